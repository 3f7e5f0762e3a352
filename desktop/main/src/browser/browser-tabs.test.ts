/*
 * Drives the tab operations of the controller against a headless platform, so windows, pages and
 * time are under the test's control. A test opens a browser with a list of addresses, calls the
 * controller, then compares three views of the same state: the window record's strip and active
 * tab, the controller's fields for the current window, and what the engine saw (loads, pushes,
 * windows). The expected tab numbers depend on creation order, because ids come from one counter
 * that starts at 1. Saves and failed loads arrive later, so tests that look at them first settle
 * the fixture or advance its clock.
 */
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import type { OwnedBrowserSeams } from "./browser-parts.js";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";
import { SHELL_STATE_CHANNEL } from "./owned-browser-controller.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });

const fixtures = new ControllerFixtures(headless);
/**
 * The tests count on the tabs getting ids 1, 2, 3 in the order of `urls`, with tab 1 active at the
 * start. With an empty list the primary window is open but holds no tab, so the next tab made is
 * number 1.
 */
const browserWith = (urls: string[], seams: Partial<OwnedBrowserSeams> = {}) =>
  fixtures.browserWith(urls, seams);
afterEach(() => fixtures.cleanup());

/**
 * The default is worked out on each call, so it follows the primary window as it is at that
 * moment. The second `!` means a window that is gone makes the helper throw instead of answering
 * an empty strip.
 */
const strip = (f: ControllerFixture, windowId = f.controller.primaryWindowId!) =>
  f.controller.browserWindows.get(windowId)!.tabIds;
const activeOf = (f: ControllerFixture, windowId = f.controller.primaryWindowId!) =>
  f.controller.browserWindows.get(windowId)!.activeTabId;

describe("createTab", () => {
  // Closing tab 1 empties the primary window, which uses up id 2 for the blank replacement. The
  // next tab is therefore 3: neither the closed tab's number nor the replacement's is given out
  // again.
  it("counts ids from 1 and never gives one twice", async () => {
    const f = await browserWith([]);
    expect(strip(f)).toEqual([]);
    expect(await f.controller.createTab("about:blank")).toEqual({ tabId: 1 });
    await f.controller.closeTab(1);
    // The primary window got a blank tab (2) in place of its last one.
    expect(strip(f)).toEqual([2]);
    // An empty address is accepted and still makes a tab; the table below shows that it stays on
    // the blank page.
    expect(await f.controller.createTab("")).toEqual({ tabId: 3 });
  });

  it.each([
    ["about:blank", "about:blank", true],
    ["", "about:blank", true],
    ["https://a.test/", "https://a.test/", false],
    ["gatos fofos", "https://www.google.com/search?q=gatos%20fofos", false],
    ["localhost:3000", "https://localhost:3000/", false],
  ])("%j opens %s", async (typed, url, isNewTab) => {
    const f = await browserWith(["https://a.test/"]);
    const { tabId } = await f.controller.createTab(typed);
    const tab = f.controller.tabs.get(tabId)!;
    expect({ url: tab.url, isNewTab: tab.isNewTab }).toEqual({ url, isNewTab });
    // The fake engine logs calls per page. A web address shows two loads because createTab first
    // loads the blank page and waits for it, then starts the real address; a new-tab page stops
    // after the first.
    const loads = f.engine.callsOf(`page:${tab.view.page.id}`, "loadURL").map((c) => c.args[0]);
    expect(loads).toEqual(isNewTab ? ["about:blank"] : ["about:blank", url]);
    if (isNewTab) expect(tab.title).toBe("Nova aba");
    // A new tab goes to the end of the strip and, by default, becomes the active one.
    expect(strip(f).at(-1)).toBe(tabId);
    expect(f.controller.activeTabId).toBe(tabId);
  });

  // The first tab finds activeTabId null, so it is made active although `activate` is false. The
  // second finds a valid active tab and stays in the background.
  it("makes a tab active when the window has none, even when asked not to", async () => {
    const f = await browserWith([]);
    const { tabId } = await f.controller.createTab("https://a.test/", false, false);
    expect(activeOf(f)).toBe(tabId);
    const second = await f.controller.createTab("https://b.test/", false, false);
    expect(activeOf(f)).toBe(tabId);
    expect(strip(f)).toEqual([tabId, second.tabId]);
  });

  it("opens the primary window with its saved tabs first when no window exists", async () => {
    const f = fixtures.make({
      seams: {
        // Stands in for restoring a session. It passes false for ensureWindow since it runs while
        // the window is already being opened, and false for activate. The first saved tab still
        // becomes active, because the window has none; the tab asked for then takes over.
        restoreTabs: async (c) => {
          await c.createTab("https://saved-1.test/", false, false);
          await c.createTab("https://saved-2.test/", false, false);
        },
      },
    });
    const { tabId } = await f.controller.createTab("https://a.test/");
    expect(f.engine.windows()[0]!.isVisible()).toBe(true);
    // The saved tabs come first because createTab waits for the window before it makes its own tab
    // record.
    expect(strip(f).map((id) => f.controller.tabs.get(id)!.url)).toEqual([
      "https://saved-1.test/",
      "https://saved-2.test/",
      "https://a.test/",
    ]);
    expect(f.controller.activeTabId).toBe(tabId);
  });

  it("clears only loading when the address fails to load, and pushes", async () => {
    const f = await browserWith([]);
    const page = () => f.engine.pushesTo(f.controller.primaryWindowState()!.window.page);
    const { tabId } = await f.controller.createTab("https://nowhere.test/");
    // createTab answers while the address is still loading, so the flag is set here. Only after
    // settling has the rejected load run its handler, which clears the flag and pushes once more.
    expect(f.controller.tabs.get(tabId)!.loading).toBe(true);
    await f.settle();
    expect(f.controller.tabs.get(tabId)!.loading).toBe(false);
    const last = page().at(-1)!;
    expect(last.channel).toBe(SHELL_STATE_CHANNEL);
    expect((last.data as { tabs: { loading: boolean }[] }).tabs[0]!.loading).toBe(false);
  });
});

