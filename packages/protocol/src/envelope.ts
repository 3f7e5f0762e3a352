import { z } from "zod";
import { int, literal1, num, plain, text, Uuid } from "./toolkit.js";

export const PROTOCOL_VERSION = 1 as const;

export const CAPABILITIES = [
  "DEVICE_INFO",
  "FILE_READ",
  "FILE_WRITE",
  "SHELL_EXEC",
  "PROCESS",
  "PROCESS_READ",
  "PROCESS_WRITE",
  "APP_OPEN",
  "GIT_READ",
  "GIT_WRITE",
  "SCREEN_READ",
  "WINDOW_READ",
  "CLIPBOARD_READ",
  "CLIPBOARD_WRITE",
  "UI_WRITE",
  "NETWORK",
  "DESTRUCTIVE",
] as const;
export const CapabilitySchema = z.enum(CAPABILITIES);
export type Capability = z.output<typeof CapabilitySchema>;

export const ACCESS_MODES = ["manual", "auto_file_writes", "full_access"] as const;
export const AccessModeSchema = z.enum(ACCESS_MODES);
export type AccessMode = z.output<typeof AccessModeSchema>;

export const BROWSER_METRIC_OPERATIONS = ["tabs", "snapshot", "downloads", "screenshot", "action"] as const;
export const BROWSER_METRIC_ACTIONS = [
  "new_tab",
  "activate_tab",
  "close_tab",
  "reload",
  "go_back",
  "go_forward",
  "navigate",
  "click",
  "focus",
  "scroll",
  "submit",
  "scroll_page",
  "input",
  "select",
  "upload",
  "check",
  "keyboard",
  "wait_for",
  "sequence",
] as const;
export const BROWSER_ERROR_CATEGORIES = [
  "stale",
  "timeout",
  "navigation",
  "not_found",
  "permission",
  "upload",
  "keyboard",
  "screenshot",
  "download",
  "invalid",
  "other",
] as const;

/** Bounds of the browser metric; its producer clamps to them. */
export const BROWSER_METRIC_BOUNDS = {
  durationMs: 600_000,
  snapshotBytes: 16_777_216,
  elementCount: 500,
  textBlockCount: 160,
  navigationMs: 600_000,
  downloadTerminalCount: 24,
  downloadCompletedCount: 24,
} as const;

export const BrowserTraceMetricSchema = plain({
  operation: z.enum(BROWSER_METRIC_OPERATIONS),
  action: z.enum(BROWSER_METRIC_ACTIONS).optional(),
  durationMs: num(0, BROWSER_METRIC_BOUNDS.durationMs),
  ok: z.boolean(),
  errorCategory: z.enum(BROWSER_ERROR_CATEGORIES).optional(),
  snapshotBytes: int(0, BROWSER_METRIC_BOUNDS.snapshotBytes).optional(),
  elementCount: int(0, BROWSER_METRIC_BOUNDS.elementCount).optional(),
  textBlockCount: int(0, BROWSER_METRIC_BOUNDS.textBlockCount).optional(),
  deltaOnly: z.boolean().optional(),
  staleEligible: z.boolean().optional(),
  stale: z.boolean().optional(),
  navigationMs: num(0, BROWSER_METRIC_BOUNDS.navigationMs).optional(),
  downloadTerminalCount: int(0, BROWSER_METRIC_BOUNDS.downloadTerminalCount).optional(),
  downloadCompletedCount: int(0, BROWSER_METRIC_BOUNDS.downloadCompletedCount).optional(),
});
export type BrowserTraceMetric = z.output<typeof BrowserTraceMetricSchema>;

export const TraceEnvelopeSchema = plain({
  traceId: Uuid,
  createdAt: text(),
  cloudDispatchedAt: text().optional(),
  agentReceivedAt: text().optional(),
  localActionStartedAt: text().optional(),
  localActionFinishedAt: text().optional(),
  agentQueueDurationMs: num(0).optional(),
  localActionDurationMs: num(0).optional(),
  browser: BrowserTraceMetricSchema.optional(),
});
export type TraceEnvelope = z.output<typeof TraceEnvelopeSchema>;

/** The fields every command request begins with, in their order. */
export const commandBaseShape = {
  type: z.literal("command.request"),
  protocolVersion: literal1,
  id: Uuid,
  sessionId: Uuid,
  trace: TraceEnvelopeSchema.optional(),
};
export const CommandBase = plain(commandBaseShape);
export type CommandBaseFields = z.output<typeof CommandBase>;

export const CommandResultSchema = plain({
  type: z.literal("command.result"),
  protocolVersion: literal1,
  id: Uuid,
  ok: z.boolean(),
  output: z.unknown().optional(),
  error: text().optional(),
  trace: TraceEnvelopeSchema.optional(),
});
export type CommandResult = z.output<typeof CommandResultSchema>;

/** The one message from agent to cloud that the protocol defines. */
export const AgentMessageSchema = z.union([CommandResultSchema]);
export type AgentMessage = z.output<typeof AgentMessageSchema>;

