/*
 * Checks the screen-tracking schemas and the occlusion keyframe audit, first against tables worked
 * out by hand and then against slower references on generated shapes. Table rows pass through
 * `found`, which turns a schema's answer into a list that is compared whole, so a missing, extra
 * or reordered issue fails the row. Generated masks go both to `auditOcclusionKeyframes` and to
 * `auditOcclusionKeyframesPlain`, which must return equal results, while the matte schema's
 * self-intersection check is held against `straightEdgesTouch`. The generated runs also count or
 * collect the outcomes they met, because agreement on masks of a single kind would show little.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  AfterEffectsCornerPinTrackParamsSchema,
  AfterEffectsOcclusionMatteParamsSchema,
  AfterEffectsOcclusionReviewInputSchema,
  AfterEffectsScreenTrackInputSchema,
  AfterEffectsTrackReviewFramesInputSchema,
  analysisFrameCount,
  auditOcclusionKeyframes,
  auditOcclusionKeyframesPlain,
  isValidTrackedQuad,
  type OcclusionKeyframeInput,
} from "./screen-tracking.js";

/**
 * The first entry is the message of a custom rule or, for a check built into zod, the issue's
 * code; `found` chooses between them.
 */
type Found = [message: string, path: PropertyKey[]];
type Point = [number, number];

/**
 * An accepted value gives an empty list, so `[]` in a table means "valid". Built-in checks are
 * reported by code, such as "too_big", which keeps the tables independent of zod's wording, while
 * custom rules share the code "custom" and can be told apart by their message alone.
 */
function found(schema: z.ZodType, value: unknown): Found[] {
  const result = schema.safeParse(value);
  return result.success
    ? []
    : result.error.issues.map((issue) => [issue.code === "custom" ? issue.message : issue.code, issue.path]);
}

/**
 * Takes the corners in the order of a walk round the outline, so the third argument is the lower
 * right one, although the returned object lists `lowerLeft` before it. Swapping the last two
 * arguments turns a convex quad into a bow tie, which is how the bow-tie rows are made.
 */
const quad = (upperLeft: Point, upperRight: Point, lowerRight: Point, lowerLeft: Point) => ({
  upperLeft,
  upperRight,
  lowerLeft,
  lowerRight,
});
/**
 * Walks from (x, y) along x first and then along y, which gives a positive shoelace sum: side 10
 * gives a doubled area of 200. The mirrored masks further down rely on this direction when they
 * expect a change of winding.
 */
const square = (side: number, x = 0, y = 0): Point[] => [
  [x, y],
  [x + side, y],
  [x + side, y + side],
  [x, y + side],
];
const squareQuad = (side: number, x = 0, y = 0) =>
  quad([x, y], [x + side, y], [x + side, y + side], [x, y + side]);
// The turn at the upper right corner is about 0.05: convex for a corner pin, not for a tracked quad.
const nearlyStraight = quad([0, 0], [100, 99.99975], [200, 200], [0, 200]);

describe("isValidTrackedQuad", () => {
  // Either winding is accepted, as the mirrored square shows, so the rule works on the size of the
  // area and not its sign. Side 10 gives a doubled area of exactly 200 and passes; side 9 gives
  // 162 and fails. A quad can also be large and still fail, when a corner is straight, nearly
  // straight or turned inwards.
  it.each<[string, ReturnType<typeof quad>, boolean]>([
    ["a square of side 10, twice the area exactly 200", squareQuad(10), true],
    ["a square of side 9", squareQuad(9), false],
    ["a mirrored square", quad([10, 0], [0, 0], [0, 10], [10, 10]), true],
    ["a bow tie", quad([0, 0], [100, 0], [0, 100], [100, 100]), false],
    ["three corners on one line", quad([0, 0], [50, 0], [100, 0], [0, 100]), false],
    ["a corner whose turn is 0.05", nearlyStraight, false],
    ["a concave quad", quad([0, 0], [100, 0], [30, 30], [0, 100]), false],
    [
      "a skewed screen in negative coordinates",
      quad([-500, -300], [400, -250], [420, 310], [-480, 290]),
      true,
    ],
  ])("%s: %s", (_name, corners, valid) => {
    expect(isValidTrackedQuad(corners)).toBe(valid);
  });
});

describe("corner-pin parameters", () => {
  // The corners lie beside `time` and not in an object of their own, unlike the quads of the
  // screen track input. `extra` is spread last, so it can add a key the schema does not know.
  const frame = (time: number, corners: ReturnType<typeof quad>, extra: Record<string, unknown> = {}) => ({
    time,
    ...corners,
    ...extra,
  });
  const pin = (frames: unknown[], extra: Record<string, unknown> = {}) => ({ frames, ...extra });

  // The turn is the cross product of the two edges that meet at a corner. With (100, 99.999975) it
  // is 100 * 100.000025 - 99.999975 * 100 = 0.005, which is refused, while the 0.05 of
  // `nearlyStraight` passes. Times are compared with the frame just before: 2.5 after 3 fails
  // although it is above the first time, 2. Equal times fail too, and a frame that breaks both
  // rules reports its time before its quad.
  it.each<[string, unknown, Found[]]>([
    ["one frame at time 0", pin([frame(0, squareQuad(100))]), []],
    ["a frame whose turn is 0.05", pin([frame(0, nearlyStraight)]), []],
    [
      "a frame whose turn is 0.005",
      pin([frame(0, quad([0, 0], [100, 99.999975], [200, 200], [0, 200]))]),
      [["tracking_quad_must_be_convex_non_degenerate", ["frames", 0]]],
    ],
    // No area rule: a tiny square is still convex.
    ["a square of side 1", pin([frame(0, squareQuad(1))]), []],
    [
      "two frames at one time, the second a bow tie",
      pin([frame(1, squareQuad(100)), frame(1, quad([0, 0], [100, 0], [0, 100], [100, 100]))]),
      [
        ["tracking_frame_times_must_increase", ["frames", 1, "time"]],
        ["tracking_quad_must_be_convex_non_degenerate", ["frames", 1]],
      ],
    ],
    [
      "frames going back in time",
      pin([frame(2, squareQuad(100)), frame(3, squareQuad(100)), frame(2.5, squareQuad(100))]),
      [["tracking_frame_times_must_increase", ["frames", 2, "time"]]],
    ],
    [
      "a frame key of its own",
      pin([frame(0, squareQuad(100), { confidence: 1 })]),
      [["unrecognized_keys", ["frames", 0]]],
    ],
    [
      "a corner past the coordinate bound",
      pin([frame(0, quad([-16385, 0], [100, 0], [100, 100], [0, 100]))]),
      [["too_small", ["frames", 0, "upperLeft", 0]]],
    ],
    ["no frame", pin([]), [["too_small", ["frames"]]]],
    [
      "721 frames",
      pin(Array.from({ length: 721 }, (_, i) => frame(i, squareQuad(100)))),
      [["too_big", ["frames"]]],
    ],
    [
      "an effect name of blanks",
      pin([frame(0, squareQuad(100))], { effectName: "   " }),
      [["too_small", ["effectName"]]],
    ],
    ["a key of its own", pin([frame(0, squareQuad(100))], { speed: 1 }), [["unrecognized_keys", []]]],
  ])("%s", (_name, params, expected) => {
    expect(found(AfterEffectsCornerPinTrackParamsSchema, params)).toEqual(expected);
  });
});

describe("analysisFrameCount", () => {
  // A part of a frame counts as a whole one: 0.2 s at 6 fps is 1.2 frames and gives 2. The count
  // stops at 720, so 100 s at 24 fps, which would be 2400 frames, gives 720. The 0.28 and 2.2 rows
  // pin down the rounding of the bare product, and the limits on correction frames below depend on
  // the same numbers.
  it.each([
    [0.5, 24, 12],
    [0.2, 6, 2],
    [20, 30, 600],
    [100, 24, 720],
    // Whole products stay whole; a product that binary floating point puts a hair above a
    // whole number counts one frame more.
    [0.7, 10, 7],
    [1.2, 30, 36],
    [0.28, 25, 8],
    [2.2, 25, 56],
    [0.2000001, 10, 3],
  ])("gives %s s at %s frames per second %s frames", (duration, fps, frames) => {
    expect(analysisFrameCount(duration, fps)).toBe(frames);
  });
});

