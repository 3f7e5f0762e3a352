import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform, waitFor, processExists } from "#base";
import type { Env, TimerHandle } from "#base";
import { isUuid } from "#protocol";
import {
  AutomationRuntimeClient,
  AutomationRuntimeRemoteError,
  AutomationRuntimeUnansweredError,
  CONNECT_RETRY_PAUSE_MS,
  CONNECT_TIMEOUT_MS,
  HEALTH_TIMEOUT_MS,
  callAutomationRuntime,
  prewarmAutomationRuntime,
  residentRuntime,
  stopAutomationRuntime,
} from "./automation-host-client.js";
import type { AutomationRuntimeInput, AutomationRuntimeMethod } from "./automation-host-client.js";
import {
  makePipeName,
  namedPipeTransport,
  pipeTransportFor,
  socketFolderTransport,
} from "./automation-host-pipe.js";
import { currentProcessInfo } from "./automation-host-program.js";

// Host starts are real processes; on a busy machine they take a while.
const waitLong = (test: () => boolean) => waitFor(test, 15_000);

const FAKE_HOST = fileURLToPath(new URL("./test-doubles/fake-automation-host.js", import.meta.url));

interface HostEvent {
  event: "start" | "listening" | "connection" | "request" | "killed";
  pid: number;
  args?: string[];
  localToken?: boolean;
  method?: string;
  requestId?: string;
}

/** A fake clock that knows whether the client is pausing between two connect attempts. */
class ConnectClock extends FakeClock {
  private readonly pending = new Set<() => void>();

  get pauses(): number {
    return this.pending.size;
  }

  /**
   * Ends the pauses now without moving fake time, so a slow host start on a busy machine cannot
   * make other deadlines of the client pass while the test waits for it.
   */
  endPauses(): void {
    for (const end of [...this.pending]) end();
  }

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    if (ms !== CONNECT_RETRY_PAUSE_MS) return super.setTimeout(fn, ms);
    const fire = () => {
      if (!this.pending.delete(fire)) return;
      timer.cancel();
      fn();
    };
    this.pending.add(fire);
    const timer = super.setTimeout(fire, ms);
    const handle: TimerHandle = {
      cancel: () => {
        this.pending.delete(fire);
        timer.cancel();
      },
      unref: () => handle,
    };
    return handle;
  }
}

interface Harness {
  dir: string;
  env: Env;
  clock: ConnectClock;
  client: AutomationRuntimeClient;
  events(): HostEvent[];
  count(event: HostEvent["event"]): number;
  starts(): HostEvent[];
}

const harnesses: Harness[] = [];

afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    h.client.stop();
    await waitLong(() => h.starts().every((start) => !processExists(start.pid)));
    await fsp.rm(h.dir, { recursive: true, force: true });
  }
});

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for something the host processes do on their own time. */
async function harness(options: { os?: string; env?: Env } = {}): Promise<Harness> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "host-client-"));
  const log = path.join(dir, "host.log");
  const env: Env = {
    PATH: process.env.PATH,
    MORVANTA_AUTOMATION_HOST: FAKE_HOST,
    FAKE_AUTOMATION_HOST_LOG: log,
    ...options.env,
  };
  const clock = new ConnectClock();
  const client = new AutomationRuntimeClient({
    platform: testPlatform({ os: options.os ?? "win32", env }),
    clock,
    host: { ...currentProcessInfo(), cwd: () => dir, execPath: path.join(dir, "bin", "node") },
    transport: socketFolderTransport(dir),
  });
  const events = (): HostEvent[] => {
    if (!fs.existsSync(log)) return [];
    return fs
      .readFileSync(log, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as HostEvent);
  };
  const h: Harness = {
    dir,
    env,
    clock,
    client,
    events,
    count: (event) => events().filter((e) => e.event === event).length,
    starts: () => events().filter((e) => e.event === "start"),
  };
  harnesses.push(h);
  return h;
}

