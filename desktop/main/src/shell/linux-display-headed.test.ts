/*
 * Starts an X display for each case, boots the whole desktop on it against a fake cloud, and
 * compares window positions, sizes and pixels with fixed numbers. withDesktop owns the desktop's
 * lifetime and hands the live engine, main window, platform and run state to the test body, while
 * the display belongs to the test around it and outlives the desktop. The body reads geometry
 * through seen, which asks both the X server and the page. The main window comes up with the
 * desktop itself; the banner comes from an overlay that the test builds over the same run state.
 * Placement depends on monitors and pointer, so both are set before the desktop starts.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { freePort, MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine } from "#platform";
import {
  LinuxPlatform,
  LinuxShellWindow,
  startLinuxDisplay,
  topLevelOf,
  windowFacts,
  X11PageViews,
  type LinuxTestDisplay,
} from "#platform/linux";
import { startFakeCloud } from "#fake-cloud";
import { buildWindow } from "#desktop/window/build";
import { AutomationOverlay } from "./automation-overlay.js";
import { DesktopActivityLog } from "./desktop-activity.js";
import { APP_FOLDER } from "./desktop-process.js";
import { runDesktop } from "./desktop-startup.js";
import type { EngineShellWindow } from "./engine-shell-window.js";
import { engineShellWindows } from "./engine-shell-window.js";

// The composed desktop on a real X display, with openbox and without a window manager: what the
// X server says of the main window and the banner, and a screenshot of each screen.

const ARTIFACTS = path.join(APP_FOLDER, "test-artifacts", "linux-display");

interface Screen {
  /**
   * Goes into the test title and the screenshot's file name, so it has to differ between screens.
   */
  name: string;
  /**
   * Size of the whole X screen. With two displays it spans both: 1600 + 1280 = 2880 wide, and as
   * high as the taller one.
   */
  width: number;
  height: number;
  /** Two displays side by side, the pointer on the second: the windows go there. */
  twoDisplays?: boolean;
  /**
   * Expected top left corner of the X window itself, without a title bar, counted from the corner
   * of the whole X screen.
   */
  main: { x: number; y: number };
  banner: { x: number; y: number };
}

/**
 * The main window is 390 × 520 with a 12 px gap: on 1600 × 1000, x = 1600 - 12 - 390 = 1198 and y
 * = 1000 - 12 - 520 = 468. The banner is 430 wide with an 18 px gap: x = 1600 - 18 - 430 = 1152
 * and y = 18. On the second display the 1280 × 720 numbers hold, moved right by 1600.
 */
const SCREENS: Screen[] = [
  { name: "1600x1000", width: 1600, height: 1000, main: { x: 1198, y: 468 }, banner: { x: 1152, y: 18 } },
  { name: "1280x720", width: 1280, height: 720, main: { x: 878, y: 188 }, banner: { x: 832, y: 18 } },
  {
    name: "1600x1000+1280x720",
    width: 2880,
    height: 1000,
    twoDisplays: true,
    main: { x: 1600 + 878, y: 188 },
    banner: { x: 1600 + 832, y: 18 },
  },
];
/**
 * Six cases: the three screens without a window manager, then the same three with one.
 */
const CASES = [false, true].flatMap((wm) => SCREENS.map((screen) => ({ wm, ...screen })));

/**
 * Runs the body against a started desktop, then quits it and expects exit code 0. The display must
 * be running already and is left running; the cloud and the temporary folder are removed whether
 * the body passes or throws.
 */
