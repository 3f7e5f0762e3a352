export type { HeadlessPlatformOptions } from "./headless-platform.js";
export { HeadlessPlatform } from "./headless-platform.js";
export type { SignalSource } from "./headless-app.js";
export { HeadlessApp, QUIT_GRACE_MS } from "./headless-app.js";
export type { HeadlessWindowFlags } from "./headless-window.js";
export { HeadlessWindow, HeadlessWindowHost, WINDOW_LOAD_TIMEOUT_MS } from "./headless-window.js";
export type { MessageBoxAnswer } from "./headless-services.js";
export {
  DEFAULT_DISPLAY,
  displayMatching,
  displayNearestPoint,
  HeadlessClipboard,
  HeadlessDialogs,
  HeadlessMenus,
  HeadlessNotifications,
  HeadlessScreen,
  HeadlessSecrets,
  HeadlessShell,
  HeadlessShortcuts,
  HeadlessTray,
  HeadlessTrayHost,
} from "./headless-services.js";
export type { UpdateScript } from "./headless-updates.js";
export { ScriptedUpdateClient } from "./headless-updates.js";
export { HeadlessImages, IMAGE_FILE_LIMIT, readImageFile } from "./headless-images.js";
export type { RecordedCall } from "./recorder.js";
export { CallRecorder } from "./recorder.js";
