import {
  errorCode,
  fail,
  SerialQueue,
  type Clock,
  type FileSystem,
  type Logger,
  type PlatformInfo,
  type TimerHandle,
} from "#base";
import type { AgentBrowserRuntime } from "#agent/core";
import {
  BrowserAutomation,
  DebuggerQueue,
  runBrowserAction,
  type DebuggerOperation,
  type SemanticKeyboardInput,
  type UploadFilesInput,
} from "#desktop/browser-automation";
import type { CommandInputOf } from "#protocol";
import { BrowserExtensionUpdateChannel, extensionUpdatePublicKeySetting } from "#desktop/extensions";
import { TelegramChatImport, type ChatImportProgress, type ChatImportSession } from "#desktop/extensions";
import { ExtensionPopupService, TelegramChatService, type ExtensionCatalog } from "#desktop/extensions";
import { SHELL_PUSH_CHANNELS } from "#desktop/pages";
import type {
  ContextMenuDetails,
  DesktopPlatform,
  DownloadItem,
  EnginePage,
  EngineSession,
  EngineWindow,
  Unsubscribe,
  WebEngine,
} from "#platform";
import { isSafeBrowserUrl, normalizeAddress, type BrowserSearchHosts } from "./browser-addresses.js";
import * as navigation from "./address-navigation.js";
import * as favicons from "./browser-favicons.js";
import * as menus from "./browser-menus.js";
import * as libraryOps from "./browser-library.js";
import * as permissionOps from "./permission-requests.js";
import * as securityPrompts from "./security-prompts.js";
import { BrowserStores } from "./browser-stores.js";
import { persistedState } from "./tab-session.js";
import { morvantaBrowserRelaunchCommand, resolveMorvantaBrowserIconPath } from "./browser-icon.js";
import {
  BROWSER_CHROME_HEIGHT,
  BUILT_IN_EXTENSION_VERSION,
  MAX_CLOSED_BROWSER_TABS,
  MORVANTA_BROWSER_APP_ID,
  MORVANTA_BROWSER_TITLE,
  OWNED_BROWSER_ACTIVE_ENV,
  STATE_WRITE_DEBOUNCE_MS,
  browserProfileNamespace,
  libraryDerivedFileName,
  type BrowserProfileNamespace,
} from "./browser-profile.js";
import {
  emptyBrowserExtensions,
  emptyBrowserLibrary,
  type BrowserDevToolsAgentSession,
  type BrowserDownloadRecord,
  type BrowserExtensionWorkspaceTransfer,
  type BrowserLibrary,
  type BrowserPermissionRecord,
  type BrowserSecurityEvent,
  type BrowserTabRecord,
  type BrowserTranslationCache,
  type BrowserWindowRecord,
  type ClosedBrowserTab,
  type ExtensionListEntry,
  type ExtensionPopupRecord,
  type ExtensionRegistry,
  type FaviconServiceOrigins,
  type HistoryFaviconBackfillStatus,
  type PageTranslationAnswer,
  type PageTranslationState,
  type PersistedBrowserState,
  type ShellRequest,
  type PendingPermissionRequest,
  type PendingSecurityRequest,
  type TelegramAutoCampaignQueue,
} from "./browser-records.js";
import { bindSeams, ownedBrowserSeams } from "./browser-seams.js";
import { BUILT_IN_EXTENSION_DIR } from "./extension-seams.js";
import type { BrowserHost, OwnedBrowserSeams, SeamCalls, TranslateTexts } from "./browser-parts.js";
import { configurePage } from "./page-wiring.js";
import * as translation from "./page-translation.js";
import { persistTranslationCache } from "./translation-cache.js";
import { registerShellIpc, removeShellIpc } from "./shell-ipc.js";
import {
  buildShellPermissionsState,
  buildShellSecurityState,
  buildShellState,
  navigationSecurity,
  type BrowserShellState,
  type ShellPermissionsState,
  type ShellSecurityState,
} from "./shell-state.js";
import { transportSecurityForUrl, type TransportSecurity } from "./transport-security.js";

export const SHELL_STATE_CHANNEL = SHELL_PUSH_CHANNELS.state;
export const CAMPAIGN_STATUS_CHANNEL = "morvanta-extension-popup:campaign-status-changed";

/** What the controller runs on, handed in by the composition root or a test. */
export interface OwnedBrowserServices {
  engine: WebEngine;
  platform: DesktopPlatform;
  info: PlatformInfo;
  clock: Clock;
  logger: Logger;
  /** Work built elsewhere; a stand-in fills each seam left out. */
  seams?: Partial<OwnedBrowserSeams>;
}

export interface OwnedBrowserOptions {
  profileKey?: string;
  /** The pause between two campaign messages; for tests only, the program gives none (8000 ms). */
  campaignDelayMs?: number;
  resolveUploadPaths?: (paths: readonly string[]) => Promise<string[]>;
  translateTexts?: TranslateTexts;
  /** The web search hosts; by default read from the program's settings. */
  searchHosts?: BrowserSearchHosts;
  /** The public icon services; by default read from the program's settings. */
  faviconServices?: FaviconServiceOrigins;
  /** The file-system calls of the store files; tests hand in a slow or failing one. */
  storeFileSystem?: FileSystem;
  /** The folder of the extension's built-in popup files. */
  extensionAssetsDir?: string;
  /** The extension catalogue; tests give one whose Telegram Web is their own fixture. */
  extensionCatalog?: ExtensionCatalog;
}

type ResolveUploads = NonNullable<OwnedBrowserOptions["resolveUploadPaths"]>;

/**
 * The one owner of the user's browser: its windows, tabs, session, stores and the window context
 * in which shell requests and agent operations act. Built once per desktop process.
 */
