/*
 * Connects the shell page's request channels to the controller, turning untyped page arguments
 * into checked values on the way. A request is matched to its window record as soon as it arrives,
 * then waits its turn on the shared `shellIpcChain`. When its turn comes, its window is made
 * current, the handler runs, and the window context is synchronised afterwards, whether or not the
 * handler succeeded. Registration and removal walk the same request table, so the two stay in
 * step.
 */
import { errorCode, fail } from "#base";
import {
  asFiniteOrNone,
  asFlag,
  asNumber,
  asText,
  asTextOr,
  BASIC_AUTH_DECISIONS,
  EXTENSION_OPERATIONS,
  oneOf,
  PERMISSION_DECISIONS,
  popupMode,
  SHELL_REQUESTS,
} from "#desktop/pages";
import type { EnginePage } from "#platform";
import type { BrowserWindowRecord, ShellRequest } from "./browser-records.js";
import type { BrowserHost } from "./browser-parts.js";

/** What this part reads and calls of the controller. */
export type ShellIpcHost = Pick<
  BrowserHost,
  | "activateTab"
  | "browserWindows"
  | "closeTab"
  | "createTab"
  | "detachTab"
  | "duplicateTab"
  | "engine"
  | "extensionLoad"
  | "listExtensions"
  | "moveTab"
  | "moveTabToWindow"
  | "reattachTab"
  | "regroupTabs"
  | "reopenClosedTab"
  | "seamCalls"
  | "selectWindowContext"
  | "setShellOverlayVisible"
  | "shellIpcChain"
  | "shellState"
  | "syncCurrentWindowContext"
  | "windowStateForSender"
>;

/**
 * `args` stays `unknown` because the values come straight from a page; each handler converts what
 * it uses. It may return a value or a promise, since the wrapper awaits either.
 */
type Handler = (c: ShellIpcHost, request: ShellRequest, args: unknown[]) => unknown;

/** The extension popup's request channels, registered by the extension's own work. */
export const EXTENSION_POPUP_CHANNELS = [
  "context",
  "scan-chats",
  "update-check",
  "update-install",
  "update-rollback",
  "campaign-status",
  "campaign-start",
  "campaign-control",
  "campaign-revoke",
  "campaign-revoke-many",
  "change",
  "switch",
  "draft",
  "copy",
  "manage",
  "navigate-telegram",
  "open-chat",
  "close",
].map((operation) => `morvanta-extension-popup:${operation}`);

/** Each channel's conversion and checks, then its handler, by bridge method. */
const HANDLERS: Record<string, Handler> = {
  state: (c, r) => c.shellState(r.sender.id),
  extensionPopupOpen: (c, r, [mode]) => c.seamCalls.showExtensionPopup(r, popupMode(mode)),
  // Waits for the extension load, so a list requested during start-up is not read too early. The
  // wait happens inside the queued step, and a failed load rejects this request.
  extensionsList: async (c) => {
    await c.extensionLoad;
    return c.listExtensions();
  },
  // The operation is checked before the id is converted, so an unknown one ends the request
  // without reaching `updateExtension`.
  extensionsChange: (c, _r, [id, operation]) => {
    const op = oneOf(operation, EXTENSION_OPERATIONS, "browser_extension_invalid_operation");
    return c.seamCalls.updateExtension(asText(id), op);
  },
  telegramDraft: (c, r, [message]) => c.seamCalls.telegramDraft(r, asText(message)),
  navigate: (c, r, [value]) => c.seamCalls.navigateAddress(r, asText(value)),
  newTab: (c, r, [value]) => c.createTab(asTextOr(value, "about:blank"), true, true, r.sender.id),
  activateTab: (c, _r, [tabId]) => c.activateTab(asNumber(tabId)),
  closeTab: (c, _r, [tabId]) => c.closeTab(asNumber(tabId)),
  moveTab: (c, _r, [tabId, index]) => c.moveTab(asNumber(tabId), asNumber(index)),
  // The target is the window whose shell page sent the request, that is, the one dropped on; the
  // tab itself may belong to another window. The index is optional: `dropTab(4)` sends only the
  // tab id.
  dropTab: (c, r, [tabId, index]) => {
    const id = asNumber(tabId);
    const at = asFiniteOrNone(index);
    const target = c.browserWindows.get(r.sender.id);
    if (!target || target.window.isDestroyed()) fail("owned_browser_invalid_sender");
    return c.moveTabToWindow(id, target.id, at);
  },
  detachTab: (c, _r, [tabId]) => c.detachTab(asNumber(tabId)),
  reattachTab: (c, _r, [tabId]) => c.reattachTab(asNumber(tabId)),
  regroupTabs: (c) => c.regroupTabs(),
  showTabMenu: (c, r, [tabId]) => c.seamCalls.showTabMenu(r, asNumber(tabId)),
  back: (c, r) => c.seamCalls.goBack(r),
  forward: (c, r) => c.seamCalls.goForward(r),
  reload: (c, r) => c.seamCalls.reload(r),
  stop: (c, r) => c.seamCalls.stop(r),
  // Unlike `closeTab`, this accepts a missing id and leaves it to the controller to settle which
  // tab is meant.
  duplicateTab: (c, _r, [tabId]) => c.duplicateTab(asFiniteOrNone(tabId)),
  reopenClosedTab: (c, r) => c.reopenClosedTab(r.sender.id),
  toggleFavorite: (c, r) => c.seamCalls.toggleFavorite(r),
  removeFavorite: (c, _r, [url]) => c.seamCalls.removeFavorite(asText(url)),
  setSearchEngine: (c, _r, [engine]) => c.seamCalls.setSearchEngine(asText(engine)),
  clearHistory: (c) => c.seamCalls.clearHistory(),
  backfillHistoryFavicons: (c) => c.seamCalls.scheduleHistoryFaviconBackfill(),
  toggleDevTools: (c, r, [mode]) => c.seamCalls.toggleDevTools(r, asTextOr(mode, "right")),
  translatePage: (c, r, [language]) => c.seamCalls.togglePageTranslation(r, asTextOr(language, "pt")),
  setOverlay: (c, _r, [visible]) => c.setShellOverlayVisible(asFlag(visible)),
  showDownload: (c, _r, [id]) => c.seamCalls.showDownloadInFolder(asText(id)),
  permissionDecision: (c, _r, [requestId, decision]) => {
    const chosen = oneOf(decision, PERMISSION_DECISIONS, "browser_permission_decision_invalid");
    return c.seamCalls.decidePermissionRequest(asText(requestId), chosen);
  },
  revokePermission: (c, _r, [origin, permission]) =>
    c.seamCalls.revokePermission(asText(origin), asText(permission)),
  basicAuthDecision: (c, _r, [requestId, decision, username, password]) => {
    const chosen = oneOf(decision, BASIC_AUTH_DECISIONS, "browser_basic_auth_decision_invalid");
    return c.seamCalls.decideBasicAuthRequest(asText(requestId), chosen, asText(username), asText(password));
  },
  // The bridge sends `null` when no certificate was picked. Both `null` and `undefined` become
  // `undefined` here, so that "none chosen" is never turned into text and taken for an id.
  clientCertificateDecision: (c, _r, [requestId, certificateId]) =>
    c.seamCalls.decideClientCertificateRequest(
      asText(requestId),
      certificateId === undefined || certificateId === null ? undefined : asText(certificateId),
    ),
  clearSiteData: (c, r) => c.seamCalls.clearActiveSiteData(r),
};

