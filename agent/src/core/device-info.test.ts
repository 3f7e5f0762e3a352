import { describe, expect, it } from "vitest";
import type { Env } from "#base";
import { testPlatform } from "#base";
import { DEVICE_FEATURE_NAMES, DeviceInfoSchema } from "#protocol";
import { getDeviceInfo } from "./device-info.js";

const EVERY_OS = ["parallelExecution", "parallelInspect", "taskStatusMany", "shellTaskStart", "fileList"];
const BROWSER = ["ownedBrowser", "browserSequence"];
const BOTH_ACTIVE = { MORVANTA_AUTOMATION_RUNTIME_ACTIVE: "1", MORVANTA_OWNED_BROWSER_ACTIVE: "1" };

/** The schema puts fields and flags in their wire order: a record already in it comes out unchanged. */
const expectWireOrder = (device: unknown) =>
  expect(JSON.stringify(DeviceInfoSchema.parse(device))).toBe(JSON.stringify(device));

const info = (os: string, env: Env = {}) => getDeviceInfo(testPlatform({ os, arch: "x64", env }));

describe("getDeviceInfo", () => {
  it("describes a Windows device with the host and browser running, fields and flags in wire order", () => {
    const device = info("win32", { ...BOTH_ACTIVE, PELLUCOR_AGENT_VERSION: "2.4.0" });
    expect(Object.keys(device)).toEqual([
      "hostname",
      "platform",
      "arch",
      "nodeVersion",
      "agentVersion",
      "protocolVersion",
      "features",
    ]);
    expect(device).toMatchObject({
      hostname: "test-host",
      platform: "win32",
      arch: "x64",
      agentVersion: "2.4.0",
      protocolVersion: 1,
    });
    expect(device.nodeVersion).toMatch(/^v\d+\./);
    expect(new Set(Object.keys(device.features))).toEqual(new Set(DEVICE_FEATURE_NAMES));
    expect(new Set(Object.values(device.features))).toEqual(new Set([1]));
    expectWireOrder(device);
  });

  it.each<[string, string, Env, string[]]>([
    ["Linux without the owned browser", "linux", {}, EVERY_OS],
    ["Linux with both running, never the automation host", "linux", BOTH_ACTIVE, [...EVERY_OS, ...BROWSER]],
    [
      "Windows without the host or browser",
      "win32",
      { MORVANTA_AUTOMATION_RUNTIME_ACTIVE: "true", MORVANTA_OWNED_BROWSER_ACTIVE: "0" },
      DEVICE_FEATURE_NAMES.filter((f) => f !== "automationRuntime" && !BROWSER.includes(f)),
    ],
    [
      "macOS with the owned browser",
      "darwin",
      { MORVANTA_OWNED_BROWSER_ACTIVE: "1" },
      [...EVERY_OS, ...BROWSER],
    ],
  ])("offers the flags of %s, in wire order", (_case, os, env, expected) => {
    const device = info(os, env);
    expect(new Set(Object.keys(device.features))).toEqual(new Set(expected));
    expectWireOrder(device);
  });

  it("follows the live switches at every call", () => {
    const env: Env = {};
    const platform = testPlatform({ os: "win32", env });
    expect(getDeviceInfo(platform).features.automationRuntime).toBeUndefined();
    env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE = "1";
    expect(getDeviceInfo(platform).features.automationRuntime).toBe(1);
    env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE = "0";
    expect(getDeviceInfo(platform).features.automationRuntime).toBeUndefined();
  });

  it.each<[Env, string]>([
    [{ PELLUCOR_AGENT_VERSION: "3.0.1", npm_package_version: "9.9.9" }, "3.0.1"],
    [{ PELLUCOR_AGENT_VERSION: "  ", npm_package_version: "1.2.3" }, "1.2.3"],
    [{}, "0.1.0"],
  ])("takes the agent version from %j", (env, expected) => {
    expect(info("linux", env).agentVersion).toBe(expected);
  });
});
