import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MemoryLogger, runProgram, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, startVirtualDisplay, type MenuItem, type VirtualDisplay } from "#platform";
import { LinuxPlatform, X11Display, type LinuxShellWindow, type PopupMenuWindows } from "#platform/linux";
import { APP_FOLDER } from "./desktop-process.js";
import { engineShellWindows, type EngineShellWindow } from "./engine-shell-window.js";

const ARTIFACTS = path.join(APP_FOLDER, "test-artifacts", "linux-desktop");

let display: VirtualDisplay;
let root: string;
let engine: ChromiumWebEngine;
let platform: LinuxPlatform;
let env: Record<string, string>;

beforeAll(async () => {
  display = await startVirtualDisplay(1280, 800);
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "linux-menu-"));
  env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root, DISPLAY: display.display };
  const info = testPlatform({ os: "linux", env, homeDir: root });
  engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), platform: info });
  platform = new LinuxPlatform({
    platform: info,
    logger: new MemoryLogger(),
    exit: () => undefined,
    createWindow: engineShellWindows(engine),
    x11: new X11Display(display.display),
  });
  platform.app.onAllWindowsClosed(() => (allClosed += 1));
  // The desktop's first window; the menus' window is made ready, its browser started, as the
  // in-app browser asks when it opens a window.
  (platform.menus as PopupMenuWindows).prepare();
  const first = platform.windows.create({ width: 300, height: 200, show: false });
  await first.loadURL("data:text/html,<title>Warm</title>");
  first.show();
  await waitFor(async () => (await display.mappedWindows()).some((w) => w.name.startsWith("Warm")), 20_000);
  await waitFor(() => engine.startTimes.size === 2, 30_000);
  first.destroy();
}, 60_000);

let allClosed = 0;

afterAll(async () => {
  platform.app.quit();
  await engine.close();
  await display.stop();
  await fsp.rm(root, { recursive: true, force: true });
});

async function xdotool(...args: string[]): Promise<void> {
  const run = await runProgram("xdotool", args, { timeoutMs: 10_000, env });
  expect(run.exitCode, run.stderr).toBe(0);
}

function menu(chosen: string[]): MenuItem[] {
  return [
    { label: "Duplicar aba", click: () => chosen.push("duplicate") },
    { separator: true },
    { label: "Mover para o início", enabled: false, click: () => chosen.push("start") },
    { label: "Mover para o fim", click: () => chosen.push("end") },
    { label: "Fechar <aba>", click: () => chosen.push("close") },
  ];
}

let opened = 0;

async function openMenu(
  chosen: string[],
  pointer = { x: 400, y: 260 },
  expected: (at: { x: number; y: number }) => { x: number; y: number } = (at) => at,
): Promise<void> {
  const menus = platform.menus as PopupMenuWindows;
  // Each time somewhere else, since a synced move to where the pointer is never ends.
  opened += 1;
  const at = { x: pointer.x + (opened % 2), y: pointer.y };
  await xdotool("mousemove", "--sync", String(at.x), String(at.y));
  // The caller's point is only an estimate: the menu opens where the pointer is.
  menus.popup(menu(chosen), { x: 10, y: 10 });
  await waitFor(() => menus.current?.isVisible() === true, 20_000);
  expect(menus.current!.getBounds()).toMatchObject(expected(at));
  // The page has the keyboard once its window holds the focus and it has drawn.
  await waitFor(async () => {
    const run = await runProgram("xdotool", ["getwindowfocus", "getwindowname"], { timeoutMs: 10_000, env });
    return (
      run.stdout.includes("Menu") && (await menuPage().executeJavaScript("document.hasFocus()")) === true
    );
  }, 20_000);
  // Every entry shows once the window has grown by the engine's own frame.
  await waitFor(
    async () => (await menuPage().executeJavaScript("innerHeight >= document.body.scrollHeight")) === true,
    20_000,
  );
  await menuPage().executeJavaScript(
    "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))",
  );
}

function menuPage() {
  const window = (platform.menus as PopupMenuWindows).current as LinuxShellWindow;
  return (window.inner as EngineShellWindow).window.page;
}

