/*
 * Checks the Premiere input schemas and the host time budgets against literal inputs and exact
 * expected results. `op` and `apply` build an operation and the envelope around it, and each table
 * then varies one part of that input. Refusals are compared through `verdict`, which turns a
 * schema's answer into one string, while accepted inputs are parsed and compared strictly, so that
 * filled defaults and dropped keys show. The last group sends complete requests through `request`
 * and `requestInput` instead of calling a schema directly. Expected messages are written out
 * rather than read from `MSG`, so changing a message's text there fails here. The tests share only
 * constant helpers and don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  PREMIERE_HOST_EXECUTION_MS,
  PREMIERE_HOST_HTTP_MARGIN_MS,
  PREMIERE_HOST_QUEUE_WAIT_MS,
  PremiereApplyOperationsInputSchema,
  PremiereCaptureFramesInputSchema,
  PremiereCheckpointInputSchema,
  PremiereContextInputSchema,
  PremiereInspectInputSchema,
  PremiereRenderInputSchema,
  PremiereRollbackInputSchema,
  premiereHostBudgetMs,
} from "./premiere.js";
import { request, requestInput, verdict } from "./test-support.js";

/** "ok", a refinement's message, or "invalid_input:<path>" of the first issue. */

const apply = (operations: unknown[], extra: Record<string, unknown> = {}) => ({
  transactionId: "tx-1",
  operations,
  ...extra,
});
/**
 * Loosely typed on purpose of the tables: with `type` a plain string and `params` an open record,
 * rows can build operations the schema must refuse, such as "clip.delete", without a compile
 * error.
 */
const op = (type: string, params: Record<string, unknown>) => ({ type, params });
/**
 * The lowest valid track and clip index. It leaves `kind` out, so operations that declare a kind
 * fall back to "video", and spreading it after `kind: "audio"` doesn't overwrite that value.
 */
const clipRef = { track: 0, index: 0 };

describe("Premiere transaction id", () => {
  // The first character must be a letter or digit, while underscores and hyphens are allowed from
  // the second on, which is why "9tx_A-b_3" passes and "_tx" fails. The length rows sit on both
  // sides of the 120 limit. The empty string breaks the length and the pattern alike, but both
  // belong to the same path, so the verdict is the same whichever is reported first.
  it.each([
    ["a single letter", "a", "ok"],
    ["a single digit", "7", "ok"],
    ["letters, digits, underscores and hyphens after a digit", "9tx_A-b_3", "ok"],
    ["120 characters", "t".repeat(120), "ok"],
    ["121 characters", "t".repeat(121), "invalid_input:transactionId"],
    ["a leading underscore", "_tx", "invalid_input:transactionId"],
    ["a leading hyphen", "-tx", "invalid_input:transactionId"],
    ["a dot", "tx.1", "invalid_input:transactionId"],
    ["a blank", "tx 1", "invalid_input:transactionId"],
    ["a trailing blank, never trimmed", "tx1 ", "invalid_input:transactionId"],
    ["the empty string", "", "invalid_input:transactionId"],
  ])("%s", (_name, transactionId, expected) => {
    // `apply` spreads its extras last, so this id replaces the default "tx-1". The one marker
    // operation is valid, which leaves the id alone to decide the verdict.
    const input = apply([op("marker.add", { atSeconds: 1 })], { transactionId });
    expect(verdict(PremiereApplyOperationsInputSchema, input)).toBe(expected);
  });

  it("is required", () => {
    // The input is written by hand because `apply` would supply an id.
    expect(
      verdict(PremiereApplyOperationsInputSchema, { operations: [op("marker.add", { atSeconds: 1 })] }),
    ).toBe("invalid_input:transactionId");
  });
});

