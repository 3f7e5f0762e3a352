/*
 * Turns a list of captured frames into one JPEG contact sheet and a report on how the picture
 * changes over time. `buildMotionStrip` writes an ffmpeg concat list into a temporary folder, then
 * runs ffmpeg on it twice: once for the tiled sheet, once for small grey frames.
 * `analyzeMotionProbe` works on those grey bytes alone and needs no process or file. Frame order
 * is what ties the parts together, as an index means the same frame in the list, the times and the
 * report.
 */
import fsp from "node:fs/promises";
import { clipDetail, fail, type PlatformInfo } from "#base";
import { resolveMediaTool } from "#agent/automation";
import { runMediaBytes } from "./media-run.js";

/**
 * At one byte a pixel, a probe frame takes 96 * 54 = 5184 bytes, so the probe's 4,000,000-byte cap
 * has room for 771 whole frames.
 */
export const MOTION_PROBE_WIDTH = 96;
export const MOTION_PROBE_HEIGHT = 54;
export const MOTION_STRIP_LAYOUT = "row-major, capture order; each tile is one native composition frame";

/**
 * Applies to one ffmpeg run; a strip makes two, one after the other.
 */
const RUN_TIMEOUT_MS = 20_000;
const SHEET_MAX_BYTES = 8_000_000;
const PROBE_MAX_BYTES = 4_000_000;
const MIN_SHEET_BYTES = 512;
/**
 * Average change per pixel on the 0 to 255 scale. Motions are rounded to two decimals before the
 * comparison, so 0.054 counts as still and 0.056 as moving.
 */
const HOLD_THRESHOLD = 0.06;
const MIN_HOLD_SECONDS = 0.5;

export interface MotionStripFrame {
  path: string;
  /**
   * Seconds, used for the report and the length of holds; ffmpeg gives each frame 0.04 s whatever
   * this says.
   */
  time: number;
}

export interface MotionStripSettings {
  platform: PlatformInfo;
  /**
   * Rounded, then held between 2 and 8; 6 when absent.
   */
  columns?: number;
  /**
   * Picture width in pixels without the border, rounded and held between 160 and 480; 320 when
   * absent.
   */
  tileWidth?: number;
  /** The program to run; the resolved ffmpeg unless given. */
  ffmpeg?: string;
}

export interface MotionIssue {
  kind: "near_black" | "empty_frame" | "flash" | "jump" | "hold" | "static_clip";
  /**
   * Zero-based frame index; for a flash or a jump, the later frame of the pair.
   */
  at: number;
  time: number;
  /**
   * The unit depends on the kind: mean brightness for near_black, share of the typical detail for
   * empty_frame, brightness change for flash, motion for jump and static_clip, seconds for hold.
   */
  value: number;
  /**
   * Time of the last still frame, set for hold and static_clip.
   */
  until?: number;
}

export interface MotionReport {
  frameCount: number;
  meanLuma: number[];
  detail: number[];
  /**
   * One entry shorter than the other lists: entry i compares frames i and i + 1.
   */
  motion: number[];
  /**
   * Index of the later frame in the pair that moved most, the earliest on a tie; null when there
   * is no pair.
   */
  peakMotionAt: number | null;
  issues: MotionIssue[];
  summary: string[];
}

export interface MotionStrip {
  mimeType: "image/jpeg";
  imageBase64: string;
  /**
   * Size of the JPEG before base64 encoding.
   */
  bytes: number;
  columns: number;
  rows: number;
  tileWidth: number;
  times: number[];
  layout: string;
  motion: MotionReport;
}

/** Two decimals, halves going up. */
export function round2(value: number): number {
  return Math.floor(value * 100 + 0.5) / 100;
}

const clampRound = (value: number | undefined, fallback: number, low: number, high: number) =>
  Math.min(high, Math.max(low, Math.round(value ?? fallback)));

// ffmpeg's concat syntax: forward slashes, and a quote closed, escaped and reopened.
const quoted = (file: string) => `'${file.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`;

/** Writes "frames.txt" into `folder`: every frame for 0.04 s, the last listed once more. */
export async function concatList(
  frames: readonly MotionStripFrame[],
  folder: string,
  platform: PlatformInfo,
): Promise<string> {
  const lines: string[] = [];
  for (const frame of frames) lines.push(`file ${quoted(frame.path)}`, "duration 0.04");
  const last = frames.at(-1);
  if (last) lines.push(`file ${quoted(last.path)}`);
  const file = platform.path.join(folder, "frames.txt");
  await fsp.writeFile(file, lines.join("\n"), "utf8");
  return file;
}

/**
 * This order, not that of the issues, decides the order of the summary lines.
 */
