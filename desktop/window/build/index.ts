export type { WindowBuild, WindowBuildOptions } from "./window-build.js";
export { buildWindow } from "./window-build.js";
