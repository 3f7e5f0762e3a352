import { fail } from "#base";
import {
  CORNERS,
  copyQuad,
  distance,
  roundHalfUp,
  shoelace,
  turnsOneWay,
  type CornerKey,
  type Point,
  type QuadInput,
  type TrackedQuad,
} from "./tracked-quad.js";

/** Options shared by the trackers; each reads the fields it knows and has its own defaults. */
export interface TrackerOptions {
  patchRadius?: number;
  searchRadius?: number;
  minConfidence?: number;
  maxFeatures?: number;
  allowOcclusionPreview?: boolean;
}

/** One tracked frame as a tracker gives it. */
export interface TrackerStep {
  quad: TrackedQuad;
  /** 0 to 1. */
  confidence: number;
  /** A review-only estimate, not a verified frame. */
  provisional?: boolean;
  occludedCorners?: CornerKey[];
  inliers?: number;
  featuresAvailable?: number;
  reprojectionError?: number;
}

/** The best place of a template in a search window. */
export interface PatchMatch {
  point: Point;
  /** The normalised correlation there, -1 to 1. */
  confidence: number;
}

const MIN_DESCRIPTOR_ENERGY = 240;
const MIN_CANDIDATE_VARIANCE = 200;

/** The quad's area in square pixels. */
export function area(quad: QuadInput): number {
  return Math.abs(shoelace(quad)) / 2;
}

/** A strictly convex, non-degenerate outline of area above 50. */
export function convex(quad: QuadInput): boolean {
  return turnsOneWay(quad, 0.05) && area(quad) > 50;
}

/**
 * The zero-mean, unit-norm patch of radius `r` around the rounded point, or null when the patch
 * leaves the frame or is too flat to follow.
 */
export function descriptor(
  frame: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  r: number,
): Float32Array | null {
  const cx = roundHalfUp(x);
  const cy = roundHalfUp(y);
  if (!(cx - r >= 0 && cy - r >= 0 && cx + r < width && cy + r < height)) return null;
  const side = 2 * r + 1;
  const values = new Float32Array(side * side);
  let sum = 0;
  let k = 0;
  for (let j = 0; j < side; j++) {
    const row = (cy - r + j) * width + (cx - r);
    for (let i = 0; i < side; i++) {
      const g = frame[row + i]!;
      values[k++] = g;
      sum += g;
    }
  }
  const mean = sum / values.length;
  let energy = 0;
  for (let i = 0; i < values.length; i++) {
    values[i] = values[i]! - mean;
    const v = values[i]!;
    energy += v * v;
  }
  if (energy < MIN_DESCRIPTOR_ENERGY) return null;
  const scale = 1 / Math.sqrt(energy);
  for (let i = 0; i < values.length; i++) values[i] = values[i]! * scale;
  return values;
}

/**
 * The best normalised correlation of the template within `search` pixels of the rounded centre,
 * scanning rows from the top and each row from the left; the first of equal scores wins. Null when
 * no candidate could be scored.
 */
export function matchPoint(
  frame: Uint8Array,
  width: number,
  height: number,
  template: Float32Array,
  centre: readonly [number, number],
  r: number,
  search: number,
): PatchMatch | null {
  const x0 = roundHalfUp(centre[0]);
  const y0 = roundHalfUp(centre[1]);
  const side = 2 * r + 1;
  const n = template.length;
  // The window of candidate centres whose patch lies inside the frame.
  const yFrom = Math.max(y0 - search, r);
  const yTo = Math.min(y0 + search, height - 1 - r);
  const xFrom = Math.max(x0 - search, r);
  const xTo = Math.min(x0 + search, width - 1 - r);
  let bestScore = -Infinity;
  let bestX = 0;
  let bestY = 0;
  for (let y = yFrom; y <= yTo; y++) {
    const top = (y - r) * width - r;
    for (let x = xFrom; x <= xTo; x++) {
      let s = 0;
      let q = 0;
      let c = 0;
      let t = 0;
      let row = top + x;
      for (let j = 0; j < side; j++) {
        const end = row + side;
        for (let p = row; p < end; p++) {
          const g = frame[p]!;
          s += g;
          q += g * g;
          c += g * template[t++]!;
        }
        row += width;
      }
      const v = q - (s * s) / n;
      if (v < MIN_CANDIDATE_VARIANCE) continue;
      const score = c / Math.sqrt(v);
      if (score > bestScore) {
        bestScore = score;
        bestX = x;
        bestY = y;
      }
    }
  }
  if (bestScore === -Infinity) return null;
  return { point: [bestX, bestY], confidence: Math.min(1, Math.max(-1, bestScore)) };
}

