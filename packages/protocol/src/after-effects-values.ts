/*
 * Declares the shared value schemas, operation name lists and enums from which the After Effects
 * operation check is put together. One tuple of operation names feeds both the runtime enum and
 * the compile-time union. The core and checked-apart tuples are subsets of it, and the extended
 * types are what remains once both are subtracted. Layer references and keyframes are each written
 * once as a bare field shape, then wrapped separately for the operation level and for nested
 * parameters.
 */
import { z } from "zod";
import { MSG } from "./messages.js";
import { int, num, open, plain, rules, text } from "./toolkit.js";

// The value kinds every After Effects parameter schema is built from.
export const AeFiniteNumber = num();
/**
 * An array with length bounds rather than a tuple, so the static type is a number array and the
 * length is known only at runtime: [100, 100] passes, [100] fails.
 */
export const AeVector = z.array(num()).min(2).max(3);
/**
 * The string form is checked for length alone. The numeric form runs from 0 to 1 per channel, so
 * [1, 0.5, 0] passes and [255, 128, 0] does not.
 */
export const AeColor = z.union([text(1, 40), z.tuple([num(0, 1), num(0, 1), num(0, 1)])]);
export const AeName = text(1, 220);
export const AePositionTime = num(0, 3600);
/** A 2D point or size. */
export const AePair = z.tuple([num(), num()]);
/** A 3D point or angle set. */
export const AeTriple = z.tuple([num(), num(), num()]);

/**
 * `as const` keeps each name a literal type. Without it the union would widen to string, and the
 * `satisfies` clauses on the subsets would accept a misspelt name.
 */
export const AFTER_EFFECTS_OPERATION_TYPES = [
  "production.init",
  "production.sequence_plan",
  "production.set_stage",
  "production.sequence_status",
  "comp.create",
  "comp.set_duration",
  "comp.set_work_area",
  "comp.open",
  "layer.add_text",
  "layer.add_solid",
  "asset.import",
  "layer.add_media",
  "layer.add_recording",
  "layer.add_null",
  "layer.add_adjustment",
  "shape.add",
  "shape.rectangle",
  "shape.ellipse",
  "shape.path",
  "shape.fill",
  "shape.stroke",
  "shape.trim_paths",
  "shape.round_corners",
  "shape.keyframes",
  "layer.duplicate",
  "layer.remove",
  "layer.reorder",
  "layer.trim",
  "layer.split",
  "layer.precompose",
  "layer.parent",
  "layer.three_d",
  "layer.blend_mode",
  "layer.set_flags",
  "camera.add",
  "camera.set",
  "transform.set",
  "animation.keyframes",
  "motion.rig",
  "tracking.corner_pin",
  "compositing.occlusion_matte",
  "time.stretch",
  "time.remap",
  "text.style",
  "text.box",
  "text.animator.add",
  "text.animator.keyframes",
  "mask.rectangle",
  "mask.ellipse",
  "mask.path",
  "mask.set",
  "mask.keyframes",
  "matte.set",
  "matte.clear",
  "effect.add",
  "effect.set",
  "effect.keyframes",
  "audio.level",
  "audio.add_curated",
  "expression.set",
  "expression.clear",
  "controls.add",
  "shape.modifier",
  "light.add",
  "light.set",
  "camera.lens",
  "comp.settings",
  "marker.add",
] as const;
export const AfterEffectsOperationTypeSchema = z.enum(AFTER_EFFECTS_OPERATION_TYPES);
export type AfterEffectsOperationType = z.output<typeof AfterEffectsOperationTypeSchema>;

/**
 * Membership has two effects: the core parameter table must hold a schema for the name, and the
 * native guard keys never exempt it from that schema.
 */
export const AFTER_EFFECTS_CORE_TYPES = [
  "comp.create",
  "comp.open",
  "comp.set_duration",
  "comp.set_work_area",
  "layer.add_text",
  "layer.add_solid",
  "layer.reorder",
  "layer.trim",
  "layer.split",
  "transform.set",
  "animation.keyframes",
  "text.style",
  "time.stretch",
] as const satisfies readonly AfterEffectsOperationType[];
export type AfterEffectsCoreType = (typeof AFTER_EFFECTS_CORE_TYPES)[number];

