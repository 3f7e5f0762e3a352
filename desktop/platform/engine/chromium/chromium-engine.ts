import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, CDPSession } from "playwright-core";
import { fail, nodePlatform, resolveExecutable, type PlatformInfo } from "#base";
import type {
  ChannelHandler,
  EnginePage,
  EngineSession,
  EngineWindow,
  PageId,
  PageView,
  PageViewOptions,
  WebEngine,
  WindowOptions,
} from "../web-engine.js";
import type { PermissionDescriptor, PermissionTarget } from "./permissions.js";
import { withTimeout } from "./cdp-calls.js";
import { ChromiumPage, type PageHost } from "./chromium-page.js";
import { HiddenTarget } from "./hidden-target.js";
import type { NativeWindowId, NativeWindows } from "../native-windows.js";
import { openAppWindow, type OpenedWindow } from "./app-windows.js";
import { FileOrigin } from "./file-origin.js";
import { BrowserLaunches, type LaunchedContext, partitionFolderName } from "./partition-launches.js";
import { ChromiumPageView, ChromiumWindow } from "./chromium-windows.js";
import { ChromiumSession } from "./chromium-session.js";

export interface ChromiumEngineOptions {
  /** "persist:" partitions keep their profiles under `<dataDir>/partitions/`. */
  dataDir: string;
  /** The browser program; default `chromium` on the search path. */
  executablePath?: string;
  /** Default: headless when the environment names no display. */
  headless?: boolean;
  platform?: PlatformInfo;
  /** Base64 SHA-256 public-key hashes of certificates to trust (test servers). */
  trustedCertificateSpki?: string[];
  /** Chromium's sandbox cannot start as root; default: the process's own user. */
  runningAsRoot?: boolean;
  launchTimeoutMs?: number;
  commandTimeoutMs?: number;
  onListenerError?: (error: unknown) => void;
  /** Headed: the display's window system, to place page views inside their window. */
  nativeWindows?: NativeWindows;
}

const OWN_PARTITION = "morvanta-engine-own";
/** Tries of a folder's removal at close, 100 ms more apart each time: about 4.5 s in all. */
const FOLDER_REMOVAL_RETRIES = 9;

const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "background-sync",
];

function checkPartition(partition: string | undefined): string {
  const name = partition ?? "persist:default";
  if (typeof name !== "string" || name.length === 0 || name.length > 200 || name === "persist:")
    fail("engine_invalid_partition");
  return name;
}

/** A page's window in the window system, once found (headed runs with a window system only). */
interface NativeHolder {
  id: NativeWindowId | null;
}

/**
 * The engine on Debian's Chromium through playwright-core: one app browser for the program's own
 * pages and in-memory partitions, one persistent-context Chromium per "persist:" partition.
 */
export class ChromiumWebEngine implements WebEngine {
  readonly headless: boolean;
  readonly commandTimeoutMs: number;
  private readonly launches: BrowserLaunches;
  private readonly windowMap = new Map<number, ChromiumWindow>();
  private readonly pageMap = new Map<PageId, ChromiumPage>();
  private readonly sessionMap = new Map<string, ChromiumSession>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private files: FileOrigin | null = null;
  private closing: Promise<void> | null = null;
  /** Milliseconds each partition took to start, by partition. */
  readonly startTimes: Map<string, number>;

  constructor(private readonly options: ChromiumEngineOptions) {
    const platform = options.platform ?? nodePlatform();
    this.headless = options.headless ?? !platform.env.DISPLAY;
    this.commandTimeoutMs = options.commandTimeoutMs ?? 30_000;
    const found = options.executablePath ?? resolveExecutable("chromium", platform);
    if (!found) fail("engine_browser_missing");
    this.launches = new BrowserLaunches({
      dataDir: options.dataDir,
      executablePath: found,
      headless: this.headless,
      env: platform.env,
      trustedCertificateSpki: options.trustedCertificateSpki,
      runningAsRoot: options.runningAsRoot,
      launchTimeoutMs: options.launchTimeoutMs,
      closing: () => this.closing !== null,
      keepFolder: (dir) => this.stagingFolders.add(dir),
    });
    this.startTimes = this.launches.startTimes;
  }

  // ---- WebEngine

  createWindow(options: WindowOptions): EngineWindow {
    if (this.closing) fail("engine_closed");
    const partition = options.page?.partition;
    const page = this.newPage(partition ?? OWN_PARTITION, options.page?.bridgeScript);
    const window = new ChromiumWindow(this, options, page);
    this.windowMap.set(window.id, window);
    return window;
  }

