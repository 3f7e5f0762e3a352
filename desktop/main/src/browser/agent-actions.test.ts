/*
 * Checks the controller's agent actions against fake sites, a scripted page runtime and a fake
 * clock, so failures, timeouts and exact durations can be set up at will. Each test builds its own
 * browser through browserOn, replaces the runtime methods it cares about, and removes it all
 * afterwards. Nothing that waits on a timer ends until the clock is advanced, so such actions go
 * through settled, which moves time on while they run. The tests then compare answers and failure
 * codes with the calls the runtime recorded.
 */
import { HeadlessPlatform } from "#platform/headless";
import type { FakeSite } from "#platform";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, TEST_SITES, type PlatformMaker } from "./controller-fixture.js";
import {
  browserWithRuntime,
  frameElement,
  PageFailure,
  pageElement,
  type FakePageRuntime,
} from "./test-doubles/fake-page-runtime.js";

/**
 * The fixture's clock is handed to the platform as well, so page loads and the controller's timers
 * run on the same fake time.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

type Input = Record<string, unknown>;

/**
 * Later entries win over those of TEST_SITES. The 5000 ms of the slow site set the durations that
 * the navigation tests expect, and the frame's name "one" is the key under which a test registers
 * that frame's elements.
 */
const SITES: Record<string, FakeSite> = {
  ...TEST_SITES,
  "https://top.test/": { title: "Top" },
  "https://slow.test/": { title: "Slow", delayMs: 5_000 },
  "https://framed.test/": { title: "Framed", frames: [{ url: "https://other.test/f", name: "one" }] },
};

/** The runtime's element actions, checked against its own latest snapshot as the real one does. */
function withPageActions(runtime: FakePageRuntime): void {
  // The snapshot id is checked before the ref, so an old id answers "stale_snapshot" even when the
  // ref still exists. With the current id, a ref that is not among the page's elements answers
  // "stale_element".
  runtime.methods.action = (input) => {
    if (input.snapshotId !== runtime.latestSnapshotId) throw new PageFailure("stale_snapshot");
    if (!runtime.pageElements.some((each) => each.ref === input.ref)) throw new PageFailure("stale_element");
    return {
      ok: true,
      snapshotId: input.snapshotId,
      ref: input.ref,
      action: input.action,
      layoutChanged: false,
    };
  };
  runtime.methods.scroll_page = (input) => ({ ok: true, direction: input.direction, scrolled: true });
  // A probe finds nothing by default, so a wait on a text or an element runs on until a test
  // replaces this method or the time is up.
  runtime.methods.probe = () => ({ matched: false });
}

/**
 * Opens a browser on one site and adds three ways to drive it: act for actions that finish without
 * the clock moving, snapshot for fresh refs, and settled for whatever needs time to pass.
 */
async function browserOn(url: string) {
  const made = await browserWithRuntime(fixtures, SITES, url);
  const { f, runtime } = made;
  withPageActions(runtime);
  const act = (input: Input) => f.controller.action(input as never) as Promise<Input>;
  const snapshot = () =>
    f.controller.snapshot({ maxElements: 220, maxTextBlocks: 80 } as never) as Promise<Input>;
  /** Runs an action while the fake clock moves on; answers its answer or its failure's text. */
  const settled = async (input: Input, stepMs = 5, limitMs = 40_000): Promise<Input | string> => {
    // Undefined means still running; the loop below relies on neither an answer nor a failure text
    // being undefined.
    let outcome: Input | string | undefined;
    // A rejection is turned into its message, so tests compare failures as plain strings and
    // settled itself does not reject because an action failed.
    act(input).then(
      (answer) => (outcome = answer),
      (error: Error) => (outcome = error.message),
    );
    // The callbacks above run only after an await, so the clock moves at least one step even for
    // an action that finishes at once. A larger step means fewer rounds but coarser times: with 5
    // ms, the default limit allows about 8000 steps.
    for (let passed = 0; outcome === undefined && passed <= limitMs; passed += stepMs)
      await f.clock.advance(stepMs);
    await f.settle();
    // A stuck action gives a readable mismatch here instead of hanging the test until the runner's
    // own timeout.
    return outcome ?? "still running";
  };
  return { ...made, act, snapshot, settled };
}

