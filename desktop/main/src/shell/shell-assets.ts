import path from "node:path";
import type { RuntimeInfo } from "#platform";

function pathRules(runtime: RuntimeInfo): typeof path.posix {
  return runtime.platform === "win32" ? path.win32 : path.posix;
}

/** `appIconPath`: the tray's, the windows' and the overlay's fallback mark. */
export function appIconPath(runtime: RuntimeInfo): string {
  const rules = pathRules(runtime);
  return runtime.packaged
    ? rules.join(runtime.resourcesPath, "icon.ico")
    : rules.join(runtime.appPath, "build", "icon.ico");
}

/** `notificationIconPath`: the icon every notification carries. */
export function notificationIconPath(runtime: RuntimeInfo): string {
  const rules = pathRules(runtime);
  return runtime.packaged
    ? rules.join(runtime.resourcesPath, "icon.png")
    : rules.join(runtime.appPath, "build", "icon.png");
}

/** `notificationRepairScriptPath`: shipped with the Windows build only. */
export function notificationRepairScriptPath(runtime: RuntimeInfo): string {
  return pathRules(runtime).join(runtime.resourcesPath, "notifications", "repair-notification-shortcuts.ps1");
}

/** The agent's mark among the main window's static files. */
export function agentMarkPath(runtime: RuntimeInfo): string {
  return pathRules(runtime).join(runtime.appPath, "dist", "brand", "morvanta-icon-white.svg");
}
