import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { systemClock, type Clock, type TimerHandle } from "./clock.js";
import { nodePlatform, type Env, type PathApi, type PlatformInfo } from "./platform.js";

export const RUN_DEFAULT_TIMEOUT_MS = 30_000;
export const RUN_DEFAULT_MAX_OUTPUT_BYTES = 65_536;
/** How long after a time-out the result waits for the pipes before it is made anyway. */
export const RUN_SETTLE_MS = 5_000;
/** How long "taskkill" may take before the child alone is killed. */
export const TASKKILL_FALLBACK_MS = 3_000;
/** Between the polite and the forced kill of a "plain" termination. */
export const PLAIN_KILL_GRACE_MS = 2_000;

export type SpawnFunction = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * "tree": the child and its descendants are killed at once (process group off Windows, taskkill
 * on Windows). "plain": the child alone gets a termination request, then a kill after a grace.
 */
export type Termination = "tree" | "plain";

export interface RunProgramOptions {
  cwd?: string;
  /** The child's complete environment: it replaces the agent's, it is not added to it. */
  env?: Env;
  windowsHide?: boolean;
  /**
   * Written to standard input, which is otherwise the null device. Chunks of an iterable are made
   * one at a time, as the child takes them in, and the pipe is closed after the last.
   */
  input?: string | Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  timeoutMs?: number;
  /** Cap of standard output and, separately, of standard error. */
  maxOutputBytes?: number;
  termination?: Termination;
  killGraceMs?: number;
  settleMs?: number;
  output?: "text" | "bytes";
  platform?: PlatformInfo;
  clock?: Clock;
  spawn?: SpawnFunction;
}

export interface ProgramRun<T> {
  /** Null when a signal ended the child or it had not ended when the result was made. */
  exitCode: number | null;
  signal: string | null;
  stdout: T;
  stderr: T;
  timedOut: boolean;
  /** Either stream reached its cap and bytes were dropped. */
  truncated: boolean;
}
export type ProgramResult = ProgramRun<string>;
export type ProgramBytesResult = ProgramRun<Buffer>;

export interface CaptureState {
  size: number;
  truncated: boolean;
}

/** Keeps the first `cap` bytes of a stream; later bytes are dropped but still read. */
export function collectLimited(chunks: Buffer[], chunk: Buffer, state: CaptureState, cap: number): void {
  if (state.size >= cap) {
    state.truncated = true;
    return;
  }
  const room = cap - state.size;
  if (chunk.length > room) {
    chunks.push(chunk.subarray(0, room));
    state.size = cap;
    state.truncated = true;
    return;
  }
  chunks.push(chunk);
  state.size += chunk.length;
}

function envValue(env: Env, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === upper) return value;
  return undefined;
}

function hasFolderPart(name: string, windows: boolean): boolean {
  return name.includes("/") || (windows && (name.includes("\\") || /^[a-z]:/i.test(name)));
}

// On Windows "\bin" is relative to the current drive and "C:bin" to that drive's current folder:
// only drive-rooted and UNC entries name one folder whatever the working folder is.
function isFullyQualified(folder: string, rules: PathApi): boolean {
  if (rules.sep === "\\") return /^(?:[a-z]:[\\/]|[\\/]{2}[^\\/])/i.test(folder);
  return rules.isAbsolute(folder);
}

function isRunnableFile(candidate: string, windows: boolean): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    if (!windows) fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path of a bare program name, looked up in the fully qualified folders of PATH in
 * order and never in the working folder (on Windows a bare name is otherwise found there first).
 * On Windows a name with an extension is tried as it is, then with ".com" and ".exe" appended.
 * A name with a folder part is returned unchanged; undefined when nothing is found.
 */
