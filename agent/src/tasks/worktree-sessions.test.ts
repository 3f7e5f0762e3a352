/*
 * Exercises the execution workspace manager against real git repositories made in sandbox folders.
 * The tests follow the life of a step: naming and folder rules, preparation of worktrees,
 * discarding, reconciling into the integration worktree, and finalize or abort from task records
 * alone. Many checks look past the returned snapshot at what is on disk, such as existing folders,
 * file modes and git's own worktree list. Sandboxes are registered for removal as they are made,
 * and the removal runs after each test.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import type { TaskExecutionContext } from "#protocol";
import { storedTask } from "./test-doubles/task-records.js";
import { gitIn, gitSandbox, head, makeRepo, writeFiles, type GitSandbox } from "./test-doubles/git-repos.js";
import { changedFilesFromStatus } from "./worktree-reconcile.js";
import { ExecutionWorkspaceManager } from "./worktree-sessions.js";
import {
  defaultWorkspaceRoot,
  HOOKS_FOLDER_NAME,
  INTEGRATIONS_FOLDER_NAME,
  repoHash,
  safeName,
  sessionKey,
  WORKERS_FOLDER_NAME,
} from "./workspace-git.js";

const OWNER = randomUUID();
const cleanups: (() => Promise<unknown>)[] = [];
// splice(0) empties the shared list, so the next test starts with none, and reverse undoes what
// was set up last first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(): Promise<{ sandbox: GitSandbox; manager: ExecutionWorkspaceManager; store: string }> {
  const sandbox = await gitSandbox("worktree-sessions-");
  cleanups.push(() => sandbox.remove());
  const store = path.join(sandbox.base, "store");
  await fsp.mkdir(store);
  const manager = new ExecutionWorkspaceManager(store, { root: sandbox.root, platform: sandbox.platform });
  return { sandbox, manager, store };
}

/**
 * Each call without an id starts a new execution. Tests that want two steps in one session pass
 * the same id or spread one context.
 */
function context(stepId: string, executionId: string = randomUUID()): TaskExecutionContext {
  return { executionId, stepId, parallelWorkersLimit: 4, isolation: "git_worktree" };
}

describe("names and defaults", () => {
  it("names folders and sessions by the documented rules", () => {
    expect(safeName("build.step-1_a")).toBe("build.step-1_a");
    // The slash, space, colon and é each become one underscore, so seven characters stay seven.
    expect(safeName("a/b c:é")).toBe("a_b_c__");
    expect(safeName("x".repeat(80))).toHaveLength(64);
    expect(repoHash("o", "/r")).toMatch(/^[0-9a-f]{12}$/);
    // Two paths that differ in case get different hashes, so their integration folders do not
    // collide.
    expect(repoHash("o", "/R")).not.toBe(repoHash("o", "/r"));
    // Windows paths are compared without case, so C:\Repo and c:\repo have to share one session;
    // on Linux the case is kept.
    expect(sessionKey("o", "e", "C:\\Repo", "win32")).toBe("o:e:c:\\repo");
    expect(sessionKey("o", "e", "/Repo", "linux")).toBe("o:e:/Repo");
  });

  // The first two rows show XDG_STATE_HOME taking priority over the .local/state folder under
  // home.
  it.each([
    ["linux", { XDG_STATE_HOME: "/s" }, "/h", "/s/morvanta/execution-workspaces"],
    ["linux", {}, "/h", "/h/.local/state/morvanta/execution-workspaces"],
    ["darwin", {}, "/h", "/h/Library/Application Support/Morvanta/execution-workspaces"],
    ["win32", { LOCALAPPDATA: "C:\\L" }, "C:\\h", "C:\\L\\Morvanta\\execution-workspaces"],
  ])("keeps worktrees out of the temporary folder on %s", (os, env, home, expected) => {
    expect(defaultWorkspaceRoot(testPlatform({ os, env, homeDir: home }))).toBe(expected);
  });

  // The first row mixes line endings, a space inside a name and a trailing blank line; the second
  // is too short to hold a path after the status letters and comes back whole.
  it.each([
    [" M a.txt\n?? new dir/b.txt\r\nA  c\n\n", ["a.txt", "new dir/b.txt", "c"]],
    ["MM\n", ["MM"]],
    ["", []],
  ])("takes changed files from status text %#", (text, files) => {
    expect(changedFilesFromStatus(text)).toEqual(files);
  });

  it("keeps at most 256 changed files", () => {
    const text = Array.from({ length: 300 }, (_, i) => `?? f${i}`).join("\n");
    expect(changedFilesFromStatus(text)).toHaveLength(256);
  });
});

