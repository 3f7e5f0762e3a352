/*
 * Synthetic screen videos with known corners, for the trackers' tests and benchmark: a textured
 * screen moving under perspective over a static textured background, drawn with anti-aliased
 * edges from the exact sub-pixel corners of every frame. The same options give the same bytes.
 */
import fsp from "node:fs/promises";
import { clipDetail, fail, runProgram } from "#base";
import { resolveMediaTool } from "#agent/automation";
import {
  CORNERS,
  CYCLIC_CORNERS,
  copyQuad,
  invertHomography,
  shoelace,
  type Homography,
  type CornerKey,
  type QuadInput,
  type TrackedQuad,
} from "#agent/adobe";

/**
 * How the screen moves. Every part sways as a sine over `period` frames and is zero at frame 0,
 * so a clip of any length stays in the picture and frame 0 shows `quad` as given.
 */
export interface ScreenMotion {
  /** Frames in one sway; default 120. */
  period?: number;
  /** Sway of the whole screen in pixels, x and y. */
  shift?: readonly [number, number];
  /** Sway of the turn about the screen's centre, in degrees. */
  turn?: number;
  /** Sway of the size, as a fraction (0.1 is plus or minus 10 %). */
  zoom?: number;
  /** Perspective: the right edge's corners move apart (and together) by this many pixels each. */
  tilt?: number;
  /** A sudden move from a chosen frame on, of one corner or of the whole screen, that stays. */
  jump?: { frame: number; offset: readonly [number, number]; corner?: CornerKey };
}

export interface ScreenMarkers {
  /** Disc radius in pixels; default 3.5. */
  radius?: number;
  /** Markers left out over runs of frames (both ends included). */
  hidden?: readonly { corner: CornerKey; from: number; to: number }[];
}

export interface ScreenVideoOptions {
  seed: number;
  width: number;
  height: number;
  frameCount: number;
  /** Default 24. */
  fps?: number;
  /** The corners at frame 0. */
  quad: QuadInput;
  motion?: ScreenMotion;
  /** Bright discs centred on the corners. */
  markers?: boolean | ScreenMarkers;
  /** A flat margin along the screen's edges, as a fraction of its width and height (0 to 0.45). */
  flatBorder?: number;
  /** The flat margin's grey; default 70. */
  borderGrey?: number;
  /** A background of this one grey instead of a texture. */
  flatBackground?: number;
}

export interface ScreenVideo {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frameCount: number;
  /** The true corners of every frame. */
  readonly corners: readonly TrackedQuad[];
  /** Frame i, freshly drawn. */
  frame(index: number): Uint8Array;
  /** Every frame in order, each drawn when asked for. */
  frames(): Generator<Uint8Array>;
}

const SCREEN_LOW = 60;
const SCREEN_HIGH = 170;
const BACKGROUND_LOW = 45;
const BACKGROUND_HIGH = 75;
const BACKGROUND_CELL = 8;
const TEXEL = 3;
const BORDER_GREY = 70;
const MARKER_GREY = 255;
/** Sub-pixel sample offsets of an edge pixel, 4 by 4. */
const SUB = [-0.375, -0.125, 0.125, 0.375] as const;

