/*
 * Installs, removes and reports on the Premiere CEP panel, which lives in three places: a folder
 * among the user's CEP extensions, a JSON record under the user data folder, and debug values in
 * the registry. A token ties the first two together: it is written to the panel's config.js and to
 * the record, and the bridge counts as ready when both agree. Installs and removals run one after
 * another on a queue, while state reads do not wait for it and can see a change half done.
 */
import { fail } from "#base";
import {
  AFTER_EFFECTS_FOLDER,
  cepExtensionsDir,
  installContext,
  PREMIERE_FOLDER,
  queuedInstall,
  type AdobeInstallSettings,
  type InstallContext,
} from "./install-settings.js";
import {
  detectHosts,
  installedOrFail,
  manifestVersion,
  PREMIERE_HOST_RULE,
  type AdobeAppState,
  type AdobeHost,
} from "./adobe-hosts.js";
import {
  debugStatesOf,
  enableDebug,
  panelPresent,
  restoreDebug,
  type CepDebugModeState,
} from "./cep-registry.js";
import { fileExists, PanelSwap, readBytesOrNull, readTextOrNull, restoreBytes } from "./cep-files.js";
import { isBridgeToken, recordFile, type CepInstallRequest } from "./after-effects-install.js";

/** The Premiere install record. */
export interface PremiereInstallConfig {
  /**
   * 64 hex digits, reused by a reinstall as long as the earlier record is valid.
   */
  token: string;
  installedAt: string;
  adapter: "cep";
  /**
   * Checked against the current install folder on reading; a record for another folder counts as
   * none.
   */
  extensionPath: string;
  /**
   * The debug states a removal goes back to, as found before the panel's first install.
   */
  cepDebugModes: CepDebugModeState[];
}

/**
 * Marks are looked for as plain text, so a manifest with other spacing or quotes does not match.
 */
const BUNDLE_MARK = `ExtensionBundleId="app.morvanta.premiere"`;
const HOST_MARK = `Host Name="PPRO"`;
const APPDATA_CODE = "premiere_appdata_unavailable";

/**
 * Brings a folder to one spelling for comparison. Under Windows rules "C:/A/./B/" normalises to
 * "C:\A\B\", loses its last separator and becomes "c:\a\b".
 */
function comparable(ctx: InstallContext, folder: string): string {
  const normal = ctx.compare.normalize(folder);
  const root = ctx.compare.parse(normal).root;
  let end = normal.length;
  // Stopping at the root's length keeps "C:\" from shrinking to "C:", which means something else.
  while (end > root.length && (normal[end - 1] === "\\" || normal[end - 1] === "/")) end -= 1;
  return normal.slice(0, end).toLowerCase();
}

/**
 * Whether a parsed record is a valid Premiere install record for the expected install folder; the
 * folders are compared after normalising and ignoring case.
 */
export function installConfigValid(
  value: unknown,
  expectedFolder: string,
  settings: AdobeInstallSettings = {},
): value is PremiereInstallConfig {
  // Arrays are objects too, so they need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!isBridgeToken(record.token) || record.adapter !== "cep" || typeof record.installedAt !== "string")
    return false;
  if (typeof record.extensionPath !== "string") return false;
  const ctx = installContext(settings);
  // The debug states are not looked at here; install and removal pass them through debugStatesOf
  // before use.
  return comparable(ctx, record.extensionPath) === comparable(ctx, expectedFolder);
}

function installPathOf(ctx: InstallContext): string {
  return ctx.files.join(cepExtensionsDir(ctx, APPDATA_CODE), PREMIERE_FOLDER);
}

function recordPathOf(ctx: InstallContext, userDataPath: string): string {
  return ctx.files.join(userDataPath, "apps", "premiere.json");
}

/**
 * A missing file, broken JSON and an invalid record all give null, so callers treat them alike as
 * not installed before.
 */
async function readRecord(ctx: InstallContext, userDataPath: string): Promise<PremiereInstallConfig | null> {
  try {
    // Resolved inside the try, so an unset APPDATA also ends in null here, unlike in stateOf.
    const expected = installPathOf(ctx);
    const value = JSON.parse(await ctx.fs.readFile(recordPathOf(ctx, userDataPath), "utf8")) as unknown;
    return installConfigValid(value, expected, ctx.settings) ? value : null;
  } catch {
    return null;
  }
}

