import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { Env } from "./platform.js";

/**
 * The launcher process, plain JavaScript so it runs the same wherever the agent runs and stays
 * small: it starts what it is asked to, forwards the output (the first `cap` + 1 bytes of each
 * stream, the rest read and dropped) and the end, and takes kills. Limits and caps stay with the
 * caller, which sees a child process like any other; only a run that ends at its output cap is
 * killed there at once, as the caller would, before more output can come.
 */
const LAUNCHER_SOURCE = String.raw`
const { spawn } = require("node:child_process");
const children = new Map();
const send = (message) => {
  if (process.connected) process.send(message);
};
const describe = (error) => ({
  message: String(error && error.message),
  code: error && error.code,
  errno: error && error.errno,
  syscall: error && error.syscall,
  path: error && error.path,
});
function start(id, file, args, cwd, env, cap, stopAtCap) {
  let child;
  try {
    child = spawn(file, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    send(["failed", id, describe(error)]);
    return;
  }
  if (child.pid === undefined) {
    child.once("error", (error) => send(["failed", id, describe(error)]));
    return;
  }
  children.set(id, child);
  child.on("error", () => {});
  send(["started", id, child.pid]);
  for (const [fd, stream] of [[1, child.stdout], [2, child.stderr]]) {
    let sent = 0;
    stream.on("error", () => {});
    stream.on("data", (chunk) => {
      if (sent > cap) return;
      const part = chunk.length > cap + 1 - sent ? chunk.subarray(0, cap + 1 - sent) : chunk;
      sent += part.length;
      send(["out", id, fd, part]);
      if (stopAtCap && fd === 1 && sent > cap) {
        try {
          child.kill("SIGKILL");
        } catch {}
      }
    });
  }
  child.on("close", (code, signal) => {
    children.delete(id);
    send(["closed", id, code, signal]);
  });
}
process.on("disconnect", () => process.exit(0));
process.on("message", (message) => {
  const [op, id] = message;
  if (op === "start") return start(id, ...message.slice(2));
  const child = children.get(id);
  if (child === undefined) return;
  if (op === "kill") {
    try {
      child.kill(message[2]);
    } catch {}
  } else if (op === "drop") {
    child.stdout.destroy();
    child.stderr.destroy();
  }
});
send(["ready"]);
`;

/** After so many launcher processes ended unasked, programs are started directly for good. */
const MAX_LAUNCHER_LOSSES = 3;
/** A helper that has not answered a start by then is taken for lost. */
export const LAUNCHER_START_LIMIT_MS = 5_000;

type LauncherMessage =
  | ["ready"]
  | ["started", number, number]
  | ["failed", number, Record<string, unknown>]
  | ["out", number, 1 | 2, Uint8Array]
  | ["closed", number, number | null, NodeJS.Signals | null];

/** A program the launcher started, with the parts of a child process that program runs use. */
class LaunchedChild extends EventEmitter {
  readonly stdin = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  private ended = false;

  constructor(
    readonly pid: number,
    private readonly order: (message: unknown[]) => void,
  ) {
    super();
    for (const stream of [this.stdout, this.stderr])
      stream.on("close", () => {
        // Output let go of before its end: the launcher stops reading it too.
        if (!this.ended) this.order(["drop"]);
      });
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.ended) return false;
    this.order(["kill", signal]);
    return true;
  }

  output(fd: 1 | 2, bytes: Uint8Array): void {
    const stream = fd === 1 ? this.stdout : this.stderr;
    if (!stream.destroyed) stream.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  /** Ends like a child process: the exit, then the close once both streams have closed. */
  close(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    let open = 2;
    for (const stream of [this.stdout, this.stderr]) {
      const closed = () => {
        open -= 1;
        if (open === 0) this.emit("close", code, signal);
      };
      if (stream.closed) closed();
      else {
        stream.once("close", closed);
        stream.end();
      }
    }
  }
}

/** How a program is started: its folder, its environment and the cap on each output stream. */
export interface StartOptions {
  cwd: string;
  env: Env;
  cap: number;
  stopAtCap?: boolean;
}

/** What starts programs off the agent's process. */
export interface ProgramStarter {
  start(file: string, args: readonly string[], options: StartOptions): Promise<ChildProcess | undefined>;
}

interface Pending {
  resolve: (child: ChildProcess | undefined) => void;
  reject: (error: Error) => void;
  limit: NodeJS.Timeout;
}

