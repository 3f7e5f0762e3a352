/*
 * Drives the owned browser controller against a headless engine and a fake clock, from
 * construction through showing, closing and moving windows to the final teardown. A test builds
 * its fixture through `make`, replaces the seams it wants to watch or hold, and then acts through
 * controller methods or through engine calls that play the user, such as `requestClose` and
 * `userFocus`. Results are read from the controller's maps and from the engine's ordered call log.
 * Delays pass when a test advances the clock, so a debounce or a page load can be checked to the
 * millisecond.
 */
import fs from "node:fs";
import path from "node:path";
import { waitFor } from "#base";
import {
  EXTENSION_UPDATE_PUBLIC_KEY_VARIABLE,
  TestPublisher,
  verifyBrowserExtensionOffer,
} from "#desktop/extensions";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserDevToolsAgentSession } from "./browser-records.js";
import type { OwnedBrowserSeams } from "./browser-parts.js";
import {
  ControllerFixtures,
  iconPng,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";
import { SHELL_STATE_CHANNEL } from "./owned-browser-controller.js";

/**
 * Offers in the tests come from `publisher`. `stranger` lends just its public key, so that a key
 * is configured but does not match the offer.
 */
const publisher = new TestPublisher();
const stranger = new TestPublisher();

/**
 * Hands the fixture's clock on to the platform, so simulated page loads and controller timers
 * advance together.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });

const fixtures = new ControllerFixtures(headless);
const make = (options: Parameters<ControllerFixtures["make"]>[0] = {}) => fixtures.make(options);
// Runs after a failed test too, so one broken test does not leave its fixtures behind for the
// next.
afterEach(() => fixtures.cleanup());

/** A restore that reopens the given addresses, as the saved tab set would. */
function restoring(urls: string[], log: string[] = []): Partial<OwnedBrowserSeams> {
  return {
    restoreTabs: async (c) => {
      // Logged before any tab is made, so the number of entries counts restore runs, even for an
      // empty address list.
      log.push("restore");
      // Awaited one by one, so tab ids follow the list: the first address gets 1, the second 2.
      // The two `false` arguments are `activate` and `ensureWindow`. A restore runs while its
      // window is still being made, so the tab requests neither activation nor a window.
      for (const url of urls) await c.createTab(url, false, false);
    },
  };
}

/**
 * Reads the address from the engine's first `loadFile` call, so it is valid only once a window has
 * begun to load its shell page. Going through `URL` gives the same normalised form that
 * `heldShell` uses as its key.
 */
const shellUrl = (f: ControllerFixture) => {
  const call = f.engine.calls.find((c) => c.method === "loadFile");
  return new URL(`file://${String(call?.args[0])}`).href;
};

describe("construction", () => {
  it("uses the default profile, sets the flag and makes no window", async () => {
    const f = make();
    const { controller, info } = f;
    const data = path.join(f.root, "data", "@pellucor", "desktop");
    // `info.env` is the object the controller was built with; its constructor writes the flag
    // there, and `close` sets it to "0".
    expect(info.env.MORVANTA_OWNED_BROWSER_ACTIVE).toBe("1");
    expect(controller.profileNamespace.partition).toBe("persist:morvanta-owned-browser");
    expect(controller.browserSession.partition).toBe("persist:morvanta-owned-browser");
    // Compared as one object, so a failure shows all paths side by side. The transfer path is the
    // whole extension store path plus a suffix, hence the doubled `.json`.
    expect({
      state: controller.statePath,
      library: controller.libraryPath,
      permissions: controller.permissionStorePath,
      audit: controller.securityAuditPath,
      translation: controller.translationCachePath,
      extensions: controller.extensionStorePath,
      transfer: controller.extensionWorkspaceTransfer.filePath,
    }).toEqual({
      state: path.join(data, "morvanta-browser-state.json"),
      library: path.join(data, "morvanta-browser-library.json"),
      permissions: path.join(data, "morvanta-browser-permissions.json"),
      audit: path.join(data, "morvanta-browser-security-audit.json"),
      translation: path.join(data, "morvanta-browser-translation-cache.json"),
      extensions: path.join(data, "morvanta-browser-extensions.json"),
      transfer: path.join(data, "morvanta-browser-extensions.json.workspace-transfer.json"),
    });
    // Construction starts loads and installs hooks, but no window record exists yet. `activeTab`
    // therefore finds nothing and throws synchronously, which is why the next check wraps it in a
    // function.
    expect(f.engine.windows()).toHaveLength(0);
    expect(() => controller.activeTab()).toThrow("browser_tab_not_found");
    // With no resolver or translator configured the controller installs async fallbacks, so the
    // failure arrives as a rejection when they are called and not as an error at construction.
    await expect(controller.resolveUploadPaths(["/x"])).rejects.toThrow(
      "browser_upload_resolver_unavailable",
    );
    await expect(
      controller.translateTexts({ texts: ["a"], sourceLanguage: "en", targetLanguage: "pt" }),
    ).rejects.toThrow("browser_translation_service_unavailable");
    // The load was started by the constructor and runs in the background. Its flag is set in a
    // `finally` inside the load, so it holds as soon as this promise settles.
    await controller.libraryLoad;
    expect(controller.libraryLoaded).toBe(true);
    // Nothing is granted before the user decides.
    const page = f.engine.createPageView({ partition: controller.profileNamespace.partition }).page;
    // The page lives in the controller's own partition, so both calls reach that session's
    // handlers. The check answers at once, the request through a promise, and both must say no.
    expect(f.engine.checkPermission(page, "geolocation", "https://a.test")).toBe(false);
    expect(await f.engine.requestPermission(page, "geolocation")).toBe(false);
  });

  it.each([
    [
      "trusts no update while neither the build nor the setting gives a key",
      undefined,
      "publisher_not_pinned",
    ],
    ["trusts the publisher whose key the setting gives", publisher.publicKey, "trusted"],
    ["refuses another publisher's offer", stranger.publicKey, "untrusted_publisher"],
  ])("%s", (_name, key, outcome) => {
    // The key is set with a leading blank and a trailing newline, so the "trusted" row passes only
    // if the setting is trimmed before use. The `undefined` row leaves the variable out
    // altogether.
    const f = make(key === undefined ? {} : { env: { [EXTENSION_UPDATE_PUBLIC_KEY_VARIABLE]: ` ${key}\n` } });
    const channel = f.controller.telegramExtensionUpdates;
    const offer = publisher.release("0.8.0-beta.1").offer;
    // Stays "trusted" when the verification does not throw. Otherwise it becomes the error message
    // without its prefix, so `extension_update_publisher_not_pinned` is compared as
    // `publisher_not_pinned`.
    let said = "trusted";
    try {
      verifyBrowserExtensionOffer(offer, channel.trustedKey);
    } catch (error) {
      said = (error as Error).message.replace(/^extension_update_/, "");
    }
    expect(said).toBe(outcome);
  });

  it("a store load that fails leaves the controller usable and warns", async () => {
    const f = make({
      seams: {
        // The rejection must not escape through `libraryLoad`: the controller turns it into a
        // warning, and the loaded flag is set all the same, or code waiting for the library would
        // never go on.
        loadLibrary: async () => {
          throw new Error("EACCES");
        },
      },
    });
    await f.controller.libraryLoad;
    expect(f.controller.libraryLoaded).toBe(true);
    expect(f.logger.lines("warn")).toContain("Morvanta Browser library load failed: EACCES");
  });
});

describe("windows", () => {
  it("two shows make one primary window that restores once and is presented", async () => {
    const log: string[] = [];
    const f = make({ seams: restoring(["https://a.test/"], log) });
    const { controller, engine } = f;
    // Both calls start before a window exists, so the second has to join the creation in flight. A
    // second creation would show up as another `createWindow` call and another "restore" entry.
    await Promise.all([controller.show(), controller.show()]);
    expect(log).toEqual(["restore"]);
    expect(engine.callsOf("engine", "createWindow")).toHaveLength(1);
    const [window] = engine.windows();
    expect(window!.isVisible() && window!.isFocused()).toBe(true);
    expect(controller.primaryWindowId).toBe(window!.id);
    expect(controller.window).toBe(window);
    expect(controller.browserWindows.get(window!.id)?.tabIds).toEqual([1]);
    // The window is created with `show: false`, so the visibility seen above comes from presenting
    // it after its content is ready to use.
    expect(engine.callsOf("engine", "createWindow")[0]!.args[0]).toMatchObject({
      kind: "browser",
      title: "Morvanta Browser",
      width: 1280,
      height: 860,
      minWidth: 720,
      minHeight: 520,
      show: false,
      backgroundColor: "#0f1012",
      icon: path.join(f.root, "app", "build", "browser-icon.png"),
    });
    expect(engine.callsOf(`window:${window!.id}`, "setAppDetails")).toHaveLength(0);
  });

  it("sets the taskbar details and the caption overlay on Windows only", async () => {
    const f = make({ os: "win32" });
    await f.controller.show();
    const [window] = f.engine.windows();
    const icon = path.join(f.root, "app", "build", "browser-icon.png");
    expect(f.engine.callsOf("engine", "createWindow")[0]!.args[0]).toMatchObject({
      titleBarOverlay: { height: 44, color: "#0f1012", symbolColor: "#e7e9ed" },
    });
    // The relaunch command quotes the executable and the app folder separately, so a folder name
    // with blanks remains one argument.
    expect(f.engine.callsOf(`window:${window!.id}`, "setAppDetails")[0]!.args[0]).toEqual({
      appId: "app.morvanta.browser",
      appIconPath: icon,
      appIconIndex: 0,
      relaunchCommand: `"/opt/node" "${path.join(f.root, "app")}" --morvanta-browser`,
      relaunchDisplayName: "Morvanta Browser",
    });
    expect(f.engine.callsOf(`window:${window!.id}`, "setIcon")[0]!.args).toEqual([icon]);
  });

  it("without an icon no window is made, and the next call tries again", async () => {
    const f = make({ icon: false });
    const dev = path.join(f.root, "app", "build");
    await expect(f.controller.show()).rejects.toThrow(
      `morvanta_browser_icon_unavailable:${dev}/browser-icon.ico|${dev}/browser-icon.png`,
    );
    // The icon is looked up before the engine is asked for a window, so a failed `show` leaves no
    // half-made window to clear away.
    expect(f.engine.callsOf("engine", "createWindow")).toHaveLength(0);
    // The pending creation must be forgotten after a failure; a rejected promise left here would
    // be handed to later callers, and the retry below could not succeed.
    expect(f.controller.creatingWindow).toBeNull();
    // Writing the file is enough for the retry, because the lookup is repeated for the next
    // creation and its failure is not remembered.
    fs.writeFileSync(path.join(dev, "browser-icon.png"), iconPng());
    await f.controller.show();
    expect(f.engine.windows()).toHaveLength(1);
  });

  it("presenting without an icon makes the window current but does not show it", async () => {
    const f = make({ seams: restoring(["https://a.test/", "https://b.test/"]) });
    const { controller, engine } = f;
    await controller.show();
    const { windowId } = await controller.detachTab(2);
    const secondary = controller.browserWindows.get(windowId)!.window;
    // Focus moves the context to the primary window first, so finding the secondary current at the
    // end can only come from `presentWindow`.
    engine.userFocus(controller.primaryWindowState()!.window);
    secondary.hide();
    fs.rmSync(path.join(f.root, "app", "build", "browser-icon.png"));
    await expect(controller.presentWindow(secondary)).rejects.toThrow("morvanta_browser_icon_unavailable:");
    // Shows the order inside presenting: the context switches first, then the icon is looked up,
    // and showing comes last. The failure in between leaves a current but hidden window.
    expect(controller.window).toBe(secondary);
    expect(secondary.isVisible()).toBe(false);
  });

  it("ensureWindow keeps a hidden current window hidden unless asked to show it", async () => {
    const f = make();
    const { controller, engine } = f;
    await controller.show();
    const [window] = engine.windows();
    // Closing the primary window is how a test gets a hidden window that is still alive and
    // current.
    expect(engine.requestClose(window!)).toBe(true);
    expect(window!.isVisible()).toBe(false);
    // The same window object must come back both times; the argument decides about showing it, not
    // about making another.
    expect(await controller.ensureWindow(false)).toBe(window);
    expect(window!.isVisible()).toBe(false);
    expect(await controller.ensureWindow(true)).toBe(window);
    expect(window!.isVisible() && window!.isFocused()).toBe(true);
  });

  it("closing the primary window hides it, keeps its tabs and saves the tab set after the debounce", async () => {
    let saves = 0;
    const f = make({
      seams: {
        ...restoring(["https://a.test/", "https://b.test/"]),
        persistNow: async () => {
          saves += 1;
        },
      },
    });
    const { controller, engine, clock } = f;
    await controller.show();
    await controller.activateTab(2);
    // Lets the delayed saves caused by showing and activating run out. The counter is reset
    // afterwards, so what it counts next was caused by the close.
    await clock.advance(1000);
    saves = 0;
    const [window] = engine.windows();
    engine.requestClose(window!);
    // The primary window is hidden and not destroyed, which keeps its page views, its tab order
    // and its active tab for the next `show`.
    expect(window!.isDestroyed()).toBe(false);
    expect([...controller.tabs.keys()]).toEqual([1, 2]);
    // The delay is 120 ms: after 119 ms nothing has been saved, and one more millisecond brings
    // exactly one save.
    await clock.advance(119);
    expect(saves).toBe(0);
    await clock.advance(1);
    expect(saves).toBe(1);
    await controller.show();
    expect(window!.isVisible()).toBe(true);
    expect(controller.activeTabId).toBe(2);
    expect(controller.browserWindows.get(window!.id)?.tabIds).toEqual([1, 2]);
  });

  it("closing a secondary window forgets its tabs, remembers the web ones and makes the primary current", async () => {
    const f = make({ seams: restoring(["https://a.test/", "https://b.test/"]) });
    const { controller, engine } = f;
    await controller.show();
    const primary = controller.primaryWindowState()!;
    const { windowId } = await controller.detachTab(2);
    // This tab gets id 3 and joins tab 2 in the secondary window. Being blank, it has nothing
    // worth reopening, so the list of closed tabs below holds just the other one.
    await controller.createTab("about:blank", true, false, windowId);
    expect(controller.window?.id).toBe(windowId);
    const secondary = controller.browserWindows.get(windowId)!;
    expect(secondary.tabIds).toEqual([2, 3]);
    engine.requestClose(secondary.window);
    expect(secondary.window.isDestroyed()).toBe(true);
    expect(controller.browserWindows.has(windowId)).toBe(false);
    expect([...controller.tabs.keys()]).toEqual([1]);
    expect(controller.closedTabs).toEqual([{ url: "https://b.test/", title: "B" }]);
    // The current window was destroyed, so the context has to fall back to the primary one, along
    // with the active tab that window's record had kept.
    expect(controller.window).toBe(primary.window);
    expect(controller.activeTabId).toBe(primary.activeTabId);
    // Work still pending from the closed pages runs out before the engine makes its own check.
    await f.settle();
    engine.verify();
  });

  it("the window context follows focus, presenting, closing and moving", async () => {
    const f = make({ seams: restoring(["https://a.test/", "https://b.test/", "https://c.test/"]) });
    const { controller, engine } = f;
    await controller.show();
    const primary = controller.primaryWindowState()!;
    // The restore asked for no activation, so this gives the primary window a known active tab for
    // the later steps to return to.
    await controller.activateTab(1);
    // A secondary window made while another is current does not become current by itself.
    const loose = await controller.createBrowserWindow({ primary: false, restore: false });
    expect(controller.window).toBe(primary.window);
    // Fetched now because closing the window removes the record from the map, and its overlay
    // value is read after that.
    const looseRecord = controller.browserWindows.get(loose.id)!;

    // A row holds a label, an action, and the window id and active tab expected afterwards. The
    // order matters, since a step starts from the state the one before it left. Moving tab 3, for
    // instance, already makes the loose window current, without any focus event.
    const steps: [string, () => Promise<unknown> | unknown, number, number | null][] = [
      ["move tab 3 into the loose window", () => controller.moveTabToWindow(3, loose.id), loose.id, 3],
      ["present the loose window", () => controller.presentWindow(loose), loose.id, 3],
      ["set the overlay there", () => (controller.shellOverlayVisible = true), loose.id, 3],
      ["focus the primary", () => engine.userFocus(primary.window), primary.window.id, 1],
      ["the primary keeps its own active tab", () => controller.activeTab(), primary.window.id, 1],
      ["close the loose window", () => engine.requestClose(loose), primary.window.id, 1],
    ];
    for (const [what, act, windowId, tabId] of steps) {
      // Some rows are synchronous and some return promises; `await` takes both.
      await act();
      // The label is part of both objects, so a mismatch names the step that failed.
      expect({ what, windowId: controller.window?.id, tabId: controller.activeTabId }).toEqual({
        what,
        windowId,
        tabId,
      });
    }
    // Leaving the loose window wrote its overlay back into its record first.
    expect(looseRecord.shellOverlayVisible).toBe(true);
    expect(controller.browserWindows.has(loose.id)).toBe(false);
  });

  it("extension popups follow their window and hear the campaign status in telegram mode", async () => {
    const laid: number[] = [];
    // The controller passes its callback to the queue factory during construction. The factory
    // below stores it here, so the test can report a status change as the queue would.
    let onChange: (snapshot: unknown) => void = () => {};
    const f = make({
      seams: {
        ...restoring(["https://a.test/"]),
        layoutExtensionPopup: (_c, windowId) => laid.push(windowId),
        createCampaignQueue: (options) => {
          onChange = options.onChange;
          return {
            load: async () => {},
            control: async () => null,
            snapshot: () => null,
            start: async () => null,
            revoke: async () => null,
            revokeMany: async () => null,
          };
        },
      },
    });
    const { controller, engine } = f;
    await controller.show();
    const record = controller.primaryWindowState()!;
    // Registers the popup by hand, keyed by its page id and tied to the primary window, so the
    // test needs no popup service to open it.
    const popup = (mode: "telegram" | "extensions") => {
      const window = engine.createWindow({
        kind: "popup",
        width: 300,
        height: 400,
        page: { bridgeScript: "" },
      });
      controller.extensionPopups.set(window.page.id, { popup: window, parentId: record.id, mode });
      return window;
    };
    const telegram = popup("telegram");
    const extensions = popup("extensions");
    onChange({ running: true });
    expect(engine.pushesTo(telegram.page)).toEqual([
      { channel: "morvanta-extension-popup:campaign-status-changed", data: { running: true } },
    ]);
    expect(engine.pushesTo(extensions.page)).toEqual([]);
    // One resize and one move must each cause a layout of the window's popups, which gives the two
    // entries checked below. Neither may close a popup.
    engine.userResize(record.window, 1000, 700);
    engine.userMove(record.window, 40, 40);
    expect(laid).toEqual([record.id, record.id]);
    expect(engine.callsOf(`window:${telegram.id}`, "close")).toHaveLength(0);
    // Closing the primary window merely hides it, yet its popups are closed; otherwise they would
    // float without a visible parent.
    engine.requestClose(record.window);
    expect(engine.callsOf(`window:${telegram.id}`, "close")).toHaveLength(1);

    // The restore made tab 1, so the new tab is 2 and can be detached by that number.
    const { windowId } = await controller.createTab("https://b.test/").then(() => controller.detachTab(2));
    const secondary = controller.browserWindows.get(windowId)!.window;
    const owned = engine.createWindow({ kind: "popup", width: 300, height: 400 });
    controller.extensionPopups.set(owned.page.id, { popup: owned, parentId: windowId, mode: "telegram" });
    engine.requestClose(secondary);
    expect(owned.isDestroyed()).toBe(true);
  });

  it("knows a shell page from every other sender", async () => {
    const f = make({ seams: restoring(["https://a.test/"]) });
    const { controller, engine } = f;
    await controller.show();
    const record = controller.primaryWindowState()!;
    expect(controller.windowStateForSender(record.window.page)).toBe(record);
    // A tab's page sits inside the same window but is web content, so it must not be taken for the
    // shell. The same holds below for a window the controller did not make.
    expect(controller.windowStateForSender(controller.tabs.get(1)!.view.page)).toBeUndefined();
    const other = engine.createWindow({ width: 100, height: 100 });
    expect(controller.windowStateForSender(other.page)).toBeUndefined();
    expect(controller.windowStateForTab(controller.tabs.get(1))).toBe(record);
    // After closing, the old shell page no longer maps to a record, so a message arriving late
    // from it finds no window to act on.
    controller.close();
    expect(controller.windowStateForSender(record.window.page)).toBeUndefined();
    expect(controller.currentWindowState()).toBeUndefined();
    expect(controller.primaryWindowState()).toBeUndefined();
  });

  it("lays every view of a window below the chrome and shows only the active page", async () => {
    const f = make({ seams: restoring(["https://a.test/", "about:blank"]) });
    const { controller, engine } = f;
    await controller.show();
    await controller.activateTab(1);
    await f.settle();
    const record = controller.primaryWindowState()!;
    const view = (id: number) => controller.tabs.get(id)!.view;
    // The chrome takes the top 92 pixels, so a content area of 1280 by 860 leaves 860 - 92 = 768
    // for the page. The hidden tab gets the same bounds as the active one.
    expect(view(1).getBounds()).toEqual({ x: 0, y: 92, width: 1280, height: 768 });
    expect(view(2).getBounds()).toEqual({ x: 0, y: 92, width: 1280, height: 768 });
    const visible = () => [view(1).isVisible(), view(2).isVisible()];
    expect(visible()).toEqual([true, false]);
    // Setting the flag changes nothing on screen by itself; the layout call after it applies the
    // new value.
    controller.shellOverlayVisible = true;
    controller.layoutViews(record.id);
    expect(visible()).toEqual([false, false]);
    controller.shellOverlayVisible = false;
    controller.tabs.get(1)!.navigationError = {
      kind: "load",
      code: -105,
      description: "x",
      url: "https://a.test/",
    };
    controller.layoutViews();
    expect(visible()).toEqual([false, false]);
    controller.tabs.get(1)!.navigationError = null;
    await controller.activateTab(2);
    // Tab 2 is active now but holds `about:blank`, and a blank tab shows no page view, so both
    // stay hidden.
    expect(visible()).toEqual([false, false]);
    engine.userResize(record.window, 900, 600);
    expect(view(1).getBounds()).toEqual({ x: 0, y: 92, width: 900, height: 508 });
    // A content height of 50 is less than the chrome: 50 - 92 = -42. Width and height are held at
    // 1 or more, so the view never gets an empty or negative size.
    vi.spyOn(record.window, "getContentSize").mockReturnValue({ width: 0, height: 50 });
    controller.layoutViews(record.id);
    expect(view(2).getBounds()).toEqual({ x: 0, y: 92, width: 1, height: 1 });
  });
});

describe("a window being made", () => {
  function heldShell(f: ControllerFixture, outcome: "load" | "fail") {
    // The fake serves file addresses itself; a site entry holds this one on the fake clock.
    const url = new URL(`file://${f.controller.seams.shellPage().path}`).href;
    // Both outcomes arrive after 1000 ms on the fake clock. The entry has to be in place before a
    // window is made, because the shell page is requested during creation.
    f.engine.sites.set(
      url,
      outcome === "fail" ? { delayMs: 1000, failure: "ERR_FILE_NOT_FOUND" } : { delayMs: 1000 },
    );
  }

  it("answers an agent only once the saved tabs are back, and saves none of it before", async () => {
    let saves = 0;
    const f = make({
      seams: {
        ...restoring(["https://saved-1.test/", "https://saved-2.test/"]),
        persistNow: async () => {
          saves += 1;
        },
      },
    });
    const { controller, clock } = f;
    heldShell(f, "load");
    // Not awaited: it cannot finish until the clock is advanced further down.
    const shown = controller.show();
    // The window record is registered before the shell page has loaded, and that interval is what
    // the test works in.
    await waitFor(() => controller.browserWindows.size === 1);
    let agentWindow = false;
    const agentRead = controller.ensureWindow(false).then(() => (agentWindow = true));
    // An agent that goes straight for a tab lands in the window being made.
    const agentTab = await controller.createTab("https://agent.test/", true, false);
    await clock.advance(500);
    expect(agentWindow).toBe(false);
    // A save at this point would contain the agent's tab alone and overwrite the saved tabs that
    // have not been reopened yet.
    expect(saves).toBe(0);
    // 500 + 600 = 1100 ms passes the 1000 ms load delay, so the shell page is ready and the
    // restore can run.
    await clock.advance(600);
    await shown;
    await agentRead;
    const urls = [...controller.tabs.values()].map((t) => t.url);
    // The agent's tab was made while the page was loading, so it comes first; the restore adds its
    // tabs behind it and replaces nothing.
    expect(urls).toEqual(["https://agent.test/", "https://saved-1.test/", "https://saved-2.test/"]);
    expect(controller.tabs.has(agentTab.tabId)).toBe(true);
    expect(saves).toBe(0);
    expect(shellUrl(f)).toMatch(/^file:/);
  });

  it("drops a window whose shell page fails, so the next call starts afresh", async () => {
    const log: string[] = [];
    const f = make({ seams: restoring(["https://saved.test/"], log) });
    const { controller, engine, clock } = f;
    heldShell(f, "fail");
    const first = controller.show();
    // Started while the first call is still making the window, so it waits on that same attempt
    // and has to fail with the same error.
    const second = controller.ensureWindow(false);
    // Attached before the clock moves, so neither rejection is ever without a handler.
    const failed = Promise.allSettled([first, second]);
    await waitFor(() => controller.browserWindows.size === 1);
    await clock.advance(1000);
    const outcomes = await failed;
    expect(outcomes.map((o) => (o.status === "rejected" ? String(o.reason) : "ok"))).toEqual([
      "PageLoadError: page_load_failed:ERR_FILE_NOT_FOUND",
      "PageLoadError: page_load_failed:ERR_FILE_NOT_FOUND",
    ]);
    // The call log shows that a window was made, while the list of live windows is empty: it was
    // created and then destroyed.
    const [made] = engine.callsOf("engine", "createWindow");
    expect(made).toBeDefined();
    expect(engine.windows()).toHaveLength(0);
    expect(controller.browserWindows.size).toBe(0);
    expect(controller.primaryWindowId).toBeNull();
    expect(controller.window).toBeNull();
    // The restore comes after the shell page has loaded, so a failed load never reaches it and the
    // saved tabs are still there for the next attempt.
    expect(log).toEqual([]);

    // Without the entry the fake serves the file itself again, so the next load succeeds.
    engine.sites.delete(shellUrl(f));
    await controller.show();
    expect(engine.windows()).toHaveLength(1);
    expect(log).toEqual(["restore"]);
    expect([...controller.tabs.values()].map((t) => t.url)).toEqual(["https://saved.test/"]);
  });
});

describe("close", () => {
  it("runs its steps in order, saves once first, answers every prompt and leaves nothing behind", async () => {
    const disposed: number[] = [];
    const paused: string[] = [];
    const seams: Partial<OwnedBrowserSeams> = {
      ...restoring(["https://a.test/", "https://b.test/"]),
      // Writes the save into the engine's own log, so its place among the engine calls can be
      // compared. `f` is declared further down, which works because the seam is first called after
      // `make` has returned.
      persistNow: async (c) => {
        f.engine.log("controller", "persistNow", [c.tabs.size, c.browserWindows.size]);
      },
      createDevToolsAgentSession: (_page, tabId): BrowserDevToolsAgentSession => ({
        start: async () => {},
        dispose: () => disposed.push(tabId),
      }),
      createCampaignQueue: () => ({
        load: async () => {},
        snapshot: () => null,
        start: async () => null,
        revoke: async () => null,
        revokeMany: async () => null,
        // The pause fails on purpose: closing must swallow the rejection and carry on with its
        // remaining steps.
        control: async (action) => {
          paused.push(action as string);
          throw new Error("campaign_write_failed");
        },
      }),
      handleBasicAuthRequest: (c, page, request) => {
        c.pendingSecurityRequests.set("s1", {
          kind: "basic_auth",
          id: "s1",
          origin: "https://a.test",
          pageId: page.id,
          scheme: "basic",
          realm: "r",
          answer: request.answer,
          timer: null,
        });
      },
      // Takes the place of the whole session setup and returns nothing, so the controller has no
      // observers to switch off. The prompt it records stays open until something calls `answer`.
      configureSession: (c) => {
        c.browserSession.setPermissionRequestHandler((page, permission, answer) => {
          c.pendingPermissionRequests.set("p1", {
            id: "p1",
            origin: "https://a.test",
            permissions: [String(permission)],
            pageId: page.id,
            answer,
            timer: c.clock.setTimeout(() => {}, 60_000),
          });
        });
      },
    };
    const f = make({ seams });
    const { controller, engine, info } = f;
    await controller.show();
    await controller.detachTab(2);
    // Tab 2 has moved to a second window, so the window is named here to put tab 3 into the
    // primary one. That makes the three tabs in two windows which the save must see.
    await controller.createTab("https://c.test/", true, false, controller.primaryWindowId!);
    const page1 = controller.tabs.get(1)!.view.page;
    // Neither promise settles yet: both prompts wait for an answer, which `close` has to give.
    const permission = engine.requestPermission(page1, "geolocation");
    const login = engine.challengeLogin(page1, { url: "https://a.test/", realm: "r" });
    await f.settle();
    expect(engine.openAnswers()).toHaveLength(2);
    // Taken before closing, because afterwards the engine no longer lists these windows and the
    // log position marks where the teardown begins.
    const windows = engine.windows();
    const start = engine.calls.length;

    controller.close();

    const calls = engine.calls.slice(start).map((c) => `${c.target} ${c.method}`);
    const at = (entry: string) => calls.indexOf(entry);
    const firstDestroy = calls.findIndex((c) => c.endsWith(" destroy"));
    // `at` counts from the start of the teardown, so the offset is added to reach the full log.
    // The sizes [3, 2] show that the save ran before the tabs and windows were cleared.
    expect(engine.calls[start + at("controller persistNow")]!.args).toEqual([3, 2]);
    expect(calls.filter((c) => c === "controller persistNow")).toHaveLength(1);
    const session = "session:persist:morvanta-owned-browser";
    expect(at("controller persistNow")).toBeLessThan(at(`${session} setPermissionRequestHandler`));
    expect(at(`${session} setCertificateObserver`)).toBeLessThan(firstDestroy);
    expect(at(`${session} setPermissionCheckHandler`)).toBeLessThan(firstDestroy);
    expect(firstDestroy).toBeGreaterThan(0);
    // A cancelled permission prompt answers false, and a cancelled login answers without
    // credentials.
    expect(await permission).toBe(false);
    expect(await login).toBeUndefined();
    // Just the login prompt leaves an audit entry; cancelling the permission prompt adds none.
    expect(controller.securityAudit.map((e) => [e.kind, e.outcome, e.detail])).toEqual([
      ["basic_auth", "cancelled", "navigation_or_close"],
    ]);
    expect(paused).toEqual(["pause"]);
    expect(info.env.MORVANTA_OWNED_BROWSER_ACTIVE).toBe("0");
    // Sorted because the order of disposal is not part of what is checked, only that each of the
    // three tabs had its session disposed once.
    expect(disposed.sort()).toEqual([1, 2, 3]);
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    expect(engine.pages()).toHaveLength(0);
    expect({
      tabs: controller.tabs.size,
      windows: controller.browserWindows.size,
      popups: controller.extensionPopups.size,
      devTools: controller.devToolsAgentByTab.size,
      prompts: controller.pendingPermissionRequests.size + controller.pendingSecurityRequests.size,
      window: controller.window,
      primary: controller.primaryWindowId,
      active: controller.activeTabId,
    }).toEqual({
      tabs: 0,
      windows: 0,
      popups: 0,
      devTools: 0,
      prompts: 0,
      window: null,
      primary: null,
      active: null,
    });
    // The last prompts' pushes still went out, to live windows only.
    const lastPush = engine.calls
      .slice(start)
      .filter((c) => c.method === "send" && c.args[0] === SHELL_STATE_CHANNEL);
    expect(lastPush.length).toBeGreaterThan(0);
    expect(at(`${lastPush[0]!.target} send`)).toBeLessThan(firstDestroy);

    // Nothing answers afterwards: no hook, no timer, no push.
    expect(await engine.requestPermission(engine.createPageView({}).page, "geolocation")).toBe(false);
    const after = engine.calls.length;
    // Twice the 60 seconds of the prompt's timer, so anything still scheduled after closing would
    // fire within this step and show up as a push.
    await f.clock.advance(120_000);
    await f.settle();
    expect(engine.calls.slice(after).filter((c) => c.method === "send")).toEqual([]);
    expect(f.clock.pendingTimers).toBe(0);
    engine.verify();
  });
});