describe("screen track input", () => {
  // Holds just the keys that have no default. The rows below replace whole top-level keys of it,
  // so a row that changes `corrections` or `duration` leaves the rest valid and its issues come
  // from that change.
  const base = {
    videoPath: "C:\\clips\\phone.mp4",
    composition: "Main",
    target: { layerName: "Screen" },
    initialQuad: squareQuad(200, 10, 10),
    compositionStart: 0,
    duration: 2,
  };
  // The default quad has the size of the initial one, moved by (2, 1), so it passes the quad rule
  // and a row can test the frame index by itself.
  const correction = (frameIndex: number, corners = squareQuad(200, 12, 11)) => ({
    frameIndex,
    quad: corners,
  });

  // Other rows lean on these defaults: 24 fps makes a clip of 0.5 s exactly 12 frames long, and
  // `reviewPassed: false` is why `apply: true` alone is refused.
  it("fills its defaults", () => {
    expect(AfterEffectsScreenTrackInputSchema.parse(base)).toEqual({
      ...base,
      corrections: [],
      sourceStart: 0,
      trackingMode: "four_corner",
      analysisFps: 24,
      analysisWidth: 640,
      searchRadius: 14,
      patchRadius: 6,
      minConfidence: 0.6,
      apply: false,
      reviewPassed: false,
    });
  });

  // Frame indices start at 0, so the last one is the frame count less one: 0.5 s at 24 fps has 12
  // frames and accepts 11 but not 12. The spread list makes two rows for each clip, its last frame
  // and the one after it; 0.28 s at 25 fps counts 8 frames, hence 7. The 49 corrections run past
  // frame 47, the end of this 2 s clip, yet report just "too_big": the custom rules are not
  // reached once a built-in check has failed.
  it.each<[string, Record<string, unknown>, Found[]]>([
    [
      "an initial quad of side 9",
      { initialQuad: squareQuad(9) },
      [["tracking_initial_quad_invalid", ["initialQuad"]]],
    ],
    [
      "corrections at 5 and 5",
      { corrections: [correction(5), correction(5)] },
      [["correction_frames_must_be_unique_ordered_and_within_clip", ["corrections", 1, "frameIndex"]]],
    ],
    ["the last frame of a 12-frame clip", { duration: 0.5, corrections: [correction(11)] }, []],
    [
      "the frame after the last of a 12-frame clip",
      { duration: 0.5, corrections: [correction(12)] },
      [["correction_frames_must_be_unique_ordered_and_within_clip", ["corrections", 0, "frameIndex"]]],
    ],
    ...(
      [
        [0.28, 25, 7],
        [0.7, 10, 6],
        [1.2, 30, 35],
        [2.2, 25, 55],
      ] as const
    ).flatMap(([duration, analysisFps, lastFrame]): [string, Record<string, unknown>, Found[]][] => [
      [
        `the last frame of ${duration} s at ${analysisFps} fps`,
        { duration, analysisFps, corrections: [correction(lastFrame)] },
        [],
      ],
      [
        `the frame after the last of ${duration} s at ${analysisFps} fps`,
        { duration, analysisFps, corrections: [correction(lastFrame + 1)] },
        [["correction_frames_must_be_unique_ordered_and_within_clip", ["corrections", 0, "frameIndex"]]],
      ],
    ]),
    [
      "a correction out of order with a bow-tie quad",
      { corrections: [correction(9), correction(3, quad([0, 0], [100, 0], [0, 100], [100, 100]))] },
      [
        ["correction_frames_must_be_unique_ordered_and_within_clip", ["corrections", 1, "frameIndex"]],
        ["tracking_correction_quad_invalid", ["corrections", 1, "quad"]],
      ],
    ],
    [
      "a correction at frame 0",
      { corrections: [{ frameIndex: 0, quad: squareQuad(100) }] },
      [["too_small", ["corrections", 0, "frameIndex"]]],
    ],
    [
      "apply without review",
      { apply: true },
      [["tracking_apply_requires_explicit_review", ["reviewPassed"]]],
    ],
    [
      "apply with a failed review",
      { apply: true, reviewPassed: false },
      [["tracking_apply_requires_explicit_review", ["reviewPassed"]]],
    ],
    ["apply after review", { apply: true, reviewPassed: true }, []],
    ["no apply and no review", { apply: false, reviewPassed: false }, []],
    ["a key of its own", { label: "x" }, [["unrecognized_keys", []]]],
    [
      "a quad key of its own",
      { initialQuad: { ...squareQuad(100), center: [0, 0] } },
      [["unrecognized_keys", ["initialQuad"]]],
    ],
    [
      "49 corrections",
      { corrections: Array.from({ length: 49 }, (_, i) => correction(i + 1)) },
      [["too_big", ["corrections"]]],
    ],
    ["a duration below 0.2", { duration: 0.1 }, [["too_small", ["duration"]]]],
  ])("%s", (_name, change, expected) => {
    expect(found(AfterEffectsScreenTrackInputSchema, { ...base, ...change })).toEqual(expected);
  });
});

describe("track review frames input", () => {
  // The rows without `extra` run on the schema's defaults for the start time and frame rate.
  const input = (frameIndices: number[], extra: Record<string, unknown> = {}) => ({
    videoPath: "/clips/phone.mp4",
    frameIndices,
    ...extra,
  });

  // The range rule looks at the moment in the source, not at the index alone. From 3599.9 s at 10
  // fps, frame 1 falls on 3600 s and passes, while frame 2 falls on 3600.1 s and is refused. Frame
  // 720 is stopped earlier, by the bound on the index itself. Indices must rise strictly, so a
  // repeated 0 is reported at its second place.
  it.each<[string, unknown, Found[]]>([
    ["frames 0 and 12", input([0, 12]), []],
    [
      "frames 0 and 0",
      input([0, 0]),
      [["review_frame_indices_must_increase_and_be_in_range", ["frameIndices", 1]]],
    ],
    ["frame 1 at 3599.9 s and 10 fps, at 3600 s", input([1], { sourceStart: 3599.9, analysisFps: 10 }), []],
    [
      "frame 2 at 3599.9 s and 10 fps, at 3600.1 s",
      input([0, 1, 2], { sourceStart: 3599.9, analysisFps: 10 }),
      [["review_frame_indices_must_increase_and_be_in_range", ["frameIndices", 2]]],
    ],
    ["nine frames", input([0, 1, 2, 3, 4, 5, 6, 7, 8]), [["too_big", ["frameIndices"]]]],
    ["frame 720", input([720]), [["too_big", ["frameIndices", 0]]]],
    ["a key of its own", input([0], { fps: 24 }), [["unrecognized_keys", []]]],
  ])("%s", (_name, value, expected) => {
    expect(found(AfterEffectsTrackReviewFramesInputSchema, value)).toEqual(expected);
  });
});

describe("occlusion review input", () => {
  // `vertices` is typed as unknown so that rows can pass lists of the wrong length or points of
  // three numbers without a cast.
  const frame = (time: number, vertices: unknown = square(40)) => ({ time, value: { vertices } });
  const input = (frames: unknown[], extra: Record<string, unknown> = {}) => ({
    videoPath: "/clips/phone.mp4",
    frames,
    ...extra,
  });

  // One frame is enough for a review, whereas the matte parameters below refuse a single keyframe
  // because they describe a change over time.
  it("takes a single frame and fills its width", () => {
    expect(AfterEffectsOcclusionReviewInputSchema.parse(input([frame(0)]))).toEqual(
      input([frame(0)], { maxWidth: 640 }),
    );
  });

  // When several vertices are past the coordinate bound, the issue names the first alone: the path
  // ends in 1, 1 for the y of vertex 1, and the 99999 at vertex 3 goes unmentioned. A full list of
  // issues would make this row fail, so a change to how vertices are checked must keep the early
  // stop.
  it.each<[string, unknown, Found[]]>([
    [
      "frames at one time",
      input([frame(1), frame(1)]),
      [["occlusion_preview_frame_times_must_increase", ["frames", 1, "time"]]],
    ],
    ["six frames", input([0, 1, 2, 3, 4, 5].map((t) => frame(t))), [["too_big", ["frames"]]]],
    [
      "three vertices",
      input([frame(0, square(40).slice(0, 3))]),
      [["too_small", ["frames", 0, "value", "vertices"]]],
    ],
    [
      "65 vertices",
      input([
        frame(
          0,
          Array.from({ length: 65 }, (_, i) => [i, i % 2]),
        ),
      ]),
      [["too_big", ["frames", 0, "value", "vertices"]]],
    ],
    [
      "two vertices past the bound: the first is reported",
      input([
        frame(0, [
          [0, 0],
          [0, 20000],
          [40, 40],
          [99999, 0],
        ]),
      ]),
      [["too_big", ["frames", 0, "value", "vertices", 1, 1]]],
    ],
    [
      "a vertex of three numbers",
      input([
        frame(0, [
          [0, 0, 0],
          [40, 0],
          [40, 40],
          [0, 40],
        ]),
      ]),
      [["too_big", ["frames", 0, "value", "vertices", 0]]],
    ],
    [
      "a shape key of its own",
      input([{ time: 0, value: { vertices: square(40), closed: true } }]),
      [["unrecognized_keys", ["frames", 0, "value"]]],
    ],
    ["a key of its own", input([frame(0)], { fps: 1 }), [["unrecognized_keys", []]]],
  ])("%s", (_name, value, expected) => {
    expect(found(AfterEffectsOcclusionReviewInputSchema, value)).toEqual(expected);
  });
});

