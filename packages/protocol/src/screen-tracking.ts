import { z } from "zod";
import { AfterEffectsTargetSchema } from "./after-effects-values.js";
import { MSG } from "./messages.js";
import { int, literalTrue, num, rules, strict, text, trimmedText, type Report } from "./toolkit.js";

/** Largest absolute pixel coordinate of a track point, roto vertex or tangent. */
export const TRACK_COORDINATE_LIMIT = 16384;

export type TrackPoint = readonly [number, number];

/*
 * Points are checked by hand rather than as validator tuples: one occlusion request may carry over
 * a million of them, and the per-element cost of a tuple schema alone would take most of a second.
 * A list reports its first bad point only, so a large bad list cannot flood the issue list.
 */
type RawIssues = z.core.$ZodRawIssue[];

function pointIssue(value: unknown, path: PropertyKey[]): z.core.$ZodRawIssue | undefined {
  if (!Array.isArray(value)) return { code: "invalid_type", expected: "tuple", input: value, path };
  if (value.length !== 2) {
    return value.length < 2
      ? { code: "too_small", origin: "array", minimum: 2, inclusive: true, input: value, path }
      : { code: "too_big", origin: "array", maximum: 2, inclusive: true, input: value, path };
  }
  for (let k = 0; k < 2; k++) {
    const c: unknown = value[k];
    const at = [...path, k];
    if (typeof c !== "number" || !Number.isFinite(c)) {
      return { code: "invalid_type", expected: "number", input: c, path: at };
    }
    if (c < -TRACK_COORDINATE_LIMIT) {
      return {
        code: "too_small",
        origin: "number",
        minimum: -TRACK_COORDINATE_LIMIT,
        inclusive: true,
        input: c,
        path: at,
      };
    }
    if (c > TRACK_COORDINATE_LIMIT) {
      return {
        code: "too_big",
        origin: "number",
        maximum: TRACK_COORDINATE_LIMIT,
        inclusive: true,
        input: c,
        path: at,
      };
    }
  }
  return undefined;
}

function isPoint(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const x: unknown = value[0];
  const y: unknown = value[1];
  return (
    typeof x === "number" &&
    typeof y === "number" &&
    x >= -TRACK_COORDINATE_LIMIT &&
    x <= TRACK_COORDINATE_LIMIT &&
    y >= -TRACK_COORDINATE_LIMIT &&
    y <= TRACK_COORDINATE_LIMIT
  );
}

const trackPoint = () =>
  z.custom<TrackPoint>().check((payload) => {
    const issue = isPoint(payload.value) ? undefined : pointIssue(payload.value, []);
    if (issue) (payload.issues as RawIssues).push(issue);
  });

const pointList = (min: number, max = Infinity) =>
  z.custom<TrackPoint[]>().check((payload) => {
    const list = payload.value as unknown;
    const issues = payload.issues as RawIssues;
    if (!Array.isArray(list)) {
      issues.push({ code: "invalid_type", expected: "array", input: list, path: [] });
      return;
    }
    if (list.length < min) {
      issues.push({
        code: "too_small",
        origin: "array",
        minimum: min,
        inclusive: true,
        input: list,
        path: [],
      });
    }
    if (list.length > max) {
      issues.push({ code: "too_big", origin: "array", maximum: max, inclusive: true, input: list, path: [] });
    }
    for (let i = 0; i < list.length; i++) {
      if (isPoint(list[i])) continue;
      const issue = pointIssue(list[i], [i]);
      if (issue) issues.push(issue);
      return;
    }
  });

/** A pair of pixel coordinates, each from -16384 to 16384. */
export const AfterEffectsTrackPointSchema = trackPoint();

export const AfterEffectsTrackedQuadSchema = strict({
  upperLeft: AfterEffectsTrackPointSchema,
  upperRight: AfterEffectsTrackPointSchema,
  lowerLeft: AfterEffectsTrackPointSchema,
  lowerRight: AfterEffectsTrackPointSchema,
});
export type AfterEffectsTrackedQuad = z.output<typeof AfterEffectsTrackedQuadSchema>;

export const AfterEffectsTrackCorrectionSchema = strict({
  frameIndex: int(1, 719),
  quad: AfterEffectsTrackedQuadSchema,
});

export const AfterEffectsCornerPinTrackFrameSchema = strict({
  time: num(0, 3600),
  upperLeft: AfterEffectsTrackPointSchema,
  upperRight: AfterEffectsTrackPointSchema,
  lowerLeft: AfterEffectsTrackPointSchema,
  lowerRight: AfterEffectsTrackPointSchema,
});

type Corners = Pick<AfterEffectsTrackedQuad, "upperLeft" | "upperRight" | "lowerLeft" | "lowerRight">;

/** The corners in the order they are met walking around the quad. */
const walk = (q: Corners): readonly TrackPoint[] => [q.upperLeft, q.upperRight, q.lowerRight, q.lowerLeft];

/** True when every turn of the walk is at least `tolerance` in size and all turn the same way. */
function turnsOneWay(corners: readonly TrackPoint[], tolerance: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % 4]!;
    const c = corners[(i + 2) % 4]!;
    const turn = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    // Written so that a turn that is not a number fails too.
    if (!(Math.abs(turn) >= tolerance)) return false;
    const s = Math.sign(turn);
    if (sign !== 0 && s !== sign) return false;
    sign = s;
  }
  return true;
}

/** True when every turn of the walk around the quad is at least `tolerance` and all turn one way. */
export function quadTurnsOneWay(quad: Corners, tolerance: number): boolean {
  return turnsOneWay(walk(quad), tolerance);
}

/** A strictly convex quad in either orientation, with an area of at least 100 square pixels. */
export function isValidTrackedQuad(quad: Corners): boolean {
  const corners = walk(quad);
  if (!turnsOneWay(corners, 0.1)) return false;
  let twiceArea = 0;
  for (let i = 0; i < 4; i++) {
    const p = corners[i]!;
    const q = corners[(i + 1) % 4]!;
    twiceArea += p[0] * q[1] - q[0] * p[1];
  }
  return Math.abs(twiceArea) >= 200;
}

export const AFTER_EFFECTS_CORNER_PIN_EFFECT_NAME = "MORVANTA_TRACKER_CORNER_PIN";

export const AfterEffectsCornerPinTrackParamsSchema = rules(
  strict({
    composition: text(1, 512).optional(),
    coordinateSpace: z.enum(["layer", "composition"]).default("composition"),
    effectName: trimmedText(1, 120).default(AFTER_EFFECTS_CORNER_PIN_EFFECT_NAME),
    clearExisting: z.boolean().default(true),
    frames: z.array(AfterEffectsCornerPinTrackFrameSchema).min(1).max(720),
  }),
  (value, report) => {
    let last = -1;
    value.frames.forEach((frame, index) => {
      if (!(frame.time > last)) report(MSG.tracking_frame_times_must_increase, ["frames", index, "time"]);
      last = frame.time;
      if (!turnsOneWay(walk(frame), 0.01)) {
        report(MSG.tracking_quad_must_be_convex_non_degenerate, ["frames", index]);
      }
    });
  },
);

/**
 * Analysis frames of a tracked stretch; the trackers number their frames by the same count.
 * The product is taken as binary floating point gives it, so one a hair above a whole number
 * (0.28 x 25 gives 7.000000000000001) counts one frame more, as the decoder's callers expect.
 */
export function analysisFrameCount(duration: number, analysisFps: number): number {
  return Math.min(720, Math.ceil(duration * analysisFps));
}