const SUMMARY: Array<[MotionIssue["kind"], (n: number) => string]> = [
  ["empty_frame", (n) => `${String(n)} frame(s) with almost no visible content (dead transition?)`],
  ["near_black", (n) => `${String(n)} near-black frame(s): check transitions/opacity gaps`],
  ["flash", (n) => `${String(n)} brightness flash(es) between consecutive frames`],
  ["jump", (n) => `${String(n)} abrupt jump(s): hard cut or missing easing`],
  ["hold", (n) => `${String(n)} hold(s) of 0.5s+ with no visible motion`],
  ["static_clip", () => "no visible motion in the sampled range"],
];

/**
 * For an even count this is the upper of the two middle values: 0 and 38 give 38. It sorts a copy,
 * because the callers' lists must stay in frame order.
 */
const middleOf = (values: readonly number[]) =>
  values.length === 0 ? 0 : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Brightness, detail and motion of the grey probe frames, and the problems they show. */
export function analyzeMotionProbe(
  grey: Uint8Array,
  times: readonly number[],
  width = MOTION_PROBE_WIDTH,
  height = MOTION_PROBE_HEIGHT,
): MotionReport {
  const pixels = width * height;
  // A trailing partial frame and frames without a time are dropped. The list names its last file
  // twice, so the times also bound any extra frame that yields.
  const count = Math.min(times.length, Math.floor(grey.length / pixels));
  const means: number[] = [];
  const spreads: number[] = [];
  const motions: number[] = [];
  for (let f = 0; f < count; f += 1) {
    const start = f * pixels;
    let sum = 0;
    let squares = 0;
    let difference = 0;
    for (let i = start; i < start + pixels; i += 1) {
      const value = grey[i]!;
      sum += value;
      squares += value * value;
      // Going back by `pixels` reaches the same position in the previous frame.
      if (f > 0) difference += Math.abs(value - grey[i - pixels]!);
    }
    const mean = sum / pixels;
    means.push(mean);
    // Standard deviation from the mean of squares: half 88 and half 168 give 17984 - 16384 = 1600,
    // so 40. Floating-point error can push a flat frame slightly below zero, and the lower bound
    // keeps the root from becoming NaN.
    spreads.push(Math.sqrt(Math.max(0, squares / pixels - mean * mean)));
    if (f > 0) motions.push(round2(difference / pixels));
  }
  const meanLuma = means.map(round2);
  const typicalDetail = middleOf(spreads);
  const medianMotion = middleOf(motions);
  const frameIssues: MotionIssue[] = [];
  for (let f = 0; f < count; f += 1) {
    const spread = spreads[f]!;
    // Darkness alone is not enough: a black frame with bright text has a larger spread and is not
    // reported here.
    if (meanLuma[f]! < 10 && spread < 6) {
      frameIssues.push({ kind: "near_black", at: f, time: times[f]!, value: meanLuma[f]! });
    } else if (count >= 4 && typicalDetail > 4 && spread < 0.45 * typicalDetail) {
      // The comparison with the median needs four frames and a clip with some detail. At a typical
      // spread of 40, anything under 18 is flagged.
      frameIssues.push({
        kind: "empty_frame",
        at: f,
        time: times[f]!,
        value: round2(spread / typicalDetail),
      });
    }
  }
  const pairIssues: MotionIssue[] = [];
  for (let i = 0; i < motions.length; i += 1) {
    const later = i + 1;
    const brightness = Math.abs(meanLuma[later]! - meanLuma[i]!);
    const motion = motions[i]!;
    if (brightness > 60) {
      pairIssues.push({ kind: "flash", at: later, time: times[later]!, value: round2(brightness) });
    } else if (motion > 25 && motion > 4 * Math.max(medianMotion, 1)) {
      // The median matters once it passes 6.25; at a median of 10, a jump needs more than 40
      // instead of 25.
      pairIssues.push({ kind: "jump", at: later, time: times[later]!, value: motion });
    }
  }
  const stillness: MotionIssue[] = [];
  // `every` is true for an empty list, so without the length test a single frame would be called
  // static.
  if (motions.length > 0 && motions.every((m) => m < HOLD_THRESHOLD)) {
    stillness.push({
      kind: "static_clip",
      at: 0,
      time: times[0]!,
      until: times[count - 1]!,
      value: Math.max(...motions),
    });
  } else {
    let start = -1;
    // Runs one step past the last motion so that a still run reaching the end is closed too. At
    // that step `i` is the last frame's index.
    for (let i = 0; i <= motions.length; i += 1) {
      const still = i < motions.length && motions[i]! < HOLD_THRESHOLD;
      if (still) {
        if (start === -1) start = i;
        continue;
      }
      if (start !== -1) {
        // Still pairs `start` to `i - 1` cover frames `start` to `i`. Motions 3, 0, 0, 0, 3 at 0.2
        // s steps give start 1 and i 4, a hold of 0.8 - 0.2 = 0.6 s.
        const span = times[i]! - times[start]!;
        if (span >= MIN_HOLD_SECONDS)
          stillness.push({
            kind: "hold",
            at: start,
            time: times[start]!,
            until: times[i]!,
            value: round2(span),
          });
        start = -1;
      }
    }
  }
  const issues = [...frameIssues, ...pairIssues, ...stillness];
  let peakMotionAt: number | null = null;
  for (let i = 0; i < motions.length; i += 1)
    if (peakMotionAt === null || motions[i]! > motions[peakMotionAt - 1]!) peakMotionAt = i + 1;
  const summary: string[] = [];
  for (const [kind, text] of SUMMARY) {
    const n = issues.filter((issue) => issue.kind === kind).length;
    if (n > 0) summary.push(text(n));
  }
  return {
    frameCount: count,
    meanLuma,
    detail: spreads.map(round2),
    motion: motions,
    peakMotionAt,
    issues,
    summary,
  };
}

