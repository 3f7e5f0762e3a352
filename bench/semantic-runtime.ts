/*
 * The page runtime's "snapshot" alone on a generated page of 5,000 elements (a tenth of them in shadow
 * roots), timed inside the page, beside Playwright's aria snapshot of the same page in the same run
 * (in a Playwright browser of its own). The runtime is timed as `run` alone; the peer's figure
 * includes its protocol round trip.
 */
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { nodePlatform, resolveExecutable } from "#base";
import { FixtureServer, SemanticBrowser } from "#desktop/pages/testing";

const SECTIONS = 500;
const RUNS = 20;

function section(i: number): string {
  return `<div><h3>Section ${i}</h3><p>Text of section ${i}</p><ul><li><a href="/item/${i}">Item ${i}</a></li><li><button>Act ${i}</button></li><li><input aria-label="Field ${i}"></li></ul></div>`;
}

const body = Array.from({ length: SECTIONS }, (_, i) =>
  i % 10 === 0 ? `<div class="host" data-i="${i}"></div>` : section(i),
).join("");
const html = `<!doctype html><html><head><title>Bench</title></head><body><main><form>${body}</form></main>
<script>
  const section = ${section.toString()};
  for (const host of document.querySelectorAll(".host")) host.attachShadow({ mode: "open" }).innerHTML = section(Number(host.dataset.i));
</script></body></html>`;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const server = await FixtureServer.start({ "/bench": html });
const browser = await SemanticBrowser.launch();
try {
  const tab = await browser.open(server.url("/bench"));
  const elements = (await tab.evaluate(`(() => {
    let count = document.querySelectorAll("*").length;
    for (const host of document.querySelectorAll(".host")) count += host.shadowRoot.querySelectorAll("*").length;
    return count;
  })()`)) as number;
  const timed = async (input: Record<string, unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const took = (await tab.evaluate(
        `(() => { const t = performance.now(); const a = __morvantaOwnedBrowserSemantic.run("snapshot", ${JSON.stringify(input)}); if (!a.ok) throw new Error(a.error); return performance.now() - t; })()`,
      )) as number;
      if (i >= 2) times.push(took);
    }
    return times;
  };
  const peer: number[] = [];
  const peerBrowser = await chromium.launch({ executablePath: resolveExecutable("chromium", nodePlatform()) ?? "chromium", headless: true });
  try {
    const peerPage = await peerBrowser.newPage({ viewport: { width: 1000, height: 700 } });
    await peerPage.goto(server.url("/bench"));
    for (let i = 0; i < RUNS + 2; i++) {
      const start = performance.now();
      await peerPage.locator("body").ariaSnapshot();
      if (i >= 2) peer.push(performance.now() - start);
    }
  } finally {
    await peerBrowser.close();
  }
  console.log(`page of ${elements} elements, ${RUNS} runs each`);
  const peerMedian = quantile(peer, 0.5);
  for (const [label, input] of [
    ["snapshot 220/80", {}],
    ["snapshot 500/160", { maxElements: 500, maxTextBlocks: 160 }],
    ["snapshot 500/160 with a query", { maxElements: 500, maxTextBlocks: 160, queryPlan: { query: "act 499", terms: [["act"], ["499"]] } }],
  ] as const) {
    const times = await timed(input);
    console.log(
      `${label}: p50 ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}; ${(quantile(times, 0.5) / peerMedian).toFixed(2)}x the aria snapshot`,
    );
  }
  // Re-finding a replaced element walks the whole page and fingerprints every candidate.
  const refind: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const took = (await tab.evaluate(`(() => {
      const run = __morvantaOwnedBrowserSemantic.run;
      const shot = run("snapshot", { maxElements: 500, maxTextBlocks: 0 }).value;
      const target = shot.elements.find((e) => e.name === "Act 1" && e.tag === "button");
      const old = [...document.querySelectorAll("button")].find((b) => b.textContent === "Act 1");
      old.replaceWith(old.cloneNode(true));
      const t = performance.now();
      const a = run("action", { snapshotId: shot.snapshotId, ref: target.ref, action: "focus" });
      const took = performance.now() - t;
      if (!a.ok) throw new Error(a.error);
      if (document.activeElement === old || document.activeElement.textContent !== "Act 1") throw new Error("not re-found");
      return took;
    })()`)) as number;
    refind.push(took);
  }
  console.log(`re-find of a replaced element: p50 ${ms(quantile(refind, 0.5))}, p95 ${ms(quantile(refind, 0.95))}`);
  console.log(`peer, aria snapshot of the body: p50 ${ms(peerMedian)}, p95 ${ms(quantile(peer, 0.95))}`);
} finally {
  await browser.close();
  await server.close();
}
