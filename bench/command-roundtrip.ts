// Round trips of "device.info" and a small "file.read" between a cloud socket and a connected
// agent over loopback, beside a bare WebSocket echo of a request-sized message, round by round in
// the same run so that the machine's load falls on all three alike.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { silentLogger, testPlatform } from "#base";
import { createAgentRuntime } from "#agent";
import { AGENT_RUNTIME_NODE_OPTIONS, runAgent } from "#agent/core";
import { Rounds } from "./lib/rounds.js";

/**
 * Each drive is a closed loop: a new message goes out only when an answer comes in, so this number
 * caps what is outstanding in the loaded half of measure.
 */
const IN_FLIGHT = 32;
/** Requests per round with many in flight; a quarter of them one at a time. */
const PER_ROUND = Number(process.env.BENCH_ROUNDS ?? "4000");

/**
 * What drive needs from a socket and nothing more, so the echo and the agent go through the same
 * client code and pay the same cost on this side.
 */
interface Side {
  send(text: string): void;
  /** The one taker of incoming messages, replaced by each drive. */
  onMessage(fn: (text: string) => void): void;
}

/** Sends `total` messages keeping `inFlight` outstanding; each answer is matched by id. */
async function drive(side: Side, total: number, inFlight: number, make: (id: string) => string) {
  // Send time by id. An entry is removed when its answer arrives, so a repeated or unknown id
  // finds nothing and can neither be counted twice nor trigger another send.
  const started = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  // The promise executor runs at once, so `done` is assigned before any message can arrive.
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const next = () => {
    // Keeps the total exact near the end: with 4000 messages and 32 in flight, answers 3969 to
    // 3999 come here with nothing left to send, and answer 4000 resolves the drive.
    if (sent >= total) return;
    sent += 1;
    const id = randomUUID();
    // The clock starts before `make` builds the request and stops after the answer is parsed, so
    // building and parsing JSON count in each latency, for every contender alike.
    started.set(id, performance.now());
    side.send(make(id));
  };
  // Set before the first send, or early answers would still go to the previous drive's taker.
  side.onMessage((text) => {
    const message = JSON.parse(text) as { id?: string; type?: string };
    // The agent also sends telemetry on its own; it answers no request, so it must not release the
    // next send.
    if (message.type === "agent.telemetry" || !message.id) return;
    const at = started.get(message.id);
    if (at === undefined) return;
    started.delete(message.id);
    latencies.push(performance.now() - at);
    if (latencies.length === total) done();
    else next();
  });
  const begin = performance.now();
  for (let i = 0; i < inFlight; i += 1) next();
  await finished;
  const seconds = (performance.now() - begin) / 1000;
  latencies.sort((a, b) => a - b);
  // Picks by rank from the sorted times, without interpolation: of 1000 latencies, 0.99 takes
  // index 990. The minimum keeps a `q` of 1 inside the array.
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    perSecond: total / seconds,
    medianUs: pick(0.5) * 1000,
    p90Us: pick(0.9) * 1000,
    p99Us: pick(0.99) * 1000,
  };
}

type Measure = { perSecond: number; medianUs: number; p90Us: number; p99Us: number };

/** Round-trip times one at a time, then throughput with many in flight, on one socket. */
async function measure(side: Side, total: number, make: (id: string) => string): Promise<Measure> {
  // With 4000 per round this sends 1000 one at a time. The floor of 250 keeps the tail figures
  // meaningful when BENCH_ROUNDS is small: 400 would otherwise leave 100 samples.
  const single = await drive(side, Math.max(250, Math.floor(total / 4)), 1, make);
  const loaded = await drive(side, total, IN_FLIGHT, make);
  // Latencies come from the single drive alone, since with 32 in flight each time would include
  // waiting behind the others; only the throughput comes from the loaded drive.
  return { perSecond: loaded.perSecond, medianUs: single.medianUs, p90Us: single.p90Us, p99Us: single.p99Us };
}