describe("preparation", () => {
  it("runs a shared-folder step in the real folder with no git record", async () => {
    const { sandbox, manager } = await setup();
    // The step is given a link, and the real folder it points to has to come back as both taskCwd
    // and sourceCwd.
    const link = path.join(sandbox.base, "link");
    await fsp.symlink(sandbox.home, link);
    const ctx = { ...context("s"), isolation: "workspace" as const };
    const prepared = await manager.prepare(OWNER, link, ctx);
    expect(prepared.taskCwd).toBe(sandbox.home);
    expect(prepared.workspace).toMatchObject({
      mode: "workspace",
      sourceCwd: sandbox.home,
      executionId: ctx.executionId,
      stepId: "s",
      gitRoot: null,
      workerPath: null,
      reconcileState: null,
    });
    expect(fs.existsSync(sandbox.root)).toBe(false);
  });

  it("prepares steps at once in one session, in the same subfolder, in owner-only folders", async () => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "pkg/app/x.txt": "x" });
    const ctx = context("step/1");
    const sub = path.join(repo, "pkg", "app");
    // Both steps prepare at once from different folders of one repository, which could show up as
    // two sessions or a failed worktree creation if they were not coordinated.
    const [a, b] = await Promise.all([
      manager.prepare(OWNER, sub, ctx),
      manager.prepare(OWNER, repo, { ...ctx, stepId: "two" }),
    ]);
    expect(manager.sessions.size).toBe(1);
    const worker = a.workspace.workerPath ?? "";
    // step/1 becomes step_1, and the UUID keeps two workers with the same step name apart.
    expect(path.basename(worker)).toMatch(/^step_1-[0-9a-f-]{36}$/);
    // The step asked for a subfolder, so it has to start in the same subfolder of its worker.
    expect(a.taskCwd).toBe(path.join(worker, "pkg", "app"));
    expect(b.taskCwd).toBe(b.workspace.workerPath);
    expect(a.workspace).toMatchObject({
      mode: "git_worktree",
      sourceCwd: sub,
      gitRoot: repo,
      baseCommit: head(sandbox, repo),
      integrationHead: head(sandbox, repo),
      reconcileState: "prepared",
    });
    // The sandbox root may lie behind a link, as temporary folders do on macOS, so expected paths
    // are built from the real one.
    const real = await fsp.realpath(sandbox.root);
    expect(a.workspace.integrationPath).toBe(
      path.join(real, INTEGRATIONS_FOLDER_NAME, `${ctx.executionId}-${repoHash(OWNER, repo)}`),
    );
    for (const folder of [HOOKS_FOLDER_NAME, INTEGRATIONS_FOLDER_NAME, WORKERS_FOLDER_NAME, ""]) {
      // The mask keeps the permission bits and drops the file type that mode also carries.
      expect((await fsp.stat(path.join(real, folder))).mode & 0o777).toBe(0o700);
    }
    // Four lines: the repository itself, the integration worktree and two workers.
    expect(gitIn(sandbox, repo, ["worktree", "list"]).trim().split("\n")).toHaveLength(4);
  });

  // A null error stands for a preparation that succeeds: ignored files do not make the repository
  // dirty, as git status leaves them out.
  it.each([
    ["an untracked file", { "new.txt": "n" }, "git_worktree_requires_clean_repo"],
    ["only ignored files", { "build.log": "x" }, null],
  ])("checks the repository is clean: %s", async (_name, files, error) => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { ".gitignore": "*.log\n" });
    await writeFiles(repo, files);
    const preparing = manager.prepare(OWNER, repo, context("s"));
    if (error) await expect(preparing).rejects.toThrow(error);
    else await expect(preparing).resolves.toMatchObject({ workspace: { reconcileState: "prepared" } });
  });

  it("fails outside a repository, without a commit, and for relative folders", async () => {
    const { sandbox, manager } = await setup();
    await expect(manager.prepare(OWNER, "relative", context("s"))).rejects.toThrow(
      "task_cwd_must_be_absolute",
    );
    // The home folder is no repository, and the one made below has no commit yet, so there is no
    // head to make worktrees from.
    await expect(manager.prepare(OWNER, sandbox.home, context("s"))).rejects.toThrow(/^git_failed:/);
    const empty = path.join(sandbox.base, "empty");
    await fsp.mkdir(empty);
    gitIn(sandbox, empty, ["init", "-q"]);
    await expect(manager.prepare(OWNER, empty, context("s"))).rejects.toThrow(/^git_failed:/);
    expect(manager.sessions.size).toBe(0);
  });

  it("says git is not available when it cannot be found", async () => {
    // The sandbox gets a PATH without git, and the folder can be a plain one, as git does not even
    // start.
    const sandbox = await gitSandbox("no-git-", { PATH: "/nonexistent" });
    cleanups.push(() => sandbox.remove());
    const repo = path.join(sandbox.base, "r");
    await fsp.mkdir(repo);
    const manager = new ExecutionWorkspaceManager(sandbox.base, {
      root: sandbox.root,
      platform: sandbox.platform,
    });
    await expect(manager.prepare(OWNER, repo, context("s"))).rejects.toThrow("git_not_available");
  });

  it("refuses an integration folder left from before, until it is recovered", async () => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const ctx = context("s");
    // This is the path the manager would pick for the same execution, owner and repository, so the
    // preparation runs straight into it.
    const leftover = path.join(
      sandbox.root,
      INTEGRATIONS_FOLDER_NAME,
      `${ctx.executionId}-${repoHash(OWNER, repo)}`,
    );
    await fsp.mkdir(leftover, { recursive: true, mode: 0o700 });
    await expect(manager.prepare(OWNER, repo, ctx)).rejects.toThrow(
      "integration_workspace_recovery_required",
    );
    // The refusal must leave the folder alone, as it may hold commits of earlier steps.
    expect(fs.existsSync(leftover)).toBe(true);
  });

  it.each([
    ["open to others", (folder: string) => fsp.chmod(folder, 0o777)],
    [
      "a link",
      async (folder: string) => {
        // The link leads to an owner-only folder, so the refusal has to come from the link and not
        // from the mode.
        await fsp.rm(folder, { recursive: true });
        await fsp.mkdir(`${folder}-elsewhere`, { mode: 0o700 });
        await fsp.symlink(`${folder}-elsewhere`, folder);
      },
    ],
    [
      "a hooks folder with a hook in it",
      (folder: string) => fsp.writeFile(path.join(folder, HOOKS_FOLDER_NAME, "post-checkout"), "#!/bin/sh\n"),
    ],
  ])("refuses a managed folder that is %s", async (_name, spoil) => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    // Starts from a root with the expected modes, so what spoil changes is what gets refused;
    // chmod sets the mode exactly, whatever the umask.
    await fsp.mkdir(path.join(sandbox.root, HOOKS_FOLDER_NAME), { recursive: true, mode: 0o700 });
    await fsp.chmod(sandbox.root, 0o700);
    await spoil(sandbox.root);
    await expect(manager.prepare(OWNER, repo, context("s"))).rejects.toThrow("unsafe_workspace_folder");
  });
});

