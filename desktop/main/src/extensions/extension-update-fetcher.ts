import type { HttpResponse } from "#base";
import { httpRequest } from "#base";
import { assertCloudOrigin } from "#agent/core";
import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";

/** The cloud origin that serves the extension update feed and its packages. */
export const EXTENSION_UPDATE_ORIGIN: string = DESKTOP_BUILD_SETTINGS.cloudOrigin;

export interface ExtensionUpdateRequest {
  /** The whole exchange, body included. */
  timeoutMs: number;
  maxBodyBytes: number;
  /** Whether the status and headers call for the body at all. */
  readBody: (head: { status: number; headers: Headers }) => boolean;
}

/** The HTTP client of the update channel: GET requests below the update origin. */
export interface ExtensionUpdateFetcher {
  get(path: string, request: ExtensionUpdateRequest): Promise<HttpResponse>;
}

/**
 * Requests carry no credentials and follow no redirect (a redirect comes back as its own status),
 * and every cache on the way is asked to answer afresh.
 */
export function createExtensionUpdateFetcher(
  origin: string = EXTENSION_UPDATE_ORIGIN,
): ExtensionUpdateFetcher {
  return {
    get(path, request) {
      return httpRequest(`${assertCloudOrigin(origin).origin}${path}`, {
        headers: { accept: "application/json", "cache-control": "no-cache" },
        timeoutMs: request.timeoutMs,
        maxBodyBytes: request.maxBodyBytes,
        readBody: request.readBody,
      });
    },
  };
}