async function withDesktop(
  display: LinuxTestDisplay,
  body: (parts: {
    engine: ChromiumWebEngine;
    main: EngineShellWindow;
    platform: LinuxPlatform;
    run: ReturnType<typeof runDesktop>;
  }) => Promise<void>,
): Promise<void> {
  const [cloud, root] = await Promise.all([
    startFakeCloud({ autoApprove: true }),
    fsp.mkdtemp(path.join(os.tmpdir(), "linux-display-")),
  ]);
  let exit!: (code: number) => void;
  // A promise's executor runs at once, so exit is set by the time the platform receives it.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  let platform: LinuxPlatform | null = null;
  try {
    // The window is built into the temporary folder for this run's cloud address, and
    // windowAppPath below has to name the same "window" folder.
    await buildWindow(path.join(root, "window", "dist"), { cloudOrigin: cloud.origin });
    // The display's variables come first, so HOME and the config folder set after them win and
    // settings land in the temporary folder. The ports are picked for each run instead of using
    // fixed ones.
    const info = testPlatform({
      env: {
        ...display.env,
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, "config"),
        PELLUCOR_DESKTOP_RENDERER_PORT: String(await freePort()),
        PELLUCOR_DESKTOP_AGENT_PORT: String(await freePort()),
      },
      homeDir: root,
    });
    // The page views and the platform below share display.x11, so both talk about windows of the
    // same X server.
    const engine = new ChromiumWebEngine({
      dataDir: path.join(root, "engine"),
      platform: info,
      nativeWindows: new X11PageViews(display.x11),
    });
    const logger = new MemoryLogger();
    platform = new LinuxPlatform({
      platform: info,
      runtime: { appPath: APP_FOLDER, version: "0.1.0" },
      logger,
      exit,
      createWindow: engineShellWindows(engine),
      x11: display.x11,
    });
    const run = runDesktop({
      platform,
      engine,
      cloudOrigin: cloud.origin,
      info,
      argv: [],
      logger,
      windowAppPath: path.join(root, "window"),
      // The app bridge fails on purpose: the desktop has to reach "running" without it.
      startAppBridge: () => Promise.reject(new Error("bridge_injected_failure")),
    });
    expect(await run.started).toBe("running");
    const main = engineWindow(run.state.liveMainWindow());
    await body({ engine, main, platform, run });
    // Waiting for the exit code lets the quit finish before the cleanup closes the cloud and
    // deletes the folder the engine keeps its data in.
    platform.app.quit();
    expect(await exited).toBe(0);
  } finally {
    // Platform is still null if the build or the engine setup threw, and a screen need not have a
    // stop method, so both are checked.
    if (platform && "stop" in platform.screen) (platform.screen as { stop(): void }).stop();
    await cloud.close();
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/** The engine's window under the Linux platform's own wrapper. */
function engineWindow(window: unknown): EngineShellWindow {
  return (window instanceof LinuxShellWindow ? window.inner : window) as EngineShellWindow;
}

/** What the X server and the page say of an engine window: its X window and its page's viewport. */
async function seen(display: LinuxTestDisplay, engine: ChromiumWebEngine, main: EngineShellWindow) {
  const page = main.window.page as Parameters<ChromiumWebEngine["nativeWindowOf"]>[0];
  const id = engine.nativeWindowOf(page);
  expect(id).not.toBeNull();
  const facts = await windowFacts(display.x, id!);
  // Under a window manager the top level window is the frame with the title bar, so it can be
  // larger than the page's own X window and start further up and left.
  const frame = await windowFacts(display.x, await topLevelOf(display.x, id!));
  const viewport = (await page.executeJavaScript("[innerWidth, innerHeight]")) as number[];
  return { id: id!, facts, frame, viewport };
}

describe.each(CASES)(
  "on a $name screen (window manager: $wm)",
  ({ wm, name, width, height, twoDisplays, main: at, banner: bannerAt }) => {
    it("shows the main window as an application window 12 px from the work area's bottom right, and the banner 18 px from its top right", async () => {
      const display = await startLinuxDisplay(width, height, wm);
      try {
        if (twoDisplays) {
          // The left monitor gets the display's outputs and the right one is a plain region from x
          // = 1600 to 2880. It is only 720 high, so the rows from 720 to 999 below it belong to no
          // monitor.
          await display.x.setMonitor(
            "left",
            { x: 0, y: 0, width: 1600, height: 1000 },
            await display.x.outputs(),
          );
          await display.x.setMonitor("right", { x: 1600, y: 0, width: 1280, height: 720 });
          // 2000, 300 lies on the right monitor. The pointer has to be there before the desktop
          // starts, because that is when the main window picks its display.
          await display.xdotool("mousemove", "2000", "300");
        }
        await withDesktop(display, async ({ engine, main, platform, run }) => {
          await waitFor(async () => (await seen(display, engine, main)).facts.viewable, 10_000);
          // A viewable window may not be in its place yet, so the position gets a wait of its own.
          await waitFor(async () => {
            const { facts } = await seen(display, engine, main);
            return facts.x === at.x && facts.y === at.y;
          }, 10_000);
          const { facts, frame, viewport } = await seen(display, engine, main);
          // The page fills the X window: no tab strip or address bar takes a part of it.
          expect({ width: facts.width, height: facts.height }).toEqual({ width: 390, height: 520 });
          expect(viewport).toEqual([390, 520]);
          // Wholly on screen, title bar included.
          expect(frame.x).toBeGreaterThanOrEqual(0);
          expect(frame.y).toBeGreaterThanOrEqual(0);
          const right = twoDisplays ? { x: 1600, width: 1280, height: 720 } : { x: 0, width, height };
          expect(frame.x).toBeGreaterThanOrEqual(right.x);
          // The frame has 12 px to spare here: on two displays the page's window ends at 1600 +
          // 878 + 390 = 2868, and the display at 2880.
          expect(frame.x + frame.width).toBeLessThanOrEqual(right.x + right.width);
          expect(frame.y + frame.height).toBeLessThanOrEqual(right.height);

          // Built over the running desktop's state and windows, so the banner it makes appears in
          // run.state.overlay, where the test picks it up.
          const overlay = new AutomationOverlay({
            state: run.state,
            windows: platform.windows,
            screen: platform.screen,
            clock: systemClock,
            activity: new DesktopActivityLog(systemClock),
            markDataUrl: () => Promise.resolve(""),
            logger: new MemoryLogger(),
          });
          await overlay.handleAutomationActivity({ phase: "start", command: "browser.action" });
          const banner = engineWindow(run.state.overlay);
          await waitFor(async () => {
            const b = await seen(display, engine, banner);
            return b.facts.viewable && b.facts.x === bannerAt.x && b.facts.y === bannerAt.y;
          }, 10_000);
          const b = await seen(display, engine, banner);
          expect({ width: b.facts.width, height: b.facts.height }).toEqual({ width: 430, height: 66 });
          expect(b.viewport).toEqual([430, 66]);
          // Frameless: the window manager drew no title bar or border around it.
          expect({ width: b.frame.width, height: b.frame.height }).toEqual({ width: 430, height: 66 });

          await fsp.mkdir(ARTIFACTS, { recursive: true });
          // The name holds screen and window manager, so the six cases do not overwrite each
          // other's picture.
          const file = path.join(ARTIFACTS, `main-window-${name}-${wm ? "openbox" : "no-wm"}.png`);
          // The banner's rounded box on a display without transparency: its corners are as dark
          // as the box, not the white of a bare window. The page draws a moment after its window
          // maps, later still on a loaded machine, so the screen is read until it has.
          const points = [
            [bannerAt.x, bannerAt.y],
            [bannerAt.x + 429, bannerAt.y],
            [bannerAt.x, bannerAt.y + 65],
            [bannerAt.x + 429, bannerAt.y + 65],
            [bannerAt.x + 200, bannerAt.y + 4],
          ] as const;
          // Takes a new screenshot into the same file on each call, so the file kept in the end is
          // the one the last check read.
          const brightnesses = async () => {
            await display.screen.screenshot(file);
            const png = PNG.sync.read(await fsp.readFile(file));
            return points.map(([x, y]) => {
              // Pixels lie row by row with four bytes each. On a 1600 wide picture the point 1152,
              // 18 starts at (1600 × 18 + 1152) × 4 = 119808; the fourth byte, alpha, is not
              // added.
              const at = (png.width * y + x) * 4;
              return { x, y, brightness: png.data[at]! + png.data[at + 1]! + png.data[at + 2]! };
            });
          };
          // Red, green and blue must add up to less than 72, where white gives 765. A timeout is
          // swallowed here so that the loop below fails instead, naming the point and its
          // brightness.
          await waitFor(async () => (await brightnesses()).every((p) => p.brightness < 3 * 24), 20_000).catch(
            () => undefined,
          );
          for (const point of await brightnesses())
            expect(point.brightness, `brightness at ${point.x},${point.y}`).toBeLessThan(3 * 24);
          await overlay.handleAutomationActivity({ phase: "end", command: "browser.action" });
        });
      } finally {
        await display.stop();
      }
    }, 120_000);
  },
);
