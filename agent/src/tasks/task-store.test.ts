import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import type fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, MemoryLogger, RENAME_RETRY_DELAYS_MS, settle, silentLogger } from "#base";
import { nodeProcessLiveness, type ProcessLiveness } from "./process-liveness.js";
import {
  MAX_TASK_HISTORY,
  MAX_TASK_RECORD_BYTES,
  RECOVERY_LOCK_NAME,
  RUNNER_LOCK_NAME,
  TaskStore,
  type TaskStoreFileSystem,
} from "./task-store.js";
import { storedTask } from "./test-doubles/task-records.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const liveness = nodeProcessLiveness();

let dir: string;
let children: ChildProcess[];
let stores: TaskStore[];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "task-store-"));
  children = [];
  stores = [];
});

afterEach(async () => {
  for (const store of stores) await store.close().catch(() => undefined);
  for (const child of children) child.kill("SIGKILL");
  await fsp.rm(dir, { recursive: true, force: true });
});

async function open(options: Parameters<typeof TaskStore.open>[1] = {}): Promise<TaskStore> {
  const store = await TaskStore.open(dir, { logger: silentLogger, ...options });
  stores.push(store);
  return store;
}

/** The id of a process that has already ended. */
function deadPid(): number {
  const result = spawnSync(process.execPath, ["-e", ""], { timeout: 10_000 });
  if (result.pid === undefined) throw new Error("no child");
  return result.pid;
}

/** A living process that is not this one. */
async function livingPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], {
    stdio: "ignore",
    timeout: 30_000,
  });
  children.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  if (child.pid === undefined) throw new Error("no child");
  return child.pid;
}

const lockFile = () => path.join(dir, RUNNER_LOCK_NAME);
const recoveryFile = () => path.join(dir, RECOVERY_LOCK_NAME);
const recordFile = (id: string) => path.join(dir, `${id}.json`);
const exists = (file: string) =>
  fsp.lstat(file).then(
    () => true,
    () => false,
  );
const readJson = async (file: string): Promise<unknown> => JSON.parse(await fsp.readFile(file, "utf8"));
const lockOf = (pid: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ pid, token: randomUUID(), ...extra });

async function expectOwnLock(): Promise<void> {
  expect(await readJson(lockFile())).toMatchObject({ pid: process.pid });
  expect(await exists(recoveryFile())).toBe(false);
}

/** Runs `work` while moving a fake clock on, for the retry pauses. */
async function driven<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  while (!done) await clock.advance(50);
  return settled;
}

