import type { TimerHandle } from "#base";
import type { CertificateInfo, EngineWindow, PageId, PageView } from "#platform";
import type { AutomationTab } from "#desktop/browser-automation";
import type { DebuggerJob } from "#desktop/browser-automation";
import type { CommandInputOf } from "#protocol";
import type { PopupCampaignQueue } from "#desktop/extensions";
import type { BrowserSearchEngine } from "./browser-addresses.js";
import type { TransportSecurity } from "./transport-security.js";

/** One browser window, kept under its id. The record is the truth; the controller mirrors one. */
export interface BrowserWindowRecord {
  id: number;
  window: EngineWindow;
  /** Tab-strip order, left to right. */
  tabIds: number[];
  /** Names one of `tabIds` whenever the window has tabs. */
  activeTabId: number | null;
  /** The shell page shows a view over the page area; the active page view is then hidden. */
  shellOverlayVisible: boolean;
  primary: boolean;
}

export interface NavigationError {
  kind: "blocked" | "certificate" | "load";
  code: string | number;
  description: string;
  url: string;
}

/** A tab; browser automation owns the agent fields it declares. */
export interface BrowserTabRecord extends AutomationTab {
  id: number;
  windowId: number;
  view: PageView;
  loading: boolean;
  title: string;
  url: string;
  faviconDataUrl: string | null;
  transportSecurity: TransportSecurity;
  isNewTab: boolean;
  navigationError: NavigationError | null;
  navigationStartedAt: number | null;
  navigationCompletedAt: number | null;
}

export interface ClosedBrowserTab {
  url: string;
  title: string;
}

export interface BrowserHistoryEntry {
  url: string;
  title: string;
  visitedAt: string;
  favicon: string | null;
}

export interface BrowserFavorite {
  url: string;
  title: string;
  createdAt: string;
  favicon: string | null;
}

export interface BrowserLibrary {
  version: 1;
  searchEngine: BrowserSearchEngine;
  /** Newest first. */
  history: BrowserHistoryEntry[];
  favorites: BrowserFavorite[];
}

export function emptyBrowserLibrary(): BrowserLibrary {
  return { version: 1, searchEngine: "google", history: [], favorites: [] };
}

export interface InstalledExtension {
  id: string;
  version: string;
  installedAt: string;
  enabled: boolean;
}

export interface ExtensionRegistry {
  version: 1;
  installed: InstalledExtension[];
}

export function emptyBrowserExtensions(): ExtensionRegistry {
  return { version: 1, installed: [] };
}

export interface ExtensionListEntry {
  id: string;
  name: string;
  description: string;
  publisher: string;
  version: string;
  origins: string[];
  permissions: string[];
  icon: string;
  installed: boolean;
  enabled: boolean;
  installedAt: string | null;
}

export interface ExtensionPopupRecord {
  popup: EngineWindow;
  /** The browser window it hangs from. */
  parentId: number;
  mode: "telegram" | "extensions";
}

export interface BrowserDownloadRecord {
  id: string;
  fileName: string;
  sourceOrigin: string | null;
  state: "progressing" | "completed" | "cancelled" | "interrupted";
  receivedBytes: number;
  totalBytes: number;
  createdAt: string;
  canShowInFolder: boolean;
  savePath: string;
  url: string;
}

export interface PageTranslationState {
  /** "hidden", "available", "translating" or "translated". */
  status: string;
  active: boolean;
  sourceLanguage: string | null;
  targetLanguage: string;
  cached: boolean;
}

export function defaultPageTranslationState(): PageTranslationState {
  return { status: "hidden", active: false, sourceLanguage: null, targetLanguage: "pt", cached: false };
}

export interface BrowserTranslationCacheEntry {
  url: string;
  contentHash: string;
  sourceLanguage: string;
  targetLanguage: string;
  translations: string[];
  translatedAt: string;
}

export interface BrowserTranslationCache {
  version: 1;
  /** Newest first. */
  entries: BrowserTranslationCacheEntry[];
}

export interface BrowserPermissionRecord {
  origin: string;
  permission: string;
  decision: "allow" | "block";
  updatedAt: string;
}

export interface PendingPermissionRequest {
  id: string;
  origin: string;
  permissions: string[];
  pageId: PageId;
  /** The engine's answer; called exactly once. */
  answer(granted: boolean): void;
  timer: TimerHandle | null;
}

/** What the user sees of one offered certificate. */
export interface ClientCertificateOption {
  id: string;
  subjectName: string;
  issuerName: string;
  validExpiry: number;
}

export type PendingSecurityRequest =
  | {
      kind: "basic_auth";
      id: string;
      origin: string | null;
      pageId: PageId;
      scheme: string;
      realm: string;
      answer(credentials?: { username: string; password: string }): void;
      timer: TimerHandle | null;
    }
  | {
      kind: "client_certificate";
      id: string;
      origin: string | null;
      pageId: PageId;
      options: ClientCertificateOption[];
      /** The engine's certificates, in the order of `options`. */
      certificates: CertificateInfo[];
      answer(certificate?: CertificateInfo): void;
      timer: TimerHandle | null;
    };

export interface BrowserSecurityEvent {
  at: string;
  kind: string;
  outcome: string;
  origin: string | null;
  detail?: string;
}

/** The agent's per-tab page-debugger recorder. */
export interface BrowserDevToolsAgentSession {
  start(): Promise<void>;
  dispose(): void;
  /** Run in the debugger queue; a session without them answers no reads. */
  read?(input: CommandInputOf<"browser.devtools">, job: DebuggerJob): Promise<Record<string, unknown>>;
  evaluate?(
    input: CommandInputOf<"browser.devtools_evaluate">,
    job: DebuggerJob,
  ): Promise<Record<string, unknown>>;
}

/** The stored run of automatic campaign messages. */
export interface TelegramAutoCampaignQueue extends PopupCampaignQueue {
  load(): Promise<unknown>;
}

export type { BrowserExtensionWorkspaceTransfer } from "#desktop/extensions";

export const BROWSER_STATE_VERSION = 2;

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

export interface HistoryFaviconBackfillStatus {
  total: number;
  withFavicon: number;
  withoutFavicon: number;
  active: boolean;
}

/** The two public icon services, each an origin; a setting of the program. */
export interface FaviconServiceOrigins {
  first: string;
  second: string;
}

export interface PageTranslationAnswer {
  ok: true;
  translated: boolean;
  targetLanguage: string;
}

export interface PersistedBrowserState {
  version: typeof BROWSER_STATE_VERSION;
  /** Position in `tabs` of the active tab of the current window. */
  activeIndex: number;
  /** Primary window first, each window's tabs in strip order. */
  tabs: { url: string }[];
  /** Newest first. */
  closedTabs: ClosedBrowserTab[];
  updatedAt: string;
}
