import fsp from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import {
  freePort,
  httpRequest,
  MemoryLogger,
  nodePlatform,
  resolveExecutable,
  testPlatform,
  waitFor,
  type PlatformInfo,
} from "#base";
import { commandRequest } from "#fake-cloud";
import { FOLDER_PICKER_TITLE } from "./desktop-routes.js";
import { HeadlessPlatform, type HeadlessTray, type HeadlessWindow } from "#platform/headless";
import { startFakeCloud, type FakeCloud } from "#fake-cloud";
import { buildWindow } from "#desktop/window/build";
import { APP_FOLDER } from "./desktop-process.js";
import { rendererSessionCookie } from "./dev-pairing.js";
import { portFree } from "./process-test-support.js";
import { NO_BROWSER_LINE, runDesktop, type DesktopRun, type DesktopRunOptions } from "./desktop-startup.js";

let cloud: FakeCloud;
let windowApp: string;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  cloud = await startFakeCloud({ autoApprove: true });
  windowApp = await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-window-"));
  await buildWindow(path.join(windowApp, "dist"), { cloudOrigin: cloud.origin });
}, 60_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  await cloud?.close();
  await fsp.rm(windowApp, { recursive: true, force: true });
});

interface Fixture {
  run: DesktopRun;
  info: PlatformInfo;
  platform: HeadlessPlatform;
  logger: MemoryLogger;
  dataFolder: string;
  ports: { renderer: number; agent: number; bridge: number };
  /** Resolves with the exit code once the process would end. */
  exited: Promise<number>;
}

/** A desktop in this process on the headless platform, with its own data folder and free ports. */
async function startDesktop(
  options: { env?: Record<string, string>; argv?: string[]; ports?: Partial<Fixture["ports"]> } & Partial<
    Pick<DesktopRunOptions, "startAppBridge">
  > = {},
): Promise<Fixture> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-startup-"));
  const ports = {
    renderer: options.ports?.renderer ?? (await freePort()),
    agent: options.ports?.agent ?? (await freePort()),
    bridge: options.ports?.bridge ?? (await freePort()),
  };
  const info = testPlatform({
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, "config"),
      PELLUCOR_DESKTOP_RENDERER_PORT: String(ports.renderer),
      PELLUCOR_DESKTOP_AGENT_PORT: String(ports.agent),
      PELLUCOR_DESKTOP_APP_BRIDGE_PORT: String(ports.bridge),
      ...options.env,
    },
    homeDir: root,
  });
  const logger = new MemoryLogger();
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const platform = new HeadlessPlatform({
    platform: info,
    runtime: { appPath: APP_FOLDER, version: "0.1.0" },
    logger,
    exit,
  });
  const run = runDesktop({
    platform,
    engine: null,
    cloudOrigin: cloud.origin,
    info,
    argv: options.argv ?? [],
    logger,
    windowAppPath: windowApp,
    ...(options.startAppBridge ? { startAppBridge: options.startAppBridge } : {}),
  });
  cleanups.push(async () => {
    platform.app.quit();
    await exited;
    await fsp.rm(root, { recursive: true, force: true });
  });
  return { run, info, platform, logger, dataFolder: platform.paths.dataFolder(), ports, exited };
}

const noBridge: DesktopRunOptions["startAppBridge"] = () =>
  Promise.reject(new Error("bridge_injected_failure"));

/** A listener of our own on a port, answering every request with the status, or never. */
async function squatter(port: number, status: number | "silent"): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    if (status === "silent") return;
    res.writeHead(status, { "content-type": "application/json" });
    res.end("{}");
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return server;
}

/** The main window's session cookie, got as the window gets it: from the address with the key. */
function session(fixture: Fixture): Promise<string> {
  return rendererSessionCookie(fixture.run.mainWindowAddress()!);
}

