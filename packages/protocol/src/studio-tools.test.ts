/*
 * Checks which studio tool calls the argument schemas accept and what verdict a refused one gets.
 * A table holds one valid argument record per tool; helpers pick the schema for a tool, overlay a
 * change on its record and reduce the parse to a short string. The suites cover the name lists,
 * the behaviour common to the tools, individual limits and finally whole request messages. A new
 * tool needs a table entry first, because the later suites build their calls from it.
 */
import { describe, expect, it } from "vitest";
import {
  STUDIO_READ_TOOL_NAMES,
  STUDIO_TOOL_NAMES,
  STUDIO_WRITE_TOOL_NAMES,
  StudioReadInputSchema,
  StudioToolArgsSchemas,
  StudioWriteInputSchema,
  TIMELINE_EDIT_OPERATIONS,
  TIMELINE_READ_OPERATIONS,
  TimelineToolArgsSchemas,
} from "./studio-tools.js";
import { request, requestInput, verdict } from "./test-support.js";

const uuid = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Sixteen hex digits repeated four times give 64 characters, the length of a SHA-256 digest in
 * hex. The value must contain letters, because a later row upper-cases it and expects a refusal;
 * digits alone would not change.
 */
const rev = "0123456789abcdef".repeat(4);
/**
 * Spread only into entries whose tools take both revisions, since the records are strict and
 * refuse a key they do not declare.
 */
const revs = { expectedVideoRevision: rev, expectedMotionRevision: rev };
const transactionId = "tx_0001";
/**
 * The stem mixes both letter cases, a space, digits, an underscore and a hyphen, so one accepted
 * call covers every kind of character the project pattern admits before `.mstudio`.
 */
const project = "Cut 1_final-v2.mstudio";
/**
 * Shared by `studio_render_start` and `studio_composite_export`, whose records differ only in
 * their time range. Both sides sit on the lower bound of 160.
 */
const renderArgs = {
  filename: "out.mp4",
  width: 160,
  height: 160,
  fps: 30,
  startSeconds: 0,
  endSeconds: 1,
  transactionId,
};
/**
 * `text`, `duration`, `x` and `y` lie exactly on their lower bounds, so accepting this record also
 * shows that those bounds are inclusive. A `callout` must carry `text` and no `target`.
 */
const presetArgs = {
  kind: "callout",
  text: "Hi",
  width: 160,
  height: 160,
  fps: 30,
  start: 0,
  duration: 1.35,
  x: 0.1,
  y: 0.12,
  transactionId,
};

