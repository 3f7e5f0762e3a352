/*
 * Defines the argument record of each studio tool and derives the call schemas, name lists and
 * types from those records. Shared field schemas come first, then the records, gathered in one
 * table for reads and one for writes. The table an entry stands in decides which union accepts its
 * call, and its key becomes the `tool` value that selects the record. Rules spanning several
 * fields are attached through `holds`. The timeline records are declared once on their own and
 * then referred to from both tables.
 */
import { z } from "zod";
import { MSG } from "./messages.js";
import {
  int,
  literalTrue,
  num,
  openMap,
  rules,
  Sha256Hex,
  strict,
  text,
  trimmedText,
  Uuid,
} from "./toolkit.js";

/*
 * The studio commands are retired: the agent validates them in full and then refuses them, so
 * these records only decide which requests get an answer. Every record is strict.
 */

/** The rules of these records have no message of their own; a broken one reports the generic code. */
function holds<T extends z.ZodType>(
  schema: T,
  ...checks: readonly [(value: z.output<T>) => boolean, path?: readonly string[]][]
): T {
  return rules(schema, (value, report) => {
    // The loop does not stop at the first failure, so a value that breaks two rules is reported
    // for both, each with its own path.
    for (const [check, path] of checks) if (!check(value)) report(MSG.invalid_input, path);
  });
}

// A difference of decimal inputs (1.2 - 1) must not fall off an inclusive bound.
const EPSILON = 1e-9;
/**
 * This is 8294400 pixels and limits the area, not a side: 2160 by 3840 fits where the side limits
 * admit it, and 4096 by 2025 fits exactly.
 */
const MAX_FRAME_PIXELS = 3840 * 2160;
const fitsFrame = (value: { width: number; height: number }) =>
  value.width * value.height <= MAX_FRAME_PIXELS;

const engine = z.enum(["video", "motion"]);
/**
 * The pattern alone would accept two characters; the minimum of four comes from `text`. The first
 * character must be a letter, so `1txa` fails though its length is right.
 */
const transactionId = text(4, 64).regex(/^[A-Za-z][A-Za-z0-9_-]+$/);
const title = trimmedText(1, 120);
/**
 * Both ends are included, so 7200 itself passes. The composite tools use a range ending at 120
 * instead.
 */
const seconds = num(0, 7200);
/**
 * A general size with no evenness or area rule; the render records declare their own sides,
 * starting at 160.
 */
const width = int(16, 4096);
const height = int(16, 4096);
const renderJobId = Uuid;
/**
 * The extension takes 8 characters, so 9 and 88 stand for a stem of 1 to 80; change the lengths
 * and the pattern together. The stem admits no dots or slashes, so `cut.v2.mstudio` fails and the
 * value stays a plain name, not a path.
 */
const reviewProject = text(9, 88).regex(/^[A-Za-z0-9_ -]{1,80}\.mstudio$/);
const projectId = text(1, 160).regex(/^[A-Za-z0-9_-]+$/);
/**
 * Lower-case hex only, so a sender must not change the case of a digest.
 */
const revision = Sha256Hex;
/**
 * Bounds are included: `even(160, 4096)` takes 160 and 162 but refuses 161. With an odd bound, the
 * bound itself could not be reached.
 */
const even = (min: number, max: number) => int(min, max).multipleOf(2);
const comp = int(1, 1000000);
/**
 * Zero is refused, so a caller that means no layer leaves the field out where it is optional.
 */
const layer = int(1, 1000000);

/** An open map bounded by its count of top-level keys and the length of its compact JSON text. */
const boundedMap = (maxKeys: number, maxJsonLength: number) =>
  holds(openMap(), [
    (map) => Object.keys(map).length <= maxKeys && JSON.stringify(map).length <= maxJsonLength,
  ]);
/**
 * Both limits must hold. Keys inside nested values escape the count of 32 but add to the length,
 * which is taken after JSON escaping: `{"a":1}` counts as 7, and a line break inside a string as
 * two.
 */
