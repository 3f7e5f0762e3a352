import { createHash, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  CodedError,
  fail,
  isWithinRoot,
  runProgram,
  systemErrorCode,
  type Env,
  type PlatformInfo,
  type ProgramBytesResult,
} from "#base";
import { fileSystemFailure } from "./execution-workspaces.js";

export const MAX_GIT_OUTPUT = 4_194_304;
export const MAX_PATCH_BYTES = 4_194_304;
export const GIT_TIMEOUT_MS = 30_000;
export const HOOKS_FOLDER_NAME = "morvanta-git-hooks-disabled";
export const INTEGRATIONS_FOLDER_NAME = "morvanta-integrations";
export const WORKERS_FOLDER_NAME = "morvanta-workers";
/** A fixed address that names the agent; it is no mailbox. */
export const AGENT_COMMIT_EMAIL = "agent@morvanta.invalid";
const MAX_GIT_ERROR_CHARS = 512;
const REMOVE_RETRIES = 3;
const REMOVE_BACKOFF_MS = 100;

// Settings that change nothing under git's defaults but keep parsed output and patches the same
// whatever the user's own configuration says.
const PINNED_SETTINGS = [
  "core.fsmonitor=false",
  "core.pager=cat",
  "core.quotePath=false",
  "color.ui=false",
  "diff.noprefix=false",
  "diff.mnemonicPrefix=false",
  "diff.relative=false",
  "commit.gpgSign=false",
  "gc.auto=0",
  "maintenance.auto=false",
  "advice.detachedHead=false",
];

// Variables that would point git at another repository, index or object store than "-C" names.
const REDIRECTING_VARIABLES = new Set([
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_COMMON_DIR",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_NAMESPACE",
  "GIT_PREFIX",
  "GIT_CEILING_DIRECTORIES",
  "GIT_DISCOVERY_ACROSS_FILESYSTEM",
]);

/**
 * The per-user folder that holds the managed folders. It is not the temporary folder, whose
 * clean-up at boot or by the system would take the only copy of an execution's commits.
 */
export function defaultWorkspaceRoot(platform: PlatformInfo): string {
  const rules = platform.path;
  if (platform.os === "win32") {
    const local = platform.env.LOCALAPPDATA || rules.join(platform.homeDir, "AppData", "Local");
    return rules.join(local, "Morvanta", "execution-workspaces");
  }
  if (platform.os === "darwin") {
    return rules.join(platform.homeDir, "Library", "Application Support", "Morvanta", "execution-workspaces");
  }
  const state = platform.env.XDG_STATE_HOME || rules.join(platform.homeDir, ".local", "state");
  return rules.join(state, "morvanta", "execution-workspaces");
}

export function repoHash(owner: string, gitRoot: string): string {
  return createHash("sha256").update(`${owner}\0${gitRoot}`, "utf8").digest("hex").slice(0, 12);
}

export function sessionKey(owner: string, executionId: string, gitRoot: string, os: string): string {
  return `${owner}:${executionId}:${os === "win32" ? gitRoot.toLowerCase() : gitRoot}`;
}

export function safeName(stepId: string): string {
  return stepId.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 64);
}

/** True when something exists at the path (a final link is not followed). */
export async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === "ENOENT" || systemErrorCode(error) === "ENOTDIR") return false;
    return fileSystemFailure(error);
  }
}

/** Containment under the platform's rules; letter case is ignored on Windows. */
export function inside(folder: string, target: string, platform: PlatformInfo): boolean {
  if (platform.os === "win32") return isWithinRoot(folder.toLowerCase(), target.toLowerCase(), platform.path);
  return isWithinRoot(folder, target, platform.path);
}

/**
 * The managed folders, created owner-only on first need and checked at every use: a folder that
 * is a link, is not a folder, belongs to another user or is open to others is refused, so nobody
 * else can plant hooks in it or point a removal elsewhere.
 */
export class WorkspaceFolders {
  private realRoot: string | undefined;

  constructor(
    private readonly root: string,
    private readonly platform: PlatformInfo,
  ) {}

  async base(): Promise<string> {
    if (this.realRoot === undefined) {
      await fsp.mkdir(this.root, { recursive: true, mode: 0o700 }).catch(fileSystemFailure);
      await this.check(this.root);
      this.realRoot = await fsp.realpath(this.root).catch(fileSystemFailure);
    }
    await this.check(this.realRoot);
    return this.realRoot;
  }

  /** A private folder below the root (a path of names relative to it), made when missing. */
  async folder(...names: string[]): Promise<string> {
    let current = await this.base();
    for (const name of names) {
      current = this.platform.path.join(current, name);
      try {
        await fsp.mkdir(current, { mode: 0o700 });
      } catch (error) {
        if (systemErrorCode(error) !== "EEXIST") fileSystemFailure(error);
      }
      await this.check(current);
    }
    return current;
  }

  async hooks(): Promise<string> {
    const hooks = await this.folder(HOOKS_FOLDER_NAME);
    const entries = await fsp.readdir(hooks).catch(fileSystemFailure);
    if (entries.length > 0) fail("unsafe_workspace_folder");
    return hooks;
  }

