/*
 * Checks how the controller's live records become the state a shell page draws, and when that
 * state is pushed. Most tests open a browser through the shared fixtures, write straight into the
 * controller's maps and lists, and compare what shellState or its permission and security parts
 * return. The emitState test instead counts the messages the headless engine recorded for each
 * window's page, letting pending work settle before it counts.
 */
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserDownloadRecord } from "./browser-records.js";
import type { OwnedBrowserSeams } from "./browser-parts.js";
import { ControllerFixtures, type PlatformMaker } from "./controller-fixture.js";
import { SHELL_STATE_CHANNEL } from "./owned-browser-controller.js";
import type { BrowserShellState } from "./shell-state.js";
import type { TransportSecurity } from "./transport-security.js";

/**
 * The fixtures call this with their own clock and runtime, so the platform runs on the same ones
 * as the controller under test.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });

const fixtures = new ControllerFixtures(headless);
const browserWith = (urls: string[], seams: Partial<OwnedBrowserSeams> = {}) =>
  fixtures.browserWith(urls, seams);
// Runs after each test, so browsers opened through fixtures need no closing inside the tests, even
// when an assertion throws.
afterEach(() => fixtures.cleanup());

/**
 * The verified record for a.test. Its status and its other fields end up in different places of
 * the state: the status as navigation.security, the rest as navigation.certificate.
 */
const secure: TransportSecurity = {
  status: "secure",
  hostname: "a.test",
  verificationResult: "net::OK",
  errorCode: 0,
  subjectName: "a.test",
  issuerName: "Test CA",
  validStart: 1_700_000_000,
  validExpiry: 1_800_000_000,
  isIssuedByKnownRoot: true,
};

