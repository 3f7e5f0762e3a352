export type { CornerKey, Point, QuadInput, TrackedQuad } from "./tracked-quad.js";
export { CORNERS, CYCLIC_CORNERS } from "./tracked-quad.js";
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
