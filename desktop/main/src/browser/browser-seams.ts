import { fileURLToPath } from "node:url";
import { fail, type Clock } from "#base";
import type { DownloadItem, EnginePage, Unsubscribe } from "#platform";
import type {
  BrowserDevToolsAgentSession,
  BrowserExtensionWorkspaceTransfer,
  BrowserTabRecord,
  ExtensionListEntry,
  ExtensionRegistry,
  TelegramAutoCampaignQueue,
} from "./browser-records.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";

/**
 * The places where the controller calls work that is built elsewhere: the store files, the
 * session hooks, the shell channels, the page wiring, the tab session and the extension objects.
 * Each stand-in below does the least that keeps the browser sound (nothing granted, nothing
 * written); the work that fills a seam replaces its stand-in.
 */
export interface OwnedBrowserSeams {
  loadLibrary(controller: OwnedBrowserController): Promise<void>;
  loadExtensions(controller: OwnedBrowserController): Promise<void>;
  loadTranslationCache(controller: OwnedBrowserController): Promise<void>;
  loadPermissionDecisions(controller: OwnedBrowserController): Promise<void>;
  loadSecurityAudit(controller: OwnedBrowserController): Promise<void>;
  listBrowserExtensions(registry: ExtensionRegistry): ExtensionListEntry[];
  createWorkspaceTransfer(filePath: string): BrowserExtensionWorkspaceTransfer;
  createCampaignQueue(options: {
    storagePath: string;
    sender: (item: unknown) => Promise<unknown>;
    onChange: (snapshot: unknown) => void;
  }): TelegramAutoCampaignQueue;
  telegramAutoSendOne(controller: OwnedBrowserController, item: unknown): Promise<unknown>;
  /** Installs the session's hooks; answers the removal of its request observers. */
  configureSession(controller: OwnedBrowserController): Unsubscribe | void;
  handleDownload(controller: OwnedBrowserController, item: DownloadItem, page: EnginePage | null): void;
  registerIpc(controller: OwnedBrowserController): void;
  removeIpc(controller: OwnedBrowserController): void;
  /** Wires a new tab's page events; makes the tab's DevTools agent session when there is one. */
  configurePage(controller: OwnedBrowserController, tab: BrowserTabRecord): void;
  createDevToolsAgentSession(page: EnginePage, tabId: number): BrowserDevToolsAgentSession | null;
  /** Reopens the saved tab set in the primary window (current when called). */
  restoreTabs(controller: OwnedBrowserController): Promise<void>;
  /** Writes the tab set now. */
  persistNow(controller: OwnedBrowserController): Promise<void>;
  layoutExtensionPopup(controller: OwnedBrowserController, windowId: number): void;
  /** The browser window's own page and the bridge script it runs first. */
  shellPage(): { path: string; bridgeScript: string };
}

const PLACEHOLDER_SHELL = fileURLToPath(new URL("./shell-placeholder.html", import.meta.url));

// Until the shell page's own bridge lands, the page only shows the titles of its tabs.
const PLACEHOLDER_BRIDGE = `engineBridge.on("morvanta-browser:state-changed", (state) => {
  const titles = state.tabs.map((tab) => (tab.id === state.activeTabId ? "[" + tab.title + "]" : tab.title));
  const show = () => {
    const header = document.querySelector("header");
    if (!header) return;
    header.textContent = "Morvanta Browser · " + titles.join(" · ");
    header.dataset.tabs = String(state.tabs.length);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", show, { once: true });
  else show();
});`;

/** Keeps the requests in flight per page; the agent's network-idle wait reads them. */
function trackRequests(controller: OwnedBrowserController, clock: Clock): Unsubscribe {
  const touch = (pageId: string | null, requestId: string, done: boolean) => {
    if (pageId === null) return;
    const set = controller.networkRequestsByContents.get(pageId) ?? new Set<string>();
    if (done) set.delete(requestId);
    else set.add(requestId);
    if (set.size === 0) controller.networkRequestsByContents.delete(pageId);
    else controller.networkRequestsByContents.set(pageId, set);
    controller.networkLastActivity.set(pageId, clock.monotonicMs());
  };
  return controller.browserSession.observeRequests({
    start: (r) => touch(r.pageId, r.requestId, false),
    completed: (r) => touch(r.pageId, r.requestId, true),
    error: (r) => touch(r.pageId, r.requestId, true),
  });
}

/** The least page wiring: title, address, loading and the DevTools session follow the page. */
function wirePage(controller: OwnedBrowserController, tab: BrowserTabRecord): void {
  const page = tab.view.page;
  const session = controller.seams.createDevToolsAgentSession(page, tab.id);
  if (session) controller.devToolsAgentByTab.set(tab.id, session);
  const changed = () => {
    if (controller.tabs.get(tab.id) !== tab) return;
    controller.layoutViews(tab.windowId);
    controller.emitState(tab.windowId);
  };
  page.on("did-start-loading", () => {
    tab.loading = true;
    changed();
  });
  page.on("did-navigate", ({ url }) => {
    if (url === "about:blank") return;
    tab.url = url;
    tab.isNewTab = false;
    tab.navigationError = null;
    tab.transportSecurity = controller.transportSecurityForUrl(url);
    changed();
  });
  page.on("page-title-updated", ({ title }) => {
    tab.title = title.trim() === "" ? "Nova aba" : title;
    changed();
  });
  page.on("did-stop-loading", () => {
    tab.loading = false;
    tab.navigationCompletedAt = controller.clock.now().getTime();
    changed();
  });
  page.on("destroyed", () => {
    controller.devToolsAgentByTab.get(tab.id)?.dispose();
    controller.devToolsAgentByTab.delete(tab.id);
    controller.networkRequestsByContents.delete(page.id);
    controller.networkLastActivity.delete(page.id);
    controller.clearSessionPermissionGrants(page.id);
    controller.cancelPendingPermissionRequests(page.id);
    controller.cancelPendingSecurityRequests(page.id);
  });
}

export function standInSeams(clock: Clock): OwnedBrowserSeams {
  return {
    loadLibrary: async (c) => {
      c.libraryLoaded = true;
    },
    loadExtensions: async () => {},
    loadTranslationCache: async () => {},
    loadPermissionDecisions: async (c) => {
      c.permissionStoreLoaded = true;
    },
    loadSecurityAudit: async () => {},
    listBrowserExtensions: () => [],
    createWorkspaceTransfer: (filePath) => ({ filePath }),
    createCampaignQueue: () => ({ load: async () => {}, control: async () => null }),
    telegramAutoSendOne: async () => fail("browser_extension_unavailable"),
    configureSession: (c) => {
      // Nothing is granted until the site permissions are decided by the user.
      c.browserSession.setPermissionCheckHandler(() => false);
      c.browserSession.setPermissionRequestHandler((_page, _permission, answer) => answer(false));
      return trackRequests(c, clock);
    },
    handleDownload: (_c, item) => item.cancel(),
    registerIpc: () => {},
    removeIpc: () => {},
    configurePage: wirePage,
    createDevToolsAgentSession: () => null,
    restoreTabs: async (c) => {
      const primary = c.primaryWindowState();
      await c.createTab("about:blank", true, false, primary?.id);
    },
    persistNow: async () => {},
    layoutExtensionPopup: () => {},
    shellPage: () => ({ path: PLACEHOLDER_SHELL, bridgeScript: PLACEHOLDER_BRIDGE }),
  };
}