export class OwnedBrowserController implements AgentBrowserRuntime, BrowserHost {
  // ---- fields, in the order the rest of the browser relies on
  window: EngineWindow | null = null;
  creatingWindow: Promise<EngineWindow> | null = null;
  readonly tabs = new Map<number, BrowserTabRecord>();
  readonly browserWindows = new Map<number, BrowserWindowRecord>();
  readonly extensionPopups = new Map<string, ExtensionPopupRecord>();
  primaryWindowId: number | null = null;
  activeTabId: number | null = null;
  shellOverlayVisible = false;
  nextTabId = 1;
  readonly certificateStateByHostname = new Map<string, TransportSecurity>();
  readonly shellIpcChain: SerialQueue;
  ipcRegistered = false;
  disposing = false;
  restoringState = false;
  persistTimer: TimerHandle | null = null;
  readonly persistChain: SerialQueue;
  closedTabs: ClosedBrowserTab[] = [];
  library: BrowserLibrary = emptyBrowserLibrary();
  extensionStore: ExtensionRegistry = emptyBrowserExtensions();
  readonly extensionStorePath: string;
  readonly extensionWorkspaceTransfer: BrowserExtensionWorkspaceTransfer;
  readonly extensionLoad: Promise<void>;
  readonly telegramExtensionUpdates: BrowserExtensionUpdateChannel;
  readonly extensionPersistChain: SerialQueue;
  readonly telegramAutoQueue: TelegramAutoCampaignQueue;
  readonly telegramAutoLoad: Promise<void>;
  telegramAutoTabId: number | null = null;
  readonly telegramImportCache = new Map<number, ChatImportSession>();
  readonly telegramImportBusy = new Set<number>();
  libraryLoaded = false;
  readonly libraryLoad: Promise<void>;
  readonly libraryPersistChain: SerialQueue;
  historyFaviconBackfillTask: Promise<unknown> | null = null;
  readonly historyFaviconBackfillCache = new Map<string, string | null>();
  readonly historyFaviconBackfillMisses = new Set<string>();
  readonly devToolsModeByTab = new Map<number, "right" | "detach">();
  readonly devToolsAgentByTab = new Map<number, BrowserDevToolsAgentSession>();
  readonly translationOriginalUrlByTab = new Map<number, string>();
  readonly translationSuppressedByTab = new Set<number>();
  readonly translationRunningByTab = new Set<number>();
  readonly translationStateByTab = new Map<number, PageTranslationState>();
  readonly translationDetectionTimersByTab = new Map<number, TimerHandle>();
  translationCache: BrowserTranslationCache = { version: 1, entries: [] };
  readonly translationCacheLoad: Promise<void>;
  readonly translationCachePersistChain: SerialQueue;
  readonly profileNamespace: BrowserProfileNamespace;
  readonly libraryPath: string;
  readonly translationCachePath: string;
  readonly downloads = new Map<string, BrowserDownloadRecord>();
  nextDownloadId = 1;
  /** Save paths of the downloads still running, kept from any later download. */
  readonly downloadPathsInUse = new Set<string>();
  /** Every page debugger job of the controller, for all tabs, one at a time. */
  readonly debuggerQueue: DebuggerQueue;
  readonly networkRequestsByContents = new Map<string, Set<string>>();
  readonly networkLastActivity = new Map<string, number>();
  readonly statePath: string;
  readonly permissionStorePath: string;
  readonly securityAuditPath: string;
  readonly browserSession: EngineSession;
  readonly resolveUploadPaths: ResolveUploads;
  readonly translateTexts: TranslateTexts;
  permissionStoreLoaded = false;
  readonly permissionDecisions = new Map<string, BrowserPermissionRecord>();
  readonly sessionPermissionGrants = new Set<string>();
  readonly pendingPermissionRequests = new Map<string, PendingPermissionRequest>();
  readonly pendingSecurityRequests = new Map<string, PendingSecurityRequest>();
  readonly permissionLoad: Promise<void>;
  readonly permissionPersistChain: SerialQueue;
  securityAudit: BrowserSecurityEvent[] = [];
  readonly securityAuditLoad: Promise<void>;
  readonly securityAuditPersistChain: SerialQueue;
  readonly downloadListener = (item: DownloadItem, page: EnginePage | null): void =>
    this.handleDownload(item, page);

  // ---- what the controller runs on
  readonly engine: WebEngine;
  readonly platform: DesktopPlatform;
  readonly info: PlatformInfo;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly seams: OwnedBrowserSeams;
  readonly seamCalls: SeamCalls;
  /** The extension popup, its channels and the registry in memory. */
  readonly extensionPopupService: ExtensionPopupService;
  /** The campaign's sends and the drafts, in Telegram tabs. */
  readonly telegramChat: TelegramChatService;
  readonly stores: BrowserStores;
  readonly searchHosts: BrowserSearchHosts;
  /** The agent's reads of pages, tabs and downloads. */
  readonly automation: BrowserAutomation;
  readonly faviconServices: FaviconServiceOrigins;
  /** Set while a primary window that will restore the saved tabs is being made. */
  restorePending = false;
  private readonly extensionCatalog: ExtensionCatalog | undefined;
  private requestObserversOff: Unsubscribe | null = null;
  private downloadOff: Unsubscribe | null = null;
  private readonly pendingPushes = new Set<number>();
  private pushScheduled = false;

  constructor(services: OwnedBrowserServices, options: OwnedBrowserOptions = {}) {
    this.engine = services.engine;
    this.platform = services.platform;
    this.info = services.info;
    this.clock = services.clock;
    this.logger = services.logger;
    this.stores = new BrowserStores({
      clock: services.clock,
      ...(options.storeFileSystem ? { fs: options.storeFileSystem } : {}),
    });
    this.searchHosts = options.searchHosts ?? libraryOps.browserSearchHostsSetting(services.info);
    this.faviconServices = options.faviconServices ?? favicons.faviconServicesSetting(services.info);
    this.seams = { ...ownedBrowserSeams(services.clock, services.logger), ...services.seams };
    this.seamCalls = bindSeams(this);
    // Both read the controller only when called, so they may exist before its fields are set.
    this.extensionCatalog = options.extensionCatalog;
    const catalog = this.extensionCatalog ? { catalog: this.extensionCatalog } : {};
    this.telegramChat = new TelegramChatService({ host: this, clock: this.clock, ...catalog });
    this.extensionPopupService = new ExtensionPopupService({
      host: this,
      draft: this.telegramChat,
      builtInDir: options.extensionAssetsDir ?? BUILT_IN_EXTENSION_DIR,
      chromeHeight: BROWSER_CHROME_HEIGHT,
      ...catalog,
    });
    this.automation = new BrowserAutomation(this);
    this.shellIpcChain = new SerialQueue(this.clock);
    this.persistChain = new SerialQueue(this.clock);
    this.extensionPersistChain = new SerialQueue(this.clock);
    this.libraryPersistChain = new SerialQueue(this.clock);
    this.translationCachePersistChain = new SerialQueue(this.clock);
    this.debuggerQueue = new DebuggerQueue(this.clock);
    this.permissionPersistChain = new SerialQueue(this.clock);
    this.securityAuditPersistChain = new SerialQueue(this.clock);

    // 1. The agent's device description offers the owned browser while this is "1".
    this.info.env[OWNED_BROWSER_ACTIVE_ENV] = "1";
    // 2, 3.
    this.profileNamespace = browserProfileNamespace(options.profileKey);
    const dataFolder = this.platform.paths.dataFolder();
    const inData = (name: string) => this.info.path.join(dataFolder, name);
    // 4.
    this.telegramExtensionUpdates = new BrowserExtensionUpdateChannel(
      dataFolder,
      BUILT_IN_EXTENSION_VERSION,
      undefined,
      extensionUpdatePublicKeySetting(services.info),
    );
    // 5.
    this.libraryPath = inData(this.profileNamespace.libraryFileName);
    this.extensionStorePath = inData(libraryDerivedFileName(this.profileNamespace, "browser-extensions"));
    this.extensionWorkspaceTransfer = this.seams.createWorkspaceTransfer(
      `${this.extensionStorePath}.workspace-transfer.json`,
    );
    this.translationCachePath = inData(
      libraryDerivedFileName(this.profileNamespace, "browser-translation-cache"),
    );
    this.statePath = inData(this.profileNamespace.stateFileName);
    this.permissionStorePath = inData(this.profileNamespace.permissionsFileName);
    this.securityAuditPath = inData(this.profileNamespace.securityAuditFileName);
    // 6.
    this.browserSession = this.engine.session(this.profileNamespace.partition);
    // 7.
    this.resolveUploadPaths =
      options.resolveUploadPaths ?? (async () => fail("browser_upload_resolver_unavailable"));
    this.translateTexts =
      options.translateTexts ?? (async () => fail("browser_translation_service_unavailable"));
    // 8.
    this.libraryLoad = this.loadLibrary();
    this.extensionLoad = this.loadExtensions();
    // 9.
    this.telegramAutoQueue = this.seams.createCampaignQueue({
      storagePath: inData(libraryDerivedFileName(this.profileNamespace, "telegram-auto-campaign")),
      sender: (item) => this.telegramAutoSendOne(item),
      onChange: (snapshot) => this.sendCampaignStatus(snapshot),
      ...(options.campaignDelayMs === undefined ? {} : { delayMs: options.campaignDelayMs }),
    });
    // 10.
    this.telegramAutoLoad = this.settledLoad("campaign queue", async () => {
      await this.telegramAutoQueue.load();
    });
    this.translationCacheLoad = this.settledLoad("translation cache", () => this.loadTranslationCache());
    this.permissionLoad = this.settledLoad("permissions", async () => {
      try {
        await this.seams.loadPermissionDecisions(this);
      } finally {
        this.permissionStoreLoaded = true;
      }
    });
    this.securityAuditLoad = this.settledLoad("security audit", () => this.seams.loadSecurityAudit(this));
    // 11, 12.
    this.configureSession();
    this.downloadOff = this.browserSession.onDownload(this.downloadListener);
    // 13.
    this.registerIpc();
  }

