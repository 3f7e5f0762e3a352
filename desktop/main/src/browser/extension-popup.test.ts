/*
 * Checks how the controller runs the extension popup: its bounds, opening and closing, the
 * channels it answers, the extension registry, and updates with their workspace snapshot. Tests
 * after the bounds table start from browser(), which builds a controller on the headless platform
 * and returns a Setup to open popups, ask channels and script the update channel. Code sent to
 * pages is answered by a script that recognises it by a word it contains; only local-storage code
 * is really run, against one in-memory map per partition. The product's delays are stepped through
 * f.clock, so they are checked to the millisecond.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  EXTENSION_POPUP_BRIDGE_SOURCE,
  EXTENSION_POPUP_ORIGIN,
  EXTENSION_POPUP_URL,
  extensionPopupBounds,
  TELEGRAM_EXTENSION_ID,
  WORKSPACE_TRANSFER_SCHEMA,
  type PopupUpdateChannel,
} from "#desktop/extensions";
import type { EngineWindow, FakeScriptCall } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { EXTENSION_POPUP_CHANNELS } from "./shell-ipc.js";
import {
  ControllerFixtures,
  TEST_SITES,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";

/**
 * The fixture's clock goes into the platform as well, so advancing f.clock moves both together.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

const TG = "https://web.telegram.org/k/";
/** The built-in popup files of these tests. */
const ASSETS = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-popup-assets-"));
fs.writeFileSync(path.join(ASSETS, "browser-extension-popup.html"), "<!doctype html><title>built-in</title>");
// Sits beside the popup page on disk, to show that being in the folder is not enough to be served.
fs.writeFileSync(path.join(ASSETS, "secret.txt"), "not an asset");
afterAll(() => fs.rmSync(ASSETS, { recursive: true, force: true }));
const P = (name: string) => `morvanta-extension-popup:${name}`;
const key = (suffix: string) => `morvanta.telegram.${suffix}`;

/** Runs the page's function for real against the local storage of its partition. */
function runWithStorage(storage: Map<string, string>, code: string, args: unknown[]): unknown {
  const localStorage = {
    // A getter, so page code that adds or removes keys sees the current size on its next read.
    get length() {
      return storage.size;
    },
    // Keys come in insertion order, and an index past the end gives null, as in a browser's
    // Storage.
    key: (i: number) => [...storage.keys()][i] ?? null,
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
  };
  // The code is the text of a function expression. Wrapping it in a function whose parameter is
  // called localStorage makes that name inside it mean the map above.
  const fn = new Function("localStorage", `return ${code};`)(localStorage) as (...a: unknown[]) => unknown;
  return fn(...args);
}

/**
 * The controller fixture and the popup helpers in one object. browser() adds the helpers to the
 * fixture itself, so members such as engine, clock and controller stay available.
 */