export function resolveExecutable(
  name: string,
  platform: PlatformInfo = nodePlatform(),
  env: Env = platform.env,
): string | undefined {
  const windows = platform.os === "win32";
  if (name === "") return undefined;
  if (hasFolderPart(name, windows)) return name;
  const searchPath = envValue(env, "PATH", windows) ?? (windows ? "" : "/usr/bin:/bin");
  const suffixes = windows
    ? path.win32.extname(name) !== ""
      ? ["", ".com", ".exe"]
      : [".com", ".exe"]
    : [""];
  for (const entry of searchPath.split(platform.path.delimiter)) {
    const folder = windows ? entry.replace(/^"(.*)"$/, "$1") : entry;
    if (folder === "" || !isFullyQualified(folder, platform.path)) continue;
    for (const suffix of suffixes) {
      const candidate = platform.path.join(folder, name + suffix);
      if (isRunnableFile(candidate, windows)) return candidate;
    }
  }
  return undefined;
}

/** The failure the platform gives for a program it cannot find, so callers see one shape. */
function programNotFound(file: string, args: readonly string[], os: string): Error {
  return Object.assign(new Error(`spawn ${file} ENOENT`), {
    code: "ENOENT",
    errno: os === "win32" ? -4058 : -2,
    syscall: `spawn ${file}`,
    path: file,
    spawnargs: [...args],
  });
}

/**
 * The arguments as they must reach the program. "cmd.exe /s /c" takes the rest of its command line
 * verbatim between one pair of quotes; the usual quoting would escape inner quotes with
 * backslashes, which cmd does not understand.
 */
export function spawnArgumentsFor(
  file: string,
  args: readonly string[],
  os: string,
): { args: string[]; windowsVerbatimArguments: boolean } {
  const last = args.at(-1);
  const isCmd = /^(?:.*[\\/])?cmd(?:\.exe)?$/i.test(file);
  const lower = args.map((a) => a.toLowerCase());
  if (os === "win32" && isCmd && last !== undefined && lower.at(-2) === "/c" && lower.includes("/s"))
    return { args: [...args.slice(0, -1), `"${last}"`], windowsVerbatimArguments: true };
  return { args: [...args], windowsVerbatimArguments: false };
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killQuietly(child: ChildProcess, signal?: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // A kill that cannot be sent leaves the settle timer to end the run.
  }
}

export interface TerminationContext {
  platform?: PlatformInfo;
  clock?: Clock;
  spawn?: SpawnFunction;
}

/** Ends the child with its descendants. Returns at once and reports nothing. */
export function terminateProgramTree(child: ChildProcess, context: TerminationContext = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const platform = context.platform ?? nodePlatform();
  if (platform.os !== "win32") {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      killQuietly(child, "SIGKILL");
    }
    return;
  }
  if (hasEnded(child)) return;
  const clock = context.clock ?? systemClock;
  const spawn = context.spawn ?? nodeSpawn;
  const systemRoot = envValue(platform.env, "SystemRoot", true) || "C:\\Windows";
  const taskkill = path.win32.join(systemRoot, "System32", "taskkill.exe");
  let killer: ChildProcess;
  try {
    killer = spawn(taskkill, ["/PID", String(pid), "/T", "/F"], {
      windowsHide: true,
      stdio: "ignore",
      env: withoutLocalToken(platform.env),
    });
  } catch {
    killQuietly(child);
    return;
  }
  let decided = false;
  const decide = (killAlone: boolean): void => {
    if (decided) return;
    decided = true;
    fallback.cancel();
    if (killAlone) killQuietly(child);
  };
  const fallback = clock.setTimeout(() => {
    decide(true);
    // A taskkill that hangs gets no more time than the program it was meant to end.
    killQuietly(killer);
  }, TASKKILL_FALLBACK_MS);
  killer.on("error", () => decide(true));
  killer.on("exit", (code) => decide(code !== 0));
}

const ignore = (): void => {};

/** The agent control service's token, which no program the agent starts may read. */
export const LOCAL_TOKEN_VARIABLE = "PELLUCOR_LOCAL_TOKEN";

/** The environment without the control token, in any letter case (Windows names ignore case). */
export function withoutLocalToken(env: Env): Env {
  const names = Object.keys(env);
  const held = (name: string) =>
    name.length === LOCAL_TOKEN_VARIABLE.length && name.toUpperCase() === LOCAL_TOKEN_VARIABLE;
  // Most environments hold no token: reading every value of the process's environment costs more.
  if (!names.some(held)) return env;
  const copy: Env = {};
  for (const name of names) if (!held(name)) copy[name] = env[name];
  return copy;
}

