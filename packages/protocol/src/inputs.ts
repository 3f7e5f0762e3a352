import {
  BrowserActionInputSchema,
  BrowserDevToolsEvaluateInputSchema,
  BrowserDevToolsInputSchema,
  BrowserDownloadsInputSchema,
  BrowserScreenshotInputSchema,
  BrowserSnapshotInputSchema,
  BrowserTabsInputSchema,
} from "./browser-inputs.js";
import {
  PremiereApplyOperationsInputSchema,
  PremiereCaptureFramesInputSchema,
  PremiereCheckpointInputSchema,
  PremiereContextInputSchema,
  PremiereInspectInputSchema,
  PremiereRenderInputSchema,
  PremiereRollbackInputSchema,
} from "./premiere.js";
import { StudioReadInputSchema, StudioWriteInputSchema } from "./studio-tools.js";
import { openMapDefaultEmpty, UNAVAILABLE_INPUT } from "./toolkit.js";
import {
  ScreenCaptureInputSchema,
  ScreenRecordInputSchema,
  UiActionInputSchema,
  UiElementActionInputSchema,
} from "./ui-inputs.js";

/**
 * The input record of every command name. A name whose input is UNAVAILABLE_INPUT refuses every
 * request, like any invalid one.
 */
export const COMMAND_INPUTS = {
  // Tasks and executions.
  "task.start": UNAVAILABLE_INPUT,
  "task.shell_start": UNAVAILABLE_INPUT,
  "execution.task_start": UNAVAILABLE_INPUT,
  "task.status": UNAVAILABLE_INPUT,
  "task.status_many": UNAVAILABLE_INPUT,
  "task.output": UNAVAILABLE_INPUT,
  "task.cancel": UNAVAILABLE_INPUT,
  "execution.finalize": UNAVAILABLE_INPUT,
  "execution.abort": UNAVAILABLE_INPUT,

  // Desktop, files and system.
  "device.info": openMapDefaultEmpty(),
  "desktop.notify": UNAVAILABLE_INPUT,
  "file.read": UNAVAILABLE_INPUT,
  "file.write": UNAVAILABLE_INPUT,
  "file.info": UNAVAILABLE_INPUT,
  "file.write_binary": UNAVAILABLE_INPUT,
  "shell.exec": UNAVAILABLE_INPUT,
  "app.open": UNAVAILABLE_INPUT,
  "process.list": UNAVAILABLE_INPUT,
  "process.kill": UNAVAILABLE_INPUT,
  "clipboard.read": openMapDefaultEmpty(),
  "clipboard.write": UNAVAILABLE_INPUT,
  "window.list": openMapDefaultEmpty(),
  "ui.inspect": UNAVAILABLE_INPUT,

  // After Effects.
  "after_effects.context": UNAVAILABLE_INPUT,
  "after_effects.apply_edit_plan": UNAVAILABLE_INPUT,
  "after_effects.build_video_project": UNAVAILABLE_INPUT,
  "after_effects.apply_operations": UNAVAILABLE_INPUT,
  "after_effects.inspect": UNAVAILABLE_INPUT,
  "after_effects.capture_frames": UNAVAILABLE_INPUT,
  "after_effects.checkpoint": UNAVAILABLE_INPUT,
  "after_effects.rollback": UNAVAILABLE_INPUT,
  "after_effects.render": UNAVAILABLE_INPUT,

  // Screen tracking and review.
  "after_effects.track_screen": UNAVAILABLE_INPUT,
  "after_effects.track_review_frames": UNAVAILABLE_INPUT,
  "after_effects.occlusion_review": UNAVAILABLE_INPUT,

  // Studio tools.
  "studio.read": StudioReadInputSchema,
  "studio.write": StudioWriteInputSchema,

  // Premiere.
  "premiere.context": PremiereContextInputSchema,
  "premiere.inspect": PremiereInspectInputSchema,
  "premiere.apply_operations": PremiereApplyOperationsInputSchema,
  "premiere.capture_frames": PremiereCaptureFramesInputSchema,
  "premiere.checkpoint": PremiereCheckpointInputSchema,
  "premiere.rollback": PremiereRollbackInputSchema,
  "premiere.render": PremiereRenderInputSchema,

  // UI automation and screen.
  "ui.element_action": UiElementActionInputSchema,
  "ui.action": UiActionInputSchema,
  "screen.capture": ScreenCaptureInputSchema,
  "screen.record": ScreenRecordInputSchema,

  // Browser.
  "browser.tabs": BrowserTabsInputSchema,
  "browser.snapshot": BrowserSnapshotInputSchema,
  "browser.downloads": BrowserDownloadsInputSchema,
  "browser.screenshot": BrowserScreenshotInputSchema,
  "browser.devtools": BrowserDevToolsInputSchema,
  "browser.devtools_evaluate": BrowserDevToolsEvaluateInputSchema,
  "browser.action": BrowserActionInputSchema,

  // Code and projects.
  "project.context": UNAVAILABLE_INPUT,
  "parallel.inspect": UNAVAILABLE_INPUT,
  "project.session_open": UNAVAILABLE_INPUT,
  "project.session_changes": UNAVAILABLE_INPUT,
  "code.search": UNAVAILABLE_INPUT,
  "file.list": UNAVAILABLE_INPUT,
  "files.read": UNAVAILABLE_INPUT,
  "file.edit": UNAVAILABLE_INPUT,
  "git.status": UNAVAILABLE_INPUT,
  "git.diff": UNAVAILABLE_INPUT,
} as const;

/** The `orchestration` record that only "execution.task_start" carries. */
export const ORCHESTRATION_INPUT = UNAVAILABLE_INPUT;
