/*
 * Captures still frames of an After Effects composition and returns them as inline images or as
 * one motion strip. afterEffectsCaptureFrames sends a fresh captureId with the host call; when the
 * call ends without a known outcome, it waits for the receipt of that id and reshapes it like a
 * host answer, so both ways continue through the same code. The paths in the answer then go
 * through ReviewFrameFiles before a frame is read. Inline images are taken in order and share one
 * byte budget.
 */
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import { errorCode, fail, openVerified, type Clock, type PlatformInfo } from "#base";
import type { CommandInputOf } from "#protocol";
import { resolveMediaTool } from "#agent/automation";
import { runMediaBytes } from "./media-run.js";
import {
  isReviewFramePath,
  isStrictlyInside,
  reviewFrameFolder,
  waitForNativeCaptureReceipt,
  type CaptureReceiptSummary,
} from "./capture-receipts.js";
import { buildMotionStrip } from "./motion-strip.js";

/**
 * This limit and the next count image bytes before base64, which adds a third: a full 6 MiB
 * becomes 8 MiB of text.
 */
export const MAX_INLINE_FRAME_BYTES = 2 * 1024 * 1024;
export const MAX_INLINE_RESPONSE_BYTES = 6 * 1024 * 1024;
export const CAPTURE_CALL_TIME_MS = 60_000;

const COMPACT_TIMEOUT_MS = 8000;
const COMPACT_MAX_BYTES = 2_000_000;
const MIN_COMPACT_BYTES = 128;
/**
 * Matched anywhere in the error code, in either case. A match means the host may have rendered the
 * frames although the call failed, so the receipt is worth waiting for; other errors are thrown
 * on.
 */
const RECOVERABLE_FAILURE = /after_effects_host_timeout|after_effects_execution_unknown|abort|timed?\s*out/i;

type Payload = Record<string, unknown>;

const isRecord = (value: unknown): value is Payload =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * How the agent reaches the frame files a host names: only paths that pass the review frame rule,
 * by their real path, which must still lie inside the real frame folder.
 */
export class ReviewFrameFiles {
  /**
   * Resolved once for each instance, and a failure is kept as null too. An instance should
   * therefore be made only when the frame folder exists, as is done below once the host or the
   * receipt has answered.
   */
  private realFolder: Promise<string | null> | undefined;

  constructor(
    readonly platform: PlatformInfo,
    readonly frameFolder = reviewFrameFolder(platform),
  ) {}

  usable(value: unknown): value is string {
    return isReviewFramePath(value, this.frameFolder, this.platform);
  }

  /** The real path of a usable frame, or null when it is not one or leads outside the folder. */
  async realPath(value: unknown): Promise<string | null> {
    // The path as written is checked first, so a value that breaks the rule is not looked up on
    // disk. The second check is still needed, because a link inside the folder can lead out of it.
    if (!this.usable(value)) return null;
    this.realFolder ??= fsp.realpath(this.frameFolder).catch(() => null);
    const folder = await this.realFolder;
    const real = await fsp.realpath(value).catch(() => null);
    if (folder === null || real === null || !isStrictlyInside(folder, real, this.platform)) return null;
    return real;
  }

  /** Opens a usable frame without following links; regular files only. */
  async open(value: string): Promise<{ handle: fsp.FileHandle; path: string }> {
    const real = await this.realPath(value);
    if (real === null) fail("frame_path_missing");
    return { handle: await openVerified(real), path: real };
  }
}

export interface InlineSettings {
  previewMaxWidth?: number;
  /** Where the ffmpeg that compacts a frame runs. */
  platform: PlatformInfo;
  ffmpeg?: string;
}

export interface InlineFrames {
  frames: Payload[];
  inlineCount: number;
  inlineBytes: number;
  omittedCount: number;
}

/**
 * Gives one JPEG, or null when ffmpeg fails, times out, overruns its output limit or writes fewer
 * than 128 bytes. The min with iw keeps small frames from being enlarged: at 640, a 1920 x 1080
 * frame becomes 640 x 360, and one 300 wide stays 300. The comma is escaped because a bare one
 * would end the filter, and -2 derives an even height from the proportions.
 */
