// What the browser's parts see of the controller. `BrowserHost` is the whole surface, grouped by
// concern; each part declares its own host type, the few members of it that part reads and
// calls, and never takes the controller itself, so the arrows run from the controller down.

import type { Clock, Logger, PlatformInfo, SerialQueue, TimerHandle } from "#base";
import type { DebuggerOperation } from "#desktop/browser-automation";
import type {
  BrowserExtensionWorkspaceTransfer,
  ExtensionPopupService,
  TelegramChatService,
} from "#desktop/extensions";
import type { BasicAuthDecision, ExtensionOperation, PermissionDecision } from "#desktop/pages";
import type {
  ClientCertificateRequest,
  ContextMenuDetails,
  DesktopPlatform,
  DownloadItem,
  EnginePage,
  EngineSession,
  EngineWindow,
  LoginRequest,
  Unsubscribe,
  WebEngine,
} from "#platform";
import type { BrowserSearchHosts } from "./browser-addresses.js";
import type { BrowserProfileNamespace } from "./browser-profile.js";
import type {
  BrowserDevToolsAgentSession,
  BrowserDownloadRecord,
  BrowserLibrary,
  BrowserPermissionRecord,
  BrowserSecurityEvent,
  BrowserTabRecord,
  BrowserTranslationCache,
  BrowserWindowRecord,
  ClosedBrowserTab,
  ExtensionListEntry,
  ExtensionPopupRecord,
  ExtensionRegistry,
  FaviconServiceOrigins,
  HistoryFaviconBackfillStatus,
  PageTranslationAnswer,
  PageTranslationState,
  PendingPermissionRequest,
  PendingSecurityRequest,
  ShellRequest,
  TelegramAutoCampaignQueue,
} from "./browser-records.js";
import type { BrowserStores } from "./browser-stores.js";
import type { ShellPageSource } from "./shell-bridge-script.js";
import type { BrowserShellState } from "./shell-state.js";
import type { TransportSecurity } from "./transport-security.js";

export type BrowserDevToolsMode = "right" | "detach";

export type TranslateTexts = (request: {
  texts: string[];
  sourceLanguage: string;
  targetLanguage: string;
}) => Promise<{ translations: string[]; sourceLanguage?: string; targetLanguage?: string }>;

/** What every part may run on. */
export interface BrowserRuntime {
  readonly engine: WebEngine;
  readonly platform: DesktopPlatform;
  readonly info: PlatformInfo;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly stores: BrowserStores;
  readonly browserSession: EngineSession;
  readonly profileNamespace: BrowserProfileNamespace;
  readonly seams: OwnedBrowserSeams;
  /** The seams bound to this host, for parts that hand work on through them. */
  readonly seamCalls: SeamCalls;
  /** Set once `close` has begun. */
  readonly disposing: boolean;
}

/** The windows and tabs, and the window context shell requests and agent operations act in. */
export interface BrowserWindowsState {
  window: EngineWindow | null;
  creatingWindow: Promise<EngineWindow> | null;
  readonly tabs: Map<number, BrowserTabRecord>;
  readonly browserWindows: Map<number, BrowserWindowRecord>;
  readonly extensionPopups: Map<string, ExtensionPopupRecord>;
  primaryWindowId: number | null;
  activeTabId: number | null;
  shellOverlayVisible: boolean;
  nextTabId: number;
  closedTabs: ClosedBrowserTab[];
}

/** Readers and selection of the current window context. */
export interface WindowContext {
  currentWindowState(): BrowserWindowRecord | undefined;
  primaryWindowState(): BrowserWindowRecord | undefined;
  windowStateForTab(tab: BrowserTabRecord | undefined): BrowserWindowRecord | undefined;
  windowStateForSender(sender: EnginePage): BrowserWindowRecord | undefined;
  syncCurrentWindowContext(): void;
  selectWindowContext(record: BrowserWindowRecord): void;
  activeTab(): BrowserTabRecord;
  resolveTab(tabId?: unknown): BrowserTabRecord;
}

export interface ShellStatePush {
  /** Pushes the state to one window, or to all. */
  emitState(windowId?: number): void;
  shellState(windowId?: number): BrowserShellState;
  transportSecurityForUrl(address: string): TransportSecurity;
}

export interface WindowOperations {
  ensureWindow(show?: boolean): Promise<EngineWindow>;
  ensurePrimaryWindow(show?: boolean): Promise<EngineWindow>;
  presentWindow(window: EngineWindow): Promise<void>;
  createBrowserWindow(options?: { primary?: boolean; restore?: boolean }): Promise<EngineWindow>;
  layoutViews(windowId?: number): void;
  setShellOverlayVisible(visible: boolean): { ok: true };
  layoutExtensionPopup(windowId: number): void;
}

