/*
 * Runs the screen tracking and review frame commands on clips whose corners and pixels are known,
 * with a fake panel in place of After Effects. The shared clips are encoded once, while each test
 * gets its own bridge, panel list, disk figure and access policy. `track` and `review` build a new
 * command object for each call, which reads the disk figure and the policy through callbacks, so a
 * test can change them between calls. What the panel received shows whether a command reached the
 * host. The last test goes through the agent's dispatcher instead.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeImage, FakeClock, freePort, SerialQueue } from "#base";
import { capabilityOf, CommandRequestSchema, type CommandInputOf, type CommandName } from "#protocol";
import type { SystemCommandRequest } from "#agent/core";
import { createAgentRuntime } from "#agent";
import {
  screenVideo,
  writeScreenVideo,
  type ScreenVideo,
  type ScreenVideoOptions,
} from "#agent/adobe/test-doubles";
import {
  AfterEffectsHostQueue,
  installAfterEffectsApp,
  startMorvantaAppBridge,
  type MorvantaAppBridge,
} from "#desktop/adobe-bridge";
import { createFakeAdobeTree, FakePanel, type FakeAdobeTree, type PanelScript } from "#fake-panel";
import { BYTES_PER_MB } from "./disk-space-guard.js";
import { AfterEffectsCommands } from "./host-commands.js";
import { CORNERS, type TrackedQuad } from "./tracked-quad.js";

// No host here hangs: the tables leave time to spare on a busy machine.
const QUEUE_TABLES = {
  queueWaitMs: 5000,
  executionMs: {
    context: 1500,
    inspect: 1500,
    apply_edit_plan: 1500,
    build_video_project: 1500,
    apply_operations: 10_000,
    capture_frames: 1500,
    checkpoint: 1500,
    rollback: 1500,
    render: 1500,
  },
};

/**
 * The generated clips are drawn, tracked and cut at this one width, so grey values compare without
 * scaling.
 */
const W = 320;
const H = 180;
let tree: FakeAdobeTree;
let port: number;
let bridge: MorvantaAppBridge | undefined;
let panels: FakePanel[];
let freeMb: number;
let media: string;
let policy: { mode: "manual" | "auto_file_writes" | "full_access"; roots: string[] };
let marked: { file: string; video: ScreenVideo };
let plain: { file: string; video: ScreenVideo };
let h264: { file: string; video: ScreenVideo };

/**
 * 48 frames at the default 24 a second make a 2 second clip, and tests lean on that length: a 3
 * second track runs out of frames, and review frames timed past the end cannot be cut.
 */
function clipOptions(overrides: Partial<ScreenVideoOptions> = {}): ScreenVideoOptions {
  return {
    seed: 21,
    width: W,
    height: H,
    frameCount: 48,
    quad: { upperLeft: [90, 45], upperRight: [230, 50], lowerLeft: [85, 135], lowerRight: [235, 131] },
    motion: { shift: [12, 6], tilt: 2, turn: 1, period: 48 },
    ...overrides,
  };
}

/**
 * Keeps the generator next to the file, so a test can ask it for the true corners or redraw a
 * frame.
 */
async function writeClip(name: string, options: ScreenVideoOptions, codec: "ffv1" | "h264" = "ffv1") {
  const video = screenVideo(options);
  const file = path.join(media, name);
  await writeScreenVideo(video, file, codec);
  return { file, video };
}

beforeAll(async () => {
  tree = await createFakeAdobeTree();
  port = await freePort();
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  await installAfterEffectsApp(
    { userDataPath: tree.userData, sourcePath: tree.afterEffectsSource, bridgePort: port },
    { platform: tree.platform, installQueue: new SerialQueue() },
  );
  media = path.join(tree.root, "Media");
  await fsp.mkdir(media, { recursive: true });
  marked = await writeClip("marked.mkv", clipOptions({ markers: true }));
  plain = await writeClip("plain.mkv", clipOptions());
  h264 = await writeClip("review.mp4", clipOptions(), "h264");
});

afterAll(async () => {
  await tree.remove();
});

beforeEach(async () => {
  const stub = async () => ({ ok: true });
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: new AfterEffectsHostQueue({}, QUEUE_TABLES),
    translate: stub,
    transcribe: stub,
    reviewVideoFrame: stub,
    synthesizeVideoVoice: stub,
    planAfterEffectsEdit: stub,
    planVideoProject: stub,
  });
  // Tests change the disk figure and the policy, so both are set anew each time and no change
  // leaks into the next test.
  panels = [];
  freeMb = 100_000;
  policy = { mode: "full_access", roots: [media] };
});

