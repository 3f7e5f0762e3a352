import type http from "node:http";

/** What one of the feed's routes answers. */
export type FeedAnswer =
  | {
      status: number;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      /** Sent without a length, in chunks, as a stream of unknown size would be. */
      chunked?: boolean;
    }
  | { redirect: string; status?: number }
  /** Status 200 and a body that never ends, sent as fast as the client reads it. */
  | { endless: true }
  /** Status 200 and the body one byte at a time, `everyMs` apart. */
  | { trickle: string | Uint8Array; everyMs: number }
  | "hang"
  /** Drops the connection without an answer. */
  | "destroy";

/** A streamed answer as the fake saw it go out. */
export interface FeedStream {
  path: string;
  bytesSent: number;
  closed: boolean;
  whenClosed: Promise<void>;
}

const PREFIX = "/v1/browser-extensions";
const PACKAGE_PREFIX = `${PREFIX}/packages/telegram/beta/`;
const CHUNK = Buffer.alloc(16 * 1024, 0x20);

/**
 * The extension update feed: the offer route and the package route, answering what a test hands
 * them, and 404 where nothing is set.
 */
export class FakeExtensionFeed {
  /** The answer of the offer route; null answers 404. */
  updates: FeedAnswer | null = null;
  /** The answer of the package route, by version. */
  readonly packages = new Map<string, FeedAnswer>();
  readonly streams: FeedStream[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Offers this offer as JSON. */
  offer(offer: unknown): void {
    this.updates = {
      status: 200,
      body: JSON.stringify(offer),
      headers: { "content-type": "application/json" },
    };
  }

  /** Serves these bytes as the package of a version. */
  bundle(version: string, bytes: Uint8Array): void {
    this.packages.set(version, { status: 200, body: bytes, headers: { "content-type": "application/json" } });
  }

  clear(): void {
    this.updates = null;
    this.packages.clear();
  }

  /** Answers a request of the feed's routes; false for any other path. */
  handle(
    record: { method: string; path: string; query: [string, string][] },
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): boolean {
    if (!record.path.startsWith(`${PREFIX}/`)) return false;
    if (record.method !== "GET") return this.json(res, 405, { error: "method_not_allowed" });
    if (record.path === `${PREFIX}/updates`) {
      const query = new URLSearchParams(record.query);
      if (query.get("channel") !== "beta" || query.get("id") !== "telegram") {
        return this.json(res, 400, { error: "invalid_feed_query" });
      }
      return this.answer(record.path, req, res, this.updates);
    }
    if (record.path.startsWith(PACKAGE_PREFIX)) {
      let version: string;
      try {
        version = decodeURIComponent(record.path.slice(PACKAGE_PREFIX.length));
      } catch {
        return this.json(res, 400, { error: "invalid_version" });
      }
      return this.answer(record.path, req, res, this.packages.get(version) ?? null);
    }
    return this.json(res, 404, { error: "not_found" });
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }

  private json(res: http.ServerResponse, status: number, body: unknown): true {
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    return true;
  }

  private answer(
    path: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    answer: FeedAnswer | null,
  ): true {
    if (answer === null) return this.json(res, 404, { error: "not_found" });
    if (answer === "hang") return true;
    if (answer === "destroy") {
      req.socket.destroy();
      return true;
    }
    if ("redirect" in answer) {
      res.writeHead(answer.status ?? 302, { location: answer.redirect }).end();
      return true;
    }
    if ("status" in answer) {
      const body = Buffer.from(answer.body ?? "");
      const headers = { ...answer.headers };
      if (!answer.chunked && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) {
        headers["content-length"] = String(body.length);
      }
      res.writeHead(answer.status, headers);
      if (answer.chunked) {
        for (let at = 0; at < body.length; at += 1024) res.write(body.subarray(at, at + 1024));
      } else if (body.length > 0) {
        res.write(body);
      }
      res.end();
      return true;
    }
    const stream = this.track(path, res);
    res.writeHead(200, { "content-type": "application/json" });
    if ("endless" in answer) {
      const pump = () => {
        while (!stream.closed) {
          stream.bytesSent += CHUNK.length;
          if (!res.write(CHUNK)) {
            res.once("drain", pump);
            return;
          }
        }
      };
      pump();
      return true;
    }
    const bytes = Buffer.from(answer.trickle);
    let at = 0;
    const timer = setInterval(() => {
      if (stream.closed || at >= bytes.length) {
        clearInterval(timer);
        this.timers.delete(timer);
        if (!stream.closed) res.end();
        return;
      }
      res.write(bytes.subarray(at, at + 1));
      at += 1;
      stream.bytesSent += 1;
    }, answer.everyMs);
    this.timers.add(timer);
    return true;
  }

  private track(path: string, res: http.ServerResponse): FeedStream {
    let resolve!: () => void;
    const stream: FeedStream = {
      path,
      bytesSent: 0,
      closed: false,
      whenClosed: new Promise<void>((r) => (resolve = r)),
    };
    res.on("close", () => {
      stream.closed = true;
      resolve();
    });
    this.streams.push(stream);
    return stream;
  }
}
