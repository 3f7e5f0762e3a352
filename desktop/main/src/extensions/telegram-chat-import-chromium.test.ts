/*
 * Runs the chat-list import end to end on a headless Chromium engine, against a local Telegram Web
 * fixture and a fake cloud that serves extension updates. beforeAll builds one engine, one
 * controller and one browser window whose tab shows the fixture's client, and the tests share
 * them. Each test builds its importer with a catalog for the fixture's origin and then checks both
 * the result and that no inspection window stays open. What one test changes in the shared session
 * must be undone before the next, while the import cache and the update feed are cleared before
 * each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodePng, MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { OwnedBrowserController, type BrowserWindowRecord } from "#desktop/browser";
import { TELEGRAM_SCAN_SIDEBAR_SOURCE } from "#desktop/pages";
import { startFakeCloud, type FakeCloud } from "#fake-cloud";
import { ChromiumWebEngine, type EnginePage } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { startTelegramWebFixture, type TelegramWebFixture } from "#telegram-web-fixture";
import { createBrowserExtensionCatalog, TELEGRAM_EXTENSION_ID } from "./extension-catalog.js";
import { emptyBrowserExtensions, installBrowserExtension } from "./extension-registry.js";
import { BrowserExtensionUpdateChannel } from "./extension-update-channel.js";
import { createExtensionUpdateFetcher } from "./extension-update-fetcher.js";
import { TestPublisher } from "./extension-update-test-publisher.js";
import { TelegramChatImport } from "./telegram-chat-import.js";

let root: string;
let fixture: TelegramWebFixture;
let cloud: FakeCloud;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;
let parent: BrowserWindowRecord;
let tab: EnginePage;
const publisher = new TestPublisher();

/**
 * Five rows, of which three are candidates after the scan: 103 drops out by its badge and -100500
 * as a group, leaving 101, 102 and 104.
 */
const ROWS = [
  { peerId: "101", name: "Ana Souza", preview: "oi" },
  { peerId: "102", name: "Bruno Lima" },
  { peerId: "103", name: "Loja", botBadge: true },
  { peerId: "104", name: "Carla Dias" },
  { peerId: "-100500", name: "Turma" },
];
/**
 * Id 102 is a bot only in this record; its row carries no badge. The scan therefore lets it
 * through, and verification has to exclude it.
 */
const USERS = [
  { id: "101", _: "user", first_name: "Ana" },
  { id: "102", _: "user", first_name: "Bruno", bot: true },
  { id: "104", _: "user", first_name: "Carla", last_name: "Dias" },
];
/**
 * The method name and its arguments travel as call arguments, so no value has to be escaped into
 * the script's text.
 */
const control = (page: EnginePage, method: string, ...args: unknown[]) =>
  page.callFunction("function (method, args) { return window.__fixture[method](...args); }", [method, args]);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-chat-import-"));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  const icon = encodePng({ width: 32, height: 32, data: new Uint8Array(32 * 32 * 4).fill(200) });
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), icon);
  fixture = await startTelegramWebFixture();
  cloud = await startFakeCloud();
  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  engine = new ChromiumWebEngine({
    dataDir: path.join(root, "engine"),
    headless: true,
    trustedCertificateSpki: [fixture.spki],
  });
  const platform = new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } });
  controller = new OwnedBrowserController({
    engine,
    platform,
    info,
    clock: systemClock,
    logger: new MemoryLogger(),
  });
  // The store is set only after extensionLoad has settled, so the load is over before the test's
  // own registry goes in.
  await controller.extensionLoad;
  controller.extensionStore = installBrowserExtension(
    emptyBrowserExtensions(),
    TELEGRAM_EXTENSION_ID,
    "2026-01-01T00:00:00.000Z",
    createBrowserExtensionCatalog(fixture.origin),
  );
  await controller.show();
  const { tabId } = await controller.createTab(fixture.clientUrl, true, false);
  const record = controller.tabs.get(tabId)!;
  // Both conditions are needed: a tab that is not loading may not have reached the client's
  // address yet.
  await waitFor(() => !record.loading && record.view.page.getURL() === fixture.clientUrl, 15_000);
  tab = record.view.page;
  // The whole partition's client shows these chats and knows these users, the hidden window's too.
  await control(tab, "seed", { rows: ROWS, users: USERS });
  // Loaded again so that the client starts with the seeded chats and users already in place.
  await tab.loadURL(fixture.clientUrl);
  parent = controller.primaryWindowState()!;
}, 60_000);