  /** The two folders below which a worktree may be removed by force. */
  async managed(): Promise<string[]> {
    const base = await this.base();
    return [INTEGRATIONS_FOLDER_NAME, WORKERS_FOLDER_NAME].map((name) => this.platform.path.join(base, name));
  }

  private async check(folder: string): Promise<void> {
    const stats = await fsp.lstat(folder).catch(fileSystemFailure);
    if (!stats.isDirectory()) fail("unsafe_workspace_folder");
    if (this.platform.os === "win32") return;
    const uid = process.getuid?.();
    if ((uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
      fail("unsafe_workspace_folder");
    }
  }
}

export interface GitRunOptions {
  allowExit?: readonly number[];
}

export interface GitResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface GitPatch {
  bytes: Buffer;
  tooLarge: boolean;
}

function gitFailure(stderr: string): CodedError {
  const text = stderr.trim().slice(0, MAX_GIT_ERROR_CHARS);
  return new CodedError("git_failed", text);
}

/** Git without a shell, hooks, prompts or pager, with a time limit and capped output. */
export class WorkspaceGit {
  private readonly timeoutMs: number;

  constructor(
    readonly folders: WorkspaceFolders,
    readonly platform: PlatformInfo,
    options: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
  }

  async git(args: readonly string[], options: GitRunOptions = {}): Promise<GitResult> {
    const run = await this.raw(args, MAX_GIT_OUTPUT);
    const exitCode = this.accepted(run, options);
    return { stdout: run.stdout.toString("utf8"), stderr: run.stderr.toString("utf8"), exitCode };
  }

  async gitText(root: string, args: readonly string[]): Promise<string> {
    return (await this.git(["-C", root, ...args])).stdout.trim();
  }

  /**
   * A diff as bytes, never decoded. Reading goes on past the limit, so a patch of any size is
   * recognised as too large instead of failing on the output cap.
   */
  async patch(root: string, args: readonly string[]): Promise<GitPatch> {
    const run = await this.raw(["-C", root, ...args], MAX_PATCH_BYTES + 1);
    if (run.stdout.length > MAX_PATCH_BYTES && !run.timedOut && run.exitCode === 0) {
      return { bytes: Buffer.alloc(0), tooLarge: true };
    }
    this.accepted(run, {});
    return { bytes: run.stdout, tooLarge: false };
  }

  /** Removes one managed worktree; a refused removal falls back to deleting it below the managed folders. */
  async removeWorktree(gitRoot: string, target: string): Promise<void> {
    if (target === "") return;
    try {
      await this.git(["-C", gitRoot, "worktree", "remove", "--force", target]);
      return;
    } catch {
      // fall through to the forced removal below
    }
    const absolute = this.platform.path.resolve(target);
    const managed = await this.folders.managed();
    const below = managed.some(
      (folder) =>
        inside(folder, absolute, this.platform) && this.platform.path.relative(folder, absolute) !== "",
    );
    if (!below) return;
    await fsp
      .rm(absolute, {
        recursive: true,
        force: true,
        maxRetries: REMOVE_RETRIES,
        retryDelay: REMOVE_BACKOFF_MS,
      })
      .catch(fileSystemFailure);
  }

  private environment(): Env {
    const env: Env = {};
    for (const [name, value] of Object.entries(this.platform.env)) {
      const upper = this.platform.os === "win32" ? name.toUpperCase() : name;
      if (!REDIRECTING_VARIABLES.has(upper)) env[name] = value;
    }
    env.GIT_TERMINAL_PROMPT = "0";
    return env;
  }

  private async raw(args: readonly string[], cap: number): Promise<ProgramBytesResult> {
    const hooks = await this.folders.hooks();
    const prefix = PINNED_SETTINGS.flatMap((setting) => ["-c", setting]);
    try {
      return await runProgram("git", [...prefix, "-c", `core.hooksPath=${hooks}`, ...args], {
        env: this.environment(),
        timeoutMs: this.timeoutMs,
        maxOutputBytes: cap,
        output: "bytes",
        platform: this.platform,
      });
    } catch (error) {
      if (systemErrorCode(error) === "ENOENT") fail("git_not_available");
      throw gitFailure("");
    }
  }

  private accepted(run: ProgramBytesResult, options: GitRunOptions): number {
    const stderr = run.stderr.toString("utf8");
    if (run.timedOut || run.truncated || run.exitCode === null) throw gitFailure(stderr);
    if (run.exitCode === 0 || options.allowExit?.includes(run.exitCode)) return run.exitCode;
    throw gitFailure(stderr);
  }
}

/** Writes a patch whole and owner-only, replacing an earlier file of that name. */
export async function writeArtifact(folder: string, name: string, bytes: Buffer): Promise<string> {
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 }).catch(fileSystemFailure);
  const target = path.join(folder, name);
  const temp = path.join(folder, `${name}.${randomUUID()}.tmp`);
  try {
    const handle = await fsp.open(temp, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    fileSystemFailure(error);
  }
  return target;
}