describe("task store records", () => {
  it("saves compact owner-only records, loads them back and releases the lock on close", async () => {
    const store = await open();
    expect(store.directory).toBe(await fsp.realpath(dir));
    const record = storedTask();
    await store.save(record);
    const text = await fsp.readFile(recordFile(record.snapshot.id), "utf8");
    expect(text).not.toContain("\n");
    expect(JSON.parse(text)).toEqual(record);
    expect((await fsp.stat(recordFile(record.snapshot.id))).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(lockFile())).mode & 0o777).toBe(0o600);
    expect((await fsp.readdir(dir)).sort()).toEqual([`${record.snapshot.id}.json`, RUNNER_LOCK_NAME].sort());
    await store.close();
    expect(await exists(lockFile())).toBe(false);

    const again = await open();
    expect(await again.load()).toEqual([record]);
    expect(again.setAsideRecords).toEqual([]);
  });

  it("creates a missing directory owner-only", async () => {
    const nested = path.join(dir, "history", "device");
    const store = await TaskStore.open(nested);
    stores.push(store);
    expect((await fsp.stat(nested)).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(path.dirname(nested))).mode & 0o777).toBe(0o700);
  });

  it("marks tasks left active by an ended agent interrupted, on disk too", async () => {
    const clock = new FakeClock("2026-03-04T05:06:07.000Z");
    const active = (["starting", "running", "cancelling"] as const).map((state) =>
      storedTask({ state, finishedAt: null, exitCode: null }),
    );
    const finished = storedTask({ state: "failed", error: "exit_code_1" });
    const first = await open();
    for (const record of [...active, finished]) await first.save(record);
    await first.close();

    const store = await open({ clock });
    const loaded = await store.load();
    expect(loaded).toHaveLength(4);
    for (const record of active) {
      const expected = {
        ...record.snapshot,
        state: "interrupted",
        error: "agent_restarted_execution_not_confirmed",
        finishedAt: "2026-03-04T05:06:07.000Z",
        termination: { ...record.snapshot.termination, directProcessClosed: false },
      };
      expect(loaded.find((r) => r.snapshot.id === record.snapshot.id)?.snapshot).toEqual(expected);
      expect(await readJson(recordFile(record.snapshot.id))).toMatchObject({ snapshot: expected });
    }
    expect(await readJson(recordFile(finished.snapshot.id))).toEqual(finished);
  });

  it("refuses a record one byte over 2 MiB and keeps the older file", async () => {
    const store = await open();
    const old = storedTask();
    await store.save(old);
    const base = storedTask({ id: old.snapshot.id, error: "" });
    const padding = MAX_TASK_RECORD_BYTES - Buffer.byteLength(JSON.stringify(base));
    const atLimit = storedTask({
      ...base.snapshot,
      error: "é".repeat(padding / 2) + "x".repeat(padding % 2),
    });
    const over = storedTask({ ...base.snapshot, error: `${atLimit.snapshot.error ?? ""}x` });
    expect(Buffer.byteLength(JSON.stringify(over))).toBe(MAX_TASK_RECORD_BYTES + 1);

    await expect(store.save(over)).rejects.toThrow("task_record_too_large");
    expect(await readJson(recordFile(old.snapshot.id))).toEqual(old);
    await store.save(atLimit);
    expect((await fsp.stat(recordFile(old.snapshot.id))).size).toBe(MAX_TASK_RECORD_BYTES);
    await store.close();
    const again = await open();
    expect(await again.load()).toEqual([atLimit]);
  });

  it.each([
    ["a snapshot id that is not a UUID", storedTask({ id: "task-1" }), "invalid_input"],
    [
      "a log with a cursor gap",
      storedTask({}, { logs: [{ cursor: 1, stream: "stdout", text: "x" }] }),
      "invalid_input",
    ],
    ["a log limit below 4096", storedTask({}, { maxLogBytes: 100 }), "invalid_input:maxLogBytes"],
  ])("refuses to save %s, which a later load would refuse", async (_name, record, code) => {
    const store = await open();
    await expect(store.save(record)).rejects.toThrow(code);
    expect(await fsp.readdir(dir)).toEqual([RUNNER_LOCK_NAME]);
  });

  it("writes the saves of all tasks one after another, each caller learning its own outcome", async () => {
    const store = await open();
    const a = storedTask();
    const versions = [1, 2, 3].map((exitCode) => storedTask({ ...a.snapshot, exitCode }));
    const tooLarge = storedTask({ ...a.snapshot, error: "x".repeat(MAX_TASK_RECORD_BYTES) });
    const results = await Promise.allSettled([
      store.save(versions[0] ?? a),
      store.save(tooLarge),
      store.save(versions[1] ?? a),
      store.save(versions[2] ?? a),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(await readJson(recordFile(a.snapshot.id))).toMatchObject({ snapshot: { exitCode: 3 } });
  });

  it("flushes a record to disk before it replaces the old file, then flushes the folder", async () => {
    const events: string[] = [];
    const recording: TaskStoreFileSystem = {
      ...fsp,
      open: async (...args: Parameters<typeof fsp.open>) => {
        const handle = await fsp.open(...args);
        const name = path.basename(String(args[0]));
        const sync = handle.sync.bind(handle);
        handle.sync = () => {
          events.push(`sync ${name.endsWith(".tmp") ? "temp" : name}`);
          return sync();
        };
        return handle;
      },
      rename: (from, to) => {
        events.push(`rename ${path.extname(String(to))}`);
        return fsp.rename(from, to);
      },
    };
    const store = await open({ fs: recording });
    events.length = 0;
    await store.save(storedTask());
    expect(events).toEqual(["sync temp", "rename .json", `sync ${path.basename(store.directory)}`]);
  });

  it("removes a record after the writes queued before it, and a missing record is no error", async () => {
    const store = await open();
    const record = storedTask();
    const saved = store.save(record);
    await store.remove(record.snapshot.id);
    await saved;
    expect(await exists(recordFile(record.snapshot.id))).toBe(false);
    await store.remove(record.snapshot.id);
    await expect(store.remove("../runner")).rejects.toThrow("invalid_input");
    expect(await exists(lockFile())).toBe(true);
  });

  it("reads a record whole when it has grown since its size was taken", async () => {
    const record = storedTask();
    await fsp.writeFile(recordFile(record.snapshot.id), JSON.stringify(record));
    const shrinking: TaskStoreFileSystem = {
      ...fsp,
      open: async (...args: Parameters<typeof fsp.open>) => {
        const handle = await fsp.open(...args);
        const stat = handle.stat.bind(handle);
        handle.stat = (async (options?: { bigint?: boolean }) =>
          options?.bigint
            ? stat({ bigint: true })
            : Object.assign(await stat(), { size: 10 })) as typeof handle.stat;
        return handle;
      },
    };
    const store = await open({ fs: shrinking });
    expect(await store.load()).toEqual([record]);
  });

  it("removes at opening the temporary files a crash left, and only those", async () => {
    const record = storedTask();
    const id = record.snapshot.id;
    const ended = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
    const left = [
      `${id}.${randomUUID()}.tmp`,
      `${id}.${ended.stdout.trim()}.0123456789ab.tmp`,
      `${id}.${process.pid}.0123456789ab.tmp`,
      `runner.lock.${ended.stdout.trim()}.0123456789ab.tmp`,
    ];
    const kept = [
      `${id}.${process.ppid}.0123456789ab.tmp`,
      `${id}.json.bak.tmp`,
      `notes.${randomUUID()}.tmp`,
      `${id}.${randomUUID()}.tmp.json.txt`,
    ];
    for (const name of [...left, ...kept])
      await fsp.writeFile(path.join(dir, name), JSON.stringify(record).slice(0, 100));
    const store = await open();
    expect(await store.load()).toEqual([]);
    expect(store.setAsideRecords).toEqual([]);
    expect((await fsp.readdir(dir)).filter((name) => name.includes(".tmp")).sort()).toEqual([...kept].sort());
  });
});

