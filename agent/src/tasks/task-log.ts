import type { TaskStream } from "./task-diagnostics.js";
import { MAX_TASK_LOG_ENTRIES, type StoredTask, type TaskLogEntry } from "./task-store.js";

export const MAX_LOG_ENTRY_BYTES = 1024;
export const LOG_BUDGET_SCOPE = "serialized_entries_only";
/**
 * The most the entries may take as JSON. Text of control characters grows sixfold when escaped,
 * and a record over the store's 2 MiB could then never be saved again.
 */
export const MAX_LOG_JSON_BYTES = 1_048_576;

// Per record, so no chunk has to measure the whole log again.
const serializedSizes = new WeakMap<StoredTask, number>();

function entryJsonBytes(entry: TaskLogEntry): number {
  return Buffer.byteLength(JSON.stringify(entry), "utf8") + 1;
}

function utf8Size(codePoint: number): number {
  if (codePoint <= 0x7f) return 1;
  if (codePoint <= 0x7ff) return 2;
  if (codePoint <= 0xffff) return 3;
  return 4;
}

/** Cuts text into pieces of at most `maxBytes` UTF-8 bytes without splitting a character. */
export function utf8Pieces(text: string, maxBytes = MAX_LOG_ENTRY_BYTES): { text: string; bytes: number }[] {
  const pieces: { text: string; bytes: number }[] = [];
  let start = 0;
  let bytes = 0;
  let index = 0;
  for (const character of text) {
    const size = utf8Size(character.codePointAt(0) ?? 0);
    if (bytes + size > maxBytes && bytes > 0) {
      pieces.push({ text: text.slice(start, index), bytes });
      start = index;
      bytes = 0;
    }
    bytes += size;
    index += character.length;
  }
  if (bytes > 0) pieces.push({ text: text.slice(start), bytes });
  return pieces;
}

/**
 * Appends decoded output to a task's log. Once a piece does not fit, the log is marked truncated
 * and stops for good, so the entries kept are a prefix of what the task printed.
 */
export function appendToLog(record: StoredTask, stream: TaskStream, text: string): void {
  const snapshot = record.snapshot;
  if (snapshot.logTruncated) return;
  let serialized =
    serializedSizes.get(record) ?? record.logs.reduce((sum, entry) => sum + entryJsonBytes(entry), 0);
  for (const piece of utf8Pieces(text)) {
    const entry: TaskLogEntry = { cursor: snapshot.nextCursor, stream, text: piece.text };
    const json = entryJsonBytes(entry);
    const fits =
      snapshot.logBytes + piece.bytes <= record.maxLogBytes &&
      record.logs.length < MAX_TASK_LOG_ENTRIES &&
      serialized + json <= MAX_LOG_JSON_BYTES;
    if (!fits) {
      snapshot.logTruncated = true;
      break;
    }
    record.logs.push(entry);
    serialized += json;
    snapshot.nextCursor += 1;
    snapshot.logBytes += piece.bytes;
  }
  serializedSizes.set(record, serialized);
}

/** The entries from `cursor` on whose compact JSON list stays within `maxBytes`. */
export function logPage(
  logs: readonly TaskLogEntry[],
  cursor: number,
  maxBytes: number,
): { entries: TaskLogEntry[]; nextCursor: number } {
  const entries: TaskLogEntry[] = [];
  let used = 2;
  let nextCursor = cursor;
  for (const entry of logs) {
    if (entry.cursor < cursor) continue;
    const json = JSON.stringify({ cursor: entry.cursor, stream: entry.stream, text: entry.text });
    const cost = Buffer.byteLength(json, "utf8") + (entries.length > 0 ? 1 : 0);
    if (used + cost > maxBytes) break;
    entries.push({ cursor: entry.cursor, stream: entry.stream, text: entry.text });
    used += cost;
    nextCursor = entry.cursor + 1;
  }
  return { entries, nextCursor };
}