async function rendererPost(
  fixture: Fixture,
  route: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const origin = fixture.run.rendererOrigin()!;
  const answer = await httpRequest(`${origin}${route}`, {
    method: "POST",
    headers: { origin, "content-type": "application/json", cookie: await session(fixture) },
    body: JSON.stringify(body),
    timeoutMs: 10_000,
  });
  return answer.json() as Record<string, unknown>;
}

async function rendererGet(fixture: Fixture, route: string): Promise<unknown> {
  const answer = await httpRequest(`${fixture.run.rendererOrigin()!}${route}`, {
    headers: { cookie: await session(fixture) },
    timeoutMs: 10_000,
  });
  return answer.json();
}

const ARTIFACTS = path.join(APP_FOLDER, "test-artifacts", "desktop");

describe("the composed desktop in Chromium", () => {
  it("pairs from the main window, adds a folder through its picker and answers a file.read", async () => {
    const desktop = await startDesktop({ startAppBridge: noBridge });
    expect(await desktop.run.started).toBe("running");
    const address = /^Morvanta main window: (\S+)$/.exec(
      desktop.logger.lines("info").find((l) => l.startsWith("Morvanta main window: ")) ?? "",
    )![1]!;
    await fsp.mkdir(ARTIFACTS, { recursive: true });
    const browser = await chromium.launch({
      executablePath: resolveExecutable("chromium", nodePlatform()) ?? "/usr/bin/chromium",
      headless: true,
      timeout: 30_000,
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 520 } });
    const button = (name: string | RegExp) =>
      page.getByRole("button", typeof name === "string" ? { name, exact: true } : { name });
    await page.goto(address);

    const connections = cloud.connections.length;
    const popup = page.context().waitForEvent("page");
    await button("Entrar com Morvanta").click();
    await (await popup).close();
    await page.getByText("Conectado", { exact: true }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "paired.png") });
    const connection = await cloud.waitForConnectionNumber(connections + 1, 15_000);

    const folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-folder-")));
    cleanups.push(() => fsp.rm(folder, { recursive: true, force: true }));
    await fsp.writeFile(path.join(folder, "nota.txt"), "olá do disco\n");
    desktop.platform.dialogs.answerFolderPicker(FOLDER_PICKER_TITLE, folder);
    await button(/^Configurações/).click();
    await button("Adicionar pasta").click();
    await page.getByText(folder, { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "folder-added.png") });

    await waitFor(
      async () =>
        ((await rendererGet(desktop, "/agent/v1/status")) as { connection?: { status?: string } }).connection
          ?.status === "online",
      15_000,
    );
    const result = await connection.sendCommand(
      commandRequest({
        name: "file.read",
        capability: "FILE_READ",
        input: { path: path.join(folder, "nota.txt") },
      }),
      { timeoutMs: 15_000 },
    );
    expect(result).toMatchObject({ ok: true, output: { content: "olá do disco\n" } });
    const activity = (await rendererGet(desktop, "/desktop/v1/activity")) as {
      events: { command?: string }[];
    };
    expect(activity.events.map((e) => e.command)).toContain("file.read");
  }, 90_000);
});