/**
 * Ends the client's pauses between connect attempts, and no other fake time, until its next
 * connection reaches the host (or the work ends first). A pause is cut short only once the
 * `hosts`-th host serves its pipe, or while that host has yet to be started.
 */
async function untilConnected(h: Harness, work: Promise<unknown>, hosts = 1): Promise<void> {
  const before = h.count("connection");
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done && h.count("connection") === before) {
    const waitingForStart = h.starts().length < hosts;
    if (h.clock.pauses > 0 && (waitingForStart || h.count("listening") >= hosts)) {
      h.clock.endPauses();
    }
    await realPause(waitingForStart ? 3 : 1);
  }
}

async function startedHarness(options: { env?: Env } = {}): Promise<Harness> {
  const h = await harness(options);
  const warm = h.client.prewarm();
  await untilConnected(h, warm);
  expect(await warm).toBe(true);
  return h;
}

/** The failure of `work`; attached at once so no rejection goes unhandled. */
function failureOf(work: Promise<unknown>): Promise<Error> {
  return work.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error as Error,
  );
}

const hostRequests = (h: Harness, method: string) =>
  h.events().filter((e) => e.event === "request" && e.method === method);

describe("starting the host", () => {
  it("starts one host for two calls that arrive together, on a pipe in an owner-only folder", async () => {
    const h = await harness({ env: { PELLUCOR_LOCAL_TOKEN: "local-secret" } });
    const both = Promise.all([
      h.client.request("window.list", {}),
      h.client.request("ui.inspect", { depth: 2, title: undefined }),
    ]);
    await untilConnected(h, both);
    expect(await both).toEqual([
      { method: "window.list", input: {} },
      { method: "ui.inspect", input: { depth: 2 } },
    ]);

    const [start, ...others] = h.starts();
    expect(others).toEqual([]);
    const pipe = start!.args![1]!;
    expect(start!.args).toEqual(["--pipe", pipe, "--parent", String(process.pid)]);
    expect((await fsp.stat(path.dirname(pipe))).mode & 0o777).toBe(0o700);
    expect(start!.localToken).toBe(false);
    expect(h.count("connection")).toBe(1);
    expect(hostRequests(h, "health")).toHaveLength(1);
    const ids = h.events().flatMap((e) => (e.event === "request" ? [e.requestId] : []));
    expect(ids.every(isUuid)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("1");
  });

  it.each([
    ["off Windows", { os: "linux" }, "automation_runtime_disabled", 0],
    ["with the switch at 0", { env: { MORVANTA_AUTOMATION_RUNTIME: "0" } }, "automation_runtime_disabled", 0],
    [
      "with no host installed",
      { env: { MORVANTA_AUTOMATION_HOST: "  " } },
      "automation_runtime_not_installed",
      0,
    ],
    [
      "when health answers another version",
      { env: { FAKE_AUTOMATION_HOST_HEALTH: "version_2" } },
      "automation_runtime_health_invalid",
      1,
    ],
    [
      "when health lists no methods",
      { env: { FAKE_AUTOMATION_HOST_HEALTH: "no_methods" } },
      "automation_runtime_health_invalid",
      1,
    ],
    [
      "when health answers no object",
      { env: { FAKE_AUTOMATION_HOST_HEALTH: "not_object" } },
      "automation_runtime_health_invalid",
      1,
    ],
    ["when health reports a failure", { env: { FAKE_AUTOMATION_HOST_HEALTH: "fail" } }, "host_not_ready", 1],
  ])("fails the start %s, sets the flag to 0 and ends the host", async (_name, options, code, hosts) => {
    const h = await harness(options);
    const failed = failureOf(h.client.request("window.list", {}));
    await untilConnected(h, failed);
    expect((await failed).message).toBe(code);
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("0");
    expect(h.starts()).toHaveLength(hosts);
    await waitLong(() => h.count("killed") === hosts);
    const warm = h.client.prewarm();
    await untilConnected(h, warm, 2 * hosts);
    expect(await warm).toBe(false);
    // The pipe name outlives failed starts.
    expect(new Set(h.starts().map((start) => start.args![1])).size).toBe(hosts);
  });

  it("gives the health answer 2000 ms, then ends the host", async () => {
    const h = await harness({ env: { FAKE_AUTOMATION_HOST_HEALTH: "silent" } });
    let done = false;
    const failed = failureOf(h.client.request("window.list", {})).finally(() => (done = true));
    await untilConnected(h, failed);
    await waitLong(() => hostRequests(h, "health").length === 1);
    await h.clock.advance(HEALTH_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await h.clock.advance(1);
    expect((await failed).message).toBe("automation_runtime_timeout");
    await waitLong(() => h.count("killed") === 1);
  });

  it("gives up connecting after 3000 ms with the connection's own error", async () => {
    const h = await harness({ env: { FAKE_AUTOMATION_HOST_LISTEN: "never" } });
    let done = false;
    const failed = failureOf(h.client.request("window.list", {})).finally(() => (done = true));
    await waitLong(() => h.count("start") === 1);
    let elapsed = 0;
    while (!done) {
      await h.clock.advance(CONNECT_RETRY_PAUSE_MS);
      elapsed += CONNECT_RETRY_PAUSE_MS;
      await realPause(1);
    }
    expect((await failed).message).toBe("automation_runtime_connect_failed:ENOENT");
    expect(elapsed).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS);
    expect(elapsed).toBeLessThanOrEqual(CONNECT_TIMEOUT_MS + 2 * CONNECT_RETRY_PAUSE_MS);
    await waitLong(() => h.count("killed") === 1);
    expect(h.starts()).toHaveLength(1);
  });

  it("abandons a start that a stop overtakes and leaves no host running", async () => {
    const h = await harness({ env: { FAKE_AUTOMATION_HOST_LISTEN: "never" } });
    const warm = h.client.prewarm();
    await waitLong(() => h.count("start") === 1);
    h.client.stop();
    await h.clock.advance(CONNECT_RETRY_PAUSE_MS);
    expect(await warm).toBe(false);
    await waitLong(() => h.count("killed") === 1);
    await h.clock.advance(CONNECT_TIMEOUT_MS);
    expect(h.starts()).toHaveLength(1);
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("0");
  });

  it("names each pipe by the process id and a fresh id, in the Windows pipe namespace there", async () => {
    const name = makePipeName(4242);
    expect(name).toMatch(/^morvanta-automation-4242-[0-9a-f]{32}$/);
    expect(makePipeName(4242)).not.toBe(name);
    const endpoint = await pipeTransportFor(testPlatform({ os: "win32" })).open(name);
    expect(endpoint).toMatchObject({ address: `\\\\.\\pipe\\${name}`, hostArgument: name });
    expect(pipeTransportFor(testPlatform({ os: "win32" }))).toBe(namedPipeTransport);
  });
});

describe("requests on one connection", () => {
  it("takes answers in any order, and a reported failure fails only its own request", async () => {
    const h = await startedHarness();
    const order: number[] = [];
    const ask = (n: number, fake: object) =>
      h.client.request("ui.inspect", { n, fake }).then((output) => {
        order.push(n);
        return output;
      });
    const held = ask(1, { hold: "k" });
    const failed = failureOf(ask(2, { fail: true, error: "ui_element_not_found:matches=0" }));
    const releasing = ask(3, { release: "k" });
    await Promise.all([held, releasing]);
    expect(order).toEqual([3, 1]);
    const error = await failed;
    expect(error).toBeInstanceOf(AutomationRuntimeRemoteError);
    expect(error.name).toBe("AutomationRuntimeRemoteError");
    expect(error.message).toBe("ui_element_not_found:matches=0");
    expect(await ask(4, {})).toEqual({ method: "ui.inspect", input: { n: 4, fake: {} } });
    expect(h.count("connection")).toBe(1);
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("1");
  });

  it.each([
    ["no error", {}],
    ["an empty error", { error: "" }],
  ])("reports a failure with %s as automation_runtime_failed", async (_name, extra) => {
    const h = await startedHarness();
    const error = await failureOf(h.client.request("window.list", { fake: { fail: true, ...extra } }));
    expect(error).toBeInstanceOf(AutomationRuntimeRemoteError);
    expect(error.message).toBe("automation_runtime_failed");
  });

  it("drops the connection on a time-out, fails the other requests, and reconnects to the same host", async () => {
    const h = await startedHarness();
    let done = false;
    const slow = failureOf(h.client.request("ui.inspect", { fake: { silent: true } }, 1000)).finally(
      () => (done = true),
    );
    const other = failureOf(h.client.request("screen.capture", { fake: { silent: true } }, 30000));
    await h.clock.advance(999);
    expect(done).toBe(false);
    await h.clock.advance(1);
    expect(await slow).toBeInstanceOf(AutomationRuntimeUnansweredError);
    expect((await slow).message).toBe("automation_runtime_timeout");
    expect((await other).message).toBe("automation_runtime_disconnected");
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("0");

    const next = h.client.request("window.list", {});
    await untilConnected(h, next);
    expect(await next).toEqual({ method: "window.list", input: {} });
    expect(h.starts()).toHaveLength(1);
    expect(h.count("connection")).toBe(2);
    expect(hostRequests(h, "health")).toHaveLength(2);
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("1");
    expect(h.clock.pendingTimers).toBe(0);
  });

  const text = "ação ✓ 😀";
  it.each([
    ["cut inside multi-byte characters", { chunks: "split", output: { text } }, { text }],
    ["wrapped in blank lines and white space", { blank: true, output: { text } }, { text }],
    ["after a late answer to a request no longer pending", { before: [late()], output: 1 }, 1],
    ["twice, the second copy ignored", { twice: true, output: 2 }, 2],
    [
      "after JSON lines that are not answer objects",
      {
        before: ["null", "5", "[1]", '"text"', "true", '{"requestId":7,"ok":true}', '{"ok":false}'],
        output: 3,
      },
      3,
    ],
  ])("reads an answer %s and keeps the connection", async (_name, fake, expected) => {
    const h = await startedHarness();
    expect(await h.client.request("ui.inspect", { fake })).toEqual(expected);
    expect(await h.client.request("ui.inspect", { fake: { output: "next" } })).toBe("next");
    expect(h.count("connection")).toBe(1);
  });

  it.each([
    ["a line that is not JSON", { before: ["{not json"] }],
    ["an ok that is not a boolean", { envelope: { ok: "true" } }],
    ["a field the answer does not have", { envelope: { extra: 1 } }],
    ["an error that is not text", { fail: true, envelope: { error: 42 } }],
    ["an error longer than 512 characters", { fail: true, error: "e".repeat(513) }],
    ["a line longer than 16 MiB", { flood: 16 * 1024 * 1024 + 1 }],
  ])("fails every pending request on %s and drops the connection", async (_name, fake) => {
    const h = await startedHarness();
    const waiting = failureOf(h.client.request("ui.inspect", { fake: { silent: true } }));
    const bad = failureOf(h.client.request("ui.inspect", { fake }));
    for (const error of [await bad, await waiting]) {
      expect(error).toBeInstanceOf(AutomationRuntimeUnansweredError);
      expect(error.message).toBe("automation_runtime_invalid_response");
    }
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("0");
    const next = h.client.request("window.list", {});
    await untilConnected(h, next);
    await next;
    expect(h.starts()).toHaveLength(1);
  });

  it("carries a 6 MiB answer and a thousand requests answered out of order", async () => {
    const h = await startedHarness();
    const size = 6 * 1024 * 1024;
    const big = (await h.client.request("screen.capture", { fake: { size } })) as string;
    expect(big.length).toBe(size);

    const many = Array.from({ length: 1000 }, (_, n) =>
      h.client.request("ui.inspect", { n, fake: n < 999 ? { hold: "all" } : { release: "all" } }),
    );
    const outputs = (await Promise.all(many)) as { input: { n: number } }[];
    expect(outputs.map((o) => o.input.n)).toEqual([...Array(1000).keys()]);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.count("connection")).toBe(1);
  });
});