interface Setup extends ControllerFixture {
  storage(partition?: string): Map<string, string>;
  /** What the Telegram tab's chat header shows; an Error makes the read fail. */
  chat: { header: unknown };
  /**
   * Built anew from the controller's records on each call, so a closed popup is gone from the next
   * result.
   */
  popups(): { window: EngineWindow; mode: string; parentId: number }[];
  open(mode: "telegram" | "extensions"): Promise<{ opened: boolean; mode: string }>;
  ask(window: EngineWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  install(): Promise<void>;
  /**
   * Replaces the controller's whole update channel; operations left out fall back to the defaults
   * in browser(), not to an earlier call's.
   */
  updates(channel: Partial<PopupUpdateChannel>): void;
}

/**
 * Returns only after the window is shown, its stores have settled and the extension load is done.
 * With install false the extension is left uninstalled, which the registry tests need as their
 * starting point.
 */
async function browser(urls: string[] = ["https://a.test/"], install = true): Promise<Setup> {
  const storages = new Map<string, Map<string, string>>();
  // Popups of one partition share a map, so what one page stores the next one finds. The default
  // is the popup's partition, and the map is created on first use, by a test or by a page.
  const storage = (partition = "persist:morvanta-owned-browser-extension-popup") => {
    let map = storages.get(partition);
    if (!map) storages.set(partition, (map = new Map()));
    return map;
  };
  // The same object becomes chat on the Setup, so a header that a test assigns later is what the
  // next script call reads.
  const state = { header: null as unknown };
  // The tests run from top to bottom and the first matching word decides the answer. Code that
  // matches none gets undefined.
  const scripts = (call: FakeScriptCall): unknown => {
    if (call.code.includes("localStorage"))
      return runWithStorage(storage(call.page.partition), call.code, call.args ?? []);
    // A fixed answer for the draft insertion: 2 is the length of "Oi", the text the draft tests
    // send, and is not computed.
    if (call.code.includes("execCommand")) return { ok: true, length: 2 };
    if (call.code.includes("titleSelector")) return "Ana";
    if (call.code.includes("headerStatus")) {
      // Throwing here imitates a script that failed in the page, as opposed to a page that shows
      // no header.
      if (state.header instanceof Error) throw state.header;
      return state.header;
    }
    return undefined;
  };
  const f = fixtures.make({
    engine: { sites: { ...TEST_SITES, [TG]: { title: "Telegram" } }, scripts },
    controller: { extensionAssetsDir: ASSETS },
    seams: {
      // Stands in for restoring a session: opens the given addresses one after another, so tab ids
      // follow the order of the list.
      restoreTabs: async (c) => {
        for (const url of urls) await c.createTab(url, false, false);
      },
    },
  });
  await f.controller.show();
  await f.settle();
  await f.controller.storesSettled();
  await f.controller.extensionLoad;
  const service = f.controller.extensionPopupService;
  // Object.assign changes and returns the fixture, so s and f are one object.
  const s: Setup = Object.assign(f, {
    storage,
    chat: state,
    popups: () =>
      [...f.controller.extensionPopups.values()].map((r) => ({
        window: r.popup,
        mode: r.mode,
        parentId: r.parentId,
      })),
    open: (mode: "telegram" | "extensions") => service.showExtensionPopup(mode),
    // The window's own page is the sender of the call, which is what the channels use to find the
    // popup's record.
    ask: (window: EngineWindow, channel: string, ...args: unknown[]) =>
      f.engine.invoke(window.page, P(channel), ...args),
    install: async () => {
      await service.updateExtension(TELEGRAM_EXTENSION_ID, "install");
    },
    updates: (channel: Partial<PopupUpdateChannel>) => {
      // Answers as the built-in version with no update active. Checking, installing and rolling
      // back reject with not_scripted, so a test that reaches one unintentionally fails with that
      // name.
      const base: PopupUpdateChannel = {
        installed: async () => ({ version: "0.7.0-beta.1", dir: null, previousVersion: null, assets: null }),
        check: async () => fail("not_scripted"),
        install: async () => fail("not_scripted"),
        rollback: async () => fail("not_scripted"),
        state: async () => null,
        verifiedDir: async () => null,
      };
      (f.controller as unknown as { telegramExtensionUpdates: PopupUpdateChannel }).telegramExtensionUpdates =
        {
          ...base,
          ...channel,
        };
    },
  });
  if (install) await s.install();
  return s;
}

/**
 * Typed never, so it fits as the body of a function with any return type; inside an async function
 * the throw becomes a rejection.
 */
function fail(code: string): never {
  throw new Error(code);
}

/** A popup record made directly, shown and not focused. */
function addPopup(f: Setup, parentId: number, mode: "telegram" | "extensions"): EngineWindow {
  const window = f.engine.createWindow({
    kind: "popup",
    width: 382,
    height: 674,
    page: {
      bridgeScript: EXTENSION_POPUP_BRIDGE_SOURCE,
      partition: "persist:morvanta-owned-browser-extension-popup",
    },
  });
  // Filed under the page's id like a popup opened the usual way. The record supplies the owner
  // window and the mode when that page asks a channel.
  f.controller.extensionPopups.set(window.page.id, { popup: window, parentId, mode });
  return window;
}

/**
 * Asserts that the list has exactly one entry and returns it, so a stray second popup fails here
 * and is not silently ignored.
 */
const only = <T>(list: T[]): T => {
  expect(list).toHaveLength(1);
  return list[0]!;
};

describe("extensionPopupBounds", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The popup is 382 by 674, set 12 inside the owner's right edge and 91 below its top, then kept
  // 10 inside the work area. For the owner past the right edge, 1800 + 800 - 394 = 2206 is pulled
  // back to 1920 - 10 - 382 = 1528. In the area 700 high, y drops from 91 to 700 - 10 - 674 = 16.
  // At 400 high the height itself shrinks to 390. The width stops shrinking at 320, even where the
  // area is only 300 wide.
  it.each<[string, { x: number; y: number; width: number; height: number }, typeof area, object]>([
    ["an owner filling the work area", area, area, { x: 1920 - 12 - 382, y: 91, width: 382, height: 674 }],
    [
      "a work area 700 high",
      { x: 0, y: 0, width: 1200, height: 700 },
      { x: 0, y: 0, width: 1200, height: 700 },
      { y: 16, height: 674 },
    ],
    [
      "a work area 400 high",
      { x: 0, y: 0, width: 1200, height: 400 },
      { x: 0, y: 0, width: 1200, height: 400 },
      { y: 10, height: 390 },
    ],
    [
      "a narrow work area",
      { x: 0, y: 0, width: 300, height: 900 },
      { x: 0, y: 0, width: 300, height: 900 },
      { x: 10, width: 320 },
    ],
    [
      "an owner past the right edge",
      { x: 1800, y: 100, width: 800, height: 600 },
      area,
      { x: 1920 - 10 - 382, y: 191 },
    ],
    ["an owner left of the area", { x: -900, y: 100, width: 800, height: 600 }, area, { x: 10 }],
    [
      "a second display",
      { x: 1920, y: 0, width: 1280, height: 800 },
      { x: 1920, y: 0, width: 1280, height: 780 },
      { x: 1920 + 1280 - 12 - 382, y: 91 },
    ],
    ["an owner low on the screen", { x: 0, y: 900, width: 1000, height: 600 }, area, { y: 1040 - 10 - 674 }],
    [
      "fractions rounded",
      { x: 0.4, y: 0.6, width: 1000.3, height: 700 },
      area,
      { x: Math.round(0.4 + 1000.3 - 394), y: Math.round(0.6 + 91) },
    ],
  ])("%s", (_name, owner, workArea, expected) => {
    // The offset of 92 yields a top of 91 below the owner's. Rows list only the sides they are
    // about, since toMatchObject ignores the rest.
    expect(extensionPopupBounds(owner, workArea, 92)).toMatchObject(expected);
  });
});

