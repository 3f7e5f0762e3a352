/*
 * Tests screen tracking from the check of the video path to the finished keyframes, mostly with
 * real ffmpeg runs on generated clips. The clips come with the true corners of every frame, so
 * results are measured against known positions instead of stored output. They are written into one
 * temporary folder shared by all the suites, so file names must not clash between tests. The
 * decoder suite swaps ffmpeg for a small script that stalls, which makes early stopping and the
 * time-out repeatable.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, errorCode, nodePlatform, processRunning, testPlatform, waitFor } from "#base";
import { AfterEffectsScreenTrackInputSchema } from "#protocol";
import { AgentState } from "#agent/core";
import {
  screenVideo,
  writeScreenVideo,
  type ScreenVideo,
  type ScreenVideoOptions,
} from "#agent/adobe/test-doubles";
import { analyzeLocalScreenTrack, planarSummary, type ScreenTrackAnalysis } from "./screen-track-analysis.js";
import type { TrackFrame } from "./track-segmentation.js";
import { CORNERS, type TrackedQuad } from "./tracked-quad.js";
import { authorizedTrackingVideoPath, withinRoot, type TrackingAccess } from "./tracking-video.js";

let dir: string;
beforeAll(async () => {
  // The real path is needed because the system's temporary folder may itself be a link, and later
  // tests compare `dir` with resolved paths.
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "screen-track-")));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const fullAccess: TrackingAccess = {
  loadAccessMode: async () => "full_access",
  loadAllowedRoots: async () => [],
};
/**
 * Manual mode limits videos to the given roots, whereas `fullAccess` above has no roots at all and
 * must still let a video through.
 */
const within = (...roots: string[]): TrackingAccess => ({
  loadAccessMode: async () => "manual",
  loadAllowedRoots: async () => roots,
});

/**
 * Turns either outcome into a string, so one table can hold both failure codes and successes.
 */
const failureOf = async (run: Promise<unknown>): Promise<string> => {
  try {
    await run;
    return "passed";
  } catch (error) {
    return errorCode(error);
  }
};

