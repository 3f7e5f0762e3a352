/*
 * Sends requests over the shell's channels as a shell page would and checks the answer, what
 * reached the controller's seams, and the windows and tabs afterwards. Seams are replaced by
 * recorders, which show how arguments are converted, or by handlers held on a gate, which show how
 * requests wait for one another. Requests from different windows share one chain, so a held
 * handler keeps the later ones waiting while a test destroys or focuses a window. The gate has to
 * be opened before the held answer is awaited, or the test would hang.
 */
import { SHELL_REQUESTS } from "#desktop/pages";
import type { ChannelHandler, EnginePage } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import type { OwnedBrowserSeams } from "./browser-parts.js";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";
import { SHELL_STATE_CHANNEL } from "./owned-browser-controller.js";
import { EXTENSION_POPUP_CHANNELS } from "./shell-ipc.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

/**
 * A method name that is missing from the list throws here, so a typing error does not pass as an
 * unhandled channel.
 */
const channel = (method: string) => SHELL_REQUESTS.find((r) => r.method === method)!.channel;
/**
 * This is the page of the window itself, not the page of a tab shown in it. The default is worked
 * out on each call, so it follows the primary window of that moment.
 */
const shellPage = (f: ControllerFixture, windowId = f.controller.primaryWindowId!) =>
  f.controller.browserWindows.get(windowId)!.window.page;
const ask = (f: ControllerFixture, method: string, ...args: unknown[]) =>
  f.engine.invoke(shellPage(f), channel(method), ...args);

/** Seams that record what the shell handlers hand them, by seam name, and answer `ok`. */
function recordingSeams(log: unknown[][]): Partial<OwnedBrowserSeams> {
  // These seams get the request as their second argument, before the converted values.
  const names = [
    "showExtensionPopup",
    "telegramDraft",
    "navigateAddress",
    "showTabMenu",
    "togglePageTranslation",
    "toggleDevTools",
  ] as const;
  const withRequest = Object.fromEntries(
    names.map((name) => [
      name,
      async (_c: unknown, request: { sender: { primary: boolean } } | null, ...args: unknown[]) => {
        // The request is reduced to one word, which keeps the expected rows short and still shows
        // that the sender was passed along; it is null for a sender outside the primary window.
        log.push([name, request?.sender.primary ? "primary" : null, ...args]);
        return { ok: true };
      },
    ]),
  );
  // These seams are called without the request, so everything after the controller is logged as it
  // came.
  const plain = [
    "updateExtension",
    "removeFavorite",
    "setSearchEngine",
    "showDownloadInFolder",
    "decidePermissionRequest",
    "revokePermission",
    "decideBasicAuthRequest",
    "decideClientCertificateRequest",
  ] as const;
  const without = Object.fromEntries(
    plain.map((name) => [
      name,
      async (_c: unknown, ...args: unknown[]) => {
        log.push([name, ...args]);
        return { ok: true };
      },
    ]),
  );
  return { ...withRequest, ...without } as Partial<OwnedBrowserSeams>;
}

/** Catches the registered handlers, so a test can send as any page, even one without a bridge. */
function catchHandlers(f: ControllerFixture): Map<string, ChannelHandler> {
  const handlers = new Map<string, ChannelHandler>();
  // The original method is kept and still called below, so the engine goes on working while the
  // handlers are being collected.
  const handle = f.engine.handle.bind(f.engine);
  f.engine.handle = (name, handler) => {
    handlers.set(name, handler);
    handle(name, handler);
  };
  // The handlers were registered when the controller was made, before the wrapper was in place.
  // They are removed first because registering again does nothing while the controller counts as
  // registered.
  f.controller.removeIpc();
  f.controller.registerIpc();
  return handlers;
}

