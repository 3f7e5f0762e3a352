/*
 * A 1920 × 1080 page of random pixels, whose PNG is about three times the default byte limit:
 * the agent's screenshot of it, which must shrink, beside Chromium's own capture of the page at
 * the answer's final size and at full size, in turns within one run.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { systemClock, waitFor } from "#base";
import { takeBrowserScreenshot, type ScreenshotHost } from "#desktop/browser-automation";
import { ChromiumWebEngine, startFixtureServer } from "#platform";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "7");
const MAX_BYTES = 2_097_152;
const NOISE = `<!doctype html><title>Noise</title><style>body{margin:0;overflow:hidden}</style><canvas id=c></canvas><script>
const c = document.getElementById("c"); c.width = innerWidth; c.height = innerHeight;
const g = c.getContext("2d"); const d = g.createImageData(c.width, c.height);
for (let i = 0; i < d.data.length; i++) d.data[i] = (i % 4 === 3) ? 255 : Math.random() * 256;
g.putImageData(d, 0, 0); document.title = "drawn";</script>`;

const server = await startFixtureServer();
server.route("/noise", (_req, res) => {
  res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
  res.end(NOISE);
});
const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-browser-screenshot-"));
const engine = new ChromiumWebEngine({ dataDir, headless: true });
const view = engine.createPageView({ partition: "bench" });
view.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
const page = view.page;
await page.loadURL(`${server.http}/noise`);
await waitFor(async () => (await page.executeJavaScript("document.title")) === "drawn", 15_000);
const inner = (await page.executeJavaScript("[innerWidth, innerHeight]")) as number[];

const tab = { id: 1, url: page.getURL(), title: "Noise", view };
const host = {
  clock: systemClock,
  ensureWindow: () => Promise.resolve(),
  resolveTab: () => tab,
} as unknown as ScreenshotHost;

async function time<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const shoot = () => takeBrowserScreenshot(host, { tabId: 1, maxBytes: MAX_BYTES });
const [first] = await time(shoot);
const final = { width: Number(first.width), height: Number(first.height) };
const ours: number[] = [];
const atFinal: number[] = [];
const atFull: number[] = [];
let fullBytes = 0;
for (let round = 0; round < ROUNDS; round++) {
  ours.push((await time(shoot))[1]);
  atFinal.push((await time(() => page.capturePage(final)))[1]);
  const [full, fullMs] = await time(() => page.capturePage());
  atFull.push(fullMs);
  fullBytes = full.toPNG().length;
}
const oursMs = median(ours);
const finalMs = median(atFinal);
console.log(
  `screenshot of a ${inner.join(" x ")} page of noise under ${MAX_BYTES} bytes, ${ROUNDS} rounds each: ` +
    `answered ${final.width} x ${final.height}, ${String(first.bytes)} bytes (the full-size PNG ${fullBytes} bytes)`,
);
console.log(`  the agent's screenshot:                 median ${oursMs.toFixed(1)} ms`);
console.log(`  Chromium's capture at the final size:   median ${finalMs.toFixed(1)} ms`);
console.log(`  Chromium's capture at full size:        median ${median(atFull).toFixed(1)} ms`);
console.log(`  screenshot / capture at the final size: ${(oursMs / finalMs).toFixed(2)}x (goal <= 1.5x)`);
await engine.close();
await server.close();
await fsp.rm(dataDir, { recursive: true, force: true });