async function closed(): Promise<void> {
  await waitFor(() => (platform.menus as PopupMenuWindows).current === null, 10_000);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

it("shows menu after menu in the one window kept ready, which is none of the desktop's windows", async () => {
  const menus = platform.menus as PopupMenuWindows;
  const kept = menus.window;
  // Its last window gone, the desktop is told so, whatever the menus keep.
  expect([kept === null, platform.windows.all(), allClosed]).toEqual([false, [], 1]);
  const browsers = engine.startTimes.size;
  for (let i = 0; i < 2; i += 1) {
    await openMenu([]);
    expect(menus.current).toBe(kept);
    await xdotool("key", "Escape");
    await closed();
    expect([kept!.isDestroyed(), kept!.isVisible()]).toEqual([false, false]);
  }
  expect(engine.startTimes.size).toBe(browsers);
}, 60_000);

it.each([
  ["arrows skip the separator and the disabled entry, Enter chooses", ["Down", "Down", "Return"], ["end"]],
  ["Up wraps to the last entry", ["Up", "Return"], ["close"]],
  ["Escape closes without a choice", ["Down", "Escape"], []],
])(
  "by keyboard: %s",
  async (_, keys, expected) => {
    const chosen: string[] = [];
    await openMenu(chosen);
    if (expected[0] === "end") {
      await fsp.mkdir(ARTIFACTS, { recursive: true });
      await xdotool("key", "Down", "Down");
      await new Promise((resolve) => setTimeout(resolve, 300));
      await display.screenshot(path.join(ARTIFACTS, "popup-menu.png"));
      await xdotool("key", "Return");
    } else await xdotool("key", ...keys);
    await closed();
    expect(chosen).toEqual(expected);
  },
  60_000,
);

/** Where an entry of the open menu is on the screen, read from its page. */
async function entryPoint(label: string): Promise<[string, string]> {
  const point = (await menuPage().executeJavaScript(`(() => {
    const entry = [...document.querySelectorAll(".item")].find((e) => e.textContent === ${JSON.stringify(label)});
    const r = entry.getBoundingClientRect();
    return [screenX + r.left + 30, screenY + outerHeight - innerHeight + r.top + r.height / 2];
  })()`)) as [number, number];
  return [String(Math.round(point[0])), String(Math.round(point[1]))];
}

it("takes a click on an entry once, and none on a disabled one", { timeout: 60_000 }, async () => {
  const chosen: string[] = [];
  await openMenu(chosen);
  await xdotool("mousemove", "--sync", ...(await entryPoint("Mover para o início")));
  await xdotool("click", "1");
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect((platform.menus as PopupMenuWindows).current).not.toBeNull();
  await xdotool("mousemove", "--sync", ...(await entryPoint("Fechar <aba>")));
  await xdotool("click", "--repeat", "2", "1");
  await closed();
  expect(chosen).toEqual(["close"]);
});

it("opens to the left and upwards by the real screen's bottom right corner", async () => {
  const chosen: string[] = [];
  // The screen is 1280 × 800: a menu at the pointer would leave it. The menu is 260 wide, and
  // four entries and a separator are 129 high.
  await openMenu(chosen, { x: 1270, y: 790 }, (at) => ({ x: at.x - 260, y: at.y - 129 }));
  await xdotool("key", "Escape");
  await closed();
}, 60_000);

// In a loaded full run the click on the other window now and then left the menu open: not yet
// found why the press outside was not seen; tried again meanwhile.
it(
  "closes without a choice when another of our windows is clicked, or another menu opens",
  { timeout: 90_000, retry: 2 },
  async () => {
    const other = platform.windows.create({ width: 500, height: 300, show: false });
    await other.loadURL("data:text/html,<title>Other</title>");
    other.setBounds({ x: 700, y: 400, width: 500, height: 300 });
    other.show();
    const chosen: string[] = [];
    await openMenu(chosen);
    await xdotool("mousemove", "--sync", "950", "600");
    await xdotool("click", "1");
    await closed();

    const menus = platform.menus as PopupMenuWindows;
    menus.popup([{ label: "Primeiro", click: () => chosen.push("first") }], { x: 10, y: 10 });
    await openMenu(chosen);
    // The same window shows the second menu, whose page is the one open.
    const labels = (await menuPage().executeJavaScript(
      `[...document.querySelectorAll(".item")].map((e) => e.textContent)`,
    )) as string[];
    expect(labels).toContain("Duplicar aba");
    await xdotool("key", "Escape");
    await closed();
    expect(chosen).toEqual([]);
    other.destroy();
  },
);
