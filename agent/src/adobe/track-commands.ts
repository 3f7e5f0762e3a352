/*
 * Tracks a screen in a local video and, when the input asks for it and the track is complete,
 * sends the tracked corners to After Effects through the caller's applyOperations. A second entry
 * point uses ffmpeg to cut still images of chosen analysis frames, so that a person can look at
 * them. Both take access, platform and clock from a context and keep no state between calls. A
 * still that cannot be cut becomes a warning beside the others, while an error thrown before the
 * first cut rejects the whole call.
 */
import { systemClock, type Clock, type PlatformInfo } from "#base";
import { AfterEffectsApplyOperationsInputSchema, type CommandInputOf } from "#protocol";
import { resolveMediaTool } from "#agent/automation";
import { runMediaBytes } from "./media-run.js";
import { analyzeLocalScreenTrack, type ScreenTrackAnalysis } from "./screen-track-analysis.js";
import { authorizedTrackingVideoPath, type TrackingAccess } from "./tracking-video.js";

export const CORNER_PIN_EFFECT = "MORVANTA_TRACKER_CORNER_PIN";
export const REVIEW_TIME_BUDGET_MS = 25_000;
export const REVIEW_TOTAL_BYTES = 2_400_000;
export const REVIEW_MIN_FRAME_BYTES = 64;
export const REVIEW_MAX_FRAME_BYTES = 800_000;

/**
 * No cut starts in the last second of the budget: with 25,000 ms in all, a frame reached 24,000 ms
 * after the start is refused.
 */
const REVIEW_LAST_START_MS = 1000;
const REVIEW_CUT_MAX_MS = 8000;
const REVIEW_CUT_MIN_MS = 1000;
/**
 * Larger than REVIEW_MAX_FRAME_BYTES, so the per-frame check after the run is the tighter of the
 * two limits.
 */
const REVIEW_CUT_MAX_OUTPUT = 900_000;
const WARNING_MAX_CHARS = 250;

