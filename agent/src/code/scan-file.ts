import fs from "node:fs";
import { errorCodeOnly, type PathApi } from "#base";
import { projectText, readBytesInside } from "./file-source.js";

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

/** What the scan learnt of one file: the failure's code, or its text's size and, when it may hold a needle, its lines. */
export type ScanOutcome = { error: string } | { units: number; lines?: string[]; comparedLines?: string[] };

export interface ScanQuery {
  root: string;
  maxBytes: number;
  needles: readonly string[];
  probes: readonly string[];
  caseSensitive: boolean;
}

/**
 * Reads one listed file where it is proven to lie inside the root and tells whether it may hold
 * a needle; the one step of the scan, on the event loop and in the scan's worker threads alike.
 */
export function scanFile(file: string, query: ScanQuery, rules: PathApi): ScanOutcome {
  let text: string;
  try {
    text = projectText(readBytesInside(file, query.root, query.maxBytes, rules));
  } catch (error) {
    return { error: errorCodeOnly(error) };
  }
  const compared = comparable(text, query.caseSensitive);
  if (!mayHold(compared, query.needles, query.probes)) return { units: text.length };
  const lines = splitLines(text);
  return query.caseSensitive
    ? { units: text.length, lines }
    : { units: text.length, lines, comparedLines: splitLines(compared) };
}

/** A file's size from its own entry, links not followed; null when it cannot be had. */
export function entrySize(file: string): number | null {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return null;
  }
}