describe("Premiere operations", () => {
  // The two bound rules test for `undefined`, so an end time of 0 counts as a bound. Track 128 in
  // a trim without times breaks both the 0 to 127 range and the bound rule, and the field's issue
  // is the one expected. An unknown or missing type is reported at `type`, since without it no
  // params shape can be chosen. Optional fields may be absent but not null. Numeric rows sit at or
  // just past a limit: a ratio of 100 passes and 101 fails, 0.04 s passes and 0.03 s fails.
  it.each([
    ["work area without bounds", op("sequence.work_area", {}), "work_area_bound_required"],
    ["work area with only an out point", op("sequence.work_area", { outSeconds: 4 }), "ok"],
    ["trim without a time", op("clip.trim", { kind: "audio", ...clipRef }), "trim_bound_required"],
    ["trim with an end time of 0", op("clip.trim", { ...clipRef, endSeconds: 0 }), "ok"],
    [
      "trim whose bounds fail before the rule",
      op("clip.trim", { track: 128, index: 0 }),
      "invalid_input:operations.0.params.track",
    ],
    [
      "track 128",
      op("clip.move", { track: 128, index: 0, toSeconds: 1 }),
      "invalid_input:operations.0.params.track",
    ],
    [
      "clip index 10001",
      op("clip.enable", { track: 0, index: 10001, enabled: true }),
      "invalid_input:operations.0.params.index",
    ],
    [
      "a time of 86401 s",
      op("marker.add", { atSeconds: 86401 }),
      "invalid_input:operations.0.params.atSeconds",
    ],
    [
      "a fractional track",
      op("audio.level", { track: 0.5, index: 0, level: 0 }),
      "invalid_input:operations.0.params.track",
    ],
    [
      "speed ratio 0.009",
      op("clip.speed", { ...clipRef, ratio: 0.009 }),
      "invalid_input:operations.0.params.ratio",
    ],
    [
      "speed ratio 101",
      op("clip.speed", { ...clipRef, ratio: 101 }),
      "invalid_input:operations.0.params.ratio",
    ],
    ["speed ratio 100", op("clip.speed", { ...clipRef, ratio: 100 }), "ok"],
    ["a transition of 0.04 s", op("transition.add", { ...clipRef, durationSeconds: 0.04 }), "ok"],
    [
      "a transition of 0.03 s",
      op("transition.add", { ...clipRef, durationSeconds: 0.03 }),
      "invalid_input:operations.0.params.durationSeconds",
    ],
    [
      "audio level 1.5",
      op("audio.level", { ...clipRef, level: 1.5 }),
      "invalid_input:operations.0.params.level",
    ],
    [
      "41 imported files",
      op("project.import", { files: Array.from({ length: 41 }, (_, i) => `C:\\m\\${i}.mp4`) }),
      "invalid_input:operations.0.params.files",
    ],
    ["no imported file", op("project.import", { files: [] }), "invalid_input:operations.0.params.files"],
    [
      "a sequence of 201 clips",
      op("sequence.create", { name: "Main", fromClips: Array.from({ length: 201 }, () => "clip") }),
      "invalid_input:operations.0.params.fromClips",
    ],
    [
      "a sequence of 200 clips",
      op("sequence.create", { name: "Main", fromClips: Array(200).fill("c") }),
      "ok",
    ],
    [
      "a marker comment of 2001 units",
      op("marker.add", { atSeconds: 0, comments: "c".repeat(2001) }),
      "invalid_input:operations.0.params.comments",
    ],
    ["an empty marker comment", op("marker.add", { atSeconds: 0, comments: "" }), "ok"],
    ["an unknown type", op("clip.delete", clipRef), "invalid_input:operations.0.type"],
    ["a missing type", { params: clipRef }, "invalid_input:operations.0.type"],
    ["missing params", { type: "sequence.activate" }, "invalid_input:operations.0.params"],
    [
      "params of another type",
      op("sequence.activate", { name: "Main" }),
      "invalid_input:operations.0.params.sequence",
    ],
    [
      "a null optional field",
      op("marker.add", { atSeconds: 0, name: null }),
      "invalid_input:operations.0.params.name",
    ],
  ])("%s", (_name, operation, expected) => {
    // The operation is wrapped alone in the list, hence the fixed `operations.0` in the expected
    // paths.
    expect(verdict(PremiereApplyOperationsInputSchema, apply([operation]))).toBe(expected);
  });

  it("reports a rule of a later operation at its own position", () => {
    // The raw issues are read here because a verdict for a refinement carries only its message and
    // would lose the position.
    const result = PremiereApplyOperationsInputSchema.safeParse(
      apply([op("marker.add", { atSeconds: 0 }), op("sequence.work_area", {})]),
    );
    // Matching against an array also compares its length, so the valid marker at position 0 must
    // add no issue. The path stops at `params` because the rule concerns the two bounds together
    // and not one field.
    expect(result.error?.issues).toMatchObject([
      { message: "work_area_bound_required", path: ["operations", 1, "params"] },
    ]);
  });

  // A wrong length is an issue of the list itself, so its path has no index. The rows take both
  // limits, 1 and 64, and the first value outside each.
  it.each([
    [0, "invalid_input:operations"],
    [1, "ok"],
    [64, "ok"],
    [65, "invalid_input:operations"],
  ])("takes a list of %i operations: %s", (length, expected) => {
    // The times run from 0 to at most 64, far below the limit of 86400 s, so nothing but the
    // length can fail.
    const operations = Array.from({ length }, (_, i) => op("marker.add", { atSeconds: i }));
    expect(verdict(PremiereApplyOperationsInputSchema, apply(operations))).toBe(expected);
  });

  // Dropping depends on what each operation declares: "audio.level" and "transition.add" have no
  // `kind`, so the one sent disappears, while "clip.remove" declares it and gains "video" when it
  // is absent.
  it.each([
    [
      "clip.append",
      { item: "intro.mp4" },
      { item: "intro.mp4", mode: "overwrite", atSeconds: 0, videoTrack: 0, audioTrack: 0 },
    ],
    [
      "transition.add",
      { ...clipRef, kind: "audio" },
      { ...clipRef, name: "Cross Dissolve", durationSeconds: 1, atStart: true },
    ],
    ["audio.level", { kind: "audio", ...clipRef, level: 0.5 }, { ...clipRef, level: 0.5 }],
    [
      "clip.remove",
      { ...clipRef, extra: 1 },
      { kind: "video", ...clipRef, ripple: false, alignToVideo: false },
    ],
    [
      "clip.speed",
      { ...clipRef, ratio: 2 },
      { kind: "video", ...clipRef, ratio: 2, reverse: false, maintainAudioPitch: true },
    ],
    [
      "graphic.add_mogrt",
      { path: "C:\\t\\lower-third.mogrt" },
      { path: "C:\\t\\lower-third.mogrt", atSeconds: 0, videoTrack: 0, audioTrack: 0 },
    ],
  ])("fills the defaults of %s and drops what it does not declare", (type, params, expected) => {
    // The extra `id` is undeclared on the envelope, so its absence from the result shows that the
    // outer level drops unknown keys as well as `params`.
    const parsed = PremiereApplyOperationsInputSchema.parse(apply([op(type, params)], { id: "x" }));
    // Strict equality also refuses keys that are present with the value `undefined`, which a
    // looser comparison would let through.
    expect(parsed).toStrictEqual({
      transactionId: "tx-1",
      atomic: true,
      operations: [{ type, params: expected }],
    });
    // Object equality ignores key order, so the key lists are compared separately. The
    // "clip.remove" row sends no `kind`, yet expects it first, because the output follows the
    // order in which the schema declares its fields.
    expect(Object.keys(parsed.operations[0]?.params ?? {})).toEqual(Object.keys(expected));
  });

  it("passes atomic false on unchanged", () => {
    // A default replaces a missing value only. A fallback based on truthiness would turn this
    // explicit `false` into `true`.
    const parsed = PremiereApplyOperationsInputSchema.parse(
      apply([op("marker.add", { atSeconds: 0 })], { atomic: false }),
    );
    expect(parsed.atomic).toBe(false);
  });
});

