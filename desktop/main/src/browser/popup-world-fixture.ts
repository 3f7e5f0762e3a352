import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { waitFor } from "#base";
import { createBrowserExtensionCatalog, TELEGRAM_EXTENSION_ID } from "#desktop/extensions";
import type { ChromiumWebEngine, EnginePage, EngineWindow } from "#platform";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { chromiumControllerFixture } from "./controller-fixture.js";
import type { OwnedBrowserController, OwnedBrowserOptions } from "./owned-browser-controller.js";

// The built popup page in its real window over the controller's channels, with the Telegram Web
// fixture as Telegram Web in a tab of the browser window, the extension installed. The tests hand
// in the fixture and the desktop platform, which only test files may import.

/** Where the page tests keep their screenshots. */
const ARTIFACTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test-artifacts/pages/extension-popup",
);

export interface PopupWorldParts {
  fixture: { origin: string; clientUrl: string; spki: string };
  makePlatform: Parameters<typeof chromiumControllerFixture>[0];
}

export interface PopupWorld {
  engine: ChromiumWebEngine;
  controller: OwnedBrowserController;
  close(): Promise<void>;
}

/** Drives the fixture page through `window.__fixture`. */
export const fixtureControl = (page: EnginePage, method: string, ...args: unknown[]) =>
  page.callFunction("function (method, args) { return window.__fixture[method](...args); }", [method, args]);

/** Starts the world; every fixture page of the browser's partition starts with `seed`. */
export async function startPopupWorld(
  { fixture, makePlatform }: PopupWorldParts,
  seed: unknown,
  options: Omit<OwnedBrowserOptions, "extensionAssetsDir" | "extensionCatalog"> &
    Pick<NonNullable<Parameters<typeof chromiumControllerFixture>[2]>, "headed"> = {},
): Promise<PopupWorld> {
  const assets = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-popup-assets-"));
  await buildPageModules(assets);
  await buildPopupPage(assets);
  const base = await chromiumControllerFixture(makePlatform, "morvanta-popup-world-", {
    ...options,
    extensionAssetsDir: assets,
    extensionCatalog: createBrowserExtensionCatalog(fixture.origin),
    trustedCertificateSpki: [fixture.spki],
  });
  const { controller } = base;
  await controller.extensionLoad;
  await controller.show();
  await controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "install");
  const { tabId } = await controller.createTab(fixture.clientUrl, true, false);
  const record = controller.tabs.get(tabId)!;
  await waitFor(() => !record.loading && record.view.page.getURL() === fixture.clientUrl, 15_000);
  await fixtureControl(record.view.page, "seed", seed);
  await record.view.page.loadURL(fixture.clientUrl);
  return {
    engine: base.engine,
    controller,
    async close() {
      await base.close();
      fs.rmSync(assets, { recursive: true, force: true });
    },
  };
}

/** Opens the Telegram popup of the primary window afresh, once its page is wired. */
export async function openTelegramPopup(controller: OwnedBrowserController): Promise<EngineWindow> {
  controller.selectWindowContext(controller.primaryWindowState()!);
  for (const record of [...controller.extensionPopups.values()]) record.popup.destroy();
  const opened = await controller.extensionPopupService.showExtensionPopup("telegram");
  if (JSON.stringify(opened) !== JSON.stringify({ opened: true, mode: "telegram" }))
    throw new Error(`the Telegram popup did not open: ${JSON.stringify(opened)}`);
  const popup = [...controller.extensionPopups.values()][0]!.popup;
  await waitFor(
    async () => (await run(popup, `!!document.querySelector("[data-pane-tab]")`)) === true,
    10_000,
  );
  return popup;
}

export const run = (popup: EngineWindow, code: string) => popup.page.executeJavaScript(code);

export const text = (popup: EngineWindow, id: string) =>
  run(popup, `document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

export const click = (popup: EngineWindow, selector: string) =>
  run(popup, `document.querySelector(${JSON.stringify(selector)}).click()`);

/** Waits for an element's text, and names what it stayed at when it never came. */
export async function until(
  popup: EngineWindow,
  id: string,
  wanted: string,
  timeoutMs = 30_000,
): Promise<void> {
  await waitFor(async () => (await text(popup, id)) === wanted, timeoutMs).catch(async () => {
    throw new Error(`${id} stayed at: ${await text(popup, id)}`);
  });
}

export async function screenshot(popup: EngineWindow, name: string): Promise<void> {
  const file = path.join(ARTIFACTS, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, (await popup.page.capturePage()).toPNG());
}
