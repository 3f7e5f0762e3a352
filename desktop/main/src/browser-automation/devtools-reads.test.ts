import { describe, expect, it } from "vitest";
import { FakeClock } from "#base";
import { FakeWebEngine } from "#platform";
import {
  BrowserDevToolsAgentSession,
  DEFAULT_STYLE_PROPERTIES,
  isTextualMimeType,
  utf8Truncate,
  type DevToolsReadInput,
} from "./index.js";

type Commands = (method: string, params: Record<string, unknown>) => unknown;

async function recorder(commands: Commands = () => ({})) {
  const clock = new FakeClock();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const engine = new FakeWebEngine({
    clock,
    sites: { "https://rec.test/": { title: "Rec" } },
    debuggerCommands: (_page, method, params) => {
      sent.push({ method, params });
      return commands(method, params);
    },
  });
  const page = engine.createPageView().page;
  await page.loadURL("https://rec.test/");
  const session = new BrowserDevToolsAgentSession(page, 3, clock);
  await session.start();
  sent.length = 0;
  const emit = (method: string, params: unknown) => engine.debuggerEvent(page, method, params);
  return { session, emit, sent, clock };
}

/** Answers every page expression with `value`, as the page's own world gave it. */
const pageAnswers =
  (value: unknown, others: Commands = () => ({})): Commands =>
  (method, params) =>
    method === "Runtime.evaluate" ? { result: { type: typeof value, value } } : others(method, params);

const styles = { action: "styles", selector: "#x" } as const;
const storage = (area: "local" | "session" | "indexeddb", limit = 100) =>
  ({ action: "storage", area, limit }) as const;
const big = "k".repeat(10_000);

describe("DevTools reads of answers from the page's own world", () => {
  it.each<{ name: string; input: DevToolsReadInput; value: unknown; want: unknown }>([
    { name: "styles, not a record", input: styles, value: "found", want: { found: false } },
    {
      name: "styles, found not exactly true",
      input: styles,
      value: { found: 1, tag: "p" },
      want: { found: false },
    },
    {
      name: "styles, bounds not numbers",
      input: styles,
      value: { found: true, tag: "p", bounds: { x: "0", y: 0, width: 1, height: 1 }, properties: {} },
      want: { found: false },
    },
    {
      name: "styles, fields of the wrong type and too long",
      input: { ...styles, properties: ["color", "width"] },
      value: {
        found: true,
        tag: "div",
        id: 5,
        className: { baseVal: "svg" },
        text: big,
        bounds: { x: 1.5, y: 2, width: 3, height: 4 },
        properties: { color: big, width: 7, extra: "dropped" },
      },
      want: {
        found: true,
        tag: "div",
        id: null,
        className: null,
        text: "k".repeat(500),
        bounds: { x: 1.5, y: 2, width: 3, height: 4 },
        properties: { color: `${"k".repeat(4000)}…`, width: "" },
      },
    },
    {
      name: "local storage, not a record",
      input: storage("local"),
      value: null,
      want: { area: "local", total: 0, entries: [] },
    },
    {
      name: "session storage, a total that is no count",
      input: storage("session"),
      value: { total: -1, entries: [] },
      want: { area: "session", total: 0, entries: [] },
    },
    {
      name: "local storage, entries past the limit, bad keys and values",
      input: storage("local", 2),
      value: {
        total: 9,
        entries: [
          { key: 1, valueLength: 3 },
          { key: "a", valueLength: "long", value: "secret" },
          { key: "b", valueLength: 2 },
          { key: "c", valueLength: 1 },
        ],
      },
      want: { area: "local", total: 9, entries: [{ key: "a", valueLength: 0 }] },
    },
    {
      name: "IndexedDB, supported not exactly true",
      input: storage("indexeddb"),
      value: { supported: "yes", total: 1, entries: [] },
      want: { area: "indexeddb", supported: false, total: 0, entries: [] },
    },
    {
      name: "IndexedDB, entries capped and typed",
      input: storage("indexeddb", 1),
      value: {
        supported: true,
        total: 2,
        entries: [
          { name: "", version: "2" },
          { name: "b", version: 1 },
        ],
      },
      want: { area: "indexeddb", supported: true, total: 2, entries: [{ name: null, version: null }] },
    },
  ])("$name", async ({ input, value, want }) => {
    const { session } = await recorder(pageAnswers(value));
    expect(await session.read(input)).toEqual(want);
  });

  it("takes only typed metrics and navigation numbers for performance", async () => {
    const { session, sent } = await recorder(
      pageAnswers({ type: 7, startTime: 0, duration: "long", loadEventEnd: 12.5, extra: 1 }, (method) =>
        method === "Performance.getMetrics"
          ? {
              metrics: [{ name: "Nodes", value: 5 }, { name: "Bad", value: "5" }, { name: 1, value: 1 }, "x"],
            }
          : {},
      ),
    );
    const answer = (await session.read({ action: "performance" })) as {
      metrics: unknown;
      navigation: Record<string, unknown>;
    };
    expect(answer.metrics).toEqual({ Nodes: 5 });
    expect(answer.navigation).toMatchObject({ type: null, startTime: 0, duration: null, loadEventEnd: 12.5 });
    expect(answer.navigation).not.toHaveProperty("extra");
    const evaluation = sent.find((c) => c.method === "Runtime.evaluate")!;
    expect(evaluation.params).toMatchObject({ returnByValue: true, userGesture: false });
    expect(evaluation.params).not.toHaveProperty("contextId");
  });

  it("writes the selector and the properties into the styles expression only as JSON text", async () => {
    const { session, sent } = await recorder(pageAnswers(null));
    const selector = `"]); throw new Error("escaped"); ([\`\${x}\``;
    await session.read({ action: "styles", selector });
    await session.read({ action: "styles", selector: "p", properties: ["color"] });
    const [first, second] = sent
      .filter((c) => c.method === "Runtime.evaluate")
      .map((c) => c.params.expression as string);
    expect(first).toContain(`${JSON.stringify(selector)}, ${JSON.stringify(DEFAULT_STYLE_PROPERTIES)}`);
    expect(second).toContain(`"p", ["color"]`);
  });
});