afterEach(async () => {
  for (const started of panels) await started.stop();
  await bridge?.close();
  bridge = undefined;
});

/**
 * Starts a fake panel and notes it in `panels`, from which afterEach stops it. `script` sets how
 * it answers commands such as apply_operations.
 */
async function panel(script: PanelScript = {}): Promise<FakePanel> {
  const started = await FakePanel.start({
    family: "after-effects",
    appData: tree.appData,
    script,
    waitMs: 2000,
  });
  panels.push(started);
  return started;
}

/**
 * A new object for each call, so nothing held in one carries over to the next. `policy` and
 * `freeMb` are read when the callbacks run, not when the object is built.
 */
const commands = (clock?: FakeClock) =>
  new AfterEffectsCommands({
    platform: tree.linuxPlatform,
    clock,
    state: { loadAccessMode: async () => policy.mode, loadAllowedRoots: async () => [...policy.roots] },
    probe: async () => freeMb * BYTES_PER_MB,
    // A purge wins nothing back, so a low disk figure stays low.
    purgeCache: async () => 0,
  });

/**
 * Builds a full request and parses it with the protocol's schema, so input that the schema rejects
 * fails here, before a command runs.
 */
function request(name: CommandName, raw: unknown): SystemCommandRequest {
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
const input = <N extends CommandName>(name: N, raw: unknown) => request(name, raw).input as CommandInputOf<N>;

const asQuad = (q: TrackedQuad) => Object.fromEntries(CORNERS.map((k) => [k, [q[k][0], q[k][1]]]));
/**
 * Tracks one second of a clip from its true corners at frame 0, without asking to apply. `extra`
 * is spread last, so a test can override these fields.
 */
const track = (clip: { file: string; video: ScreenVideo }, extra: Record<string, unknown> = {}) =>
  commands().afterEffectsTrackScreen(
    input("after_effects.track_screen", {
      videoPath: clip.file,
      composition: "Main",
      target: { layerName: "Screen" },
      initialQuad: asQuad(clip.video.corners[0]!),
      compositionStart: 2,
      duration: 1,
      analysisWidth: W,
      ...extra,
    }),
  ) as Promise<Record<string, unknown> & { frames: unknown[]; status: string }>;

describe("after_effects.track_screen", () => {
  it("only analyses when not asked to apply", async () => {
    // A panel is running, so the empty list below means that nothing was sent, not that nobody was
    // there to receive it.
    const fake = await panel();
    const answer = await track(marked);
    expect(answer).toMatchObject({ status: "ready", applied: false });
    expect(answer).not.toHaveProperty("reason");
    expect(fake.received).toEqual([]);
  });

  it("sends one atomic corner pin of the analysis's keyframes for a reviewed, ready, complete track", async () => {
    const fake = await panel();
    const answer = await track(marked, { trackingMode: "fiducial", apply: true, reviewPassed: true });
    expect(answer).toMatchObject({ status: "ready", applied: true });
    expect(fake.received).toHaveLength(1);
    const payload = fake.received[0]!.payload;
    expect(payload.atomic).toBe(true);
    expect(payload.transactionId).toMatch(/^tx-/);
    // The frames sent must equal those in the answer, so the caller is told exactly which
    // keyframes went to the host.
    expect(payload.operations).toEqual([
      {
        type: "tracking.corner_pin",
        target: { layerName: "Screen" },
        params: {
          composition: "Main",
          coordinateSpace: "composition",
          effectName: "MORVANTA_TRACKER_CORNER_PIN",
          clearExisting: true,
          frames: answer.frames,
        },
      },
    ]);
    expect(answer.frames).toHaveLength(24);
    expect(answer.afterEffects).toEqual({ ok: true, transactionId: payload.transactionId, applied: 1 });
  });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ["a track that needs review", () => track(plain, { apply: true, reviewPassed: true })],
    ["a track with missing frames", () => track(marked, { duration: 3, apply: true, reviewPassed: true })],
  ])("does not apply %s and says why", async (_name, run) => {
    // Both rows ask to apply and say the review passed, so only the track itself can hold it back.
    // The first clip has no markers; the second lasts 2 seconds and is asked for 3.
    const fake = await panel();
    const answer = await run();
    expect(answer).toMatchObject({ applied: false, reason: "tracking_confidence_review_required" });
    expect(fake.received).toEqual([]);
  });

  it("reports a host that answers ok false, and fails on the disk guard and on a host failure", async () => {
    // A reply with ok false is an answer, not an error: the call resolves with applied false and
    // hands the host's reply on.
    await panel({ apply_operations: { kind: "reply", result: { ok: false, error: "layer_missing" } } });
    const refused = await track(marked, { apply: true, reviewPassed: true });
    expect(refused).toMatchObject({ applied: false, afterEffects: { ok: false, error: "layer_missing" } });
    freeMb = 10;
    await expect(track(marked, { apply: true, reviewPassed: true })).rejects.toThrow(
      /^after_effects_disk_full/,
    );
    // Space has to be back first, or the disk guard would fail the next call before the host
    // could.
    freeMb = 100_000;
    // Taking the panels out of the list keeps afterEach from stopping them again. They stop before
    // the next one starts, so that the failing script is the one that answers.
    for (const started of panels.splice(0)) await started.stop();
    await panel({ apply_operations: { kind: "fail", error: "after_effects_apply_failed" } });
    await expect(track(marked, { apply: true, reviewPassed: true })).rejects.toThrow(
      "after_effects_apply_failed",
    );
  });
});

