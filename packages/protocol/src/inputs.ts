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
import {
  CodeSearchInputSchema,
  FileEditInputSchema,
  FileListInputSchema,
  FilesReadInputSchema,
  GitDiffInputSchema,
  GitRootInputSchema,
  ParallelInspectInputSchema,
  ProjectContextInputSchema,
  ProjectSessionChangesInputSchema,
  ProjectSessionOpenInputSchema,
} from "./code-inputs.js";
import {
  AppOpenInputSchema,
  BinaryFileWriteInputSchema,
  ClipboardWriteInputSchema,
  DesktopNotificationInputSchema,
  FileInfoInputSchema,
  FileReadInputSchema,
  FileWriteInputSchema,
  ProcessKillInputSchema,
  ProcessListInputSchema,
  ShellExecInputSchema,
  UiInspectInputSchema,
} from "./system-inputs.js";
import {
  ExecutionControlInputSchema,
  ShellTaskStartInputSchema,
  TaskExecutionContextSchema,
  TaskIdInputSchema,
  TaskOutputInputSchema,
  TaskStartInputSchema,
  TaskStatusManyInputSchema,
} from "./tasks.js";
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
import { openMapDefaultEmpty } from "./toolkit.js";
import {
  ScreenCaptureInputSchema,
  ScreenRecordInputSchema,
  UiActionInputSchema,
  UiElementActionInputSchema,
} from "./ui-inputs.js";

/** The input record of every command name. */
export const COMMAND_INPUTS = {
  // Tasks and executions.
  "task.start": TaskStartInputSchema,
  "task.shell_start": ShellTaskStartInputSchema,
  "execution.task_start": TaskStartInputSchema,
  "task.status": TaskIdInputSchema,
  "task.status_many": TaskStatusManyInputSchema,
  "task.output": TaskOutputInputSchema,
  "task.cancel": TaskIdInputSchema,
  "execution.finalize": ExecutionControlInputSchema,
  "execution.abort": ExecutionControlInputSchema,

  // Desktop, files and system.
  "device.info": openMapDefaultEmpty(),
  "desktop.notify": DesktopNotificationInputSchema,
  "file.read": FileReadInputSchema,
  "file.write": FileWriteInputSchema,
  "file.info": FileInfoInputSchema,
  "file.write_binary": BinaryFileWriteInputSchema,
  "shell.exec": ShellExecInputSchema,
  "app.open": AppOpenInputSchema,
  "process.list": ProcessListInputSchema,
  "process.kill": ProcessKillInputSchema,
  "clipboard.read": openMapDefaultEmpty(),
  "clipboard.write": ClipboardWriteInputSchema,
  "window.list": openMapDefaultEmpty(),
  "ui.inspect": UiInspectInputSchema,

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
  "project.context": ProjectContextInputSchema,
  "parallel.inspect": ParallelInspectInputSchema,
  "project.session_open": ProjectSessionOpenInputSchema,
  "project.session_changes": ProjectSessionChangesInputSchema,
  "code.search": CodeSearchInputSchema,
  "file.list": FileListInputSchema,
  "files.read": FilesReadInputSchema,
  "file.edit": FileEditInputSchema,
  "git.status": GitRootInputSchema,
  "git.diff": GitDiffInputSchema,
} as const;

/** The `orchestration` record that only "execution.task_start" carries. */
export const ORCHESTRATION_INPUT = TaskExecutionContextSchema;
