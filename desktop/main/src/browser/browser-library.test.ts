/*
 * Exercises the library rules in three layers: the pure list functions, the parser of the stored
 * JSON, and the operations of a controller running on a headless platform with a real file system.
 * The pure tests feed one call's result into the next, because these functions return new lists
 * instead of changing their input. The controller tests open tabs through a fixture, call an
 * operation, then compare the memory state with the JSON read back from disk. Faults and delays
 * come from wrapped file systems passed in as the store's own. The fixtures are shared by the
 * whole suite and cleaned up after each test.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { dataUrlBytes, decodeImage, encodePng, testPlatform, type FileSystem } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import jpeg from "jpeg-js";
import { GifWriter } from "omggif";
import { afterEach, describe, expect, it } from "vitest";
import { buildBrowserSearchUrl } from "./browser-addresses.js";
import {
  attachBrowserHistoryFaviconByOrigin,
  browserSearchHostsSetting,
  compactLibraryFavicon,
  parseBrowserLibrary,
  recordBrowserHistory,
  removeBrowserFavorite,
  toggleBrowserFavorite,
} from "./browser-library.js";
import type { BrowserFavorite, BrowserHistoryEntry } from "./browser-records.js";
import type { OwnedBrowserOptions } from "./owned-browser-controller.js";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";

/**
 * The fixture supplies the platform facts, clock and runtime, so the headless platform shares them
 * with the controller under test.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

const T0 = "2026-01-01T00:00:00.000Z";
/**
 * Times are offsets in milliseconds from T0, which lets a row state the gap that matters: at(4000)
 * is four seconds after at(0).
 */
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();
/**
 * Two by two pixels at four bytes each make the 16 bytes, all 255, so the icon is opaque white. An
 * all-zero buffer of the same size would count as an empty image, which the compactLibraryFavicon
 * cases below rely on.
 */
const PNG_ICON = `data:image/png;base64,${encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(255) }).toString("base64")}`;
const visit = (url: string, ms: number, favicon: string | null = null) => ({
  url,
  title: "T",
  visitedAt: at(ms),
  favicon,
});

/**
 * Records the visits in argument order, each on top of the history left by the one before. The
 * result is newest first, so the expected lists read in the opposite order to the arguments.
 */
function historyAfter(...visits: ReturnType<typeof visit>[]): BrowserHistoryEntry[] {
  return visits.reduce<BrowserHistoryEntry[]>((h, v) => recordBrowserHistory(h, v), []);
}

