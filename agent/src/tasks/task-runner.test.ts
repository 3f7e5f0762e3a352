import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, nodePlatform, type PlatformInfo, processRunning } from "#base";
import type { TaskSnapshot } from "#protocol";
import { TaskRunner, type TaskRunnerOptions } from "./task-runner.js";

const OWNER = randomUUID();
const OTHER = randomUUID();
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  runner: TaskRunner;
  work: string;
  storeDir: string;
}

async function openRunner(options: TaskRunnerOptions = {}): Promise<Setup> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "task-runner-")));
  const work = path.join(base, "work");
  await fsp.mkdir(work);
  const storeDir = path.join(base, "store");
  const runner = await TaskRunner.open(storeDir, {
    authorize: () => undefined,
    stopConfirmMs: 300,
    ...options,
  });
  cleanups.push(() => fsp.rm(base, { recursive: true, force: true }));
  cleanups.push(() => runner.close());
  return { runner, work, storeDir };
}

function nodeTask(work: string, script: string, extra: Record<string, unknown> = {}) {
  return { program: "node", args: ["-e", script], cwd: work, idempotencyKey: randomUUID(), ...extra };
}

async function finished(runner: TaskRunner, owner: string, id: string): Promise<TaskSnapshot> {
  for (let i = 0; i < 40; i += 1) {
    const task = await runner.status(owner, id, 1000);
    if (!["starting", "running", "cancelling"].includes(task.state)) return task;
  }
  throw new Error("task did not finish");
}

async function allOutput(runner: TaskRunner, id: string): Promise<string> {
  const page = await runner.output(OWNER, { taskId: id, maxBytes: 131_072 });
  return page.entries.map((entry) => entry.text).join("");
}

/** A process that has ended but is not yet reaped counts as ended. */
const SILENT = "setInterval(() => {}, 1000)";

describe("admission", () => {
  it("shares one process between identical starts sent together", async () => {
    const { runner, work } = await openRunner();
    const input = nodeTask(work, "console.log(process.pid)");
    const [a, b] = await Promise.all([
      runner.start(OWNER, input),
      runner.start(OWNER, { ...input, args: [...input.args] }),
    ]);
    expect(a.task.id).toBe(b.task.id);
    expect([a.reused, b.reused].sort()).toEqual([false, true]);
    await finished(runner, OWNER, a.task.id);
    expect((await runner.listLocal()).tasks).toHaveLength(1);
    expect((await allOutput(runner, a.task.id)).trim()).toBe(String(a.task.pid));
  });

  it("answers a repeated start with the task it made, and treats missing and empty args alike", async () => {
    const { runner, work } = await openRunner();
    const key = randomUUID();
    const first = await runner.start(OWNER, { program: "node", cwd: work, idempotencyKey: key });
    await finished(runner, OWNER, first.task.id);
    const again = await runner.start(OWNER, { program: "node", args: [], cwd: work, idempotencyKey: key });
    expect(again).toMatchObject({ reused: true, task: { id: first.task.id } });
  });

  it("refuses the same key with other options, pending or finished", async () => {
    const { runner, work } = await openRunner();
    const input = nodeTask(work, "setTimeout(() => {}, 200)");
    const first = runner.start(OWNER, input);
    await expect(runner.start(OWNER, { ...input, timeoutMs: 5000 })).rejects.toThrow(
      "task_idempotency_conflict",
    );
    const { task } = await first;
    await finished(runner, OWNER, task.id);
    await expect(runner.start(OWNER, { ...input, timeoutMs: 5000 })).rejects.toThrow(
      "task_idempotency_conflict",
    );
  });

  it("keeps sessions apart: another session's key is another task, its tasks are not found", async () => {
    const { runner, work } = await openRunner();
    const input = nodeTask(work, "");
    const mine = await runner.start(OWNER, input);
    const theirs = await runner.start(OTHER, input);
    expect(theirs.task.id).not.toBe(mine.task.id);
    expect(theirs.reused).toBe(false);
    await expect(runner.status(OTHER, mine.task.id)).rejects.toThrow("task_not_found");
    await expect(runner.statusMany(OTHER, [theirs.task.id, mine.task.id])).rejects.toThrow("task_not_found");
    const listed = await runner.listLocal();
    expect(listed.tasks.map((task) => task.id)).toEqual([theirs.task.id, mine.task.id]);
  });

  it("holds the lanes to their limits", async () => {
    const { runner, work } = await openRunner();
    const step = (limit: number) => ({
      executionId: randomUUID(),
      stepId: "build",
      parallelWorkersLimit: limit,
      isolation: "workspace",
    });
    await runner.start(OWNER, nodeTask(work, SILENT));
    await runner.start(OWNER, nodeTask(work, SILENT));
    await expect(runner.start(OWNER, nodeTask(work, SILENT))).rejects.toThrow("task_concurrency_limit");
    const coordinated = await runner.start(OWNER, nodeTask(work, SILENT), step(1));
    expect(coordinated.task.workspace).toMatchObject({ mode: "workspace", sourceCwd: work, taskCwd: work });
    await expect(runner.start(OWNER, nodeTask(work, SILENT), step(1))).rejects.toThrow(
      "parallel_worker_limit",
    );
    await runner.start(OWNER, nodeTask(work, SILENT), step(2));
    await runner.cancel(OWNER, coordinated.task.id);
    await runner.start(OWNER, nodeTask(work, SILENT), step(2));
  });

  it("refuses a working folder that holds the task directory, writing nothing", async () => {
    const { runner, storeDir } = await openRunner();
    const parent = path.dirname(storeDir);
    await expect(runner.start(OWNER, nodeTask(parent, ""))).rejects.toThrow("task_store_overlaps_project");
    await expect(runner.start(OWNER, nodeTask("relative/folder", ""))).rejects.toThrow(
      "task_cwd_must_be_absolute",
    );
    expect((await fsp.readdir(storeDir)).filter((name) => name.endsWith(".json"))).toEqual([]);
  });
});