const params = boundedMap(32, 32768);

/**
 * `as const` keeps the names as literals, so `z.enum` gives the parsed `operation` a precise type.
 * A new entry goes in its alphabetical place, ignoring case, and must not also stand in the edit
 * list, or the tests fail.
 */
export const TIMELINE_READ_OPERATIONS = [
  "analyze_music",
  "audit_niche_edit",
  "browse_library",
  "browse_local_media",
  "find_transcript",
  "get_edit_session",
  "get_editor_status",
  "get_editor_url",
  "inspect_music",
  "list_audio",
  "list_edit_sessions",
  "list_projects",
  "list_templates",
  "load_skill",
  "music_edit_plan",
  "music_image_plan",
  "read_agent_artifact",
  "read_captions",
  "read_project",
  "read_script",
  "read_timeline",
  "read_transcript",
  "review_scene_plan",
  "search_fonts",
  "search_media",
  "search_stock_media",
  "search_templates",
  "ToolSearch",
  "view_asset_frames",
  "view_timeline_frames",
] as const;

/**
 * Membership decides how an operation may be sent, not the sound of its name:
 * `read_export_history` and `web_search` stand here, so `studio_timeline_edit` accepts them and
 * `studio_timeline_read` refuses them.
 */
export const TIMELINE_EDIT_OPERATIONS = [
  "add_audio",
  "add_motion_graphic",
  "apply_caption_avoidance",
  "apply_layout",
  "apply_script",
  "ask_followup_questions",
  "auto_grade",
  "auto_reframe",
  "begin_edit_session",
  "change_cam",
  "clean_script",
  "clear_timeline",
  "convert_motion_graphic_to_video",
  "create_motion_graphic",
  "create_motion_graphic_from_code",
  "create_project",
  "delete_project",
  "delete_text",
  "detect_beats",
  "detect_scenes",
  "discard_edit_session",
  "download_media",
  "duplicate_item",
  "duplicate_project",
  "edit_asset",
  "edit_captions",
  "edit_gap",
  "edit_item",
  "edit_project",
  "edit_track",
  "export_jianying_draft",
  "export_motion_graphic_prores",
  "finalize_uploaded_asset",
  "find_highlights",
  "import_asset",
  "import_assets",
  "import_folder",
  "import_media",
  "import_timeline",
  "import_url_asset",
  "inspect_color",
  "install_skill",
  "isolate_voice",
  "manage_design_style",
  "manage_effects",
  "manage_link_group",
  "manage_markers",
  "manage_media_pool",
  "manage_skill",
  "manage_template",
  "manage_timelines",
  "manage_transcript",
  "manage_versions",
  "move_item",
  "multicam_sync",
  "normalize_loudness",
  "place_graphics_in_safe_zone",
  "probe_media",
  "publish_to_social",
  "push_asset",
  "read_export_history",
  "recover_edit_session",
  "register_converted_video",
  "remove_item",
  "remove_silence",
  "report_user_friction",
  "request_asset_download",
  "rerun_generation",
  "restore_project",
  "review_edit_session",
  "run_code",
  "run_skill_script",
  "search_content",
  "set_aspect_ratio",
  "set_item_timing",
  "set_studio_plan",
  "split_item",
  "submit_export",
  "submit_image",
  "submit_motion_graphic",
  "submit_music",
  "submit_render_job",
  "submit_shader",
  "submit_sound",
  "submit_video",
  "submit_voice",
  "sync_cuts_to_music",
  "sync_images_to_music",
  "target_project",
  "track_export",
  "track_progress",
  "track_social_publish",
  "transcribe_track",
  "update_item_props",
  "update_watermark",
  "verify_export",
  "web_batch_scrape",
  "web_browser",
  "web_crawl",
  "web_map",
  "web_search",
] as const;