describe("library list rules", () => {
  // Each row holds a name, the visits to record and the address and time pairs expected. The merge
  // window is 5000 ms with a strict comparison, so 4000 merges and 6000 does not. A merge keeps
  // the time of the visit recorded last, even when that time is the earlier one.
  it.each([
    [
      "one address 4 s apart is one visit at the later time",
      [visit("https://a.test/", 0), visit("https://a.test/", 4000)],
      [["https://a.test/", at(4000)]],
    ],
    [
      "6 s apart is two visits",
      [visit("https://a.test/", 0), visit("https://a.test/", 6000)],
      [
        ["https://a.test/", at(6000)],
        ["https://a.test/", at(0)],
      ],
    ],
    [
      "A, B, A within a second is three",
      [visit("https://a.test/", 0), visit("https://b.test/", 300), visit("https://a.test/", 600)],
      [
        ["https://a.test/", at(600)],
        ["https://b.test/", at(300)],
        ["https://a.test/", at(0)],
      ],
    ],
    [
      "an earlier time within 5 s merges too",
      [visit("https://a.test/", 4000), visit("https://a.test/", 0)],
      [["https://a.test/", at(0)]],
    ],
    [
      "times that do not read never merge",
      [
        { ...visit("https://a.test/", 0), visitedAt: "soon" },
        { ...visit("https://a.test/", 0), visitedAt: "soon" },
      ],
      [
        ["https://a.test/", "soon"],
        ["https://a.test/", "soon"],
      ],
    ],
    [
      "about:blank and file addresses are not recorded",
      [visit("about:blank", 0), visit("file:///etc/passwd", 0)],
      [],
    ],
    [
      "an upper-case bare host is stored lower case with a path",
      [visit("HTTPS://Example.TEST", 0)],
      [["https://example.test/", at(0)]],
    ],
  ])("%s", (_name, visits, expected) => {
    expect(historyAfter(...visits).map((e) => [e.url, e.visitedAt])).toEqual(expected);
  });

  it("cleans titles and icons, and a merged visit without an icon keeps the one it replaces", () => {
    const [long] = recordBrowserHistory([], {
      url: "https://a.test/",
      title: ` x \n ${"y".repeat(300)}`,
      visitedAt: T0,
      favicon: null,
    });
    // The whitespace run collapses to one space before the cut, so "x " takes 2 of the 220
    // characters and 218 of the 300 y's remain.
    expect(long!.title).toBe(`x ${"y".repeat(218)}`);
    // A title of nothing but whitespace is empty after trimming, and the address stands in for it.
    expect(recordBrowserHistory([], { ...visit("https://a.test/", 0), title: " \t " })[0]!.title).toBe(
      "https://a.test/",
    );
    // The second visit comes 1000 ms later without an icon. The merged entry takes its time from
    // the second visit and its icon from the first.
    const merged = historyAfter(visit("https://a.test/", 0, PNG_ICON), visit("https://a.test/", 1000));
    expect(merged).toEqual([{ url: "https://a.test/", title: "T", visitedAt: at(1000), favicon: PNG_ICON }]);
    const jpegIcon = "data:image/jpeg;base64,/9j/AAAA";
    // The prefix is 22 characters long, so 48,000 - 21 = 47,979 further ones give 48,001, one over
    // the limit. Dropping the last character below gives exactly 48,000, which is still accepted.
    const tooLong = `data:image/png;base64,${"A".repeat(48_000 - 21)}`;
    expect(tooLong).toHaveLength(48_001);
    expect(historyAfter(visit("https://a.test/", 0, jpegIcon))[0]!.favicon).toBeNull();
    expect(historyAfter(visit("https://a.test/", 0, tooLong))[0]!.favicon).toBeNull();
    expect(historyAfter(visit("https://a.test/", 0, tooLong.slice(0, -1)))[0]!.favicon).toHaveLength(48_000);
  });

  it("keeps 500 history entries and 100 favourites, the newest first", () => {
    let history: BrowserHistoryEntry[] = [];
    // The visits are only 1 ms apart but have different addresses, so none merge. Of the 502, s0
    // and s1 fall off the end and s2 becomes the oldest one kept.
    for (let i = 0; i < 502; i += 1) history = recordBrowserHistory(history, visit(`https://s${i}.test/`, i));
    expect([history.length, history[0]!.url, history.at(-1)!.url]).toEqual([
      500,
      "https://s501.test/",
      "https://s2.test/",
    ]);
    let favorites: BrowserFavorite[] = [];
    // One more than the limit is added, which pushes out the oldest favourite, f0, and leaves f1
    // last.
    for (let i = 0; i < 101; i += 1)
      favorites = toggleBrowserFavorite(favorites, `https://f${i}.test/`, "F", T0, null).favorites;
    expect([favorites.length, favorites[0]!.url, favorites.at(-1)!.url]).toEqual([
      100,
      "https://f100.test/",
      "https://f1.test/",
    ]);
  });

  it("toggles and removes favourites by their normalised address", () => {
    const added = toggleBrowserFavorite([], "https://A.test", "  A  ", T0, null);
    expect(added).toEqual({
      favorite: true,
      favorites: [{ url: "https://a.test/", title: "A", createdAt: T0, favicon: null }],
    });
    expect(toggleBrowserFavorite(added.favorites, "https://a.test/", "A", T0, null)).toEqual({
      favorite: false,
      favorites: [],
    });
    // An address that is not a web address cannot be toggled: the answer is false and the existing
    // favourites stay.
    expect(toggleBrowserFavorite(added.favorites, "javascript:alert(1)", "x", T0, null)).toEqual({
      favorite: false,
      favorites: added.favorites,
    });
    expect(removeBrowserFavorite(added.favorites, "https://A.TEST/")).toEqual([]);
    expect(removeBrowserFavorite(added.favorites, "not an address")).toEqual(added.favorites);
  });

  it("gives an origin's icon to its entries without one, and answers the same list when nothing changed", () => {
    // An origin includes the port, so the entry on port 444 does not share the icon of a.test. The
    // path plays no part: /other gives its icon to /x.
    const history = [
      { url: "https://a.test/x", title: "x", visitedAt: T0, favicon: null },
      { url: "https://a.test:444/y", title: "y", visitedAt: T0, favicon: null },
      { url: "https://b.test/", title: "b", visitedAt: T0, favicon: null },
    ];
    const next = attachBrowserHistoryFaviconByOrigin(history, "https://a.test/other", PNG_ICON);
    expect(next.map((e) => e.favicon)).toEqual([PNG_ICON, null, null]);
    // toBe checks identity, not equal content. After the first call the a.test entry already has
    // an icon, so the second call changes nothing and must return the very list it was given.
    expect(attachBrowserHistoryFaviconByOrigin(next, "https://a.test/", PNG_ICON)).toBe(next);
    // A JPEG address is refused as a library icon even though entries without one are waiting, so
    // the input list comes back untouched.
    expect(attachBrowserHistoryFaviconByOrigin(history, "https://a.test/", "data:image/jpeg;base64,xx")).toBe(
      history,
    );
  });

  it("builds search addresses on the hosts it is given", () => {
    expect(buildBrowserSearchUrl("  two words ", "duckduckgo")).toBe("https://duckduckgo.com/?q=two%20words");
    const hosts = { google: "g.example", bing: "b.example", duckduckgo: "d.example" };
    // The query is percent-encoded as UTF-8: & becomes %26, the space %20 and ç the two bytes
    // %C3%A7. An unknown engine name uses the Google host and path.
    expect(
      ["google", "bing", "duckduckgo", "other"].map((e) => buildBrowserSearchUrl("a&b ç", e, hosts)),
    ).toEqual([
      "https://g.example/search?q=a%26b%20%C3%A7",
      "https://b.example/search?q=a%26b%20%C3%A7",
      "https://d.example/?q=a%26b%20%C3%A7",
      "https://g.example/search?q=a%26b%20%C3%A7",
    ]);
  });
});

