/*
 * Connects a browser session to the controller's state and clears the data of the active tab's
 * site. configureSession hooks up the observers; from then on engine reports flow into maps the
 * controller owns: requests in flight and last activity by page, certificate verdicts by host. The
 * functions keep no state of their own and work on the host object passed in. clearActiveSiteData
 * runs on demand and goes through storage, decisions, prompts, audit and reload in a fixed order.
 */
import { fail } from "#base";
import type { ShellRequest } from "./browser-records.js";
import type { CertificateReport, Unsubscribe } from "#platform";
import { normalizeBrowserSecurityOrigin } from "./browser-addresses.js";
import { cutText } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";
import type { PermissionsHost } from "./permission-requests.js";
import { installPermissionHooks } from "./permission-requests.js";
import type { TransportSecurity } from "./transport-security.js";

/** What this part reads and calls of the controller. */
export type SessionHost = PermissionsHost &
  Pick<
    BrowserHost,
    | "activeTab"
    | "browserSession"
    | "cancelPendingPermissionRequests"
    | "cancelPendingSecurityRequests"
    | "certificateStateByHostname"
    | "clock"
    | "disposing"
    | "emitState"
    | "engine"
    | "networkLastActivity"
    | "networkRequestsByContents"
    | "permissionDecisions"
    | "permissionLoad"
    | "persistPermissionDecisions"
    | "recordSecurityEvent"
    | "securityAuditLoad"
    | "sessionPermissionGrants"
    | "tabs"
  >;

/**
 * Counted in UTF-16 units; a name may end one unit shorter where the cut would split a surrogate
 * pair.
 */
const CERTIFICATE_NAME_LENGTH = 180;

/** Keeps the requests in flight per page: one set change and one time stamp per report. */
function trackRequests(c: SessionHost): Unsubscribe {
  const touch = (pageId: string | null, requestId: string, done: boolean) => {
    // A report that arrives after its page went would leave an entry nobody removes.
    if (pageId === null || c.engine.pageById(pageId) === undefined) return;
    let set = c.networkRequestsByContents.get(pageId);
    if (done) {
      // A finish whose start was not seen removes nothing, yet still counts as activity below.
      // Dropping empty sets keeps the rule that a page in the map has at least one request in
      // flight.
      set?.delete(requestId);
      if (set?.size === 0) c.networkRequestsByContents.delete(pageId);
    } else {
      // Being a set, it counts a request once even if its start is reported twice, so a single
      // finish is enough to end it.
      if (!set) c.networkRequestsByContents.set(pageId, (set = new Set()));
      set.add(requestId);
    }
    // Monotonic, so that an idle wait is not fooled by a change of the system clock.
    c.networkLastActivity.set(pageId, c.clock.monotonicMs());
  };
  return c.browserSession.observeRequests({
    start: (r) => touch(r.pageId, r.requestId, false),
    completed: (r) => touch(r.pageId, r.requestId, true),
    error: (r) => touch(r.pageId, r.requestId, true),
  });
}

/**
 * Both fields must agree: " OK " with code 0 passes, net::OK with -202 doesn't. The strict
 * comparison also refuses a missing or NaN code.
 */
export function isTrustedCertificateVerification(
  report: Pick<CertificateReport, "verificationResult" | "errorCode">,
): boolean {
  const result = typeof report.verificationResult === "string" ? report.verificationResult.trim() : "";
  return (result === "OK" || result === "net::OK") && report.errorCode === 0;
}

const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const name = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? cutText(value, CERTIFICATE_NAME_LENGTH) : null;

/**
 * Checks each value at run time in spite of its declared type and turns unusable ones into null. "
 * A.test " becomes "a.test", the form used as map key and compared with tab addresses.
 */
