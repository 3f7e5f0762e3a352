/*
 * Drives the browser controller over a headless platform and a fake page runtime, and checks what
 * its read calls answer: snapshots, tab lists and download lists. A snapshot test opens a fake
 * site, sets the elements or text the runtime will report, takes a snapshot, then looks at the
 * answer, at the inputs the runtime recorded, or at the locators and snapshots kept on the tab.
 * That state outlives a call, so the order of snapshots inside a test decides its refs, ids and
 * deltas. Other tests call the runtime directly to cover installation, errors, the time limit and
 * queuing.
 */
import { HeadlessPlatform } from "#platform/headless";
import type { FakeSite } from "#platform";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, TEST_SITES, type PlatformMaker } from "./controller-fixture.js";
import type { BrowserDownloadRecord } from "./browser-records.js";
import { browserWithRuntime, frameElement, pageElement } from "./test-doubles/fake-page-runtime.js";

/**
 * The clock comes from the fixtures, so the timeout test can move time by hand instead of waiting
 * ten real seconds.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

type Input = Record<string, unknown>;

/**
 * framed.test has one frame of its own origin and one of another, while single.test has a single
 * frame that receives the whole frame share. The frame names are the keys under which tests fill
 * frameElements and frameText, so renaming a frame here silently detaches its test data.
 */
const SITES: Record<string, FakeSite> = {
  ...TEST_SITES,
  "https://top.test/": { title: "Top" },
  "https://framed.test/": {
    title: "Framed",
    frames: [
      { url: "https://framed.test/one", name: "one" },
      { url: "https://other.test/two", name: "two" },
    ],
  },
  "https://single.test/": { title: "Single", frames: [{ url: "https://single.test/f", name: "one" }] },
};

/**
 * The defaults stand before the spread, so a test overrides only the limits or filters it names.
 * The cast to never switches off type checking of the input: a misspelt option will not be caught
 * by the compiler.
 */
async function browserOn(url: string) {
  const made = await browserWithRuntime(fixtures, SITES, url);
  const snapshot = (input: Input = {}) =>
    made.f.controller.snapshot({ maxElements: 220, maxTextBlocks: 80, ...input } as never) as Promise<Input>;
  return { ...made, snapshot };
}

describe("the agent snapshot's budget", () => {
  // The last two columns are the page's budget and the frames' reserve, each as elements then text
  // blocks. With frames, a quarter is set aside: 220 gives 165 and 55, 80 gives 60 and 20. Small
  // element limits depart from that: 20 splits into 8 and 12, and a limit of 1 still leaves one
  // element for each side. A text limit of 0 stays 0 on both sides.
  it.each([
    ["no frames, defaults", "https://top.test/", 220, 80, [220, 80], null],
    ["two frames, defaults", "https://framed.test/", 220, 80, [165, 60], [55, 20]],
    ["one frame, 20 elements", "https://single.test/", 20, 80, [8, 60], [12, 20]],
    ["one frame, 1 element", "https://single.test/", 1, 80, [1, 60], [1, 20]],
    ["one frame, no text", "https://single.test/", 220, 0, [165, 0], [55, 0]],
  ])("%s", async (_name, url, maxElements, maxTextBlocks, page, frames) => {
    const { runtime, snapshot } = await browserOn(url);
    await snapshot({ maxElements, maxTextBlocks });
    // The input is read from what the page script received, not from the answer, so the split is
    // checked even though these pages report no elements of their own.
    const call = runtime.pageCalls.at(-1)!;
    expect([call.input.maxElements, call.input.maxTextBlocks]).toEqual(page);
    if (frames === null) expect(runtime.frameInputs).toEqual([]);
    else {
      // The frames share their reserve: each frame script gets its part of it.
      const count = runtime.frameInputs.length;
      // Guards the division below: with no recorded frame input, the share would be computed by
      // dividing by zero.
      expect(count).toBeGreaterThan(0);
      // Rounds up, so the shares together may slightly exceed the reserve. With two frame inputs,
      // 55 elements become 28 for each and 20 text blocks become 10.
      const share = (n: number) => Math.max(0, Math.ceil(n / count));
      expect(runtime.frameInputs[0]).toMatchObject({
        maxElements: Math.max(1, share(frames[0]!)),
        maxTextBlocks: share(frames[1]!),
      });
    }
  });
});

