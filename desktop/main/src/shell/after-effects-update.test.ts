/*
 * Runs the verified panel install on a real temporary folder tree, with real zip bytes and a shell
 * script in place of tasklist.exe, so swaps, backups and rollbacks are checked on disk.
 * `beforeEach` installs an older panel, `stage` writes a package and describes it as a verified
 * release, and `install` applies it with a fixed UUID that makes folder names predictable. The
 * script counts its runs in a file and is steered through variables that tests set on `env` after
 * the platform is built. Failure tests take a snapshot of the tree first and compare it
 * afterwards.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SerialQueue, testPlatform, type Env, type PlatformInfo } from "#base";
import {
  getAfterEffectsAppState,
  installAfterEffectsApp,
  readAfterEffectsInstallConfig,
} from "#desktop/adobe-bridge";
import { createFakeAdobeTree, manifestText, snapshotTree, type FakeAdobeTree } from "#fake-panel";
import {
  AFTER_EFFECTS_RECEIPT_FILE,
  installVerifiedAfterEffectsRelease,
  type AfterEffectsPanelReads,
} from "./after-effects-update.js";
import { makeZip, type ZipEntrySpec } from "./cep-zip-test-support.js";
import type { StagedRelease } from "./private-release-cloud.js";

const UUID = "0f8e2a44-5b1c-4d2e-9a7f-3c6b8d9e1f20";
const VERSION = "1.5.0";

let tree: FakeAdobeTree;
let env: Env;
let platform: PlatformInfo;
let panels: AfterEffectsPanelReads;

/** A "tasklist.exe" that lists After Effects from its Nth run on, or fails when told to. */
async function writeFakeTasklist(bin: string): Promise<void> {
  // The count goes up before the script decides what to answer, so failed runs count too. With
  // FAKE_TASKLIST_FROM at 2, run 1 prints the INFO line and run 2 lists AfterFX.exe. The arguments
  // go to a file beside the count, one line per run. The mode needs its execute bits, or the
  // script could not be started.
  await fsp.writeFile(
    path.join(bin, "tasklist.exe"),
    [
      "#!/bin/sh",
      'n=$(cat "$FAKE_TASKLIST_COUNT" 2>/dev/null || echo 0); n=$((n+1)); echo "$n" > "$FAKE_TASKLIST_COUNT"',
      'echo "$@" >> "$FAKE_TASKLIST_COUNT.args"',
      'if [ -n "$FAKE_TASKLIST_FAIL" ]; then echo "ERROR: access denied" >&2; exit 1; fi',
      'if [ -n "$FAKE_TASKLIST_FROM" ] && [ "$n" -ge "$FAKE_TASKLIST_FROM" ]; then',
      '  echo \'"AfterFX.exe","4242","Console","1","1.234.567 K"\'',
      "else echo 'INFO: No tasks are running which match the specified criteria.'; fi",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
}

beforeEach(async () => {
  tree = await createFakeAdobeTree();
  const bin = path.join(tree.root, "fake-bin");
  await writeFakeTasklist(bin);
  env = { ...tree.env, FAKE_TASKLIST_COUNT: path.join(tree.root, "tasklist-count") };
  // Windows by name but with POSIX paths: the code takes its win32 branches while the paths stay
  // valid on the host that runs the shell script.
  platform = testPlatform({
    os: "win32",
    path: path.posix,
    env,
    appDataDir: tree.appData,
    tempDir: tree.temp,
  });
  const settings = { platform, installQueue: new SerialQueue(), registryTimeoutMs: 5000 };
  // A real install, not a mock: it supplies the config.js and the 1.4.0 manifest that the update
  // must preserve and back up.
  await installAfterEffectsApp(
    { userDataPath: tree.userData, sourcePath: tree.afterEffectsSource, bridgePort: 47999 },
    settings,
  );
  // Both reads are bound to the same settings. Tests spread this object and replace one read, so
  // the other keeps answering from the real tree.
  panels = {
    getAfterEffectsAppState: (folder) => getAfterEffectsAppState(folder, settings),
    readAfterEffectsInstallConfig: (folder) => readAfterEffectsInstallConfig(folder, settings),
  };
});
afterEach(async () => {
  await tree.remove();
});

/**
 * A package that passes every check. The manifest's version and identity, the MORVANTA mark in
 * host.jsx and the presence of index.html each matter: the bad-package test spoils them one at a
 * time and gets a failure for each.
 */
const panelFiles = (version = VERSION): ZipEntrySpec[] => [
  { name: "CSXS/" },
  { name: "CSXS/manifest.xml", data: manifestText("after-effects", { version }) },
  { name: "jsx/host.jsx", data: "// MORVANTA host\n" },
  { name: "index.html", data: "<!doctype html><p>new panel</p>\n" },
  { name: "index.js", data: "// new panel\n" },
];

async function stage(
  entries: ZipEntrySpec[] = panelFiles(),
  change: Partial<StagedRelease> = {},
): Promise<StagedRelease> {
  // Digest and size are taken from the very bytes written, so the release matches its file unless
  // `change` or a later spread overrides a field. The file name is fixed, so a second call in one
  // test overwrites the first package.
  const bytes = makeZip(entries);
  const file = path.join(tree.root, `${UUID}.zip`);
  await fsp.writeFile(file, bytes, { mode: 0o600 });
  return {
    verified: true,
    localPath: file,
    filename: "morvanta-ae-1.5.0.zip",
    sha256: createHash("sha256").update(bytes).digest("hex"),
    sizeBytes: bytes.length,
    version: VERSION,
    planId: "7d1c8f0e-2b3a-4c5d-8e9f-0a1b2c3d4e5f",
    ...change,
  };
}

const install = (staged: StagedRelease, reads = panels, expected = VERSION, on: PlatformInfo = platform) =>
  installVerifiedAfterEffectsRelease(staged, expected, tree.userData, {
    platform: on,
    panels: reads,
    // Fixes the suffix of the stage, backup and failed folders. Two successful installs in one
    // test would therefore want the same backup folder.
    randomUUID: () => UUID,
  });

/**
 * Functions rather than constants, because `tree` is replaced before each test.
 */
const panel = () => tree.afterEffectsInstallPath;
const backup = () => path.join(tree.localAppData, "Morvanta", "backups", "after-effects", `cep-${UUID}`);
/**
 * Sorted because readdir promises no order.
 */
const extensionsListing = () => fsp.readdir(tree.extensionsDir).then((names) => names.sort());
/**
 * A count file that does not exist reads as 0, meaning the script was not run.
 */
const tasklistRuns = async () =>
  Number((await fsp.readFile(env.FAKE_TASKLIST_COUNT as string, "utf8").catch(() => "0")).trim());

describe("the verified After Effects panel install", () => {
  it("swaps the panel in, keeps config.js byte for byte, backs the old one up and writes the receipt", async () => {
    const configBefore = await fsp.readFile(path.join(panel(), "config.js"));
    const result = await install(await stage());
    expect(result).toEqual({
      installedVersion: VERSION,
      backupPath: backup(),
      requiresAfterEffectsRestart: true,
      preservedBridgeToken: true,
    });
    // The package holds no config.js, so these bytes can only have been carried over from the old
    // panel.
    expect(await fsp.readFile(path.join(panel(), "config.js"))).toEqual(configBefore);
    expect(await fsp.readFile(path.join(panel(), "index.html"), "utf8")).toContain("new panel");
    expect(await fsp.readFile(path.join(backup(), "config.js"))).toEqual(configBefore);
    expect(await fsp.readFile(path.join(backup(), "CSXS", "manifest.xml"), "utf8")).toContain('"1.4.0"');
    // The panel's folder stands alone, so the stage folder is gone and the backup was kept outside
    // the extensions folder, where it cannot be taken for a second panel.
    expect(await extensionsListing()).toEqual(["app.morvanta.after-effects"]);
    expect((await panels.getAfterEffectsAppState(tree.userData)).installedVersion).toBe(VERSION);
    const receiptPath = path.join(tree.userData, "apps", AFTER_EFFECTS_RECEIPT_FILE);
    const text = await fsp.readFile(receiptPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Parsed string keys like these keep the order of the text, so this also pins the order in
    // which the receipt is written.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "id",
      "version",
      "installedAt",
      "backupPath",
      "planId",
      "sha256",
    ]);
    expect(JSON.parse(text)).toMatchObject({ id: "after-effects", version: VERSION, backupPath: backup() });
    // The mask drops the file-type bits, leaving read and write for the owner only.
    expect((await fsp.stat(receiptPath)).mode & 0o777).toBe(0o600);
    // Once before anything is made and once after the unpack, since After Effects could be opened
    // in between.
    expect(await tasklistRuns()).toBe(2);
    expect((await fsp.readFile(`${env.FAKE_TASKLIST_COUNT}.args`, "utf8")).split("\n")[0]).toBe(
      "/FI IMAGENAME eq AfterFX.exe /FO CSV /NH",
    );
  });

  it("fails each check before the stage with its code and changes nothing on disk", async () => {
    const linux = testPlatform({ os: "linux", env, tempDir: tree.temp });
    const noLocal = testPlatform({ os: "win32", path: path.posix, env: { ...env, LOCALAPPDATA: "" } });
    const unpaired: AfterEffectsPanelReads = {
      ...panels,
      readAfterEffectsInstallConfig: async () => ({ token: "short" }),
    };
    const notReady: AfterEffectsPanelReads = {
      ...panels,
      getAfterEffectsAppState: async (f) => ({
        ...(await panels.getAfterEffectsAppState(f)),
        bridgeReady: false,
      }),
    };
    // Keeps the real state and moves only `installPath`, so the refusal can come from nothing but
    // the destination.
    const elsewhere = (installPath: string): AfterEffectsPanelReads => ({
      ...panels,
      getAfterEffectsAppState: async (f) => ({ ...(await panels.getAfterEffectsAppState(f)), installPath }),
    });
    const good = await stage();
    // Each row departs from a good install in one respect. In "expected 1.5" both versions agree,
    // so it is the two-part form that is refused, not a mismatch. The upper-case digest is refused
    // for its form before the file is compared, while a well-formed but different digest gets the
    // separate code for a changed file.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["Linux", () => install(good, panels, VERSION, linux), "after_effects_windows_only"],
      ["no LOCALAPPDATA", () => install(good, panels, VERSION, noLocal), "after_effects_windows_only"],
      ["not verified", () => install({ ...good, verified: false as true }), "cep_release_not_preverified"],
      [
        "expected 1.5",
        () => install({ ...good, version: "1.5" }, panels, "1.5"),
        "cep_release_not_preverified",
      ],
      ["another version", () => install(good, panels, "1.5.1"), "cep_release_not_preverified"],
      [
        "an upper-case digest",
        () => install({ ...good, sha256: good.sha256.toUpperCase() }),
        "cep_release_not_preverified",
      ],
      ["not a zip", () => install({ ...good, filename: "panel.exe" }), "cep_release_not_preverified"],
      ["a short token", () => install(good, unpaired), "installed_cep_bridge_required"],
      ["bridge not ready", () => install(good, notReady), "cep_not_installed_or_not_paired"],
      [
        "outside the extensions",
        () => install(good, elsewhere(path.join(tree.appData, "app.morvanta.after-effects"))),
        "untrusted_cep_destination",
      ],
      [
        "another panel's name",
        () => install(good, elsewhere(path.join(tree.extensionsDir, "app.other"))),
        "untrusted_cep_destination",
      ],
      ["the folder itself", () => install(good, elsewhere(tree.extensionsDir)), "untrusted_cep_destination"],
      [
        "a size changed",
        () => install({ ...good, sizeBytes: good.sizeBytes + 1 }),
        "cep_staged_size_changed",
      ],
      ["a digest changed", () => install({ ...good, sha256: "0".repeat(64) }), "cep_staged_file_changed"],
    ];
    // Taken after `stage`, which itself writes the zip into this tree.
    const before = await snapshotTree(tree.root);
    for (const [label, run, code] of cases) {
      // Turns the result into a string, so an install that wrongly succeeds shows up as "ok"
      // beside its label.
      const outcome = await run().then(
        () => "ok",
        (error: unknown) => (error as Error).message,
      );
      expect([label, outcome]).toEqual([label, code]);
    }
    expect(await snapshotTree(tree.root)).toEqual(before);
    // All these checks come before the first look for a running After Effects.
    expect(await tasklistRuns()).toBe(0);
    // A staged file that has vanished surfaces as the plain file system error, not as one of the
    // codes.
    await fsp.rm(good.localPath);
    await expect(install(good)).rejects.toThrow("ENOENT");
  });

  it("finds After Effects at the first check before anything is made, and at the second after the unpack", async () => {
    const good = await stage();
    env.FAKE_TASKLIST_FROM = "1";
    const before = await snapshotTree(tree.extensionsDir);
    await expect(install(good)).rejects.toThrow("close_after_effects_before_plugin_update");
    expect(await snapshotTree(tree.extensionsDir)).toEqual(before);
    // The folder that holds the backups is not there either, so the first check precedes even the
    // preparation for a backup.
    await expect(fsp.stat(path.join(tree.localAppData, "Morvanta"))).rejects.toThrow("ENOENT");

    // Restarts the count, so the next install's first look is run 1 and passes, and its second is
    // run 2 and finds the program.
    await fsp.rm(env.FAKE_TASKLIST_COUNT as string);
    env.FAKE_TASKLIST_FROM = "2";
    await expect(install(good)).rejects.toThrow("close_after_effects_before_plugin_update");
    expect(await snapshotTree(tree.extensionsDir)).toEqual(before);
    // By the second check the backups folder exists, but the old panel has not been moved into it.
    expect(await fsp.readdir(path.dirname(backup()))).toEqual([]);

    delete env.FAKE_TASKLIST_FROM;
    // A process list that cannot be read must stop the install, not pass for "not running".
    env.FAKE_TASKLIST_FAIL = "1";
    await expect(install(good)).rejects.toThrow("run_file_failed");
  });

  it("fails a bad package after the unpack, removing the stage and leaving the old panel", async () => {
    // The capitals are deliberate: a packaged config is refused whatever its letter case, since on
    // a file system that ignores case it would collide with the device's own config.js.
    const withConfig = [...panelFiles(), { name: "CONFIG.js", data: "window.MORVANTA_TOKEN='packaged'" }];
    const noMark = panelFiles().map((e) => (e.name === "jsx/host.jsx" ? { ...e, data: "// host" } : e));
    const noIndex = panelFiles().filter((e) => e.name !== "index.html");
    const noHost = panelFiles().filter((e) => e.name !== "jsx/host.jsx");
    const wrongId = panelFiles().map((e) =>
      e.name === "CSXS/manifest.xml"
        ? { ...e, data: manifestText("after-effects", { version: VERSION, bundleId: "app.other" }) }
        : e,
    );
    const cases: [string, ZipEntrySpec[], string][] = [
      ["another bundle version", panelFiles("1.4.9"), "signed_cep_identity_or_version_mismatch"],
      ["another identity", wrongId, "signed_cep_identity_or_version_mismatch"],
      ["no mark in host.jsx", noMark, "signed_cep_files_invalid"],
      ["no index.html", noIndex, "signed_cep_files_invalid"],
      ["no host.jsx", noHost, "ENOENT"],
      ["a packaged config.js", withConfig, "signed_cep_package_must_not_include_device_token"],
      ["a traversal", [...panelFiles(), { name: "../x", data: "x" }], "cep_zip_traversal"],
    ];
    const before = await snapshotTree(tree.extensionsDir);
    for (const [label, entries, code] of cases) {
      const outcome = await install(await stage(entries)).then(
        () => "ok",
        (error: unknown) => (error as Error).message,
      );
      // The file system message goes on with a path that varies per run, so only its first six
      // characters are compared.
      if (code === "ENOENT") expect([label, outcome.slice(0, 6)]).toEqual([label, code]);
      else expect([label, outcome]).toEqual([label, code]);
      // Covers the whole extensions folder, so a leftover stage folder fails the case just as a
      // changed panel would.
      expect([label, await snapshotTree(tree.extensionsDir)]).toEqual([label, before]);
    }
  });

  it("moves a panel that fails its post-check to the failed folder and puts the backup back", async () => {
    const configBefore = await fsp.readFile(path.join(panel(), "config.js"));
    const before = await snapshotTree(panel());
    let reads = 0;
    const lost: AfterEffectsPanelReads = {
      ...panels,
      getAfterEffectsAppState: async (f) => {
        const state = await panels.getAfterEffectsAppState(f);
        reads += 1;
        // The first read, before the swap, must be truthful or the install would stop early. Read
        // 2 onwards reports the panel as not installed, which makes the check after the swap fail.
        return reads > 1 ? { ...state, installed: false } : state;
      },
    };
    await expect(install(await stage(), lost)).rejects.toThrow("cep_update_postcheck_failed");
    expect(await snapshotTree(panel())).toEqual(before);
    expect(await fsp.readFile(path.join(panel(), "config.js"))).toEqual(configBefore);
    const failed = path.join(tree.extensionsDir, `.morvanta-cep-failed-${UUID}`);
    // The rejected panel is kept under its own name rather than deleted, so it can still be
    // examined.
    expect(await fsp.readFile(path.join(failed, "index.html"), "utf8")).toContain("new panel");
    expect(await extensionsListing()).toEqual([`.morvanta-cep-failed-${UUID}`, "app.morvanta.after-effects"]);
    // Gone because the backup was moved back into place, not copied. The missing receipt below
    // shows that it is not written for an update that was rolled back.
    await expect(fsp.stat(backup())).rejects.toThrow("ENOENT");
    await expect(fsp.stat(path.join(tree.userData, "apps", AFTER_EFFECTS_RECEIPT_FILE))).rejects.toThrow(
      "ENOENT",
    );
  });

  it("never removes a stage folder it did not make", async () => {
    // The fixed UUID makes this exactly the name the install will want. Its mkdir then fails with
    // EEXIST, and the clean-up must leave alone a folder that this run did not create.
    const theirs = path.join(tree.extensionsDir, `.morvanta-cep-stage-${UUID}`);
    await fsp.mkdir(theirs);
    await expect(install(await stage())).rejects.toThrow("EEXIST");
    expect((await fsp.stat(theirs)).isDirectory()).toBe(true);
  });
});
