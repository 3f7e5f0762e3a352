export {
  FRAME_MAX_ELEMENTS,
  FRAME_MAX_TEXT_BLOCKS,
  FRAME_SCAN_WORKERS,
  FRAME_SCRIPT_TIMEOUT_MS,
  listBrowserChildFrames,
  runBrowserChildFrameAction,
  snapshotBrowserChildFrames,
} from "./child-frames.js";
export type {
  ChildFrameListing,
  ChildFramesSnapshotInput,
  FrameActionResult,
  FrameLocator,
  FrameScriptOptions,
  FrameSnapshot,
} from "./child-frames.js";
export { readFrameFingerprint, readFrameScan } from "./frame-answers.js";
export type { FrameBudget } from "./frame-answers.js";
export { BrowserAutomation } from "./browser-automation.js";
export { SNAPSHOT_CACHE_SIZE, splitSnapshotBudget, takeAgentSnapshot } from "./agent-snapshot.js";
export type { AgentSnapshotInput, SnapshotBudget, SnapshotDelta } from "./agent-snapshot.js";
export { assertScriptable, SEMANTIC_CALL_TIMEOUT_MS, semanticCall } from "./semantic-call.js";
// The text a world answers a call with, for the stand-ins of a page.
export { packAnswer } from "#semantic";
export type {
  AutomationDownload,
  AutomationHost,
  AutomationTab,
  AutomationWindow,
  SemanticSnapshotCacheEntry,
} from "./automation-host.js";
export {
  DEBUGGER_CLEANUP_TIMEOUT_MS,
  DEBUGGER_INPUT_TIMEOUT_MS,
  DEBUGGER_READ_TIMEOUT_MS,
  DEBUGGER_TIMEOUT,
  DebuggerQueue,
} from "./debugger-queue.js";
export type { DebuggerJob, DebuggerOperation } from "./debugger-queue.js";
export {
  KEYBOARD_FOCUS_SETTLE_MS,
  KEYBOARD_MARKER_ATTRIBUTE,
  KEYBOARD_REPEAT_GAP_MS,
  sendSemanticKeyboard,
  setUploadFiles,
  UPLOAD_MARKER_ATTRIBUTE,
} from "./debugger-input.js";
export type { DebuggerInputContext, SemanticKeyboardInput, UploadFilesInput } from "./debugger-input.js";
export { BrowserDevToolsAgentSession } from "./devtools-session.js";
export {
  boundedText,
  MAX_CONSOLE_ENTRIES,
  MAX_CONSOLE_JOINED_TEXT,
  MAX_NETWORK_ENTRIES,
  MAX_TEXT,
  normalizeConsoleLevel,
  REDACTED_HEADER_NAMES,
  remoteObjectText,
  RESPONSE_BODY_WAIT_MS,
  sanitizeHeaders,
} from "./devtools-records.js";
export type {
  ConsoleEntry,
  DevToolsEvaluateInput,
  DevToolsReadInput,
  NetworkEntry,
  ResponseBodyStream,
} from "./devtools-records.js";
export {
  capturePendingResponseBody,
  DEFAULT_STYLE_PROPERTIES,
  isTextualMimeType,
  utf8Truncate,
} from "./devtools-reads.js";
export { runBrowserAction } from "./browser-actions.js";
export type { ActionHost, ActionTab } from "./browser-actions.js";
export { isTransientFailure, waitForBrowserCondition } from "./browser-wait.js";
export type { RequestTracking, WaitCondition, WaitHost, WaitInput, WaitTab } from "./browser-wait.js";
export {
  SCREENSHOT_CAPTURE_ATTEMPTS,
  SCREENSHOT_CAPTURE_TIMEOUT_MS,
  SCREENSHOT_FRAME_WAIT_MS,
  SCREENSHOT_MAX_SHRINKS,
  SCREENSHOT_MIN_HEIGHT,
  SCREENSHOT_MIN_WIDTH,
  SCREENSHOT_RETRY_STEP_MS,
  takeBrowserScreenshot,
} from "./browser-screenshot.js";
export type { ScreenshotHost, ScreenshotInput } from "./browser-screenshot.js";
