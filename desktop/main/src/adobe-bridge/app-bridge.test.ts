/*
 * Tests the app bridge over real HTTP on the loopback address, with fake panels standing in for
 * the Adobe hosts. Before each test both panels are installed into a temporary tree, their tokens
 * are read back from the install records, and new queues with short limits are made. A test then
 * calls start, usually adds a panel, and sends requests through ae or pr, which differ in the
 * token they carry. Answers are checked together with the queues' own state, since a request can
 * time out for its caller and still be settled later.
 */
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, freePort, LoopbackServer, SerialQueue, waitFor } from "#base";
import {
  createFakeAdobeTree,
  FakePanel,
  spawnFakePanel,
  type FakeAdobeTree,
  type PanelScript,
} from "#fake-panel";
import {
  AfterEffectsHostQueue,
  installAfterEffectsApp,
  installPremiereApp,
  PremiereHostQueue,
  readAfterEffectsInstallConfig,
  readPremiereInstallConfig,
  startMorvantaAppBridge,
  type AppBridgeOptions,
  type MorvantaAppBridge,
  uninstallPremiereApp,
  type NativeHostQueue,
} from "./index.js";

/**
 * How long a request may wait unclaimed. Tests without a panel run into this limit, so it is kept
 * to 1.5 seconds.
 */
const SHORT = { queueWaitMs: 1500 };
/**
 * Limits on the time from claim to result. The 700 ms for apply_operations is below the 1200 ms
 * delay of the late-result test, while the 600 ms render in the busy test stays well within its
 * 1500 ms.
 */
const EXEC = {
  context: 1500,
  inspect: 1500,
  apply_edit_plan: 1500,
  build_video_project: 1500,
  apply_operations: 700,
  capture_frames: 1500,
  checkpoint: 1500,
  rollback: 1500,
  render: 1500,
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

let tree: FakeAdobeTree;
let port: number;
let aeToken: string;
let prToken: string;
let bridge: MorvantaAppBridge | undefined;
let panels: FakePanel[];
let aeQueue: NativeHostQueue;
let prQueue: NativeHostQueue;
/**
 * Shared by all tests and filled by the stubs; beforeEach empties it in place by setting its
 * length to 0.
 */
const toolCalls: Array<[string, unknown]> = [];

/**
 * Each stub logs its name and input and echoes its name in the answer, so a test can tell which
 * call a route reached. Overrides are spread last and replace the stub of the same name.
 */
function tools(overrides: Partial<AppBridgeOptions> = {}): Omit<AppBridgeOptions, "userDataPath"> {
  const stub = (name: string) => async (input: unknown) => {
    toolCalls.push([name, input]);
    return { tool: name, ok: true };
  };
  return {
    translate: stub("translate"),
    transcribe: stub("transcribe"),
    reviewVideoFrame: stub("reviewVideoFrame"),
    synthesizeVideoVoice: stub("synthesizeVideoVoice"),
    planAfterEffectsEdit: stub("planAfterEffectsEdit"),
    planVideoProject: stub("planVideoProject"),
    ...overrides,
  };
}

/**
 * Uses whatever aeQueue and prQueue hold at the time of the call, so a test that wants other
 * queues must assign them first. The bridge is stored for afterEach to close.
 */
async function start(overrides: Partial<AppBridgeOptions> = {}): Promise<MorvantaAppBridge> {
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: aeQueue,
    premiereQueue: prQueue,
    ...tools(overrides),
  });
  return bridge;
}

beforeEach(async () => {
  tree = await createFakeAdobeTree();
  port = await freePort();
  // start passes no port, so the bridge has to find it in this environment. The same number goes
  // into both installs, which lets the panels reach the bridge.
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  const settings = { platform: tree.platform, installQueue: new SerialQueue() };
  await installAfterEffectsApp(
    { userDataPath: tree.userData, sourcePath: tree.afterEffectsSource, bridgePort: port },
    settings,
  );
  await installPremiereApp(
    { userDataPath: tree.userData, sourcePath: tree.premiereSource, bridgePort: port },
    settings,
  );
  // The tokens are made during the installs, so they can only be read back afterwards.
  aeToken = (await readAfterEffectsInstallConfig(tree.userData, settings))!.token;
  prToken = (await readPremiereInstallConfig(tree.userData, settings))!.token;
  aeQueue = new AfterEffectsHostQueue({}, { ...SHORT, executionMs: EXEC });
  prQueue = new PremiereHostQueue({}, { ...SHORT, executionMs: EXEC });
  panels = [];
  toolCalls.length = 0;
});