export interface TrackCommandContext {
  access: TrackingAccess;
  platform: PlatformInfo;
  clock?: Clock;
  /** The guarded "apply_operations" of the After Effects commands. */
  applyOperations: (input: CommandInputOf<"after_effects.apply_operations">) => Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Tracks the screen and, only when asked and reviewed, and only for a complete "ready" track,
 * writes its corners into After Effects as one atomic corner pin.
 */
export async function afterEffectsTrackScreen(
  input: CommandInputOf<"after_effects.track_screen">,
  context: TrackCommandContext,
): Promise<ScreenTrackAnalysis & Record<string, unknown>> {
  const analysis = await analyzeLocalScreenTrack(input, {
    access: context.access,
    clock: context.clock,
    platform: context.platform,
  });
  // Without apply the analysis comes back as it is and After Effects is not called.
  if (!input.apply) return { ...analysis, applied: false };
  // All three must hold before anything is written; the refusal still returns the full analysis,
  // with a reason the caller can act on.
  if (
    analysis.status !== "ready" ||
    analysis.analysis.coverage !== 1 ||
    analysis.analysis.missingFrames !== 0
  )
    return { ...analysis, applied: false, reason: "tracking_confidence_review_required" };
  const operation = {
    type: "tracking.corner_pin",
    target: input.target,
    params: {
      composition: input.composition,
      coordinateSpace: "composition",
      effectName: CORNER_PIN_EFFECT,
      clearExisting: true,
      frames: analysis.frames,
    },
  };
  // Through the protocol's own check, so the host gets exactly what a caller's request would carry.
  const apply = AfterEffectsApplyOperationsInputSchema.parse({ atomic: true, operations: [operation] });
  const result = await context.applyOperations(apply as CommandInputOf<"after_effects.apply_operations">);
  // Only a result object whose ok is exactly true counts as applied; the raw result goes along so
  // that a refusal can be read.
  return { ...analysis, applied: isRecord(result) && result.ok === true, afterEffects: result };
}

interface ReviewFrame {
  frameIndex: number;
  time: number;
  mimeType: "image/jpeg";
  bytes: number;
  imageBase64: string;
}

interface ReviewWarning {
  frameIndex: number;
  code: string;
}

const sixDecimals = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * Uses just the first line of the error message, cut to 250 characters, so multi-line tool output
 * cannot swell the report. A value that is not an Error, or an empty first line, gives the general
 * code.
 */
function warningCode(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  const line = message.split(/\r?\n/, 1)[0] ?? "";
  return (line === "" ? "review_frame_unavailable" : line).slice(0, WARNING_MAX_CHARS);
}

/** Cuts one JPEG per asked analysis frame of a local video, within a time and a byte budget. */
export async function afterEffectsTrackReviewFrames(
  input: CommandInputOf<"after_effects.track_review_frames">,
  context: Omit<TrackCommandContext, "applyOperations">,
): Promise<Record<string, unknown>> {
  const { platform } = context;
  const clock = context.clock ?? systemClock;
  const source = await authorizedTrackingVideoPath(input.videoPath, context.access, platform);
  const ffmpeg = resolveMediaTool("ffmpeg", { platform });
  // One deadline covers all frames together, so a slow early cut leaves less time for later ones.
  const deadline = clock.monotonicMs() + REVIEW_TIME_BUDGET_MS;
  let total = 0;
  const frames: ReviewFrame[] = [];
  const warnings: ReviewWarning[] = [];
  for (const frameIndex of input.frameIndices) {
    const now = clock.monotonicMs();
    if (now >= deadline - REVIEW_LAST_START_MS) {
      warnings.push({ frameIndex, code: "review_frame_time_budget_exceeded" });
      break;
    }
    try {
      // Turns an analysis frame into source seconds: with sourceStart 2 and 30 fps, frame 45 lies
      // at 2 + 1.5 = 3.5.
      const time = sixDecimals(input.sourceStart + frameIndex / input.analysisFps);
      // Placing -ss before -i seeks in the input instead of decoding from its start, and a height
      // of -2 keeps the aspect ratio with an even number of rows. The timeout is the time left,
      // capped at 8 seconds: 20,000 ms left gives 8000, 5000 ms left gives 5000.
      const run = await runMediaBytes(
        ffmpeg,
        [
          "-nostdin",
          "-hide_banner",
          "-loglevel",
          "error",
          "-ss",
          String(time),
          "-i",
          source,
          "-frames:v",
          "1",
          "-an",
          "-sn",
          "-vf",
          `scale=${String(input.maxWidth)}:-2:flags=fast_bilinear`,
          "-c:v",
          "mjpeg",
          "-q:v",
          "5",
          "-f",
          "image2pipe",
          "pipe:1",
        ],
        {
          timeoutMs: Math.min(REVIEW_CUT_MAX_MS, Math.max(REVIEW_CUT_MIN_MS, deadline - now)),
          maxOutputBytes: REVIEW_CUT_MAX_OUTPUT,
          platform,
          clock,
        },
      );
      const image = run.stdout;
      // A timed-out run may hold part of a picture, so it is refused whatever its bytes are. The
      // bytes 0xff 0xd8 are the marker that begins a JPEG.
      if (
        run.timedOut ||
        image.length < REVIEW_MIN_FRAME_BYTES ||
        image.length > REVIEW_MAX_FRAME_BYTES ||
        image[0] !== 0xff ||
        image[1] !== 0xd8
      )
        throw new Error("review_frame_image_invalid");
      // Three frames of 800,000 bytes just fit. The first frame that would pass the total ends the
      // loop, so later, smaller frames are not tried.
      if (total + image.length > REVIEW_TOTAL_BYTES) {
        warnings.push({ frameIndex, code: "review_frame_total_bytes_exceeded" });
        break;
      }
      total += image.length;
      frames.push({
        frameIndex,
        time,
        mimeType: "image/jpeg",
        bytes: image.length,
        imageBase64: image.toString("base64"),
      });
    } catch (error) {
      // A failed cut costs only its own frame; the loop goes on with the next index.
      warnings.push({ frameIndex, code: warningCode(error) });
    }
  }
  return {
    ok: frames.length > 0,
    source,
    analysisFps: input.analysisFps,
    sourceStart: input.sourceStart,
    requested: input.frameIndices.length,
    captured: frames.length,
    frames,
    warnings,
    masterExported: false,
  };
}
