/*
 * The screen trackers on synthetic clips with known corners. First with the frames in memory: for
 * each clip and tracker, the frames verified, the mean and largest corner error and the tracking
 * frames per second, driven by the segmenter as the analysis drives them. Then the whole analysis
 * through ffmpeg on encoded clips (FFV1 and H.264, cached under .bench-work/), end to end, with
 * the event loop's delay and the heap. The peer is a plain correlation tracker written here: each
 * corner's first-frame patch (radius 6) compared by normalised correlation at every position
 * within 28 pixels of its last place, the best whole pixel taken, with no gates, no refresh and
 * no homography.
 */
import {
  CORNERS,
  FiducialScreenTracker,
  LocalScreenTracker,
  PlanarScreenTracker,
  SegmentedScreenTracker,
  type ScreenTrackSolverFactory,
  type TrackedQuad,
  type TrackerOptions,
  type TrackReport,
} from "#agent/adobe";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { runProgram } from "#base";
import { resolveMediaTool } from "#agent/automation";
import { analyzeLocalScreenTrack, type ScreenTrackAnalysis } from "#agent/adobe";
import { AfterEffectsScreenTrackInputSchema } from "#protocol";
import {
  screenVideo,
  writeScreenVideo,
  type ScreenVideo,
  type ScreenVideoOptions,
} from "#agent/adobe/test-doubles";

// One whole period of each clip's motion: errors and speeds are per frame, and a second period
// only repeats the first.
const FRAMES = 120;
/**
 * These settings reach only the trackers that track() drives in memory, in both halves of the
 * bench. The peer ignores them, and analyse() passes just a mode, a rate and a width.
 */
const OPTIONS: TrackerOptions = {
  patchRadius: 6,
  searchRadius: 14,
  minConfidence: 0.6,
  allowOcclusionPreview: true,
};
const PEER_RADIUS = 6;
/**
 * A reach of 28 gives 57 x 57 = 3,249 positions for each corner in each frame, and each position
 * reads 13 x 13 = 169 pixels, so the peer's cost grows with the square of this number.
 */
const PEER_REACH = 28;

/**
 * The outer call fixes the frame size. The returned factory cuts its templates once from the first
 * frame, and its solver then carries `positions` from one next() to the following one, so frames
 * must arrive in order and a new run needs a new solver.
 */
