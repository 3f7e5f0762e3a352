export type { LinuxPlatformOptions } from "./linux-platform.js";
export { LinuxPlatform } from "./linux-platform.js";
export type { ProgramRunner } from "./linux-services.js";
export {
  DESKTOP_TOOL_TIMEOUT_MS,
  DIALOG_TIMEOUT_MS,
  notifySendArgs,
  zenityMessageBoxAnswer,
  zenityMessageBoxArgs,
} from "./linux-services.js";
export { LinuxShellWindow, X11WindowStates } from "./linux-shell-window.js";
export { X11Connection, X11_CALL_TIMEOUT_MS } from "./x11-connection.js";
export { X11Shortcuts } from "./x11-hotkey.js";
export { StatusNotifierTray, StatusNotifierTrayHost, DBUS_CALL_TIMEOUT_MS } from "./status-notifier-item.js";
export type { PrivateSessionBus, StatusNotifierWatcherFixture } from "./session-bus-fixture.js";
export { startPrivateSessionBus, startStatusNotifierWatcher } from "./session-bus-fixture.js";
export { PopupMenuWindows } from "./popup-menu-window.js";
