/*
 * The trackers and the segmenter on synthetic clips with known corners, in memory: what a user of
 * the analysis sees of them, without the decoder.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "#base";
import { FiducialScreenTracker } from "./fiducial-screen-tracker.js";
import { LocalScreenTracker, type TrackerOptions, type TrackerStep } from "./local-screen-tracker.js";
import { PlanarScreenTracker } from "./planar-screen-tracker.js";
import { screenVideo, type ScreenVideoOptions } from "#agent/adobe/test-doubles";
import {
  SegmentedScreenTracker,
  type ScreenTrackSolverFactory,
  type TrackReport,
} from "./track-segmentation.js";
import { CORNERS, type TrackedQuad } from "./tracked-quad.js";

/**
 * Shared by the clips and the tracker factories, which must agree on the frame size.
 */
const W = 640;
const H = 360;

/**
 * Overrides replace whole properties, not parts of them: a test that passes motion must repeat the
 * shift, tilt and period it wants, and loses the turn if it leaves it out.
 */
const clip = (options: Partial<ScreenVideoOptions> = {}) =>
  screenVideo({
    seed: 5,
    width: W,
    height: H,
    frameCount: 48,
    quad: { upperLeft: [180, 96], upperRight: [452, 104], lowerLeft: [172, 268], lowerRight: [462, 260] },
    motion: { shift: [36, 18], tilt: 5, turn: 1, period: 96 },
    ...options,
  });

/** What the analysis passes to every tracker. */
const OPTIONS: TrackerOptions = {
  patchRadius: 6,
  searchRadius: 14,
  minConfidence: 0.6,
  allowOcclusionPreview: true,
};

const localFactory: ScreenTrackSolverFactory = (frame, quad) =>
  new LocalScreenTracker(frame, W, H, quad, OPTIONS);
const planarFactory: ScreenTrackSolverFactory = (frame, quad) =>
  new PlanarScreenTracker(frame, W, H, quad, OPTIONS);
const fiducialFactory: ScreenTrackSolverFactory = (frame, quad) =>
  new FiducialScreenTracker(frame, W, H, quad, OPTIONS);

/**
 * Runs the segmenter as the analysis does, with the same threshold formula (16 at this width).
 * Frames must be given in order from index 0, and finish receives their full count so that lost
 * frames lower the coverage.
 */
function segment(
  frames: Uint8Array[],
  initial: TrackedQuad,
  corrections: { frameIndex: number; quad: TrackedQuad }[] = [],
  factory = localFactory,
): TrackReport {
  const segmenter = new SegmentedScreenTracker(initial, corrections, factory, Math.max(14, 0.025 * W));
  frames.forEach((frame, i) => segmenter.consume(i, frame));
  return segmenter.finish(frames.length);
}

/** The mean and largest corner distance of the verified frames from the truth. */
function cornerError(report: TrackReport, truth: readonly TrackedQuad[]): { mean: number; max: number } {
  // With no verified frames the mean is 0 / 0, so NaN, which fails every toBeLessThan check; the
  // max stays 0.
  let sum = 0;
  let max = 0;
  let count = 0;
  for (const frame of report.frames) {
    for (const key of CORNERS) {
      const [x, y] = frame.quad[key];
      // Looks up the truth by the frame's own index, because after a gap the position in
      // report.frames no longer matches the clip.
      const [tx, ty] = truth[frame.index]![key];
      const e = Math.hypot(x - tx, y - ty);
      sum += e;
      max = Math.max(max, e);
      count++;
    }
  }
  return { mean: sum / count, max };
}

describe("local tracker on synthetic clips", () => {
  it("follows translation and slight perspective to the last frame within a pixel", () => {
    const video = clip();
    // Collected into an array because the same frames are tracked twice below.
    const frames = [...video.frames()];
    const report = segment(frames, video.corners[0]!);
    expect(report).toMatchObject({ status: "ready", coverage: 1, problems: [], gaps: [] });
    const error = cornerError(report, video.corners);
    expect(error.mean).toBeLessThan(1);
    expect(error.max).toBeLessThan(2);
    // The same frames give the same report.
    expect(JSON.stringify(segment(frames, video.corners[0]!))).toBe(JSON.stringify(report));
  });

  it("loses the track where the screen jumps beyond the search radius, and starts again at a correction", () => {
    // Over a flat background: a textured one still around the old corner can hold a weak match.
    const video = clip({
      flatBackground: 50,
      motion: { shift: [36, 18], tilt: 5, period: 96, jump: { frame: 12, offset: [30, -24] } },
    });
    // The jump at frame 12 moves the screen by 30 and 24 pixels, both beyond the search radius of
    // 14 in OPTIONS.
    const frames = [...video.frames()];

    const tracker = new LocalScreenTracker(frames[0]!, W, H, video.corners[0]!);
    // Frames 1 to 11 bring the tracker up to the jump, so that the next call is the one expected
    // to throw.
    for (let i = 1; i < 12; i++) tracker.next(frames[i]!);
    // Stays empty if the tracker does not throw, and the pattern below then fails.
    let code = "";
    try {
      tracker.next(frames[12]!);
    } catch (error) {
      code = errorCode(error);
    }
    // The code ends in the match score with three decimals, or in "none".
    expect(code).toMatch(/^tracking_lost_corner:upperLeft:(none|-?\d\.\d{3})$/);

    // The loss at 12 and the correction at 20 leave frames 12 to 19 without a track: 8 of 48,
    // hence a coverage of 40 / 48. The loss is recorded once, at its first frame, with the same
    // code the bare tracker threw.
    const report = segment(frames, video.corners[0]!, [{ frameIndex: 20, quad: video.corners[20]! }]);
    expect(report.status).toBe("needs_review");
    expect(report.problems).toEqual([{ index: 12, code }]);
    expect(report.gaps).toEqual([{ startIndex: 12, endIndex: 19, frames: 8 }]);
    expect(report.segments).toEqual([
      { startIndex: 0, endIndex: 11, anchor: "initial", status: "lost" },
      { startIndex: 20, endIndex: 47, anchor: "correction", status: "complete" },
    ]);
    expect(report.coverage).toBe(40 / 48);
    expect(cornerError(report, video.corners).mean).toBeLessThan(1);
  });
});

