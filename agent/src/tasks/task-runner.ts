import type { ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import {
  CodedError,
  errorCodeOnly,
  fail,
  isWithinRoot,
  nodePlatform,
  SerialQueue,
  systemClock,
  systemErrorCode,
  type Clock,
  type PlatformInfo,
  type SpawnFunction,
  type TimerHandle,
} from "#base";
import {
  ACTIVE_TASK_STATES,
  int,
  parseOrThrow,
  ShellTaskStartInputSchema,
  TaskExecutionContextSchema,
  TaskOutputInputSchema,
  TaskStartInputSchema,
  taskStartFingerprintText,
  Uuid,
  type AccessMode,
  type TaskExecutionContext,
  type TaskSnapshot,
  type TaskStartInput,
  type TaskState,
  type TaskWorkspaceSnapshot,
} from "#protocol";
import { shellInvocation } from "#agent/automation";
import type { ShowNotification } from "#agent/core";
import {
  fileSystemFailure,
  sharedFolderWorkspaces,
  type AbortResult,
  type ExecutionWorkspaces,
  type ExecutionWorkspacesFactory,
  type FinalizeResult,
} from "./execution-workspaces.js";
import { TaskDiagnostics, type TaskStream } from "./task-diagnostics.js";
import { appendToLog, LOG_BUDGET_SCOPE, logPage } from "./task-log.js";
import { nodeSpawn, requestTreeEnd, spawnTask } from "./task-process.js";
import { TaskPrograms, type GuardedFileRead } from "./task-programs.js";
import {
  MAX_TASK_HISTORY,
  TaskStore,
  type StoredTask,
  type TaskLogEntry,
  type TaskStoreOptions,
} from "./task-store.js";

export const RETENTION_MS = 86_400_000;
export const MAX_DEVICE_TASKS = 16;
export const MAX_WAIT_MS = 25_000;
export const MAX_WAITERS = 64;
export const DEFAULT_MAX_CONCURRENT = 2;
export const DEFAULT_NOTIFICATION_MIN_DURATION_MS = 60_000;
export const SAVE_DELAY_MS = 200;
export const STOP_CONFIRM_MS = 4000;

export type TaskLane = "legacy" | "coordinated";
export type StopReason = "cancelled" | "timed_out";

export interface TaskStartAnswer {
  task: TaskSnapshot;
  reused: boolean;
}

export interface TaskLogPage {
  task: TaskSnapshot;
  entries: TaskLogEntry[];
  nextCursor: number;
  hasMore: boolean;
  truncated: boolean;
  budgetScope: typeof LOG_BUDGET_SCOPE;
}

export interface TaskRunnerOptions {
  /** The limit of plain tasks at once, 1 to 4. */
  maxConcurrent?: number;
  notificationMinDurationMs?: number;
  showNotification?: ShowNotification;
  /** Replaces the access-mode test when given. */
  authorize?: () => unknown;
  /** The agent's access mode; without it and without `authorize` every operation is refused. */
  accessMode?: () => AccessMode | Promise<AccessMode>;
  platform?: PlatformInfo;
  clock?: Clock;
  spawn?: SpawnFunction;
  store?: TaskStoreOptions;
  programs?: Pick<TaskPrograms, "invocation" | "versions">;
  readAllowedFile?: GuardedFileRead;
  workspaces?: ExecutionWorkspacesFactory;
  /** The folder a shell task runs in when it names none. */
  agentCwd?: string;
  /** How long a stopped task may take to end before it counts as interrupted. */
  stopConfirmMs?: number;
  taskkillTimeoutMs?: number;
}

interface StartReservation {
  fingerprint: string;
  lane: TaskLane;
  completion: Promise<TaskStartAnswer>;
}

interface LiveTask {
  child: ChildProcess | null;
  record: StoredTask;
  lane: TaskLane;
  parser: TaskDiagnostics;
  closed: boolean;
  completion: Promise<void>;
  settle: () => void;
  timeout: TimerHandle | null;
  saveTimer: TimerHandle | null;
  stopReason: StopReason | null;
  stopping: Promise<void> | null;
  startFailed: boolean;
}

const WaitSchema = int(0, MAX_WAIT_MS);

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting on it; the outcome still reaches the one who started it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function isActive(state: TaskState): boolean {
  return ACTIVE_TASK_STATES.includes(state);
}

function startFailureCode(error: unknown): string {
  return systemErrorCode(error) ?? "spawn_failed";
}

/** The guarded read of expected files: the whole file's hash must be the one the caller gave. */
const hashingRead: GuardedFileRead = async (request) => {
  const data = await fsp.readFile(request.path).catch(fileSystemFailure);
  const sha256 = createHash("sha256").update(data).digest("hex");
  if (sha256 !== request.expectedSha256) fail("file_changed_since_read");
  return { sha256 };
};

const NOTICE_TEXTS: Partial<Record<TaskState, { title: string; ending: string }>> = {
  succeeded: { title: "Vesk concluiu a tarefa", ending: "foi concluída com sucesso." },
  cancelled: { title: "Vesk cancelou a tarefa", ending: "foi cancelada." },
  timed_out: { title: "Vesk encontrou um problema", ending: "excedeu o tempo limite." },
  failed: { title: "Vesk encontrou um problema", ending: "terminou com falha." },
};

/**
 * The agent's long-lived task processes in one task directory: admitted once per idempotency key,
 * on disk before they start, logged, stopped on request or time-out, and answered for by id to
 * the session that started them.
 */
export class TaskRunner {
  private readonly records = new Map<string, StoredTask>();
  private readonly live = new Map<string, LiveTask>();
  private readonly pendingStarts = new Map<string, StartReservation>();
  private readonly queue: SerialQueue;
  private readonly waiters = new Map<string, Set<() => void>>();
  private closed = false;
  private closing: Promise<void> | undefined;
  private persistenceFailed = false;
  private readonly platform: PlatformInfo;
  private readonly clock: Clock;
  private readonly programs: Pick<TaskPrograms, "invocation" | "versions">;
  private readonly workspaces: ExecutionWorkspaces;
  private readonly maxConcurrent: number;
  private readonly notificationMinDurationMs: number;

  private constructor(
    private readonly store: TaskStore,
    private readonly options: TaskRunnerOptions,
  ) {
    this.platform = options.platform ?? nodePlatform();
    this.clock = options.clock ?? systemClock;
    this.queue = new SerialQueue(this.clock);
    this.programs =
      options.programs ??
      new TaskPrograms({ platform: this.platform, readAllowedFile: options.readAllowedFile ?? hashingRead });
    this.workspaces = (options.workspaces ?? sharedFolderWorkspaces)(store.directory);
    this.maxConcurrent = options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
    this.notificationMinDurationMs =
      options.notificationMinDurationMs ?? DEFAULT_NOTIFICATION_MIN_DURATION_MS;
  }

  static async open(directory: string, options: TaskRunnerOptions = {}): Promise<TaskRunner> {
    const max = options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
    if (!Number.isInteger(max) || max < 1 || max > 4) fail("invalid_task_concurrency");
    const notice = options.notificationMinDurationMs ?? DEFAULT_NOTIFICATION_MIN_DURATION_MS;
    if (!Number.isFinite(notice) || notice < 0) fail("invalid_task_notification_duration");
    const store = await TaskStore.open(directory, options.store);
    try {
      const runner = new TaskRunner(store, options);
      for (const record of await store.load()) runner.records.set(record.snapshot.id, record);
      await runner.prune();
      return runner;
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
  }

  /** The task directory's real path. */
  get directory(): string {
    return this.store.directory;
  }

  async authorize(): Promise<void> {
    if (this.closed) fail("task_runner_closed");
    if (this.options.authorize) {
      await this.options.authorize();
      return;
    }
    const mode = this.options.accessMode ? await this.options.accessMode() : undefined;
    if (mode !== "full_access") fail("capability_requires_full_access");
  }

  exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    return this.queue.run(work);
  }

  lookup(owner: unknown, taskId: unknown): StoredTask {
    const ownerId = parseOrThrow(Uuid, owner);
    const id = parseOrThrow(Uuid, taskId);
    const record = this.records.get(id);
    if (!record || record.owner !== ownerId) fail("task_not_found");
    if (!this.live.has(id) && !(Date.parse(record.snapshot.expiresAt) > this.clock.now().getTime())) {
      fail("task_not_found");
    }
    return record;
  }

  snapshot(record: StoredTask): TaskSnapshot {
    return structuredClone(record.snapshot);
  }

  // ---- admission and start

  async start(owner: string, input: unknown, context?: unknown): Promise<TaskStartAnswer> {
    await this.authorize();
    const ownerId = parseOrThrow(Uuid, owner);
    const valid = parseOrThrow(TaskStartInputSchema, input);
    const orchestration = context === undefined ? null : parseOrThrow(TaskExecutionContextSchema, context);
    return this.admit(ownerId, valid, orchestration);
  }

  async startShell(owner: string, input: unknown): Promise<TaskStartAnswer> {
    const valid = parseOrThrow(ShellTaskStartInputSchema, input);
    await this.authorize();
    const ownerId = parseOrThrow(Uuid, owner);
    const invocation = shellInvocation(valid.command, valid.shell ?? "default", this.platform.os);
    // The length limit holds the caller's command, not the shell's own wrapping around it.
    const start: TaskStartInput = {
      program: invocation.file,
      args: invocation.args,
      cwd: valid.cwd ?? this.options.agentCwd ?? process.cwd(),
      idempotencyKey: valid.idempotencyKey,
      timeoutMs: valid.timeoutMs,
      maxLogBytes: valid.maxLogBytes,
      diagnostics: valid.diagnostics,
      expectedFiles: [],
    };
    return this.admit(ownerId, start, null);
  }

  private async admit(
    owner: string,
    input: TaskStartInput,
    context: TaskExecutionContext | null,
  ): Promise<TaskStartAnswer> {
    const fingerprint = createHash("sha256").update(taskStartFingerprintText(input, context)).digest("hex");
    const key = `${owner}:${input.idempotencyKey}`;
    const lane: TaskLane = context ? "coordinated" : "legacy";
    type Admission =
      | { answer: TaskStartAnswer }
      | { join: StartReservation }
      | {
          admitted: { reservation: StartReservation; outcome: ReturnType<typeof deferred<TaskStartAnswer>> };
        };
    const admission = await this.exclusive(async (): Promise<Admission> => {
      await this.prune();
      for (const record of this.records.values()) {
        if (record.owner !== owner || record.key !== input.idempotencyKey) continue;
        if (record.fingerprint !== fingerprint) fail("task_idempotency_conflict");
        return { answer: { task: this.snapshot(record), reused: true } };
      }
      if (this.persistenceFailed) fail("task_persistence_failed");
      const pending = this.pendingStarts.get(key);
      if (pending) {
        if (pending.fingerprint !== fingerprint) fail("task_idempotency_conflict");
        return { join: pending };
      }
      if (this.live.size + this.pendingStarts.size >= MAX_DEVICE_TASKS)
        fail("device_worker_capacity_reached");
      const inLane =
        [...this.live.values()].filter((task) => task.lane === lane).length +
        [...this.pendingStarts.values()].filter((start) => start.lane === lane).length;
      if (context && inLane >= context.parallelWorkersLimit) fail("parallel_worker_limit");
      if (!context && inLane >= this.maxConcurrent) fail("task_concurrency_limit");
      if (this.records.size + this.pendingStarts.size >= MAX_TASK_HISTORY) {
        fail("task_history_full_retry_after_retention");
      }
      const outcome = deferred<TaskStartAnswer>();
      const reservation: StartReservation = { fingerprint, lane, completion: outcome.promise };
      this.pendingStarts.set(key, reservation);
      return { admitted: { reservation, outcome } };
    });
    if ("answer" in admission) return admission.answer;
    if ("join" in admission) {
      const first = await admission.join.completion;
      const record = this.records.get(first.task.id);
      return { task: record ? this.snapshot(record) : first.task, reused: true };
    }
    const { reservation, outcome } = admission.admitted;
    try {
      const answer = await this.performStart(owner, input, context, fingerprint, lane);
      outcome.resolve(answer);
      return answer;
    } catch (error) {
      outcome.reject(error);
      throw error;
    } finally {
      if (this.pendingStarts.get(key) === reservation) this.pendingStarts.delete(key);
    }
  }

  private async performStart(
    owner: string,
    input: TaskStartInput,
    context: TaskExecutionContext | null,
    fingerprint: string,
    lane: TaskLane,
  ): Promise<TaskStartAnswer> {
    const rules = this.platform.path;
    if (!rules.isAbsolute(input.cwd)) fail("task_cwd_must_be_absolute");
    if (
      context?.isolation === "git_worktree" &&
      input.expectedFiles.some((file) => rules.isAbsolute(file.path))
    ) {
      fail("worktree_expected_files_must_be_relative");
    }
    const id = randomUUID();
    let cwd: string;
    let workspace: TaskWorkspaceSnapshot | null = null;
    if (context) {
      const prepared = await this.workspaces.prepare(owner, input.cwd, context);
      cwd = prepared.taskCwd;
      workspace = prepared.workspace;
    } else {
      cwd = await fsp.realpath(input.cwd).catch(fileSystemFailure);
    }
    let record: StoredTask;
    let invocation;
    try {
      const stats = await fsp.stat(cwd).catch(fileSystemFailure);
      if (!stats.isDirectory()) fail("task_cwd_not_directory");
      const dir = this.store.directory;
      if (isWithinRoot(dir, cwd, rules) || isWithinRoot(cwd, dir, rules)) fail("task_store_overlaps_project");
      const before = await this.programs.versions(cwd, input.expectedFiles);
      invocation = await this.programs.invocation(input, cwd);
      await this.authorize();
      record = this.newRecord(id, owner, input, fingerprint, cwd, before, workspace);
      await this.checkpoint(record);
    } catch (error) {
      if (workspace?.mode === "git_worktree") {
        await this.workspaces.discardPrepared(owner, workspace).catch(() => undefined);
      }
      throw error;
    }
    this.records.set(id, record);
    const snapshot = record.snapshot;

    let child: ChildProcess;
    try {
      await this.authorize();
      child = spawnTask(invocation, cwd, { platform: this.platform, spawn: this.options.spawn ?? nodeSpawn });
    } catch (error) {
      snapshot.state = "failed";
      snapshot.error = startFailureCode(error);
      snapshot.finishedAt = this.clock.nowIso();
      if (snapshot.workspace?.mode === "git_worktree") {
        const reconciled = await this.workspaces
          .reconcile(owner, id, snapshot.workspace, false)
          .catch(() => null);
        snapshot.workspace = reconciled
          ? reconciled.workspace
          : { ...snapshot.workspace, reconcileState: "conflict" };
      }
      await this.checkpoint(record);
      return { task: this.snapshot(record), reused: false };
    }

    const completion = deferred<void>();
    const task: LiveTask = {
      child,
      record,
      lane,
      parser: new TaskDiagnostics(input.diagnostics),
      closed: false,
      completion: completion.promise,
      settle: () => completion.resolve(),
      timeout: null,
      saveTimer: null,
      stopReason: null,
      stopping: null,
      startFailed: false,
    };
    task.timeout = this.clock.setTimeout(() => void this.stop(task, "timed_out"), input.timeoutMs).unref();
    this.live.set(id, task);

    for (const stream of ["stdout", "stderr"] as const) {
      // A leading byte order mark is output like any other.
      const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
      const pipe = child[stream];
      pipe?.on("data", (chunk: Buffer) =>
        this.outputChunk(task, stream, decoder.decode(chunk, { stream: true })),
      );
      pipe?.on("end", () => this.outputChunk(task, stream, decoder.decode()));
      pipe?.on("error", () => undefined);
    }
    const started = new Promise<void>((resolve) => {
      child.once("spawn", () => {
        if (!task.closed && snapshot.state === "starting") snapshot.state = "running";
        snapshot.startedAt = this.clock.nowIso();
        snapshot.pid = child.pid ?? null;
        resolve();
      });
      child.on("error", (error) => {
        if (snapshot.startedAt !== null) return;
        task.startFailed = true;
        if (snapshot.error === null) snapshot.error = startFailureCode(error);
        resolve();
      });
    });
    child.once("exit", () => {
      if (!task.closed) snapshot.termination.directProcessClosed = true;
    });
    // Node reports "close" once the process has exited and both pipes have ended.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      void this.finish(task, task.startFailed ? null : code, task.startFailed ? null : signal).catch(
        () => undefined,
      );
    });
    await started;
    await this.checkpoint(record);
    return { task: this.snapshot(record), reused: false };
  }

  private newRecord(
    id: string,
    owner: string,
    input: TaskStartInput,
    fingerprint: string,
    cwd: string,
    before: { path: string; sha256: string }[],
    workspace: TaskWorkspaceSnapshot | null,
  ): StoredTask {
    const now = this.clock.now().getTime();
    return {
      format: 1,
      owner,
      key: input.idempotencyKey,
      fingerprint,
      maxLogBytes: input.maxLogBytes,
      snapshot: {
        id,
        state: "starting",
        createdAt: new Date(now).toISOString(),
        startedAt: null,
        finishedAt: null,
        expiresAt: new Date(now + RETENTION_MS).toISOString(),
        cwd,
        program: input.program,
        pid: null,
        exitCode: null,
        signal: null,
        error: null,
        timeoutMs: input.timeoutMs,
        logBytes: 0,
        logTruncated: false,
        nextCursor: 0,
        persistenceError: null,
        termination: {
          strategy: "none",
          requested: false,
          requestSucceeded: null,
          directProcessClosed: false,
          descendantsConfirmed: false,
        },
        validation: {
          scope: "explicit_files_only",
          before,
          checkedAt: null,
          changedFiles: [],
          unchangedAtEnd: null,
        },
        diagnostics: [],
        diagnosticsTruncated: false,
        testSummary: {},
        workspace,
      },
      logs: [],
    };
  }

  // ---- long-polls

  async waitForTask(record: StoredTask, waitMs: number, ready: () => boolean): Promise<void> {
    if (waitMs <= 0 || ready() || this.closed) return;
    let registered = 0;
    for (const set of this.waiters.values()) registered += set.size;
    if (registered >= MAX_WAITERS) fail("task_wait_capacity_reached");
    const id = record.snapshot.id;
    await new Promise<void>((resolve) => {
      let set = this.waiters.get(id);
      if (!set) {
        set = new Set();
        this.waiters.set(id, set);
      }
      const own = set;
      const end = () => {
        timer.cancel();
        own.delete(check);
        if (own.size === 0 && this.waiters.get(id) === own) this.waiters.delete(id);
        resolve();
      };
      const check = () => {
        if (this.closed || ready()) end();
      };
      const timer = this.clock.setTimeout(end, waitMs).unref();
      own.add(check);
      check();
    });
  }

  signalTask(taskId: string): void {
    for (const check of [...(this.waiters.get(taskId) ?? [])]) check();
  }

  // ---- output, saves and finish

  private outputChunk(task: LiveTask, stream: TaskStream, text: string): void {
    if (task.closed || text === "") return;
    task.parser.feed(stream, text);
    appendToLog(task.record, stream, text);
    this.copyDiagnostics(task);
    this.scheduleSave(task);
    this.signalTask(task.record.snapshot.id);
  }

  private copyDiagnostics(task: LiveTask): void {
    const snapshot = task.record.snapshot;
    snapshot.diagnostics = task.parser.items.map((item) => ({ ...item }));
    snapshot.diagnosticsTruncated = task.parser.truncated;
    snapshot.testSummary = { ...task.parser.summary };
  }

  private async checkpoint(record: StoredTask): Promise<void> {
    try {
      await this.store.save(record);
    } catch (error) {
      record.snapshot.persistenceError = "task_persistence_failed";
      // One record too large to keep is that task's problem; other tasks can still be saved.
      if (errorCodeOnly(error) !== "task_record_too_large") this.persistenceFailed = true;
      throw new CodedError("task_persistence_failed", undefined, { cause: error });
    } finally {
      this.signalTask(record.snapshot.id);
    }
  }

  private scheduleSave(task: LiveTask): void {
    if (task.closed || task.saveTimer) return;
    task.saveTimer = this.clock
      .setTimeout(() => {
        task.saveTimer = null;
        this.checkpoint(task.record).catch(() => undefined);
      }, SAVE_DELAY_MS)
      .unref();
  }

  private async finish(task: LiveTask, exitCode: number | null, signal: string | null): Promise<void> {
    if (task.closed) return;
    task.closed = true;
    task.timeout?.cancel();
    task.saveTimer?.cancel();
    task.saveTimer = null;
    const record = task.record;
    const snapshot = record.snapshot;
    try {
      snapshot.termination.directProcessClosed = true;
      snapshot.exitCode = exitCode;
      snapshot.signal = signal;
      task.parser.finish();
      this.copyDiagnostics(task);
      const validation = snapshot.validation;
      const changed: string[] = [];
      for (const entry of validation.before) {
        try {
          await this.programs.versions(snapshot.cwd, [entry]);
        } catch {
          changed.push(entry.path);
        }
      }
      validation.changedFiles = changed;
      validation.checkedAt = this.clock.nowIso();
      validation.unchangedAtEnd = validation.before.length === 0 ? null : changed.length === 0;
      const succeeded = task.stopReason === null && exitCode === 0 && snapshot.error === null;
      let state: TaskState = task.stopReason ?? (succeeded ? "succeeded" : "failed");
      if (snapshot.workspace?.mode === "git_worktree") {
        try {
          const reconciled = await this.workspaces.reconcile(
            record.owner,
            snapshot.id,
            snapshot.workspace,
            succeeded,
          );
          snapshot.workspace = reconciled.workspace;
          if (succeeded && reconciled.error !== undefined) {
            state = "failed";
            snapshot.error = reconciled.error;
          }
        } catch {
          if (succeeded) {
            state = "failed";
            snapshot.error = "worktree_reconcile_failed";
          }
          snapshot.workspace = { ...snapshot.workspace, reconcileState: "conflict" };
        }
      }
      const now = this.clock.now().getTime();
      snapshot.state = state;
      snapshot.finishedAt = new Date(now).toISOString();
      snapshot.expiresAt = new Date(now + RETENTION_MS).toISOString();
      await this.checkpoint(record);
      this.maybeNotifyLongTask(task);
    } finally {
      this.live.delete(snapshot.id);
      task.settle();
      this.signalTask(snapshot.id);
    }
  }

  /** Sends at most one notice for a plain task that ran long; the callback is not waited for. */
  private maybeNotifyLongTask(task: LiveTask): void {
    const show = this.options.showNotification;
    const snapshot = task.record.snapshot;
    const texts = NOTICE_TEXTS[snapshot.state];
    if (task.lane === "coordinated" || !show || snapshot.finishedAt === null || !texts) return;
    const end = Date.parse(snapshot.finishedAt);
    const begin = Date.parse(snapshot.startedAt ?? snapshot.createdAt);
    const duration = Number.isNaN(end) || Number.isNaN(begin) ? 0 : Math.max(0, end - begin);
    if (duration < this.notificationMinDurationMs) return;
    const notice = {
      notificationId: `task:${snapshot.id}:${snapshot.state}`,
      title: texts.title,
      body: `A tarefa ${snapshot.program} ${texts.ending}`,
    };
    try {
      Promise.resolve(show(notice)).catch(() => undefined);
    } catch {
      // a failing notice changes nothing about the task
    }
  }

  // ---- stop

  private stop(task: LiveTask, reason: StopReason): Promise<void> {
    task.stopping ??= this.stopOnce(task, reason).catch(() => {
      task.record.snapshot.error = "task_termination_not_confirmed";
    });
    return task.stopping;
  }

  private async stopOnce(task: LiveTask, reason: StopReason): Promise<void> {
    if (task.closed) {
      await task.completion;
      return;
    }
    const snapshot = task.record.snapshot;
    task.stopReason = reason;
    snapshot.state = "cancelling";
    snapshot.termination.requested = true;
    snapshot.termination.strategy =
      this.platform.os === "win32" ? "windows_taskkill_tree" : "posix_process_group";
    const child = task.child;
    let requested = false;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      requested = await requestTreeEnd(child.pid, {
        platform: this.platform,
        clock: this.clock,
        spawn: this.options.spawn,
        taskkillTimeoutMs: this.options.taskkillTimeoutMs,
      });
    }
    snapshot.termination.requestSucceeded = requested;
    this.signalTask(snapshot.id);
    await new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, this.options.stopConfirmMs ?? STOP_CONFIRM_MS).unref();
      void task.completion.then(() => {
        timer.cancel();
        resolve();
      });
    });
    if (!task.closed) {
      snapshot.state = "interrupted";
      snapshot.error = "task_termination_not_confirmed";
      snapshot.finishedAt = this.clock.nowIso();
      task.timeout?.cancel();
      task.saveTimer?.cancel();
      task.saveTimer = null;
    }
    await this.checkpoint(task.record);
  }

  async cancel(owner: string, taskId: unknown): Promise<TaskSnapshot> {
    await this.authorize();
    const record = this.lookup(owner, taskId);
    const task = this.live.get(record.snapshot.id);
    if (task) await this.stop(task, "cancelled");
    return this.snapshot(record);
  }

  async finalizeExecution(owner: string, executionId: unknown): Promise<FinalizeResult> {
    return this.endExecution(owner, executionId, "finalized", (o, e, r) => this.workspaces.finalize(o, e, r));
  }

  async abortExecution(owner: string, executionId: unknown): Promise<AbortResult> {
    return this.endExecution(owner, executionId, "aborted", async (o, e, r) => {
      // Running steps are stopped first, so no process writes into a worktree being removed.
      const steps = [...this.live.values()].filter((task) => {
        const workspace = task.record.snapshot.workspace;
        return task.record.owner === o && workspace?.mode === "git_worktree" && workspace.executionId === e;
      });
      await Promise.all(steps.map((task) => this.stop(task, "cancelled")));
      return this.workspaces.abort(o, e, r);
    });
  }

  private async endExecution<R>(
    owner: string,
    executionId: unknown,
    state: "finalized" | "aborted",
    work: (owner: string, executionId: string, records: StoredTask[]) => Promise<R>,
  ): Promise<R> {
    await this.authorize();
    const ownerId = parseOrThrow(Uuid, owner);
    const execution = parseOrThrow(Uuid, executionId);
    const result = await work(ownerId, execution, [...this.records.values()]);
    for (const record of this.records.values()) {
      const workspace = record.snapshot.workspace;
      if (
        record.owner !== ownerId ||
        workspace?.mode !== "git_worktree" ||
        workspace.executionId !== execution
      )
        continue;
      record.snapshot.workspace = {
        ...workspace,
        reconcileState: state,
        integrationPath: null,
        workerPath: null,
      };
      await this.checkpoint(record).catch(() => undefined);
    }
    return result;
  }

  // ---- queries

  async status(owner: string, taskId: unknown, waitMs: unknown = 0): Promise<TaskSnapshot> {
    await this.authorize();
    const wait = parseOrThrow(WaitSchema, waitMs);
    const record = this.lookup(owner, taskId);
    await this.waitForTask(record, wait, () => !isActive(record.snapshot.state));
    await this.authorize();
    return this.snapshot(this.lookup(owner, taskId));
  }

  async statusMany(owner: string, taskIds: unknown): Promise<TaskSnapshot[]> {
    await this.authorize();
    if (!Array.isArray(taskIds)) fail("invalid_task_status_many_input");
    const distinct = new Set(taskIds);
    if (distinct.size === 0 || distinct.size > MAX_DEVICE_TASKS || distinct.size < taskIds.length) {
      fail("invalid_task_status_many_input");
    }
    return taskIds.map((id) => this.snapshot(this.lookup(owner, id)));
  }

  async output(owner: string, input: unknown): Promise<TaskLogPage> {
    await this.authorize();
    const valid = parseOrThrow(TaskOutputInputSchema, input);
    const record = this.lookup(owner, valid.taskId);
    if (valid.cursor > record.snapshot.nextCursor) fail("invalid_task_cursor");
    await this.waitForTask(
      record,
      valid.waitMs ?? 0,
      () => !isActive(record.snapshot.state) || record.snapshot.nextCursor > valid.cursor,
    );
    await this.authorize();
    const current = this.lookup(owner, valid.taskId);
    const page = logPage(current.logs, valid.cursor, valid.maxBytes);
    const task = this.snapshot(current);
    return {
      task,
      entries: page.entries,
      nextCursor: page.nextCursor,
      hasMore: page.nextCursor < task.nextCursor,
      truncated: task.logTruncated,
      budgetScope: LOG_BUDGET_SCOPE,
    };
  }

  /** Every task of the device, of every session, newest first; no access-mode check. */
  async listLocal(): Promise<{ tasks: TaskSnapshot[] }> {
    if (this.closed) fail("task_runner_closed");
    await this.prune();
    const tasks = [...this.records.values()].map((record) => this.snapshot(record));
    tasks.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    return { tasks };
  }

  async prune(): Promise<void> {
    const now = this.clock.now().getTime();
    for (const [id, record] of [...this.records]) {
      if (this.live.has(id) || isActive(record.snapshot.state)) continue;
      if (!(Date.parse(record.snapshot.expiresAt) <= now)) continue;
      await this.store.remove(id);
      this.records.delete(id);
    }
  }

  // ---- shutdown

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    for (const id of [...this.waiters.keys()]) this.signalTask(id);
    this.closing = this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    await this.queue.idle();
    await Promise.allSettled([...this.pendingStarts.values()].map((start) => start.completion));
    await Promise.all([...this.live.values()].map((task) => this.stop(task, "cancelled")));
    for (const task of this.live.values()) {
      task.closed = true;
      task.settle();
      task.child?.stdout?.destroy();
      task.child?.stderr?.destroy();
      task.child?.unref();
      task.saveTimer?.cancel();
      task.timeout?.cancel();
    }
    this.live.clear();
    await this.store.close();
  }
}
