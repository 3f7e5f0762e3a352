import type http from "node:http";
import type { ServerResponse } from "node:http";
import { CodedError, firstHeaderValue } from "#base";
import type { HostClaim, NativeHostQueue } from "./host-queue.js";

/** The headers of every answer of the app bridge; panels call it from their own page origin. */
export const BRIDGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type, x-morvanta-app-token",
  "x-content-type-options": "nosniff",
});

export function writeJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { ...BRIDGE_HEADERS, ...extra, "content-length": String(Buffer.byteLength(text)) });
  res.end(text);
}

/**
 * Reads a JSON body of at most `limit` bytes, stopping at the first byte past it with
 * "payload_too_large". An empty body reads as an empty record; text that is not JSON fails.
 */
export async function readBridgeBody(req: http.IncomingMessage, limit: number): Promise<unknown> {
  const declared = Number(firstHeaderValue(req, "content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new CodedError("payload_too_large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new CodedError("payload_too_large");
    chunks.push(buffer);
  }
  if (size === 0) return {};
  return JSON.parse(Buffer.concat(chunks, size).toString("utf8")) as unknown;
}

export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The query's `waitMs`: absent or empty is 0; otherwise a whole number up to `max`, else null. */
export function waitParam(url: URL, max: number): number | null {
  const wait = url.searchParams.get("waitMs");
  const waitMs = wait === null || wait === "" ? 0 : /^\d{1,5}$/.test(wait) ? Number(wait) : Number.NaN;
  return waitMs >= 0 && waitMs <= max ? waitMs : null;
}

/**
 * Long-polls `queue` for as long as the connection stays open, and answers the claim or null. A
 * claim handed to a connection that has gone is not put back: it runs out at its deadline.
 */
export async function answerLongPoll(
  res: ServerResponse,
  queue: Pick<NativeHostQueue, "waitForNext">,
  waitMs: number,
  onClaim: (claim: HostClaim) => void = () => undefined,
): Promise<void> {
  const closed = new AbortController();
  const onClose = () => closed.abort();
  res.once("close", onClose);
  const claim = await queue.waitForNext(waitMs, closed.signal);
  res.off("close", onClose);
  if (claim !== null) onClaim(claim);
  if (closed.signal.aborted || res.destroyed || res.socket?.destroyed !== false) return;
  writeJson(res, 200, { ok: true, request: claim });
}
