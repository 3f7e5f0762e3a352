/*
 * Drives host detection, panel state, install and removal for After Effects against a fake folder
 * tree on disk and a fake registry. A test arranges folders, a record or debug values, calls the
 * code through the shared settings, then reads back what is left on disk and in the registry. The
 * tree and the settings are made anew before each test, so no panel, record or queue passes from
 * one to the next. Failures come from two seams: a file system that fails on chosen calls, and
 * registry faults set by verb and key. The roll-back tests compare snapshots taken before and
 * after a failed install.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SerialQueue, testPlatform } from "#base";
import {
  createFakeAdobeTree,
  faultyFs,
  fileBytes,
  manifestText,
  runPanelConfig,
  snapshotTree,
  type FakeAdobeTree,
  type FsFault,
} from "#fake-panel";
import {
  CEP_REGISTRY_KEYS,
  detectAfterEffectsHosts,
  getAfterEffectsAppState,
  installAfterEffectsApp,
  readAfterEffectsInstallConfig,
  uninstallAfterEffectsApp,
  type AdobeInstallSettings,
} from "./index.js";

// Long enough for a healthy fake reg.exe on a busy machine; a hanging one is stopped at it.
const HANG_LIMIT_MS = 1500;

/**
 * The order matters: records list the debug states in this order, and the first key is the one
 * that the older single-value fields speak for.
 */
const [K11, K12, K13, K14] = CEP_REGISTRY_KEYS as [string, string, string, string];
/**
 * Only looked for in the text of config.js; no test here connects to it.
 */
const PORT = 47999;

let tree: FakeAdobeTree;
/**
 * A new queue per test keeps one test's installs from waiting on another's. The tests with a
 * hanging reg.exe replace the 5 s limit by a shorter one.
 */
let settings: AdobeInstallSettings;
beforeEach(async () => {
  tree = await createFakeAdobeTree();
  settings = { platform: tree.platform, installQueue: new SerialQueue(), registryTimeoutMs: 5000 };
});
afterEach(async () => {
  await tree.remove();
});

/**
 * A function, since the tree exists only once beforeEach has run; a constant would read it while
 * the file loads.
 */
const recordPath = () => path.join(tree.userData, "apps", "after-effects.json");
/**
 * The extra settings are spread last, so a test can swap the platform, the file system or the time
 * limit and keep the rest.
 */
const install = (extra: AdobeInstallSettings = {}) =>
  installAfterEffectsApp(
    { userDataPath: tree.userData, sourcePath: tree.afterEffectsSource, bridgePort: PORT },
    { ...settings, ...extra },
  );

/**
 * Parses the file directly, without the checks of readAfterEffectsInstallConfig, so a test sees
 * the fields exactly as they were written.
 */
async function readRecordFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(recordPath(), "utf8")) as Record<string, unknown>;
}

