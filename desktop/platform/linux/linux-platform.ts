import { consoleLogger, type Logger } from "#base";
import { ComposedPlatform, type ShellWindowOptions } from "#platform";
import { HeadlessPlatform, readImageFile, type HeadlessPlatformOptions } from "#platform/headless";
import {
  CommandClipboard,
  DesktopTools,
  NotifySendNotifications,
  XdgShell,
  ZenityDialogs,
  type ProgramRunner,
} from "./linux-services.js";
import { X11Screen, type X11Display } from "./x11-screen.js";
import { LinuxShellWindow, X11WindowStates } from "./linux-shell-window.js";
import { PopupMenuWindows } from "./popup-menu-window.js";
import { StatusNotifierTrayHost } from "./status-notifier-item.js";
import { X11Connection } from "./x11-connection.js";
import { X11Shortcuts } from "./x11-hotkey.js";

export interface LinuxPlatformOptions extends HeadlessPlatformOptions {
  /** Runs the desktop's programs; the landed program runner by default. */
  runner?: ProgramRunner;
  /** The X display: screen geometry comes from it; without one, or without an answer, the headless stand-in's. */
  x11?: X11Display;
}

/**
 * The platform for a Linux run with a display: the headless one, with dialogs, notifications,
 * opening outside and the clipboard handed to the desktop's own programs where they are present;
 * the tray on the session bus and the pause shortcut as a key grab on the X server.
 */
export class LinuxPlatform extends ComposedPlatform {
  readonly headless: HeadlessPlatform;
  /** The platform's one X connection, opened on first use; null without an X display. */
  readonly x11Connection: () => Promise<X11Connection | null>;

  constructor(options: LinuxPlatformOptions) {
    const logger: Logger = options.logger ?? consoleLogger;
    const env = options.platform.env;
    let x11: Promise<X11Connection | null> | null = null;
    const x11Connection = (): Promise<X11Connection | null> =>
      (x11 ??= X11Connection.open(env.DISPLAY, logger));
    const states = new X11WindowStates(x11Connection, logger);
    const make = options.createWindow;
    const headless = new HeadlessPlatform({
      ...options,
      logger,
      // Real windows get from the X server what their engine cannot give them.
      ...(make ? { createWindow: (o: ShellWindowOptions) => new LinuxShellWindow(make(o), o, states) } : {}),
    });
    const tools = new DesktopTools(options.platform, logger, options.runner);
    const screen = options.x11 ? new X11Screen(options.x11, headless.screen) : headless.screen;
    super({
      app: headless.app,
      paths: headless.paths,
      windows: headless.windows,
      screen,
      tray: new StatusNotifierTrayHost(headless.tray, env.DBUS_SESSION_BUS_ADDRESS, readImageFile, logger),
      menus: make
        ? new PopupMenuWindows(
            headless.windows,
            // Kept on the real screen, whose work area is the window manager's.
            screen,
            headless.menus,
            logger,
            async (listener) => {
              const x = await x11Connection();
              return x ? x.onPointerPress(listener) : null;
            },
            async () => {
              const x = await x11Connection();
              return x ? x.pointer() : null;
            },
          )
        : headless.menus,
      shortcuts: new X11Shortcuts(x11Connection, logger),
      images: headless.images,
      updates: headless.updates,
      secrets: headless.secrets,
      dialogs: new ZenityDialogs(tools, headless.dialogs),
      notifications: new NotifySendNotifications(tools, headless.notifications, logger),
      shell: new XdgShell(tools, headless.shell, logger),
      clipboard: new CommandClipboard(tools, headless.clipboard),
    });
    this.headless = headless;
    this.x11Connection = x11Connection;
    headless.app.onBeforeQuit(async () => {
      const x = await x11;
      await x?.close();
    });
  }
}
