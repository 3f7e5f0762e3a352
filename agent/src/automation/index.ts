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
