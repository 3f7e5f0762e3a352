/*
 * Pins down which issues the After Effects schemas report, at which paths and in which order, and
 * that valid parameters come through unaltered. `op` builds an operation, `checked` runs it
 * through the operation schema, and `found` reduces the outcome to pairs that can be compared. The
 * issue tables compare the whole list, so an extra issue fails a case just as a wrong one does.
 * The shared parameter fixtures are valid as they stand, and cases spread them with changes. The
 * last groups cover the command inputs, their defaults and limits, and the sums behind the host
 * time budgets.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  AFTER_EFFECTS_HOST_EXECUTION_MS,
  AFTER_EFFECTS_HOST_TIME_BUDGETS,
  AfterEffectsApplyOperationsInputSchema,
  AfterEffectsCaptureFramesInputSchema,
  AfterEffectsContextInputSchema,
  AfterEffectsInspectInputSchema,
  AfterEffectsOperationSchema,
  AfterEffectsRenderInputSchema,
  hostCallBudgetMs,
} from "./after-effects.js";
import { CommandRequestSchema } from "./catalogue.js";

type Found = [message: string, path: PropertyKey[]];

/** Every issue: a fixed message as written, any other issue by its kind; each with its path. */
function found(schema: z.ZodType, value: unknown): Found[] {
  const result = schema.safeParse(value);
  // Custom issues share one code, so only the message tells them apart. Other issues are compared
  // by code, which stays the same when the validator words its message differently. Valid input
  // gives an empty list.
  return result.success
    ? []
    : result.error.issues.map((issue) => [issue.code === "custom" ? issue.message : issue.code, issue.path]);
}

/**
 * Without `params` the key is left out altogether, which puts the schema's empty-map default to
 * work; passing {} sends a map that is present but empty. `extra` is spread last and carries
 * operation-level fields such as `target` and `id`.
 */
const op = (type: string, params?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type,
  ...(params === undefined ? {} : { params }),
  ...extra,
});
const checked = (operation: unknown) => found(AfterEffectsOperationSchema, operation);

/**
 * Satisfies the strict hierarchy guard schema and holds none of the five values that
 * `transform.set` counts as a change. A pass under that type therefore proves that the exemption
 * applied and not the type's own schema.
 */
const hierarchyEdit = {
  composition: "Main",
  motionHierarchyVersion: 1,
  motionSceneId: "scene-1",
  hierarchyEdit: { type: "set", property: "position" },
};
/**
 * The counterpart for the element guard schema. It has neither `property` nor `keyframes`, so
 * `animation.keyframes` can accept it only through the exemption.
 */
const elementEdit = {
  composition: "Main",
  motionSceneId: "scene-1",
  motionElementVersion: 1,
  elementEdit: { scope: "vector" },
};
/**
 * Corners run round the outline from [x, y], so neighbours in the list share an edge. square(100,
 * 5) gives [5, 0], [105, 0], [105, 100], [5, 100].
 */
const square = (side: number, x = 0, y = 0) => [
  [x, y],
  [x + side, y],
  [x + side, y + side],
  [x, y + side],
];
/**
 * Complete apart from the operation's `id`, which lives outside the parameters and is added per
 * case. The second keyframe is the first square moved 5 to the right, with the same four vertices.
 */
const matteParams = {
  composition: "Main",
  foreground: { morvantaId: "plate" },
  overlay: { morvantaId: "screen" },
  reviewPassed: true,
  keyframes: [
    { time: 0, value: { vertices: square(100) } },
    { time: 1, value: { vertices: square(100, 5) } },
  ],
};
/**
 * Unlike `square`, the named corners go row by row: the lower left comes before the lower right.
 */
const cornerPinParams = {
  frames: [{ time: 0, upperLeft: [0, 0], upperRight: [100, 0], lowerLeft: [0, 100], lowerRight: [100, 100] }],
};