describe("authorizedTrackingVideoPath", () => {
  let media: string;
  beforeAll(async () => {
    media = path.join(dir, "Media");
    // `Media2` begins with the name of the allowed root `Media`, which catches a check that
    // compares paths as plain text prefixes.
    await fsp.mkdir(path.join(dir, "Media2"), { recursive: true });
    await fsp.mkdir(path.join(media, "folder.mp4"), { recursive: true });
    await fsp.writeFile(path.join(media, "clip.MKV"), "x");
    await fsp.writeFile(path.join(media, "notes.txt"), "x");
    // The link has a video extension but its target does not, so the format must be judged on the
    // resolved path.
    await fsp.symlink(path.join(media, "notes.txt"), path.join(media, "link.mp4"));
    await fsp.writeFile(path.join(dir, "Media2", "clip.mp4"), "x");
    // This link lies inside the root while its target lies outside, so checking the path as given
    // would wrongly pass it.
    await fsp.symlink(path.join(dir, "Media2", "clip.mp4"), path.join(media, "away.mp4"));
    const big = await fsp.open(path.join(media, "big.mov"), "w");
    // Sets the length without writing the contents, one byte past 4,000,000,000.
    await big.truncate(4_000_000_001);
    await big.close();
  });

  // Access is given as a function because the table is built while tests are being collected,
  // before `beforeAll` has set `media`.
  it.each([
    ["a missing file", "missing.mp4", () => within(media), "tracking_video_not_found"],
    ["a folder named like a video", "folder.mp4", () => within(media), "tracking_video_file_required"],
    ["a link to a text file", "link.mp4", () => within(media), "tracking_video_format_unsupported"],
    ["a file above 4 GB", "big.mov", () => within(media), "tracking_video_too_large"],
    ["a video in the root, any letter case", "clip.MKV", () => within(media), "passed"],
    ["a link out of the root", "away.mp4", () => within(media), "path_outside_allowed_roots"],
    [
      "a root that is a name's prefix",
      "../Media2/clip.mp4",
      () => within(media),
      "path_outside_allowed_roots",
    ],
    ["roots that do not resolve", "clip.MKV", () => within(path.join(dir, "nowhere"), media), "passed"],
    ["full access outside every root", "../Media2/clip.mp4", () => fullAccess, "passed"],
  ])("%s", async (_name, file, access, code) => {
    // `path.join` folds the `..` in `../Media2/clip.mp4`, so the checked path names the sibling
    // folder directly.
    expect(await failureOf(authorizedTrackingVideoPath(path.join(media, file), access()))).toBe(code);
  });

  // Uses a real `AgentState` in place of the doubles, which shows that it fits the access
  // interface and that saved values are read at each call.
  it("reads the access mode and roots from the agent's state", async () => {
    const state = new AgentState({
      platform: testPlatform({
        os: "linux",
        env: { PELLUCOR_DEVICE_STATE: path.join(dir, "state", "device.json") },
      }),
      clock: new FakeClock(),
      entryDir: dir,
    });
    const other = path.join(dir, "Media2", "clip.mp4");
    await state.saveAllowedRoots([media]);
    // No access mode has been saved at this point, so the roots apply by default.
    expect(await failureOf(authorizedTrackingVideoPath(other, state))).toBe("path_outside_allowed_roots");
    expect(await failureOf(authorizedTrackingVideoPath(path.join(media, "clip.MKV"), state))).toBe("passed");
    await state.saveAccessMode("full_access");
    // The same file that was refused above now passes, with only the mode changed.
    expect(await failureOf(authorizedTrackingVideoPath(other, state))).toBe("passed");
  });

  it("gives the real path, and compares paths by the platform's rules", async () => {
    expect(await authorizedTrackingVideoPath(path.join(media, "away.mp4"), fullAccess)).toBe(
      path.join(dir, "Media2", "clip.mp4"),
    );
    // The Windows rules are tested on any machine through a test platform: letter case is ignored,
    // another drive is outside, and a name prefix is not a parent.
    const windows = testPlatform({ os: "win32" });
    expect(withinRoot("C:\\Media", "C:\\Media2\\clip.mp4", windows)).toBe(false);
    expect(withinRoot("C:\\Media", "c:\\media\\clip.mp4", windows)).toBe(true);
    expect(withinRoot("C:\\Media", "D:\\Media\\clip.mp4", windows)).toBe(false);
    // The root counts as within itself.
    expect(withinRoot("/media", "/media", nodePlatform())).toBe(true);
  });
});

const W = 320;
const H = 180;

function clipOptions(overrides: Partial<ScreenVideoOptions> = {}): ScreenVideoOptions {
  // Scales the quad and the motion with the width: at 1280, `s` is 4 and the upper left corner
  // moves from [90, 45] to [360, 180]. The height is not scaled, so a caller that changes the
  // width passes its own.
  const s = (overrides.width ?? W) / W;
  return {
    seed: 21,
    width: W,
    height: H,
    frameCount: 24,
    quad: {
      upperLeft: [90 * s, 45 * s],
      upperRight: [230 * s, 50 * s],
      lowerLeft: [85 * s, 135 * s],
      lowerRight: [235 * s, 131 * s],
    },
    motion: { shift: [12 * s, 6 * s], tilt: 2 * s, turn: 1, period: 48 },
    ...overrides,
  };
}

/**
 * FFV1 is lossless, so the codec adds no error of its own to the corner distances measured later.
 */
async function writeClip(
  name: string,
  options: ScreenVideoOptions,
): Promise<{ file: string; video: ScreenVideo }> {
  const video = screenVideo(options);
  const file = path.join(dir, name);
  await writeScreenVideo(video, file, "ffv1");
  return { file, video };
}

const asQuad = (q: TrackedQuad) => Object.fromEntries(CORNERS.map((k) => [k, [q[k][0], q[k][1]]]));

/**
 * Goes through the schema so that its checks and defaults apply as for a real request. `extra`
 * comes last and can replace any field. `worstError` relies on the start of 2 and the rate of 24
 * set here.
 */
