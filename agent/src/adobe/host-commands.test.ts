/*
 * Exercises the After Effects and Premiere command classes end to end: a validated input goes
 * through the guards, over HTTP to the app bridge, into that bridge's host queue, and out to a
 * fake panel that claims it and posts a result. Tests about the HTTP exchange itself swap the
 * bridge for a small server on the same port, so a test starts one or the other there. The module
 * variables below hold the shared state; setup hooks renew it before each test, and the helpers
 * register what they start so that the teardown hook can stop it. The last group goes one level
 * higher and sends requests through the agent runtime's dispatcher.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, freePort, SerialQueue, waitFor, type PlatformInfo } from "#base";
import { capabilityOf, CommandRequestSchema, type CommandInputOf, type CommandName } from "#protocol";
import type { SystemCommandRequest } from "#agent/core";
import { createAgentRuntime } from "#agent";
import {
  AfterEffectsHostQueue,
  installAfterEffectsApp,
  installPremiereApp,
  PremiereHostQueue,
  startMorvantaAppBridge,
  uninstallAfterEffectsApp,
  type MorvantaAppBridge,
  type NativeHostQueue,
} from "#desktop/adobe-bridge";
import {
  createFakeAdobeTree,
  FakePanel,
  type FakeAdobeTree,
  type PanelFamily,
  type PanelScript,
} from "#fake-panel";
import { AdobeBridgeClient } from "./bridge-client.js";
import { afterEffectsDiskFullMessage, BYTES_PER_MB } from "./disk-space-guard.js";
import { AfterEffectsCommands, PremiereCommands, type AdobeCommandOptions } from "./host-commands.js";

// The bridge's queues run on short tables so that a host that never claims fails within a second.
const QUEUE_TABLES = {
  queueWaitMs: 800,
  executionMs: {
    context: 1500,
    inspect: 1500,
    apply_edit_plan: 1500,
    build_video_project: 1500,
    apply_operations: 1500,
    capture_frames: 1500,
    checkpoint: 1500,
    rollback: 1500,
    render: 1500,
  },
};

/**
 * The tree and the port are made once for the whole run, while the variables after them are
 * renewed or cleared around each test. They are assigned in hooks, so table rows may touch them
 * only inside functions, never while the table is being built.
 */
let tree: FakeAdobeTree;
let port: number;
let bridge: MorvantaAppBridge | undefined;
/**
 * Panels started through the helper, kept so that teardown can stop them even when an assertion
 * fails halfway through a test.
 */
let panels: FakePanel[];
let aeQueue: NativeHostQueue;
let prQueue: NativeHostQueue;
let media: string;
/**
 * Access rules as the commands see them. The options read this object at call time, so a test can
 * switch the mode after it has built its commands.
 */
let policy: { mode: "manual" | "auto_file_writes" | "full_access"; roots: string[] };
/**
 * Free-space readings in megabytes, handed out in order by the probe. The array must never be
 * empty, because the probe takes its first entry without checking.
 */
let freeMb: number[];
let cachePurges: number;
const standIns: http.Server[] = [];

/**
 * This is a function because the tree does not exist yet when the module loads. Each call also
 * makes its own install queue, so separate installs share no queue here.
 */
const settings = () => ({ platform: tree.platform, installQueue: new SerialQueue() });

/**
 * The default port is read when the function is called, so the port must be chosen before the
 * first install.
 */
async function install(family: PanelFamily, bridgePort = port): Promise<void> {
  const request = {
    userDataPath: tree.userData,
    sourcePath: family === "premiere" ? tree.premiereSource : tree.afterEffectsSource,
    bridgePort,
  };
  if (family === "premiere") await installPremiereApp(request, settings());
  else await installAfterEffectsApp(request, settings());
}

/**
 * Starts the bridge on the queues the setup hook made, so a test can look into `aeQueue` while a
 * call is waiting. The bridge is stored in the module variable for teardown to close. No port is
 * passed: the bridge gets the platform, whose environment carries the port setting.
 */
async function startBridge(): Promise<MorvantaAppBridge> {
  const stub = async () => ({ ok: true });
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: aeQueue,
    premiereQueue: prQueue,
    translate: stub,
    transcribe: stub,
    reviewVideoFrame: stub,
    synthesizeVideoVoice: stub,
    planAfterEffectsEdit: stub,
    planVideoProject: stub,
  });
  return bridge;
}

/**
 * Starts a fake host for one family and registers it for teardown. The checkpoint folder lies
 * under the media folder, which is the allowed root, so a checkpoint the host makes can later pass
 * the path guard in manual mode. The script says how the host answers an operation.
 */
async function panel(family: PanelFamily, script: PanelScript = {}): Promise<FakePanel> {
  const started = await FakePanel.start({
    family,
    appData: tree.appData,
    script,
    waitMs: 2000,
    checkpointDir: path.join(media, "checkpoints"),
  });
  panels.push(started);
  return started;
}

/**
 * Builds the options with fakes for access state, disk space and cache purge. The overrides are
 * spread last, so a key given explicitly as undefined also replaces the fake, which one test uses
 * to reach the built-in purge.
 */
function commandOptions(overrides: Partial<AdobeCommandOptions> = {}): AdobeCommandOptions {
  // The roots are copied on each load, so a command that changed its list could not alter the
  // test's policy.
  return {
    platform: tree.platform,
    state: { loadAccessMode: async () => policy.mode, loadAllowedRoots: async () => [...policy.roots] },
    // Readings are used up until one is left, and that one repeats. With [200, 300, 5000] the
    // probes give 200, 300, 5000, 5000 and so on, and a single entry gives a constant disk. The
    // result is converted to bytes.
    probe: async () => (freeMb.length > 1 ? freeMb.shift()! : freeMb[0]!) * BYTES_PER_MB,
    // Counts its calls and reports nothing freed, so any recovery a test sees comes from the next
    // probe reading.
    purgeCache: async () => {
      cachePurges += 1;
      return 0;
    },
    ...overrides,
  };
}

