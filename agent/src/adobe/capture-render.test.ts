/*
 * These tests run the capture and render commands from end to end: a validated command input goes
 * through the agent's commands and a real local bridge to a fake panel, and the files the panel
 * writes are then read back. One installed tree and one port serve the whole run, while the
 * bridge, the list of panels and the free-space figure are set anew before each test. The tests
 * use the real ffmpeg and ffprobe unless a test puts a script in ffmpeg's place. A separate group
 * calls the frame inlining directly to check its byte budget.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeImage, freePort, SerialQueue } from "#base";
import { capabilityOf, CommandRequestSchema, type CommandInputOf, type CommandName } from "#protocol";
import {
  AfterEffectsHostQueue,
  installAfterEffectsApp,
  startMorvantaAppBridge,
  type MorvantaAppBridge,
} from "#desktop/adobe-bridge";
import {
  createFakeAdobeTree,
  FakePanel,
  type CaptureBehaviour,
  type FakeAdobeTree,
  type PanelScript,
  type RenderBehaviour,
} from "#fake-panel";
import { BYTES_PER_MB } from "./disk-space-guard.js";
import { AfterEffectsCommands } from "./host-commands.js";
import {
  enrichAfterEffectsCaptureFrames,
  MAX_INLINE_FRAME_BYTES,
  MAX_INLINE_RESPONSE_BYTES,
  ReviewFrameFiles,
} from "./frame-capture.js";

// Hosts that answer get time to spare on a busy machine; a host that claims and never answers
// leaves the call uncertain after 1.5 s on the short table.
const queueTables = (captureMs: number) => ({
  queueWaitMs: 800,
  executionMs: {
    context: 1500,
    inspect: 1500,
    apply_edit_plan: 1500,
    build_video_project: 1500,
    apply_operations: 1500,
    capture_frames: captureMs,
    checkpoint: 1500,
    rollback: 1500,
    render: 30_000,
  },
});

/**
 * The tree and the port are made once and shared, so files left by one test are still there for
 * the next. Tests that depend on exact folder contents clear the folder or use random names.
 */
let tree: FakeAdobeTree;
let port: number;
let bridge: MorvantaAppBridge | undefined;
let panels: FakePanel[];
let freeMb: number;

beforeAll(async () => {
  tree = await createFakeAdobeTree();
  port = await freePort();
  // The agent's client reads its port from this variable, so its calls reach whatever listens on
  // the port chosen here, including the hand-made server of one test.
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  // The client takes its token from the installed panel's config.js; without this step its calls
  // would end as "not installed" before any request is sent.
  await installAfterEffectsApp(
    { userDataPath: tree.userData, sourcePath: tree.afterEffectsSource, bridgePort: port },
    { platform: tree.platform, installQueue: new SerialQueue() },
  );
});

afterAll(async () => {
  await tree.remove();
});

async function startBridge(captureMs: number): Promise<void> {
  // The port is fixed for the run, so a bridge that is already open has to release it before
  // another can listen. This matters when a test asks for the hanging table after beforeEach has
  // started a bridge.
  await bridge?.close();
  // The bridge wants these services at its start. The tests here are about captures and renders,
  // so one function with a bare ok serves for all of them.
  const stub = async () => ({ ok: true });
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: new AfterEffectsHostQueue({}, queueTables(captureMs)),
    translate: stub,
    transcribe: stub,
    reviewVideoFrame: stub,
    synthesizeVideoVoice: stub,
    planAfterEffectsEdit: stub,
    planVideoProject: stub,
  });
}

/** For a host that hangs: the call turns uncertain after 1.5 s. */
const hangingHost = () => startBridge(1500);

beforeEach(async () => {
  // Captures get 20 s by default, so a slow machine does not turn an answering host into an
  // uncertain call.
  await startBridge(20_000);
  panels = [];
  freeMb = 100_000;
  // A test may have pointed this at its own script or at a path that does not exist; dropping it
  // brings the default ffmpeg back.
  delete tree.env.MORVANTA_FFMPEG_PATH;
});

afterEach(async () => {
  // Panels are stopped before the bridge they talk to is closed.
  for (const started of panels) await started.stop();
  await bridge?.close();
  bridge = undefined;
});