export const AfterEffectsScreenTrackInputSchema = rules(
  strict({
    videoPath: text(1, 4096),
    composition: text(1, 512),
    target: AfterEffectsTargetSchema,
    initialQuad: AfterEffectsTrackedQuadSchema,
    corrections: z
      .array(AfterEffectsTrackCorrectionSchema)
      .max(48)
      .default(() => []),
    sourceStart: num(0, 3600).default(0),
    compositionStart: num(0, 3600),
    duration: num(0.2, 20),
    trackingMode: z.enum(["four_corner", "planar", "fiducial"]).default("four_corner"),
    analysisFps: int(6, 30).default(24),
    analysisWidth: int(320, 960).default(640),
    searchRadius: int(3, 30).default(14),
    patchRadius: int(3, 12).default(6),
    minConfidence: num(0.35, 0.98).default(0.6),
    apply: z.boolean().default(false),
    reviewPassed: z.boolean().default(false),
  }),
  (value, report) => {
    if (!isValidTrackedQuad(value.initialQuad)) report(MSG.tracking_initial_quad_invalid, ["initialQuad"]);
    const frames = analysisFrameCount(value.duration, value.analysisFps);
    let last = 0;
    value.corrections.forEach((correction, index) => {
      if (!(correction.frameIndex > last && correction.frameIndex < frames)) {
        report(MSG.correction_frames_must_be_unique_ordered_and_within_clip, [
          "corrections",
          index,
          "frameIndex",
        ]);
      }
      last = correction.frameIndex;
      if (!isValidTrackedQuad(correction.quad)) {
        report(MSG.tracking_correction_quad_invalid, ["corrections", index, "quad"]);
      }
    });
    if (value.apply && !value.reviewPassed)
      report(MSG.tracking_apply_requires_explicit_review, ["reviewPassed"]);
  },
);

export const AfterEffectsTrackReviewFramesInputSchema = rules(
  strict({
    videoPath: text(1, 4096),
    sourceStart: num(0, 3600).default(0),
    analysisFps: int(6, 30).default(24),
    frameIndices: z.array(int(0, 719)).min(1).max(8),
    maxWidth: int(320, 1280).default(960),
  }),
  (value, report) => {
    let last = -1;
    value.frameIndices.forEach((frameIndex, index) => {
      if (!(frameIndex > last) || value.sourceStart + frameIndex / value.analysisFps > 3600) {
        report(MSG.review_frame_indices_must_increase_and_be_in_range, ["frameIndices", index]);
      }
      last = frameIndex;
    });
  },
);

export const AfterEffectsRotoVertexSchema = trackPoint();

/** A closed outline; tangents are offsets from their own vertex, absent ones the zero offset. */
export const AfterEffectsOcclusionMaskShapeSchema = strict({
  vertices: pointList(4, 64),
  inTangents: pointList(0).optional(),
  outTangents: pointList(0).optional(),
});
export type AfterEffectsOcclusionMaskShape = z.output<typeof AfterEffectsOcclusionMaskShapeSchema>;

export const AfterEffectsOcclusionKeyframeSchema = strict({
  time: num(0, 3600),
  value: AfterEffectsOcclusionMaskShapeSchema,
});
export type AfterEffectsOcclusionKeyframe = z.output<typeof AfterEffectsOcclusionKeyframeSchema>;

export const AfterEffectsOcclusionReviewInputSchema = rules(
  strict({
    videoPath: text(1, 4096),
    frames: z.array(AfterEffectsOcclusionKeyframeSchema).min(1).max(5),
    maxWidth: int(320, 960).default(640),
  }),
  (value, report) => {
    let last = -1;
    value.frames.forEach((frame, index) => {
      if (!(frame.time > last))
        report(MSG.occlusion_preview_frame_times_must_increase, ["frames", index, "time"]);
      last = frame.time;
    });
  },
);

// ---------------------------------------------------------------------------------------------
// The temporal audit of occlusion keyframes.

export const OCCLUSION_AUDIT_CODES = [
  "occlusion_temporal_topology_invalid",
  "occlusion_interpolated_collapse",
  "occlusion_interpolated_crossing",
  "occlusion_interpolated_winding_changed",
] as const;
export type OcclusionAuditCode = (typeof OCCLUSION_AUDIT_CODES)[number];

export interface OcclusionAuditIssue {
  code: OcclusionAuditCode;
  fromIndex: number;
  toIndex: number;
  sampleTime: number;
}

export interface OcclusionAudit {
  valid: boolean;
  samplesChecked: number;
  maximumVertexTravel: number;
  maximumVertexSpeed: number;
  issues: OcclusionAuditIssue[];
}

/** What the audit reads of a keyframe; anything else in it is bad input that becomes an issue. */
export interface OcclusionKeyframeInput {
  readonly time: number;
  readonly value: {
    readonly vertices: readonly (readonly number[])[];
    readonly inTangents?: readonly (readonly number[])[] | undefined;
    readonly outTangents?: readonly (readonly number[])[] | undefined;
  };
}

const EPS = 0.000001;
const CURVE_THRESHOLD = 0.001;
const STEPS_PER_CURVE = 8;
const AREA_THRESHOLD = 200;
const MIN_VERTICES = 4;
const MAX_VERTICES = 64;
const MIN_KEYFRAMES = 2;
const MAX_KEYFRAMES = 96;
const FRACTIONS = [0.25, 0.5, 0.75] as const;
const MAX_ISSUES = 15;
const MAX_OUTLINE = MAX_VERTICES * STEPS_PER_CURVE;

const round = (value: number, digits: number) => Number(value.toFixed(digits));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/** A shape that passed the topology rule: coordinates in flat arrays, absent tangents as zeros. */
interface Shape {
  readonly n: number;
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly ix: Float64Array;
  readonly iy: Float64Array;
  readonly ox: Float64Array;
  readonly oy: Float64Array;
}

function newShape(n: number): Shape {
  const buffer = new Float64Array(6 * n);
  return {
    n,
    vx: buffer.subarray(0, n),
    vy: buffer.subarray(n, 2 * n),
    ix: buffer.subarray(2 * n, 3 * n),
    iy: buffer.subarray(3 * n, 4 * n),
    ox: buffer.subarray(4 * n, 5 * n),
    oy: buffer.subarray(5 * n, 6 * n),
  };
}

function readPoints(list: unknown, n: number, xs: Float64Array, ys: Float64Array): boolean {
  if (!Array.isArray(list) || list.length !== n) return false;
  for (let i = 0; i < n; i++) {
    const p: unknown = list[i];
    if (!Array.isArray(p) || p.length !== 2) return false;
    const x: unknown = p[0];
    const y: unknown = p[1];
    if (typeof x !== "number" || typeof y !== "number") return false;
    // Also refuses NaN and the infinities.
    if (!(Math.abs(x) <= TRACK_COORDINATE_LIMIT && Math.abs(y) <= TRACK_COORDINATE_LIMIT)) return false;
    xs[i] = x;
    ys[i] = y;
  }
  return true;
}

/** The topology rule: the shape as flat arrays when it holds, else null. */
function topology(value: unknown, n: number): Shape | null {
  if (!(n >= MIN_VERTICES && n <= MAX_VERTICES)) return null;
  if (typeof value !== "object" || value === null) return null;
  const { vertices, inTangents, outTangents } = value as Record<string, unknown>;
  const shape = newShape(n);
  if (!readPoints(vertices, n, shape.vx, shape.vy)) return null;
  if (inTangents !== undefined && !readPoints(inTangents, n, shape.ix, shape.iy)) return null;
  if (outTangents !== undefined && !readPoints(outTangents, n, shape.ox, shape.oy)) return null;
  return shape;
}

function interpolate(a: Shape, b: Shape, t: number, into: Shape): void {
  for (let i = 0; i < a.n; i++) {
    into.vx[i] = mix(a.vx[i]!, b.vx[i]!, t);
    into.vy[i] = mix(a.vy[i]!, b.vy[i]!, t);
    into.ix[i] = mix(a.ix[i]!, b.ix[i]!, t);
    into.iy[i] = mix(a.iy[i]!, b.iy[i]!, t);
    into.ox[i] = mix(a.ox[i]!, b.ox[i]!, t);
    into.oy[i] = mix(a.oy[i]!, b.oy[i]!, t);
  }
}

// Weights of the cubic Bezier point at t = k/8, four to a step: u³, 3u²t, 3ut², t³ with u = 1 - t.
const CUBIC_WEIGHTS = new Float64Array(4 * STEPS_PER_CURVE);
for (let k = 0; k < STEPS_PER_CURVE; k++) {
  const t = k / STEPS_PER_CURVE;
  const u = 1 - t;
  CUBIC_WEIGHTS.set([u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t], 4 * k);
}

// Twice the signed area of the outline that `polyline` sampled last.
let outlineTwiceArea = 0;

/**
 * Samples the closed outline of a shape into `px`/`py`, and into `curved` whether each vertex's
 * segment is curved; gives the number of points. Sums twice the outline's signed area on the way,
 * its terms in the outline's order.
 */
