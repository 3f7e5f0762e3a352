/*
 * Turns login and client-certificate challenges into prompts that the user decides, with one queue
 * for both kinds. A handler refuses a challenge at once or queues it with a time limit; later a
 * decision, the timeout or a cancellation takes it out, answers the engine and records the
 * outcome. The host's `pendingSecurityRequests` map is the shared state, and its insertion order
 * is the queue order, with the oldest request in front. A request leaves the map before it is
 * answered, so a late timer or a second decision finds nothing.
 */
import { randomUUID } from "node:crypto";
import { fail } from "#base";
import type { CertificateInfo, ClientCertificateRequest, EnginePage, LoginRequest, PageId } from "#platform";
import { normalizeBrowserSecurityOrigin } from "./browser-addresses.js";
import { SECURITY_REQUEST_TIMEOUT_MS } from "./browser-profile.js";
import type { ClientCertificateOption, PendingSecurityRequest } from "./browser-records.js";
import { cutText } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";

/** What this part reads and calls of the controller. */
export type SecurityPromptsHost = Pick<
  BrowserHost,
  | "clock"
  | "disposing"
  | "emitState"
  | "focusPendingPermissionRequest"
  | "pendingSecurityRequests"
  | "recordSecurityEvent"
  | "tabs"
>;

/**
 * Limits both the certificates kept in a request and the options shown for them, so the two lists
 * stay the same length.
 */
export const MAX_CLIENT_CERTIFICATES = 16;
export const MAX_AUTH_REALM_LENGTH = 160;
export const MAX_AUTH_USERNAME_LENGTH = 512;
export const MAX_AUTH_PASSWORD_LENGTH = 2048;
const CERTIFICATE_NAME_LENGTH = 180;
export const DEFAULT_AUTH_REALM = "Área protegida";

/**
 * Compared with `URL.hostname`, which has no port and keeps the brackets around an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Only a page's own server may ask, over https or plain http on this computer. */
export function isInteractiveHttpAuth(
  address: string,
  challenge: { isProxy: boolean; scheme: string },
): boolean {
  if (challenge.isProxy) return false;
  let url: URL;
  try {
    // Throws for text that is not an absolute address, which then counts as a refusal.
    url = new URL(address);
  } catch {
    return false;
  }
  const transportOk =
    url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase()));
  if (!transportOk) return false;
  const scheme = challenge.scheme.trim().toLowerCase();
  return scheme === "basic" || scheme === "digest";
}

export function sanitizeAuthRealm(text: string): string {
  // eslint-disable-next-line no-control-regex
  return cutText(text.replace(/[\u0000-\u001f\u007f]/g, "").trim(), MAX_AUTH_REALM_LENGTH);
}

/**
 * Takes an unknown value because a name may be null; an empty string counts as missing too.
 */
function certificateName(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? cutText(value, CERTIFICATE_NAME_LENGTH) : fallback;
}

export function sanitizeClientCertificateOptions(
  certificates: readonly CertificateInfo[],
): ClientCertificateOption[] {
  // The id is the position counted from 1, so the third certificate is "certificate-3". Decisions
  // turn it back into an index, which requires the options to keep the order of the certificates.
  return certificates.slice(0, MAX_CLIENT_CERTIFICATES).map((certificate, index) => ({
    id: `certificate-${index + 1}`,
    subjectName: certificateName(certificate?.subjectName, "Certificado sem nome"),
    issuerName: certificateName(certificate?.issuerName, "Emissor desconhecido"),
    validExpiry:
      typeof certificate?.validExpiry === "number" && Number.isFinite(certificate.validExpiry)
        ? certificate.validExpiry
        : 0,
  }));
}

/** The engine's answer function, called at most once whatever happens around it. */
function once<A extends unknown[]>(answer: (...args: A) => void): (...args: A) => void {
  let given = false;
  return (...args: A) => {
    if (given) return;
    // Set before the call, so an answer that throws, or that leads back here, still uses up the
    // one call.
    given = true;
    try {
      answer(...args);
    } catch {
      // The engine's own trouble; the challenge is over either way.
    }
  };
}

/**
 * A request holds a page id and not the page, so both a removed tab and a destroyed page count as
 * gone.
 */
