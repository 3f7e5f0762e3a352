import fsp from "node:fs/promises";
import { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodedError, failureCode, FakeClock, MemoryLogger, testPlatform } from "#base";
import type { FakeCloud } from "#fake-cloud";
import { commandRequest, startFakeCloud } from "#fake-cloud";
import { ActivityQueue } from "./activity-queue.js";
import type {
  AgentController,
  AgentServices,
  CommandActivityEvent,
  ConnectionSnapshot,
  RunAgentOptions,
} from "./agent-connection.js";
import { reconnectDelayMs, runAgent } from "./agent-connection.js";
import { AgentState } from "./agent-state.js";
import { CommandScheduler } from "./command-scheduler.js";
import { getDeviceInfo } from "./device-info.js";
import { createGuardedFiles } from "./guarded-file-commands.js";
import type { TaskService } from "./neighbours.js";

const FINGERPRINT = "ab".repeat(32);
const TRACE = { traceId: "9a7b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d", createdAt: "2026-01-01T00:00:00.000Z" };

async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

function fakeTaskService() {
  let closed = false;
  const service: TaskService & { closed: () => boolean } = {
    execute: async () => ({ ok: true }),
    listLocal: async () => {
      if (closed) throw new CodedError("task_runner_closed");
      return { tasks: [{ taskId: "t" }] };
    },
    close: async () => {
      closed = true;
    },
    closed: () => closed,
  };
  return service;
}

interface Harness {
  cloud: FakeCloud;
  clock: FakeClock;
  logger: MemoryLogger;
  statuses: ConnectionSnapshot[];
  activity: CommandActivityEvent[];
  tasks: ReturnType<typeof fakeTaskService>;
  controller: AgentController;
  gate: { release: () => void; wait: Promise<void> };
  device: { deviceId: string; token: string };
}

let harness: Harness | undefined;
afterEach(async () => {
  harness?.controller.stop();
  await harness?.cloud.close();
  harness = undefined;
});

function gate() {
  let release!: () => void;
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { release, wait };
}

async function start(
  options: RunAgentOptions & {
    random?: () => number;
    fingerprint?: () => Promise<string>;
    handshakeTimeoutMs?: number;
    services?: Partial<AgentServices>;
    handlers?: Partial<AgentServices["handlers"]>;
  } = {},
): Promise<Harness> {
  const cloud = await startFakeCloud();
  const device = cloud.addDevice();
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const statuses: ConnectionSnapshot[] = [];
  const activity: CommandActivityEvent[] = [];
  const tasks = fakeTaskService();
  const platform = testPlatform({ os: "linux", env: { MORVANTA_OWNED_BROWSER_ACTIVE: "1" } });
  const blocker = gate();
  const services: AgentServices = {
    clock,
    logger,
    random: options.random ?? (() => 0),
    handlers: {
      deviceInfo: () => getDeviceInfo(platform),
      fileRead: async (input) => ({ read: input }),
      fileInfo: async () => {
        await blocker.wait;
        return { info: true };
      },
      fileWrite: async () => ({ big: 1n }),
      fileWriteBinary: async () => {
        throw new CodedError("path_outside_allowed_roots");
      },
      codeTools: { executeCodeCommand: async () => ({}), executeProjectSessionCommand: async () => ({}) },
      system: async (_request, opts) => {
        opts.onBrowserPerformance({ operation: "tabs", durationMs: 4, ok: true });
        return { accessMode: "full_access", result: {} };
      },
      ...options.handlers,
    },
    createTaskService: () => tasks,
    createScheduler: () => new CommandScheduler(),
    createActivityQueue: (sink) => new ActivityQueue(sink),
    agentVersion: () => "1.2.3",
    machineFingerprint: options.fingerprint ?? (async () => FINGERPRINT),
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    ...options.services,
  };
  const controller = runAgent(
    cloud.origin,
    device,
    (s) => statuses.push(s),
    { onCommandActivity: (e) => void activity.push(e), ...options },
    services,
  );
  harness = { cloud, clock, logger, statuses, activity, tasks, controller, gate: blocker, device };
  return harness;
}

