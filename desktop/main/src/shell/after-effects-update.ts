/*
 * Replaces an installed After Effects panel with an already verified release, in an order that
 * leaves the old folder untouched until the new one is complete. After checks on the platform, the
 * release and the installed panel, the archive is read into memory, unpacked into a stage folder
 * beside the panel and inspected there. The old config.js is copied in, and two renames then make
 * the swap: panel to backup, stage to panel. Local flags record how far the swap got, so that the
 * catch block undoes just the steps that happened. The process list is asked twice, before the
 * staging and again right before the renames.
 */
import { createHash, randomUUID as nodeRandomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import {
  CodedError,
  JsonFile,
  openVerified,
  renameWithRetry,
  systemClock,
  type Clock,
  type PlatformInfo,
} from "#base";
import { runFile } from "#desktop/adobe-bridge";
import type { AdobeApps } from "./desktop-services.js";
import type { StagedRelease } from "./private-release-cloud.js";
import { unpackCepZipBytes } from "./cep-zip.js";

export const TASKLIST_TIMEOUT_MS = 10_000;
export const AFTER_EFFECTS_PANEL_FOLDER = "app.morvanta.after-effects";
export const AFTER_EFFECTS_RECEIPT_FILE = "after-effects-last-update.json";

export interface AfterEffectsUpdateResult {
  installedVersion: string;
  backupPath: string;
  requiresAfterEffectsRestart: true;
  preservedBridgeToken: true;
}

/** The panel reads the install makes: the install record and the panel's state. */
export type AfterEffectsPanelReads = Pick<
  AdobeApps,
  "getAfterEffectsAppState" | "readAfterEffectsInstallConfig"
>;

export interface AfterEffectsInstallOptions {
  platform: PlatformInfo;
  panels: AfterEffectsPanelReads;
  /** The time limit of one process listing. */
  tasklistTimeoutMs?: number;
  clock?: Clock;
  randomUUID?: () => string;
}

/**
 * Three dotted numbers with an optional suffix: "1.4.0" and "1.4.0-beta.2" pass, "1.4" and
 * "v1.4.0" do not.
 */
const EXPECTED_VERSION = /^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?$/;
/**
 * Lower case only, because readStaged compares this text with a lower-case hex digest by strict
 * equality.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Both marks are searched for as exact text, so a manifest with single quotes or spaces around the
 * equals sign does not match.
 */
const BUNDLE_MARK = `ExtensionBundleId="${AFTER_EFFECTS_PANEL_FOLDER}"`;
const PANEL_MARK = `Extension Id="${AFTER_EFFECTS_PANEL_FOLDER}.panel"`;

/**
 * A blank variable counts as a missing one; any other value is returned untrimmed.
 */
function envValue(platform: PlatformInfo, name: string): string | null {
  const value = platform.env[name];
  return value === undefined || value.trim() === "" ? null : value;
}

/** `assertAfterEffectsClosed`: fails while the process list names After Effects. */
export async function assertAfterEffectsClosed(
  options: Omit<AfterEffectsInstallOptions, "panels">,
): Promise<void> {
  const { stdout } = await runFile("tasklist.exe", ["/FI", "IMAGENAME eq AfterFX.exe", "/FO", "CSV", "/NH"], {
    platform: options.platform,
    clock: options.clock ?? systemClock,
    registryTimeoutMs: options.tasklistTimeoutMs ?? TASKLIST_TIMEOUT_MS,
  });
  // tasklist prints a notice when its filter matches nothing, so the output is searched for the
  // image name instead of being tested for emptiness.
  if (stdout.toLowerCase().includes("afterfx.exe"))
    throw new CodedError("close_after_effects_before_plugin_update");
}

async function readStaged(staged: StagedRelease): Promise<Buffer> {
  const handle = await openVerified(staged.localPath);
  try {
    // The size is compared before the read, which spares loading a file of the wrong length, and
    // again on the bytes read, in case the file changed in between.
    if ((await handle.stat()).size !== staged.sizeBytes) throw new CodedError("cep_staged_size_changed");
    const bytes = await handle.readFile();
    if (bytes.length !== staged.sizeBytes) throw new CodedError("cep_staged_size_changed");
    if (createHash("sha256").update(bytes).digest("hex") !== staged.sha256)
      throw new CodedError("cep_staged_file_changed");
    // The caller unpacks these same hashed bytes, so a later change to the file on disk cannot
    // reach the stage.
    return bytes;
  } finally {
    await handle.close();
  }
}

async function checkPackage(stage: string, expectedVersion: string, platform: PlatformInfo): Promise<void> {
  const join = platform.path.join;
  const manifest = await fsp.readFile(join(stage, "CSXS", "manifest.xml"), "utf8");
  // A manifest without this attribute gives undefined, which differs from the expected version and
  // so fails below.
  const version = /\bExtensionBundleVersion="([^"]*)"/.exec(manifest)?.[1];
  if (!manifest.includes(BUNDLE_MARK) || !manifest.includes(PANEL_MARK) || version !== expectedVersion)
    throw new CodedError("signed_cep_identity_or_version_mismatch");
  const host = await fsp.readFile(join(stage, "jsx", "host.jsx"), "utf8");
  // lstat does not follow links, so a linked index.html is refused; a missing one becomes null and
  // ends in the same error.
  const index = await fsp.lstat(join(stage, "index.html")).catch(() => null);
  if (!host.includes("MORVANTA") || !index?.isFile()) throw new CodedError("signed_cep_files_invalid");
  // Any spelling: the panel's folder may be read without regard to case.
  if ((await fsp.readdir(stage)).some((name) => name.toLowerCase() === "config.js"))
    throw new CodedError("signed_cep_package_must_not_include_device_token");
}

