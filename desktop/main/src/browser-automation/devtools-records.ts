/*
 * Holds the record shapes, limits and small checking helpers on which the DevTools reads are
 * built. Data from the protocol or the page enters as `unknown` and goes through helpers that
 * return a bounded or default value instead of throwing on an unexpected shape. A network entry
 * starts out pending and stays so until it gets a finish time or is marked failed, which decides
 * whether its body can still be streamed. The recorder interface at the end is the shared state:
 * the reads take entries from its buffers, may clear them, and register body streams in it.
 */
import type { EnginePage } from "#platform";

export const MAX_CONSOLE_ENTRIES = 240;
export const MAX_NETWORK_ENTRIES = 360;
/**
 * Counted in UTF-16 code units, unlike the `maxBytes` of body reads, which counts UTF-8 bytes.
 */
export const MAX_TEXT = 4000;
/** A console call's joined arguments stay within this, so one call cannot grow without bound. */
export const MAX_CONSOLE_JOINED_TEXT = 16 * MAX_TEXT;
export const RESPONSE_BODY_WAIT_MS = 1500;
/**
 * Names here must be lower case, because header names are lowercased before the lookup.
 */
export const REDACTED_HEADER_NAMES: ReadonlySet<string> = new Set([
  "authorization",
  "cookie",
  "set-cookie",
  "proxy-authorization",
]);
const HEADER_VALUE_LIMIT = 1000;

type TabTarget = { tabId?: number | undefined };
type BodyRead = { requestId: string; maxBytes: number };

/** One DevTools read, as the command's schema hands it on with its defaults filled. */
export type DevToolsReadInput = TabTarget &
  (
    | { action: "overview" }
    | { action: "console"; limit: number; levels?: ConsoleLevel[] | undefined; clear: boolean }
    | {
        action: "network";
        limit: number;
        includeHeaders: boolean;
        urlIncludes?: string | undefined;
        failedOnly: boolean;
        /**
         * Both bounds are inclusive, so 400 and 499 select every 4xx response.
         */
        statusMin?: number | undefined;
        statusMax?: number | undefined;
        clear: boolean;
      }
    | ({ action: "request_body" } & BodyRead)
    | ({ action: "response_body" } & BodyRead)
    | { action: "performance" }
    | { action: "storage"; area: "local" | "session" | "cookies" | "indexeddb"; limit: number }
    | { action: "styles"; selector: string; properties?: string[] | undefined }
  );

export interface DevToolsEvaluateInput extends TabTarget {
  expression: string;
  awaitPromise: boolean;
  returnByValue: boolean;
}

export type ConsoleLevel = "error" | "warning" | "info" | "debug" | "log";

export interface ConsoleEntry {
  id: number;
  level: ConsoleLevel;
  source: string;
  text: string;
  timestamp: number;
  url?: string;
  line?: number;
  column?: number;
}

export interface NetworkEntry {
  requestId: string;
  url: string;
  method: string;
  /**
   * Decides whether a request body read asks the browser at all.
   */
  hasPostData: boolean;
  type: string | null;
  /**
   * Null while no status is known; such an entry matches no status range and is not counted as an
   * error by status.
   */
  status: number | null;
  statusText: string | null;
  mimeType: string | null;
  protocol: string | null;
  fromDiskCache: boolean;
  fromServiceWorker: boolean;
  failed: boolean;
  errorText: string | null;
  canceled: boolean;
  blockedReason: string | null;
  startedAt: number | null;
  finishedAt: number | null;
  encodedDataLength: number | null;
  requestHeaders: Record<string, string>;
  responseHeaders: Record<string, string>;
}

/**
 * `totalBytes` has to keep counting past `maxBytes`, because a body is reported as truncated
 * exactly when the total exceeds that limit.
 */
export interface ResponseBodyStream {
  chunks: Buffer[];
  storedBytes: number;
  totalBytes: number;
  maxBytes: number;
}

export type Fields = Record<string, unknown>;

/** Protocol and page answers are outside input: these read them without trusting their shape. */
export const isRecord = (value: unknown): value is Fields =>
  value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Falls back to an empty object, so reading a field of a malformed answer gives undefined rather
 * than an error.
 */
export const record = (value: unknown): Fields => (isRecord(value) ? value : {});
export const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
export const flag = (value: unknown): boolean => value === true;
export const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value.length > 0 ? value : null;

/** Text cut to `limit` code units, with "…" when cut; null and absent give "". */
export function boundedText(value: unknown, limit = MAX_TEXT): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "string" ? value : String(value);
  // The ellipsis comes on top of the limit: "abcdefg" with a limit of 5 gives "abcde…", 6 units
  // long.
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/**
 * Unlike `boundedText`, adds no ellipsis and gives null for anything that is not text.
 */