describe("the connection", () => {
  it("opens the device address with its features, versions and headers", async () => {
    const h = await start();
    expect(h.statuses[0]?.status).toBe("connecting");
    const connection = await h.cloud.waitForConnection();
    expect(connection.path).toBe(`/v1/devices/${h.device.deviceId}/connect`);
    expect(connection.query).toEqual([
      ["parallelExecution", "1"],
      ["parallelInspect", "1"],
      ["taskStatusMany", "1"],
      ["shellTaskStart", "1"],
      ["fileList", "1"],
      ["ownedBrowser", "1"],
      ["browserSequence", "1"],
      ["agentVersion", "1.2.3"],
      ["protocolVersion", "1"],
    ]);
    expect(connection.headers.authorization).toBe(`Bearer ${h.device.token}`);
    expect(connection.headers["x-morvanta-machine-fingerprint"]).toBe(FINGERPRINT);
    await until(() => h.statuses.at(-1)?.status === "online");
    expect(h.logger.lines("info")).toContain(`Connected device ${h.device.deviceId}`);
  });

  it.each([
    ["upper-case digits", async () => FINGERPRINT.toUpperCase()],
    ["63 digits", async () => FINGERPRINT.slice(1)],
    ["65 digits", async () => `${FINGERPRINT}a`],
    ["a failure", async () => Promise.reject(new Error("machine_identity_unavailable"))],
  ])("connects without the fingerprint header when the provider gives %s", async (_name, fingerprint) => {
    const h = await start({ fingerprint });
    const connection = await h.cloud.waitForConnection();
    expect(connection.headers).not.toHaveProperty("x-morvanta-machine-fingerprint");
  });

  it("answers device.info with the request's trace extended by the agent's times", async () => {
    const h = await start();
    const connection = await h.cloud.waitForConnection();
    const request = commandRequest({ name: "device.info", capability: "DEVICE_INFO", trace: TRACE });
    const result = await connection.sendCommand(request);
    expect(Object.keys(result)).toEqual(["type", "protocolVersion", "id", "ok", "output", "trace"]);
    expect(result).toMatchObject({
      type: "command.result",
      protocolVersion: 1,
      id: request.id,
      ok: true,
      output: { platform: "linux", agentVersion: expect.any(String) },
    });
    const trace = result.trace as Record<string, unknown>;
    expect(Object.keys(trace)).toEqual([
      "traceId",
      "createdAt",
      "agentReceivedAt",
      "localActionStartedAt",
      "localActionFinishedAt",
      "agentQueueDurationMs",
      "localActionDurationMs",
    ]);
    expect(trace.agentReceivedAt).toBe(h.clock.nowIso());
    await until(() => h.activity.length === 2);
    expect(h.activity).toEqual([
      { phase: "start", command: "device.info", commandId: request.id, sessionId: request.sessionId },
      { phase: "end", command: "device.info", commandId: request.id, sessionId: request.sessionId, ok: true },
    ]);
  });

  it("answers a burst of requests read together in one write, each answer whole and in order", async () => {
    const h = await start();
    const connection = await h.cloud.waitForConnection();
    await until(() => h.statuses.at(-1)?.status === "online");
    const agentPort = (connection.socket as unknown as { _socket: Socket })._socket.remotePort;
    let writes = 0;
    const writeGeneric = (Socket.prototype as unknown as { _writeGeneric: (...args: unknown[]) => unknown })
      ._writeGeneric;
    const spy = vi
      .spyOn(Socket.prototype as unknown as { _writeGeneric: typeof writeGeneric }, "_writeGeneric")
      .mockImplementation(function (this: Socket, ...args: unknown[]) {
        if (this.localPort === agentPort) writes += 1;
        return writeGeneric.apply(this, args);
      });
    try {
      const requests = Array.from({ length: 32 }, () =>
        commandRequest({ name: "device.info", capability: "DEVICE_INFO", trace: TRACE }),
      );
      const results = await Promise.all(requests.map((request) => connection.sendCommand(request)));
      expect(results.map((r) => [r.id, r.ok])).toEqual(requests.map((r) => [r.id, true]));
      expect(connection.results().map((r) => r.id)).toEqual(requests.map((r) => r.id));
      expect(writes).toBeLessThanOrEqual(2);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    [
      "a binary frame",
      { name: "file.read", capability: "FILE_READ", input: { path: "a.txt" } },
      { ok: true, output: { read: { path: "a.txt" } } },
    ],
    [
      "a failing handler",
      { name: "file.write_binary", capability: "FILE_WRITE", input: { path: "a.bin", dataBase64: "AA==" } },
      { ok: false, error: "path_outside_allowed_roots" },
    ],
    [
      "a result that cannot be serialised",
      { name: "file.write", capability: "FILE_WRITE", input: { path: "a.txt", content: "x" } },
      { ok: false, error: "command_result_invalid" },
    ],
  ] as const)("answers %s", async (name, fields, expected) => {
    const h = await start();
    const connection = await h.cloud.waitForConnection();
    const result = await connection.sendCommand(commandRequest(fields), {
      binary: name === "a binary frame",
    });
    expect(result).toMatchObject(expected);
    if (!expected.ok) expect(result).not.toHaveProperty("output");
    expect(result).not.toHaveProperty("trace");
  });

  it("answers a failure of Node's own with its bare code, never its sentence with the input", async () => {
    const long = `/${"a".repeat(70_000)}`;
    const h = await start({
      handlers: { fileInfo: async () => fsp.stat(long), fileRead: async () => fsp.readFile("in\0.txt") },
    });
    const connection = await h.cloud.waitForConnection();
    const ask = (name: string, capability: string) =>
      connection.sendCommand(commandRequest({ name, capability, input: { path: "x" } }));
    expect(await ask("file.info", "FILE_READ")).toMatchObject({ ok: false, error: "ENAMETOOLONG" });
    expect(await ask("file.read", "FILE_READ")).toMatchObject({ ok: false, error: "ERR_INVALID_ARG_VALUE" });
  });

  it("puts the dispatcher's browser metric in the trace, and none without a request trace", async () => {
    const h = await start();
    const connection = await h.cloud.waitForConnection();
    const traced = await connection.sendCommand(
      commandRequest({ name: "window.list", capability: "WINDOW_READ", trace: TRACE }),
    );
    expect((traced.trace as { browser?: unknown }).browser).toEqual({
      operation: "tabs",
      durationMs: 4,
      ok: true,
    });
    const untraced = await connection.sendCommand(
      commandRequest({ name: "window.list", capability: "WINDOW_READ" }),
    );
    expect(untraced).not.toHaveProperty("trace");
  });

  it("drops every message that is not a valid request, with no answer and no activity", async () => {
    const h = await start();
    const connection = await h.cloud.waitForConnection();
    const valid = commandRequest({ name: "device.info", capability: "DEVICE_INFO" });
    connection.send("not json");
    connection.send(Buffer.from([0xff, 0xfe, 0x7b]).toString("latin1"), { binary: true });
    connection.send({ ...valid, capability: "FILE_READ" });
    connection.send({ ...valid, protocolVersion: 2 });
    connection.send({ ...valid, trace: { ...TRACE, traceId: "nope" } });
    connection.send({ ...valid, name: "device.reboot" });
    const answer = await connection.sendCommand(valid);
    expect(answer.id).toBe(valid.id);
    expect(connection.results()).toHaveLength(1);
    await until(() => h.activity.length === 2);
    expect(h.activity.map((e) => e.commandId)).toEqual([valid.id, valid.id]);
  });

  it("sends telemetry and a ping every interval, and reconnects after two unanswered pings", async () => {
    const h = await start({ heartbeatIntervalMs: 1000 });
    const first = await h.cloud.waitForConnection();
    await until(() => h.statuses.at(-1)?.status === "online");
    h.cloud.silencePongs = true;
    await h.clock.advance(1000);
    await until(() => first.pings === 1 && first.telemetry().length === 1);
    const telemetry = first.telemetry()[0] as Record<string, unknown>;
    expect(Object.keys(telemetry)).toEqual([
      "type",
      "capturedAt",
      "cpuUtilization",
      "memoryUtilization",
      "logicalCpus",
    ]);
    expect(telemetry.logicalCpus).toBeGreaterThanOrEqual(1);
    await h.clock.advance(1000);
    await until(() => first.pings === 2);
    expect(first.open).toBe(true);
    await h.clock.advance(1000);
    await first.waitForClose();
    expect(h.logger.lines("warn")).toContain("Agent heartbeat timed out; reconnecting");
    await until(() => h.statuses.at(-1)?.lastError === "socket_closed_1006");
    h.cloud.silencePongs = false;
    await h.clock.advance(500);
    const second = await h.cloud.waitForConnectionNumber(2);
    expect(second.open).toBe(true);
  });

  it("a pong resets the count of unanswered pings", async () => {
    const h = await start({ heartbeatIntervalMs: 1000 });
    const connection = await h.cloud.waitForConnection();
    await until(() => h.statuses.at(-1)?.status === "online");
    for (let i = 1; i <= 5; i += 1) {
      await h.clock.advance(1000);
      await until(() => connection.pings === i);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(connection.open).toBe(true);
  });

  it("backs off 1 s doubling to 30 s with the random factor, and an open resets it", async () => {
    const h = await start({ random: () => 0 });
    const first = await h.cloud.waitForConnection();
    h.cloud.upgradeMode = { reject: 503 };
    first.close(1011, "restart");
    const expected = [500, 1000, 2000, 4000, 8000, 15000, 15000];
    for (const delay of expected) {
      await until(
        () =>
          h.logger.lines("info").some((l) => l.endsWith(`retrying in ${delay}ms`)) &&
          h.clock.pendingTimers > 0,
      );
      const before = h.cloud.upgrades.length;
      await h.clock.advance(delay);
      await until(() => h.cloud.upgrades.length === before + 1);
    }
    const retries = h.logger.lines("info").filter((l) => l.startsWith("Disconnected ("));
    expect(retries.map((l) => Number(/in (\d+)ms/.exec(l)?.[1]))).toEqual([...expected, 15000]);
    expect(retries[0]).toBe("Disconnected (1011); retrying in 500ms");
    h.cloud.upgradeMode = "accept";
    await h.clock.advance(15000);
    const reopened = await h.cloud.waitForConnectionNumber(2);
    reopened.close(1001);
    await until(() => h.logger.lines("info").at(-1) === "Disconnected (1001); retrying in 500ms");
  });

  it.each([
    [0, 1000, 500],
    [1, 1000, 1000],
    [0.5, 4000, 3000],
    [2, 60000, 30000],
    [-1, 10, 500],
  ])("reconnectDelayMs(random %s, base %s) is %s", (random, base, delay) => {
    expect(reconnectDelayMs(base, random)).toBe(delay);
  });

  it("stops for good when the cloud closes with 1008", async () => {
    const h = await start();
    const connection = await h.cloud.waitForConnection();
    connection.close(1008, "revoked");
    await until(() => h.statuses.at(-1)?.status === "stopped");
    expect(h.statuses.at(-1)?.lastError).toBe("device_connection_revoked_or_rejected");
    expect(h.tasks.closed()).toBe(true);
    await expect(h.controller.listTasks()).rejects.toThrow("task_runner_closed");
    await h.clock.advance(60_000);
    expect(h.cloud.upgrades).toHaveLength(1);
  });

  it("stop() on an open socket closes it with 1000 agent_stopped and reports once", async () => {
    const h = await start();
    const connection = await h.cloud.waitForConnection();
    await until(() => h.statuses.at(-1)?.status === "online");
    h.controller.stop();
    h.controller.stop();
    await connection.waitForClose();
    expect(connection.closed).toEqual({ code: 1000, reason: "agent_stopped" });
    expect(h.statuses.filter((s) => s.status === "stopped")).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(h.statuses.at(-1)).toEqual({ status: "stopped", changedAt: expect.any(String) });
  });

  it("stop() while the upgrade is held ends the attempt and reports nothing after stopped", async () => {
    const cloudHold = await start({ fingerprint: async () => FINGERPRINT });
    await cloudHold.cloud.waitForConnection();
    cloudHold.cloud.upgradeMode = "hold";
    cloudHold.cloud.connections[0]?.close(1011);
    await until(() => cloudHold.statuses.at(-1)?.status === "offline");
    await cloudHold.clock.advance(500);
    await until(() => cloudHold.cloud.upgrades.length === 2);
    cloudHold.controller.stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(cloudHold.statuses.at(-1)?.status).toBe("stopped");
    expect(cloudHold.statuses.filter((s) => s.status === "stopped")).toHaveLength(1);
  });

  it("a held upgrade fails after the handshake time limit and is retried", async () => {
    const h = await start({ handshakeTimeoutMs: 100 });
    await h.cloud.waitForConnection();
    h.cloud.upgradeMode = "hold";
    h.cloud.connections[0]?.close(1011);
    await until(() => h.statuses.at(-1)?.lastError === "socket_closed_1011");
    await h.clock.advance(500);
    await until(() => h.statuses.some((s) => s.lastError?.includes("handshake")));
    await until(() => h.statuses.at(-1)?.lastError === "socket_closed_1006");
    expect(h.clock.pendingTimers).toBeGreaterThan(0);
  });

  it("never sends a result on a socket newer than the request's", async () => {
    const h = await start();
    const first = await h.cloud.waitForConnection();
    const request = commandRequest({ name: "file.info", capability: "FILE_READ", input: { path: "x" } });
    first.send(request);
    await until(() => h.activity.length === 1);
    first.close(1011);
    await h.clock.advance(500);
    const second = await h.cloud.waitForConnectionNumber(2);
    h.gate.release();
    await until(() => h.activity.length === 2);
    await new Promise((r) => setTimeout(r, 30));
    expect(second.results()).toEqual([]);
    expect(first.results()).toEqual([]);
  });

  it("answers a command refused by the scheduler with its times equal to the receive time", async () => {
    const h = await start({
      services: {
        createScheduler: () => ({
          run: () => Promise.reject(new CodedError("device_worker_capacity_reached")),
          close: () => undefined,
        }),
      },
    });
    const connection = await h.cloud.waitForConnection();
    const result = await connection.sendCommand(
      commandRequest({ name: "device.info", capability: "DEVICE_INFO", trace: TRACE }),
    );
    const trace = result.trace as Record<string, unknown>;
    expect(result).toMatchObject({ ok: false, error: "device_worker_capacity_reached" });
    expect([trace.localActionStartedAt, trace.localActionFinishedAt]).toEqual([
      trace.agentReceivedAt,
      trace.agentReceivedAt,
    ]);
    expect([trace.agentQueueDurationMs, trace.localActionDurationMs]).toEqual([0, 0]);
  });
});

describe("file reads over the connection", () => {
  it("answer each window exactly as the reader answers the same input given directly", async () => {
    const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "connection-reads-")));
    try {
      const root = path.join(dir, "root");
      await fsp.mkdir(root);
      await fsp.writeFile(path.join(root, "lines.txt"), "a\nb\nc");
      await fsp.writeFile(path.join(root, "wide.txt"), "aé\n".repeat(3));
      await fsp.writeFile(path.join(dir, "outside.txt"), "out\n");
      const clock = new FakeClock();
      const platform = testPlatform({
        os: "linux",
        env: { PELLUCOR_DEVICE_STATE: path.join(dir, "state", "device.json") },
      });
      const state = new AgentState({ platform, clock, entryDir: dir });
      await state.saveAllowedRoots([root]);
      const files = createGuardedFiles({ state, platform, clock });
      const h = await start({ handlers: { fileRead: files.handlers.fileRead } });
      const connection = await h.cloud.waitForConnection();
      const inputs: Record<string, unknown>[] = [
        { path: "lines.txt" },
        { path: "lines.txt", maxBytes: 3 },
        { path: "lines.txt", startLine: 2, endLine: 2 },
        { path: "lines.txt", startLine: 2 },
        { path: "lines.txt", endLine: 1 },
        { path: "lines.txt", startLine: 9 },
        { path: "wide.txt", maxBytes: 2 },
        { path: "wide.txt", startLine: 1, maxBytes: 9 },
        { path: "wide.txt", startLine: 1, maxBytes: 2 },
        { path: path.join(root, "lines.txt"), expectedSha256: "0".repeat(64) },
        { path: path.join(dir, "outside.txt") },
        { path: "missing.txt" },
      ];
      for (const input of inputs) {
        const direct = await files.handlers.fileRead(input).then(
          (output) => ({ ok: true, output }),
          (failure: unknown) => ({ ok: false, error: failureCode(failure) }),
        );
        const answer = await connection.sendCommand(
          commandRequest({ name: "file.read", capability: "FILE_READ", input }),
        );
        expect({ ok: answer.ok, output: answer.output, error: answer.error }, JSON.stringify(input)).toEqual({
          output: undefined,
          error: undefined,
          ...direct,
        });
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});

describe("runAgent's refusals", () => {
  it.each([
    ["a plain origin off this machine", "http://cloud.example", "cloud_origin_insecure"],
    ["a device id that is not a UUID", "https://cloud.example", "device_credentials_invalid"],
  ])("refuses %s", (_name, origin, code) => {
    const services = {} as AgentServices;
    const credentials =
      code === "device_credentials_invalid"
        ? { deviceId: "x/../y", token: "t".repeat(40) }
        : { deviceId: "7c9e6679-7425-40de-944b-e07fc1f90ae7", token: "t".repeat(40) };
    expect(() => runAgent(origin, credentials, undefined, {}, services)).toThrow(code);
  });
});
