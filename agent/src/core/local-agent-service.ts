import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import type http from "node:http";
import type { Clock, Logger, PlatformInfo, TimerHandle } from "#base";
import {
  CodedError,
  errorCode,
  failureCode,
  fail,
  firstHeaderValue,
  hostAllowed,
  isLoopbackAddress,
  LOOPBACK_HOST,
  LoopbackServer,
  readJsonBody,
  sendJson,
  tokenEquals,
} from "#base";
import type { DeviceInfo } from "#protocol";
import { ACCESS_MODES } from "#protocol";
import type {
  AgentController,
  CommandActivityEvent,
  ConnectionSnapshot,
  RunAgentOptions,
} from "./agent-connection.js";
import type { AgentState, DeviceCredentials, PendingPairing } from "./agent-state.js";
import { normalizedCloudUrl } from "./cloud-origin.js";
import type { ShowNotification } from "./neighbours.js";
import type { DevicePairing } from "./pairing.js";
import { IDENTITY_VERSION } from "./pairing.js";

export const DEFAULT_LOCAL_PORT = 47831;
export const LOCAL_TOKEN_HEADER = "x-pellucor-local-token";
export const LOCAL_BODY_LIMIT = 16_384;
/** Time a whole request, body included, may take to arrive. */
export const LOCAL_REQUEST_TIMEOUT_MS = 60_000;
const SERVICE_NAME = "pellucor-agent";
const SERVICE_VERSION = "0.1.0";
const DEV_ORIGINS = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:5174",
  "http://localhost:5174",
];

export type StartConnection = (
  origin: string,
  credentials: unknown,
  onStatus: (snapshot: ConnectionSnapshot) => void,
  options: RunAgentOptions,
) => AgentController;

export interface LocalAgentServiceOptions {
  showNotification?: ShowNotification;
  onCommandActivity?: (event: CommandActivityEvent) => unknown;
  onAutomationActivity?: (event: unknown) => unknown;
  browserRuntime?: unknown;
  /** Another way to run the connection, with `runAgent`'s arguments and kind of controller. */
  startConnection?: StartConnection;
}

/** How long closing the service waits for the cloud to see the connection close. */
export const CONNECTION_CLOSE_LIMIT_MS = 1000;

/** What the service is built from; the composition root gives the real pieces. */
export interface LocalAgentContext {
  platform: PlatformInfo;
  clock: Clock;
  logger: Logger;
  state: AgentState;
  pairing: DevicePairing;
  deviceInfo: () => DeviceInfo;
  runAgent: StartConnection;
  automation: { prewarmAutomationRuntime(): Promise<boolean>; stopAutomationRuntime(): void };
  approvals: {
    listPendingFileApprovals(): Promise<unknown[]>;
    decideFileApproval(id: string, decision: "approve" | "deny"): Promise<boolean>;
  };
}

export interface LocalAgentService {
  port: number;
  /** Where the control token came from: the environment, or made for this run. */
  tokenSource: "environment" | "generated";
  /** The token this run requires; handed to whoever may steer the agent, never logged. */
  token: string;
  close(): Promise<void>;
}

/** `PELLUCOR_LOCAL_PORT` when it is a whole number above 0, else 47831. */
export function localPort(platform: PlatformInfo): number {
  const raw = platform.env.PELLUCOR_LOCAL_PORT?.trim() ?? "";
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return Number.isSafeInteger(port) && port > 0 ? port : DEFAULT_LOCAL_PORT;
}

/** The allowed page origins; the literal "null" is never one of them. */
export function allowedOrigins(platform: PlatformInfo): string[] {
  const extra = (platform.env.PELLUCOR_LOCAL_ORIGIN ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "" && entry.toLowerCase() !== "null");
  return [...DEV_ORIGINS, ...extra];
}

function livePending(value: unknown, cloudUrl: string, now: Date): PendingPairing | null {
  const pending = value as Partial<PendingPairing> | null;
  if (!pending || typeof pending !== "object") return null;
  if (pending.cloudUrl !== cloudUrl || pending.identityVersion !== IDENTITY_VERSION) return null;
  const expires = typeof pending.expiresAt === "string" ? Date.parse(pending.expiresAt) : Number.NaN;
  if (!(expires > now.getTime())) return null;
  return pending as PendingPairing;
}

