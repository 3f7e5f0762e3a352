import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  ScreenCaptureInputSchema,
  ScreenRecordInputSchema,
  UiActionInputSchema,
  UiAtomicActionInputSchema,
  UiElementActionInputSchema,
} from "./ui-inputs.js";
import { request, requestInput, verdict } from "./test-support.js";

const messages = (schema: z.ZodType, input: unknown) =>
  schema.safeParse(input).error?.issues.map((issue) => [issue.message, issue.path.join(".")]);

describe("UI element action", () => {
  it("fills its defaults and drops undeclared keys", () => {
    const parsed = UiElementActionInputSchema.parse({ title: "Untitled - Notepad", name: "Save", speed: 2 });
    expect(parsed).toStrictEqual({
      title: "Untitled - Notepad",
      treeRoot: "document",
      name: "Save",
      match: "exact",
      nth: 0,
      operation: "auto",
    });
  });

  it.each([
    ["set_value with an empty value", { pid: 4, automationId: "q", operation: "set_value", value: "" }, "ok"],
    [
      "set_value without a value",
      { pid: 4, automationId: "q", operation: "set_value" },
      "set_value_requires_value",
    ],
    ["no window", { ref: "e1" }, "pid_or_title_required"],
    ["no locator", { pid: 4, operation: "invoke" }, "element_locator_required"],
    ["a host reference alone as locator", { pid: 4, ref: "e12" }, "ok"],
    ["pid 0", { pid: 0, name: "OK" }, "invalid_input:pid"],
    ["an empty title", { title: "", name: "OK" }, "invalid_input:title"],
    ["nth 101", { pid: 4, name: "OK", nth: 101 }, "invalid_input:nth"],
    ["an unknown operation", { pid: 4, name: "OK", operation: "click" }, "invalid_input:operation"],
    ["a value of 32769 units", { pid: 4, name: "OK", value: "v".repeat(32769) }, "invalid_input:value"],
  ])("%s", (_name, input, expected) => {
    expect(verdict(UiElementActionInputSchema, input)).toBe(expected);
  });

  it("reports every broken rule in order, each at its place", () => {
    expect(messages(UiElementActionInputSchema, { operation: "set_value" })).toEqual([
      ["pid_or_title_required", ""],
      ["element_locator_required", ""],
      ["set_value_requires_value", "value"],
    ]);
  });
});

describe("UI actions", () => {
  it.each([
    ["focus_window without a window", { action: "focus_window" }, "pid_or_title_required"],
    ["focus_window by title", { action: "focus_window", title: "Calc" }, "ok"],
    ["mouse_click without a window", { action: "mouse_click" }, "ok"],
    ["mouse_click with x alone", { action: "mouse_click", x: 10 }, "ok"],
    ["mouse_click of three clicks", { action: "mouse_click", clicks: 3 }, "invalid_input:clicks"],
    ["mouse_move without y", { action: "mouse_move", x: 1 }, "invalid_input:y"],
    ["mouse_move beyond the screen range", { action: "mouse_move", x: 32769, y: 0 }, "invalid_input:x"],
    ["type_text of an empty text", { action: "type_text", text: "" }, "ok"],
    ["key_press of empty keys", { action: "key_press", keys: "" }, "invalid_input:keys"],
    ["an unknown action", { action: "drag" }, "invalid_input:action"],
    ["no action", { text: "a" }, "invalid_input:action"],
  ])("%s", (_name, input, expected) => {
    expect(verdict(UiActionInputSchema, input)).toBe(expected);
  });

  it("fills the defaults of a click and drops a selector that typing does not take", () => {
    expect(UiActionInputSchema.parse({ action: "mouse_click", x: 5, y: 6, title: "W" })).toStrictEqual({
      action: "mouse_click",
      x: 5,
      y: 6,
      coordinateSpace: "screen",
      title: "W",
      button: "left",
      clicks: 1,
    });
    expect(UiActionInputSchema.parse({ action: "type_text", text: "hi", pid: 3 })).toStrictEqual({
      action: "type_text",
      text: "hi",
    });
  });

  const step = { action: "key_press", keys: "ctrl+s" };
  it.each([
    ["of 24 steps", { action: "sequence", steps: Array(24).fill(step) }, "ok"],
    ["of 25 steps", { action: "sequence", steps: Array(25).fill(step) }, "invalid_input:steps"],
    ["of no step", { action: "sequence", steps: [] }, "invalid_input:steps"],
    [
      "with a pause of 2001 ms",
      { action: "sequence", steps: [step], delayMs: 2001 },
      "invalid_input:delayMs",
    ],
    [
      "holding a sequence",
      { action: "sequence", steps: [{ action: "sequence", steps: [step] }] },
      "invalid_input:steps.0.action",
    ],
    [
      "whose step breaks its rule",
      { action: "sequence", steps: [step, { action: "focus_window" }] },
      "pid_or_title_required",
    ],
  ])("a sequence %s", (_name, input, expected) => {
    expect(verdict(UiActionInputSchema, input)).toBe(expected);
  });

  it("fills a sequence's pause and its steps' defaults", () => {
    expect(
      UiActionInputSchema.parse({ action: "sequence", steps: [{ action: "mouse_move", x: 1, y: 2 }] }),
    ).toStrictEqual({
      action: "sequence",
      steps: [{ action: "mouse_move", x: 1, y: 2, coordinateSpace: "screen" }],
      delayMs: 60,
    });
  });

  it("keeps the atomic record free of sequences", () => {
    expect(verdict(UiAtomicActionInputSchema, { action: "sequence", steps: [step] })).toBe(
      "invalid_input:action",
    );
  });
});

