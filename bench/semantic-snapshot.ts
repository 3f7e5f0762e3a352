/*
 * The agent's snapshot of the owned browser, end to end through the engine (the controller's
 * `snapshot`: the page runtime, the child-frame scans, the merge and the filter), on generated
 * pages of 1,000 and 5,000 candidate elements, each without and with 4 child frames (two of them
 * cross-origin) that hold a fifth of the candidates, and of 10,000 without frames. Beside it, in the same Chromium page,
 * Playwright's aria snapshot of the body, round by round with ours so that a busy machine slows both
 * alike. Then 300 snapshots in a row of the 5,000-element page and the page's and this process's
 * heap after a collection at the 10th and the 300th.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import type { Page } from "playwright-core";
import { encodePng, MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, html, startFixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { OwnedBrowserController } from "#desktop/browser";
import { compileSemanticQuery } from "#semantic";
import { Rounds, type RoundsOptions } from "./lib/rounds.js";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

// Chromium's own load of these pages grows with the square of their forms: 2 s at 5,000
// candidates, 7 s at 10,000 and 26 s at 20,000 on a quiet machine (80 s on a loaded one), so the
// largest page has 10,000 and no framed twin.
const SIZES = [1_000, 5_000, 10_000];
const framesFor = (size: number) => (size >= 10_000 ? [0] : [0, 4]);
// Rounds end once the medians are steady.
const roundsFor = (size: number): RoundsOptions =>
  size >= 10_000
    ? { warmUp: 1, min: 2, max: 3, spread: 0.1 }
    : size >= 5_000
      ? { warmUp: 1, min: 3, max: 10, spread: 0.1, budgetMs: 8_000 }
      : { warmUp: 2, min: 5, max: 16, spread: 0.1, budgetMs: 4_000 };
// The peer's first aria snapshot grows faster than the page (45 to 60 s at 20,000 elements), and
// the largest size has no goal against it: there only our side is timed.
const peerTimed = (size: number) => size < 10_000;
// On a busy machine the peer takes well over Playwright's default 30 s on the larger pages.
const PEER_TIMEOUT_MS = 180_000;
const GOAL = 0.05;
const MEMORY_SNAPSHOTS = 300;
const LAST_WORD = "omega";
// The page runtime's budget of scanned elements per walk.
const WALK_CAP = 20_000;

/** Candidates `from`..`to`-1: links, buttons and inputs in nested lists, tables and forms. */
function candidates(from: number, to: number): string {
  const parts: string[] = [];
  for (let i = from; i < to; i += 6) {
    const n = (k: number) => (i + k < to ? i + k : -1);
    const word = (k: number) => (to - (i + k) <= 6 ? ` ${LAST_WORD}` : "");
    const cell = (k: number, inner: (j: number) => string) => (n(k) >= 0 ? inner(n(k)) : "");
    parts.push(
      `<section><ul><li>${cell(0, (j) => `<a href="/item/${j}">Item ${j}${word(0)}</a>`)}<ul><li>${cell(1, (j) => `<button>Act ${j}${word(1)}</button>`)}</li></ul></li></ul>` +
        `<table><tr><td>${cell(2, (j) => `<a href="/row/${j}">Row ${j}${word(2)}</a>`)}</td><td>${cell(3, (j) => `<button>Edit ${j}${word(3)}</button>`)}</td></tr></table>` +
        `<form><label>${cell(4, (j) => `Field ${j}${word(4)} <input name="f${j}">`)}</label>${cell(5, (j) => `<input type="checkbox" aria-label="Check ${j}${word(5)}">`)}</form>` +
        `<p>Text of block ${i}</p></section>`,
    );
  }
  return parts.join("");
}