function peerFactory(width: number, height: number): ScreenTrackSolverFactory {
  return (first, quad) => {
    const side = 2 * PEER_RADIUS + 1;
    const n = side * side;
    // The search moves by whole pixels, so the start is rounded too. That alone can put a corner
    // up to about 0.71 pixels off (half a pixel on both axes).
    const positions = CORNERS.map(
      (key) => [Math.round(quad[key][0]), Math.round(quad[key][1])] as [number, number],
    );
    // Each corner has to lie at least 6 pixels inside the first frame, because the patch is read
    // here without a bounds test.
    const templates = positions.map(([cx, cy]) => {
      const t = new Float64Array(n);
      let mean = 0;
      for (let k = 0; k < n; k++) {
        // k runs through the patch row by row: with a side of 13, k = 14 is row 1, column 1. The
        // scoring loop in next() advances k in the same order and depends on it.
        t[k] = first[(cy - PEER_RADIUS + Math.floor(k / side)) * width + cx - PEER_RADIUS + (k % side)]!;
        mean += t[k]! / n;
      }
      let norm = 0;
      // Taking the mean out here lets the search multiply by raw pixels: a constant added to the
      // frame's patch contributes nothing to the product.
      for (let k = 0; k < n; k++) {
        t[k] = t[k]! - mean;
        norm += t[k]! * t[k]!;
      }
      // Scaling to unit length leaves only the frame patch's own spread to divide by later. A flat
      // patch has a norm of 0; dividing by 1 instead keeps it all zeros rather than NaN.
      for (let k = 0; k < n; k++) t[k] = t[k]! / Math.sqrt(norm || 1);
      return t;
    });
    return {
      next(frame) {
        let weakest = 1;
        positions.forEach((position, c) => {
          const template = templates[c]!;
          // If no position can be scored, best stays at -Infinity: the corner keeps its last place
          // and its confidence is clamped to 0.
          let best = -Infinity;
          let bx = position[0];
          let by = position[1];
          // The loop bounds read `position` on every pass, so the best place is held in bx and by
          // and written back only after the whole window has been searched.
          for (let y = position[1] - PEER_REACH; y <= position[1] + PEER_REACH; y++) {
            for (let x = position[0] - PEER_REACH; x <= position[0] + PEER_REACH; x++) {
              if (x < PEER_RADIUS || y < PEER_RADIUS || x + PEER_RADIUS >= width || y + PEER_RADIUS >= height)
                continue;
              let s = 0;
              let q = 0;
              let cross = 0;
              // Row by row, in the template's own order, without a division per pixel.
              for (let row = 0, k = 0; row < side; row++) {
                const at = (y - PEER_RADIUS + row) * width + x - PEER_RADIUS;
                for (let col = 0; col < side; col++, k++) {
                  const g = frame[at + col]!;
                  s += g;
                  q += g * g;
                  cross += g * template[k]!;
                }
              }
              // This is the patch's sum of squares about its mean, from one pass. A flat patch of
              // value 100 gives s = 16,900 and q = 1,690,000, and s * s / 169 is also 1,690,000,
              // so v is 0. Such a patch has no correlation and is skipped before the division.
              const v = q - (s * s) / n;
              if (v <= 0) continue;
              const score = cross / Math.sqrt(v);
              // The strict comparison keeps the first of equal scores, which is the topmost and
              // then the leftmost.
              if (score > best) {
                best = score;
                bx = x;
                by = y;
              }
            }
          }
          position[0] = bx;
          position[1] = by;
          // The frame is only as sure as its worst corner. Negative correlations count as 0.
          weakest = Math.min(weakest, Math.max(0, Math.min(1, best)));
        });
        const q = {} as TrackedQuad;
        // The pairs are copied because `positions` is changed in place by the next call, which
        // would otherwise move the quads already handed out.
        CORNERS.forEach((key, c) => (q[key] = [positions[c]![0], positions[c]![1]]));
        return { quad: q, confidence: weakest };
      },
    };
  };
}

/**
 * The corners are in video pixels and the frames may be smaller, so `scale` brings the truth to
 * frame pixels. The errors returned are in frame pixels as well, and a caller that wants video
 * pixels divides them by the same scale.
 */
function track(
  video: Pick<ScreenVideo, "width" | "corners">,
  frames: Uint8Array[],
  factory: ScreenTrackSolverFactory,
  scale = 1,
) {
  const started = performance.now();
  const initial = {} as TrackedQuad;
  for (const key of CORNERS)
    initial[key] = [video.corners[0]![key][0] * scale, video.corners[0]![key][1] * scale];
  // The last argument follows the frame's width but never falls below 14: a frame 640 wide gives
  // 16, one 960 wide gives 24, and the floor applies below 560.
  const segmenter = new SegmentedScreenTracker(
    initial,
    [],
    factory,
    Math.max(14, 0.025 * video.width * scale),
  );
  frames.forEach((frame, i) => segmenter.consume(i, frame));
  const report: TrackReport = segmenter.finish(frames.length);
  // The clock stops before the errors are summed, so the speed covers building the segmenter,
  // consuming the frames and finishing the report, but not the comparison with the truth.
  const seconds = (performance.now() - started) / 1000;
  let sum = 0;
  let max = 0;
  let count = 0;
  // Only frames in the report are compared, so a mean has to be read beside the verified count.
  // The truth is looked up by the frame's own index, as the list may have gaps. With no frames at
  // all the mean is NaN and the maximum 0.
  for (const frame of report.frames) {
    for (const key of CORNERS) {
      const truth = video.corners[frame.index]![key];
      const e = Math.hypot(frame.quad[key][0] - truth[0] * scale, frame.quad[key][1] - truth[1] * scale);
      sum += e;
      max = Math.max(max, e);
      count++;
    }
  }
  return {
    verified: report.frames.length,
    mean: sum / count,
    max,
    fps: frames.length / seconds,
    problems: report.problems,
  };
}

