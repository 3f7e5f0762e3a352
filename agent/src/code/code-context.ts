import { nodePlatform, systemClock, type Clock, type PlatformInfo } from "#base";
import type { AccessMode, FileReadOutput, FileWriteInput } from "#protocol";
import { FileListCache } from "./file-list-cache.js";
import { GitRunner } from "./git.js";
import { processOpenFiles, type OpenFileLimit } from "./open-file-limit.js";

/** The access mode and the allowed roots as the agent's state files give them. */
export interface AccessState {
  loadAccessMode(): Promise<AccessMode>;
  loadAllowedRoots(): Promise<string[]>;
}

/** The guarded write's answer, passed on unchanged. */
export interface FileWriteAnswer {
  approvalRequired: boolean;
  accessMode: AccessMode;
  [member: string]: unknown;
}

/** The agent core's guarded file access: every read and write of a single file goes through it. */
export interface GuardedFiles {
  readAllowedFile(
    request: unknown,
    roots?: readonly string[],
    allowAnyPath?: boolean,
  ): Promise<FileReadOutput>;
  executeFileWrite(request: FileWriteInput): Promise<FileWriteAnswer>;
}

/** What every code tool works with; one per process, so its caches are shared by all commands. */
export interface CodeContext {
  readonly platform: PlatformInfo;
  readonly clock: Clock;
  readonly state: AccessState;
  readonly files: GuardedFiles;
  readonly git: GitRunner;
  readonly openFiles: OpenFileLimit;
  readonly fileListCache: FileListCache;
  /** The desktop process's working folder, against which relative roots resolve. */
  workingDirectory(): string;
}

export interface CodeContextOptions {
  state: AccessState;
  files: GuardedFiles;
  platform?: PlatformInfo;
  clock?: Clock;
  git?: GitRunner;
  openFiles?: OpenFileLimit;
  workingDirectory?: () => string;
}

export function createCodeContext(options: CodeContextOptions): CodeContext {
  const platform = options.platform ?? nodePlatform();
  const clock = options.clock ?? systemClock;
  return {
    platform,
    clock,
    state: options.state,
    files: options.files,
    git: options.git ?? new GitRunner({ platform, clock }),
    openFiles: options.openFiles ?? processOpenFiles,
    fileListCache: new FileListCache(),
    workingDirectory: options.workingDirectory ?? (() => process.cwd()),
  };
}