async function panel(
  options: { script?: PanelScript; capture?: CaptureBehaviour; render?: RenderBehaviour } = {},
): Promise<FakePanel> {
  // The given options are spread last and replace a default whole, so a capture option is not
  // merged with anything.
  const started = await FakePanel.start({
    family: "after-effects",
    appData: tree.appData,
    tempDir: tree.temp,
    waitMs: 2000,
    capture: {},
    render: {},
    ...options,
  });
  panels.push(started);
  return started;
}

// The media tools run on this machine: Linux rules over the same Windows-like tree.
const commands = () =>
  new AfterEffectsCommands({
    platform: tree.linuxPlatform,
    state: { loadAccessMode: async () => "full_access", loadAllowedRoots: async () => [] },
    // The figure is read when the probe runs, in bytes as the guard expects, so a test can change
    // freeMb between two calls.
    probe: async () => freeMb * BYTES_PER_MB,
    purgeCache: async () => 0,
  });

/**
 * Parsing the full request makes the input pass the protocol's own schema, and an input the schema
 * refuses throws here before a command starts.
 */
function input<N extends CommandName>(name: N, raw: unknown): CommandInputOf<N> {
  return CommandRequestSchema.parse({
    type: "command.request",
    protocolVersion: 1,
    id: randomUUID(),
    sessionId: randomUUID(),
    name,
    capability: capabilityOf(name),
    input: raw,
  }).input as CommandInputOf<N>;
}

/**
 * Each call builds its own commands object, so two captures in one test share the disk and the
 * bridge but no state inside that object.
 */
const capture = (raw: unknown) =>
  commands().afterEffectsCaptureFrames(input("after_effects.capture_frames", raw)) as Promise<
    Record<string, unknown>
  >;
const render = (raw: unknown = {}) =>
  commands().afterEffectsRender(input("after_effects.render", raw)) as Promise<Record<string, unknown>>;

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; r_frame_rate?: string }>;
}
/**
 * Runs the real ffprobe from the PATH. A non-zero exit throws, so an unreadable file fails the
 * test at this point.
 */
function ffprobe(file: string): Probe {
  return JSON.parse(
    execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,codec_name,width,r_frame_rate",
      "-of",
      "json",
      file,
    ]).toString(),
  ) as Probe;
}

async function widthOfJpeg(base64: string): Promise<number> {
  const file = path.join(tree.root, `probe-${randomUUID()}.jpg`);
  await fsp.writeFile(file, Buffer.from(base64, "base64"));
  const stream = ffprobe(file).streams[0]!;
  // ffprobe names the codec of a JPEG image "mjpeg", so this confirms the format before the width
  // is trusted.
  expect(stream.codec_name).toBe("mjpeg");
  return stream.width!;
}

