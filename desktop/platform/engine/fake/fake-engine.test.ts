/*
 * Drives the in-memory engine as both the code under test and the outside world, and checks the
 * two sides against each other. Most tests collect events in a `seen` array and compare it whole,
 * so order and absence of events count as much as their content. Time passes only when a test
 * advances its FakeClock, which makes the delay and timeout tests exact. Each test builds its own
 * engine, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "#base";
import { CONTEXT_DESTROYED, CONTEXT_NOT_FOUND, SCRIPT_FAILED } from "../web-engine.js";
import { FakeWebEngine } from "./fake-engine.js";

const SITES = {
  "https://a.test/": {
    title: "A",
    favicons: ["/icon.png"],
    frames: [{ url: "https://b.test/frame", name: "child" }],
  },
  "https://a.test/slow": { title: "Slow", delayMs: 500 },
  "https://a.test/file.zip": { download: { filename: "file.zip", totalBytes: 10 } },
};

describe("FakeWebEngine", () => {
  it("lists open answers, reports a second answer, and delivers nothing to a destroyed page", async () => {
    const engine = new FakeWebEngine({ sites: SITES });
    const page = engine.createPageView({ partition: "persist:p" }).page;
    const answers: ((granted: boolean) => void)[] = [];
    // The handler stores the answer instead of calling it, so the request stays open until the
    // test replies.
    page.session.setPermissionRequestHandler((_page, _name, answer) => answers.push(answer));
    const granted = engine.requestPermission(page, "geolocation");
    expect(engine.openAnswers()).toEqual(["permission geolocation"]);
    expect(() => engine.verify()).toThrow("answer still open: permission geolocation");
    answers[0]!(true);
    // The second reply throws at the caller and is also recorded as a fault, while the promise
    // keeps the first answer, true.
    expect(() => answers[0]!(false)).toThrow("engine_answer_repeated");
    expect(await granted).toBe(true);
    expect(engine.faults).toEqual(["answered twice: permission geolocation"]);
    // Empties the array in place because `faults` is a readonly field. The later check can then
    // expect the push fault alone.
    engine.faults.length = 0;

    const seen: string[] = [];
    page.on("page-title-updated", ({ title }) => seen.push(title));
    page.on("destroyed", () => seen.push("destroyed"));
    page.close();
    // Closing again is logged but raises no second event: the checks below find two "close" calls
    // and one "destroyed".
    page.close();
    engine.setTitle(page, "late");
    expect(engine.pressKey(page, { key: "t" })).toBe(false);
    page.send("x:push", 1);
    expect(seen).toEqual(["destroyed"]);
    expect(engine.faults).toEqual(["push to a destroyed page: x:push"]);
    expect(engine.callsOf(`page:${page.id}`, "close")).toHaveLength(2);
  });

  it("refuses without a handler: no permission, no login, no download without a save path", async () => {
    const engine = new FakeWebEngine({ sites: SITES });
    const page = engine.createPageView().page;
    expect(await engine.requestPermission(page, "media")).toBe(false);
    expect(engine.checkPermission(page, "media", "https://a.test")).toBe(false);
    expect(await engine.challengeLogin(page, { url: "https://a.test/", realm: "r" })).toBeUndefined();
    const states: string[] = [];
    // This handler listens but sets no save path, so the download ends as cancelled and the load
    // that led to it rejects with ERR_ABORTED.
    page.session.onDownload((item) => item.on("done", (s) => states.push(s)));
    await expect(page.loadURL("https://a.test/file.zip")).rejects.toThrow("page_load_failed:ERR_ABORTED");
    expect(states).toEqual(["cancelled"]);
    // Passes because requests without a handler are settled by the engine itself and leave no
    // answer open.
    engine.verify();
  });

  it("runs a download through its states once its save path is set", () => {
    const engine = new FakeWebEngine();
    const page = engine.createPageView({ partition: "persist:p" }).page;
    const seen: string[] = [];
    page.session.onDownload((item, from) => {
      // Without this path the download would end as cancelled, as in the test before.
      item.setSavePath("/tmp/x.zip");
      seen.push(`${item.getFilename()} ${item.getURLChain().join(">")} ${from?.id === page.id}`);
      item.on("updated", (s) => seen.push(`${s} ${item.getReceivedBytes()}/${item.getTotalBytes()}`));
    });
    const item = engine.startDownload("persist:p", {
      url: "https://a.test/b",
      chain: ["https://a.test/a", "https://a.test/b"],
      filename: "x.zip",
      totalBytes: 4,
      page,
    });
    // Progress of 2 reports 2/4, and completing reports 4/4 although no further progress was sent.
    // The later "interrupted" adds no line and leaves the state at "completed".
    item.progress(2);
    item.finish("completed");
    item.finish("interrupted");
    expect(seen).toEqual([
      "x.zip https://a.test/a>https://a.test/b true",
      "progressing 2/4",
      "completed 4/4",
    ]);
    expect(item.getState()).toBe("completed");
  });

  it("waits for developer tools to close by the configured delay on the injected clock", async () => {
    const clock = new FakeClock();
    const engine = new FakeWebEngine({ clock, devToolsCloseDelayMs: 900 });
    const page = engine.createPageView().page;
    const seen: string[] = [];
    page.on("devtools-opened", () => seen.push("opened"));
    page.on("devtools-closed", () => seen.push("closed"));
    page.openDevTools({ mode: "detach" });
    // Opening tools that are already open changes the mode to "right" but raises no second
    // "opened".
    page.openDevTools({ mode: "right" });
    expect([page.isDevToolsOpened(), page.devToolsMode()]).toEqual([true, "right"]);
    page.closeDevTools();
    // 750 of the 900 ms have passed, so the tools still count as open; the next 150 reach the
    // limit exactly.
    await clock.advance(750);
    expect(page.isDevToolsOpened()).toBe(true);
    await clock.advance(150);
    expect([page.isDevToolsOpened(), seen]).toEqual([false, ["opened", "closed"]]);
  });

  it("fails a session fetch at its time limit and caps the body", async () => {
    const clock = new FakeClock();
    const engine = new FakeWebEngine({
      clock,
      // The "/hang" address gets a promise that never settles, so only the time limit can end that
      // fetch.
      fetch: (url) => (url.endsWith("/hang") ? new Promise(() => {}) : { status: 200, body: "0123456789" }),
    });
    const session = engine.session("persist:p");
    // The scripted body has ten bytes; a cap of 4 keeps "0123" and sets `truncated` rather than
    // failing the fetch.
    const capped = await session.fetch("https://a.test/", {
      credentials: "include",
      timeoutMs: 100,
      maxBytes: 4,
    });
    expect([capped.status, new TextDecoder().decode(capped.body), capped.truncated]).toEqual([
      200,
      "0123",
      true,
    ]);
    const hung = session.fetch("https://a.test/hang", { credentials: "omit", timeoutMs: 100 });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timeout fires.
    const caught = hung.catch((e: Error) => e.message);
    await clock.advance(100);
    expect(await caught).toBe("engine_fetch_timeout");
  });

  it("gives scripts the engine's failure texts and passes arguments as data", async () => {
    const clock = new FakeClock();
    const engine = new FakeWebEngine({
      clock,
      sites: SITES,
      scripts: async ({ code, args, world, userGesture }) => {
        if (code === "throw") throw new Error("boom");
        // Waits on the fake clock, which lets the test reload the page while this script is still
        // running.
        if (code === "slow") await new Promise<void>((r) => clock.setTimeout(() => r(), 50));
        return { args, world, userGesture };
      },
    });
    const page = engine.createPageView().page;
    await page.loadURL("https://a.test/");
    await expect(page.executeJavaScript("throw")).rejects.toThrow(`${SCRIPT_FAILED}: boom`);
    // The argument holds a quote and a bracket that would end a string literal if it were pasted
    // into the code. It comes back unchanged, which shows that it travelled as a value.
    expect(
      await page.callFunction("(a) => a", [{ q: "'); alert(1)" }], { worldId: 1001, userGesture: true }),
    ).toEqual({
      args: [{ q: "'); alert(1)" }],
      world: 1001,
      userGesture: true,
    });
    const child = page.mainFrame.frames[0]!;
    // The subtree count of 2 is the main frame itself plus its one child.
    expect([child.name, child.origin, page.mainFrame.framesInSubtree.length]).toEqual([
      "child",
      "https://b.test",
      2,
    ]);
    // The script starts in the first document, the reload replaces that document, and only then do
    // the 50 ms run out. The call must reject even though the script itself finished normally.
    const mid = page.executeJavaScriptInIsolatedWorld(1001, "slow").catch((e: Error) => e.message);
    const reload = page.loadURL("https://a.test/");
    await reload;
    await clock.advance(50);
    expect(await mid).toBe(CONTEXT_DESTROYED);
    expect(child.detached).toBe(true);
    await expect(child.executeJavaScript("1")).rejects.toThrow(CONTEXT_NOT_FOUND);
    // The same site entry describes both frames, yet the new document gets a frame with a new id,
    // so a kept reference to the old child stays detached.
    expect(page.mainFrame.frames[0]!.frameTreeNodeId).not.toBe(child.frameTreeNodeId);
  });

  it("shares one debugger per page and detaches it when the page goes", async () => {
    const engine = new FakeWebEngine({ debuggerCommands: (_p, method) => ({ method }) });
    const page = engine.createPageView().page;
    await expect(page.debugger.attach("1.2")).rejects.toThrow("engine_debugger_version");
    await page.debugger.attach("1.3");
    await expect(page.debugger.attach("1.3")).rejects.toThrow("engine_debugger_attached");
    const seen: string[] = [];
    page.debugger.on("message", (m) => seen.push(`one ${m}`));
    page.debugger.on("message", (m) => seen.push(`two ${m}`));
    page.debugger.on("detach", (reason) => seen.push(reason));
    expect(await page.debugger.sendCommand("Runtime.enable")).toEqual({ method: "Runtime.enable" });
    engine.debuggerEvent(page, "Log.entryAdded");
    page.close();
    // Sent after the close, this event must reach nobody; "target_closed" stays the last entry.
    engine.debuggerEvent(page, "Log.entryAdded");
    expect(seen).toEqual(["one Log.entryAdded", "two Log.entryAdded", "target_closed"]);
  });

  it("keeps window state and raises focus, blur, resize, move and hide", async () => {
    const engine = new FakeWebEngine({ sites: SITES });
    const a = engine.createWindow({ width: 800, height: 600, minWidth: 720, minHeight: 520, show: true });
    const b = engine.createWindow({ kind: "popup", width: 382, height: 674, parent: a });
    const hidden = engine.createWindow({ kind: "inspection", width: 10, height: 10, show: true });
    // An inspection window stays invisible even though `show: true` was asked for.
    expect(hidden.isVisible()).toBe(false);
    expect(new Set([a.id, b.id, hidden.id]).size).toBe(3);
    const seen: string[] = [];
    for (const [name, w] of [
      ["a", a],
      ["b", b],
    ] as const) {
      for (const event of ["focus", "blur", "resize", "move", "hide"] as const)
        w.on(event, () => seen.push(`${name} ${event}`));
    }
    // Showing b takes the focus, so a's blur comes before b's focus. Hiding b later blurs it first
    // and does not hand the focus back to a.
    b.show();
    // The width of 100 is below the minimum of 720 and becomes 720; the height of 900 is above its
    // minimum of 520 and is kept.
    engine.userResize(a, 100, 900);
    engine.userMove(a, 5, 5);
    b.hide();
    expect(seen).toEqual(["a blur", "b focus", "a resize", "a move", "b blur", "b hide"]);
    expect([a.getContentSize(), a.isFocused(), b.isVisible()]).toEqual([
      { width: 720, height: 900 },
      false,
      false,
    ]);
    a.setAppDetails({ appId: "x" });
    a.setIcon("/icon.png");
    expect(engine.callsOf(`window:${a.id}`, "setAppDetails")[0]!.args).toEqual([{ appId: "x" }]);
    const view = engine.createPageView();
    view.setBounds({ x: 0, y: 92, width: 300, height: 200 });
    a.addChildView(view);
    // A view has one parent at a time, so adding it to b takes it away from a.
    b.addChildView(view);
    expect([a.childViews().length, b.childViews()]).toEqual([0, [view]]);
    const image = await view.page.capturePage();
    expect([image.getSize(), image.isEmpty(), image.resize({ width: 30, height: 20 }).getSize()]).toEqual([
      { width: 300, height: 200 },
      false,
      { width: 30, height: 20 },
    ]);
    await engine.close();
    expect([a.isDestroyed(), view.page.isDestroyed(), engine.windows()]).toEqual([true, true, []]);
  });

  it("announces favicons after a load and keeps history", async () => {
    const engine = new FakeWebEngine({ sites: { ...SITES, "https://a.test/two": { title: "Two" } } });
    const page = engine.createPageView().page;
    const icons: string[][] = [];
    page.on("page-favicon-updated", ({ favicons }) => icons.push(favicons));
    await page.loadURL("https://a.test/");
    await page.loadURL("https://a.test/two");
    // Only the first address lists favicons, so there is one announcement, with "/icon.png"
    // resolved against the page's address.
    expect(icons).toEqual([["https://a.test/icon.png"]]);
    expect([page.canGoBack(), page.canGoForward()]).toEqual([true, false]);
    // Subscribed before going back, so that the end of that load cannot be missed.
    const back = new Promise<void>((r) => page.on("did-stop-loading", () => r()));
    page.goBack();
    await back;
    expect([page.getURL(), page.getTitle(), page.canGoForward()]).toEqual(["https://a.test/", "A", true]);
  });
});