const inRange = (value: number, low: number, high: number): boolean => value >= low && value <= high;

function checkFrame(frame: Uint8Array, width: number, height: number): void {
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width <= 0 ||
    height <= 0 ||
    !(frame instanceof Uint8Array) ||
    frame.length !== width * height
  ) {
    fail("tracking_frame_dimensions_invalid");
  }
}

/**
 * Follows the four corners of a screen, each by correlation of the patch it showed in the first
 * frame, within geometry gates against sudden jumps. Every failure comes before any state changes.
 */
export class LocalScreenTracker {
  readonly width: number;
  readonly height: number;
  readonly templates: Float32Array[];
  readonly radius: number;
  readonly search: number;
  readonly minimum: number;
  positions: TrackedQuad;
  readonly initialArea: number;
  currentIndex: number;

  constructor(
    frame: Uint8Array,
    width: number,
    height: number,
    quad: QuadInput,
    options: TrackerOptions = {},
  ) {
    checkFrame(frame, width, height);
    if (!convex(quad)) fail("tracking_initial_quad_invalid");
    this.width = width;
    this.height = height;
    this.radius = options.patchRadius ?? 6;
    this.search = options.searchRadius ?? 14;
    this.minimum = options.minConfidence ?? 0.6;
    this.positions = copyQuad(quad);
    this.initialArea = area(quad);
    this.templates = CORNERS.map((key) => {
      const [x, y] = this.positions[key];
      const template = descriptor(frame, width, height, x, y, this.radius);
      if (!template) fail("tracking_initial_corner_lacks_texture", key);
      return template;
    });
    this.currentIndex = 0;
  }

  next(frame: Uint8Array): TrackerStep {
    checkFrame(frame, this.width, this.height);
    const found = {} as TrackedQuad;
    let weakest = 1;
    for (let k = 0; k < 4; k++) {
      const key = CORNERS[k]!;
      const match = matchPoint(
        frame,
        this.width,
        this.height,
        this.templates[k]!,
        this.positions[key],
        this.radius,
        this.search,
      );
      if (!match) fail("tracking_lost_corner", `${key}:none`);
      if (match.confidence < this.minimum)
        fail("tracking_lost_corner", `${key}:${match.confidence.toFixed(3)}`);
      found[key] = match.point;
      weakest = Math.min(weakest, match.confidence);
    }
    const quad = copyQuad({
      upperLeft: found.upperLeft,
      upperRight: found.upperRight,
      lowerLeft: found.lowerLeft,
      lowerRight: found.lowerRight,
    });
    const newArea = area(quad);
    const top = distance(quad.upperLeft, quad.upperRight);
    const bottom = distance(quad.lowerLeft, quad.lowerRight);
    const left = distance(quad.upperLeft, quad.lowerLeft);
    const right = distance(quad.upperRight, quad.lowerRight);
    if (
      !convex(quad) ||
      !inRange(newArea / this.initialArea, 0.35, 3.5) ||
      !inRange(bottom / top, 0.38, 2.6) ||
      !inRange(right / left, 0.38, 2.6) ||
      !inRange(newArea / area(this.positions), 0.75, 1.35)
    ) {
      fail("tracking_quad_geometry_invalid");
    }

    this.currentIndex += 1;
    this.positions = quad;
    if (this.currentIndex % 3 === 0 && weakest > this.minimum + 0.14) this.refreshTemplates(frame);
    return { quad: copyQuad(quad), confidence: weakest };
  }

  /** Lets each corner's template drift a little towards what the corner looks like now. */
  private refreshTemplates(frame: Uint8Array): void {
    for (let k = 0; k < 4; k++) {
      const [x, y] = this.positions[CORNERS[k]!];
      const fresh = descriptor(frame, this.width, this.height, x, y, this.radius);
      if (!fresh) continue;
      const template = this.templates[k]!;
      let energy = 0;
      for (let i = 0; i < template.length; i++) {
        template[i] = 0.89 * template[i]! + 0.11 * fresh[i]!;
        const v = template[i]!;
        energy += v * v;
      }
      if (energy > 0) {
        const scale = 1 / Math.sqrt(energy);
        for (let i = 0; i < template.length; i++) template[i] = template[i]! * scale;
      }
    }
  }
}
