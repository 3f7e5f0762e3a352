/*
 * Checks detection, record validation, install, removal and roll-back of the Premiere panel
 * against a fake Adobe folder tree and a fake registry, set up before each test and removed after
 * it. A test arranges the tree, calls functions from the index, then compares panel files, record
 * and debug values with what it expects. Failures come in two ways: a faulty file system passed in
 * through the settings, or faults set on the fake registry tool. The roll-back tests compare
 * snapshots of those three places, so a change left behind in one of them shows up.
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
  type PanelSourceOptions,
} from "#fake-panel";
import {
  CEP_REGISTRY_KEYS,
  detectPremiereHosts,
  getPremiereAppState,
  installAfterEffectsApp,
  installConfigValid,
  installPremiereApp,
  readPremiereInstallConfig,
  uninstallPremiereApp,
  type AdobeInstallSettings,
} from "./index.js";

// Long enough for a healthy fake reg.exe on a busy machine; a hanging one is stopped at it.
const HANG_LIMIT_MS = 1500;

/**
 * The cast turns the entries into definite strings, which lets them serve as computed property
 * names in the expected values below.
 */
const [K11, K12, K13, K14] = CEP_REGISTRY_KEYS as [string, string, string, string];
/**
 * The state an install should leave, whatever the four values were before it.
 */
const ALL_ON = { [K11]: "1", [K12]: "1", [K13]: "1", [K14]: "1" };
const PORT = 47998;

let tree: FakeAdobeTree;
let settings: AdobeInstallSettings;
beforeEach(async () => {
  tree = await createFakeAdobeTree();
  // A queue made per test keeps these installs off the module-wide chain, so a stuck install in
  // one test cannot hold up the next.
  settings = { platform: tree.platform, installQueue: new SerialQueue(), registryTimeoutMs: 5000 };
});
afterEach(async () => {
  await tree.remove();
});

const recordPath = () => path.join(tree.userData, "apps", "premiere.json");
/**
 * The extra settings are spread last, so a test can replace the platform, file system or time
 * limit and still keep the per-test queue.
 */
const install = (extra: AdobeInstallSettings = {}, bridgePort = PORT) =>
  installPremiereApp(
    { userDataPath: tree.userData, sourcePath: tree.premiereSource, bridgePort },
    { ...settings, ...extra },
  );
/**
 * Reads the raw JSON without the validity check, so a test sees exactly what was written.
 */
const readRecordFile = async () =>
  JSON.parse(await fsp.readFile(recordPath(), "utf8")) as Record<string, unknown>;
/**
 * The record is compared as bytes, not as parsed JSON, so a roll-back that rewrote the same data
 * with other formatting would still fail. A missing file or folder shows as null.
 */
const snapshot = async () => ({
  extensions: await snapshotTree(tree.extensionsDir),
  record: await fileBytes(recordPath()),
  registry: await tree.registry.debugValues(),
});

describe("Premiere host detection", () => {
  // A host needs a year from 2024 on and its executable. The last row holds "2025" inside "20250"
  // and must still be refused, so the year has to stand as a whole number.
  it.each([
    ["Adobe Premiere Pro 2025", true, true],
    ["Adobe Premiere Pro 2024", true, true],
    ["ADOBE PREMIERE PRO 2026 (Beta)", true, true],
    ["Adobe Premiere Pro 2023", true, false],
    ["Adobe Premiere Pro 2025", false, false],
    ["Adobe Premiere Pro 20250", true, false],
  ])("%s with the executable %s is a host: %s", async (name, executable, found) => {
    await tree.addHost("premiere", name, { executable });
    const hosts = await detectPremiereHosts(settings);
    expect(hosts.map((h) => h.label)).toEqual(found ? [name] : []);
    // The expected version follows from the year in the folder name: 2025 - 2000 = 25, giving
    // "25.0".
    if (found) expect(hosts[0]?.hostVersion).toBe(`${Number(/\d{4}/.exec(name)?.[0]) - 2000}.0`);
  });
});

describe("Premiere record validity", () => {
  // Sixteen digits repeated four times make 64 lower-case hex digits, the form a token must have.
  const token = "0123456789abcdef".repeat(4);
  // Forward slashes are fine here, because the tree's platform counts as Windows and the
  // comparison therefore runs under path.win32, which accepts both separators.
  const expected = "/users/me/AppData/Roaming/Adobe/CEP/extensions/app.morvanta.premiere";
  const valid = { token, installedAt: "2026-01-01T00:00:00.000Z", adapter: "cep", extensionPath: expected };
  it.each([
    ["the record", valid, true],
    ["another letter case", { ...valid, extensionPath: expected.toUpperCase() }, true],
    ["the other separators", { ...valid, extensionPath: expected.replaceAll("/", "\\") }, true],
    [
      "a trailing separator and a dot segment",
      { ...valid, extensionPath: `${expected.replace("/Adobe/", "/Adobe/./")}\\` },
      true,
    ],
    ["another folder", { ...valid, extensionPath: `${expected}-old` }, false],
    ["an upper-case token", { ...valid, token: token.toUpperCase() }, false],
    ["a token of 63 digits", { ...valid, token: token.slice(1) }, false],
    ["no installedAt", { ...valid, installedAt: undefined }, false],
    ["another adapter", { ...valid, adapter: "uxp" }, false],
    ["a list", [valid], false],
    ["null", null, false],
  ])("%s: %s", (_name, value, ok) => {
    expect(installConfigValid(value, expected, { platform: tree.platform })).toBe(ok);
  });
});

