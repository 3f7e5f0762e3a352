import { fail, systemClock } from "#base";
import { BrowserExtensionWorkspaceTransfer } from "#desktop/extensions";
import type { BasicAuthDecision, ExtensionOperation, PermissionDecision } from "#desktop/pages";
import type {
  ClientCertificateRequest,
  ContextMenuDetails,
  DownloadItem,
  EnginePage,
  LoginRequest,
  Unsubscribe,
} from "#platform";
import type {
  BrowserDevToolsAgentSession,
  BrowserSecurityEvent,
  BrowserTabRecord,
  ExtensionListEntry,
  ExtensionRegistry,
  TelegramAutoCampaignQueue,
} from "./browser-records.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";
import { handleDownload, showDownloadInFolder } from "./browser-downloads.js";
import { clearActiveSiteData, configureSession } from "./browser-session.js";
import { decidePermissionRequest, loadPermissionDecisions, revokePermission } from "./permission-requests.js";
import {
  decideBasicAuthRequest,
  decideClientCertificateRequest,
  handleBasicAuthRequest,
  handleClientCertificateRequest,
} from "./security-prompts.js";
import { loadSecurityAudit, recordSecurityEvent } from "./security-audit.js";
import { builtShellPage, type ShellPageSource } from "./shell-bridge-script.js";
import type { ShellRequest } from "./shell-ipc.js";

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
    delayMs?: number;
  }): TelegramAutoCampaignQueue;
  telegramAutoSendOne(controller: OwnedBrowserController, item: unknown): Promise<unknown>;
  /** Installs the session's hooks; answers the removal of its request observers. */
  configureSession(controller: OwnedBrowserController): Unsubscribe | void;
  handleDownload(controller: OwnedBrowserController, item: DownloadItem, page: EnginePage | null): void;
  /** Registers the extension popup's own request channels. */
  registerExtensionPopupIpc(controller: OwnedBrowserController): void;
  createDevToolsAgentSession(page: EnginePage, tabId: number): BrowserDevToolsAgentSession | null;
  // ---- what the page wiring calls
  recordSecurityEvent(controller: OwnedBrowserController, event: Omit<BrowserSecurityEvent, "at">): void;
  showPageContextMenu(
    controller: OwnedBrowserController,
    tab: BrowserTabRecord,
    details: ContextMenuDetails,
  ): void;
  handleBasicAuthRequest(controller: OwnedBrowserController, page: EnginePage, request: LoginRequest): void;
  handleClientCertificateRequest(
    controller: OwnedBrowserController,
    page: EnginePage,
    request: ClientCertificateRequest,
  ): void;
  recordVisit(controller: OwnedBrowserController, tab: BrowserTabRecord): Promise<void>;
  scheduleTranslationDetection(
    controller: OwnedBrowserController,
    tab: BrowserTabRecord,
    delayMs: number,
  ): void;
  updateTabFavicon(
    controller: OwnedBrowserController,
    tab: BrowserTabRecord,
    addresses: string[],
    pageAddress: string,
  ): Promise<void>;
  // ---- the shell requests' handlers built elsewhere; `request` names the sender's window
  showExtensionPopup(
    c: OwnedBrowserController,
    request: ShellRequest,
    mode: "telegram" | "extensions",
  ): Promise<unknown>;
  updateExtension(c: OwnedBrowserController, id: string, operation: ExtensionOperation): Promise<unknown>;
  telegramDraft(c: OwnedBrowserController, request: ShellRequest, template: string): Promise<unknown>;
  navigateAddress(c: OwnedBrowserController, request: ShellRequest, value: string): Promise<unknown>;
  showTabMenu(c: OwnedBrowserController, request: ShellRequest, tabId: number): Promise<unknown>;
  goBack(c: OwnedBrowserController, request: ShellRequest): Promise<unknown>;
  goForward(c: OwnedBrowserController, request: ShellRequest): Promise<unknown>;
  reload(c: OwnedBrowserController, request: ShellRequest): Promise<unknown>;
  stop(c: OwnedBrowserController, request: ShellRequest): Promise<unknown>;
  toggleFavorite(c: OwnedBrowserController, request: ShellRequest | null): Promise<unknown>;
  removeFavorite(c: OwnedBrowserController, url: string): Promise<unknown>;
  setSearchEngine(c: OwnedBrowserController, engine: string): Promise<unknown>;
  clearHistory(c: OwnedBrowserController): Promise<unknown>;
  scheduleHistoryFaviconBackfill(c: OwnedBrowserController): Promise<unknown>;
  /** `request` is null when a key in a tab page asked. */
  toggleDevTools(c: OwnedBrowserController, request: ShellRequest | null, mode: string): Promise<unknown>;
  togglePageTranslation(
    c: OwnedBrowserController,
    request: ShellRequest,
    targetLanguage: string,
  ): Promise<unknown>;
  showDownloadInFolder(c: OwnedBrowserController, downloadId: string): Promise<unknown>;
  decidePermissionRequest(
    c: OwnedBrowserController,
    requestId: string,
    decision: PermissionDecision,
  ): Promise<unknown>;
  revokePermission(c: OwnedBrowserController, origin: string, permission: string): Promise<unknown>;
  decideBasicAuthRequest(
    c: OwnedBrowserController,
    requestId: string,
    decision: BasicAuthDecision,
    username: string,
    password: string,
  ): Promise<unknown>;
  decideClientCertificateRequest(
    c: OwnedBrowserController,
    requestId: string,
    certificateId: string | undefined,
  ): Promise<unknown>;
  clearActiveSiteData(c: OwnedBrowserController, request: ShellRequest): Promise<unknown>;
  /** Reopens the saved tab set in the primary window (current when called). */
  restoreTabs(controller: OwnedBrowserController): Promise<void>;
  /** Writes the tab set now. */
  persistNow(controller: OwnedBrowserController): Promise<void>;
  layoutExtensionPopup(controller: OwnedBrowserController, windowId: number): void;
  /** The browser window's own page and the bridge script it runs first. */
  shellPage(): ShellPageSource;
}

