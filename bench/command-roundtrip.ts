// Round trips of "device.info" and a small "file.read" between a cloud socket and a connected
// agent over loopback, beside a bare WebSocket echo of a request-sized message in the same run.
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { silentLogger, testPlatform } from "#base";
import { createAgentRuntime } from "#agent";
import { runAgent } from "#agent/core";

const IN_FLIGHT = 32;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "20000");

interface Side {
  send(text: string): void;
  onMessage(fn: (text: string) => void): void;
}

/** Sends `total` messages keeping `inFlight` outstanding; each answer is matched by id. */
async function drive(side: Side, total: number, inFlight: number, make: (id: string) => string) {
  const started = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const next = () => {
    if (sent >= total) return;
    sent += 1;
    const id = randomUUID();
    started.set(id, performance.now());
    side.send(make(id));
  };
  side.onMessage((text) => {
    const message = JSON.parse(text) as { id?: string; type?: string };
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
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { perSecond: total / seconds, medianUs: pick(0.5) * 1000, p99Us: pick(0.99) * 1000 };
}

/** Round-trip times one at a time, then throughput with many in flight, on one socket. */
async function measure(side: Side, total: number, make: (id: string) => string) {
  const single = await drive(side, Math.max(1000, Math.floor(total / 4)), 1, make);
  const loaded = await drive(side, total, IN_FLIGHT, make);
  return { perSecond: loaded.perSecond, medianUs: single.medianUs, p99Us: single.p99Us };
}

async function listen(): Promise<{ wss: WebSocketServer; port: number }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.on("listening", resolve));
  return { wss, port: (wss.address() as AddressInfo).port };
}

function serverSide(wss: WebSocketServer): Promise<Side> {
  return new Promise((resolve) => {
    wss.once("connection", (socket) => {
      resolve({
        send: (text) => socket.send(text),
        onMessage: (fn) => socket.on("message", (data) => fn(data.toString())),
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

async function echoBaseline(total: number) {
  const { wss, port } = await listen();
  const accepted = serverSide(wss);
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  client.on("message", (data) => client.send(data.toString()));
  await new Promise((resolve) => client.on("open", resolve));
  const side = await accepted;
  const result = await measure(side, total, (id) => request(id, "device.info", "DEVICE_INFO", {}));
  client.close();
  wss.close();
  return result;
}

/** Round trips to an agent built as the run command builds it, its state in `stateDir`. */
async function agentRoundTrips(total: number, stateDir: string, make: (id: string) => string) {
  const { wss, port } = await listen();
  const accepted = serverSide(wss);
  const platform = testPlatform({
    os: "linux",
    env: { PELLUCOR_DEVICE_STATE: path.join(stateDir, "device.json") },
  });
  const runtime = createAgentRuntime({
    cloudOrigin: `http://127.0.0.1:${port}`,
    platform,
    logger: silentLogger,
  });
  await runtime.state.saveAllowedRoots([stateDir]);
  const controller = runAgent(
    `http://127.0.0.1:${port}`,
    { deviceId: randomUUID(), token: "t".repeat(48) },
    undefined,
    { onCommandActivity: () => undefined },
    { ...runtime.services, machineFingerprint: async () => "ab".repeat(32) },
  );
  const side = await accepted;
  const result = await measure(side, total, make);
  controller.stop();
  wss.close();
  return result;
}

function line(
  name: string,
  r: { perSecond: number; medianUs: number; p99Us: number },
  echo?: { medianUs: number; perSecond: number },
) {
  const ratio = echo
    ? `  median ×${(r.medianUs / echo.medianUs).toFixed(2)} of echo, throughput ${(r.perSecond / echo.perSecond).toFixed(2)} of echo`
    : "";
  return `${name.padEnd(14)} ${r.perSecond.toFixed(0).padStart(7)}/s  median ${r.medianUs.toFixed(1).padStart(7)} µs  p99 ${r.p99Us.toFixed(1).padStart(8)} µs${ratio}`;
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-roundtrip-"));
const file = path.join(dir, "small.txt");
await fsp.writeFile(file, "hello\n".repeat(20));

await echoBaseline(2000); // warm-up
const echo = await echoBaseline(ROUNDS);
const deviceInfo = (id: string) => request(id, "device.info", "DEVICE_INFO", {});
await agentRoundTrips(2000, dir, deviceInfo);
const info = await agentRoundTrips(ROUNDS, dir, deviceInfo);
const read = await agentRoundTrips(Math.floor(ROUNDS / 2), dir, (id) =>
  request(id, "file.read", "FILE_READ", { path: file }),
);
process.stdout.write(
  `command round trips over loopback: times one at a time, throughput with ${IN_FLIGHT} in flight\n`,
);
process.stdout.write(
  `${line("ws echo", echo)}\n${line("device.info", info, echo)}\n${line("file.read", read, echo)}\n`,
);
await fsp.rm(dir, { recursive: true, force: true });
