/*
 * Runs a helper process and exchanges JSON lines with it over a pipe, so that automation requests
 * get answers matched by request id. A request first makes sure a connection exists: the start
 * path finds the program, opens a pipe endpoint, spawns the host, connects and checks its health.
 * Answers then travel from the socket through a line decoder to the pending map, where each entry
 * holds its promise callbacks, its timer and the socket it was written to. Stopping raises a
 * generation number, which start code compares after its awaits. One shared client at the end of
 * the file backs the exported functions.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import net from "node:net";
import type { Socket } from "node:net";
import { CodedError, nodePlatform, systemClock, systemErrorCode } from "#base";
import type { Clock, PlatformInfo, TimerHandle } from "#base";
import { AutomationRuntimeResponseSchema, LineDecoder, isJsonObject } from "./automation-host-lines.js";
import { makePipeName, pipeTransportFor } from "./automation-host-pipe.js";
import type { PipeEndpoint, PipeTransport } from "./automation-host-pipe.js";
import { currentProcessInfo, findExecutable, hostEnvironment } from "./automation-host-program.js";
import type { HostProcessInfo } from "./automation-host-program.js";

/**
 * Covers the whole connect phase, retries and pauses included, not a single attempt.
 */
export const CONNECT_TIMEOUT_MS = 3000;
/**
 * Counted separately from the connect limit, so connecting and checking health can together take
 * about 5000 ms.
 */
export const HEALTH_TIMEOUT_MS = 2000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;
export const CONNECT_RETRY_PAUSE_MS = 50;

export type AutomationRuntimeMethod =
  "health" | "window.list" | "ui.inspect" | "ui.element_action" | "ui.action" | "screen.capture";

/** A method's input; fields whose value is absent are left out on the wire. */
export type AutomationRuntimeInput = Record<string, unknown>;

export interface AutomationRuntimeRequest {
  requestId: string;
  method: AutomationRuntimeMethod;
  input: AutomationRuntimeInput;
}

/** Methods that may already have pressed, clicked or operated something when no answer came. */
const ACTING_METHODS: ReadonlySet<AutomationRuntimeMethod> = new Set(["ui.action", "ui.element_action"]);

/** A failure the host reported itself; the connection is sound. */
export class AutomationRuntimeRemoteError extends Error {
  constructor(code: string) {
    super(code);
    this.name = "AutomationRuntimeRemoteError";
  }
}

/** The request was written to the host but no answer came back: it may have been carried out. */
export class AutomationRuntimeUnansweredError extends CodedError {
  constructor(code: string) {
    super(code);
    this.name = "AutomationRuntimeUnansweredError";
  }
}

/**
 * One request awaiting its answer. Whoever settles it must also cancel the timer and remove it
 * from the map. The socket is kept so that losing one connection fails only the requests written
 * to it.
 */
interface PendingEntry {
  resolve(output: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
  socket: Socket;
}

export interface AutomationRuntimeOptions {
  /** The enabling rule, the switches and the written flag; tests may pretend Windows here. */
  platform?: PlatformInfo;
  clock?: Clock;
  /** The real process, for finding the host program. */
  host?: HostProcessInfo;
  /** The real transport of the pipe. */
  transport?: PipeTransport;
}

/**
 * Result of one connection try. It is a value rather than a rejection, because connectPipe retries
 * after an error but gives up once the time has expired.
 */
type AttemptOutcome = { socket: Socket } | { error: Error } | { expired: true };

/**
 * A plain CodedError, not the unanswered kind: the caller's own request has not been written while
 * a start is still running, so resident may still fall back to the script.
 */
const stopped = () => new CodedError("automation_runtime_stopped");

export class AutomationRuntimeClient {
  private child: ChildProcess | undefined;
  private socket: Socket | undefined;
  private pipeName: string | undefined;
  private startPromise: Promise<void> | undefined;
  /**
   * Holds the unfinished tail of the current connection's input; replaced for each new socket.
   */
  private buffer = new LineDecoder();
  private readonly pending = new Map<string, PendingEntry>();

