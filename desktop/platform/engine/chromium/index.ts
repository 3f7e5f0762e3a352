export type { ChromiumEngineOptions } from "./chromium-engine.js";
export { ChromiumWebEngine } from "./chromium-engine.js";
export { CHROMIUM_FLAGS, partitionFolderName } from "./partition-launches.js";
export { normaliseDownloadState } from "./chromium-download.js";
