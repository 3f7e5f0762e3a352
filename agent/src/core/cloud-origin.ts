import { fail } from "#base";
import { DeviceTokenSchema, isUuid, PROTOCOL_VERSION } from "#protocol";
import type { DeviceCredentials } from "./agent-state.js";

/** The cloud origin without one trailing "/". */
export function normalizedCloudUrl(origin: string): string {
  return origin.endsWith("/") ? origin.slice(0, -1) : origin;
}

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]", "::1"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The device token travels to this origin, so a plain (unencrypted) origin is accepted only when it
 * stays on this machine.
 */
export function assertCloudOrigin(origin: string): URL {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return fail("cloud_origin_invalid");
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  return fail("cloud_origin_insecure");
}

/**
 * The stored credentials are read unvalidated; their device id goes into addresses and their token
 * into a header, so both are checked where they are used.
 */
export function usableCredentials(credentials: unknown): DeviceCredentials {
  const record = credentials as { deviceId?: unknown; token?: unknown } | null;
  if (
    !record ||
    typeof record !== "object" ||
    !isUuid(record.deviceId) ||
    !DeviceTokenSchema.safeParse(record.token).success
  ) {
    return fail("device_credentials_invalid");
  }
  return { deviceId: record.deviceId, token: record.token as string, protocolVersion: PROTOCOL_VERSION };
}

export function authHeaders(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
