export { cleanText, normalizeText, readQueryPlan, readTriState, semanticPlanMatches, tokenVariants } from "./src/text.js";
export type { SemanticQueryPlan } from "./src/text.js";
export { FINGERPRINT_MATCH_SCORE, fingerprintContextKey, fingerprintScore, uniqueBestMatch } from "./src/fingerprint.js";
export type { ElementFingerprint } from "./src/fingerprint.js";
export {
  KEYBOARD_MARKER_ATTRIBUTE,
  SEMANTIC_RUNTIME_GLOBAL,
  SEMANTIC_WORLD_ID,
  UPLOAD_MARKER_ATTRIBUTE,
} from "./src/records.js";
export type {
  ElementContext,
  ElementRect,
  PageSnapshot,
  SemanticChildFrame,
  SemanticElement,
  SemanticRunAnswer,
  SemanticTextBlock,
  SnapshotInput,
} from "./src/records.js";
export { FRAME_ACTION_BASE_SCORE, FRAME_SCAN_BOUNDS, frameContextKey } from "./src/frames.js";
export type { FrameElementFingerprint, FrameElementRecord, FrameScanAnswer, FrameTextBlock } from "./src/frames.js";
export { compileSemanticQuery, SEMANTIC_ALIASES, SEMANTIC_TERM_GROUPS, semanticQueryMatches } from "./src/query.js";
export { packAnswer, unpackAnswer } from "./src/packed.js";
