/*
 * Checks how icons are fetched into data addresses, how a tab picks its icon, and how a backfill
 * finds icons for history entries that lack one. Real loopback servers answer the icon requests
 * and log each one, so a test can prove what was asked, in which order, and what was not asked at
 * all. Pages load from the fake engine's table, and time limits run on the fixture's fake clock.
 * The order of steps matters: a test waits until a request has reached the server before it
 * advances the clock, navigates or opens a gate. The last group drives the same backfill through
 * HTTP routes and the shell channel.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { testPlatform, waitFor } from "#base";
import type { FakeEngineOptions } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { SHELL_REQUESTS } from "#desktop/pages";
import { DesktopRoutes, type DesktopRouteContext } from "#desktop/shell";
import { afterEach, describe, expect, it } from "vitest";
import {
  faviconServicesSetting,
  FAVICON_SERVICE_VARIABLES,
  FAVICON_USER_AGENT,
  iconLinks,
  isPrivateFaviconHost,
  TAB_ICON_FETCH_MS,
} from "./browser-favicons.js";
import { compactLibraryFavicon } from "./browser-library.js";
import type { BrowserHistoryEntry } from "./browser-records.js";
import {
  ControllerFixtures,
  iconPng,
  TEST_SITES,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
/**
 * Each started site adds itself here, and afterEach closes them after the controllers are cleaned
 * up.
 */
