import { HeadlessPlatform } from "#platform/headless";
import type { FakeScriptCall, FakeSite } from "#platform";
import { FRAME_ACTION_SOURCE, FRAME_SNAPSHOT_SOURCE, SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, TEST_SITES, type PlatformMaker } from "./controller-fixture.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

type Input = Record<string, unknown>;

/**
 * A page runtime on the fake engine: numbered snapshots of the elements the test sets, actions
 * checked against the latest snapshot, and a probe the test decides.
 */
class FakeRuntime {
  elements: Input[] = [];
  text: Input[] = [];
  frameElements: Input[] = [];
  probe: (condition: Input) => boolean = () => false;
  /** Thrown instead of answering a page call, once each. */
  failures: string[] = [];
  readonly calls: { method: string; input: Input; userGesture: boolean }[] = [];
  readonly frameActions: Input[] = [];
  private serial = 0;
  private latest: string | null = null;

  scripts = (call: FakeScriptCall): unknown => {
    if (call.world === 1001) {
      if (call.code === SEMANTIC_RUNTIME_SOURCE) return true;
      const failure = this.failures.shift();
      if (failure) throw new Error(failure);
      const match = /r\.run\(("[a-z_]+"), (.*)\); \}\)\(\)$/s.exec(call.code)!;
      const method = JSON.parse(match[1]!) as string;
      const input = JSON.parse(match[2]!) as Input;
      this.calls.push({ method, input, userGesture: call.userGesture });
      return this.answer(method, input, call);
    }
    if (call.code.startsWith(FRAME_SNAPSHOT_SOURCE))
      return { elements: this.frameElements, text: [], truncated: false };
    if (call.code.startsWith(FRAME_ACTION_SOURCE)) {
      const input = JSON.parse(call.code.slice(FRAME_ACTION_SOURCE.length + 1, -1)) as Input;
      this.frameActions.push(input);
      return { ok: true, action: input.action, url: call.frame.url, title: "" };
    }
    return undefined;
  };

  private answer(method: string, input: Input, call: FakeScriptCall): unknown {
    switch (method) {
      case "snapshot":
        this.serial += 1;
        this.latest = `s${this.serial}`;
        return {
          ok: true,
          value: {
            snapshotId: this.latest,
            revision: this.serial,
            url: call.page.getURL(),
            title: call.page.getTitle(),
            viewport: { width: 800, height: 600, devicePixelRatio: 1 },
            truncated: false,
            elements: this.elements,
            text: this.text,
          },
        };
      case "probe":
        return { ok: true, value: { matched: this.probe(input.condition as Input) } };
      case "scroll_page":
        return { ok: true, value: { ok: true, scrolled: true, direction: input.direction } };
      case "action":
        if (input.snapshotId !== this.latest) return { ok: false, error: "stale_snapshot" };
        if (!this.elements.some((element) => element.ref === input.ref))
          return { ok: false, error: "stale_element" };
        return { ok: true, value: { ok: true, snapshotId: this.latest, ref: input.ref, action: input.action } };
      default:
        return { ok: false, error: "unexpected_method" };
    }
  }
}

function element(ref: string, name: string, role = "button", extra: Input = {}): Input {
  return {
    ref,
    tag: "button",
    role,
    name,
    href: null,
    context: { framePath: [], frameUrl: "https://top.test/", shadowPath: [] },
    rect: { x: 0, y: 0, width: 10, height: 10 },
    ...extra,
  };
}

const frameElement = (name: string): Input => ({
  tag: "button",
  role: "button",
  name,
  description: null,
  type: null,
  value: null,
  rect: { x: 1, y: 2, width: 30, height: 20 },
  shadowPath: [],
  fingerprint: { shadowPath: [], tag: "button", role: "button", name, type: null, href: null, id: "", testId: "", nameAttr: "" },
});

const SITES: Record<string, FakeSite> = {
  ...TEST_SITES,
  "https://top.test/": { title: "Top" },
  "https://slow.test/": { title: "Slow", delayMs: 5_000 },
  "https://framed.test/": { title: "Framed", frames: [{ url: "https://other.test/f", name: "one" }] },
};

