/*
 * Checks how the tab session is parsed, written, debounced and restored, first on plain values and
 * then through whole controllers. A controller test builds a fixture, may put a state file in
 * place before show(), moves the fixture's clock by hand and reads the real file back. Saves are
 * timed by that clock while the disk work is real, so an advance is followed by storesSettled()
 * before a write count is looked at. The last group also starts child processes, to see what is
 * left on disk after a process ends.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FakeClock, waitFor, type FileSystem } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserStoreFile } from "./browser-stores.js";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";
import { parsePersistedBrowserState, savePersistedBrowserState } from "./tab-session.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

/** A store file system that counts the files put in place. */
function countingFs(): { fs: FileSystem; writes: string[] } {
  const writes: string[] = [];
  return {
    writes,
    fs: {
      ...fsp,
      rename: async (from, to) => {
        await fsp.rename(from, to);
        // Noted after the rename has succeeded, so a failed one is not counted.
        writes.push(path.basename(String(to)));
      },
    },
  };
}

/**
 * The file is written before the caller runs show(), since the restore reads it there. The text
 * option wins over saved and goes in as it is, which allows damaged JSON; with neither, no file is
 * made. The plain fs is used, so this write does not show up in a counting file system.
 */
function make(options: { saved?: unknown; text?: string; fs?: FileSystem } = {}): ControllerFixture {
  const f = fixtures.make(options.fs ? { controller: { storeFileSystem: options.fs } } : {});
  const text = options.text ?? (options.saved !== undefined ? JSON.stringify(options.saved) : undefined);
  if (text !== undefined) {
    fs.mkdirSync(path.dirname(f.controller.statePath), { recursive: true });
    fs.writeFileSync(f.controller.statePath, text);
  }
  return f;
}

const readState = (f: ControllerFixture) => JSON.parse(fs.readFileSync(f.controller.statePath, "utf8"));
/**
 * Addresses in strip order, of the primary window only; tabs of detached windows are left out.
 */
const stripUrls = (f: ControllerFixture) =>
  f.controller.primaryWindowState()!.tabIds.map((id) => f.controller.tabs.get(id)!.url);
/**
 * Matching the exact name leaves out the files of other stores and names with a suffix added.
 */
const sessionWrites = (writes: string[]) => writes.filter((w) => w === "morvanta-browser-state.json").length;
const tabs = (...urls: string[]) => urls.map((url) => ({ url }));