describe("task store bad record files", () => {
  const good = storedTask();
  const bad = storedTask();
  const cases: [string, string, (file: string) => Promise<void>, string][] = [
    [
      "a name that is not a UUID",
      "notes.json",
      (file) => fsp.writeFile(file, "{}"),
      "task_record_name_invalid",
    ],
    [
      "a torn file",
      `${bad.snapshot.id}.json`,
      (file) => fsp.writeFile(file, JSON.stringify(bad).slice(0, 40)),
      "invalid_json",
    ],
    [
      "a record of another id",
      `${bad.snapshot.id}.json`,
      (file) => fsp.writeFile(file, JSON.stringify(storedTask())),
      "task_record_id_mismatch",
    ],
    [
      "a record that fails its schema",
      `${bad.snapshot.id}.json`,
      (file) => fsp.writeFile(file, JSON.stringify({ ...bad, format: 2 })),
      "invalid_input:format",
    ],
    [
      "a symbolic link to a valid record",
      `${bad.snapshot.id}.json`,
      async (file) => {
        const target = path.join(path.dirname(file), "elsewhere");
        await fsp.writeFile(target, JSON.stringify(bad));
        await fsp.symlink(target, file);
      },
      "unsafe_task_record",
    ],
    ["a folder", `${bad.snapshot.id}.json`, (file) => fsp.mkdir(file), "unsafe_task_record"],
    [
      "a file over 2 MiB",
      `${bad.snapshot.id}.json`,
      (file) => fsp.writeFile(file, " ".repeat(MAX_TASK_RECORD_BYTES + 1)),
      "unsafe_task_record",
    ],
  ];

  it.each(cases)("moves aside %s and loads the rest", async (_name, name, make, problem) => {
    const clock = new FakeClock("2026-05-06T07:08:09.010Z");
    const logger = new MemoryLogger();
    await fsp.writeFile(recordFile(good.snapshot.id), JSON.stringify(good));
    await make(path.join(dir, name));
    const store = await open({ clock, logger });

    expect(await store.load()).toEqual([good]);
    const movedTo = `${name}.unreadable-2026-05-06T07-08-09-010Z`;
    expect(store.setAsideRecords).toEqual([{ name, problem, movedTo }]);
    expect(await exists(path.join(dir, name))).toBe(false);
    expect(await exists(path.join(dir, movedTo))).toBe(true);
    expect(logger.entries.some((entry) => entry.level === "warn" && entry.line.includes(name))).toBe(true);
    // The next load finds nothing left to move.
    expect(await store.load()).toEqual([good]);
    expect(store.setAsideRecords).toEqual([]);
  });

  it("skips a bad record that cannot be moved aside and still loads the rest", async () => {
    await fsp.writeFile(recordFile(good.snapshot.id), JSON.stringify(good));
    await fsp.writeFile(recordFile(bad.snapshot.id), "{");
    const failingRename: TaskStoreFileSystem = {
      ...fsp,
      rename: () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })),
    };
    const store = await open({ fs: failingRename });
    expect(await store.load()).toEqual([good]);
    expect(store.setAsideRecords).toEqual([
      { name: `${bad.snapshot.id}.json`, problem: "invalid_json", movedTo: null },
    ]);
    expect(await exists(recordFile(bad.snapshot.id))).toBe(true);
  });

  it("refuses a directory holding more than 512 record files", async () => {
    const record = JSON.stringify(good);
    for (let i = 0; i <= MAX_TASK_HISTORY; i += 1) await fsp.writeFile(path.join(dir, `${i}.json`), record);
    const store = await open();
    await expect(store.load()).rejects.toThrow("task_store_capacity_exceeded");
    await fsp.rm(path.join(dir, "0.json"));
    await expect(store.load()).resolves.toEqual([]);
  });
});

