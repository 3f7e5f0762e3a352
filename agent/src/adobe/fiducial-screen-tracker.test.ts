/*
 * Checks how bright screen markers are proved, located and followed, using synthetic 400 x 300
 * grey frames with one byte per pixel. The first suites draw markers with block and marker and set
 * values on either side of several limits, so the expected numbers can be worked out by hand. The
 * tracker suites build a FiducialScreenTracker on a first frame and feed it later frames in order,
 * because a step depends on the quad and the inner tracker left by the one before. Failures are
 * compared by code through failureCode, which gives "passed" when nothing was thrown.
 */
import { describe, expect, it } from "vitest";
import {
  FiducialScreenTracker,
  fiducialContrast,
  hasVisibleScreenFiducials,
  locateFiducial,
} from "./fiducial-screen-tracker.js";
import type { TrackerOptions } from "./local-screen-tracker.js";
import { failureCode, screenVideo, seededBytes } from "#agent/adobe/test-doubles";
import type { CornerKey, Point, TrackedQuad } from "./tracked-quad.js";

const W = 400;
const H = 300;

/**
 * Grey 50 is below both the peak limit of 168 and the blob limit of 185, so an untouched frame
 * holds no marker.
 */
const flat = (grey = 50) => new Uint8Array(W * H).fill(grey);

/** Sets a block of pixels, columns x0..x1 and rows y0..y1 included. */
function block(frame: Uint8Array, x0: number, y0: number, x1: number, y1: number, grey = 255): Uint8Array {
  for (let y = y0; y <= y1; y++) frame.fill(grey, y * W + x0, y * W + x1 + 1);
  return frame;
}

/** A 3 x 3 marker centred on a whole pixel. */
const marker = (frame: Uint8Array, [x, y]: Point, grey = 255) =>
  block(frame, x - 1, y - 1, x + 1, y + 1, grey);

/** Raises 100 of the 400 ring pixels around (100, 100) by one grey level: the ring's mean rises by 0.25. */
function liftRing(frame: Uint8Array): Uint8Array {
  // Square distances 11 to 14 hold 29 x 29 - 21 x 21 = 400 pixels. Which 100 of them are lifted
  // does not matter, as only their sum reaches the mean.
  let lifted = 0;
  for (let dy = -14; dy <= 14; dy++) {
    for (let dx = -14; dx <= 14; dx++) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) >= 11 && lifted < 100) {
        frame[(100 + dy) * W + 100 + dx]! += 1;
        lifted++;
      }
    }
  }
  return frame;
}

describe("fiducialContrast", () => {
  // Each row ends with visible, peak, background, contrast and confidence. The two rows just under
  // a limit miss it by one grey level: a peak of 167 against 168, a contrast of 181 - 140 = 41
  // against 42. A contrast of 50 gives a confidence of 50 / 110 = 0.4545, and its point [100.4,
  // 99.5] rounds to (100, 100).
  it.each([
    [
      "a bright marker on a dark ground",
      () => block(flat(), 98, 98, 102, 102),
      [100, 100],
      [true, 255, 50, 205, 1],
    ],
    ["a point too near the edge", () => block(flat(), 11, 98, 15, 102), [13, 100], [false, 0, 0, 0, 0]],
    ["a peak below 168", () => block(flat(), 98, 98, 102, 102, 167), [100, 100], [false, 167, 50, 117, 0]],
    [
      "a contrast below 42",
      () => block(flat(140), 98, 98, 102, 102, 181),
      [100, 100],
      [false, 181, 140, 41, 0],
    ],
    [
      "a contrast of 50",
      () => block(flat(150), 98, 98, 102, 102, 200),
      [100.4, 99.5],
      [true, 200, 150, 50, 0.4545],
    ],
    [
      "a ring averaging 60.25",
      () => liftRing(block(flat(60), 98, 98, 102, 102)),
      [100, 100],
      [true, 255, 60.3, 194.8, 1],
    ],
  ] as const)("%s", (_name, make, point, [visible, peak, background, contrast, confidence]) => {
    expect(fiducialContrast(make(), W, H, point)).toEqual({
      visible,
      peak,
      background,
      contrast,
      confidence,
    });
  });
});

