// The desktop: one tray process that owns the renderer server, the agent, the main window and
// everything the shell shows. A second start hands its command line to the first and ends.
import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";
import { startDesktopProcess } from "./desktop-process.js";

startDesktopProcess({ cloudOrigin: DESKTOP_BUILD_SETTINGS.cloudOrigin });