function polyline(shape: Shape, px: Float64Array, py: Float64Array, curved: Uint8Array): number {
  const { n, vx, vy, ix, iy, ox, oy } = shape;
  const w = CUBIC_WEIGHTS;
  let m = 0;
  let area = 0;
  // The first point is a vertex, so the sum starts there.
  let lastX = vx[0]!;
  let lastY = vy[0]!;
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    const ax = vx[i]!;
    const ay = vy[i]!;
    const vX = ox[i]!;
    const vY = oy[i]!;
    const wX = ix[j]!;
    const wY = iy[j]!;
    const bent =
      Math.sqrt(vX * vX + vY * vY) > CURVE_THRESHOLD || Math.sqrt(wX * wX + wY * wY) > CURVE_THRESHOLD;
    curved[i] = bent ? 1 : 0;
    if (bent) {
      const dx = vx[j]!;
      const dy = vy[j]!;
      const bx = ax + vX;
      const by = ay + vY;
      const cx = dx + wX;
      const cy = dy + wY;
      for (let k = 0; k < w.length; k += 4) {
        const w0 = w[k]!;
        const w1 = w[k + 1]!;
        const w2 = w[k + 2]!;
        const w3 = w[k + 3]!;
        const x = w0 * ax + w1 * bx + w2 * cx + w3 * dx;
        const y = w0 * ay + w1 * by + w2 * cy + w3 * dy;
        px[m] = x;
        py[m] = y;
        if (m > 0) area += lastX * y - x * lastY;
        lastX = x;
        lastY = y;
        m++;
      }
    } else {
      px[m] = ax;
      py[m] = ay;
      if (m > 0) area += lastX * ay - ax * lastY;
      lastX = ax;
      lastY = ay;
      m++;
    }
  }
  outlineTwiceArea = area + (lastX * py[0]! - px[0]! * lastY);
  return m;
}

const withinBox = (
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  tolerance: number,
) =>
  px >= Math.min(ax, bx) - tolerance &&
  px <= Math.max(ax, bx) + tolerance &&
  py >= Math.min(ay, by) - tolerance &&
  py <= Math.max(ay, by) + tolerance;

/**
 * Whether two segments cross or touch, within the tolerance of their cross products (each the
 * cross of a, b, c: (b - a) x (c - a)). Written out flat, so that the searches' inner loops can
 * take it in whole: a call per pair costs as much as the test.
 */
function crossOrTouch(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
  tolerance: number,
): boolean {
  const o1 = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  const o2 = (bx - ax) * (dy - ay) - (by - ay) * (dx - ax);
  const o3 = (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx);
  const o4 = (dx - cx) * (by - cy) - (dy - cy) * (bx - cx);
  if (
    ((o1 > tolerance && o2 < -tolerance) || (o1 < -tolerance && o2 > tolerance)) &&
    ((o3 > tolerance && o4 < -tolerance) || (o3 < -tolerance && o4 > tolerance))
  ) {
    return true;
  }
  return (
    (Math.abs(o1) < tolerance && withinBox(cx, cy, ax, ay, bx, by, tolerance)) ||
    (Math.abs(o2) < tolerance && withinBox(dx, dy, ax, ay, bx, by, tolerance)) ||
    (Math.abs(o3) < tolerance && withinBox(ax, ay, cx, cy, dx, dy, tolerance)) ||
    (Math.abs(o4) < tolerance && withinBox(bx, by, cx, cy, dx, dy, tolerance))
  );
}

/** The segment test: segments whose boxes are apart by more than the tolerance never touch. */
function segmentsTouch(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
  tolerance: number,
): boolean {
  if (Math.max(ax, bx) + tolerance < Math.min(cx, dx) || Math.max(cx, dx) + tolerance < Math.min(ax, bx)) {
    return false;
  }
  if (Math.max(ay, by) + tolerance < Math.min(cy, dy) || Math.max(cy, dy) + tolerance < Math.min(ay, by)) {
    return false;
  }
  return crossOrTouch(ax, ay, bx, by, cx, cy, dx, dy, tolerance);
}

/**
 * Whether two segments of a closed chain of m points touch, leaving out neighbours (they share a
 * point) and the first and last segment (they share the first point).
 */
type ChainSearch = (px: Float64Array, py: Float64Array, m: number, tolerance: number) => boolean;

const next = (k: number, m: number) => (k + 1 === m ? 0 : k + 1);

function plainChainSearch(px: Float64Array, py: Float64Array, m: number, tolerance: number): boolean {
  for (let i = 0; i < m; i++) {
    const ax = px[i]!;
    const ay = py[i]!;
    const bx = px[next(i, m)]!;
    const by = py[next(i, m)]!;
    for (let j = i + 2; j < (i === 0 ? m - 1 : m); j++) {
      const j2 = next(j, m);
      if (segmentsTouch(ax, ay, bx, by, px[j]!, py[j]!, px[j2]!, py[j2]!, tolerance)) return true;
    }
  }
  return false;
}

/*
 * The fast search walks a tree of boxes over runs of consecutive segments. A node's box holds its
 * segments' boxes, so two nodes whose boxes are apart by more than the tolerance hold no pair the
 * segment test could accept, and the walk leaves them. It also leaves a stretch of segments that
 * all move the same way along x (or y) by more than the tolerance: there two segments that are not
 * neighbours are kept apart along that axis by the whole segment between them, so the segment test
 * refuses them by its box step, in the very same sums. Every other pair meets the segment test as
 * in the plain search, so both give the same answer; a smooth outline is searched in a few dozen
 * steps.
 */
const LEAF_SEGMENTS = 4;
const TREE_MIN_SEGMENTS = 16;
const MAX_LEAVES = MAX_OUTLINE / LEAF_SEGMENTS;
// The first segment of the stretch moving one way along x (or y) that holds a segment; -1 for none.
const runX = new Int32Array(MAX_OUTLINE);
const runY = new Int32Array(MAX_OUTLINE);
const nodeX0 = new Float64Array(2 * MAX_LEAVES);
const nodeX1 = new Float64Array(2 * MAX_LEAVES);
const nodeY0 = new Float64Array(2 * MAX_LEAVES);
const nodeY1 = new Float64Array(2 * MAX_LEAVES);
const nodeFirst = new Int32Array(2 * MAX_LEAVES);
const nodeLast = new Int32Array(2 * MAX_LEAVES);
// Node pairs still to visit; a walk of depth d never holds more than 3d + 1 of them.
const pending = new Int32Array(256);

/** +1 when a segment moves up the axis by more than the tolerance, -1 down, else 0. */
const direction = (from: number, to: number, tolerance: number) =>
  from + tolerance < to ? 1 : to + tolerance < from ? -1 : 0;

/** Whether the segments from i to j all move one way along one axis. */
const oneRun = (i: number, j: number) =>
  (runX[i]! >= 0 && runX[i] === runX[j]) || (runY[i]! >= 0 && runY[i] === runY[j]);

/** The segment test on segments i and j of the chain, when they are a pair to test. */
function chainPairTouches(
  px: Float64Array,
  py: Float64Array,
  m: number,
  i: number,
  j: number,
  tolerance: number,
) {
  if (j - i < 2 || (i === 0 && j === m - 1)) return false;
  const i2 = next(i, m);
  const j2 = next(j, m);
  return segmentsTouch(px[i]!, py[i]!, px[i2]!, py[i2]!, px[j]!, py[j]!, px[j2]!, py[j2]!, tolerance);
}