  /** A background load never fails construction; the store it fills then starts empty. */
  private settledLoad(what: string, load: () => Promise<void>): Promise<void> {
    return Promise.resolve()
      .then(load)
      .catch((error: unknown) =>
        this.logger.warn(`Morvanta Browser ${what} load failed: ${errorCode(error)}`),
      )
      .finally(() => {
        if (!this.disposing) this.emitState();
      });
  }

  // ---- extensions, popup, Telegram (their inner working is the extension's)

  loadExtensions(): Promise<void> {
    return this.settledLoad("extensions", () => this.seams.loadExtensions(this));
  }

  telegramAutoSendOne(item: unknown): Promise<unknown> {
    return this.seams.telegramAutoSendOne(this, item);
  }

  /** Imports the chats of the window's Telegram tab as verified persons, resuming a long list over calls. */
  scanTelegramSidebar(
    parent: BrowserWindowRecord,
    resume = false,
    onProgress?: (progress: ChatImportProgress) => void,
  ): ReturnType<TelegramChatImport["scanTelegramSidebar"]> {
    const catalog = this.extensionCatalog ? { catalog: this.extensionCatalog } : {};
    return new TelegramChatImport(this, catalog).scanTelegramSidebar(parent, resume, onProgress);
  }

  layoutExtensionPopup(windowId: number): void {
    this.seams.layoutExtensionPopup(this, windowId);
  }

  private sendCampaignStatus(snapshot: unknown): void {
    for (const record of this.extensionPopups.values()) {
      if (record.mode !== "telegram" || record.popup.isDestroyed() || record.popup.page.isDestroyed())
        continue;
      record.popup.page.send(CAMPAIGN_STATUS_CHANNEL, snapshot ?? null);
    }
  }

  private popupsOf(windowId: number): ExtensionPopupRecord[] {
    return [...this.extensionPopups.values()].filter(
      (p) => p.parentId === windowId && !p.popup.isDestroyed(),
    );
  }

  // ---- stores and session (filled by their own work)

  loadLibrary(): Promise<void> {
    return this.settledLoad("library", async () => {
      try {
        await this.seams.loadLibrary(this);
      } finally {
        this.libraryLoaded = true;
      }
    });
  }

  configureSession(): void {
    this.requestObserversOff = this.seams.configureSession(this) ?? null;
  }

  handleDownload(item: DownloadItem, page: EnginePage | null): void {
    this.seams.handleDownload(this, item, page);
  }

  registerIpc(): void {
    if (this.ipcRegistered) return;
    this.ipcRegistered = true;
    registerShellIpc(this);
  }

  removeIpc(): void {
    if (!this.ipcRegistered) return;
    this.ipcRegistered = false;
    removeShellIpc(this);
  }

  /** The shell page's overlay hides its window's active page view; no state is pushed. */
  setShellOverlayVisible(visible: boolean): { ok: true } {
    this.shellOverlayVisible = visible;
    const record = this.currentWindowState();
    if (record) record.shellOverlayVisible = visible;
    this.layoutViews(record?.id);
    return { ok: true };
  }

  configurePage(tab: BrowserTabRecord): void {
    configurePage(this, tab);
  }

  // ---- page translation

  loadTranslationCache(): Promise<void> {
    return this.seams.loadTranslationCache(this);
  }

  persistTranslationCache(): Promise<void> {
    return persistTranslationCache(this);
  }

  /** The context menu's and the detection timer's way in; the shell's goes through its seam. */
  togglePageTranslation(
    targetLanguage: unknown = "pt",
    tab?: BrowserTabRecord,
    automatic = false,
  ): Promise<PageTranslationAnswer> {
    return translation.togglePageTranslation(this, targetLanguage, tab, automatic);
  }

  scheduleTranslationDetection(tab: BrowserTabRecord, delayMs?: number): void {
    this.seams.scheduleTranslationDetection(this, tab, delayMs ?? translation.TRANSLATION_DETECTION_MS);
  }

  cancelTranslationDetection(tabId: number): void {
    this.translationDetectionTimersByTab.get(tabId)?.cancel();
    this.translationDetectionTimersByTab.delete(tabId);
  }

  /** Runs page debugger work after every earlier job has settled; each job has a bound. */
  queueDebugger<T>(operation: DebuggerOperation<T>, options?: { timeoutMs?: number }): Promise<T> {
    return this.debuggerQueue.run(operation, options);
  }

  listExtensions(): ExtensionListEntry[] {
    return this.seams.listBrowserExtensions(this.extensionStore);
  }

  // ---- site permissions and prompts: the parts the browser's own life needs

  clearSessionPermissionGrants(pageId: string): void {
    for (const key of [...this.sessionPermissionGrants]) {
      if (key.startsWith(`${pageId}\n`)) this.sessionPermissionGrants.delete(key);
    }
  }

