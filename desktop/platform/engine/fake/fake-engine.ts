/*
 * Keeps windows, pages, sessions and channel handlers in maps, and lets a test act as the browser,
 * the web page and the user. The page drivers turn an interface object into this engine's own
 * FakePage, then change its state or emit on its hub, which is how the code under test hears of
 * it. Pages, windows and sessions are built with a reference to the engine and share its clock,
 * call log, site table and answer tracking. Callbacks wrapped by openAnswer() stay listed until
 * called, and verify() at the end of a test reports what is left.
 */
import { errorCode, fail, systemClock, type Clock } from "#base";
import { answerOnce } from "../answer-once.js";
import { matchKeyPattern } from "../keys.js";
import { askWillNavigate } from "../page-events.js";
import type {
  CertificateInfo,
  CertificateReport,
  ChannelHandler,
  ContextMenuDetails,
  EnginePage,
  EngineSession,
  EngineWindow,
  PageId,
  PageOptions,
  PageView,
  PageViewOptions,
  PermissionDetails,
  PermissionName,
  RequestReport,
  WebEngine,
  WindowOptions,
} from "../web-engine.js";
import {
  checkPartition,
  type FakeCall,
  type FakeEngineOptions,
  type FakeSite,
  type KeyPress,
} from "./fake-engine-core.js";
import { FakePage, FakePageView, FakeWindow, type FakePageEngine } from "./fake-page.js";
import { FakeSession, type FakeDownload } from "./fake-session.js";

/**
 * The in-memory engine for tests: state, a log of calls and a driver for every event and hook.
 * Faults of the code under test (an answer given twice, a push to a destroyed page) are kept in
 * `faults`; `verify()` throws when there are any or when answers are still open.
 */
export class FakeWebEngine implements WebEngine, FakePageEngine {
  readonly clock: Clock;
  readonly calls: FakeCall[] = [];
  readonly faults: string[] = [];
  /**
   * Built once from the options, so addresses added to the options object later are not seen; a
   * test can add them to this map instead.
   */
  readonly sites: Map<string, FakeSite>;
  readonly options: FakeEngineOptions;
  private readonly windowMap = new Map<number, FakeWindow>();
  private readonly pageMap = new Map<PageId, FakePage>();
  private readonly sessionMap = new Map<string, FakeSession>();
  private readonly handlers = new Map<string, ChannelHandler>();
  /**
   * Keyed by a running number rather than by text, so two open requests with the same description
   * are listed separately.
   */
  private readonly open = new Map<number, string>();
  private nextAnswer = 1;
  private closed = false;
  /**
   * Errors handed to channelListenerError() collect here. verify() does not count them, so a test
   * that cares about them reads this array.
   */
  listenerErrors: unknown[] = [];

  constructor(options: FakeEngineOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.sites = new Map(Object.entries(options.sites ?? {}));
  }

  // ---- WebEngine

  createWindow(options: WindowOptions): EngineWindow {
    // Logged before the check below, so a call refused with "engine_closed" still shows up in
    // `calls`.
    this.log("engine", "createWindow", [options]);
    if (this.closed) fail("engine_closed");
    const window = new FakeWindow(this, options);
    this.windowMap.set(window.id, window);
    return window;
  }

  createPageView(options: PageViewOptions = {}): PageView {
    this.log("engine", "createPageView", [options]);
    if (this.closed) fail("engine_closed");
    // The page starts without a window, hence the null.
    return new FakePageView(this.newPage({ partition: options.partition }, null));
  }

  session(partition: string): EngineSession {
    const name = checkPartition(partition);
    // The same name gives the same session object each time, so handlers set through one reference
    // also apply to pages and drivers that look the partition up again.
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
    // A destroyed page is answered like an unknown id, with undefined.
    return page && !page.isDestroyed() ? page : undefined;
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.log("engine", "handle", [channel]);
    // A channel has one handler at a time; replacing it takes a removeHandler() first.
    if (this.handlers.has(channel)) fail("engine_channel_taken", channel);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.log("engine", "removeHandler", [channel]);
    this.handlers.delete(channel);
  }