function pageLives(c: SecurityPromptsHost, pageId: PageId): boolean {
  for (const tab of c.tabs.values()) {
    if (tab.view.page.id === pageId && !tab.view.page.isDestroyed()) return true;
  }
  return false;
}

/** Queues the request with its time limit, then brings it forward or shows it in the state. */
function enqueue(c: SecurityPromptsHost, request: PendingSecurityRequest): void {
  request.timer = c.clock
    .setTimeout(() => {
      // Leaves a request alone that was settled in the meantime, so it is not answered or audited
      // twice.
      if (c.pendingSecurityRequests.get(request.id) !== request) return;
      c.pendingSecurityRequests.delete(request.id);
      request.answer();
      c.recordSecurityEvent({
        kind: request.kind,
        outcome: "cancelled",
        origin: request.origin,
        detail: "timeout",
      });
      presentNextSecurityRequest(c);
    }, SECURITY_REQUEST_TIMEOUT_MS)
    .unref();
  c.pendingSecurityRequests.set(request.id, request);
  // A size of 1 after adding means the queue was empty, so this prompt goes to the front. A later
  // one is just announced through the state and does not switch the user's tab.
  if (c.pendingSecurityRequests.size === 1) c.focusPendingPermissionRequest(request.pageId);
  else c.emitState();
}

export function handleBasicAuthRequest(
  c: SecurityPromptsHost,
  page: EnginePage,
  request: LoginRequest,
): void {
  // Bound because the function is later called on its own, detached from the request object.
  const answer = once(request.answer.bind(request));
  const origin = normalizeBrowserSecurityOrigin(request.url);
  // Past this check the origin is known and the scheme is basic or digest, which the queued
  // request relies on.
  if (c.disposing || page.isDestroyed() || origin === null || !isInteractiveHttpAuth(request.url, request)) {
    answer();
    c.recordSecurityEvent({
      kind: "basic_auth",
      outcome: "blocked",
      origin,
      detail: request.isProxy ? "proxy_auth" : "unsupported_or_insecure_auth",
    });
    return;
  }
  const realm = sanitizeAuthRealm(typeof request.realm === "string" ? request.realm : "");
  enqueue(c, {
    kind: "basic_auth",
    id: randomUUID(),
    origin,
    pageId: page.id,
    scheme: request.scheme.trim().toLowerCase(),
    realm: realm === "" ? DEFAULT_AUTH_REALM : realm,
    answer,
    timer: null,
  });
}

export async function decideBasicAuthRequest(
  c: SecurityPromptsHost,
  requestId: string,
  decision: string,
  username: string,
  password: string,
): Promise<{ ok: true }> {
  const request = c.pendingSecurityRequests.get(requestId);
  // Both kinds share the map, so an id of the other kind is reported as not found as well. The
  // lines below count on `fail` to throw.
  if (request?.kind !== "basic_auth") fail("browser_basic_auth_request_not_found");
  // Checked before the timer is cancelled: a wrong word leaves the prompt queued with its time
  // limit still running.
  if (decision !== "submit" && decision !== "cancel") fail("browser_basic_auth_decision_invalid");
  request.timer?.cancel();
  c.pendingSecurityRequests.delete(requestId);
  // A submit for a page that has gone is handled as a cancel, so the credentials are not handed
  // over.
  if (decision === "cancel" || !pageLives(c, request.pageId)) {
    request.answer();
    c.recordSecurityEvent({ kind: "basic_auth", outcome: "cancelled", origin: request.origin });
  } else {
    request.answer({
      username: cutText(username, MAX_AUTH_USERNAME_LENGTH),
      password: cutText(password, MAX_AUTH_PASSWORD_LENGTH),
    });
    c.recordSecurityEvent({
      kind: "basic_auth",
      outcome: "allowed",
      origin: request.origin,
      detail: request.scheme,
    });
  }
  // Has to follow the removal above, or the request just decided would be found as the oldest
  // again.
  presentNextSecurityRequest(c);
  return { ok: true };
}

