import fsp from "node:fs/promises";
import { fail, systemErrorCode } from "#base";
import type { TaskExecutionContext, TaskWorkspaceSnapshot } from "#protocol";
import type { StoredTask } from "./task-store.js";

export interface PreparedWorkspace {
  taskCwd: string;
  workspace: TaskWorkspaceSnapshot;
}

export interface ReconcileResult {
  workspace: TaskWorkspaceSnapshot;
  error?: string;
}

export interface FinalizeResult {
  executionId: string;
  sessions: number;
  applied: number;
  changedFiles: string[];
}

export interface AbortResult {
  executionId: string;
  cleaned: number;
}

/** What the task runner needs of the workspaces of orchestrated execution steps. */
export interface ExecutionWorkspaces {
  prepare(owner: string, sourceCwd: string, context: TaskExecutionContext): Promise<PreparedWorkspace>;
  discardPrepared(owner: string, workspace: TaskWorkspaceSnapshot): Promise<void>;
  reconcile(
    owner: string,
    taskId: string,
    workspace: TaskWorkspaceSnapshot,
    processSucceeded: boolean,
  ): Promise<ReconcileResult>;
  finalize(owner: string, executionId: string, records: readonly StoredTask[]): Promise<FinalizeResult>;
  abort(owner: string, executionId: string, records: readonly StoredTask[]): Promise<AbortResult>;
}

export type ExecutionWorkspacesFactory = (storeDirectory: string) => ExecutionWorkspaces;

/** A file-system failure as its bare code, so no path travels in the error text. */
export function fileSystemFailure(error: unknown): never {
  fail(systemErrorCode(error) ?? "file_system_error");
}

/** A step that runs in the user's own folder, as its real path. */
export async function prepareSharedFolder(
  sourceCwd: string,
  context: TaskExecutionContext,
): Promise<PreparedWorkspace> {
  const real = await fsp.realpath(sourceCwd).catch(fileSystemFailure);
  return {
    taskCwd: real,
    workspace: {
      mode: "workspace",
      sourceCwd: real,
      taskCwd: real,
      executionId: context.executionId,
      stepId: context.stepId,
      gitRoot: null,
      integrationPath: null,
      workerPath: null,
      baseCommit: null,
      integrationHead: null,
      reconcileState: null,
      changedFiles: [],
      patchPath: null,
    },
  };
}

/**
 * Steps that run in the user's own folder. Private worktrees are not available here: a step that
 * asks for one is refused before anything is made.
 */
export function sharedFolderWorkspaces(): ExecutionWorkspaces {
  return {
    async prepare(_owner, sourceCwd, context) {
      if (context.isolation === "git_worktree") fail("git_worktree_isolation_unavailable");
      return prepareSharedFolder(sourceCwd, context);
    },
    discardPrepared: () => Promise.resolve(),
    reconcile: (_owner, _taskId, workspace) => Promise.resolve({ workspace }),
    finalize: (_owner, executionId) =>
      Promise.resolve({ executionId, sessions: 0, applied: 0, changedFiles: [] }),
    abort: (_owner, executionId) => Promise.resolve({ executionId, cleaned: 0 }),
  };
}
