/*
 * Builds a complete task record for tests: by default a finished task with two log entries, and
 * fresh random ids on each call unless overridden.
 */
import { randomUUID } from "node:crypto";
import type { TaskSnapshot } from "#protocol";
import type { StoredTask } from "../task-store.js";

/** A valid stored task; `snapshot` members override those of a finished task. */
export function storedTask(
  snapshot: Partial<TaskSnapshot> = {},
  record: Partial<Omit<StoredTask, "snapshot">> = {},
): StoredTask {
  // Both spreads come after the defaults and are shallow, so a given `termination` replaces that
  // whole object. Nothing is recalculated: `logBytes` 33 is the 14 and 19 bytes of the two log
  // texts, and `nextCursor` 2 follows cursor 1. Other `logs` keep 33 and 2 unless the snapshot
  // overrides them as well.
  return {
    format: 1,
    owner: randomUUID(),
    key: randomUUID(),
    fingerprint: "a".repeat(64),
    maxLogBytes: 65_536,
    logs: [
      { cursor: 0, stream: "stdout", text: "build started\n" },
      { cursor: 1, stream: "stderr", text: "warning: slow disk\n" },
    ],
    ...record,
    snapshot: {
      id: randomUUID(),
      state: "succeeded",
      createdAt: "2026-01-01T00:00:00.000Z",
      startedAt: "2026-01-01T00:00:01.000Z",
      finishedAt: "2026-01-01T00:00:09.000Z",
      expiresAt: "2026-01-02T00:00:00.000Z",
      cwd: "/work/project",
      program: "node",
      pid: 4242,
      exitCode: 0,
      signal: null,
      error: null,
      timeoutMs: 120_000,
      logBytes: 33,
      logTruncated: false,
      nextCursor: 2,
      persistenceError: null,
      termination: {
        strategy: "posix_process_group",
        requested: false,
        requestSucceeded: null,
        directProcessClosed: true,
        descendantsConfirmed: false,
      },
      validation: {
        scope: "explicit_files_only",
        before: [],
        checkedAt: null,
        changedFiles: [],
        unchangedAtEnd: null,
      },
      diagnostics: [],
      diagnosticsTruncated: false,
      testSummary: {},
      workspace: null,
      ...snapshot,
    },
  };
}
