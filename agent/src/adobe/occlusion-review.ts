/*
 * Cuts one still per mask keyframe out of a local video with ffmpeg, paints the mask contour over
 * it, and returns the stills as base64 PNGs beside an audit of the keyframes. The source path is
 * authorised first, then probed for its size, from which one output size for the whole run
 * follows. Images travel as packed RGB bytes, row by row, so a pixel starts at (y * w + x) * 3 and
 * a length of w * h * 3 is the shared precondition. Time and byte budgets bound the loop, and a
 * keyframe that fails becomes a warning, so partial results are normal.
 */
import zlib from "node:zlib";
import { fail, systemClock, type Clock, type PlatformInfo } from "#base";
import { auditOcclusionKeyframes, type CommandInputOf } from "#protocol";
import { resolveMediaTool } from "#agent/automation";
import { runMediaBytes } from "./media-run.js";
import { authorizedTrackingVideoPath, probeVideoStream, type TrackingAccess } from "./tracking-video.js";

export const ROTO_MAX_SIDE = 960;
export const ROTO_TIME_BUDGET_MS = 27_000;
export const ROTO_TOTAL_BYTES = 2_600_000;
export const OCCLUSION_REVIEW_NOTE =
  "This is a draft inspection. Temporal QA checks interpolated mask geometry but does not verify the actor boundary. ChatGPT review and project checkpoint remain required before native application.";

/**
 * A cut may start only while at least this much of the time budget is left: with 27,000 ms, no
 * later than 25,800 ms in.
 */
const LAST_START_MS = 1200;
const CUT_MAX_MS = 7500;
/**
 * Larger than LAST_START_MS, so a cut begun at the last moment still gets 1500 ms and may run 300
 * ms past the deadline.
 */
const CUT_MIN_MS = 1500;
/**
 * The largest drawable frame, 960 by 960, takes 2,764,800 bytes and fits.
 */
const CUT_MAX_OUTPUT = 4_200_000;
const WARNING_MAX_CHARS = 200;
const TINT: Rgb = [38, 255, 166];
const TINT_SHARE = 0.22;
const MINT: Rgb = [62, 255, 177];
const PINK: Rgb = [255, 77, 182];

export type Rgb = readonly [number, number, number];
export type Vec = readonly number[];

/** Halves up. */
const roundUp = (value: number) => Math.floor(value + 0.5);

/** The size of the first video stream, for the occlusion review. */
export async function probeVideo2(
  realPath: string,
  platform: PlatformInfo,
): Promise<{ width: number; height: number }> {
  const { width, height } = await probeVideoStream(
    realPath,
    {
      timeoutMs: 7500,
      maxOutputBytes: 100_000,
      frameRate: false,
      missingStream: "roto_source_stream_not_found",
    },
    platform,
  );
  return { width, height };
}

/** The cubic Bézier curve from a to d with the control points b and c, at t. */
export function pointOnCurve(a: Vec, b: Vec, c: Vec, d: Vec, t: number): [number, number] {
  // The four weights sum to 1; at t = 0.5 they are 0.125, 0.375, 0.375 and 0.125.
  const u = 1 - t;
  const w0 = u * u * u;
  const w1 = 3 * u * u * t;
  const w2 = 3 * u * t * t;
  const w3 = t * t * t;
  return [
    w0 * a[0]! + w1 * b[0]! + w2 * c[0]! + w3 * d[0]!,
    w0 * a[1]! + w1 * b[1]! + w2 * c[1]! + w3 * d[1]!,
  ];
}

/**
 * Tangents are offsets from their own vertex. A missing one counts as zero, which puts the control
 * point on the vertex; with both missing the segment is straight.
 */
const offset = (list: readonly Vec[] | undefined, i: number): Vec => list?.[i] ?? [0, 0];

/** The closed contour: every segment sampled in 5 to 64 steps, its end left to the next one. */
export function sampledPath(
  vertices: readonly Vec[],
  inTangents?: readonly Vec[],
  outTangents?: readonly Vec[],
) {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < vertices.length; i += 1) {
    const next = (i + 1) % vertices.length;
    const a = vertices[i]!;
    const d = vertices[next]!;
    const out = offset(outTangents, i);
    // A segment leaves by its own vertex's out tangent and arrives by the in tangent of the next
    // vertex, hence the different index.
    const inward = offset(inTangents, next);
    const b = [a[0]! + out[0]!, a[1]! + out[1]!];
    const c = [d[0]! + inward[0]!, d[1]! + inward[1]!];
    // The count follows the straight distance, not the curve's length: 100 pixels give 20 steps,
    // and 25 or less give 5.
    const steps = Math.min(64, Math.max(5, Math.ceil(Math.hypot(d[0]! - a[0]!, d[1]! - a[1]!) / 5)));
    for (let s = 0; s < steps; s += 1) points.push(pointOnCurve(a, b, c, d, s / steps));
  }
  return points;
}