const treeChainSearch: ChainSearch = (px, py, m, tolerance) => {
  if (m < TREE_MIN_SEGMENTS) return plainChainSearch(px, py, m, tolerance);
  const leaves = Math.ceil(m / LEAF_SEGMENTS);
  let first = 1;
  while (first < leaves) first *= 2;
  const nx0 = nodeX0;
  const nx1 = nodeX1;
  const ny0 = nodeY0;
  const ny1 = nodeY1;
  // Leaf boxes straight from the points (a segment's box is its two ends'), and the stretches.
  let previousX = 0;
  let previousY = 0;
  for (let leaf = 0; leaf < first; leaf++) {
    const start = leaf * LEAF_SEGMENTS;
    const end = Math.min(m, start + LEAF_SEGMENTS);
    let a = Infinity;
    let b = -Infinity;
    let c = Infinity;
    let d = -Infinity;
    for (let k = start; k < end; k++) {
      const xa = px[k]!;
      const ya = py[k]!;
      const k2 = next(k, m);
      const xb = px[k2]!;
      const yb = py[k2]!;
      if (xa < a) a = xa;
      if (xa > b) b = xa;
      if (ya < c) c = ya;
      if (ya > d) d = ya;
      const dirX = direction(xa, xb, tolerance);
      const dirY = direction(ya, yb, tolerance);
      runX[k] = dirX === 0 ? -1 : k > 0 && dirX === previousX ? runX[k - 1]! : k;
      runY[k] = dirY === 0 ? -1 : k > 0 && dirY === previousY ? runY[k - 1]! : k;
      previousX = dirX;
      previousY = dirY;
    }
    if (end > start) {
      // The leaf's last segment ends at the next leaf's first point.
      const xe = px[next(end - 1, m)]!;
      const ye = py[next(end - 1, m)]!;
      if (xe < a) a = xe;
      if (xe > b) b = xe;
      if (ye < c) c = ye;
      if (ye > d) d = ye;
    }
    const node = first + leaf;
    nx0[node] = a;
    nx1[node] = b;
    ny0[node] = c;
    ny1[node] = d;
    nodeFirst[node] = start;
    nodeLast[node] = end - 1;
  }
  for (let node = first - 1; node >= 1; node--) {
    const l = 2 * node;
    const r = l + 1;
    nx0[node] = Math.min(nx0[l]!, nx0[r]!);
    nx1[node] = Math.max(nx1[l]!, nx1[r]!);
    ny0[node] = Math.min(ny0[l]!, ny0[r]!);
    ny1[node] = Math.max(ny1[l]!, ny1[r]!);
    nodeFirst[node] = nodeFirst[l]!;
    nodeLast[node] = Math.max(nodeLast[l]!, nodeLast[r]!);
  }

  const stack = pending;
  let top = 0;
  stack[top++] = 1;
  stack[top++] = 1;
  while (top > 0) {
    const b = stack[--top]!;
    const a = stack[--top]!;
    const from = nodeFirst[a]!;
    const to = nodeLast[b]!;
    // An empty node, or segments that all move one way: no pair to test.
    if (to < from || oneRun(from, to)) continue;
    if (a === b) {
      // A node against itself: its two halves against themselves and each other.
      if (a >= first) {
        for (let i = from; i <= to; i++) {
          for (let j = i + 2; j <= to; j++) if (chainPairTouches(px, py, m, i, j, tolerance)) return true;
        }
      } else {
        const l = 2 * a;
        stack[top++] = l;
        stack[top++] = l;
        stack[top++] = l + 1;
        stack[top++] = l + 1;
        stack[top++] = l;
        stack[top++] = l + 1;
      }
      continue;
    }
    if (nx1[a]! + tolerance < nx0[b]! || nx1[b]! + tolerance < nx0[a]!) continue;
    if (ny1[a]! + tolerance < ny0[b]! || ny1[b]! + tolerance < ny0[a]!) continue;
    if (a >= first) {
      // Two leaves of one level: every segment of a comes before every segment of b.
      const lastA = nodeLast[a]!;
      const firstB = nodeFirst[b]!;
      for (let i = from; i <= lastA; i++) {
        for (let j = firstB; j <= to; j++) if (chainPairTouches(px, py, m, i, j, tolerance)) return true;
      }
      continue;
    }
    const l = 2 * a;
    const r = 2 * b;
    stack[top++] = l;
    stack[top++] = r;
    stack[top++] = l;
    stack[top++] = r + 1;
    stack[top++] = l + 1;
    stack[top++] = r;
    stack[top++] = l + 1;
    stack[top++] = r + 1;
  }
  return false;
};

/*
 * On an outline that winds around itself, runs of consecutive segments sweep whole turns, their
 * boxes hold most of the outline and the tree walk prunes little. This search files each segment's
 * box (its far sides moved out by the tolerance, the very sums of the segment test) under the cells
 * of a grid that it covers, and tests only pairs of one cell whose boxes meet. Pairs whose boxes
 * are apart are the ones the segment test refuses by its box step, so the answer is the plain
 * search's; a pair that shares several cells is tested in each, to the same answer.
 *
 * Cells are made to fit the outline where it is dense: a cell that holds many segments (the tight
 * middle of a coil whose turns grow) is searched again through a grid of its own, and the few
 * segments far longer than the rest (a spike out of a coil) are tested against every segment
 * instead of setting the grid's span. Where segments still span too many cells, the tree walk
 * serves.
 */
const GRID_CROWDED_CELL = 24;
const GRID_LONG_SEGMENT = 16;
const GRID_SPREAD = 6;
const GRID_MAX_LONG_SEGMENTS = 16;
const GRID_MAX_FILINGS = 6 * MAX_OUTLINE;
const GRID_MAX_SIDE = Math.ceil(Math.sqrt(MAX_OUTLINE));
const boxX0 = new Float64Array(MAX_OUTLINE);
const boxX1 = new Float64Array(MAX_OUTLINE);
const boxY0 = new Float64Array(MAX_OUTLINE);
const boxY1 = new Float64Array(MAX_OUTLINE);
const allSegments = Int32Array.from({ length: MAX_OUTLINE }, (_, k) => k);
const gridSegments = new Int32Array(MAX_OUTLINE);
const longSegments = new Int32Array(GRID_MAX_LONG_SEGMENTS);

/** The buffers of one grid: the outline's own, and one for a crowded cell of it. */
const gridLevel = () => ({
  cellEnd: new Int32Array(GRID_MAX_SIDE * GRID_MAX_SIDE + 2),
  filed: new Int32Array(GRID_MAX_FILINGS),
  col0: new Int32Array(MAX_OUTLINE),
  col1: new Int32Array(MAX_OUTLINE),
  row0: new Int32Array(MAX_OUTLINE),
  row1: new Int32Array(MAX_OUTLINE),
});
const gridLevels = [gridLevel(), gridLevel()];

/** The cell along one axis; clamped, so boxes reaching past the grid fall in its edge cells. */
const gridCell = (value: number, low: number, perUnit: number, side: number) => {
  const v = (value - low) * perUnit;
  return v < 1 ? 0 : v < side ? v | 0 : side - 1;
};

const NO_TOUCH = 0;
const TOUCH = 1;
const TOO_MANY_FILINGS = 2;

