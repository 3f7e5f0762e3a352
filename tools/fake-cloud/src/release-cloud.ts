import { createHash } from "node:crypto";
import type http from "node:http";
import { LoopbackServer } from "#base";

/** A release body made on the fly: byte i is (i * 31 + seed) mod 256. */
export interface MadeBody {
  size: number;
  seed?: number;
  /** Bytes sent before the connection is dropped; the whole size unless given. */
  send?: number;
  /** Stop sending after this many bytes and hold the connection open. */
  hangAfter?: number;
}

export interface DownloadAnswer {
  status?: number;
  /** Headers sent as given; a null value leaves a header out. */
  headers?: Record<string, string | null>;
  body?: MadeBody;
}

export type ResolveAnswer = { status: number; json?: unknown; text?: string } | "hang";

export interface ReleaseRequest {
  method: string;
  path: string;
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
}

const CHUNK = 64 * 1024;

function madeChunk(offset: number, length: number, seed: number): Buffer {
  const chunk = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) chunk[i] = ((offset + i) * 31 + seed) & 0xff;
  return chunk;
}

/** The SHA-256 of a made body of this size, without holding it in memory. */
export function madeBodyDigest(size: number, seed = 0): string {
  const hash = createHash("sha256");
  for (let offset = 0; offset < size; offset += CHUNK)
    hash.update(madeChunk(offset, Math.min(CHUNK, size - offset), seed));
  return hash.digest("hex");
}

/**
 * The cloud's private-release routes for one device, scripted by tests: resolve answers in turn,
 * download answers with their headers and bodies of any size, receipt statuses.
 */
export class FakeReleaseCloud {
  readonly requests: ReleaseRequest[] = [];
  private resolveAnswers: ResolveAnswer[] = [];
  private downloadAnswers: DownloadAnswer[] = [];
  private receiptStatuses: number[] = [];

  private constructor(private readonly server: LoopbackServer) {}

  static async start(): Promise<FakeReleaseCloud> {
    let cloud: FakeReleaseCloud | null = null;
    const server = await LoopbackServer.listen({ port: 0, handler: (req, res) => cloud?.handle(req, res) });
    cloud = new FakeReleaseCloud(server);
    return cloud;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  /** The next resolve gets this answer; with none queued the answer is no release. */
  resolve(answer: ResolveAnswer): void {
    this.resolveAnswers.push(answer);
  }

  download(answer: DownloadAnswer): void {
    this.downloadAnswers.push(answer);
  }

  receipt(status: number): void {
    this.receiptStatuses.push(status);
  }

  of(kind: "resolve" | "download" | "receipt"): ReleaseRequest[] {
    return this.requests.filter((r) => r.path.endsWith(`/${kind}`));
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", this.origin);
      this.requests.push({
        method: req.method ?? "GET",
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      if (url.pathname.endsWith("/resolve")) this.answerResolve(res);
      else if (url.pathname.endsWith("/download")) this.answerDownload(res);
      else if (url.pathname.endsWith("/receipt")) res.writeHead(this.receiptStatuses.shift() ?? 204).end();
      else res.writeHead(404).end();
    });
  }

  private answerResolve(res: http.ServerResponse): void {
    const answer = this.resolveAnswers.shift() ?? { status: 200, json: { available: false } };
    if (answer === "hang") return;
    if (answer.json !== undefined)
      res.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.json));
    else res.writeHead(answer.status, { "content-type": "text/plain" }).end(answer.text ?? "");
  }

  private answerDownload(res: http.ServerResponse): void {
    const answer = this.downloadAnswers.shift() ?? { status: 404 };
    const body = answer.body ?? { size: 0 };
    const seed = body.seed ?? 0;
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      "content-length": String(body.size),
    };
    // Hashing a large body takes a while: only when the test does not give the header itself.
    if (!answer.headers || !("x-morvanta-release-sha256" in answer.headers))
      headers["x-morvanta-release-sha256"] = madeBodyDigest(body.size, seed);
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    const total = Math.min(body.send ?? body.size, body.size);
    res.writeHead(answer.status ?? 200, headers);
    let offset = 0;
    const pump = (): void => {
      while (offset < total) {
        if (body.hangAfter !== undefined && offset >= body.hangAfter) return;
        const length = Math.min(CHUNK, total - offset, (body.hangAfter ?? Infinity) - offset);
        const ok = res.write(madeChunk(offset, length, seed));
        offset += length;
        if (!ok) {
          res.once("drain", pump);
          return;
        }
      }
      if (total < body.size) res.destroy();
      else res.end();
    };
    res.on("close", () => res.removeAllListeners("drain"));
    pump();
  }
}
