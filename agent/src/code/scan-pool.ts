import os from "node:os";
import { Worker } from "node:worker_threads";
import type { ScanOutcome, ScanQuery } from "./scan-file.js";
import { scanWorkerCode } from "./scan-worker-build.js";
import type { ScanBatch, ScanBatchAnswer } from "./scan-worker.js";

/**
 * At most this many worker threads read for the scan, one core left to the event loop. Each costs
 * about 10 MiB however little it holds, and more of them shorten a scan less than the listing that
 * goes on beside it takes.
 */
const MAX_SCAN_WORKERS = 4;
/**
 * A worker's young generation: what it allocates lives for one file, so a small one is collected
 * often and cheaply instead of growing to V8's default of tens of MiB per thread.
 */
const SCAN_WORKER_YOUNG_MIB = 2;

interface Waiting {
  resolve: (answer: ScanBatchAnswer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

/**
 * A few worker threads that read the scan's files in parallel. They start on first use and hold
 * the process open only while they have work. Once one fails, the pool refuses all work, and the
 * scan reads on the event loop as it does for small lists.
 */
export class ScanPool {
  private workers: Slot[] | undefined;
  private starting: Promise<Slot[]> | undefined;
  private nextId = 0;
  private turn = 0;
  private busy = 0;
  broken = false;
  /** Batches answered since the pool started. */
  answered = 0;

  constructor(readonly size = Math.max(1, Math.min(MAX_SCAN_WORKERS, os.availableParallelism() - 1))) {}

  /** What the scan's one step gives for each file, in order. */
  async run(files: readonly string[], query: ScanQuery, windowsPaths: boolean): Promise<ScanOutcome[]> {
    const answer = await this.post({ id: 0, kind: "scan", files, query, windowsPaths });
    return "outcomes" in answer ? answer.outcomes : [];
  }

  /** The sizes of the files' own entries, in order; null where one cannot be had. */
  async sizes(files: readonly string[]): Promise<(number | null)[]> {
    const answer = await this.post({ id: 0, kind: "sizes", files });
    return "sizes" in answer ? answer.sizes : [];
  }

  /** Whether the workers run already. */
  get started(): boolean {
    return this.workers !== undefined;
  }

  private async post(batch: ScanBatch): Promise<ScanBatchAnswer> {
    if (this.broken) throw new Error("scan_pool_unavailable");
    const workers = this.workers ?? (await (this.starting ??= this.start()));
    if (this.broken) throw new Error("scan_pool_unavailable");
    const slot = workers[this.turn % workers.length] as Slot;
    this.turn += 1;
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      slot.waiting.set(id, { resolve, reject });
      this.hold(1);
      slot.worker.postMessage({ ...batch, id } satisfies ScanBatch);
    });
  }

  async close(): Promise<void> {
    const workers = this.workers ?? (await this.starting?.catch(() => undefined)) ?? [];
    this.workers = undefined;
    this.starting = undefined;
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }

  private async start(): Promise<Slot[]> {
    let code: string;
    try {
      code = await scanWorkerCode();
    } catch (error) {
      this.broken = true;
      throw error;
    }
    this.workers = Array.from({ length: this.size }, () => {
      const worker = new Worker(code, {
        eval: true,
        resourceLimits: { maxYoungGenerationSizeMb: SCAN_WORKER_YOUNG_MIB },
      });
      worker.unref();
      const waiting = new Map<number, Waiting>();
      worker.on("message", (answer: ScanBatchAnswer) => {
        const job = waiting.get(answer.id);
        if (!job) return;
        waiting.delete(answer.id);
        this.hold(-1);
        this.answered += 1;
        job.resolve(answer);
      });
      const fail = (error: Error) => {
        this.broken = true;
        for (const job of waiting.values()) {
          this.hold(-1);
          job.reject(error);
        }
        waiting.clear();
      };
      worker.on("error", fail);
      worker.on("exit", () => fail(new Error("scan_worker_ended")));
      return { worker, waiting };
    });
    return this.workers;
  }

  /** Work in hand keeps the process alive; an idle pool does not. */
  private hold(change: number): void {
    const before = this.busy;
    this.busy += change;
    if ((before === 0) === (this.busy === 0)) return;
    for (const { worker } of this.workers ?? []) {
      if (this.busy > 0) worker.ref();
      else worker.unref();
    }
  }
}

let shared: ScanPool | undefined;

/** The process's one scan pool. */
export function scanPool(): ScanPool {
  shared ??= new ScanPool();
  return shared;
}
