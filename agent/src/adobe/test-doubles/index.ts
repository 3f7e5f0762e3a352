export type {
  ScreenMarkers,
  ScreenMotion,
  ScreenVideo,
  ScreenVideoCodec,
  ScreenVideoOptions,
  WrittenScreenVideo,
} from "./screen-video.js";
export { cornersPathFor, screenVideo, writeScreenVideo } from "./screen-video.js";
export { failureCode, seededBytes } from "./test-frames.js";