async function listen(): Promise<{ wss: WebSocketServer; port: number }> {
  // Port 0 lets the system choose a free port, which can be read only after "listening".
  // Compression is off so that its cost does not enter the figures.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.on("listening", resolve));
  return { wss, port: (wss.address() as AddressInfo).port };
}

/**
 * Must be called before the peer is started, as it takes the first connection only. Messages that
 * arrive before a drive sets its taker are dropped.
 */
function serverSide(wss: WebSocketServer): Promise<Side> {
  return new Promise((resolve) => {
    wss.once("connection", (socket) => {
      let taker: (text: string) => void = () => undefined;
      socket.on("message", (data) => taker(data.toString()));
      resolve({
        send: (text) => socket.send(text),
        onMessage: (fn) => (taker = fn),
      });
    });
  });
}

function request(id: string, name: string, capability: string, input: unknown): string {
  return JSON.stringify({
    type: "command.request",
    protocolVersion: 1,
    id,
    sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
    trace: { traceId: "9a7b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d", createdAt: new Date().toISOString() },
    name,
    capability,
    input,
  });
}

/**
 * The peers run this same module again, through the tsx loader; the "--peer" argument makes the
 * child take the other branch at the bottom.
 */
const self = fileURLToPath(import.meta.url);
const loader = import.meta.resolve("tsx");

/**
 * Each answering side runs in a process of its own, started alike, as the agent runs beside the
 * cloud and not inside it: the cloud's share of the work is not counted against either side.
 */
async function peerProcess(
  kind: "echo" | "agent",
  stateDir: string,
): Promise<{ side: Side; close(): Promise<void> }> {
  const { wss, port } = await listen();
  const accepted = serverSide(wss);
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PEER_PROFILE
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PEER_PROFILE}`]
        : []),
      // The agent side runs with the options the agent runtime is started with.
      ...(kind === "agent" ? AGENT_RUNTIME_NODE_OPTIONS : []),
      "--import",
      loader,
      self,
      "--peer",
      kind,
      String(port),
      stateDir,
    ],
    {
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  // Registered right after the spawn, so an early exit is not missed, and kept as a promise so
  // that close() can await it even when the child has already gone.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Without the race, a child that fails at startup would leave the bench waiting for a connection
  // forever. The rejection that follows a normal close() comes after the race has settled and has
  // no effect.
  const side = await Promise.race([
    accepted,
    exited.then(() => Promise.reject(new Error(`the ${kind} side ended before it connected`))),
  ]);
  return {
    side,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
      wss.close();
    },
  };
}

/** A bare WebSocket client that sends every message straight back. */
function runEcho(port: number): void {
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  // Turned into a string so that the echo goes back as a text frame; a Buffer would be sent as a
  // binary one.
  client.on("message", (data) => client.send(data.toString()));
}

/** An agent built as the run command builds it, its state in `stateDir`, connected to a socket of ours. */
async function runAgentSide(port: number, stateDir: string): Promise<void> {
  const platform = testPlatform({
    os: "linux",
    env: { PELLUCOR_DEVICE_STATE: path.join(stateDir, "device.json") },
  });
  const runtime = createAgentRuntime({
    cloudOrigin: `http://127.0.0.1:${port}`,
    platform,
    logger: silentLogger,
  });
  // Saved before the agent starts, so that `file.read` finds the folder allowed from the first
  // request; main puts small.txt in this same folder.
  await runtime.state.saveAllowedRoots([stateDir]);
  // The fixed fingerprint comes after the spread and so replaces the one in `runtime.services`.
  const controller = runAgent(
    `http://127.0.0.1:${port}`,
    { deviceId: randomUUID(), token: "t".repeat(48) },
    undefined,
    { onCommandActivity: () => undefined },
    { ...runtime.services, machineFingerprint: async () => "ab".repeat(32) },
  );
  process.once("SIGTERM", () => {
    controller.stop();
    process.exit(0);
  });
}