describe("task store transient write failures", () => {
  /** Fails the first `times` renames of record files with `code`. */
  function flakyRename(code: string, times: number): TaskStoreFileSystem & { renames: number } {
    const wrapper = {
      ...fsp,
      renames: 0,
      rename: async (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to).endsWith(".json")) {
          wrapper.renames += 1;
          if (wrapper.renames <= times) throw Object.assign(new Error(code), { code });
        }
        return fsp.rename(from, to);
      },
    };
    return wrapper;
  }

  const attempts = RENAME_RETRY_DELAYS_MS.length + 1;
  it.each([
    ["a scanner holding the file for a moment", "EPERM", attempts - 1, true],
    ["a refusal that outlasts the retries", "EBUSY", attempts, false],
    ["a failure that is not transient", "EROFS", 1, false],
  ])("%s", async (_name, code, times, saved) => {
    const clock = new FakeClock();
    const fsWrapper = flakyRename(code, times);
    const store = await open({ fs: fsWrapper, clock });
    const record = storedTask();
    const result = driven(clock, store.save(record));
    if (saved) await result;
    else await expect(result).rejects.toMatchObject({ code });
    expect(await exists(recordFile(record.snapshot.id))).toBe(saved);
    expect(fsWrapper.renames).toBe(code === "EROFS" ? 1 : Math.min(times + 1, attempts));
    // No temporary file stays behind, and the next save goes through.
    expect((await fsp.readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    const next = storedTask();
    await driven(clock, store.save(next));
    expect(await readJson(recordFile(next.snapshot.id))).toEqual(next);
  });
});

describe("task store lock", () => {
  it("refuses a second open in this process, and opens again after close", async () => {
    const store = await open();
    await expect(TaskStore.open(dir)).rejects.toThrow(/^task_store_in_use$/);
    await expectOwnLock();
    await store.close();
    await open();
    await expectOwnLock();
  });

  it("leaves the lock of a runner that took the directory over", async () => {
    const store = await open();
    const other = lockOf(12345);
    await fsp.writeFile(lockFile(), other);
    await store.close();
    expect(await fsp.readFile(lockFile(), "utf8")).toBe(other);
  });

  it.each([
    ["a process that has ended", () => Promise.resolve(lockOf(deadPid()))],
    // A restarted agent in a container often gets its old process id back.
    ["this process id, from an earlier agent", () => Promise.resolve(lockOf(process.pid))],
    [
      "a process id reused by a living process that started later",
      async () => lockOf(await livingPid(), { startTime: "another-boot:12345" }),
    ],
  ])("takes over a stale lock of %s", async (_name, makeLock) => {
    await fsp.writeFile(lockFile(), await makeLock(), { mode: 0o600 });
    const store = await open();
    await expectOwnLock();
    await store.close();
    expect(await exists(lockFile())).toBe(false);
  });

  it.each([
    ["with the start time it recorded", true],
    ["written where start times are unknown", false],
  ])("refuses a lock of a living process %s", async (_name, withStart) => {
    const pid = await livingPid();
    const startTime = withStart ? await liveness.startIdentity(pid) : undefined;
    if (withStart) expect(startTime).toEqual(expect.any(String));
    const lock = lockOf(pid, startTime ? { startTime } : {});
    await fsp.writeFile(lockFile(), lock);
    await expect(TaskStore.open(dir)).rejects.toThrow(/^task_store_in_use$/);
    expect(await fsp.readFile(lockFile(), "utf8")).toBe(lock);
    expect(await exists(recoveryFile())).toBe(false);
  });

  it.each([
    [
      "a symbolic link",
      async () => {
        const target = path.join(dir, "target");
        await fsp.writeFile(target, lockOf(deadPid()));
        await fsp.symlink(target, lockFile());
      },
    ],
    ["over 1024 bytes", () => fsp.writeFile(lockFile(), lockOf(deadPid(), { pad: "x".repeat(1024) }))],
    ["a folder", () => fsp.mkdir(lockFile())],
  ])("refuses a lock that is %s and removes the recovery lock", async (_name, make) => {
    await make();
    await expect(TaskStore.open(dir)).rejects.toThrow(/^unsafe_task_lock$/);
    expect(await exists(lockFile())).toBe(true);
    expect(await exists(recoveryFile())).toBe(false);
  });

  it("waits out a lock that cannot be read while its writer may still be at work, then takes it", async () => {
    const clock = new FakeClock(new Date());
    await fsp.writeFile(lockFile(), "");
    await expect(TaskStore.open(dir, { clock })).rejects.toThrow(/^task_store_in_use$/);
    const old = new Date(Date.now() - 60_000);
    await fsp.utimes(lockFile(), old, old);
    await open({ clock });
    await expectOwnLock();
  });

  it("fails with the probe's error when it cannot tell whether the owner lives", async () => {
    const denied: ProcessLiveness = {
      probe: () => {
        throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
      },
      startIdentity: (pid) => (pid === process.pid ? liveness.startIdentity(pid) : Promise.resolve("boot:1")),
    };
    await fsp.writeFile(lockFile(), lockOf(1, { startTime: "boot:1" }));
    await expect(TaskStore.open(dir, { liveness: denied })).rejects.toMatchObject({ code: "EPERM" });
    expect(await exists(recoveryFile())).toBe(false);
    // A start time that differs settles it: the process is another one.
    await fsp.writeFile(lockFile(), lockOf(1, { startTime: "boot:0" }));
    await open({ liveness: denied });
    await expectOwnLock();
  });
});