afterEach(async () => {
  // Panels stop first so that none is still polling when the bridge closes, and the tree goes last
  // because the panels and the bridge work from it.
  for (const panel of panels) await panel.stop();
  await bridge?.close();
  bridge = undefined;
  await tree.remove();
});

/**
 * Sends one request and resolves with the answer whatever its status; only a connection error
 * rejects. For token and host, leaving the option out means the valid default, while null means
 * sending no such header.
 */
function call(
  method: string,
  route: string,
  options: { token?: string | null; host?: string | null; body?: unknown; raw?: string } = {},
): Promise<Answer> {
  // raw wins over body and is sent as it stands, which is how malformed JSON gets through.
  const text = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {};
  if (options.token !== null) headers["x-morvanta-app-token"] = options.token ?? aeToken;
  if (options.host !== null) headers.host = options.host ?? `127.0.0.1:${port}`;
  if (text !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    // setHost false stops Node from adding a Host header by itself, without which the "no host"
    // case could not be sent. agent false gives each request its own connection, so no kept-alive
    // socket is reused between calls.
    const req = http.request(
      { host: "127.0.0.1", port, method, path: route, headers, agent: false, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          // An empty body, as in the 204 answer to OPTIONS, becomes null instead of failing in
          // JSON.parse.
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: raw === "" ? null : JSON.parse(raw),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * The method follows from the body: undefined sends a GET, anything else a POST. A null body is
 * therefore a POST whose text is "null".
 */
const ae = (route: string, body?: unknown) => call(body === undefined ? "GET" : "POST", route, { body });
const pr = (route: string, body?: unknown) =>
  call(body === undefined ? "GET" : "POST", route, { body, token: prToken });

/**
 * Registers the panel for afterEach, so tests need not stop it themselves. pollers sets how many
 * long-polls it keeps open at once.
 */
async function panel(family: "after-effects" | "premiere", script: PanelScript = {}, pollers = 1) {
  const started = await FakePanel.start({ family, appData: tree.appData, script, pollers, waitMs: 2000 });
  panels.push(started);
  return started;
}

describe("app bridge check order", () => {
  it("answers OPTIONS with any host, then checks the host header and the family's token", async () => {
    await start();
    // The foreign host and the missing token would each be refused on another method, so the 204
    // shows that OPTIONS is answered ahead of both checks.
    const options = await call("OPTIONS", "/v1/anything", { host: "evil.example", token: null });
    expect(options.status).toBe(204);
    expect(options.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      "access-control-allow-headers": "content-type, x-morvanta-app-token",
      "access-control-max-age": "600",
    });
    // Each row holds a name, the call's options, the route, the expected status and the part of
    // the body that must match. The route in the "by another method" row exists for POST, but here
    // each row is sent as GET.
    const rows: Array<[string, Parameters<typeof call>[2], string, number, unknown]> = [
      [
        "localhost in capitals",
        { host: `LOCALHOST:${port}` },
        "/v1/status",
        200,
        { ok: true, app: "after-effects" },
      ],
      ["another port", { host: "127.0.0.1:80" }, "/v1/status", 421, { error: "invalid_host" }],
      ["no host", { host: null }, "/v1/status", 421, { error: "invalid_host" }],
      ["no token", { token: null }, "/v1/status", 401, { error: "unauthorized_app" }],
      ["a longer token", { token: `${aeToken}0` }, "/v1/status", 401, { error: "unauthorized_app" }],
      [
        "the other family's token",
        { token: aeToken },
        "/v1/premiere/status",
        401,
        { error: "unauthorized_app" },
      ],
      ["the Premiere token", { token: prToken }, "/v1/premiere/status", 200, { ok: true, app: "premiere" }],
      ["no route", {}, "/v1/nothing", 404, { error: "app_bridge_route_not_found" }],
      [
        "a route by another method",
        {},
        "/v1/after-effects/commands/result",
        404,
        { error: "app_bridge_route_not_found" },
      ],
    ];
    for (const [name, options, route, status, body] of rows) {
      const answer = await call("GET", route, options);
      // The row's name is part of the compared value, so a failure shows which row it was.
      expect([name, answer.status, answer.body]).toMatchObject([name, status, body]);
      expect(answer.headers).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        "access-control-allow-origin": "*",
        "x-content-type-options": "nosniff",
      });
    }
    // toEqual instead of toMatchObject: a field added to the status answer makes this fail, so the
    // whole shape is pinned here.
    expect((await ae("/v1/status")).body).toEqual({
      ok: true,
      app: "after-effects",
      adapter: "cep",
      connected: true,
      bridgeFeatures: {
        eventDrivenQueue: true,
        executionDeadlineAtClaim: true,
        nativeReceiptReconciliation: true,
      },
      nativeReceiptReconciliationPending: false,
    });
  });

  it("reads the record on every request, so a removed panel's family is refused at once", async () => {
    await start();
    expect((await pr("/v1/premiere/commands/status")).status).toBe(200);
    // The bridge keeps running and the token sent stays the same. Only the record on disk is gone,
    // and that alone turns 200 into 401.
    await uninstallPremiereApp(tree.userData, { platform: tree.platform, installQueue: new SerialQueue() });
    expect((await pr("/v1/premiere/commands/status")).status).toBe(401);
  });

  it.each([
    ["MORVANTA_PREMIERE_UXP_QA_ISOLATED_DEV_SERVER", "uxp_qa_isolated_server_only"],
    ["MORVANTA_PREMIERE_UXP_PRIVATE_PREVIEW_SERVER", "uxp_private_preview_only"],
  ])("confines the server to its family when %s is enabled", async (name, code) => {
    // Set before start, so that the bridge sees the variable when it comes up. The After Effects
    // status route, which otherwise answers 200, then gives 404 with the variable's own code.
    tree.env[name] = "enabled";
    await start();
    expect(await ae("/v1/status")).toMatchObject({ status: 404, body: { error: code } });
  });

  it("refuses to start on a port already in use", async () => {
    // Takes the port first, so the bridge's own listen fails and the error has to come out of
    // start.
    const holder = await LoopbackServer.listen({ port, handler: () => undefined });
    try {
      await expect(start()).rejects.toThrow(/EADDRINUSE/);
      bridge = undefined;
    } finally {
      await holder.close();
    }
  });
});

describe("app bridge host routes", () => {
  it("hands an operation to the panel and its result back, adding a transaction id where none is given", async () => {
    await start();
    const fake = await panel("after-effects", { context: { kind: "reply", result: { project: "a.aep" } } });
    expect(
      await ae("/v1/after-effects/mcp/request", { operation: "context", payload: { x: 1 } }),
    ).toMatchObject({
      status: 200,
      body: { ok: true, result: { project: "a.aep" } },
    });
    const ops = { operations: [{ type: "layer.add" }] };
    // Missing, blank and given: the first two must be replaced by a generated id, the third must
    // arrive untouched.
    for (const transactionId of [undefined, "   ", "mine-1"]) {
      const answer = await ae("/v1/after-effects/mcp/request", {
        operation: "apply_operations",
        payload: { ...ops, ...(transactionId === undefined ? {} : { transactionId }) },
      });
      expect(answer.status).toBe(200);
    }
    const ids = fake.received
      .filter((r) => r.operation === "apply_operations")
      .map((r) => r.payload.transactionId);
    // The prefix followed by 36 characters, the length of a UUID with its hyphens.
    expect(ids[0]).toMatch(/^tx-[0-9a-f-]{36}$/);
    expect(ids[1]).toMatch(/^tx-[0-9a-f-]{36}$/);
    expect(ids[2]).toBe("mine-1");
    // The first request received is the context call from above; its payload must arrive with
    // nothing added, as only edits get a transaction id.
    expect(fake.received[0]?.payload).toEqual({ x: 1 });
    const list = (await ae("/v1/after-effects/commands/status")).body as {
      requests: Array<Record<string, unknown>>;
    };
    // One context call and three edits, all settled. The listing must not carry the payloads.
    expect(list.requests.map((r) => r.state)).toEqual(["completed", "completed", "completed", "completed"]);
    expect(list.requests[0]).not.toHaveProperty("payload");
  });

  it("refuses bad operations and bodies before anything is queued", async () => {
    await start();
    // The rows name the sender, route, body, status and answer. An empty object is a readable body
    // without an operation and gives 400, while null gives 500. For reconcile, 35 letters "a" fail
    // by length and 36 letters "g" by their characters; a well-formed id that nothing waits for
    // passes that check and ends as 409.
    const rows: Array<[(r: string, b?: unknown) => Promise<Answer>, string, unknown, number, unknown]> = [
      [
        ae,
        "/v1/after-effects/mcp/request",
        { operation: "delete_everything" },
        400,
        { error: "after_effects_operation_invalid" },
      ],
      [
        pr,
        "/v1/premiere/mcp/request",
        { operation: "apply_edit_plan" },
        400,
        { error: "premiere_operation_invalid" },
      ],
      [ae, "/v1/after-effects/mcp/request", {}, 400, { error: "after_effects_operation_invalid" }],
      [ae, "/v1/after-effects/mcp/request", null, 500, { error: "app_bridge_failed" }],
      [
        ae,
        "/v1/after-effects/commands/result",
        { ok: true },
        400,
        { error: "after_effects_request_id_required" },
      ],
      [pr, "/v1/premiere/commands/result", { id: "" }, 400, { error: "premiere_request_id_required" }],
      [
        ae,
        "/v1/after-effects/commands/result",
        { id: "nope", ok: true },
        404,
        { ok: false, error: "after_effects_request_not_found" },
      ],
      [
        ae,
        "/v1/after-effects/commands/reconcile",
        { id: "a".repeat(35) },
        400,
        { error: "after_effects_reconcile_id_invalid" },
      ],
      [
        pr,
        "/v1/premiere/commands/reconcile",
        { id: "g".repeat(36) },
        400,
        { error: "premiere_reconcile_id_invalid" },
      ],
      [
        ae,
        "/v1/after-effects/commands/reconcile",
        { id: "00000000-0000-4000-8000-000000000000", receipt: {} },
        409,
        { ok: false, error: "after_effects_reconcile_not_pending" },
      ],
    ];
    for (const [send, route, body, status, answer] of rows) {
      expect([route, await send(route, body)]).toMatchObject([route, { status, body: answer }]);
    }
    // A body that does not parse is answered with the general 500, not with a code of the route.
    expect(await call("POST", "/v1/after-effects/mcp/request", { raw: "{not json" })).toMatchObject({
      status: 500,
      body: { error: "app_bridge_failed" },
    });
    // The padding alone is one character more than 256 KiB (262,144), and the JSON around it adds
    // to that.
    const big = { operation: "context", payload: { pad: "x".repeat(262_145) } };
    expect(await ae("/v1/after-effects/mcp/request", big)).toMatchObject({
      status: 413,
      body: { error: "payload_too_large" },
    });
    // Both queues list settled requests too, as other tests show, so empty lists prove that none
    // of the calls above was ever queued.
    expect(aeQueue.status()).toEqual([]);
    expect(prQueue.status()).toEqual([]);
  });

  // Anything but a whole number from zero up to the limit is refused: 20001 is too long, while the
  // closing test below waits with 20000. An empty value and a missing parameter are both accepted,
  // and end with a null request because nothing is queued.
  it.each([
    ["20001", 400],
    ["-1", 400],
    ["1.5", 400],
    ["abc", 400],
    ["", 200],
    [null, 200],
  ])("reads waitMs %s as %s", async (wait, status) => {
    await start();
    const route = `/v1/premiere/commands/next${wait === null ? "" : `?waitMs=${wait}`}`;
    const answer = await pr(route);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(
      status === 200 ? { ok: true, request: null } : { error: "premiere_wait_invalid" },
    );
  });

  it("answers a read while the host is busy from the last observation, without queueing", async () => {
    await start();
    await panel("after-effects", {
      inspect: { kind: "reply", result: { layers: 2 } },
      render: { kind: "reply", delayMs: 600 },
    });
    // This first inspect has to finish, since its result is what the busy answer later reports as
    // last known.
    await ae("/v1/after-effects/mcp/request", { operation: "inspect", payload: {} });
    const render = ae("/v1/after-effects/mcp/request", { operation: "render", payload: {} });
    // Waits for the claim, because only a render that the panel has taken makes the host busy. Its
    // 600 ms delay leaves time for the next call.
    await waitFor(() => aeQueue.status().some((s) => s.state === "claimed"));
    const busy = await ae("/v1/after-effects/mcp/request", { operation: "inspect", payload: {} });
    // The HTTP call succeeds and the outer ok is true; that the host was busy is said only in the
    // inner result.
    expect(busy).toMatchObject({
      status: 200,
      body: { ok: true, result: { ok: false, status: "native_busy", lastKnown: { result: { layers: 2 } } } },
    });
    expect((await render).status).toBe(200);
    // The first inspect and the render. The second inspect left no entry, so it was answered
    // without the queue.
    expect(aeQueue.status()).toHaveLength(2);
  });

  it("answers the queue's own failures by their status", async () => {
    await start();
    // No panel runs here, so both requests wait out their 1500 ms unclaimed. Both families answer
    // 504, each with its own code.
    expect(await pr("/v1/premiere/mcp/request", { operation: "context" })).toMatchObject({
      status: 504,
      body: { error: "premiere_host_timeout" },
    });
    expect(await ae("/v1/after-effects/mcp/request", { operation: "context" })).toMatchObject({
      status: 504,
      body: { error: "after_effects_host_timeout" },
    });
  });

  it("gives one claim to one of several long-polls, and takes a result posted twice", async () => {
    await start();
    const fake = await panel("premiere", { context: { kind: "twice" } }, 3);
    // Gives the three long-polls time to reach the bridge, so the request finds several waiting at
    // once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answer = await pr("/v1/premiere/mcp/request", { operation: "context", payload: {} });
    expect(answer.status).toBe(200);
    // The caller has its answer after the first post, so the second one must be waited for before
    // counting.
    await waitFor(() => fake.posts.length === 2);
    // One request received in spite of three pollers: the claim went to a single poll. The
    // repeated result is accepted with 200 as well and not treated as an error.
    expect(fake.received).toHaveLength(1);
    expect(fake.posts.map((p) => [p.status, p.answer])).toEqual([
      [200, { ok: true }],
      [200, { ok: true }],
    ]);
  });

  it("never writes a claim to a long-poll whose connection has gone", async () => {
    await start();
    const fake = await panel("after-effects");
    // Ends the regular polling first; otherwise a living poll could claim the request and hide
    // what happens to the dropped one.
    await fake.stop();
    await fake.dropPoll(50);
    const request = ae("/v1/after-effects/mcp/request", { operation: "context", payload: {} });
    expect(await request).toMatchObject({ status: 504, body: { error: "after_effects_host_timeout" } });
    // Expired means that it was never claimed. Had the claim gone to the dead connection, the
    // request would have ended as an execution of unknown outcome.
    expect(aeQueue.status()[0]?.state).toBe("expired");
  });

  it("frees the queue when the panel reconciles an uncertain edit from its journal", async () => {
    await start();
    // The panel takes the edit and notes it in its journal but never answers, so the 700 ms limit
    // passes with the outcome unknown.
    const fake = await panel("after-effects", { apply_operations: { kind: "hang", journal: true } });
    const payload = { transactionId: "edit-1", operations: [{ type: "layer.add" }] };
    expect(
      await ae("/v1/after-effects/mcp/request", { operation: "apply_operations", payload }),
    ).toMatchObject({
      status: 504,
      body: { error: "after_effects_execution_unknown" },
    });
    expect((await ae("/v1/status")).body).toMatchObject({ nativeReceiptReconciliationPending: true });
    // Until the edit is settled even a read is not queued; it gets the uncertain state as its
    // result.
    const busy = await ae("/v1/after-effects/mcp/request", { operation: "inspect", payload: {} });
    expect(busy.body).toMatchObject({ result: { status: "execution_unknown" } });
    await fake.reconcileFromJournal(false);
    expect(fake.posts.at(-1)).toMatchObject({ path: "/after-effects/commands/reconcile", status: 200 });
    // The same entry that timed out for its caller now counts as completed, with the result taken
    // from the journal.
    expect(aeQueue.status()[0]).toMatchObject({
      state: "completed",
      result: { transactionId: "edit-1", ok: true },
    });
    // Proves that the queue is free again: a new request is claimed and answered.
    expect(await ae("/v1/after-effects/mcp/request", { operation: "context", payload: {} })).toMatchObject({
      status: 200,
    });
  });
});

describe("app bridge with the panel in its own process", () => {
  it("answers each failure a panel reports by its host's status table", async () => {
    await start();
    const dir = path.join(tree.root, "panel");
    // One process per family serves all rows; only its script changes from row to row, which saves
    // a start for each case.
    const panelsByFamily = {
      "after-effects": await spawnFakePanel(dir, {
        family: "after-effects",
        appData: tree.appData,
        waitMs: 2000,
      }),
      premiere: await spawnFakePanel(dir, { family: "premiere", appData: tree.appData, waitMs: 2000 }),
    };
    // Both After Effects codes come back as 504, while the Premiere ones are told apart: 409, 422,
    // 501 and 502.
    const rows: Array<["after-effects" | "premiere", string, number]> = [
      ["after-effects", "after_effects_render_failed", 504],
      ["after-effects", "after_effects_host_failed", 504],
      ["premiere", "premiere_operation_failed", 409],
      ["premiere", "premiere_transaction_needs_review", 409],
      ["premiere", "premiere_payload_invalid", 422],
      ["premiere", "premiere_capture_requires_uxp_exporter", 501],
      ["premiere", "premiere_something_new", 502],
    ];
    try {
      // The rows run one after another, since each needs the script set just before its request.
      // The panel's error code must reach the caller unchanged, whatever the status.
      for (const [family, error, status] of rows) {
        await panelsByFamily[family].setScript({ render: { kind: "fail", error } });
        const send = family === "premiere" ? pr : ae;
        const base = family === "premiere" ? "/v1/premiere" : "/v1/after-effects";
        const answer = await send(`${base}/mcp/request`, { operation: "render", payload: {} });
        expect([family, error, answer.status, answer.body]).toEqual([
          family,
          error,
          status,
          { ok: false, error },
        ]);
      }
    } finally {
      await panelsByFamily["after-effects"].stop();
      await panelsByFamily.premiere.stop();
    }
  });

  it("frees the queue with a late result, and answers a result for an unknown id 404", async () => {
    await start();
    // The result comes after 1200 ms, past the 700 ms limit: the caller gets 504 first, and
    // roughly half a second later the result settles the request.
    const fake = await spawnFakePanel(path.join(tree.root, "panel"), {
      family: "after-effects",
      appData: tree.appData,
      waitMs: 2000,
      script: { apply_operations: { kind: "late", afterMs: 1200 }, checkpoint: { kind: "unknown_id" } },
    });
    try {
      const payload = { transactionId: "late-1", operations: [{ type: "layer.add" }] };
      expect(
        await ae("/v1/after-effects/mcp/request", { operation: "apply_operations", payload }),
      ).toMatchObject({
        status: 504,
        body: { error: "after_effects_execution_unknown" },
      });
      await waitFor(() => aeQueue.status()[0]?.state === "completed");
      expect(aeQueue.status()[0]?.result).toEqual({ ok: true, transactionId: "late-1", applied: 1 });
      // Not awaited yet, because the posts must be looked at while the request is still open. The
      // catch keeps a lost connection from becoming an unhandled rejection if a check in between
      // fails.
      const pending = ae("/v1/after-effects/mcp/request", { operation: "checkpoint", payload: {} }).catch(
        () => null,
      );
      // The first post is the late result from above, the second the one with the unknown id.
      await waitFor(async () => (await fake.posts()).length === 2);
      expect((await fake.posts())[1]).toMatchObject({
        status: 404,
        answer: { ok: false, error: "after_effects_request_not_found" },
      });
      // The real claim was never answered: it runs out as uncertain.
      expect(await pending).toMatchObject({
        status: 504,
        body: { error: "after_effects_execution_unknown" },
      });
    } finally {
      await fake.stop();
    }
  });

  it("frees a queue locked by a hung panel once the panel starts again", async () => {
    await start();
    const dir = path.join(tree.root, "panel");
    const first = await spawnFakePanel(dir, {
      family: "premiere",
      appData: tree.appData,
      waitMs: 2000,
      script: { render: { kind: "hang" } },
    });
    // The panel claims the render and hangs, so the 1500 ms limit passes. Premiere reports the
    // unknown outcome as 409, where After Effects uses 504.
    expect(
      await pr("/v1/premiere/mcp/request", { operation: "render", payload: { out: "a.mp4" } }),
    ).toMatchObject({
      status: 409,
      body: { error: "premiere_execution_unknown" },
    });
    await first.kill();
    // With the panel dead and the render unsettled, this request is never claimed and runs out its
    // queue wait.
    expect(await pr("/v1/premiere/mcp/request", { operation: "checkpoint", payload: {} })).toMatchObject({
      status: 504,
      body: { error: "premiere_host_timeout" },
    });
    // Uses the same folder as the killed panel and says that this is a restart, which is what lets
    // the bridge give up the render left behind.
    const second = await spawnFakePanel(dir, {
      family: "premiere",
      appData: tree.appData,
      waitMs: 2000,
      restart: true,
    });
    try {
      expect(await pr("/v1/premiere/mcp/request", { operation: "context", payload: {} })).toMatchObject({
        status: 200,
      });
      // The restart marks the hung render as failed instead of leaving it uncertain, and that
      // frees the queue for the context call.
      const states = prQueue.status().map((s) => [s.operation, s.state, s.error]);
      expect(states).toEqual([
        ["render", "failed", "premiere_panel_restarted"],
        ["checkpoint", "expired", "premiere_host_timeout"],
        ["context", "completed", undefined],
      ]);
      // Both runs keep one log: the hung render, then the context after the restart.
      expect((await second.received()).map((r) => [r.operation, r.payload])).toEqual([
        ["render", { out: "a.mp4" }],
        ["context", {}],
      ]);
    } finally {
      await second.stop();
    }
  });
});

describe("app bridge closing", () => {
  it("fails the waiting calls with their queue's code, ends the long-polls and lets go of every timer", async () => {
    // Time on this clock does not pass by itself, so no request can run out. Whatever ends the
    // calls below must come from close. The queues are replaced before start, which hands them to
    // the bridge.
    const clock = new FakeClock();
    aeQueue = new AfterEffectsHostQueue({ clock });
    prQueue = new PremiereHostQueue({ clock });
    await start();
    const waitingAe = ae("/v1/after-effects/mcp/request", { operation: "render", payload: {} });
    const waitingPr = pr("/v1/premiere/mcp/request", { operation: "context", payload: {} });
    await waitFor(() => prQueue.status().length === 1);
    // Claims the context by hand, without a panel. That leaves one claimed and one merely queued
    // request for close to deal with.
    expect((await pr("/v1/premiere/commands/next")).body).toMatchObject({
      request: { operation: "context" },
    });
    // Nothing is left to claim for Premiere, so this poll stays open; 20000 is a wait the route
    // accepts.
    const poll = pr("/v1/premiere/commands/next?waitMs=20000");
    // The queued render, the claimed context and the waiting long-poll: one timer each.
    await waitFor(() => aeQueue.status().length === 1 && clock.pendingTimers === 3);
    await bridge!.close();
    bridge = undefined;
    // The same event has a different status for each family: 504 for After Effects and 503 for
    // Premiere. The open poll ends as if its wait had run out, with 200 and no request.
    expect(await waitingAe).toMatchObject({ status: 504, body: { error: "after_effects_bridge_stopped" } });
    expect(await waitingPr).toMatchObject({ status: 503, body: { error: "premiere_bridge_stopped" } });
    expect(await poll).toMatchObject({ status: 200, body: { ok: true, request: null } });
    expect(clock.pendingTimers).toBe(0);
    // The port no longer listens, and the queue itself refuses new work even when called directly.
    await expect(ae("/v1/status")).rejects.toThrow(/ECONNREFUSED/);
    await expect(aeQueue.enqueue("context", {})).rejects.toThrow(/^after_effects_bridge_stopped$/);
  });
});

describe("app bridge tool routes", () => {
  it("passes valid bodies whole to their call, refuses the rest with the route's code", async () => {
    await start();
    // Each case gives the route, the body, the status and the expected part of the answer. The
    // 16,400 letters are refused for size with 413, not as an invalid payload. The two plan routes
    // give 410 whatever they are sent, even text that is not JSON, which the host routes answer
    // with 500.
    const cases: Array<[string, unknown, number, unknown]> = [
      [
        "/v1/translate",
        { texts: ["a"], sourceLanguage: "en", targetLanguage: "pt", extra: 1 },
        200,
        { tool: "translate", ok: true },
      ],
      ["/v1/translate", { texts: [] }, 400, { error: "invalid_translation_payload" }],
      ["/v1/transcribe", { audioBase64: "QQ==", language: null }, 200, { tool: "transcribe", ok: true }],
      ["/v1/transcribe", { audioBase64: "QQ==", task: "x" }, 400, { error: "invalid_transcription_payload" }],
      [
        "/v1/video/frame/review",
        { imageBase64: "QQ==", mimeType: "image/gif" },
        400,
        { error: "invalid_video_frame_review_payload" },
      ],
      ["/v1/video/voice/synthesize", { text: "  " }, 400, { error: "invalid_video_voice_payload" }],
      ["/v1/video/voice/synthesize", { text: "x".repeat(16_400) }, 413, { error: "payload_too_large" }],
      ["/v1/video/voice/synthesize", { text: "hi" }, 200, { tool: "synthesizeVideoVoice", ok: true }],
      [
        "/v1/after-effects/plan",
        { anything: true },
        410,
        {
          error: "chatgpt_creative_direction_required",
          nextStep: "Use the ChatGPT Morvanta MCP Kinetrope v2 / After Effects tools.",
        },
      ],
      ["/v1/video/project/plan", "not json", 410, { error: "chatgpt_creative_direction_required" }],
    ];
    for (const [route, body, status, answer] of cases) {
      // A string is sent raw, as it would otherwise be quoted by JSON.stringify and become valid
      // JSON.
      const sent = typeof body === "string" ? call("POST", route, { raw: body }) : ae(route, body);
      expect([route, await sent]).toMatchObject([route, { status, body: answer }]);
    }
    // Only the three accepted bodies reached a stub; neither refused payloads nor the plan routes
    // called one.
    expect(toolCalls.map(([name]) => name)).toEqual(["translate", "transcribe", "synthesizeVideoVoice"]);
    // The unknown field extra is passed on, so checking a body does not strip it.
    expect(toolCalls[0]?.[1]).toEqual({ texts: ["a"], sourceLanguage: "en", targetLanguage: "pt", extra: 1 });
    // The tool routes take the After Effects token only. The empty body would be invalid too, so
    // 401 shows that the token is checked first.
    expect((await call("POST", "/v1/translate", { token: prToken, body: {} })).status).toBe(401);
  });

  it("answers 500 when a call fails", async () => {
    // The thrown message must not reach the caller, who sees only the general code.
    await start({
      reviewVideoFrame: async () => {
        throw new Error("video_frame_review_device_unavailable");
      },
    });
    expect(await ae("/v1/video/frame/review", { imageBase64: "QQ==" })).toMatchObject({
      status: 500,
      body: { error: "app_bridge_failed" },
    });
  });
});