describe("opening the popup", () => {
  it("opens hidden in its own partition with the bridge, then shows; the button toggles and replaces", async () => {
    const f = await browser();
    expect(await f.open("telegram")).toEqual({ opened: true, mode: "telegram" });
    const popup = only(f.popups());
    expect(popup.mode).toBe("telegram");
    // The last such call is the popup's, because the browser window was created earlier through
    // the same method.
    const created = f.engine.callsOf("engine", "createWindow").at(-1)!.args[0] as Record<string, unknown>;
    expect(created).toMatchObject({
      kind: "popup",
      title: "Morvanta - Extensões",
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      page: {
        partition: "persist:morvanta-owned-browser-extension-popup",
        bridgeScript: EXTENSION_POPUP_BRIDGE_SOURCE,
      },
    });
    // Created with show false and visible by now, so showing is a separate step once the page has
    // loaded.
    expect(popup.window.isVisible()).toBe(true);
    expect(popup.window.page.getURL()).toBe(EXTENSION_POPUP_URL);
    // The page stays where it is and opens nothing.
    const windows = f.engine.callsOf("engine", "createWindow").length;
    expect(f.engine.pageNavigates(popup.window.page, "https://a.test/").prevented).toBe(true);
    f.engine.pageOpensWindow(popup.window.page, "https://a.test/");
    expect(f.engine.callsOf("engine", "createWindow")).toHaveLength(windows);
    expect(popup.window.page.getURL()).toBe(EXTENSION_POPUP_URL);
    const served = only(f.engine.sessionOf(popup.window.page.partition).servedResponses);
    // frame-ancestors has no effect in a meta element, so the response header is the place to look
    // for it.
    expect(served.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // Tabs never get the bridge.
    for (const tab of f.controller.tabs.values()) expect(f.engine.hasBridge(tab.view.page)).toBe(false);

    // Asking for the open mode closes the popup and reports opened false; asking for the other
    // mode, further down, replaces it and still leaves just one.
    expect(await f.open("telegram")).toEqual({ opened: false, mode: "telegram" });
    expect(f.popups()).toEqual([]);
    await f.open("telegram");
    expect(await f.open("extensions")).toEqual({ opened: true, mode: "extensions" });
    expect(only(f.popups()).mode).toBe("extensions");
  });

  it("serves only the listed files, from the verified bytes of an active update", async () => {
    const f = await browser();
    // The folder holds a page titled built-in while the map holds other bytes for the same name,
    // so the body shows which source was used.
    f.updates({
      installed: async () => ({
        version: "0.8.0",
        dir: ASSETS,
        previousVersion: null,
        assets: new Map([["browser-extension-popup.html", Buffer.from("<p>verified</p>")]]),
      }),
    });
    await f.open("extensions");
    const page = only(f.popups()).window.page;
    const responses = f.engine.sessionOf(page.partition).servedResponses;
    expect(Buffer.from(only(responses).body).toString()).toBe("<p>verified</p>");
    // One name exists on disk but is not listed, one has no entry in the update's map, and one
    // hides "../" behind an encoded slash. Failed loads are swallowed, because the recorded status
    // codes are what is compared.
    for (const name of ["secret.txt", "browser-extension-popup.css", "..%2Fsecret.txt"])
      await page.loadURL(`${EXTENSION_POPUP_ORIGIN}/${name}`).catch(() => {});
    // The first response is the page itself, so it is skipped.
    expect(responses.slice(1).map((r) => r.status)).toEqual([404, 404, 404]);
  });

  it("takes a button press that blurred its own popup as the toggle", async () => {
    const f = await browser();
    const owner = f.controller.primaryWindowState()!.window;
    await f.open("telegram");
    // Pressing the toolbar button focuses the owner, and that blur closes the popup before the
    // request arrives. Without a memory of the blur, the request would open it again.
    f.engine.userFocus(owner);
    // At 300 ms the press still counts as the toggle; the last step of this test waits 301 and
    // gets a new popup.
    await f.clock.advance(300);
    expect(await f.open("telegram")).toEqual({ opened: false, mode: "telegram" });
    expect(f.popups()).toEqual([]);
    // Only once, only for that mode, and only just after the blur.
    expect(await f.open("telegram")).toEqual({ opened: true, mode: "telegram" });
    f.engine.userFocus(owner);
    // The blur closed a telegram popup, so a request for the extensions mode is a new wish and
    // opens.
    expect(await f.open("extensions")).toEqual({ opened: true, mode: "extensions" });
    f.engine.userFocus(owner);
    await f.clock.advance(301);
    expect(await f.open("extensions")).toEqual({ opened: true, mode: "extensions" });
  });

  it("gives the extensions mode while the extension is disabled", async () => {
    const f = await browser();
    await f.controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "disable");
    // The answer reports the mode that was actually shown, which here differs from the one
    // requested.
    expect(await f.open("telegram")).toEqual({ opened: true, mode: "extensions" });
  });

  it("fails without a current window", async () => {
    const f = await browser();
    // Iterates over a copy, since destroying a window can remove its entry from the map.
    for (const record of [...f.controller.browserWindows.values()]) record.window.destroy();
    await expect(f.open("extensions")).rejects.toThrow("browser_window_unavailable");
  });

  it("closes on blur and when the owner hides, and is destroyed with a closing owner", async () => {
    const f = await browser();
    const owner = f.controller.primaryWindowState()!.window;
    await f.open("telegram");
    f.engine.userFocus(owner);
    expect(f.popups()).toEqual([]);
    // Steps past the 300 ms in which an opening would be taken as the toggle and leave nothing
    // open.
    await f.clock.advance(301);
    await f.open("telegram");
    owner.hide();
    expect(f.popups()).toEqual([]);
    const { windowId } = await f.controller
      .createTab("https://b.test/")
      .then(() => f.controller.detachTab(2));
    // A popup belongs to the selected window, so the detached window is selected before opening.
    f.controller.selectWindowContext(f.controller.browserWindows.get(windowId)!);
    await f.open("extensions");
    const popup = only(f.popups()).window;
    f.controller.browserWindows.get(windowId)!.window.close();
    expect(popup.isDestroyed()).toBe(true);
    expect(f.popups()).toEqual([]);
  });

  it("follows its owner's moves and resizes", async () => {
    const f = await browser();
    const owner = f.controller.primaryWindowState()!.window;
    await f.open("extensions");
    const popup = only(f.popups()).window;
    f.engine.userMove(owner, 100, 50);
    const b = owner.getBounds();
    // 394 is the 12 pixel inset plus the popup's width of 382, the same rule as in the bounds
    // table.
    expect(popup.getBounds()).toEqual({ x: b.x + b.width - 394, y: 50 + 91, width: 382, height: 674 });
    // Spread over two displays, the owner's popup keeps to the one that holds most of it.
    const square = { x: 0, y: 0, width: 1000, height: 1000 };
    const strip = { x: 1000, y: 0, width: 2000, height: 100 };
    (f.platform as HeadlessPlatform).screen.setDisplays([
      { id: 1, bounds: square, workArea: square },
      { id: 2, bounds: strip, workArea: strip },
    ]);
    f.engine.userMove(owner, 500, 0);
    // The owner now spans x 500 to 2500. It covers 500 by 1000 of the square but only 1500 by 100
    // of the strip, so the square wins although the owner's right edge lies in the strip. The
    // unclamped x of 2500 - 394 = 2106 is then pulled back to 608.
    f.engine.userResize(owner, 2000, 1000);
    expect(popup.getBounds()).toEqual({ x: 1000 - 10 - 382, y: 91, width: 382, height: 674 });
  });

  it("restores a pending workspace and reloads before it shows", async () => {
    const f = await browser();
    const file = f.controller.extensionWorkspaceTransfer.filePath;
    // Written by hand as an update would leave it: pending true marks a snapshot that still has to
    // be put back.
    fs.writeFileSync(
      file,
      JSON.stringify({
        schema: WORKSPACE_TRANSFER_SCHEMA,
        pending: true,
        entries: { [key("a")]: 'x "$&" \\ é' },
      }),
    );
    let shownAtReload: boolean | null = null;
    // Not awaited yet, because the popup has to be observed while it is still opening.
    const opening = f.open("telegram");
    const popupPage = () => f.popups()[0]?.window.page;
    // Yields one turn at a time until the popup exists and its page has recorded a reload, then
    // samples visibility at once. The page is looked up on each pass because there is none at
    // first.
    while (!popupPage() || f.engine.callsOf(`page:${popupPage()!.id}`, "reload").length === 0) {
      await new Promise((r) => setImmediate(r));
      if (popupPage() && f.engine.callsOf(`page:${popupPage()!.id}`, "reload").length > 0)
        shownAtReload = f.popups()[0]!.window.isVisible();
    }
    expect(await opening).toEqual({ opened: true, mode: "telegram" });
    expect(shownAtReload).toBe(false);
    expect(f.storage().get(key("a"))).toBe('x "$&" \\ é');
    // Clearing the flag keeps a later opening from writing the old snapshot over newer data.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ pending: false });
  });

  // An infinite delay never finishes loading, while a failure ends it with an engine code, which
  // reappears in lower case at the end of the error.
  it.each<[string, object, string]>([
    ["times out", { delayMs: Infinity }, "extension_workspace_reload_timeout"],
    ["fails", { failure: "ERR_FILE_NOT_FOUND" }, "extension_workspace_reload_failed_err_file_not_found"],
  ])("destroys the popup when the reload %s", async (_name, site, code) => {
    const f = await browser();
    fs.writeFileSync(
      f.controller.extensionWorkspaceTransfer.filePath,
      JSON.stringify({ schema: WORKSPACE_TRANSFER_SCHEMA, pending: true, entries: {} }),
    );
    const opening = f.open("telegram");
    // Both outcomes are handled right away, so a rejection during the clock steps below does not
    // count as unhandled.
    const outcome = opening.then(
      () => "opened",
      (error: Error) => error.message,
    );
    // The first load is served; the reload meets the scripted site instead.
    while (f.popups().length === 0) await new Promise((r) => setImmediate(r));
    const popup = f.popups()[0]!.window;
    // Once the first page has arrived, its content server is removed and the scripted site takes
    // over the same address, so only the reload meets the trouble. The listener removes itself
    // first and so acts once.
    const off = popup.page.on("did-navigate", () => {
      off();
      void popup.page.session.serveContent(EXTENSION_POPUP_ORIGIN, null);
      f.engine.sites.set(EXTENSION_POPUP_URL, site);
    });
    while (f.engine.callsOf(`page:${popup.page.id}`, "reload").length === 0)
      await new Promise((r) => setTimeout(r, 2));
    await f.settle();
    // The limit is 12 seconds: one millisecond short of it a stalled reload still has its popup,
    // and the next step ends it. A failing reload does not wait for the limit, hence the condition
    // below.
    await f.clock.advance(11_999);
    if (code.endsWith("timeout")) expect(popup.isDestroyed()).toBe(false);
    await f.clock.advance(1);
    expect(await outcome).toBe(code);
    expect(popup.isDestroyed()).toBe(true);
    expect(f.popups()).toEqual([]);
  });

  it("keeps two popups of two windows apart, whatever window is current", async () => {
    const f = await browser(["https://a.test/", TG]);
    f.chat.header = { name: "Ana Souza", peerId: "123", status: "online" };
    // The Telegram address is second in the list, so its tab has id 2. Detaching it leaves the
    // primary window without a Telegram tab.
    const { windowId } = await f.controller.detachTab(2);
    f.controller.selectWindowContext(f.controller.browserWindows.get(windowId)!);
    await f.open("telegram");
    // A second popup without focus: opening one the usual way blurs, and so closes, the other.
    const other = addPopup(f, f.controller.primaryWindowId!, "telegram");
    f.controller.selectWindowContext(f.controller.primaryWindowState()!);
    const first = f.popups().find((p) => p.parentId === windowId)!;
    // Asked at the same moment while the primary window is current. Each answer must follow the
    // popup's own owner: the detached window has the chat, the primary one has not.
    const [a, b] = await Promise.all([f.ask(first.window, "context"), f.ask(other, "context")]);
    expect(a).toMatchObject({ onTelegram: true, canDraft: true, chatName: "Ana Souza", chatPeerId: "123" });
    expect(b).toMatchObject({ onTelegram: false, canDraft: false, chatName: null });
  });
});