describe("sequences", () => {
  it("stops at a failing step with its code, after the first step took effect", async () => {
    const { runtime, snapshot, settled } = await browserOn("https://top.test/");
    runtime.pageElements = [pageElement("e1", "Save")];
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
    // Steps are counted from 1 in the code, so the second entry of the list is step 2, and the
    // runtime's own code follows the colon.
    expect(answer).toBe("browser_sequence_step_2_failed:stale_element");
    // The refused step did reach the page, since it is the runtime that rejects the ref, while the
    // third step was not sent at all. Both calls are marked as user gestures.
    const clicks = runtime.pageCalls.filter((c) => c.method === "action");
    expect(clicks.map((c) => [c.input.ref, c.userGesture])).toEqual([
      ["e1", true],
      ["e9", true],
    ]);
  });

  it.each([
    // [case, the failure of the second step, the sequence's code]
    [
      "a runtime failure without a code",
      "",
      "browser_sequence_step_2_failed:owned_browser_semantic_execution_failed",
    ],
    [
      "a failure with a detail",
      "browser_wait_timeout:text:x",
      "browser_sequence_step_2_failed:browser_wait_timeout:text:x",
    ],
  ])("names the failing step: %s", async (_name, failure, code) => {
    const { runtime, settled } = await browserOn("https://top.test/");
    let scrolls = 0;
    // The counter goes up before the comparison, so the first call succeeds and the second throws
    // the failure under test.
    runtime.methods.scroll_page = () => {
      if ((scrolls += 1) === 2) throw new PageFailure(failure);
      return { ok: true };
    };
    const steps = Array.from({ length: 3 }, () => ({
      action: "scroll_page",
      direction: "up",
      amount: "page",
    }));
    expect(await settled({ action: "sequence", delayMs: 0, steps })).toBe(code);
    // Two calls for three steps: the sequence ended at the failure.
    expect(scrolls).toBe(2);
  });

  it("gives a failure that carries no message the sequence's own code", async () => {
    const { f, runtime, snapshot, settled } = await browserOn("https://top.test/");
    runtime.pageElements = [pageElement("e1", "File")];
    const { snapshotId } = await snapshot();
    // The rejection replaces the controller's method directly and so does not pass through the
    // page runtime, which would have given an empty failure a code of its own. The browser belongs
    // to this test alone, so the method need not be put back.
    f.controller.setUploadFiles = () => Promise.reject(new Error(""));
    expect(
      await settled({
        action: "sequence",
        delayMs: 0,
        steps: [{ action: "upload", snapshotId, ref: "e1", paths: ["/a"] }],
      }),
    ).toBe("browser_sequence_step_1_failed:browser_sequence_step_failed");
  });

  it.each([
    ["three steps 200 ms apart", 3, 200, undefined, [200, 200]],
    ["three steps without a pause", 3, 0, undefined, []],
    ["one step with a final snapshot", 1, 200, { maxElements: 10, maxTextBlocks: 5 }, []],
  ])("%s", async (_name, count, delayMs, finalSnapshot, pauses) => {
    const { f, runtime, settled } = await browserOn("https://top.test/");
    const { clock } = f;
    const scrolledAt: number[] = [];
    runtime.methods.scroll_page = (input) => {
      scrolledAt.push(clock.monotonicMs());
      return { ok: true, direction: input.direction, scrolled: true };
    };
    // The pauses are the sequence's only timers of their length.
    const timers: number[] = [];
    // Bound before the replacement below; calling clock.setTimeout from inside the wrapper would
    // call the wrapper again without end.
    const setTimeout = clock.setTimeout.bind(clock);
    // Only timers of exactly delayMs are noted. With a delay of 0, an empty list therefore means
    // that no zero-length timer was set either.
    clock.setTimeout = (fn, ms) => {
      if (ms === delayMs) timers.push(ms);
      return setTimeout(fn, ms);
    };
    const before = runtime.snapshotCount();
    const steps = Array.from({ length: count }, () => ({
      action: "scroll_page",
      direction: "down",
      amount: "page",
    }));
    const answer = (await settled({ action: "sequence", steps, delayMs, finalSnapshot }, 10)) as Input;
    expect(answer).toMatchObject({ ok: true, browser: "morvanta", action: "sequence", stepCount: count });
    // The steps name no tab, yet each answer carries tab 1, the active one.
    expect((answer.steps as Input[]).map((step) => [step.tabId, step.browser, step.scrolled])).toEqual(
      Array.from({ length: count }, () => [1, "morvanta", true]),
    );
    // Pauses fall between steps only: three steps give two, and a single step followed by a final
    // snapshot gives none.
    expect(timers).toEqual(pauses);
    // Scrolls at 0, 200 and 400 ms would give gaps of 200 and 200. The gaps may be longer than the
    // delay but not shorter.
    const gaps = scrolledAt.slice(1).map((at, i) => at - scrolledAt[i]!);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(delayMs);
    if (finalSnapshot) {
      // Exactly one snapshot is taken for the whole sequence, and as the last recorded call it
      // comes after the steps.
      expect(runtime.snapshotCount()).toBe(before + 1);
      expect(runtime.pageCalls.at(-1)!.input).toMatchObject({ maxElements: 10, maxTextBlocks: 5 });
      expect(answer.finalSnapshot).toMatchObject({ snapshotId: runtime.latestSnapshotId, tabId: 1 });
    } else {
      expect(runtime.snapshotCount()).toBe(before);
      expect(answer).not.toHaveProperty("finalSnapshot");
    }
  });
});