/** Searches the segments `ids[from, from + n)` (in rising order) through a grid over the given span. */
function gridSearch(
  px: Float64Array,
  py: Float64Array,
  m: number,
  tolerance: number,
  depth: number,
  ids: Int32Array,
  from: number,
  n: number,
  minX: number,
  maxX: number,
  minY: number,
  maxY: number,
): number {
  const { cellEnd, filed, col0, col1, row0, row1 } = gridLevels[depth]!;
  const side = Math.ceil(Math.sqrt(n));
  const perX = maxX > minX ? side / (maxX - minX) : 0;
  const perY = maxY > minY ? side / (maxY - minY) : 0;
  const cells = side * side;
  // Counted two places ahead, so that filing turns each count into its cell's end.
  cellEnd.fill(0, 0, cells + 2);
  const limit = depth === 0 ? GRID_MAX_FILINGS : Math.min(GRID_MAX_FILINGS, 8 * n);
  let filings = 0;
  for (let i = 0; i < n; i++) {
    const k = ids[from + i]!;
    const c0 = gridCell(boxX0[k]!, minX, perX, side);
    const c1 = gridCell(boxX1[k]!, minX, perX, side);
    const r0 = gridCell(boxY0[k]!, minY, perY, side);
    const r1 = gridCell(boxY1[k]!, minY, perY, side);
    col0[i] = c0;
    col1[i] = c1;
    row0[i] = r0;
    row1[i] = r1;
    filings += (c1 - c0 + 1) * (r1 - r0 + 1);
    if (filings > limit) return TOO_MANY_FILINGS;
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) cellEnd[r * side + c + 2]!++;
  }
  for (let cell = 2; cell < cells + 2; cell++) cellEnd[cell]! += cellEnd[cell - 1]!;
  for (let i = 0; i < n; i++) {
    const k = ids[from + i]!;
    const c0 = col0[i]!;
    const c1 = col1[i]!;
    for (let r = row0[i]!; r <= row1[i]!; r++) {
      for (let c = c0; c <= c1; c++) filed[cellEnd[r * side + c + 1]!++] = k;
    }
  }
  let begin = 0;
  for (let cell = 0; cell < cells; cell++) {
    const end = cellEnd[cell + 1]!;
    if (end - begin > GRID_CROWDED_CELL && depth === 0 && end - begin < n) {
      let x0 = Infinity;
      let x1 = -Infinity;
      let y0 = Infinity;
      let y1 = -Infinity;
      for (let a = begin; a < end; a++) {
        const k = filed[a]!;
        if (boxX0[k]! < x0) x0 = boxX0[k]!;
        if (boxX1[k]! > x1) x1 = boxX1[k]!;
        if (boxY0[k]! < y0) y0 = boxY0[k]!;
        if (boxY1[k]! > y1) y1 = boxY1[k]!;
      }
      const answer = gridSearch(px, py, m, tolerance, 1, filed, begin, end - begin, x0, x1, y0, y1);
      if (answer === TOUCH) return TOUCH;
      if (answer === NO_TOUCH) {
        begin = end;
        continue;
      }
    }
    for (let a = begin; a < end; a++) {
      // Filed in rising order, so s < t.
      const s = filed[a]!;
      const x0 = boxX0[s]!;
      const x1 = boxX1[s]!;
      const y0 = boxY0[s]!;
      const y1 = boxY1[s]!;
      for (let b = a + 1; b < end; b++) {
        const t = filed[b]!;
        if (boxX1[t]! < x0 || x1 < boxX0[t]! || boxY1[t]! < y0 || y1 < boxY0[t]!) continue;
        if (t - s < 2 || (s === 0 && t === m - 1)) continue;
        if (collecting) {
          if (keepPair(s, t)) continue;
          return TOUCH;
        }
        const t2 = t + 1 === m ? 0 : t + 1;
        if (
          crossOrTouch(px[s]!, py[s]!, px[s + 1]!, py[s + 1]!, px[t]!, py[t]!, px[t2]!, py[t2]!, tolerance)
        ) {
          return TOUCH;
        }
      }
    }
    begin = end;
  }
  return NO_TOUCH;
}

/** Files each segment's box, its far sides moved out by the tolerance: the sums of the segment test. */
function outlineBoxes(px: Float64Array, py: Float64Array, m: number, tolerance: number): void {
  let ax = px[0]!;
  let ay = py[0]!;
  for (let k = 0; k < m; k++) {
    const k2 = k + 1 === m ? 0 : k + 1;
    const bx = px[k2]!;
    const by = py[k2]!;
    boxX0[k] = ax < bx ? ax : bx;
    boxY0[k] = ay < by ? ay : by;
    boxX1[k] = (ax < bx ? bx : ax) + tolerance;
    boxY1[k] = (ay < by ? by : ay) + tolerance;
    ax = bx;
    ay = by;
  }
}

/**
 * Searches the pairs of segments whose boxes meet through the grid: gives TOUCH at the first that
 * the segment test accepts, or, while collecting, each to `keepPair` instead (TOUCH then when the
 * list is full).
 */
function gridOverBoxes(px: Float64Array, py: Float64Array, m: number, tolerance: number): number {
  let extent = 0;
  let sumX = 0;
  let sumY = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let k = 0; k < m; k++) {
    const x0 = boxX0[k]!;
    const x1 = boxX1[k]!;
    const y0 = boxY0[k]!;
    const y1 = boxY1[k]!;
    extent += x1 - x0 > y1 - y0 ? x1 - x0 : y1 - y0;
    sumX += x0 + x1;
    sumY += y0 + y1;
    if (x0 < minX) minX = x0;
    if (x1 > maxX) maxX = x1;
    if (y0 < minY) minY = y0;
    if (y1 > maxY) maxY = y1;
  }
  const longest = (GRID_LONG_SEGMENT * extent) / m;
  // A few segments far from the rest would stretch the grid's cells over them: the grid spans
  // where the segments are, and those beyond fall in its edge cells.
  const midX = sumX / 2 / m;
  const midY = sumY / 2 / m;
  let spreadX = 0;
  let spreadY = 0;
  let longs = 0;
  for (let k = 0; k < m; k++) {
    const x0 = boxX0[k]!;
    const x1 = boxX1[k]!;
    const y0 = boxY0[k]!;
    const y1 = boxY1[k]!;
    spreadX += Math.abs((x0 + x1) / 2 - midX);
    spreadY += Math.abs((y0 + y1) / 2 - midY);
    if (x1 - x0 > longest || y1 - y0 > longest) longs++;
  }
  minX = Math.max(minX, midX - (GRID_SPREAD * spreadX) / m);
  maxX = Math.min(maxX, midX + (GRID_SPREAD * spreadX) / m);
  minY = Math.max(minY, midY - (GRID_SPREAD * spreadY) / m);
  maxY = Math.min(maxY, midY + (GRID_SPREAD * spreadY) / m);
  let ids = allSegments;
  let n = m;
  if (longs > 0 && longs <= GRID_MAX_LONG_SEGMENTS) {
    ids = gridSegments;
    n = 0;
    longs = 0;
    for (let k = 0; k < m; k++) {
      if (boxX1[k]! - boxX0[k]! > longest || boxY1[k]! - boxY0[k]! > longest) longSegments[longs++] = k;
      else gridSegments[n++] = k;
    }
    for (let i = 0; i < longs; i++) {
      const u = longSegments[i]!;
      const x0 = boxX0[u]!;
      const x1 = boxX1[u]!;
      const y0 = boxY0[u]!;
      const y1 = boxY1[u]!;
      for (let v = 0; v < m; v++) {
        if (boxX1[v]! < x0 || x1 < boxX0[v]! || boxY1[v]! < y0 || y1 < boxY0[v]!) continue;
        // A pair of two long segments is tested once, from the later of the two.
        if (v > u && (boxX1[v]! - boxX0[v]! > longest || boxY1[v]! - boxY0[v]! > longest)) continue;
        const s = Math.min(u, v);
        const t = Math.max(u, v);
        if (collecting) {
          if (t - s < 2 || (s === 0 && t === m - 1) || keepPair(s, t)) continue;
          return TOUCH;
        }
        if (chainPairTouches(px, py, m, s, t, tolerance)) return TOUCH;
      }
    }
  }
  return gridSearch(px, py, m, tolerance, 0, ids, 0, n, minX, maxX, minY, maxY);
}

const gridChainSearch: ChainSearch = (px, py, m, tolerance) => {
  if (m < TREE_MIN_SEGMENTS) return plainChainSearch(px, py, m, tolerance);
  outlineBoxes(px, py, m, tolerance);
  const answer = gridOverBoxes(px, py, m, tolerance);
  return answer === TOO_MANY_FILINGS ? treeChainSearch(px, py, m, tolerance) : answer === TOUCH;
};

/*
 * Between two keyframes every vertex and tangent moves along a straight line, and so does every
 * outline point sampled from them, its weights being fixed: where the keyframes sample their
 * segments alike, each point of a shape between them lies within the box of its two ends (to
 * within rounding, far below SPAN_SLACK). So over a span of keyframes, a pair of segments whose
 * boxes over the whole span are apart by more than the tolerance is refused by the segment test's
 * box step in every shape of the span: the pairs left are listed once and tested in each shape.
 */
const SPAN_SLACK = 1e-7;
// A span covers at most this many keyframe intervals, and ends once its segments' boxes have
// grown to this many times their size in its first keyframe: past that, boxes that meet only
// because the outline moved would outnumber the pairs to test in any one shape.
const SPAN_KEYFRAMES = 8;
const SPAN_GROWTH = 1.5;
const SPAN_MAX_STEP = 2;
const SPAN_PAUSE = 4;
const MAX_SPAN_PAIRS = 16 * MAX_OUTLINE;
const spanPairs = new Int32Array(2 * MAX_SPAN_PAIRS);
// One bit a pair of segments, set while the pair is listed.
const spanListed = new Int32Array((MAX_OUTLINE * MAX_OUTLINE) / 32);
let spanPairCount = 0;
let collecting = false;
// The list that collecting fills, and how many pairs it holds so far.
let listing: Int32Array = spanPairs;
let listed = 0;

