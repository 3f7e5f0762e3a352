/*
 * Finds small bright markers in a grey frame and follows the screen quad they mark from frame to
 * frame. locateFiducial floods the bright blobs of a window and has fiducialContrast prove each
 * candidate; the tracker does this at the four corners of an estimate. A step first asks the inner
 * LocalScreenTracker for that estimate, then moves it onto the markers, and may predict one hidden
 * corner if the options allow it. State passes between steps in last, base and previewStreak, so
 * frames must come in order; a step that throws leaves last as it was.
 */
import { errorCode, fail } from "#base";
import {
  LocalScreenTracker,
  frameFits,
  type TrackerOptions,
  type TrackerStep,
} from "./local-screen-tracker.js";
import {
  CORNERS,
  copyQuad,
  distance,
  roundHalfUp,
  shoelace,
  toFixedNumber,
  turnsOneWay,
  type CornerKey,
  type Point,
  type QuadInput,
  type TrackedQuad,
} from "./tracked-quad.js";

/** The contrast proof of a marker. */
export interface FiducialProof {
  visible: boolean;
  peak: number;
  background: number;
  contrast: number;
  /**
   * The contrast divided by 110, capped at 1, and 0 when not visible. With the default limits the
   * faintest visible marker, at a contrast of 42, has 0.3818.
   */
  confidence: number;
}

/** A located marker. */
export interface FiducialMatch {
  point: Point;
  confidence: number;
  pixelCount: number;
}

export interface FiducialContrastOptions {
  radius?: number;
  outerRadius?: number;
  minimumPeak?: number;
  minimumContrast?: number;
}

const BRIGHT = 185;
const MIN_BLOB = 3;
const MAX_BLOB = 130;
/**
 * One more than the default outer radius of the contrast check, so the ring round a centroid found
 * in the window stays inside the frame.
 */
const FRAME_MARGIN = 15;
const MAX_WINDOW_RADIUS = 32;

const notVisible = (): FiducialProof => ({
  visible: false,
  peak: 0,
  background: 0,
  contrast: 0,
  confidence: 0,
});

/** How a bright marker at the point stands out: its inner square's peak against its outer ring. */
export function fiducialContrast(
  frame: Uint8Array,
  width: number,
  height: number,
  point: readonly [number, number],
  options: FiducialContrastOptions = {},
): FiducialProof {
  const radius = options.radius ?? 5;
  const outer = options.outerRadius ?? 14;
  const minimumPeak = options.minimumPeak ?? 168;
  const minimumContrast = options.minimumContrast ?? 42;
  const cx = roundHalfUp(point[0]);
  const cy = roundHalfUp(point[1]);
  // Negated as a whole so that a NaN coordinate, for which the comparisons are false, ends here
  // too.
  if (!(cx >= outer && cy >= outer && cx + outer < width && cy + outer < height)) return notVisible();
  let peak = 0;
  let ringSum = 0;
  let ringCount = 0;
  // The ring is the outermost four rows and columns of the square.
  const ringFrom = outer - 3;
  // By default distances 0 to 5 give the peak and 11 to 14 the background. Pixels at 6 to 10 count
  // for neither, so a blob somewhat larger than the inner square does not brighten its own
  // background.
  for (let dy = -outer; dy <= outer; dy++) {
    const row = (cy + dy) * width + cx;
    for (let dx = -outer; dx <= outer; dx++) {
      const g = frame[row + dx]!;
      if (Math.abs(dx) <= radius && Math.abs(dy) <= radius) {
        if (g > peak) peak = g;
      } else if (Math.max(Math.abs(dx), Math.abs(dy)) >= ringFrom) {
        ringSum += g;
        ringCount++;
      }
    }
  }
  // An empty ring counts as white, which makes the contrast zero or less.
  const background = ringCount > 0 ? ringSum / ringCount : 255;
  const contrast = peak - background;
  const visible = peak >= minimumPeak && contrast >= minimumContrast;
  return {
    visible,
    peak,
    background: toFixedNumber(background, 1),
    contrast: toFixedNumber(contrast, 1),
    confidence: visible ? toFixedNumber(Math.min(1, contrast / 110), 4) : 0,
  };
}

