/*
 * Drives page translation through a real Chromium engine, from the controller's toggle down to the
 * text nodes of pages served by a local fixture server. One engine, one server and one controller
 * serve the whole suite, so the tests have to run in turn, and each page is opened in a tab of its
 * own through `open`, which also empties the recorded requests and removes the hook of the test
 * before. The translation service is a function that records a copy of the request, awaits that
 * hook and answers with the texts wrapped in `PT(...)`. The tests compare what was requested with
 * what the DOM holds before, during and after a run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, html, startFixtureServer, type EnginePage, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserTabRecord } from "./browser-records.js";
import { iconPng } from "./controller-fixture.js";
import { OwnedBrowserController, type OwnedBrowserOptions } from "./owned-browser-controller.js";
import { TRANSLATION_WORLD_ID } from "./page-translation.js";

const ARTIFACTS = path.resolve("test-artifacts/translation");

/**
 * Taken from the option's own signature, so the recorded requests follow any change to it. The
 * option may be absent, hence the NonNullable.
 */
type Request = Parameters<NonNullable<OwnedBrowserOptions["translateTexts"]>>[0];

let root: string;
let server: FixtureServer;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;
/**
 * Emptied by `open`, so `requests[0]` is the first request made for the page opened last.
 */
const requests: Request[] = [];
/** What the stand-in service does before it answers, for the test that sets it. */
let beforeAnswer: ((request: Request) => Promise<void>) | null = null;

/**
 * The declared `lang` comes back as the source language of the request, as the skip test checks.
 */
const page = (lang: string, body: string, head = "") =>
  `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>T</title>${head}</head><body>${body}</body></html>`;

/**
 * Of all this, `visible`, `mixed` and `last` alone yield texts, and `mixed` yields two because the
 * inline code splits its text nodes. The single letter and the line of digits and signs are
 * visible but not worth translating. `last` comes after everything skipped, to show that the walk
 * goes on to the end of the page.
 */
const SKIP_PAGE = page(
  "en",
  `<p id="visible">  Visible   paragraph text \n</p>
  <p style="display:none">Hidden by display</p>
  <p style="visibility:hidden">Hidden by visibility</p>
  <table><tr style="visibility:collapse"><td>Collapsed row</td></tr></table>
  <div hidden><span>Inside a hidden ancestor</span></div>
  <div style="display:none"><b>Nested in display none</b></div>
  <script>var scriptText = "script text";</script>
  <style>.x::after { content: "style text"; }</style>
  <noscript>Noscript text</noscript>
  <code>code text</code>
  <pre>preformatted text</pre>
  <p id="mixed">Has <code>inline code</code> inside</p>
  <pre><span>span inside pre</span></pre>
  <textarea>textarea text</textarea>
  <select><option>option text</option></select>
  <svg width="80" height="20"><text x="0" y="15">svg text</text></svg>
  <div contenteditable="true"><p>editable text</p></div>
  <div contenteditable="plaintext-only">plain editable</div>
  <input value="input value">
  <p>a</p>
  <p>12 34 !!</p>
  <p id="last">Último parágrafo</p>`,
);

const word = "abcd ";
/**
 * Each long paragraph is 5 x 1800 = 9000 characters, 8999 once the trailing space is trimmed. Four
 * make 35996; a fifth would make 44995 and pass the limit of 40000.
 */
const LONG_PAGE = page(
  "en",
  `${Array.from({ length: 5 }, (_, i) => `<p id="long-${i}">${word.repeat(1800)}</p>`).join("")}<p id="tail">Short tail</p>`,
);

/**
 * Three separate text nodes, so a change to one can be told apart from its effect on the others.
 */
const CHANGING_PAGE = page("en", `<p id="a">First text</p><p id="b">Second text</p><p id="c">Third text</p>`);