const rows: string[] = [];
console.log("## trackers on frames in memory (errors in frame pixels)");
// 960 x 540 is measured below on its lossless FFV1 clips, which give the trackers the same frames.
for (const [width, height] of [[640, 360]] as const) {
  const s = width / 640;
  for (const markers of [false, true]) {
    const video = screenVideo({
      seed: 3,
      width,
      height,
      frameCount: FRAMES,
      quad: {
        upperLeft: [180 * s, 90 * s],
        upperRight: [460 * s, 100 * s],
        lowerLeft: [170 * s, 270 * s],
        lowerRight: [470 * s, 262 * s],
      },
      motion: { shift: [40 * s, 20 * s], turn: 2, zoom: 0.04, tilt: 6 * s, period: 120 },
      markers,
    });
    const made = performance.now();
    // All frames are drawn before any tracker starts, which keeps the drawing out of the tracking
    // speeds and gives every tracker the same pixels.
    const frames = [...video.frames()];
    const drawMs = (performance.now() - made) / FRAMES;
    const name = `${width}x${height}${markers ? " markers" : ""}`;
    const trackers: [string, ScreenTrackSolverFactory][] = [
      ["local", (f, q) => new LocalScreenTracker(f, width, height, q, OPTIONS)],
      ["planar", (f, q) => new PlanarScreenTracker(f, width, height, q, OPTIONS)],
    ];
    if (markers)
      trackers.push(["fiducial", (f, q) => new FiducialScreenTracker(f, width, height, q, OPTIONS)]);
    // One warm-up pass each, so that every tracker is measured compiled.
    for (const [, factory] of trackers) track(video, frames.slice(0, 20), factory);
    track(video, frames.slice(0, 20), peerFactory(width, height));
    // The peer's full run comes first because every printed line divides by its mean error and its
    // speed. An error ratio below 1 and a speed ratio above 1 both favour the tracker.
    const peer = track(video, frames, peerFactory(width, height));
    const line = (label: string, r: ReturnType<typeof track>) =>
      `${name.padEnd(18)} ${label.padEnd(9)} verified ${String(r.verified).padStart(3)}/${FRAMES}  ` +
      `error mean ${r.mean.toFixed(3)} max ${r.max.toFixed(3)} px (x${(r.mean / peer.mean).toFixed(2)} peer)  ` +
      `${r.fps.toFixed(0).padStart(5)} frames/s (x${(r.fps / peer.fps).toFixed(2)} peer)` +
      (r.problems.length > 0 ? `  ${r.problems[0]!.index}:${r.problems[0]!.code}` : "");
    rows.push(`${name.padEnd(18)} drawing   ${drawMs.toFixed(1)} ms a frame`);
    rows.push(line("peer", peer));
    for (const [label, factory] of trackers) rows.push(line(label, track(video, frames, factory)));
    // splice(0) empties the list as it prints, so the next clip starts with no rows.
    console.log(rows.splice(0).join("\n"));
  }
}

// ---------------------------------------------------------------------------------------------
// The analysis end to end through ffmpeg.

const WORK = path.resolve(".bench-work", "screen-tracking");
fs.mkdirSync(WORK, { recursive: true });
/**
 * One rate serves the encoding, the decoding filter, the analysis and the step from a keyframe's
 * time back to its frame number. If they differed, errors would be measured against the wrong
 * frame's corners.
 */
const FPS = 30;
const ACCESS = { loadAccessMode: async () => "full_access" as const, loadAllowedRoots: async () => [] };

/**
 * The corners are laid out for a width of 960 and scaled by width alone: s is 2 at 1920 and 2/3 at
 * 640, so the height must keep the 16:9 shape. The default 150 frames last 5 s at 30 frames per
 * second, the default duration of analyse().
 */
function clipSettings(width: number, height: number, markers: boolean, frameCount = 150): ScreenVideoOptions {
  const s = width / 960;
  return {
    seed: 17,
    width,
    height,
    fps: FPS,
    frameCount,
    quad: {
      upperLeft: [270 * s, 135 * s],
      upperRight: [690 * s, 150 * s],
      lowerLeft: [255 * s, 405 * s],
      lowerRight: [705 * s, 393 * s],
    },
    motion: { shift: [60 * s, 30 * s], turn: 2, zoom: 0.04, tilt: 9 * s, period: 150 },
    markers,
  };
}