/** An answer line for a request id nobody waits for. */
function late(): string {
  return JSON.stringify({ requestId: randomUUID(), ok: true, output: "late" });
}

describe("host exits and stop", () => {
  it("fails the pending requests of a host that exits, and starts a new host on the same pipe", async () => {
    const h = await startedHarness();
    const waiting = failureOf(h.client.request("ui.inspect", { fake: { silent: true } }, 20000));
    const exiting = failureOf(h.client.request("ui.inspect", { fake: { exit: true } }, 20000));
    expect((await exiting).message).toBe("automation_runtime_disconnected");
    expect((await waiting).message).toBe("automation_runtime_disconnected");
    // A request sent while the host is still dying may reach it and fail the same way; the new
    // host is the one that starts after it is gone.
    await waitLong(() => !processExists(h.starts()[0]!.pid));

    const next = h.client.request("window.list", {});
    await untilConnected(h, next, 2);
    await next;
    const [first, second] = h.starts();
    expect(second).toBeDefined();
    expect(second!.pid).not.toBe(first!.pid);
    expect(second!.args![1]).toBe(first!.args![1]);
  });

  it("starts a new host when the old one is still exiting as the next start begins", async () => {
    const h = await startedHarness();
    const closing = failureOf(h.client.request("ui.inspect", { fake: { closeThenExitMs: 30 } }));
    expect((await closing).message).toBe("automation_runtime_disconnected");
    const next = h.client.request("window.list", {});
    await untilConnected(h, next, 2);
    await next;
    const [first, second] = h.starts();
    expect(processExists(first!.pid)).toBe(false);
    expect(second!.args![1]).toBe(first!.args![1]);
  });

  it("fails pending requests at stop, ends the host, and makes a new pipe for the next start", async () => {
    const h = await startedHarness();
    const pending = failureOf(h.client.request("ui.inspect", { fake: { silent: true } }));
    await waitLong(() => hostRequests(h, "ui.inspect").length === 1);
    h.client.stop();
    expect((await pending).message).toBe("automation_runtime_stopped");
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("0");
    await waitLong(() => h.count("killed") === 1);
    const firstPipe = h.starts()[0]!.args![1]!;
    await waitLong(() => !fs.existsSync(path.dirname(firstPipe)));

    const next = h.client.request("window.list", {});
    await untilConnected(h, next, 2);
    await next;
    expect(h.starts()).toHaveLength(2);
    expect(h.starts()[1]!.args![1]).not.toBe(firstPipe);
  });

  it("keeps the flag as each step leaves it", async () => {
    const h = await harness();
    const flag = () => h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE;
    expect(flag()).toBeUndefined();

    const warm = h.client.prewarm();
    await untilConnected(h, warm);
    expect(await warm).toBe(true);
    expect(flag()).toBe("1");

    await failureOf(h.client.request("window.list", { fake: { fail: true, error: "x_failed" } }));
    expect(flag()).toBe("1");

    // A host that closes with nothing pending leaves the flag as it was.
    await h.client.request("window.list", { fake: { exitAfterAnswer: true } });
    await waitLong(() => !processExists(h.starts()[0]!.pid));
    expect(flag()).toBe("1");

    const timedOut = failureOf(h.client.request("window.list", { fake: { silent: true } }));
    await untilConnected(h, timedOut, 2);
    await waitLong(() => hostRequests(h, "window.list").length === 3);
    await h.clock.advance(5000);
    expect((await timedOut).message).toBe("automation_runtime_timeout");
    expect(flag()).toBe("0");

    const again = h.client.request("window.list", {});
    await untilConnected(h, again, 2);
    await again;
    expect(flag()).toBe("1");

    h.client.stop();
    expect(flag()).toBe("0");
  });
});

