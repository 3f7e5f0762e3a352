/*
 * The child-frame scans and actions end to end, through the engine layer on Chromium: a page of 8
 * child frames (half of them cross-origin) of about 1,000 elements each, and one cross-origin
 * frame of about 5,000 elements, whose button is re-found and clicked by its fingerprint.
 */
import { performance } from "node:perf_hooks";
import { FixtureServer, SemanticBrowser, until } from "#desktop/pages/testing";
import {
  listBrowserChildFrames,
  runBrowserChildFrameAction,
  snapshotBrowserChildFrames,
} from "#desktop/browser-automation";

const RUNS = 20;

function section(i: number): string {
  return `<div><h3>Section ${i}</h3><p>Text of section ${i}</p><ul><li><a href="/item/${i}">Item ${i}</a></li><li><button>Act ${i}</button></li><li><input aria-label="Field ${i}"></li></ul></div>`;
}
const framePage = (sections: number) =>
  `<!doctype html><html><head><title>Frame</title></head><body><main>${Array.from({ length: sections }, (_, i) => section(i)).join("")}</main></body></html>`;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
const report = (label: string, times: number[]) =>
  console.log(
    `${label}: p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`,
  );

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const start = performance.now();
    await run();
    if (i >= 2) times.push(performance.now() - start);
  }
  return times;
}

const server = await FixtureServer.start({ "/small": framePage(100), "/large": framePage(500) });
const frames = Array.from(
  { length: 8 },
  (_, i) => `<iframe src="${server.url("/small", i % 2 ? "second" : "primary")}"></iframe>`,
);
server.page("/eight", `<!doctype html><title>Eight</title>${frames.join("")}`);
server.page(
  "/one",
  `<!doctype html><title>One</title><iframe src="${server.url("/large", "second")}"></iframe>`,
);
const browser = await SemanticBrowser.launch();
try {
  const eight = (await browser.open(server.url("/eight"))).enginePage();
  await until(async () => listBrowserChildFrames(eight).length === 8);
  report(
    "8 frames, snapshot 220/80",
    await timed(() => snapshotBrowserChildFrames(eight, { maxElements: 220, maxTextBlocks: 80 })),
  );
  report(
    "8 frames, snapshot 500/160",
    await timed(() => snapshotBrowserChildFrames(eight, { maxElements: 500, maxTextBlocks: 160 })),
  );

  const one = (await browser.open(server.url("/one"))).enginePage();
  await until(async () => listBrowserChildFrames(one).length === 1);
  report(
    "1 frame of 5,000 elements, snapshot 160/80",
    await timed(() => snapshotBrowserChildFrames(one, { maxElements: 160, maxTextBlocks: 80 })),
  );
  const [record] = await snapshotBrowserChildFrames(one, {
    maxElements: 160,
    maxTextBlocks: 0,
    queryPlan: { query: "act 7", terms: [["act"], ["7"]] },
  });
  const target = record?.elements.find((e) => e.name === "Act 7" && e.tag === "button");
  if (!record || !target) throw new Error("no target in the frame");
  const locator = { frameTreeNodeId: record.frameTreeNodeId, fingerprint: target.fingerprint };
  report(
    "re-find and click in that frame",
    await timed(() => runBrowserChildFrameAction(one, locator, { action: "click" })),
  );
} finally {
  await browser.close();
  await server.close();
}
