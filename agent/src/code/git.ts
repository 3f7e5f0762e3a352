import { spawn as nodeSpawn } from "node:child_process";
import {
  PLAIN_KILL_GRACE_MS,
  RUN_SETTLE_MS,
  nodePlatform,
  resolveExecutable,
  sharedProgramLauncher,
  withoutLocalToken,
  runProgram as runProgramCore,
  spawnStoppingAtOutputCap,
  systemClock,
  type Clock,
  type PlatformInfo,
  type ProgramStarter,
  type SpawnFunction,
} from "#base";

export const CODE_PROGRAM_MAX_BYTES = 262_144;
export const CODE_PROGRAM_TIMEOUT_MS = 15_000;

/** What a program run of the code tools gives; it carries no signal. */
export interface ProgramResult {
  /** Null when a signal ended the child. */
  exitCode: number | null;
  stdout: string;
  /** Standard output as it came, for callers that cut it by bytes. */
  stdoutBytes: Buffer;
  stderr: string;
  timedOut: boolean;
  /** Either stream reached its cap. */
  truncated: boolean;
  /** Standard output alone reached its cap, so its last record may be cut. */
  stdoutFull: boolean;
}

export interface RunProgramOptions {
  maxBytes?: number;
  /** Standard output passing its cap ends the run at once. */
  stopAtCap?: boolean;
  timeoutMs?: number;
  platform?: PlatformInfo;
  clock?: Clock;
  spawn?: SpawnFunction;
}

/**
 * Runs a program without a shell in `cwd` and gives what it printed, whatever its exit code. At
 * the time limit the child alone is asked to end, then killed after a grace, and the result comes
 * at the latest a few seconds later even when something still holds its pipes. Fails only when
 * the program cannot be started.
 */
export async function runProgram(
  program: string,
  args: readonly string[],
  cwd: string,
  options: RunProgramOptions = {},
): Promise<ProgramResult> {
  const maxBytes = options.maxBytes ?? CODE_PROGRAM_MAX_BYTES;
  const run = await runProgramCore(program, args, {
    cwd,
    maxOutputBytes: maxBytes,
    timeoutMs: options.timeoutMs ?? CODE_PROGRAM_TIMEOUT_MS,
    termination: "plain",
    killGraceMs: PLAIN_KILL_GRACE_MS,
    settleMs: RUN_SETTLE_MS,
    output: "bytes",
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.stopAtCap
      ? { spawn: spawnStoppingAtOutputCap(maxBytes, options.spawn) }
      : options.spawn
        ? { spawn: options.spawn }
        : {}),
  });
  const result = {
    exitCode: run.exitCode,
    stdout: "",
    stdoutBytes: run.stdout,
    stderr: run.stderr.toString("utf8"),
    timedOut: run.timedOut,
    truncated: run.truncated,
    stdoutFull: run.stdout.length >= maxBytes && run.truncated,
  };
  // Decoded when read: callers that cut the output by bytes never need the whole text.
  let decoded: string | undefined;
  return Object.defineProperty(result, "stdout", {
    enumerable: true,
    get: () => (decoded ??= run.stdout.toString("utf8")),
  });
}

/**
 * Settings that change what git prints, pinned on every run so that a user's configuration
 * (colours, quoted names, grep columns or full names, diff prefixes, signatures in logs,
 * submodule recursion) cannot change what is parsed. Under git's defaults they change nothing.
 */
export const GIT_PINNED_SETTINGS: readonly string[] = [
  "core.fsmonitor=false",
  "core.quotePath=false",
  "color.ui=false",
  "color.grep=false",
  "color.diff=false",
  "color.status=false",
  "color.branch=false",
  "grep.column=false",
  "grep.fullName=false",
  "diff.noprefix=false",
  "diff.mnemonicPrefix=false",
  "log.showSignature=false",
  "submodule.recurse=false",
];

const PINNED_ARGUMENTS = GIT_PINNED_SETTINGS.flatMap((setting) => ["-c", setting]);

export interface GitRunnerOptions {
  platform?: PlatformInfo;
  clock?: Clock;
  /** Starts git itself; no launcher is used then. */
  spawn?: SpawnFunction;
  /** Starts git off the agent's process; the process's own by default, none on Windows. */
  launcher?: ProgramStarter | null;
}

/** A spawn whose child's standard output is also handed, piece by piece, to `onStdout`. */
function observingStdout(spawn: SpawnFunction, onStdout: (chunk: Buffer) => void): SpawnFunction {
  return (file, args, options) => {
    const child = spawn(file, args, options);
    child.stdout?.on("data", onStdout);
    return child;
  };
}

/** Failure of a start when no git is found on the search path. */
function gitMissing(): Error {
  return Object.assign(new Error("spawn git ENOENT"), { code: "ENOENT", syscall: "spawn git", path: "git" });
}

/**
 * The code tools' git. The program is looked up once in the absolute folders of the search path,
 * never in the project's own folder, so a "git" planted in a project cannot run when the project
 * is merely read.
 */
export class GitRunner {
  private readonly platform: PlatformInfo;
  private readonly clock: Clock;
  private readonly spawn: SpawnFunction | undefined;
  private readonly launcher: ProgramStarter | null;
  private resolved: string | undefined;

  constructor(options: GitRunnerOptions = {}) {
    this.platform = options.platform ?? nodePlatform();
    this.clock = options.clock ?? systemClock;
    this.spawn = options.spawn;
    if (options.spawn !== undefined || this.platform.os === "win32") this.launcher = null;
    else if (options.launcher !== undefined) this.launcher = options.launcher;
    // The process's launcher answers in real time, which a clock driven by hand does not see pass.
    else this.launcher = this.clock === systemClock ? sharedProgramLauncher() : null;
  }

  /** The absolute path of git, or undefined while none is found (looked up again next time). */
  executable(): string | undefined {
    this.resolved ??= resolveExecutable("git", this.platform);
    return this.resolved;
  }

  /** git in `root` without pager, optional locks or file-system monitor, with the pinned settings. */
  async run(
    root: string,
    args: readonly string[],
    maxBytes = CODE_PROGRAM_MAX_BYTES,
    options: {
      stopAtCap?: boolean;
      /** Each piece of standard output as it comes, before the run ends. */
      onStdout?: (chunk: Buffer) => void;
    } = {},
  ): Promise<ProgramResult> {
    const git = this.executable();
    if (git === undefined) throw gitMissing();
    const fullArgs = ["--no-pager", "--no-optional-locks", ...PINNED_ARGUMENTS, "-C", root, ...args];
    const launched = await this.launcher?.start(git, fullArgs, {
      cwd: root,
      env: withoutLocalToken(this.platform.env),
      cap: maxBytes,
      stopAtCap: options.stopAtCap === true,
    });
    let spawn: SpawnFunction | undefined = launched ? () => launched : this.spawn;
    const onStdout = options.onStdout;
    if (onStdout) spawn = observingStdout(spawn ?? nodeSpawn, onStdout);
    return runProgram(git, fullArgs, root, {
      maxBytes,
      ...(options.stopAtCap ? { stopAtCap: true } : {}),
      timeoutMs: CODE_PROGRAM_TIMEOUT_MS,
      platform: this.platform,
      clock: this.clock,
      ...(spawn ? { spawn } : {}),
    });
  }
}