/** A small seeded generator of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function cornersAt(options: ScreenVideoOptions, index: number): TrackedQuad {
  const motion = options.motion ?? {};
  const base = copyQuad(options.quad);
  const omega = (2 * Math.PI) / (motion.period ?? 120);
  const wave = Math.sin(omega * index);
  const rise = (1 - Math.cos(omega * index)) / 2;
  let cx = 0;
  let cy = 0;
  for (const key of CORNERS) {
    cx += base[key][0] / 4;
    cy += base[key][1] / 4;
  }
  const angle = (((motion.turn ?? 0) * Math.PI) / 180) * wave;
  const size = 1 + (motion.zoom ?? 0) * wave;
  const cos = Math.cos(angle) * size;
  const sin = Math.sin(angle) * size;
  const dx = (motion.shift?.[0] ?? 0) * wave;
  const dy = (motion.shift?.[1] ?? 0) * rise;
  const tilt = (motion.tilt ?? 0) * wave;
  const quad = {} as TrackedQuad;
  for (const key of CORNERS) {
    const [x, y] = base[key];
    let px = cx + cos * (x - cx) - sin * (y - cy) + dx;
    let py = cy + sin * (x - cx) + cos * (y - cy) + dy;
    if (key === "upperRight") py -= tilt;
    if (key === "lowerRight") py += tilt;
    const jump = motion.jump;
    if (jump && index >= jump.frame && (jump.corner === undefined || jump.corner === key)) {
      px += jump.offset[0];
      py += jump.offset[1];
    }
    quad[key] = [px, py];
  }
  return quad;
}

/** The homography taking the unit square (upper-left at 0,0; lower-right at 1,1) onto the quad, inverted. */
function inverseSquareToQuad(q: TrackedQuad): Homography {
  const [x0, y0] = q.upperLeft;
  const [x1, y1] = q.upperRight;
  const [x2, y2] = q.lowerRight;
  const [x3, y3] = q.lowerLeft;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  let g = 0;
  let h = 0;
  if (dx3 !== 0 || dy3 !== 0) {
    const den = dx1 * dy2 - dx2 * dy1;
    g = (dx3 * dy2 - dx2 * dy3) / den;
    h = (dx1 * dy3 - dx3 * dy1) / den;
  }
  const a = x1 - x0 + g * x1;
  const b = x3 - x0 + h * x3;
  const c = x0;
  const d = y1 - y0 + g * y1;
  const e = y3 - y0 + h * y3;
  const f = y0;
  const inverse = invertHomography(Float64Array.of(a, b, c, d, e, f, g, h));
  if (!inverse) throw new RangeError("the quad has no inverse mapping");
  return inverse;
}

function smoothTexture(
  next: () => number,
  columns: number,
  rows: number,
  low: number,
  high: number,
): Float32Array {
  const texture = new Float32Array(columns * rows);
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < columns; i++) {
      // Mostly noise, with a gentle gradient so that no two far parts of the screen look alike.
      const gradient = (i / columns + j / rows) / 2;
      texture[j * columns + i] = low + (high - low) * (0.82 * next() + 0.18 * gradient);
    }
  }
  return texture;
}

function backgroundFor(options: ScreenVideoOptions, next: () => number): Uint8Array {
  const { width, height } = options;
  const frame = new Uint8Array(width * height);
  if (options.flatBackground !== undefined) {
    frame.fill(options.flatBackground);
    return frame;
  }
  const columns = Math.ceil(width / BACKGROUND_CELL) + 2;
  const rows = Math.ceil(height / BACKGROUND_CELL) + 2;
  const cells = smoothTexture(next, columns, rows, BACKGROUND_LOW, BACKGROUND_HIGH);
  for (let y = 0; y < height; y++) {
    const fy = y / BACKGROUND_CELL;
    const j = Math.floor(fy);
    const ty = fy - j;
    for (let x = 0; x < width; x++) {
      const fx = x / BACKGROUND_CELL;
      const i = Math.floor(fx);
      const tx = fx - i;
      const k = j * columns + i;
      const top = cells[k]! + (cells[k + 1]! - cells[k]!) * tx;
      const bottom = cells[k + columns]! + (cells[k + columns + 1]! - cells[k + columns]!) * tx;
      frame[y * width + x] = Math.floor(top + (bottom - top) * ty + 0.5);
    }
  }
  return frame;
}

