/*
 * Runs the whole desktop against a fake cloud on a virtual display and checks that its main window
 * is a visible Chromium window showing the renderer's page. HeadlessPlatform supplies the shell,
 * but its windows come from the real engine through createWindow. The test then quits the
 * application and expects exit code 0 and the end of the Chromium processes started during the
 * run.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { freePort, MemoryLogger, processRunning, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, startVirtualDisplay } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { startFakeCloud } from "#fake-cloud";
import { buildWindow } from "#desktop/window/build";
import { APP_FOLDER } from "./desktop-process.js";
import { commandName, descendants } from "./process-test-support.js";
import { runDesktop } from "./desktop-startup.js";
import { EngineShellWindow, engineShellWindows } from "./engine-shell-window.js";

/** The Chromium processes below this test process. */
function chromiumBelowUs(): number[] {
  // Matching on "chrom" covers both "chromium" and "chrome" as process names.
  return descendants(process.pid).filter((pid) => commandName(pid).includes("chrom"));
}

const ARTIFACTS = path.join(APP_FOLDER, "test-artifacts", "desktop");

it("with a display, the main window is a real Chromium window on the renderer's page", async () => {
  const [display, cloud, root] = await Promise.all([
    startVirtualDisplay(1920, 1080),
    startFakeCloud({ autoApprove: true }),
    fsp.mkdtemp(path.join(os.tmpdir(), "desktop-headed-")),
  ]);
  try {
    await buildWindow(path.join(root, "window", "dist"), { cloudOrigin: cloud.origin });
    // The environment is built from scratch: home and configuration lie in the temporary folder,
    // and free ports avoid a clash with another running desktop.
    const info = testPlatform({
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, "config"),
        DISPLAY: display.display,
        PELLUCOR_DESKTOP_RENDERER_PORT: String(await freePort()),
        PELLUCOR_DESKTOP_AGENT_PORT: String(await freePort()),
      },
      homeDir: root,
    });
    const engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), platform: info });
    expect(engine.headless).toBe(false);
    // A promise runs its executor at once, so exit is assigned before the platform receives it
    // below.
    let exit!: (code: number) => void;
    const exited = new Promise<number>((resolve) => (exit = resolve));
    const logger = new MemoryLogger();
    const platform = new HeadlessPlatform({
      platform: info,
      runtime: { appPath: APP_FOLDER, version: "0.1.0" },
      logger,
      exit,
      createWindow: engineShellWindows(engine),
    });
    // Taken before the start, so that Chromium processes already there are not counted as this
    // run's.
    const before = chromiumBelowUs();
    const run = runDesktop({
      platform,
      engine,
      cloudOrigin: cloud.origin,
      info,
      argv: [],
      logger,
      display: true,
      windowAppPath: path.join(root, "window"),
      // The app bridge fails on purpose: the desktop must still reach "running" without it.
      startAppBridge: () => Promise.reject(new Error("bridge_injected_failure")),
    });
    expect(await run.started).toBe("running");
    const main = run.state.liveMainWindow();
    expect(main).toBeInstanceOf(EngineShellWindow);
    const page = (main as EngineShellWindow).window.page;
    // Opened at the address with the key, which the redirect took out of the address bar again.
    expect(page.getURL()).toBe(`${run.rendererOrigin()!}/`);
    expect(await page.executeJavaScript("document.title")).toBe("Morvanta");
    // The relative paths are fetched from inside the page, so the requests go to its own origin
    // with the session it holds.
    expect(
      await page.executeJavaScript(
        `Promise.all(["/agent/v1/access-policy", "/desktop/v1/update"].map((p) => fetch(p).then((r) => r.status)))`,
      ),
    ).toEqual([200, 200]);
    // With a display the log names the page alone: the window itself holds the session.
    expect(logger.lines("info")).toContain(`Morvanta main window: ${run.rendererOrigin()!}/`);
    await waitFor(async () => (await display.mappedWindows()).length > 0, 10_000);
    await fsp.mkdir(ARTIFACTS, { recursive: true });
    expect(main!.isVisible()).toBe(true);
    // A short pause before the picture, which is saved for people to look at and not compared with
    // anything.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await display.screenshot(path.join(ARTIFACTS, "headed-main-window.png"));

    // Collected before quitting, while the processes can still be found below this one. The count
    // is checked because every() on an empty list is true and would let the last wait pass without
    // proof.
    const chromiumPids = chromiumBelowUs().filter((pid) => !before.includes(pid));
    expect(chromiumPids.length).toBeGreaterThan(0);
    platform.app.quit();
    expect(await exited).toBe(0);
    await waitFor(() => chromiumPids.every((pid) => !processRunning(pid)), 10_000);
  } finally {
    await display.stop();
    await cloud.close();
    await fsp.rm(root, { recursive: true, force: true });
  }
}, 90_000);
