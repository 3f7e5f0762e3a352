import type { Logger } from "#base";
import type { MenuHost, MenuItem, Point, ScreenHost, ShellWindow, WindowHost } from "#platform";
import type { HeadlessMenus } from "#platform/headless";
import { LinuxShellWindow } from "./linux-shell-window.js";
import { MENU_WIDTH, menuHeight, popupMenuHtml, readMenuReport } from "./popup-menu-page.js";

/** One open menu: its window and whether its outcome is known. */
interface OpenMenu {
  window: ShellWindow;
  settled: boolean;
  stopWatching?: () => void;
}

/**
 * Menus as small frameless windows of our own, drawn by a page, popped up at the point asked for
 * and kept on the screen. One menu is open at a time; each outcome (a choice, or none) is taken
 * once, and the window goes with it.
 */
export class PopupMenuWindows implements MenuHost {
  private open: OpenMenu | null = null;

  constructor(
    private readonly windows: WindowHost,
    private readonly screen: ScreenHost,
    private readonly record: HeadlessMenus,
    private readonly logger: Logger,
    /** Presses of the pointer anywhere on the screen, where the display server tells them. */
    private readonly pointerPresses: (listener: (at: Point) => void) => Promise<(() => void) | null>,
    /**
     * The pointer's place on the screen, null where the display server cannot tell. Asked on the
     * same link as the presses come, so every press told before its answer came before it.
     */
    private readonly pointer: () => Promise<Point | null>,
  ) {}

  /** The menu's window while one is open. */
  get current(): ShellWindow | null {
    return this.open && !this.open.settled ? this.open.window : null;
  }

  popup(items: readonly MenuItem[], at: Point): void {
    this.record.popup(items, at);
    this.dismiss();
    const width = MENU_WIDTH;
    const height = menuHeight(items);
    // At the pointer where the display server tells it; the asked point is the caller's estimate.
    const place = async (): Promise<{ x: number; y: number }> => {
      const point = (await this.pointer().catch(() => null)) ?? at;
      const area = this.screen.getDisplayNearestPoint(point).workArea;
      // Kept on the screen: a menu near the right or bottom edge opens to the left or upwards.
      return {
        x: point.x + width > area.x + area.width ? Math.max(area.x, point.x - width) : point.x,
        y: point.y + height > area.y + area.height ? Math.max(area.y, point.y - height) : point.y,
      };
    };
    const window = this.windows.create({
      title: "Menu",
      width,
      height,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: true,
      backgroundColor: "#1b1b1e",
      isolatedPage: true,
      show: false,
    });
    const menu: OpenMenu = { window, settled: false };
    this.open = menu;
    window.setWindowOpenHandler(() => "deny");
    window.onWillNavigate((request) => {
      request.cancel();
      const report = readMenuReport(request.url);
      if (!report) return;
      if ("frame" in report) {
        // The engine draws a frame of its own inside the window: the menu's entries still fit.
        const bounds = window.getBounds();
        const grown = { width: width + report.frame.width, height: height + report.frame.height };
        if (bounds.width !== grown.width || bounds.height !== grown.height) window.setBounds(grown);
        return;
      }
      this.settle(menu, "chosen" in report ? items[report.chosen] : undefined);
    });
    window.on("closed", () => this.settle(menu, undefined));
    const page = `data:text/html;charset=utf-8,${encodeURIComponent(popupMenuHtml(items))}`;
    window
      .loadURL(page)
      .then(place)
      .then(({ x, y }) => {
        if (menu.settled) return;
        // From the pointer's answer on: the press that opened the menu came before it.
        this.closeOnPressOutside(menu);
        window.setBounds({ x, y, width, height });
        window.show();
        window.focus();
        if (window instanceof LinuxShellWindow) void window.takeFocus();
      })
      .catch((error: unknown) => {
        this.logger.warn(
          `Morvanta menu not shown: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.settle(menu, undefined);
      });
  }

  /**
   * A press outside the menu closes it, whichever window it lands in. Inside is inside the place
   * the menu was given or the place the display server has for its window, which lags behind
   * while the engine moves and grows it.
   */
  private closeOnPressOutside(menu: OpenMenu): void {
    const { window } = menu;
    const within = (point: Point, b: { x: number; y: number; width: number; height: number }) =>
      point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
    void this.pointerPresses((point) => {
      if (menu.settled || window.isDestroyed() || within(point, window.getBounds())) return;
      if (!(window instanceof LinuxShellWindow)) return this.settle(menu, undefined);
      void window.screenBounds().then((b) => {
        if (!within(point, b)) this.settle(menu, undefined);
      });
    })
      .then((stop) => {
        if (!stop) return;
        if (menu.settled) stop();
        else menu.stopWatching = stop;
      })
      .catch(() => undefined);
  }

  /** Closes the open menu without a choice. */
  dismiss(): void {
    if (this.open) this.settle(this.open, undefined);
  }

  private settle(menu: OpenMenu, item: MenuItem | undefined): void {
    if (menu.settled) return;
    menu.settled = true;
    menu.stopWatching?.();
    if (this.open === menu) this.open = null;
    const { window } = menu;
    if (!window.isDestroyed()) {
      // It opened under the pointer: off the screen before the next click there comes.
      if (window instanceof LinuxShellWindow) void window.withdraw();
      window.destroy();
    }
    if (!item || item.separator || item.enabled === false) return;
    // The choice runs as its own event, after the menu has gone.
    setTimeout(() => {
      try {
        item.click?.();
      } catch (error) {
        this.logger.warn(
          `Morvanta menu entry failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }, 0);
  }
}
