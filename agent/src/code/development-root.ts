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
  // One system call each, on the loop: a trip through the thread pool costs more than the call
  // itself, and every code command pays it.
  const canonical = (folder: string) =>
    fs.realpathSync.native(paths.resolve(context.workingDirectory(), folder));

  let root = canonical(requested);
  const stat = fs.statSync(root);
  if (stat.isFile()) root = paths.dirname(root);
  else if (!stat.isDirectory()) fail("project_root_not_directory");

  if (!allowAnyPath) {
    const allowed = (await context.state.loadAllowedRoots()).map(canonical);
    if (!allowed.some((candidate) => isWithinRoot(candidate, root, paths)))
      fail("path_outside_allowed_roots");
  }
  return { root, allowAnyPath, accessMode };
}
