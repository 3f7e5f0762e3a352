import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  encodePng,
  FakeClock,
  MemoryLogger,
  settle,
  systemClock,
  testPlatform,
  type FileSystem,
  type PlatformInfo,
} from "#base";
import {
  ChromiumWebEngine,
  FakeWebEngine,
  startFixtureServer,
  type DesktopPlatform,
  type FakeEngineOptions,
  type FixtureServer,
  type NativeWindows,
  type RuntimeInfo,
} from "#platform";
import {
  BrowserExtensionUpdateChannel,
  createExtensionUpdateFetcher,
  TELEGRAM_EXTENSION_ID,
} from "#desktop/extensions";
import type { OwnedBrowserSeams } from "./browser-parts.js";
import { OwnedBrowserController, type OwnedBrowserOptions } from "./owned-browser-controller.js";

/** Pages the tests open: "https://a.test/" is titled "A", and so on. */
export const TEST_SITES = Object.fromEntries(
  ["a", "b", "c", "d", "e", "saved-1", "saved-2", "saved", "agent"].flatMap((name) => [
    [`https://${name}.test/`, { title: name.toUpperCase() }],
    [`http://${name}.test/`, { title: name.toUpperCase() }],
  ]),
);

/** A small opaque PNG, the browser icon of the test installs. */
export function iconPng(size = 4): Buffer {
  return encodePng({ width: size, height: size, data: new Uint8Array(size * size * 4).fill(200) });
}

/** Makes the desktop platform of a test (the headless one); the fixture cannot name it here. */
export type PlatformMaker = (
  info: PlatformInfo,
  clock: FakeClock,
  runtime: Partial<RuntimeInfo>,
) => DesktopPlatform;

export interface ControllerFixture {
  root: string;
  clock: FakeClock;
  engine: FakeWebEngine;
  platform: DesktopPlatform;
  info: PlatformInfo;
  logger: MemoryLogger;
  controller: OwnedBrowserController;
  /** Lets queued work and the gathered state pushes run. */
  settle(): Promise<void>;
  cleanup(): void;
}

/**
 * A controller on the fake engine and the headless platform, in a temporary development install
 * with its browser icon. For tests.
 */
