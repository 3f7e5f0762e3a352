import { CodedError, errorCode, fail, systemClock, type Clock, type RgbaImage } from "#base";
import { answerOnce } from "../answer-once.js";
import { DebuggerSubscribers, EventHub, type Listener, type Unsubscribe } from "../events.js";
import { checkKeyPatterns, matchKeyPattern } from "../keys.js";
import { isCertificateError, netErrorCode, PageLoadError } from "../net-errors.js";
import { BitmapPageImage } from "../page-image.js";
import { PageViewBase, WindowBase } from "../window-base.js";
import {
  CONTEXT_DESTROYED,
  CONTEXT_NOT_FOUND,
  SCRIPT_FAILED,
  type CertificateInfo,
  type CertificateReport,
  type ChannelHandler,
  type ContentResponder,
  type ContextMenuDetails,
  type DevToolsMode,
  type DownloadItem,
  type DownloadState,
  type EditCommand,
  type EngineDebugger,
  type EngineFrame,
  type EnginePage,
  type EngineSession,
  type EngineWindow,
  type KeyPattern,
  type LoadFileOptions,
  type NativeKeyEvent,
  type PageEvents,
  type PageId,
  type PageImage,
  type PageOptions,
  type PageView,
  type PageViewOptions,
  type PermissionCheckHandler,
  type PermissionDetails,
  type PermissionName,
  type PermissionRequestHandler,
  type RequestObserver,
  type RequestReport,
  type ScriptOptions,
  type SessionFetchOptions,
  type SessionFetchResponse,
  type WebEngine,
  type WindowOpenHandler,
  type WindowOptions,
} from "../web-engine.js";

/** How a scripted address behaves when loaded. */
export interface FakeSite {
  status?: number;
  title?: string;
  redirectTo?: string;
  /** The load fails with this engine error name ("ERR_CONNECTION_REFUSED"). */
  failure?: string;
  certificateError?: { error: string; certificate?: CertificateInfo };
  /** The server asks for a login; the right answer loads the page, anything else a 401. */
  login?: { realm: string; scheme?: string; username: string; password: string; isProxy?: boolean };
  /** The address is a download, not a page. */
  download?: { filename: string; totalBytes: number };
  favicons?: string[];
  /** Child frames of the document. */
  frames?: FakeFrameDef[];
  /** Milliseconds on the injected clock before the response; `Infinity` never answers. */
  delayMs?: number;
  /** Body for session fetches. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface FakeFrameDef {
  url: string;
  name?: string;
  frames?: FakeFrameDef[];
}

/** Where a script runs, for the scripted answers. */
export interface FakeScriptCall {
  page: EnginePage;
  world: "main" | number;
  frame: EngineFrame;
  code: string;
  args?: unknown[];
  userGesture: boolean;
}

export interface FakeEngineOptions {
  clock?: Clock;
  sites?: Record<string, FakeSite>;
  /** Answers scripts; a throw becomes the engine's failure text. Default: undefined. */
  scripts?: (call: FakeScriptCall) => unknown;
  /** Answers debugger commands. Default: an empty object. */
  debuggerCommands?: (page: EnginePage, method: string, params: Record<string, unknown>) => unknown;
  /** Answers session fetches; default: the site table. */
  fetch?: (
    url: string,
    options: SessionFetchOptions,
    partition: string,
  ) => FakeFetchAnswer | Promise<FakeFetchAnswer>;
  /** How long developer tools take to report closed. */
  devToolsCloseDelayMs?: number;
  /**
   * The picture `capturePage` returns (a bitmap, or an image of the test's own for scripted PNG
   * sizes; null for an empty one); a throw is the capture's failure. Default a white page of the
   * view's size.
   */
  capture?: (page: EnginePage) => CapturedPicture | Promise<CapturedPicture>;
}

export type CapturedPicture = RgbaImage | PageImage | null;

export interface FakeFetchAnswer {
  status?: number;
  url?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface FakeCall {
  target: string;
  method: string;
  args: unknown[];
}

export interface KeyPress {
  key: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  type?: "keyDown" | "keyUp";
  isAutoRepeat?: boolean;
}

let nextFrameNodeId = 1;
let nextPageSerial = 1;

const MAX_REDIRECTS = 20;

/**
 * The in-memory engine for tests: state, a log of calls and a driver for every event and hook.
 * Faults of the code under test (an answer given twice, a push to a destroyed page) are kept in
 * `faults`; `verify()` throws when there are any or when answers are still open.
 */
export class FakeWebEngine implements WebEngine {
  readonly clock: Clock;
  readonly calls: FakeCall[] = [];
  readonly faults: string[] = [];
  readonly sites: Map<string, FakeSite>;
  readonly options: FakeEngineOptions;
  private readonly windowMap = new Map<number, FakeWindow>();
  private readonly pageMap = new Map<PageId, FakePage>();
  private readonly sessionMap = new Map<string, FakeSession>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly open = new Map<number, string>();
  private nextAnswer = 1;
  private closed = false;
  listenerErrors: unknown[] = [];

  constructor(options: FakeEngineOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.sites = new Map(Object.entries(options.sites ?? {}));
  }

  // ---- WebEngine

  createWindow(options: WindowOptions): EngineWindow {
    this.log("engine", "createWindow", [options]);
    if (this.closed) fail("engine_closed");
    const window = new FakeWindow(this, options);
    this.windowMap.set(window.id, window);
    return window;
  }

