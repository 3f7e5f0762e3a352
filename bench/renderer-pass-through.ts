// GET "/v1/status" of a real agent control service, one request at a time over a kept-alive
// connection: straight to the service, and through the renderer server's pass-through, in turns.
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { freePort, silentLogger, systemClock, testPlatform } from "#base";
import { createAgentRuntime } from "#agent";
import { HeadlessPlatform } from "#platform/headless";
import {
  DesktopActivityLog,
  loadDesktopSettings,
  RendererServer,
  rendererSessionCookie,
} from "#desktop/shell";
import { placeholderDesktopServices } from "#desktop/shell/test-doubles";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "4000");
/**
 * Requests in one turn of a side. The default 4000 makes 16 turns each, and a count that is not a
 * multiple rounds up: 300 gives 500 requests per side.
 */
const BLOCK = 250;

/**
 * Resolves with the status once the whole body has arrived, so a timing covers the full response.
 * An HTTP error status still resolves; only a failed request rejects, and `block` checks the
 * status.
 */
function get(
  port: number,
  target: string,
  agent: http.Agent,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: target, agent, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        // The body has to be consumed even though it is not used: otherwise "end" does not fire
        // and the socket is not returned to the agent for the next request.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-pass-through-"));
const appPath = path.join(dir, "app");
await fsp.mkdir(path.join(appPath, "dist"), { recursive: true });
await fsp.writeFile(path.join(appPath, "dist", "index.html"), "<!doctype html>");
/**
 * One port goes into both the desktop settings and the agent's environment, and the token from
 * those settings goes to the agent too, so the two sides agree on where to connect and what to
 * present.
 */
const agentPort = await freePort();
const settings = loadDesktopSettings(
  testPlatform({ env: { PELLUCOR_DESKTOP_AGENT_PORT: String(agentPort) } }),
);
const platform = testPlatform({
  os: "linux",
  env: {
    PELLUCOR_DEVICE_STATE: path.join(dir, "device.json"),
    PELLUCOR_LOCAL_PORT: String(agentPort),
    PELLUCOR_LOCAL_TOKEN: settings.localControlToken,
  },
});
const runtime = createAgentRuntime({ cloudOrigin: "https://cloud.invalid", platform, logger: silentLogger });
const service = await runtime.start();
const desktop = new HeadlessPlatform({ platform, exit: () => undefined });
const renderer = new RendererServer({
  settings,
  appPath,
  port: 0,
  dataFolder: dir,
  afterEffectsPluginSourcePath: dir,
  premierePluginSourcePath: dir,
  appBridgePort: 1,
  mainWindow: () => null,
  dialogs: desktop.dialogs,
  ...placeholderDesktopServices(),
  activity: new DesktopActivityLog(systemClock),
  logger: silentLogger,
});
await renderer.start();
const cookie = await rendererSessionCookie(renderer.mainWindowAddress());

/**
 * One socket per side, kept open: after the warm-up, the timings hold no connection set-up as long
 * as the server keeps the connection.
 */
const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const throughAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const direct = () =>
  get(service.port, "/v1/status", directAgent, { "x-pellucor-local-token": settings.localControlToken });
const through = () =>
  get(renderer.port, "/agent/v1/status", throughAgent, { "sec-fetch-site": "same-origin", cookie });

/**
 * Awaits each request before starting the next, so `into` holds single latencies in milliseconds.
 * Any status but 200 ends the benchmark, since a quick refusal would otherwise count as a fast
 * answer.
 */
async function block(run: () => Promise<number>, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const status = await run();
    into.push(performance.now() - start);
    if (status !== 200) throw new Error(`status ${status}`);
  }
}

/**
 * These 500 requests per side open the connections and warm up the code; their times are not
 * reported.
 */
const warm: number[] = [];
await block(direct, 500, warm);
await block(through, 500, warm);
const directTimes: number[] = [];
const throughTimes: number[] = [];
// Short alternating turns spread a slow spell of the machine over both sides.
for (let done = 0; done < ROUNDS; done += BLOCK) {
  await block(direct, BLOCK, directTimes);
  await block(through, BLOCK, throughTimes);
}

/**
 * Takes the sorted sample at index floor(q × n), capped at the last, and turns milliseconds into
 * microseconds. With 4000 samples the median is index 2000 and p99 index 3960; an empty list gives
 * 0.
 */
const pick = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0) * 1000;
};
const row = (name: string, times: number[]) =>
  `${name.padEnd(14)} median ${pick(times, 0.5).toFixed(1).padStart(7)} µs  p99 ${pick(times, 0.99).toFixed(1).padStart(8)} µs`;
process.stdout.write(
  `GET /v1/status, one at a time over a kept-alive connection, ${directTimes.length} each\n`,
);
process.stdout.write(`${row("direct", directTimes)}\n`);
process.stdout.write(
  `${row("pass-through", throughTimes)}  median ×${(pick(throughTimes, 0.5) / pick(directTimes, 0.5)).toFixed(2)}, p99 ×${(pick(throughTimes, 0.99) / pick(directTimes, 0.99)).toFixed(2)} of direct (goal: median within 2×)\n`,
);

// The clients drop their idle sockets first, then the renderer closes before the service it
// forwards to, and the folder both were given paths in goes last.
directAgent.destroy();
throughAgent.destroy();
await renderer.close();
await service.close();
await fsp.rm(dir, { recursive: true, force: true });
