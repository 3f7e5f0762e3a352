/*
 * Brings the work of one finished step from its own worktree into the integration worktree that
 * the steps of an execution share. The step's changes are taken as a binary patch, stored as an
 * artifact, then checked, applied and committed, serialized per session. Expected failures come
 * back as a conflict state with an error code, and the worker folder is then kept; it is removed
 * once its changes are committed or when there are none. Finalize later builds on these commits
 * and reuses the patch options.
 */
import path from "node:path";
import { CodedError, errorCodeOnly } from "#base";
import type { TaskWorkspaceSnapshot } from "#protocol";
import type { ReconcileResult } from "./execution-workspaces.js";
import { writeArtifact, type WorkspaceGit } from "./workspace-git.js";
import type { WorktreeSession, WorktreeSessionHost } from "./worktree-session-record.js";

export const MAX_CHANGED_FILES = 256;

/** Changed paths from porcelain v1 status text: the part after the two letters and the space. */
export function changedFilesFromStatus(status: string): string[] {
  // Blank lines go before the cut so they do not use up the limit. " M a.txt" becomes "a.txt",
  // while a line of three characters or fewer, such as "MM", is kept whole.
  return status
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .slice(0, MAX_CHANGED_FILES)
    .map((line) => (line.length <= 3 ? line : line.slice(3)).trim())
    .filter((name) => name !== "");
}

export function nameLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .slice(0, MAX_CHANGED_FILES);
}

/** Diff options that keep every byte and git's own prefixes, whatever the user's settings. */
export const PATCH_OPTIONS = [
  "--binary",
  "--no-ext-diff",
  "--no-textconv",
  "--src-prefix=a/",
  "--dst-prefix=b/",
];

const STATUS_ARGS = ["status", "--porcelain=v1", "--untracked-files=all"];

/** Puts the integration worktree back at its head, so no half-applied change is committed later. */
export async function restoreIntegration(git: WorkspaceGit, session: WorktreeSession): Promise<void> {
  // Reset brings back tracked files and clean deletes the rest, ignored files included. Callers
  // have to refresh headCommit first, because a stale value would drop later commits.
  await git.git(["-C", session.integrationPath, "reset", "--hard", "--quiet", session.headCommit]);
  await git.git(["-C", session.integrationPath, "clean", "-fdxq"]);
}

export async function reconcileStep(
  manager: WorktreeSessionHost,
  owner: string,
  taskId: string,
  workspace: TaskWorkspaceSnapshot,
  processSucceeded: boolean,
): Promise<ReconcileResult> {
  if (workspace.mode !== "git_worktree") return { workspace };
  const { executionId, gitRoot, integrationPath, workerPath, baseCommit } = workspace;
  if (!executionId || !gitRoot || !integrationPath || !workerPath || !baseCommit) {
    return { workspace: { ...workspace, reconcileState: "conflict" }, error: "worktree_metadata_incomplete" };
  }
  const session = manager.sessions.get(manager.keyOf(owner, executionId, gitRoot));
  if (!session) {
    return { workspace: { ...workspace, reconcileState: "conflict" }, error: "worktree_session_missing" };
  }
  const work = reconcileWorker(manager, session, taskId, workspace, workerPath, processSucceeded);
  // Registered before the first wait here, so a finalize or abort that starts meanwhile sees this
  // reconcile and lets it end.
  session.reconciling.add(work);
  try {
    return await work;
  } finally {
    session.reconciling.delete(work);
    // The step stops counting as active even after a conflict, so its kept folder does not block a
    // finalize, which removes it with the session.
    session.activeWorkers.delete(workerPath);
  }
}