  async close(): Promise<void> {
    // A repeated close returns before logging, so `calls` holds a single "close" for the engine.
    if (this.closed) return;
    this.log("engine", "close", []);
    // Set before anything is destroyed, so a listener that reacts by calling createWindow() or
    // createPageView() is refused.
    this.closed = true;
    // Walks over copies, because forgetWindow() and forget() take entries out of these maps.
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
    // Nothing is cleared here. A test that provokes a fault on purpose has to empty `faults`
    // before it calls this.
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
    // Copies the arguments so that handler and page share no objects. This happens outside the
    // try, so an argument that cannot be cloned, such as a function, rejects with the clone error
    // itself.
    const data = structuredClone(args);
    try {
      // The result is awaited and copied inside the try, so a handler that throws, one that
      // rejects and a result that cannot be cloned all end in the catch below.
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
    // Listeners are asked before any loading starts, since a veto has to leave the current
    // document in place.
    const prevented = askWillNavigate(own.hub, url);
    // Schemes that would launch an outside program are only reported, never carried out.
    const inPage = /^(?:https?|about|blob|data|file):/i.test(url);
    // The load runs on after this method returns, and its failure is swallowed because no caller
    // holds the promise. A "mailto:" address that nobody vetoes returns `prevented: false` and
    // loads nothing.
    if (!prevented && inPage) own.startLoad(url).catch(() => {});
    return { prevented };
  }

  /** A fragment change or history-API navigation inside the current document. */
  pageNavigatesInDocument(page: EnginePage, url: string, isMainFrame = true): void {
    const own = this.own(page);
    if (own.isDestroyed()) return;
    // History changes between the two events, so a "did-navigate-in-page" listener already finds
    // the new entry. For a child frame both events go out but the page's history is left alone.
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
    // With no handler set the request is dropped and the answer is false.
    handler?.({ url, frameName, disposition, userGesture });
    return handler !== null;
  }

  /** A key press at the page. Answers whether it was consumed (kept from the page). */
  pressKey(page: EnginePage, press: KeyPress): boolean {
    const own = this.own(page);
    if (own.isDestroyed()) return false;
    // Only presses going down are matched and reported; a missing type counts as "keyDown", and a
    // "keyUp" raises no event.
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
    // Whether the page is loading takes part in the match, so the same key can be consumed at one
    // moment and not at another. The event goes out either way, carrying the result.
    const consumed = matchKeyPattern(own.consumedKeys, input, own.isLoading()) !== undefined;
    own.hub.emit("key-input", { ...input, consumed });
    return consumed;
  }

  openContextMenu(page: EnginePage, details: Partial<ContextMenuDetails> = {}): void {
    const own = this.own(page);
    // The edit flags are merged on their own after `details` is spread; otherwise a partial set
    // would replace the defaults. Passing only `canCopy: true` keeps `canSelectAll: true` and
    // leaves the others false.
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
      // A destroyed page gets undefined at once, before an answer is opened that nobody could
      // give.
      if (own.isDestroyed()) return resolve(undefined);
      const answer = this.openAnswer(`client certificate ${url}`, resolve);
      // With no listener nobody would ever reply. Replying through the tracked callback resolves
      // the promise and also takes the entry off the open list.
      if (own.hub.count("select-client-certificate") === 0) return answer(undefined);
      own.hub.emit("select-client-certificate", { url, certificates, answer });
    });
  }

  setTitle(page: EnginePage, title: string): void {
    const own = this.own(page);
    if (own.isDestroyed()) return;
    // Set before the event, so a listener that reads the page's title gets the new one.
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
    // Takes the same path as a resize by the program, so the window's minimum size applies to the
    // user too.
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
    // A check without a page goes to the session of the default partition, "persist:default".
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
    // Without an observer on the session the report is dropped.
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
    // The returned download is the test's handle for moving it on with progress() and finish().
    return this.sessionOf(partition).startDownload(details);
  }

  failStorageClear(partition: string, code: string | null): void {
    this.sessionOf(partition).clearFailure = code;
  }

  // ---- internals shared with the parts

  log(target: string, method: string, args: unknown[]): void {
    // Arguments are kept by reference, so an object changed after the call also looks changed in
    // the log.
    this.calls.push({ target, method, args });
  }

  /**
   * Lists the request as open and returns a wrapped callback. The first call takes the entry off
   * the list; a further one adds a line such as "answered twice: permission geolocation" to
   * `faults`.
   */
  openAnswer<A extends unknown[]>(what: string, answer: (...args: A) => void): (...args: A) => void {
    const key = this.nextAnswer++;
    this.open.set(key, what);
    return answerOnce(what, answer, {
      onAnswer: () => this.open.delete(key),
      onRepeat: (w) => this.faults.push(`answered twice: ${w}`),
    });
  }

  /**
   * Registers the page under its id, which is what makes it reachable for pageById(), pages() and
   * close().
   */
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
    // The cast holds because session() is the one place that fills the map, and it stores only
    // FakeSession objects.
    return this.session(partition) as FakeSession;
  }

  site(url: string): FakeSite | undefined {
    return this.sites.get(url) ?? this.sites.get(url.split("#")[0]!);
  }

  channelListenerError(error: unknown): void {
    this.listenerErrors.push(error);
  }

  private own(page: EnginePage): FakePage {
    // Refuses a page of another engine instance as well as other implementations, so a test that
    // mixes up two engines fails at once instead of changing the wrong one.
    if (!(page instanceof FakePage) || page.engine !== this) fail("engine_foreign_page");
    return page;
  }

  private ownWindow(window: EngineWindow): FakeWindow {
    if (!(window instanceof FakeWindow)) fail("engine_foreign_window");
    return window;
  }
}
