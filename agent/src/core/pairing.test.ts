import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import type { FakeCloud } from "#fake-cloud";
import { startFakeCloud } from "#fake-cloud";
import type { PendingPairing } from "./agent-state.js";
import { AgentState } from "./agent-state.js";
import { DevicePairing } from "./pairing.js";

const FINGERPRINT = "cd".repeat(32);
let dir: string;
let cloud: FakeCloud;
let state: AgentState;
let pairing: DevicePairing;
let clock: FakeClock;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "pairing-"));
  cloud = await startFakeCloud();
  clock = new FakeClock(new Date());
  const platform = testPlatform({
    os: "win32",
    env: { PELLUCOR_DEVICE_STATE: path.join(dir, "device.json") },
    hostname: "desk-01",
  });
  state = new AgentState({ platform: { ...platform, path: path.posix }, clock, entryDir: dir });
  pairing = new DevicePairing({
    store: state,
    platform,
    clock,
    machineFingerprint: async () => FINGERPRINT,
    timeoutMs: 1500,
  });
});
afterEach(async () => {
  await cloud.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

const pendingFile = () => path.join(dir, "device.json.pairing");
const credentialsFile = () => path.join(dir, "device.json");

describe("beginning a pairing", () => {
  it("posts the computer's name, platform, fingerprint and protocol version, and stores the pairing", async () => {
    const pending = await pairing.beginPairing(`${cloud.origin}/`);
    const [request] = cloud.requestsTo("/v1/device-pairings");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.body).toBe(
      `{"name":"desk-01","platform":"win32","machineFingerprint":"${FINGERPRINT}","protocolVersion":1}`,
    );
    expect(pending).toMatchObject({ cloudUrl: cloud.origin, protocolVersion: 1, identityVersion: 1 });
    expect(Object.keys(pending)).toEqual([
      "cloudUrl",
      "pairingId",
      "deviceId",
      "token",
      "code",
      "approvalUrl",
      "expiresAt",
      "protocolVersion",
      "identityVersion",
    ]);
    expect(await state.loadPendingPairing()).toEqual(pending);
  });

  it("reuses a live pending pairing of the same origin without asking the cloud", async () => {
    const first = await pairing.beginPairing(cloud.origin);
    const second = await pairing.beginPairing(`${cloud.origin}/`);
    expect(second).toEqual(first);
    expect(cloud.requestsTo("/v1/device-pairings")).toHaveLength(1);
  });

  it.each([
    ["another origin", { cloudUrl: "http://127.0.0.1:1" }],
    ["no identity version", { identityVersion: undefined }],
    ["an expired pairing", { expiresAt: "2000-01-01T00:00:00.000Z" }],
  ])("replaces a pending pairing of %s", async (_name, change) => {
    const first = await pairing.beginPairing(cloud.origin);
    await state.savePendingPairing({ ...first, ...change } as PendingPairing);
    const second = await pairing.beginPairing(cloud.origin);
    expect(second.pairingId).not.toBe(first.pairingId);
    expect(cloud.requestsTo("/v1/device-pairings")).toHaveLength(2);
  });

  it.each([
    [{ status: 426, text: "old" }, "Atualize o Morvanta Desktop para conectar o computador."],
    [{ status: 503, text: "down" }, "A validação de computadores está temporariamente indisponível."],
    [{ status: 500, text: "boom" }, "pairing start failed: 500 boom"],
    [{ status: 500, text: `<html>${"x".repeat(5000)}</html>` }, /^pairing start failed: 500 <html>x{494}…$/],
    [
      {
        status: 200,
        json: {
          pairingId: "2f1a4c1e-1b7a-4c56-9a57-0d2f6b7a9e01",
          deviceId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
          token: "t".repeat(20),
          code: "ABCD-1234",
          approvalUrl: "https://x.test/pair",
          expiresAt: "2030-01-01T00:00:00Z",
          protocolVersion: 1,
        },
      },
      "invalid_input:token",
    ],
  ] as const)("fails on the answer %j and stores nothing", async (answer, message) => {
    cloud.respondOnce("pairingStart", answer);
    await expect(pairing.beginPairing(cloud.origin)).rejects.toThrow(message);
    expect(fs.existsSync(pendingFile())).toBe(false);
  });

  it("fails when the cloud does not answer within the time limit", async () => {
    cloud.respondOnce("pairingStart", "hang");
    await expect(pairing.beginPairing(cloud.origin)).rejects.toThrow("request timed out after 1500 ms");
  });
});

describe("the status poll", () => {
  let pending: PendingPairing;
  beforeEach(async () => {
    pending = await pairing.beginPairing(cloud.origin);
  });

  it("sends the pairing token and answers pending until approved", async () => {
    const status = await pairing.completePairingIfApproved(pending);
    expect(status).toEqual({ approved: false, expiresAt: pending.expiresAt });
    expect(
      cloud.requestsTo(`/v1/device-pairings/${pending.pairingId}/status`)[0]?.headers.authorization,
    ).toBe(`Bearer ${pending.token}`);
  });

  it("stores the credentials from the approved status and the pairing token, then removes the pending file", async () => {
    cloud.approve(pending.pairingId);
    const writes: string[] = [];
    const watched = new DevicePairing({
      store: {
        loadPendingPairing: () => state.loadPendingPairing(),
        savePendingPairing: (p) => state.savePendingPairing(p),
        saveCredentials: async (c) => {
          writes.push(`credentials pending=${fs.existsSync(pendingFile())}`);
          await state.saveCredentials(c);
        },
        clearPendingPairing: async () => {
          writes.push(`clear credentials=${fs.existsSync(credentialsFile())}`);
          await state.clearPendingPairing();
        },
      },
      platform: testPlatform(),
      clock,
      machineFingerprint: async () => FINGERPRINT,
    });
    const status = await watched.completePairingIfApproved(pending);
    expect(status).toEqual({ approved: true, deviceId: pending.deviceId, protocolVersion: 1 });
    expect(writes).toEqual(["credentials pending=true", "clear credentials=true"]);
    expect(await state.loadCredentials()).toEqual({
      deviceId: pending.deviceId,
      token: pending.token,
      protocolVersion: 1,
    });
    expect(fs.existsSync(pendingFile())).toBe(false);
  });

  it.each([
    [{ status: 429, text: "slow" }, "pairing_status_retryable_429", true],
    [{ status: 502, text: "bad" }, "pairing_status_retryable_502", true],
    [{ status: 503, text: "down" }, "pairing_status_retryable_503", true],
    [{ status: 410, text: "gone" }, "pairing_expired", false],
    [{ status: 404, text: "nope" }, "pairing status failed: 404 nope", true],
    ["destroy", /^pairing status network error: /, true],
    ["hang", "pairing status network error: request timed out after 1500 ms", true],
  ] as const)("maps %j to its failure", async (answer, message, kept) => {
    cloud.respondOnce("pairingStatus", answer);
    await expect(pairing.completePairingIfApproved(pending)).rejects.toThrow(message);
    expect(fs.existsSync(pendingFile())).toBe(kept);
    expect(fs.existsSync(credentialsFile())).toBe(false);
  });

  it("drops a device id carried by a pending answer", async () => {
    cloud.respondOnce("pairingStatus", {
      status: 200,
      json: { approved: false, expiresAt: "x", deviceId: pending.deviceId },
    });
    expect(await pairing.completePairingIfApproved(pending)).toEqual({ approved: false, expiresAt: "x" });
  });
});

describe("the device account", () => {
  it("reads the account and revokes the device with the device token", async () => {
    const device = cloud.addDevice();
    expect(await pairing.readSelfAccount(cloud.origin, device)).toEqual({
      account: { email: "owner@example.test", name: "Test Owner" },
    });
    await pairing.revokeSelf(`${cloud.origin}/some/path`, device);
    const [revoke] = cloud.requestsTo(`/v1/devices/${device.deviceId}/self/revoke`);
    expect([revoke?.method, revoke?.headers.authorization]).toEqual(["POST", `Bearer ${device.token}`]);
    await expect(pairing.readSelfAccount(cloud.origin, device)).rejects.toThrow(
      'device account failed: 401 {"error":"unauthorized"}',
    );
    await expect(pairing.revokeSelf(cloud.origin, device)).rejects.toThrow("device logout failed: 401");
  });

  it.each([
    [{ deviceId: "../../admin", token: "t".repeat(40) }, "device_credentials_invalid"],
    [{ deviceId: "7c9e6679-7425-40de-944b-e07fc1f90ae7", token: "short" }, "device_credentials_invalid"],
  ])("refuses stored credentials that are unusable: %j", async (credentials, code) => {
    await expect(pairing.readSelfAccount(cloud.origin, credentials)).rejects.toThrow(code);
    expect(cloud.requests).toHaveLength(0);
  });

  it("refuses a plain origin off this machine", async () => {
    await expect(pairing.beginPairing("http://cloud.example.com")).rejects.toThrow("cloud_origin_insecure");
  });
});