/**
 * Starts programs from a small helper process. Starting a process from the agent copies the
 * agent's whole address space first, which holds the event loop for milliseconds that grow with
 * the agent's memory; the helper's copies are small and the event loop only posts a message.
 * Where it cannot serve (not started yet, gone, on Windows where starting copies nothing) the
 * caller starts the program itself.
 */
export class ProgramLauncher implements ProgramStarter {
  private helper: ChildProcess | undefined;
  private ready = false;
  private readonly waitingReady: ((serves: boolean) => void)[] = [];
  private losses = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly running = new Map<number, LaunchedChild>();

  private readonly enabled = process.platform !== "win32";
  private readonly startLimitMs: number;

  constructor(options: { startLimitMs?: number } = {}) {
    this.startLimitMs = options.startLimitMs ?? LAUNCHER_START_LIMIT_MS;
  }

  /** The helper's process id while it runs. */
  get helperPid(): number | undefined {
    return this.helper?.pid;
  }

  /** Starts asked of the helper and not answered yet: it answers nothing else meanwhile. */
  get startsInFlight(): number {
    return this.pending.size;
  }

  /** Whether the helper is ready to start programs. */
  serves(): boolean {
    return this.allowed() && this.ready && this.helper !== undefined;
  }

  /** Starts the helper when none runs, without waiting for it. */
  wake(): void {
    if (this.allowed() && this.helper === undefined) this.launch();
  }

  /**
   * Starts a program with standard input closed; gives the child once it runs, undefined when the
   * caller must start it itself, and fails as a start would. Each output stream carries at most
   * `cap` + 1 bytes; the rest is read and dropped, or with `stopAtCap` the program is killed as
   * soon as its standard output passes the cap.
   */
  start(file: string, args: readonly string[], options: StartOptions): Promise<ChildProcess | undefined> {
    const helper = this.usable();
    if (helper === undefined) return Promise.resolve(undefined);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => {
        helper.kill("SIGKILL");
        this.forget(helper);
      }, this.startLimitMs);
      this.pending.set(id, { resolve, reject, limit });
      this.hold();
      const { cwd, env, cap, stopAtCap = false } = options;
      helper.send(["start", id, file, [...args], cwd, { ...env }, cap, stopAtCap]);
    });
  }

  /** Starts the helper if need be; gives whether it serves. */
  warm(): Promise<boolean> {
    if (this.usable() !== undefined) return Promise.resolve(true);
    if (this.helper === undefined) return Promise.resolve(false);
    this.helper.channel?.ref();
    return new Promise((resolve) => this.waitingReady.push(resolve));
  }

  /** Ends the helper; programs it started go on to their end unwatched. */
  close(): void {
    const helper = this.helper;
    this.helper = undefined;
    this.ready = false;
    helper?.kill();
    this.lost();
  }

  /** Helpers may serve here: not on Windows, and not after too many were lost. */
  private allowed(): boolean {
    return this.enabled && this.losses < MAX_LAUNCHER_LOSSES;
  }

  private usable(): ChildProcess | undefined {
    if (!this.allowed()) return undefined;
    if (this.helper === undefined) this.launch();
    return this.ready ? this.helper : undefined;
  }

  private launch(): void {
    let helper: ChildProcess;
    try {
      helper = nodeSpawn(process.execPath, ["-e", LAUNCHER_SOURCE], {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        serialization: "advanced",
        env: {},
        windowsHide: true,
      });
    } catch {
      this.losses = MAX_LAUNCHER_LOSSES;
      return;
    }
    this.helper = helper;
    helper.unref();
    helper.channel?.unref();
    helper.on("error", () => undefined);
    helper.on("message", (message: LauncherMessage) => this.take(message));
    helper.on("exit", () => this.forget(helper));
  }

  private take(message: LauncherMessage): void {
    switch (message[0]) {
      case "ready":
        this.ready = true;
        for (const resolve of this.waitingReady.splice(0)) resolve(true);
        this.release();
        return;
      case "started": {
        const [, id, pid] = message;
        const waiting = this.answered(id);
        if (!waiting) return;
        const child = new LaunchedChild(pid, (order) => this.helper?.send([order[0], id, ...order.slice(1)]));
        this.running.set(id, child);
        waiting.resolve(child as unknown as ChildProcess);
        return;
      }
      case "failed": {
        const [, id, details] = message;
        const waiting = this.answered(id);
        if (!waiting) return;
        this.release();
        waiting.reject(Object.assign(new Error(String(details.message)), details));
        return;
      }
      case "out":
        this.running.get(message[1])?.output(message[2], message[3]);
        return;
      case "closed": {
        const [, id, code, signal] = message;
        const child = this.running.get(id);
        if (!child) return;
        this.running.delete(id);
        this.release();
        child.close(code, signal);
        return;
      }
    }
  }

  /** The start the helper answered, no longer waiting. */
  private answered(id: number): Pending | undefined {
    const waiting = this.pending.get(id);
    if (waiting === undefined) return undefined;
    this.pending.delete(id);
    clearTimeout(waiting.limit);
    return waiting;
  }

  /** A helper that ended or stopped answering unasked. */
  private forget(helper: ChildProcess): void {
    if (this.helper !== helper) return;
    this.helper = undefined;
    this.ready = false;
    this.losses += 1;
    this.lost();
  }

  /**
   * The helper is gone: starts not yet made fall to the callers, and what it started is killed,
   * as its runs now report.
   */
  private lost(): void {
    for (const resolve of this.waitingReady.splice(0)) resolve(false);
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.limit);
      waiting.resolve(undefined);
    }
    for (const child of this.running.values()) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // Ended already.
      }
      child.close(null, "SIGKILL");
    }
    this.pending.clear();
    this.running.clear();
  }

  /** The helper's channel holds the process open only while it has work. */
  private hold(): void {
    this.helper?.channel?.ref();
  }

  private release(): void {
    if (this.pending.size + this.running.size + this.waitingReady.length === 0) this.helper?.channel?.unref();
  }
}