describe("Premiere command inputs", () => {
  // The context schema declares no fields, so it accepts any keys and returns an empty object. The
  // label ".v2" passes because the pattern's lookahead refuses only labels made entirely of dots.
  // Twelve capture times is the most allowed, and repeated times are accepted.
  it.each([
    ["context with any keys", PremiereContextInputSchema, { a: 1, sequence: "x" }, {}],
    ["inspect", PremiereInspectInputSchema, {}, { maxClips: 60 }],
    [
      "inspect of a sequence",
      PremiereInspectInputSchema,
      { sequence: "Main", maxClips: 500 },
      { sequence: "Main", maxClips: 500 },
    ],
    ["checkpoint without a label", PremiereCheckpointInputSchema, {}, {}],
    [
      "checkpoint label",
      PremiereCheckpointInputSchema,
      { label: "Before_cut-2.v1" },
      { label: "Before_cut-2.v1" },
    ],
    [
      "checkpoint label beginning with a dot",
      PremiereCheckpointInputSchema,
      { label: ".v2" },
      { label: ".v2" },
    ],
    [
      "render with both paths",
      PremiereRenderInputSchema,
      { outputPath: "C:\\out\\cut.mp4", presetPath: "C:\\p\\h264.epr" },
      {
        outputPath: "C:\\out\\cut.mp4",
        presetPath: "C:\\p\\h264.epr",
        workAreaType: 1,
        removeOnCompletion: false,
        startBatch: true,
      },
    ],
    [
      "capture of 12 frames",
      PremiereCaptureFramesInputSchema,
      { atSeconds: Array(12).fill(0.5) },
      { atSeconds: Array(12).fill(0.5) },
    ],
  ])("%s", (_name, schema: z.ZodType, input, output) => {
    // The rows hold different schemas, so the parameter takes their common base type. A checkpoint
    // without a label has to come out as `{}`, not with a `label` key set to `undefined`.
    expect(schema.parse(input)).toStrictEqual(output);
  });

  // A missing context input fails at the root, where the path is empty, so its verdict has no
  // colon or path. The labels "." and ".." use allowed characters and fail solely through the
  // lookahead, whereas a blank or a slash is outside the alphabet.
  it.each([
    ["context without a record", PremiereContextInputSchema, undefined, "invalid_input"],
    ["inspect of 501 clips", PremiereInspectInputSchema, { maxClips: 501 }, "invalid_input:maxClips"],
    [
      "capture of 13 frames",
      PremiereCaptureFramesInputSchema,
      { atSeconds: Array(13).fill(1) },
      "invalid_input:atSeconds",
    ],
    ["capture of no frame", PremiereCaptureFramesInputSchema, { atSeconds: [] }, "invalid_input:atSeconds"],
    [
      "checkpoint label with a blank",
      PremiereCheckpointInputSchema,
      { label: "before cut" },
      "invalid_input:label",
    ],
    ["empty checkpoint label", PremiereCheckpointInputSchema, { label: "" }, "invalid_input:label"],
    ['checkpoint label "."', PremiereCheckpointInputSchema, { label: "." }, "invalid_input:label"],
    ['checkpoint label ".."', PremiereCheckpointInputSchema, { label: ".." }, "invalid_input:label"],
    ["checkpoint label with a slash", PremiereCheckpointInputSchema, { label: "a/b" }, "invalid_input:label"],
    [
      "checkpoint label of 121",
      PremiereCheckpointInputSchema,
      { label: "l".repeat(121) },
      "invalid_input:label",
    ],
    ["rollback without a checkpoint", PremiereRollbackInputSchema, {}, "invalid_input:checkpoint"],
    [
      "render without a preset",
      PremiereRenderInputSchema,
      { outputPath: "C:\\o.mp4" },
      "invalid_input:presetPath",
    ],
    [
      "render with work area type 3",
      PremiereRenderInputSchema,
      { outputPath: "C:\\o.mp4", presetPath: "C:\\p.epr", workAreaType: 3 },
      "invalid_input:workAreaType",
    ],
  ])("refuses %s", (_name, schema: z.ZodType, input, expected) => {
    expect(verdict(schema, input)).toBe(expected);
  });
});