describe("After Effects host detection", () => {
  // The name must be followed by white space, four digits, and then no letter, digit or
  // underscore. "2025 (Beta)" passes because a space follows the year; in "20250" the four digits
  // 2025 match but the next 0 rules the name out. The years 2020 and 2100 are the inclusive ends,
  // and 2100 - 2000 gives "100.0".
  it.each([
    ["Adobe After Effects 2025", true, "25.0"],
    ["Adobe After Effects 2025 (Beta)", true, "25.0"],
    ["adobe after effects 2020", true, "20.0"],
    ["Adobe After Effects\t2100", true, "100.0"],
    ["Adobe After Effects 2019", false, ""],
    ["Adobe After Effects 2101", false, ""],
    ["Adobe After Effects 20250", false, ""],
    ["Adobe After Effects 2025_x", false, ""],
    ["Adobe After Effects 2025b", false, ""],
    ["Adobe After Effects2025", false, ""],
    ["Adobe After Effects CC 2025", false, ""],
  ])("%s is a host: %s", async (name, found, version) => {
    await tree.addHost("after-effects", name);
    const hosts = await detectAfterEffectsHosts(settings);
    // The label comes back as the folder is spelled, lower case included, though the match ignores
    // case.
    expect(hosts.map((h) => [h.label, h.hostVersion])).toEqual(found ? [[name, version]] : []);
  });

  // Three folders, two results: 2024 has a fitting name but no executable, so it is dropped. The
  // 2025 host sits under the x86 folder and still comes first, which shows that the sort runs over
  // both roots together.
  it("needs AfterFX.exe in Support Files, scans a shared Adobe folder once and sorts newest first", async () => {
    await tree.addHost("after-effects", "Adobe After Effects 2022");
    const newest = await tree.addHost("after-effects", "Adobe After Effects 2025", { where: "x86" });
    await tree.addHost("after-effects", "Adobe After Effects 2024", { executable: false });
    // Both variables now name one folder. Without the check for roots already seen, the 2022 host
    // would be listed twice; the 2025 host drops out because no variable leads to its folder any
    // more.
    const same = { ...tree.env, "ProgramFiles(x86)": tree.programFiles };
    const hosts = await detectAfterEffectsHosts(settings);
    expect(hosts.map((h) => h.year)).toEqual([2025, 2022]);
    expect(hosts[0]).toEqual({
      year: 2025,
      hostVersion: "25.0",
      label: "Adobe After Effects 2025",
      executablePath: path.join(newest, "Support Files", "AfterFX.exe"),
    });
    // Windows rules with POSIX paths: the Windows branch runs while paths are still joined with
    // "/".
    const shared = testPlatform({ os: "win32", path: path.posix, env: same });
    expect((await detectAfterEffectsHosts({ platform: shared })).map((h) => h.year)).toEqual([2022]);
    expect(await detectAfterEffectsHosts({ platform: tree.linuxPlatform })).toEqual([]);
  });
});

