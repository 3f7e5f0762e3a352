import type { Logger } from "#base";
import type { ScreenHost, ShellHost, ShellWindow, ShellWindowOptions, WindowHost } from "#platform";
import type { ShellState } from "./shell-state.js";
import { isRendererUrl, isTrustedExternalUrl } from "./shell-urls.js";

export const MAIN_WINDOW_WIDTH = 390;
export const MAIN_WINDOW_HEIGHT = 520;
/** Space between the window and the work area's right and bottom edges. */
export const MAIN_WINDOW_MARGIN = 12;
/** The one permission the main window's page gets: writing the pairing code to the clipboard. */
export const CLIPBOARD_WRITE_PERMISSION = "clipboard-sanitized-write";

export interface MainWindowOptions {
  state: ShellState;
  windows: WindowHost;
  screen: ScreenHost;
  shell: Pick<ShellHost, "openExternal">;
  /** `RENDERER_ORIGIN`, known once the renderer server is bound. */
  rendererOrigin: () => string;
  /** The address the window opens: the renderer's page with this start's connection key. */
  address: () => string;
  /** `appIconPath`. */
  iconPath: string;
  logger: Logger;
}

/** The small fixed-size main window beside the tray. */
export class MainWindow {
  constructor(private readonly options: MainWindowOptions) {}

  private windowOptions(): ShellWindowOptions {
    return {
      title: "Morvanta",
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      fixedSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
      backgroundColor: "#0d0d0e",
      autoHideMenuBar: true,
      titleBarOverlay: { height: 36, color: "#0d0d0e", symbolColor: "#77777c" },
      icon: this.options.iconPath,
      isolatedPage: true,
    };
  }

  /** `createWindow`: completes once the page has loaded; a live window is only shown again. */
  async createWindow(show = true): Promise<void> {
    const { state, windows, address } = this.options;
    if (state.liveMainWindow()) {
      if (show) this.showWindow();
      return;
    }
    const window = windows.create(this.windowOptions());
    state.mainWindow = window;
    this.guard(window);
    window.on("close", (event) => {
      if (state.quitting) return;
      event.preventDefault();
      window.hide();
    });
    window.on("closed", () => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    await window.loadURL(address());
    if (window.isDestroyed()) return;
    this.positionMainWindowNearTray();
    if (show) this.showWindow();
  }

  private guard(window: ShellWindow): void {
    const origin = this.options.rendererOrigin;
    window.setWindowOpenHandler((url) => {
      this.openOutside(url);
      return "deny";
    });
    window.onWillNavigate((request) => {
      if (isRendererUrl(request.url, origin())) return;
      request.cancel();
      this.openOutside(request.url);
    });
    window.setWebViewAttachHandler(() => false);
    const allowed = (permission: string, from: string) =>
      permission === CLIPBOARD_WRITE_PERMISSION && isRendererUrl(from, origin());
    window.setPermissionRequestHandler(allowed);
    window.setPermissionCheckHandler(allowed);
  }

  private openOutside(url: string): void {
    if (!isTrustedExternalUrl(url)) return;
    this.options.shell.openExternal(url).catch((error: unknown) => {
      this.options.logger.warn(
        `Morvanta could not open the address outside: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  /** `positionMainWindowNearTray`: bottom right of the work area nearest the pointer. */
  positionMainWindowNearTray(): void {
    const window = this.options.state.liveMainWindow();
    if (!window) return;
    const { screen } = this.options;
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const { width, height } = window.getBounds();
    window.setBounds(
      {
        x: area.x + area.width - MAIN_WINDOW_MARGIN - width,
        y: area.y + area.height - MAIN_WINDOW_MARGIN - height,
      },
      false,
    );
  }

  /** `showWindow`. */
  showWindow(): void {
    const window = this.options.state.liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    this.positionMainWindowNearTray();
    window.show();
    window.focus();
  }
}
