/*
 * Checks the corner tracker on synthetic frames of one byte per pixel, so each expected position
 * and limit can be worked out by hand. The shape, descriptor and match helpers are tested first,
 * since the tracker's own steps rest on them. The step tests then paint the same four textures at
 * new corner positions and feed those frames to one tracker in sequence. Order matters there: each
 * accepted step moves the positions and the index that the next one starts from. Failures are
 * compared by their code, which names the corner where one is at fault.
 */
import { describe, expect, it } from "vitest";
import { failureCode, seededBytes } from "#agent/adobe/test-doubles";
import {
  LocalScreenTracker,
  area,
  convex,
  descriptor,
  matchPoint,
  type TrackerOptions,
} from "./local-screen-tracker.js";
import { CORNERS, type QuadInput, type TrackedQuad } from "./tracked-quad.js";

type Quad = TrackedQuad;

/**
 * Coordinates are [x, y] with y growing downwards, so rect(100, 100, 10, 5) has its lower right
 * corner at [110, 105].
 */
const rect = (x: number, y: number, w: number, h: number): Quad => ({
  upperLeft: [x, y],
  upperRight: [x + w, y],
  lowerLeft: [x, y + h],
  lowerRight: [x + w, y + h],
});

/**
 * Arguments go row by row, not round the outline: the lower left comes before the lower right.
 * Swapping the last two gives a crossed outline, which one case below does on purpose.
 */
const quad = (
  ul: [number, number],
  ur: [number, number],
  ll: [number, number],
  lr: [number, number],
): Quad => ({
  upperLeft: ul,
  upperRight: ur,
  lowerLeft: ll,
  lowerRight: lr,
});

const W = 400;
const H = 300;

/** A flat frame with a distinct 13 x 13 texture centred on each whole-pixel corner. */
function cornerFrame(q: QuadInput, changed = false): Uint8Array {
  // The background is one flat value, so a patch has texture only where a corner was painted.
  // Corners must be whole pixels, as they go straight into the array index.
  const frame = new Uint8Array(W * H).fill(40);
  CORNERS.forEach((key, k) => {
    // The seed depends only on the corner's place in CORNERS, so a corner keeps its texture from
    // frame to frame while the four differ from one another. 169 bytes fill the 13 x 13 patch,
    // which is radius 6 around the centre.
    const patch = seededBytes(k + 1, 169);
    const [cx, cy] = q[key];
    for (let j = 0; j < 13; j++) {
      for (let i = 0; i < 13; i++) frame[(cy - 6 + j) * W + (cx - 6 + i)] = patch[j * 13 + i]!;
    }
    // A small change of look that still matches well.
    if (changed) frame[(cy - 2) * W + cx + 3] = 255 - frame[(cy - 2) * W + cx + 3]!;
  });
  return frame;
}

describe("area and convex", () => {
  // The area must be strictly above 50, and walking direction does not count. The bound on the
  // turn lies between 0.04 and 0.06: with the lower right at [20, 0.004], the cross product at the
  // upper right is 10 * 0.004 = 0.04. In the crossed outline the two halves cancel to area 0.
  it.each([
    ["a 10 x 10 square", rect(0, 0, 10, 10), 100, true],
    ["the same walked the other way", quad([0, 0], [0, 10], [10, 0], [10, 10]), 100, true],
    ["area exactly 50", rect(0, 0, 10, 5), 50, false],
    ["area just above 50", rect(0, 0, 10, 5.01), 50.1, true],
    ["a turn of 0.04 at one corner", quad([0, 0], [10, 0], [0, 10], [20, 0.004]), 100.02, false],
    ["a turn of 0.06 at one corner", quad([0, 0], [10, 0], [0, 10], [20, 0.006]), 100.03, true],
    ["a crossed outline", quad([0, 0], [10, 0], [10, 10], [0, 10]), 0, false],
  ])("%s", (_name, q, expectedArea, isConvex) => {
    expect(area(q)).toBeCloseTo(expectedArea, 6);
    expect(convex(q)).toBe(isConvex);
  });

  it("refuses a quad that is not convex when the tracker is built", () => {
    // The 10 x 5 quad passed below has area exactly 50, so the constructor must refuse it by shape
    // before it reports on any corner's texture.
    const frame = cornerFrame(rect(100, 100, 100, 80));
    expect(failureCode(() => new LocalScreenTracker(frame, W, H, rect(100, 100, 10, 5)))).toBe(
      "tracking_initial_quad_invalid",
    );
  });
});

