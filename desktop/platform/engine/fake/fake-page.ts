/*
 * Simulates pages, their windows and their views, with navigation driven by scripted sites instead
 * of a network. A load passes from `startLoad` through the asynchronous `runLoad` to `commit`,
 * which updates history, frames and title and emits the page events. At most one load is pending
 * per page; starting another, stopping or destroying the page settles it with ERR_ABORTED. Since
 * listeners and awaited answers can do any of these in between, the load checks again after
 * waiting whether it is still live. Calls are logged on the engine, and timed steps run on the
 * engine's clock.
 */
import { CodedError, fail } from "#base";
import { EventHub, type Listener, type Unsubscribe } from "../events.js";
import { checkKeyPatterns } from "../keys.js";
import { isCertificateError, netErrorCode, PageLoadError } from "../net-errors.js";
import { askLogin, DevToolsState, emitLoadFailure, PendingLoad } from "../page-events.js";
import { BitmapPageImage } from "../page-image.js";
import { PageViewBase, WindowBase } from "../window-base.js";
import {
  CONTEXT_NOT_FOUND,
  type DevToolsMode,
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
  type ScriptOptions,
  type Size,
  type WindowOpenHandler,
  type WindowOptions,
} from "../web-engine.js";
import { checkPartition, MAX_REDIRECTS, type FakeEngineCore, type FakeSite } from "./fake-engine-core.js";
import { FakeDebugger, FakeFrame } from "./fake-frames.js";
import type { FakeSession } from "./fake-session.js";

/** What the fake's pages and windows need of their engine beyond the core. */
export interface FakePageEngine extends FakeEngineCore {
  session(partition: string): EngineSession;
  sessionOf(partition: string): FakeSession;
  windows(): EngineWindow[];
  newPage(options: PageOptions, window: FakeWindow | null): FakePage;
  forget(page: FakePage): void;
  forgetWindow(window: FakeWindow): void;
}

let nextPageSerial = 1;

/**
 * Waits one event loop turn. Unlike an already resolved promise, this also lets the queued
 * microtasks finish first.
 */
