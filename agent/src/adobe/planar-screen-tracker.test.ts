/*
 * Checks a planar screen tracker from the bottom up: quad measures, texture scores, feature
 * choice, homography fitting, the robust fit, and then whole tracking steps. The frames are
 * synthetic, one byte per pixel, and later ones are made by shifting, scaling or altering the
 * first, so the right answer follows by arithmetic. Many cases come in pairs that hold a limit
 * between two close values. A tracker carries its quad, frame count and features from one call of
 * next to the following one, so the order of steps within a test matters.
 */
import { describe, expect, it } from "vitest";
import { descriptor } from "./local-screen-tracker.js";
import {
  PlanarScreenTracker,
  applyHomography,
  bilinear,
  errorFor,
  findFeatures,
  fitHomography,
  lcgStep,
  quadArea,
  quadConvex,
  robustHomography,
  solveLinear,
  textureScore,
  type FeatureCorrespondence,
  type PlanarFeature,
} from "./planar-screen-tracker.js";
import { screenVideo, failureCode, seededBytes } from "#agent/adobe/test-doubles";
import type { Point, TrackedQuad } from "./tracked-quad.js";

const rect = (x: number, y: number, w: number, h: number): TrackedQuad => ({
  upperLeft: [x, y],
  upperRight: [x + w, y],
  lowerLeft: [x, y + h],
  lowerRight: [x + w, y + h],
});

const W = 320;
const H = 240;

/** The frame shifted right by dx and down by dy whole pixels; what comes in is black. */
function shifted(frame: Uint8Array, dx: number, dy: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Works backwards from the output pixel: with dx = 6 and dy = -4, output (66, 46) is read
      // from (60, 50).
      const sx = x - dx;
      const sy = y - dy;
      if (sx >= 0 && sx < W && sy >= 0 && sy < H) out[y * W + x] = frame[sy * W + sx]!;
    }
  }
  return out;
}

/** The frame scaled about a centre, sampled bilinearly. */
function scaled(frame: Uint8Array, factor: number, cx: number, cy: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Dividing by the factor enlarges the picture for factors above 1: at 1.2 about x = 160,
      // output 220 reads from 210.
      const sx = cx + (x - cx) / factor;
      const sy = cy + (y - cy) / factor;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      // The blend needs the neighbours to the right and below; where they fall outside the frame
      // the output stays black.
      if (ix < 0 || iy < 0 || ix + 1 >= W || iy + 1 >= H) continue;
      const tx = sx - ix;
      const ty = sy - iy;
      const k = iy * W + ix;
      const top = frame[k]! + (frame[k + 1]! - frame[k]!) * tx;
      const bottom = frame[k + W]! + (frame[k + W + 1]! - frame[k + W]!) * tx;
      // A Uint8Array drops fractions on assignment, so the value is rounded first.
      out[y * W + x] = Math.round(top + (bottom - top) * ty);
    }
  }
  return out;
}

describe("quad measures", () => {
  // The last two rows move one corner so that the turn at the upper right is 10 times its y:
  // 0.0008 gives 0.008 and fails, 0.0012 gives 0.012 and passes. The 8 x 5 rectangle has square
  // corners and still fails at area 40.
  it.each([
    ["a 10 x 5 square", rect(0, 0, 10, 5), 50, true],
    ["area exactly 40", rect(0, 0, 8, 5), 40, false],
    ["a turn of 0.008", { ...rect(0, 0, 10, 10), lowerRight: [20, 0.0008] as Point }, 100.004, false],
    ["a turn of 0.012", { ...rect(0, 0, 10, 10), lowerRight: [20, 0.0012] as Point }, 100.006, true],
  ])("%s", (_name, q, a, isConvex) => {
    expect(quadArea(q)).toBeCloseTo(a, 9);
    expect(quadConvex(q)).toBe(isConvex);
  });

  it("interpolates the corners bilinearly", () => {
    const q: TrackedQuad = {
      upperLeft: [0, 0],
      upperRight: [10, 2],
      lowerLeft: [1, 8],
      lowerRight: [12, 11],
    };
    expect(bilinear(q, 0, 0)).toEqual([0, 0]);
    expect(bilinear(q, 1, 1)).toEqual([12, 11]);
    // The centre is the mean of the corners: (0 + 10 + 1 + 12) / 4 = 5.75 and (0 + 2 + 8 + 11) / 4
    // = 5.25. The uneven quad would expose swapped corners.
    expect(bilinear(q, 0.5, 0.5)).toEqual([5.75, 5.25]);
  });
});