export function handleClientCertificateRequest(
  c: SecurityPromptsHost,
  page: EnginePage,
  request: ClientCertificateRequest,
): void {
  const answer = once(request.answer.bind(request));
  const origin = normalizeBrowserSecurityOrigin(request.url);
  // Stricter than for logins: plain http on localhost is refused here.
  const https = origin !== null && origin.startsWith("https:");
  if (c.disposing || page.isDestroyed() || !https) {
    answer();
    c.recordSecurityEvent({
      kind: "client_certificate",
      outcome: "blocked",
      origin,
      detail: "non_https_or_invalid_origin",
    });
    return;
  }
  // Anything but an array becomes an empty list, which the next check answers without a prompt.
  const certificates = (Array.isArray(request.certificates) ? request.certificates : []).slice(
    0,
    MAX_CLIENT_CERTIFICATES,
  );
  if (certificates.length === 0) {
    answer();
    c.recordSecurityEvent({
      kind: "client_certificate",
      outcome: "cancelled",
      origin,
      detail: "no_certificate",
    });
    return;
  }
  enqueue(c, {
    kind: "client_certificate",
    id: randomUUID(),
    origin,
    pageId: page.id,
    options: sanitizeClientCertificateOptions(certificates),
    certificates,
    answer,
    timer: null,
  });
}

export async function decideClientCertificateRequest(
  c: SecurityPromptsHost,
  requestId: string,
  certificateId: string | undefined,
): Promise<{ ok: true }> {
  const request = c.pendingSecurityRequests.get(requestId);
  if (request?.kind !== "client_certificate") fail("browser_client_certificate_request_not_found");
  // -1 stands both for a decline and for an unknown id; the next check separates the two and fails
  // on the unknown id.
  const chosen =
    certificateId === undefined || certificateId === ""
      ? -1
      : request.options.findIndex((o) => o.id === certificateId);
  if (certificateId !== undefined && certificateId !== "" && chosen < 0)
    fail("browser_client_certificate_invalid_selection");
  request.timer?.cancel();
  c.pendingSecurityRequests.delete(requestId);
  if (chosen < 0 || !pageLives(c, request.pageId)) {
    request.answer();
    c.recordSecurityEvent({ kind: "client_certificate", outcome: "cancelled", origin: request.origin });
  } else {
    // `chosen` was found in the options but indexes the full certificates: "certificate-3" gives
    // index 2, the third one offered.
    request.answer(request.certificates[chosen]);
    c.recordSecurityEvent({ kind: "client_certificate", outcome: "allowed", origin: request.origin });
  }
  presentNextSecurityRequest(c);
  return { ok: true };
}

/**
 * Cancels the prompts of one page (or of every page), each audited. As with permission prompts,
 * the next one is brought forward only when the oldest went, so that one tab's navigation does
 * not pull the user to another tab.
 */
export function cancelPendingSecurityRequests(c: SecurityPromptsHost, pageId?: PageId): void {
  // Remembered before the loop, because afterwards its absence tells whether the front prompt was
  // among those cancelled.
  const oldest = c.pendingSecurityRequests.keys().next().value;
  let cancelled = 0;
  // Walks a copy, so a request that is queued while another is being answered is not swept up too.
  for (const request of [...c.pendingSecurityRequests.values()]) {
    if (pageId !== undefined && request.pageId !== pageId) continue;
    c.pendingSecurityRequests.delete(request.id);
    request.timer?.cancel();
    request.answer();
    c.recordSecurityEvent({
      kind: request.kind,
      outcome: "cancelled",
      origin: request.origin,
      detail: "navigation_or_close",
    });
    cancelled += 1;
  }
  if (cancelled === 0) return;
  // With c and d queued, cancelling d leaves c in front and just refreshes the state, while
  // cancelling c brings d forward. During disposal no tab is brought forward.
  if (!c.disposing && oldest !== undefined && !c.pendingSecurityRequests.has(oldest))
    presentNextSecurityRequest(c);
  else c.emitState();
}

/**
 * Call it after the settled request has left the map. An empty queue still emits the state, so
 * that the shell stops showing the last prompt.
 */
export function presentNextSecurityRequest(c: SecurityPromptsHost): void {
  const oldest = c.pendingSecurityRequests.values().next().value;
  if (oldest === undefined) c.emitState();
  else c.focusPendingPermissionRequest(oldest.pageId);
}
