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
  ShortcutHost,
  TrayHost,
  UpdateClient,
  WindowHost,
} from "#platform";
import { HeadlessPlatform, type HeadlessPlatformOptions } from "#platform/headless";
import {
  CommandClipboard,
  DesktopTools,
  NotifySendNotifications,
  XdgShell,
  ZenityDialogs,
  type ProgramRunner,
} from "./linux-services.js";
import { X11Screen, type X11Display } from "./x11-screen.js";

export interface LinuxPlatformOptions extends HeadlessPlatformOptions {
  /** Runs the desktop's programs; the landed program runner by default. */
  runner?: ProgramRunner;
  /** The X display: screen geometry comes from it; without one, or without an answer, the headless stand-in's. */
  x11?: X11Display;
}

/**
 * The platform for a Linux run with a display: the headless one, with dialogs, notifications,
 * opening outside and the clipboard handed to the desktop's own programs where they are present.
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

  constructor(options: LinuxPlatformOptions) {
    const logger: Logger = options.logger ?? consoleLogger;
    const headless = new HeadlessPlatform({ ...options, logger });
    const tools = new DesktopTools(options.platform, logger, options.runner);
    this.headless = headless;
    this.app = headless.app;
    this.paths = headless.paths;
    this.windows = headless.windows;
    this.screen = options.x11 ? new X11Screen(options.x11, headless.screen) : headless.screen;
    this.tray = headless.tray;
    this.menus = headless.menus;
    this.shortcuts = headless.shortcuts;
    this.images = headless.images;
    this.updates = headless.updates;
    this.secrets = headless.secrets;
    this.dialogs = new ZenityDialogs(tools, headless.dialogs);
    this.notifications = new NotifySendNotifications(tools, headless.notifications, logger);
    this.shell = new XdgShell(tools, headless.shell, logger);
    this.clipboard = new CommandClipboard(tools, headless.clipboard);
  }
}
