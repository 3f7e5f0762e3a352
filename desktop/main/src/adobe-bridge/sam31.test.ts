/*
 * Exercises the segmentation routes and the two functions beneath them against a fake Adobe tree,
 * a fake lab and fake panels. The route suites start a bridge and speak HTTP to it on a free port;
 * the two suites between them call prepareSam31Stage and verifySam31Handoff directly, to see the
 * exact codes that the routes fold into one answer. The helpers read module-level state that is
 * rebuilt before each test, so start has to run before call, and a hand-off must be on disk before
 * its import.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, freePort, processRunning, SerialQueue, waitFor } from "#base";
import {
  createFakeAdobeTree,
  createFakeSam31Lab,
  FakePanel,
  writeSam31Handoff,
  type FakeAdobeTree,
  type FakeSam31Lab,
  type PanelScript,
  type Sam31HandoffFixture,
  type Sam31WorkflowScenario,
} from "#fake-panel";
import {
  AfterEffectsHostQueue,
  installAfterEffectsApp,
  prepareSam31Stage,
  PremiereHostQueue,
  readAfterEffectsInstallConfig,
  SAM31_PLACEHOLDER_USER_ID,
  SAM31_STAGING_FOLDER,
  sam31ImportMarkerName,
  startMorvantaAppBridge,
  verifySam31Handoff,
  type MorvantaAppBridge,
  type NativeHostQueue,
  type Sam31Settings,
  type Sam31StageRequest,
} from "./index.js";

/**
 * A valid lower-case version 4 id. Its first eight characters, 3f2b8c1e, are what the ids and
 * media name inside a hand-off must carry.
 */
const JOB = "3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7b";

interface Answer {
  status: number;
  body: unknown;
}

let tree: FakeAdobeTree;
let port: number;
let aeToken: string;
/**
 * Undefined in the suites that never start a bridge, which is why the cleanup closes it
 * conditionally.
 */
let bridge: MorvantaAppBridge | undefined;
let aeQueue: NativeHostQueue;
let panels: FakePanel[];
/**
 * Only the path is set before each test. The hand-off suites create the folder themselves, while
 * the preflight is expected to create its own.
 */
let staging: string;

/**
 * Stands in for the bridge services that these tests do not look at.
 */
const stub = async () => ({ ok: true });

async function start(env: Record<string, string> = {}): Promise<MorvantaAppBridge> {
  // Merged before the bridge starts, because the switches are read at its start. The tree's
  // environment is changed in place, so a second start in one test keeps any variable it does not
  // override.
  Object.assign(tree.env, env);
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: aeQueue,
    premiereQueue: new PremiereHostQueue(),
    translate: stub,
    transcribe: stub,
    reviewVideoFrame: stub,
    synthesizeVideoVoice: stub,
    planAfterEffectsEdit: stub,
    planVideoProject: stub,
  });
  return bridge;
}

const SWITCHES_ON = { MORVANTA_SAM31_BRIDGE_ENABLED: "enabled", MORVANTA_SAM31_IMPORT_ENABLED: "enabled" };

beforeEach(async () => {
  tree = await createFakeAdobeTree();
  port = await freePort();
  // The bridge and the requests must agree on the port, so it goes into the environment before any
  // test calls start.
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  const settings = { platform: tree.platform, installQueue: new SerialQueue() };
  await installAfterEffectsApp(
    { userDataPath: tree.userData, sourcePath: tree.afterEffectsSource, bridgePort: port },
    settings,
  );
  // Installing comes first, since the token is read back from the configuration that the
  // installation leaves; call sends it with each request.
  aeToken = (await readAfterEffectsInstallConfig(tree.userData, settings))!.token;
  // Waits of 1.5 s let a test with a silent panel fail quickly, yet leave room for the 300 ms
  // reply delay used in the last test.
  aeQueue = new AfterEffectsHostQueue(
    {},
    { queueWaitMs: 1500, executionMs: { context: 1500, apply_operations: 1500 } },
  );
  panels = [];
  staging = path.join(tree.userData, SAM31_STAGING_FOLDER);
});

afterEach(async () => {
  // Panels stop before the bridge they talk to closes, and the tree goes last because both may
  // still be using its files.
  for (const panel of panels) await panel.stop();
  await bridge?.close();
  bridge = undefined;
  await tree.remove();
});

/**
 * Sends one POST and resolves with the status and the parsed body. The raw option replaces the
 * JSON text, which is how malformed bodies are sent; with neither option the body is an empty
 * object. An HTTP error status still resolves, and just a transport error rejects.
 */