/**
 * Makes a new command object per call, so tests share no client state unless they keep the object
 * in a variable on purpose.
 */
const afterEffects = (overrides: Partial<AdobeCommandOptions> = {}) =>
  new AfterEffectsCommands(commandOptions(overrides));
const premiere = (overrides: Partial<AdobeCommandOptions> = {}) =>
  new PremiereCommands(commandOptions(overrides));

/** A request as the connection hands it to the dispatcher: validated, defaults filled in. */
function request(name: CommandName, raw: unknown): SystemCommandRequest {
  // Parsing throws on input the schema rejects, so a malformed test input fails here and not
  // somewhere in the bridge. The capability is derived from the name to keep the two consistent.
  return CommandRequestSchema.parse({
    type: "command.request",
    protocolVersion: 1,
    id: randomUUID(),
    sessionId: randomUUID(),
    name,
    capability: capabilityOf(name),
    input: raw,
  }) as SystemCommandRequest;
}

/** A command's input as the dispatcher hands it to its handler. */
function input<N extends CommandName>(name: N, raw: unknown): CommandInputOf<N> {
  // Builds a complete request and takes its input, so handlers called directly receive the same
  // defaults as handlers called through the dispatcher.
  return request(name, raw).input as CommandInputOf<N>;
}

/**
 * Turns either outcome into one string to compare. The "resolved" prefix keeps an unexpected
 * success from being mistaken for an error code: a call that returns false gives "resolved false".
 * It also handles the rejection at once, so a promise may be left pending without an unhandled
 * rejection.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  return run.then(
    (value) => `resolved ${JSON.stringify(value)}`,
    (error: unknown) => (error as Error).message,
  );
}

/** An HTTP server on the bridge's port that answers as `answer` says and keeps what it got. */
async function standIn(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }>> {
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const server = http.createServer((req, res) => {
    // The request is recorded only when its body is complete, and before the answer callback runs.
    // A test that sees an entry in the list therefore has the whole body.
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      seen.push({ url: req.url ?? "", headers: req.headers, body });
      answer(req, res);
    });
  });
  // Registered before it listens, so teardown knows of it from the start.
  standIns.push(server);
  // Takes the port the client is set to call, which is why a test cannot use this server and a
  // bridge on that port together.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return seen;
}

/** What the installs leave on disk, put back before every test: panels, records and tokens. */
const installed = () => [tree.extensionsDir, path.join(tree.userData, "apps")];
/**
 * Keeps the path relative to the tree's root, so the installed folders get separate places under
 * one snapshot folder.
 */
const snapshotOf = (dir: string) => path.join(tree.root, "snapshot", path.relative(tree.root, dir));

// Installs both panels once and copies the result, so that each test can start from a fresh
// install without running the installer. The port comes before the installs, which take it as
// their default, and the snapshot comes last so that it holds both panels. Links are copied
// verbatim, which leaves relative targets as they were written.
beforeAll(async () => {
  tree = await createFakeAdobeTree();
  port = await freePort();
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  await install("after-effects");
  await install("premiere");
  for (const dir of installed())
    await fsp.cp(dir, snapshotOf(dir), { recursive: true, verbatimSymlinks: true });
});

afterAll(async () => {
  await tree.remove();
});

// Restores the installed state by deleting and then copying. Copying over the old folders would
// not be enough, because tests add files, remove whole panels and even put a folder where the
// config file belongs.
beforeEach(async () => {
  for (const dir of installed()) {
    await fsp.rm(dir, { recursive: true, force: true });
    await fsp.cp(snapshotOf(dir), dir, { recursive: true, verbatimSymlinks: true });
  }
  // Set again because one test changes it, and a failure in that test before it restores the value
  // would send later tests to the wrong port.
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  // New queues for each test keep a request left unfinished in one test from being claimed by a
  // panel in the next.
  aeQueue = new AfterEffectsHostQueue({}, QUEUE_TABLES);
  prQueue = new PremiereHostQueue({}, QUEUE_TABLES);
  // A new folder per test, so files made by an earlier test can neither satisfy nor break a guard.
  media = path.join(tree.root, `Media-${randomUUID()}`);
  await fsp.mkdir(media, { recursive: true });
  // The defaults are permissive: full access and 100,000 MB free. A test about a guard must
  // tighten the mode or the disk readings itself.
  policy = { mode: "full_access", roots: [media] };
  freeMb = [100_000];
  cachePurges = 0;
  panels = [];
});

