/*
 * Feeds made-up protocol events to a recorder on a fake page and checks what it buffers, what it
 * sends to the debugger and how it ends. Each test builds its own setup with `recorder()`; `emit`
 * sends an event through the fake engine to the session, and the test then looks at the session's
 * buffers directly or goes through `read`. Time moves only when a test advances the fake clock, so
 * timeouts can be checked to the millisecond. The groups cover console entries, network records,
 * and the session's start, detach and dispose.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "#base";
import { FakeWebEngine, type EnginePage } from "#platform";
import {
  BrowserDevToolsAgentSession,
  MAX_TEXT,
  RESPONSE_BODY_WAIT_MS,
  type ConsoleEntry,
  type DevToolsReadInput,
  type NetworkEntry,
} from "./index.js";

/**
 * Plays the engine's side of a debugger command: the returned value is the command's result, a
 * throw makes the command fail, and a promise keeps it open until the test settles it.
 */
type Commands = (method: string, params: Record<string, unknown>) => unknown;

/** A started recorder on a fake page; `emit` reports a protocol event from the page debugger. */
async function recorder(commands: Commands = () => ({}), options: { start?: boolean } = {}) {
  // The engine and the session share this clock, so an event without a timestamp gets a time the
  // test can predict, and `pendingTimers` shows whether the session left a timer behind.
  const clock = new FakeClock();
  const engine = new FakeWebEngine({
    clock,
    sites: { "https://rec.test/": { title: "Rec" } },
    debuggerCommands: (_page, method, params) => commands(method, params),
  });
  const page: EnginePage = engine.createPageView().page;
  await page.loadURL("https://rec.test/");
  // The constructor already subscribes to the debugger, so events are heard from here on, even
  // when `start` is skipped below. The tab id 7 comes back in overview reads.
  const session = new BrowserDevToolsAgentSession(page, 7, clock);
  if (options.start !== false) await session.start();
  const emit = (method: string, params: unknown) => engine.debuggerEvent(page, method, params);
  // Method names in the order they were sent, for this page only; counting a name shows how often
  // a domain was enabled.
  const sent = () =>
    engine.callsOf(`page:${page.id}`, "debugger.sendCommand").map((c) => c.args[0] as string);
  const attaches = () => engine.callsOf(`page:${page.id}`, "debugger.attach").length;
  return { clock, engine, page, session, emit, sent, attaches };
}

/**
 * `extra` is spread last, so a test's own limit or clear wins over these defaults.
 */
const consoleRead = (extra: Partial<Extract<DevToolsReadInput, { action: "console" }>> = {}) =>
  ({ action: "console", limit: 200, clear: false, ...extra }) as DevToolsReadInput;
const str = (value: string) => ({ type: "string", value });
/**
 * A stack trace with a single frame. Its numbers count from zero, as the protocol's do, so the
 * recorded position is expected to be one higher.
 */
const at = (lineNumber: number, columnNumber: number, url = "https://rec.test/app.js") => ({
  callFrames: [{ url, lineNumber, columnNumber, functionName: "" }],
});
/**
 * `extra` replaces top-level fields whole. A test that passes its own `request` must repeat the
 * url and method there, since nothing is merged inside it.
 */
const request = (requestId: string, url: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  timestamp: 100,
  type: "Fetch",
  request: { url, method: "GET", headers: {} },
  ...extra,
});
/**
 * Neither this nor `entry` checks that something was found; a missing record shows up as undefined
 * in the assertion that follows.
 */
const lastConsole = (s: BrowserDevToolsAgentSession): ConsoleEntry => s.consoleEntries.at(-1)!;
const entry = (s: BrowserDevToolsAgentSession, id: string): NetworkEntry => s.networkEntries.get(id)!;

