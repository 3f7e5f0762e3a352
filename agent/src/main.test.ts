import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runProgram, freePort } from "#base";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
// The TypeScript loader, as an address that works from any working folder.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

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
    waitFor: async (text, timeoutMs = 45_000) => {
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
    // Left by writers killed mid-write: one of an ended process, one from before writers named themselves.
    const strays = [".device.json.999999999.0123456789ab.tmp", ".device.json.policy.json.0123456789ab.tmp"];
    for (const name of [...strays, "notes.tmp"]) await fsp.writeFile(path.join(dir, name), "{");
    const agent = start("agent/src/main.ts", {
      PELLUCOR_DEVICE_STATE: path.join(dir, "device.json"),
      PELLUCOR_LOCAL_PORT: String(port),
      PELLUCOR_LOCAL_TOKEN: "",
    });
    await agent.waitFor("Control token made for this run");
    expect((await fsp.readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual(["notes.tmp"]);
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
  it("lives through bodies over the limit sent chunked, announced or cut off", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-main-"));
    const port = await freePort();
    const token = "main-test-token-0123456789";
    const agent = start("agent/src/main.ts", {
      PELLUCOR_DEVICE_STATE: path.join(dir, "device.json"),
      PELLUCOR_LOCAL_PORT: String(port),
      PELLUCOR_LOCAL_TOKEN: token,
    });
    await agent.waitFor("Control token from PELLUCOR_LOCAL_TOKEN");
    const head = (extra: string) =>
      `POST /v1/access-policy HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-pellucor-local-token: ${token}\r\n` +
      `content-type: application/json\r\n${extra}\r\n\r\n`;
    const body = "x".repeat(20_000);
    const sends = [
      [head("Transfer-Encoding: chunked"), `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`],
      [head(`Content-Length: ${body.length}`), body],
      [head("Transfer-Encoding: chunked"), `4e20\r\n${body.slice(0, 17_000)}`],
    ];
    for (const parts of sends) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => {
          for (const part of parts) socket.write(part);
          setTimeout(() => socket.destroy(), 300);
        });
        socket.on("error", () => undefined);
        socket.on("close", () => resolve());
      });
    }
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    expect(agent.child.exitCode).toBeNull();
    agent.child.kill("SIGTERM");
    expect(await agent.exited).toBe(0);
    await fsp.rm(dir, { recursive: true, force: true });
  });
});

describe("the development command", () => {
  it("pairs the agent with the fake cloud, and the client's command reaches it", async () => {
    const cloudPort = await freePort();
    const home = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-dev-home-"));
    const agentPort = String(await freePort());
    const env = {
      FAKE_CLOUD_PORT: String(cloudPort),
      PELLUCOR_DESKTOP_AGENT_PORT: agentPort,
      PELLUCOR_DESKTOP_RENDERER_PORT: String(await freePort()),
      PELLUCOR_DESKTOP_APP_BRIDGE_PORT: String(await freePort()),
      MORVANTA_DESKTOP_HEADLESS: "1",
      HOME: home,
    };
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
    const readme = await send("file.read", JSON.stringify({ path: path.join(ROOT, "README.md") }));
    const read = JSON.parse(readme.stdout) as { ok: boolean; output: Record<string, unknown> };
    expect(read.ok).toBe(true);
    expect(Object.values(read.output).join("\n")).toContain(
      await fsp.readFile(path.join(ROOT, "README.md"), "utf8"),
    );
    const search = await send(
      "code.search",
      JSON.stringify({ root: ROOT, query: "export function createAgentRuntime", extensions: ["ts"] }),
    );
    expect(JSON.stringify(JSON.parse(search.stdout))).toContain("agent/src/index.ts");
    const outside = await send("file.read", JSON.stringify({ path: "/etc/hostname" }));
    expect(JSON.parse(outside.stdout)).toMatchObject({ ok: false });

    // Desktop commands need full access, which the person grants through the control API.
    const token = (await fsp.readFile(path.join(stateDir as string, "local-token"), "utf8")).trim();
    const policy = await fetch(`http://127.0.0.1:${agentPort}/v1/access-policy`, {
      method: "POST",
      headers: { "x-pellucor-local-token": token, "content-type": "application/json" },
      body: JSON.stringify({ accessMode: "full_access" }),
    });
    expect(policy.status).toBe(200);
    const processes = await send("process.list", JSON.stringify({ filter: "node", limit: 5 }));
    expect(JSON.parse(processes.stdout)).toMatchObject({
      ok: true,
      output: { result: { processes: expect.any(Array) } },
    });
    // The desktop's in-app browser answers the browser commands.
    const tabs = await send("browser.tabs", "{}");
    expect(JSON.parse(tabs.stdout)).toMatchObject({
      ok: true,
      output: { result: { browser: "morvanta", owned: true, tabs: expect.any(Array) } },
    });
    const started = await send(
      "task.start",
      JSON.stringify({
        program: "node",
        args: ["-e", "console.log('olá da tarefa')"],
        cwd: ROOT,
        idempotencyKey: randomUUID(),
      }),
    );
    const taskId = (JSON.parse(started.stdout) as { output: { task: { id: string } } }).output.task.id;
    const output = await send("task.output", JSON.stringify({ taskId, waitMs: 5000 }));
    expect(JSON.parse(output.stdout)).toMatchObject({
      ok: true,
      output: { entries: [{ stream: "stdout", text: "olá da tarefa\n" }] },
    });
    const unknown = await send("no.such_command");
    expect(unknown.exitCode).toBe(2);
    // Refused before sending, with the field at fault, instead of waiting for an answer that never comes.
    const invalid = await send("file.read", "{}");
    expect(invalid.exitCode).toBe(2);
    expect(invalid.stderr.trim()).toBe("invalid_input:input.path");

    dev.child.kill("SIGTERM");
    expect(await dev.exited).toBe(0);
    expect(stateDir).toBeDefined();
    await expect(fsp.stat(stateDir as string)).rejects.toThrow();
    // The task history lives in the user's home folder.
    expect(await fsp.readdir(path.join(home, ".pellucor", "task-history"))).toHaveLength(1);
    await fsp.rm(home, { recursive: true, force: true });
  }, 90_000);
});