/**
 * Keeps the answer's order, which the tests rely on: page elements first, then those of the frames
 * in frame order.
 */
const refsOf = (answer: Input) => (answer.elements as Input[]).map((e) => e.ref);

describe("child-frame refs", () => {
  // Refs of frame elements are numbered by the tab, across frames: Alpha and Beta in the first
  // frame take f1 and f2, Gamma in the second takes f3. Page elements keep the ref the page
  // runtime gave them.
  it("keeps a ref while frame and fingerprint stay, gives a changed name a new one, never repeats a number", async () => {
    const { f, runtime, snapshot, tab } = await browserOn("https://framed.test/");
    runtime.pageElements = [pageElement("e1", "Top")];
    runtime.frameElements.set("one", [frameElement("Alpha"), frameElement("Beta")]);
    runtime.frameElements.set("two", [frameElement("Gamma")]);
    const first = await snapshot();
    expect(refsOf(first)).toEqual(["e1", "f1", "f2", "f3"]);
    const gamma = (first.elements as Input[])[3]!;
    // The frame path counts from zero, so the second frame is frame:1.
    expect(gamma).toMatchObject({
      ref: "f3",
      name: "Gamma",
      context: { framePath: ["frame:1"], frameUrl: "https://other.test/two", shadowPath: [] },
    });
    // Key order is part of the check: ref and context are appended after the element's own fields.
    // The fingerprint stays inside the controller, and the shadow path moves into context instead
    // of staying at the top level.
    expect(Object.keys(gamma).slice(-3)).toEqual(["rect", "ref", "context"]);
    expect(gamma).not.toHaveProperty("fingerprint");
    expect(gamma).not.toHaveProperty("shadowPath");

    runtime.frameElements.set("one", [frameElement("Alpha"), frameElement("Beta 2")]);
    // Only the renamed element loses its ref. Beta 2 takes f4, the next unused number, although f2
    // is now free; a reused f2 would let a caller holding the old ref hit a different element.
    expect(refsOf(await snapshot())).toEqual(["e1", "f1", "f4", "f3"]);
    // The locators now mirror the latest snapshot, in its order, so f2 can no longer be resolved.
    expect([...tab.frameLocators.keys()]).toEqual(["f1", "f4", "f3"]);
    // A locator is the frame's tree node id plus the element's fingerprint: which frame to ask,
    // and what to look for in it.
    expect(tab.frameLocators.get("f3")).toEqual({
      frameTreeNodeId: f.controller.tabs.get(1)!.view.page.mainFrame.frames[1]!.frameTreeNodeId,
      fingerprint: frameElement("Gamma").fingerprint,
    });

    // A new document: the refs start over from the tab's counter, never from 1.
    await tab.view.page.loadURL("https://framed.test/");
    await f.settle();
    // Loading the same address still counts as a new document. The locators are dropped by the
    // navigation itself, before another snapshot is taken.
    expect(tab.frameLocators.size).toBe(0);
    expect(refsOf(await snapshot())).toEqual(["e1", "f5", "f6", "f7"]);
  });

  it("gives two elements of one frame key refs of their own, kept across snapshots", async () => {
    const { runtime, snapshot, tab } = await browserOn("https://single.test/");
    runtime.frameElements.set("one", [frameElement("Same"), frameElement("Same")]);
    // Equal fingerprints must not collapse into one ref, and the second snapshot has to pair them
    // up again in the same order instead of handing out f3 and f4.
    expect(refsOf(await snapshot())).toEqual(["f1", "f2"]);
    expect(refsOf(await snapshot())).toEqual(["f1", "f2"]);
    const [a, b] = [tab.frameLocators.get("f1"), tab.frameLocators.get("f2")];
    // Both name one fingerprint: an action on either is a tie in the frame, "stale_element".
    expect(a).toEqual(b);
    runtime.frameElements.set("one", [frameElement("Same")]);
    // With one of the twins gone, the remaining element takes the first ref; nothing in the
    // fingerprint can tell which of the two it was.
    expect(refsOf(await snapshot())).toEqual(["f1"]);
  });

  it("keeps the locator of a filtered-out frame element and never matches a frame link by address", async () => {
    const { runtime, snapshot, tab } = await browserOn("https://single.test/");
    runtime.pageElements = [pageElement("e1", "Home", "link", { href: "https://single.test/docs" })];
    runtime.frameElements.set("one", [frameElement("Home", "link"), frameElement("Save")]);
    // The page link matches through its href. The frame's Home link does not match, so its absence
    // shows that the query is not compared with any address for frame elements.
    const answer = await snapshot({ query: "docs" });
    expect(refsOf(answer)).toEqual(["e1"]);
    expect(answer).toMatchObject({ filtered: true, elementCount: 1 });
    // Filtering trims the answer, not the bookkeeping: both frame elements got refs and locators
    // although neither was returned.
    expect([...tab.frameLocators.keys()]).toEqual(["f1", "f2"]);
    // The Portuguese word finds the element named Save, so a query matches more than literal
    // substrings. It is still f2, as numbered by the filtered snapshot before.
    expect(refsOf(await snapshot({ query: "salvar" }))).toEqual(["f2"]);
    // Role filters are compared without regard to case or surrounding spaces.
    expect(refsOf(await snapshot({ roles: [" LINK ", ""] }))).toEqual(["e1", "f1"]);
  });
});

