export type { ProcessLiveness } from "./process-liveness.js";
export { nodeProcessLiveness } from "./process-liveness.js";
export type {
  RunnerLock,
  SetAsideRecord,
  StoredTask,
  TaskLogEntry,
  TaskStoreFileSystem,
  TaskStoreOptions,
} from "./task-store.js";
export {
  INTERRUPTED_ON_RESTART_ERROR,
  MAX_TASK_HISTORY,
  MAX_TASK_LOCK_BYTES,
  MAX_TASK_LOG_ENTRIES,
  MAX_TASK_RECORD_BYTES,
  RECOVERY_LOCK_NAME,
  RUNNER_LOCK_NAME,
  RunnerLockSchema,
  StoredTaskSchema,
  TaskLogEntrySchema,
  TaskStore,
} from "./task-store.js";
export type { TaskDiagnosticsMode, TaskStream } from "./task-diagnostics.js";
export {
  MAX_DIAGNOSTIC_LINE_CHARS,
  MAX_TASK_DIAGNOSTICS,
  TaskDiagnostics,
  TEST_SUMMARY_WORDS,
} from "./task-diagnostics.js";
export type { ProgramProcessInfo, TaskProgramContext } from "./task-program-context.js";
export type { ExpectedFile, GuardedFileRead, TaskProgramsOptions } from "./task-programs.js";
export { MAX_EXPECTED_FILE_BYTES, MAX_EXPECTED_FILES_TOTAL_BYTES, TaskPrograms } from "./task-programs.js";
export type { VideoStudioAction } from "./video-studio-program.js";
export {
  resolveVideoStudioInvocation,
  SCRIPT_RUNTIME_SWITCH,
  validateVideoStudioArgs,
  VIDEO_STUDIO_ACTIONS,
  VIDEO_STUDIO_PROGRAM,
  videoStudioInvocation,
} from "./video-studio-program.js";
export type {
  AbortResult,
  ExecutionWorkspaces,
  ExecutionWorkspacesFactory,
  FinalizeResult,
  PreparedWorkspace,
  ReconcileResult,
} from "./execution-workspaces.js";
export { sharedFolderWorkspaces } from "./execution-workspaces.js";
export type { StopReason, TaskLane, TaskLogPage, TaskRunnerOptions, TaskStartAnswer } from "./task-runner.js";
export {
  DEFAULT_MAX_CONCURRENT,
  DEFAULT_NOTIFICATION_MIN_DURATION_MS,
  MAX_DEVICE_TASKS,
  MAX_WAIT_MS,
  MAX_WAITERS,
  RETENTION_MS,
  TaskRunner,
} from "./task-runner.js";
export type { TaskServiceSettings } from "./task-service.js";
export { defaultTaskDirectory, TaskService, taskServiceFactory } from "./task-service.js";
export { isScrubbedVariable, taskEnvironment } from "./task-process.js";
export { LOG_BUDGET_SCOPE, MAX_LOG_ENTRY_BYTES } from "./task-log.js";
export type { ExecutionWorkspaceOptions, SourceInfo } from "./worktree-sessions.js";
export type { WorktreeSession } from "./worktree-session-record.js";
export { ExecutionWorkspaceManager, executionWorkspaceManagerFactory } from "./worktree-sessions.js";
export { changedFilesFromStatus } from "./worktree-reconcile.js";
export {
  AGENT_COMMIT_EMAIL,
  defaultWorkspaceRoot,
  GIT_TIMEOUT_MS,
  MAX_GIT_OUTPUT,
  MAX_PATCH_BYTES,
  repoHash,
  safeName,
  sessionKey,
} from "./workspace-git.js";