/**
 * In `studio_timeline_project` the needed fields depend on the action: `create` needs `name`,
 * while `open` and `url` need `projectId`. Both stay optional in the record because `list` needs
 * neither. Surplus fields are not refused, so `list` with a well-formed `projectId` passes.
 */
export const TimelineToolArgsSchemas = {
  studio_timeline_status: strict({}),
  studio_timeline_project: holds(
    strict({
      action: z.enum(["list", "create", "open", "url"]),
      projectId: projectId.optional(),
      includeDeleted: z.boolean().optional(),
      name: trimmedText(1, 120).optional(),
      description: text(0, 1000).optional(),
      width: width.optional(),
      height: height.optional(),
      fps: num(1, 120).optional(),
    }),
    [(args) => args.action !== "create" || args.name !== undefined, ["name"]],
    [
      (args) => (args.action !== "open" && args.action !== "url") || args.projectId !== undefined,
      ["projectId"],
    ],
  ),
  studio_timeline_job: strict({ projectId, jobId: Uuid, waitMs: int(0, 20000).optional() }),
  studio_timeline_cancel_job: strict({ projectId, jobId: Uuid }),
  studio_timeline_tools: strict({
    query: text(0, 256).optional(),
    names: z.array(text(1, 100)).max(30).optional(),
    offset: int(0, 10000).optional(),
    limit: int(1, 30).optional(),
    includeSchema: z.boolean().optional(),
  }),
  studio_timeline_read: strict({ projectId, operation: z.enum(TIMELINE_READ_OPERATIONS), params }),
  studio_timeline_edit: strict({ projectId, operation: z.enum(TIMELINE_EDIT_OPERATIONS), params }),
};

const none = strict({});
const withEngine = strict({ engine });
/**
 * Serves both tables: the link status reads and the write that stops a watch.
 */
const linkOnly = strict({ linkId: Uuid });
const reviewOnly = strict({ project: reviewProject });
/**
 * A plain set of fields, not a schema, so that it can be spread into a larger strict record. Both
 * revisions are required wherever it is spread.
 */
const revisions = { expectedVideoRevision: revision, expectedMotionRevision: revision };
/**
 * The caller supplies the time range, 0 to 7200 for `studio_render_start` and 0 to 120 for
 * `studio_composite_export`. The filename lengths follow from the pattern: a stem of 1 to 72 plus
 * the 4 characters of `.mp4` makes 5 to 76. As sides must be even, a frame 4096 wide can be at
 * most 2024 high: 2025 is odd and 2026 exceeds the area.
 */
const renderFrame = <S extends z.ZodType>(timeRange: S) =>
  holds(
    strict({
      filename: text(5, 76).regex(/^[A-Za-z0-9_-]{1,72}\.mp4$/),
      width: even(160, 4096),
      height: even(160, 4096),
      fps: z.literal([12, 24, 30, 60]),
      startSeconds: timeRange,
      endSeconds: timeRange,
      bitrateKbps: int(600, 12000).optional(),
      audioPath: text(1, 4096).optional(),
      audioGainDb: num(-24, 12).optional(),
      transactionId,
    }),
    [fitsFrame],
  );
const renderJob = strict({ jobId: renderJobId, transactionId });
/**
 * Applies to each number of a key's value, whether alone, in a pair or in a triple. One call may
 * mix these forms, since the keys are compared with each other only by time.
 */
const motionValue = num(-100000, 100000);

/**
 * Entry order becomes the order of the exported names. In `studio_motion_review` the tolerance
 * matters at the lower end: 1.2 - 1 comes out as 0.19999999999999996 and would miss a bare limit
 * of 0.2, while a span of 0.1 is still refused.
 */