function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FakeWindow extends WindowBase<FakePage> {
  readonly page: FakePage;

  constructor(
    private readonly engine: FakePageEngine,
    options: WindowOptions,
  ) {
    // The callback uses the `engine` parameter, because `this` cannot be touched before `super`
    // returns.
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

export class FakePageView extends PageViewBase<FakePage> {
  constructor(page: FakePage) {
    super(page);
    // The link back lets the page measure and check its view in `capturePage` and remove it from
    // its host in `destroyNow`.
    page.view = this;
  }
  changed(): void {}
  protected override record(method: string, args: unknown[]): void {
    this.page.engine.log(`page:${this.page.id}`, method, args);
  }
}

/**
 * Holds the state of one page. `history` and `historyIndex` change on commit, not when a load
 * starts, so a failed or aborted load leaves them and `url` as they were.
 */
export class FakePage implements EnginePage {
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
  /**
   * Raised by one on each commit. Frames compare it before and after a script to notice that the
   * document changed meanwhile.
   */
  document = 0;
  mainFrameImpl: FakeFrame;
  private destroyed = false;
  private pending: PendingLoad | null = null;
  private readonly devTools: DevToolsState;
  private devToolsClosing: { cancel(): void } | null = null;

  constructor(
    readonly engine: FakePageEngine,
    options: PageOptions,
    readonly window: FakeWindow | null,
  ) {
    // The serial is written in base 36, so the 36th page starts with "page-10-". It alone keeps
    // ids distinct within this module; the random tail comes on top.
    this.id = `page-${(nextPageSerial++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    this.partition = checkPartition(options.partition);
    this.bridgeScript = options.bridgeScript;
    this.hub = new EventHub((e) => engine.channelListenerError(e));
    this.devTools = new DevToolsState(this.hub);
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

  /**
   * A "replaceable" page recovers here as if it had been given a fresh renderer, while "stuck"
   * keeps failing until `hung` is set to something else.
   */
  async ensureResponsive(): Promise<void> {
    this.log("ensureResponsive");
    if (this.hung === "stuck") throw new CodedError("browser_page_unresponsive");
    this.hung = "no";
  }

  loadURL(url: string): Promise<void> {
    this.log("loadURL", url);
    // Rejects before `startLoad`, so a stuck page emits no navigation events and its pending load
    // is left alone.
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
    // The index moves only when the load commits, so going back twice in quick succession targets
    // the same entry twice. The rejection is swallowed because this method returns nothing;
    // failures still reach listeners as events.
    if (this.canGoBack()) this.startLoad(this.history[this.historyIndex - 1]!, -1).catch(() => {});
  }
  goForward(): void {
    this.log("goForward");
    if (this.canGoForward()) this.startLoad(this.history[this.historyIndex + 1]!, 1).catch(() => {});
  }
  reload(): void {
    this.log("reload");
    // Before the first commit `url` is empty and there is nothing to reload. The step 0 keeps the
    // history entry in place.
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
    // Assigned only after the check returns, so a throw there leaves the previous patterns in
    // force.
    this.consumedKeys = checkKeyPatterns(patterns);
  }

  send(channel: string, data?: unknown): void {
    this.log("send", channel, data);
    if (this.destroyed) {
      // Recorded as a fault instead of thrown, so the sender carries on and the mistake can be
      // read from the engine later.
      this.engine.faults.push(`push to a destroyed page: ${channel}`);
      return;
    }
    // Without a bridge script the page has no receiver, and the message is dropped without a
    // fault.
    if (this.bridgeScript === undefined) return;
    // Copied at the time of sending, so later changes by the sender do not show up in the recorded
    // push.
    this.pushes.push({ channel, data: data === undefined ? undefined : structuredClone(data) });
  }

  isDevToolsOpened(): boolean {
    return this.devTools.mode !== null;
  }
  devToolsMode(): DevToolsMode | null {
    return this.devTools.mode;
  }
  openDevTools(options: { mode: DevToolsMode; activate?: boolean }): void {
    this.log("openDevTools", options);
    if (this.destroyed) return;
    // Reopening during a delayed close must cancel the timer, or it would fire later and shut the
    // tools just opened.
    this.devToolsClosing?.cancel();
    this.devToolsClosing = null;
    this.devTools.open(options.mode);
  }
  /**
   * The close may take a while on the engine clock, and `devToolsMode` keeps reporting the old
   * mode until it finishes. A second call during that wait does nothing.
   */
  closeDevTools(): void {
    this.log("closeDevTools");
    if (this.devTools.mode === null || this.devToolsClosing) return;
    const delay = this.engine.options.devToolsCloseDelayMs ?? 0;
    if (delay <= 0) return this.finishDevToolsClose();
    this.devToolsClosing = this.engine.clock.setTimeout(() => this.finishDevToolsClose(), delay);
  }
  finishDevToolsClose(): void {
    this.devToolsClosing = null;
    this.devTools.close();
  }
  inspectElement(x: number, y: number): void {
    this.log("inspectElement", x, y);
    // The coordinates are only logged; the visible effect is that closed tools open on the right.
    if (this.devTools.mode === null) this.openDevTools({ mode: "right" });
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
    // World ids start at 1. Zero, negative and fractional ids are answered like a missing context,
    // before any responder runs.
    if (!Number.isInteger(worldId) || worldId < 1) return Promise.reject(new Error(CONTEXT_NOT_FOUND));
    return this.mainFrameImpl.run(worldId, code, undefined, options);
  }

  callFunction(
    source: string,
    args: unknown[],
    options: ScriptOptions & { worldId?: number } = {},
  ): Promise<unknown> {
    this.log("callFunction", source, args, options);
    // The responder gets a copy of the arguments, so it cannot change the caller's objects.
    return this.mainFrameImpl.run(options.worldId ?? "main", source, structuredClone(args), options);
  }

  async sendInputEvent(event: NativeKeyEvent): Promise<void> {
    this.log("sendInputEvent", event);
    if (this.destroyed) fail("engine_page_destroyed");
  }

  invalidate(): void {
    this.log("invalidate");
  }

  /**
   * A scripted picture wins over the generated one. Without a script the result is a blank picture
   * in the size of the view, else of the window, else empty.
   */
  async capturePage(scaled?: Size): Promise<PageImage> {
    if (scaled) this.log("capturePage", scaled);
    else this.log("capturePage");
    if (this.destroyed) fail("engine_page_destroyed");
    const scripted = await this.engine.options.capture?.(this);
    // `undefined` means the script leaves the answer to the default below, while `null` asks for
    // an empty image.
    if (scripted !== undefined) {
      if (scripted === null) return BitmapPageImage.empty();
      // An object with `toPNG` is already a page image; other answers are raw bitmap data and get
      // wrapped.
      const picture = "toPNG" in scripted ? scripted : new BitmapPageImage(scripted);
      return scaled ? picture.resize(scaled) : picture;
    }
    const size = this.view
      ? this.view.getBounds()
      : this.window
        ? this.window.getContentSize()
        : { width: 0, height: 0 };
    // The page's own size decides this, not the requested one: a hidden view or one with no area
    // gives an empty image even when a scaled size is asked for.
    if (size.width < 1 || size.height < 1 || (this.view && !this.view.isVisible()))
      return BitmapPageImage.empty();
    const { width, height } = scaled ?? size;
    // Four bytes per pixel, all 255, make opaque white. A 10 by 5 picture takes 200 bytes.
    return new BitmapPageImage({ width, height, data: new Uint8Array(width * height * 4).fill(255) });
  }

  // ---- the load machine

  pushHistory(url: string): void {
    // A new entry discards everything ahead of the current one. With a, b, c and index 1, pushing
    // d leaves a, b, d and index 2.
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.url = url;
  }

  /**
   * Ends the pending load, if there is one. `reportStop` is false when another load takes over at
   * once: `loading` then stays true and listeners see one continuous loading phase.
   */
  private abortPending(reportStop: boolean): void {
    const pending = this.pending;
    if (!pending || pending.settled) return;
    // Cleared before the events go out, so a listener that starts a new load does not have its own
    // pending load wiped here.
    this.pending = null;
    const url = this.targetUrl;
    pending.settle(new PageLoadError("ERR_ABORTED", -3, url));
    emitLoadFailure(this.hub, { url, name: "ERR_ABORTED", description: "" });
    if (reportStop) {
      this.loading = false;
      this.hub.emit("did-stop-loading");
    }
  }

  /**
   * The address the pending load is heading for, updated on each redirect, so an abort reports the
   * current hop and not the first one.
   */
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
    // Comes after the address has been parsed, so an invalid address is rejected without
    // disturbing the load already running.
    this.abortPending(false);
    const pending = new PendingLoad();
    this.pending = pending;
    this.targetUrl = parsed.href;
    this.hub.emit("did-start-navigation", { url: parsed.href, isMainFrame: true, isSameDocument: false });
    if (!this.loading) {
      this.loading = true;
      this.hub.emit("did-start-loading");
    }
    // Not awaited: the outcome reaches the caller through `pending.done`, which an abort can
    // settle earlier than this run ends.
    void this.runLoad(pending, parsed.href, historyStep);
    return pending.done;
  }

  /**
   * Each pass of the loop handles one address; a redirect starts the next. The order of the checks
   * is the precedence: certificate error, failure, download, redirect, login, commit.
   */
  private async runLoad(
    pending: PendingLoad,
    startUrl: string,
    historyStep: number | undefined,
  ): Promise<void> {
    let url = startUrl;
    // False once the load was aborted, replaced or finished, or the page destroyed. From then on
    // this run must not touch the page, whose state may belong to a newer load.
    const live = () => !pending.settled && !this.destroyed;
    // The one way for this run to fail. The check for `live` also makes sure that `this.pending`
    // is still this load before it is cleared.
    const failLoad = (errorName: string) => {
      if (!live()) return;
      pending.settle(new PageLoadError(errorName, netErrorCode(errorName), url));
      this.pending = null;
      emitLoadFailure(this.hub, { url, name: errorName, description: errorName });
      this.loading = false;
      this.hub.emit("did-stop-loading");
    };
    for (let hop = 0; ; hop++) {
      // Content served by the session comes before scripted sites for the same address.
      const site = (await this.sessionImpl.servedSite(url)) ?? this.siteFor(url);
      // Even an immediate site finishes in a later turn, so the caller can still add listeners or
      // stop the load.
      await tick();
      if (site.delayMs !== undefined && site.delayMs > 0) {
        // An endless delay ends this run without settling the load. It stays pending until it is
        // stopped, replaced or the page is destroyed.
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
        // The event carries the error as scripted, the load failure carries it without "net::". A
        // name not recognised as a certificate error becomes ERR_CERT_INVALID.
        return failLoad(isCertificateError(error) ? error.replace(/^net::/, "") : "ERR_CERT_INVALID");
      }
      if (site.failure) return failLoad(site.failure);
      if (site.download) {
        // The chain holds the first and the last address, without the hops between them. If no
        // redirect took place both are equal and the filter leaves one.
        this.sessionImpl.startDownload({
          url,
          chain: [startUrl, url].filter((u, i, a) => a.indexOf(u) === i),
          filename: site.download.filename,
          totalBytes: site.download.totalBytes,
          page: this,
        });
        // The address turned into a download, so the page commits nothing and keeps its current
        // document.
        return failLoad("ERR_ABORTED");
      }
      if (site.redirectTo) {
        // `hop` equals the redirects already followed. With a limit of 2, hops 0 and 1 are
        // followed and the redirect at hop 2 fails.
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
        // The login answer can take any length of time, during which the page may have been
        // stopped or destroyed.
        if (!live()) return;
        // An unanswered or cancelled login gives `undefined`, which already differs on the user
        // name. The load still commits, only with status 401.
        if (credentials?.username !== site.login.username || credentials.password !== site.login.password)
          status = 401;
      }
      this.commit(url, status, site, historyStep);
      // Listeners called during the commit may have started another load or closed the page. Going
      // on would clear that newer load and report a stop too early.
      if (!live()) return;
      pending.settle(null);
      this.pending = null;
      this.loading = false;
      this.hub.emit("did-stop-loading");
      // The stop event just sent may have led a listener to destroy the page, hence the extra
      // check.
      if (site.favicons && site.favicons.length > 0 && !this.destroyed) {
        this.hub.emit("page-favicon-updated", { favicons: site.favicons.map((f) => new URL(f, url).href) });
      }
      return;
    }
  }

  private siteFor(url: string): FakeSite {
    const site = this.engine.site(url);
    if (site) return site;
    // These addresses need no script and load as an empty page with status 200. Any other unknown
    // address fails like an unresolved host.
    if (url === "about:blank" || url.startsWith("file:") || url.startsWith("data:")) return {};
    return { failure: "ERR_NAME_NOT_RESOLVED" };
  }

  private commit(url: string, httpStatus: number, site: FakeSite, historyStep: number | undefined): void {
    if (historyStep === undefined) this.pushHistory(url);
    else {
      // Clamped to the list, because the history may differ from when the step was requested. With
      // three entries, index 2 and step 1 stay at 2.
      this.historyIndex = Math.max(0, Math.min(this.history.length - 1, this.historyIndex + historyStep));
      this.url = url;
    }
    // Raised before any event is sent, so scripts still waiting on the old document are rejected.
    this.document += 1;
    this.mainFrameImpl.replaceDocument(url, site.frames ?? []);
    this.title = "";
    this.hub.emit("did-navigate", { url, httpStatus });
    // A refused login shows no title, so the one cleared above stays empty and no title event
    // follows.
    if (site.title !== undefined && httpStatus !== 401) {
      this.title = site.title;
      this.hub.emit("page-title-updated", { title: site.title });
    }
  }

  /**
   * Asks the login listeners and resolves with what they answer, or with `undefined` on a
   * destroyed page, where nobody is asked.
   */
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
      askLogin(
        this.hub,
        {
          url: details.url,
          origin: details.url,
          isProxy: details.isProxy ?? false,
          scheme: details.scheme ?? "basic",
          realm: details.realm,
        },
        answer,
      );
    });
  }

  /**
   * May be called repeatedly; only the first call acts. The pending load is rejected here without
   * a load failure event, unlike on an abort.
   */
  destroyNow(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    this.pending = null;
    pending?.settle(new PageLoadError("ERR_ABORTED", -3, this.targetUrl));
    this.devToolsClosing?.cancel();
    this.debuggerImpl.pageGone();
    this.mainFrameImpl.detachAll();
    // Set before the events below, so listeners of "destroyed" already find the page gone.
    this.destroyed = true;
    this.loading = false;
    this.view?.host?.removeChildView(this.view);
    this.hub.emit("destroyed");
    // Has to follow the "destroyed" event, which is the last one sent from here.
    this.hub.seal();
    this.engine.forget(this);
  }
}
