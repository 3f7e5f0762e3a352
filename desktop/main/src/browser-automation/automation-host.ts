import type { Clock, PlatformInfo } from "#base";
import type { EnginePage } from "#platform";
import type { FrameLocator } from "./child-frames.js";
import type { DebuggerOperation } from "./debugger-queue.js";

/** One cached agent snapshot of a tab: what a later delta compares with. */
export interface SemanticSnapshotCacheEntry {
  /** Signature by ref, in merged order. */
  elements: Map<string, string>;
  textSignature: string;
  filterKey: string;
}

/** The fields of the controller's tab record that browser automation reads and owns. */
export interface AutomationTab {
  readonly id: number;
  windowId: number;
  readonly view: { readonly page: EnginePage };
  loading: boolean;
  title: string;
  url: string;
  /** Last number handed out in a child-frame ref; never reset. */
  frameRefSequence: number;
  frameRefByKey: Map<string, string>;
  frameLocators: Map<string, FrameLocator>;
  semanticRuntimeReady: boolean;
  lastSemanticSnapshotId: string | null;
  semanticSnapshots: Map<string, SemanticSnapshotCacheEntry>;
}

export interface AutomationWindow {
  readonly id: number;
  readonly window: { isDestroyed(): boolean; show(): void; focus(): void };
  tabIds: number[];
  activeTabId: number | null;
}

/** A download as the controller holds it; save paths and addresses are never listed. */
export interface AutomationDownload {
  id: string;
  fileName: string;
  state: "progressing" | "completed" | "cancelled" | "interrupted";
  receivedBytes: number;
  totalBytes: number;
  createdAt: string;
  canShowInFolder: boolean;
}

/** What browser automation uses of the owned browser controller. */
export interface AutomationHost {
  readonly clock: Clock;
  readonly info: PlatformInfo;
  readonly tabs: ReadonlyMap<number, AutomationTab>;
  readonly browserWindows: ReadonlyMap<number, AutomationWindow>;
  /** The current window context's active tab. */
  readonly activeTabId: number | null;
  /** The controller's downloads, in creation order. */
  readonly downloads: ReadonlyMap<string, AutomationDownload>;
  ensureWindow(show?: boolean): Promise<unknown>;
  resolveTab(tabId?: unknown): AutomationTab;
  syncCurrentWindowContext(): void;
  currentWindowState(): AutomationWindow | undefined;
  primaryWindowState(): AutomationWindow | undefined;
  /** Runs page debugger work on the controller's one queue. */
  queueDebugger<T>(operation: DebuggerOperation<T>, options?: { timeoutMs?: number }): Promise<T>;
  /** The upload-path check handed to the controller: real paths of allowed files, or its code. */
  resolveUploadPaths(paths: readonly string[]): Promise<string[]>;
}