/**
 * `installVerifiedAfterEffectsRelease`: replaces the installed panel with a verified release,
 * keeping its bridge configuration byte for byte and the old panel in a backup; any failure
 * after the stage leaves the old panel in its folder.
 */
export async function installVerifiedAfterEffectsRelease(
  staged: StagedRelease,
  expectedVersion: string,
  userDataPath: string,
  options: AfterEffectsInstallOptions,
): Promise<AfterEffectsUpdateResult> {
  const { platform, panels } = options;
  const clock = options.clock ?? systemClock;
  const p = platform.path;
  // APPDATA locates the extensions folder and LOCALAPPDATA the backups, so the install stops if
  // either is absent.
  const appData = envValue(platform, "APPDATA");
  const localAppData = envValue(platform, "LOCALAPPDATA");
  if (platform.os !== "win32" || appData === null || localAppData === null)
    throw new CodedError("after_effects_windows_only");
  if (
    staged.verified !== true ||
    !EXPECTED_VERSION.test(expectedVersion) ||
    staged.version !== expectedVersion ||
    !DIGEST.test(staged.sha256) ||
    !/\.zip$/i.test(staged.filename)
  )
    throw new CodedError("cep_release_not_preverified");
  const record = await panels.readAfterEffectsInstallConfig(userDataPath);
  // The token itself is not used further; its presence shows that there is a paired configuration
  // to carry over.
  if (typeof record?.token !== "string" || record.token.length < 32)
    throw new CodedError("installed_cep_bridge_required");
  const before = await panels.getAfterEffectsAppState(userDataPath);
  if (!before.installed || !before.bridgeReady) throw new CodedError("cep_not_installed_or_not_paired");
  // Resolving removes ".." segments before the prefix test. The separator added to the prefix
  // keeps out a sibling such as "extensions-old". The prefix ignores case, but the folder's own
  // name must match exactly.
  const panel = p.resolve(before.installPath);
  const extensions = p.resolve(appData, "Adobe", "CEP", "extensions");
  if (
    !panel.toLowerCase().startsWith((extensions + p.sep).toLowerCase()) ||
    p.basename(panel) !== AFTER_EFFECTS_PANEL_FOLDER
  )
    throw new CodedError("untrusted_cep_destination");
  const archive = await readStaged(staged);
  await assertAfterEffectsClosed(options);

  // One id names the stage, the failed copy and the backup of a run. The first two sit beside the
  // panel, so renames among them stay within one parent folder.
  const uuid = (options.randomUUID ?? nodeRandomUUID)();
  const stage = p.join(p.dirname(panel), `.morvanta-cep-stage-${uuid}`);
  const failed = p.join(p.dirname(panel), `.morvanta-cep-failed-${uuid}`);
  const backup = p.join(localAppData, "Morvanta", "backups", "after-effects", `cep-${uuid}`);
  let stageMade = false;
  let oldMoved = false;
  let newInPlace = false;
  try {
    // Without the recursive option mkdir fails on an existing folder, so stageMade becomes true
    // only for a folder created here.
    await fsp.mkdir(stage);
    stageMade = true;
    // Only the parent is created: the backup folder itself comes into being when the old panel is
    // renamed to it.
    await fsp.mkdir(p.dirname(backup), { recursive: true });
    await unpackCepZipBytes(archive, stage, p);
    await checkPackage(stage, expectedVersion, platform);
    const installedConfig = p.join(panel, "config.js");
    const stagedConfig = p.join(stage, "config.js");
    // COPYFILE_EXCL makes the copy fail instead of overwriting a config.js already in the stage.
    await fsp.copyFile(installedConfig, stagedConfig, fsp.constants.COPYFILE_EXCL);
    const [was, is] = await Promise.all([fsp.readFile(installedConfig), fsp.readFile(stagedConfig)]);
    if (!was.equals(is)) throw new CodedError("cep_bridge_config_not_preserved");
    // After Effects may have been opened during the unpacking, so it is checked again just before
    // its folder moves.
    await assertAfterEffectsClosed(options);
    await renameWithRetry(panel, backup, { clock });
    // Each flag is set after its rename has succeeded, so a failed rename is never undone.
    oldMoved = true;
    await renameWithRetry(stage, panel, { clock });
    newInPlace = true;
    // The state is read again from the installed folder, which must now report the new version and
    // a ready bridge.
    const after = await panels.getAfterEffectsAppState(userDataPath);
    if (!after.installed || !after.bridgeReady || after.installedVersion !== expectedVersion)
      throw new CodedError("cep_update_postcheck_failed");
    // The receipt is written inside the try block, so a failed write also rolls the swap back.
    await new JsonFile(p.join(userDataPath, "apps", AFTER_EFFECTS_RECEIPT_FILE), {
      indent: 0,
      trailingNewline: true,
      mode: 0o600,
      dirMode: 0o700,
      clock,
    }).write({
      id: "after-effects",
      version: expectedVersion,
      installedAt: clock.nowIso(),
      backupPath: backup,
      planId: staged.planId,
      sha256: staged.sha256,
    });
    return {
      installedVersion: expectedVersion,
      backupPath: backup,
      requiresAfterEffectsRestart: true,
      preservedBridgeToken: true,
    };
  } catch (error) {
    // The new panel moves aside first, because the backup needs its folder name free. Errors of
    // both renames are swallowed so that the caller receives the original one.
    if (newInPlace) await renameWithRetry(panel, failed, { clock }).catch(() => undefined);
    if (oldMoved) await renameWithRetry(backup, panel, { clock }).catch(() => undefined);
    throw error;
  } finally {
    // Only a stage this install made is removed: one that was there already is someone else's.
    if (stageMade) await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}