describe("the registry", () => {
  it("changes nothing in memory when the write fails", async () => {
    const f = await browser(["https://a.test/"], false);
    const path = f.controller.extensionStorePath;
    fs.rmSync(path, { force: true });
    // A directory at the store's path makes writing a file there fail.
    fs.mkdirSync(path);
    await expect(
      f.controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "install"),
    ).rejects.toThrow();
    expect(f.controller.extensionStore.installed).toEqual([]);
    // rmdirSync removes only an empty directory, so this also fails if the write left something
    // inside. The same change then succeeds, showing that the failure did not block later ones.
    fs.rmdirSync(path);
    const list = await f.controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "install");
    expect(list).toMatchObject([{ id: TELEGRAM_EXTENSION_ID, installed: true, enabled: true }]);
    expect(JSON.parse(fs.readFileSync(path, "utf8"))).toMatchObject({
      installed: [{ id: TELEGRAM_EXTENSION_ID }],
    });
  });

  it("applies two overlapping changes in their order", async () => {
    const f = await browser(["https://a.test/"], false);
    const service = f.controller.extensionPopupService;
    // The second change is requested before the first has finished. Applied to the state before
    // the install, it would find no installed extension to disable.
    const [installed, disabled] = await Promise.all([
      service.updateExtension(TELEGRAM_EXTENSION_ID, "install"),
      service.updateExtension(TELEGRAM_EXTENSION_ID, "disable"),
    ]);
    expect(installed).toMatchObject([{ installed: true, enabled: true }]);
    expect(disabled).toMatchObject([{ installed: true, enabled: false }]);
    expect(f.controller.extensionStore.installed).toMatchObject([
      { id: TELEGRAM_EXTENSION_ID, enabled: false },
    ]);
  });

  it.each<[string, string]>([
    ["unknown", "browser_extension_unknown"],
    [TELEGRAM_EXTENSION_ID, "browser_extension_not_installed"],
  ])("passes the registry's errors through for %s", async (id, code) => {
    // Left uninstalled, so that the second row meets an extension the catalog knows but the
    // registry does not hold.
    const f = await browser(["https://a.test/"], false);
    await expect(f.controller.extensionPopupService.updateExtension(id, "enable")).rejects.toThrow(code);
  });
});