describe("reading the tab session", () => {
  const many = Array.from({ length: 30 }, (_, i) => ({ url: `https://s${i}.test/` }));
  // The index is clamped to the tabs kept: 29 with 24 tabs gives min(23, 29) = 23, and -3 gives 0.
  // A value that is not an integer, such as 1.5 or the string "2", counts as 0. In the last case
  // three of five entries are dropped, and index 1 then means the second of the two left.
  it.each([
    [
      "30 tabs keep the first 24; index 29 selects the 24th",
      { version: 2, activeIndex: 29, tabs: many },
      24,
      23,
    ],
    ["index -3", { version: 2, activeIndex: -3, tabs: tabs("https://a.test/", "https://b.test/") }, 2, 0],
    ["index 1.5", { version: 2, activeIndex: 1.5, tabs: tabs("https://a.test/", "https://b.test/") }, 2, 0],
    [
      'index "2"',
      { version: 2, activeIndex: "2", tabs: tabs("https://a.test/", "https://b.test/", "about:blank") },
      3,
      0,
    ],
    [
      "bad entries dropped",
      {
        version: 2,
        activeIndex: 1,
        tabs: [
          { url: "file:///etc" },
          "x",
          { url: 3 },
          { url: "about:blank" },
          { url: "https://a.test/", title: "kept out" },
        ],
      },
      2,
      1,
    ],
  ])("%s", (_name, file, count, index) => {
    const record = parsePersistedBrowserState(file)!;
    expect(record.tabs).toHaveLength(count);
    expect(record.activeIndex).toBe(index);
    expect(record.tabs.every((t) => Object.keys(t).join() === "url")).toBe(true);
    // None of the cases has an updatedAt, so the epoch stands in for it.
    expect(record.updatedAt).toBe("1970-01-01T00:00:00.000Z");
  });

  // A version other than 1 or 2, or no usable tab, gives null for the whole record. In the third
  // case the valid closed tab does not save it, because the open tabs are judged first.
  it.each([
    ["version 3", { version: 3, tabs: tabs("https://a.test/") }],
    ["tabs not a list", { version: 2, tabs: { url: "https://a.test/" } }],
    [
      "only file addresses",
      { version: 2, tabs: tabs("file:///home/u/a.html"), closedTabs: tabs("https://c.test/") },
    ],
    ["not an object", [1, 2]],
  ])("%s holds nothing to restore", (_name, file) => {
    expect(parsePersistedBrowserState(file)).toBeNull();
  });

  it("reads the closed tabs of version 2 only, with their titles cleaned", () => {
    const closedTabs = [
      { url: "about:blank", title: "new tab" },
      { url: "https://a.test/", title: "   " },
      { url: "https://b.test/", title: `  ${"t".repeat(300)}  ` },
      ...Array.from({ length: 15 }, (_, i) => ({ url: `https://c${i}.test/`, title: `C${i}` })),
    ];
    const v2 = parsePersistedBrowserState({ version: 2, tabs: tabs("https://x.test/"), closedTabs })!;
    // Of 18 entries the new-tab page is refused, which leaves 17; reading stops at 12, so the last
    // one kept is C9.
    expect(v2.closedTabs).toHaveLength(12);
    expect(v2.closedTabs[0]).toEqual({ url: "https://a.test/", title: "https://a.test/" });
    // The title is trimmed before it is cut. The other way round, the two leading spaces would use
    // up part of the 220 and only 218 letters would be left.
    expect(v2.closedTabs[1]!.title).toBe("t".repeat(220));
    const v1 = parsePersistedBrowserState({
      version: 1,
      tabs: tabs("https://x.test/", "https://y.test/", "https://z.test/"),
      closedTabs,
    })!;
    // A version 1 record comes out as version 2, and its closed tabs are ignored even though they
    // are there.
    expect([v1.version, v1.tabs.length, v1.closedTabs]).toEqual([2, 3, []]);
  });

  it("writes version 2 in key order with at most 24 tabs and 12 closed tabs", async () => {
    const f = fixtures.make();
    const file = new BrowserStoreFile(f.controller.statePath, { clock: new FakeClock() });
    const closed = Array.from({ length: 14 }, (_, i) => ({
      url: `https://c${i}.test/`,
      title: "x".repeat(300),
    }));
    await savePersistedBrowserState(file, {
      version: 2,
      activeIndex: 26,
      tabs: Array.from({ length: 27 }, (_, i) => ({ url: `https://s${i}.test/` })),
      closedTabs: closed,
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    const text = fs.readFileSync(f.controller.statePath, "utf8");
    const written = JSON.parse(text);
    expect(Object.keys(written)).toEqual(["version", "activeIndex", "tabs", "closedTabs", "updatedAt"]);
    // The lists are cut on writing but the index goes out as given; the reader brings 26 with 24
    // tabs into range as 23.
    expect([written.activeIndex, written.tabs.length, written.closedTabs.length]).toEqual([26, 24, 12]);
    // A long title is written whole and cut only when read back.
    expect(written.closedTabs[0].title).toHaveLength(300);
    // Parsing keeps the order of these keys, so this compares only the layout: two spaces of
    // indent and a final line break.
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // The mask drops the file type bits; what is left lets only the owner read and write.
    expect(fs.statSync(f.controller.statePath).mode & 0o777).toBe(0o600);
  });
});

describe("saving the tab session", () => {
  it("a burst of changes is written once, 120 ms after the last; close writes at once and nothing after", async () => {
    const counting = countingFs();
    const f = make({ fs: counting.fs });
    const { controller, clock } = f;
    await controller.show();
    // The end of the restore schedules a save even when there was nothing to restore. It is let
    // through here so that the burst below starts from a known count of 1.
    await clock.advance(120);
    await controller.storesSettled();
    // No saved file: one new-tab page, and the file then holds it.
    expect(readState(f)).toMatchObject({
      version: 2,
      activeIndex: 0,
      tabs: [{ url: "about:blank" }],
      closedTabs: [],
    });
    expect(sessionWrites(counting.writes)).toBe(1);
    // The four pauses of 50 ms add up to 200 ms, well past 120, yet nothing is written, because a
    // change cancels the running timer and starts it anew. Tab 1 is the blank page; 2 and 3 are
    // the two opened here.
    await controller.createTab("https://a.test/");
    await clock.advance(50);
    await controller.createTab("https://b.test/");
    await clock.advance(50);
    await controller.activateTab(2);
    await clock.advance(50);
    // Tab 2 goes to the last place, [1, 3, 2]. Closing tab 1 then leaves [3, 2] with tab 2 active,
    // hence index 1 in the file.
    controller.moveTab(2, 2);
    await clock.advance(50);
    await controller.closeTab(1);
    await clock.advance(119);
    await controller.storesSettled();
    expect(sessionWrites(counting.writes)).toBe(1);
    await clock.advance(1);
    await controller.storesSettled();
    expect(sessionWrites(counting.writes)).toBe(2);
    expect(readState(f)).toMatchObject({ activeIndex: 1, tabs: tabs("https://b.test/", "https://a.test/") });

    // A change still waiting for its timer is written by close, with the tabs of that moment.
    await controller.createTab("https://c.test/");
    await clock.advance(60);
    // Half of the 120 ms pause is still to run. The clock later goes far past it, so a timer left
    // alive would show up as a fourth write.
    controller.close();
    await controller.storesSettled();
    expect(sessionWrites(counting.writes)).toBe(3);
    expect(readState(f).tabs).toEqual(tabs("https://b.test/", "https://a.test/", "https://c.test/"));
    await clock.advance(1000);
    await controller.storesSettled();
    expect(sessionWrites(counting.writes)).toBe(3);
  });

  it("saves windows in order and restores them into one window with the active tab and closed tabs", async () => {
    const first = make();
    const c = first.controller;
    await c.show();
    for (const url of [
      "https://a.test/",
      "https://b.test/",
      "https://c.test/",
      "https://d.test/",
      "https://e.test/",
    ]) {
      await c.createTab(url, false);
    }
    await first.settle();
    await c.closeTab(6); // E, remembered with its title
    await c.closeTab(1); // the blank tab, not remembered
    await c.detachTab(4); // C
    await c.detachTab(5); // D
    // The save lists the primary window's tabs first, then the other windows in the order they
    // were added: ids [2, 3, 4, 5]. Tab 4 is active, which gives index 2.
    await c.activateTab(4);
    c.close();
    await c.storesSettled();
    const saved = readState(first);
    expect(saved).toMatchObject({
      activeIndex: 2,
      tabs: tabs("https://a.test/", "https://b.test/", "https://c.test/", "https://d.test/"),
      closedTabs: [{ url: "https://e.test/", title: "E" }],
    });

    // The text of the file is all that passes from the first controller to the second.
    const second = make({ text: fs.readFileSync(first.controller.statePath, "utf8") });
    await second.controller.show();
    expect(stripUrls(second)).toEqual([
      "https://a.test/",
      "https://b.test/",
      "https://c.test/",
      "https://d.test/",
    ]);
    const active = second.controller.tabs.get(second.controller.activeTabId!)!;
    expect(active.url).toBe("https://c.test/");
    expect(second.controller.primaryWindowState()!.activeTabId).toBe(active.id);
    expect(second.controller.closedTabs).toEqual([{ url: "https://e.test/", title: "E" }]);
    expect((await second.controller.reopenClosedTab()).tabId).not.toBeNull();
  });

  it("a detached second window restores nothing, and a blocked address is saved as a new-tab page", async () => {
    const f = make({
      saved: { version: 2, activeIndex: 0, tabs: tabs("https://saved-1.test/", "https://saved-2.test/") },
    });
    await f.controller.show();
    await f.controller.detachTab(2);
    // Two tabs were saved and there are still two: a restore in the detached window would have
    // added more.
    expect(f.controller.tabs.size).toBe(2);
    f.controller.tabs.get(1)!.url = "file:///etc/passwd";
    // The blocked address is replaced and not left out, so the number of tabs and the place of the
    // active one stay as they were.
    expect(f.controller.persistedState()!.tabs).toEqual(tabs("about:blank", "https://saved-2.test/"));
  });

  it("writes nothing while the restore runs, skips a saved tab that fails and saves once after", async () => {
    const counting = countingFs();
    const f = make({
      fs: counting.fs,
      saved: {
        version: 2,
        activeIndex: 1,
        tabs: tabs("https://a.test/", "https://b.test/", "https://c.test/"),
        closedTabs: [{ url: "https://e.test/", title: "E" }],
      },
    });
    const { controller, clock } = f;
    // Taken before the spy is set, so the replacement can still open real tabs.
    const create = controller.createTab.bind(controller);
    vi.spyOn(controller, "createTab").mockImplementation(async (address, ...rest) => {
      // This waits on the fixture's clock, so the restore stands still until the loop below moves
      // time on.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 400));
      if (address === "https://b.test/") throw new Error("page_crashed");
      return create(address, ...rest);
    });
    let asked = 0;
    // Not awaited yet: the restore needs the clock moved, and the loop below does that, so waiting
    // here would hang.
    const showing = controller.show();
    await waitFor(() => controller.restoringState, 15_000);
    // Time moves only until the restore has ended; the save it schedules is checked after.
    while (controller.restoringState) {
      // Tab events during the restore ask for saves; none may reach the disk.
      if (controller.restoringState) {
        asked += 1;
        // Both ways to save are tried, the debounced and the direct one; each returns early while
        // restoringState is set.
        controller.schedulePersist();
        await controller.persistNow();
      }
      await clock.advance(100);
      await f.settle();
    }
    await showing;
    // Three tabs at 400 ms each take about twelve steps of 100 ms, so a count above 5 shows that
    // saves really were asked for throughout the restore.
    expect(asked).toBeGreaterThan(5);
    expect(sessionWrites(counting.writes)).toBe(0);
    expect(f.logger.lines("warn")).toContain("Morvanta Browser tab restore failed: page_crashed");
    // The failed tab keeps its place as null in the list of created ids, so the saved index 1
    // still points at it and does not slide to the third tab.
    expect(stripUrls(f)).toEqual(["https://a.test/", "https://c.test/"]);
    // The saved active tab failed: the first restored one is active.
    expect(controller.tabs.get(controller.activeTabId!)!.url).toBe("https://a.test/");
    await clock.advance(120);
    await controller.storesSettled();
    expect(sessionWrites(counting.writes)).toBe(1);
    expect(readState(f)).toMatchObject({
      tabs: tabs("https://a.test/", "https://c.test/"),
      closedTabs: [{ url: "https://e.test/", title: "E" }],
    });
  });

  // In each case the load yields no record but does not throw, which is why no warning is expected
  // below.
  it.each([
    ["version 3", JSON.stringify({ version: 3, tabs: tabs("https://a.test/") })],
    ["tabs not a list", JSON.stringify({ version: 2, tabs: "https://a.test/" })],
    ["only file addresses", JSON.stringify({ version: 2, tabs: tabs("file:///a.html") })],
    ["damaged JSON", '{"version": 2, "tabs": ['],
  ])("a file with %s opens one new-tab page, is moved aside and replaced", async (_name, text) => {
    const f = make({ text });
    await f.controller.show();
    expect(stripUrls(f)).toEqual(["about:blank"]);
    expect(f.controller.closedTabs).toEqual([]);
    expect(f.logger.lines("warn")).toEqual([]);
    await f.clock.advance(120);
    await f.controller.storesSettled();
    expect(readState(f).tabs).toEqual(tabs("about:blank"));
    const dir = path.dirname(f.controller.statePath);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("morvanta-browser-state.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(text);
  });

  it("a file that cannot be read is warned about, kept aside and replaced", async () => {
    const unreadable: FileSystem = {
      ...fsp,
      readFile: (async (...args: Parameters<typeof fsp.readFile>) => {
        // Only the session file fails; reads of other files go through.
        if (String(args[0]).endsWith("morvanta-browser-state.json")) {
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        }
        return fsp.readFile(...args);
      }) as typeof fsp.readFile,
    };
    const f = make({ fs: unreadable, saved: { version: 2, tabs: tabs("https://a.test/") } });
    await f.controller.show();
    // Here the load throws, unlike for the refused files above; the restore reports it and goes on
    // with no record. The comparison is exact, so a second warning would fail.
    expect(f.logger.lines("warn")).toEqual([
      "Morvanta Browser state restore failed: EACCES: permission denied",
    ]);
    expect(stripUrls(f)).toEqual(["about:blank"]);
    await f.clock.advance(120);
    await f.controller.storesSettled();
    const names = fs.readdirSync(path.dirname(f.controller.statePath));
    expect(names.filter((n) => n.includes(".unreadable-"))).toHaveLength(1);
  });
});

describe("the quit wait", () => {
  const child = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    "test-doubles",
    "quitting-browser.ts",
  );

  function quit(mode: "wait" | "exit"): { root: string; statePath: string; settled: boolean | null } {
    // The call blocks until the child has ended, so the disk is looked at only after that.
    const run = spawnSync(process.execPath, ["--import", "tsx", child, mode, "300"], {
      encoding: "utf8",
      timeout: 40_000,
    });
    expect(run.status).toBe(0);
    // The child prints one JSON line with its paths and one with the outcome; they are merged into
    // one result below.
    const [paths, outcome] = run.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    roots.push(paths.root);
    return { ...paths, ...outcome };
  }
  // It may stand after the function that uses it, because quit() is called only inside a test,
  // when this whole block has already run.
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  // Two runs of at most 40 s each fit in the 90 s limit of the test.
  it("on a slow disk the last session is on disk when the process ends, and only with the wait", () => {
    const waited = quit("wait");
    expect(waited.settled).toBe(true);
    expect(JSON.parse(fs.readFileSync(waited.statePath, "utf8")).tabs).toEqual(
      tabs("about:blank", "https://a.test/", "https://b.test/"),
    );
    const hurried = quit("exit");
    // Without the wait the process ends before the file is in place, so the first result is owed
    // to the wait.
    expect(fs.existsSync(hurried.statePath)).toBe(false);
  }, 90_000);

  it("gives up after its limit when the disk hangs", async () => {
    // This open never settles, so the save made by close() stays unfinished for good.
    const hanging: FileSystem = { ...fsp, open: () => new Promise(() => {}) };
    const f = make({ fs: hanging });
    await f.controller.show();
    f.controller.close();
    let settled: boolean | null = null;
    // Not awaited, since the 2000 ms limit runs on the clock advanced below: still null at 1999,
    // false at 2000.
    void f.controller.storesSettled(2000).then((value) => {
      settled = value;
    });
    await f.clock.advance(1999);
    expect(settled).toBeNull();
    await f.clock.advance(1);
    // Gives the callback above a chance to run before its result is read.
    await f.settle();
    expect(settled).toBe(false);
  });
});