/** The least each tool accepts. */
const MINIMAL: Record<string, Record<string, unknown>> = {
  studio_timeline_status: {},
  studio_timeline_job: { projectId: "p-1", jobId: uuid },
  studio_timeline_tools: {},
  studio_timeline_read: { projectId: "p-1", operation: "get_editor_status", params: {} },
  studio_status: {},
  studio_native_status: {},
  studio_native_cache_plan: {},
  studio_native_overview: {},
  studio_sequence_inspect: {},
  studio_media_ready: {},
  studio_native_inspect: { engine: "video" },
  studio_capabilities: { engine: "motion" },
  studio_project_inspect: { engine: "video" },
  studio_native_ai_preview: {
    engine: "motion",
    comp: 1,
    startSeconds: 0,
    durationSeconds: 0.5,
    fps: 4,
    maxSide: 240,
    expectedRevision: rev,
  },
  studio_native_query: { engine: "video", command: "get", params: {} },
  studio_native_link_status: { linkId: uuid },
  studio_native_link_watch_status: { linkId: uuid },
  studio_review_list: { project },
  studio_motion_lint: { project },
  studio_motion_review: { start: 0, end: 0.2 },
  studio_preview_frame: { engine: "video", seconds: 7200 },
  studio_composite_preview_frame: { seconds: 120 },
  studio_render_status: { jobId: uuid },
  studio_timeline_project: { action: "list" },
  studio_timeline_cancel_job: { projectId: "p-1", jobId: uuid },
  studio_timeline_edit: { projectId: "p-1", operation: "add_audio", params: {} },
  studio_native_edit: {
    engine: "motion",
    command: "layer.set",
    params: {},
    expectedRevision: rev,
    transactionId,
  },
  studio_native_render_batch: {
    jobId: uuid,
    comp: 1,
    width: 160,
    height: 160,
    fps: 12,
    frames: 2,
    startSeconds: 0,
    expectedMotionRevision: rev,
  },
  studio_native_checkpoint: { ...revs, transactionId },
  studio_native_reattach_qa: { checkpointId: uuid, ...revs },
  studio_native_restore_qa: { checkpointId: uuid, confirmRestore: true, ...revs },
  studio_native_link_watch_start: { linkId: uuid, intervalMs: 800, ...revs },
  studio_native_link_watch_stop: { linkId: uuid },
  studio_native_link_create: {
    comp: 1,
    fps: 24,
    frames: 2,
    maxSide: 160,
    startSeconds: 0,
    atSeconds: 600,
    ...revs,
    transactionId,
  },
  studio_native_link_sync: { linkId: uuid, ...revs, transactionId },
  studio_native_pair: {
    title: "Pair",
    width: 160,
    height: 160,
    fps: 60,
    duration: 0.5,
    ...revs,
    transactionId,
  },
  studio_project_new: { engine: "video", title: "Promo", transactionId },
  studio_sequence_new: { title: "Seq", width: 16, height: 16, transactionId },
  studio_media_import: { paths: ["C:\\media\\a.mp4"], transactionId },
  studio_editor_command: { engine: "video", command: "x", params: {}, transactionId },
  studio_project_save: { engine: "video", filename: "a" },
  studio_project_open: { engine: "motion", filename: "a", transactionId },
  studio_project_save_unified: { filename: "a", transactionId },
  studio_project_open_unified: { filename: "a", transactionId },
  studio_render_start: renderArgs,
  studio_composite_export: renderArgs,
  studio_render_cancel: { jobId: uuid, transactionId },
  studio_render_resume: { jobId: uuid, transactionId },
  studio_export_video: {
    filename: "a.mp4",
    width: 160,
    height: 160,
    startSeconds: 0,
    endSeconds: 1,
    transactionId,
  },
  studio_review_add: { project, startFrame: 0, fps: 24, text: "Fix" },
  studio_review_status: { project, id: uuid, status: "done" },
  studio_motion_keys: {
    layer: 1,
    path: "transform/opacity",
    keys: [
      { time: 0, value: 0 },
      { time: 1, value: 100 },
    ],
    transactionId,
  },
  studio_motion_preset: presetArgs,
};

/**
 * Any name outside the read list gets the write schema, so a misspelt tool is judged there. The
 * cast is needed because `includes` on the literal type would not take an arbitrary `string`.
 */
const unionOf = (tool: string) =>
  (STUDIO_READ_TOOL_NAMES as readonly string[]).includes(tool)
    ? StudioReadInputSchema
    : StudioWriteInputSchema;
const otherUnionOf = (tool: string) =>
  unionOf(tool) === StudioReadInputSchema ? StudioWriteInputSchema : StudioReadInputSchema;
/**
 * The merge is shallow: a changed `params` or `keys` replaces the whole value from the table. A
 * key changed to `undefined` stays present with that value, which an optional field accepts as
 * absent; the `product_zoom` row drops the fixture's text this way.
 */
const call = (tool: string, change: Record<string, unknown> = {}) => ({
  tool,
  arguments: { ...MINIMAL[tool], ...change },
});
/**
 * The rows expect `ok` for an accepted call, or else the error code, followed by a colon and the
 * dotted path when the fault lies in one field.
 */
const toolVerdict = (tool: string, change: Record<string, unknown> = {}) =>
  verdict(unionOf(tool), call(tool, change));

