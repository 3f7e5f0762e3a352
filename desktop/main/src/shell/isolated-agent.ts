import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import {
  CodedError,
  silentLogger,
  systemClock,
  type Clock,
  type Env,
  type Logger,
  type TimerHandle,
} from "#base";
import {
  AGENT_RUNTIME_NODE_OPTIONS,
  AGENT_RUNTIME_PROTOCOL,
  jsonBytes,
  MAX_BRIDGE_CALLS,
  MAX_BRIDGE_INPUT,
  MAX_BRIDGE_RESULT,
  MAX_CHANNEL_ERROR,
  RuntimeAutomationActivitySchema,
  RuntimeNoticeSchema,
  RuntimeToDesktopSchema,
  runtimeTasks,
  type AgentController,
  type ConnectionSnapshot,
  type RunAgentOptions,
  type RuntimeToDesktop,
} from "#agent/core";

export { BROWSER_METHODS, MAX_BRIDGE_CALLS, MAX_BRIDGE_INPUT, MAX_BRIDGE_RESULT } from "#agent/core";
export const RUNTIME_STARTUP_MS = 17_000;
export const TASK_QUERY_MS = 12_000;
export const STOP_GRACE_MS = 1_600;

export interface RuntimeChoice {
  path: string;
  version: string;
}

type HostAgent = (
  origin: string,
  credentials: unknown,
  onStatus: (snapshot: ConnectionSnapshot) => void,
  options: RunAgentOptions,
) => AgentController;

export interface IsolatedAgentOptions {
  cloudOrigin: string;
  /** The cloud origin the build was made for; a runtime speaks to no other. */
  builtInCloudOrigin: string;
  credentials: unknown;
  preferred: RuntimeChoice;
  /** The shipped runtime with the desktop's version; given only when the preferred one is signed. */
  fallback?: RuntimeChoice | null;
  /** The Node executable that runs the runtime script. */
  executable: string;
  env: Env;
  onStatus: (snapshot: ConnectionSnapshot) => void;
  browserRuntime?: RunAgentOptions["browserRuntime"];
  showNotification?: RunAgentOptions["showNotification"];
  onCommandActivity?: RunAgentOptions["onCommandActivity"];
  onAutomationActivity?: RunAgentOptions["onAutomationActivity"];
  /** Runs when the preferred, signed runtime fails; the desktop rolls it back. */
  onPreferredFailure?: () => Promise<unknown>;
  /** The in-process connection, the last fallback. */
  runHostAgent: HostAgent;
  clock?: Clock;
  logger?: Logger;
}

interface Attempt {
  child: ChildProcess;
  choice: RuntimeChoice;
  first: boolean;
  active: boolean;
  exited: boolean;
  timer: TimerHandle | null;
}

