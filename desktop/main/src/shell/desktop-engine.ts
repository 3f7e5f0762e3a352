import type { Logger, PlatformInfo } from "#base";
import { ChromiumWebEngine, stableUserDataPath, type WebEngine } from "#platform";
import { X11Display, X11PageViews } from "#platform/linux";

/** Whether the run has a display to show windows on; `MORVANTA_DESKTOP_HEADLESS=1` says no. */
export function hasDisplay(info: PlatformInfo): boolean {
  if (info.env.MORVANTA_DESKTOP_HEADLESS === "1") return false;
  return Boolean(info.env.DISPLAY || info.env.WAYLAND_DISPLAY);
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

export interface StartedEngine {
  x11: X11Display | null;
  engine: WebEngine | null;
  /**
   * With a display the main window is a Chromium window, and its browser is the slowest part of
   * a start: this settles once that browser is on its way.
   */
  warming: Promise<void>;
}

/** The run's display and engine, its first window's browser already starting. */
export function startEngine(info: PlatformInfo, logger: Logger): StartedEngine {
  const x11 = x11DisplayOf(info);
  const engine = chooseEngine(info, logger, x11);
  const warming = engine instanceof ChromiumWebEngine ? engine.warmUp() : Promise.resolve();
  return { x11, engine, warming };
}