// These cases follow the ordinary route: the type's schema runs on the parameters and its issues
// come back with "params" put in front. That step waits until the operation's own fields have
// passed, so a bad type or target is reported alone.
describe("the operation check", () => {
  // Presence is tested against undefined, which is why a start, start time or opacity of 0 counts
  // as a change. `atTime` is not in the list of changes, so on its own it leaves `transform.set`
  // without one. For equal trim points of 2 and 2, the change rule is met but 2 > 2 is false,
  // which leaves just the order message. When two fields are missing, as in `animation.keyframes`,
  // the issues follow the order in which the schema declares them.
  it.each<[string, unknown, Found[]]>([
    // Core types without parameters: the map is empty, and required fields and rules fail in it.
    ["comp.set_duration without params", op("comp.set_duration"), [["invalid_type", ["params", "duration"]]]],
    ["layer.reorder without params", op("layer.reorder"), [["invalid_type", ["params", "index"]]]],
    ["layer.split without params", op("layer.split"), [["invalid_type", ["params", "time"]]]],
    ["time.stretch without params", op("time.stretch"), [["invalid_type", ["params", "percent"]]]],
    [
      "animation.keyframes without params",
      op("animation.keyframes"),
      [
        ["invalid_value", ["params", "property"]],
        ["invalid_type", ["params", "keyframes"]],
      ],
    ],
    ["transform.set without params", op("transform.set"), [["transform_change_required", ["params"]]]],
    ["layer.add_null without params", op("layer.add_null"), []],
    ["comp.open without a name", op("comp.open", {}), [["composition_name_required", ["params"]]]],
    // A bound that fails keeps the record's rules from running.
    ["comp.open with an empty name", op("comp.open", { name: "" }), [["too_small", ["params", "name"]]]],
    [
      "comp.set_work_area without a change",
      op("comp.set_work_area", {}),
      [["work_area_change_required", ["params"]]],
    ],
    ["comp.set_work_area with a start of 0", op("comp.set_work_area", { start: 0 }), []],
    ["layer.trim without a change", op("layer.trim", {}), [["layer_trim_change_required", ["params"]]]],
    [
      "layer.trim whose out point equals its in point",
      op("layer.trim", { inPoint: 2, outPoint: 2 }),
      [["layer_out_point_must_follow_in_point", ["params"]]],
    ],
    ["layer.trim with only a start time of 0", op("layer.trim", { startTime: 0 }), []],
    ["transform.set with an opacity of 0", op("transform.set", { opacity: 0 }), []],
    [
      "transform.set with only atTime",
      op("transform.set", { atTime: 1 }),
      [["transform_change_required", ["params"]]],
    ],
    [
      "animation.keyframes whose value is text",
      op("animation.keyframes", { property: "opacity", keyframes: [{ time: 0, value: "50" }] }),
      [["invalid_union", ["params", "keyframes", 0, "value"]]],
    ],
    // Targets.
    [
      "a target whose only field is index 0",
      op("layer.remove", {}, { target: { layerIndex: 0 } }),
      [["too_small", ["target", "layerIndex"]]],
    ],
    [
      "an empty target",
      op("layer.remove", {}, { target: {} }),
      [["after_effects_target_required", ["target"]]],
    ],
    ["a target by name", op("layer.remove", {}, { target: { layerName: "Logo" } }), []],
    ["an unknown type", op("layer.explode", {}), [["invalid_value", ["type"]]]],
  ])("%s", (_name, operation, expected) => {
    expect(checked(operation)).toEqual(expected);
  });
});

