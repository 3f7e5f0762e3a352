/*
 * The page runtime's "snapshot" alone on a generated page of 5,000 elements (a tenth of them in shadow
 * roots), beside Playwright's aria snapshot of the same page: both in the same browser page, both
 * timed from this process as one protocol round trip with its answer, ours called as the controller
 * calls the runtime.
 */
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { systemClock } from "#base";
import { semanticCall } from "#desktop/browser-automation";
import type { AutomationTab } from "#desktop/browser-automation";
import { FixtureServer, SemanticBrowser } from "#desktop/pages/testing";

const SECTIONS = 500;
const RUNS = 20;
// As for the agent's whole snapshot: the walk alone must not cost more.
const GOAL = 0.05;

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
  // Both sides in the same page and timed alike: from this process, the protocol round trip
  // and the answer's transfer included. Round by round, so a busy moment slows both.
  const peerPage = (tab.enginePage() as unknown as { page: Page }).page;
  // The controller's own call: its expression, the answer's way back and its reading, all counted.
  const callerTab = { view: { page: tab.enginePage() }, semanticRuntimeReady: true } as unknown as AutomationTab;
  const ours = (input: Record<string, unknown>) => () =>
    semanticCall(callerTab, "snapshot", input, { clock: systemClock });
  const cases = [
    ["snapshot 220/80", {}],
    ["snapshot 500/160", { maxElements: 500, maxTextBlocks: 160 }],
    [
      "snapshot 500/160 with a query",
      { maxElements: 500, maxTextBlocks: 160, queryPlan: { query: "act 499", terms: [["act"], ["499"]] } },
    ],
  ] as const;
  const sides = [() => peerPage.locator("body").ariaSnapshot(), ...cases.map(([, input]) => ours(input))];
  const times = sides.map((): number[] => []);
  for (let i = 0; i < RUNS + 2; i++) {
    for (const [k, work] of sides.entries()) {
      const start = performance.now();
      await work();
      if (i >= 2) times[k]!.push(performance.now() - start);
    }
  }
  const [peer, ...oursTimes] = times as [number[], ...number[][]];
  console.log(`page of ${elements} elements, ${RUNS} rounds, each side timed from this process in the same page`);
  const peerMedian = quantile(peer, 0.5);
  console.log(`peer, aria snapshot of the body: p50 ${ms(peerMedian)}, p95 ${ms(quantile(peer, 0.95))}`);
  for (const [k, [label]] of cases.entries()) {
    const each = oursTimes[k]!;
    console.log(
      `${label}: p50 ${ms(quantile(each, 0.5))}, p95 ${ms(quantile(each, 0.95))}; ` +
        `${(quantile(each, 0.5) / peerMedian).toFixed(3)}x the aria snapshot` +
        (k === 0 ? ` (goal <= ${GOAL}, the agent's snapshot's)` : " (no goal of its own: larger answers)"),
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
} finally {
  await browser.close();
  await server.close();
}
