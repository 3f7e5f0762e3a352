// `npm start`: builds what is stale (the pages, the main window and the desktop's own bundle), then
// runs the desktop from its bundle in this process. Plain JavaScript on plain Node: when nothing
// changed, the TypeScript loader is never started.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { stampIsCurrent } from "./build-stamp.mjs";
import { cacheCompiledCode } from "./code-cache.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BUILT = ["desktop/main/assets", "dist", "build/desktop"].map((folder) => path.join(ROOT, folder));
const BUILD_LIMIT_MS = 5 * 60_000;

if (!BUILT.every((folder) => stampIsCurrent(folder))) {
  const build = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "scripts", "build-if-stale.ts")],
    {
      cwd: ROOT,
      stdio: "inherit",
      timeout: BUILD_LIMIT_MS,
    },
  );
  if (build.status !== 0) {
    console.error(
      `Morvanta Desktop build failed: ${build.error?.message ?? `exit ${build.status ?? build.signal}`}`,
    );
    process.exit(1);
  }
}
cacheCompiledCode(path.join(ROOT, "build", "code-cache"), ["playwright-core"]);
await import(pathToFileURL(path.join(ROOT, "build", "desktop", "morvanta-desktop.mjs")).href);
