import { describe, expect, it } from "vitest";
import { FakeClock } from "#base";
import type { BrowserTraceMetric } from "#protocol";
import { BrowserTraceMetricSchema } from "#protocol";
import type { BrowserErrorCategory } from "./browser-metrics.js";
import { browserErrorCategory, buildBrowserTraceMetric, measureBrowserRuntime } from "./browser-metrics.js";

/**
 * `as const` keeps `ok` a literal true or false, which lets these objects fit the two arms of the
 * outcome union.
 */
const ok = (answer: unknown) => ({ ok: true as const, answer });
const failed = (message: string) => ({ ok: false as const, error: new Error(message) });

describe("browserErrorCategory", () => {
  // Several messages hold words of more than one category, so these rows also fix the table's
  // order: "navigation_timeout" must reach timeout before navigation, and
  // "browser_target_unavailable" must reach not_found before the bare "unavailable" of invalid.
  // Other rows cover upper case, a plain string, undefined and an object without a message.
  it.each<[unknown, BrowserErrorCategory]>([
    [new Error("stale_snapshot"), "stale"],
    [new Error("browser_STALE_ELEMENT:ref 12"), "stale"],
    [new Error("navigation_timeout"), "timeout"],
    [new Error("certificate_error"), "navigation"],
    [new Error("page_load_failed"), "navigation"],
    [new Error("browser_tab_not_found"), "not_found"],
    [new Error("browser_target_unavailable"), "not_found"],
    [new Error("window_unavailable"), "not_found"],
    [new Error("permission_denied"), "permission"],
    [new Error("browser_upload_resolver_invalid"), "upload"],
    [new Error("keyboard_key_unknown"), "keyboard"],
    [new Error("screenshot_capture_failed"), "screenshot"],
    [new Error("download_missing"), "download"],
    [new Error("owned_browser_unavailable"), "invalid"],
    [new Error("element_not_submittable"), "invalid"],
    [new Error("action_not_supported"), "invalid"],
    [new Error("boom"), "other"],
    ["text failure mentioning timeout", "timeout"],
    [undefined, "other"],
    [{ code: 7 }, "other"],
  ])("puts %s under %s", (error, category) => {
    expect(browserErrorCategory(error)).toBe(category);
  });
});

