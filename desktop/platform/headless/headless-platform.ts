import { systemClock, type Clock, type Logger, type PlatformInfo } from "#base";
import {
  stableUserDataPath,
  userDownloadsPath,
  type DesktopPlatform,
  type ImageHost,
  type PathsHost,
  type RuntimeInfo,
  type ShellWindow,
  type ShellWindowOptions,
} from "#platform";
import { HeadlessApp, QUIT_GRACE_MS, type SignalSource } from "./headless-app.js";
import { HeadlessImages } from "./headless-images.js";
import {
  HeadlessClipboard,
  HeadlessDialogs,
  HeadlessMenus,
  HeadlessNotifications,
  HeadlessScreen,
  HeadlessSecrets,
  HeadlessShell,
  HeadlessShortcuts,
  HeadlessTrayHost,
} from "./headless-services.js";
import { ScriptedUpdateClient } from "./headless-updates.js";
import { HeadlessWindowHost } from "./headless-window.js";
import { CallRecorder } from "./recorder.js";

export interface HeadlessPlatformOptions {
  platform: PlatformInfo;
  /** The run's facts; what is left out describes a development run from the current folder. */
  runtime?: Partial<RuntimeInfo>;
  clock?: Clock;
  /** Given outside tests: notifications, boxes, tooltips and opened addresses are logged. */
  logger?: Logger;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  quitGraceMs?: number;
  /** SIGINT and SIGTERM from here ask to quit; none by default. */
  signals?: SignalSource;
  /** Makes the windows of a web engine in place of recording ones. */
  createWindow?: (options: ShellWindowOptions) => ShellWindow;
}

function runtimeFor(platform: PlatformInfo, given: Partial<RuntimeInfo>): RuntimeInfo {
  const appPath = given.appPath ?? process.cwd();
  return {
    packaged: given.packaged ?? false,
    version: given.version ?? "0.0.0",
    appPath,
    resourcesPath: given.resourcesPath ?? appPath,
    execPath: given.execPath ?? process.execPath,
    platform: given.platform ?? platform.os,
    storeBuild: given.storeBuild ?? false,
    appxPackageRoot: "appxPackageRoot" in given ? given.appxPackageRoot : platform.env.APPX_PACKAGE_ROOT,
  };
}

/**
 * The desktop platform without a display: every call recorded in order, answers scripted through
 * the hooks of each group, and a real single-instance lock.
 */
export class HeadlessPlatform implements DesktopPlatform {
  readonly recorder = new CallRecorder();
  readonly app: HeadlessApp;
  readonly paths: PathsHost;
  readonly windows: HeadlessWindowHost;
  readonly screen = new HeadlessScreen();
  readonly tray: HeadlessTrayHost;
  readonly menus: HeadlessMenus;
  readonly shortcuts: HeadlessShortcuts;
  readonly notifications: HeadlessNotifications;
  readonly images: ImageHost;
  readonly dialogs: HeadlessDialogs;
  readonly clipboard: HeadlessClipboard;
  readonly shell: HeadlessShell;
  readonly updates: ScriptedUpdateClient;
  readonly secrets = new HeadlessSecrets();

  constructor(options: HeadlessPlatformOptions) {
    const { platform } = options;
    const logger = options.logger;
    const recorder = this.recorder;
    this.paths = {
      dataFolder: () => stableUserDataPath(platform),
      downloadsFolder: () => userDownloadsPath(platform),
    };
    this.app = new HeadlessApp({
      platform,
      runtime: runtimeFor(platform, options.runtime ?? {}),
      clock: options.clock ?? systemClock,
      recorder,
      dataFolder: stableUserDataPath(platform),
      ...(logger ? { logger } : {}),
      exit: options.exit ?? ((code) => process.exit(code)),
      quitGraceMs: options.quitGraceMs ?? QUIT_GRACE_MS,
      ...(options.signals ? { signals: options.signals } : {}),
    });
    this.windows = new HeadlessWindowHost(
      recorder,
      () => this.app.raiseAllWindowsClosed(),
      options.createWindow,
    );
    this.tray = new HeadlessTrayHost(recorder, logger);
    this.menus = new HeadlessMenus(recorder);
    this.shortcuts = new HeadlessShortcuts(recorder);
    this.notifications = new HeadlessNotifications(recorder, logger);
    this.images = new HeadlessImages(recorder);
    this.dialogs = new HeadlessDialogs(recorder, logger);
    this.clipboard = new HeadlessClipboard(recorder);
    this.shell = new HeadlessShell(recorder, logger);
    this.updates = new ScriptedUpdateClient(recorder, () => this.app.quit());
  }

  get calls() {
    return this.recorder.calls;
  }
}
