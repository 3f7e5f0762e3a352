import { spawn, type ChildProcess } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, httpRequest, processRunning, waitFor } from "#base";
import { commandRequest, startFakeCloud, type FakeCloud } from "#fake-cloud";
import { rendererSessionCookie } from "./dev-pairing.js";
import { APP_FOLDER } from "./desktop-process.js";
import { commandName, descendants, headlessDesktopEnv, portFree } from "./process-test-support.js";

const DEV_MAIN = path.join(APP_FOLDER, "desktop", "main", "src", "shell", "dev-main.ts");

let cloud: FakeCloud;
let root: string;
let env: NodeJS.ProcessEnv;
let first: DesktopChild;
const started: ChildProcess[] = [];

interface DesktopChild {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The desktop as its own process, headless, with this run's data folder and ports. */
function startChild(args: string[] = [], change: NodeJS.ProcessEnv = {}): DesktopChild {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", DEV_MAIN, `--cloud-origin=${cloud.origin}`, ...args],
    {
      cwd: APP_FOLDER,
      env: { ...env, ...change },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  started.push(child);
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

let origin: string;
/** The main window's session, from the logged address. */
let cookie: string;
let ports: number[];

async function viaRenderer(
  method: "GET" | "POST",
  route: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await httpRequest(`${origin}${route}`, {
    method,
    headers: method === "POST" ? { origin, "content-type": "application/json", cookie } : { cookie },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    timeoutMs: 15_000,
  });
  return answer.json() as Record<string, unknown>;
}

beforeAll(async () => {
  cloud = await startFakeCloud({ autoApprove: true });
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-process-"));
  ports = [await freePort(), await freePort(), await freePort()];
  env = headlessDesktopEnv(root, ports);
  first = startChild();
  await waitFor(() => /Morvanta main window: (\S+)\n/.test(first.output()), 60_000).catch(() => {
    throw new Error(`the desktop did not start:\n${first.output()}`);
  });
  // Headless, the logged address carries the connection key: it opens the main window anywhere.
  const address = /Morvanta main window: (\S+)\n/.exec(first.output())![1]!;
  origin = new URL(address).origin;
  cookie = await rendererSessionCookie(address);
}, 90_000);

/** Ends a desktop that is still running as a person would, and waits for it and its children. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const below = descendants(child.pid);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const late = setTimeout(() => child.kill("SIGKILL"), 15_000);
  await exited;
  clearTimeout(late);
  // A desktop killed outright leaves its browser behind; it is ended here too.
  await waitFor(() => below.every((pid) => !processRunning(pid)), 5000).catch(() => {
    for (const pid of below) if (processRunning(pid)) process.kill(pid, "SIGKILL");
  });
}

afterAll(async () => {
  await Promise.all(started.map(end));
  await cloud?.close();
  await fsp.rm(root, { recursive: true, force: true });
});

describe("the desktop as a process", () => {
  it("hands a second start to the first, with and without the browser switch", async () => {
    const second = startChild();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("Morvanta is already running");
    await waitFor(
      () => first.output().includes("Morvanta was started again: showing the main window"),
      10_000,
    );

    const browser = startChild(["--morvanta-browser"]);
    expect(await browser.exited).toBe(0);
    await waitFor(
      () => first.output().includes("Morvanta was started again: showing the in-app browser"),
      10_000,
    );
    expect(second.output()).not.toContain("Morvanta main window:");
    // The first process now runs the in-app browser's Chromium.
    await waitFor(
      () => descendants(first.child.pid!).some((pid) => commandName(pid).includes("chrom")),
      30_000,
    ).catch(() => {
      throw new Error(first.output());
    });
  }, 60_000);

  it("pairs, and no program the agent starts sees the control token", async () => {
    await viaRenderer("POST", "/agent/v1/setup/start");
    await waitFor(
      async () => (await viaRenderer("GET", "/agent/v1/setup/status")).state === "paired",
      20_000,
    );
    const connection = await cloud.waitForConnectionNumber(1, 20_000);
    await waitFor(
      async () =>
        ((await viaRenderer("GET", "/agent/v1/status")).connection as { status?: string }).status ===
        "online",
      20_000,
    );
    expect(
      (await viaRenderer("POST", "/agent/v1/access-policy", { accessMode: "full_access" })).accessMode,
    ).toBe("full_access");
    const result = await connection.sendCommand(
      commandRequest({ name: "shell.exec", capability: "SHELL_EXEC", input: { command: "env" } }),
      { timeoutMs: 20_000 },
    );
    const printed = JSON.stringify(result);
    expect(result.ok, printed).toBe(true);
    expect(printed).toContain("MORVANTA_DESKTOP_HEADLESS=1");
    expect(printed).not.toContain("PELLUCOR_LOCAL_TOKEN");
    expect(first.output()).not.toMatch(/[0-9a-f]{64}/);
  }, 60_000);

  it("a start whose port is taken exits 1 and names the variable that moves it", async () => {
    // Another data folder, so the lock is free, but the first desktop's renderer port.
    const other = startChild([], { XDG_CONFIG_HOME: path.join(root, "other-config") });
    expect(await other.exited).toBe(1);
    expect(other.output()).toMatch(
      /Morvanta Desktop startup failed: .*EADDRINUSE.*; set PELLUCOR_DESKTOP_RENDERER_PORT to a free port/,
    );
  }, 60_000);

  it("quits on SIGTERM, closing the cloud socket with 1000 and leaving nothing running", async () => {
    const connection = cloud.connections.at(-1)!;
    const below = descendants(first.child.pid!);
    expect(below.some((pid) => commandName(pid).includes("chrom"))).toBe(true);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(connection.closed).toEqual({ code: 1000, reason: "agent_stopped" });
    await waitFor(() => below.every((pid) => !processRunning(pid)), 5000).catch(() => undefined);
    expect(below.filter((pid) => processRunning(pid))).toEqual([]);
    for (const port of ports) expect(await portFree(port)).toBe(true);
  }, 30_000);
});
