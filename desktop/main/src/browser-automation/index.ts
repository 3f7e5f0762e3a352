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
