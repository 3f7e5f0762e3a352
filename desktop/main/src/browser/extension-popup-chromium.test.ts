/*
 * Runs the extension popup in a real engine against a fake cloud and a temporary folder of
 * built-in assets. The tests share one fixture, so an update installed by the first stays on disk
 * for those after it. Each popup test opens a fresh window and observes it by running code in its
 * page, where a version mark tells which files were served. The remaining test loads ordinary
 * pages to show that they lack the bridge.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EXTENSION_POPUP_EVENTS, EXTENSION_POPUP_REQUESTS, TestPublisher } from "#desktop/extensions";
import { startFakeCloud, type FakeCloud } from "#fake-cloud";
import type { EngineWindow } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { waitFor } from "#base";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPopupFixture, type ChromiumControllerFixture } from "./controller-fixture.js";

/**
 * Holds two probes: the external script marks the root element with its version, and the inline
 * one marks the body only if the page's policy lets it run.
 */
const page = (version: string) =>
  Buffer.from(
    `<!doctype html><html><head><script src="browser-extension-popup.js"></script></head>` +
      `<body><p>${version}</p><script>document.body.dataset.inline = "ran";</script></body></html>`,
  );
const script = (version: string) => Buffer.from(`document.documentElement.dataset.version = "${version}";`);
const TEMPLATE_KEY = "morvanta.telegram.template.v1";
/**
 * Text that careless copying would damage: quotes, a backslash, a line break, accented letters,
 * and `$&` and `$$`, which `String.replace` expands when they stand in a replacement string.
 */
const WORKSPACE = 'Olá, {{primeiro_nome}}! "$&" $$ \\ fim\nlinha 2 · ação';

let fixture: ChromiumControllerFixture;
let cloud: FakeCloud;
let assets: string;
/**
 * Its public key goes to the fixture below, so releases it signs can pass the controller's
 * verification.
 */
const publisher = new TestPublisher();

// The order matters: the asset files and the cloud's origin must exist before the fixture that is
// given both.
beforeAll(async () => {
  assets = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-popup-built-in-"));
  fs.writeFileSync(path.join(assets, "browser-extension-popup.html"), page("built-in"));
  fs.writeFileSync(path.join(assets, "browser-extension-popup.js"), script("built-in"));
  cloud = await startFakeCloud();
  fixture = await chromiumPopupFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-popup-chromium-",
    assets,
    { origin: cloud.origin, publicKey: publisher.publicKey },
  );
}, 60_000);

// The optional calls cover a setup that failed midway, when the fixture or the cloud was never
// assigned.
afterAll(async () => {
  await fixture?.close();
  await cloud?.close();
  fs.rmSync(assets, { recursive: true, force: true });
});

/**
 * Destroys every open popup first, so that the one shown is newly made and the first value in the
 * map is the window just opened. The spread copies the values, so the loop does not depend on the
 * map while popups are being destroyed.
 */
async function openPopup(): Promise<EngineWindow> {
  const { controller } = fixture;
  const primary = controller.primaryWindowState()!;
  controller.selectWindowContext(primary);
  for (const record of [...controller.extensionPopups.values()]) record.popup.destroy();
  expect(await controller.extensionPopupService.showExtensionPopup("telegram")).toEqual({
    opened: true,
    mode: "telegram",
  });
  const popup = [...controller.extensionPopups.values()][0]!.popup;
  expect(popup.isVisible()).toBe(true);
  return popup;
}

const run = (window: EngineWindow, code: string) => window.page.executeJavaScript(code);