describe("descriptor", () => {
  it("is zero-mean and of unit norm, in row order", () => {
    const frame = seededBytes(9, W * H);
    const d = descriptor(frame, W, H, 50.4, 60.5, 6)!;
    expect(d).toBeInstanceOf(Float32Array);
    expect(d).toHaveLength(169);
    let sum = 0;
    let squares = 0;
    for (const v of d) {
      sum += v;
      squares += v * v;
    }
    expect(Math.abs(sum)).toBeLessThan(1e-5);
    expect(squares).toBeCloseTo(1, 5);
    // Centred on (50, 61): halves round up. The first element is the upper-left pixel (44, 55).
    const raw = [...Array(169).keys()].map((k) => frame[(55 + Math.floor(k / 13)) * W + 44 + (k % 13)]!);
    const mean = raw.reduce((a, b) => a + b) / 169;
    // The norm is the root of the summed squared deviations, not divided by the count; that is
    // what makes the descriptor's own squares add up to 1.
    const norm = Math.sqrt(raw.reduce((a, b) => a + (b - mean) ** 2, 0));
    expect(d[0]).toBeCloseTo((raw[0]! - mean) / norm, 6);
    expect(d[168]).toBeCloseTo((raw[168]! - mean) / norm, 6);
  });

  // With radius 6 and W = 400, centre 393 reaches column 399, the last one, while 394 would need
  // column 400. A patch that does not fit whole gives null; it is not cropped.
  it.each([
    ["the patch just fits at the left edge (5.5 rounds to 6)", 5.5, 50, true],
    ["it leaves the frame at the left (5.49 rounds to 5)", 5.49, 50, false],
    ["it leaves the frame at the top", 50, 5.2, false],
    ["it just fits at the right edge", W - 7, 50, true],
    ["it leaves the frame at the right", W - 6, 50, false],
    ["it leaves the frame at the bottom", 50, H - 6, false],
  ])("%s", (_name, x, y, found) => {
    expect(descriptor(seededBytes(3, W * H), W, H, x, y, 6) !== null).toBe(found);
  });

  it.each([
    [15, false], // squared deviations 223.7
    [16, true], // 254.5
  ])("a flat patch with one pixel %i above the rest: texture %s", (step, found) => {
    // One pixel raised by s gives squared deviations of s * s * 168 / 169, so 15 gives 223.7 and
    // 16 gives 254.5. The texture cutoff lies between the two.
    const frame = new Uint8Array(W * H).fill(100);
    frame[50 * W + 50] = 100 + step;
    expect(descriptor(frame, W, H, 50, 50, 6) !== null).toBe(found);
  });

  it("names the first corner without texture when the tracker is built", () => {
    const q = rect(100, 100, 100, 80);
    const frame = cornerFrame(q);
    // Wipes columns 194 to 206 and rows 94 to 106, the whole patch round the upper right corner at
    // (200, 100), because the end of fill is exclusive. The upper left keeps its texture, so the
    // error must name the second corner.
    for (let j = -6; j <= 6; j++) frame.fill(40, (100 + j) * W + 194, (100 + j) * W + 207);
    expect(failureCode(() => new LocalScreenTracker(frame, W, H, q))).toBe(
      "tracking_initial_corner_lacks_texture:upperRight",
    );
    // Too near the edge: the patch of radius 6 leaves the frame.
    const near = rect(5, 100, 100, 80);
    expect(failureCode(() => new LocalScreenTracker(cornerFrame(rect(6, 100, 100, 80)), W, H, near))).toBe(
      "tracking_initial_corner_lacks_texture:upperLeft",
    );
  });
});

