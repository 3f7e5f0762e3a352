import { z } from "zod";
import { AfterEffectsExtendedOperationParamsSchemas } from "./after-effects-extended.js";
import {
  AeColor,
  AeFiniteNumber,
  AeName,
  AePair,
  AePositionTime,
  AeVector,
  AfterEffectsCoreTypedTypes,
  afterEffectsKeyframeShape,
  AfterEffectsOperationTypeSchema,
  AfterEffectsTargetSchema,
  type AfterEffectsCoreType,
  type AfterEffectsTypedType,
} from "./after-effects-values.js";
import { MSG } from "./messages.js";
import {
  AfterEffectsCornerPinTrackParamsSchema,
  AfterEffectsOcclusionMatteParamsSchema,
} from "./screen-tracking.js";
import {
  int,
  literal1,
  literalTrue,
  num,
  open,
  openMap,
  openMapDefaultEmpty,
  plain,
  rules,
  strict,
  text,
  trimmedText,
} from "./toolkit.js";

const opt = <T extends z.ZodType>(schema: T) => schema.optional();
const has = (value: unknown) => value !== undefined;

/** Parameters of the 13 core types; each keeps unlisted keys. */
const AFTER_EFFECTS_CORE_PARAMS_SCHEMAS: Record<AfterEffectsCoreType, z.ZodType> = {
  "comp.create": open({
    name: opt(text(1, 180)),
    width: opt(int(16, 7680)),
    height: opt(int(16, 7680)),
    duration: opt(num(0.1, 1800)),
    fps: opt(num(1, 120)),
  }),
  "comp.open": rules(open({ name: opt(AeName), composition: opt(AeName) }), (value, report) => {
    if (!value.name && !value.composition) report(MSG.composition_name_required);
  }),
  "comp.set_duration": open({ duration: num(0.1, 1800) }),
  "comp.set_work_area": rules(
    open({ start: opt(num(0, 1800)), duration: opt(num(0.01, 1800)) }),
    (value, report) => {
      if (!has(value.start) && !has(value.duration)) report(MSG.work_area_change_required);
    },
  ),
  "layer.add_text": open({
    name: opt(AeName),
    text: opt(text(0, 32768)),
    fontSize: opt(num(4, 600)),
    font: opt(AeName),
    color: opt(AeColor),
    align: opt(z.enum(["left", "center"])),
    position: opt(AePair),
    inPoint: opt(AePositionTime),
    outPoint: opt(AePositionTime),
  }),
  "layer.add_solid": open({
    name: opt(AeName),
    color: opt(AeColor),
    width: opt(int(1, 7680)),
    height: opt(int(1, 7680)),
    position: opt(AePair),
  }),
  "layer.reorder": open({ index: int(1, 10000) }),
  "layer.trim": rules(
    open({ startTime: opt(num(-3600, 3600)), inPoint: opt(AePositionTime), outPoint: opt(AePositionTime) }),
    (value, report) => {
      if (![value.startTime, value.inPoint, value.outPoint].some(has)) report(MSG.layer_trim_change_required);
      if (value.inPoint !== undefined && value.outPoint !== undefined && !(value.outPoint > value.inPoint)) {
        report(MSG.layer_out_point_must_follow_in_point);
      }
    },
  ),
  "layer.split": open({ time: AePositionTime }),
  "transform.set": rules(
    open({
      position: opt(AeVector),
      scale: opt(AeVector),
      anchor: opt(AeVector),
      opacity: opt(num(0, 100)),
      rotation: opt(num(-100000, 100000)),
      atTime: opt(AePositionTime),
    }),
    (value, report) => {
      const changes = [value.position, value.scale, value.anchor, value.opacity, value.rotation];
      if (!changes.some(has)) report(MSG.transform_change_required);
    },
  ),
  "animation.keyframes": open({
    property: z.enum(["position", "scale", "opacity", "rotation", "anchor"]),
    keyframes: z
      .array(open({ ...afterEffectsKeyframeShape, value: z.union([AeFiniteNumber, AeVector]) }))
      .min(1)
      .max(720),
    clearExisting: opt(z.boolean()),
  }),
  "text.style": open({
    text: opt(text(0, 32768)),
    font: opt(AeName),
    fontSize: opt(num(4, 600)),
    color: opt(AeColor),
    tracking: opt(num(-1000, 1000)),
    leading: opt(num(1, 1000)),
  }),
  "time.stretch": open({ percent: num(1, 10000) }),
};