async function browserOn(url: string) {
  const runtime = new FakeRuntime();
  const f = fixtures.make({
    engine: { sites: SITES, scripts: runtime.scripts },
    seams: {
      restoreTabs: async (c) => {
        await c.createTab(url, false, false);
      },
    },
  });
  await f.controller.show();
  await f.settle();
  await f.controller.storesSettled();
  const act = (input: Input) => f.controller.action(input as never) as Promise<Input>;
  const snapshot = () =>
    f.controller.snapshot({ maxElements: 220, maxTextBlocks: 80 } as never) as Promise<Input>;
  /** Runs an action while the fake clock moves on, and answers its answer or its failure's text. */
  const settled = async (input: Input, stepMs = 5, limitMs = 40_000): Promise<Input | string> => {
    let outcome: Input | string | undefined;
    act(input).then(
      (answer) => (outcome = answer),
      (error: Error) => (outcome = error.message),
    );
    for (let passed = 0; outcome === undefined && passed <= limitMs; passed += stepMs) await f.clock.advance(stepMs);
    await f.settle();
    return outcome ?? "still running";
  };
  return { f, runtime, act, snapshot, settled, tab: f.controller.tabs.get(1)! };
}

describe("sequences", () => {
  it("stops at a failing step with its code, after the first step took effect", async () => {
    const { runtime, snapshot, settled } = await browserOn("https://top.test/");
    runtime.elements = [element("e1", "Save")];
    const { snapshotId } = await snapshot();
    const answer = await settled({
      action: "sequence",
      delayMs: 0,
      steps: [
        { action: "click", snapshotId, ref: "e1" },
        { action: "click", snapshotId, ref: "e9" },
        { action: "click", snapshotId, ref: "e1" },
      ],
    });
    expect(answer).toBe("browser_sequence_step_2_failed:stale_element");
    expect(runtime.calls.filter((c) => c.method === "action").map((c) => c.input.ref)).toEqual(["e1", "e9"]);
    expect(runtime.calls.find((c) => c.method === "action")!.userGesture).toBe(true);
  });

  it.each([
    ["three steps, 200 ms apart, no snapshot", 3, 200, undefined, [0, 200, 400]],
    ["one step and a final snapshot", 1, 200, { maxElements: 10, maxTextBlocks: 5 }, [0]],
  ])("%s", async (_name, count, delayMs, finalSnapshot, offsets) => {
    const { f, runtime, snapshot, settled } = await browserOn("https://top.test/");
    runtime.elements = [element("e1", "Save")];
    const { snapshotId } = await snapshot();
    const before = runtime.calls.filter((c) => c.method === "snapshot").length;
    const times: number[] = [];
    const start = f.clock.monotonicMs();
    const original = runtime.scripts;
    runtime.scripts = (call) => {
      if (call.code.includes('"scroll_page"')) times.push(f.clock.monotonicMs() - start);
      return original(call);
    };
    f.engine.options.scripts = runtime.scripts;
    const steps = Array.from({ length: count }, () => ({ action: "scroll_page", direction: "down", amount: "page" }));
    const answer = (await settled({ action: "sequence", steps, delayMs, finalSnapshot }, 50)) as Input;
    expect(answer).toMatchObject({ ok: true, browser: "morvanta", action: "sequence", stepCount: count });
    expect((answer.steps as Input[])[0]).toMatchObject({ tabId: 1, browser: "morvanta", scrolled: true });
    expect(times.map((t) => Math.round(t / 50) * 50)).toEqual(offsets);
    const after = runtime.calls.filter((c) => c.method === "snapshot").length;
    if (finalSnapshot) {
      expect(after).toBe(before + 1);
      expect((answer.finalSnapshot as Input).snapshotId).not.toBe(snapshotId);
    } else {
      expect(after).toBe(before);
      expect(answer).not.toHaveProperty("finalSnapshot");
    }
  });
});

