import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeCloud } from "#fake-cloud";
import { startFakeCloud } from "#fake-cloud";
import type { ExtensionUpdateFs } from "./extension-update-channel.js";
import { BrowserExtensionUpdateChannel } from "./extension-update-channel.js";
import type { ExtensionUpdateFetcher, ExtensionUpdateRequest } from "./extension-update-fetcher.js";
import { createExtensionUpdateFetcher } from "./extension-update-fetcher.js";
import { EXTENSION_UPDATE_FILES } from "./extension-update-offer.js";
import type { TestRelease } from "./extension-update-test-publisher.js";
import { TestPublisher } from "./extension-update-test-publisher.js";

const BUILT_IN = "0.7.0-beta.1";
const FEED_PATH = "/v1/browser-extensions/updates";
const PACKAGE_PATH = "/v1/browser-extensions/packages/telegram/beta/";

const publisher = new TestPublisher();
let cloud: FakeCloud;
let dataDir: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "extension-updates-"));
  cloud.extensionFeed.clear();
  cloud.requests.length = 0;
});
afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** Requests as the channel asked for them, through the real client to the fake cloud. */
function recordingFetcher(change: (request: ExtensionUpdateRequest) => ExtensionUpdateRequest = (r) => r) {
  const asked: { path: string; timeoutMs: number; maxBodyBytes: number }[] = [];
  const real = createExtensionUpdateFetcher(cloud.origin);
  const fetcher: ExtensionUpdateFetcher = {
    get(requestPath, request) {
      asked.push({ path: requestPath, timeoutMs: request.timeoutMs, maxBodyBytes: request.maxBodyBytes });
      return real.get(requestPath, change(request));
    },
  };
  return { fetcher, asked };
}

function channelFor(options: { fetcher?: ExtensionUpdateFetcher; fs?: ExtensionUpdateFs } = {}) {
  return new BrowserExtensionUpdateChannel(
    dataDir,
    BUILT_IN,
    options.fetcher ?? createExtensionUpdateFetcher(cloud.origin),
    publisher.publicKey,
    { fs: options.fs },
  );
}

/** Puts a signed release on the feed: its offer and its package. */
function publish(version: string, options?: Parameters<TestPublisher["release"]>[1]): TestRelease {
  const release = publisher.release(version, options);
  cloud.extensionFeed.offer(release.offer);
  cloud.extensionFeed.bundle(version, release.bundle);
  return release;
}

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: Error) => error.message,
  );

const pointerText = (channel: BrowserExtensionUpdateChannel) =>
  fsp.readFile(channel.activePath(), "utf8").catch(() => null);

const builtIn = { version: BUILT_IN, dir: null, previousVersion: null, assets: null };