  createPageView(options: PageViewOptions = {}): PageView {
    this.log("engine", "createPageView", [options]);
    if (this.closed) fail("engine_closed");
    return new FakePageView(this.newPage({ partition: options.partition }, null));
  }

  session(partition: string): EngineSession {
    const name = checkPartition(partition);
    let session = this.sessionMap.get(name);
    if (!session) {
      session = new FakeSession(this, name);
      this.sessionMap.set(name, session);
    }
    return session;
  }

  windows(): EngineWindow[] {
    return [...this.windowMap.values()].filter((w) => !w.isDestroyed());
  }

  pageById(id: PageId): EnginePage | undefined {
    const page = this.pageMap.get(id);
    return page && !page.isDestroyed() ? page : undefined;
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.log("engine", "handle", [channel]);
    if (this.handlers.has(channel)) fail("engine_channel_taken", channel);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.log("engine", "removeHandler", [channel]);
    this.handlers.delete(channel);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.log("engine", "close", []);
    this.closed = true;
    for (const window of [...this.windowMap.values()]) window.destroy();
    for (const page of [...this.pageMap.values()]) page.destroyNow();
  }

  // ---- state for tests

  pages(): EnginePage[] {
    return [...this.pageMap.values()].filter((p) => !p.isDestroyed());
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Answers asked for and not yet given, by what asked. */
  openAnswers(): string[] {
    return [...this.open.values()];
  }

  callsOf(target: string, method?: string): FakeCall[] {
    return this.calls.filter((c) => c.target === target && (method === undefined || c.method === method));
  }

  verify(): void {
    const problems = [...this.faults, ...this.openAnswers().map((a) => `answer still open: ${a}`)];
    if (problems.length > 0) throw new Error(`fake engine: ${problems.join("; ")}`);
  }

  // ---- drivers: pages

  /** A request from a page's bridge. Fails like the page would see it: the message is the code. */
  async invoke(page: EnginePage, channel: string, ...args: unknown[]): Promise<unknown> {
    const own = this.own(page);
    if (own.isDestroyed()) fail("engine_page_destroyed");
    if (own.bridgeScript === undefined) fail("engine_no_bridge");
    const handler = this.handlers.get(channel);
    if (!handler) fail("engine_channel_unhandled", channel);
    const data = structuredClone(args);
    try {
      return structuredClone(await handler(own, ...data));
    } catch (error) {
      throw new Error(errorCode(error));
    }
  }

  hasBridge(page: EnginePage): boolean {
    return this.own(page).bridgeScript !== undefined;
  }

  /** Counts the documents a page has committed; same-document navigations keep it. */
  documentOf(page: EnginePage): number {
    return this.own(page).document;
  }

  /** Pushes a page's bridge received, oldest first. */
  pushesTo(page: EnginePage): { channel: string; data: unknown }[] {
    return [...this.own(page).pushes];
  }

  /** The page itself navigates its main frame (a link, a form, a script). */
  pageNavigates(page: EnginePage, url: string): { prevented: boolean } {
    const own = this.own(page);
    if (own.isDestroyed()) return { prevented: true };
    let prevented = false;
    own.hub.emit("will-navigate", {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    });
    // Schemes that would launch an outside program are only reported, never carried out.
    const inPage = /^(?:https?|about|blob|data|file):/i.test(url);
    if (!prevented && inPage) own.startLoad(url).catch(() => {});
    return { prevented };
  }

  /** A fragment change or history-API navigation inside the current document. */
  pageNavigatesInDocument(page: EnginePage, url: string, isMainFrame = true): void {
    const own = this.own(page);
    if (own.isDestroyed()) return;
    own.hub.emit("did-start-navigation", { url, isMainFrame, isSameDocument: true });
    if (isMainFrame) own.pushHistory(url);
    own.hub.emit("did-navigate-in-page", { url, isMainFrame });
  }

  /** The page's renderer stops answering; a fresh one answers again unless `stuck`. */
  pageHangs(page: EnginePage, stuck = false): void {
    this.own(page).hung = stuck ? "stuck" : "replaceable";
  }

  /** A link with a target or `window.open`. Answers whether a handler was told. */
  pageOpensWindow(
    page: EnginePage,
    url: string,
    frameName = "",
    disposition = "foreground-tab",
    userGesture = true,
  ): boolean {
    const own = this.own(page);
    if (own.isDestroyed()) return false;
    // The engine never creates anything for the request; the handler may make its own tab.
    const handler = own.windowOpenHandler;
    handler?.({ url, frameName, disposition, userGesture });
    return handler !== null;
  }

  /** A key press at the page. Answers whether it was consumed (kept from the page). */
  pressKey(page: EnginePage, press: KeyPress): boolean {
    const own = this.own(page);
    if (own.isDestroyed()) return false;
    if ((press.type ?? "keyDown") === "keyUp") return false;
    const input = {
      key: press.key,
      code: press.code ?? press.key,
      control: press.control ?? false,
      meta: press.meta ?? false,
      shift: press.shift ?? false,
      alt: press.alt ?? false,
      isAutoRepeat: press.isAutoRepeat ?? false,
    };
    const consumed = matchKeyPattern(own.consumedKeys, input, own.isLoading()) !== undefined;
    own.hub.emit("key-input", { ...input, consumed });
    return consumed;
  }

  openContextMenu(page: EnginePage, details: Partial<ContextMenuDetails> = {}): void {
    const own = this.own(page);
    own.hub.emit("context-menu", {
      x: 0,
      y: 0,
      linkURL: "",
      srcURL: "",
      mediaType: "none",
      selectionText: "",
      isEditable: false,
      ...details,
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: true,
        ...details.editFlags,
      },
    });
  }