export function controllerFixture(
  makePlatform: PlatformMaker,
  options: {
    engine?: FakeEngineOptions;
    seams?: Partial<OwnedBrowserSeams>;
    controller?: OwnedBrowserOptions;
    os?: string;
    icon?: boolean;
    env?: Record<string, string>;
  } = {},
): ControllerFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-browser-"));
  const appPath = path.join(root, "app");
  fs.mkdirSync(path.join(appPath, "build"), { recursive: true });
  if (options.icon !== false) fs.writeFileSync(path.join(appPath, "build", "browser-icon.png"), iconPng());
  const clock = new FakeClock();
  const info = testPlatform({
    os: options.os ?? "linux",
    path: path.posix,
    env: { ...options.env },
    homeDir: root,
    appDataDir: path.join(root, "data"),
  });
  const engine = new FakeWebEngine({ clock, sites: TEST_SITES, ...options.engine });
  const platform = makePlatform(info, clock, { appPath, execPath: "/opt/node" });
  const logger = new MemoryLogger();
  const controller = new OwnedBrowserController(
    { engine, platform, info, clock, logger, ...(options.seams ? { seams: options.seams } : {}) },
    options.controller ?? {},
  );
  return {
    root,
    clock,
    engine,
    platform,
    info,
    logger,
    controller,
    settle: () => settle(10),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The fixtures of one test file: made on demand, all closed and removed after each test. */
export class ControllerFixtures {
  private made: ControllerFixture[] = [];

  constructor(private readonly makePlatform: PlatformMaker) {}

  make(options: Parameters<typeof controllerFixture>[1] = {}): ControllerFixture {
    const f = controllerFixture(this.makePlatform, options);
    this.made.push(f);
    return f;
  }

  /** A shown primary window holding these tabs (ids 1, 2, ...), the first one active. */
  async browserWith(urls: string[], seams: Partial<OwnedBrowserSeams> = {}): Promise<ControllerFixture> {
    const f = this.make({
      seams: {
        restoreTabs: async (c) => {
          for (const url of urls) await c.createTab(url, false, false);
        },
        ...seams,
      },
    });
    await f.controller.show();
    await f.settle();
    // The pages' first visits are saved to the library on the real disk and push the state when
    // they are: let them land before a test starts counting.
    await f.controller.storesSettled();
    await f.settle();
    return f;
  }

  /** Closes each controller and lets its store writes settle before its folder goes. */
  async cleanup(): Promise<void> {
    const made = this.made;
    this.made = [];
    for (const f of made) {
      if (!f.controller.disposing) f.controller.close();
      // The controller's own bound runs on the fake clock; a disk a test left hanging gets a
      // real one instead.
      await Promise.race([f.controller.storesSettled(), new Promise((r) => setTimeout(r, 2000))]);
      f.cleanup();
    }
  }
}

export interface ChromiumControllerFixture {
  root: string;
  server: FixtureServer;
  engine: ChromiumWebEngine;
  controller: OwnedBrowserController;
  /** Closes the controller, Chromium and the server, then removes the folder. */
  close(): Promise<void>;
}

/**
 * A controller on headless Chromium with the fixture server, in a temporary install with its
 * browser icon, on the system clock. For tests.
 */
export async function chromiumControllerFixture(
  makePlatform: (info: PlatformInfo, runtime: Partial<RuntimeInfo>) => DesktopPlatform,
  prefix: string,
  {
    trustServerCertificate,
    trustedCertificateSpki = [],
    headed,
    ...options
  }: OwnedBrowserOptions & {
    trustServerCertificate?: boolean;
    trustedCertificateSpki?: string[];
    /** Windows on this display instead of headless. */
    headed?: { env: Record<string, string>; nativeWindows?: NativeWindows };
  } = {},
): Promise<ChromiumControllerFixture> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  const server = await startFixtureServer();
  const info = testPlatform({ env: headed?.env ?? {}, homeDir: root, appDataDir: path.join(root, "data") });
  const engine = new ChromiumWebEngine({
    dataDir: path.join(root, "engine"),
    headless: !headed,
    ...(headed ? { platform: info } : {}),
    ...(headed?.nativeWindows ? { nativeWindows: headed.nativeWindows } : {}),
    trustedCertificateSpki: [
      ...(trustServerCertificate ? [server.trusted.spki] : []),
      ...trustedCertificateSpki,
    ],
  });
  const platform = makePlatform(info, { appPath: path.join(root, "app") });
  const controller = new OwnedBrowserController(
    {
      engine,
      platform,
      info,
      clock: systemClock,
      logger: new MemoryLogger(),
    },
    options,
  );
  return {
    root,
    server,
    engine,
    controller,
    close: async () => {
      if (!controller.disposing) controller.close();
      await engine.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * A shown controller on Chromium whose popup assets are `extensionAssetsDir`, with the Telegram
 * extension installed and its update channel reading the feed at `feedOrigin`, signed for
 * `publicKey`. For tests.
 */
export async function chromiumPopupFixture(
  makePlatform: (info: PlatformInfo, runtime: Partial<RuntimeInfo>) => DesktopPlatform,
  prefix: string,
  extensionAssetsDir: string,
  feed: { origin: string; publicKey: string },
): Promise<ChromiumControllerFixture> {
  const fixture = await chromiumControllerFixture(makePlatform, prefix, { extensionAssetsDir });
  const { controller } = fixture;
  // The program's channel has the build's feed and key; the test's reads its own.
  (
    controller as unknown as { telegramExtensionUpdates: BrowserExtensionUpdateChannel }
  ).telegramExtensionUpdates = new BrowserExtensionUpdateChannel(
    controller.platform.paths.dataFolder(),
    "0.7.0-beta.1",
    createExtensionUpdateFetcher(feed.origin),
    feed.publicKey,
  );
  await controller.show();
  await controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "install");
  return fixture;
}

/** A file system that refuses to create files whose path holds `part`, while `refuse.on` is set. */
export function refusingWrites(part: string, on = true): { fs: FileSystem; refuse: { on: boolean } } {
  const refuse = { on };
  const seam: FileSystem = {
    ...fsp,
    open: (async (file: string, ...rest: unknown[]) => {
      if (refuse.on && String(file).includes(part))
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return (fsp.open as (...a: unknown[]) => unknown)(file, ...rest);
    }) as FileSystem["open"],
  };
  return { fs: seam, refuse };
}
