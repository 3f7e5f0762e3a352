/*
 * Runs the UXP read preview end to end: a bridge listens on a free local port, a fake plug-in
 * pairs and polls over HTTP, and the tests compare the answers given to both sides. Setup builds a
 * fresh folder tree, install token, Premiere queue and pairing authority, and each test then
 * starts the bridge itself so that it can vary the options. The authority runs on a fake clock,
 * while queue waits pass in real time. The last group sets the CEP queue against the read queue,
 * because work on one must keep the other out.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, freePort, SerialQueue, waitFor } from "#base";
import {
  createFakeAdobeTree,
  FakePanel,
  FakeUxpPlugin,
  type FakeAdobeTree,
  type UxpTarget,
} from "#fake-panel";
import {
  AfterEffectsHostQueue,
  installPremiereApp,
  PremiereHostQueue,
  PremiereUxpPairingAuthority,
  readPremiereInstallConfig,
  startMorvantaAppBridge,
  type AppBridgeOptions,
  type MorvantaAppBridge,
  type NativeHostQueue,
} from "./index.js";

/**
 * Pairings are opened for this target and the fake plug-in reports it by default, so a test that
 * wants a mismatch changes one field of a copy.
 */
const TARGET: UxpTarget = {
  projectPath: "C:\\Users\\me\\a.prproj",
  sequenceName: "Seq 1",
  pluginId: "app.morvanta.premiere.uxp",
  hostVersion: "25.1",
};
/**
 * The authority's codeSource returns this fixed value, so a test can send the right code, or a
 * near miss such as its first eight digits, without reading the grant.
 */
const CODE = "987654321";
/**
 * Limits in milliseconds for the read queue, short enough that a test can wait one out. The
 * executionMs key has to be the operation name that the read route enqueues.
 */
const TIMES = { queueWaitMs: 1500, executionMs: { inspect_project: 1500 } };

interface Answer {
  status: number;
  body: unknown;
}

let tree: FakeAdobeTree;
let port: number;
let prToken: string;
let bridge: MorvantaAppBridge | undefined;
let prQueue: NativeHostQueue;
let clock: FakeClock;
let authority: PremiereUxpPairingAuthority;
let plugins: FakeUxpPlugin[];
let panels: FakePanel[];

const stub = async () => ({ ok: true });

/**
 * Reads the shared variables when called, so a test may still replace one before starting.
 * Overrides are spread last, which lets an explicit undefined remove the pairing authority.
 */
async function start(
  overrides: Partial<AppBridgeOptions> = {},
  previewOn = true,
): Promise<MorvantaAppBridge> {
  // Set before the bridge starts; leaving it out is how a test gets the preview switched off.
  if (previewOn) tree.env.MORVANTA_PREMIERE_UXP_READ_PREVIEW_ENABLED = "enabled";
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: new AfterEffectsHostQueue(),
    premiereQueue: prQueue,
    premiereUxpPairingAuthority: authority,
    uxpReadQueueTimes: TIMES,
    translate: stub,
    transcribe: stub,
    reviewVideoFrame: stub,
    synthesizeVideoVoice: stub,
    planAfterEffectsEdit: stub,
    planVideoProject: stub,
    ...overrides,
  });
  return bridge;
}

beforeEach(async () => {
  tree = await createFakeAdobeTree();
  port = await freePort();
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  const settings = { platform: tree.platform, installQueue: new SerialQueue() };
  await installPremiereApp(
    { userDataPath: tree.userData, sourcePath: tree.premiereSource, bridgePort: port },
    settings,
  );
  // The token exists only once the install above has written its config, so this read has to
  // follow it.
  prToken = (await readPremiereInstallConfig(tree.userData, settings))!.token;
  // With no panel to claim it, a CEP request waits 1500 ms here and is then answered 504, which
  // the exclusion test relies on.
  prQueue = new PremiereHostQueue({}, { queueWaitMs: 1500, executionMs: { context: 1500, inspect: 1500 } });
  clock = new FakeClock();
  authority = new PremiereUxpPairingAuthority({ clock, codeSource: () => CODE });
  plugins = [];
  panels = [];
});