const READ_TOOL_ARGS = {
  studio_timeline_status: TimelineToolArgsSchemas.studio_timeline_status,
  studio_timeline_job: TimelineToolArgsSchemas.studio_timeline_job,
  studio_timeline_tools: TimelineToolArgsSchemas.studio_timeline_tools,
  studio_timeline_read: TimelineToolArgsSchemas.studio_timeline_read,
  studio_status: none,
  studio_native_status: none,
  studio_native_cache_plan: none,
  studio_native_overview: none,
  studio_sequence_inspect: none,
  studio_media_ready: none,
  studio_native_inspect: withEngine,
  studio_capabilities: withEngine,
  studio_project_inspect: withEngine,
  studio_native_ai_preview: strict({
    engine,
    comp,
    startSeconds: num(0, 600),
    durationSeconds: num(0.5, 2),
    fps: z.literal([4, 6, 8]),
    maxSide: z.literal([240, 360, 480]),
    expectedRevision: revision,
  }),
  studio_native_query: strict({ engine, command: text(3, 80), params: boundedMap(5, 800) }),
  studio_native_link_status: linkOnly,
  studio_native_link_watch_status: linkOnly,
  studio_review_list: reviewOnly,
  studio_motion_lint: reviewOnly,
  studio_motion_review: holds(
    strict({
      start: num(0, 120),
      end: num(0, 120),
      count: int(3, 8).optional(),
      maxSide: int(160, 640).optional(),
      mode: z.enum(["motion", "composite"]).optional(),
      layer: layer.optional(),
    }),
    [(args) => args.end - args.start >= 0.2 - EPSILON && args.end - args.start <= 12 + EPSILON, ["end"]],
  ),
  studio_preview_frame: strict({ engine, seconds, maxSide: int(160, 960).optional() }),
  studio_composite_preview_frame: strict({ seconds: num(0, 120), maxSide: int(160, 960).optional() }),
  studio_render_status: strict({ jobId: renderJobId }),
};

/**
 * Several entries trade one limit against another. `studio_native_render_batch` admits 64 frames
 * of 1920 by 1080, which take 530841600 bytes, but not 65. `studio_native_link_create` allows 72
 * frames up to a side of 640, 12 up to 1920 and 2 beyond, so a side of 641 cuts 72 to 12.
 * `studio_motion_keys` needs strictly rising times, so two keys at the same second fail. In
 * `studio_motion_preset`, `text` and `target` exclude each other: `product_zoom` needs the target,
 * the other kinds the text.
 */