describe("the occlusion matte's mask check", () => {
  type Shape = { vertices: Point[]; inTangents?: Point[]; outTangents?: Point[] };
  // A bare list of points stands for a mask with straight edges; a `Shape` is needed when a row
  // sets tangents.
  const kf = (time: number, value: Shape | Point[]) => ({
    time,
    value: Array.isArray(value) ? { vertices: value } : value,
  });
  // Passes the schema once two good keyframes are given, with different ids and a passed review,
  // so a row's issues come from its keyframes or from what `extra` replaces.
  const matte = (keyframes: unknown[], extra: Record<string, unknown> = {}) => ({
    composition: "Main",
    foreground: { morvantaId: "plate" },
    overlay: { morvantaId: "screen" },
    reviewPassed: true,
    keyframes,
    ...extra,
  });
  // The same four points as `square(100)`, walked the other way round. Blending from the square to
  // this, each x moves towards 100 - x, so halfway all four vertices have x = 50 and the mask has
  // no area, and past that point its winding is reversed.
  const mirrored = square(100).map(([x, y]): Point => [100 - x, y]);
  // Vertices 3 and 4 are 0.4 apart, which counts as a duplicate; the issue is reported at vertex
  // 3, where the short edge starts. Its five vertices also serve as the mismatched count beside a
  // square of four.
  const withShortEdge: Point[] = [
    [0, 0],
    [100, 0],
    [100, 100],
    [0.4, 100],
    [0, 100],
  ];
  // Straight edges that do not cross, but whose lower edge bulges far past the upper one.
  const bulge: Shape = {
    vertices: square(100),
    inTangents: [
      [0, 0],
      [0, 300],
      [0, 0],
      [0, 0],
    ],
    outTangents: [
      [0, 300],
      [0, 0],
      [0, 0],
      [0, 0],
    ],
  };
  // The edge from (0, 100) to (50, -10) passes y = 0 near x = 45, on the first edge. In the row
  // that uses it the last vertex then moves to (50, 50); a quarter of the way its y is already 5,
  // above that edge, so the crossing is reported at time 0 and not between the keyframes.
  const crossed: Point[] = [
    [0, 0],
    [100, 0],
    [100, 100],
    [0, 100],
    [50, -10],
  ];
  // Path of an issue inside keyframe `f`. Problems found between two keyframes are reported at the
  // later one.
  const at = (f: number, ...rest: PropertyKey[]) => ["keyframes", f, "value", ...rest];

  // The checks on each mask by itself report first, then those on the change over time, whose
  // messages end in the sample's time. For each pair of keyframes the later keyframe comes first
  // and then the points at a quarter, half and three quarters: times 0 and 2 give 0, 2, 0.5, 1,
  // 1.5. In the bulge, two handles of 300 lift the middle of the edge at y = 0 to 0.75 * 300 =
  // 225, past the opposite edge at y = 100. A repeated time is reported by both groups.
  it.each<[string, unknown, Found[]]>([
    ["two squares", matte([kf(0, square(100)), kf(1, square(100, 3, 4))]), []],
    [
      "one id for plate and overlay",
      matte([kf(0, square(100)), kf(1, square(100))], { overlay: { morvantaId: "plate" } }),
      [["occlusion_plate_and_overlay_must_differ", ["foreground"]]],
    ],
    [
      "one layer name for plate and overlay",
      matte([kf(0, square(100)), kf(1, square(100))], {
        foreground: { layerName: "Plate" },
        overlay: { layerName: "Plate" },
      }),
      [],
    ],
    [
      "vertices 0.4 apart, and the checks go on",
      matte([kf(0, withShortEdge), kf(0, withShortEdge)]),
      [
        ["occlusion_duplicate_vertex", at(0, "vertices", 3)],
        ["occlusion_times_must_increase", ["keyframes", 1, "time"]],
        ["occlusion_duplicate_vertex", at(1, "vertices", 3)],
        ["occlusion_temporal_topology_invalid_at_0", at(1)],
      ],
    ],
    ["squares of side 10", matte([kf(0, square(10)), kf(1, square(10))]), []],
    [
      "squares of side 9",
      matte([kf(0, square(9)), kf(2, square(9))]),
      [
        ["occlusion_mask_area_too_small", at(0, "vertices")],
        ["occlusion_mask_area_too_small", at(1, "vertices")],
        ["occlusion_interpolated_collapse_at_0", at(0)],
        ["occlusion_interpolated_collapse_at_2", at(1)],
        ["occlusion_interpolated_collapse_at_0.5", at(1)],
        ["occlusion_interpolated_collapse_at_1", at(1)],
        ["occlusion_interpolated_collapse_at_1.5", at(1)],
      ],
    ],
    [
      "mirror images",
      matte([kf(1, square(100)), kf(1.5, mirrored)]),
      [
        ["occlusion_mask_winding_changed", at(1, "vertices")],
        ["occlusion_interpolated_winding_changed_at_1.5", at(1)],
        ["occlusion_interpolated_collapse_at_1.25", at(1)],
        ["occlusion_interpolated_winding_changed_at_1.375", at(1)],
      ],
    ],
    [
      "curves that cross while the straight edges do not",
      matte([kf(0, bulge), kf(1, bulge)]),
      [
        ["occlusion_interpolated_crossing_at_0", at(0)],
        ["occlusion_interpolated_crossing_at_1", at(1)],
        ["occlusion_interpolated_crossing_at_0.25", at(1)],
        ["occlusion_interpolated_crossing_at_0.5", at(1)],
        ["occlusion_interpolated_crossing_at_0.75", at(1)],
      ],
    ],
    [
      "straight edges that cross",
      matte([kf(0, crossed), kf(1, square(100).concat([[50, 50]]))]),
      [
        ["occlusion_mask_self_intersects", at(0, "vertices")],
        ["occlusion_interpolated_crossing_at_0", at(0)],
      ],
    ],
    [
      "times 0, 1 and 1",
      matte([kf(0, square(100)), kf(1, square(100)), kf(1, square(100))]),
      [
        ["occlusion_times_must_increase", ["keyframes", 2, "time"]],
        ["occlusion_temporal_topology_invalid_at_1", at(2)],
      ],
    ],
    [
      "a keyframe with another vertex count",
      matte([kf(0, square(100)), kf(1, withShortEdge)]),
      [
        ["occlusion_vertex_count_must_match", at(1)],
        ["occlusion_temporal_topology_invalid_at_1", at(1)],
      ],
    ],
    [
      "a tangent list shorter than the vertices",
      matte([kf(0, { vertices: square(100), inTangents: [[0, 0]] }), kf(1, square(100))]),
      [
        ["occlusion_vertex_count_must_match", at(0)],
        ["occlusion_temporal_topology_invalid_at_0", at(0)],
      ],
    ],
    ["one keyframe", matte([kf(0, square(100))]), [["too_small", ["keyframes"]]]],
    [
      "97 keyframes",
      matte(Array.from({ length: 97 }, (_, i) => kf(i, square(100)))),
      [["too_big", ["keyframes"]]],
    ],
    [
      "a review not passed",
      matte([kf(0, square(100)), kf(1, square(100))], { reviewPassed: false }),
      [["invalid_value", ["reviewPassed"]]],
    ],
    [
      "a composition of blanks",
      matte([kf(0, square(100)), kf(1, square(100))], { composition: "  " }),
      [["too_small", ["composition"]]],
    ],
  ])("%s", (_name, params, expected) => {
    expect(found(AfterEffectsOcclusionMatteParamsSchema, params)).toEqual(expected);
  });
});

