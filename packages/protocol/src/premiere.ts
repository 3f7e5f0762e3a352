import { z } from "zod";
import { MSG } from "./messages.js";
import { int, num, plain, rules, text } from "./toolkit.js";

export const PremiereTrackKindSchema = z.enum(["video", "audio"]);
export const PremiereTrackIndexSchema = int(0, 127);
export const PremiereClipIndexSchema = int(0, 10000);
export const PremiereSecondsSchema = num(0, 86400);
export const PremiereNameSchema = text(1, 512);
export const PremierePathSchema = text(1, 4096);

const kind = PremiereTrackKindSchema.default("video");
const track = PremiereTrackIndexSchema;
const clip = PremiereClipIndexSchema;
const seconds = PremiereSecondsSchema;

const operation = <const T extends string, P extends z.ZodType>(type: T, params: P) =>
  plain({ type: z.literal(type), params });

const OPERATIONS = [
  operation("project.import", plain({ files: z.array(PremierePathSchema).min(1).max(40) })),
  operation(
    "sequence.create",
    plain({ name: PremiereNameSchema, fromClips: z.array(PremiereNameSchema).max(200).optional() }),
  ),
  operation("sequence.activate", plain({ sequence: PremiereNameSchema })),
  operation(
    "sequence.work_area",
    rules(plain({ inSeconds: seconds.optional(), outSeconds: seconds.optional() }), (value, report) => {
      if (value.inSeconds === undefined && value.outSeconds === undefined) {
        report(MSG.work_area_bound_required);
      }
    }),
  ),
  operation(
    "clip.append",
    plain({
      item: PremiereNameSchema,
      mode: z.enum(["overwrite", "insert"]).default("overwrite"),
      atSeconds: seconds.default(0),
      videoTrack: track.default(0),
      audioTrack: track.default(0),
    }),
  ),
  operation(
    "clip.trim",
    rules(
      plain({
        kind,
        track,
        index: clip,
        inPointSeconds: seconds.optional(),
        outPointSeconds: seconds.optional(),
        startSeconds: seconds.optional(),
        endSeconds: seconds.optional(),
      }),
      (value, report) => {
        const { inPointSeconds, outPointSeconds, startSeconds, endSeconds } = value;
        if ([inPointSeconds, outPointSeconds, startSeconds, endSeconds].every((t) => t === undefined)) {
          report(MSG.trim_bound_required);
        }
      },
    ),
  ),
  operation("clip.move", plain({ kind, track, index: clip, toSeconds: seconds })),
  operation(
    "clip.remove",
    plain({
      kind,
      track,
      index: clip,
      ripple: z.boolean().default(false),
      alignToVideo: z.boolean().default(false),
    }),
  ),
  operation("clip.enable", plain({ kind, track, index: clip, enabled: z.boolean() })),
  operation(
    "clip.speed",
    plain({
      kind,
      track,
      index: clip,
      ratio: num(0.01, 100),
      reverse: z.boolean().default(false),
      maintainAudioPitch: z.boolean().default(true),
    }),
  ),
  operation(
    "transition.add",
    plain({
      track,
      index: clip,
      name: text(1, 120).default("Cross Dissolve"),
      durationSeconds: num(0.04, 30).default(1),
      atStart: z.boolean().default(true),
    }),
  ),
  operation("audio.level", plain({ track, index: clip, level: num(0, 1) })),
  operation(
    "marker.add",
    plain({ atSeconds: seconds, name: text(1, 240).optional(), comments: text(0, 2000).optional() }),
  ),
  operation(
    "graphic.add_mogrt",
    plain({
      path: PremierePathSchema,
      atSeconds: seconds.default(0),
      videoTrack: track.default(0),
      audioTrack: track.default(0),
    }),
  ),
] as const;

/** One timeline operation; `type` selects the shape of its `params`. */
export const PremiereOperationSchema = z.discriminatedUnion("type", OPERATIONS);
export type PremiereOperation = z.output<typeof PremiereOperationSchema>;

export const PremiereContextInputSchema = plain({});

export const PremiereInspectInputSchema = plain({
  sequence: PremiereNameSchema.optional(),
  maxClips: int(1, 500).default(60),
});

/*
 * Taken exactly as sent: the panel journals transactions by this id, so any trimming or rewriting
 * could map two requests onto one. The alphabet is narrowed here instead.
 */
const PremiereTransactionIdSchema = text(1, 120).regex(/^[A-Za-z0-9][A-Za-z0-9_-]*$/);

export const PremiereApplyOperationsInputSchema = plain({
  transactionId: PremiereTransactionIdSchema,
  atomic: z.boolean().default(true),
  operations: z.array(PremiereOperationSchema).min(1).max(64),
});

export const PremiereCaptureFramesInputSchema = plain({
  atSeconds: z.array(seconds).min(1).max(12),
});

// The panel makes a file name of the label, so "." and ".." are refused too.
const PremiereCheckpointLabelSchema = text(1, 120).regex(/^(?!\.+$)[A-Za-z0-9._-]+$/);

export const PremiereCheckpointInputSchema = plain({
  label: PremiereCheckpointLabelSchema.optional(),
});

export const PremiereRollbackInputSchema = plain({
  checkpoint: PremierePathSchema,
});

export const PremiereRenderInputSchema = plain({
  sequence: PremiereNameSchema.optional(),
  outputPath: PremierePathSchema,
  presetPath: PremierePathSchema,
  workAreaType: int(0, 2).default(1),
  removeOnCompletion: z.boolean().default(false),
  startBatch: z.boolean().default(true),
});

/** Longest wait in the app bridge's Premiere queue before the panel claims a request. */
export const PREMIERE_HOST_QUEUE_WAIT_MS = 12000;

/** Per host operation, the longest time from the panel's claim to its result. */
export const PREMIERE_HOST_EXECUTION_MS = Object.freeze({
  context: 10000,
  inspect: 13000,
  apply_operations: 26000,
  capture_frames: 56000,
  checkpoint: 16000,
  rollback: 22000,
  render: 175000,
} as const);
export type PremiereHostOperation = keyof typeof PREMIERE_HOST_EXECUTION_MS;

/** Added by the agent on top of the queue wait and the execution budget. */
export const PREMIERE_HOST_HTTP_MARGIN_MS = 5000;

/**
 * How long the agent's call to the app bridge may run for one host operation: never less than the
 * request could legitimately spend queued and running in the host. An operation without an
 * execution budget counts 0 for it.
 */
export function premiereHostBudgetMs(operation: string, handlerTimeoutMs: number): number {
  const execution = Object.hasOwn(PREMIERE_HOST_EXECUTION_MS, operation)
    ? PREMIERE_HOST_EXECUTION_MS[operation as PremiereHostOperation]
    : 0;
  return Math.max(handlerTimeoutMs, PREMIERE_HOST_QUEUE_WAIT_MS + execution + PREMIERE_HOST_HTTP_MARGIN_MS);
}
