import { TextDecoder } from "node:util";
import WebSocket from "ws";
import type { Clock, Logger, TimerHandle } from "#base";
import { errorCode, failureCode } from "#base";
import type { BrowserTraceMetric, CommandName, CommandRequest, DeviceInfo, TraceEnvelope } from "#protocol";
import {
  buildCommandResult,
  commandFamily,
  CommandRequestSchema,
  DEVICE_FEATURE_NAMES,
  encodeResultOfValidRequest,
  extendTrace,
  isSha256Hex,
  PROTOCOL_VERSION,
} from "#protocol";
import { assertCloudOrigin, usableCredentials } from "./cloud-origin.js";
import type { CodeTools, ShowNotification, TaskService, TaskServiceFactory } from "./neighbours.js";
import type { CpuTimes, ResourceSample } from "./resource-telemetry.js";
import { cpuTimes, resourceTelemetry, sampleResources } from "./resource-telemetry.js";

export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;
export const MAX_MISSED_HEARTBEATS = 2;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30_000;
/** An upgrade the cloud never answers becomes an ordinary failed attempt after this long. */
export const HANDSHAKE_TIMEOUT_MS = 20_000;
/** Far above the largest valid request; one message cannot hold the loop for long. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export type ConnectionStatus = "connecting" | "online" | "offline" | "stopped";

export interface ConnectionSnapshot {
  status: ConnectionStatus;
  changedAt: string;
  lastError?: string;
}

export interface CommandActivityEvent {
  phase: "start" | "end";
  command: CommandName;
  commandId: string;
  sessionId: string;
  ok?: boolean;
}

export interface AgentController {
  /** Every task snapshot on the device, newest first. */
  listTasks(): Promise<unknown[]>;
  stop(): void;
  /** Settles once the socket of a stopped controller has closed. */
  socketClosed?(): Promise<void>;
}

/** Where commands of each family go; the connection checks no capability itself. */
export interface CommandHandlers {
  deviceInfo(): DeviceInfo;
  fileRead(input: unknown): Promise<unknown>;
  fileInfo(input: unknown): Promise<unknown>;
  fileWrite(input: unknown): Promise<unknown>;
  fileWriteBinary(input: unknown): Promise<unknown>;
  codeTools: CodeTools;
  system(request: CommandRequest, options: SystemCommandOptions): Promise<unknown>;
}

export interface SystemCommandOptions {
  showNotification?: ShowNotification;
  onAutomationActivity?: (event: unknown) => unknown;
  browserRuntime?: unknown;
  onBrowserPerformance: (metric: BrowserTraceMetric) => void;
}

export interface Scheduler {
  run<T>(name: string, work: () => Promise<T>, filePath?: string, waitMs?: number): Promise<T>;
  close(): void;
}

export interface ActivitySink {
  publish(event: CommandActivityEvent): void;
  close(): void;
}

/** What the connection is made of; the composition root gives the real ones, tests their own. */
export interface AgentServices {
  clock: Clock;
  logger: Logger;
  random: () => number;
  handlers: CommandHandlers;
  createTaskService: TaskServiceFactory;
  createScheduler: () => Scheduler;
  createActivityQueue: (sink: ((event: CommandActivityEvent) => unknown) | undefined) => ActivitySink;
  agentVersion: () => string;
  /** The default fingerprint provider. */
  machineFingerprint: () => Promise<string>;
  resources?: () => ResourceSample;
  handshakeTimeoutMs?: number;
}

export interface RunAgentOptions {
  heartbeatIntervalMs?: number;
  taskDirectory?: string;
  showNotification?: ShowNotification;
  onCommandActivity?: (event: CommandActivityEvent) => unknown;
  onAutomationActivity?: (event: unknown) => unknown;
  browserRuntime?: unknown;
  machineFingerprintProvider?: () => Promise<string> | string;
}

/** The connection address: features of this moment, then the agent and protocol versions. */
export function websocketUrl(origin: string, deviceId: string, info: DeviceInfo, agentVersion: string): URL {
  const base = assertCloudOrigin(origin);
  const url = new URL(`/v1/devices/${deviceId}/connect`, base);
  url.protocol = base.protocol === "https:" ? "wss:" : "ws:";
  const features = info.features as Record<string, unknown>;
  for (const name of DEVICE_FEATURE_NAMES) if (features[name] === 1) url.searchParams.append(name, "1");
  url.searchParams.append("agentVersion", agentVersion);
  url.searchParams.append("protocolVersion", String(PROTOCOL_VERSION));
  return url;
}