describe("tab actions", () => {
  it("opens, closes, steps back and navigates as the agent expects", async () => {
    const { f, act, tab } = await browserOn("https://top.test/");
    expect(await act({ action: "new_tab" })).toEqual({ ok: true, browser: "morvanta", tabId: 2, url: "about:blank" });
    expect(f.controller.activeTabId).toBe(2);
    expect(await act({ action: "close_tab", tabId: 99 })).toEqual({
      ok: true,
      browser: "morvanta",
      tabId: 99,
      closed: false,
    });
    expect(await act({ action: "activate_tab", tabId: 1 })).toEqual({ ok: true, browser: "morvanta", activeTabId: 1 });
    expect(await act({ action: "go_back", tabId: 1 })).toEqual({ ok: true, browser: "morvanta", tabId: 1 });
    expect(tab.view.page.getURL()).toBe("https://top.test/");

    const answer = await act({ action: "navigate", tabId: 1, url: "https://slow.test/" });
    expect(answer).toEqual({ ok: true, tabId: 1, url: "https://slow.test/", navigationStarted: true, browser: "morvanta" });
    expect(tab).toMatchObject({ loading: true, url: "https://slow.test/", navigationCompletedAt: null, isNewTab: false });
    expect(tab.navigationStartedAt).toBe(f.clock.now().getTime());
    await f.clock.advance(5_000);
    await f.settle();
    expect(tab.loading).toBe(false);

    await expect(act({ action: "navigate", tabId: 1, url: "file:///etc/passwd" })).rejects.toThrow(
      "browser_navigation_url_invalid",
    );
    await expect(act({ action: "reload", tabId: 7 })).rejects.toThrow("browser_tab_not_found");
  });
});

