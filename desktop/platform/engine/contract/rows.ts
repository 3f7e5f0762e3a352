/*
 * Defines the behaviours an engine must show, as a table of named rows that the Chromium and fake
 * suites both run. A row reaches the engine only through the harness it is given, records events
 * or requests while the harness acts, settles, and then compares the whole record with an expected
 * list. Comparing full lists means that an extra, missing or misplaced event fails the row. Since
 * the Chromium suite runs its rows on one shared engine, a row must undo engine-wide changes and
 * must not assume it starts with no other pages or windows.
 */
import type { ExpectStatic } from "vitest";
import { CodedError } from "#base";
import { PageLoadError } from "../net-errors.js";
import type { KeyInput, LoginRequest } from "../web-engine.js";
import {
  CONSUMED_KEYS,
  CONTRACT_LOGIN,
  CONTRACT_TITLES,
  recordSequence,
  type ContractHarness,
} from "./harness.js";

/**
 * One row of the table. The flags steer the suites: fakeOnly keeps the row away from Chromium, and
 * answersTwice makes the fake suite demand exactly one "answered twice" fault.
 */
export interface ContractRow {
  /** The page behaviour. */
  name: string;
  /** How an engine is made to show it. */
  shows: string;
  /** Set when a real engine has no counterpart: why the row runs on the fake only. */
  fakeOnly?: string;
  /** The row gives an answer twice on purpose: the fake must have reported it. */
  answersTwice?: boolean;
  run(h: ContractHarness, expect: ExpectStatic): Promise<void>;
}

/**
 * Turns an expected load failure into a value that can be inspected. A load that succeeds throws
 * here, and an error of another type is passed on, so neither can be mistaken for the failure
 * under test.
 */
async function loadError(promise: Promise<unknown>): Promise<PageLoadError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PageLoadError) return error;
    throw error;
  }
  throw new Error("the load did not fail");
}

