/*
 * Turns one tab's debugger events into a list of console entries and a map of network records
 * keyed by request id. The constructor subscribes, `captureMessage` picks a handler by method
 * name, and the handlers clean the fields and store them. Reads and evaluations pass through
 * `whileAlive`, which starts the session when needed and then hands it to the functions that do
 * the work. Waiters and body streams link the two sides: a finish event or `dispose` ends waits,
 * and data events fill open streams. After `dispose` the session can't be started again.
 */
import { fail, type Clock, type TimerHandle } from "#base";
import type { EnginePage, Unsubscribe } from "#platform";
import type { DebuggerJob } from "./debugger-queue.js";
import {
  boundedText,
  cut,
  decodeBase64,
  emptyNetworkEntry,
  finite,
  firstFrame,
  flag,
  isPending,
  joinArguments,
  MAX_CONSOLE_ENTRIES,
  MAX_CONSOLE_JOINED_TEXT,
  MAX_NETWORK_ENTRIES,
  nonEmptyText,
  normalizeConsoleLevel,
  record,
  RESPONSE_BODY_WAIT_MS,
  sanitizeHeaders,
  type ConsoleEntry,
  type DevToolsEvaluateInput,
  type DevToolsReadInput,
  type DevToolsRecorder,
  type Fields,
  type NetworkEntry,
  type ResponseBodyStream,
} from "./devtools-records.js";
import { evaluateInPage, readDevTools } from "./devtools-reads.js";

/**
 * One tab's recorder over its page debugger: console calls, exceptions, log entries and network
 * requests in bounded buffers, from the tab's making on, whoever attached the debugger.
 */
export class BrowserDevToolsAgentSession implements DevToolsRecorder {
  started = false;
  disposed = false;
  /**
   * Only counts up, so an entry dropped by trimming never shares its id with a later one.
   */
  nextConsoleId = 1;
  consoleEntries: ConsoleEntry[] = [];
  /**
   * Insertion order doubles as age: setting an existing id again keeps its place, and trimming
   * removes from the front.
   */
  readonly networkEntries = new Map<string, NetworkEntry>();
  /**
   * Each function ends one wait; waits for the same request share a set.
   */
  readonly responseCompletionWaiters = new Map<string, Set<() => void>>();
  readonly responseBodyStreams = new Map<string, ResponseBodyStream>();
  private readonly unsubscribers: Unsubscribe[];

  constructor(
    readonly contents: EnginePage,
    readonly tabId: number,
    readonly clock: Clock,
  ) {
    const debug = contents.debugger;
    this.unsubscribers = [
      debug.on("message", (method, params) => this.captureMessage(method, params)),
      debug.on("detach", () => {
        // Only the flag changes. The buffers stay, and the next `ensureStarted` enables the
        // domains again, which a new debugger session needs.
        this.started = false;
      }),
    ];
  }

  async start(): Promise<void> {
    if (this.disposed || this.contents.isDestroyed()) fail("browser_tab_not_found");
    const debug = this.contents.debugger;
    if (!debug.isAttached()) await debug.attach("1.3");
    // If one command fails, `start` rejects before `started` is set, so a later read sends all
    // four again.
    await Promise.all([
      debug.sendCommand("Runtime.enable"),
      debug.sendCommand("Log.enable"),
      debug.sendCommand("Network.enable", {
        maxTotalBufferSize: 8_388_608,
        maxResourceBufferSize: 2_097_152,
        maxPostDataSize: 65_536,
      }),
      debug.sendCommand("Performance.enable"),
    ]);
    // `dispose` may have run during the awaits above; without this check a disposed session would
    // be marked as started.
    if (this.disposed) fail("browser_tab_not_found");
    this.started = true;
  }

  async ensureStarted(): Promise<void> {
    // Being attached is not enough, since someone else may have attached the debugger or an
    // earlier start may have failed halfway.
    if (!this.started || !this.contents.debugger.isAttached()) await this.start();
  }

  read(input: DevToolsReadInput, job?: DebuggerJob): Promise<Record<string, unknown>> {
    return this.whileAlive(job, () => readDevTools(this, input, job));
  }

  evaluate(input: DevToolsEvaluateInput, job?: DebuggerJob): Promise<Record<string, unknown>> {
    return this.whileAlive(job, () => evaluateInPage(this, input));
  }