function line(name: string, r: Measure, echo?: Measure, goal?: string) {
  const ratio = echo
    ? `  median x${(r.medianUs / echo.medianUs).toFixed(2)} of echo, throughput ${(r.perSecond / echo.perSecond).toFixed(2)} of echo`
    : "";
  return `${name.padEnd(14)} ${r.perSecond.toFixed(0).padStart(7)}/s  median ${r.medianUs.toFixed(1).padStart(7)} µs  p90 ${r.p90Us.toFixed(1).padStart(7)} µs  p99 ${r.p99Us.toFixed(1).padStart(8)} µs${ratio}${goal ? `  (${goal})` : ""}`;
}

// Stands below the top-level constants on purpose: main is hoisted and can be called here, but
// `self`, `loader` and PER_ROUND must already have their values.
if (process.argv[2] === "--peer") {
  const [kind, port, stateDir] = process.argv.slice(3);
  if (kind === "echo") runEcho(Number(port));
  else await runAgentSide(Number(port), stateDir as string);
} else {
  await main();
}

async function main(): Promise<void> {
  // The temporary folder may lie behind a symlink; resolving it once gives the allowed root and
  // the requested file the same real prefix.
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "bench-roundtrip-")));
  const file = path.join(dir, "small.txt");
  await fsp.writeFile(file, "hello\n".repeat(20));

  // Both peers stay connected through all rounds, so their startup is in no figure.
  const echo = await peerProcess("echo", dir);
  const agent = await peerProcess("agent", dir);
  const contenders: { name: string; side: Side; make: (id: string) => string }[] = [
    { name: "ws echo", side: echo.side, make: (id) => request(id, "device.info", "DEVICE_INFO", {}) },
    { name: "device.info", side: agent.side, make: (id) => request(id, "device.info", "DEVICE_INFO", {}) },
    {
      name: "file.read",
      side: agent.side,
      make: (id) => request(id, "file.read", "FILE_READ", { path: file }),
    },
  ];
  // One round is discarded, at least 3 are kept and at most 9. Between those, the rounds stop once
  // every watched series has an interquartile range within 10% of its median, or 20 s are spent.
  const rounds = new Rounds({ warmUp: 1, min: 3, max: 9, spread: 0.1, budgetMs: 20_000 });
  while (rounds.more()) {
    for (const contender of contenders) {
      const measured = await measure(contender.side, PER_ROUND, contender.make);
      rounds.add(`${contender.name} /s`, measured.perSecond);
      rounds.add(`${contender.name} median`, measured.medianUs);
      // The tails are recorded but unwatched: they vary too much to decide when the rounds may
      // end.
      rounds.add(`${contender.name} p90`, measured.p90Us, false);
      rounds.add(`${contender.name} p99`, measured.p99Us, false);
    }
  }
  // Each figure is the median of its own series, so one row may mix rounds. The names must match
  // those given to `add`, as an unknown name yields NaN.
  const [echoResult, infoResult, readResult] = contenders.map(({ name }): Measure => ({
    perSecond: rounds.median(`${name} /s`),
    medianUs: rounds.median(`${name} median`),
    p90Us: rounds.median(`${name} p90`),
    p99Us: rounds.median(`${name} p99`),
  })) as [Measure, Measure, Measure];
  const verdict = (met: boolean) => (met ? "met" : "NOT MET");
  process.stdout.write(
    `command round trips over loopback, each side in a process of its own, medians of ${rounds.describe()}: times one at a time, throughput with ${IN_FLIGHT} in flight; load ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores\n`,
  );
  process.stdout.write(
    [
      line("ws echo", echoResult),
      line(
        "device.info",
        infoResult,
        echoResult,
        `goal median <= x2.50 of echo and >= 15000/s: ${verdict(infoResult.medianUs <= 2.5 * echoResult.medianUs && infoResult.perSecond >= 15_000)}`,
      ),
      line(
        "file.read",
        readResult,
        echoResult,
        `goal median <= 350 µs and >= 5000/s: ${verdict(readResult.medianUs <= 350 && readResult.perSecond >= 5000)}`,
      ),
    ].join("\n") + "\n",
  );
  // The peers end first, so the agent no longer uses its state folder when it is removed.
  await echo.close();
  await agent.close();
  await fsp.rm(dir, { recursive: true, force: true });
}
