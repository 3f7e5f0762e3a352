/*
 * Checks that text arriving in the state stays text on the built page, and that the page's content
 * security header holds in a real browser. The first group pushes states filled with markup, reads
 * the drawn elements back, then looks for side effects: a global set by a script, stray elements
 * or a recorded request. The second group adds forbidden elements to the page itself, or frames it
 * from another address, and observes what the browser refuses. One harness serves all the tests,
 * and each test opens and closes its own session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import { buildShellPage } from "#desktop/pages/build";
import { newTabState, shellState, tab } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
// The optional call covers a start that failed, where harness was not assigned.
afterAll(async () => harness?.close());

/**
 * Two separate traces: the image would cause a request for its address and set the global to 1,
 * the script would set it to 2. Either one shows that the string was parsed as markup.
 */
const HOSTILE = `<img src="/pwned.png" onerror="window.__pwned=1"><script>window.__pwned=2</script>`;

describe("texts from the state", () => {
  it("shows hostile titles, addresses, descriptions and names as text", async () => {
    // The same markup inside an address, so places that show a URL are covered as well as those
    // that show a title.
    const hostileUrl = `https://evil.example/?q=${HOSTILE}`;
    const session = await harness.open({
      firstState: newTabState({
        library: {
          searchEngine: HOSTILE,
          favorites: [{ url: hostileUrl, title: HOSTILE, favicon: null }],
          history: [{ url: "javascript:alert(1)", title: "", favicon: null }],
        },
        tabs: [
          { id: 1, title: "Nova aba", url: "about:blank", isNewTab: true },
          { id: 2, title: HOSTILE, url: hostileUrl },
        ],
      }),
    });
    // Leaves the new-tab view for ordinary tabs with a load error, which fills the tab strip, the
    // address field and the error view in one push.
    await session.pushState(
      shellState({
        tabs: [tab(1, { title: HOSTILE, url: hostileUrl }), tab(2, { title: "", url: hostileUrl })],
        navigation: { url: hostileUrl, error: { kind: HOSTILE, description: HOSTILE, url: hostileUrl } },
      }),
    );
    const page = session.page;
    expect(await page.locator(".tab-title").first().innerText()).toBe(HOSTILE);
    // The second tab has an empty title, so its address is shown instead and must come through
    // just as literally.
    expect(await page.locator(".tab-title").nth(1).innerText()).toBe(hostileUrl);
    expect(await page.locator("#errorDescription").textContent()).toBe(HOSTILE);
    expect(await page.locator("#errorUrl").textContent()).toBe(hostileUrl);
    expect(await page.locator("#address").inputValue()).toBe(hostileUrl);
    // Back to the new-tab view, since its provider label and favourites are read next. The unknown
    // engine name is shown as it stands.
    await session.pushState(
      newTabState({
        library: {
          searchEngine: HOSTILE,
          favorites: [{ url: hostileUrl, title: HOSTILE, favicon: null }],
          history: [],
        },
      }),
    );
    expect(await page.locator("#searchProviderLabel").textContent()).toBe(HOSTILE);
    expect(await page.locator("#newTabFavorites .link-title").textContent()).toBe(HOSTILE);
    // Gives late effects time to happen; checking for their absence straight after the push would
    // prove little.
    await session.settle();
    // The one expected script is the page's own, so a second would have come from the state.
    expect(
      await page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        strayImages: document.querySelectorAll('img[src="/pwned.png"]').length,
        strayScripts: document.querySelectorAll("script").length,
      })),
    ).toEqual({ pwned: null, strayImages: 0, strayScripts: 1 });
    expect(harness.requests.filter((request) => request.includes("pwned"))).toEqual([]);
    await session.close();
  });

  it("uses an icon from the state only as an image source", async () => {
    // The quote would end a src attribute if the icon were pasted into an HTML string, turning the
    // rest into an event handler. Set as a property or attribute value, it remains part of the
    // address.
    const quote = `data:image/png;base64,AAAA" onerror="window.__pwned=3`;
    const session = await harness.open({ firstState: shellState({ tabs: [tab(1, { favicon: quote })] }) });
    // The icon fails to load asynchronously, so the test waits until the browser icon has taken
    // its place before it reads the global.
    await session.page.waitForFunction(
      () => document.querySelector(".tab-icon img")?.getAttribute("src") === "morvanta-browser-icon.svg",
    );
    expect(
      await session.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null),
    ).toBeNull();
    await session.close();
  });
});