/** The clip and its corners, made once and kept while its options stay the same. */
async function cachedClip(name: string, settings: ScreenVideoOptions, codec: "ffv1" | "h264") {
  const file = path.join(WORK, `${name}.${codec === "ffv1" ? "mkv" : "mp4"}`);
  const key = `${file}.options.json`;
  // Needed even when the file is already there, since the callers take the true corners from it.
  const video = screenVideo(settings);
  const wanted = JSON.stringify({ settings, codec });
  if (!fs.existsSync(file) || !fs.existsSync(key) || fs.readFileSync(key, "utf8") !== wanted) {
    const started = performance.now();
    await writeScreenVideo(video, file, codec, { timeoutMs: 600_000 });
    // Recorded after the clip is written: if the encoding fails, a clip with new settings is not
    // marked as made.
    fs.writeFileSync(key, wanted);
    console.log(`made ${path.basename(file)} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  return { file, video };
}

/** The clip's frames as the analysis sees them: grey, at the analysis size and rate. */
async function decoded(file: string, width: number, height: number): Promise<Uint8Array[]> {
  const filter = `fps=${FPS},scale=${width}:${height}:flags=fast_bilinear,format=gray`;
  const result = await runProgram(
    resolveMediaTool("ffmpeg"),
    ["-nostdin", "-v", "error", "-i", file, "-vf", filter, "-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
    { output: "bytes", timeoutMs: 300_000, maxOutputBytes: 2 ** 31 - 1 },
  );
  const size = width * height;
  const frames: Uint8Array[] = [];
  // Grey is one byte per pixel, so a 960 x 540 frame takes 518,400 bytes. The frames are views
  // into one output buffer, not copies, and an incomplete frame at the end is dropped.
  for (let at = 0; at + size <= result.stdout.length; at += size)
    frames.push(result.stdout.subarray(at, at + size));
  return frames;
}

function keyframeError(result: ScreenTrackAnalysis, video: ScreenVideo) {
  let sum = 0;
  let max = 0;
  let count = 0;
  for (const frame of result.frames) {
    // Rounding absorbs the inexact product: 1.0333 s times 30 is 30.999, which is frame 31. A
    // keyframe's time can be used as clip time because analyse() starts both the composition and
    // the source at 0.
    const index = Math.round(frame.time * FPS);
    for (const key of CORNERS) {
      const truth = video.corners[index]![key];
      const e = Math.hypot(frame[key][0] - truth[0], frame[key][1] - truth[1]);
      sum += e;
      max = Math.max(max, e);
      count++;
    }
  }
  return { mean: count > 0 ? sum / count : NaN, max };
}

async function analyse(
  file: string,
  video: ScreenVideo,
  mode: "four_corner" | "planar" | "fiducial",
  analysisWidth: number,
  duration = 5,
) {
  const input = AfterEffectsScreenTrackInputSchema.parse({
    videoPath: file,
    composition: "Bench",
    target: { layerName: "Screen" },
    initialQuad: video.corners[0],
    compositionStart: 0,
    sourceStart: 0,
    duration,
    trackingMode: mode,
    analysisFps: FPS,
    analysisWidth,
  });
  // The input is parsed before the clock starts, so the seconds are those of the analysis alone,
  // its decoding included.
  const started = performance.now();
  const result = await analyzeLocalScreenTrack(input, { access: ACCESS });
  return { result, seconds: (performance.now() - started) / 1000 };
}

console.log("\n## the analysis through ffmpeg (errors in video pixels)");
const plan: { name: string; settings: ScreenVideoOptions; codec: "ffv1" | "h264"; widths: number[] }[] = [
  { name: "540p-plain-ffv1", settings: clipSettings(960, 540, false), codec: "ffv1", widths: [960] },
  { name: "540p-markers-ffv1", settings: clipSettings(960, 540, true), codec: "ffv1", widths: [960] },
  { name: "540p-plain-h264", settings: clipSettings(960, 540, false), codec: "h264", widths: [960] },
  { name: "540p-markers-h264", settings: clipSettings(960, 540, true), codec: "h264", widths: [960] },
  { name: "1080p-plain-h264", settings: clipSettings(1920, 1080, false), codec: "h264", widths: [960] },
];
for (const { name, settings, codec, widths } of plan) {
  const { file, video } = await cachedClip(name, settings, codec);
  for (const analysisWidth of widths) {
    const scale = analysisWidth / settings.width;
    // The nearest even height for the analysis width. 1920 x 1080 at 960 has a scale of 0.5 and
    // gives 540; a scaled height of 361 would give 362. The decoded frames and the trackers must
    // both use this value, or rows would be read at the wrong offsets.
    const height = 2 * Math.floor((settings.height * scale) / 2 + 0.5);
    const frames = await decoded(file, analysisWidth, height);
    const peer = track(video, frames, peerFactory(analysisWidth, height), scale);
    const label = `${name}@${analysisWidth}`;
    const peerLine = `${label.padEnd(24)} peer        verified ${peer.verified}/${frames.length}  error mean ${(peer.mean / scale).toFixed(3)} max ${(peer.max / scale).toFixed(3)}  tracking ${peer.fps.toFixed(0)} frames/s`;
    console.log(peerLine);
    const modes = settings.markers
      ? (["four_corner", "planar", "fiducial"] as const)
      : (["four_corner", "planar"] as const);
    for (const mode of modes) {
      const options: TrackerOptions = OPTIONS;
      // Tracking speed is taken on the decoded frames, apart from the end-to-end run, so the two
      // figures show how much time goes to work other than tracking.
      const inMemory = track(
        video,
        frames,
        (f, q) =>
          mode === "planar"
            ? new PlanarScreenTracker(f, analysisWidth, height, q, options)
            : mode === "fiducial"
              ? new FiducialScreenTracker(f, analysisWidth, height, q, options)
              : new LocalScreenTracker(f, analysisWidth, height, q, options),
        scale,
      );
      // A new histogram for each mode, enabled only around the analysis, so the in-memory tracking
      // just before, which blocks the loop, does not count. It records nanoseconds, hence the
      // division by 1e6 below.
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const { result, seconds } = await analyse(file, video, mode, analysisWidth);
      delay.disable();
      const error = keyframeError(result, video);
      const endToEnd = result.analysis.expected / seconds;
      console.log(
        `${label.padEnd(24)} ${mode.padEnd(11)} ${result.status.padEnd(12)} verified ${result.analysis.frames}/${result.analysis.expected}  ` +
          `error mean ${error.mean.toFixed(3)} max ${error.max.toFixed(3)} (x${(error.mean / (peer.mean / scale)).toFixed(2)} peer)  ` +
          `tracking ${inMemory.fps.toFixed(0)} frames/s (x${(inMemory.fps / peer.fps).toFixed(2)} peer)  ` +
          `end to end ${endToEnd.toFixed(0)} frames/s, ${seconds.toFixed(2)} s  loop p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms` +
          (result.analysis.warnings.length > 0 ? `  ${result.analysis.warnings.slice(0, 2).join(" ")}` : ""),
      );
    }
  }
}

// The heap of a long analysis beside a short one: frames are released as they are taken.
{
  const { file, video } = await cachedClip("360p-plain-ffv1-20s", clipSettings(640, 360, false, 600), "ffv1");
  // 200 and 600 frames at 30 per second. A peak that grew threefold with the length would mean
  // that frames are being kept.
  for (const duration of [20 / 3, 20]) {
    // gc exists only when Node runs with --expose-gc. Without it the call is skipped, and the peak
    // may include garbage from earlier work.
    globalThis.gc?.();
    let peak = 0;
    // The timer fires only when the event loop is free, so the peak is the highest of the samples
    // and not an exact maximum.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    const { result, seconds } = await analyse(file, video, "planar", 640, duration);
    clearInterval(sampler);
    console.log(
      `heap: planar analysis of ${result.analysis.expected} frames, peak heap ${(peak / 2 ** 20).toFixed(1)} MiB, ${seconds.toFixed(2)} s`,
    );
  }
}
