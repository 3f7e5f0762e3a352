import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, MemoryLogger, testPlatform, freePort } from "#base";
import type { FakeCloud } from "#fake-cloud";
import { startFakeCloud } from "#fake-cloud";
import { runAgent } from "./agent-connection.js";
import { AgentState } from "./agent-state.js";
import { getDeviceInfo } from "./device-info.js";
import type { LocalAgentService } from "./local-agent-service.js";
import { startLocalAgentService } from "./local-agent-service.js";
import { DevicePairing } from "./pairing.js";
import { fakeTaskService, testAgentServices } from "./test-doubles/agent-services.js";

const TOKEN = "local-token-0123456789abcdef";
const RENDERER = "http://127.0.0.1:47832";

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

interface Harness {
  dir: string;
  cloud: FakeCloud;
  state: AgentState;
  service: LocalAgentService;
  port: number;
  calls: string[];
  approvals: Map<string, string>;
  request(
    method: string,
    route: string,
    options?: {
      headers?: Record<string, string | string[]>;
      body?: string;
      localAddress?: string;
      token?: string | null;
      agent?: http.Agent;
    },
  ): Promise<Answer>;
}

const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    await h.service.close().catch(() => undefined);
    await h.cloud.close();
    await fsp.rm(h.dir, { recursive: true, force: true });
  }
});

async function start(
  env: Record<string, string> = {},
  existing?: { dir: string; cloud: FakeCloud },
): Promise<Harness> {
  const dir = existing?.dir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), "local-service-")));
  const cloud = existing?.cloud ?? (await startFakeCloud());
  const port = await freePort();
  const platform = testPlatform({
    os: "linux",
    env: {
      PELLUCOR_DEVICE_STATE: path.join(dir, "device.json"),
      PELLUCOR_LOCAL_PORT: String(port),
      PELLUCOR_LOCAL_TOKEN: TOKEN,
      PELLUCOR_LOCAL_ORIGIN: ` ${RENDERER} , null,`,
      ...env,
    },
  });
  const clock = new FakeClock(new Date());
  const logger = new MemoryLogger();
  const state = new AgentState({ platform, clock, entryDir: dir });
  const pairing = new DevicePairing({
    store: state,
    platform,
    clock,
    machineFingerprint: async () => "ef".repeat(32),
    timeoutMs: 300,
  });
  const services = testAgentServices({
    platform,
    clock,
    logger,
    taskService: () => fakeTaskService([{ taskId: "a" }]),
  });
  const calls: string[] = [];
  const approvals = new Map<string, string>([["a1", "pending"]]);
  const service = await startLocalAgentService(
    cloud.origin,
    {},
    {
      platform,
      clock,
      logger,
      state,
      pairing,
      deviceInfo: () => getDeviceInfo(platform),
      runAgent: (origin, credentials, onStatus, options) =>
        runAgent(origin, credentials, onStatus, options, services),
      automation: {
        prewarmAutomationRuntime: async () => {
          calls.push("prewarm");
          return false;
        },
        stopAutomationRuntime: () => void calls.push("stop automation"),
      },
      approvals: {
        listPendingFileApprovals: async () =>
          [...approvals].filter(([, s]) => s === "pending").map(([id]) => ({ id })),
        decideFileApproval: async (id, decision) => {
          if (approvals.get(id) !== "pending") return false;
          approvals.set(id, decision);
          return true;
        },
      },
    },
  );
  const request: Harness["request"] = (method, route, options = {}) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string | string[]> = { ...options.headers };
      const token = options.token === undefined ? TOKEN : options.token;
      if (token !== null && !Object.keys(headers).some((k) => k.toLowerCase() === "x-pellucor-local-token"))
        headers["x-pellucor-local-token"] = token;
      if (options.body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === "content-type"))
        headers["content-type"] = "application/json";
      const req = http.request(
        {
          host: "127.0.0.1",
          port: service.port,
          method,
          path: route,
          headers,
          localAddress: options.localAddress,
          agent: options.agent ?? false,
          setHost: !Object.keys(headers).some((k) => k.toLowerCase() === "host"),
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            }),
          );
        },
      );
      req.on("error", reject);
      req.end(options.body);
    });
  const h = { dir, cloud, state, service, port: service.port, calls, approvals, request };
  harnesses.push(h);
  return h;
}

