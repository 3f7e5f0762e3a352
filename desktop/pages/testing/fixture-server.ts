import type http from "node:http";
import { startFixtureServer } from "#platform";
import type { FixtureServer as EngineFixtureServer } from "#platform";

export interface FixtureRequest {
  method: string;
  path: string;
  body: string;
  /** Milliseconds since the server started, for ordering against page events. */
  at: number;
}

export type FixtureHandler = (request: FixtureRequest) => { status?: number; type?: string; body: string };

/**
 * Small fixture pages on the engine layer's loopback fixture server: 127.0.0.1 on a free port, and
 * the same server reached as "localhost" as a second origin, for cross-origin frames. Every request
 * is recorded with its body.
 */
export class FixtureServer {
  readonly requests: FixtureRequest[] = [];
  private readonly started = Date.now();

  private constructor(private readonly server: EngineFixtureServer) {}

  static async start(pages: Record<string, string> = {}): Promise<FixtureServer> {
    const fixture = new FixtureServer(await startFixtureServer());
    for (const [path, html] of Object.entries(pages)) fixture.page(path, html);
    return fixture;
  }

  page(path: string, html: string): void {
    this.route(path, () => ({ body: html }));
  }

  route(path: string, handler: FixtureHandler): void {
    this.server.route(path, (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const request = {
          method: req.method ?? "GET",
          path: url.pathname + url.search,
          body: Buffer.concat(chunks).toString("utf8"),
          at: Date.now() - this.started,
        };
        this.requests.push(request);
        const answer = handler(request);
        res
          .writeHead(answer.status ?? 200, {
            "content-type": answer.type ?? "text/html; charset=utf-8",
            "cache-control": "no-store",
          })
          .end(answer.body);
      });
    });
  }

  url(path: string, origin: "primary" | "second" = "primary"): string {
    return `${origin === "primary" ? this.server.http : this.server.httpLocalhost}${path}`;
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}
