/*
 * Exercises the Premiere QA channel at two levels: the pure checks on submissions and results,
 * then the same rules over real HTTP against a bridge started on a free local port. Each test gets
 * its own fake Adobe tree, tokens and Premiere queue, held in module variables that the helpers
 * read. Requests enter with the app token, a fake worker claims them and posts results with its
 * own token, and the first call's answer shows how the command ended. Bridge tests must call start
 * before sending anything, and many of them depend on one request still being queued while another
 * is sent.
 */
import { existsSync } from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort, SerialQueue, waitFor } from "#base";
import {
  createFakeAdobeTree,
  FakePanel,
  FakeQaWorker,
  type FakeAdobeTree,
  type FakeQaWorkerOptions,
} from "#fake-panel";
import {
  AfterEffectsHostQueue,
  installPremiereApp,
  normalizeQaProjectPath,
  PREMIERE_UXP_QA_MATCH_NAME as MATCH,
  PREMIERE_UXP_QA_PROJECT as PROJECT,
  PREMIERE_UXP_QA_SEQUENCE as SEQUENCE,
  PREMIERE_UXP_QA_WRITE_MARKER,
  PremiereHostQueue,
  PremiereUxpPairingAuthority,
  readPremiereInstallConfig,
  startMorvantaAppBridge,
  validateQaSubmission,
  verifyQaSuccess,
  type AppBridgeOptions,
  type MorvantaAppBridge,
  type NativeHostQueue,
} from "./index.js";

/**
 * Put into the environment before the bridge starts and presented by the fake worker. The wrong
 * token tried in the 401 rows has the same 64-character length, so it differs by content alone.
 */
const WORKER_TOKEN = "ab".repeat(32);
/**
 * Replaces the channel's default limits of 10 seconds in the queue and 15 or 30 seconds of
 * execution, so a test that waits for a timeout takes about a second and a half. Steps that need a
 * request to stay queued must finish within that same time.
 */
const QA_TIMES = {
  queueWaitMs: 1500,
  executionMs: { inspect_lab: 1500, list_transitions: 1500, add_qa_transition: 1500 },
};

/**
 * An empty response body is reported as null, so it can be told apart from an empty JSON object.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Rebuilt before each test and shared by all the helpers below, so these tests cannot run
 * concurrently within the file.
 */
let tree: FakeAdobeTree;
let port: number;
let prToken: string;
let bridge: MorvantaAppBridge | undefined;
let prQueue: NativeHostQueue;
let workers: FakeQaWorker[];
let panels: FakePanel[];

const stub = async () => ({ ok: true });

/**
 * Starts a bridge on the current tree and queue. The overrides are spread last, so a test can
 * replace any option, as the pairing test does with its authority.
 */