function input(file: string, quad: TrackedQuad, extra: Record<string, unknown> = {}) {
  return AfterEffectsScreenTrackInputSchema.parse({
    videoPath: file,
    composition: "Main",
    target: { layerName: "Screen" },
    initialQuad: asQuad(quad),
    compositionStart: 2,
    duration: 1,
    analysisFps: 24,
    analysisWidth: W,
    ...extra,
  });
}

/** The largest corner distance of the keyframes from the truth, frame i at `offset` + i. */
function worstError(result: ScreenTrackAnalysis, video: ScreenVideo, offset = 0): number {
  // A track without frames would give 0 and look perfect, which is why the tests using this also
  // check the number of frames.
  let worst = 0;
  result.frames.forEach((frame) => {
    // Recovers the sample number from the rounded time: 2.208333 gives 0.208333 x 24 = 4.999992,
    // which rounds to 5. Missing frames therefore do not shift the comparison.
    const index = Math.round((frame.time - 2) * 24);
    for (const key of CORNERS) {
      const truth = video.corners[offset + index]![key];
      worst = Math.max(worst, Math.hypot(frame[key][0] - truth[0], frame[key][1] - truth[1]));
    }
  });
  return worst;
}

describe("analyzeLocalScreenTrack through ffmpeg", () => {
  let marked: { file: string; video: ScreenVideo };
  let plain: { file: string; video: ScreenVideo };
  // Both clips have the same size, quad and motion and differ in the markers, so the cases below
  // compare tracking modes on like footage.
  beforeAll(async () => {
    marked = await writeClip("marked.mkv", clipOptions({ markers: true }));
    plain = await writeClip("plain.mkv", clipOptions());
  });

  // The last column is the largest corner error allowed, in pixels. It is tighter with markers,
  // and `four_corner` without them still yields a full track but asks for a review.
  it.each([
    ["four_corner with markers", "marked", "four_corner", "ready", "required", 0.6],
    ["fiducial", "marked", "fiducial", "ready", "required", 0.6],
    ["planar", "plain", "planar", "ready", "not_applicable", 1.5],
    ["four_corner without markers", "plain", "four_corner", "needs_review", "unavailable", 1.5],
  ] as const)("%s", async (_name, which, mode, status, markerVerification, tolerance) => {
    const clip = which === "marked" ? marked : plain;
    const result = await analyzeLocalScreenTrack(
      input(clip.file, clip.video.corners[0]!, { trackingMode: mode }),
      {
        access: fullAccess,
      },
    );
    expect(result.status).toBe(status);
    expect(result.source).toEqual({ path: clip.file, width: W, height: H, fps: 24 });
    expect(result.analysis).toMatchObject({
      mode,
      width: W,
      height: H,
      fps: 24,
      markerVerification,
      frames: 24,
      expected: 24,
      coverage: 1,
    });
    // Frame 5 lies at 2 + 5 / 24 = 2.2083333..., kept to six decimals.
    expect(result.frames[5]!.time).toBe(2.208333);
    // Checks the order of the keys as well as the set, so an extra field such as a confidence
    // would fail here.
    expect(Object.keys(result.frames[0]!)).toEqual([
      "time",
      "upperLeft",
      "upperRight",
      "lowerLeft",
      "lowerRight",
    ]);
    expect(worstError(result, clip.video)).toBeLessThan(tolerance);
    // The first of the 24 frames takes the given quad and is not tracked, which leaves 23 samples.
    if (mode === "planar") expect(result.analysis.planar!.sampled).toBe(23);
    if (status === "needs_review")
      expect(result.analysis.warnings).toEqual(["four_corner_unverified_without_fiducials"]);
  });

  // The quad goes in and the keyframes come out in source pixels, though tracking runs at half
  // size; an error of one analysis pixel becomes two here.
  it("analyses a 1280 x 720 clip at 640 and scales the corners back", async () => {
    const big = await writeClip(
      "big.mkv",
      clipOptions({
        width: 1280,
        height: 720,
        frameCount: 12,
        markers: true,
        quad: clipOptions({ width: 1280 }).quad,
      }),
    );
    const result = await analyzeLocalScreenTrack(
      input(big.file, big.video.corners[0]!, { trackingMode: "fiducial", analysisWidth: 640, duration: 0.5 }),
      { access: fullAccess },
    );
    expect(result.analysis).toMatchObject({ width: 640, height: 360, frames: 12, coverage: 1 });
    expect(result.status).toBe("ready");
    // The decoder's fast scaling shifts the small markers by up to 1.5 analysis pixels.
    expect(worstError(result, big.video)).toBeLessThan(3.5);
  });

  // A source start of 0.5 s at 24 fps is frame 12, so the initial quad and the truth are both
  // taken from there. Keyframe times still begin at the composition start.
  it("starts inside the clip, and marks frames past its end as missing", async () => {
    const late = await analyzeLocalScreenTrack(
      input(marked.file, marked.video.corners[12]!, {
        trackingMode: "fiducial",
        sourceStart: 0.5,
        duration: 0.5,
      }),
      { access: fullAccess },
    );
    expect(late.analysis).toMatchObject({ sourceStart: 0.5, frames: 12, expected: 12 });
    expect(worstError(late, marked.video, 12)).toBeLessThan(0.6);

    // Asks for 1.5 x 24 = 36 samples from a clip of 24 frames, so samples 24 to 35 form one gap at
    // the end.
    const long = await analyzeLocalScreenTrack(
      input(marked.file, marked.video.corners[0]!, { trackingMode: "fiducial", duration: 1.5 }),
      {
        access: fullAccess,
      },
    );
    expect(long.status).toBe("needs_review");
    expect(long.analysis).toMatchObject({ frames: 24, expected: 36, missingFrames: 12 });
    expect(long.analysis.gaps).toEqual([{ startIndex: 24, endIndex: 35, frames: 12 }]);
    expect(long.analysis.warnings).toEqual(["tracking_source_insufficient_frames"]);
  });

  // The marker is hidden in the very frame that the initial quad describes, so tracking cannot
  // begin there.
  it("with the first frame's marker hidden: no frames, or a track from the correction on", async () => {
    const hidden = await writeClip(
      "hidden.mkv",
      clipOptions({ markers: { hidden: [{ corner: "upperRight", from: 0, to: 3 }] } }),
    );
    const first = hidden.video.corners[0]!;
    expect(
      await failureOf(
        analyzeLocalScreenTrack(input(hidden.file, first, { trackingMode: "fiducial" }), {
          access: fullAccess,
        }),
      ),
    ).toMatch(/^tracking_no_frames/);
    // The correction restarts the track at frame 6: frames 6 to 23 make 18, and frames 0 to 5 are
    // the 6 missing ones.
    const corrected = await analyzeLocalScreenTrack(
      input(hidden.file, first, {
        trackingMode: "fiducial",
        corrections: [{ frameIndex: 6, quad: asQuad(hidden.video.corners[6]!) }],
      }),
      { access: fullAccess },
    );
    expect(corrected.status).toBe("needs_review");
    expect(corrected.analysis).toMatchObject({ frames: 18, manualCorrections: 1, missingFrames: 6 });
    // One problem is reported for the failed start, not one for each of the six missing frames.
    expect(corrected.analysis.problems).toEqual([
      { index: 0, code: "fiducial_initial_marker_not_visible:upperRight" },
    ]);
  });
});

