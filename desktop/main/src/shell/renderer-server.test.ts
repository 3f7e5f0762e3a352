/*
 * Starts a real RendererServer on a free loopback port before each test and talks HTTP to it, with
 * a temporary folder of static files and recorded fakes behind it. The fakes read module-level
 * flags when they are called, so a test sets a flag and then sends a request. Values taken at
 * start, such as the agent's port and the time limit, need the server closed and started again.
 * The helper `send` adds the right Host and session cookie by default but no Origin, which a test
 * gives itself. The last group adds a second loopback server as the control service and checks
 * what reaches it.
 */
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, LoopbackServer, MemoryLogger, testPlatform, waitFor } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import type { AdobeAppState } from "./index.js";
import {
  CONTENT_SECURITY_POLICY,
  DesktopActivityLog,
  FOLDER_PICKER_TITLE,
  loadDesktopSettings,
  PERMISSIONS_POLICY,
  RendererServer,
  rendererSessionCookie,
} from "./index.js";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(
  port: number,
  options: {
    method?: string;
    path: string;
    /**
     * Spread after the defaults, so a test's own host or cookie replaces them; an empty cookie
     * stands for a client without a session.
     */
    headers?: Record<string, string>;
    body?: string;
    /**
     * Left out, it becomes false, which gives the request a connection of its own that is not kept
     * for reuse.
     */
    agent?: http.Agent;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, cookie: session, ...options.headers },
        agent: options.agent ?? false,
      },
      (res) => {
        // The chunks are joined as bytes before decoding, so a character split across two chunks
        // stays whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        // A connection that breaks during the answer rejects the promise, so the test does not
        // have to wait for its timeout.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Used both as the fakes' result and as the expected body, so the route tests compare a whole
 * state and not single fields.
 */
const appState = (id: "after-effects" | "premiere", bridgeReady: boolean): AdobeAppState => ({
  id,
  detected: true,
  hosts: [{ year: 2025 }],
  installed: true,
  installedVersion: "1.0.0",
  installPath: `C:\\CEP\\${id}`,
  adapter: "cep",
  bridgeReady,
});

let appPath: string;
let server: RendererServer;
/** The main window's session cookie, which `send` carries unless a test gives its own. */
let session: string;
let desktop: HeadlessPlatform;
/**
 * One entry per faked operation, its name followed by its arguments. An empty list shows that a
 * refused request reached no recorded operation.
 */
let calls: unknown[][];
/**
 * Maps a fake's name to the message it throws; it is read at each call, so a test can set it after
 * the server has started.
 */
let failures: Record<string, string>;
let bridgeRunning: boolean;
let browserPresent: boolean;
let updateReady: boolean;
let depth: number;
let clock: FakeClock;
let activity: DesktopActivityLog;
/**
 * Not reset between tests. The pass-through group sets it to its own service's port and restarts
 * the server, because the port is only read when the settings are loaded.
 */
let agentPort = 1;
/**
 * While undefined, the option is left out altogether and the server uses its own limit.
 */
let passThroughTimeoutMs: number | undefined;

async function startServer(): Promise<void> {
  const settings = loadDesktopSettings(
    testPlatform({ env: { PELLUCOR_DESKTOP_AGENT_PORT: String(agentPort) } }),
  );
  // Records the call before it may throw, so a failing operation still appears in the list of
  // calls.
  const fake = <T>(name: string, value: T) => {
    return async (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      if (failures[name]) throw new Error(failures[name]);
      return value;
    };
  };
  // Each start creates a window of its own, which the folder picker test later finds as the
  // picker's owner.
  const mainWindow = desktop.windows.create({ width: 390, height: 520 });
  // Port 0 lets the system choose a free port; the tests read the real one from `server.port`.
  server = new RendererServer({
    settings,
    appPath,
    port: 0,
    dataFolder: "/data/desktop",
    afterEffectsPluginSourcePath: "/res/after-effects/cep",
    premierePluginSourcePath: "/res/premiere/cep",
    appBridgePort: 47833,
    // A function and not a value, so a test can take the bridge down without a restart.
    appBridgeRunning: () => bridgeRunning,
    ownedBrowser: () =>
      browserPresent
        ? {
            show: fake("show", undefined),
            triggerHistoryFaviconBackfill: fake("backfill", {
              scheduled: true,
              total: 3,
              withFavicon: 1,
              withoutFavicon: 2,
              active: true,
            }),
            historyFaviconBackfillStatus: fake("favicons", {
              total: 3,
              withFavicon: 1,
              withoutFavicon: 2,
              active: false,
            }),
          }
        : null,
    mainWindow: () => mainWindow,
    dialogs: desktop.dialogs,
    apps: {
      getAfterEffectsAppState: fake("aeState", appState("after-effects", true)),
      readAfterEffectsInstallConfig: async () => null,
      installAfterEffectsApp: fake("aeInstall", appState("after-effects", true)),
      uninstallAfterEffectsApp: fake("aeUninstall", appState("after-effects", true)),
      getPremiereAppState: fake("prState", appState("premiere", false)),
      installPremiereApp: fake("prInstall", appState("premiere", true)),
      uninstallPremiereApp: fake("prUninstall", { ...appState("premiere", false), installed: false }),
    },
    inbox: {
      // Plain readers like this one are not recorded, which is why their rows in the route table
      // expect no call.
      getDesktopNotificationInbox: () => ({ notices: [], lastError: null }),
      syncDesktopNotifications: fake("sync", { notices: [{ id: "n1" }], lastError: null }),
    },
    updater: {
      getDesktopUpdateState: () => ({ status: updateReady ? "ready" : "idle" }),
      checkForDesktopUpdates: fake("check", undefined),
      // Never settles, so the download route can only pass its test by answering 202 without
      // waiting for the download.
      downloadDesktopUpdate: (source) => {
        calls.push(["download", source]);
        return new Promise(() => undefined);
      },
      openMicrosoftStoreUpdates: fake("store", undefined),
      // Returns whether the install began; false is what the route turns into 409, true into 202.
      installDownloadedDesktopUpdate: () => {
        calls.push(["install"]);
        return updateReady;
      },
    },
    releases: {
      getPrivateReleaseState: (product) => ({ product, status: "idle" }),
      checkPrivateRelease: fake("releaseCheck", { ok: true }),
      downloadPrivateRelease: fake("releaseDownload", { ok: true, staged: true }),
      applyVerifiedAfterEffectsUpdate: fake("aeUpdate", { ok: true }),
    },
    automation: {
      automationDepth: () => depth,
      automationPausedByUser: () => true,
      automationSurface: () => "browser",
    },
    activity,
    logger: new MemoryLogger(),
    ...(passThroughTimeoutMs !== undefined ? { passThroughTimeoutMs } : {}),
  });
  await server.start();
  // Each start makes a new key, so the cookie has to be fetched again here or every later request
  // would get 401.
  session = await rendererSessionCookie(server.mainWindowAddress());
}

// Flags, calls and clock are set before the start because the server is handed the clock's
// activity log and the fakes close over the rest.
beforeEach(async () => {
  appPath = await fsp.mkdtemp(path.join(os.tmpdir(), "renderer-"));
  await fsp.mkdir(path.join(appPath, "dist", "brand"), { recursive: true });
  // This text is also what the tests expect wherever the server falls back to the page.
  await fsp.writeFile(path.join(appPath, "dist", "index.html"), "<!doctype html><div id=root></div>");
  await fsp.writeFile(path.join(appPath, "dist", "app.js"), "console.log(1)");
  await fsp.writeFile(path.join(appPath, "dist", "brand", "mark.svg"), "<svg/>");
  // The capitals check that the content type is found whatever the case of the extension.
  await fsp.writeFile(path.join(appPath, "dist", "font.WOFF2"), "w");
  // Lies beside `dist` and not in it, so a path that climbs one folder up would find a real file
  // to leak.
  await fsp.writeFile(path.join(appPath, "secret.txt"), "outside");
  desktop = new HeadlessPlatform({ platform: testPlatform({ env: {} }), exit: () => undefined });
  calls = [];
  failures = {};
  bridgeRunning = true;
  browserPresent = true;
  updateReady = false;
  depth = 0;
  // A fixed clock makes the timestamps in the activity log exact values that can be compared.
  clock = new FakeClock("2026-03-01T10:00:00.000Z");
  activity = new DesktopActivityLog(clock);
  await startServer();
});

afterEach(async () => {
  // The server is closed before its folder is removed, so it does not serve from a folder that is
  // being deleted.
  await server.close();
  await fsp.rm(appPath, { recursive: true, force: true });
});

describe("the Host rule", () => {
  // Only the literal address with the right port passes; even localhost is refused. `send` still
  // carries a valid session, so the Host alone decides.
  it.each([
    ["127.0.0.1 with the port", (p: number) => `127.0.0.1:${p}`, 200],
    ["localhost with the port", (p: number) => `localhost:${p}`, 421],
    ["LOCALHOST in capitals", (p: number) => `LOCALHOST:${p}`, 421],
    ["no port", () => "127.0.0.1", 421],
    ["another port", (p: number) => `127.0.0.1:${p + 1}`, 421],
    ["a rebinding name", (p: number) => `evil.example:${p}`, 421],
  ])("%s", async (_name, host, status) => {
    // One static path, one desktop route and one passed-through path: the Host is judged before
    // the request is routed.
    for (const target of ["/", "/desktop/v1/activity", "/agent/v1/status"]) {
      const reply = await send(server.port, { path: target, headers: { host: host(server.port) } });
      // For the accepted Host only "not 421" is asked, because the passed-through path's status
      // depends on whether a service listens on the agent's port.
      if (status === 421)
        expect([target, reply.status, reply.body]).toEqual([target, 421, '{"error":"invalid_host"}']);
      else expect(reply.status).not.toBe(421);
    }
  });
});

describe("the main window's session", () => {
  // A function, because the key belongs to the server now running and a restart replaces it.
  const key = () => new URL(server.mainWindowAddress()).searchParams.get("key")!;

  // The last column says whether a cookie is set. The redirect drops the key in every row, right
  // or wrong: "/settings?x=1&key=K&y=2" leads to "/settings?x=1&y=2".
  it.each([
    ["the page's address", (k: string) => `/?key=${k}`, "/", true],
    [
      "another path, other parameters kept",
      (k: string) => `/settings?x=1&key=${k}&y=2`,
      "/settings?x=1&y=2",
      true,
    ],
    ["a wrong key", () => "/?key=wrong", "/", false],
    ["a key one character short", (k: string) => `/?key=${k.slice(1)}`, "/", false],
    ["an empty key", () => "/?key=", "/", false],
    [
      "a path that reads as another host",
      (k: string) => `/.//evil.example/?key=${k}`,
      "//evil.example/",
      true,
    ],
  ])("exchanges %s for a redirect without the key", async (_name, target, location, cookie) => {
    const reply = await send(server.port, { path: target(key()), headers: { cookie: "" } });
    // The Location is absolute. A bare "//evil.example/" would be read by a browser as another
    // host; with the server's origin in front it stays a path here.
    expect([reply.status, reply.body, reply.headers.location]).toEqual([
      303,
      "",
      `${server.origin}${location}`,
    ]);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // A wrong, shortened or empty key gets the same redirect but no Set-Cookie header at all.
    expect(reply.headers["set-cookie"]).toEqual(
      cookie ? [`morvanta_session=${key()}; Path=/; HttpOnly; SameSite=Strict`] : undefined,
    );
  });

  it("makes a key of its own for every start, unguessable and only in the address", async () => {
    const first = key();
    // 43 characters of the base64url alphabet are what 32 bytes take without padding: 256 bits at
    // 6 per character is 42.7, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Serialising the server, as a log might do, must not show the key.
    expect(JSON.stringify(server)).not.toContain(first);
    // The old server is closed by hand because startServer overwrites the shared variable and the
    // afterEach sees only the new one.
    await server.close();
    await startServer();
    expect(key()).not.toBe(first);
    // The first start's key is well formed but belongs to a closed server, so the new one refuses
    // it.
    const stale = await send(server.port, {
      path: "/agent/v1/status",
      headers: { cookie: `morvanta_session=${first}` },
    });
    expect(stale.status).toBe(401);
  });

  // The cookies are functions because the table is built before any server runs, when there is no
  // key to read yet.
  it.each([
    ["no cookie", () => ""],
    ["another cookie only", () => "a=b"],
    ["a wrong value", () => "morvanta_session=wrong"],
    ["the key under another name", () => `session=${key()}`],
    ["the key with a suffix", () => `morvanta_session=${key()}x`],
  ])(
    "answers every agent and desktop route 401 with %s, and still serves the page",
    async (_name, cookie) => {
      // One row puts the right key into an agent address: the key in the query does not replace
      // the cookie there. The PUT row shows that the session is judged before the method.
      for (const [method, target] of [
        ["GET", "/agent/v1/status"],
        ["GET", "/agent"],
        ["POST", "/agent/v1/access-policy"],
        ["GET", `/agent/v1/status?key=${key()}`],
        ["GET", "/desktop/v1/activity"],
        ["POST", "/desktop/v1/update/check"],
        ["POST", "/desktop/v1/folder/select"],
        ["PUT", "/desktop/v1/update/private/agent"],
      ]) {
        // The Origin is the right one, so the 401 can only come from the missing session.
        const reply = await send(server.port, {
          method,
          path: target!,
          headers: { cookie: cookie(), origin: server.origin },
          ...(method === "POST" ? { body: '{"accessMode":"full_access"}' } : {}),
        });
        expect([method, target, reply.status, reply.body]).toEqual([
          method,
          target,
          401,
          '{"error":"renderer_session_required"}',
        ]);
        expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      }
      expect(calls).toEqual([]);
      // The page itself needs no session; only the agent and desktop routes do.
      const page = await send(server.port, { path: "/", headers: { cookie: cookie() } });
      expect([page.status, page.body]).toEqual([200, "<!doctype html><div id=root></div>"]);
    },
  );

  it("takes the session among other cookies", async () => {
    // The cookie stands between two others, so the header has to be split and not compared whole.
    const reply = await send(server.port, {
      path: "/desktop/v1/activity",
      headers: { cookie: `a=1; ${session}; b=2` },
    });
    expect(reply.status).toBe(200);
  });
});

describe("static files", () => {
  const page = "<!doctype html><div id=root></div>";
  // Paths without a file, and folders such as "/brand", get the page with "no-store". The other
  // files may be cached for 31,536,000 seconds, which is 365 days of 86,400. A POST needs no
  // Origin here, unlike on the desktop routes.
  it.each([
    ["/", "GET", 200, page, "text/html; charset=utf-8", "no-store"],
    ["/index.html", "GET", 200, page, "text/html; charset=utf-8", "no-store"],
    [
      "/app.js",
      "GET",
      200,
      "console.log(1)",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/brand/mark.svg", "GET", 200, "<svg/>", "image/svg+xml", "public, max-age=31536000, immutable"],
    ["/font.WOFF2", "GET", 200, "w", "font/woff2", "public, max-age=31536000, immutable"],
    ["/%62rand/mark.svg", "GET", 200, "<svg/>", "image/svg+xml", "public, max-age=31536000, immutable"],
    ["/settings/library", "GET", 200, page, "text/html; charset=utf-8", "no-store"],
    ["/brand", "GET", 200, page, "text/html; charset=utf-8", "no-store"],
    ["/%2Fetc%2Fpasswd", "GET", 200, page, "text/html; charset=utf-8", "no-store"],
    [
      "/app.js",
      "POST",
      200,
      "console.log(1)",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/app.js", "HEAD", 200, "", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
  ])("%s by %s", async (target, method, status, body, type, cache) => {
    // The "%62rand" row proves that the path is decoded before the file is looked up, since %62 is
    // the letter b.
    const reply = await send(server.port, { method, path: target });
    expect([reply.status, reply.body]).toEqual([status, body]);
    // The security headers are expected on each row, the fallback page and the HEAD answer
    // included.
    expect(reply.headers).toMatchObject({
      "content-type": type,
      "cache-control": cache,
      "content-security-policy": CONTENT_SECURITY_POLICY,
      "permissions-policy": PERMISSIONS_POLICY,
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
    });
  });

  it("carries the exact policy texts", () => {
    // The header test compares against these constants themselves and would pass if one changed,
    // so their text is pinned here.
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'none'; form-action 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; connect-src 'self'",
    );
    expect(PERMISSIONS_POLICY).toBe(
      "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=()",
    );
  });

  // An encoded slash keeps "%2e%2e%2f" from being resolved while the address is parsed; only
  // decoding turns it into "../secret.txt", which must then be refused. The broken escape cannot
  // be decoded at all and gives 500.
  it.each([
    ["an encoded parent step", "/%2e%2e%2fsecret.txt", 403, "Forbidden"],
    ["encoded slashes", "/..%2F..%2F..%2Fetc%2Fpasswd", 403, "Forbidden"],
    ["a malformed escape", "/%E0%A4%A", 500, "URI malformed"],
  ])("answers %s with %s", async (_name, target, status, body) => {
    const reply = await send(server.port, { path: target });
    expect([reply.status, reply.body, reply.headers["content-type"]]).toEqual([
      status,
      body,
      "text/plain; charset=utf-8",
    ]);
  });
});

describe("desktop routes", () => {
  const json = "application/json; charset=utf-8";
  // Desktop POSTs need the renderer's own Origin. It is read at call time because the port differs
  // on each start.
  const post = (target: string, origin?: string) => ({
    method: "POST",
    path: target,
    headers: { origin: origin ?? server.origin },
  });

  // The last column is the first recorded call with its arguments; null means that no recorded
  // operation may run.
  it.each([
    [
      "GET",
      "/desktop/v1/browser/history/favicons/status",
      200,
      { total: 3, withFavicon: 1, withoutFavicon: 2, active: false },
      ["favicons"],
    ],
    [
      "POST",
      "/desktop/v1/browser/history/favicons/backfill",
      202,
      { scheduled: true, total: 3, withFavicon: 1, withoutFavicon: 2, active: true },
      ["backfill"],
    ],
    ["POST", "/desktop/v1/browser/open", 200, { ok: true }, ["show"]],
    [
      "GET",
      "/desktop/v1/apps",
      200,
      { apps: [appState("after-effects", true), appState("premiere", false)] },
      ["aeState", "/data/desktop"],
    ],
    [
      "POST",
      "/desktop/v1/apps/after-effects/install",
      200,
      appState("after-effects", true),
      [
        "aeInstall",
        { userDataPath: "/data/desktop", sourcePath: "/res/after-effects/cep", bridgePort: 47833 },
      ],
    ],
    [
      "POST",
      "/desktop/v1/apps/after-effects/uninstall",
      200,
      appState("after-effects", true),
      ["aeUninstall", "/data/desktop"],
    ],
    [
      "POST",
      "/desktop/v1/apps/premiere/install",
      200,
      appState("premiere", true),
      ["prInstall", { userDataPath: "/data/desktop", sourcePath: "/res/premiere/cep", bridgePort: 47833 }],
    ],
    [
      "POST",
      "/desktop/v1/apps/premiere/uninstall",
      200,
      { ...appState("premiere", false), installed: false },
      ["prUninstall", "/data/desktop"],
    ],
    ["GET", "/desktop/v1/update/private/agent", 200, { product: "agent", status: "idle" }, null],
    ["POST", "/desktop/v1/update/private/plugin/check", 200, { ok: true }, ["releaseCheck", "plugin"]],
    [
      "POST",
      "/desktop/v1/update/private/desktop/download",
      200,
      { ok: true, staged: true },
      ["releaseDownload", "desktop"],
    ],
    ["GET", "/desktop/v1/notifications", 200, { notices: [], lastError: null }, null],
    ["POST", "/desktop/v1/notifications/check", 200, { notices: [{ id: "n1" }], lastError: null }, ["sync"]],
    ["POST", "/desktop/v1/apps/after-effects/update", 200, { ok: true }, ["aeUpdate"]],
    ["GET", "/desktop/v1/update", 200, { status: "idle" }, null],
    ["POST", "/desktop/v1/update/check", 200, { status: "idle" }, ["check", "renderer"]],
    ["POST", "/desktop/v1/update/download", 202, { status: "idle" }, ["download", "renderer"]],
    ["POST", "/desktop/v1/update/store", 200, { ok: true }, ["store"]],
    [
      "POST",
      "/desktop/v1/update/install",
      409,
      { ok: false, error: "update_not_ready", update: { status: "idle" } },
      ["install"],
    ],
  ] as const)("%s %s", async (method, target, status, body, call) => {
    const reply = await send(server.port, method === "POST" ? post(target) : { path: target });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([status, body]);
    expect(reply.headers).toMatchObject({
      "content-type": json,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    // Only the first call is compared, because the list of apps asks for both panels and so
    // records two.
    if (call) expect(calls[0]).toEqual(call);
    else expect(calls).toEqual([]);
    // Every other method of the same path is no route.
    for (const other of ["GET", "POST", "PUT", "DELETE"].filter((m) => m !== method)) {
      // Paths under "/update/private/" know their products and actions and answer a wrong method
      // with 405; elsewhere method and path are one key, so it is 404.
      const wrong = await send(
        server.port,
        other === "POST" ? post(target) : { method: other, path: target },
      );
      const expected = target.includes("/update/private/")
        ? [405, { error: "method_not_allowed" }]
        : [404, { error: "desktop_route_not_found" }];
      expect([other, wrong.status, JSON.parse(wrong.body)]).toEqual([other, ...expected]);
    }
  });

  // An unknown product or action gets 404 and not the 405 that a known release path gives for a
  // wrong method.
  it.each([
    ["an unknown path", "GET", "/desktop/v1/nothing"],
    ["the bare prefix", "GET", "/desktop/v1/"],
    ["another product's release", "GET", "/desktop/v1/update/private/beta"],
    ["another product's check", "POST", "/desktop/v1/update/private/beta/check"],
    ["a release action that does not exist", "POST", "/desktop/v1/update/private/agent/install"],
    ["the folder picker by GET", "GET", "/desktop/v1/folder/select"],
  ])("answers %s with 404", async (_name, method, target) => {
    const reply = await send(server.port, method === "POST" ? post(target) : { path: target });
    expect([reply.status, reply.body]).toEqual([404, '{"error":"desktop_route_not_found"}']);
  });

  // The text "null" is what browsers send for an opaque origin, so it differs from a missing
  // header, which the undefined row covers.
  it.each([
    ["no Origin", undefined],
    ["a foreign Origin", "https://evil.example"],
    ["the renderer's host under localhost", "http://localhost:1"],
    ["the opaque origin", "null"],
  ])("refuses a POST with %s", async (_name, origin) => {
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    const reply = await send(server.port, { method: "POST", path: "/desktop/v1/update/check", headers });
    expect([reply.status, reply.body]).toEqual([403, '{"error":"forbidden_origin"}']);
    // The refusal comes before the operation, so no update check has run.
    expect(calls).toEqual([]);
  });

  it("answers a failing operation with its code as plain text", async () => {
    // The fake throws this text, and the route is expected to send the message as it is, with
    // status 500.
    failures.aeInstall = "after_effects_plugin_source_missing";
    const reply = await send(server.port, post("/desktop/v1/apps/after-effects/install"));
    expect([reply.status, reply.body, reply.headers["content-type"]]).toEqual([
      500,
      "after_effects_plugin_source_missing",
      "text/plain; charset=utf-8",
    ]);
  });

  it("reports the bridge not ready for both panels while the app bridge is down", async () => {
    // The fakes still report After Effects, and the Premiere install, as ready. The server has to
    // combine that with the bridge's own state: ready and not running gives false.
    bridgeRunning = false;
    const reply = await send(server.port, { path: "/desktop/v1/apps" });
    expect((JSON.parse(reply.body) as { apps: AdobeAppState[] }).apps.map((a) => a.bridgeReady)).toEqual([
      false,
      false,
    ]);
    const installed = await send(server.port, post("/desktop/v1/apps/premiere/install"));
    expect((JSON.parse(installed.body) as AdobeAppState).bridgeReady).toBe(false);
  });

  it("answers 503 for the browser routes without an owned browser", async () => {
    browserPresent = false;
    // The three routes that use the browser must answer before calling it, since there is no
    // object to call.
    for (const [method, target] of [
      ["POST", "/desktop/v1/browser/open"],
      ["POST", "/desktop/v1/browser/history/favicons/backfill"],
      ["GET", "/desktop/v1/browser/history/favicons/status"],
    ] as const) {
      const reply = await send(server.port, method === "POST" ? post(target) : { path: target });
      expect([target, reply.status, reply.body]).toEqual([
        target,
        503,
        '{"error":"owned_browser_unavailable"}',
      ]);
    }
  });

  it("starts a ready install with 202", async () => {
    // The same flag feeds both the install result and the state, so the answer carries 202 and
    // "ready" together.
    updateReady = true;
    const reply = await send(server.port, post("/desktop/v1/update/install"));
    expect([reply.status, JSON.parse(reply.body)]).toEqual([202, { ok: true, update: { status: "ready" } }]);
  });

  it("shows the folder picker owned by the main window, and answers null when it is cancelled", async () => {
    // One answer is prepared for two requests: the first takes it, and the second gets null as if
    // the user had cancelled.
    desktop.dialogs.answerFolderPicker(FOLDER_PICKER_TITLE, "/home/u/Projetos");
    const chosen = await send(server.port, post("/desktop/v1/folder/select"));
    const cancelled = await send(server.port, post("/desktop/v1/folder/select"));
    expect([chosen.status, chosen.body, cancelled.body]).toEqual([
      200,
      '{"path":"/home/u/Projetos"}',
      '{"path":null}',
    ]);
    const [picker] = desktop.recorder.of("dialogs", "showFolderPicker");
    expect(picker?.args[0]).toEqual({
      title: "Escolha uma pasta para o Morvanta",
      chooseFolders: true,
      createFolders: true,
      owner: desktop.windows.all()[0]?.id,
      answer: "/home/u/Projetos",
    });
  });

  it("starts the second start only once", async () => {
    // The configured port is 0, so a second listen would ask the system for a port again; an
    // unchanged port shows that the call did nothing.
    const port = server.port;
    await server.start();
    expect(server.port).toBe(port);
  });
});

describe("the activity log", () => {
  const read = async () =>
    JSON.parse((await send(server.port, { path: "/desktop/v1/activity" })).body) as {
      active: boolean;
      paused: boolean;
      surface: string;
      events: Record<string, unknown>[];
    };
  // Start and end of a command share the id built from its name, which lets the log pair them. The
  // cast lets tests pass any command name.
  const command = (phase: "start" | "end", name: string, extra: Record<string, unknown> = {}) =>
    activity.handleCommandActivity({
      phase,
      command: name as never,
      commandId: `id-${name}`,
      sessionId: "s1",
      ...extra,
    });

  it("logs commands outside the visual set, device info and tasks, and counts started ones as active", async () => {
    // None of these eight is ever ended, yet the log must stay empty and inactive: they neither
    // leave an event nor count as running.
    for (const name of [
      "task.start",
      "execution.run",
      "device.info",
      "ui.action",
      "browser.action",
      "browser.screenshot",
      "screen.capture",
      "screen.record",
    ])
      command("start", name);
    expect(await read()).toEqual({ active: false, paused: true, surface: "browser", events: [] });
    // Two starts and two ends take the count of running commands from 2 back to 0. The failed end
    // counts as well, so a failing command does not leave the log active.
    command("start", "file.read");
    command("start", "code.search", { sessionId: "" });
    const during = await read();
    command("end", "file.read", { ok: false });
    command("end", "code.search", { ok: true, sessionId: "" });
    const after = await read();
    expect(during.active).toBe(true);
    expect(after.active).toBe(false);
    // The command id is not part of an event, and an empty session id is left out instead of being
    // shown as an empty text.
    expect(after.events).toEqual([
      {
        phase: "start",
        command: "file.read",
        sessionId: "s1",
        id: "activity-1",
        at: "2026-03-01T10:00:00.000Z",
      },
      { phase: "start", command: "code.search", id: "activity-2", at: "2026-03-01T10:00:00.000Z" },
      {
        phase: "end",
        command: "file.read",
        sessionId: "s1",
        ok: false,
        id: "activity-3",
        at: "2026-03-01T10:00:00.000Z",
      },
      { phase: "end", command: "code.search", ok: true, id: "activity-4", at: "2026-03-01T10:00:00.000Z" },
    ]);
  });

  it("records automation events with the title cut to 180 characters, and is active while steps run", async () => {
    // No command is started through the command handler here, so "active" can only come from the
    // automation depth.
    depth = 1;
    // Each "é" takes two bytes in UTF-8, so 200 of them cut to 180 show that characters are
    // counted and not bytes.
    activity.record({
      phase: "start",
      command: "ui.action",
      action: "focus_window",
      title: "é".repeat(200),
      pid: 42,
    });
    // Moves the clock 1.5 s on, so the second event must be stamped 10:00:01.500 and each entry
    // has its own time.
    await clock.advance(1500);
    activity.record({ phase: "end", command: "ui.action", title: "" });
    const state = await read();
    expect(state.active).toBe(true);
    expect(state.events).toEqual([
      {
        phase: "start",
        command: "ui.action",
        action: "focus_window",
        title: "é".repeat(180),
        pid: 42,
        id: "activity-1",
        at: "2026-03-01T10:00:00.000Z",
      },
      { phase: "end", command: "ui.action", title: "", id: "activity-2", at: "2026-03-01T10:00:01.500Z" },
    ]);
  });

  it("keeps the last 120 entries, and its ids keep rising after drops", async () => {
    // Of 125 entries the first five, c0 to c4 with ids 1 to 5, are dropped. Ids start at 1 and
    // names at 0, so the oldest one kept is "activity-6" with "c5".
    for (let i = 0; i < 125; i += 1) activity.record({ phase: "start", command: `c${i}` });
    const { events } = await read();
    expect(events).toHaveLength(120);
    expect([events[0]?.id, events[0]?.command, events.at(-1)?.id]).toEqual([
      "activity-6",
      "c5",
      "activity-125",
    ]);
  });
});

describe("the pass-through", () => {
  interface Received {
    method: string;
    url: string;
    headers: http.IncomingHttpHeaders;
    body: string;
    /**
     * The port of the connection a request came in on; two requests with the same value used the
     * same connection.
     */
    remotePort: number;
  }
  let agent: LoopbackServer;
  let received: Received[];
  // Filled as each chunk arrives, before the body is complete, so even half a body passed on too
  // early would show.
  let chunksSeen: string[];
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

  beforeEach(async () => {
    received = [];
    chunksSeen = [];
    // The default answer is a 401 with its own error text. A 401 in this group therefore means the
    // request got through, unlike the renderer's "renderer_session_required". The two
    // access-control headers are there to be stripped.
    answer = (_req, res) => {
      res.writeHead(401, {
        "content-type": "application/json; charset=utf-8",
        "access-control-allow-origin": "http://127.0.0.1:5173",
        "access-control-allow-credentials": "true",
        "x-agent": "yes",
      });
      res.end('{"error":"local_auth_required"}');
    };
    agent = await LoopbackServer.listen({
      port: 0,
      // A request is recorded only when its body has been read to the end. The answer is looked up
      // at that moment, so a test can replace it at any time before.
      handler: async (req, res) => {
        let body = "";
        for await (const chunk of req) {
          chunksSeen.push((chunk as Buffer).toString());
          body += (chunk as Buffer).toString();
        }
        received.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body,
          remotePort: req.socket.remotePort ?? 0,
        });
        await answer(req, res);
      },
    });
    // The outer beforeEach has already started a server with the previous agent port, so it is
    // closed and started again for this service.
    await server.close();
    agentPort = agent.port;
    await startServer();
  });

  afterEach(async () => {
    // Clears the short limit one test sets, so the next start runs with the server's own again.
    passThroughTimeoutMs = undefined;
    await agent.close();
  });

  it("passes method, path and query with only the type and the token, and answers with the agent's status, headers and body", async () => {
    // The token is not reachable from outside, so the cast reads it from the server's options to
    // compare it with what the service received.
    const token = (server as unknown as { options: { settings: { localControlToken: string } } }).options
      .settings.localControlToken;
    const reply = await send(server.port, {
      path: "/agent/v1/allowed-roots?x=1&y=%20",
      headers: {
        origin: server.origin,
        cookie: `a=b; ${session}`,
        "sec-fetch-site": "same-origin",
        authorization: "Bearer x",
        "x-forwarded-for": "1.2.3.4",
      },
    });
    expect([reply.status, reply.body]).toEqual([401, '{"error":"local_auth_required"}']);
    expect(reply.headers["x-agent"]).toBe("yes");
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(reply.headers["access-control-allow-credentials"]).toBeUndefined();
    expect(received).toHaveLength(1);
    const [got] = received;
    // The "/agent" prefix is cut off, and the query goes on as written, with "%20" still encoded.
    expect([got?.method, got?.url, got?.body]).toEqual(["GET", "/v1/allowed-roots?x=1&y=%20", ""]);
    // Host and Connection are set aside because the HTTP client adds them itself. The two left
    // show that cookie, authorization, origin and forwarding headers are not passed on.
    const passed = Object.keys(got?.headers ?? {})
      .filter((h) => !["host", "connection"].includes(h))
      .sort();
    expect(passed).toEqual(["content-type", "x-pellucor-local-token"]);
    // The client sent no content type; the server fills in JSON even for a GET.
    expect(got?.headers["content-type"]).toBe("application/json");
    expect(got?.headers["x-pellucor-local-token"]).toBe(token);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

  it("hands the agent a body only once it is whole, and streams the answer without waiting for its end", async () => {
    let finishAnswer!: () => void;
    // Keeps the default answer for the status request, while the POST gets one that the test
    // finishes by hand.
    const refuse = answer;
    answer = (req, res) => {
      if (req.url === "/v1/status") return refuse(req, res);
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("first;");
      // The handler stays pending until finishAnswer is called, so the first part can only arrive
      // if the server streams.
      return new Promise<void>((resolve) => {
        finishAnswer = () => {
          res.end("second");
          resolve();
        };
      });
    };
    const seen: string[] = [];
    let sendRest!: () => void;
    const done = new Promise<Reply>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/agent/v1/allowed-roots/add",
          agent: false,
          headers: {
            origin: server.origin,
            cookie: session,
            "content-type": "application/json; charset=utf-8",
          },
        },
        (res) => {
          let body = "";
          res.on("data", (c: Buffer) => {
            body += c.toString();
            seen.push(c.toString());
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      // The rest can be sent only after the first half has been written, which is what the
      // following waitFor relies on.
      req.write('{"path":', () => (sendRest = () => req.end('"/home/u"}')));
    });
    await waitFor(() => sendRest !== undefined);
    // A request behind the half-sent one goes through, and the agent has seen none of its body.
    const status = await send(server.port, { path: "/agent/v1/status" });
    // The status request has no body of its own, so the empty list of chunks proves that the
    // half-sent JSON has not been passed on.
    expect([status.status, received.map((r) => r.url), chunksSeen]).toEqual([401, ["/v1/status"], []]);
    sendRest();
    // The service has not ended its answer yet, so a server that collected the whole of it first
    // would never get past this wait.
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual(["first;"]);
    finishAnswer();
    const reply = await done;
    expect([reply.status, reply.body]).toEqual([200, "first;second"]);
    expect(received[1]?.body).toBe('{"path":"/home/u"}');
    expect(chunksSeen.slice(-1)).toEqual(['{"path":"/home/u"}']);
    expect(received[1]?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The client sent its body in pieces without a length; the server passes it on with one, the
    // 18 bytes of {"path":"/home/u"}.
    expect(received[1]?.headers["content-length"]).toBe("18");
  });

  // The limit is 16 KiB, or 16,384 bytes. A larger body is cut to 16,385, one byte past it, so the
  // service still sees that it is too long; 2 MiB arrives as the same 16,385. The client's
  // connection is then closed instead of being kept.
  it.each([
    ["exactly the limit", 16_384, 16_384, "keep-alive"],
    ["one byte over it", 16_385, 16_385, "close"],
    ["2 MiB", 2 * 1024 * 1024, 16_385, "close"],
  ])(
    "passes a body of %s on whole or cut past the limit, and the agent's answer back",
    async (_name, size, passed, connection) => {
      answer = (req, res) => {
        // Puts the length it received into the error text, which shows in one answer both what was
        // passed on and that the body came back unchanged.
        res.writeHead(500, { "content-type": "application/json; charset=utf-8" });
        res.end(`{"error":"internal_error","message":"got ${req.headers["content-length"]}"}`);
      };
      // Asks for keep-alive explicitly. The helper's one-off connection would otherwise ask for
      // close, and the answer's Connection header would not tell the cases apart.
      const reply = await send(server.port, {
        method: "POST",
        path: "/agent/v1/access-policy",
        headers: { origin: server.origin, connection: "keep-alive" },
        body: "x".repeat(size),
      });
      expect([reply.status, reply.body]).toEqual([
        500,
        `{"error":"internal_error","message":"got ${passed}"}`,
      ]);
      expect([received[0]?.body.length, reply.headers.connection]).toEqual([passed, connection]);
    },
  );

  it("passes nothing on for a client that leaves before its body is whole", async () => {
    await new Promise<void>((resolve) => {
      // Announces 100 bytes, writes one and breaks the connection; the error this raises on the
      // client is the expected end.
      const req = http.request({
        host: "127.0.0.1",
        port: server.port,
        method: "POST",
        path: "/agent/v1/access-policy",
        agent: false,
        headers: { origin: server.origin, cookie: session, "content-length": "100" },
      });
      req.on("error", () => resolve());
      req.write("{", () => req.destroy());
    });
    // A second request goes through to prove that the server still works, and its address is the
    // only one the service has recorded.
    const after = await send(server.port, { path: "/agent/v1/status" });
    expect([after.status, received.map((r) => r.url)]).toEqual([401, ["/v1/status"]]);
  });

  it("keeps its connection to the control service alive between requests", async () => {
    const client = new http.Agent({ keepAlive: true });
    await send(server.port, { path: "/agent/v1/status", agent: client });
    await send(server.port, { path: "/agent/v1/status", agent: client });
    client.destroy();
    expect(received).toHaveLength(2);
    // This is the port of the server's own outgoing connection as the service sees it; equal
    // values mean it was reused.
    expect(received[0]?.remotePort).toBe(received[1]?.remotePort);
  });

  it("sends the bare /agent to the service's root", async () => {
    // With the prefix gone nothing is left of the path, so it has to become "/" while the query
    // stays.
    await send(server.port, { path: "/agent?q=1" });
    expect(received[0]?.url).toBe("/?q=1");
  });

  it("answers 502 when the control service is down", async () => {
    // With the listener gone the connection is refused, and the server must turn that into an
    // answer of its own.
    await agent.close();
    const reply = await send(server.port, { path: "/agent/v1/status" });
    expect([reply.status, reply.body, reply.headers["content-type"]]).toEqual([
      502,
      '{"error":"agent_unavailable"}',
      "application/json; charset=utf-8",
    ]);
  });

  it("gives up on a control service that never answers, within the time limit", async () => {
    // The limit is read when the server is built, so it has to be restarted to get the 100 ms.
    await server.close();
    passThroughTimeoutMs = 100;
    await startServer();
    // Takes the request but never writes a byte, so only the time limit can end the wait.
    answer = () => new Promise<void>(() => undefined);
    const reply = await send(server.port, { path: "/agent/v1/setup/status" });
    expect([reply.status, reply.body]).toEqual([502, '{"error":"agent_unavailable"}']);
  });

  it("ends the client's connection when the answer is cut off midway", async () => {
    answer = (req, res) => {
      // Promises 100 bytes, sends 11 and breaks the connection 20 ms later, so the client already
      // has a status and a first part by then.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"partial":');
      setTimeout(() => req.socket.destroy(), 20);
    };
    // The client may see the break as several events; the first one settles the promise and the
    // rest have no effect. "ended" would mean that a cut-off answer was passed off as complete.
    const outcome = await new Promise<string>((resolve) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/agent/v1/status",
          agent: false,
          headers: { cookie: session },
        },
        (res) => {
          // The data has to be read even though it is not used, or the response would not flow and
          // its end would never come.
          res.on("data", () => undefined);
          res.on("end", () => resolve(`ended ${res.statusCode}`));
          res.on("aborted", () => resolve("aborted"));
          res.on("error", () => resolve("aborted"));
        },
      );
      req.on("error", () => resolve("aborted"));
      req.end();
    });
    expect(outcome).toBe("aborted");
  });

  // Either sign is enough to refuse: a foreign Origin, or fetch metadata naming another site, even
  // beside the right Origin. A POST needs the Origin to be present; a GET does not.
  it.each([
    ["a cross-site GET by fetch metadata", "GET", { "sec-fetch-site": "cross-site" }],
    ["a same-site GET by fetch metadata", "GET", { "sec-fetch-site": "same-site" }],
    ["a GET from a foreign Origin", "GET", { origin: "https://evil.example" }],
    ["a GET from the opaque origin", "GET", { origin: "null" }],
    ["a POST without Origin", "POST", {}],
    ["a POST from a foreign Origin", "POST", { origin: "https://evil.example" }],
    [
      "a POST with the right Origin but cross-site metadata",
      "POST",
      { origin: "RENDERER", "sec-fetch-site": "cross-site" },
    ],
  ])("refuses %s before anything is passed on", async (_name, method, headers: Record<string, string>) => {
    // The renderer's origin is not known when the table is built, so the word RENDERER is swapped
    // for it here.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === "RENDERER" ? server.origin : v]),
    );
    const reply = await send(server.port, {
      method,
      path: "/agent/v1/access-policy",
      headers: fixed,
      body: method === "POST" ? '{"accessMode":"full_access"}' : undefined,
    });
    expect([reply.status, reply.body]).toEqual([403, '{"error":"forbidden_origin"}']);
    // Answering 403 is not enough: the service must not have received the request at all.
    expect(received).toEqual([]);
  });

  // The value "none" marks a request the user began directly, such as a typed address. A GET with
  // no such headers passes too, as the session cookie has already been judged.
  it.each([
    ["a GET with no browser headers", "GET", {}],
    ["a GET typed into the address bar", "GET", { "sec-fetch-site": "none" }],
    ["a same-origin POST", "POST", { origin: "RENDERER", "sec-fetch-site": "same-origin" }],
  ])("passes %s on", async (_name, method, headers: Record<string, string>) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === "RENDERER" ? server.origin : v]),
    );
    const reply = await send(server.port, { method, path: "/agent/v1/status", headers: fixed });
    // This 401 is the service's own default answer, so together with the one recorded request it
    // shows the call went through.
    expect(reply.status).toBe(401);
    expect(received).toHaveLength(1);
  });
});