afterEach(async () => {
  for (const started of panels) await started.stop();
  await bridge?.close();
  bridge = undefined;
  // Splicing empties the shared list while the loop walks over the removed servers, so none is
  // closed twice.
  for (const server of standIns.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe("the plain host commands over the bridge", () => {
  // Each row gives a title, the call, the panel family, and the operation and payload the host
  // must receive. The expected payloads also pin the schema defaults: an empty Premiere inspect,
  // for instance, must arrive with maxClips 60.
  it.each<
    [
      string,
      (ae: AfterEffectsCommands, pr: PremiereCommands) => Promise<unknown>,
      PanelFamily,
      string,
      unknown,
    ]
  >([
    [
      "after_effects.context sends nothing of its input",
      (ae) => ae.afterEffectsContext(input("after_effects.context", {})),
      "after-effects",
      "context",
      {},
    ],
    [
      "after_effects.inspect sends the whole input with its defaults",
      (ae) =>
        ae.afterEffectsInspect(
          input("after_effects.inspect", { composition: "Main", target: { layerIndex: 2 } }),
        ),
      "after-effects",
      "inspect",
      {
        mode: "composition",
        composition: "Main",
        target: { layerIndex: 2 },
        includeKeyframes: true,
        includeEffects: true,
        includeMasks: true,
      },
    ],
    [
      "after_effects.apply_edit_plan sends its actions",
      (ae) =>
        ae.afterEffectsApplyEditPlan(
          input("after_effects.apply_edit_plan", { actions: [{ type: "trim", at: 1.5 }] }),
        ),
      "after-effects",
      "apply_edit_plan",
      { actions: [{ type: "trim", at: 1.5 }] },
    ],
    [
      "after_effects.build_video_project sends its project",
      (ae) =>
        ae.afterEffectsBuildVideoProject(
          input("after_effects.build_video_project", { project: { scenes: [{ id: 1 }] } }),
        ),
      "after-effects",
      "build_video_project",
      { project: { scenes: [{ id: 1 }] } },
    ],
    [
      "after_effects.checkpoint leaves absent fields out",
      (ae) => ae.afterEffectsCheckpoint(input("after_effects.checkpoint", { label: "before-cut" })),
      "after-effects",
      "checkpoint",
      { label: "before-cut" },
    ],
    [
      "after_effects.rollback sends the checkpoint id",
      (ae) => ae.afterEffectsRollback(input("after_effects.rollback", { checkpointId: "cp-7" })),
      "after-effects",
      "rollback",
      { checkpointId: "cp-7" },
    ],
    [
      "after_effects.apply_operations keeps its id and atomic flag and never sends live",
      (ae) =>
        ae.afterEffectsApplyOperations(
          input("after_effects.apply_operations", {
            transactionId: "tx-own",
            live: true,
            operations: [{ type: "layer.add_text", params: {} }],
          }),
        ),
      "after-effects",
      "apply_operations",
      { transactionId: "tx-own", atomic: false, operations: [{ type: "layer.add_text", params: {} }] },
    ],
    [
      "premiere.context sends an empty object",
      (_ae, pr) => pr.premiereContext(input("premiere.context", {})),
      "premiere",
      "context",
      {},
    ],
    [
      "premiere.inspect sends its sequence and clip limit",
      (_ae, pr) => pr.premiereInspect(input("premiere.inspect", {})),
      "premiere",
      "inspect",
      { maxClips: 60 },
    ],
    [
      "premiere.capture_frames sends its times",
      (_ae, pr) => pr.premiereCaptureFrames(input("premiere.capture_frames", { atSeconds: [0, 2.5] })),
      "premiere",
      "capture_frames",
      { atSeconds: [0, 2.5] },
    ],
    [
      "premiere.checkpoint without a label sends none",
      (_ae, pr) => pr.premiereCheckpoint(input("premiere.checkpoint", {})),
      "premiere",
      "checkpoint",
      {},
    ],
    [
      "premiere.apply_operations sends its operations with their defaults",
      (_ae, pr) =>
        pr.premiereApplyOperations(
          input("premiere.apply_operations", {
            transactionId: "cut-1",
            operations: [{ type: "marker.add", params: { atSeconds: 3 } }],
          }),
        ),
      "premiere",
      "apply_operations",
      {
        transactionId: "cut-1",
        atomic: true,
        operations: [{ type: "marker.add", params: { atSeconds: 3 } }],
      },
    ],
  ])("%s", async (_name, run, family, operation, payload) => {
    await startBridge();
    const host = await panel(family);
    const answer = await run(afterEffects(), premiere());
    // Compares the complete list of claims, so a second request or an extra payload field fails
    // the test as surely as a wrong value.
    expect(host.received.map((claim) => [claim.operation, claim.payload])).toEqual([[operation, payload]]);
    // The host's result comes back as the panel posted it.
    expect(answer).toEqual((host.posts.at(-1)?.body as { result: unknown }).result);
  });

  it("gets a transaction id from the bridge when the command has none", async () => {
    await startBridge();
    const host = await panel("after-effects");
    const answer = await afterEffects().afterEffectsApplyOperations(
      input("after_effects.apply_operations", {
        atomic: true,
        operations: [{ type: "layer.add_text", params: {} }],
      }),
    );
    const payload = host.received[0]?.payload;
    // The prefix is followed by 36 characters, the length of a UUID with its hyphens. The value is
    // new each time, so only its shape can be checked.
    expect(payload?.transactionId).toMatch(/^tx-[0-9a-f-]{36}$/);
    // The id is compared with itself here to prove that the payload has no other unexpected field.
    expect(payload).toEqual({
      transactionId: payload?.transactionId,
      atomic: true,
      operations: [{ type: "layer.add_text", params: {} }],
    });
    // The caller must get the same id the host received, since it did not choose one and could not
    // otherwise refer to the transaction.
    expect(answer).toEqual({ ok: true, transactionId: payload?.transactionId, applied: 1 });
  });

  it("rolls back to the checkpoint file the host made, sent as the host named it", async () => {
    await startBridge();
    const host = await panel("premiere");
    const commands = premiere();
    // Manual mode makes the allowed roots count, so the rollback passes only because the
    // checkpoint lies under the media folder. The switch works after the commands were built
    // because the mode is loaded on each call.
    policy.mode = "manual";
    const made = (await commands.premiereCheckpoint(
      input("premiere.checkpoint", { label: "pre-render" }),
    )) as { checkpoint: string };
    expect(path.dirname(made.checkpoint)).toBe(path.join(media, "checkpoints"));
    await commands.premiereRollback(input("premiere.rollback", { checkpoint: made.checkpoint }));
    expect(host.received.map((claim) => [claim.operation, claim.payload])).toEqual([
      ["checkpoint", { label: "pre-render" }],
      ["rollback", { checkpoint: made.checkpoint }],
    ]);
  });

  it("renders with a checked preset and passes the output path as given", async () => {
    await startBridge();
    const host = await panel("premiere");
    // The upper-case extension checks that presets are accepted regardless of case.
    const preset = path.join(media, "Web 1080p.EPR");
    await fsp.writeFile(preset, "<preset/>");
    // The folder does not exist and lies outside the media root. The call must still succeed with
    // the path unchanged, so nothing on the agent's side may require or create that folder under
    // full access.
    const output = path.join(tree.root, "not-yet", "cut.mp4");
    await premiere().premiereRender(
      input("premiere.render", { outputPath: output, presetPath: preset, sequence: "Seq 1" }),
    );
    expect(host.received[0]?.payload).toEqual({
      sequence: "Seq 1",
      outputPath: output,
      presetPath: preset,
      workAreaType: 1,
      removeOnCompletion: false,
      startBatch: true,
    });
  });
});

describe("the bridge's failures", () => {
  // Each row starts the panel it needs inside its function, because the bridge is only started in
  // the test body. The row without a panel relies on the short queue table: nobody claims the
  // request within 800 ms, and the queue gives up with its own code.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a host failure passes with its own code",
      async () => {
        await panel("after-effects", { inspect: { kind: "fail", error: "after_effects_layer_missing" } });
        return afterEffects().afterEffectsInspect(input("after_effects.inspect", {}));
      },
      "after_effects_layer_missing",
    ],
    [
      "a Premiere conflict passes with its code",
      async () => {
        await panel("premiere", {
          apply_operations: { kind: "fail", error: "premiere_transaction_id_conflict" },
        });
        return premiere().premiereApplyOperations(
          input("premiere.apply_operations", {
            transactionId: "t1",
            operations: [{ type: "marker.add", params: { atSeconds: 1 } }],
          }),
        );
      },
      "premiere_transaction_id_conflict",
    ],
    ["no panel claims the request", async () => premiere().premiereContext({}), "premiere_host_timeout"],
    [
      "an operation the bridge does not know",
      async () => afterEffects().client.rawAfterEffectsBridge("bogus", {}, 1000),
      "after_effects_operation_invalid",
    ],
    [
      "a payload over the bridge's limit",
      async () => afterEffects().client.rawAfterEffectsBridge("inspect", { blob: "x".repeat(300_000) }, 1000),
      "payload_too_large",
    ],
    [
      "a token the bridge does not hold",
      async () => {
        // Swaps the token for another random one of the same form, 64 hex digits. The client still
        // reads it as valid and sends it, so the refusal has to come from the bridge, which was
        // started with the old token on disk.
        const file = path.join(tree.afterEffectsInstallPath, "config.js");
        const text = await fsp.readFile(file, "utf8");
        await fsp.writeFile(
          file,
          text.replace(/token: "[0-9a-f]{64}"/, `token: "${randomBytes(32).toString("hex")}"`),
        );
        return afterEffects().afterEffectsContext({});
      },
      "unauthorized_app",
    ],
  ])("%s", async (_name, run, expected) => {
    await startBridge();
    expect(await failure(run())).toBe(expected);
  });

  it("ends a waiting call with the queue's code when the bridge stops", async () => {
    await startBridge();
    const pending = failure(afterEffects().afterEffectsContext({}));
    // The call must be in the queue before the bridge closes. Closing earlier could cut off the
    // connection instead and give a different error.
    await waitFor(() => aeQueue.status().length === 1);
    await bridge?.close();
    // Cleared because the test has closed the bridge itself, which keeps teardown from closing it
    // a second time.
    bridge = undefined;
    expect(await pending).toBe("after_effects_bridge_stopped");
  });

  // A null body stands for a response that breaks off. On a failure status the body's error is
  // used only if it is non-empty text, otherwise the general bridge failure is reported. On a 200,
  // a missing or null result yields the whole object, while false is a real result and passes as
  // it is. A body that is no JSON object counts as an empty one.
  it.each<[string, number, string | null, string]>([
    ["a 500 whose body is not JSON", 500, "<html>oops</html>", "after_effects_bridge_failed"],
    ["a failure with an empty error", 502, '{"error":""}', "after_effects_bridge_failed"],
    ["a failure whose error is not text", 502, '{"error":{"code":1}}', "after_effects_bridge_failed"],
    ["a failure whose body breaks off", 502, null, "after_effects_bridge_failed"],
    [
      "a 504 with its code",
      504,
      '{"ok":false,"error":"after_effects_host_timeout"}',
      "after_effects_host_timeout",
    ],
    ["a 200 without a result", 200, '{"ok":true,"note":"x"}', 'resolved {"ok":true,"note":"x"}'],
    ["a 200 whose result is null", 200, '{"ok":true,"result":null}', 'resolved {"ok":true,"result":null}'],
    ["a 200 whose result is false", 200, '{"ok":true,"result":false}', "resolved false"],
    ["a 200 whose body is not JSON", 200, "fine", "resolved {}"],
    ["a 200 whose body is a list", 200, "[1,2]", "resolved {}"],
    ["a 200 whose body breaks off", 200, null, "resolved {}"],
  ])("answers %s", async (_name, status, body, expected) => {
    await standIn((_req, res) => {
      if (body !== null) {
        res.writeHead(status).end(body);
        return;
      }
      // The head arrives, then the connection drops in the middle of the body.
      res.writeHead(status, { "content-length": "100" });
      // Only 20 of the announced 100 bytes are written, so the client keeps waiting for the rest.
      res.write('{"ok":true,"result":');
      // The short delay lets the head and the first bytes reach the client. If the socket were
      // destroyed at once, the case could turn into a failed connection instead of a broken body.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect(await failure(afterEffects().afterEffectsContext({}))).toBe(expected);
  });

  it("sends one compact JSON request with the panel's token and leaves absent fields out", async () => {
    const seen = await standIn((_req, res) => res.writeHead(200).end('{"ok":true,"result":{"done":1}}'));
    expect(await premiere().premiereInspect(input("premiere.inspect", { maxClips: 5 }))).toEqual({ done: 1 });
    const config = await fsp.readFile(path.join(tree.premiereInstallPath, "config.js"), "utf8");
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe("/v1/premiere/mcp/request");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    // Compares the header with the config file on disk, which shows that the token sent is the
    // installed panel's own.
    expect(config).toContain(`token: "${String(seen[0]?.headers["x-morvanta-app-token"])}"`);
    expect(seen[0]?.body).toBe('{"operation":"inspect","payload":{"maxClips":5}}');
  });

  it.each<[string, () => Promise<unknown>]>([
    ["nothing listens on the port", () => afterEffects().afterEffectsContext({})],
    [
      "the bridge listens on another port than the setting names",
      async () => {
        const other = await freePort();
        // The setting names the other port only while the bridge starts. It is then put back, so
        // the client calls a port on which nothing listens although a bridge is running.
        tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(other);
        await startBridge();
        tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
        return afterEffects().afterEffectsContext({});
      },
    ],
  ])("fails as unreachable when %s", async (_name, run) => {
    expect(await failure(run())).toBe("after_effects_bridge_unreachable");
  });
});

describe("the panel's token", () => {
  const configFile = (family: PanelFamily) =>
    path.join(family === "premiere" ? tree.premiereInstallPath : tree.afterEffectsInstallPath, "config.js");

  // The rows fix how the token is found in the text: `token` with the colon directly after it,
  // optional space, then a quoted value of at least 32 characters. The quotes need not match and
  // the first entry wins. A value of 31 characters fails just like a missing one.
  it.each<[string, string, string]>([
    ["single quotes around 64 characters", `token: '${"a1".repeat(32)}'`, "a1".repeat(32)],
    ["mixed quotes around 32 characters", `token:  "${"Z".repeat(32)}'`, "Z".repeat(32)],
    ["the first entry of two", `token: "${"1".repeat(40)}", token: "${"2".repeat(40)}"`, "1".repeat(40)],
    ["31 characters", `token: "${"b".repeat(31)}"`, "after_effects_app_not_installed"],
    ["a space before the colon", `token : "${"c".repeat(64)}"`, "after_effects_app_not_installed"],
    ["no token at all", `window.MORVANTA_CONFIG = {}`, "after_effects_app_not_installed"],
  ])("reads %s", async (_name, text, expected) => {
    await fsp.writeFile(configFile("after-effects"), text);
    expect(
      await afterEffects()
        .client.afterEffectsAppToken()
        .catch((error: Error) => error.message),
    ).toBe(expected);
  });

  it("fails before sending anything without APPDATA, without a panel, or with a short token", async () => {
    // Listens on the bridge's port only to prove that none of the failing calls sends a request:
    // its list must still be empty at the end.
    const seen = await standIn((_req, res) => res.writeHead(200).end("{}"));
    // Overrides APPDATA in a copy of the environment, so the shared tree stays usable for the
    // steps that follow.
    const noAppData: PlatformInfo = { ...tree.platform, env: { ...tree.env, APPDATA: undefined } };
    expect(await failure(premiere({ platform: noAppData }).premiereContext({}))).toBe("appdata_unavailable");
    await fsp.rm(tree.premiereInstallPath, { recursive: true });
    expect(await failure(premiere().premiereContext({}))).toBe("premiere_app_not_installed");
    await fsp.writeFile(configFile("after-effects"), `token: '${"d".repeat(31)}'`);
    expect(await failure(afterEffects().afterEffectsContext({}))).toBe("after_effects_app_not_installed");
    await fsp.rm(configFile("after-effects"));
    // A folder in place of the file makes the read fail in another way than a missing file does,
    // and the caller must still get the same code.
    await fsp.mkdir(configFile("after-effects"));
    expect(await failure(afterEffects().afterEffectsContext({}))).toBe("after_effects_app_not_installed");
    expect(seen).toEqual([]);
  });

  it("uses a reinstalled panel's new token on the very next call", async () => {
    await startBridge();
    // One command object is used before, during and after the reinstall. The test would fail if it
    // kept the token from its first call.
    const commands = afterEffects();
    const first = await panel("after-effects");
    await commands.afterEffectsContext({});
    const oldToken = first.token;
    await first.stop();
    await uninstallAfterEffectsApp(tree.userData, settings());
    expect(await failure(commands.afterEffectsContext({}))).toBe("after_effects_app_not_installed");
    await install("after-effects");
    const second = await panel("after-effects");
    // Guards the test itself: with an unchanged token, the last call would succeed even if the
    // client had cached the old one.
    expect(second.token).not.toBe(oldToken);
    await commands.afterEffectsContext({});
    expect(second.received.map((claim) => claim.operation)).toEqual(["context"]);
  });
});

describe("the call's deadline", () => {
  // Starts a call on a fake clock against a server that by default never answers, and returns once
  // the request has arrived. From there the test moves the clock itself, so waits of up to 192
  // seconds pass at once.
  async function pendingCall(
    run: (clock: FakeClock) => Promise<unknown>,
    answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => undefined,
  ) {
    const seen = await standIn(answer);
    const clock = new FakeClock();
    let outcome: string | undefined;
    // Not awaited, because the call ends only after the test advances the clock. The outcome is
    // stored as text when it comes.
    void failure(run(clock)).then((text) => (outcome = text));
    await waitFor(() => seen.length === 1);
    return {
      clock,
      // A function, because the value changes after this object has been returned.
      outcome: () => outcome,
      settled: () => waitFor(() => outcome !== undefined, 2000),
    };
  }

  // Each row gives the time after which the call must be abandoned. The limit is the larger of the
  // call's own time and the table's sum of queue wait, run time and margin. With 100 + 250 + 50 a
  // call time of 0 gives 400, while a call time of 900 gives 900. An operation missing from the
  // table adds no run time, so 100 + 50 gives 150. That row uses the name "constructor", which
  // every plain object inherits, to show that only the table's own entries count.
  it.each<[string, (clock: FakeClock) => Promise<unknown>, number, string]>([
    [
      "after_effects.inspect: 30 s though its call time is 15",
      (clock) => afterEffects({ clock }).afterEffectsInspect(input("after_effects.inspect", {})),
      30_000,
      "after_effects_bridge_timeout",
    ],
    [
      "after_effects.context: 27 s",
      (clock) => afterEffects({ clock }).afterEffectsContext({}),
      27_000,
      "after_effects_bridge_timeout",
    ],
    [
      "after_effects.build_video_project: 43 s",
      (clock) => afterEffects({ clock }).afterEffectsBuildVideoProject({ project: {} }),
      43_000,
      "after_effects_bridge_timeout",
    ],
    [
      "premiere.checkpoint: 33 s",
      (clock) => premiere({ clock }).premiereCheckpoint({}),
      33_000,
      "premiere_bridge_timeout",
    ],
    [
      "premiere.render: 192 s",
      async (clock) => {
        // The preset must exist because render checks it before it sends anything. Without the
        // file the request would never reach the server and the helper would wait in vain.
        const preset = path.join(media, "p.epr");
        await fsp.writeFile(preset, "x");
        return premiere({ clock }).premiereRender(
          input("premiere.render", { outputPath: "/out.mp4", presetPath: preset }),
        );
      },
      192_000,
      "premiere_bridge_timeout",
    ],
    [
      "a short table's run time and margin",
      (clock) =>
        new AdobeBridgeClient({
          platform: tree.platform,
          clock,
          budgets: { after_effects: { queueWaitMs: 100, executionMs: { inspect: 250 }, httpMarginMs: 50 } },
        }).rawAfterEffectsBridge("inspect", {}, 0),
      400,
      "after_effects_bridge_timeout",
    ],
    [
      "a short table without the operation: the wait and margin only",
      (clock) =>
        new AdobeBridgeClient({
          platform: tree.platform,
          clock,
          budgets: { premiere: { queueWaitMs: 100, executionMs: {}, httpMarginMs: 50 } },
        }).premiereBridge("constructor", {}, 0),
      150,
      "premiere_bridge_timeout",
    ],
    [
      "a call time above the table's",
      (clock) =>
        new AdobeBridgeClient({
          platform: tree.platform,
          clock,
          budgets: { after_effects: { queueWaitMs: 100, executionMs: { inspect: 250 }, httpMarginMs: 50 } },
        }).rawAfterEffectsBridge("inspect", {}, 900),
      900,
      "after_effects_bridge_timeout",
    ],
  ])("abandons %s", async (_name, run, budgetMs, code) => {
    const call = await pendingCall(run);
    // Stops one millisecond short to show that the call is still open, then takes the last step.
    // For inspect this means nothing at 29,999 ms and the timeout at 30,000 ms.
    await call.clock.advance(budgetMs - 1);
    expect(call.outcome()).toBeUndefined();
    await call.clock.advance(1);
    await call.settled();
    expect(call.outcome()).toBe(code);
  });

  // Once the head has arrived, a deadline no longer gives the timeout code. The unfinished body is
  // treated as empty, and the status decides: 200 resolves with an empty object, 504 gives the
  // general failure.
  it.each<[number, string]>([
    [200, "resolved {}"],
    [504, "after_effects_bridge_failed"],
  ])("counts a %d body still arriving at the deadline as empty", async (status, expected) => {
    let written = false;
    const call = await pendingCall(
      (clock) => afterEffects({ clock }).afterEffectsContext({}),
      (_req, res) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.write('{"ok":true,"result":{"partial"', () => (written = true));
      },
    );
    // The head must reach the client before its deadline passes.
    await waitFor(() => written);
    // The write callback only says that the server has handed over its data. This short wait in
    // real time lets the client take in the head, since otherwise the deadline would count as a
    // timeout without any answer.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Equals the full limit for a context call, the 27 seconds from the table above.
    await call.clock.advance(27_000);
    await call.settled();
    expect(call.outcome()).toBe(expected);
  });
});

describe("the guarded After Effects call", () => {
  it("purges once when the disk is short, and the host's purge waits in the queue before the command", async () => {
    await startBridge();
    // The delay keeps the host's purge running while the command is queued. The timeline can then
    // show that the command is claimed only after the purge has posted its result.
    const host = await panel("after-effects", { "cache.purge": { kind: "reply", delayMs: 150 } });
    // The first reading triggers the purge and the last leaves ample space, so the command goes
    // through. The local purge must run once over the whole call, however often the disk is
    // probed.
    freeMb = [200, 300, 5000];
    await afterEffects().afterEffectsApplyEditPlan(
      input("after_effects.apply_edit_plan", { actions: [{ type: "trim" }] }),
    );
    expect(cachePurges).toBe(1);
    expect(host.purges.map((claim) => claim.payload)).toEqual([{ actions: [{ type: "cache.purge" }] }]);
    expect(host.received.map((claim) => claim.operation)).toEqual(["apply_edit_plan"]);
    expect(host.timeline).toEqual([
      "claim cache.purge",
      "result cache.purge",
      "claim apply_edit_plan",
      "result apply_edit_plan",
    ]);
  });

  it("fails with the disk-full message before the token is read, whatever the host", async () => {
    await startBridge();
    const host = await panel("after-effects");
    // A single reading repeats, so purging cannot help. Render needs 1024 MB and 900 is too
    // little.
    freeMb = [900];
    const render = afterEffects().afterEffectsBridge("render", {}, 180_000);
    expect(await failure(render)).toBe(afterEffectsDiskFullMessage(900, 1024, tree.temp));
    // The purge asked the host to drop its caches, then nothing more reached it.
    expect(host.purges).toHaveLength(1);
    expect(host.received).toEqual([]);
    await host.stop();
    // With the panel gone there is no token to read, yet the error is still about the disk. This
    // shows that the space check comes first and that a purge the host cannot receive does not
    // replace the message. A checkpoint needs 512 MB, so 400 fails.
    await fsp.rm(tree.afterEffectsInstallPath, { recursive: true });
    freeMb = [400];
    expect(await failure(afterEffects().afterEffectsCheckpoint({}))).toBe(
      afterEffectsDiskFullMessage(400, 512, tree.temp),
    );
  });

  it("empties the After Effects cache in the temporary folder when nothing else is given", async () => {
    await startBridge();
    const host = await panel("after-effects");
    const cache = path.join(tree.temp, "Adobe", "After Effects");
    await fsp.mkdir(path.join(cache, "Disk Cache"), { recursive: true });
    await fsp.writeFile(path.join(cache, "Disk Cache", "frame.bin"), "x");
    // The first reading starts the purge, and 900 MB afterwards is enough for the rollback to go
    // ahead.
    freeMb = [100, 900];
    // Passing undefined removes the counting fake, so the commands fall back to their own purge of
    // the tree's temporary folder.
    await afterEffects({ purgeCache: undefined }).afterEffectsRollback({ checkpointId: "cp-1" });
    // The folder itself must survive and only its contents go: reading a deleted folder would
    // throw here.
    expect(await fsp.readdir(cache)).toEqual([]);
    expect(host.timeline).toEqual([
      "claim cache.purge",
      "result cache.purge",
      "claim rollback",
      "result rollback",
    ]);
  });

  it("never probes for the read-only operations", async () => {
    await startBridge();
    await panel("after-effects");
    let probes = 0;
    const commands = afterEffects({
      // Reports a full disk, so a probe by mistake would show in the counter and could also fail
      // the call.
      probe: async () => {
        probes += 1;
        return 0;
      },
    });
    await commands.afterEffectsContext({});
    await commands.afterEffectsInspect(input("after_effects.inspect", {}));
    expect([probes, cachePurges]).toEqual([0, 0]);
  });
});

describe("the media guards in front of the host", () => {
  // Creates a file of filler bytes, with its parent folders, under the allowed root. The content
  // is no real media, which is enough because the guards accept such files by path, name and kind.
  async function mediaFile(name: string, bytes = 200): Promise<string> {
    const file = path.join(media, name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, Buffer.alloc(bytes, 1));
    return file;
  }

  it("sends nothing when the third guard of an operation list fails", async () => {
    await startBridge();
    const host = await panel("after-effects");
    policy.mode = "manual";
    const logo = await mediaFile("logo.png");
    // The text layer has no file to check, so the missing clip in the fourth entry is the third
    // guard to run. The two before it pass, which makes this a test that the list is checked
    // completely before anything is sent.
    const operations = [
      { type: "layer.add_text", params: {} },
      { type: "asset.import", params: { filePath: logo } },
      { type: "layer.add_media", params: { filePath: logo } },
      { type: "asset.import", params: { filePath: path.join(media, "missing.mov") } },
    ];
    const commands = afterEffects();
    expect(
      await failure(
        commands.afterEffectsApplyOperations(input("after_effects.apply_operations", { operations })),
      ),
    ).toBe("media_file_not_found");
    // Inside the test tree but beside the media folder, so the file exists and only its location
    // can be the reason for the refusal.
    const outsider = path.join(tree.root, "Elsewhere", "b.png");
    await fsp.mkdir(path.dirname(outsider), { recursive: true });
    await fsp.writeFile(outsider, "x");
    // Replaces only the failing entry, which leaves the other guards passing as before.
    operations[3] = { type: "asset.import", params: { filePath: outsider } };
    expect(
      await failure(
        commands.afterEffectsApplyOperations(input("after_effects.apply_operations", { operations })),
      ),
    ).toBe("path_outside_allowed_roots");
    // Covers both attempts: neither may have sent even the operations that were valid.
    expect(host.received).toEqual([]);
  });

  it("sends the paths exactly as given, links included, and passes media layers without a file", async () => {
    await startBridge();
    const host = await panel("after-effects");
    policy.mode = "manual";
    const real = await mediaFile("clips/real.mov");
    const link = path.join(media, "clips", "Link.MOV");
    // The link has another name and an upper-case extension, so the host's payload would show it
    // if the guard replaced the path with the resolved target.
    await fsp.symlink(real, link);
    // Writes frames numbered 000000 to 000002, which matches the frame count of 3 in the import
    // below.
    for (let i = 0; i < 3; i += 1) await mediaFile(`alpha/alphaFrame${String(i).padStart(6, "0")}.png`, 100);
    const first = path.join(media, "alpha", "alphaFrame000000.png");
    const operations = [
      { type: "asset.import", params: { filePath: link } },
      { type: "layer.add_media", params: { sourceName: "intro" } },
      { type: "asset.import", params: { filePath: first, sequence: true, frameCount: 3, fps: 24 } },
    ];
    await afterEffects().afterEffectsApplyOperations(input("after_effects.apply_operations", { operations }));
    expect(host.received[0]?.payload.operations).toEqual([
      { type: "asset.import", params: { filePath: link } },
      { type: "layer.add_media", params: { sourceName: "intro" } },
      { type: "asset.import", params: { filePath: first, sequence: true, frameCount: 3, fps: 24 } },
    ]);
    // Asks for four frames where three exist. The count is checked against the files on disk, so
    // the agent refuses the import itself.
    const short = [
      { type: "asset.import", params: { filePath: first, sequence: true, frameCount: 4, fps: 24 } },
    ];
    expect(
      await failure(
        afterEffects().afterEffectsApplyOperations(
          input("after_effects.apply_operations", { operations: short }),
        ),
      ),
    ).toBe("vision_sequence_frame_count_mismatch");
  });

  it("refuses a file path that is not text in a record built by the agent itself", async () => {
    // Skips the schema and its type check on purpose, so the guard must notice by itself that 7 is
    // no path. No bridge runs here, and full access does not lift this rule.
    const built = { atomic: true, operations: [{ type: "layer.add_media", params: { filePath: 7 } }] };
    expect(await failure(afterEffects().afterEffectsApplyOperations(built as never))).toBe(
      "media_file_path_invalid",
    );
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a Premiere import outside the folders",
      async () => {
        // One allowed file and one outside file in the same import: a single bad path must refuse
        // the whole operation.
        const inside = await mediaFile("a.wav");
        const outside = path.join(tree.root, "b.wav");
        await fsp.writeFile(outside, "x");
        return premiere().premiereApplyOperations(
          input("premiere.apply_operations", {
            transactionId: "t1",
            operations: [{ type: "project.import", params: { files: [inside, outside] } }],
          }),
        );
      },
      "path_outside_allowed_roots",
    ],
    [
      "a template that is not a .mogrt",
      async () =>
        premiere().premiereApplyOperations(
          input("premiere.apply_operations", {
            transactionId: "t1",
            operations: [{ type: "graphic.add_mogrt", params: { path: await mediaFile("title.png") } }],
          }),
        ),
      "media_file_extension_unsupported",
    ],
    [
      "a checkpoint that is not a project copy",
      async () => premiere().premiereRollback({ checkpoint: await mediaFile("cp.mov") }),
      "media_file_extension_unsupported",
    ],
    [
      "a checkpoint that is not there",
      async () => premiere().premiereRollback({ checkpoint: path.join(media, "gone.PRPROJ") }),
      "media_file_not_found",
    ],
    [
      "a preset that is a folder",
      async () => {
        // The folder's name has the right extension, so the check has to go further and ask
        // whether the path is a regular file.
        await fsp.mkdir(path.join(media, "web.epr"));
        return premiere().premiereRender(
          input("premiere.render", { outputPath: "/x.mp4", presetPath: path.join(media, "web.epr") }),
        );
      },
      "media_file_required",
    ],
  ])("refuses %s without asking the host", async (_name, run, expected) => {
    await startBridge();
    const host = await panel("premiere");
    // Manual mode is set before the call, since the default full access would let the import from
    // outside the roots pass.
    policy.mode = "manual";
    expect(await failure(run())).toBe(expected);
    expect(host.received).toEqual([]);
  });

  it("lets a template and an import through to the host", async () => {
    await startBridge();
    const host = await panel("premiere");
    policy.mode = "manual";
    // The upper-case extension must be accepted, just as for presets and checkpoints.
    const template = await mediaFile("Lower Third.MOGRT");
    const clip = await mediaFile("a.mp4");
    const operations = [
      { type: "project.import", params: { files: [clip] } },
      { type: "graphic.add_mogrt", params: { path: template } },
    ];
    await premiere().premiereApplyOperations(
      input("premiere.apply_operations", { transactionId: "t2", operations }),
    );
    // The input set no time or tracks for the template. The zeros are defaults filled in by the
    // schema, and the host must receive them explicitly.
    expect(host.received[0]?.payload.operations).toEqual([
      { type: "project.import", params: { files: [clip] } },
      { type: "graphic.add_mogrt", params: { path: template, atSeconds: 0, videoTrack: 0, audioTrack: 0 } },
    ]);
  });
});

