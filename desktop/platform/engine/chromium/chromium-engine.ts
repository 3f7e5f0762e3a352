import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, realpath, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, BrowserType, CDPSession, Page } from "playwright-core";
import {
  fail,
  isWithinRoot,
  nodePlatform,
  renameWithRetry,
  resolveExecutable,
  type PlatformInfo,
} from "#base";
import { answerOnce } from "../answer-once.js";
import { EventHub, type Unsubscribe } from "../events.js";
import type {
  CertificateInfo,
  ContentResponder,
  CertificateReport,
  ChannelHandler,
  DownloadItem,
  DownloadState,
  EnginePage,
  EngineSession,
  EngineWindow,
  PageId,
  PageView,
  PageViewOptions,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequestHandler,
  Rect,
  RequestObserver,
  SessionFetchOptions,
  SessionFetchResponse,
  WebEngine,
  WindowOptions,
} from "../web-engine.js";
import { PageViewBase, WindowBase } from "../window-base.js";
import {
  chromiumPermissions,
  OriginPermissions,
  standingKind,
  type PermissionDescriptor,
  type PermissionTarget,
} from "./permissions.js";
import { withTimeout } from "./cdp-calls.js";
import { ChromiumPage, type PageHost } from "./chromium-page.js";
import { fetchInHiddenTarget } from "./partition-fetch.js";
import { HiddenTarget } from "./hidden-target.js";
import { CertificateReports, isVerificationError } from "./certificates.js";
import type { NativeWindowId, NativeWindows, WindowHole } from "../native-windows.js";
import { holesInView, watchOverViews } from "./over-views.js";
import {
  APP_LANGUAGE_ENV,
  appWindowArgs,
  openAppWindow,
  type OpenedWindow,
  windowMark,
  writeAppPreferences,
} from "./app-windows.js";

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

export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
];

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

/** A folder name for a partition: readable, and unique through a hash of the whole name. */
export function partitionFolderName(partition: string): string {
  const readable = partition
    .replace(/^persist:/, "")
    .replace(/[^a-zA-Z0-9_-]/g, "_")
    .slice(0, 48);
  return `${readable}-${createHash("sha256").update(partition).digest("hex").slice(0, 12)}`;
}

function checkPartition(partition: string | undefined): string {
  const name = partition ?? "persist:default";
  if (typeof name !== "string" || name.length === 0 || name.length > 200 || name === "persist:")
    fail("engine_invalid_partition");
  return name;
}

interface LaunchedContext {
  context: BrowserContext;
  browser: Browser | null;
  /** The blank page a persistent context starts with, until the engine's first page exists. */
  blank?: Page[];
  /** Headed: the first title of that page's window. */
  firstMark?: string;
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
  private readonly executablePath: string;
  private readonly platform: PlatformInfo;
  private readonly contexts = new Map<string, Promise<LaunchedContext>>();
  private appBrowser: Promise<Browser> | null = null;
  private readonly windowMap = new Map<number, ChromiumWindow>();
  private readonly pageMap = new Map<PageId, ChromiumPage>();
  private readonly sessionMap = new Map<string, ChromiumSession>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private files: FileOrigin | null = null;
  private closing: Promise<void> | null = null;
  private playwright: Promise<BrowserType> | null = null;
  /** A headed browser started ahead for the next in-memory partition. */
  private spare: Promise<LaunchedContext> | null = null;
  /** Milliseconds each partition took to start, by partition. */
  readonly startTimes = new Map<string, number>();