async function start(
  env: Record<string, string> = {},
  overrides: Partial<AppBridgeOptions> = {},
): Promise<MorvantaAppBridge> {
  // The switch is turned on first and the caller's entries follow, so passing "on" for the same
  // name wins and leaves the channel disabled. The values stay in the tree's environment, which is
  // why a later restart without arguments keeps the write switch.
  Object.assign(tree.env, { MORVANTA_PREMIERE_UXP_QA_ENABLED: "enabled", ...env });
  // Kept in the shared variable as well as returned, so afterEach can close it even when the test
  // ignores the result.
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: new AfterEffectsHostQueue(),
    premiereQueue: prQueue,
    uxpQaQueueTimes: QA_TIMES,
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

/**
 * Simulates a new run of the app on the same data folder: the in-memory write flag and the queues
 * are fresh, while files such as the write marker remain. The old bridge is closed first because
 * the new one takes the same port.
 */
async function restart(): Promise<void> {
  await bridge?.close();
  prQueue = new PremiereHostQueue({}, { queueWaitMs: 1500, executionMs: { context: 1500, inspect: 1500 } });
  bridge = await start();
}

beforeEach(async () => {
  tree = await createFakeAdobeTree();
  port = await freePort();
  // The same port goes into the environment here and into the installation below, so bridge,
  // installed configuration and HTTP helper agree on it.
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  tree.env.MORVANTA_PREMIERE_UXP_QA_WORKER_TOKEN = WORKER_TOKEN;
  const settings = { platform: tree.platform, installQueue: new SerialQueue() };
  await installPremiereApp(
    { userDataPath: tree.userData, sourcePath: tree.premiereSource, bridgePort: port },
    settings,
  );
  // The app token is created by the installation, so it can be read only after installPremiereApp
  // has finished.
  prToken = (await readPremiereInstallConfig(tree.userData, settings))!.token;
  // Short limits for the two CEP operations the tests queue, so an operation that no panel claims
  // ends after 1.5 seconds.
  prQueue = new PremiereHostQueue({}, { queueWaitMs: 1500, executionMs: { context: 1500, inspect: 1500 } });
  workers = [];
  panels = [];
});

// Pollers stop before the bridge they talk to closes, and the tree is removed last, once nothing
// uses it.
afterEach(async () => {
  for (const worker of workers) await worker.stop();
  for (const panel of panels) await panel.stop();
  await bridge?.close();
  // Cleared so that a following test which starts no bridge does not close this one a second time.
  bridge = undefined;
  await tree.remove();
});

/**
 * Sends one request and resolves with whatever status comes back; only a connection error rejects.
 * Leaving the token out sends no token header at all, which is a different case from a wrong
 * token.
 */
function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown; raw?: string } = {},
): Promise<Answer> {
  // The raw text takes precedence and is sent as it stands, which lets a test send broken JSON
  // such as a lone brace. With neither raw nor body the request has no content.
  const text = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers["x-morvanta-app-token"] = options.token;
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has its own connection, so no idle keep-alive socket
    // outlives the call.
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
 * The method follows from the body: none means GET, anything else means POST. Posting to the
 * status route therefore takes an explicit empty object.
 */
const pr = (route: string, body?: unknown) =>
  call(body === undefined ? "GET" : "POST", route, { body, token: prToken });
/**
 * Leaves the payload key out when none is given, so the plain reads also cover the default to an
 * empty payload.
 */
const qa = (operation: string, payload?: unknown) =>
  pr("/v1/premiere/uxp-qa/request", payload === undefined ? { operation } : { operation, payload });
const qaWorkerCall = (method: string, route: string, body?: unknown) =>
  call(method, route, { token: WORKER_TOKEN, body });

function worker(options: Partial<FakeQaWorkerOptions> = {}): FakeQaWorker {
  // The worker reports the project in its own spelling: other case, forward slashes, doubled.
  const project = PROJECT.toUpperCase().replace(/\\/g, "//");
  const made = new FakeQaWorker({
    port,
    token: WORKER_TOKEN,
    project,
    sequence: SEQUENCE,
    matchName: MATCH,
    ...options,
  });
  workers.push(made);
  made.start();
  return made;
}

/**
 * Lies in the data folder, so it outlives a restart within one test.
 */
const markerFile = () => path.join(tree.userData, "apps", PREMIERE_UXP_QA_WRITE_MARKER);
/**
 * Reads the queue through the public status route; the tests use it both to wait until a request
 * is queued and to check its final state.
 */
const qaStatus = async () =>
  (await pr("/v1/premiere/uxp-qa/status")).body as { commands: Array<{ state: string }> };

describe("QA contracts", () => {
  it("compares project paths in one form", () => {
    // The UNC row keeps its prefix because the prefix is dropped only in front of a drive letter.
    // Its backslashes become slashes and the leading pair collapses to one, which gives
    // /?/unc/server/qa.prproj.
    const rows: Array<[unknown, string]> = [
      ["C:\\QA\\Lab.prproj", "c:/qa/lab.prproj"],
      ["\\\\?\\C:\\QA\\\\Lab.prproj", "c:/qa/lab.prproj"],
      ["\\\\?\\C:/QA/Lab.prproj", "c:/qa/lab.prproj"],
      ["\\\\?\\UNC\\server\\QA.prproj", "/?/unc/server/qa.prproj"],
      ["C:///QA//Lab.prproj", "c:/qa/lab.prproj"],
      [42, ""],
      [null, ""],
    ];
    // The input stands on both sides of the comparison so that a failure names the row.
    for (const [value, form] of rows) expect([value, normalizeQaProjectPath(value)]).toEqual([value, form]);
  });

  it("checks a submission in order", () => {
    // Several rows break one rule while meeting the earlier ones, which pins the order of the
    // checks. A null payload is not the same as a missing one: missing becomes an empty object,
    // null is refused. A write without a payload therefore passes the payload check and fails on
    // the match name.
    const rows: Array<[unknown, string | null]> = [
      [{ operation: "inspect_lab" }, null],
      [{ operation: "list_transitions", payload: {} }, null],
      [{ operation: "add_qa_transition", payload: { matchName: MATCH } }, null],
      [null, "premiere_uxp_qa_operation_invalid"],
      [[], "premiere_uxp_qa_operation_invalid"],
      [{ operation: "inspect_lab", extra: 1 }, "premiere_uxp_qa_operation_invalid"],
      [{ operation: "render" }, "premiere_uxp_qa_operation_invalid"],
      [{ operation: "inspect_lab", payload: [] }, "premiere_uxp_qa_payload_invalid"],
      [{ operation: "inspect_lab", payload: null }, "premiere_uxp_qa_payload_invalid"],
      [{ operation: "add_qa_transition" }, "premiere_uxp_qa_match_name_not_approved"],
      [
        { operation: "add_qa_transition", payload: { matchName: "AE.ADBE Dip To Black" } },
        "premiere_uxp_qa_match_name_not_approved",
      ],
      [
        { operation: "add_qa_transition", payload: { matchName: MATCH, track: 1 } },
        "premiere_uxp_qa_match_name_not_approved",
      ],
      [{ operation: "inspect_lab", payload: { deep: true } }, "premiere_uxp_qa_read_payload_invalid"],
    ];
    for (const [body, error] of rows) {
      const checked = validateQaSubmission(body);
      expect([body, checked.ok ? null : checked.error]).toEqual([body, error]);
    }
  });

  it("accepts only results that prove the claim on the QA project", () => {
    // The transaction id matters to the write rows alone. The loop replaces the operation for the
    // others and leaves this payload in place, which the read checks ignore.
    const claim = { operation: "add_qa_transition", payload: { matchName: MATCH, transactionId: "uxpqa-1" } };
    // A complete proof, with the project in lower case behind the long-path prefix. Each failing
    // write row below changes a single field of it, so the refusal can be traced to that field.
    const write = {
      ok: true,
      project: "\\\\?\\" + PROJECT.toLowerCase(),
      sequence: SEQUENCE,
      transactionId: "uxpqa-1",
      name: MATCH,
      trackIndex: 2,
      startAtSeconds: 4,
      transitionCountBefore: 0,
      transitionCountAfter: 1,
      verifiedByNativeReadback: true,
    };
    const lab = {
      ok: true,
      project: PROJECT,
      sequence: SEQUENCE,
      readOnly: true,
      clips: [],
      transitionsCount: 0,
    };
    const names = { ok: true, readOnly: true, names: [MATCH], available: 1 };
    // The limits are tested one at a time. The row with 301 names also sets available to 301, so
    // the cap of 300 alone refuses it, and the rows with a single long name keep available at 1,
    // so 160 characters pass and 161 fail on length.
    const rows: Array<[string, string, Record<string, unknown>, boolean]> = [
      ["write", "add_qa_transition", write, true],
      ["write on track 1", "add_qa_transition", { ...write, trackIndex: 1 }, false],
      [
        "write without readback",
        "add_qa_transition",
        { ...write, verifiedByNativeReadback: undefined },
        false,
      ],
      ["write of another transaction", "add_qa_transition", { ...write, transactionId: "uxpqa-2" }, false],
      ["write in another project", "add_qa_transition", { ...write, project: "C:\\QA\\Other.prproj" }, false],
      ["write with ok false", "add_qa_transition", { ...write, ok: false }, false],
      ["lab", "inspect_lab", lab, true],
      ["lab in another sequence", "inspect_lab", { ...lab, sequence: "Seq 1" }, false],
      ["lab not read-only", "inspect_lab", { ...lab, readOnly: false }, false],
      ["lab with a fractional count", "inspect_lab", { ...lab, transitionsCount: 1.5 }, false],
      ["lab with clips not a list", "inspect_lab", { ...lab, clips: {} }, false],
      ["names", "list_transitions", names, true],
      ["names miscounted", "list_transitions", { ...names, available: 2 }, false],
      ["no names", "list_transitions", { ...names, names: [], available: 0 }, false],
      ["301 names", "list_transitions", { ...names, names: Array(301).fill("n"), available: 301 }, false],
      ["a name of 161", "list_transitions", { ...names, names: ["n".repeat(161)] }, false],
      ["a name of 160", "list_transitions", { ...names, names: ["n".repeat(160)] }, true],
    ];
    for (const [name, operation, result, ok] of rows)
      expect([name, verifyQaSuccess({ ...claim, operation }, result)]).toEqual([name, ok]);
  });
});

describe("QA routes over the bridge", () => {
  it("answers 403 on every path with the switch off, after the token check", async () => {
    // The switch takes the exact word "enabled"; another affirmative word leaves the channel off.
    await start({ MORVANTA_PREMIERE_UXP_QA_ENABLED: "on" });
    const off = { status: 403, body: { error: "premiere_uxp_qa_disabled" } };
    const unauthorized = { status: 401, body: { error: "unauthorized_app" } };
    // The rows fix two orders. The token is checked before the switch, so a wrong token gets 401
    // even while the channel is off. The switch is checked before the path is matched, so an
    // unknown path gets 403 and not 404. They also show that the app token and the worker token do
    // not open each other's routes.
    const rows: Array<[string, string, string | undefined, Answer]> = [
      ["GET", "/v1/premiere/uxp-qa/status", prToken, off],
      ["POST", "/v1/premiere/uxp-qa/request", prToken, off],
      ["GET", "/v1/premiere/uxp-qa/elsewhere", prToken, off],
      ["GET", "/v1/premiere/uxp-qa/commands/next", WORKER_TOKEN, off],
      ["POST", "/v1/premiere/uxp-qa/commands/result", WORKER_TOKEN, off],
      ["GET", "/v1/premiere/uxp-qa/commands/next", prToken, unauthorized],
      ["GET", "/v1/premiere/uxp-qa/commands/next", "cd".repeat(32), unauthorized],
      ["GET", "/v1/premiere/uxp-qa/status", WORKER_TOKEN, unauthorized],
      ["GET", "/v1/premiere/uxp-qa/status", undefined, unauthorized],
    ];
    for (const [method, route, token, answer] of rows)
      expect([
        method,
        route,
        token,
        await call(method, route, { token, body: method === "POST" ? {} : undefined }),
      ]).toEqual([method, route, token, answer]);
  });

  it("refuses bad requests, waits and results with their codes", async () => {
    await start();
    // The write switch was not set for this start, so the status reports writing as off and the
    // queue as empty.
    expect(await pr("/v1/premiere/uxp-qa/status")).toEqual({
      status: 200,
      body: {
        ok: true,
        adapter: "uxp-qa",
        readOnlyByDefault: true,
        writeEnabled: false,
        isolatedQueue: true,
        project: PROJECT,
        commands: [],
      },
    });
    // The rows run in order against one bridge, and none of them queues a command. Broken JSON and
    // a null result body surface as the bridge's general 500, whereas a result with an unknown id
    // is an ordinary 404. The poll without a wait is answered with no request because nothing is
    // queued.
    const rows: Array<[string, () => Promise<Answer>, Answer]> = [
      [
        "extra key",
        () => pr("/v1/premiere/uxp-qa/request", { operation: "inspect_lab", extra: 1 }),
        { status: 400, body: { error: "premiere_uxp_qa_operation_invalid" } },
      ],
      [
        "read with a payload",
        () => qa("inspect_lab", { deep: true }),
        { status: 400, body: { error: "premiere_uxp_qa_read_payload_invalid" } },
      ],
      [
        "another transition",
        () => qa("add_qa_transition", { matchName: "AE.ADBE Dip To Black" }),
        { status: 400, body: { error: "premiere_uxp_qa_match_name_not_approved" } },
      ],
      [
        "write switched off",
        () => qa("add_qa_transition", { matchName: MATCH }),
        { status: 403, body: { error: "premiere_uxp_qa_write_disabled" } },
      ],
      [
        "body of 2049 bytes",
        () => pr("/v1/premiere/uxp-qa/request", { operation: "inspect_lab", pad: "x".repeat(2020) }),
        { status: 413, body: { error: "payload_too_large" } },
      ],
      [
        "not JSON",
        () => call("POST", "/v1/premiere/uxp-qa/request", { token: prToken, raw: "{" }),
        { status: 500, body: { error: "app_bridge_failed" } },
      ],
      [
        "status by POST",
        () => pr("/v1/premiere/uxp-qa/status", {}),
        { status: 404, body: { error: "premiere_uxp_qa_route_not_found" } },
      ],
      [
        "wait 10001",
        () => qaWorkerCall("GET", "/v1/premiere/uxp-qa/commands/next?waitMs=10001"),
        { status: 400, body: { error: "premiere_uxp_qa_wait_invalid" } },
      ],
      [
        "wait -1",
        () => qaWorkerCall("GET", "/v1/premiere/uxp-qa/commands/next?waitMs=-1"),
        { status: 400, body: { error: "premiere_uxp_qa_wait_invalid" } },
      ],
      [
        "no wait",
        () => qaWorkerCall("GET", "/v1/premiere/uxp-qa/commands/next"),
        { status: 200, body: { ok: true, request: null } },
      ],
      [
        "unclaimed result",
        () => qaWorkerCall("POST", "/v1/premiere/uxp-qa/commands/result", { id: "x", ok: true }),
        { status: 404, body: { error: "premiere_uxp_qa_request_not_claimed" } },
      ],
      [
        "null result body",
        () => call("POST", "/v1/premiere/uxp-qa/commands/result", { token: WORKER_TOKEN, raw: "null" }),
        { status: 500, body: { error: "app_bridge_failed" } },
      ],
      [
        "result of 65537 bytes",
        () =>
          qaWorkerCall("POST", "/v1/premiere/uxp-qa/commands/result", { id: "x", pad: "x".repeat(65_520) }),
        { status: 413, body: { error: "payload_too_large" } },
      ],
    ];
    for (const [name, send, answer] of rows) expect([name, await send()]).toEqual([name, answer]);
    // The disabled write was refused before the marker step, so it has not used up the data
    // folder's single attempt.
    expect(existsSync(markerFile())).toBe(false);
  });

  it("runs the reads through the worker and passes its failures on", async () => {
    await start();
    const qaWorker = worker({
      scenarios: { list_transitions: { kind: "fail", error: "premiere_uxp_qa_host_said_no" } },
    });
    const lab = await qa("inspect_lab");
    expect(lab.status).toBe(200);
    expect((lab.body as { result: { sequence: string } }).result.sequence).toBe(SEQUENCE);
    // The worker's own error code reaches the caller unchanged. It contains neither of the two
    // fragments that have their own status, so it is sent with 503.
    expect(await qa("list_transitions")).toEqual({
      status: 503,
      body: { ok: false, error: "premiere_uxp_qa_host_said_no" },
    });
    // Reads arrive with an empty payload: a transaction id is added to writes alone.
    expect(qaWorker.claims.map((c) => [c.operation, c.payload])).toEqual([
      ["inspect_lab", {}],
      ["list_transitions", {}],
    ]);
    await qaWorker.stop();
    // Nobody claims: the queue wait runs out.
    expect(await qa("inspect_lab")).toEqual({
      status: 504,
      body: { ok: false, error: "premiere_uxp_qa_host_timeout" },
    });
  });

  it("keeps a refused result claimed and accepts it posted again in a valid form", async () => {
    await start();
    // The first result claims 3 available names, which does not match the list, and the second is
    // the valid form.
    const qaWorker = worker({
      scenarios: { list_transitions: { kind: "altered_then_valid", change: { available: 3 } } },
    });
    const answer = await qa("list_transitions");
    expect(answer.status).toBe(200);
    // The caller's single request stays pending across both posts. It sees just the final 200,
    // while the refusal goes to the worker.
    expect(qaWorker.results.map((r) => r.answer)).toEqual([
      { status: 409, body: { error: "premiere_uxp_qa_receipt_unverified" } },
      { status: 200, body: { ok: true } },
    ]);
    // One completed command, so the second post settled the original request and did not create
    // another.
    expect((await qaStatus()).commands.map((c) => c.state)).toEqual(["completed"]);
  });

  it("leaves a silent worker's claim uncertain, then settles it late", async () => {
    await start();
    const qaWorker = worker({ scenarios: { inspect_lab: { kind: "silent" } } });
    // The request was claimed, so the execution limit ran out and not the queue wait. That gives
    // 409 for an unknown outcome, where an unclaimed request would give 504.
    expect(await qa("inspect_lab")).toEqual({
      status: 409,
      body: { ok: false, error: "premiere_uxp_qa_execution_unknown" },
    });
    const [claim] = qaWorker.claims;
    expect((await qaStatus()).commands.map((c) => c.state)).toEqual(["execution_unknown"]);
    // The channel still remembers the claim after the caller has been answered, so the late result
    // is accepted and moves the command from execution_unknown to failed.
    expect(
      await qaWorkerCall("POST", "/v1/premiere/uxp-qa/commands/result", { id: claim!.id, ok: false }),
    ).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await qaStatus()).commands.map((c) => c.state)).toEqual(["failed"]);
  });

  it("writes once per start and once per data folder, leaving the marker", async () => {
    await start({ MORVANTA_PREMIERE_UXP_QA_WRITE_ENABLED: "enabled" });
    // The first proof names track 1 and is refused, since the write must be on track index 2. This
    // shows that a refused proof does not use up the write.
    const qaWorker = worker({
      scenarios: { add_qa_transition: { kind: "altered_then_valid", change: { trackIndex: 1 } } },
    });
    const written = await qa("add_qa_transition", { matchName: MATCH });
    expect(written.status).toBe(200);
    const [claim] = qaWorker.claims;
    // The id is the prefix followed by a 36-character UUID. The caller never sent one; the channel
    // adds it before queueing.
    expect(claim!.payload).toEqual({
      matchName: MATCH,
      transactionId: expect.stringMatching(/^uxpqa-[0-9a-f-]{36}$/),
    });
    expect((written.body as { result: { transactionId: string } }).result.transactionId).toBe(
      claim!.payload.transactionId,
    );
    // There is no transaction id in the marker, because the marker is written before the id is
    // made.
    const marker = JSON.parse(await fsp.readFile(markerFile(), "utf8")) as Record<string, unknown>;
    expect(marker).toEqual({
      operation: "add_qa_transition",
      project: PROJECT,
      matchName: MATCH,
      createdAt: expect.any(String),
    });
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(((await fsp.stat(markerFile())).mode & 0o777).toString(8)).toBe("600");
    // Within one start the in-memory flag refuses the second write, before the marker is looked
    // at.
    expect(await qa("add_qa_transition", { matchName: MATCH })).toEqual({
      status: 409,
      body: { error: "premiere_uxp_qa_write_already_attempted" },
    });
    const before = await fsp.readFile(markerFile(), "utf8");
    // The flag is gone after this, so the refusal that follows comes from the marker on disk and
    // carries a different code.
    await restart();
    expect(await qa("add_qa_transition", { matchName: MATCH })).toEqual({
      status: 409,
      body: { error: "premiere_uxp_qa_write_attempt_exists_or_unavailable" },
    });
    // Byte equality shows that the refused attempt did not rewrite the marker, including its
    // creation time.
    expect(await fsp.readFile(markerFile(), "utf8")).toBe(before);
    // The flag was set by the refused attempt too.
    expect((await qa("add_qa_transition", { matchName: MATCH })).body).toEqual({
      error: "premiere_uxp_qa_write_already_attempted",
    });
  });

  it("refuses the write while a QA read is active, and when the marker's name is taken", async () => {
    await start({ MORVANTA_PREMIERE_UXP_QA_WRITE_ENABLED: "enabled" });
    // Left pending on purpose: no worker runs, so the read stays queued and active until its wait
    // ends.
    const read = qa("inspect_lab");
    await waitFor(async () => (await qaStatus()).commands.length === 1);
    // An active read gives the same code as an earlier write. The marker check further down shows
    // that the attempt stopped before touching the disk.
    expect((await qa("add_qa_transition", { matchName: MATCH })).body).toEqual({
      error: "premiere_uxp_qa_write_already_attempted",
    });
    expect((await read).status).toBe(504);
    expect(existsSync(markerFile())).toBe(false);

    // Something else sits under the marker's name: the attempt is refused, and nothing is queued.
    await fsp.mkdir(markerFile());
    // Gives a fresh queue and flag, so the only thing left to refuse the write is the directory
    // under the marker's name.
    await restart();
    expect((await qa("add_qa_transition", { matchName: MATCH })).body).toEqual({
      error: "premiere_uxp_qa_write_attempt_exists_or_unavailable",
    });
    // The marker is created before the command is queued, so a failure there leaves nothing for a
    // worker to claim.
    expect((await qaStatus()).commands).toEqual([]);
  });
});