describe("screen capture", () => {
  const region = { x: -1920, y: 0, width: 64, height: 64 };
  it.each([
    ["nothing", {}, "ok"],
    ["a full region", region, "ok"],
    ["a region without height", { x: 0, y: 0, width: 100 }, "capture_region_requires_x_y_width_height"],
    ["x alone", { x: 0 }, "capture_region_requires_x_y_width_height"],
    [
      "a region and a window title",
      { ...region, windowTitle: "W" },
      "capture_region_and_window_are_mutually_exclusive",
    ],
    ["a window by pid and title", { windowPid: 3, windowTitle: "W" }, "ok"],
    ["a width of 32768", { ...region, width: 32768 }, "ok"],
    ["a width of 63", { ...region, width: 63 }, "invalid_input:width"],
    ["monitor 17", { monitor: 17 }, "invalid_input:monitor"],
    ["maxBytes 65535", { maxBytes: 65535 }, "invalid_input:maxBytes"],
    ["windowPid 0", { windowPid: 0 }, "invalid_input:windowPid"],
  ])("with %s", (_name, input, expected) => {
    expect(verdict(ScreenCaptureInputSchema, input)).toBe(expected);
  });

  it("reports both region rules for a partial region beside a window", () => {
    expect(messages(ScreenCaptureInputSchema, { x: 0, windowPid: 9 })?.map(([m]) => m)).toEqual([
      "capture_region_requires_x_y_width_height",
      "capture_region_and_window_are_mutually_exclusive",
    ]);
  });

  it("fills its defaults", () => {
    expect(ScreenCaptureInputSchema.parse({})).toStrictEqual({ monitor: 0, maxBytes: 2097152 });
  });
});

describe("screen recording", () => {
  const region = { x: 0, y: 0, width: 640, height: 360 };
  const preview = { inlinePreview: true, requireAfterEffects: true, windowPid: 812 };
  it.each([
    ["a width of 7681", { ...region, width: 7681 }, "invalid_input:width"],
    ["a height of 4321", { ...region, height: 4321 }, "invalid_input:height"],
    ["a region of 7680 by 4320", { ...region, width: 7680, height: 4320 }, "ok"],
    ["a region without y", { x: 0, width: 640, height: 360 }, "record_region_requires_x_y_width_height"],
    ["a region and a window", { ...region, windowPid: 4 }, "record_region_and_window_are_mutually_exclusive"],
    ["0.5 s", { durationSeconds: 0.5 }, "ok"],
    ["60 s", { durationSeconds: 60 }, "ok"],
    ["0.4 s", { durationSeconds: 0.4 }, "invalid_input:durationSeconds"],
    ["60.5 s", { durationSeconds: 60.5 }, "invalid_input:durationSeconds"],
    ["14 fps", { fps: 14 }, "invalid_input:fps"],
    ["a preview of the default duration", preview, "ok"],
    ["a preview of 10 s", { ...preview, durationSeconds: 10 }, "ok"],
    [
      "a preview of 10.5 s",
      { ...preview, durationSeconds: 10.5 },
      "inline_preview_requires_after_effects_window_and_ten_seconds",
    ],
    [
      "a preview of a window named by title only",
      { inlinePreview: true, requireAfterEffects: true, windowTitle: "Adobe" },
      "inline_preview_requires_after_effects_window_and_ten_seconds",
    ],
    [
      "a preview without requiring After Effects",
      { inlinePreview: true, windowPid: 812 },
      "inline_preview_requires_after_effects_window_and_ten_seconds",
    ],
  ])("with %s", (_name, input, expected) => {
    expect(verdict(ScreenRecordInputSchema, input)).toBe(expected);
  });

  it("fills its defaults in order", () => {
    const parsed = ScreenRecordInputSchema.parse({ speed: 2 });
    expect(parsed).toStrictEqual({
      inlinePreview: false,
      requireAfterEffects: false,
      monitor: 0,
      durationSeconds: 8,
      fps: 30,
      includeCursor: true,
    });
    expect(Object.keys(parsed)).toEqual([
      "inlinePreview",
      "requireAfterEffects",
      "monitor",
      "durationSeconds",
      "fps",
      "includeCursor",
    ]);
  });
});

describe("UI and screen requests", () => {
  it.each([
    [
      "a sequence",
      request("ui.action", "UI_WRITE", { action: "sequence", steps: [{ action: "key_press", keys: "a" }] }),
      { action: "sequence", steps: [{ action: "key_press", keys: "a" }], delayMs: 60 },
    ],
    ["an element action without a window", request("ui.element_action", "UI_WRITE", { name: "OK" }), null],
    ["a capture", request("screen.capture", "SCREEN_READ", {}), { monitor: 0, maxBytes: 2097152 }],
    ["a recording under another capability", request("screen.record", "UI_WRITE", {}), null],
    ["a capture without input", request("screen.capture", "SCREEN_READ"), null],
  ])("%s", (_name, message, input) => {
    expect(requestInput(message)).toStrictEqual(input);
  });
});