function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe("registration", () => {
  it("registers the popup's channels first, then the shell channels in order, and takes them over", async () => {
    const order: string[] = [];
    const f = fixtures.make({ seams: { registerExtensionPopupIpc: () => order.push("popup") } });
    const handled = f.engine.callsOf("engine", "handle").map((c) => c.args[0]);
    // The popup's registration is replaced by a recorder, so the engine sees the shell channels
    // alone, in the order of the list.
    expect(handled).toEqual(SHELL_REQUESTS.map((r) => r.channel));
    expect(handled).toHaveLength(35);
    expect(order).toEqual(["popup"]);
    // The controller already counts as registered, so this call does nothing and the recorder
    // still holds a single "popup".
    f.controller.registerIpc();
    expect(order).toEqual(["popup"]);
    // A second registration finds every channel taken and removes each handler first.
    f.controller.ipcRegistered = false;
    expect(() => f.controller.registerIpc()).not.toThrow();
  });

  it("after close, no shell or popup channel has a handler", async () => {
    const f = await fixtures.browserWith(["https://a.test/"]);
    // Checked before closing, so that a missing handler afterwards means it was removed and not
    // that it was never there.
    for (const name of EXTENSION_POPUP_CHANNELS) expect(f.engine.hasHandler(name)).toBe(true);
    f.controller.close();
    for (const name of [...SHELL_REQUESTS.map((r) => r.channel), ...EXTENSION_POPUP_CHANNELS])
      expect(f.engine.hasHandler(name)).toBe(false);
    // A window made apart from the controller can still send, and the rejection comes from the
    // engine, which finds no handler for the channel.
    const other = f.engine.createWindow({ width: 100, height: 100, page: { bridgeScript: "" } });
    await expect(f.engine.invoke(other.page, channel("state"))).rejects.toThrow("engine_channel_unhandled");
  });
});

