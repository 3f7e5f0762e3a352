import type http from "node:http";

/** One HTTP request the fake received, in arrival order. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Query parameters in the order they were sent. */
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

/** What a scripted route of the fake answers. */
export type ServiceAnswer =
  | {
      status: number;
      json?: unknown;
      text?: string;
      body?: Uint8Array;
      /** A body of this many bytes, sent in chunks. */
      bytes?: number;
      /** Sent without a length, in chunks, as a stream of unknown size would be. */
      chunked?: boolean;
      /** null sends no content type at all. */
      contentType?: string | null;
      headers?: Record<string, string>;
    }
  /** Status 200 and a body that never ends, sent as fast as the client reads it. */
  | { endless: true; contentType?: string }
  | "hang"
  /** Drops the connection without an answer. */
  | "destroy";

const CHUNK = 64 * 1024;

/** A queue of one-off answers per route, with a standing answer behind it. */
export class AnswerScript<R extends string, A = ServiceAnswer> {
  private readonly queued = new Map<R, A[]>();
  private readonly always = new Map<R, A>();

  respondOnce(route: R, answer: A): void {
    const list = this.queued.get(route) ?? [];
    list.push(answer);
    this.queued.set(route, list);
  }

  /** Until cleared with null. */
  respondAlways(route: R, answer: A | null): void {
    if (answer === null) this.always.delete(route);
    else this.always.set(route, answer);
  }

  take(route: R): A | undefined {
    const list = this.queued.get(route);
    if (list && list.length > 0) return list.shift();
    return this.always.get(route);
  }
}

async function writeChunks(res: http.ServerResponse, total: number | null): Promise<void> {
  const chunk = Buffer.alloc(CHUNK, 0x41);
  let sent = 0;
  while (!res.destroyed && (total === null || sent < total)) {
    const size = total === null ? CHUNK : Math.min(CHUNK, total - sent);
    sent += size;
    if (!res.write(size === CHUNK ? chunk : chunk.subarray(0, size))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/** Sends a scripted answer; "hang" leaves the request open until the client gives up. */
export function sendServiceAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: ServiceAnswer,
): void {
  if (answer === "hang") return;
  if (answer === "destroy") {
    req.socket.destroy();
    return;
  }
  if ("endless" in answer) {
    res.writeHead(200, { "content-type": answer.contentType ?? "application/octet-stream" });
    void writeChunks(res, null);
    return;
  }
  const headers: Record<string, string> = { ...answer.headers };
  let body: Buffer | null = null;
  let contentType: string | null;
  if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json));
    contentType = "application/json";
  } else if (answer.body !== undefined) {
    body = Buffer.from(answer.body);
    contentType = "application/octet-stream";
  } else if (answer.bytes !== undefined) {
    contentType = "application/octet-stream";
  } else {
    body = Buffer.from(answer.text ?? "");
    contentType = "text/plain";
  }
  if (answer.contentType !== undefined) contentType = answer.contentType;
  if (contentType !== null) headers["content-type"] = contentType;
  const size = body ? body.length : (answer.bytes ?? 0);
  if (!answer.chunked) headers["content-length"] = String(size);
  res.writeHead(answer.status, headers);
  if (body) {
    if (answer.chunked) {
      for (let at = 0; at < body.length; at += CHUNK) res.write(body.subarray(at, at + CHUNK));
      res.end();
    } else {
      res.end(body);
    }
    return;
  }
  void writeChunks(res, size);
}