// The page watches everything it can: the record's name on its own prototypes and window, its
// DOM's mutations and a probe event, each noting whether it saw a user activation.
const PROBE_PAGE = page(
  "en",
  `<p id="a">Watched text</p><p id="b">More watched text</p>
  <script>
    window.seen = [];
    const trap = (where) => ({ get() { seen.push("read " + where); }, set() { seen.push("write " + where); }, configurable: true });
    Object.defineProperty(Object.prototype, "__morvantaPageTranslation", trap("prototype"));
    Object.defineProperty(window, "__morvantaPageTranslation", trap("window"));
    const activation = (what) => seen.push(what + " " + navigator.userActivation.isActive + " " + navigator.userActivation.hasBeenActive);
    new MutationObserver(() => activation("mutation")).observe(document.body, { subtree: true, characterData: true });
    addEventListener("probe", () => activation("probe"));
  </script>`,
);

beforeAll(async () => {
  // App files, app data and engine data all sit under this one directory, which `afterAll` removes
  // whole.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-translation-chromium-"));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startFixtureServer();
  const routes: Record<string, string> = {
    "/skip": SKIP_PAGE,
    "/many": page("en", Array.from({ length: 200 }, (_, i) => `<p>Paragraph number ${i + 1}</p>`).join("")),
    "/long": LONG_PAGE,
    "/changing": CHANGING_PAGE,
    "/probe": PROBE_PAGE,
    "/empty": html("Empty", "<p>1 2 3</p>"),
    // Texts of its own, so that no cached translation spares the service.
    "/moving": page("en", "<p>A page about to move</p>"),
    "/queue": page("en", "<p>A page that takes a while to translate</p>"),
  };
  for (const [route, body] of Object.entries(routes)) {
    server.route(route, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(body);
    });
  }
  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), headless: true });
  const platform = new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } });
  controller = new OwnedBrowserController(
    {
      engine,
      platform,
      info,
      clock: systemClock,
      logger: new MemoryLogger(),
      // The requested runs are what is looked at here; the automatic check has its own tests.
      seams: { scheduleTranslationDetection: () => {} },
    },
    {
      translateTexts: async (request) => {
        // A copy, recorded before the hook runs: a hook can rely on the request being listed, and
        // later changes to the object do not reach the record.
        requests.push(structuredClone(request));
        await beforeAnswer?.(request);
        // The padding shows that an answer is trimmed before it is written: `  PT(Has)  ` ends up
        // in the page as `PT(Has)`, with just the white space the page itself had around it.
        return { translations: request.texts.map((t) => `  PT(${t})  `) };
      },
    },
  );
  await controller.show();
}, 60_000);