export interface TabOperations {
  createTab(
    address?: string,
    activate?: boolean,
    ensureWindow?: boolean,
    windowId?: number,
  ): Promise<{ tabId: number }>;
  closeTab(tabId: number): Promise<{ closed: boolean }>;
  rememberClosedTab(tab: BrowserTabRecord): void;
  reopenClosedTab(windowId?: number): Promise<{ tabId: number | null }>;
  activateTab(tabId: number): Promise<{ activeTabId: number }>;
  moveTab(tabId: number, targetIndex: number): { ok: true; index: number };
  moveTabToWindow(
    tabId: number,
    targetWindowId: number,
    targetIndex?: number,
  ): { ok: true; windowId: number };
  detachTab(tabId: number): Promise<{ detached: boolean; windowId: number }>;
  reattachTab(tabId: number): Promise<{ ok: true; windowId: number }>;
  regroupTabs(): Promise<{ ok: true; windowId: number; moved: number }>;
  duplicateTab(tabId?: unknown): Promise<{ tabId: number }>;
  /** Wires a new tab's page events. */
  configurePage(tab: BrowserTabRecord): void;
}

/** The tab session file and its debounced writes. */
export interface TabSessionState {
  readonly statePath: string;
  readonly persistChain: SerialQueue;
  persistTimer: TimerHandle | null;
  restoringState: boolean;
  /** Set while a primary window that will restore the saved tabs is being made. */
  restorePending: boolean;
  schedulePersist(): void;
  persistNow(): Promise<void>;
  restoreTabs(): Promise<void>;
}

export interface LibraryState {
  library: BrowserLibrary;
  libraryLoaded: boolean;
  readonly libraryLoad: Promise<void>;
  readonly libraryPath: string;
  readonly libraryPersistChain: SerialQueue;
  readonly searchHosts: BrowserSearchHosts;
  persistLibrary(): Promise<void>;
  recordVisit(tab: BrowserTabRecord): Promise<void>;
  toggleFavorite(windowId?: number): Promise<{ favorite: boolean }>;
  removeFavorite(address: unknown): Promise<{ removed: boolean }>;
  setSearchEngine(engine: unknown): Promise<{ searchEngine: BrowserLibrary["searchEngine"] }>;
  clearHistory(): Promise<{ ok: true }>;
  compactLibraryFavicon(value: string | null | undefined): string | null;
  syncLibraryFavicon(tab: BrowserTabRecord): Promise<void>;
}

export interface FaviconState {
  readonly faviconServices: FaviconServiceOrigins;
  historyFaviconBackfillTask: Promise<unknown> | null;
  readonly historyFaviconBackfillCache: Map<string, string | null>;
  readonly historyFaviconBackfillMisses: Set<string>;
  faviconDataUrl(
    address: string,
    credentials?: "include" | "omit",
    timeoutMs?: number,
  ): Promise<string | null>;
  updateTabFavicon(tab: BrowserTabRecord, addresses: readonly string[], pageAddress: string): Promise<void>;
  historyFaviconCandidates(origin: string): Promise<string[]>;
  resolveHistoryFavicon(address: string): Promise<string | null>;
  runHistoryFaviconBackfill(): Promise<void>;
  scheduleHistoryFaviconBackfill(): { scheduled: boolean };
  triggerHistoryFaviconBackfill(): Promise<{ scheduled: boolean } & HistoryFaviconBackfillStatus>;
  historyFaviconBackfillStatus(): Promise<HistoryFaviconBackfillStatus>;
}

/** Address navigation, menus and developer tools; `request` is the shell request that asked. */
export interface NavigationOperations {
  readonly devToolsModeByTab: Map<number, BrowserDevToolsMode>;
  readonly devToolsAgentByTab: Map<number, BrowserDevToolsAgentSession>;
  navigateAddress(
    value: string,
    request?: ShellRequest | null,
  ): Promise<{ ok: true; tabId: number; url: string }>;
  goBack(request?: ShellRequest | null): Promise<{ ok: true }>;
  goForward(request?: ShellRequest | null): Promise<{ ok: true }>;
  stop(request?: ShellRequest | null): Promise<{ ok: true }>;
  reload(request?: ShellRequest | null): Promise<{ ok: true }>;
  toggleDevTools(
    mode?: string,
    request?: ShellRequest | null,
  ): Promise<{ ok: true; open: boolean; mode: BrowserDevToolsMode }>;
  showPageContextMenu(tab: BrowserTabRecord, details: ContextMenuDetails): Promise<{ ok: true }>;
  showTabMenu(tabId: number): { ok: true };
  queueDebugger<T>(operation: DebuggerOperation<T>, options?: { timeoutMs?: number }): Promise<T>;
}

