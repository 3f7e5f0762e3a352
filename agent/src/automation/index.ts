export type { ProgramResult, RunProgram3Options } from "./program-runner.js";
export { runProgram3, RUN_PROGRAM3_TIMEOUT_MS, RUN_PROGRAM3_MAX_OUTPUT_BYTES } from "./program-runner.js";
export type { ProgramInvocation, ShellKind, ShellExecInput, ShellExecContext } from "./shell-invocation.js";
export { shellInvocation, shellExec, POWERSHELL_PRELUDE } from "./shell-invocation.js";
export type { PowerShellOptions } from "./powershell.js";
export { powershell, powershellScript, jsonOutput, POWERSHELL_SCRIPT_PRELUDE } from "./powershell.js";
export type { MediaToolName, MediaToolOverrides } from "./media-tools.js";
export { resolveMediaTool } from "./media-tools.js";
export {
  AutomationRuntimeClient,
  AutomationRuntimeRemoteError,
  AutomationRuntimeUnansweredError,
  CONNECT_RETRY_PAUSE_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  HEALTH_TIMEOUT_MS,
  callAutomationRuntime,
  configureAutomationRuntime,
  prewarmAutomationRuntime,
  residentRuntime,
  stopAutomationRuntime,
} from "./automation-host-client.js";
export type {
  AutomationRuntimeInput,
  AutomationRuntimeMethod,
  AutomationRuntimeOptions,
  AutomationRuntimeRequest,
} from "./automation-host-client.js";
export type { AutomationRuntimeResponse } from "./automation-host-lines.js";
export type { PipeEndpoint, PipeTransport } from "./automation-host-pipe.js";
export { namedPipeTransport, pipeTransportFor, socketFolderTransport } from "./automation-host-pipe.js";
export type { HostProcessInfo } from "./automation-host-program.js";
export { currentProcessInfo } from "./automation-host-program.js";
export type { DesktopContext, ResidentRuntime } from "./desktop-context.js";
export type { AppOpenResult } from "./apps.js";
export { openApp, OPEN_APP_SCRIPT, windowsArgument, windowsArgumentLine } from "./apps.js";
export type { ProcessInfo, ProcessKillContext, ProcessLineage } from "./processes.js";
export {
  killProcess,
  listProcesses,
  PROCESS_KILL_MAX_OUTPUT_BYTES,
  PROCESS_KILL_TIMEOUT_MS,
  PROCESS_LIST_MAX_OUTPUT_BYTES,
  PROCESS_LIST_SCRIPT,
  PROCESS_LIST_TIMEOUT_MS,
} from "./processes.js";
export {
  CLIPBOARD_READ_MAX_OUTPUT_BYTES,
  CLIPBOARD_READ_SCRIPT,
  CLIPBOARD_WRITE_MAX_OUTPUT_BYTES,
  CLIPBOARD_WRITE_SCRIPT,
  readClipboard,
  writeClipboard,
} from "./clipboard.js";
export type {
  DesktopWindowInfo,
  DesktopWindowsProvider,
  ExpectedUiWindow,
  UiWindowSelector,
  WindowList,
} from "./windows.js";
export {
  activeExpectedUiWindow,
  desktopWindowsProvider,
  DesktopWindowInfoSchema,
  EXPECTED_WINDOW_TTL_MS,
  ExpectedWindowStore,
  expectedWindowStore,
  listWindows,
  rememberUiWindow,
  WINDOW_LIST_HOST_TIMEOUT_MS,
  WINDOW_LIST_INVALID,
  WINDOW_LIST_MAX_OUTPUT_BYTES,
  WINDOW_LIST_SCRIPT,
  WINDOW_SELECTOR_FUNCTIONS,
} from "./windows.js";
export type {
  DesktopAutomationOptions,
  DesktopInputServices,
  DesktopProgramServices,
  DesktopServicesOptions,
} from "./desktop-automation.js";
export { createDesktopAutomation, desktopProgramServices } from "./desktop-automation.js";
export type { SequencePayload, UiInputContext } from "./ui-input.js";
export { normalizeSendKeysSequence, sendKeysLiteral, sequencePayload, uiAction } from "./ui-input.js";
export type { RecordSettings } from "./screen-capture.js";
export {
  captureScreen,
  ffmpegArguments,
  recordingsFolder,
  recordScreen,
  recordSettings,
} from "./screen-capture.js";
export { uiInspect } from "./ui-tree.js";
export { uiElementAction, type UiElementActionContext } from "./ui-element-action.js";
export { PROCESS_START_SCRIPT, windowsProcessStartIdentity } from "./processes.js";