describe("task store recovery lock", () => {
  it.each([
    ["a takeover whose agent has ended", () => lockOf(deadPid()), true],
    ["an earlier agent with this process id", () => lockOf(process.pid), true],
    ["a takeover still under way in a living agent", "living", false],
  ] as const)("with one left by %s", async (_name, recovery, taken) => {
    await fsp.writeFile(lockFile(), lockOf(deadPid()));
    const text = recovery === "living" ? lockOf(await livingPid()) : recovery();
    await fsp.writeFile(recoveryFile(), text);
    if (taken) {
      await open();
      await expectOwnLock();
    } else {
      await expect(TaskStore.open(dir)).rejects.toThrow(/^task_store_in_use_or_recovery_required$/);
      expect(await fsp.readFile(recoveryFile(), "utf8")).toBe(text);
    }
  });

  it("takes over an unreadable recovery lock only once it is old", async () => {
    const clock = new FakeClock(new Date());
    await fsp.writeFile(lockFile(), lockOf(deadPid()));
    await fsp.writeFile(recoveryFile(), '{"pid":');
    await expect(TaskStore.open(dir, { clock })).rejects.toThrow(/^task_store_in_use_or_recovery_required$/);
    const old = new Date(Date.now() - 60_000);
    await fsp.utimes(recoveryFile(), old, old);
    await open({ clock });
    await expectOwnLock();
  });

  it("lets one of two takeovers at once win", async () => {
    await fsp.writeFile(lockFile(), lockOf(deadPid()));
    const results = await Promise.allSettled([TaskStore.open(dir), TaskStore.open(dir)]);
    const opened = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    stores.push(...opened);
    expect(opened).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected");
    expect(String(refused?.status === "rejected" ? refused.reason : "")).toMatch(
      /task_store_in_use(_or_recovery_required)?$/,
    );
    await settle();
    await expectOwnLock();
  });
});

describe("task store after a crashed agent", () => {
  it("takes over from an agent killed while a task ran, and reports the task interrupted", async () => {
    const taskId = randomUUID();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, "test-doubles", "store-holder.ts"), dir, taskId],
      {
        stdio: ["ignore", "pipe", "inherit"],
        timeout: 20_000,
      },
    );
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("ready")) resolve();
      });
      child.once("exit", () => reject(new Error("holder ended early")));
    });
    await expect(TaskStore.open(dir)).rejects.toThrow(/^task_store_in_use$/);
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));

    const store = await open();
    await expectOwnLock();
    const [record] = await store.load();
    expect(record?.snapshot).toMatchObject({
      id: taskId,
      state: "interrupted",
      error: "agent_restarted_execution_not_confirmed",
    });
  });
});
