import { randomUUID } from "node:crypto";
import type http from "node:http";
import {
  errorCode,
  errorCodeOnly,
  firstHeaderValue,
  hostAllowed,
  LoopbackServer,
  nodePlatform,
  settle as settleIo,
  tokenEquals,
  type PlatformInfo,
} from "#base";
import { readAfterEffectsInstallConfig } from "./after-effects-install.js";
import { readPremiereInstallConfig } from "./premiere-install.js";
import {
  hostQueue as processHostQueue,
  premiereQueue as processPremiereQueue,
  type NativeHostQueue,
} from "./host-queue.js";
import { answerLongPoll, isJsonRecord, readBridgeBody, waitParam, writeJson } from "./bridge-http.js";
import {
  createUxpReadChannel,
  createUxpReadQueue,
  UXP_PAIR_PATH,
  type UxpReadQueueTimes,
} from "./uxp-read-routes.js";
import { createUxpQaChannel, createUxpQaQueue, type UxpQaQueueTimes } from "./uxp-qa.js";
import { readSam31Settings, sam31Routes, type Sam31RouteOptions } from "./sam31-routes.js";
import type { PremiereUxpPairingAuthority } from "./uxp-pairing.js";
import { RETIRED_PLAN_ANSWER, RETIRED_PLAN_ROUTES, TOOL_ROUTES, type BridgeToolCall } from "./tool-routes.js";

export const MORVANTA_APP_BRIDGE_HOST = "127.0.0.1";
export const DEFAULT_APP_BRIDGE_PORT = 47833;

/** The bridge's port: the number in PELLUCOR_DESKTOP_APP_BRIDGE_PORT, else 47833. */
export function appBridgePort(platform: PlatformInfo = nodePlatform()): number {
  const text = platform.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT?.trim() ?? "";
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return port >= 1 && port <= 65535 ? port : DEFAULT_APP_BRIDGE_PORT;
}

/** What the bridge needs of the UXP pairing authority. */
export type PremiereUxpPairingAuthorityLike = Pick<
  PremiereUxpPairingAuthority,
  "claim" | "status" | "authorizeWorker" | "verifyNativeObservation" | "revoke"
>;

export interface AppBridgeOptions {
  userDataPath: string;
  premiereUxpPairingAuthority?: PremiereUxpPairingAuthorityLike;
  translate: BridgeToolCall;
  transcribe: BridgeToolCall;
  reviewVideoFrame: BridgeToolCall;
  synthesizeVideoVoice: BridgeToolCall;
  /** Accepted and never called: their routes are retired. */
  planAfterEffectsEdit: BridgeToolCall;
  planVideoProject: BridgeToolCall;
  platform?: PlatformInfo;
  /** The process's queues unless given; tests give fresh ones with short time tables. */
  hostQueue?: NativeHostQueue;
  premiereQueue?: NativeHostQueue;
  /** Shorter times for the UXP read queue made at each start. */
  uxpReadQueueTimes?: UxpReadQueueTimes;
  /** Shorter times for the UXP QA queue made at each start. */
  uxpQaQueueTimes?: UxpQaQueueTimes;
  /** Test seams of the segmentation preflight (clock, job ids). */
  sam31?: Sam31RouteOptions;
}

export interface MorvantaAppBridge {
  readonly port: number;
  readonly origin: string;
  /** Ends every waiting call with its queue's "bridge_stopped" code, then stops listening. */
  close(): Promise<void>;
}

const CORS_PREFLIGHT: Readonly<Record<string, string>> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type, x-morvanta-app-token",
  "access-control-max-age": "600",
};

const UXP_PREFIX = "/v1/premiere/uxp/";
const UXP_QA_PREFIX = "/v1/premiere/uxp-qa/";
const MCP_LIMIT = 262_144;
const RESULT_LIMIT = 524_288;
const LONG_POLL_MAX_MS = 20_000;
const RECONCILE_ID = /^[0-9a-fA-F-]{36}$/;
const TOKEN_HEX = /^[0-9a-f]{64}$/;

const AFTER_EFFECTS_OPERATIONS: ReadonlySet<string> = new Set([
  "context",
  "apply_edit_plan",
  "build_video_project",
  "apply_operations",
  "inspect",
  "capture_frames",
  "checkpoint",
  "rollback",
  "render",
]);
const PREMIERE_OPERATIONS: ReadonlySet<string> = new Set([
  "context",
  "inspect",
  "apply_operations",
  "capture_frames",
  "checkpoint",
  "rollback",
  "render",
]);

