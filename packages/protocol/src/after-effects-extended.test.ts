/*
 * Checks the extended After Effects parameter schemas through the full operation schema, so each
 * case also proves that the operation type selects the right parameter schema. One helper reduces
 * a parse result to message and path pairs, a second wraps type and params into an operation, and
 * the large case table compares those pairs exactly. Separate groups pin the size and keys of the
 * schema tables against the operation type lists, and keep the expression preset options in step
 * with the error text that names them.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { AfterEffectsOperationSchema, AfterEffectsTypedOperationParamsSchemas } from "./after-effects.js";
import {
  AfterEffectsExtendedOperationParamsSchemas,
  STUDIO_EXPRESSION_PRESET_OPTIONS,
  unknownExpressionOptionMessage,
} from "./after-effects-extended.js";
import {
  AFTER_EFFECTS_CHECKED_APART_TYPES,
  AFTER_EFFECTS_CORE_TYPES,
  AFTER_EFFECTS_OPERATION_TYPES,
} from "./after-effects-values.js";

/**
 * One issue in comparable form; the path starts at the root of whatever value was parsed.
 */
type Found = [message: string, path: PropertyKey[]];

/**
 * Reduces a parse to its issues in reported order, or to an empty list when the value is accepted.
 * Issues raised by the custom rules keep their message, since that text is the contract, while
 * built-in issues are reduced to their code, such as too_small, so the expectations do not depend
 * on the library's wording.
 */
function found(schema: z.ZodType, value: unknown): Found[] {
  const result = schema.safeParse(value);
  return result.success
    ? []
    : result.error.issues.map((issue) => [issue.code === "custom" ? issue.message : issue.code, issue.path]);
}

/**
 * Parsing a whole operation rather than bare params puts "params" at the front of the expected
 * paths: an unknown option speed is found at params, options, speed.
 */
const checked = (type: string, params: Record<string, unknown>) =>
  found(AfterEffectsOperationSchema, { type, params });

describe("the extended parameter table", () => {
  it("is keyed by exactly the extended class", () => {
    // The extended class has no list of its own in this test; it is what remains of all operation
    // types after the core and checked-apart ones are removed. With 68 types in total and 51 left
    // over, 17 belong to those two lists. Adding an operation type therefore means changing these
    // counts on purpose.
    const apart: readonly string[] = [...AFTER_EFFECTS_CORE_TYPES, ...AFTER_EFFECTS_CHECKED_APART_TYPES];
    const extended = AFTER_EFFECTS_OPERATION_TYPES.filter((type) => !apart.includes(type));
    expect(extended).toHaveLength(51);
    // Both sides are sorted because only the set of keys matters; a missing schema and a surplus
    // one both fail here.
    expect(Object.keys(AfterEffectsExtendedOperationParamsSchemas()).sort()).toEqual([...extended].sort());
  });

  it("joins the core schemas in a typed table of 64 that leaves out the types checked apart", () => {
    const typed = Object.keys(AfterEffectsTypedOperationParamsSchemas);
    expect(typed).toHaveLength(64);
    // Comparing sets ignores order and would hide an overlap between the two groups, which is why
    // the lengths 64 and 68 are asserted as well.
    expect(new Set([...typed, ...AFTER_EFFECTS_CHECKED_APART_TYPES])).toEqual(
      new Set(AFTER_EFFECTS_OPERATION_TYPES),
    );
    expect(AFTER_EFFECTS_OPERATION_TYPES).toHaveLength(68);
  });
});