export function screenVideo(options: ScreenVideoOptions): ScreenVideo {
  const { width, height, frameCount } = options;
  const fps = options.fps ?? 24;
  const next = random(options.seed);
  const background = backgroundFor(options, next);
  const base = copyQuad(options.quad);
  const columns = Math.max(
    8,
    Math.round(
      Math.hypot(base.upperRight[0] - base.upperLeft[0], base.upperRight[1] - base.upperLeft[1]) / TEXEL,
    ),
  );
  const rows = Math.max(
    8,
    Math.round(
      Math.hypot(base.lowerLeft[0] - base.upperLeft[0], base.lowerLeft[1] - base.upperLeft[1]) / TEXEL,
    ),
  );
  const texture = smoothTexture(next, columns, rows, SCREEN_LOW, SCREEN_HIGH);
  const border = Math.min(0.45, Math.max(0, options.flatBorder ?? 0));
  const borderGrey = options.borderGrey ?? BORDER_GREY;
  const markers = options.markers === true ? {} : options.markers || undefined;
  const markerRadius = markers?.radius ?? 3.5;
  const corners = Array.from({ length: frameCount }, (_, i) => cornersAt(options, i));

  const screenAt = (u: number, v: number): number => {
    if (u < border || u > 1 - border || v < border || v > 1 - border) return borderGrey;
    const fx = Math.min(Math.max(u, 0), 1) * (columns - 1);
    const fy = Math.min(Math.max(v, 0), 1) * (rows - 1);
    const i = Math.min(Math.floor(fx), columns - 2);
    const j = Math.min(Math.floor(fy), rows - 2);
    const tx = fx - i;
    const ty = fy - j;
    const k = j * columns + i;
    const top = texture[k]! + (texture[k + 1]! - texture[k]!) * tx;
    const bottom = texture[k + columns]! + (texture[k + columns + 1]! - texture[k + columns]!) * tx;
    return top + (bottom - top) * ty;
  };

  const draw = (index: number): Uint8Array => {
    if (!Number.isInteger(index) || index < 0 || index >= frameCount)
      throw new RangeError("frame index out of range");
    const quad = corners[index]!;
    const frame = background.slice();
    const m = inverseSquareToQuad(quad);
    const [m0, m1, m2, m3, m4, m5, m6, m7] = m as unknown as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const m8 = 1;
    // Edge lines in cyclic order, scaled to unit normals pointing inside.
    const orientation = Math.sign(shoelace(quad));
    const ea = new Float64Array(4);
    const eb = new Float64Array(4);
    const ec = new Float64Array(4);
    for (let k = 0; k < 4; k++) {
      const a = quad[CYCLIC_CORNERS[k]!];
      const b = quad[CYCLIC_CORNERS[(k + 1) % 4]!];
      const length = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
      const s = orientation / length;
      ea[k] = -(b[1] - a[1]) * s;
      eb[k] = (b[0] - a[0]) * s;
      ec[k] = ((b[1] - a[1]) * a[0] - (b[0] - a[0]) * a[1]) * s;
    }
    let xMin = Infinity;
    let xMax = -Infinity;
    let yMin = Infinity;
    let yMax = -Infinity;
    for (const key of CORNERS) {
      xMin = Math.min(xMin, quad[key][0]);
      xMax = Math.max(xMax, quad[key][0]);
      yMin = Math.min(yMin, quad[key][1]);
      yMax = Math.max(yMax, quad[key][1]);
    }
    const x0 = Math.max(0, Math.floor(xMin) - 1);
    const x1 = Math.min(width - 1, Math.ceil(xMax) + 1);
    const y0 = Math.max(0, Math.floor(yMin) - 1);
    const y1 = Math.min(height - 1, Math.ceil(yMax) + 1);
    const e0a = ea[0]!,
      e0b = eb[0]!,
      e0c = ec[0]!;
    const e1a = ea[1]!,
      e1b = eb[1]!,
      e1c = ec[1]!;
    const e2a = ea[2]!,
      e2b = eb[2]!,
      e2c = ec[2]!;
    const e3a = ea[3]!,
      e3b = eb[3]!,
      e3c = ec[3]!;
    const sample = (x: number, y: number): number => {
      const w = m6 * x + m7 * y + m8;
      return screenAt((m0 * x + m1 * y + m2) / w, (m3 * x + m4 * y + m5) / w);
    };
    for (let y = y0; y <= y1; y++) {
      const row = y * width;
      for (let x = x0; x <= x1; x++) {
        const d0 = e0a * x + e0b * y + e0c;
        const d1 = e1a * x + e1b * y + e1c;
        const d2 = e2a * x + e2b * y + e2c;
        const d3 = e3a * x + e3b * y + e3c;
        const nearest = Math.min(d0, d1, d2, d3);
        if (nearest <= -0.75) continue;
        let value: number;
        if (nearest >= 0.75) {
          value = sample(x, y);
        } else {
          // An edge pixel: the share of its 16 samples that fall on the screen.
          let sum = 0;
          const behind = frame[row + x]!;
          for (const sy of SUB) {
            for (const sx of SUB) {
              const px = x + sx;
              const py = y + sy;
              const inside =
                e0a * px + e0b * py + e0c > 0 &&
                e1a * px + e1b * py + e1c > 0 &&
                e2a * px + e2b * py + e2c > 0 &&
                e3a * px + e3b * py + e3c > 0;
              sum += inside ? sample(px, py) : behind;
            }
          }
          value = sum / 16;
        }
        frame[row + x] = Math.floor(value + 0.5);
      }
    }
    if (markers) {
      for (const key of CORNERS) {
        if (markers.hidden?.some((run) => run.corner === key && index >= run.from && index <= run.to))
          continue;
        drawDisc(frame, width, height, quad[key][0], quad[key][1], markerRadius);
      }
    }
    return frame;
  };

  return {
    width,
    height,
    fps,
    frameCount,
    corners,
    frame: draw,
    *frames() {
      for (let i = 0; i < frameCount; i++) yield draw(i);
    },
  };
}

