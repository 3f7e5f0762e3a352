/*
 * Installs, inspects and removes the After Effects CEP panel, keeping a JSON record under the user
 * data folder that ties the panel's token to its path and to the debug values changed for it.
 * Install and uninstall go through queuedInstall, while the state and record reads run directly.
 * An install reads the earlier record, prepares the new copy through a PanelSwap, moves it in,
 * writes the record and then checks the result with the same stateOf that answers state queries.
 * The record must outlive the panel's removal, because it holds what is needed to put the debug
 * values back.
 */
import { fail, JsonFile } from "#base";
import {
  AFTER_EFFECTS_FOLDER,
  cepExtensionsDir,
  installContext,
  queuedInstall,
  type AdobeInstallSettings,
  type InstallContext,
} from "./install-settings.js";
import {
  AFTER_EFFECTS_HOST_RULE,
  detectHosts,
  installedOrFail,
  manifestVersion,
  type AdobeAppState,
  type AdobeHost,
} from "./adobe-hosts.js";
import {
  debugStatesOf,
  enableCepDebugModes,
  restoreCepDebugModes,
  type CepDebugModeState,
} from "./cep-registry.js";
import { fileExists, PanelSwap, readBytesOrNull, readTextOrNull, restoreBytes } from "./cep-files.js";

/** The After Effects install record. */
export interface CepInstallConfig {
  token: string;
  installedAt: string;
  adapter: "cep";
  extensionPath: string;
  /**
   * What is needed to undo the debug changes later; a reinstall carries these over instead of
   * replacing them.
   */
  cepDebugModes: CepDebugModeState[];
  cepDebugModeChanged: boolean;
  /**
   * Repeats the previous value of the first entry in cepDebugModes, or the earlier record's value
   * when there are no entries.
   */
  previousCepDebugMode: string | null;
}

/** A record as read back: valid by its token, adapter and path; the rest as it was stored. */
export type StoredCepInstallConfig = Record<string, unknown> & {
  token: string;
  adapter: "cep";
  extensionPath: string;
};

export interface CepInstallRequest {
  userDataPath: string;
  sourcePath: string;
  bridgePort: number;
}

const TOKEN_HEX = /^[0-9a-f]{64}$/;

/** A token fit to be written into a panel's configuration again. */
export function isBridgeToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_HEX.test(value);
}

export function recordFile(ctx: InstallContext, userDataPath: string, name: string): JsonFile {
  return new JsonFile(ctx.files.join(userDataPath, "apps", name), {
    indent: 2,
    mode: 0o600,
    dirMode: 0o700,
    fs: ctx.fs,
    clock: ctx.clock,
  });
}

function afterEffectsRecordPath(ctx: InstallContext, userDataPath: string): string {
  return ctx.files.join(userDataPath, "apps", "after-effects.json");
}

/**
 * A file that cannot be read, broken JSON and a record of the wrong shape all end as null, so
 * callers treat them alike as "no record".
 */
async function readRecord(ctx: InstallContext, userDataPath: string): Promise<StoredCepInstallConfig | null> {
  try {
    const text = await ctx.fs.readFile(afterEffectsRecordPath(ctx, userDataPath), "utf8");
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    // Looser than isBridgeToken: a 40-character token makes a valid record here, yet install
    // replaces it with a fresh one because it is not 64 hexadecimal digits.
    if (typeof record.token !== "string" || record.token.length < 32) return null;
    if (record.adapter !== "cep" || typeof record.extensionPath !== "string") return null;
    return record as StoredCepInstallConfig;
  } catch {
    return null;
  }
}

/** The After Effects install record when it is valid, else null; never fails. */
export function readAfterEffectsInstallConfig(
  userDataPath: string,
  settings: AdobeInstallSettings = {},
): Promise<StoredCepInstallConfig | null> {
  return readRecord(installContext(settings), userDataPath);
}

/** The installed After Effects versions, newest first; none off Windows. */
export function detectAfterEffectsHosts(settings: AdobeInstallSettings = {}): Promise<AdobeHost[]> {
  return detectHosts(installContext(settings), AFTER_EFFECTS_HOST_RULE);
}

function installPathOf(ctx: InstallContext): string {
  return ctx.files.join(cepExtensionsDir(ctx, "appdata_unavailable"), AFTER_EFFECTS_FOLDER);
}

/**
 * The manifest in the installed folder decides whether the panel counts as installed; the record
 * alone is not enough. With a manifest but no valid record, installed is true and bridgeReady
 * false.
 */
async function stateOf(ctx: InstallContext, userDataPath: string): Promise<AdobeAppState> {
  const installPath = installPathOf(ctx);
  const hosts = await detectHosts(ctx, AFTER_EFFECTS_HOST_RULE);
  const manifest = ctx.files.join(installPath, "CSXS", "manifest.xml");
  const installed = await fileExists(ctx, manifest);
  const installedVersion = installed ? manifestVersion(await readTextOrNull(ctx, manifest)) : null;
  const record = installed ? await readRecord(ctx, userDataPath) : null;
  return {
    id: "after-effects",
    detected: hosts.length > 0,
    hosts,
    installed,
    installedVersion,
    installPath,
    adapter: "cep",
    bridgeReady: installed && record !== null,
  };
}