const sites: IconSite[] = [];
afterEach(async () => {
  await fixtures.cleanup();
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

const PNG = iconPng(4);
/**
 * The form a fetched PNG must come back in: the same bytes, base64 encoded, under the plain type.
 */
const PNG_DATA = `data:image/png;base64,${PNG.toString("base64")}`;
/**
 * The largest icon body that is kept, in bytes; one byte more gives null. It also bounds how much
 * of a home page is read.
 */
const CAP = 262_144;

type Route = (res: http.ServerResponse, req: http.IncomingMessage) => void;

const image =
  (body: Buffer | Uint8Array, type = "image/png"): Route =>
  (res) => {
    res.writeHead(200, { "content-type": type }).end(body);
  };
const html =
  (text: string): Route =>
  (res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(text);
  };
/**
 * Sends an image type with the code, so a refusal can come only from the status and not from the
 * type.
 */
const status =
  (code: number): Route =>
  (res) => {
    res.writeHead(code, { "content-type": "image/png" }).end();
  };

/** A loopback site that counts its requests and can hold answers back. */
class IconSite {
  /**
   * Paths with their query, in order of arrival. A request is logged before it is answered, so
   * held and hanging ones count too.
   */
  readonly hits: string[] = [];
  readonly headers: http.IncomingHttpHeaders[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Set by start and not by the constructor, so a site has to be made through start.
   */
  private server!: http.Server;
  origin = "";

  /**
   * When a hold is given, it delays the answer of every route of the site, not just one.
   */
  constructor(
    readonly routes: Record<string, Route>,
    private readonly hold?: Promise<void>,
  ) {}

  static async start(routes: Record<string, Route>, hold?: Promise<void>): Promise<IconSite> {
    const site = new IconSite(routes, hold);
    site.server = http.createServer((req, res) => {
      site.hits.push(req.url!);
      site.headers.push(req.headers);
      site.inFlight += 1;
      site.maxInFlight = Math.max(site.maxInFlight, site.inFlight);
      res.on("close", () => (site.inFlight -= 1));
      // The route is looked up when the answer is due, so a test can add or replace routes while
      // the site runs. A path without a route gets 404, and the query is part of the key.
      const answer = () => (site.routes[req.url!] ?? ((r) => r.writeHead(404).end()))(res, req);
      if (site.hold) void site.hold.then(answer);
      else answer();
    });
    // The port is chosen by the system and can be read only once the server is listening.
    await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
    site.origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
    sites.push(site);
    return site;
  }

  count(path: string): number {
    return this.hits.filter((h) => h === path).length;
  }

  close(): Promise<void> {
    // Closing a server waits for its open connections, and some routes here never answer, so the
    // connections are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Fetches through "the profile": the fake engine hands them to the real network. */
const throughProfile: NonNullable<FakeEngineOptions["fetch"]> = async (url) => {
  // Redirects are followed here, and the final address is reported back along with the answer.
  const response = await fetch(url, { redirect: "follow" });
  return {
    status: response.status,
    url: response.url,
    headers: Object.fromEntries(response.headers),
    body: new Uint8Array(await response.arrayBuffer()),
  };
};

/**
 * A promise the test resolves by hand. The promise constructor runs its callback at once, so the
 * returned open is already the real resolver.
 */
function gate() {
  let open: () => void = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

async function browser(
  options: { history?: BrowserHistoryEntry[]; services?: Record<string, string>; urls?: string[] } = {},
): Promise<ControllerFixture> {
  // The tabs' own pages load from the fake engine's table; only icon fetches reach the network.
  const pages = Object.fromEntries((options.urls ?? []).map((url) => [url, { title: "S" }]));
  const f = fixtures.make({
    engine: { sites: { ...TEST_SITES, ...pages }, fetch: throughProfile },
    controller: { faviconServices: faviconServicesSetting(testPlatform({ env: options.services ?? {} })) },
    seams: {
      // Opens the listed addresses as the starting tabs, or a single tab on a.test when none are
      // given.
      restoreTabs: async (c) => {
        for (const url of options.urls ?? ["https://a.test/"]) await c.createTab(url, false, false);
      },
    },
  });
  // The history is replaced only after the library has loaded, so the entries given by the test
  // are the ones in place when it starts.
  await f.controller.libraryLoad;
  if (options.history) f.controller.library = { ...f.controller.library, history: options.history };
  return f;
}

const entry = (url: string, favicon: string | null = null): BrowserHistoryEntry => ({
  url,
  title: url,
  visitedAt: "2026-01-01T00:00:00.000Z",
  favicon,
});

/** Runs a backfill to its end on the fake clock. */
async function backfill(f: ControllerFixture): Promise<void> {
  // Also proves that no other run was active, since a second request during a run answers false.
  expect(f.controller.scheduleHistoryFaviconBackfill()).toEqual({ scheduled: true });
  await waitFor(async () => {
    // Time moves only when the test moves it, so each poll pushes the clock on by 100 ms until the
    // run clears its task.
    await f.clock.advance(100);
    return f.controller.historyFaviconBackfillTask === null;
  });
}

describe("an icon fetched into a data address", () => {
  const routes: Record<string, Route> = {
    "/icon.png": image(PNG),
    "/typed.png": image(PNG, "Image/PNG ; charset=binary"),
    "/page": html("<p>no</p>"),
    "/declared-big.png": (res) => {
      res.writeHead(200, { "content-type": "image/png", "content-length": String(CAP + 1) });
      res.end(Buffer.alloc(CAP + 1));
    },
    "/body-big.png": (res) => {
      res.writeHead(200, { "content-type": "image/png" });
      res.write(Buffer.alloc(CAP));
      res.end(Buffer.alloc(1));
    },
    "/body-cap.png": (res) => {
      res.writeHead(200, { "content-type": "image/png" });
      res.write(Buffer.alloc(CAP - 10));
      res.end(Buffer.alloc(10));
    },
    "/empty.png": image(Buffer.alloc(0)),
    "/redirect.png": (res) => res.writeHead(302, { location: "/icon.png" }).end(),
    "/missing.png": status(404),
  };

  // "kept" stands for a result too long to write in the table. The 22 is the length of
  // "data:image/png;base64,", so the two inline rows are whole addresses of 350,000 and 350,001
  // characters.
  it.each<[string, string | ((origin: string) => string), string | null]>([
    ["an image", "/icon.png", PNG_DATA],
    ["a type with parameters and capitals", "/typed.png", PNG_DATA],
    ["a page", "/page", null],
    ["a declared length over the cap", "/declared-big.png", null],
    ["a body one byte over the cap", "/body-big.png", null],
    ["a body of exactly the cap", "/body-cap.png", "kept"],
    ["an empty body", "/empty.png", null],
    ["a redirect to an image", "/redirect.png", PNG_DATA],
    ["a failed answer", "/missing.png", null],
    ["a refused connection", () => "http://127.0.0.1:1/icon.png", null],
    ["an inline image at its bound", () => `data:image/png;base64,${"A".repeat(350_000 - 22)}`, "kept"],
    ["an inline image over its bound", () => `data:image/png;base64,${"A".repeat(350_001 - 22)}`, null],
    ["an inline page", () => "data:text/html,<b>x</b>", null],
    ["a script address", () => "javascript:alert(1)", null],
    ["a file", () => "file:///etc/passwd", null],
    ["nothing", () => "", null],
  ])("%s", async (_case, path, expected) => {
    const site = await IconSite.start(routes);
    const f = await browser();
    const address = typeof path === "function" ? path(site.origin) : `${site.origin}${path}`;
    // Each address must give the same result through the profile and outside it.
    for (const mode of ["include", "omit"] as const) {
      const icon = await f.controller.faviconDataUrl(address, mode);
      if (expected !== "kept") expect(icon, mode).toBe(expected);
      else if (address.startsWith("data:")) expect(icon).toBe(address);
      else expect(icon).toBe(`data:image/png;base64,${Buffer.alloc(CAP).toString("base64")}`);
    }
  });

  it("outside the profile names itself, and gives up on a silent server at the time limit", async () => {
    const held = gate();
    const site = await IconSite.start({ "/icon.png": image(PNG) }, held.wait);
    const f = await browser();
    const answer = f.controller.faviconDataUrl(`${site.origin}/icon.png`, "omit", 4000);
    // The clock may move only once the request has reached the server, so that the limit runs out
    // on a request in progress.
    await waitFor(() => site.hits.length === 1);
    expect(site.headers[0]!["user-agent"]).toBe(FAVICON_USER_AGENT);
    expect(site.headers[0]!.cookie).toBeUndefined();
    await f.clock.advance(3999);
    // A flag shows that the answer is still pending at 3,999 ms, where awaiting it would block the
    // test.
    let settled = false;
    void answer.then(() => (settled = true));
    await f.settle();
    expect(settled).toBe(false);
    await f.clock.advance(1);
    expect(await answer).toBeNull();
    held.open();
  });
});

describe("a tab's own icon", () => {
  async function tabWithIcons(site: IconSite) {
    const f = await browser({ urls: [`${site.origin}/`] });
    await f.controller.show();
    await f.settle();
    const tab = f.controller.tabs.get(1)!;
    return { f, tab, page: tab.view.page };
  }

  it("gives up on an address that never answers after the time limit and takes the next", async () => {
    const site = await IconSite.start({ "/": html("<title>S</title>"), "/next.png": image(PNG) });
    // Never answers, so only the time limit can end this request.
    site.routes["/hang.png"] = () => {};
    const { f, tab, page } = await tabWithIcons(site);
    f.engine.announceFavicons(page, [`${site.origin}/hang.png`, `${site.origin}/next.png`]);
    await waitFor(() => site.count("/hang.png") === 1);
    await f.clock.advance(TAB_ICON_FETCH_MS - 1);
    // One millisecond before the limit the second address has not been asked, which shows that
    // candidates are tried one after another and not side by side.
    expect(site.count("/next.png")).toBe(0);
    await f.clock.advance(1);
    await waitFor(() => tab.faviconDataUrl !== null);
    expect(tab.faviconDataUrl).toBe(PNG_DATA);
    await f.settle();
    expect(f.controller.shellState().tabs[0]!.favicon).toBe(PNG_DATA);
  });

  it("tries an inline image over its bound, then the next, at most six", async () => {
    const site = await IconSite.start({ "/": html("<title>S</title>") });
    const { f, tab, page } = await tabWithIcons(site);
    const tooBig = `data:image/png;base64,${"A".repeat(350_001 - 22)}`;
    const misses = [1, 2, 3, 4].map((n) => `${site.origin}/missing-${n}.png`);
    // The oversized image, four misses and the GIF make six tries, so the PNG in seventh place is
    // never reached.
    await f.controller.updateTabFavicon(
      tab,
      [tooBig, ...misses, "data:image/gif;base64,R0lG", PNG_DATA],
      page.getURL(),
    );
    // Refusing the inline image costs a try but no request, so the site sees just the four misses.
    expect(site.hits).toEqual(misses.map((m) => new URL(m).pathname));
    expect(tab.faviconDataUrl).toBe("data:image/gif;base64,R0lG");
    await f.controller.updateTabFavicon(tab, [tooBig, ...misses, "ftp://x/y.png", PNG_DATA], page.getURL());
    // The second round also spends its six tries, this time without a find. The misses are asked
    // again, which makes eight requests, and the tab keeps the icon it had.
    expect(site.hits).toHaveLength(8);
    expect(tab.faviconDataUrl).toBe("data:image/gif;base64,R0lG");
  });

  it("is not applied when the page navigated before it arrived, and is stored with the page's history", async () => {
    const held = gate();
    const site = await IconSite.start({ "/": html("<title>S</title>"), "/icon.png": image(PNG) });
    const { f, tab, page } = await tabWithIcons(site);
    // Only this path waits on the gate, so the page itself still loads.
    site.routes["/slow.png"] = (res, req) => void held.wait.then(() => image(PNG)(res, req));
    const late = f.controller.updateTabFavicon(tab, [`${site.origin}/slow.png`], page.getURL());
    await waitFor(() => site.count("/slow.png") === 1);
    // The icon was requested for the address the page had then. After this navigation the
    // addresses differ, and the late answer must be dropped.
    await f.controller.navigateAddress("https://b.test/");
    await f.settle();
    held.open();
    await late;
    expect(tab.faviconDataUrl).toBeNull();

    await f.controller.navigateAddress(`${site.origin}/`);
    // The visit has to be in the history before the icon is announced, since the icon is stored on
    // that entry.
    await waitFor(() => f.controller.library.history[0]?.url === `${site.origin}/`);
    f.engine.announceFavicons(page, [`${site.origin}/icon.png`]);
    await waitFor(() => f.controller.library.history[0]!.favicon !== null);
    expect(tab.faviconDataUrl).toBe(PNG_DATA);
    // The library holds a compact form of the icon, while the tab keeps the fetched one.
    expect(f.controller.library.history[0]!.favicon).toBe(compactLibraryFavicon(PNG_DATA));
  });
});

describe("icon links of a home page", () => {
  it("reads the quoting forms and rel kinds, resolves against the final address and keeps web addresses", async () => {
    const page = [
      `<link rel="icon" href="/a.png">`,
      `<LINK REL='shortcut icon' HREF='b.png'>`,
      `<link rel=apple-touch-icon-precomposed href=https://cdn.test/c.png>`,
      `<link rel = "alternate icon" href = "d.png" >`,
      `<link rel="stylesheet" href="s.css">`,
      `<link rel="mask-icon" href="m.svg">`,
      `<link rel="icon" href="">`,
      `<link rel="" href="e.png">`,
      `<link rel="icon" href="javascript:alert(1)">`,
      `<link rel="icon" href="http://[nope/">`,
      `<linked rel="icon" href="f.png">`,
      `<link data-rel="icon" href="g.png">`,
      `<link rel="ICON" href="b.png">`,
    ].join("\n");
    // The redirect moves the base to "/home/", so "b.png" must resolve under it while "/a.png"
    // stays at the root.
    const site = await IconSite.start({
      "/": (res) => res.writeHead(301, { location: "/home/" }).end(),
      "/home/": html(page),
    });
    const f = await browser();
    const base = `${site.origin}/home/`;
    // Five links survive, followed by three fixed paths. The repeated "b.png" appears once, and
    // "g.png" counts although its attribute is written "data-rel". The stylesheet, the mask icon,
    // the "linked" tag, the empty values and the addresses that are not valid web addresses are
    // left out.
    expect(await f.controller.historyFaviconCandidates(site.origin)).toEqual([
      `${site.origin}/a.png`,
      `${base}b.png`,
      "https://cdn.test/c.png",
      `${base}d.png`,
      `${base}g.png`,
      `${site.origin}/favicon.png`,
      `${site.origin}/apple-touch-icon.png`,
      `${site.origin}/apple-touch-icon-precomposed.png`,
    ]);
    expect(site.headers[0]).toMatchObject({
      accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.1",
      "user-agent": FAVICON_USER_AGENT,
    });
  });

  it("examines the first 120 link tags only", () => {
    const preload = '<link rel="preload" href="/x.js">';
    const text = (n: number) => `${preload.repeat(n)}<link rel="icon" href="/late.png">`;
    // Tags that are not icons use up the limit too: after 119 preloads the icon is tag 120 and is
    // read, after 120 it is tag 121 and is not.
    expect(iconLinks(text(119), "https://s.test/")).toEqual(["https://s.test/late.png"]);
    expect(iconLinks(text(120), "https://s.test/")).toEqual([]);
  });

  it("answers twelve of fifteen icons without the fixed paths, and reads no further than the cap", async () => {
    const many = [...Array(15).keys()].map((n) => `<link rel="icon" href="/i${n}.png">`).join("");
    const site = await IconSite.start({
      "/": html(many),
    });
    const f = await browser();
    const found = await f.controller.historyFaviconCandidates(site.origin);
    expect(found).toHaveLength(12);
    // Numbering starts at zero, so the twelfth icon is "i11". Twelve found links fill the list and
    // leave no place for the fixed paths.
    expect(found.at(-1)).toBe(`${site.origin}/i11.png`);

    site.routes["/"] = (res) => {
      res.writeHead(200, { "content-type": "application/xhtml+xml" });
      res.write(`<link rel="icon" href="/early.png">`);
      // The pause sends the rest as a separate piece. The run of spaces is as long as the cap and
      // pushes the second link beyond it, while the first link still counts although the page is
      // too long.
      setTimeout(() => res.end(`${" ".repeat(CAP)}<link rel="icon" href="/late.png">`), 30);
    };
    expect(await f.controller.historyFaviconCandidates(site.origin)).toEqual([
      `${site.origin}/early.png`,
      `${site.origin}/favicon.png`,
      `${site.origin}/apple-touch-icon.png`,
      `${site.origin}/apple-touch-icon-precomposed.png`,
    ]);

    // The same links in a plain text answer are not read, so only the three fixed paths remain.
    site.routes["/"] = (res) => res.writeHead(200, { "content-type": "text/plain" }).end(many);
    expect(await f.controller.historyFaviconCandidates(site.origin)).toHaveLength(3);
  });
});

describe("hosts the public icon services are never told about", () => {
  it.each([
    ["localhost", true],
    ["app.localhost", true],
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.10.1", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["[::1]", true],
    ["[fd00::1]", true],
    ["[fe80::1]", true],
    ["[::ffff:192.168.0.1]", true],
    ["[::ffff:c0a8:1]", true],
    ["[2001:db8::1]", false],
    ["intranet", true],
    ["intranet.", true],
    ["printer.local", true],
    ["build.corp.internal", true],
    ["example.com", false],
    ["8.8.8.8", false],
    ["shop.invalid", false],
  ])("%s: %s", (host, hidden) => {
    expect(isPrivateFaviconHost(new URL(`https://${host}/`).hostname)).toBe(hidden);
  });

  it("reads the services' hosts from the settings, http only on loopback", () => {
    const read = (env: Record<string, string>) => faviconServicesSetting(testPlatform({ env }));
    expect(read({})).toEqual({ first: "https://www.google.com", second: "https://icons.duckduckgo.com" });
    // A bare host gets https and keeps its port, and plain http is accepted for the loopback
    // address.
    expect(
      read({
        [FAVICON_SERVICE_VARIABLES.first]: "icons.example.org:8443",
        [FAVICON_SERVICE_VARIABLES.second]: "http://127.0.0.1:9000",
      }),
    ).toEqual({ first: "https://icons.example.org:8443", second: "http://127.0.0.1:9000" });
    // Plain http to another host and a value with a path are both turned down, and each service
    // falls back to its own default.
    expect(
      read({
        [FAVICON_SERVICE_VARIABLES.first]: "http://icons.example.org",
        [FAVICON_SERVICE_VARIABLES.second]: "icons.example.org/path",
      }),
    ).toEqual({ first: "https://www.google.com", second: "https://icons.duckduckgo.com" });
  });
});

describe("the history favicon backfill", () => {
  it("gives an origin's known icon to its other entries without asking anything", async () => {
    const site = await IconSite.start({});
    const icon = compactLibraryFavicon(PNG_DATA)!;
    const f = await browser({
      history: [entry(`${site.origin}/a`), entry(`${site.origin}/b`, icon), entry("https://x.test/")],
    });
    // Misses are keyed by origin, without the closing slash. This one is marked before the run and
    // is still marked, and without an icon, after it.
    f.controller.historyFaviconBackfillMisses.add("https://x.test");
    await backfill(f);
    expect(site.hits).toEqual([]);
    expect(f.controller.library.history.map((e) => e.favicon)).toEqual([icon, icon, null]);
    expect(f.controller.historyFaviconBackfillMisses.has("https://x.test")).toBe(true);
  });

  it("takes the sources in order, caches what it found for the controller's life and asks misses again next run", async () => {
    const found = await IconSite.start({
      "/": html(`<link rel="shortcut icon" href="/p.png">`),
      "/p.png": image(PNG),
    });
    // The answer has a good status and an image type, but its bytes are no image. It must count as
    // a miss, so the search goes on to the page and the fixed paths.
    const nothing = await IconSite.start({ "/favicon.ico": image(Buffer.from("not an image")) });
    const f = await browser({
      history: [
        entry(`${found.origin}/one`),
        entry(`${nothing.origin}/one`),
        entry(`${found.origin}/two`),
        entry(`${nothing.origin}/two`),
      ],
    });
    await backfill(f);
    const icon = compactLibraryFavicon(PNG_DATA);
    // The two entries of this origin share one search, which tries "/favicon.ico", then the page,
    // then the page's link, and stops at the first icon.
    expect(found.hits).toEqual(["/favicon.ico", "/", "/p.png"]);
    expect(nothing.hits).toEqual([
      "/favicon.ico",
      "/",
      "/favicon.png",
      "/apple-touch-icon.png",
      "/apple-touch-icon-precomposed.png",
    ]);
    expect(f.controller.library.history.map((e) => e.favicon)).toEqual([icon, null, icon, null]);
    // Saving runs in the background, so the file is read back only after the stores have settled.
    await f.controller.storesSettled();
    const stored = await f.controller.stores.file(f.controller.libraryPath).load((v) => v);
    expect((stored as { history: BrowserHistoryEntry[] }).history[0]!.favicon).toBe(icon);

    // After the history is cleared, new visits: the found origin comes from the cache, the miss
    // is asked again.
    await f.controller.clearHistory();
    f.controller.library = {
      ...f.controller.library,
      history: [entry(`${found.origin}/three`), entry(`${nothing.origin}/three`)],
    };
    // Clears the log, so an empty list after the second run proves that the icon came from the
    // cache.
    found.hits.length = 0;
    await backfill(f);
    expect(found.hits).toEqual([]);
    // This log was not cleared: one request from each run makes two.
    expect(nothing.count("/favicon.ico")).toBe(2);
    expect(f.controller.library.history.map((e) => e.favicon)).toEqual([icon, null]);
  });

  it("resolves at most three origins at once", async () => {
    const held = gate();
    const origins = await Promise.all(
      [1, 2, 3, 4, 5].map(() => IconSite.start({ "/favicon.ico": image(PNG) }, held.wait)),
    );
    const f = await browser({ history: origins.map((s) => entry(`${s.origin}/`)) });
    f.controller.scheduleHistoryFaviconBackfill();
    await waitFor(() => origins.filter((s) => s.hits.length > 0).length === 3);
    // Real time, not the fake clock: it gives a fourth request the chance to arrive if the limit
    // did not hold.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first three origins in history order are busy, and the other two wait until a place is
    // free.
    expect(origins.map((s) => s.hits.length)).toEqual([1, 1, 1, 0, 0]);
    held.open();
    await waitFor(() => f.controller.historyFaviconBackfillTask === null);
    expect(origins.map((s) => s.hits.length)).toEqual([1, 1, 1, 1, 1]);
    expect(f.controller.library.history.every((e) => e.favicon !== null)).toBe(true);
  });

  it("asks the public services, pointed at a local stand-in, only for a public host", async () => {
    const services = await IconSite.start({
      "/ip3/shop.invalid.ico": image(PNG),
    });
    const own = await IconSite.start({});
    // The first host is public and its name cannot resolve, so its own site gives nothing and the
    // services are asked. The other two are local, so the services must never hear of them.
    const f = await browser({
      history: [entry("https://shop.invalid/cart"), entry(`${own.origin}/x`), entry("http://localhost:1/")],
      services: {
        [FAVICON_SERVICE_VARIABLES.first]: services.origin,
        [FAVICON_SERVICE_VARIABLES.second]: services.origin,
      },
    });
    await backfill(f);
    // Both services point at one server, so a single log shows their order. The first answers 404
    // and the second has the icon.
    expect(services.hits).toEqual([
      "/s2/favicons?domain_url=https%3A%2F%2Fshop.invalid&sz=64",
      "/ip3/shop.invalid.ico",
    ]);
    expect(services.headers[0]!["user-agent"]).toBe(FAVICON_USER_AGENT);
    // The local site was asked for all five of its own sources, and none of the service requests
    // above names it.
    expect(own.hits).toHaveLength(5);
    expect(f.controller.library.history.map((e) => e.favicon !== null)).toEqual([true, false, false]);
  });

  it("keeps visits made while it ran and ends with a failed save, logged", async () => {
    const held = gate();
    const site = await IconSite.start({ "/favicon.ico": image(PNG) }, held.wait);
    const f = await browser({ history: [entry(`${site.origin}/a`)] });
    f.controller.scheduleHistoryFaviconBackfill();
    await waitFor(() => site.hits.length === 1);
    // A visit arrives while the run waits on the network. The run must put its icons into the
    // library as it is by then, not into the list it started with, or this entry would be lost.
    f.controller.library = {
      ...f.controller.library,
      history: [entry(`${site.origin}/b`), ...f.controller.library.history],
    };
    f.controller.persistLibrary = async () => {
      throw new Error("disk_full");
    };
    held.open();
    await waitFor(() => f.controller.historyFaviconBackfillTask === null);
    // The failed save leaves the icons in memory, on the old entry and on the new one.
    expect(f.controller.library.history.map((e) => [e.url, e.favicon !== null])).toEqual([
      [`${site.origin}/b`, true],
      [`${site.origin}/a`, true],
    ]);
    expect(f.logger.lines("warn")).toContain("Morvanta Browser history favicon backfill failed: disk_full");
    // The found icon stays cached as well, so a later run need not fetch it again.
    expect(f.controller.historyFaviconBackfillCache.has(site.origin)).toBe(true);
  });
});

describe("the backfill's status and trigger", () => {
  it("on an empty history schedules a run that ends at once", async () => {
    const f = await browser();
    // The run is already active when the answer is built, even though it has nothing to do.
    expect(await f.controller.triggerHistoryFaviconBackfill()).toEqual({
      scheduled: true,
      total: 0,
      withFavicon: 0,
      withoutFavicon: 0,
      active: true,
    });
    await waitFor(() => f.controller.historyFaviconBackfillTask === null);
    expect(await f.controller.historyFaviconBackfillStatus()).toEqual({
      total: 0,
      withFavicon: 0,
      withoutFavicon: 0,
      active: false,
    });
  });

  it("through the desktop routes and the shell channel, also while a run is active", async () => {
    const held = gate();
    const site = await IconSite.start({ "/favicon.ico": image(PNG) }, held.wait);
    const icon = compactLibraryFavicon(PNG_DATA);
    const f = await browser({
      history: [entry(`${site.origin}/a`), entry("https://other.test/", icon), entry(`${site.origin}/b`)],
    });
    // The shell page asks too; its window's first tab records a visit, which the history here replaces.
    await f.controller.show();
    // Three given entries and the tab's own visit make four. The newest comes first, so slicing
    // off the first entry removes that visit.
    await waitFor(() => f.controller.library.history.length === 4);
    f.controller.library = { ...f.controller.library, history: f.controller.library.history.slice(1) };
    const shellPage = f.controller.primaryWindowState()!.window.page;
    const origin = "http://127.0.0.1:47832";
    // The context has only the two members these requests use, hence the cast.
    const routes = new DesktopRoutes({
      rendererOrigin: () => origin,
      ownedBrowser: () => f.controller,
    } as unknown as DesktopRouteContext);
    const server = http.createServer((req, res) => {
      void routes.handle(req, res, new URL(req.url!, "http://x").pathname);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/v1/browser/history/favicons`;
    try {
      // The POST names the renderer's origin, which the route requires.
      const trigger = () => fetch(`${base}/backfill`, { method: "POST", headers: { origin } });
      const first = await trigger();
      expect(first.status).toBe(202);
      expect(await first.json()).toEqual({
        scheduled: true,
        total: 3,
        withFavicon: 1,
        withoutFavicon: 2,
        active: true,
      });
      // Once the request is held at the site, the run is certain to be active for the checks that
      // follow.
      await waitFor(() => site.hits.length === 1);
      const again = await trigger();
      expect(await again.json()).toMatchObject({ scheduled: false, active: true });
      const channel = SHELL_REQUESTS.find((r) => r.method === "backfillHistoryFavicons")!.channel;
      // The shell channel answers with the flag alone, while the HTTP route adds the counts.
      expect(await f.engine.invoke(shellPage, channel)).toEqual({
        scheduled: false,
      });
      const during = await fetch(`${base}/status`);
      expect([during.status, await during.json()]).toEqual([
        200,
        { total: 3, withFavicon: 1, withoutFavicon: 2, active: true },
      ]);
      held.open();
      await waitFor(() => f.controller.historyFaviconBackfillTask === null);
      // Both entries without an icon share one origin, so a single fetch raises the count from 1
      // to 3.
      expect(await (await fetch(`${base}/status`)).json()).toEqual({
        total: 3,
        withFavicon: 3,
        withoutFavicon: 0,
        active: false,
      });
      // Without the origin header the trigger is refused, although the status request above was
      // answered without one.
      expect((await fetch(`${base}/backfill`, { method: "POST" })).status).toBe(403);
    } finally {
      // Connections that fetch keeps open would hold up the close, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