describe("After Effects panel state", () => {
  // A version is three dotted numbers, with an optional hyphen and at least one letter, digit, dot
  // or hyphen after it. So "1.4.0-" fails for its empty suffix, "beta_2" for the underscore, and
  // "v1.4.0" because the match starts at the first character.
  it.each([
    ["1.4.0", "1.4.0"],
    ["1.4.0-beta.2", "1.4.0-beta.2"],
    ["10.20.30-rc-1", "10.20.30-rc-1"],
    ["1.4", null],
    ["1.4.0-", null],
    ["1.4.0-beta_2", null],
    ["v1.4.0", null],
  ])("manifest version %s reads as %s", async (version, expected) => {
    await fsp.mkdir(path.join(tree.afterEffectsInstallPath, "CSXS"), { recursive: true });
    await fsp.writeFile(
      path.join(tree.afterEffectsInstallPath, "CSXS", "manifest.xml"),
      manifestText("after-effects", { version }),
    );
    const state = await getAfterEffectsAppState(tree.userData, settings);
    // A manifest in place is enough to count as installed, even when its version cannot be read.
    // With no record written, the bridge is not ready.
    expect(state).toMatchObject({ installed: true, installedVersion: expected, bridgeReady: false });
  });

  // The value "x" is skipped rather than ending the search, and 3.0.0 is not reached because 2.0.1
  // already fits.
  it("takes the first version attribute that reads as a version", async () => {
    await fsp.mkdir(path.join(tree.afterEffectsInstallPath, "CSXS"), { recursive: true });
    await fsp.writeFile(
      path.join(tree.afterEffectsInstallPath, "CSXS", "manifest.xml"),
      `<a ExtensionBundleVersion="x"/><b ExtensionBundleVersion="2.0.1"/><c ExtensionBundleVersion="3.0.0"/>`,
    );
    expect((await getAfterEffectsAppState(tree.userData, settings)).installedVersion).toBe("2.0.1");
  });

  const token64 = "a".repeat(64);
  // A record counts when it is an object with a string token of at least 32 characters, the
  // adapter "cep" and an extension path. The row of "Z" shows that reading does not insist on
  // hexadecimal digits.
  it.each([
    ["a valid record", { token: token64, adapter: "cep", extensionPath: "x" }, true],
    ["a token of 32 characters", { token: "Z".repeat(32), adapter: "cep", extensionPath: "x" }, true],
    ["a token of 31 characters", { token: "a".repeat(31), adapter: "cep", extensionPath: "x" }, false],
    ["another adapter", { token: token64, adapter: "uxp", extensionPath: "x" }, false],
    ["no extension path", { token: token64, adapter: "cep" }, false],
    ["a numeric token", { token: 1, adapter: "cep", extensionPath: "x" }, false],
    ["a list", [{ token: token64, adapter: "cep", extensionPath: "x" }], false],
    ["invalid JSON", "{", false],
    ["JSON null", null, false],
  ])("%s: valid %s", async (_name, record, valid) => {
    await fsp.mkdir(path.dirname(recordPath()), { recursive: true });
    // Strings are written raw so that "{" stays broken JSON. The null row goes through stringify
    // and becomes the text "null", which parses well but is no record.
    await fsp.writeFile(recordPath(), typeof record === "string" ? record : JSON.stringify(record));
    expect((await readAfterEffectsInstallConfig(tree.userData, settings)) !== null).toBe(valid);
  });

  // Absence is an ordinary answer here: no record, or a state with everything off. Only a missing
  // APPDATA is an error, and state, install and removal report it with the same code.
  it("gives no record for a missing file or data folder, and fails only without APPDATA", async () => {
    expect(await readAfterEffectsInstallConfig(path.join(tree.root, "none"), settings)).toBeNull();
    const state = await getAfterEffectsAppState(tree.userData, settings);
    expect(state).toEqual({
      id: "after-effects",
      detected: false,
      hosts: [],
      installed: false,
      installedVersion: null,
      installPath: tree.afterEffectsInstallPath,
      adapter: "cep",
      bridgeReady: false,
    });
    // The spread keeps the other variables, so the missing APPDATA alone can explain the failures
    // below.
    const noAppData = testPlatform({
      os: "win32",
      path: path.posix,
      env: { ...tree.env, APPDATA: undefined },
    });
    await expect(getAfterEffectsAppState(tree.userData, { platform: noAppData })).rejects.toThrow(
      /^appdata_unavailable$/,
    );
    await expect(install({ platform: noAppData })).rejects.toThrow(/^appdata_unavailable$/);
    await expect(
      uninstallAfterEffectsApp(tree.userData, { ...settings, platform: noAppData }),
    ).rejects.toThrow(/^appdata_unavailable$/);
  });
});

