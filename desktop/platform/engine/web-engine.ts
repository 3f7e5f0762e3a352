import type { RgbaImage } from "#base";
import type { Listener, Unsubscribe } from "./events.js";

/**
 * The embedded web engine: windows that host pages, page views in named storage partitions, the
 * events pages raise and the hooks a controller answers. Everything runs on the caller's event
 * loop. Listeners are called synchronously in the order the events are listed for each case
 * below; a listener that throws is reported to the engine's error sink and does not stop the
 * others.
 *
 * Answer rule: every event that carries an `answer` (login, client certificate, permission
 * request) must be answered exactly once; a second answer throws "engine_answer_repeated". An
 * event that carries `preventDefault` must be decided synchronously, inside the listener.
 */
export interface WebEngine {
  /** A new top-level window with its own page (not yet loaded). */
  createWindow(options: WindowOptions): EngineWindow;
  /** A page view for a window's content area; it shows nothing until added with `addChildView`. */
  createPageView(options: PageViewOptions): PageView;
  /** The session of a partition, made on first use. Same name, same session. */
  session(partition: string): EngineSession;
  /** Live windows in creation order. */
  windows(): EngineWindow[];
  /** The live page of an id, if any. */
  pageById(id: PageId): EnginePage | undefined;
  /**
   * Request channels from pages that have a bridge. The handler gets the sender page and the
   * arguments as the bridge sent them (JSON data). Its result answers the request once; a throw
   * or rejection answers a failure whose message is the error's message (the code). A second
   * `handle` of one channel fails "engine_channel_taken"; remove the old handler first.
   */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /** Ends every window, page and engine process. Idempotent. */
  close(): Promise<void>;
}

/** An opaque id, stable and unique for the life of one page. Never parse it. */
export type PageId = string;

export type ChannelHandler = (sender: EnginePage, ...args: unknown[]) => unknown;

/** A window of the display's window system, by its own id (an X window id on Linux). */
export type NativeWindowId = number;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface PageOptions {
  /** Storage partition; "persist:" names survive restarts. Default "persist:default". */
  partition?: string;
  /**
   * Script run in the page before its own scripts, on every document. It finds `engineBridge`
   * in scope: `invoke(channel, ...args) → Promise`, and `on(channel, listener)` for pushes. Only
   * pages made with a bridge can reach a channel; tab pages never get one.
   */
  bridgeScript?: string;
  /** Keep timers running while hidden (the hidden inspection window). */
  backgroundThrottling?: boolean;
}

/** "browser" windows have a frame; "popup" is frameless and owned; "inspection" never shows. */
export type WindowKind = "browser" | "popup" | "inspection";

export interface WindowOptions {
  kind?: WindowKind;
  title?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once when true; default false. */
  show?: boolean;
  backgroundColor?: string;
  /** Path of the window icon. */
  icon?: string;
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
  /** The owner window (popups follow it). */
  parent?: EngineWindow;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  roundedCorners?: boolean;
  hasShadow?: boolean;
  page?: PageOptions;
}