afterAll(async () => {
  // The controller goes first because it uses the engine, then the engine that loads from the
  // server, and the directory last, when the engine has closed its data in it. The check avoids
  // closing a controller that is already going away.
  if (!controller.disposing) controller.close();
  await engine.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function open(route: string): Promise<{ tab: BrowserTabRecord; page: EnginePage }> {
  const { tabId } = await controller.createTab(`${server.http}${route}`, true, false);
  const tab = controller.tabs.get(tabId)!;
  // Not loading is not enough, since the tab could still be at the address it started with; the
  // URL has to end with the route as well.
  await waitFor(() => !tab.loading && tab.view.page.getURL().endsWith(route), 15_000);
  requests.length = 0;
  beforeAnswer = null;
  return { tab, page: tab.view.page };
}

/**
 * Reads the raw text node, so white space is seen as the page holds it. The element must start
 * with a text node.
 */
const textOf = (p: EnginePage, id: string) =>
  p.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).firstChild.data`);

describe("page translation in Chromium", () => {
  it("collects only visible text outside code, forms, scripts, svg and editable content, and keeps white space", async () => {
    const { tab, page } = await open("/skip");
    expect(await controller.togglePageTranslation("pt", tab)).toMatchObject({ translated: true });
    // Texts come in document order with inner runs of white space collapsed to one space.
    expect(requests).toEqual([
      {
        texts: ["Visible paragraph text", "Has", "inside", "Último parágrafo"],
        sourceLanguage: "en",
        targetLanguage: "pt",
      },
    ]);
    // The two leading spaces and the trailing space and line break stay as they were; what lies
    // between them is replaced.
    expect(await textOf(page, "visible")).toBe("  PT(Visible paragraph text) \n");
    expect(await page.executeJavaScript("document.getElementById('mixed').textContent")).toBe(
      "PT(Has) inline code PT(inside)",
    );
    fs.writeFileSync(path.join(ARTIFACTS, "translated.png"), (await page.capturePage()).toPNG());
    expect(await controller.togglePageTranslation("pt", tab)).toMatchObject({ translated: false });
    // The restored text has its three inner spaces again, which the collapsed text sent to the
    // service had lost. It therefore comes from the original node data.
    expect(await textOf(page, "visible")).toBe("  Visible   paragraph text \n");
    expect(await page.executeJavaScript("document.getElementById('mixed').textContent")).toBe(
      "Has inline code inside",
    );
  }, 90_000);

  it("collects at most 120 texts, and stops before the text that would pass 40000 characters", async () => {
    const many = await open("/many");
    await controller.togglePageTranslation("pt", many.tab);
    expect(requests[0]!.texts).toHaveLength(120);
    expect(requests[0]!.texts.at(-1)).toBe("Paragraph number 120");
    // Items 119 and 120 of the list are the paragraphs on either side of the limit: the 120th is
    // translated and the 121st is untouched.
    expect(
      await many.page.executeJavaScript(
        "[...document.querySelectorAll('p')].slice(119, 121).map((p) => p.textContent.trim())",
      ),
    ).toEqual(["PT(Paragraph number 120)", "Paragraph number 121"]);

    const long = await open("/long");
    await controller.togglePageTranslation("pt", long.tab);
    expect(requests[0]!.texts.map((t) => t.length)).toEqual([8999, 8999, 8999, 8999]);
    // Ten more characters would fit in the 4004 that are left, yet the tail is not translated:
    // collection stops at the first text that does not fit instead of skipping it.
    expect(await textOf(long.page, "tail")).toBe("Short tail");
    // Texts this long are past what the cache keeps: the page is translated all the same.
    expect(await textOf(long.page, "long-0")).toMatch(/^PT\(/);
    expect(controller.translationCache.entries.some((e) => e.url.endsWith("/long"))).toBe(false);
  }, 90_000);

  it("leaves a text the page changed before the translation came, and keeps one it changed after", async () => {
    const { tab, page } = await open("/changing");
    // The service is called after the texts are collected and before the translations are written,
    // so this change falls between the two.
    beforeAnswer = async () => {
      await page.executeJavaScript("document.getElementById('b').firstChild.data = 'Changed before'");
    };
    await controller.togglePageTranslation("pt", tab);
    expect([await textOf(page, "a"), await textOf(page, "b"), await textOf(page, "c")]).toEqual([
      "  PT(First text)  ".trim(),
      "Changed before",
      "PT(Third text)",
    ]);
    await page.executeJavaScript("document.getElementById('a').firstChild.data = 'Changed after'");
    // This toggle restores. A node gets its original back if it still holds the translation
    // written into it, as `c` does; `a` was changed since and `b` was not translated, so both keep
    // the page's text.
    await controller.togglePageTranslation("pt", tab);
    expect([await textOf(page, "a"), await textOf(page, "b"), await textOf(page, "c")]).toEqual([
      "Changed after",
      "Changed before",
      "Third text",
    ]);
  }, 90_000);

  it("keeps its record out of the page's own world and gives the page no user activation", async () => {
    const { tab, page } = await open("/probe");
    beforeAnswer = async () => {
      // Between collection and apply the record is held in the translation world only.
      expect(
        await page.executeJavaScriptInIsolatedWorld(
          TRANSLATION_WORLD_ID,
          "globalThis.__morvantaPageTranslation.nodes.length",
        ),
      ).toBe(2);
      await page.executeJavaScript("dispatchEvent(new Event('probe'))");
    };
    // One toggle translates and the next restores, so both kinds of write pass under the page's
    // observer.
    await controller.togglePageTranslation("pt", tab);
    await controller.togglePageTranslation("pt", tab);
    await new Promise((r) => setTimeout(r, 50));
    const seen = (await page.executeJavaScript("seen")) as string[];
    expect(seen.filter((s) => /^(read|write) /.test(s))).toEqual([]);
    expect(seen.length).toBeGreaterThan(1);
    // Compared as a set, because the number of mutation batches is not fixed. The two values are
    // `isActive` and `hasBeenActive`.
    expect(new Set(seen)).toEqual(new Set(["probe false false", "mutation false false"]));
    expect(await textOf(page, "a")).toBe("Watched text");
    // The probe does see an activation where there is one.
    await page.executeJavaScript("0", { userGesture: true });
    // This has to come last: `hasBeenActive` stays true once a page was activated, which would
    // spoil the checks above.
    await page.executeJavaScript("dispatchEvent(new Event('probe'))");
    expect(((await page.executeJavaScript("seen")) as string[]).at(-1)).toBe("probe true true");
  }, 90_000);

  it("fails a page with nothing to translate, and one that navigates away during the translation", async () => {
    const empty = await open("/empty");
    await expect(controller.togglePageTranslation("pt", empty.tab)).rejects.toThrow(
      "browser_translation_no_text",
    );
    const { tab, page } = await open("/moving");
    beforeAnswer = async () => {
      // The new page has finished loading before the service answers, so the translations arrive
      // for a document that is gone.
      await page.loadURL(`${server.http}/skip`);
    };
    await expect(controller.togglePageTranslation("pt", tab)).rejects.toThrow(
      "browser_translation_page_changed",
    );
    expect(await textOf(page, "visible")).toBe("  Visible   paragraph text \n");
    // The record lived in the old document's global object, and the new document starts with a
    // fresh one.
    expect(
      await page.executeJavaScriptInIsolatedWorld(TRANSLATION_WORLD_ID, "typeof __morvantaPageTranslation"),
    ).toBe("undefined");
  }, 90_000);

  it("a slow translation holds the one shell queue: another window's request waits behind it", async () => {
    const SLOW_MS = 400;
    const { tab } = await open("/queue");
    const primary = controller.primaryWindowState()!;
    await controller.activateTab(tab.id);
    // Makes sure the window has a second tab to detach, even when this test runs alone. After
    // other tests, the `find` below may pick one of their tabs instead, which serves as well.
    await controller.createTab("about:blank", false, false, primary.id);
    const { windowId } = await controller.detachTab(primary.tabIds.find((id) => id !== tab.id)!);
    const other = controller.browserWindows.get(windowId)!.window.page;
    // The new window's shell page needs its bridge before it can send requests.
    await waitFor(async () => (await other.executeJavaScript("typeof morvBrowser")) === "object", 10_000);
    const timed = async (script: string) => {
      const start = performance.now();
      await other.executeJavaScript(script);
      return performance.now() - start;
    };
    // A baseline for the artifact; it is not asserted.
    const alone = await timed("morvBrowser.state().then(() => 1)");
    let started!: () => void;
    const serviceStarted = new Promise<void>((resolve) => (started = resolve));
    beforeAnswer = async () => {
      started();
      await new Promise((r) => setTimeout(r, SLOW_MS));
    };
    const translating = primary.window.page.executeJavaScript("morvBrowser.translatePage('pt')");
    // The other window must ask while the translation is already running. Without this wait its
    // request could enter the queue first and return at once.
    await serviceStarted;
    const behind = await timed("morvBrowser.state().then(() => 1)");
    expect(await translating).toMatchObject({ translated: true });
    fs.writeFileSync(
      path.join(ARTIFACTS, "shell-queue.json"),
      `${JSON.stringify({ translationMs: SLOW_MS, aloneMs: Math.round(alone), behindMs: Math.round(behind) }, null, 2)}\n`,
    );
    // The measurement starts slightly after the service's delay does, so 320 of the 400 ms are
    // enough to show the wait.
    expect(behind).toBeGreaterThan(SLOW_MS * 0.8);
  }, 90_000);
});
