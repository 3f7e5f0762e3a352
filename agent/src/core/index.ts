export type {
  AgentStateOptions,
  DeviceCredentials,
  FileApprovalRecord,
  FileApprovalStatus,
  PendingPairing,
  SecretProtector,
  StateListChange,
} from "./agent-state.js";
export { AgentState, MAX_FILE_APPROVALS, STATE_CACHE_TTL_MS } from "./agent-state.js";
export type { CommandWork, SchedulerLane } from "./command-scheduler.js";
export {
  CommandScheduler,
  commandLane,
  DEFAULT_MAX_QUEUED_PER_LANE,
  fileKey,
  LANE_LIMITS,
} from "./command-scheduler.js";
export type { ActivitySink } from "./activity-queue.js";
export { ActivityQueue, DEFAULT_ACTIVITY_LIMIT } from "./activity-queue.js";
export type { LiveFeatureSwitches } from "./device-info.js";
export { DEFAULT_AGENT_VERSION, getDeviceInfo, liveFeatureSwitches } from "./device-info.js";
export type {
  IdentityProgramRunner,
  IdentityRunOptions,
  IdentityRunResult,
  MachineIdentitySources,
} from "./machine-identity.js";
export {
  deriveMachineFingerprint,
  getMachineFingerprint,
  IDENTITY_READ_TIMEOUT_MS,
  MACHINE_IDENTITY_UNAVAILABLE,
  readOsIdentity,
} from "./machine-identity.js";
export type {
  BrowserErrorCategory,
  BrowserMetricAction,
  BrowserMetricOperation,
  BrowserMetricReceiver,
  BrowserOutcome,
} from "./browser-metrics.js";
export {
  browserErrorCategory,
  buildBrowserTraceMetric,
  measureBrowserRuntime,
  STALE_ELIGIBLE_ACTIONS,
} from "./browser-metrics.js";
export type {
  AgentController,
  AgentServices,
  CommandActivityEvent,
  CommandHandlers,
  ConnectionSnapshot,
  ConnectionStatus,
  RunAgentOptions,
  Scheduler,
  SystemCommandOptions,
} from "./agent-connection.js";
export {
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  HANDSHAKE_TIMEOUT_MS,
  handleMessage,
  MAX_MESSAGE_BYTES,
  MAX_MISSED_HEARTBEATS,
  reconnectDelayMs,
  runAgent,
  websocketUrl,
} from "./agent-connection.js";
export type { TelemetryMessage, CpuTimes } from "./resource-telemetry.js";
export { resourceTelemetry } from "./resource-telemetry.js";
export { assertCloudOrigin, authHeaders, normalizedCloudUrl, usableCredentials } from "./cloud-origin.js";
export type { PairingOptions, PairingStore } from "./pairing.js";
export { CLOUD_CALL_TIMEOUT_MS, DevicePairing, IDENTITY_VERSION } from "./pairing.js";
export type {
  AgentNotice,
  CodeCommandName,
  CodeTools,
  ProjectSessionCommandName,
  ShowNotification,
  TaskCommandName,
  TaskService,
  TaskServiceFactory,
  TaskServiceOptions,
} from "./neighbours.js";
export type {
  AfterEffectsHandlers,
  AgentBrowserRuntime,
  AnswerRecord,
  AppOpenAnswer,
  DesktopAutomation,
  DesktopWindowInfo,
  PremiereHandlers,
  ProcessInfo,
  WindowListAnswer,
} from "./agent-services.js";
export type { DesktopWindowSelector, NativeDesktopTargetOptions } from "./external-browser-guard.js";
export {
  assertNativeDesktopAutomationTarget,
  desktopWindowSelector,
  desktopWindowSelectors,
  EXTERNAL_BROWSER_AUTOMATION_ERROR,
  EXTERNAL_BROWSER_PROCESS_NAMES,
  isExternalBrowserLaunchTarget,
  isExternalBrowserProcessName,
  normalizedExecutableName,
  selectorMatchesWindow,
  WINDOW_LIST_INVALID,
} from "./external-browser-guard.js";
export type {
  AutomationActivityCallback,
  AutomationActivityEvent,
  AutomationCommand,
  SystemCommandName,
  SystemCommandOutput,
  SystemCommandRequest,
  SystemDispatchContext,
  SystemDispatchOptions,
} from "./system-dispatcher.js";
export {
  ADOBE_HOST_COMMANDS,
  AFTER_EFFECTS_NOT_ON_LINUX,
  assertPlatformCommand,
  DESKTOP_NOTIFICATION_UNAVAILABLE,
  isSystemCommandRequest,
  LINUX_NATIVE_DESKTOP_UNAVAILABLE,
  NATIVE_DESKTOP_COMMANDS,
  OWNED_BROWSER_UNAVAILABLE,
  PREMIERE_HOST_COMMANDS,
  PREMIERE_NOT_ON_LINUX,
  STUDIO_REMOVED,
  SYSTEM_COMMAND_NAMES,
  SystemCommandDispatcher,
} from "./system-dispatcher.js";
export type {
  LocalAgentContext,
  LocalAgentService,
  LocalAgentServiceOptions,
  StartConnection,
} from "./local-agent-service.js";
export {
  allowedOrigins,
  DEFAULT_LOCAL_PORT,
  LOCAL_BODY_LIMIT,
  LOCAL_REQUEST_TIMEOUT_MS,
  LOCAL_TOKEN_HEADER,
  localPort,
  startLocalAgentService,
} from "./local-agent-service.js";
export type { FileMetadata, FileVersion, GuardedFileHooks, GuardedFileOptions } from "./guarded-file-read.js";
export {
  GuardedFileReader,
  READ_CHUNK_BYTES,
  VERSION_CACHE_MAX,
  VersionCache,
  versionCache,
} from "./guarded-file-read.js";
export type {
  BinaryApprovalMetadata,
  FileWriteAnswer,
  GuardedFileWriterOptions,
  WriteFileSystem,
} from "./guarded-file-write.js";
export { DEFAULT_BINARY_MIME_TYPE, decodeCanonicalBase64, GuardedFileWriter } from "./guarded-file-write.js";
export type { ApprovalMatch, FileApprovalDecision, PublicFileApproval } from "./file-approvals.js";
export {
  APPROVAL_PREVIEW_UNITS,
  FILE_APPROVAL_TTL_MS,
  FileApprovals,
  publicApproval,
} from "./file-approvals.js";
export { BrowserUploadPolicy, MAX_BROWSER_UPLOAD_FILES } from "./upload-policy.js";
export type { GuardedFileHandlers, GuardedFiles } from "./guarded-file-commands.js";
export { createGuardedFiles, guardedFileHandlers } from "./guarded-file-commands.js";
export type {
  AgentRuntimePointer,
  AgentRuntimeRecord,
  ResolvedAgentRuntime,
  SignedAgentRuntimeManifest,
} from "./signed-agent-runtime.js";
export {
  AGENT_RUNTIME_FILE,
  AGENT_RUNTIME_NODE_OPTIONS,
  readPointer,
  resolveSignedAgentRuntime,
  rollbackSignedAgentRuntime,
  validManifest,
  verifiedLocalRuntime,
  verifySignedAgentRuntime,
  verifyStored,
} from "./signed-agent-runtime.js";
export type { BrowserMethod, DesktopToRuntime, RuntimeToDesktop } from "./agent-runtime-messages.js";
export {
  AGENT_RUNTIME_PROTOCOL,
  BROWSER_METHODS,
  DesktopToRuntimeSchema,
  jsonBytes,
  MAX_BRIDGE_CALLS,
  MAX_BRIDGE_INPUT,
  MAX_BRIDGE_RESULT,
  MAX_CHANNEL_ERROR,
  RuntimeAutomationActivitySchema,
  RuntimeNoticeSchema,
  RuntimeToDesktopSchema,
  runtimeTasks,
} from "./agent-runtime-messages.js";
