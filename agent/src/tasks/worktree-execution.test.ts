import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveExecutable } from "#base";
import type { CommandRequestOf, TaskSnapshot } from "#protocol";
import type { TaskCommandName } from "#agent/core";
import { commandRequest } from "#fake-cloud";
import { TaskService } from "./task-service.js";
import { executionWorkspaceManagerFactory } from "./worktree-sessions.js";
import {
  gitIn,
  gitSandbox,
  head,
  makeRepo,
  status,
  writeFiles,
  type GitSandbox,
} from "./test-doubles/git-repos.js";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Writes the files of a JSON map (name to base64 content) into the step's folder, then runs the
// optional shell-free git commands of a second JSON list.
const STEP_SCRIPT = `
const fs = require("fs"), path = require("path"), cp = require("child_process");
const files = JSON.parse(process.argv[1] || "{}");
for (const [name, data] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(name), { recursive: true });
  fs.writeFileSync(name, Buffer.from(data, "base64"));
}
for (const args of JSON.parse(process.argv[2] || "[]")) cp.execFileSync("git", args, { stdio: "ignore" });
const wait = process.argv[3];
if (wait) { const end = Date.now() + 20000; while (!fs.existsSync(wait) && Date.now() < end) cp.execFileSync("sleep", ["0.05"]); }
process.exit(Number(process.argv[4] || 0));
`;

type Files = Record<string, string | Buffer>;

function encode(files: Files): string {
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(files).map(([name, data]) => [name, Buffer.from(data).toString("base64")]),
    ),
  );
}

interface Harness {
  sandbox: GitSandbox;
  history: string;
  owner: string;
  executionId: string;
  service: TaskService;
  restart(): Promise<void>;
  send(name: TaskCommandName, input: unknown, orchestration?: unknown): Promise<unknown>;
  step(
    cwd: string,
    stepId: string,
    options?: { files?: Files; git?: string[][]; waitFor?: string; exitCode?: number },
  ): Promise<TaskSnapshot>;
  done(task: TaskSnapshot): Promise<TaskSnapshot>;
  finalize(): Promise<unknown>;
  abort(): Promise<unknown>;
}

async function harness(extraEnv: Record<string, string> = {}): Promise<Harness> {
  const sandbox = await gitSandbox("worktree-exec-", extraEnv);
  cleanups.push(() => sandbox.remove());
  const history = path.join(sandbox.base, "history");
  const open = (): TaskService => {
    const service = new TaskService(randomUUID(), {
      taskDirectory: history,
      accessMode: () => "full_access",
      runner: {
        platform: sandbox.platform,
        stopConfirmMs: 2000,
        workspaces: executionWorkspaceManagerFactory({ root: sandbox.root, platform: sandbox.platform }),
      },
    });
    cleanups.push(() => service.close().catch(() => undefined));
    return service;
  };
  const h: Harness = {
    sandbox,
    history,
    owner: randomUUID(),
    executionId: randomUUID(),
    service: open(),
    async restart() {
      await h.service.close();
      h.service = open();
    },
    send(name, input, orchestration) {
      const request = commandRequest({
        name,
        capability: "SHELL_EXEC",
        input,
        sessionId: h.owner,
        orchestration,
      });
      return h.service.execute(request as unknown as CommandRequestOf<typeof name>);
    },
    async step(cwd, stepId, options = {}) {
      const args = [
        "-e",
        STEP_SCRIPT,
        encode(options.files ?? {}),
        JSON.stringify(options.git ?? []),
        options.waitFor ?? "",
        String(options.exitCode ?? 0),
      ];
      const answer = (await h.send(
        "execution.task_start",
        { program: "node", args, cwd, idempotencyKey: randomUUID() },
        { executionId: h.executionId, stepId, parallelWorkersLimit: 8, isolation: "git_worktree" },
      )) as { task: TaskSnapshot };
      return answer.task;
    },
    async done(task) {
      for (let i = 0; i < 60; i += 1) {
        const { task: now } = (await h.send("task.status", { taskId: task.id, waitMs: 1000 })) as {
          task: TaskSnapshot;
        };
        if (!["starting", "running", "cancelling"].includes(now.state)) return now;
      }
      throw new Error("step did not finish");
    },
    finalize: () => h.send("execution.finalize", { executionId: h.executionId }),
    abort: () => h.send("execution.abort", { executionId: h.executionId }),
  };
  return h;
}

