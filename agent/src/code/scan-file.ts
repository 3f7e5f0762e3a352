import fs from "node:fs";
import { errorCodeOnly, type PathApi } from "#base";
import { projectText, readBytesInside, ReadScratch } from "./file-source.js";

/** Lines end at a line feed, with or without a carriage return before it. */
const LINE_BREAK = /\r?\n/;

/** A text's lines; what follows a final line feed is no line of its own. */
export function splitLines(text: string): string[] {
  const lines = text.split(LINE_BREAK);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * Characters of source text from the most common on; any other counts as rarer than all of them.
 * Only the speed of the search depends on it.
 */
const COMMON_CHARACTERS = " etaonirsl\nc.d(u)p;m,=f\"h_g'/b0y{}1v-w:k2x[]<>*";

/**
 * The part of a needle from its rarest character on: a text without it holds no needle. String
 * search skips ahead fastest to a rare first character.
 */
export function probeOf(needle: string): string {
  let best = 0;
  let bestRank = -1;
  for (let k = 0; k < needle.length; k += 1) {
    const found = COMMON_CHARACTERS.indexOf(needle[k] as string);
    const rank = found === -1 ? COMMON_CHARACTERS.length : found;
    if (rank > bestRank) {
      best = k;
      bestRank = rank;
    }
  }
  return needle.slice(best);
}

/** Without any needle anywhere in the text, no line of it can hold one. */
export function mayHold(compared: string, needles: readonly string[], probes: readonly string[]): boolean {
  for (let k = 0; k < needles.length; k += 1)
    if (compared.includes(probes[k] as string) && compared.includes(needles[k] as string)) return true;
  return false;
}

/** Unicode default lower case where the search ignores case. */
export const comparable = (text: string, caseSensitive: boolean): string =>
  caseSensitive ? text : text.toLowerCase();

/**
 * Text units of lines a worker's answer to one batch holds at most, the first file past it
 * included; with the batches in flight, this bounds the text held at once.
 */
export const SCAN_BATCH_MAX_UNITS = 2_097_152;

/**
 * The lines of a file that the search can use: those holding a needle and the context lines
 * around them, by line number in ascending order, and how many lines the file has.
 */
export interface ScanLines {
  count: number;
  numbers: number[];
  texts: string[];
  /** The texts as compared, where the search ignores case. */
  compared?: string[];
}

/** What the scan learnt of one file: the failure's code, or its text's size and, when it holds a needle, the lines that count. */
export type ScanOutcome = { error: string } | { units: number; lines?: ScanLines; hits?: number };

export interface ScanQuery {
  root: string;
  maxBytes: number;
  needles: readonly string[];
  probes: readonly string[];
  caseSensitive: boolean;
  /** Lines kept on each side of a hit. */
  contextLines?: number;
  /**
   * Hits past which the search has surely stopped: each one is a result or the end. Lines of
   * later hits are not kept.
   */
  maxHits?: number;
}

/** The scan decodes each file's bytes at once: one buffer per thread serves every read. */
const scratch = new ReadScratch();

const holdsNeedle = (compared: string, needles: readonly string[]): boolean =>
  needles.some((needle) => compared.includes(needle));

/**
 * Reads one listed file where it is proven to lie inside the root and keeps the lines the search
 * can use, at most `maxHits` hits of them; the one step of the scan, on the event loop and in the
 * scan's worker threads alike.
 */
export function scanFile(
  file: string,
  query: ScanQuery,
  rules: PathApi,
  maxHits = query.maxHits ?? Number.POSITIVE_INFINITY,
): ScanOutcome {
  let text: string;
  try {
    text = projectText(readBytesInside(file, query.root, query.maxBytes, rules, scratch));
  } catch (error) {
    return { error: errorCodeOnly(error) };
  }
  const compared = comparable(text, query.caseSensitive);
  if (!mayHold(compared, query.needles, query.probes)) return { units: text.length };
  const all = splitLines(text);
  const allCompared = query.caseSensitive ? all : splitLines(compared);
  const around = query.contextLines ?? 0;
  const kept: ScanLines = { count: all.length, numbers: [], texts: [] };
  if (!query.caseSensitive) kept.compared = [];
  let hits = 0;
  // The last line kept, as an index.
  let last = -1;
  for (let n = 0; n < all.length && hits < maxHits; n += 1) {
    if (!holdsNeedle(allCompared[n] as string, query.needles)) continue;
    hits += 1;
    for (let k = Math.max(last + 1, n - around); k <= Math.min(all.length - 1, n + around); k += 1) {
      kept.numbers.push(k + 1);
      kept.texts.push(all[k] as string);
      kept.compared?.push(allCompared[k] as string);
      last = k;
    }
  }
  return hits === 0 ? { units: text.length } : { units: text.length, lines: kept, hits };
}

/** Where a batch read on the event loop ends early, so it keeps the loop only briefly. */
export interface BatchLimit {
  /** Text units read. */
  units: number;
  /** A moment by `performance.now()`. */
  deadline: number;
}

/**
 * What each file of a batch gave, in order: for all of them, or for the first ones when their
 * lines pass the batch's budget, their hits surely end the search, or the limit is reached. Lines
 * go back whole: past the budget the batch ends early, and the rest is asked for again; past the
 * hits that surely end the search, nothing later in the batch is needed.
 */
export function scanBatch(
  files: readonly string[],
  query: ScanQuery,
  rules: PathApi,
  limit?: BatchLimit,
): ScanOutcome[] {
  const outcomes: ScanOutcome[] = [];
  let held = 0;
  let read = 0;
  let hitsLeft = query.maxHits ?? Number.POSITIVE_INFINITY;
  for (const file of files) {
    const outcome = scanFile(file, query, rules, hitsLeft);
    outcomes.push(outcome);
    if ("hits" in outcome && outcome.hits !== undefined) hitsLeft -= outcome.hits;
    held += keptUnits(outcome);
    if (held >= SCAN_BATCH_MAX_UNITS || hitsLeft <= 0) break;
    if (
      limit &&
      (("units" in outcome && (read += outcome.units) >= limit.units) || performance.now() > limit.deadline)
    )
      break;
  }
  return outcomes;
}

/** Text units an outcome's kept lines hold. */
export function keptUnits(outcome: ScanOutcome): number {
  if (!("lines" in outcome) || outcome.lines === undefined) return 0;
  let units = 0;
  for (const text of outcome.lines.texts) units += text.length;
  return outcome.lines.compared ? 2 * units : units;
}

/** A file's size from its own entry, links not followed; null when it cannot be had. */
export function entrySize(file: string): number | null {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return null;
  }
}