describe("matchPoint", () => {
  const pattern = seededBytes(21, 25);
  // The 5 x 5 pattern starts at (10, 10), so its centre is (12, 12) and radius 2 covers it
  // exactly.
  const template = descriptor(
    (() => {
      const f = new Uint8Array(W * H).fill(0);
      for (let k = 0; k < 25; k++) f[(10 + Math.floor(k / 5)) * W + 10 + (k % 5)] = pattern[k]!;
      return f;
    })(),
    W,
    H,
    12,
    12,
    2,
  )!;
  const withCopies = (...centres: [number, number][]) => {
    const f = new Uint8Array(W * H).fill(0);
    for (const [cx, cy] of centres) {
      for (let k = 0; k < 25; k++) f[(cy - 2 + Math.floor(k / 5)) * W + cx - 2 + (k % 5)] = pattern[k]!;
    }
    return f;
  };

  // Both copies match equally well and lie equally far from the rounded start (100, 100), so only
  // the scan order can decide: rows from the top, then columns from the left.
  it.each([
    [
      "the upper row wins a tie, even to the right",
      [103, 98] as [number, number],
      [97, 102] as [number, number],
      [103, 98],
    ],
    [
      "on one row the left one wins",
      [106, 100] as [number, number],
      [94, 100] as [number, number],
      [94, 100],
    ],
  ])("%s", (_name, a, b, expected) => {
    const match = matchPoint(withCopies(a, b), W, H, template, [100.4, 99.6], 2, 8)!;
    expect(match.point).toEqual(expected);
    expect(match.confidence).toBeCloseTo(1, 5);
    // Rounding in the float descriptors could push an exact match slightly past 1, so the upper
    // bound is checked apart from the closeness.
    expect(match.confidence).toBeLessThanOrEqual(1);
  });

  it("gives none when every candidate is flat, and skips candidates whose patch leaves the frame", () => {
    expect(matchPoint(new Uint8Array(W * H).fill(90), W, H, template, [100, 100], 2, 8)).toBeNull();
    // The search is centred on (0, 0), where a patch of radius 2 does not fit. (2, 2) is the first
    // centre whose patch, columns and rows 0 to 4, lies inside the frame.
    const match = matchPoint(withCopies([2, 2]), W, H, template, [0, 0], 2, 8)!;
    expect(match.point).toEqual([2, 2]);
  });
});