describe("planarSummary", () => {
  // Called without inliers it builds an initial frame, which the summary must leave out; with them
  // it builds a tracked one.
  const frame = (inliers?: number, reprojectionError?: number): TrackFrame => ({
    index: 0,
    quad: { upperLeft: [0, 0], upperRight: [1, 0], lowerLeft: [0, 1], lowerRight: [1, 1] },
    confidence: 1,
    source: inliers === undefined ? "initial" : "tracked",
    ...(inliers === undefined ? {} : { inliers, reprojectionError }),
  });
  // The first mean is 37 / 3 = 12.33 over the three tracked frames. The second is 97 / 8 = 12.125,
  // exact in binary, so it shows that a half rounds up to 12.13; its frames carry no error, and
  // the maximum is then 0. Without tracked frames the mean is 0 rather than the NaN of a division
  // by zero.
  it.each([
    [
      "the initial frame and three tracked",
      [frame(), frame(12, 0.4), frame(13, 0.9), frame(12, 0.2)],
      [3, 12.33, 0.9],
    ],
    [
      "a mean of exactly 12.125",
      [frame(12), frame(12), frame(12), frame(12), frame(12), frame(12), frame(13), frame(12)],
      [8, 12.13, 0],
    ],
    ["no tracked frame", [frame()], [0, 0, 0]],
  ] as const)("%s", (_name, frames, [sampled, meanInliers, maxReprojectionError]) => {
    expect(planarSummary(frames)).toEqual({ sampled, meanInliers, maxReprojectionError });
  });
});