describe("auditOcclusionKeyframes", () => {
  // The cast lets rows hand the audit values that the schema would have refused, because the audit
  // is also tested by itself and must report them instead of throwing.
  const kf = (time: number, vertices: unknown, extra: Record<string, unknown> = {}) =>
    ({ time, value: { vertices, ...extra } }) as OcclusionKeyframeInput;
  // A list of the wrong length is answered before any sample is taken, so the counts and maxima
  // stay 0. `sampleTime` is the first keyframe's time just as given, with 1/3 left unrounded, or 0
  // when there is no keyframe.
  const topologyOnly = (sampleTime: number) => ({
    valid: false,
    samplesChecked: 0,
    maximumVertexTravel: 0,
    maximumVertexSpeed: 0,
    issues: [{ code: "occlusion_temporal_topology_invalid", fromIndex: 0, toIndex: 0, sampleTime }],
  });

  it.each<[string, OcclusionKeyframeInput[], ReturnType<typeof topologyOnly>]>([
    ["no keyframe", [], topologyOnly(0)],
    ["one keyframe, its time unrounded", [kf(1 / 3, square(100))], topologyOnly(1 / 3)],
    ["97 keyframes", Array.from({ length: 97 }, (_, i) => kf(i + 2, square(100))), topologyOnly(2)],
  ])("refuses a list of %s at once", (_name, keyframes, expected) => {
    expect(auditOcclusionKeyframes(keyframes)).toEqual(expected);
  });

  // Two keyframes and three points between them make the five samples. The corner going from (100,
  // 100) to (1, 1) travels 99 * sqrt(2) = 140.00714, and over a third of a second its speed is
  // 420.0214. In the second case a move of 1/3 in 1/7 s gives 2.3333. The speed is worked out from
  // the unrounded travel and time; dividing rounded values would change the last digit.
  it("rounds sample times to 6 decimals and the maxima to 3", () => {
    expect(auditOcclusionKeyframes([kf(0, square(100)), kf(1 / 3, square(1))])).toEqual({
      valid: false,
      samplesChecked: 5,
      maximumVertexTravel: 140.007,
      maximumVertexSpeed: 420.021,
      issues: [{ code: "occlusion_interpolated_collapse", fromIndex: 0, toIndex: 1, sampleTime: 0.333333 }],
    });
    expect(auditOcclusionKeyframes([kf(0, square(100)), kf(1 / 7, square(100, 1 / 3))])).toEqual({
      valid: true,
      samplesChecked: 5,
      maximumVertexTravel: 0.333,
      maximumVertexSpeed: 2.333,
      issues: [],
    });
  });

  // Every sample here is too small and would be an issue, 20 + 19 * 3 = 77 in all. Index 0 is the
  // first keyframe, and each pair then adds four: its later keyframe and three samples between.
  // Three pairs fill indices 1 to 12, index 13 is keyframe 4 at time 4, and index 14 is the sample
  // at 3.25, so the list ends in the middle of a pair.
  it("records at most 15 issues and still counts every sample", () => {
    const audit = auditOcclusionKeyframes(Array.from({ length: 20 }, (_, i) => kf(i, square(1))));
    expect(audit.valid).toBe(false);
    expect(audit.samplesChecked).toBe(20 + 19 * 3);
    expect(audit.issues).toHaveLength(15);
    expect(audit.issues.slice(0, 2)).toEqual([
      { code: "occlusion_interpolated_collapse", fromIndex: 0, toIndex: 0, sampleTime: 0 },
      { code: "occlusion_interpolated_collapse", fromIndex: 0, toIndex: 1, sampleTime: 1 },
    ]);
    expect(audit.issues[14]).toEqual({
      code: "occlusion_interpolated_collapse",
      fromIndex: 3,
      toIndex: 4,
      sampleTime: 3.25,
    });
  });

  // Expected entries are the keyframe's index and its sample time. A NaN time breaks two
  // keyframes, since neither it nor the 2 after it compares as greater than the one before. In the
  // last row 0.1 + 0.2 is 0.30000000000000004, a hair above 0.3, so the times go down although
  // they look equal.
  it.each<[string, OcclusionKeyframeInput[], [number, number][]]>([
    [
      "a coordinate past 16384",
      [
        kf(0, square(100)),
        kf(1, [
          [0, 0],
          [16385, 0],
          [100, 100],
          [0, 100],
        ]),
      ],
      [[1, 1]],
    ],
    [
      "a time that is not a number, and the time after it, which is not above it",
      [kf(0, square(100)), kf(Number.NaN, square(100)), kf(2, square(100))],
      [
        [1, Number.NaN],
        [2, 2],
      ],
    ],
    [
      "a vertex of three numbers",
      [
        kf(0, square(100)),
        kf(1, [
          [0, 0, 1],
          [100, 0],
          [100, 100],
          [0, 100],
        ]),
      ],
      [[1, 1]],
    ],
    [
      "a tangent list of another length",
      [kf(0, square(100), { outTangents: [[0, 0]] }), kf(1, square(100))],
      [[0, 0]],
    ],
    [
      "three vertices in the first keyframe",
      [kf(0, square(100).slice(1)), kf(1, square(100).slice(1))],
      [
        [0, 0],
        [1, 1],
      ],
    ],
    ["a time not above the one before", [kf(0.1 + 0.2, square(100)), kf(0.3, square(100))], [[1, 0.3]]],
  ])("records a topology issue for %s", (_name, keyframes, expected) => {
    const issues = auditOcclusionKeyframes(keyframes).issues;
    // `every` is true of an empty list; the comparison after it is what proves that issues were
    // recorded.
    expect(issues.every((issue) => issue.code === "occlusion_temporal_topology_invalid")).toBe(true);
    expect(issues.map((issue) => [issue.toIndex, issue.sampleTime])).toEqual(expected);
  });
});

/** A small deterministic generator, so that a failing case can be run again. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, and `Math.imul` keeps the low 32 bits of a
  // product that plain multiplication would round. The same seed therefore gives the same sequence
  // on each run. Adding, dropping or moving a draw anywhere in a test changes the shapes that
  // follow it.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `next` lies in [0, 1), because a 32-bit value is divided by 2 ** 32. `int` includes both ends:
  // int(0, 5) takes the floor of a number below 6, so 5 can come up, and indexing a list needs
  // `length - 1` as its upper end.
  return { next, int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)) };
}

type Rng = ReturnType<typeof random>;

/**
 * Zero is listed three times so that about three draws in seven leave a coordinate exactly on the
 * grid, where touches are exact.
 */
const JITTER = [0, 0, 0, 4e-7, -4e-7, 3e-6, -3e-6];

/**
 * Masks of several kinds: smooth and valid; tangled on a coarse grid (exact touches); wild curves;
 * straight on a grid moved by less or a little more than the segment test's tolerance.
 */
function randomShape(
  rng: Rng,
  n: number,
  kind: number,
): { vertices: Point[]; inTangents?: Point[]; outTangents?: Point[] } {
  const vertices: Point[] = [];
  const inTangents: Point[] = [];
  const outTangents: Point[] = [];
  // Kind 0 puts vertices round (500, 400) at radii from 200 to 260, with handles at right angles
  // to the radius, equal in length and opposite, so neighbouring curves join without a kink. Kind
  // 1 uses a grid of step 5 up to 60, where many vertices and edges coincide. Kind 2 spreads both
  // points and handles widely and reaches the last branch.
  for (let i = 0; i < n; i++) {
    if (kind === 0) {
      const angle = (2 * Math.PI * i) / n + rng.next() * 0.2;
      const radius = 200 + rng.next() * 60;
      vertices.push([500 + radius * Math.cos(angle), 400 + radius * Math.sin(angle)]);
      const t = rng.next() * 40;
      outTangents.push([-Math.sin(angle) * t, Math.cos(angle) * t]);
      inTangents.push([Math.sin(angle) * t, -Math.cos(angle) * t]);
    } else if (kind === 1) {
      vertices.push([rng.int(0, 12) * 5, rng.int(0, 12) * 5]);
      inTangents.push(rng.next() < 0.7 ? [0, 0] : [rng.int(-2, 2) * 5, rng.int(-2, 2) * 5]);
      outTangents.push(rng.next() < 0.7 ? [0, 0] : [rng.int(-2, 2) * 5, rng.int(-2, 2) * 5]);
    } else if (kind === 3) {
      const jitter = () => JITTER[rng.int(0, JITTER.length - 1)]!;
      vertices.push([rng.int(0, 6) * 20 + jitter(), rng.int(0, 6) * 20 + jitter()]);
    } else {
      vertices.push([rng.next() * 2000 - 1000, rng.next() * 2000 - 1000]);
      inTangents.push([rng.next() * 600 - 300, rng.next() * 600 - 300]);
      outTangents.push([rng.next() * 600 - 300, rng.next() * 600 - 300]);
    }
  }
  // Kind 3 fills no tangent lists, and returning them empty would give a topology issue for the
  // mismatched lengths instead of a straight mask. Half the shapes of kind 1 drop their tangents
  // too. The draw happens for kind 1 alone, because `||` and `&&` stop early.
  if (kind === 3 || (kind === 1 && rng.next() < 0.5)) return { vertices };
  return { vertices, inTangents, outTangents };
}

