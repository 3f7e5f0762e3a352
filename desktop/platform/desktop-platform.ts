/**
 * The desktop services the shell relies on, one small interface per group. Only the calls the
 * shell makes are here; implementations live in `headless/` and `linux/`, and only the composition
 * root and tests pick one.
 */

import type { Rect, Unsubscribe } from "./engine/index.js";

export type { Rect, Unsubscribe };

/** The facts of one run, so a test can pose as a packaged Windows or Store install. */
export interface RuntimeInfo {
  readonly packaged: boolean;
  readonly version: string;
  /** The application's own folder. */
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly execPath: string;
  /** "win32", "linux", "darwin" or another runtime platform name. */
  readonly platform: string;
  /** Set by the runtime for Store packages. */
  readonly storeBuild: boolean;
  /** The `APPX_PACKAGE_ROOT` environment variable, when set. */
  readonly appxPackageRoot: string | undefined;
}

export type ThemeSource = "dark" | "light" | "system";

/**
 * Work a before-quit handler hands back; the process ends when all of it has settled or the
 * grace has passed.
 */
export type QuitWork = void | Promise<unknown>;

export interface AppHost {
  readonly runtime: RuntimeInfo;
  setUserDataPath(path: string): void;
  setName(name: string): void;
  setThemeSource(theme: ThemeSource): void;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  /**
   * True when this process now holds the lock. A process that does not has handed its command
   * line to the holder, which raises "second-instance" with it.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  /** Raised once, however often quit is asked. */
  onBeforeQuit(listener: () => QuitWork): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /**
   * Asks the process to end: before-quit once, then the end when its work settles. The process
   * exits with the highest code any request asked for (0 unless a failure asked otherwise).
   */
  quit(exitCode?: number): void;
}

export interface PathsHost {
  /** "desktop" in "@pellucor" in the user's application data folder. */
  dataFolder(): string;
  downloadsFolder(): string;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The screen less the taskbar and docks. */
  workArea: Rect;
}

export interface ScreenHost {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  /** The display a rectangle overlaps most; without any overlap, the one nearest its centre. */
  getDisplayMatching(rect: Rect): Display;
}

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

