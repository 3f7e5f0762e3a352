/*
 * Picks the browser's icon from the bundled files and builds the command line that starts the
 * browser again. The candidates are probed in list order through the image host, so the .ico is
 * preferred to the .png; the image lookup then loads the chosen path a second time.
 */
import { fail, type PathApi } from "#base";
import type { ImageHost, RuntimeInfo, ShellImage } from "#platform";
import { MORVANTA_BROWSER_RELAUNCH_ARG } from "./browser-profile.js";

const ICON_NAMES = ["browser-icon.ico", "browser-icon.png"];

function iconCandidates(runtime: RuntimeInfo, path: PathApi): string[] {
  const folder = runtime.packaged ? runtime.resourcesPath : path.join(runtime.appPath, "build");
  return ICON_NAMES.map((name) => path.join(folder, name));
}

/** The first icon file whose image loads and is not empty. */
export async function resolveMorvantaBrowserIconPath(
  runtime: RuntimeInfo,
  images: ImageHost,
  path: PathApi,
): Promise<string> {
  const candidates = iconCandidates(runtime, path);
  for (const candidate of candidates) {
    const image = await images.load(candidate);
    if (!image.isEmpty()) return candidate;
  }
  fail("morvanta_browser_icon_unavailable", candidates.join("|"));
}

export async function resolveMorvantaBrowserIcon(
  runtime: RuntimeInfo,
  images: ImageHost,
  path: PathApi,
): Promise<ShellImage> {
  return images.load(await resolveMorvantaBrowserIconPath(runtime, images, path));
}

/** The command a pinned browser window starts: the program with the browser switch. */
export function morvantaBrowserRelaunchCommand(runtime: RuntimeInfo): string {
  if (runtime.packaged) return `"${runtime.execPath}" ${MORVANTA_BROWSER_RELAUNCH_ARG}`;
  // An unpackaged run passes the app folder as well, ahead of the switch. The quotes keep a path
  // with spaces as one argument.
  return `"${runtime.execPath}" "${runtime.appPath}" ${MORVANTA_BROWSER_RELAUNCH_ARG}`;
}
