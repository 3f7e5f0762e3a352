import { consoleLogger, type Logger } from "#base";
import type {
  AppHost,
  ClipboardHost,
  DesktopPlatform,
  DialogHost,
  ImageHost,
  MenuHost,
  NotificationHost,
  PathsHost,
  ScreenHost,
  SecretHost,
  ShellHost,
  ShellWindowOptions,
  ShortcutHost,
  TrayHost,
  UpdateClient,
  WindowHost,
} from "#platform";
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
export class LinuxPlatform implements DesktopPlatform {
  readonly headless: HeadlessPlatform;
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
  private x11: Promise<X11Connection | null> | null = null;
  private readonly display: string | undefined;
  private readonly logger: Logger;

  constructor(options: LinuxPlatformOptions) {
    const logger: Logger = options.logger ?? consoleLogger;
    const states = new X11WindowStates(() => this.x11Connection(), logger);
    const make = options.createWindow;
    const headless = new HeadlessPlatform({
      ...options,
      logger,
      // Real windows get from the X server what their engine cannot give them.
      ...(make ? { createWindow: (o: ShellWindowOptions) => new LinuxShellWindow(make(o), o, states) } : {}),
    });
    const tools = new DesktopTools(options.platform, logger, options.runner);
    this.headless = headless;
    this.app = headless.app;
    this.paths = headless.paths;
    this.windows = headless.windows;
    this.screen = options.x11 ? new X11Screen(options.x11, headless.screen) : headless.screen;
    const env = options.platform.env;
    this.display = env.DISPLAY;
    this.logger = logger;
    this.tray = new StatusNotifierTrayHost(
      headless.tray,
      env.DBUS_SESSION_BUS_ADDRESS,
      readImageFile,
      logger,
    );
    this.menus = make
      ? new PopupMenuWindows(
          headless.windows,
          headless.screen,
          headless.menus,
          logger,
          async (listener) => {
            const x = await this.x11Connection();
            return x ? x.onPointerPress(listener) : null;
          },
          async () => {
            const x = await this.x11Connection();
            return x ? x.pointer() : null;
          },
        )
      : headless.menus;
    this.shortcuts = new X11Shortcuts(() => this.x11Connection(), logger);
    this.images = headless.images;
    this.updates = headless.updates;
    this.secrets = headless.secrets;
    this.dialogs = new ZenityDialogs(tools, headless.dialogs);
    this.notifications = new NotifySendNotifications(tools, headless.notifications, logger);
    this.shell = new XdgShell(tools, headless.shell, logger);
    this.clipboard = new CommandClipboard(tools, headless.clipboard);
    headless.app.onBeforeQuit(() => this.closeX11());
  }

  /** The platform's one X connection, opened on first use; null without an X display. */
  x11Connection(): Promise<X11Connection | null> {
    this.x11 ??= X11Connection.open(this.display, this.logger);
    return this.x11;
  }

  private async closeX11(): Promise<void> {
    const x = await this.x11;
    await x?.close();
  }
}