function isRetryableOutage(message: string): boolean {
  return (
    message.startsWith("pairing_status_retryable_") || message.startsWith("pairing status network error:")
  );
}

class RouteError extends Error {
  constructor(
    readonly status: number,
    code: string,
  ) {
    super(code);
  }
}

/**
 * The loopback API through which the desktop reads and steers the agent. It owns the running
 * connection controller from start until `close`.
 */
export async function startLocalAgentService(
  origin: string,
  options: LocalAgentServiceOptions,
  context: LocalAgentContext,
): Promise<LocalAgentService> {
  const { platform, clock, logger, state, pairing } = context;
  const cloudUrl = normalizedCloudUrl(origin);
  const port = localPort(platform);
  const configured = platform.env.PELLUCOR_LOCAL_TOKEN?.trim() ?? "";
  const token = configured || randomBytes(32).toString("hex");
  const startConnection = options.startConnection ?? context.runAgent;
  let controller: AgentController | null = null;
  let controllerDevice: string | null = null;
  let snapshot: ConnectionSnapshot = { status: "stopped", changedAt: clock.nowIso() };

  const stopConnection = (): void => {
    const running = controller;
    controller = null;
    controllerDevice = null;
    running?.stop();
  };
  /** Stops the connection; settles once its socket has closed. */
  const stopConnectionClosed = (): Promise<void> => {
    const running = controller;
    stopConnection();
    return running?.socketClosed?.() ?? Promise.resolve();
  };
  const stoppedNow = () => {
    snapshot = { status: "stopped", changedAt: clock.nowIso() };
  };

  const ensureConnection = async (): Promise<boolean> => {
    const credentials = (await state.loadCredentialsOrNull()) as Partial<DeviceCredentials> | null;
    if (!credentials) {
      stopConnection();
      stoppedNow();
      return false;
    }
    const deviceId = String(credentials.deviceId);
    if (controller && controllerDevice === deviceId) return true;
    stopConnection();
    controllerDevice = deviceId;
    let own: AgentController | null = null;
    // Reports of a controller that is no longer the service's are not its snapshot.
    const onStatus = (next: ConnectionSnapshot) => {
      if (own === null || controller === own) snapshot = next;
    };
    try {
      own = startConnection(cloudUrl, credentials, onStatus, {
        showNotification: options.showNotification,
        onCommandActivity: options.onCommandActivity,
        onAutomationActivity: options.onAutomationActivity,
        browserRuntime: options.browserRuntime,
      });
    } catch (failure) {
      controllerDevice = null;
      throw failure;
    }
    controller = own;
    return true;
  };

  /** The pending pairing of this origin and identity; any other is removed and counts as none. */
  const currentPending = async (): Promise<{ pending: PendingPairing | null; expired: boolean }> => {
    const stored = await state.loadPendingPairing();
    if (stored === null) return { pending: null, expired: false };
    const live = livePending(stored, cloudUrl, clock.now());
    if (live) return { pending: live, expired: false };
    const record = stored as Partial<PendingPairing>;
    const sameScheme = record.cloudUrl === cloudUrl && record.identityVersion === IDENTITY_VERSION;
    await state.clearPendingPairing();
    return { pending: null, expired: sameScheme };
  };

  const statusPayload = async () => {
    const credentials = (await state.loadCredentialsOrNull()) as Partial<DeviceCredentials> | null;
    const { pending } = await currentPending();
    let pairingState: Record<string, unknown>;
    if (credentials) {
      pairingState = {
        state: "paired",
        deviceId: credentials.deviceId,
        cloudAuthorized: snapshot.status === "online" ? true : null,
      };
    } else if (pending) {
      pairingState = { state: "pending", code: pending.code, expiresAt: pending.expiresAt };
    } else {
      pairingState = { state: "unpaired" };
    }
    return {
      app: { service: SERVICE_NAME, version: SERVICE_VERSION },
      local: context.deviceInfo(),
      accessMode: await state.loadAccessMode(),
      pairing: pairingState,
      connection: snapshot,
    };
  };

  const setupStatus = async () => {
    const credentials = (await state.loadCredentialsOrNull()) as Partial<DeviceCredentials> | null;
    if (credentials) {
      await ensureConnection();
      return { state: "paired", deviceId: credentials.deviceId };
    }
    const { pending, expired } = await currentPending();
    if (!pending) return { state: expired ? "expired" : "unpaired" };
    try {
      const status = await pairing.completePairingIfApproved(pending);
      if (!status.approved) return { state: "pending", code: pending.code, expiresAt: status.expiresAt };
      await ensureConnection();
      return { state: "paired", deviceId: status.deviceId };
    } catch (failure) {
      const message = errorCode(failure);
      if (message === "pairing_expired") return { state: "expired" };
      if (isRetryableOutage(message)) {
        return {
          state: "pending",
          code: pending.code,
          expiresAt: pending.expiresAt,
          warning: "cloud_temporarily_unavailable",
        };
      }
      throw failure;
    }
  };

  const textField = (body: unknown, name: string): string => {
    const value = body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === "string" ? value.trim() : "";
  };

  const routes: Record<string, (req: http.IncomingMessage) => Promise<[number, unknown]>> = {
    "GET /health": async () => [200, { ok: true, service: SERVICE_NAME }],
    "GET /v1/status": async () => [200, await statusPayload()],
    "GET /v1/tasks": async () => {
      await ensureConnection();
      return [200, { tasks: controller ? await controller.listTasks() : [] }];
    },
    "GET /v1/account": async () => {
      const credentials = await state.loadCredentialsOrNull();
      if (!credentials) throw new RouteError(409, "device_not_paired");
      return [200, await pairing.readSelfAccount(cloudUrl, credentials)];
    },
    "GET /v1/allowed-roots": async () => [200, { roots: await state.loadAllowedRoots() }],
    "GET /v1/access-policy": async () => [200, { accessMode: await state.loadAccessMode() }],
    "GET /v1/approvals": async () => [200, { approvals: await context.approvals.listPendingFileApprovals() }],
    "POST /v1/approvals/approve": (req) => decide(req, "approve"),
    "POST /v1/approvals/deny": (req) => decide(req, "deny"),
    "POST /v1/access-policy": async (req) => {
      const body = await readJsonBody(req, LOCAL_BODY_LIMIT);
      const mode =
        body && typeof body === "object" ? (body as Record<string, unknown>).accessMode : undefined;
      if (typeof mode !== "string" || !(ACCESS_MODES as readonly string[]).includes(mode)) {
        throw new RouteError(400, "invalid_access_mode");
      }
      await state.saveAccessMode(mode);
      return [200, { accessMode: mode }];
    },
    "POST /v1/allowed-roots/add": async (req) => {
      const requested = textField(await readJsonBody(req, LOCAL_BODY_LIMIT), "path");
      if (!requested) throw new RouteError(400, "path_required");
      const real = await fsp.realpath(platform.path.resolve(requested));
      if (!(await fsp.stat(real)).isDirectory()) fail("allowed_root_not_directory");
      const roots = await state.updateAllowedRoots((current) => {
        const next = current.includes(real) ? [...current] : [...current, real];
        return { save: next, result: next };
      });
      return [200, { roots, added: real }];
    },
    "POST /v1/allowed-roots/remove": async (req) => {
      const requested = textField(await readJsonBody(req, LOCAL_BODY_LIMIT), "path");
      if (!requested) throw new RouteError(400, "path_required");
      const absolute = platform.path.resolve(requested);
      const roots = await state.updateAllowedRoots((current) => {
        const next = current.filter((root) => platform.path.resolve(root) !== absolute);
        return { save: next, result: next };
      });
      return [200, { roots }];
    },
    "POST /v1/setup/start": async () => {
      const credentials = (await state.loadCredentialsOrNull()) as Partial<DeviceCredentials> | null;
      if (credentials) {
        await ensureConnection();
        return [200, { state: "paired", deviceId: credentials.deviceId }];
      }
      const pending = await pairing.beginPairing(cloudUrl);
      return [200, { state: "pending", code: pending.code, expiresAt: pending.expiresAt }];
    },
    "GET /v1/setup/status": async () => [200, await setupStatus()],
    "POST /v1/connect": async () => {
      if (!(await ensureConnection())) throw new RouteError(409, "device_not_paired");
      return [200, { ok: true, connection: snapshot }];
    },
    "POST /v1/disconnect": async () => {
      stopConnection();
      stoppedNow();
      return [200, { ok: true }];
    },
    "POST /v1/logout": async () => {
      const credentials = await state.loadCredentialsOrNull();
      if (!credentials) return [200, { ok: true, alreadyLoggedOut: true }];
      let revoked = true;
      try {
        await pairing.revokeSelf(cloudUrl, credentials);
      } catch {
        revoked = false;
      }
      stopConnection();
      await state.clearCredentials();
      stoppedNow();
      return [200, revoked ? { ok: true } : { ok: true, warning: "remote_revoke_failed" }];
    },
  };

  async function decide(req: http.IncomingMessage, decision: "approve" | "deny"): Promise<[number, unknown]> {
    const id = textField(await readJsonBody(req, LOCAL_BODY_LIMIT), "id");
    if (!id) throw new RouteError(400, "approval_id_required");
    if (!(await context.approvals.decideFileApproval(id, decision)))
      throw new RouteError(404, "approval_not_found");
    return [200, { ok: true, id, decision }];
  }

  const origins = allowedOrigins(platform);
  const hosts = () => [`127.0.0.1:${server.port}`, `localhost:${server.port}`];

  const handleLocalRequest = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Held now: by the time an answer has gone out, the request may have let go of its socket.
    const socket = req.socket;
    if (!isLoopbackAddress(req.socket.remoteAddress)) return sendJson(res, 403, { error: "loopback_only" });
    if (!hostAllowed(req, hosts())) return sendJson(res, 421, { error: "invalid_host" });
    const headers: Record<string, string> = {};
    const pageOrigin = firstHeaderValue(req, "origin");
    if (pageOrigin !== undefined) {
      if (!origins.includes(pageOrigin)) return sendJson(res, 403, { error: "origin_not_allowed" });
      headers["access-control-allow-origin"] = pageOrigin;
      headers.vary = "Origin";
    }
    headers["access-control-allow-methods"] = "GET, POST, OPTIONS";
    headers["access-control-allow-headers"] = "content-type";
    if (req.method === "OPTIONS") {
      res.writeHead(204, headers).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://local").pathname;
    if (path !== "/health" && !tokenEquals(firstHeaderValue(req, LOCAL_TOKEN_HEADER), token)) {
      return sendJson(res, 401, { error: "local_auth_required" }, headers);
    }
    const route = routes[`${req.method ?? "GET"} ${path}`];
    if (!route) return sendJson(res, 404, { error: "not_found" }, headers);
    try {
      const [status, body] = await route(req);
      sendJson(res, status, body, headers);
    } catch (failure) {
      if (failure instanceof RouteError)
        return sendJson(res, failure.status, { error: failure.message }, headers);
      const message = failure instanceof Error && failure.message ? failureCode(failure) : "internal_error";
      if (failure instanceof CodedError && failure.code === "request_body_too_large") {
        // The rest of the body is never read; the connection cannot carry another request.
        res.on("finish", () => socket.destroy());
        return sendJson(res, 500, { error: "internal_error", message }, { ...headers, connection: "close" });
      }
      sendJson(res, 500, { error: "internal_error", message }, headers);
    }
  };

  await context.automation.prewarmAutomationRuntime().catch(() => false);
  await ensureConnection();
  let server: LoopbackServer;
  try {
    server = await LoopbackServer.listen({
      port,
      handler: handleLocalRequest,
      requestTimeoutMs: LOCAL_REQUEST_TIMEOUT_MS,
    });
  } catch (failure) {
    // No ghost connection may outlive a service that never started.
    stopConnection();
    context.automation.stopAutomationRuntime();
    throw failure;
  }
  logger.info(`Pellucor local service listening on http://${LOOPBACK_HOST}:${server.port}`);

  return {
    port: server.port,
    token,
    tokenSource: configured ? "environment" : "generated",
    close: async () => {
      // The cloud should see the socket's close before the process ends, though not at any cost.
      let limit: TimerHandle | undefined;
      const closed = Promise.race([
        stopConnectionClosed(),
        new Promise<void>((resolve) => (limit = clock.setTimeout(resolve, CONNECTION_CLOSE_LIMIT_MS))),
      ]);
      context.automation.stopAutomationRuntime();
      await Promise.all([server.close(), closed]);
      limit?.cancel();
    },
  };
}