describe("snapshot deltas", () => {
  it("answers changes against a cached snapshot of the same filter, null otherwise", async () => {
    const { runtime, snapshot } = await browserOn("https://top.test/");
    runtime.pageElements = [pageElement("e1", "One"), pageElement("e2", "Two"), pageElement("e3", "Three")];
    runtime.pageText = [{ tag: "p", role: "paragraph", text: "Hello", context: {} }];
    const base = await snapshot();
    expect(base.delta).toBeNull();

    // One element of each kind: e1 only moved, e2 changed its name, e3 is gone and e4 is new.
    runtime.pageElements = [
      pageElement("e1", "One", "button", { rect: { x: 9, y: 9, width: 1, height: 1 } }),
      pageElement("e2", "Two!"),
      pageElement("e4", "Four"),
    ];
    const next = await snapshot({ sinceSnapshotId: base.snapshotId, deltaOnly: true });
    // A changed rect alone does not count as an update, so e1 is the single unchanged element.
    // elementCount still covers all three current elements, while returnedElementCount covers just
    // the two sent. The text is empty because it did not change.
    expect(next).toMatchObject({
      incremental: true,
      elementCount: 3,
      returnedElementCount: 2,
      text: [],
      delta: {
        baseSnapshotId: base.snapshotId,
        addedRefs: ["e4"],
        updatedRefs: ["e2"],
        removedRefs: ["e3"],
        unchangedElementCount: 1,
        textChanged: false,
      },
    });
    expect(refsOf(next)).toEqual(["e2", "e4"]);

    // Each step uses the previous answer's id as its base, so a delta answer is stored as a
    // complete snapshot and can itself serve as a base.
    const unchanged = await snapshot({ sinceSnapshotId: next.snapshotId, deltaOnly: true });
    expect(unchanged).toMatchObject({
      incremental: true,
      elements: [],
      text: [],
      elementCount: 3,
      returnedElementCount: 0,
    });
    expect((unchanged.delta as Input).unchangedElementCount).toBe(unchanged.elementCount);

    runtime.pageText = [{ tag: "p", role: "paragraph", text: "Bye", context: {} }];
    // Text is sent as a whole once it differs; there is no delta per block.
    const textual = await snapshot({ sinceSnapshotId: unchanged.snapshotId, deltaOnly: true });
    expect(textual).toMatchObject({ delta: { textChanged: true }, text: [{ text: "Bye" }] });
    // Without deltaOnly everything is answered, with the delta beside it.
    const full = await snapshot({ sinceSnapshotId: textual.snapshotId });
    expect(full).toMatchObject({ incremental: false, returnedElementCount: 3, delta: { addedRefs: [] } });

    // The base exists but was taken without a query. Comparing across filters would report
    // elements as removed that the filter merely hides, so there is no delta.
    const other = await snapshot({ sinceSnapshotId: full.snapshotId, query: "one" });
    expect(other).toMatchObject({ delta: null, incremental: false });
    // An unknown base id is not an error: the caller gets a null delta.
    expect((await snapshot({ sinceSnapshotId: "s999", deltaOnly: true })).delta).toBeNull();
  });

  it("keeps four snapshots: the fifth back is no base", async () => {
    const { runtime, snapshot, tab } = await browserOn("https://top.test/");
    runtime.pageElements = [pageElement("e1", "One")];
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await snapshot()).snapshotId as string);
    // Five snapshots were taken and the oldest was pushed out, leaving the last four in the order
    // they were made.
    expect([...tab.semanticSnapshots.keys()]).toEqual(ids.slice(1));
    // This call is a snapshot too and takes a slot of its own, so the base of the next check must
    // be recent enough to survive it, as ids[3] is.
    expect((await snapshot({ sinceSnapshotId: ids[0] })).delta).toBeNull();
    expect((await snapshot({ sinceSnapshotId: ids[3] })).delta).not.toBeNull();
  });
});

