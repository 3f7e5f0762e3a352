import type { Env, PlatformInfo } from "#base";
import type { DeviceFeatureName, DeviceFeatures, DeviceInfo } from "#protocol";
import { DEVICE_FEATURE_NAMES, PROTOCOL_VERSION } from "#protocol";

export const DEFAULT_AGENT_VERSION = "0.1.0";

const WINDOWS_FEATURES: ReadonlySet<DeviceFeatureName> = new Set([
  "uiSequence",
  "windowBounds",
  "regionalCapture",
  "windowRelativeUi",
  "windowCapture",
  "screenRecording",
  "uiInspect",
  "uiElementAction",
  "shellPowerShell",
]);

export interface LiveFeatureSwitches {
  /** The automation host has started and answered its health check. */
  automationRuntimeActive: boolean;
  /** The owned browser is open to the agent. */
  ownedBrowserActive: boolean;
}

/** Read at every call: the automation host and the owned browser flip these while running. */
export function liveFeatureSwitches(env: Env): LiveFeatureSwitches {
  return {
    automationRuntimeActive: env.MORVANTA_AUTOMATION_RUNTIME_ACTIVE === "1",
    ownedBrowserActive: env.MORVANTA_OWNED_BROWSER_ACTIVE === "1",
  };
}

function offered(name: DeviceFeatureName, windows: boolean, live: LiveFeatureSwitches): boolean {
  if (WINDOWS_FEATURES.has(name)) return windows;
  if (name === "automationRuntime") return windows && live.automationRuntimeActive;
  if (name === "ownedBrowser" || name === "browserSequence") return live.ownedBrowserActive;
  return true;
}

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/**
 * What the device is and what it offers right now. Not validated on the way out, so the fields
 * and flags are built here in their wire order.
 */
export function getDeviceInfo(platform: PlatformInfo): DeviceInfo {
  const env = platform.env;
  const live = liveFeatureSwitches(env);
  const windows = platform.os === "win32";
  const features: DeviceFeatures = {};
  for (const name of DEVICE_FEATURE_NAMES) if (offered(name, windows, live)) features[name] = 1;
  return {
    hostname: platform.hostname(),
    platform: platform.os,
    arch: platform.arch,
    nodeVersion: platform.runtimeVersion,
    agentVersion:
      nonBlank(env.PELLUCOR_AGENT_VERSION) ?? nonBlank(env.npm_package_version) ?? DEFAULT_AGENT_VERSION,
    protocolVersion: PROTOCOL_VERSION,
    features,
  };
}
