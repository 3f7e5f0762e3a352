/*
 * Checks the controller's translation logic on a fake engine with a hand-driven clock: the
 * automatic check, the toggle, the cache, the states pushed to the shell and the ways a run can
 * fail. `browser` builds a controller with one loaded tab whose page content, translation service
 * and store file system a test can replace. Page scripts are answered by the fake pages, which
 * keep the texts and list the calls, so a test can see what was collected, applied and left
 * behind. Time moves when a test advances the clock, and `settle` then lets the pending work
 * finish before the state is read.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { waitFor, type FileSystem } from "#base";
import { SHELL_REQUESTS } from "#desktop/pages";
import type { EnginePage } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserTabRecord } from "./browser-records.js";
import {
  ControllerFixtures,
  TEST_SITES,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";
import { SHELL_STATE_CHANNEL, type OwnedBrowserOptions } from "./owned-browser-controller.js";
import { TRANSLATION_WORLD_ID } from "./page-translation.js";
import { FakeTranslationPages, type FakePageContent } from "./test-doubles/fake-translation-pages.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

const EN = "https://en.test/";
const PT = "https://pt.test/";
const EMPTY = "https://empty.test/";
const BAD = "https://bad.test/";
const UNDECLARED = "https://undeclared.test/";
const OTHER = "https://other.test/";

/**
 * An empty `lang` stands for a page that declares none, so its language has to come from the
 * texts. `en-US` is there to show that the region is dropped: the state reports `en`. The 42 is a
 * text of the wrong type.
 */
const CONTENT: Record<string, FakePageContent> = {
  [EN]: { lang: "en-US", texts: ["Hello world", "Read more"] },
  [OTHER]: { lang: "en", texts: ["Another page"] },
  [PT]: { lang: "", texts: ["Uma página que fala para você com mais textos"] },
  [EMPTY]: { lang: "en", texts: [] },
  [BAD]: { lang: "en", texts: ["fine", 42] },
  [UNDECLARED]: { lang: "", texts: ["The quick brown fox"] },
};
/**
 * The fake engine must know each address as a site before a tab can load it.
 */
const SITES = {
  ...TEST_SITES,
  ...Object.fromEntries(Object.keys(CONTENT).map((url) => [url, { title: url }])),
};

type Translate = NonNullable<OwnedBrowserOptions["translateTexts"]>;

interface Browser {
  f: ControllerFixture;
  pages: FakeTranslationPages;
  tab: BrowserTabRecord;
  page: EnginePage;
  service: { texts: string[]; sourceLanguage: string; targetLanguage: string }[];
  /** The translation statuses pushed to the primary window since the last call. */
  statuses(): string[];
}

/**
 * Upper case makes a translated text easy to tell from the original while keeping one answer for
 * each text, in order.
 */
const upper: Translate = async (request) => ({ translations: request.texts.map((t) => t.toUpperCase()) });

/** A shown browser with one tab on `url` (loaded, its automatic check armed, not yet run). */
async function browser(
  url: string,
  options: { translate?: Translate | null; fs?: FileSystem; seedCache?: string } = {},
): Promise<Browser> {
  // Tests change the texts of a page, so each browser works on its own copy.
  const pages = new FakeTranslationPages(structuredClone(CONTENT));
  const service: Browser["service"] = [];
  // Left out means the default service, while null means that the controller gets no translation
  // call at all.
  const translate = options.translate === undefined ? upper : options.translate;
  const f = fixtures.make({
    engine: { sites: SITES, scripts: pages.respond },
    controller: {
      ...(translate
        ? {
            translateTexts: (request) => {
              // Recorded before the service runs, in the same turn. Once a test sees an entry
              // here, the service's own callback has been called as well, and a `release` set in
              // it is ready.
              service.push(structuredClone(request));
              return translate(request);
            },
          }
        : {}),
      ...(options.fs ? { storeFileSystem: options.fs } : {}),
    },
    seams: {
      restoreTabs: async (c) => {
        await c.createTab(url, true, false);
      },
    },
  });
  // Has to be on disk before `show`, so that the controller finds it when it loads its stores.
  if (options.seedCache !== undefined) {
    const file = f.controller.translationCachePath;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, options.seedCache);
  }
  // The engine exists only once the fixture is made, while the fixture needs `pages.respond` to
  // make it, so the link back is set here, before a page loads.
  pages.engine = f.engine;
  await f.controller.show();
  // Settled again after the stores, because their loading can release further work.
  await f.settle();
  await f.controller.storesSettled();
  await f.settle();
  const tab = f.controller.tabs.get(1)!;
  const shellPage = f.controller.browserWindows.get(f.controller.primaryWindowId!)!.window.page;
  // Pushes made while starting up are not counted.
  let seen = f.engine.pushesTo(shellPage).length;
  const statuses = () => {
    const pushes = f.engine.pushesTo(shellPage).slice(seen);
    // Moves past all pushes, also those on other channels that are filtered out below, so the next
    // call starts where this one ended.
    seen += pushes.length;
    return pushes
      .filter((p) => p.channel === SHELL_STATE_CHANNEL)
      .map((p) => (p.data as { translation: { status: string } }).translation.status);
  };
  return { f, pages, tab, page: tab.view.page, service, statuses };
}