  /** A server login challenge outside a scripted load. Resolves with the answer. */
  challengeLogin(
    page: EnginePage,
    details: { url: string; realm: string; scheme?: string; isProxy?: boolean },
  ): Promise<{ username: string; password: string } | undefined> {
    return this.own(page).challenge(details);
  }

  requestClientCertificate(
    page: EnginePage,
    url: string,
    certificates: CertificateInfo[],
  ): Promise<CertificateInfo | undefined> {
    const own = this.own(page);
    return new Promise((resolve) => {
      if (own.isDestroyed()) return resolve(undefined);
      const answer = this.openAnswer(`client certificate ${url}`, resolve);
      if (own.hub.count("select-client-certificate") === 0) return answer(undefined);
      own.hub.emit("select-client-certificate", { url, certificates, answer });
    });
  }

  setTitle(page: EnginePage, title: string): void {
    const own = this.own(page);
    if (own.isDestroyed()) return;
    own.title = title;
    own.hub.emit("page-title-updated", { title });
  }

  announceFavicons(page: EnginePage, favicons: string[]): void {
    this.own(page).hub.emit("page-favicon-updated", { favicons });
  }

  /** The tools' own close button. */
  userClosesDevTools(page: EnginePage): void {
    this.own(page).finishDevToolsClose();
  }

  debuggerEvent(page: EnginePage, method: string, params: unknown = {}): void {
    this.own(page).debuggerImpl.emitMessage(method, params);
  }

  // ---- drivers: windows

  userFocus(window: EngineWindow): void {
    this.ownWindow(window).focus();
  }

  userResize(window: EngineWindow, width: number, height: number): void {
    this.ownWindow(window).setBounds({ width, height });
  }

  userMove(window: EngineWindow, x: number, y: number): void {
    this.ownWindow(window).setBounds({ x, y });
  }

  userMinimize(window: EngineWindow): void {
    this.ownWindow(window).minimize();
  }

  /** The user's close button. Answers whether a listener vetoed it. */
  requestClose(window: EngineWindow): boolean {
    return this.ownWindow(window).requestClose();
  }

  // ---- drivers: sessions

  requestPermission(
    page: EnginePage,
    permission: PermissionName,
    details: Partial<PermissionDetails> = {},
  ): Promise<boolean> {
    return this.own(page).sessionImpl.request(this.own(page), permission, details);
  }

  checkPermission(
    page: EnginePage | null,
    permission: PermissionName,
    origin: string,
    details: { requestingUrl?: string; mediaType?: string } = {},
  ): boolean {
    const session = page ? this.own(page).sessionImpl : this.sessionOf("persist:default");
    return session.check(page, permission, origin, details);
  }

  emitRequest(
    partition: string,
    phase: "start" | "completed" | "error",
    report: RequestReport & { statusCode?: number; error?: string },
  ): void {
    this.sessionOf(partition).emitRequest(phase, report);
  }

  verifyCertificate(partition: string, report: CertificateReport): void {
    this.sessionOf(partition).certificateObserver?.(report);
  }

  startDownload(
    partition: string,
    details: {
      url: string;
      chain?: string[];
      filename: string;
      totalBytes?: number;
      page?: EnginePage | null;
    },
  ): FakeDownload {
    return this.sessionOf(partition).startDownload(details);
  }

  failStorageClear(partition: string, code: string | null): void {
    this.sessionOf(partition).clearFailure = code;
  }

  // ---- internals shared with the parts

  log(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  openAnswer<A extends unknown[]>(what: string, answer: (...args: A) => void): (...args: A) => void {
    const key = this.nextAnswer++;
    this.open.set(key, what);
    return answerOnce(what, answer, {
      onAnswer: () => this.open.delete(key),
      onRepeat: (w) => this.faults.push(`answered twice: ${w}`),
    });
  }

  newPage(options: PageOptions, window: FakeWindow | null): FakePage {
    const page = new FakePage(this, options, window);
    this.pageMap.set(page.id, page);
    return page;
  }

  forget(page: FakePage): void {
    this.pageMap.delete(page.id);
  }

  forgetWindow(window: FakeWindow): void {
    this.windowMap.delete(window.id);
  }

  sessionOf(partition: string): FakeSession {
    return this.session(partition) as FakeSession;
  }

  site(url: string): FakeSite | undefined {
    return this.sites.get(url) ?? this.sites.get(url.split("#")[0]!);
  }

  channelListenerError(error: unknown): void {
    this.listenerErrors.push(error);
  }

  private own(page: EnginePage): FakePage {
    if (!(page instanceof FakePage) || page.engine !== this) fail("engine_foreign_page");
    return page;
  }

  private ownWindow(window: EngineWindow): FakeWindow {
    if (!(window instanceof FakeWindow)) fail("engine_foreign_window");
    return window;
  }
}

function checkPartition(partition: string | undefined): string {
  const name = partition ?? "persist:default";
  if (typeof name !== "string" || name.length === 0 || name.length > 200 || name === "persist:") {
    fail("engine_invalid_partition");
  }
  return name;
}

function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

class FakeWindow extends WindowBase<FakePage> {
  readonly page: FakePage;

