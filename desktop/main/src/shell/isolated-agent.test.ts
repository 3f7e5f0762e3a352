import { createHash, generateKeyPairSync, randomUUID, sign } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, MemoryLogger, settle, testPlatform, waitFor, type Env } from "#base";
import { createAgentRuntime } from "#agent";
import { AGENT_RUNTIME_FILE, runAgent, type AgentController, type ConnectionSnapshot } from "#agent/core";
import { SAFE_DEFAULT_TRUST } from "../build-settings.js";
import { buildAgentRuntime } from "../../../../scripts/build-agent-runtime.js";
import { isolatedAgentStarter, type IsolatedAgentStarterOptions } from "./isolated-agent-starter.js";
import { commandRequest, startFakeCloud, type FakeCloud } from "#fake-cloud";
import {
  MAX_BRIDGE_CALLS,
  RUNTIME_STARTUP_MS,
  startIsolatedAgent,
  STOP_GRACE_MS,
  TASK_QUERY_MS,
  type IsolatedAgentOptions,
} from "./isolated-agent.js";

// Fake runtimes speak the channel by hand; each reports what it sees in a status's lastError.
const FAKES: Record<string, string> = {
  silent: `setInterval(() => {}, 1000);`,
  crash: `process.send({ type: "ready", protocol: 1 });
process.on("message", (m) => { if (m.type === "bootstrap") process.exit(3); });`,
  started: `const v8 = await import("node:v8");
// Enough short-lived objects that a young generation of V8's default size grows past 2 MiB.
for (let i = 0, keep = []; i < 400000; i += 1) keep.push({ i });
const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space").space_size;
process.send({ type: "ready", protocol: 1 });
process.on("message", (m) => {
  if (m.type === "bootstrap") {
    process.send({ type: "started" });
    const e = process.env;
    process.send({ type: "status", snapshot: { status: "online", lastError:
      [m.deviceId, e.PELLUCOR_AGENT_VERSION, e.MORVANTA_OWNED_BROWSER_ACTIVE, e.PELLUCOR_LOCAL_TOKEN ? "token" : "none",
        young <= 2097152 ? "small-young" : "young-" + young].join(" ") } });
  }
  if (m.type === "list-tasks" && process.env.FAKE_TASKS === "answer")
    process.send({ type: "tasks-result", id: m.id, ok: true, tasks: [{ id: "t1" }] });
  if (m.type === "list-tasks" && process.env.FAKE_TASKS === "fail")
    process.send({ type: "tasks-result", id: m.id, ok: false, error: "task_store_unreadable" });
});
setInterval(() => {}, 1000);`,
  browser: `const { randomUUID } = await import("node:crypto");
const answers = [];
const ask = (fields) => process.send({ type: "browser-request", id: randomUUID(), input: {}, ...fields });
process.send({ type: "ready", protocol: 1 });
process.on("message", (m) => {
  if (m.type === "bootstrap") {
    process.send({ type: "started" });
    for (let i = 0; i < 33; i += 1) ask({ method: "tabsList" });
  }
  if (m.type !== "browser-response") return;
  answers.push(m.ok ? "ok" : m.error);
  if (answers.length === 32) {
    ask({ method: "snapshot", id: randomUUID() + "a" });
    ask({ method: "open" });
    ask({ method: "snapshot", input: { text: "x".repeat(524288) } });
    ask({ method: "snapshot", input: undefined });
    ask({ method: "screenshot" });
    ask({ method: "devTools" });
  }
  const errors = answers.filter((a) => a !== "ok").sort().join(",");
  process.send({ type: "status", snapshot: { status: "online", lastError: answers.length + " " + errors } });
});
setInterval(() => {}, 1000);`,
};