// The rows show how loosely typed arguments are settled before a seam is called: null becomes an
// empty string, 42 becomes "42" and "1" becomes the number 1. A word outside the known ones either
// falls back, as "Telegram" does to "extensions", or fails with a code, as "Install" does. Rows
// with an `answer` reach handlers that are not replaced by recorders.
describe("conversions and checks", () => {
  // [method, arguments sent, what the seam got | the failure code | the answer of a built handler]
  const cases: [string, unknown[], unknown[] | string | { answer: unknown }][] = [
    ["extensionPopupOpen", ["telegram"], ["showExtensionPopup", "primary", "telegram"]],
    ["extensionPopupOpen", ["Telegram"], ["showExtensionPopup", "primary", "extensions"]],
    ["extensionPopupOpen", [], ["showExtensionPopup", "primary", "extensions"]],
    ["extensionsChange", ["telegram", "install"], ["updateExtension", "telegram", "install"]],
    ["extensionsChange", [null, "disable"], ["updateExtension", "", "disable"]],
    ["extensionsChange", ["telegram", "Install"], "browser_extension_invalid_operation"],
    ["extensionsChange", ["telegram"], "browser_extension_invalid_operation"],
    ["telegramDraft", [], ["telegramDraft", "primary", ""]],
    ["navigate", [42], ["navigateAddress", "primary", "42"]],
    ["showTabMenu", ["1"], ["showTabMenu", "primary", 1]],
    ["removeFavorite", [null], ["removeFavorite", ""]],
    ["setSearchEngine", ["bing"], ["setSearchEngine", "bing"]],
    ["toggleDevTools", [], ["toggleDevTools", "primary", "right"]],
    ["toggleDevTools", [null], ["toggleDevTools", "primary", "right"]],
    ["toggleDevTools", ["detach"], ["toggleDevTools", "primary", "detach"]],
    ["translatePage", [], ["togglePageTranslation", "primary", "pt"]],
    ["translatePage", ["en"], ["togglePageTranslation", "primary", "en"]],
    ["showDownload", [7], ["showDownloadInFolder", "7"]],
    ["permissionDecision", ["r1", "allow_always"], ["decidePermissionRequest", "r1", "allow_always"]],
    ["permissionDecision", ["r1", "allow"], "browser_permission_decision_invalid"],
    ["revokePermission", ["https://a.test", null], ["revokePermission", "https://a.test", ""]],
    [
      "basicAuthDecision",
      ["r2", "submit", "ana", null],
      ["decideBasicAuthRequest", "r2", "submit", "ana", ""],
    ],
    ["basicAuthDecision", ["r2", "ok", "ana", "x"], "browser_basic_auth_decision_invalid"],
    ["clientCertificateDecision", ["r3", null], ["decideClientCertificateRequest", "r3", undefined]],
    ["clientCertificateDecision", ["r3"], ["decideClientCertificateRequest", "r3", undefined]],
    ["clientCertificateDecision", ["r3", 5], ["decideClientCertificateRequest", "r3", "5"]],
    ["activateTab", ["abc"], "browser_tab_not_found"],
    ["closeTab", [99], { answer: { closed: false } }],
    ["moveTab", [1, "x"], { answer: { ok: true, index: 0 } }],
    [
      "extensionsList",
      [],
      { answer: [expect.objectContaining({ id: "app.morvanta.browser.telegram", installed: false })] },
    ],
  ];
  it.each(cases)("%s %j", async (method, args, expected) => {
    const log: unknown[][] = [];
    const f = await fixtures.browserWith(["https://a.test/"], recordingSeams(log));
    const answer = ask(f, method, ...args);
    // The shape of `expected` selects the check. Arrays are ruled out first because `typeof` calls
    // them objects too.
    if (!Array.isArray(expected) && typeof expected === "object") {
      expect(await answer).toEqual(expected.answer);
    } else if (typeof expected === "string") {
      await expect(answer).rejects.toThrow(expected);
      // An empty log shows that the bad argument was refused before the seam was reached.
      expect(log).toEqual([]);
    } else {
      expect(await answer).toEqual({ ok: true });
      // Compares the whole log, so a second call to a seam would fail the test as well.
      expect(log).toEqual([expected]);
    }
  });

  it("opens a blank new tab without an argument and duplicates the sender window's active tab", async () => {
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/"]);
    // The id is sent as a number here and as the text "2" further down; both have to find the tab.
    await ask(f, "activateTab", 2);
    const { tabId } = (await ask(f, "newTab")) as { tabId: number };
    expect(f.controller.tabs.get(tabId)).toMatchObject({ url: "about:blank", isNewTab: true });
    await ask(f, "activateTab", "2");
    // Sent without an argument, so the tab to copy comes from the sender's window, where tab 2 was
    // made active just before.
    const copy = (await ask(f, "duplicateTab")) as { tabId: number };
    expect(f.controller.tabs.get(copy.tabId)!.url).toBe("https://b.test/");
    const ids = f.controller.browserWindows.get(f.controller.primaryWindowId!)!.tabIds;
    // New tabs go to the end of the strip: the copy of tab 2 stands after the blank tab, not
    // beside its source.
    expect(ids).toEqual([1, 2, tabId, copy.tabId]);
  });

  it("hides the active page view on set-overlay without pushing, and a drop moves into the sender", async () => {
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/"]);
    const tab = f.controller.tabs.get(1)!;
    // Lets pushes left from opening the browser arrive first, so the count taken next is steady.
    await f.settle();
    const before = f.engine.pushesTo(shellPage(f)).length;
    expect(tab.view.isVisible()).toBe(true);
    // The value is read as true or false: "yes" turns the overlay on and 0, further down, turns it
    // off.
    expect(await ask(f, "setOverlay", "yes")).toEqual({ ok: true });
    expect(tab.view.isVisible()).toBe(false);
    expect(f.controller.primaryWindowState()!.shellOverlayVisible).toBe(true);
    // Gives a push time to arrive; without this wait the unchanged count would prove nothing.
    await f.settle();
    expect(f.engine.pushesTo(shellPage(f)).length).toBe(before);
    await ask(f, "setOverlay", 0);
    expect(tab.view.isVisible()).toBe(true);

    // Puts tab 2 into a window of its own, so the drop below has to carry it across windows.
    const { windowId } = await f.controller.detachTab(2);
    // "end" is not a number, and the tab lands in the last place. The answer names the sender's
    // window as the tab's new home.
    const answer = await ask(f, "dropTab", 2, "end");
    expect(answer).toEqual({ ok: true, windowId: f.controller.primaryWindowId });
    expect(f.controller.browserWindows.get(f.controller.primaryWindowId!)!.tabIds).toEqual([1, 2]);
    // The drop took the last tab out of the detached window, and the window went with it.
    expect(f.controller.browserWindows.has(windowId)).toBe(false);
  });
});