interface StartOptions {
  cwd?: string;
  env: Env;
  windowsHide: boolean;
  /** Standard input a pipe, else the null device. */
  stdinPipe: boolean;
  /** A process group of its own off Windows, so that the whole tree can be ended. */
  group: boolean;
  platform: PlatformInfo;
  spawn: SpawnFunction;
}

/**
 * Starts the program without a shell. Gives the child once it has a process id, or fails with
 * the platform's error when it cannot be started.
 */
function startChild(file: string, args: readonly string[], options: StartOptions): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const program = resolveExecutable(file, options.platform, options.env);
    if (program === undefined) {
      reject(programNotFound(file, args, options.platform.os));
      return;
    }
    const prepared = spawnArgumentsFor(file, args, options.platform.os);
    let child: ChildProcess;
    try {
      child = options.spawn(program, prepared.args, {
        cwd: options.cwd,
        env: withoutLocalToken(options.env),
        argv0: file,
        windowsHide: options.windowsHide,
        windowsVerbatimArguments: prepared.windowsVerbatimArguments,
        stdio: [options.stdinPipe ? "pipe" : "ignore", "pipe", "pipe"],
        detached: options.group && options.platform.os !== "win32",
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The platform reports a start failure as an event, and nothing else counts then.
    if (child.pid === undefined) child.on("error", (error) => reject(error));
    else resolve(child);
  });
}

/**
 * Runs one program without a shell and gives what it printed. Succeeds whatever the exit code,
 * also after a time-out; fails only when the program cannot be started, with the platform's error.
 * The result comes when the child has ended and its pipes have closed, or at the latest
 * `settleMs` after a time-out, even when a descendant still holds the pipes.
 */
export function runProgram(
  file: string,
  args: readonly string[],
  options: RunProgramOptions & { output: "bytes" },
): Promise<ProgramBytesResult>;
export function runProgram(
  file: string,
  args: readonly string[],
  options?: RunProgramOptions & { output?: "text" },
): Promise<ProgramResult>;
export function runProgram(
  file: string,
  args: readonly string[],
  options: RunProgramOptions = {},
): Promise<ProgramRun<string | Buffer>> {
  const platform = options.platform ?? nodePlatform();
  const clock = options.clock ?? systemClock;
  const spawn = options.spawn ?? nodeSpawn;
  const env = options.env ?? platform.env;
  const termination = options.termination ?? "tree";
  const cap = options.maxOutputBytes ?? RUN_DEFAULT_MAX_OUTPUT_BYTES;
  const started = startChild(file, args, {
    cwd: options.cwd,
    env,
    windowsHide: options.windowsHide ?? true,
    stdinPipe: options.input !== undefined,
    group: termination === "tree",
    platform,
    spawn,
  });
  return started.then((child) => collect(child));

  function collect(child: ChildProcess): Promise<ProgramRun<string | Buffer>> {
    return new Promise((resolve) => {
      const outChunks: Buffer[] = [];
      const errChunks: Buffer[] = [];
      const outState: CaptureState = { size: 0, truncated: false };
      const errState: CaptureState = { size: 0, truncated: false };
      const timers: TimerHandle[] = [];
      let settled = false;
      let timedOut = false;

      const finish = (exitCode: number | null, signal: string | null): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) timer.cancel();
        const stdout = Buffer.concat(outChunks, outState.size);
        const stderr = Buffer.concat(errChunks, errState.size);
        const text = options.output !== "bytes";
        resolve({
          exitCode,
          signal,
          stdout: text ? stdout.toString("utf8") : stdout,
          stderr: text ? stderr.toString("utf8") : stderr,
          timedOut,
          truncated: outState.truncated || errState.truncated,
        });
      };

      // Errors after a successful start (a kill that failed) decide nothing.
      child.on("error", ignore);
      child.stdout?.on("error", ignore);
      child.stderr?.on("error", ignore);
      child.stdout?.on("data", (chunk: Buffer) => collectLimited(outChunks, chunk, outState, cap));
      child.stderr?.on("data", (chunk: Buffer) => collectLimited(errChunks, chunk, errState, cap));
      child.on("close", (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));

      if (options.input !== undefined && child.stdin) {
        // A child that exits without reading its input closes the pipe under the write (EPIPE).
        child.stdin.on("error", ignore);
        const input = options.input;
        if (typeof input === "string") child.stdin.end(Buffer.from(input, "utf8"));
        else if (input instanceof Uint8Array) child.stdin.end(input);
        else {
          const source = Readable.from(input, { objectMode: false });
          // A source that fails ends the input early; the child sees its input end.
          source.on("error", () => child.stdin?.end());
          source.pipe(child.stdin);
        }
      }

      timers.push(
        clock.setTimeout(() => {
          if (settled) return;
          timedOut = true;
          if (termination === "tree") {
            terminateProgramTree(child, { platform, clock, spawn });
          } else {
            killQuietly(child, "SIGTERM");
            timers.push(
              clock.setTimeout(() => {
                if (!hasEnded(child)) killQuietly(child, "SIGKILL");
              }, options.killGraceMs ?? PLAIN_KILL_GRACE_MS),
            );
          }
          timers.push(
            clock.setTimeout(() => {
              finish(child.exitCode, child.signalCode);
              // The pipes may be held by a descendant that survived: let go of them.
              child.stdin?.destroy();
              child.stdout?.destroy();
              child.stderr?.destroy();
            }, options.settleMs ?? RUN_SETTLE_MS),
          );
        }, options.timeoutMs ?? RUN_DEFAULT_TIMEOUT_MS),
      );
    });
  }
}