describe("discard and removal", () => {
  it("removes the integration worktree with the only discarded step, and keeps it for another", async () => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const ctx = context("s");
    const one = await manager.prepare(OWNER, repo, ctx);
    const two = await manager.prepare(OWNER, repo, { ...ctx, stepId: "t" });
    await manager.discardPrepared(OWNER, one.workspace);
    expect(fs.existsSync(one.workspace.workerPath ?? "")).toBe(false);
    // The second step still needs the integration worktree, so it stays until the last worker is
    // discarded.
    expect(fs.existsSync(two.workspace.integrationPath ?? "")).toBe(true);
    await manager.discardPrepared(OWNER, two.workspace);
    expect(fs.existsSync(two.workspace.integrationPath ?? "")).toBe(false);
    expect(manager.sessions.size).toBe(0);
    expect(gitIn(sandbox, repo, ["worktree", "list"]).trim().split("\n")).toHaveLength(1);
  });

  it("deletes a worktree git refuses only below the managed folders", async () => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const managed = await manager.folders.folder(WORKERS_FOLDER_NAME, randomUUID());
    const stray = path.join(managed, "stray");
    const outside = path.join(sandbox.base, "outside");
    for (const folder of [stray, outside]) await writeFiles(folder, { "f.txt": "keep?" });
    // Neither folder is a registered worktree, so git refuses both, and deleting the files
    // directly is allowed for the one below the managed folders.
    await manager.git.removeWorktree(repo, stray);
    await manager.git.removeWorktree(repo, outside);
    // The pattern cuts off the last path segment, which asks for the removal of the whole parent
    // folder; its content has to survive.
    await manager.git.removeWorktree(repo, managed.replace(/[^/]+$/, ""));
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.existsSync(path.join(outside, "f.txt"))).toBe(true);
    expect(fs.existsSync(managed)).toBe(true);
  });
});

