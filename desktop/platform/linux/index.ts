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
