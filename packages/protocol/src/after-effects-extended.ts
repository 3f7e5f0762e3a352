/*
 * Defines the parameter schemas for the extended After Effects operations, together with the
 * expression presets and the option names each preset takes. Field groups used by several
 * operations are plain objects spread into open schemas, and conditions spanning several fields
 * are added by wrapping a schema in a rule function that reports a fixed message. The table is
 * built by a function and keyed by operation type, so a caller looks up the schema for the type it
 * received. Unlisted keys survive in the open schemas, and one rule depends on that; the nested
 * animator properties are the single strict object and refuse them.
 */
import { z } from "zod";
import {
  AeColor,
  AeFiniteNumber,
  AeName,
  AePair,
  AePositionTime,
  AeTriple,
  AeVector,
  AfterEffectsKeyframeListSchema,
  AfterEffectsLayerReferenceSchema,
  type AfterEffectsExtendedType,
  VideoProductionStageSchema,
  VideoSequenceStatusSchema,
} from "./after-effects-values.js";
import { MSG } from "./messages.js";
import { int, num, open, openMap, rules, strict, text } from "./toolkit.js";

/*
 * Parameters of the extended operation types. Every schema keeps unlisted keys, and like every
 * parameter schema it only validates: the operation forwards its parameters as received.
 */

export const STUDIO_EXPRESSION_PRESET_OPTIONS = {
  wiggle: ["frequency", "amplitude"],
  wiggle_controlled: ["frequencyControl", "amplitudeControl"],
  loop_cycle: [],
  loop_pingpong: [],
  loop_offset: [],
  inertia: ["amplitude", "frequency", "decay"],
  spin: ["degreesPerSecond"],
  blink: ["frequency"],
  counter: ["control", "prefix", "suffix", "separator", "decimals", "decimalMark"],
  link: ["layer", "property", "offset"],
  delay_follow: ["layer", "delay"],
} as const satisfies Record<string, readonly string[]>;
/**
 * Taken from the keys of the option table, so a preset added there joins the type, the enum and
 * the option check together.
 */
export type StudioExpressionPreset = keyof typeof STUDIO_EXPRESSION_PRESET_OPTIONS;
/**
 * Object.keys is typed as a plain string array; the cast restores the preset names and states that
 * there is at least one. It holds as long as the table is not empty.
 */
export const STUDIO_EXPRESSION_PRESETS = Object.keys(STUDIO_EXPRESSION_PRESET_OPTIONS) as [
  StudioExpressionPreset,
  ...StudioExpressionPreset[],
];
export const StudioExpressionPresetSchema = z.enum(STUDIO_EXPRESSION_PRESETS);

/** The message for an option name that the preset does not take. */
export function unknownExpressionOptionMessage(preset: StudioExpressionPreset): string {
  const names: readonly string[] = STUDIO_EXPRESSION_PRESET_OPTIONS[preset];
  // An empty list has length 0 and selects the second wording: spin ends in "use
  // degreesPerSecond", loop_cycle in "use no options". The tests compare this text exactly.
  return `unknown_option_for_${preset}: use ${names.length ? names.join(", ") : "no options"}`;
}

/**
 * Accepts an absent key or undefined. Null is still refused unless the wrapped schema itself takes
 * it.
 */
const opt = <T extends z.ZodType>(schema: T) => schema.optional();
/**
 * Tests presence, not truthiness: false, 0, null and an empty string all count as given. The "at
 * least one change" rules rely on this, since switching a flag off or placing a marker at 0 is a
 * real request.
 */
const has = (value: unknown) => value !== undefined;
/**
 * Both bounds are inclusive, so a list of exactly 512 pairs passes and one of 513 does not.
 */
const pairList = (min: number, max: number) => z.array(AePair).min(min).max(max);

const timing = { inPoint: opt(AePositionTime), outPoint: opt(AePositionTime) };
const shapeItem = { group: opt(text(1, 120)), name: opt(text(1, 120)) };
/**
 * Vertices are optional here because mask.set may change a mask without touching its path. The
 * shape.path and mask.path schemas spread this group and then declare vertices again as required;
 * that second declaration has to come after the spread, or the optional one would win.
 */