/** One ffmpeg run whose standard output is the product; any shortfall fails it. */
async function ffmpegBytes(
  ffmpeg: string,
  args: string[],
  maxOutputBytes: number,
  platform: PlatformInfo,
): Promise<Buffer> {
  const run = await runMediaBytes(ffmpeg, args, {
    timeoutMs: RUN_TIMEOUT_MS,
    maxOutputBytes,
    platform,
  }).catch((error: unknown) => fail("media_tool_unavailable", "ffmpeg", { cause: error }));
  // The limits are tested before the exit code, so a run that hit one is named for it even if it
  // also ended with an error.
  if (run.timedOut) fail("motion_strip_ffmpeg_timeout");
  if (run.truncated) fail("motion_strip_output_too_large");
  if (run.exitCode !== 0) fail("motion_strip_ffmpeg_failed", clipDetail(run.stderr.toString("utf8")));
  return run.stdout;
}

/** One contact sheet of the frames and a motion analysis of them, through two ffmpeg runs. */
export async function buildMotionStrip(
  frames: readonly MotionStripFrame[],
  settings: MotionStripSettings,
): Promise<MotionStrip> {
  const { platform } = settings;
  if (frames.length < 2) fail("motion_strip_requires_two_frames");
  const columns = clampRound(settings.columns, 6, 2, 8);
  const tileWidth = clampRound(settings.tileWidth, 320, 160, 480);
  // Must leave a cell for each frame, since the sheet run keeps just the first sheet.
  const rows = Math.ceil(frames.length / columns);
  // Found before the folder is made, so a failure here leaves nothing to remove.
  const ffmpeg = settings.ffmpeg ?? resolveMediaTool("ffmpeg", { platform });
  const folder = await fsp.mkdtemp(platform.path.join(platform.tempDir, "mvt-motion-strip-"));
  try {
    const list = await concatList(frames, folder, platform);
    // `-safe 0` lets the list name absolute paths, which the concat reader otherwise rejects.
    const input = [
      "-nostdin",
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      list,
    ];
    // A height of -2 keeps the proportions and makes the result even. The padding adds 2 pixels on
    // each side, so a 320 by 180 picture fills a 324 by 184 cell.
    const sheet = await ffmpegBytes(
      ffmpeg,
      [
        ...input,
        "-vf",
        `scale=${String(tileWidth)}:-2:flags=bilinear,pad=iw+4:ih+4:2:2:color=0x2a2a2e,tile=${String(columns)}x${String(rows)}`,
        "-frames:v",
        "1",
        "-q:v",
        "5",
        "-f",
        "image2pipe",
        "-vcodec",
        "mjpeg",
        "pipe:1",
      ],
      SHEET_MAX_BYTES,
      platform,
    );
    // Area scaling averages the source pixels, and the fixed size ignores the proportions so that
    // each frame has the byte count the analysis steps by.
    const probe = await ffmpegBytes(
      ffmpeg,
      [
        ...input,
        "-vf",
        `scale=${String(MOTION_PROBE_WIDTH)}:${String(MOTION_PROBE_HEIGHT)}:flags=area,format=gray`,
        "-f",
        "rawvideo",
        "pipe:1",
      ],
      PROBE_MAX_BYTES,
      platform,
    );
    if (sheet.length < MIN_SHEET_BYTES) fail("motion_strip_sheet_empty");
    const times = frames.map((frame) => frame.time);
    return {
      mimeType: "image/jpeg",
      imageBase64: sheet.toString("base64"),
      bytes: sheet.length,
      columns,
      rows,
      tileWidth,
      times,
      layout: MOTION_STRIP_LAYOUT,
      motion: analyzeMotionProbe(probe, times),
    };
  } finally {
    // A failed removal is ignored; thrown here, it would replace the result or the error already
    // on its way.
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