export const cut = (value: unknown, limit: number): string | null =>
  typeof value === "string" ? value.slice(0, limit) : null;

/** Header values as text; credential headers keep their name and lose their value. */
export function sanitizeHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers === null || typeof headers !== "object" || Array.isArray(headers)) return out;
  for (const [name, value] of Object.entries(headers as Fields)) {
    out[name] = REDACTED_HEADER_NAMES.has(name.toLowerCase())
      ? "[redacted]"
      : boundedText(value, HEADER_VALUE_LIMIT);
  }
  return out;
}

/**
 * Folds the various names for a level into five, ignoring case: "assert" becomes "error" and
 * "verbose" becomes "debug". Unknown names and values that are not text become "log".
 */
export function normalizeConsoleLevel(value: unknown): ConsoleLevel {
  const level = typeof value === "string" ? value.toLowerCase() : "";
  if (level === "error" || level === "assert") return "error";
  if (level === "warning" || level === "warn") return "warning";
  if (level === "info") return "info";
  if (level === "debug" || level === "verbose") return "debug";
  return "log";
}

/** The readable text of a protocol remote object. */
export function remoteObjectText(value: unknown): string {
  const object = record(value);
  // A plain value wins over the description. Null gives "", while an object value falls through to
  // the description and then to the type, so an object holding only the type "undefined" reads as
  // "undefined".
  if ("value" in object) {
    const v = object.value;
    if (v === null) return "";
    if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return boundedText(v);
  }
  if (typeof object.description === "string") return boundedText(object.description);
  if (typeof object.type === "string") return boundedText(object.type);
  return "";
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, "");
  // The check comes first because `Buffer.from` silently skips characters outside the alphabet. A
  // remainder of 1 is impossible, as one character carries only 6 bits; missing padding is
  // accepted, so "QQ" decodes to "A". Empty text gives an empty buffer, not null.
  if (compact.length % 4 === 1 || !BASE64.test(compact)) return null;
  return Buffer.from(compact, "base64");
}

/** The arguments' texts joined by one space; joining stops once past the bound of one entry. */
export function joinArguments(args: unknown): string {
  let text = "";
  for (const arg of Array.isArray(args) ? args : []) {
    const part = remoteObjectText(arg);
    if (part.length === 0) continue;
    text = text.length === 0 ? part : `${text} ${part}`;
    // Checked after adding, so the text can pass the bound by one part: at most 64000 + 1 + 4001 =
    // 68002 units.
    if (text.length > MAX_CONSOLE_JOINED_TEXT) break;
  }
  return text;
}

/** The first stack frame of a protocol stack trace, if any. */
export function firstFrame(stackTrace: unknown): Fields | null {
  const frames = record(stackTrace).callFrames;
  return Array.isArray(frames) && frames.length > 0 ? record(frames[0]) : null;
}

/**
 * The starting record for a request, which counts as pending because it has no finish time and has
 * not failed. Each call makes new header objects, so entries do not share them.
 */
export function emptyNetworkEntry(requestId: string): NetworkEntry {
  return {
    requestId,
    url: "",
    method: "GET",
    hasPostData: false,
    type: null,
    status: null,
    statusText: null,
    mimeType: null,
    protocol: null,
    fromDiskCache: false,
    fromServiceWorker: false,
    failed: false,
    errorText: null,
    canceled: false,
    blockedReason: null,
    startedAt: null,
    finishedAt: null,
    encodedDataLength: null,
    requestHeaders: {},
    responseHeaders: {},
  };
}

export const isPending = (entry: NetworkEntry): boolean => entry.finishedAt === null && !entry.failed;

/** What the reads take of a tab's recorder: its page, its buffers and its waits. */
export interface DevToolsRecorder {
  readonly contents: EnginePage;
  readonly tabId: number;
  /**
   * Replaced by a new array when cleared, unlike the network map, which is emptied in place; code
   * that keeps the old array would miss later entries.
   */
  consoleEntries: ConsoleEntry[];
  readonly networkEntries: Map<string, NetworkEntry>;
  readonly responseBodyStreams: Map<string, ResponseBodyStream>;
  /**
   * Resolving is not taken as proof that the request has settled: the capture checks `isPending`
   * again afterwards.
   */
  waitForResponseCompletion(requestId: string): Promise<void>;
  appendResponseBodyStreamChunk(stream: ResponseBodyStream, base64: string): void;
}