// Two separate exemptions are at work. `transform.set` and `animation.keyframes` skip their schema
// when the parameters match a guard schema exactly; types outside the core set skip theirs as soon
// as a marker key is there.
describe("guarded edits and the native guard", () => {
  // Four of the markers count by presence alone, so null, 0 and "x" all exempt.
  // `motionVectorVersion` counts only as the number 1: with 2 or "1" no marker is found, the
  // schema of `layer.set_flags` runs and reports the missing flag. For the types checked apart,
  // `unrecognized_keys` is the proof that their strict schema still ran with the marker in place.
  // `asset.import` shows no such issue because the check first picks out the keys it knows, which
  // drops the marker.
  it.each<[string, unknown, Found[]]>([
    ["transform.set that is exactly a guarded hierarchy edit", op("transform.set", hierarchyEdit), []],
    [
      "animation.keyframes that is exactly a guarded element edit",
      op("animation.keyframes", elementEdit),
      [],
    ],
    [
      "a guarded hierarchy edit with one key more",
      op("transform.set", { ...hierarchyEdit, note: "x" }),
      [["transform_change_required", ["params"]]],
    ],
    [
      "a guarded element edit of version 2",
      op("transform.set", { ...elementEdit, motionElementVersion: 2 }),
      [["transform_change_required", ["params"]]],
    ],
    // Core types never have a native guard.
    [
      "layer.reorder with motionVectorVersion 1",
      op("layer.reorder", { motionVectorVersion: 1 }),
      [["invalid_type", ["params", "index"]]],
    ],
    [
      "comp.set_duration with elementEdit",
      op("comp.set_duration", { elementEdit: {} }),
      [["invalid_type", ["params", "duration"]]],
    ],
    [
      "transform.set with motionVectorVersion 1",
      op("transform.set", { motionVectorVersion: 1 }),
      [["transform_change_required", ["params"]]],
    ],
    // Extended types skip their own schema for any of the markers.
    ["layer.set_flags with motionVectorVersion 1", op("layer.set_flags", { motionVectorVersion: 1 }), []],
    ["layer.set_flags with motionElementVersion", op("layer.set_flags", { motionElementVersion: 3 }), []],
    ["layer.set_flags with a null elementEdit", op("layer.set_flags", { elementEdit: null }), []],
    ["layer.set_flags with motionHierarchyVersion", op("layer.set_flags", { motionHierarchyVersion: 0 }), []],
    ["layer.set_flags with hierarchyEdit", op("layer.set_flags", { hierarchyEdit: "x" }), []],
    [
      "layer.set_flags with motionVectorVersion 2",
      op("layer.set_flags", { motionVectorVersion: 2 }),
      [["flag_change_required", ["params"]]],
    ],
    [
      "layer.set_flags with motionVectorVersion as text",
      op("layer.set_flags", { motionVectorVersion: "1" }),
      [["flag_change_required", ["params"]]],
    ],
    ["layer.add_media with a guard and no source", op("layer.add_media", { elementEdit: {} }), []],
    // The media path check and the four types checked apart are never skipped.
    [
      "layer.add_media with a guard and a text file",
      op("layer.add_media", { elementEdit: {}, filePath: "C:\\notes.txt" }),
      [["media_file_extension_unsupported", ["params", "filePath"]]],
    ],
    [
      "asset.import with a guard and a text file",
      op("asset.import", { motionVectorVersion: 1, filePath: "C:\\notes.txt" }),
      [["media_file_extension_unsupported", ["params", "filePath"]]],
    ],
    [
      "motion.rig with a guard",
      op(
        "motion.rig",
        { composition: "Main", preset: "depth_card", motionVectorVersion: 1 },
        { target: { layerIndex: 1 } },
      ),
      [["unrecognized_keys", ["params"]]],
    ],
    [
      "tracking.corner_pin with a guard",
      op("tracking.corner_pin", { ...cornerPinParams, elementEdit: {} }, { target: { layerIndex: 1 } }),
      [["unrecognized_keys", ["params"]]],
    ],
    [
      "compositing.occlusion_matte with a guard",
      op("compositing.occlusion_matte", { ...matteParams, hierarchyEdit: {} }, { id: "m1" }),
      [["unrecognized_keys", ["params"]]],
    ],
  ])("%s", (_name, operation, expected) => {
    expect(checked(operation)).toEqual(expected);
  });
});