export function transportSecurityOfVerification(report: CertificateReport): TransportSecurity {
  const hostname = typeof report.hostname === "string" ? report.hostname.trim().toLowerCase() : "";
  // A report without a certificate still gives a full record, with null names and dates.
  const certificate = report.certificate ?? ({} as Partial<CertificateReport["certificate"]>);
  return {
    status: isTrustedCertificateVerification(report) ? "secure" : "insecure",
    hostname: hostname === "" ? null : hostname,
    verificationResult:
      typeof report.verificationResult === "string" && report.verificationResult !== ""
        ? report.verificationResult
        : null,
    errorCode: finite(report.errorCode),
    subjectName: name(certificate.subjectName),
    issuerName: name(certificate.issuerName),
    validStart: finite(certificate.validStart),
    validExpiry: finite(certificate.validExpiry),
    isIssuedByKnownRoot: typeof report.isIssuedByKnownRoot === "boolean" ? report.isIssuedByKnownRoot : null,
  };
}

/** Records a verification and shows it in the open tabs of that host; the engine's verdict stands. */
export function recordCertificateVerification(c: SessionHost, report: CertificateReport): void {
  if (c.disposing) return;
  const security = transportSecurityOfVerification(report);
  if (security.hostname === null) return;
  // Stored even when no open tab is on that host; a later verdict for the host replaces it.
  c.certificateStateByHostname.set(security.hostname, security);
  for (const tab of c.tabs.values()) {
    // Such a tab shows an error page about the certificate that was refused, and a newer verdict
    // must not replace those details.
    if (tab.navigationError?.kind === "certificate") continue;
    let url: URL;
    try {
      url = new URL(tab.url);
    } catch {
      // One address that doesn't parse must not stop the update of the remaining tabs.
      continue;
    }
    if (url.protocol === "https:" && url.hostname.toLowerCase() === security.hostname)
      tab.transportSecurity = { ...security };
  }
  c.emitState();
}

/** Installs the partition's hooks; answers the removal of the request observers. */
export function configureSession(c: SessionHost): Unsubscribe {
  const off = trackRequests(c);
  // Not covered by the answered removal; once `disposing` is set, recordCertificateVerification
  // drops the reports.
  c.browserSession.setCertificateObserver((report) => {
    try {
      recordCertificateVerification(c, report);
    } catch {
      // Observing only: a bad report changes nothing the engine decided.
    }
  });
  installPermissionHooks(c);
  return off;
}

/**
 * The order decides what a failure leaves behind. If the storage clear fails, nothing else has
 * changed. If the permission write fails, storage and the decisions in memory are already gone,
 * but there is no audit entry and no reload. The loads come first, so that stored decisions are in
 * memory to be removed.
 */
export async function clearActiveSiteData(
  c: SessionHost,
  request?: ShellRequest | null,
): Promise<{ ok: true; origin: string }> {
  // 1.
  await Promise.all([c.permissionLoad, c.securityAuditLoad]);
  // 2. The window may have been made current elsewhere while the loads ran.
  if (request && !request.reselect()) fail("browser_tab_not_found");
  // Tab and page are taken once, after the loads; the later steps stay with them even if another
  // tab becomes active during an await.
  const tab = c.activeTab();
  const page = tab.view.page;
  // 3.
  const origin = normalizeBrowserSecurityOrigin(page.isDestroyed() ? tab.url : page.getURL());
  if (tab.isNewTab || origin === null) fail("browser_site_data_origin_unavailable");
  // 4.
  await c.browserSession.clearStorageData({ origin });
  // 5.
  let removed = 0;
  for (const [key, record] of [...c.permissionDecisions]) {
    if (record.origin !== origin) continue;
    c.permissionDecisions.delete(key);
    removed += 1;
  }
  const grantPart = `\n${origin}\n`;
  for (const grant of [...c.sessionPermissionGrants])
    if (grant.includes(grantPart)) c.sessionPermissionGrants.delete(grant);
  // 6.
  c.cancelPendingPermissionRequests(page.id);
  // Prompts are cancelled by page, unlike the decisions and grants above, which go by origin.
  c.cancelPendingSecurityRequests(page.id);
  // 7.
  if (removed > 0) await c.persistPermissionDecisions();
  // 8.
  c.recordSecurityEvent({ kind: "site_data", outcome: "cleared", origin });
  // 9.
  if (!page.isDestroyed()) page.reload();
  // 10.
  c.emitState();
  return { ok: true, origin };
}
