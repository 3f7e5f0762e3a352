import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";

export const TRUSTED_EXTERNAL_HOSTS: ReadonlySet<string> = new Set(
  DESKTOP_BUILD_SETTINGS.trustedExternalHosts,
);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address's origin is the renderer's. */
export function isRendererUrl(url: string, rendererOrigin: string): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.origin !== "null" && parsed.origin === new URL(rendererOrigin).origin;
}

/** An https address on one of the trusted hosts: the system's browser may open it. */
export function isTrustedExternalUrl(url: string): boolean {
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.protocol === "https:" &&
    TRUSTED_EXTERNAL_HOSTS.has(parsed.hostname.toLowerCase())
  );
}
