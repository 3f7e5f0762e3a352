/*
 * The trackers and the segmenter on synthetic clips with known corners, in memory: what a user of
 * the analysis sees of them, without the decoder.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "#base";
import { LocalScreenTracker } from "./local-screen-tracker.js";
import { screenVideo, type ScreenVideoOptions } from "./test-doubles/screen-video.js";
import {
  SegmentedScreenTracker,
  type ScreenTrackSolverFactory,
  type TrackReport,
} from "./track-segmentation.js";
import { CORNERS, type TrackedQuad } from "./tracked-quad.js";

const W = 640;
const H = 360;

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

const localFactory: ScreenTrackSolverFactory = (frame, quad) => new LocalScreenTracker(frame, W, H, quad, {});

function segment(
  frames: Uint8Array[],
  initial: TrackedQuad,
  corrections: { frameIndex: number; quad: TrackedQuad }[] = [],
): TrackReport {
  const segmenter = new SegmentedScreenTracker(initial, corrections, localFactory, Math.max(14, 0.025 * W));
  frames.forEach((frame, i) => segmenter.consume(i, frame));
  return segmenter.finish(frames.length);
}

/** The mean and largest corner distance of the verified frames from the truth. */
function cornerError(report: TrackReport, truth: readonly TrackedQuad[]): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  let count = 0;
  for (const frame of report.frames) {
    for (const key of CORNERS) {
      const [x, y] = frame.quad[key];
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
    const frames = [...video.frames()];

    const tracker = new LocalScreenTracker(frames[0]!, W, H, video.corners[0]!);
    for (let i = 1; i < 12; i++) tracker.next(frames[i]!);
    let code = "";
    try {
      tracker.next(frames[12]!);
    } catch (error) {
      code = errorCode(error);
    }
    expect(code).toMatch(/^tracking_lost_corner:upperLeft:(none|-?\d\.\d{3})$/);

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
