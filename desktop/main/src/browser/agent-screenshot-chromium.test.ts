/*
 * Takes screenshots through the controller in a real Chromium and compares each answer with the
 * decoded PNG and with the page it should show. A local server provides plain coloured pages, a
 * wide text layout and a page of noise, which differ in how well they compress. One browser,
 * window and server are started once and shared by all tests, so a test that depends on the view's
 * size sets it first. The usual path is to open a tab, size the view, shoot, decode, and write the
 * PNG to the artifacts folder for viewing by eye.
 */
import fs from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { decodeImage, waitFor } from "#base";
import { html, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_CHROME_HEIGHT } from "./browser-profile.js";
import type { BrowserTabRecord } from "./browser-records.js";
import { chromiumControllerFixture, type ChromiumControllerFixture } from "./controller-fixture.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";

/**
 * Resolved from the working directory, so the folder's place depends on where the tests are
 * started. Nothing here reads the images back.
 */
const ARTIFACTS = path.join(process.cwd(), "test-artifacts", "browser-screenshot");

let fixture: ChromiumControllerFixture;
let server: FixtureServer;
let controller: OwnedBrowserController;

/**
 * Builds a route handler. The no-store header makes a reload or a second tab fetch the page from
 * the server again.
 */
const page = (title: string, body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(html(title, body));
};

/** A page filled with one colour, which also keeps whether it ever saw a user activation. */
const coloured = (colour: string) =>
  page(
    colour,
    `<style>html,body{margin:0;height:100%;background:${colour}}</style><h1>${colour}</h1>
<script>window.activations = []; requestAnimationFrame(function seen() { activations.push(navigator.userActivation.hasBeenActive); requestAnimationFrame(seen); });</script>`,
  );

/** A wide layout of text columns under a header: compresses as such pages do. */
const WIDE = `<style>body{margin:0;font:15px sans-serif;background:#fff}header{background:linear-gradient(90deg,#2050a0,#40a080);color:#fff;padding:24px;font-size:32px}
main{columns:6;padding:24px}</style><header>Painel largo</header><main>${Array.from(
  { length: 160 },
  (_, i) => `<p>Linha ${i + 1}: o agente lê esta página de 1920 pixels de largura.</p>`,
).join("")}</main>`;

/** Random pixels: hardly compresses at all, so the PNG must shrink in steps. */
const NOISE = `<style>body{margin:0;overflow:hidden}</style><canvas id=c></canvas><script>
const c = document.getElementById("c"); c.width = innerWidth; c.height = innerHeight;
const g = c.getContext("2d"); const d = g.createImageData(c.width, c.height);
for (let i = 0; i < d.data.length; i++) d.data[i] = (i % 4 === 3) ? 255 : Math.random() * 256;
g.putImageData(d, 0, 0); document.title = "drawn";</script>`;

// The window must exist before the tests open tabs or set its bounds. Starting a real browser can
// be slow, hence the limit of two minutes.
beforeAll(async () => {
  fixture = await chromiumControllerFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-agent-screenshot-",
  );
  ({ server, controller } = fixture);
  server.route("/red", coloured("rgb(200, 20, 20)"));
  server.route("/blue", coloured("rgb(20, 20, 200)"));
  server.route("/wide", page("Wide", WIDE));
  server.route("/noise", page("Noise", NOISE));
  await controller.ensureWindow(false);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 120_000);

afterAll(() => fixture.close());

/**
 * Opens the tab without activating it, which the background test depends on. Both conditions of
 * the wait matter: a tab that is not loading may still be at another address, and one at the right
 * address may still be loading.
 */
async function openTab(pathname: string): Promise<BrowserTabRecord> {
  const url = `${server.http}${pathname}`;
  const { tabId } = await controller.createTab(url, false, false);
  const tab = controller.tabs.get(tabId)!;
  await waitFor(() => !tab.loading && tab.view.page.getURL() === url, 15_000);
  return tab;
}

/** The browser window's content sized so that each page view is `width` × `height`. */
async function viewSize(tab: BrowserTabRecord, width: number, height: number): Promise<void> {
  // The browser's own controls take a fixed strip of the content height, so a page view of 500
  // needs a window 500 plus that strip high.
  controller.primaryWindowState()!.window.setBounds({ width, height: height + BROWSER_CHROME_HEIGHT });
  controller.layoutViews();
  // Asks the page itself, because new bounds reach its layout only after a delay. The pairs are
  // compared as JSON since two arrays are never equal by identity.
  await waitFor(
    async () =>
      JSON.stringify(await tab.view.page.executeJavaScript("[innerWidth, innerHeight]")) ===
      JSON.stringify([width, height]),
    10_000,
  ).catch(async () => {
    // Replaces the bare timeout with both sizes, which tells whether the view or the page failed
    // to follow.
    throw new Error(
      `view ${JSON.stringify(tab.view.getBounds())}, page ${JSON.stringify(await tab.view.page.executeJavaScript("[innerWidth, innerHeight]"))}`,
    );
  });
}

type Shot = { width: number; height: number; bytes: number; imageBase64: string; tabId: number };

/**
 * The default of 2,097,152 bytes is 2 MiB.
 */
async function shoot(tab: BrowserTabRecord, maxBytes = 2_097_152): Promise<Shot> {
  return (await controller.screenshot({ tabId: tab.id, maxBytes } as never)) as unknown as Shot;
}

/**
 * Returns the raw bytes beside the decoded image: the byte count is checked on the first, the
 * dimensions and pixels on the second.
 */
function decoded(shot: Shot) {
  const png = Buffer.from(shot.imageBase64, "base64");
  return { png, image: decodeImage(png) };
}