describe("After Effects panel install and removal", () => {
  it("installs with an owner-only config.js a panel can load, keeps the record and turns debug on", async () => {
    // One key starts with a value and three without, so the record has to tell "was 0" from "was
    // absent".
    await tree.registry.setDebugValues({ [K12]: "0" });
    const state = await install();
    expect(state).toMatchObject({ installed: true, bridgeReady: true, installedVersion: "1.4.0" });

    const record = await readRecordFile();
    // Compares names and their order, so a field added, dropped or moved in the record fails here.
    expect(Object.keys(record)).toEqual([
      "token",
      "installedAt",
      "adapter",
      "extensionPath",
      "cepDebugModes",
      "cepDebugModeChanged",
      "previousCepDebugMode",
    ]);
    expect(record).toMatchObject({ adapter: "cep", extensionPath: tree.afterEffectsInstallPath });
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    // No key held "1" before, so all four are marked changed. A previous value of null stands for
    // a value that did not exist, which removal must delete rather than write back.
    expect(record.cepDebugModes).toEqual([
      { key: K11, changed: true, previous: null },
      { key: K12, changed: true, previous: "0" },
      { key: K13, changed: true, previous: null },
      { key: K14, changed: true, previous: null },
    ]);
    // These two fields repeat the state of the first key alone: K11 had no value, hence null,
    // while the "0" belongs to K12.
    expect(record).toMatchObject({ cepDebugModeChanged: true, previousCepDebugMode: null });
    expect(await fsp.readFile(recordPath(), "utf8")).toBe(JSON.stringify(record, null, 2));

    const configFile = path.join(tree.afterEffectsInstallPath, "config.js");
    const configText = await fsp.readFile(configFile, "utf8");
    // The whole text is compared, so its line breaks and quoting are fixed as well; the token must
    // be the very one in the record, or panel and record would disagree.
    expect(configText).toBe(
      `window.MORVANTA_CONFIG = Object.freeze({\n  bridgeBaseUrl: "http://127.0.0.1:${PORT}/v1",\n  token: "${String(record.token)}"\n});\n`,
    );
    // Runs the text as a script, which shows that it evaluates and that the resulting object is
    // frozen.
    const loaded = runPanelConfig(configText);
    expect(loaded).toEqual({
      config: { bridgeBaseUrl: `http://127.0.0.1:${PORT}/v1`, token: record.token },
      frozen: true,
    });

    // The mask drops the file-type bits of the mode and leaves the permission bits to compare.
    const mode = async (p: string) => (await fsp.stat(p)).mode & 0o777;
    expect(await mode(configFile)).toBe(0o600);
    expect(await mode(recordPath())).toBe(0o600);
    expect(await mode(path.join(tree.userData, "apps"))).toBe(0o700);
    expect(await mode(path.join(tree.userData, "apps", "backups"))).toBe(0o700);
    expect(await snapshotTree(path.join(tree.afterEffectsInstallPath, "assets"))).toEqual(
      await snapshotTree(path.join(tree.afterEffectsSource, "assets")),
    );
    expect(await tree.registry.debugValues()).toEqual({ [K11]: "1", [K12]: "1", [K13]: "1", [K14]: "1" });
    // The panel folder stands alone, so the staging folder used during the install is gone.
    expect(await fsp.readdir(tree.extensionsDir)).toEqual(["app.morvanta.after-effects"]);
  });

  // The second reinstall matters: by then the four debug values are "1" because of the first
  // install, and the record must still hold the states from before it.
  it("reinstalls with the first token, time and debug states, backing up the old panel", async () => {
    await tree.registry.setDebugValues({ [K11]: "0" });
    await install();
    const first = await readRecordFile();
    // This file exists only in the installed panel, not in the source, so it marks which backup
    // holds the very first copy.
    await fsp.writeFile(path.join(tree.afterEffectsInstallPath, "old-marker.txt"), "old");
    await tree.writePanelSource(tree.afterEffectsSource, "after-effects", { version: "1.5.0" });
    for (let i = 0; i < 2; i += 1) {
      expect(await install()).toMatchObject({ installedVersion: "1.5.0", bridgeReady: true });
    }
    const record = await readRecordFile();
    expect(record).toEqual(first);
    const backups = await fsp.readdir(path.join(tree.userData, "apps", "backups"));
    // Two reinstalls make two backups; the first install had no earlier panel to keep.
    expect(backups).toHaveLength(2);
    expect(backups.every((b) => /^after-effects-[0-9a-f]{24}$/.test(b))).toBe(true);
    const kept = await Promise.all(
      backups.map((b) => fileBytes(path.join(tree.userData, "apps", "backups", b, "old-marker.txt"))),
    );
    // fileBytes gives null where the marker is missing. The first reinstall set the marked panel
    // aside, the second a panel freshly copied from the source, so exactly one backup has it.
    expect(kept.filter((k) => k !== null)).toHaveLength(1);

    // K11 returns to its "0" and the other three values, which did not exist at first, are
    // deleted.
    await uninstallAfterEffectsApp(tree.userData, settings);
    expect(await tree.registry.debugValues()).toEqual({ [K11]: "0" });
  });

  // The last column says whether the registry is written to at all. When the four values are
  // already "1", neither install nor removal changes anything; "yes" in the mix is not "1", so it
  // is replaced and later put back.
  it.each([
    ["none set", {}, true],
    ["all already 1", { [K11]: "1", [K12]: "1", [K13]: "1", [K14]: "1" }, false],
    ["a mix", { [K11]: "1", [K12]: "0", [K14]: "yes" }, true],
  ])("debug values with %s come back after removal", async (_name, before, writes) => {
    await tree.registry.setDebugValues(before);
    await install();
    // Installing twice would lose the original values if the second install recorded the "1" it
    // finds as the previous value.
    await install();
    expect(await tree.registry.debugValues()).toEqual({ [K11]: "1", [K12]: "1", [K13]: "1", [K14]: "1" });
    const state = await uninstallAfterEffectsApp(tree.userData, settings);
    expect(state).toMatchObject({ installed: false, bridgeReady: false });
    expect(await tree.registry.debugValues()).toEqual(before);
    expect(await fileBytes(recordPath())).toBeNull();
    expect(await snapshotTree(tree.afterEffectsInstallPath)).toBeNull();
    // Anything but a QUERY counts as a change to the registry.
    const changes = (await tree.registry.calls()).filter((c) => c.verb !== "QUERY");
    expect(changes.length > 0).toBe(writes);
  });

  // Removal goes by the record, not by the present value: the record says that the keys were
  // absent, so K11 is deleted even though it now reads "0".
  it("puts a value back whatever the user set it to since", async () => {
    await install();
    await tree.registry.setDebugValues({ [K11]: "0", [K12]: "1", [K13]: "1", [K14]: "1" });
    await uninstallAfterEffectsApp(tree.userData, settings);
    expect(await tree.registry.debugValues()).toEqual({});
  });

  // These records lack the list of debug states and have only the single pair of fields. K12 is
  // "1" beforehand and must stay so, since the pair says nothing about it.
  it.each([
    [
      "changed with a previous value",
      { cepDebugModeChanged: true, previousCepDebugMode: "0" },
      { [K11]: "0" },
    ],
    ["changed without a previous value", { cepDebugModeChanged: true, previousCepDebugMode: null }, {}],
    ["unchanged", { cepDebugModeChanged: false, previousCepDebugMode: "0" }, { [K11]: "1" }],
  ])("an older record %s restores only the first key", async (_name, fields, after) => {
    await tree.registry.setDebugValues({ [K11]: "1", [K12]: "1" });
    await tree.writePanelSource(tree.afterEffectsInstallPath, "after-effects");
    await fsp.mkdir(path.dirname(recordPath()), { recursive: true });
    const old = {
      token: "f".repeat(40),
      adapter: "cep",
      extensionPath: tree.afterEffectsInstallPath,
      ...fields,
    };
    await fsp.writeFile(recordPath(), JSON.stringify(old));
    await uninstallAfterEffectsApp(tree.userData, settings);
    expect(await tree.registry.debugValues()).toEqual({ ...after, [K12]: "1" });
  });

  it("leaves the debug values alone while the Premiere panel is installed, and never touches other keys", async () => {
    await install();
    const record = await readRecordFile();
    const other = "HKCU\\Software\\Other";
    // Adds an entry for a key outside the known four, marked as changed, so that a removal which
    // trusted the list as it stands would delete that value.
    record.cepDebugModes = [
      ...(record.cepDebugModes as unknown[]),
      { key: other, changed: true, previous: null },
    ];
    await fsp.writeFile(recordPath(), JSON.stringify(record));
    await tree.registry.setDebugValues({ [K11]: "1", [K12]: "1", [K13]: "1", [K14]: "1", [other]: "1" });
    await tree.writePanelSource(tree.premiereInstallPath, "premiere");
    await uninstallAfterEffectsApp(tree.userData, settings);
    // Five values are left: the four debug keys, kept because the Premiere panel still stands in
    // its folder, and the foreign one.
    expect(Object.keys(await tree.registry.debugValues())).toHaveLength(5);

    await install();
    // With the Premiere panel gone, the removal below is free to restore values. The foreign key
    // must then survive because it is not one of the four, not because restoring was skipped.
    await fsp.rm(tree.premiereInstallPath, { recursive: true });
    const withOther = await readRecordFile();
    withOther.cepDebugModes = [{ key: other, changed: true, previous: null }];
    await fsp.writeFile(recordPath(), JSON.stringify(withOther));
    await uninstallAfterEffectsApp(tree.userData, settings);
    expect((await tree.registry.debugValues())[other]).toBe("1");
  });

  it("fails without a source manifest before touching anything", async () => {
    await fsp.rm(path.join(tree.afterEffectsSource, "CSXS"), { recursive: true });
    await expect(install()).rejects.toThrow(/^after_effects_plugin_source_missing$/);
    // Not even a query was made, and the extensions folder was not created: the source is checked
    // before the first side effect.
    expect(await tree.registry.calls()).toEqual([]);
    expect(await snapshotTree(tree.extensionsDir)).toBeNull();
  });

  it("makes a new token when the earlier one could break out of its string", async () => {
    // Starts with 32 plain characters, so it is long enough to pass as a token; the quote after
    // them would close the string in config.js and let the rest run as code.
    const hostile = `${"a".repeat(32)}", evil: (globalThis.pwned = 1), x: "\n`;
    await tree.writePanelSource(tree.afterEffectsInstallPath, "after-effects");
    await fsp.mkdir(path.dirname(recordPath()), { recursive: true });
    const old = {
      token: hostile,
      installedAt: "2025-01-01T00:00:00.000Z",
      adapter: "cep",
      extensionPath: "x",
    };
    await fsp.writeFile(recordPath(), JSON.stringify(old));
    // Reading accepts this record, so the install has to apply a stricter check of its own before
    // it reuses a token.
    expect(await readAfterEffectsInstallConfig(tree.userData, settings)).not.toBeNull();
    await install();
    const record = await readRecordFile();
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    // Only the token is replaced; the time of the first install is carried over from the same
    // record.
    expect(record.installedAt).toBe("2025-01-01T00:00:00.000Z");
    const text = await fsp.readFile(path.join(tree.afterEffectsInstallPath, "config.js"), "utf8");
    expect(text).not.toContain("evil");
    expect(runPanelConfig(text).config).toEqual({
      bridgeBaseUrl: `http://127.0.0.1:${PORT}/v1`,
      token: record.token,
    });
  });

  it("shows a panel whose record has a 31-character token as not bridge-ready, and reinstalls it with a new token", async () => {
    await tree.writePanelSource(tree.afterEffectsInstallPath, "after-effects");
    await fsp.mkdir(path.dirname(recordPath()), { recursive: true });
    const short = "a".repeat(31);
    await fsp.writeFile(recordPath(), JSON.stringify({ token: short, adapter: "cep", extensionPath: "x" }));
    expect(await getAfterEffectsAppState(tree.userData, settings)).toMatchObject({
      installed: true,
      bridgeReady: false,
    });
    // A record that does not count does not block the install: it makes a fresh token of 64
    // hexadecimal digits, and the bridge becomes ready.
    expect(await install()).toMatchObject({ installed: true, bridgeReady: true });
    expect((await readRecordFile()).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it("moves across volumes by copying when a rename cannot", async () => {
    const fs = faultyFs({
      method: "rename",
      // The first argument of a rename is the source path, so only moves out of the staging folder
      // fail, with the code a system gives when the target is on another volume.
      when: (a) => String(a[0]).includes(".prepared-"),
      code: "EXDEV",
    });
    expect(await install({ fs: fs as never })).toMatchObject({ installed: true, bridgeReady: true });
    expect(await fsp.readdir(tree.extensionsDir)).toEqual(["app.morvanta.after-effects"]);
  });

  it("runs installs and removals started together one at a time, ending in the last one's state", async () => {
    // The seam only watches: each install makes and removes its staging folder, a removal removes the panel.
    const steps: string[] = [];
    // The comma expressions note the step and then yield false, so no call is made to fail; only
    // the order is recorded.
    const fs = faultyFs(
      { method: "mkdir", when: (a) => (String(a[0]).includes(".prepared-") && steps.push("install"), false) },
      {
        method: "rm",
        // The pattern ends at the 24 digits, so deleting something inside the staging folder is
        // not taken for the end of an install.
        when: (a) => (/\.prepared-[0-9a-f]{24}$/.test(String(a[0])) && steps.push("done"), false),
      },
      { method: "rm", when: (a) => (a[0] === tree.afterEffectsInstallPath && steps.push("remove"), false) },
    );
    // No queue is passed in, so the code under test must put these calls in order by itself.
    const shared = { ...settings, installQueue: undefined, fs: fs as never };
    const request = { userDataPath: tree.userData, sourcePath: tree.afterEffectsSource, bridgePort: PORT };
    // The five calls start without waiting for one another. allSettled waits for the whole set
    // even if one fails, so nothing is still running when the files are read.
    const results = await Promise.allSettled([
      installAfterEffectsApp(request, shared),
      installAfterEffectsApp(request, shared),
      uninstallAfterEffectsApp(tree.userData, shared),
      installAfterEffectsApp(request, shared),
      installAfterEffectsApp(request, shared),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    // Two "install" steps in a row would mean that two installs overlapped. The removal falls
    // exactly between the second and third install, in the order of the calls.
    expect(steps).toEqual([
      "install",
      "done",
      "install",
      "done",
      "remove",
      "install",
      "done",
      "install",
      "done",
    ]);
    // Record and config.js are written separately, so matching tokens show that they come from the
    // same final state.
    const record = await readRecordFile();
    const text = await fsp.readFile(path.join(tree.afterEffectsInstallPath, "config.js"), "utf8");
    expect(runPanelConfig(text).config.token).toBe(record.token);
    expect(await getAfterEffectsAppState(tree.userData, settings)).toMatchObject({ bridgeReady: true });
    expect(await fsp.readdir(tree.extensionsDir)).toEqual(["app.morvanta.after-effects"]);
  }, 60_000);

  it("installs off Windows without touching the registry or finding hosts", async () => {
    // The host folder is really there; it goes unreported because of the platform, not because it
    // is missing.
    await tree.addHost("after-effects", "Adobe After Effects 2025");
    const state = await install({ platform: tree.linuxPlatform });
    expect(state).toMatchObject({ detected: false, hosts: [], installed: true, bridgeReady: true });
    expect((await readRecordFile()).cepDebugModes).toEqual([]);
    await uninstallAfterEffectsApp(tree.userData, { ...settings, platform: tree.linuxPlatform });
    expect(await tree.registry.calls()).toEqual([]);
  });
});

describe("After Effects install roll-back", () => {
  // A function for the same reason as recordPath: the table below is built before any tree exists.
  const apps = () => path.join(tree.userData, "apps");
  // Each row gives a name, a maker of a file-system fault, an optional step that sets a registry
  // fault, and the expected error. Faults are made inside the test because their paths depend on
  // that test's tree.
  const cases: Array<[string, () => FsFault | null, (() => Promise<void>) | null, RegExp]> = [
    ["the copy", () => ({ method: "cp", when: () => true }), null, /^EIO/],
    [
      "a debug-value set",
      () => null,
      () => tree.registry.setFaults([{ verb: "ADD", key: K13, data: "1", action: "fail" }]),
      /^run_file_failed:reg\.exe exit 1 ERROR: Access is denied\./,
    ],
    [
      "the move of the old panel",
      () => ({ method: "rename", when: (a) => a[0] === tree.afterEffectsInstallPath }),
      null,
      /^EIO/,
    ],
    [
      "the record write",
      () => ({
        method: "open",
        // The record is first written to a temporary file beside its final place; failing that
        // open hits the record write and leaves other files alone.
        when: (a) => String(a[0]).startsWith(apps()) && String(a[0]).endsWith(".tmp"),
      }),
      null,
      /^EIO/,
    ],
    [
      "the post-check",
      () => ({
        method: "stat",
        // The error expected here is the install's own code, not EIO: a manifest that cannot be
        // found after the move means that the check failed.
        when: (a) => a[0] === path.join(tree.afterEffectsInstallPath, "CSXS", "manifest.xml"),
      }),
      null,
      /^cep_install_postcheck_failed$/,
    ],
  ];

  it.each(cases)(
    "a failure of %s on a reinstall leaves everything as it was",
    async (_n, fault, arrange, error) => {
      await tree.registry.setDebugValues({ [K12]: "0" });
      await install();
      // A second panel version and a record with unchanged states show what a reinstall would change.
      await fsp.writeFile(path.join(tree.afterEffectsInstallPath, "old-marker.txt"), "old");
      // An empty state list and an indent of 4 make this file differ from what an install writes,
      // so a roll-back that rebuilt the record instead of restoring its bytes would be noticed.
      const record = await readRecordFile();
      record.cepDebugModes = [];
      await fsp.writeFile(recordPath(), JSON.stringify(record, null, 4));
      await tree.registry.setDebugValues({ [K12]: "0", [K14]: "1" });
      await tree.writePanelSource(tree.afterEffectsSource, "after-effects", { version: "2.0.0" });

      const before = {
        panel: await snapshotTree(tree.afterEffectsInstallPath),
        record: await fileBytes(recordPath()),
        registry: await tree.registry.debugValues(),
      };
      // Set only now, after the preparing install; earlier, the registry fault would have made
      // that install fail instead.
      await arrange?.();
      const injected = fault();
      await expect(install(injected ? { fs: faultyFs(injected) as never } : {})).rejects.toThrow(error);
      // Clears the faults before the registry is read back, so that they cannot disturb the
      // comparison.
      await tree.registry.setFaults([]);
      expect({
        panel: await snapshotTree(tree.afterEffectsInstallPath),
        record: await fileBytes(recordPath()),
        registry: await tree.registry.debugValues(),
      }).toEqual(before);
      expect(await fsp.readdir(tree.extensionsDir)).toEqual(["app.morvanta.after-effects"]);
    },
  );

  // A first install has no old panel to move, so that fault would not fire and the install would
  // succeed.
  const firstInstallCases = cases.filter(([name]) => name !== "the move of the old panel");
  it.each(firstInstallCases)(
    "a failure of %s on a first install leaves no panel and no record",
    async (_n, fault, arrange, error) => {
      await tree.registry.setDebugValues({ [K11]: "0" });
      await arrange?.();
      const injected = fault();
      await expect(install(injected ? { fs: faultyFs(injected) as never } : {})).rejects.toThrow(error);
      await tree.registry.setFaults([]);
      // An empty object, not null: the extensions folder was made during the attempt and stays,
      // but nothing is left in it.
      expect(await snapshotTree(tree.extensionsDir)).toEqual({});
      expect(await fileBytes(recordPath())).toBeNull();
      expect(await tree.registry.debugValues()).toEqual({ [K11]: "0" });
    },
  );

  it("stops a hanging reg.exe at its limit and rolls back", async () => {
    // The hang is on a write, which must stop the install; a read that hangs is tolerated, as the
    // next test shows.
    await tree.registry.setFaults([{ verb: "ADD", key: K12, action: "hang" }]);
    const started = Date.now();
    await expect(install({ registryTimeoutMs: HANG_LIMIT_MS })).rejects.toThrow(
      /^run_file_timeout:reg\.exe$/,
    );
    // Well under the usual limit of 12 s, with room for the calls before it on a loaded machine.
    expect(Date.now() - started).toBeLessThan(9000);
    await tree.registry.setFaults([]);
    expect(await tree.registry.debugValues()).toEqual({});
    // The time limit must also end the process, not just stop waiting for it.
    expect(await tree.registry.running()).toEqual([]);
    expect(await snapshotTree(tree.extensionsDir)).toEqual({});
  });

  it("a read that hangs gives no value and the install goes on", async () => {
    await tree.registry.setDebugValues({ [K11]: "1" });
    await tree.registry.setFaults([{ verb: "QUERY", key: K11, action: "hang" }]);
    await install({ registryTimeoutMs: HANG_LIMIT_MS });
    // K11 really holds "1", but its read timed out, so it is recorded like an absent value: to be
    // changed, with null before.
    expect((await readRecordFile()).cepDebugModes).toContainEqual({
      key: K11,
      changed: true,
      previous: null,
    });
  });
});
