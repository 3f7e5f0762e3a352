import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import { fail, nodePlatform, SerialQueue, type PlatformInfo } from "#base";
import type { TaskExecutionContext, TaskWorkspaceSnapshot } from "#protocol";
import {
  fileSystemFailure,
  type AbortResult,
  type ExecutionWorkspaces,
  type ExecutionWorkspacesFactory,
  type FinalizeResult,
  type PreparedWorkspace,
  type ReconcileResult,
  prepareSharedFolder,
} from "./execution-workspaces.js";
import type { StoredTask } from "./task-store.js";
import { abortExecution, finalizeExecution, recoverSessions } from "./worktree-finalize.js";
import { reconcileStep } from "./worktree-reconcile.js";
import { newSession, type WorktreeSession, type WorktreeSessionHost } from "./worktree-session-record.js";
import {
  AGENT_COMMIT_EMAIL,
  defaultWorkspaceRoot,
  exists,
  inside,
  INTEGRATIONS_FOLDER_NAME,
  repoHash,
  safeName,
  sessionKey,
  WORKERS_FOLDER_NAME,
  WorkspaceFolders,
  WorkspaceGit,
} from "./workspace-git.js";

const COMMIT_ID = /^[0-9a-f]{40,64}$/;

export interface SourceInfo {
  sourceCwd: string;
  gitRoot: string;
  relativeCwd: string;
}

export interface ExecutionWorkspaceOptions {
  /** The per-user folder of the managed folders; a stable folder of the user's by default. */
  root?: string;
  platform?: PlatformInfo;
  gitTimeoutMs?: number;
  commitEmail?: string;
}

/**
 * The private git worktrees of orchestrated steps: one integration worktree per execution and
 * repository, one worker worktree per step, and the way their changes come back.
 */
export class ExecutionWorkspaceManager implements ExecutionWorkspaces, WorktreeSessionHost {
  readonly sessions = new Map<string, WorktreeSession>();
  private readonly pendingSessions = new Map<string, Promise<WorktreeSession>>();
  // Preparations, discards, finalize and abort of one execution run one at a time.
  private readonly executionGates = new Map<string, SerialQueue>();
  readonly platform: PlatformInfo;
  readonly folders: WorkspaceFolders;
  readonly git: WorkspaceGit;
  readonly commitEmail: string;

  constructor(
    readonly storeDirectory: string,
    options: ExecutionWorkspaceOptions = {},
  ) {
    this.platform = options.platform ?? nodePlatform();
    this.folders = new WorkspaceFolders(options.root ?? defaultWorkspaceRoot(this.platform), this.platform);
    this.git = new WorkspaceGit(this.folders, this.platform, { timeoutMs: options.gitTimeoutMs });
    this.commitEmail = options.commitEmail ?? AGENT_COMMIT_EMAIL;
  }

  keyOf(owner: string, executionId: string, gitRoot: string): string {
    return sessionKey(owner, executionId, gitRoot, this.platform.os);
  }

  serialize<T>(session: WorktreeSession, work: () => Promise<T>): Promise<T> {
    return session.serial.run(work);
  }

  /** Runs work of one execution after the earlier preparations, discards, finalize or abort of it. */
  withExecution<T>(owner: string, executionId: string, work: () => Promise<T>): Promise<T> {
    const key = `${owner}:${executionId}`;
    let gate = this.executionGates.get(key);
    if (!gate) {
      gate = new SerialQueue();
      this.executionGates.set(key, gate);
    }
    const own = gate;
    return own.run(work).finally(() => {
      if (own.size === 0 && this.executionGates.get(key) === own) this.executionGates.delete(key);
    });
  }

  /** Whether a path from a record lies strictly below the managed folder of that kind. */
  async managedPath(kind: "integration" | "worker", target: string): Promise<boolean> {
    const base = await this.folders.base();
    const folder = this.platform.path.join(
      base,
      kind === "integration" ? INTEGRATIONS_FOLDER_NAME : WORKERS_FOLDER_NAME,
    );
    return inside(folder, target, this.platform) && this.platform.path.relative(folder, target) !== "";
  }

  sessionsOf(owner: string, executionId: string): WorktreeSession[] {
    return [...this.sessions.values()].filter(
      (session) => session.owner === owner && session.executionId === executionId,
    );
  }

  async sourceInfo(sourceCwd: string): Promise<SourceInfo> {
    const rules = this.platform.path;
    if (!rules.isAbsolute(sourceCwd)) fail("task_cwd_must_be_absolute");
    const real = await fsp.realpath(sourceCwd).catch(fileSystemFailure);
    const stats = await fsp.stat(real).catch(fileSystemFailure);
    if (!stats.isDirectory()) fail("task_cwd_not_directory");
    const top = await this.git.gitText(real, ["rev-parse", "--show-toplevel"]);
    const gitRoot = await fsp.realpath(top).catch(fileSystemFailure);
    if (!inside(gitRoot, real, this.platform)) fail("git_worktree_cwd_outside_repository");
    return { sourceCwd: real, gitRoot, relativeCwd: rules.relative(gitRoot, real) };
  }

  getOrCreateSession(
    owner: string,
    context: TaskExecutionContext,
    gitRoot: string,
  ): Promise<WorktreeSession> {
    const key = this.keyOf(owner, context.executionId, gitRoot);
    const live = this.sessions.get(key);
    if (live) return Promise.resolve(live);
    const pending = this.pendingSessions.get(key);
    if (pending) return pending;
    const creation = this.createSession(key, owner, context.executionId, gitRoot);
    this.pendingSessions.set(key, creation);
    const forget = (): void => {
      if (this.pendingSessions.get(key) === creation) this.pendingSessions.delete(key);
    };
    creation.then(forget, forget);
    return creation;
  }

