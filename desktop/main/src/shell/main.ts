// The desktop: one tray process that owns the renderer server, the agent, the main window and
// everything the shell shows. A second start hands its command line to the first and ends.
// The main window's browser starts first and the rest loads while it does: loading the rest
// takes about as long as that browser's start, so this module imports nothing else up front.
import { consoleLogger, nodePlatform } from "#base";
import { startEngine } from "./desktop-engine.js";

const info = nodePlatform();
const started = startEngine(info, consoleLogger);
await started.warming;
const [{ DESKTOP_BUILD_SETTINGS }, { startDesktopProcess }] = await Promise.all([
  import("../build-settings.js"),
  import("./desktop-process.js"),
]);
startDesktopProcess({ cloudOrigin: DESKTOP_BUILD_SETTINGS.cloudOrigin, info, started });