const stateOf = (b: Browser) => b.f.controller.translationStateByTab.get(b.tab.id);
/**
 * Names no tab, so the controller has to choose the one to translate.
 */
const translate = (b: Browser, target?: unknown) => b.f.controller.togglePageTranslation(target);
const channel = (method: string) => SHELL_REQUESTS.find((r) => r.method === method)!.channel;
/**
 * Sends a request the way the shell page of that window does, through its channel, so it passes
 * through the shell queue. `translate` calls the controller directly.
 */
const ask = (b: Browser, windowId: number, method: string, ...args: unknown[]) =>
  b.f.engine.invoke(b.f.controller.browserWindows.get(windowId)!.window.page, channel(method), ...args);

/** Lets the armed check fire and its run finish. */
async function runCheck(b: Browser, ms = 180): Promise<void> {
  // 180 ms is enough for the check armed by a load; after a fragment change it takes 260.
  await b.f.clock.advance(ms);
  await b.f.settle();
}

describe("page translation on the fake engine", () => {
  it("offers a foreign page, translates it on request into the cache, restores it, and then leaves it alone", async () => {
    const b = await browser(EN);
    await runCheck(b);
    expect(stateOf(b)).toEqual({
      status: "available",
      active: false,
      sourceLanguage: "en",
      targetLanguage: "pt",
      cached: false,
    });
    // The check collects to learn the language, offers, and clears its record; the service is not
    // asked until the user wants a translation.
    expect(b.service).toEqual([]);
    expect(b.pages.hasRecord(b.page)).toBe(false);
    expect(b.statuses()).toEqual(["available"]);

    // The target is lower-cased for the answer and the service, but the cache files it under the
    // base language: `pt-BR` becomes `pt-br` and then `pt`. That is why the reload below, with the
    // target `pt`, finds this entry.
    const answer = await translate(b, "pt-BR");
    await b.f.settle();
    expect(answer).toEqual({ ok: true, translated: true, targetLanguage: "pt-br" });
    expect(b.service).toEqual([
      { texts: ["Hello world", "Read more"], sourceLanguage: "en", targetLanguage: "pt-br" },
    ]);
    expect(b.pages.textsOf(b.page)).toEqual(["HELLO WORLD", "READ MORE"]);
    expect(stateOf(b)).toMatchObject({ status: "translated", active: true, cached: false });
    expect(b.statuses()).toEqual(["translating", "translated"]);
    const cache = JSON.parse(fs.readFileSync(b.f.controller.translationCachePath, "utf8"));
    expect(cache.entries).toMatchObject([
      { url: EN, sourceLanguage: "en", targetLanguage: "pt", translations: ["HELLO WORLD", "READ MORE"] },
    ]);
    // Readable and writable by the owner alone, since the file holds texts of visited pages.
    expect(fs.statSync(b.f.controller.translationCachePath).mode & 0o777).toBe(0o600);

    // The check that follows a load leaves a translated page as it is.
    b.f.controller.scheduleTranslationDetection(b.tab);
    await runCheck(b);
    // One collection by the first check and one by the request; this check added none.
    expect(b.pages.count("collect")).toBe(2);

    // The same call on a translated page restores it, and without an argument the target is `pt`.
    expect(await translate(b)).toEqual({ ok: true, translated: false, targetLanguage: "pt" });
    await b.f.settle();
    expect(b.pages.textsOf(b.page)).toEqual(["Hello world", "Read more"]);
    expect(stateOf(b)).toMatchObject({ status: "available", active: false, sourceLanguage: "en" });
    // Without this mark the next check would find the cached translation and undo the user's
    // choice.
    expect(b.f.controller.translationSuppressedByTab.has(b.tab.id)).toBe(true);
    expect(b.statuses()).toEqual(["available"]);

    // A fragment change: the state resets, but the restored page is not translated again.
    b.f.engine.pageNavigatesInDocument(b.page, `${EN}#more`);
    await runCheck(b, 260);
    expect(b.pages.count("collect")).toBe(2);
    expect(b.pages.textsOf(b.page)).toEqual(["Hello world", "Read more"]);
    expect(stateOf(b)).toMatchObject({ status: "hidden" });

    // A new document ends the suppression: the cached translation is applied by itself.
    b.page.reload();
    await b.f.settle();
    await runCheck(b);
    expect(stateOf(b)).toEqual({
      status: "translated",
      active: true,
      sourceLanguage: "en",
      targetLanguage: "pt",
      cached: true,
    });
    expect(b.pages.textsOf(b.page)).toEqual(["HELLO WORLD", "READ MORE"]);
    // The reload was served from the cache, so the service has still been called once in all.
    expect(b.service).toHaveLength(1);
    // Every script ran in the translation world, none with a user gesture.
    expect(new Set(b.pages.calls.map((c) => `${c.world}:${c.userGesture}`))).toEqual(
      new Set([`${TRANSLATION_WORLD_ID}:false`]),
    );
  });

  it.each([
    ["a Portuguese page", PT, "pt", ["hidden"]],
    // The shell already shows exactly this: nothing is pushed.
    ["an undeclared page with one stop word", UNDECLARED, null, []],
  ])(
    "the automatic check on %s shows nothing, and clears the page's record",
    async (_n, url, source, pushed) => {
      const b = await browser(url);
      // Drops the pushes so far, so that the list below holds those of the check alone.
      b.statuses();
      await runCheck(b);
      expect(stateOf(b)).toMatchObject({ status: "hidden", sourceLanguage: source });
      expect(b.statuses()).toEqual(pushed);
      expect(b.pages.hasRecord(b.page)).toBe(false);
      expect(b.service).toEqual([]);
    },
  );

  it("a request on a Portuguese page answers not translated; on an undeclared page it takes English", async () => {
    const pt = await browser(PT);
    expect(await translate(pt)).toMatchObject({ translated: false });
    expect(stateOf(pt)).toMatchObject({ status: "hidden", sourceLanguage: "pt" });
    expect(pt.service).toEqual([]);
    const undeclared = await browser(UNDECLARED);
    expect(await translate(undeclared)).toMatchObject({ translated: true });
    // The automatic check finds no language here and stays hidden. An explicit request goes ahead
    // with English as the assumed source.
    expect(undeclared.service[0]!.sourceLanguage).toBe("en");
  });

  it("arms the check after loads and fragment changes, each newer one cancelling the one before", async () => {
    const b = await browser(EN);
    // The load arms a check for 180 ms, and the fragment change at 100 cancels it and arms one for
    // 360. The change at 300 replaces that with one for 560. At 559 nothing has been collected,
    // and the last millisecond brings the one collection.
    await b.f.clock.advance(100);
    b.f.engine.pageNavigatesInDocument(b.page, `${EN}#a`);
    await b.f.clock.advance(200);
    b.f.engine.pageNavigatesInDocument(b.page, `${EN}#b`);
    await b.f.clock.advance(259);
    expect(b.pages.count("collect")).toBe(0);
    await runCheck(b, 1);
    expect(b.pages.count("collect")).toBe(1);
    // A navigation start cancels an armed check.
    b.f.controller.scheduleTranslationDetection(b.tab);
    // The test looks at the check, not at the outcome of the load, so a rejected load is ignored.
    b.page.loadURL(OTHER).catch(() => {});
    await b.f.settle();
    await runCheck(b);
    // The check armed on the old page did not run: the second collection belongs to the new page.
    expect(b.pages.calls.filter((c) => c.kind === "collect").map((c) => c.url)).toEqual([`${EN}#b`, OTHER]);
    expect(b.service).toEqual([]);
    expect(b.f.clock.pendingTimers).toBe(0);
  });

  it("a second request during a run answers at once; runs never call the service twice", async () => {
    let release!: () => void;
    const b = await browser(EN, {
      translate: (request) =>
        new Promise((resolve) => {
          release = () => resolve({ translations: request.texts.map((t) => `pt:${t}`) });
        }),
    });
    const first = translate(b);
    await waitFor(() => b.service.length === 1);
    await b.f.settle();
    expect(stateOf(b)).toMatchObject({ status: "translating", cached: false });
    // The second request neither joins the run nor restores the page; it reports that it
    // translated nothing.
    expect(await translate(b)).toEqual({ ok: true, translated: false, targetLanguage: "pt" });
    release();
    expect(await first).toMatchObject({ translated: true });
    expect(b.service).toHaveLength(1);
    expect(b.f.controller.translationRunningByTab.size).toBe(0);
  });

  it.each([
    ["about:blank", "about:blank", "browser_translation_url_invalid", null],
    ["a page without texts", EMPTY, "browser_translation_no_text", "hidden"],
    ["a text that is not a string", BAD, "browser_translation_text_invalid", "hidden"],
  ])("fails on %s with %s", async (_n, url, code, status) => {
    const b = await browser(url);
    await expect(translate(b)).rejects.toThrow(code);
    // The first case expects no particular state, so its status is null and this is passed over.
    if (status) expect(stateOf(b)).toMatchObject({ status, active: false });
    expect(b.service).toEqual([]);
    // A failed run must take its mark away too, or later requests for the tab would be answered as
    // if one were still going.
    expect(b.f.controller.translationRunningByTab.size).toBe(0);
  });

  it.each<[string, Translate | null, string]>([
    ["too few translations", async () => ({ translations: ["one"] }), "browser_translation_response_invalid"],
    [
      "translations that are not texts",
      async () => ({ translations: [1, 2] as never }),
      "browser_translation_response_invalid",
    ],
    [
      "the service's own failure",
      async () => Promise.reject(new Error("browser_translation_service_http_503")),
      "browser_translation_service_http_503",
    ],
    ["no translation call", null, "browser_translation_service_unavailable"],
  ])("a run with %s fails and falls back to the offer it had", async (_n, service, code) => {
    const b = await browser(EN, { translate: service });
    // Gives the tab an offer first, which is the state a failed run has to return to.
    await runCheck(b);
    b.statuses();
    await expect(translate(b)).rejects.toThrow(code);
    await b.f.settle();
    expect(stateOf(b)).toEqual({
      status: "available",
      active: false,
      sourceLanguage: "en",
      targetLanguage: "pt",
      cached: false,
    });
    // A failure that comes at once is gathered with the offer into one push.
    expect(b.statuses().at(-1)).toBe("available");
    expect(b.pages.textsOf(b.page)).toEqual(["Hello world", "Read more"]);
    // An answer is checked before it is stored, so a bad one cannot come back from the cache
    // later.
    expect(b.f.controller.translationCache.entries).toEqual([]);
  });

  it("a request without a tab to translate fails as tab not found, after showing the window", async () => {
    // `show` is not called here: the request itself has to open the window before it finds that
    // there is no tab.
    const f = fixtures.make({ engine: { sites: SITES }, seams: { restoreTabs: async () => {} } });
    await expect(f.controller.togglePageTranslation()).rejects.toThrow("browser_tab_not_found");
    expect(f.controller.primaryWindowState()?.window.isVisible()).toBe(true);
  });

  it("a failure without a detected language falls back to hidden", async () => {
    // No check has run, so there is no earlier offer to return to. The empty list fails because it
    // does not match the two texts sent.
    const b = await browser(EN, { translate: async () => ({ translations: [] }) });
    await expect(translate(b)).rejects.toThrow("browser_translation_response_invalid");
    expect(stateOf(b)).toMatchObject({ status: "hidden", sourceLanguage: null });
  });

  it("a navigation during a run fails it as page changed, and nothing is written into the new page", async () => {
    let release!: () => void;
    const b = await browser(EN, {
      translate: (request) =>
        new Promise((resolve) => {
          release = () => resolve({ translations: request.texts.map(() => "traduzido") });
        }),
    });
    const run = translate(b);
    // The navigation must come while the service is working; before that, the run would not yet
    // hold texts of the old page.
    await waitFor(() => b.service.length === 1);
    b.page.loadURL(OTHER).catch(() => {});
    await b.f.settle();
    release();
    await expect(run).rejects.toThrow("browser_translation_page_changed");
    expect(b.pages.textsOf(b.page)).toEqual(["Another page"]);
    // The run notices the new document before it writes, so not even an attempt reaches the page.
    expect(b.pages.count("apply")).toBe(0);
    expect(stateOf(b)).toMatchObject({ status: "hidden", sourceLanguage: null });
    expect(b.f.controller.translationRunningByTab.size).toBe(0);
    // Nothing is stored for a page that went away while it was translated.
    expect(b.f.controller.translationCache.entries).toEqual([]);
  });

  it("a run started on the new page keeps its running mark when the old run ends", async () => {
    // In order of the calls: the first entry ends the old run and the second the new one.
    const releases: (() => void)[] = [];
    const b = await browser(EN, {
      translate: (request) =>
        new Promise((resolve) =>
          releases.push(() => resolve({ translations: request.texts.map(() => "x") })),
        ),
    });
    // The failure is turned into its message right away, so the rejection is handled although it
    // is awaited much later.
    const old = translate(b).catch((e: Error) => e.message);
    await waitFor(() => releases.length === 1);
    b.page.loadURL(OTHER).catch(() => {});
    await b.f.settle();
    const fresh = translate(b);
    await waitFor(() => releases.length === 2);
    releases[0]!();
    expect(await old).toBe("browser_translation_page_changed");
    // The mark is kept by tab and both runs share the tab, so the old run may remove it only if it
    // is still its own. Otherwise the request below would start a third run beside the second.
    expect(b.f.controller.translationRunningByTab.has(b.tab.id)).toBe(true);
    expect(await translate(b)).toMatchObject({ translated: false });
    releases[1]!();
    expect(await fresh).toMatchObject({ translated: true });
    expect(b.pages.textsOf(b.page)).toEqual(["x"]);
    expect(b.service).toHaveLength(2);
  });

  it("the page changed between collection and apply keeps its own text; restore keeps a later change", async () => {
    const b = await browser(EN);
    // Runs ahead of the script call, so the second text changes after it was collected and just
    // before the translations are written.
    b.pages.before = (call, page) => {
      if (call.kind === "apply") b.pages.pageChanges(page, 1, "Changed by the page");
    };
    await translate(b);
    expect(b.pages.textsOf(b.page)).toEqual(["HELLO WORLD", "Changed by the page"]);
    b.pages.before = null;
    b.pages.pageChanges(b.page, 0, "Live score 2-1");
    await translate(b);
    // The first text no longer holds the translation and the second never received one, so
    // restoring has nothing to put back in either.
    expect(b.pages.textsOf(b.page)).toEqual(["Live score 2-1", "Changed by the page"]);
  });

  it("a cache write that fails fails the run with the file system's error, and the page stays as it was", async () => {
    // Opening a file through this object fails; the other functions are the real ones.
    const refusing: FileSystem = {
      ...fsp,
      open: (async () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      }) as typeof fsp.open,
    };
    const b = await browser(EN, { fs: refusing });
    await runCheck(b);
    await expect(translate(b)).rejects.toThrow("EACCES");
    expect(stateOf(b)).toMatchObject({ status: "available", active: false });
    // The translation is stored before it is written into the page, which is why a failed write
    // leaves the page untouched.
    expect(b.pages.count("apply")).toBe(0);
    expect(b.pages.textsOf(b.page)).toEqual(["Hello world", "Read more"]);
    expect(fs.existsSync(b.f.controller.translationCachePath)).toBe(false);
  });

  it("a cache file of another version starts empty and is kept aside when the first translation is stored", async () => {
    const b = await browser(EN, { seedCache: '{"version":2,"entries":[]}' });
    await translate(b);
    await b.f.controller.storesSettled();
    const dir = path.dirname(b.f.controller.translationCachePath);
    const names = fs.readdirSync(dir).filter((n) => n.startsWith("morvanta-browser-translation-cache"));
    // The plain name is a prefix of the other, so it sorts first. The old file is renamed with a
    // suffix and not overwritten, which keeps entries that another version could still read.
    expect(names.sort()).toEqual([
      "morvanta-browser-translation-cache.json",
      expect.stringMatching(/^morvanta-browser-translation-cache\.json\.unreadable-/),
    ]);
    expect(JSON.parse(fs.readFileSync(b.f.controller.translationCachePath, "utf8")).entries).toHaveLength(1);
    expect(b.f.logger.lines().some((l) => l.includes("translation cache"))).toBe(false);
  });

  it("a cache that cannot be read is logged once and starts empty", async () => {
    const b = await browser(EN, { seedCache: "" });
    fs.rmSync(b.f.controller.translationCachePath);
    // A directory in the file's place makes the read fail with something other than a missing
    // file, which would be an ordinary first start.
    fs.mkdirSync(b.f.controller.translationCachePath);
    // The load during `show` is over by now, so it is run again to meet the directory.
    await b.f.controller.loadTranslationCache();
    expect(b.f.controller.translationCache.entries).toEqual([]);
    expect(
      b.f.logger.lines().filter((l) => l.includes("Morvanta Browser translation cache load failed:")),
    ).toHaveLength(1);
  });

  it("closing the tab during a run leaves no translation state behind", async () => {
    let release!: () => void;
    const b = await browser(EN, {
      translate: (request) =>
        new Promise((resolve) => (release = () => resolve({ translations: request.texts }))),
    });
    // Keeps another tab open when the translated one is closed.
    await b.f.controller.createTab("https://a.test/", false, false);
    const run = translate(b).catch((e: Error) => e.message);
    await waitFor(() => b.service.length === 1);
    await b.f.controller.closeTab(b.tab.id);
    release();
    // A closed tab ends the run with the same error as a navigation.
    expect(await run).toBe("browser_translation_page_changed");
    const c = b.f.controller;
    // The run ends after the tab was closed, so its cleanup must not write an entry back for a tab
    // that no longer exists.
    expect([...c.translationStateByTab.keys(), ...c.translationOriginalUrlByTab.keys()]).not.toContain(
      b.tab.id,
    );
    expect(c.translationRunningByTab.size).toBe(0);
  });

  it("a slow translation holds the one shell queue: another window's request waits for all of it", async () => {
    const SLOW_MS = 5000;
    const b = await browser(EN, {
      translate: (request) =>
        new Promise((resolve) => {
          // The delay is on the fixture's clock, so the 5000 ms pass when the test advances it.
          // `b` is already set, because the service is first called after `browser` has returned.
          b.f.clock.setTimeout(() => resolve({ translations: request.texts }), SLOW_MS);
        }),
    });
    await b.f.controller.createTab("https://a.test/", false, false);
    // The tab created above is the second one and has the id 2.
    const { windowId } = await b.f.controller.detachTab(2);
    await b.f.settle();
    const primary = b.f.controller.primaryWindowId!;
    const started = b.f.clock.monotonicMs();
    const done: Record<string, number> = {};
    const translating = ask(b, primary, "translatePage", "pt").then(() => {
      done.translate = b.f.clock.monotonicMs() - started;
    });
    // The translation must hold the queue before the other window asks.
    await waitFor(() => b.service.length === 1);
    const other = ask(b, windowId, "newTab", "https://b.test/").then(() => {
      done.otherWindow = b.f.clock.monotonicMs() - started;
    });
    await b.f.clock.advance(SLOW_MS - 1);
    expect(done).toEqual({});
    await b.f.clock.advance(1);
    await Promise.all([translating, other]);
    // Opening a tab takes no time on this clock by itself, so the whole 5000 ms measured for the
    // other window are time spent waiting. At 4999 neither request had finished.
    expect(done).toEqual({ translate: SLOW_MS, otherWindow: SLOW_MS });
  });
});
