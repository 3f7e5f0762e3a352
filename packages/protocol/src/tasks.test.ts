import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { CommandRequestSchema, type CommandRequestOf } from "./catalogue.js";
import {
  ExecutionSnapshotSchema,
  ExecutionStartInputSchema,
  ShellTaskStartInputSchema,
  StepIdSchema,
  TaskExecutionContextSchema,
  TaskIdInputSchema,
  TaskOutputInputSchema,
  TaskSnapshotSchema,
  TaskStartInputSchema,
  TaskStatusManyInputSchema,
  TaskWorkspaceSnapshotSchema,
  taskStartFingerprintText,
} from "./tasks.js";
import { validationCode } from "./toolkit.js";

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const key = "3f2b8c1e-6a4d-4e9b-9c7f-1d2e3f4a5b6c";
const executionId = "8d7c6b5a-4f3e-4d2c-8b1a-0f9e8d7c6b5a";
const sha = "0".repeat(63) + "1";
const start = { program: "npm", cwd: "/work/project", idempotencyKey: key };

function codeOf(schema: z.ZodType, value: unknown): string | null {
  const result = schema.safeParse(value);
  return result.success ? null : validationCode(result.error.issues);
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("task start fingerprint", () => {
  // Stored task records hold this hash: a change here breaks every idempotent start made before it.
  const goldenInput =
    '{"program":"npm","args":["run","build"],"cwd":"/work/project",' +
    '"idempotencyKey":"3f2b8c1e-6a4d-4e9b-9c7f-1d2e3f4a5b6c","timeoutMs":120000,"maxLogBytes":65536,' +
    '"diagnostics":"none","expectedFiles":[{"path":"src/index.ts",' +
    '"sha256":"0000000000000000000000000000000000000000000000000000000000000001"}]}';
  const goldenPlain = `{"input":${goldenInput},"orchestration":null}`;
  const goldenStep =
    `{"input":${goldenInput},"orchestration":{"executionId":"${executionId}",` +
    '"stepId":"build.1","parallelWorkersLimit":4,"isolation":"workspace"}}';

  // Keys arrive in another order and with unlisted members; the validated form is what counts.
  const wireInput = {
    expectedFiles: [{ sha256: sha, path: "src/index.ts", size: 10 }],
    idempotencyKey: key,
    cwd: "/work/project",
    note: "dropped",
    args: ["run", "build"],
    program: "npm",
  };
  const wireOrchestration = { parallelWorkersLimit: 4, stepId: "build.1", executionId };

  it("hashes a plain start with a null orchestration", () => {
    const text = taskStartFingerprintText(TaskStartInputSchema.parse(wireInput), null);
    expect(text).toBe(goldenPlain);
    expect(sha256(text)).toBe("cdd4218f97407f40ac86c4dd44265cac89e2bc11b74e18a4295e4391d0bcb3f7");
  });

  it("hashes an execution step start from the validated request", () => {
    const request = CommandRequestSchema.parse({
      type: "command.request",
      protocolVersion: 1,
      id: uuid(1),
      sessionId: uuid(2),
      name: "execution.task_start",
      capability: "SHELL_EXEC",
      input: wireInput,
      orchestration: wireOrchestration,
    }) as CommandRequestOf<"execution.task_start">;
    const text = taskStartFingerprintText(request.input, request.orchestration);
    expect(text).toBe(goldenStep);
    expect(sha256(text)).toBe("b90884b1762c0a02614dca328f14b89325307cbae75601e49ae069e644fa6487");
    // The validated records already present their members in this order.
    expect(JSON.stringify({ input: request.input, orchestration: request.orchestration })).toBe(goldenStep);
  });

  it("does not depend on the member order of the objects it is given", () => {
    const input = TaskStartInputSchema.parse(wireInput);
    const reordered = Object.fromEntries(Object.entries(input).reverse()) as typeof input;
    expect(taskStartFingerprintText(reordered, null)).toBe(goldenPlain);
  });

  it.each([
    ["another argument", { args: ["run", "test"] }],
    ["another time limit", { timeoutMs: 120001 }],
    ["no expected files", { expectedFiles: [] }],
  ] as const)("changes with %s", (_name, change) => {
    const input = TaskStartInputSchema.parse({ ...wireInput, ...change });
    expect(taskStartFingerprintText(input, null)).not.toBe(goldenPlain);
  });
});

describe("task inputs: validated values", () => {
  it.each([
    [
      "task start fills its defaults",
      TaskStartInputSchema,
      start,
      {
        program: "npm",
        args: [],
        cwd: "/work/project",
        idempotencyKey: key,
        timeoutMs: 120000,
        maxLogBytes: 65536,
        diagnostics: "none",
        expectedFiles: [],
      },
    ],
    [
      "task start with 64 arguments and 32 expected files",
      TaskStartInputSchema,
      {
        ...start,
        args: Array<string>(64).fill(""),
        expectedFiles: Array(32).fill({ path: "a", sha256: sha }),
        timeoutMs: 1800000,
        diagnostics: "tap",
      },
      {
        program: "npm",
        args: Array<string>(64).fill(""),
        cwd: "/work/project",
        idempotencyKey: key,
        timeoutMs: 1800000,
        maxLogBytes: 65536,
        diagnostics: "tap",
        expectedFiles: Array(32).fill({ path: "a", sha256: sha }),
      },
    ],
    [
      "shell task start without cwd",
      ShellTaskStartInputSchema,
      { command: "npm test", idempotencyKey: key },
      {
        command: "npm test",
        idempotencyKey: key,
        timeoutMs: 120000,
        maxLogBytes: 65536,
        diagnostics: "none",
      },
    ],
    [
      "task status with a wait",
      TaskIdInputSchema,
      { taskId: uuid(1), waitMs: 25000 },
      { taskId: uuid(1), waitMs: 25000 },
    ],
    [
      "task output fills its page",
      TaskOutputInputSchema,
      { taskId: uuid(1) },
      { taskId: uuid(1), cursor: 0, maxBytes: 32768 },
    ],
    [
      "task output at the last safe cursor",
      TaskOutputInputSchema,
      { maxBytes: 131072, cursor: 9007199254740991, waitMs: 0, taskId: uuid(1) },
      { taskId: uuid(1), waitMs: 0, cursor: 9007199254740991, maxBytes: 131072 },
    ],
    ["status of 16 tasks", TaskStatusManyInputSchema, { taskIds: [...Array(16).keys()].map(uuid) }, null],
    [
      "orchestration fills its isolation",
      TaskExecutionContextSchema,
      { executionId, stepId: "s1", parallelWorkersLimit: 16 },
      { executionId, stepId: "s1", parallelWorkersLimit: 16, isolation: "workspace" },
    ],
  ] as const)("%s", (_name, schema, input, expected) => {
    const parsed = (schema as z.ZodType).parse(input);
    const want = expected ?? input;
    expect(parsed).toEqual(want);
    expect(Object.keys(parsed as object)).toEqual(Object.keys(want));
  });

  it.each(["build.1", "A-b_c.9", "x".repeat(64)])("step id %j is valid", (id) => {
    expect(StepIdSchema.safeParse(id).success).toBe(true);
  });
});

describe("task inputs: refusals", () => {
  it.each([
    ["task start with an empty program", TaskStartInputSchema, { ...start, program: "" }, "program_required"],
    ["task start with an empty cwd", TaskStartInputSchema, { ...start, cwd: "" }, "cwd_required"],
    [
      "task start with a NUL in a program",
      TaskStartInputSchema,
      { ...start, program: "np\0m" },
      "nul_not_allowed",
    ],
    [
      "task start with a NUL in an argument",
      TaskStartInputSchema,
      { ...start, args: ["a\0"] },
      "nul_not_allowed",
    ],
    [
      "task start with 65 arguments",
      TaskStartInputSchema,
      { ...start, args: Array<string>(65).fill("a") },
      "invalid_input:args",
    ],
    [
      "task start with a 4097-unit program",
      TaskStartInputSchema,
      { ...start, program: "p".repeat(4097) },
      "invalid_input:program",
    ],
    [
      "task start of 1800001 ms",
      TaskStartInputSchema,
      { ...start, timeoutMs: 1800001 },
      "invalid_input:timeoutMs",
    ],
    ["task start of 999 ms", TaskStartInputSchema, { ...start, timeoutMs: 999 }, "invalid_input:timeoutMs"],
    [
      "task start with a 4095-byte log",
      TaskStartInputSchema,
      { ...start, maxLogBytes: 4095 },
      "invalid_input:maxLogBytes",
    ],
    [
      "task start with other diagnostics",
      TaskStartInputSchema,
      { ...start, diagnostics: "jest" },
      "invalid_input:diagnostics",
    ],
    [
      "task start without an idempotency key",
      TaskStartInputSchema,
      { program: "p", cwd: "/" },
      "invalid_input:idempotencyKey",
    ],
    [
      "an expected file with an empty path",
      TaskStartInputSchema,
      { ...start, expectedFiles: [{ path: "", sha256: sha }] },
      "path_required",
    ],
    [
      "an expected file with an upper-case digest",
      TaskStartInputSchema,
      { ...start, expectedFiles: [{ path: "a", sha256: "A".repeat(64) }] },
      "invalid_input:expectedFiles.0.sha256",
    ],
    [
      "33 expected files",
      TaskStartInputSchema,
      { ...start, expectedFiles: Array(33).fill({ path: "a", sha256: sha }) },
      "invalid_input:expectedFiles",
    ],
    [
      "shell task start with an empty cwd",
      ShellTaskStartInputSchema,
      { command: "x", cwd: "", idempotencyKey: key },
      "cwd_required",
    ],
    [
      "shell task start with an empty command",
      ShellTaskStartInputSchema,
      { command: "", idempotencyKey: key },
      "command_required",
    ],
    [
      "shell task start in another shell",
      ShellTaskStartInputSchema,
      { command: "x", shell: "zsh", idempotencyKey: key },
      "invalid_input:shell",
    ],
    [
      "task status waiting 25001 ms",
      TaskIdInputSchema,
      { taskId: uuid(1), waitMs: 25001 },
      "invalid_input:waitMs",
    ],
    [
      "status of the same task twice",
      TaskStatusManyInputSchema,
      { taskIds: [uuid(1), uuid(2), uuid(1)] },
      "duplicate_task_id",
    ],
    [
      "status of 17 tasks",
      TaskStatusManyInputSchema,
      { taskIds: [...Array(17).keys()].map(uuid) },
      "invalid_input:taskIds",
    ],
    ["status of no task", TaskStatusManyInputSchema, { taskIds: [] }, "invalid_input:taskIds"],
    [
      "task output of 8191 bytes",
      TaskOutputInputSchema,
      { taskId: uuid(1), maxBytes: 8191 },
      "invalid_input:maxBytes",
    ],
    [
      "task output past the safe cursor",
      TaskOutputInputSchema,
      { taskId: uuid(1), cursor: 2 ** 53 },
      "invalid_input:cursor",
    ],
    [
      "orchestration of 17 workers",
      TaskExecutionContextSchema,
      { executionId, stepId: "s", parallelWorkersLimit: 17 },
      "invalid_input:parallelWorkersLimit",
    ],
    [
      "orchestration in another isolation",
      TaskExecutionContextSchema,
      { executionId, stepId: "s", parallelWorkersLimit: 1, isolation: "container" },
      "invalid_input:isolation",
    ],
    ["a step id with a space", StepIdSchema, "build 1", "invalid_step_id"],
    ["a step id with a slash", StepIdSchema, "../x", "invalid_step_id"],
    ["a step id of 65 characters", StepIdSchema, "x".repeat(65), "invalid_input"],
    ["an empty step id", StepIdSchema, "", "invalid_input"],
  ] as const)("%s", (_name, schema, input, code) => {
    expect(codeOf(schema, input)).toBe(code);
  });

  it("reports the repeated task id at its place in the list", () => {
    const result = TaskStatusManyInputSchema.safeParse({ taskIds: [uuid(1), uuid(1), uuid(1)] });
    expect(result.error?.issues.map((issue) => [issue.message, issue.path])).toEqual([
      ["duplicate_task_id", ["taskIds", 1]],
      ["duplicate_task_id", ["taskIds", 2]],
    ]);
  });
});

describe("execution plan", () => {
  const step = (stepId: string, extra: Record<string, unknown> = {}) => ({
    ...start,
    stepId,
    deviceId: uuid(9),
    ...extra,
  });
  const issues = (steps: unknown[]) =>
    ExecutionStartInputSchema.safeParse({ executionKey: key, steps }).error?.issues.map((issue) => [
      issue.message,
      issue.path.join("."),
    ]) ?? [];

  it("fills the plan's and its steps' defaults", () => {
    const plan = ExecutionStartInputSchema.parse({
      executionKey: key,
      title: "  Build  ",
      steps: [step("a")],
    });
    expect(plan).toMatchObject({ title: "Build", maxWorkers: 2 });
    expect(plan.steps[0]).toMatchObject({
      dependsOn: [],
      workspaceAccess: "exclusive",
      isolation: "workspace",
    });
    expect(Object.keys(plan.steps[0] ?? {}).slice(8)).toEqual([
      "stepId",
      "deviceId",
      "dependsOn",
      "workspaceAccess",
      "isolation",
    ]);
  });

  it.each([
    [
      "two steps that depend on each other",
      [step("a", { dependsOn: ["b"] }), step("b", { dependsOn: ["a"] })],
      [],
    ],
    ["a dependency on a later step", [step("a", { dependsOn: ["b"] }), step("b")], []],
    [
      "worktree steps depending on a worktree step",
      [step("a", { isolation: "git_worktree" }), step("b", { dependsOn: ["a"], isolation: "git_worktree" })],
      [],
    ],
    [
      "a workspace step depending on a worktree step",
      // The dependent step's isolation is its default, filled before the rule runs.
      [step("a", { isolation: "git_worktree" }), step("b", { dependsOn: ["a"] })],
      [["worktree_dependency_requires_worktree_isolation", "steps.1.isolation"]],
    ],
    [
      "every rule at once, in the order of the rules",
      [
        step("a", { dependsOn: ["a", "zz"] }),
        step("w", { isolation: "git_worktree" }),
        step("a", { dependsOn: ["w"] }),
      ],
      [
        ["duplicate_step_id", "steps.2.stepId"],
        ["step_cannot_depend_on_itself", "steps.0.dependsOn"],
        ["unknown_step_dependency", "steps.0.dependsOn"],
        ["worktree_dependency_requires_worktree_isolation", "steps.2.isolation"],
      ],
    ],
  ] as const)("%s", (_name, steps, expected) => {
    expect(issues([...steps])).toEqual(expected);
  });

  it.each([
    ["a title of spaces only", { title: "   " }, "invalid_input:title"],
    ["a 121-character title", { title: "t".repeat(121) }, "invalid_input:title"],
    [
      "an objective of 2001 characters after trimming",
      { objective: ` ${"o".repeat(2001)} ` },
      "invalid_input:objective",
    ],
    ["17 workers", { maxWorkers: 17 }, "invalid_input:maxWorkers"],
    ["no steps", { steps: [] }, "invalid_input:steps"],
    ["33 steps", { steps: [...Array(33).keys()].map((n) => step(`s${n}`)) }, "invalid_input:steps"],
    [
      "a step of 17 dependencies",
      { steps: [step("a", { dependsOn: Array(17).fill("b") })] },
      "invalid_input:steps.0.dependsOn",
    ],
  ] as const)("refuses a plan with %s", (_name, change, code) => {
    expect(codeOf(ExecutionStartInputSchema, { executionKey: key, steps: [step("a")], ...change })).toBe(
      code,
    );
  });

  it("keeps a 2000-character objective given with surrounding blanks", () => {
    const plan = ExecutionStartInputSchema.parse({
      executionKey: key,
      objective: ` ${"o".repeat(2000)}\n`,
      steps: [step("a")],
    });
    expect(plan.objective).toBe("o".repeat(2000));
  });
});

describe("task snapshot", () => {
  const snapshot = {
    id: uuid(1),
    state: "succeeded",
    createdAt: "2026-01-01T00:00:00.000Z",
    startedAt: "2026-01-01T00:00:00.010Z",
    finishedAt: "2026-01-01T00:00:01.000Z",
    expiresAt: "2026-01-08T00:00:01.000Z",
    cwd: "/work/project",
    program: "npm",
    pid: 4242,
    exitCode: 0,
    signal: null,
    error: null,
    timeoutMs: 120000,
    logBytes: 12,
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
    diagnostics: [{ kind: "typescript", message: "x", file: "a.ts", line: 1, column: 2, code: "TS2304" }],
    diagnosticsTruncated: false,
    testSummary: { pass: 3, fail: 0 },
  };
  const workspace = {
    mode: "git_worktree",
    sourceCwd: "/work/project",
    taskCwd: "/tmp/w",
    executionId,
    stepId: "build.1",
    gitRoot: "/work/project",
    integrationPath: "/tmp/i",
    workerPath: "/tmp/w",
    baseCommit: "a".repeat(40),
    integrationHead: "b".repeat(64),
    reconcileState: "prepared",
    changedFiles: ["src/a.ts"],
    patchPath: null,
  };

  it("fills a missing workspace with null and keeps the field order", () => {
    const parsed = TaskSnapshotSchema.parse(snapshot);
    expect(parsed).toEqual({ ...snapshot, workspace: null });
    expect(Object.keys(parsed)).toEqual([...Object.keys(snapshot), "workspace"]);
  });

  it.each([
    ["a worktree workspace", { workspace }, true],
    [
      "a diagnostic with only kind and message",
      { diagnostics: [{ kind: "tap", message: "not ok 1" }] },
      true,
    ],
    [
      "descendants confirmed",
      { termination: { ...snapshot.termination, descendantsConfirmed: true } },
      false,
    ],
    ["another validation scope", { validation: { ...snapshot.validation, scope: "all_files" } }, false],
    ["101 diagnostics", { diagnostics: Array(101).fill({ kind: "tap", message: "m" }) }, false],
    ["a diagnostic at line 0", { diagnostics: [{ kind: "tap", message: "m", line: 0 }] }, false],
    ["a negative test count", { testSummary: { pass: -1 } }, false],
    ["pid 0", { pid: 0 }, false],
    ["a state outside the list", { state: "paused" }, false],
    ["a 39-digit base commit", { workspace: { ...workspace, baseCommit: "a".repeat(39) } }, false],
    ["an upper-case head", { workspace: { ...workspace, integrationHead: "B".repeat(40) } }, false],
    ["257 changed files", { workspace: { ...workspace, changedFiles: Array(257).fill("a") } }, false],
  ] as const)("%s", (_name, change, valid) => {
    expect(TaskSnapshotSchema.safeParse({ ...snapshot, ...change }).success).toBe(valid);
  });

  it("carries a snapshot inside the cloud's execution snapshot", () => {
    const step = {
      stepId: "build.1",
      deviceId: uuid(9),
      state: "succeeded",
      dependsOn: [],
      workspaceAccess: "exclusive",
      isolation: "git_worktree",
      cwd: "/work/project",
      program: "npm",
      taskId: uuid(1),
      task: { ...snapshot, workspace },
      error: null,
      startedAt: null,
      finishedAt: null,
    };
    const execution = {
      id: executionId,
      executionKey: key,
      state: "running",
      createdAt: "c",
      updatedAt: "u",
      requestedMaxWorkers: 2,
      parallelWorkersLimit: 2,
      activeWorkers: 1,
      completedSteps: 0,
      failedSteps: 0,
      totalSteps: 1,
      finalizationError: null,
      steps: [step],
    };
    expect(ExecutionSnapshotSchema.parse(execution).steps[0]?.task?.workspace).toEqual(
      TaskWorkspaceSnapshotSchema.parse(workspace),
    );
    expect(ExecutionSnapshotSchema.safeParse({ ...execution, totalSteps: 0 }).success).toBe(false);
  });
});

describe("task and execution commands through the request envelope", () => {
  const base = { type: "command.request", protocolVersion: 1, id: uuid(1), sessionId: uuid(2) };
  const orchestration = { executionId, stepId: "s", parallelWorkersLimit: 2 };

  it.each([
    ["task.start", start, undefined],
    ["task.shell_start", { command: "npm test", idempotencyKey: key }, undefined],
    ["execution.task_start", start, orchestration],
    ["task.status", { taskId: uuid(3) }, undefined],
    ["task.status_many", { taskIds: [uuid(3)] }, undefined],
    ["task.output", { taskId: uuid(3) }, undefined],
    ["task.cancel", { taskId: uuid(3) }, undefined],
    ["execution.finalize", { executionId }, undefined],
    ["execution.abort", { executionId }, undefined],
  ] as const)("%s passes with SHELL_EXEC and with no other capability", (name, input, extra) => {
    const message = { ...base, name, input, ...(extra ? { orchestration: extra } : {}) };
    expect(CommandRequestSchema.safeParse({ ...message, capability: "SHELL_EXEC" }).success).toBe(true);
    expect(CommandRequestSchema.safeParse({ ...message, capability: "FILE_READ" }).success).toBe(false);
  });

  it.each([
    [
      "execution.task_start without orchestration",
      "execution.task_start",
      undefined,
      "invalid_input:orchestration",
    ],
    [
      "execution.task_start with a bad step id",
      "execution.task_start",
      { ...orchestration, stepId: "a b" },
      "invalid_step_id",
    ],
  ] as const)("refuses %s", (_name, name, extra, code) => {
    const message = { ...base, name, capability: "SHELL_EXEC", input: start, orchestration: extra };
    expect(codeOf(CommandRequestSchema, message)).toBe(code);
  });

  it("drops an orchestration sent with a plain start and fills the step's isolation", () => {
    const plain = CommandRequestSchema.parse({
      ...base,
      name: "task.start",
      capability: "SHELL_EXEC",
      input: start,
      orchestration,
    });
    expect(plain).not.toHaveProperty("orchestration");
    const stepStart = CommandRequestSchema.parse({
      ...base,
      name: "execution.task_start",
      capability: "SHELL_EXEC",
      input: start,
      orchestration,
    }) as CommandRequestOf<"execution.task_start">;
    expect(stepStart.orchestration.isolation).toBe("workspace");
  });
});
