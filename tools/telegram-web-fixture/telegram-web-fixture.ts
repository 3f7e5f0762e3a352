import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFixtureServer } from "#platform";
import type { FixtureServer } from "#platform";

export interface SentMessage {
  peerId: string | null;
  text: string;
}

/** A stand-in for the Telegram web client, served over trusted https on 127.0.0.1. */
export interface TelegramWebFixture {
  /** `https://127.0.0.1:<port>`, the origin the client is expected at. */
  readonly origin: string;
  /** The client's address: origin + "/k/". */
  readonly clientUrl: string;
  /** Base64 SHA-256 of the certificate's public key, for `--ignore-certificate-errors-spki-list`. */
  readonly spki: string;
  /** Every message a send button took, in order, kept across reloads. */
  readonly sent: SentMessage[];
  readonly server: FixtureServer;
  close(): Promise<void>;
}

const PAGE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "page.html");
const MAX_SENT_BODY = 64 * 1024;

export async function startTelegramWebFixture(): Promise<TelegramWebFixture> {
  const page = await readFile(PAGE_FILE, "utf8");
  const server = await startFixtureServer();
  const sent: SentMessage[] = [];
  server.route("/k/", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(page);
  });
  server.route("/k/sent", (req, res) => {
    if (req.method !== "POST") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(sent));
      return;
    }
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_SENT_BODY) req.destroy();
    });
    req.on("end", () => {
      try {
        const entry = JSON.parse(body) as Partial<SentMessage>;
        sent.push({
          peerId: typeof entry.peerId === "string" ? entry.peerId : null,
          text: typeof entry.text === "string" ? entry.text : "",
        });
        res.writeHead(204);
      } catch {
        res.writeHead(400);
      }
      res.end();
    });
  });
  return {
    origin: server.https,
    clientUrl: `${server.https}/k/`,
    spki: server.trusted.spki,
    sent,
    server,
    close: () => server.close(),
  };
}
