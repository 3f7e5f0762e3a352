/*
 * One write of the campaign run file by the queue (`persist`, reached through a "pause" control,
 * which writes the run as it stands), beside a plain write of the same run measured in the same
 * run: serialise, encode, write, flush and rename in one go. For runs of 1,000 and 10,000 items of
 * 4,000-character messages: the time of one write, and the longest stall of the event loop it
 * causes. Both must leave the same bytes on disk. Goal: at 10,000 items the queue's longest stall is
 * at most a third of the plain write's.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { CampaignRun } from "#desktop/extensions";
import { TelegramAutoCampaignQueue } from "#desktop/extensions";

const SIZES = [1000, 10_000];
const RUNS = 5;
const GOAL_RATIO = 1 / 3;
const AT = "2026-06-01T10:00:00.000Z";

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function makeRun(count: number): CampaignRun {
  const words = ["Olá", "atualização", "pedido", "entrega", "você", "obrigado", "ação", "prazo"];
  return {
    id: "campaign-bench-run",
    title: "Benchmark",
    status: "paused",
    createdAt: AT,
    updatedAt: AT,
    items: Array.from({ length: count }, (_, i) => {
      let message = `Olá, Pessoa ${i}! `;
      for (let w = i; message.length < 4000; w += 7) message += `${words[w % words.length]} `;
      return {
        peerId: String(100_000 + i),
        name: `Pessoa ${i}`,
        message: message.slice(0, 4000),
        campaignOptIn: true as const,
        state: "pending" as const,
        reason: null,
        updatedAt: AT,
      };
    }),
    lastError: null,
  };
}

/** Runs `work` and gives its time and the longest event-loop stall seen while it ran. */
async function measure(work: () => Promise<void> | void): Promise<{ timeMs: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.reset();
  const start = performance.now();
  await new Promise<void>((resolve, reject) =>
    setImmediate(() => {
      Promise.resolve(work()).then(resolve, reject);
    }),
  );
  const timeMs = performance.now() - start;
  // The stall of a last blocking step is recorded when the loop turns again.
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  return { timeMs, stallMs: histogram.max / 1e6 };
}

function plainWrite(file: string, run: CampaignRun): void {
  const temp = `${file}.tmp-${process.pid}`;
  const fd = fs.openSync(temp, "wx", 0o600);
  try {
    fs.writeSync(fd, Buffer.from(JSON.stringify(run), "utf8"));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-campaign-run-file-"));
let failed = false;
try {
  for (const size of SIZES) {
    const run = makeRun(size);
    const plainFile = path.join(dir, `plain-${size}.json`);
    const queueFile = path.join(dir, `queue-${size}.json`);
    plainWrite(queueFile, run);
    const queue = new TelegramAutoCampaignQueue({
      storagePath: queueFile,
      sender: () => Promise.reject(new Error("bench_never_sends")),
    });
    await queue.load();

    const plain: { timeMs: number; stallMs: number }[] = [];
    const ours: { timeMs: number; stallMs: number }[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      plain.push(await measure(() => plainWrite(plainFile, run)));
      ours.push(
        await measure(async () => {
          await queue.control("pause");
        }),
      );
    }
    const same = fs.readFileSync(plainFile).equals(fs.readFileSync(queueFile));
    const bytes = fs.statSync(plainFile).size;
    const plainStall = median(plain.map((m) => m.stallMs));
    const oursStall = median(ours.map((m) => m.stallMs));
    const ratio = oursStall / plainStall;
    console.log(
      `${size} items (${(bytes / 1e6).toFixed(1)} MB): plain write ${ms(median(plain.map((m) => m.timeMs)))}, ` +
        `longest stall ${ms(plainStall)}; persist ${ms(median(ours.map((m) => m.timeMs)))}, ` +
        `longest stall ${ms(oursStall)} (${ratio.toFixed(2)} of the plain write's); same bytes: ${same}`,
    );
    if (!same) failed = true;
    if (size === 10_000) {
      const met = ratio <= GOAL_RATIO;
      console.log(
        `goal (stall at most ${GOAL_RATIO.toFixed(2)} of the plain write's at 10,000 items): ${met ? "met" : "NOT met"}`,
      );
      if (!met) failed = true;
    }
  }
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
if (failed) process.exit(1);