  constructor(
    private readonly engine: FakeWebEngine,
    options: WindowOptions,
  ) {
    super(options, (e) => engine.channelListenerError(e));
    this.page = engine.newPage(options.page ?? {}, this);
    this.showIfAsked();
  }

  protected peers(): WindowBase[] {
    return this.engine.windows() as FakeWindow[];
  }
  protected changed(): void {}
  protected destroyPage(page: EnginePage): void {
    (page as FakePage).destroyNow();
  }
  protected forget(): void {
    this.engine.forgetWindow(this);
  }
  protected override record(method: string, args: unknown[]): void {
    this.engine.log(`window:${this.id}`, method, args);
  }
}

class FakePageView extends PageViewBase<FakePage> {
  constructor(page: FakePage) {
    super(page);
    page.view = this;
  }
  changed(): void {}
  protected override record(method: string, args: unknown[]): void {
    this.page.engine.log(`page:${this.page.id}`, method, args);
  }
}

interface PendingLoad {
  reject: (error: Error) => void;
  resolve: () => void;
  settled: boolean;
}

class FakePage implements EnginePage {
  readonly id: PageId;
  readonly partition: string;
  readonly hub: EventHub<PageEvents>;
  readonly bridgeScript: string | undefined;
  readonly pushes: { channel: string; data: unknown }[] = [];
  readonly debuggerImpl: FakeDebugger;
  view: FakePageView | null = null;
  title = "";
  url = "";
  loading = false;
  consumedKeys: KeyPattern[] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  history: string[] = [];
  historyIndex = -1;
  document = 0;
  mainFrameImpl: FakeFrame;
  private destroyed = false;
  private pending: PendingLoad | null = null;
  private devTools: DevToolsMode | null = null;
  private devToolsClosing: { cancel(): void } | null = null;

  constructor(
    readonly engine: FakeWebEngine,
    options: PageOptions,
    readonly window: FakeWindow | null,
  ) {
    this.id = `page-${(nextPageSerial++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    this.partition = checkPartition(options.partition);
    this.bridgeScript = options.bridgeScript;
    this.hub = new EventHub((e) => engine.channelListenerError(e));
    this.debuggerImpl = new FakeDebugger(this);
    this.mainFrameImpl = new FakeFrame(this, { url: "", name: "" }, null);
  }

  get session(): EngineSession {
    return this.engine.session(this.partition);
  }
  get sessionImpl(): FakeSession {
    return this.engine.sessionOf(this.partition);
  }
  get mainFrame(): EngineFrame {
    return this.mainFrameImpl;
  }
  get debugger(): EngineDebugger {
    return this.debuggerImpl;
  }

  private log(method: string, ...args: unknown[]): void {
    this.engine.log(`page:${this.id}`, method, args);
  }

  on<K extends keyof PageEvents>(event: K, listener: Listener<PageEvents[K]>): Unsubscribe {
    return this.hub.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }

  /** Set by a test: the renderer no longer answers; "stuck" when a fresh one would not either. */
  hung: "no" | "replaceable" | "stuck" = "no";

  async ensureResponsive(): Promise<void> {
    this.log("ensureResponsive");
    if (this.hung === "stuck") throw new CodedError("browser_page_unresponsive");
    this.hung = "no";
  }

  loadURL(url: string): Promise<void> {
    this.log("loadURL", url);
    if (this.hung === "stuck") return Promise.reject(new CodedError("browser_page_unresponsive"));
    this.hung = "no";
    return this.startLoad(url);
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    this.log("loadFile", path, options);
    return this.startLoad(new URL(`file://${path.startsWith("/") ? "" : "/"}${path}`).href);
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }
  goBack(): void {
    this.log("goBack");
    if (this.canGoBack()) this.startLoad(this.history[this.historyIndex - 1]!, -1).catch(() => {});
  }
  goForward(): void {
    this.log("goForward");
    if (this.canGoForward()) this.startLoad(this.history[this.historyIndex + 1]!, 1).catch(() => {});
  }
  reload(): void {
    this.log("reload");
    if (this.url) this.startLoad(this.url, 0).catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.log("reloadIgnoringCache");
    if (this.url) this.startLoad(this.url, 0).catch(() => {});
  }
  stop(): void {
    this.log("stop");
    this.abortPending(true);
  }
  close(): void {
    this.log("close", { runBeforeUnload: false });
    this.destroyNow();
  }
  focus(): void {
    this.log("focus");
  }
  editCommand(command: EditCommand): void {
    this.log("editCommand", command);
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.log("setWindowOpenHandler", handler !== null);
    this.windowOpenHandler = handler;
  }
  setConsumedKeys(patterns: KeyPattern[]): void {
    this.log("setConsumedKeys", patterns);
    this.consumedKeys = checkKeyPatterns(patterns);
  }

