export type { LinuxPlatformOptions } from "./linux-platform.js";
export { LinuxPlatform } from "./linux-platform.js";
export type { ProgramRunner } from "./linux-services.js";
export { X11Connection, X11_REQUEST_TIMEOUT_MS, type X11Event, type X11Monitor } from "./x11-connection.js";
export { X11Display, X11Screen, displaysFrom, readScreen, SCREEN_REFRESH_MS } from "./x11-screen.js";
export { X11PageViews, WINDOW_FIND_TIMEOUT_MS } from "./x11-page-views.js";
export {
  DESKTOP_TOOL_TIMEOUT_MS,
  DIALOG_TIMEOUT_MS,
  notifySendArgs,
  zenityMessageBoxAnswer,
  zenityMessageBoxArgs,
} from "./linux-services.js";
// For headed tests: a free display with or without a window manager, and what the X server says.
export type { LinuxTestDisplay, WindowFacts } from "./x11-test-support.js";
export { startLinuxDisplay, stacking, topLevelOf, windowFacts } from "./x11-test-support.js";