/** A document of candidates, every tenth section moved into an open shadow root. */
function documentOf(title: string, from: number, to: number, frames = ""): string {
  const body = candidates(from, to);
  return html(
    title,
    `<main id="root">${body}</main>${frames}<script>
      const sections = [...document.querySelectorAll("#root > section")];
      sections.forEach((section, i) => {
        if (i % 10 !== 0) return;
        const host = document.createElement("div");
        section.replaceWith(host);
        host.attachShadow({ mode: "open" }).append(section);
      });
    </script>`,
  );
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-bench-snapshot-"));
fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
fs.writeFileSync(
  path.join(root, "app", "build", "browser-icon.png"),
  encodePng({ width: 32, height: 32, data: new Uint8Array(32 * 32 * 4).fill(200) }),
);
const server = await startFixtureServer();
for (const size of SIZES) {
  server.route(`/page-${size}`, (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(documentOf(`Page ${size}`, 0, size));
  });
  // With frames: the page keeps four fifths, each frame a twentieth (the last ones in the last frame).
  const top = Math.floor(size * 0.8);
  const share = Math.floor((size - top) / 4);
  const frameTags = [0, 1, 2, 3]
    .map((k) => {
      const base = k % 2 === 0 ? server.http : server.httpLocalhost;
      return `<iframe name="f${k}" src="${base}/frame-${size}-${k}" width="400" height="200"></iframe>`;
    })
    .join("");
  server.route(`/framed-${size}`, (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The last candidates live in the last frame, so the query case must reach it.
    res.end(documentOf(`Framed ${size}`, 0, top, frameTags));
  });
  for (let k = 0; k < 4; k++) {
    const from = top + k * share;
    const to = k === 3 ? size : from + share;
    server.route(`/frame-${size}-${k}`, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(documentOf(`Frame ${k}`, from, to));
    });
  }
}

const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
const engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), headless: true });
const platform = new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } });
const controller = new OwnedBrowserController({
  engine,
  platform,
  info,
  clock: systemClock,
  logger: new MemoryLogger(),
});

type Tab = NonNullable<ReturnType<OwnedBrowserController["tabs"]["get"]>>;

async function open(url: string, frames: number): Promise<Tab> {
  const { tabId } = await controller.createTab(url, true);
  const tab = controller.tabs.get(tabId)!;
  await waitFor(() => !tab.loading && tab.view.page.getURL() === url, 180_000);
  await waitFor(() => tab.view.page.mainFrame.framesInSubtree.length === frames + 1, 180_000);
  return tab;
}

/** Each round runs every side once, in turn, after rounds of warm-up; the times per side. */
async function interleaved(
  options: RoundsOptions,
  sides: (() => Promise<unknown>)[],
): Promise<{ times: number[][]; rounds: number }> {
  const rounds = new Rounds(options);
  while (rounds.more()) {
    for (const [k, work] of sides.entries()) {
      const start = performance.now();
      await work();
      rounds.add(String(k), performance.now() - start);
    }
  }
  return { times: sides.map((_, k) => [...rounds.values(String(k))]), rounds: rounds.count };
}

const line = (label: string, times: number[], peer?: number, goal?: number) =>
  console.log(
    `  ${label}: p50 ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}` +
      (peer ? `, ratio to the peer ${(quantile(times, 0.5) / peer).toFixed(2)}` : "") +
      (peer ? (goal ? ` (goal <= ${goal})` : " (no goal of its own)") : ""),
  );

