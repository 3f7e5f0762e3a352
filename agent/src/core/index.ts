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
  FileMetadata,
  FileVersion,
  GuardedFileHooks,
  GuardedFileOptions,
} from "./guarded-file-read.js";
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
