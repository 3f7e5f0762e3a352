/*
 * Runs the controller's DevTools reads and evaluation against a real headless Chromium, with pages
 * from a local fixture server. The set-up registers the routes and builds one engine and one
 * controller, which the first suite shares; its tests open their own tabs, cause traffic or page
 * state by script, then compare the controller's answers. The first test needs a controller
 * without windows, so it has to stay ahead of those that open tabs. The second suite builds its
 * own engine and controller on a fake clock, to reach the queue's time bound without waiting for
 * it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ServerResponse } from "node:http";
import { FakeClock, MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, startFixtureServer, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import type { CommandInputOf } from "#protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserTabRecord } from "./browser-records.js";
import { iconPng } from "./controller-fixture.js";
import { OwnedBrowserController } from "./owned-browser-controller.js";

let root: string;
let server: FixtureServer;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;

type Answer = Record<string, unknown>;
type NetworkRow = {
  requestId: string;
  url: string;
  status: number | null;
  method: string;
  mimeType: string | null;
};

/**
 * Returns a route handler that sends one fixed answer with status 200. The extra headers are
 * spread last, so they add to the content type and could replace it.
 */
const raw =
  (type: string, body: string | Buffer, headers: Record<string, string> = {}) =>
  (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { "content-type": type, ...headers });
    res.end(body);
  };
const doc = (title: string, head: string, body = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/** Positions matter: the test reads them back as an editor shows them. */
const CONSOLE_SCRIPT = [
  "// console fixture",
  'console.log("hello", "", 42);',
  '    console.warn("indented");',
  'setTimeout(() => { throw new Error("boom"); }, 0);',
].join("\n");

/**
 * Runs in the page's head, so the overrides are in place before a read arrives. They give wrong
 * types (objects for strings, text for numbers), an absurd count and keys of over 100,000
 * characters, and the matching test checks what becomes of each.
 */
const HOSTILE = `<script>
  const huge = "H".repeat(100000);
  JSON.stringify = () => { throw new Error("no json"); };
  Object.defineProperty(Storage.prototype, "length", { get() { return 1e9; } });
  Storage.prototype.key = function (i) { return i % 2 ? { toString() { return huge; } } : huge + i; };
  Storage.prototype.getItem = () => ({ length: "many" });
  window.getComputedStyle = () => ({ getPropertyValue: () => ({ evil: true }) });
  performance.getEntriesByType = () => [{ type: { no: 1 }, duration: "long", startTime: 0 }];
  indexedDB.databases = async () => ({ length: 3 });
</script>`;

beforeAll(async () => {
  // Holds the app folder, the engine's data and the second suite's folders, so removing this one
  // directory at the end clears them all.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-devtools-"));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  server = await startFixtureServer();
  // No route is registered for /missing.png; its failed load is what produces the network entry in
  // the console test.
  server.route(
    "/console",
    raw("text/html", doc("Console", '<script src="/console.js"></script>', '<img src="/missing.png">')),
  );
  server.route("/console.js", raw("text/javascript", CONSOLE_SCRIPT));
  server.route("/redirect", (_req, res) => {
    res.writeHead(302, { location: "/final" });
    res.end();
  });
  server.route("/final", raw("text/plain", "final"));
  server.route("/echo", (req, res) => {
    // A Node request stream stays paused until something reads it. Without this call a POST body
    // would not be drained, "end" would not fire and the fetch would hang.
    req.resume();
    req.on("end", () => raw("text/plain", "echo")(req, res));
  });
  server.route("/big", raw("text/plain; charset=utf-8", "b".repeat(100_000)));
  server.route("/image.png", raw("image/png", iconPng(16)));
  server.route("/tiny", raw("text/plain", "t"));
  // Twelve chunks 400 ms apart: chunk-0 goes out at once and chunk-11 after about 4,400 ms. The
  // answer therefore outlasts the two waits of 1,500 ms that the body read makes.
  server.route("/slow", (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    let n = 0;
    const tick = () => {
      res.write(`chunk-${n}\n`);
      if (++n < 12) setTimeout(tick, 400);
      else res.end();
    };
    tick();
  });
  // Fills four kinds of storage with values that share one marker text, so a single search can
  // find a leaked value. The second cookie comes from a header because a script cannot set an
  // HttpOnly one, and dbReady lets a test wait for the database to be open.
  server.route(
    "/storage",
    raw(
      "text/html",
      doc(
        "Storage",
        `<script>
          for (let i = 0; i < 150; i++) localStorage.setItem("k" + i, "S3CR3T".repeat(i + 1));
          sessionStorage.setItem("only", "S3CR3T-session");
          document.cookie = "visible=S3CR3T-cookie; path=/";
          window.dbReady = new Promise((done) => {
            const open = indexedDB.open("morvanta-db", 3);
            open.onupgradeneeded = () => open.result.createObjectStore("things").put("S3CR3T-db", "key");
            open.onsuccess = () => done(true);
          });
        </script>`,
      ),
      { "set-cookie": "hidden=S3CR3T-http; HttpOnly; Path=/" },
    ),
  );
  // The zero body margin puts the box at 0,0, and its inline size fixes the bounds. The spaces and
  // line break inside it are there to show that the reported text is collapsed to "Hello world".
  server.route(
    "/styles",
    raw(
      "text/html",
      doc(
        "Styles",
        "<style>body { margin: 0 }</style>",
        `<div id="box" class="card big" style="display:flex;width:120px;height:40px;color:rgb(1, 2, 3)">  Hello
           <b>world</b>  </div>`,
      ),
    ),
  );
  server.route("/hostile", raw("text/html", doc("Hostile", HOSTILE, '<p id="x">x</p>')));

  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), headless: true });
  const platform = new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } });
  controller = new OwnedBrowserController({
    engine,
    platform,
    info,
    clock: systemClock,
    logger: new MemoryLogger(),
  });
}, 120_000);

