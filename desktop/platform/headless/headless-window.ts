/*
 * Plays the part of the shell's windows without drawing any: a window holds its state in plain
 * fields, and an action is recorded before it changes them. Loading really fetches the address and
 * keeps the answer on the window. The program registers listeners and guards, and the hooks later
 * run them as a page or user would. A close asks the close listeners first, then marks the window
 * destroyed, tells the closed listeners and reports to the host, which calls back once no live
 * window is left.
 */
import { fail, httpRequest, NetworkError } from "#base";
import type {
  AlwaysOnTopLevel,
  NavigationRequest,
  Rect,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
  WindowCloseEvent,
  WindowHost,
  WindowOpenAnswer,
} from "#platform";
import type { CallRecorder } from "./recorder.js";
import { Listeners } from "./recorder.js";

/** Time a load may take. */
export const WINDOW_LOAD_TIMEOUT_MS = 30_000;
/**
 * 16 MiB, or 16,777,216 bytes; handed to httpRequest, so it bounds http and https bodies, not data
 * addresses.
 */
const WINDOW_LOAD_MAX_BYTES = 16 * 1024 * 1024;

/** The flags a window without a window manager can only keep. */
export interface HeadlessWindowFlags {
  /**
   * Null means no bar is shown; otherwise a fraction from 0 to 1.
   */
  progress: number | null;
  alwaysOnTop: boolean;
  /**
   * Null whenever alwaysOnTop is false; setAlwaysOnTop changes the two together.
   */
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  allWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  ignoreMouseEvents: boolean;
  contentProtection: boolean;
}

/**
 * Shared by the whole module and never reset, so ids stay unique across hosts; a test should read
 * window.id rather than expect 1.
 */
let nextWindowId = 1;

/** Loads an address the way a page would get it: http over the network, redirects followed, data decoded. */
async function fetchPage(url: string): Promise<{ status: number; body: Buffer }> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail("window_url_unsupported");
  }
  if (parsed.protocol === "data:") {
    try {
      const response = await fetch(parsed);
      // A data address has no server to give a status, so a decoded one counts as 200.
      return { status: 200, body: Buffer.from(await response.arrayBuffer()) };
    } catch {
      return fail("window_load_failed", "data");
    }
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return fail("window_url_unsupported");
  try {
    const response = await httpRequest(parsed, {
      timeoutMs: WINDOW_LOAD_TIMEOUT_MS,
      maxBodyBytes: WINDOW_LOAD_MAX_BYTES,
      followRedirects: true,
    });
    return { status: response.status, body: response.body };
  } catch (error) {
    // Network failures become the window's own error code with their kind as detail; anything else
    // is rethrown unchanged, so a programming error is not mistaken for a failed load.
    if (error instanceof NetworkError) return fail("window_load_failed", error.kind);
    throw error;
  }
}

