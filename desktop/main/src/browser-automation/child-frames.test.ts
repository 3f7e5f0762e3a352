/*
 * Tests the same listing, scan and action functions on a fake engine, where frames are plain data
 * and a callback answers each script. That makes failures, late answers and malformed results
 * repeatable without a browser. pageWith builds the page, inputOf decodes what a script was given,
 * and element and scanOf build well-formed answers for tests to alter. Tests about time pass one
 * FakeClock to both the engine and the function under test, start the call, and then advance the
 * clock before awaiting the result.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "#base";
import { FakeWebEngine } from "#platform";
import type { EngineFrame, EnginePage, FakeFrameDef, FakeScriptCall } from "#platform";
import { FRAME_ACTION_SOURCE, FRAME_SNAPSHOT_SOURCE } from "#desktop/pages";
import {
  FRAME_SCRIPT_TIMEOUT_MS,
  listBrowserChildFrames,
  runBrowserChildFrameAction,
  snapshotBrowserChildFrames,
} from "./index.js";

/**
 * The index ends both the address and the name, so a script callback can tell from the address
 * which frame it is answering for.
 */
const frames = (n: number): FakeFrameDef[] =>
  Array.from({ length: n }, (_, i) => ({ url: `https://top.test/f${i}`, name: `f${i}` }));

/**
 * The default clock is private to the page. A test that advances time has to pass its own here and
 * hand the same one to the function it calls.
 */
async function pageWith(
  defs: FakeFrameDef[],
  scripts?: (call: FakeScriptCall) => unknown,
  clock = new FakeClock(),
): Promise<{ engine: FakeWebEngine; page: EnginePage }> {
  const engine = new FakeWebEngine({ clock, sites: { "https://top.test/": { frames: defs } }, scripts });
  const page = engine.createPageView().page;
  await page.loadURL("https://top.test/");
  return { engine, page };
}

/** The input record a frame script was called with: the JSON after the script text. */
function inputOf(code: string): Record<string, unknown> {
  // A call has the form of the script text followed by its JSON in parentheses. Skipping one
  // character after the source and dropping the last one leaves the JSON. Code that does not begin
  // with the snapshot script is taken for the action script.
  const source = code.startsWith(FRAME_SNAPSHOT_SOURCE) ? FRAME_SNAPSHOT_SOURCE : FRAME_ACTION_SOURCE;
  return JSON.parse(code.slice(source.length + 1, -1)) as Record<string, unknown>;
}

const scanOf = (names: string[]) => ({
  elements: names.map((name) => element(name)),
  text: [],
  truncated: false,
});

/**
 * Produces an entry that passes the checks on a scan's answer. The extra fields are spread last,
 * so a test can spoil a single field while the rest, including the fingerprint's name, stays
 * consistent.
 */
function element(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const fingerprint = {
    shadowPath: [],
    tag: "button",
    role: "button",
    name,
    type: null,
    href: null,
    id: "",
    testId: "",
    nameAttr: "",
  };
  return {
    tag: "button",
    role: "button",
    name,
    description: null,
    type: null,
    value: null,
    sensitive: false,
    checked: null,
    disabled: false,
    required: false,
    readOnly: false,
    expanded: null,
    selected: null,
    pressed: null,
    level: null,
    placeholder: null,
    multiple: null,
    contentEditable: false,
    rect: { x: 1, y: 2, width: 30, height: 20 },
    shadowPath: [],
    fingerprint,
    ...extra,
  };
}

describe("listing child frames", () => {
  it("goes depth first with positions in the parent's list, a gone frame keeping its place", async () => {
    const { page } = await pageWith([
      {
        url: "https://top.test/a",
        frames: [
          { url: "https://top.test/a0" },
          { url: "https://top.test/a1", frames: [{ url: "https://top.test/a1x" }] },
        ],
      },
      { url: "https://top.test/b" },
      { url: "https://top.test/c", frames: [{ url: "https://top.test/c0" }] },
    ]);
    // Lists again on each call, so the second use sees the detached flag set in between.
    const paths = () =>
      listBrowserChildFrames(page).map((l) => [l.path.join("/"), new URL(l.frame.url).pathname]);
    expect(paths()).toEqual([
      ["frame:0", "/a"],
      ["frame:0/frame:0", "/a0"],
      ["frame:0/frame:1", "/a1"],
      ["frame:0/frame:1/frame:0", "/a1x"],
      ["frame:1", "/b"],
      ["frame:2", "/c"],
      ["frame:2/frame:0", "/c0"],
    ]);
    // The first of three is detached: it and its subtree go, the others keep their numbers.
    (page.mainFrame.frames[0] as EngineFrame & { detached: boolean }).detached = true;
    // The detached frame takes its three descendants with it. The siblings stay frame:1 and
    // frame:2, because renumbering would make an earlier path point to a different frame.
    expect(paths().map(([path]) => path)).toEqual(["frame:1", "frame:2", "frame:2/frame:0"]);
  });
});