describe("task processes", () => {
  it("scrubs agent variables from the environment in any letter case", async () => {
    const base = nodePlatform();
    const platform: PlatformInfo = {
      ...base,
      env: {
        ...process.env,
        PELLUCOR_LOCAL_TOKEN: "secret",
        pellucor_device: "secret",
        Node_Options: "--inspect",
        NODE_PATH: "/x",
        KEEP_ME: "kept",
      },
    };
    const { runner, work } = await openRunner({ platform });
    const { task } = await runner.start(
      OWNER,
      nodeTask(work, "process.stdout.write(JSON.stringify(process.env))"),
    );
    expect((await finished(runner, OWNER, task.id)).state).toBe("succeeded");
    const names = Object.keys(JSON.parse(await allOutput(runner, task.id)) as object);
    expect(names).toContain("KEEP_ME");
    expect(names.filter((name) => /^(pellucor_|node_options$|node_path$)/i.test(name))).toEqual([]);
  });

  it("starts a missing program and fails the task with the platform's code", async () => {
    const { runner, work } = await openRunner();
    const answer = await runner.start(OWNER, {
      program: "/no/such/program",
      cwd: work,
      idempotencyKey: randomUUID(),
    });
    expect(answer.reused).toBe(false);
    const task = await finished(runner, OWNER, answer.task.id);
    expect(task).toMatchObject({ state: "failed", error: "ENOENT", pid: null });
  });

  it("keeps at most the log limit of a task that prints far more", async () => {
    const { runner, work } = await openRunner();
    const script = "for (let i = 0; i < 100; i++) process.stdout.write('x'.repeat(1000) + '\\n')";
    const { task } = await runner.start(OWNER, nodeTask(work, script, { maxLogBytes: 4096 }));
    const done = await finished(runner, OWNER, task.id);
    expect(done).toMatchObject({ state: "succeeded", exitCode: 0, logTruncated: true });
    expect(done.logBytes).toBeLessThanOrEqual(4096);
    const page = await runner.output(OWNER, { taskId: task.id });
    expect(page.entries.every((entry) => Buffer.byteLength(entry.text) <= 1024)).toBe(true);
    expect(page).toMatchObject({ truncated: true, hasMore: false, nextCursor: done.nextCursor });
    expect(done.nextCursor).toBe(page.entries.length);
  });

  it("kills the whole process group on time-out", async () => {
    const { runner, work } = await openRunner();
    const pidFile = path.join(work, "grandchild.pid");
    const script = `const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); setInterval(() => {}, 1000);`;
    const { task } = await runner.start(OWNER, nodeTask(work, script, { timeoutMs: 1000 }));
    const done = await finished(runner, OWNER, task.id);
    expect(done.state).toBe("timed_out");
    expect(done.termination).toMatchObject({
      strategy: "posix_process_group",
      requested: true,
      requestSucceeded: true,
      directProcessClosed: true,
    });
    const grandchild = Number(await fsp.readFile(pidFile, "utf8"));
    await expect.poll(() => processRunning(grandchild), { timeout: 2000 }).toBe(false);
  });

  it("reports an unconfirmed end as interrupted, then the stop reason once the pipes close", async () => {
    const { runner, work } = await openRunner();
    // The descendant leaves the group and holds the task's output open for a while.
    const script = `require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 1500)"],
      { detached: true, stdio: ["ignore", "inherit", "inherit"] }).unref(); console.log("ready"); setInterval(() => {}, 1000);`;
    const { task } = await runner.start(OWNER, nodeTask(work, script));
    await runner.output(OWNER, { taskId: task.id, waitMs: 10_000 });
    const stopped = await runner.cancel(OWNER, task.id);
    expect(stopped).toMatchObject({ state: "interrupted", error: "task_termination_not_confirmed" });
    expect(stopped.finishedAt).not.toBeNull();
    await expect
      .poll(async () => (await runner.status(OWNER, task.id)).state, { timeout: 5000 })
      .toBe("cancelled");
    expect((await runner.status(OWNER, task.id)).error).toBe("task_termination_not_confirmed");
  });

  it("joins a cancel to a time-out in progress: one stop, the first reason", async () => {
    const { runner, work } = await openRunner({ stopConfirmMs: 1500 });
    const script = `require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 1200)"],
      { detached: true, stdio: ["ignore", "inherit", "inherit"] }).unref(); setInterval(() => {}, 1000);`;
    const { task } = await runner.start(OWNER, nodeTask(work, script, { timeoutMs: 1000 }));
    await expect
      .poll(async () => (await runner.status(OWNER, task.id)).state, { timeout: 3000 })
      .toBe("cancelling");
    const joined = await runner.cancel(OWNER, task.id);
    expect(joined.state).toBe("timed_out");
    expect(joined.error).toBeNull();
  });

  it("reports an expected file that the task changed", async () => {
    const { runner, work } = await openRunner();
    const file = path.join(work, "notes.txt");
    await fsp.writeFile(file, "before");
    const sha256 = createHash("sha256").update("before").digest("hex");
    const script = `require("fs").writeFileSync(${JSON.stringify(file)}, "after")`;
    const { task } = await runner.start(
      OWNER,
      nodeTask(work, script, { expectedFiles: [{ path: "notes.txt", sha256 }] }),
    );
    expect(task.validation.before).toEqual([{ path: file, sha256 }]);
    const done = await finished(runner, OWNER, task.id);
    expect(done.state).toBe("succeeded");
    expect(done.validation).toMatchObject({ changedFiles: [file], unchangedAtEnd: false });
  });

  it("sends one notice for a task over the threshold and none below", async () => {
    const notices: unknown[] = [];
    const showNotification = (notice: unknown) => notices.push(notice);
    const quick = await openRunner({ showNotification, notificationMinDurationMs: 60_000 });
    const a = await quick.runner.start(OWNER, nodeTask(quick.work, ""));
    await finished(quick.runner, OWNER, a.task.id);
    expect(notices).toEqual([]);
    const eager = await openRunner({ showNotification, notificationMinDurationMs: 0 });
    const b = await eager.runner.start(OWNER, nodeTask(eager.work, ""));
    await finished(eager.runner, OWNER, b.task.id);
    expect(notices).toEqual([
      {
        notificationId: `task:${b.task.id}:succeeded`,
        title: "Vesk concluiu a tarefa",
        body: "A tarefa node foi concluída com sucesso.",
      },
    ]);
  });

  it("keeps the records on disk across an opening of the directory", async () => {
    const { runner, work, storeDir } = await openRunner();
    const { task } = await runner.start(OWNER, nodeTask(work, "console.log('kept')"));
    await finished(runner, OWNER, task.id);
    await runner.close();
    const again = await TaskRunner.open(storeDir, { authorize: () => undefined });
    cleanups.push(() => again.close());
    expect(await again.status(OWNER, task.id)).toMatchObject({ state: "succeeded" });
    expect((await again.output(OWNER, { taskId: task.id })).entries.map((entry) => entry.text)).toEqual([
      "kept\n",
    ]);
  });
});

