import { SerialQueue } from "#base";
import type { AutomationDownload, AutomationHost, AutomationTab } from "./automation-host.js";
import { takeAgentSnapshot, type AgentSnapshotInput } from "./agent-snapshot.js";
import { semanticCall } from "./semantic-call.js";
import { takeBrowserScreenshot, type ScreenshotInput } from "./browser-screenshot.js";
import {
  sendSemanticKeyboard,
  setUploadFiles,
  type SemanticKeyboardInput,
  type UploadFilesInput,
} from "./debugger-input.js";

/** Fields of a download the agent may see: never where it was saved or where it came from. */
function listedDownload(record: AutomationDownload): Record<string, unknown> {
  return {
    id: record.id,
    fileName: record.fileName,
    state: record.state,
    receivedBytes: record.receivedBytes,
    totalBytes: record.totalBytes,
    createdAt: record.createdAt,
    canShowInFolder: record.canShowInFolder,
    progress:
      record.totalBytes > 0 ? Math.min(1, Math.max(0, record.receivedBytes / record.totalBytes)) : null,
  };
}

/**
 * The controller's read side for the agent: page runtime calls, snapshots and the tab and
 * download lists, over the controller's own records.
 */
export class BrowserAutomation {
  /** Snapshots of one tab run one after another, so its latest id and the runtime's agree. */
  private readonly snapshotQueues = new WeakMap<AutomationTab, SerialQueue>();

  constructor(
    private readonly host: AutomationHost,
    private readonly options: { scriptTimeoutMs?: number } = {},
  ) {}

  semanticCall(tab: AutomationTab, method: string, input: unknown): Promise<unknown> {
    return semanticCall(tab, method, input, {
      clock: this.host.clock,
      ...(this.options.scriptTimeoutMs ? { timeoutMs: this.options.scriptTimeoutMs } : {}),
    });
  }

  /** Keys typed into a snapshot ref as native key events, on the debugger queue. */
  sendSemanticKeyboard(tab: AutomationTab, input: SemanticKeyboardInput): Promise<Record<string, unknown>> {
    return sendSemanticKeyboard(this.inputContext(), tab, input);
  }

  /** The files of a file input, checked by the upload-path check first, on the debugger queue. */
  setUploadFiles(tab: AutomationTab, input: UploadFilesInput): Promise<Record<string, unknown>> {
    return setUploadFiles(this.inputContext(), tab, input);
  }

  private inputContext() {
    return {
      host: this.host,
      semanticCall: (tab: AutomationTab, method: string, input: unknown) =>
        this.semanticCall(tab, method, input),
      ...(this.options.scriptTimeoutMs ? { frameScriptTimeoutMs: this.options.scriptTimeoutMs } : {}),
    };
  }

  async snapshot(input: AgentSnapshotInput): Promise<Record<string, unknown>> {
    await this.host.ensureWindow(false);
    const tab = this.host.resolveTab(input.tabId);
    let queue = this.snapshotQueues.get(tab);
    if (!queue) {
      queue = new SerialQueue(this.host.clock);
      this.snapshotQueues.set(tab, queue);
    }
    return queue.run(() => {
      const current = this.host.currentWindowState();
      return takeAgentSnapshot(tab, input, {
        clock: this.host.clock,
        windowId: current?.id ?? 0,
        active: current !== undefined && this.host.activeTabId === tab.id,
        ...(this.options.scriptTimeoutMs ? { scriptTimeoutMs: this.options.scriptTimeoutMs } : {}),
      });
    });
  }

  screenshot(input: ScreenshotInput): Promise<Record<string, unknown>> {
    return takeBrowserScreenshot(this.host, input);
  }

  async tabsList(input: { windowId?: number }): Promise<Record<string, unknown>> {
    await this.host.ensureWindow(false);
    this.host.syncCurrentWindowContext();
    const windows = [...this.host.browserWindows.values()].filter((record) => !record.window.isDestroyed());
    const activeIn = new Map(windows.map((record) => [record.id, record.activeTabId]));
    const tabs = [...this.host.tabs.values()]
      .filter((tab) => input.windowId === undefined || tab.windowId === input.windowId)
      .map((tab) => ({
        tabId: tab.id,
        windowId: tab.windowId,
        active: activeIn.get(tab.windowId) === tab.id,
        pinned: false,
        status: tab.loading ? "loading" : "complete",
        title: tab.title,
        url: tab.url,
      }));
    return {
      browser: "morvanta",
      owned: true,
      windowId:
        input.windowId ?? this.host.currentWindowState()?.id ?? this.host.primaryWindowState()?.id ?? 0,
      windows: windows.map((record) => record.id),
      tabs,
    };
  }

  async downloadsList(input: { limit: number }): Promise<Record<string, unknown>> {
    await this.host.ensureWindow(false);
    const downloads = this.heldDownloads().slice(-input.limit).reverse().map(listedDownload);
    return {
      browser: "morvanta",
      downloads,
      activeCount: downloads.filter((download) => download.state === "progressing").length,
    };
  }

  /** The one read of the controller's downloads, oldest first. */
  private heldDownloads(): AutomationDownload[] {
    return [...this.host.downloads.values()];
  }
}