// Both media types end in the same import schema, but with different keys: `asset.import` hands
// over its five known keys, `layer.add_media` only `filePath`. An unlisted `label`, or `fps` on a
// media layer, therefore never reaches the strict record or the sequence rules.
describe("the media path", () => {
  // The file name is what follows the last slash of either kind. "C:\\seq/ALPHAframe000000.PNG"
  // yields "ALPHAframe000000.PNG", which matches without regard to case, so only the missing `fps`
  // is reported. In "C:\\alphaFrame000000.png\\x.png" the name is "x.png" and fails. The extension
  // needs its dot, hence the refusal of "clipmov". An empty path on `layer.add_media` is reported
  // twice because the layer's own schema and the import schema each apply a minimum length, while
  // the extension test is held back once the length has failed.
  it.each<[string, unknown, Found[]]>([
    ["asset.import of a MOV in capitals", op("asset.import", { filePath: "C:\\clips\\Intro.MOV" }), []],
    [
      "asset.import of a TXT",
      op("asset.import", { filePath: "C:\\clips\\intro.txt" }),
      [["media_file_extension_unsupported", ["params", "filePath"]]],
    ],
    [
      "asset.import of four characters",
      op("asset.import", { filePath: "a.ai" }),
      [["too_small", ["params", "filePath"]]],
    ],
    ["asset.import of an MP3 in blanks", op("asset.import", { filePath: "  /media/a.mp3\t" }), []],
    [
      "asset.import of a file that only ends in an extension",
      op("asset.import", { filePath: "C:\\clipmov" }),
      [["media_file_extension_unsupported", ["params", "filePath"]]],
    ],
    ["asset.import without a path", op("asset.import", {}), [["invalid_type", ["params", "filePath"]]]],
    [
      "asset.import of a sequence without fps",
      op("asset.import", { filePath: "C:\\seq/ALPHAframe000000.PNG", sequence: true, frameCount: 10 }),
      [["vision_alpha_sequence_frame_count_fps_required", ["params", "frameCount"]]],
    ],
    [
      "asset.import of a sequence from another first frame",
      op("asset.import", {
        filePath: "C:\\seq\\alphaFrame000001.png",
        sequence: true,
        frameCount: 10,
        fps: 24,
      }),
      [["vision_alpha_sequence_first_frame_required", ["params", "filePath"]]],
    ],
    [
      "asset.import of a sequence whose folder has the first frame's name",
      op("asset.import", {
        filePath: "C:\\alphaFrame000000.png\\x.png",
        sequence: true,
        frameCount: 2,
        fps: 1,
      }),
      [["vision_alpha_sequence_first_frame_required", ["params", "filePath"]]],
    ],
    [
      "asset.import of a sequence with neither count nor fps",
      op("asset.import", { filePath: "/seq/a.png", sequence: true }),
      [
        ["vision_alpha_sequence_first_frame_required", ["params", "filePath"]],
        ["vision_alpha_sequence_frame_count_fps_required", ["params", "frameCount"]],
      ],
    ],
    [
      "asset.import of a sequence",
      op("asset.import", { filePath: "/seq/alphaframe000000.png", sequence: true, frameCount: 2, fps: 60 }),
      [],
    ],
    [
      "asset.import with fps but no sequence",
      op("asset.import", { filePath: "/seq/alphaFrame000000.png", fps: 24 }),
      [["vision_alpha_sequence_explicit_opt_in_required", ["params", "sequence"]]],
    ],
    [
      "asset.import with sequence false",
      op("asset.import", { filePath: "/clips/a.mp4", sequence: false }),
      [["invalid_value", ["params", "sequence"]]],
    ],
    ["asset.import with keys of its own", op("asset.import", { filePath: "/clips/a.mp4", label: 7 }), []],
    ["layer.add_media with only an asset id", op("layer.add_media", { assetId: "asset-1" }), []],
    ["layer.add_media of an MP3 and a blank", op("layer.add_media", { filePath: "C:\\a\\voice.mp3 " }), []],
    [
      "layer.add_media of a TXT",
      op("layer.add_media", { filePath: "C:\\a\\voice.txt" }),
      [["media_file_extension_unsupported", ["params", "filePath"]]],
    ],
    [
      "layer.add_media with fps, which only a sequence import checks",
      op("layer.add_media", { filePath: "C:\\a\\clip.mp4", fps: 24 }),
      [],
    ],
    [
      "layer.add_media with an empty path fails both rules",
      op("layer.add_media", { filePath: "" }),
      [
        ["too_small", ["params", "filePath"]],
        ["too_small", ["params", "filePath"]],
      ],
    ],
    ["layer.add_media without a source", op("layer.add_media", {}), [["media_source_required", ["params"]]]],
  ])("%s", (_name, operation, expected) => {
    expect(checked(operation)).toEqual(expected);
  });

  // The path grows at each level: the import schema reports ["filePath"], the operation check puts
  // "params" in front, the list adds the index 1 and the request adds "input".
  it("is reported under the input's own path inside a command request", () => {
    // The first operation is valid and there only to move the failing one to index 1, so a path
    // that lost or fixed the index would be noticed.
    const result = CommandRequestSchema.safeParse({
      type: "command.request",
      protocolVersion: 1,
      id: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
      sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
      name: "after_effects.apply_operations",
      capability: "UI_WRITE",
      input: {
        operations: [op("layer.add_null", {}), op("layer.add_media", { filePath: "C:\\a\\voice.txt" })],
      },
    });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => [issue.message, issue.path])).toEqual([
      ["media_file_extension_unsupported", ["input", "operations", 1, "params", "filePath"]],
    ]);
  });
});

