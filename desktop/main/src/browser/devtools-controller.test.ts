/*
 * Checks how the controller owns one DevTools recorder per tab: started with the tab, shared with
 * keyboard input, disposed at close. Each test builds a browser through the shared fixtures,
 * reaches into the controller's maps for tabs and sessions, and plays the engine's side by
 * scripting debugger answers or raising debugger events. Results are read through the controller's
 * public calls or directly from the session.
 */
import { HeadlessPlatform } from "#platform/headless";
import { SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import { packAnswer } from "#semantic";
import type { BrowserDevToolsAgentSession } from "#desktop/browser-automation";
import type { CommandInputOf } from "#protocol";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, type PlatformMaker } from "./controller-fixture.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

/**
 * Leaves the key out when no id is given: `overview(2)` carries `tabId: 2`, while `overview()`
 * carries only the action and leaves the choice of tab to the controller.
 */
const overview = (tabId?: number) =>
  ({ action: "overview", ...(tabId === undefined ? {} : { tabId }) }) as CommandInputOf<"browser.devtools">;

describe("the controller's DevTools sessions", () => {
  it("gives every tab a started recorder from its making, and disposes them all at close", async () => {
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/"]);
    // Copied before the close, which empties the map; the sessions must stay reachable to check
    // that they were disposed.
    const sessions = [...f.controller.devToolsAgentByTab.values()] as BrowserDevToolsAgentSession[];
    expect(sessions.map((s) => [s.tabId, s.started])).toEqual([
      [1, true],
      [2, true],
    ]);
    f.engine.debuggerEvent(f.controller.tabs.get(2)!.view.page, "Runtime.consoleAPICalled", {
      type: "warning",
      args: [{ type: "string", value: "from b" }],
    });
    expect(await f.controller.devTools(overview(2))).toMatchObject({
      tabId: 2,
      url: "https://b.test/",
      console: { total: 1, warnings: 1 },
    });
    f.controller.close();
    expect(sessions.every((s) => s.disposed)).toBe(true);
    expect(f.controller.devToolsAgentByTab.size).toBe(0);
  });

  it("makes the tab all the same when its recorder fails to start, and a read starts it again", async () => {
    let failing = true;
    const f = await fixtures.browserWith(["https://a.test/"]);
    // Set after the first tab exists, so only later commands meet the failure. The closure reads
    // `failing` at each call, which lets the test mend the domain by flipping the variable.
    f.engine.options.debuggerCommands = (_page, method) => {
      if (method === "Network.enable" && failing) throw new Error("network_domain_unavailable");
      return {};
    };
    const { tabId } = await f.controller.createTab("https://c.test/", true);
    expect(f.logger.lines("warn")).toContainEqual(
      expect.stringContaining("Morvanta Browser DevTools agent startup failed: network_domain_unavailable"),
    );
    failing = false;
    expect(await f.controller.devTools(overview())).toMatchObject({ tabId, debuggerAttached: true });
  });

  it("shares its attachment with keyboard input, which leaves it attached and recorded", async () => {
    const f = await fixtures.browserWith(["https://a.test/"]);
    f.engine.options.scripts = (call) => {
      // Scripts in other worlds get no scripted answer. In this one, the runtime source is
      // answered with `true` and everything else with a packed success that reports focus.
      if (call.world !== 1001) return undefined;
      if (call.code === SEMANTIC_RUNTIME_SOURCE) return true;
      return packAnswer({ ok: true, value: { ok: true, focused: true } });
    };
    f.engine.options.debuggerCommands = (_page, method) => {
      if (method === "DOM.performSearch") return { searchId: "s", resultCount: 1 };
      if (method === "DOM.getSearchResults") return { nodeIds: [7] };
      return {};
    };
    const tab = f.controller.tabs.get(1)!;
    const session = f.controller.devToolsAgentByTab.get(1) as BrowserDevToolsAgentSession;
    tab.lastSemanticSnapshotId = "s1";
    // Held rather than awaited, so the test can advance the fixture's clock while the call is
    // still under way.
    const typed = f.controller.sendSemanticKeyboard(tab, { snapshotId: "s1", ref: "e1", key: "a" } as never);
    await f.clock.advance(100);
    await expect(typed).resolves.toMatchObject({ ok: true, key: "a" });
    // One attach in total: typing reused the recorder's attachment. A detach afterwards would
    // silence the recorder, hence the event raised below.
    expect(f.engine.callsOf(`page:${tab.view.page.id}`, "debugger.attach")).toHaveLength(1);
    expect(tab.view.page.debugger.isAttached()).toBe(true);
    expect(session.started).toBe(true);
    f.engine.debuggerEvent(tab.view.page, "Log.entryAdded", { entry: { level: "info", text: "after keys" } });
    expect(session.consoleEntries.at(-1)).toMatchObject({ text: "after keys" });
  });

  it("fails for an unknown tab and for a tab without a recorder", async () => {
    // The tab exists but its session maker returns null, which keeps the two errors apart: id 9
    // matches no tab, while the default tab is found without a recorder.
    const f = await fixtures.browserWith(["https://a.test/"], { createDevToolsAgentSession: () => null });
    await expect(f.controller.devTools(overview(9))).rejects.toThrow("browser_tab_not_found");
    await expect(f.controller.devTools(overview())).rejects.toThrow("browser_devtools_unavailable");
    await expect(
      f.controller.devToolsEvaluate({ expression: "1", awaitPromise: true, returnByValue: true }),
    ).rejects.toThrow("browser_devtools_unavailable");
  });
});