describe("buildBrowserTraceMetric", () => {
  it("marks a stale click as stale and the same failure on navigate as not eligible", () => {
    const click = buildBrowserTraceMetric("action", "click", {}, failed("stale_element"), 5);
    expect(click).toEqual({
      operation: "action",
      action: "click",
      durationMs: 5,
      ok: false,
      errorCategory: "stale",
      staleEligible: true,
      stale: true,
    });
    // Navigate names no snapshot element, so `stale` stays false although the error category is
    // still "stale".
    expect(buildBrowserTraceMetric("action", "navigate", {}, failed("stale_element"), 5)).toMatchObject({
      staleEligible: false,
      stale: false,
    });
  });

  it("carries only operation, duration and ok for a successful tab list", () => {
    // 12.3456 becomes 1234.56 hundredths, rounds to 1235 and comes back as 12.35.
    const metric = buildBrowserTraceMetric("tabs", undefined, {}, ok({ tabs: [{ tabId: 1 }] }), 12.3456);
    expect(metric).toEqual({ operation: "tabs", durationMs: 12.35, ok: true });
  });

  it("sizes and counts a snapshot, clamped, fields in order", () => {
    // 800 elements and 200 text blocks both exceed their bounds, so the counts must come out as
    // 500 and 160. "é" takes two bytes in UTF-8, so a size taken from the string's length would be
    // too small.
    const answer = {
      snapshotId: "s1",
      elements: Array.from({ length: 800 }, (_, i) => ({ ref: i })),
      text: Array.from({ length: 200 }, () => "é"),
    };
    const metric = buildBrowserTraceMetric("snapshot", undefined, { deltaOnly: true }, ok(answer), 1);
    // `toEqual` ignores key order, so the order is checked on the keys themselves; it follows the
    // order in which the builder assigns them.
    expect(Object.keys(metric)).toEqual([
      "operation",
      "durationMs",
      "ok",
      "snapshotBytes",
      "elementCount",
      "textBlockCount",
      "deltaOnly",
    ]);
    expect(metric).toMatchObject({
      snapshotBytes: Buffer.byteLength(JSON.stringify(answer)),
      elementCount: 500,
      textBlockCount: 160,
      deltaOnly: true,
    });
    // Equality after parsing shows that the schema accepts the clamped values and neither drops
    // nor alters a field.
    expect(BrowserTraceMetricSchema.parse(metric)).toEqual(metric);
  });

  it("counts zero for lists that are not lists and leaves out the size of an answer JSON cannot write", () => {
    // The bigint makes `JSON.stringify` throw, which must cost only the size and not the counts.
    // The text "true" is not the boolean, so `deltaOnly` is false.
    const metric = buildBrowserTraceMetric(
      "snapshot",
      undefined,
      { deltaOnly: "true" },
      ok({ elements: "many", text: null, big: 1n }),
      1,
    );
    expect(metric).toEqual({
      operation: "snapshot",
      durationMs: 1,
      ok: true,
      elementCount: 0,
      textBlockCount: 0,
      deltaOnly: false,
    });
  });

  // Each row holds a case name, the wait condition, the answer and the expected navigation time,
  // where undefined means the field is left out.
  it.each<[string, unknown, unknown, number | undefined]>([
    ["elapsed time when no navigation time", { type: "navigation" }, { elapsedMs: 1200 }, 1200],
    ["the navigation time first", { type: "navigation" }, { navigationMs: 300, elapsedMs: 1200 }, 300],
    [
      "elapsed time when the navigation time is negative",
      { type: "navigation" },
      { navigationMs: -1, elapsedMs: 40 },
      40,
    ],
    ["at most ten minutes", { type: "navigation" }, { navigationMs: 900000 }, 600000],
    ["nothing for a text condition", { type: "text", text: "Done" }, { elapsedMs: 1200 }, undefined],
    ["nothing without a time", { type: "navigation" }, { elapsedMs: "soon" }, undefined],
  ])("takes for wait_for %s", (_case, condition, answer, expected) => {
    const metric = buildBrowserTraceMetric(
      "action",
      "wait_for",
      { action: "wait_for", condition },
      ok(answer),
      1,
    );
    expect(metric.navigationMs).toBe(expected);
    expect(metric).toMatchObject({ staleEligible: false, stale: false });
  });

  it("counts only the first 24 downloads", () => {
    const states = [
      ...Array<string>(20).fill("completed"),
      "cancelled",
      "interrupted",
      "in_progress",
      "completed",
    ];
    // 30 downloads in all. The first 24 hold 21 completed, one cancelled, one interrupted and one
    // in progress, giving 23 terminal and 21 completed; without the cut the counts would be 29 and
    // 27.
    const downloads = [...states, ...Array<string>(6).fill("completed")].map((state, id) => ({ id, state }));
    expect(buildBrowserTraceMetric("downloads", undefined, {}, ok({ downloads }), 1)).toMatchObject({
      downloadTerminalCount: 23,
      downloadCompletedCount: 21,
    });
  });
});

describe("measureBrowserRuntime", () => {
  it("reports the elapsed time, at most ten minutes, before giving the answer", async () => {
    const clock = new FakeClock();
    const metrics: BrowserTraceMetric[] = [];
    const answer = { tabs: [] };
    const result = await measureBrowserRuntime(
      "tabs",
      undefined,
      {},
      async () => {
        // The fake clock moves 700000 ms while the operation runs, past the bound of 600000, so no
        // real waiting is needed.
        await clock.advance(700000);
        return answer;
      },
      async (metric) => {
        // The receiver yields before it records, so the metric is sure to be there afterwards only
        // if the wrapper awaits the receiver.
        await Promise.resolve();
        metrics.push(metric);
      },
      clock,
    );
    expect(result).toBe(answer);
    expect(metrics).toEqual([{ operation: "tabs", durationMs: 600000, ok: true }]);
  });

  it("passes the operation's own failure through and reports it", async () => {
    const error = new Error("browser_tab_not_found");
    const metrics: BrowserTraceMetric[] = [];
    // No clock is passed, so the system clock runs and the duration is left out of the
    // expectation.
    await expect(
      measureBrowserRuntime(
        "screenshot",
        undefined,
        {},
        () => Promise.reject(error),
        (m) => metrics.push(m),
      ),
    ).rejects.toBe(error);
    expect(metrics).toMatchObject([{ operation: "screenshot", ok: false, errorCategory: "not_found" }]);
  });

  // A synchronous throw and a rejected promise reach the wrapper by different ways; both must be
  // swallowed, after a success as well as after a failure, where the operation's own error has to
  // win.
  it.each([
    [
      "throws",
      () => {
        throw new Error("receiver broke");
      },
    ],
    ["rejects", () => Promise.reject(new Error("receiver broke later"))],
  ])("ignores a receiver that %s", async (_case, receiver) => {
    expect(await measureBrowserRuntime("action", "click", {}, () => "clicked", receiver)).toBe("clicked");
    const error = new Error("stale_snapshot");
    await expect(
      measureBrowserRuntime("action", "click", {}, () => Promise.reject(error), receiver),
    ).rejects.toBe(error);
  });
});