describe("the DevTools recorder's console", () => {
  it("keeps the last 240 entries and never reuses an id, also after a clear", async () => {
    const { session, emit } = await recorder();
    // One call more than the buffer holds: m1 with id 1 falls out, and the list starts at id 2.
    for (let n = 1; n <= 241; n++) emit("Runtime.consoleAPICalled", { type: "log", args: [str(`m${n}`)] });
    expect(session.consoleEntries).toHaveLength(240);
    expect(session.consoleEntries[0]).toMatchObject({ id: 2, text: "m2" });
    // The buffer holds ids 2 to 241, so a limit of 80 returns the newest ones, 162 to 241, oldest
    // first. The total is still 240 because it is counted before the clear.
    const read = (await session.read(consoleRead({ limit: 80, clear: true }))) as {
      entries: ConsoleEntry[];
      totalBuffered: number;
    };
    expect(read.totalBuffered).toBe(240);
    expect(read.entries.map((e) => e.id)).toEqual(Array.from({ length: 80 }, (_, i) => 162 + i));
    // The clear emptied the whole buffer, not just the 80 entries that were returned.
    expect(((await session.read(consoleRead())) as { entries: unknown[] }).entries).toEqual([]);
    // The id counter survives the clear: 241 was the last id given out, so this one is 242. A
    // reader that remembers ids can't confuse old and new entries.
    emit("Runtime.consoleAPICalled", { type: "log", args: [str("after")] });
    expect(session.consoleEntries).toEqual([expect.objectContaining({ id: 242, text: "after" })]);
  });

  it.each([
    {
      name: "a text, an empty text and a number join with one space",
      params: { type: "log", args: [str("a"), str(""), { type: "number", value: 3 }] },
      want: { level: "log", source: "console", text: "a 3" },
    },
    {
      name: "objects give their description, then their type; null gives nothing",
      params: {
        type: "info",
        args: [
          { type: "object", description: "Array(2)" },
          { type: "undefined" },
          { type: "object", value: null },
        ],
      },
      want: { level: "info", text: "Array(2) undefined" },
    },
    {
      name: "a failed assertion is an error",
      params: { type: "assert", args: [str("Assertion failed")] },
      want: { level: "error" },
    },
    { name: "a table call is a log", params: { type: "table", args: [str("t")] }, want: { level: "log" } },
    { name: "warn is a warning", params: { type: "warning", args: [str("w")] }, want: { level: "warning" } },
    { name: "verbose is debug", params: { type: "VERBOSE", args: [str("v")] }, want: { level: "debug" } },
    {
      name: "a console call's line and column are the protocol's plus 1",
      params: { type: "log", args: [str("x")], stackTrace: at(10, 4), timestamp: 1_700_000_000_000 },
      want: { url: "https://rec.test/app.js", line: 11, column: 5, timestamp: 1_700_000_000_000 },
    },
    {
      name: "one argument is cut to 4000 characters and an ellipsis",
      params: { type: "log", args: [str("x".repeat(5000))] },
      want: { text: `${"x".repeat(MAX_TEXT)}…` },
    },
    {
      name: "an exception gives its description, and its position plus 1",
      method: "Runtime.exceptionThrown",
      params: {
        exceptionDetails: {
          text: "Uncaught",
          lineNumber: 2,
          columnNumber: 0,
          url: "https://rec.test/boom.js",
          exception: { type: "object", description: "Error: boom" },
        },
      },
      want: {
        level: "error",
        source: "exception",
        text: "Error: boom",
        url: "https://rec.test/boom.js",
        line: 3,
        column: 1,
      },
    },
    {
      name: "an exception without a description gives the details' text and the stack's address",
      method: "Runtime.exceptionThrown",
      params: { exceptionDetails: { text: "Uncaught 1", stackTrace: at(0, 0, "https://rec.test/s.js") } },
      want: { text: "Uncaught 1", url: "https://rec.test/s.js" },
    },
    {
      name: "a log entry keeps the protocol's line and gets no column",
      method: "Log.entryAdded",
      params: {
        entry: {
          level: "warning",
          source: "network",
          text: "blocked",
          lineNumber: 10,
          url: "https://rec.test/",
        },
      },
      want: { level: "warning", source: "network", text: "blocked", line: 10 },
      absent: ["column"],
    },
    {
      name: "a log entry without a source is from the log",
      method: "Log.entryAdded",
      params: { entry: { level: "verbose", text: "v" } },
      want: { level: "debug", source: "log" },
      absent: ["url", "line", "column"],
    },
  ])("$name", async ({ method, params, want, absent }) => {
    // Not started on demand but by the helper, so the events in this table arrive at a session
    // with its domains enabled.
    const { session, emit, clock } = await recorder();
    // Rows without a method are console calls.
    emit(method ?? "Runtime.consoleAPICalled", params);
    const got = lastConsole(session);
    // Most rows carry no timestamp, so the clock's time is expected. A row that names its own
    // timestamp overrides it, because `want` is spread last.
    expect(got).toMatchObject({ timestamp: clock.now().getTime(), ...want });
    // `toMatchObject` ignores extra fields, so a column that should not be there would go
    // unnoticed without this check. The field must be missing altogether, not merely undefined.
    for (const field of absent ?? []) expect(got).not.toHaveProperty(field);
  });

  it("bounds the joined text of a call with very many arguments", async () => {
    const { session, emit } = await recorder();
    // Joined in full, these arguments would come to four million characters plus separators. The
    // result is bounded to 16 × 4000 = 64,000 characters and one ellipsis, 64,001 in all.
    const args = Array.from({ length: 1000 }, () => str("y".repeat(MAX_TEXT)));
    emit("Runtime.consoleAPICalled", { type: "log", args });
    const text = lastConsole(session).text;
    expect(text).toHaveLength(16 * MAX_TEXT + 1);
    expect(text.endsWith("y…")).toBe(true);
  });

  it("ignores methods it does not record and parameters that are not records", async () => {
    const { session, emit } = await recorder();
    // The first three events are dropped for different reasons: a method that isn't recorded, a
    // request without an id, and a finish for an id that has no record.
    emit("Page.loadEventFired", { timestamp: 1 });
    emit("Network.requestWillBeSent", { request: { url: "https://rec.test/no-id" } });
    emit("Network.loadingFinished", { requestId: "never-seen", timestamp: 1 });
    // Parameters that aren't a record are read as an empty one, so the call still produces an
    // entry, with the default level and an empty text.
    emit("Runtime.consoleAPICalled", "not a record");
    expect(session.networkEntries.size).toBe(0);
    expect(session.consoleEntries).toEqual([
      expect.objectContaining({ id: 1, level: "log", source: "console", text: "" }),
    ]);
  });
});

