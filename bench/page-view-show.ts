/*
 * A tab's page shown inside its browser window on an X display, against a bare playwright-core
 * `newPage` and `goto` of the same page in a running headed Chromium, round by round in turns.
 * Ours: a new page view of a running partition, added to the window and loaded, until the page
 * has loaded and its X window is viewable inside the window's own. Rounds are a second apart
 * (`BENCH_PAUSE_MS`).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { resolveExecutable, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, startFixtureServer, type NativeWindowId, type PageView } from "#platform";
import { startLinuxDisplay, windowFacts, X11PageViews, type LinuxTestDisplay } from "#platform/linux";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "9");
const GOAL = 1.2;
const LIMIT_MS = 30_000;
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? "1000");

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** The X window that holds a view's page, once it is viewable inside `host`. */
async function shownInside(screen: LinuxTestDisplay, host: NativeWindowId) {
  await waitFor(async () => {
    const tree = await screen.x.request<{ children: number[] }>("QueryTree", host);
    for (const child of tree.children) if ((await windowFacts(screen.x, child)).viewable) return true;
    return false;
  }, LIMIT_MS);
}

async function measure(wm: boolean): Promise<{ ours: number[]; bare: number[] }> {
  const [screen, server, dataDir, bareDir] = await Promise.all([
    startLinuxDisplay(1280, 900, wm),
    startFixtureServer(),
    mkdtemp(path.join(tmpdir(), "bench-page-view-")),
    mkdtemp(path.join(tmpdir(), "bench-page-view-bare-")),
  ]);
  server.route("/shell", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>Shell</title><body style="margin:0"><div style="height:92px"></div>`);
  });
  const views = new X11PageViews(screen.x11);
  const engine = new ChromiumWebEngine({
    dataDir,
    platform: testPlatform({ env: { DISPLAY: screen.screen.display, PATH: process.env.PATH } }),
    nativeWindows: views,
  });
  const bare = await chromium.launchPersistentContext(bareDir, {
    executablePath: resolveExecutable("chromium") ?? "/usr/bin/chromium",
    headless: false,
    env: { ...process.env, DISPLAY: screen.screen.display },
    timeout: LIMIT_MS,
  });
  const times = { ours: [] as number[], bare: [] as number[] };
  const open: PageView[] = [];
  try {
    const window = engine.createWindow({ width: 1000, height: 700, show: true });
    await window.loadURL(`${server.http}/shell`);
    const host = engine.nativeWindowOf(window.page as never);
    if (host === null) throw new Error("bench_window_not_found");
    const page = `${server.http}/plain`;
    const oursOnce = async () => {
      const started = performance.now();
      for (const shown of open) shown.setVisible(false);
      const view = engine.createPageView({ partition: "persist:bench" });
      view.setBounds({ x: 0, y: 92, width: 1000, height: 608 });
      window.addChildView(view);
      await view.page.loadURL(page);
      await shownInside(screen, host);
      open.push(view);
      return performance.now() - started;
    };
    const bareOnce = async () => {
      const started = performance.now();
      const tab = await bare.newPage();
      await tab.goto(page);
      return performance.now() - started;
    };
    // The partition's browser starts with its first view: that one is not a round.
    await oursOnce();
    await bareOnce();
    // A person opens tabs a while apart: each side gets the same pause before its round.
    const pause = () => new Promise((r) => setTimeout(r, PAUSE_MS));
    for (let round = 0; round < ROUNDS; round += 1) {
      await pause();
      times.ours.push(await oursOnce());
      await pause();
      times.bare.push(await bareOnce());
    }
  } finally {
    await engine.close();
    await bare.close();
    await server.close();
    await screen.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    await rm(bareDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  return times;
}

console.log(`${ROUNDS} rounds, each side in turn`);
for (const wm of [false, true]) {
  const { ours, bare } = await measure(wm);
  const ratio = median(ours) / median(bare);
  console.log(
    `page view shown, ${wm ? "openbox" : "no window manager"}`.padEnd(36) +
      ` median ${median(ours).toFixed(0).padStart(5)} ms  bare newPage+goto ${median(bare).toFixed(0).padStart(5)} ms` +
      `  ×${ratio.toFixed(2)}  goal ≤ ×${GOAL} ${ratio <= GOAL ? "(met)" : "(not met)"}`,
  );
}
