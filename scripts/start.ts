// `npm start`: builds the pages that are stale, then runs the desktop in this same process.
import { BUILD_TARGETS, buildIfStale } from "./build-if-stale.js";

const built = await buildIfStale(BUILD_TARGETS);
if (built.length > 0) process.stdout.write(`built: ${built.join(", ")}\n`);
const [{ startDesktopProcess }, { DESKTOP_BUILD_SETTINGS }] = await Promise.all([
  import("#desktop/shell"),
  import("../desktop/main/src/build-settings.js"),
]);
startDesktopProcess({ cloudOrigin: DESKTOP_BUILD_SETTINGS.cloudOrigin });
