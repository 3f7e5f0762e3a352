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