  send(channel: string, data?: unknown): void {
    this.log("send", channel, data);
    if (this.destroyed) {
      this.engine.faults.push(`push to a destroyed page: ${channel}`);
      return;
    }
    if (this.bridgeScript === undefined) return;
    this.pushes.push({ channel, data: data === undefined ? undefined : structuredClone(data) });
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }
  devToolsMode(): DevToolsMode | null {
    return this.devTools;
  }
  openDevTools(options: { mode: DevToolsMode; activate?: boolean }): void {
    this.log("openDevTools", options);
    if (this.destroyed) return;
    this.devToolsClosing?.cancel();
    this.devToolsClosing = null;
    const wasOpen = this.devTools !== null;
    this.devTools = options.mode;
    if (!wasOpen) this.hub.emit("devtools-opened");
  }
  closeDevTools(): void {
    this.log("closeDevTools");
    if (this.devTools === null || this.devToolsClosing) return;
    const delay = this.engine.options.devToolsCloseDelayMs ?? 0;
    if (delay <= 0) return this.finishDevToolsClose();
    this.devToolsClosing = this.engine.clock.setTimeout(() => this.finishDevToolsClose(), delay);
  }
  finishDevToolsClose(): void {
    this.devToolsClosing = null;
    if (this.devTools === null) return;
    this.devTools = null;
    this.hub.emit("devtools-closed");
  }
  inspectElement(x: number, y: number): void {
    this.log("inspectElement", x, y);
    if (this.devTools === null) this.openDevTools({ mode: "right" });
  }

  executeJavaScript(code: string, options: ScriptOptions = {}): Promise<unknown> {
    this.log("executeJavaScript", code, options);
    return this.mainFrameImpl.run("main", code, undefined, options);
  }

  executeJavaScriptInIsolatedWorld(
    worldId: number,
    code: string,
    options: ScriptOptions = {},
  ): Promise<unknown> {
    this.log("executeJavaScriptInIsolatedWorld", worldId, code, options);
    if (!Number.isInteger(worldId) || worldId < 1) return Promise.reject(new Error(CONTEXT_NOT_FOUND));
    return this.mainFrameImpl.run(worldId, code, undefined, options);
  }

  callFunction(
    source: string,
    args: unknown[],
    options: ScriptOptions & { worldId?: number } = {},
  ): Promise<unknown> {
    this.log("callFunction", source, args, options);
    return this.mainFrameImpl.run(options.worldId ?? "main", source, structuredClone(args), options);
  }

  async sendInputEvent(event: NativeKeyEvent): Promise<void> {
    this.log("sendInputEvent", event);
    if (this.destroyed) fail("engine_page_destroyed");
  }

  invalidate(): void {
    this.log("invalidate");
  }

  async capturePage(): Promise<PageImage> {
    this.log("capturePage");
    if (this.destroyed) fail("engine_page_destroyed");
    const scripted = await this.engine.options.capture?.(this);
    if (scripted !== undefined) {
      if (scripted === null) return BitmapPageImage.empty();
      return "toPNG" in scripted ? scripted : new BitmapPageImage(scripted);
    }
    const size = this.view
      ? this.view.getBounds()
      : this.window
        ? this.window.getContentSize()
        : { width: 0, height: 0 };
    if (size.width < 1 || size.height < 1 || (this.view && !this.view.isVisible()))
      return BitmapPageImage.empty();
    const data = new Uint8Array(size.width * size.height * 4).fill(255);
    return new BitmapPageImage({ width: size.width, height: size.height, data });
  }

  // ---- the load machine

  pushHistory(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.url = url;
  }

  private abortPending(reportStop: boolean): void {
    const pending = this.pending;
    if (!pending || pending.settled) return;
    pending.settled = true;
    this.pending = null;
    const url = this.targetUrl;
    this.hub.emit("did-fail-load", {
      errorCode: -3,
      errorName: "ERR_ABORTED",
      errorDescription: "",
      url,
      isMainFrame: true,
    });
    if (reportStop) {
      this.loading = false;
      this.hub.emit("did-stop-loading");
    }
    pending.reject(new PageLoadError("ERR_ABORTED", -3, url));
  }

  private targetUrl = "";