async function reconcileWorker(
  manager: WorktreeSessionHost,
  session: WorktreeSession,
  taskId: string,
  workspace: TaskWorkspaceSnapshot,
  workerPath: string,
  processSucceeded: boolean,
): Promise<ReconcileResult> {
  const git = manager.git;
  if (!processSucceeded) return { workspace: { ...workspace, reconcileState: "retained_failed" } };
  const removeWorker = async (): Promise<void> => {
    await git.removeWorktree(session.gitRoot, workerPath);
    session.workerPaths.delete(workerPath);
  };
  const noChanges = async (): Promise<ReconcileResult> => {
    await removeWorker();
    return { workspace: { ...workspace, reconcileState: "no_changes", workerPath: null, changedFiles: [] } };
  };

  const status = await git.git(["-C", workerPath, ...STATUS_ARGS]);
  const uncommitted = changedFilesFromStatus(status.stdout);
  const workerHead = await git.gitText(workerPath, ["rev-parse", "HEAD"]);
  // The step's own commits count too: the diff is taken from the commit the worker was made at.
  const from = workspace.integrationHead ?? workerHead;
  // With integrationHead A and a clean worker at B the step has committed, so it goes on; without
  // a recorded head, from equals workerHead and just uncommitted changes count.
  if (uncommitted.length === 0 && workerHead === from) return noChanges();
  // Intent-to-add makes new files show up in git diff; without it they would be missing from the
  // patch.
  await git.git(["-C", workerPath, "add", "-N", "--", "."]);
  const changedFiles =
    workerHead === from
      ? uncommitted
      : nameLines((await git.git(["-C", workerPath, "diff", "--name-only", "--no-ext-diff", from])).stdout);
  const patch = await git.patch(workerPath, ["diff", ...PATCH_OPTIONS, from]);
  if (patch.tooLarge) {
    return {
      workspace: { ...workspace, reconcileState: "conflict", changedFiles },
      error: "worktree_patch_too_large",
    };
  }
  if (patch.bytes.length === 0) return noChanges();
  const patchPath = await writeArtifact(
    path.join(manager.storeDirectory, "artifacts"),
    `${taskId}.patch`,
    patch.bytes,
  );

  try {
    // Steps running at once share this worktree, so check, apply and commit must not interleave
    // with those of another step.
    await manager.serialize(session, async () => {
      session.headCommit = await git.gitText(session.integrationPath, ["rev-parse", "HEAD"]);
      const dirty = await git.git(["-C", session.integrationPath, ...STATUS_ARGS]);
      if (dirty.stdout !== "") await restoreIntegration(git, session);
      const check = await git.git(
        ["-C", session.integrationPath, "apply", "--check", "--whitespace=nowarn", patchPath],
        { allowExit: [1] },
      );
      if (check.exitCode === 1) throw new CodedError("worktree_reconcile_conflict");
      try {
        await git.git(["-C", session.integrationPath, "apply", "--whitespace=nowarn", patchPath]);
        await git.git(["-C", session.integrationPath, "add", "-A"]);
        // Exit code 1 means something is staged. With 0 the commit is skipped, as git commit fails
        // when there is nothing to commit.
        const staged = await git.git(["-C", session.integrationPath, "diff", "--cached", "--quiet"], {
          allowExit: [1],
        });
        if (staged.exitCode === 1) {
          const message = `morvanta execution ${session.executionId} step ${workspace.stepId ?? taskId}`;
          // The -c settings make the commit independent of the user's identity and signing setup,
          // and --no-verify skips the pre-commit hook.
          await git.git([
            "-C",
            session.integrationPath,
            "-c",
            "user.name=Morvanta",
            "-c",
            `user.email=${manager.commitEmail}`,
            "-c",
            "commit.gpgSign=false",
            "commit",
            "--no-verify",
            "--quiet",
            "-m",
            message,
          ]);
        }
      } catch (error) {
        // A failed restore is swallowed so that the first error is the one passed on; the next
        // step that finds the worktree dirty restores it again.
        await restoreIntegration(git, session).catch(() => undefined);
        throw error;
      }
      session.headCommit = await git.gitText(session.integrationPath, ["rev-parse", "HEAD"]);
    });
  } catch (error) {
    const code =
      errorCodeOnly(error) === "worktree_reconcile_conflict"
        ? "worktree_reconcile_conflict"
        : "worktree_reconcile_failed";
    return { workspace: { ...workspace, reconcileState: "conflict", changedFiles, patchPath }, error: code };
  }
  // Outside the try, so a failing removal rejects instead of turning committed work into a
  // conflict.
  await removeWorker();
  return {
    workspace: {
      ...workspace,
      reconcileState: "reconciled",
      workerPath: null,
      integrationHead: session.headCommit,
      changedFiles,
      patchPath,
    },
  };
}
