import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger, nodePlatform, type Logger, type PlatformInfo } from "#base";
import type { DesktopPlatform, WebEngine } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { LinuxPlatform, type X11Display } from "#platform/linux";
import { hasDisplay, startEngine, x11DisplayOf, type StartedEngine } from "./desktop-engine.js";
import { runDesktop, type DesktopRun } from "./desktop-startup.js";
import { engineShellWindows } from "./engine-shell-window.js";

export { chooseEngine, hasDisplay, startEngine, x11DisplayOf } from "./desktop-engine.js";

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
  /** The display and engine `startEngine` made; made here when not given. */
  started?: StartedEngine;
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

/** The desktop of this process on the platform and engine the machine offers. */
export function startDesktopProcess(options: DesktopProcessOptions): DesktopRun {
  const info = options.info ?? nodePlatform();
  const logger = options.logger ?? consoleLogger;
  const { x11, engine } = options.started ?? startEngine(info, logger);
  const platform = choosePlatform(info, logger, engine, x11);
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
