/*
 * Builds the popup page, shows it in a headless Chromium window and follows one draft from the
 * composer into an open chat, then into the stored history. The setup in beforeAll runs in order
 * of need: page files, the Telegram fixture, the engine that trusts it, the controller over both,
 * and last a browser tab with a chat open. The helpers run code strings inside a popup, while
 * telegramPage is the tab they are checked against. The single test is one continuous story, so
 * its second panel depends on what the first one typed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { createBrowserExtensionCatalog, TELEGRAM_EXTENSION_ID } from "#desktop/extensions";
import { COMPOSE_TEXTS } from "#desktop/pages";
import { PAGE_ARTIFACTS } from "#desktop/pages/testing";
import { ChromiumWebEngine, type EnginePage, type EngineWindow } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { startTelegramWebFixture, type TelegramWebFixture } from "#telegram-web-fixture";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { iconPng } from "./controller-fixture.js";
import { OwnedBrowserController } from "./owned-browser-controller.js";

// The built popup page in its real window over the controller's channels, with the fixture as
// Telegram Web: a person writes a message, has it typed into the open chat as a draft, and finds
// it in the history of the next panel.

const DRAFTS_KEY = "morvanta.telegram.prepared-drafts.v1";
// A chat whose first word is an initial: the panel previews a marker, the host puts nothing.
const SILVA = { peerId: "4242", name: "J. Silva", status: "last seen recently" };

let root: string;
let fixture: TelegramWebFixture;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;
let telegramPage: EnginePage;

/**
 * The method name and arguments travel as data to a fixed function body, so no value has to be
 * quoted into the code.
 */
const control = (page: EnginePage, method: string, ...args: unknown[]) =>
  page.callFunction("function (method, args) { return window.__fixture[method](...args); }", [method, args]);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-popup-draft-"));
  const assets = path.join(root, "assets");
  await buildPageModules(assets);
  await buildPopupPage(assets);
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  // Lies under the same app folder that the platform is given below as its appPath, and is written
  // before the controller is constructed.
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  // Has to run before the engine and the controller are made: the engine takes the fixture's
  // certificate key, and the extension catalog takes its origin.
  fixture = await startTelegramWebFixture();
  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  engine = new ChromiumWebEngine({
    dataDir: path.join(root, "engine"),
    headless: true,
    trustedCertificateSpki: [fixture.spki],
  });
  controller = new OwnedBrowserController(
    {
      engine,
      platform: new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } }),
      info,
      clock: systemClock,
      logger: new MemoryLogger(),
    },
    { extensionAssetsDir: assets, extensionCatalog: createBrowserExtensionCatalog(fixture.origin) },
  );
  await controller.extensionLoad;
  await controller.show();
  // openPopup expects the telegram mode, which depends on the extension being installed and
  // enabled.
  await controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "install");
  const { tabId } = await controller.createTab(fixture.clientUrl, true, false);
  const record = controller.tabs.get(tabId)!;
  // A tab that is not loading may still be at another address, so both conditions must hold before
  // the page's own fixture functions are called.
  await waitFor(() => !record.loading && record.view.page.getURL() === fixture.clientUrl, 15_000);
  telegramPage = record.view.page;
  // The peer is added first because openChat names it by its id alone.
  await control(telegramPage, "addPeer", SILVA);
  await control(telegramPage, "openChat", SILVA.peerId);
}, 60_000);