// Plug-ins and panels stop before the bridge they poll, and the folder tree goes last because the
// bridge was started on paths inside it. A test may already have stopped its plug-in and closed
// the bridge, so both have to accept a second call.
afterEach(async () => {
  for (const plugin of plugins) await plugin.stop();
  for (const panel of panels) await panel.stop();
  await bridge?.close();
  // Cleared so that a test which fails before starting its own bridge does not close this one
  // again.
  bridge = undefined;
  await tree.remove();
});

/**
 * Sends one request to the bridge and resolves with the status and parsed body, whatever the
 * status is; it rejects only on a connection error. An empty body becomes null.
 */
function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown; raw?: string; origin?: string } = {},
): Promise<Answer> {
  // The raw option wins over body, which is how broken JSON and oversized text reach the bridge
  // unchanged.
  const text = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers["x-morvanta-app-token"] = options.token;
  if (options.origin !== undefined) headers.origin = options.origin;
  if (text !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets its own connection, so an answer that closes the
    // connection cannot disturb the next call.
    const req = http.request(
      { host: "127.0.0.1", port, method, path: route, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, body: raw === "" ? null : JSON.parse(raw) });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * The method follows from the body: without one this is a GET, with one a POST. Both carry the
 * install token, not the plug-in's worker token.
 */
const pr = (route: string, body?: unknown) =>
  call(body === undefined ? "GET" : "POST", route, { body, token: prToken });
const readRequest = () => pr("/v1/premiere/uxp/request", { operation: "inspect_project" });

/**
 * Registers the plug-in for cleanup at once, so it is stopped even when the test fails midway. It
 * does not poll until start is called.
 */
function plugin(options: Partial<ConstructorParameters<typeof FakeUxpPlugin>[0]> = {}): FakeUxpPlugin {
  const made = new FakeUxpPlugin({ port, target: TARGET, waitMs: 300, ...options });
  plugins.push(made);
  return made;
}

/**
 * Opens a pairing and claims it over HTTP, but leaves the plug-in idle. Tests use that gap to keep
 * a read queued until they call start.
 */
async function paired(options: Partial<ConstructorParameters<typeof FakeUxpPlugin>[0]> = {}) {
  const grant = authority.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: { ...TARGET } });
  const made = plugin(options);
  const answer = await made.pair(grant.code);
  expect(answer.status).toBe(200);
  return made;
}

describe("UXP read preview switched off", () => {
  it.each<[string, Partial<AppBridgeOptions>, boolean]>([
    ["the switch unset", {}, false],
    ["no authority given", { premiereUxpPairingAuthority: undefined }, true],
  ])("answers as unavailable with %s", async (_name, overrides, previewOn) => {
    await start(overrides, previewOn);
    authority.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: { ...TARGET } });
    // The claim goes straight to the authority, so the worker token is a real one. The worker
    // routes must still answer 401 with it while the preview is off.
    const { workerToken } = authority.claim({ code: CODE, target: { ...TARGET } });
    const unavailable = { error: "premiere_uxp_preview_unavailable" };
    // The pair route needs no token, and even its GET gives 404 instead of 405, because
    // availability is checked before the method. The app token gets 404 on the other routes,
    // including an unknown one.
    const rows: Array<[string, string, { token?: string; body?: unknown }, number, unknown]> = [
      ["POST", "/v1/premiere/uxp/pair", { body: { code: CODE, target: TARGET } }, 404, unavailable],
      ["GET", "/v1/premiere/uxp/pair", {}, 404, unavailable],
      ["GET", "/v1/premiere/uxp/status", { token: prToken }, 404, unavailable],
      [
        "POST",
        "/v1/premiere/uxp/request",
        { token: prToken, body: { operation: "inspect_project" } },
        404,
        unavailable,
      ],
      ["GET", "/v1/premiere/uxp/other", { token: prToken }, 404, unavailable],
      ["GET", "/v1/premiere/uxp/commands/next", { token: workerToken }, 401, { error: "unauthorized_app" }],
      [
        "POST",
        "/v1/premiere/uxp/commands/result",
        { token: workerToken, body: {} },
        401,
        { error: "unauthorized_app" },
      ],
    ];
    // Method and route are part of both compared values, so a failing row names itself in the
    // output.
    for (const [method, route, options, status, body] of rows)
      expect([method, route, await call(method, route, options)]).toEqual([method, route, { status, body }]);
  });
});