const PREMIERE_STATUS: ReadonlyArray<[number, readonly string[]]> = [
  [
    422,
    [
      "premiere_preflight_failed",
      "premiere_payload_invalid",
      "premiere_operations_invalid_count",
      "premiere_operation_not_allowed",
      "premiere_transaction_id_required",
      "premiere_transaction_id_invalid",
    ],
  ],
  [
    409,
    [
      "premiere_operation_failed",
      "premiere_transaction_needs_review",
      "premiere_transaction_id_conflict",
      "premiere_journal_failed",
      "premiere_journal_read_failed",
      "premiere_execution_unknown",
    ],
  ],
  [501, ["premiere_native_operation_requires_uxp", "premiere_capture_requires_uxp_exporter"]],
  [504, ["premiere_host_timeout"]],
  [503, ["premiere_queue_full", "premiere_bridge_stopped"]],
];

/** The HTTP status of a failed Premiere operation by its code; 502 for every code not listed. */
export function premiereFailureStatus(error: unknown): number {
  const code = errorCode(error);
  for (const [status, codes] of PREMIERE_STATUS) if (codes.includes(code)) return status;
  return 502;
}

interface InstallRecordView {
  token: string;
  adapter: string;
}

interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  record: InstallRecordView;
}

interface Route {
  method: "GET" | "POST";
  path: string;
  handle: (exchange: Exchange) => Promise<void>;
}

/** What one start of the bridge owns besides the two process-wide queues. */
interface BridgeStartState {
  /** The UXP read preview's and QA channel's queues, made by their own routes' starts. */
  uxpReadQueue: NativeHostQueue | null;
  uxpQaQueue: NativeHostQueue | null;
  qaIsolated: boolean;
  privatePreviewOnly: boolean;
}

interface HostFamily {
  app: "after-effects" | "premiere";
  base: string;
  statusPath: string;
  queue: NativeHostQueue;
  operations: ReadonlySet<string>;
  failureStatus: (error: unknown) => number;
  busyChannel?: () => string | null;
}

function hostRoutes(family: HostFamily): Route[] {
  const { base, queue } = family;
  const code = (suffix: string) => queue.error(suffix);
  const body = async (req: http.IncomingMessage, limit: number) =>
    (await readBridgeBody(req, limit)) as Record<string, unknown>;
  return [
    {
      method: "GET",
      path: family.statusPath,
      handle: async ({ res, record }) =>
        writeJson(res, 200, {
          ok: true,
          app: family.app,
          adapter: record.adapter,
          connected: true,
          bridgeFeatures: {
            eventDrivenQueue: true,
            executionDeadlineAtClaim: true,
            nativeReceiptReconciliation: true,
          },
          nativeReceiptReconciliationPending: queue.reconciliationCandidates().length > 0,
        }),
    },
    {
      method: "GET",
      path: `${base}/commands/reconciliation`,
      handle: async ({ res }) =>
        writeJson(res, 200, { ok: true, requests: queue.reconciliationCandidates() }),
    },
    {
      method: "POST",
      path: `${base}/commands/reconcile`,
      handle: async ({ req, res }) => {
        const input = await body(req, RESULT_LIMIT);
        if (typeof input.id !== "string" || !RECONCILE_ID.test(input.id)) {
          writeJson(res, 400, { error: code("reconcile_id_invalid") });
          return;
        }
        const answer = queue.reconcileNativeReceipt(input.id, input.receipt);
        writeJson(res, answer.ok ? 200 : 409, answer);
      },
    },
    {
      method: "GET",
      path: `${base}/commands/status`,
      handle: async ({ res }) => writeJson(res, 200, { ok: true, requests: queue.status() }),
    },
    {
      method: "POST",
      path: `${base}/mcp/request`,
      handle: async ({ req, res }) => {
        const busy = family.busyChannel?.() ?? null;
        if (busy !== null) {
          writeJson(res, 409, { error: busy });
          return;
        }
        const input = await body(req, MCP_LIMIT);
        const operation = typeof input.operation === "string" ? input.operation : "";
        if (!family.operations.has(operation)) {
          writeJson(res, 400, { error: code("operation_invalid") });
          return;
        }
        const payload = isJsonRecord(input.payload) ? input.payload : {};
        if (operation === "apply_operations") {
          const id = payload.transactionId;
          if (typeof id !== "string" || id.trim() === "") payload.transactionId = `tx-${randomUUID()}`;
        }
        if (operation === "context" || operation === "inspect") {
          const observation = queue.readOnlyWhileBusy(operation);
          if (observation !== null) {
            writeJson(res, 200, { ok: true, result: observation });
            return;
          }
        }
        // Checked again in the enqueue's own turn: the body read above gave the other channels time.
        const busyNow = family.busyChannel?.() ?? null;
        if (busyNow !== null) {
          writeJson(res, 409, { error: busyNow });
          return;
        }
        try {
          writeJson(res, 200, { ok: true, result: await queue.enqueue(operation, payload) });
        } catch (error) {
          writeJson(res, family.failureStatus(error), { ok: false, error: errorCode(error) });
        }
      },
    },
    {
      method: "GET",
      path: `${base}/commands/next`,
      handle: async ({ res, url }) => {
        const waitMs = waitParam(url, LONG_POLL_MAX_MS);
        if (waitMs === null) {
          writeJson(res, 400, { error: code("wait_invalid") });
          return;
        }
        await answerLongPoll(res, queue, waitMs);
      },
    },
    {
      method: "POST",
      path: `${base}/commands/result`,
      handle: async ({ req, res }) => {
        const input = await body(req, RESULT_LIMIT);
        if (typeof input.id !== "string" || input.id === "") {
          writeJson(res, 400, { error: code("request_id_required") });
          return;
        }
        const error = typeof input.error === "string" ? input.error : undefined;
        if (queue.settle(input.id, input.ok === true, input.result, error)) writeJson(res, 200, { ok: true });
        else writeJson(res, 404, { ok: false, error: code("request_not_found") });
      },
    },
  ];
}