describe("the extension popup in Chromium", () => {
  it("carries the workspace across an update, under the page's policy, from verified bytes only", async () => {
    const popup = await openPopup();
    expect(await run(popup, "document.documentElement.dataset.version")).toBe("built-in");
    // The policy came as a header: the inline script never ran, the same-origin one did.
    expect(await run(popup, "document.body.dataset.inline ?? null")).toBeNull();
    // One value checks two things: an object that is not frozen yields `false`, and a frozen one
    // yields its number of members.
    expect(
      await run(popup, "Object.isFrozen(morvExtensionPopup) && Object.keys(morvExtensionPopup).length"),
    ).toBe(21);
    // `JSON.stringify` turns key and text into JavaScript literals, so quotes and the line break
    // survive being placed inside the code.
    await run(popup, `localStorage.setItem(${JSON.stringify(TEMPLATE_KEY)}, ${JSON.stringify(WORKSPACE)})`);

    const release = publisher.release("0.8.0", {
      assets: {
        "browser-extension-popup.html": page("0.8.0"),
        "browser-extension-popup.js": script("0.8.0"),
      },
    });
    // The feed needs both the offer and the bundle in place before the page asks for the install.
    cloud.extensionFeed.offer(release.offer);
    cloud.extensionFeed.bundle("0.8.0", release.bundle);
    expect(await run(popup, "morvExtensionPopup.extensionUpdateInstall()")).toEqual({
      installed: true,
      version: "0.8.0",
      restartPopup: true,
    });
    // A page still open after the install writes storage that the next opening overwrites.
    await run(popup, `localStorage.setItem(${JSON.stringify(TEMPLATE_KEY)}, "later")`);

    const updated = await openPopup();
    expect(await run(updated, "document.documentElement.dataset.version")).toBe("0.8.0");
    // The text from before the install wins over "later", which the old page wrote afterwards.
    expect(await run(updated, `localStorage.getItem(${JSON.stringify(TEMPLATE_KEY)})`)).toBe(WORKSPACE);
    // The page seen here comes from a reload, not from the window's first navigation.
    expect(await run(updated, `performance.getEntriesByType("navigation")[0].type`)).toBe("reload");
    expect(await run(updated, "location.origin")).toBe("https://telegram-extension.morvanta.invalid");

    // An asset changed on disk after the install fails its check: the built-in files are served.
    const dataFolder = fixture.controller.platform.paths.dataFolder();
    const installedScript = path.join(
      dataFolder,
      "browser-extension-updates",
      "telegram",
      "versions",
      "0.8.0",
      "browser-extension-popup.js",
    );
    // Only the script is changed, yet the whole version is passed over: the next opening shows the
    // built-in mark instead of "tampered" or "0.8.0".
    fs.writeFileSync(installedScript, 'document.documentElement.dataset.version = "tampered";');
    const after = await openPopup();
    expect(await run(after, "document.documentElement.dataset.version")).toBe("built-in");
    // The workspace is on the same origin whatever version is served.
    expect(await run(after, `localStorage.getItem(${JSON.stringify(TEMPLATE_KEY)})`)).toBe(WORKSPACE);
  }, 60_000);

  it("maps the bridge's requests and subscriptions to the popup channels", async () => {
    const popup = await openPopup();
    // Both sides are sorted, so the check is on the exact set of names, whatever order the bridge
    // defines them in.
    expect(await run(popup, "Object.keys(morvExtensionPopup).sort()")).toEqual(
      [...Object.keys(EXTENSION_POPUP_REQUESTS), ...Object.keys(EXTENSION_POPUP_EVENTS)].sort(),
    );
    // The listener hears the first switch only, since `off()` runs before the second; the 50 ms
    // waits give a late event time to show up. An event without payload is recorded as "none", so
    // `events` must be exactly `["none"]`. The second switch also puts the view back to
    // "telegram". Whether an assignment to the bridge throws or is ignored, the script goes on,
    // and `kept` tells if the member survived.
    const seen = await run(
      popup,
      `new Promise(async (resolve) => {
        const events = [];
        const off = morvExtensionPopup.onRefresh((payload) => events.push(payload ?? "none"));
        const answer = await morvExtensionPopup.switchView("extensions");
        await new Promise((r) => setTimeout(r, 50));
        off();
        await morvExtensionPopup.switchView("telegram");
        await new Promise((r) => setTimeout(r, 50));
        let refused = "";
        try { await morvExtensionPopup.switchView("other"); } catch (e) { refused = String(e.message); }
        // The page's own scripts can neither swap a member nor the object.
        try { morvExtensionPopup.close = null; } catch {}
        try { window.morvExtensionPopup = {}; } catch {}
        resolve({ answer, events, refused, kept: typeof morvExtensionPopup.close });
      })`,
    );
    expect(seen).toMatchObject({ answer: { mode: "extensions" }, events: ["none"], kept: "function" });
    // Looks for the code within the message, so any wording the bridge's transport puts around it
    // does not matter.
    expect((seen as { refused: string }).refused).toContain("browser_extension_popup_invalid_view");
  }, 30_000);

  it("gives the bridge to popup pages only", async () => {
    const { controller, engine, server } = fixture;
    const { tabId } = await controller.createTab(`${server.http}/`, true, false);
    const tab = controller.tabs.get(tabId)!;
    // Without this wait the check could run on a page that is not the server's yet, where a
    // missing bridge would prove nothing.
    await waitFor(() => tab.view.page.getURL().startsWith(server.http) && !tab.view.page.isLoading(), 10_000);
    expect(await tab.view.page.executeJavaScript("typeof morvExtensionPopup")).toBe("undefined");
    // This window uses the profile's own partition, so sharing that storage is shown not to be
    // enough to get the bridge.
    const inspection = engine.createWindow({
      kind: "inspection",
      width: 800,
      height: 600,
      page: { partition: controller.profileNamespace.partition },
    });
    await inspection.page.loadURL(`${server.http}/`);
    expect(await inspection.page.executeJavaScript("typeof morvExtensionPopup")).toBe("undefined");
    inspection.destroy();
  }, 30_000);
});