describe("UXP pairing over the bridge", () => {
  it("pairs, reads one project and verifies the read", async () => {
    await start();
    expect((await pr("/v1/premiere/uxp/status")).body).toEqual({
      ok: true,
      adapter: "uxp-read-preview",
      pairing: { state: "idle", scopes: [] },
      writeEnabled: false,
      queued: 0,
    });
    // The bridge is running but nothing has paired yet, so a read is refused before anything is
    // queued.
    expect(await readRequest()).toEqual({ status: 409, body: { error: "premiere_uxp_pairing_required" } });
    const grant = authority.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: { ...TARGET } });
    expect(((await pr("/v1/premiere/uxp/status")).body as { pairing: unknown }).pairing).toMatchObject({
      state: "awaiting_code",
      projectLabel: "a.prproj",
    });
    const uxp = plugin();
    const pairing = await uxp.pair(grant.code);
    // The expiry can be compared exactly because the fake clock stands still: a session lasts
    // 600,000 ms from the moment of the claim.
    expect(pairing).toEqual({
      status: 200,
      body: {
        ok: true,
        workerToken: uxp.workerToken,
        expiresAt: clock.now().getTime() + 600_000,
        scopes: ["inspect"],
      },
    });
    // Polling has to begin before the read below is awaited, since that request is answered only
    // after the plug-in has claimed the operation and posted its result.
    uxp.start();
    const read = await readRequest();
    expect(read).toEqual({ status: 200, body: { ok: true, result: uxp.readResult() } });
    expect(uxp.claims).toEqual([{ id: expect.any(String), operation: "inspect_project" }]);
    expect(uxp.results[0]!.answer).toEqual({ status: 200, body: { ok: true } });
    expect((await pr("/v1/premiere/uxp/status")).body).toMatchObject({
      pairing: { state: "paired", scopes: ["inspect"], pluginId: TARGET.pluginId },
      queued: 0,
    });
  });

  it("filters the pair route by origin, method and body, then by the claim", async () => {
    await start();
    authority.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: { ...TARGET } });
    const good = { code: CODE, target: TARGET };
    // The rows run in order against one open pairing. Those answered 403, 405 or 400 stop in the
    // route and never reach the authority, while the 401 rows are claims that it refused. The
    // https row sends 5000 characters, well over the 2048 limit, and still gets 403, which proves
    // that the origin is tested first. After the four refused claims even the right code fails.
    const rows: Array<[string, string, { origin?: string; body?: unknown; raw?: string }, number, string]> = [
      ["GET", "GET", {}, 405, "method_not_allowed"],
      [
        "https origin, before its body",
        "POST",
        { origin: "HTTPS://evil.example", raw: "x".repeat(5000) },
        403,
        "premiere_uxp_pairing_origin_rejected",
      ],
      [
        "http origin",
        "POST",
        { origin: "http://localhost", body: good },
        403,
        "premiere_uxp_pairing_origin_rejected",
      ],
      ["file origin", "POST", { origin: "file://", body: good }, 403, "premiere_uxp_pairing_origin_rejected"],
      ["not JSON", "POST", { origin: "null", raw: "{" }, 400, "premiere_uxp_pairing_input_invalid"],
      [
        "over 2048 bytes",
        "POST",
        { raw: JSON.stringify({ ...good, pad: "x".repeat(2100) }) },
        400,
        "premiere_uxp_pairing_input_invalid",
      ],
      ["an extra key", "POST", { body: { ...good, extra: 1 } }, 400, "premiere_uxp_pairing_input_invalid"],
      [
        "a wrong code",
        "POST",
        { body: { ...good, code: "111111111" } },
        401,
        "premiere_uxp_pairing_rejected",
      ],
      [
        "another sequence",
        "POST",
        { body: { ...good, target: { ...TARGET, sequenceName: "Seq 2" } } },
        401,
        "premiere_uxp_pairing_rejected",
      ],
      ["eight digits", "POST", { body: { ...good, code: "98765432" } }, 401, "premiere_uxp_pairing_rejected"],
      [
        "a fourth wrong claim",
        "POST",
        { body: { ...good, code: "12345678a" } },
        401,
        "premiere_uxp_pairing_rejected",
      ],
      ["then the right code", "POST", { body: good }, 401, "premiere_uxp_pairing_rejected"],
    ];
    for (const [name, method, options, status, error] of rows)
      expect([name, await call(method, "/v1/premiere/uxp/pair", options)]).toEqual([
        name,
        { status, body: { error } },
      ]);
    // The refused claims have ended the offer itself, so the desktop has to open a new pairing
    // before any code can work.
    expect(authority.status().state).toBe("idle");

    authority.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: { ...TARGET } });
    // Differs from TARGET in letter case, slash direction and a doubled slash, yet must still
    // match: project paths are compared in a normalised form. The uxp origin sent with it must
    // pass the origin filter too.
    const loose = { ...TARGET, projectPath: "c://users\\ME/A.prproj" };
    expect(
      (
        await call("POST", "/v1/premiere/uxp/pair", {
          origin: "uxp://plugin",
          body: { code: CODE, target: loose },
        })
      ).status,
    ).toBe(200);
  });

  it("checks the worker routes' token and expires it with the session", async () => {
    await start();
    const uxp = await paired();
    const token = uxp.workerToken!;
    const next = "/v1/premiere/uxp/commands/next?waitMs=0";
    // With waitMs=0 the poll returns at once, so the last row gets its 200 although no read is
    // queued. The install token is refused here, just as the worker token is refused on the status
    // route below.
    const rows: Array<[string, string | undefined, number]> = [
      ["no token", undefined, 401],
      ["the Premiere record token", prToken, 401],
      ["the worker token", token, 200],
    ];
    for (const [name, given, status] of rows)
      expect([name, (await call("GET", next, { token: given })).status]).toEqual([name, status]);
    expect((await call("GET", "/v1/premiere/uxp/status", { token })).status).toBe(401);
    // One millisecond above the 10,000 limit is refused, not clamped.
    expect(await call("GET", "/v1/premiere/uxp/commands/next?waitMs=10001", { token })).toEqual({
      status: 400,
      body: { error: "premiere_uxp_wait_invalid" },
    });
    // An array is valid JSON but not a record, so it fails before any claim is looked up.
    expect(await call("POST", "/v1/premiere/uxp/commands/result", { token, raw: "[1]" })).toEqual({
      status: 400,
      body: { error: "premiere_uxp_result_invalid" },
    });
    // The body is well formed, but nothing was ever claimed under this id.
    expect(
      await call("POST", "/v1/premiere/uxp/commands/result", { token, body: { id: "x", ok: true } }),
    ).toEqual({
      status: 404,
      body: { error: "premiere_uxp_claim_not_found" },
    });
    expect(await pr("/v1/premiere/uxp/elsewhere")).toEqual({
      status: 404,
      body: { error: "premiere_uxp_read_route_not_found" },
    });
    // A different operation name is refused by content with 422, whereas the next request exceeds
    // 512 bytes and is refused by size with 413.
    expect(await pr("/v1/premiere/uxp/request", { operation: "inspect" })).toEqual({
      status: 422,
      body: { error: "premiere_uxp_read_operation_not_allowed" },
    });
    expect(
      (await pr("/v1/premiere/uxp/request", { operation: "inspect_project", pad: "x".repeat(600) })).status,
    ).toBe(413);
    // Moves the authority's clock exactly to the end of the session, at which point the token
    // already counts as expired. Both sides must notice: the worker gets 401 and the requester is
    // told to pair again.
    await clock.advance(600_000);
    expect((await call("GET", next, { token })).body).toEqual({ error: "unauthorized_app" });
    expect(await readRequest()).toEqual({ status: 409, body: { error: "premiere_uxp_pairing_required" } });
  });

  // The last column is the pairing state afterwards. A malformed or failed read leaves the session
  // paired, but a read from another project or sequence ends it, because the plug-in is no longer
  // looking at what was paired.
  it.each<[string, ConstructorParameters<typeof FakeUxpPlugin>[0]["scenario"], string, "paired" | "idle"]>([
    [
      "25 clips",
      { kind: "bad_shape", shape: "too_many_clips" },
      "premiere_uxp_read_receipt_unverified",
      "paired",
    ],
    [
      "a repeated index",
      { kind: "bad_shape", shape: "repeated_index" },
      "premiere_uxp_read_receipt_unverified",
      "paired",
    ],
    [
      "an extra key",
      { kind: "bad_shape", shape: "extra_key" },
      "premiere_uxp_read_receipt_unverified",
      "paired",
    ],
    [
      "another sequence",
      { kind: "other_target", change: { sequenceName: "Seq 2" } },
      "premiere_uxp_read_receipt_unverified",
      "idle",
    ],
    [
      "another project",
      { kind: "other_target", change: { projectPath: "C:\\b.prproj" } },
      "premiere_uxp_read_receipt_unverified",
      "idle",
    ],
    ["a failure", { kind: "fail", error: "no_project" }, "premiere_uxp_read_host_failed", "paired"],
  ])("refuses a read with %s", async (_name, scenario, error, after) => {
    await start();
    const uxp = await paired({ scenario });
    uxp.start();
    expect(await readRequest()).toEqual({ status: 503, body: { ok: false, error } });
    // The requester can be answered before the plug-in has recorded the reply to its result, so
    // the test waits for that record.
    await waitFor(() => uxp.results.length === 1);
    // Both sides get the same error under different statuses: 503 for the requester, 409 for the
    // plug-in that posted the result.
    expect(uxp.results[0]!.answer).toEqual({ status: 409, body: { ok: false, error } });
    expect(authority.status().state).toBe(after);
  });

  // The silent plug-in claims the read and never reports, so nobody can tell whether it ran. After
  // the 1500 ms execution limit the requester gets that uncertain outcome.
  it("answers a silent plug-in with the queue's uncertain outcome, and closing ends it all", async () => {
    await start();
    const uxp = await paired({ scenario: { kind: "silent" } });
    uxp.start();
    expect(await readRequest()).toEqual({
      status: 503,
      body: { ok: false, error: "premiere_uxp_read_execution_unknown" },
    });
    // The uncertain read still counts as active, so the next one is refused instead of being
    // started beside it.
    expect((await pr("/v1/premiere/uxp/status")).body).toMatchObject({ queued: 1 });
    expect(await readRequest()).toEqual({ status: 409, body: { error: "premiere_uxp_read_host_busy" } });
    await uxp.stop();
    // Closing has to end the pairing as well, or a session would outlive the bridge that served
    // it.
    await bridge!.close();
    expect(authority.status().state).toBe("idle");
  });
});