describe("tab actions", () => {
  it("opens, closes, steps back and navigates as the agent expects", async () => {
    const { f, act, tab } = await browserOn("https://top.test/");
    expect(await act({ action: "new_tab" })).toEqual({
      ok: true,
      browser: "morvanta",
      tabId: 2,
      url: "about:blank",
    });
    // A tab opened by the agent becomes the active one at once, so later actions without a tabId
    // go to it.
    expect(f.controller.activeTabId).toBe(2);
    expect(f.controller.tabs.get(2)!.view.page.getURL()).toBe("about:blank");
    // Closing a tab that does not exist is answered with closed false and is not a failure, unlike
    // the reload of an unknown tab at the end of this test.
    expect(await act({ action: "close_tab", tabId: 99 })).toEqual({
      ok: true,
      browser: "morvanta",
      tabId: 99,
      closed: false,
    });
    expect(await act({ action: "activate_tab", tabId: 1 })).toEqual({
      ok: true,
      browser: "morvanta",
      activeTabId: 1,
    });
    // The new tab has no history to step through.
    expect(await act({ action: "go_back", tabId: 2 })).toEqual({ ok: true, browser: "morvanta", tabId: 2 });
    // No tabId is given: the step back just before named tab 2 and so made it active again after
    // tab 1 had been activated.
    expect(await act({ action: "go_forward" })).toEqual({ ok: true, browser: "morvanta", tabId: 2 });
    await f.settle();
    expect(f.controller.tabs.get(2)!.view.page.getURL()).toBe("about:blank");
    expect(f.controller.tabs.get(2)!.loading).toBe(false);

    // The tab acted on becomes the active one.
    const answer = await act({ action: "navigate", tabId: 1, url: "https://slow.test/" });
    expect(answer).toEqual({
      ok: true,
      tabId: 1,
      url: "https://slow.test/",
      navigationStarted: true,
      browser: "morvanta",
    });
    expect(f.controller.activeTabId).toBe(1);
    // The record describes the requested page straight away, while the page view still reports the
    // old address until the load commits. Code that needs the document actually shown must ask the
    // page, not the record.
    expect(tab).toMatchObject({
      loading: true,
      url: "https://slow.test/",
      navigationCompletedAt: null,
      isNewTab: false,
    });
    expect(tab.navigationStartedAt).toBe(f.clock.now().getTime());
    expect(tab.view.page.getURL()).toBe("https://top.test/");
    // Covers the slow site's whole delay; settling afterwards lets the work that follows the load
    // finish.
    await f.clock.advance(5_000);
    await f.settle();
    expect(tab.loading).toBe(false);
    expect(tab.view.page.getURL()).toBe("https://slow.test/");
    expect(await act({ action: "go_back" })).toEqual({ ok: true, browser: "morvanta", tabId: 1 });
    await f.settle();
    expect(tab.view.page.getURL()).toBe("https://top.test/");

    expect(await act({ action: "close_tab", tabId: 2 })).toEqual({
      ok: true,
      browser: "morvanta",
      tabId: 2,
      closed: true,
    });
    // The address is refused before any load, so a file address cannot be opened through the
    // agent's navigate action.
    await expect(act({ action: "navigate", tabId: 1, url: "file:///etc/passwd" })).rejects.toThrow(
      "browser_navigation_url_invalid",
    );
    // A hung page that even a fresh renderer cannot bring back: no navigation is claimed.
    f.engine.pageHangs(tab.view.page, true);
    await expect(act({ action: "navigate", tabId: 1, url: "https://b.test/" })).rejects.toThrow(
      "browser_page_unresponsive",
    );
    // A navigation that could not start must leave the record as it was: still the old address and
    // not loading.
    expect([tab.url, tab.loading]).toEqual(["https://top.test/", false]);
    await expect(act({ action: "reload", tabId: 7 })).rejects.toThrow("browser_tab_not_found");
  });

  it("shows the browser for every action but a wait", async () => {
    const { f, act } = await browserOn("https://top.test/");
    const window = f.controller.primaryWindowState()!.window;
    window.hide();
    // The tab has already loaded, so this wait is over at once and needs no clock steps.
    await act({ action: "wait_for", condition: { type: "navigation" }, timeoutMs: 1_000 });
    expect(window.isVisible()).toBe(false);
    // A sequence made up only of waits counts as a wait and leaves the window hidden.
    await act({
      action: "sequence",
      steps: [{ action: "wait_for", condition: { type: "navigation" }, timeoutMs: 1_000 }],
    });
    expect(window.isVisible()).toBe(false);
    await act({ action: "scroll_page", direction: "down", amount: "line" });
    expect(window.isVisible()).toBe(true);
    window.hide();
    // The window is shown even though there is no tab 42 to close: the kind of action decides, not
    // its effect.
    await act({ action: "close_tab", tabId: 42 });
    expect(window.isVisible()).toBe(true);
  });
});