/**
 * Launchers side by side. A helper that starts a program waits until the program has replaced
 * its copy of the helper (about 3 ms here) and answers nothing meanwhile, so two programs asked
 * for at once from one helper start one after the other. Each start goes to a ready helper with
 * no start in flight; the others are started only once two starts have met, so a process that
 * starts one program at a time keeps one helper.
 */
export class LauncherPool implements ProgramStarter {
  private readonly launchers: ProgramLauncher[];

  constructor(size: number, options: { startLimitMs?: number } = {}) {
    this.launchers = Array.from({ length: Math.max(1, size) }, () => new ProgramLauncher(options));
  }

  /** The first helper's process id while it runs. */
  get helperPid(): number | undefined {
    return this.launchers[0]?.helperPid;
  }

  /** The process ids of the helpers that run. */
  helperPids(): number[] {
    return this.launchers.flatMap((launcher) =>
      launcher.helperPid === undefined ? [] : [launcher.helperPid],
    );
  }

  start(file: string, args: readonly string[], options: StartOptions): Promise<ChildProcess | undefined> {
    const first = this.launchers[0] as ProgramLauncher;
    let chosen: ProgramLauncher | undefined;
    let busy: ProgramLauncher | undefined;
    for (const launcher of this.launchers) {
      if (!launcher.serves()) continue;
      if (launcher.startsInFlight === 0) {
        chosen = launcher;
        break;
      }
      if (busy === undefined || launcher.startsInFlight < busy.startsInFlight) busy = launcher;
    }
    if (chosen === undefined && busy !== undefined) {
      // Two starts met: the helpers not running yet are started for the next time.
      for (const launcher of this.launchers) launcher.wake();
      chosen = busy;
    }
    return (chosen ?? first).start(file, args, options);
  }

  /** Starts the first helper if need be; gives whether it serves. */
  warm(): Promise<boolean> {
    return (this.launchers[0] as ProgramLauncher).warm();
  }

  /** Starts every helper if need be; gives whether all serve. */
  async warmAll(): Promise<boolean> {
    const serves = await Promise.all(this.launchers.map((launcher) => launcher.warm()));
    return serves.every(Boolean);
  }

  close(): void {
    for (const launcher of this.launchers) launcher.close();
  }
}

/** Helpers of the process's launcher: git's list and its search start together. */
const SHARED_HELPERS = 2;
let shared: LauncherPool | undefined;

/** The launcher of the process, started on first use. */
export function sharedProgramLauncher(): LauncherPool {
  shared ??= new LauncherPool(SHARED_HELPERS);
  return shared;
}
