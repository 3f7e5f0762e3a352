/*
 * Turns one stretch of a local video into keyframes for the four corners of a screen. The path is
 * authorized and probed, ffmpeg decodes the stretch to small grayscale frames on a pipe, and the
 * frames go in order to a segmenter, which starts trackers through a factory that depends on the
 * tracking mode. Corners are scaled to the analysis size on the way in and back to video pixels on
 * the way out. Decoding trouble gathers in one failures list, which ends the decoding, joins the
 * warnings and keeps the result from being ready.
 */
import { fail, nodePlatform, streamProgram, systemClock, type Clock, type PlatformInfo } from "#base";
import { analysisFrameCount, type AfterEffectsScreenTrackInputSchema } from "#protocol";
import { resolveMediaTool } from "#agent/automation";
import type { z } from "zod";
import { hasVisibleScreenFiducials, FiducialScreenTracker } from "./fiducial-screen-tracker.js";
import { LocalScreenTracker, type TrackerOptions } from "./local-screen-tracker.js";
import { PlanarScreenTracker } from "./planar-screen-tracker.js";
import {
  SegmentedScreenTracker,
  type ScreenTrackSolverFactory,
  type TrackFrame,
  type TrackGap,
  type TrackProblem,
  type TrackSegment,
} from "./track-segmentation.js";
import {
  CORNERS,
  roundHalfUp,
  toFixedNumber,
  type CornerKey,
  type Point,
  type QuadInput,
  type TrackedQuad,
} from "./tracked-quad.js";
import { authorizedTrackingVideoPath, probeVideo, type TrackingAccess } from "./tracking-video.js";

export type ScreenTrackInput = z.output<typeof AfterEffectsScreenTrackInputSchema>;

/**
 * Bounds decoding and tracking together, since frames are tracked while the pipe is being read.
 */
export const TRACKING_DECODE_TIMEOUT_MS = 65_000;

export interface CornerKeyframe {
  time: number;
  upperLeft: Point;
  upperRight: Point;
  lowerLeft: Point;
  lowerRight: Point;
}

export interface ScreenTrackAnalysis {
  status: "ready" | "needs_review";
  source: { path: string; width: number; height: number; fps: number };
  analysis: {
    mode: ScreenTrackInput["trackingMode"];
    /**
     * Size of the decoded frames the trackers saw; the video's own size is under source.
     */
    width: number;
    height: number;
    fps: number;
    sourceStart: number;
    /**
     * Four-corner mode gives "required" when markers were seen at its first start and
     * "unavailable" otherwise.
     */
    markerVerification: "required" | "unavailable" | "not_applicable";
    frames: number;
    expected: number;
    coverage: number;
    previewCoverage: number;
    provisionalFrames: number;
    weakestConfidence: number;
    automaticallyTracked: number;
    manualCorrections: number;
    missingFrames: number;
    gaps: TrackGap[];
    segments: TrackSegment[];
    problems: TrackProblem[];
    /**
     * Run failures come first, then the segmenter's problems as index:code, then the four-corner
     * notice.
     */
    warnings: string[];
    planar?: { sampled: number; meanInliers: number; maxReprojectionError: number };
  };
  composition: string;
  target: ScreenTrackInput["target"];
  frames: CornerKeyframe[];
  /**
   * Estimated corners, kept apart from frames so that they cannot be taken for verified keyframes.
   */
  reviewCandidates: {
    frameIndex: number;
    time: number;
    upperLeft: Point;
    upperRight: Point;
    lowerLeft: Point;
    lowerRight: Point;
    confidence: number;
    occludedCorners: CornerKey[];
    status: "estimate_only";
    verified: false;
  }[];
}

export interface ScreenTrackContext {
  access: TrackingAccess;
  clock?: Clock;
  platform?: PlatformInfo;
}

/** The shortest decimal text that reads back as the same number. */
const decimal = (value: number): string => String(value);

/** What the planar tracker's verified frames tell of the fit: how many, mean inliers, worst error. */
export function planarSummary(frames: readonly TrackFrame[]): {
  sampled: number;
  meanInliers: number;
  maxReprojectionError: number;
} {
  // Frames without an inlier count are left out so they do not lower the mean: counts of 20, none
  // and 31 give 2 sampled and a mean of 25.5. With nothing sampled, all three results are 0.
  const sampled = frames.filter((frame) => frame.inliers !== undefined);
  const total = sampled.reduce((sum, frame) => sum + frame.inliers!, 0);
  return {
    sampled: sampled.length,
    meanInliers: sampled.length > 0 ? toFixedNumber(total / sampled.length, 2) : 0,
    maxReprojectionError: sampled.reduce((max, frame) => Math.max(max, frame.reprojectionError ?? 0), 0),
  };
}

/**
 * Tracks a screen's corners through a stretch of a local video into corner keyframes in the
 * video's pixels and the composition's times. Only a complete, confident, verified track is ready.
 */