describe("records", () => {
  it("refuses new starts once a save failed, still ending the task and waking its waiters", async () => {
    const broken = { on: false };
    const notices: unknown[] = [];
    const failingFs = {
      ...fsp,
      rename: (from: fs.PathLike, to: fs.PathLike) =>
        broken.on ? Promise.reject(Object.assign(new Error("EIO"), { code: "EIO" })) : fsp.rename(from, to),
    };
    const { runner, work } = await openRunner({
      store: { fs: failingFs },
      notificationMinDurationMs: 0,
      showNotification: (notice) => notices.push(notice),
    });
    const { task } = await runner.start(OWNER, nodeTask(work, "setTimeout(() => {}, 300)"));
    broken.on = true;
    const done = await runner.status(OWNER, task.id, 20_000);
    expect(done).toMatchObject({ state: "succeeded", persistenceError: "task_persistence_failed" });
    expect(notices).toEqual([]);
    await expect(runner.start(OWNER, nodeTask(work, ""))).rejects.toThrow("task_persistence_failed");
  });

  it("forgets a finished task a day after its end and deletes its file at the next listing", async () => {
    const clock = new FakeClock(new Date().toISOString());
    const { runner, work, storeDir } = await openRunner({ clock });
    const { task } = await runner.start(OWNER, nodeTask(work, ""));
    expect((await runner.status(OWNER, task.id, 20_000)).state).toBe("succeeded");
    const file = path.join(storeDir, `${task.id}.json`);
    await clock.advance(86_400_000);
    await expect(runner.status(OWNER, task.id)).rejects.toThrow("task_not_found");
    expect(fs.existsSync(file)).toBe(true);
    expect((await runner.listLocal()).tasks).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("queries", () => {
  it("wakes a long-poll on new output", async () => {
    const { runner, work } = await openRunner();
    const { task } = await runner.start(
      OWNER,
      nodeTask(work, "setTimeout(() => console.log('late'), 300); " + SILENT),
    );
    const began = Date.now();
    const page = await runner.output(OWNER, { taskId: task.id, waitMs: 20_000 });
    expect(Date.now() - began).toBeLessThan(5000);
    expect(page.entries.map((entry) => entry.text)).toEqual(["late\n"]);
    expect(page).toMatchObject({ nextCursor: 1, hasMore: false, budgetScope: "serialized_entries_only" });
  });

  it("answers a cursor at the end with nothing and refuses one past it", async () => {
    const { runner, work } = await openRunner();
    const { task } = await runner.start(OWNER, nodeTask(work, "console.log('one')"));
    const done = await finished(runner, OWNER, task.id);
    const atEnd = await runner.output(OWNER, { taskId: task.id, cursor: done.nextCursor, waitMs: 0 });
    expect(atEnd).toMatchObject({ entries: [], nextCursor: done.nextCursor, hasMore: false });
    await expect(runner.output(OWNER, { taskId: task.id, cursor: done.nextCursor + 1 })).rejects.toThrow(
      "invalid_task_cursor",
    );
    const began = Date.now();
    await runner.status(OWNER, task.id, 25_000);
    expect(Date.now() - began).toBeLessThan(1000);
  });

  it("limits the waits at once, and ends every wait on close", async () => {
    const { runner, work } = await openRunner();
    const { task } = await runner.start(OWNER, nodeTask(work, SILENT));
    const waits = Array.from({ length: 64 }, () =>
      runner.output(OWNER, { taskId: task.id, waitMs: 20_000 }).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    await expect(runner.status(OWNER, task.id, 20_000)).rejects.toThrow("task_wait_capacity_reached");
    await runner.close();
    expect(new Set(await Promise.all(waits))).toEqual(new Set(["task_runner_closed"]));
    await expect(runner.status(OWNER, task.id)).rejects.toThrow("task_runner_closed");
  });

  it("refuses repeated ids in a status of several tasks", async () => {
    const { runner, work } = await openRunner();
    const { task } = await runner.start(OWNER, nodeTask(work, ""));
    await expect(runner.statusMany(OWNER, [task.id, task.id])).rejects.toThrow(
      "invalid_task_status_many_input",
    );
    await expect(runner.statusMany(OWNER, [])).rejects.toThrow("invalid_task_status_many_input");
    expect((await runner.statusMany(OWNER, [task.id])).map((one) => one.id)).toEqual([task.id]);
  });
});

describe("shutdown", () => {
  it("cancels the running tasks and releases the directory", async () => {
    const { runner, work, storeDir } = await openRunner();
    const { task } = await runner.start(OWNER, nodeTask(work, SILENT));
    await runner.close();
    expect(fs.existsSync(path.join(storeDir, "runner.lock"))).toBe(false);
    const stored = JSON.parse(await fsp.readFile(path.join(storeDir, `${task.id}.json`), "utf8")) as {
      snapshot: TaskSnapshot;
    };
    expect(stored.snapshot.state).toBe("cancelled");
    await expect(runner.start(OWNER, nodeTask(work, ""))).rejects.toThrow("task_runner_closed");
  });

  it.each([
    [{ maxConcurrent: 0 }, "invalid_task_concurrency"],
    [{ maxConcurrent: 5 }, "invalid_task_concurrency"],
    [{ notificationMinDurationMs: -1 }, "invalid_task_notification_duration"],
    [{ notificationMinDurationMs: Number.POSITIVE_INFINITY }, "invalid_task_notification_duration"],
  ])("refuses the options %o", async (options, code) => {
    await expect(TaskRunner.open(path.join(os.tmpdir(), randomUUID()), options)).rejects.toThrow(code);
  });
});