/** Lists a pair of segments once; false when the list is full. */
function keepPair(s: number, t: number): boolean {
  const key = s * MAX_OUTLINE + t;
  const word = key >>> 5;
  const bit = 1 << (key & 31);
  if ((spanListed[word]! & bit) !== 0) return true;
  if (listed === MAX_SPAN_PAIRS) return false;
  spanListed[word]! |= bit;
  listing[2 * listed] = s;
  listing[2 * listed + 1] = t;
  listed++;
  return true;
}

/**
 * Lists into `into` each pair of segments of the outline whose boxes, as they stand, meet; gives
 * how many, or -1 when they do not fit the list or spread over too many cells.
 */
function collectPairs(px: Float64Array, py: Float64Array, m: number, into: Int32Array): number {
  listing = into;
  listed = 0;
  collecting = true;
  const answer = gridOverBoxes(px, py, m, EPS);
  collecting = false;
  for (let c = 0; c < 2 * listed; c += 2) {
    const key = into[c]! * MAX_OUTLINE + into[c + 1]!;
    spanListed[key >>> 5]! &= ~(1 << (key & 31));
  }
  return answer === NO_TOUCH ? listed : -1;
}

const outlineX = new Float64Array(MAX_OUTLINE);
const outlineY = new Float64Array(MAX_OUTLINE);
const outlineCurved = new Uint8Array(MAX_VERTICES);
const spanX = new Float64Array(MAX_OUTLINE);
const spanY = new Float64Array(MAX_OUTLINE);
const spanCurved = new Uint8Array(MAX_VERTICES);
// The outline size and vertex count of the interval whose pairs are listed; 0 while none is.
let spanSegments = 0;
let spanVertices = 0;

/**
 * Lists the pairs to test in the shapes that the audit classifies from keyframe `at` on: that
 * keyframe's and those of the keyframes after it, with the shapes between, while each interval is
 * one to audit (`before[k]`, the shape before keyframe k, is set), the keyframes sample their
 * segments alike and the boxes stay about the size of one keyframe's. Gives the last keyframe
 * covered; where there is nothing to share, no pairs are listed and the shapes up to the keyframe
 * given are searched alone.
 */
function shareSpan(
  audited: readonly (Shape | null)[],
  before: readonly (Shape | null)[],
  at: number,
): number {
  spanSegments = 0;
  // Keyframe at's interval starts at the keyframe before it.
  const base = before[at] ? at - 1 : at;
  const first = before[at] ?? audited[at];
  if (!first) return at;
  const m = polyline(first, spanX, spanY, spanCurved);
  // The tree walk prunes a smooth outline well enough alone, and it likely stays smooth a while.
  if (m < TREE_MIN_SEGMENTS || !winds(spanX, spanY, m, EPS)) return at + SPAN_PAUSE;
  outlineBoxes(spanX, spanY, m, 0);
  let alone = 0;
  for (let k = 0; k < m; k++) alone += boxX1[k]! - boxX0[k]! + boxY1[k]! - boxY0[k]!;
  let last = base;
  while (last + 1 < audited.length && last - base < SPAN_KEYFRAMES && before[last + 1]) {
    if (polyline(audited[last + 1]!, outlineX, outlineY, outlineCurved) !== m) break;
    let alike = true;
    for (let i = 0; alike && i < first.n; i++) alike = outlineCurved[i] === spanCurved[i];
    if (!alike) break;
    let swept = 0;
    for (let k = 0; k < m; k++) {
      const k2 = k + 1 === m ? 0 : k + 1;
      const x0 = Math.min(boxX0[k]!, outlineX[k]!, outlineX[k2]!);
      const y0 = Math.min(boxY0[k]!, outlineY[k]!, outlineY[k2]!);
      const x1 = Math.max(boxX1[k]!, outlineX[k]!, outlineX[k2]!);
      const y1 = Math.max(boxY1[k]!, outlineY[k]!, outlineY[k2]!);
      boxX0[k] = x0;
      boxY0[k] = y0;
      boxX1[k] = x1;
      boxY1[k] = y1;
      swept += x1 - x0 + y1 - y0;
    }
    // An outline that moves this far in one interval is searched shape by shape, and likely
    // moves as far in the next few.
    if (last === base && swept > SPAN_MAX_STEP * alone) return at + SPAN_PAUSE;
    last++;
    if (swept > SPAN_GROWTH * alone) break;
  }
  if (last === base) return at;
  for (let k = 0; k < m; k++) {
    boxX0[k]! -= SPAN_SLACK;
    boxY0[k]! -= SPAN_SLACK;
    boxX1[k]! += EPS + SPAN_SLACK;
    boxY1[k]! += EPS + SPAN_SLACK;
  }
  spanPairCount = collectPairs(spanX, spanY, m, spanPairs);
  if (spanPairCount < 0) return at;
  spanSegments = m;
  spanVertices = first.n;
  return last;
}

/** The segment test on each listed pair; a function of its own, small enough to take the test in. */
function listedPairsTouch(
  px: Float64Array,
  py: Float64Array,
  m: number,
  tolerance: number,
  pairs: Int32Array,
  count: number,
): boolean {
  for (let c = 0; c < 2 * count; c += 2) {
    const s = pairs[c]!;
    const t = pairs[c + 1]!;
    const t2 = t + 1 === m ? 0 : t + 1;
    if (segmentsTouch(px[s]!, py[s]!, px[s + 1]!, py[s + 1]!, px[t]!, py[t]!, px[t2]!, py[t2]!, tolerance)) {
      return true;
    }
  }
  return false;
}

/*
 * An outline whose shapes follow one another by a turn, a change of scale and a shift (a camera
 * that rolls, zooms or pans, and every shape between two keyframes that differ so) keeps which of
 * its segments lie near each other, though their boxes change with each turn. So the pairs of
 * segments whose boxes lie within a reach of each other are listed once, at a reference shape, and
 * a later shape of as many outline points is searched through that list alone while it lies close
 * to the reference moved by the best such map z -> az + b (points as complex numbers, fitted by
 * least squares). With every point within e of its mapped reference point, so is every point of a
 * segment; two segments more than the reach apart in the reference then lie more than
 * |a| reach - 2e apart in the shape, and the segment test accepts no pair that far apart: within
 * EPS it accepts only segments closer than about 0.002 px, and within the mask check's tolerance
 * about 0.02 px, so KEPT_MARGIN leaves room to spare.
 */
const KEPT_REACH = 0.05;
const KEPT_MARGIN = 0.5;
// A list that served fewer shapes than this before the outline moved off it is not made again
// for the next KEPT_PAUSE shapes: that outline changes its form, not only its place.
const KEPT_MIN_SERVED = 2;
const KEPT_PAUSE = 8;
/** A kept list and its reference outline: one for the audit's shapes, one for the mask polygons. */
interface Kept {
  readonly pairs: Int32Array;
  // The reference's points about their centre and the sum of their squared distances from it.
  readonly x: Float64Array;
  readonly y: Float64Array;
  spread: number;
  reach: number;
  pairCount: number;
  // The reference's outline size; 0 while none is kept.
  segments: number;
  served: number;
  pause: number;
}

const keptList = (): Kept => ({
  pairs: new Int32Array(2 * MAX_SPAN_PAIRS),
  x: new Float64Array(MAX_OUTLINE),
  y: new Float64Array(MAX_OUTLINE),
  spread: 0,
  reach: 0,
  pairCount: 0,
  segments: 0,
  served: 0,
  pause: 0,
});