/** The record of the live browser window whose own shell page sent a request. */
export function assertShellSender(c: ShellIpcHost, sender: EnginePage): BrowserWindowRecord {
  return c.windowStateForSender(sender) ?? fail("owned_browser_invalid_sender");
}

/** The request record of a window; menus over a window act for it as its shell page would. */
export function shellRequest(
  c: Pick<ShellIpcHost, "browserWindows" | "selectWindowContext">,
  sender: BrowserWindowRecord,
): ShellRequest {
  return {
    sender,
    // Looks the window up afresh on each call, because time may have passed since the request was
    // made. Comparing the record itself, not just its id, also refuses a different record stored
    // under the same id. It returns `false` instead of throwing, so the caller decides what that
    // means.
    reselect: () => {
      const record = c.browserWindows.get(sender.id);
      if (record !== sender || record.window.isDestroyed()) return false;
      c.selectWindowContext(record);
      return true;
    },
  };
}

/** The one wrapper of every shell request: the sender checked at once, the step queued. */
function wrap(c: ShellIpcHost, handler: Handler) {
  return (senderPage: EnginePage, ...args: unknown[]): Promise<unknown> => {
    let sender: BrowserWindowRecord;
    // A failed sender check becomes a rejected promise, so the caller sees one kind of failure,
    // and nothing is queued for it.
    try {
      sender = assertShellSender(c, senderPage);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(errorCode(error)));
    }
    return c.shellIpcChain.run(async () => {
      const request = shellRequest(c, sender);
      // A window closed while its request waited is not made current again: nobody would get
      // the answer, and the context would point at a window that is gone.
      if (!request.reselect()) fail("owned_browser_invalid_sender");
      try {
        // The `await` matters: with a plain `return`, the `finally` block would synchronise the
        // context while an asynchronous handler was still working.
        return await handler(c, request, args);
      } finally {
        c.syncCurrentWindowContext();
      }
    });
  };
}

/**
 * Each channel is cleared before it is handled, so registering again replaces the old handler.
 * Every `method` in `SHELL_REQUESTS` needs an entry in `HANDLERS`; the `!` keeps the compiler from
 * reporting a gap.
 */
export function registerShellIpc(c: ShellIpcHost): void {
  c.seamCalls.registerExtensionPopupIpc();
  for (const { channel, method } of SHELL_REQUESTS) {
    c.engine.removeHandler(channel);
    c.engine.handle(channel, wrap(c, HANDLERS[method]!));
  }
}

/**
 * The popup channels are registered through a seam but taken off here by name, so
 * `EXTENSION_POPUP_CHANNELS` has to match what that seam registers.
 */
export function removeShellIpc(c: ShellIpcHost): void {
  for (const { channel } of SHELL_REQUESTS) c.engine.removeHandler(channel);
  for (const channel of EXTENSION_POPUP_CHANNELS) c.engine.removeHandler(channel);
}
