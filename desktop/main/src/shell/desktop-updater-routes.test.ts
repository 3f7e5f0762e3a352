import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, httpRequest, MemoryLogger, settle, testPlatform } from "#base";
import type { RuntimeInfo, ShellHost, ShellWindow } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { DesktopActivityLog } from "./desktop-activity.js";
import { loadDesktopSettings } from "./desktop-settings.js";
import { DesktopUpdateService, STORE_URI, STORE_WEB_URL } from "./desktop-updater.js";
import type { DesktopRouteServices } from "./desktop-routes.js";
import { placeholderDesktopServices } from "#desktop/shell/test-doubles";
import { PrivateReleaseController } from "./private-releases.js";
import { SAFE_DEFAULT_TRUST } from "../build-settings.js";
import { rendererSessionCookie } from "./dev-pairing.js";
import { RendererServer } from "./renderer-server.js";

const NSIS: Partial<RuntimeInfo> = {
  packaged: true,
  platform: "win32",
  version: "1.4.2",
  execPath: "C:\\Programs\\Morvanta\\Morvanta.exe",
  appxPackageRoot: undefined,
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0)) await step();
});

/** The real renderer server with the given services in place of their placeholders. */
async function serve(
  desktop: HeadlessPlatform,
  clock: FakeClock,
  services: Partial<DesktopRouteServices>,
  mainWindow: ShellWindow | null,
) {
  const appPath = await fsp.mkdtemp(path.join(os.tmpdir(), "updater-routes-"));
  const server = new RendererServer({
    ...placeholderDesktopServices(),
    ...services,
    settings: loadDesktopSettings(testPlatform({ env: {} })),
    appPath,
    port: 0,
    dataFolder: appPath,
    afterEffectsPluginSourcePath: appPath,
    premierePluginSourcePath: appPath,
    appBridgePort: 1,
    mainWindow: () => mainWindow,
    dialogs: desktop.dialogs,
    activity: new DesktopActivityLog(clock),
    logger: new MemoryLogger(),
  });
  await server.start();
  cleanups.push(async () => {
    await server.close();
    await fsp.rm(appPath, { recursive: true, force: true });
  });
  const cookie = await rendererSessionCookie(server.mainWindowAddress());
  const call = async (method: "GET" | "POST", route: string) => {
    const reply = await httpRequest(`${server.origin}${route}`, {
      method,
      headers: method === "POST" ? { origin: server.origin, cookie } : { cookie },
      timeoutMs: 5000,
    });
    return [reply.status, reply.json()] as const;
  };
  return call;
}

async function start(runtime: Partial<RuntimeInfo>, shell?: Pick<ShellHost, "openExternal">) {
  const clock = new FakeClock();
  const desktop = new HeadlessPlatform({
    platform: testPlatform({ env: {} }),
    clock,
    exit: () => undefined,
    runtime,
  });
  const window = desktop.windows.create({ width: 390, height: 520 });
  const tray = desktop.tray.create("icon.ico");
  const updater = new DesktopUpdateService({
    runtime: desktop.app.runtime,
    client: desktop.updates,
    dialogs: desktop.dialogs,
    shell: shell ?? desktop.shell,
    notify: () => undefined,
    clock,
    logger: new MemoryLogger(),
  });
  updater.configureDesktopUpdater({ mainWindow: () => window, tray: () => tray });
  cleanups.push(async () => updater.close());
  const call = await serve(desktop, clock, { updater }, window);
  return { clock, desktop, updater, call };
}

