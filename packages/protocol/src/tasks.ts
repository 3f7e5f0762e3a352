import { z } from "zod";
import { MSG, type Message } from "./messages.js";
import { ShellKindSchema } from "./system-inputs.js";
import { int, plain, rules, Sha256Hex, text, trimmedText, unitLength, Uuid, type Report } from "./toolkit.js";

/** Text that refuses NUL; when `emptyMessage` is given, the empty text is refused with it. */
export function taskText(max: number, emptyMessage?: Message) {
  let schema = z.string();
  if (emptyMessage) schema = schema.refine((value) => value.length > 0, emptyMessage);
  return unitLength(
    schema.refine((value) => !value.includes("\0"), MSG.nul_not_allowed),
    0,
    max,
  );
}

const STEP_ID_CHARACTERS = /^[A-Za-z0-9._-]*$/;
export const StepIdSchema = unitLength(z.string(), 1, 64).refine(
  (value) => STEP_ID_CHARACTERS.test(value),
  MSG.invalid_step_id,
);

export const TaskIsolationSchema = z.enum(["workspace", "git_worktree"]);
export type TaskIsolation = z.output<typeof TaskIsolationSchema>;

export const MAX_PARALLEL_WORKERS = 16;

export const TaskExecutionContextSchema = plain({
  executionId: Uuid,
  stepId: StepIdSchema,
  parallelWorkersLimit: int(1, MAX_PARALLEL_WORKERS),
  isolation: TaskIsolationSchema.default("workspace"),
});
export type TaskExecutionContext = z.output<typeof TaskExecutionContextSchema>;

export const ExecutionControlInputSchema = plain({ executionId: Uuid });
export type ExecutionControlInput = z.output<typeof ExecutionControlInputSchema>;

const TASK_TEXT_MAX = 4096;

export const TaskDiagnosticsModeSchema = z.enum(["none", "typescript", "tap"]);

const TimeoutMs = int(1000, 1_800_000).default(120_000);
const MaxLogBytes = int(4096, 262_144).default(65_536);
const Diagnostics = TaskDiagnosticsModeSchema.default("none");

export const ExpectedFileSchema = plain({
  path: taskText(TASK_TEXT_MAX, MSG.path_required),
  sha256: Sha256Hex,
});

const taskStartShape = {
  program: taskText(TASK_TEXT_MAX, MSG.program_required),
  args: z
    .array(taskText(TASK_TEXT_MAX))
    .max(64)
    .default(() => []),
  cwd: taskText(TASK_TEXT_MAX, MSG.cwd_required),
  idempotencyKey: Uuid,
  timeoutMs: TimeoutMs,
  maxLogBytes: MaxLogBytes,
  diagnostics: Diagnostics,
  expectedFiles: z
    .array(ExpectedFileSchema)
    .max(32)
    .default(() => []),
};

/** Its validated field order is part of the task fingerprint; see `taskStartFingerprintText`. */
export const TaskStartInputSchema = plain(taskStartShape);
export type TaskStartInput = z.output<typeof TaskStartInputSchema>;

export const ShellTaskStartInputSchema = plain({
  command: taskText(TASK_TEXT_MAX, MSG.command_required),
  cwd: taskText(TASK_TEXT_MAX, MSG.cwd_required).optional(),
  idempotencyKey: Uuid,
  timeoutMs: TimeoutMs,
  maxLogBytes: MaxLogBytes,
  diagnostics: Diagnostics,
  shell: ShellKindSchema.optional(),
});
export type ShellTaskStartInput = z.output<typeof ShellTaskStartInputSchema>;

const taskIdShape = {
  taskId: Uuid,
  waitMs: int(0, 25_000).optional(),
};

export const TaskIdInputSchema = plain(taskIdShape);
export type TaskIdInput = z.output<typeof TaskIdInputSchema>;

export const TaskStatusManyInputSchema = rules(
  plain({ taskIds: z.array(Uuid).min(1).max(16) }),
  (value, report) => {
    const seen = new Set<string>();
    value.taskIds.forEach((id, index) => {
      if (seen.has(id)) report(MSG.duplicate_task_id, ["taskIds", index]);
      seen.add(id);
    });
  },
);
export type TaskStatusManyInput = z.output<typeof TaskStatusManyInputSchema>;

/** A log page: the first entry wanted and the budget of the entries returned. */
const logPageShape = {
  cursor: int(0, Number.MAX_SAFE_INTEGER).default(0),
  maxBytes: int(8192, 131_072).default(32_768),
};

export const TaskOutputInputSchema = plain({ ...taskIdShape, ...logPageShape });
export type TaskOutputInput = z.output<typeof TaskOutputInputSchema>;