afterAll(async () => {
  // Setup may have stopped halfway, so each step tolerates a value that was never assigned. The
  // folder goes last because the engine keeps its data inside it.
  if (controller && !controller.disposing) controller.close();
  await engine?.close();
  await fixture?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const run = (popup: EngineWindow, code: string) => popup.page.executeJavaScript(code);
const text = (popup: EngineWindow, id: string) =>
  run(popup, `document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

async function until(popup: EngineWindow, id: string, wanted: string): Promise<void> {
  // On a timeout the element is read once more, so the error tells what it showed instead of only
  // that time ran out.
  await waitFor(async () => (await text(popup, id)) === wanted, 20_000).catch(async () => {
    throw new Error(`${id} stayed at: ${await text(popup, id)}`);
  });
}

async function screenshot(popup: EngineWindow, name: string): Promise<void> {
  const file = path.join(PAGE_ARTIFACTS, "extension-popup", `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, (await popup.page.capturePage()).toPNG());
}

async function openPopup(): Promise<EngineWindow> {
  controller.selectWindowContext(controller.primaryWindowState()!);
  expect(await controller.extensionPopupService.showExtensionPopup("telegram")).toEqual({
    opened: true,
    mode: "telegram",
  });
  // Takes the first registered popup, which is the new one only if no earlier popup is still open.
  const popup = [...controller.extensionPopups.values()][0]!.popup;
  // Callers use the composer straight away, so the popup is not handed out until the page has
  // drawn it.
  await waitFor(async () => (await run(popup, `!!document.getElementById("composer")`)) === true, 10_000);
  return popup;
}

const editorText = () => telegramPage.executeJavaScript("document.querySelector('#editor').innerText");

describe("the draft from the real popup", () => {
  it("types the host's rendering into the chat, records it, and refuses a second one", async () => {
    const popup = await openPopup();
    await until(popup, "chatName", "J. Silva");
    await run(
      popup,
      `const box = document.getElementById("composer");
       box.value = "Olá, {{primeiro_nome}}! Segue a proposta.";
       box.dispatchEvent(new Event("input", { bubbles: true }));`,
    );
    // The page's preview turns {{primeiro_nome}} into the visible marker [primeiro nome], because
    // "J." is no usable first name.
    expect(await text(popup, "previewText")).toBe("Olá, [primeiro nome]! Segue a proposta.");
    expect(await text(popup, "previewContext")).toBe("Para J.");
    await screenshot(popup, "real-compose-before-draft");
    await run(popup, `document.getElementById("insertDraft").click()`);

    // The host types its own rendering, closes the panel, and nothing is sent.
    await waitFor(async () => (await editorText()) !== "", 15_000);
    // The comma and space before the placeholder go with it, so "Olá, {{primeiro_nome}}!" becomes
    // "Olá!" and not "Olá, !".
    expect(await editorText()).toBe("Olá! Segue a proposta.");
    // The popup must be gone before openPopup runs again, since asking for a mode that is already
    // open closes it.
    await waitFor(() => controller.extensionPopups.size === 0, 10_000);
    expect(fixture.sent).toEqual([]);

    const next = await openPopup();
    await until(next, "chatName", "J. Silva");
    const drafts = JSON.parse(
      (await run(next, `localStorage.getItem(${JSON.stringify(DRAFTS_KEY)})`)) as string,
    ) as Record<string, unknown>[];
    expect(drafts).toHaveLength(1);
    // The history keeps the panel's preview, marker included, and not the text the host typed into
    // the chat.
    expect(drafts[0]).toMatchObject({
      peerId: SILVA.peerId,
      name: "J. Silva",
      template: "Olá, {{primeiro_nome}}! Segue a proposta.",
      body: "Olá, [primeiro nome]! Segue a proposta.",
    });
    await run(next, `document.querySelector('[data-pane-tab="history"]').click()`);
    expect(await run(next, `document.querySelectorAll(".draft-entry").length`)).toBe(1);
    await screenshot(next, "real-history-after-draft");

    // The chat's composer now holds the draft: a second one is refused and not recorded.
    await run(next, `document.querySelector('[data-pane-tab="compose"]').click()`);
    await run(next, `document.getElementById("insertDraft").click()`);
    await until(next, "composeStatus", COMPOSE_TEXTS.draftExisting);
    expect(await run(next, `document.getElementById("composeStatus").classList.contains("error")`)).toBe(
      true,
    );
    // A refusal leaves the panel open with its message, unlike the successful draft above, which
    // closed it.
    expect(controller.extensionPopups.size).toBe(1);
    expect(
      (
        JSON.parse(
          (await run(next, `localStorage.getItem(${JSON.stringify(DRAFTS_KEY)})`)) as string,
        ) as unknown[]
      ).length,
    ).toBe(1);
    await screenshot(next, "real-compose-existing-draft");
  }, 90_000);
});
