/*
 * Checks that work needing a tab's debugger runs one job at a time across tabs, and that a job
 * which fails or hangs gives way to the next. The tests run a controller on a headless platform
 * with a scripted engine: one helper answers page scripts and notes the method names, another
 * opens two tabs and can script the protocol commands. Time moves when a test or a job advances
 * the clock, so a bound is reached exactly. The tests then compare the outcomes with the calls the
 * engine recorded, cleanup steps included.
 */
import { HeadlessPlatform } from "#platform/headless";
import type { EnginePage, FakeScriptCall } from "#platform";
import { SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import { packAnswer } from "#semantic";
import { DEBUGGER_INPUT_TIMEOUT_MS, DEBUGGER_READ_TIMEOUT_MS } from "#desktop/browser-automation";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, type PlatformMaker } from "./controller-fixture.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

const never = new Promise<never>(() => {});

/** A page runtime that answers the keyboard markers, recording the methods it was asked. */
function markerRuntime(methods: string[]) {
  return (call: FakeScriptCall): unknown => {
    if (call.world !== 1001) return undefined;
    // The runtime's own source is answered true but not recorded; otherwise the exact method lists
    // expected below would need an extra entry.
    if (call.code === SEMANTIC_RUNTIME_SOURCE) return true;
    // Code holding r.runPacked("keyboard_prepare" yields keyboard_prepare. Code without such a
    // call records an empty name, which makes an exact list comparison fail.
    const method = /r\.runPacked\("([a-z_]+)"/.exec(call.code)?.[1] ?? "";
    methods.push(method);
    // The runtime's answers reach the controller as packed text.
    return packAnswer({
      ok: true,
      value: method === "keyboard_prepare" ? { ok: true, focused: true } : { ok: true },
    });
  };
}

async function twoTabs(debuggerCommands?: (page: EnginePage, method: string) => unknown) {
  const methods: string[] = [];
  // No DevTools recorder holds the debuggers: each job finds them free and attaches its own.
  const f = await fixtures.browserWith(["https://a.test/", "https://b.test/"], {
    createDevToolsAgentSession: () => null,
  });
  f.engine.options.scripts = markerRuntime(methods);
  if (debuggerCommands) f.engine.options.debuggerCommands = debuggerCommands;
  const [one, two] = [f.controller.tabs.get(1)!, f.controller.tabs.get(2)!];
  return { f, one, two, methods };
}

describe("the debugger queue", () => {
  it("runs the jobs of two tabs in the order asked, and a failed job does not stop the next", async () => {
    const { f, one, two } = await twoTabs();
    const order: string[] = [];
    // The job moves the clock itself while it holds the debugger, so an overlap would put another
    // start between its start and end. It detaches before it throws, leaving the page free for
    // one-b.
    const job = (label: string, page: EnginePage, outcome: "ok" | "fail") =>
      f.controller.queueDebugger(async () => {
        order.push(`start ${label}`);
        await page.debugger.attach("1.3");
        await f.clock.advance(5);
        await page.debugger.detach();
        order.push(`end ${label}`);
        if (outcome === "fail") throw new Error("job_failed");
        return label;
      });
    // one-a rejects, and Promise.all would settle on that alone; allSettled waits for the two
    // later jobs as well.
    const results = await Promise.allSettled([
      job("one-a", one.view.page, "fail"),
      job("two-a", two.view.page, "ok"),
      job("one-b", one.view.page, "ok"),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "job_failed",
      "two-a",
      "one-b",
    ]);
    // The two jobs for the first tab have the second tab's job between them: one queue serves both
    // tabs, in calling order.
    expect(order).toEqual([
      "start one-a",
      "end one-a",
      "start two-a",
      "end two-a",
      "start one-b",
      "end one-b",
    ]);
  });

  it("fails a job that never settles at its bound and runs the next one", async () => {
    const { f } = await twoTabs();
    const first = f.controller.queueDebugger(() => never);
    const next = f.controller.queueDebugger(() => "next");
    // The handler goes on before the clock moves, so the rejection is not left unhandled when the
    // bound is reached.
    const firstOutcome = first.catch((error: Error) => error.message);
    // One millisecond short of the bound the queue still counts two: the running job and the one
    // waiting behind it.
    await f.clock.advance(DEBUGGER_READ_TIMEOUT_MS - 1);
    expect(f.controller.debuggerQueue.size).toBe(2);
    await f.clock.advance(1);
    expect(await firstOutcome).toBe("browser_debugger_timeout");
    expect(await next).toBe("next");
  });

  it("times a keyboard job out at its bound, still cleans up, and lets the next job run", async () => {
    let hang = true;
    const { f, one, two, methods } = await twoTabs((_page, method) => {
      if (method === "DOM.performSearch") return { searchId: "search-1", resultCount: 1 };
      if (method === "DOM.getSearchResults") return { nodeIds: [7] };
      if (method === "DOM.focus" && hang) return never;
      return {};
    });
    // The request names snapshot s1, and a tab whose last id differs would refuse it as stale
    // before any debugger work.
    one.lastSemanticSnapshotId = "s1";
    const typed = f.controller.sendSemanticKeyboard(one, { snapshotId: "s1", ref: "e1", key: "a" } as never);
    const outcome = typed.catch((error: Error) => error.message);
    const after = f.controller.queueDebugger(() => two.view.page.debugger.isAttached());
    // Keyboard work has the input bound, while a bare queueDebugger job, as in the test before,
    // has the read bound.
    await f.clock.advance(DEBUGGER_INPUT_TIMEOUT_MS);
    expect(await outcome).toBe("browser_debugger_timeout");
    expect(await after).toBe(false);

    const page = `page:${one.view.page.id}`;
    const commands = f.engine
      .callsOf(page, "debugger.sendCommand")
      .map(
        (c) =>
          `${String(c.args[0])}${c.args[0] === "Emulation.setFocusEmulationEnabled" ? `=${String((c.args[1] as { enabled: boolean }).enabled)}` : ""}`,
      );
    // DOM.focus is where the job hangs; the two commands after it are the cleanup, which undoes
    // the search and the focus emulation.
    expect(commands).toEqual([
      "Page.bringToFront",
      "Emulation.setFocusEmulationEnabled=true",
      "DOM.getDocument",
      "DOM.performSearch",
      "DOM.getSearchResults",
      "DOM.focus",
      "DOM.discardSearchResults",
      "Emulation.setFocusEmulationEnabled=false",
    ]);
    expect(methods).toEqual(["keyboard_prepare", "keyboard_finish"]);
    expect(one.view.page.debugger.isAttached()).toBe(false);
    expect(f.engine.callsOf(page, "sendInputEvent")).toEqual([]);

    // The same job unhindered: key events 8 ms apart on the clock, a named key carrying its text.
    hang = false;
    const repeated = f.controller.sendSemanticKeyboard(one, {
      snapshotId: "s1",
      ref: "e1",
      key: "Enter",
      repeat: 2,
    } as never);
    const sent = () => f.engine.callsOf(page, "sendInputEvent").map((c) => c.args[0]);
    // The first pair is out by 20 ms, nothing is added at 27 ms, and the second pair arrives at 28
    // ms. Two repeats thus make four events.
    await f.clock.advance(20);
    expect(sent()).toEqual([
      { type: "keyDown", keyCode: "Enter", modifiers: [], withText: true },
      { type: "keyUp", keyCode: "Enter", modifiers: [] },
    ]);
    await f.clock.advance(7);
    expect(sent()).toHaveLength(2);
    await f.clock.advance(1);
    expect(sent()).toHaveLength(4);
    await f.clock.advance(8);
    expect(await repeated).toEqual({
      ok: true,
      snapshotId: "s1",
      ref: "e1",
      action: "keyboard",
      key: "Enter",
      repeat: 2,
    });
  });

  it("times an upload out while its files are being set, removes its marker and detaches", async () => {
    const { f, one, methods } = await twoTabs((_page, method) => {
      if (method === "DOM.getDocument") return { root: { nodeId: 1 } };
      if (method === "DOM.querySelector") return { nodeId: 9 };
      if (method === "DOM.setFileInputFiles") return never;
      return {};
    });
    const file = "/allowed/report.pdf";
    (
      f.controller as { resolveUploadPaths: (paths: readonly string[]) => Promise<string[]> }
    ).resolveUploadPaths = async (paths) => paths.map(() => file);
    const outcome = f.controller
      .setUploadFiles(one, { snapshotId: "s1", ref: "e3", paths: ["/allowed/report.pdf"] } as never)
      .catch((error: Error) => error.message);
    await f.clock.advance(DEBUGGER_INPUT_TIMEOUT_MS);
    expect(await outcome).toBe("browser_debugger_timeout");
    expect(methods).toEqual(["upload_prepare", "upload_finish"]);
    // Script calls carry their code as the second argument; calls without one are searched as
    // empty text and drop out.
    const finish = f.engine
      .callsOf(`page:${one.view.page.id}`)
      .filter((c) => String(c.args[1] ?? "").includes('r.runPacked("upload_finish"'));
    // Setting the files never completed, so the page-side finish is told not to commit.
    expect(String(finish[0]?.args[1])).toContain('"commit":false');
    expect(one.view.page.debugger.isAttached()).toBe(false);
  });

  it("refuses a stale snapshot before queueing, a gone tab and a missing window inside the queue", async () => {
    const { f, one, two } = await twoTabs();
    one.lastSemanticSnapshotId = "s2";
    await expect(
      f.controller.sendSemanticKeyboard(one, { snapshotId: "s1", ref: "f1", key: "a" } as never),
    ).rejects.toThrow(/^stale_snapshot$/);
    expect(f.controller.debuggerQueue.size).toBe(0);

    two.lastSemanticSnapshotId = "s1";
    // The snapshot matches, so the job is queued. closeTab is called before anything is awaited,
    // and the tab is gone when the job looks for it.
    const gone = f.controller.sendSemanticKeyboard(two, { snapshotId: "s1", ref: "e1", key: "a" } as never);
    const closing = f.controller.closeTab(two.id);
    await expect(gone).rejects.toThrow(/^browser_tab_not_found$/);
    await closing;

    // The controller has no current browser window (its last one is going).
    f.controller.currentWindowState = () => undefined;
    // The id s2 matches this tab, so the request passes the snapshot check and fails on the window
    // instead.
    await expect(
      f.controller.sendSemanticKeyboard(one, { snapshotId: "s2", ref: "e1", key: "a" } as never),
    ).rejects.toThrow(/^owned_browser_window_unavailable$/);
  });
});
