import { randomBytes } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fail, isWithinRoot } from "#base";

/**
 * Pages loaded from files are served under an internal loopback origin, each folder under an
 * unguessable prefix, so their response headers (a CSP's frame-ancestors) work as headers.
 */
export class FileOrigin {
  private server: Promise<{ server: http.Server; origin: string }> | null = null;
  private readonly roots = new Map<string, { dir: string; headers: Record<string, string> }>();

  async urlFor(file: string, headers: Record<string, string>): Promise<string> {
    const real = await realpath(file).catch(() => fail("engine_file_missing"));
    const info = await stat(real);
    if (!info.isFile()) fail("engine_file_missing");
    const dir = path.dirname(real);
    const token = randomBytes(16).toString("hex");
    this.roots.set(token, { dir, headers: { ...headers } });
    const { origin } = await this.start();
    const relative = path.relative(dir, real).split(path.sep).map(encodeURIComponent).join("/");
    return `${origin}/${token}/${relative}`;
  }

  private start(): Promise<{ server: http.Server; origin: string }> {
    this.server ??= new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => void this.serve(req, res));
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      });
    });
    return this.server;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const deny = () => {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    };
    try {
      if (req.method !== "GET" && req.method !== "HEAD") return deny();
      const url = new URL(req.url ?? "/", "http://files");
      const [, token, ...rest] = url.pathname.split("/");
      const root = token ? this.roots.get(token) : undefined;
      if (!root) return deny();
      const target = path.join(root.dir, ...rest.map((p) => decodeURIComponent(p)));
      const real = await realpath(target).catch(() => null);
      if (!real || !isWithinRoot(root.dir, real) || !(await stat(real)).isFile()) return deny();
      const body = await readFile(real);
      res.writeHead(200, {
        "content-type": CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        ...root.headers,
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      deny();
    }
  }

  async close(): Promise<void> {
    const started = await this.server?.catch(() => null);
    if (!started) return;
    started.server.closeAllConnections();
    await new Promise<void>((resolve) => started.server.close(() => resolve()));
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
};