export interface StreamProgramOptions {
  env?: Env;
  /** Ends the process tree; the exit then reports the kill. */
  timeoutMs: number;
  /** How many characters of standard error to keep, the last ones. */
  stderrTailChars?: number;
  platform?: PlatformInfo;
  clock?: Clock;
  spawn?: SpawnFunction;
}

export interface StreamingProgram {
  /** Standard output in pieces; reading pauses while the consumer has not asked for the next. */
  readonly output: AsyncIterable<Buffer>;
  /** The last characters of standard error so far. */
  stderrTail(): string;
  /** Ends the child with its descendants; further output is dropped. */
  stop(): void;
  readonly exited: Promise<{ exitCode: number | null; signal: string | null; timedOut: boolean }>;
}

/**
 * Starts one program without a shell, its standard input closed, for output read as it comes.
 * Fails only when the program cannot be started, with the platform's error.
 */
export function streamProgram(
  file: string,
  args: readonly string[],
  options: StreamProgramOptions,
): Promise<StreamingProgram> {
  const platform = options.platform ?? nodePlatform();
  const clock = options.clock ?? systemClock;
  const spawn = options.spawn ?? nodeSpawn;
  const env = options.env ?? platform.env;
  const started = startChild(file, args, {
    env,
    windowsHide: true,
    stdinPipe: false,
    group: true,
    platform,
    spawn,
  });
  return started.then((child) => {
    const tailChars = options.stderrTailChars ?? 1500;
    let tail = "";
    let timedOut = false;
    child.on("error", ignore);
    child.stdout?.on("error", ignore);
    child.stderr?.on("error", ignore);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      tail = (tail + text).slice(-tailChars);
    });
    const stop = (): void => {
      terminateProgramTree(child, { platform, clock, spawn });
      child.stdout?.destroy();
    };
    const limit = clock.setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    const exited = new Promise<{ exitCode: number | null; signal: string | null; timedOut: boolean }>(
      (done) => {
        child.on("exit", (exitCode, signal) => {
          limit.cancel();
          done({ exitCode, signal, timedOut });
        });
      },
    );
    return { output: child.stdout!, stderrTail: () => tail, stop, exited };
  });
}
