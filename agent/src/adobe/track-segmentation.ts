/*
 * Feeds numbered frames to a replaceable tracker and sorts each one into verified frames or gaps,
 * with segments, problems and estimates recorded alongside. Frames must be consumed in order from
 * 0, and finish comes last to close the open gap and build the report. A frame with an anchor
 * builds a new solver; other frames go to the current solver, or into a gap when there is none.
 * The solver and the start of the open gap are the state that links the steps: a hard failure
 * drops the solver, while a provisional step opens a gap but keeps it.
 */
import { fail } from "#base";
import type { TrackerStep } from "./local-screen-tracker.js";
import {
  CORNERS,
  copyQuad,
  distance,
  roundHalfUp,
  type CornerKey,
  type QuadInput,
  type TrackedQuad,
} from "./tracked-quad.js";

/** A tracker as the segmenter knows it: each call is one frame later than the last. */
export interface ScreenTrackSolver {
  next(frame: Uint8Array): TrackerStep;
}

/** Builds a tracker on the grey frame at an anchor and a copy of the anchor's quad; may throw. */
export type ScreenTrackSolverFactory = (frame: Uint8Array, quad: TrackedQuad) => ScreenTrackSolver;

export interface TrackCorrection {
  /**
   * Must be a whole number above 0 and larger than that of the correction before it.
   */
  frameIndex: number;
  quad: QuadInput;
}

export interface TrackAnchor {
  quad: TrackedQuad;
  source: "initial" | "correction";
}

/** A verified frame. */
export interface TrackFrame {
  index: number;
  quad: TrackedQuad;
  /**
   * Set to 1 on anchor frames; on tracked frames it is the solver's own figure, checked to lie
   * within 0 to 1.
   */
  confidence: number;
  source: "initial" | "correction" | "tracked";
  inliers?: number;
  featuresAvailable?: number;
  reprojectionError?: number;
}

/**
 * A provisional stretch ends a segment as "lost", and the next verified step opens one with the
 * anchor "reacquired", without a new build.
 */
export interface TrackSegment {
  startIndex: number;
  /** The segment's last verified frame; startIndex - 1 while it has none. */
  endIndex: number;
  anchor: "initial" | "correction" | "reacquired";
  status: "complete" | "lost" | "initialization_failed";
}

export interface TrackGap {
  /**
   * Both ends belong to the gap, so 10 to 29 is 20 frames.
   */
  startIndex: number;
  endIndex: number;
  frames: number;
}

export interface TrackProblem {
  index: number;
  code: string;
}

export interface TrackReviewCandidate {
  index: number;
  quad: TrackedQuad;
  confidence: number;
  occludedCorners: CornerKey[];
  status: "estimate_only";
}

export interface TrackReport {
  status: "ready" | "needs_review";
  frames: TrackFrame[];
  expected: number;
  coverage: number;
  /**
   * Counts the estimates as well as the verified frames, so it can reach 1 while coverage stays
   * below it.
   */
  previewCoverage: number;
  reviewCandidates: TrackReviewCandidate[];
  minimumConfidence: number;
  manualCorrections: number;
  automaticallyTracked: number;
  missingFrames: number;
  gaps: TrackGap[];
  segments: TrackSegment[];
  problems: TrackProblem[];
}

const CORNER_KEYS = new Set<string>(CORNERS);

/** The code a failure carries, or `fallback` when it has none. */
function codeOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.length > 0 ? error.message : fallback;
}

function copyFrame(frame: TrackFrame): TrackFrame {
  return { ...frame, quad: copyQuad(frame.quad) };
}

/**
 * Runs a tracker over numbered frames and turns what happens into a track report. A tracker's
 * failure never escapes: it becomes a problem and a gap, and tracking starts again at the next
 * anchor (the initial quad at frame 0, or a correction).
 */
export class SegmentedScreenTracker {
  private readonly factory: ScreenTrackSolverFactory;
  readonly maxAnchorDisplacementPx: number;
  private readonly frames: TrackFrame[] = [];
  private readonly segments: TrackSegment[] = [];
  private readonly problems: TrackProblem[] = [];
  private readonly reviewCandidates: TrackReviewCandidate[] = [];
  private readonly anchors = new Map<number, TrackAnchor>();
  /**
   * Null before the first anchor, after a failed build and after a hard failure; just an anchor
   * sets it again.
   */
  private solver: ScreenTrackSolver | null = null;
  private lastConsumed = -1;
  private active: TrackSegment | null = null;
  /**
   * First frame of the open gap, or null when none is open. It also tells a step whether the
   * frames just before it were provisional.
   */
  private skipStart: number | null = null;
  private readonly gaps: TrackGap[] = [];

