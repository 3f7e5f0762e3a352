import { systemClock, type Clock } from "./clock.js";
import { CodedError } from "./coded-error.js";

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The whole exchange, body included, ends after this many milliseconds. */
  timeoutMs: number;
  /** Measures `timeoutMs`; the system clock unless given. */
  clock?: Clock;
  /** Longest answer body read; a longer one fails with "http_response_too_large". */
  maxBodyBytes?: number;
  /**
   * A body longer than `maxBodyBytes` does not fail: reading stops at the chunk that would pass
   * the cap, that chunk is dropped, and the chunks before it are the body (`truncated` true).
   */
  keepBodyBeforeCap?: boolean;
  /** Redirects are answered as they come unless a caller allows following them. */
  followRedirects?: boolean;
  /**
   * Decides from the status and headers whether the body is read at all; one that is not is
   * dropped unread and the answer's body is empty.
   */
  readBody?: (head: { status: number; headers: Headers }) => boolean;
  /**
   * Takes the body chunk by chunk in place of reading it into memory (the answer's body is then
   * empty); the stream is cancelled once this settles, whatever the outcome, and its failure is
   * passed on unchanged.
   */
  streamBody?: (
    head: { status: number; headers: Headers },
    chunks: AsyncIterable<Uint8Array>,
  ) => Promise<void>;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** The address answered, after any redirects followed. */
  url: string;
  headers: Headers;
  body: Buffer;
  /** The body was cut at the cap (only with `keepBodyBeforeCap`). */
  truncated: boolean;
  text(): string;
  /** The body parsed as JSON; fails with "http_response_not_json". */
  json(): unknown;
}

export type NetworkErrorKind = "refused" | "reset" | "timeout" | "unreachable" | "other";

/** No answer came: the peer could not be reached, dropped the connection, or took too long. */
export class NetworkError extends Error {
  readonly kind: NetworkErrorKind;

  constructor(kind: NetworkErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkError";
    this.kind = kind;
  }
}

const DEFAULT_MAX_BODY = 8 * 1024 * 1024;

function causeOf(error: unknown): { code?: string; message?: string } {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return { code, message: (current as Error).message };
    current = (current as { cause?: unknown }).cause;
  }
  return { message: error instanceof Error ? error.message : undefined };
}

function networkError(error: unknown, timedOut: boolean, timeoutMs: number): NetworkError {
  if (timedOut)
    return new NetworkError("timeout", `request timed out after ${timeoutMs} ms`, { cause: error });
  const cause = causeOf(error);
  const message = cause.message || "network error";
  switch (cause.code) {
    case "ECONNREFUSED":
      return new NetworkError("refused", message, { cause: error });
    case "ECONNRESET":
    case "EPIPE":
    case "UND_ERR_SOCKET":
      return new NetworkError("reset", message, { cause: error });
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return new NetworkError("unreachable", message, { cause: error });
    default:
      return new NetworkError("other", message, { cause: error });
  }
}

async function readCapped(
  response: Response,
  max: number,
  keepBeforeCap: boolean,
): Promise<{ body: Buffer; truncated: boolean }> {
  if (!response.body) return { body: Buffer.alloc(0), truncated: false };
  const declared = Number(response.headers.get("content-length"));
  if (!keepBeforeCap && Number.isFinite(declared) && declared > max) {
    await response.body.cancel().catch(() => undefined);
    throw new CodedError("http_response_too_large");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      if (keepBeforeCap) return { body: Buffer.concat(chunks), truncated: true };
      throw new CodedError("http_response_too_large");
    }
    chunks.push(Buffer.from(value));
  }
  return { body: Buffer.concat(chunks), truncated: false };
}

/** A failure of the caller's own body consumer, kept apart from the transport's. */
class ConsumerFailure {
  constructor(readonly cause: unknown) {}
}

async function streamTo(
  response: Response,
  consume: NonNullable<HttpRequestOptions["streamBody"]>,
): Promise<void> {
  const reader = response.body?.getReader();
  let transportError: unknown = null;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (!reader) return;
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await reader.read();
      } catch (error) {
        transportError = error;
        throw error;
      }
      if (step.done) return;
      yield step.value;
    }
  }
  try {
    await consume({ status: response.status, headers: response.headers }, chunks());
  } catch (error) {
    if (error === transportError) throw error;
    throw new ConsumerFailure(error);
  } finally {
    await reader?.cancel().catch(() => undefined);
  }
}

/**
 * One HTTP exchange with a time limit over the whole of it. A failure before any answer is a
 * `NetworkError`; an answer of any status is given back to the caller to judge.
 */
export async function httpRequest(url: string | URL, options: HttpRequestOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = (options.clock ?? systemClock)
    .setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs)
    .unref();
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: options.method ?? "GET",
        headers: options.headers,
        // Also type-checked beside the DOM library (the page tests), whose body type is narrower.
        body: options.body as RequestInit["body"],
        redirect: options.followRedirects ? "follow" : "manual",
        signal: controller.signal,
      });
    } catch (error) {
      throw networkError(error, timedOut, options.timeoutMs);
    }
    let body: Buffer;
    let truncated = false;
    try {
      if (options.readBody && !options.readBody({ status: response.status, headers: response.headers })) {
        await response.body?.cancel().catch(() => undefined);
        body = Buffer.alloc(0);
      } else if (options.streamBody) {
        await streamTo(response, options.streamBody);
        body = Buffer.alloc(0);
      } else {
        const read = await readCapped(
          response,
          options.maxBodyBytes ?? DEFAULT_MAX_BODY,
          options.keepBodyBeforeCap === true,
        );
        body = read.body;
        truncated = read.truncated;
      }
    } catch (error) {
      if (error instanceof CodedError) throw error;
      if (error instanceof ConsumerFailure) throw error.cause;
      throw networkError(error, timedOut, options.timeoutMs);
    }
    return {
      status: response.status,
      ok: response.status >= 200 && response.status < 300,
      url: response.url || String(url),
      headers: response.headers,
      body,
      truncated,
      text: () => body.toString("utf8"),
      json: () => {
        try {
          return JSON.parse(body.toString("utf8")) as unknown;
        } catch {
          throw new CodedError("http_response_not_json");
        }
      },
    };
  } finally {
    timer.cancel();
  }
}