describe("content security", () => {
  it("refuses inline and remote scripts, plug-ins, form targets and a base address", async () => {
    harness.route("/remote.js", "text/javascript", "window.__remote = 1;");
    harness.route("/external.js", "text/javascript", "window.__external = 1;");
    harness.route("/collect", "text/plain", "ok");
    const session = await harness.open({ firstState: newTabState() });
    // This address must count as foreign to the page, because script-src 'self' is expected to
    // refuse it while /remote.js runs.
    const remote = harness.url("external.js", "second");
    const collect = harness.url("collect");
    const result = await session.page.evaluate(
      async ({ remote, collect }) => {
        const violations: string[] = [];
        // Listening starts before the first forbidden element is added, or its violation would be
        // missed.
        document.addEventListener("securitypolicyviolation", (event) =>
          violations.push(event.effectiveDirective),
        );
        const inline = document.createElement("script");
        inline.textContent = "window.__inline = 1;";
        document.body.append(inline);
        const external = document.createElement("script");
        external.src = remote;
        document.body.append(external);
        const local = document.createElement("script");
        local.src = "/remote.js";
        // Both outcomes resolve the promise, so a refused script ends in a failed comparison
        // instead of a hanging test.
        const localRan = new Promise((resolve) => (local.onload = local.onerror = resolve));
        document.body.append(local);
        const plugin = document.createElement("object");
        plugin.data = "/plugin.bin";
        plugin.type = "application/x-test-plugin";
        document.body.append(plugin);
        // Remembered before the base element is added, to show afterwards that relative addresses
        // still resolve as before.
        const before = document.baseURI;
        const base = document.createElement("base");
        base.href = "https://elsewhere.example/";
        document.head.append(base);
        const form = document.createElement("form");
        form.method = "post";
        form.action = collect;
        document.body.append(form);
        form.submit();
        await localRan;
        // The other refusals have no promise to await, so their events and any requests get a
        // short while to arrive.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const globals = window as unknown as { __inline?: number; __remote?: number; __external?: number };
        return {
          inline: globals.__inline ?? null,
          external: globals.__external ?? null,
          own: globals.__remote ?? null,
          baseKept: document.baseURI === before,
          violations: [...new Set(violations)].sort(),
        };
      },
      { remote, collect },
    );
    // Only the page's own script address runs; everything else is refused.
    expect(result).toEqual({
      inline: null,
      external: null,
      own: 1,
      baseKept: true,
      violations: ["base-uri", "form-action", "object-src", "script-src-elem"],
    });
    // The request log confirms the refusals from the server's side: nothing was even asked for.
    expect(harness.requests).not.toContain("POST /collect");
    expect(harness.requests).not.toContain("GET /external.js");
    expect(harness.requests).not.toContain("GET /plugin.bin");
    // An accepted form post would have navigated the page away.
    expect(session.page.url()).toBe(harness.url());
    await session.close();
  });

  it("refuses to be framed by another page", async () => {
    harness.route("/plain.html", "text/html; charset=utf-8", "<!doctype html><title>Plain</title>");
    // Two frames in one page: the plain one proves that framing works here, so the shell page's
    // absence can be put down to its header.
    harness.route(
      "/framer.html",
      "text/html; charset=utf-8",
      `<!doctype html><iframe src="${harness.url()}"></iframe><iframe src="${harness.url("plain.html")}"></iframe>`,
    );
    const session = await harness.open({ firstState: newTabState() });
    await session.page.goto(harness.url("framer.html", "second"));
    await session.page.waitForTimeout(300);
    // A frame that cannot be evaluated counts as an empty title, which keeps one refused frame
    // from failing the whole collection.
    const titles = await Promise.all(
      session.page
        .mainFrame()
        .childFrames()
        .map((frame) => frame.evaluate(() => document.title).catch(() => "")),
    );
    // A page without the header loads in the same spot; the shell page does not.
    expect(titles).toHaveLength(2);
    expect(titles).toContain("Plain");
    expect(titles).not.toContain("Morvanta Browser");
    await session.close();
  });
});
