// `npm start`: builds the pages that are stale, then runs the desktop in this same process.
import { BUILD_TARGETS, buildIfStale } from "./build-if-stale.js";

const built = await buildIfStale(BUILD_TARGETS);
if (built.length > 0) process.stdout.write(`built: ${built.join(", ")}\n`);
await import("../desktop/main/src/shell/main.js");