export interface TranslationState {
  readonly translateTexts: TranslateTexts;
  readonly translationOriginalUrlByTab: Map<number, string>;
  readonly translationSuppressedByTab: Set<number>;
  readonly translationRunningByTab: Set<number>;
  readonly translationStateByTab: Map<number, PageTranslationState>;
  readonly translationDetectionTimersByTab: Map<number, TimerHandle>;
  translationCache: BrowserTranslationCache;
  readonly translationCacheLoad: Promise<void>;
  readonly translationCachePath: string;
  readonly translationCachePersistChain: SerialQueue;
  cancelTranslationDetection(tabId: number): void;
  persistTranslationCache(): Promise<void>;
  togglePageTranslation(
    targetLanguage?: unknown,
    tab?: BrowserTabRecord,
    automatic?: boolean,
  ): Promise<PageTranslationAnswer>;
  scheduleTranslationDetection(tab: BrowserTabRecord, delayMs?: number): void;
}

/** Site permissions, and the login and certificate prompts. */
export interface PermissionState {
  permissionStoreLoaded: boolean;
  readonly permissionDecisions: Map<string, BrowserPermissionRecord>;
  readonly sessionPermissionGrants: Set<string>;
  readonly pendingPermissionRequests: Map<string, PendingPermissionRequest>;
  readonly pendingSecurityRequests: Map<string, PendingSecurityRequest>;
  readonly permissionLoad: Promise<void>;
  readonly permissionPersistChain: SerialQueue;
  readonly permissionStorePath: string;
  clearSessionPermissionGrants(pageId: string): void;
  cancelPendingPermissionRequests(pageId?: string): void;
  focusPendingPermissionRequest(pageId: string): void;
  presentNextPermissionRequest(): void;
  persistPermissionDecisions(): Promise<void>;
  cancelPendingSecurityRequests(pageId?: string): void;
}

export interface SecurityAuditState {
  securityAudit: BrowserSecurityEvent[];
  readonly securityAuditLoad: Promise<void>;
  readonly securityAuditPath: string;
  readonly securityAuditPersistChain: SerialQueue;
  recordSecurityEvent(event: Omit<BrowserSecurityEvent, "at">): void;
}

/** Downloads and what the session observes of the pages' requests and certificates. */
export interface SessionState {
  readonly downloads: Map<string, BrowserDownloadRecord>;
  nextDownloadId: number;
  /** Save paths of the downloads still running, kept from any later download. */
  readonly downloadPathsInUse: Set<string>;
  readonly networkRequestsByContents: Map<string, Set<string>>;
  readonly networkLastActivity: Map<string, number>;
  readonly certificateStateByHostname: Map<string, TransportSecurity>;
}

export interface ExtensionsState {
  extensionStore: ExtensionRegistry;
  readonly extensionLoad: Promise<void>;
  readonly extensionStorePath: string;
  readonly extensionWorkspaceTransfer: BrowserExtensionWorkspaceTransfer;
  readonly extensionPersistChain: SerialQueue;
  readonly extensionPopupService: ExtensionPopupService;
  readonly telegramChat: TelegramChatService;
  listExtensions(): ExtensionListEntry[];
}

export interface ShellChannelsState {
  readonly shellIpcChain: SerialQueue;
  ipcRegistered: boolean;
}

/** The whole surface the controller offers its parts; each part takes a few members of it. */
export interface BrowserHost
  extends
    BrowserRuntime,
    BrowserWindowsState,
    WindowContext,
    ShellStatePush,
    WindowOperations,
    TabOperations,
    TabSessionState,
    LibraryState,
    FaviconState,
    NavigationOperations,
    TranslationState,
    PermissionState,
    SecurityAuditState,
    SessionState,
    ExtensionsState,
    ShellChannelsState {}

/**
 * The places where the controller calls work that is built in its own module: the store files,
 * the session hooks, the shell requests' handlers, the page wiring's calls, the tab session and
 * the extension objects. Tests replace single seams to observe or hold one of them.
 */