describe("waits", () => {
  it("a navigation wait answers when the tab is not loading, with the duration only while recent", async () => {
    const { f, act, settled, tab } = await browserOn("https://top.test/");
    await act({ action: "navigate", tabId: 1, url: "https://slow.test/" });
    // Steps of 100 ms cover the 5000 ms load in about fifty rounds, where the default of 5 ms
    // would take a thousand.
    const answer = (await settled(
      {
        action: "wait_for",
        tabId: 1,
        condition: { type: "navigation", urlIncludes: "slow" },
        timeoutMs: 10_000,
      },
      100,
    )) as Input;
    expect(answer).toMatchObject({
      ok: true,
      tabId: 1,
      browser: "morvanta",
      action: "wait_for",
      condition: "navigation",
      url: "https://slow.test/",
    });
    // The duration comes from the tab's own start and completion times, not from how long the wait
    // itself ran.
    expect(answer.navigationMs).toBe(tab.navigationCompletedAt! - tab.navigationStartedAt!);
    expect(Number(answer.navigationMs)).toBeGreaterThanOrEqual(5_000);

    // Not loading is enough: no navigation has to happen after the call.
    const now = await act({ action: "wait_for", condition: { type: "navigation" }, timeoutMs: 10_000 });
    expect(now).toMatchObject({ condition: "navigation", elapsedMs: 0, navigationMs: answer.navigationMs });
    // Moves the clock to exactly 59,999 ms after the completion, where the duration is still
    // reported. One more millisecond makes the age 60,000 ms and the field disappears.
    await f.clock.advance(tab.navigationCompletedAt! + 59_999 - f.clock.now().getTime());
    expect(
      await act({ action: "wait_for", condition: { type: "navigation" }, timeoutMs: 10_000 }),
    ).toHaveProperty("navigationMs");
    await f.clock.advance(1);
    const late = await act({ action: "wait_for", condition: { type: "navigation" }, timeoutMs: 10_000 });
    expect(late).not.toHaveProperty("navigationMs");
    // The address test is exact in case.
    expect(
      await settled({
        action: "wait_for",
        condition: { type: "navigation", urlIncludes: "SLOW" },
        timeoutMs: 100,
      }),
    ).toBe("browser_wait_timeout:navigation:SLOW");
  });

  it("a network-idle wait answers once the page has been quiet for idleMs", async () => {
    const { f, settled, tab } = await browserOn("https://top.test/");
    const pageId = tab.view.page.id;
    // These are the controller's live maps, not copies of them, so the entries set and deleted
    // below are what the running wait reads.
    const { networkRequestsByContents: inFlight, networkLastActivity: last } = f.controller;
    // With neither a request nor an activity time on record, the quiet time has to start with the
    // wait itself, which is why about 300 ms pass and not 0.
    inFlight.delete(pageId);
    last.delete(pageId);
    const wait = (idleMs: number, timeoutMs = 5_000) =>
      settled({
        action: "wait_for",
        condition: { type: "network_idle", idleMs },
        timeoutMs,
      }) as Promise<Input>;
    const quiet = await wait(300);
    expect(quiet).toMatchObject({ condition: "network_idle", idleMs: 300 });
    expect(Number(quiet.elapsedMs)).toBeGreaterThanOrEqual(300);
    expect(Number(quiet.elapsedMs)).toBeLessThan(340);

    // A request in flight holds the wait; its end starts the quiet time over.
    inFlight.set(pageId, new Set(["r1"]));
    // Runs on the fake clock while the wait is going: the request ends after 1000 ms, and 300 ms
    // of quiet on top of that give the lower bound of 1300.
    f.clock.setTimeout(() => {
      inFlight.delete(pageId);
      last.set(pageId, f.clock.monotonicMs());
    }, 1_000);
    const busy = await wait(300);
    expect(Number(busy.elapsedMs)).toBeGreaterThanOrEqual(1_300);
    expect(Number(busy.elapsedMs)).toBeLessThan(1_340);
    // A request event long before the wait counts from that event.
    await f.clock.advance(2_000);
    // By now more than 2000 ms have passed since the last activity, well over the 500 asked for,
    // so the wait is met in its first round.
    expect(Number((await wait(500)).elapsedMs)).toBe(0);

    // This request is not ended, so the wait runs into its 200 ms limit. The number in the failure
    // is the idleMs of the condition, not the timeout.
    inFlight.set(pageId, new Set(["r2"]));
    expect(await wait(500, 200)).toBe("browser_wait_timeout:network_idle:500");
  });

  it("an element wait answers a ref of its own snapshot, which makes the older id stale", async () => {
    const { runtime, snapshot, settled } = await browserOn("https://top.test/");
    runtime.pageElements = [pageElement("e1", "Save")];
    const { snapshotId: old } = await snapshot();
    // The probe says yes to any element condition without looking at name or role, so the choice
    // of element rests on the snapshot taken afterwards.
    runtime.methods.probe = (input) => ({ matched: (input.condition as Input).type === "element" });
    // The link has the right name but the wrong role. The third element fits once blanks around
    // its name are trimmed and case is ignored in both name and role, so the expected ref is e3.
    runtime.pageElements = [
      pageElement("e1", "Save"),
      pageElement("e2", "Send now", "link"),
      pageElement("e3", " Send Now ", "Button"),
    ];
    const answer = (await settled({
      action: "wait_for",
      condition: { type: "element", name: "send now", role: "button" },
      timeoutMs: 1_000,
    })) as Input;
    expect(answer).toMatchObject({ condition: "element", ref: "e3", snapshotId: runtime.latestSnapshotId });
    expect(answer.snapshotId).not.toBe(old);
    // The wait takes its snapshot with limits of its own and an empty query, so the element is
    // looked for among up to 500 entries.
    expect(runtime.pageCalls.at(-1)!.input).toMatchObject({
      maxElements: 500,
      maxTextBlocks: 160,
      queryPlan: { query: "" },
    });
    // The element e1 is still on the page, so it is the old id alone that makes this click fail.
    expect(await settled({ action: "click", snapshotId: old, ref: "e1" })).toBe("stale_snapshot");
    expect(await settled({ action: "click", snapshotId: answer.snapshotId, ref: "e3" })).toMatchObject({
      ok: true,
      ref: "e3",
      tabId: 1,
      browser: "morvanta",
    });
  });

  it.each([
    // [case, the probe matches from this round on, text blocks, wanted text, timeout, answer, snapshots taken]
    ["matched by the probe after five rounds", 7, [], "Welcome", 10_000, { condition: "text" }, 1],
    [
      "found by a snapshot round only",
      Infinity,
      [{ tag: "p", role: "text", text: "Deep Inside a FRAME" }],
      "inside a frame",
      10_000,
      { condition: "text", snapshotId: "s1" },
      1,
    ],
    [
      "a double blank matches through the probe only",
      2,
      [{ tag: "p", role: "text", text: "two  spaces" }],
      "two  spaces",
      10_000,
      { condition: "text" },
      0,
    ],
    // Rounds at 0, 35 and 70 ms: only the last is within 60 ms of the deadline.
    ["missing text times out", Infinity, [], "Never here", 100, "browser_wait_timeout:text:Never here", 1],
  ])("text wait: %s", async (_name, fromRound, text, wanted, timeoutMs, expected, snapshots) => {
    const { runtime, settled } = await browserOn("https://top.test/");
    runtime.pageText = text as Input[];
    let round = 0;
    // Counts rounds from 1. In the first case rounds 1 to 6 miss and round 7 matches; the snapshot
    // of round 5 is the only one taken. A start of Infinity means the probe does not match at all.
    runtime.methods.probe = () => ({ matched: (round += 1) >= fromRound });
    const answer = await settled({
      action: "wait_for",
      condition: { type: "text", text: wanted },
      timeoutMs,
    });
    if (typeof expected === "string") expect(answer).toBe(expected);
    else {
      expect(answer).toMatchObject(expected);
      // A match by the probe comes with no snapshot id, even if an earlier round took a snapshot,
      // so the caller gets no refs to act on.
      if (!("snapshotId" in expected)) expect(answer).not.toHaveProperty("snapshotId");
    }
    expect(runtime.snapshotCount()).toBe(snapshots);
  });

  it("goes on through failures of a document replaced under it and ends on any other failure", async () => {
    const { f, runtime, settled, act } = await browserOn("https://top.test/");
    // The second round's world is gone twice: once before the runtime's reinstall, once after.
    const failures = [
      "Execution context was destroyed.",
      "Cannot find context with specified id",
      "Cannot find context with specified id",
      "boom",
    ];
    // Takes the failures in order and matches once they are used up. The first round uses one, the
    // second uses two, the third meets "boom", and the fourth matches.
    runtime.methods.probe = () => {
      const failure = failures.shift();
      if (failure) throw new Error(failure);
      return { matched: true };
    };
    const answer = (await settled({
      action: "wait_for",
      condition: { type: "text", text: "x" },
      timeoutMs: 1_000,
    })) as Input;
    // Three pauses of 35 ms lie between the four rounds, which makes 105. The plain "boom" error
    // is therefore passed over as well and does not end the wait.
    expect(answer).toMatchObject({ condition: "text", elapsedMs: 105 });

    // A failure that carries the runtime's own code is not taken for a replaced document: it ends
    // the wait and reaches the caller unchanged.
    runtime.methods.probe = () => {
      throw new PageFailure("browser_page_script_timeout");
    };
    expect(
      await settled({ action: "wait_for", condition: { type: "text", text: "x" }, timeoutMs: 1_000 }),
    ).toBe("browser_page_script_timeout");

    // A blank tab is no page to probe; a tab loading its first page soon is.
    await act({ action: "new_tab" });
    expect(
      await settled({
        action: "wait_for",
        tabId: 2,
        condition: { type: "text", text: "x" },
        timeoutMs: 1_000,
      }),
    ).toBe("browser_page_not_scriptable");
    // The probe would match in any round from here on, so the 5000 ms measured below show that the
    // wait holds back until the tab has its first page.
    runtime.methods.probe = () => ({ matched: true });
    await act({ action: "navigate", tabId: 2, url: "https://slow.test/" });
    const later = (await settled(
      { action: "wait_for", tabId: 2, condition: { type: "text", text: "x" }, timeoutMs: 10_000 },
      50,
    )) as Input;
    expect(later).toMatchObject({ tabId: 2, condition: "text" });
    expect(Number(later.elapsedMs)).toBeGreaterThanOrEqual(5_000);
    expect(f.controller.tabs.get(2)!.view.page.getURL()).toBe("https://slow.test/");
  });

  it("fails when the tab goes during the wait", async () => {
    const { f, settled } = await browserOn("https://top.test/");
    // Closes the tab 200 ms into the wait. The default probe does not match, so the wait is still
    // going by then, far from its 5000 ms limit.
    f.clock.setTimeout(() => void f.controller.closeTab(1), 200);
    expect(
      await settled({
        action: "wait_for",
        tabId: 1,
        condition: { type: "text", text: "x" },
        timeoutMs: 5_000,
      }),
    ).toBe("browser_tab_not_found");
  });
});

