/*
 * Drives a real headless Chromium engine against local fixture servers and checks what its
 * sessions report and allow: requests, login challenges, storage clearing, permissions and
 * downloads. One engine, one fixture server and one data directory serve all the tests, which stay
 * apart by using their own partition names and route paths. A test usually registers a route,
 * hooks a session or page, loads a URL, then compares what the server recorded with what the hooks
 * were told. The last suite starts a second engine behind a local proxy; its data lives inside the
 * shared directory, so it has to be closed before the outer teardown removes that directory.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http, { type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processRunning, testPlatform, waitFor } from "#base";
import { FIXTURE_LOGIN, startFixtureServer, type FixtureServer } from "../testing/fixture-server.js";
import type { DownloadState, LoginRequest } from "../web-engine.js";
import { ChromiumWebEngine } from "./chromium-engine.js";
import type { ChromiumPage } from "./chromium-page.js";

let server: FixtureServer;
let engine: ChromiumWebEngine;
let dataDir: string;

/**
 * Resolves only after loadURL has, so a caller can run script in the page at once. The caller owns
 * the page and closes it.
 */
async function tab(url: string, partition: string): Promise<ChromiumPage> {
  const page = engine.createPageView({ partition }).page as ChromiumPage;
  await page.loadURL(url);
  return page;
}