try {
  await controller.ensureWindow(false);
  for (const size of SIZES) {
    for (const frames of framesFor(size)) {
      const tab = await open(`${server.http}/${frames ? "framed" : "page"}-${size}`, frames);

      const snapshot = (input: Record<string, unknown> = {}) =>
        controller.snapshot({ tabId: tab.id, maxElements: 220, maxTextBlocks: 80, ...input } as never);
      const playwright = (tab.view.page as unknown as { page: Page }).page;
      // The peer's text of its last round, to show how much it covered.
      let aria = "";
      const withPeer = peerTimed(size);
      const { times, rounds: runs } = await interleaved(roundsFor(size), [
        () => snapshot(),
        () => snapshot({ query: LAST_WORD }),
        ...(withPeer
          ? [async () => (aria = await playwright.locator("body").ariaSnapshot({ timeout: PEER_TIMEOUT_MS }))]
          : []),
      ]);
      const [whole, query, peer] = times as [number[], number[], number[] | undefined];
      const peerMedian = peer ? quantile(peer, 0.5) : undefined;
      const found = (await snapshot({ query: LAST_WORD })) as { elementCount: number; truncated: boolean };
      // The page runtime's walk looks at no more than WALK_CAP elements of the top document and its
      // shadow roots, so past that the last candidates, the ones that carry the query's word, are never seen.
      // A text, not a function: the bench's loader would wrap a function's inner names in helpers the page lacks.
      const scannable = (await playwright.evaluate(`(() => {
        let count = 0;
        const visit = (root) => {
          for (const element of root.querySelectorAll("*")) {
            count++;
            if (element.shadowRoot) visit(element.shadowRoot);
          }
        };
        visit(document);
        return count;
      })()`)) as number;
      console.log(
        `${size} candidates, ${frames ? "4 frames (2 cross-origin)" : "no frames"}; ${runs} interleaved rounds; ` +
          (withPeer
            ? `the peer's text ${aria.length} characters` +
              // The last candidate's number is only in the last frame of a framed page.
              (frames ? `, ${aria.includes(`${size - 1}`) ? "covers" : "does not cover"} the frames` : "")
            : "the peer not timed at this size") +
          `; ${scannable} elements in the top document, ` +
          (scannable > WALK_CAP
            ? `past the walk's cap of ${WALK_CAP} scanned (truncated ${found.truncated}): the query's candidates lie beyond it`
            : `within the walk's cap of ${WALK_CAP}`),
      );
      // Where the time goes: the page runtime's own walk, timed inside the page, without frames or transport.
      const inPage = async (query: string) => {
        const input = {
          maxElements: frames ? 165 : 220,
          maxTextBlocks: frames ? 60 : 80,
          queryPlan: compileSemanticQuery(query),
        };
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const took = await tab.view.page.executeJavaScriptInIsolatedWorld(
            1001,
            `(() => { const t = performance.now(); const a = globalThis.__morvantaOwnedBrowserSemantic.run("snapshot", ${JSON.stringify(input)}); if (!a.ok) throw new Error(a.error); return performance.now() - t; })()`,
          );
          times.push(took as number);
        }
        return times;
      };
      const runtimeWhole = await inPage("");
      const runtimeQuery = await inPage(LAST_WORD);
      if (peer) line("peer, aria snapshot of the body", peer);
      // The goal holds for the whole snapshot of the plain page of 5,000 candidates.
      const goal = size === 5_000 && frames === 0 ? GOAL : undefined;
      line("snapshot, defaults 220/80", whole, peerMedian, goal);
      line(`snapshot, query "${LAST_WORD}" (${found.elementCount} found)`, query, peerMedian);
      line("  of which the page runtime's walk inside the page, defaults", runtimeWhole);
      line("  of which the page runtime's walk inside the page, the query", runtimeQuery);
      await controller.closeTab(tab.id);
    }
  }

  // Memory over snapshots in a row of the 5,000-element page. The controller may hold the page
  // debugger already (its child-frame scans use it): then its session serves the heap reads too.
  const tab = await open(`${server.http}/page-5000`, 0);
  const page = tab.view.page;
  const attachedHere = !page.debugger.isAttached();
  if (attachedHere) await page.debugger.attach("1.3");
  const pageHeap = async () => {
    await page.debugger.sendCommand("HeapProfiler.collectGarbage");
    return ((await page.debugger.sendCommand("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  };
  const processHeap = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };
  const marks: string[] = [];
  const heaps: number[][] = [];
  for (let i = 1; i <= MEMORY_SNAPSHOTS; i++) {
    await controller.snapshot({ tabId: tab.id, maxElements: 220, maxTextBlocks: 80 } as never);
    if (i === 10 || i === MEMORY_SNAPSHOTS) {
      const both = [await pageHeap(), processHeap()];
      heaps.push(both);
      marks.push(`at ${i}: page heap ${mb(both[0]!)}, process heap ${mb(both[1]!)}`);
    }
  }
  const growth = (k: number) => heaps[1]![k]! / heaps[0]![k]!;
  console.log(`${MEMORY_SNAPSHOTS} snapshots of the 5,000-element page: ${marks.join("; ")}`);
  console.log(
    `  growth from the 10th to the ${MEMORY_SNAPSHOTS}th: page ${growth(0).toFixed(2)}x, ` +
      `process ${growth(1).toFixed(2)}x (goal: flat, <= 1.10x)`,
  );
  if (attachedHere) await page.debugger.detach();
} finally {
  controller.close();
  await engine.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}