  /** Answers the prompts of one page (or every page) as not granted. */
  cancelPendingPermissionRequests(pageId?: string): void {
    permissionOps.cancelPendingPermissionRequests(this, pageId);
  }

  focusPendingPermissionRequest(pageId: string): void {
    permissionOps.focusPendingPermissionRequest(this, pageId);
  }

  presentNextPermissionRequest(): void {
    permissionOps.presentNextPermissionRequest(this);
  }

  persistPermissionDecisions(): Promise<void> {
    return permissionOps.persistPermissionDecisions(this);
  }

  /** Cancels the login and certificate prompts of one page (or every page), each audited. */
  cancelPendingSecurityRequests(pageId?: string): void {
    securityPrompts.cancelPendingSecurityRequests(this, pageId);
  }

  recordSecurityEvent(event: Omit<BrowserSecurityEvent, "at">): void {
    this.seams.recordSecurityEvent(this, event);
  }

  // ---- tab session

  schedulePersist(): void {
    // The saved tabs are not overwritten before a restore that will read them has run.
    if (this.disposing || this.restoringState || this.restorePending) return;
    this.persistTimer?.cancel();
    this.persistTimer = this.clock
      .setTimeout(() => {
        this.persistTimer = null;
        this.persistNow().catch(() => {});
      }, STATE_WRITE_DEBOUNCE_MS)
      .unref();
  }

  persistNow(): Promise<void> {
    if (this.restoringState || this.restorePending) return Promise.resolve();
    return this.seams.persistNow(this);
  }

  async restoreTabs(): Promise<void> {
    this.restoringState = true;
    try {
      await this.seams.restoreTabs(this);
    } finally {
      this.restoringState = false;
      this.restorePending = false;
    }
    this.layoutViews();
    this.emitState();
    this.schedulePersist();
  }

  persistedState(): PersistedBrowserState | null {
    return persistedState(this);
  }

