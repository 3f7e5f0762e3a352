import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { spawn } from "node:child_process";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runProgram } from "#base";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
// The TypeScript loader, as an address that works from any working folder.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Running {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

const running: Running[] = [];
afterEach(() => {
  for (const run of running.splice(0)) run.child.kill("SIGKILL");
});

function start(script: string, env: Record<string, string>): Running {
  const child = spawn(process.execPath, ["--import", TSX, path.join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const run: Running = {
    child,
    output: () => output,
    exited,
    waitFor: async (text, timeoutMs = 15_000) => {
      const end = Date.now() + timeoutMs;
      while (!output.includes(text)) {
        if (Date.now() > end || child.exitCode !== null) throw new Error(`no "${text}" in:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
  running.push(run);
  return run;
}

describe("the run command", () => {
  it("serves the control API with a token made for the run, kept in an owner-only file", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-main-"));
    const port = await freePort();
    const agent = start("agent/src/main.ts", {
      PELLUCOR_DEVICE_STATE: path.join(dir, "device.json"),
      PELLUCOR_LOCAL_PORT: String(port),
      PELLUCOR_LOCAL_TOKEN: "",
    });
    await agent.waitFor("Control token made for this run");
    const tokenFile = path.join(dir, "local-token");
    const token = (await fsp.readFile(tokenFile, "utf8")).trim();
    expect((await fsp.stat(tokenFile)).mode & 0o777).toBe(0o600);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(agent.output()).not.toContain(token);

    const status = (withToken: boolean) =>
      fetch(`http://127.0.0.1:${port}/v1/status`, {
        headers: withToken ? { "x-pellucor-local-token": token } : {},
      });
    expect((await status(false)).status).toBe(401);
    const answer = (await (await status(true)).json()) as { pairing: { state: string } };
    expect(answer.pairing.state).toBe("unpaired");

    agent.child.kill("SIGTERM");
    expect(await agent.exited).toBe(0);
    await fsp.rm(dir, { recursive: true, force: true });
  });
});

describe("the development command", () => {
  it("pairs the agent with the fake cloud, and the client's command reaches it", async () => {
    const cloudPort = await freePort();
    const env = { FAKE_CLOUD_PORT: String(cloudPort), PELLUCOR_LOCAL_PORT: String(await freePort()) };
    const dev = start("scripts/dev.ts", env);
    await dev.waitFor("Connected. In another terminal");
    expect(dev.output()).toMatch(/Pairing code: [0-9A-Z]{4}-[0-9A-Z]{4}/);
    const stateDir = /in (\S+)local-token/.exec(dev.output())?.[1];

    const send = (...args: string[]) =>
      runProgram(process.execPath, ["--import", TSX, path.join(ROOT, "scripts/send-command.ts"), ...args], {
        cwd: ROOT,
        env: { ...process.env, ...env },
        timeoutMs: 20_000,
      });
    const info = await send("device.info");
    expect(info.exitCode).toBe(0);
    expect(JSON.parse(info.stdout)).toMatchObject({ ok: true, output: { platform: process.platform } });
    const unknown = await send("no.such_command");
    expect(unknown.exitCode).toBe(2);

    dev.child.kill("SIGTERM");
    expect(await dev.exited).toBe(0);
    expect(stateDir).toBeDefined();
    await expect(fsp.stat(stateDir as string)).rejects.toThrow();
  });
});
