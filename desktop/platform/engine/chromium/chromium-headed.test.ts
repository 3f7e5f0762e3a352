/*
 * Runs the engine against a real headed Chromium on a private virtual X display and checks what a
 * headless run cannot show: mapped windows, screen pixels, and browser processes that start and
 * end. Each test gets its own display, fixture server and data folder from one helper, drives the
 * engine, and hands everything back through the helper's `stop` in a `finally`. The checks look
 * from outside the engine, at screenshots, the process tree, cookies and the data folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { decodeImage, processRunning, testPlatform, waitFor, type RgbaImage } from "#base";
import { commandName, descendants, parentOf } from "#desktop/shell";
import { readFile } from "node:fs/promises";
import { startFixtureServer } from "../testing/fixture-server.js";
import { startVirtualDisplay } from "../testing/xvfb.js";
import { ChromiumWebEngine } from "./chromium-engine.js";

/**
 * Resolved from this module's own folder, not the working directory: four levels up is the folder
 * that holds `desktop`, so the screenshots land in the same place wherever the tests are started.
 */
const ARTIFACTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test-artifacts/engine",
);

/**
 * Compares red, green and blue and ignores alpha, stepping four bytes per pixel. The loop runs
 * over `a`, so both pictures must have the same size: for a shorter `b` the missing bytes read as
 * undefined and count as differences.
 */
function differingPixels(a: RgbaImage, b: RgbaImage): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4)
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2])
      count += 1;
  return count;
}

/** Chromium headed on its own Xvfb, with the fixture server; `stop` ends them all and removes the data. */
async function headedEngine(width: number, height: number) {
  // The three do not depend on each other and start side by side; the engine comes after them
  // because it needs the display's name and the folder.
  const [display, server, dataDir] = await Promise.all([
    startVirtualDisplay(width, height),
    startFixtureServer(),
    mkdtemp(path.join(tmpdir(), "engine-headed-")),
  ]);
  const engine = new ChromiumWebEngine({
    dataDir,
    platform: testPlatform({ env: { DISPLAY: display.display, PATH: process.env.PATH } }),
  });
  // The engine goes first, while the display it draws on and the server it loads from still run.
  // Its error is swallowed so that the steps after it still happen, also when a test has closed
  // the engine already.
  const stop = async () => {
    await engine.close().catch(() => {});
    await server.close();
    await display.stop();
    // Chromium may still be writing its profile as its process ends.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  return { display, server, dataDir, engine, stop };
}

it("shows a window and a page view as real X windows under Xvfb", async () => {
  const { display, server, engine, stop } = await headedEngine(1280, 900);
  try {
    expect(engine.headless).toBe(false);
    server.route("/shell", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<!doctype html><title>Shell window</title><body style="margin:0;background:#0f1012;color:#e7e9ed;font:32px sans-serif"><div style="height:92px;background:#2a6df4">Shell chrome</div></body>`,
      );
    });
    server.route("/tab", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<!doctype html><title>Tab page</title><body style="margin:0;background:#f4c32a;font:48px sans-serif">Tab content</body>`,
      );
    });
    // Counted before the window exists, so that windows already on the screen do not count towards
    // the two expected below.
    const before = (await display.mappedWindows()).length;
    const window = engine.createWindow({
      title: "Morvanta Browser",
      x: 40,
      y: 30,
      width: 900,
      height: 700,
      show: true,
    });
    await window.loadURL(`${server.http}/shell`);
    const view = engine.createPageView({ partition: "headed-tabs" });
    // Starts at y 92, right under the 92 pixel bar of the shell page, and ends at 92 + 560 = 652,
    // inside the window's 700.
    view.setBounds({ x: 0, y: 92, width: 900, height: 560 });
    window.addChildView(view);
    await view.page.loadURL(`${server.http}/tab`);
    // The window manager-less screen maps windows as Chromium asks; give it a moment to draw.
    let mapped = await display.mappedWindows();
    // Polls up to 40 times at 100 ms, about four seconds, and stops early once two more windows
    // are mapped; running out is left to the expectation below.
    for (let i = 0; i < 40 && mapped.length < before + 2; i++) {
      await new Promise((r) => setTimeout(r, 100));
      mapped = await display.mappedWindows();
    }
    expect(mapped.length - before).toBeGreaterThanOrEqual(2);
    // This picture is also the baseline for the comparison further down, so anything painted late
    // would be counted there as a change.
    await new Promise((r) => setTimeout(r, 500));
    await mkdir(ARTIFACTS, { recursive: true });
    const shot = path.join(ARTIFACTS, "headed-window-and-view.png");
    await display.screenshot(shot);
    const image = decodeImage(await readFile(shot));
    expect([image.width, image.height]).toEqual([1280, 900]);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    // A partition fetch works in a page that shows nowhere: the screen does not change meanwhile
    // (a tab of its own would be drawn in front of the page, some 17,000 pixels).
    server.route("/slow-icon", (_req, res) => {
      // Answers after 1500 ms, so the second screenshot, begun about 700 ms into the fetch, is
      // meant to fall while the request is still open.
      setTimeout(() => (res.writeHead(200, { "content-type": "image/png" }), res.end("icon")), 1500);
    });
    // Not awaited here: the promise is kept so that the screen can be captured in the meantime.
    const fetching = engine
      .session("headed-tabs")
      .fetch(`${server.http}/slow-icon`, { credentials: "include", timeoutMs: 10_000 });
    await new Promise((r) => setTimeout(r, 700));
    const during = path.join(ARTIFACTS, "headed-during-partition-fetch.png");
    await display.screenshot(during);
    expect((await fetching).status).toBe(200);
    const changed = differingPixels(image, decodeImage(await readFile(during)));
    // Leaves room for small repaints among the 1280 x 900 = 1,152,000 pixels, yet stays far below
    // what a tab drawn in front would change.
    expect(changed).toBeLessThan(500);
    // Asked before closing, because the check afterwards needs the numbers of processes that ran.
    const pids = await engine.browserPids();
    await engine.close();
    expect(pids.filter((pid) => processRunning(pid))).toEqual([]);
  } finally {
    await stop();
  }
}, 60_000);