/** The wait before a retry: the base clamped to 1..30 s, times 0.5 to 1.0. */
export function reconnectDelayMs(baseMs: number, random: number): number {
  const base = Math.min(RETRY_MAX_MS, Math.max(RETRY_BASE_MS, baseMs));
  const r = Math.min(1, Math.max(0, Number.isFinite(random) ? random : 0));
  return Math.round(base * (0.5 + 0.5 * r));
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function decode(data: WebSocket.RawData): string | null {
  // A Buffer is read where it lies: Buffer.from would copy it.
  const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  try {
    return utf8.decode(buffer);
  } catch {
    return null;
  }
}

function parseRequest(data: WebSocket.RawData): CommandRequest | null {
  const text = decode(data);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = CommandRequestSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export interface HandleMessageContext {
  services: AgentServices;
  taskService: TaskService;
  scheduler: Scheduler;
  publish: (event: CommandActivityEvent) => void;
  showNotification?: ShowNotification;
  onAutomationActivity?: (event: unknown) => unknown;
  browserRuntime?: unknown;
}

async function runFamily(
  request: CommandRequest,
  context: HandleMessageContext,
  onBrowserPerformance: (m: BrowserTraceMetric) => void,
): Promise<unknown> {
  const { handlers } = context.services;
  switch (commandFamily(request.name)) {
    case "task":
      return context.taskService.execute(request as never);
    case "projectSession":
      return handlers.codeTools.executeProjectSessionCommand(request as never);
    case "code":
      return handlers.codeTools.executeCodeCommand(request as never);
    case "deviceInfo":
      return handlers.deviceInfo();
    case "fileRead":
      return handlers.fileRead(request.input);
    case "fileInfo":
      return handlers.fileInfo(request.input);
    case "fileWrite":
      return handlers.fileWrite(request.input);
    case "fileWriteBinary":
      return handlers.fileWriteBinary(request.input);
    case "system":
      return handlers.system(request, {
        showNotification: context.showNotification,
        onAutomationActivity: context.onAutomationActivity,
        browserRuntime: context.browserRuntime,
        onBrowserPerformance,
      });
  }
}

function fileKeyOf(input: unknown): string | undefined {
  if (input && typeof input === "object" && !Array.isArray(input)) {
    const path = (input as { path?: unknown }).path;
    if (typeof path === "string") return path;
  }
  return undefined;
}

function waitOf(request: CommandRequest): number {
  if (request.name !== "task.status" && request.name !== "task.output") return 0;
  const waitMs = (request.input as { waitMs?: unknown }).waitMs;
  return typeof waitMs === "number" ? waitMs : 0;
}

/**
 * Tells the activity sink of a command's start or end; activity never fails a command. A function
 * of its own and an event built whole, as this runs twice for every command: a closure made per
 * command is named at run time, and a spread with a key after it takes a slow path.
 */
function publishActivity(
  context: HandleMessageContext,
  request: CommandRequest,
  phase: "start" | "end",
  ok?: boolean,
): void {
  const event: CommandActivityEvent =
    ok === undefined
      ? { phase, command: request.name, commandId: request.id, sessionId: request.sessionId }
      : { phase, command: request.name, commandId: request.id, sessionId: request.sessionId, ok };
  try {
    context.publish(event);
  } catch {
    // activity never fails a command
  }
}

/**
 * Handles one incoming message on the socket that carried it. Anything that is not a valid
 * command request is dropped without an answer; a valid one gets exactly one result, sent only
 * on that socket and only while it is open.
 */
export async function handleMessage(
  socket: WebSocket,
  data: WebSocket.RawData,
  context: HandleMessageContext,
): Promise<void> {
  const request = parseRequest(data);
  if (!request) return;
  const { clock, logger } = context.services;
  const receivedAt = clock.nowIso();
  const receivedMono = clock.monotonicMs();
  let startedAt = receivedAt;
  let finishedAt = receivedAt;
  let queueMs = 0;
  let actionMs = 0;
  publishActivity(context, request, "start");

  let metric: BrowserTraceMetric | undefined;
  let ok = true;
  let output: unknown;
  let error: string | undefined;
  try {
    output = await context.scheduler.run(
      request.name,
      async () => {
        startedAt = clock.nowIso();
        const startMono = clock.monotonicMs();
        queueMs = startMono - receivedMono;
        try {
          return await runFamily(request, context, (m) => {
            metric = m;
          });
        } finally {
          actionMs = clock.monotonicMs() - startMono;
          finishedAt = clock.nowIso();
        }
      },
      fileKeyOf(request.input),
      waitOf(request),
    );
  } catch (failure) {
    ok = false;
    error = failureCode(failure);
  }
  publishActivity(context, request, "end", ok);

  const trace: TraceEnvelope | undefined = extendTrace(
    request.trace,
    {
      agentReceivedAt: receivedAt,
      localActionStartedAt: startedAt,
      localActionFinishedAt: finishedAt,
      agentQueueDurationMs: queueMs,
      localActionDurationMs: actionMs,
    },
    metric,
  );
  const encoded = encodeResultOfValidRequest(
    buildCommandResult({ id: request.id, ok, output, error, trace }),
  );
  if (encoded.replaced)
    logger.error(`Agent command response failed: ${request.name} result invalid (${encoded.replaced})`);
  if (socket.readyState !== WebSocket.OPEN) return;
  await new Promise<void>((resolve, reject) => sendText(socket, encoded.text, resolve, reject));
}

/**
 * Sends a text frame from bytes encoded once: given bytes it may not change, the socket masks
 * them into the frame's own buffer and writes header and payload in one write.
 */
function sendText(
  socket: WebSocket,
  text: string,
  resolve: () => void,
  reject: (error: Error) => void,
): void {
  holdWritesForThisTurn(socket);
  socket.send(Buffer.from(text, "utf8"), { binary: false }, (err) => (err ? reject(err) : resolve()));
}

/** Network sockets whose writes are held until the current turn's answers are all framed. */
const held = new WeakSet<object>();

/**
 * Answers made in the same turn (a burst of requests read from one chunk) leave in one write
 * instead of one system call each. The hold ends as soon as the turn's queued work has run, so no
 * answer waits for a later event; the socket's own ordering and callbacks are unchanged.
 */
function holdWritesForThisTurn(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  if (!raw || typeof raw !== "object" || held.has(raw)) return;
  const stream = raw as { cork?: () => void; uncork?: () => void; destroyed?: boolean };
  if (typeof stream.cork !== "function" || typeof stream.uncork !== "function" || stream.destroyed) return;
  held.add(raw);
  stream.cork();
  process.nextTick(() => {
    held.delete(raw);
    stream.uncork?.();
  });
}

interface SocketState {
  socket: WebSocket;
  missedPings: number;
  cpu: CpuTimes;
}

/**
 * Opens the device's connection and keeps it: heartbeat, jittered back-off, and a permanent stop
 * when the cloud closes with 1008. Returns at once; the first attempt has begun.
 */
export function runAgent(
  origin: string,
  credentials: unknown,
  onStatus: ((snapshot: ConnectionSnapshot) => void) | undefined,
  options: RunAgentOptions,
  services: AgentServices,
): AgentController {
  const device = usableCredentials(credentials);
  assertCloudOrigin(origin);
  const { clock, logger } = services;
  const heartbeatMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
  const resources = services.resources ?? sampleResources;
  const fingerprintProvider = options.machineFingerprintProvider ?? services.machineFingerprint;
  const taskService = services.createTaskService(device.deviceId, {
    taskDirectory: options.taskDirectory,
    showNotification: options.showNotification,
  });
  const scheduler = services.createScheduler();
  const activity = services.createActivityQueue(options.onCommandActivity);
  // One for the controller's life: every message is handled with the same parts.
  const messageContext: HandleMessageContext = {
    services,
    taskService,
    scheduler,
    publish: (event) => activity.publish(event),
    showNotification: options.showNotification,
    onAutomationActivity: options.onAutomationActivity,
    browserRuntime: options.browserRuntime,
  };
  let current: SocketState | null = null;
  let stopped = false;
  let retryBaseMs = RETRY_BASE_MS;
  let retryTimer: TimerHandle | null = null;
  let heartbeat: TimerHandle | null = null;

  const report = (status: ConnectionStatus, lastError?: string) => {
    if (!onStatus) return;
    const snapshot: ConnectionSnapshot = { status, changedAt: clock.nowIso() };
    if (lastError) snapshot.lastError = lastError;
    try {
      onStatus(snapshot);
    } catch {
      // a failing observer does not stop the connection
    }
  };

  const closeTaskService = () => {
    taskService.close().catch((failure: unknown) => logger.error("Agent task shutdown failed", failure));
  };

  const clearHeartbeat = () => {
    heartbeat?.cancel();
    heartbeat = null;
  };

  const tick = (state: SocketState) => {
    if (current !== state || state.socket.readyState !== WebSocket.OPEN) return;
    if (state.missedPings >= MAX_MISSED_HEARTBEATS) {
      logger.warn("Agent heartbeat timed out; reconnecting");
      state.socket.terminate();
      return;
    }
    state.missedPings += 1;
    const { message, times } = resourceTelemetry(state.cpu, clock.nowIso(), resources());
    state.cpu = times;
    try {
      sendText(
        state.socket,
        JSON.stringify(message),
        () => undefined,
        () => state.socket.terminate(),
      );
      state.socket.ping();
    } catch {
      state.socket.terminate();
    }
  };

  const attempt = async () => {
    retryTimer = null;
    if (stopped) return;
    report("connecting");
    let fingerprint: string | undefined;
    try {
      const value = await fingerprintProvider();
      if (isSha256Hex(value)) fingerprint = value;
    } catch {
      // the connection goes on without the header
    }
    if (stopped) return;
    let url: URL;
    try {
      url = websocketUrl(origin, device.deviceId, services.handlers.deviceInfo(), services.agentVersion());
    } catch (failure) {
      report("offline", errorCode(failure));
      scheduleRetry();
      return;
    }
    const headers: Record<string, string> = { authorization: `Bearer ${device.token}` };
    if (fingerprint) headers["x-morvanta-machine-fingerprint"] = fingerprint;
    const socket = new WebSocket(url, {
      headers,
      handshakeTimeout: services.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      maxPayload: MAX_MESSAGE_BYTES,
      followRedirects: false,
      perMessageDeflate: false,
    });
    const state: SocketState = { socket, missedPings: 0, cpu: cpuTimes(resources()) };
    current = state;

    socket.on("open", () => {
      if (current !== state || stopped) return;
      retryBaseMs = RETRY_BASE_MS;
      state.missedPings = 0;
      clearHeartbeat();
      heartbeat = clock.setInterval(() => tick(state), heartbeatMs).unref();
      report("online");
      logger.info(`Connected device ${device.deviceId}`);
    });
    socket.on("pong", () => {
      if (current === state) state.missedPings = 0;
    });
    socket.on("message", (data) => {
      handleMessage(socket, data, messageContext).catch((failure: unknown) =>
        logger.error("Agent command response failed", failure),
      );
    });
    socket.on("error", (failure) => {
      if (current !== state || stopped) return;
      report("offline", failure.message);
      logger.error(`Agent socket error: ${failure.message}`);
    });
    socket.on("close", (code) => {
      if (current !== state) return;
      clearHeartbeat();
      current = null;
      if (stopped) return;
      if (code === 1008) {
        stopped = true;
        scheduler.close();
        activity.close();
        closeTaskService();
        report("stopped", "device_connection_revoked_or_rejected");
        return;
      }
      report("offline", `socket_closed_${code}`);
      scheduleRetry(code);
    });
  };

  const scheduleRetry = (code?: number) => {
    const delay = reconnectDelayMs(retryBaseMs, services.random());
    if (code !== undefined) logger.info(`Disconnected (${code}); retrying in ${delay}ms`);
    retryTimer = clock.setTimeout(() => void attempt(), delay);
    retryBaseMs = Math.min(RETRY_MAX_MS, retryBaseMs * 2);
  };

  void attempt();
  let socketClosed: Promise<void> = Promise.resolve();

  return {
    listTasks: async () => (await taskService.listLocal()).tasks,
    stop: () => {
      if (stopped) return;
      stopped = true;
      scheduler.close();
      activity.close();
      retryTimer?.cancel();
      retryTimer = null;
      clearHeartbeat();
      const socket = current?.socket;
      current = null;
      if (socket && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)) {
        socketClosed = new Promise((resolve) => socket.once("close", () => resolve()));
        socket.close(1000, "agent_stopped");
      }
      closeTaskService();
      report("stopped");
    },
    socketClosed: () => socketClosed,
  };
}