describe("textureScore", () => {
  it("is the smaller eigenvalue of the sparse structure matrix", () => {
    const frame = new Uint8Array(W * H).fill(50);
    // Right of (100, 100) and below it: gx = gy = 10 at the centre, -10 at two other samples.
    frame[100 * W + 101] = 60;
    frame[101 * W + 100] = 60;
    // The squares sum to 200 on each axis and the cross products to 100, so the eigenvalues are
    // 300 and 100.
    expect(textureScore(frame, W, H, 100, 100)).toBe(100);
    const edge = new Uint8Array(W * H).fill(50);
    // A straight vertical edge has gradients only across it, so the smaller eigenvalue is 0: a
    // patch could slide along the edge unnoticed.
    for (let y = 0; y < H; y++) edge.fill(90, y * W + 101, (y + 1) * W);
    expect(textureScore(edge, W, H, 100, 100)).toBe(0);
    expect([textureScore(frame, W, H, 2, 100), textureScore(frame, W, H, 100, H - 3)]).toEqual([0, 0]);
  });
});

describe("findFeatures", () => {
  const quad = rect(40, 40, 180, 120);

  it("takes the most textured grid choices, at least 10 pixels apart, after the existing ones", () => {
    const frame = seededBytes(4, W * H);
    // The template holds 11 x 11 values, the patch for radius 5. The existing feature counts
    // towards the limit of 20, which leaves room for 19 new ones.
    const existing: PlanarFeature[] = [{ point: [130, 100], template: new Float32Array(121), missed: 2 }];
    const features = findFeatures(frame, W, H, quad, 5, 20, existing);
    expect(features).toHaveLength(20);
    expect(features[0]).toBe(existing[0]);
    const qualities = features.slice(1).map((f) => textureScore(frame, W, H, f.point[0], f.point[1]));
    expect(qualities).toEqual([...qualities].sort((a, b) => b - a));
    for (const [i, f] of features.entries()) {
      for (const g of features.slice(i + 1)) {
        expect(Math.hypot(f.point[0] - g.point[0], f.point[1] - g.point[1])).toBeGreaterThanOrEqual(10);
      }
      // The existing feature is left out here, since it keeps its own blank template and its miss
      // count of 2.
      if (i > 0) expect(f.template).toEqual(descriptor(frame, W, H, f.point[0], f.point[1], 5));
      if (i > 0) expect(f.missed).toBe(0);
    }
  });

  it("keeps grid order between equal qualities and passes over a choice too near a kept one", () => {
    const frame = new Uint8Array(W * H).fill(100);
    // The same pattern as in the texture test, so the score at (x, y) is the step squared: 3600
    // for 60, 1600 for 40 and 900 for 30.
    const dot = (x: number, y: number, step: number) => {
      frame[y * W + x + 1] = 100 + step;
      frame[(y + 1) * W + x] = 100 + step;
    };
    // Grid points lie every 20 px across and 20 px down from (40, 40).
    dot(180, 80, 40); // row 2, column 7
    dot(80, 120, 40); // row 4, column 2: the same quality, later in grid order
    dot(60, 140, 60); // the strongest
    // The second choice of this point is at distance zero from the first, so the spacing rule has
    // to drop it.
    dot(150, 60, 30); // half-way between two grid points: both choose it
    const features = findFeatures(frame, W, H, quad, 5, 36, []);
    const points = features.map((f) => f.point);
    const expected = [
      [60, 140],
      [180, 80],
      [80, 120],
      [150, 60],
    ].map(([x, y]) => points.find((p) => Math.hypot(p[0] - x!, p[1] - y!) <= 2));
    expect(expected.every((p) => p !== undefined)).toBe(true);
    // Strongest first, then the two equal ones in grid order, then the weakest.
    expect(expected.map((p) => points.indexOf(p!))).toEqual([0, 1, 2, 3]);
    // The limit is 36, but the flat remainder of the frame must not be used to fill it.
    expect(features.length).toBeLessThan(8);
  });
});

