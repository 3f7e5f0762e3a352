import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger, nodePlatform, type Logger, type PlatformInfo } from "#base";
import { ChromiumWebEngine, stableUserDataPath, type DesktopPlatform, type WebEngine } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { LinuxPlatform, X11Display, X11PageViews } from "#platform/linux";
import { runDesktop, type DesktopRun } from "./desktop-startup.js";
import { engineShellWindows } from "./engine-shell-window.js";

/** The repository's folder: the application folder of a development run. */
export const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

/** The application's version, from its package file. */
export function appVersion(): string {
  const record = JSON.parse(fs.readFileSync(path.join(APP_FOLDER, "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof record.version === "string" ? record.version : "0.0.0";
}

export interface DesktopProcessOptions {
  cloudOrigin: string;
  toolServiceOrigin?: string;
  /** The folder whose "dist" holds the main window's page; the application folder by default. */
  windowAppPath?: string;
  info?: PlatformInfo;
  argv?: readonly string[];
  logger?: Logger;
}

/** Whether the run has a display to show windows on; `MORVANTA_DESKTOP_HEADLESS=1` says no. */
export function hasDisplay(info: PlatformInfo): boolean {
  if (info.env.MORVANTA_DESKTOP_HEADLESS === "1") return false;
  return Boolean(info.env.DISPLAY || info.env.WAYLAND_DISPLAY);
}

/** The platform of this run: the Linux desktop's with a display, else the headless one. */
export function choosePlatform(
  info: PlatformInfo,
  logger: Logger,
  engine: WebEngine | null = null,
  x11: X11Display | null = x11DisplayOf(info),
): DesktopPlatform {
  const options = {
    platform: info,
    runtime: { appPath: APP_FOLDER, version: appVersion() },
    logger,
    signals: process,
    // With a display, the main window and the overlay are the engine's real windows.
    ...(engine && hasDisplay(info) ? { createWindow: engineShellWindows(engine) } : {}),
  };
  return hasDisplay(info) && info.os === "linux"
    ? new LinuxPlatform({ ...options, ...(x11 ? { x11 } : {}) })
    : new HeadlessPlatform(options);
}

/** The run's X display, shared by the platform and the engine; none without one. */
export function x11DisplayOf(info: PlatformInfo): X11Display | null {
  const name = info.env.DISPLAY;
  return hasDisplay(info) && info.os === "linux" && name ? new X11Display(name) : null;
}

/** Chromium as the in-app browser's engine, or none when it is not on this machine. */
export function chooseEngine(
  info: PlatformInfo,
  logger: Logger,
  x11: X11Display | null = null,
): WebEngine | null {
  try {
    return new ChromiumWebEngine({
      dataDir: info.path.join(stableUserDataPath(info), "engine"),
      headless: !hasDisplay(info),
      platform: info,
      ...(x11 ? { nativeWindows: new X11PageViews(x11) } : {}),
    });
  } catch (error) {
    logger.warn(
      `Morvanta runs without its in-app browser: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}

/** The desktop of this process on the platform and engine the machine offers. */
export function startDesktopProcess(options: DesktopProcessOptions): DesktopRun {
  const info = options.info ?? nodePlatform();
  const logger = options.logger ?? consoleLogger;
  const x11 = x11DisplayOf(info);
  const engine = chooseEngine(info, logger, x11);
  const platform = choosePlatform(info, logger, engine, x11);
  // With a display the main window is a Chromium window: Chromium starts while the rest does.
  if (engine instanceof ChromiumWebEngine && hasDisplay(info))
    void engine
      .hiddenTarget(null)
      .then((target) => target.close())
      .catch(() => undefined);
  return runDesktop({
    platform,
    engine,
    cloudOrigin: options.cloudOrigin,
    ...(options.toolServiceOrigin ? { toolServiceOrigin: options.toolServiceOrigin } : {}),
    ...(options.windowAppPath ? { windowAppPath: options.windowAppPath } : {}),
    info,
    argv: options.argv ?? process.argv.slice(2),
    logger,
    display: hasDisplay(info),
  });
}