/**
 * Any stat error counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  fsp.stat(file).then(
    () => true,
    () => false,
  );
const frameFolder = () => path.join(tree.temp, "morvanta-editing-review");
const previews = () => path.join(tree.appData, "Morvanta", "previews");

describe("after_effects.capture_frames through the bridge", () => {
  it("inlines each PNG with the capture id sent along", async () => {
    const fake = await panel();
    const answer = await capture({ composition: "Main", times: [0, 0.5, 1] });
    const sent = fake.received[0]!.payload;
    // The comparison is exact: the capture id is the only key added to what the caller asked for,
    // and it is the same id the answer carries.
    expect(sent).toEqual({ composition: "Main", times: [0, 0.5, 1], captureId: answer.captureId });
    expect(answer.captureId).toMatch(
      /^mvt-capture-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(answer).toMatchObject({
      ok: true,
      composition: "Main",
      revision: 7,
      count: 3,
      inlineCount: 3,
      omittedCount: 0,
    });
    for (const frame of answer.frames as Array<Record<string, unknown>>) {
      const bytes = await fsp.readFile(frame.path as string);
      expect(frame).toMatchObject({ mimeType: "image/png", bytes: bytes.length, width: 320, height: 180 });
      // Compares the decoded bytes with the file, which proves that a frame is inlined unchanged
      // when no preview width is asked for.
      expect(Buffer.from(frame.imageBase64 as string, "base64").equals(bytes)).toBe(true);
    }
  });

  // The limit of 640 shrinks the 1920-pixel frame, while the 480-pixel one keeps its width: frames
  // are not enlarged to reach the limit.
  it.each([
    [1920, 640],
    [480, 480],
  ])(
    "compacts a %d-pixel-wide frame to a JPEG %d wide under previewMaxWidth 640",
    async (width, expected) => {
      await panel({ capture: { width, height: 270 } });
      const answer = await capture({ times: [0], previewMaxWidth: 640 });
      const frame = (answer.frames as Array<Record<string, unknown>>)[0]!;
      expect(frame.mimeType).toBe("image/jpeg");
      expect(await widthOfJpeg(frame.imageBase64 as string)).toBe(expected);
    },
  );

  it("recovers a capture from its receipt after the call became uncertain", async () => {
    await hangingHost();
    // The settle time of 1600 ms lies past the 1500 ms after which the call turns uncertain, so
    // the answer has to come from waiting on the receipt and not from one early look at it.
    await panel({ script: { capture_frames: { kind: "hang" } }, capture: { settleAfterMs: 1600 } });
    const answer = await capture({ composition: "Main", times: [0, 1, 2] });
    expect(answer).toMatchObject({
      ok: true,
      composition: "Main",
      count: 3,
      revision: 7,
      recoveredFromReceipt: true,
      inlineCount: 3,
    });
    expect(answer.previewId).toBe(`preview-${String(answer.captureId)}`);
  });

  it("recovers from the receipt when the host's time ran out", async () => {
    // The hand-made server below listens on the same port, so the regular bridge must let go of it
    // first. Clearing the variable keeps afterEach from closing it a second time.
    await bridge?.close();
    bridge = undefined;
    // A bridge that takes the capture, lets the panel finish it, and still reports a time-out.
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        // The request handler cannot be awaited by the server, so the work runs in its own async
        // function and its promise is dropped on purpose.
        void (async () => {
          const captureId = (JSON.parse(body) as { payload: { captureId: string } }).payload.captureId;
          const file = path.join(frameFolder(), captureId, "frame-1-0.png");
          await fsp.mkdir(path.dirname(file), { recursive: true });
          // 300 bytes clear the 128-byte minimum for a written frame. They are no image, which
          // does not matter while no preview width is asked for.
          await fsp.writeFile(file, Buffer.alloc(300, 9));
          const receipts = path.join(tree.appData, "Morvanta", "after-effects", "capture-receipts");
          await fsp.mkdir(receipts, { recursive: true });
          const receipt = { schemaVersion: 1, captureId, composition: "Main", revision: 2, expectedCount: 1 };
          // The receipt is on disk before the 504 goes out, so it is already complete when the
          // client learns of the time-out.
          await fsp.writeFile(
            path.join(receipts, `${captureId}.json`),
            JSON.stringify({
              ...receipt,
              completedCount: 1,
              times: [0],
              frames: [{ path: file, time: 0, width: 8, height: 8 }],
              status: "completed",
              previewId: "p-9",
            }),
          );
          // For a status outside 200 to 299 the client uses the body's error text as its failure
          // code, so the command sees the host's time-out code here.
          res.writeHead(504, { "content-type": "application/json" });
          res.end(JSON.stringify({ ok: false, error: "after_effects_host_timeout" }));
        })();
      });
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    try {
      const answer = await capture({ composition: "Main", times: [0] });
      expect(answer).toMatchObject({
        ok: true,
        recoveredFromReceipt: true,
        previewId: "p-9",
        inlineCount: 1,
      });
      const frame = (answer.frames as Array<Record<string, unknown>>)[0]!;
      expect(Buffer.from(frame.imageBase64 as string, "base64").equals(Buffer.alloc(300, 9))).toBe(true);
    } finally {
      // Closing a server waits for its open connections, and a kept-alive one from the client
      // could hold that up; they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The receipt decides the answer. An absent or running one gives "pending", a failed one passes
  // its own reason on, and a completed one whose files or counts do not agree gives
  // "invalid_artifacts". A receipt that cannot be parsed is also answered as pending, with the
  // read's failure code as the detail, so the command resolves instead of rejecting.
  it.each<[string, CaptureBehaviour, Record<string, unknown>]>([
    ["no receipt", { receipt: "none" }, { status: "pending", reason: "native_capture_still_processing" }],
    [
      "a receipt still running",
      { receipt: "running" },
      {
        status: "pending",
        reason: "native_capture_not_complete",
        completedCount: 0,
        expectedCount: 2,
        verifiedFiles: 2,
      },
    ],
    ["a failed receipt", { receipt: "failed" }, { status: "failed", reason: "render_queue_error" }],
    [
      "a frame that is gone",
      { receipt: "missing_frame" },
      { status: "invalid_artifacts", verifiedFiles: 1, reason: "native_capture_not_complete" },
    ],
    ["a receipt that stops short", { short: true }, { status: "invalid_artifacts", completedCount: 1 }],
    [
      "a receipt that is not JSON",
      { receipt: "invalid_json" },
      {
        status: "pending",
        reason: "native_receipt_temporarily_unreadable",
        detail: "native_capture_receipt_invalid_json",
      },
    ],
  ])("answers pending-like for %s", async (_name, behaviour, expected) => {
    await hangingHost();
    await panel({ script: { capture_frames: { kind: "hang" } }, capture: behaviour });
    const answer = await capture({ composition: "Main", times: [0, 1] });
    expect(answer).toMatchObject({ ok: false, ...expected, approved: false });
    // The id is part of the answer even when the capture did not finish, so a caller can still
    // name the capture.
    expect(answer.captureId).toMatch(/^mvt-capture-/);
  });

  it("cannot complete a 24-frame strip capture from its receipt", async () => {
    await hangingHost();
    await panel({ script: { capture_frames: { kind: "hang" } }, capture: { width: 160, height: 90 } });
    // The receipt contract allows at most 12 frames, so 24 break it however well the capture went.
    // The command reports that as a pending capture with the contract failure as its detail.
    const answer = await capture({ times: Array.from({ length: 24 }, (_, i) => i / 10), strip: {} });
    expect(answer).toMatchObject({
      ok: false,
      status: "pending",
      reason: "native_receipt_temporarily_unreadable",
      detail: "native_capture_receipt_contract_invalid",
    });
  });

  it("answers a strip capture with one sheet and no single images", async () => {
    await panel({ capture: { width: 160, height: 90 } });
    // 14 frames in 7 columns fill exactly 2 rows, which is what the sheet reports below.
    const times = Array.from({ length: 14 }, (_, i) => i / 10);
    const answer = await capture({ times, strip: { columns: 7, tileWidth: 160 } });
    expect(answer).toMatchObject({ ok: true, count: 14 });
    expect(answer.strip).toMatchObject({
      columns: 7,
      rows: 2,
      tileWidth: 160,
      times,
      mimeType: "image/jpeg",
    });
    const frames = answer.frames as Array<Record<string, unknown>>;
    // The exact key list proves that a strip answer carries no image data or omission mark on the
    // single frames.
    expect(Object.keys(frames[0]!)).toEqual(["time", "path", "width", "height"]);
  });

  it("never reads a frame the host names outside the review frame folder", async () => {
    // The file has a valid frame name, so its place outside the frame folder is the only thing
    // wrong with it.
    const outside = path.join(tree.root, "secret", "frame-1-0.png");
    await fsp.mkdir(path.dirname(outside), { recursive: true });
    await fsp.writeFile(outside, Buffer.alloc(4096, 7));
    // This path passes the path rule by name and place, but it is a link to the outside file. It
    // is therefore refused at the read, which is why its mark below differs from the other two.
    const linked = path.join(frameFolder(), "linked", "frame-2-0.png");
    await fsp.mkdir(path.dirname(linked), { recursive: true });
    await fsp.rm(linked, { force: true });
    await fsp.symlink(outside, linked);
    // The third path starts inside the frame folder and carries a line feed with a second file
    // entry behind it; the control character alone makes the path rule refuse it.
    const frames = [
      { path: outside, time: 0, width: 8, height: 8 },
      { path: linked, time: 1, width: 8, height: 8 },
      { path: `${frameFolder()}/x/frame-3-0.png\nfile '${outside}'`, time: 2, width: 8, height: 8 },
    ];
    await panel({ script: { capture_frames: { kind: "reply", result: { ok: true, frames } } } });
    const answer = await capture({ times: [0, 1, 2] });
    expect(answer).toMatchObject({ ok: true, count: 3, inlineCount: 0, omittedCount: 3 });
    expect((answer.frames as Array<Record<string, unknown>>).map((f) => f.imageOmitted)).toEqual([
      "frame_path_missing",
      "frame_read_failed",
      "frame_path_missing",
    ]);
    // The outside file is 4096 equal bytes, so the first 40 base64 characters stand for its first
    // 30 bytes. Searching the whole answer covers each field, not just the image data.
    expect(JSON.stringify(answer)).not.toContain(Buffer.alloc(4096, 7).toString("base64").slice(0, 40));
    const strip = await capture({ times: [0, 1, 2], strip: {} });
    // Single frames can be left out of a normal answer, but a strip needs all of them, so the same
    // host reply fails as a whole here.
    expect(strip).toMatchObject({ ok: false, error: "motion_strip_frames_incomplete" });
  });

  // Neither reply has a usable frame list, so the inlining is skipped and no counters such as
  // inlineCount are added.
  it.each<[string, PanelScript, Record<string, unknown>]>([
    [
      "ok false",
      { capture_frames: { kind: "reply", result: { ok: false, error: "no_comp" } } },
      { ok: false, error: "no_comp" },
    ],
    [
      "frames that are no list",
      { capture_frames: { kind: "reply", result: { ok: true, frames: "x" } } },
      { ok: true, frames: "x" },
    ],
  ])("gives a host answer with %s back with only the capture id added", async (_name, script, expected) => {
    await panel({ script });
    const answer = await capture({ times: [0] });
    expect(answer).toEqual({ ...expected, captureId: answer.captureId });
  });

  it("fails with a host failure, and with the disk-full failure before the host is asked", async () => {
    const fake = await panel({
      script: { capture_frames: { kind: "fail", error: "after_effects_capture_failed" } },
    });
    await expect(capture({ times: [0] })).rejects.toThrow("after_effects_capture_failed");
    // The guard refuses at 10 MB free. The panel's list still holds one request afterwards, the
    // one from the first call, so the second did not reach the host.
    freeMb = 10;
    await expect(capture({ times: [0] })).rejects.toThrow(/^after_effects_disk_full/);
    expect(fake.received).toHaveLength(1);
  });
});

describe("enrichAfterEffectsCaptureFrames", () => {
  const MiB = 1024 * 1024;
  let folder: string;
  const files = () => new ReviewFrameFiles(tree.linuxPlatform);

  beforeEach(async () => {
    // The tree outlives each test and the frame names repeat, so a random subfolder keeps the
    // files of two tests apart.
    folder = path.join(frameFolder(), `budget-${randomUUID()}`);
    await fsp.mkdir(folder, { recursive: true });
  });

  async function frames(sizes: Array<number | "folder">) {
    const out = [];
    for (const [i, size] of sizes.entries()) {
      const file = path.join(folder, `frame-${String(i)}-0.png`);
      // A folder under a valid frame name passes the path rule but cannot be read as a file. It
      // shows whether a frame was opened at all.
      if (size === "folder") await fsp.mkdir(file);
      else await fsp.writeFile(file, Buffer.alloc(size, i));
      out.push({ path: file, time: i });
    }
    return out;
  }

  it("walks the budget: a frame left out does not stop a smaller later one", async () => {
    // Rounded down to whole bytes: 1.6 times 1,048,576 is 1,677,721.6, which becomes 1,677,721.
    const big = Math.floor(1.6 * MiB);
    const result = await enrichAfterEffectsCaptureFrames(
      await frames([big, big, big, big, MiB, MAX_INLINE_FRAME_BYTES + 1]),
      files(),
      { platform: tree.linuxPlatform },
    );
    // Three big frames take about 4.8 MiB. A fourth would bring the total to 6.4 and is left out,
    // but the 1 MiB frame after it fits at 5.8. The last is one byte over the limit for a single
    // frame. Frames left out still report their size.
    expect(result.frames.map((f) => [f.imageOmitted ?? "inline", f.bytes])).toEqual([
      ["inline", big],
      ["inline", big],
      ["inline", big],
      ["inline_budget_exceeded", big],
      ["inline", MiB],
      ["frame_too_large", MAX_INLINE_FRAME_BYTES + 1],
    ]);
    expect(result).toMatchObject({ inlineCount: 4, inlineBytes: 3 * big + MiB, omittedCount: 2 });
  });

  it("reads nothing more once the total is exactly 6 MiB", async () => {
    // Four frames of 1.5 MiB fill the 6 MiB exactly, which is still allowed; the two entries
    // behind them meet an exhausted budget.
    const list = await frames([1.5 * MiB, 1.5 * MiB, 1.5 * MiB, 1.5 * MiB, "folder", 10]);
    const result = await enrichAfterEffectsCaptureFrames(list, files(), { platform: tree.linuxPlatform });
    expect(result.inlineBytes).toBe(MAX_INLINE_RESPONSE_BYTES);
    // Had the folder been opened, it would be marked as a failed read. The budget mark and the
    // absent size on both entries show that neither was looked at.
    expect(result.frames.slice(4)).toEqual([
      { ...list[4], imageOmitted: "inline_budget_exceeded" },
      { ...list[5], imageOmitted: "inline_budget_exceeded" },
    ]);
  });

  it("marks frames it cannot read or compact, and refuses a bad width", async () => {
    // The first file is 300 zero bytes and no image, so it can be read and its size is known, but
    // shrinking it fails. The folder and the missing file fail at the read, and the entry without
    // a path fails before it.
    const list = await frames([300, "folder"]);
    const missing = { path: path.join(folder, "frame-9-0.png"), time: 9 };
    const result = await enrichAfterEffectsCaptureFrames([...list, missing, { time: 3 }], files(), {
      platform: tree.linuxPlatform,
      previewMaxWidth: 320,
    });
    expect(result.frames.map((f) => [f.imageOmitted, f.bytes])).toEqual([
      ["preview_compression_failed", 300],
      ["frame_read_failed", undefined],
      ["frame_read_failed", undefined],
      ["frame_path_missing", undefined],
    ]);
    // The width is checked even when the list is empty, so a bad value is refused before any frame
    // is handled; 320 was accepted just above.
    await expect(
      enrichAfterEffectsCaptureFrames([], files(), { platform: tree.linuxPlatform, previewMaxWidth: 300 }),
    ).rejects.toThrow("ae_preview_width_invalid");
  });
});

describe("after_effects.render through the bridge", () => {
  it("makes a 30 fps H.264 proxy with sound, stills, and deletes the host's preview file", async () => {
    const fake = await panel({ render: { seconds: 2 } });
    const stale = path.join(previews(), "old.mp4");
    const fresh = path.join(previews(), "recent.mp4");
    await fsp.mkdir(previews(), { recursive: true });
    await fsp.writeFile(stale, "x");
    await fsp.writeFile(fresh, "x");
    // The modification time is set 25 hours back for one file, while the other keeps the present
    // time. The render is expected to remove the first and keep the second.
    const dayAgo = new Date(Date.now() - 25 * 3600 * 1000);
    await fsp.utimes(stale, dayAgo, dayAgo);
    const answer = await render({ proxyWidth: 480, reviewFrames: 4, composition: "Main" });
    // The host is told the mode although the caller did not give one, so "preview" is the default
    // on the way to the panel.
    expect(fake.received[0]!.payload).toEqual({
      mode: "preview",
      composition: "Main",
      proxyWidth: 480,
      reviewFrames: 4,
    });
    const id = answer.previewId as string;
    expect(answer).toMatchObject({
      ok: true,
      start: 0,
      resourceUri: `morvanta://after-effects/preview/${id}.mp4`,
      previewPath: path.join(previews(), `${id}.mp4`),
      mimeType: "video/mp4",
      duration: 2,
      fps: 30,
      proxyWidth: 480,
      reviewFrameCount: 4,
      videoEmbedded: true,
    });
    const proxy = answer.previewPath as string;
    expect(answer.bytes).toBe((await fsp.stat(proxy)).size);
    // The embedded video must equal the proxy file on disk byte for byte, so the two ways of
    // getting the preview cannot differ.
    expect(Buffer.from(answer.videoBase64 as string, "base64").equals(await fsp.readFile(proxy))).toBe(true);
    const streams = ffprobe(proxy).streams;
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({
      codec_name: "h264",
      width: 480,
      r_frame_rate: "30/1",
    });
    expect(streams.find((s) => s.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
    const frames = answer.frames as Array<Record<string, unknown>>;
    // Each still stands for the middle of its share of the clip. Four stills over 2 s have shares
    // of 0.5 s, so the times start at 0.25 and rise by 0.5.
    expect(frames.map((f) => [f.index, f.time])).toEqual([
      [0, 0.25],
      [1, 0.75],
      [2, 1.25],
      [3, 1.75],
    ]);
    for (const frame of frames) {
      const image = decodeImage(Buffer.from(frame.imageBase64 as string, "base64"));
      expect(image.width).toBe(480);
      expect(frame.mimeType).toBe("image/jpeg");
    }
    // Once the proxy is made, the host's own render has served its purpose and is deleted, as is
    // the folder that held the stills; their images live on in the answer.
    expect(await exists(answer.path as string)).toBe(false);
    expect(await exists(stale)).toBe(false);
    expect(await exists(fresh)).toBe(true);
    expect(await exists(path.join(previews(), `${id}-frames`))).toBe(false);
  });

  // The duration the host reports is held between 0.1 and 12 s: 30 comes out as 12, and 0.05 as
  // 0.1. The clip itself is 1 s long in both cases.
  it.each<[string, RenderBehaviour, number]>([
    ["a host duration of 30", { answerDuration: 30 }, 12],
    ["a host duration of 0.05", { answerDuration: 0.05 }, 0.1],
  ])("reports %s as a preview of %d s", async (_name, behaviour, duration) => {
    await panel({ render: { seconds: 1, ...behaviour } });
    expect(await render({ reviewFrames: 0 })).toMatchObject({ ok: true, duration });
  });

  it("spreads the stills ffmpeg wrote over the preview from the host's start", async () => {
    // Eight stills asked over 8 s of a 2 s clip: ffmpeg writes fewer, and they share the 8 s.
    await panel({ render: { seconds: 2, answerDuration: 8, answerStart: 2 } });
    const answer = await render({ reviewFrames: 8 });
    const frames = answer.frames as Array<{ index: number; time: number }>;
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.length).toBeLessThan(8);
    // The spacing follows the number of stills written, not the number asked for. If two were
    // written, their times would be 2 + 0.5 * 8 / 2 = 4 and 2 + 1.5 * 8 / 2 = 8. Times are rounded
    // to a thousandth of a second.
    expect(frames.map((f) => f.time)).toEqual(
      frames.map((_, i) => Math.round((2 + ((i + 0.5) * 8) / frames.length) * 1000) / 1000),
    );
  });

  /** An ffmpeg in place of the real one, told apart by its run: the transcode or the stills. */
  async function standInFfmpeg(transcode: string, stills: string): Promise<string> {
    const file = path.join(tree.root, `ffmpeg-${randomUUID()}`);
    // The empty loop leaves the last argument, which is the output path, in "last". A run whose
    // arguments mention libx264 is taken as the transcode; any other run makes stills, and "d" is
    // the folder they belong in.
    const script = `#!/bin/sh\nfor last; do :; done\ncase "$*" in\n*libx264*) ${transcode} ;;\n*) d=$(dirname "$last"); ${stills} ;;\nesac\n`;
    // The execute permission is needed because the script is started directly as the ffmpeg
    // program.
    await fsp.writeFile(file, script, { mode: 0o755 });
    return file;
  }

  it("leaves out a still above 1,000,000 bytes, and the later ones keep their positions", async () => {
    const clip = path.join(tree.root, `clip-${randomUUID()}.mp4`);
    await fsp.writeFile(clip, Buffer.alloc(1000, 1));
    await panel({ render: { seconds: 1, answerDuration: 6 } });
    // The transcode copies a ready 1000-byte file, hence the byte count below. The stills run
    // writes a small, an oversized and another small frame, plus a file under a foreign name that
    // must not be counted.
    tree.env.MORVANTA_FFMPEG_PATH = await standInFfmpeg(
      `cp '${clip}' "$last"`,
      `printf 'a' > "$d/frame-01.jpg"; head -c 1200000 /dev/zero > "$d/frame-02.jpg"; printf 'c' > "$d/frame-03.jpg"; printf 'x' > "$d/other.jpg"`,
    );
    const answer = await render({ reviewFrames: 3 });
    expect(answer).toMatchObject({ ok: true, bytes: 1000, reviewFrameCount: 2 });
    // Three stills over 6 s stand at 1, 3 and 5. The middle one is too large and drops out, yet
    // the last keeps index 2 and time 5 instead of moving up. Had the foreign file been counted,
    // four shares would have shifted the times.
    expect((answer.frames as Array<Record<string, unknown>>).map((f) => [f.index, f.time, f.bytes])).toEqual([
      [0, 1, 1],
      [2, 5, 1],
    ]);
  });

  it("answers preview_proxy_empty when ffmpeg succeeds without a proxy, and keeps the host's file", async () => {
    await panel({ render: { seconds: 1 } });
    // Both runs exit with success and write nothing, so the command has to notice the absent
    // output itself and cannot rely on the exit status.
    tree.env.MORVANTA_FFMPEG_PATH = await standInFfmpeg("true", "true");
    const answer = await render();
    expect(answer).toMatchObject({ ok: false, error: "preview_proxy_empty" });
    expect(await exists(answer.path as string)).toBe(true);
  });

  it("removes at most 200 stale entries per render", async () => {
    // Starting from an empty folder makes the count exact; leftovers from earlier tests could use
    // up part of the 200 removals.
    await fsp.rm(previews(), { recursive: true, force: true });
    await fsp.mkdir(previews(), { recursive: true });
    const dayAgo = new Date(Date.now() - 25 * 3600 * 1000);
    for (let i = 0; i < 250; i += 1) {
      const file = path.join(previews(), `stale-${String(i)}.mp4`);
      await fsp.writeFile(file, "x");
      await fsp.utimes(file, dayAgo, dayAgo);
    }
    await panel({ render: { seconds: 1 } });
    await render({ reviewFrames: 0 });
    const left = await fsp.readdir(previews());
    // 250 stale files less the 200 removed leave 50. The filter by name keeps the proxy of this
    // render out of the count.
    expect(left.filter((name) => name.startsWith("stale-"))).toHaveLength(50);
  });

  it("keeps a host file outside the render folder, and makes no stills when none are asked", async () => {
    // This folder lies beside the temporary folder and not inside its render folder, so the render
    // succeeds but its source must not be deleted.
    const elsewhere = path.join(tree.root, "renders");
    await panel({ render: { folder: elsewhere, seconds: 1 } });
    const answer = await render({ reviewFrames: 0, proxyWidth: 320 });
    expect(answer).toMatchObject({ ok: true, reviewFrameCount: 0, frames: [], proxyWidth: 320 });
    expect(await exists(answer.path as string)).toBe(true);
  });

  it("answers preview_ffmpeg_unavailable and keeps the host's file when ffmpeg is missing", async () => {
    await panel({ render: { seconds: 1 } });
    // Nothing exists at this path, so ffmpeg cannot be started at all, which is a different
    // outcome from a run that fails.
    tree.env.MORVANTA_FFMPEG_PATH = path.join(tree.root, "no-ffmpeg");
    const answer = await render();
    expect(answer).toMatchObject({ ok: false, error: "preview_ffmpeg_unavailable" });
    expect(await exists(answer.path as string)).toBe(true);
  });

  it("answers preview_transcode_failed with its detail for a file ffmpeg cannot read", async () => {
    const folder = path.join(tree.temp, "morvanta-render");
    await fsp.mkdir(folder, { recursive: true });
    // The file lies inside the render folder, where a successful preview would delete its source.
    // That it survives is therefore due to the failed transcode and not to its place.
    const broken = path.join(folder, `broken-${randomUUID()}.mp4`);
    await fsp.writeFile(broken, "not a video");
    await panel({ render: { seconds: 1, answerPath: broken } });
    // The preview folder may not exist when this test runs alone, so a failed listing counts as
    // empty. Comparing names before and after shows that no partial proxy stays behind.
    const before = new Set(await fsp.readdir(previews()).catch(() => []));
    const answer = await render();
    expect(answer).toMatchObject({ ok: false, error: "preview_transcode_failed", path: broken });
    expect(answer.detail).toMatch(/Invalid data|invalid/i);
    expect(await exists(broken)).toBe(true);
    const added = (await fsp.readdir(previews())).filter((name) => !before.has(name));
    expect(added).toEqual([]);
  });

  // The three cases cover a path that is not absolute, one with no file behind it and one that
  // names a folder; all get the same answer before any transcoding.
  it.each<[string, (file: string) => string]>([
    ["a relative path", () => "render.mp4"],
    ["a file that is not there", (file) => `${file}.missing`],
    ["a folder", (file) => path.dirname(file)],
  ])("answers preview_source_missing for %s", async (_name, pathFor) => {
    const probe = path.join(tree.temp, "morvanta-render", "x.mp4");
    await panel({ render: { seconds: 1, answerPath: pathFor(probe) } });
    expect(await render()).toMatchObject({ ok: false, error: "preview_source_missing" });
  });

  it("gives the host's answer unchanged in master mode and touches nothing", async () => {
    // With the preview folder gone beforehand, its absence afterwards proves that master mode
    // neither wrote a proxy nor prepared the folder for one.
    await fsp.rm(previews(), { recursive: true, force: true });
    await panel({ render: { seconds: 1 } });
    const answer = await render({ mode: "master" });
    // The exact key list shows that nothing was added to the host's answer, not even a preview id.
    expect(Object.keys(answer)).toEqual(["ok", "path", "duration", "start"]);
    expect(await exists(answer.path as string)).toBe(true);
    expect(await exists(previews())).toBe(false);
  });
});