describe("the DevTools recorder's network records", () => {
  it("keeps credential headers' names with the value redacted, and cuts long values", async () => {
    const { session, emit } = await recorder();
    // The odd casing shows that credential names match without regard to case while their spelling
    // is kept. The 1500-character value is cut to 1000 plus an ellipsis, and the number 5 becomes
    // the text "5".
    emit(
      "Network.requestWillBeSent",
      request("r1", "https://rec.test/api", {
        request: {
          url: "https://rec.test/api",
          method: "POST",
          hasPostData: true,
          headers: { AuThOrIzAtIoN: "Bearer secret", Cookie: "sid=1", "X-Long": "v".repeat(1500), Accept: 5 },
        },
      }),
    );
    // The response names its own type, XHR, which replaces the request's Fetch.
    emit("Network.responseReceived", {
      requestId: "r1",
      type: "XHR",
      response: {
        url: "https://rec.test/api",
        status: 200,
        statusText: "OK",
        mimeType: "application/json",
        headers: {
          "Set-Cookie": "sid=2",
          "proxy-authorization": "Basic x",
          "Content-Type": "application/json",
        },
      },
    });
    const record = entry(session, "r1");
    expect(record.requestHeaders).toEqual({
      AuThOrIzAtIoN: "[redacted]",
      Cookie: "[redacted]",
      "X-Long": `${"v".repeat(1000)}…`,
      Accept: "5",
    });
    expect(record.responseHeaders).toEqual({
      "Set-Cookie": "[redacted]",
      "proxy-authorization": "[redacted]",
      "Content-Type": "application/json",
    });
    // Searching the whole record as text also catches a credential that ended up in some field
    // other than the headers.
    expect(JSON.stringify(record)).not.toMatch(/secret|sid=|Basic x/);
    expect(record).toMatchObject({ method: "POST", hasPostData: true, type: "XHR", status: 200 });
  });

  it("merges a redirect into the record it continues, in its place, with its response fields", async () => {
    const { session, emit } = await recorder();
    // Two requests are recorded so that the order of the keys can show whether the redirect kept
    // the place of "a" or moved it behind "b".
    emit("Network.requestWillBeSent", request("a", "https://rec.test/first"));
    emit("Network.requestWillBeSent", request("b", "https://rec.test/other"));
    emit("Network.responseReceived", {
      requestId: "a",
      type: "Document",
      response: { url: "https://rec.test/first", status: 302, statusText: "Found", mimeType: "text/html" },
    });
    // A redirect arrives as a second request with the same id. The undefined type overrides the
    // helper's Fetch, so the record keeps Document from the response before it, along with the 302
    // status.
    emit(
      "Network.requestWillBeSent",
      request("a", "https://rec.test/second", {
        type: undefined,
        timestamp: 101,
        request: { url: "https://rec.test/second", method: "PUT", headers: { "X-Next": "1" } },
      }),
    );
    expect([...session.networkEntries.keys()]).toEqual(["a", "b"]);
    expect(entry(session, "a")).toMatchObject({
      url: "https://rec.test/second",
      method: "PUT",
      requestHeaders: { "X-Next": "1" },
      status: 302,
      statusText: "Found",
      mimeType: "text/html",
      type: "Document",
      startedAt: 101,
    });
  });

  it("records a response to an unseen id as a new GET, and a failure with its reasons", async () => {
    const { session, emit } = await recorder();
    // There is no earlier record, so the start time is the response's own 9 and the url stays
    // empty. The text "yes" is not a boolean, so `fromDiskCache` is false.
    emit("Network.responseReceived", {
      requestId: "late",
      timestamp: 9,
      response: { status: 404, fromDiskCache: "yes", fromServiceWorker: true, protocol: "h2" },
    });
    expect(entry(session, "late")).toMatchObject({
      url: "",
      method: "GET",
      startedAt: 9,
      status: 404,
      fromDiskCache: false,
      fromServiceWorker: true,
      protocol: "h2",
      type: null,
    });
    emit("Network.requestWillBeSent", request("f", "https://rec.test/blocked"));
    // Without an `errorText` the record gets the fallback "request_failed".
    emit("Network.loadingFailed", { requestId: "f", timestamp: 12, canceled: true, blockedReason: "csp" });
    expect(entry(session, "f")).toMatchObject({
      failed: true,
      finishedAt: 12,
      errorText: "request_failed",
      canceled: true,
      blockedReason: "csp",
    });
  });

  it("evicts the oldest record at the 361st, even while it is pending", async () => {
    const { session, emit } = await recorder();
    // Only q1 is left unfinished. It still goes when q361 arrives, which shows that eviction
    // follows age alone and does not spare pending requests.
    for (let n = 1; n <= 361; n++) {
      emit("Network.requestWillBeSent", request(`q${n}`, `https://rec.test/${n}`));
      if (n > 1) emit("Network.loadingFinished", { requestId: `q${n}`, timestamp: 200 });
    }
    expect(session.networkEntries.size).toBe(360);
    expect(session.networkEntries.has("q1")).toBe(false);
    expect([...session.networkEntries.keys()][0]).toBe("q2");
  });

  it("leaves a request pending after a finish without a numeric time; its wait ends after 1,500 ms", async () => {
    const { session, emit, clock } = await recorder();
    emit("Network.requestWillBeSent", request("p", "https://rec.test/p"));
    // "soon" is not a number, so `finishedAt` stays null and the record still counts as pending,
    // although the length of 42 is stored. The wait below therefore begins and has only its timer
    // to end it.
    emit("Network.loadingFinished", { requestId: "p", timestamp: "soon", encodedDataLength: 42 });
    expect(entry(session, "p")).toMatchObject({ finishedAt: null, encodedDataLength: 42, failed: false });
    let ended = false;
    void session.waitForResponseCompletion("p").then(() => (ended = true));
    // Stopping one millisecond short and then advancing by one pins the end of the wait to the
    // limit itself.
    await clock.advance(RESPONSE_BODY_WAIT_MS - 1);
    expect(ended).toBe(false);
    await clock.advance(1);
    expect(ended).toBe(true);
    // A wait that times out must also remove its own entry, or the map would keep a set for each
    // such request.
    expect(session.responseCompletionWaiters.size).toBe(0);
  });

  it("ends every wait of a request when it finishes", async () => {
    const { session, emit, clock } = await recorder();
    emit("Network.requestWillBeSent", request("w", "https://rec.test/w"));
    // Both waits are registered under the same request id, so a single finish has to end them
    // both.
    const waits = [session.waitForResponseCompletion("w"), session.waitForResponseCompletion("w")];
    emit("Network.loadingFinished", { requestId: "w", timestamp: 3 });
    await Promise.all(waits);
    // The finish cancelled both timers; the clock was never advanced.
    expect(clock.pendingTimers).toBe(0);
    expect(session.responseCompletionWaiters.size).toBe(0);
  });
});