  private async createSession(
    key: string,
    owner: string,
    executionId: string,
    gitRoot: string,
  ): Promise<WorktreeSession> {
    const appeared = this.sessions.get(key);
    if (appeared) return appeared;
    const status = await this.git.git(["-C", gitRoot, "status", "--porcelain=v1", "--untracked-files=all"]);
    if (status.stdout.trim() !== "") fail("git_worktree_requires_clean_repo");
    const baseCommit = await this.git.gitText(gitRoot, ["rev-parse", "HEAD"]);
    if (!COMMIT_ID.test(baseCommit)) fail("git_head_invalid");
    const integrations = await this.folders.folder(INTEGRATIONS_FOLDER_NAME);
    const integrationPath = this.platform.path.join(
      integrations,
      `${executionId}-${repoHash(owner, gitRoot)}`,
    );
    if (await exists(integrationPath)) fail("integration_workspace_recovery_required");
    await this.git.git(["-C", gitRoot, "worktree", "add", "--detach", integrationPath, baseCommit]);
    const session = newSession({
      owner,
      executionId,
      gitRoot,
      baseCommit,
      integrationPath: await fsp.realpath(integrationPath).catch(fileSystemFailure),
      headCommit: baseCommit,
    });
    this.sessions.set(key, session);
    return session;
  }

  async prepare(owner: string, sourceCwd: string, context: TaskExecutionContext): Promise<PreparedWorkspace> {
    if (context.isolation !== "git_worktree") return prepareSharedFolder(sourceCwd, context);
    return this.withExecution(owner, context.executionId, () =>
      this.prepareWorker(owner, sourceCwd, context),
    );
  }

  private async prepareWorker(
    owner: string,
    sourceCwd: string,
    context: TaskExecutionContext,
  ): Promise<PreparedWorkspace> {
    const source = await this.sourceInfo(sourceCwd);
    const session = await this.getOrCreateSession(owner, context, source.gitRoot);
    const workers = await this.folders.folder(WORKERS_FOLDER_NAME, context.executionId);
    const workerPath = this.platform.path.join(workers, `${safeName(context.stepId)}-${randomUUID()}`);
    const head = await this.serialize(session, async () => {
      const current = await this.git.gitText(session.integrationPath, ["rev-parse", "HEAD"]);
      session.headCommit = current;
      if (await exists(workerPath)) fail("worker_workspace_path_exists");
      await this.git.git(["-C", session.gitRoot, "worktree", "add", "--detach", workerPath, current]);
      session.workerPaths.add(workerPath);
      return current;
    });
    // A task folder that fails here leaves the worker to finalize or abort; no step runs in it.
    const joined =
      source.relativeCwd === "" ? workerPath : this.platform.path.join(workerPath, source.relativeCwd);
    const taskCwd = await fsp.realpath(joined).catch(fileSystemFailure);
    const stats = await fsp.stat(taskCwd).catch(fileSystemFailure);
    if (!stats.isDirectory()) fail("worktree_task_cwd_not_directory");
    session.activeWorkers.add(workerPath);
    const workspace: TaskWorkspaceSnapshot = {
      mode: "git_worktree",
      sourceCwd: source.sourceCwd,
      taskCwd,
      executionId: context.executionId,
      stepId: context.stepId,
      gitRoot: session.gitRoot,
      integrationPath: session.integrationPath,
      workerPath,
      baseCommit: session.baseCommit,
      integrationHead: head,
      reconcileState: "prepared",
      changedFiles: [],
      patchPath: null,
    };
    return { taskCwd, workspace };
  }

  async discardPrepared(owner: string, workspace: TaskWorkspaceSnapshot): Promise<void> {
    const { executionId, gitRoot, integrationPath, workerPath } = workspace;
    if (workspace.mode !== "git_worktree" || !executionId || !gitRoot || !integrationPath) return;
    await this.withExecution(owner, executionId, async () => {
      const key = this.keyOf(owner, executionId, gitRoot);
      const session = this.sessions.get(key);
      if (workerPath) {
        await this.git.removeWorktree(gitRoot, workerPath);
        session?.workerPaths.delete(workerPath);
        session?.activeWorkers.delete(workerPath);
      }
      if (session && session.workerPaths.size === 0 && session.headCommit === session.baseCommit) {
        await this.git.removeWorktree(gitRoot, session.integrationPath);
        this.sessions.delete(key);
      }
    });
  }

  reconcile(
    owner: string,
    taskId: string,
    workspace: TaskWorkspaceSnapshot,
    processSucceeded: boolean,
  ): Promise<ReconcileResult> {
    return reconcileStep(this, owner, taskId, workspace, processSucceeded);
  }

  recoverSessions(owner: string, executionId: string, records: readonly StoredTask[]): Promise<void> {
    return recoverSessions(this, owner, executionId, records);
  }

  finalize(owner: string, executionId: string, records: readonly StoredTask[]): Promise<FinalizeResult> {
    return this.withExecution(owner, executionId, () => finalizeExecution(this, owner, executionId, records));
  }

  abort(owner: string, executionId: string, records: readonly StoredTask[]): Promise<AbortResult> {
    return this.withExecution(owner, executionId, () => abortExecution(this, owner, executionId, records));
  }
}

/** The factory the task runner takes: one manager on the store's directory. */
export function executionWorkspaceManagerFactory(
  options: ExecutionWorkspaceOptions = {},
): ExecutionWorkspacesFactory {
  return (storeDirectory) => new ExecutionWorkspaceManager(storeDirectory, options);
}