describe("the gate", () => {
  it.each([
    ["a peer off loopback", { localAddress: "127.0.0.2" }, 403, "loopback_only"],
    ["a host header in capitals", { headers: { host: "LOCALHOST:PORT" } }, 200, undefined],
    ["a host header without the port", { headers: { host: "127.0.0.1" } }, 421, "invalid_host"],
    ["a rebound host name", { headers: { host: "evil.test:PORT" } }, 421, "invalid_host"],
    [
      "an origin on another loopback port",
      { headers: { origin: "http://127.0.0.1:9999" } },
      403,
      "origin_not_allowed",
    ],
    ["the literal origin null", { headers: { origin: "null" } }, 403, "origin_not_allowed"],
    ["no token", { token: null }, 401, "local_auth_required"],
    ["a wrong token", { token: "x" }, 401, "local_auth_required"],
    [
      "a repeated token header, good first",
      { token: null, headers: { "x-pellucor-local-token": [TOKEN, "bad"] } },
      200,
      undefined,
    ],
    [
      "a repeated token header, bad first",
      { token: null, headers: { "x-pellucor-local-token": ["bad", TOKEN] } },
      401,
      "local_auth_required",
    ],
  ] as const)("%s", async (_name, options, status, error) => {
    const h = await start();
    const withPort = JSON.parse(JSON.stringify(options).replace("PORT", String(h.port))) as Parameters<
      Harness["request"]
    >[2];
    const answer = await h.request("GET", "/v1/status?x=1", withPort);
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error });
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers).not.toHaveProperty("access-control-allow-private-network");
  });

  it("answers an allowed origin with its CORS headers, and OPTIONS without a token", async () => {
    const h = await start();
    const answer = await h.request("GET", "/v1/access-policy", { headers: { origin: RENDERER } });
    expect(answer.headers).toMatchObject({
      "access-control-allow-origin": RENDERER,
      vary: "Origin",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      "access-control-allow-headers": "content-type",
    });
    const preflight = await h.request("OPTIONS", "/v1/status", {
      headers: { origin: RENDERER },
      token: null,
    });
    expect(preflight.status).toBe(204);
  });

  it("opens /health without the token, and only /health with GET", async () => {
    const h = await start();
    expect((await h.request("GET", "/health", { token: null })).body).toEqual({
      ok: true,
      service: "pellucor-agent",
    });
    expect((await h.request("POST", "/health")).status).toBe(404);
    expect((await h.request("GET", "/v1/logout")).body).toEqual({ error: "not_found" });
  });

  it("requires a token made for this run when none is configured", async () => {
    const h = await start({ PELLUCOR_LOCAL_TOKEN: "  " });
    expect(h.service.tokenSource).toBe("generated");
    expect(h.service.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await h.request("GET", "/v1/status", { token: null })).status).toBe(401);
    expect((await h.request("GET", "/v1/status", { token: h.service.token })).status).toBe(200);
  });

  it.each([
    ["one byte over the limit", 16_385, "application/json", 500, "request_body_too_large"],
    ["exactly the limit", 16_384, "application/json", 200, undefined],
    ["a body that is not declared JSON", 40, "text/plain", 500, "request_body_not_json"],
  ])("reads a body of %s", async (_name, size, type, status, message) => {
    const h = await start();
    const prefix = '{"accessMode":"manual","pad":"';
    const body = `${prefix}${"x".repeat(size - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(size);
    const answer = await h.request("POST", "/v1/access-policy", { body, headers: { "content-type": type } });
    expect(answer.status).toBe(status);
    if (message) expect(answer.body).toEqual({ error: "internal_error", message });
  });
});

/** Sends raw bytes to the service and gives what came back before the socket closed or went quiet. */
function rawExchange(
  port: number,
  parts: readonly (string | Buffer)[],
  end = true,
  quietMs = 1500,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(text);
    });
    socket.on("connect", () => {
      for (const part of parts) socket.write(part);
      if (end) socket.end();
      else setTimeout(() => socket.destroy(), 100);
    });
  });
}

function rawHead(port: number, lines: readonly string[]): string {
  return [...lines.map((line) => line.replace("PORT", String(port))), "", ""].join("\r\n");
}

describe("hostile requests", () => {
  it.each([
    [
      "two host headers, the good one first",
      ["GET /v1/status HTTP/1.1", "Host: 127.0.0.1:PORT", "Host: evil.test"],
    ],
    [
      "an absolute-form target with a good host",
      ["GET http://other.example:PORT/v1/status HTTP/1.1", "Host: 127.0.0.1:PORT"],
    ],
  ])("refuses %s as a bad host", async (_name, lines) => {
    const h = await start();
    const head = rawHead(h.port, [...lines, `x-pellucor-local-token: ${TOKEN}`, "Connection: close"]);
    const answer = await rawExchange(h.port, [head]);
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(answer).toContain('{"error":"invalid_host"}');
  });

  it("refuses bodies over the limit however they arrive and keeps answering", async () => {
    const h = await start();
    const big = "x".repeat(20_000);
    const head = (extra: string[]) =>
      rawHead(h.port, [
        "POST /v1/access-policy HTTP/1.1",
        "Host: 127.0.0.1:PORT",
        `x-pellucor-local-token: ${TOKEN}`,
        "content-type: application/json",
        ...extra,
      ]);
    const chunked = `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`;
    const cases: [string, (string | Buffer)[], boolean][] = [
      ["chunked", [head(["Transfer-Encoding: chunked"]), chunked], true],
      [
        "chunked in small pieces",
        [
          head(["Transfer-Encoding: chunked"]),
          ...Array.from({ length: 20 }, () => `400\r\n${"y".repeat(1024)}\r\n`),
        ],
        true,
      ],
      ["announced", [head([`Content-Length: ${big.length}`]), big], true],
      ["lying short length", [head(["Content-Length: 10"]), big], true],
      ["chunked and cut off", [head(["Transfer-Encoding: chunked"]), `4e20\r\n${"z".repeat(17_000)}`], false],
    ];
    for (const [name, parts, end] of cases) {
      const answer = await rawExchange(h.port, parts, end);
      if (name === "lying short length") expect(answer, name).toMatch(/^HTTP\/1\.1 (400|500) /);
      else if (end) {
        expect(answer, name).toMatch(/^HTTP\/1\.1 500 /);
        expect(answer, name).toContain('"message":"request_body_too_large"');
      }
      expect((await h.request("GET", "/health", { token: null })).status, name).toBe(200);
    }
    expect((await h.request("GET", "/v1/access-policy")).body).toEqual({ accessMode: "manual" });
  });
});

describe("the routes", () => {
  it("stores the access mode and refuses one outside the three", async () => {
    const h = await start();
    expect(await h.request("POST", "/v1/access-policy", { body: '{"accessMode":"full"}' })).toMatchObject({
      status: 400,
      body: { error: "invalid_access_mode" },
    });
    expect(
      (await h.request("POST", "/v1/access-policy", { body: '{"accessMode":"full_access"}' })).body,
    ).toEqual({ accessMode: "full_access" });
    expect((await h.request("GET", "/v1/access-policy")).body).toEqual({ accessMode: "full_access" });
    expect((await h.request("GET", "/v1/status")).body).toMatchObject({
      app: { service: "pellucor-agent", version: "0.1.0" },
      accessMode: "full_access",
      pairing: { state: "unpaired" },
      connection: { status: "stopped" },
    });
  });

  it("adds folders by their real path once, refuses files, and removes by absolute path", async () => {
    const h = await start();
    const folder = path.join(h.dir, "project");
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(h.dir, "file.txt"), "x");
    await fsp.symlink(folder, path.join(h.dir, "link"));
    const real = await fsp.realpath(folder);
    expect(
      (await h.request("POST", "/v1/allowed-roots/add", { body: JSON.stringify({ path: ` ${folder} ` }) }))
        .body,
    ).toEqual({ roots: [real], added: real });
    expect(
      (
        await h.request("POST", "/v1/allowed-roots/add", {
          body: JSON.stringify({ path: path.join(h.dir, "link") }),
        })
      ).body,
    ).toEqual({ roots: [real], added: real });
    expect(
      (
        await h.request("POST", "/v1/allowed-roots/add", {
          body: JSON.stringify({ path: path.join(h.dir, "file.txt") }),
        })
      ).body,
    ).toEqual({ error: "internal_error", message: "allowed_root_not_directory" });
    expect((await h.request("POST", "/v1/allowed-roots/add", { body: "{}" })).body).toEqual({
      error: "path_required",
    });
    expect(
      (
        await h.request("POST", "/v1/allowed-roots/remove", {
          body: JSON.stringify({ path: path.join(h.dir, "link") }),
        })
      ).body,
    ).toEqual({ roots: [real] });
    expect(
      (await h.request("POST", "/v1/allowed-roots/remove", { body: JSON.stringify({ path: real }) })).body,
    ).toEqual({ roots: [] });
  });

  it("decides pending approvals by id", async () => {
    const h = await start();
    expect((await h.request("GET", "/v1/approvals")).body).toEqual({ approvals: [{ id: "a1" }] });
    expect((await h.request("POST", "/v1/approvals/approve", { body: "{}" })).body).toEqual({
      error: "approval_id_required",
    });
    expect((await h.request("POST", "/v1/approvals/deny", { body: '{"id":" a1 "}' })).body).toEqual({
      ok: true,
      id: "a1",
      decision: "deny",
    });
    expect(await h.request("POST", "/v1/approvals/approve", { body: '{"id":"a1"}' })).toMatchObject({
      status: 404,
      body: { error: "approval_not_found" },
    });
  });

  it("pairs through setup/start and setup/status, connects, reads the account and logs out", async () => {
    const h = await start();
    expect(h.calls).toEqual(["prewarm"]);
    const started = await h.request("POST", "/v1/setup/start");
    expect(started.body).toMatchObject({ state: "pending", code: expect.any(String) });
    expect((await h.request("POST", "/v1/setup/start")).body).toEqual(started.body);
    expect(h.cloud.requestsTo("/v1/device-pairings")).toHaveLength(1);
    expect((await h.request("GET", "/v1/setup/status")).body).toMatchObject({
      state: "pending",
      code: started.body.code,
    });
    const [pairingId] = h.cloud.pairings.keys();
    h.cloud.approve(pairingId as string);
    const paired = await h.request("GET", "/v1/setup/status");
    expect(paired.body).toMatchObject({ state: "paired", deviceId: expect.any(String) });
    const connection = await h.cloud.waitForConnection();
    expect(connection.deviceId).toBe(paired.body.deviceId);
    expect(connection.headers["x-morvanta-machine-fingerprint"]).toBe("ef".repeat(32));
    await until(
      async () =>
        ((await h.request("GET", "/v1/status")).body.connection as { status: string }).status === "online",
    );
    expect((await h.request("GET", "/v1/status")).body.pairing).toEqual({
      state: "paired",
      deviceId: paired.body.deviceId,
      cloudAuthorized: true,
    });
    expect((await h.request("GET", "/v1/tasks")).body).toEqual({ tasks: [{ taskId: "a" }] });
    expect((await h.request("GET", "/v1/account")).body).toEqual({
      account: { email: "owner@example.test", name: "Test Owner" },
    });
    expect((await h.request("POST", "/v1/logout")).body).toEqual({ ok: true });
    await connection.waitForClose();
    expect(h.cloud.requestsTo(`/v1/devices/${paired.body.deviceId as string}/self/revoke`)).toHaveLength(1);
    expect(fs.existsSync(path.join(h.dir, "device.json"))).toBe(false);
    expect((await h.request("POST", "/v1/logout")).body).toEqual({ ok: true, alreadyLoggedOut: true });
    expect(await h.request("GET", "/v1/account")).toMatchObject({
      status: 409,
      body: { error: "device_not_paired" },
    });
  });

  it("logs out with the cloud down, warning that the revoke failed", async () => {
    const h = await start();
    const device = h.cloud.addDevice();
    await h.state.saveCredentials({ deviceId: device.deviceId, token: device.token, protocolVersion: 1 });
    h.cloud.respondAlways("revoke", "destroy");
    expect((await h.request("POST", "/v1/logout")).body).toEqual({
      ok: true,
      warning: "remote_revoke_failed",
    });
    expect(await h.state.loadCredentialsOrNull()).toBeNull();
  });

  it.each([
    ["expired", { expiresAt: "2000-01-01T00:00:00.000Z" }, undefined, { state: "expired" }],
    ["of another cloud origin", { cloudUrl: "https://other.example" }, undefined, { state: "unpaired" }],
    [
      "during a cloud outage",
      {},
      { status: 429, text: "slow" } as const,
      { state: "pending", warning: "cloud_temporarily_unavailable" },
    ],
    ["gone at the cloud", {}, { status: 410, text: "gone" } as const, { state: "expired" }],
  ])("answers setup/status for a pending pairing %s", async (_name, change, answer, expected) => {
    const h = await start();
    await h.request("POST", "/v1/setup/start");
    const stored = (await h.state.loadPendingPairing()) as Record<string, unknown>;
    await h.state.savePendingPairing({ ...stored, ...change } as never);
    if (answer) h.cloud.respondOnce("pairingStatus", answer);
    expect((await h.request("GET", "/v1/setup/status")).body).toMatchObject(expected);
    if (expected.state !== "pending") expect(await h.state.loadPendingPairing()).toBeNull();
  });

  it("keeps a connection the cloud refused with 1008 stopped until a disconnect", async () => {
    const h = await start();
    const device = h.cloud.addDevice();
    await h.state.saveCredentials({ deviceId: device.deviceId, token: device.token, protocolVersion: 1 });
    expect((await h.request("POST", "/v1/connect")).status).toBe(200);
    const first = await h.cloud.waitForConnection();
    first.close(1008, "revoked");
    await until(
      async () =>
        ((await h.request("GET", "/v1/status")).body.connection as { status: string }).status === "stopped",
    );
    expect((await h.request("POST", "/v1/connect")).body).toMatchObject({
      ok: true,
      connection: { status: "stopped", lastError: "device_connection_revoked_or_rejected" },
    });
    expect((await h.request("GET", "/v1/tasks")).body).toEqual({
      error: "internal_error",
      message: "task_runner_closed",
    });
    expect(h.cloud.upgrades).toHaveLength(1);
    expect((await h.request("POST", "/v1/disconnect")).body).toEqual({ ok: true });
    expect((await h.request("POST", "/v1/connect")).status).toBe(200);
    const second = await h.cloud.waitForConnectionNumber(2);
    expect(second.open).toBe(true);
  });

  it("close() completes with keep-alive clients connected and stops the automation host", async () => {
    const h = await start();
    const agent = new http.Agent({ keepAlive: true });
    await h.request("GET", "/health", { agent });
    await h.service.close();
    expect(h.calls).toEqual(["prewarm", "stop automation"]);
    agent.destroy();
  });

  it("stops the connection and the automation host when the port is taken", async () => {
    const first = await start();
    const device = first.cloud.addDevice();
    await first.state.saveCredentials({ deviceId: device.deviceId, token: device.token, protocolVersion: 1 });
    const blocker = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    await expect(
      start({ PELLUCOR_LOCAL_PORT: String(port) }, { dir: first.dir, cloud: first.cloud }),
    ).rejects.toThrow("EADDRINUSE");
    await until(
      () =>
        first.cloud.connections.filter((c) => c.closed?.code === 1000).length === 1 ||
        first.cloud.upgrades.length === 0,
    );
    blocker.close();
  });
});