function call(route: string, options: { body?: unknown; raw?: string } = {}): Promise<Answer> {
  const text = options.raw ?? JSON.stringify(options.body ?? {});
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: route,
        agent: false,
        headers: { "x-morvanta-app-token": aeToken, "content-type": "application/json" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          // An empty body becomes null, since parsing an empty text would throw inside the event
          // handler, where the promise could not catch it.
          resolve({ status: res.statusCode ?? 0, body: raw === "" ? null : JSON.parse(raw) });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const preflight = (body: unknown) => call("/v1/after-effects/sam31/preflight", { body });
const importJob = (body: unknown) => call("/v1/after-effects/sam31/import-reviewed", { body });

/**
 * Passes the body rules but names a Windows drive path. The suites that need a real file replace
 * sourcePath.
 */
const GOOD: Sam31StageRequest = {
  composition: "Main Comp",
  layer: "Screen",
  prompt: "the phone screen",
  sourcePath: "C:\\Users\\me\\Videos\\take1.mp4",
};

describe("segmentation preflight route", () => {
  it("refuses requests outside the contract before running anything", async () => {
    await start({
      ...SWITCHES_ON,
      MORVANTA_SAM31_LAB_ROOT: tree.root,
      MORVANTA_SAM31_SOURCE_ROOT: tree.root,
    });
    // The same answer for each broken rule: the route does not tell the caller which one failed.
    const invalid = { status: 400, body: { error: "sam31_request_invalid" } };
    // A request that passes the rules reaches the preflight, which cannot find a drive path here.
    const reached = { status: 422, body: { error: "sam31_preflight_unavailable" } };
    // The boundary rows count the whole path: three characters of drive and backslash, 2041
    // letters and the four of ".mp4" make 2048, which passes; one letter more makes 2049 and
    // fails. The valid rows expect 422 rather than 200, because getting past validation is all
    // they show.
    const rows: Array<[string, unknown, Answer]> = [
      ["a valid request", GOOD, reached],
      ["an upper-case extension", { ...GOOD, sourcePath: "D:\\clips\\TAKE.MP4" }, reached],
      ["a fifth key", { ...GOOD, fps: 24 }, invalid],
      ["a key missing", { composition: "A", layer: "B", prompt: "C" }, invalid],
      ["a UNC source", { ...GOOD, sourcePath: "\\\\server\\share\\take1.mp4" }, invalid],
      ["a drive path with a slash", { ...GOOD, sourcePath: "C:/Users/me/take1.mp4" }, invalid],
      ["a relative source", { ...GOOD, sourcePath: "take1.mp4" }, invalid],
      ["a .mov source", { ...GOOD, sourcePath: "C:\\Users\\me\\take1.mov" }, invalid],
      ["a prompt with a trailing space", { ...GOOD, prompt: "the screen " }, invalid],
      ["a layer with a leading tab", { ...GOOD, layer: "\tScreen" }, invalid],
      ["an empty composition", { ...GOOD, composition: "" }, invalid],
      ["a prompt that is a number", { ...GOOD, prompt: 7 }, invalid],
      ["a prompt like an option", { ...GOOD, prompt: "--output-root=C:\\x" }, invalid],
      ["a composition like an option", { ...GOOD, composition: "-c" }, invalid],
      ["a layer of one hyphen", { ...GOOD, layer: "-" }, invalid],
      ["a hyphen inside is fine", { ...GOOD, layer: "Screen - left" }, reached],
      ["a prompt of 161", { ...GOOD, prompt: "p".repeat(161) }, invalid],
      ["a prompt of 160", { ...GOOD, prompt: "p".repeat(160) }, reached],
      ["a source of 2049", { ...GOOD, sourcePath: `C:\\${"a".repeat(2042)}.mp4` }, invalid],
      ["a source of 2048", { ...GOOD, sourcePath: `C:\\${"a".repeat(2041)}.mp4` }, reached],
      ["a list", [GOOD], invalid],
      ["a body over 4096 bytes", { ...GOOD, prompt: "p".repeat(4100) }, invalid],
    ];
    // The row's name is part of both sides, so a failed comparison says which row it was.
    for (const [name, body, answer] of rows) expect([name, await preflight(body)]).toEqual([name, answer]);
    // A body that is not JSON fails while it is read, before validation, yet gets the same answer.
    expect([await call("/v1/after-effects/sam31/preflight", { raw: "{" })]).toEqual([invalid]);
  });

  it("answers 503 with either switch off", async () => {
    // The switch is compared with the exact word "enabled", so "on" leaves the bridge off. Import
    // is enabled here, which shows that it also depends on the first switch.
    await start({ MORVANTA_SAM31_BRIDGE_ENABLED: "on", MORVANTA_SAM31_IMPORT_ENABLED: "enabled" });
    expect(await preflight(GOOD)).toEqual({ status: 503, body: { error: "sam31_staging_disabled" } });
    expect(await importJob({ jobId: JOB })).toEqual({
      status: 503,
      body: { error: "sam31_import_disabled" },
    });
    // Closed and started again because the running bridge keeps the settings it began with.
    await bridge!.close();
    await start({ MORVANTA_SAM31_BRIDGE_ENABLED: "enabled", MORVANTA_SAM31_IMPORT_ENABLED: "" });
    // No hand-off exists for this job, so 503 instead of 409 shows that the switch is checked
    // before any file is looked for.
    expect(await importJob({ jobId: JOB })).toEqual({
      status: 503,
      body: { error: "sam31_import_disabled" },
    });
  });
});

describe("segmentation preflight on this machine's paths", () => {
  let lab: FakeSam31Lab;
  let sources: string;
  let settings: Sam31Settings;
  let video: string;

  // The sample video has 64 bytes, above the minimum of 16. The settings are passed in directly,
  // so this suite needs neither the environment switches nor a bridge.
  beforeEach(async () => {
    lab = await createFakeSam31Lab(path.join(tree.root, "lab"));
    sources = path.join(tree.root, "sources");
    await fsp.mkdir(sources);
    video = path.join(sources, "take1.mp4");
    await fsp.writeFile(video, Buffer.alloc(64, 1));
    settings = { bridgeEnabled: true, importEnabled: false, labRoot: lab.root, sourceRoot: sources };
    // The name contains TOKEN, which the workflow's environment filter matches. The first test
    // below expects the workflow to have seen no such variable.
    tree.env.MORVANTA_PREMIERE_UXP_QA_WORKER_TOKEN = "ab".repeat(32);
  });

  // Calls prepareSam31Stage without the route's body validation, so a source path without a drive
  // letter is accepted here. The extra options are spread last and can replace the settings or add
  // a clock.
  const stage = (
    request: Partial<Sam31StageRequest> = {},
    more: { clock?: FakeClock; settings?: Sam31Settings } = {},
  ) =>
    prepareSam31Stage({ ...GOOD, sourcePath: video, ...request }, tree.userData, {
      settings,
      platform: tree.linuxPlatform,
      // A fixed id lets the tests predict the arguments, and the receipt has to repeat it.
      uuid: () => JOB,
      ...more,
    });
  // Turns a promise into a plain text, "passed" or the error's message, so that a table of rows
  // can be compared without a try block in each.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => "passed",
      (error: Error) => error.message,
    );

  it("runs the workflow with its arguments and hands back its receipt", async () => {
    const receipt = await stage();
    // The working folder is the lab's real path. The temporary folder may itself lie behind a
    // link, so the expected value is resolved too.
    const labReal = await fsp.realpath(lab.root);
    expect(receipt).toMatchObject({
      status: "preflight_ready",
      gpuInvoked: false,
      customerCharged: false,
      jobId: JOB,
    });
    expect(receipt.cwd).toBe(labReal);
    // Python takes "-m" and the module's name off the arguments it hands the module.
    expect(receipt.module).toBe("vision_engine.sam31_staging_workflow");
    // Order counts in this comparison: each option is followed directly by its value, and the
    // source appears as its real path, not as the request spelled it.
    expect(receipt.argv).toEqual([
      "--source",
      await fsp.realpath(video),
      "--prompt",
      GOOD.prompt,
      "--output-root",
      staging,
      "--composition",
      GOOD.composition,
      "--layer",
      GOOD.layer,
      "--user-id",
      SAM31_PLACEHOLDER_USER_ID,
      "--job-id",
      JOB,
    ]);
    // The worker token of the desktop's environment never reaches the workflow.
    expect(receipt.secretsSeen).toEqual([]);
    // Nothing in this suite creates the folder beforehand, so its presence comes from the
    // preflight.
    expect((await fsp.stat(staging)).isDirectory()).toBe(true);
  });

  it("refuses every receipt but a clean one", async () => {
    // Three stages fail here. A run that floods its output or exits with a failure is never
    // parsed; a receipt that is not JSON, used the GPU or charged somebody fails the receipt
    // check; a receipt for another job passes that check and fails on the final comparison of ids.
    const rows: Array<[Sam31WorkflowScenario, string]> = [
      ["gpu_invoked", "sam31_preflight_receipt_invalid"],
      ["customer_charged", "sam31_preflight_receipt_invalid"],
      ["not_json", "sam31_preflight_receipt_invalid"],
      ["wrong_job", "sam31_receipt_job_mismatch"],
      ["flood", "sam31_preflight_failed"],
      ["exit_failure", "sam31_preflight_failed"],
    ];
    for (const [scenario, code] of rows) {
      await lab.setScenario(scenario);
      expect([scenario, await failure(stage())]).toEqual([scenario, code]);
    }
  });

  // The workflow is a real process while its time limit runs on a fake clock, so the test crosses
  // 30 s without waiting for them.
  it("stops a run past 30 s", async () => {
    await lab.setScenario("sleep");
    const clock = new FakeClock();
    const started = Date.now();
    const run = failure(stage({}, { clock }));
    // Advancing the clock before the timeout is registered would lose that time, so the test waits
    // for a pending timer first.
    await waitFor(() => clock.pendingTimers > 0);
    // The workflow is running, and asleep.
    await waitFor(async () => (await lab.lastPid().catch(() => 0)) > 0);
    const pid = await lab.lastPid();
    // One millisecond short of the limit of 30,000, where the run must still be going.
    await clock.advance(29_999);
    let done = false;
    void run.then(() => (done = true));
    // A short real pause gives a run that stopped too early the chance to settle and set the flag;
    // without it the check below could pass merely by being quick.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await run).toBe("sam31_preflight_failed");
    // Real time stays well under 30 s, so it was the fake clock that ended the run and not a real
    // timer.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Reporting the failure is not enough: the process itself must be gone.
    expect(processRunning(pid)).toBe(false);
  });

  it("checks the source by its real path and size", async () => {
    const outside = path.join(tree.root, "elsewhere");
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, "secret.mp4"), Buffer.alloc(64));
    // Both links have names inside the source folder but lead out of it, one as the file itself
    // and one as a folder on the way. Comparing the request's spelling alone would accept them.
    await fsp.symlink(path.join(outside, "secret.mp4"), path.join(sources, "linked.mp4"));
    await fsp.symlink(outside, path.join(sources, "linked-folder"));
    await fsp.writeFile(path.join(sources, "short.mp4"), Buffer.alloc(15));
    await fsp.writeFile(path.join(sources, "least.mp4"), Buffer.alloc(16));
    const big = await fsp.open(path.join(sources, "big.mp4"), "w");
    // Setting the length gives a file one byte over the limit without writing 128 MiB of data; 128
    // times 1,048,576 is 134,217,728.
    await big.truncate(134_217_729);
    await big.close();
    const edge = await fsp.open(path.join(sources, "edge.mp4"), "w");
    await edge.truncate(134_217_728);
    await edge.close();
    await fsp.mkdir(path.join(sources, "folder.mp4"));
    // The two codes mark two stages. Whatever cannot be resolved strictly inside the source folder
    // is not authorized, including a missing file and the folder itself; size and file type are
    // judged afterwards, so the folder named folder.mp4 gets that far and is invalid.
    const rows: Array<[string, string, string]> = [
      ["a link out of the root", path.join(sources, "linked.mp4"), "sam31_source_not_authorized"],
      [
        "through a linked folder",
        path.join(sources, "linked-folder", "secret.mp4"),
        "sam31_source_not_authorized",
      ],
      ["the root itself", sources, "sam31_source_not_authorized"],
      ["a missing file", path.join(sources, "none.mp4"), "sam31_source_not_authorized"],
      ["15 bytes", path.join(sources, "short.mp4"), "sam31_source_invalid"],
      ["16 bytes", path.join(sources, "least.mp4"), "passed"],
      ["128 MiB", path.join(sources, "edge.mp4"), "passed"],
      ["over 128 MiB", path.join(sources, "big.mp4"), "sam31_source_invalid"],
      ["a folder", path.join(sources, "folder.mp4"), "sam31_source_invalid"],
    ];
    for (const [name, sourcePath, code] of rows)
      expect([name, await failure(stage({ sourcePath }))]).toEqual([name, code]);
    // Each row breaks a single setting and leaves the others good. Any one of them is enough to
    // disable staging, before a path is resolved.
    const off: Array<[string, Partial<Sam31Settings>]> = [
      ["switch off", { bridgeEnabled: false }],
      ["no lab", { labRoot: "" }],
      ["no source root", { sourceRoot: "" }],
    ];
    for (const [name, change] of off)
      expect([name, await failure(stage({}, { settings: { ...settings, ...change } }))]).toEqual([
        name,
        "sam31_staging_disabled",
      ]);
    // A lab folder that is set but does not exist fails later, once the source has passed, and so
    // gets the code of the preflight.
    expect(
      await failure(stage({}, { settings: { ...settings, labRoot: path.join(tree.root, "nolab") } })),
    ).toBe("sam31_preflight_failed");
  });
});

