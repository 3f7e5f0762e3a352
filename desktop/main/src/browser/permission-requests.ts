import { randomUUID } from "node:crypto";
import { errorCode, fail } from "#base";
import type { PermissionDecision } from "#desktop/pages";
import type { EnginePage, PageId, PermissionDetails, PermissionName } from "#platform";
import { normalizeBrowserPermissionOrigin } from "./browser-addresses.js";
import { PERMISSION_REQUEST_TIMEOUT_MS } from "./browser-profile.js";
import type {
  BrowserPermissionRecord,
  BrowserTabRecord,
  PendingPermissionRequest,
} from "./browser-records.js";
import type { BrowserStoreFile } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";
import {
  browserPermissionRecordKey,
  isBrowserPermissionKey,
  loadBrowserPermissionStore,
  permissionKeys,
  saveBrowserPermissionStore,
  sessionPermissionKey,
} from "./site-permissions.js";

/** What this part reads and calls of the controller. */
export type PermissionsHost = Pick<
  BrowserHost,
  | "browserSession"
  | "clock"
  | "disposing"
  | "emitState"
  | "layoutViews"
  | "logger"
  | "pendingPermissionRequests"
  | "permissionDecisions"
  | "permissionLoad"
  | "permissionPersistChain"
  | "permissionStoreLoaded"
  | "permissionStorePath"
  | "presentWindow"
  | "recordSecurityEvent"
  | "selectWindowContext"
  | "sessionPermissionGrants"
  | "stores"
  | "tabs"
  | "windowStateForTab"
>;

type Decision = "allow" | "block" | "session";

function storeFile(c: PermissionsHost): BrowserStoreFile {
  return c.stores.file(c.permissionStorePath);
}

/** The tab showing this page, while the page lives. */
function tabOfPage(c: PermissionsHost, pageId: PageId): BrowserTabRecord | undefined {
  for (const tab of c.tabs.values()) {
    if (tab.view.page.id === pageId && !tab.view.page.isDestroyed()) return tab;
  }
  return undefined;
}

/** The origin a request is decided for: the one the engine names first, the page's own last. */
export function permissionOrigin(
  page: EnginePage | null,
  details: { securityOrigin?: string | undefined; requestingUrl?: string | undefined },
  requestingOrigin?: string,
): string | null {
  const candidates = [details.securityOrigin, details.requestingUrl, requestingOrigin];
  if (page && !page.isDestroyed()) candidates.push(page.getURL());
  for (const candidate of candidates) {
    const origin = normalizeBrowserPermissionOrigin(candidate);
    if (origin !== null) return origin;
  }
  return null;
}

/** A saved decision wins over a one-time grant of the page. */
export function permissionDecision(
  c: PermissionsHost,
  pageId: PageId,
  origin: string,
  key: string,
): Decision | null {
  const saved = c.permissionDecisions.get(browserPermissionRecordKey(origin, key));
  if (saved) return saved.decision;
  return c.sessionPermissionGrants.has(sessionPermissionKey(pageId, origin, key)) ? "session" : null;
}

/** Any key saved as "block". */
export function permissionBlocked(
  c: PermissionsHost,
  pageId: PageId,
  origin: string,
  keys: readonly string[],
): boolean {
  return keys.some((key) => permissionDecision(c, pageId, origin, key) === "block");
}

/** Every key saved as "allow" or granted once to the page. */
export function permissionAllowed(
  c: PermissionsHost,
  pageId: PageId,
  origin: string,
  keys: readonly string[],
): boolean {
  return keys.every((key) => {
    const decision = permissionDecision(c, pageId, origin, key);
    return decision === "allow" || decision === "session";
  });
}

const keysText = (keys: readonly string[]) => keys.join(",");

/** The check hook: answers at once and never prompts. */
export function permissionCheck(
  c: PermissionsHost,
  page: EnginePage | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: { requestingUrl?: string; mediaType?: string },
): boolean {
  if (!c.permissionStoreLoaded || c.disposing) return false;
  const keys = permissionKeys(permission, { mediaType: details.mediaType });
  const origin = permissionOrigin(page, { requestingUrl: details.requestingUrl }, requestingOrigin);
  if (keys.length === 0 || origin === null || !page || page.isDestroyed()) return false;
  return !permissionBlocked(c, page.id, origin, keys) && permissionAllowed(c, page.id, origin, keys);
}

/** The engine's answer, given once; an engine that fails on it cannot break the browser. */
function give(answer: (granted: boolean) => void, granted: boolean): void {
  try {
    answer(granted);
  } catch {
    // The engine's own trouble; this request is over either way.
  }
}

