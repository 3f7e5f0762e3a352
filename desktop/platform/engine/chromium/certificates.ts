import { X509Certificate } from "node:crypto";
import { netErrorCode } from "../net-errors.js";
import type { CertificateInfo, CertificateReport } from "../web-engine.js";

const MAX_REMEMBERED = 256;

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string | null {
  return typeof v === "string" ? v.slice(0, 512) : null;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/** The fields a response's security details and the visible security state share. */
export function certificateFields(details: Record<string, unknown>): CertificateInfo {
  return {
    subjectName: text(details.subjectName),
    issuerName: text(details.issuer),
    validStart: num(details.validFrom),
    validExpiry: num(details.validTo),
  };
}

/** SHA-256 of the leaf certificate's DER, as colon-separated hex; null for anything unreadable. */
export function leafFingerprint(chain: unknown): string | null {
  if (!Array.isArray(chain) || typeof chain[0] !== "string") return null;
  try {
    return new X509Certificate(Buffer.from(chain[0], "base64")).fingerprint256;
  } catch {
    return null;
  }
}

/** A refusal of the certificate itself, as opposed to a failed handshake. */
export function isVerificationError(error: string): boolean {
  return /ERR_CERT_|ERR_CERTIFICATE_/.test(error);
}

/** A visible security state's certificate, its chain read for the fingerprint. */
export function visibleCertificate(state: Record<string, unknown>): CertificateInfo {
  return { ...certificateFields(state), fingerprint: leafFingerprint(state.certificate) };
}

function sameCertificate(host: string, info: CertificateInfo): string {
  return JSON.stringify([host, info.subjectName, info.issuerName, info.validStart, info.validExpiry]);
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value as K);
}

/**
 * Joins what Chromium tells of certificates: a response's security details (every https response,
 * no chain) and the visible security state (the committed main document, with its chain). A main
 * document's report waits for its visible state to carry the fingerprint, or goes out without it
 * when the request ends first. Refusals are told by the page, once per refused request.
 */
export class CertificateReports {
  private readonly pending = new Map<string, { pageId: string; report: CertificateReport }>();
  private readonly pendingOfPage = new Map<string, string>();
  /** Fingerprints of certificates seen in a visible state, by host and fields. */
  private readonly fingerprints = new Map<string, string>();

  constructor(private readonly emit: (report: CertificateReport) => void) {}

  response(
    pageId: string,
    requestKey: string,
    url: string,
    details: Record<string, unknown>,
    main: boolean,
  ): void {
    const hostname = hostOf(url);
    if (hostname === null) return;
    const certificate = certificateFields(details);
    const known = this.fingerprints.get(sameCertificate(hostname, certificate));
    const report: CertificateReport = {
      hostname,
      verificationResult: "net::OK",
      errorCode: 0,
      certificate: known ? { ...certificate, fingerprint: known } : certificate,
      isIssuedByKnownRoot: null,
    };
    if (!main || known) {
      this.emit(report);
      return;
    }
    const previous = this.pendingOfPage.get(pageId);
    if (previous) this.requestEnded(previous);
    remember(this.pending, requestKey, { pageId, report });
    remember(this.pendingOfPage, pageId, requestKey);
  }

  visible(pageId: string, url: string, state: Record<string, unknown>): void {
    const hostname = hostOf(url);
    if (hostname === null) return;
    const certificate = visibleCertificate(state);
    const fingerprint = certificate.fingerprint;
    if (!fingerprint) return;
    remember(this.fingerprints, sameCertificate(hostname, certificate), fingerprint);
    const key = this.pendingOfPage.get(pageId);
    const waiting = key ? this.pending.get(key) : undefined;
    if (
      key &&
      waiting &&
      sameCertificate(waiting.report.hostname, waiting.report.certificate) ===
        sameCertificate(hostname, certificate)
    ) {
      this.drop(key);
      this.emit({ ...waiting.report, certificate: { ...waiting.report.certificate, fingerprint } });
    }
  }

  /** Chromium refused the certificate; what it told of it, or null fields when nothing. */
  refused(url: string, error: string, certificate: CertificateInfo | null): void {
    const hostname = hostOf(url);
    if (hostname === null) return;
    this.emit({
      hostname,
      verificationResult: error,
      errorCode: netErrorCode(error),
      certificate: certificate ?? {
        subjectName: null,
        issuerName: null,
        validStart: null,
        validExpiry: null,
      },
      isIssuedByKnownRoot: null,
    });
  }

  requestEnded(requestKey: string): void {
    const waiting = this.pending.get(requestKey);
    if (!waiting) return;
    this.drop(requestKey);
    this.emit(waiting.report);
  }

  pageGone(pageId: string): void {
    const key = this.pendingOfPage.get(pageId);
    if (key) this.requestEnded(key);
  }

  private drop(requestKey: string): void {
    const waiting = this.pending.get(requestKey);
    this.pending.delete(requestKey);
    if (waiting && this.pendingOfPage.get(waiting.pageId) === requestKey)
      this.pendingOfPage.delete(waiting.pageId);
  }
}