describe("desktop start-up", () => {
  it("starts unpaired, pairs through the main window's address, and its Sair entry shuts down in order", async () => {
    const desktop = await startDesktop({ startAppBridge: noBridge });
    expect(await desktop.run.started).toBe("running");
    const origin = desktop.run.rendererOrigin()!;
    // Without a display the logged address is the way in, so it carries the key; nothing else does.
    const address = desktop.run.mainWindowAddress()!;
    const key = new URL(address).searchParams.get("key")!;
    expect(address).toBe(`${origin}/?key=${key}`);
    expect(desktop.logger.lines("info")).toContain(`Morvanta main window: ${address}`);
    expect(desktop.info.env.PELLUCOR_DEVICE_STATE).toBe(path.join(desktop.dataFolder, "device.json"));
    expect(desktop.info.env.PELLUCOR_LOCAL_ORIGIN).toBe(origin);

    const connections = cloud.connections.length;
    await rendererPost(desktop, "/agent/v1/setup/start");
    await waitFor(
      async () =>
        ((await rendererGet(desktop, "/agent/v1/setup/status")) as { state?: string }).state === "paired",
      15_000,
    );
    const connection = await cloud.waitForConnectionNumber(connections + 1, 15_000);
    await waitFor(
      async () =>
        ((await rendererGet(desktop, "/agent/v1/status")) as { connection?: { status?: string } }).connection
          ?.status === "online",
      15_000,
    );

    let closeAtExit: unknown = "not yet";
    const ended = desktop.exited.then((code) => {
      closeAtExit = connection.closed;
      return code;
    });
    expect(desktop.logger.lines().filter((line) => line.includes(key))).toEqual([
      `Morvanta main window: ${address}`,
    ]);
    const tray = desktop.run.state.tray as HeadlessTray;
    tray.menu.find((item) => item.label === "Sair")!.click!();
    expect(await ended).toBe(0);
    expect(closeAtExit).toEqual({ code: 1000, reason: "agent_stopped" });
    expect(desktop.run.shutdownSteps).toEqual([
      "quitting",
      "shortcuts",
      "updater",
      "notification centre",
      "private releases",
      "renderer server",
      "app bridge",
      "overlay",
      "owned browser",
      "agent service",
    ]);
    expect(desktop.platform.calls.some((c) => c.group === "shortcuts" && c.name === "unregisterAll")).toBe(
      true,
    );
    for (const port of Object.values(desktop.ports)) expect(await portFree(port)).toBe(true);
  }, 60_000);

  it("starts without its app bridge when the bridge fails, and both panels read not ready", async () => {
    const desktop = await startDesktop({
      startAppBridge: noBridge,
      env: { PELLUCOR_DEVICE_STATE: "/tmp/kept-device.json", APPDATA: "/nonexistent-appdata" },
    });
    expect(await desktop.run.started).toBe("running");
    expect(desktop.run.appBridge()).toBeNull();
    expect(desktop.logger.lines("error")).toContain(
      "Morvanta App bridge startup failed: bridge_injected_failure",
    );
    const { apps } = (await rendererGet(desktop, "/desktop/v1/apps")) as {
      apps: { id: string; detected: boolean; installed: boolean; bridgeReady: boolean }[];
    };
    expect(apps.map((a) => [a.id, a.detected, a.installed, a.bridgeReady])).toEqual([
      ["after-effects", false, false, false],
      ["premiere", false, false, false],
    ]);
    expect(desktop.info.env.PELLUCOR_DEVICE_STATE).toBe("/tmp/kept-device.json");
    // Without an engine the browser routes and the agent's browser commands say there is none.
    for (const [method, route] of [
      ["POST", "/desktop/v1/browser/open"],
      ["POST", "/desktop/v1/browser/history/favicons/backfill"],
      ["GET", "/desktop/v1/browser/history/favicons/status"],
    ] as const) {
      const answer = await httpRequest(`${desktop.run.rendererOrigin()!}${route}`, {
        method,
        headers: { origin: desktop.run.rendererOrigin()!, cookie: await session(desktop) },
        timeoutMs: 5000,
      });
      expect([route, answer.status, answer.json()]).toEqual([
        route,
        503,
        { error: "owned_browser_unavailable" },
      ]);
    }
  }, 30_000);

  it("starts its own app bridge on the configured port and closes it at quit", async () => {
    const desktop = await startDesktop();
    expect(await desktop.run.started).toBe("running");
    expect(desktop.run.appBridge()?.port).toBe(desktop.ports.bridge);
    expect(await portFree(desktop.ports.bridge)).toBe(false);
    desktop.platform.app.quit();
    await desktop.exited;
    expect(await portFree(desktop.ports.bridge)).toBe(true);
  }, 30_000);

  it.each([
    { status: 401, outcome: "running", warning: "status 401" },
    { status: 200, outcome: "running", warning: null },
    { status: 500, outcome: "failed", warning: null },
    { status: "silent", outcome: "failed", warning: null },
  ] as const)(
    "an agent port answered with $status: $outcome",
    async ({ status, outcome, warning }) => {
      const agent = await freePort();
      await squatter(agent, status);
      const desktop = await startDesktop({
        startAppBridge: noBridge,
        ports: { agent },
        env: { PELLUCOR_LOCAL_TOKEN: "earlier-token", PELLUCOR_LOCAL_PORT: "1" },
      });
      expect(await desktop.run.started).toBe(outcome);
      expect(desktop.run.localAgent()).toBeNull();
      const warnings = desktop.logger.lines("warn").filter((l) => l.includes("another agent service"));
      if (warning) expect(warnings).toEqual([expect.stringContaining(warning)]);
      else expect(warnings).toEqual([]);
      if (outcome === "running") {
        // The service found is used as it is: the earlier agent variables are left alone.
        expect(desktop.info.env.PELLUCOR_LOCAL_TOKEN).toBe("earlier-token");
        expect(desktop.info.env.PELLUCOR_LOCAL_PORT).toBe("1");
        expect(desktop.info.env.PELLUCOR_DEVICE_STATE).toBeUndefined();
      } else {
        // The port is held, so the agent service cannot listen: the line names what moves it.
        expect(desktop.logger.lines("error")).toContainEqual(
          expect.stringMatching(
            /^Morvanta Desktop startup failed: .*EADDRINUSE.*; set PELLUCOR_DESKTOP_AGENT_PORT to a free port$/,
          ),
        );
        expect(await desktop.exited).toBe(1);
      }
    },
    30_000,
  );

  it("fails and quits when the renderer port is taken", async () => {
    const renderer = await freePort();
    await squatter(renderer, 200);
    const desktop = await startDesktop({ startAppBridge: noBridge, ports: { renderer } });
    expect(await desktop.run.started).toBe("failed");
    expect(desktop.logger.lines("error")).toEqual([
      expect.stringMatching(
        /^Morvanta Desktop startup failed: .*EADDRINUSE.*; set PELLUCOR_DESKTOP_RENDERER_PORT to a free port$/,
      ),
    ]);
    expect(await desktop.exited).toBe(1);
    expect(await portFree(desktop.ports.agent)).toBe(true);
  }, 30_000);

  it("a first start with the browser switch makes the main window hidden", async () => {
    const desktop = await startDesktop({ startAppBridge: noBridge, argv: ["--morvanta-browser"] });
    expect(await desktop.run.started).toBe("running");
    const window = desktop.run.state.liveMainWindow()!;
    expect(window.isVisible()).toBe(false);
    expect(desktop.logger.lines("info")).toContain(NO_BROWSER_LINE);
    // Closing the main window only hides it; the process stays in the tray.
    desktop.platform.app.raiseActivate();
    expect(window.isVisible()).toBe(true);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  }, 30_000);
});