describe("reconcile", () => {
  // Both rows write no files, so the outcome turns on the process result: a failure keeps the
  // worker folder, a success without changes removes it.
  it.each([
    ["the process failed", false, {}, "retained_failed", true],
    ["nothing changed", true, {}, "no_changes", false],
  ])("ends a step when %s", async (_name, succeeded, files, state, workerKept) => {
    const { sandbox, manager, store } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const prepared = await manager.prepare(OWNER, repo, context("s"));
    await writeFiles(prepared.taskCwd, files);
    const taskId = randomUUID();
    const result = await manager.reconcile(OWNER, taskId, prepared.workspace, succeeded);
    expect(result).toEqual({ workspace: expect.objectContaining({ reconcileState: state }) });
    expect(fs.existsSync(prepared.workspace.workerPath ?? "")).toBe(workerKept);
    expect(fs.existsSync(path.join(store, "artifacts", `${taskId}.patch`))).toBe(false);
  });

  it("reports records it cannot place", async () => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const prepared = await manager.prepare(OWNER, repo, context("s"));
    const ws = prepared.workspace;
    await expect(manager.reconcile(OWNER, "t", { ...ws, baseCommit: null }, true)).resolves.toMatchObject({
      workspace: { reconcileState: "conflict" },
      error: "worktree_metadata_incomplete",
    });
    // Another owner gives another session key, so the same workspace finds no session.
    await expect(manager.reconcile(randomUUID(), "t", ws, true)).resolves.toMatchObject({
      workspace: { reconcileState: "conflict" },
      error: "worktree_session_missing",
    });
  });

  it("refuses a patch over 4 MiB and writes none", async () => {
    const { sandbox, manager, store } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const prepared = await manager.prepare(OWNER, repo, context("s"));
    // 3,500,000 random bytes are below the limit of 4,194,304, but git's base85 text turns 4 bytes
    // into 5 characters, so the patch takes about 4,375,000.
    await writeFiles(prepared.taskCwd, { "big.bin": randomBytes(3_500_000) });
    const result = await manager.reconcile(OWNER, "big", prepared.workspace, true);
    expect(result).toMatchObject({
      workspace: { reconcileState: "conflict", changedFiles: ["big.bin"], patchPath: null },
      error: "worktree_patch_too_large",
    });
    expect(fs.existsSync(path.join(store, "artifacts", "big.patch"))).toBe(false);
    expect(fs.existsSync(prepared.workspace.workerPath ?? "")).toBe(true);
  });

  it("commits only the step's own changes when the integration worktree was left dirty", async () => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a", "b.txt": "b" });
    const prepared = await manager.prepare(OWNER, repo, context("s"));
    const integration = prepared.workspace.integrationPath ?? "";
    // A changed tracked file and an untracked one stand for an apply that broke off; reset handles
    // the first and clean the second.
    await writeFiles(integration, { "a.txt": "left over", "stray.txt": "stray" });
    await writeFiles(prepared.taskCwd, { "b.txt": "mine" });
    const result = await manager.reconcile(OWNER, "t", prepared.workspace, true);
    expect(result.workspace.reconcileState).toBe("reconciled");
    expect(gitIn(sandbox, integration, ["show", "--name-only", "--format=", "HEAD"]).trim()).toBe("b.txt");
    expect(gitIn(sandbox, integration, ["status", "--porcelain"])).toBe("");
  });

  it("writes patches owner-only into the store's artifacts", async () => {
    const { sandbox, manager, store } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const prepared = await manager.prepare(OWNER, repo, context("s"));
    await writeFiles(prepared.taskCwd, { "a.txt": "b" });
    const result = await manager.reconcile(OWNER, "t1", prepared.workspace, true);
    const patch = path.join(store, "artifacts", "t1.patch");
    expect(result.workspace).toMatchObject({ reconcileState: "reconciled", patchPath: patch });
    expect((await fsp.stat(patch)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(patch))).mode & 0o777).toBe(0o700);
    // The a/ and b/ prefixes are set by the patch options, so git apply can strip them even if the
    // user's diff settings say otherwise.
    expect(await fsp.readFile(patch, "utf8")).toContain("--- a/a.txt\n+++ b/a.txt");
  });
});

