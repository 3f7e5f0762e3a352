// A worker thread of the scan: reads the files of each batch it is given through the one step the
// event loop also uses, and answers with what each file gave.
import path from "node:path";
import { parentPort } from "node:worker_threads";
import { scanFile, type ScanOutcome, type ScanQuery } from "./scan-file.js";

export interface ScanBatch {
  id: number;
  files: readonly string[];
  query: ScanQuery;
  windowsPaths: boolean;
}

export interface ScanBatchAnswer {
  id: number;
  outcomes: ScanOutcome[];
}

parentPort?.on("message", (batch: ScanBatch) => {
  const rules = batch.windowsPaths ? path.win32 : path.posix;
  const outcomes = batch.files.map((file) => scanFile(file, batch.query, rules));
  parentPort?.postMessage({ id: batch.id, outcomes } satisfies ScanBatchAnswer);
});