describe("locateFiducial", () => {
  // A blob counts from 3 to 130 pixels; the 130-pixel block is 10 x 13. The hollow ring has 17 x
  // 17 - 15 x 15 = 64 bright pixels, an accepted size, but they lie 8 pixels out, beyond the inner
  // square of radius 5, so the peak there is 50. On the ground of 150 the blob of 190 is bright
  // enough, yet its contrast is only 40.
  it.each([
    ["2 pixels", (f: Uint8Array) => block(f, 100, 100, 101, 100), null],
    ["3 pixels", (f: Uint8Array) => block(block(f, 100, 100, 101, 100), 100, 101, 100, 101), 3],
    ["130 pixels", (f: Uint8Array) => block(f, 95, 94, 104, 106), 130],
    ["131 pixels", (f: Uint8Array) => block(block(f, 95, 94, 104, 106), 105, 100, 105, 100), null],
    // A ring of bright pixels whose centre, where the peak is looked for, is dark.
    ["a hollow ring", (f: Uint8Array) => block(block(f, 92, 92, 108, 108), 93, 93, 107, 107, 50), null],
    ["a blob on a bright ground", (f: Uint8Array) => block(f.fill(150), 99, 99, 101, 101, 190), null],
  ])("a blob of %s", (_name, draw, count) => {
    const match = locateFiducial(draw(flat()), W, H, [100, 100]);
    expect(match === null ? null : match.pixelCount).toBe(count);
  });

  it.each([
    ["the larger blob nearer the point", 5, [105, 100]],
    // 0.7 x 205 + 0.8 x 25 - 3 x 5 = 148.5 against 143.5 + 7.2 - 9 = 141.7; 12 away, at most 127.5.
    ["the smaller blob, the larger being too far", 12, [97, 100]],
  ] as const)("scores contrast, size and distance: %s", (_name, away, expected) => {
    const frame = flat();
    // At 12 away this block covers columns 110 to 114, and the first two fall in the small
    // marker's ring. They lift its background from 50 to about 55.1, which costs it some 3.6
    // points, too few to change the winner.
    block(frame, 100 + away - 2, 98, 100 + away + 2, 102); // 25 pixels
    marker(frame, [97, 100]); // 9 pixels, 3 away
    expect(locateFiducial(frame, W, H, [100, 100])!.point).toEqual(expected);
  });

  it("keeps the first of equal scores, and looks nowhere near the frame's edge", () => {
    // Both markers have 9 pixels, lie 6 from the point and reach equally far into each other's
    // ring, so their scores are equal. The window is scanned row by row from the left, which makes
    // [94, 100] the first.
    const frame = marker(marker(flat(), [94, 100]), [106, 100]);
    expect(locateFiducial(frame, W, H, [100, 100])).toEqual({
      point: [94, 100],
      confidence: 1,
      pixelCount: 9,
    });
    const edge = marker(flat(), [32, 100]);
    // The window of radius 16 must keep 15 pixels from the edge.
    expect(locateFiducial(edge, W, H, [30, 100])).toBeNull();
    expect(locateFiducial(edge, W, H, [31, 100])).not.toBeNull();
    expect(locateFiducial(edge, W, H, [32, 100], 6)!.point).toEqual([32, 100]);
  });
});

const square: TrackedQuad = {
  upperLeft: [100, 80],
  upperRight: [300, 80],
  lowerLeft: [100, 220],
  lowerRight: [300, 220],
};

function markerFrame(quad: TrackedQuad, leaveOut: CornerKey[] = []): Uint8Array {
  const frame = flat();
  for (const key of ["upperLeft", "upperRight", "lowerLeft", "lowerRight"] as const) {
    if (!leaveOut.includes(key)) marker(frame, [Math.round(quad[key][0]), Math.round(quad[key][1])]);
  }
  return frame;
}

describe("hasVisibleScreenFiducials", () => {
  // The accepted distance is 0.65 of the clamped radius, held between 6 and 10: 14 gives 9.1, 3 is
  // raised to 6 and allows 6, and 30 is lowered to 16, where 10.4 is cut to 10.
  it.each([
    [14, 9.1, true],
    [14, 9.2, false],
    [3, 6, true],
    [3, 6.1, false],
    [30, 10, true],
    [30, 10.1, false],
  ])("with search radius %d, a marker %d px from its corner: %s", (radius, offset, accepted) => {
    const quad: TrackedQuad = { ...square, upperLeft: [100 - offset, 80] };
    // A marker one pixel wide, so that no window cuts it and moves its centroid.
    const frame = block(markerFrame(square, ["upperLeft"]), 100, 79, 100, 81);
    expect(hasVisibleScreenFiducials(frame, W, H, quad, radius)).toBe(accepted);
  });

  it("is false for a frame of the wrong size or a missing marker", () => {
    expect(hasVisibleScreenFiducials(markerFrame(square).subarray(1), W, H, square)).toBe(false);
    expect(hasVisibleScreenFiducials(markerFrame(square, ["lowerRight"]), W, H, square)).toBe(false);
    expect(hasVisibleScreenFiducials(markerFrame(square), W, H, square)).toBe(true);
  });
});

