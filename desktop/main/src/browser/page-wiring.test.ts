/*
 * Runs a real controller on a headless engine and checks what page events, keys and page teardown
 * do to it. Each test builds its browser through `wired`, or through `keyed` on top of it, then
 * acts on the page or the engine, lets pending work settle, and only then compares. The results
 * are read in four places: the live tab record, the recorded audit events, the recorded hook
 * calls, and the state pushed to the window's own page. Time stands on the fixture's clock, so
 * tests that depend on it advance it by hand. Fixtures are shared by the file and cleaned up after
 * each test.
 */
import { isDeepStrictEqual } from "node:util";
import { waitFor } from "#base";
import { SHELL_PUSH_CHANNELS } from "#desktop/pages";
import type { EnginePage, EventHub, FakeSite, KeyPress, PageEvents } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserSecurityEvent, BrowserTabRecord, NavigationError } from "./browser-records.js";
import type { OwnedBrowserSeams } from "./browser-parts.js";
import {
  ControllerFixtures,
  TEST_SITES,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";
import { BLOCKED_DESCRIPTION, CERTIFICATE_DESCRIPTION, LOAD_DESCRIPTION } from "./page-wiring.js";

/**
 * The fixture hands over its own clock, and the platform must use that one: the redirect test
 * advances `f.clock` and expects the fake sites' delays to follow it.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

/**
 * Built to exercise the trimming in the certificate handler. The subject is 203 characters long, 3
 * for "CN=" and 200 more, so the cut at 180 shows. The expiry is NaN and has to reach the record
 * as null, while the finite start passes unchanged.
 */
const CERTIFICATE = {
  subjectName: `CN=${"s".repeat(200)}`,
  issuerName: "CN=Nobody",
  validStart: 1_700_000_000,
  validExpiry: Number.NaN,
};

const SITES: Record<string, FakeSite> = {
  ...TEST_SITES,
  "https://bad-cert.test/": {
    certificateError: { error: "net::ERR_CERT_AUTHORITY_INVALID", certificate: CERTIFICATE },
  },
  "https://down.test/": { failure: "ERR_CONNECTION_REFUSED" },
  "https://hang.test/": { delayMs: Infinity },
  "https://hop-1.test/": { redirectTo: "https://hop-2.test/", delayMs: 100 },
  "https://hop-2.test/": { redirectTo: "https://a.test/", delayMs: 50 },
  "https://icons.test/": { title: "Icons", favicons: ["/icon.png", "/missing.png"] },
  "https://icons.test/icon.png": {
    body: new Uint8Array([1, 2, 3]),
    headers: { "content-type": "image/png" },
  },
  "https://icons.test/missing.png": { status: 404 },
};

/**
 * What a test works with. `tab` is the controller's own record and not a snapshot, so it shows
 * later changes without being fetched again. `audit` and `calls` are likewise the arrays the hooks
 * keep pushing to.
 */
interface Wired {
  f: ControllerFixture;
  audit: Omit<BrowserSecurityEvent, "at">[];
  calls: unknown[][];
  tab: BrowserTabRecord;
  page: EnginePage;
}

/** A browser with one loaded tab on https://a.test/, its audit and hook calls recorded. */
async function wired(seams: Partial<OwnedBrowserSeams> = {}): Promise<Wired> {
  const audit: Omit<BrowserSecurityEvent, "at">[] = [];
  // One array holds the calls of several hooks, each entry starting with a short tag, so a test
  // can check the order between hooks as well as their arguments.
  const calls: unknown[][] = [];
  const f = fixtures.make({
    engine: { sites: SITES },
    seams: {
      // Stands in for restoring a saved session: showing the window runs it and so opens exactly
      // one tab, which gets id 1. The tests rely on that id throughout.
      restoreTabs: async (c) => {
        await c.createTab("https://a.test/", true, false);
      },
      // The event arrives without its `at` time, so the expected audit lists can be written out in
      // full and compared exactly.
      recordSecurityEvent: (_c, event) => audit.push(event),
      recordVisit: async (_c, tab) => {
        calls.push(["visit", tab.url]);
      },
      // Records the requested delay and starts no timer. That lets tests tell a finished load
      // (180) from an in-page move (260) without waiting for either.
      scheduleTranslationDetection: (_c, tab, delay) => calls.push(["detect", tab.id, delay]),
      toggleDevTools: async (_c, request, mode) => calls.push(["devtools", request, mode]),
      toggleFavorite: async (_c, request) => calls.push(["favorite", request]),
      ...seams,
    },
  });
  await f.controller.show();
  await f.settle();
  // The tab exists only after `show` has run the restore hook, and it is loaded only after
  // `settle`. The check below stops a test early if the starting state is not the one it assumes.
  const tab = f.controller.tabs.get(1)!;
  expect(tab).toMatchObject({ url: "https://a.test/", title: "A", loading: false });
  // The first load has already reported a visit and a detection. Emptying the array in place drops
  // those while the hooks keep writing to the same one. The audit is not emptied, so a first load
  // that recorded an event would fail the tests that compare the audit exactly.
  calls.length = 0;
  return { f, audit, calls, tab, page: tab.view.page };
}

/**
 * Reads what the window's page was last told, which can differ from the record if a handler
 * changes the tab and forgets to push. Gives undefined when no state has been pushed yet.
 */
const lastState = (f: ControllerFixture) =>
  f.engine
    .pushesTo(f.controller.primaryWindowState()!.window.page)
    .filter((p) => p.channel === SHELL_PUSH_CHANNELS.state)
    .at(-1)?.data as
    { tabs: { id: number; url: string; loading: boolean; favicon: string | null }[] } | undefined;

/**
 * Reaches past the `EnginePage` type to the emitter behind it, so a test can send one report with
 * chosen fields, for instance a failure with an empty address, without loading a site.
 */
const hub = (page: EnginePage) => (page as unknown as { hub: EventHub<PageEvents> }).hub;

describe("page events", () => {
  // The code is "unsupported_scheme" even for a target that does not parse. Only the audit detail
  // tells the two apart.
  const blocked = (url: string): NavigationError => ({
    kind: "blocked",
    code: "unsupported_scheme",
    description: BLOCKED_DESCRIPTION,
    url,
  });
  // [case, what the page does, the tab afterwards, the audit]
  const cases: [string, (w: Wired) => Promise<void> | void, Partial<BrowserTabRecord>, unknown[]][] = [
    [
      "a mail link",
      ({ f, page }) => void f.engine.pageNavigates(page, "mailto:ana@example.com"),
      { url: "mailto:ana@example.com", loading: false, navigationError: blocked("mailto:ana@example.com") },
      [
        {
          kind: "navigation",
          outcome: "blocked",
          origin: "https://a.test",
          detail: "blocked_scheme:mailto:",
        },
      ],
    ],
    [
      "a file link",
      ({ f, page }) => void f.engine.pageNavigates(page, "file:///etc/passwd"),
      { url: "file:///etc/passwd", navigationError: blocked("file:///etc/passwd") },
      [{ kind: "navigation", outcome: "blocked", origin: "https://a.test", detail: "blocked_scheme:file:" }],
    ],
    [
      "a target that does not parse",
      ({ f, page }) => void f.engine.pageNavigates(page, "::nothing"),
      { url: "::nothing", navigationError: blocked("::nothing") },
      [
        {
          kind: "navigation",
          outcome: "blocked",
          origin: "https://a.test",
          detail: "invalid_navigation_target",
        },
      ],
    ],
    [
      "a blank pop-up and a data pop-up",
      ({ f, page }) => {
        // The first two parse, so their detail names the scheme, "about:" and "data:". The third
        // makes the URL parser throw and gets the invalid-target detail. None of them may touch
        // the tab's address or leave an error on it.
        f.engine.pageOpensWindow(page, "about:blank");
        f.engine.pageOpensWindow(page, "data:text/html,hi");
        f.engine.pageOpensWindow(page, "not an address");
      },
      { url: "https://a.test/", navigationError: null },
      [
        { kind: "popup", outcome: "blocked", origin: "https://a.test", detail: "blocked_scheme:about:" },
        { kind: "popup", outcome: "blocked", origin: "https://a.test", detail: "blocked_scheme:data:" },
        { kind: "popup", outcome: "blocked", origin: "https://a.test", detail: "invalid_popup_target" },
      ],
    ],
    [
      "a web pop-up that no gesture asked for",
      ({ f, page }) => void f.engine.pageOpensWindow(page, "https://b.test/", "", "foreground-tab", false),
      { url: "https://a.test/", navigationError: null },
      [
        {
          kind: "popup",
          outcome: "blocked",
          origin: "https://a.test",
          detail: "popup_without_user_gesture",
        },
      ],
    ],
    [
      "a certificate error, kept over the load failure after it",
      ({ page }) => void page.loadURL("https://bad-cert.test/").catch(() => {}),
      {
        url: "https://bad-cert.test/",
        loading: false,
        navigationError: {
          kind: "certificate",
          code: "net::ERR_CERT_AUTHORITY_INVALID",
          description: CERTIFICATE_DESCRIPTION,
          url: "https://bad-cert.test/",
        },
        transportSecurity: {
          status: "insecure",
          hostname: "bad-cert.test",
          verificationResult: "net::ERR_CERT_AUTHORITY_INVALID",
          errorCode: null,
          subjectName: CERTIFICATE.subjectName.slice(0, 180),
          issuerName: "CN=Nobody",
          validStart: 1_700_000_000,
          validExpiry: null,
          isIssuedByKnownRoot: null,
        },
      },
      [
        {
          kind: "navigation",
          outcome: "blocked",
          origin: "https://bad-cert.test",
          detail: "certificate_error:net::ERR_CERT_AUTHORITY_INVALID",
        },
      ],
    ],
    [
      "a child frame's certificate error",
      ({ page }) =>
        hub(page).emit("certificate-error", {
          url: "https://bad-cert.test/frame",
          error: "net::ERR_CERT_DATE_INVALID",
          certificate: null,
          isMainFrame: false,
        }),
      {
        url: "https://a.test/",
        navigationError: null,
        transportSecurity: expect.objectContaining({ status: "checking" }),
      },
      [],
    ],
    [
      "an unreachable address",
      ({ page }) => void page.loadURL("https://down.test/").catch(() => {}),
      {
        url: "https://down.test/",
        loading: false,
        navigationError: {
          kind: "load",
          code: -102,
          description: "ERR_CONNECTION_REFUSED",
          url: "https://down.test/",
        },
      },
      [],
    ],
    [
      "a load failure without a description or an address",
      ({ page }) =>
        hub(page).emit("did-fail-load", {
          errorCode: -105,
          errorName: "ERR_NAME_NOT_RESOLVED",
          errorDescription: "",
          url: "",
          isMainFrame: true,
        }),
      {
        url: "https://a.test/",
        navigationError: { kind: "load", code: -105, description: LOAD_DESCRIPTION, url: "https://a.test/" },
      },
      [],
    ],
    [
      "a stopped load",
      ({ f, page }) => {
        void page.loadURL("https://hang.test/").catch(() => {});
        return f.settle().then(() => page.stop());
      },
      // The page still shows its last document, and so does the tab.
      { url: "https://a.test/", loading: false, navigationError: null },
      [],
    ],
  ];
  // The tab is matched only on the fields a case names, but the audit must be equal as a whole, so
  // an extra or repeated event fails the case.
  it.each(cases)("%s", async (_name, drive, tabAfter, audit) => {
    const w = await wired();
    await drive(w);
    await w.f.settle();
    expect(w.tab).toMatchObject(tabAfter);
    expect(w.audit).toEqual(audit);
    // Compares the pushed state with the record instead of with the expected values: whatever the
    // tab ended up as, the window must have been told about it.
    const pushed = lastState(w.f)!.tabs.find((t) => t.id === 1)!;
    expect({ url: pushed.url, loading: pushed.loading }).toEqual({ url: w.tab.url, loading: w.tab.loading });
    // Holds for every case in the table, and matters most for the refused pop-ups, which must not
    // leave a tab behind.
    expect(w.f.controller.tabs.size).toBe(1);
  });

  it("turns an allowed pop-up into an active tab of the opener's window", async () => {
    const w = await wired();
    // Read before the pop-up, so the new tab's window is compared with the opener's window as it
    // was at that time.
    const windowId = w.f.controller.primaryWindowId;
    w.f.engine.pageOpensWindow(w.page, "https://b.test/", "_blank");
    await w.f.settle();
    // An allowed pop-up is audited too, with the opener's origin and not the target's, and without
    // a detail.
    expect(w.audit).toEqual([{ kind: "popup", outcome: "allowed", origin: "https://a.test" }]);
    const record = w.f.controller.primaryWindowState()!;
    expect(record.tabIds).toEqual([1, 2]);
    expect(record.activeTabId).toBe(2);
    expect(w.f.controller.tabs.get(2)).toMatchObject({ url: "https://b.test/", title: "B", windowId });
    // The engine must not have opened a window of its own next to the new tab.
    expect(w.f.engine.windows()).toHaveLength(1);
  });

  it("keeps the first start of a redirect chain and completes once when loading stops", async () => {
    const w = await wired();
    // The clock moves only when advanced, so the time read here is also the time at which the load
    // below starts.
    const started = w.f.clock.now().getTime();
    // The promise is kept and awaited only after the clock has passed both hops. Awaiting it here
    // would block the test, because nothing would advance the clock.
    const load = w.page.loadURL("https://hop-1.test/");
    await w.f.settle();
    expect(w.tab).toMatchObject({
      navigationStartedAt: started,
      navigationCompletedAt: null,
      url: "https://hop-1.test/",
    });
    // Uses up the first hop's delay exactly. The tab now shows the second address, but the start
    // time stays: a start report that finds the completion still null belongs to the same
    // navigation.
    await w.f.clock.advance(100);
    await w.f.settle();
    expect(w.tab).toMatchObject({ navigationStartedAt: started, url: "https://hop-2.test/", loading: true });
    await w.f.clock.advance(50);
    await load;
    await w.f.settle();
    // The whole chain counts as one navigation, from `started` to `started + 150`.
    expect(w.tab).toMatchObject({
      navigationStartedAt: started,
      navigationCompletedAt: started + 150,
      url: "https://a.test/",
      loading: false,
    });
    // One visit and one detection for three addresses: only the end of loading reports them, and
    // by then the tab holds the final address.
    expect(w.calls).toEqual([
      ["visit", "https://a.test/"],
      ["detect", 1, 180],
    ]);
  });

  it("follows a same-document navigation without resetting the agent's state; restarts translation", async () => {
    const w = await wired();
    const c = w.f.controller;
    // Planted values that a new document would reset to false and null. Finding them intact below
    // shows that a fragment change leaves them alone.
    w.tab.semanticRuntimeReady = true;
    w.tab.lastSemanticSnapshotId = "s1";
    c.translationOriginalUrlByTab.set(1, "https://a.test/");
    // Each field except the target language differs from the default state, so the comparison
    // below shows that the whole state was replaced and not only its status.
    c.translationStateByTab.set(1, {
      status: "translated",
      active: true,
      sourceLanguage: "en",
      targetLanguage: "pt",
      cached: true,
    });
    w.f.engine.pageNavigatesInDocument(w.page, "https://a.test/#part");
    await w.f.settle();
    expect(w.tab).toMatchObject({
      url: "https://a.test/#part",
      semanticRuntimeReady: true,
      lastSemanticSnapshotId: "s1",
    });
    // The default state again. Translation is tied to the address that was left, so even a
    // fragment change ends it, and the stored original address goes as well.
    expect(c.translationStateByTab.get(1)).toEqual({
      status: "hidden",
      active: false,
      sourceLanguage: null,
      targetLanguage: "pt",
      cached: false,
    });
    expect(c.translationOriginalUrlByTab.has(1)).toBe(false);
    // The in-page delay of 260 shows that this came from the in-page handler and not from the end
    // of a load.
    expect(w.calls).toEqual([
      ["visit", "https://a.test/#part"],
      ["detect", 1, 260],
    ]);
    // Marks the tab as one whose translation the person has undone. A same-document move must keep
    // the mark, so below the visit is still recorded but no detection follows.
    c.translationSuppressedByTab.add(1);
    w.calls.length = 0;
    // A child frame's report counts too, but the address comes from the main page.
    w.f.engine.pageNavigatesInDocument(w.page, "https://frame.test/inner", false);
    await w.f.settle();
    expect(w.tab.url).toBe("https://a.test/#part");
    expect(w.calls).toEqual([["visit", "https://a.test/#part"]]);
  });

  it("resets the agent's state, the icon and grants on a new document, and answers its prompts", async () => {
    const prompts: string[] = [];
    const w = await wired({
      // Replaces the default hook to note the call and queue the request with its own `answer`
      // function. Whoever cancels the queue entry can then settle the engine's challenge. There is
      // no timer, so in this test the navigation is what ends it.
      handleBasicAuthRequest: (c, page, request) => {
        prompts.push("login");
        c.pendingSecurityRequests.set("s1", {
          kind: "basic_auth",
          id: "s1",
          origin: "https://a.test",
          pageId: page.id,
          scheme: request.scheme,
          realm: request.realm,
          answer: request.answer,
          timer: null,
        });
      },
    });
    const c = w.f.controller;
    w.tab.semanticRuntimeReady = true;
    w.tab.frameRefSequence = 4;
    w.tab.frameRefByKey.set("k", "f1");
    w.tab.faviconDataUrl = "data:image/png;base64,AA==";
    // Grants are stored as page id, newline, permission name. The clearing goes by page id, so a
    // grant written in another form would not be found.
    c.sessionPermissionGrants.add(`${w.page.id}\ngeolocation`);
    // Stays pending until the queued request is answered, so it is awaited only after the next
    // document has loaded.
    const login = w.f.engine.challengeLogin(w.page, { url: "https://a.test/", realm: "r" });
    await w.f.settle();
    expect(prompts).toEqual(["login"]);
    await w.page.loadURL("https://b.test/");
    await w.f.settle();
    // A cancelled login resolves to undefined and does not reject, so the engine is left without
    // an open question.
    expect(await login).toBeUndefined();
    // The counter keeps its 4 although the map of frame references is emptied, as checked next. A
    // new document drops the old references but does not restart the numbering.
    expect(w.tab).toMatchObject({
      url: "https://b.test/",
      title: "B",
      faviconDataUrl: null,
      semanticRuntimeReady: false,
      frameRefSequence: 4,
    });
    expect(w.tab.frameRefByKey.size).toBe(0);
    expect(c.sessionPermissionGrants.size).toBe(0);
    expect(c.pendingSecurityRequests.size).toBe(0);
    // The cancelled prompt leaves a single event, under the origin that asked and not under the
    // new document's origin.
    expect(w.audit).toEqual([
      { kind: "basic_auth", outcome: "cancelled", origin: "https://a.test", detail: "navigation_or_close" },
    ]);
    w.f.engine.verify();
  });

  it("hands logins and client certificates to the prompt queue", async () => {
    const w = await wired();
    // Both requests are left unanswered on purpose. Awaiting either one before the cancel would
    // hang the test.
    const login = w.f.engine.challengeLogin(w.page, { url: "https://a.test/", realm: "r" });
    const certificate = w.f.engine.requestClientCertificate(w.page, "https://a.test/", [CERTIFICATE]);
    await w.f.settle();
    // The queue is a Map, so its values come in the order in which the requests arrived.
    expect([...w.f.controller.pendingSecurityRequests.values()].map((r) => r.kind)).toEqual([
      "basic_auth",
      "client_certificate",
    ]);
    // Cancelling goes by page id and takes both kinds at once, each answered with undefined.
    w.f.controller.cancelPendingSecurityRequests(w.page.id);
    expect([await login, await certificate]).toEqual([undefined, undefined]);
    w.f.engine.verify();
  });

  it("shows titles, an empty one as a new tab, and takes the page's first icon that loads", async () => {
    const w = await wired();
    w.f.engine.setTitle(w.page, "Outro");
    expect(w.tab.title).toBe("Outro");
    // The page keeps its empty title, and the placeholder is put on the tab record instead.
    w.f.engine.setTitle(w.page, "");
    expect(w.tab.title).toBe("Nova aba");
    await w.page.loadURL("https://icons.test/");
    await w.f.settle();
    expect(w.tab.title).toBe("Icons");
    // "AQID" is the base64 form of the bytes 1, 2, 3 served for /icon.png, and the type in front
    // comes from that site's header.
    expect(w.tab.faviconDataUrl).toBe("data:image/png;base64,AQID");
    expect(lastState(w.f)!.tabs[0]!.favicon).toBe("data:image/png;base64,AQID");
  });

  it("pushes on developer tools opening and closing and forgets the tab's mode", async () => {
    const w = await wired();
    w.f.controller.devToolsModeByTab.set(1, "detach");
    // Counts pushes on every channel, so one push too many of any kind fails the test as well.
    const count = () => w.f.engine.pushesTo(w.f.controller.primaryWindowState()!.window.page).length;
    await w.f.settle();
    // Taken after a settle, so pushes still on their way from the setup are not counted against
    // the developer tools.
    const before = count();
    w.page.openDevTools({ mode: "detach" });
    await w.f.settle();
    expect(count()).toBe(before + 1);
    w.f.engine.userClosesDevTools(w.page);
    await w.f.settle();
    expect(count()).toBe(before + 2);
    expect(w.f.controller.devToolsModeByTab.has(1)).toBe(false);
  });
});

describe("keys", () => {
  // The extra fields are spread last and can therefore switch `control` off again, as the case
  // with the meta key does.
  const ctrl = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({ key, control: true, ...extra });
  /** Three loaded tabs, the first active; the first tab's page gets the keys. */
  async function keyed() {
    const w = await wired({
      restoreTabs: async (c) => {
        // Each creation is awaited, so the tabs get ids 1, 2 and 3 in the order of the addresses.
        // The digit keys in the table depend on that.
        for (const url of ["https://a.test/", "https://b.test/", "https://c.test/"])
          await c.createTab(url, false, false);
      },
    });
    // Gives Ctrl+Shift+T something to reopen. The address is none of the three open ones, so the
    // reopened tab can be recognised by it.
    w.f.controller.closedTabs = [{ url: "https://d.test/", title: "D" }];
    return w;
  }
  // The engine logs calls to the page by name. The pattern is case-sensitive: it keeps "goBack"
  // but not the "canGoBack" query made before it, and "reload" also lets "reloadIgnoringCache"
  // through.
  const pageCalls = (w: Wired) =>
    w.f.engine
      .callsOf(`page:${w.page.id}`)
      .map((c) => c.method)
      .filter((m) => /reload|stop|go(Back|Forward)/.test(m));

  // [keys, consumed, what happened]
  const cases: [KeyPress, boolean, (w: Wired) => unknown, unknown][] = [
    [{ key: "F12" }, true, (w) => w.calls, [["devtools", null, "right"]]],
    [ctrl("I", { shift: true }), true, (w) => w.calls, [["devtools", null, "right"]]],
    [
      ctrl("T", { shift: true }),
      true,
      (w) => [...w.f.controller.tabs.values()].map((t) => t.url).at(-1),
      "https://d.test/",
    ],
    [
      ctrl("l"),
      true,
      (w) => w.f.engine.pushesTo(w.f.controller.primaryWindowState()!.window.page).at(-1)?.channel,
      SHELL_PUSH_CHANNELS.focusAddress,
    ],
    [ctrl("t"), true, (w) => [...w.f.controller.tabs.values()].at(-1)!.isNewTab, true],
    [ctrl("w"), true, (w) => w.f.controller.tabs.has(1), false],
    [ctrl("d", { meta: true, control: false }), true, (w) => w.calls, [["favorite", null]]],
    [ctrl("r"), true, pageCalls, ["reload"]],
    [ctrl("R", { shift: true }), true, pageCalls, ["reloadIgnoringCache"]],
    [{ key: "F5" }, true, pageCalls, ["reload"]],
    [ctrl("F5"), true, pageCalls, ["reloadIgnoringCache"]],
    [{ key: "Escape" }, false, pageCalls, []],
    [ctrl("2"), true, (w) => w.f.controller.primaryWindowState()!.activeTabId, 2],
    [ctrl("9"), true, (w) => w.f.controller.primaryWindowState()!.activeTabId, 3],
    [ctrl("5"), true, (w) => w.f.controller.primaryWindowState()!.activeTabId, 1],
    [{ key: "ArrowLeft", alt: true }, true, pageCalls, ["goBack"]],
    [{ key: "ArrowRight", alt: true }, true, pageCalls, []],
    [{ key: "ArrowLeft" }, false, pageCalls, []],
    [{ key: "a" }, false, (w) => w.f.controller.tabs.size, 3],
    [ctrl("y"), false, (w) => w.f.controller.tabs.size, 3],
    [{ key: "F11" }, false, (w) => w.calls, []],
    [ctrl("t", { type: "keyUp" }), false, (w) => w.f.controller.tabs.size, 3],
  ];
  // Consumed and acted on are separate results. Ctrl+5 with three tabs is consumed although no
  // fifth tab exists, so tab 1 stays active. Alt+ArrowRight is consumed although there is nothing
  // to go forward to.
  it.each(cases)("%j", async (press, consumed, observe, expected) => {
    const w = await keyed();
    expect(w.f.engine.pressKey(w.page, press)).toBe(consumed);
    await w.f.settle();
    // Key actions are not awaited by the handler, so a slow one, such as opening a tab, is polled
    // for up to 2 seconds. A timeout is swallowed because the next line then fails with the actual
    // value. Cases that expect no change pass at once, after the settle above has given a wrong
    // action time to show.
    await waitFor(() => isDeepStrictEqual(observe(w), expected), 2000).catch(() => {});
    expect(observe(w)).toEqual(expected);
  });

  it("stops a loading page on Escape and goes back and forward when it can", async () => {
    const w = await keyed();
    await w.page.loadURL("https://e.test/");
    expect(w.f.engine.pressKey(w.page, { key: "ArrowLeft", alt: true })).toBe(true);
    await w.f.settle();
    expect(w.page.getURL()).toBe("https://a.test/");
    expect(w.f.engine.pressKey(w.page, { key: "ArrowRight", alt: true })).toBe(true);
    await w.f.settle();
    expect(w.page.getURL()).toBe("https://e.test/");
    // Puts the page into a load that cannot end by itself. Escape is consumed only in this state;
    // the table above shows it passing through on an idle page.
    void w.page.loadURL("https://hang.test/").catch(() => {});
    await w.f.settle();
    expect(w.f.engine.pressKey(w.page, { key: "Escape" })).toBe(true);
    await w.f.settle();
    expect(w.tab.loading).toBe(false);
  });

  it("acts in the tab's own window, whichever window was current", async () => {
    const w = await keyed();
    // Tab 3 now lives in a second window, while tabs 1 and 2 stay in the first.
    const { windowId } = await w.f.controller.detachTab(3);
    const moved = w.f.controller.tabs.get(3)!.view.page;
    // Makes the first window current again, so a key action that used the current window would
    // open its tab in the wrong place.
    w.f.engine.userFocus(w.f.controller.primaryWindowState()!.window);
    w.f.engine.pressKey(moved, ctrl("t"));
    await w.f.settle();
    // The key itself switched the current window to the one holding tab 3. That window now has two
    // tabs, and the first window still has its own two.
    expect(w.f.controller.window!.id).toBe(windowId);
    expect(w.f.controller.browserWindows.get(windowId)!.tabIds).toHaveLength(2);
    expect(w.f.controller.primaryWindowState()!.tabIds).toEqual([1, 2]);
  });
});

describe("page lifetime", () => {
  it("leaves no per-tab or per-page entry behind after 200 tabs opened and closed", async () => {
    const w = await wired();
    const c = w.f.controller;
    const partition = c.profileNamespace.partition;
    // Each round leaves traces under both kinds of key, tab id and page id, and closes the tab
    // while a request is still open. One forgotten entry per round would add up to 200.
    for (let round = 0; round < 200; round++) {
      const { tabId } = await c.createTab(round % 2 ? "https://b.test/" : "https://c.test/", true, false);
      const page = c.tabs.get(tabId)!.view.page;
      w.f.engine.emitRequest(partition, "start", {
        requestId: `r${round}`,
        pageId: page.id,
        url: "https://b.test/x",
      });
      w.f.engine.pageNavigatesInDocument(page, "https://b.test/#x");
      c.devToolsModeByTab.set(tabId, "right");
      c.sessionPermissionGrants.add(`${page.id}\nnotifications`);
      await c.closeTab(tabId);
      // A report that arrives after the page went leaves nothing either.
      w.f.engine.emitRequest(partition, "completed", {
        requestId: `r${round}`,
        pageId: page.id,
        url: "https://b.test/x",
      });
    }
    await w.f.settle();
    const liveTabs = [...c.tabs.keys()];
    const livePages = [...c.tabs.values()].map((t) => t.view.page.id);
    expect(liveTabs).toEqual([1]);
    // Tab 1 is still open and may keep its entries, so the check is that no key belongs to a
    // closed tab, not that the maps are empty.
    for (const map of [
      c.devToolsAgentByTab,
      c.devToolsModeByTab,
      c.translationStateByTab,
      c.translationOriginalUrlByTab,
      c.translationDetectionTimersByTab,
    ])
      expect([...map.keys()].every((id) => liveTabs.includes(id))).toBe(true);
    expect([...c.translationSuppressedByTab, ...c.translationRunningByTab]).toEqual([]);
    expect(
      [...c.networkRequestsByContents.keys(), ...c.networkLastActivity.keys()].every((id) =>
        livePages.includes(id),
      ),
    ).toBe(true);
    expect(c.sessionPermissionGrants.size).toBe(0);
    // The one session left belongs to tab 1, so all 200 others were removed.
    expect(c.devToolsAgentByTab.size).toBe(1);
    // The two pages left are the window's own page and the page of tab 1.
    expect(w.f.engine.pages()).toHaveLength(2);
    w.f.engine.verify();
  });

  it("runs the destroyed steps once, for a tab closed or its window closed", async () => {
    let disposed = 0;
    const w = await wired({
      // Counts disposals over all sessions, tab 1's included, so a second disposal or one for the
      // wrong tab changes the number.
      createDevToolsAgentSession: () => ({ start: async () => {}, dispose: () => void (disposed += 1) }),
    });
    const c = w.f.controller;
    const { tabId } = await c.createTab("https://b.test/", true, false);
    const page = c.tabs.get(tabId)!.view.page;
    w.f.engine.emitRequest(c.profileNamespace.partition, "start", {
      requestId: "r",
      pageId: page.id,
      url: "https://b.test/",
    });
    // Confirms that the entry exists before the close. Without this the checks for its absence
    // below would pass even if nothing had been recorded.
    expect(c.networkRequestsByContents.has(page.id)).toBe(true);
    await c.closeTab(tabId);
    expect(disposed).toBe(1);
    expect(c.devToolsAgentByTab.has(tabId)).toBe(false);
    expect(c.networkRequestsByContents.has(page.id)).toBe(false);
    expect(c.networkLastActivity.has(page.id)).toBe(false);

    await c.createTab("https://c.test/", true, false);
    // Ids are not reused: the closed tab was 2, so the one just created is 3.
    const { windowId } = await c.detachTab(3);
    // Destroys the window directly, without closing the tab first. The page's own destroyed report
    // has to do the cleaning up, and it does so before the next line runs.
    c.browserWindows.get(windowId)!.window.destroy();
    expect(disposed).toBe(2);
    expect([...c.devToolsAgentByTab.keys()]).toEqual([1]);
  });
});