describe("closeTab", () => {
  it.each([
    // strip 1..5, the active tab, the tab closed, the active tab after
    ["the active middle tab activates its right neighbour", 3, 3, 4],
    ["the active last tab activates the new last tab", 5, 5, 4],
    ["the active first tab activates the second", 1, 1, 2],
    ["an inactive tab keeps the active tab", 2, 4, 2],
  ])("%s", async (_what, active, closed, after) => {
    const f = await browserWith([
      "https://a.test/",
      "https://b.test/",
      "https://c.test/",
      "https://d.test/",
      "https://e.test/",
    ]);
    await f.controller.activateTab(active);
    // Set on the controller only. closeTab later copies the window record's value back to the
    // controller, so the flag outlives the closing of an inactive tab only when the record took it
    // over first.
    f.controller.shellOverlayVisible = true;
    expect(await f.controller.closeTab(closed)).toEqual({ closed: true });
    expect(strip(f)).toEqual([1, 2, 3, 4, 5].filter((id) => id !== closed));
    expect(activeOf(f)).toBe(after);
    expect(f.controller.activeTabId).toBe(after);
    // The overlay goes away only with the active tab; closing one in the background must not
    // disturb what the user is looking at.
    expect(f.controller.shellOverlayVisible).toBe(closed !== active);
    expect(f.engine.pageById(f.controller.tabs.get(after)!.view.page.id)).toBeDefined();
  });

  // Tab 2 is alone in the detached window, so closing it destroys that window. Tab 1 is then the
  // last of the primary window, which gets blank tab 3 in its place. An unknown id answers
  // `closed: false` and does not throw.
  it("the last tab of the primary window becomes a new blank tab; a secondary window goes with its last", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/"]);
    const { windowId } = await f.controller.detachTab(2);
    expect(await f.controller.closeTab(2)).toEqual({ closed: true });
    expect(f.controller.browserWindows.has(windowId)).toBe(false);
    expect(f.engine.windows()).toHaveLength(1);
    expect(await f.controller.closeTab(1)).toEqual({ closed: true });
    expect(strip(f)).toEqual([3]);
    expect(f.controller.tabs.get(3)!.isNewTab).toBe(true);
    expect(f.controller.activeTabId).toBe(3);
    expect(await f.controller.closeTab(99)).toEqual({ closed: false });
  });

  // Thirteen sites are closed but 12 are kept, so site-1 drops off the end and the list runs from
  // site-13 to site-2. Reopening takes site-13 out of the list, which leaves 11. An empty list
  // answers a null id.
  it("remembers only web tabs, newest first, at most 12, and reopens the newest", async () => {
    // This tab stays open throughout, so closing the others never empties the window and no blank
    // replacement is made.
    const f = await browserWith(["https://a.test/"]);
    const blank = await f.controller.createTab("about:blank");
    await f.controller.closeTab(blank.tabId);
    expect(f.controller.closedTabs).toEqual([]);
    for (let i = 1; i <= 13; i++) {
      const { tabId } = await f.controller.createTab(`http://site-${i}.test/`);
      await f.controller.closeTab(tabId);
    }
    expect(f.controller.closedTabs).toHaveLength(12);
    expect(f.controller.closedTabs[0]!.url).toBe("http://site-13.test/");
    expect(f.controller.closedTabs.at(-1)!.url).toBe("http://site-2.test/");
    const { tabId } = await f.controller.reopenClosedTab();
    expect(f.controller.tabs.get(tabId!)!.url).toBe("http://site-13.test/");
    expect(f.controller.closedTabs).toHaveLength(11);
    f.controller.closedTabs = [];
    expect(await f.controller.reopenClosedTab()).toEqual({ tabId: null });
  });
});