describe("Premiere host budgets", () => {
  it("gives each host operation its execution budget and its whole call budget", () => {
    // Pairs each execution budget with queue wait plus budget plus HTTP margin; for context that
    // is 12000 + 10000 + 5000 = 27000 ms.
    const whole = Object.fromEntries(
      Object.entries(PREMIERE_HOST_EXECUTION_MS).map(([name, ms]) => [
        name,
        [ms, PREMIERE_HOST_QUEUE_WAIT_MS + ms + PREMIERE_HOST_HTTP_MARGIN_MS],
      ]),
    );
    // The whole object is compared with literal numbers, so changing either shared constant,
    // changing a budget or adding an operation fails until this table is updated.
    expect(whole).toEqual({
      context: [10000, 27000],
      inspect: [13000, 30000],
      apply_operations: [26000, 43000],
      capture_frames: [56000, 73000],
      checkpoint: [16000, 33000],
      rollback: [22000, 39000],
      render: [175000, 192000],
    });
  });

  // The result is the larger of the handler limit and the host's sum. For checkpoint, 12000 +
  // 16000 + 5000 = 33000 beats 18000; for render, 200000 beats 192000. An operation without a
  // budget counts 0, leaving 17000. The "toString" row needs the own-property check: a plain
  // lookup would find the inherited function, and adding it to the numbers would end in NaN.
  it.each([
    ["the host's whole budget above a shorter handler limit", "checkpoint", 18000, 33000],
    ["the handler limit above the host's budget", "render", 200000, 200000],
    ["queue wait and margin for an operation without a budget", "transcode", 0, 17000],
    ["no budget for an inherited property name", "toString", 0, 17000],
  ])("takes %s", (_name, operation, handlerMs, expected) => {
    expect(premiereHostBudgetMs(operation, handlerMs)).toBe(expected);
  });
});

describe("Premiere requests", () => {
  // The rows expect the parsed input, with defaults filled and unknown keys gone, rather than the
  // object that was sent. They expect null for the whole request when the input is missing, the
  // permission doesn't match the operation, or a single operation breaks its rule.
  it.each([
    ["context with keys arrives empty", request("premiere.context", "FILE_READ", { a: 1 }), {}],
    ["context needs an input", request("premiere.context", "FILE_READ"), null],
    ["inspect runs under FILE_READ only", request("premiere.inspect", "WINDOW_READ", {}), null],
    [
      "render is filled in",
      request("premiere.render", "UI_WRITE", { outputPath: "C:\\o.mp4", presetPath: "C:\\p.epr" }),
      {
        outputPath: "C:\\o.mp4",
        presetPath: "C:\\p.epr",
        workAreaType: 1,
        removeOnCompletion: false,
        startBatch: true,
      },
    ],
    [
      "one invalid operation drops the request",
      request("premiere.apply_operations", "UI_WRITE", apply([op("sequence.work_area", {})])),
      null,
    ],
  ])("%s", (_name, message, input) => {
    // `{}` and null mean different things here: an accepted request whose input is empty, and a
    // refused one.
    expect(requestInput(message)).toStrictEqual(input);
  });
});