describe("solveLinear, fitHomography and applyHomography", () => {
  // Eight entries, with the ninth taken as 1. Positions are divided by the frame's width and
  // height before they enter the model.
  const h = Float64Array.of(1.05, 0.02, 0.03, -0.01, 0.97, 0.04, 0.05, -0.03);
  // Destinations come from the model itself, so a fit can differ from it by rounding error alone.
  const pairsFor = (points: Point[], model = h): FeatureCorrespondence[] =>
    points.map((source) => ({
      source,
      destination: applyHomography(model, source, W, H)!,
      confidence: 0.9,
      feature: { point: source, template: new Float32Array(0), missed: 0 },
    }));
  const grid: Point[] = [
    [20, 30],
    [300, 25],
    [40, 220],
    [290, 210],
    [160, 120],
    [100, 60],
  ];

  it("solves a system and gives none for a singular one", () => {
    // 2x + y = 3 and x + 3y = 5 give x = 0.8 and y = 1.4.
    expect([...solveLinear([2, 1, 1, 3], [3, 5])!].map((v) => +v.toFixed(12))).toEqual([0.8, 1.4]);
    expect(solveLinear([1, 2, 2, 4], [1, 2])).toBeNull();
    // The first pivot is zero although the system has a solution, so this passes only if rows can
    // be exchanged.
    expect(solveLinear([0, 1, 1, 0], [2, 3])).toEqual(Float64Array.of(3, 2));
  });

  it("recovers a known homography from exact correspondences", () => {
    const fitted = fitHomography(pairsFor(grid), W, H)!;
    for (let i = 0; i < 8; i++) expect(Math.abs(fitted[i]! - h[i]!)).toBeLessThan(1e-9);
    // Each pair gives two equations for eight unknowns, so three pairs are too few.
    expect(fitHomography(pairsFor(grid.slice(0, 3)), W, H)).toBeNull();
  });

  it("maps through the homography and gives none at a vanishing denominator", () => {
    // The two fills set entries 0 and 4 to 1, which is the identity.
    expect(applyHomography(new Float64Array(8).fill(0).fill(1, 0, 1).fill(1, 4, 5), [5, 7], W, H)).toEqual([
      5, 7,
    ]);
    // Makes the denominator at x = W equal to d. Powers of two keep d - 1 exact, so the two cases
    // fall cleanly on either side of the limit.
    const near = (d: number) => Float64Array.of(1, 0, 0, 0, 1, 0, d - 1, 0);
    // At x = width the denominator is h6 + 1.
    expect(applyHomography(near(2 ** -20), [W, 10], W, H)).toBeNull(); // 9.5e-7
    expect(applyHomography(near(2 ** -19), [W, 10], W, H)).not.toBeNull(); // 1.9e-6
    const pair = pairsFor([[W, 10]])[0]!;
    // Infinity, unlike NaN, compares as larger than any finite threshold, so such a pair cannot
    // pass as a match.
    expect(errorFor(near(2 ** -20), pair, W, H)).toBe(Infinity);
  });
});

describe("robustHomography", () => {
  it("seeds its generator one step from the frame number, and draws 3, 2, 1, 4 first with 12", () => {
    let state = lcgStep(1);
    // 1664525 + 1013904223 stays below 2 ** 32, so this first step does not wrap.
    expect(state).toBe(1015568748);
    const draws: number[] = [];
    for (let i = 0; i < 4; i++) {
      state = lcgStep(state);
      draws.push(state % 12);
    }
    // The four draws differ, so they name four separate correspondences, the smallest number that
    // fixes a homography.
    expect(draws).toEqual([3, 2, 1, 4]);
    // Exact arithmetic at the top of the range.
    expect(lcgStep(4294967295)).toBe((4294967295 * 1664525 + 1013904223) % 4294967296);
  });

  it("keeps the agreeing correspondences and leaves out the ones that do not", () => {
    const h = Float64Array.of(1.02, 0.01, 0.02, 0, 1.01, -0.01, 0.02, 0.01);
    const pairs: FeatureCorrespondence[] = [];
    for (let k = 0; k < 12; k++) {
      // Spreads the points over x from 20 to 299 and y from 20 to 219, the same way on each run.
      const source: Point = [20 + ((k * 97) % 280), 20 + ((k * 53) % 200)];
      const exact = applyHomography(h, source, W, H)!;
      // Whole-pixel matches, as the search gives; three are far off.
      const destination: Point =
        k === 2 || k === 5 || k === 11
          ? [exact[0] + 30, exact[1] - 12]
          : [Math.round(exact[0]), Math.round(exact[1])];
      pairs.push({
        source,
        destination,
        confidence: 0.9,
        feature: { point: source, template: new Float32Array(0), missed: 0 },
      });
    }
    const fit = robustHomography(pairs, W, H, 1)!;
    expect(fit.inliers.map((p) => pairs.indexOf(p))).toEqual([0, 1, 3, 4, 6, 7, 8, 9, 10]);
    // Rounding moves a destination by at most half a pixel per axis, 0.707 in length. The three
    // false ones are off by more than 30 pixels.
    expect(fit.rms).toBeLessThan(0.71);
    // The same frame number has to repeat the same draws, and so the same fit.
    expect(robustHomography(pairs, W, H, 1)).toEqual(fit);
    expect(robustHomography(pairs.slice(0, 3), W, H, 1)).toBeNull();
  });
});