const WRITE_TOOL_ARGS = {
  studio_timeline_project: TimelineToolArgsSchemas.studio_timeline_project,
  studio_timeline_cancel_job: TimelineToolArgsSchemas.studio_timeline_cancel_job,
  studio_timeline_edit: TimelineToolArgsSchemas.studio_timeline_edit,
  studio_native_edit: strict({
    engine,
    command: text(3, 80).regex(/^[a-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*){1,3}$/),
    params: boundedMap(24, 8192),
    expectedRevision: revision,
    transactionId,
  }),
  studio_native_render_batch: holds(
    strict({
      jobId: Uuid,
      comp,
      width: int(160, 3840),
      height: int(160, 2160),
      fps: z.literal([12, 24, 25, 30]),
      frames: int(2, 512),
      startSeconds: num(0, 600),
      expectedMotionRevision: revision,
    }),
    [fitsFrame],
    // Four bytes a pixel: the whole batch stays within 512 MiB.
    [(args) => args.frames * args.width * args.height * 4 <= 512 * 1024 * 1024, ["frames"]],
  ),
  studio_native_checkpoint: strict({ ...revisions, transactionId }),
  studio_native_reattach_qa: strict({ checkpointId: Uuid, ...revisions }),
  studio_native_restore_qa: strict({ checkpointId: Uuid, confirmRestore: literalTrue, ...revisions }),
  studio_native_link_watch_start: strict({ linkId: Uuid, intervalMs: int(800, 5000), ...revisions }),
  studio_native_link_watch_stop: linkOnly,
  studio_native_link_create: holds(
    strict({
      comp,
      fps: z.literal([12, 24, 25, 30]),
      frames: int(2, 72),
      maxSide: int(160, 3840),
      startSeconds: num(0, 600),
      atSeconds: num(0, 600),
      ...revisions,
      transactionId,
    }),
    [(args) => args.frames <= (args.maxSide <= 640 ? 72 : args.maxSide <= 1920 ? 12 : 2), ["frames"]],
  ),
  studio_native_link_sync: strict({ linkId: Uuid, ...revisions, transactionId }),
  studio_native_pair: holds(
    strict({
      title: trimmedText(1, 95),
      width: even(160, 3840),
      height: even(160, 2160),
      fps: z.literal([12, 24, 25, 30, 50, 60]),
      duration: num(0.5, 600),
      ...revisions,
      transactionId,
    }),
    [fitsFrame],
  ),
  studio_project_new: strict({ engine, title, transactionId }),
  studio_sequence_new: strict({ title, width, height, fps: num(1, 120).optional(), transactionId }),
  studio_media_import: strict({ paths: z.array(text(1, 4096)).min(1).max(12), transactionId }),
  studio_editor_command: strict({ engine, command: text(1, 80), params: openMap(), transactionId }),
  studio_project_save: strict({ engine, filename: text(1, 100) }),
  studio_project_open: strict({ engine, filename: text(1, 100), transactionId }),
  studio_project_save_unified: strict({
    filename: text(1, 100),
    storage: z.enum(["auto", "embedded", "linked"]).optional(),
    transactionId,
  }),
  studio_project_open_unified: strict({ filename: text(1, 100), transactionId }),
  studio_render_start: renderFrame(seconds),
  studio_composite_export: renderFrame(num(0, 120)),
  studio_render_cancel: renderJob,
  studio_render_resume: renderJob,
  studio_export_video: strict({
    filename: text(5, 100),
    width: int(160, 4096),
    height: int(160, 4096),
    startSeconds: seconds,
    endSeconds: seconds,
    bitrateKbps: int(400, 16000).optional(),
    transactionId,
  }),
  studio_review_add: holds(
    strict({
      project: reviewProject,
      startFrame: int(0, 864000),
      endFrame: int(0, 864000).optional(),
      fps: num(1, 120),
      text: trimmedText(3, 1500),
      point: strict({ x: num(0, 1), y: num(0, 1) })
        .nullable()
        .optional(),
    }),
    [(args) => args.endFrame === undefined || args.endFrame >= args.startFrame, ["endFrame"]],
  ),
  studio_review_status: strict({ project: reviewProject, id: Uuid, status: z.enum(["open", "done"]) }),
  studio_motion_keys: holds(
    strict({
      layer,
      path: z.enum([
        "transform/position",
        "transform/scale",
        "transform/opacity",
        "transform/rotation",
        "transform/anchor",
      ]),
      keys: z
        .array(
          strict({
            time: num(0, 7200),
            value: z.union([
              motionValue,
              z.tuple([motionValue, motionValue]),
              z.tuple([motionValue, motionValue, motionValue]),
            ]),
          }),
        )
        .min(2)
        .max(24),
      interpolation: z.enum(["easyEase", "easyEaseIn", "easyEaseOut", "bezier", "linear", "hold"]).optional(),
      timeBase: z.enum(["comp", "layer"]).optional(),
      transactionId,
    }),
    [
      (args) => args.keys.every((key, i, keys) => i === 0 || key.time > (keys[i - 1] as typeof key).time),
      ["keys"],
    ],
  ),
  studio_motion_preset: holds(
    strict({
      kind: z.enum(["kinetic_title", "typewriter", "wipe_reveal", "callout", "product_zoom"]),
      role: z.enum(["headline", "kicker", "body", "cta"]).optional(),
      text: trimmedText(2, 85).optional(),
      width: int(160, 4096),
      height: int(160, 4096),
      fps: z.literal([12, 24, 30, 60]),
      start: num(0, 115),
      duration: num(1.35, 5),
      x: num(0.1, 0.9),
      y: num(0.12, 0.86),
      size: int(14, 150).optional(),
      color: z.enum(["#ffffff", "#f7f7f7", "#c7c7c7", "#aaaaaa", "#111111"]).optional(),
      target: layer.optional(),
      intensity: num(0.3, 1.7).optional(),
      stagger: num(0, 0.45).optional(),
      transactionId,
    }),
    [fitsFrame],
    [(args) => args.start + args.duration <= 120, ["duration"]],
    [
      (args) =>
        args.kind === "product_zoom"
          ? args.target !== undefined && args.text === undefined
          : args.text !== undefined && args.target === undefined,
    ],
  ),
};

