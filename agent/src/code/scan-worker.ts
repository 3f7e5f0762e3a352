// A worker thread of the scan: reads the files of each batch it is given through the one step the
// event loop also uses, and answers with what each file gave, in order: for all of them, or for
// the first ones when their lines pass the batch's budget or their hits surely end the search.
import path from "node:path";
import { parentPort } from "node:worker_threads";
import {
  entrySize,
  keptUnits,
  SCAN_BATCH_MAX_UNITS,
  scanFile,
  type ScanOutcome,
  type ScanQuery,
} from "./scan-file.js";

export type ScanBatch =
  | { id: number; kind: "scan"; files: readonly string[]; query: ScanQuery; windowsPaths: boolean }
  | { id: number; kind: "sizes"; files: readonly string[] };

export type ScanBatchAnswer =
  { id: number; outcomes: ScanOutcome[] } | { id: number; sizes: (number | null)[] };

parentPort?.on("message", (batch: ScanBatch) => {
  if (batch.kind === "sizes") {
    parentPort?.postMessage({ id: batch.id, sizes: batch.files.map(entrySize) } satisfies ScanBatchAnswer);
    return;
  }
  const rules = batch.windowsPaths ? path.win32 : path.posix;
  const outcomes: ScanOutcome[] = [];
  let held = 0;
  let hitsLeft = batch.query.maxHits ?? Number.POSITIVE_INFINITY;
  // Lines go back whole: past the budget the batch ends early, and the rest is asked for again.
  // Past the hits that surely end the search, nothing later in the batch is needed.
  for (const file of batch.files) {
    const outcome = scanFile(file, batch.query, rules, hitsLeft);
    outcomes.push(outcome);
    if ("hits" in outcome && outcome.hits !== undefined) hitsLeft -= outcome.hits;
    held += keptUnits(outcome);
    if (held >= SCAN_BATCH_MAX_UNITS || hitsLeft <= 0) break;
  }
  parentPort?.postMessage({ id: batch.id, outcomes } satisfies ScanBatchAnswer);
});