// One visited mark per window pixel and the flood's queue, kept between searches.
const visited = new Uint8Array((2 * MAX_WINDOW_RADIUS + 1) ** 2);
/**
 * A pixel is marked when it is queued, not when it is taken out, so it enters at most once and
 * side x side entries suffice. Calls share both buffers, which works because a search runs to its
 * end without awaiting or calling itself.
 */
const queue = new Int32Array((2 * MAX_WINDOW_RADIUS + 1) ** 2);

/** The best bright blob near the expected point that proves to be a marker, or null. */
export function locateFiducial(
  frame: Uint8Array,
  width: number,
  height: number,
  expected: readonly [number, number],
  searchRadius = 16,
): FiducialMatch | null {
  const cx = roundHalfUp(expected[0]);
  const cy = roundHalfUp(expected[1]);
  // The upper limit keeps side x side within the shared buffers.
  const r = Math.min(MAX_WINDOW_RADIUS, Math.max(6, roundHalfUp(searchRadius)));
  if (!(
    cx - r >= FRAME_MARGIN &&
    cy - r >= FRAME_MARGIN &&
    cx + r + FRAME_MARGIN < width &&
    cy + r + FRAME_MARGIN < height
  )) {
    return null;
  }
  const side = 2 * r + 1;
  visited.fill(0, 0, side * side);
  const left = cx - r;
  const top = cy - r;
  let best: FiducialMatch | null = null;
  let bestScore = -Infinity;
  for (let start = 0; start < side * side; start++) {
    if (visited[start]) continue;
    visited[start] = 1;
    if (frame[(top + Math.floor(start / side)) * width + left + (start % side)]! < BRIGHT) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    let sumX = 0;
    let sumY = 0;
    let count = 0;
    while (head < tail) {
      const at = queue[head++]!;
      const wx = at % side;
      const wy = (at - wx) / side;
      sumX += left + wx;
      sumY += top + wy;
      count++;
      // Diagonal neighbours count, so pixels that touch only at a corner make one blob. The flood
      // stops at the window's edge: a marker cut by it gets the centroid of the part inside.
      for (let dy = -1; dy <= 1; dy++) {
        const ny = wy + dy;
        if (ny < 0 || ny >= side) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = wx + dx;
          if ((dx === 0 && dy === 0) || nx < 0 || nx >= side) continue;
          const k = ny * side + nx;
          if (visited[k]) continue;
          visited[k] = 1;
          if (frame[(top + ny) * width + left + nx]! >= BRIGHT) queue[tail++] = k;
        }
      }
    }
    if (count < MIN_BLOB || count > MAX_BLOB) continue;
    const centroid: Point = [sumX / count, sumY / count];
    const away = distance(centroid, expected);
    // The window is square but the reach is round: a blob in the window's corner can be about 1.41
    // r away.
    if (away > r) continue;
    const proof = fiducialContrast(frame, width, height, centroid);
    if (!proof.visible) continue;
    // Size helps only up to 25 pixels, and each pixel of distance costs 3. At a contrast of 205, 9
    // pixels 2 away score 143.5 + 7.2 - 6 = 144.7, and 25 pixels 8 away score 143.5 + 20 - 24 =
    // 139.5.
    const score = 0.7 * proof.contrast + 0.8 * Math.min(25, count) - 3 * away;
    if (score > bestScore) {
      bestScore = score;
      best = { point: centroid, confidence: proof.confidence, pixelCount: count };
    }
  }
  return best;
}

/** Whether every corner of the quad shows a marker close to it. */
export function hasVisibleScreenFiducials(
  frame: Uint8Array,
  width: number,
  height: number,
  quad: QuadInput,
  searchRadius = 14,
): boolean {
  if (!frameFits(frame, width, height)) return false;
  const radius = Math.min(16, Math.max(6, roundHalfUp(searchRadius)));
  const allowed = Math.min(10, Math.max(6, 0.65 * radius));
  for (const key of CORNERS) {
    const match = locateFiducial(frame, width, height, quad[key], radius);
    if (!match || distance(match.point, quad[key]) > allowed) return false;
  }
  return true;
}

/** One turn sign all round, turns of at least 0.1, and an area of at least 50. */
const markerQuadValid = (quad: QuadInput): boolean =>
  turnsOneWay(quad, 0.1) && Math.abs(shoelace(quad)) >= 100;