const pathFields = {
  vertices: opt(pairList(2, 512)),
  inTangents: opt(pairList(0, 512)),
  outTangents: opt(pairList(0, 512)),
  closed: opt(z.boolean()),
};
/**
 * Shared by mask.ellipse, mask.path and mask.set. The mask.rectangle schema declares only feather
 * and opacity itself, so a change to this group does not reach it.
 */
const maskOptions = {
  mode: opt(z.enum(["add", "subtract", "intersect", "lighten", "darken", "difference", "none"])),
  inverted: opt(z.boolean()),
  feather: opt(num(0, 10000)),
  opacity: opt(num(0, 100)),
  expansion: opt(num(-10000, 10000)),
};
/**
 * Three ways to point at an existing mask, each optional on its own; maskReferenceRule demands at
 * least one. Indexes start at 1.
 */
const maskReference = { maskIndex: opt(int(1, 1000)), maskName: opt(AeName), name: opt(AeName) };
/**
 * Only property or effect satisfies expressionTargetRule. The other fields narrow the target
 * further and are not enough by themselves.
 */
const expressionTarget = {
  property: opt(text(1, 80)),
  effect: opt(text(1, 220)),
  effectProperty: opt(z.union([text(1, 220), int(1, 500)])),
  group: opt(text(1, 120)),
  itemName: opt(text(1, 120)),
};
/**
 * A property is addressed by name or by an integer from 1 to 500. It is required where this is
 * used, unlike the optional effectProperty of an expression target.
 */
const effectProperty = z.union([text(1, 220), int(1, 500)]);

/**
 * The path is relative to the params object. Without one the issue lands on params as a whole;
 * with "value" it lands on params, value.
 */
type Report = (message: string, path?: readonly PropertyKey[]) => void;
/**
 * Lists just the fields tangentRule reads, so one function fits shape.path, mask.path and mask.set
 * although their schemas differ.
 */
type PathValue = { vertices?: unknown[]; inTangents?: unknown[]; outTangents?: unknown[] };
type MaskReferenceValue = { maskIndex?: number; maskName?: string; name?: string };

/**
 * Requires every tangent list that is given to be as long as the vertex list. Three vertices with
 * two in-tangents are reported, and so is an empty tangent list beside vertices, because an empty
 * array is still a given one. A mismatch in both lists yields a single issue.
 */
function tangentRule(value: PathValue, report: Report) {
  // With no vertices in the params there is no count to compare with, so mask.set accepts tangents
  // alone.
  if (!value.vertices) return;
  const count = value.vertices.length;
  if (
    (value.inTangents && value.inTangents.length !== count) ||
    (value.outTangents && value.outTangents.length !== count)
  ) {
    report(MSG.tangent_count_must_match_vertices);
  }
}

/**
 * Any one of index, maskName or name is enough. Options such as feather do not identify a mask, so
 * a call holding only those is reported.
 */
function maskReferenceRule(value: MaskReferenceValue, report: Report) {
  if (value.maskIndex === undefined && !value.maskName && !value.name) report(MSG.mask_reference_required);
}

/**
 * Shared by expression.set and expression.clear so that both accept the same targets: an effect
 * alone passes, a group alone does not.
 */
function expressionTargetRule(value: { property?: string; effect?: string }, report: Report) {
  if (!value.property && !value.effect) report(MSG.expression_target_required);
}

const lightFields = {
  type: opt(z.enum(["point", "spot", "parallel", "ambient"])),
  position: opt(AeTriple),
  pointOfInterest: opt(AeTriple),
  color: opt(AeColor),
  intensity: opt(num(0, 100000)),
  coneAngle: opt(num(0, 180)),
  coneFeather: opt(num(0, 100)),
  castsShadows: opt(z.boolean()),
  shadowDarkness: opt(num(0, 100)),
  shadowDiffusion: opt(num(0, 10000)),
};