/** True once the store load has ended, false when `limitMs` passed first. */
async function loadedBy(c: PermissionsHost, limitMs: number): Promise<boolean> {
  if (c.permissionStoreLoaded) return true;
  let timer: { cancel(): void } | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = c.clock.setTimeout(() => resolve(false), limitMs).unref();
  });
  try {
    return await Promise.race([c.permissionLoad.then(() => true), late]);
  } finally {
    timer?.cancel();
  }
}

/** Answers the request now, or queues a prompt for the keys not yet decided. */
export async function handlePermissionRequest(
  c: PermissionsHost,
  page: EnginePage,
  permission: PermissionName,
  answer: (granted: boolean) => void,
  details: PermissionDetails,
): Promise<void> {
  // The engine is answered within the time limit even when the store's disk hangs.
  const deadline = c.clock.monotonicMs() + PERMISSION_REQUEST_TIMEOUT_MS;
  if (!(await loadedBy(c, PERMISSION_REQUEST_TIMEOUT_MS))) return give(answer, false);
  // A page outside every tab could never show its prompt: it would only wait out the time limit.
  if (c.disposing || page.isDestroyed() || !tabOfPage(c, page.id)) return give(answer, false);
  const keys = permissionKeys(permission, details);
  const origin = permissionOrigin(page, details);
  if (keys.length === 0 || origin === null) return give(answer, false);
  if (permissionBlocked(c, page.id, origin, keys)) return give(answer, false);
  if (permissionAllowed(c, page.id, origin, keys)) return give(answer, true);
  const undecided = keys.filter((key) => permissionDecision(c, page.id, origin, key) === null);
  if (undecided.length === 0) return give(answer, false);

  const wasEmpty = c.pendingPermissionRequests.size === 0;
  const request: PendingPermissionRequest = {
    id: randomUUID(),
    origin,
    permissions: undecided,
    pageId: page.id,
    answer,
    timer: null,
  };
  request.timer = c.clock
    .setTimeout(
      () => {
        if (c.pendingPermissionRequests.get(request.id) !== request) return;
        c.pendingPermissionRequests.delete(request.id);
        give(request.answer, false);
        c.recordSecurityEvent({
          kind: "permission",
          outcome: "cancelled",
          origin: request.origin,
          detail: `${keysText(request.permissions)}:timeout`,
        });
        presentNextPermissionRequest(c);
      },
      Math.max(0, deadline - c.clock.monotonicMs()),
    )
    .unref();
  c.pendingPermissionRequests.set(request.id, request);
  if (wasEmpty) focusPendingPermissionRequest(c, page.id);
  else c.emitState();
}

/** Installs the two hooks on the profile's session; a failure inside answers refused. */
export function installPermissionHooks(c: PermissionsHost): void {
  c.browserSession.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
    try {
      return permissionCheck(c, page, permission, requestingOrigin, details);
    } catch {
      return false;
    }
  });
  c.browserSession.setPermissionRequestHandler((page, permission, answer, details) => {
    // The answer is wrapped so that a failure after it was given cannot answer a second time.
    let given = false;
    const once = (granted: boolean) => {
      if (given) return;
      given = true;
      answer(granted);
    };
    handlePermissionRequest(c, page, permission, once, details).catch(() => give(once, false));
  });
}

/** Brings the asking tab to the front of its window and the window to the front. */
export function focusPendingPermissionRequest(c: PermissionsHost, pageId: PageId): void {
  const tab = tabOfPage(c, pageId);
  const record = c.windowStateForTab(tab);
  if (!tab || !record || !record.tabIds.includes(tab.id)) {
    c.emitState();
    return;
  }
  record.activeTabId = tab.id;
  record.shellOverlayVisible = false;
  c.selectWindowContext(record);
  c.layoutViews(record.id);
  c.presentWindow(record.window).catch((error: unknown) =>
    c.logger.warn(`Morvanta Browser permission prompt could not be shown: ${errorCode(error)}`),
  );
  c.emitState(record.id);
}

export function presentNextPermissionRequest(c: PermissionsHost): void {
  const oldest = c.pendingPermissionRequests.values().next().value;
  if (oldest === undefined) c.emitState();
  else focusPendingPermissionRequest(c, oldest.pageId);
}

/**
 * Answers the prompts of one page (or of every page) as refused. The next prompt is brought
 * forward only when the oldest one went: another page's navigation must not pull the user away.
 */
export function cancelPendingPermissionRequests(c: PermissionsHost, pageId?: PageId): void {
  const oldest = c.pendingPermissionRequests.keys().next().value;
  let cancelled = 0;
  for (const request of [...c.pendingPermissionRequests.values()]) {
    if (pageId !== undefined && request.pageId !== pageId) continue;
    c.pendingPermissionRequests.delete(request.id);
    request.timer?.cancel();
    give(request.answer, false);
    cancelled += 1;
  }
  if (cancelled === 0) return;
  if (!c.disposing && oldest !== undefined && !c.pendingPermissionRequests.has(oldest))
    presentNextPermissionRequest(c);
  else c.emitState();
}