/** Whether the outline lies within the distance that the kept list allows of the reference, mapped. */
function nearKept(kept: Kept, px: Float64Array, py: Float64Array, m: number): boolean {
  const { x: keptX, y: keptY } = kept;
  // The reference is kept about its centre, so the fit needs no centre of the outline's own.
  let midX = 0;
  let midY = 0;
  let re = 0;
  let im = 0;
  for (let k = 0; k < m; k++) {
    const x = px[k]!;
    const y = py[k]!;
    const rx = keptX[k]!;
    const ry = keptY[k]!;
    midX += x;
    midY += y;
    re += x * rx + y * ry;
    im += y * rx - x * ry;
  }
  midX /= m;
  midY /= m;
  const ar = re / kept.spread;
  const ai = im / kept.spread;
  const allowed = (Math.hypot(ar, ai) * kept.reach - KEPT_MARGIN) / 2;
  if (!(allowed > 0)) return false;
  const limit = allowed * allowed;
  for (let k = 0; k < m; k++) {
    const rx = keptX[k]!;
    const ry = keptY[k]!;
    const dx = px[k]! - midX - (ar * rx - ai * ry);
    const dy = py[k]! - midY - (ar * ry + ai * rx);
    if (!(dx * dx + dy * dy < limit)) return false;
  }
  return true;
}

/** Lists the pairs of the outline within reach of each other and keeps it as the reference. */
function keepOutline(kept: Kept, px: Float64Array, py: Float64Array, m: number): boolean {
  outlineBoxes(px, py, m, 0);
  let extent = 0;
  for (let k = 0; k < m; k++) {
    const w = boxX1[k]! - boxX0[k]!;
    const h = boxY1[k]! - boxY0[k]!;
    extent += w > h ? w : h;
  }
  const reach = Math.max(1, (KEPT_REACH * extent) / m);
  for (let k = 0; k < m; k++) {
    boxX1[k]! += reach;
    boxY1[k]! += reach;
  }
  kept.segments = 0;
  const count = collectPairs(px, py, m, kept.pairs);
  if (count < 0) return false;
  let midX = 0;
  let midY = 0;
  for (let k = 0; k < m; k++) {
    midX += px[k]!;
    midY += py[k]!;
  }
  midX /= m;
  midY /= m;
  let spread = 0;
  for (let k = 0; k < m; k++) {
    const x = px[k]! - midX;
    const y = py[k]! - midY;
    kept.x[k] = x;
    kept.y[k] = y;
    spread += x * x + y * y;
  }
  kept.spread = spread;
  kept.reach = reach;
  kept.pairCount = count;
  kept.segments = m;
  kept.served = 0;
  return true;
}

/** The kept list for an outline that moved as a whole since it was made, the grid otherwise. */
function keptSearch(kept: Kept, px: Float64Array, py: Float64Array, m: number, tolerance: number): boolean {
  if (m === kept.segments && nearKept(kept, px, py, m)) {
    kept.served++;
    return listedPairsTouch(px, py, m, tolerance, kept.pairs, kept.pairCount);
  }
  if (kept.segments > 0 && kept.served < KEPT_MIN_SERVED) kept.pause = KEPT_PAUSE;
  kept.segments = 0;
  if (kept.pause > 0) {
    kept.pause--;
    return gridChainSearch(px, py, m, tolerance);
  }
  if (!keepOutline(kept, px, py, m)) {
    kept.pause = KEPT_PAUSE;
    return gridChainSearch(px, py, m, tolerance);
  }
  return listedPairsTouch(px, py, m, tolerance, kept.pairs, kept.pairCount);
}

/** Forgets what a kept list holds, so that each audit or mask check starts alike. */
function forgetKept(kept: Kept): void {
  kept.segments = 0;
  kept.pause = 0;
}

const auditKept = keptList();
const polygonKept = keptList();

/** The listed pairs for a shape of the interval that samples its segments as its keyframes do. */
const spanSearch: ChainSearch = (px, py, m, tolerance) => {
  let alike = m === spanSegments;
  for (let i = 0; alike && i < spanVertices; i++) alike = outlineCurved[i] === spanCurved[i];
  if (!alike) return keptChainSearch(auditKept, px, py, m, tolerance);
  // Fewer pairs than segments: each pair's boxes are worked out as it is tested.
  if (spanPairCount < m) return listedPairsTouch(px, py, m, tolerance, spanPairs, spanPairCount);
  outlineBoxes(px, py, m, tolerance);
  for (let c = 0; c < 2 * spanPairCount; c += 2) {
    const s = spanPairs[c]!;
    const t = spanPairs[c + 1]!;
    if (boxX1[t]! < boxX0[s]! || boxX1[s]! < boxX0[t]! || boxY1[t]! < boxY0[s]! || boxY1[s]! < boxY0[t]!) {
      continue;
    }
    const t2 = t + 1 === m ? 0 : t + 1;
    if (crossOrTouch(px[s]!, py[s]!, px[s + 1]!, py[s + 1]!, px[t]!, py[t]!, px[t2]!, py[t2]!, tolerance)) {
      return true;
    }
  }
  return false;
};

/** Classifies a shape: 0 valid, 1 collapse, 2 crossing; with the sign of its area (0 for collapse). */
function geometry(shape: Shape, search: ChainSearch): { kind: 0 | 1 | 2; orientation: number } {
  const m = polyline(shape, outlineX, outlineY, outlineCurved);
  const twiceArea = outlineTwiceArea;
  if (!Number.isFinite(twiceArea) || Math.abs(twiceArea) < AREA_THRESHOLD) return { kind: 1, orientation: 0 };
  return { kind: search(outlineX, outlineY, m, EPS) ? 2 : 0, orientation: Math.sign(twiceArea) };
}

const timeOf = (keyframe: unknown): number => {
  const time = (keyframe as { time?: unknown } | null | undefined)?.time;
  return typeof time === "number" ? time : NaN;
};

const vertexCountOf = (keyframe: unknown): number => {
  const vertices = (keyframe as { value?: { vertices?: unknown } } | null | undefined)?.value?.vertices;
  return Array.isArray(vertices) ? vertices.length : -1;
};

/** How the audit searches an outline's pairs, and readies the search for a keyframe interval. */
interface AuditSearch {
  readonly search: ChainSearch;
  readonly share?: (
    audited: readonly (Shape | null)[],
    before: readonly (Shape | null)[],
    at: number,
  ) => number;
}

function audit(keyframes: readonly OcclusionKeyframeInput[], { search, share }: AuditSearch): OcclusionAudit {
  const list: readonly unknown[] = Array.isArray(keyframes) ? keyframes : [];
  if (list.length < MIN_KEYFRAMES || list.length > MAX_KEYFRAMES) {
    const first = list.length > 0 ? timeOf(list[0]) : 0;
    return {
      valid: false,
      samplesChecked: 0,
      maximumVertexTravel: 0,
      maximumVertexSpeed: 0,
      issues: [
        {
          code: "occlusion_temporal_topology_invalid",
          fromIndex: 0,
          toIndex: 0,
          sampleTime: Number.isNaN(first) ? 0 : first,
        },
      ],
    };
  }

  const n = vertexCountOf(list[0]);
  const shapes = list.map((keyframe) => topology((keyframe as { value?: unknown } | null)?.value, n));
  const issues: OcclusionAuditIssue[] = [];
  const record = (code: OcclusionAuditCode, index: number, time: number) => {
    if (issues.length < MAX_ISSUES) {
      issues.push({ code, fromIndex: Math.max(0, index - 1), toIndex: index, sampleTime: round(time, 6) });
    }
  };
  let samplesChecked = 0;
  let baseline = 0;
  const classify = (shape: Shape, index: number, time: number, setsBaseline: boolean) => {
    samplesChecked++;
    // Nothing more can be recorded, and the count of samples does not depend on what they hold.
    if (issues.length >= MAX_ISSUES) return;
    const { kind, orientation } = geometry(shape, search);
    if (kind === 1) record("occlusion_interpolated_collapse", index, time);
    else if (kind === 2) record("occlusion_interpolated_crossing", index, time);
    if (baseline !== 0 && orientation !== 0 && orientation !== baseline) {
      record("occlusion_interpolated_winding_changed", index, time);
    } else if (baseline === 0 && orientation !== 0 && setsBaseline) {
      baseline = orientation;
    }
  };

  let maximumVertexTravel = 0;
  let maximumVertexSpeed = 0;
  const between = n >= MIN_VERTICES && n <= MAX_VERTICES ? newShape(n) : null;
  // Keyframes whose own shape is classified, and the shape before each one whose interval is.
  const audited = list.map((keyframe, i) => {
    const time = timeOf(keyframe);
    return Number.isFinite(time) && (i === 0 || time > timeOf(list[i - 1])) ? shapes[i]! : null;
  });
  const before = list.map((keyframe, i) => {
    const previousTime = i > 0 ? timeOf(list[i - 1]) : NaN;
    return audited[i] && Number.isFinite(previousTime) && between ? shapes[i - 1]! : null;
  });
  let shared = -1;
  for (let i = 0; i < list.length; i++) {
    const time = timeOf(list[i]);
    const shape = audited[i];
    if (!shape) {
      record("occlusion_temporal_topology_invalid", i, time);
      continue;
    }
    if (share && i > shared) shared = issues.length < MAX_ISSUES ? share(audited, before, i) : list.length;
    classify(shape, i, time, true);
    const interval = before[i];
    if (!interval || !between) continue;
    const previousTime = timeOf(list[i - 1]);
    const dt = time - previousTime;
    for (let v = 0; v < n; v++) {
      const travel = Math.hypot(shape.vx[v]! - interval.vx[v]!, shape.vy[v]! - interval.vy[v]!);
      if (travel > maximumVertexTravel) maximumVertexTravel = travel;
      if (travel / dt > maximumVertexSpeed) maximumVertexSpeed = travel / dt;
    }
    for (const fraction of FRACTIONS) {
      interpolate(interval, shape, fraction, between);
      classify(between, i, mix(previousTime, time, fraction), false);
    }
  }
  return {
    valid: issues.length === 0,
    samplesChecked,
    maximumVertexTravel: round(maximumVertexTravel, 3),
    maximumVertexSpeed: round(maximumVertexSpeed, 3),
    issues,
  };
}