describe("reading the library file", () => {
  // Carries both time fields, so one helper serves history entries and favourites; the reader
  // takes just the field its list needs.
  const entry = (url: unknown, extra: Record<string, unknown> = {}) => ({
    url,
    title: "t",
    visitedAt: T0,
    createdAt: T0,
    favicon: null,
    ...extra,
  });
  // Each row gives the raw file value, then the engine and the two list lengths expected. Damage
  // stays local: a wrong engine or a bad entry does not cost the rest of the file, while a wrong
  // version discards all of it.
  it.each([
    ["version 2 is the empty library", { version: 2, history: [entry("https://a.test/")] }, "google", 0, 0],
    [
      "an unknown engine keeps the lists and searches with Google",
      {
        version: 1,
        searchEngine: "altavista",
        history: [entry("https://a.test/")],
        favorites: [entry("https://a.test/")],
      },
      "google",
      1,
      1,
    ],
    [
      "the first of two favourites of one address wins",
      {
        version: 1,
        searchEngine: "bing",
        favorites: [
          entry("https://a.test/", { title: "first" }),
          entry("https://A.test", { title: "second" }),
        ],
      },
      "bing",
      0,
      1,
    ],
    [
      "600 history entries load 500",
      { version: 1, history: Array.from({ length: 600 }, (_, i) => entry(`https://s${i}.test/`)) },
      "google",
      500,
      0,
    ],
    [
      "bad entries are dropped one by one",
      {
        version: 1,
        history: [entry("file:///x"), "x", entry(7), entry("https://a.test/")],
        favorites: "none",
      },
      "google",
      1,
      0,
    ],
  ])("%s", (_name, file, engine, historyCount, favoriteCount) => {
    // The parser answers null for another version. The empty library is put in its place here, as
    // loadBrowserLibrary does, so that such a row can be checked like the others.
    const library = parseBrowserLibrary(file) ?? { searchEngine: "google", history: [], favorites: [] };
    expect([library.searchEngine, library.history.length, library.favorites.length]).toEqual([
      engine,
      historyCount,
      favoriteCount,
    ]);
    // Tells which duplicate survived: the row with two favourites of one address must keep
    // "first", and "second" would fail the pattern. The other row with one favourite has the
    // helper's title "t".
    if (favoriteCount === 1) expect(library.favorites[0]!.title).toMatch(/^(first|t)$/);
  });

  it("normalises each entry's fields", () => {
    // Each field is repaired separately: the numeric title becomes the address, the numeric time
    // becomes the epoch, the JPEG icon becomes null, and the unknown field is left out.
    const library = parseBrowserLibrary({
      version: 1,
      history: [
        { url: "HTTP://A.test", title: 5, visitedAt: 12, favicon: "data:image/jpeg;base64,xx", extra: true },
      ],
    })!;
    expect(library.history).toEqual([
      {
        url: "http://a.test/",
        title: "http://a.test/",
        visitedAt: "1970-01-01T00:00:00.000Z",
        favicon: null,
      },
    ]);
  });
});