  createPageView(options: PageViewOptions = {}): PageView {
    if (this.closing) fail("engine_closed");
    const partition = checkPartition(options.partition);
    const page = this.takeSpareView(partition) ?? this.newPage(partition, undefined);
    // Made meanwhile, the next one would slow this tab's first load down by half.
    if (this.nativeWindows) {
      const off = page.on("did-stop-loading", () => {
        off();
        this.makeSpareView(partition);
      });
    }
    return new ChromiumPageView(this, page);
  }

  /**
   * Headed, a new window for a page takes Chromium several hundred milliseconds (the pop-up, its X
   * window, the page's set-up): each partition keeps one view's page made ahead, set up and
   * hidden, for its next tab. It is no tab: the partition's last page takes it along, so that
   * Chromium still quits with the partition's last window.
   */
  private readonly spareViews = new Map<string, { page: ChromiumPage; hidden: Promise<void> }>();

  private takeSpareView(partition: string): ChromiumPage | null {
    const spare = this.spareViews.get(partition);
    this.spareViews.delete(partition);
    if (!spare || spare.page.isDestroyed()) return null;
    this.pageMap.set(spare.page.id, spare.page);
    this.hiddenSpares.set(spare.page, spare.hidden);
    return spare.page;
  }

  private makeSpareView(partition: string): void {
    const native = this.nativeWindows;
    if (!native || this.closing || this.spareViews.has(partition) || !this.livePageOf(partition)) return;
    const page = this.newPage(partition, undefined);
    this.pageMap.delete(page.id);
    const hidden = page.ready.then(async () => {
      const id = this.nativeWindowOf(page);
      if (id !== null && !page.isDestroyed()) await native.release(id);
    });
    hidden.catch(() => {});
    this.spareViews.set(partition, { page, hidden });
  }

  /** A spare view's page, once its window is off the screen: before that its place is not ours to set. */
  spareHidden(page: ChromiumPage): Promise<void> {
    return this.hiddenSpares.get(page)?.catch(() => {}) ?? Promise.resolve();
  }

  private readonly hiddenSpares = new WeakMap<ChromiumPage, Promise<void>>();

  /** A partition left without pages gives up its spare, and its browser then quits. */
  private dropSpareIfAlone(partition: string): void {
    const spare = this.spareViews.get(partition);
    if (!spare || this.livePageOf(partition)) return;
    this.spareViews.delete(partition);
    spare.page.destroyNow();
  }

  session(partition: string): EngineSession {
    const name = checkPartition(partition);
    let session = this.sessionMap.get(name);
    if (!session) {
      session = new ChromiumSession(this, name);
      this.sessionMap.set(name, session);
    }
    return session;
  }

  windows(): EngineWindow[] {
    return [...this.windowMap.values()].filter((w) => !w.isDestroyed());
  }

  pageById(id: PageId): EnginePage | undefined {
    return this.pageMap.get(id);
  }

  forgetWindow(id: number): void {
    this.windowMap.delete(id);
  }