describe("the fast audit and the plain pairwise search", () => {
  it("find the same issues in the same order on random masks", () => {
    const rng = random(20260101);
    let withIssues = 0;
    // The four kinds take turns, 100 rounds each. About one time step in twenty is zero and about
    // one shape in thirty-three has a vertex too many, so the two audits are also compared on the
    // topology issues that end a sample early, not just on crossings.
    for (let round = 0; round < 400; round++) {
      const kind = round % 4;
      const n = rng.int(4, kind === 0 ? 64 : 24);
      const count = rng.int(2, 6);
      let time = rng.next();
      const keyframes = Array.from({ length: count }, () => {
        time += rng.next() < 0.05 ? 0 : rng.next() * 2;
        return { time, value: randomShape(rng, rng.next() < 0.03 ? n + 1 : n, kind) };
      });
      const fast = auditOcclusionKeyframes(keyframes);
      expect(fast, `round ${round}`).toEqual(auditOcclusionKeyframesPlain(keyframes));
      if (fast.issues.length > 0) withIssues++;
    }
    // The masks must exercise both answers, or the comparison proves little.
    expect(withIssues).toBeGreaterThan(60);
    expect(withIssues).toBeLessThan(380);
  });
  it("find the same issues on bands coiled around themselves, apart, touching and crossing", () => {
    const rng = random(20261231);
    // Half the vertices run out along a spiral and half run back `inset` nearer the centre, which
    // closes a long thin outline. Neighbouring turns are 6000 / turns apart, 750 px for eight
    // turns and 3000 px for two, so an inset of 1500 reaches past the next turn once there are
    // five turns or more.
    const band = (turns: number, inset: number, phase: number, n: number) => {
      const half = n / 2;
      const point = (s: number, cut: number): Point => {
        const angle = s * turns * 2 * Math.PI + phase;
        const radius = 200 + s * 6000 - cut;
        return [8000 + radius * Math.cos(angle), 8000 + radius * Math.sin(angle)];
      };
      const vertices: Point[] = [];
      const inTangents: Point[] = [];
      const outTangents: Point[] = [];
      // A third of the spacing between two vertices, measured along the spiral. The ends of a
      // cubic curve's handles belong about a third of the way along it, so curves built with this
      // step stay close to the spiral between the vertices.
      const step = 1 / (half - 1) / 3;
      // `along` carries the direction of travel: it is negative on the way back, which makes the
      // outgoing handle point towards smaller `s`. Handles are stored relative to their vertex,
      // hence the subtractions. With the wrong sign each curve would loop back past its own
      // vertex.
      const add = (s: number, cut: number, along: number) => {
        const [x, y] = point(s, cut);
        const [ax, ay] = point(s + along, cut);
        const [bx, by] = point(s - along, cut);
        vertices.push([x, y]);
        outTangents.push([ax - x, ay - y]);
        inTangents.push([bx - x, by - y]);
      };
      for (let i = 0; i < half; i++) add(i / (half - 1), 0, step);
      for (let i = half - 1; i >= 0; i--) add(i / (half - 1), inset, -step);
      return { vertices, inTangents, outTangents };
    };
    const answers = new Set<boolean>();
    for (let round = 0; round < 60; round++) {
      const turns = rng.int(2, 8);
      const n = 2 * rng.int(12, 32);
      // Insets from none (the two sides meet) through a gap to past the next turn (they cross).
      const inset = [0, 1e-7, 20, 40, 60, 1500][rng.int(0, 5)]!;
      // Each keyframe draws its own inset and phase, so the band also turns between keyframes and
      // the samples in between are not copies of a keyframe.
      const keyframes = Array.from({ length: rng.int(2, 4) }, (_, k) => ({
        time: k,
        value: band(turns, inset * (1 + 0.2 * rng.next()), rng.next(), n),
      }));
      const fast = auditOcclusionKeyframes(keyframes);
      expect(fast, `round ${round}`).toEqual(auditOcclusionKeyframesPlain(keyframes));
      answers.add(fast.valid);
    }
    // Booleans sort by their text, so false comes before true and the order of first appearance
    // does not matter. A run that met one answer alone fails here.
    expect([...answers].sort()).toEqual([false, true]);
  });

  describe("on outlines whose segments differ widely in size or place", () => {
    type Mask = { vertices: Point[]; inTangents: Point[]; outTangents: Point[] };
    /** A closed band out along `along(s)` and back `cut` inside it, its curves following it. */
    const coil = (n: number, along: (s: number, cut: number) => Point, extra: Point[] = []): Mask => {
      // `n` less the extra points must be even, or `half` is not whole and the two sides do not
      // match. The total stays `n`: 60 vertices with a spike of 4 leave 28 for each side.
      const half = (n - extra.length) / 2;
      const mask: Mask = { vertices: [], inTangents: [], outTangents: [] };
      const step = 1 / (half - 1) / 3;
      const add = (s: number, cut: number, ahead: number) => {
        const [x, y] = along(s, cut);
        const [ax, ay] = along(s + ahead, cut);
        const [bx, by] = along(s - ahead, cut);
        mask.vertices.push([x, y]);
        mask.outTangents.push([ax - x, ay - y]);
        mask.inTangents.push([bx - x, by - y]);
      };
      for (let i = 0; i < half; i++) add(i / (half - 1), 0, step);
      for (const point of extra) {
        mask.vertices.push(point);
        mask.inTangents.push([0, 0]);
        mask.outTangents.push([0, 0]);
      }
      // Here `cut` is 0 on the outer side and 1 on the inner one; `along` decides how much
      // distance that 1 means, so the same function serves fixed gaps, gaps in proportion to the
      // radius, and twists.
      for (let i = half - 1; i >= 0; i--) add(i / (half - 1), 1, -step);
      if (extra.length > 0) {
        // Straight edges to and from what was put between the two sides.
        mask.outTangents[half - 1] = [0, 0];
        // With 60 vertices and 4 extra, these are the outgoing handle of vertex 27, the last of
        // the outer side, and the incoming handle of vertex 32, the first of the inner one. Left
        // as they were, both would bend the edges that lead to the spike.
        mask.inTangents[half + extra.length] = [0, 0];
      }
      return mask;
    };
    const spiral =
      (turns: number, phase: number, radius: (s: number, cut: number) => number) =>
      (s: number, cut: number): Point => {
        const angle = s * turns * 2 * Math.PI + phase;
        const r = radius(s, cut);
        return [r * Math.cos(angle), r * Math.sin(angle)];
      };
    // Gaps from none (the sides meet) and one within the tolerance, through real gaps, to one
    // past the next turn (the sides cross).
    const GAPS = [0, 1e-9, 0.01, 0.03, 0.06, 0.7];

    /** A coil of six turns within 620 pixels of the origin, with `tip` put at its outer end. */
    const spiked = (tip: (point: (u: number, across: number) => Point) => Point[]) => {
      // The sides are 3 px apart. `tip` gets a function in a frame of its own: `u` is the distance
      // outwards from the coil's outer end and `across` the distance at right angles to it, so a
      // row can state a spike as p(12000, 0) whatever the end's direction. A negative `u` goes
      // back through the coil.
      const along = spiral(6, 0.3, (s, cut) => 20 + s * 600 - cut * 3);
      const [x, y] = along(1, 0);
      const [ux, uy] = [x / Math.hypot(x, y), y / Math.hypot(x, y)];
      return coil(
        60,
        along,
        tip((u, across) => [x + ux * u - uy * across, y + uy * u + ux * across]),
      );
    };
    const FAR = 12000;
    // The radius grows 2.5 times with each turn, from 10 to about 2441, and `gap` is a share of
    // it: 0.03 is 0.3 px in the middle and about 73 px at the end. One outline thus holds very
    // short and very long curves, which a search tuned to a single segment size would handle
    // unevenly.
    const dense = (gap: (s: number) => number) =>
      coil(
        64,
        spiral(6, 0.1, (s, cut) => 10 * 2.5 ** (s * 6) * (1 - cut * gap(s))),
      );

    it.each<[string, Mask, boolean]>([
      ["a coil whose turns grow, its sides apart", dense(() => 0.03), true],
      [
        "the same coil, its sides meeting only in its dense middle",
        dense((s) => (s < 0.08 ? 0 : 0.03)),
        false,
      ],
      [
        "a small coil with a thin spike far out",
        spiked((p) => [p(8, 0), p(FAR, 0), p(FAR, 6), p(8, 6)]),
        true,
      ],
      [
        "the spike twisted, so that its two long sides cross",
        spiked((p) => [p(8, 0), p(FAR, 6), p(FAR, 0), p(8, 6)]),
        false,
      ],
      [
        "a spike through the coil and out its far side",
        spiked((p) => [p(8, 0), p(-FAR, 0), p(-FAR, 6), p(8, 6)]),
        false,
      ],
      [
        "a square tip far out",
        spiked((p) => [p(8, 0), p(FAR, 0), p(FAR + 4, 0), p(FAR + 4, 6), p(FAR, 6), p(8, 6)]),
        true,
      ],
      [
        "a tip far out whose short edges cross",
        spiked((p) => [p(8, 0), p(FAR, 0), p(FAR + 4, 6), p(FAR + 4, 0), p(FAR, 6), p(8, 6)]),
        false,
      ],
    ])("on %s", (_name, mask, valid) => {
      // Both keyframes hold the same mask, so the samples between them have that shape too and the
      // row's answer does not depend on motion. The plain search is checked against the stated
      // answer before it serves as the reference.
      const keyframes = [0, 1].map((time) => ({ time, value: mask }));
      const plain = auditOcclusionKeyframesPlain(keyframes);
      expect(plain.valid).toBe(valid);
      expect(auditOcclusionKeyframes(keyframes)).toEqual(plain);
    });

    it.each<[string, (rng: Rng) => Mask]>([
      [
        "coils whose turns grow, dense in the middle",
        (rng) => {
          // `s * turns` counts turns, so `growth` is the factor for each one: a start radius of 10
          // and a growth of 2 give 10, 20, 40 and so on.
          const turns = rng.int(4, 7);
          const growth = 1.6 + rng.next() * 2;
          const gap = GAPS[rng.int(0, GAPS.length - 1)]!;
          const r0 = 5 + rng.next() * 40;
          return coil(
            2 * rng.int(20, 32),
            spiral(turns, rng.next(), (s, cut) => r0 * growth ** (s * turns) * (1 - cut * gap)),
          );
        },
      ],
      [
        "small coils with a thin spike far out",
        (rng) => {
          const turns = rng.int(4, 7);
          const gap = GAPS[rng.int(0, GAPS.length - 1)]! * 100;
          const along = spiral(turns, rng.next(), (s, cut) => 20 + s * 600 - cut * gap);
          const [x, y] = along(1, 0);
          const length = Math.hypot(x, y);
          const [ux, uy] = [x / length, y / length];
          // Out to far away, or back in across the coil.
          const reach = rng.next() < 0.7 ? 9000 + rng.next() * 6000 : -(300 + rng.next() * 300);
          const spike: Point[] = [
            [x + ux * 8, y + uy * 8],
            [x + ux * reach, y + uy * reach],
            [x + ux * reach - uy * 6, y + uy * reach + ux * 6],
            [x + ux * 8 - uy * 6, y + uy * 8 + ux * 6],
          ];
          return coil(2 * rng.int(20, 30), along, spike);
        },
      ],
      [
        "a large outline with a tiny crowded zigzag at one corner",
        (rng) => {
          // Each tooth rises 40 px within a width of `size`, which can be as small as 0.0001, next
          // to edges 16000 px long. With a bend, a vertex's handle moves sideways by up to 1.5
          // times `size` either way, while a tooth's two sides are at most half of `size` apart at
          // the base.
          const teeth = rng.int(14, 28);
          const size = [1e-4, 1e-3, 0.5][rng.int(0, 2)]!;
          const mask: Mask = { vertices: [], inTangents: [], outTangents: [] };
          const push = (point: Point, tangent: Point) => {
            mask.vertices.push(point);
            mask.outTangents.push(tangent);
            mask.inTangents.push([-tangent[0], -tangent[1]]);
          };
          push([16000, 0], [0, 0]);
          push([16000, 16000], [0, 0]);
          push([0, 16000], [0, 0]);
          // Teeth a tooth's width apart, some bent by more than that so that they cross.
          const bend = rng.next() < 0.5 ? 0 : size * 3;
          for (let i = 0; i < teeth; i++) {
            push([i * size, 0], [0, 0]);
            push([(i + 0.5) * size, 40], [bend * (rng.next() - 0.5), 0]);
          }
          return mask;
        },
      ],
    ])("on %s", (_name, shape) => {
      // The seed comes from the length of the row's name, so the rows draw different sequences.
      // Rewording a name to another length changes its shapes and can change which answers come up
      // in 24 rounds.
      const rng = random(_name.length * 7919);
      const answers = new Set<boolean>();
      for (let round = 0; round < 24; round++) {
        const first = shape(rng);
        const other = shape(rng);
        // Now and then the same mask throughout, so that valid ones come up too.
        const middle = rng.next() < 0.5 && other.vertices.length === first.vertices.length ? other : first;
        // The array index becomes the time. Going back to `first` makes the second pair the
        // reverse of the first one, and `other` is used when its vertex count fits, since a
        // mismatch would end in a topology issue instead of a search.
        const keyframes = [first, middle, first].map((value, time) => ({ time, value }));
        const fast = auditOcclusionKeyframes(keyframes);
        expect(fast, `round ${round}`).toEqual(auditOcclusionKeyframesPlain(keyframes));
        answers.add(fast.valid);
      }
      expect([...answers].sort()).toEqual([false, true]);
    });

    it("find the same issues where a coil's inner side turns against its outer side between keyframes", () => {
      const rng = random(20270101);
      // `cut * twist` is zero on the outer side, so a twist turns the inner side alone. Odd
      // keyframes are twisted and even ones are not, which makes the sides slide against each
      // other in one pair and back in the next, while the whole coil turns by 0.01 rad each time.
      const coiled = (turns: number, n: number, gap: number, phase: number, twist: number) =>
        coil(n, (s, cut) => {
          const angle = s * turns * 2 * Math.PI + phase + cut * twist;
          const radius = 300 + s * 3000 - cut * gap;
          return [8000 + radius * Math.cos(angle), 8000 + radius * Math.sin(angle)];
        });
      const answers = new Set<boolean>();
      for (let round = 0; round < 32; round++) {
        const turns = rng.int(3, 6);
        const n = 2 * rng.int(16, 32);
        const gap = [0.5, 40, 120][rng.int(0, 2)]!;
        const twist = [0, 1e-9, 0.002, 0.02, 0.2][rng.int(0, 4)]! * (rng.next() < 0.5 ? 1 : -1);
        const phase = rng.next();
        const keyframes = Array.from({ length: rng.int(2, 4) }, (_, k) => ({
          time: k / 2,
          value: coiled(turns, n, gap, phase + k * 0.01, (k % 2) * twist),
        }));
        const plain = auditOcclusionKeyframesPlain(keyframes);
        expect(auditOcclusionKeyframes(keyframes), `round ${round}`).toEqual(plain);
        answers.add(plain.valid);
      }
      expect([...answers].sort()).toEqual([false, true]);
    });

    it("find the same issues on coiled bands that turn, grow and shift as a whole, now and then with a vertex pushed in", () => {
      // Each keyframe is the one before turned, scaled and shifted about the coil's centre, as a
      // camera that rolls, zooms and pans would give; the shapes between them are the same maps,
      // less turned. Now and then one vertex of the outer side is pushed towards the inner side,
      // by less than the gap, about the gap, or past it.
      const rng = random(4086);
      const band = (turns: number, gap: number, n: number) =>
        coil(n, (s, cut) => {
          const angle = s * turns * 2 * Math.PI;
          const radius = 150 + s * 4500 - cut * gap;
          return [radius * Math.cos(angle), radius * Math.sin(angle)];
        });
      const answers = new Set<boolean>();
      let pushedOnly = 0;
      for (let round = 0; round < 32; round++) {
        const n = 2 * rng.int(16, 32);
        const gap = [0, 20, 40][rng.int(0, 2)]!;
        const base = band(rng.int(3, 6), gap, n);
        const turn = [0.01, 0.2, 0.7][rng.int(0, 2)]! * (rng.next() < 0.5 ? 1 : -1);
        const grow = [1, 0.97, 1.04][rng.int(0, 2)]!;
        const shift: Point = [rng.next() * 300, rng.next() * 300];
        const keyframes = Array.from({ length: rng.int(3, 6) }, (_, k) => {
          const [c, s] = [grow ** k * Math.cos(turn * k), grow ** k * Math.sin(turn * k)];
          // Handles are offsets from their vertex, so they are turned and scaled but not shifted;
          // with the shift added, each would point thousands of pixels away. `c` and `s` already
          // contain the scale, raised to the keyframe's index.
          const map = ([x, y]: Point, moved: boolean): Point => [
            c * x - s * y + (moved ? 8000 + shift[0] * k : 0),
            s * x + c * y + (moved ? 8000 + shift[1] * k : 0),
          ];
          const value = {
            vertices: base.vertices.map((p) => map(p, true)),
            inTangents: base.inTangents.map((p) => map(p, false)),
            outTangents: base.outTangents.map((p) => map(p, false)),
          };
          if (k > 0 && rng.next() < 0.4) {
            // Vertices 0 to n / 2 - 1 are the outer side, and its two ends are left out. Dividing
            // the push by the distance to the centre gives a share of the radius, so a push of 30
            // moves the vertex 30 px inwards: past the other side at a gap of 20, short of it at
            // 40 before the scaling.
            const v = rng.int(1, n / 2 - 2);
            const [x, y] = value.vertices[v]!;
            const [cx, cy] = [8000 + shift[0] * k, 8000 + shift[1] * k];
            const push = [2, 15, 30, 45, 200][rng.int(0, 4)]! / Math.hypot(x - cx, y - cy);
            value.vertices[v] = [x - (x - cx) * push, y - (y - cy) * push];
          }
          return { time: k / 4, value };
        });
        const plain = auditOcclusionKeyframesPlain(keyframes);
        expect(auditOcclusionKeyframes(keyframes), `round ${round}`).toEqual(plain);
        answers.add(plain.valid);
        // A gap of 0 makes the sides meet in each keyframe without any push, so those rounds are
        // not counted.
        if (gap > 0 && !plain.valid) pushedOnly++;
      }
      expect([...answers].sort()).toEqual([false, true]);
      // Crossings that only a pushed vertex makes must come up, or the fit's limit goes untested.
      expect(pushedOnly).toBeGreaterThan(4);
    });
  });

  it("find the same issues on a square coiled band turned fast, its two sides pushed together, as the mask check does", () => {
    // A band along a square spiral, its sides `gap` apart, turned by 2 rad and scaled from each
    // keyframe to the next. In the third keyframe one straight piece of each side is pushed
    // towards the other by `ratio` of the gap there: short of the middle it stays valid, past it
    // the two sides cross.
    const coil = (gap: number) => {
      const directions: Point[] = [
        [1, 0],
        [0, 1],
        [-1, 0],
        [0, -1],
      ];
      const path: Point[] = [[0, 0]];
      // Pieces come in pairs of equal length, 300, 300, 400, 400 and so on, which places
      // neighbouring turns 100 apart. The widest gap, 70, still leaves 30 px to the next turn, so
      // a crossing comes from the pushed piece and not from the band's width.
      for (let k = 0; k < 31; k++) {
        const [x, y] = path[k]!;
        const [dx, dy] = directions[k % 4]!;
        const length = 100 * (Math.floor(k / 2) + 3);
        path.push([x + dx * length, y + dy * length]);
      }
      // The inner side lies to the left of the path, each corner moved along both pieces' normals.
      const normal = (k: number): Point => {
        const [dx, dy] = directions[Math.min(Math.max(k, 0), 30) % 4]!;
        return [-dy, dx];
      };
      // At a corner the normals of both pieces are added, which keeps the inner side exactly `gap`
      // from each of them: the corner (300, 0) moves to (300 - gap, gap). The two ends of the path
      // belong to one piece and get one normal; adding a clamped second one would shift them
      // twice.
      const inner = path.map(([x, y], k): Point => {
        const [ax, ay] = k > 0 ? normal(k - 1) : [0, 0];
        const [bx, by] = k < 31 ? normal(k) : [0, 0];
        return [x + gap * (ax + bx), y + gap * (ay + by)];
      });
      return { path, inner };
    };
    const answers = new Set<boolean>();
    for (const gap of [10, 20, 30, 40, 50, 60, 70]) {
      for (const ratio of [0.3, 0.55, 0.75]) {
        for (const scale of [1, 0.85, 0.7]) {
          const { path, inner } = coil(gap);
          // The points are copied because the push writes into them and the same `path` and
          // `inner` serve all five keyframes; without copies the push of keyframe 2 would remain
          // in keyframes 3 and 4.
          const turned = (k: number) => {
            const side = path.map((p) => [...p] as Point);
            const back = inner.map((p) => [...p] as Point);
            if (k === 2) {
              // Piece 20 of each side, pushed by `ratio` of the gap towards the other.
              const [nx, ny]: Point = [0, 1];
              // Piece 20 runs along +x, as 20 % 4 is 0, so its normal is (0, 1) and moving both of
              // its end points keeps it straight. With a gap of 50, a ratio of 0.3 moves each side
              // by 15 and leaves 20 between them, while 0.55 moves each by 27.5 and they overlap
              // by 5.
              for (const k of [20, 21]) {
                side[k] = [side[k]![0] + nx * gap * ratio, side[k]![1] + ny * gap * ratio];
                back[k] = [back[k]![0] - nx * gap * ratio, back[k]![1] - ny * gap * ratio];
              }
            }
            const [c, s] = [scale ** k * Math.cos(2 * k), scale ** k * Math.sin(2 * k)];
            const map = ([x, y]: Point): Point => [8000 + c * x - s * y, 8000 + s * x + c * y];
            return { vertices: [...side, ...back.reverse()].map(map) };
          };
          const keyframes = [0, 1, 2, 3, 4].map((time) => ({ time, value: turned(time) }));
          const plain = auditOcclusionKeyframesPlain(keyframes);
          const at = `gap ${gap}, ratio ${ratio}, scale ${scale}`;
          expect(auditOcclusionKeyframes(keyframes), at).toEqual(plain);
          expect(plain.valid).toBe(ratio < 0.5);
          answers.add(plain.valid);
          // The same keyframes are straight polygons, which the mask check searches alike.
          const checked = AfterEffectsOcclusionMatteParamsSchema.safeParse({
            composition: "Main",
            foreground: { morvantaId: "plate" },
            overlay: { morvantaId: "screen" },
            reviewPassed: true,
            keyframes,
          });
          // `issue.path[1]` is the keyframe's index. Each of the five is compared by itself, so
          // flagging a crossing at the wrong keyframe fails even when the overall answer is right.
          keyframes.forEach(({ value }, f) => {
            const flagged = (checked.error?.issues ?? []).some(
              (issue) => issue.message === "occlusion_mask_self_intersects" && issue.path[1] === f,
            );
            expect(flagged, `${at}, keyframe ${f}`).toBe(straightEdgesTouch(value.vertices));
          });
        }
      }
    }
    expect([...answers].sort()).toEqual([false, true]);
  });

  it("find the same issues where vertices slide along a coiled band's outer side between keyframes", () => {
    // A band 40 px wide coiled three and a half turns. From one keyframe to the next the vertices
    // of its outer side slide along it, so every keyframe is valid; between them each moves along
    // a chord, and where they slide far the outer side sags in onto the inner one.
    const rng = random(86);
    const band = (slide: number, spin: number) => {
      const [width, span, outer, inner] = [40, 7 * Math.PI, 40, 20];
      // The radius depends on the angle alone, so vertices that slide to another angle remain on
      // the same spiral. It grows by 48 per radian, about 302 px per turn, which leaves ample room
      // beside a width of 40.
      const at = (angle: number, cut: number): Point => {
        const r = 600 + 48 * (angle - spin) - cut * width;
        return [3000 + r * Math.cos(angle), 3000 + r * Math.sin(angle)];
      };
      // Handles that make each curve follow the coil.
      const handle = (angle: number, cut: number, step: number): Point => {
        // Measures the spiral's direction per radian over a tiny step, then scales it to a third
        // of the angle to the neighbour. `step` is negative for the incoming handle, which turns
        // it backwards.
        const [x, y] = at(angle, cut);
        const [x2, y2] = at(angle + 1e-6, cut);
        return [((x2 - x) / 1e-6) * (step / 3), ((y2 - y) / 1e-6) * (step / 3)];
      };
      const angles: [number, number][] = [
        ...Array.from({ length: outer }, (_, k): [number, number] => {
          // The sine is zero at both ends, so the first and last vertices stay put, and with a
          // slide of at most 0.14 the others keep their order. The middle moves by up to 0.14 * 7
          // = 0.98 rad. At a radius near 1128, a chord that long dips about 130 px inside the
          // curve halfway, far more than the band's 40.
          const s = k / (outer - 1);
          return [spin + span * (s + (slide * Math.sin(Math.PI * s)) / Math.PI), 0];
        }),
        ...Array.from({ length: inner }, (_, k): [number, number] => [
          spin + span * (1 - k / (inner - 1)),
          1,
        ]),
      ];
      const mask = { vertices: [] as Point[], inTangents: [] as Point[], outTangents: [] as Point[] };
      angles.forEach(([angle, cut], k) => {
        // The fallback covers the list's two ends, which have no neighbour on one side. Where the
        // next or previous vertex is missing or lies on the other side of the band, the handle is
        // zero, so the short edges that close the band are straight.
        const [after] = angles[k + 1] ?? [angle];
        const [before] = angles[k - 1] ?? [angle];
        mask.vertices.push(at(angle, cut));
        mask.outTangents.push(angles[k + 1]?.[1] === cut ? handle(angle, cut, after - angle) : [0, 0]);
        mask.inTangents.push(angles[k - 1]?.[1] === cut ? handle(angle, cut, before - angle) : [0, 0]);
      });
      return mask;
    };
    let onlyBetween = 0;
    const answers = new Set<boolean>();
    for (let round = 0; round < 40; round++) {
      const slide = (rng.next() * 2 - 1) * 0.14;
      const spin = rng.next();
      const keyframes = [0, slide, 0].slice(0, rng.int(2, 3)).map((shift, time) => ({
        time,
        value: band(shift, spin),
      }));
      const plain = auditOcclusionKeyframesPlain(keyframes);
      expect(auditOcclusionKeyframes(keyframes), `round ${round}`).toEqual(plain);
      answers.add(plain.valid);
      // Keyframes stand at times 0, 1 and 2, so a whole sample time means a keyframe and a
      // fraction means a shape between two. This counts the rounds whose faults lie entirely
      // between keyframes, the case this test exists for.
      if (!plain.valid && plain.issues.every((issue) => !Number.isInteger(issue.sampleTime))) onlyBetween++;
    }
    expect([...answers].sort()).toEqual([false, true]);
    expect(onlyBetween).toBeGreaterThan(8);
  });

  it("agree where steps below the tolerance break a stretch that moves one way", () => {
    // The first four edges all move right, the second by less than the tolerance, and the
    // third edge's start lies within the tolerance of the first edge.
    const left = Array.from({ length: 10 }, (_, i): Point => [-20 * (i + 1), 200]);
    // Along the first edges x rises each time while y goes 10, 5, 20, 200, so the outline doubles
    // back over itself. The third edge starts at (1.2e-7, 5), where the first edge has x = 5e-8:
    // 7e-8 apart, though the two edges share no vertex. The remaining points lead round to the
    // left and back without coming near.
    const vertices: Point[] = [
      [0, 0],
      [1e-7, 10],
      [1.2e-7, 5],
      [3e-7, 20],
      [4e-7, 200],
      ...left,
      [-200, 150],
      [-200, 100],
      [-200, 50],
      [-200, 0],
      [-100, 0],
    ];
    const keyframes = [0, 1].map((time) => ({ time, value: { vertices } }));
    const fast = auditOcclusionKeyframes(keyframes);
    // The expected issue is written out, because two audits that both missed the touch would still
    // agree with each other.
    expect(fast.issues[0]).toEqual({
      code: "occlusion_interpolated_crossing",
      fromIndex: 0,
      toIndex: 0,
      sampleTime: 0,
    });
    expect(fast).toEqual(auditOcclusionKeyframesPlain(keyframes));
  });
});