  /** `historyStep`: undefined for a new entry, 0 for reload, ±1 for back and forward. */
  startLoad(url: string, historyStep?: number): Promise<void> {
    if (this.destroyed) return Promise.reject(new PageLoadError("ERR_ABORTED", -3, url));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new PageLoadError("ERR_INVALID_URL", -300, url));
    }
    this.abortPending(false);
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { resolve, reject, settled: false };
      this.pending = pending;
      this.targetUrl = parsed.href;
      this.hub.emit("did-start-navigation", { url: parsed.href, isMainFrame: true, isSameDocument: false });
      if (!this.loading) {
        this.loading = true;
        this.hub.emit("did-start-loading");
      }
      void this.runLoad(pending, parsed.href, historyStep);
    });
  }

  private async runLoad(
    pending: PendingLoad,
    startUrl: string,
    historyStep: number | undefined,
  ): Promise<void> {
    let url = startUrl;
    const live = () => !pending.settled && !this.destroyed;
    const failLoad = (errorName: string) => {
      if (!live()) return;
      pending.settled = true;
      this.pending = null;
      const errorCodeNumber = netErrorCode(errorName);
      this.hub.emit("did-fail-load", {
        errorCode: errorCodeNumber,
        errorName,
        errorDescription: errorName,
        url,
        isMainFrame: true,
      });
      this.loading = false;
      this.hub.emit("did-stop-loading");
      pending.reject(new PageLoadError(errorName, errorCodeNumber, url));
    };
    for (let hop = 0; ; hop++) {
      const site = (await this.sessionImpl.servedSite(url)) ?? this.siteFor(url);
      await tick();
      if (site.delayMs !== undefined && site.delayMs > 0) {
        if (site.delayMs === Infinity) return;
        await new Promise<void>((r) => this.engine.clock.setTimeout(r, site.delayMs!));
      }
      if (!live()) return;
      if (site.certificateError) {
        const { error, certificate } = site.certificateError;
        this.hub.emit("certificate-error", {
          url,
          error,
          certificate: certificate ?? null,
          isMainFrame: true,
        });
        return failLoad(isCertificateError(error) ? error.replace(/^net::/, "") : "ERR_CERT_INVALID");
      }
      if (site.failure) return failLoad(site.failure);
      if (site.download) {
        this.sessionImpl.startDownload({
          url,
          chain: [startUrl, url].filter((u, i, a) => a.indexOf(u) === i),
          filename: site.download.filename,
          totalBytes: site.download.totalBytes,
          page: this,
        });
        return failLoad("ERR_ABORTED");
      }
      if (site.redirectTo) {
        if (hop >= MAX_REDIRECTS) return failLoad("ERR_TOO_MANY_REDIRECTS");
        url = new URL(site.redirectTo, url).href;
        this.targetUrl = url;
        this.hub.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
        continue;
      }
      let status = site.status ?? 200;
      if (site.login) {
        const credentials = await this.challenge({
          url,
          realm: site.login.realm,
          scheme: site.login.scheme,
          isProxy: site.login.isProxy,
        });
        if (!live()) return;
        if (credentials?.username !== site.login.username || credentials.password !== site.login.password)
          status = 401;
      }
      this.commit(url, status, site, historyStep);
      if (!live()) return;
      pending.settled = true;
      this.pending = null;
      this.loading = false;
      this.hub.emit("did-stop-loading");
      if (site.favicons && site.favicons.length > 0 && !this.destroyed) {
        this.hub.emit("page-favicon-updated", { favicons: site.favicons.map((f) => new URL(f, url).href) });
      }
      pending.resolve();
      return;
    }
  }

  private siteFor(url: string): FakeSite {
    const site = this.engine.site(url);
    if (site) return site;
    if (url === "about:blank" || url.startsWith("file:") || url.startsWith("data:")) return {};
    return { failure: "ERR_NAME_NOT_RESOLVED" };
  }

  private commit(url: string, httpStatus: number, site: FakeSite, historyStep: number | undefined): void {
    if (historyStep === undefined) this.pushHistory(url);
    else {
      this.historyIndex = Math.max(0, Math.min(this.history.length - 1, this.historyIndex + historyStep));
      this.url = url;
    }
    this.document += 1;
    this.mainFrameImpl.replaceDocument(url, site.frames ?? []);
    this.title = "";
    this.hub.emit("did-navigate", { url, httpStatus });
    if (site.title !== undefined && httpStatus !== 401) {
      this.title = site.title;
      this.hub.emit("page-title-updated", { title: site.title });
    }
  }

  challenge(details: {
    url: string;
    realm: string;
    scheme?: string;
    isProxy?: boolean;
  }): Promise<{ username: string; password: string } | undefined> {
    return new Promise((resolve) => {
      if (this.destroyed) return resolve(undefined);
      const answer = this.engine.openAnswer(
        `login ${details.url}`,
        (credentials?: { username: string; password: string }) => resolve(credentials),
      );
      const target = new URL(details.url);
      if (this.hub.count("login") === 0) return answer(undefined);
      this.hub.emit("login", {
        url: details.url,
        isProxy: details.isProxy ?? false,
        scheme: details.scheme ?? "basic",
        realm: details.realm,
        host: target.hostname,
        port: Number(target.port) || (target.protocol === "https:" ? 443 : 80),
        answer,
      });
    });
  }

  destroyNow(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    this.pending = null;
    if (pending && !pending.settled) {
      pending.settled = true;
      pending.reject(new PageLoadError("ERR_ABORTED", -3, this.targetUrl));
    }
    this.devToolsClosing?.cancel();
    this.debuggerImpl.pageGone();
    this.mainFrameImpl.detachAll();
    this.destroyed = true;
    this.loading = false;
    this.view?.host?.removeChildView(this.view);
    this.hub.emit("destroyed");
    this.hub.seal();
    this.engine.forget(this);
  }
}

class FakeFrame implements EngineFrame {
  readonly frameTreeNodeId = nextFrameNodeId++;
  url: string;
  name: string;
  detached = false;
  children: FakeFrame[] = [];

  constructor(
    private readonly page: FakePage,
    def: FakeFrameDef,
    private readonly parent: FakeFrame | null,
  ) {
    this.url = def.url;
    this.name = def.name ?? "";
    this.children = (def.frames ?? []).map((child) => new FakeFrame(page, child, this));
  }

  get origin(): string | null {
    try {
      const origin = new URL(this.url).origin;
      return origin === "null" ? null : origin;
    } catch {
      return null;
    }
  }

  isDestroyed(): boolean {
    return this.detached || this.page.isDestroyed();
  }

  get frames(): EngineFrame[] {
    return [...this.children];
  }

  get framesInSubtree(): EngineFrame[] {
    return [this, ...this.children.flatMap((c) => c.framesInSubtree)];
  }

  replaceDocument(url: string, frames: FakeFrameDef[]): void {
    for (const child of this.children) child.detachAll();
    this.url = url;
    this.children = frames.map(
      (def) => new FakeFrame(this.page, { ...def, url: new URL(def.url, url).href }, this),
    );
  }

