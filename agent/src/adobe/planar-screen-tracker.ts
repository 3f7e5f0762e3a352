import { fail } from "#base";
import {
  area,
  blendTemplate,
  descriptor,
  matchPoint,
  PatchTracker,
  type TrackerRules,
  type TrackerStart,
  type TrackerStep,
} from "./local-screen-tracker.js";
import {
  CORNERS,
  copyQuad,
  distance,
  roundHalfUp,
  toFixedNumber,
  turnsOneWay,
  type Point,
  type QuadInput,
  type TrackedQuad,
} from "./tracked-quad.js";

/** A textured point on the screen, followed from frame to frame. */
export interface PlanarFeature {
  /** Whole pixels after a match, fractional after a prediction. */
  point: Point;
  /** Changed in place by the template refresh. */
  template: Float32Array;
  missed: number;
}

export interface FeatureCorrespondence {
  source: Point;
  destination: Point;
  confidence: number;
  feature: PlanarFeature;
}

/** h0 to h7 of a homography (h8 is 1) between coordinates normalised by the frame size. */
export type Homography = Float64Array;

export interface HomographyFit {
  h: Homography;
  inliers: FeatureCorrespondence[];
  rms: number;
}

export const quadArea = area;

/** Strict convexity with a turn tolerance of 0.01 and an area above 40. */
export function quadConvex(quad: QuadInput): boolean {
  return turnsOneWay(quad, 0.01) && quadArea(quad) > 40;
}

export function bilinear(quad: QuadInput, u: number, v: number): Point {
  const a = (1 - u) * (1 - v);
  const b = u * (1 - v);
  const c = (1 - u) * v;
  const d = u * v;
  return [
    a * quad.upperLeft[0] + b * quad.upperRight[0] + c * quad.lowerLeft[0] + d * quad.lowerRight[0],
    a * quad.upperLeft[1] + b * quad.upperRight[1] + c * quad.lowerLeft[1] + d * quad.lowerRight[1],
  ];
}

/** The corner strength at a whole pixel: the smaller eigenvalue of a sparse structure matrix. */
export function textureScore(frame: Uint8Array, width: number, height: number, x: number, y: number): number {
  if (x < 3 || y < 3 || x >= width - 3 || y >= height - 3) return 0;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (let dy = -2; dy <= 2; dy += 2) {
    for (let dx = -2; dx <= 2; dx += 2) {
      const k = (y + dy) * width + x + dx;
      const gx = frame[k + 1]! - frame[k - 1]!;
      const gy = frame[k + width]! - frame[k - width]!;
      xx += gx * gx;
      yy += gy * gy;
      xy += gx * gy;
    }
  }
  return (xx + yy - Math.sqrt((xx - yy) * (xx - yy) + 4 * xy * xy)) / 2;
}

const GRID_COLUMNS = 10;
const GRID_ROWS = 7;
const MIN_TEXTURE = 100;
const MIN_SPACING = 10;

/**
 * The existing features followed by new ones at the most textured places of a grid over the quad,
 * kept at least 10 pixels apart, at most `maximum` in all.
 */
export function findFeatures(
  frame: Uint8Array,
  width: number,
  height: number,
  quad: QuadInput,
  radius: number,
  maximum: number,
  existing: readonly PlanarFeature[],
): PlanarFeature[] {
  const candidates: { point: Point; quality: number; template: Float32Array }[] = [];
  for (let j = 0; j < GRID_ROWS; j++) {
    for (let i = 0; i < GRID_COLUMNS; i++) {
      const [gx, gy] = bilinear(quad, i / (GRID_COLUMNS - 1), j / (GRID_ROWS - 1));
      let choice: { point: Point; quality: number; template: Float32Array } | null = null;
      for (let dy = -8; dy <= 8; dy += 2) {
        for (let dx = -8; dx <= 8; dx += 2) {
          const x = roundHalfUp(gx + dx);
          const y = roundHalfUp(gy + dy);
          if (x - radius - 1 < 0 || y - radius - 1 < 0 || x + radius + 1 >= width || y + radius + 1 >= height)
            continue;
          const quality = textureScore(frame, width, height, x, y);
          if (quality < MIN_TEXTURE || (choice !== null && !(quality > choice.quality))) continue;
          const template = descriptor(frame, width, height, x, y, radius);
          if (template) choice = { point: [x, y], quality, template };
        }
      }
      if (choice) candidates.push(choice);
    }
  }
  // Array sort is stable: equal qualities keep grid order.
  candidates.sort((a, b) => b.quality - a.quality);
  const result = [...existing];
  for (const candidate of candidates) {
    if (result.length >= maximum) break;
    if (result.some((f) => distance(f.point, candidate.point) < MIN_SPACING)) continue;
    result.push({ point: candidate.point, template: candidate.template, missed: 0 });
  }
  return result;
}