describe("waits", () => {
  it("a navigation wait answers at once on a tab that is not loading, with the duration only while recent", async () => {
    const { f, act, settled, tab } = await browserOn("https://top.test/");
    await act({ action: "navigate", tabId: 1, url: "https://slow.test/" });
    const pending = settled({ action: "wait_for", tabId: 1, condition: { type: "navigation", urlIncludes: "slow" }, timeoutMs: 10_000 }, 100);
    const answer = (await pending) as Input;
    expect(answer).toMatchObject({ ok: true, tabId: 1, browser: "morvanta", action: "wait_for", condition: "navigation", url: "https://slow.test/" });
    expect(answer.navigationMs).toBe(tab.navigationCompletedAt! - tab.navigationStartedAt!);
    expect(Number(answer.elapsedMs)).toBeGreaterThanOrEqual(5_000);

    const now = await act({ action: "wait_for", condition: { type: "navigation" }, timeoutMs: 10_000 });
    expect(now).toMatchObject({ condition: "navigation", elapsedMs: 0 });
    await f.clock.advance(60_000);
    const late = await act({ action: "wait_for", condition: { type: "navigation" }, timeoutMs: 10_000 });
    expect(late).not.toHaveProperty("navigationMs");
    expect(await settled({ action: "wait_for", condition: { type: "navigation", urlIncludes: "SLOW" }, timeoutMs: 100 })).toBe(
      "browser_wait_timeout:navigation:SLOW",
    );
  });

  it("a network-idle wait answers once the page has been quiet for idleMs", async () => {
    const { f, settled, tab } = await browserOn("https://top.test/");
    const pageId = tab.view.page.id;
    f.controller.networkRequestsByContents.delete(pageId);
    f.controller.networkLastActivity.delete(pageId);
    const quiet = (await settled({ action: "wait_for", condition: { type: "network_idle", idleMs: 300 }, timeoutMs: 5_000 })) as Input;
    expect(quiet).toMatchObject({ condition: "network_idle", idleMs: 300 });
    expect(Number(quiet.elapsedMs)).toBeGreaterThanOrEqual(300);
    expect(Number(quiet.elapsedMs)).toBeLessThan(340);

    // A request in flight holds the wait; its end starts the quiet time over.
    f.controller.networkRequestsByContents.set(pageId, new Set(["r1"]));
    f.clock.setTimeout(() => {
      f.controller.networkRequestsByContents.delete(pageId);
      f.controller.networkLastActivity.set(pageId, f.clock.monotonicMs());
    }, 1_000);
    const busy = (await settled({ action: "wait_for", condition: { type: "network_idle", idleMs: 300 }, timeoutMs: 5_000 })) as Input;
    expect(Number(busy.elapsedMs)).toBeGreaterThanOrEqual(1_300);
    f.controller.networkRequestsByContents.set(pageId, new Set(["r2"]));
    expect(await settled({ action: "wait_for", condition: { type: "network_idle", idleMs: 500 }, timeoutMs: 200 })).toBe(
      "browser_wait_timeout:network_idle:500",
    );
  });

  it("an element wait answers a ref of its own snapshot, which makes the older id stale", async () => {
    const { runtime, snapshot, settled, act } = await browserOn("https://top.test/");
    runtime.elements = [element("e1", "Save")];
    const { snapshotId: old } = await snapshot();
    runtime.probe = (condition) => condition.type === "element";
    runtime.elements = [element("e1", "Save"), element("e2", " Send Now ", "Button")];
    const answer = (await settled({
      action: "wait_for",
      condition: { type: "element", name: "send now", role: "button" },
      timeoutMs: 1_000,
    })) as Input;
    expect(answer).toMatchObject({ condition: "element", ref: "e2", snapshotId: "s2" });
    expect(await settled({ action: "click", snapshotId: old, ref: "e1" })).toBe("stale_snapshot");
    expect(await settled({ action: "click", snapshotId: "s2", ref: "e2" })).toMatchObject({ ok: true, ref: "e2", tabId: 1 });
  });

  it.each([
    // [case, probe matches from round, text blocks, wanted text, timeout, answer]
    ["matched by the probe after five rounds", 7, [], "Welcome", 10_000, { condition: "text" }],
    ["found by a snapshot round only", Infinity, [{ tag: "p", role: "text", text: "Deep Inside a FRAME" }], "inside a frame", 10_000, { condition: "text", snapshotId: "s1" }],
    ["a double blank matches through the probe only", 2, [{ tag: "p", role: "text", text: "two  spaces" }], "two  spaces", 10_000, { condition: "text" }],
    ["missing text times out", Infinity, [], "Never here", 100, "browser_wait_timeout:text:Never here"],
  ])("text wait: %s", async (_name, fromRound, text, wanted, timeoutMs, expected) => {
    const { runtime, settled } = await browserOn("https://top.test/");
    runtime.text = text as Input[];
    let round = 0;
    runtime.probe = () => (round += 1) >= fromRound;
    const answer = await settled({ action: "wait_for", condition: { type: "text", text: wanted }, timeoutMs });
    if (typeof expected === "string") expect(answer).toBe(expected);
    else {
      expect(answer).toMatchObject(expected);
      if (!("snapshotId" in expected)) expect(answer).not.toHaveProperty("snapshotId");
    }
    const snapshots = runtime.calls.filter((c) => c.method === "snapshot").length;
    if (fromRound === 7) expect(snapshots).toBe(1);
    if (fromRound === 2) expect(snapshots).toBe(0);
    if (timeoutMs === 100) expect(snapshots).toBeGreaterThan(0);
  });

  it("goes on through failures of a document replaced under it and ends on any other failure", async () => {
    const { runtime, settled } = await browserOn("https://top.test/");
    runtime.failures = ["Execution context was destroyed.", "Cannot find context with specified id", "Script failed to execute"];
    runtime.probe = () => true;
    expect(await settled({ action: "wait_for", condition: { type: "text", text: "x" }, timeoutMs: 1_000 })).toMatchObject({
      condition: "text",
    });
    runtime.failures = ["browser_page_script_timeout"];
    expect(await settled({ action: "wait_for", condition: { type: "text", text: "x" }, timeoutMs: 1_000 })).toBe(
      "browser_page_script_timeout",
    );
  });
});

describe("child-frame refs", () => {
  it("refuses an old snapshot id and an upload, and runs other actions in the frame", async () => {
    const { runtime, snapshot, settled } = await browserOn("https://framed.test/");
    runtime.frameElements = [frameElement("Pay")];
    const first = await snapshot();
    const second = await snapshot();
    expect((second.elements as Input[]).map((e) => e.ref)).toEqual(["f1"]);
    expect(await settled({ action: "click", snapshotId: first.snapshotId, ref: "f1" })).toBe("stale_snapshot");
    expect(await settled({ action: "upload", snapshotId: second.snapshotId, ref: "f1", paths: ["/tmp/a"] })).toBe(
      "browser_upload_frame_not_supported",
    );
    expect(runtime.frameActions).toEqual([]);
    const answer = await settled({ action: "input", snapshotId: second.snapshotId, ref: "f1", value: "42" });
    expect(answer).toEqual({
      tabId: 1,
      browser: "morvanta",
      snapshotId: second.snapshotId,
      ref: "f1",
      layoutChanged: false,
      ok: true,
      action: "input",
      url: "https://other.test/f",
      title: "",
    });
    expect(runtime.frameActions[0]).toMatchObject({ action: "input", value: "42" });
  });
});