// A missing target or id lies outside the parameters, so the check reports it by hand before it
// runs the parameter schema. It does not stop there, and one operation can show both kinds of
// issue.
describe("the types checked apart", () => {
  // With no target, no composition and the preset "spin", the list starts at ["target"] and goes
  // on with the two parameter issues in field order. The case at its bounds uses the highest
  // `duration`, `staggerIndex` and `staggerStep` and the lowest `intensity`, which shows that
  // these limits are inclusive.
  it.each<[string, unknown, Found[]]>([
    [
      "motion.rig without a target",
      op("motion.rig", { composition: "Main", preset: "depth_card" }),
      [["motion_rig_target_required", ["target"]]],
    ],
    [
      "motion.rig without a target or valid parameters",
      op("motion.rig", { preset: "spin" }),
      [
        ["motion_rig_target_required", ["target"]],
        ["invalid_type", ["params", "composition"]],
        ["invalid_value", ["params", "preset"]],
      ],
    ],
    [
      "motion.rig with a key of its own",
      op(
        "motion.rig",
        { composition: "Main", preset: "line_trace", speed: 2 },
        { target: { layerIndex: 2 } },
      ),
      [["unrecognized_keys", ["params"]]],
    ],
    [
      "motion.rig at its bounds",
      op(
        "motion.rig",
        {
          composition: "Main",
          preset: "signal_pulse",
          duration: 6,
          intensity: 0.25,
          staggerIndex: 24,
          staggerStep: 0.25,
        },
        { target: { morvantaId: "m-1" } },
      ),
      [],
    ],
    [
      "compositing.occlusion_matte without an id",
      op("compositing.occlusion_matte", { ...matteParams, feather: 81 }),
      [
        ["occlusion_matte_stable_id_required", ["id"]],
        ["too_big", ["params", "feather"]],
      ],
    ],
    [
      "compositing.occlusion_matte with an id",
      op("compositing.occlusion_matte", matteParams, { id: "m1" }),
      [],
    ],
    [
      "tracking.corner_pin without a target",
      op("tracking.corner_pin", cornerPinParams),
      [["corner_pin_target_required", ["target"]]],
    ],
    [
      "tracking.corner_pin without frames",
      op("tracking.corner_pin", {}, { target: { layerName: "Screen" } }),
      [["invalid_type", ["params", "frames"]]],
    ],
  ])("%s", (_name, operation, expected) => {
    expect(checked(operation)).toEqual(expected);
  });
});