// Asks the desktop as the runtime does, and reports each answer as it comes.
FAKES.asks = `const { randomUUID } = await import("node:crypto");
const ask = (type, payload) => process.send({ type, id: randomUUID(), payload });
process.send({ type: "ready", protocol: 1 });
process.on("message", (m) => {
  if (m.type === "bootstrap") {
    process.send({ type: "started" });
    // None of these is used: each breaks the message table.
    process.send({ type: "status", snapshot: { status: "sleeping" } });
    process.send({ type: "command-activity", payload: { phase: "start", command: "no.such", commandId: "c", sessionId: "s" } });
    process.send({ type: "tasks-result", id: randomUUID(), ok: true, tasks: [] });
    process.send({ type: "unknown" });
    process.send("started");
    ask("notify", { notificationId: "n-1", title: "Olá", body: "Pronto" });
    ask("notify", { title: 5 });
    ask("automation-activity", { phase: "start", command: "browser.action" });
    ask("automation-activity", { phase: "start", command: "shell.exec" });
    process.send({ type: "notify", id: "short", payload: { title: "x", body: "y" } });
  }
  if (!m.type.endsWith("-result")) return;
  process.send({ type: "status", snapshot: { status: "online", lastError: m.type + " " + (m.ok ? "ok" : m.error) } });
});
setInterval(() => {}, 1000);`;

let dir: string;
let runtimeScript: string;
const fake = (name: string) => path.join(dir, `${name}.mjs`);
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "isolated-agent-"));
  for (const [name, text] of Object.entries(FAKES)) await fsp.writeFile(fake(name), text);
  runtimeScript = path.join(dir, "morvanta-agent-runtime.mjs");
  await buildAgentRuntime(runtimeScript);
}, 60_000);
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Each runtime started, with the clock its shutdown grace runs on. */
const controllers: { controller: AgentController; clock: FakeClock }[] = [];
const clouds: FakeCloud[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Some stand-in runtimes ignore the shutdown and the loss of their parent: the grace passes on
  // their clock, so each is killed, and the test ends only once it has exited.
  await Promise.all(
    controllers.splice(0).map(async ({ controller, clock }) => {
      controller.stop();
      const exited = controller.socketClosed?.();
      await clock.advance(STOP_GRACE_MS);
      await exited;
    }),
  );
  for (const c of clouds.splice(0)) await c.close();
  for (const step of cleanups.splice(0)) await step();
});

interface Harness {
  statuses: ConnectionSnapshot[];
  clock: FakeClock;
  rollbacks: number;
  hostStarts: number;
  controller: AgentController;
  cloud: FakeCloud;
  env: Env;
  lastError: () => string | undefined;
}

async function start(change: Partial<IsolatedAgentOptions> = {}, extraEnv: Env = {}): Promise<Harness> {
  const cloud = await startFakeCloud();
  clouds.push(cloud);
  const state = await fsp.mkdtemp(path.join(dir, "state-"));
  const env: Env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: state,
    PELLUCOR_DEVICE_STATE: path.join(state, "device.json"),
    PELLUCOR_LOCAL_TOKEN: "f".repeat(64),
    ...extraEnv,
  };
  const agent = createAgentRuntime({ cloudOrigin: cloud.origin, platform: testPlatform({ env }) });
  const device = cloud.addDevice();
  const credentials = { deviceId: device.deviceId, token: device.token, protocolVersion: 1 };
  await agent.state.saveCredentials(credentials);
  await agent.state.saveAccessMode("full_access");
  const clock = new FakeClock();
  const h = {
    statuses: [] as ConnectionSnapshot[],
    clock,
    rollbacks: 0,
    hostStarts: 0,
    cloud,
    env,
  } as Harness;
  h.lastError = () => h.statuses.at(-1)?.lastError;
  h.controller = startIsolatedAgent({
    cloudOrigin: cloud.origin,
    builtInCloudOrigin: cloud.origin,
    credentials,
    preferred: { path: runtimeScript, version: "2.0.0" },
    executable: process.execPath,
    env,
    onStatus: (s) => h.statuses.push(s),
    onPreferredFailure: async () => {
      h.rollbacks += 1;
    },
    runHostAgent: (origin, creds, onStatus, options) => {
      h.hostStarts += 1;
      return runAgent(origin, creds, onStatus, options, agent.services);
    },
    clock,
    ...change,
  });
  controllers.push({ controller: h.controller, clock });
  return h;
}

