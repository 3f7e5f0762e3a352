/*
 * Runs the browser shell on a real headless Chromium, at two levels. The first group loads the
 * bridge script into a page over a recording stub, which shows exactly what crosses the bridge in
 * each direction. The second drives the whole controller against a local fixture server and
 * compares the controller's own records with what the shell page reports or draws. One engine,
 * server, controller and audit list serve the whole file, so tabs pile up from test to test and
 * most checks count from a starting value taken within the test. Two artifacts, a latency report
 * and a screenshot, are left behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { MORV_BROWSER_MEMBERS, SHELL_PUSH_CHANNELS } from "#desktop/pages";
import { ChromiumWebEngine, html, startFixtureServer, type EnginePage, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserSecurityEvent } from "./browser-records.js";
import { iconPng } from "./controller-fixture.js";
import { OwnedBrowserController } from "./owned-browser-controller.js";
import { BLOCKED_DESCRIPTION } from "./page-wiring.js";
import { shellBridgeScript } from "./shell-bridge-script.js";

/**
 * Lies under the working directory and not under the temporary `root`, so the report and the
 * screenshot outlast the clean-up.
 */
const ARTIFACTS = path.resolve(".local/artifacts/browser");

let root: string;
let server: FixtureServer;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;
/**
 * Filled by the `recordSecurityEvent` seam. Tests empty it with `audit.length = 0`, which keeps
 * the one array that the seam's closure writes to.
 */
const audit: Omit<BrowserSecurityEvent, "at">[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-shell-pages-"));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startFixtureServer();
  // One page with the three kinds of link the blocking test clicks: two schemes that must not load
  // and one `target=_blank` link that must open as a tab. `/plain`, `/icon` and `/keys` are not
  // set up here; they come with the fixture server.
  server.route("/links", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      html(
        "Links",
        `<a id=mail href="mailto:ana@example.com">mail</a> <a id=file href="file:///etc/hostname">file</a>
         <a id=blank target=_blank href="/plain">new</a>`,
      ),
    );
  });
  server.route("/favicon.png", (_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(iconPng(16));
  });
  // An empty environment and a home directory inside `root` keep the machine's own settings out of
  // the run.
  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), headless: true });
  controller = new OwnedBrowserController({
    engine,
    platform: new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } }),
    info,
    clock: systemClock,
    logger: new MemoryLogger(),
    seams: { recordSecurityEvent: (_c, event) => audit.push(event) },
  });
}, 60_000);