describe("FiducialScreenTracker construction", () => {
  const nearlyFlat = (quad: TrackedQuad) => () => new FiducialScreenTracker(markerFrame(quad), W, H, quad);
  // Each row gets past the guards that run before the one it names. Three markers on a line give a
  // turn of zero where 0.1 is required. The 10 x 5 quad just meets the marker rule's area of 50,
  // so it is the inner tracker's constructor that refuses it.
  it.each([
    [
      "a missing marker",
      () => new FiducialScreenTracker(markerFrame(square, ["upperRight"]), W, H, square),
      "fiducial_initial_marker_not_visible:upperRight",
    ],
    [
      "three markers in a line",
      nearlyFlat({
        upperLeft: [100, 100],
        upperRight: [200, 100],
        lowerLeft: [100, 200],
        lowerRight: [300, 100],
      }),
      "fiducial_geometry_invalid",
    ],
    [
      "a quad of area 50, too small for the inner tracker",
      nearlyFlat({
        upperLeft: [100, 100],
        upperRight: [110, 100],
        lowerLeft: [100, 105],
        lowerRight: [110, 105],
      }),
      "tracking_initial_quad_invalid",
    ],
    [
      "a frame of the wrong size",
      () => new FiducialScreenTracker(flat().subarray(1), W, H, square),
      "tracking_frame_dimensions_invalid",
    ],
  ])("fails on %s", (_name, build, code) => {
    expect(failureCode(build)).toBe(code);
  });

  it("moves the starting quad onto the markers", () => {
    const near: TrackedQuad = { ...square, upperLeft: [104, 77] };
    const tracker = new FiducialScreenTracker(markerFrame(square), W, H, near);
    expect(tracker.last).toEqual(square);
    expect(tracker.search).toBe(16);
  });
});