type Expected = { value: unknown } | { error: string };

async function outcome(work: Promise<unknown>): Promise<Expected> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );
}

interface ResidentCase {
  env?: Env;
  method: AutomationRuntimeMethod;
  input: AutomationRuntimeInput;
  /** Fake time to let pass once the host has the request. */
  wait?: number;
}

async function resident(c: ResidentCase, strict: boolean): Promise<{ h: Harness; result: Expected }> {
  const h = await harness({
    env: { ...c.env, ...(strict ? { MORVANTA_AUTOMATION_RUNTIME_STRICT: "1" } : {}) },
  });
  const work = outcome(h.client.resident(c.method, c.input, 5000));
  await untilConnected(h, work);
  if (c.wait !== undefined) {
    await waitLong(() => hostRequests(h, c.method).length === 1);
    await h.clock.advance(c.wait);
  }
  return { h, result: await work };
}

describe("residentRuntime", () => {
  const silent = { fake: { silent: true } };
  it.each<[string, ResidentCase, Expected, Expected]>([
    [
      "the switch at 0",
      { env: { MORVANTA_AUTOMATION_RUNTIME: "0" }, method: "window.list", input: {} },
      { value: undefined },
      { value: undefined },
    ],
    [
      "no host installed",
      { env: { MORVANTA_AUTOMATION_HOST: "" }, method: "window.list", input: {} },
      { value: undefined },
      { error: "automation_runtime_not_installed" },
    ],
    [
      "a failure the host reports",
      { method: "window.list", input: { fake: { fail: true, error: "x_failed" } } },
      { value: undefined },
      { error: "x_failed" },
    ],
    [
      "a time-out of a reading method",
      { method: "screen.capture", input: silent, wait: 5000 },
      { value: undefined },
      { error: "automation_runtime_timeout" },
    ],
    [
      "an answer the caller may refuse",
      { method: "ui.action", input: { fake: { output: { ok: false } } } },
      { value: { ok: false } },
      { value: { ok: false } },
    ],
  ])("with %s", async (_name, c, lenient, strict) => {
    expect((await resident(c, false)).result).toEqual(lenient);
    expect((await resident(c, true)).result).toEqual(strict);
  });

  it("starts no host while the switch is at 0", async () => {
    const { h } = await resident(
      { env: { MORVANTA_AUTOMATION_RUNTIME: "0" }, method: "ui.action", input: {} },
      true,
    );
    await h.clock.advance(CONNECT_TIMEOUT_MS);
    expect(h.starts()).toEqual([]);
    expect(h.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBeUndefined();
  });

  it.each<[string, ResidentCase, Expected]>([
    [
      "a key press that timed out",
      { method: "ui.action", input: silent, wait: 5000 },
      { error: "automation_runtime_timeout" },
    ],
    [
      "an element action whose host exited",
      { method: "ui.element_action", input: { fake: { exit: true } } },
      { error: "automation_runtime_disconnected" },
    ],
    [
      "an action the host refused",
      { method: "ui.action", input: { fake: { fail: true } } },
      { value: undefined },
    ],
    [
      "an action with no host installed",
      { env: { MORVANTA_AUTOMATION_HOST: "" }, method: "ui.action", input: {} },
      { value: undefined },
    ],
    [
      "a window list that timed out",
      { method: "window.list", input: silent, wait: 5000 },
      { value: undefined },
    ],
  ])("after %s, runs the script only when the host cannot have acted", async (_name, c, expected) => {
    expect((await resident(c, false)).result).toEqual(expected);
  });
});

describe("the process's own client", () => {
  it("is off here and says so in the live environment", async () => {
    const saved = process.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE;
    try {
      expect(await prewarmAutomationRuntime()).toBe(false);
      expect(process.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("0");
      await expect(callAutomationRuntime("window.list", {})).rejects.toThrow(/^automation_runtime_/);
      expect(await residentRuntime("window.list", {}, 5000)).toBeUndefined();
      stopAutomationRuntime();
      expect(process.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE).toBe("0");
    } finally {
      if (saved === undefined) delete process.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE;
      else process.env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE = saved;
    }
  });
});