afterAll(async () => {
  // The guards allow for a set-up that stopped early, when some of these were not yet assigned,
  // and for a controller already being disposed. The controller closes before the engine its pages
  // live in.
  if (controller && !controller.disposing) controller.close();
  await engine?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The cast lets tests pass plain object literals; the input's shape is thus not checked by the
 * compiler here.
 */
const read = (input: Answer) => controller.devTools(input as CommandInputOf<"browser.devtools">);
const evaluate = (tab: BrowserTabRecord, expression: string) =>
  controller.devToolsEvaluate({ tabId: tab.id, expression, awaitPromise: true, returnByValue: true });
/**
 * Goes straight to the page and not through the controller, so tests can prepare page state apart
 * from the method under test.
 */
const inPage = (tab: BrowserTabRecord, code: string) => tab.view.page.executeJavaScript(code);

async function openTab(url: string): Promise<BrowserTabRecord> {
  const { tabId } = await controller.createTab(url, true);
  const tab = controller.tabs.get(tabId)!;
  // The address must match exactly, so pass the form the browser reports after loading. One that
  // redirects would wait the full 15 seconds and fail.
  await waitFor(() => !tab.loading && tab.view.page.getURL() === url, 15_000);
  return tab;
}

/**
 * Asks for rows without clearing them, so a test can call it repeatedly. The filter is left out of
 * the input when not given, not sent as undefined.
 */
async function network(tab: BrowserTabRecord, urlIncludes?: string): Promise<NetworkRow[]> {
  const answer = await read({
    action: "network",
    tabId: tab.id,
    limit: 300,
    includeHeaders: false,
    failedOnly: false,
    clear: false,
    ...(urlIncludes ? { urlIncludes } : {}),
  });
  return answer.entries as NetworkRow[];
}

/** Every debugger command the tab's page gets from here on. */
function recordCommands(tab: BrowserTabRecord): string[] {
  const seen: string[] = [];
  const dbg = tab.view.page.debugger;
  // Bound before the method is replaced, so recorded commands still reach the real debugger with
  // the right receiver. The wrapper is not taken off again; it stays with that tab's debugger.
  const send = dbg.sendCommand.bind(dbg);
  dbg.sendCommand = (method, params) => {
    seen.push(method);
    return send(method, params);
  };
  return seen;
}

describe("DevTools reads and evaluation on Chromium", { timeout: 60_000 }, () => {
  it("makes the primary window, hidden, for a read when no window exists, and answers for its tab", async () => {
    // Holds just while no earlier test has opened a tab, since the controller is shared.
    expect(controller.primaryWindowState()).toBeUndefined();
    const answer = await read({ action: "overview" });
    const window = controller.primaryWindowState()!;
    expect(window.window.isVisible()).toBe(false);
    expect(answer).toMatchObject({
      tabId: window.activeTabId,
      debuggerAttached: true,
      devToolsOpen: false,
      console: { total: 0, errors: 0, warnings: 0 },
    });
  });

  it("records console calls, an exception and a log entry with their real positions, and a redirect", async () => {
    const tab = await openTab(`${server.http}/console`);
    await inPage(tab, "fetch('/redirect').then((r) => r.text())");
    const consoleRead = async () =>
      (await read({ action: "console", tabId: tab.id, limit: 80, clear: false })).entries as Answer[];
    // The exception is thrown from a timer and the image failure arrives with a server reply, so
    // both can come after the page counts as loaded.
    await waitFor(async () => {
      const sources = (await consoleRead()).map((e) => e.source);
      return sources.includes("exception") && sources.includes("network");
    });
    const entries = await consoleRead();
    const script = `${server.http}/console.js`;
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          level: "log",
          source: "console",
          text: "hello 42",
          url: script,
          line: 2,
          column: 9,
        }),
        expect.objectContaining({
          level: "warning",
          source: "console",
          text: "indented",
          line: 3,
          column: 13,
        }),
        expect.objectContaining({ level: "error", source: "exception", url: script, line: 4, column: 26 }),
        expect.objectContaining({ level: "error", source: "network", url: `${server.http}/missing.png` }),
      ]),
    );
    // The exception's own stack names the same place.
    expect(entries.find((e) => e.source === "exception")!.text).toMatch(/^Error: boom\n.*console\.js:4:26/);
    // In the protocol a redirected request keeps its id. It ends up as one row under the final
    // address, and the first address finds nothing.
    const redirected = await network(tab, "/redirect");
    expect(redirected).toEqual([]);
    const final = await network(tab, "/final");
    expect(final).toEqual([expect.objectContaining({ method: "GET", status: 200, mimeType: "text/plain" })]);
  });

  it("reads a request body, and answers one without a body with no protocol call", async () => {
    const tab = await openTab(`${server.http}/styles`);
    await inPage(tab, "fetch('/echo', { method: 'POST', body: 'name=morvanta&é=1' }).then((r) => r.text())");
    await inPage(tab, "fetch('/echo?get=1').then((r) => r.text())");
    const rows = await network(tab, "/echo");
    const post = rows.find((r) => r.method === "POST")!;
    const get = rows.find((r) => r.method === "GET")!;
    // The body has 17 characters, but é takes two bytes in UTF-8, hence 18 bytes.
    expect(
      await read({ action: "request_body", tabId: tab.id, requestId: post.requestId, maxBytes: 1024 }),
    ).toEqual({
      requestId: post.requestId,
      url: `${server.http}/echo`,
      method: "POST",
      hasPostData: true,
      body: "name=morvanta&é=1",
      bytes: 18,
      truncated: false,
    });
    // Recording starts after the POST read, so the list covers the GET read alone. Its staying
    // empty shows that the answer came from what the controller already held.
    const commands = recordCommands(tab);
    expect(
      await read({ action: "request_body", tabId: tab.id, requestId: get.requestId, maxBytes: 1024 }),
    ).toEqual({
      requestId: get.requestId,
      url: `${server.http}/echo?get=1`,
      method: "GET",
      hasPostData: false,
      body: "",
      bytes: 0,
      truncated: false,
    });
    expect(commands).toEqual([]);
  });

  it("reads response bodies: cut text, binary, while streaming, and an evicted request", async () => {
    const tab = await openTab(`${server.http}/styles`);
    await inPage(
      tab,
      "Promise.all([fetch('/big').then((r) => r.text()), new Promise((r) => { const i = new Image(); i.onload = r; i.src = '/image.png'; }), fetch('/image.png?by=script').then((r) => r.blob())])",
    );
    const [big] = await network(tab, "/big");
    // The body is cut at maxBytes, while bytes still gives the full 100,000. The charset part of
    // the content type does not appear in mimeType.
    expect(
      await read({ action: "response_body", tabId: tab.id, requestId: big!.requestId, maxBytes: 32_768 }),
    ).toEqual({
      requestId: big!.requestId,
      url: `${server.http}/big`,
      mimeType: "text/plain",
      base64Encoded: false,
      body: "b".repeat(32_768),
      bytes: 100_000,
      truncated: true,
    });
    // An image the page showed, and one its script fetched.
    const images = await network(tab, "/image.png");
    // The two images load at the same time, so their row order is not fixed; sorting makes the
    // comparison stable.
    expect(images.map((image) => image.url).sort()).toEqual([
      `${server.http}/image.png`,
      `${server.http}/image.png?by=script`,
    ]);
    for (const image of images) {
      expect(
        await read({ action: "response_body", tabId: tab.id, requestId: image.requestId, maxBytes: 1024 }),
      ).toEqual({
        requestId: image.requestId,
        url: image.url,
        mimeType: "image/png",
        base64Encoded: true,
        omitted: true,
        reason: "binary_response_body",
      });
    }

    // Without void the script's result would be the fetch promise, and the call would wait for the
    // whole slow answer. The promise is kept on window so that the test can await it at the end.
    await inPage(tab, "void (window.slow = fetch('/slow').then((r) => r.text()))");
    let slow: NetworkRow | undefined;
    // The status arrives with the headers, long before the last chunk. The condition also stores
    // the row, whose request id is needed below.
    await waitFor(async () => (slow = (await network(tab, "/slow"))[0])?.status === 200, 10_000);
    const started = Date.now();
    const streamed = await read({
      action: "response_body",
      tabId: tab.id,
      requestId: slow!.requestId,
      maxBytes: 1024,
    });
    // Both waits of 1,500 ms ran out: the request was still loading after each.
    const held = Date.now() - started;
    // That is 2,990 ms; the 10 ms taken off allow for timer rounding.
    expect(held).toBeGreaterThanOrEqual(2 * 1_500 - 10);
    expect(streamed).toMatchObject({
      requestId: slow!.requestId,
      mimeType: "text/plain",
      base64Encoded: false,
      truncated: false,
      complete: false,
      streamed: true,
    });
    // chunk-1 is written about 400 ms in, so it has arrived after waits of some 3,000 ms. How many
    // chunks follow is left open, as that depends on timing.
    expect(streamed.body).toMatch(/^chunk-0\nchunk-1\n/);
    expect(streamed.bytes).toBe(Buffer.byteLength(streamed.body as string));

    const [first] = await network(tab, "/big");
    // Enough newer requests to push the /big row out. Its id was read just before, so the failure
    // below comes from eviction and not from an id that was never recorded.
    await inPage(
      tab,
      "Promise.all(Array.from({ length: 361 }, (_, n) => fetch('/tiny?n=' + n).then((r) => r.text())))",
    );
    await expect(
      read({ action: "response_body", tabId: tab.id, requestId: first!.requestId, maxBytes: 1024 }),
    ).rejects.toThrow("browser_devtools_request_not_found");
    await inPage(tab, "window.slow");
  });

  it("reads cookies, local and session storage and IndexedDB with lengths and never a value", async () => {
    const tab = await openTab(`${server.http}/storage`);
    await inPage(tab, "window.dbReady");
    const storage = (area: string, limit = 100) => read({ action: "storage", tabId: tab.id, area, limit });
    const local = await storage("local");
    expect(local).toMatchObject({ area: "local", total: 150 });
    const entries = local.entries as { key: string; valueLength: number }[];
    expect(entries).toHaveLength(100);
    // Key k0 holds 6 characters, k9 holds 60 and k149 holds 900. The expected length comes from
    // the key's own number, so the order in which storage lists its keys does not matter.
    for (const e of entries) expect(e.valueLength).toBe(6 * (Number(e.key.slice(1)) + 1));
    expect(await storage("session")).toEqual({
      area: "session",
      total: 1,
      entries: [{ key: "only", valueLength: 14 }],
    });
    // Page scripts cannot see an HttpOnly cookie, so a total of 2 shows that the read does not
    // depend on document.cookie.
    const cookies = await storage("cookies");
    expect(cookies).toMatchObject({ area: "cookies", total: 2 });
    expect(cookies.entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          name: "visible",
          valueLength: 13,
          httpOnly: false,
          session: true,
          path: "/",
        }),
        expect.objectContaining({ name: "hidden", valueLength: 11, httpOnly: true, domain: "127.0.0.1" }),
      ]),
    );
    expect(await storage("indexeddb")).toEqual({
      area: "indexeddb",
      supported: true,
      total: 1,
      entries: [{ name: "morvanta-db", version: 3 }],
    });
    // The answers are searched as whole text, which would catch a value under any field name, not
    // just in the entries checked above.
    const all = JSON.stringify([local, await storage("session"), cookies, await storage("indexeddb")]);
    expect(all).not.toContain("S3CR3T");
  });

  it("reads the computed styles of one element, and found false for no match or a bad selector", async () => {
    const tab = await openTab(`${server.http}/styles`);
    // The properties key is left out when not given, so the controller's own list of 19 applies,
    // as the read of the b element shows.
    const styles = (selector: string, properties?: string[]) =>
      read({ action: "styles", tabId: tab.id, selector, ...(properties ? { properties } : {}) });
    expect(await styles("#box", ["display", "width", "color"])).toEqual({
      found: true,
      tag: "div",
      id: "box",
      className: "card big",
      text: "Hello world",
      bounds: { x: 0, y: 0, width: 120, height: 40 },
      properties: { display: "flex", width: "120px", color: "rgb(1, 2, 3)" },
    });
    const defaults = (await styles("b")).properties as Record<string, string>;
    expect(Object.keys(defaults)).toHaveLength(19);
    expect(defaults["font-weight"]).toBe("700");
    expect(await styles("#nothing")).toEqual({ found: false });
    expect(await styles("[[invalid")).toEqual({ found: false });
    // This selector holds a quote and a statement that would change the title if it were pasted
    // into a script as it stands. The unchanged title shows that it was handled as text.
    expect(await styles('"); document.title = "changed"; ("')).toEqual({ found: false });
    expect(tab.view.page.getTitle()).toBe("Styles");
  });

  it("reads performance metrics and the navigation entry", async () => {
    const tab = await openTab(`${server.http}/styles`);
    // The navigation entry's loadEventEnd stays 0 until the load event is over, so reading too
    // early would fail the check below.
    await waitFor(async () => (await inPage(tab, "document.readyState")) === "complete");
    const answer = (await read({ action: "performance", tabId: tab.id })) as {
      metrics: Record<string, number>;
      navigation: Record<string, unknown>;
    };
    expect(answer.metrics.Nodes).toBeGreaterThan(3);
    expect(typeof answer.metrics.JSHeapUsedSize).toBe("number");
    expect(answer.navigation).toMatchObject({ type: "navigate", startTime: 0 });
    expect(answer.navigation.loadEventEnd).toBeGreaterThan(0);
    expect(Object.keys(answer.navigation)).toHaveLength(11);
  });

  it("evaluates in the page's own world without a user gesture", async () => {
    const tab = await openTab(`${server.http}/styles`);
    // Set by one route and read back by another: the evaluation sees the value only if it runs in
    // the page's own world.
    await inPage(tab, "window.pageOwn = 'mine'");
    // A syntax error is an answer with ok false, not a rejected call, so callers must look at ok.
    expect(await evaluate(tab, "1 +* 2")).toMatchObject({
      ok: false,
      line: 1,
      exception: expect.stringMatching(/^SyntaxError/),
    });
    expect(await evaluate(tab, "void 0")).toEqual({ ok: true, type: "undefined", subtype: null });
    expect(await evaluate(tab, "Promise.resolve({ own: window.pageOwn })")).toMatchObject({
      ok: true,
      type: "object",
      value: { own: "mine" },
    });
    // hasBeenActive stays true once a gesture has happened, so this check has to come before the
    // evaluation with a gesture below.
    expect(
      await evaluate(tab, "[navigator.userActivation.isActive, navigator.userActivation.hasBeenActive]"),
    ).toMatchObject({
      value: [false, false],
    });
    // The same check with a gesture shows the fixture can see one.
    const withGesture = (await tab.view.page.debugger.sendCommand("Runtime.evaluate", {
      expression: "navigator.userActivation.isActive",
      userGesture: true,
      returnByValue: true,
    })) as { result: { value: unknown } };
    expect(withGesture.result.value).toBe(true);
  });

  it("gives typed, bounded answers on a page that overrides its own built-ins", async () => {
    const tab = await openTab(`${server.http}/hostile`);
    const local = (await read({ action: "storage", tabId: tab.id, area: "local", limit: 100 })) as {
      total: number;
      entries: { key: string; valueLength: number }[];
    };
    // The page's claimed count is passed on as it is, while the entries stay bounded. For indexes
    // 0 to 99 the page gives a string for the 50 even ones and an object for the 50 odd ones,
    // which matches the 50 entries.
    expect(local.total).toBe(1e9);
    expect(local.entries).toHaveLength(50);
    for (const e of local.entries) {
      expect(e.key.length).toBeLessThanOrEqual(4001);
      // The page's getItem returns an object whose length is the text "many"; a length that is not
      // a number is answered as 0.
      expect(e.valueLength).toBe(0);
    }
    const styles = (await read({
      action: "styles",
      tabId: tab.id,
      selector: "#x",
      properties: ["color"],
    })) as Answer;
    expect(styles).toMatchObject({ found: true, tag: "p", properties: { color: "" } });
    // The object given as type and the text given as duration become null, while startTime is a
    // real number and is kept.
    expect(await read({ action: "performance", tabId: tab.id })).toMatchObject({
      navigation: { type: null, duration: null, startTime: 0 },
    });
    // The page's databases() gives an object with a length but no array, and the answer treats
    // that as no support.
    expect(await read({ action: "storage", tabId: tab.id, area: "indexeddb", limit: 10 })).toEqual({
      area: "indexeddb",
      supported: false,
      total: 0,
      entries: [],
    });
    // Evaluation runs in the page's own world, so it meets the page's throwing JSON.stringify. The
    // error comes back as an answer with ok false.
    expect(await evaluate(tab, "typeof JSON.stringify({})")).toMatchObject({ ok: false });
  });
});