describe("the snapshot answer", () => {
  it("is truncated when the merged list reaches maxElements, or a part was", async () => {
    const { runtime, snapshot } = await browserOn("https://single.test/");
    runtime.pageElements = Array.from({ length: 10 }, (_, i) => pageElement(`e${i + 1}`, `P${i}`));
    runtime.frameElements.set(
      "one",
      Array.from({ length: 12 }, (_, i) => frameElement(`F${i}`)),
    );
    // A limit of 20 gives the page 8 and the frame 12, so 10 page and 12 frame elements come back
    // as exactly 20. Reaching the limit is reported as truncated.
    const full = await snapshot({ maxElements: 20 });
    expect([full.elementCount, full.truncated]).toEqual([20, true]);
    runtime.frameElements.set("one", [frameElement("F0")]);
    // Nine is the page's 8 plus the single frame element. The merged list stays below 20, so the
    // flag now depends on what the parts report, which the next step sets by hand.
    expect(await snapshot({ maxElements: 20 })).toMatchObject({ elementCount: 9, truncated: false });
    runtime.pageTruncated = true;
    expect(await snapshot({ maxElements: 20 })).toMatchObject({ truncated: true });
  });

  it("reports the current window's id, and active false for a tab of another window", async () => {
    const { f, runtime, snapshot } = await browserOn("https://top.test/");
    runtime.pageElements = [pageElement("e1", "One")];
    const primary = f.controller.primaryWindowId!;
    expect(await snapshot()).toMatchObject({
      tabId: 1,
      windowId: primary,
      active: true,
      url: "https://top.test/",
      title: "Top",
    });
    await f.controller.createTab("https://a.test/", true);
    // The detached tab's window becomes the current one, leaving tab 1 behind in the primary
    // window.
    const { windowId } = await f.controller.detachTab(2);
    await f.settle();
    expect(f.controller.currentWindowState()?.id).toBe(windowId);
    const answer = await snapshot({ tabId: 1 });
    // Pins the exact set of fields and their order; adding a field to the answer means extending
    // this list.
    expect(Object.keys(answer)).toEqual([
      "tabId",
      "windowId",
      "active",
      "snapshotId",
      "revision",
      "url",
      "title",
      "viewport",
      "elementCount",
      "returnedElementCount",
      "truncated",
      "filtered",
      "incremental",
      "delta",
      "frames",
      "elements",
      "text",
    ]);
    // windowId names the current window, not the one holding tab 1. Likewise active is false here
    // although tab 1 is still the active tab of its own window.
    expect(answer).toMatchObject({ tabId: 1, windowId, active: false });
    await expect(snapshot({ tabId: 9 })).rejects.toThrow("browser_tab_not_found");
  });

  it("lists each frame with its counts", async () => {
    const { runtime, snapshot } = await browserOn("https://framed.test/");
    runtime.frameElements.set("two", [frameElement("Gamma")]);
    runtime.frameText.set("two", [{ tag: "p", role: "paragraph", text: "In two", shadowPath: [] }]);
    const answer = await snapshot();
    // The first frame reported nothing and is listed all the same, with zero counts.
    expect(answer.frames).toEqual([
      {
        path: ["frame:0"],
        url: "https://framed.test/one",
        name: "one",
        origin: "https://framed.test",
        elementCount: 0,
        textBlockCount: 0,
      },
      {
        path: ["frame:1"],
        url: "https://other.test/two",
        name: "two",
        origin: "https://other.test",
        elementCount: 1,
        textBlockCount: 1,
      },
    ]);
    expect(answer.text).toEqual([
      {
        tag: "p",
        role: "paragraph",
        text: "In two",
        context: { framePath: ["frame:1"], frameUrl: "https://other.test/two", shadowPath: [] },
      },
    ]);
  });
});

