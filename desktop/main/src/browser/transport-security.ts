/** The connection security of an address, shown by the shell page's security button. */
export interface TransportSecurity {
  status: "internal" | "insecure" | "checking" | "secure";
  hostname: string | null;
  verificationResult: string | null;
  errorCode: number | null;
  subjectName: string | null;
  issuerName: string | null;
  validStart: number | null;
  validExpiry: number | null;
  isIssuedByKnownRoot: boolean | null;
}

function record(status: TransportSecurity["status"], hostname: string | null): TransportSecurity {
  return {
    status,
    hostname,
    verificationResult: null,
    errorCode: null,
    subjectName: null,
    issuerName: null,
    validStart: null,
    validExpiry: null,
    isIssuedByKnownRoot: null,
  };
}

/**
 * A new record for the address; an https host takes a copy of its last recorded verification.
 */
export function transportSecurityForUrl(
  address: string,
  certificateStateByHostname: ReadonlyMap<string, TransportSecurity>,
): TransportSecurity {
  if (address === "" || address === "about:blank") return record("internal", null);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return record("internal", null);
  }
  if (url.protocol === "http:") return record("insecure", url.hostname);
  if (url.protocol !== "https:") return record("internal", null);
  const known = certificateStateByHostname.get(url.hostname.toLowerCase());
  return known ? { ...known } : record("checking", url.hostname);
}