describe("shellState", () => {
  it("of a window before any tab", async () => {
    const f = await browserWith([]);
    const state = f.controller.shellState();
    // The whole object is compared, so a new field in the state fails here until it is listed. The
    // satisfies clause makes the compiler check the literal against the state's type as well.
    expect(state).toEqual({
      windowId: f.controller.primaryWindowId!,
      primaryWindow: true,
      windowCount: 1,
      activeTabId: null,
      developerTools: { open: false, mode: "right" },
      translation: {
        status: "hidden",
        active: false,
        sourceLanguage: null,
        targetLanguage: "pt",
        cached: false,
      },
      tabs: [],
      navigation: {
        canGoBack: false,
        canGoForward: false,
        loading: false,
        url: "about:blank",
        origin: null,
        security: "internal",
        certificate: null,
        isNewTab: false,
        error: null,
      },
      library: {
        searchEngine: "google",
        searchEngines: ["google", "bing", "duckduckgo"],
        currentFavorite: false,
        canReopenClosedTab: false,
        favorites: [],
        history: [],
      },
      extensions: [expect.objectContaining({ id: "app.morvanta.browser.telegram", installed: false })],
      downloads: [],
      permissions: { currentOrigin: null, pending: null, decisions: [] },
      security: { profileIsolated: false, pending: null, recentEvents: [] },
    } satisfies BrowserShellState);
  });

  // What a certificate looks like when only the hostname is known: the fields are present but
  // null.
  const none = {
    verificationResult: null,
    errorCode: null,
    subjectName: null,
    issuerName: null,
    validStart: null,
    validExpiry: null,
    isIssuedByKnownRoot: null,
  };
  // Columns are the name, the address, whether a verification is seeded first, then the expected
  // origin, security and certificate. Plain http still gets a certificate object with just its
  // hostname; only the internal page has null.
  it.each([
    ["plain http", "http://a.test/", false, "http://a.test", "insecure", { hostname: "a.test", ...none }],
    [
      "https before any verification",
      "https://a.test/",
      false,
      "https://a.test",
      "checking",
      { hostname: "a.test", ...none },
    ],
    [
      "https after a verification",
      "https://a.test/",
      true,
      "https://a.test",
      "secure",
      { ...secure, status: undefined },
    ],
    ["a new-tab page", "about:blank", false, null, "internal", null],
  ])("of %s", async (_what, url, verified, origin, security, certificate) => {
    const f = await browserWith([]);
    // Seeded before the tab is created, so the tab's navigation to a.test finds the verification
    // already there.
    if (verified) f.controller.certificateStateByHostname.set("a.test", secure);
    await f.controller.createTab(url);
    const { navigation } = f.controller.shellState();
    // The shell's certificate has no status field, so it is taken off the expected value where the
    // row carries one. The other rows pass through as they are, null included.
    const expected =
      certificate && "status" in certificate ? (({ status: _s, ...rest }) => rest)(certificate) : certificate;
    expect({
      origin: navigation.origin,
      security: navigation.security,
      certificate: navigation.certificate,
    }).toEqual({
      origin,
      security,
      certificate: expected,
    });
    expect(navigation.url).toBe(url);
  });

  it("lists every tab with its fallbacks, and caps the library, downloads and events", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/"]);
    const { controller } = f;
    // Empty strings, not missing values, are what bring out the title and address fallbacks
    // checked below.
    controller.tabs.get(2)!.title = "";
    controller.tabs.get(2)!.url = "";
    controller.library.favorites = Array.from({ length: 100 }, (_, i) => ({
      url: `https://f${i}.test/`,
      title: `F${i}`,
      createdAt: "2026-01-01T00:00:00.000Z",
      favicon: null,
    }));
    controller.library.history = Array.from({ length: 500 }, (_, i) => ({
      url: `https://h${i}.test/`,
      title: `H${i}`,
      visitedAt: "2026-01-01T00:00:00.000Z",
      favicon: null,
    }));
    // The records go in oldest first, and a Map keeps that order, so download-30 is the newest.
    for (let i = 1; i <= 30; i++) {
      const download: BrowserDownloadRecord = {
        id: `download-${i}`,
        fileName: `f${i}.zip`,
        sourceOrigin: "https://a.test",
        state: "completed",
        receivedBytes: i,
        totalBytes: i,
        createdAt: "2026-01-01T00:00:00.000Z",
        canShowInFolder: true,
        savePath: `/home/u/Downloads/f${i}.zip`,
        url: `https://a.test/f${i}.zip`,
      };
      controller.downloads.set(download.id, download);
    }
    // Twenty events against a cap of 16. Odd ones carry a detail and even ones have no such key,
    // which lets both shapes be checked on the two newest.
    for (let i = 1; i <= 20; i++)
      controller.securityAudit.push({
        at: `t${i}`,
        kind: "popup",
        outcome: "allowed",
        origin: null,
        ...(i % 2 ? { detail: "d" } : {}),
      });
    // Gives one favorite the active tab's address, which is what turns currentFavorite on.
    controller.library.favorites[3]!.url = "https://a.test/";
    const state = controller.shellState();
    expect(state.tabs.map((t) => [t.id, t.title, t.url])).toEqual([
      [1, "A", "https://a.test/"],
      [2, "Nova aba", "about:blank"],
    ]);
    // The library lists are cut from the front: 100 favorites become 24, and 500 visits become 80
    // starting with h0.
    expect(state.library.favorites).toHaveLength(24);
    expect(state.library.history).toHaveLength(80);
    expect(state.library.history[0]!.url).toBe("https://h0.test/");
    expect(state.library.currentFavorite).toBe(true);
    // Downloads are cut from the back and reversed: index 0 gives download-30 and index 23 gives
    // download-7, while the six oldest drop out.
    expect(state.downloads.map((d) => d.id)).toEqual(
      Array.from({ length: 24 }, (_, i) => `download-${30 - i}`),
    );
    // The path on disk and the full download address must stay in the controller and not reach the
    // page.
    expect(state.downloads.some((d) => "savePath" in d || "url" in d)).toBe(false);
    // Same rule as for downloads, with 16 kept: t20 down to t5.
    expect(state.security.recentEvents.map((e) => e.at)).toEqual(
      Array.from({ length: 16 }, (_, i) => `t${20 - i}`),
    );
    expect(state.security.recentEvents[0]).toEqual({
      at: "t20",
      kind: "popup",
      outcome: "allowed",
      origin: null,
    });
    expect(state.security.recentEvents[1]!.detail).toBe("d");
  });

  it("shares no object with the records", async () => {
    const f = await browserWith(["https://a.test/"]);
    const tab = f.controller.tabs.get(1)!;
    tab.navigationError = { kind: "load", code: -105, description: "x", url: "https://a.test/" };
    f.controller.translationStateByTab.set(1, {
      status: "offer",
      active: false,
      sourceLanguage: "en",
      targetLanguage: "pt",
      cached: false,
    });
    const state = f.controller.shellState();
    // Edits the returned state and then looks at the records. If the builder passed on its own
    // objects, the tab's error and the stored translation would change with it.
    state.navigation.error!.description = "changed";
    state.translation.status = "changed";
    expect(tab.navigationError.description).toBe("x");
    expect(f.controller.translationStateByTab.get(1)!.status).toBe("offer");
  });

  it("shows the prompts and decisions of the active tab's page only", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/"]);
    const { controller } = f;
    const pageOf = (id: number) => controller.tabs.get(id)!.view.page.id;
    const answers: boolean[] = [];
    // Adds a pending request directly, without a page asking. Its answer is collected in answers,
    // so a cancel can be seen below as a false.
    const prompt = (id: string, tab: number, permissions: string[]) =>
      controller.pendingPermissionRequests.set(id, {
        id,
        origin: `https://${tab === 1 ? "a" : "b"}.test`,
        permissions,
        pageId: pageOf(tab),
        answer: (granted) => answers.push(granted),
        timer: null,
      });
    // Tab 2's request goes in first on purpose. It comes first in the map, so only the page check
    // keeps it out of tab 1's state.
    prompt("p-2", 2, ["camera"]);
    expect(controller.shellPermissionsState().pending).toBeNull();
    prompt("p-1", 1, ["camera", "microphone", "geolocation"]);
    // Stored decisions are keyed by origin and permission with a newline between them; session
    // grants put the page id in front.
    controller.permissionDecisions.set("https://a.test\nmidi", {
      origin: "https://a.test",
      permission: "midi",
      decision: "block",
      updatedAt: "x",
    });
    // Three grants for the same origin, each with another fate. Camera shows up as a session
    // grant, midi loses to the stored block above, and geolocation belongs to tab 2's page and is
    // left out.
    controller.sessionPermissionGrants.add(`${pageOf(1)}\nhttps://a.test\ncamera`);
    controller.sessionPermissionGrants.add(`${pageOf(1)}\nhttps://a.test\nmidi`);
    controller.sessionPermissionGrants.add(`${pageOf(2)}\nhttps://a.test\ngeolocation`);
    expect(controller.shellPermissionsState()).toEqual({
      currentOrigin: "https://a.test",
      pending: {
        id: "p-1",
        origin: "https://a.test",
        permissions: ["camera", "microphone", "geolocation"],
        label: "câmera, microfone e localização",
      },
      decisions: [
        { permission: "camera", decision: "allow", source: "session" },
        { permission: "midi", decision: "block", source: "persistent" },
      ],
    });
    // The request holds the full certificates, fingerprint included, next to the options offered
    // to the user. The expected state below has the options only.
    controller.pendingSecurityRequests.set("s-1", {
      kind: "client_certificate",
      id: "s-1",
      origin: "https://a.test",
      pageId: pageOf(1),
      options: [
        {
          id: "certificate-1",
          subjectName: "me",
          issuerName: "CA",
          validExpiry: 1,
        },
      ],
      certificates: [
        { subjectName: "me", issuerName: "CA", validStart: 0, validExpiry: 1, fingerprint: "secret" },
      ],
      answer: () => {},
      timer: null,
    });
    expect(controller.shellSecurityState().pending).toEqual({
      kind: "client_certificate",
      id: "s-1",
      origin: "https://a.test",
      options: [{ id: "certificate-1", subjectName: "me", issuerName: "CA", validExpiry: 1 }],
    });
    // Cancelling for one page answers that page's request with false and removes it; p-1 stays, as
    // the single entry in answers shows.
    controller.cancelPendingPermissionRequests(pageOf(2));
    expect(answers).toEqual([false]);
    expect([...controller.pendingPermissionRequests.keys()]).toEqual(["p-1"]);
    controller.cancelPendingPermissionRequests();
    controller.pendingSecurityRequests.clear();
  });

  it("chooses the window, counting a hidden primary, and fails without any", async () => {
    const f = await browserWith(["https://a.test/", "https://b.test/"]);
    const { controller, engine } = f;
    const primaryId = controller.primaryWindowId!;
    // Detaching tab 2 gives it a window of its own, so a second window is still there when the
    // primary is asked to close.
    const { windowId } = await controller.detachTab(2);
    engine.requestClose(controller.primaryWindowState()!.window);
    const state = controller.shellState(windowId);
    // The count is still 2, because closing the primary here hides it and keeps its record.
    expect([state.windowId, state.primaryWindow, state.windowCount]).toEqual([windowId, false, 2]);
    // An unknown id falls back to the detached window, not to the hidden primary. Asking for the
    // primary by its own id still returns it.
    expect(controller.shellState(424242).windowId).toBe(windowId);
    expect(controller.shellState(primaryId).windowId).toBe(primaryId);

    // A controller that was never opened has no window at all. The whole state cannot be built
    // then and throws, while the permission and security parts return empty values.
    const bare = fixtures.make();
    expect(() => bare.controller.shellState()).toThrow("owned_browser_window_unavailable");
    expect(bare.controller.shellPermissionsState()).toEqual({
      currentOrigin: null,
      pending: null,
      decisions: [],
    });
    expect(bare.controller.shellSecurityState()).toEqual({
      profileIsolated: false,
      pending: null,
      recentEvents: [],
    });
  });
});