describe("the sender check and the queue", () => {
  it("refuses a tab page, a popup, another window and a destroyed window's page at once, unqueued", async () => {
    const block = gate();
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/"], {
      navigateAddress: async () => {
        await block.wait;
        return { ok: true };
      },
    });
    const handlers = catchHandlers(f);
    const { windowId } = await f.controller.detachTab(2);
    // Taken before the window is destroyed, so that a page whose window is gone can still be used
    // as a sender.
    const gone = shellPage(f, windowId);
    f.controller.browserWindows.get(windowId)!.window.destroy();
    const popup = f.engine.createWindow({
      kind: "popup",
      width: 300,
      height: 300,
      parent: f.controller.primaryWindowState()!.window,
      page: { bridgeScript: "" },
    });
    const other = f.engine.createWindow({ width: 300, height: 300, page: { bridgeScript: "" } });

    // The gate holds this request, so the chain has one entry during the checks that follow.
    const slow = ask(f, "navigate", "x");
    expect(f.controller.shellIpcChain.size).toBe(1);
    const senders: EnginePage[] = [f.controller.tabs.get(1)!.view.page, popup.page, other.page, gone];
    for (const sender of senders) {
      // The caught handler is called directly, since not all of these pages could send through the
      // engine. Promise.resolve accepts a plain value as well as a promise.
      const answer = Promise.resolve(handlers.get(channel("state"))!(sender));
      await expect(answer).rejects.toThrow("owned_browser_invalid_sender");
      // Still 1: the refused request did not join the chain. Had it been queued, its rejection
      // would have waited for the gate, which is opened only after the loop.
      expect(f.controller.shellIpcChain.size).toBe(1);
    }
    // The same refusal through the engine's normal route, with a request that would have added a
    // tab.
    await expect(f.engine.invoke(popup.page, channel("newTab"))).rejects.toThrow(
      "owned_browser_invalid_sender",
    );
    block.open();
    expect(await slow).toEqual({ ok: true });
    // Nothing the refused requests asked for happened: the destroyed window took its tab along.
    expect([...f.controller.tabs.keys()]).toEqual([1]);
  });

  it("runs the requests of two windows one after the other, each in its own window; a failure stops nothing", async () => {
    const block = gate();
    const order: string[] = [];
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/", "https://c.test/"], {
      // Logs the window before the wait and the active tab after it, to show that the controller
      // keeps working for the first sender while others queue up.
      navigateAddress: async (c, request, value) => {
        order.push(`start ${value} in ${c.window!.id}`);
        await block.wait;
        order.push(`end ${value} active ${c.activeTab().id}`);
        return { ok: true };
      },
    });
    const primary = f.controller.primaryWindowId!;
    const { windowId: second } = await f.controller.detachTab(3);
    // Focus is put back on the primary window, so the second window's requests are not answered
    // correctly just because it has the focus.
    f.engine.userFocus(f.controller.browserWindows.get(primary)!.window);

    const first = ask(f, "navigate", "a");
    // "abc" names no tab, so this request fails in the middle of the chain, with one request
    // before it and one after.
    const failing = f.engine.invoke(shellPage(f, second), channel("activateTab"), "abc");
    const state = f.engine.invoke(shellPage(f, second), channel("state")).then((s) => {
      order.push("state");
      return s as { activeTabId: number };
    });
    await f.settle();
    // The other two requests have been sent as well, yet only the first has started; "state" would
    // be in the log if it had not waited.
    expect(order).toEqual(["start a in " + primary]);
    block.open();
    expect(await first).toEqual({ ok: true });
    await expect(failing).rejects.toThrow("browser_tab_not_found");
    // Tab 3 is the one detached into the second window, so the answer describes the sender's
    // window and not the primary one.
    expect((await state).activeTabId).toBe(3);
    // In the primary window tab 1 is still active when the wait ends, and the state request runs
    // after that.
    expect(order).toEqual([`start a in ${primary}`, "end a active 1", "state"]);
  });

  it("refuses a request whose sender's window went while it waited its turn", async () => {
    const block = gate();
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/", "https://c.test/"], {
      navigateAddress: async () => {
        await block.wait;
        return { ok: true };
      },
    });
    const { windowId } = await f.controller.detachTab(3);
    const first = ask(f, "navigate", "x");
    // The sender is valid at this moment, so the request is queued behind the held one. Its window
    // is destroyed before its turn comes.
    const drop = f.engine.invoke(shellPage(f, windowId), channel("dropTab"), 1, 0);
    f.controller.browserWindows.get(windowId)!.window.destroy();
    block.open();
    await first;
    // The sender is checked again when its turn comes; the check made on arrival would have let
    // this request through.
    await expect(drop).rejects.toThrow("owned_browser_invalid_sender");
    // Tab 1 was the one to be dropped, and it has kept its place: the refusal came before anything
    // moved.
    expect(f.controller.primaryWindowState()!.tabIds).toEqual([1, 2]);
    // The refused turn has not left the controller working on the destroyed window.
    expect(f.controller.window).toBe(f.controller.primaryWindowState()!.window);
  });

  it("keeps a new tab in the sender's window when another window takes focus while it waits", async () => {
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/"]);
    const primary = f.controller.primaryWindowId!;
    const { windowId: second } = await f.controller.detachTab(2);
    const secondWindow = f.controller.browserWindows.get(second)!.window;
    f.engine.userFocus(f.controller.browserWindows.get(primary)!.window);
    // Two gates: `reached` tells the test that the request is under way, and `held` keeps it there
    // until the focus has changed.
    const held = gate();
    const reached = gate();
    const load = f.platform.images.load.bind(f.platform.images);
    // Opening a tab loads an image on the way, which gives a point to stop in the middle of the
    // request. The real loader still runs afterwards.
    f.platform.images.load = async (path) => {
      reached.open();
      await held.wait;
      return load(path);
    };
    const answer = ask(f, "newTab", "https://c.test/");
    // Changing the focus before this point could fall before the request had started, and the test
    // would then check nothing.
    await reached.wait;
    f.engine.userFocus(secondWindow);
    // Confirms that the focus change took effect, so the checks below run against a controller
    // that has moved to the other window.
    expect(f.controller.window!.id).toBe(second);
    held.open();
    const { tabId } = (await answer) as { tabId: number };
    // The new tab belongs to the window that asked for it and is active there, while the focused
    // window keeps its single tab 2.
    expect(f.controller.tabs.get(tabId)!.windowId).toBe(primary);
    expect(f.controller.browserWindows.get(primary)!.activeTabId).toBe(tabId);
    expect(f.controller.browserWindows.get(second)!.tabIds).toEqual([2]);
    expect(f.controller.browserWindows.get(second)!.activeTabId).toBe(2);
  });

  it("answers the sender's own state and writes the context back however the handler ends", async () => {
    const f = await fixtures.browserWith(["https://a.test/", "https://b.test/"], {
      // Changes the controller's active tab and then throws, so the primary window's record shows
      // whether the change is kept even when a handler fails.
      navigateAddress: async (c) => {
        c.activeTabId = 2;
        throw new Error("navigation_refused");
      },
    });
    await expect(ask(f, "navigate", "x")).rejects.toThrow("navigation_refused");
    expect(f.controller.primaryWindowState()!.activeTabId).toBe(2);
    const state = (await ask(f, "state")) as { activeTabId: number; tabs: unknown[] };
    // The state request gives the same result as asking the controller directly for the sender's
    // window.
    expect(state).toEqual(f.controller.shellState(f.controller.primaryWindowId!));
    await f.settle();
    // Other channels may push to this page too, so only state pushes are counted.
    const pushed = f.engine.pushesTo(shellPage(f)).filter((p) => p.channel === SHELL_STATE_CHANNEL);
    expect(pushed.length).toBeGreaterThan(0);
  });
});
