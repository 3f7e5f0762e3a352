/*
 * Carries out the contract's page actions on the fake engine by calling its driver methods
 * directly, with no server, script or real input. A fixed address table and a matching site table
 * decide how each load ends, and the same fake is exposed both as the engine under test and as the
 * driver. Rows therefore see the interface they see on Chromium, plus a group of actions that only
 * the fake offers.
 */
import type { FakeSite } from "../fake/fake-engine-core.js";
import { FakeWebEngine } from "../fake/fake-engine.js";
import type { EnginePage, EngineWindow } from "../web-engine.js";
import {
  CONTRACT_BRIDGE,
  CONTRACT_LOGIN,
  CONTRACT_TITLES,
  type ContractHarness,
  type ContractSite,
} from "./harness.js";

const URLS: Record<ContractSite, string> = {
  plain: "https://contract.test/plain",
  second: "https://contract.test/second",
  redirect: "https://contract.test/redirect",
  refused: "http://127.0.0.1:9/",
  untrusted: "https://untrusted.test/plain",
  hang: "https://contract.test/hang",
  login: "https://contract.test/login",
};

/** The fake's site table for the contract fixtures. */
export const CONTRACT_SITES: Record<string, FakeSite> = {
  [URLS.plain]: { title: CONTRACT_TITLES.plain },
  [URLS.second]: { title: CONTRACT_TITLES.second },
  [URLS.redirect]: { redirectTo: URLS.plain, status: 302 },
  [URLS.refused]: { failure: "ERR_CONNECTION_REFUSED" },
  [URLS.untrusted]: { certificateError: { error: "net::ERR_CERT_AUTHORITY_INVALID" } },
  [URLS.hang]: { delayMs: Infinity },
  [URLS.login]: { title: CONTRACT_TITLES.plain, login: { ...CONTRACT_LOGIN } },
};

/**
 * Rows load the addresses in URLS, so an engine passed in place of the default needs a site table
 * that covers them.
 */
export function fakeHarness(
  engine = new FakeWebEngine({ sites: CONTRACT_SITES }),
): ContractHarness & { fake: FakeWebEngine } {
  // setImmediate fires after the promise callbacks already queued, so work the fake has deferred
  // that way is done before this resolves.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    name: "fake",
    engine,
    fake: engine,
    url: (site) => URLS[site],
    async newPage(options = {}) {
      if (options.bridge) {
        const window = engine.createWindow({
          width: 400,
          height: 300,
          page: { bridgeScript: CONTRACT_BRIDGE },
        });
        // The bridge page is loaded before it is handed out, as on Chromium, so rows can use it
        // without a load of their own.
        await window.loadURL(URLS.plain);
        return window.page;
      }
      return engine.createPageView({ partition: options.partition ?? "contract" }).page;
    },
    async newWindow(options = {}): Promise<EngineWindow> {
      return engine.createWindow({
        width: 400,
        height: 300,
        ...(options.bridge ? { page: { bridgeScript: CONTRACT_BRIDGE } } : {}),
      });
    },
    async pageNavigates(page, url) {
      engine.pageNavigates(page, url);
    },
    async pageChangesFragment(page, fragment) {
      // Any old fragment is cut off first, so a page at "/plain#a" given "part" ends at
      // "/plain#part" rather than with two fragments.
      engine.pageNavigatesInDocument(page, `${page.getURL().split("#")[0]}#${fragment}`);
    },
    async pageOpensWindow(page, url) {
      engine.pageOpensWindow(page, url, "", "foreground-tab");
    },
    // With a gesture, three addresses are reported as true, false, false; without one, each is
    // false.
    async scriptOpensWindows(page, urls, gesture) {
      // As a browser does, the gesture's activation goes to the first window.
      urls.forEach((url, i) => engine.pageOpensWindow(page, url, "", "foreground-tab", gesture && i === 0));
    },
    async childFrameLoads() {
      // The fake has no child frames: nothing of theirs reaches the page's events.
    },
    async typeKey(page: EnginePage, key) {
      // Only the key-down decides what the page saw. With Ctrl+T declared as consumed the answer
      // is an empty list, while a plain x gives ["x"]. The key-up is still sent, so that a row can
      // check it goes unreported.
      const consumed = engine.pressKey(page, { ...key, type: "keyDown" });
      engine.pressKey(page, { ...key, type: "keyUp" });
      return consumed ? [] : [key.key];
    },
    async documentId(page) {
      return String(engine.documentOf(page));
    },
    invoke: (page, channel, ...args) => engine.invoke(page, channel, ...args),
    async hasBridge(page) {
      return engine.hasBridge(page);
    },
    async pushesTo(page) {
      return engine.pushesTo(page);
    },
    async requestClose(window) {
      return engine.requestClose(window);
    },
    pageCount: () => engine.pages().length,
    // A camera request is a "media" permission with "video" among its media types, so the
    // contract's two kinds map to differently shaped calls.
    requestPermission: (page, kind) =>
      kind === "video"
        ? engine.requestPermission(page, "media", { mediaTypes: ["video"] })
        : engine.requestPermission(page, "notifications"),
    fakeOnly: {
      requestClientCertificate: (page, url, certificates) =>
        engine.requestClientCertificate(page, url, certificates),
    },
    settle,
  };
}
