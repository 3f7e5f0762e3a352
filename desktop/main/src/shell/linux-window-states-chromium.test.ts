/*
 * Lays a small banner window over a larger focused one on a real X display and checks that it
 * stays on top while clicks and typing reach the window beneath. Both pages count their own mouse
 * presses, so the test learns from the pages which window got a click, and from the X server how
 * the windows are stacked. The steps build on each other: the lower window must hold the focus
 * before the banner appears, since the typing later relies on it. The case runs once bare and once
 * under openbox, where the window states are checked as well.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { MemoryLogger, runProgram, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, type ShellWindow } from "#platform";
import { APP_FOLDER } from "./desktop-process.js";
import {
  LinuxPlatform,
  stacking,
  startLinuxDisplay,
  topLevelOf,
  type LinuxShellWindow,
} from "#platform/linux";
import { engineShellWindows, type EngineShellWindow } from "./engine-shell-window.js";

const ARTIFACTS = path.join(APP_FOLDER, "test-artifacts", "linux-desktop");

/**
 * Records the screen position of each press, and its autofocused field takes the typed text.
 * Scripts reach both by name, as clicks and field.
 */
const BENEATH = `data:text/html,${encodeURIComponent(
  `<title>Beneath</title><body style="margin:0;background:%23246"><textarea id=field autofocus style="width:100%;height:100%;border:0"></textarea>
  <script>window.clicks=[];addEventListener("mousedown",e=>clicks.push([e.screenX,e.screenY]))</script>`,
)}`;
const BANNER = `data:text/html,${encodeURIComponent(
  `<title>Banner</title><body style="margin:0;background:%23c33;color:white">banner
  <script>window.clicks=0;addEventListener("mousedown",()=>clicks++)</script>`,
)}`;

it.each([
  ["without a window manager", false],
  ["under openbox", true],
])(
  "%s, the banner stays above, lets clicks through to the window beneath and never keeps the focus",
  async (_, withManager) => {
    const display = await startLinuxDisplay(1280, 800, withManager);
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "linux-banner-"));
    const env = { ...display.env, HOME: root };
    const info = testPlatform({ os: "linux", env, homeDir: root });
    const engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), platform: info });
    const logger = new MemoryLogger();
    const platform = new LinuxPlatform({
      platform: info,
      logger,
      // Quitting in the cleanup must not end the test process, so exit does nothing.
      exit: () => undefined,
      createWindow: engineShellWindows(engine),
    });
    const xdotool = display.xdotool;
    // Unwraps two layers, the Linux platform's window and the engine's window inside it, to run a
    // script in the page.
    const evaluate = (window: ShellWindow, script: string) =>
      ((window as LinuxShellWindow).inner as EngineShellWindow).window.page.executeJavaScript(script);
    try {
      const beneath = platform.windows.create({ width: 700, height: 400, show: false });
      await beneath.loadURL(BENEATH);
      beneath.setBounds({ x: 500, y: 0, width: 700, height: 400 });
      beneath.show();
      beneath.focus();
      await (beneath as LinuxShellWindow).settled();
      await waitFor(async () => (await evaluate(beneath, "document.hasFocus()")) === true, 10_000);

      const banner = platform.windows.create({
        width: 430,
        height: 66,
        frame: false,
        transparent: true,
        focusable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        show: false,
      }) as LinuxShellWindow;
      banner.setAlwaysOnTop(true, "screen-saver");
      banner.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      banner.setIgnoreMouseEvents(true);
      await banner.loadURL(BANNER);
      // Covers x 700 to 1130 and y 150 to 216, wholly inside the lower window's 500 to 1200 and 0
      // to 400, so a click anywhere on the banner has the other window under it.
      banner.setBounds({ x: 700, y: 150, width: 430, height: 66 });
      // Shown without being activated, so the field beneath keeps the keyboard.
      banner.showInactive();
      // The X window is null until it is known, and the checks below need its id.
      await waitFor(() => banner.xWindow !== null, 10_000);
      await banner.settled();
      const xid = banner.xWindow!;

      // Another of our windows coming up does not cover it.
      beneath.show();
      beneath.focus();
      await (beneath as LinuxShellWindow).settled();
      await banner.settled();

      await xdotool("mousemove", "--sync", "760", "180");
      await xdotool("click", "1");
      // Waits for the press to arrive beneath before reading the banner's counter; read earlier, a
      // zero could just mean that the click was still on its way.
      await waitFor(async () => ((await evaluate(beneath, "clicks.length")) as number) > 0, 10_000);
      expect(await evaluate(banner, "clicks")).toBe(0);
      // Typed keys go to whichever window has the focus, so "ok" in the field shows that neither
      // the banner nor the click on it took the focus away.
      await xdotool("type", "ok");
      await waitFor(async () => (await evaluate(beneath, "field.value")) === "ok", 10_000);

      // A window raised over it by its program, as Chromium raises its own on focus: it comes back above.
      const beneathXid = Number(
        (await xdotool("search", "--onlyvisible", "--name", "^Beneath$")).split("\n")[0],
      );
      await xdotool("windowraise", String(beneathXid));
      // Compares top level windows, since a window manager may have put each window into a frame.
      // The order runs from bottom to top, so the higher index is the one above.
      const bannerAbove = async () => {
        const order = await stacking(display.x);
        const [b, w] = await Promise.all([topLevelOf(display.x, xid), topLevelOf(display.x, beneathXid)]);
        return order.indexOf(b) > order.indexOf(w);
      };
      await waitFor(bannerAbove, 10_000);
      // Checked again after a pause, so that a banner which comes up and sinks again does not
      // pass.
      await new Promise((r) => setTimeout(r, 300));
      expect(await bannerAbove()).toBe(true);

      const focus = Number(await xdotool("getwindowfocus"));
      expect(focus).not.toBe(xid);
      const stack = (await xdotool("search", "--onlyvisible", "--name", ".")).split("\n").map(Number);
      expect(stack).toContain(xid);
      if (withManager) {
        // Whoever drops a state, the window asks for it again.
        const states = async () =>
          (
            await runProgram("xprop", ["-id", String(xid), "_NET_WM_STATE", "_NET_WM_DESKTOP"], {
              timeoutMs: 10_000,
              env,
            })
          ).stdout;
        // 4294967295 is 0xFFFFFFFF, the desktop number that stands for all desktops, as
        // setVisibleOnAllWorkspaces asked for. The states are polled because the window manager
        // sets them in its own time.
        await waitFor(async () => {
          const held = await states();
          return (
            held.includes("_NET_WM_STATE_ABOVE") && held.includes("_NET_WM_DESKTOP(CARDINAL) = 4294967295")
          );
        }, 10_000);
      }
      await fsp.mkdir(ARTIFACTS, { recursive: true });
      await display.screen.screenshot(path.join(ARTIFACTS, `banner-${withManager ? "openbox" : "bare"}.png`));
    } finally {
      // The programs using the temporary folder are stopped before it is deleted, and the display
      // goes after the engine that draws on it.
      platform.app.quit();
      await engine.close();
      await display.stop();
      await fsp.rm(root, { recursive: true, force: true });
    }
  },
  90_000,
);