async function compactFrame(file: string, width: number, settings: InlineSettings): Promise<Buffer | null> {
  const { platform } = settings;
  const ffmpeg = settings.ffmpeg ?? resolveMediaTool("ffmpeg", { platform });
  try {
    const run = await runMediaBytes(
      ffmpeg,
      [
        "-nostdin",
        "-hide_banner",
        "-loglevel",
        "error",
        "-i",
        file,
        "-frames:v",
        "1",
        "-vf",
        `scale=min(${String(width)}\\,iw):-2:flags=fast_bilinear`,
        "-q:v",
        "7",
        "-f",
        "image2pipe",
        "-vcodec",
        "mjpeg",
        "pipe:1",
      ],
      { timeoutMs: COMPACT_TIMEOUT_MS, maxOutputBytes: COMPACT_MAX_BYTES, platform },
    );
    if (run.timedOut || run.truncated || run.exitCode !== 0 || run.stdout.length < MIN_COMPACT_BYTES)
      return null;
    return run.stdout;
  } catch {
    return null;
  }
}

/** Each frame as an inline image where it fits the budgets, else with the reason it was left out. */
export async function enrichAfterEffectsCaptureFrames(
  frames: readonly unknown[],
  files: ReviewFrameFiles,
  settings: InlineSettings,
): Promise<InlineFrames> {
  const width = settings.previewMaxWidth;
  if (width !== undefined && !(Number.isInteger(width) && width >= 320 && width <= 1280))
    fail("ae_preview_width_invalid");
  const entries: Payload[] = [];
  let total = 0;
  let inlineCount = 0;
  for (const raw of frames) {
    const frame: Payload = isRecord(raw) ? raw : {};
    if (!files.usable(frame.path)) {
      entries.push({ ...frame, imageOmitted: "frame_path_missing" });
      continue;
    }
    // Once the budget is full, later frames are not even opened. Three images of exactly 2 MiB
    // fill it.
    if (total >= MAX_INLINE_RESPONSE_BYTES) {
      entries.push({ ...frame, imageOmitted: "inline_budget_exceeded" });
      continue;
    }
    let image: Buffer;
    let mimeType: "image/png" | "image/jpeg";
    try {
      const { handle, path: real } = await files.open(frame.path);
      try {
        const size = (await handle.stat()).size;
        if (width !== undefined) {
          // ffmpeg opens the file itself by its real path, so the handle is done with. The finally
          // block closes it a second time, and the catch there absorbs any error from that.
          await handle.close();
          const jpeg = await compactFrame(real, width, settings);
          if (jpeg === null) {
            entries.push({ ...frame, imageOmitted: "preview_compression_failed", bytes: size });
            continue;
          }
          image = jpeg;
          mimeType = "image/jpeg";
        } else if (size > MAX_INLINE_FRAME_BYTES) {
          // Too large to inline whatever it holds: its size is all the answer needs.
          entries.push({ ...frame, imageOmitted: "frame_too_large", bytes: size });
          continue;
        } else {
          image = await handle.readFile();
          mimeType = "image/png";
        }
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch {
      entries.push({ ...frame, imageOmitted: "frame_read_failed" });
      continue;
    }
    // Measured on the bytes in hand: the file may have grown since stat, and the size of a JPEG
    // has not been compared with this limit yet.
    if (image.length > MAX_INLINE_FRAME_BYTES) {
      entries.push({ ...frame, imageOmitted: "frame_too_large", bytes: image.length });
    } else if (total + image.length > MAX_INLINE_RESPONSE_BYTES) {
      // Only this frame is left out. With 5 MiB used, an image of 1.5 MiB is skipped, but a later
      // one of 0.5 MiB still fits.
      entries.push({ ...frame, imageOmitted: "inline_budget_exceeded", bytes: image.length });
    } else {
      total += image.length;
      inlineCount += 1;
      entries.push({ ...frame, mimeType, bytes: image.length, imageBase64: image.toString("base64") });
    }
  }
  return { frames: entries, inlineCount, inlineBytes: total, omittedCount: entries.length - inlineCount };
}

export interface FrameCaptureContext {
  platform: PlatformInfo;
  clock?: Clock;
  /** The guarded After Effects call. */
  bridge: (operation: string, payload: Payload, timeoutMs: number) => Promise<unknown>;
  /** Where the receipts' frames live; the temporary folder's review frame folder unless given. */
  frameFolder?: string;
  /** The receipt poll's wait; 2500 ms unless given. */
  receiptWaitMs?: number;
}

const reduced = (frame: unknown) => {
  const entry = isRecord(frame) ? frame : {};
  return { time: entry.time, path: entry.path, width: entry.width, height: entry.height };
};

function receiptResult(receipt: CaptureReceiptSummary): Payload {
  return {
    ok: true,
    composition: receipt.composition,
    count: receipt.frames.length,
    frames: receipt.frames.map(reduced),
    revision: receipt.revision,
    previewId: receipt.previewId,
    captureId: receipt.captureId,
    recoveredFromReceipt: true,
  };
}

/**
 * Has the host render the asked times to PNG and answers them inline or as one motion strip. A
 * call that ends without a known outcome is completed from the panel's receipt when it can be.
 */
export async function afterEffectsCaptureFrames(
  input: CommandInputOf<"after_effects.capture_frames">,
  context: FrameCaptureContext,
): Promise<unknown> {
  const { platform } = context;
  // Made before the call, because it is what ties a receipt to this capture when the answer is
  // lost.
  const captureId = `mvt-capture-${randomUUID()}`;
  const frameFolder = context.frameFolder ?? reviewFrameFolder(platform);
  let result: unknown;
  try {
    result = await context.bridge("capture_frames", { ...input, captureId }, CAPTURE_CALL_TIME_MS);
  } catch (error) {
    if (!RECOVERABLE_FAILURE.test(errorCode(error))) throw error;
    let receipt: CaptureReceiptSummary | undefined;
    try {
      receipt = await waitForNativeCaptureReceipt(captureId, {
        platform,
        clock: context.clock,
        expectedComposition: input.composition,
        frameFolder,
        waitMs: context.receiptWaitMs ?? 2500,
      });
    } catch (pollError) {
      // An unreadable receipt says nothing about the render itself, so the answer is pending and
      // not an error.
      return {
        ok: false,
        status: "pending",
        captureId,
        reason: "native_receipt_temporarily_unreadable",
        detail: errorCode(pollError),
        approved: false,
      };
    }
    if (receipt === undefined)
      return {
        ok: false,
        status: "pending",
        captureId,
        reason: "native_capture_still_processing",
        approved: false,
      };
    // A receipt can exist before its frames are complete. Running is reported as pending; another
    // status goes out as it stands, with the counts reached so far.
    if (!receipt.recoverable)
      return {
        ok: false,
        status: receipt.status === "running" ? "pending" : receipt.status,
        captureId,
        completedCount: receipt.completedCount,
        expectedCount: receipt.expectedCount,
        verifiedFiles: receipt.verifiedFiles,
        reason:
          receipt.detail !== null && receipt.detail !== "" ? receipt.detail : "native_capture_not_complete",
        approved: false,
      };
    result = receiptResult(receipt);
  }
  const host: Payload = isRecord(result) ? result : {};
  // A host that reports failure or gives no frame list has its own answer returned, with the
  // captureId added.
  if (host.ok !== true || !Array.isArray(host.frames)) return { ...host, captureId };
  const frames = host.frames as unknown[];
  const files = new ReviewFrameFiles(platform, frameFolder);
  if (input.strip) {
    const usable: Array<{ path: string; time: number }> = [];
    for (const raw of frames) {
      const frame = isRecord(raw) ? raw : {};
      const real = typeof frame.time === "number" ? await files.realPath(frame.path) : null;
      if (real !== null) usable.push({ path: real, time: frame.time as number });
    }
    // The strip is all or nothing: if 4 of 5 frames have a numeric time and a usable path, it is
    // refused. A single frame is refused as well.
    if (usable.length !== frames.length || usable.length < 2)
      return { ...host, captureId, ok: false, error: "motion_strip_frames_incomplete" };
    const strip = await buildMotionStrip(usable, {
      platform,
      columns: input.strip.columns,
      tileWidth: input.strip.tileWidth,
    });
    return { ...host, captureId, count: usable.length, frames: frames.map(reduced), strip };
  }
  const inline = await enrichAfterEffectsCaptureFrames(frames, files, {
    platform,
    previewMaxWidth: input.previewMaxWidth,
  });
  // The host's fields are spread first so that the counts and the enriched frames replace its own.
  return {
    ...host,
    captureId,
    count: inline.frames.length,
    inlineCount: inline.inlineCount,
    omittedCount: inline.omittedCount,
    frames: inline.frames,
  };
}