describe("LocalScreenTracker steps", () => {
  const start = rect(100, 100, 120, 80);

  it("fails on a frame of the wrong size", () => {
    const frame = cornerFrame(start);
    expect(failureCode(() => new LocalScreenTracker(frame.subarray(1), W, H, start))).toBe(
      "tracking_frame_dimensions_invalid",
    );
    const tracker = new LocalScreenTracker(frame, W, H, start);
    expect(failureCode(() => tracker.next(new Uint8Array(W * H + 1)))).toBe(
      "tracking_frame_dimensions_invalid",
    );
  });

  it("loses a corner on a flat search area or on a weak match, naming it and the confidence", () => {
    const tracker = new LocalScreenTracker(cornerFrame(start), W, H, start);
    // On a wholly flat frame no candidate has a descriptor, so the code ends in "none" instead of
    // a number, and the first corner in order is the one named.
    expect(failureCode(() => tracker.next(new Uint8Array(W * H).fill(40)))).toBe(
      "tracking_lost_corner:upperLeft:none",
    );
    const other = cornerFrame(start);
    // The lower-left corner now shows another texture.
    const patch = seededBytes(77, 169);
    // Overwrites the patch centred on (100, 180). The other three corners still match, so the
    // failure must name the lower left and give its confidence with three decimals, which may be
    // negative.
    for (let j = 0; j < 13; j++)
      for (let i = 0; i < 13; i++) other[(174 + j) * W + 94 + i] = patch[j * 13 + i]!;
    expect(failureCode(() => tracker.next(other))).toMatch(/^tracking_lost_corner:lowerLeft:-?0\.\d{3}$/);
  });

  // Each case walks the corners from the first quad through the others; the last step passes or fails.
  const r = (...a: [number, number, number, number]) => rect(...a);
  // Limits are inclusive. Area step: 96 * 75 / (120 * 80) = 0.75 passes, 7162.5 / 9600 = 0.746
  // fails. Width ratio is lower over upper edge, 38 / 100 = 0.38 or 130 / 50 = 2.6; height ratio
  // is right over left edge. The whole ratio compares with the first quad: 80 * 70 / (160 * 100) =
  // 0.35. Those cases take six steps so that each single step stays within 0.75 to 1.35 and only
  // the whole limit can refuse the last.
  const geometry: [string, Quad[], string][] = [
    ["area step exactly 0.75", [r(100, 100, 120, 80), r(100, 100, 96, 75)], "passed"],
    [
      "area step just below 0.75",
      [r(100, 100, 120, 80), quad([100, 100], [196, 100], [100, 175], [195, 175])],
      "fail",
    ],
    ["area step exactly 1.35", [r(100, 100, 120, 80), r(100, 100, 144, 90)], "passed"],
    [
      "area step just above 1.35",
      [r(100, 100, 120, 80), quad([100, 100], [244, 100], [100, 190], [245, 190])],
      "fail",
    ],
    [
      "width ratio exactly 0.38",
      [
        quad([100, 100], [200, 100], [120, 200], [180, 200]),
        quad([100, 100], [200, 100], [131, 200], [169, 200]),
      ],
      "passed",
    ],
    [
      "width ratio 0.37",
      [
        quad([100, 100], [200, 100], [120, 200], [180, 200]),
        quad([100, 100], [200, 100], [131, 200], [168, 200]),
      ],
      "fail",
    ],
    [
      "width ratio exactly 2.6",
      [
        quad([150, 100], [200, 100], [110, 200], [230, 200]),
        quad([150, 100], [200, 100], [105, 200], [235, 200]),
      ],
      "passed",
    ],
    [
      "width ratio 2.62",
      [
        quad([150, 100], [200, 100], [110, 200], [230, 200]),
        quad([150, 100], [200, 100], [104, 200], [235, 200]),
      ],
      "fail",
    ],
    [
      "height ratio exactly 0.38",
      [
        quad([100, 100], [200, 120], [100, 200], [200, 180]),
        quad([100, 100], [200, 131], [100, 200], [200, 169]),
      ],
      "passed",
    ],
    [
      "height ratio 0.37",
      [
        quad([100, 100], [200, 120], [100, 200], [200, 180]),
        quad([100, 100], [200, 131], [100, 200], [200, 168]),
      ],
      "fail",
    ],
    [
      "whole ratio exactly 0.35 after six steps",
      [
        r(60, 60, 160, 100),
        r(60, 60, 145, 93),
        r(60, 60, 130, 86),
        r(60, 60, 115, 80),
        r(60, 60, 100, 74),
        r(60, 60, 88, 70),
        r(60, 60, 80, 70),
      ],
      "passed",
    ],
    [
      "whole ratio just below 0.35",
      [
        r(60, 60, 160, 100),
        r(60, 60, 145, 93),
        r(60, 60, 130, 86),
        r(60, 60, 115, 80),
        r(60, 60, 100, 74),
        r(60, 60, 88, 70),
        r(60, 60, 80, 69),
      ],
      "fail",
    ],
    [
      "whole ratio exactly 3.5 after six steps",
      [
        r(60, 60, 80, 70),
        r(60, 60, 92, 80),
        r(60, 60, 105, 90),
        r(60, 60, 118, 104),
        r(60, 60, 128, 118),
        r(60, 60, 140, 130),
        r(60, 60, 140, 140),
      ],
      "passed",
    ],
    [
      "whole ratio just above 3.5",
      [
        r(60, 60, 80, 70),
        r(60, 60, 92, 80),
        r(60, 60, 105, 90),
        r(60, 60, 118, 104),
        r(60, 60, 128, 118),
        r(60, 60, 140, 130),
        r(60, 60, 141, 140),
      ],
      "fail",
    ],
    [
      "a quad that turns concave",
      [r(100, 100, 100, 30), quad([100, 100], [200, 100], [100, 130], [175, 105])],
      "fail",
    ],
  ];

  it.each(geometry)("%s", (_name, quads, outcome) => {
    // Corners in the table move by up to 25 pixels along an axis in one step. The radius must
    // exceed that, or a case would end in a lost corner instead of the geometry check.
    const options: TrackerOptions = { searchRadius: 30 };
    const tracker = new LocalScreenTracker(cornerFrame(quads[0]!), W, H, quads[0]!, options);
    // Intermediate steps must all succeed, or the last one would be judged from the wrong state.
    // With two quads this loop is empty.
    for (const q of quads.slice(1, -1)) expect(tracker.next(cornerFrame(q)).quad).toEqual(q);
    const last = quads.at(-1)!;
    // The outcome is "passed" when nothing is thrown. The quad is compared inside the callback, so
    // a step that is accepted at the wrong place does not count as passed.
    const result = failureCode(() => expect(tracker.next(cornerFrame(last)).quad).toEqual(last));
    expect(result).toBe(outcome === "passed" ? "passed" : "tracking_quad_geometry_invalid");
  });

  it("leaves the tracker as it was after a failed step", () => {
    const tracker = new LocalScreenTracker(cornerFrame(start), W, H, start, { searchRadius: 30 });
    const moved = rect(104, 98, 120, 80);
    tracker.next(cornerFrame(moved));
    // Deep copies are needed: held references would follow any change in place and the comparison
    // would prove nothing.
    const before = {
      positions: structuredClone(tracker.positions),
      templates: tracker.templates.map((t) => [...t]),
      index: tracker.currentIndex,
    };
    // All four corners are found here, but 100 * 70 / (120 * 80) = 0.729 is below the 0.75 step
    // limit. This failure comes after matching, the next one during it, and neither may leave
    // anything behind.
    expect(failureCode(() => tracker.next(cornerFrame(rect(104, 98, 100, 70))))).toBe(
      "tracking_quad_geometry_invalid",
    );
    expect(failureCode(() => tracker.next(new Uint8Array(W * H).fill(40)))).toBe(
      "tracking_lost_corner:upperLeft:none",
    );
    expect(tracker.positions).toEqual(before.positions);
    expect(tracker.templates.map((t) => [...t])).toEqual(before.templates);
    expect(tracker.currentIndex).toBe(before.index);
    const step = tracker.next(cornerFrame(rect(110, 100, 120, 80)));
    expect(step.quad).toEqual(rect(110, 100, 120, 80));
    // Two accepted steps make index 2; the two failed ones are not counted.
    expect(tracker.currentIndex).toBe(2);
  });

  it("gives whole-pixel copies and the weakest confidence", () => {
    // The fractional start rounds to the corners of the painted frame, such as (100.3, 99.6) to
    // (100, 100), so the templates are taken from the textures exactly.
    const tracker = new LocalScreenTracker(cornerFrame(start), W, H, rect(100.3, 99.6, 120, 80.2));
    const step = tracker.next(cornerFrame(rect(103, 101, 120, 80), true));
    expect(step.quad).toEqual(rect(103, 101, 120, 80));
    expect(step.confidence).toBeLessThan(1);
    expect(step.confidence).toBeGreaterThan(0.9);
    // Writing to the returned quad must not reach the tracker's own positions.
    step.quad.upperLeft[0] = 0;
    expect(tracker.positions.upperLeft).toEqual([103, 101]);
  });
});