describe("the update routes with the updater behind them", () => {
  it("check, download, install on the installer channel", async () => {
    const { desktop, call, clock } = await start(NSIS);
    expect(await call("GET", "/desktop/v1/update")).toEqual([
      200,
      {
        enabled: true,
        channel: "nsis",
        installedVersion: "1.4.2",
        availableVersion: null,
        status: "idle",
        lastCheckedAt: null,
        downloadPercent: null,
        lastError: null,
      },
    ]);
    expect(await call("POST", "/desktop/v1/update/download")).toEqual([
      202,
      expect.objectContaining({ status: "idle" }),
    ]);
    expect(await call("POST", "/desktop/v1/update/install")).toEqual([
      409,
      { ok: false, error: "update_not_ready", update: expect.objectContaining({ status: "idle" }) },
    ]);

    desktop.updates.scriptCheck({ reports: [{ kind: "checking" }, { kind: "available", version: "1.5.0" }] });
    expect(await call("POST", "/desktop/v1/update/check")).toEqual([
      200,
      expect.objectContaining({
        status: "available",
        availableVersion: "1.5.0",
        lastCheckedAt: clock.nowIso(),
      }),
    ]);

    desktop.updates.scriptDownload({
      reports: [
        { kind: "progress", percent: 35 },
        { kind: "downloaded", version: "1.5.0" },
      ],
    });
    expect(await call("POST", "/desktop/v1/update/download")).toEqual([
      202,
      expect.objectContaining({ status: "downloading", downloadPercent: 0 }),
    ]);
    await settle(10);
    expect(await call("GET", "/desktop/v1/update")).toEqual([
      200,
      expect.objectContaining({ status: "ready", downloadPercent: 100 }),
    ]);
    expect(await call("POST", "/desktop/v1/update/install")).toEqual([
      202,
      { ok: true, update: expect.objectContaining({ status: "installing" }) },
    ]);
    await clock.advance(250);
    expect(desktop.recorder.of("updates", "quitAndInstall")).toHaveLength(1);
    // The route's check showed no box: only native requests do.
    expect(desktop.recorder.of("dialogs", "showMessageBox")).toEqual([]);
  });

  it("a failing check answers 200 with the error in the state", async () => {
    const { desktop, call } = await start(NSIS);
    desktop.updates.scriptCheck({ reports: [], failWith: "feed_status_404" });
    expect(await call("POST", "/desktop/v1/update/check")).toEqual([
      200,
      expect.objectContaining({ status: "error", lastError: "feed_status_404" }),
    ]);
  });

  it("a Store install: disabled, and the Store route answers ok even when nothing opens", async () => {
    const failing = { openExternal: () => Promise.reject(new Error("no_handler")) };
    const tried: string[] = [];
    const { desktop, call } = await start(
      { ...NSIS, storeBuild: true },
      { openExternal: (url) => (tried.push(url), failing.openExternal()) },
    );
    expect(await call("POST", "/desktop/v1/update/check")).toEqual([
      200,
      expect.objectContaining({ channel: "store", enabled: false, status: "disabled" }),
    ]);
    expect(desktop.recorder.of("updates", "checkForUpdates")).toEqual([]);
    expect(await call("POST", "/desktop/v1/update/store")).toEqual([200, { ok: true }]);
    expect(tried).toEqual([STORE_URI, STORE_WEB_URL]);
    expect(
      desktop.recorder.of("dialogs", "showMessageBox").map((c) => (c.args[0] as { title: string }).title),
    ).toEqual(["Microsoft Store"]);
  });

  it("a development run reads development and disabled", async () => {
    const { call, desktop, clock } = await start({});
    expect(await call("GET", "/desktop/v1/update")).toEqual([
      200,
      expect.objectContaining({ channel: "development", enabled: false, status: "disabled" }),
    ]);
    expect(desktop.updates.settings).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("the private-release routes with the controller behind them", () => {
  it("answer each product's gated state, and its check and download", async () => {
    const clock = new FakeClock();
    const desktop = new HeadlessPlatform({
      platform: testPlatform({ env: {} }),
      clock,
      exit: () => undefined,
    });
    const releases = new PrivateReleaseController({
      trust: SAFE_DEFAULT_TRUST,
      runtime: { packaged: true, version: "1.4.2" },
      updateChannel: () => "nsis",
      loadCredentials: async () => null,
      pluginVersion: async () => null,
      dialogs: desktop.dialogs,
      windows: desktop.windows,
      notify: () => undefined,
      quarantineBase: os.tmpdir(),
      cloud: { windows: false },
      clock,
      logger: new MemoryLogger(),
    });
    const call = await serve(desktop, clock, { releases }, null);
    for (const [method, route] of [
      ["GET", "/desktop/v1/update/private/desktop"],
      ["POST", "/desktop/v1/update/private/agent/check"],
      ["POST", "/desktop/v1/update/private/plugin/download"],
    ] as const) {
      expect(await call(method, route)).toEqual([
        200,
        expect.objectContaining({
          enabled: false,
          status: "disabled",
          lastError: "private_release_not_provisioned",
        }),
      ]);
    }
    expect(desktop.recorder.of("dialogs")).toEqual([]);
  });
});