/** A store file system whose writes of the library fail while `full` is set. */
function diskOf(): { fs: FileSystem; full: boolean } {
  const disk = {
    full: false,
    fs: {
      ...fsp,
      open: (async (...args: Parameters<typeof fsp.open>) => {
        // The flag is read on every open, so a test can fill and free the disk after its
        // controller exists. Matching part of the path also catches a name that adds something to
        // the library's, while other files still open.
        if (disk.full && String(args[0]).includes("browser-library")) {
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        }
        return fsp.open(...args);
      }) as typeof fsp.open,
    } as FileSystem,
  };
  return disk;
}

/**
 * Builds a controller whose restored tabs are the given addresses, in order; the tests then
 * address them by ids counting from 1. Showing the window and settling come before the return, so
 * a test starts with its tabs in place.
 */
async function browser(urls: string[], options: OwnedBrowserOptions = {}): Promise<ControllerFixture> {
  const f = fixtures.make({
    controller: options,
    seams: {
      // Only the visits a test records itself: page loads record theirs through page wiring.
      recordVisit: async () => {},
      restoreTabs: async (c) => {
        for (const url of urls) await c.createTab(url, false, false);
      },
    },
  });
  await f.controller.show();
  await f.settle();
  return f;
}

/**
 * Reads the file itself, not the controller's memory, to prove what a save left on disk.
 */
const readLibrary = (f: ControllerFixture) => JSON.parse(fs.readFileSync(f.controller.libraryPath, "utf8"));

