/*
 * Ends an execution by applying its collected work to the source repositories or by throwing that
 * work away. Finalize and abort both start by rebuilding sessions from the task records and
 * waiting for the reconciles under way. Finalize then goes over the sessions twice: the first pass
 * checks each source and writes its patch, the second applies the patches, and the worktrees are
 * removed after that. Abort goes straight to removal and then looks for worker folders that the
 * records name but no session removed.
 */
import path from "node:path";
import { fail } from "#base";
import type { AbortResult, FinalizeResult } from "./execution-workspaces.js";
import type { StoredTask } from "./task-store.js";
import { exists, repoHash, writeArtifact } from "./workspace-git.js";
import { MAX_CHANGED_FILES, nameLines, PATCH_OPTIONS } from "./worktree-reconcile.js";
import { newSession, type WorktreeSession, type WorktreeSessionHost } from "./worktree-session-record.js";

const STATUS_ARGS = ["status", "--porcelain=v1", "--untracked-files=all"];

/**
 * A record without a workspace drops out here as well, because its mode reads as undefined. Steps
 * of one repository give one entry each, so callers can meet the same git root several times.
 */
function fittingWorkspaces(owner: string, executionId: string, records: readonly StoredTask[]) {
  return records.flatMap((record) => {
    const workspace = record.snapshot.workspace;
    if (
      record.owner !== owner ||
      workspace?.mode !== "git_worktree" ||
      workspace.executionId !== executionId
    ) {
      return [];
    }
    return [workspace];
  });
}

/** Rebuilds the sessions of an execution from the task records, after the agent restarted. */
export async function recoverSessions(
  manager: WorktreeSessionHost,
  owner: string,
  executionId: string,
  records: readonly StoredTask[],
): Promise<void> {
  for (const workspace of fittingWorkspaces(owner, executionId, records)) {
    const { gitRoot, integrationPath, baseCommit, workerPath } = workspace;
    if (!gitRoot || !integrationPath || !baseCommit) continue;
    // Paths from records are trusted only inside the managed folders: nothing else is ever removed.
    if (!(await manager.managedPath("integration", integrationPath))) continue;
    // Records of one repository share this key, so the first one creates the session and later
    // ones just add their worker folder to it.
    const key = manager.keyOf(owner, executionId, gitRoot);
    let session = manager.sessions.get(key);
    if (!session) {
      if (!(await exists(integrationPath))) continue;
      session = newSession({
        owner,
        executionId,
        gitRoot,
        baseCommit,
        integrationPath,
        headCommit: await manager.git.gitText(integrationPath, ["rev-parse", "HEAD"]),
      });
      manager.sessions.set(key, session);
    }
    if (workerPath && (await manager.managedPath("worker", workerPath)) && (await exists(workerPath))) {
      // The worker is not added to activeWorkers: after a restart it is removed with its session
      // but does not hold up a finalize.
      session.workerPaths.add(workerPath);
    }
  }
}

/**
 * Steps whose commits the integration worktree held, where that worktree is gone: their work is
 * lost, which must never be answered as an execution with nothing to apply.
 */
function failOnLostIntegration(
  manager: WorktreeSessionHost,
  owner: string,
  executionId: string,
  records: readonly StoredTask[],
): void {
  for (const workspace of fittingWorkspaces(owner, executionId, records)) {
    // Steps in another state are passed over, since their loss would not take a recorded commit
    // with it.
    if (workspace.reconcileState !== "reconciled" || !workspace.gitRoot || !workspace.integrationPath)
      continue;
    if (!manager.sessions.has(manager.keyOf(owner, executionId, workspace.gitRoot))) {
      fail("integration_workspace_missing");
    }
  }
}

async function settleStepsOf(sessions: readonly WorktreeSession[]): Promise<void> {
  // allSettled keeps a failed reconcile from stopping the caller. Reconciles added after this
  // snapshot are not waited for.
  await Promise.allSettled(sessions.flatMap((session) => [...session.reconciling]));
}

/**
 * The worktrees go before the map entry, so a removal that throws leaves the session findable with
 * the workers still to be removed.
 */
async function removeSession(manager: WorktreeSessionHost, session: WorktreeSession): Promise<void> {
  for (const worker of [...session.workerPaths]) {
    await manager.git.removeWorktree(session.gitRoot, worker);
    session.workerPaths.delete(worker);
    session.activeWorkers.delete(worker);
  }
  await manager.git.removeWorktree(session.gitRoot, session.integrationPath);
  manager.sessions.delete(manager.keyOf(session.owner, session.executionId, session.gitRoot));
}