describe("page runtime calls", () => {
  it("installs once per document, heals a document that lost it, and grants a gesture only to actions", async () => {
    const { f, runtime, tab } = await browserOn("https://top.test/");
    // Turns a rejection into its message, so the loop below runs through all methods even when one
    // of them fails.
    const call = (method: string) =>
      f.controller.semanticCall(tab, method, { x: 1 }).catch((e: Error) => e.message);
    await call("snapshot");
    await call("probe");
    expect(runtime.installs).toBe(1);
    // A navigation committed after the tab was marked: the runtime is missing, installed again.
    runtime.installed.clear();
    // The tab's flag still says ready while the document has no runtime. The next call has to
    // notice that from the page and install again, not trust the flag.
    expect(tab.semanticRuntimeReady).toBe(true);
    expect(await call("snapshot")).toMatchObject({ snapshotId: expect.any(String) });
    expect(runtime.installs).toBe(2);
    for (const method of [
      "action",
      "upload_finish",
      "snapshot",
      "probe",
      "upload_prepare",
      "keyboard_prepare",
    ])
      await call(method);
    // pageCalls covers the whole test, including the earlier snapshot and probe calls, so none of
    // the reading or preparing methods was run with a user gesture.
    expect(runtime.pageCalls.filter((c) => c.userGesture).map((c) => c.method)).toEqual([
      "action",
      "upload_finish",
    ]);
    expect(await call("action")).toBe("stale_snapshot");
  });

  it.each([
    ["about:blank", "browser_page_not_scriptable"],
    ["data:text/html,x", "browser_page_not_scriptable"],
  ])("refuses %s", async (url, code) => {
    // The tab starts on a scriptable page, so the refusal follows from its present address, not
    // from how it was opened. A failing load is ignored because only the resulting address
    // matters.
    const { f, tab } = await browserOn("https://top.test/");
    await tab.view.page.loadURL(url).catch(() => {});
    await expect(f.controller.semanticCall(tab, "snapshot", {})).rejects.toThrow(code);
    await expect(f.controller.snapshot({ maxElements: 5, maxTextBlocks: 0 } as never)).rejects.toThrow(code);
  });
});