  /** A failure after the tab went away says so, not what the detached debugger said. */
  private async whileAlive<T>(job: DebuggerJob | undefined, work: () => Promise<T>): Promise<T> {
    try {
      await this.ensureStarted();
      // Checked after the start has been awaited, as that can take time, and inside the `try`, so
      // an error from here is treated like one from the work.
      job?.check();
      return await work();
    } catch (error) {
      if (this.disposed || this.contents.isDestroyed()) fail("browser_tab_not_found");
      throw error;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Ending waits removes keys from the map, so the loop runs over a copy. `disposed` is already
    // set, so a read that wakes up sees it.
    for (const id of [...this.responseCompletionWaiters.keys()]) this.notifyResponseCompletion(id);
    this.responseBodyStreams.clear();
    if (this.contents.isDestroyed()) return;
    try {
      for (const off of this.unsubscribers) off();
      const debug = this.contents.debugger;
      // The outer `try` catches only what is thrown directly; a detach that fails later needs its
      // own handler to avoid an unhandled rejection.
      if (debug.isAttached()) void debug.detach().catch(() => {});
    } catch {
      // The page may be going at the same time; nothing is left to undo then.
    }
  }

  captureMessage(method: string, rawParams: unknown): void {
    if (this.disposed) return;
    const params = record(rawParams);
    switch (method) {
      case "Runtime.consoleAPICalled":
        return this.captureConsoleCall(params);
      case "Runtime.exceptionThrown":
        return this.captureException(params);
      case "Log.entryAdded":
        return this.captureLogEntry(record(params.entry));
      case "Network.requestWillBeSent":
        return this.captureRequest(params);
      case "Network.responseReceived":
        return this.captureResponse(params);
      case "Network.dataReceived": {
        const id = nonEmptyText(params.requestId);
        // Chunks are kept only while a stream is registered for the request; all other body data
        // is dropped here.
        const stream = id === null ? undefined : this.responseBodyStreams.get(id);
        const data = nonEmptyText(params.data);
        if (stream && data !== null) this.appendResponseBodyStreamChunk(stream, data);
        return;
      }
      case "Network.loadingFinished":
        return this.captureFinish(params, false);
      case "Network.loadingFailed":
        return this.captureFinish(params, true);
      default:
        return;
    }
  }

  private timestamp(value: unknown): number {
    return finite(value) ?? this.clock.now().getTime();
  }

  private captureConsoleCall(params: Fields): void {
    const frame = firstFrame(params.stackTrace);
    this.pushConsole({
      level: normalizeConsoleLevel(params.type),
      source: "console",
      text: boundedText(joinArguments(params.args), MAX_CONSOLE_JOINED_TEXT),
      timestamp: this.timestamp(params.timestamp),
      ...this.position(frame?.url, frame?.lineNumber, frame?.columnNumber, 1),
    });
  }

  private captureException(params: Fields): void {
    const details = record(params.exceptionDetails);
    const exception = record(details.exception);
    // A thrown error's description, such as "Error: boom", says more than the details' text, which
    // is often just "Uncaught". The text serves when there is no description.
    const text = typeof exception.description === "string" ? exception.description : details.text;
    const url = typeof details.url === "string" ? details.url : firstFrame(details.stackTrace)?.url;
    this.pushConsole({
      level: "error",
      source: "exception",
      text: boundedText(text),
      timestamp: this.timestamp(params.timestamp),
      ...this.position(url, details.lineNumber, details.columnNumber, 1),
    });
  }

  /**
   * Unlike console calls and exceptions, the line is stored unshifted, and no column is passed on.
   */
  private captureLogEntry(entry: Fields): void {
    this.pushConsole({
      level: normalizeConsoleLevel(entry.level),
      source: typeof entry.source === "string" && entry.source.length > 0 ? entry.source : "log",
      text: boundedText(entry.text),
      timestamp: this.timestamp(entry.timestamp),
      ...this.position(entry.url, entry.lineNumber, undefined, 0),
    });
  }

  private position(
    url: unknown,
    line: unknown,
    column: unknown,
    shift: number,
  ): Pick<ConsoleEntry, "url" | "line" | "column"> {
    const out: Pick<ConsoleEntry, "url" | "line" | "column"> = {};
    if (typeof url === "string" && url.length > 0) out.url = url.slice(0, 2048);
    const l = finite(line);
    if (l !== null) out.line = l + shift;
    const c = finite(column);
    if (c !== null) out.column = c + shift;
    return out;
  }

  private captureRequest(params: Fields): void {
    const id = nonEmptyText(params.requestId);
    if (id === null) return;
    const request = record(params.request);
    // A redirect reuses its request id, so the earlier record is the base: its status and response
    // fields survive, while the url, method, start time and request headers are replaced.
    const earlier = this.networkEntries.get(id) ?? emptyNetworkEntry(id);
    const type = typeof params.type === "string" ? params.type : earlier.type;
    this.networkEntries.set(id, {
      ...earlier,
      url: cut(request.url, 4096) ?? "",
      method: typeof request.method === "string" && request.method ? request.method.slice(0, 32) : "GET",
      hasPostData: flag(request.hasPostData) || typeof request.postData === "string",
      type,
      startedAt: finite(params.timestamp),
      requestHeaders: sanitizeHeaders(request.headers),
    });
    this.trimNetworkEntries();
  }

  private captureResponse(params: Fields): void {
    const id = nonEmptyText(params.requestId);
    if (id === null) return;
    const response = record(params.response);
    // Kept apart from `base` because the start time depends on it: a known request keeps its own,
    // even a null one, and only an unseen id takes the response's timestamp.
    const earlier = this.networkEntries.get(id);
    const base = earlier ?? emptyNetworkEntry(id);
    this.networkEntries.set(id, {
      ...base,
      url: nonEmptyText(response.url)?.slice(0, 4096) ?? base.url,
      type: typeof params.type === "string" ? params.type : base.type,
      status: finite(response.status),
      statusText: cut(response.statusText, 256),
      mimeType: cut(response.mimeType, 256),
      protocol: cut(response.protocol, 64),
      fromDiskCache: flag(response.fromDiskCache),
      fromServiceWorker: flag(response.fromServiceWorker),
      startedAt: earlier ? earlier.startedAt : finite(params.timestamp),
      responseHeaders: sanitizeHeaders(response.headers),
    });
    this.trimNetworkEntries();
  }

  private captureFinish(params: Fields, failed: boolean): void {
    const id = nonEmptyText(params.requestId);
    const entry = id === null ? undefined : this.networkEntries.get(id);
    if (id === null || !entry) return;
    // A time that isn't a finite number gives null, so the record may still count as pending, yet
    // the waits are ended below all the same.
    entry.finishedAt = finite(params.timestamp);
    if (failed) {
      entry.failed = true;
      entry.errorText = cut(params.errorText, 512) ?? "request_failed";
      entry.canceled = flag(params.canceled);
      entry.blockedReason = cut(params.blockedReason, 128);
    } else {
      entry.encodedDataLength = finite(params.encodedDataLength);
    }
    this.notifyResponseCompletion(id);
  }

  pushConsole(entry: Omit<ConsoleEntry, "id">): void {
    this.consoleEntries.push({ id: this.nextConsoleId++, ...entry });
    if (this.consoleEntries.length > MAX_CONSOLE_ENTRIES) {
      this.consoleEntries.splice(0, this.consoleEntries.length - MAX_CONSOLE_ENTRIES);
    }
  }

  trimNetworkEntries(): void {
    while (this.networkEntries.size > MAX_NETWORK_ENTRIES) {
      // The first key is the oldest record, whether or not it has finished. The loop condition
      // guarantees that there is one.
      const oldest = this.networkEntries.keys().next().value as string;
      this.networkEntries.delete(oldest);
    }
  }

  notifyResponseCompletion(requestId: string): void {
    const waiters = this.responseCompletionWaiters.get(requestId);
    if (!waiters) return;
    // Taken out of the map first, so a wait that begins later for this id gets a new set.
    this.responseCompletionWaiters.delete(requestId);
    for (const end of waiters) end();
  }

  /** Ends when the request finishes or fails, at dispose, or after 1,500 ms, whichever is first. */
  waitForResponseCompletion(requestId: string): Promise<void> {
    // A request without a record, perhaps evicted, counts as settled, so nobody waits for it.
    const settled = () => {
      const entry = this.networkEntries.get(requestId);
      return !entry || !isPending(entry);
    };
    if (settled() || this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      const waiters = this.responseCompletionWaiters.get(requestId) ?? new Set<() => void>();
      const end = () => {
        timer?.cancel();
        waiters.delete(end);
        // The map may already hold a newer set for the same id; comparing identity keeps a late
        // end from deleting other callers' waits.
        if (waiters.size === 0 && this.responseCompletionWaiters.get(requestId) === waiters) {
          this.responseCompletionWaiters.delete(requestId);
        }
        resolve();
      };
      waiters.add(end);
      this.responseCompletionWaiters.set(requestId, waiters);
      timer = this.clock.setTimeout(end, RESPONSE_BODY_WAIT_MS).unref();
      if (settled()) end();
    });
  }

  appendResponseBodyStreamChunk(stream: ResponseBodyStream, base64: string): void {
    const bytes = decodeBase64(base64);
    if (!bytes) return;
    // Counts all received bytes, also those beyond the cap, so a total above `storedBytes` shows
    // that the body was cut.
    stream.totalBytes += bytes.length;
    if (stream.storedBytes < stream.maxBytes) {
      // Only the part that still fits is kept: with a cap of 1024 and 1000 bytes stored, a chunk
      // of 100 adds 24.
      const kept = bytes.subarray(0, stream.maxBytes - stream.storedBytes);
      stream.chunks.push(kept);
      stream.storedBytes += kept.length;
    }
  }
}