/** Types whose parameters the operation check treats by name rather than through the typed table. */
export const AFTER_EFFECTS_CHECKED_APART_TYPES = [
  "asset.import",
  "motion.rig",
  "tracking.corner_pin",
  "compositing.occlusion_matte",
] as const satisfies readonly AfterEffectsOperationType[];
export type AfterEffectsCheckedApartType = (typeof AFTER_EFFECTS_CHECKED_APART_TYPES)[number];

/**
 * A name added only to the full list lands here, and the typed parameter table then needs an entry
 * for it.
 */
export type AfterEffectsExtendedType = Exclude<
  AfterEffectsOperationType,
  AfterEffectsCoreType | AfterEffectsCheckedApartType
>;
export type AfterEffectsTypedType = AfterEffectsCoreType | AfterEffectsExtendedType;

/**
 * Typed as a set of plain strings so that `has` accepts an operation name not yet narrowed to a
 * core type.
 */
export const AfterEffectsCoreTypedTypes: ReadonlySet<string> = new Set(AFTER_EFFECTS_CORE_TYPES);

const layerReferenceShape = {
  morvantaId: text(1, 160).optional(),
  layerName: text(1, 512).optional(),
  layerIndex: int(1, 10000).optional(),
};
type LayerReferenceFields = { morvantaId?: string; layerName?: string; layerIndex?: number };
// A present index names a layer whatever its value; the bound is the field's own check.
const namesLayer = (v: LayerReferenceFields) => !!v.morvantaId || !!v.layerName || v.layerIndex !== undefined;

/** The layer an operation works on. */
export const AfterEffectsTargetSchema = rules(plain(layerReferenceShape), (value, report) => {
  // {} fails here, on the target itself. { layerIndex: 0 } counts as naming a layer and fails only
  // the lower bound of 1.
  if (!namesLayer(value)) report(MSG.after_effects_target_required);
});
export type AfterEffectsTarget = z.output<typeof AfterEffectsTargetSchema>;

/** The same three fields inside extended parameters, where nested records keep unlisted keys. */
export const AfterEffectsLayerReferenceSchema = rules(open(layerReferenceShape), (value, report) => {
  if (!namesLayer(value)) report(MSG.layer_reference_required);
});

export const AFTER_EFFECTS_EASE_PRESETS = [
  "linear",
  "hold",
  "easeIn",
  "easeOut",
  "easeInOut",
  "quartOut",
  "expoOut",
  "expoInOut",
  "backOut",
  "overshoot",
] as const;
export const AfterEffectsEasePresetSchema = z.enum(AFTER_EFFECTS_EASE_PRESETS);

/**
 * An empty object parses to the type "easeInOut". Inside an operation that default serves
 * validation only, and the forwarded ease stays empty.
 */
export const AfterEffectsEaseSchema = plain({
  type: AfterEffectsEasePresetSchema.default("easeInOut"),
  inInfluence: num(0.1, 100).optional(),
  outInfluence: num(0.1, 100).optional(),
  inSpeed: num(-100000, 100000).optional(),
  outSpeed: num(-100000, 100000).optional(),
  spatialIn: z.array(num()).min(2).max(3).optional(),
  spatialOut: z.array(num()).min(2).max(3).optional(),
  roving: z.boolean().optional(),
});

/**
 * A bare shape, not a schema, so another record can spread it and replace one field: the core
 * keyframes swap the optional, unchecked `value` for a required number or vector.
 */
export const afterEffectsKeyframeShape = {
  time: num(0, 3600),
  value: z.unknown().optional(),
  ease: AfterEffectsEaseSchema.optional(),
};
export const AfterEffectsKeyframeSchema = plain(afterEffectsKeyframeShape);

/** A keyframe list inside parameters: 1 to 720 keyframes, each keeping unlisted keys. */
export const AfterEffectsKeyframeListSchema = z.array(open(afterEffectsKeyframeShape)).min(1).max(720);

export const VIDEO_PRODUCTION_STAGES = [
  "brief",
  "references",
  "creative_direction",
  "script",
  "storyboard",
  "sequence",
  "review",
  "rough_cut",
  "motion_polish",
  "sound_design",
  "color",
  "final_review",
  "master",
] as const;
export const VideoProductionStageSchema = z.enum(VIDEO_PRODUCTION_STAGES);
export const VideoSequenceStatusSchema = z.enum(["draft", "review", "approved", "locked"]);