/**
 * Added to the search radius to limit a corner's move in one step. The search is centred on the
 * inner tracker's estimate, which may itself have left the last quad, so the radius alone does not
 * bound the move.
 */
const MOTION_SLACK = 7;
const REBUILD_CORRECTION = 3;
const PREVIEW_LIMIT = 24;

/**
 * Follows bright markers at the screen's corners, with a local tracker inside as the estimate of
 * where to look. With one marker hidden it may go on for a while with a provisional quad whose
 * hidden corner is predicted from the three visible markers.
 */
export class FiducialScreenTracker {
  readonly width: number;
  readonly height: number;
  base: LocalScreenTracker;
  /**
   * Four found centroids or, after a preview, three and a prediction. Motion is measured from it,
   * and it is the estimate when the inner tracker fails.
   */
  last: TrackedQuad;
  readonly opts: TrackerOptions;
  readonly search: number;
  /**
   * Previews since the last verified step. A step that throws neither raises nor clears it.
   */
  previewStreak = 0;

  constructor(
    frame: Uint8Array,
    width: number,
    height: number,
    quad: QuadInput,
    options: TrackerOptions = {},
  ) {
    if (!frameFits(frame, width, height)) fail("tracking_frame_dimensions_invalid");
    this.width = width;
    this.height = height;
    this.opts = { ...options };
    this.search = options.searchRadius ?? 16;
    // refine reads width, height and search, so these must be set before it runs.
    this.last = this.refine(frame, quad, "initial").quad;
    this.base = new LocalScreenTracker(frame, width, height, this.last, this.opts);
  }

  /** Moves each corner of the estimate onto its marker; fails when a marker is missing or the quad is bad. */
  refine(
    frame: Uint8Array,
    estimate: QuadInput,
    stage: "initial" | "tracked",
  ): { quad: TrackedQuad; confidence: number } {
    const quad = {} as TrackedQuad;
    let confidence = 1;
    for (const key of CORNERS) {
      const match = locateFiducial(frame, this.width, this.height, estimate[key], this.search);
      if (!match) fail(`fiducial_${stage}_marker_not_visible`, key);
      quad[key] = match.point;
      confidence = Math.min(confidence, match.confidence);
    }
    if (!markerQuadValid(quad)) fail("fiducial_geometry_invalid");
    return { quad, confidence };
  }

  /**
   * Used for the second search: a failure, a bad quad included, becomes null so that next can
   * still preview or rethrow the first error.
   */
  private refineOrNull(
    frame: Uint8Array,
    estimate: QuadInput,
  ): { quad: TrackedQuad; confidence: number } | null {
    try {
      return this.refine(frame, estimate, "tracked");
    } catch {
      return null;
    }
  }

  next(frame: Uint8Array): TrackerStep {
    if (!frameFits(frame, this.width, this.height)) fail("tracking_frame_dimensions_invalid");
    let optical: TrackerStep | null = null;
    try {
      optical = this.base.next(frame);
    } catch {
      // The inner tracker only steers the search; without it the last quad does.
    }
    const estimate = optical ? optical.quad : this.last;
    let refined: { quad: TrackedQuad; confidence: number } | null = null;
    try {
      refined = this.refine(frame, estimate, "tracked");
    } catch (error) {
      // Only a missing marker, not a bad quad, may lead to a second search or a preview. Without
      // an optical estimate the first search already used the last quad, so a second would only
      // repeat it.
      const hidden = errorCode(error).includes("_marker_not_visible:");
      // An inner tracker that lost a hidden marker's corner can hold on to something else nearby
      // and steer the search away from the marker once it shows again: look where it was last.
      if (hidden && optical) refined = this.refineOrNull(frame, this.last);
      if (!refined) {
        if (hidden && this.opts.allowOcclusionPreview === true) return this.previewOccluded(frame, estimate);
        throw error;
      }
    }
    for (const key of CORNERS) {
      if (distance(refined.quad[key], this.last[key]) > this.search + MOTION_SLACK) {
        fail("fiducial_motion_exceeds_search", key);
      }
    }
    let correction = Infinity;
    if (optical) {
      correction = 0;
      for (const key of CORNERS)
        correction = Math.max(correction, distance(refined.quad[key], optical.quad[key]));
    }
    // During previews the inner tracker ran with one marker out of sight, so the first verified
    // step restarts it from the markers. Otherwise it is kept while its corners are within 3
    // pixels of them.
    if (!optical || correction > REBUILD_CORRECTION || this.previewStreak > 0) {
      this.base = new LocalScreenTracker(frame, this.width, this.height, refined.quad, this.opts);
    }
    this.previewStreak = 0;
    this.last = refined.quad;
    return {
      quad: copyQuad(refined.quad),
      confidence: Math.min(refined.confidence, optical ? optical.confidence : 1),
      provisional: false,
      occludedCorners: [],
    };
  }