describe("extended parameter rules", () => {
  // The smallest keyframe list the cases need, for rows where the keyframes must be valid but are
  // not what is being tested.
  const kf = [{ time: 0, value: 1 }];

  // Each row gives a label, an operation type, its params and the issues expected, where an empty
  // list means the params are accepted. Many rows sit on an edge: a flag of false, a marker at
  // time 0 and an effect value of null all count as given, while a stroke width of 0 lies below
  // its minimum. Where several rules fail, the order of the issues is part of the expectation:
  // mask.set with two vertices, one out-tangent and no mask reports the missing reference first,
  // then the tangent count.
  it.each<[string, string, Record<string, unknown>, Found[]]>([
    [
      "a sequence in review without a preview",
      "production.sequence_status",
      { status: "review" },
      [["sequence_preview_required_for_review", ["params"]]],
    ],
    [
      "a sequence in review with a preview",
      "production.sequence_status",
      { status: "review", previewId: "p1" },
      [],
    ],
    [
      "an approved sequence without a review",
      "production.sequence_status",
      { status: "approved" },
      [["sequence_review_must_pass_before_approval", ["params"]]],
    ],
    [
      "an approved sequence whose review failed",
      "production.sequence_status",
      { status: "approved", reviewPassed: false },
      [["sequence_review_must_pass_before_approval", ["params"]]],
    ],
    ["a locked sequence", "production.sequence_status", { status: "locked" }, []],
    [
      "a path with fewer in-tangents than vertices",
      "shape.path",
      {
        vertices: [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
        inTangents: [
          [0, 0],
          [0, 0],
        ],
      },
      [["tangent_count_must_match_vertices", ["params"]]],
    ],
    ["a mask set with tangents and no vertices", "mask.set", { maskIndex: 1, inTangents: [[0, 0]] }, []],
    [
      "a mask set by options only",
      "mask.set",
      { feather: 3, mode: "add" },
      [["mask_reference_required", ["params"]]],
    ],
    [
      "a mask set with neither reference nor matching tangents",
      "mask.set",
      {
        vertices: [
          [0, 0],
          [1, 1],
        ],
        outTangents: [[0, 0]],
      },
      [
        ["mask_reference_required", ["params"]],
        ["tangent_count_must_match_vertices", ["params"]],
      ],
    ],
    ["mask keyframes by name", "mask.keyframes", { name: "Mask 1", keyframes: kf }, []],
    [
      "mask keyframes without a mask",
      "mask.keyframes",
      { keyframes: kf },
      [["mask_reference_required", ["params"]]],
    ],
    [
      "an expression with both a preset and a text",
      "expression.set",
      { property: "position", preset: "wiggle", expression: "time" },
      [["use_exactly_one_of_preset_or_expression", ["params"]]],
    ],
    [
      "an expression with neither",
      "expression.set",
      { property: "position" },
      [["use_exactly_one_of_preset_or_expression", ["params"]]],
    ],
    [
      "an expression of nothing at all",
      "expression.set",
      {},
      [
        ["expression_target_required", ["params"]],
        ["use_exactly_one_of_preset_or_expression", ["params"]],
      ],
    ],
    [
      "an option for a preset without options",
      "expression.set",
      { property: "rotation", preset: "loop_cycle", options: { speed: 1 } },
      [["unknown_option_for_loop_cycle: use no options", ["params", "options", "speed"]]],
    ],
    [
      "two unknown options of one preset",
      "expression.set",
      { property: "position", preset: "inertia", options: { decay: 1, bounce: 2, spring: 3 } },
      [
        ["unknown_option_for_inertia: use amplitude, frequency, decay", ["params", "options", "bounce"]],
        ["unknown_option_for_inertia: use amplitude, frequency, decay", ["params", "options", "spring"]],
      ],
    ],
    [
      "options of the counter preset",
      "expression.set",
      { property: "sourceText", preset: "counter", options: { prefix: "$", decimals: 2 } },
      [],
    ],
    ["an expression on an effect only", "expression.set", { effect: "Glow", expression: "time" }, []],
    [
      "an expression on a group only",
      "expression.set",
      { group: "Shapes", expression: "time" },
      [["expression_target_required", ["params"]]],
    ],
    [
      "clearing an expression on a group only",
      "expression.clear",
      { group: "Shapes" },
      [["expression_target_required", ["params"]]],
    ],
    ["an effect value of null", "effect.set", { effect: "Glow", property: 1, value: null }, []],
    [
      "an effect without a value",
      "effect.set",
      { effect: "Glow", property: "Radius" },
      [["effect_value_required", ["params", "value"]]],
    ],
    ["an effect name of one character", "effect.add", { effect: "G" }, [["too_small", ["params", "effect"]]]],
    [
      "a parent not cleared and not given",
      "layer.parent",
      { clear: false },
      [["parent_or_clear_required", ["params"]]],
    ],
    ["a parent cleared", "layer.parent", { clear: true }, []],
    [
      "a parent of no layer",
      "layer.parent",
      { parent: {} },
      [["layer_reference_required", ["params", "parent"]]],
    ],
    ["a parent by index", "layer.parent", { parent: { layerIndex: 3, note: "kept" } }, []],
    [
      "a matte of no layer",
      "matte.set",
      { matte: { layerName: "" } },
      [["too_small", ["params", "matte", "layerName"]]],
    ],
    [
      "a matte reference without fields",
      "matte.set",
      { matte: {} },
      [["layer_reference_required", ["params", "matte"]]],
    ],
    ["a flag set to false", "layer.set_flags", { enabled: false }, []],
    ["no flag", "layer.set_flags", {}, [["flag_change_required", ["params"]]]],
    [
      "animator keyframes under an ease guard",
      "text.animator.keyframes",
      { name: "A", property: "opacity", guardedKeyframeEaseVersion: 1 },
      [],
    ],
    [
      "animator keyframes under a guard of version 2",
      "text.animator.keyframes",
      { name: "A", property: "opacity", guardedKeyframeEaseVersion: 2 },
      [["keyframes_required", ["params"]]],
    ],
    [
      "animator keyframes without an animator name",
      "text.animator.keyframes",
      { property: "opacity", keyframes: kf },
      [["text_animator_name_required", ["params"]]],
    ],
    [
      "an animator property of its own",
      "text.animator.add",
      { name: "A", properties: { glow: 1 } },
      [["unrecognized_keys", ["params", "properties"]]],
    ],
    ["an animator key of its own", "text.animator.add", { name: "A", glow: 1 }, []],
    ["an empty marker list", "marker.add", { markers: [] }, [["too_small", ["params", "markers"]]]],
    ["one marker record and no time", "marker.add", { markers: [{ time: 1 }] }, []],
    ["a marker at 0", "marker.add", { time: 0 }, []],
    ["a marker without a time", "marker.add", { comment: "x" }, [["marker_time_required", ["params"]]]],
    [
      "a curated sound in other letter cases",
      "audio.add_curated",
      { fileName: "Impact.wav" },
      [["invalid_value", ["params", "fileName"]]],
    ],
    ["a curated sound", "audio.add_curated", { fileName: "ui-click.wav" }, []],
    ["a stroke of width 0", "shape.stroke", { width: 0 }, [["too_small", ["params", "width"]]]],
    ["a trim offset at its bound", "shape.trim_paths", { offset: -36000 }, []],
    ["a camera without a change", "camera.set", {}, [["camera_change_required", ["params"]]]],
    ["a camera zoom", "camera.set", { zoom: 1 }, []],
    ["a lens without a change", "camera.lens", {}, [["lens_change_required", ["params"]]]],
    ["a lens without depth of field", "camera.lens", { depthOfField: false }, []],
    [
      "a media layer without a source",
      "layer.add_media",
      { name: "x" },
      [["media_source_required", ["params"]]],
    ],
    [
      "a remap of 721 keyframes",
      "time.remap",
      { keyframes: Array(721).fill({ time: 0 }) },
      [["too_big", ["params", "keyframes"]]],
    ],
    [
      "a shape modifier's keyframes",
      "shape.modifier",
      { modifier: "zigzag", keyframes: { size: [] } },
      [["too_small", ["params", "keyframes", "size"]]],
    ],
    [
      "a three-dimensional light position",
      "light.set",
      { position: [0, 0] },
      [["too_small", ["params", "position"]]],
    ],
  ])("%s", (_name, type, params, expected) => {
    // The whole list is compared, so an additional issue, a different path or a changed order
    // fails the row just as a missing issue does.
    expect(checked(type, params)).toEqual(expected);
  });
});

describe("expression preset options", () => {
  // The message lists options in the order of the preset table, so reordering an entry there
  // changes the text seen by callers; loop_offset covers the wording for a preset with an empty
  // list.
  it.each([
    ["wiggle", "unknown_option_for_wiggle: use frequency, amplitude"],
    ["loop_offset", "unknown_option_for_loop_offset: use no options"],
    ["spin", "unknown_option_for_spin: use degreesPerSecond"],
    ["counter", "unknown_option_for_counter: use control, prefix, suffix, separator, decimals, decimalMark"],
    ["delay_follow", "unknown_option_for_delay_follow: use layer, delay"],
  ] as const)("names the options of %s in their order", (preset, message) => {
    expect(unknownExpressionOptionMessage(preset)).toBe(message);
  });

  it("accepts every listed option of every preset", () => {
    for (const [preset, names] of Object.entries(STUDIO_EXPRESSION_PRESET_OPTIONS)) {
      // The number 1 serves as the value of every option, even textual ones like prefix, because
      // the rule under test looks at option names and not at their values. Presets without options
      // produce an empty object, which has no key to refuse.
      const options = Object.fromEntries(names.map((name) => [name, 1]));
      expect(checked("expression.set", { property: "position", preset, options })).toEqual([]);
    }
  });
});
