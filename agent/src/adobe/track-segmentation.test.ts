/*
 * Checks the segmented tracker against scripted solvers, with no real video or image work. Each
 * frame is a single byte holding its own index, so a fake solver can tell which frame it was given
 * and look up what to do there. The quads are derived from the index too, which lets an expected
 * position be written as square(n). Most reports are made through one helper, which also checks
 * that verified frames and gaps together cover the expected range exactly once; a few tests drive
 * the class directly to reach misuse, copying and the gap methods.
 */
import { describe, expect, it } from "vitest";
import { CodedError, errorCode } from "#base";
import type { TrackerStep } from "./local-screen-tracker.js";
import {
  SegmentedScreenTracker,
  type ScreenTrackSolverFactory,
  type TrackCorrection,
  type TrackReport,
} from "./track-segmentation.js";
import type { TrackedQuad } from "./tracked-quad.js";

/**
 * A quad 100 wide and 80 high with its upper-left corner at (x, y); with one argument it moves
 * along the diagonal, so square(7) starts at (7, 7).
 */
const square = (x: number, y = x): TrackedQuad => ({
  upperLeft: [x, y],
  upperRight: [x + 100, y],
  lowerLeft: [x, y + 80],
  lowerRight: [x + 100, y + 80],
});

/**
 * What a scripted tracker does at a frame: "ok" (a verified step), "p:<corners>" (a provisional
 * step naming the corners), "x:<code>" (a failure; "x:" fails without a message), or a step of
 * its own. Unnamed frames are verified steps.
 */
type Outcome = string | Partial<TrackerStep>;

/** Frames are one byte long and carry their own index. */
const frameOf = (index: number) => Uint8Array.of(index);

/**
 * Both maps are keyed by frame index: steps says how a step turns out, builds which factory calls
 * throw. An empty string in builds throws an Error without a message, which brings out the
 * segmenter's fallback code.
 */
function scripted(steps: Record<number, Outcome> = {}, builds: Record<number, string> = {}) {
  const built: number[] = [];
  const factory: ScreenTrackSolverFactory = (frame, quad) => {
    const at = frame[0]!;
    // Recorded before the possible throw, so built also lists the anchors whose build failed.
    built.push(at);
    const build = builds[at];
    if (build !== undefined) throw build === "" ? new Error("") : new CodedError(build);
    // The anchor's quad is a copy: changing it changes nothing in the report.
    quad.upperLeft[0] = -1;
    return {
      next(f: Uint8Array): TrackerStep {
        const index = f[0]!;
        const outcome = steps[index] ?? "ok";
        // An object is laid over a good step, so a test names just the fields it wants to change,
        // such as a confidence of NaN.
        if (typeof outcome !== "string") return { quad: square(index), confidence: 0.9, ...outcome };
        if (outcome.startsWith("x:"))
          throw outcome === "x:" ? new Error("") : new CodedError(outcome.slice(2));
        if (outcome.startsWith("p:")) {
          // Splitting an empty string would give one empty name, so "p:" is turned into an empty
          // list by hand.
          const corners = outcome.slice(2) === "" ? [] : outcome.slice(2).split(",");
          return {
            quad: square(index),
            confidence: 0.4,
            provisional: true,
            occludedCorners: corners as never,
          };
        }
        return { quad: square(index), confidence: 0.9 };
      },
    };
  };
  return { factory, built };
}

/** Frames 0 to last - 1, then the report for `expected`. */
function run(
  last: number,
  expected: number,
  factory: ScreenTrackSolverFactory,
  corrections: TrackCorrection[] = [],
  limit?: number,
): TrackReport {
  // A last smaller than expected leaves frames at the end that were never consumed.
  const segmenter = new SegmentedScreenTracker(square(0), corrections, factory, limit);
  for (let i = 0; i < last; i++) segmenter.consume(i, frameOf(i));
  const report = segmenter.finish(expected);
  checkInvariant(report);
  return report;
}