/** A disc of the colour, clipped to the image. */
export function plot(
  image: Uint8Array,
  w: number,
  h: number,
  x: number,
  y: number,
  radius: number,
  colour: Rgb,
): void {
  const cx = roundUp(x);
  const cy = roundUp(y);
  for (let dy = -radius; dy <= radius; dy += 1) {
    for (let dx = -radius; dx <= radius; dx += 1) {
      // Radius 1 leaves a plus of five pixels, radius 3 a disc of 29.
      if (dx * dx + dy * dy > radius * radius) continue;
      const px = cx + dx;
      const py = cy + dy;
      // Without the x test, a pixel past the right edge would land at the start of the next row.
      if (px < 0 || py < 0 || px >= w || py >= h) continue;
      const at = (py * w + px) * 3;
      image[at] = colour[0];
      image[at + 1] = colour[1];
      image[at + 2] = colour[2];
    }
  }
}

export function drawLine(image: Uint8Array, w: number, h: number, a: Vec, b: Vec, colour: Rgb): void {
  // Samples lie less than a pixel apart, so rounding leaves no gaps. The minimum of 1 keeps a
  // zero-length line from dividing by zero.
  const steps = Math.max(1, Math.ceil(Math.hypot(b[0]! - a[0]!, b[1]! - a[1]!) * 1.4));
  for (let i = 0; i <= steps; i += 1) {
    const t = i / steps;
    plot(image, w, h, a[0]! * (1 - t) + b[0]! * t, a[1]! * (1 - t) + b[1]! * t, 1, colour);
  }
}

/** A copy of the image with the mask tinted inside, outlined, and its vertices marked. */
export function overlayRotoContourRGB(
  image: Uint8Array,
  w: number,
  h: number,
  vertices: readonly Vec[],
  inTangents?: readonly Vec[],
  outTangents?: readonly Vec[],
): Uint8Array {
  if (
    image.length !== w * h * 3 ||
    w > ROTO_MAX_SIDE ||
    h > ROTO_MAX_SIDE ||
    vertices.length < 4 ||
    vertices.length > 64 ||
    (inTangents !== undefined && inTangents.length !== vertices.length) ||
    (outTangents !== undefined && outTangents.length !== vertices.length)
  )
    fail("roto_mask_image_or_vertices_invalid");
  const out = Uint8Array.from(image);
  const path = sampledPath(vertices, inTangents, outTangents);
  const crossings: number[] = [];
  for (let y = 0; y < h; y += 1) {
    crossings.length = 0;
    for (let i = 0; i < path.length; i += 1) {
      const a = path[i]!;
      const b = path[(i + 1) % path.length]!;
      // Each edge includes its lower y and excludes its upper one, so a corner the contour passes
      // through counts once: an edge from y = 2 to 5 crosses rows 2, 3 and 4. Horizontal edges
      // never match, which also keeps the divisor from being zero.
      if ((a[1] <= y && y < b[1]) || (b[1] <= y && y < a[1]))
        crossings.push(a[0] + ((y - a[1]) * (b[0] - a[0])) / (b[1] - a[1]));
    }
    crossings.sort((p, q) => p - q);
    // Even-odd filling: crossings at 3.2 and 8.7 tint pixels 4 to 8. This relies on the ascending
    // sort, and where a contour overlaps itself twice the area stays untinted.
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.ceil(crossings[k]!));
      const to = Math.min(w - 1, Math.floor(crossings[k + 1]!));
      for (let x = from; x <= to; x += 1) {
        const at = (y * w + x) * 3;
        // Mixes 22% tint into each channel: a red of 100 becomes 78 + 8.36, stored as 86.
        for (let c = 0; c < 3; c += 1)
          out[at + c] = roundUp(out[at + c]! * (1 - TINT_SHARE) + TINT[c]! * TINT_SHARE);
      }
    }
  }
  // Drawn after the fill so that the tint does not dull the line; the vertex marks come last and
  // stay on top.
  for (let i = 0; i < path.length; i += 1) drawLine(out, w, h, path[i]!, path[(i + 1) % path.length]!, MINT);
  for (const vertex of vertices) plot(out, w, h, vertex[0]!, vertex[1]!, 3, PINK);
  return out;
}

let crcTable: Uint32Array | undefined;

/** The PNG standard's CRC-32, from a table made once. */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  // XOR yields signed numbers here, so the shift must be the unsigned one. The final >>> 0 makes
  // the result non-negative, as writeUInt32BE requires.
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  // The checksum covers the type and the data but not the length, while the length counts the data
  // alone.
  const body = Buffer.concat([head.subarray(4), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, tail]);
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export function encodeRotoPreviewPng(image: Uint8Array, w: number, h: number): Buffer {
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= ROTO_MAX_SIDE;
  if (!side(w) || !side(h) || image.length !== w * h * 3) fail("roto_png_dimensions_invalid");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 2, plain RGB; the zeros are the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row has one leading byte, left at 0 for "no filter", so a row 960 pixels wide takes 2881
  // bytes.
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y += 1) rows.set(image.subarray(y * w * 3, (y + 1) * w * 3), y * (w * 3 + 1) + 1);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 5 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface OcclusionReviewContext {
  access: TrackingAccess;
  platform: PlatformInfo;
  clock?: Clock;
}