describe("FiducialScreenTracker steps", () => {
  // The corners of the result hold the true positions against which steps are measured. A hidden
  // entry leaves its marker out from frame "from" to frame "to", both included.
  const video = (hidden: { corner: CornerKey; from: number; to: number }[] = [], frameCount = 12) =>
    screenVideo({
      seed: 9,
      width: W,
      height: H,
      frameCount,
      quad: { upperLeft: [110, 80], upperRight: [290, 86], lowerLeft: [104, 210], lowerRight: [296, 204] },
      motion: { shift: [24, 10], tilt: 3, period: 48 },
      markers: { hidden },
    });
  const options: TrackerOptions = {
    patchRadius: 6,
    searchRadius: 14,
    minConfidence: 0.6,
    allowOcclusionPreview: true,
  };

  // Feeds the frames from 1 on and keeps each step, or the failure code as the last entry. Because
  // it stops at the first failure, the length of steps is also the number of the frame that
  // failed.
  function run(v: ReturnType<typeof video>, opts = options) {
    const tracker = new FiducialScreenTracker(v.frame(0), W, H, v.corners[0]!, opts);
    const steps: (ReturnType<FiducialScreenTracker["next"]> | string)[] = [];
    for (let i = 1; i < v.frameCount; i++) {
      const code = failureCode(() => steps.push(tracker.next(v.frame(i))));
      if (code !== "passed") {
        steps.push(code);
        break;
      }
    }
    return { tracker, steps };
  }

  it("gives verified marker centroids, then previews while one marker is hidden, then verified again", () => {
    const v = video([{ corner: "lowerRight", from: 4, to: 7 }]);
    const { steps } = run(v);
    expect(steps).toHaveLength(11);
    steps.forEach((step, k) => {
      // Frame 0 went to the constructor, so step k belongs to frame k + 1.
      const i = k + 1;
      if (typeof step === "string") throw new Error(step);
      const hidden = i >= 4 && i <= 7;
      expect(step.provisional).toBe(hidden);
      expect(step.occludedCorners).toEqual(hidden ? ["lowerRight"] : []);
      if (hidden) expect(step.confidence).toBe(0.5);
      for (const key of ["upperLeft", "upperRight", "lowerLeft", "lowerRight"] as const) {
        const e = Math.hypot(
          step.quad[key][0] - v.corners[i]![key][0],
          step.quad[key][1] - v.corners[i]![key][1],
        );
        // A found centroid must be within half a pixel. The predicted corner gets 3, since it only
        // carries the last quad's shape over to the three markers that were found.
        expect(e, `${key} at ${i}`).toBeLessThan(hidden && key === "lowerRight" ? 3 : 0.5);
      }
    });
  });

  // With the marker hidden from frame 2, frames 2 to 25 use up the 24 previews and frame 26 fails.
  // The clip has 40 frames so that it outlasts this limit.
  it.each([
    [
      "one hidden marker without previews",
      [{ corner: "upperLeft", from: 3, to: 5 }],
      { allowOcclusionPreview: false },
      3,
      "fiducial_tracked_marker_not_visible:upperLeft",
    ],
    [
      "two hidden markers",
      [
        { corner: "upperRight", from: 3, to: 5 },
        { corner: "lowerRight", from: 3, to: 5 },
      ],
      {},
      3,
      "fiducial_occlusion_insufficient_visible_markers:upperRight,lowerRight",
    ],
    [
      "a marker hidden for more than 24 frames",
      [{ corner: "lowerLeft", from: 2, to: 40 }],
      {},
      26,
      "fiducial_occlusion_preview_limit",
    ],
  ] as const)("fails on %s", (_name, hidden, extra, at, code) => {
    const { steps } = run(video([...hidden], 40), { ...options, ...extra });
    expect(steps).toHaveLength(at);
    expect(steps.at(-1)).toBe(code);
    expect(steps.slice(0, -1).every((s) => typeof s !== "string")).toBe(true);
  });

  it("rebuilds the inner tracker only after a preview, without an optical estimate, or on a large correction", () => {
    const v = video([{ corner: "lowerRight", from: 3, to: 3 }], 6);
    const tracker = new FiducialScreenTracker(v.frame(0), W, H, v.corners[0]!, options);
    const rebuilt: boolean[] = [];
    for (let i = 1; i < 6; i++) {
      const base = tracker.base;
      tracker.next(v.frame(i));
      rebuilt.push(tracker.base !== base);
    }
    // The entries are frames 1 to 5. The preview at frame 3 leaves the inner tracker in place; the
    // first verified step after it, frame 4, replaces it, and frame 5 goes on with the new one.
    expect(rebuilt).toEqual([false, false, false, true, false]);

    // An inner tracker that never reaches its minimum gives no estimate: rebuilt at every step.
    const strict = new FiducialScreenTracker(v.frame(0), W, H, v.corners[0]!, {
      ...options,
      minConfidence: 0.999,
    });
    const bases = new Set([strict.base]);
    for (let i = 1; i < 3; i++) {
      strict.next(v.frame(i));
      bases.add(strict.base);
    }
    expect(bases.size).toBe(3);

    // Markers that move over a static ground the inner tracker follows: corrections above 3 px.
    const ground = new Uint8Array(W * H);
    // The shift leaves 7 bits, so the ground lies between 40 and 167, under the 185 of a bright
    // pixel. Only the drawn markers can form blobs.
    for (let k = 0; k < ground.length; k++) ground[k] = 40 + ((k * 2654435761) >>> 25);
    const at = (dx: number) => {
      const frame = ground.slice();
      for (const key of ["upperLeft", "upperRight", "lowerLeft", "lowerRight"] as const) {
        marker(frame, [square[key][0] + dx, square[key][1]]);
      }
      return frame;
    };
    const wide = new FiducialScreenTracker(at(0), W, H, square, { ...options, patchRadius: 12 });
    const before = wide.base;
    // The markers move 5 pixels while the estimate stays with the ground: more than the correction
    // of 3 that forces a rebuild, less than the 14 + 7 = 21 allowed for a step.
    const step = wide.next(at(5));
    expect(step.quad.upperLeft).toEqual([105, 80]);
    expect(wide.base).not.toBe(before);
  });

  // Seen from the upper left, the visible corners of the first row span (10, 0) and (20, 1), a
  // determinant of 10 where 16 is required. Those of the second span (10, 0) and (0, 10), so the
  // hidden corner at (60, 60) needs the factors 6 and 6, above the limit of 4.
  it.each([
    [
      "three visible corners nearly in a line",
      { upperLeft: [100, 100], upperRight: [110, 100], lowerRight: [120, 101], lowerLeft: [100, 140] },
      "lowerLeft",
      "fiducial_occlusion_geometry_degenerate",
    ],
    [
      "a hidden corner far from the visible three",
      { upperLeft: [100, 100], upperRight: [110, 100], lowerLeft: [100, 110], lowerRight: [160, 160] },
      "lowerRight",
      "fiducial_occlusion_affine_unstable",
    ],
  ] as const)("refuses to preview with %s", (_name, quad, hidden, code) => {
    const q = quad as unknown as TrackedQuad;
    const tracker = new FiducialScreenTracker(markerFrame(q), W, H, q, options);
    expect(failureCode(() => tracker.next(markerFrame(q, [hidden])))).toBe(code);
  });

  // Moving the upper-right marker by 8 moves the prediction by 2.5 x 8 = 20, from 200 to 220,
  // within the limit of 21. Moving it by 10 moves the prediction by 25, past the limit.
  it.each([
    ["the visible markers move little", 8, [220, 200]],
    [
      "the prediction moves more than the search allows",
      10,
      "fiducial_occlusion_motion_unverified:lowerRight",
    ],
  ] as const)("predicts a hidden corner from the other three: %s", (_name, move, expected) => {
    // The hidden corner lies 2.5 edges away from the visible three: their moves grow on the way.
    const q: TrackedQuad = {
      upperLeft: [100, 100],
      upperRight: [140, 100],
      lowerLeft: [100, 140],
      lowerRight: [200, 200],
    };
    const tracker = new FiducialScreenTracker(markerFrame(q), W, H, q, options);
    const moved: TrackedQuad = { ...q, upperRight: [140 + move, 100] };
    const outcome = failureCode(() => {
      const step = tracker.next(markerFrame(moved, ["lowerRight"]));
      expect(step).toMatchObject({ provisional: true, occludedCorners: ["lowerRight"], confidence: 0.5 });
      expect(step.quad.lowerRight).toEqual(expected);
    });
    expect(outcome).toBe(typeof expected === "string" ? expected : "passed");
  });

  it("fails a step whose marker lies farther from the last quad than the search allows", () => {
    // A textured ground round each marker that the inner tracker follows 12 px, while the
    // upper-left marker itself goes 26 px: found near the estimate, too far from the last quad.
    const ground = (dx: number, markerDx: number) => {
      const frame = flat();
      for (const key of ["upperLeft", "upperRight", "lowerLeft", "lowerRight"] as const) {
        const shift = key === "upperLeft" ? dx : 0;
        const [cx, cy] = square[key];
        // The seed depends only on the corner, so both frames show the same texture there and the
        // inner tracker can follow it. Scaled by 0.7, the bytes stay at or below 178, too dark to
        // join a blob.
        const patch = seededBytes(cx * 3 + cy, 15 * 15);
        for (let j = 0; j < 15; j++) {
          for (let i = 0; i < 15; i++)
            frame[(cy - 7 + j) * W + cx - 7 + i + shift] = Math.floor(patch[j * 15 + i]! * 0.7);
        }
        marker(frame, [cx + (key === "upperLeft" ? markerDx : 0), cy]);
      }
      return frame;
    };
    const tracker = new FiducialScreenTracker(ground(0, 0), W, H, square, options);
    expect(failureCode(() => tracker.next(ground(12, 26)))).toBe("fiducial_motion_exceeds_search:upperLeft");
    // Within the search and its slack of 7 px, the step passes.
    const near = new FiducialScreenTracker(ground(0, 0), W, H, square, options);
    // A move of exactly 14 + 7 = 21 is still accepted.
    expect(near.next(ground(12, 21)).quad.upperLeft).toEqual([121, 80]);
  });

  it("refuses a preview whose quad has almost no area", () => {
    const q: TrackedQuad = {
      upperLeft: [100, 100],
      upperRight: [160, 100],
      lowerLeft: [120, 108],
      lowerRight: [140, 108],
    };
    // A small search, so that no search reaches another corner's marker.
    const tracker = new FiducialScreenTracker(markerFrame(q), W, H, q, { ...options, searchRadius: 8 });
    // The lower-left marker moves up beside the upper edge: the predicted quad is 1 px high.
    const next = markerFrame({ ...q, lowerLeft: [120, 101] }, ["lowerRight"]);
    // Seen from the upper left, the hidden corner is a third of the upper edge plus the whole left
    // edge, so it is predicted at (100 + 20 + 20, 100 + 1) = (140, 101). The quad is then 60 wide
    // at the top, 20 at the bottom and 1 high: an area of 40 where 50 is required, although no
    // corner moved more than 7 pixels.
    expect(failureCode(() => tracker.next(next))).toBe("fiducial_occlusion_quad_invalid");
  });
});