describe("the isolated agent runtime", () => {
  it("refuses another cloud origin and a missing runtime", async () => {
    const base: IsolatedAgentOptions = {
      cloudOrigin: "https://cloud.example",
      builtInCloudOrigin: "https://cloud.example",
      credentials: {},
      preferred: { path: path.join(dir, "missing.mjs"), version: "1.0.0" },
      executable: process.execPath,
      env: {},
      onStatus: () => undefined,
      runHostAgent: () => ({ listTasks: async () => [], stop: () => undefined }),
    };
    expect(() => startIsolatedAgent(base)).toThrow("agent_sidecar_runtime_unavailable");
    expect(() =>
      startIsolatedAgent({
        ...base,
        preferred: { path: fake("silent"), version: "1" },
        cloudOrigin: "https://other.example",
      }),
    ).toThrow("agent_sidecar_runtime_unavailable");
    expect(() =>
      startIsolatedAgent({
        ...base,
        preferred: { path: fake("silent"), version: "1" },
        cloudOrigin: "cloud",
      }),
    ).toThrow("agent_sidecar_runtime_unavailable");
  });

  it("kills a runtime that never starts at the limit, rolls it back and starts the shipped one", async () => {
    const h = await start({
      preferred: { path: fake("silent"), version: "2.0.0" },
      fallback: { path: fake("started"), version: "1.4.2" },
    });
    await settle();
    await h.clock.advance(RUNTIME_STARTUP_MS - 1);
    expect(h.statuses).toEqual([]);
    await h.clock.advance(1);
    await waitFor(() => h.statuses.some((s) => s.status === "online"), 10_000);
    expect(h.statuses[0]).toMatchObject({ status: "offline", lastError: "agent_sidecar_exit" });
    const [deviceId] = (h.lastError() ?? "").split(" ");
    // The shipped runtime too runs with a small young generation.
    expect(h.lastError()).toBe(`${deviceId} 1.4.2 0 token small-young`);
    expect(h.rollbacks).toBe(1);
    expect(h.hostStarts).toBe(0);
  });

  it("after a crash and a crashing fallback, runs the connection in process against the cloud", async () => {
    const h = await start({
      preferred: { path: fake("crash"), version: "2.0.0" },
      fallback: { path: path.join(dir, "crash-copy.mjs"), version: "1.4.2" },
    });
    await fsp.copyFile(fake("crash"), path.join(dir, "crash-copy.mjs"));
    await waitFor(() => h.hostStarts === 1, 10_000);
    expect(h.rollbacks).toBe(1);
    const connection = await h.cloud.waitForConnection();
    const result = await connection.sendCommand(
      commandRequest({ name: "device.info", capability: "DEVICE_INFO" }),
    );
    expect(result).toMatchObject({ ok: true });
    expect(
      h.statuses
        .map((s) => s.lastError)
        .filter(Boolean)
        .slice(0, 3),
    ).toEqual(["agent_sidecar_exit", "agent_sidecar_exit", "agent_sidecar_fallback"]);
    expect(await h.controller.listTasks()).toEqual([]);
  });

  it("runs the connection in process when the runtime cannot even be spawned", async () => {
    const h = await start({ executable: path.join(dir, "no-such-node") });
    await waitFor(() => h.hostStarts === 1, 10_000);
    expect(h.statuses.map((s) => s.lastError).slice(0, 2)).toEqual([
      "agent_sidecar_exit",
      "agent_sidecar_fallback",
    ]);
    const connection = await h.cloud.waitForConnection();
    expect(
      await connection.sendCommand(commandRequest({ name: "device.info", capability: "DEVICE_INFO" })),
    ).toMatchObject({ ok: true });
  });

  it("runs the agent in the runtime: device.info, tasks, the pause and the stop", async () => {
    let actions = 0;
    let paused = true;
    const activity: string[] = [];
    const h = await start({
      browserRuntime: {
        action: async (input: unknown) => {
          actions += 1;
          return { done: (input as { action?: string }).action };
        },
      } as never,
      onAutomationActivity: (event) => {
        const e = event as { phase?: string; command?: string };
        if (paused && e.phase === "start" && e.command === "browser.action")
          throw new Error("user_paused_visual_control");
      },
      onCommandActivity: (event) => {
        activity.push(`${event.phase} ${event.command}`);
      },
    });
    const connection = await h.cloud.waitForConnection(undefined, 20_000);
    await waitFor(() => h.statuses.some((s) => s.status === "online"), 10_000);
    const info = await connection.sendCommand(
      commandRequest({ name: "device.info", capability: "DEVICE_INFO" }),
    );
    expect(info).toMatchObject({ ok: true, output: { agentVersion: "2.0.0", hostname: os.hostname() } });
    expect(await h.controller.listTasks()).toEqual([]);

    const project = await fsp.mkdtemp(path.join(os.tmpdir(), "isolated-agent-project-"));
    cleanups.push(() => fsp.rm(project, { recursive: true, force: true }));
    const started = await connection.sendCommand(
      commandRequest({
        name: "task.start",
        capability: "SHELL_EXEC",
        input: { program: process.execPath, args: ["-e", ""], cwd: project, idempotencyKey: randomUUID() },
      }),
    );
    const taskId = (started as { output?: { task?: { id?: string } } }).output?.task?.id;
    expect(taskId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await h.controller.listTasks()).map((t) => (t as { id: string }).id)).toEqual([taskId]);

    const reload = commandRequest({
      name: "browser.action",
      capability: "UI_WRITE",
      input: { action: "reload" },
    });
    expect(await connection.sendCommand(reload)).toMatchObject({
      ok: false,
      error: "user_paused_visual_control",
    });
    expect(actions).toBe(0);
    paused = false;
    const again = commandRequest({
      name: "browser.action",
      capability: "UI_WRITE",
      input: { action: "reload" },
    });
    expect(await connection.sendCommand(again)).toMatchObject({ ok: true });
    expect(actions).toBe(1);
    await waitFor(() => activity.includes("end browser.action"), 10_000);
    expect(activity.slice(0, 2)).toEqual(["start device.info", "end device.info"]);

    h.controller.stop();
    await connection.waitForClose();
    await h.controller.socketClosed?.();
    expect(h.statuses.at(-1)?.status).toBe("online");
  }, 40_000);

  it("answers notices and automation steps under their ids only once the desktop has handled them", async () => {
    const notices: unknown[] = [];
    let showNotice = () => undefined as void;
    const activity: unknown[] = [];
    const h = await start({
      preferred: { path: fake("asks"), version: "2.0.0" },
      onCommandActivity: (event) => {
        activity.push(event);
      },
      showNotification: (notice) => {
        notices.push(notice);
        return new Promise<void>((resolve) => (showNotice = resolve));
      },
      onAutomationActivity: () => {
        throw new Error("user_paused_visual_control");
      },
    });
    const answers = () => h.statuses.map((status) => status.lastError);
    await waitFor(() => answers().length === 3, 10_000);
    expect(notices).toEqual([{ notificationId: "n-1", title: "Olá", body: "Pronto" }]);
    expect(answers().sort()).toEqual([
      "automation-activity-result agent_sidecar_message_invalid",
      "automation-activity-result user_paused_visual_control",
      "notify-result agent_sidecar_message_invalid",
    ]);
    showNotice();
    await waitFor(() => answers().length === 4, 10_000);
    expect(h.lastError()).toBe("notify-result ok");
    expect(activity).toEqual([]);
  });

  it("serves at most 32 browser requests at once and drops malformed ones unanswered", async () => {
    const calls: string[] = [];
    const releases: (() => void)[] = [];
    const h = await start({
      preferred: { path: fake("browser"), version: "2.0.0" },
      browserRuntime: {
        tabsList: () => new Promise((resolve) => releases.push(() => resolve([]))),
        snapshot: async () => {
          calls.push("snapshot");
          return {};
        },
        screenshot: async () => "x".repeat(18_874_369),
        devTools: async () => {
          throw new Error("");
        },
      },
    });
    await waitFor(() => releases.length === MAX_BRIDGE_CALLS, 10_000);
    await settle();
    expect(h.statuses).toEqual([]);
    for (const release of releases.splice(0)) release();
    await waitFor(() => (h.lastError() ?? "").startsWith("34 "), 10_000);
    expect(h.lastError()).toBe("34 agent_browser_result_exceeds_limit,agent_sidecar_failed");
    expect(calls).toEqual([]);
    expect(releases).toHaveLength(0);
  });

  it("answers task queries, times out an unanswered one, and kills a runtime that ignores the shutdown", async () => {
    const answered = await start(
      { preferred: { path: fake("started"), version: "2.0.0" } },
      { FAKE_TASKS: "answer" },
    );
    await waitFor(() => answered.statuses.length > 0, 10_000);
    // Only task snapshots pass; the real runtime's answer is in the test above.
    expect(await answered.controller.listTasks()).toEqual([]);
    const failing = await start(
      { preferred: { path: fake("started"), version: "2.0.0" } },
      { FAKE_TASKS: "fail" },
    );
    await waitFor(() => failing.statuses.length > 0, 10_000);
    await expect(failing.controller.listTasks()).rejects.toThrow("task_store_unreadable");

    const h = await start({ preferred: { path: fake("started"), version: "2.0.0" } });
    expect(await h.controller.listTasks()).toEqual([]);
    await waitFor(() => h.statuses.length > 0, 10_000);
    const query = h.controller.listTasks();
    const outcome = query.catch((error: unknown) => (error as Error).message);
    await settle();
    await h.clock.advance(TASK_QUERY_MS);
    expect(await outcome).toBe("agent_task_ipc_timeout");

    const pending = h.controller.listTasks().catch((error: unknown) => (error as Error).message);
    await settle();
    const before = h.statuses.length;
    h.controller.stop();
    expect(await pending).toBe("agent_runtime_closed");
    const closed = h.controller.socketClosed?.();
    await h.clock.advance(STOP_GRACE_MS - 1);
    let done = false;
    void closed?.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await h.clock.advance(1);
    await closed;
    expect(h.statuses).toHaveLength(before);
    expect(h.rollbacks + h.hostStarts).toBe(0);
  });
});

