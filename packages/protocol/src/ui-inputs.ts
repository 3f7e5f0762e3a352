import { z } from "zod";
import { MSG } from "./messages.js";
import { int, num, plain, rules, text } from "./toolkit.js";

const processId = int(1);
const windowTitle = text(1, 1024);
const coordinate = int(-32768, 32768);
const coordinateSpace = z.enum(["screen", "window"]).default("screen");

export const UiElementActionInputSchema = rules(
  plain({
    pid: processId.optional(),
    title: windowTitle.optional(),
    treeRoot: z.enum(["window", "document"]).default("document"),
    ref: text(1, 128).optional(),
    name: text(1, 2048).optional(),
    automationId: text(1, 1024).optional(),
    controlType: text(1, 128).optional(),
    className: text(1, 2048).optional(),
    match: z.enum(["exact", "contains"]).default("exact"),
    nth: int(0, 100).default(0),
    operation: z
      .enum([
        "auto",
        "invoke",
        "focus",
        "select",
        "toggle",
        "expand",
        "collapse",
        "set_value",
        "scroll_into_view",
      ])
      .default("auto"),
    value: text(0, 32768).optional(),
  }),
  (input, report) => {
    if (input.pid === undefined && input.title === undefined) report(MSG.pid_or_title_required);
    const { ref, name, automationId, controlType, className } = input;
    if ([ref, name, automationId, controlType, className].every((locator) => locator === undefined)) {
      report(MSG.element_locator_required);
    }
    if (input.operation === "set_value" && input.value === undefined) {
      report(MSG.set_value_requires_value, ["value"]);
    }
  },
);
export type UiElementActionInput = z.output<typeof UiElementActionInputSchema>;

const ATOMIC_ACTIONS = [
  rules(
    plain({ action: z.literal("focus_window"), pid: processId.optional(), title: windowTitle.optional() }),
    (input, report) => {
      if (input.pid === undefined && input.title === undefined) report(MSG.pid_or_title_required);
    },
  ),
  plain({ action: z.literal("type_text"), text: text(0, 32768) }),
  plain({ action: z.literal("key_press"), keys: text(1, 256) }),
  plain({
    action: z.literal("mouse_move"),
    x: coordinate,
    y: coordinate,
    coordinateSpace,
    pid: processId.optional(),
    title: windowTitle.optional(),
  }),
  plain({
    action: z.literal("mouse_click"),
    x: coordinate.optional(),
    y: coordinate.optional(),
    coordinateSpace,
    pid: processId.optional(),
    title: windowTitle.optional(),
    button: z.enum(["left", "right", "middle"]).default("left"),
    clicks: int(1, 2).default(1),
  }),
] as const;

/** One keyboard, mouse or window-focus action, chosen by `action`. */
export const UiAtomicActionInputSchema = z.discriminatedUnion("action", ATOMIC_ACTIONS);
export type UiAtomicActionInput = z.output<typeof UiAtomicActionInputSchema>;

const UiActionSequenceSchema = plain({
  action: z.literal("sequence"),
  steps: z.array(UiAtomicActionInputSchema).min(1).max(24),
  delayMs: int(0, 2000).default(60),
});

/** One atomic action, or a sequence of them; a sequence never nests. */
export const UiActionInputSchema = z.discriminatedUnion("action", [
  ...ATOMIC_ACTIONS,
  UiActionSequenceSchema,
]);
export type UiActionInput = z.output<typeof UiActionInputSchema>;

type Region = { x?: number; y?: number; width?: number; height?: number };
type WindowTarget = { windowPid?: number; windowTitle?: string };

function regionRules(
  input: Region & WindowTarget,
  report: (message: string) => void,
  partial: string,
  exclusive: string,
) {
  const given = [input.x, input.y, input.width, input.height].filter((v) => v !== undefined).length;
  if (given !== 0 && given !== 4) report(partial);
  if (given !== 0 && (input.windowPid !== undefined || input.windowTitle !== undefined)) report(exclusive);
}

export const ScreenCaptureInputSchema = rules(
  plain({
    monitor: int(0, 16).default(0),
    maxBytes: int(65536, 4194304).default(2097152),
    x: coordinate.optional(),
    y: coordinate.optional(),
    width: int(64, 32768).optional(),
    height: int(64, 32768).optional(),
    windowPid: processId.optional(),
    windowTitle: windowTitle.optional(),
  }),
  (input, report) =>
    regionRules(
      input,
      report,
      MSG.capture_region_requires_x_y_width_height,
      MSG.capture_region_and_window_are_mutually_exclusive,
    ),
);
export type ScreenCaptureInput = z.output<typeof ScreenCaptureInputSchema>;

export const ScreenRecordInputSchema = rules(
  plain({
    inlinePreview: z.boolean().default(false),
    requireAfterEffects: z.boolean().default(false),
    monitor: int(0, 16).default(0),
    durationSeconds: num(0.5, 60).default(8),
    fps: int(15, 60).default(30),
    includeCursor: z.boolean().default(true),
    x: coordinate.optional(),
    y: coordinate.optional(),
    width: int(64, 7680).optional(),
    height: int(64, 4320).optional(),
    windowPid: processId.optional(),
    windowTitle: windowTitle.optional(),
  }),
  (input, report) => {
    regionRules(
      input,
      report,
      MSG.record_region_requires_x_y_width_height,
      MSG.record_region_and_window_are_mutually_exclusive,
    );
    if (
      input.inlinePreview &&
      (!input.requireAfterEffects || input.windowPid === undefined || input.durationSeconds > 10)
    ) {
      report(MSG.inline_preview_requires_after_effects_window_and_ten_seconds);
    }
  },
);
export type ScreenRecordInput = z.output<typeof ScreenRecordInputSchema>;