/** An operation whose own work has not landed fails plainly rather than pretend. */
const unavailable = async (): Promise<never> => fail("owned_browser_unavailable");

/** Every seam but the DevTools recorder, which the controller makes with its own clock. */
export function standInSeams(): Omit<OwnedBrowserSeams, "createDevToolsAgentSession"> {
  return {
    loadLibrary: async (c) => {
      c.libraryLoaded = true;
    },
    loadExtensions: async () => {},
    loadTranslationCache: async () => {},
    loadPermissionDecisions,
    loadSecurityAudit,
    listBrowserExtensions: () => [],
    createWorkspaceTransfer: (filePath) =>
      new BrowserExtensionWorkspaceTransfer(filePath, { clock: systemClock }),
    createCampaignQueue: () => ({
      load: async () => {},
      snapshot: () => null,
      start: unavailable,
      control: async () => null,
      revoke: async () => null,
      revokeMany: async () => null,
    }),
    telegramAutoSendOne: async () => fail("browser_extension_unavailable"),
    configureSession,
    handleDownload,
    registerExtensionPopupIpc: () => {},
    recordSecurityEvent,
    // Opened from the page, not waited for: a failure is dropped.
    showPageContextMenu: (c, tab, details) => void c.showPageContextMenu(tab, details).catch(() => {}),
    handleBasicAuthRequest,
    handleClientCertificateRequest,
    recordVisit: (c, tab) => c.recordVisit(tab),
    scheduleTranslationDetection: () => {},
    updateTabFavicon: (c, tab, addresses, pageAddress) => c.updateTabFavicon(tab, addresses, pageAddress),
    showExtensionPopup: unavailable,
    updateExtension: unavailable,
    telegramDraft: unavailable,
    navigateAddress: (c, request, value) => c.navigateAddress(value, request),
    showTabMenu: async (c, _request, tabId) => c.showTabMenu(tabId),
    goBack: (c, request) => c.goBack(request),
    goForward: (c, request) => c.goForward(request),
    reload: (c, request) => c.reload(request),
    stop: (c, request) => c.stop(request),
    // A key in a tab page names no window: the current one is the tab's.
    toggleFavorite: (c, request) => c.toggleFavorite(request?.sender.id),
    removeFavorite: (c, url) => c.removeFavorite(url),
    setSearchEngine: (c, engine) => c.setSearchEngine(engine),
    clearHistory: (c) => c.clearHistory(),
    scheduleHistoryFaviconBackfill: async (c) => c.scheduleHistoryFaviconBackfill(),
    toggleDevTools: (c, request, mode) => c.toggleDevTools(mode, request),
    togglePageTranslation: unavailable,
    showDownloadInFolder,
    decidePermissionRequest,
    revokePermission,
    decideBasicAuthRequest,
    decideClientCertificateRequest,
    clearActiveSiteData,
    restoreTabs: async (c) => {
      const primary = c.primaryWindowState();
      await c.createTab("about:blank", true, false, primary?.id);
    },
    persistNow: async () => {},
    layoutExtensionPopup: () => {},
    shellPage: builtShellPage,
  };
}