/**
 * Solves a square system by Gauss-Jordan elimination with partial pivoting; `matrix` is n x n in
 * row order. Null when a pivot is below 1e-12 or the solution is not finite.
 */
export function solveLinear(matrix: ArrayLike<number>, vector: ArrayLike<number>): Float64Array | null {
  const n = vector.length;
  if (matrix.length !== n * n) return null;
  const m = n + 1;
  const a = new Float64Array(n * m);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) a[r * m + c] = matrix[r * n + c]!;
    a[r * m + n] = vector[r]!;
  }
  for (let c = 0; c < n; c++) {
    let pivot = c;
    let largest = Math.abs(a[c * m + c]!);
    for (let r = c + 1; r < n; r++) {
      const size = Math.abs(a[r * m + c]!);
      if (size > largest) {
        largest = size;
        pivot = r;
      }
    }
    if (!(largest >= 1e-12)) return null;
    if (pivot !== c) {
      for (let k = 0; k < m; k++) {
        const t = a[c * m + k]!;
        a[c * m + k] = a[pivot * m + k]!;
        a[pivot * m + k] = t;
      }
    }
    const p = a[c * m + c]!;
    for (let k = c; k < m; k++) a[c * m + k] = a[c * m + k]! / p;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const factor = a[r * m + c]!;
      if (factor === 0) continue;
      for (let k = c; k < m; k++) a[r * m + k] = a[r * m + k]! - factor * a[c * m + k]!;
    }
  }
  const solution = new Float64Array(n);
  for (let r = 0; r < n; r++) {
    const value = a[r * m + n]!;
    if (!Number.isFinite(value)) return null;
    solution[r] = value;
  }
  return solution;
}

const normal = new Float64Array(64);
const rightSide = new Float64Array(8);
const row = new Float64Array(8);

function setRow(
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
  g: number,
  h: number,
): void {
  row[0] = a;
  row[1] = b;
  row[2] = c;
  row[3] = d;
  row[4] = e;
  row[5] = f;
  row[6] = g;
  row[7] = h;
}

function accumulate(target: number): void {
  for (let r = 0; r < 8; r++) {
    const v = row[r]!;
    if (v === 0) continue;
    for (let c = 0; c < 8; c++) normal[r * 8 + c] = normal[r * 8 + c]! + v * row[c]!;
    rightSide[r] = rightSide[r]! + v * target;
  }
}

/** The least-squares homography of the correspondences, in normalised coordinates; null for fewer than 4. */
export function fitHomography(
  correspondences: readonly FeatureCorrespondence[],
  width: number,
  height: number,
): Homography | null {
  if (correspondences.length < 4) return null;
  normal.fill(0);
  rightSide.fill(0);
  for (const pair of correspondences) {
    const x = pair.source[0] / width;
    const y = pair.source[1] / height;
    const u = pair.destination[0] / width;
    const v = pair.destination[1] / height;
    setRow(x, y, 1, 0, 0, 0, -u * x, -u * y);
    accumulate(u);
    setRow(0, 0, 0, x, y, 1, -v * x, -v * y);
    accumulate(v);
  }
  for (let d = 0; d < 8; d++) normal[d * 8 + d] = normal[d * 8 + d]! + 1e-12;
  return solveLinear(normal, rightSide);
}

export function applyHomography(
  h: Homography,
  point: readonly [number, number],
  width: number,
  height: number,
): Point | null {
  const x = point[0] / width;
  const y = point[1] / height;
  const denominator = h[6]! * x + h[7]! * y + 1;
  if (!Number.isFinite(denominator) || Math.abs(denominator) < 1e-6) return null;
  const u = ((h[0]! * x + h[1]! * y + h[2]!) / denominator) * width;
  const v = ((h[3]! * x + h[4]! * y + h[5]!) / denominator) * height;
  return Number.isFinite(u) && Number.isFinite(v) ? [u, v] : null;
}

/** The transfer error in pixels; infinite when the mapping fails. */
export function errorFor(h: Homography, pair: FeatureCorrespondence, width: number, height: number): number {
  const mapped = applyHomography(h, pair.source, width, height);
  return mapped ? distance(mapped, pair.destination) : Infinity;
}

const toMatrix = (h: Homography): number[] => [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!, 1];

function fromMatrix(m: readonly number[]): Homography | null {
  const last = m[8]!;
  if (!Number.isFinite(last) || Math.abs(last) < 1e-12) return null;
  const h = Float64Array.from(m.slice(0, 8), (v) => v / last);
  return h.every(Number.isFinite) ? h : null;
}

/** The homography that applies `b` first, then `a`. */
function composeHomography(a: Homography, b: Homography): Homography | null {
  const x = toMatrix(a);
  const y = toMatrix(b);
  const m: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++)
      m.push(x[r * 3]! * y[c]! + x[r * 3 + 1]! * y[3 + c]! + x[r * 3 + 2]! * y[6 + c]!);
  }
  return fromMatrix(m);
}