describe("page runtime failures and bounds", () => {
  it.each([
    ["a runtime code", { ok: false, error: "stale_snapshot" }, "stale_snapshot"],
    ["no message", { ok: false }, "owned_browser_semantic_execution_failed"],
    ["an empty message", { ok: false, error: "" }, "owned_browser_semantic_execution_failed"],
    ["no record", 5, "owned_browser_semantic_execution_failed"],
  ])("maps %s", async (_name, answer, code) => {
    const { f, runtime, tab } = await browserOn("https://top.test/");
    // The override replaces the runtime's whole answer. An error code from the runtime is passed
    // on as it is; an answer without a usable one falls back to the general failure code.
    runtime.override = () => answer;
    await expect(f.controller.semanticCall(tab, "probe", {})).rejects.toThrow(code);
  });

  it("fails a snapshot without an id", async () => {
    const { runtime, snapshot } = await browserOn("https://top.test/");
    // The runtime reports success here, so the failure comes from the snapshot's own check of the
    // value, not from the mapping of runtime errors.
    runtime.override = () => ({ ok: true, value: { snapshotId: "", elements: [] } });
    await expect(snapshot()).rejects.toThrow("owned_browser_snapshot_id_missing");
  });

  it("passes the engine's own failures through", async () => {
    const { f, runtime, tab } = await browserOn("https://top.test/");
    // Throwing stands for the engine failing to run the script at all, unlike an answer with ok
    // set to false. Its message must arrive unchanged.
    runtime.override = () => {
      throw new Error("Execution context was destroyed, most likely because of a navigation");
    };
    await expect(f.controller.semanticCall(tab, "snapshot", {})).rejects.toThrow(
      "Execution context was destroyed, most likely because of a navigation",
    );
  });

  it("gives up on a page that never yields within the bound, drops its late answer, then works again", async () => {
    const { f, runtime, tab } = await browserOn("https://top.test/");
    // Takes id s1 and installs the runtime before the gate closes, so that the action itself is
    // what hangs.
    await f.controller.semanticCall(tab, "snapshot", {});
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything can call it.
    runtime.gate = new Promise((resolve) => (release = resolve));
    // The catch is attached right away: the rejection arrives while the clock is being advanced,
    // before stuck is awaited, and would otherwise count as unhandled.
    const stuck = f.controller.semanticCall(tab, "action", {}).catch((e: Error) => e.message);
    await f.settle();
    await f.clock.advance(9_999);
    await f.settle();
    // Brings the total to 10,000 ms, by which the call must have given up.
    await f.clock.advance(1);
    expect(await stuck).toBe("browser_page_script_timeout");
    runtime.gate = null;
    release();
    await f.settle();
    // The id s2 follows directly on s1, so the abandoned action neither blocks the tab nor
    // disturbs the numbering.
    expect(await f.controller.semanticCall(tab, "snapshot", {})).toMatchObject({ snapshotId: "s2" });
  });

  it("runs snapshots of one tab one after another: its latest id is the runtime's", async () => {
    const { f, runtime, snapshot, tab } = await browserOn("https://framed.test/");
    let release!: () => void;
    runtime.gate = new Promise((resolve) => (release = resolve));
    const a = snapshot();
    // Started while the first is held at the gate. If both ran at once, two arrivals would be
    // counted below, and the tab could end up remembering an older id than the runtime's.
    const b = snapshot();
    await f.settle();
    // Only the first has reached the page.
    expect(runtime.arrivals).toBe(1);
    runtime.gate = null;
    release();
    const [first, second] = await Promise.all([a, b]);
    expect([first.snapshotId, second.snapshotId]).toEqual(["s1", "s2"]);
    expect(tab.lastSemanticSnapshotId).toBe("s2");
  });
});