export const CONTRACT_ROWS: ContractRow[] = [
  {
    name: "a successful load raises start, loading, commit, stop in order",
    shows: "loadURL of the plain site",
    async run(h, expect) {
      const page = await h.newPage();
      // Recording starts before the load, so its first event is caught. Entries with only a name,
      // such as did-start-loading, come from events whose payload carries no address.
      const seen = recordSequence(page);
      await page.loadURL(h.url("plain"));
      await h.settle();
      const url = h.url("plain");
      expect(seen.events).toEqual([
        ["did-start-navigation", url],
        ["did-start-loading"],
        ["did-navigate", url],
        ["did-stop-loading"],
      ]);
      // Titles are checked by membership, not as a full list, so an engine may also report others
      // on the way.
      expect(seen.titles).toContain(CONTRACT_TITLES.plain);
      expect([page.getURL(), page.getTitle(), page.isLoading()]).toEqual([url, CONTRACT_TITLES.plain, false]);
    },
  },
  {
    name: "a redirect starts a second navigation and commits the target",
    shows: "loadURL of a site answering 302",
    async run(h, expect) {
      const page = await h.newPage();
      const seen = recordSequence(page);
      await page.loadURL(h.url("redirect"));
      await h.settle();
      // The redirecting address starts a navigation but never commits: there are two starts and a
      // single did-navigate, for the target. Loading starts and stops once around both.
      expect(seen.events).toEqual([
        ["did-start-navigation", h.url("redirect")],
        ["did-start-loading"],
        ["did-start-navigation", h.url("plain")],
        ["did-navigate", h.url("plain")],
        ["did-stop-loading"],
      ]);
      expect(page.getURL()).toBe(h.url("plain"));
    },
  },
  {
    name: "a failed load reports the code and name, stops, and rejects",
    shows: "loadURL of an address where nothing listens",
    async run(h, expect) {
      const page = await h.newPage();
      const seen = recordSequence(page);
      // The failure must show up twice, as the rejection of loadURL and as did-fail-load. Both
      // carry -102 and the same name, and the message puts the prefix "page_load_failed:" before
      // that name.
      const error = await loadError(page.loadURL(h.url("refused")));
      await h.settle();
      expect([error.message, error.errorCode, error.errorName]).toEqual([
        "page_load_failed:ERR_CONNECTION_REFUSED",
        -102,
        "ERR_CONNECTION_REFUSED",
      ]);
      expect(seen.events).toEqual([
        ["did-start-navigation", h.url("refused")],
        ["did-start-loading"],
        ["did-fail-load", "-102 ERR_CONNECTION_REFUSED"],
        ["did-stop-loading"],
      ]);
    },
  },
  {
    name: "a stopped load fails with -3 and keeps no commit",
    shows: "loadURL of a server that never answers, then stop()",
    async run(h, expect) {
      const page = await h.newPage();
      const seen = recordSequence(page);
      // This must not be awaited yet, because the server never answers and only stop() ends the
      // load. Wrapping it at once also attaches a handler, so the rejection cannot go unhandled in
      // the meantime.
      const loading = loadError(page.loadURL(h.url("hang")));
      // Stopping before the load has begun would test something else. The isLoading check comes
      // first because did-start-loading may already have fired, and a listener added after that
      // would wait forever.
      await new Promise<void>((resolve) => {
        if (page.isLoading()) resolve();
        else page.on("did-start-loading", () => resolve());
      });
      page.stop();
      const error = await loading;
      await h.settle();
      expect([error.errorCode, error.errorName]).toEqual([-3, "ERR_ABORTED"]);
      // There is no did-navigate in this list, which is what proves that the stopped load
      // committed nothing.
      expect(seen.events).toEqual([
        ["did-start-navigation", h.url("hang")],
        ["did-start-loading"],
        ["did-fail-load", "-3 ERR_ABORTED"],
        ["did-stop-loading"],
      ]);
      expect(page.isLoading()).toBe(false);
    },
  },
  {
    name: "an untrusted certificate is refused, then the load fails",
    shows: "loadURL of an https site with a self-made certificate",
    async run(h, expect) {
      const page = await h.newPage();
      const seen = recordSequence(page);
      const certificates: { error: string; isMainFrame: boolean }[] = [];
      // The listener only records and takes no decision, so the refusal checked here is the
      // engine's default. The event's error has the "net::" prefix, whereas the errorName of the
      // rejected load does not.
      page.on("certificate-error", (e) => certificates.push({ error: e.error, isMainFrame: e.isMainFrame }));
      const error = await loadError(page.loadURL(h.url("untrusted")));
      await h.settle();
      expect(error.errorName).toBe("ERR_CERT_AUTHORITY_INVALID");
      expect(certificates).toEqual([{ error: "net::ERR_CERT_AUTHORITY_INVALID", isMainFrame: true }]);
      expect(seen.events).toEqual([
        ["did-start-navigation", h.url("untrusted")],
        ["did-start-loading"],
        ["certificate-error", h.url("untrusted")],
        ["did-fail-load", "-202 ERR_CERT_AUTHORITY_INVALID"],
        ["did-stop-loading"],
      ]);
    },
  },
  {
    name: "a fragment change is a same-document navigation",
    shows: "the loaded page sets location.hash",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      // The document id is taken after the load and compared at the end, to show that the fragment
      // change kept the same document.
      const before = await h.documentId(page);
      // Recording starts only after the first load, so the list holds the fragment change alone.
      // It has no loading events, because nothing is fetched.
      const seen = recordSequence(page);
      await h.pageChangesFragment(page, "part");
      await h.settle();
      const url = `${h.url("plain")}#part`;
      expect(seen.events).toEqual([
        ["did-start-navigation", `${url} same-document`],
        ["did-navigate-in-page", url],
      ]);
      // canGoBack turns true because the fragment change adds a history entry, even though the
      // document stays the same.
      expect([page.getURL(), page.canGoBack(), await h.documentId(page)]).toEqual([url, true, before]);
    },
  },
  {
    name: "a window-open request goes to the handler and creates nothing",
    shows: "a link with target _blank, clicked in the page",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      const asked: string[] = [];
      page.setWindowOpenHandler(({ url }) => asked.push(url));
      // The counts are compared with what existed before, not with fixed numbers, since pages of
      // earlier rows may still be alive on a shared engine.
      const windows = h.engine.windows().length;
      const pages = h.pageCount();
      await h.pageOpensWindow(page, h.url("second"));
      await h.settle();
      expect(asked).toEqual([h.url("second")]);
      expect([h.engine.windows().length, h.pageCount(), page.getURL()]).toEqual([
        windows,
        pages,
        h.url("plain"),
      ]);
    },
  },
  {
    name: "a script's window-open tells whether a gesture asked for it, one window a gesture",
    shows: "three window.open calls in one script run with a user gesture, then one without",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      const asked: [string, boolean][] = [];
      page.setWindowOpenHandler(({ url, userGesture }) => asked.push([url, userGesture]));
      // The query makes the four addresses distinct, so each request can be matched to its call.
      // The first three go out in one run with a gesture and the fourth in a run without, and only
      // "?a" is expected to carry the gesture.
      const urls = ["a", "b", "c", "d"].map((n) => `${h.url("second")}?${n}`);
      await h.scriptOpensWindows(page, urls.slice(0, 3), true);
      await h.scriptOpensWindows(page, urls.slice(3), false);
      await h.settle();
      expect(asked).toEqual([
        [urls[0], true],
        [urls[1], false],
        [urls[2], false],
        [urls[3], false],
      ]);
      expect(page.getURL()).toBe(h.url("plain"));
    },
  },
  {
    name: "only the main frame's own navigation to a local file is a will-navigate",
    shows: "window.open and a child frame of a file: address, then a file: link clicked in the page",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      const asked: string[] = [];
      page.on("will-navigate", (e) => {
        asked.push(e.url);
        e.preventDefault();
      });
      // Neither a window request nor a child frame may raise will-navigate, so the list has to be
      // empty after both. The link clicked afterwards shows that the listener does work, which
      // gives the empty list its meaning.
      await h.scriptOpensWindows(page, ["file:///etc/passwd"], true);
      await h.childFrameLoads(page, "file:///etc/hosts");
      await h.settle();
      expect([asked, page.getURL()]).toEqual([[], h.url("plain")]);
      await h.pageNavigates(page, "file:///etc/group");
      await h.settle();
      expect([asked, page.getURL()]).toEqual([["file:///etc/group"], h.url("plain")]);
    },
  },
  {
    name: "a vetoed page navigation keeps the document",
    shows: "a link clicked in the page, vetoed in will-navigate",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      const before = await h.documentId(page);
      const asked: string[] = [];
      page.on("will-navigate", (e) => {
        asked.push(e.url);
        // The veto keeps the page on the plain site, so the address check after the click still
        // holds.
        e.preventDefault();
      });
      const seen = recordSequence(page);
      await h.pageNavigates(page, h.url("second"));
      await h.settle();
      expect(asked).toEqual([h.url("second")]);
      // Only commits are ruled out here. Which other events surround the veto is left open to the
      // engine.
      expect(seen.events.filter(([name]) => name === "did-navigate")).toEqual([]);
      // The address alone would not reveal a reload of the same page, so the document id is
      // compared as well.
      expect([page.getURL(), await h.documentId(page)]).toEqual([h.url("plain"), before]);
    },
  },
  {
    name: "an allowed page navigation goes through will-navigate and commits",
    shows: "a link clicked in the page",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      const seen = recordSequence(page);
      // The promise is set up before the click, because the load may finish while pageNavigates is
      // still running, and a listener added afterwards would miss the stop.
      const done = new Promise<void>((resolve) => page.on("did-stop-loading", () => resolve()));
      await h.pageNavigates(page, h.url("second"));
      await done;
      await h.settle();
      // A navigation that the page itself begins is announced by will-navigate first; the loadURL
      // rows expect no such event.
      expect(seen.events).toEqual([
        ["will-navigate", h.url("second")],
        ["did-start-navigation", h.url("second")],
        ["did-start-loading"],
        ["did-navigate", h.url("second")],
        ["did-stop-loading"],
      ]);
      expect(page.getTitle()).toBe(CONTRACT_TITLES.second);
    },
  },
  {
    name: "a link that would launch an outside program is reported and never carried out",
    shows: "a mailto: link clicked in the page, not vetoed",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      const asked: string[] = [];
      // The listener leaves the event alone, so it is the engine that must decline to follow the
      // link. The expected list therefore ends at will-navigate, with no start, load or failure
      // after it.
      page.on("will-navigate", (e) => asked.push(e.url));
      const seen = recordSequence(page);
      await h.pageNavigates(page, "mailto:someone@example.test");
      await h.settle();
      expect(asked).toEqual(["mailto:someone@example.test"]);
      expect(seen.events).toEqual([["will-navigate", "mailto:someone@example.test"]]);
      expect(page.getURL()).toBe(h.url("plain"));
    },
  },
  {
    name: "a close request can be vetoed; the next one closes once",
    shows: "the user's close button",
    async run(h, expect) {
      const window = await h.newWindow();
      const order: string[] = [];
      let veto = true;
      window.on("close", (e) => {
        order.push("close");
        if (veto) e.preventDefault();
      });
      window.on("closed", () => order.push("closed"));
      window.page.on("destroyed", () => order.push("page destroyed"));
      // requestClose answers true when the close was vetoed, and the window and its page must then
      // both still be alive.
      expect(await h.requestClose(window)).toBe(true);
      expect([window.isDestroyed(), window.page.isDestroyed()]).toEqual([false, false]);
      veto = false;
      expect(await h.requestClose(window)).toBe(false);
      // The window has already closed at this point, so destroying it again must add nothing: the
      // expected order holds "page destroyed" and "closed" once each.
      window.destroy();
      await h.settle();
      expect(order).toEqual(["close", "close", "page destroyed", "closed"]);
      expect(window.isDestroyed()).toBe(true);
    },
  },
  {
    name: "destroying a window destroys its views' pages, then its own, then closes, each once",
    shows: "destroy() of a window with two child views",
    async run(h, expect) {
      const window = await h.newWindow();
      const a = h.engine.createPageView({ partition: "contract-a" });
      const b = h.engine.createPageView({ partition: "contract-a" });
      window.addChildView(a);
      window.addChildView(b);
      expect(window.childViews()).toEqual([a, b]);
      const order: string[] = [];
      a.page.on("destroyed", () => order.push("a"));
      b.page.on("destroyed", () => order.push("b"));
      window.page.on("destroyed", () => order.push("own"));
      window.on("close", () => order.push("close"));
      window.on("closed", () => order.push("closed"));
      // The second call checks that destroying twice raises no event twice. "close" is expected
      // nowhere in the order, since destroy() does not ask for permission as the close button
      // does.
      window.destroy();
      window.destroy();
      await h.settle();
      expect(order).toEqual(["a", "b", "own", "closed"]);
      // A destroyed page must also be gone from the engine's lookup by id, and a later load on it
      // has to reject rather than hang.
      expect([a.page.isDestroyed(), b.page.isDestroyed(), h.engine.pageById(a.page.id)]).toEqual([
        true,
        true,
        undefined,
      ]);
      await expect(a.page.loadURL(h.url("plain"))).rejects.toThrow("page_load_failed");
    },
  },
  {
    name: "a channel answers once with the result, or with the thrown code as message",
    shows: "the bridge of a page loaded with one invokes a handler",
    async run(h, expect) {
      const calls: unknown[] = [];
      // Handlers belong to the engine, not to a page, so this one is removed in the finally block.
      // Left in place on a shared engine, it would keep the channel taken for whatever runs next.
      h.engine.handle("contract:echo", (sender, value) => {
        calls.push(value);
        // The code and the detail reach the page joined as "contract_boom:detail", which is the
        // message the rejected invoke must carry.
        if (value === "boom") throw new CodedError("contract_boom", "detail");
        return { sender: sender.id, value };
      });
      try {
        const page = await h.newPage({ bridge: true });
        expect(await h.invoke(page, "contract:echo", { n: 1 })).toEqual({ sender: page.id, value: { n: 1 } });
        await expect(h.invoke(page, "contract:echo", "boom")).rejects.toThrow("contract_boom:detail");
        expect(calls).toEqual([{ n: 1 }, "boom"]);
        // A page made without a bridge script is loaded as well, so that the missing bridge is
        // checked in a real document and not just in an empty page.
        const tab = await h.newPage();
        await tab.loadURL(h.url("plain"));
        expect(await h.hasBridge(tab)).toBe(false);
        // The first handler is still registered here, so a second one for the same channel has to
        // be turned down instead of replacing it.
        expect(() => h.engine.handle("contract:echo", () => null)).toThrow("engine_channel_taken");
      } finally {
        h.engine.removeHandler("contract:echo");
      }
    },
  },
  {
    name: "a push reaches only its page",
    shows: "send() to one of two bridge pages",
    async run(h, expect) {
      const a = await h.newPage({ bridge: true });
      const b = await h.newPage({ bridge: true });
      // Both pages already ran the bridge script when they were created, so each is subscribed
      // before the push is sent. An empty list on the other page thus means the push did not reach
      // it.
      a.send("contract:push", { n: 1 });
      await h.settle();
      expect(await h.pushesTo(a)).toEqual([{ channel: "contract:push", data: { n: 1 } }]);
      expect(await h.pushesTo(b)).toEqual([]);
    },
  },
  {
    name: "a login is answered once; a second answer fails",
    shows: "a server asking for basic credentials",
    answersTwice: true,
    async run(h, expect) {
      const page = await h.newPage();
      const logins: LoginRequest[] = [];
      let second: unknown;
      page.on("login", (request) => {
        logins.push(request);
        request.answer({ username: CONTRACT_LOGIN.username, password: CONTRACT_LOGIN.password });
        try {
          // The second answer is given inside the listener, right after the first. Its error is
          // kept for the assertion below and does not escape into the engine's event dispatch.
          request.answer();
        } catch (error) {
          second = error;
        }
      });
      await page.loadURL(h.url("login"));
      await h.settle();
      // One entry shows that the login was asked for once. The scheme is lowercased because its
      // letter case is not part of the contract.
      expect(logins.map((l) => [l.realm, l.scheme.toLowerCase(), l.isProxy])).toEqual([
        [CONTRACT_LOGIN.realm, "basic", false],
      ]);
      expect(String(second)).toContain("engine_answer_repeated");
      // Reaching the titled page proves that the first answer was used and that the refused second
      // one, which had no credentials, did not cancel it.
      expect(page.getTitle()).toBe(CONTRACT_TITLES.plain);
    },
  },
  {
    name: "a declared key is consumed before the page; others reach it; key-up is not reported",
    shows: "keys typed at a loaded page",
    async run(h, expect) {
      const page = await h.newPage();
      await page.loadURL(h.url("plain"));
      page.setConsumedKeys(CONSUMED_KEYS);
      const inputs: KeyInput[] = [];
      page.on("key-input", (k) => inputs.push(k));
      const pageSawT = await h.typeKey(page, { key: "t", control: true });
      const pageSawX = await h.typeKey(page, { key: "x" });
      await h.settle();
      expect(pageSawT).toEqual([]);
      expect(pageSawX).toEqual(["x"]);
      // Each typed key sends a key-down and a key-up, yet only two inputs are expected for two
      // keys, which shows that key-ups go unreported. The consumed Ctrl+T is still reported,
      // flagged as consumed.
      expect(inputs.map((k) => [k.key.toLowerCase(), k.control, k.consumed])).toEqual([
        ["t", true, true],
        ["x", false, false],
      ]);
    },
  },
  {
    name: "a page's permission requests go to the session's hook, once per call; no hook refuses",
    shows: "a page asks for notifications and the camera",
    answersTwice: true,
    async run(h, expect) {
      // The hook is set on the session, so the row uses a partition of its own to keep it away
      // from pages in the default one.
      const page = await h.newPage({ partition: "contract-permissions" });
      await page.loadURL(h.url("plain"));
      expect(await h.requestPermission(page, "notifications")).toBe(false);
      const asked: string[] = [];
      // One answer is taken per request: notifications gets true, video false, and the second
      // notifications request false. Should an engine ask more often, the fallback is a refusal.
      const answers = [true, false, false];
      page.session.setPermissionRequestHandler((from, permission, answer, details) => {
        // Joining an empty list of media types gives an empty string, so the expected text for
        // notifications ends in a space.
        asked.push(
          `${from.id === page.id} ${permission} ${details.securityOrigin} ${details.mediaTypes.join()}`,
        );
        // The entry has already been pushed, so a length of 1 marks the first request, the only
        // one that is answered twice.
        const first = asked.length === 1;
        answer(answers.shift() ?? false);
        if (first) expect(() => answer(true)).toThrow("engine_answer_repeated");
      });
      expect(await h.requestPermission(page, "notifications")).toBe(true);
      expect(await h.requestPermission(page, "video")).toBe(false);
      // A one-time grant does not last: the next call asks again.
      expect(await h.requestPermission(page, "notifications")).toBe(false);
      // With the hook removed the request is refused without being recorded, so the list below
      // stays at three entries.
      page.session.setPermissionRequestHandler(null);
      expect(await h.requestPermission(page, "video")).toBe(false);
      const origin = new URL(h.url("plain")).origin;
      expect(asked).toEqual([
        `true notifications ${origin} `,
        `true media ${origin} video`,
        `true notifications ${origin} `,
      ]);
    },
  },
  {
    name: "a client certificate request is answered once; no listener refuses",
    shows: "a site asks for a client certificate",
    fakeOnly: "Chromium's protocol does not expose client certificate selection",
    async run(h, expect) {
      const page = await h.newPage();
      const offered = [
        { subjectName: "CN=me", issuerName: "CN=ca", validStart: 1_700_000_000, validExpiry: 1_800_000_000 },
      ];
      // This first request comes before any listener exists and so has to yield undefined. The
      // assertion on fakeOnly holds because the row is marked for the fake, whose harness supplies
      // that group.
      expect(await h.fakeOnly!.requestClientCertificate(page, h.url("plain"), offered)).toBeUndefined();
      page.on("select-client-certificate", (request) => request.answer(request.certificates[0]));
      expect(await h.fakeOnly!.requestClientCertificate(page, h.url("plain"), offered)).toEqual(offered[0]);
    },
  },
  {
    name: "a served origin answers its partition's loads from the program's responder, 404 when it has none",
    shows: "serveContent on a page's session, then loads of a known and an unknown path",
    async run(h, expect) {
      const page = await h.newPage({ partition: "contract-served" });
      const origin = "https://served.contract.invalid";
      const asked: string[] = [];
      const statuses: number[] = [];
      // A 404 is still a committed navigation, so loadURL resolves for the missing path and the
      // status arrives through did-navigate.
      page.on("did-navigate", ({ httpStatus }) => statuses.push(httpStatus));
      // The tag tells the responders apart in the record. Returning null means there is no content
      // for the path, which the page must see as a 404.
      const responder = (tag: string) => async (pathname: string) => {
        asked.push(`${tag} ${pathname}`);
        return pathname === "/page.html"
          ? { body: Buffer.from("<title>Served</title>"), headers: { "content-type": "text/html" } }
          : null;
      };
      // The plain http origin has to be rejected when it is registered. Its responder is tagged
      // "x", and no such entry may appear in the record.
      await expect(
        page.session.serveContent("http://served.contract.invalid", responder("x")),
      ).rejects.toThrow("engine_invalid_origin");
      await page.session.serveContent(origin, responder("first"));
      await page.loadURL(`${origin}/page.html`);
      // A second responder replaces the first.
      await page.session.serveContent(origin, responder("second"));
      await page.loadURL(`${origin}/missing.js`);
      // Only the second responder sees the second load, which shows that it replaced the first and
      // was not merely added after it.
      expect(asked).toEqual(["first /page.html", "second /missing.js"]);
      expect(statuses).toEqual([200, 404]);
      expect(page.getURL()).toBe(`${origin}/missing.js`);
      // The session may outlive the row on a shared engine, so the row ends by passing null in
      // place of its responder.
      await page.session.serveContent(origin, null);
    },
  },
];