/** The inverse mapping, or null for a singular one. */
export function invertHomography(h: Homography): Homography | null {
  const [a, b, c, d, e, f, g, k, l] = toMatrix(h) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const det = a * (e * l - f * k) - b * (d * l - f * g) + c * (d * k - e * g);
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  return fromMatrix([
    e * l - f * k,
    c * k - b * l,
    b * f - c * e,
    f * g - d * l,
    a * l - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ]);
}

const IDENTITY: Homography = Float64Array.of(1, 0, 0, 0, 1, 0, 0, 0);

const LCG_MULTIPLIER = 1664525;
const LCG_INCREMENT = 1013904223;
const LCG_MODULUS = 4294967296;

/** One step of the generator; every product stays below 2^53, so the arithmetic is exact. */
export const lcgStep = (state: number): number => (state * LCG_MULTIPLIER + LCG_INCREMENT) % LCG_MODULUS;

function inliersOf(
  h: Homography,
  pairs: readonly FeatureCorrespondence[],
  width: number,
  height: number,
  threshold: number,
): { inliers: FeatureCorrespondence[]; rms: number } {
  const inliers: FeatureCorrespondence[] = [];
  let squares = 0;
  for (const pair of pairs) {
    const error = errorFor(h, pair, width, height);
    if (error < threshold) {
      inliers.push(pair);
      squares += error * error;
    }
  }
  return { inliers, rms: inliers.length > 0 ? Math.sqrt(squares / inliers.length) : Infinity };
}

/**
 * A homography fitted by random trials of four correspondences, with a generator seeded by the
 * frame number so that the same frames give the same fit; refitted on the best trial's inliers.
 */
export function robustHomography(
  pairs: readonly FeatureCorrespondence[],
  width: number,
  height: number,
  frameNumber: number,
): HomographyFit | null {
  const count = pairs.length;
  if (count < 4) return null;
  const threshold = Math.max(2.6, 0.004 * width);
  let state = lcgStep(frameNumber % LCG_MODULUS);
  const trials = Math.min(100, Math.max(35, 3 * count));
  let best: FeatureCorrespondence[] = [];
  let bestRms = Infinity;
  const drawn: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    drawn.length = 0;
    for (let draws = 0; draws < 40 && drawn.length < 4; draws++) {
      state = lcgStep(state);
      const index = state % count;
      if (!drawn.includes(index)) drawn.push(index);
    }
    if (drawn.length < 4) continue;
    const model = fitHomography(
      drawn.map((i) => pairs[i]!),
      width,
      height,
    );
    if (!model) continue;
    const { inliers, rms } = inliersOf(model, pairs, width, height, threshold);
    if (inliers.length < 4) continue;
    if (inliers.length > best.length || (inliers.length === best.length && rms < bestRms)) {
      best = inliers;
      bestRms = rms;
    }
  }
  if (best.length < 4) return null;
  const h = fitHomography(best, width, height);
  if (!h) return null;
  const final = inliersOf(h, pairs, width, height, threshold);
  if (final.inliers.length < 4) return null;
  return { h, inliers: final.inliers, rms: final.rms };
}

const PLANAR_RULES: TrackerRules = {
  patchRadius: 5,
  searchRadius: 15,
  minConfidence: 0.58,
  frameInvalid: "planar_dimensions_invalid",
  quadInvalid: "planar_initial_quad_invalid",
  quadFits: quadConvex,
};

/**
 * Follows a screen as one plane: up to `maxFeatures` textured points over its quad, each followed
 * by correlation, a robust homography fitted to their moves, and the corners carried through it.
 */
export class PlanarScreenTracker extends PatchTracker {
  readonly maxFeatures: number;
  features: PlanarFeature[];
  quad: TrackedQuad;
  readonly firstArea: number;
  frame: number;
  private readonly firstQuad: TrackedQuad;
  /** Where each feature lay in the first frame, seen or worked out. */
  private anchors = new Map<PlanarFeature, Point>();
  /** From the first frame to the last accepted one. */
  private placement: Homography = IDENTITY;

  constructor(...start: TrackerStart) {
    super(start, PLANAR_RULES);
    const [frame, width, height, quad, options = {}] = start;
    this.maxFeatures = options.maxFeatures ?? 36;
    this.quad = copyQuad(quad);
    this.firstArea = quadArea(quad);
    this.firstQuad = copyQuad(quad);
    this.features = findFeatures(frame, width, height, this.quad, this.radius, this.maxFeatures, []);
    if (this.features.length < 6) fail("planar_insufficient_features");
    for (const feature of this.features) this.anchors.set(feature, [feature.point[0], feature.point[1]]);
    this.frame = 0;
  }