describe("the library on the controller", () => {
  it("records visits of web pages only, and saves them", async () => {
    const f = await browser(["https://a.test/", "about:blank", "https://b.test/"]);
    const { controller } = f;
    const [a, blank, b] = [1, 2, 3].map((id) => controller.tabs.get(id)!);
    // The third tab has a web address but a failed load, and the second has no web address. Both
    // are passed over, which leaves one visit from three calls.
    b!.navigationError = { kind: "load", code: -105, description: "not resolved", url: b!.url };
    for (const tab of [a!, blank!, b!]) await controller.recordVisit(tab);
    expect(controller.library.history.map((e) => [e.url, e.title])).toEqual([["https://a.test/", "A"]]);
    await controller.storesSettled();
    const text = fs.readFileSync(controller.libraryPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // The key order is part of the check: it follows the object literal that saveBrowserLibrary
    // hands to the store.
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "searchEngine", "history", "favorites"]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(controller.libraryPath).mode & 0o777).toBe(0o600);
  });

  it("a failed write fails the request but keeps the change, which reaches the file with the next save", async () => {
    const disk = diskOf();
    const f = await browser(["https://a.test/"], { storeFileSystem: disk.fs });
    const { controller } = f;
    disk.full = true;
    // The request rejects, yet the next line finds the favourite in memory, because the library is
    // replaced before the write begins.
    await expect(controller.toggleFavorite()).rejects.toThrow("ENOSPC");
    expect(controller.library.favorites.map((x) => x.url)).toEqual(["https://a.test/"]);
    await expect(controller.setSearchEngine("bing")).rejects.toThrow("ENOSPC");
    await expect(controller.clearHistory()).rejects.toThrow("ENOSPC");
    await expect(controller.removeFavorite("https://x.test/")).rejects.toThrow("ENOSPC");
    // A visit's failed save is only logged.
    await expect(controller.recordVisit(controller.tabs.get(1)!)).resolves.toBeUndefined();
    // One warning in total: the four requests above report their failure to the caller, and the
    // visit, which resolves, logs it instead.
    expect(f.logger.lines("warn")).toEqual([
      "Morvanta Browser history persistence failed: ENOSPC: no space left on device",
    ]);
    disk.full = false;
    // This save writes the whole library, so it also carries the favourite and engine whose own
    // writes failed. The earlier visit is still in memory and this one merges into it, which
    // leaves a single history entry.
    await controller.recordVisit(controller.tabs.get(1)!);
    expect(readLibrary(f)).toMatchObject({
      searchEngine: "bing",
      favorites: [{ url: "https://a.test/", title: "A" }],
      history: [{ url: "https://a.test/" }],
    });
  });

  it("toggles the active tab's favourite and refuses pages that cannot be one", async () => {
    const f = await browser(["https://a.test/", "about:blank"]);
    const { controller } = f;
    expect(await controller.toggleFavorite()).toEqual({ favorite: true });
    expect(await controller.toggleFavorite()).toEqual({ favorite: false });
    expect(controller.library.favorites).toEqual([]);
    // Tab 2 shows about:blank, which cannot be a favourite. With no active tab at all, the error
    // is a different one and comes from looking up the tab.
    await controller.activateTab(2);
    await expect(controller.toggleFavorite()).rejects.toThrow("browser_favorite_unavailable");
    controller.activeTabId = null;
    await expect(controller.toggleFavorite()).rejects.toThrow("browser_tab_not_found");
  });

  it("the favourite of the window that asked is toggled, whichever window is current after the load", async () => {
    const f = await browser(["https://a.test/", "https://b.test/"]);
    const { controller } = f;
    const primary = controller.primaryWindowId!;
    // Detaching tab 2 makes its new window the current one. A toggle that ignored the given id
    // would therefore act on b.test instead of a.test.
    const { windowId } = await controller.detachTab(2);
    expect(controller.window!.id).toBe(windowId);
    expect(await controller.toggleFavorite(primary)).toEqual({ favorite: true });
    expect(controller.library.favorites.map((x) => x.url)).toEqual(["https://a.test/"]);
    // Naming a window also selects it, so the primary window is current again after the toggle.
    // The next call names the detached window and puts b.test ahead of a.test.
    expect(controller.window!.id).toBe(primary);
    expect(await controller.toggleFavorite(windowId)).toEqual({ favorite: true });
    expect(controller.library.favorites.map((x) => x.url)).toEqual(["https://b.test/", "https://a.test/"]);
  });

  it("removing what is not a favourite answers false and still saves; clearing history keeps the rest", async () => {
    const f = await browser(["https://a.test/"]);
    const { controller } = f;
    await controller.toggleFavorite();
    await controller.recordVisit(controller.tabs.get(1)!);
    // With the file deleted, its return proves that a removal which finds nothing still writes.
    fs.rmSync(controller.libraryPath);
    expect(await controller.removeFavorite("https://nope.test/")).toEqual({ removed: false });
    expect(await controller.removeFavorite("not an address")).toEqual({ removed: false });
    expect(fs.existsSync(controller.libraryPath)).toBe(true);
    expect(await controller.clearHistory()).toEqual({ ok: true });
    expect(readLibrary(f)).toMatchObject({ history: [], favorites: [{ url: "https://a.test/" }] });
    // The different spelling still matches, since the address is normalised before it is compared.
    expect(await controller.removeFavorite("https://A.test")).toEqual({ removed: true });
  });

  it("sets only the three engines, and typed searches use the engine and the hosts of the settings", async () => {
    // The three values cover the outcomes: a host with a port is taken, one followed by a path and
    // query is refused and leaves the default, and one with spaces and a capital is trimmed and
    // lower-cased.
    const settings = testPlatform({
      env: {
        MORVANTA_BROWSER_SEARCH_HOST_GOOGLE: "g.example:8443",
        MORVANTA_BROWSER_SEARCH_HOST_BING: "b.example/evil?x=",
        MORVANTA_BROWSER_SEARCH_HOST_DUCKDUCKGO: " D.example ",
      },
    });
    expect(browserSearchHostsSetting(settings)).toEqual({
      google: "g.example:8443",
      bing: "www.bing.com",
      duckduckgo: "d.example",
    });
    const f = await browser([], { searchHosts: browserSearchHostsSetting(settings) });
    const { controller } = f;
    for (const bad of ["altavista", "", 3]) {
      await expect(controller.setSearchEngine(bad)).rejects.toThrow("browser_search_engine_invalid");
    }
    expect(controller.library.searchEngine).toBe("google");
    expect(await controller.setSearchEngine("duckduckgo")).toEqual({ searchEngine: "duckduckgo" });
    // Text that is not an address becomes a search, which here shows both the engine just chosen
    // and the host from the settings in use.
    const { tabId } = await controller.createTab("  two words ");
    expect(controller.tabs.get(tabId)!.url).toBe("https://d.example/?q=two%20words");
    expect(readLibrary(f).searchEngine).toBe("duckduckgo");
  });

  it("writes in call order, each with the library of its call, and the icon of a tab reaches its entries", async () => {
    let delay = 0;
    const slow: FileSystem = {
      ...fsp,
      open: (async (...args: Parameters<typeof fsp.open>) => {
        // Each open waits for the current delay and leaves 20 ms less for the next, so a start of
        // 40 gives waits of 40, 20 and 0. While the delay is 0, as during setup, opens are not
        // held back.
        const wait = delay;
        delay = Math.max(0, delay - 20);
        await new Promise((resolve) => setTimeout(resolve, wait));
        return fsp.open(...args);
      }) as typeof fsp.open,
    };
    const f = await browser(["https://a.test/", "https://b.test/"], { storeFileSystem: slow });
    const { controller } = f;
    // The first write is the slower one: written side by side, it would land last.
    delay = 40;
    await Promise.all([controller.setSearchEngine("bing"), controller.setSearchEngine("duckduckgo")]);
    expect(readLibrary(f).searchEngine).toBe("duckduckgo");

    await controller.toggleFavorite();
    await controller.recordVisit(controller.tabs.get(1)!);
    await controller.recordVisit(controller.tabs.get(2)!);
    const tab = controller.tabs.get(1)!;
    // The tab holds a JPEG, but the library stores PNG addresses only, so the expected value is
    // the compacted form and not the tab's own. The b.test entry must stay without an icon.
    tab.faviconDataUrl = jpegIcon();
    await controller.syncLibraryFavicon(tab);
    const icon = compactLibraryFavicon(tab.faviconDataUrl)!;
    const stored = readLibrary(f);
    expect(stored.favorites.map((e: BrowserFavorite) => e.favicon)).toEqual([icon]);
    expect(stored.history.map((e: BrowserHistoryEntry) => [e.url, e.favicon])).toEqual([
      ["https://b.test/", null],
      ["https://a.test/", icon],
    ]);
  });

  it.each([
    ["damaged", false],
    ["unreadable", true],
  ])("a %s library starts empty and is kept aside at the first save", async (_name, unreadable) => {
    // Only reading the library is refused. Renaming and writing still work, which lets the first
    // save move the file aside even though its content was never read.
    const refusing: FileSystem = {
      ...fsp,
      readFile: (async (...args: Parameters<typeof fsp.readFile>) => {
        if (String(args[0]).endsWith("browser-library.json")) {
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        }
        return fsp.readFile(...args);
      }) as typeof fsp.readFile,
    };
    const f = fixtures.make({ controller: unreadable ? { storeFileSystem: refusing } : {} });
    const { controller } = f;
    fs.mkdirSync(path.dirname(controller.libraryPath), { recursive: true });
    // The JSON breaks off in the middle of the history array. It is put in place before the load
    // is awaited, with no await between making the fixture and writing it.
    fs.writeFileSync(controller.libraryPath, '{"version":1,"history":[');
    await controller.libraryLoad;
    expect(controller.library).toEqual({ version: 1, searchEngine: "google", history: [], favorites: [] });
    // The read error is logged as a warning, while content that does not parse produces none here.
    // Both cases end with the same empty library.
    expect(f.logger.lines("warn")).toEqual(
      unreadable ? ["Morvanta Browser library load failed: EACCES: permission denied"] : [],
    );
    await controller.setSearchEngine("bing");
    const names = fs.readdirSync(path.dirname(controller.libraryPath));
    const aside = names.filter((n) => n.startsWith("morvanta-browser-library.json.unreadable-"));
    // The old file must survive under its new name with its exact bytes, while the normal path
    // holds the new library.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(controller.libraryPath), aside[0]!), "utf8")).toBe(
      '{"version":1,"history":[',
    );
    expect(readLibrary(f).searchEngine).toBe("bing");
  });
});