/** The Premiere install record when it is valid, else null; never fails. */
export function readPremiereInstallConfig(
  userDataPath: string,
  settings: AdobeInstallSettings = {},
): Promise<PremiereInstallConfig | null> {
  return readRecord(installContext(settings), userDataPath);
}

/** The installed Premiere Pro versions, newest first; none off Windows. */
export function detectPremiereHosts(settings: AdobeInstallSettings = {}): Promise<AdobeHost[]> {
  return detectHosts(installContext(settings), PREMIERE_HOST_RULE);
}

async function stateOf(ctx: InstallContext, userDataPath: string): Promise<AdobeAppState> {
  // Outside any try on purpose of the contract: an unset APPDATA must reach the caller as a
  // failure.
  const installPath = installPathOf(ctx);
  const hosts = await detectHosts(ctx, PREMIERE_HOST_RULE);
  const manifest = await readTextOrNull(ctx, ctx.files.join(installPath, "CSXS", "manifest.xml"));
  const installed =
    manifest !== null &&
    manifest.includes(BUNDLE_MARK) &&
    manifest.includes(HOST_MARK) &&
    (await fileExists(ctx, ctx.files.join(installPath, "jsx", "host.jsx")));
  // The record's token must appear in config.js in the exact form token: "...", so a panel left
  // with another token is installed but not bridge-ready.
  const record = await readRecord(ctx, userDataPath);
  const config = (await readTextOrNull(ctx, ctx.files.join(installPath, "config.js"))) ?? "";
  return {
    id: "premiere",
    detected: hosts.length > 0,
    hosts,
    installed,
    installedVersion: installed ? manifestVersion(manifest) : null,
    installPath,
    adapter: "cep",
    bridgeReady: installed && record !== null && config.includes(`token: "${record.token}"`),
  };
}

/** The Premiere panel's state; fails only with "premiere_appdata_unavailable". */
export function getPremiereAppState(
  userDataPath: string,
  settings: AdobeInstallSettings = {},
): Promise<AdobeAppState> {
  return stateOf(installContext(settings), userDataPath);
}

/**
 * A folder without a manifest passes, which covers a first install and a folder left incomplete; a
 * manifest lacking the bundle mark is refused.
 */
async function assertOwnFolder(ctx: InstallContext, installPath: string): Promise<void> {
  const manifestPath = ctx.files.join(installPath, "CSXS", "manifest.xml");
  const manifest = await readBytesOrNull(ctx, manifestPath);
  if (manifest !== null && !manifest.toString("utf8").includes(BUNDLE_MARK))
    fail("premiere_extension_identity_mismatch");
}

/**
 * Both panels sit side by side in the extensions folder and rely on the same registry values, so
 * callers ask this before putting those back.
 */
async function afterEffectsPresent(ctx: InstallContext, installPath: string): Promise<boolean> {
  return panelPresent(ctx, ctx.files.dirname(installPath), AFTER_EFFECTS_FOLDER);
}

/**
 * Asks for what stateOf checks later, plus index.js, so an unsuitable source is refused before it
 * is copied.
 */
async function sourceValid(ctx: InstallContext, sourcePath: string): Promise<boolean> {
  const manifest = await readTextOrNull(ctx, ctx.files.join(sourcePath, "CSXS", "manifest.xml"));
  return (
    manifest !== null &&
    manifest.includes(BUNDLE_MARK) &&
    manifest.includes(HOST_MARK) &&
    (await fileExists(ctx, ctx.files.join(sourcePath, "jsx", "host.jsx"))) &&
    (await fileExists(ctx, ctx.files.join(sourcePath, "index.js")))
  );
}

