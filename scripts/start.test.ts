/*
 * Starts the desktop through scripts/start.mjs as a real process, once without a display and once
 * on a test X display, and checks that it comes up and that SIGTERM ends it with everything below
 * it. Each test gets its desktop from startDesktop, which returns once the main window's address
 * is printed. The test then records the desktop's descendants in `run.below`, which both its last
 * check and the shared clean-up read.
 */
import { spawn } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, httpRequest, processRunning, waitFor } from "#base";
import {
  commandName,
  descendants,
  headlessDesktopEnv,
  parentOf,
  rendererSessionCookie,
} from "#desktop/shell";
import { startLinuxDisplay, windowFacts, type LinuxTestDisplay } from "#platform/linux";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Run last in, first out, one at a time: a desktop is ended before its home folder is removed and
 * before the display it draws on is stopped.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** `npm start` as a process of its own, ended (with what it started) when the file's tests end. */
async function startDesktop(display: string | null) {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-start-"));
  cleanups.push(() => fsp.rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));
  // The first port is the one the main window's page is served from; the tests build their origin
  // from it.
  const ports = [await freePort(), await freePort(), await freePort()];
  // The headless variable is taken out of the environment so that a run with a display doesn't
  // carry it at all; a run without one gets it back below.
  const { MORVANTA_DESKTOP_HEADLESS: headless, ...shown } = headlessDesktopEnv(home, ports);
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: display ? { ...shown, DISPLAY: display } : { ...shown, MORVANTA_DESKTOP_HEADLESS: headless },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listened for at once, so an early exit isn't missed. It resolves to null when a signal ended
  // the process, so a later check for 0 also proves that the desktop handled SIGTERM and exited by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const run = { child, exited, ports, output: "", below: [] as number[] };
  cleanups.push(async () => {
    // Both are null only while the process is still running; after a passed test there is nothing
    // left to kill.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    // Killing the desktop with SIGKILL doesn't reach its children, so the ones a test recorded are
    // ended one by one.
    for (const pid of run.below) if (processRunning(pid)) process.kill(pid, "SIGKILL");
  });
  child.stdout.on("data", (chunk: Buffer) => (run.output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (run.output += chunk.toString()));
  // The limit also has to cover a build, which start.mjs does first when something is stale. The
  // collected output goes into the error, as nothing else shows why the start failed.
  await waitFor(() => run.output.includes("Morvanta main window:"), 120_000).catch(() => {
    throw new Error(`the desktop did not start:\n${run.output}`);
  });
  return run;
}

describe("npm start", () => {
  it("runs the desktop from its bundle: the main window's page and the in-app browser's are found", async () => {
    const run = await startDesktop(null);
    // `output` is a copy of the text so far and doesn't grow; the address can be read from it
    // because startDesktop waited for that line.
    const { child, exited, ports, output } = run;
    const origin = `http://127.0.0.1:${ports[0]}`;
    const address = /Morvanta main window: (\S+)/.exec(output)![1]!;
    expect(address.startsWith(`${origin}/`)).toBe(true);
    const page = await httpRequest(`${origin}/`, { timeoutMs: 10_000 });
    expect([page.status, page.text()]).toEqual([200, expect.stringContaining('<div id="root">')]);
    // The in-app browser opens its shell page, which lies beside the sources, not the bundle.
    const open = await httpRequest(`${origin}/desktop/v1/browser/open`, {
      method: "POST",
      headers: { origin, cookie: await rendererSessionCookie(address) },
      timeoutMs: 60_000,
    });
    expect([open.status, open.json()]).toEqual([200, { ok: true }]);
    // Listed while the desktop is alive: once it exits, its children get another parent and can't
    // be found from its pid.
    run.below = descendants(child.pid!);
    expect(run.below.some((pid) => commandName(pid).includes("chrom"))).toBe(true);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // The browser's helpers may end a little after the desktop, so they get 10 seconds to be gone.
    await waitFor(() => run.below.every((pid) => !processRunning(pid)), 10_000);
  }, 180_000);

  it("shows the main window on a display, in the one browser it started before the rest of the desktop", async () => {
    const screen = await startLinuxDisplay(1280, 800, false);
    cleanups.push(() => screen.stop());
    const run = await startDesktop(screen.screen.display);
    const { child, exited } = run;
    // Kept outside the wait so that the exact comparison below looks at the same list that ended
    // it.
    let shown: Awaited<ReturnType<typeof viewableWindows>> = [];
    await waitFor(async () => {
      shown = await viewableWindows(screen);
      return shown.some((w) => w.name === "Morvanta" && w.width === 390 && w.height === 520);
    }, 30_000);
    // The browser started ahead became the main window's: no second window, nor a blank one left.
    expect(shown.map((w) => [w.name, w.width, w.height])).toEqual([["Morvanta", 390, 520]]);
    run.below = descendants(child.pid!);
    // Each browser is a child of the desktop's own process; its helpers are the browser's children.
    const browsers = run.below.filter(
      (pid) => commandName(pid).includes("chrom") && parentOf(pid) === child.pid,
    );
    expect(browsers).toHaveLength(1);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await waitFor(() => run.below.every((pid) => !processRunning(pid)), 10_000);
  }, 180_000);
});

/** The root's viewable children (no window manager here), with their names and sizes. */
async function viewableWindows(screen: LinuxTestDisplay) {
  // Without a window manager no frames are put around windows, so top-level windows stay direct
  // children of the root and one level of the tree is enough.
  const { children } = await screen.x.request<{ children: number[] }>("QueryTree", screen.x.root);
  const windows = [];
  for (const id of children) {
    // A window can be destroyed between the listing and this question; it is then skipped like one
    // that isn't viewable.
    const facts = await windowFacts(screen.x, id).catch(() => null);
    if (!facts?.viewable) continue;
    windows.push({ name: await screen.x.text(id, "_NET_WM_NAME"), width: facts.width, height: facts.height });
  }
  return windows;
}