  /**
   * For the quit path: waits for the store writes already asked for, at most `limitMs`, so the
   * last tab session reaches the disk on a quick exit. True when they all ended in time.
   */
  async storesSettled(limitMs = 2000): Promise<boolean> {
    const chains = [
      this.persistChain,
      this.libraryPersistChain,
      this.extensionPersistChain,
      this.translationCachePersistChain,
      this.permissionPersistChain,
      this.securityAuditPersistChain,
    ];
    const done = Promise.all([...chains.map((q) => q.idle()), this.stores.idle()]).then(() => true);
    let timer: TimerHandle | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), limitMs);
    });
    try {
      return await Promise.race([done, late]);
    } finally {
      timer?.cancel();
    }
  }

  // ---- library

  persistLibrary(): Promise<void> {
    return libraryOps.persistLibrary(this);
  }

  recordVisit(tab: BrowserTabRecord): Promise<void> {
    return libraryOps.recordVisit(this, tab);
  }

  toggleFavorite(windowId?: number): Promise<{ favorite: boolean }> {
    return libraryOps.toggleFavorite(this, windowId);
  }

  removeFavorite(address: unknown): Promise<{ removed: boolean }> {
    return libraryOps.removeFavorite(this, address);
  }

  setSearchEngine(engine: unknown): Promise<{ searchEngine: BrowserLibrary["searchEngine"] }> {
    return libraryOps.setSearchEngine(this, engine);
  }

  clearHistory(): Promise<{ ok: true }> {
    return libraryOps.clearHistory(this);
  }

  compactLibraryFavicon(value: string | null | undefined): string | null {
    return libraryOps.compactLibraryFavicon(value);
  }

  syncLibraryFavicon(tab: BrowserTabRecord): Promise<void> {
    return libraryOps.syncLibraryFavicon(this, tab);
  }

  // ---- address navigation, menus and developer tools; `request` is the shell request that asked

  navigateAddress(
    value: string,
    request?: ShellRequest | null,
  ): ReturnType<typeof navigation.navigateAddress> {
    return navigation.navigateAddress(this, value, request);
  }

  goBack(request?: ShellRequest | null): Promise<{ ok: true }> {
    return navigation.goBack(this, request);
  }

  goForward(request?: ShellRequest | null): Promise<{ ok: true }> {
    return navigation.goForward(this, request);
  }

  stop(request?: ShellRequest | null): Promise<{ ok: true }> {
    return navigation.stop(this, request);
  }

  reload(request?: ShellRequest | null): Promise<{ ok: true }> {
    return navigation.reload(this, request);
  }

  toggleDevTools(
    mode = "right",
    request?: ShellRequest | null,
  ): ReturnType<typeof navigation.toggleDevTools> {
    return navigation.toggleDevTools(this, mode, request);
  }

  showPageContextMenu(tab: BrowserTabRecord, details: ContextMenuDetails): Promise<{ ok: true }> {
    return menus.showPageContextMenu(this, tab, details);
  }

  showTabMenu(tabId: number): { ok: true } {
    return menus.showTabMenu(this, tabId);
  }

  // ---- favicons

  faviconDataUrl(
    address: string,
    credentials?: "include" | "omit",
    timeoutMs?: number,
  ): Promise<string | null> {
    return favicons.faviconDataUrl(this, address, credentials, timeoutMs);
  }

  updateTabFavicon(tab: BrowserTabRecord, addresses: readonly string[], pageAddress: string): Promise<void> {
    return favicons.updateTabFavicon(this, tab, addresses, pageAddress);
  }

  historyFaviconCandidates(origin: string): Promise<string[]> {
    return favicons.historyFaviconCandidates(this, origin);
  }

  resolveHistoryFavicon(address: string): Promise<string | null> {
    return favicons.resolveHistoryFavicon(this, address);
  }

  runHistoryFaviconBackfill(): Promise<void> {
    return favicons.runHistoryFaviconBackfill(this);
  }

  scheduleHistoryFaviconBackfill(): { scheduled: boolean } {
    return favicons.scheduleHistoryFaviconBackfill(this);
  }

  triggerHistoryFaviconBackfill(): ReturnType<typeof favicons.triggerHistoryFaviconBackfill> {
    return favicons.triggerHistoryFaviconBackfill(this);
  }

  historyFaviconBackfillStatus(): Promise<HistoryFaviconBackfillStatus> {
    return favicons.historyFaviconBackfillStatus(this);
  }

  // ---- window context

  currentWindowState(): BrowserWindowRecord | undefined {
    if (!this.window || this.window.isDestroyed()) return undefined;
    const record = this.browserWindows.get(this.window.id);
    return record && !record.window.isDestroyed() ? record : undefined;
  }

  primaryWindowState(): BrowserWindowRecord | undefined {
    if (this.primaryWindowId === null) return undefined;
    const record = this.browserWindows.get(this.primaryWindowId);
    return record && !record.window.isDestroyed() ? record : undefined;
  }

  windowStateForTab(tab: BrowserTabRecord | undefined): BrowserWindowRecord | undefined {
    if (!tab) return undefined;
    const record = this.browserWindows.get(tab.windowId);
    return record && !record.window.isDestroyed() ? record : undefined;
  }

  windowStateForSender(sender: EnginePage): BrowserWindowRecord | undefined {
    for (const record of this.browserWindows.values()) {
      if (record.window.isDestroyed() || record.window.page.isDestroyed()) continue;
      if (record.window.page.id === sender.id) return record;
    }
    return undefined;
  }

  syncCurrentWindowContext(): void {
    const record = this.currentWindowState();
    if (!record) return;
    record.activeTabId =
      this.activeTabId !== null && record.tabIds.includes(this.activeTabId)
        ? this.activeTabId
        : (record.tabIds[0] ?? null);
    record.shellOverlayVisible = this.shellOverlayVisible;
  }

  selectWindowContext(record: BrowserWindowRecord): void {
    // Leaving a window writes its context back; re-selecting the current one lets the record win.
    if (this.window?.id !== record.id) this.syncCurrentWindowContext();
    this.window = record.window;
    this.activeTabId = record.activeTabId;
    this.shellOverlayVisible = record.shellOverlayVisible;
  }

  // ---- windows

  private isWindows(): boolean {
    return this.info.os === "win32";
  }

  private iconPath(): Promise<string> {
    return resolveMorvantaBrowserIconPath(this.platform.app.runtime, this.platform.images, this.info.path);
  }

  async createBrowserWindow(options: { primary?: boolean; restore?: boolean } = {}): Promise<EngineWindow> {
    const primary = options.primary ?? this.primaryWindowId === null;
    const icon = await this.iconPath();
    const shell = this.seams.shellPage();
    // Decided before the page loads: tabs an agent opens meanwhile must not cancel the restore.
    const restore = primary && options.restore !== false && this.tabs.size === 0;
    const window = this.engine.createWindow({
      kind: "browser",
      title: MORVANTA_BROWSER_TITLE,
      width: 1280,
      height: 860,
      minWidth: 720,
      minHeight: 520,
      show: false,
      backgroundColor: "#0f1012",
      icon,
      ...(this.isWindows()
        ? { titleBarOverlay: { height: 44, color: "#0f1012", symbolColor: "#e7e9ed" } }
        : {}),
      page: { bridgeScript: shell.bridgeScript },
    });
    if (this.isWindows()) {
      window.setAppDetails({
        appId: MORVANTA_BROWSER_APP_ID,
        appIconPath: icon,
        appIconIndex: 0,
        relaunchCommand: morvantaBrowserRelaunchCommand(this.platform.app.runtime),
        relaunchDisplayName: MORVANTA_BROWSER_TITLE,
      });
    }
    const record: BrowserWindowRecord = {
      id: window.id,
      window,
      tabIds: [],
      activeTabId: null,
      shellOverlayVisible: false,
      primary,
    };
    this.browserWindows.set(record.id, record);
    if (primary) this.primaryWindowId = record.id;
    if (!this.currentWindowState() || primary) this.selectWindowContext(record);
    this.attachWindowEvents(record);
    if (restore) this.restorePending = true;
    try {
      await window.loadFile(shell.path, shell.headers ? { headers: { ...shell.headers } } : undefined);
    } catch (error) {
      // A half-made window is not kept: the next call starts afresh instead of finding it.
      if (restore) this.restorePending = false;
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    if (window.isDestroyed() || !this.browserWindows.has(record.id)) {
      if (restore) this.restorePending = false;
      fail("owned_browser_window_unavailable");
    }
    if (restore) {
      this.selectWindowContext(record);
      await this.restoreTabs();
    } else {
      this.layoutViews(record.id);
      this.emitState(record.id);
    }
    return window;
  }

  private attachWindowEvents(record: BrowserWindowRecord): void {
    const { window, id } = record;
    window.on("resize", () => {
      this.layoutViews(id);
      this.layoutExtensionPopup(id);
    });
    window.on("move", () => this.layoutExtensionPopup(id));
    window.on("hide", () => {
      for (const popup of this.popupsOf(id)) popup.popup.close();
    });
    window.on("focus", () => {
      const current = this.browserWindows.get(id);
      if (!current) return;
      this.selectWindowContext(current);
      this.emitState(id);
    });
    window.on("close", (event) => {
      const current = this.browserWindows.get(id);
      if (this.disposing || !current?.primary) return;
      // The primary window only hides: its tabs keep running for the agent and the next show.
      event.preventDefault();
      window.hide();
      this.schedulePersist();
    });
    window.on("closed", () => this.windowClosed(id));
  }

  private windowClosed(id: number): void {
    for (const popup of this.popupsOf(id)) popup.popup.destroy();
    const record = this.browserWindows.get(id);
    if (!record) return;
    for (const tabId of record.tabIds) {
      const tab = this.tabs.get(tabId);
      if (!tab) continue;
      this.rememberClosedTab(tab);
      const page = tab.view.page;
      this.clearSessionPermissionGrants(page.id);
      this.cancelPendingPermissionRequests(page.id);
      this.cancelPendingSecurityRequests(page.id);
      if (!page.isDestroyed()) page.close();
      this.forgetTabState(tabId);
      this.tabs.delete(tabId);
    }
    this.browserWindows.delete(id);
    if (this.primaryWindowId === id) this.primaryWindowId = null;
    if (this.window?.id === id) {
      this.window = null;
      this.activeTabId = null;
      this.shellOverlayVisible = false;
      const fallback =
        this.primaryWindowState() ?? [...this.browserWindows.values()].find((r) => !r.window.isDestroyed());
      if (fallback) this.selectWindowContext(fallback);
    }
    this.schedulePersist();
    this.emitState();
  }

  async ensurePrimaryWindow(show = true): Promise<EngineWindow> {
    if (!this.creatingWindow) {
      const existing = this.primaryWindowState();
      if (existing) {
        if (show) await this.presentWindow(existing.window);
        return existing.window;
      }
      const creation = this.createBrowserWindow({ primary: true, restore: true });
      this.creatingWindow = creation;
      const clear = () => {
        if (this.creatingWindow === creation) this.creatingWindow = null;
      };
      creation.then(clear, clear);
    }
    // Every caller waits for the whole creation, the restore included, before it answers.
    const window = await this.creatingWindow;
    if (show) await this.presentWindow(window);
    return window;
  }

  async presentWindow(window: EngineWindow): Promise<void> {
    const record = this.browserWindows.get(window.id);
    if (record) this.selectWindowContext(record);
    const icon = await this.iconPath();
    if (window.isDestroyed()) return;
    if (this.isWindows()) window.setIcon(icon);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  layoutViews(windowId?: number): void {
    this.syncCurrentWindowContext();
    const records =
      windowId === undefined
        ? [...this.browserWindows.values()]
        : [this.browserWindows.get(windowId)].filter((r) => r !== undefined);
    for (const record of records) {
      if (record.window.isDestroyed()) continue;
      const { width, height } = record.window.getContentSize();
      const bounds = {
        x: 0,
        y: BROWSER_CHROME_HEIGHT,
        width: Math.max(1, width),
        height: Math.max(1, height - BROWSER_CHROME_HEIGHT),
      };
      for (const tabId of record.tabIds) {
        const tab = this.tabs.get(tabId);
        if (!tab) continue;
        tab.view.setBounds(bounds);
        tab.view.setVisible(
          tab.id === record.activeTabId &&
            !record.shellOverlayVisible &&
            !tab.isNewTab &&
            tab.navigationError === null,
        );
      }
    }
  }

  // ---- window on demand, showing

  async ensureWindow(show = true): Promise<EngineWindow> {
    const current = this.window;
    const creatingCurrent = this.creatingWindow && (current === null || current.id === this.primaryWindowId);
    if (!creatingCurrent && current && !current.isDestroyed()) {
      if (show) await this.presentWindow(current);
      return current;
    }
    return this.ensurePrimaryWindow(show);
  }

  async show(): Promise<void> {
    await this.ensurePrimaryWindow(true);
  }

  // ---- shell state

  transportSecurityForUrl(address: string): TransportSecurity {
    return transportSecurityForUrl(address, this.certificateStateByHostname);
  }

  navigationSecurity(tab: BrowserTabRecord | null | undefined): TransportSecurity["status"] {
    return navigationSecurity(tab);
  }

  private stateRecord(windowId?: number): BrowserWindowRecord | undefined {
    return (
      (windowId !== undefined ? this.browserWindows.get(windowId) : undefined) ?? this.currentWindowState()
    );
  }

  shellState(windowId?: number): BrowserShellState {
    const record = this.stateRecord(windowId);
    if (!record) fail("owned_browser_window_unavailable");
    return buildShellState(this, record);
  }

  shellPermissionsState(windowId?: number): ShellPermissionsState {
    return buildShellPermissionsState(this, this.stateRecord(windowId));
  }

  shellSecurityState(windowId?: number): ShellSecurityState {
    return buildShellSecurityState(this, this.stateRecord(windowId));
  }

  /**
   * The one entry point of every push. Pushes are gathered to one per window per turn of the
   * event loop; each is still the whole state as it stands when sent.
   */
  emitState(windowId?: number): void {
    this.syncCurrentWindowContext();
    if (windowId === undefined) for (const id of this.browserWindows.keys()) this.pendingPushes.add(id);
    else if (this.browserWindows.has(windowId)) this.pendingPushes.add(windowId);
    if (this.pendingPushes.size === 0 || this.pushScheduled) return;
    this.pushScheduled = true;
    setImmediate(() => this.flushStatePushes());
  }

  private flushStatePushes(): void {
    this.pushScheduled = false;
    const ids = [...this.pendingPushes];
    this.pendingPushes.clear();
    this.syncCurrentWindowContext();
    for (const id of ids) {
      const record = this.browserWindows.get(id);
      if (!record || record.window.isDestroyed() || record.window.page.isDestroyed()) continue;
      record.window.page.send(SHELL_STATE_CHANNEL, this.shellState(id));
    }
  }

  // ---- tabs

  private newTabRecord(windowId: number): BrowserTabRecord {
    const view = this.engine.createPageView({ partition: this.profileNamespace.partition });
    return {
      id: this.nextTabId++,
      windowId,
      view,
      loading: false,
      title: "Nova aba",
      url: "about:blank",
      faviconDataUrl: null,
      transportSecurity: this.transportSecurityForUrl("about:blank"),
      isNewTab: true,
      navigationError: null,
      navigationStartedAt: null,
      navigationCompletedAt: null,
      frameRefSequence: 0,
      frameRefByKey: new Map(),
      frameLocators: new Map(),
      semanticRuntimeReady: false,
      lastSemanticSnapshotId: null,
      semanticSnapshots: new Map(),
    };
  }

  async createTab(
    address = "about:blank",
    activate = true,
    ensureWindow = true,
    windowId?: number,
  ): Promise<{ tabId: number }> {
    if (ensureWindow) await this.ensureWindow(true);
    const given = windowId !== undefined ? this.browserWindows.get(windowId) : undefined;
    const current = this.window ? this.browserWindows.get(this.window.id) : undefined;
    const target = given ?? current ?? this.primaryWindowState();
    if (!target || target.window.isDestroyed()) fail("owned_browser_window_unavailable");

    const tab = this.newTabRecord(target.id);
    this.tabs.set(tab.id, tab);
    target.tabIds.push(tab.id);
    this.configurePage(tab);
    target.window.addChildView(tab.view);
    const page = tab.view.page;
    try {
      await page.loadURL("about:blank");
    } catch (error) {
      if (this.tabs.get(tab.id) !== tab || page.isDestroyed()) fail("owned_browser_window_unavailable");
      this.logger.warn(`Morvanta Browser blank tab load failed: ${errorCode(error)}`);
    }
    const session = this.devToolsAgentByTab.get(tab.id);
    if (session) {
      await this.queueDebugger(() => session.start()).catch((error: unknown) =>
        this.logger.warn(`Morvanta Browser DevTools agent startup failed: ${errorCode(error)}`),
      );
    }
    if (this.tabs.get(tab.id) !== tab) fail("owned_browser_window_unavailable");
    // The tab may have moved while it loaded: its own window is the one to update now.
    const home = this.windowStateForTab(tab);
    if (!home) fail("owned_browser_window_unavailable");
    if (activate || home.activeTabId === null || !home.tabIds.includes(home.activeTabId)) {
      home.activeTabId = tab.id;
      home.shellOverlayVisible = false;
      if (this.window?.id === home.id) {
        this.activeTabId = tab.id;
        this.shellOverlayVisible = false;
      }
    }
    this.layoutViews(home.id);
    this.schedulePersist();

    await this.libraryLoad;
    const url = normalizeAddress(address, this.library.searchEngine, this.searchHosts);
    if (url !== "about:blank" && this.tabs.get(tab.id) === tab && !page.isDestroyed()) {
      tab.url = url;
      tab.transportSecurity = this.transportSecurityForUrl(url);
      tab.isNewTab = false;
      tab.loading = true;
      this.layoutViews(tab.windowId);
      page.loadURL(url).catch(() => {
        if (this.tabs.get(tab.id) !== tab) return;
        tab.loading = false;
        this.emitState(tab.windowId);
      });
    }
    this.emitState(tab.windowId);
    return { tabId: tab.id };
  }

  /** Forgets what other maps keep of a tab that is gone. */
  private forgetTabState(tabId: number): void {
    this.translationDetectionTimersByTab.get(tabId)?.cancel();
    this.translationDetectionTimersByTab.delete(tabId);
    this.translationOriginalUrlByTab.delete(tabId);
    this.translationSuppressedByTab.delete(tabId);
    this.translationRunningByTab.delete(tabId);
    this.translationStateByTab.delete(tabId);
    this.devToolsModeByTab.delete(tabId);
  }

  /** The active tab after the tab at `index` left: its right neighbour, else the left, else none. */
  private neighbourAfterRemoval(record: BrowserWindowRecord, index: number): number | null {
    return record.tabIds[index] ?? record.tabIds[index - 1] ?? record.tabIds[0] ?? null;
  }

  async closeTab(tabId: number): Promise<{ closed: boolean }> {
    this.syncCurrentWindowContext();
    const tab = this.tabs.get(tabId);
    const record = this.windowStateForTab(tab);
    if (!tab || !record) return { closed: false };
    const index = record.tabIds.indexOf(tabId);
    this.rememberClosedTab(tab);
    record.window.removeChildView(tab.view);
    if (!tab.view.page.isDestroyed()) tab.view.page.close();
    this.forgetTabState(tabId);
    this.tabs.delete(tabId);
    record.tabIds = record.tabIds.filter((id) => id !== tabId);
    if (record.activeTabId === tabId) {
      record.activeTabId = this.neighbourAfterRemoval(record, index);
      record.shellOverlayVisible = false;
    }
    if (this.window?.id === record.id) {
      this.activeTabId = record.activeTabId;
      this.shellOverlayVisible = record.shellOverlayVisible;
    }
    if (record.tabIds.length === 0) {
      if (record.primary) {
        this.selectWindowContext(record);
        try {
          await this.createTab("about:blank", true, false, record.id);
        } catch (error) {
          this.logger.warn(`Morvanta Browser blank tab failed: ${errorCode(error)}`);
        }
      } else {
        record.window.destroy();
      }
    } else {
      this.layoutViews(record.id);
      this.emitState(record.id);
      this.schedulePersist();
    }
    return { closed: true };
  }

  rememberClosedTab(tab: BrowserTabRecord): void {
    if (tab.isNewTab || !isSafeBrowserUrl(tab.url, false)) return;
    this.closedTabs = [{ url: tab.url, title: tab.title || tab.url }, ...this.closedTabs].slice(
      0,
      MAX_CLOSED_BROWSER_TABS,
    );
  }

  /** `windowId` keeps the tab in the window that asked, whichever window takes focus meanwhile. */
  async reopenClosedTab(windowId?: number): Promise<{ tabId: number | null }> {
    const entry = this.closedTabs.shift();
    if (!entry) return { tabId: null };
    const answer = await this.createTab(entry.url, true, true, windowId);
    this.schedulePersist();
    return answer;
  }

  async activateTab(tabId: number): Promise<{ activeTabId: number }> {
    const tab = this.tabs.get(tabId);
    if (!tab) fail("browser_tab_not_found");
    const record = this.windowStateForTab(tab);
    if (!record) fail("owned_browser_window_unavailable");
    const window = record.window;
    if (record.activeTabId === tabId && !record.shellOverlayVisible) {
      this.selectWindowContext(record);
      if (!window.isVisible() || !window.isFocused() || window.isMinimized())
        await this.presentWindow(window);
      return { activeTabId: tabId };
    }
    record.activeTabId = tabId;
    record.shellOverlayVisible = false;
    this.selectWindowContext(record);
    await this.presentWindow(window);
    this.layoutViews(record.id);
    this.emitState(record.id);
    this.schedulePersist();
    return { activeTabId: tabId };
  }

  moveTab(tabId: number, targetIndex: number): { ok: true; index: number } {
    const tab = this.tabs.get(tabId);
    const record = tab ? this.browserWindows.get(tab.windowId) : undefined;
    if (!tab || (record && !record.tabIds.includes(tabId))) fail("browser_tab_not_found");
    if (!record || record.window.isDestroyed()) fail("owned_browser_window_unavailable");
    const last = record.tabIds.length - 1;
    const index = Number.isNaN(Number(targetIndex))
      ? 0
      : Math.min(last, Math.max(0, Math.trunc(Number(targetIndex))));
    const order = record.tabIds.filter((id) => id !== tabId);
    order.splice(index, 0, tabId);
    record.tabIds = order;
    this.emitState(record.id);
    this.schedulePersist();
    return { ok: true, index };
  }

  moveTabToWindow(
    tabId: number,
    targetWindowId: number,
    targetIndex?: number,
  ): { ok: true; windowId: number } {
    const tab = this.tabs.get(tabId);
    if (!tab) fail("browser_tab_not_found");
    const source = this.windowStateForTab(tab);
    const targetRecord = this.browserWindows.get(targetWindowId);
    const target = targetRecord && !targetRecord.window.isDestroyed() ? targetRecord : undefined;
    if (!source || !target) fail("owned_browser_window_unavailable");
    this.syncCurrentWindowContext();
    if (source.id === target.id) {
      const at = targetIndex ?? source.tabIds.indexOf(tabId);
      this.moveTab(tabId, at);
      return { ok: true, windowId: target.id };
    }
    const from = source.tabIds.indexOf(tabId);
    source.window.removeChildView(tab.view);
    source.tabIds = source.tabIds.filter((id) => id !== tabId);
    if (source.activeTabId === tabId) {
      source.activeTabId = this.neighbourAfterRemoval(source, from);
      source.shellOverlayVisible = false;
    }
    // The source's own choice must survive the context switch below.
    if (this.window?.id === source.id) {
      this.activeTabId = source.activeTabId;
      this.shellOverlayVisible = source.shellOverlayVisible;
    }
    tab.windowId = target.id;
    const at =
      targetIndex === undefined || !Number.isFinite(Number(targetIndex))
        ? target.tabIds.length
        : Math.min(target.tabIds.length, Math.max(0, Math.trunc(Number(targetIndex))));
    target.tabIds.splice(at, 0, tabId);
    target.activeTabId = tabId;
    target.shellOverlayVisible = false;
    target.window.addChildView(tab.view);
    this.selectWindowContext(target);
    this.layoutViews(source.id);
    this.layoutViews(target.id);
    this.emitState(source.id);
    this.emitState(target.id);
    this.schedulePersist();
    // An emptied primary window keeps no tab here, unlike closing its last tab: the user moved
    // the tab away on purpose, and the window only hides until it is shown again.
    if (source.tabIds.length === 0 && !source.primary && !source.window.isDestroyed())
      source.window.destroy();
    return { ok: true, windowId: target.id };
  }

  async detachTab(tabId: number): Promise<{ detached: boolean; windowId: number }> {
    const tab = this.tabs.get(tabId);
    if (!tab) fail("browser_tab_not_found");
    const record = this.windowStateForTab(tab);
    if (!record) fail("owned_browser_window_unavailable");
    if (record.tabIds.length <= 1) return { detached: false, windowId: record.id };
    const window = await this.createBrowserWindow({ primary: false, restore: false });
    if (!this.browserWindows.has(window.id)) fail("owned_browser_window_unavailable");
    this.moveTabToWindow(tabId, window.id, 0);
    await this.presentWindow(window);
    return { detached: true, windowId: window.id };
  }

  async reattachTab(tabId: number): Promise<{ ok: true; windowId: number }> {
    await this.ensurePrimaryWindow(false);
    const primary = this.primaryWindowState();
    if (!primary) fail("owned_browser_window_unavailable");
    const answer = this.moveTabToWindow(tabId, primary.id);
    await this.presentWindow(primary.window);
    return answer;
  }

  async regroupTabs(): Promise<{ ok: true; windowId: number; moved: number }> {
    await this.ensurePrimaryWindow(false);
    const primary = this.primaryWindowState();
    if (!primary) fail("owned_browser_window_unavailable");
    const outside = [...this.tabs.values()].filter((t) => t.windowId !== primary.id).map((t) => t.id);
    for (const id of outside) {
      if (this.tabs.has(id)) this.moveTabToWindow(id, primary.id);
    }
    await this.presentWindow(primary.window);
    return { ok: true, windowId: primary.id, moved: outside.length };
  }

  async duplicateTab(tabId?: unknown): Promise<{ tabId: number }> {
    const source = this.resolveTab(tabId);
    const address = source.isNewTab || !isSafeBrowserUrl(source.url, false) ? "about:blank" : source.url;
    return this.createTab(address, true, false, source.windowId);
  }

  // ---- active tab

  activeTab(): BrowserTabRecord {
    const tab = this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId);
    if (!tab) fail("browser_tab_not_found");
    return tab;
  }

  resolveTab(tabId?: unknown): BrowserTabRecord {
    if (typeof tabId === "number" && Number.isInteger(tabId)) {
      return this.tabs.get(tabId) ?? fail("browser_tab_not_found");
    }
    return this.activeTab();
  }

  // ---- agent operations

  tabsList(input: CommandInputOf<"browser.tabs">): Promise<Record<string, unknown>> {
    return this.automation.tabsList(input);
  }
  /** Also taken by waits and a sequence's final snapshot. */
  snapshot(input: CommandInputOf<"browser.snapshot">): Promise<Record<string, unknown>> {
    return this.automation.snapshot(input);
  }
  downloadsList(input: CommandInputOf<"browser.downloads">): Promise<Record<string, unknown>> {
    return this.automation.downloadsList(input);
  }
  /** Runs one method of the page runtime in a tab and answers its value. */
  semanticCall(tab: BrowserTabRecord, method: string, input: unknown): Promise<unknown> {
    return this.automation.semanticCall(tab, method, input);
  }
  /** Called by the agent action once the tab was resolved and activated. */
  sendSemanticKeyboard(
    tab: BrowserTabRecord,
    input: SemanticKeyboardInput,
  ): Promise<Record<string, unknown>> {
    return this.automation.sendSemanticKeyboard(tab, input);
  }
  /** Called by the agent action once the tab was resolved and activated. */
  setUploadFiles(tab: BrowserTabRecord, input: UploadFilesInput): Promise<Record<string, unknown>> {
    return this.automation.setUploadFiles(tab, input);
  }
  screenshot(input: CommandInputOf<"browser.screenshot">): Promise<Record<string, unknown>> {
    return this.automation.screenshot(input);
  }
  async devTools(input: CommandInputOf<"browser.devtools">): Promise<Record<string, unknown>> {
    const session = await this.devToolsSessionFor(input.tabId);
    if (!session.read) fail("browser_devtools_unavailable");
    return this.queueDebugger((job) => session.read!(input, job));
  }
  async devToolsEvaluate(
    input: CommandInputOf<"browser.devtools_evaluate">,
  ): Promise<Record<string, unknown>> {
    const session = await this.devToolsSessionFor(input.tabId);
    if (!session.evaluate) fail("browser_devtools_unavailable");
    return this.queueDebugger((job) => session.evaluate!(input, job));
  }
  private async devToolsSessionFor(tabId: number | undefined): Promise<BrowserDevToolsAgentSession> {
    await this.ensureWindow(false);
    const tab = this.resolveTab(tabId);
    return this.devToolsAgentByTab.get(tab.id) ?? fail("browser_devtools_unavailable");
  }
  action(input: CommandInputOf<"browser.action">): Promise<Record<string, unknown>> {
    return runBrowserAction(this, input);
  }

  // ---- closing

  /** Starts work now without waiting for it; a failure, even a synchronous one, goes to `failed`. */
  private unwaited(work: () => Promise<unknown>, failed: (error: unknown) => void): void {
    try {
      work().catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Tears everything down at once; queued writes finish in the background. */
  close(): void {
    // 1, 2.
    this.info.env[OWNED_BROWSER_ACTIVE_ENV] = "0";
    this.disposing = true;
    // 3.
    this.unwaited(
      () => this.telegramAutoQueue.control("pause"),
      () => {},
    );
    // 4. The tab set is taken now, before anything below removes it.
    this.persistTimer?.cancel();
    this.persistTimer = null;
    this.unwaited(
      () => this.persistNow(),
      (error) => this.logger.warn(`Morvanta Browser tab session save failed: ${errorCode(error)}`),
    );
    // 5.
    this.cancelPendingPermissionRequests();
    this.cancelPendingSecurityRequests();
    this.flushStatePushes();
    // 6.
    this.sessionPermissionGrants.clear();
    this.networkRequestsByContents.clear();
    this.networkLastActivity.clear();
    // 7.
    this.requestObserversOff?.();
    this.requestObserversOff = null;
    this.browserSession.setCertificateObserver(null);
    this.browserSession.setPermissionRequestHandler(null);
    this.browserSession.setPermissionCheckHandler(null);
    this.downloadOff?.();
    this.downloadOff = null;
    // 8.
    this.removeIpc();
    // 9.
    for (const record of this.extensionPopups.values())
      if (!record.popup.isDestroyed()) record.popup.destroy();
    this.extensionPopups.clear();
    // 10.
    for (const record of [...this.browserWindows.values()]) {
      if (!record.window.isDestroyed()) record.window.destroy();
    }
    this.browserWindows.clear();
    this.primaryWindowId = null;
    this.window = null;
    this.pendingPushes.clear();
    // 11.
    for (const timer of this.translationDetectionTimersByTab.values()) timer.cancel();
    this.translationDetectionTimersByTab.clear();
    // 12.
    for (const session of this.devToolsAgentByTab.values()) session.dispose();
    this.devToolsAgentByTab.clear();
    // 13.
    this.tabs.clear();
    this.devToolsModeByTab.clear();
    this.translationOriginalUrlByTab.clear();
    this.translationSuppressedByTab.clear();
    this.translationRunningByTab.clear();
    this.translationStateByTab.clear();
    this.activeTabId = null;
    this.certificateStateByHostname.clear();
  }
}