export interface OwnedBrowserSeams {
  loadLibrary(host: BrowserHost): Promise<void>;
  loadExtensions(host: BrowserHost): Promise<void>;
  loadTranslationCache(host: BrowserHost): Promise<void>;
  loadPermissionDecisions(host: BrowserHost): Promise<void>;
  loadSecurityAudit(host: BrowserHost): Promise<void>;
  listBrowserExtensions(registry: ExtensionRegistry): ExtensionListEntry[];
  createWorkspaceTransfer(filePath: string): BrowserExtensionWorkspaceTransfer;
  createCampaignQueue(options: {
    storagePath: string;
    sender: (item: unknown) => Promise<unknown>;
    onChange: (snapshot: unknown) => void;
    delayMs?: number;
  }): TelegramAutoCampaignQueue;
  telegramAutoSendOne(host: BrowserHost, item: unknown): Promise<unknown>;
  /** Installs the session's hooks; answers the removal of its request observers. */
  configureSession(host: BrowserHost): Unsubscribe | void;
  handleDownload(host: BrowserHost, item: DownloadItem, page: EnginePage | null): void;
  /** Registers the extension popup's own request channels. */
  registerExtensionPopupIpc(host: BrowserHost): void;
  createDevToolsAgentSession(page: EnginePage, tabId: number): BrowserDevToolsAgentSession | null;
  // ---- what the page wiring calls
  recordSecurityEvent(host: BrowserHost, event: Omit<BrowserSecurityEvent, "at">): void;
  showPageContextMenu(host: BrowserHost, tab: BrowserTabRecord, details: ContextMenuDetails): void;
  handleBasicAuthRequest(host: BrowserHost, page: EnginePage, request: LoginRequest): void;
  handleClientCertificateRequest(
    host: BrowserHost,
    page: EnginePage,
    request: ClientCertificateRequest,
  ): void;
  recordVisit(host: BrowserHost, tab: BrowserTabRecord): Promise<void>;
  scheduleTranslationDetection(host: BrowserHost, tab: BrowserTabRecord, delayMs: number): void;
  updateTabFavicon(
    host: BrowserHost,
    tab: BrowserTabRecord,
    addresses: string[],
    pageAddress: string,
  ): Promise<void>;
  // ---- the shell requests' handlers; `request` names the sender's window
  showExtensionPopup(
    host: BrowserHost,
    request: ShellRequest,
    mode: "telegram" | "extensions",
  ): Promise<unknown>;
  updateExtension(host: BrowserHost, id: string, operation: ExtensionOperation): Promise<unknown>;
  telegramDraft(host: BrowserHost, request: ShellRequest, template: string): Promise<unknown>;
  navigateAddress(host: BrowserHost, request: ShellRequest, value: string): Promise<unknown>;
  showTabMenu(host: BrowserHost, request: ShellRequest, tabId: number): Promise<unknown>;
  goBack(host: BrowserHost, request: ShellRequest): Promise<unknown>;
  goForward(host: BrowserHost, request: ShellRequest): Promise<unknown>;
  reload(host: BrowserHost, request: ShellRequest): Promise<unknown>;
  stop(host: BrowserHost, request: ShellRequest): Promise<unknown>;
  toggleFavorite(host: BrowserHost, request: ShellRequest | null): Promise<unknown>;
  removeFavorite(host: BrowserHost, url: string): Promise<unknown>;
  setSearchEngine(host: BrowserHost, engine: string): Promise<unknown>;
  clearHistory(host: BrowserHost): Promise<unknown>;
  scheduleHistoryFaviconBackfill(host: BrowserHost): Promise<unknown>;
  /** `request` is null when a key in a tab page asked. */
  toggleDevTools(host: BrowserHost, request: ShellRequest | null, mode: string): Promise<unknown>;
  togglePageTranslation(host: BrowserHost, request: ShellRequest, targetLanguage: string): Promise<unknown>;
  showDownloadInFolder(host: BrowserHost, downloadId: string): Promise<unknown>;
  decidePermissionRequest(
    host: BrowserHost,
    requestId: string,
    decision: PermissionDecision,
  ): Promise<unknown>;
  revokePermission(host: BrowserHost, origin: string, permission: string): Promise<unknown>;
  decideBasicAuthRequest(
    host: BrowserHost,
    requestId: string,
    decision: BasicAuthDecision,
    username: string,
    password: string,
  ): Promise<unknown>;
  decideClientCertificateRequest(
    host: BrowserHost,
    requestId: string,
    certificateId: string | undefined,
  ): Promise<unknown>;
  clearActiveSiteData(host: BrowserHost, request: ShellRequest): Promise<unknown>;
  /** Reopens the saved tab set in the primary window (current when called). */
  restoreTabs(host: BrowserHost): Promise<void>;
  /** Writes the tab set now. */
  persistNow(host: BrowserHost): Promise<void>;
  layoutExtensionPopup(host: BrowserHost, windowId: number): void;
  /** The browser window's own page and the bridge script it runs first. */
  shellPage(): ShellPageSource;
}

/** The seams that are not handed the host. */
export const HOSTLESS_SEAMS = [
  "listBrowserExtensions",
  "createWorkspaceTransfer",
  "createCampaignQueue",
  "createDevToolsAgentSession",
  "shellPage",
] as const;
type HostlessSeam = (typeof HOSTLESS_SEAMS)[number];

type WithoutHost<F> = F extends (host: BrowserHost, ...args: infer A) => infer R ? (...args: A) => R : never;

/** Each seam as its parts call it: the host already given. */
export type SeamCalls = {
  readonly [K in keyof OwnedBrowserSeams]: K extends HostlessSeam
    ? OwnedBrowserSeams[K]
    : WithoutHost<OwnedBrowserSeams[K]>;
};