function toolRoutes(options: AppBridgeOptions): Route[] {
  const routes: Route[] = TOOL_ROUTES.map((tool) => ({
    method: "POST",
    path: tool.path,
    handle: async ({ req, res }) => {
      const input = await readBridgeBody(req, tool.limit);
      if (!tool.check(input)) {
        writeJson(res, 400, { error: tool.invalid });
        return;
      }
      writeJson(res, 200, await options[tool.call](input as Record<string, unknown>));
    },
  }));
  for (const path of RETIRED_PLAN_ROUTES)
    routes.push({
      method: "POST",
      path,
      handle: async ({ res }) => writeJson(res, 410, RETIRED_PLAN_ANSWER),
    });
  return routes;
}

function enabled(platform: PlatformInfo, name: string): boolean {
  return platform.env[name] === "enabled";
}

/**
 * Starts the loopback server through which the agent's host operations reach the panels. Every
 * request passes, in order: OPTIONS, the Host header, the confining switches, the open pair
 * route, the token of the path's family read from its install record, then the routes.
 *
 * A panel that starts reads its host's "/commands/status", reconciles from its own journal the
 * uncertain edits it knows, and settles every other uncertain request with a failure
 * ("after_effects_panel_restarted", "premiere_panel_restarted"), so that a lost claim never keeps
 * the host's queue locked past a panel restart.
 *
 * Files the After Effects panel hands back live in the temporary folder: "capture_frames" writes
 * its PNGs as "frame-<n>-<ms>.png" below "morvanta-editing-review" (with a receipt per capture in
 * "Morvanta/after-effects/capture-receipts" of APPDATA), and "render" writes preview renders into
 * "morvanta-render". The agent reads only frames inside the first, and deletes a rendered file
 * only inside the second; a file the panel names anywhere else is used but never deleted.
 */
