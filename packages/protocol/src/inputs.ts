import {
  AfterEffectsApplyEditPlanInputSchema,
  AfterEffectsApplyOperationsInputSchema,
  AfterEffectsBuildVideoProjectInputSchema,
  AfterEffectsCaptureFramesInputSchema,
  AfterEffectsCheckpointInputSchema,
  AfterEffectsContextInputSchema,
  AfterEffectsInspectInputSchema,
  AfterEffectsRenderInputSchema,
  AfterEffectsRollbackInputSchema,
} from "./after-effects.js";
import {
  AfterEffectsOcclusionReviewInputSchema,
  AfterEffectsScreenTrackInputSchema,
  AfterEffectsTrackReviewFramesInputSchema,
} from "./screen-tracking.js";
import { openMapDefaultEmpty, UNAVAILABLE_INPUT } from "./toolkit.js";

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
  "after_effects.context": AfterEffectsContextInputSchema,
  "after_effects.apply_edit_plan": AfterEffectsApplyEditPlanInputSchema,
  "after_effects.build_video_project": AfterEffectsBuildVideoProjectInputSchema,
  "after_effects.apply_operations": AfterEffectsApplyOperationsInputSchema,
  "after_effects.inspect": AfterEffectsInspectInputSchema,
  "after_effects.capture_frames": AfterEffectsCaptureFramesInputSchema,
  "after_effects.checkpoint": AfterEffectsCheckpointInputSchema,
  "after_effects.rollback": AfterEffectsRollbackInputSchema,
  "after_effects.render": AfterEffectsRenderInputSchema,

  // Screen tracking and review.
  "after_effects.track_screen": AfterEffectsScreenTrackInputSchema,
  "after_effects.track_review_frames": AfterEffectsTrackReviewFramesInputSchema,
  "after_effects.occlusion_review": AfterEffectsOcclusionReviewInputSchema,

  // Studio tools.
  "studio.read": UNAVAILABLE_INPUT,
  "studio.write": UNAVAILABLE_INPUT,

  // Premiere.
  "premiere.context": UNAVAILABLE_INPUT,
  "premiere.inspect": UNAVAILABLE_INPUT,
  "premiere.apply_operations": UNAVAILABLE_INPUT,
  "premiere.capture_frames": UNAVAILABLE_INPUT,
  "premiere.checkpoint": UNAVAILABLE_INPUT,
  "premiere.rollback": UNAVAILABLE_INPUT,
  "premiere.render": UNAVAILABLE_INPUT,

  // UI automation and screen.
  "ui.element_action": UNAVAILABLE_INPUT,
  "ui.action": UNAVAILABLE_INPUT,
  "screen.capture": UNAVAILABLE_INPUT,
  "screen.record": UNAVAILABLE_INPUT,

  // Browser.
  "browser.tabs": UNAVAILABLE_INPUT,
  "browser.snapshot": UNAVAILABLE_INPUT,
  "browser.downloads": UNAVAILABLE_INPUT,
  "browser.screenshot": UNAVAILABLE_INPUT,
  "browser.devtools": UNAVAILABLE_INPUT,
  "browser.devtools_evaluate": UNAVAILABLE_INPUT,
  "browser.action": UNAVAILABLE_INPUT,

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
