import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLogger, systemClock, testPlatform } from "#base";
import type { AccessMode, CommandRequestOf } from "#protocol";
import {
  ActivityQueue,
  CommandScheduler,
  getDeviceInfo,
  runAgent,
  type AgentServices,
  type TaskCommandName,
} from "#agent/core";
import { commandRequest, startFakeCloud, type FakeCloud } from "#fake-cloud";
import { defaultTaskDirectory, TaskService, taskServiceFactory } from "./task-service.js";
import { TaskStore } from "./task-store.js";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempFolder(): Promise<string> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "task-service-")));
  // The agent's stop does not wait for the task service, so a last record write may still land.
  cleanups.push(() => fsp.rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return base;
}

async function makeService(mode: { current: AccessMode } = { current: "full_access" }) {
  const base = await tempFolder();
  const work = path.join(base, "work");
  await fsp.mkdir(work);
  const directory = path.join(base, "history");
  const service = new TaskService(randomUUID(), {
    taskDirectory: directory,
    accessMode: () => mode.current,
    runner: { stopConfirmMs: 300 },
  });
  cleanups.push(() => service.close().catch(() => undefined));
  return { service, work, directory, mode };
}

function request(name: TaskCommandName, input: unknown, sessionId: string = randomUUID()) {
  return {
    ...commandRequest({ name, capability: "SHELL_EXEC", input, sessionId }),
  } as unknown as CommandRequestOf<typeof name>;
}

const nodeStart = (work: string, script: string) => ({
  program: "node",
  args: ["-e", script],
  cwd: work,
  idempotencyKey: randomUUID(),
});

describe("the task service", () => {
  it("refuses commands outside full access before it locks the directory", async () => {
    const { service, work, directory } = await makeService({ current: "manual" });
    await expect(service.execute(request("task.start", nodeStart(work, "")))).rejects.toThrow(
      "capability_requires_full_access",
    );
    expect(fs.existsSync(path.join(directory, "runner.lock"))).toBe(false);
  });

  it("shares one opening between callers that arrive together", async () => {
    const { service } = await makeService();
    const [a, b] = await Promise.all([service.getRunner(), service.getRunner()]);
    expect(a).toBe(b);
  });

  it("fails while another holds the directory and opens once it is free", async () => {
    const { service, directory } = await makeService();
    const other = await TaskStore.open(directory);
    const status = request("task.status", { taskId: randomUUID() });
    await expect(service.execute(status)).rejects.toThrow("task_store_in_use");
    await other.close();
    await expect(service.execute(status)).rejects.toThrow("task_not_found");
  });

  it("runs a shell task per session and lists every session's tasks", async () => {
    const { service, work } = await makeService();
    const session = randomUUID();
    const shell = (command: string, sessionId: string) =>
      service.execute(
        request("task.shell_start", { command, cwd: work, idempotencyKey: randomUUID() }, sessionId),
      ) as Promise<{ task: { id: string } }>;
    const first = await shell("echo one", session);
    const second = await shell("echo two", randomUUID());
    const status = (await service.execute(
      request("task.status", { taskId: first.task.id, waitMs: 5000 }, session),
    )) as {
      task: { state: string; program: string };
    };
    expect(status.task).toMatchObject({ state: "succeeded", program: "/bin/sh" });
    const page = (await service.execute(request("task.output", { taskId: first.task.id }, session))) as {
      entries: { text: string }[];
    };
    expect(page.entries.map((entry) => entry.text)).toEqual(["one\n"]);
    const listed = await service.listLocal();
    expect(listed.tasks.map((task) => (task as { id: string }).id)).toEqual([second.task.id, first.task.id]);
  });

  it("holds the command length limit to the user's command, not the shell's wrapping", async () => {
    const { service, work } = await makeService();
    // The PowerShell prelude takes the built argument past 4096 characters; the start still runs.
    const command = `# ${"x".repeat(4094)}`;
    const answer = (await service.execute(
      request("task.shell_start", { command, cwd: work, idempotencyKey: randomUUID(), shell: "powershell" }),
    )) as { task: { id: string; program: string } };
    expect(answer.task.program).toBe("pwsh");
    await expect(
      service.execute(
        request("task.shell_start", { command: `${command}xx`, cwd: work, idempotencyKey: randomUUID() }),
      ),
    ).rejects.toThrow("invalid_input:command");
  });

  it("cancels running tasks on close and refuses every later call", async () => {
    const { service, work } = await makeService();
    const session = randomUUID();
    const { task } = (await service.execute(
      request("task.start", nodeStart(work, "setInterval(() => {}, 1000)"), session),
    )) as { task: { id: string } };
    const runner = await service.getRunner();
    await service.close();
    await expect(service.execute(request("task.status", { taskId: task.id }, session))).rejects.toThrow(
      "task_runner_closed",
    );
    await expect(service.listLocal()).rejects.toThrow("task_runner_closed");
    const stored = JSON.parse(await fsp.readFile(path.join(runner.directory, `${task.id}.json`), "utf8")) as {
      snapshot: { state: string };
    };
    expect(stored.snapshot.state).toBe("cancelled");
  });

  it("answers execution finalize and abort without worktrees", async () => {
    const { service } = await makeService();
    const executionId = randomUUID();
    await expect(service.execute(request("execution.finalize", { executionId }))).resolves.toEqual({
      executionId,
      sessions: 0,
      applied: 0,
      changedFiles: [],
    });
    await expect(service.execute(request("execution.abort", { executionId }))).resolves.toEqual({
      executionId,
      cleaned: 0,
    });
  });

  it("refuses a device id that is not a UUID and names the default folder by it", () => {
    expect(() => new TaskService("device-1", { accessMode: () => "full_access" })).toThrow("invalid_input");
    const id = randomUUID();
    expect(defaultTaskDirectory(id, "/home/u")).toBe(path.join("/home/u", ".pellucor", "task-history", id));
  });
});

