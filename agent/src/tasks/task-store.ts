import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  claimTempPath,
  CodedError,
  removeStrayTempFiles,
  fail,
  FILE_IDENTITY_CHANGED,
  openVerified,
  SerialQueue,
  renameWithRetry,
  consoleLogger,
  systemClock,
  systemErrorCode,
  type Clock,
  type Logger,
} from "#base";
import {
  ACTIVE_TASK_STATES,
  int,
  isUuid,
  literal1,
  MSG,
  parseOrThrow,
  plain,
  rules,
  SchemaValidationError,
  Sha256Hex,
  TaskSnapshotSchema,
  text,
  Uuid,
} from "#protocol";
import { nodeProcessLiveness, type ProcessLiveness } from "./process-liveness.js";

/** The most record files a task directory may hold when it is loaded. */
export const MAX_TASK_HISTORY = 512;
export const MAX_TASK_RECORD_BYTES = 2_097_152;
export const MAX_TASK_LOCK_BYTES = 1024;
export const MAX_TASK_LOG_ENTRIES = 1024;
export const RUNNER_LOCK_NAME = "runner.lock";
export const RECOVERY_LOCK_NAME = "recovery.lock";
/** The names of task records are task ids. */
const TASK_ID_STEM = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/;
export const INTERRUPTED_ON_RESTART_ERROR = "agent_restarted_execution_not_confirmed";
/**
 * A lock whose text cannot be read is left by a crash between creating and flushing it (our own
 * locks appear whole, see `createExclusive`). Past this age nobody can still be writing it.
 */
export const UNREADABLE_LOCK_STALE_MS = 30_000;

export const TaskLogEntrySchema = plain({
  cursor: int(0),
  stream: z.enum(["stdout", "stderr"]),
  text: text(0, 4096),
});
export type TaskLogEntry = z.output<typeof TaskLogEntrySchema>;

/** Log paging reads entries by their cursor as an index, so cursors run 0, 1, 2 without gaps. */
export const StoredTaskSchema = rules(
  plain({
    format: literal1,
    owner: Uuid,
    key: Uuid,
    fingerprint: Sha256Hex,
    maxLogBytes: int(4096, 262_144),
    snapshot: TaskSnapshotSchema,
    logs: z.array(TaskLogEntrySchema).max(MAX_TASK_LOG_ENTRIES),
  }),
  (record, report) => {
    const gap = record.logs.findIndex((entry, index) => entry.cursor !== index);
    if (gap !== -1) report(MSG.invalid_input, ["logs", gap, "cursor"]);
  },
);
export type StoredTask = z.output<typeof StoredTaskSchema>;

/** `startTime` is absent where the platform cannot tell when a process started. */
export const RunnerLockSchema = plain({
  pid: int(1),
  token: Uuid,
  startTime: text(1, 256).optional(),
});
export type RunnerLock = z.output<typeof RunnerLockSchema>;

/** The file-system calls of the store; tests hand in one that fails where they need it. */
export type TaskStoreFileSystem = Pick<
  typeof fsp,
  "open" | "rename" | "unlink" | "mkdir" | "realpath" | "readdir" | "lstat" | "stat" | "link"
>;

export interface TaskStoreOptions {
  fs?: TaskStoreFileSystem;
  clock?: Clock;
  logger?: Logger;
  liveness?: ProcessLiveness;
}

interface Context {
  fs: TaskStoreFileSystem;
  clock: Clock;
  logger: Logger;
  liveness: ProcessLiveness;
}

/**
 * Lock tokens this process holds: runner locks of its open stores and recovery locks of takeovers
 * under way. A lock naming this process's id is live only when its token is here; otherwise an
 * earlier agent that had the same id left it.
 */
const heldTokens = new Set<string>();

type SmallFile =
  { kind: "missing" } | { kind: "unsafe" } | { kind: "text"; text: string; ino: number; mtimeMs: number };

/**
 * The text of a regular file of at most `maxBytes`: a link, a folder or a larger file is unsafe.
 * The file is opened through the verified open, so a swap after the first look is seen too.
 */