async function run(h: Harness, cwd: string, stepId: string, files: Files): Promise<TaskSnapshot> {
  return h.done(await h.step(cwd, stepId, { files }));
}

function commitsOf(h: Harness, integration: string, base: string): string[] {
  return gitIn(h.sandbox, integration, ["log", "--format=%s", `${base}..HEAD`])
    .trim()
    .split("\n")
    .filter(Boolean);
}

describe("orchestrated steps in private worktrees", () => {
  it("commits two steps one after another and keeps the second's conflict for inspection", async () => {
    const h = await harness();
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "one\ntwo\nthree\n", "b.txt": "b\n" });
    const base = head(h.sandbox, repo);
    const [first, second] = await Promise.all([
      h.step(repo, "left", { files: { "a.txt": "one\nLEFT\nthree\n", "new/left.txt": "left\n" } }),
      h.step(repo, "right", { files: { "a.txt": "one\nRIGHT\nthree\n" } }),
    ]);
    expect(first.workspace?.integrationPath).toBe(second.workspace?.integrationPath);
    expect(first.workspace?.workerPath).not.toBe(second.workspace?.workerPath);
    expect(first.cwd.startsWith(h.sandbox.root)).toBe(true);
    const ends = await Promise.all([h.done(first), h.done(second)]);
    const won = ends.find((task) => task.workspace?.reconcileState === "reconciled");
    const lost = ends.find((task) => task.workspace?.reconcileState === "conflict");
    expect(won?.state).toBe("succeeded");
    expect(lost).toMatchObject({ state: "failed", error: "worktree_reconcile_conflict" });
    expect(fs.existsSync(lost?.workspace?.workerPath ?? "")).toBe(true);
    expect(fs.existsSync(lost?.workspace?.patchPath ?? "")).toBe(true);
    const integration = won?.workspace?.integrationPath ?? "";
    expect(commitsOf(h, integration, base)).toEqual([
      `morvanta execution ${h.executionId} step ${won?.workspace?.stepId}`,
    ]);
    expect(status(h.sandbox, integration)).toBe("");

    // A later step starts from what the first one committed.
    const later = await h.step(repo, "later", { files: { "b.txt": "b2\n" } });
    expect(later.workspace?.integrationHead).toBe(head(h.sandbox, integration));
    await h.done(later);

    const result = await h.finalize();
    const lines = won?.workspace?.stepId === "left" ? "LEFT" : "RIGHT";
    expect(result).toMatchObject({ executionId: h.executionId, sessions: 1, applied: 1 });
    expect(await fsp.readFile(path.join(repo, "a.txt"), "utf8")).toBe(`one\n${lines}\nthree\n`);
    expect(await fsp.readFile(path.join(repo, "b.txt"), "utf8")).toBe("b2\n");
    expect(head(h.sandbox, repo)).toBe(base);
    expect(fs.existsSync(integration)).toBe(false);
    expect(fs.existsSync(lost?.workspace?.workerPath ?? "")).toBe(false);
    const { task } = (await h.send("task.status", { taskId: lost?.id })) as { task: TaskSnapshot };
    expect(task.workspace).toMatchObject({
      reconcileState: "finalized",
      integrationPath: null,
      workerPath: null,
    });
  });

  it("carries binary and Latin-1 bytes and new files into the repository unchanged", async () => {
    const h = await harness();
    const latin1 = Buffer.from("caf\xe9 na pra\xe7a\n", "latin1");
    const binary = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 37) % 256));
    const repo = await makeRepo(h.sandbox, "repo", {
      "menu.txt": Buffer.from("caf\xe9\n", "latin1"),
      "img.bin": "x",
    });
    const task = await run(h, repo, "bytes", { "menu.txt": latin1, "img.bin": binary, "sub/ç.bin": binary });
    expect(task.workspace).toMatchObject({ reconcileState: "reconciled", workerPath: null });
    expect(task.workspace?.changedFiles.sort()).toEqual(["img.bin", "menu.txt", "sub/ç.bin"]);
    const result = (await h.finalize()) as { changedFiles: string[] };
    expect(result.changedFiles.sort()).toEqual(["img.bin", "menu.txt", "sub/ç.bin"]);
    expect(await fsp.readFile(path.join(repo, "menu.txt"))).toEqual(latin1);
    expect(await fsp.readFile(path.join(repo, "img.bin"))).toEqual(binary);
    expect(await fsp.readFile(path.join(repo, "sub", "ç.bin"))).toEqual(binary);
  });

  it("finalizes after a restart of the runner from the stored records", async () => {
    const h = await harness();
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "a\n" });
    const task = await run(h, repo, "one", { "a.txt": "changed\n" });
    const failed = await h.done(await h.step(repo, "two", { files: { "c.txt": "c\n" }, exitCode: 3 }));
    expect(failed.workspace?.reconcileState).toBe("retained_failed");
    await h.restart();
    // The session is gone with the old runner: a new step waits for finalize or abort.
    await expect(h.step(repo, "three")).rejects.toThrow("integration_workspace_recovery_required");
    await expect(h.finalize()).resolves.toMatchObject({ sessions: 1, applied: 1, changedFiles: ["a.txt"] });
    expect(await fsp.readFile(path.join(repo, "a.txt"), "utf8")).toBe("changed\n");
    expect(fs.existsSync(task.workspace?.integrationPath ?? "")).toBe(false);
    expect(fs.existsSync(failed.workspace?.workerPath ?? "")).toBe(false);
    expect(status(h.sandbox, repo)).toBe(" M a.txt\n");
  });

  it("leaves every repository and integration worktree as it was when a later patch fails its test", async () => {
    const h = await harness();
    const first = await makeRepo(h.sandbox, "first", { "a.txt": "a\n" });
    const second = await makeRepo(h.sandbox, "second", { "b.txt": "b\n" });
    const a = await run(h, first, "one", { "a.txt": "a2\n" });
    const b = await run(h, second, "two", { "b.txt": "b2\n" });
    // The user changes a file git was told not to look at: clean to status, yet the patch cannot apply.
    gitIn(h.sandbox, second, ["update-index", "--skip-worktree", "b.txt"]);
    await fsp.writeFile(path.join(second, "b.txt"), "user's own\n");
    const heads = [a, b].map((task) => head(h.sandbox, task.workspace?.integrationPath ?? ""));
    await expect(h.finalize()).rejects.toThrow("execution_finalize_conflict");
    expect(await fsp.readFile(path.join(first, "a.txt"), "utf8")).toBe("a\n");
    expect(status(h.sandbox, first)).toBe("");
    expect(await fsp.readFile(path.join(second, "b.txt"), "utf8")).toBe("user's own\n");
    for (const [i, task] of [a, b].entries()) {
      const integration = task.workspace?.integrationPath ?? "";
      expect(head(h.sandbox, integration)).toBe(heads[i]);
      expect(status(h.sandbox, integration)).toBe("");
    }
    await expect(h.abort()).resolves.toEqual({ executionId: h.executionId, cleaned: 2 });
    expect(fs.existsSync(a.workspace?.integrationPath ?? "")).toBe(false);
  });

  it("refuses finalize when the user committed in or edited the repository since the start", async () => {
    const h = await harness();
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "a\n" });
    await run(h, repo, "one", { "a.txt": "a2\n" });
    await fsp.writeFile(path.join(repo, "mine.txt"), "mine\n");
    await expect(h.finalize()).rejects.toThrow("worktree_source_changed");
    gitIn(h.sandbox, repo, ["add", "-A"]);
    gitIn(h.sandbox, repo, ["commit", "-q", "-m", "mine"]);
    await expect(h.finalize()).rejects.toThrow("worktree_source_head_changed");
    expect(await fsp.readFile(path.join(repo, "a.txt"), "utf8")).toBe("a\n");
  });

  it("aborts: stops the running step, removes every worktree and touches nothing", async () => {
    const h = await harness();
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "a\n" });
    const done = await run(h, repo, "one", { "a.txt": "a2\n" });
    const never = path.join(h.sandbox.base, "never");
    const running = await h.step(repo, "two", { files: { "b.txt": "b\n" }, waitFor: never });
    await expect(h.abort()).resolves.toEqual({ executionId: h.executionId, cleaned: 1 });
    const stopped = await h.done(running);
    expect(stopped.state).toBe("cancelled");
    expect(stopped.workspace).toMatchObject({
      reconcileState: "aborted",
      workerPath: null,
      integrationPath: null,
    });
    expect(fs.existsSync(done.workspace?.integrationPath ?? "")).toBe(false);
    expect(fs.existsSync(running.workspace?.workerPath ?? "")).toBe(false);
    expect(gitIn(h.sandbox, repo, ["worktree", "list", "--porcelain"]).match(/^worktree /gm)).toHaveLength(1);
    expect(status(h.sandbox, repo)).toBe("");
    await expect(h.finalize()).resolves.toMatchObject({ sessions: 0, applied: 0 });
  });
});