describe("Premiere panel install and removal", () => {
  it("installs with the identity marks, a loadable config.js and a record holding its token", async () => {
    // One key starts at "0" and the others are unset, so the removal further down has to do both
    // things: write an old value back and delete values that did not exist.
    await tree.registry.setDebugValues({ [K13]: "0" });
    const state = await install();
    expect(state).toMatchObject({
      id: "premiere",
      installed: true,
      bridgeReady: true,
      installedVersion: "1.4.0",
    });
    const record = await readRecordFile();
    // Object.keys keeps insertion order, so this pins the order of the fields in the file as well
    // as their names.
    expect(Object.keys(record)).toEqual([
      "token",
      "installedAt",
      "adapter",
      "extensionPath",
      "cepDebugModes",
    ]);
    expect(record.extensionPath).toBe(tree.premiereInstallPath);
    expect(await readPremiereInstallConfig(tree.userData, settings)).toEqual(record);
    const config = path.join(tree.premiereInstallPath, "config.js");
    // Runs config.js as the panel would, which proves that it loads and carries the same token as
    // the record.
    expect(runPanelConfig(await fsp.readFile(config, "utf8"))).toEqual({
      config: { bridgeBaseUrl: `http://127.0.0.1:${PORT}/v1`, token: record.token },
      frozen: true,
    });
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone, since both files hold the token.
    expect((await fsp.stat(config)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(recordPath())).mode & 0o777).toBe(0o600);
    expect(await tree.registry.debugValues()).toEqual(ALL_ON);

    // Installs again over a changed panel. The record must come out identical: same token, same
    // installedAt, and the debug states seen by the first install, not the "1" values the second
    // one finds. That is what lets the removal bring back "0".
    await fsp.writeFile(path.join(tree.premiereInstallPath, "marker"), "old");
    await install();
    expect(await readRecordFile()).toEqual(record);
    await uninstallPremiereApp(tree.userData, settings);
    expect(await tree.registry.debugValues()).toEqual({ [K13]: "0" });
    // An empty object means the extensions folder is still there with nothing in it; null would
    // mean the folder itself is gone.
    expect(await snapshot()).toEqual({ extensions: {}, record: null, registry: { [K13]: "0" } });
    // Exactly one backup is left after an install, a reinstall and a removal: the first install
    // had no old panel, and the removal deletes the folder outright.
    const backups = await fsp.readdir(path.join(tree.userData, "apps", "backups"));
    expect(backups.map((b) => /^premiere-[0-9a-f]{24}$/.test(b))).toEqual([true]);
  });

  it("is not bridge-ready when config.js holds another token, or installed without host.jsx", async () => {
    await install();
    const config = path.join(tree.premiereInstallPath, "config.js");
    // The file stays well formed and only its token differs from the record's, so the panel counts
    // as installed while bridgeReady turns false.
    await fsp.writeFile(
      config,
      (await fsp.readFile(config, "utf8")).replace(/token: "[0-9a-f]+"/, `token: "${"b".repeat(64)}"`),
    );
    expect(await getPremiereAppState(tree.userData, settings)).toMatchObject({
      installed: true,
      bridgeReady: false,
    });
    await fsp.rm(path.join(tree.premiereInstallPath, "jsx", "host.jsx"));
    expect(await getPremiereAppState(tree.userData, settings)).toMatchObject({
      installed: false,
      installedVersion: null,
      bridgeReady: false,
    });
  });

  it.each<[string, PanelSourceOptions]>([
    ["no bundle mark", { omit: "bundle_mark" }],
    ["no host mark", { omit: "host_mark" }],
    ["no host.jsx", { omit: "host_jsx" }],
    ["no index.js", { omit: "index_js" }],
    ["another bundle", { bundleId: "app.other.premiere" }],
  ])("refuses a source with %s", async (_name, options) => {
    await fsp.rm(tree.premiereSource, { recursive: true });
    await tree.writePanelSource(tree.premiereSource, "premiere", options);
    await expect(install()).rejects.toThrow(/^premiere_plugin_source_invalid$/);
    // The extensions folder is null here, not empty: the source check comes before the first
    // write, so not even the parent folder has been made.
    expect(await snapshot()).toEqual({ extensions: null, record: null, registry: {} });
  });

  // 1.5 and NaN are stopped by the integer check, the other values by the range 1 to 65535.
  it.each([0, 65536, 1.5, Number.NaN, -1])("refuses the bridge port %s", async (port) => {
    await expect(install({}, port)).rejects.toThrow(/^premiere_bridge_port_invalid$/);
  });

  it("refuses to install or remove over another bundle's panel, touching nothing", async () => {
    await fsp.mkdir(path.join(tree.premiereInstallPath, "CSXS"), { recursive: true });
    await fsp.writeFile(
      path.join(tree.premiereInstallPath, "CSXS", "manifest.xml"),
      manifestText("premiere", { bundleId: "com.other.panel" }),
    );
    const before = await snapshot();
    await expect(install()).rejects.toThrow(/^premiere_extension_identity_mismatch$/);
    await expect(uninstallPremiereApp(tree.userData, settings)).rejects.toThrow(
      /^premiere_extension_identity_mismatch$/,
    );
    expect(await snapshot()).toEqual(before);
    // An empty call list shows that the identity check comes before the registry tool is run, in
    // the install and in the removal alike.
    expect(await tree.registry.calls()).toEqual([]);
  });

  it("leaves a key the user set to 0 since, and puts the others back", async () => {
    await tree.registry.setDebugValues({ [K14]: "1" });
    await install();
    // After the install the user turns K12 off. The removal may change back only values that still
    // hold what the install wrote: K11 and K13 were unset and are deleted, K12 keeps the user's
    // "0", and K14 returns to its earlier "1".
    await tree.registry.setDebugValues({ ...ALL_ON, [K12]: "0" });
    await uninstallPremiereApp(tree.userData, settings);
    expect(await tree.registry.debugValues()).toEqual({ [K12]: "0", [K14]: "1" });
  });

  it("removes the panel but leaves the debug values while the After Effects panel is installed", async () => {
    await install();
    // Writing the panel's files straight into its install folder is enough for it to count as
    // present; no After Effects install has to run.
    await tree.writePanelSource(tree.afterEffectsInstallPath, "after-effects");
    const state = await uninstallPremiereApp(tree.userData, settings);
    expect(state).toMatchObject({ installed: false, bridgeReady: false });
    expect(await fileBytes(recordPath())).toBeNull();
    expect(await tree.registry.debugValues()).toEqual(ALL_ON);
  });

  it("runs on the same chain as the After Effects installs", async () => {
    const steps: string[] = [];
    // The callbacks just note the step and return false through the comma operator, so no fault is
    // injected. "in" is the making of a prepared folder, "out" its removal.
    const watch: FsFault[] = [
      { method: "mkdir", when: (a) => (String(a[0]).includes(".prepared-") && steps.push("in"), false) },
      {
        method: "rm",
        when: (a) => (/\.prepared-[0-9a-f]{24}$/.test(String(a[0])) && steps.push("out"), false),
      },
    ];
    // No installQueue is given, so the three installs fall back to the module's shared chain,
    // which is the thing under test.
    const shared = { platform: tree.platform, fs: faultyFs(...watch) as never };
    const afterEffects = {
      userDataPath: tree.userData,
      sourcePath: tree.afterEffectsSource,
      bridgePort: PORT,
    };
    const premiere = { userDataPath: tree.userData, sourcePath: tree.premiereSource, bridgePort: PORT };
    await Promise.all([
      installPremiereApp(premiere, shared),
      installAfterEffectsApp(afterEffects, shared),
      installPremiereApp(premiere, shared),
    ]);
    // Installs running side by side would put two "in" steps next to each other.
    expect(steps).toEqual(["in", "out", "in", "out", "in", "out"]);
  });

  it("fails off Windows and without APPDATA with its own codes", async () => {
    await tree.addHost("premiere", "Adobe Premiere Pro 2025");
    await expect(install({ platform: tree.linuxPlatform })).rejects.toThrow(/^premiere_windows_required$/);
    expect(await getPremiereAppState(tree.userData, { platform: tree.linuxPlatform })).toMatchObject({
      detected: false,
      installed: false,
    });
    const noAppData = testPlatform({ os: "win32", path: path.posix, env: { ...tree.env, APPDATA: "" } });
    // The three calls resolve the install path through the same function and so share a code. The
    // install gets there after its platform, port and source checks have passed.
    for (const run of [
      () => install({ platform: noAppData }),
      () => getPremiereAppState(tree.userData, { platform: noAppData }),
      () => uninstallPremiereApp(tree.userData, { ...settings, platform: noAppData }),
    ])
      await expect(run()).rejects.toThrow(/^premiere_appdata_unavailable$/);
    expect(await tree.registry.calls()).toEqual([]);
  });
});