export const TASK_STATES = [
  "starting",
  "running",
  "cancelling",
  "succeeded",
  "failed",
  "cancelled",
  "timed_out",
  "interrupted",
] as const;
export const TaskStateSchema = z.enum(TASK_STATES);
export type TaskState = z.output<typeof TaskStateSchema>;
export const ACTIVE_TASK_STATES: readonly TaskState[] = ["starting", "running", "cancelling"];
export const FINAL_TASK_STATES: readonly TaskState[] = [
  "succeeded",
  "failed",
  "cancelled",
  "timed_out",
  "interrupted",
];

export const TaskDiagnosticSchema = plain({
  kind: z.enum(["typescript", "tap"]),
  message: text(0, 2048),
  file: text(0, 4096).optional(),
  line: int(1).optional(),
  column: int(1).optional(),
  code: text(0, 32).optional(),
});
export type TaskDiagnostic = z.output<typeof TaskDiagnosticSchema>;

export const TaskTerminationSchema = plain({
  strategy: z.enum(["windows_taskkill_tree", "posix_process_group", "none"]),
  requested: z.boolean(),
  requestSucceeded: z.boolean().nullable(),
  directProcessClosed: z.boolean(),
  // The end of child processes is never confirmed.
  descendantsConfirmed: z.literal(false),
});
export type TaskTermination = z.output<typeof TaskTerminationSchema>;

export const TaskValidationSchema = plain({
  scope: z.literal("explicit_files_only"),
  before: z.array(plain({ path: text(), sha256: text() })).max(32),
  checkedAt: text().nullable(),
  changedFiles: z.array(text()).max(32),
  unchangedAtEnd: z.boolean().nullable(),
});
export type TaskValidation = z.output<typeof TaskValidationSchema>;

export const TaskWorkspaceReconcileStateSchema = z.enum([
  "prepared",
  "no_changes",
  "reconciled",
  "conflict",
  "retained_failed",
  "finalized",
  "aborted",
]);
export type TaskWorkspaceReconcileState = z.output<typeof TaskWorkspaceReconcileStateSchema>;

const CommitHash = z.string().regex(/^[0-9a-f]{40,64}$/);

export const TaskWorkspaceSnapshotSchema = plain({
  mode: TaskIsolationSchema,
  sourceCwd: text(),
  taskCwd: text(),
  executionId: Uuid.nullable(),
  stepId: StepIdSchema.nullable(),
  gitRoot: text().nullable(),
  integrationPath: text().nullable(),
  workerPath: text().nullable(),
  baseCommit: CommitHash.nullable(),
  integrationHead: CommitHash.nullable(),
  reconcileState: TaskWorkspaceReconcileStateSchema.nullable(),
  changedFiles: z.array(text(0, 4096)).max(256),
  patchPath: text().nullable(),
});
export type TaskWorkspaceSnapshot = z.output<typeof TaskWorkspaceSnapshotSchema>;

export const TaskSnapshotSchema = plain({
  id: Uuid,
  state: TaskStateSchema,
  createdAt: text(),
  startedAt: text().nullable(),
  finishedAt: text().nullable(),
  expiresAt: text(),
  cwd: text(),
  program: text(),
  pid: int(1).nullable(),
  exitCode: int().nullable(),
  signal: text().nullable(),
  error: text().nullable(),
  timeoutMs: int(1),
  logBytes: int(0),
  logTruncated: z.boolean(),
  nextCursor: int(0),
  persistenceError: text().nullable(),
  termination: TaskTerminationSchema,
  validation: TaskValidationSchema,
  diagnostics: z.array(TaskDiagnosticSchema).max(100),
  diagnosticsTruncated: z.boolean(),
  testSummary: z.record(z.string(), int(0)),
  workspace: TaskWorkspaceSnapshotSchema.nullable().default(null),
});
export type TaskSnapshot = z.output<typeof TaskSnapshotSchema>;

/**
 * The text whose SHA-256 is a task start's fingerprint: compact JSON of the validated input and
 * orchestration (null for a plain start). The members are written in their contract order whatever
 * order the objects hold them in, because stored fingerprints must match across agent versions.
 */
export function taskStartFingerprintText(
  input: TaskStartInput,
  orchestration: TaskExecutionContext | null,
): string {
  return JSON.stringify({
    input: {
      program: input.program,
      args: input.args,
      cwd: input.cwd,
      idempotencyKey: input.idempotencyKey,
      timeoutMs: input.timeoutMs,
      maxLogBytes: input.maxLogBytes,
      diagnostics: input.diagnostics,
      expectedFiles: input.expectedFiles.map((file) => ({ path: file.path, sha256: file.sha256 })),
    },
    orchestration:
      orchestration === null
        ? null
        : {
            executionId: orchestration.executionId,
            stepId: orchestration.stepId,
            parallelWorkersLimit: orchestration.parallelWorkersLimit,
            isolation: orchestration.isolation,
          },
  });
}