  detachAll(): void {
    for (const child of this.children) child.detachAll();
    if (this.parent) this.detached = true;
  }

  executeJavaScript(code: string, options: ScriptOptions = {}): Promise<unknown> {
    this.page.engine.log(`frame:${this.frameTreeNodeId}`, "executeJavaScript", [code, options]);
    return this.run("main", code, undefined, options);
  }

  async run(
    world: "main" | number,
    code: string,
    args: unknown[] | undefined,
    options: ScriptOptions,
  ): Promise<unknown> {
    if (this.isDestroyed()) throw new Error(CONTEXT_NOT_FOUND);
    const document = this.page.document;
    const responder = this.page.engine.options.scripts;
    let value: unknown;
    try {
      value = await responder?.({
        page: this.page,
        world,
        frame: this,
        code,
        args,
        userGesture: options.userGesture ?? false,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if ([SCRIPT_FAILED, CONTEXT_DESTROYED, CONTEXT_NOT_FOUND].some((t) => message.startsWith(t)))
        throw new Error(message);
      throw new Error(`${SCRIPT_FAILED}: ${message}`);
    }
    if (this.page.document !== document || this.isDestroyed()) throw new Error(CONTEXT_DESTROYED);
    return value === undefined ? undefined : structuredClone(value);
  }
}

class FakeDebugger implements EngineDebugger {
  private attached = false;
  private readonly subscribers = new DebuggerSubscribers();

  constructor(private readonly page: FakePage) {}

  async attach(protocolVersion = "1.3"): Promise<void> {
    this.page.engine.log(`page:${this.page.id}`, "debugger.attach", [protocolVersion]);
    if (this.page.isDestroyed()) fail("engine_page_destroyed");
    if (protocolVersion !== "1.3") fail("engine_debugger_version", protocolVersion);
    if (this.attached) fail("engine_debugger_attached");
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  async detach(): Promise<void> {
    this.page.engine.log(`page:${this.page.id}`, "debugger.detach", []);
    if (!this.attached) return;
    this.attached = false;
    this.subscribers.detached("canceled_by_user");
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.page.engine.log(`page:${this.page.id}`, "debugger.sendCommand", [method, params]);
    if (!this.attached) fail("engine_debugger_not_attached");
    const answer = this.page.engine.options.debuggerCommands;
    return answer ? await answer(this.page, method, params) : {};
  }
  on(event: "message", listener: (method: string, params: unknown) => void): Unsubscribe;
  on(event: "detach", listener: (reason: string) => void): Unsubscribe;
  on(
    event: "message" | "detach",
    listener: ((method: string, params: unknown) => void) | ((reason: string) => void),
  ): Unsubscribe {
    return this.subscribers.on(event, listener);
  }
  emitMessage(method: string, params: unknown): void {
    if (this.attached && !this.page.isDestroyed()) this.subscribers.message(method, params);
  }
  pageGone(): void {
    if (this.attached) {
      this.attached = false;
      this.subscribers.detached("target_closed");
    }
    this.subscribers.seal();
  }
}

class FakeSession implements EngineSession {
  readonly persistent: boolean;
  certificateObserver: ((report: CertificateReport) => void) | null = null;
  clearFailure: string | null = null;
  private readonly observers = new Set<RequestObserver>();
  private checkHandler: PermissionCheckHandler | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private readonly downloads = new EventHub<{ download: { item: DownloadItem; page: EnginePage | null } }>();

  constructor(
    private readonly engine: FakeWebEngine,
    readonly partition: string,
  ) {
    this.persistent = partition.startsWith("persist:");
  }

  private log(method: string, ...args: unknown[]): void {
    this.engine.log(`session:${this.partition}`, method, args);
  }

  private readonly servedOrigins = new Map<string, ContentResponder>();
  /** What the served origins answered, oldest first. */
  readonly servedResponses: {
    url: string;
    status: number;
    headers: Record<string, string>;
    body: Uint8Array;
  }[] = [];

  async serveContent(origin: string, responder: ContentResponder | null): Promise<void> {
    const parsed = new URL(origin);
    if (parsed.protocol !== "https:" || parsed.origin !== origin) fail("engine_invalid_origin");
    this.log("serveContent", origin, responder !== null);
    if (responder) this.servedOrigins.set(origin, responder);
    else this.servedOrigins.delete(origin);
  }

  /** The load of a served address, as a scripted site; undefined for any other address. */
  async servedSite(url: string): Promise<FakeSite | undefined> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    const responder = this.servedOrigins.get(parsed.origin);
    if (!responder) return undefined;
    const content = await responder(parsed.pathname).catch(() => null);
    this.servedResponses.push({
      url,
      status: content ? 200 : 404,
      headers: content ? { ...content.headers } : {},
      body: content?.body ?? new Uint8Array(),
    });
    return content ? { headers: content.headers } : { status: 404 };
  }

  observeRequests(observer: RequestObserver): Unsubscribe {
    this.log("observeRequests");
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  setCertificateObserver(observer: ((report: CertificateReport) => void) | null): void {
    this.log("setCertificateObserver", observer !== null);
    this.certificateObserver = observer;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.log("setPermissionCheckHandler", handler !== null);
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.log("setPermissionRequestHandler", handler !== null);
    this.requestHandler = handler;
  }
  onDownload(listener: (item: DownloadItem, page: EnginePage | null) => void): Unsubscribe {
    this.log("onDownload");
    return this.downloads.on("download", ({ item, page }) => listener(item, page));
  }

  async clearStorageData(options: { origin: string }): Promise<void> {
    this.log("clearStorageData", options);
    if (this.clearFailure) fail(this.clearFailure);
  }

  async fetch(url: string, options: SessionFetchOptions): Promise<SessionFetchResponse> {
    this.log("fetch", url, options);
    const responder = this.engine.options.fetch;
    const answer = responder ? responder(url, options, this.partition) : Promise.resolve(this.fromSites(url));
    let timer: { cancel(): void } | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = this.engine.clock.setTimeout(
        () => reject(new CodedError("engine_fetch_timeout")),
        options.timeoutMs,
      );
    });
    try {
      const got = await Promise.race([answer, limit]);
      const body =
        typeof got.body === "string" ? new TextEncoder().encode(got.body) : (got.body ?? new Uint8Array(0));
      const max = options.maxBytes ?? Infinity;
      return {
        status: got.status ?? 200,
        url: got.url ?? url,
        headers: got.headers ?? {},
        body: body.length > max ? body.subarray(0, max) : body,
        truncated: body.length > max,
      };
    } finally {
      timer?.cancel();
    }
  }

  private fromSites(url: string): FakeFetchAnswer {
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const site = this.engine.site(current);
      if (!site || site.failure || site.certificateError)
        fail("engine_fetch_failed", site?.failure ?? "ERR_NAME_NOT_RESOLVED");
      if (site.redirectTo) {
        current = new URL(site.redirectTo, current).href;
        continue;
      }
      const body = site.body ?? `<title>${site.title ?? ""}</title>`;
      return {
        status: site.status ?? 200,
        url: current,
        headers: site.headers ?? {},
        body: typeof body === "string" ? new TextEncoder().encode(body) : body,
      };
    }
    fail("engine_fetch_failed", "ERR_TOO_MANY_REDIRECTS");
  }