/** Writes every saved decision as it stands now, behind the earlier writes. */
export function persistPermissionDecisions(c: PermissionsHost): Promise<void> {
  const records = [...c.permissionDecisions.values()].map((r) => ({ ...r }));
  return c.permissionPersistChain.run(() => saveBrowserPermissionStore(storeFile(c), records));
}

export async function loadPermissionDecisions(c: PermissionsHost): Promise<void> {
  try {
    const records = await loadBrowserPermissionStore(storeFile(c));
    c.permissionDecisions.clear();
    for (const record of records)
      c.permissionDecisions.set(browserPermissionRecordKey(record.origin, record.permission), record);
  } catch (error) {
    c.logger.warn(`Morvanta Browser permission store load failed: ${errorCode(error)}`);
  }
}

function restoreDecisions(c: PermissionsHost, copy: ReadonlyMap<string, BrowserPermissionRecord>): void {
  c.permissionDecisions.clear();
  for (const [key, record] of copy) c.permissionDecisions.set(key, record);
}

export async function decidePermissionRequest(
  c: PermissionsHost,
  requestId: string,
  decision: PermissionDecision,
): Promise<{ ok: true }> {
  await c.permissionLoad;
  const request = c.pendingPermissionRequests.get(requestId);
  if (!request) fail("browser_permission_request_not_found");
  request.timer?.cancel();
  c.pendingPermissionRequests.delete(requestId);
  const detail = keysText(request.permissions);
  if (!tabOfPage(c, request.pageId)) {
    give(request.answer, false);
    presentNextPermissionRequest(c);
    return { ok: true };
  }
  if (decision === "allow_once") {
    for (const key of request.permissions)
      c.sessionPermissionGrants.add(sessionPermissionKey(request.pageId, request.origin, key));
    give(request.answer, true);
    c.recordSecurityEvent({
      kind: "permission",
      outcome: "allowed",
      origin: request.origin,
      detail: `${detail}:once`,
    });
    presentNextPermissionRequest(c);
    return { ok: true };
  }
  const saved = decision === "allow_always" ? "allow" : "block";
  const copy = new Map(c.permissionDecisions);
  const updatedAt = c.clock.nowIso();
  for (const key of request.permissions) {
    const recordKey = browserPermissionRecordKey(request.origin, key);
    c.permissionDecisions.set(recordKey, {
      origin: request.origin,
      permission: key,
      decision: saved,
      updatedAt,
    });
    c.sessionPermissionGrants.delete(sessionPermissionKey(request.pageId, request.origin, key));
  }
  try {
    await persistPermissionDecisions(c);
  } catch {
    restoreDecisions(c, copy);
    give(request.answer, false);
    presentNextPermissionRequest(c);
    fail("browser_permission_store_write_failed");
  }
  give(request.answer, saved === "allow");
  c.recordSecurityEvent({
    kind: "permission",
    outcome: saved === "allow" ? "allowed" : "blocked",
    origin: request.origin,
    detail: `${detail}:persistent`,
  });
  presentNextPermissionRequest(c);
  return { ok: true };
}

export async function revokePermission(
  c: PermissionsHost,
  originText: string,
  key: string,
): Promise<{ ok: true }> {
  await c.permissionLoad;
  const origin = normalizeBrowserPermissionOrigin(originText);
  if (origin === null || !isBrowserPermissionKey(key)) fail("browser_permission_revoke_invalid");
  const recordKey = browserPermissionRecordKey(origin, key);
  const previous = c.permissionDecisions.get(recordKey);
  c.permissionDecisions.delete(recordKey);
  const suffix = `\n${origin}\n${key}`;
  for (const grant of [...c.sessionPermissionGrants])
    if (grant.endsWith(suffix)) c.sessionPermissionGrants.delete(grant);
  try {
    await persistPermissionDecisions(c);
  } catch {
    if (previous) c.permissionDecisions.set(recordKey, previous);
    fail("browser_permission_store_write_failed");
  }
  c.recordSecurityEvent({ kind: "permission", outcome: "cleared", origin, detail: key });
  c.emitState();
  return { ok: true };
}

/** Forgets the grants of one page that hold only until its next document. */
export function clearSessionPermissionGrants(
  c: Pick<PermissionsHost, "sessionPermissionGrants">,
  pageId: string,
): void {
  for (const key of [...c.sessionPermissionGrants]) {
    if (key.startsWith(`${pageId}\n`)) c.sessionPermissionGrants.delete(key);
  }
}