// Execution records: kept by the cloud; the agent neither sends nor parses them.

export const ExecutionWorkspaceAccessSchema = z.enum(["shared_read", "exclusive"]);
export const ExecutionArmRoleSchema = z.enum(["reader", "researcher", "executor", "tester", "reviewer"]);
export type ExecutionArmRole = z.output<typeof ExecutionArmRoleSchema>;

export const ExecutionStepInputSchema = plain({
  ...taskStartShape,
  stepId: StepIdSchema,
  deviceId: Uuid,
  role: ExecutionArmRoleSchema.optional(),
  dependsOn: z
    .array(StepIdSchema)
    .max(16)
    .default(() => []),
  workspaceAccess: ExecutionWorkspaceAccessSchema.default("exclusive"),
  isolation: TaskIsolationSchema.default("workspace"),
});
export type ExecutionStepInput = z.output<typeof ExecutionStepInputSchema>;

function checkPlan(steps: readonly ExecutionStepInput[], report: Report): void {
  const byId = new Map<string, ExecutionStepInput>();
  steps.forEach((step, index) => {
    if (byId.has(step.stepId)) report(MSG.duplicate_step_id, ["steps", index, "stepId"]);
    else byId.set(step.stepId, step);
  });
  // A dependency may name a later step, and cycles are not a rule of the plan.
  steps.forEach((step, index) => {
    for (const dependency of step.dependsOn) {
      const named = byId.get(dependency);
      if (dependency === step.stepId) {
        report(MSG.step_cannot_depend_on_itself, ["steps", index, "dependsOn"]);
      } else if (!named) {
        report(MSG.unknown_step_dependency, ["steps", index, "dependsOn"]);
      } else if (named.isolation === "git_worktree" && step.isolation !== "git_worktree") {
        report(MSG.worktree_dependency_requires_worktree_isolation, ["steps", index, "isolation"]);
      }
    }
  });
}

export const ExecutionStartInputSchema = rules(
  plain({
    executionKey: Uuid,
    title: trimmedText(1, 120).optional(),
    objective: trimmedText(1, 2000).optional(),
    maxWorkers: int(1, MAX_PARALLEL_WORKERS).default(2),
    steps: z.array(ExecutionStepInputSchema).min(1).max(32),
  }),
  (value, report) => checkPlan(value.steps, report),
);
export type ExecutionStartInput = z.output<typeof ExecutionStartInputSchema>;

export const ExecutionIdInputSchema = plain({ executionId: Uuid });

export const ExecutionOutputInputSchema = plain({
  executionId: Uuid,
  stepId: StepIdSchema,
  ...logPageShape,
});

export const ExecutionStateSchema = z.enum([
  "queued",
  "running",
  "finalizing",
  "succeeded",
  "failed",
  "cancelling",
  "cancelled",
]);
export const ExecutionStepStateSchema = z.enum([
  "pending",
  "running",
  "succeeded",
  "failed",
  "blocked",
  "cancelled",
]);

export const ExecutionStepSnapshotSchema = plain({
  stepId: StepIdSchema,
  deviceId: Uuid,
  role: ExecutionArmRoleSchema.optional(),
  state: ExecutionStepStateSchema,
  dependsOn: z.array(StepIdSchema),
  workspaceAccess: ExecutionWorkspaceAccessSchema,
  isolation: TaskIsolationSchema,
  cwd: text(),
  program: text(),
  taskId: Uuid.nullable(),
  task: TaskSnapshotSchema.nullable(),
  error: text().nullable(),
  startedAt: text().nullable(),
  finishedAt: text().nullable(),
});
export type ExecutionStepSnapshot = z.output<typeof ExecutionStepSnapshotSchema>;

export const ExecutionSnapshotSchema = plain({
  id: Uuid,
  executionKey: Uuid,
  title: text(0, 120).optional(),
  objective: text(0, 2000).optional(),
  state: ExecutionStateSchema,
  createdAt: text(),
  updatedAt: text(),
  requestedMaxWorkers: int(1),
  parallelWorkersLimit: int(1),
  activeWorkers: int(0),
  completedSteps: int(0),
  failedSteps: int(0),
  totalSteps: int(1),
  finalizationError: text().nullable(),
  steps: z.array(ExecutionStepSnapshotSchema),
});
export type ExecutionSnapshot = z.output<typeof ExecutionSnapshotSchema>;