describe("DevTools reads of the buffers", () => {
  it("filters network records in order, and leaves headers out unless asked", async () => {
    const { session, emit } = await recorder();
    const rows: [string, string, number | null, boolean][] = [
      ["a", "https://rec.test/API/one", 200, false],
      ["b", "https://rec.test/api/two", 404, false],
      ["c", "https://rec.test/api/three", null, true],
      ["d", "https://rec.test/img", 500, false],
      ["e", "https://rec.test/api/pending", null, false],
    ];
    for (const [id, url, status, failed] of rows) {
      emit("Network.requestWillBeSent", {
        requestId: id,
        timestamp: 1,
        request: { url, headers: { A: "1" } },
      });
      if (status !== null) emit("Network.responseReceived", { requestId: id, response: { url, status } });
      if (failed)
        emit("Network.loadingFailed", { requestId: id, timestamp: 2, errorText: "net::ERR_FAILED" });
    }
    const read = async (filters: Record<string, unknown>) => {
      const answer = (await session.read({
        action: "network",
        limit: 60,
        includeHeaders: false,
        failedOnly: false,
        clear: false,
        ...filters,
      } as DevToolsReadInput)) as { entries: Record<string, unknown>[]; totalBuffered: number };
      expect(answer.totalBuffered).toBe(5);
      return answer.entries.map((e) => e.requestId);
    };
    expect(await read({ urlIncludes: "API" })).toEqual(["a", "b", "c", "e"]);
    expect(await read({ failedOnly: true })).toEqual(["b", "c", "d"]);
    expect(await read({ statusMin: 100 })).toEqual(["a", "b", "d"]);
    expect(await read({ statusMax: 404 })).toEqual(["a", "b"]);
    expect(await read({ statusMin: 405, statusMax: 404 })).toEqual([]);
    expect(await read({ urlIncludes: "api", failedOnly: true, limit: 1 })).toEqual(["c"]);
    const plain = (await session.read({
      action: "network",
      limit: 1,
      includeHeaders: false,
      failedOnly: false,
      clear: false,
    })) as {
      entries: Record<string, unknown>[];
    };
    expect(plain.entries[0]).not.toHaveProperty("requestHeaders");
    const withHeaders = (await session.read({
      action: "network",
      limit: 1,
      includeHeaders: true,
      failedOnly: false,
      clear: true,
    })) as {
      entries: Record<string, unknown>[];
    };
    expect(withHeaders.entries[0]).toMatchObject({ requestHeaders: { A: "1" }, responseHeaders: {} });
    expect(session.networkEntries.size).toBe(0);
  });

  it("filters the console by level and counts every level in totalBuffered", async () => {
    const { session, emit } = await recorder();
    for (const type of ["log", "warning", "debug", "log"])
      emit("Runtime.consoleAPICalled", { type, args: [] });
    const read = (levels?: string[]) =>
      session.read({ action: "console", limit: 80, clear: false, levels } as DevToolsReadInput);
    expect(await read(["error"])).toEqual({ entries: [], totalBuffered: 4 });
    expect(((await read([])) as { entries: unknown[] }).entries).toHaveLength(4);
    const some = (await read(["warning", "debug"])) as { entries: { id: number }[] };
    expect(some.entries.map((e) => e.id)).toEqual([2, 3]);
  });

  it("answers a body read of a request never recorded with browser_devtools_request_not_found", async () => {
    const { session } = await recorder();
    for (const action of ["request_body", "response_body"] as const) {
      await expect(session.read({ action, requestId: "gone", maxBytes: 1024 })).rejects.toThrow(
        "browser_devtools_request_not_found",
      );
    }
  });
});

