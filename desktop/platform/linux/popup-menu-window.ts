import type { Logger } from "#base";
import type { MenuHost, MenuItem, Point, ScreenHost, ShellWindow, ShellWindowOptions } from "#platform";
import type { HeadlessMenus } from "#platform/headless";
import { LinuxShellWindow } from "./linux-shell-window.js";
import { MENU_WIDTH, menuFragment, menuHeight, popupMenuHtml, readMenuReport } from "./popup-menu-page.js";

const MENU_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(popupMenuHtml())}`;

/** The one window menus are shown in, kept between them, and how much the engine's frame takes of it. */
interface MenuWindow {
  window: ShellWindow;
  frame: { width: number; height: number };
  /** The last page load asked of it, settled either way. */
  loading: Promise<void>;
}

/** One open menu: its entries, its page's token and whether its outcome is known. */
interface OpenMenu {
  host: MenuWindow;
  items: readonly MenuItem[];
  token: string;
  width: number;
  height: number;
  settled: boolean;
  stopWatching?: () => void;
}

const MENU_WINDOW: ShellWindowOptions = {
  title: "Menu",
  width: MENU_WIDTH,
  height: 100,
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
};

/**
 * Menus as a small frameless window of our own, drawn by a page, popped up at the point asked for
 * and kept on the screen. One menu is open at a time; each outcome (a choice, or none) is taken
 * once. The window stays, hidden, for the next menu: its browser is then started already.
 */
export class PopupMenuWindows implements MenuHost {
  private open: OpenMenu | null = null;
  private kept: MenuWindow | null = null;
  private shown = 0;
  private closing = false;

  constructor(
    /** Makes the menu's window; the desktop's windows do not count it among theirs. */
    private readonly make: (options: ShellWindowOptions) => ShellWindow,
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
    return this.open && !this.open.settled ? this.open.host.window : null;
  }

  /** The window kept for menus, open or ready; for tests. */
  get window(): ShellWindow | null {
    return this.kept && !this.kept.window.isDestroyed() ? this.kept.window : null;
  }

  /** Has the menus' window ready, its browser started, for a first menu that shows at once. */
  prepare(): void {
    if (this.closing || this.window) return;
    const host = this.menuWindow();
    host.loading = host.window.loadURL(MENU_PAGE).catch(() => undefined);
  }

  /** Closes the open menu and the kept window, and keeps none from now on. */
  close(): void {
    this.closing = true;
    this.dismiss();
    const kept = this.kept;
    this.kept = null;
    if (kept && !kept.window.isDestroyed()) kept.window.destroy();
  }

  popup(items: readonly MenuItem[], at: Point): void {
    this.record.popup(items, at);
    this.dismiss();
    if (this.closing) return;
    const host = this.menuWindow();
    this.shown += 1;
    const menu: OpenMenu = {
      host,
      items,
      token: String(this.shown),
      width: MENU_WIDTH,
      height: menuHeight(items),
      settled: false,
    };
    this.open = menu;
    const { window } = host;
    // At the pointer where the display server tells it; the asked point is the caller's estimate.
    const place = async (): Promise<Point> => {
      const point = (await this.pointer().catch(() => null)) ?? at;
      const { width, height } = this.size(menu);
      const area = this.screen.getDisplayNearestPoint(point).workArea;
      // Kept on the screen: a menu near the right or bottom edge opens to the left or upwards.
      return {
        x: point.x + width > area.x + area.width ? Math.max(area.x, point.x - width) : point.x,
        y: point.y + height > area.y + area.height ? Math.max(area.y, point.y - height) : point.y,
      };
    };
    // The menu page stays loaded: the next menu is only a new fragment, drawn at once. It is asked
    // after the load before ends, which the engine would otherwise cut short.
    const address = `${MENU_PAGE}#${menuFragment(items, menu.token)}`;
    const loaded = host.loading.then(() => (menu.settled ? undefined : window.loadURL(address)));
    host.loading = loaded.catch(() => undefined);
    loaded
      .then(place)
      .then(({ x, y }) => {
        if (menu.settled) return;
        // From the pointer's answer on: the press that opened the menu came before it.
        this.closeOnPressOutside(menu);
        window.setBounds({ x, y, ...this.size(menu) });
        window.show();
        window.focus();
        if (window instanceof LinuxShellWindow) void window.takeFocus();
      })
      .catch((error: unknown) => {
        if (menu.settled) return;
        this.logger.warn(
          `Morvanta menu not shown: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.settle(menu, undefined);
      });
  }

  /** Closes the open menu without a choice. */
  dismiss(): void {
    if (this.open) this.settle(this.open, undefined);
  }

  private size(menu: OpenMenu): { width: number; height: number } {
    const { frame } = menu.host;
    return { width: menu.width + frame.width, height: menu.height + frame.height };
  }

  private menuWindow(): MenuWindow {
    if (this.kept && !this.kept.window.isDestroyed()) return this.kept;
    const window = this.make(MENU_WINDOW);
    const host: MenuWindow = { window, frame: { width: 0, height: 0 }, loading: Promise.resolve() };
    this.kept = host;
    window.setWindowOpenHandler(() => "deny");
    window.onWillNavigate((request) => {
      request.cancel();
      const menu = this.open;
      if (!menu || menu.settled || menu.host !== host) return;
      const report = readMenuReport(request.url, menu.token);
      if (!report) return;
      if ("frame" in report) {
        // The engine draws a frame of its own inside the window: the menu's entries still fit.
        host.frame = report.frame;
        const bounds = window.getBounds();
        const grown = this.size(menu);
        if (bounds.width !== grown.width || bounds.height !== grown.height) window.setBounds(grown);
        return;
      }
      this.settle(menu, "chosen" in report ? menu.items[report.chosen] : undefined);
    });
    window.on("closed", () => {
      if (this.kept === host) this.kept = null;
      if (this.open?.host === host) this.settle(this.open, undefined);
    });
    return host;
  }

  /**
   * A press outside the menu closes it, whichever window it lands in. Inside is inside the place
   * the menu was given or the place the display server has for its window, which lags behind
   * while the engine moves and grows it.
   */
  private closeOnPressOutside(menu: OpenMenu): void {
    const { window } = menu.host;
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

  private settle(menu: OpenMenu, item: MenuItem | undefined): void {
    if (menu.settled) return;
    menu.settled = true;
    menu.stopWatching?.();
    if (this.open === menu) this.open = null;
    const { window } = menu.host;
    if (!window.isDestroyed()) {
      // It opened under the pointer: off the screen before the next click there comes.
      if (window instanceof LinuxShellWindow) void window.withdraw();
      window.hide();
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