/**
 * Keys that let text.animator.keyframes omit its keyframes when one of them equals exactly 1. The
 * schema does not declare them; they reach the rule only because open objects keep unlisted keys,
 * so making that schema strict would break this.
 */
const GUARDED_KEYFRAME_MARKERS = [
  "guardedKeyframeShiftVersion",
  "guardedKeyframeEaseVersion",
  "guardedKeyframeEditVersion",
] as const;

/** Builds the parameter schemas of the 51 extended types, keyed by operation type. */
export function AfterEffectsExtendedOperationParamsSchemas(): Record<AfterEffectsExtendedType, z.ZodType> {
  // The return type asks for one entry per extended type, so a type without a schema, or a
  // misspelled key, fails to compile. Each call builds a fresh set of schemas.
  return {
    // Production.
    "production.init": open({
      projectId: opt(text(1, 160)),
      title: opt(text(0, 180)),
      sequenceCount: opt(int(1, 50)),
    }),
    "production.sequence_plan": open({
      sequence: opt(int(1, 50)),
      objective: text(1, 900),
      composition: opt(AeName),
      visualIntent: opt(text(0, 1200)),
      motionIntent: opt(text(0, 1200)),
      pacing: opt(text(0, 120)),
      transitionIn: opt(text(0, 300)),
      transitionOut: opt(text(0, 300)),
      audioIntent: opt(text(0, 800)),
      notes: opt(text(0, 1600)),
      durationTarget: opt(num(0, 1800)),
    }),
    "production.set_stage": open({ stage: VideoProductionStageSchema, currentSequence: opt(int(1, 50)) }),
    "production.sequence_status": rules(
      open({
        sequence: opt(int(1, 50)),
        status: VideoSequenceStatusSchema,
        previewId: opt(text(1, 160)),
        reviewPassed: opt(z.boolean()),
        notes: opt(text(0, 1200)),
      }),
      (value, report) => {
        // The rule applies to the review status alone; previewId cannot be an empty string here
        // because its schema requires at least one character.
        if (value.status === "review" && !value.previewId) report(MSG.sequence_preview_required_for_review);
        // Comparing with true makes an absent reviewPassed fail just like false. Other statuses,
        // such as locked, need neither field.
        if (value.status === "approved" && value.reviewPassed !== true) {
          report(MSG.sequence_review_must_pass_before_approval);
        }
      },
    ),

    // Layers and media.
    "layer.add_media": rules(
      open({
        // The imported media path rule on `filePath` is the operation check's own step, which no
        // guard marker can skip.
        filePath: opt(text(1, 4096)),
        sourceName: opt(AeName),
        assetId: opt(text(1, 160)),
        name: opt(AeName),
        startTime: opt(AePositionTime),
        ...timing,
        position: opt(AeVector),
        scale: opt(AeVector),
      }),
      (value, report) => {
        // One of the three sources is enough, and naming more than one is also accepted.
        if (!value.filePath && !value.sourceName && !value.assetId) report(MSG.media_source_required);
      },
    ),
    "layer.add_recording": open({
      recordingId: text(1, 160),
      name: opt(AeName),
      startTime: opt(num(-3600, 3600)),
      ...timing,
      position: opt(AeVector),
      scale: opt(AeVector),
    }),
    "layer.add_null": open({ name: opt(AeName) }),
    "layer.add_adjustment": open({ name: opt(AeName) }),
    "layer.duplicate": open({ name: opt(AeName) }),
    "layer.remove": open({}),
    "layer.precompose": open({ name: opt(text(1, 180)), moveAllAttributes: opt(z.boolean()) }),
    "layer.parent": rules(
      open({ clear: opt(z.boolean()), parent: opt(AfterEffectsLayerReferenceSchema) }),
      (value, report) => {
        // Only clear set to true stands in for a parent; clear set to false with no parent asks
        // for nothing and is reported.
        if (value.clear !== true && !has(value.parent)) report(MSG.parent_or_clear_required);
      },
    ),
    "layer.three_d": open({ enabled: opt(z.boolean()) }),
    "layer.blend_mode": open({
      mode: z.enum([
        "normal",
        "add",
        "screen",
        "multiply",
        "overlay",
        "soft_light",
        "hard_light",
        "difference",
      ]),
    }),
    "layer.set_flags": rules(
      open({
        enabled: opt(z.boolean()),
        locked: opt(z.boolean()),
        shy: opt(z.boolean()),
        motionBlur: opt(z.boolean()),
      }),
      (value, report) => {
        // Checks for presence so that { enabled: false } counts as a change, while an empty object
        // does not.
        if (![value.enabled, value.locked, value.shy, value.motionBlur].some(has)) {
          report(MSG.flag_change_required);
        }
      },
    ),

    // Shapes.
    "shape.add": open({ name: opt(AeName), group: opt(text(1, 120)), position: opt(AePair), ...timing }),
    "shape.rectangle": open({
      ...shapeItem,
      size: opt(AePair),
      width: opt(num(1, 100000)),
      height: opt(num(1, 100000)),
      position: opt(AePair),
      roundness: opt(num(0, 100000)),
    }),
    "shape.ellipse": open({
      ...shapeItem,
      size: opt(AePair),
      width: opt(num(1, 100000)),
      height: opt(num(1, 100000)),
      position: opt(AePair),
    }),
    "shape.path": rules(open({ ...shapeItem, ...pathFields, vertices: pairList(2, 512) }), tangentRule),
    "shape.fill": open({ ...shapeItem, color: opt(AeColor), opacity: opt(num(0, 100)) }),
    "shape.stroke": open({
      ...shapeItem,
      color: opt(AeColor),
      width: opt(num(0.01, 10000)),
      opacity: opt(num(0, 100)),
      lineCap: opt(z.enum(["butt", "round"])),
    }),
    "shape.trim_paths": open({
      ...shapeItem,
      start: opt(num(0, 100)),
      end: opt(num(0, 100)),
      offset: opt(num(-36000, 36000)),
    }),
    "shape.round_corners": open({ ...shapeItem, radius: opt(num(0, 100000)) }),
    "shape.keyframes": open({
      group: opt(text(1, 120)),
      itemName: opt(text(1, 120)),
      property: z.enum([
        "trim.start",
        "trim.end",
        "trim.offset",
        "stroke.width",
        "stroke.opacity",
        "fill.opacity",
        "rect.size",
        "rect.position",
        "rect.roundness",
        "ellipse.size",
        "ellipse.position",
        "path",
      ]),
      keyframes: AfterEffectsKeyframeListSchema,
      clearExisting: opt(z.boolean()),
    }),
    "shape.modifier": open({
      modifier: z.enum([
        "repeater",
        "offset_paths",
        "wiggle_paths",
        "zigzag",
        "twist",
        "pucker_bloat",
        "merge_paths",
      ]),
      group: opt(text(1, 120)),
      name: opt(text(1, 120)),
      values: opt(z.record(z.string(), z.union([AeFiniteNumber, AeVector]))),
      keyframes: opt(z.record(z.string(), AfterEffectsKeyframeListSchema)),
    }),

    // Text.
    "text.box": open({
      name: opt(AeName),
      text: opt(text(0, 32768)),
      width: opt(num(1, 10000)),
      height: opt(num(1, 10000)),
      fontSize: opt(num(4, 600)),
      font: opt(AeName),
      strictFont: opt(z.boolean()),
      color: opt(AeColor),
      align: opt(z.enum(["left", "center", "right"])),
      tracking: opt(num(-1000, 1000)),
      leading: opt(num(1, 1000)),
      position: opt(AePair),
      ...timing,
    }),
    "text.animator.add": open({
      animatorName: opt(text(1, 120)),
      name: opt(text(1, 120)),
      selectorName: opt(text(1, 120)),
      start: opt(num(-100, 100)),
      end: opt(num(-100, 100)),
      offset: opt(num(-100, 100)),
      basedOn: opt(z.enum(["characters", "characters_excluding_spaces", "words", "lines"])),
      properties: opt(
        strict({
          opacity: opt(num()),
          position: opt(AeVector),
          scale: opt(AeVector),
          tracking: opt(num()),
          rotation: opt(num()),
          blur: opt(AeVector),
        }),
      ),
    }),
    "text.animator.keyframes": rules(
      open({
        animatorName: opt(text(1, 120)),
        name: opt(text(1, 120)),
        selectorName: opt(text(1, 120)),
        property: z.enum([
          "opacity",
          "position",
          "scale",
          "tracking",
          "rotation",
          "blur",
          "selector.start",
          "selector.end",
          "selector.offset",
        ]),
        keyframes: opt(AfterEffectsKeyframeListSchema),
        clearExisting: opt(z.boolean()),
      }),
      (value, report) => {
        // Either spelling of the animator's name will do. This check stands apart from the
        // keyframe check, so a guard marker does not excuse a missing name.
        if (!value.animatorName && !value.name) report(MSG.text_animator_name_required);
        // The value must be the number 1: a guardedKeyframeEaseVersion of 2 does not count, and
        // the missing keyframes are then reported.
        const guarded = GUARDED_KEYFRAME_MARKERS.some((key) => value[key] === 1);
        if (!has(value.keyframes) && !guarded) report(MSG.keyframes_required);
      },
    ),

    // Masks and mattes.
    "mask.rectangle": open({
      name: opt(text(1, 120)),
      x: opt(num(-100000, 100000)),
      y: opt(num(-100000, 100000)),
      width: opt(num(1, 100000)),
      height: opt(num(1, 100000)),
      feather: opt(num(0, 10000)),
      opacity: opt(num(0, 100)),
    }),
    "mask.ellipse": open({
      name: opt(text(1, 120)),
      x: opt(num(-100000, 100000)),
      y: opt(num(-100000, 100000)),
      width: opt(num(1, 100000)),
      height: opt(num(1, 100000)),
      ...maskOptions,
    }),
    "mask.path": rules(
      open({ name: opt(text(1, 120)), ...pathFields, vertices: pairList(2, 512), ...maskOptions }),
      tangentRule,
    ),
    "mask.set": rules(open({ ...maskReference, ...maskOptions, ...pathFields }), (value, report) => {
      // Both rules run regardless of each other's outcome, so a caller sees both problems at once,
      // the reference first. The tests fix that order.
      maskReferenceRule(value, report);
      tangentRule(value, report);
    }),
    "mask.keyframes": rules(
      open({
        ...maskReference,
        property: opt(z.enum(["path", "opacity", "feather", "expansion"])),
        keyframes: AfterEffectsKeyframeListSchema,
        clearExisting: opt(z.boolean()),
      }),
      maskReferenceRule,
    ),
    "matte.set": open({
      matte: AfterEffectsLayerReferenceSchema,
      type: opt(z.enum(["alpha", "alpha_inverted", "luma", "luma_inverted"])),
    }),
    "matte.clear": open({}),

    // Effects, expressions and controls.
    "effect.add": open({ effect: text(2, 120), name: opt(text(1, 120)) }),
    "effect.set": rules(
      open({ effect: text(1, 220), property: effectProperty, value: z.unknown().optional() }),
      (value, report) => {
        // Null is a value the host can set; only an absent key fails.
        if (value.value === undefined) report(MSG.effect_value_required, ["value"]);
      },
    ),
    "effect.keyframes": open({
      effect: text(1, 220),
      property: effectProperty,
      keyframes: AfterEffectsKeyframeListSchema,
      clearExisting: opt(z.boolean()),
    }),
    "expression.set": rules(
      open({
        ...expressionTarget,
        preset: opt(StudioExpressionPresetSchema),
        options: opt(openMap()),
        expression: opt(text(1, 4000)),
      }),
      (value, report) => {
        // Runs ahead of the preset check, so empty params report the missing target first and the
        // missing preset or expression second.
        expressionTargetRule(value, report);
        // The two presence flags are equal when both fields are given or when neither is; exactly
        // one given makes them differ and passes.
        if (has(value.preset) === has(value.expression)) report(MSG.use_exactly_one_of_preset_or_expression);
        // Option names can only be judged against a preset, so options sent along with a plain
        // expression are not examined here.
        if (value.preset && value.options) {
          // Widened to plain strings because includes on the literal tuples would not accept an
          // arbitrary key.
          const allowed: readonly string[] = STUDIO_EXPRESSION_PRESET_OPTIONS[value.preset];
          // Each unknown name gets its own issue at its own path. For inertia with decay, bounce
          // and spring, decay passes and the other two are reported separately. Option values are
          // not checked.
          for (const key of Object.keys(value.options)) {
            if (!allowed.includes(key))
              report(unknownExpressionOptionMessage(value.preset), ["options", key]);
          }
        }
      },
    ),
    "expression.clear": rules(open(expressionTarget), expressionTargetRule),
    "controls.add": open({
      control: z.enum(["slider", "angle", "color", "checkbox", "point", "point3d"]),
      name: text(1, 120),
      value: z.unknown().optional(),
      keyframes: opt(AfterEffectsKeyframeListSchema),
    }),

    // Camera, light, composition, time, markers and audio.
    "camera.add": open({ name: opt(AeName), center: opt(AePair) }),
    "camera.set": rules(
      open({
        position: opt(AeTriple),
        pointOfInterest: opt(AeTriple),
        orientation: opt(AeTriple),
        zoom: opt(num(1, 100000)),
      }),
      (value, report) => {
        // Presence is what counts, so any single field makes this a change; the values themselves
        // have already been bounded by the schema.
        if (![value.position, value.pointOfInterest, value.orientation, value.zoom].some(has)) {
          report(MSG.camera_change_required);
        }
      },
    ),
    "camera.lens": rules(
      open({
        depthOfField: opt(z.boolean()),
        focusDistance: opt(num(0, 100000)),
        aperture: opt(num(0, 100000)),
        blurLevel: opt(num(0, 1000)),
        zoom: opt(num(1, 100000)),
      }),
      (value, report) => {
        // Gathers the five settings of which at least one must be present. Turning depthOfField
        // off is a change in itself, so false has to count as given.
        const fields = [value.depthOfField, value.focusDistance, value.aperture, value.blurLevel, value.zoom];
        if (!fields.some(has)) report(MSG.lens_change_required);
      },
    ),
    "light.add": open({ name: opt(AeName), ...lightFields }),
    "light.set": open(lightFields),
    "comp.settings": open({
      motionBlur: opt(z.boolean()),
      shutterAngle: opt(num(0, 720)),
      shutterPhase: opt(num(-360, 360)),
      frameBlending: opt(z.boolean()),
      backgroundColor: opt(AeColor),
      layersMotionBlur: opt(z.boolean()),
    }),
    "time.remap": open({ keyframes: AfterEffectsKeyframeListSchema, clearExisting: opt(z.boolean()) }),
    "marker.add": rules(
      open({
        time: opt(AePositionTime),
        duration: opt(num(0, 3600)),
        comment: opt(text(0, 500)),
        label: opt(int(0, 16)),
        markers: opt(
          z
            .array(
              open({
                time: AePositionTime,
                duration: opt(num(0, 3600)),
                comment: opt(text(0, 500)),
                label: opt(int(0, 16)),
              }),
            )
            .min(1)
            .max(200),
        ),
      }),
      (value, report) => {
        // A time of 0 is valid and must not be mistaken for a missing one. A markers list also
        // suffices, since each record in it carries its own required time, and an empty list is
        // already refused by its minimum of one.
        if (!has(value.time) && !has(value.markers)) report(MSG.marker_time_required);
      },
    ),
    "audio.level": open({ db: num(-96, 24) }),
    "audio.add_curated": open({
      fileName: z.enum(["ambient-tech.wav", "impact.wav", "whoosh.wav", "ui-click.wav"]),
      name: opt(AeName),
      startTime: opt(AePositionTime),
      outPoint: opt(AePositionTime),
      db: opt(num(-96, 24)),
    }),
  };
}
