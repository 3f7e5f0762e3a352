export type { ChromiumEngineOptions } from "./chromium-engine.js";
export {
  ChromiumWebEngine,
  CHROMIUM_FLAGS,
  partitionFolderName,
  normaliseDownloadState,
} from "./chromium-engine.js";