  constructor(
    initialQuad: QuadInput,
    corrections: readonly TrackCorrection[],
    factory: ScreenTrackSolverFactory,
    maxAnchorDisplacementPx = 20,
  ) {
    this.factory = factory;
    this.maxAnchorDisplacementPx = maxAnchorDisplacementPx;
    this.anchors.set(0, { quad: copyQuad(initialQuad), source: "initial" });
    // Starting at 0 refuses a correction at frame 0, which would otherwise replace the initial
    // anchor in the map.
    let last = 0;
    for (const correction of corrections) {
      const index = correction.frameIndex;
      if (!Number.isSafeInteger(index) || index <= last) fail("tracking_corrections_must_be_sorted_unique");
      this.anchors.set(index, { quad: copyQuad(correction.quad), source: "correction" });
      last = index;
    }
  }

  openGap(index: number): void {
    // An open gap keeps its first start, so this can be called for each bad frame in a row.
    if (this.skipStart === null) this.skipStart = index;
  }

  closeGap(lastIndex: number): void {
    if (this.skipStart === null) return;
    // An end before the start means the gap holds no frame: it is dropped without a record, but
    // still closed.
    if (lastIndex >= this.skipStart) {
      this.gaps.push({
        startIndex: this.skipStart,
        endIndex: lastIndex,
        frames: lastIndex - this.skipStart + 1,
      });
    }
    this.skipStart = null;
  }

  consume(index: number, frame: Uint8Array): void {
    // Checked before anything changes, so a refused call leaves the state as it was and the right
    // frame can still follow.
    if (index !== this.lastConsumed + 1) fail("tracking_frame_sequence_invalid");
    this.lastConsumed = index;
    // An anchor wins even while a solver is running well; that solver is replaced and does not see
    // this frame.
    const anchor = this.anchors.get(index);
    if (anchor) {
      this.startAt(index, frame, anchor);
      return;
    }
    if (!this.solver) {
      this.openGap(index);
      return;
    }
    this.step(index, frame, this.solver);
  }

  private startAt(index: number, frame: Uint8Array, anchor: TrackAnchor): void {
    const previous = this.frames.at(-1);
    // The jump is measured only against a verified frame directly before; after a gap the screen
    // may have moved far, so no comparison is made.
    if (anchor.source === "correction" && previous && previous.index === index - 1) {
      let displacement = 0;
      for (const key of CORNERS)
        displacement = Math.max(displacement, distance(previous.quad[key], anchor.quad[key]));
      // Written so that a displacement that is not a number counts as too far.
      if (!(displacement <= this.maxAnchorDisplacementPx)) {
        this.problems.push({
          index,
          code: `tracking_manual_anchor_discontinuity:${roundHalfUp(displacement)}`,
        });
      }
    }
    // Must come before the build: if the factory throws, a new gap opens at this index, and
    // openGap would otherwise keep the old start and merge the two.
    this.closeGap(index - 1);
    if (this.active && this.active.status === "complete") this.active.endIndex = index - 1;
    const segment: TrackSegment = {
      startIndex: index,
      endIndex: index - 1,
      anchor: anchor.source,
      status: "complete",
    };
    this.segments.push(segment);
    this.active = segment;
    // Cleared first, so a factory that throws does not leave the earlier solver running on later
    // frames.
    this.solver = null;
    try {
      this.solver = this.factory(frame, copyQuad(anchor.quad));
    } catch (error) {
      segment.status = "initialization_failed";
      this.problems.push({ index, code: codeOf(error, "tracking_initialization_failed") });
      this.openGap(index);
      return;
    }
    // Reached only when the build succeeded, so an anchor whose build failed is not counted as
    // verified.
    this.frames.push({ index, quad: copyQuad(anchor.quad), confidence: 1, source: anchor.source });
    segment.endIndex = index;
  }

