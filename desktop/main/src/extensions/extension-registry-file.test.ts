/*
 * Exercises the browser extension registry on disk against a real temporary folder, then the rules
 * for deriving per-profile file names. Each registry test gets its own path from the setup hook,
 * either writes raw text there or saves through the module, and then checks both the loaded value
 * and the exact bytes left behind. Failures are injected by spreading the real file system and
 * overriding one method, so the other calls still reach the disk. One fixed catalog, timestamp and
 * expected text tie the cases together.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "#base";
import { FakeClock } from "#base";
import {
  browserExtensionsFileName,
  campaignRunFileName,
  createBrowserExtensionCatalog,
  emptyBrowserExtensions,
  installBrowserExtension,
  loadBrowserExtensions,
  saveBrowserExtensions,
  TELEGRAM_EXTENSION_ID,
  workspaceTransferFileName,
} from "./index.js";

/**
 * Passed to every load and save below, so the default catalog never decides a result here.
 */
const catalog = createBrowserExtensionCatalog("https://tg.fixture.test");
const AT = "2026-03-04T05:06:07.000Z";
/**
 * The exact text that saving `installed()` must produce; several tests compare bytes with it, so
 * indentation, member order and the final line feed all count.
 */
const SAVED =
  '{\n  "version": 1,\n  "installed": [\n    {\n      "id": "app.morvanta.browser.telegram",\n' +
  '      "version": "0.7.0-beta.1",\n      "installedAt": "2026-03-04T05:06:07.000Z",\n      "enabled": true\n' +
  "    }\n  ]\n}\n";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "extension-registry-"));
  // The `data` folder is deliberately not created here: the first save has to make it, and tests
  // that write raw text make it themselves.
  file = path.join(dir, "data", "morvanta-browser-extensions.json");
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const installed = () => installBrowserExtension(emptyBrowserExtensions(), TELEGRAM_EXTENSION_ID, AT, catalog);

