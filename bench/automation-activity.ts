// How long the agent waits on the desktop's automation sink before a visible step: the first
// "start" (the overlay window made and its page loaded) and later ones, with the overlay's page
// in a real Chromium page. The peer is Chromium loading the same page alone.
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { nodePlatform, resolveExecutable, silentLogger, systemClock, testPlatform } from "#base";
import type { ShellWindowOptions } from "#platform";
import { CallRecorder, HeadlessPlatform, HeadlessWindow } from "#platform/headless";
import {
  agentMarkDataUrl,
  agentMarkPath,
  appIconPath,
  AutomationOverlay,
  automationOverlayHtml,
  DesktopActivityLog,
  overlayPageUrl,
  ShellState,
} from "#desktop/shell";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "2000");
const COLD_ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? "15");

/** A recording window whose page is a real Chromium page. */
class ChromiumBackedWindow extends HeadlessWindow {
  constructor(
    options: ShellWindowOptions,
    private readonly page: Page,
  ) {
    super(options, new CallRecorder(), () => undefined);
  }

  override async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }
}

const executablePath = resolveExecutable("chromium", nodePlatform()) ?? "/usr/bin/chromium";
const browser = await chromium.launch({ executablePath, headless: true, timeout: 30_000 });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function oneSession() {
  const page = await browser.newPage({ viewport: { width: 430, height: 66 } });
  const desktop = new HeadlessPlatform({
    platform: testPlatform({ env: {} }),
    exit: () => undefined,
    createWindow: (options) => new ChromiumBackedWindow(options, page),
  });
  const runtime = desktop.app.runtime;
  const state = new ShellState();
  const overlay = new AutomationOverlay({
    state,
    windows: desktop.windows,
    screen: desktop.screen,
    clock: systemClock,
    activity: new DesktopActivityLog(systemClock),
    markDataUrl: () => agentMarkDataUrl(agentMarkPath(runtime), appIconPath(runtime), desktop.images),
    logger: silentLogger,
  });
  return { page, overlay, runtime, desktop };
}

const cold: number[] = [];
const peer: number[] = [];
let warm: number[] = [];
for (let round = 0; round < COLD_ROUNDS; round += 1) {
  const { page, overlay, runtime, desktop } = await oneSession();
  let started = performance.now();
  await overlay.handleAutomationActivity({ phase: "start", command: "ui.action", action: "click" });
  cold.push(performance.now() - started);
  await overlay.handleAutomationActivity({ phase: "end", command: "ui.action", action: "click" });

  const html = automationOverlayHtml(
    "computer",
    await agentMarkDataUrl(agentMarkPath(runtime), appIconPath(runtime), desktop.images),
  );
  const alone = await browser.newPage({ viewport: { width: 430, height: 66 } });
  started = performance.now();
  await alone.goto(overlayPageUrl(html), { waitUntil: "load" });
  peer.push(performance.now() - started);
  await alone.close();

  if (round === 0) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      started = performance.now();
      await overlay.handleAutomationActivity({ phase: "start", command: "ui.action", action: "type" });
      times.push(performance.now() - started);
      await overlay.handleAutomationActivity({ phase: "end", command: "ui.action", action: "type" });
    }
    warm = times;
  }
  await page.close();
}
await browser.close();

const coldMs = median(cold);
const peerMs = median(peer);
const warmMs = median(warm);
console.log(
  `first "start" (window made, page loaded in Chromium): median ${coldMs.toFixed(2)} ms over ${COLD_ROUNDS}`,
);
console.log(`Chromium loading the overlay page alone:              median ${peerMs.toFixed(2)} ms`);
console.log(
  `later "start" (same surface):                         median ${(warmMs * 1000).toFixed(1)} µs over ${ROUNDS}`,
);
console.log(`ratio first start / page load alone: ${(coldMs / peerMs).toFixed(2)}`);