describe("the channels", () => {
  it("checks the sender and the owner", async () => {
    const f = await browser();
    const shell = f.controller.primaryWindowState()!.window;
    // The browser window's page can call the channel too, but it has no popup record and is
    // refused for that.
    await expect(f.ask(shell, "context")).rejects.toThrow("browser_extension_popup_invalid_sender");
    await f.open("extensions");
    const record = [...f.controller.extensionPopups.values()][0]!;
    // Points the record at an id that no window has, as if the owner had closed while the popup
    // stayed.
    record.parentId = 999;
    await expect(f.ask(record.popup, "context")).rejects.toThrow("browser_extension_popup_parent_closed");
  });

  it("refuses the Telegram channels in the extensions mode, but not the revocations", async () => {
    const f = await browser();
    await f.open("extensions");
    const popup = only(f.popups()).window;
    // The arguments vary from valid to empty, yet the refusal is the same for all: the mode
    // decides. Passing the channel to expect names it in a failure.
    for (const [channel, args] of [
      ["campaign-status", []],
      ["campaign-start", [{}]],
      ["campaign-control", ["pause"]],
      ["scan-chats", []],
      ["draft", ["Oi"]],
      ["copy", ["Oi"]],
      ["open-chat", ["123"]],
    ] as const)
      await expect(f.ask(popup, channel, ...args), channel).rejects.toThrow(
        "browser_extension_popup_permission_denied",
      );
    // Withdrawing consent must work whatever the panel shows. The answer is null because no
    // campaign exists.
    expect(await f.ask(popup, "campaign-revoke", "123")).toBeNull();
    expect(await f.ask(popup, "campaign-revoke-many", ["123", "456"])).toBeNull();
    const status = {
      channel: "beta",
      installedVersion: "0.7.0-beta.1",
      availableVersion: null,
      available: false,
      rollbackVersion: null,
      error: null,
    };
    f.updates({ check: async () => status });
    expect(await f.ask(popup, "update-check")).toEqual(status);
  });

  // The lists of ids are refused whole when one entry is bad, blank text counts as empty for
  // copying, and 4001 characters are too many. The last two rows are refused for permission
  // because the only tab is not at Telegram.
  it.each<[string, unknown[], string]>([
    ["campaign-revoke-many", ["123"], "telegram_campaign_invalid_recipients"],
    ["campaign-revoke-many", [["123", "abc"]], "telegram_campaign_invalid_recipients"],
    ["campaign-control", ["jump"], "telegram_campaign_invalid_control"],
    ["scan-chats", ["yes"], "telegram_chat_import_invalid_resume"],
    ["change", [TELEGRAM_EXTENSION_ID, "Install"], "browser_extension_invalid_operation"],
    ["change", [TELEGRAM_EXTENSION_ID], "browser_extension_invalid_operation"],
    ["switch", ["other"], "browser_extension_popup_invalid_view"],
    ["copy", [""], "browser_extension_copy_invalid"],
    ["copy", ["   "], "browser_extension_copy_invalid"],
    ["copy", ["x".repeat(4001)], "browser_extension_copy_invalid"],
    ["copy", [7], "browser_extension_copy_invalid"],
    ["open-chat", ["abc"], "browser_extension_invalid_peer"],
    ["open-chat", [], "browser_extension_invalid_peer"],
    ["campaign-start", [{}], "telegram_campaign_permission_denied"],
    ["campaign-control", ["resume"], "telegram_campaign_permission_denied"],
  ])("%s %j fails with %s", async (channel, args, code) => {
    const f = await browser();
    await f.open("telegram");
    const tabsBefore = f.controller.tabs.size;
    await expect(f.ask(only(f.popups()).window, channel, ...args)).rejects.toThrow(code);
    // Equal counts show that a refusal comes before a tab is opened for the request.
    expect(f.controller.tabs.size).toBe(tabsBefore);
  });

  it("switches the view, and refuses the Telegram view once the extension is disabled", async () => {
    const f = await browser();
    await f.open("extensions");
    const popup = only(f.popups()).window;
    expect(await f.ask(popup, "switch", "telegram")).toEqual({ mode: "telegram" });
    expect(only(f.popups()).mode).toBe("telegram");
    // A switch tells the page to redraw through one push; the change below adds a second.
    expect(f.engine.pushesTo(popup.page)).toEqual([{ channel: P("refresh"), data: undefined }]);
    expect(await f.ask(popup, "change", TELEGRAM_EXTENSION_ID, "disable")).toMatchObject([
      { enabled: false },
    ]);
    expect(f.engine.pushesTo(popup.page)).toHaveLength(2);
    await expect(f.ask(popup, "switch", "telegram")).rejects.toThrow("browser_extension_not_active");
  });

  it("answers the context with the active version and the open chat", async () => {
    const f = await browser([TG]);
    f.updates({
      installed: async () => ({ version: "0.8.0", dir: null, previousVersion: null, assets: null }),
    });
    await f.open("telegram");
    const popup = only(f.popups()).window;
    // Sets the header and then asks, so each answer reflects a new read of the chat and not a
    // remembered one.
    const context = (header: unknown) => {
      f.chat.header = header;
      return f.ask(popup, "context");
    };
    // The padded name comes back trimmed, and the extension's version is the update channel's
    // 0.8.0, not the built-in one.
    expect(await context({ name: " Ana ", peerId: "123", status: "last seen recently" })).toEqual({
      mode: "telegram",
      extensions: [expect.objectContaining({ id: TELEGRAM_EXTENSION_ID, version: "0.8.0", enabled: true })],
      onTelegram: true,
      canDraft: true,
      chatName: "Ana",
      chatPeerId: "123",
    });
    // In order: a negative id, a status that counts members, a name ending in Bot, a name of 151
    // characters, no header, and a failing read. None gives a person to name, but drafting stays
    // possible because the tab is still at Telegram.
    for (const header of [
      { name: "Grupo", peerId: "-100", status: "online" },
      { name: "Ana", peerId: "123", status: "12 members" },
      { name: "NewsBot", peerId: "123", status: "online" },
      { name: "x".repeat(151), peerId: "123", status: "online" },
      null,
      new Error("Script failed to execute"),
    ])
      expect(await context(header)).toMatchObject({ canDraft: true, chatName: null, chatPeerId: null });
    await f.controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "disable");
    expect(await context({ name: "Ana", peerId: "123", status: "online" })).toMatchObject({
      onTelegram: true,
      canDraft: false,
      chatName: null,
    });
  });

  it("registers exactly the channels the controller removes", async () => {
    const f = await browser();
    // Compared as sets, so a name missing from either side fails while the order does not matter.
    expect(new Set(f.controller.extensionPopupService.channels())).toEqual(new Set(EXTENSION_POPUP_CHANNELS));
    for (const name of EXTENSION_POPUP_CHANNELS) expect(f.engine.hasHandler(name)).toBe(true);
  });

  it("inserts a draft in the owner's Telegram tab, then closes and gives the page focus", async () => {
    const f = await browser([TG]);
    await f.open("telegram");
    const popup = only(f.popups()).window;
    const tab = [...f.controller.tabs.values()][0]!;
    expect(await f.ask(popup, "draft", "Oi")).toEqual({ ok: true, length: 2 });
    const focusCalls = () => f.engine.callsOf(`page:${tab.view.page.id}`, "focus").length;
    // Opening tabs may have focused the page already, so only the difference counts.
    const before = focusCalls();
    // 89 ms and then one more: the popup closes exactly 90 ms after the answer, leaving the page
    // time to receive it.
    await f.clock.advance(89);
    expect(popup.isDestroyed()).toBe(false);
    await f.clock.advance(1);
    expect(popup.isDestroyed()).toBe(true);
    expect(focusCalls()).toBe(before + 1);
  });

  it("copies plain text through the platform's clipboard", async () => {
    const f = await browser();
    await f.open("telegram");
    expect(await f.ask(only(f.popups()).window, "copy", "Olá\n$&")).toEqual({ ok: true });
    expect((f.platform as HeadlessPlatform).clipboard.text).toBe("Olá\n$&");
  });

  it("closes 40 or 90 ms after answering", async () => {
    const f = await browser();
    const shell = f.controller.primaryWindowState()!.window;
    for (const [channel, delay] of [
      ["close", 40],
      ["manage", 90],
      ["navigate-telegram", 90],
    ] as const) {
      await f.open("telegram");
      const popup = only(f.popups()).window;
      expect(await f.ask(popup, channel)).toEqual({ ok: true });
      // One millisecond short of the delay the popup must still be there. It also has to be gone
      // before the next round, or the next opening would toggle it.
      await f.clock.advance(delay - 1);
      expect(popup.isDestroyed(), channel).toBe(false);
      await f.clock.advance(1);
      await f.settle();
      expect(popup.isDestroyed(), channel).toBe(true);
    }
    // Three channels ran, but only manage opens the library, hence one push.
    expect(
      f.engine.pushesTo(shell.page).filter((p) => p.channel === "morvanta-browser:open-extensions-library"),
    ).toHaveLength(1);
    // The only starting tab is at another site, so an address at Telegram here must come from
    // navigate-telegram.
    expect([...f.controller.tabs.values()].map((t) => t.view.page.getURL())).toContain(TG);
  });

  it("opens a chat in a new tab of the owner window", async () => {
    const f = await browser();
    await f.open("telegram");
    const popup = only(f.popups()).window;
    const answer = (await f.ask(popup, "open-chat", "123")) as { ok: boolean; tabId: number };
    expect(answer.ok).toBe(true);
    const tab = f.controller.tabs.get(answer.tabId)!;
    expect(tab.windowId).toBe(f.controller.primaryWindowId);
    await f.clock.advance(90);
    expect(popup.isDestroyed()).toBe(true);
    await f.settle();
    // The peer id is carried in the address after the hash, as in #123.
    expect(tab.view.page.getURL()).toBe(`${TG}#123`);
  });

  it("starts a campaign in a new campaign tab, which stays when the queue refuses", async () => {
    const f = await browser([TG]);
    await f.open("telegram");
    const popup = only(f.popups()).window;
    expect(await f.ask(popup, "campaign-status")).toBeNull();
    // The request is refused by the queue, which is reached only after the campaign tab was
    // opened.
    await expect(f.ask(popup, "campaign-start", { nonsense: true })).rejects.toThrow(
      "telegram_campaign_invalid_request",
    );
    const campaignTab = f.controller.telegramAutoTabId;
    expect(campaignTab).not.toBeNull();
    expect(f.controller.tabs.get(campaignTab!)!.windowId).toBe(f.controller.primaryWindowId);
    expect(await f.ask(popup, "campaign-control", "stop")).toBeNull();
    // Resuming after the campaign tab closed opens another first.
    await f.controller.closeTab(campaignTab!);
    // There is no campaign to resume, so the outcome is ignored; what matters is the tab opened on
    // the way.
    await f.ask(popup, "campaign-control", "resume").catch(() => {});
    expect(f.controller.telegramAutoTabId).not.toBe(campaignTab);
    expect(f.controller.tabs.has(f.controller.telegramAutoTabId!)).toBe(true);

    // Lets the new campaign tab finish its work before a valid campaign is started in it.
    await f.settle();
    const recipients = [{ peerId: "1002", name: "Ana Souza", message: "Olá, Ana!", campaignOptIn: true }];
    const started = await f.ask(popup, "campaign-start", {
      id: "campaign-abcdefgh",
      title: "Aviso",
      recipients,
    });
    expect(started).toMatchObject({ id: "campaign-abcdefgh", status: "running" });
    // Looks for one matching push among possibly several, since other status changes may have been
    // sent as well.
    expect(
      f.engine.pushesTo(popup.page).filter((p) => p.channel === P("campaign-status-changed")),
    ).toContainEqual({
      channel: P("campaign-status-changed"),
      data: expect.objectContaining({ status: "running" }),
    });
    expect(await f.ask(popup, "campaign-control", "pause")).toMatchObject({ status: "paused" });
  });

  it("refuses a second start while a run is running, before any tab opens", async () => {
    const f = await browser([TG]);
    await f.open("telegram");
    const queue = f.controller.telegramAutoQueue as { snapshot(): unknown };
    // Makes this queue report a running campaign. The empty request would be invalid as well, so
    // the already-running error shows that this check comes first.
    queue.snapshot = () => ({ status: "running" });
    const tabs = f.controller.tabs.size;
    await expect(f.ask(only(f.popups()).window, "campaign-start", {})).rejects.toThrow(
      "telegram_campaign_already_running",
    );
    expect(f.controller.tabs.size).toBe(tabs);
    expect(f.controller.telegramAutoTabId).toBeNull();
  });

  it("runs the chat import for the owner window and pushes its progress to the asking popup only", async () => {
    const f = await browser([TG]);
    await f.open("telegram");
    const asking = only(f.popups()).window;
    // Same owner and same mode as the asking popup, so nothing but being the asker can explain who
    // gets the progress.
    const bystander = addPopup(f, f.controller.primaryWindowId!, "telegram");
    const calls: [number, boolean][] = [];
    // Replaces the scan with one that records its arguments, reports progress once and finishes,
    // so the two scans below yield one push each.
    f.controller.scanTelegramSidebar = (async (
      parent: { id: number },
      resume: boolean,
      onProgress: (p: unknown) => void,
    ) => {
      calls.push([parent.id, resume]);
      onProgress({ phase: "verifying", verified: 1 });
      return { candidates: [], hasMore: false };
    }) as unknown as typeof f.controller.scanTelegramSidebar;
    // Leaving the argument out means resume false, as the recorded calls show.
    expect(await f.ask(asking, "scan-chats")).toEqual({ candidates: [], hasMore: false });
    expect(await f.ask(asking, "scan-chats", true)).toEqual({ candidates: [], hasMore: false });
    expect(calls).toEqual([
      [f.controller.primaryWindowId, false],
      [f.controller.primaryWindowId, true],
    ]);
    expect(f.engine.pushesTo(asking.page).filter((p) => p.channel === P("scan-progress"))).toEqual([
      { channel: P("scan-progress"), data: { phase: "verifying", verified: 1 } },
      { channel: P("scan-progress"), data: { phase: "verifying", verified: 1 } },
    ]);
    expect(f.engine.pushesTo(bystander.page)).toEqual([]);
  });

  it("pushes campaign changes to live popups in the telegram mode only", async () => {
    const f = await browser([TG]);
    await f.open("extensions");
    const popup = only(f.popups()).window;
    const pushes = () =>
      f.engine.pushesTo(popup.page).filter((p) => p.channel === P("campaign-status-changed"));
    // Loading the queue announces its status even when there is no campaign, which makes it a
    // simple trigger for the push.
    await f.controller.telegramAutoQueue.load();
    expect(pushes()).toEqual([]);
    await f.ask(popup, "switch", "telegram");
    await f.controller.telegramAutoQueue.load();
    expect(pushes()).toEqual([{ channel: P("campaign-status-changed"), data: null }]);
  });
});