describe("child-frame refs", () => {
  it("refuses an old snapshot id and an upload, and runs other actions in the frame", async () => {
    const { runtime, snapshot, settled } = await browserOn("https://framed.test/");
    // The key is the name of the frame in SITES; the elements registered here are the ones a
    // snapshot lists for that frame.
    runtime.frameElements.set("one", [frameElement("Pay")]);
    const first = await snapshot();
    const second = await snapshot();
    // Numbering starts again with each snapshot, so the same ref "f1" is valid under two ids and
    // only the id tells an old ref from a current one.
    expect((second.elements as Input[]).map((e) => e.ref)).toEqual(["f1"]);
    expect(await settled({ action: "click", snapshotId: first.snapshotId, ref: "f1" })).toBe(
      "stale_snapshot",
    );
    // This refusal comes with the current snapshot id, so it is about uploads in a child frame and
    // not about a stale ref.
    expect(
      await settled({ action: "upload", snapshotId: second.snapshotId, ref: "f1", paths: ["/tmp/a"] }),
    ).toBe("browser_upload_frame_not_supported");
    // Both refusals happen before anything is run in the frame.
    expect(runtime.frameActions).toEqual([]);
    const answer = await settled({ action: "input", snapshotId: second.snapshotId, ref: "f1", value: "42" });
    // The address and title are those of the child frame, not of the tab's page, while tabId still
    // names the tab that holds the frame.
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
    expect(runtime.frameActions[0]).toMatchObject({ action: "input", value: "42", ref: "f1" });
  });
});