// The check takes only the issues from each schema and discards the parsed value. Forwarding that
// value instead would fill in defaults, trim text and drop the unlisted keys of plain records.
describe("validated operations forward their parameters as received", () => {
  // Each case holds something a parsed copy could alter: `ease: {}` would become { type:
  // "easeInOut" }, and " /clips/a.mp4 " would lose its blanks. `zeta` stands before `alpha` so
  // that sorting would show. "anything.exe" passes because `elementEdit` exempts
  // `audio.add_curated` from its schema and the media path check covers just `asset.import` and
  // `layer.add_media`.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>?]>([
    [
      "no corner-pin default is filled in",
      "tracking.corner_pin",
      cornerPinParams,
      { target: { layerIndex: 1 } },
    ],
    [
      "no matte default is filled in and no text trimmed",
      "compositing.occlusion_matte",
      { ...matteParams, composition: "  Main  ", matteName: " Roto " },
      { id: "m1" },
    ],
    ["the media path keeps its blanks", "asset.import", { filePath: " /clips/a.mp4 ", label: "kept" }],
    [
      "keyframes keep their keys and get no ease default",
      "animation.keyframes",
      {
        property: "scale",
        keyframes: [{ time: 0, value: [100, 100], ease: {}, note: "k" }],
        extra: { deep: [1] },
      },
    ],
    [
      "extended parameters keep unlisted keys at every depth",
      "text.animator.add",
      { name: "A", properties: { opacity: 0 }, custom: { a: 1 }, zeta: null, alpha: 2 },
    ],
    [
      "a guarded edit stays whole",
      "transform.set",
      { ...hierarchyEdit, motionHierarchyGuard: { hash: "abc" } },
    ],
    [
      "an unchecked extended edit stays whole",
      "audio.add_curated",
      { fileName: "anything.exe", elementEdit: {} },
    ],
  ])("%s", (_name, type, params, extra = {}) => {
    // The JSON round trip gives a copy that shares no object with `params`, so a schema that
    // changed its input in place would show up in the comparison.
    const operation = JSON.parse(JSON.stringify(op(type, params, extra))) as Record<string, unknown>;
    // `parse` throws on an issue, so each case also proves its operation valid. The comparison
    // below works on JSON text because `toEqual` would overlook a change in key order.
    const result = AfterEffectsOperationSchema.parse(operation);
    // Same keys, values and key order.
    expect(JSON.stringify(result.params)).toBe(JSON.stringify(params));
  });

  // `label` is unlisted at the operation level and goes; the same key inside `params` would stay,
  // as the `asset.import` case above shows.
  it("drops keys at the operation level but keeps an empty map for absent params", () => {
    expect(AfterEffectsOperationSchema.parse({ type: "layer.remove", label: "x", id: "op-1" })).toEqual({
      type: "layer.remove",
      id: "op-1",
      params: {},
    });
  });

  it("drops an own __proto__ key without touching any prototype", () => {
    // The text form is needed: JSON.parse creates `__proto__` as an own key, whereas the same key
    // in an object literal would set the literal's prototype.
    const operation = JSON.parse(
      '{"type":"layer.remove","params":{"__proto__":{"polluted":1},"a":1}}',
    ) as unknown;
    const { params } = AfterEffectsOperationSchema.parse(operation);
    expect(params).toEqual({ a: 1 });
    // Copying the key by plain assignment would replace the prototype of the copy and leave no own
    // key behind, so the prototype is checked directly.
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    // A fresh object inherits from the shared prototype, so this would reveal a value written
    // there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("After Effects command inputs", () => {
  // An operation of this type is valid with neither target nor parameters, which leaves the count
  // as the only thing that can fail.
  const operations = (count: number) => Array.from({ length: count }, () => op("layer.remove"));

  // Limits are tried on both sides. Up to 12 times need no strip; 13 do, and an empty `strip` is
  // enough because an object is truthy whatever it holds. At 49 the array's own maximum of 48
  // fails first, so the strip rule adds nothing. Repeated times are accepted, as the filled arrays
  // show.
  it.each<[string, z.ZodType, unknown, Found[]]>([
    ["64 operations", AfterEffectsApplyOperationsInputSchema, { operations: operations(64) }, []],
    [
      "65 operations",
      AfterEffectsApplyOperationsInputSchema,
      { operations: operations(65) },
      [["too_big", ["operations"]]],
    ],
    [
      "no operation",
      AfterEffectsApplyOperationsInputSchema,
      { operations: [] },
      [["too_small", ["operations"]]],
    ],
    [
      "an empty transaction id",
      AfterEffectsApplyOperationsInputSchema,
      { transactionId: "", operations: operations(1) },
      [["too_small", ["transactionId"]]],
    ],
    ["12 times without a strip", AfterEffectsCaptureFramesInputSchema, { times: Array(12).fill(1) }, []],
    [
      "13 times without a strip",
      AfterEffectsCaptureFramesInputSchema,
      { times: Array(13).fill(1) },
      [["more_than_12_frames_requires_strip", ["times"]]],
    ],
    [
      "48 times with an empty strip",
      AfterEffectsCaptureFramesInputSchema,
      { times: Array(48).fill(1), strip: {} },
      [],
    ],
    [
      "49 times with a strip",
      AfterEffectsCaptureFramesInputSchema,
      { times: Array(49).fill(1), strip: {} },
      [["too_big", ["times"]]],
    ],
    [
      "a time past the hour",
      AfterEffectsCaptureFramesInputSchema,
      { times: [3600.5] },
      [["too_big", ["times", 0]]],
    ],
  ])("%s", (_name, schema, input, expected) => {
    expect(found(schema, input)).toEqual(expected);
  });

  // The gate that holds back the parameter check looks at one operation's issues, not the whole
  // list's. The bad target at index 0 therefore does not keep the operations at 1 and 2 from being
  // checked.
  it("checks each operation on its own, under its index", () => {
    const input = {
      operations: [
        op("layer.remove", {}, { target: { layerIndex: 0 } }),
        op("layer.reorder", {}),
        op("motion.rig", { composition: "Main", preset: "depth_card" }),
      ],
    };
    expect(found(AfterEffectsApplyOperationsInputSchema, input)).toEqual([
      ["too_small", ["operations", 0, "target", "layerIndex"]],
      ["invalid_type", ["operations", 1, "params", "index"]],
      ["motion_rig_target_required", ["operations", 2, "target"]],
    ]);
  });

  // The lookahead refuses a name made of dots alone, so "..." fails while ".hidden" and "a..b"
  // pass. The character class is ASCII, which excludes "é", blanks and both slashes, and the
  // length may reach 120 but not 121.
  it.each([
    ["cut_one", true],
    ["cut one", false],
    ["v1.2-final", true],
    [".hidden", true],
    ["a..b", true],
    ["x".repeat(120), true],
    ["x".repeat(121), false],
    ["", false],
    [".", false],
    ["..", false],
    ["...", false],
    ["cut/one", false],
    ["cut\\one", false],
    ["café", false],
  ])("a render file name %j passes: %s", (filename, passes) => {
    expect(AfterEffectsRenderInputSchema.safeParse({ filename }).success).toBe(passes);
  });

  // An empty input has to be valid wherever every field is optional or has a default. Optional
  // fields without a default, such as `composition`, stay out of the result.
  it("fills the defaults the inputs name", () => {
    expect(AfterEffectsRenderInputSchema.parse({})).toEqual({
      mode: "preview",
      proxyWidth: 960,
      reviewFrames: 8,
    });
    expect(AfterEffectsInspectInputSchema.parse({})).toEqual({
      mode: "composition",
      includeKeyframes: true,
      includeEffects: true,
      includeMasks: true,
    });
    // The strip's defaults apply only once a strip is given. Without one the field stays absent,
    // and the limit of 12 frames holds.
    expect(AfterEffectsCaptureFramesInputSchema.parse({ strip: {} })).toEqual({
      times: [],
      strip: { columns: 6, tileWidth: 320 },
    });
    expect(AfterEffectsApplyOperationsInputSchema.parse({ operations: operations(1) }).atomic).toBe(false);
    // This input lists no fields, and an unknown key is dropped rather than refused.
    expect(AfterEffectsContextInputSchema.parse({ anything: 1 })).toEqual({});
  });
});