  /**
   * Kept together with pipeName across dropped connections and released in stop, so a reconnect
   * reaches a host that is still listening on the same pipe.
   */
  private endpoint: PipeEndpoint | undefined;
  /** Moves on at every stop, so a start still in flight knows it was abandoned. */
  private generation = 0;
  private readonly platform: PlatformInfo;
  private readonly clock: Clock;
  private host: HostProcessInfo;
  private readonly transport: PipeTransport;

  constructor(options: AutomationRuntimeOptions = {}) {
    this.platform = options.platform ?? nodePlatform();
    this.clock = options.clock ?? systemClock;
    this.host = options.host ?? currentProcessInfo();
    // Chosen from the real platform, not from options.platform: a test that pretends to be Windows
    // still gets a pipe transport that works on the machine it runs on.
    this.transport = options.transport ?? pipeTransportFor(nodePlatform());
  }

  /** Tells the client where it runs; used from the next start on. */
  configure(host: Partial<HostProcessInfo>): void {
    // Merges over the current values, so keys that are left out stay as they were. A host that is
    // already running is not restarted.
    this.host = { ...this.host, ...host };
  }

  /**
   * Fails the requests of one socket, or all of them when no socket is given. Each entry leaves
   * the map before it is rejected, so a second call for the same socket finds nothing and the
   * first error stands. Deleting from a Map while iterating over it is well defined.
   */
  private rejectPending(error: Error, socket?: Socket): void {
    for (const [id, entry] of this.pending) {
      if (socket !== undefined && entry.socket !== socket) continue;
      entry.timer.cancel();
      this.pending.delete(id);
      entry.reject(error);
    }
  }

  private onData(socket: Socket, chunk: Buffer): void {
    // Data still arriving from a replaced socket must not be mixed into the new connection's
    // decoder.
    if (socket !== this.socket) return;
    const { lines, overflow } = this.buffer.push(chunk);
    // Complete lines are handled before the overflow is acted on, so answers that arrived ahead of
    // an oversized line still reach their callers. Once a line has ended the connection, the
    // remaining ones are skipped.
    for (const line of lines) if (!this.onLine(socket, line)) return;
    if (overflow) this.invalidResponse(socket);
  }

  /** Handles one answer line; false when the connection was given up. */
  private onLine(socket: Socket, line: string): boolean {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // A line that is not JSON names no request, so the stream can no longer be relied on and
      // every request on this socket fails.
      this.invalidResponse(socket);
      return false;
    }
    // Anything that names no request of ours (a late answer included) is not ours to read.
    if (!isJsonObject(value) || typeof value.requestId !== "string") return true;
    const entry = this.pending.get(value.requestId);
    if (entry === undefined || entry.socket !== socket) return true;
    const answer = AutomationRuntimeResponseSchema.safeParse(value);
    if (!answer.success) {
      this.invalidResponse(socket);
      return false;
    }
    entry.timer.cancel();
    this.pending.delete(value.requestId);
    // An absent or empty error code becomes automation_runtime_failed, so a remote error always
    // carries a code.
    if (answer.data.ok) entry.resolve(answer.data.output);
    else entry.reject(new AutomationRuntimeRemoteError(answer.data.error || "automation_runtime_failed"));
    return true;
  }

  private invalidResponse(socket: Socket): void {
    // Rejecting first gives the callers the invalid_response code; the rejection inside
    // dropConnection then finds no entries left for this socket.
    this.rejectPending(new AutomationRuntimeUnansweredError("automation_runtime_invalid_response"), socket);
    this.dropConnection(socket);
  }

  /**
   * Forgets the socket, fails its requests and closes it, but leaves the host process and the pipe
   * endpoint alone, so a later start can reconnect without spawning again.
   */
  private dropConnection(socket: Socket): void {
    if (this.socket === socket) this.socket = undefined;
    this.rejectPending(new AutomationRuntimeUnansweredError("automation_runtime_disconnected"), socket);
    socket.destroy();
  }