describe("studio tool names", () => {
  // Adding, removing or moving a tool changes these figures, so this test has to be edited
  // together with the tables.
  it("splits 53 tools into 23 reads and 30 writes, the reads first", () => {
    expect([STUDIO_READ_TOOL_NAMES.length, STUDIO_WRITE_TOOL_NAMES.length]).toEqual([23, 30]);
    expect(STUDIO_TOOL_NAMES).toEqual([...STUDIO_READ_TOOL_NAMES, ...STUDIO_WRITE_TOOL_NAMES]);
    // A name present in both tables would appear twice in the list but once in the set, giving 52.
    expect(new Set(STUDIO_TOOL_NAMES).size).toBe(53);
    expect(Object.keys(StudioToolArgsSchemas)).toEqual(STUDIO_TOOL_NAMES);
    // Both sides are sorted, so the fixture may list tools in any order but must cover exactly the
    // exported set. The exported array is copied first because `sort` works in place.
    expect(Object.keys(MINIMAL).sort()).toEqual([...STUDIO_TOOL_NAMES].sort());
    expect(Object.keys(TimelineToolArgsSchemas)).toEqual([
      "studio_timeline_status",
      "studio_timeline_project",
      "studio_timeline_job",
      "studio_timeline_cancel_job",
      "studio_timeline_tools",
      "studio_timeline_read",
      "studio_timeline_edit",
    ]);
  });

  it("lists 30 read and 101 edit operations, each sorted by lower-cased text and apart", () => {
    // Plain code-unit order would put the capital T of `ToolSearch` ahead of every lower-case
    // name; here it falls between `search_templates` and `view_asset_frames`. The comparator has
    // no result for equal names, so it relies on them differing once lower-cased.
    const sortedByLowerCase = (names: readonly string[]) =>
      [...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    expect([TIMELINE_READ_OPERATIONS.length, TIMELINE_EDIT_OPERATIONS.length]).toEqual([30, 101]);
    expect(TIMELINE_READ_OPERATIONS).toEqual(sortedByLowerCase(TIMELINE_READ_OPERATIONS));
    expect(TIMELINE_EDIT_OPERATIONS).toEqual(sortedByLowerCase(TIMELINE_EDIT_OPERATIONS));
    expect(TIMELINE_READ_OPERATIONS.filter((name) => name.endsWith("_status"))).toEqual([
      "get_editor_status",
    ]);
    // Widened to strings because `includes` on the literal type accepts only edit operations,
    // while the names looked up are read operations.
    const edits: readonly string[] = TIMELINE_EDIT_OPERATIONS;
    expect(TIMELINE_READ_OPERATIONS.filter((name) => edits.includes(name))).toEqual([]);
  });
});

describe("every studio tool", () => {
  it.each(STUDIO_TOOL_NAMES)("%s takes its arguments, strictly, in its own union only", (tool) => {
    const union = unionOf(tool);
    // Strict equality shows that parsing adds no defaults to these records, not even a key set to
    // `undefined`.
    expect(union.parse(call(tool))).toStrictEqual(call(tool));
    // An unknown key is reported at the record that holds it: inside the arguments the path is
    // `arguments`, and beside them there is no path.
    expect(verdict(union, call(tool, { extra: 1 }))).toBe("invalid_input:arguments");
    expect(verdict(union, { ...call(tool), extra: 1 })).toBe("invalid_input");
    // Even a tool that takes nothing must be sent an empty object.
    expect(verdict(union, { tool })).toBe("invalid_input:arguments");
    // The call itself is valid, so this refusal rests on the name alone: the other union has no
    // record for it.
    expect(verdict(otherUnionOf(tool), call(tool))).toBe("invalid_input:tool");
  });

  it("refuses a tool of no union", () => {
    expect(verdict(StudioReadInputSchema, { tool: "studio_delete_all", arguments: {} })).toBe(
      "invalid_input:tool",
    );
    // A missing name is reported at the same path as an unknown one, since neither selects a
    // record.
    expect(verdict(StudioWriteInputSchema, { arguments: {} })).toBe("invalid_input:tool");
  });
});

describe("studio tool arguments", () => {
  // Rows that break a rule attached with `holds`, such as `create` without a name, expect this
  // bare code even where the rule passes a path. A fault in a single field expects its path.
  const bad = "invalid_input";
  // Many rows sit on either side of a limit. `{"text":"…"}` costs 11 characters besides its text,
  // so 32757 gives 32768 and passes while 32758 fails; `{"q":"…"}` costs 8, so 792 reaches 800. A
  // 3840 by 2160 frame at four bytes a pixel takes 33177600 bytes: 16 frames need 530841600, under
  // the 536870912 allowed, and 17 need 564019200. A frame of 4096 by 2026 has 8298496 pixels,
  // above the cap of 8294400.
  it.each([
    ["studio_timeline_project", { action: "create" }, "invalid_input"],
    ["studio_timeline_project", { action: "create", name: "   " }, "invalid_input:arguments.name"],
    ["studio_timeline_project", { action: "create", name: " Promo " }, "ok"],
    ["studio_timeline_project", { action: "open" }, bad],
    ["studio_timeline_project", { action: "url" }, bad],
    ["studio_timeline_project", { action: "open", projectId: "p_1" }, "ok"],
    ["studio_timeline_project", { action: "list", projectId: "p.1" }, "invalid_input:arguments.projectId"],
    [
      "studio_timeline_read",
      { params: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i])) },
      bad,
    ],
    [
      "studio_timeline_read",
      { params: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`k${i}`, i])) },
      "ok",
    ],
    ["studio_timeline_read", { params: { text: "x".repeat(32757) } }, "ok"],
    ["studio_timeline_read", { params: { text: "x".repeat(32758) } }, bad],
    ["studio_timeline_read", { operation: "add_audio" }, "invalid_input:arguments.operation"],
    ["studio_timeline_edit", { operation: "read_timeline" }, "invalid_input:arguments.operation"],
    ["studio_timeline_job", { waitMs: 20001 }, "invalid_input:arguments.waitMs"],
    ["studio_native_query", { params: { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 } }, bad],
    ["studio_native_query", { params: { q: "x".repeat(792) } }, "ok"],
    ["studio_native_query", { params: { q: "x".repeat(793) } }, bad],
    [
      "studio_native_edit",
      { params: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i])) },
      bad,
    ],
    ["studio_native_edit", { command: "Layer.set" }, "invalid_input:arguments.command"],
    ["studio_native_edit", { command: "layer" }, "invalid_input:arguments.command"],
    ["studio_native_edit", { command: "layer.Set.opacity.v2" }, "ok"],
    ["studio_native_edit", { command: "a.b.c.d.e" }, "invalid_input:arguments.command"],
    ["studio_native_edit", { command: "layer.2x" }, "invalid_input:arguments.command"],
    [
      "studio_native_edit",
      { expectedRevision: rev.toUpperCase() },
      "invalid_input:arguments.expectedRevision",
    ],
    ["studio_project_new", { transactionId: "tx1" }, "invalid_input:arguments.transactionId"],
    ["studio_project_new", { transactionId: "1txa" }, "invalid_input:arguments.transactionId"],
    ["studio_project_new", { transactionId: `t${"x".repeat(63)}` }, "ok"],
    ["studio_project_new", { transactionId: `t${"x".repeat(64)}` }, "invalid_input:arguments.transactionId"],
    ["studio_project_new", { title: "  " }, "invalid_input:arguments.title"],
    ["studio_review_list", { project: "cut.mp4" }, "invalid_input:arguments.project"],
    ["studio_review_list", { project: "cut.v2.mstudio" }, "invalid_input:arguments.project"],
    ["studio_review_list", { project: ".mstudio" }, "invalid_input:arguments.project"],
    ["studio_review_list", { project: `${"p".repeat(80)}.mstudio` }, "ok"],
    ["studio_review_list", { project: `${"p".repeat(81)}.mstudio` }, "invalid_input:arguments.project"],
    ["studio_native_link_create", { maxSide: 1920, frames: 13 }, bad],
    ["studio_native_link_create", { maxSide: 1920, frames: 12 }, "ok"],
    ["studio_native_link_create", { maxSide: 640, frames: 72 }, "ok"],
    ["studio_native_link_create", { maxSide: 641, frames: 72 }, bad],
    ["studio_native_link_create", { maxSide: 1921, frames: 3 }, bad],
    ["studio_native_link_create", { maxSide: 3840, frames: 2 }, "ok"],
    ["studio_native_render_batch", { width: 3840, height: 2160, frames: 17 }, bad],
    ["studio_native_render_batch", { width: 3840, height: 2160, frames: 16 }, "ok"],
    ["studio_native_render_batch", { fps: 60 }, "invalid_input:arguments.fps"],
    ["studio_motion_review", { start: 1, end: 1.1 }, bad],
    ["studio_motion_review", { start: 1, end: 1.2 }, "ok"],
    ["studio_motion_review", { start: 1.5, end: 13.5 }, "ok"],
    ["studio_motion_review", { start: 1, end: 13.5 }, bad],
    ["studio_motion_review", { start: 5, end: 1 }, bad],
    [
      "studio_motion_keys",
      {
        keys: [
          { time: 1, value: 0 },
          { time: 1, value: 1 },
        ],
      },
      bad,
    ],
    [
      "studio_motion_keys",
      {
        keys: [
          { time: 0, value: [1, 2] },
          { time: 0.5, value: [1, 2, 3] },
        ],
      },
      "ok",
    ],
    [
      "studio_motion_keys",
      {
        keys: [
          { time: 0, value: [1, 2, 3, 4] },
          { time: 1, value: 0 },
        ],
      },
      "invalid_input:arguments.keys.0.value",
    ],
    [
      "studio_motion_keys",
      {
        keys: [
          { time: 0, value: 0, ease: 1 },
          { time: 1, value: 0 },
        ],
      },
      "invalid_input:arguments.keys.0",
    ],
    ["studio_motion_preset", { kind: "product_zoom", target: 3 }, bad],
    ["studio_motion_preset", { kind: "product_zoom", text: undefined, target: 3 }, "ok"],
    ["studio_motion_preset", { kind: "callout", text: undefined }, bad],
    ["studio_motion_preset", { kind: "callout", target: 3 }, bad],
    ["studio_motion_preset", { text: " a " }, "invalid_input:arguments.text"],
    ["studio_motion_preset", { start: 115, duration: 5 }, "ok"],
    ["studio_motion_preset", { width: 4096, height: 2048 }, bad],
    ["studio_render_start", { filename: "out.mov" }, "invalid_input:arguments.filename"],
    ["studio_render_start", { filename: "out.MP4" }, "invalid_input:arguments.filename"],
    ["studio_render_start", { filename: "my out.mp4" }, "invalid_input:arguments.filename"],
    ["studio_render_start", { width: 161 }, "invalid_input:arguments.width"],
    ["studio_render_start", { width: 4096, height: 2026 }, bad],
    ["studio_render_start", { endSeconds: 7200 }, "ok"],
    ["studio_composite_export", { endSeconds: 121 }, "invalid_input:arguments.endSeconds"],
    ["studio_native_pair", { width: 162, height: 161 }, "invalid_input:arguments.height"],
    ["studio_native_pair", { title: ` ${"t".repeat(95)} ` }, "ok"],
    ["studio_native_restore_qa", { confirmRestore: false }, "invalid_input:arguments.confirmRestore"],
    ["studio_review_add", { endFrame: 0 }, "ok"],
    ["studio_review_add", { startFrame: 10, endFrame: 9 }, bad],
    ["studio_review_add", { point: null }, "ok"],
    ["studio_review_add", { point: { x: 1, y: 0 } }, "ok"],
    ["studio_review_add", { point: { x: 0.5, y: 0.5, z: 0 } }, "invalid_input:arguments.point"],
    ["studio_review_add", { text: " ok " }, "invalid_input:arguments.text"],
    ["studio_media_import", { paths: [] }, "invalid_input:arguments.paths"],
    ["studio_render_status", { jobId: "job-1" }, "invalid_input:arguments.jobId"],
  ])("%s with %j: %s", (tool, change, expected) => {
    // The change sits on an otherwise valid call, so the fixture's other values count too:
    // `endFrame: 0` passes because `startFrame` is 0 there, and `product_zoom` with a target fails
    // while the fixture still supplies `text`.
    expect(toolVerdict(tool, change)).toBe(expected);
  });

  // Length limits apply after trimming: ` ok ` keeps two characters and misses the minimum of
  // three, while a 95-character title with a space at each end passes. This test adds that the
  // parsed output carries the trimmed form.
  it("keeps trimmed texts trimmed", () => {
    const parsed = StudioWriteInputSchema.parse(call("studio_review_add", { text: "  Too dark here  " }));
    expect(parsed).toMatchObject({ arguments: { text: "Too dark here" } });
  });
});

describe("studio requests", () => {
  // The last column is the input that comes out, or null for a refused request. Calls naming a
  // tool of the other kind carry valid arguments, so their null comes from the pairing of request
  // and tool. The final row differs from the accepted write only in `FILE_READ` replacing
  // `UI_WRITE`.
  it.each([
    [
      "a read tool",
      request("studio.read", "FILE_READ", { tool: "studio_status", arguments: {} }),
      { tool: "studio_status", arguments: {} },
    ],
    ["a read tool without arguments", request("studio.read", "FILE_READ", { tool: "studio_status" }), null],
    ["a read naming a write tool", request("studio.read", "FILE_READ", call("studio_native_edit")), null],
    ["a write naming a read tool", request("studio.write", "UI_WRITE", call("studio_render_status")), null],
    [
      "a write tool",
      request("studio.write", "UI_WRITE", call("studio_render_cancel")),
      call("studio_render_cancel"),
    ],
    ["a write under FILE_READ", request("studio.write", "FILE_READ", call("studio_render_cancel")), null],
  ])("%s", (_name, message, input) => {
    expect(requestInput(message)).toStrictEqual(input);
  });
});
