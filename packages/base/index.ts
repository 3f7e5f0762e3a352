export {
  CodedError,
  fail,
  errorCode,
  failureCode,
  errorCodeOnly,
  systemErrorCode,
  clipDetail,
} from "./src/coded-error.js";
export type { Clock, TimerHandle } from "./src/clock.js";
export { systemClock, FakeClock, settle, sleep } from "./src/clock.js";
export { SerialQueue } from "./src/serial-queue.js";
export type { FileSystem, JsonFileOptions, UnreadablePolicy } from "./src/json-file.js";
export { JsonFile } from "./src/json-file.js";
export type { StrayTempOptions } from "./src/stray-temp-files.js";
export { claimTempPath, removeStrayTempFiles } from "./src/stray-temp-files.js";
export type { Logger, LogLevel, LogEntry } from "./src/logger.js";
export { consoleLogger, MemoryLogger, silentLogger } from "./src/logger.js";
export type { PlatformInfo, PathApi, Env } from "./src/platform.js";
export { nodePlatform, testPlatform } from "./src/platform.js";
export { isWithinRoot } from "./src/path-containment.js";
export { startFolderFlipper } from "./src/test-support.js";
export { spawnStoppingAtOutputCap } from "./src/output-cap.js";
export type { VerifiedOpenFs } from "./src/verified-open.js";
export {
  descriptorPath,
  FILE_IDENTITY_CHANGED,
  openVerified,
  openVerifiedNow,
  openVerifiedWithStatsNow,
  readDescriptorFolder,
} from "./src/verified-open.js";
export type { RenameRetryOptions } from "./src/rename-retry.js";
export { RENAME_RETRY_DELAYS_MS, renameWithRetry, TRANSIENT_RENAME_CODES } from "./src/rename-retry.js";
export type { HttpRequestOptions, HttpResponse, NetworkErrorKind } from "./src/http-request.js";
export { httpRequest, NetworkError } from "./src/http-request.js";
export type {
  RunProgramOptions,
  ProgramRun,
  ProgramResult,
  ProgramBytesResult,
  CaptureState,
  SpawnFunction,
  Termination,
  TerminationContext,
  StreamProgramOptions,
  StreamingProgram,
} from "./src/run-program.js";
export {
  runProgram,
  streamProgram,
  resolveExecutable,
  spawnArgumentsFor,
  collectLimited,
  terminateProgramTree,
  RUN_DEFAULT_TIMEOUT_MS,
  RUN_DEFAULT_MAX_OUTPUT_BYTES,
  RUN_SETTLE_MS,
  TASKKILL_FALLBACK_MS,
  PLAIN_KILL_GRACE_MS,
} from "./src/run-program.js";
export { LOCAL_TOKEN_VARIABLE, withoutLocalToken } from "./src/run-program.js";
export {
  LauncherPool,
  ProgramLauncher,
  sharedProgramLauncher,
  type ProgramStarter,
} from "./src/program-launcher.js";
export type { BodyPrefix, LoopbackServerOptions } from "./src/loopback-server.js";
export {
  firstHeaderValue,
  hostAllowed,
  isLoopbackAddress,
  LOOPBACK_HOST,
  LoopbackServer,
  readBody,
  readBodyPrefix,
  readJsonBody,
  SECURITY_HEADERS,
  sendJson,
  tokenEquals,
} from "./src/loopback-server.js";
export { freePort, processExists, processRunning, waitFor } from "./src/test-support.js";
export type { PrereleaseOrder, StrictSemver } from "./src/semver.js";
export {
  compareNaturalPrerelease,
  compareSemverPrerelease,
  compareStrictSemver,
  isStrictSemver,
  parseStrictSemver,
} from "./src/semver.js";
export {
  compactJson,
  compareNativeVersions,
  safeBase64Url,
  sha256OfStream,
  verifyEd25519,
} from "./src/release-checks.js";
export type { ImageFormat, RgbaImage } from "./src/image.js";
export {
  dataUrlBytes,
  decodeImage,
  encodePng,
  iconPngDataUrl,
  IMAGE_MAX_PIXELS,
  imageFormatOf,
  isImageEmpty,
  pngDataUrl,
  resizeImage,
} from "./src/image.js";
