// A page of 300 small images, loaded through the web engine with every partition hook installed,
// beside the same page in a plain context of the same Chromium, in turns within one run.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { nodePlatform, resolveExecutable } from "#base";
import { ChromiumWebEngine, startFixtureServer } from "#platform";
import { Rounds } from "./lib/rounds.js";

/**
 * An upper limit, not a fixed count: steady medians end the run sooner, and a value below the
 * minimum of 5 is raised to 5.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "15");
const IMAGES = 300;
// A 1×1 transparent GIF.
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

const server = await startFixtureServer();
// Each image has its own query and nothing may be stored, so every load makes 300 separate image
// requests instead of taking them from the cache.
server.route("/images", (_req, res) => {
  const tags = Array.from({ length: IMAGES }, (_, n) => `<img src="/gif?n=${n}" width=1 height=1>`).join("");
  res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
  res.end(`<!doctype html><title>Images</title>${tags}`);
});
server.route("/gif", (_req, res) => {
  res.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" });
  res.end(GIF);
});
const url = `${server.http}/images`;

const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-engine-requests-"));
const engine = new ChromiumWebEngine({ dataDir, headless: true });
// BENCH_HOOKS picks what is installed, to see where the time goes: "all" (the default), "none",
// "observe" (request observers alone), "login" or "navigate" (a listener that pauses documents).
const choice = process.env.BENCH_HOOKS ?? "all";
const all = choice === "all";
const session = engine.session("bench");
/**
 * Counts over all loads, the warm-up included, and stays 0 when no observer is installed.
 */
let observed = 0;
if (all || choice === "observe")
  session.observeRequests({ start: () => observed++, completed: () => {}, error: () => {} });
// The handlers do next to nothing, so what is measured is the cost of having the hooks in place,
// not of any work done in them.
if (all) {
  session.setCertificateObserver(() => {});
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_page, _name, answer) => answer(false));
  session.onDownload((item) => item.cancel());
}
/**
 * The same partition name as the session above, which is what puts this page under the hooks
 * installed there.
 */
const tab = engine.createPageView({ partition: "bench" }).page;
if (all || choice === "login") tab.on("login", (request) => request.answer());
if (all || choice === "navigate") tab.on("will-navigate", () => {});
if (all) tab.on("certificate-error", () => {});

const { chromium } = await import("playwright-core");
const executablePath = resolveExecutable("chromium", nodePlatform());
if (!executablePath) throw new Error("chromium is not on the search path");
const plainBrowser = await chromium.launch({ executablePath, headless: true });
const plainPage = await (await plainBrowser.newContext()).newPage();

/**
 * Measures until the promise settles, so both loads must be ones that resolve at the same point,
 * the page's load.
 */
async function time(load: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await load();
  return performance.now() - started;
}

const images = (run: () => Promise<unknown>) => run().then((count) => Number(count));
// One warm-up load each.
await tab.loadURL(url);
await plainPage.goto(url, { waitUntil: "load" });
/**
 * No warm-up round here, as each side has just loaded the page once. `min` and `spread` then
 * decide how soon the run may stop, within the default time budget of Rounds.
 */
const rounds = new Rounds({ warmUp: 0, min: 5, max: ROUNDS, spread: 0.05 });
while (rounds.more()) {
  rounds.add("engine", await time(() => tab.loadURL(url)));
  rounds.add("plain", await time(() => plainPage.goto(url, { waitUntil: "load" })));
}
/**
 * Asked after the last round, outside the timing, to show that the engine's tab really held the
 * images.
 */
const loadedHere = await images(() =>
  tab.executeJavaScript("[...document.images].filter((i) => i.complete).length"),
);

const engineMedian = rounds.median("engine");
const plainMedian = rounds.median("plain");
console.log(
  `page of ${IMAGES} images, ${rounds.describe()} (${loadedHere} images complete in the engine's tab)`,
);
console.log(`engine, hooks ${choice.padEnd(8)}: median ${engineMedian.toFixed(1)} ms`);
console.log(`plain context:          median ${plainMedian.toFixed(1)} ms`);
// With medians of 120 ms and 100 ms the ratio is 1.20, within the goal. It is only printed;
// missing it does not fail the run.
console.log(
  `ratio ${(engineMedian / plainMedian).toFixed(2)} (goal at most 1.25; requests observed: ${observed})`,
);

// Both browsers close before the server they load from, and the data folder goes last, once the
// engine has let go of it.
await plainBrowser.close();
await engine.close();
await server.close();
await fsp.rm(dataDir, { recursive: true, force: true });