/** The After Effects panel's state; fails only with "appdata_unavailable". */
export function getAfterEffectsAppState(
  userDataPath: string,
  settings: AdobeInstallSettings = {},
): Promise<AdobeAppState> {
  return stateOf(installContext(settings), userDataPath);
}

function buildRecord(
  ctx: InstallContext,
  earlier: StoredCepInstallConfig | null,
  token: string,
  installPath: string,
  runStates: CepDebugModeState[],
): CepInstallConfig {
  // The states of the earlier install win, because they describe the values from before the first
  // change. If the earlier record holds one state with previous null and changed true, the new
  // record says the same, whatever this run found.
  const earlierStates = debugStatesOf(earlier?.cepDebugModes);
  const states = earlierStates.length > 0 ? earlierStates : runStates;
  const earlierPrevious =
    typeof earlier?.previousCepDebugMode === "string" ? earlier.previousCepDebugMode : null;
  return {
    token,
    installedAt: typeof earlier?.installedAt === "string" ? earlier.installedAt : ctx.clock.nowIso(),
    adapter: "cep",
    extensionPath: installPath,
    cepDebugModes: states,
    cepDebugModeChanged: states.some((s) => s.changed),
    previousCepDebugMode: states.length > 0 ? (states[0]?.previous ?? null) : earlierPrevious,
  };
}

async function install(ctx: InstallContext, request: CepInstallRequest): Promise<AdobeAppState> {
  const { userDataPath, sourcePath, bridgePort } = request;
  // Checked before anything is changed, so a missing source leaves the installed panel, the record
  // and the debug values as they were.
  if (!(await fileExists(ctx, ctx.files.join(sourcePath, "CSXS", "manifest.xml"))))
    fail("after_effects_plugin_source_missing");
  const installPath = installPathOf(ctx);
  // Read up front because the token, the install time and the debug states of an earlier install
  // are carried into the new record.
  const earlier = await readRecord(ctx, userDataPath);

  const swap = new PanelSwap(
    ctx,
    installPath,
    ctx.files.join(userDataPath, "apps", "backups"),
    "after-effects",
  );
  let runStates: CepDebugModeState[] = [];
  let debugChanged = false;
  // Null means the old record was never reached, so the undo leaves it alone. An object with null
  // bytes means the step was reached and there were no bytes to keep.
  let keptRecord: { bytes: Buffer | null } | null = null;
  const recordPath = afterEffectsRecordPath(ctx, userDataPath);
  return swap.run(
    sourcePath,
    async () => {
      runStates = await enableCepDebugModes(ctx.settings);
      debugChanged = true;
      // Only a token that is certainly 64 hexadecimal digits is carried over into the script.
      const token = isBridgeToken(earlier?.token) ? earlier.token : ctx.randomBytes(32).toString("hex");
      // Written before moveIn, so the panel arrives at its final path with port and token already
      // in place.
      await swap.writeConfig(bridgePort, token);
      await ctx.fs.mkdir(ctx.files.join(userDataPath, "apps"), { recursive: true, mode: 0o700 });
      const record = buildRecord(ctx, earlier, token, installPath, runStates);
      // The old bytes must be taken before the write below replaces them. They are kept raw, so
      // even a record that readRecord rejects can be put back unchanged.
      keptRecord = { bytes: await readBytesOrNull(ctx, recordPath) };
      await swap.moveIn();
      await recordFile(ctx, userDataPath, "after-effects.json").write(record);
      // Reads the state again from disk. A failure here still happens inside swap.run, so it leads
      // to the undo below.
      return installedOrFail(await stateOf(ctx, userDataPath), "cep_install_postcheck_failed");
    },
    async () => {
      // An error while restoring the record is swallowed so that the debug values are still put
      // back afterwards.
      if (keptRecord) await restoreBytes(ctx, recordPath, keptRecord.bytes).catch(() => undefined);
      if (debugChanged) await restoreCepDebugModes(runStates, ctx.settings);
    },
  );
}

/**
 * Installs or reinstalls the After Effects panel. A failure after the copy undoes every change:
 * the old panel comes back from its backup, the old record's bytes are written back and the debug
 * values this run changed are put back.
 */
export function installAfterEffectsApp(
  request: CepInstallRequest,
  settings: AdobeInstallSettings = {},
): Promise<AdobeAppState> {
  return queuedInstall(settings, (ctx) => install(ctx, request));
}

/** Removes the After Effects panel and its record, putting back the debug values it changed. */
export function uninstallAfterEffectsApp(
  userDataPath: string,
  settings: AdobeInstallSettings = {},
): Promise<AdobeAppState> {
  return queuedInstall(settings, async (ctx) => {
    // Must come first: the record names the debug values to restore, and it is removed further
    // down.
    const record = await readRecord(ctx, userDataPath);
    const installPath = installPathOf(ctx);
    await ctx.fs.rm(installPath, { recursive: true, force: true });
    await restoreCepDebugModes(record, ctx.settings);
    await recordFile(ctx, userDataPath, "after-effects.json").remove();
    return stateOf(ctx, userDataPath);
  });
}