describe("the DevTools bound on Chromium", { timeout: 60_000 }, () => {
  it("fails an evaluation that never settles at the queue's bound, and the next read answers", async () => {
    // The shared controller runs on the system clock, so this test builds its own engine, platform
    // and controller around a clock it can move.
    const clock = new FakeClock();
    const dir = fs.mkdtempSync(path.join(root, "bound-"));
    const info = testPlatform({ env: {}, homeDir: dir, appDataDir: path.join(dir, "data") });
    const ownEngine = new ChromiumWebEngine({ dataDir: path.join(dir, "engine"), headless: true });
    const platform = new HeadlessPlatform({
      platform: info,
      clock,
      runtime: { appPath: path.join(root, "app") },
    });
    const bounded = new OwnedBrowserController({
      engine: ownEngine,
      platform,
      info,
      clock,
      logger: new MemoryLogger(),
    });
    try {
      await bounded.ensureWindow(false);
      const never = bounded.devToolsEvaluate({
        expression: "new Promise(() => {})",
        awaitPromise: true,
        returnByValue: true,
      });
      // Attached before the clock moves, so the timeout's rejection already has a handler.
      const outcome = never.catch((error: Error) => error.message);
      const next = bounded.devTools({ action: "overview" } as CommandInputOf<"browser.devtools">);
      // Both jobs must be in the queue before the clock is advanced; time moved earlier would not
      // count towards the bound.
      await waitFor(() => bounded.debuggerQueue.size === 2);
      // At 29,999 ms both jobs are still queued, and one more millisecond makes the 30,000 at
      // which the first one fails.
      await clock.advance(29_999);
      expect(bounded.debuggerQueue.size).toBe(2);
      await clock.advance(1);
      expect(await outcome).toBe("browser_debugger_timeout");
      await expect(next).resolves.toMatchObject({ debuggerAttached: true });
    } finally {
      // Runs even when an expectation fails, so this test's own browser is not left running. The
      // controller goes first, as it uses the engine.
      bounded.close();
      await ownEngine.close();
    }
  });
});
