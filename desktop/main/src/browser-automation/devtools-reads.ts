/*
 * Answers read requests about one browser tab, drawing on the recorder's console and network
 * buffers and on protocol commands sent through the page's debugger. A dispatcher picks a reader
 * by the input's action; storage, styles and navigation timing are read by small scripts run
 * inside the page, whose answers are checked and clamped again here before they are passed on.
 * Body reads start from the request's buffered record, so they depend on that record still being
 * in the shared map. For a response that is still loading, streaming has to start before the wait
 * for completion, and the captured text is used only when the browser cannot supply the finished
 * body.
 */
import { fail } from "#base";
import type { DebuggerJob } from "./debugger-queue.js";
import {
  boundedText,
  finite,
  isPending,
  isRecord,
  record,
  MAX_TEXT,
  type DevToolsRecorder,
  type DevToolsEvaluateInput,
  type DevToolsReadInput,
  type NetworkEntry,
  type ResponseBodyStream,
} from "./devtools-records.js";

type ReadInput = DevToolsReadInput;
type ReadOf<A extends ReadInput["action"]> = Extract<ReadInput, { action: A }>;
type Fields = Record<string, unknown>;
type Answer = Record<string, unknown>;

export const DEFAULT_STYLE_PROPERTIES: readonly string[] = [
  "display",
  "position",
  "visibility",
  "opacity",
  "overflow",
  "z-index",
  "width",
  "height",
  "margin",
  "padding",
  "color",
  "background-color",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "border",
  "border-radius",
  "transform",
];
/**
 * Applied twice, in the page script and again on its answer, because the page's world could return
 * longer text than the script asked for.
 */
const STYLE_TEXT_LIMIT = 500;

/**
 * Zero is a valid count; -1, 1.5, NaN and "3" all give null. Callers then decide whether null
 * spoils the whole answer (a total) or becomes 0 (a value length).
 */
const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A text cut to `limit` UTF-8 bytes; a character split by the cut becomes U+FFFD. */
export function utf8Truncate(
  text: string,
  limit: number,
): { text: string; bytes: number; truncated: boolean } {
  const encoded = Buffer.from(text, "utf8");
  if (encoded.length <= limit) return { text, bytes: encoded.length, truncated: false };
  return { text: encoded.subarray(0, limit).toString("utf8"), bytes: encoded.length, truncated: true };
}

export function isTextualMimeType(mimeType: unknown): boolean {
  if (typeof mimeType !== "string" || mimeType.length === 0) return false;
  const type = mimeType.toLowerCase();
  // Substring matching lets compound types such as "application/ld+json" and "image/svg+xml" count
  // as text.
  return (
    type.startsWith("text/") ||
    ["json", "javascript", "xml", "svg"].some((part) => type.includes(part)) ||
    type === "application/x-www-form-urlencoded"
  );
}

/** A media type the response names that is not text (an image, a font, an archive). */
function isBinaryMimeType(mimeType: unknown): boolean {
  // A missing or blank type is neither textual nor binary, so a body read goes on and lets the
  // browser's base64 flag decide.
  return typeof mimeType === "string" && mimeType.trim() !== "" && !isTextualMimeType(mimeType);
}