describe("analyzeLocalScreenTrack sizes and turns", () => {
  // In the portrait case the height is 1280 x 640 / 720 = 1137.78, giving 1138. The narrower video
  // keeps its own size, because the analysis width does not enlarge.
  it.each([
    ["a portrait video at 640", 720, 1280, 640, [640, 1138]],
    ["a video narrower than the analysis width", 480, 270, 640, [480, 270]],
  ] as const)("analyses %s", async (_name, width, height, analysisWidth, size) => {
    const s = width / 320;
    const options = clipOptions({ width, height, frameCount: 6, markers: true, motion: {} });
    options.quad = {
      upperLeft: [90 * s, 45 * s],
      upperRight: [230 * s, 50 * s],
      lowerLeft: [85 * s, 135 * s],
      lowerRight: [235 * s, 131 * s],
    };
    const clip = await writeClip(`size-${width}.mkv`, options);
    const result = await analyzeLocalScreenTrack(
      input(clip.file, clip.video.corners[0]!, { analysisWidth, duration: 0.2, trackingMode: "fiducial" }),
      { access: fullAccess },
    );
    expect([result.analysis.width, result.analysis.height]).toEqual(size);
  });

  // A long analysis must give the event loop a turn now and then, or the agent could not serve
  // anything else meanwhile.
  it("lets a timer set during a planar analysis fire before the analysis ends", async () => {
    const clip = await writeClip("long.mkv", clipOptions({ frameCount: 96 }));
    let fired = false;
    // `fired` is read inside `then`, at the moment the analysis ends. Reading it after the `await`
    // could let the timer slip in between.
    const running = analyzeLocalScreenTrack(
      input(clip.file, clip.video.corners[0]!, { trackingMode: "planar", duration: 4 }),
      {
        access: fullAccess,
      },
    ).then((result) => ({ result, firedBefore: fired }));
    setTimeout(() => (fired = true), 0);
    const { result, firedBefore } = await running;
    expect(result.analysis.frames).toBe(96);
    expect(firedBefore).toBe(true);
  });
});