/** The mask check's own rule for two edges, pair by pair, as a reference for its faster search. */
function straightEdgesTouch(vertices: Point[]): boolean {
  const tol = 0.0001;
  const n = vertices.length;
  // Twice the signed area of the triangle a, b, c: its sign tells on which side of the line
  // through a and b the point c lies, and zero means on the line.
  const cross = (a: Point, b: Point, c: Point) =>
    (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  const within = (p: Point, a: Point, b: Point) =>
    p[0] >= Math.min(a[0], b[0]) - tol &&
    p[0] <= Math.max(a[0], b[0]) + tol &&
    p[1] >= Math.min(a[1], b[1]) - tol &&
    p[1] <= Math.max(a[1], b[1]) + tol;
  // Both points must be clear of the line by more than the tolerance; a point nearer than that is
  // left to the touch test below.
  const opposite = (p: number, q: number) => (p > tol && q < -tol) || (p < -tol && q > tol);
  for (let i = 0; i < n; i++) {
    // Starting at `i + 2` skips the next edge, which shares a vertex with this one and would count
    // as touching. Edge 0 and the last edge also share a vertex, which the line below handles.
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      const [a, b, c, e] = [vertices[i]!, vertices[(i + 1) % n]!, vertices[j]!, vertices[(j + 1) % n]!];
      const [one, two, three, four] = [cross(a, b, c), cross(a, b, e), cross(c, e, a), cross(c, e, b)];
      // A true crossing needs each edge to separate the other's ends. For (0, 0) to (10, 0) and
      // (5, -5) to (5, 5) the four values are -50, 50, 50 and -50, so both pairs differ in sign.
      // Ends that lie on the other edge, and edges along one line, give values near zero and are
      // caught by the next test, which also needs the point to be within the edge's box.
      if (opposite(one, two) && opposite(three, four)) return true;
      if (
        (Math.abs(one) < tol && within(c, a, b)) ||
        (Math.abs(two) < tol && within(e, a, b)) ||
        (Math.abs(three) < tol && within(a, c, e)) ||
        (Math.abs(four) < tol && within(b, c, e))
      ) {
        return true;
      }
    }
  }
  return false;
}