/** One request as a plain client sends it, whatever the body's size; the answer as it came. */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on("error", reject);
    });
    // A server may answer before it has read the whole body, and close: the answer is what counts.
    req.on("error", (error) => setTimeout(() => reject(error), 1000));
    req.end(body);
  });
}

describe("the renderer, for the main window alone", () => {
  const AGENT_ROUTES = [
    ["GET", "/agent/v1/status"],
    ["GET", "/agent/v1/tasks"],
    ["GET", "/agent/v1/account"],
    ["GET", "/agent/v1/allowed-roots"],
    ["GET", "/agent/v1/access-policy"],
    ["GET", "/agent/v1/approvals"],
    ["POST", "/agent/v1/approvals/approve"],
    ["POST", "/agent/v1/approvals/deny"],
    ["POST", "/agent/v1/access-policy"],
    ["POST", "/agent/v1/allowed-roots/add"],
    ["POST", "/agent/v1/allowed-roots/remove"],
    ["POST", "/agent/v1/setup/start"],
    ["GET", "/agent/v1/setup/status"],
    ["POST", "/agent/v1/connect"],
    ["POST", "/agent/v1/disconnect"],
    ["POST", "/agent/v1/logout"],
    ["GET", "/agent/health"],
    ["GET", "/agent"],
  ] as const;
  const DESKTOP_ROUTES = [
    ["POST", "/desktop/v1/folder/select"],
    ["POST", "/desktop/v1/browser/open"],
    ["GET", "/desktop/v1/activity"],
    ["POST", "/desktop/v1/browser/history/favicons/backfill"],
    ["GET", "/desktop/v1/browser/history/favicons/status"],
    ["GET", "/desktop/v1/apps"],
    ["POST", "/desktop/v1/apps/after-effects/install"],
    ["POST", "/desktop/v1/apps/after-effects/uninstall"],
    ["POST", "/desktop/v1/apps/premiere/install"],
    ["POST", "/desktop/v1/apps/premiere/uninstall"],
    ["GET", "/desktop/v1/update/private/desktop"],
    ["POST", "/desktop/v1/update/private/agent/check"],
    ["POST", "/desktop/v1/update/private/plugin/download"],
    ["GET", "/desktop/v1/notifications"],
    ["POST", "/desktop/v1/notifications/check"],
    ["POST", "/desktop/v1/apps/after-effects/update"],
    ["GET", "/desktop/v1/update"],
    ["POST", "/desktop/v1/update/check"],
    ["POST", "/desktop/v1/update/download"],
    ["POST", "/desktop/v1/update/store"],
    ["POST", "/desktop/v1/update/install"],
    ["GET", "/desktop/v1/nothing"],
  ] as const;

  it("answers 401 on every agent and desktop route to a process without the session, and still serves the page", async () => {
    const desktop = await startDesktop({ startAppBridge: noBridge });
    expect(await desktop.run.started).toBe("running");
    const origin = desktop.run.rendererOrigin()!;
    // The main window was opened at the address with the key, and its page loaded.
    const window = desktop.run.state.liveMainWindow() as HeadlessWindow;
    expect([window.loadedUrl, window.loadedStatus]).toEqual([desktop.run.mainWindowAddress(), 200]);

    const forged = { origin, "sec-fetch-site": "same-origin", "content-type": "application/json" };
    for (const [method, route] of [...AGENT_ROUTES, ...DESKTOP_ROUTES]) {
      const reply = await exchange(
        `${origin}${route}`,
        method,
        forged,
        Buffer.from('{"accessMode":"full_access"}'),
      );
      expect([method, route, reply.status, reply.body]).toEqual([
        method,
        route,
        401,
        '{"error":"renderer_session_required"}',
      ]);
    }
    const page = await exchange(`${origin}/`, "GET", {});
    expect([page.status, page.body]).toContain(200);
    expect(page.body).toContain('<div id="root">');

    // The session the main window holds opens them; nothing above changed the agent.
    const cookie = await session(desktop);
    const mode = await exchange(`${origin}/agent/v1/access-policy`, "GET", { cookie });
    expect([mode.status, mode.body]).toEqual([200, '{"accessMode":"manual"}']);
    const set = await exchange(
      `${origin}/agent/v1/access-policy`,
      "POST",
      { ...forged, cookie },
      Buffer.from('{"accessMode":"auto_file_writes"}'),
    );
    expect([set.status, set.body]).toEqual([200, '{"accessMode":"auto_file_writes"}']);

    // A main window made again later opens with a key this start still takes.
    window.destroy();
    desktop.platform.app.raiseActivate();
    await waitFor(() => (desktop.run.state.liveMainWindow() as HeadlessWindow | null)?.loadedStatus === 200);
    const again = desktop.run.state.liveMainWindow() as HeadlessWindow;
    expect(again).not.toBe(window);
    expect(await rendererSessionCookie(again.loadedUrl!)).toBe(cookie);
  }, 30_000);

  it.each([
    ["2 MiB to the access mode", "POST", "/v1/access-policy", 2 * 1024 * 1024],
    ["one byte over the limit", "POST", "/v1/access-policy", 16_385],
    ["2 MiB to a path the agent does not have", "POST", "/v1/nothing", 2 * 1024 * 1024],
    ["a body the agent does not read", "GET", "/v1/access-policy", 2 * 1024 * 1024],
    ["exactly the limit", "POST", "/v1/access-policy", 16_384],
  ])(
    "passes the agent's own answer to a body of %s on unchanged",
    async (_name, method, route, size) => {
      const desktop = await startDesktop({ startAppBridge: noBridge });
      expect(await desktop.run.started).toBe("running");
      const origin = desktop.run.rendererOrigin()!;
      const prefix = '{"accessMode":"full_access","pad":"';
      const body = Buffer.from(`${prefix}${"x".repeat(size - prefix.length - 2)}"}`);
      expect(body.length).toBe(size);
      const json = { "content-type": "application/json" };
      const direct = await exchange(
        `http://127.0.0.1:${desktop.ports.agent}${route}`,
        method,
        { ...json, "x-pellucor-local-token": desktop.run.localAgent()!.token },
        body,
      );
      const passed = await exchange(
        `${origin}/agent${route}`,
        method,
        { ...json, origin, cookie: await session(desktop) },
        body,
      );
      expect(passed).toEqual(direct);
      expect(direct.status).not.toBe(502);
      if (size === 16_384) expect(direct.body).toBe('{"accessMode":"full_access"}');
    },
    30_000,
  );

  it("answers a fresh request within a second while 500 slow clients send their bodies", async () => {
    const desktop = await startDesktop({ startAppBridge: noBridge });
    expect(await desktop.run.started).toBe("running");
    const origin = desktop.run.rendererOrigin()!;
    const port = desktop.ports.renderer;
    const cookie = await session(desktop);
    const head = [
      "POST /agent/v1/access-policy HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      `Origin: ${origin}`,
      `Cookie: ${cookie}`,
      "Content-Type: application/json",
      "Content-Length: 1000",
      // The interim answer tells the client the server has taken the request on.
      "Expect: 100-continue",
      "",
      "",
    ].join("\r\n");
    const slow: net.Socket[] = [];
    const closed: Promise<void>[] = [];
    try {
      await Promise.all(
        Array.from(
          { length: 500 },
          () =>
            new Promise<void>((resolve, reject) => {
              const socket = net.connect(port, "127.0.0.1");
              slow.push(socket);
              closed.push(new Promise((done) => socket.once("close", () => done())));
              socket.once("error", reject);
              socket.once("data", (chunk: Buffer) => {
                if (!chunk.toString().startsWith("HTTP/1.1 100 Continue"))
                  reject(new Error(chunk.toString()));
                // One byte of the thousand announced, and then nothing for as long as the test runs.
                else socket.write("{", () => resolve());
              });
              socket.once("connect", () => socket.write(head));
            }),
        ),
      );
      const started = performance.now();
      const status = await httpRequest(`${origin}/agent/v1/status`, { headers: { cookie }, timeoutMs: 1000 });
      const set = await httpRequest(`${origin}/agent/v1/access-policy`, {
        method: "POST",
        headers: { origin, cookie, "content-type": "application/json" },
        body: '{"accessMode":"auto_file_writes"}',
        timeoutMs: 1000,
      });
      const elapsed = performance.now() - started;
      expect([status.status, set.status, set.text()]).toEqual([
        200,
        200,
        '{"accessMode":"auto_file_writes"}',
      ]);
      expect(elapsed).toBeLessThan(1000);
    } finally {
      for (const socket of slow) socket.destroy();
      await Promise.all(closed);
    }
  }, 60_000);
});