/** Runs an expression in the page's own world, by value, never with a user gesture. */
async function pageValue(session: DevToolsRecorder, expression: string): Promise<unknown> {
  const answer = record(
    await session.contents.debugger.sendCommand("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    }),
  );
  // A script that threw yields undefined, which callers handle through the same shape checks as a
  // malformed answer. None of them sees the exception itself.
  if (isRecord(answer.exceptionDetails)) return undefined;
  return record(answer.result).value;
}

/**
 * Looks up the buffered record and ends in an error code when the id is unknown or its record has
 * left the buffer. Returning `entry` as non-null relies on `fail` not returning.
 */
function requireEntry(session: DevToolsRecorder, requestId: string): NetworkEntry {
  const entry = session.networkEntries.get(requestId);
  if (!entry) fail("browser_devtools_request_not_found");
  return entry;
}

/**
 * Dispatches on `action`, which also narrows the input for each reader. There is no default case,
 * so a new action in the input union needs its own case here. The job goes only to the readers
 * that do several waits in a row.
 */
export async function readDevTools(
  session: DevToolsRecorder,
  input: ReadInput,
  job?: DebuggerJob,
): Promise<Answer> {
  switch (input.action) {
    case "overview":
      return overview(session);
    case "console":
      return readConsole(session, input);
    case "network":
      return readNetwork(session, input);
    case "request_body":
      return readRequestBody(session, input);
    case "response_body":
      return readResponseBody(session, input, job);
    case "performance":
      return readPerformance(session, job);
    case "storage":
      return readStorage(session, input);
    case "styles":
      return readStyles(session, input);
  }
}

/**
 * Sends no protocol command, so it can also report that the debugger is detached. The network
 * counts can overlap: a response with status 500 that is still loading counts as both failed and
 * pending.
 */
function overview(session: DevToolsRecorder): Answer {
  const page = session.contents;
  const entries = [...session.networkEntries.values()];
  return {
    tabId: session.tabId,
    url: page.getURL(),
    title: page.getTitle(),
    debuggerAttached: page.debugger.isAttached(),
    devToolsOpen: page.isDevToolsOpened(),
    console: {
      total: session.consoleEntries.length,
      errors: session.consoleEntries.filter((e) => e.level === "error").length,
      warnings: session.consoleEntries.filter((e) => e.level === "warning").length,
    },
    network: {
      total: entries.length,
      failed: entries.filter(failedOrError).length,
      pending: entries.filter(isPending).length,
    },
  };
}

/**
 * A 404 counts although its load succeeded and `failed` is false; a request with no status yet
 * counts only if it failed outright.
 */
const failedOrError = (e: NetworkEntry): boolean => e.failed || (e.status !== null && e.status >= 400);

function readConsole(session: DevToolsRecorder, input: ReadOf<"console">): Answer {
  // An empty list of levels means no filter, the same as leaving it out.
  const levels = input.levels && input.levels.length > 0 ? new Set<string>(input.levels) : null;
  const chosen = session.consoleEntries.filter((e) => levels === null || levels.has(e.level));
  // Entries are taken from the end, the newest ones: with 5 matches and a limit of 2, the 4th and
  // 5th are returned in their original order. The limit must be at least 1, since slice(-0) keeps
  // the whole list. The entries are copied before any clearing.
  const answer = {
    entries: chosen.slice(-input.limit).map((e) => ({ ...e })),
    totalBuffered: session.consoleEntries.length,
  };
  // Drops the whole buffer, including entries the level filter or the limit kept out of this
  // answer.
  if (input.clear) session.consoleEntries = [];
  return answer;
}

function readNetwork(session: DevToolsRecorder, input: ReadOf<"network">): Answer {
  const needle = input.urlIncludes?.toLowerCase();
  // The filters combine with "and". Once either status bound is set, requests without a status
  // drop out, even for a bound of 0; that is why the bounds are compared with undefined rather
  // than tested for truth.
  const chosen = [...session.networkEntries.values()].filter(
    (e) =>
      (needle === undefined || e.url.toLowerCase().includes(needle)) &&
      (!input.failedOnly || failedOrError(e)) &&
      (input.statusMin === undefined || (e.status !== null && e.status >= input.statusMin)) &&
      (input.statusMax === undefined || (e.status !== null && e.status <= input.statusMax)),
  );
  const answer = {
    entries: chosen.slice(-input.limit).map((e) => {
      // Spreading the entry alone would still share its two header maps with the buffer, so those
      // are copied as well.
      if (input.includeHeaders) {
        return { ...e, requestHeaders: { ...e.requestHeaders }, responseHeaders: { ...e.responseHeaders } };
      }
      // Headers are left out by removing these two fields, so a field added to the entry later
      // appears in the answer by itself.
      const { requestHeaders: _req, responseHeaders: _res, ...rest } = e;
      return rest;
    }),
    totalBuffered: session.networkEntries.size,
  };
  // After this, the request ids just returned can no longer be used to read bodies, because those
  // reads look the id up in this map. A capture in progress will also find its record gone and
  // report itself incomplete.
  if (input.clear) session.networkEntries.clear();
  return answer;
}

async function readRequestBody(session: DevToolsRecorder, input: ReadOf<"request_body">): Promise<Answer> {
  const entry = requireEntry(session, input.requestId);
  const head = { requestId: entry.requestId, url: entry.url, method: entry.method };
  // Answered from the record alone; the browser is asked only when the request is known to carry a
  // body.
  if (!entry.hasPostData) return { ...head, hasPostData: false, body: "", bytes: 0, truncated: false };
  const answer = record(
    await session.contents.debugger.sendCommand("Network.getRequestPostData", { requestId: input.requestId }),
  );
  // An answer without text becomes an empty body of 0 bytes, while `hasPostData` stays true.
  const cut = utf8Truncate(textOrNull(answer.postData) ?? "", input.maxBytes);
  return { ...head, hasPostData: true, body: cut.text, bytes: cut.bytes, truncated: cut.truncated };
}

/**
 * `truncated` and `complete` are independent. The first says more bytes came than the limit
 * allows; the second says the record was still buffered and the request had settled when the wait
 * ended, and a failed request counts as settled.
 */
interface Capture {
  body: string;
  bytes: number;
  truncated: boolean;
  complete: boolean;
}

/** Fills a body stream from the page debugger while the request still loads. */
export async function capturePendingResponseBody(
  session: DevToolsRecorder,
  requestId: string,
  maxBytes: number,
): Promise<Capture | null> {
  const entry = session.networkEntries.get(requestId);
  // Null means there is nothing to stream: the request is unknown, already settled, or not known
  // to be text. A response whose media type has not been recorded yet falls in the last group.
  if (!entry || !isPending(entry) || !isTextualMimeType(entry.mimeType)) return null;
  const stream: ResponseBodyStream = { chunks: [], storedBytes: 0, totalBytes: 0, maxBytes };
  // Registered before the command is sent, because data can start arriving as soon as streaming is
  // enabled and the shared map is where the stream can be found.
  session.responseBodyStreams.set(requestId, stream);
  try {
    const answer = record(
      await session.contents.debugger.sendCommand("Network.streamResourceContent", { requestId }),
    );
    // The command's own answer holds, as base64, what had loaded before streaming began; without
    // it the body would lack its start.
    if (typeof answer.bufferedData === "string" && answer.bufferedData.length > 0) {
      session.appendResponseBodyStreamChunk(stream, answer.bufferedData);
    }
    await session.waitForResponseCompletion(requestId);
    // Read again after the wait, since the record may have been removed or replaced in the
    // meantime.
    const now = session.networkEntries.get(requestId);
    // The chunks are joined before decoding, so a character split between two chunks survives.
    // `bytes` counts everything received: with a limit of 100 and 250 bytes received, it is 250
    // and `truncated` is true.
    return {
      body: Buffer.concat(stream.chunks).toString("utf8"),
      bytes: stream.totalBytes,
      truncated: stream.totalBytes > maxBytes,
      complete: now !== undefined && !isPending(now),
    };
  } catch {
    // A failed streaming command is not fatal. The request still gets its time to settle, and null
    // leaves the caller to rely on the finished body alone.
    await session.waitForResponseCompletion(requestId);
    return null;
  } finally {
    // A later capture of the same request may have replaced this stream in the map; deleting by id
    // alone would remove that one instead.
    if (session.responseBodyStreams.get(requestId) === stream) session.responseBodyStreams.delete(requestId);
  }
}

async function readResponseBody(
  session: DevToolsRecorder,
  input: ReadOf<"response_body">,
  job?: DebuggerJob,
): Promise<Answer> {
  const first = requireEntry(session, input.requestId);
  // Must come before the plain wait below, because it can only stream a request that is still
  // pending.
  const capture = await capturePendingResponseBody(session, input.requestId, input.maxBytes);
  job?.check();
  // Needed when the capture returned null without waiting, for example for a pending request whose
  // media type was unknown.
  await session.waitForResponseCompletion(input.requestId);
  job?.check();
  // The record may have been evicted meanwhile; the one seen first still names the request.
  const entry = session.networkEntries.get(input.requestId) ?? first;
  const head = { requestId: entry.requestId, url: entry.url, mimeType: entry.mimeType };
  // `base64Encoded` is true here although no body is included; `omitted` and `reason` tell the
  // caller why.
  const binary = { ...head, base64Encoded: true, omitted: true, reason: "binary_response_body" };
  // Chromium can answer a fetched image's body as empty text: the record's media type decides too.
  if (isBinaryMimeType(entry.mimeType)) return binary;
  let answer: Fields;
  try {
    answer = record(
      await session.contents.debugger.sendCommand("Network.getResponseBody", { requestId: input.requestId }),
    );
  } catch (error) {
    // The finished body is preferred whenever the browser can give it. The capture stands in only
    // when that command fails, marked `streamed` and with its own `complete` flag; with no capture
    // the error goes to the caller.
    if (!capture) throw error;
    return { ...head, base64Encoded: false, ...capture, streamed: true };
  }
  // Catches binary bodies whose media type was missing or claimed to be text.
  if (answer.base64Encoded === true) return binary;
  const cut = utf8Truncate(textOrNull(answer.body) ?? "", input.maxBytes);
  return { ...head, base64Encoded: false, body: cut.text, bytes: cut.bytes, truncated: cut.truncated };
}

/**
 * This list both builds the page script and picks the fields out of its answer, so a name added
 * here takes effect in both places.
 */
const NAVIGATION_NUMBERS = [
  "startTime",
  "duration",
  "domInteractive",
  "domContentLoadedEventEnd",
  "loadEventEnd",
  "responseStart",
  "responseEnd",
  "transferSize",
  "encodedBodySize",
  "decodedBodySize",
] as const;

const NAVIGATION_EXPRESSION = `(() => {
  const entry = performance.getEntriesByType("navigation")[0];
  if (!entry) return null;
  return { type: entry.type, ${NAVIGATION_NUMBERS.map((name) => `${name}: entry.${name}`).join(", ")} };
})()`;

async function readPerformance(session: DevToolsRecorder, job?: DebuggerJob): Promise<Answer> {
  const answer = record(await session.contents.debugger.sendCommand("Performance.getMetrics"));
  const metrics: Record<string, number> = {};
  // Metrics without a text name or a finite number are skipped, and a repeated name keeps its last
  // value.
  for (const metric of Array.isArray(answer.metrics) ? answer.metrics : []) {
    const { name, value } = record(metric);
    const number = finite(value);
    if (typeof name === "string" && number !== null) metrics[name.slice(0, 256)] = number;
  }
  job?.check();
  const value = await pageValue(session, NAVIGATION_EXPRESSION);
  // Stays null when the page has no navigation entry or the script failed. Otherwise every listed
  // name is present, with null for a value that is not a finite number.
  let navigation: Answer | null = null;
  if (isRecord(value)) {
    navigation = { type: typeof value.type === "string" ? value.type.slice(0, 64) : null };
    for (const name of NAVIGATION_NUMBERS) navigation[name] = finite(value[name]);
  }
  return { metrics, navigation };
}

/**
 * Lists what is stored without revealing values: for local and session storage, the script returns
 * only each key and the length of its value, so the values never leave the page.
 */
async function readStorage(session: DevToolsRecorder, input: ReadOf<"storage">): Promise<Answer> {
  if (input.area === "cookies") return readCookies(session, input.limit);
  if (input.area === "indexeddb") return readIndexedDb(session, input.limit);
  const store = input.area === "session" ? "sessionStorage" : "localStorage";
  // `total` is the full size of the store while `entries` stops at the limit: 50 keys with a limit
  // of 20 give a total of 50 and 20 entries.
  const value = await pageValue(
    session,
    `((limit) => {
      const store = window.${store};
      const total = store.length;
      const entries = [];
      for (let i = 0; i < Math.min(total, limit); i++) {
        const key = store.key(i);
        if (key === null) continue;
        const value = store.getItem(key);
        entries.push({ key, valueLength: value === null ? 0 : value.length });
      }
      return { total, entries };
    })(${input.limit})`,
  );
  const total = isRecord(value) ? count(value.total) : null;
  // A page that denies access to its storage makes the script throw, and that ends here too, so
  // the answer looks the same as for an empty store.
  if (!isRecord(value) || total === null || !Array.isArray(value.entries)) {
    return { area: input.area, total: 0, entries: [] };
  }
  const entries: Answer[] = [];
  // The limit is applied again because the page's answer may hold more entries than the script was
  // meant to return.
  for (const item of value.entries.slice(0, input.limit)) {
    const { key, valueLength } = record(item);
    if (typeof key !== "string") continue;
    entries.push({ key: boundedText(key), valueLength: count(valueLength) ?? 0 });
  }
  return { area: input.area, total, entries };
}

/**
 * Asks the browser rather than `document.cookie`, so HttpOnly cookies are listed too, but only
 * those that apply to the page's current URL. Values do reach this function, and only their length
 * goes into the answer.
 */
async function readCookies(session: DevToolsRecorder, limit: number): Promise<Answer> {
  const answer = record(
    await session.contents.debugger.sendCommand("Network.getCookies", { urls: [session.contents.getURL()] }),
  );
  const cookies = Array.isArray(answer.cookies) ? answer.cookies : [];
  return {
    area: "cookies",
    total: cookies.length,
    entries: cookies.slice(0, limit).map((item) => {
      const c = record(item);
      return {
        name: boundedText(c.name, 512),
        domain: boundedText(c.domain, 1024),
        path: boundedText(c.path, 1024),
        valueLength: typeof c.value === "string" ? c.value.length : 0,
        expires: finite(c.expires),
        size: finite(c.size),
        httpOnly: c.httpOnly === true,
        secure: c.secure === true,
        session: c.session === true,
        sameSite: textOrNull(c.sameSite)?.slice(0, 32) ?? null,
        priority: textOrNull(c.priority)?.slice(0, 32) ?? null,
      };
    }),
  };
}

/**
 * Names the databases and their versions without opening any. The script is async and works
 * because `pageValue` awaits the promise it returns.
 */
async function readIndexedDb(session: DevToolsRecorder, limit: number): Promise<Answer> {
  const value = await pageValue(
    session,
    `(async (limit) => {
      const factory = window.indexedDB;
      if (!factory || typeof factory.databases !== "function") return { supported: false, total: 0, entries: [] };
      const list = await factory.databases();
      return {
        supported: true,
        total: list.length,
        entries: list.slice(0, limit).map((db) => ({ name: db.name || null, version: db.version ?? null })),
      };
    })(${limit})`,
  );
  // Also the answer when the script throws or returns a malformed result. A page that simply has
  // no databases gives `supported: true` with a total of 0.
  const unsupported = { area: "indexeddb", supported: false, total: 0, entries: [] };
  const total = isRecord(value) ? count(value.total) : null;
  if (!isRecord(value) || value.supported !== true || total === null || !Array.isArray(value.entries)) {
    return unsupported;
  }
  return {
    area: "indexeddb",
    supported: true,
    total,
    entries: value.entries.slice(0, limit).map((item) => {
      const { name, version } = record(item);
      return {
        name: typeof name === "string" && name ? boundedText(name, 1024) : null,
        version: finite(version),
      };
    }),
  };
}

async function readStyles(session: DevToolsRecorder, input: ReadOf<"styles">): Promise<Answer> {
  // The defaults apply only when the list is absent; an explicit empty list is kept and yields no
  // properties.
  const properties = input.properties ?? DEFAULT_STYLE_PROPERTIES;
  // Both enter the expression only as JSON text, so neither can change what it does.
  const value = await pageValue(
    session,
    `((selector, properties) => {
      const element = document.querySelector(selector);
      if (!element) return { found: false };
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const values = {};
      for (const name of properties) values[name] = style.getPropertyValue(name);
      return {
        found: true,
        tag: element.tagName.toLowerCase(),
        id: element.id || null,
        className: typeof element.className === "string" ? element.className : null,
        text: (element.textContent || "").replace(/\\s+/g, " ").trim().slice(0, ${STYLE_TEXT_LIMIT}),
        bounds: { x: box.x, y: box.y, width: box.width, height: box.height },
        properties: values,
      };
    })(${JSON.stringify(input.selector)}, ${JSON.stringify(properties)})`,
  );
  return checkedStyles(value, properties);
}

/** The page's own world answered: only a well-formed answer counts, clamped to its bounds. */
function checkedStyles(value: unknown, properties: readonly string[]): Answer {
  const notFound = { found: false };
  if (!isRecord(value) || value.found !== true || typeof value.tag !== "string") return notFound;
  const box = record(value.bounds);
  const [x, y, width, height] = [box.x, box.y, box.width, box.height].map(finite);
  // One missing or non-finite number rejects the whole answer. Zeros pass, so an element with
  // `display: none`, whose box is all zeros, is still found.
  if (x == null || y == null || width == null || height == null) return notFound;
  const given = record(value.properties);
  const computed: Record<string, string> = {};
  // Goes by the requested names, not the page's keys: extra properties are dropped and missing
  // ones become "".
  for (const name of properties) {
    const v = given[name];
    computed[name] = typeof v === "string" ? boundedText(v) : "";
  }
  return {
    found: true,
    tag: boundedText(value.tag, 64),
    id: typeof value.id === "string" && value.id ? boundedText(value.id, 1024) : null,
    className: typeof value.className === "string" ? boundedText(value.className, 1024) : null,
    text: typeof value.text === "string" ? value.text.slice(0, STYLE_TEXT_LIMIT) : "",
    bounds: { x, y, width, height },
    properties: computed,
  };
}

/** The agent's expression, in the page's own world, without a user gesture. */
export async function evaluateInPage(
  session: DevToolsRecorder,
  input: DevToolsEvaluateInput,
): Promise<Answer> {
  const answer = record(
    await session.contents.debugger.sendCommand("Runtime.evaluate", {
      expression: input.expression,
      awaitPromise: input.awaitPromise,
      returnByValue: input.returnByValue,
      userGesture: false,
    }),
  );
  // Unlike `pageValue`, this reports the exception to the caller, and an empty details object does
  // not count as one.
  if (isRecord(answer.exceptionDetails) && Object.keys(answer.exceptionDetails).length > 0) {
    const details = answer.exceptionDetails;
    const exception = record(details.exception);
    const text =
      typeof exception.description === "string"
        ? exception.description
        : typeof details.text === "string"
          ? details.text
          : "evaluation_failed";
    const line = finite(details.lineNumber);
    const column = finite(details.columnNumber);
    return {
      ok: false,
      exception: boundedText(text, MAX_TEXT),
      line: line === null ? null : line + 1,
      column: column === null ? null : column + 1,
    };
  }
  const result = record(answer.result);
  const out: Answer = { ok: true, type: textOrNull(result.type), subtype: textOrNull(result.subtype) };
  // Testing for the key keeps a result of null apart from a result that has no value, such as an
  // object not returned by value, which is known only by its type and description.
  if ("value" in result) out.value = result.value;
  if (typeof result.description === "string") out.description = boundedText(result.description, MAX_TEXT);
  return out;
}
