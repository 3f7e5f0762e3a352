import { waitFor } from "#base";
import { SHELL_PUSH_CHANNELS, SHELL_REQUESTS } from "#desktop/pages";
import type { EnginePage, FakeSite } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import { normalizeAddress, schemeLessNavigationUrl } from "./browser-addresses.js";
import {
  ControllerFixtures,
  TEST_SITES,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

const SITES: Record<string, FakeSite> = {
  ...TEST_SITES,
  "https://down.test/": { failure: "ERR_CONNECTION_REFUSED" },
  "https://bad-cert.test/": { certificateError: { error: "net::ERR_CERT_DATE_INVALID" } },
  "https://hang.test/": { delayMs: Infinity },
};

const channel = (method: string) => SHELL_REQUESTS.find((r) => r.method === method)!.channel;
const primaryPage = (f: ControllerFixture) => f.controller.primaryWindowState()!.window.page;
const ask = (f: ControllerFixture, method: string, ...args: unknown[]) =>
  f.engine.invoke(primaryPage(f), channel(method), ...args);
const pageCalls = (f: ControllerFixture, page: EnginePage, method: string) =>
  f.engine.callsOf(`page:${page.id}`, method).map((c) => c.args);
const states = (f: ControllerFixture) =>
  f.engine
    .pushesTo(primaryPage(f))
    .filter((p) => p.channel === SHELL_PUSH_CHANNELS.state)
    .map((p) => p.data as { tabs: { id: number; url: string; loading: boolean }[] });

async function browser(urls = ["https://a.test/"], options: { devToolsCloseDelayMs?: number } = {}) {
  const f = fixtures.make({
    engine: { sites: SITES, ...options },
    seams: {
      restoreTabs: async (c) => {
        for (const url of urls) await c.createTab(url, false, false);
      },
    },
  });
  await f.controller.show();
  await f.settle();
  await f.controller.storesSettled();
  await f.settle();
  return f;
}

describe("what the user types", () => {
  it.each([
    ["   ", "about:blank"],
    [" about:blank ", "about:blank"],
    ["HTTPS://Example.com/Path", "HTTPS://Example.com/Path"],
    ["http://", "about:blank"],
    ["https://exa mple.com", "about:blank"],
    ["gatos", "https://www.google.com/search?q=gatos"],
    ["localhost", "https://localhost/"],
    ["LOCALHOST:8080/app?x=1", "https://localhost:8080/app?x=1"],
    ["Example.COM", "https://example.com/"],
    ["192.168.0.1:3000", "https://192.168.0.1:3000/"],
    ["[::1]", "https://[::1]/"],
    ["gatos fofos.com", "https://www.google.com/search?q=gatos%20fofos.com"],
    ["javascript:alert(1)", "https://www.google.com/search?q=javascript%3Aalert(1)"],
    ["javascript:alert(1)@evil.com", "https://javascript:alert(1)@evil.com/"],
    ["data:text/html,<b>x</b>", "https://www.google.com/search?q=data%3Atext%2Fhtml%2C%3Cb%3Ex%3C%2Fb%3E"],
    ["file:///etc/passwd", "https://www.google.com/search?q=file%3A%2F%2F%2Fetc%2Fpasswd"],
  ])("%j goes to %s", (typed, address) => {
    expect(normalizeAddress(typed, "google")).toBe(address);
  });

  it.each([
    ["intranet", null],
    ["a b.com", null],
    ["a\tb.com", null],
    ["127.0.0.1", "https://127.0.0.1/"],
    ["1234.1.1.1", null],
    ["Sub.Example.org/x#y", "https://sub.example.org/x#y"],
  ])("without a scheme %j is %s", (typed, address) => {
    expect(schemeLessNavigationUrl(typed)).toBe(address);
  });

  it("searches with the library's engine", async () => {
    const f = await browser();
    await f.controller.setSearchEngine("duckduckgo");
    expect(await ask(f, "navigate", "gatos")).toEqual({
      ok: true,
      tabId: 1,
      url: "https://duckduckgo.com/?q=gatos",
    });
  });
});

describe("navigating the active tab", () => {
  it("answers the address used, clears the tab's error, icon and translation, and loads without waiting", async () => {
    const f = await browser(["https://down.test/"]);
    const tab = f.controller.tabs.get(1)!;
    expect(tab.navigationError?.kind).toBe("load");
    tab.faviconDataUrl = "data:image/png;base64,AA==";
    f.controller.translationOriginalUrlByTab.set(1, "https://down.test/");
    await ask(f, "setOverlay", true);
    const pushes = states(f).length;

    expect(await ask(f, "navigate", "b.test")).toEqual({ ok: true, tabId: 1, url: "https://b.test/" });
    expect(tab).toMatchObject({
      url: "https://b.test/",
      loading: true,
      isNewTab: false,
      navigationError: null,
      faviconDataUrl: null,
    });
    expect(tab.transportSecurity).toEqual(f.controller.transportSecurityForUrl("https://b.test/"));
    expect(f.controller.translationOriginalUrlByTab.has(1)).toBe(false);
    expect(f.controller.primaryWindowState()!.shellOverlayVisible).toBe(false);
    expect(tab.view.isVisible()).toBe(true);
    await f.settle();
    expect(states(f).length).toBeGreaterThan(pushes);
    expect(states(f).at(-1)!.tabs[0]).toMatchObject({ url: "https://b.test/", loading: false });
    expect(tab.title).toBe("B");
  });

  it("turns blank text into a new-tab page without loading anything", async () => {
    const f = await browser();
    const tab = f.controller.tabs.get(1)!;
    const loads = pageCalls(f, tab.view.page, "loadURL").length;
    expect(await ask(f, "navigate", "  ")).toEqual({ ok: true, tabId: 1, url: "about:blank" });
    expect(tab).toMatchObject({ url: "about:blank", isNewTab: true, loading: false });
    expect(tab.view.isVisible()).toBe(false);
    await f.settle();
    expect(pageCalls(f, tab.view.page, "loadURL")).toHaveLength(loads);
    // The page view keeps its old document behind the new-tab surface.
    expect(tab.view.page.getURL()).toBe("https://a.test/");
  });

  it("fails without an active tab in the window that asked", async () => {
    const f = await browser(["https://a.test/", "https://b.test/"]);
    const { windowId } = await f.controller.detachTab(2);
    f.controller.moveTabToWindow(1, windowId);
    for (const method of ["navigate", "back", "forward", "stop", "reload", "toggleDevTools"])
      await expect(ask(f, method, "x")).rejects.toThrow("browser_tab_not_found");
  });

  it("goes back and forward only where the page's history allows", async () => {
    const f = await browser();
    const page = f.controller.tabs.get(1)!.view.page;
    await ask(f, "navigate", "b.test");
    await f.settle();
    expect(await ask(f, "forward")).toEqual({ ok: true });
    expect(pageCalls(f, page, "goForward")).toHaveLength(0);
    await ask(f, "back");
    await f.settle();
    expect(page.getURL()).toBe("https://a.test/");
    await ask(f, "forward");
    await f.settle();
    expect(f.controller.tabs.get(1)!.url).toBe("https://b.test/");
    expect(pageCalls(f, page, "goBack")).toHaveLength(1);
  });

  it("stops a loading page and leaves a new-tab page alone", async () => {
    const f = await browser();
    const tab = f.controller.tabs.get(1)!;
    await ask(f, "navigate", "https://hang.test/");
    expect(tab.loading).toBe(true);
    expect(await ask(f, "stop")).toEqual({ ok: true });
    expect(tab.loading).toBe(false);
    expect(pageCalls(f, tab.view.page, "stop")).toHaveLength(1);
    await f.settle();
    expect(states(f).at(-1)!.tabs[0]!.loading).toBe(false);

    await ask(f, "navigate", "");
    expect(await ask(f, "stop")).toEqual({ ok: true });
    expect(pageCalls(f, tab.view.page, "stop")).toHaveLength(1);
  });

  it.each([
    // [case, how the tab gets there, what reload asks the page]
    ["a loaded page", "https://a.test/", ["reload"]],
    ["a load error", "https://down.test/", ["loadURL", "https://down.test/"]],
    ["a certificate error", "https://bad-cert.test/", ["loadURL", "https://bad-cert.test/"]],
    ["a blocked address", "mailto:ana@example.com", []],
    ["a new-tab page", "", []],
  ])("reloads %s", async (_case, address, asked) => {
    const f = await browser();
    const tab = f.controller.tabs.get(1)!;
    const page = tab.view.page;
    if (address.startsWith("mailto:")) f.engine.pageNavigates(page, address);
    else await ask(f, "navigate", address);
    await f.settle();
    const before = f.engine.callsOf(`page:${page.id}`).length;
    expect(await ask(f, "reload")).toEqual({ ok: true });
    const calls = f.engine
      .callsOf(`page:${page.id}`)
      .slice(before)
      .filter((c) => c.method === "reload" || c.method === "loadURL")
      .flatMap((c) => [c.method, ...c.args]);
    expect(calls).toEqual(asked);
    if (asked.length > 0) expect(tab).toMatchObject({ loading: true, navigationError: null });
    else if (address !== "") expect(tab.navigationError?.kind).toBe("blocked");
  });
});

describe("developer tools", () => {
  it("opens docked, closes on the same mode and records the mode in the state", async () => {
    const f = await browser();
    const page = f.controller.tabs.get(1)!.view.page;
    expect(await ask(f, "toggleDevTools")).toEqual({ ok: true, open: true, mode: "right" });
    expect(page.devToolsMode()).toBe("right");
    expect(pageCalls(f, page, "openDevTools")).toEqual([[{ mode: "right", activate: true }]]);
    expect(await ask(f, "toggleDevTools", "anything")).toEqual({ ok: true, open: false, mode: "right" });
    expect(page.isDevToolsOpened()).toBe(false);
    expect(f.controller.devToolsModeByTab.has(1)).toBe(false);
    expect(await ask(f, "toggleDevTools", "detach")).toEqual({ ok: true, open: true, mode: "detach" });
    await f.settle();
    expect(f.controller.shellState().developerTools).toEqual({ open: true, mode: "detach" });
    expect(await ask(f, "toggleDevTools", "detach")).toEqual({ ok: true, open: false, mode: "detach" });
  });

  it.each([
    // [the close comes after, the reopening comes after]
    [0, 0],
    [300, 300],
    [1000, 750],
    [Infinity, 750],
  ])("switching modes with a close that takes %s ms reopens after %s ms", async (delay, reopened) => {
    const f = await browser(["https://a.test/"], { devToolsCloseDelayMs: delay });
    const page = f.controller.tabs.get(1)!.view.page;
    await ask(f, "toggleDevTools", "right");
    let closedAt: number | null = null;
    const close = page.closeDevTools.bind(page);
    page.closeDevTools = () => {
      closedAt = f.clock.monotonicMs();
      close();
    };
    const answer = ask(f, "toggleDevTools", "detach");
    let reopenedAt: number | null = null;
    while (reopenedAt === null && f.clock.monotonicMs() < 5000) {
      if (page.devToolsMode() === "detach") reopenedAt = f.clock.monotonicMs() - closedAt!;
      else await f.clock.advance(5);
    }
    expect(await answer).toEqual({ ok: true, open: true, mode: "detach" });
    expect(reopenedAt).toBeGreaterThanOrEqual(reopened);
    expect(reopenedAt).toBeLessThanOrEqual(reopened + 5);
    expect(page.devToolsMode()).toBe("detach");
    expect(f.controller.devToolsModeByTab.get(1)).toBe("detach");
    expect(pageCalls(f, page, "closeDevTools")).toHaveLength(1);
  });

  it("clears the window's overlay when they open", async () => {
    const f = await browser();
    await ask(f, "setOverlay", true);
    await ask(f, "toggleDevTools");
    expect(f.controller.primaryWindowState()!.shellOverlayVisible).toBe(false);
    expect(f.controller.tabs.get(1)!.view.isVisible()).toBe(true);
  });
});

describe("a shell request goes on in its sender's window after its waits", () => {
  /** Resolves once the page's developer tools were asked to close. */
  function closeAsked(page: EnginePage): Promise<void> {
    return new Promise((resolve) => {
      const close = page.closeDevTools.bind(page);
      page.closeDevTools = () => {
        close();
        resolve();
      };
    });
  }

  function gate() {
    let open: () => void = () => {};
    const wait = new Promise<void>((resolve) => (open = resolve));
    return { wait, open };
  }

  it("navigates the sender's tab when another window takes focus while the library loads", async () => {
    const library = gate();
    const f = fixtures.make({
      engine: { sites: SITES },
      seams: {
        loadLibrary: () => library.wait,
        // The tabs are made without waiting for the library their addresses need.
        restoreTabs: async (c) => {
          void c.createTab("https://a.test/", false, false);
          void c.createTab("https://b.test/", false, false);
        },
      },
    });
    await f.controller.show();
    const { windowId } = await f.controller.detachTab(2);
    const primary = f.controller.primaryWindowState()!;
    f.engine.userFocus(primary.window);
    let shown = 0;
    const load = f.platform.images.load.bind(f.platform.images);
    f.platform.images.load = async (path) => {
      const image = await load(path);
      shown += 1;
      return image;
    };
    const answer = ask(f, "navigate", "c.test");
    await waitFor(() => shown > 0);
    await f.settle();
    f.engine.userFocus(f.controller.browserWindows.get(windowId)!.window);
    library.open();
    expect(await answer).toMatchObject({ tabId: 1, url: "https://c.test/" });
    expect(f.controller.tabs.get(2)!.url).not.toBe("https://c.test/");
    expect(f.controller.window!.id).toBe(primary.id);
  });

  it("reopens developer tools on the sender's tab when focus moves during the close wait", async () => {
    const f = await browser(["https://a.test/", "https://b.test/"], { devToolsCloseDelayMs: 300 });
    const { windowId } = await f.controller.detachTab(2);
    const primary = f.controller.primaryWindowState()!;
    f.engine.userFocus(primary.window);
    await ask(f, "toggleDevTools", "right");
    const asked = closeAsked(f.controller.tabs.get(1)!.view.page);
    const answer = ask(f, "toggleDevTools", "detach");
    await asked;
    await f.clock.advance(100);
    f.engine.userFocus(f.controller.browserWindows.get(windowId)!.window);
    await f.clock.advance(300);
    expect(await answer).toEqual({ ok: true, open: true, mode: "detach" });
    expect(f.controller.tabs.get(1)!.view.page.devToolsMode()).toBe("detach");
    expect(f.controller.tabs.get(2)!.view.page.isDevToolsOpened()).toBe(false);
    expect(f.controller.window!.id).toBe(primary.id);
  });

  it("fails when the sender's window went during the wait", async () => {
    const f = await browser(["https://a.test/", "https://b.test/"], { devToolsCloseDelayMs: 300 });
    const { windowId } = await f.controller.detachTab(2);
    const second = f.controller.browserWindows.get(windowId)!;
    await f.engine.invoke(second.window.page, channel("toggleDevTools"));
    const asked = closeAsked(f.controller.tabs.get(2)!.view.page);
    const answer = f.engine.invoke(second.window.page, channel("toggleDevTools"), "detach");
    const failed = expect(answer).rejects.toThrow("owned_browser_invalid_sender");
    await asked;
    await f.clock.advance(100);
    second.window.destroy();
    await f.clock.advance(800);
    await failed;
    expect(f.controller.tabs.has(2)).toBe(false);
    expect(f.controller.tabs.get(1)!.view.page.isDevToolsOpened()).toBe(false);
  });
});
