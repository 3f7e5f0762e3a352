import { describe, expect, it } from "vitest";
import {
  DevicePairingStartResponseSchema,
  DevicePairingStatusSchema,
  DeviceInfoSchema,
  DEVICE_FEATURE_NAMES,
} from "./device.js";

const info = {
  hostname: "h",
  platform: "linux",
  arch: "x64",
  nodeVersion: "v20.0.0",
  agentVersion: "0.1.0",
  protocolVersion: 1,
};
const start = {
  pairingId: "2f1a4c1e-1b7a-4c56-9a57-0d2f6b7a9e01",
  deviceId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
  token: "t".repeat(32),
  code: "ABCD-1234",
  approvalUrl: "https://cloud.example/pair?code=ABCD-1234",
  expiresAt: "2026-01-01T00:10:00.000Z",
  protocolVersion: 1,
};

describe("device info", () => {
  it("fills an empty features record and keeps the advertised order", () => {
    expect(DeviceInfoSchema.parse(info).features).toEqual({});
    const all = Object.fromEntries(DEVICE_FEATURE_NAMES.map((n) => [n, 1]));
    const reversed = Object.fromEntries(Object.entries(all).reverse());
    const parsed = DeviceInfoSchema.parse({ ...info, features: { ...reversed, extraFlag: 1 } });
    expect(Object.keys(parsed.features)).toEqual([...DEVICE_FEATURE_NAMES]);
    expect(DEVICE_FEATURE_NAMES.slice(10)).toEqual([
      "taskStatusMany",
      "shellTaskStart",
      "fileList",
      "shellPowerShell",
      "automationRuntime",
      "ownedBrowser",
      "browserSequence",
    ]);
  });

  it.each([0, true, "1", 2])("refuses a flag of value %j", (value) => {
    expect(DeviceInfoSchema.safeParse({ ...info, features: { fileList: value } }).success).toBe(false);
  });
});

describe("pairing records", () => {
  it.each([
    ["a valid answer", {}, true],
    ["a 31-character token", { token: "t".repeat(31) }, false],
    ["a token with a line break", { token: `${"t".repeat(32)}\r\nx: y` }, false],
    ["a token with a blank", { token: `${"t".repeat(32)} x` }, false],
    ["a token over 4096 characters", { token: "t".repeat(4097) }, false],
    ["a 7-character code", { code: "ABC-123" }, false],
    ["an approval address that is not http", { approvalUrl: "javascript:alert(1)" }, false],
    ["protocol version 2", { protocolVersion: 2 }, false],
  ] as const)("start answer with %s", (_name, change, valid) => {
    expect(DevicePairingStartResponseSchema.safeParse({ ...start, ...change }).success).toBe(valid);
  });

  it.each([
    [
      "pending drops a device id",
      { approved: false, expiresAt: "x", deviceId: start.deviceId },
      { approved: false, expiresAt: "x" },
    ],
    [
      "approved",
      { approved: true, deviceId: start.deviceId, protocolVersion: 1 },
      { approved: true, deviceId: start.deviceId, protocolVersion: 1 },
    ],
    ["approved without a device id", { approved: true, protocolVersion: 1 }, null],
    ["without approved", { expiresAt: "x" }, null],
  ] as const)("status %s", (_name, input, output) => {
    const result = DevicePairingStatusSchema.safeParse(input);
    expect(result.success ? result.data : null).toEqual(output);
  });
});
