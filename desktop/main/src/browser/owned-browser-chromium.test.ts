import fs from "node:fs";
import path from "node:path";
import { processRunning, waitFor } from "#base";
import { html, type ChromiumWebEngine, type EngineWindow, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumControllerFixture, iconPng, type ChromiumControllerFixture } from "./controller-fixture.js";
import { SHELL_STATE_CHANNEL, type OwnedBrowserController } from "./owned-browser-controller.js";

// Screenshots and push measurements land here, outside version control.
const ARTIFACTS = path.resolve(".local/artifacts/browser");

let server: FixtureServer;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;

interface PushLog {
  count: number;
  bytes: number[];
}

/** Counts and sizes the state pushes a window's shell page receives. */
function measurePushes(window: EngineWindow): PushLog {
  const log: PushLog = { count: 0, bytes: [] };
  const send = window.page.send.bind(window.page);
  window.page.send = (channel, data) => {
    if (channel === SHELL_STATE_CHANNEL) {
      log.count += 1;
      log.bytes.push(Buffer.byteLength(JSON.stringify(data)));
    }
    send(channel, data);
  };
  return log;
}

const summary = (log: PushLog) => ({
  pushes: log.count,
  meanBytes: log.count ? Math.round(log.bytes.reduce((a, b) => a + b, 0) / log.count) : 0,
  maxBytes: Math.max(0, ...log.bytes),
});

let fixture: ChromiumControllerFixture;

beforeAll(async () => {
  fixture = await chromiumControllerFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-browser-chromium-",
  );
  ({ server, engine, controller } = fixture);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server.route("/article", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html("Artigo de teste", "<h1>Olá</h1><p>Uma página de teste.</p><img src=/slow.png>"));
  });
  server.route("/slow.png", (_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(iconPng(8));
    }, 150);
  });
});

afterAll(() => fixture.close());

describe("the owned browser on Chromium", () => {
  it("shows a loaded window, loads a page in a tab, and closes without leaving Chromium running", async () => {
    await controller.show();
    const window = controller.primaryWindowState()!.window;
    expect(window.isVisible()).toBe(true);
    expect(window.page.getURL()).toMatch(/\/shell-page\.html$/);
    expect(await window.page.executeJavaScript("document.readyState")).toBe("complete");
    expect(await window.page.executeJavaScript("document.title")).toBe("Morvanta Browser");

    const loadLog = measurePushes(window);
    const url = `${server.http}/article`;
    const { tabId } = await controller.createTab(url, true, false);
    const tab = controller.tabs.get(tabId)!;
    await waitFor(() => !tab.loading && tab.title === "Artigo de teste", 15_000);
    expect(tab.view.page.getURL()).toBe(url);
    expect(await tab.view.page.executeJavaScript("document.querySelector('h1').textContent")).toBe("Olá");
    await new Promise((r) => setTimeout(r, 50));
    const pageLoad = summary(loadLog);

    await waitFor(
      async () =>
        (await window.page.executeJavaScript("morvBrowser.state().then((s) => s.tabs.length)")) === 2,
      5000,
    );
    fs.writeFileSync(path.join(ARTIFACTS, "shell-window.png"), (await window.page.capturePage()).toPNG());
    fs.writeFileSync(path.join(ARTIFACTS, "tab-page.png"), (await tab.view.page.capturePage()).toPNG());

    // A burst of tab changes: new tabs, switches, moves and closes, as fast as they come.
    const burstLog = measurePushes(window);
    let requested = 0;
    const emit = controller.emitState.bind(controller);
    controller.emitState = (windowId?: number) => {
      requested += 1;
      emit(windowId);
    };
    const opened: number[] = [];
    for (let i = 0; i < 10; i++) opened.push((await controller.createTab("about:blank", true, false)).tabId);
    for (const id of opened) await controller.activateTab(id);
    for (let i = 0; i < opened.length; i++) controller.moveTab(opened[i]!, 0);
    for (const id of opened) await controller.closeTab(id);
    await new Promise((r) => setTimeout(r, 50));
    const burst = { ...summary(burstLog), requested };
    fs.writeFileSync(
      path.join(ARTIFACTS, "push-measurements.json"),
      `${JSON.stringify({ pageLoad, burst: { ...burst, operations: 40 } }, null, 2)}\n`,
    );
    expect(pageLoad.pushes).toBeGreaterThan(0);
    // The page events of each new tab's blank load push too, apart from the tab's own push since
    // its DevTools recorder starts between them: one push per operation and one per new tab at
    // most; gathering still merges requests.
    expect(burst.pushes).toBeLessThanOrEqual(40 + opened.length);
    expect(burst.pushes).toBeLessThan(burst.requested * 0.75);
    expect(burst.maxBytes).toBeLessThan(16_000);

    const pids = await engine.browserPids();
    expect(pids.length).toBeGreaterThan(0);
    controller.close();
    expect(engine.windows()).toEqual([]);
    expect(controller.tabs.size).toBe(0);
    await engine.close();
    await waitFor(() => pids.every((pid) => !processRunning(pid)), 10_000);
  }, 60_000);
});
