export type { ChromiumEngineOptions } from "./chromium-engine.js";
export { ChromiumWebEngine, CHROMIUM_FLAGS, partitionFolderName } from "./chromium-engine.js";
export { normaliseDownloadState } from "./chromium-download.js";