describe("the mask check's self-intersection search", () => {
  it("agrees with the pairwise rule on random polygons", () => {
    const rng = random(7);
    let intersecting = 0;
    for (let round = 0; round < 400; round++) {
      const n = rng.int(4, 40);
      // Even rounds use a grid of step 10, where exact touches and edges along one line are
      // common. Odd rounds place points near a circle of radius 300, visited in random order, so
      // their crossings are mostly clean ones.
      const coarse = round % 2 === 0;
      const vertices = Array.from({ length: n }, (): Point => {
        if (coarse) return [rng.int(0, 10) * 10, rng.int(0, 10) * 10];
        const angle = rng.next() * 2 * Math.PI;
        return [300 * Math.cos(angle) + rng.next(), 300 * Math.sin(angle) + rng.next()];
      });
      // Sorting by angle gives a simple polygon now and then.
      if (rng.next() < 0.3) {
        vertices.sort((p, q) => Math.atan2(p[1] - 50, p[0] - 50) - Math.atan2(q[1] - 50, q[0] - 50));
      }
      let twiceArea = 0;
      for (let i = 0; i < n; i++) {
        const [p, q] = [vertices[i]!, vertices[(i + 1) % n]!];
        twiceArea += p[0] * q[1] - q[0] * p[1];
      }
      // Masks below an area of 100 are refused by the area rule as well, as the rows for sides 9
      // and 10 show, so they are left out of this comparison.
      if (Math.abs(twiceArea) < 200) continue;
      const result = AfterEffectsOcclusionMatteParamsSchema.safeParse({
        composition: "Main",
        foreground: { morvantaId: "plate" },
        overlay: { morvantaId: "screen" },
        reviewPassed: true,
        keyframes: [
          { time: 0, value: { vertices } },
          { time: 1, value: { vertices } },
        ],
      });
      const flagged = (result.error?.issues ?? []).some(
        (issue) => issue.message === "occlusion_mask_self_intersects" && issue.path[1] === 0,
      );
      // Both keyframes are the same polygon, since the schema needs two, and reading the issues of
      // keyframe 0 is enough. The polygon is put in the failure message because the round number
      // alone does not show the shape.
      const expected = straightEdgesTouch(vertices);
      expect(flagged, `round ${round}: ${JSON.stringify(vertices)}`).toBe(expected);
      if (expected) intersecting++;
    }
    expect(intersecting).toBeGreaterThan(50);
  });

  it("agrees with the pairwise rule on coiled polygons, apart and with one vertex on the other side", () => {
    // Five turns out and back 300 px inside; a touch puts one vertex of the inner side on a
    // vertex of the outer one.
    const coiled = (touchAt: number | null): Point[] => {
      // Turns are 1200 px apart and the inner side lies 300 px inside, so the untouched coil is
      // clear of itself. The 64 vertices are as many as the review schema above lets through, one
      // fewer than its refused 65.
      const at = (s: number, cut: number): Point => {
        const angle = s * 5 * 2 * Math.PI;
        const radius = 200 + s * 6000 - cut;
        return [8000 + radius * Math.cos(angle), 8000 + radius * Math.sin(angle)];
      };
      const out = Array.from({ length: 32 }, (_, i) => at(i / 31, 0));
      // Vertex `i` of the way back uses the same `s` as vertex 31 - i of the way out, so with a
      // cut of 0 the two are the same point: 12 lands on outer vertex 19 and 25 on outer vertex 6.
      const back = Array.from({ length: 32 }, (_, i) => at((31 - i) / 31, i === touchAt ? 0 : 300));
      return [...out, ...back];
    };
    for (const [touchAt, touches] of [
      [null, false],
      [12, true],
      [25, true],
    ] as const) {
      const vertices = coiled(touchAt);
      // The pairwise rule is checked against the stated answer first, so a mistake in the
      // reference shows up here and not as a disagreement with the schema.
      expect(straightEdgesTouch(vertices)).toBe(touches);
      const result = AfterEffectsOcclusionMatteParamsSchema.safeParse({
        composition: "Main",
        foreground: { morvantaId: "plate" },
        overlay: { morvantaId: "screen" },
        reviewPassed: true,
        keyframes: [0, 1].map((time) => ({ time, value: { vertices } })),
      });
      const flagged = (result.error?.issues ?? []).some(
        (issue) => issue.message === "occlusion_mask_self_intersects" && issue.path[1] === 0,
      );
      expect(flagged, `touch at ${touchAt}`).toBe(touches);
    }
  });
});
