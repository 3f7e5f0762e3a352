/*
 * Plays an extension update from the panel's point of view: check the feed, install a signed
 * release, reopen, and find the new files running over the old workspace. The built assets serve
 * twice, as the built-in version and as the source of the release's files. TestPublisher signs
 * that release, and its public key is handed to the controller fixture together with the fake
 * cloud's origin. Within the update test, each awaited status line marks the end of one step
 * before the next click.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { waitFor } from "#base";
import { POPUP_PAGE_CSP } from "#desktop/pages";
import { PAGE_ARTIFACTS } from "#desktop/pages/testing";
import {
  EXTENSION_POPUP_CSP,
  EXTENSION_UPDATE_FILES,
  type ExtensionUpdateFile,
  TestPublisher,
} from "#desktop/extensions";
import { startFakeCloud, type FakeCloud } from "#fake-cloud";
import type { EngineWindow } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { chromiumPopupFixture, type ChromiumControllerFixture } from "./controller-fixture.js";

// The built popup page in the real popup window, over its real channels and the update channel
// reading the fake cloud's feed: a person checks, installs a signed version, and reopens the panel.

const CONTACTS_KEY = "morvanta.telegram.contacts.v1";
/**
 * Holds quotes, the "$&" pattern that String.replace treats specially, and non-ASCII letters, so
 * careless quoting, templating or encoding on the way would change it.
 */
const WORKSPACE = JSON.stringify([{ peerId: "101", name: 'Ana "$&" Souza · ação', authorized: true }]);

let fixture: ChromiumControllerFixture;
let cloud: FakeCloud;
let assets: string;
const publisher = new TestPublisher();

beforeAll(async () => {
  assets = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-popup-page-"));
  await buildPageModules(assets);
  await buildPopupPage(assets);
  cloud = await startFakeCloud();
  fixture = await chromiumPopupFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-popup-page-",
    assets,
    { origin: cloud.origin, publicKey: publisher.publicKey },
  );
}, 60_000);

afterAll(async () => {
  await fixture?.close();
  await cloud?.close();
  if (assets) fs.rmSync(assets, { recursive: true, force: true });
});

async function openPopup(): Promise<EngineWindow> {
  const { controller } = fixture;
  controller.selectWindowContext(controller.primaryWindowState()!);
  // A panel still open in this mode would be toggled shut and answer opened false, so leftovers
  // are destroyed first. The values are copied because destroying popups can change the map during
  // the loop.
  for (const record of [...controller.extensionPopups.values()]) record.popup.destroy();
  expect(await controller.extensionPopupService.showExtensionPopup("extensions")).toEqual({
    opened: true,
    mode: "extensions",
  });
  return [...controller.extensionPopups.values()][0]!.popup;
}

const run = (popup: EngineWindow, code: string) => popup.page.executeJavaScript(code);
const statusLine = (popup: EngineWindow) =>
  run(popup, `document.getElementById("extensionUpdateStatus").textContent`) as Promise<string>;
const click = (popup: EngineWindow, id: string) =>
  run(popup, `document.getElementById(${JSON.stringify(id)}).click()`);

async function until(popup: EngineWindow, line: string): Promise<void> {
  // The line is read again after the timeout, so that the error names the status at which the page
  // got stuck.
  await waitFor(async () => (await statusLine(popup)) === line, 15_000).catch(async () => {
    throw new Error(`status line stayed at: ${await statusLine(popup)}`);
  });
}

async function screenshot(popup: EngineWindow, name: string): Promise<void> {
  const file = path.join(PAGE_ARTIFACTS, "extension-popup", `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, (await popup.page.capturePage()).toPNG());
}

describe("the popup page in its window", () => {
  it("carries the host's policy in its own meta element, less what only a header can say", () => {
    // One constant comes from the page's module and the other from the host's; an edit to either
    // alone fails here.
    expect(POPUP_PAGE_CSP).toBe(EXTENSION_POPUP_CSP);
  });

  it("checks, installs a signed version, and the next panel runs the new bytes with the workspace kept", async () => {
    const popup = await openPopup();
    await until(popup, "Extensão 0.7.0-beta.1 atualizada neste canal.");
    expect(await run(popup, `document.title`)).toBe("Extensões · Morvanta");
    expect(await run(popup, `document.querySelector(".extension-name").textContent`)).toBe("Telegram");
    // WORKSPACE is JSON text already; the second stringify only turns it into a literal for the
    // code.
    await run(popup, `localStorage.setItem(${JSON.stringify(CONTACTS_KEY)}, ${JSON.stringify(WORKSPACE)})`);

    // The new version: the same page, marked, signed with the test's key.
    const files: Partial<Record<ExtensionUpdateFile, Buffer>> = {};
    for (const name of EXTENSION_UPDATE_FILES) {
      const file = path.join(assets, name);
      // A listed file that the build did not produce is left out of the release instead of failing
      // the read.
      if (fs.existsSync(file)) files[name] = fs.readFileSync(file);
    }
    // The added attribute is what tells the new page from the old one. If the opening tag ever
    // changes, replace leaves the text as it was and the version check after reopening reads null.
    files["browser-extension-popup.html"] = Buffer.from(
      fs
        .readFileSync(path.join(assets, "browser-extension-popup.html"), "utf8")
        .replace('<html lang="pt-BR">', '<html lang="pt-BR" data-version="0.8.0">'),
    );
    const release = publisher.release("0.8.0", { assets: files });
    // The offer is what the check finds, and the bundle is what the install fetches, so the feed
    // needs both.
    cloud.extensionFeed.offer(release.offer);
    cloud.extensionFeed.bundle("0.8.0", release.bundle);

    await click(popup, "extensionUpdateCheck");
    await until(popup, "Nova versão 0.8.0 disponível (atual: 0.7.0-beta.1).");
    await click(popup, "extensionUpdateInstall");
    // Read without waiting: the dialog has to be up by the time the click returns.
    expect(await run(popup, `document.getElementById("pluginDialogTitle").textContent`)).toBe(
      "Atualizar extensão Telegram?",
    );
    await click(popup, "pluginDialogConfirm");
    await until(
      popup,
      "Extensão atualizada para 0.8.0. Feche e reabra o painel para usar os novos arquivos.",
    );
    await screenshot(popup, "window-installed");

    // The running panel keeps its old files after an install, so a new one is opened to see the
    // release's bytes.
    const updated = await openPopup();
    expect(await run(updated, `document.documentElement.dataset.version ?? null`)).toBe("0.8.0");
    expect(await run(updated, `localStorage.getItem(${JSON.stringify(CONTACTS_KEY)})`)).toBe(WORKSPACE);
    await until(updated, "Extensão 0.8.0 atualizada neste canal.");
    // With an installed version active there is something to go back from, so the rollback button
    // must be visible.
    expect(
      await run(updated, `getComputedStyle(document.getElementById("extensionUpdateRollback")).display`),
    ).not.toBe("none");
    await screenshot(updated, "window-reopened");
  }, 60_000);
});
