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
import type { BrowserWindowRecord } from "./browser-records.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";

/**
 * A shell request in progress: the window whose shell page sent it. A handler that waits calls
 * `reselect` after each wait, so the sender's window, not whichever one took focus meanwhile, is
 * the one it goes on with.
 */
export interface ShellRequest {
  readonly sender: BrowserWindowRecord;
  /** Makes the sender's window current again while it exists; answers whether it does. */
  reselect(): boolean;
}

type Handler = (c: OwnedBrowserController, request: ShellRequest, args: unknown[]) => unknown;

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
  extensionPopupOpen: (c, r, [mode]) => c.seams.showExtensionPopup(c, r, popupMode(mode)),
  extensionsList: async (c) => {
    await c.extensionLoad;
    return c.listExtensions();
  },
  extensionsChange: (c, _r, [id, operation]) => {
    const op = oneOf(operation, EXTENSION_OPERATIONS, "browser_extension_invalid_operation");
    return c.seams.updateExtension(c, asText(id), op);
  },
  telegramDraft: (c, r, [message]) => c.seams.telegramDraft(c, r, asText(message)),
  navigate: (c, r, [value]) => c.seams.navigateAddress(c, r, asText(value)),
  newTab: (c, r, [value]) => c.createTab(asTextOr(value, "about:blank"), true, true, r.sender.id),
  activateTab: (c, _r, [tabId]) => c.activateTab(asNumber(tabId)),
  closeTab: (c, _r, [tabId]) => c.closeTab(asNumber(tabId)),
  moveTab: (c, _r, [tabId, index]) => c.moveTab(asNumber(tabId), asNumber(index)),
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
  showTabMenu: (c, r, [tabId]) => c.seams.showTabMenu(c, r, asNumber(tabId)),
  back: (c, r) => c.seams.goBack(c, r),
  forward: (c, r) => c.seams.goForward(c, r),
  reload: (c, r) => c.seams.reload(c, r),
  stop: (c, r) => c.seams.stop(c, r),
  duplicateTab: (c, _r, [tabId]) => c.duplicateTab(asFiniteOrNone(tabId)),
  reopenClosedTab: (c, r) => c.reopenClosedTab(r.sender.id),
  toggleFavorite: (c, r) => c.seams.toggleFavorite(c, r),
  removeFavorite: (c, _r, [url]) => c.seams.removeFavorite(c, asText(url)),
  setSearchEngine: (c, _r, [engine]) => c.seams.setSearchEngine(c, asText(engine)),
  clearHistory: (c) => c.seams.clearHistory(c),
  backfillHistoryFavicons: (c) => c.seams.scheduleHistoryFaviconBackfill(c),
  toggleDevTools: (c, r, [mode]) => c.seams.toggleDevTools(c, r, asTextOr(mode, "right")),
  translatePage: (c, r, [language]) => c.seams.togglePageTranslation(c, r, asTextOr(language, "pt")),
  setOverlay: (c, _r, [visible]) => c.setShellOverlayVisible(asFlag(visible)),
  showDownload: (c, _r, [id]) => c.seams.showDownloadInFolder(c, asText(id)),
  permissionDecision: (c, _r, [requestId, decision]) => {
    const chosen = oneOf(decision, PERMISSION_DECISIONS, "browser_permission_decision_invalid");
    return c.seams.decidePermissionRequest(c, asText(requestId), chosen);
  },
  revokePermission: (c, _r, [origin, permission]) =>
    c.seams.revokePermission(c, asText(origin), asText(permission)),
  basicAuthDecision: (c, _r, [requestId, decision, username, password]) => {
    const chosen = oneOf(decision, BASIC_AUTH_DECISIONS, "browser_basic_auth_decision_invalid");
    return c.seams.decideBasicAuthRequest(c, asText(requestId), chosen, asText(username), asText(password));
  },
  clientCertificateDecision: (c, _r, [requestId, certificateId]) =>
    c.seams.decideClientCertificateRequest(
      c,
      asText(requestId),
      certificateId === undefined || certificateId === null ? undefined : asText(certificateId),
    ),
  clearSiteData: (c, r) => c.seams.clearActiveSiteData(c, r),
};

/** The record of the live browser window whose own shell page sent a request. */
export function assertShellSender(c: OwnedBrowserController, sender: EnginePage): BrowserWindowRecord {
  return c.windowStateForSender(sender) ?? fail("owned_browser_invalid_sender");
}

/** The request record of a window; menus over a window act for it as its shell page would. */
export function shellRequest(c: OwnedBrowserController, sender: BrowserWindowRecord): ShellRequest {
  return {
    sender,
    reselect: () => {
      const record = c.browserWindows.get(sender.id);
      if (record !== sender || record.window.isDestroyed()) return false;
      c.selectWindowContext(record);
      return true;
    },
  };
}

/** The one wrapper of every shell request: the sender checked at once, the step queued. */
function wrap(c: OwnedBrowserController, handler: Handler) {
  return (senderPage: EnginePage, ...args: unknown[]): Promise<unknown> => {
    let sender: BrowserWindowRecord;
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
        return await handler(c, request, args);
      } finally {
        c.syncCurrentWindowContext();
      }
    });
  };
}

export function registerShellIpc(c: OwnedBrowserController): void {
  c.seams.registerExtensionPopupIpc(c);
  for (const { channel, method } of SHELL_REQUESTS) {
    c.engine.removeHandler(channel);
    c.engine.handle(channel, wrap(c, HANDLERS[method]!));
  }
}

export function removeShellIpc(c: OwnedBrowserController): void {
  for (const { channel } of SHELL_REQUESTS) c.engine.removeHandler(channel);
  for (const channel of EXTENSION_POPUP_CHANNELS) c.engine.removeHandler(channel);
}