afterAll(async () => {
  // Shuts down from the top: the controller uses the engine, the engine's pages use the server,
  // and the directory goes last, once nothing should be writing to it. A controller already being
  // disposed of is not closed twice.
  if (!controller.disposing) controller.close();
  await engine.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A stub transport, the built bridge over it, and the page's record of what reached it. */
const STUB = `(() => {
  const calls = [];
  const listeners = {};
  const engineBridge = {
    invoke: (channel, ...args) => {
      calls.push({ channel, args, count: args.length, types: args.map((a) => typeof a) });
      return channel.endsWith(":stop") ? Promise.reject(new Error("browser_tab_not_found")) : Promise.resolve({ echo: channel });
    },
    on: (channel, fn) => { (listeners[channel] = listeners[channel] || []).push(fn); },
  };
  globalThis.__stub = { calls, push: (channel, ...data) => (listeners[channel] || []).forEach((fn) => fn(...data)) };
  BRIDGE
})()`;

/**
 * Each call makes a new page with its own empty `calls` list, so the bridge tests share no
 * recorded requests. The stub goes in after the load, because a navigation would discard the
 * page's globals.
 */
async function stubbedPage(): Promise<EnginePage> {
  const page = engine.createPageView({ partition: "bridge-stub" }).page;
  await page.loadURL(`${server.http}/plain`);
  // The replacement is passed as a function so that any `$` sequence in the script is inserted
  // literally; given as a string, `$&` or `$1` would be read as a pattern. The script lands inside
  // the stub's own function, where `engineBridge` is in scope.
  await page.executeJavaScript(STUB.replace("BRIDGE", () => shellBridgeScript()));
  return page;
}

describe("the shell bridge script over a stub transport", () => {
  it("puts the 38 members on the window in order, frozen, and forwards arguments unchanged", async () => {
    const page = await stubbedPage();
    // Comparing the key arrays checks the order as well as the names, so moving a member in the
    // bridge fails here.
    expect(await page.executeJavaScript("Object.keys(morvBrowser)")).toEqual([...MORV_BROWSER_MEMBERS]);
    expect(
      await page.executeJavaScript(
        `(() => { const before = morvBrowser; try { morvBrowser = {}; } catch {} morvBrowser.extra = 1;
          return [Object.isFrozen(morvBrowser), morvBrowser === before, "extra" in morvBrowser]; })()`,
      ),
    ).toEqual([true, true, false]);
    // Shows where values change. The bridge drops surplus arguments (`"ignored"`) and fills in
    // `"right"`, `"pt"` and `null`, but converts nothing: `"3"` stays a string and `0` stays a
    // number, since conversion belongs to the main process. `stop` is the one channel the stub
    // rejects, which shows that an error's message comes through intact.
    const sent = (await page.executeJavaScript(`(async () => {
      const answers = [];
      answers.push(await morvBrowser.navigate({ deep: [1, "two"] }, "ignored"));
      await morvBrowser.newTab();
      await morvBrowser.moveTab("3", -1);
      await morvBrowser.dropTab(4);
      await morvBrowser.toggleDevTools();
      await morvBrowser.toggleDevTools("detach");
      await morvBrowser.translatePage();
      await morvBrowser.clientCertificateDecision("r1");
      await morvBrowser.basicAuthDecision("r2", "submit", "ana", "");
      await morvBrowser.setOverlay(0);
      answers.push(await morvBrowser.stop().then(() => "resolved", (e) => e.message));
      return { answers, calls: __stub.calls };
    })()`)) as {
      answers: unknown[];
      calls: { channel: string; args: unknown[]; count: number; types: string[] }[];
    };
    expect(sent.answers).toEqual([{ echo: "morvanta-browser:navigate" }, "browser_tab_not_found"]);
    // `count` is taken in the page from `args.length`, so an argument left out, as in `dropTab(4)`
    // with a count of 1, is told apart from one sent as `undefined`.
    expect(sent.calls.map((c) => [c.channel, c.args, c.count])).toEqual([
      ["morvanta-browser:navigate", [{ deep: [1, "two"] }], 1],
      ["morvanta-browser:new-tab", [], 0],
      ["morvanta-browser:move-tab", ["3", -1], 2],
      ["morvanta-browser:drop-tab", [4], 1],
      ["morvanta-browser:toggle-devtools", ["right"], 1],
      ["morvanta-browser:toggle-devtools", ["detach"], 1],
      ["morvanta-browser:translate-page", ["pt"], 1],
      ["morvanta-browser:client-certificate-decision", ["r1", null], 2],
      ["morvanta-browser:basic-auth-decision", ["r2", "submit", "ana", ""], 4],
      ["morvanta-browser:set-overlay", [0], 1],
      ["morvanta-browser:stop", [], 0],
    ]);
    page.close();
  });

  it("hands listeners the state alone, or nothing, and removes exactly one registration", async () => {
    const page = await stubbedPage();
    // The same function is registered twice on purpose. The first push is logged twice;
    // `removeFirst` then runs twice but takes off one registration, so the second push is logged
    // once. Lengths of 1 and 0 show that `"extra"`, `"ignored"` and the `1` never reach the
    // listeners, and the focus push after `removeFocus` adds nothing.
    const heard = await page.executeJavaScript(`(() => {
      const log = [];
      const onState = (...a) => log.push(["state", a.length, a[0]]);
      const removeFirst = morvBrowser.onState(onState);
      morvBrowser.onState(onState);
      const removeFocus = morvBrowser.onFocusAddress((...a) => log.push(["focus", a.length]));
      morvBrowser.onOpenExtensionsLibrary((...a) => log.push(["library", a.length]));
      __stub.push(${JSON.stringify(SHELL_PUSH_CHANNELS.state)}, { tabs: [] }, "extra");
      removeFirst();
      removeFirst();
      __stub.push(${JSON.stringify(SHELL_PUSH_CHANNELS.state)}, { tabs: [1] });
      __stub.push(${JSON.stringify(SHELL_PUSH_CHANNELS.focusAddress)}, "ignored");
      removeFocus();
      __stub.push(${JSON.stringify(SHELL_PUSH_CHANNELS.focusAddress)});
      __stub.push(${JSON.stringify(SHELL_PUSH_CHANNELS.openExtensionsLibrary)}, 1);
      return log;
    })()`);
    expect(heard).toEqual([
      ["state", 1, { tabs: [] }],
      ["state", 1, { tabs: [] }],
      ["state", 1, { tabs: [1] }],
      ["focus", 0],
      ["library", 0],
    ]);
    page.close();
  });
});

describe("the owned browser's shell and pages on Chromium", () => {
  // The `!` means an unknown id gives `undefined`, so the test fails at the first property read
  // and not at the lookup.
  const tabOf = (id: number) => controller.tabs.get(id)!;
  // The click is run with a user gesture, because Chromium may refuse actions such as opening a
  // window when a script clicks without one.
  const click = (page: EnginePage, id: string) =>
    page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`, { userGesture: true });

  it("answers the shell page's requests through its bridge and pushes it the state", async () => {
    await controller.show();
    const shell = controller.primaryWindowState()!.window.page;
    // Keeps the tab count of each pushed state on the page's global object, where a later script
    // call can read it.
    await shell.executeJavaScript(
      `globalThis.__states = []; morvBrowser.onState((s) => __states.push(s.tabs.length))`,
    );
    const opened = (await shell.executeJavaScript(
      `morvBrowser.newTab(${JSON.stringify(`${server.http}/plain`)})`,
    )) as { tabId: number };
    await waitFor(() => !tabOf(opened.tabId).loading && tabOf(opened.tabId).title === "Plain page", 15_000);
    const state = (await shell.executeJavaScript("morvBrowser.state()")) as { activeTabId: number };
    expect(state.activeTabId).toBe(opened.tabId);
    // The 2 is the tab already in the window plus the one just opened. It is an absolute count, so
    // a test placed earlier in this group that opens tabs would break it. Until the first push,
    // `at(-1)` gives `undefined` and the wait goes on.
    await waitFor(async () => ((await shell.executeJavaScript("__states.at(-1)")) as number) === 2, 5000);
    // `'abc'` passes through the number conversion and matches no tab; the error code must then
    // reach the page as the plain message.
    expect(
      await shell.executeJavaScript("morvBrowser.activateTab('abc').then(() => 'ok', (e) => e.message)"),
    ).toBe("browser_tab_not_found");
    // Round trips of the state request, one after the other and 20 at once (one queue serves all).
    const timings = (await shell.executeJavaScript(`(async () => {
      const one = [];
      for (let i = 0; i < 50; i++) { const t = performance.now(); await morvBrowser.state(); one.push(performance.now() - t); }
      const t = performance.now();
      await Promise.all(Array.from({ length: 20 }, () => morvBrowser.state()));
      return { one: one.sort((a, b) => a - b), burst20: performance.now() - t };
    })()`)) as { one: number[]; burst20: number };
    const ms = (v: number) => Math.round(v * 100) / 100;
    // The 50 samples are sorted ascending, so index 24 is the 25th value, the median, and index 47
    // is the 48th, since 95% of 50 is 47.5, rounded up. Times are rounded to two decimals: 12.3456
    // becomes 12.35.
    fs.writeFileSync(
      path.join(ARTIFACTS, "shell-request-latency.json"),
      `${JSON.stringify({ p50: ms(timings.one[24]!), p95: ms(timings.one[47]!), burst20: ms(timings.burst20) }, null, 2)}\n`,
    );
    // A loose ceiling that catches a stalled queue without depending on the machine's speed. The
    // burst time is only written down, not checked.
    expect(timings.one[47]!).toBeLessThan(1000);
    // A tab page has no bridge object and no way to a channel.
    const tabPage = tabOf(opened.tabId).view.page;
    // `typeof` on an undeclared name gives `"undefined"` instead of throwing, so two missing
    // globals join into this one string.
    expect(await tabPage.executeJavaScript("typeof morvBrowser + typeof engineBridge")).toBe(
      "undefinedundefined",
    );
  }, 60_000);

  it("draws the controller's state in the built shell page, and its new-tab button makes a tab", async () => {
    await controller.show();
    const record = controller.primaryWindowState()!;
    const shell = record.window.page;
    expect(shell.getURL()).toMatch(/\/shell-page\.html$/);
    const titles = async () =>
      (await shell.executeJavaScript(
        `[...document.querySelectorAll("#tabs .tab .tab-title")].map((t) => t.textContent)`,
      )) as string[];
    const activeTitle = () =>
      shell.executeJavaScript(`document.querySelector("#tabs .tab.active .tab-title")?.textContent`);
    // Reads the state through the bridge, so the drawn tabs are compared with what the page itself
    // was told.
    const held = async () =>
      (await shell.executeJavaScript(
        "morvBrowser.state().then((s) => ({ ids: s.tabs.map((t) => t.id), active: s.activeTabId }))",
      )) as { ids: number[]; active: number };
    const { tabId } = await controller.createTab(`${server.http}/plain`, true, false, record.id);
    // The controller learns the title before the shell page has drawn it, so both are awaited;
    // checking the drawn tabs sooner could catch the earlier picture.
    await waitFor(
      async () => tabOf(tabId).title === "Plain page" && (await activeTitle()) === "Plain page",
      15_000,
    );
    expect((await titles()).length).toBe((await held()).ids.length);
    expect(await shell.executeJavaScript(`document.getElementById("address").value`)).toBe(
      `${server.http}/plain`,
    );

    const before = await held();
    await shell.executeJavaScript(`document.querySelector("#tabs .new-tab").click()`, { userGesture: true });
    await waitFor(async () => (await held()).ids.length === before.ids.length + 1, 5000);
    const after = await held();
    // Finds the new tab as the id that was not there before, which assumes nothing about numbering
    // or about where the button places it.
    const made = after.ids.find((id) => !before.ids.includes(id));
    expect(after.active).toBe(made);
    expect(tabOf(made!).url).toBe("about:blank");
    // The blank tab's URL is `about:blank`, yet the tab strip must show a readable label for it.
    await waitFor(
      async () => (await titles()).length === after.ids.length && (await activeTitle()) === "Nova aba",
      5000,
    );
    fs.writeFileSync(path.join(ARTIFACTS, "shell-page-window.png"), (await shell.capturePage()).toPNG());
  }, 60_000);

  it("blocks mail and file links with an audit entry, opens new-window links as tabs, shows load errors", async () => {
    await controller.show();
    const { tabId } = await controller.createTab(`${server.http}/links`, true, false);
    const tab = tabOf(tabId);
    await waitFor(() => !tab.loading && tab.title === "Links", 15_000);
    const page = tab.view.page;
    const origin = server.http;

    for (const [id, url, scheme] of [
      ["mail", "mailto:ana@example.com", "mailto:"],
      ["file", "file:///etc/hostname", "file:"],
    ] as const) {
      // Emptied before each click so that the exact comparison below sees this link's entry alone.
      audit.length = 0;
      await click(page, id);
      await waitFor(() => tab.navigationError !== null, 10_000);
      expect(tab.navigationError).toEqual({
        kind: "blocked",
        code: "unsupported_scheme",
        description: BLOCKED_DESCRIPTION,
        url,
      });
      // `origin` is the page holding the link, not the link's target. For the mail link the whole
      // list must be one entry with the detail `blocked_scheme:mailto:`.
      expect(audit).toEqual([
        { kind: "navigation", outcome: "blocked", origin, detail: `blocked_scheme:${scheme}` },
      ]);
      expect(page.getURL()).toBe(`${server.http}/links`);
      // Loading the page again clears the error.
      await page.loadURL(`${server.http}/links`);
      // The error has to be gone before the next link is clicked; otherwise the wait for a
      // non-null error would be met at once by the previous link's.
      await waitFor(() => tab.navigationError === null && !tab.loading, 10_000);
    }

    audit.length = 0;
    const windowId = tab.windowId;
    // Copies the ids, because `controller.tabs` is a live map that will soon hold the new tab too.
    const before = new Set(controller.tabs.keys());
    await click(page, "blank");
    await waitFor(() => controller.tabs.size === before.size + 1, 10_000);
    const popup = [...controller.tabs.values()].find((t) => !before.has(t.id))!;
    await waitFor(() => popup.title === "Plain page", 15_000);
    expect(popup.windowId).toBe(windowId);
    expect(controller.primaryWindowState()!.activeTabId).toBe(popup.id);
    expect(audit).toEqual([{ kind: "popup", outcome: "allowed", origin }]);
    // Together with the matching `windowId`, this shows the link became a tab in the same window
    // and opened no second one.
    expect(engine.windows()).toHaveLength(1);

    const failed = await controller.createTab(`${server.refused}/`, true, false);
    const down = tabOf(failed.tabId);
    await waitFor(() => down.navigationError !== null && !down.loading, 15_000);
    // -102 is Chromium's code for a refused connection. The tab keeps the failed address as its
    // `url`, so it still shows what was asked for.
    expect(down.navigationError).toMatchObject({ kind: "load", code: -102, url: `${server.refused}/` });
    expect(down.url).toBe(`${server.refused}/`);
  }, 60_000);

  it("carries a page's title and icon into its tab, and a browser key never reaches the page", async () => {
    await controller.show();
    const { tabId } = await controller.createTab(`${server.http}/icon`, true, false);
    const tab = tabOf(tabId);
    // Title and icon are awaited together because they can arrive at different moments.
    await waitFor(() => tab.title === "Icon" && tab.faviconDataUrl !== null, 15_000);
    expect(tab.faviconDataUrl).toMatch(/^data:image\/png;base64,/);
    const shell = controller.primaryWindowState()!.window.page;
    // The shell page must be given the same data URL that the controller holds; polling allows for
    // the tab state still being on its way.
    await waitFor(
      async () =>
        (await shell.executeJavaScript(
          `morvBrowser.state().then((s) => s.tabs.find((t) => t.id === ${tabId}).favicon)`,
        )) === tab.faviconDataUrl,
      5000,
    );

    const { tabId: keysTab } = await controller.createTab(`${server.http}/keys`, true, false);
    const page = tabOf(keysTab).view.page;
    await waitFor(() => tabOf(keysTab).title === "Keys" && !tabOf(keysTab).loading, 15_000);
    const count = controller.tabs.size;
    // Ctrl+T is the browser's own key and should open a tab; the plain `q` is the control. Without
    // it, an empty `seenKeys` could simply mean that no key reached the page at all.
    await page.sendInputEvent({ type: "keyDown", keyCode: "t", modifiers: ["control"] });
    await page.sendInputEvent({ type: "keyUp", keyCode: "t", modifiers: ["control"] });
    await page.sendInputEvent({ type: "keyDown", keyCode: "q" });
    await page.sendInputEvent({ type: "keyUp", keyCode: "q" });
    await waitFor(() => controller.tabs.size === count + 1, 10_000);
    // The wait above ends as soon as one tab appears. This pause gives a second one time to show
    // up, as it would if key-down and key-up were both acted on.
    await new Promise((r) => setTimeout(r, 200));
    expect(controller.tabs.size).toBe(count + 1);
    expect(await page.executeJavaScript("seenKeys")).toEqual(["q"]);
  }, 60_000);
});
