/*
 * Checks how task output is cut and appended to a bounded log, and how that log is read back in
 * pages. The append tests start from a bare record and then compare its entries with the counters
 * in its snapshot. Separate inputs reach the byte, JSON and entry limits, while paging works on
 * hand-built entries.
 */
import { describe, expect, it } from "vitest";
import { appendToLog, logPage, utf8Pieces } from "./task-log.js";
import type { StoredTask, TaskLogEntry } from "./task-store.js";

/**
 * Holds just the fields that appending touches, hence the double cast. Each call makes a new
 * object, so the JSON size remembered per record starts afresh.
 */
function emptyRecord(maxLogBytes = 65_536): StoredTask {
  return {
    maxLogBytes,
    logs: [],
    snapshot: { logBytes: 0, nextCursor: 0, logTruncated: false },
  } as unknown as StoredTask;
}

const sizes = (text: string) => utf8Pieces(text).map((piece) => Buffer.byteLength(piece.text));

describe("log entries", () => {
  // A piece closes before the character that would pass 1024 bytes: 1022 + 4 is 1026, so the emoji
  // opens the next piece with 4 + 10 = 14 bytes. Of the euro signs, 341 × 3 = 1023 bytes fit and
  // the other 59 take 177.
  it.each([
    ["2500 ASCII bytes", "a".repeat(2500), [1024, 1024, 452]],
    ["a four-byte character at byte 1022", `${"a".repeat(1022)}😀${"b".repeat(10)}`, [1022, 14]],
    ["three-byte characters that do not divide 1024", "€".repeat(400), [1023, 177]],
    ["nothing", "", []],
  ])("cuts %s into whole characters", (_name, text, expected) => {
    expect(sizes(text)).toEqual(expected);
    expect(
      utf8Pieces(text)
        .map((piece) => piece.text)
        .join(""),
    ).toBe(text);
  });

  it("keeps consecutive cursors and the arrival order of both streams", () => {
    const record = emptyRecord();
    appendToLog(record, "stdout", "a".repeat(1500));
    appendToLog(record, "stderr", "e");
    appendToLog(record, "stdout", "b");
    expect(record.logs.map((entry) => [entry.cursor, entry.stream, entry.text.length])).toEqual([
      [0, "stdout", 1024],
      [1, "stdout", 476],
      [2, "stderr", 1],
      [3, "stdout", 1],
    ]);
    expect(record.snapshot.nextCursor).toBe(4);
    expect(record.snapshot.logBytes).toBe(1502);
  });

  it("stops for good at the byte limit, even for pieces that would still fit", () => {
    const record = emptyRecord(4096);
    // Four pieces of 1024 fill the 4096 exactly; the fifth, of 904, sets the flag that turns later
    // appends away.
    appendToLog(record, "stdout", "x".repeat(5000));
    appendToLog(record, "stdout", "y");
    expect(record.snapshot.logTruncated).toBe(true);
    expect(record.snapshot.logBytes).toBe(4096);
    expect(record.logs).toHaveLength(4);
    expect(record.snapshot.nextCursor).toBe(record.logs.length);
    expect(record.logs.some((entry) => entry.text.includes("y"))).toBe(false);
  });

  it("stops before escaped control characters could make the record too large to save", () => {
    const record = emptyRecord(262_144);
    // Each character is one byte of log but six of JSON, so the JSON limit stops the log at 169
    // entries, or 173,056 bytes, before the byte limit is reached.
    appendToLog(record, "stdout", "\u0001".repeat(262_144));
    expect(record.snapshot.logTruncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(record.logs))).toBeLessThanOrEqual(1_048_576);
    expect(record.snapshot.logBytes).toBeGreaterThan(150_000);
  });

  it("stops at 1024 entries however small they are", () => {
    const record = emptyRecord(262_144);
    for (let i = 0; i < 1100; i += 1) appendToLog(record, "stdout", "z");
    expect(record.logs).toHaveLength(1024);
    expect(record.snapshot.logTruncated).toBe(true);
  });
});

describe("log pages", () => {
  const logs: TaskLogEntry[] = Array.from({ length: 100 }, (_, cursor) => ({
    cursor,
    stream: "stdout",
    text: "a".repeat(1000),
  }));

  it("takes the entries whose JSON list fits the budget", () => {
    const first = logPage(logs, 0, 8192);
    // Entry 0 takes 1040 bytes of JSON and each later one 1041 with its comma. With the brackets,
    // seven make 7288 and an eighth would make 8329.
    expect(first.entries.map((entry) => entry.cursor)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(first.nextCursor).toBe(7);
    const listed = Buffer.byteLength(JSON.stringify(first.entries));
    expect(listed).toBeLessThanOrEqual(8192);
    expect(logPage(logs, 7, 8192).entries[0]?.cursor).toBe(7);
  });

  it("answers the requested cursor when nothing is left", () => {
    expect(logPage(logs, 100, 8192)).toEqual({ entries: [], nextCursor: 100 });
  });

  it("fits one entry of the worst escaping into the smallest budget", () => {
    // The escaped list takes 6186 bytes. An entry over the budget would give an empty page and an
    // unmoved cursor, leaving a reader stuck there.
    const worst: TaskLogEntry[] = [{ cursor: 0, stream: "stderr", text: "\u0001".repeat(1024) }];
    expect(logPage(worst, 0, 8192).entries).toHaveLength(1);
  });
});