  private attachSocket(socket: Socket): void {
    this.socket = socket;
    // A fresh decoder, so half a line from the previous connection is not joined to the first
    // answer of this one.
    this.buffer = new LineDecoder();
    // An idle connection should not keep the process from exiting.
    socket.unref();
    socket.on("data", (chunk: Buffer) => this.onData(socket, chunk));
    socket.on("close", () => {
      if (this.socket === socket) this.socket = undefined;
      this.rejectPending(new AutomationRuntimeUnansweredError("automation_runtime_disconnected"), socket);
    });
  }

  /**
   * Tries once to connect and resolves with whichever comes first: the connection, an error or the
   * time limit. The promise does not reject.
   */
  private attempt(address: string, limitMs: number): Promise<AttemptOutcome> {
    return new Promise((resolve) => {
      const socket = net.connect({ path: address });
      // Errors after the outcome are left to the close that follows.
      socket.on("error", () => undefined);
      const timer = this.clock
        .setTimeout(() => {
          socket.destroy();
          resolve({ expired: true });
        }, limitMs)
        .unref();
      socket.once("error", (error) => {
        timer.cancel();
        socket.destroy();
        resolve({ error });
      });
      socket.once("connect", () => {
        timer.cancel();
        resolve({ socket });
      });
    });
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms).unref();
    });
  }

  private async connectPipe(endpoint: PipeEndpoint, executable: string, generation: number): Promise<void> {
    const deadline = this.clock.monotonicMs() + CONNECT_TIMEOUT_MS;
    let lastError: Error | undefined;
    let respawned = false;
    while (this.clock.monotonicMs() < deadline) {
      // Each try gets only what is left of the total. If the first fails after 10 ms and the pause
      // takes 50 ms, the second may use about 2940 ms.
      const outcome = await this.attempt(endpoint.address, deadline - this.clock.monotonicMs());
      // A stop may have happened during the await. A socket that connected anyway belongs to
      // nobody by then and has to be closed here.
      if (generation !== this.generation) {
        if ("socket" in outcome) outcome.socket.destroy();
        throw stopped();
      }
      if ("socket" in outcome) {
        this.attachSocket(outcome.socket);
        return;
      }
      if ("expired" in outcome) break;
      lastError = outcome.error;
      // A host that died just before this start may be noticed only now; start it once more.
      if (!respawned && !this.hostRunning()) {
        respawned = true;
        this.spawnHost(executable, endpoint);
      }
      await this.pause(CONNECT_RETRY_PAUSE_MS);
      if (generation !== this.generation) throw stopped();
    }
    // No error was recorded, so the first try used up the whole limit. If an earlier try had
    // failed, its error is reported instead, even when a later one expired.
    if (lastError === undefined) throw new CodedError("automation_runtime_connect_timeout");
    throw new CodedError("automation_runtime_connect_failed", systemErrorCode(lastError), {
      cause: lastError,
    });
  }

  /**
   * Both codes stay null while the process lives. The killed flag is checked too, because it is
   * set as soon as a signal has been sent, before the exit is noticed.
   */
  private hostRunning(): boolean {
    const child = this.child;
    return child !== undefined && child.exitCode === null && child.signalCode === null && !child.killed;
  }

  /**
   * Does not report failure to its caller: a failed spawn leaves child undefined, which
   * connectPipe notices through hostRunning and answers with one more spawn.
   */
  private spawnHost(executable: string, endpoint: PipeEndpoint): void {
    let child: ChildProcess;
    try {
      child = spawn(executable, ["--pipe", endpoint.hostArgument, "--parent", String(this.host.pid)], {
        stdio: "ignore",
        windowsHide: true,
        env: hostEnvironment(this.platform.env),
      });
    } catch {
      this.child = undefined;
      return;
    }
    this.child = child;
    child.unref();
    child.on("error", () => {
      if (this.child === child) this.child = undefined;
    });
    child.on("exit", () => {
      // The exit of a host that was already replaced or killed must not close the connection of
      // its successor.
      if (this.child !== child) return;
      this.child = undefined;
      if (this.socket) this.dropConnection(this.socket);
    });
  }

  private killHost(): void {
    const child = this.child;
    // Cleared before the kill, so the exit listener no longer recognises this child and does
    // nothing.
    this.child = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  }

  private enabled(): boolean {
    return this.platform.os === "win32" && this.platform.env.MORVANTA_AUTOMATION_RUNTIME !== "0";
  }

  /**
   * Publishes in the environment object whether the runtime is usable: "1" after a passed health
   * check, "0" after a failed start, a failed connection or a stop.
   */
  private setActive(value: "0" | "1"): void {
    this.platform.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE = value;
  }

  private connected(): boolean {
    const socket = this.socket;
    return socket !== undefined && !socket.destroyed && socket.writable;
  }

  /**
   * Every await here is a point where stop may intervene, so the generation is compared again
   * before shared state is changed. Otherwise an abandoned start could store an endpoint that
   * nobody releases.
   */
  private async start(generation: number): Promise<void> {
    if (!this.enabled()) throw new CodedError("automation_runtime_disabled");
    const executable = await findExecutable(this.platform.env, this.host);
    if (generation !== this.generation) throw stopped();
    if (executable === undefined) throw new CodedError("automation_runtime_not_installed");
    if (this.pipeName === undefined || this.endpoint === undefined) {
      const name = makePipeName(this.host.pid);
      let endpoint: PipeEndpoint;
      try {
        endpoint = await this.transport.open(name);
      } catch (error) {
        throw new CodedError("automation_runtime_connect_failed", systemErrorCode(error), { cause: error });
      }
      if (generation !== this.generation) {
        endpoint.release();
        throw stopped();
      }
      this.pipeName = name;
      this.endpoint = endpoint;
    }
    const endpoint = this.endpoint;
    // Host and connection are checked separately: after a dropped connection the host may still
    // run, and then only the connecting and the health check are repeated.
    if (!this.hostRunning()) this.spawnHost(executable, endpoint);
    if (!this.connected()) await this.connectPipe(endpoint, executable, generation);
    const health = await this.requestConnected("health", {}, HEALTH_TIMEOUT_MS);
    if (generation !== this.generation) throw stopped();
    if (!isJsonObject(health) || health.version !== 1 || !Array.isArray(health.methods)) {
      throw new CodedError("automation_runtime_health_invalid");
    }
    this.setActive("1");
  }

  /** Starts the host once: callers that arrive while a start runs share its outcome. */
  ensureStarted(): Promise<void> {
    if (this.connected()) return Promise.resolve();
    if (this.startPromise === undefined) {
      const generation = this.generation;
      const attempt: Promise<void> = this.start(generation).then(
        () => {
          // After a stop, startPromise may already belong to a newer start, which this older one
          // must not clear.
          if (this.startPromise === attempt) this.startPromise = undefined;
        },
        (error: unknown) => {
          if (this.startPromise === attempt) this.startPromise = undefined;
          // Only a start that is still current may clean up; an abandoned one would otherwise kill
          // the host its successor has just spawned.
          if (generation === this.generation) {
            this.setActive("0");
            if (this.socket) this.dropConnection(this.socket);
            this.killHost();
          }
          throw error;
        },
      );
      this.startPromise = attempt;
    }
    return this.startPromise;
  }

  private requestConnected(
    method: AutomationRuntimeMethod,
    input: AutomationRuntimeInput,
    timeoutMs: number,
  ): Promise<unknown> {
    const socket = this.socket;
    if (socket === undefined || !this.connected()) {
      return Promise.reject(new CodedError("automation_runtime_disconnected"));
    }
    const request: AutomationRuntimeRequest = { requestId: randomUUID(), method, input };
    // The newline ends the message. JSON.stringify escapes line breaks inside strings, so a
    // request stays on one line.
    const line = `${JSON.stringify(request)}\n`;
    return new Promise((resolve, reject) => {
      const { requestId } = request;
      const timer = this.clock
        .setTimeout(() => {
          if (this.pending.get(requestId) !== entry) return;
          this.pending.delete(requestId);
          reject(new AutomationRuntimeUnansweredError("automation_runtime_timeout"));
        }, timeoutMs)
        .unref();
      const entry: PendingEntry = { resolve, reject, timer, socket };
      // Registered before the write, so the answer and the write callback both find the entry.
      this.pending.set(requestId, entry);
      socket.write(line, (error) => {
        if (!error || this.pending.get(requestId) !== entry) return;
        timer.cancel();
        this.pending.delete(requestId);
        // Not the unanswered kind, so resident treats a failed write as a request that did not
        // reach the host and lets the script run, even for acting methods.
        reject(new CodedError("automation_runtime_write_failed", systemErrorCode(error), { cause: error }));
      });
    });
  }

  /** Asks the host, starting it first when needed; yields its `output`. */
  async request(
    method: AutomationRuntimeMethod,
    input: AutomationRuntimeInput,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    // The time limit starts only after this await, so a call that has to start the host can take
    // longer than timeoutMs.
    await this.ensureStarted();
    // Remembered now, because by the time the error is caught this.socket may be a newer
    // connection that should survive.
    const socket = this.socket;
    try {
      return await this.requestConnected(method, input, timeoutMs);
    } catch (error) {
      if (!(error instanceof AutomationRuntimeRemoteError)) {
        // The host may still run: the next request reconnects to it and checks its health again.
        if (socket) this.dropConnection(socket);
        this.setActive("0");
      }
      throw error;
    }
  }

  /** True when the host is started and healthy; never fails. */
  async prewarm(): Promise<boolean> {
    try {
      await this.ensureStarted();
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    // Comes first, so a start that resumes later sees the change and throws instead of attaching
    // its socket.
    this.generation += 1;
    this.startPromise = undefined;
    this.setActive("0");
    // Runs before the socket is destroyed, so callers see the stopped code rather than the
    // disconnected one that the close listener would give.
    this.rejectPending(new AutomationRuntimeUnansweredError("automation_runtime_stopped"));
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
    this.killHost();
    this.pipeName = undefined;
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    endpoint?.release();
  }

  /**
   * Host first, script second: yields the host's output, or nothing when the caller should run
   * its script. Strict mode turns every failure into the command's failure.
   */
  async resident(
    method: AutomationRuntimeMethod,
    input: AutomationRuntimeInput,
    timeoutMs: number,
  ): Promise<unknown> {
    const env = this.platform.env;
    // Checked before strict mode, so switching the runtime off yields undefined even when strict
    // is "1".
    if (env.MORVANTA_AUTOMATION_RUNTIME === "0") return undefined;
    try {
      return await this.request(method, input, timeoutMs);
    } catch (error) {
      if (env.MORVANTA_AUTOMATION_RUNTIME_STRICT === "1") throw error;
      // Running the script after such a request could press or click a second time.
      if (ACTING_METHODS.has(method) && error instanceof AutomationRuntimeUnansweredError) throw error;
      return undefined;
    }
  }
}

/** The one client of this process; nothing starts until it is first asked. */
const runtime = new AutomationRuntimeClient();

export function callAutomationRuntime(
  method: AutomationRuntimeMethod,
  input: AutomationRuntimeInput,
  timeoutMs?: number,
): Promise<unknown> {
  // An undefined timeoutMs selects the default of 5000 ms in request.
  return runtime.request(method, input, timeoutMs);
}

export function prewarmAutomationRuntime(): Promise<boolean> {
  return runtime.prewarm();
}

export function stopAutomationRuntime(): void {
  runtime.stop();
}

export function residentRuntime(
  method: AutomationRuntimeMethod,
  input: AutomationRuntimeInput,
  timeoutMs: number,
): Promise<unknown> {
  return runtime.resident(method, input, timeoutMs);
}

/** Lets the desktop shell say where the process runs (its resources folder, a development run). */
export function configureAutomationRuntime(host: Partial<HostProcessInfo>): void {
  runtime.configure(host);
}