export async function startMorvantaAppBridge(options: AppBridgeOptions): Promise<MorvantaAppBridge> {
  const platform = options.platform ?? nodePlatform();
  const installSettings = { platform };
  const aeQueue = options.hostQueue ?? processHostQueue;
  const prQueue = options.premiereQueue ?? processPremiereQueue;
  const port = appBridgePort(platform);
  const readPreview =
    enabled(platform, "MORVANTA_PREMIERE_UXP_READ_PREVIEW_ENABLED") &&
    options.premiereUxpPairingAuthority !== undefined;
  const authority = readPreview ? options.premiereUxpPairingAuthority : undefined;
  // Every switch is read once, here: changing one takes a new start of the bridge.
  const qaEnabled = enabled(platform, "MORVANTA_PREMIERE_UXP_QA_ENABLED");
  const state: BridgeStartState = {
    uxpReadQueue: readPreview ? createUxpReadQueue(options.uxpReadQueueTimes) : null,
    uxpQaQueue: qaEnabled ? createUxpQaQueue(options.uxpQaQueueTimes) : null,
    qaIsolated: enabled(platform, "MORVANTA_PREMIERE_UXP_QA_ISOLATED_DEV_SERVER"),
    privatePreviewOnly: enabled(platform, "MORVANTA_PREMIERE_UXP_PRIVATE_PREVIEW_SERVER"),
  };
  const uxpRead = createUxpReadChannel({
    authority: authority ?? null,
    queue: state.uxpReadQueue,
    premiereQueue: prQueue,
    qaQueue: () => state.uxpQaQueue,
  });
  const uxpQa = createUxpQaChannel({
    enabled: qaEnabled,
    writeEnabled: enabled(platform, "MORVANTA_PREMIERE_UXP_QA_WRITE_ENABLED"),
    userDataPath: options.userDataPath,
    queue: state.uxpQaQueue ?? createUxpQaQueue(),
    premiereQueue: prQueue,
  });
  const routes: Route[] = [
    ...sam31Routes({
      settings: readSam31Settings(platform),
      userDataPath: options.userDataPath,
      platform,
      afterEffectsQueue: aeQueue,
      ...options.sam31,
    }),
    ...hostRoutes({
      app: "premiere",
      base: "/v1/premiere",
      statusPath: "/v1/premiere/status",
      queue: prQueue,
      operations: PREMIERE_OPERATIONS,
      failureStatus: premiereFailureStatus,
      busyChannel: () =>
        state.uxpQaQueue?.hasActive()
          ? "premiere_uxp_qa_active"
          : state.uxpReadQueue?.hasActive()
            ? "premiere_uxp_read_active"
            : null,
    }),
    ...hostRoutes({
      app: "after-effects",
      base: "/v1/after-effects",
      statusPath: "/v1/status",
      queue: aeQueue,
      operations: AFTER_EFFECTS_OPERATIONS,
      failureStatus: () => 504,
    }),
    ...toolRoutes(options),
  ];
  const allowedHosts = [`127.0.0.1:${String(port)}`, `localhost:${String(port)}`];

  const authorize = async (req: http.IncomingMessage, path: string): Promise<InstallRecordView | null> => {
    const record = path.startsWith("/v1/premiere/")
      ? await readPremiereInstallConfig(options.userDataPath, installSettings)
      : await readAfterEffectsInstallConfig(options.userDataPath, installSettings);
    if (record === null) return null;
    const supplied = firstHeaderValue(req, "x-morvanta-app-token") ?? "";
    if (path.startsWith(`${UXP_PREFIX}commands/`)) {
      return authority?.authorizeWorker(supplied, "inspect") === true ? record : null;
    }
    let expected = record.token;
    if (path.startsWith(`${UXP_QA_PREFIX}commands/`)) {
      const qa = platform.env.MORVANTA_PREMIERE_UXP_QA_WORKER_TOKEN ?? "";
      expected = TOKEN_HEX.test(qa) ? qa : "";
    }
    return supplied !== "" && expected !== "" && tokenEquals(supplied, expected) ? record : null;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    try {
      if (req.method === "OPTIONS") {
        res.writeHead(204, CORS_PREFLIGHT);
        res.end();
        return;
      }
      if (!hostAllowed(req, allowedHosts)) {
        writeJson(res, 421, { error: "invalid_host" });
        return;
      }
      const url = new URL(req.url ?? "/", `http://${MORVANTA_APP_BRIDGE_HOST}:${String(port)}`);
      const path = url.pathname;
      if (state.qaIsolated && !path.startsWith(UXP_QA_PREFIX)) {
        writeJson(res, 404, { error: "uxp_qa_isolated_server_only" });
        return;
      }
      if (state.privatePreviewOnly && !path.startsWith(UXP_PREFIX)) {
        writeJson(res, 404, { error: "uxp_private_preview_only" });
        return;
      }
      if (path === UXP_PAIR_PATH) {
        await uxpRead.pair(req, res);
        return;
      }
      const record = await authorize(req, path);
      if (record === null) {
        writeJson(res, 401, { error: "unauthorized_app" });
        return;
      }
      if (path.startsWith(UXP_PREFIX)) {
        await uxpRead.route(req, res, url);
        return;
      }
      if (path.startsWith(UXP_QA_PREFIX)) {
        await uxpQa.route(req, res, url);
        return;
      }
      const route = routes.find((r) => r.method === req.method && r.path === path);
      if (route === undefined) {
        writeJson(res, 404, { error: "app_bridge_route_not_found" });
        return;
      }
      await route.handle({ req, res, url, record });
    } catch (error) {
      if (errorCodeOnly(error) === "payload_too_large")
        writeJson(res, 413, { error: "payload_too_large" }, { connection: "close" });
      else writeJson(res, 500, { error: "app_bridge_failed" });
    }
  };

  // The server's limits bound only the receiving of a request, never the wait for its answer:
  // a render's call keeps its 187 s and a long-poll its 20 s.
  const server = await LoopbackServer.listen({
    port,
    handler: handle,
    requestTimeoutMs: 120_000,
    headersTimeoutMs: 20_000,
    requireHostHeader: false,
  });
  let closing: Promise<void> | undefined;
  return {
    port: server.port,
    origin: server.origin,
    close: () => {
      closing ??= (async () => {
        // The queues go first, so that every waiting call is still answered with its code.
        aeQueue.dispose();
        prQueue.dispose();
        state.uxpReadQueue?.dispose();
        state.uxpQaQueue?.dispose();
        uxpRead.close();
        uxpQa.close();
        authority?.revoke();
        await settleIo();
        await server.close();
      })();
      return closing;
    },
  };
}