export interface AppDetails {
  appId?: string;
  appIconPath?: string;
  appIconIndex?: number;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

/**
 * Window events, in order:
 * - `close` (from `close()` or the user): cancellable by `preventDefault()` in the listener.
 *   Not raised by `destroy()`.
 * - then, unless vetoed: `destroyed` of every child view's page, in the order they were added,
 *   then of the window's own page; then `closed`, once. Nothing is raised after `closed`.
 * - `focus` and `blur` when focus moves; `hide` when hidden (not on close); `resize` and `move`
 *   after the bounds changed.
 */
export interface WindowEvents {
  close: CloseEvent;
  closed: void;
  focus: void;
  blur: void;
  hide: void;
  show: void;
  resize: void;
  move: void;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface EngineWindow {
  /** Unique for the process, never reused. */
  readonly id: number;
  /** The window system's own id of the window, once a headed engine has found it. */
  nativeWindow?(): NativeWindowId | null;
  readonly kind: WindowKind;
  /** The window's own page (its shell page). */
  readonly page: EnginePage;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The content area's size, in the units of view bounds. */
  getContentSize(): Size;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(path: string): void;
  /** Windows taskbar details; recorded elsewhere. */
  setAppDetails(details: AppDetails): void;
  addChildView(view: PageView): void;
  removeChildView(view: PageView): void;
  childViews(): PageView[];
  /** Loads the window's own page (same as `page.loadURL`). */
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  /** Asks to close: raises `close`, which may veto. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
}

export interface LoadFileOptions {
  headers?: Record<string, string>;
}

export interface PageViewOptions {
  partition?: string;
}

export interface PageView {
  readonly page: EnginePage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

/** Certificate fields as the engine gives them; validity times in seconds since the epoch. */
export interface CertificateInfo {
  subjectName: string | null;
  issuerName: string | null;
  validStart: number | null;
  validExpiry: number | null;
  fingerprint?: string | null;
}

export interface ContextMenuDetails {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  selectionText: string;
  isEditable: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export interface WillNavigateEvent {
  readonly url: string;
  /** Keeps the current document; must be called inside the listener. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoginRequest {
  url: string;
  isProxy: boolean;
  scheme: string;
  realm: string;
  host: string;
  port: number;
  /** Exactly once: credentials to send, or nothing to cancel. */
  answer(credentials?: { username: string; password: string }): void;
}

export interface ClientCertificateRequest {
  url: string;
  certificates: CertificateInfo[];
  /** Exactly once: one of `certificates`, or nothing to refuse. */
  answer(certificate?: CertificateInfo): void;
}

export interface LoadFailure {
  /** The engine's numeric code (−3 = aborted: stopped, or replaced by another navigation). */
  errorCode: number;
  /** The engine's error name, such as "ERR_CONNECTION_REFUSED". */
  errorName: string;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** A key-down that reached the page's window. Key-up is never reported. */
export interface KeyInput {
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  isAutoRepeat: boolean;
  /** True when it matched a declared pattern and so never reached the page. */
  consumed: boolean;
}

/**
 * A key the controller consumes. Letters and function keys match without regard to case, other
 * names exactly. `control` true means Control or Meta held; a modifier left out may be either.
 */
export interface KeyPattern {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  /** Only while the page is loading (else the key reaches the page). */
  whileLoading?: boolean;
}

export type DevToolsMode = "right" | "bottom" | "undocked" | "detach";

/**
 * Page events. One navigation of the main frame raises, in order:
 *   `did-start-navigation` → `did-start-loading` → [`did-start-navigation` per redirect] →
 *   `did-navigate` (commit) → `page-title-updated`… → `did-stop-loading` →
 *   `page-favicon-updated` (when the page names icons).
 * A failed one: `did-start-navigation` → `did-start-loading` → [`certificate-error`] →
 *   `did-fail-load` → `did-stop-loading` (no `did-navigate`: error pages are not commits).
 * A same-document one: `did-start-navigation` (isSameDocument) → `did-navigate-in-page`.
 * A navigation the page itself starts in its main frame raises `will-navigate` first; vetoing it
 *   raises nothing more and keeps the document. A link to a scheme that would launch an outside
 *   program (mailto:, tel:, …) raises `will-navigate` and is never carried out.
 * A window-open request goes to the window-open handler only; nothing is ever created for it.
 * `destroyed` comes once, last; nothing is delivered for a destroyed page.
 * Titles may also change at any time after a commit.
 */
export interface PageEvents {
  "context-menu": ContextMenuDetails;
  "will-navigate": WillNavigateEvent;
  /** The engine has already refused the certificate; a `did-fail-load` follows. */
  "certificate-error": {
    url: string;
    error: string;
    certificate: CertificateInfo | null;
    isMainFrame: boolean;
  };
  "did-fail-load": LoadFailure;
  login: LoginRequest;
  "select-client-certificate": ClientCertificateRequest;
  "did-start-navigation": { url: string; isMainFrame: boolean; isSameDocument: boolean };
  "did-start-loading": void;
  "did-stop-loading": void;
  "did-navigate": { url: string; httpStatus: number };
  "did-navigate-in-page": { url: string; isMainFrame: boolean };
  destroyed: void;
  "page-title-updated": { title: string };
  "page-favicon-updated": { favicons: string[] };
  "devtools-opened": void;
  "devtools-closed": void;
  "key-input": KeyInput;
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface ScriptOptions {
  userGesture?: boolean;
}

/**
 * Failure texts of script runs, relied on to tell transient failures: a script that threw, a
 * document replaced mid-call, an unknown or destroyed world or frame.
 */
export const SCRIPT_FAILED = "Script failed to execute";
export const CONTEXT_DESTROYED = "Execution context was destroyed";
export const CONTEXT_NOT_FOUND = "Cannot find context";

export interface EngineFrame {
  /** Stable for the frame's life, across its navigations. */
  readonly frameTreeNodeId: number;
  readonly url: string;
  readonly name: string;
  /** The frame's origin, null for an opaque one. */
  readonly origin: string | null;
  readonly detached: boolean;
  isDestroyed(): boolean;
  /** Children in document order. */
  readonly frames: EngineFrame[];
  /** This frame and all below it, depth first. */
  readonly framesInSubtree: EngineFrame[];
  /** Runs in the frame's main world; fails with the texts above. */
  executeJavaScript(code: string, options?: ScriptOptions): Promise<unknown>;
}

/**
 * The page's DevTools protocol session ("1.3"), one per page and shared: every subscriber sees
 * every event, whoever attached. `detach` is raised on `detach()` and when the page goes.
 */
export interface EngineDebugger {
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): Promise<void>;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: "message", listener: (method: string, params: unknown) => void): Unsubscribe;
  on(event: "detach", listener: (reason: string) => void): Unsubscribe;
}

export type InputModifier = "shift" | "control" | "alt" | "meta";

/** A native key event; `keyCode` is a key name ("Enter", "a", "ArrowLeft", "F5"). */
export interface NativeKeyEvent {
  type: "keyDown" | "char" | "keyUp";
  keyCode: string;
  modifiers?: InputModifier[];
  /**
   * Key-down only: the event also carries the key's text, as a person's key-down does (Enter's
   * carriage return, which submits a form). Ignored for a key without text.
   */
  withText?: boolean;
}

/** A captured picture of a page. */
export interface PageImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Buffer;
  toBitmap(): RgbaImage;
  resize(size: { width: number; height: number; quality?: "good" | "better" | "best" }): PageImage;
}

/**
 * `userGesture` is true only for a request a person's input made (a click, a key) while that
 * input's activation was still unused: each gesture allows one window, as popup blockers do.
 */
export type WindowOpenHandler = (details: {
  url: string;
  frameName: string;
  disposition: string;
  userGesture: boolean;
}) => void;

export interface EnginePage {
  readonly id: PageId;
  readonly partition: string;
  readonly session: EngineSession;
  on<K extends keyof PageEvents>(event: K, listener: Listener<PageEvents[K]>): Unsubscribe;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /**
   * Resolves when the main frame finished loading the address; rejects with a `PageLoadError`
   * when the load fails or is aborted.
   */
  loadURL(url: string): Promise<void>;
  /**
   * Resolves once the page's renderer answers. A renderer that does not answer within the
   * engine's limit (a script that never yields) has its document ended and is replaced by a fresh
   * one, the address kept; fails "browser_page_unresponsive" when even that does not answer.
   * `loadURL` does this first.
   */
  ensureResponsive(): Promise<void>;
  /**
   * Loads a page from the file system (the program's own pages), served with `headers` as its
   * response headers (a CSP's frame-ancestors works only as a header).
   */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  /** Destroys the page without running its unload handlers. */
  close(): void;
  focus(): void;
  editCommand(command: EditCommand): void;
  /**
   * Told of every window the page asks for (links with a target, `window.open`). The engine
   * always refuses: no window or page is ever created for the request.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Keys consumed before the page sees them; each still raises `key-input` (consumed true). */
  setConsumedKeys(patterns: KeyPattern[]): void;
  /** Push to this page's bridge only. */
  send(channel: string, data?: unknown): void;
  isDevToolsOpened(): boolean;
  devToolsMode(): DevToolsMode | null;
  openDevTools(options: { mode: DevToolsMode; activate?: boolean }): void;
  closeDevTools(): void;
  inspectElement(x: number, y: number): void;
  /** Main world of the main frame; the value comes back as JSON data; promises are awaited. */
  executeJavaScript(code: string, options?: ScriptOptions): Promise<unknown>;
  /** A numbered isolated world of the main frame: the DOM is shared, the page's globals are not. */
  executeJavaScriptInIsolatedWorld(worldId: number, code: string, options?: ScriptOptions): Promise<unknown>;
  /** Runs a function's source with `args` passed as data, never as script text. */
  callFunction(
    source: string,
    args: unknown[],
    options?: ScriptOptions & { worldId?: number },
  ): Promise<unknown>;
  readonly mainFrame: EngineFrame;
  readonly debugger: EngineDebugger;
  sendInputEvent(event: NativeKeyEvent): Promise<void>;
  /** Asks for a repaint (capture after it shows current content). */
  invalidate(): void;
  /**
   * The picture of what the page shows; with a size, scaled to it by the engine itself (the
   * picture's size may then differ from the one asked by a pixel).
   */
  capturePage(size?: Size): Promise<PageImage>;
}

export type PermissionName =
  | "media"
  | "geolocation"
  | "notifications"
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "midi"
  | "midiSysex"
  | "fullscreen"
  | "pointerLock"
  | "openExternal"
  | (string & {});

export interface PermissionDetails {
  requestingUrl: string;
  securityOrigin: string;
  mediaTypes: ("video" | "audio")[];
  mediaType?: "video" | "audio" | "unknown";
}

export type PermissionCheckHandler = (
  page: EnginePage | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: { requestingUrl?: string; mediaType?: string },
) => boolean;

export type PermissionRequestHandler = (
  page: EnginePage,
  permission: PermissionName,
  answer: (granted: boolean) => void,
  details: PermissionDetails,
) => void;

export interface RequestReport {
  /** Unique within the session; a redirect keeps the id. */
  requestId: string;
  /** The page that made it, or null (service workers, the engine itself). */
  pageId: PageId | null;
  url: string;
}

/** Request observers see http and https requests; they never block or change one. */
export interface RequestObserver {
  start?(report: RequestReport): void;
  completed?(report: RequestReport & { statusCode: number }): void;
  error?(report: RequestReport & { error: string }): void;
}

/** What the engine concluded about a server's certificate; the observer cannot change it. */
export interface CertificateReport {
  hostname: string;
  /** "net::OK" when trusted, else the engine's error text. */
  verificationResult: string;
  errorCode: number;
  certificate: CertificateInfo;
  isIssuedByKnownRoot: boolean | null;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/**
 * A download, handed to the `download` listener before any byte is written. Events `updated`
 * (bytes or state changed) then `done` (state no longer "progressing"), once.
 */
export interface DownloadItem {
  getURL(): string;
  /** The addresses from the first request to the last redirect. */
  getURLChain(): string[];
  /** The name the server or the link suggested. */
  getFilename(): string;
  /** Must be set inside the `download` listener; no save dialog is ever shown. */
  setSavePath(path: string): void;
  getSavePath(): string;
  getReceivedBytes(): number;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getState(): DownloadState;
  cancel(): void;
  on(event: "updated" | "done", listener: (state: DownloadState) => void): Unsubscribe;
}

export interface SessionFetchOptions {
  credentials: "include" | "omit";
  timeoutMs: number;
  /** The body is cut at this many bytes (`truncated` then true). */
  maxBytes?: number;
  headers?: Record<string, string>;
}

export interface SessionFetchResponse {
  status: number;
  /** The address after redirects. */
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  truncated: boolean;
}

export interface EngineSession {
  readonly partition: string;
  /** "persist:" partitions keep their storage on disk. */
  readonly persistent: boolean;
  observeRequests(observer: RequestObserver): Unsubscribe;
  /** Null removes it. Observes only: the engine's own verdict stands. */
  setCertificateObserver(observer: ((report: CertificateReport) => void) | null): void;
  /** Synchronous; no handler means refused. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** The answer comes exactly once; no handler means refused. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  onDownload(listener: (item: DownloadItem, page: EnginePage | null) => void): Unsubscribe;
  /** Clears every kind of storage of one origin. */
  clearStorageData(options: { origin: string }): Promise<void>;
  /** A request with this partition's cookies (or none), with a time limit. */
  fetch(url: string, options: SessionFetchOptions): Promise<SessionFetchResponse>;
  /**
   * Answers this partition's requests to one internal https origin from the program's own bytes,
   * never from the network or a file; null from the responder answers 404. Null removes it.
   */
  serveContent(origin: string, responder: ContentResponder | null): Promise<void>;
}

/** One served file: its bytes and response headers. */
export interface ServedContent {
  body: Uint8Array;
  headers: Record<string, string>;
}

/** Gets the path of a request to a served origin ("/page.html"). */
export type ContentResponder = (path: string) => Promise<ServedContent | null>;
