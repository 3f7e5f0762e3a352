import fs from "node:fs";
import { fail, isWithinRoot } from "#base";
import type { AccessMode } from "#protocol";
import type { CodeContext } from "./code-context.js";

export interface ResolvedRoot {
  /** The canonical folder. */
  root: string;
  /** True exactly in "full_access". */
  allowAnyPath: boolean;
  accessMode: AccessMode;
}

/**
 * The canonical project folder of a requested root: relative roots resolve against the process's
 * working folder, links are followed, a file stands for its folder, and outside full access the
 * folder must lie in an allowed root. Missing paths fail with the file system's own error.
 */
export async function resolveDevelopmentRoot(context: CodeContext, requested: string): Promise<ResolvedRoot> {
  const accessMode = await context.state.loadAccessMode();
  const allowAnyPath = accessMode === "full_access";
  const paths = context.platform.path;
  const canonicalNow = (folder: string) =>
    fs.realpathSync.native(paths.resolve(context.workingDirectory(), folder));

  // Every command lets timers and other events run before its own work; a turn of the loop does
  // that for far less than a trip through the thread pool. Each call is then one system call.
  await new Promise<void>((resolve) => setImmediate(resolve));
  let root = canonicalNow(requested);
  const stat = fs.statSync(root);
  if (stat.isFile()) root = paths.dirname(root);
  else if (!stat.isDirectory()) fail("project_root_not_directory");

  if (!allowAnyPath) {
    const allowed = (await context.state.loadAllowedRoots()).map(canonicalNow);
    if (!allowed.some((candidate) => isWithinRoot(candidate, root, paths)))
      fail("path_outside_allowed_roots");
  }
  return { root, allowAnyPath, accessMode };
}