/**
 * Lets a route handler or event callback settle something the test body awaits. The Promise
 * constructor runs its executor synchronously, so resolve is assigned before the return, which is
 * what the definite assignment mark relies on. Later calls to resolve have no effect, so a
 * callback may call it more than once.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(async () => {
  [server, dataDir] = await Promise.all([
    startFixtureServer(),
    mkdtemp(path.join(tmpdir(), "engine-session-")),
  ]);
  // Built only after both promises above have settled, because it needs the directory and the key
  // hash of the running server.
  engine = new ChromiumWebEngine({ dataDir, headless: true, trustedCertificateSpki: [server.trusted.spki] });
});

afterAll(async () => {
  // The process ids are taken while the engine is still open, so that each can be checked after
  // close: none may still be running.
  const pids = await engine.browserPids();
  await engine.close();
  await server.close();
  expect(pids.filter((pid) => processRunning(pid))).toEqual([]);
  // Nothing staged outlives the engine.
  expect(await readdir(path.join(dataDir, "downloads-staging")).catch(() => [])).toEqual([]);
  await rm(dataDir, { recursive: true, force: true });
});

describe("Chromium engine sessions", () => {
  it("reports three requests in flight, then none; a redirect is one request; a removed observer hears nothing", async () => {
    // The route never answers by itself. It parks the responses here, which keeps three requests
    // open until the test ends them.
    const held: ServerResponse[] = [];
    const allHeld = deferred();
    server.route("/held", (_req, res) => {
      held.push(res);
      if (held.length === 3) allHeld.resolve();
    });
    server.route("/moved", (_req, res) => {
      res.writeHead(302, { location: "/plain" });
      res.end();
    });
    server.route("/three", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The differing n gives each image its own URL; identical URLs could share one fetch, and
      // the count would then never reach three.
      res.end(`<title>Three</title>${[1, 2, 3].map((n) => `<img src="/held?n=${n}">`).join("")}`);
    });
    const session = engine.session("requests");
    const inFlight = new Map<string, string>();
    const ends: string[] = [];
    const allEnded = deferred();
    const allStarted = deferred();
    const stop = session.observeRequests({
      start: (r) => {
        expect(inFlight.has(r.requestId)).toBe(false);
        inFlight.set(r.requestId, r.url);
        // Counts only the /held entries, since the document itself and a favicon also pass through
        // the map.
        if ([...inFlight.values()].filter((url) => url.includes("/held")).length === 3) allStarted.resolve();
      },
      completed: (r) => {
        ends.push(`${r.statusCode} ${new URL(r.url).pathname}`);
        inFlight.delete(r.requestId);
        if (ends.filter((e) => e.includes("/held")).length === 3) allEnded.resolve();
      },
      error: (r) => {
        ends.push(`error ${r.url}`);
        inFlight.delete(r.requestId);
      },
    });
    const page = engine.createPageView({ partition: "requests" }).page as ChromiumPage;
    // Not awaited yet: the images hold back the page's load and are answered only further down, so
    // waiting here would never end.
    const loading = page.loadURL(`${server.http}/three`);
    // Keeps an early rejection from counting as unhandled while the test waits on other promises.
    // The original promise is still awaited below, so a failed load fails the test.
    loading.catch(() => {});
    // Waits for both sides, because the server receiving a request and the observer hearing of it
    // may come in either order.
    await Promise.all([allHeld.promise, allStarted.promise]);
    expect(ends.filter((e) => e.includes("/held"))).toEqual([]);
    for (const res of held) {
      res.writeHead(200, { "content-type": "image/gif" });
      res.end();
    }
    await allEnded.promise;
    await loading;
    expect(inFlight.size).toBe(0);
    for (const id of inFlight.keys()) expect(id.startsWith(`${page.id}:`)).toBe(true);

    ends.length = 0;
    await page.loadURL(`${server.http}/moved`);
    await page.drained();
    // The server answers /moved with a 302 to /plain, and the observer must report one end
    // carrying the final status and path, with no separate entry for the 302. Favicon fetches are
    // left out because the browser makes them by itself.
    expect(ends.filter((e) => !e.includes("favicon"))).toEqual([`200 /plain`]);

    // The same page loads again after this, so an empty list shows that the observer was removed
    // and not that traffic stopped.
    stop();
    ends.length = 0;
    await page.loadURL(`${server.http}/second`);
    await page.drained();
    expect(ends).toEqual([]);
    page.close();
  });

  it("asks the login hook over https and over http on localhost; the server sees credentials only when given", async () => {
    const seen: string[] = [];
    server.route("/auth", (req, res) => {
      // Recorded before the decision, so a request that gets refused still shows up, as "none".
      seen.push(req.headers.authorization ?? "none");
      const expected = `Basic ${Buffer.from(`${FIXTURE_LOGIN.username}:${FIXTURE_LOGIN.password}`).toString("base64")}`;
      const ok = req.headers.authorization === expected;
      res.writeHead(ok ? 200 : 401, {
        "content-type": "text/html",
        ...(ok ? {} : { "www-authenticate": `Basic realm="${FIXTURE_LOGIN.realm}"` }),
      });
      res.end(ok ? "<title>Welcome</title>" : "<title>Refused</title>");
    });
    const expected = `Basic ${Buffer.from(`${FIXTURE_LOGIN.username}:${FIXTURE_LOGIN.password}`).toString("base64")}`;
    for (const base of [server.https, server.httpLocalhost]) {
      // Both bases use the same two partitions, yet a login is expected in each of the four runs:
      // the bases are different origins, and a browser keeps server logins per origin.
      for (const give of [true, false]) {
        seen.length = 0;
        const page = engine.createPageView({ partition: `login-${give}` }).page as ChromiumPage;
        const logins: LoginRequest[] = [];
        page.on("login", (request) => {
          logins.push(request);
          if (give) request.answer({ username: FIXTURE_LOGIN.username, password: FIXTURE_LOGIN.password });
          else request.answer();
        });
        // A rejected load is ignored here; the title and the recorded headers below decide the
        // outcome.
        await page.loadURL(`${base}/auth`).catch(() => {});
        await page.drained();
        const origin = new URL(base);
        // Exactly one challenge per load, naming the server itself. URL.port is a string, so it is
        // converted to match the number in the request.
        expect(logins.map((l) => [l.realm, l.host, l.port, l.isProxy])).toEqual([
          [FIXTURE_LOGIN.realm, origin.hostname, Number(origin.port), false],
        ]);
        expect(page.getTitle()).toBe(give ? "Welcome" : "Refused");
        // Checks for presence rather than the whole list, because the first request goes out
        // without credentials and is recorded as "none".
        if (give) expect(seen).toContain(expected);
        else expect(seen.every((s) => s === "none")).toBe(true);
        page.close();
      }
    }
  });

  it("asks the login hook for a child frame's document and for a navigation the page starts while loading", async () => {
    const expected = `Basic ${Buffer.from(`${FIXTURE_LOGIN.username}:${FIXTURE_LOGIN.password}`).toString("base64")}`;
    const seen: string[] = [];
    server.route("/auth-doc", (req, res) => {
      const ok = req.headers.authorization === expected;
      // Only accepted requests are listed, by URL, so an entry means that the login reached the
      // server for that very document.
      if (ok) seen.push(req.url ?? "");
      res.writeHead(ok ? 200 : 401, {
        "content-type": "text/html",
        ...(ok ? {} : { "www-authenticate": `Basic realm="${FIXTURE_LOGIN.realm}"` }),
      });
      res.end(ok ? "<title>Welcome</title><p id=in>in</p>" : "<title>Refused</title>");
    });
    // Forty distinct image requests keep the page busy, so the frame or the navigation has to be
    // challenged while other requests are under way.
    const images = Array.from({ length: 40 }, (_, n) => `<img src="/plain?i=${n}">`).join("");
    server.route("/with-frame", (_req, res, url) => {
      res.writeHead(200, { "content-type": "text/html" });
      // searchParams.get decodes the value, so src=/auth-doc%3Fsame becomes the frame address
      // /auth-doc?same. Unescaped, the second question mark would be easy to misread as part of
      // the outer query.
      res.end(`<title>Outer</title>${images}<iframe src="${url.searchParams.get("src")}"></iframe>${images}`);
    });
    server.route("/moves-on", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>Moving</title><script>location.href = "/auth-doc?moved"</script>${images}`);
    });
    server.route("/late-frame", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<title>Late</title><script>setTimeout(() => document.body.append(Object.assign(document.createElement("iframe"), { src: "/auth-doc?late" })), 300)</script>`,
      );
    });
    // The title is that of the main document at the end: a frame leaves its parent's title alone,
    // and only the page that moves on ends up as "Welcome".
    const cases = [
      {
        name: "same-origin frame",
        url: `${server.http}/with-frame?src=/auth-doc%3Fsame`,
        asked: "/auth-doc?same",
        title: "Outer",
      },
      { name: "page moving on", url: `${server.http}/moves-on`, asked: "/auth-doc?moved", title: "Welcome" },
      { name: "frame added later", url: `${server.http}/late-frame`, asked: "/auth-doc?late", title: "Late" },
    ];
    for (const [n, c] of cases.entries()) {
      seen.length = 0;
      const page = engine.createPageView({ partition: `login-frame-${n}` }).page as ChromiumPage;
      const logins: string[] = [];
      page.on("login", (request) => {
        logins.push(new URL(request.url).pathname + new URL(request.url).search);
        request.answer({ username: FIXTURE_LOGIN.username, password: FIXTURE_LOGIN.password });
      });
      // A page that moves on while loading ends its first load as aborted.
      await page.loadURL(c.url).catch(() => {});
      // Polls for both conditions, since the frame or the second navigation can finish after the
      // first load's promise has settled.
      await waitFor(() => seen.length > 0 && page.getTitle() === c.title, 30_000);
      // The case name is part of the compared object so that a failure shows which case it was.
      // One login and one accepted request are expected for each.
      expect({ name: c.name, logins, seen }).toEqual({ name: c.name, logins: [c.asked], seen: [c.asked] });
      page.close();
    }
    // Three pages, each reloaded with pausing on: a busy machine needs the time.
  }, 120_000);

  it("raises no login for a cross-origin frame's document: Chromium shows the server's refusal and sends nothing", async () => {
    const seen: string[] = [];
    server.route("/auth-cross", (req, res) => {
      seen.push(req.headers.authorization ?? "none");
      res.writeHead(401, {
        "content-type": "text/html",
        "www-authenticate": `Basic realm="${FIXTURE_LOGIN.realm}"`,
      });
      res.end("<title>Refused</title><p id=in>refused</p>");
    });
    server.route("/cross-frame", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The frame is addressed through the other base while the outer page uses server.http, which
      // is what makes it cross-origin.
      res.end(`<title>Outer</title><iframe src="${server.httpLocalhost}/auth-cross"></iframe>`);
    });
    const page = engine.createPageView({ partition: "login-cross" }).page as ChromiumPage;
    const logins: string[] = [];
    page.on("login", (request) => {
      logins.push(request.url);
      request.answer({ username: FIXTURE_LOGIN.username, password: FIXTURE_LOGIN.password });
    });
    await page.loadURL(`${server.http}/cross-frame`);
    // The request reaching the server is not enough; the frame must also be listed before script
    // can be run in it.
    await waitFor(() => seen.length > 0 && page.mainFrame.frames.length === 1);
    await waitFor(async () => {
      // The optional chaining yields undefined until the paragraph has been parsed, so the poll
      // goes on instead of throwing.
      const text = await page.mainFrame.frames[0]!.executeJavaScript(
        "document.getElementById('in')?.textContent",
      );
      // Seeing the refusal's own body in the frame shows that the 401 response was displayed and
      // the frame did not stay blank.
      return text === "refused";
    });
    await page.drained();
    // Asked again once by the engine, as for any child frame's unanswered challenge; never with a login.
    expect([logins, seen.length <= 2, seen.every((s) => s === "none")]).toEqual([[], true, true]);
    page.close();
  });

  // The last column says whether the tabs stay open while the storage is cleared.
  it.each([
    ["with its tabs open", "clearing", true],
    // Done in a page that shows nowhere; a persistent partition's context is its browser's own.
    ["with no tab open", "clearing-closed", false],
    ["with no tab of a persistent partition open", "persist:clearing-closed", false],
  ])(
    "clears one origin's cookies and local storage and leaves another origin's, %s",
    async (_, partition, open) => {
      // max-age makes this a persistent cookie instead of a session one. Cookies are not separated
      // by port, so the later check that b keeps its value depends on the two bases having
      // different host names.
      const store = (value: string) =>
        `document.cookie = "kept=${value}; path=/; max-age=3600"; localStorage.setItem("kept", "${value}"); 0`;
      // Evaluates to a pair: ["", null] for a cleared origin, ["kept=b", "b"] for the untouched
      // one.
      const read = `[document.cookie, localStorage.getItem("kept")]`;
      let a = await tab(`${server.http}/plain`, partition);
      let b = await tab(`${server.httpLocalhost}/plain`, partition);
      await a.executeJavaScript(store("a"));
      await b.executeJavaScript(store("b"));
      if (!open) {
        a.close();
        b.close();
        // Clearing must start with no tab left, so the test waits until both pages are really
        // destroyed.
        await waitFor(() => a.isDestroyed() && b.isDestroyed());
      }
      await engine.session(partition).clearStorageData({ origin: server.http });
      // Open tabs are reloaded and closed ones opened anew, so both branches read storage from a
      // fresh document. In the second branch, b's surviving value also shows that the data
      // outlived its tab.
      if (open) {
        await a.loadURL(`${server.http}/plain`);
        await b.loadURL(`${server.httpLocalhost}/plain`);
      } else {
        a = await tab(`${server.http}/plain`, partition);
        b = await tab(`${server.httpLocalhost}/plain`, partition);
      }
      expect(await a.executeJavaScript(read)).toEqual(["", null]);
      expect(await b.executeJavaScript(read)).toEqual(["kept=b", "b"]);
      a.close();
      b.close();
    },
  );

  it("puts an origin back to the check hook's answer once a request's call has settled", async () => {
    const page = await tab(`${server.http}/plain`, "standing");
    const session = engine.session("standing");
    // Always grants the request, so any "denied" seen afterwards comes from the check hook.
    session.setPermissionRequestHandler((_page, _name, answer) => answer(true));
    const ask = `Notification.requestPermission()`;
    const checked: string[] = [];
    // With false, the call itself resolves to "granted" but Notification.permission then reads
    // "denied"; with true, both read "granted".
    for (const standing of [false, true]) {
      session.setPermissionCheckHandler((from, name, origin) => {
        checked.push(`${from?.id === page.id} ${name} ${origin}`);
        return standing;
      });
      expect(await page.executeJavaScript(ask, { userGesture: true })).toBe("granted");
      expect(await page.executeJavaScript("Notification.permission")).toBe(standing ? "granted" : "denied");
    }
    // Two passes leave two entries: the check hook was asked once per permission request, with the
    // asking page and its origin.
    expect(checked).toEqual([`true notifications ${server.http}`, `true notifications ${server.http}`]);
    page.close();
  });

  it("grants what the check hook grants before the page's scripts run; one page's settled call leaves another's grant", async () => {
    server.route("/notify-at-once", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The inline script stores the permission while the document is being parsed, so a grant
      // applied only after loading would be recorded as missing.
      res.end(`<title>At once</title><script>window.seen = Notification.permission</script>`);
    });
    const session = engine.session("standing-at-load");
    // The answer depends on the origin, so two pages of the same session must see different
    // permissions.
    session.setPermissionCheckHandler(
      (_page, name, origin) => name === "notifications" && origin === server.http,
    );
    const granted = await tab(`${server.http}/notify-at-once`, "standing-at-load");
    const other = await tab(`${server.httpLocalhost}/notify-at-once`, "standing-at-load");
    expect([await granted.executeJavaScript("seen"), await other.executeJavaScript("seen")]).toEqual([
      "granted",
      "denied",
    ]);
    granted.close();
    other.close();

    // Two pages of one origin, each with a granted call in flight: the first settling keeps the second's grant.
    const two = engine.session("two-pages");
    two.setPermissionRequestHandler((_page, _name, answer) => answer(true));
    const [first, second] = await Promise.all([
      tab(`${server.http}/plain`, "two-pages"),
      tab(`${server.http}/plain`, "two-pages"),
    ]);
    // Calls the session's own method through a cast, which allows the start and the settling of a
    // call to be placed exactly. With release false a call begins and the result says whether it
    // was granted; with release true that page's call has settled.
    const call = (page: ChromiumPage, release: boolean) =>
      (
        two as unknown as { permissionAsked(p: ChromiumPage, url: string, text: string): Promise<boolean> }
      ).permissionAsked(
        page,
        `${server.http}/plain`,
        JSON.stringify({ kind: "notifications", media: [], release }),
      );
    // Read from the second page because the first is closed before the last check.
    const state = () => second.executeJavaScript("Notification.permission");
    // Both pages now hold the grant. The first's release leaves the second's hold, so the state
    // stays "granted"; only the second's release brings "denied", as this session has no check
    // hook that grants.
    expect([await call(first, false), await call(second, false)]).toEqual([true, true]);
    await call(first, true);
    expect(await state()).toBe("granted");
    // A second release from one page cannot take another page's grant.
    await call(first, true);
    expect(await state()).toBe("granted");
    await call(second, true);
    expect(await state()).toBe("denied");
    // A page closed with a granted call in flight gives the origin back.
    await call(first, false);
    expect(await state()).toBe("granted");
    first.close();
    // The page was closed without a release, and its hold is dropped some time after close, so the
    // state is polled.
    await waitFor(async () => (await state()) === "denied");
    second.close();
  });

  it("stages a download until the hook says where; progress to completed there; a refusal leaves nothing", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "engine-downloads-"));
    // 64 KiB of a one-byte character, so the string length equals the byte count and can serve as
    // the content-length: two chunks make 131072 bytes.
    const chunk = "x".repeat(64 * 1024);
    const secondChunk = deferred();
    server.route("/large", (_req, res) => {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="large.bin"',
        "content-length": String(chunk.length * 2),
      });
      res.write(chunk);
      // The second half is held back until the download has reported received bytes. Without this,
      // a fast transfer could complete before any "progressing" update was seen.
      void secondChunk.promise.then(() => res.end(chunk));
    });
    const session = engine.session("downloads");
    const staging = path.join(dataDir, "downloads-staging");
    const page = await tab(`${server.http}/plain`, "downloads");
    // Clicks a temporary link inside the page. JSON.stringify quotes the address for the script,
    // and a path such as /large resolves against the page's origin.
    const click = (href: string) =>
      page.executeJavaScript(
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); a.remove(); })()`,
      );

    const states: DownloadState[] = [];
    const done = deferred<DownloadState>();
    let seen = "";
    const stop = session.onDownload((item, from) => {
      seen = `${item.getURL()} ${item.getFilename()} ${from?.id === page.id}`;
      // Naming a path inside the hook is what accepts the download; the refusing hook further down
      // never does so.
      item.setSavePath(path.join(folder, "kept.bin"));
      item.on("updated", (state) => {
        states.push(state);
        if (item.getReceivedBytes() > 0 && state === "progressing") secondChunk.resolve();
      });
      item.on("done", (state) => done.resolve(state));
    });
    await click("/large");
    expect(await done.promise).toBe("completed");
    // Removed before the next download, since this hook would otherwise name a save path for that
    // one too.
    stop();
    expect(seen).toBe(`${server.http}/large large.bin true`);
    expect(states.at(-1)).toBe("completed");
    expect(states).toContain("progressing");
    expect((await readFile(path.join(folder, "kept.bin"), "utf8")).length).toBe(chunk.length * 2);

    const refused = deferred<DownloadState>();
    // Only listens for the end and sets no path, which counts as a refusal and must finish as
    // "cancelled".
    const stopRefusing = session.onDownload((item) => item.on("done", (state) => refused.resolve(state)));
    await click("/download");
    expect(await refused.promise).toBe("cancelled");
    stopRefusing();
    // The staging folder holds one directory per partition, so the files of all of them are
    // gathered into one flat list.
    const stagedFiles = async () => {
      const partitions = await readdir(staging);
      return (await Promise.all(partitions.map((p) => readdir(path.join(staging, p))))).flat();
    };
    // Polls because the staged file may be removed slightly after "done" is reported.
    await waitFor(async () => (await stagedFiles()).length === 0, 10_000);
    expect(await readdir(folder)).toEqual(["kept.bin"]);

    // A download a child frame starts is reported with the page holding the frame.
    server.route("/framed-download", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>Framed</title><iframe src="/plain"></iframe>`);
    });
    await page.loadURL(`${server.http}/framed-download`);
    const fromFrame = deferred<boolean>();
    const stopFrame = session.onDownload((item, from) => {
      fromFrame.resolve(from?.id === page.id);
      item.cancel();
    });
    // The frame shows /plain from the same origin, so the page may reach into its document.
    // Creating the link there makes the frame, not the main document, start the download.
    await page.executeJavaScript(
      `(() => { const d = document.querySelector("iframe").contentDocument; const a = d.createElement("a"); a.href = "/download"; d.body.append(a); a.click(); })()`,
    );
    expect(await fromFrame.promise).toBe(true);
    stopFrame();
    page.close();
    await rm(folder, { recursive: true, force: true });
  });
});

describe("Chromium engine behind a proxy that asks for a login", () => {
  const login = { username: "gate", password: "k33per" };
  const expected = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString("base64")}`;
  const seen: string[] = [];
  let proxy: http.Server;
  let proxied: ChromiumWebEngine;

  beforeAll(async () => {
    // Plays both proxy and destination. For a plain http address a browser sends its proxy the
    // full URL, so req.url can be matched by host, and proxied.example never has to resolve.
    proxy = http.createServer((req, res) => {
      // Chromium's own update check may pass through too; only the page's requests count.
      if (req.url?.startsWith("http://proxied.example/"))
        seen.push(`${req.url} ${req.headers["proxy-authorization"] ?? "none"}`);
      const ok = req.headers["proxy-authorization"] === expected;
      res.writeHead(ok ? 200 : 407, {
        "content-type": "text/html",
        ...(ok ? {} : { "proxy-authenticate": 'Basic realm="gateway"' }),
      });
      res.end(ok ? "<title>Through the proxy</title>" : "<title>Proxy refused</title>");
    });
    // Port 0 asks the system for a free port, and the real number is known only once listening has
    // begun, so the engine is built after this.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    // The engine learns of the proxy through http_proxy in the environment of the platform object
    // it is given.
    proxied = new ChromiumWebEngine({
      dataDir: path.join(dataDir, "proxied"),
      headless: true,
      platform: testPlatform({
        env: {
          PATH: process.env.PATH,
          http_proxy: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        },
      }),
    });
  });

  afterAll(async () => {
    // The engine goes first: the proxy's close callback waits for open connections to end, and the
    // browser may still be holding some.
    await proxied.close();
    await new Promise((resolve) => proxy.close(resolve));
  });

  // The last column lists the proxy-authorization values expected in order: a given login means a
  // bare request and then one with the header, a cancelled one means the bare request alone.
  it.each([
    ["given", true, "Through the proxy", ["none", expected]],
    ["cancelled", false, "Proxy refused", ["none"]],
  ])(
    "marks the proxy's challenge as a proxy's; a login %s reaches the proxy as such",
    async (_, give, title, sent) => {
      seen.length = 0;
      const page = proxied.createPageView({ partition: `proxy-${String(give)}` }).page as ChromiumPage;
      const logins: unknown[] = [];
      page.on("login", (request) => {
        logins.push([
          request.url,
          request.isProxy,
          request.host,
          request.port,
          request.scheme,
          request.realm,
        ]);
        if (give) request.answer(login);
        else request.answer();
      });
      await page.loadURL("http://proxied.example/page");
      const port = (proxy.address() as AddressInfo).port;
      // The URL is the page's, but host and port are the proxy's, which is how a login prompt can
      // tell the two apart.
      expect(logins).toEqual([["http://proxied.example/page", true, "127.0.0.1", port, "basic", "gateway"]]);
      expect(page.getTitle()).toBe(title);
      // The trailing space ends the URL part of the entry, so requests for other paths on the
      // host, such as a favicon, are not counted.
      const pageRequests = seen.filter((s) => s.startsWith("http://proxied.example/page "));
      expect(pageRequests).toEqual(sent.map((a) => `http://proxied.example/page ${a}`));
      page.close();
    },
  );
});