async function install(ctx: InstallContext, request: CepInstallRequest): Promise<AdobeAppState> {
  const { userDataPath, sourcePath, bridgePort } = request;
  if (!ctx.windows) fail("premiere_windows_required");
  if (!Number.isInteger(bridgePort) || bridgePort < 1 || bridgePort > 65535)
    fail("premiere_bridge_port_invalid");
  if (!(await sourceValid(ctx, sourcePath))) fail("premiere_plugin_source_invalid");
  const installPath = installPathOf(ctx);
  const recordPath = recordPathOf(ctx, userDataPath);
  // Two views of the old record: the parsed one is null unless valid and supplies the token, date
  // and states to reuse; the raw bytes are kept whatever they hold, for the roll-back.
  const earlier = await readRecord(ctx, userDataPath);
  const earlierBytes = await readBytesOrNull(ctx, recordPath);
  await assertOwnFolder(ctx, installPath);

  const swap = new PanelSwap(ctx, installPath, ctx.files.join(userDataPath, "apps", "backups"), "premiere");
  // 32 random bytes give 64 hex digits.
  const token = earlier?.token ?? ctx.randomBytes(32).toString("hex");
  // Stays empty if enableDebug throws, so the undo step below then has no states to put back.
  let runStates: CepDebugModeState[] = [];
  // Set just before the write, so a write that fails half way is undone, while an earlier failure
  // leaves the record file alone.
  let recordTouched = false;
  return swap.run(
    sourcePath,
    async () => {
      // The token goes into config.js before moveIn, so the panel does not appear in its final
      // place without it.
      await swap.writeConfig(bridgePort, token);
      runStates = await enableDebug(ctx.settings);
      await swap.moveIn();
      // A reinstall finds the values already at "1". Had a key been "0" before the first install,
      // recording the new "1" would lose that, so the earlier list wins unless it is empty.
      const earlierStates = debugStatesOf(earlier?.cepDebugModes);
      const record: PremiereInstallConfig = {
        token,
        installedAt: earlier?.installedAt ?? ctx.clock.nowIso(),
        adapter: "cep",
        extensionPath: installPath,
        cepDebugModes: earlierStates.length > 0 ? earlierStates : runStates,
      };
      await ctx.fs.mkdir(ctx.files.join(userDataPath, "apps"), { recursive: true, mode: 0o700 });
      recordTouched = true;
      await recordFile(ctx, userDataPath, "premiere.json").write(record);
      // Reads everything back from disk; a panel that is not ready throws here, which sets off the
      // undo step.
      return installedOrFail(await stateOf(ctx, userDataPath), "premiere_install_postcheck_failed");
    },
    async () => {
      // A failed restore of the record is swallowed so that the debug values still get their turn.
      if (recordTouched) await restoreBytes(ctx, recordPath, earlierBytes).catch(() => undefined);
      if (!(await afterEffectsPresent(ctx, installPath))) await restoreDebug(runStates, ctx.settings);
    },
  );
}

/** Installs or reinstalls the Premiere panel; any failure after the copy undoes its changes. */
export function installPremiereApp(
  request: CepInstallRequest,
  settings: AdobeInstallSettings = {},
): Promise<AdobeAppState> {
  return queuedInstall(settings, (ctx) => install(ctx, request));
}

/**
 * Removes the Premiere panel and its record, refusing a folder that holds another bundle; the
 * debug values are put back unless the After Effects panel is still there.
 */
export function uninstallPremiereApp(
  userDataPath: string,
  settings: AdobeInstallSettings = {},
): Promise<AdobeAppState> {
  return queuedInstall(settings, async (ctx) => {
    const installPath = installPathOf(ctx);
    // Read before anything is deleted, because the record holds the states needed at the end.
    const record = await readRecord(ctx, userDataPath);
    await assertOwnFolder(ctx, installPath);
    // With force a missing folder is no error, so a removal can be repeated.
    await ctx.fs.rm(installPath, { recursive: true, force: true });
    await recordFile(ctx, userDataPath, "premiere.json").remove();
    // Checked after the deletions; without a valid record there are no known states, and the
    // registry is left as it is.
    if (record !== null && !(await afterEffectsPresent(ctx, installPath)))
      await restoreDebug(debugStatesOf(record.cepDebugModes), ctx.settings);
    return stateOf(ctx, userDataPath);
  });
}