describe("emitState", () => {
  it("sends one whole state per window per turn, to shell pages only", async () => {
    const f = await browserWith(["https://a.test/"]);
    const { controller, engine } = f;
    // The second tab is created and then detached, which leaves two windows, each with a shell
    // page that can be pushed to.
    const { windowId } = await controller.detachTab(
      (await controller.createTab("https://b.test/", false, false)).tabId,
    );
    await f.settle();
    // The new tab's visit reaches the library on the real disk and pushes when it lands.
    await controller.storesSettled();
    await f.settle();
    const primary = controller.primaryWindowState()!.window.page;
    const secondary = controller.browserWindows.get(windowId)!.window.page;
    const counts = () => [engine.pushesTo(primary).length, engine.pushesTo(secondary).length];
    // Opening the windows already pushed some states, so only the difference from this point
    // counts.
    const before = counts();
    // Seven requests in one turn: five for all windows, one for the second window and one for an
    // id that does not exist. Together they must add a single push per window.
    for (let i = 0; i < 5; i++) controller.emitState();
    controller.emitState(windowId);
    controller.emitState(99);
    // Changed after the requests were made, yet expected in the pushed data. The state is thus
    // built when it is sent, not when emitState is called.
    controller.tabs.get(1)!.title = "Changed";
    await f.settle();
    const after = counts();
    expect([after[0]! - before[0]!, after[1]! - before[1]!]).toEqual([1, 1]);
    const last = engine.pushesTo(primary).at(-1)!;
    expect(last.channel).toBe(SHELL_STATE_CHANNEL);
    expect((last.data as BrowserShellState).tabs[0]!.title).toBe("Changed");
    expect(last.data).toEqual(controller.shellState(controller.primaryWindowId!));
    // Tab pages hold web content, so the browser's state must not be sent to them.
    for (const tab of controller.tabs.values())
      expect(engine.callsOf(`page:${tab.view.page.id}`, "send")).toEqual([]);
    // On its own, a request for an unknown window sends nothing and does not throw.
    controller.emitState(99);
    await f.settle();
    expect(counts()).toEqual(after);
  });
});