describe("the desktop's starter of the isolated runtime", () => {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const key = publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64url");
  const trust = { ...SAFE_DEFAULT_TRUST, enabled: true, ed25519PublicKeyBase64Url: key };

  /** A data folder whose pointer names this script, signed, as version 2.1.0. */
  async function signedData(script: string): Promise<string> {
    const data = await fsp.mkdtemp(path.join(dir, "data-"));
    const folder = path.join(data, "agent-runtimes", "versions", "2.1.0");
    await fsp.mkdir(folder, { recursive: true });
    const body = await fsp.readFile(script);
    await fsp.writeFile(
      path.join(folder, AGENT_RUNTIME_FILE),
      body.length > 100 ? body : Buffer.concat([body, Buffer.from(`\n//${"-".repeat(120)}\n`)]),
    );
    const bytes = await fsp.readFile(path.join(folder, AGENT_RUNTIME_FILE));
    const manifest = {
      schema: "morvanta.agent.sidecar.v1",
      file: AGENT_RUNTIME_FILE,
      ipcProtocol: 1,
      version: "2.1.0",
      sha256: createHash("sha256").update(bytes).digest("hex"),
      sizeBytes: bytes.length,
      createdAt: "2026-12-01T10:00:00.000Z",
    };
    const signature = sign(null, Buffer.from(JSON.stringify(manifest)), privateKey).toString("base64url");
    const record = { version: "2.1.0", sha256: manifest.sha256, manifest, signature };
    await fsp.writeFile(
      path.join(data, "agent-runtimes", "active.json"),
      JSON.stringify({ schema: "morvanta.agent.active.v1", active: record, previous: null }),
    );
    return data;
  }

  async function starterFor(data: string, change: Partial<IsolatedAgentStarterOptions> = {}) {
    const resources = await fsp.mkdtemp(path.join(dir, "resources-"));
    await fsp.mkdir(path.join(resources, "agent"));
    await fsp.copyFile(runtimeScript, path.join(resources, "agent", AGENT_RUNTIME_FILE));
    const cloud = await startFakeCloud();
    clouds.push(cloud);
    const env: Env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: data,
      PELLUCOR_DEVICE_STATE: path.join(data, "device.json"),
    };
    const agent = createAgentRuntime({ cloudOrigin: cloud.origin, platform: testPlatform({ env }) });
    const device = cloud.addDevice();
    const credentials = { deviceId: device.deviceId, token: device.token, protocolVersion: 1 };
    await agent.state.saveCredentials(credentials);
    const clock = new FakeClock();
    const starter = await isolatedAgentStarter({
      rollout: true,
      packaged: true,
      trust,
      resourcesPath: resources,
      dataFolder: data,
      desktopVersion: "1.4.2",
      cloudOrigin: cloud.origin,
      executable: process.execPath,
      env,
      runHostAgent: (origin, c, s, run) => runAgent(origin, c, s, run, agent.services),
      clock,
      logger: new MemoryLogger(),
      ...change,
    });
    return { starter, cloud, credentials, resources, clock };
  }

  it("is off without the switch, a packaged run, an enabled trust record with a key or the shipped runtime", async () => {
    const data = await fsp.mkdtemp(path.join(dir, "data-"));
    for (const change of [
      { rollout: false },
      { packaged: false },
      { trust: { ...trust, enabled: false } },
      { trust: { ...trust, ed25519PublicKeyBase64Url: "" } },
      { resourcesPath: path.join(dir, "no-resources") },
    ])
      expect((await starterFor(data, change)).starter).toBeUndefined();
  });

  it("runs the signed runtime from its version folder, and after it fails rolls back to the shipped one", async () => {
    const good = await starterFor(await signedData(runtimeScript));
    const first = good.starter!(good.cloud.origin, good.credentials, () => undefined, {});
    controllers.push({ controller: first, clock: good.clock });
    const connection = await good.cloud.waitForConnection(undefined, 20_000);
    const info = await connection.sendCommand(
      commandRequest({ name: "device.info", capability: "DEVICE_INFO" }),
    );
    expect(info).toMatchObject({ ok: true, output: { agentVersion: "2.1.0" } });

    const data = await signedData(fake("crash"));
    const failing = await starterFor(data);
    const second = failing.starter!(failing.cloud.origin, failing.credentials, () => undefined, {});
    controllers.push({ controller: second, clock: failing.clock });
    const shipped = await failing.cloud.waitForConnection(undefined, 20_000);
    const shippedInfo = await shipped.sendCommand(
      commandRequest({ name: "device.info", capability: "DEVICE_INFO" }),
    );
    expect(shippedInfo).toMatchObject({ ok: true, output: { agentVersion: "1.4.2" } });
    await expect(fsp.stat(path.join(data, "agent-runtimes", "active.json"))).rejects.toThrow("ENOENT");
  }, 40_000);
});