interface PlannedPatch {
  session: WorktreeSession;
  patchPath: string;
  changedFiles: string[];
}

export async function finalizeExecution(
  manager: WorktreeSessionHost,
  owner: string,
  executionId: string,
  records: readonly StoredTask[],
): Promise<FinalizeResult> {
  const git = manager.git;
  await recoverSessions(manager, owner, executionId, records);
  failOnLostIntegration(manager, owner, executionId, records);
  const sessions = manager.sessionsOf(owner, executionId);
  if (sessions.length === 0) return { executionId, sessions: 0, applied: 0, changedFiles: [] };
  await settleStepsOf(sessions);
  // A step still running would lose what it writes after the patch is taken.
  if (sessions.some((session) => session.activeWorkers.size > 0)) fail("execution_steps_active");

  // Nothing is applied to a source before the sessions have all passed their checks, so a conflict
  // in the second of two repositories leaves the first one unchanged.
  const planned: PlannedPatch[] = [];
  for (const session of sessions) {
    if (!(await exists(session.integrationPath))) fail("integration_workspace_missing");
    // The patch is a diff from the base commit, so it is taken to the source only while that
    // commit is still checked out and the folder has no changes of its own.
    const head = await git.gitText(session.gitRoot, ["rev-parse", "HEAD"]);
    if (head !== session.baseCommit) fail("worktree_source_head_changed");
    const status = await git.git(["-C", session.gitRoot, ...STATUS_ARGS]);
    if (status.stdout.trim() !== "") fail("worktree_source_changed");
    session.headCommit = await git.gitText(session.integrationPath, ["rev-parse", "HEAD"]);
    const range = `${session.baseCommit}..${session.headCommit}`;
    const patch = await git.patch(session.integrationPath, ["diff", ...PATCH_OPTIONS, range]);
    if (patch.tooLarge) fail("execution_patch_too_large");
    // A session without changes gets no plan but is still removed and counted: two sessions with
    // one empty diff give sessions 2 and applied 1.
    if (patch.bytes.length === 0) continue;
    const patchPath = await writeArtifact(
      path.join(manager.storeDirectory, "artifacts"),
      `execution-${executionId}-${repoHash(owner, session.gitRoot)}.patch`,
      patch.bytes,
    );
    // Exit code 1 means the patch does not fit, and is let through to get its own error code;
    // --check changes no file.
    const check = await git.git(
      ["-C", session.gitRoot, "apply", "--check", "--whitespace=nowarn", patchPath],
      {
        allowExit: [1],
      },
    );
    if (check.exitCode === 1) fail("execution_finalize_conflict");
    const names = await git.git([
      "-C",
      session.integrationPath,
      "diff",
      "--name-only",
      "--no-ext-diff",
      session.baseCommit,
      session.headCommit,
    ]);
    planned.push({ session, patchPath, changedFiles: nameLines(names.stdout) });
  }

  const changed: string[] = [];
  for (const plan of planned) {
    // Without --index the changes land in the working tree and stay uncommitted.
    await git.git(["-C", plan.session.gitRoot, "apply", "--whitespace=nowarn", plan.patchPath]);
    // Paths are relative to their repository, so src/a.ts changed in two repositories is listed
    // once.
    for (const name of plan.changedFiles) if (!changed.includes(name)) changed.push(name);
  }
  for (const session of sessions) await removeSession(manager, session);
  return {
    executionId,
    sessions: sessions.length,
    applied: planned.length,
    changedFiles: changed.slice(0, MAX_CHANGED_FILES),
  };
}

export async function abortExecution(
  manager: WorktreeSessionHost,
  owner: string,
  executionId: string,
  records: readonly StoredTask[],
): Promise<AbortResult> {
  await recoverSessions(manager, owner, executionId, records);
  const sessions = manager.sessionsOf(owner, executionId);
  await settleStepsOf(sessions);
  let cleaned = 0;
  for (const session of sessions) {
    await removeSession(manager, session);
    cleaned += 1;
  }
  // Workers whose integration worktree is already gone are removed too, so none is left behind.
  for (const workspace of fittingWorkspaces(owner, executionId, records)) {
    const worker = workspace.workerPath;
    if (!workspace.gitRoot || !worker || !(await manager.managedPath("worker", worker))) continue;
    if (await exists(worker)) {
      await manager.git.removeWorktree(workspace.gitRoot, worker);
    }
  }
  return { executionId, cleaned };
}
