export * from "./engine/index.js";
export type * from "./desktop-platform.js";
export { ComposedPlatform } from "./desktop-platform.js";
export { stableUserDataPath, userDownloadsPath } from "./data-paths.js";
export type { SingleInstanceLockOptions } from "./single-instance-lock.js";
export {
  INSTANCE_EXCHANGE_TIMEOUT_MS,
  INSTANCE_MESSAGE_LIMIT,
  instanceSocketPath,
  SingleInstanceLock,
} from "./single-instance-lock.js";
export { ForwardingWindow, ShellWindowWrapper, type ForwardedWindow } from "./forwarding-shell-window.js";