describe("where work could be lost", () => {
  it("keeps the commits a step made in its own worktree", async () => {
    const h = await harness();
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "a\n" });
    const commit = [
      "-c",
      "user.name=Step",
      "-c",
      "user.email=step@example.invalid",
      "commit",
      "-qam",
      "by the step",
    ];
    const task = await h.done(
      await h.step(repo, "commits", { files: { "a.txt": "committed\n" }, git: [commit] }),
    );
    expect(task.workspace).toMatchObject({ reconcileState: "reconciled", changedFiles: ["a.txt"] });
    await h.finalize();
    expect(await fsp.readFile(path.join(repo, "a.txt"), "utf8")).toBe("committed\n");
  });

  it("puts the integration worktree back at once when a step's changes fail after they applied", async () => {
    // A git in front of the real one that refuses to commit while a marker file exists.
    const realGit = resolveExecutable("git") ?? "git";
    const bin = await fsp.mkdtemp(path.join(os.tmpdir(), "fake-git-"));
    cleanups.push(() => fsp.rm(bin, { recursive: true, force: true }));
    const marker = path.join(bin, "refuse-commit");
    await fsp.writeFile(
      path.join(bin, "git"),
      `#!/bin/sh\nfor a in "$@"; do if [ "$a" = commit ] && [ -e "${marker}" ]; then echo refused >&2; exit 1; fi; done\nexec ${realGit} "$@"\n`,
      { mode: 0o755 },
    );
    const h = await harness({ PATH: `${bin}:${process.env.PATH ?? ""}` });
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "a\n", "b.txt": "b\n" });
    const base = head(h.sandbox, repo);
    await fsp.writeFile(marker, "");
    const broken = await run(h, repo, "broken", { "a.txt": "half\n", "extra.txt": "extra\n" });
    expect(broken).toMatchObject({ state: "failed", error: "worktree_reconcile_failed" });
    expect(broken.workspace?.reconcileState).toBe("conflict");
    const integration = broken.workspace?.integrationPath ?? "";
    expect(status(h.sandbox, integration)).toBe("");
    expect(head(h.sandbox, integration)).toBe(base);
    await fsp.rm(marker);
    const good = await run(h, repo, "good", { "b.txt": "b2\n" });
    expect(good.workspace?.reconcileState).toBe("reconciled");
    expect(gitIn(h.sandbox, integration, ["show", "--name-only", "--format=", "HEAD"]).trim()).toBe("b.txt");
    await expect(h.finalize()).resolves.toMatchObject({ applied: 1, changedFiles: ["b.txt"] });
    expect(await fsp.readFile(path.join(repo, "a.txt"), "utf8")).toBe("a\n");
    expect(fs.existsSync(path.join(repo, "extra.txt"))).toBe(false);
  });

  it("refuses finalize while a step runs, and runs finalize and abort of one execution one at a time", async () => {
    const h = await harness();
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "a\n" });
    const release = path.join(h.sandbox.base, "release");
    const running = await h.step(repo, "slow", { files: { "a.txt": "slow\n" }, waitFor: release });
    await expect(h.finalize()).rejects.toThrow("execution_steps_active");
    expect(fs.existsSync(running.workspace?.workerPath ?? "")).toBe(true);
    await fsp.writeFile(release, "");
    expect((await h.done(running)).workspace?.reconcileState).toBe("reconciled");
    const [finalized, aborted] = await Promise.all([h.finalize(), h.abort()]);
    expect(finalized).toMatchObject({ sessions: 1, applied: 1 });
    expect(aborted).toEqual({ executionId: h.executionId, cleaned: 0 });
    expect(await fsp.readFile(path.join(repo, "a.txt"), "utf8")).toBe("slow\n");
  });

  it.each([
    ["with the runner still running", false],
    ["after a restart", true],
  ])("reports a vanished integration worktree as lost work %s", async (_name, restart) => {
    const h = await harness();
    const repo = await makeRepo(h.sandbox, "repo", { "a.txt": "a\n" });
    const task = await run(h, repo, "one", { "a.txt": "a2\n" });
    await fsp.rm(task.workspace?.integrationPath ?? "", { recursive: true, force: true });
    if (restart) await h.restart();
    await expect(h.finalize()).rejects.toThrow("integration_workspace_missing");
    await expect(h.abort()).resolves.toMatchObject({ executionId: h.executionId });
  });

  it("keeps patches right under a hostile user configuration", async () => {
    const h = await harness();
    await writeFiles(h.sandbox.home, {
      ".gitconfig":
        "[color]\n\tui = always\n[diff]\n\tnoprefix = true\n\tmnemonicPrefix = true\n[core]\n\tquotePath = true\n",
    });
    const repo = await makeRepo(h.sandbox, "repo", { "src/a.txt": "a\n" });
    const task = await run(h, repo, "hostile", { "src/a.txt": "a2\n", "src/ñew.txt": "n\n" });
    expect(task.workspace?.changedFiles.sort()).toEqual(["src/a.txt", "src/ñew.txt"]);
    await h.finalize();
    expect(await fsp.readFile(path.join(repo, "src", "ñew.txt"), "utf8")).toBe("n\n");
    expect(fs.existsSync(path.join(repo, "ñew.txt"))).toBe(false);
  });

  it("keeps worktrees by default in the user's own state folder, checked before use", async () => {
    const sandbox = await gitSandbox("default-root-");
    cleanups.push(() => sandbox.remove());
    const repo = await makeRepo(sandbox, "repo", { "a.txt": "a\n" });
    const service = new TaskService(randomUUID(), {
      taskDirectory: path.join(sandbox.base, "history"),
      accessMode: () => "full_access",
      runner: { platform: sandbox.platform },
    });
    cleanups.push(() => service.close().catch(() => undefined));
    const start = (stepId: string) =>
      service.execute(
        commandRequest({
          name: "execution.task_start",
          capability: "SHELL_EXEC",
          sessionId: randomUUID(),
          input: { program: "node", args: ["-e", ""], cwd: repo, idempotencyKey: randomUUID() },
          orchestration: {
            executionId: randomUUID(),
            stepId,
            parallelWorkersLimit: 4,
            isolation: "git_worktree",
          },
        }) as unknown as CommandRequestOf<"execution.task_start">,
      ) as Promise<{ task: TaskSnapshot }>;
    const root = path.join(sandbox.home, ".local", "state", "morvanta", "execution-workspaces");
    const { task } = await start("first");
    expect(task.workspace?.workerPath?.startsWith(root)).toBe(true);
    await fsp.chmod(root, 0o755);
    await expect(start("second")).rejects.toThrow("unsafe_workspace_folder");
  });
});
