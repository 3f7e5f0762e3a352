import { randomBytes, randomUUID } from "node:crypto";
import { LOOPBACK_HOST, type PlatformInfo } from "#base";

export const DEFAULT_RENDERER_PORT = 47832;
export const DEFAULT_AGENT_PORT = 47831;
export const DEFAULT_APP_BRIDGE_PORT = 47833;

/** The process-wide settings fixed when the desktop starts. */
export interface DesktopSettings {
  readonly rendererHost: string;
  readonly rendererPort: number;
  readonly rendererOrigin: string;
  readonly agentHost: string;
  readonly agentPort: number;
  readonly appBridgePort: number;
  /** Made once per start and held in memory only; never enumerated, so never serialised. */
  readonly localControlToken: string;
  /** Made once per start, in memory only: the main window's address carries it once. */
  readonly connectionKey: string;
}

/** The number in the variable when it is a port (1 to 65535), else the default. */
export function portSetting(platform: PlatformInfo, name: string, fallback: number): number {
  const raw = platform.env[name]?.trim() ?? "";
  if (!/^\d{1,5}$/.test(raw)) return fallback;
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? port : fallback;
}

/** The variable that moves each of the desktop's ports, as the person sets it. */
export const PORT_SETTING_NAMES = {
  rendererPort: "PELLUCOR_DESKTOP_RENDERER_PORT",
  agentPort: "PELLUCOR_DESKTOP_AGENT_PORT",
  appBridgePort: "PELLUCOR_DESKTOP_APP_BRIDGE_PORT",
} as const;

/**
 * For a failure to listen on a port that is taken, the variable that moves that port; null for
 * any other failure or a port that is not one of the settings.
 */
export function takenPortSetting(settings: DesktopSettings, error: unknown): string | null {
  const record = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    port?: unknown;
  };
  if (record.code !== "EADDRINUSE" || typeof record.port !== "number") return null;
  for (const key of Object.keys(PORT_SETTING_NAMES) as (keyof typeof PORT_SETTING_NAMES)[])
    if (settings[key] === record.port) return PORT_SETTING_NAMES[key];
  return null;
}

/** 64 lower-case hexadecimal characters: the hyphen-free text of two fresh random UUIDs. */
export function makeLocalControlToken(uuid: () => string = randomUUID): string {
  return `${uuid()}${uuid()}`.replace(/-/g, "").toLowerCase();
}

/** 32 random bytes, in the URL-safe base64 form an address and a cookie carry unescaped. */
export function makeConnectionKey(): string {
  return randomBytes(32).toString("base64url");
}

export function loadDesktopSettings(
  platform: PlatformInfo,
  uuid: () => string = randomUUID,
): DesktopSettings {
  const rendererPort = portSetting(platform, PORT_SETTING_NAMES.rendererPort, DEFAULT_RENDERER_PORT);
  const settings = {
    rendererHost: LOOPBACK_HOST,
    rendererPort,
    rendererOrigin: `http://${LOOPBACK_HOST}:${rendererPort}`,
    agentHost: LOOPBACK_HOST,
    agentPort: portSetting(platform, PORT_SETTING_NAMES.agentPort, DEFAULT_AGENT_PORT),
    appBridgePort: portSetting(platform, PORT_SETTING_NAMES.appBridgePort, DEFAULT_APP_BRIDGE_PORT),
  };
  const secrets: [keyof DesktopSettings, string][] = [
    ["localControlToken", makeLocalControlToken(uuid)],
    ["connectionKey", makeConnectionKey()],
  ];
  for (const [name, value] of secrets)
    Object.defineProperty(settings, name, { value, enumerable: false, writable: false });
  return settings as DesktopSettings;
}