describe("activateTab", () => {
  it("pushes and saves only when something changed; a hidden window is presented either way", async () => {
    let saves = 0;
    const f = await browserWith(["https://a.test/", "https://b.test/"], {
      persistNow: async () => {
        saves += 1;
      },
    });
    const window = f.controller.primaryWindowState()!.window;
    const pushes = () => f.engine.pushesTo(window.page).length;
    // Lets the saves and pushes of the opening tabs run out, so the counts that follow belong to
    // activateTab alone.
    await f.clock.advance(500);
    const before = pushes();
    saves = 0;
    // Tab 1 is already active and no overlay is up, so the call takes the short path: no push and
    // no save.
    expect(await f.controller.activateTab(1)).toEqual({ activeTabId: 1 });
    await f.settle();
    await f.clock.advance(500);
    expect([pushes() - before, saves]).toEqual([0, 0]);
    // Closing the primary window here hides it rather than destroying it, which is why the same
    // window object can be visible again after the next call.
    f.engine.requestClose(window);
    await f.clock.advance(500);
    saves = 0;
    // The tab has not changed, so this is the short path again, but that path still presents a
    // window that is not visible.
    await f.controller.activateTab(1);
    expect(window.isVisible()).toBe(true);
    await f.settle();
    const shown = pushes();
    await f.controller.activateTab(2);
    await f.settle();
    await f.clock.advance(500);
    // Switching from tab 1 to 2 is a real change: one push and, once the clock has moved on, one
    // save.
    expect(pushes() - shown).toBe(1);
    expect(saves).toBe(1);
    // NaN matches no key in the tab map, so a number that failed to parse is rejected like any
    // unknown id.
    await expect(f.controller.activateTab(Number("abc"))).rejects.toThrow("browser_tab_not_found");
  });
});