describe("hand-off verification", () => {
  let fixture: Sam31HandoffFixture;

  beforeEach(async () => {
    await fsp.mkdir(staging, { recursive: true });
    fixture = await writeSam31Handoff(staging, JOB);
  });

  // The default is evaluated at each call, so verify() follows the fixture when the table below
  // replaces it.
  const verify = (file = fixture.receiptFile) =>
    verifySam31Handoff(file, staging, { platform: tree.linuxPlatform }).then(
      () => "passed",
      (error: Error) => error.message,
    );
  type Receipt = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const op = (r: Receipt, i: number): Receipt => r.importTransaction.operations[i];

  it("answers the job, the receipt's digest and the four operations of a valid hand-off", async () => {
    // The digest is worked out from the file's bytes, so the expected value does not depend on how
    // the receipt would be written as JSON.
    const bytes = await fsp.readFile(fixture.receiptFile);
    const answer = await verifySam31Handoff(fixture.receiptFile, staging, { platform: tree.linuxPlatform });
    expect(answer).toEqual({
      jobId: JOB,
      receiptSha256: createHash("sha256").update(bytes).digest("hex"),
      operations: (fixture.receipt.importTransaction as { operations: unknown[] }).operations,
    });
  });

  it("fails each broken part at its own step", async () => {
    // A folder beyond the staging folder, used as the target of links and wrong paths. It is made
    // once for the whole table, since the loop clears nothing but the staging folder.
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), "sam31-outside-"));
    // Rows follow the order of the checks. Each one changes a single part of a valid hand-off, so
    // the code it gets names the step that noticed the change; a code from an earlier or later
    // step would mean that the order had moved.
    const rows: Array<[string, (r: Receipt) => Promise<void> | void, string]> = [
      ["job id in upper case", (r) => void (r.jobId = JOB.toUpperCase()), "sam31_receipt_job_invalid"],
      [
        "another job's id",
        (r) => void (r.jobId = "3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7c"),
        "sam31_receipt_job_invalid",
      ],
      [
        "a version digit of 9",
        (r) => void (r.jobId = "3f2b8c1e-9a4d-9b6e-8f10-2c3d4e5f6a7b"),
        "sam31_receipt_job_invalid",
      ],
      ["already imported", (r) => void (r.afterEffectsImported = true), "sam31_receipt_not_eligible"],
      ["charged", (r) => void (r.customerCharged = true), "sam31_receipt_not_eligible"],
      ["approved", (r) => void (r.productionApproved = true), "sam31_receipt_not_eligible"],
      ["another QA status", (r) => void (r.qaStatus = "approved"), "sam31_receipt_not_eligible"],
      ["another status", (r) => void (r.status = "done"), "sam31_receipt_not_eligible"],
      ["not atomic", (r) => void (r.importTransaction.atomic = false), "sam31_transaction_invalid"],
      ["three operations", (r) => void r.importTransaction.operations.pop(), "sam31_transaction_invalid"],
      [
        "types out of order",
        (r) => void r.importTransaction.operations.reverse(),
        "sam31_transaction_not_allowlisted",
      ],
      [
        "a render in place of the matte",
        (r) => void (op(r, 3).type = "render.queue"),
        "sam31_transaction_not_allowlisted",
      ],
      [
        "an extra key on an operation",
        (r) => void (op(r, 2).live = true),
        "sam31_transaction_not_allowlisted",
      ],
      [
        "a file path on the matte layer",
        (r) => void (op(r, 2).filePath = "/etc/passwd"),
        "sam31_transaction_not_allowlisted",
      ],
      [
        "another footage id",
        (r) => void (op(r, 1).id = "sam31-qa-footage-00000000"),
        "sam31_transaction_targets_invalid",
      ],
      [
        "another media name",
        (r) => void (op(r, 2).params.sourceName = "OTHER"),
        "sam31_transaction_targets_invalid",
      ],
      [
        "an empty layer name",
        (r) => void (op(r, 1).target.layerName = ""),
        "sam31_transaction_targets_invalid",
      ],
      [
        "two compositions",
        (r) => void (op(r, 3).params.composition = "Other Comp"),
        "sam31_transaction_targets_invalid",
      ],
      [
        "the matte on the wrong layer",
        (r) => void (op(r, 3).target.morvantaId = "x"),
        "sam31_transaction_targets_invalid",
      ],
      [
        "an extra key in a target",
        (r) => void (op(r, 1).target.index = 2),
        "sam31_transaction_targets_invalid",
      ],
      [
        "not a sequence",
        (r) => void (op(r, 0).params.sequence = false),
        "sam31_transaction_parameters_invalid",
      ],
      [
        "a frame count off by one",
        (r) => void (op(r, 0).params.frameCount = 4),
        "sam31_transaction_parameters_invalid",
      ],
      ["fps 61", (r) => void (op(r, 0).params.fps = 61), "sam31_transaction_parameters_invalid"],
      ["fps 23.976", (r) => void (op(r, 0).params.fps = 23.976), "sam31_transaction_parameters_invalid"],
      [
        "an alpha matte",
        (r) => void (op(r, 3).params.type = "alpha"),
        "sam31_transaction_parameters_invalid",
      ],
      [
        "an extra key in params",
        (r) => void (op(r, 1).params.filePath = "/etc/passwd"),
        "sam31_transaction_parameters_invalid",
      ],
      [
        "a key missing from params",
        (r) => void delete op(r, 0).params.fps,
        "sam31_transaction_parameters_invalid",
      ],
      [
        "a digest in upper case",
        (r) => void (r.archiveSha256 = String(r.archiveSha256).toUpperCase()),
        "sam31_archive_digest_invalid",
      ],
      ["alpha frames outside", (r) => void (r.alphaDirectory = outside), "sam31_alpha_path_invalid"],
      [
        "the staging folder as alpha folder",
        (r) => void (r.alphaDirectory = staging),
        "sam31_alpha_path_invalid",
      ],
      [
        "another first frame",
        (r) => void (op(r, 0).params.filePath = path.join(fixture.alphaDirectory, "alphaFrame000001.png")),
        "sam31_alpha_path_invalid",
      ],
      [
        "1921 frames",
        (r) => {
          // The receipt's figure and the import's frame count change together. With just one of
          // them changed, the parameters step would refuse the receipt before the range was looked
          // at.
          r.frames = 1921;
          op(r, 0).params.frameCount = 1921;
        },
        "sam31_alpha_count_invalid",
      ],
      [
        "one frame",
        (r) => {
          // Again both figures move together. One frame lies below the minimum of two.
          r.frames = 1;
          op(r, 0).params.frameCount = 1;
        },
        "sam31_alpha_count_invalid",
      ],
      [
        "a frame more on disk",
        () => fsp.writeFile(path.join(fixture.alphaDirectory, "alphaFrame000003.png"), Buffer.alloc(100)),
        "sam31_alpha_count_invalid",
      ],
      [
        "a gap",
        () =>
          fsp.rename(
            path.join(fixture.alphaDirectory, "alphaFrame000001.png"),
            path.join(fixture.alphaDirectory, "alphaFrame000007.png"),
          ),
        "sam31_alpha_frame_missing",
      ],
      [
        "a frame of 79 bytes",
        () => fsp.writeFile(path.join(fixture.alphaDirectory, "alphaFrame000001.png"), Buffer.alloc(79)),
        "sam31_alpha_frame_invalid",
      ],
      [
        "a frame replaced by a link",
        async () => {
          const frame = path.join(fixture.alphaDirectory, "alphaFrame000002.png");
          // The target holds 500 bytes, an allowed size for a frame, so a check that followed the
          // link would accept it.
          await fsp.writeFile(path.join(outside, "big.png"), Buffer.alloc(500));
          await fsp.rm(frame);
          await fsp.symlink(path.join(outside, "big.png"), frame);
        },
        "sam31_alpha_frame_invalid",
      ],
      [
        "a frame that is a folder",
        async () => {
          const frame = path.join(fixture.alphaDirectory, "alphaFrame000002.png");
          await fsp.rm(frame);
          // The folder takes over the frame's name, so the count and the search for gaps still
          // pass and the look at the frame itself has to refuse it.
          await fsp.mkdir(frame);
        },
        "sam31_alpha_frame_invalid",
      ],
      ["the archive changed", () => fsp.appendFile(fixture.archive, "more"), "sam31_archive_not_verified"],
      [
        "the archive outside",
        async (r) => {
          // A true copy, so its digest matches the receipt; where it lies is all that is wrong.
          await fsp.copyFile(fixture.archive, path.join(outside, "a.zip"));
          r.archive = path.join(outside, "a.zip");
        },
        "sam31_archive_not_verified",
      ],
      [
        "the archive a link out",
        async (r) => {
          await fsp.copyFile(fixture.archive, path.join(outside, "b.zip"));
          // The receipt names a path inside the staging folder, and the link leads to a true copy
          // outside. Only resolving the link shows the difference.
          await fsp.symlink(path.join(outside, "b.zip"), path.join(staging, "b.zip"));
          r.archive = path.join(staging, "b.zip");
        },
        "sam31_archive_not_verified",
      ],
    ];
    for (const [name, mutate, code] of rows) {
      // Some rows alter files rather than the receipt, so the folder is rebuilt for each row and
      // no damage carries over to the next.
      await fsp.rm(staging, { recursive: true, force: true });
      await fsp.mkdir(staging, { recursive: true });
      fixture = await writeSam31Handoff(staging, JOB);
      // The change is made to a copy, which is then written to disk; the fixture's own receipt
      // stays as it was made.
      const receipt = structuredClone(fixture.receipt) as Receipt;
      // Awaited because several rows change files asynchronously, and verification must not begin
      // before they finish.
      await mutate(receipt);
      await fixture.write(receipt);
      expect([name, await verify()]).toEqual([name, code]);
    }
    await fsp.rm(outside, { recursive: true });
  });

  it("refuses a receipt that is outside, too large, or not JSON", async () => {
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), "sam31-outside-"));
    // The copy keeps its proper name and contents, so its location is the sole reason for refusal.
    await fsp.copyFile(fixture.receiptFile, path.join(outside, path.basename(fixture.receiptFile)));
    const linked = path.join(staging, "linked-handoff.json");
    await fsp.symlink(path.join(outside, path.basename(fixture.receiptFile)), linked);
    expect(await verify(path.join(outside, path.basename(fixture.receiptFile)))).toBe(
      "sam31_receipt_outside_staging",
    );
    // The link's name would also fail the job step. The code shows that the location is judged
    // first.
    expect(await verify(linked)).toBe("sam31_receipt_outside_staging");
    expect(await verify(path.join(staging, "missing.json"))).toBe("sam31_receipt_outside_staging");
    // The padding alone fills the limit of 65,536 bytes, and the rest of the receipt pushes the
    // file over it.
    await fixture.write({ ...fixture.receipt, pad: "x".repeat(65_536) });
    expect(await verify()).toBe("sam31_receipt_oversized");
    await fsp.writeFile(fixture.receiptFile, "{ not json");
    // Broken JSON has no code of its own: it is treated as a receipt that names no job.
    expect(await verify()).toBe("sam31_receipt_job_invalid");
    await fsp.rm(outside, { recursive: true });
  });
});