/** A window that keeps its state and records every call. */
export class HeadlessWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly flags: HeadlessWindowFlags = {
    progress: null,
    alwaysOnTop: false,
    alwaysOnTopLevel: null,
    allWorkspaces: false,
    visibleOnFullScreen: false,
    ignoreMouseEvents: false,
    contentProtection: false,
  };
  /** The address last loaded and what it answered. */
  loadedUrl: string | null = null;
  /**
   * Null until a first load succeeds. An http error status that comes back as a response is kept
   * here too.
   */
  loadedStatus: number | null = null;
  loadedBody: Buffer | null = null;
  focused = false;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private bounds: Rect;
  private readonly closeListeners = new Listeners<[WindowCloseEvent]>();
  private readonly closedListeners = new Listeners<[]>();
  private readonly navigationListeners = new Listeners<[NavigationRequest]>();
  /**
   * Each of these four holds one handler, and setting it again replaces the last. While one is
   * unset, its hook answers as if allowed.
   */
  private windowOpenHandler: ((url: string) => WindowOpenAnswer) | undefined;
  private webViewAttachHandler: (() => boolean) | undefined;
  private permissionRequestHandler: ((permission: string, origin: string) => boolean) | undefined;
  private permissionCheckHandler: ((permission: string, origin: string) => boolean) | undefined;

  constructor(
    readonly options: ShellWindowOptions,
    private readonly recorder: CallRecorder,
    private readonly onGone: (window: HeadlessWindow) => void,
  ) {
    this.visible = options.show ?? false;
    // The window starts at the origin with the size asked for; only setBounds moves it afterwards.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.record("create", options);
  }

  /**
   * The window's id goes first in the arguments, so setBounds on window 3 is recorded with [3,
   * bounds, false] and calls of several windows can be told apart.
   */
  private record(name: string, ...args: unknown[]): void {
    this.recorder.record("window", name, this.id, ...args);
  }

  async loadURL(url: string): Promise<void> {
    this.record("loadURL", url);
    // The three fields are written only after the fetch succeeds, so a rejected load leaves the
    // previous page's values together, while the attempt itself is already recorded.
    const page = await fetchPage(url);
    this.loadedUrl = url;
    this.loadedStatus = page.status;
    this.loadedBody = page.body;
  }

  show(): void {
    this.record("show");
    this.visible = true;
    // A window made with focusable false is shown without taking focus; leaving the option out
    // counts as focusable.
    this.focused = this.options.focusable !== false;
  }

  showInactive(): void {
    this.record("showInactive");
    this.visible = true;
  }

  hide(): void {
    this.record("hide");
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.record("focus");
    if (this.options.focusable !== false) this.focused = true;
  }

  restore(): void {
    this.record("restore");
    this.minimized = false;
    // Restoring also shows a window that had been hidden, not just one that was minimised.
    this.visible = true;
  }

  /** Hook: the user minimised the window. */
  minimize(): void {
    this.record("minimize");
    this.minimized = true;
  }

  isVisible(): boolean {
    // Minimising leaves the visible field alone, so after show and minimize this is false although
    // visible is still true.
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    // A copy, so that a caller changing the result does not move the window.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.record("setBounds", bounds, animate ?? false);
    // Sides left out keep their value: { x: 10 } on an 800 by 600 window at the origin gives x 10,
    // y 0, width 800, height 600. The animate flag is only recorded.
    this.bounds = { ...this.bounds, ...bounds };
  }

  close(): void {
    this.record("close");
    // A repeated close is still recorded but reaches no listener.
    if (this.destroyed) return;
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so a later listener sees that an earlier one has already prevented the close.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.closeListeners.emit(event);
    if (!prevented) this.finish();
  }

  destroy(): void {
    this.record("destroy");
    // Skips the close listeners, so nothing can prevent it; a second call is only recorded.
    if (!this.destroyed) this.finish();
  }

  private finish(): void {
    // Set before the listeners run, so that they already see isDestroyed() as true and the host no
    // longer counts this window.
    this.destroyed = true;
    this.visible = false;
    this.record("closed");
    this.closedListeners.emit();
    // Comes after the closed listeners: a window opened by one of them is already in the host's
    // list and keeps this one from counting as the last.
    this.onGone(this);
  }

  on<K extends keyof ShellWindowEvents>(
    event: K,
    listener: (payload: ShellWindowEvents[K]) => void,
  ): Unsubscribe {
    // The casts are needed because TypeScript does not narrow the listener's type from the event's
    // name.
    if (event === "close") return this.closeListeners.add(listener as (e: WindowCloseEvent) => void);
    return this.closedListeners.add(listener as () => void);
  }

  isFocused(): boolean {
    return this.focused;
  }

  setProgressBar(fraction: number): void {
    this.record("setProgressBar", fraction);
    // A negative fraction removes the bar and one above 1 is capped: -1 gives null, 0.4 stays, 1.7
    // gives 1.
    this.flags.progress = fraction < 0 ? null : Math.min(1, fraction);
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.record("setAlwaysOnTop", flag, level);
    this.flags.alwaysOnTop = flag;
    // setAlwaysOnTop(true) alone gives "floating"; turning it off clears the level even when one
    // is passed.
    this.flags.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.record("setVisibleOnAllWorkspaces", flag, options);
    this.flags.allWorkspaces = flag;
    // Holds only together with the all-workspaces flag, so false with visibleOnFullScreen true
    // still stores false.
    this.flags.visibleOnFullScreen = flag && options?.visibleOnFullScreen === true;
  }

  setIgnoreMouseEvents(flag: boolean): void {
    this.record("setIgnoreMouseEvents", flag);
    this.flags.ignoreMouseEvents = flag;
  }

  setContentProtection(flag: boolean): void {
    this.record("setContentProtection", flag);
    this.flags.contentProtection = flag;
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.navigationListeners.add(listener);
  }

  setWebViewAttachHandler(handler: () => boolean): void {
    this.webViewAttachHandler = handler;
  }

  setPermissionRequestHandler(handler: (permission: string, origin: string) => boolean): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: (permission: string, origin: string) => boolean): void {
    this.permissionCheckHandler = handler;
  }

  /** Hook: the page asks to open a window; gives the guard's answer. */
  requestWindowOpen(url: string): WindowOpenAnswer {
    this.record("window-open", url);
    return this.windowOpenHandler ? this.windowOpenHandler(url) : "allow";
  }

  /** Hook: the page navigates itself; true when a guard cancelled it. */
  requestNavigation(url: string): boolean {
    this.record("will-navigate", url);
    let cancelled = false;
    // Listeners run synchronously inside emit, so the answer is settled when it returns. One
    // cancel is enough, and a cancel called later has no effect on the result.
    this.navigationListeners.emit({
      url,
      cancel: () => {
        cancelled = true;
      },
    });
    return cancelled;
  }

  /** Hook: the page attaches an embedded web view; true when allowed. */
  requestWebViewAttach(): boolean {
    this.record("will-attach-webview");
    return this.webViewAttachHandler ? this.webViewAttachHandler() : true;
  }

  /** Hook: the page asks for a permission; true when granted. */
  requestPermission(permission: string, origin: string): boolean {
    this.record("permission-request", permission, origin);
    return this.permissionRequestHandler ? this.permissionRequestHandler(permission, origin) : true;
  }

  /** Hook: the page checks a permission. */
  checkPermission(permission: string, origin: string): boolean {
    // Unlike a permission request, a check leaves no record.
    return this.permissionCheckHandler ? this.permissionCheckHandler(permission, origin) : true;
  }
}