describe("After Effects host time budgets", () => {
  // With no limit from the caller, each figure is 12000 for the queue, the operation's own time
  // and 5000 for the margin: `context` gives 12000 + 10000 + 5000 = 27000, `render` 12000 + 175000
  // + 5000 = 192000.
  it("gives each operation its whole budget: queue wait, execution and margin", () => {
    // The names come from the execution table itself, so an operation added there fails this test
    // until its total is listed too.
    const whole = Object.fromEntries(
      Object.keys(AFTER_EFFECTS_HOST_EXECUTION_MS).map((name) => [
        name,
        hostCallBudgetMs(AFTER_EFFECTS_HOST_TIME_BUDGETS, name),
      ]),
    );
    expect(whole).toEqual({
      context: 27000,
      inspect: 30000,
      apply_edit_plan: 33000,
      build_video_project: 43000,
      apply_operations: 43000,
      capture_frames: 73000,
      checkpoint: 30000,
      rollback: 39000,
      render: 192000,
    });
  });

  // The caller's limit is compared with the sum, not added to it: 30000 gives way to 43000, while
  // 200000 beats 192000. An operation without an entry runs on queue and margin alone, 17000.
  // Reading "constructor" without the own-key test would find an inherited function, and the sum
  // would no longer be a number.
  it.each([
    ["the caller's smaller limit", "apply_operations", 30000, 43000],
    ["the caller's larger limit", "render", 200000, 200000],
    ["an operation without an entry", "track_screen", 0, 17000],
    ["a name found only on the prototype", "constructor", 0, 17000],
  ])("takes %s into account", (_name, operation, own, expected) => {
    expect(hostCallBudgetMs(AFTER_EFFECTS_HOST_TIME_BUDGETS, operation, own)).toBe(expected);
  });
});