// The guards matter when beforeAll fails halfway and some variables were never assigned. The
// folder goes last because the engine's data directory lies inside it.
afterAll(async () => {
  if (controller && !controller.disposing) controller.close();
  await engine?.close();
  await fixture?.close();
  await cloud?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// Without this a test could pick up the cached session or the offered release of the one before
// it.
beforeEach(() => {
  controller.telegramImportCache.clear();
  cloud.extensionFeed.clear();
});

const importer = (updates?: BrowserExtensionUpdateChannel) =>
  new TelegramChatImport(controller, {
    catalog: createBrowserExtensionCatalog(fixture.origin),
    ...(updates ? { updates } : {}),
  });
/** The windows of the engine other than the browser window: an inspection window left behind. */
const strayWindows = () => engine.windows().filter((w) => w.id !== parent.window.id);

describe("the chat-list import through the controller on Chromium", () => {
  // The tab shows the fixture's origin, which the controller's own importer does not accept. This
  // is why the other tests build an importer with a catalog for that origin.
  it("is the controller's own method, which acts only on the built-in Telegram Web origin", async () => {
    await expect(controller.scanTelegramSidebar(parent, true)).rejects.toThrow(
      "telegram_chat_import_unavailable",
    );
    expect(controller.telegramImportBusy.size).toBe(0);
  });

  it("answers telegram_profile_session_unavailable when the shared session is logged out, keeping the candidates pending", async () => {
    await control(tab, "logOut");
    try {
      // Seventy-five looks 100 ms apart contain at least 74 waits, about 7.4 s, so the bound of
      // 7000 ms below leaves some room.
      const started = Date.now();
      const result = await importer().scanTelegramSidebar(parent);
      expect(result).toMatchObject({
        contacts: [],
        hasMore: true,
        pending: 3,
        verificationError: "telegram_profile_session_unavailable",
      });
      // One bot only: the badge of 103 is seen by the scan, while 102 is still among the three
      // pending because verification never ran.
      expect(result.stats).toMatchObject({ checked: 5, excludedBots: 1, excludedGroups: 1, truncated: true });
      // The readiness check looked 75 times, 100 ms apart.
      expect(Date.now() - started).toBeGreaterThanOrEqual(7000);
    } finally {
      // The session is shared by the whole partition, so the tests after this one would fail if it
      // stayed logged out.
      await control(tab, "logIn");
    }
    expect(strayWindows()).toEqual([]);
    // The person's own tab was never reloaded: it still shows the chat list.
    expect(await tab.executeJavaScript("!!document.querySelector('.chatlist-container')")).toBe(true);
  }, 30_000);

  it("confirms the persons in a hidden window of the same session with the built-in scripts", async () => {
    const progress: unknown[] = [];
    const result = await importer().scanTelegramSidebar(parent, false, (p) => progress.push(p));
    // The names are those of the chat rows: the user record of 101 holds just a first name.
    expect(result.contacts).toEqual([
      { peerId: "101", name: "Ana Souza" },
      { peerId: "104", name: "Carla Dias" },
    ]);
    expect(result).toMatchObject({ hasMore: false, pending: 0, verificationError: null });
    // Two bots now: 103 from the scan's badge and 102 from its user record during verification.
    expect(result.stats).toMatchObject({ excludedBots: 2, excludedGroups: 1, excludedUnverified: 0 });
    // One report for the discovered list and one for the single batch that holds all three
    // candidates.
    expect(progress).toHaveLength(2);
    expect(strayWindows()).toEqual([]);
  }, 30_000);

  it("runs an installed update's assets, its verification asset with the ids at its marker, and confirms nobody without the marker", async () => {
    // The marker stands twice, once as code and once inside a string, and only the first may be
    // replaced. The asset calls every id a verified person and adds a suffix to the name, so 102
    // appearing with that suffix proves that the update's script ran instead of the built-in one.
    const verify = [
      "(async () => {",
      "  const ids = __MORVANTA_PEER_IDS__;",
      '  const note = "__MORVANTA_PEER_IDS__ stays as written";',
      "  return ids.map((peerId) => {",
      "    const title = document.querySelector('a.chatlist-chat[data-peer-id=\"' + peerId + '\"] .peer-title');",
      '    return { peerId, name: title ? title.textContent + " (update)" : note, kind: "person", verified: true };',
      "  });",
      "})()",
    ].join("\n");
    // The built-in source is a function; an asset is run as a plain script, so it has to call that
    // function itself.
    const scan = `(${TELEGRAM_SCAN_SIDEBAR_SOURCE})()`;
    // The feed needs both the offer and the bundle stored under the same version before install
    // can succeed.
    const publish = (version: string, verifyAsset: string) => {
      const release = publisher.release(version, {
        assets: {
          "telegram-sidebar-scan.js": Buffer.from(scan),
          "telegram-profile-verify.js": Buffer.from(verifyAsset),
        },
      });
      cloud.extensionFeed.offer(release.offer);
      cloud.extensionFeed.bundle(version, release.bundle);
    };
    const channel = new BrowserExtensionUpdateChannel(
      path.join(root, "updates"),
      "0.7.0-beta.1",
      createExtensionUpdateFetcher(cloud.origin),
      publisher.publicKey,
    );
    publish("0.7.0", verify);
    expect(await channel.install()).toMatchObject({ installed: true, version: "0.7.0" });
    const updated = await importer(channel).scanTelegramSidebar(parent);
    expect(updated.contacts).toEqual([
      { peerId: "101", name: "Ana Souza (update)" },
      { peerId: "102", name: "Bruno Lima (update)" },
      { peerId: "104", name: "Carla Dias (update)" },
    ]);
    expect(updated.verificationError).toBeNull();

    // The first replacement turns the assignment into an empty list, the second rewrites the
    // marker inside the string. The script still runs and would answer an empty list, so the error
    // expected below comes from the absent marker and not from a broken script.
    publish(
      "0.7.1",
      verify.replace("__MORVANTA_PEER_IDS__;", "[];").replaceAll("__MORVANTA_PEER_IDS__", "ids"),
    );
    expect(await channel.install()).toMatchObject({ installed: true, version: "0.7.1" });
    const broken = await importer(channel).scanTelegramSidebar(parent);
    // The scan asset is unchanged and still finds three candidates; they stay pending instead of
    // being counted as unverified.
    expect(broken).toMatchObject({
      contacts: [],
      pending: 3,
      verificationError: "telegram_profile_verification_unavailable",
    });
    expect(strayWindows()).toEqual([]);
  }, 60_000);
});
