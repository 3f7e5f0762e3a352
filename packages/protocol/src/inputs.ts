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
import { openMapDefaultEmpty, UNAVAILABLE_INPUT } from "./toolkit.js";

/**
 * The input record of every command name. A name whose input is UNAVAILABLE_INPUT refuses every
 * request, like any invalid one.
 */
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
