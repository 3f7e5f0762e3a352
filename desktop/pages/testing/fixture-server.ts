import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FixtureRequest {
  method: string;
  path: string;
  body: string;
  /** Milliseconds since the server started, for ordering against page events. */
  at: number;
}

export type FixtureHandler = (request: FixtureRequest) => { status?: number; type?: string; body: string };

/**
 * Serves small fixture pages on 127.0.0.1 on a free port. The same server reached as "localhost" is a
 * second origin, for cross-origin frames.
 */
export class FixtureServer {
  readonly requests: FixtureRequest[] = [];
  private readonly routes = new Map<string, FixtureHandler>();
  private readonly started = Date.now();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(pages: Record<string, string> = {}): Promise<FixtureServer> {
    let fixture: FixtureServer | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => fixture?.answer(req, Buffer.concat(chunks).toString("utf8"), res));
    });
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    fixture = new FixtureServer(server, (server.address() as AddressInfo).port);
    for (const [path, html] of Object.entries(pages)) fixture.page(path, html);
    return fixture;
  }

  page(path: string, html: string): void {
    this.routes.set(path, () => ({ body: html }));
  }

  route(path: string, handler: FixtureHandler): void {
    this.routes.set(path, handler);
  }

  url(path: string, origin: "primary" | "second" = "primary"): string {
    return `http://${origin === "primary" ? "127.0.0.1" : "localhost"}:${this.port}${path}`;
  }

  private answer(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://fixture");
    const request = { method: req.method ?? "GET", path: url.pathname + url.search, body, at: Date.now() - this.started };
    this.requests.push(request);
    const handler = this.routes.get(url.pathname);
    if (!handler) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const answer = handler(request);
    res
      .writeHead(answer.status ?? 200, { "content-type": answer.type ?? "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(answer.body);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
