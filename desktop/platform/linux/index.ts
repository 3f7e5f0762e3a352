export type { LinuxPlatformOptions } from "./linux-platform.js";
export { LinuxPlatform } from "./linux-platform.js";
export type { ProgramRunner } from "./linux-services.js";
export { X11Link, X11_REQUEST_TIMEOUT_MS, type X11Event, type X11Monitor } from "./x11-link.js";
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
export { LinuxShellWindow, X11WindowStates } from "./linux-shell-window.js";
export { X11Connection, X11_CALL_TIMEOUT_MS } from "./x11-connection.js";
export { X11Shortcuts } from "./x11-hotkey.js";
export { StatusNotifierTray, StatusNotifierTrayHost, DBUS_CALL_TIMEOUT_MS } from "./status-notifier-item.js";
export type { PrivateSessionBus, StatusNotifierWatcherFixture } from "./session-bus-fixture.js";
export { startPrivateSessionBus, startStatusNotifierWatcher } from "./session-bus-fixture.js";
export { PopupMenuWindows } from "./popup-menu-window.js";
