/*
 * Holds the state of the user's browser in one object and hands the work on it to functions in
 * neighbouring modules, which receive the controller as their argument and act on its fields. The
 * constructor sets up seams, queues, file paths and the session, starts the store loads in the
 * background, and registers the shell's messages last. `window`, `activeTabId` and
 * `shellOverlayVisible` describe the current window and change when the context moves to another
 * one. State reaches the shell pages through `emitState`. `close` undoes all this in one
 * synchronous run, starting the tab save before it empties the maps.
 */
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
import type { BrowserSearchHosts } from "./browser-addresses.js";
import { sendCampaignStatus } from "./browser-extensions.js";
import type { BrowserHost, OwnedBrowserSeams, SeamCalls, TranslateTexts } from "./browser-parts.js";
import {
  BROWSER_CHROME_HEIGHT,
  BUILT_IN_EXTENSION_VERSION,
  OWNED_BROWSER_ACTIVE_ENV,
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
import { BrowserStores } from "./browser-stores.js";
import { BUILT_IN_EXTENSION_DIR } from "./extension-seams.js";
import { configurePage } from "./page-wiring.js";
import { registerShellIpc, removeShellIpc } from "./shell-ipc.js";
import {
  navigationSecurity,
  type BrowserShellState,
  type ShellPermissionsState,
  type ShellSecurityState,
} from "./shell-state.js";
import { persistTranslationCache } from "./translation-cache.js";
import { transportSecurityForUrl, type TransportSecurity } from "./transport-security.js";
// The parts the controller hands its operations to.
import * as navigation from "./address-navigation.js";
import * as favicons from "./browser-favicons.js";
import * as layout from "./browser-layout.js";
import * as libraryOps from "./browser-library.js";
import * as menus from "./browser-menus.js";
import * as tabs from "./browser-tabs.js";
import * as windows from "./browser-windows.js";
import * as translation from "./page-translation.js";
import * as permissionOps from "./permission-requests.js";
import * as securityPrompts from "./security-prompts.js";
import * as pushes from "./state-pushes.js";
import * as tabSession from "./tab-session.js";
import * as context from "./window-context.js";

export { CAMPAIGN_STATUS_CHANNEL } from "./browser-extensions.js";
export { SHELL_STATE_CHANNEL } from "./state-pushes.js";

/** What the controller runs on, handed in by the composition root or a test. */
export interface OwnedBrowserServices {
  engine: WebEngine;
  platform: DesktopPlatform;
  /**
   * Its `env` is written to as well as read: the constructor and `close` switch the browser's
   * active flag there.
   */
  info: PlatformInfo;
  /**
   * The queues, the wait limit in `storesSettled` and the seams take their time from here, so a
   * fake clock controls them all.
   */
  clock: Clock;
  logger: Logger;
  /** Seams a test replaces to observe or hold their work; the rest do the browser's own. */
  seams?: Partial<OwnedBrowserSeams>;
}

export interface OwnedBrowserOptions {
  /**
   * Selects the profile namespace, and with it the session partition and the names of the store
   * files. Without a key the default profile is used.
   */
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

/**
 * The field of this type is always filled, because the constructor puts in a rejecting function
 * when the option is missing.
 */
type ResolveUploads = NonNullable<OwnedBrowserOptions["resolveUploadPaths"]>;

/**
 * The one owner of the user's browser: its windows, tabs, session, stores and the window context
 * in which shell requests and agent operations act. Built once per desktop process.
 */
export class OwnedBrowserController implements AgentBrowserRuntime, BrowserHost {
  // ---- fields, in the order the rest of the browser relies on
  window: EngineWindow | null = null;
  /**
   * The window creation in flight, shared by callers that ask meanwhile. It has to return to null
   * after a failure too, or later calls would keep receiving the old rejection.
   */
  creatingWindow: Promise<EngineWindow> | null = null;
  /**
   * Holds the tabs of all windows by tab id. Which window a tab belongs to, and in what order, is
   * kept in the window records' `tabIds`.
   */
  readonly tabs = new Map<number, BrowserTabRecord>();
  readonly browserWindows = new Map<number, BrowserWindowRecord>();
  /**
   * Keyed by the id of the popup's page, not of its window; `parentId` in the record names the
   * browser window it belongs to.
   */
  readonly extensionPopups = new Map<string, ExtensionPopupRecord>();
  primaryWindowId: number | null = null;
  /**
   * The active tab of the current window. Other windows keep theirs in their records, so switching
   * from a window showing tab 3 to one showing tab 1 changes this value without activating
   * anything.
   */
  activeTabId: number | null = null;
  /**
   * Belongs to the current window. When the context leaves that window the value is written back
   * to its record, so it must be read together with `window`.
   */
  shellOverlayVisible = false;
  nextTabId = 1;
  readonly certificateStateByHostname = new Map<string, TransportSecurity>();
  readonly shellIpcChain: SerialQueue;
  ipcRegistered = false;
  /**
   * Set once by `close` and not reset, so a controller cannot be used again after closing. It
   * keeps loads that end late from pushing state.
   */
  disposing = false;
  restoringState = false;
  /**
   * The pending delayed save of the tab set. `close` cancels it and saves directly, which avoids a
   * second save after the tabs are gone.
   */
  persistTimer: TimerHandle | null = null;
  readonly persistChain: SerialQueue;
  closedTabs: ClosedBrowserTab[] = [];
  library: BrowserLibrary = emptyBrowserLibrary();
  extensionStore: ExtensionRegistry = emptyBrowserExtensions();
  readonly extensionStorePath: string;
  readonly extensionWorkspaceTransfer: BrowserExtensionWorkspaceTransfer;
  /**
   * Settles without rejecting when the load itself fails, so it can be awaited without a handler.
   * It says that the load has ended, not that it succeeded.
   */
  readonly extensionLoad: Promise<void>;
  readonly telegramExtensionUpdates: BrowserExtensionUpdateChannel;
  readonly extensionPersistChain: SerialQueue;
  readonly telegramAutoQueue: TelegramAutoCampaignQueue;
  readonly telegramAutoLoad: Promise<void>;
  telegramAutoTabId: number | null = null;
  readonly telegramImportCache = new Map<number, ChatImportSession>();
  readonly telegramImportBusy = new Set<number>();
  /**
   * True once the load has ended, even if it failed and the library is still the empty one from
   * the line that initialises it.
   */
  libraryLoaded = false;
  readonly libraryLoad: Promise<void>;
  readonly libraryPersistChain: SerialQueue;
  historyFaviconBackfillTask: Promise<unknown> | null = null;
  readonly historyFaviconBackfillCache = new Map<string, string | null>();
  readonly historyFaviconBackfillMisses = new Set<string>();
  /**
   * The maps and sets from here whose names end in `ByTab` are keyed by tab id. `close` empties
   * them all, after first stopping the timers and agent sessions they hold.
   */
  readonly devToolsModeByTab = new Map<number, "right" | "detach">();
  readonly devToolsAgentByTab = new Map<number, BrowserDevToolsAgentSession>();
  readonly translationOriginalUrlByTab = new Map<number, string>();
  readonly translationSuppressedByTab = new Set<number>();
  readonly translationRunningByTab = new Set<number>();
  readonly translationStateByTab = new Map<number, PageTranslationState>();
  readonly translationDetectionTimersByTab = new Map<number, TimerHandle>();
  /**
   * An empty cache stands in until the stored one is loaded, so lookups before that miss but do
   * not fail.
   */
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
  /**
   * An arrow function held in a field, so `this` remains the controller when the session calls it
   * as a plain listener.
   */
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
  /**
   * Returned by the session seam when it has something to switch off. Null means there is nothing
   * to undo, either because the seam gave nothing or because `close` has already run it.
   */
  private requestObserversOff: Unsubscribe | null = null;
  private downloadOff: Unsubscribe | null = null;
  /**
   * Field initialisers run before the constructor body, so the object receives a controller whose
   * `engine`, `clock` and `seams` are not set yet. It may store the reference at this point but
   * must not read those fields.
   */
  private readonly statePushes = new pushes.ShellStatePushes(this);

  /**
   * The order of the steps matters: the services come first, then the seams and queues, then the
   * paths, and the loads after the paths they read. Session hooks and shell messages come last,
   * when the fields their handlers use are filled.
   */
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
    // A value given in the options wins; the program's settings are consulted only without one.
    // The icon services on the next line follow the same rule.
    this.searchHosts = options.searchHosts ?? libraryOps.browserSearchHostsSetting(services.info);
    this.faviconServices = options.faviconServices ?? favicons.faviconServicesSetting(services.info);
    // The later spread wins, so a seam handed in replaces the default of the same name and the
    // others stay. A key present with the value `undefined` would replace the default as well, so
    // a seam that is not wanted has to be left out.
    this.seams = { ...ownedBrowserSeams(services.clock, services.logger), ...services.seams };
    this.seamCalls = bindSeams(this);
    // Both read the controller only when called, so they may exist before its fields are set.
    this.extensionCatalog = options.extensionCatalog;
    // Built as an object to spread, so that without a catalogue the key is absent altogether and
    // the receiving service falls back to its own default.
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
    // Each store gets a queue of its own, so a slow write to one file does not hold up the others.
    // `storesSettled` lists the queues that write stores and has to be extended when another one
    // is added.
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
    // Joins with `info.path`, so the separators follow the platform described by `info` and not
    // the one the process happens to run on.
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
    // The names of the extension, translation and campaign stores are derived from the profile's
    // library file name, so they stay separate for each profile. For the default profile
    // `morvanta-browser-library.json` leads to `morvanta-browser-extensions.json`.
    this.extensionStorePath = inData(libraryDerivedFileName(this.profileNamespace, "browser-extensions"));
    // The suffix goes onto the complete store path, extension included, so the result ends in
    // `browser-extensions.json.workspace-transfer.json`.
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
    // The fallback is async, so `fail` surfaces as a rejected promise when a translation is
    // requested, and a controller without the service can still be built.
    this.translateTexts =
      options.translateTexts ?? (async () => fail("browser_translation_service_unavailable"));
    // 8.
    this.libraryLoad = this.loadLibrary();
    // Only schedules the load. Its body starts after the constructor has returned, as
    // `settledLoad` explains, so it sees the fields that are set below this line too.
    this.extensionLoad = this.loadExtensions();
    // 9.
    this.telegramAutoQueue = this.seams.createCampaignQueue({
      storagePath: inData(libraryDerivedFileName(this.profileNamespace, "telegram-auto-campaign")),
      // Wrapped in an arrow function, so each message goes through the controller's method, and
      // from there through its seam, at the time it is sent.
      sender: (item) => this.telegramAutoSendOne(item),
      onChange: (snapshot) => sendCampaignStatus(this, snapshot),
      ...(options.campaignDelayMs === undefined ? {} : { delayMs: options.campaignDelayMs }),
    });
    // 10.
    this.telegramAutoLoad = this.settledLoad("campaign queue", async () => {
      // Awaited without returning the result, since the load is typed to give nothing back.
      await this.telegramAutoQueue.load();
    });
    this.translationCacheLoad = this.settledLoad("translation cache", () => this.loadTranslationCache());
    this.permissionLoad = this.settledLoad("permissions", async () => {
      try {
        await this.seams.loadPermissionDecisions(this);
      } finally {
        // Set even when reading failed, so the permission store then counts as loaded with
        // whatever decisions were read. This runs before `settledLoad` pushes state, so that push
        // already sees the flag.
        this.permissionStoreLoaded = true;
      }
    });
    this.securityAuditLoad = this.settledLoad("security audit", () => this.seams.loadSecurityAudit(this));
    // 11, 12.
    this.configureSession();
    // Subscribing returns the function that ends the subscription; `close` calls it and then drops
    // it.
    this.downloadOff = this.browserSession.onDownload(this.downloadListener);
    // 13.
    this.registerIpc();
  }

  /** A background load never fails construction; the store it fills then starts empty. */
  private settledLoad(what: string, load: () => Promise<void>): Promise<void> {
    // Starting from a resolved promise puts `load` into a later microtask. The constructor
    // therefore finishes before any load touches the controller, and a synchronous throw inside
    // `load` becomes a rejection that the `catch` below handles.
    return Promise.resolve()
      .then(load)
      .catch((error: unknown) =>
        this.logger.warn(`Morvanta Browser ${what} load failed: ${errorCode(error)}`),
      )
      .finally(() => {
        // Runs after success and after failure, because the `catch` has already turned an error
        // into a normal result. Once closing has begun there is no window to tell, so the push is
        // skipped.
        if (!this.disposing) this.emitState();
      });
  }

  // ---- extensions, popup, Telegram (their inner working is the extension's)

  loadExtensions(): Promise<void> {
    // May be called again to reload the registry. `extensionLoad` then still refers to the load
    // started at construction, so a caller must await the promise returned here.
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
    // A new importer is made for each call, so nothing kept in the instance carries over to a
    // resumed scan; what has to last must live outside it.
    return new TelegramChatImport(this, catalog).scanTelegramSidebar(parent, resume, onProgress);
  }

  layoutExtensionPopup(windowId: number): void {
    this.seams.layoutExtensionPopup(this, windowId);
  }

  // ---- stores and session

  loadLibrary(): Promise<void> {
    return this.settledLoad("library", async () => {
      try {
        await this.seams.loadLibrary(this);
      } finally {
        // Set in `finally`, so a failed read also ends the waiting for the library; the error
        // still travels on to `settledLoad`, which logs it.
        this.libraryLoaded = true;
      }
    });
  }

  configureSession(): void {
    // A seam that returns nothing leaves null here, and `close` then skips the call.
    this.requestObserversOff = this.seams.configureSession(this) ?? null;
  }

  handleDownload(item: DownloadItem, page: EnginePage | null): void {
    this.seams.handleDownload(this, item, page);
  }

  registerIpc(): void {
    // The flag makes registering and removing idempotent: a second call does nothing, and
    // `removeIpc` without an earlier registration returns at once.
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
    return layout.setShellOverlayVisible(this, visible);
  }

  configurePage(tab: BrowserTabRecord): void {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse. The same pattern appears in `persistTranslationCache`, `transportSecurityForUrl`
    // and `navigationSecurity`.
    configurePage(this, tab);
  }

  // ---- page translation

  loadTranslationCache(): Promise<void> {
    // Unlike `loadLibrary` and `loadExtensions` this passes a failure on to the caller. The
    // constructor wraps its own call in `settledLoad`; any other caller has to handle the
    // rejection.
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
    // With `??` a delay of 0 is kept and means no extra wait, while an omitted delay takes the
    // default.
    this.seams.scheduleTranslationDetection(this, tab, delayMs ?? translation.TRANSLATION_DETECTION_MS);
  }

  cancelTranslationDetection(tabId: number): void {
    translation.cancelTranslationDetection(this, tabId);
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
    permissionOps.clearSessionPermissionGrants(this, pageId);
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
    // Callers leave out `at`, since the time is not theirs to give; the type rejects an event that
    // carries one.
    this.seams.recordSecurityEvent(this, event);
  }

  // ---- tab session

  schedulePersist(): void {
    tabSession.schedulePersist(this);
  }

  persistNow(): Promise<void> {
    return tabSession.persistNow(this);
  }

  restoreTabs(): Promise<void> {
    return tabSession.restoreTabs(this);
  }

  persistedState(): PersistedBrowserState | null {
    return tabSession.persistedState(this);
  }

  /**
   * For the quit path: waits for the store writes already asked for, at most `limitMs`, so the
   * last tab session reaches the disk on a quick exit. True when they all ended in time.
   */
  async storesSettled(limitMs = 2000): Promise<boolean> {
    // The queues whose jobs write store files. The shell message queue and the debugger queue are
    // left out, as their work saves nothing and could use up the limit.
    const chains = [
      this.persistChain,
      this.libraryPersistChain,
      this.extensionPersistChain,
      this.translationCachePersistChain,
      this.permissionPersistChain,
      this.securityAuditPersistChain,
    ];
    // Waits for the queues and for the store layer beneath them together. A rejection from any of
    // them would reject the whole method, it would not turn into false.
    const done = Promise.all([...chains.map((q) => q.idle()), this.stores.idle()]).then(() => true);
    let timer: TimerHandle | undefined;
    const late = new Promise<boolean>((resolve) => {
      // The executor of a promise runs synchronously, so `timer` is already set when the race
      // begins.
      timer = this.clock.setTimeout(() => resolve(false), limitMs);
    });
    try {
      // With the default limit, writes that end after 1500 ms give true, while writes needing 2500
      // ms give false at 2000 ms. Reaching the limit does not stop them; they go on in the
      // background.
      return await Promise.race([done, late]);
    } finally {
      // Without this the timer would stay pending after an early finish and could keep a quitting
      // process waiting for it.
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
    // Undefined when no window is open, for instance before the first `show` or after `close`.
    // `activeTab` throws `browser_tab_not_found` in that situation.
    return context.currentWindowState(this);
  }

  primaryWindowState(): BrowserWindowRecord | undefined {
    return context.primaryWindowState(this);
  }

  windowStateForTab(tab: BrowserTabRecord | undefined): BrowserWindowRecord | undefined {
    // Accepts undefined, so the result of `tabs.get(id)` can be passed in without a check of its
    // own.
    return context.windowStateForTab(this, tab);
  }

  windowStateForSender(sender: EnginePage): BrowserWindowRecord | undefined {
    // Matches the page of a window's shell. A tab's page gives undefined even though it is
    // displayed in that window, which lets shell messages be told apart from web content.
    return context.windowStateForSender(this, sender);
  }

  syncCurrentWindowContext(): void {
    context.syncCurrentWindowContext(this);
  }

  selectWindowContext(record: BrowserWindowRecord): void {
    context.selectWindowContext(this, record);
  }

  activeTab(): BrowserTabRecord {
    return context.activeTab(this);
  }

  resolveTab(tabId?: unknown): BrowserTabRecord {
    return context.resolveTab(this, tabId);
  }

  // ---- windows

  createBrowserWindow(options: { primary?: boolean; restore?: boolean } = {}): Promise<EngineWindow> {
    // A secondary window does not become current by being made. The context follows when it is
    // presented, focused or receives a tab through `moveTabToWindow`.
    return windows.createBrowserWindow(this, options);
  }

  ensurePrimaryWindow(show = true): Promise<EngineWindow> {
    // Goes for the primary window whichever one is current, and calls made at the same time share
    // a single creation. `ensureWindow` starts from the current window instead.
    return windows.ensurePrimaryWindow(this, show);
  }

  presentWindow(window: EngineWindow): Promise<void> {
    // The context switches to the window before its icon is looked up. If no icon is found the
    // promise rejects and the window is left current but not shown.
    return windows.presentWindow(this, window);
  }

  layoutViews(windowId?: number): void {
    // Brings the page views into line with the window's size, its active tab, the overlay flag and
    // a navigation error. Code that sets one of those fields directly has to call this afterwards,
    // or the screen keeps the old state.
    layout.layoutViews(this, windowId);
  }

  ensureWindow(show = true): Promise<EngineWindow> {
    // With `show` false a hidden window stays hidden, which lets an agent work without bringing
    // the browser forward. While a primary window is being made, the promise waits until the saved
    // tabs are back.
    return windows.ensureWindow(this, show);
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

  shellState(windowId?: number): BrowserShellState {
    return pushes.shellState(this, windowId);
  }

  shellPermissionsState(windowId?: number): ShellPermissionsState {
    return pushes.shellPermissionsState(this, windowId);
  }

  shellSecurityState(windowId?: number): ShellSecurityState {
    return pushes.shellSecurityState(this, windowId);
  }

  /** The one entry point of every push. */
  emitState(windowId?: number): void {
    // A push may be held back for a while, which is why `close` flushes the pending ones while the
    // windows still exist.
    this.statePushes.emit(windowId);
  }

  // ---- tabs

  createTab(
    address = "about:blank",
    activate = true,
    ensureWindow = true,
    windowId?: number,
  ): Promise<{ tabId: number }> {
    // The defaults activate the tab and make sure of a window first. A restore passes false for
    // both, because its window is still being made. `windowId` names the receiving window,
    // whichever one is current.
    return tabs.createTab(this, address, activate, ensureWindow, windowId);
  }

  closeTab(tabId: number): Promise<{ closed: boolean }> {
    return tabs.closeTab(this, tabId);
  }

  rememberClosedTab(tab: BrowserTabRecord): void {
    tabs.rememberClosedTab(this, tab);
  }

  /** `windowId` keeps the tab in the window that asked, whichever window takes focus meanwhile. */
  reopenClosedTab(windowId?: number): Promise<{ tabId: number | null }> {
    return tabs.reopenClosedTab(this, windowId);
  }

  activateTab(tabId: number): Promise<{ activeTabId: number }> {
    return tabs.activateTab(this, tabId);
  }

  moveTab(tabId: number, targetIndex: number): { ok: true; index: number } {
    return tabs.moveTab(this, tabId, targetIndex);
  }

  moveTabToWindow(
    tabId: number,
    targetWindowId: number,
    targetIndex?: number,
  ): { ok: true; windowId: number } {
    // The target becomes the current window and the moved tab its active one, so `window` and
    // `activeTabId` may both differ after the call.
    return tabs.moveTabToWindow(this, tabId, targetWindowId, targetIndex);
  }

  detachTab(tabId: number): Promise<{ detached: boolean; windowId: number }> {
    return tabs.detachTab(this, tabId);
  }

  reattachTab(tabId: number): Promise<{ ok: true; windowId: number }> {
    return tabs.reattachTab(this, tabId);
  }

  regroupTabs(): Promise<{ ok: true; windowId: number; moved: number }> {
    return tabs.regroupTabs(this);
  }

  duplicateTab(tabId?: unknown): Promise<{ tabId: number }> {
    return tabs.duplicateTab(this, tabId);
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
  devTools(input: CommandInputOf<"browser.devtools">): Promise<Record<string, unknown>> {
    return navigation.devTools(this, input);
  }
  devToolsEvaluate(input: CommandInputOf<"browser.devtools_evaluate">): Promise<Record<string, unknown>> {
    return navigation.devToolsEvaluate(this, input);
  }
  action(input: CommandInputOf<"browser.action">): Promise<Record<string, unknown>> {
    // Receives the controller and not `automation`, because an action comes back through the
    // controller's own methods, such as `sendSemanticKeyboard` and `setUploadFiles`.
    return runBrowserAction(this, input);
  }

  // ---- closing

  /** Starts work now without waiting for it; a failure, even a synchronous one, goes to `failed`. */
  private unwaited(work: () => Promise<unknown>, failed: (error: unknown) => void): void {
    // The `catch` on the promise covers a later rejection, the surrounding `try` a throw before
    // any promise exists. Both are needed: an error escaping here would abort `close` halfway,
    // with hooks and windows left in place.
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
    // Raised before the teardown begins, so a store load that ends during or after it does not
    // push state to windows that are going away.
    this.disposing = true;
    // 3.
    this.unwaited(
      () => this.telegramAutoQueue.control("pause"),
      () => {},
    );
    // 4. The tab set is taken now, before anything below removes it.
    this.persistTimer?.cancel();
    this.persistTimer = null;
    // The save starts inside this synchronous run, so it has to read the tabs before its first
    // await; further down the same run empties the maps. With three tabs in two windows open, it
    // must still find all of them.
    this.unwaited(
      () => this.persistNow(),
      (error) => this.logger.warn(`Morvanta Browser tab session save failed: ${errorCode(error)}`),
    );
    // 5.
    this.cancelPendingPermissionRequests();
    // Both kinds of prompt are answered while the session and windows still exist, so the pages
    // waiting on them get a reply and no promise is left open.
    this.cancelPendingSecurityRequests();
    // Sends the pushes that answering the prompts caused. After the windows are destroyed there
    // would be nobody to receive them.
    this.statePushes.flush();
    // 6.
    this.sessionPermissionGrants.clear();
    this.networkRequestsByContents.clear();
    this.networkLastActivity.clear();
    // 7.
    this.requestObserversOff?.();
    this.requestObserversOff = null;
    // The session outlives the controller's windows, so its hooks are taken off explicitly. Doing
    // it before the pages are destroyed keeps their teardown from raising new prompts.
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
    // Cleared after the loop, which skips popups that are already destroyed because their window
    // closed earlier.
    this.extensionPopups.clear();
    // 10.
    for (const record of [...this.browserWindows.values()]) {
      // The loop runs over a copy, since closing a window can remove its record from the map while
      // the loop is still going.
      if (!record.window.isDestroyed()) record.window.destroy();
    }
    this.browserWindows.clear();
    this.primaryWindowId = null;
    // Reset after the loop and not before: when a window closes, the context can pass to another
    // one, which would set this field again.
    this.window = null;
    // Drops pushes that were requested while the windows were being destroyed, so none is left to
    // run afterwards.
    this.statePushes.clear();
    // 11.
    for (const timer of this.translationDetectionTimersByTab.values()) timer.cancel();
    // The timers are cancelled first, since clearing the map alone would lose the handles and let
    // the timers fire for tabs that no longer exist.
    this.translationDetectionTimersByTab.clear();
    // 12.
    for (const session of this.devToolsAgentByTab.values()) session.dispose();
    // Disposal comes before clearing for the same reason: the map holds the references needed to
    // end the sessions.
    this.devToolsAgentByTab.clear();
    // 13.
    this.tabs.clear();
    // The remaining per-tab entries go together with the tabs, so no state survives for an id that
    // can no longer be resolved.
    this.devToolsModeByTab.clear();
    this.translationOriginalUrlByTab.clear();
    this.translationSuppressedByTab.clear();
    this.translationRunningByTab.clear();
    this.translationStateByTab.clear();
    this.activeTabId = null;
    // The store queues are deliberately not touched, so writes already under way can finish.
    // Whoever quits the program waits for them through `storesSettled`.
    this.certificateStateByHostname.clear();
  }
}