/**
 * The smallest input the schema accepts, with one square region at time 0. The video does not
 * exist, so the review ends at its file check and the shape is never used.
 */
const occlusionInput = {
  videoPath: "/v.mp4",
  frames: [
    {
      time: 0,
      value: {
        vertices: [
          [0, 0],
          [10, 0],
          [10, 10],
          [0, 10],
        ],
      },
    },
  ],
};

describe("the agent's dispatcher", () => {
  // Gives each runtime its own state file that does not exist yet, so the access mode starts at
  // its default and a mode saved in one test cannot reach another. The path is set before the
  // runtime is created.
  async function runtime(platform: PlatformInfo) {
    tree.env.PELLUCOR_DEVICE_STATE = path.join(tree.root, `state-${randomUUID()}`, "device.json");
    const agent = createAgentRuntime({ cloudOrigin: "http://127.0.0.1:9", platform, entryDir: tree.root });
    // Calls the same handler entry the agent uses for system commands and returns the outcome as
    // text, so refusals and results can be compared alike.
    const run = (name: CommandName, raw: unknown) =>
      failure(agent.services.handlers.system(request(name, raw), { onBrowserPerformance: () => undefined }));
    return { agent, run };
  }

  it("runs both hosts' commands through the bridge on Windows, under the access mode", async () => {
    await startBridge();
    const rendered = { ok: true, path: "C:\\Temp\\morvanta-render\\r.mp4", duration: 3, start: 0 };
    const ae = await panel("after-effects", { render: { kind: "reply", result: rendered } });
    const pr = await panel("premiere");
    const { agent, run } = await runtime(tree.platform);
    // A new runtime starts in manual mode. After Effects context needs full access and is refused,
    // while Premiere context is allowed and reports the mode it ran under.
    expect(await run("after_effects.context", {})).toBe("capability_requires_full_access");
    expect(await run("premiere.context", {})).toBe(
      `resolved ${JSON.stringify({ accessMode: "manual", result: { ok: true, operation: "context", echo: {} } })}`,
    );
    // The saved mode must take effect on the runtime that is already running, without building a
    // new one.
    await agent.state.saveAccessMode("full_access");
    expect(await run("after_effects.context", {})).toBe(
      `resolved ${JSON.stringify({ accessMode: "full_access", result: { ok: true, operation: "context", echo: {} } })}`,
    );
    // One request per host: the refused After Effects call from before must not have reached its
    // panel.
    expect([ae.received.length, pr.received.length]).toEqual([1, 1]);
    // A master render is the host's answer as it came; the local reviews check their video first.
    expect(await run("after_effects.render", { mode: "master" })).toBe(
      `resolved ${JSON.stringify({ accessMode: "full_access", result: rendered })}`,
    );
    expect(await run("after_effects.occlusion_review", occlusionInput)).toBe("tracking_video_not_found");
  });

  it("refuses the host commands on Linux and leaves the local reviews alone", async () => {
    await startBridge();
    const ae = await panel("after-effects");
    const { agent, run } = await runtime(tree.linuxPlatform);
    // Full access, a running bridge and a waiting panel remove the other reasons to fail, so the
    // refusal can only come from the platform.
    await agent.state.saveAccessMode("full_access");
    expect(await run("after_effects.context", {})).toBe("after_effects_host_not_available_on_linux");
    expect(await run("premiere.context", {})).toBe("premiere_host_not_available_on_linux");
    // The local reviews need no Adobe host. Reaching the missing-video error shows that they got
    // past the platform check.
    expect(await run("after_effects.track_review_frames", { videoPath: "/v.mp4", frameIndices: [0] })).toBe(
      "tracking_video_not_found",
    );
    expect(await run("after_effects.occlusion_review", occlusionInput)).toBe("tracking_video_not_found");
    expect(ae.received).toEqual([]);
  });
});