/** How a shell window is made. Sizes are of the content; flags left out take the usual default. */
export interface ShellWindowOptions {
  title?: string;
  width: number;
  height: number;
  /** Min and max equal to the size. */
  fixedSize?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  /** Visible at creation; default false. */
  show?: boolean;
  skipTaskbar?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** The system title bar hidden, with window controls drawn over the page. */
  titleBarOverlay?: TitleBarOverlay;
  /** Path of the window icon. */
  icon?: string;
  /** The page runs sandboxed, isolated and without the process's own facilities. */
  isolatedPage?: boolean;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "pop-up-menu" | "screen-saver";

/** A close request; `preventDefault` keeps the window. */
export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * Window events: `close` (from `close()` or the user), cancellable inside the listener and not
 * raised by `destroy()`; then, unless vetoed, `closed` once.
 */
export interface ShellWindowEvents {
  close: WindowCloseEvent;
  closed: void;
}

export type WindowOpenAnswer = "allow" | "deny";

export interface NavigationRequest {
  url: string;
  cancel(): void;
}

/** The window's page guards; every guard left unset allows. */
export interface PageGuards {
  /** Answers a page's request to open a new window, synchronously. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe;
  /** True lets an embedded web view attach. */
  setWebViewAttachHandler(handler: () => boolean): void;
  setPermissionRequestHandler(handler: (permission: string, origin: string) => boolean): void;
  setPermissionCheckHandler(handler: (permission: string, origin: string) => boolean): void;
}

/**
 * A window of the shell: the main window and the overlay. What it shares with the web engine's
 * windows carries the same names, so an engine window can stand in for it.
 */
export interface ShellWindow extends PageGuards {
  readonly id: number;
  /** The window system's own id of the window, where its engine knows it. */
  nativeWindow?(): number | null;
  /** Loads an http or data address and resolves once it has loaded. */
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** Moves without animation unless asked. */
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  /** Raises the cancellable "close"; the window is destroyed unless a listener prevents it. */
  close(): void;
  /** Destroys at once: no "close", then "closed". */
  destroy(): void;
  on<K extends keyof ShellWindowEvents>(
    event: K,
    listener: (payload: ShellWindowEvents[K]) => void,
  ): Unsubscribe;
  /** A fraction from 0 to 1; a negative value removes the bar. */
  setProgressBar(fraction: number): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(flag: boolean): void;
  setContentProtection(flag: boolean): void;
}

export interface WindowHost {
  create(options: ShellWindowOptions): ShellWindow;
  /** Every window not yet destroyed, oldest first. */
  all(): ShellWindow[];
}

export interface MenuItem {
  label?: string;
  /** Default true. */
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayHost {
  create(iconPath: string): ShellTray;
}

export interface MenuHost {
  /** Shows a menu at a point of the screen. */
  popup(items: readonly MenuItem[], at: Point): void;
}

export interface ShortcutHost {
  /**
   * False when the system refuses the shortcut (another program holds it); a display server may
   * only say so after a round trip.
   */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregisterAll(): void;
}

export interface NotificationRequest {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface NotificationHost {
  isSupported(): boolean;
  show(request: NotificationRequest): void;
}

/** A loaded image; empty when the file is missing or cannot be decoded. */
export interface ShellImage {
  isEmpty(): boolean;
  /** The image scaled to the size, as a PNG data address; empty text for an empty image. */
  toPngDataUrl(size: { width: number; height: number }): string;
}

export interface ImageHost {
  load(path: string): Promise<ShellImage>;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  /** Shown as plain buttons, in order. */
  buttons: readonly string[];
  defaultId: number;
  /** The answer when the user closes the box. */
  cancelId: number;
  /** Modal to this window when given and alive. */
  owner?: ShellWindow | null;
}

export interface FolderPickerOptions {
  title: string;
  chooseFolders?: boolean;
  createFolders?: boolean;
  owner?: ShellWindow | null;
}

export interface DialogHost {
  /** The index of the button taken. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen folder, or null when cancelled. */
  showFolderPicker(options: FolderPickerOptions): Promise<string | null>;
}

export interface ClipboardHost {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ShellHost {
  /** Opens an address in the system's handler for it; fails when that cannot be done. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface UpdateClientSettings {
  /** A generic feed folder. */
  feedUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
}

export type UpdateClientReport =
  | { kind: "checking" }
  | { kind: "available"; version: string }
  | { kind: "not-available" }
  | { kind: "progress"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "error"; message: string };

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits the application and installs; starts it again afterwards when asked. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  onReport(listener: (report: UpdateClientReport) => void): Unsubscribe;
}

/** The platform's protection of secrets for the signed-in user (the agent state's protector). */
export interface SecretProtector {
  protect(secret: string): Promise<string>;
  unprotect(sealed: string): Promise<string>;
}

export interface SecretHost {
  isAvailable(): boolean;
  /** Undefined where the platform has none: the owner-only file is then the protection. */
  protector(): SecretProtector | undefined;
}

export interface DesktopPlatform {
  readonly app: AppHost;
  readonly paths: PathsHost;
  readonly windows: WindowHost;
  readonly screen: ScreenHost;
  readonly tray: TrayHost;
  readonly menus: MenuHost;
  readonly shortcuts: ShortcutHost;
  readonly notifications: NotificationHost;
  readonly images: ImageHost;
  readonly dialogs: DialogHost;
  readonly clipboard: ClipboardHost;
  readonly shell: ShellHost;
  readonly updates: UpdateClient;
  readonly secrets: SecretHost;
}

/**
 * The base of a platform whose hosts are all built before it: the implementation names each host
 * once, where it builds it, and hands them in whole.
 */
export const ComposedPlatform = class {
  constructor(hosts: DesktopPlatform) {
    Object.assign(this, hosts);
  }
} as unknown as new (hosts: DesktopPlatform) => DesktopPlatform;
