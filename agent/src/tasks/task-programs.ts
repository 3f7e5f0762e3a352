import fsp from "node:fs/promises";
import { fail, isWithinRoot } from "#base";
import type { ProgramInvocation } from "#agent/automation";
import {
  envValue,
  isScriptRuntimeFile,
  resolveProgramContext,
  type ResolvedProgramContext,
  type TaskProgramContext,
} from "./task-program-context.js";
import { resolveVideoStudioInvocation, VIDEO_STUDIO_PROGRAM } from "./video-studio-program.js";

export const MAX_EXPECTED_FILE_BYTES = 4_194_304;
export const MAX_EXPECTED_FILES_TOTAL_BYTES = 16_777_216;

/**
 * The agent core's guarded read, as `versions` uses it: the whole file is hashed whatever
 * `maxBytes` says, and a hash other than `expectedSha256` fails with "file_changed_since_read".
 */
export type GuardedFileRead = (
  request: { path: string; maxBytes: number; expectedSha256: string },
  roots: string[],
) => Promise<{ sha256: string }>;

export interface ExpectedFile {
  path: string;
  sha256: string;
}

export interface TaskProgramsOptions extends TaskProgramContext {
  readAllowedFile: GuardedFileRead;
  fs?: Pick<typeof fsp, "realpath" | "stat">;
}

const NPM_ENTRY = ["node_modules", "npm", "bin", "npm-cli.js"] as const;

/**
 * Turns a task start's program into what is really run, and hashes the files the caller expects
 * to find, before the task's process exists.
 */
export class TaskPrograms {
  private readonly context: ResolvedProgramContext;
  private readonly readAllowedFile: GuardedFileRead;
  private readonly fs: Pick<typeof fsp, "realpath" | "stat">;

  constructor(options: TaskProgramsOptions) {
    this.context = resolveProgramContext(options);
    this.readAllowedFile = options.readAllowedFile;
    this.fs = options.fs ?? fsp;
  }

  /** The program, its arguments and any variables to add, for a validated start in `cwd`. */
  async invocation(
    input: { program: string; args: readonly string[] },
    cwd: string,
  ): Promise<ProgramInvocation> {
    const { program } = input;
    const args = [...input.args];
    const windows = this.context.platform.os === "win32";
    if (program === VIDEO_STUDIO_PROGRAM) return resolveVideoStudioInvocation(args, cwd, this.context);
    if (program === "node") return { file: await this.resolveNodeExecutable(), args };
    if (windows && program === "npm") {
      const node = await this.resolveNodeExecutable();
      return { file: node, args: [await this.npmEntryScript(node), ...args] };
    }
    if (windows && /\.(?:cmd|bat)$/i.test(program)) fail("windows_script_requires_explicit_shell");
    return { file: program, args };
  }

  /** The agent's own executable when it is the script runtime, else the first one on the machine. */
  async resolveNodeExecutable(): Promise<string> {
    const { platform, process: agent } = this.context;
    const p = platform.path;
    if (isScriptRuntimeFile(agent.execPath, p)) return agent.execPath;
    const windows = platform.os === "win32";
    const candidates = this.searchFolders().map((folder) => p.join(folder, windows ? "node.exe" : "node"));
    if (windows) {
      for (const name of ["ProgramFiles", "ProgramFiles(x86)"]) {
        const folder = envValue(platform, name);
        if (folder) candidates.push(p.join(folder, "nodejs", "node.exe"));
      }
    }
    const found = await this.firstFile(candidates);
    if (found === undefined) fail("node_runtime_not_found");
    return found;
  }

  /**
   * Each expected file's real path and hash. Files must lie in the working folder, hold at most
   * 4 MiB each and 16 MiB together, and have the hash the caller gave.
   */
  async versions(cwd: string, files: readonly ExpectedFile[]): Promise<ExpectedFile[]> {
    const p = this.context.platform.path;
    const entries: ExpectedFile[] = [];
    let total = 0;
    for (const file of files) {
      const real = await this.fs.realpath(p.resolve(cwd, file.path));
      if (!isWithinRoot(cwd, real, p)) fail("validation_path_outside_project");
      const stats = await this.fs.stat(real);
      total += stats.size;
      if (!stats.isFile() || stats.size > MAX_EXPECTED_FILE_BYTES || total > MAX_EXPECTED_FILES_TOTAL_BYTES) {
        fail("validation_snapshot_too_large");
      }
      const read = await this.readAllowedFile({ path: real, maxBytes: 1, expectedSha256: file.sha256 }, [
        cwd,
      ]);
      entries.push({ path: real, sha256: read.sha256 });
    }
    return entries;
  }

  private async npmEntryScript(node: string): Promise<string> {
    const { platform } = this.context;
    const p = platform.path;
    const candidates = [
      p.join(p.dirname(node), ...NPM_ENTRY),
      envValue(platform, "npm_execpath") ?? "",
      ...this.searchFolders().map((folder) => p.join(folder, ...NPM_ENTRY)),
    ].filter((candidate) => p.isAbsolute(candidate) && p.basename(candidate).toLowerCase() === "npm-cli.js");
    const found = await this.firstFile(candidates);
    if (found === undefined) fail("npm_entrypoint_not_found");
    return found;
  }

  /**
   * The folders of PATH, trimmed of white space and of one pair of double quotes. Folders that
   * are not fully qualified are left out: a file found there relative to the agent would be
   * started relative to the task's working folder, which is another file.
   */
  private searchFolders(): string[] {
    const { platform } = this.context;
    const p = platform.path;
    const windows = platform.os === "win32";
    const folders: string[] = [];
    for (const entry of (envValue(platform, "PATH") ?? "").split(p.delimiter)) {
      let folder = entry.trim();
      if (folder.startsWith('"')) folder = folder.slice(1);
      if (folder.endsWith('"')) folder = folder.slice(0, -1);
      const qualified = windows ? /^(?:[a-z]:[\\/]|[\\/]{2}[^\\/])/i.test(folder) : p.isAbsolute(folder);
      if (folder !== "" && qualified) folders.push(folder);
    }
    return folders;
  }

  private async firstFile(candidates: readonly string[]): Promise<string | undefined> {
    for (const candidate of new Set(candidates)) if (await this.context.isFile(candidate)) return candidate;
    return undefined;
  }
}