describe("BrowserExtensionUpdateChannel", () => {
  it("uses the built-in assets without a pointer", async () => {
    const channel = channelFor();
    expect(channel.base).toBe(path.join(dataDir, "browser-extension-updates", "telegram"));
    expect(await channel.installed()).toEqual(builtIn);
    expect(await channel.check()).toEqual({
      channel: "beta",
      installedVersion: BUILT_IN,
      availableVersion: null,
      available: false,
      rollbackVersion: null,
      error: null,
    });
    expect(await channel.runtimeScript("telegram-sidebar-scan.js")).toBeNull();
  });

  it("installs, installs over an update, and rolls back and forth", async () => {
    const channel = channelFor();
    const v = publish("0.7.0");
    expect(await channel.check()).toMatchObject({ availableVersion: "0.7.0", available: true });
    expect(await channel.install()).toEqual({ installed: true, version: "0.7.0", restartPopup: true });
    expect(await pointerText(channel)).toBe('{"version":"0.7.0","previousVersion":null}');
    expect(await channel.check()).toEqual({
      channel: "beta",
      installedVersion: "0.7.0",
      availableVersion: "0.7.0",
      available: false,
      rollbackVersion: BUILT_IN,
      error: null,
    });
    expect(await codeOf(channel.install())).toBe("extension_update_not_available");

    // What was written: owner-only, the assets as decoded, the bundle as downloaded.
    const dir = channel.versionDir("0.7.0");
    expect((await fsp.readdir(dir)).sort()).toEqual(
      [...EXTENSION_UPDATE_FILES, "bundle.json", "offer.json"].sort(),
    );
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await fsp.readdir(dir))
      expect((await fsp.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    expect(await fsp.readFile(path.join(dir, "bundle.json"))).toEqual(v.bundle);
    expect(await fsp.readFile(path.join(dir, "offer.json"), "utf8")).toBe(JSON.stringify(v.offer));
    expect((await fsp.stat(channel.activePath())).mode & 0o777).toBe(0o600);
    expect(await fsp.readdir(path.join(channel.base, "versions"))).toEqual(["0.7.0"]);

    const w = publish("0.7.1-beta.1");
    await channel.install();
    expect(await pointerText(channel)).toBe('{"version":"0.7.1-beta.1","previousVersion":"0.7.0"}');
    const installed = await channel.installed();
    expect(installed).toMatchObject({
      version: "0.7.1-beta.1",
      dir: channel.versionDir("0.7.1-beta.1"),
      previousVersion: "0.7.0",
    });
    expect(installed.assets).toEqual(w.assets);
    expect(await channel.runtimeScript("telegram-profile-verify.js")).toBe(
      w.assets.get("telegram-profile-verify.js")?.toString("utf8"),
    );
    expect(await channel.runtimeScript("not-an-asset.js")).toBeNull();

    expect(await channel.rollback()).toEqual({ rolledBack: true, version: "0.7.0" });
    expect(await pointerText(channel)).toBe('{"version":"0.7.0","previousVersion":"0.7.1-beta.1"}');
    expect((await channel.installed()).assets).toEqual(v.assets);
    expect(await channel.rollback()).toEqual({ rolledBack: true, version: "0.7.1-beta.1" });
    expect(await pointerText(channel)).toBe('{"version":"0.7.1-beta.1","previousVersion":"0.7.0"}');
  });

  it("rolls back to the built-in assets by removing the pointer, then has nothing to roll back", async () => {
    const channel = channelFor();
    publish("0.7.0");
    await channel.install();
    expect(await channel.rollback()).toEqual({ rolledBack: true, version: BUILT_IN });
    expect(await pointerText(channel)).toBeNull();
    expect(await channel.installed()).toEqual(builtIn);
    expect(await codeOf(channel.rollback())).toBe("extension_update_no_active_version");
    // The folder stays: installing the same version again replaces it.
    expect(await channel.verifiedDir("0.7.0")).toBe(channel.versionDir("0.7.0"));
    expect(await channel.install()).toMatchObject({ version: "0.7.0" });
  });

  it("refuses a rollback to a previous version whose folder no longer verifies", async () => {
    const channel = channelFor();
    publish("0.7.0");
    await channel.install();
    publish("0.7.1");
    await channel.install();
    await fsp.rm(channel.versionDir("0.7.0"), { recursive: true });
    const before = await pointerText(channel);
    expect(await codeOf(channel.rollback())).toBe("extension_update_previous_version_invalid");
    expect(await pointerText(channel)).toBe(before);
  });

  describe("a tampered active folder", () => {
    const files = [...EXTENSION_UPDATE_FILES, "bundle.json", "offer.json"];
    const tamper = {
      changed: async (file: string) => {
        const bytes = await fsp.readFile(file);
        bytes[bytes.length - 2] = (bytes[bytes.length - 2] as number) ^ 1;
        await fsp.writeFile(file, bytes);
      },
      removed: (file: string) => fsp.rm(file),
      "grown by a byte": (file: string) => fsp.appendFile(file, "!"),
      "replaced by a link to the same bytes": async (file: string) => {
        const copy = path.join(dataDir, `copy-${path.basename(file)}`);
        await fsp.copyFile(file, copy);
        await fsp.rm(file);
        await fsp.symlink(copy, file);
      },
    };
    const cases = files.flatMap((file) => Object.keys(tamper).map((how) => [file, how] as const));

    it.each(cases)("%s %s puts the built-in version back, the pointer untouched", async (file, how) => {
      const channel = channelFor();
      publish("0.7.0");
      await channel.install();
      const pointer = await pointerText(channel);
      await tamper[how as keyof typeof tamper](path.join(channel.versionDir("0.7.0"), file));
      expect(await channel.installed()).toEqual(builtIn);
      expect(await channel.check()).toMatchObject({ installedVersion: BUILT_IN, rollbackVersion: null });
      expect(await channel.runtimeScript("telegram-sidebar-scan.js")).toBeNull();
      expect(await pointerText(channel)).toBe(pointer);
    });
  });

  it.each([
    ["no previousVersion", '{"version":"0.7.0"}'],
    ["a previousVersion that is no version", '{"version":"0.7.0","previousVersion":"0.6"}'],
    ["a version that is no version", '{"version":"0.7","previousVersion":null}'],
    ["a list", '["0.7.0",null]'],
    ["text that is not JSON", '{"version":"0.7.0",'],
  ])("takes a pointer with %s as none", async (_name, text) => {
    const channel = channelFor();
    publish("0.7.0");
    await channel.install();
    await fsp.writeFile(channel.activePath(), text);
    expect(await channel.state()).toBeNull();
    expect(await channel.installed()).toEqual(builtIn);
  });

  it("ignores other members of a pointer", async () => {
    const channel = channelFor();
    publish("0.7.0");
    await channel.install();
    await fsp.writeFile(channel.activePath(), '{"note":1,"previousVersion":null,"version":"0.7.0"}');
    expect(await channel.installed()).toMatchObject({ version: "0.7.0", previousVersion: null });
  });

  it("keeps a version out of every path unless it is one version segment", async () => {
    const channel = channelFor();
    expect(() => channel.versionDir("../0.7.0")).toThrow("extension_update_version_invalid");
    expect(await channel.verifiedDir("..")).toBeNull();
    await fsp.mkdir(path.join(channel.base), { recursive: true });
    await fsp.writeFile(channel.activePath(), '{"version":"../../x","previousVersion":null}');
    expect(await channel.installed()).toEqual(builtIn);
  });

  describe("reading the feed", () => {
    const offerText = () => JSON.stringify(publisher.release("0.8.0").offer);

    it.each<[string, () => void, Record<string, unknown>]>([
      ["no offer (404)", () => undefined, { available: false, error: null }],
      [
        "a 404 with a large page",
        () => (cloud.extensionFeed.updates = { status: 404, body: "x".repeat(50_000) }),
        { error: null },
      ],
      [
        "status 500",
        () => (cloud.extensionFeed.updates = { status: 500 }),
        { error: "extension_update_feed_http_500" },
      ],
      [
        "a redirect",
        () => (cloud.extensionFeed.updates = { redirect: "/elsewhere" }),
        { error: "extension_update_feed_http_302" },
      ],
      [
        "a declared length of 6,001",
        () => (cloud.extensionFeed.updates = { status: 200, body: " ".repeat(6001) }),
        { error: "extension_update_feed_too_large" },
      ],
      [
        "6,001 characters of unknown length",
        () => (cloud.extensionFeed.updates = { status: 200, body: offerText().padEnd(6001), chunked: true }),
        { error: "extension_update_feed_too_large" },
      ],
      [
        "6,000 characters of an offer",
        () => (cloud.extensionFeed.updates = { status: 200, body: offerText().padEnd(6000), chunked: true }),
        { availableVersion: "0.8.0", available: true, error: null },
      ],
      [
        "3,000 characters in 9,000 bytes",
        () => (cloud.extensionFeed.updates = { status: 200, body: `"${"€".repeat(2998)}"`, chunked: true }),
        { error: "extension_update_invalid_offer" },
      ],
      [
        "an offer of another publisher",
        () => cloud.extensionFeed.offer(new TestPublisher().release("0.8.0").offer),
        { availableVersion: null, error: "extension_update_untrusted_publisher" },
      ],
      [
        "an older offer",
        () => cloud.extensionFeed.offer(publisher.release("0.6.0").offer),
        { availableVersion: "0.6.0", available: false },
      ],
      [
        "a dropped connection",
        () => (cloud.extensionFeed.updates = "destroy"),
        { error: "extension_update_feed_unreachable" },
      ],
    ])("reports %s", async (_name, arrange, expected) => {
      arrange();
      const status = await channelFor().check();
      expect(status).toMatchObject({ installedVersion: BUILT_IN, rollbackVersion: null, ...expected });
    });

    it("asks a plain origin only on this machine", async () => {
      const fetcher = createExtensionUpdateFetcher("http://cloud.example");
      expect((await channelFor({ fetcher }).check()).error).toBe("cloud_origin_insecure");
    });

    it("passes on the parser's message for a body that is not JSON", async () => {
      cloud.extensionFeed.updates = { status: 200, body: "{offer" };
      let parserMessage = "";
      try {
        JSON.parse("{offer");
      } catch (error) {
        parserMessage = (error as Error).message;
      }
      expect((await channelFor().check()).error).toBe(parserMessage.slice(0, 150));
    });

    it("asks without credentials or caches, with the deadlines and caps of each request", async () => {
      const { fetcher, asked } = recordingFetcher();
      publish("0.8.0-beta.1");
      await channelFor({ fetcher }).install();
      expect(asked).toEqual([
        { path: `${FEED_PATH}?channel=beta&id=telegram`, timeoutMs: 12_000, maxBodyBytes: 18_000 },
        { path: `${PACKAGE_PATH}0.8.0-beta.1`, timeoutMs: 45_000, maxBodyBytes: 1_500_000 },
      ]);
      expect(cloud.requests.map((r) => r.path)).toEqual([FEED_PATH, `${PACKAGE_PATH}0.8.0-beta.1`]);
      for (const request of cloud.requests) {
        expect(request.headers["cache-control"]).toBe("no-cache");
        expect(request.headers.authorization).toBeUndefined();
        expect(request.headers.cookie).toBeUndefined();
      }
    });

    it("cuts a feed that never ends at its cap and closes the connection", async () => {
      cloud.extensionFeed.updates = { endless: true };
      expect((await channelFor().check()).error).toBe("extension_update_feed_too_large");
      const stream = cloud.extensionFeed.streams.at(-1);
      await stream?.whenClosed;
      // What the server could push before the client let go: socket buffers, not the stream.
      expect(stream?.bytesSent).toBeLessThan(8 * 1024 * 1024);
    });

    it("fails a feed that trickles past its deadline", async () => {
      const { fetcher } = recordingFetcher((request) => ({ ...request, timeoutMs: 150 }));
      cloud.extensionFeed.updates = { trickle: offerText(), everyMs: 10 };
      expect((await channelFor({ fetcher }).check()).error).toBe("extension_update_feed_timeout");
      await cloud.extensionFeed.streams.at(-1)?.whenClosed;
    });
  });

  describe("fetching the package", () => {
    it.each<[string, (release: TestRelease) => void, string]>([
      [
        "a missing package",
        (r) => cloud.extensionFeed.packages.delete(r.version),
        "extension_update_package_http_404",
      ],
      [
        "an empty answer",
        (r) => cloud.extensionFeed.packages.set(r.version, { status: 200 }),
        "extension_update_package_http_200",
      ],
      [
        "a redirect",
        (r) => cloud.extensionFeed.packages.set(r.version, { redirect: "/mirror", status: 307 }),
        "extension_update_package_http_307",
      ],
      [
        "1,500,001 bytes of declared length",
        (r) =>
          cloud.extensionFeed.packages.set(r.version, { status: 200, body: Buffer.alloc(1_500_001, 0x20) }),
        "extension_update_package_too_large",
      ],
      [
        "1,500,001 bytes of unknown length",
        (r) =>
          cloud.extensionFeed.packages.set(r.version, {
            status: 200,
            body: Buffer.alloc(1_500_001, 0x20),
            chunked: true,
          }),
        "extension_update_package_too_large",
      ],
      [
        "a package that never ends",
        (r) => cloud.extensionFeed.packages.set(r.version, { endless: true }),
        "extension_update_package_too_large",
      ],
      [
        "another bundle than the offer's",
        (r) =>
          cloud.extensionFeed.bundle(r.version, publisher.release(r.version, { assetBytes: 200 }).bundle),
        "extension_update_bundle_integrity_failed",
      ],
    ])("fails on %s and writes nothing", async (_name, arrange, code) => {
      const channel = channelFor();
      arrange(publish("0.8.0"));
      expect(await codeOf(channel.install())).toBe(code);
      expect(await fsp.readdir(path.join(channel.base, "versions")).catch(() => [])).toEqual([]);
      expect(await pointerText(channel)).toBeNull();
    });
  });

  it("activates nothing when the written folder fails its last check", async () => {
    const real = fsp;
    const fs = {
      ...real,
      open: real.open,
      async rename(from: string, to: string) {
        await real.rename(from, to);
        // A file changed on disk between the write and the check.
        if (to.endsWith("0.8.0")) await real.appendFile(path.join(to, "telegram-mark.svg"), "!");
      },
    } as unknown as ExtensionUpdateFs;
    const channel = channelFor({ fs });
    publish("0.8.0");
    expect(await codeOf(channel.install())).toBe("extension_update_install_verification_failed");
    expect(await pointerText(channel)).toBeNull();
  });

  it("never activates a partial version when an install stops at any step, and the next one clears what was left", async () => {
    const seed = channelFor();
    publish("0.7.0");
    await seed.install();
    const v = await pointerText(seed);
    const w = publish("0.7.1");
    for (let crashAt = 1; ; crashAt++) {
      const crash = crashingFs(crashAt);
      const outcome = await codeOf(channelFor({ fs: crash.fs }).install());
      const after = channelFor();
      if (outcome === "ok") {
        expect((await after.installed()).assets).toEqual(w.assets);
        break;
      }
      expect(outcome).toBe("crashed");
      // The process is gone: a new one finds the old version in use.
      expect(await pointerText(after)).toBe(v);
      expect(await after.installed()).toMatchObject({ version: "0.7.0", previousVersion: null });
      expect(await after.install()).toMatchObject({ version: "0.7.1" });
      expect((await fsp.readdir(path.join(after.base, "versions"))).sort()).toEqual(["0.7.0", "0.7.1"]);
      expect(await fsp.readdir(after.base)).not.toContain("active.json.tmp");
      expect((await after.installed()).assets).toEqual(w.assets);
      // Back to the state before the install for the next crash point.
      await fsp.writeFile(after.activePath(), v ?? "");
      await fsp.rm(after.versionDir("0.7.1"), { recursive: true });
      expect(crashAt).toBeLessThan(100);
    }
    // Dozens of installs, each through the loopback feed: a busy machine needs the time.
  }, 90_000);

  it("runs two installs asked at once one after the other: the second finds nothing newer", async () => {
    const channel = channelFor();
    publish("0.8.0");
    const outcomes = await Promise.all([codeOf(channel.install()), codeOf(channel.install())]);
    expect(outcomes).toEqual(["ok", "extension_update_not_available"]);
    expect(cloud.requests.filter((r) => r.path.startsWith(PACKAGE_PATH))).toHaveLength(1);
  });

  it("runs an install and a rollback asked at once one after the other", async () => {
    const channel = channelFor();
    publish("0.7.0");
    await channel.install();
    publish("0.7.1");
    const [installed, rolledBack] = await Promise.all([channel.install(), channel.rollback()]);
    expect([installed.version, rolledBack.version]).toEqual(["0.7.1", "0.7.0"]);
    expect(await pointerText(channel)).toBe('{"version":"0.7.0","previousVersion":"0.7.1"}');
  });
});

/**
 * The real file system until change number `crashAt`, where the process "dies": that change and
 * every later call fail, and a file write caught by it is left half-written. Reads are not counted,
 * only the steps that change the disk.
 */
function crashingFs(crashAt: number): { fs: ExtensionUpdateFs } {
  let calls = 0;
  let crashed = false;
  const step = () => {
    calls += 1;
    if (crashed || calls >= crashAt) {
      crashed = true;
      throw new Error("crashed");
    }
  };
  const handleFor = (handle: fsp.FileHandle) =>
    new Proxy(handle, {
      get(target, key) {
        if (key === "writeFile") {
          return async (bytes: Buffer) => {
            calls += 1;
            if (crashed || calls >= crashAt) {
              crashed = true;
              await target.writeFile(bytes.subarray(0, bytes.length >> 1));
              throw new Error("crashed");
            }
            return target.writeFile(bytes);
          };
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  const fs = {
    mkdir: async (...args: Parameters<typeof fsp.mkdir>) => (step(), fsp.mkdir(...args)),
    rm: async (...args: Parameters<typeof fsp.rm>) => (step(), fsp.rm(...args)),
    rename: async (...args: Parameters<typeof fsp.rename>) => (step(), fsp.rename(...args)),
    lstat: async (...args: Parameters<typeof fsp.lstat>) => {
      if (crashed) throw new Error("crashed");
      return fsp.lstat(...args);
    },
    open: async (...args: Parameters<typeof fsp.open>) => {
      if (typeof args[1] === "string") step();
      else if (crashed) throw new Error("crashed");
      return handleFor(await fsp.open(...args));
    },
  };
  return { fs: fs as unknown as ExtensionUpdateFs };
}