describe("moving tabs", () => {
  // With three tabs the last index is 2. 99 and infinity are clamped to 2, -5 to 0, 1.7 is cut to
  // 1, and NaN counts as 0.
  it.each([
    [99, 2],
    [-5, 0],
    [1.7, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 2],
  ])("moveTab to %s puts the tab at %s", async (target, index) => {
    const f = await browserWith(["https://a.test/", "https://b.test/", "https://c.test/"]);
    await f.controller.activateTab(2);
    expect(f.controller.moveTab(2, target)).toEqual({ ok: true, index });
    expect(strip(f).indexOf(2)).toBe(index);
    expect(activeOf(f)).toBe(2);
  });

  // Into another window the upper limit is the strip's length, since the tab is not in it yet.
  // With 4, 5 there, 50 becomes 2 and appends, while 1.9 becomes 1 and lands between them.
  it.each([
    ["without an index it appends", undefined, [4, 5, 1]],
    ["at 0 it goes first", 0, [1, 4, 5]],
    ["at 1.9 it goes second", 1.9, [4, 1, 5]],
    ["past the end it appends", 50, [4, 5, 1]],
  ])("into another window %s", async (_what, index, order) => {
    const f = await browserWith(["https://a.test/", "https://b.test/", "https://c.test/"]);
    // Tab 3 only serves to get a second window. Once 4 and 5 are in it, 3 is closed, and the
    // target strip is 4, 5.
    const { windowId } = await f.controller.detachTab(3);
    await f.controller.createTab("https://d.test/", true, false, windowId);
    await f.controller.createTab("https://e.test/", true, false, windowId);
    await f.controller.closeTab(3);
    await f.controller.activateTab(1);
    expect(f.controller.moveTabToWindow(1, windowId, index)).toEqual({ ok: true, windowId });
    expect(strip(f, windowId)).toEqual(order);
    expect(activeOf(f, windowId)).toBe(1);
    expect(f.controller.window?.id).toBe(windowId);
    expect(f.controller.tabs.get(1)!.windowId).toBe(windowId);
    expect(strip(f)).toEqual([2]);
    // The source window lost its active tab at index 0 and picks the one that slid into that
    // place, tab 2. Its remaining child view must be that tab's page, with nothing left of the
    // moved one.
    expect(activeOf(f)).toBe(2);
    const primaryWindow = f.controller.primaryWindowState()!.window;
    expect(primaryWindow.childViews().map((v) => v.page.id)).toEqual([
      f.controller.tabs.get(2)!.view.page.id,
    ]);
  });

  // Moving tab 1 away leaves the primary window empty with a null active tab, and no blank one is
  // made. Moving 1 and then 2 back empties the secondary window, which is destroyed with the
  // second move.
  it("an emptied secondary window is destroyed; an emptied primary window stays open with no tab", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/"]);
    const { windowId } = await f.controller.detachTab(2);
    const primaryId = f.controller.primaryWindowId!;
    expect(f.controller.moveTabToWindow(1, windowId)).toEqual({ ok: true, windowId });
    expect(strip(f, primaryId)).toEqual([]);
    expect(activeOf(f, primaryId)).toBeNull();
    expect(f.controller.primaryWindowState()).toBeDefined();
    expect(f.controller.moveTabToWindow(1, primaryId)).toEqual({ ok: true, windowId: primaryId });
    expect(f.controller.moveTabToWindow(2, primaryId)).toEqual({ ok: true, windowId: primaryId });
    expect(f.controller.browserWindows.has(windowId)).toBe(false);
    expect(strip(f)).toEqual([1, 2]);
  });

  it.each([
    ["an unknown tab", 99, "same", "browser_tab_not_found"],
    ["an unknown window", 1, 4242, "owned_browser_window_unavailable"],
  ])("moving %s fails", async (_what, tabId, target, code) => {
    const f = await browserWith(["https://a.test/"]);
    const windowId = target === "same" ? f.controller.primaryWindowId! : (target as number);
    expect(() => f.controller.moveTabToWindow(tabId, windowId)).toThrow(code);
    expect(() => f.controller.moveTab(99, 0)).toThrow("browser_tab_not_found");
  });

  it("detach, reattach and regroup answer as they move", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/", "https://c.test/", "https://d.test/"]);
    const { controller } = f;
    const primaryId = controller.primaryWindowId!;
    const one = await controller.detachTab(2);
    expect(one.detached).toBe(true);
    const secondary = controller.browserWindows.get(one.windowId)!;
    expect(secondary.window.isVisible() && controller.window === secondary.window).toBe(true);
    // Tab 2 is alone in its window by now, so detaching it would change nothing: the answer names
    // the window it is in.
    expect(await controller.detachTab(2)).toEqual({ detached: false, windowId: one.windowId });
    const two = await controller.detachTab(4);
    await controller.createTab("https://e.test/", true, false, two.windowId);
    // Tab 1 is already in the primary window and keeps its place, so the strip stays 1, 3. The
    // primary window still becomes the current one.
    expect(await controller.reattachTab(1)).toEqual({ ok: true, windowId: primaryId });
    expect(strip(f)).toEqual([1, 3]);
    expect(controller.window?.id).toBe(primaryId);

    // Tabs 2, 4 and 5 are outside and are appended in the order they were opened. Each arrival
    // becomes active, so 5 is active at the end, and both emptied windows are gone. A second call
    // finds nothing to move.
    expect(await controller.regroupTabs()).toEqual({ ok: true, windowId: primaryId, moved: 3 });
    expect(strip(f)).toEqual([1, 3, 2, 4, 5]);
    expect(activeOf(f)).toBe(5);
    expect(controller.browserWindows.size).toBe(1);
    expect(f.engine.windows()).toHaveLength(1);
    expect(await controller.regroupTabs()).toEqual({ ok: true, windowId: primaryId, moved: 0 });
    await expect(controller.detachTab(99)).rejects.toThrow("browser_tab_not_found");
    await f.settle();
    f.engine.verify();
  });

  // Moving must hand over the live page. A reload or a new page would lose form input and scripts'
  // state, and would show here as a different page or document object.
  it("a moved page keeps running: same page, same document", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/"]);
    const page = f.controller.tabs.get(2)!.view.page;
    const document = f.engine.documentOf(page);
    const { windowId } = await f.controller.detachTab(2);
    await f.controller.reattachTab(2);
    expect(f.controller.tabs.get(2)!.view.page).toBe(page);
    expect(f.engine.documentOf(page)).toBe(document);
    expect(f.controller.browserWindows.has(windowId)).toBe(false);
  });
});