describe("screenshots in Chromium", () => {
  it("a background tab's PNG decodes to its answer's size and shows that tab, which stays in the background; no page gets a user activation", async () => {
    // Red is activated before blue opens, so blue is in the background when it is captured.
    const red = await openTab("/red");
    await controller.activateTab(red.id);
    const blue = await openTab("/blue");
    await viewSize(blue, 800, 500);
    const window = controller.primaryWindowState()!;

    const shot = await shoot(blue);
    const { png, image } = decoded(shot);
    fs.writeFileSync(path.join(ARTIFACTS, "background-tab.png"), png);
    expect([image.width, image.height, png.length]).toEqual([shot.width, shot.height, shot.bytes]);
    expect([shot.width, shot.height]).toEqual([800, 500]);
    // The first three bytes are the red, green and blue of the top left pixel, which the heading
    // does not cover. A capture of the active tab by mistake would give 200, 20, 20.
    const corner = Array.from(image.data.subarray(0, 3));
    expect(corner).toEqual([20, 20, 200]);
    expect([controller.activeTabId, window.activeTabId]).toEqual([red.id, red.id]);

    // The active tab is captured as well, so the activation check below covers both cases.
    await shoot(red);
    for (const tab of [red, blue]) {
      // hasBeenActive stays true once set, and the page has also sampled it on every animation
      // frame since loading, so even an activation during the capture would show.
      const seen = (await tab.view.page.executeJavaScript(
        "[navigator.userActivation.hasBeenActive, window.activations.includes(true)]",
      )) as boolean[];
      expect(seen, tab.url).toEqual([false, false]);
    }
  }, 60_000);

  it("a wide page under a small byte limit shrinks until it fits", async () => {
    const tab = await openTab("/wide");
    await viewSize(tab, 1920, 1080);
    // Establishes the starting point: under 4 MiB the page comes back at full size and weighs more
    // than 150,000 bytes. Without that, the smaller limit would not force any shrinking.
    const full = await shoot(tab, 4_194_304);
    expect([full.width, full.height]).toEqual([1920, 1080]);
    expect(full.bytes).toBeGreaterThan(150_000);
    const small = await shoot(tab, 150_000);
    const { png, image } = decoded(small);
    fs.writeFileSync(path.join(ARTIFACTS, "wide-150000.png"), png);
    expect(small.bytes).toBeLessThanOrEqual(150_000);
    expect(small.width).toBeLessThan(1920);
    // The answer's size and byte count must describe the shrunken PNG, not the first capture.
    expect([image.width, image.height, png.length]).toEqual([small.width, small.height, small.bytes]);
    // The sides keep the page's proportions, to a pixel.
    expect(Math.abs(small.height - Math.floor((small.width * 1080) / 1920))).toBeLessThanOrEqual(2);
  }, 60_000);

  it("a 1920 × 1080 page of noise shrinks in steps under the default limit; how long it takes", async () => {
    const tab = await openTab("/noise");
    await viewSize(tab, 1920, 1080);
    // The script sizes its canvas from the window once, while loading. Reloading after the resize
    // makes the noise fill the full 1920 × 1080 view.
    await tab.view.page.executeJavaScript("location.reload()");
    await waitFor(async () => (await tab.view.page.executeJavaScript("document.title")) === "drawn", 15_000);
    // Times one plain capture for comparison. The durations are only logged, never asserted, so a
    // slow machine fails this test only through its timeouts.
    const captureStarted = performance.now();
    const captured = await tab.view.page.capturePage();
    const captureMs = Math.round(performance.now() - captureStarted);
    const runs: number[] = [];
    let shot: Shot | undefined;
    // Three runs show how much the time varies; the checks below use the last shot.
    for (let i = 0; i < 3; i += 1) {
      const started = performance.now();
      shot = await shoot(tab);
      runs.push(Math.round(performance.now() - started));
    }
    const { png, image } = decoded(shot!);
    fs.writeFileSync(path.join(ARTIFACTS, "noise-default.png"), png);
    // At full size the random colour bytes alone are 1920 × 1080 × 3 = 6,220,800, about three
    // times the limit, so this page cannot be answered without shrinking.
    expect(shot!.bytes).toBeLessThanOrEqual(2_097_152);
    expect(shot!.width).toBeLessThan(1920);
    expect([image.width, image.height]).toEqual([shot!.width, shot!.height]);
    // The answer is Chromium's own capture at the step's size, scaled and encoded there: the same
    // bytes as asking the engine for that size (the page does not change).
    const finalStarted = performance.now();
    const atFinalSize = await tab.view.page.capturePage({ width: shot!.width, height: shot!.height });
    const finalMs = Math.round(performance.now() - finalStarted);
    // Byte equality holds only while the page stands still: the noise is drawn once per load, so
    // both captures see the same pixels.
    expect(png.equals(atFinalSize.toPNG())).toBe(true);
    console.info(
      `shrinking screenshot of a 1920x1080 page: ${runs.join(", ")} ms (the engine's capture alone ${captureMs} ms, its PNG ${captured.toPNG().length} bytes; at the final size ${finalMs} ms), answered ${shot!.width}x${shot!.height}, ${shot!.bytes} bytes`,
    );
  }, 90_000);

  it("a closed tab's screenshot fails with browser_tab_not_found", async () => {
    // The record is still held after closing, so its id can be used to ask for a tab the
    // controller no longer has.
    const tab = await openTab("/red");
    await controller.closeTab(tab.id);
    await expect(shoot(tab)).rejects.toThrow("browser_tab_not_found");
  }, 30_000);
});