export async function analyzeLocalScreenTrack(
  input: ScreenTrackInput,
  context: ScreenTrackContext,
): Promise<ScreenTrackAnalysis> {
  const clock = context.clock ?? systemClock;
  const platform = context.platform ?? nodePlatform();
  const path = await authorizedTrackingVideoPath(input.videoPath, context.access, platform);
  const probe = await probeVideo(path, platform);

  // A video narrower than the requested width is analysed at its own width, not enlarged.
  const w = Math.min(input.analysisWidth, probe.width);
  // The height is rounded to an even number: 1920x1078 at width 640 gives 359.33, halved and
  // rounded to 180, so 360. The vertical scale can therefore differ slightly from the horizontal
  // one, and corners are converted with a separate ratio for each axis.
  const h = 2 * roundHalfUp((probe.height * w) / probe.width / 2);
  const rate = input.analysisFps;
  const samples = analysisFrameCount(input.duration, rate);
  if (samples < 2) fail("tracking_too_short");
  // Multiplying first, as the corners are given.
  const toAnalysis = (quad: QuadInput): TrackedQuad => {
    const out = {} as TrackedQuad;
    for (const key of CORNERS)
      out[key] = [(quad[key][0] * w) / probe.width, (quad[key][1] * h) / probe.height];
    return out;
  };

  const options: TrackerOptions = {
    patchRadius: input.patchRadius,
    searchRadius: input.searchRadius,
    minConfidence: input.minConfidence,
    allowOcclusionPreview: true,
  };
  // Stays undefined until a four-corner run starts its first tracker. The answer is then kept, so
  // later segments of the run use the same kind of tracker.
  let gate: boolean | undefined;
  const factory: ScreenTrackSolverFactory = (frame, quad) => {
    if (input.trackingMode === "four_corner" && gate === undefined) {
      gate = hasVisibleScreenFiducials(frame, w, h, quad, input.searchRadius);
    }
    if (input.trackingMode === "planar") return new PlanarScreenTracker(frame, w, h, quad, options);
    if (input.trackingMode === "fiducial" || gate === true)
      return new FiducialScreenTracker(frame, w, h, quad, options);
    return new LocalScreenTracker(frame, w, h, quad, options);
  };
  // The last argument is 2.5% of the width but at least 14: 16 at width 640, while the floor
  // applies below 560.
  const segmenter = new SegmentedScreenTracker(
    toAnalysis(input.initialQuad),
    input.corrections.map((c) => ({ frameIndex: c.frameIndex, quad: toAnalysis(c.quad) })),
    factory,
    Math.max(14, 0.025 * w),
  );

  // Resampling comes before scaling, so dropped frames are not scaled. Gray output is one byte per
  // pixel, which the frame size of w * h relies on.
  const filter = `fps=${decimal(rate)},scale=${w}:${h}:flags=fast_bilinear,format=gray`;
  // Both -ss and -t stand before -i, so they seek and limit the input. Logging is limited to
  // errors because the end of stderr is quoted in failures.
  const args = [
    "-nostdin",
    "-hide_banner",
    "-loglevel",
    "error",
    "-ss",
    decimal(input.sourceStart),
    "-t",
    decimal(input.duration),
    "-i",
    path,
    "-vf",
    filter,
    "-pix_fmt",
    "gray",
    "-f",
    "rawvideo",
    "pipe:1",
  ];
  const decoder = await streamProgram(resolveMediaTool("ffmpeg", { platform }), args, {
    // The analysis's own timer comes first; this only makes sure no decoder outlives it.
    timeoutMs: TRACKING_DECODE_TIMEOUT_MS + 5_000,
    stderrTailChars: 1500,
    platform,
    clock,
  }).catch((error: unknown) => fail("media_tool_unavailable", "ffmpeg", { cause: error }));

  // Also the stop signal of the read loop: one entry is enough to end the tracking.
  const failures: string[] = [];
  const timer = clock.setTimeout(() => {
    if (!failures.includes("tracking_decoder_timeout")) failures.push("tracking_decoder_timeout");
    decoder.stop();
  }, TRACKING_DECODE_TIMEOUT_MS);

  const frameBytes = w * h;
  let taken = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // Uses setImmediate because an already resolved promise would not let timers run; tracking is
  // synchronous and could otherwise hold back the timeout.
  const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));
  let stoppedEarly = false;
  try {
    for await (const piece of decoder.output) {
      pending.push(piece);
      pendingBytes += piece.length;
      // Pipe pieces do not line up with frames: one may hold part of a frame or several. At
      // 640x360 a frame is complete once 230,400 bytes are pending.
      while (pendingBytes >= frameBytes && taken < samples && failures.length === 0) {
        const joined = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
        // The view needs byteOffset because a Buffer can sit inside a larger ArrayBuffer.
        const frame = new Uint8Array(joined.buffer, joined.byteOffset, frameBytes);
        try {
          // A lost track comes back as a problem in the report; an error thrown here ends the run
          // instead.
          segmenter.consume(taken, frame);
        } catch (error) {
          failures.push(
            `tracking_decode_or_segment_error:${error instanceof Error && error.message ? error.message : "unknown"}`,
          );
        }
        taken++;
        const rest = joined.subarray(frameBytes);
        pending = rest.length > 0 ? [rest] : [];
        pendingBytes = rest.length;
        if (taken % 4 === 0) await yieldNow();
      }
      if (failures.length > 0 || taken >= samples) {
        stoppedEarly = true;
        break;
      }
    }
  } catch {
    // A stopped decoder ends its output early; what was taken stands.
  }
  // Cancelled before waiting for the exit, so a slow exit cannot add a timeout to a finished
  // track.
  timer.cancel();
  // A decoder that ended its output by itself is left to exit with its own status.
  if (stoppedEarly || failures.length > 0) decoder.stop();
  const exit = await decoder.exited;
  pending = [];

  // Takes the number of frames wanted, not taken, so a short decode is measured against the full
  // stretch.
  const report = segmenter.finish(samples);
  if (report.frames.length === 0) fail("tracking_no_frames", decoder.stderrTail().slice(-500));
  // The exit code matters only when frames are lacking, since a decoder stopped on purpose may
  // also report a nonzero status.
  if (taken < samples) {
    failures.push("tracking_source_insufficient_frames");
    if (exit.exitCode !== 0) failures.push(`tracking_decoder_failed:${decoder.stderrTail().slice(-200)}`);
  }

  const back = (p: Point): Point => [(p[0] * probe.width) / w, (p[1] * probe.height) / h];
  // Rounds to whole microseconds: start 2, index 10 at 30 fps gives 2.333333. The index counts
  // from the start of the stretch, so sourceStart plays no part.
  const timeOf = (index: number) =>
    Math.floor((input.compositionStart + index / rate) * 1_000_000 + 0.5) / 1_000_000;
  const frames: CornerKeyframe[] = report.frames.map((frame) => ({
    time: timeOf(frame.index),
    upperLeft: back(frame.quad.upperLeft),
    upperRight: back(frame.quad.upperRight),
    lowerLeft: back(frame.quad.lowerLeft),
    lowerRight: back(frame.quad.lowerRight),
  }));
  const reviewCandidates = report.reviewCandidates.map((candidate) => ({
    frameIndex: candidate.index,
    time: timeOf(candidate.index),
    upperLeft: back(candidate.quad.upperLeft),
    upperRight: back(candidate.quad.upperRight),
    lowerLeft: back(candidate.quad.lowerLeft),
    lowerRight: back(candidate.quad.lowerRight),
    confidence: candidate.confidence,
    occludedCorners: candidate.occludedCorners,
    status: "estimate_only" as const,
    verified: false as const,
  }));

  const fourCorner = input.trackingMode === "four_corner";
  const warnings = [
    ...failures,
    ...report.problems.map((problem) => `${problem.index}:${problem.code}`),
    ...(fourCorner && gate !== true ? ["four_corner_unverified_without_fiducials"] : []),
  ];
  const markerVerification =
    input.trackingMode === "fiducial"
      ? "required"
      : input.trackingMode === "planar"
        ? "not_applicable"
        : gate === true
          ? "required"
          : "unavailable";
  const analysis: ScreenTrackAnalysis["analysis"] = {
    mode: input.trackingMode,
    width: w,
    height: h,
    fps: rate,
    sourceStart: input.sourceStart,
    markerVerification,
    frames: report.frames.length,
    expected: report.expected,
    coverage: report.coverage,
    previewCoverage: report.previewCoverage,
    provisionalFrames: report.reviewCandidates.length,
    weakestConfidence: report.minimumConfidence,
    automaticallyTracked: report.automaticallyTracked,
    manualCorrections: report.manualCorrections,
    missingFrames: report.missingFrames,
    gaps: report.gaps,
    segments: report.segments,
    problems: report.problems,
    warnings,
  };
  if (input.trackingMode === "planar") analysis.planar = planarSummary(report.frames);
  // A complete track is not enough: a weakest confidence of 0.58 against a minimum of 0.6 needs
  // review, and so does any four-corner track whose start showed no markers.
  const ready =
    report.status === "ready" &&
    failures.length === 0 &&
    report.minimumConfidence >= input.minConfidence &&
    (!fourCorner || gate === true);
  return {
    status: ready ? "ready" : "needs_review",
    source: { path, width: probe.width, height: probe.height, fps: probe.fps },
    analysis,
    composition: input.composition,
    target: input.target,
    frames,
    reviewCandidates,
  };
}