/** The parameter schema of each core and extended type; the four types checked apart have none. */
export const AfterEffectsTypedOperationParamsSchemas: Readonly<Record<AfterEffectsTypedType, z.ZodType>> = {
  ...AFTER_EFFECTS_CORE_PARAMS_SCHEMAS,
  ...AfterEffectsExtendedOperationParamsSchemas(),
};

export const AFTER_EFFECTS_MOTION_RIG_IDS = [
  "editorial_snap",
  "interface_hero",
  "depth_card",
  "focus_dolly",
  "kinetic_characters",
  "signal_pulse",
  "line_trace",
] as const;
export const AfterEffectsMotionRigIdSchema = z.enum(AFTER_EFFECTS_MOTION_RIG_IDS);

export const AfterEffectsMotionRigParamsSchema = strict({
  composition: text(1, 512),
  preset: AfterEffectsMotionRigIdSchema,
  start: opt(num(0, 3600)),
  duration: opt(num(0.2, 6)),
  intensity: opt(num(0.25, 2)),
  direction: opt(z.enum(["left", "right", "up", "down"])),
  staggerIndex: opt(int(0, 24)),
  staggerStep: opt(num(0, 0.25)),
  ease: opt(z.enum(["quartOut", "expoOut", "expoInOut", "easeOut", "easeInOut", "backOut"])),
  group: opt(text(1, 120)),
  replaceExisting: opt(z.boolean()),
});

export const AFTER_EFFECTS_MEDIA_EXTENSIONS = [
  "png",
  "jpg",
  "jpeg",
  "webp",
  "tif",
  "tiff",
  "gif",
  "psd",
  "ai",
  "mp4",
  "mov",
  "m4v",
  "mxf",
  "avi",
  "webm",
  "wav",
  "mp3",
  "aif",
  "aiff",
  "flac",
] as const;
// ASCII letters only: without the unicode flag, case folding never maps another letter onto them.
const MEDIA_EXTENSION_PATTERN = new RegExp(`\\.(?:${AFTER_EFFECTS_MEDIA_EXTENSIONS.join("|")})$`, "i");
const ALPHA_SEQUENCE_FIRST_FRAME = /^alphaframe000000\.png$/i;

/** A local media file's path, checked once surrounding white space is trimmed. */
export const AfterEffectsImportedMediaPathSchema = trimmedText(5, 4096).refine(
  (path) => MEDIA_EXTENSION_PATTERN.test(path),
  { message: MSG.media_file_extension_unsupported, when: (payload) => payload.issues.length === 0 },
);

const lastComponent = (path: string) =>
  path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

export const AfterEffectsImportAssetParamsSchema = rules(
  strict({
    filePath: AfterEffectsImportedMediaPathSchema,
    sequence: opt(literalTrue),
    frameCount: opt(int(2, 1920)),
    fps: opt(int(1, 60)),
    sourceName: opt(text(1, 120)),
  }),
  (value, report) => {
    if (value.sequence) {
      if (!ALPHA_SEQUENCE_FIRST_FRAME.test(lastComponent(value.filePath))) {
        report(MSG.vision_alpha_sequence_first_frame_required, ["filePath"]);
      }
      if (!has(value.frameCount) || !has(value.fps)) {
        report(MSG.vision_alpha_sequence_frame_count_fps_required, ["frameCount"]);
      }
    } else if ([value.frameCount, value.fps, value.sourceName].some(has)) {
      report(MSG.vision_alpha_sequence_explicit_opt_in_required, ["sequence"]);
    }
  },
);
const IMPORT_ASSET_KEYS = ["filePath", "sequence", "frameCount", "fps", "sourceName"] as const;

export const AfterEffectsGuardedHierarchyParamsSchema = strict({
  composition: text(1, 512),
  motionHierarchyVersion: literal1,
  motionSceneId: text(1, 160),
  motionHierarchyGuard: z.unknown().optional(),
  hierarchyEdit: open({ type: z.enum(["set", "keys"]), property: text(1, 80) }),
});

export const AfterEffectsGuardedElementParamsSchema = strict({
  composition: text(1, 512),
  motionSceneId: text(1, 160),
  motionElementVersion: literal1,
  elementGuard: z.unknown().optional(),
  elementEdit: open({ scope: z.enum(["transform", "vector", "text", "text-span"]) }),
});

