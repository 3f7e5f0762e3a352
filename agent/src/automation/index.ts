export type { ProgramResult, RunProgram3Options } from "./program-runner.js";
export { runProgram3, RUN_PROGRAM3_TIMEOUT_MS, RUN_PROGRAM3_MAX_OUTPUT_BYTES } from "./program-runner.js";
export type { ProgramInvocation, ShellKind, ShellExecInput, ShellExecContext } from "./shell-invocation.js";
export { shellInvocation, shellExec, POWERSHELL_PRELUDE } from "./shell-invocation.js";
export type { PowerShellOptions } from "./powershell.js";
export { powershell, powershellScript, jsonOutput, POWERSHELL_SCRIPT_PRELUDE } from "./powershell.js";
export type { MediaToolName, MediaToolOverrides } from "./media-tools.js";
export { resolveMediaTool } from "./media-tools.js";