interface TaskQuery {
  resolve(tasks: unknown[]): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

const failureText = (error: unknown, limit: number, fallback: string): string => {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message ? message.slice(0, limit) : fallback;
};

/**
 * `startIsolatedAgent`: runs the agent connection in a runtime process, serving its browser
 * requests and relaying its notices and activity; a runtime that dies gives way to the shipped
 * one, then to the in-process connection.
 */
export function startIsolatedAgent(options: IsolatedAgentOptions): AgentController {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? silentLogger;
  const builtIn = originOf(options.builtInCloudOrigin);
  if (
    builtIn === null ||
    originOf(options.cloudOrigin) !== builtIn ||
    !fs.statSync(options.preferred.path, { throwIfNoEntry: false })?.isFile()
  )
    throw new CodedError("agent_sidecar_runtime_unavailable");
  const deviceId = isObject(options.credentials) ? String(options.credentials.deviceId) : "";
  const browser = isObject(options.browserRuntime) ? options.browserRuntime : null;
  let current: Attempt | null = null;
  let stopping = false;
  let host: AgentController | null = null;
  let hostStarted = false;
  let bridgeCalls = 0;
  const queries = new Map<string, TaskQuery>();
  const exits = new Set<() => void>();

  const report = (snapshot: ConnectionSnapshot) => {
    if (!stopping) options.onStatus(snapshot);
  };
  const failQueries = (code: string) => {
    for (const [id, query] of queries) {
      queries.delete(id);
      query.timer.cancel();
      query.reject(new CodedError(code));
    }
  };
  const send = (attempt: Attempt, message: unknown): void => {
    if (stopping || !attempt.child.connected) return;
    try {
      attempt.child.send(message as never, (error) => {
        if (error) logger.warn(`Morvanta agent runtime message failed: ${error.message}`);
      });
    } catch (error) {
      logger.warn(`Morvanta agent runtime message failed: ${failureText(error, 160, "unknown")}`);
    }
  };
  const kill = (attempt: Attempt) => {
    if (!attempt.exited) attempt.child.kill("SIGKILL");
  };

  function runHostFallback(): void {
    if (hostStarted || stopping) return;
    hostStarted = true;
    report({ status: "connecting", changedAt: clock.nowIso(), lastError: "agent_sidecar_fallback" });
    try {
      host = options.runHostAgent(options.cloudOrigin, options.credentials, report, {
        showNotification: options.showNotification,
        onCommandActivity: options.onCommandActivity,
        onAutomationActivity: options.onAutomationActivity,
        browserRuntime: options.browserRuntime,
      });
    } catch (error) {
      report({
        status: "offline",
        changedAt: clock.nowIso(),
        lastError: failureText(error, 130, "agent_sidecar_failed"),
      });
    }
  }

  type BrowserRequest = Extract<RuntimeToDesktop, { type: "browser-request" }>;
  async function forwardBrowser(attempt: Attempt, message: BrowserRequest): Promise<void> {
    const { id, method, input } = message;
    if (stopping || current !== attempt) return;
    const size = jsonBytes(input);
    if (size === null || size > MAX_BRIDGE_INPUT || bridgeCalls >= MAX_BRIDGE_CALLS) return;
    bridgeCalls += 1;
    let answer: Record<string, unknown>;
    try {
      const call = browser?.[method];
      if (typeof call !== "function") throw new CodedError("agent_owned_browser_unavailable");
      const result = (await (call as (i: unknown) => Promise<unknown>).call(browser, input)) as unknown;
      const resultSize = jsonBytes(result);
      if (resultSize !== null && resultSize > MAX_BRIDGE_RESULT)
        throw new CodedError("agent_browser_result_exceeds_limit");
      answer = { type: "browser-response", id, ok: true, result };
    } catch (error) {
      answer = {
        type: "browser-response",
        id,
        ok: false,
        error: failureText(error, MAX_CHANNEL_ERROR, "agent_sidecar_failed"),
      };
    } finally {
      bridgeCalls -= 1;
    }
    send(attempt, answer);
  }

  /** A request the runtime waits on: the callback's outcome goes back under the same id. */
  async function answerRequest(
    attempt: Attempt,
    type: "notify-result" | "automation-activity-result",
    id: string,
    payload: unknown,
  ): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      if (type === "notify-result") {
        const notice = RuntimeNoticeSchema.safeParse(payload);
        if (!notice.success) throw new CodedError("agent_sidecar_message_invalid");
        if (!options.showNotification) throw new CodedError("desktop_notification_unavailable");
        await options.showNotification(notice.data);
      } else {
        const event = RuntimeAutomationActivitySchema.safeParse(payload);
        if (!event.success) throw new CodedError("agent_sidecar_message_invalid");
        await options.onAutomationActivity?.(event.data);
      }
      answer = { type, id, ok: true };
    } catch (error) {
      answer = { type, id, ok: false, error: failureText(error, MAX_CHANNEL_ERROR, "agent_sidecar_failed") };
    }
    if (current === attempt) send(attempt, answer);
  }

  function handle(attempt: Attempt, raw: unknown): void {
    if (stopping || current !== attempt) return;
    const parsed = RuntimeToDesktopSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case "ready":
        if (message.protocol !== AGENT_RUNTIME_PROTOCOL) return kill(attempt);
        return send(attempt, { type: "bootstrap", cloudOrigin: options.cloudOrigin, deviceId });
      case "started":
        attempt.active = true;
        attempt.timer?.cancel();
        attempt.timer = null;
        return;
      case "status":
        report({
          status: message.snapshot.status,
          changedAt: clock.nowIso(),
          ...(message.snapshot.lastError !== undefined ? { lastError: message.snapshot.lastError } : {}),
        });
        return;
      case "browser-request":
        void forwardBrowser(attempt, message);
        return;
      case "notify":
        void answerRequest(attempt, "notify-result", message.id, message.payload);
        return;
      case "automation-activity":
        void answerRequest(attempt, "automation-activity-result", message.id, message.payload);
        return;
      case "command-activity":
        Promise.resolve()
          .then(() => options.onCommandActivity?.(message.payload))
          .catch(() => undefined);
        return;
      case "tasks-result": {
        const query = queries.get(message.id);
        if (!query) return;
        queries.delete(message.id);
        query.timer.cancel();
        if (message.ok) query.resolve(runtimeTasks(message.tasks));
        else query.reject(new CodedError(message.error || "agent_task_query_failed"));
        return;
      }
      case "fatal":
        return kill(attempt);
    }
  }

  function spawnRuntime(choice: RuntimeChoice, first: boolean): void {
    const env: Env = {
      ...options.env,
      PELLUCOR_AGENT_VERSION: choice.version,
      MORVANTA_OWNED_BROWSER_ACTIVE: browser ? "1" : "0",
    };
    const child = spawn(options.executable, [...AGENT_RUNTIME_NODE_OPTIONS, choice.path], {
      env: env as NodeJS.ProcessEnv,
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      windowsHide: true,
      serialization: "json",
    });
    const attempt: Attempt = { child, choice, first, active: false, exited: false, timer: null };
    current = attempt;
    attempt.timer = clock.setTimeout(() => {
      if (!attempt.active) kill(attempt);
    }, RUNTIME_STARTUP_MS);
    child.on("message", (message) => handle(attempt, message));
    // A child that could not be spawned never emits "exit", so its error ends the attempt.
    child.on("error", () => (child.pid === undefined ? ended() : kill(attempt)));
    child.once("exit", () => ended());
    function ended(): void {
      if (attempt.exited) return;
      attempt.exited = true;
      attempt.timer?.cancel();
      for (const done of exits) done();
      if (current !== attempt) return;
      current = null;
      failQueries("agent_runtime_closed");
      report({ status: "offline", changedAt: clock.nowIso(), lastError: "agent_sidecar_exit" });
      if (stopping) return;
      const fallback = options.fallback;
      if (attempt.first && fallback && fallback.path !== attempt.choice.path) {
        Promise.resolve()
          .then(() => options.onPreferredFailure?.())
          .catch(() => undefined);
        spawnRuntime(fallback, false);
      } else runHostFallback();
    }
  }

  spawnRuntime(options.preferred, true);

  let stopped = false;
  return {
    listTasks(): Promise<unknown[]> {
      if (host) return host.listTasks();
      const attempt = current;
      if (!attempt?.active || !attempt.child.connected || stopping) return Promise.resolve([]);
      const id = randomUUID();
      return new Promise<unknown[]>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          queries.delete(id);
          reject(new CodedError("agent_task_ipc_timeout"));
        }, TASK_QUERY_MS);
        queries.set(id, { resolve, reject, timer });
        send(attempt, { type: "list-tasks", id });
      });
    },
    stop(): void {
      if (stopped) return;
      const attempt = current;
      if (attempt) send(attempt, { type: "shutdown" });
      stopped = true;
      stopping = true;
      host?.stop();
      failQueries("agent_runtime_closed");
      if (attempt && !attempt.exited) {
        const grace = clock.setTimeout(() => kill(attempt), STOP_GRACE_MS);
        attempt.child.once("exit", () => grace.cancel());
      }
    },
    socketClosed(): Promise<void> {
      if (host) return host.socketClosed?.() ?? Promise.resolve();
      const attempt = current;
      if (!attempt || attempt.exited) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          exits.delete(done);
          resolve();
        };
        exits.add(done);
      });
    },
  };
}