describe("duplicateTab", () => {
  // The navigation error plays no part in the choice: a page that failed to load is copied by its
  // address. A `mailto:` address is not one a tab may open, so the copy is blank.
  it.each([
    ["a web page", "https://a.test/", null, "https://a.test/"],
    ["a page that failed to load", "https://a.test/", { kind: "load", code: -105 }, "https://a.test/"],
    ["a blocked address", "mailto:a@b.test", { kind: "blocked", code: "unsupported_scheme" }, "about:blank"],
    ["a new-tab page", "about:blank", null, "about:blank"],
  ] as const)("of %s opens %s", async (_what, url, error, copied) => {
    const f = await browserWith(["https://a.test/"]);
    const source = f.controller.tabs.get(1)!;
    // The record is written directly, so these states are reached without any navigation.
    source.url = url;
    source.isNewTab = url === "about:blank";
    source.navigationError = error ? { ...error, description: "x", url } : null;
    const { tabId } = await f.controller.duplicateTab(1);
    expect(f.controller.tabs.get(tabId)!.url).toBe(copied);
    expect(strip(f)).toEqual([1, tabId]);
  });

  it("without a whole-number id copies the active tab of the current window", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/"]);
    await f.controller.activateTab(2);
    for (const id of [undefined, "1", 1.5]) {
      const { tabId } = await f.controller.duplicateTab(id);
      expect(f.controller.tabs.get(tabId)!.url).toBe("https://b.test/");
      // The copy became the active tab, so tab 2 is made active again for the next round to start
      // from the same source.
      await f.controller.activateTab(2);
    }
    // A whole number that names no tab is an error; it does not fall back to the active tab.
    await expect(f.controller.duplicateTab(99)).rejects.toThrow("browser_tab_not_found");
  });

  it("resolveTab names a tab only by a whole number", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/", "https://c.test/"]);
    await f.controller.activateTab(2);
    expect(f.controller.resolveTab(3).id).toBe(3);
    // The string "3" is not turned into tab 3: whatever is not a whole number means the active
    // tab, here 2.
    for (const value of ["3", 3.5, undefined, null]) expect(f.controller.resolveTab(value).id).toBe(2);
    expect(() => f.controller.resolveTab(99)).toThrow("browser_tab_not_found");
  });
});