  /** A review-only quad when exactly one marker is hidden, its corner predicted from the other three. */
  previewOccluded(frame: Uint8Array, estimate: QuadInput): TrackerStep {
    // The four corners are searched again because refine stops at the first miss, while here the
    // number of hidden markers decides.
    const found = new Map<CornerKey, FiducialMatch>();
    const hidden: CornerKey[] = [];
    for (const key of CORNERS) {
      const match = locateFiducial(frame, this.width, this.height, estimate[key], this.search);
      if (match) found.set(key, match);
      else hidden.push(key);
    }
    if (hidden.length !== 1) fail("fiducial_occlusion_insufficient_visible_markers", hidden.join(","));
    if (this.previewStreak >= PREVIEW_LIMIT) fail("fiducial_occlusion_preview_limit");
    const missing = hidden[0]!;
    const [a, b, c] = CORNERS.filter((key) => key !== missing) as [CornerKey, CornerKey, CornerKey];
    const last = this.last;
    // Writes the hidden corner of the last quad as a + alpha * e1 + beta * e2, solved by Cramer's
    // rule, then applies the same factors to the found markers. If the last quad is a rectangle
    // with a between b and c, both factors are 1: markers at (102, 81), (303, 82) and (101, 222)
    // predict (302, 223).
    const e1 = [last[b][0] - last[a][0], last[b][1] - last[a][1]] as const;
    const e2 = [last[c][0] - last[a][0], last[c][1] - last[a][1]] as const;
    const determinant = e1[0] * e2[1] - e1[1] * e2[0];
    // The determinant is twice the area of the triangle of visible corners. Near zero, a small
    // error in one marker would throw the prediction far off.
    if (!(Math.abs(determinant) >= 16)) fail("fiducial_occlusion_geometry_degenerate");
    const m = [last[missing][0] - last[a][0], last[missing][1] - last[a][1]] as const;
    const alpha = (m[0] * e2[1] - m[1] * e2[0]) / determinant;
    const beta = (e1[0] * m[1] - e1[1] * m[0]) / determinant;
    if (!(Math.abs(alpha) <= 4) || !(Math.abs(beta) <= 4)) fail("fiducial_occlusion_affine_unstable");
    const d0 = found.get(a)!.point;
    const d1 = found.get(b)!.point;
    const d2 = found.get(c)!.point;
    const preview = {} as TrackedQuad;
    for (const key of CORNERS) {
      preview[key] =
        key === missing
          ? [
              d0[0] + alpha * (d1[0] - d0[0]) + beta * (d2[0] - d0[0]),
              d0[1] + alpha * (d1[1] - d0[1]) + beta * (d2[1] - d0[1]),
            ]
          : [found.get(key)!.point[0], found.get(key)!.point[1]];
    }
    for (const key of CORNERS) {
      const [x, y] = preview[key];
      const inside =
        Number.isFinite(x) && Number.isFinite(y) && x >= 0 && x < this.width && y >= 0 && y < this.height;
      if (!inside || !(distance(preview[key], last[key]) <= this.search + MOTION_SLACK)) {
        fail("fiducial_occlusion_motion_unverified", key);
      }
    }
    if (!markerQuadValid(preview)) fail("fiducial_occlusion_quad_invalid");
    this.previewStreak += 1;
    // The prediction joins the reference. While the same corner stays hidden, alpha and beta
    // therefore stay those of the last verified quad, apart from rounding.
    this.last = copyQuad(preview);
    // Halved below, so a preview reports 0.5 at most: a weakest marker of 0.8 gives 0.4.
    const weakest = Math.min(...[...found.values()].map((match) => match.confidence));
    return { quad: preview, confidence: 0.5 * weakest, provisional: true, occludedCorners: [missing] };
  }
}