describe("snapshot of child frames", () => {
  it("runs no script for a page without child frames", async () => {
    const { engine, page } = await pageWith([]);
    expect(await snapshotBrowserChildFrames(page, { maxElements: 50, maxTextBlocks: 10 })).toEqual([]);
    expect(engine.calls.filter((c) => c.method === "executeJavaScript")).toEqual([]);
  });

  it("gives each frame an equal share of the budgets, capped per frame", async () => {
    // Shares are rounded up and then capped: 12 over 5 frames is 2.4, so 3, and 7 over 5 is 1.4,
    // so 2. With 200 frames, 55 elements still give 1 each, while a text budget of 0 stays 0. A
    // single frame gets at most 160 elements and 80 text blocks.
    const cases = [
      { count: 5, maxElements: 12, maxTextBlocks: 7, each: [3, 2] },
      { count: 200, maxElements: 55, maxTextBlocks: 0, each: [1, 0] },
      { count: 1, maxElements: 500, maxTextBlocks: 160, each: [160, 80] },
    ];
    for (const { count, maxElements, maxTextBlocks, each } of cases) {
      const inputs: Record<string, unknown>[] = [];
      const { page } = await pageWith(frames(count), (call) => {
        inputs.push(inputOf(call.code));
        // Scans only read, so they must not hand the page a user gesture. Actions do the opposite.
        expect(call.userGesture).toBe(false);
        return scanOf([]);
      });
      const plan = { query: "pay", terms: [["pay"]] };
      const records = await snapshotBrowserChildFrames(page, {
        maxElements,
        maxTextBlocks,
        queryPlan: plan,
        roles: ["button"],
      });
      expect(records).toHaveLength(count);
      // Every frame is scanned once, even when there are more frames than elements in the budget.
      expect(inputs).toHaveLength(count);
      for (const input of inputs) {
        expect(input).toEqual({
          maxElements: each[0],
          maxTextBlocks: each[1],
          queryPlan: plan,
          roles: ["button"],
        });
      }
    }
  });

  it("runs at most four scans at once and keeps listing order whatever order they finish in", async () => {
    const clock = new FakeClock();
    let running = 0;
    let most = 0;
    const { page } = await pageWith(
      frames(9),
      async (call) => {
        running++;
        most = Math.max(most, running);
        // The delay falls by 10 ms per index, from 100 ms for f0 to 20 ms for f8. Among the first
        // four, f3 ends first and frees the slot for f4.
        const index = Number(/f(\d+)$/.exec(call.frame.url)?.[1]);
        // Later frames finish first.
        await new Promise((resolve) => clock.setTimeout(() => resolve(null), 100 - index * 10));
        running--;
        return scanOf([`in ${index}`]);
      },
      clock,
    );
    const pending = snapshotBrowserChildFrames(page, { maxElements: 90, maxTextBlocks: 0 }, { clock });
    // The nine delays add up to 540 ms, so even one scan at a time would finish within this. The
    // limit is proven by the peak count and not by the elapsed time.
    await clock.advance(1000);
    const records = await pending;
    // An exact match checks both sides: no more than four scans overlap, and the four slots are
    // really used.
    expect(most).toBe(4);
    expect(records.map((r) => [r.path[0], r.name, r.elements[0]?.name, r.truncated])).toEqual(
      Array.from({ length: 9 }, (_, i) => [`frame:${i}`, `f${i}`, `in ${i}`, false]),
    );
  });

  it("gives an empty, truncated record for a frame that fails, times out or answers no scan", async () => {
    const clock = new FakeClock();
    // Keeps the resolver of f2's promise, so the test can answer that scan after its timeout has
    // passed.
    let late: ((value: unknown) => void) | undefined;
    const { page } = await pageWith(
      frames(5),
      (call) => {
        const index = Number(/f(\d+)$/.exec(call.frame.url)?.[1]);
        if (index === 1) throw new Error("boom");
        if (index === 2) return new Promise((resolve) => (late = resolve));
        if (index === 3) return "not a scan";
        return scanOf([`in ${index}`]);
      },
      clock,
    );
    const pending = snapshotBrowserChildFrames(page, { maxElements: 50, maxTextBlocks: 5 }, { clock });
    // Stops one millisecond before the limit. The frames that answer or fail are done by now, and
    // f2 alone holds the result back.
    await clock.advance(FRAME_SCRIPT_TIMEOUT_MS - 1);
    let done = false;
    void pending.then(() => (done = true));
    // Moves no time but lets settled promises run their callbacks, so the flag would be true by
    // now if the snapshot had finished early.
    await clock.advance(0);
    expect(done).toBe(false);
    await clock.advance(1);
    const records = await pending;
    // The timeout has already decided f2's record, so this answer must be ignored and not fill the
    // record in afterwards.
    late?.(scanOf(["too late"]));
    expect(records.map((r) => [r.name, r.truncated, r.elements.map((e) => e.name), r.text])).toEqual([
      ["f0", false, ["in 0"], []],
      ["f1", true, [], []],
      ["f2", true, [], []],
      ["f3", true, [], []],
      ["f4", false, ["in 4"], []],
    ]);
    // The address and origin are present although the script gave no usable answer, so they come
    // from the engine's listing and not from the frame.
    expect(records[2]?.url).toBe("https://top.test/f2");
    expect(records[2]?.origin).toBe("https://top.test");
  });

  it("drops ill-typed or oversized entries of a hostile frame and marks it truncated, the other frames intact", async () => {
    const huge = "x".repeat(100_000);
    // Apart from the first entry, the secret and the extras, the elements each break one rule,
    // such as a string for a boolean, a 241-character placeholder, or a fingerprint whose name
    // differs from the element's. For text, 420 characters pass and 421 do not.
    const hostile = {
      elements: [
        element("fine"),
        element(huge),
        element("n", { disabled: "yes" }),
        element("n", { rect: { x: "1", y: 0, width: 0, height: 0 } }),
        element("n", { shadowPath: [huge] }),
        element("n", { fingerprint: { ...(element("other").fingerprint as object) } }),
        element("n", { placeholder: "p".repeat(241) }),
        element("secret", { sensitive: true, value: "hunter2" }),
        null,
        "button",
        ...Array.from({ length: 50 }, (_, i) => element(`extra ${i}`)),
      ],
      text: [
        { tag: "p", role: "p", text: "t".repeat(420), shadowPath: [] },
        { tag: "p", role: "p", text: "t".repeat(421), shadowPath: [] },
        { tag: "p", role: 5, text: "x", shadowPath: [] },
      ],
      truncated: false,
      extra: huge,
    };
    const { page } = await pageWith(frames(2), (call) =>
      call.frame.url.endsWith("f0") ? hostile : scanOf(["good"]),
    );
    const [bad, good] = await snapshotBrowserChildFrames(page, { maxElements: 8, maxTextBlocks: 4 });
    expect(bad?.truncated).toBe(true);
    // Eight elements over two frames leave four each. Rejected entries use up none of that share,
    // so two of the extras still fit. The sensitive field stays in the list, but its value is
    // replaced by null.
    expect(bad?.elements.map((e) => [e.name, e.value])).toEqual([
      ["fine", null],
      ["secret", null],
      ["extra 0", null],
      ["extra 1", null],
    ]);
    expect(bad?.text.map((t) => t.text.length)).toEqual([420]);
    // The oversized strings and the unknown extra field total several hundred thousand characters,
    // so this holds only if they are left out of the record.
    expect(JSON.stringify(bad).length).toBeLessThan(5000);
    expect(good).toMatchObject({ truncated: false, elements: [{ name: "good" }] });
    // Compares the key lists themselves, so a field that is added, lost or moved in a valid
    // element makes this fail.
    expect(Object.keys(good?.elements[0] ?? {})).toEqual(Object.keys(element("k")));
  });
});