describe("LocalScreenTracker template refresh", () => {
  const start = rect(100, 100, 120, 80);
  const snapshot = (tracker: LocalScreenTracker) => tracker.templates.map((t) => Array.from(t));

  /** Which of six steps on a changed look refreshed the templates. */
  function refreshes(minConfidence: number): number[] {
    const tracker = new LocalScreenTracker(cornerFrame(start), W, H, start, { minConfidence });
    const changed = cornerFrame(start, true);
    const out: number[] = [];
    for (let step = 1; step <= 6; step++) {
      // The snapshot copies the values before the step, so a refresh shows up as a difference.
      // Step 6 is listed although the look stays the same after step 3, so one refresh brings the
      // templates only part of the way to the new look.
      const before = snapshot(tracker);
      tracker.next(changed);
      if (JSON.stringify(snapshot(tracker)) !== JSON.stringify(before)) out.push(step);
    }
    return out;
  }

  // The templates stay untouched until step 3, so this first-step confidence is also the one that
  // decides the refresh at step 3.
  const weakest = (() => {
    const tracker = new LocalScreenTracker(cornerFrame(start), W, H, start);
    return tracker.next(cornerFrame(start, true)).confidence;
  })();

  /** The threshold whose sum with 0.14 is exactly the weakest confidence. */
  function exactMinimum(): number {
    const bits = new Float64Array(1);
    // Both arrays view the same 8 bytes. For a positive double, adding 1 to its bits as an integer
    // gives the next larger double, and subtracting 1 the next smaller.
    const words = new BigInt64Array(bits.buffer);
    bits[0] = weakest - 0.14;
    // Subtracting 0.14 and adding it back can miss by a rounding error, so the value is nudged one
    // double at a time towards an exact sum, for at most 16 tries. The check after the loop fails
    // the test if none was found.
    for (let i = 0; i < 16 && bits[0] + 0.14 !== weakest; i++)
      words[0]! += bits[0] + 0.14 < weakest ? 1n : -1n;
    expect(bits[0] + 0.14).toBe(weakest);
    return bits[0];
  }

  it("runs after accepted steps 3 and 6 only", () => {
    expect(refreshes(0.5)).toEqual([3, 6]);
  });

  it("runs only when the weakest confidence is strictly above the minimum plus 0.14", () => {
    const minimum = exactMinimum();
    // Equality is not enough: without a refresh at step 3 the templates stay as they were, so step
    // 6 meets the same confidence and is refused too. Lowering the minimum by 1e-9 is enough to
    // let both through.
    expect(refreshes(minimum)).toEqual([]);
    expect(refreshes(minimum - 1e-9)).toEqual([3, 6]);
  });
});