function drawDisc(
  frame: Uint8Array,
  width: number,
  height: number,
  cx: number,
  cy: number,
  radius: number,
): void {
  const reach = Math.ceil(radius + 1);
  const r2 = radius * radius;
  for (let y = Math.max(0, Math.floor(cy) - reach); y <= Math.min(height - 1, Math.ceil(cy) + reach); y++) {
    for (let x = Math.max(0, Math.floor(cx) - reach); x <= Math.min(width - 1, Math.ceil(cx) + reach); x++) {
      let covered = 0;
      for (const sy of SUB) {
        for (const sx of SUB) {
          const dx = x + sx - cx;
          const dy = y + sy - cy;
          if (dx * dx + dy * dy <= r2) covered++;
        }
      }
      if (covered === 0) continue;
      const share = covered / 16;
      const k = y * width + x;
      frame[k] = Math.floor(share * MARKER_GREY + (1 - share) * frame[k]! + 0.5);
    }
  }
}

export type ScreenVideoCodec = "ffv1" | "h264";

export interface WrittenScreenVideo {
  videoPath: string;
  cornersPath: string;
}

/** Where the true corners of a clip are written: beside it, "<clip>.corners.json". */
export const cornersPathFor = (videoPath: string): string => `${videoPath}.corners.json`;

const ENCODE_ARGUMENTS: Record<ScreenVideoCodec, string[]> = {
  // Lossless, intra-only, grey: decoding gives back exactly the frames written.
  ffv1: ["-c:v", "ffv1", "-level", "3", "-g", "1", "-pix_fmt", "gray"],
  h264: ["-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p"],
};

/**
 * Pipes the clip's frames, drawn one at a time, to ffmpeg, and writes the true corners beside the
 * clip. Fails with "screen_video_encode_failed" and ffmpeg's complaint when the clip is not made.
 */
export async function writeScreenVideo(
  video: ScreenVideo,
  videoPath: string,
  codec: ScreenVideoCodec,
  options: { timeoutMs?: number } = {},
): Promise<WrittenScreenVideo> {
  const args = [
    "-nostdin",
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "gray",
    "-video_size",
    `${video.width}x${video.height}`,
    "-framerate",
    String(video.fps),
    "-i",
    "pipe:0",
    ...ENCODE_ARGUMENTS[codec],
    "-y",
    videoPath,
  ];
  const result = await runProgram(resolveMediaTool("ffmpeg"), args, {
    input: video.frames(),
    timeoutMs: options.timeoutMs ?? 120_000,
    maxOutputBytes: 16_384,
  });
  if (result.exitCode !== 0) {
    fail("screen_video_encode_failed", result.timedOut ? "timeout" : clipDetail(result.stderr.slice(-300)));
  }
  const cornersPath = cornersPathFor(videoPath);
  const record = {
    width: video.width,
    height: video.height,
    fps: video.fps,
    frameCount: video.frameCount,
    corners: video.corners,
  };
  await fsp.writeFile(cornersPath, JSON.stringify(record));
  return { videoPath, cornersPath };
}