describe("exclusion between the CEP panel and the read preview", () => {
  it("refuses each side while the other is active", async () => {
    await start();
    const uxp = await paired();
    // A CEP "context" sits queued: no panel claims it.
    const cep = pr("/v1/premiere/mcp/request", { operation: "context", payload: {} });
    // The request above is deliberately not awaited; this waits until it is really in the queue,
    // or the read could win.
    await waitFor(() => prQueue.hasActive());
    expect(await readRequest()).toEqual({ status: 409, body: { error: "premiere_uxp_read_host_busy" } });
    // The plug-in is refused even when it only polls, so it could not pick up a read during CEP
    // work.
    expect(await uxp.worker("GET", "/v1/premiere/uxp/commands/next?waitMs=0")).toEqual({
      status: 409,
      body: { error: "premiere_uxp_host_busy" },
    });
    // Waits until the CEP request has run out its queue time, which frees the host for the second
    // half.
    expect((await cep).status).toBe(504);

    // A read sits queued: no plug-in claims it.
    const read = readRequest();
    await waitFor(
      async () => ((await pr("/v1/premiere/uxp/status")).body as { queued: number }).queued === 1,
    );
    // The three CEP operations are refused alike, even the ones that only read.
    for (const operation of ["context", "inspect", "apply_operations"])
      expect([operation, await pr("/v1/premiere/mcp/request", { operation, payload: {} })]).toEqual([
        operation,
        { status: 409, body: { error: "premiere_uxp_read_active" } },
      ]);
    // Now the plug-in claims the waiting read. This has to happen within the read's 1500 ms queue
    // wait, or it would fail instead of returning 200.
    uxp.start();
    expect((await read).status).toBe(200);
    // With the read settled, a CEP request must succeed again, which shows that the exclusion ends
    // with the work.
    const panel = await FakePanel.start({ family: "premiere", appData: tree.appData, waitMs: 500 });
    panels.push(panel);
    expect((await pr("/v1/premiere/mcp/request", { operation: "context", payload: {} })).status).toBe(200);
  });

  it("lets only one side start when both ask in the same moment", async () => {
    await start();
    await paired();
    const readQueued = async () => ((await pr("/v1/premiere/uxp/status")).body as { queued: number }).queued;
    // The four requests are sent without waiting, so their order of arrival is open and the
    // assertions have to hold whichever side wins.
    const pending = [
      readRequest(),
      pr("/v1/premiere/mcp/request", { operation: "context", payload: {} }),
      readRequest(),
      pr("/v1/premiere/mcp/request", { operation: "context", payload: {} }),
    ];
    await waitFor(async () => prQueue.hasActive() || (await readQueued()) > 0);
    expect(prQueue.hasActive() && (await readQueued()) > 0).toBe(false);
    const statuses = (await Promise.all(pending)).map((a) => a.status);
    // If a read wins, the other read and both CEP requests are refused, which makes three. If CEP
    // wins, both reads are refused and the CEP requests may share their queue, which makes two;
    // hence the lower bound.
    expect(statuses.filter((s) => s === 409).length).toBeGreaterThanOrEqual(2);
  });

  // A check made only when the request arrives would pass here, because the read is queued after
  // the headers and before the end of the body. The CEP route therefore has to look again once it
  // holds the whole body.
  it("checks the read queue again when a slow CEP body has finished arriving", async () => {
    await start();
    await paired();
    const body = JSON.stringify({ operation: "context", payload: {} });
    const answer = new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/v1/premiere/mcp/request",
          agent: false,
          headers: { "x-morvanta-app-token": prToken, "content-type": "application/json" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
            }),
          );
        },
      );
      req.on("error", reject);
      // Five characters put the request on its way while leaving its JSON incomplete, so the route
      // has to keep waiting.
      req.write(body.slice(0, 5));
      // The read starts while the CEP body is still arriving.
      // Left to end with the bridge; a failure after the test is not its subject.
      readRequest().catch(() => undefined);
      // The rest is sent only once the read shows as queued, which fixes the order without a timed
      // pause. It must arrive while the read is still waiting in its queue.
      waitFor(async () => ((await pr("/v1/premiere/uxp/status")).body as { queued: number }).queued === 1)
        .then(() => req.end(body.slice(5)))
        .catch(reject);
    });
    expect(await answer).toEqual({ status: 409, body: { error: "premiere_uxp_read_active" } });
    // Confirms that the refused request never entered the CEP queue, not only that its answer was
    // 409.
    expect(prQueue.hasActive()).toBe(false);
  });
});