  check(
    page: EnginePage | null,
    permission: PermissionName,
    origin: string,
    details: { requestingUrl?: string; mediaType?: string },
  ): boolean {
    return this.checkHandler ? this.checkHandler(page, permission, origin, details) === true : false;
  }

  request(page: FakePage, permission: PermissionName, details: Partial<PermissionDetails>): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = this.engine.openAnswer(`permission ${permission}`, (granted: boolean) =>
        resolve(granted === true),
      );
      if (!this.requestHandler || page.isDestroyed()) return answer(false);
      const origin = details.securityOrigin ?? (page.getURL() ? new URL(page.getURL()).origin : "");
      this.requestHandler(page, permission, answer, {
        requestingUrl: details.requestingUrl ?? page.getURL(),
        securityOrigin: origin,
        mediaTypes: details.mediaTypes ?? [],
        ...(details.mediaType ? { mediaType: details.mediaType } : {}),
      });
    });
  }

  emitRequest(
    phase: "start" | "completed" | "error",
    report: RequestReport & { statusCode?: number; error?: string },
  ): void {
    for (const observer of [...this.observers]) {
      if (phase === "start") observer.start?.(report);
      else if (phase === "completed")
        observer.completed?.({ ...report, statusCode: report.statusCode ?? 200 });
      else observer.error?.({ ...report, error: report.error ?? "net::ERR_FAILED" });
    }
  }

  startDownload(details: {
    url: string;
    chain?: string[];
    filename: string;
    totalBytes?: number;
    page?: EnginePage | null;
  }): FakeDownload {
    const item = new FakeDownload(
      this.engine,
      details.url,
      details.chain ?? [details.url],
      details.filename,
      details.totalBytes ?? 0,
    );
    this.downloads.emit("download", { item, page: details.page ?? null });
    item.started = true;
    if (this.downloads.count("download") === 0 || item.getSavePath() === "") {
      // Nobody chose where to save it: the download is refused before any byte.
      item.cancel();
    }
    return item;
  }
}

export class FakeDownload implements DownloadItem {
  started = false;
  private savePath = "";
  private received = 0;
  private state: DownloadState = "progressing";
  private readonly hub = new EventHub<{ updated: DownloadState; done: DownloadState }>();

  constructor(
    private readonly engine: FakeWebEngine,
    private readonly url: string,
    private readonly chain: string[],
    private readonly filename: string,
    private readonly total: number,
  ) {}

  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(path: string): void {
    this.engine.log(`download:${this.url}`, "setSavePath", [path]);
    if (this.started) this.engine.faults.push("download save path set after the download started");
    this.savePath = path;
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
    this.engine.log(`download:${this.url}`, "cancel", []);
    this.finish("cancelled");
  }
  on(event: "updated" | "done", listener: (state: DownloadState) => void): Unsubscribe {
    return this.hub.on(event, listener);
  }

  /** Driver: bytes arrived. */
  progress(receivedBytes: number): void {
    if (this.state !== "progressing") return;
    this.received = receivedBytes;
    this.hub.emit("updated", this.state);
  }

  /** Driver: the download ended. */
  finish(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    if (state === "completed" && this.total > 0) this.received = this.total;
    this.hub.emit("updated", state);
    this.hub.emit("done", state);
    this.hub.seal();
  }
}