describe("registry file", () => {
  it("saves two-space JSON with a final line feed, members in order, owner-only", async () => {
    // Members out of order and a stale version are written back normalised.
    const messy = {
      installed: [{ enabled: true, installedAt: AT, version: "0.1.0", id: TELEGRAM_EXTENSION_ID }],
      version: 1,
    } as never;
    await saveBrowserExtensions(file, messy, { catalog });
    expect(await fsp.readFile(file, "utf8")).toBe(SAVED);
    // The mask drops the file type bits that `stat` also reports, so a regular file's 0o100600
    // compares as 0o600.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // A listing with a single name shows that the write left no temporary file behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["morvanta-browser-extensions.json"]);
    expect(await loadBrowserExtensions(file, { catalog })).toEqual(installed());
  });

  // A null in the third column stands for the registry with the one installation. In that last row
  // the list becomes a foreign id, the complete entry, then a bare duplicate; the result must keep
  // the complete entry's time and enabled flag.
  it.each<[string, string, unknown]>([
    ["not JSON", "{broken", emptyBrowserExtensions()],
    ["JSON that is not an object", "[1]", emptyBrowserExtensions()],
    ["JSON null", "null", emptyBrowserExtensions()],
    [
      "version 2",
      '{"version":2,"installed":[{"id":"app.morvanta.browser.telegram","enabled":true}]}',
      emptyBrowserExtensions(),
    ],
    [
      'version "1"',
      '{"version":"1","installed":[{"id":"app.morvanta.browser.telegram","enabled":true}]}',
      emptyBrowserExtensions(),
    ],
    ["installed not a list", '{"version":1,"installed":{}}', emptyBrowserExtensions()],
    [
      "a foreign id and a duplicate",
      SAVED.replace("[\n", '[{"id":"app.other"},\n').replace(
        "]\n}",
        ',{"id":"app.morvanta.browser.telegram"}]}',
      ),
      null,
    ],
  ])(
    "loads %s as the Part's normalisation says, leaving the file as it is",
    async (_name, text, expected) => {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, text);
      expect(await loadBrowserExtensions(file, { catalog })).toEqual(expected ?? installed());
      // Loading never repairs or moves the file, even when it yields the empty registry; only a
      // save may do that.
      expect(await fsp.readFile(file, "utf8")).toBe(text);
    },
  );

  it("loads a missing file as the empty registry and throws other read failures", async () => {
    expect(await loadBrowserExtensions(file, { catalog })).toEqual(emptyBrowserExtensions());
    const denied: FileSystem = {
      ...fsp,
      readFile: (() =>
        Promise.reject(
          Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }),
        )) as FileSystem["readFile"],
    };
    // Only a `SyntaxError` is turned into the empty registry. Swallowing this error too would make
    // an existing but unreadable registry look as if nothing were installed.
    await expect(loadBrowserExtensions(file, { catalog, fs: denied })).rejects.toThrow("EACCES");
  });

  it("leaves the file and the registry as they were when the rename fails", async () => {
    await saveBrowserExtensions(file, installed(), { catalog });
    const failing: FileSystem = {
      ...fsp,
      // Everything before the rename happens on the real disk, so the failure falls after the new
      // content has been written elsewhere.
      rename: () => Promise.reject(Object.assign(new Error("EIO: i/o error"), { code: "EIO" })),
    };
    // Differs from what is on disk, so a write that slipped through would change the text compared
    // below.
    const registry = emptyBrowserExtensions();
    await expect(saveBrowserExtensions(file, registry, { catalog, fs: failing })).rejects.toThrow("EIO");
    expect(registry).toEqual(emptyBrowserExtensions());
    expect(await fsp.readFile(file, "utf8")).toBe(SAVED);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["morvanta-browser-extensions.json"]);
  });

  it("moves a file that is not JSON aside at the next save, and only such a file", async () => {
    const clock = new FakeClock("2026-05-01T12:00:00.000Z");
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, '{"version":1,"installed":[{"id":"app.morvanta.browser.tele');
    // The cut-off text gives an empty registry but stays in place; the move happens in the
    // following save, whose own read fails to parse.
    expect(await loadBrowserExtensions(file, { catalog })).toEqual(emptyBrowserExtensions());
    await saveBrowserExtensions(file, installed(), { catalog, clock });
    expect(await fsp.readFile(file, "utf8")).toBe(SAVED);
    // The suffix is the clock's time with colons and the dot turned into hyphens: 12:00:00.000Z
    // becomes 12-00-00-000Z.
    const aside = `${file}.unreadable-2026-05-01T12-00-00-000Z`;
    expect(await fsp.readFile(aside, "utf8")).toBe(
      '{"version":1,"installed":[{"id":"app.morvanta.browser.tele',
    );
    // A foreign but readable file is replaced, as before.
    await fsp.writeFile(file, '{"version":2}');
    await saveBrowserExtensions(file, installed(), { catalog, clock });
    // `{"version":2}` parses, so the save skips the move and the folder still holds just two
    // names. The plain name sorts first because it is a prefix of the other.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([path.basename(file), path.basename(aside)]);
  });
});

describe("profile file names", () => {
  it.each([
    [
      "morvanta-browser-library.json",
      "morvanta-browser-extensions.json",
      "morvanta-telegram-auto-campaign.json",
    ],
    [
      "morvanta-browser-library-0123456789abcdef.json",
      "morvanta-browser-extensions-0123456789abcdef.json",
      "morvanta-telegram-auto-campaign-0123456789abcdef.json",
    ],
  ])("%s", (library, registry, run) => {
    expect(browserExtensionsFileName(library)).toBe(registry);
    // Built on the registry's name rather than the library's, so the profile suffix carries over
    // through it.
    expect(workspaceTransferFileName(library)).toBe(`${registry}.workspace-transfer.json`);
    expect(campaignRunFileName(library)).toBe(run);
  });

  it.each(["morvanta-library.json", "x/morvanta-browser-library.json"])(
    "refuses %s, which would name the library itself or another folder",
    (library) => {
      // The call is wrapped in a function because the name check throws synchronously, before
      // `expect` could receive a value.
      expect(() => browserExtensionsFileName(library)).toThrow("browser_library_file_name_invalid");
    },
  );
});