describe("child frame action", () => {
  const fingerprint = {
    shadowPath: [],
    tag: "button",
    role: "button",
    name: "Pay",
    type: null,
    href: null,
    id: "",
    testId: "",
    nameAttr: "",
  };

  it("runs in the live frame of the node id with a user gesture, the locator's fingerprint replacing the record's", async () => {
    const seen: FakeScriptCall[] = [];
    const { page } = await pageWith(
      [{ url: "https://top.test/a", frames: [{ url: "https://top.test/a0" }] }],
      (call) => {
        seen.push(call);
        return { ok: true, action: "click", url: call.frame.url, title: "Inner" };
      },
    );
    // The target is a nested frame, so a search limited to the page's direct children would not
    // find it.
    const target = page.mainFrame.frames[0]?.frames[0] as EngineFrame;
    const result = await runBrowserChildFrameAction(
      page,
      { frameTreeNodeId: target.frameTreeNodeId, fingerprint },
      { action: "click", tabId: 3, ref: "f1", fingerprint: { tag: "a" } },
    );
    expect(result).toEqual({ ok: true, action: "click", url: "https://top.test/a0", title: "Inner" });
    expect(seen.map((c) => [c.frame.frameTreeNodeId, c.userGesture])).toEqual([
      [target.frameTreeNodeId, true],
    ]);
    // The rest of the action record goes through unchanged, but its own fingerprint for an "a" tag
    // has given way to the locator's. The locator alone decides which element is meant.
    expect(inputOf(seen[0]?.code ?? "")).toEqual({ action: "click", tabId: 3, ref: "f1", fingerprint });
  });

  it("fails with the script's code, or a code of its own", async () => {
    const clock = new FakeClock();
    // The callback reads this variable when a script runs, so one page can serve the whole table
    // as the answer is swapped.
    let answer: unknown = null;
    const { page } = await pageWith(
      [{ url: "https://top.test/a" }, { url: "https://top.test/b" }],
      () => answer,
      clock,
    );
    const [a, b] = page.mainFrame.frames as EngineFrame[];
    const run = (id: number) =>
      runBrowserChildFrameAction(page, { frameTreeNodeId: id, fingerprint }, { action: "click" }, { clock });
    // An error from the frame is passed on when it has the shape of a code, while free text is
    // replaced by the general code. The string "true" and an array around a valid answer do not
    // count as success.
    const cases: [unknown, string][] = [
      [{ ok: false, error: "stale_element" }, "stale_element"],
      [{ ok: false, error: "browser_element_not_select" }, "browser_element_not_select"],
      [{ ok: false, error: "Error: <script>alert(1)</script>" }, "browser_frame_action_failed"],
      [{ ok: "true" }, "browser_frame_action_failed"],
      [undefined, "browser_frame_action_failed"],
      [[{ ok: true }], "browser_frame_action_failed"],
    ];
    for (const [given, code] of cases) {
      answer = given;
      await expect(run(a?.frameTreeNodeId ?? 0)).rejects.toThrow(code);
    }
    await expect(run(999_999)).rejects.toThrow("browser_frame_not_found");
    // The frame is still in the parent's list, but being detached is enough for it to be reported
    // as not found.
    (b as EngineFrame & { detached: boolean }).detached = true;
    await expect(run(b?.frameTreeNodeId ?? 0)).rejects.toThrow("browser_frame_not_found");

    answer = { thrown: true };
    const engineFailure = await pageWith([{ url: "https://top.test/a" }], () => {
      throw new Error("boom");
    });
    const failing = engineFailure.page.mainFrame.frames[0] as EngineFrame;
    // A string given to toThrow matches part of a message. The anchored pattern makes sure the
    // engine's own text, "boom", is not appended to the code.
    await expect(
      runBrowserChildFrameAction(
        engineFailure.page,
        { frameTreeNodeId: failing.frameTreeNodeId, fingerprint },
        { action: "click" },
      ),
    ).rejects.toThrow(/^browser_frame_action_failed$/);

    answer = new Promise(() => {});
    const slow = run(a?.frameTreeNodeId ?? 0);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens. Awaiting it first would hang, because nothing else advances the clock.
    const failed = expect(slow).rejects.toThrow("browser_page_script_timeout");
    await clock.advance(FRAME_SCRIPT_TIMEOUT_MS);
    await failed;
  });
});
