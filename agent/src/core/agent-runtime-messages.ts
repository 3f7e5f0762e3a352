import { z } from "zod";
import { CommandNameSchema, TaskSnapshotSchema, text, Uuid } from "#protocol";

/*
 * The message channel between the desktop and the isolated agent runtime. Each side checks every
 * message it receives against these schemas before it uses any of it.
 */

export const AGENT_RUNTIME_PROTOCOL = 1;

export const BROWSER_METHODS = [
  "tabsList",
  "snapshot",
  "downloadsList",
  "screenshot",
  "devTools",
  "devToolsEvaluate",
  "action",
] as const;
export type BrowserMethod = (typeof BROWSER_METHODS)[number];

/** Browser requests of the runtime served at once. */
export const MAX_BRIDGE_CALLS = 32;
/** Largest browser request input: its JSON text in UTF-8. */
export const MAX_BRIDGE_INPUT = 524_288;
/** Largest browser result: its JSON text in UTF-8. */
export const MAX_BRIDGE_RESULT = 18_874_368;
/** Longest error text that crosses the channel. */
export const MAX_CHANNEL_ERROR = 160;

/** 36 hexadecimal digits and "-": the id of a request that waits for its answer. */
export const RuntimeRequestId = z.string().regex(/^[0-9a-fA-F-]{36}$/);

const ErrorText = z.string().transform((value) => value.slice(0, MAX_CHANNEL_ERROR));

/** A notice as the agent hands it; the desktop's notifier applies its own policy to the texts. */
export const RuntimeNoticeSchema = z.object({
  notificationId: text(1, 128).optional(),
  title: text(0, 1000),
  body: text(0, 4000),
});

export const RuntimeCommandActivitySchema = z.strictObject({
  phase: z.enum(["start", "end"]),
  command: CommandNameSchema,
  commandId: text(1, 128),
  sessionId: text(1, 128),
  ok: z.boolean().optional(),
});

export const RuntimeAutomationActivitySchema = z.object({
  phase: z.enum(["start", "end"]),
  command: z.enum(["ui.action", "browser.action", "browser.screenshot", "screen.capture", "screen.record"]),
  action: text(0, 64).optional(),
  title: text(0, 1000).optional(),
  pid: z.number().int().min(0).optional(),
});

/** Messages from the runtime to the desktop. */
export const RuntimeToDesktopSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("ready"), protocol: z.unknown().optional() }),
  z.object({ type: z.literal("started") }),
  z.object({
    type: z.literal("status"),
    snapshot: z.object({
      status: z.enum(["connecting", "online", "offline", "stopped"]),
      lastError: z
        .string()
        .transform((value) => value.slice(0, 130))
        .optional(),
    }),
  }),
  z.object({
    type: z.literal("browser-request"),
    id: RuntimeRequestId,
    method: z.enum(BROWSER_METHODS),
    input: z.unknown().optional(),
  }),
  // The runtime waits for the answers to these two, so their payloads are checked apart and a
  // bad one is refused under its id instead of being left unanswered.
  z.object({ type: z.literal("notify"), id: RuntimeRequestId, payload: z.unknown().optional() }),
  z.object({ type: z.literal("automation-activity"), id: RuntimeRequestId, payload: z.unknown().optional() }),
  z.object({ type: z.literal("command-activity"), payload: RuntimeCommandActivitySchema }),
  z.object({
    type: z.literal("tasks-result"),
    id: z.string().max(64),
    ok: z.boolean(),
    tasks: z.unknown().optional(),
    error: ErrorText.optional(),
  }),
  z.object({ type: z.literal("fatal") }),
]);
export type RuntimeToDesktop = z.output<typeof RuntimeToDesktopSchema>;

/** A runtime's task list: the records that are task snapshots; none when it is not a list. */
export function runtimeTasks(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const parsed = TaskSnapshotSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

const Answer = <T extends string>(type: T) =>
  z.union([
    z.object({
      type: z.literal(type),
      id: RuntimeRequestId,
      ok: z.literal(true),
      result: z.unknown().optional(),
    }),
    z.object({ type: z.literal(type), id: RuntimeRequestId, ok: z.literal(false), error: ErrorText }),
  ]);

/** Messages from the desktop to the runtime. */
export const DesktopToRuntimeSchema = z.union([
  z.object({ type: z.literal("bootstrap"), cloudOrigin: z.url(), deviceId: Uuid }),
  Answer("browser-response"),
  Answer("notify-result"),
  Answer("automation-activity-result"),
  z.object({ type: z.literal("list-tasks"), id: RuntimeRequestId }),
  z.object({ type: z.literal("shutdown") }),
]);
export type DesktopToRuntime = z.output<typeof DesktopToRuntimeSchema>;

/** The UTF-8 size of a value's JSON text; null when it has none. */
export function jsonBytes(value: unknown): number | null {
  try {
    const json = JSON.stringify(value);
    return json === undefined ? null : Buffer.byteLength(json, "utf8");
  } catch {
    return null;
  }
}