const scaled = (list: readonly Vec[] | undefined, sx: number, sy: number) =>
  list?.map((p) => [p[0]! * sx, p[1]! * sy]);

/**
 * Draws each mask keyframe over its source frame as a PNG and audits the keyframes' motion. Only
 * the local video is read; nothing is written.
 */
export async function afterEffectsOcclusionReview(
  input: CommandInputOf<"after_effects.occlusion_review">,
  context: OcclusionReviewContext,
): Promise<Record<string, unknown>> {
  const { platform } = context;
  const clock = context.clock ?? systemClock;
  const source = await authorizedTrackingVideoPath(input.videoPath, context.access, platform);
  const video = await probeVideo2(source, platform);
  const w = Math.min(video.width, input.maxWidth);
  // Keeps the aspect ratio with an even height of at least 2: 1920 x 1080 at width 640 gives 360.
  // The width is never enlarged.
  const h = Math.max(2, roundUp((video.height * w) / video.width / 2) * 2);
  const ffmpeg = resolveMediaTool("ffmpeg", { platform });
  // Set after the path check and the probe, so their time is not charged to the budget.
  const deadline = clock.monotonicMs() + ROTO_TIME_BUDGET_MS;
  let total = 0;
  const frames: Array<Record<string, unknown>> = [];
  const warnings: Array<{ time: number; error: string }> = [];
  for (const keyframe of input.frames) {
    const now = clock.monotonicMs();
    // Ends the loop, so only the first keyframe that no longer fits gets a warning; later ones
    // show only as requested exceeding captured.
    if (now + LAST_START_MS > deadline) {
      warnings.push({ time: keyframe.time, error: "roto_preview_budget_exceeded" });
      break;
    }
    try {
      const run = await runMediaBytes(
        ffmpeg,
        [
          "-nostdin",
          "-hide_banner",
          "-loglevel",
          "error",
          "-ss",
          String(keyframe.time),
          "-i",
          source,
          "-frames:v",
          "1",
          "-an",
          "-sn",
          "-vf",
          `scale=${String(w)}:${String(h)}:flags=fast_bilinear,format=rgb24`,
          "-pix_fmt",
          "rgb24",
          "-f",
          "rawvideo",
          "pipe:1",
        ],
        {
          timeoutMs: Math.min(CUT_MAX_MS, Math.max(CUT_MIN_MS, deadline - now)),
          maxOutputBytes: CUT_MAX_OUTPUT,
          platform,
          clock,
        },
      );
      // ffmpeg can finish without a frame, for example after a seek past the end, so the byte
      // count is what proves a full picture.
      if (run.stdout.length !== w * h * 3) fail("roto_frame_decode_incomplete");
      // Each axis has its own factor because the height was rounded: 1000 x 333 at width 500 gives
      // 166 rows, so 0.5 across but about 0.4985 down.
      const sx = w / video.width;
      const sy = h / video.height;
      const { vertices, inTangents, outTangents } = keyframe.value;
      const drawn = overlayRotoContourRGB(
        run.stdout,
        w,
        h,
        scaled(vertices, sx, sy)!,
        scaled(inTangents, sx, sy),
        scaled(outTangents, sx, sy),
      );
      const png = encodeRotoPreviewPng(drawn, w, h);
      // Counts PNG bytes before base64, which makes them about a third longer in the result.
      if (total + png.length > ROTO_TOTAL_BYTES) {
        warnings.push({ time: keyframe.time, error: "roto_preview_byte_budget_exceeded" });
        break;
      }
      total += png.length;
      frames.push({
        time: keyframe.time,
        bytes: png.length,
        mimeType: "image/png",
        imageBase64: png.toString("base64"),
      });
    } catch (error) {
      // An error costs only its own keyframe; the loop goes on with the next.
      const text = error instanceof Error ? error.message : String(error);
      warnings.push({ time: keyframe.time, error: text.slice(0, WARNING_MAX_CHARS) });
    }
  }
  // One captured still is enough for ok. The audit takes all requested keyframes, even those
  // without a still, and needs at least two.
  return {
    ok: frames.length > 0,
    previewType: "source_frame_with_review_contour",
    width: w,
    height: h,
    source,
    requested: input.frames.length,
    captured: frames.length,
    frames,
    warnings,
    temporalAudit: input.frames.length >= 2 ? auditOcclusionKeyframes(input.frames) : null,
    sourceUnmodified: true,
    movieRendered: false,
    requiresManualReview: true,
    note: OCCLUSION_REVIEW_NOTE,
  };
}