const GUARDED_EDIT_TYPES: ReadonlySet<string> = new Set(["transform.set", "animation.keyframes"]);
const NATIVE_GUARD_KEYS = ["motionElementVersion", "elementEdit", "motionHierarchyVersion", "hierarchyEdit"];

type Params = Record<string, unknown>;
const hasKey = (params: Params, key: string) => Object.hasOwn(params, key);

/** Whether the parameters carry a guard that exempts them from their type's own schema. */
function exemptFromTypedSchema(type: string, params: Params): boolean {
  if (
    GUARDED_EDIT_TYPES.has(type) &&
    (AfterEffectsGuardedHierarchyParamsSchema.safeParse(params).success ||
      AfterEffectsGuardedElementParamsSchema.safeParse(params).success)
  ) {
    return true;
  }
  return (
    !AfterEffectsCoreTypedTypes.has(type) &&
    (params.motionVectorVersion === 1 || NATIVE_GUARD_KEYS.some((key) => hasKey(params, key)))
  );
}

function pick(params: Params, keys: readonly string[]): Params {
  const picked: Params = {};
  for (const key of keys) if (hasKey(params, key)) picked[key] = params[key];
  return picked;
}

/** Issues of the operation check: fixed messages, and a schema's issues moved under a path. */
interface OperationIssues {
  fixed(message: string, path: readonly PropertyKey[]): void;
  under(schema: z.ZodType, value: unknown, prefix: readonly PropertyKey[]): void;
}

/*
 * The operation check. It only validates: whatever the schemas below would fill in or trim is
 * thrown away, and the operation keeps its parameters exactly as they came.
 */
function checkOperation(
  operation: { type: string; id?: string | undefined; target?: unknown; params: Params },
  issues: OperationIssues,
) {
  const { type, params } = operation;
  const typed = Object.hasOwn(AfterEffectsTypedOperationParamsSchemas, type)
    ? AfterEffectsTypedOperationParamsSchemas[type as AfterEffectsTypedType]
    : undefined;
  if (typed && !exemptFromTypedSchema(type, params)) issues.under(typed, params, ["params"]);

  // The media path is checked whatever guard the parameters carry.
  if (type === "asset.import") {
    issues.under(AfterEffectsImportAssetParamsSchema, pick(params, IMPORT_ASSET_KEYS), ["params"]);
    return;
  }
  if (type === "layer.add_media" && hasKey(params, "filePath")) {
    issues.under(AfterEffectsImportAssetParamsSchema, pick(params, ["filePath"]), ["params"]);
  }

  if (type === "compositing.occlusion_matte") {
    if (operation.id === undefined) issues.fixed(MSG.occlusion_matte_stable_id_required, ["id"]);
    issues.under(AfterEffectsOcclusionMatteParamsSchema, params, ["params"]);
  } else if (type === "tracking.corner_pin") {
    if (operation.target === undefined) issues.fixed(MSG.corner_pin_target_required, ["target"]);
    issues.under(AfterEffectsCornerPinTrackParamsSchema, params, ["params"]);
  } else if (type === "motion.rig") {
    if (operation.target === undefined) issues.fixed(MSG.motion_rig_target_required, ["target"]);
    issues.under(AfterEffectsMotionRigParamsSchema, params, ["params"]);
  }
}

export const AfterEffectsOperationSchema = plain({
  type: AfterEffectsOperationTypeSchema,
  id: opt(text(1, 160)),
  target: opt(AfterEffectsTargetSchema),
  params: openMapDefaultEmpty(),
}).superRefine(
  (operation, ctx) =>
    checkOperation(operation, {
      fixed: (message, path) => ctx.addIssue({ code: "custom", message, path: [...path] }),
      // Each issue keeps its own kind and message, so a bound broken inside the parameters still
      // reads as the validator's issue, not as a fixed message.
      under: (schema, value, prefix) => {
        const result = schema.safeParse(value);
        if (result.success) return;
        for (const issue of result.error.issues) ctx.addIssue({ ...issue, path: [...prefix, ...issue.path] });
      },
    }),
  // Like every refinement, only once the operation's own fields have passed.
  { when: (payload) => payload.issues.length === 0 },
);
export type AfterEffectsOperation = z.output<typeof AfterEffectsOperationSchema>;

// Inputs of the After Effects commands.

export const AfterEffectsContextInputSchema = plain({});