  /** Live pages the engine made (never the ones Chromium made for window-open requests). */
  pages(): EnginePage[] {
    return [...this.pageMap.values()].filter((p) => !p.isDestroyed());
  }

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) fail("engine_channel_taken", channel);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    for (const spare of this.spareViews.values()) spare.page.destroyNow();
    this.spareViews.clear();
    for (const window of [...this.windowMap.values()]) window.destroy();
    for (const page of [...this.pageMap.values()]) page.destroyNow();
    for (const session of this.sessionMap.values()) session.cancelDownloads();
    await this.launches.closeAll();
    await this.files?.close();
    // Chromium's helper processes may still write into a profile for a moment after the browser
    // closed (ENOTEMPTY, EBUSY): the removal is tried again while they finish.
    await Promise.all(
      [...this.stagingFolders].map((folder) =>
        rm(folder, { recursive: true, force: true, maxRetries: FOLDER_REMOVAL_RETRIES, retryDelay: 100 }),
      ),
    );
  }

  // ---- for the parts

  /** Each process of this engine's browsers, for checks that none outlives it. */
  async browserPids(): Promise<number[]> {
    const pids: number[] = [];
    const contexts = await Promise.allSettled(this.launches.started());
    const sessions: CDPSession[] = [];
    for (const c of contexts) {
      if (c.status !== "fulfilled") continue;
      const browser = c.value.context.browser();
      // A browser that closed meanwhile has no processes left to report.
      const session = browser ? await browser.newBrowserCDPSession().catch(() => null) : null;
      if (session) sessions.push(session);
    }
    for (const session of sessions) {
      const info = (await session.send("SystemInfo.getProcessInfo").catch(() => ({ processInfo: [] }))) as {
        processInfo: { id: number }[];
      };
      pids.push(...info.processInfo.map((p) => p.id));
      await session.detach().catch(() => {});
    }
    return [...new Set(pids)];
  }

  /** A live page of the partition, to run protocol commands in. */
  livePageOf(partition: string): ChromiumPage | undefined {
    return [...this.pageMap.values()].find((p) => p.partition === partition && !p.isDestroyed());
  }

  private newPage(partition: string, bridgeScript: string | undefined): ChromiumPage {
    const native: NativeHolder = { id: null };
    const host: PageHost = {
      ownsPopup: (url) => [...this.openingWindows].some((mark) => url.includes(mark)),
      commandTimeoutMs: this.commandTimeoutMs,
      channelCall: (page, channel, args) => this.channelCall(page, channel, args),
      pageGone: (page) => {
        this.pageMap.delete(page.id);
        (this.session(partition) as ChromiumSession).pageGone(page.id);
        this.dropSpareIfAlone(partition);
      },
      listenerError: (error) => this.listenerError(error),
      fileUrl: (file, headers) => this.fileUrl(file, headers),
      sessionFor: (name) => this.session(name) as ChromiumSession,
      prepareContext: (context, id) => this.prepareContext(context, id, partition),
      setPermission: (page, descriptors, origin, granted) =>
        this.setPermission(page, descriptors, origin, granted),
    };
    const page = new ChromiumPage(host, partition, bridgeScript, async () => {
      const launched = await this.contextFor(partition);
      if (!this.headless) {
        const opened = await this.headedPage(launched);
        // The window system shows the window a while after Chromium made it: the page is set up
        // meanwhile. It loads nothing before the window is found, since the search goes by the
        // window's first title.
        const found = opened.native.then((id) => (native.id = id));
        return { page: opened.page, context: launched.context, settled: found };
      }
      const created = await withTimeout(launched.context.newPage(), this.commandTimeoutMs);
      const blank = launched.blank?.splice(0) ?? [];
      for (const page of blank) await page.close().catch(() => {});
      return { page: created, context: launched.context };
    });
    this.pageMap.set(page.id, page);
    this.nativeHolders.set(page, native);
    return page;
  }

  private readonly openingWindows = new Set<string>();
  private readonly nativeHolders = new WeakMap<ChromiumPage, NativeHolder>();

  /** The page's window in the window system, when there is one to ask (found once the page is ready). */
  nativeWindowOf(page: ChromiumPage): NativeWindowId | null {
    return this.nativeHolders.get(page)?.id ?? null;
  }

  get nativeWindows(): NativeWindows | undefined {
    return this.headless ? undefined : this.options.nativeWindows;
  }

  /** The application window the context started with serves its first page; pop-ups the rest. */
  private async headedPage(launched: LaunchedContext): Promise<OpenedWindow> {
    const first = launched.blank?.shift();
    if (first && !first.isClosed() && launched.firstMark) {
      const native = this.nativeWindows?.findByTitle(launched.firstMark).catch(() => null) ?? null;
      return { page: first, native: native ?? Promise.resolve(null) };
    }
    return openAppWindow(launched.context, this.openingWindows, this.nativeWindows, this.commandTimeoutMs);
  }

  private readonly permissionSessions = new Map<BrowserContext, Promise<CDPSession | null>>();

  /**
   * Chromium would otherwise ask the user itself (headed) and the grant would bypass the
   * controller's hooks: every permission a site can ask for starts refused in each partition.
   */
  private prepareContext(
    context: BrowserContext,
    browserContextId: string | undefined,
    partition: string,
  ): Promise<void> {
    if (browserContextId) this.contextIds.set(context, browserContextId);
    let session = this.permissionSessions.get(context);
    if (!session) {
      session = (async () => {
        const browser = context.browser();
        if (!browser) return null;
        // The overrides live as long as the session that set them: it stays open with the browser.
        const opened = await browser.newBrowserCDPSession();
        const inContext = browserContextId ? { browserContextId } : {};
        for (const name of REFUSED_PERMISSIONS) {
          await opened
            .send("Browser.setPermission", { permission: { name }, setting: "denied", ...inContext })
            .catch(() => {});
        }
        await this.stageDownloads(opened, inContext, partition);
        return opened;
      })();
      this.permissionSessions.set(context, session);
    }
    return session.then(() => {});
  }

  private readonly stagingFolders = new Set<string>();
  private readonly contextIds = new WeakMap<BrowserContext, string>();

  /** Downloads land in a staging folder of the partition and reach the hook before any byte does. */
  private async stageDownloads(
    opened: CDPSession,
    inContext: { browserContextId?: string },
    partition: string,
  ): Promise<void> {
    const staging = path.join(this.options.dataDir, "downloads-staging", partitionFolderName(partition));
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true, mode: 0o700 });
    this.stagingFolders.add(staging);
    const session = this.session(partition) as ChromiumSession;
    const host = {
      cancel: (guid: string) =>
        void opened.send("Browser.cancelDownload", { guid, ...inContext }).catch(() => {}),
      staged: (guid: string) => path.join(staging, guid),
    };
    opened.on("Browser.downloadWillBegin", (p) => {
      const page = [...this.pageMap.values()].find((candidate) => candidate.hasFrame(p.frameId)) ?? null;
      session.downloadWillBegin(host, page, p);
    });
    opened.on("Browser.downloadProgress", (p) => session.downloadProgress(p));
    await withTimeout(
      opened.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: staging,
        eventsEnabled: true,
        ...inContext,
      }),
      this.commandTimeoutMs,
    );
  }

  hostSetPermission(
    page: ChromiumPage,
    descriptors: { name: string; sysex?: boolean }[],
    origin: string,
    granted: boolean,
  ): Promise<void> {
    return this.setPermission(page, descriptors, origin, granted);
  }

  private async setPermission(
    page: ChromiumPage,
    descriptors: { name: string; sysex?: boolean }[],
    origin: string,
    granted: boolean,
  ): Promise<void> {
    if (page.isDestroyed()) return;
    const target = { context: page.context, browserContextId: page.browserContextId };
    await Promise.all(
      descriptors.map((descriptor) => this.hostSetPermissionIn(target, descriptor, origin, granted)),
    );
  }

  /** Sets one permission for one origin in a partition's context, which may outlive the page. */
  async hostSetPermissionIn(
    target: PermissionTarget,
    permission: PermissionDescriptor,
    origin: string,
    granted: boolean,
  ): Promise<void> {
    const session = await this.permissionSessions.get(target.context);
    if (!session) return;
    await withTimeout(
      session.send("Browser.setPermission", {
        permission,
        setting: granted ? "granted" : "denied",
        origin,
        ...(target.browserContextId ? { browserContextId: target.browserContextId } : {}),
      }),
      this.commandTimeoutMs,
    ).catch(() => {});
  }

  listenerError(error: unknown): void {
    if (this.options.onListenerError) this.options.onListenerError(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  }

  private async channelCall(page: ChromiumPage, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) fail("engine_channel_unhandled", channel.slice(0, 80));
    return handler(page, ...args);
  }

  /**
   * A page that no window or tab shows, in the partition's context, or with none in an empty
   * context of the app browser; the caller closes it.
   */
  async hiddenTarget(partition: string | null): Promise<HiddenTarget> {
    if (this.closing) fail("engine_closed");
    if (partition === null) {
      return HiddenTarget.open(await this.launches.app(), "empty-context");
    }
    const { context, browser } = await this.contextFor(partition);
    if (!browser) fail("engine_closed");
    return HiddenTarget.open(browser, { browserContextId: await this.contextIdOf(context, partition) });
  }

  /** Chromium's id of a partition's context; a persistent partition's is its browser's default. */
  private async contextIdOf(context: BrowserContext, partition: string): Promise<string | undefined> {
    const known = this.contextIds.get(context) ?? this.livePageOf(partition)?.browserContextId;
    if (known || partition.startsWith("persist:")) return known;
    // An in-memory context that never had a page: one page tells its id, once.
    const page = await withTimeout(context.newPage(), this.commandTimeoutMs);
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
        targetInfo: { browserContextId?: string };
      };
      if (targetInfo.browserContextId) this.contextIds.set(context, targetInfo.browserContextId);
      return targetInfo.browserContextId;
    } finally {
      await page.close().catch(() => {});
    }
  }

  contextFor(partition: string): Promise<LaunchedContext> {
    return this.launches.contextFor(partition);
  }

  /** Headed: starts the next in-memory partition's browser ahead (see `BrowserLaunches.warmUp`). */
  warmUp(): Promise<void> {
    return this.launches.warmUp();
  }

  private async fileUrl(file: string, headers: Record<string, string> = {}): Promise<string> {
    this.files ??= new FileOrigin();
    return this.files.urlFor(file, headers);
  }
}
