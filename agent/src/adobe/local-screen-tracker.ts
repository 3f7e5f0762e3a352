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
  // The window of candidate centres whose patch lies inside the frame; the scan order is unchanged.
  const yFrom = Math.max(y0 - search, r);
  const yTo = Math.min(y0 + search, height - 1 - r);
  const xFrom = Math.max(x0 - search, r);
  const xTo = Math.min(x0 + search, width - 1 - r);
  if (!(yFrom <= yTo && xFrom <= xTo)) return null;

  // Sums of grey values and of their squares over every candidate's patch, from summed-area tables
  // of the pixels the window touches: whole numbers, so exactly the sums a direct loop would form.
  const left = xFrom - r;
  const top = yFrom - r;
  const columns = xTo + r - left + 1;
  const rows = yTo + r - top + 1;
  const stride = columns + 1;
  grow((rows + 1) * stride);
  const sums = sumTable;
  const squares = squareTable;
  for (let i = 0; i <= columns; i++) {
    sums[i] = 0;
    squares[i] = 0;
  }
  for (let j = 1; j <= rows; j++) {
    let rowSum = 0;
    let rowSquares = 0;
    const source = (top + j - 1) * width + left;
    const at = j * stride;
    sums[at] = 0;
    squares[at] = 0;
    for (let i = 1; i <= columns; i++) {
      const g = frame[source + i - 1]!;
      rowSum += g;
      rowSquares += g * g;
      sums[at + i] = sums[at + i - stride]! + rowSum;
      squares[at + i] = squares[at + i - stride]! + rowSquares;
    }
  }

  let bestScore = -Infinity;
  let bestX = 0;
  let bestY = 0;
  const cross = crossSums;
  for (let y = yFrom; y <= yTo; y++) {
    const upper = (y - r - top) * stride;
    const lower = upper + side * stride;
    const patchTop = (y - r) * width - r;
    // Cross sums of four neighbouring candidates at a time: each is still summed in the template's
    // element order, but the four chains run side by side.
    let x = xFrom;
    for (; x + 3 <= xTo; x += 4) {
      let c0 = 0;
      let c1 = 0;
      let c2 = 0;
      let c3 = 0;
      let t = 0;
      let row = patchTop + x;
      for (let j = 0; j < side; j++) {
        const end = row + side;
        let g1 = frame[row]!;
        let g2 = frame[row + 1]!;
        let g3 = frame[row + 2]!;
        for (let p = row; p < end; p++) {
          const w = template[t++]!;
          const g4 = frame[p + 3]!;
          c0 += g1 * w;
          c1 += g2 * w;
          c2 += g3 * w;
          c3 += g4 * w;
          g1 = g2;
          g2 = g3;
          g3 = g4;
        }
        row += width;
      }
      cross[0] = c0;
      cross[1] = c1;
      cross[2] = c2;
      cross[3] = c3;
      for (let k = 0; k < 4; k++) {
        const a = x + k - r - left;
        const s = sums[lower + a + side]! - sums[lower + a]! - sums[upper + a + side]! + sums[upper + a]!;
        const q =
          squares[lower + a + side]! - squares[lower + a]! - squares[upper + a + side]! + squares[upper + a]!;
        const v = q - (s * s) / n;
        if (v < MIN_CANDIDATE_VARIANCE) continue;
        const score = cross[k]! / Math.sqrt(v);
        if (score > bestScore) {
          bestScore = score;
          bestX = x + k;
          bestY = y;
        }
      }
    }
    for (; x <= xTo; x++) {
      const a = x - r - left;
      const s = sums[lower + a + side]! - sums[lower + a]! - sums[upper + a + side]! + sums[upper + a]!;
      const q =
        squares[lower + a + side]! - squares[lower + a]! - squares[upper + a + side]! + squares[upper + a]!;
      const v = q - (s * s) / n;
      if (v < MIN_CANDIDATE_VARIANCE) continue;
      let c = 0;
      let t = 0;
      let row = patchTop + x;
      for (let j = 0; j < side; j++) {
        const end = row + side;
        for (let p = row; p < end; p++) c += frame[p]! * template[t++]!;
        row += width;
      }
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

// Kept between searches and grown when a larger window needs them, so a search allocates nothing.
let sumTable = new Float64Array(0);
let squareTable = new Float64Array(0);
const crossSums = new Float64Array(4);

function grow(size: number): void {
  if (sumTable.length < size) {
    sumTable = new Float64Array(size);
    squareTable = new Float64Array(size);
  }
}

const inRange = (value: number, low: number, high: number): boolean => value >= low && value <= high;

/** Whether a grey frame holds exactly width x height values. */
export function frameFits(frame: Uint8Array, width: number, height: number): boolean {
  return (
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    width > 0 &&
    height > 0 &&
    frame instanceof Uint8Array &&
    frame.length === width * height
  );
}

/** How a tracker starts: the first grey frame, its size, the screen's quad in it, and the options. */
export type TrackerStart = [
  frame: Uint8Array,
  width: number,
  height: number,
  quad: QuadInput,
  options?: TrackerOptions,
];

/** A tracker's defaults where the options give none, and its codes for a bad start. */
export interface TrackerRules {
  patchRadius: number;
  searchRadius: number;
  minConfidence: number;
  /** A frame that is not width x height grey values. */
  frameInvalid: string;
  /** A first quad that `quadFits` refuses. */
  quadInvalid: string;
  quadFits(quad: QuadInput): boolean;
}

/**
 * What the patch trackers share: grey frames of one size, a first quad they can follow, and the
 * patch and search sizes. Every check comes before the tracker keeps anything of its own.
 */
export abstract class PatchTracker {
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly search: number;
  readonly minimum: number;
  private readonly frameInvalid: string;

  protected constructor([frame, width, height, quad, options = {}]: TrackerStart, rules: TrackerRules) {
    if (!frameFits(frame, width, height)) fail(rules.frameInvalid);
    if (!rules.quadFits(quad)) fail(rules.quadInvalid);
    this.width = width;
    this.height = height;
    this.frameInvalid = rules.frameInvalid;
    this.radius = options.patchRadius ?? rules.patchRadius;
    this.search = options.searchRadius ?? rules.searchRadius;
    this.minimum = options.minConfidence ?? rules.minConfidence;
  }

  protected checkFrame(frame: Uint8Array): void {
    if (!frameFits(frame, this.width, this.height)) fail(this.frameInvalid);
  }
}

const LOCAL_RULES: TrackerRules = {
  patchRadius: 6,
  searchRadius: 14,
  minConfidence: 0.6,
  frameInvalid: "tracking_frame_dimensions_invalid",
  quadInvalid: "tracking_initial_quad_invalid",
  quadFits: convex,
};

/** Blends a fresh descriptor into a template in place (old x keep + fresh x take), back to unit norm. */
export function blendTemplate(template: Float32Array, fresh: Float32Array, keep: number, take: number): void {
  let energy = 0;
  for (let i = 0; i < template.length; i++) {
    template[i] = keep * template[i]! + take * fresh[i]!;
    const v = template[i]!;
    energy += v * v;
  }
  if (energy > 0) {
    const scale = 1 / Math.sqrt(energy);
    for (let i = 0; i < template.length; i++) template[i] = template[i]! * scale;
  }
}

/**
 * Follows the four corners of a screen, each by correlation of the patch it showed in the first
 * frame, within geometry gates against sudden jumps. Every failure comes before any state changes.
 */
export class LocalScreenTracker extends PatchTracker {
  readonly templates: Float32Array[];
  positions: TrackedQuad;
  readonly initialArea: number;
  currentIndex: number;

  constructor(...start: TrackerStart) {
    super(start, LOCAL_RULES);
    const [frame, width, height, quad] = start;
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
    this.checkFrame(frame);
    const quad = {} as TrackedQuad;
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
      quad[key] = match.point;
      weakest = Math.min(weakest, match.confidence);
    }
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
      if (fresh) blendTemplate(this.templates[k]!, fresh, 0.89, 0.11);
    }
  }
}
