// `npm start` to the main window's address, headless and with a visible window (on Xvfb when there
// is no display), against a bare Node start and a bare Chromium window, round by round in turns.
// A window counts as visible once the X server shows it mapped, with its page's title, at the main
// window's size for ours.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { freePort, resolveExecutable, waitFor } from "#base";
import { X11Link, windowFacts } from "#platform/linux";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "7");
const LIMIT_MS = 60_000;
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const START = path.join(ROOT, "scripts", "start.mjs");
const READY = "Morvanta main window:";

/** Ends a child and waits for it, whatever state it is in. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const late = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(late);
}

/** A viewable top-level window of that title (and size), within a window manager's frame or not. */
async function titledWindowShown(x: X11Link, title: string, size?: { width: number; height: number }) {
  const { children } = await x.request<{ children: number[] }>("QueryTree", x.root);
  for (const top of children) {
    const inner = await x.request<{ children: number[] }>("QueryTree", top).catch(() => ({ children: [] }));
    for (const id of [top, ...inner.children]) {
      if ((await x.text(id, "_NET_WM_NAME").catch(() => null)) !== title) continue;
      const facts = await windowFacts(x, id).catch(() => null);
      if (facts?.viewable && (!size || (facts.width === size.width && facts.height === size.height)))
        return true;
    }
  }
  return false;
}

const MAIN_WINDOW = { width: 390, height: 520 };

/** Milliseconds from the spawn until the child prints the line and, when asked, shows its window. */
async function untilLine(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  line: string,
  shown?: () => Promise<boolean>,
): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`bench_start_timeout:\n${output}`)), LIMIT_MS);
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(line)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("exit", () => {
        clearTimeout(timer);
        if (!output.includes(line)) reject(new Error(`bench_start_failed:\n${output}`));
      });
    });
    if (shown) await waitFor(shown, LIMIT_MS);
    return performance.now() - started;
  } finally {
    await end(child);
  }
}

async function desktopStart(display: { name: string; x: X11Link } | null): Promise<number> {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-desktop-start-"));
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("PELLUCOR_") && name !== "DISPLAY"),
  );
  try {
    return await untilLine(
      process.execPath,
      [START],
      {
        ...inherited,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, "config"),
        ...(display ? { DISPLAY: display.name } : { MORVANTA_DESKTOP_HEADLESS: "1" }),
        PELLUCOR_DESKTOP_RENDERER_PORT: String(await freePort()),
        PELLUCOR_DESKTOP_AGENT_PORT: String(await freePort()),
        PELLUCOR_DESKTOP_APP_BRIDGE_PORT: String(await freePort()),
      },
      READY,
      display ? () => titledWindowShown(display.x, "Morvanta", MAIN_WINDOW) : undefined,
    );
  } finally {
    await fsp.rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

const bareNode = (): Promise<number> =>
  untilLine(process.execPath, ["-e", `console.log(${JSON.stringify(READY)})`], process.env, READY);

/** A bare Chromium window showing a small page, from the launch until the page has loaded. */
async function bareWindow(executablePath: string, display: { name: string; x: X11Link }): Promise<number> {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-chromium-"));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(home, {
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    args: ["--app=data:text/html,<title>Morvanta</title><p>ok</p>"],
    timeout: LIMIT_MS,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: LIMIT_MS }));
    await page.waitForLoadState("load", { timeout: LIMIT_MS });
    await waitFor(() => titledWindowShown(display.x, "Morvanta"), LIMIT_MS);
    return performance.now() - started;
  } finally {
    await context.close();
    await fsp.rm(home, { recursive: true, force: true });
  }
}

/** The display to show windows on: this session's, or an Xvfb of our own. */
async function display(): Promise<{ name: string; stop: () => Promise<void> }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: async () => undefined };
  const xvfb = resolveExecutable("Xvfb");
  if (!xvfb) throw new Error("bench_no_display: set DISPLAY or install Xvfb");
  let number = 90 + Math.floor(Math.random() * 400);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  const server = spawn(xvfb, [`:${number}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  const deadline = Date.now() + 10_000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline || server.exitCode !== null) throw new Error("bench_xvfb_failed");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { name: `:${number}`, stop: () => end(server) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const executable = resolveExecutable("chromium") ?? "/usr/bin/chromium";
const screen = await display();
const x = await X11Link.connect(screen.name);
const shown = { name: screen.name, x };
const times = {
  node: [] as number[],
  headless: [] as number[],
  window: [] as number[],
  visible: [] as number[],
};
try {
  // One start first, so that any stale build is made outside the rounds.
  await desktopStart(null);
  for (let round = 0; round < ROUNDS; round += 1) {
    times.node.push(await bareNode());
    times.headless.push(await desktopStart(null));
    times.window.push(await bareWindow(executable, shown));
    times.visible.push(await desktopStart(shown));
  }
} finally {
  x.close();
  await screen.stop();
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const row = (name: string, ours: number[], peer: number[], peerName: string, goalS: number) => {
  const m = median(ours);
  console.log(
    `${name.padEnd(22)} median ${seconds(m).padStart(7)}  ${peerName} ${seconds(median(peer)).padStart(7)}  ` +
      `×${(m / median(peer)).toFixed(2)}  goal ≤ ${goalS.toFixed(1)} s ${m <= goalS * 1000 ? "(met)" : "(not met)"}`,
  );
};
console.log(`${ROUNDS} rounds, each side in turn`);
row("npm start, headless", times.headless, times.node, "bare node", 1.5);
row("npm start, window", times.visible, times.window, "bare chromium window", 2.5);
