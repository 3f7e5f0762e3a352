export type { AdobeBridgeClientOptions, AdobeHostFamily } from "./bridge-client.js";
export {
  AdobeBridgeClient,
  APP_BRIDGE_HOST,
  APP_TOKEN_HEADER,
  appBridgePort,
  DEFAULT_APP_BRIDGE_PORT,
  PREMIERE_HOST_TIME_BUDGETS,
} from "./bridge-client.js";
export type { DiskSpaceGuardOptions, FreeSpaceProbe } from "./disk-space-guard.js";
export {
  AFTER_EFFECTS_DISK_FULL,
  AFTER_EFFECTS_READ_ONLY_OPERATIONS,
  afterEffectsCacheDir,
  afterEffectsDiskFullMessage,
  afterEffectsProbedLocations,
  afterEffectsRequiredFreeMb,
  assertAfterEffectsDiskSpace,
  BYTES_PER_MB,
  probeFreeBytes,
  purgeAfterEffectsCache,
} from "./disk-space-guard.js";
export type { MediaGuardOptions, MediaGuardSettings } from "./media-path-guard.js";
export {
  EXPORT_PRESET_EXTENSIONS,
  MAX_MEDIA_FILE_BYTES,
  MAX_MEDIA_PATH_LENGTH,
  MAX_SEQUENCE_FRAMES,
  MAX_SEQUENCE_MEMBER_BYTES,
  MEDIA_FILE_EXTENSIONS,
  MediaPathCheck,
  MediaPathGuard,
  MIN_SEQUENCE_FRAMES,
  MIN_SEQUENCE_MEMBER_BYTES,
  MOGRT_EXTENSIONS,
  PREMIERE_PROJECT_EXTENSIONS,
} from "./media-path-guard.js";
export type { AdobeCommandOptions } from "./host-commands.js";
export { ADOBE_CALL_TIME_MS, AfterEffectsCommands, PremiereCommands } from "./host-commands.js";
export type { CornerKey, Point, QuadInput, TrackedQuad } from "./tracked-quad.js";
export { CORNERS, CYCLIC_CORNERS, copyQuad, shoelace } from "./tracked-quad.js";
export type { PatchMatch, TrackerOptions, TrackerStep } from "./local-screen-tracker.js";
export { LocalScreenTracker, area, convex, descriptor, matchPoint } from "./local-screen-tracker.js";
export type {
  ScreenTrackSolver,
  ScreenTrackSolverFactory,
  TrackAnchor,
  TrackCorrection,
  TrackFrame,
  TrackGap,
  TrackProblem,
  TrackReport,
  TrackReviewCandidate,
  TrackSegment,
} from "./track-segmentation.js";
export { SegmentedScreenTracker } from "./track-segmentation.js";
export type {
  FeatureCorrespondence,
  Homography,
  HomographyFit,
  PlanarFeature,
} from "./planar-screen-tracker.js";
export {
  PlanarScreenTracker,
  applyHomography,
  bilinear,
  errorFor,
  findFeatures,
  fitHomography,
  invertHomography,
  quadArea,
  quadConvex,
  robustHomography,
  solveLinear,
  textureScore,
} from "./planar-screen-tracker.js";
export type { FiducialMatch, FiducialProof } from "./fiducial-screen-tracker.js";
export {
  FiducialScreenTracker,
  fiducialContrast,
  hasVisibleScreenFiducials,
  locateFiducial,
} from "./fiducial-screen-tracker.js";
export type { TrackingAccess, VideoProbe, VideoStreamProbeLimits } from "./tracking-video.js";
export {
  TRACKING_VIDEO_MAX_BYTES,
  authorizedTrackingVideoPath,
  probeVideo,
  probeVideoStream,
  withinRoot,
} from "./tracking-video.js";
export type {
  CornerKeyframe,
  ScreenTrackAnalysis,
  ScreenTrackContext,
  ScreenTrackInput,
} from "./screen-track-analysis.js";
export {
  TRACKING_DECODE_TIMEOUT_MS,
  analyzeLocalScreenTrack,
  planarSummary,
} from "./screen-track-analysis.js";
export type {
  CaptureReceiptFrame,
  CaptureReceiptSettings,
  CaptureReceiptSummary,
  CaptureReceiptWaitSettings,
} from "./capture-receipts.js";
export {
  MIN_CAPTURE_FRAME_BYTES,
  REVIEW_FRAME_FOLDER,
  isReviewFramePath,
  readNativeCaptureReceipt,
  reviewFrameFolder,
  waitForNativeCaptureReceipt,
} from "./capture-receipts.js";
export type { MotionIssue, MotionReport, MotionStrip, MotionStripFrame } from "./motion-strip.js";
export {
  MOTION_PROBE_HEIGHT,
  MOTION_PROBE_WIDTH,
  analyzeMotionProbe,
  buildMotionStrip,
  concatList,
} from "./motion-strip.js";
export type { FrameCaptureContext, InlineFrames } from "./frame-capture.js";
export {
  MAX_INLINE_FRAME_BYTES,
  MAX_INLINE_RESPONSE_BYTES,
  ReviewFrameFiles,
  afterEffectsCaptureFrames,
  enrichAfterEffectsCaptureFrames,
} from "./frame-capture.js";
export type { RenderPreviewContext } from "./render-preview.js";
export {
  MAX_INLINE_VIDEO_BYTES,
  RENDER_OUTPUT_FOLDER,
  afterEffectsRender,
  previewsFolder,
  renderOutputFolder,
} from "./render-preview.js";
export type { TrackCommandContext } from "./track-commands.js";
export {
  CORNER_PIN_EFFECT,
  REVIEW_TOTAL_BYTES,
  afterEffectsTrackReviewFrames,
  afterEffectsTrackScreen,
} from "./track-commands.js";
export type { OcclusionReviewContext, Rgb } from "./occlusion-review.js";
export {
  OCCLUSION_REVIEW_NOTE,
  afterEffectsOcclusionReview,
  chunk,
  crc32,
  drawLine,
  encodeRotoPreviewPng,
  overlayRotoContourRGB,
  plot,
  pointOnCurve,
  probeVideo2,
  sampledPath,
} from "./occlusion-review.js";