describe("analyzeLocalScreenTrack with its decoder", () => {
  let clip: { file: string; video: ScreenVideo };
  beforeAll(async () => {
    clip = await writeClip("short.mkv", clipOptions({ frameCount: 6, markers: true }));
  });

  /** A stand-in ffmpeg that writes `frames` frames, notes its process id, and then stalls. */
  async function standIn(frames: number): Promise<{ file: string; pidFile: string }> {
    const file = path.join(dir, `ffmpeg-${frames}.js`);
    const pidFile = `${file}.pid`;
    const frame = clip.video.frame(0);
    await fsp.writeFile(`${file}.frame`, frame);
    // The script runs through its first line and the executable mode, so it needs a POSIX system.
    // The interval keeps it alive after its last frame, and it ends only when something stops it.
    await fsp.writeFile(
      file,
      `#!${process.execPath}\nconst fs = require("fs");\nfs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n` +
        `const frame = fs.readFileSync(${JSON.stringify(`${file}.frame`)});\n` +
        `for (let i = 0; i < ${frames}; i++) process.stdout.write(frame);\nsetInterval(() => {}, 1000);\n`,
      { mode: 0o755 },
    );
    return { file, pidFile };
  }

  // Passes the real PATH along with the override, so replacing one tool leaves the other to be
  // found in the usual way.
  const platformWith = (env: Record<string, string>) =>
    testPlatform({ os: "linux", env: { PATH: process.env.PATH ?? "", ...env } });

  // 0.28 x 25 is a hair above 7 in floating point: an eighth sample, which a correction may name.
  it.each([
    [0.25, 24, 6, undefined],
    [0.28, 25, 8, 7],
  ])(
    "stops the decoder once it has the frames it needs: %s s at %s fps",
    async (duration, analysisFps, samples, correctedFrame) => {
      // 40 frames are more than either case needs, so the analysis has to stop reading by count
      // and cannot wait for the output to end.
      const { file, pidFile } = await standIn(40);
      // The stand-in repeats the first frame, so its quad is right at every frame.
      const corrections =
        correctedFrame === undefined
          ? []
          : [{ frameIndex: correctedFrame, quad: asQuad(clip.video.corners[0]!) }];
      const result = await analyzeLocalScreenTrack(
        input(clip.file, clip.video.corners[0]!, {
          trackingMode: "fiducial",
          duration,
          analysisFps,
          corrections,
        }),
        {
          access: fullAccess,
          platform: platformWith({ MORVANTA_FFMPEG_PATH: file }),
        },
      );
      expect(result.analysis).toMatchObject({ frames: samples, expected: samples, coverage: 1 });
      // Checked without waiting: the decoder must already be gone when the result is returned.
      expect(processRunning(Number(await fsp.readFile(pidFile, "utf8")))).toBe(false);
    },
  );

  it("gives the decoder time-out on the clock when the decoder stalls, and leaves no process", async () => {
    // Three frames are half of the six needed, so the analysis is left waiting on a silent
    // decoder.
    const { file, pidFile } = await standIn(3);
    const clock = new FakeClock();
    const running = analyzeLocalScreenTrack(
      input(clip.file, clip.video.corners[0]!, { trackingMode: "fiducial", duration: 0.25 }),
      {
        access: fullAccess,
        clock,
        platform: platformWith({ MORVANTA_FFMPEG_PATH: file }),
      },
    );
    // The process id file shows that the script has started. The real 200 ms after it give the
    // frames time to come through the pipe, which the fake clock does not drive.
    await waitFor(async () => (await fsp.stat(pidFile).catch(() => null)) !== null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Moves the fake clock far enough for the decoder's limit to expire, without a real wait.
    await clock.advance(65_000);
    const result = await running;
    expect(result.status).toBe("needs_review");
    // Frames that arrived before the time-out are kept and tracked rather than thrown away.
    expect(result.analysis.frames).toBe(3);
    expect(result.analysis.warnings.slice(0, 2)).toEqual([
      "tracking_decoder_timeout",
      "tracking_source_insufficient_frames",
    ]);
    // Only the start is matched, since the rest of this warning is not fixed by the test.
    expect(result.analysis.warnings[2]).toMatch(/^tracking_decoder_failed:/);
    const pid = Number(await fsp.readFile(pidFile, "utf8"));
    await waitFor(() => !processRunning(pid));
  });

  // Each case breaks one tool, and the code must name that tool, so a missing probe is not
  // reported as a missing decoder.
  it.each([
    ["ffmpeg", { MORVANTA_FFMPEG_PATH: "/nonexistent/ffmpeg" }],
    ["ffprobe", { MORVANTA_FFPROBE_PATH: "/nonexistent/ffprobe" }],
  ])("fails with a code when %s cannot be started", async (tool, env) => {
    const run = analyzeLocalScreenTrack(
      input(clip.file, clip.video.corners[0]!, { trackingMode: "fiducial", duration: 0.25 }),
      {
        access: fullAccess,
        platform: platformWith(env),
      },
    );
    expect(await failureOf(run)).toBe(`media_tool_unavailable:${tool}`);
  });
});