/** Every frame is verified or in exactly one gap; candidates lie in gaps; the counts add up. */
function checkInvariant(report: TrackReport): void {
  // One counter per expected frame: a frame that is both verified and in a gap would end at 2, and
  // a forgotten one at 0, so comparing with all ones catches both.
  const seen = new Array<number>(report.expected).fill(0);
  for (const frame of report.frames) seen[frame.index]!++;
  for (const gap of report.gaps) {
    expect(gap.frames).toBe(gap.endIndex - gap.startIndex + 1);
    for (let i = gap.startIndex; i <= gap.endIndex; i++) seen[i]!++;
  }
  expect(seen).toEqual(new Array(report.expected).fill(1));
  for (const candidate of report.reviewCandidates) {
    expect(report.gaps.some((g) => candidate.index >= g.startIndex && candidate.index <= g.endIndex)).toBe(
      true,
    );
  }
  expect(report.missingFrames).toBe(report.gaps.reduce((sum, g) => sum + g.frames, 0));
  expect(report.coverage).toBe(report.frames.length / report.expected);
}

describe("SegmentedScreenTracker", () => {
  it("tracks every frame of a tracker that never fails", () => {
    // Frame 0 is the initial anchor and not a tracked step, hence 29 automatically tracked frames
    // out of 30.
    const report = run(30, 30, scripted().factory);
    expect(report).toMatchObject({
      status: "ready",
      expected: 30,
      coverage: 1,
      previewCoverage: 1,
      minimumConfidence: 0.9,
      manualCorrections: 0,
      automaticallyTracked: 29,
      missingFrames: 0,
      gaps: [],
      problems: [],
      reviewCandidates: [],
      segments: [{ startIndex: 0, endIndex: 29, anchor: "initial", status: "complete" }],
    });
    // An anchor frame takes confidence 1 from the segmenter; the 0.9 of frame 7 comes from the
    // scripted step.
    expect(report.frames[0]).toEqual({ index: 0, quad: square(0), confidence: 1, source: "initial" });
    expect(report.frames[7]).toEqual({ index: 7, quad: square(7), confidence: 0.9, source: "tracked" });
    // Comparing the key list as an array fixes the order of the report's fields as well as their
    // names.
    expect(Object.keys(report)).toEqual([
      "status",
      "frames",
      "expected",
      "coverage",
      "previewCoverage",
      "reviewCandidates",
      "minimumConfidence",
      "manualCorrections",
      "automaticallyTracked",
      "missingFrames",
      "gaps",
      "segments",
      "problems",
    ]);
  });

  // Each row gives a script and the part of the report that matters for it, over 30 frames. A hard
  // failure drops the solver, so a loss at 10 leaves 10 to 29 as one gap of 20 frames. Provisional
  // frames keep the solver: with 5 to 7 provisional, 27 of 30 are verified, and adding the 3
  // candidates brings previewCoverage to 1. Bad evidence or a confidence outside 0 to 1 counts as
  // a hard failure.
  it.each([
    [
      "a loss at frame 10 of 30",
      { steps: { 10: "x:tracking_lost_corner:upperLeft:none" } },
      {
        problems: [{ index: 10, code: "tracking_lost_corner:upperLeft:none" }],
        segments: [{ startIndex: 0, endIndex: 9, anchor: "initial", status: "lost" }],
        gaps: [{ startIndex: 10, endIndex: 29, frames: 20 }],
        coverage: 10 / 30,
      },
    ],
    [
      "a failure without a code",
      { steps: { 3: "x:" } },
      {
        problems: [{ index: 3, code: "tracking_lost" }],
        gaps: [{ startIndex: 3, endIndex: 29, frames: 27 }],
      },
    ],
    [
      "a factory that fails at frame 0, then a correction at 6",
      { builds: { 0: "tracking_initial_corner_lacks_texture:upperLeft" }, corrections: [6] },
      {
        problems: [{ index: 0, code: "tracking_initial_corner_lacks_texture:upperLeft" }],
        segments: [
          { startIndex: 0, endIndex: -1, anchor: "initial", status: "initialization_failed" },
          { startIndex: 6, endIndex: 29, anchor: "correction", status: "complete" },
        ],
        gaps: [{ startIndex: 0, endIndex: 5, frames: 6 }],
        manualCorrections: 1,
        automaticallyTracked: 23,
      },
    ],
    [
      "a factory that fails without a code",
      { builds: { 0: "" } },
      {
        problems: [{ index: 0, code: "tracking_initialization_failed" }],
        gaps: [{ startIndex: 0, endIndex: 29, frames: 30 }],
      },
    ],
    [
      "provisional frames 5 to 7, verified again at 8",
      { steps: { 5: "p:lowerLeft", 6: "p:lowerLeft", 7: "p:lowerLeft,upperRight" } },
      {
        problems: [{ index: 5, code: "tracking_occluded_marker_review_required:lowerLeft" }],
        segments: [
          { startIndex: 0, endIndex: 4, anchor: "initial", status: "lost" },
          { startIndex: 8, endIndex: 29, anchor: "reacquired", status: "complete" },
        ],
        gaps: [{ startIndex: 5, endIndex: 7, frames: 3 }],
        previewCoverage: 1,
        coverage: 27 / 30,
      },
    ],
    [
      "a provisional frame that names no corner",
      { steps: { 4: "p:" } },
      {
        problems: [{ index: 4, code: "tracking_provisional_evidence_invalid" }],
        gaps: [{ startIndex: 4, endIndex: 29, frames: 26 }],
      },
    ],
    [
      "a provisional frame that names an unknown corner",
      { steps: { 4: "p:middle" } },
      { problems: [{ index: 4, code: "tracking_provisional_evidence_invalid" }] },
    ],
    ...[NaN, -0.01, 1.01, Infinity].map(
      (confidence) =>
        [
          `a confidence of ${confidence}`,
          { steps: { 2: { confidence } } },
          {
            problems: [{ index: 2, code: "tracking_invalid_confidence" }],
            gaps: [{ startIndex: 2, endIndex: 29, frames: 28 }],
          },
        ] as const,
    ),
  ] as const)("%s", (_name, script, expected) => {
    // Rows differ in the keys they carry, so a missing script falls back to an empty one, which
    // means good steps and good builds.
    const { factory } = scripted(
      "steps" in script ? script.steps : {},
      "builds" in script ? (script.builds as Record<number, string>) : {},
    );
    const corrections = ("corrections" in script ? script.corrections : []).map((frameIndex) => ({
      frameIndex,
      quad: square(frameIndex),
    }));
    const report = run(30, 30, factory, corrections);
    expect(report.status).toBe("needs_review");
    // A partial match: fields that a row leaves out are not compared.
    expect(report).toMatchObject(expected);
  });

  it("keeps the tracker through provisional frames and keeps their estimates for review", () => {
    const { factory, built } = scripted({ 5: "p:lowerLeft", 6: "p:lowerLeft" });
    const report = run(10, 10, factory);
    // A single build at frame 0 proves that the same solver went on through frames 5 and 6 and
    // gave the verified step at 7.
    expect(built).toEqual([0]);
    expect(report.reviewCandidates).toEqual([
      { index: 5, quad: square(5), confidence: 0.4, occludedCorners: ["lowerLeft"], status: "estimate_only" },
      { index: 6, quad: square(6), confidence: 0.4, occludedCorners: ["lowerLeft"], status: "estimate_only" },
    ]);
    // The estimates stay out of frames even though each has a quad.
    expect(report.frames.map((f) => f.index)).toEqual([0, 1, 2, 3, 4, 7, 8, 9]);
  });

  it("starts again at a correction after a loss, and from a failed build at the next anchor", () => {
    // Frame 4 loses the track, the anchor at 10 fails to build, and the one at 15 succeeds. Frames
    // 5 to 9 and 11 to 14 have no solver, so they only lengthen the open gaps.
    const { factory, built } = scripted(
      { 4: "x:planar_tracking_low_consensus" },
      { 10: "fiducial_geometry_invalid" },
    );
    const corrections = [10, 15].map((frameIndex) => ({ frameIndex, quad: square(frameIndex) }));
    const report = run(20, 20, factory, corrections);
    expect(built).toEqual([0, 10, 15]);
    // The middle segment never got a verified frame, so its end stays one below its start: 10 and
    // 9.
    expect(report.segments).toEqual([
      { startIndex: 0, endIndex: 3, anchor: "initial", status: "lost" },
      { startIndex: 10, endIndex: 9, anchor: "correction", status: "initialization_failed" },
      { startIndex: 15, endIndex: 19, anchor: "correction", status: "complete" },
    ]);
    // An anchor closes the gap before it, even when its own build opens the next one.
    expect(report.gaps).toEqual([
      { startIndex: 4, endIndex: 9, frames: 6 },
      { startIndex: 10, endIndex: 14, frames: 5 },
    ]);
    // One problem for each cause, not for each missing frame: nine of the eleven frames in the
    // gaps add none.
    expect(report.problems).toEqual([
      { index: 4, code: "planar_tracking_low_consensus" },
      { index: 10, code: "fiducial_geometry_invalid" },
    ]);
    expect(report.frames.find((f) => f.index === 15)).toEqual({
      index: 15,
      quad: square(15),
      confidence: 1,
      source: "correction",
    });
  });

  // The pairs are offsets with 100 added to x, so 125 means 25 px to the right of the previous
  // corner. The limit itself still passes: 16 against 16 gives no problem. The last row moves 15
  // and 11 px, about 18.6 in a straight line, which is under the default of 20.
  it.each([
    ["25 px away against a limit of 16", [125, 0], 16, "tracking_manual_anchor_discontinuity:25"],
    ["24.5 px away, rounded up", [124.5, 0], 16, "tracking_manual_anchor_discontinuity:25"],
    ["exactly at the limit", [116, 0], 16, undefined],
    ["within the default limit of 20", [115, 11], undefined, undefined],
  ] as const)("a correction right after a verified frame %s", (_name, [dx, dy], limit, problem) => {
    // The tracker reports square(11) at frame 11; the correction moves the upper-left corner only.
    const quad = square(12);
    // For dx 125 and dy 0 this is (36, 11), which is 25 px from the (11, 11) of frame 11. The
    // other three corners move by one pixel each way, about 1.4 px, so the upper-left one decides
    // the maximum.
    quad.upperLeft = [11 + (dx - 100), 11 + dy];
    const report = run(30, 30, scripted().factory, [{ frameIndex: 12, quad }], limit);
    expect(report.problems).toEqual(problem ? [{ index: 12, code: problem }] : []);
    // A jump is reported but does not reject the correction: both segments stay complete and the
    // new quad is used at frame 12.
    expect(report.segments).toEqual([
      { startIndex: 0, endIndex: 11, anchor: "initial", status: "complete" },
      { startIndex: 12, endIndex: 29, anchor: "correction", status: "complete" },
    ]);
    expect(report.frames[12]).toMatchObject({ index: 12, quad, source: "correction" });
  });

  it("passes on the planar figures of a verified frame only when given", () => {
    const { factory } = scripted({ 1: { inliers: 12, featuresAvailable: 30, reprojectionError: 0.812 } });
    const report = run(3, 3, factory);
    expect(report.frames[1]).toEqual({
      index: 1,
      quad: square(1),
      confidence: 0.9,
      source: "tracked",
      inliers: 12,
      featuresAvailable: 30,
      reprojectionError: 0.812,
    });
    // The optional keys must be absent, not present with undefined, and a key comparison is what
    // tells the two apart.
    expect(Object.keys(report.frames[2]!)).toEqual(["index", "quad", "confidence", "source"]);
  });

  it("copies quads in and out", () => {
    const initial = square(0);
    const shared = square(1);
    // This solver returns the same quad object from its step, so a segmenter that kept the
    // reference would show the later change.
    const segmenter = new SegmentedScreenTracker(initial, [], () => ({
      next: () => ({ quad: shared, confidence: 0.8 }),
    }));
    // Changed after construction but before frame 0 is consumed, so the anchor must have been
    // copied in the constructor.
    initial.upperLeft[0] = 999;
    segmenter.consume(0, frameOf(0));
    segmenter.consume(1, frameOf(1));
    shared.lowerRight[1] = 999;
    const report = segmenter.finish(2);
    expect(report.frames.map((f) => f.quad)).toEqual([square(0), square(1)]);
  });

  it("finishes with a trailing gap for frames never taken, and refuses misuse", () => {
    // Frames 0 to 24 are consumed and 30 expected, so finish itself has to add the gap from 25 to
    // 29.
    const report = run(25, 30, scripted().factory);
    expect(report.gaps).toEqual([{ startIndex: 25, endIndex: 29, frames: 5 }]);
    expect(report.status).toBe("needs_review");

    // Gives "passed" when nothing is thrown, so a missing refusal shows up as a plain mismatch of
    // strings.
    const codeOf = (action: () => unknown) => {
      try {
        action();
        return "passed";
      } catch (error) {
        return errorCode(error);
      }
    };
    const make = () => new SegmentedScreenTracker(square(0), [], scripted().factory);
    const full = make();
    // The loop includes 30, making 31 frames, one more than finish(30) accepts.
    for (let i = 0; i <= 30; i++) full.consume(i, frameOf(i));
    expect(codeOf(() => full.finish(30))).toBe("tracking_sample_count_exceeded");
    for (const bad of [0, -1, 1.5, NaN])
      expect(codeOf(() => make().finish(bad))).toBe("tracking_expected_frames_invalid");

    const segmenter = make();
    segmenter.consume(0, frameOf(0));
    // Skipping ahead and repeating are both refused, and neither moves the counter: frame 1 is
    // still accepted afterwards and the report is ready.
    expect(codeOf(() => segmenter.consume(2, frameOf(2)))).toBe("tracking_frame_sequence_invalid");
    expect(codeOf(() => segmenter.consume(0, frameOf(0)))).toBe("tracking_frame_sequence_invalid");
    segmenter.consume(1, frameOf(1));
    expect(segmenter.finish(2).status).toBe("ready");

    // In turn: frame 0 belongs to the initial quad, 3 is repeated, 2 comes after 5, and 2.5 is no
    // whole frame.
    for (const frames of [[0], [3, 3], [5, 2], [2.5]]) {
      const corrections = frames.map((frameIndex) => ({ frameIndex, quad: square(1) }));
      expect(codeOf(() => new SegmentedScreenTracker(square(0), corrections, scripted().factory))).toBe(
        "tracking_corrections_must_be_sorted_unique",
      );
    }
  });

  it("opens and closes gaps as asked, recording no empty gap", () => {
    // Closing at 4 does nothing as no gap is open. The gap opened at 3 ignores the second opening
    // at 5, and closing it at 2 ends it without a record because 2 lies before 3. Only 6 to 8 is
    // kept, with 3 frames. The shared run helper is not used, since this gap lies outside the one
    // expected frame and would fail its check.
    const segmenter = new SegmentedScreenTracker(square(0), [], scripted().factory);
    segmenter.closeGap(4);
    segmenter.openGap(3);
    segmenter.openGap(5);
    segmenter.closeGap(2);
    segmenter.openGap(6);
    segmenter.closeGap(8);
    segmenter.consume(0, frameOf(0));
    expect(segmenter.finish(1).gaps).toEqual([{ startIndex: 6, endIndex: 8, frames: 3 }]);
  });
});