describe("tab and download lists", () => {
  it("lists every tab in creation order, or those of one window, with the window ids", async () => {
    const { f } = await browserOn("https://top.test/");
    await f.controller.createTab("https://a.test/", false);
    const { windowId } = await f.controller.detachTab(2);
    await f.settle();
    const primary = f.controller.primaryWindowId!;
    const all = await f.controller.tabsList({});
    // The top-level windowId is the current window, here the detached one. Both tabs are active,
    // since active is meant per window in this list, unlike in a snapshot.
    expect(all).toEqual({
      browser: "morvanta",
      owned: true,
      windowId,
      windows: [primary, windowId],
      tabs: [
        {
          tabId: 1,
          windowId: primary,
          active: true,
          pinned: false,
          status: "complete",
          title: "Top",
          url: "https://top.test/",
        },
        {
          tabId: 2,
          windowId,
          active: true,
          pinned: false,
          status: "complete",
          title: "A",
          url: "https://a.test/",
        },
      ],
    });
    expect(await f.controller.tabsList({ windowId: primary })).toMatchObject({
      windowId: primary,
      tabs: [{ tabId: 1 }],
    });
    // An unknown window id is echoed with an empty list and raises no error.
    expect(await f.controller.tabsList({ windowId: 77 })).toMatchObject({ windowId: 77, tabs: [] });
  });

  it("lists the newest downloads first, with progress and without save paths or addresses", async () => {
    const { f } = await browserOn("https://top.test/");
    const record = (
      i: number,
      state: BrowserDownloadRecord["state"],
      received: number,
      total: number,
    ): BrowserDownloadRecord => ({
      id: `d${i}`,
      fileName: `file-${i}.zip`,
      sourceOrigin: "https://files.test",
      state,
      receivedBytes: received,
      totalBytes: total,
      createdAt: `2026-01-01T00:00:0${i}.000Z`,
      canShowInFolder: state === "completed",
      savePath: `/home/u/Downloads/file-${i}.zip`,
      url: `https://files.test/${i}?token=secret`,
    });
    // Inserted oldest first, so the expected order has to come from the listing. The limit of 3
    // then drops d1.
    f.controller.downloads.set("d1", record(1, "completed", 10, 10));
    f.controller.downloads.set("d2", record(2, "progressing", 30, 40));
    f.controller.downloads.set("d3", record(3, "progressing", 5, 0));
    f.controller.downloads.set("d4", record(4, "interrupted", 50, 20));
    const answer = await f.controller.downloadsList({ limit: 3 });
    // Progress is received over total: 30 of 40 gives 0.75. A total of 0 gives null, as there is
    // nothing to divide by, and 50 of 20 is capped at 1. activeCount counts the two progressing
    // downloads.
    expect(answer).toEqual({
      browser: "morvanta",
      downloads: [
        {
          id: "d4",
          fileName: "file-4.zip",
          state: "interrupted",
          receivedBytes: 50,
          totalBytes: 20,
          createdAt: "2026-01-01T00:00:04.000Z",
          canShowInFolder: false,
          progress: 1,
        },
        {
          id: "d3",
          fileName: "file-3.zip",
          state: "progressing",
          receivedBytes: 5,
          totalBytes: 0,
          createdAt: "2026-01-01T00:00:03.000Z",
          canShowInFolder: false,
          progress: null,
        },
        {
          id: "d2",
          fileName: "file-2.zip",
          state: "progressing",
          receivedBytes: 30,
          totalBytes: 40,
          createdAt: "2026-01-01T00:00:02.000Z",
          canShowInFolder: false,
          progress: 0.75,
        },
      ],
      activeCount: 2,
    });
    // Searches the whole serialised answer, so a path, token or source origin would be caught
    // under any field name.
    expect(JSON.stringify(answer)).not.toMatch(/Downloads\/|token|files\.test/);
  });
});
