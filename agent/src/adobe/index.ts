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