describe("evaluation answers", () => {
  it.each([
    {
      name: "an exception with a description",
      answer: {
        result: { type: "object" },
        exceptionDetails: {
          text: "Uncaught",
          lineNumber: 0,
          columnNumber: 4,
          exception: { description: "SyntaxError: x" },
        },
      },
      want: { ok: false, exception: "SyntaxError: x", line: 1, column: 5 },
    },
    {
      name: "an exception with only a text and no position",
      answer: { exceptionDetails: { text: "Uncaught" } },
      want: { ok: false, exception: "Uncaught", line: null, column: null },
    },
    {
      name: "an exception with nothing to say",
      answer: { exceptionDetails: { lineNumber: 2 } },
      want: { ok: false, exception: "evaluation_failed", line: 3, column: null },
    },
    {
      name: "an empty exception record is no exception",
      answer: { result: { type: "number", value: 2, description: "2" }, exceptionDetails: {} },
      want: { ok: true, type: "number", subtype: null, value: 2, description: "2" },
    },
    {
      name: "no value gives no value field",
      answer: { result: { type: "undefined" } },
      want: { ok: true, type: "undefined", subtype: null },
    },
    {
      name: "a value is not cut, a description is",
      answer: { result: { type: "string", value: big, description: big } },
      want: { ok: true, type: "string", subtype: null, value: big, description: `${"k".repeat(4000)}…` },
    },
  ])("$name", async ({ answer, want }) => {
    const { session, sent } = await recorder((method) => (method === "Runtime.evaluate" ? answer : {}));
    expect(await session.evaluate({ expression: "1", awaitPromise: false, returnByValue: true })).toEqual(
      want,
    );
    expect(sent.at(-1)).toEqual({
      method: "Runtime.evaluate",
      params: { expression: "1", awaitPromise: false, returnByValue: true, userGesture: false },
    });
  });
});

describe("byte and type rules of the body reads", () => {
  it.each([
    ["abc", 3, { text: "abc", bytes: 3, truncated: false }],
    ["abcd", 3, { text: "abc", bytes: 4, truncated: true }],
    ["aé", 2, { text: "a\uFFFD", bytes: 3, truncated: true }],
    ["", 1024, { text: "", bytes: 0, truncated: false }],
  ])("cuts %j to %i bytes", (text, limit, want) => {
    expect(utf8Truncate(text, limit)).toEqual(want);
  });

  it.each([
    ["text/html", true],
    ["Application/JSON", true],
    ["application/manifest+json", true],
    ["text/javascript", true],
    ["application/xhtml+xml", true],
    ["image/svg+xml", true],
    ["application/x-www-form-urlencoded", true],
    ["image/png", false],
    ["application/octet-stream", false],
    ["", false],
    [null, false],
  ])("%j is textual: %s", (mime, want) => {
    expect(isTextualMimeType(mime)).toBe(want);
  });
});