  private step(index: number, frame: Uint8Array, solver: ScreenTrackSolver): void {
    let result: TrackerStep;
    let quad: TrackedQuad;
    // The checks sit inside the try on purpose: a failed one is caught below and handled like a
    // failure of the solver, instead of escaping from consume.
    try {
      result = solver.next(frame);
      quad = copyQuad(result.quad);
      const confidence = result.confidence;
      // The negated range also catches NaN, for which both comparisons are false.
      if (typeof confidence !== "number" || !(confidence >= 0 && confidence <= 1))
        fail("tracking_invalid_confidence");
      if (result.provisional === true) {
        const occluded = result.occludedCorners;
        if (
          !Array.isArray(occluded) ||
          occluded.length === 0 ||
          !occluded.every((key) => CORNER_KEYS.has(key))
        ) {
          fail("tracking_provisional_evidence_invalid");
        }
      }
    } catch (error) {
      // Without a solver the following frames just extend the gap, so one loss gives one problem
      // until the next anchor.
      this.solver = null;
      if (this.active) this.active.status = "lost";
      this.problems.push({ index, code: codeOf(error, "tracking_lost") });
      this.openGap(index);
      return;
    }

    if (result.provisional === true) {
      const occludedCorners = [...(result.occludedCorners ?? [])];
      this.reviewCandidates.push({
        index,
        quad,
        confidence: result.confidence,
        occludedCorners,
        status: "estimate_only",
      });
      // Reported once per stretch: with frames 5 to 7 provisional, only 5 finds no open gap and
      // adds a problem, naming the corners hidden at that frame.
      if (this.skipStart === null) {
        this.problems.push({
          index,
          code: `tracking_occluded_marker_review_required:${occludedCorners.join(",")}`,
        });
      }
      // The solver stays in place and endIndex is left at the last verified frame.
      if (this.active) this.active.status = "lost";
      this.openGap(index);
      return;
    }

    // A gap that is open while a solver is still running comes from provisional steps; this
    // verified step ends it at the frame before and starts a new segment.
    if (this.skipStart !== null) {
      this.closeGap(index - 1);
      const segment: TrackSegment = {
        startIndex: index,
        endIndex: index,
        anchor: "reacquired",
        status: "complete",
      };
      this.segments.push(segment);
      this.active = segment;
    }
    const verified: TrackFrame = { index, quad, confidence: result.confidence, source: "tracked" };
    // Assigned only when given, so the keys are absent from frames of trackers that do not supply
    // them.
    if (result.inliers !== undefined) verified.inliers = result.inliers;
    if (result.featuresAvailable !== undefined) verified.featuresAvailable = result.featuresAvailable;
    if (result.reprojectionError !== undefined) verified.reprojectionError = result.reprojectionError;
    this.frames.push(verified);
    if (this.active) this.active.endIndex = index;
  }

  /**
   * Call it once, after the last consume, because it adds the trailing gap to the instance's own
   * list.
   */
  finish(expected: number): TrackReport {
    if (!Number.isSafeInteger(expected) || expected < 1) fail("tracking_expected_frames_invalid");
    if (this.lastConsumed >= expected) fail("tracking_sample_count_exceeded");
    // Covers frames that were never consumed; a gap already open from a loss keeps its earlier
    // start and is closed on the next line.
    if (this.lastConsumed < expected - 1) this.openGap(this.lastConsumed + 1);
    this.closeGap(expected - 1);

    const verified = this.frames.length;
    // With no verified frame the result is 0, as Infinity would otherwise be left in the report.
    let minimumConfidence = verified > 0 ? Infinity : 0;
    let manualCorrections = 0;
    let automaticallyTracked = 0;
    for (const frame of this.frames) {
      minimumConfidence = Math.min(minimumConfidence, frame.confidence);
      if (frame.source === "correction") manualCorrections++;
      else if (frame.source === "tracked") automaticallyTracked++;
    }
    // Full coverage is not enough: a correction that jumps too far leaves a problem, so the report
    // asks for review even with no missing frame.
    const ready = verified === expected && this.problems.length === 0 && this.reviewCandidates.length === 0;
    return {
      status: ready ? "ready" : "needs_review",
      frames: this.frames.map(copyFrame),
      expected,
      coverage: verified / expected,
      previewCoverage: (verified + this.reviewCandidates.length) / expected,
      reviewCandidates: this.reviewCandidates.map((candidate) => ({
        ...candidate,
        quad: copyQuad(candidate.quad),
        occludedCorners: [...candidate.occludedCorners],
      })),
      minimumConfidence,
      manualCorrections,
      automaticallyTracked,
      missingFrames: expected - verified,
      gaps: this.gaps.map((gap) => ({ ...gap })),
      segments: this.segments.map((segment) => ({ ...segment })),
      problems: this.problems.map((problem) => ({ ...problem })),
    };
  }
}