  next(frame: Uint8Array): TrackerStep {
    const { width, height } = this;
    this.checkFrame(frame);
    const pairs: FeatureCorrespondence[] = [];
    for (const feature of this.features) {
      const match = matchPoint(
        frame,
        width,
        height,
        feature.template,
        feature.point,
        this.radius,
        this.search,
      );
      if (match && match.confidence >= this.minimum) {
        pairs.push({
          source: [feature.point[0], feature.point[1]],
          destination: match.point,
          confidence: match.confidence,
          feature,
        });
      } else {
        feature.missed += 1;
      }
    }
    if (pairs.length < 5) fail("planar_tracking_lost_features");
    const fit = robustHomography(pairs, width, height, this.frame + 1);
    if (!fit) fail("planar_homography_unavailable");
    if (fit.inliers.length < Math.max(5, Math.ceil(0.45 * pairs.length)) || fit.rms > 3.5) {
      fail("planar_tracking_low_consensus");
    }
    // The corners come from the features' first places to their places now, not from the last
    // quad moved by this step: step after step, each step's fitting error would stay in the quad.
    const placement = this.placementOf(fit.inliers);
    const moved = {} as TrackedQuad;
    for (const key of CORNERS) {
      const point = placement
        ? applyHomography(placement, this.firstQuad[key], width, height)
        : applyHomography(fit.h, this.quad[key], width, height);
      if (!point) fail("planar_tracking_invalid_warp");
      moved[key] = point;
    }
    const newArea = quadArea(moved);
    const step = newArea / quadArea(this.quad);
    const change = newArea / this.firstArea;
    if (!quadConvex(moved) || !(step >= 0.7 && step <= 1.4) || !(change >= 0.18 && change <= 5)) {
      fail("planar_tracking_invalid_geometry");
    }
    for (const key of CORNERS) {
      const [x, y] = moved[key];
      if (x < -0.4 * width || x > 1.4 * width || y < -0.4 * height || y > 1.4 * height) {
        fail("planar_tracking_out_of_frame");
      }
    }

    const inlierOf = new Map<PlanarFeature, FeatureCorrespondence>();
    for (const pair of fit.inliers) inlierOf.set(pair.feature, pair);
    const refresh = this.frame % 3 === 0;
    const survivors: PlanarFeature[] = [];
    for (const feature of this.features) {
      const inlier = inlierOf.get(feature);
      if (inlier) {
        feature.point = [inlier.destination[0], inlier.destination[1]];
        feature.missed = 0;
        if (refresh && inlier.confidence >= this.minimum + 0.13) this.refreshTemplate(frame, feature);
      } else {
        const predicted = applyHomography(fit.h, feature.point, width, height);
        if (predicted) feature.point = predicted;
        feature.missed += 1;
      }
      if (feature.missed <= 4) survivors.push(feature);
    }
    this.features = survivors;
    this.quad = moved;
    this.frame += 1;
    this.placement = placement ?? composeHomography(fit.h, this.placement) ?? this.placement;
    if (survivors.length < 0.85 * this.maxFeatures) {
      this.features = findFeatures(frame, width, height, moved, this.radius, this.maxFeatures, survivors);
    }
    this.keepAnchors();

    let sum = 0;
    for (const pair of fit.inliers) sum += pair.confidence;
    const share = fit.inliers.length / Math.max(1, pairs.length);
    return {
      quad: copyQuad(moved),
      confidence: toFixedNumber(Math.min(1, (sum / fit.inliers.length) * share), 4),
      featuresAvailable: this.features.length,
      inliers: fit.inliers.length,
      reprojectionError: toFixedNumber(fit.rms, 3),
    };
  }

  /** The homography from the first frame to this one, fitted on the inliers' first places. */
  private placementOf(inliers: readonly FeatureCorrespondence[]): Homography | null {
    const pairs: FeatureCorrespondence[] = [];
    for (const pair of inliers) {
      const anchor = this.anchors.get(pair.feature);
      if (anchor) pairs.push({ ...pair, source: anchor });
    }
    return pairs.length >= 4 ? fitHomography(pairs, this.width, this.height) : null;
  }

  /** Drops the first places of features gone, and works out those of features new. */
  private keepAnchors(): void {
    const kept = new Map<PlanarFeature, Point>();
    const back = invertHomography(this.placement);
    for (const feature of this.features) {
      const anchor =
        this.anchors.get(feature) ??
        (back ? applyHomography(back, feature.point, this.width, this.height) : null);
      if (anchor) kept.set(feature, anchor);
    }
    this.anchors = kept;
  }

  private refreshTemplate(frame: Uint8Array, feature: PlanarFeature): void {
    const fresh = descriptor(frame, this.width, this.height, feature.point[0], feature.point[1], this.radius);
    if (fresh) blendTemplate(feature.template, fresh, 0.92, 0.08);
  }
}