describe("the controller's Telegram work", () => {
  it("sends the queue's items and the shell's drafts through the chat service", async () => {
    const f = await browser([TG]);
    // No campaign tab yet: the chat service halts rather than the stand-in failing.
    expect(
      await f.controller.telegramAutoSendOne({ peerId: "123", name: "Ana Souza", message: "Oi" }),
    ).toEqual({
      ok: false,
      halt: true,
      reason: "telegram_campaign_tab_closed",
    });
    // Sent by the browser window's own page with no popup open, so this path to a draft does not
    // depend on a popup record.
    const shell = f.controller.primaryWindowState()!.window;
    expect(await f.engine.invoke(shell.page, "morvanta-browser:telegram-draft", "Oi")).toEqual({
      ok: true,
      length: 2,
    });
  });
});

describe("updates and the workspace", () => {
  const staged = (f: Setup) =>
    JSON.parse(fs.readFileSync(f.controller.extensionWorkspaceTransfer.filePath, "utf8")) as unknown;

  it.each<[string, keyof PopupUpdateChannel]>([
    ["update-install", "install"],
    ["update-rollback", "rollback"],
  ])("%s stages first, and marks the snapshot done when the change fails", async (channel, operation) => {
    const f = await browser();
    const order: string[] = [];
    f.updates({
      // A null previousVersion under an active 0.8.0 means going back to the built-in version,
      // which lets the rollback pass its own checks and reach the scripted failure.
      state: async () => ({ version: "0.8.0", previousVersion: null }),
      // The computed name replaces just the operation of this row. It notes whether the snapshot
      // file already existed when it was called, then fails.
      [operation]: async () => {
        const file = f.controller.extensionWorkspaceTransfer.filePath;
        order.push(fs.existsSync(file) ? `${operation} after stage` : operation);
        throw new Error("extension_update_install_failed");
      },
    });
    await f.open("telegram");
    const other = addPopup(f, f.controller.primaryWindowId!, "telegram");
    f.storage().set(key("contacts.v1"), "[1]");
    // Two popups are open, so the one added by hand is filtered out to find the asking one.
    await expect(f.ask(only(f.popups().filter((p) => p.window !== other)).window, channel)).rejects.toThrow(
      "extension_update_install_failed",
    );
    expect(order).toEqual([`${operation} after stage`]);
    // Nothing changed, so no popup had to go.
    expect(other.isDestroyed()).toBe(false);
    // The captured entries stay on disk, but pending false keeps the next opening from restoring
    // them over a workspace that was never replaced.
    expect(staged(f)).toEqual({
      schema: WORKSPACE_TRANSFER_SCHEMA,
      pending: false,
      entries: { [key("contacts.v1")]: "[1]" },
    });
  });

  it("refuses a capture that breaks the rules before anything changes", async () => {
    const f = await browser();
    let installs = 0;
    f.updates({
      install: async () => {
        installs++;
        return { installed: true, version: "0.8.0", restartPopup: true };
      },
    });
    await f.open("telegram");
    // The space in the key breaks the snapshot's rules, and one such key refuses the whole
    // capture.
    f.storage().set(key("bad key"), "1");
    await expect(f.ask(only(f.popups()).window, "update-install")).rejects.toThrow(
      "extension_workspace_snapshot_invalid",
    );
    expect(installs).toBe(0);
    // With no file written, a refused capture leaves nothing for a later opening to restore.
    expect(fs.existsSync(f.controller.extensionWorkspaceTransfer.filePath)).toBe(false);
  });

  it.each<[string, Partial<PopupUpdateChannel>, string]>([
    ["no active update", { state: async () => null }, "extension_update_no_active_version"],
    [
      "a previous version that no longer verifies",
      { state: async () => ({ version: "0.8.0", previousVersion: "0.7.5" }), verifiedDir: async () => null },
      "extension_update_previous_version_invalid",
    ],
  ])("checks a rollback can succeed before capturing: %s", async (_name, channel, code) => {
    const f = await browser();
    let rollbacks = 0;
    // The comma counts the call before failing it, so a rollback that was reached shows up in the
    // counter as well.
    f.updates({ ...channel, rollback: async () => (rollbacks++, fail("unreached")) });
    await f.open("extensions");
    await expect(f.ask(only(f.popups()).window, "update-rollback")).rejects.toThrow(code);
    expect(rollbacks).toBe(0);
    expect(fs.existsSync(f.controller.extensionWorkspaceTransfer.filePath)).toBe(false);
  });

  it.each<[string, Partial<PopupUpdateChannel>, object]>([
    [
      "update-install",
      { install: async () => ({ installed: true, version: "0.8.0", restartPopup: true }) },
      { installed: true, version: "0.8.0", restartPopup: true },
    ],
    [
      "update-rollback",
      {
        // No previous version means the built-in one is the target. The default verifiedDir
        // answers null here and the rollback still succeeds.
        state: async () => ({ version: "0.8.0", previousVersion: null }),
        rollback: async () => ({ rolledBack: true, version: "0.7.0-beta.1" }),
      },
      { rolledBack: true, version: "0.7.0-beta.1" },
    ],
  ])(
    "after a successful %s, closes every other popup and carries the workspace to the next opening",
    async (channel, updates, answer) => {
      const f = await browser();
      f.updates(updates);
      const { windowId } = await f.controller
        .createTab("https://b.test/")
        .then(() => f.controller.detachTab(2));
      // Selects the primary window again after the detach, so that the popup opens there and the
      // added one belongs to the other window.
      f.controller.selectWindowContext(f.controller.primaryWindowState()!);
      await f.open("telegram");
      const first = only(f.popups()).window;
      const other = addPopup(f, windowId, "extensions");
      f.storage().set(key("template.v1"), 'Oi $& "x"\n');
      // The asking popup outlives its own request to show the answer, while the other, in another
      // window and mode, is destroyed.
      expect(await f.ask(first, channel)).toEqual(answer);
      expect(other.isDestroyed()).toBe(true);
      expect(first.isDestroyed()).toBe(false);
      expect(staged(f)).toMatchObject({ pending: true });
      // Empties the storage, so the value found later can only have come from the snapshot.
      f.storage().clear();
      f.controller.selectWindowContext(f.controller.primaryWindowState()!);
      // The first popup is still open in the telegram mode, and asking for that mode directly
      // would only close it. Going through the extensions mode replaces it first.
      await f.open("extensions");
      await f.open("telegram");
      // Quotes, "$&" and the line break must survive capture, file and restore unchanged.
      expect(f.storage().get(key("template.v1"))).toBe('Oi $& "x"\n');
      expect(staged(f)).toMatchObject({ pending: false });
    },
  );
});
