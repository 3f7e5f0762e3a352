import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, html, startFixtureServer, type EnginePage, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iconPng } from "./controller-fixture.js";
import { OwnedBrowserController } from "./owned-browser-controller.js";

const ARTIFACTS = path.resolve("test-artifacts/browser");

let root: string;
let server: FixtureServer;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;
const iconRequests: (string | undefined)[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-address-"));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startFixtureServer();
  server.route("/members", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": "member=ana; Path=/" });
    res.end(html("Members", `<link rel="icon" href="/members-icon.png"><p>members</p>`));
  });
  // Only a visitor with the site's cookie gets the icon, as with a signed-in user's own icon.
  server.route("/members-icon.png", (req, res) => {
    iconRequests.push(req.headers.cookie);
    if (!req.headers.cookie?.includes("member=ana")) return void res.writeHead(403).end();
    res.writeHead(200, { "content-type": "image/png" });
    res.end(iconPng(16));
  });
  server.route("/typed", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html("Typed", "<p>typed</p>"));
  });
  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  engine = new ChromiumWebEngine({
    dataDir: path.join(root, "engine"),
    headless: true,
    trustedCertificateSpki: [server.trusted.spki],
  });
  controller = new OwnedBrowserController({
    engine,
    platform: new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } }),
    info,
    clock: systemClock,
    logger: new MemoryLogger(),
  });
}, 60_000);

afterAll(async () => {
  if (!controller.disposing) controller.close();
  await engine.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const activeTab = () => controller.activeTab();

/** Types into the shell page's address field and presses Enter with the real keyboard. */
async function typeAddress(shell: EnginePage, text: string): Promise<void> {
  await shell.callFunction(
    `(text) => { const field = document.getElementById("address"); field.focus(); field.value = text;
      field.dispatchEvent(new Event("input", { bubbles: true })); }`,
    [text],
  );
  await shell.sendInputEvent({ type: "keyDown", keyCode: "Enter" });
  await shell.sendInputEvent({ type: "char", keyCode: "Enter" });
  await shell.sendInputEvent({ type: "keyUp", keyCode: "Enter" });
}

describe("the address field and the tab icon on Chromium", () => {
  it("goes where a person types, back with the toolbar, and to a search for a lone word", async () => {
    await controller.show();
    const shell = controller.primaryWindowState()!.window.page;
    await waitFor(
      async () => (await shell.executeJavaScript("!!document.getElementById('address')")) === true,
    );
    const port = new URL(server.httpsLocalhost).port;

    await typeAddress(shell, `  localhost:${port}/typed `);
    await waitFor(() => activeTab().title === "Typed" && !activeTab().loading, 15_000);
    expect(activeTab().url).toBe(`https://localhost:${port}/typed`);
    await waitFor(
      async () =>
        (await shell.executeJavaScript("document.getElementById('address').value")) === activeTab().url,
      5000,
    );
    fs.writeFileSync(path.join(ARTIFACTS, "typed-address.png"), (await shell.capturePage()).toPNG());

    await shell.executeJavaScript("document.getElementById('back').click()");
    await waitFor(
      () => activeTab().url !== `https://localhost:${port}/typed` && !activeTab().loading,
      15_000,
    );
    expect(activeTab().view.page.canGoForward()).toBe(true);

    // A lone word is a search; nothing is loaded here for it but the address the engine gives.
    await controller.setSearchEngine("duckduckgo");
    const answer = await controller.navigateAddress("gatos");
    expect(answer.url).toBe("https://duckduckgo.com/?q=gatos");
    await controller.stop();
    expect(activeTab().loading).toBe(false);
  }, 60_000);

  // Once in a whole loaded run the icon never came within the wait; the message says how far the
  // load and the icon's requests got, and a second try tells a lasting fault from a slow machine.
  it(
    "fetches a page's icon through the profile, with the site's cookies",
    { timeout: 60_000, retry: 2 },
    async () => {
      await controller.show();
      await controller.navigateAddress(`${server.http}/members`);
      await waitFor(() => activeTab().faviconDataUrl !== null, 30_000).catch((error: unknown) => {
        const t = activeTab();
        throw new Error(
          `${String(error)}: url ${t.url}, loading ${t.loading}, title ${t.title}, icon requests ${JSON.stringify(iconRequests)}`,
        );
      });
      expect(activeTab().faviconDataUrl).toBe(`data:image/png;base64,${iconPng(16).toString("base64")}`);
      expect(iconRequests.at(-1)).toContain("member=ana");
      const shell = controller.primaryWindowState()!.window.page;
      await waitFor(
        async () =>
          (await shell.executeJavaScript(
            "[...document.querySelectorAll('#tabs img')].some((i) => i.src.startsWith('data:image/png'))",
          )) === true,
        5000,
      );
      fs.writeFileSync(path.join(ARTIFACTS, "tab-icon.png"), (await shell.capturePage()).toPNG());
      // Outside the profile the same icon is refused: no cookie goes with it.
      expect(await controller.faviconDataUrl(`${server.http}/members-icon.png`, "omit", 4000)).toBeNull();
      expect(iconRequests.at(-1)).toBeUndefined();
    },
  );
});
