import { CodedError, renameWithRetry, systemErrorCode } from "#base";
import type { InstallContext } from "./install-settings.js";

/** Whether a regular file is there; any failure to look counts as no. */
export async function fileExists(ctx: InstallContext, file: string): Promise<boolean> {
  try {
    return (await ctx.fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function pathExists(ctx: InstallContext, target: string): Promise<boolean> {
  try {
    await ctx.fs.lstat(target);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** A file's text, or null when it is missing or cannot be read. */
export async function readTextOrNull(ctx: InstallContext, file: string): Promise<string | null> {
  try {
    return await ctx.fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** A file's bytes, or null when it does not exist; other failures are passed on. */
export async function readBytesOrNull(ctx: InstallContext, file: string): Promise<Buffer | null> {
  try {
    return await ctx.fs.readFile(file);
  } catch (error) {
    if (systemErrorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * The panel's configuration script. The two texts enter as JSON string literals, so nothing in
 * them can end the string; for the program's own address and a hexadecimal token the bytes are
 * those of plain double quotes.
 */
export function cepConfigScript(bridgePort: number, token: string): string {
  return [
    "window.MORVANTA_CONFIG = Object.freeze({",
    `  bridgeBaseUrl: ${JSON.stringify(`http://127.0.0.1:${String(bridgePort)}/v1`)},`,
    `  token: ${JSON.stringify(token)}`,
    "});",
    "",
  ].join("\n");
}

/** Writes a file owner-only, replacing one that is there. */
export async function writeOwnerOnly(
  ctx: InstallContext,
  file: string,
  data: string | Buffer,
): Promise<void> {
  await ctx.fs.rm(file, { force: true });
  await ctx.fs.writeFile(file, data, { mode: 0o600, flag: "wx" });
}

/**
 * Puts a file back as it was: the kept bytes written through a temporary file and a rename, or
 * the file removed when there was none.
 */
export async function restoreBytes(ctx: InstallContext, file: string, bytes: Buffer | null): Promise<void> {
  if (bytes === null) {
    await ctx.fs.rm(file, { force: true });
    return;
  }
  const temp = `${file}.${ctx.randomBytes(6).toString("hex")}.restore`;
  await ctx.fs.writeFile(temp, bytes, { mode: 0o600, flag: "wx" });
  try {
    await renameWithRetry(temp, file, { fs: ctx.fs, clock: ctx.clock });
  } catch (error) {
    await ctx.fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Copies a folder tree into a folder that must not exist yet. */
export async function copyTreeExclusive(ctx: InstallContext, from: string, to: string): Promise<void> {
  await ctx.fs.mkdir(to);
  try {
    await ctx.fs.cp(from, to, { recursive: true, force: false, errorOnExist: true });
  } catch (error) {
    await ctx.fs.rm(to, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Moves a folder by renaming it; when the two places lie on different volumes, by copying it and
 * then removing the original. The target must not exist.
 */
export async function moveFolder(ctx: InstallContext, from: string, to: string): Promise<void> {
  try {
    await renameWithRetry(from, to, { fs: ctx.fs, clock: ctx.clock });
    return;
  } catch (error) {
    if (systemErrorCode(error) !== "EXDEV") throw error;
  }
  if (await pathExists(ctx, to)) throw new CodedError("move_target_exists");
  await copyTreeExclusive(ctx, from, to);
  await ctx.fs.rm(from, { recursive: true, force: true });
}

/**
 * The staging and backup folders of one install run, named by one random stamp, and the moves that
 * put its panel in place and take it out again.
 */
export class PanelSwap {
  readonly staging: string;
  readonly backup: string;
  private movedAway = false;
  private movedIn = false;

  constructor(
    private readonly ctx: InstallContext,
    readonly installPath: string,
    private readonly backups: string,
    backupName: string,
  ) {
    const stamp = ctx.randomBytes(12).toString("hex");
    this.staging = `${installPath}.prepared-${stamp}`;
    this.backup = ctx.files.join(backups, `${backupName}-${stamp}`);
  }

  /** Makes the extensions and backups folders when missing and copies the source to the staging folder. */
  async stage(sourcePath: string): Promise<void> {
    await this.ctx.fs.mkdir(this.ctx.files.dirname(this.installPath), { recursive: true });
    await this.ctx.fs.mkdir(this.backups, { recursive: true, mode: 0o700 });
    await copyTreeExclusive(this.ctx, sourcePath, this.staging);
  }

  /** Moves an installed panel to the backup, then the staged one into its place. */
  async moveIn(): Promise<void> {
    if (await pathExists(this.ctx, this.installPath)) {
      await moveFolder(this.ctx, this.installPath, this.backup);
      this.movedAway = true;
    }
    await moveFolder(this.ctx, this.staging, this.installPath);
    this.movedIn = true;
  }

  /** Takes the new panel out and brings the old one back, as far as they were moved. */
  async undo(): Promise<void> {
    if (this.movedIn)
      await this.ctx.fs.rm(this.installPath, { recursive: true, force: true }).catch(() => undefined);
    if (this.movedAway) await moveFolder(this.ctx, this.backup, this.installPath).catch(() => undefined);
  }

  async removeStaging(): Promise<void> {
    await this.ctx.fs.rm(this.staging, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Writes the panel's bridge port and token into the staged copy, readable by the owner only. */
  writeConfig(bridgePort: number, token: string): Promise<void> {
    return writeOwnerOnly(
      this.ctx,
      this.ctx.files.join(this.staging, "config.js"),
      cepConfigScript(bridgePort, token),
    );
  }

  /**
   * Stages the source and runs an app's install over it. On a failure the old panel comes back
   * before the app's own undo runs; the staging folder goes either way.
   */
  async run<T>(sourcePath: string, install: () => Promise<T>, undoOwn: () => Promise<void>): Promise<T> {
    await this.stage(sourcePath);
    try {
      return await install();
    } catch (error) {
      await this.undo();
      await undoOwn();
      throw error;
    } finally {
      await this.removeStaging();
    }
  }
}