describe("finalize and abort without live sessions", () => {
  it("answers nothing to do for an execution without worktree steps", async () => {
    const { manager } = await setup();
    const executionId = randomUUID();
    const record = storedTask({}, { owner: OWNER });
    await expect(manager.finalize(OWNER, executionId, [record])).resolves.toEqual({
      executionId,
      sessions: 0,
      applied: 0,
      changedFiles: [],
    });
    await expect(manager.abort(OWNER, executionId, [])).resolves.toEqual({ executionId, cleaned: 0 });
  });

  it("never takes a record's paths outside the managed folders for its own", async () => {
    const { sandbox, manager } = await setup();
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a" });
    const mine = path.join(sandbox.base, "my-worktree");
    // This is a genuine worktree that git would agree to remove, so the managed-folder check is
    // what keeps it.
    gitIn(sandbox, repo, ["worktree", "add", "-q", "--detach", mine]);
    const executionId = randomUUID();
    const record = storedTask(
      {
        workspace: {
          mode: "git_worktree",
          sourceCwd: repo,
          taskCwd: mine,
          executionId,
          stepId: "s",
          gitRoot: repo,
          integrationPath: mine,
          workerPath: mine,
          baseCommit: head(sandbox, repo),
          integrationHead: head(sandbox, repo),
          reconcileState: "prepared",
          changedFiles: [],
          patchPath: null,
        },
      },
      { owner: OWNER },
    );
    // Both the session recovery and the later sweep over worker paths have to skip the record.
    await expect(manager.abort(OWNER, executionId, [record])).resolves.toEqual({ executionId, cleaned: 0 });
    expect(fs.existsSync(mine)).toBe(true);
  });
});