describe("planar tracker on synthetic clips", () => {
  it("follows a screen whose corners lack texture, where the local tracker cannot start", () => {
    const video = clip({
      flatBorder: 0.2,
      flatBackground: 70,
      motion: { shift: [30, 14], tilt: 6, turn: 1.5, period: 96 },
    });
    const frames = [...video.frames()];
    // A tracker that cannot start does not throw out of the segmenter; it becomes a problem at
    // index 0 with nothing covered.
    const local = segment(frames, video.corners[0]!);
    expect(local.problems).toEqual([{ index: 0, code: "tracking_initial_corner_lacks_texture:upperLeft" }]);
    expect(local.coverage).toBe(0);

    const report = segment(frames, video.corners[0]!, [], planarFactory);
    expect(report).toMatchObject({ status: "ready", coverage: 1, problems: [] });
    // The first frame is skipped because its corners are given, not matched, so the inlier checks
    // apply from the second on.
    expect(report.frames.slice(1).every((f) => f.inliers! >= 12 && f.featuresAvailable! >= 12)).toBe(true);
    // The corners lie far outside the features' hull: fitted from the features' first places,
    // they stay within a pixel (moved step by step they drifted 7 px in these 48 frames).
    expect(cornerError(report, video.corners).mean).toBeLessThan(1);
  });

  it("gives the same steps, inliers, homographies and quads on every run", () => {
    const video = clip({ frameCount: 16 });
    const frames = [...video.frames()];
    // Each run builds a fresh tracker, since next changes its state. Array.from writes each
    // template as a plain list in the JSON, whatever kind of array holds it.
    const run = () => {
      const tracker = new PlanarScreenTracker(frames[0]!, W, H, video.corners[0]!, OPTIONS);
      const steps: TrackerStep[] = frames.slice(1).map((frame) => tracker.next(frame));
      return JSON.stringify({
        steps,
        features: tracker.features.map((f) => [f.point, Array.from(f.template)]),
      });
    };
    expect(run()).toBe(run());
    const report = segment(frames, video.corners[0]!, [], planarFactory);
    expect(cornerError(report, video.corners).mean).toBeLessThan(0.5);
  });
});

describe("fiducial tracker on synthetic clips", () => {
  it("goes on through a hidden marker with review-only frames and is verified again after", () => {
    // The hidden range includes both ends, so 10 to 17 is 8 frames.
    const video = clip({ markers: { hidden: [{ corner: "lowerLeft", from: 10, to: 17 }] } });
    const frames = [...video.frames()];
    const report = segment(frames, video.corners[0]!, [], fiducialFactory);
    expect(report.status).toBe("needs_review");
    expect(report.problems).toEqual([
      { index: 10, code: "tracking_occluded_marker_review_required:lowerLeft" },
    ]);
    expect(report.gaps).toEqual([{ startIndex: 10, endIndex: 17, frames: 8 }]);
    // The second segment starts without any correction: the tracker picks the screen up again at
    // frame 18, when the marker is back.
    expect(report.segments).toEqual([
      { startIndex: 0, endIndex: 9, anchor: "initial", status: "lost" },
      { startIndex: 18, endIndex: 47, anchor: "reacquired", status: "complete" },
    ]);
    // The hidden frames appear as candidates and still count as a gap. Preview coverage adds them
    // to the 40 verified ones, 48 of 48, while the corner error below measures the verified frames
    // alone.
    expect(report.reviewCandidates.map((c) => c.index)).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
    expect(report.previewCoverage).toBe(1);
    expect(cornerError(report, video.corners).max).toBeLessThan(0.5);
  });

  // One hidden marker still leaves an estimate to go on with; two do not. The markers return at
  // frame 10, yet the gap runs to the last frame, 15, because this loss ends the track and no
  // correction restarts it.
  it("loses the track with two markers hidden at once", () => {
    const video = clip({
      frameCount: 16,
      markers: {
        hidden: [
          { corner: "upperRight", from: 6, to: 9 },
          { corner: "lowerRight", from: 6, to: 9 },
        ],
      },
    });
    const report = segment([...video.frames()], video.corners[0]!, [], fiducialFactory);
    expect(report.problems).toEqual([
      { index: 6, code: "fiducial_occlusion_insufficient_visible_markers:upperRight,lowerRight" },
    ]);
    expect(report.gaps).toEqual([{ startIndex: 6, endIndex: 15, frames: 10 }]);
    expect(report.segments).toEqual([{ startIndex: 0, endIndex: 5, anchor: "initial", status: "lost" }]);
  });
});