async function readSmallRegularFile(
  fs: TaskStoreFileSystem,
  file: string,
  maxBytes: number,
): Promise<SmallFile> {
  let before;
  try {
    before = await fs.lstat(file);
  } catch (error) {
    if (systemErrorCode(error) === "ENOENT") return { kind: "missing" };
    throw error;
  }
  if (!before.isFile() || before.size > maxBytes) return { kind: "unsafe" };
  let handle;
  try {
    handle = await openVerified(file, { fs });
  } catch (error) {
    if (
      error instanceof CodedError &&
      (error.code === "not_a_file" || error.code === FILE_IDENTITY_CHANGED)
    ) {
      return { kind: "unsafe" };
    }
    if (systemErrorCode(error) === "ENOENT") return { kind: "missing" };
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (opened.ino !== before.ino || opened.dev !== before.dev) return { kind: "unsafe" };
    // Sized by the file, one byte more to see growth; a file that grew gets the whole allowance.
    let buffer = Buffer.allocUnsafe(Math.min(maxBytes, opened.size) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(maxBytes + 1);
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) return { kind: "unsafe" };
    }
    return {
      kind: "text",
      text: buffer.toString("utf8", 0, length),
      ino: opened.ino,
      mtimeMs: opened.mtimeMs,
    };
  } finally {
    await handle.close();
  }
}

async function unlinkQuietly(fs: TaskStoreFileSystem, file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (systemErrorCode(error) !== "ENOENT") throw error;
  }
}