describe("Premiere install roll-back", () => {
  // Faults are built by functions because the table is made while tests are being collected,
  // before beforeEach has created the tree whose paths they use. A row holds the name, a
  // file-system fault, a registry arrangement and the expected error.
  const cases: Array<[string, () => FsFault | null, (() => Promise<void>) | null, RegExp]> = [
    ["the copy", () => ({ method: "cp", when: () => true }), null, /^EIO/],
    [
      "a debug-value set",
      () => null,
      () => tree.registry.setFaults([{ verb: "ADD", key: K12, data: "1", action: "fail" }]),
      /^run_file_failed/,
    ],
    [
      "a hanging debug-value set",
      () => null,
      () => tree.registry.setFaults([{ verb: "ADD", key: K14, action: "hang" }]),
      /^run_file_timeout/,
    ],
    [
      "the move of the old panel",
      () => ({ method: "rename", when: (a) => a[0] === tree.premiereInstallPath }),
      null,
      /^EIO/,
    ],
    [
      "the record write",
      () => ({
        method: "open",
        // The record is written by way of a .tmp file, so failing that open stops the write before
        // premiere.json is replaced.
        when: (a) => String(a[0]).endsWith(".tmp") && String(a[0]).includes("premiere.json"),
      }),
      null,
      /^EIO/,
    ],
    [
      "the post-check",
      () => ({ method: "readFile", when: (a) => a[0] === path.join(tree.premiereInstallPath, "config.js") }),
      null,
      /^premiere_install_postcheck_failed$/,
    ],
  ];

  it.each(cases)(
    "a failure of %s on a reinstall leaves everything as it was",
    async (_n, fault, arrange, error) => {
      await install();
      // The marker exists only in the old folder, so finding it afterwards proves that the old
      // panel itself came back.
      await fsp.writeFile(path.join(tree.premiereInstallPath, "marker"), "old");
      const record = await readRecordFile();
      // Other indentation and an empty state list make these bytes differ from what an install
      // writes, so the roll-back must put back the file as it was.
      await fsp.writeFile(recordPath(), JSON.stringify({ ...record, cepDebugModes: [] }, null, 4));
      // A mix of starting points: K11 must return to "0", K13 is already on, and K12 and K14 must
      // be unset again.
      await tree.registry.setDebugValues({ [K11]: "0", [K13]: "1" });
      const before = await snapshot();
      // Faults are armed after the setup and the snapshot, so they hit the reinstall alone.
      await arrange?.();
      const injected = fault();
      await expect(
        install({
          registryTimeoutMs: HANG_LIMIT_MS,
          ...(injected ? { fs: faultyFs(injected) as never } : {}),
        }),
      ).rejects.toThrow(error);
      // Faults are cleared first, so they cannot disturb the registry reads of the comparison.
      await tree.registry.setFaults([]);
      expect(await snapshot()).toEqual(before);
    },
  );

  // The skipped case fails the rename of an existing panel, which a first install does not have.
  it.each(cases.filter(([name]) => name !== "the move of the old panel"))(
    "a failure of %s on a first install removes the new folder and record and puts the values back",
    async (_n, fault, arrange, error) => {
      await tree.registry.setDebugValues({ [K11]: "0" });
      await arrange?.();
      const injected = fault();
      await expect(
        install({
          registryTimeoutMs: HANG_LIMIT_MS,
          ...(injected ? { fs: faultyFs(injected) as never } : {}),
        }),
      ).rejects.toThrow(error);
      await tree.registry.setFaults([]);
      expect(await snapshot()).toEqual({ extensions: {}, record: null, registry: { [K11]: "0" } });
      // Checks that the hanging registry tool was stopped at its time limit and not left running.
      expect(await tree.registry.running()).toEqual([]);
    },
  );

  it("leaves the values a failed install changed while the After Effects panel is installed", async () => {
    await tree.writePanelSource(tree.afterEffectsInstallPath, "after-effects");
    const fault: FsFault = {
      method: "readFile",
      // Failing this read does not surface as EIO: the state simply is not bridge-ready, so the
      // post-check refuses the install after the panel has been moved in.
      when: (a) => a[0] === path.join(tree.premiereInstallPath, "config.js"),
    };
    await expect(install({ fs: faultyFs(fault) as never })).rejects.toThrow(
      /^premiere_install_postcheck_failed$/,
    );
    // The debug values stay on for the other panel's sake, while the new Premiere folder is still
    // taken away.
    expect(await tree.registry.debugValues()).toEqual(ALL_ON);
    expect(await snapshotTree(tree.premiereInstallPath)).toBeNull();
  });
});
