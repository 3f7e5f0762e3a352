import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { CodedError } from "./coded-error.js";

export const LOOPBACK_HOST = "127.0.0.1";

/** Headers every JSON answer carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
};

const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEERS.has(address);
}

/** The first value of a header, even when a client repeated it (Node joins repeats with ", "). */
export function firstHeaderValue(req: http.IncomingMessage, name: string): string | undefined {
  const values = req.headersDistinct[name.toLowerCase()];
  return values?.[0];
}

/** Compares two texts in constant time once their byte lengths match. */
export function tokenEquals(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The request names this server only through one Host header, lower-cased one of the allowed
 * "host:port" texts, and an origin-form target ("/path"): a second Host header or an absolute
 * target ("http://other:port/path") could make a proxy or a later parser see another host.
 */
export function hostAllowed(req: http.IncomingMessage, allowed: readonly string[]): boolean {
  const hosts = req.headersDistinct.host;
  if (hosts?.length !== 1 || !req.url?.startsWith("/")) return false;
  return allowed.includes((hosts[0] as string).toLowerCase());
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    ...SECURITY_HEADERS,
    "content-length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** A body as read up to a limit: whole, or cut at its first byte beyond the limit. */
export interface BodyPrefix {
  /** The whole body, or its first `limit + 1` bytes when it is longer. */
  bytes: Buffer;
  overflow: boolean;
}

/**
 * Reads a body up to `limit` bytes, however it arrives (announced, chunked or cut short), and
 * stops at the first byte beyond it without buffering more; fails with "request_body_incomplete"
 * when the client goes away first. The request is left paused, not destroyed: the caller still
 * answers on its socket.
 */
export function readBodyPrefix(req: http.IncomingMessage, limit: number): Promise<BodyPrefix> {
  if (req.readableEnded) return Promise.resolve({ bytes: Buffer.alloc(0), overflow: false });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (failure?: Error): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onGone);
      if (failure !== undefined) reject(failure);
      else resolve({ bytes: Buffer.concat(chunks), overflow: size > limit });
      if (size > limit || failure !== undefined) req.pause();
    };
    const onData = (chunk: Buffer): void => {
      const room = limit + 1 - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size > limit) settle();
    };
    const onEnd = (): void => settle();
    const onGone = (): void => settle(new CodedError("request_body_incomplete"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("close", onGone);
  });
}

/**
 * Reads a body of at most `limit` bytes (see `readBodyPrefix`); fails with
 * "request_body_too_large" on one announced or found longer, or "request_body_incomplete".
 */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(firstHeaderValue(req, "content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new CodedError("request_body_too_large");
  const { bytes, overflow } = await readBodyPrefix(req, limit);
  if (overflow) throw new CodedError("request_body_too_large");
  return bytes;
}

/**
 * A JSON body: empty gives an empty record; anything else must be declared JSON and parse.
 * Failures: "request_body_too_large", "request_body_not_json".
 */
export async function readJsonBody(req: http.IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  const type = firstHeaderValue(req, "content-type")?.split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") throw new CodedError("request_body_not_json");
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    throw new CodedError("request_body_not_json");
  }
}

export interface LoopbackServerOptions {
  port: number;
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;
  /** Time allowed for a request's headers and whole request (slow clients). */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** False lets the handler answer a request without a Host header itself. */
  requireHostHeader?: boolean;
}

/** An HTTP server bound to 127.0.0.1 only; `close` also ends keep-alive connections. */
export class LoopbackServer {
  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async listen(options: LoopbackServerOptions): Promise<LoopbackServer> {
    const server = http.createServer({ requireHostHeader: options.requireHostHeader ?? true }, (req, res) => {
      Promise.resolve(options.handler(req, res)).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: "internal_error" });
        else res.destroy();
      });
    });
    server.requestTimeout = options.requestTimeoutMs ?? 60_000;
    server.headersTimeout = options.headersTimeoutMs ?? 20_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    return new LoopbackServer(server, (server.address() as AddressInfo).port);
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