export const AfterEffectsApplyEditPlanInputSchema = plain({ actions: z.array(openMap()).min(1).max(20) });

export const AfterEffectsBuildVideoProjectInputSchema = plain({ project: openMap() });

export const AfterEffectsApplyOperationsInputSchema = plain({
  transactionId: opt(text(1, 160)),
  atomic: z.boolean().default(false),
  live: opt(z.boolean()),
  operations: z.array(AfterEffectsOperationSchema).min(1).max(64),
});

export const AfterEffectsInspectInputSchema = plain({
  mode: z.enum(["project", "composition", "layer", "fonts"]).default("composition"),
  composition: opt(text(1, 512)),
  target: opt(AfterEffectsTargetSchema),
  fontQuery: opt(text(0, 80)),
  includeKeyframes: z.boolean().default(true),
  includeEffects: z.boolean().default(true),
  includeMasks: z.boolean().default(true),
});

export const AfterEffectsCaptureFramesInputSchema = rules(
  plain({
    composition: opt(text(1, 512)),
    times: z
      .array(num(0, 3600))
      .max(48)
      .default(() => []),
    previewMaxWidth: opt(int(320, 1280)),
    strip: opt(plain({ columns: int(2, 8).default(6), tileWidth: int(160, 480).default(320) })),
  }),
  (value, report) => {
    if (!value.strip && value.times.length > 12) report(MSG.more_than_12_frames_requires_strip, ["times"]);
  },
);

export const AfterEffectsCheckpointInputSchema = plain({
  label: opt(text(1, 120)),
  composition: opt(text(1, 512)),
});

export const AfterEffectsRollbackInputSchema = plain({ checkpointId: text(1, 160) });

// The panel writes the render under this name: only dots would name the folder or its parent.
const RENDER_FILENAME_PATTERN = /^(?!\.+$)[A-Za-z0-9._-]+$/;

export const AfterEffectsRenderInputSchema = plain({
  mode: z.enum(["preview", "master"]).default("preview"),
  composition: opt(text(1, 512)),
  start: opt(num(0, 3600)),
  duration: opt(num(0.1, 1800)),
  filename: opt(text(1, 120).regex(RENDER_FILENAME_PATTERN)),
  proxyWidth: int(320, 1920).default(960),
  reviewFrames: int(0, 12).default(8),
});

// Host time budgets.

/** How long a claimed operation may run in the After Effects host, per bridge operation. */
export const AFTER_EFFECTS_HOST_EXECUTION_MS = {
  context: 10000,
  inspect: 13000,
  apply_edit_plan: 16000,
  build_video_project: 26000,
  apply_operations: 26000,
  capture_frames: 56000,
  checkpoint: 13000,
  rollback: 22000,
  render: 175000,
} as const;
export type AfterEffectsHostOperation = keyof typeof AFTER_EFFECTS_HOST_EXECUTION_MS;

/** How long a request may wait in the bridge's host queue before the panel claims it. */
export const AFTER_EFFECTS_HOST_QUEUE_WAIT_MS = 12000;
/** The margin the agent's bridge client adds to a call. */
export const AFTER_EFFECTS_HOST_HTTP_MARGIN_MS = 5000;

/** The time budgets of one host: the execution budget per operation, the queue wait and the margin. */
export interface HostTimeBudgets {
  readonly executionMs: Readonly<Record<string, number>>;
  readonly queueWaitMs: number;
  readonly httpMarginMs: number;
}

export const AFTER_EFFECTS_HOST_TIME_BUDGETS: HostTimeBudgets = {
  executionMs: AFTER_EFFECTS_HOST_EXECUTION_MS,
  queueWaitMs: AFTER_EFFECTS_HOST_QUEUE_WAIT_MS,
  httpMarginMs: AFTER_EFFECTS_HOST_HTTP_MARGIN_MS,
};

/**
 * The whole budget of a call to a host operation: the larger of the caller's own limit and the
 * queue wait, the operation's execution budget (0 when the table has none) and the margin.
 */
export function hostCallBudgetMs(budgets: HostTimeBudgets, operation: string, ownLimitMs = 0): number {
  // An own entry only: a name such as "constructor" must not find something on the prototype.
  const execution = Object.hasOwn(budgets.executionMs, operation) ? (budgets.executionMs[operation] ?? 0) : 0;
  return Math.max(ownLimitMs, budgets.queueWaitMs + execution + budgets.httpMarginMs);
}