/**
 * The window host: headless windows that record, or the windows of a web engine when the
 * composition root hands a maker of them in.
 */
export class HeadlessWindowHost implements WindowHost {
  private readonly windows: ShellWindow[] = [];

  constructor(
    private readonly recorder: CallRecorder,
    private readonly onLastGone: () => void,
    private readonly make?: (options: ShellWindowOptions) => ShellWindow,
  ) {}

  create(options: ShellWindowOptions): ShellWindow {
    const window = this.make
      ? this.make(options)
      : new HeadlessWindow(options, this.recorder, (w) => this.forget(w));
    // Windows from the maker do not get the onGone callback, so the host learns of their end
    // through the event.
    if (this.make) window.on("closed", () => this.forget(window));
    this.windows.push(window);
    return window;
  }

  all(): ShellWindow[] {
    // Destroyed windows stay in the list for the made getter, so they are filtered out here.
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The headless windows made so far, destroyed ones included; for tests. */
  get made(): HeadlessWindow[] {
    return this.windows.filter((w): w is HeadlessWindow => w instanceof HeadlessWindow);
  }

  private forget(window: ShellWindow): void {
    // The window itself is left out because one from the maker may not yet report itself destroyed
    // during its closed event. With two windows open, the first to go finds the other alive and
    // nothing happens; the second finds none, and every() on an empty list is true.
    if (this.all().every((w) => w === window || w.isDestroyed())) this.onLastGone();
  }
}