/**
 * Taken with `typeof` so that the exact names and schemas survive; annotating the table as a
 * general record would lose them.
 */
type ReadToolArgs = typeof READ_TOOL_ARGS;
type WriteToolArgs = typeof WRITE_TOOL_ARGS;
export type StudioReadToolName = keyof ReadToolArgs;
export type StudioWriteToolName = keyof WriteToolArgs;
export type StudioToolName = StudioReadToolName | StudioWriteToolName;

/**
 * Names must not overlap between the tables: the spread would let the write entry replace the read
 * one, while the intersection type would still claim both.
 */
export const StudioToolArgsSchemas: ReadToolArgs & WriteToolArgs = { ...READ_TOOL_ARGS, ...WRITE_TOOL_ARGS };

/**
 * `Object.keys` is typed as `string[]`, so the cast restores the names. The result follows the
 * order in which the table declares its entries.
 */
export const STUDIO_READ_TOOL_NAMES = Object.keys(READ_TOOL_ARGS) as readonly StudioReadToolName[];
export const STUDIO_WRITE_TOOL_NAMES = Object.keys(WRITE_TOOL_ARGS) as readonly StudioWriteToolName[];
export const STUDIO_TOOL_NAMES: readonly StudioToolName[] = [
  ...STUDIO_READ_TOOL_NAMES,
  ...STUDIO_WRITE_TOOL_NAMES,
];

/**
 * `z.output` describes the value after parsing. Pass one name at a time: with a union of names,
 * `tool` and `arguments` would no longer be tied to each other.
 */
type Call<A extends Record<string, z.ZodType>, N extends keyof A> = { tool: N; arguments: z.output<A[N]> };
/**
 * Mapping each name to its call and then indexing by all the names yields a union with one member
 * per tool. Testing `tool` therefore narrows `arguments` too: for `studio_render_status` they hold
 * just a `jobId`.
 */
export type StudioReadInput = { [N in StudioReadToolName]: Call<ReadToolArgs, N> }[StudioReadToolName];
export type StudioWriteInput = { [N in StudioWriteToolName]: Call<WriteToolArgs, N> }[StudioWriteToolName];

// Built from the tables rather than spelled out, so the record type is declared, not inferred.
function callUnion<T>(table: Record<string, z.ZodType>): z.ZodType<T> {
  // The wrapper is strict as well, so a third field beside `tool` and `arguments` is refused.
  const calls = Object.entries(table).map(([tool, args]) =>
    strict({ tool: z.literal(tool), arguments: args }),
  );
  // Selecting by `tool` means that only the matching record is tried, so an error points at its
  // field. The first cast is needed because the union wants a non-empty tuple and `map` gives a
  // plain array; the table must therefore have an entry. The second goes through `unknown`, so the
  // compiler does not compare `T` with the table, and the caller must pass a matching pair, such
  // as `StudioReadInput` with `READ_TOOL_ARGS`.
  return z.discriminatedUnion(
    "tool",
    calls as [(typeof calls)[number], ...typeof calls],
  ) as unknown as z.ZodType<T>;
}

/** A read tool's call: its name and its argument record, both required. */
export const StudioReadInputSchema = callUnion<StudioReadInput>(READ_TOOL_ARGS);
/** A write tool's call: its name and its argument record, both required. */
export const StudioWriteInputSchema = callUnion<StudioWriteInput>(WRITE_TOOL_ARGS);