async function writeSynced(fs: TaskStoreFileSystem, file: string, text: string, flag: string): Promise<void> {
  const handle = await fs.open(file, flag, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entry list so a rename survives a power cut; Windows cannot open folders. */
async function syncFolder(fs: TaskStoreFileSystem, dir: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch {
    // The rename stays atomic without it.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Creates `file` with `text` unless it exists, answering whether it did. The text is written to
 * a temporary file first and linked into place, so no reader ever sees a lock half written; where
 * the file system has no links, it falls back to an exclusive create.
 */
async function createExclusive(fs: TaskStoreFileSystem, file: string, text: string): Promise<boolean> {
  const claim = claimTempPath(path.dirname(file), path.basename(file));
  const temp = claim.path;
  try {
    await writeSynced(fs, temp, text, "wx");
    await fs.link(temp, file);
    return true;
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === "EEXIST") return false;
    if (code === "ENOENT" || code === "EACCES") throw error;
  } finally {
    await unlinkQuietly(fs, temp).catch(() => undefined);
    claim.done();
  }
  try {
    await writeSynced(fs, file, text, "wx");
    return true;
  } catch (error) {
    if (systemErrorCode(error) === "EEXIST") return false;
    throw error;
  }
}

type LockRead =
  | { kind: "none" }
  | { kind: "lock"; lock: RunnerLock; ino: number }
  | { kind: "unreadable"; ino: number; mtimeMs: number };

async function readLock(fs: TaskStoreFileSystem, file: string, unsafeCode: string): Promise<LockRead> {
  const read = await readSmallRegularFile(fs, file, MAX_TASK_LOCK_BYTES);
  if (read.kind === "missing") return { kind: "none" };
  if (read.kind === "unsafe") fail(unsafeCode);
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch {
    return { kind: "unreadable", ino: read.ino, mtimeMs: read.mtimeMs };
  }
  const parsed = RunnerLockSchema.safeParse(value);
  if (!parsed.success) return { kind: "unreadable", ino: read.ino, mtimeMs: read.mtimeMs };
  return { kind: "lock", lock: parsed.data, ino: read.ino };
}

/**
 * Whether the owner of a lock still runs. A living process whose start differs from the one the
 * lock recorded took over a reused id, and the lock is stale. A probe that cannot tell (no right
 * to signal the process) fails with its own error unless the start times settle it.
 */
async function ownerIsLive(ctx: Context, lock: RunnerLock): Promise<boolean> {
  if (lock.pid === process.pid) return heldTokens.has(lock.token);
  let probeError: unknown;
  try {
    ctx.liveness.probe(lock.pid);
  } catch (error) {
    if (systemErrorCode(error) === "ESRCH") return false;
    probeError = error;
  }
  if (lock.startTime !== undefined) {
    const actual = await ctx.liveness.startIdentity(lock.pid);
    if (actual !== null && actual !== lock.startTime) return false;
  }
  if (probeError !== undefined) throw probeError;
  return true;
}

function lockText(token: string, startTime: string | null): string {
  const lock: RunnerLock = { pid: process.pid, token };
  if (startTime !== null) lock.startTime = startTime;
  return JSON.stringify(lock);
}

/**
 * Takes "recovery.lock", or fails with "task_store_in_use_or_recovery_required". One left by a
 * takeover that was cut off is taken over in turn once its owner is gone.
 */
async function acquireRecovery(ctx: Context, file: string, text: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    if (await createExclusive(ctx.fs, file, text)) return;
    if (attempt === 2) fail("task_store_in_use_or_recovery_required");
    let existing: LockRead;
    try {
      existing = await readLock(ctx.fs, file, "task_store_in_use_or_recovery_required");
    } catch (error) {
      if (error instanceof CodedError) throw error;
      fail("task_store_in_use_or_recovery_required", undefined, { cause: error });
    }
    if (existing.kind === "none") continue;
    const stale =
      existing.kind === "lock"
        ? !(await ownerIsLive(ctx, existing.lock).catch(() => true))
        : ctx.clock.now().getTime() - existing.mtimeMs > UNREADABLE_LOCK_STALE_MS;
    if (!stale) fail("task_store_in_use_or_recovery_required");
    if (!(await removeIfUnchanged(ctx.fs, file, existing.ino))) {
      fail("task_store_in_use_or_recovery_required");
    }
    ctx.logger.warn(`Task store: took over a recovery lock left by a stopped agent in ${path.dirname(file)}`);
  }
}

/**
 * Deletes `file` only if it is still the entry that was read. Two agents may both find the same
 * stale recovery lock; the rename lets one of them win, and the loser puts back what it moved.
 */
async function removeIfUnchanged(fs: TaskStoreFileSystem, file: string, ino: number): Promise<boolean> {
  const aside = `${file}.${randomUUID()}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if (systemErrorCode(error) === "ENOENT") return true;
    throw error;
  }
  try {
    if ((await fs.lstat(aside)).ino === ino) return true;
    await fs.link(aside, file).catch(() => undefined);
    return false;
  } finally {
    await unlinkQuietly(fs, aside);
  }
}

async function releaseRecovery(fs: TaskStoreFileSystem, file: string, token: string): Promise<void> {
  try {
    const existing = await readLock(fs, file, "unsafe_task_lock").catch(() => null);
    if (existing?.kind === "lock" && existing.lock.token === token) await unlinkQuietly(fs, file);
  } finally {
    heldTokens.delete(token);
  }
}

function interrupted(record: StoredTask, now: string): StoredTask {
  const snapshot = record.snapshot;
  return {
    ...record,
    snapshot: {
      ...snapshot,
      state: "interrupted",
      error: INTERRUPTED_ON_RESTART_ERROR,
      finishedAt: now,
      termination: { ...snapshot.termination, directProcessClosed: false },
    },
  };
}

type RecordRead = { record: StoredTask } | { problem: string } | { gone: true };

/** A record file that `load` could not use and moved out of the history. */
export interface SetAsideRecord {
  /** The file's name in the task directory. */
  name: string;
  /** Why it was refused: "unsafe_task_record", "task_record_id_mismatch" or a validation code. */
  problem: string;
  /** Its new name, or null when it could not be moved and was only skipped. */
  movedTo: string | null;
}

/**
 * The task history of one device: one compact JSON record per task in a directory that one task
 * runner at a time owns through "runner.lock". Every record write of the directory goes through
 * one serial chain.
 */
export class TaskStore {
  private readonly chain: SerialQueue;
  /** The record files that the last `load` moved aside, for the runner to report. */
  readonly setAsideRecords: SetAsideRecord[] = [];
  private closing: Promise<void> | undefined;

  private constructor(
    /** The directory's real path. */
    readonly directory: string,
    private readonly token: string,
    private readonly ctx: Context,
  ) {
    this.chain = new SerialQueue(ctx.clock);
  }

  /** Creates the directory when missing and takes its lock. */
  static async open(directory: string, options: TaskStoreOptions = {}): Promise<TaskStore> {
    const ctx: Context = {
      fs: options.fs ?? fsp,
      clock: options.clock ?? systemClock,
      logger: options.logger ?? consoleLogger,
      liveness: options.liveness ?? nodeProcessLiveness(),
    };
    await ctx.fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const dir = await ctx.fs.realpath(directory);
    const startTime = await ctx.liveness.startIdentity(process.pid);
    const token = randomUUID();
    const text = lockText(token, startTime);
    const lockFile = path.join(dir, RUNNER_LOCK_NAME);
    // Held before the lock exists, so another open in this process never mistakes it for stale.
    heldTokens.add(token);
    try {
      if (!(await createExclusive(ctx.fs, lockFile, text)))
        await TaskStore.takeOver(ctx, dir, text, startTime);
    } catch (error) {
      heldTokens.delete(token);
      throw error;
    }
    // With the lock held, a record's temp file whose writer is gone is only what a crash left.
    await removeStrayTempFiles(dir, [TASK_ID_STEM, RUNNER_LOCK_NAME, RECOVERY_LOCK_NAME], { fs: ctx.fs });
    return new TaskStore(dir, token, ctx);
  }

  private static async takeOver(ctx: Context, dir: string, text: string, startTime: string | null) {
    const lockFile = path.join(dir, RUNNER_LOCK_NAME);
    const recoveryFile = path.join(dir, RECOVERY_LOCK_NAME);
    const recoveryToken = randomUUID();
    heldTokens.add(recoveryToken);
    try {
      await acquireRecovery(ctx, recoveryFile, lockText(recoveryToken, startTime));
    } catch (error) {
      heldTokens.delete(recoveryToken);
      throw error;
    }
    try {
      const existing = await readLock(ctx.fs, lockFile, "unsafe_task_lock");
      if (existing.kind === "lock") {
        if (await ownerIsLive(ctx, existing.lock)) fail("task_store_in_use");
        await unlinkQuietly(ctx.fs, lockFile);
      } else if (existing.kind === "unreadable") {
        if (ctx.clock.now().getTime() - existing.mtimeMs <= UNREADABLE_LOCK_STALE_MS)
          fail("task_store_in_use");
        await unlinkQuietly(ctx.fs, lockFile);
        ctx.logger.warn(`Task store: removed an unreadable runner lock in ${dir}`);
      }
      if (!(await createExclusive(ctx.fs, lockFile, text))) fail("task_store_in_use");
    } finally {
      await releaseRecovery(ctx.fs, recoveryFile, recoveryToken);
    }
  }

  /**
   * Every valid record of the directory. A record left by an agent that ended while the task was
   * active comes back "interrupted", saved so. A record file that is unsafe or does not hold a
   * valid record is moved aside and reported, so one bad file does not shut out the whole history.
   */
  async load(): Promise<StoredTask[]> {
    const names = (await this.ctx.fs.readdir(this.directory)).filter((name) => name.endsWith(".json"));
    if (names.length > MAX_TASK_HISTORY) fail("task_store_capacity_exceeded");
    const records: StoredTask[] = [];
    this.setAsideRecords.length = 0;
    for (const name of names) {
      const read = await this.readRecord(name);
      if ("gone" in read) continue;
      if ("problem" in read) {
        await this.setAside(name, read.problem);
        continue;
      }
      let record = read.record;
      if (ACTIVE_TASK_STATES.includes(record.snapshot.state)) {
        record = interrupted(record, this.ctx.clock.nowIso());
        await this.save(record);
      }
      records.push(record);
    }
    return records;
  }

  /**
   * Writes a record through the write chain; completes when it is on disk. A record over 2 MiB
   * is refused at once, and the file already there stays as it was.
   */
  save(record: StoredTask): Promise<void> {
    let id: string;
    let serialized: string;
    try {
      id = parseOrThrow(Uuid, record.snapshot.id);
      // A record that `load` would refuse is refused now, while its task can still report it.
      // Taken now too: the caller goes on changing the record while the write waits its turn.
      serialized = JSON.stringify(parseOrThrow(StoredTaskSchema, record));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (Buffer.byteLength(serialized, "utf8") > MAX_TASK_RECORD_BYTES) {
      return Promise.reject(new CodedError("task_record_too_large"));
    }
    return this.chain.run(() => this.writeRecord(id, serialized));
  }

  /** Deletes a task's record after the writes queued so far; a missing file is no error. */
  async remove(taskId: string): Promise<void> {
    const id = parseOrThrow(Uuid, taskId);
    await this.chain.idle();
    await unlinkQuietly(this.ctx.fs, path.join(this.directory, `${id}.json`));
  }

  /** Waits for the queued writes, then releases the lock unless another runner has taken it over. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.chain.idle();
        const lockFile = path.join(this.directory, RUNNER_LOCK_NAME);
        const existing = await readLock(this.ctx.fs, lockFile, "unsafe_task_lock").catch((error: unknown) => {
          if (error instanceof CodedError) return null;
          throw error;
        });
        if (existing?.kind === "lock" && existing.lock.token === this.token) {
          await unlinkQuietly(this.ctx.fs, lockFile);
        }
      } finally {
        heldTokens.delete(this.token);
      }
    })();
    return this.closing;
  }

  private async readRecord(name: string): Promise<RecordRead> {
    const stem = name.slice(0, -".json".length);
    if (!isUuid(stem)) return { problem: "task_record_name_invalid" };
    const read = await readSmallRegularFile(
      this.ctx.fs,
      path.join(this.directory, name),
      MAX_TASK_RECORD_BYTES,
    );
    if (read.kind === "missing") return { gone: true };
    if (read.kind === "unsafe") return { problem: "unsafe_task_record" };
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      return { problem: "invalid_json" };
    }
    let record: StoredTask;
    try {
      record = parseOrThrow(StoredTaskSchema, value);
    } catch (error) {
      if (error instanceof SchemaValidationError) return { problem: error.message };
      throw error;
    }
    if (record.snapshot.id !== stem) return { problem: "task_record_id_mismatch" };
    return { record };
  }

  /** Renames a bad record file out of the ".json" names; it is kept for whoever wants to look. */
  private async setAside(name: string, problem: string): Promise<void> {
    const stamp = this.ctx.clock.nowIso().replace(/[:.]/g, "-");
    const target = `${name}.unreadable-${stamp}`;
    try {
      await this.ctx.fs.rename(path.join(this.directory, name), path.join(this.directory, target));
      this.setAsideRecords.push({ name, problem, movedTo: target });
      this.ctx.logger.warn(`Task store: moved aside ${name} (${problem}) as ${target}`);
    } catch (error) {
      this.setAsideRecords.push({ name, problem, movedTo: null });
      this.ctx.logger.warn(
        `Task store: skipped ${name} (${problem}); it could not be moved aside: ${systemErrorCode(error) ?? "error"}`,
      );
    }
  }

  /** A rename that a scanner or indexer refuses for a moment is tried again, not the whole save. */
  private async writeRecord(id: string, serialized: string): Promise<void> {
    const claim = claimTempPath(this.directory, id);
    const temp = claim.path;
    try {
      await writeSynced(this.ctx.fs, temp, serialized, "wx");
      await renameWithRetry(temp, path.join(this.directory, `${id}.json`), {
        fs: this.ctx.fs,
        clock: this.ctx.clock,
      });
    } finally {
      await unlinkQuietly(this.ctx.fs, temp).catch(() => undefined);
      claim.done();
    }
    await syncFolder(this.ctx.fs, this.directory);
  }
}