describe("reviewed import into After Effects", () => {
  let fixture: Sam31HandoffFixture;

  beforeEach(async () => {
    await fsp.mkdir(staging, { recursive: true });
    fixture = await writeSam31Handoff(staging, JOB);
  });

  // Starts a fake After Effects panel with a script for its replies and remembers it, so that the
  // cleanup stops it even when a test fails halfway.
  async function panel(script: PanelScript = {}): Promise<FakePanel> {
    const made = await FakePanel.start({
      family: "after-effects",
      appData: tree.appData,
      waitMs: 300,
      script,
    });
    panels.push(made);
    return made;
  }

  it("queues the four operations once, as one atomic transaction", async () => {
    await start(SWITCHES_ON);
    const ae = await panel();
    const answer = await importJob({ jobId: JOB });
    expect(answer).toEqual({
      status: 200,
      body: { ok: true, jobId: JOB, result: { ok: true, transactionId: `sam31-${JOB}`, applied: 4 } },
    });
    // The operations must reach the panel exactly as the receipt holds them, wrapped in a single
    // command with an id made from the job.
    expect(ae.received.map((c) => [c.operation, c.payload])).toEqual([
      [
        "apply_operations",
        {
          transactionId: `sam31-${JOB}`,
          atomic: true,
          operations: (fixture.receipt.importTransaction as { operations: unknown[] }).operations,
        },
      ],
    ]);
    // The marker carries no content; its existence is the whole record.
    expect((await fsp.stat(path.join(staging, sam31ImportMarkerName(JOB)))).size).toBe(0);
    // The hand-off is still valid on disk, so the second request passes verification and is
    // stopped by the marker.
    expect(await importJob({ jobId: JOB })).toEqual({
      status: 409,
      body: { error: "sam31_import_requires_review" },
    });
    // Still the one command from the first import, so the refused request never reached the panel.
    expect(ae.received).toHaveLength(1);
  });

  it("refuses a second import after a failed first", async () => {
    await start(SWITCHES_ON);
    // The panel receives the command and reports a failure, at which point the marker has already
    // been written.
    const ae = await panel({ apply_operations: { kind: "fail", error: "after_effects_operation_failed" } });
    expect(await importJob({ jobId: JOB })).toEqual({
      status: 409,
      body: { error: "sam31_import_requires_review" },
    });
    expect(await importJob({ jobId: JOB })).toEqual({
      status: 409,
      body: { error: "sam31_import_requires_review" },
    });
    // One command, not zero: the first attempt did reach the panel, and the second was refused
    // before the queue.
    expect(ae.received).toHaveLength(1);
  });

  it("refuses bad job ids and unverified hand-offs, queueing nothing", async () => {
    await start(SWITCHES_ON);
    const ae = await panel();
    const badJob = { status: 400, body: { error: "sam31_job_invalid" } };
    // The first rows fail on the body itself and get 400. The last has a well-formed id with no
    // file behind it, so it passes that check and fails in verification with 409.
    const rows: Array<[string, unknown, Answer]> = [
      ["upper case", { jobId: JOB.toUpperCase() }, badJob],
      ["an extra key", { jobId: JOB, force: true }, badJob],
      ["no job", {}, badJob],
      ["a path", { jobId: "../apps/after-effects" }, badJob],
      ["a number", { jobId: 7 }, badJob],
      [
        "no hand-off for the job",
        { jobId: "3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a70" },
        { status: 409, body: { error: "sam31_import_requires_review" } },
      ],
    ];
    for (const [name, body, answer] of rows) expect([name, await importJob(body)]).toEqual([name, answer]);
    expect(await call("/v1/after-effects/sam31/import-reviewed", { raw: "[1" })).toEqual(badJob);
    // The padding alone is as long as the import's limit of 1024 bytes, so the body exceeds it.
    // Unlike the preflight route, this one answers with 413.
    expect(await importJob({ jobId: JOB, pad: "x".repeat(1024) })).toEqual({
      status: 413,
      body: { error: "payload_too_large" },
    });
    // A hand-off whose frames fail is refused and leaves no marker: it can be mended and imported.
    await fsp.writeFile(path.join(fixture.alphaDirectory, "alphaFrame000000.png"), Buffer.alloc(10));
    expect(await importJob({ jobId: JOB })).toEqual({
      status: 409,
      body: { error: "sam31_import_requires_review" },
    });
    // Checked after all the refusals, so it covers the bad ids and the failed hand-off together.
    expect(ae.received).toEqual([]);
    // 100 bytes is above the minimum of 80, so the frame passes again. The import then succeeds
    // because verification had failed before the marker was written.
    await fsp.writeFile(path.join(fixture.alphaDirectory, "alphaFrame000000.png"), Buffer.alloc(100));
    expect((await importJob({ jobId: JOB })).status).toBe(200);
  });

  it("waits in the same queue as the agent's operations", async () => {
    await start(SWITCHES_ON);
    // The delayed reply keeps the first command open long enough for the import to arrive behind
    // it.
    const ae = await panel({ context: { kind: "reply", delayMs: 300 } });
    // Not awaited here, because both requests have to be under way at the same time.
    const agent = call("/v1/after-effects/mcp/request", { body: { operation: "context", payload: {} } });
    // Waits until the panel has claimed the first command; otherwise the import might enter the
    // queue ahead of it.
    await waitFor(() => ae.timeline.length > 0);
    const imported = importJob({ jobId: JOB });
    expect((await agent).status).toBe(200);
    expect((await imported).status).toBe(200);
    // The import's command is claimed after the first result is in. With separate queues, its
    // claim could fall between the first claim and the first result.
    expect(ae.timeline).toEqual([
      "claim context",
      "result context",
      "claim apply_operations",
      "result apply_operations",
    ]);
  });
});