it("starts a persistent partition again once Chromium quit with its last window", async () => {
  const { server, engine, stop } = await headedEngine(1024, 768);
  try {
    const seen: string[] = [];
    for (const round of ["1", "2"]) {
      const page = engine.createPageView({ partition: "persist:headed-again" }).page;
      await page.loadURL(`${server.http}/plain`);
      // The max-age makes the cookie a lasting one; a session cookie could be gone with the
      // browser and would prove nothing about the profile.
      seen.push(
        String(await page.executeJavaScript(`document.cookie = "r${round}=1; max-age=600"; document.cookie`)),
      );
      const { context } = await engine.contextFor("persist:headed-again");
      // The listener is attached before the page closes, or a quick quit could pass unheard and
      // the wait would not end.
      const quit = new Promise((resolve) => context.on("close", resolve));
      page.close();
      await quit;
    }
    // The second round ran in the same profile, started anew.
    expect(seen).toEqual(["r1=1", "r1=1; r2=1"]);
  } finally {
    await stop();
  }
}, 60_000);

it("removes an in-memory partition's profile at close while something still writes into it", async () => {
  const { server, dataDir, engine, stop } = await headedEngine(1024, 768);
  let writer: ChildProcess | null = null;
  try {
    const page = engine.createPageView({ partition: "headed-memory" }).page;
    await page.loadURL(`${server.http}/plain`);
    // The test has made one partition, so the first entry is its profile folder.
    const [profile] = await readdir(path.join(dataDir, "memory-partitions"));
    const folder = path.join(dataDir, "memory-partitions", profile!);
    // A late writer, as Chromium's helpers are while the browser ends: new files for 600 ms
    // inside the profile, whose own folder it never makes again.
    writer = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("fs"); const end = Date.now() + 600; let n = 0;
         while (Date.now() < end) { try { try { fs.mkdirSync(process.argv[1] + "/late"); } catch {} fs.writeFileSync(process.argv[1] + "/late/" + n++, "x"); } catch {} }`,
        folder,
      ],
      { stdio: "ignore" },
    );
    // Attached before the waits below, since the writer may exit while the engine is still
    // closing.
    const exited = new Promise((resolve) => writer!.once("exit", resolve));
    // Writing already when the engine closes, however late a loaded machine started it.
    await waitFor(() => existsSync(path.join(folder, "late", "0")), 20_000);
    await engine.close();
    // The folder is checked after the last possible write, so one that came back late would be
    // found.
    await exited;
    await expect(stat(folder)).rejects.toThrow(/ENOENT/);
  } finally {
    // Matters when the test fails early; a writer that has already exited is not affected.
    writer?.kill("SIGKILL");
    await stop();
  }
}, 60_000);

it("starts the next window's browser ahead; a window takes it, and one nobody took ends with the engine", async () => {
  const { server, engine, stop } = await headedEngine(1024, 768);
  // Each browser is a child of this process; its helpers are the browser's own children.
  const browsers = () =>
    descendants(process.pid).filter(
      (pid) => commandName(pid).includes("chrom") && parentOf(pid) === process.pid,
    );
  // Helpers included, unlike `browsers`, because they too must be gone at the end.
  const everything = () => descendants(process.pid).filter((pid) => commandName(pid).includes("chrom"));
  let started: number[] = [];
  try {
    await engine.warmUp();
    const window = engine.createWindow({ width: 400, height: 300, show: true, page: { partition: "warm" } });
    await window.loadURL(`${server.http}/plain`);
    // Still one browser: the window took the warmed one instead of starting a second.
    expect(browsers()).toHaveLength(1);
    await engine.warmUp();
    await waitFor(() => browsers().length === 2, 30_000);
    // Recorded while all of them run; after `stop` the process tree could no longer name them.
    started = everything();
  } finally {
    await stop();
  }
  // Checked after `stop`, and it covers both the browser the window used and the spare one nobody
  // took.
  await waitFor(() => started.every((pid) => !processRunning(pid)), 10_000);
}, 60_000);