  constructor(private readonly options: ChromiumEngineOptions) {
    const platform = options.platform ?? nodePlatform();
    this.platform = platform;
    this.headless = options.headless ?? !platform.env.DISPLAY;
    this.commandTimeoutMs = options.commandTimeoutMs ?? 30_000;
    const found = options.executablePath ?? resolveExecutable("chromium", platform);
    if (!found) fail("engine_browser_missing");
    this.executablePath = found;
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
    const spare = this.spare;
    this.spare = null;
    const launched = await Promise.allSettled([...this.contexts.values(), ...(spare ? [spare] : [])]);
    await Promise.allSettled(
      launched.map(async (l) => {
        if (l.status !== "fulfilled") return;
        await withTimeout(l.value.browser ? l.value.context.close() : l.value.context.close(), 15_000).catch(
          () => {},
        );
      }),
    );
    if (this.appBrowser) {
      const browser = await this.appBrowser.catch(() => null);
      await withTimeout(browser?.close() ?? Promise.resolve(), 15_000).catch(() => {});
    }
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
    const contexts = await Promise.allSettled([...this.contexts.values()]);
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

  private launchOptions() {
    const spki = this.options.trustedCertificateSpki ?? [];
    const asRoot = this.options.runningAsRoot ?? process.getuid?.() === 0;
    return {
      executablePath: this.executablePath,
      headless: this.headless,
      // The user's own sites run here: keep Chromium's sandbox unless it cannot start (as root).
      chromiumSandbox: !asRoot,
      timeout: this.options.launchTimeoutMs ?? 30_000,
      args: [
        ...CHROMIUM_FLAGS,
        ...(spki.length > 0 ? [`--ignore-certificate-errors-spki-list=${spki.join(",")}`] : []),
      ],
      // The display and the rest of the environment come from the platform seam.
      env: Object.fromEntries(
        Object.entries(this.platform.env).filter((e): e is [string, string] => e[1] !== undefined),
      ),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  private chromium(): Promise<BrowserType> {
    this.playwright ??= import("playwright-core").then((m) => m.chromium);
    return this.playwright;
  }

  /**
   * A page that no window or tab shows, in the partition's context, or with none in an empty
   * context of the app browser; the caller closes it.
   */
  async hiddenTarget(partition: string | null): Promise<HiddenTarget> {
    if (this.closing) fail("engine_closed");
    if (partition === null) {
      const chromium = await this.chromium();
      this.appBrowser ??= chromium.launch(this.launchOptions());
      return HiddenTarget.open(await this.appBrowser, "empty-context");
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
    let launched = this.contexts.get(partition);
    if (!launched) {
      const starting = this.launchContext(partition);
      launched = starting;
      this.contexts.set(partition, starting);
      starting.then(
        // Headed Chromium quits with its last window: a persistent partition then starts again.
        ({ context }) =>
          context.on("close", () => {
            if (this.contexts.get(partition) === starting) this.contexts.delete(partition);
          }),
        () => this.contexts.delete(partition),
      );
    }
    return launched;
  }

  private async launchContext(partition: string): Promise<LaunchedContext> {
    if (this.closing) fail("engine_closed");
    const started = performance.now();
    const chromium = await this.chromium();
    const viewport = { width: 1280, height: 800 };
    let result: LaunchedContext;
    if (!this.headless) {
      result = await this.launchHeaded(partition);
    } else if (partition.startsWith("persist:")) {
      const dir = path.join(this.options.dataDir, "partitions", partitionFolderName(partition));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const context = await chromium.launchPersistentContext(dir, {
        ...this.launchOptions(),
        viewport: this.headless ? viewport : null,
        acceptDownloads: false,
      });
      // A persistent context starts with a blank page of its own; it goes once the engine's first
      // page exists, since a headed Chromium quits with its last window.
      result = { context, browser: context.browser(), blank: context.pages() };
    } else {
      this.appBrowser ??= chromium.launch(this.launchOptions());
      const browser = await this.appBrowser;
      const context = await browser.newContext({
        viewport: this.headless ? viewport : null,
        acceptDownloads: false,
      });
      result = { context, browser };
    }
    this.startTimes.set(partition, performance.now() - started);
    if (this.closing) {
      await result.context.close().catch(() => {});
      fail("engine_closed");
    }
    return result;
  }

  /**
   * Headed, each partition is a browser of its own started with an application window; an
   * in-memory partition's profile is a fresh folder that goes when the engine closes.
   */
  private async launchHeaded(partition: string): Promise<LaunchedContext> {
    if (!partition.startsWith("persist:")) {
      const spare = this.spare;
      this.spare = null;
      const taken = spare ? await spare.catch(() => null) : null;
      if (taken && !taken.context.browser()?.isConnected()) await taken.context.close().catch(() => {});
      else if (taken) return taken;
    }
    return this.launchHeadedProfile(partition);
  }

  /**
   * Headed, a window's browser takes about half a second to start: the next in-memory
   * partition's starts now, while the caller does the rest of its own start-up. Settles once
   * that browser is on its way.
   */
  async warmUp(): Promise<void> {
    if (this.headless || this.closing || this.spare) return;
    let launching = () => {};
    const underway = new Promise<void>((resolve) => (launching = resolve));
    const spare = this.launchHeadedProfile("warm", launching);
    spare.catch(() => {});
    this.spare = spare;
    await Promise.race([
      underway,
      spare.then(
        () => {},
        () => {},
      ),
    ]);
  }

  private async launchHeadedProfile(partition: string, launching = () => {}): Promise<LaunchedContext> {
    const folder = partitionFolderName(partition);
    const dir = partition.startsWith("persist:")
      ? path.join(this.options.dataDir, "partitions", folder)
      : path.join(this.options.dataDir, "memory-partitions", `${folder}-${randomBytes(6).toString("hex")}`);
    if (!partition.startsWith("persist:")) this.stagingFolders.add(dir);
    // The profile is made while playwright-core loads.
    const [chromium] = await Promise.all([
      this.chromium(),
      mkdir(dir, { recursive: true, mode: 0o700 }).then(() => writeAppPreferences(dir)),
    ]);
    const mark = windowMark();
    const options = this.launchOptions();
    const launched = chromium.launchPersistentContext(dir, {
      ...options,
      args: [...options.args, ...appWindowArgs(mark, !options.chromiumSandbox)],
      env: { ...options.env, ...APP_LANGUAGE_ENV },
      viewport: null,
      acceptDownloads: false,
    });
    launching();
    const context = await launched;
    return { context, browser: context.browser(), blank: context.pages(), firstMark: mark };
  }

  private async fileUrl(file: string, headers: Record<string, string> = {}): Promise<string> {
    this.files ??= new FileOrigin();
    return this.files.urlFor(file, headers);
  }
}

/**
 * Pages loaded from files are served under an internal loopback origin, each folder under an
 * unguessable prefix, so their response headers (a CSP's frame-ancestors) work as headers.
 */
class FileOrigin {
  private server: Promise<{ server: http.Server; origin: string }> | null = null;
  private readonly roots = new Map<string, { dir: string; headers: Record<string, string> }>();

  async urlFor(file: string, headers: Record<string, string>): Promise<string> {
    const real = await realpath(file).catch(() => fail("engine_file_missing"));
    const info = await stat(real);
    if (!info.isFile()) fail("engine_file_missing");
    const dir = path.dirname(real);
    const token = randomBytes(16).toString("hex");
    this.roots.set(token, { dir, headers: { ...headers } });
    const { origin } = await this.start();
    const relative = path.relative(dir, real).split(path.sep).map(encodeURIComponent).join("/");
    return `${origin}/${token}/${relative}`;
  }

  private start(): Promise<{ server: http.Server; origin: string }> {
    this.server ??= new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => void this.serve(req, res));
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      });
    });
    return this.server;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const deny = () => {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    };
    try {
      if (req.method !== "GET" && req.method !== "HEAD") return deny();
      const url = new URL(req.url ?? "/", "http://files");
      const [, token, ...rest] = url.pathname.split("/");
      const root = token ? this.roots.get(token) : undefined;
      if (!root) return deny();
      const target = path.join(root.dir, ...rest.map((p) => decodeURIComponent(p)));
      const real = await realpath(target).catch(() => null);
      if (!real || !isWithinRoot(root.dir, real) || !(await stat(real)).isFile()) return deny();
      const body = await readFile(real);
      res.writeHead(200, {
        "content-type": CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        ...root.headers,
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      deny();
    }
  }

  async close(): Promise<void> {
    const started = await this.server?.catch(() => null);
    if (!started) return;
    started.server.closeAllConnections();
    await new Promise<void>((resolve) => started.server.close(() => resolve()));
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
};

/**
 * A window: its page is a Chromium page, a real window when headed; when headless its geometry
 * is recorded. Hiding, the close veto, icons and app details have no counterpart and are kept.
 */
/** How long after our own move or resize the window system's reports are taken as its echo. */
const OWN_ECHO_MS = 400;

const PRESS_BINDING = "__morvantaWindowPressed";
const pressWired = new WeakSet<ChromiumPage>();

/**
 * A window that holds page views: the X server sends keys to the focused window, and a press in
 * the top bar does not move the focus back from a view by itself (without a window manager
 * nothing does). A press in the window's own page moves the focus to its window.
 */
function takeFocusOnPress(page: ChromiumPage, native: NativeWindows, id: NativeWindowId): void {
  if (pressWired.has(page)) return;
  pressWired.add(page);
  const script = `addEventListener("pointerdown", () => { try { window.${PRESS_BINDING}(); } catch {} }, true);`;
  void (async () => {
    await page.page.exposeBinding(PRESS_BINDING, () => void native.focus(id).catch(() => {}));
    await page.page.addInitScript({ content: script });
    await page.page.evaluate(script);
  })().catch(() => {});
}

const BLACK_BACKDROP = `(() => {
  const paint = () => document.documentElement.style.setProperty("background-color", "#000", "important");
  if (document.documentElement) paint();
  else addEventListener("DOMContentLoaded", paint, { once: true });
})();`;

/** The page's own background black, under whatever it draws (transparent included). */
async function backdropBlack(page: ChromiumPage): Promise<void> {
  try {
    await page.ready;
    await page.page.addInitScript({ content: BLACK_BACKDROP });
    await page.page.evaluate(BLACK_BACKDROP);
  } catch {
    // The page went meanwhile.
  }
}

class ChromiumWindow extends WindowBase<ChromiumPage> {
  constructor(
    private readonly engine: ChromiumWebEngine,
    options: WindowOptions,
    readonly page: ChromiumPage,
  ) {
    super(options, (e) => engine.listenerError(e));
    // Chromium closed the page itself (its window's close button): the window goes after the page.
    page.on("destroyed", () => queueMicrotask(() => this.teardown()));
    void page.ready.then(() => this.applyGeometry()).catch(() => {});
    // Headed, Chromium fills a page's transparent parts with white, whatever lies beneath: a
    // transparent window (the banner, a dark rounded box) gets a black backdrop instead.
    if (!engine.headless && options.transparent) void backdropBlack(page);
    this.showIfAsked();
  }

  protected peers(): WindowBase[] {
    return this.engine.windows() as ChromiumWindow[];
  }
  protected changed(): void {
    void this.applyGeometry();
  }
  protected destroyPage(page: EnginePage): void {
    page.close();
  }
  protected forget(): void {
    this.engine.forgetWindow(this.id);
  }
  nativeWindow(): NativeWindowId | null {
    return this.engine.nativeWindowOf(this.page);
  }
  override setBounds(bounds: Partial<Rect>): void {
    // A window given its place keeps it.
    if (bounds.x !== undefined || bounds.y !== undefined) this.placed = true;
    super.setBounds(bounds);
  }
  override focus(): void {
    const was = this.isFocused();
    super.focus();
    if (!was && this.isFocused() && !this.engine.headless) this.page.focus();
  }

  private framed = false;
  private placed = false;
  /** What the window's own page draws over its views, in content coordinates. */
  overViews: WindowHole[] = [];
  private watching: (() => void) | null = null;
  /** Our own geometry changes in flight, and when the last ended: reports meanwhile are their echo. */
  private applying = 0;
  private appliedAt = -Infinity;
  private recheck: NodeJS.Timeout | null = null;

  /** Headless: the viewport is the content size. Headed: the real window follows the state. */
  async applyGeometry(): Promise<void> {
    this.applying += 1;
    try {
      await this.applyNow();
    } finally {
      this.applying -= 1;
      this.appliedAt = performance.now();
    }
  }

  private async applyNow(): Promise<void> {
    try {
      await this.page.ready;
      if (this.page.isDestroyed()) return;
      const size = this.getContentSize();
      if (this.engine.headless) {
        await this.page.page.setViewportSize({ width: size.width, height: size.height });
        return;
      }
      const shown = this.isVisible() && !this.isMinimized();
      const native = this.engine.nativeWindows;
      const id = this.engine.nativeWindowOf(this.page);
      if (native && id !== null) {
        this.watch(native, id);
        if (this.childViews().length > 0) {
          takeFocusOnPress(this.page, native, id);
          watchOverViews(this.page, (holes) => {
            this.overViews = holes;
            for (const view of this.childViews()) void (view as ChromiumPageView).applyHoles();
          });
        }
        if (!this.framed && this.options.frame === false) await native.setFrameless(id);
        this.framed = true;
        if (shown && !this.placed) {
          this.placed = true;
          // A window without a place of its own goes where its whole frame is on the screen.
          const place =
            this.options.x === undefined && this.options.y === undefined
              ? await native.placeNew(id, this.getBounds())
              : null;
          if (place && !this.isDestroyed() && this.isVisible()) {
            const b = this.getBounds();
            if (b.x !== place.x || b.y !== place.y || b.width !== place.width || b.height !== place.height)
              return this.setBounds(place);
          }
        }
      }
      // Without a window manager a minimised window stays on screen: a hidden one is unmapped.
      if (native && id !== null && !(await native.managed())) {
        if (!shown) await native.setMapped(id, false);
        else {
          await native.setMapped(id, true);
          await setRealWindow(this.page, this.getBounds(), "normal");
        }
      } else {
        await setRealWindow(this.page, shown ? this.getBounds() : null, shown ? "normal" : "minimized");
      }
      for (const view of this.childViews()) await (view as ChromiumPageView).applyGeometry();
    } catch {
      // The page went meanwhile.
    }
  }

  /** A move or resize by the user or the window manager becomes the window's own bounds. */
  private watch(native: NativeWindows, id: NativeWindowId): void {
    if (this.watching) return;
    const take = (rect: Rect | null) => {
      if (!rect || this.isDestroyed() || !this.isVisible()) return;
      // Too close to our own change: read again once its echoes are over.
      if (this.applying > 0 || performance.now() - this.appliedAt < OWN_ECHO_MS) {
        if (this.recheck) clearTimeout(this.recheck);
        this.recheck = setTimeout(() => {
          this.recheck = null;
          void native.geometry(id).then(take, () => {});
        }, OWN_ECHO_MS);
        return;
      }
      const b = this.getBounds();
      if (b.x === rect.x && b.y === rect.y && b.width === rect.width && b.height === rect.height) return;
      this.setBounds(rect);
    };
    this.watching = native.watchGeometry(id, take);
  }

  protected override teardown(): void {
    if (this.recheck) clearTimeout(this.recheck);
    this.watching?.();
    this.watching = null;
    super.teardown();
  }
}

async function setRealWindow(
  page: ChromiumPage,
  bounds: Rect | null,
  state: "normal" | "minimized",
): Promise<void> {
  const session = await page.context.newCDPSession(page.page);
  try {
    const target = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const browser = page.context.browser();
    if (!browser) return;
    const b = await browser.newBrowserCDPSession();
    try {
      const { windowId } = (await b.send("Browser.getWindowForTarget", {
        targetId: target.targetInfo.targetId,
      })) as { windowId: number };
      if (state === "minimized") {
        await b.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await b.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      if (bounds) {
        await b.send("Browser.setWindowBounds", {
          windowId,
          bounds: {
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.round(bounds.width),
            height: Math.round(bounds.height),
          },
        });
      }
    } finally {
      await b.detach().catch(() => {});
    }
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * A page view. Headless: the viewport follows the bounds. Headed: a window of its own kept over
 * its window's content area and minimised while hidden (Chromium cannot compose one page into
 * another).
 */
class ChromiumPageView extends PageViewBase<ChromiumPage> {
  /** The holes last cut into the view's window. */
  private cut = "[]";

  constructor(
    private readonly engine: ChromiumWebEngine,
    page: ChromiumPage,
  ) {
    super(page);
  }

  /** Cuts the view away where its window's page draws over it. */
  async applyHoles(): Promise<void> {
    const native = this.engine.nativeWindows;
    const id = this.engine.nativeWindowOf(this.page);
    if (!native || id === null || this.page.isDestroyed()) return;
    const host = this.host;
    const holes = host instanceof ChromiumWindow ? holesInView(host.overViews, this.getBounds()) : [];
    const key = JSON.stringify(holes);
    if (key === this.cut) return;
    this.cut = key;
    await native.cutOut(id, holes).catch(() => {});
  }

  changed(): void {
    void this.applyGeometry();
  }

  async applyGeometry(): Promise<void> {
    try {
      await this.page.ready;
      await this.engine.spareHidden(this.page);
      if (this.page.isDestroyed()) return;
      const bounds = this.getBounds();
      const width = Math.max(1, Math.round(bounds.width));
      const height = Math.max(1, Math.round(bounds.height));
      if (this.engine.headless) {
        if (bounds.width > 0 && bounds.height > 0) await this.page.page.setViewportSize({ width, height });
        return;
      }
      const host = this.host;
      const native = this.engine.nativeWindows;
      const id = this.engine.nativeWindowOf(this.page);
      const hostId = host instanceof ChromiumWindow ? this.engine.nativeWindowOf(host.page) : null;
      if (native && id !== null) {
        // The window system gives a view the focus on a press itself (`NativeWindows.embed`).
        const shown = this.isVisible() && host !== null && host.isVisible() && !host.isMinimized();
        // A view taken out of its window goes back to the root, or it would go with that window.
        if (hostId === null) {
          this.cut = "[]";
          return await native.release(id);
        }
        // Chromium's own idea of the bounds first: the window system's place and the screen
        // place it tells the view come after, and hold.
        if (shown) await setRealWindow(this.page, { x: bounds.x, y: bounds.y, width, height }, "normal");
        await native.embed(id, hostId, { x: bounds.x, y: bounds.y, width, height }, shown);
        await this.applyHoles();
        return;
      }
      if (!this.isVisible() || !host || !host.isVisible() || host.isMinimized()) {
        return await setRealWindow(this.page, null, "minimized");
      }
      const origin = host.getBounds();
      await setRealWindow(
        this.page,
        { x: origin.x + bounds.x, y: origin.y + bounds.y, width, height },
        "normal",
      );
    } catch {
      // The page went meanwhile.
    }
  }
}

const DOWNLOAD_STATES: Record<string, DownloadState> = {
  inProgress: "progressing",
  completed: "completed",
  canceled: "cancelled",
  cancelled: "cancelled",
  interrupted: "interrupted",
};

export function normaliseDownloadState(state: string): DownloadState {
  return DOWNLOAD_STATES[state] ?? "interrupted";
}

/** What Chromium reports of a download, by its guid. */
interface DownloadHost {
  cancel(guid: string): void;
  staged(guid: string): string;
}

class ChromiumDownload implements DownloadItem {
  private savePath = "";
  private state: DownloadState = "progressing";
  private received = 0;
  private total = 0;
  private readonly hub = new EventHub<{ updated: DownloadState; done: DownloadState }>();

  constructor(
    private readonly host: DownloadHost,
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
  ) {}

  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    // Chromium tells only the address the download came from.
    return [this.url];
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(file: string): void {
    this.savePath = file;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    if (this.state !== "progressing") return;
    this.host.cancel(this.guid);
    this.finish("cancelled");
  }
  on(event: "updated" | "done", listener: (state: DownloadState) => void): Unsubscribe {
    return this.hub.on(event, listener);
  }
  /** Chromium's progress; the staged file moves to the save path at the end. */
  async progress(p: { totalBytes: number; receivedBytes: number; state: string }): Promise<void> {
    if (this.state !== "progressing") {
      // Cancelled here before Chromium ended it: whatever it staged goes now.
      if (p.state !== "inProgress") await rm(this.host.staged(this.guid), { force: true }).catch(() => {});
      return;
    }
    this.total = Math.max(0, Number(p.totalBytes) || 0);
    this.received = Math.max(0, Number(p.receivedBytes) || 0);
    if (p.state === "inProgress") {
      this.hub.emit("updated", "progressing");
      return;
    }
    if (p.state === "completed") {
      try {
        await renameWithRetry(this.host.staged(this.guid), this.savePath);
        this.finish("completed");
      } catch {
        await rm(this.host.staged(this.guid), { force: true }).catch(() => {});
        this.finish("interrupted");
      }
      return;
    }
    await rm(this.host.staged(this.guid), { force: true }).catch(() => {});
    this.finish(normaliseDownloadState(p.state));
  }
  private finish(state: DownloadState): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.hub.emit("updated", state);
    this.hub.emit("done", state);
    this.hub.seal();
  }
}

/** Per-partition hooks. Permission hooks have no counterpart: Chromium refuses prompts here. */
class ChromiumSession implements EngineSession {
  readonly persistent: boolean;
  private readonly observers = new Set<RequestObserver>();
  private readonly inFlight = new Map<string, { url: string; status: number }>();
  private certificateObserver: ((report: CertificateReport) => void) | null = null;
  private readonly certificates = new CertificateReports((report) => {
    try {
      this.certificateObserver?.(report);
    } catch (error) {
      this.engine.listenerError(error);
    }
  });
  private readonly downloads = new EventHub<{ download: { item: DownloadItem; page: EnginePage | null } }>();
  permissionCheck: PermissionCheckHandler | null = null;
  permissionRequest: PermissionRequestHandler | null = null;
  private readonly settings: OriginPermissions;
  private readonly watchedPages = new Set<string>();

  constructor(
    private readonly engine: ChromiumWebEngine,
    readonly partition: string,
  ) {
    this.persistent = partition.startsWith("persist:");
    this.settings = new OriginPermissions((target, descriptor, origin, granted) =>
      this.engine.hostSetPermissionIn(target, descriptor, origin, granted),
    );
  }

  observeRequests(observer: RequestObserver): Unsubscribe {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  setCertificateObserver(observer: ((report: CertificateReport) => void) | null): void {
    this.certificateObserver = observer;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  /**
   * A page's call that needs a permission: the request hook answers once, and a grant is set for
   * the origin before the call goes on; a refusal is answered in the page and never reaches
   * Chromium. Chromium keeps settings per origin while the controller's grants may be for one
   * page and one call: once every granted call of an origin has settled, the origin is put back
   * to what the check hook says (refused without one), so a one-time grant never lasts.
   */
  async permissionAsked(page: ChromiumPage, frameUrl: string, text: unknown): Promise<boolean> {
    let ask: { kind?: unknown; media?: unknown; release?: unknown };
    try {
      ask = JSON.parse(String(text)) as typeof ask;
    } catch {
      return false;
    }
    const media = (Array.isArray(ask.media) ? ask.media : []).filter(
      (m): m is "audio" | "video" => m === "audio" || m === "video",
    );
    const found = typeof ask.kind === "string" ? chromiumPermissions(ask.kind, media) : null;
    let origin: string;
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      return false;
    }
    if (!found || origin === "null" || page.isDestroyed()) return false;
    const target = { context: page.context, browserContextId: page.browserContextId };
    if (ask.release === true) {
      await this.settings.release(page.id, target, found.descriptors, origin, (descriptor) => {
        const kind = standingKind(descriptor);
        return kind ? this.checkPermission(page, kind.name, origin, frameUrl, kind.mediaType) : false;
      });
      return false;
    }
    const handler = this.permissionRequest;
    const granted = handler
      ? await new Promise<boolean>((resolve) => {
          const gone = page.on("destroyed", () => resolve(false));
          const answer = answerOnce("permission", (value: boolean) => {
            gone();
            resolve(value === true);
          });
          try {
            handler(page, found.name, answer, {
              requestingUrl: frameUrl,
              securityOrigin: origin,
              mediaTypes: media,
            });
          } catch (error) {
            this.engine.listenerError(error);
            resolve(false);
          }
        })
      : false;
    if (!granted || page.isDestroyed()) return false;
    this.watchPage(page, target);
    await this.settings.grant(page.id, target, found.descriptors, origin);
    return true;
  }

  /** A page's grants end with it. */
  private watchPage(page: ChromiumPage, target: PermissionTarget): void {
    if (this.watchedPages.has(page.id)) return;
    this.watchedPages.add(page.id);
    page.on("destroyed", () => {
      this.watchedPages.delete(page.id);
      void this.settings.pageGone(page.id, target, (origin, descriptor) => {
        const kind = standingKind(descriptor);
        return kind ? this.checkPermission(null, kind.name, origin, origin, kind.mediaType) : false;
      });
    });
  }

  /**
   * Before a document of an origin loads, Chromium gets the check hook's standing answers for
   * it, so what the hook grants is granted before any call (a notification made at once).
   */
  standingPermissions(page: ChromiumPage, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (origin === "null" || page.isDestroyed() || !this.permissionCheck) return Promise.resolve();
    const target = { context: page.context, browserContextId: page.browserContextId };
    return this.settings.mirror(target, origin, (kind) =>
      this.checkPermission(page, kind.name, origin, url, kind.mediaType),
    );
  }

  private checkPermission(
    page: ChromiumPage | null,
    name: PermissionName,
    origin: string,
    url: string,
    mediaType?: string,
  ): boolean {
    if (!this.permissionCheck) return false;
    try {
      const details = mediaType ? { requestingUrl: url, mediaType } : { requestingUrl: url };
      return this.permissionCheck(page, name, origin, details) === true;
    } catch (error) {
      this.engine.listenerError(error);
      return false;
    }
  }

  private readonly active = new Map<string, ChromiumDownload>();

  /**
   * A download starts in the staging folder; the hook decides before any byte reaches a
   * folder of the user's. No save path set in the hook refuses it.
   */
  downloadWillBegin(
    host: DownloadHost,
    page: EnginePage | null,
    p: { guid: string; url: string; suggestedFilename: string },
  ): void {
    const item = new ChromiumDownload(host, p.guid, p.url, p.suggestedFilename);
    this.active.set(p.guid, item);
    this.downloads.emit("download", { item, page });
    if (item.getSavePath() === "") item.cancel();
  }
  downloadProgress(p: { guid: string; totalBytes: number; receivedBytes: number; state: string }): void {
    const item = this.active.get(p.guid);
    if (!item) return;
    if (p.state !== "inProgress") this.active.delete(p.guid);
    void item.progress(p);
  }
  cancelDownloads(): void {
    for (const item of this.active.values()) item.cancel();
  }

  onDownload(listener: (item: DownloadItem, page: EnginePage | null) => void): Unsubscribe {
    return this.downloads.on("download", ({ item, page }) => listener(item, page));
  }

  async serveContent(origin: string, responder: ContentResponder | null): Promise<void> {
    const parsed = new URL(origin);
    if (parsed.protocol !== "https:" || parsed.origin !== origin) fail("engine_invalid_origin");
    const { context } = await this.engine.contextFor(this.partition);
    const pattern = `${origin}/**`;
    await context.unroute(pattern).catch(() => {});
    if (!responder) return;
    // The bytes come from the program; nothing of this origin ever reaches the network.
    await context.route(pattern, async (route) => {
      const content = await responder(new URL(route.request().url()).pathname).catch(() => null);
      await route
        .fulfill(
          content
            ? { status: 200, headers: content.headers, body: Buffer.from(content.body) }
            : { status: 404, headers: { "content-type": "text/plain" }, body: "not found" },
        )
        .catch(() => {});
    });
  }

  async clearStorageData(options: { origin: string }): Promise<void> {
    const origin = new URL(options.origin).origin;
    if (origin === "null") fail("engine_invalid_origin");
    const clear = { origin, storageTypes: "all" };
    const live = this.engine.livePageOf(this.partition);
    if (live) {
      await live.ready;
      const session = await live.context.newCDPSession(live.page);
      try {
        await withTimeout(session.send("Storage.clearDataForOrigin", clear), this.engine.commandTimeoutMs);
      } finally {
        await session.detach().catch(() => {});
      }
      return;
    }
    // With no tab open, a page that shows nowhere does it.
    const opening = this.engine.hiddenTarget(this.partition);
    try {
      const target = await withTimeout(opening, this.engine.commandTimeoutMs);
      await withTimeout(target.send("Storage.clearDataForOrigin", clear), this.engine.commandTimeoutMs);
    } finally {
      void opening.then((target) => target.close()).catch(() => {});
    }
  }

  async fetch(url: string, options: SessionFetchOptions): Promise<SessionFetchResponse> {
    const started = performance.now();
    // The caller's limit covers starting the context too.
    const rest = () => ({
      ...options,
      timeoutMs: Math.max(1, options.timeoutMs - (performance.now() - started)),
    });
    // Without credentials: a context of its own, with no cookie or cache of any partition.
    const partition = options.credentials === "include" ? this.partition : null;
    return fetchInHiddenTarget(() => this.engine.hiddenTarget(partition), url, rest());
  }

  pageGone(pageId: string): void {
    this.certificates.pageGone(pageId);
  }

  /** Reports from the partition's pages. */
  pageRequest(page: ChromiumPage, phase: string, report: Record<string, unknown>): void {
    const requestId = `${page.id}:${String(report.requestId ?? "")}`;
    const url = typeof report.url === "string" ? report.url : "";
    if (phase === "certificate") {
      const details = report.details as Record<string, unknown>;
      this.certificates.response(page.id, requestId, url, details, report.main === true);
      return;
    }
    if (phase === "visible-certificate") {
      this.certificates.visible(page.id, url, report.state as Record<string, unknown>);
      return;
    }
    if (phase === "refused-certificate") {
      this.certificates.refused(url, String(report.error), report.certificate as CertificateInfo | null);
      return;
    }
    if (phase === "completed" || phase === "error") this.certificates.requestEnded(requestId);
    if (phase === "response") {
      const known = this.inFlight.get(requestId);
      if (known) known.status = Number(report.status) || 0;
      return;
    }
    if (phase === "start") {
      // Only http and https requests are reported; a redirect keeps its id.
      if (!/^https?:/i.test(url)) return;
      // A redirect goes on as the same request: one start, one end at its last address.
      const redirected = report.redirect === true ? this.inFlight.get(requestId) : undefined;
      if (redirected) {
        redirected.url = url;
        return;
      }
      this.inFlight.set(requestId, { url, status: 0 });
    }
    const known = this.inFlight.get(requestId);
    if (!known) return;
    if (phase !== "start") this.inFlight.delete(requestId);
    // Chromium tells nothing more of a sub-resource's or child frame's refused certificate.
    if (phase === "error" && report.refusalTold !== true && isVerificationError(String(report.error)))
      this.certificates.refused(known.url, String(report.error), null);
    for (const observer of [...this.observers]) {
      try {
        if (phase === "start") observer.start?.({ requestId, pageId: page.id, url });
        else if (phase === "completed")
          observer.completed?.({ requestId, pageId: page.id, url: known.url, statusCode: known.status });
        else if (phase === "error")
          observer.error?.({ requestId, pageId: page.id, url: known.url, error: String(report.error ?? "") });
      } catch (error) {
        this.engine.listenerError(error);
      }
    }
  }
}
