/*
 * Runs loopback servers for tests on ports the system picks, and makes the certificates they need
 * with openssl. Three servers, one http and two https, share one handler and one route table, so a
 * path answers alike on each. A fourth is bound only to learn a port and then closed, which gives
 * the refusing address. Routes are looked up on each request, so a test can add or replace them
 * while the servers run. Open sockets are tracked from the start because closing has to end them
 * first.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fail, runProgram } from "#base";

export type FixtureHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

export interface TestCertificate {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the public key, as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
  spki: string;
}

/**
 * Loopback web servers for engine and page tests: one handler table served over http, over
 * https with a certificate the test browser trusts (by its key), and over https with one that
 * nobody trusts. Each is reached as 127.0.0.1 and, as a second origin, as localhost.
 */
export interface FixtureServer {
  /** http://127.0.0.1:port */
  readonly http: string;
  /** http://localhost:port: the same server, another origin. */
  readonly httpLocalhost: string;
  /** https://127.0.0.1:port with the trusted certificate. */
  readonly https: string;
  readonly httpsLocalhost: string;
  /** https://127.0.0.1:port with the untrusted certificate. */
  readonly untrusted: string;
  /** An http address where nothing listens. */
  readonly refused: string;
  readonly trusted: TestCertificate;
  /**
   * Matches the exact path without its query; a second handler for the same path replaces the
   * first.
   */
  route(pathname: string, handler: FixtureHandler): void;
  /**
   * Cuts open connections, unanswered requests included, then waits until the servers have closed.
   */
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made by openssl. */
export async function makeTestCertificate(commonName = "Morvanta Test"): Promise<TestCertificate> {
  // openssl writes the key and certificate to files, so each call gets its own folder and parallel
  // calls cannot overwrite each other.
  const dir = await mkdtemp(path.join(tmpdir(), "engine-cert-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    // `-nodes` leaves the key without a passphrase, as the https server is given none. The
    // certificate is valid for two days, so a stored one soon expires.
    const run = await runProgram(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        `/CN=${commonName}`,
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { timeoutMs: 15_000 },
    );
    if (run.exitCode !== 0) fail("openssl_failed", run.stderr.slice(0, 200));
    const certPem = await readFile(cert, "utf8");
    // The hash covers the DER form of the public key, not the whole certificate; Chromium compares
    // that value with its list.
    const spkiDer = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
    return {
      cert: certPem,
      key: await readFile(key, "utf8"),
      spki: createHash("sha256").update(spkiDer).digest("base64"),
    };
  } finally {
    // Both file reads are awaited before this runs, so the folder is not removed under them. It
    // also goes when openssl fails.
    await rm(dir, { recursive: true, force: true });
  }
}

export const FIXTURE_TITLES = { plain: "Plain page", second: "Second page" } as const;
export const FIXTURE_LOGIN = { realm: "fixture", username: "ana", password: "s3cret" } as const;

/**
 * Title and body go in unescaped, which lets routes pass elements and scripts as the body.
 */
export function html(title: string, body = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  // Given headers come last and win over the defaults when spelled in the same lower case. Without
  // `no-store` a repeated load might be answered from the browser's cache.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

const SECOND_PAGE_DELAY_MS = 400;

/** Pages every engine test can use: /plain, /second, /redirect, /hang, /login, /keys, /frames, /child. */
function builtInRoutes(server: { httpLocalhost: string; route: FixtureServer["route"] }): void {
  server.route("/plain", (_req, res) => send(res, 200, html(FIXTURE_TITLES.plain, "<p id=text>plain</p>")));
  // Answered after a moment, as a site beyond loopback would be: a navigation the page starts
  // and the engine vetoes is stopped before its document could commit.
  server.route("/second", (_req, res) => {
    setTimeout(() => send(res, 200, html(FIXTURE_TITLES.second, "<p>second</p>")), SECOND_PAGE_DELAY_MS);
  });
  // The relative address keeps the redirect on whichever origin was asked.
  server.route("/redirect", (_req, res) => send(res, 302, "", { location: "/plain" }));
  // Never answers: the request stays open until the client gives up or `close` destroys its
  // socket.
  server.route("/hang", () => {});
  server.route("/login", (req, res) => {
    // Basic authentication sends "username:password" in base64, so the whole header can be
    // compared. A missing or different one gets the 401 challenge again.
    const expected = `Basic ${Buffer.from(`${FIXTURE_LOGIN.username}:${FIXTURE_LOGIN.password}`).toString("base64")}`;
    if (req.headers.authorization === expected) return send(res, 200, html(FIXTURE_TITLES.plain));
    send(res, 401, html("Login needed"), { "www-authenticate": `Basic realm="${FIXTURE_LOGIN.realm}"` });
  });
  // The page records each keydown it receives in `seenKeys`, so a key consumed before the page is
  // absent there.
  server.route("/keys", (_req, res) =>
    send(
      res,
      200,
      html(
        "Keys",
        `<input id=field autofocus><script>window.seenKeys=[];addEventListener("keydown",e=>seenKeys.push(e.key));</script>`,
      ),
    ),
  );
  server.route("/child", (_req, res, url) =>
    send(
      res,
      200,
      html(
        "Child",
        `<p id=who>${url.searchParams.get("name") ?? "child"}</p><script>window.childGlobal=1</script>`,
      ),
    ),
  );
  server.route("/frames", (_req, res) =>
    send(
      res,
      200,
      html(
        "Frames",
        `<iframe name=same src="/child?name=same"></iframe><iframe name=cross src="${server.httpLocalhost}/child?name=cross"></iframe>`,
      ),
    ),
  );
  server.route("/icon", (_req, res) =>
    send(
      res,
      200,
      `<!doctype html><html><head><title>Icon</title><link rel="icon" href="/favicon.png"></head><body></body></html>`,
    ),
  );
  // The attachment header makes the browser download instead of display. The declared length must
  // stay equal to the body's five bytes.
  server.route("/download", (_req, res) => {
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-disposition": 'attachment; filename="report.bin"',
      "content-length": "5",
    });
    res.end("12345");
  });
}

export async function startFixtureServer(
  options: { trusted?: TestCertificate; untrusted?: TestCertificate } = {},
): Promise<FixtureServer> {
  // A certificate passed in skips its openssl run; missing ones are made side by side.
  const [trusted, untrusted] = await Promise.all([
    options.trusted ?? makeTestCertificate("Morvanta Trusted Test"),
    options.untrusted ?? makeTestCertificate("Morvanta Untrusted Test"),
  ]);
  const routes = new Map<string, FixtureHandler>();
  const sockets = new Set<Socket>();
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The request carries only a path, so a base is needed to parse it: "/child?name=same" gives
    // the route "/child" and leaves the name in the query.
    const url = new URL(req.url ?? "/", "http://fixture");
    const route = routes.get(url.pathname);
    if (!route) return send(res, 404, html("Not found"));
    route(req, res, url);
  };
  const servers = [
    http.createServer(handler),
    https.createServer({ cert: trusted.cert, key: trusted.key }, handler),
    https.createServer({ cert: untrusted.cert, key: untrusted.key }, handler),
    // Bound and closed again below: an address where nothing listens.
    http.createServer(),
  ];
  // Listeners are attached before listening starts, so no connection goes untracked.
  for (const s of servers) {
    s.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // On the https servers this adds the TLS socket beside the raw one from "connection"; each
    // removes itself when it closes.
    s.on("secureConnection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
  }
  // Port 0 lets the system choose, so parallel test runs do not collide. The results keep the
  // order of `servers`, which the destructuring below relies on.
  const ports = await Promise.all(
    servers.map(
      (s) =>
        new Promise<number>((resolve, reject) => {
          s.once("error", reject);
          s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port));
        }),
    ),
  );
  // Closed only after all four ports are bound, so this port differs from the other three.
  await new Promise<void>((resolve) => servers[3]!.close(() => resolve()));
  const [httpPort, httpsPort, untrustedPort, refusedPort] = ports as [number, number, number, number];
  const server: FixtureServer = {
    http: `http://127.0.0.1:${httpPort}`,
    httpLocalhost: `http://localhost:${httpPort}`,
    https: `https://127.0.0.1:${httpsPort}`,
    httpsLocalhost: `https://localhost:${httpsPort}`,
    untrusted: `https://127.0.0.1:${untrustedPort}`,
    refused: `http://127.0.0.1:${refusedPort}`,
    trusted,
    route: (pathname, h) => routes.set(pathname, h),
    async close() {
      // Must come before the wait: a server's close callback waits for its connections to end, and
      // a request to /hang would hold it open.
      for (const socket of sockets) socket.destroy();
      // Leaves out the fourth server, which is closed already.
      await Promise.all(
        servers.slice(0, 3).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
  // Runs once `server` exists, since /frames needs its localhost address. Routes a test adds later
  // can replace these.
  builtInRoutes(server);
  return server;
}