/** The agent's times for one command, set over the request's trace. */
export interface AgentTimes {
  agentReceivedAt: string;
  localActionStartedAt: string;
  localActionFinishedAt: string;
  agentQueueDurationMs: number;
  localActionDurationMs: number;
}

/**
 * The result's trace: none when the request had none; else the request's trace with the agent's
 * times over it, and the command's own browser metric in place of any the request carried.
 */
export function extendTrace(
  requestTrace: TraceEnvelope | undefined,
  times: AgentTimes,
  browser?: BrowserTraceMetric,
): TraceEnvelope | undefined {
  if (!requestTrace) return undefined;
  // A literal of two spreads takes a slow path in V8, many times the cost of Object.assign, which
  // makes the same keys in the same order; only an own "__proto__" key would be set, not made.
  const extended: TraceEnvelope = Object.hasOwn(requestTrace, "__proto__")
    ? { ...requestTrace, ...times }
    : Object.assign({}, requestTrace, times);
  if (browser) extended.browser = browser;
  return extended;
}

export const COMMAND_RESULT_INVALID = "command_result_invalid";

export interface CommandResultFields {
  id: string;
  ok: boolean;
  output?: unknown;
  error?: string;
  trace?: TraceEnvelope | undefined;
}

/** A result record in its field order; `output` only when ok, `error` only when not. */
export function buildCommandResult(fields: CommandResultFields): CommandResult {
  const result: CommandResult = {
    type: "command.result",
    protocolVersion: PROTOCOL_VERSION,
    id: fields.id,
    ok: fields.ok,
  };
  if (fields.ok) {
    if (fields.output !== undefined) result.output = fields.output;
  } else {
    result.error = fields.error && fields.error.length > 0 ? fields.error : "command_failed";
  }
  if (fields.trace) result.trace = fields.trace;
  return result;
}

export interface EncodedResult {
  /** Compact JSON text to send. */
  text: string;
  /** Why the result had to be replaced by the "command_result_invalid" failure, when it had. */
  replaced?: string;
}

/**
 * Validates and serialises a result. A result that fails its schema or cannot be written as JSON
 * is replaced by a valid failure with the same id, so every valid request still gets one answer.
 */
export function encodeCommandResult(result: CommandResult): EncodedResult {
  const parsed = CommandResultSchema.safeParse(result);
  let reason: string;
  if (parsed.success) {
    try {
      const text = JSON.stringify(parsed.data);
      if (typeof text === "string") return { text };
      reason = "not_serializable";
    } catch (error) {
      reason = error instanceof Error ? error.message : "not_serializable";
    }
  } else {
    const issue = parsed.error.issues[0];
    reason = issue ? `${issue.path.join(".") || "result"}: ${issue.message}` : "invalid";
  }
  const trace = result.trace ? withoutBrowser(result.trace) : undefined;
  const fallback = buildCommandResult({ id: result.id, ok: false, error: COMMAND_RESULT_INVALID, trace });
  const checked = CommandResultSchema.safeParse(fallback);
  const safe = checked.success
    ? checked.data
    : buildCommandResult({ id: result.id, ok: false, error: COMMAND_RESULT_INVALID });
  return { text: JSON.stringify(safe), replaced: reason };
}

/** The trace's fields in the schema's order, which its validated copy takes. */
const TRACE_KEY_ORDER: readonly string[] = Object.keys(TraceEnvelopeSchema.shape);
const AGENT_DURATIONS = ["agentQueueDurationMs", "localActionDurationMs"] as const;

/**
 * `encodeCommandResult` for a result built from a request that passed `CommandRequestSchema`:
 * its id and the request's trace are known valid, so only what the agent added to the trace is
 * checked before the one JSON pass. A trace the full check would change or refuse (a browser
 * metric, fields out of the schema's order, a duration it refuses) goes the full way, so the
 * text is always the one `encodeCommandResult` gives.
 */
export function encodeResultOfValidRequest(result: CommandResult): EncodedResult {
  if (result.trace === undefined || plainTrace(result.trace)) {
    try {
      const text = JSON.stringify(result);
      if (typeof text === "string") return { text };
    } catch {
      // The full way names the reason.
    }
  }
  return encodeCommandResult(result);
}

function plainTrace(trace: TraceEnvelope): boolean {
  let last = -1;
  for (const key of Object.keys(trace)) {
    const at = TRACE_KEY_ORDER.indexOf(key);
    if (at <= last || key === "browser") return false;
    last = at;
    if (typeof (trace as Record<string, unknown>)[key] !== (key.endsWith("Ms") ? "number" : "string"))
      return false;
  }
  return AGENT_DURATIONS.every((key) => {
    const value = trace[key];
    return value === undefined || (Number.isFinite(value) && value >= 0);
  });
}

function withoutBrowser(trace: TraceEnvelope): TraceEnvelope {
  const { browser: _browser, ...rest } = trace;
  return rest;
}