/**
 * Cuts frames from the H.264 clip at its own width unless `raw` gives another clip or width.
 */
const review = (raw: Record<string, unknown>, clock?: FakeClock) =>
  commands(clock).afterEffectsTrackReviewFrames(
    input("after_effects.track_review_frames", { videoPath: h264.file, maxWidth: W, ...raw }),
  ) as Promise<
    {
      ok: boolean;
      frames: Array<{ frameIndex: number; time: number; bytes: number; imageBase64: string }>;
      warnings: Array<{ frameIndex: number; code: string }>;
    } & Record<string, unknown>
  >;

/** Mean absolute grey difference between a decoded JPEG and the generator's frame. */
function difference(base64: string, expected: Uint8Array): number {
  const image = decodeImage(Buffer.from(base64, "base64"));
  expect([image.width, image.height]).toEqual([W, H]);
  let sum = 0;
  // The decoded image has four bytes a pixel; in a grey picture the first stands for the pixel's
  // grey.
  for (let i = 0; i < W * H; i += 1) sum += Math.abs(image.data[i * 4]! - expected[i]!);
  return sum / (W * H);
}

describe("after_effects.track_review_frames", () => {
  it("cuts each asked frame, which decodes back to the generator's frame at its time", async () => {
    const answer = await review({ frameIndices: [0, 5, 30] });
    expect(answer).toMatchObject({
      ok: true,
      source: h264.file,
      analysisFps: 24,
      sourceStart: 0,
      requested: 3,
      captured: 3,
      warnings: [],
      masterExported: false,
    });
    for (const frame of answer.frames) {
      // The margin of 4 grey levels leaves room for two lossy steps, H.264 and then JPEG.
      expect(difference(frame.imageBase64, h264.video.frame(frame.frameIndex))).toBeLessThan(4);
      // The next frame differs more: the cut is the one at its time.
      expect(difference(frame.imageBase64, h264.video.frame(frame.frameIndex + 1))).toBeGreaterThan(
        difference(frame.imageBase64, h264.video.frame(frame.frameIndex)),
      );
    }
    // At 24 frames a second, index 5 falls at 5 / 24 = 0.208333 s and index 30 at 30 / 24 = 1.25
    // s.
    expect(answer.frames.map((f) => f.time)).toEqual([0, 0.208333, 1.25]);
  });

  it("cuts at sourceStart plus the index over the rate, and warns for frames past the end", async () => {
    // Half a second is 12 frames, so index 5 falls at 0.5 + 5 / 24 = 0.708333 s, the clip's frame
    // 17. Index 60 falls at 3 s and index 70 later still, both past the 2 second clip. Each gets
    // its own warning, so one failed cut does not end the run.
    const answer = await review({ frameIndices: [5, 60, 70], sourceStart: 0.5 });
    expect(answer.frames.map((f) => [f.frameIndex, f.time])).toEqual([[5, 0.708333]]);
    expect(difference(answer.frames[0]!.imageBase64, h264.video.frame(17))).toBeLessThan(4);
    expect(answer.warnings).toEqual([
      { frameIndex: 60, code: "review_frame_image_invalid" },
      { frameIndex: 70, code: "review_frame_image_invalid" },
    ]);
  });

  it("stops at the byte budget on frames that compress badly", async () => {
    const noisy = path.join(media, "noise.mp4");
    // Random luma encoded with qp 0 keeps its noise, which makes for large JPEGs. The 12 frames
    // cover the eight asked for below.
    execFileSync("ffmpeg", [
      "-nostdin",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "nullsrc=size=1280x720:rate=24,geq=lum='random(1)*255':cb=128:cr=128",
      "-frames:v",
      "12",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-qp",
      "0",
      noisy,
    ]);
    const answer = await review({ videoPath: noisy, maxWidth: 1280, frameIndices: [0, 1, 2, 3, 4, 5, 6, 7] });
    const sizes = answer.frames.map((f) => f.bytes);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(2_400_000);
    // The indices run from 0 without gaps, so the number of frames kept is also the index of the
    // first one refused: with three kept, the warning names frame 3. Cutting stops there, hence
    // the single warning.
    expect(answer.warnings).toEqual([
      { frameIndex: sizes.length, code: "review_frame_total_bytes_exceeded" },
    ]);
    expect(sizes.length).toBeLessThan(8);
  });

  it("warns once the time budget's last second is reached, on the clock", async () => {
    // Every look at the clock finds 7 s more gone: the frames start at 7, 14 and 21 s, and at
    // 28 s the fourth is past the last second of the 25 s budget.
    class SlowClock extends FakeClock {
      private gone = 0;
      override monotonicMs(): number {
        this.gone += 7000;
        // The first look adds nothing and marks the start; the nth adds 7000 * (n - 1) ms, so the
        // fifth look is the one at 28 s.
        return super.monotonicMs() + this.gone - 7000;
      }
    }
    const answer = await review({ frameIndices: [0, 1, 2, 3, 4] }, new SlowClock());
    expect(answer.frames.map((f) => f.frameIndex)).toEqual([0, 1, 2]);
    // Index 4 gets no warning of its own, because the run ends at the first frame over time.
    expect(answer.warnings).toEqual([{ frameIndex: 3, code: "review_frame_time_budget_exceeded" }]);
  });

  it.each<[string, "manual" | "auto_file_writes" | "full_access", boolean]>([
    ["manual", "manual", false],
    ["auto_file_writes", "auto_file_writes", false],
    ["full_access", "full_access", true],
  ])("a webm outside the allowed folders in %s", async (_name, mode, allowed) => {
    const outside = path.join(tree.root, "Elsewhere", "clip.webm");
    await fsp.mkdir(path.dirname(outside), { recursive: true });
    // The bytes are still those of the mp4 clip; ffmpeg recognises the format by content, so the
    // webm name does not stop the cut.
    await fsp.copyFile(h264.file, outside);
    policy.mode = mode;
    const run = review({ videoPath: outside, frameIndices: [0] });
    if (allowed) expect(await run).toMatchObject({ ok: true, source: outside });
    else await expect(run).rejects.toThrow("path_outside_allowed_roots");
  });

  it("runs through the dispatcher on Linux in manual mode, inside an allowed folder", async () => {
    const fake = await panel();
    // The random folder name keeps state from other runs out, and the access mode then comes out
    // as manual.
    tree.env.PELLUCOR_DEVICE_STATE = path.join(tree.root, `state-${randomUUID()}`, "device.json");
    // The runtime is not given `policy`, so the media folder is allowed through the environment
    // instead.
    tree.env.PELLUCOR_READ_ROOTS = media;
    try {
      const agent = createAgentRuntime({
        cloudOrigin: "http://127.0.0.1:9",
        platform: tree.linuxPlatform,
        entryDir: tree.root,
      });
      const answer = (await agent.services.handlers.system(
        request("after_effects.track_review_frames", {
          videoPath: h264.file,
          frameIndices: [2],
          maxWidth: 320,
        }),
        { onBrowserPerformance: () => undefined },
      )) as { accessMode: string; result: { ok: boolean; captured: number } };
      expect(answer.accessMode).toBe("manual");
      expect(answer.result).toMatchObject({ ok: true, captured: 1 });
      expect(fake.received).toEqual([]);
    } finally {
      // The whole run shares the tree's environment, so this setting must go even when the test
      // fails.
      delete tree.env.PELLUCOR_READ_ROOTS;
    }
  });
});