describe("the DevTools recorder's life", () => {
  it("records what the debugger reports before it is started, whoever attached it", async () => {
    const { session, emit, page } = await recorder(undefined, { start: false });
    // The test attaches the debugger itself, and no domain is enabled. The event is still
    // recorded, because listening depends on the constructor and not on `started`.
    await page.debugger.attach("1.3");
    emit("Runtime.consoleAPICalled", { type: "error", args: [str("early")] });
    expect(session.started).toBe(false);
    expect(lastConsole(session)).toMatchObject({ level: "error", text: "early" });
  });

  it("enables the four domains with the body buffer sizes", async () => {
    const calls: [string, unknown][] = [];
    await recorder((method, params) => {
      calls.push([method, params]);
      return {};
    });
    // The sizes are 8 MiB for all bodies together, 2 MiB for one resource and 64 KiB for post
    // data. The comparison also fixes the order in which the commands are sent.
    expect(calls).toEqual([
      ["Runtime.enable", {}],
      ["Log.enable", {}],
      [
        "Network.enable",
        { maxTotalBufferSize: 8_388_608, maxResourceBufferSize: 2_097_152, maxPostDataSize: 65_536 },
      ],
      ["Performance.enable", {}],
    ]);
  });

  it("keeps its buffers across a detach, and the next read attaches and enables again", async () => {
    const { session, emit, page, sent, attaches } = await recorder();
    emit("Runtime.consoleAPICalled", { type: "log", args: [str("kept")] });
    emit("Network.requestWillBeSent", request("k", "https://rec.test/k"));
    // The detach event only resets `started`; the console entry and the request recorded before it
    // must still be counted below.
    await page.debugger.detach();
    expect(session.started).toBe(false);
    // The read starts the session again before it answers, so it reports an attached debugger. The
    // request "k" never finished and is counted as pending.
    const overview = (await session.read({ action: "overview" })) as Record<string, unknown>;
    expect(overview).toEqual({
      tabId: 7,
      url: "https://rec.test/",
      title: "Rec",
      debuggerAttached: true,
      devToolsOpen: false,
      console: { total: 1, errors: 0, warnings: 0 },
      network: { total: 1, failed: 0, pending: 1 },
    });
    // One attach came from the helper's start and one from the read; the same goes for the two
    // `Runtime.enable` commands.
    expect(attaches()).toBe(2);
    expect(sent().filter((m) => m === "Runtime.enable")).toHaveLength(2);
    expect(session.started).toBe(true);
  });

  it("stays not started when a domain fails, and the next read tries again", async () => {
    let failing = true;
    // Started by hand here, since the helper's own start would throw before the test could look at
    // the session.
    const { session } = await recorder(
      (method) => {
        if (method === "Log.enable" && failing) throw new Error("log_unavailable");
        return {};
      },
      { start: false },
    );
    await expect(session.start()).rejects.toThrow("log_unavailable");
    expect(session.started).toBe(false);
    failing = false;
    // The failed start left `started` false, and that is what makes this read enable the domains
    // again.
    await expect(session.read({ action: "overview" })).resolves.toMatchObject({ tabId: 7 });
    expect(session.started).toBe(true);
  });

  it("ends a waiting body read at once when disposed, detaches, and a second dispose does nothing", async () => {
    // The stream command hands over the first bytes while the normal body command fails, so the
    // text "part" can only have come from the stream.
    const { session, emit, page, engine, clock } = await recorder((method) => {
      if (method === "Network.streamResourceContent")
        return { bufferedData: Buffer.from("part").toString("base64") };
      if (method === "Network.getResponseBody")
        throw new Error("No data found for resource with given identifier");
      return {};
    });
    emit("Network.requestWillBeSent", request("slow", "https://rec.test/slow"));
    emit("Network.responseReceived", {
      requestId: "slow",
      response: { status: 200, mimeType: "text/plain" },
    });
    const reading = session.read({ action: "response_body", requestId: "slow", maxBytes: 1024 });
    // Lets the read run until it waits for the response to finish; by then its stream is
    // registered, which the next line confirms.
    await settle();
    expect(session.responseBodyStreams.size).toBe(1);
    session.dispose();
    // No time passes: the read ends from the dispose alone.
    await expect(reading).resolves.toMatchObject({ body: "part", complete: false, streamed: true });
    expect(clock.pendingTimers).toBe(0);
    expect(session.responseBodyStreams.size).toBe(0);
    expect(page.debugger.isAttached()).toBe(false);
    // The count is taken after the first dispose, so the second one must leave it unchanged.
    const detaches = engine.callsOf(`page:${page.id}`, "debugger.detach").length;
    session.dispose();
    expect(engine.callsOf(`page:${page.id}`, "debugger.detach")).toHaveLength(detaches);
    // The page is still open here; the session refuses to start because it was disposed.
    await expect(session.start()).rejects.toThrow("browser_tab_not_found");
  });

  it("fails a read that the dispose cut short with browser_tab_not_found", async () => {
    // Replaced by the real reject function once the post data command is sent. The read must
    // therefore have settled into that command before `cutOff` is called.
    let cutOff: (error: Error) => void = () => {};
    const { session, emit } = await recorder((method) =>
      method === "Network.getRequestPostData" ? new Promise((_resolve, reject) => (cutOff = reject)) : {},
    );
    emit(
      "Network.requestWillBeSent",
      request("post", "https://rec.test/post", {
        request: { url: "https://rec.test/post", method: "POST", hasPostData: true },
      }),
    );
    const reading = session.read({ action: "request_body", requestId: "post", maxBytes: 1024 });
    await settle();
    // Disposing before the command fails matters: when the rejection arrives, the session already
    // knows it is gone and reports the missing tab in place of the debugger's message.
    session.dispose();
    cutOff(new Error("engine_debugger_not_attached"));
    await expect(reading).rejects.toThrow("browser_tab_not_found");
  });

  it("fails to start on a destroyed page", async () => {
    const { session, page } = await recorder(undefined, { start: false });
    page.close();
    await expect(session.start()).rejects.toThrow("browser_tab_not_found");
    // Disposing after the page is destroyed must return without touching its debugger.
    expect(() => session.dispose()).not.toThrow();
  });
});
