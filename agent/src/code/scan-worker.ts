// A worker thread of the scan: reads the files of each batch it is given through the one step the
// event loop also uses, and answers with what each file gave, in order.
import path from "node:path";
import { parentPort } from "node:worker_threads";
import { entrySize, scanBatch, type ScanOutcome, type ScanQuery } from "./scan-file.js";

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
  parentPort?.postMessage({
    id: batch.id,
    outcomes: scanBatch(batch.files, batch.query, rules),
  } satisfies ScanBatchAnswer);
});
