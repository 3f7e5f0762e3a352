import type { PlatformInfo } from "#base";

/** The shell's data folder: "desktop" in "@pellucor" in the user's application data folder. */
export function stableUserDataPath(platform: PlatformInfo): string {
  return platform.path.join(platform.appDataDir, "@pellucor", "desktop");
}

/** The user's Downloads folder; on Linux the one the desktop's user folders name, when set. */
export function userDownloadsPath(platform: PlatformInfo): string {
  if (platform.os === "win32") {
    const profile = platform.env.USERPROFILE || platform.homeDir;
    return platform.path.join(profile, "Downloads");
  }
  const xdg = platform.env.XDG_DOWNLOAD_DIR;
  if (platform.os === "linux" && xdg && platform.path.isAbsolute(xdg)) return xdg;
  return platform.path.join(platform.homeDir, "Downloads");
}