describe("PlanarScreenTracker", () => {
  const frame = seededBytes(8, W * H);
  const quad = rect(60, 50, 200, 140);
  const options = { patchRadius: 5, searchRadius: 14, minConfidence: 0.6 };

  it("refuses a bad frame, a bad quad and a screen without enough features", () => {
    expect(failureCode(() => new PlanarScreenTracker(frame.subarray(1), W, H, quad))).toBe(
      "planar_dimensions_invalid",
    );
    expect(failureCode(() => new PlanarScreenTracker(frame, W, H, rect(0, 0, 8, 5)))).toBe(
      "planar_initial_quad_invalid",
    );
    const few = new Uint8Array(W * H).fill(90);
    // One row of 40 varied pixels gives some texture, but with features kept 10 pixels apart it
    // cannot hold enough of them.
    few.set(seededBytes(2, 40), 100 * W + 100);
    expect(failureCode(() => new PlanarScreenTracker(few, W, H, quad))).toBe("planar_insufficient_features");
    const tracker = new PlanarScreenTracker(frame, W, H, quad);
    expect(failureCode(() => tracker.next(frame.subarray(1)))).toBe("planar_dimensions_invalid");
    // Without options the search and confidence defaults apply, 15 and 0.58; the tests below pass
    // 14 and 0.6 instead.
    expect([tracker.radius, tracker.search, tracker.minimum, tracker.maxFeatures]).toEqual([5, 15, 0.58, 36]);
  });

  it("follows a whole-pixel move exactly", () => {
    const tracker = new PlanarScreenTracker(frame, W, H, quad, options);
    expect(tracker.features).toHaveLength(36);
    const step = tracker.next(shifted(frame, 6, -4));
    expect(step.quad.upperLeft[0]).toBeCloseTo(66, 6);
    expect(step.quad.lowerRight[1]).toBeCloseTo(186, 6);
    // The shift is a whole number of pixels, so each patch has an identical match and the error is
    // exactly zero.
    expect(step).toMatchObject({ confidence: 1, inliers: 36, featuresAvailable: 36, reprojectionError: 0 });
  });

  // A smooth picture, so that a scaled copy still correlates with it.
  const smooth = screenVideo({
    seed: 2,
    width: W,
    height: H,
    frameCount: 1,
    quad: rect(40, 30, 240, 180),
  }).frame(0);
  // Centred on (160, 120), the centre used for scaling, so the screen grows in place.
  const small = rect(130, 96, 60, 48);

  // Scaling by 1.2 multiplies the area by 1.44, more than one step may add.
  it.each([
    [
      "a flat frame loses the features",
      () => new Uint8Array(W * H).fill(90),
      "planar_tracking_lost_features",
    ],
    [
      "an area growth above 1.4 fails the geometry",
      () => scaled(smooth, 1.2, 160, 120),
      "planar_tracking_invalid_geometry",
    ],
  ])("%s", (_name, next, code) => {
    const tracker = new PlanarScreenTracker(smooth, W, H, small, options);
    // Copies the points, so that a change made in place by next would still be noticed.
    const features = tracker.features.map((f) => ({ point: [...f.point], missed: f.missed }));
    expect(failureCode(() => tracker.next(next()))).toBe(code);
    // A failed step must leave the quad and the frame count as they were, not half advanced.
    expect(tracker.quad).toEqual(small);
    expect(tracker.frame).toBe(0);
    // Only the miss counts of unmatched features have risen.
    expect(tracker.features.map((f) => f.point)).toEqual(features.map((f) => f.point));
  });

  it("passes an area growth of 1.44 over two steps", () => {
    const tracker = new PlanarScreenTracker(smooth, W, H, small, options);
    // The steps grow the area by 1.21 and then about 1.19, each within the limit, though together
    // they exceed it. Growth is thus judged against the previous step, not the first quad.
    tracker.next(scaled(smooth, 1.1, 160, 120));
    const step = tracker.next(scaled(smooth, 1.2, 160, 120));
    expect(quadArea(step.quad) / quadArea(small)).toBeCloseTo(1.44, 1);
  });

  it("fails a step that takes a corner more than 0.4 of the frame outside it", () => {
    const wide: TrackedQuad = {
      upperLeft: [-125, 30],
      upperRight: [250, 30],
      lowerLeft: [-125, 200],
      lowerRight: [250, 200],
    };
    const tracker = new PlanarScreenTracker(frame, W, H, wide, options);
    // The allowance is 0.4 x 320 = 128 pixels. The left corners go from -125 to -127, which
    // passes, and then to -129, which does not; both shifts are measured from the original frame.
    expect(failureCode(() => tracker.next(shifted(frame, -2, 0)))).toBe("passed");
    expect(failureCode(() => tracker.next(shifted(frame, -4, 0)))).toBe("planar_tracking_out_of_frame");
  });

  // The two rows fix the refill limit: 30 remaining features are topped up to 36, while 31 are
  // left alone.
  it.each([
    [6, 30, true],
    [5, 31, false],
  ])(
    "drops features unmatched three steps in a row: %i dropped leave %i, replenished %s",
    (dropped, left, replenished) => {
      const tracker = new PlanarScreenTracker(frame, W, H, quad, options);
      // Keeps the feature objects themselves, so their miss counts can still be read once the
      // tracker has dropped them.
      const lost = tracker.features.slice(0, dropped);
      const changed = frame.slice();
      for (const feature of lost) {
        const [x, y] = feature.point;
        // Noise of 13 x 13 pixels covers the 11 x 11 patch and one pixel around it; the seed
        // depends on the position, so the patches differ.
        const patch = seededBytes(1000 + x * 7 + y, 13 * 13);
        for (let j = 0; j < 13; j++)
          changed.set(patch.subarray(j * 13, j * 13 + 13), (y - 6 + j) * W + x - 6);
      }
      const steps = [1, 2, 3].map(() => tracker.next(changed));
      // Features added at the third step come after its matching, so they do not raise that step's
      // inliers.
      expect(steps.map((s) => s.inliers)).toEqual([36 - dropped, 36 - dropped, 36 - dropped]);
      // Two misses a step for an unmatched feature; dropped above four.
      expect(steps[1]!.featuresAvailable).toBe(36);
      // The counts run 2, 4, 6: four is still tolerated at the second step, and six removes the
      // feature at the third.
      expect(lost.every((f) => f.missed === 6)).toBe(true);
      expect(tracker.features.some((f) => lost.includes(f))).toBe(false);
      expect(steps[2]!.featuresAvailable).toBe(replenished ? 36 : left);
      expect(tracker.features).toHaveLength(replenished ? 36 : left);
    },
  );

  it("refreshes the templates of strong inliers after accepted steps 1, 4 and 7", () => {
    const tracker = new PlanarScreenTracker(frame, W, H, quad, options);
    const changed = frame.slice();
    // Inverting every seventh pixel makes a newly cut template differ from the old one, while the
    // rest of each patch still matches.
    for (let k = 0; k < changed.length; k += 7) changed[k] = 255 - changed[k]!;
    const refreshed: number[] = [];
    for (let step = 1; step <= 7; step++) {
      // Stores each template as text, since a refresh may overwrite the array in place and a kept
      // reference would then show no change.
      const before = new Map(tracker.features.map((f) => [f, JSON.stringify(Array.from(f.template))]));
      tracker.next(changed);
      // A feature dropped or added at this step is not a refresh.
      const kept = tracker.features.filter((f) => before.has(f));
      if (kept.some((f) => JSON.stringify(Array.from(f.template)) !== before.get(f))) refreshed.push(step);
    }
    expect(refreshed).toEqual([1, 4, 7]);
  });
});