// Up to this many stretches that move one way along x and along y together, the tree walk prunes
// well; past it (an outline that winds around itself) the grid does.
const TREE_MAX_STRETCHES = 32;

/** Whether the outline has more stretches that move one way along x or y than the tree serves. */
function winds(px: Float64Array, py: Float64Array, m: number, tolerance: number): boolean {
  let stretches = 0;
  let previousX = 0;
  let previousY = 0;
  for (let k = 0; k < m && stretches <= TREE_MAX_STRETCHES; k++) {
    const k2 = next(k, m);
    const dirX = direction(px[k]!, px[k2]!, tolerance);
    const dirY = direction(py[k]!, py[k2]!, tolerance);
    if (dirX !== 0 && dirX !== previousX) {
      stretches++;
      previousX = dirX;
    }
    if (dirY !== 0 && dirY !== previousY) {
      stretches++;
      previousY = dirY;
    }
  }
  return stretches > TREE_MAX_STRETCHES;
}

/**
 * The tree walk for an outline of few stretches; for one that winds, the kept list while the
 * outline moves as a whole (shapes come in order of time), else the grid.
 */
const keptChainSearch = (kept: Kept, px: Float64Array, py: Float64Array, m: number, tolerance: number) =>
  winds(px, py, m, tolerance)
    ? keptSearch(kept, px, py, m, tolerance)
    : treeChainSearch(px, py, m, tolerance);

/**
 * Audits the outlines of occlusion keyframes and of the shapes between them. Never fails: bad
 * input becomes issues.
 */
export function auditOcclusionKeyframes(keyframes: readonly OcclusionKeyframeInput[]): OcclusionAudit {
  forgetKept(auditKept);
  return audit(keyframes, { search: spanSearch, share: shareSpan });
}

/**
 * The same audit with the plain search over every pair of outline segments: the reference the
 * fast search is held to, and the baseline of its benchmark.
 */
export function auditOcclusionKeyframesPlain(keyframes: readonly OcclusionKeyframeInput[]): OcclusionAudit {
  return audit(keyframes, { search: plainChainSearch });
}

/** The mask check's message for an audit issue, as "<code>_at_<sample time>". */
export const occlusionAuditMessage = (issue: OcclusionAuditIssue) => `${issue.code}_at_${issue.sampleTime}`;

const MASK_TOLERANCE = 0.0001;
const DUPLICATE_VERTEX_DISTANCE = 0.5;

const polygonX = new Float64Array(MAX_VERTICES);
const polygonY = new Float64Array(MAX_VERTICES);

/*
 * Whether two edges of the straight polygon, that are not neighbours, cross or touch. The chain
 * search leaves pairs whose boxes are apart by more than the tolerance, and, while the keyframes'
 * polygons move as a whole, pairs that lie far apart: such edges can neither touch nor cross, because with coordinates of at most 16384 a cross product is off by
 * far less than the tolerance, so a product beyond it has its true sign.
 */
function polygonSelfIntersects(vertices: readonly TrackPoint[]): boolean {
  const n = vertices.length;
  for (let i = 0; i < n; i++) {
    polygonX[i] = vertices[i]![0];
    polygonY[i] = vertices[i]![1];
  }
  return keptChainSearch(polygonKept, polygonX, polygonY, n, MASK_TOLERANCE);
}

function maskCheck(
  value: {
    foreground: { morvantaId?: string | undefined };
    overlay: { morvantaId?: string | undefined };
    keyframes: readonly AfterEffectsOcclusionKeyframe[];
  },
  report: Report,
) {
  if (value.foreground.morvantaId && value.foreground.morvantaId === value.overlay.morvantaId) {
    report(MSG.occlusion_plate_and_overlay_must_differ, ["foreground"]);
  }
  const n = value.keyframes[0]?.value.vertices.length ?? 0;
  forgetKept(polygonKept);
  let lastTime = -1;
  let lastOrientation = 0;
  value.keyframes.forEach((keyframe, f) => {
    const at = ["keyframes", f, "value"] as const;
    if (!(keyframe.time > lastTime)) report(MSG.occlusion_times_must_increase, ["keyframes", f, "time"]);
    lastTime = keyframe.time;
    const { vertices, inTangents, outTangents } = keyframe.value;
    if (
      vertices.length !== n ||
      (inTangents && inTangents.length !== n) ||
      (outTangents && outTangents.length !== n)
    ) {
      report(MSG.occlusion_vertex_count_must_match, at);
      return;
    }
    let twiceArea = 0;
    for (let i = 0; i < n; i++) {
      const p = vertices[i]!;
      const q = vertices[(i + 1) % n]!;
      twiceArea += p[0] * q[1] - q[0] * p[1];
      if (Math.hypot(q[0] - p[0], q[1] - p[1]) < DUPLICATE_VERTEX_DISTANCE) {
        report(MSG.occlusion_duplicate_vertex, [...at, "vertices", i]);
      }
    }
    if (Math.abs(twiceArea) < AREA_THRESHOLD) {
      report(MSG.occlusion_mask_area_too_small, [...at, "vertices"]);
      return;
    }
    const orientation = Math.sign(twiceArea);
    if (lastOrientation !== 0 && orientation !== lastOrientation) {
      report(MSG.occlusion_mask_winding_changed, [...at, "vertices"]);
    }
    lastOrientation = orientation;
    // Every crossing pair would give the same message at the same path: one says it all, and a
    // tangled mask cannot swell the issue list by thousands.
    if (polygonSelfIntersects(vertices)) report(MSG.occlusion_mask_self_intersects, [...at, "vertices"]);
  });
  if (value.keyframes.length >= MIN_KEYFRAMES) {
    for (const issue of auditOcclusionKeyframes(value.keyframes).issues) {
      report(occlusionAuditMessage(issue), ["keyframes", issue.toIndex, "value"]);
    }
  }
}

export const AFTER_EFFECTS_OCCLUSION_MATTE_NAME = "MORVANTA_FOREGROUND_ROTO";
export const AFTER_EFFECTS_OCCLUSION_MASK_NAME = "MORVANTA_ACTOR_OCCLUSION";

export const AfterEffectsOcclusionMatteParamsSchema = rules(
  strict({
    composition: trimmedText(1, 512),
    foreground: AfterEffectsTargetSchema,
    overlay: AfterEffectsTargetSchema,
    matteName: trimmedText(1, 120).default(AFTER_EFFECTS_OCCLUSION_MATTE_NAME),
    maskName: trimmedText(1, 120).default(AFTER_EFFECTS_OCCLUSION_MASK_NAME),
    feather: num(0, 80).default(5),
    expansion: num(-60, 60).default(0),
    reviewPassed: literalTrue,
    keyframes: z.array(AfterEffectsOcclusionKeyframeSchema).min(MIN_KEYFRAMES).max(MAX_KEYFRAMES),
  }),
  maskCheck,
);