describe("QA channel and the CEP panel exclude each other", () => {
  it("refuses each side while the other has work", async () => {
    await start();
    // A CEP operation sits queued: no panel claims it.
    const cep = pr("/v1/premiere/mcp/request", { operation: "context", payload: {} });
    // The CEP request must have reached the queue before the QA calls go out, or they would be
    // accepted.
    await waitFor(() => prQueue.hasActive());
    const busy = { status: 409, body: { error: "premiere_uxp_qa_cep_busy" } };
    // Covers both ends of the QA channel: the app may not submit and the worker may not claim
    // while CEP work is active.
    const whileCep: Array<[string, () => Promise<Answer>]> = [
      ["QA read", () => qa("inspect_lab")],
      ["QA names", () => qa("list_transitions")],
      ["QA claim", () => qaWorkerCall("GET", "/v1/premiere/uxp-qa/commands/next?waitMs=0")],
    ];
    for (const [name, send] of whileCep) expect([name, await send()]).toEqual([name, busy]);
    // Waiting for the timeout empties the CEP queue; until then the next QA read would be refused.
    expect((await cep).status).toBe(504);

    // A QA read sits queued: no worker claims it.
    const read = qa("inspect_lab");
    await waitFor(async () => (await qaStatus()).commands.length === 1);
    // All four names are refused alike while the QA read is active, whatever the operation would
    // do.
    for (const operation of ["context", "inspect", "apply_operations", "render"])
      expect([operation, await pr("/v1/premiere/mcp/request", { operation, payload: {} })]).toEqual([
        operation,
        { status: 409, body: { error: "premiere_uxp_qa_active" } },
      ]);
    // Claims the read that is already queued, and must do so within its 1.5-second wait.
    worker();
    expect((await read).status).toBe(200);
    // Started only after the QA read has settled, to show that the CEP side works again once the
    // channel is idle.
    const panel = await FakePanel.start({ family: "premiere", appData: tree.appData, waitMs: 500 });
    panels.push(panel);
    expect((await pr("/v1/premiere/mcp/request", { operation: "context", payload: {} })).status).toBe(200);
  });

  it("keeps the UXP read preview out while a QA request is active", async () => {
    // A fixed code source makes the pairing code known in advance, so the test can claim with it.
    const authority = new PremiereUxpPairingAuthority({ codeSource: () => "987654321" });
    const target = {
      projectPath: "C:\\Users\\me\\a.prproj",
      sequenceName: "Seq 1",
      pluginId: "app.morvanta.premiere.uxp",
      hostVersion: "25.1",
    };
    await start(
      { MORVANTA_PREMIERE_UXP_READ_PREVIEW_ENABLED: "enabled" },
      { premiereUxpPairingAuthority: authority },
    );
    // The pairing is opened first and then claimed with the same code and an equal target, which
    // yields the token for the read preview's worker route.
    authority.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: { ...target } });
    const { workerToken } = authority.claim({ code: "987654321", target: { ...target } });
    const read = qa("inspect_lab");
    await waitFor(async () => (await qaStatus()).commands.length === 1);
    // The two ends answer with different codes: the app's request is told that the read host is
    // busy, the worker's claim that the host is busy.
    const rows: Array<[string, () => Promise<Answer>, Answer]> = [
      [
        "read request",
        () => pr("/v1/premiere/uxp/request", { operation: "inspect_project" }),
        { status: 409, body: { error: "premiere_uxp_read_host_busy" } },
      ],
      [
        "read claim",
        () => call("GET", "/v1/premiere/uxp/commands/next?waitMs=0", { token: workerToken }),
        { status: 409, body: { error: "premiere_uxp_host_busy" } },
      ],
    ];
    for (const [name, send, answer] of rows) expect([name, await send()]).toEqual([name, answer]);
    worker();
    expect((await read).status).toBe(200);
  });

  it("checks the CEP queue again once a slow QA body has arrived", async () => {
    await start();
    const body = JSON.stringify({ operation: "inspect_lab" });
    // Built by hand because the call helper sends its body in one piece, and this test needs a
    // pause in the middle.
    const answer = new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/v1/premiere/uxp-qa/request",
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
      // Five characters open the request and leave the JSON incomplete, so the route cannot decide
      // yet.
      req.write(body.slice(0, 5));
      // The CEP operation is queued while the QA body is still arriving.
      pr("/v1/premiere/mcp/request", { operation: "context", payload: {} }).catch(() => undefined);
      // The rest is sent once the CEP operation is active. A check made only before reading the
      // body would miss it; the one made after the body is complete answers with 409.
      waitFor(() => prQueue.hasActive())
        .then(() => req.end(body.slice(5)))
        .catch(reject);
    });
    expect(await answer).toEqual({ status: 409, body: { error: "premiere_uxp_qa_cep_busy" } });
    // The refusal came before queueing, so no command was recorded.
    expect((await qaStatus()).commands).toEqual([]);
  });
});