describe("through the agent connection", () => {
  let cloud: FakeCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  it("starts a real command and returns its output", async () => {
    const base = await tempFolder();
    const work = path.join(base, "work");
    await fsp.mkdir(work);
    cloud = await startFakeCloud();
    const device = cloud.addDevice();
    const services: AgentServices = {
      clock: systemClock,
      logger: new MemoryLogger(),
      random: () => 0,
      handlers: {
        deviceInfo: () => getDeviceInfo(testPlatform({ os: "linux" })),
        fileRead: () => Promise.resolve({}),
        fileInfo: () => Promise.resolve({}),
        fileWrite: () => Promise.resolve({}),
        fileWriteBinary: () => Promise.resolve({}),
        codeTools: {
          executeCodeCommand: () => Promise.resolve({}),
          executeProjectSessionCommand: () => Promise.resolve({}),
        },
        system: () => Promise.resolve({}),
      },
      createTaskService: taskServiceFactory({ accessMode: () => "full_access" }),
      createScheduler: () => new CommandScheduler(),
      createActivityQueue: (sink) => new ActivityQueue(sink),
      agentVersion: () => "1.0.0",
      machineFingerprint: () => Promise.resolve("ab".repeat(32)),
    };
    const controller = runAgent(
      cloud.origin,
      device,
      undefined,
      { taskDirectory: path.join(base, "history") },
      services,
    );
    cleanups.push(async () => controller.stop());
    const connection = await cloud.waitForConnection();
    const sessionId = randomUUID();
    const started = await connection.sendCommand(
      commandRequest({
        name: "task.start",
        capability: "SHELL_EXEC",
        sessionId,
        input: {
          program: "node",
          args: ["-e", "console.log('hello from the task')"],
          cwd: work,
          idempotencyKey: randomUUID(),
        },
      }),
    );
    expect(started.error).toBeUndefined();
    expect(started).toMatchObject({ ok: true, output: { reused: false, task: { state: "running" } } });
    const taskId = (started.output as { task: { id: string } }).task.id;
    const output = await connection.sendCommand(
      commandRequest({
        name: "task.output",
        capability: "SHELL_EXEC",
        sessionId,
        input: { taskId, waitMs: 5000 },
      }),
    );
    expect(output).toMatchObject({
      ok: true,
      output: { entries: [{ cursor: 0, stream: "stdout", text: "hello from the task\n" }], hasMore: false },
    });
  });
});