function gif(): string {
  // The buffer is larger than the image needs; end() returns the length written, and only that
  // part is encoded.
  const buf = Buffer.alloc(256);
  const writer = new GifWriter(buf, 2, 2, { palette: [0x000000, 0xff0000, 0x00ff00, 0x0000ff] });
  writer.addFrame(0, 0, 2, 2, [1, 2, 3, 0]);
  return `data:image/gif;base64,${buf.subarray(0, writer.end()).toString("base64")}`;
}

function icoWithPng(): string {
  // The ICO wrapper is a 6-byte header and one 16-byte directory entry, 22 bytes in all. The PNG
  // follows directly, so the entry records its length and the offset 22.
  const png = encodePng({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(180) });
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(16, 6);
  head.writeUInt8(16, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return `data:image/x-icon;base64,${Buffer.concat([head, png]).toString("base64")}`;
}

function jpegIcon(): string {
  const width = 8;
  // Fills all four channels with 120, an even grey; JPEG has no alpha, so that byte does not
  // survive the encoding.
  const data = Buffer.alloc(width * width * 4, 120);
  return `data:image/jpeg;base64,${jpeg.encode({ data, width, height: width }, 90).data.toString("base64")}`;
}

describe("compactLibraryFavicon", () => {
  it.each([
    ["png", () => PNG_ICON],
    ["jpeg", jpegIcon],
    ["gif", gif],
    ["ico", icoWithPng],
    [
      "a large noisy png",
      () => {
        const size = 256;
        // Every fourth byte is alpha and stays 255. The other bytes follow a pattern that jumps
        // about between 0 and 250, so the PNG compresses poorly and the source is large before it
        // is scaled down.
        const data = new Uint8Array(size * size * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7919) % 251));
        return `data:image/png;base64,${encodePng({ width: size, height: size, data }).toString("base64")}`;
      },
    ],
  ])("turns a %s icon into a 32 by 32 PNG within the bound", (_name, make) => {
    const icon = compactLibraryFavicon(make())!;
    expect(icon.startsWith("data:image/png;base64,")).toBe(true);
    expect(icon.length).toBeLessThanOrEqual(48_000);
    // Decoding the result proves the size from the pixels, not just from the form of the address.
    const image = decodeImage(dataUrlBytes(icon)!);
    expect([image.width, image.height]).toEqual([32, 32]);
  });

  it.each([
    ["not an image address", "https://a.test/favicon.ico"],
    ["undecodable bytes", "data:image/png;base64,AAAA"],
    [
      "an empty image",
      `data:image/png;base64,${encodePng({ width: 2, height: 2, data: new Uint8Array(16) }).toString("base64")}`,
    ],
    ["svg", "data:image/svg+xml;base64,PHN2Zy8+"],
    ["nothing", null],
  ])("gives null for %s", (_name, value) => {
    // The web address and null fail the test for a data:image/ prefix. The others pass it and are
    // turned down later, when no usable icon comes out of their content.
    expect(compactLibraryFavicon(value)).toBeNull();
  });
});
