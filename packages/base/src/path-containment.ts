import path from "node:path";
import type { PathApi } from "./platform.js";

/**
 * Whether `candidate` lies within `root` under the given path rules. Both should already be real
 * paths: the test is textual. Within means the relative path is empty, or is neither "..", nor
 * begins with ".." and a separator, nor is absolute (another drive on Windows).
 */
export function isWithinRoot(root: string, candidate: string, rules: PathApi = path): boolean {
  const rel = rules.relative(root, candidate);
  if (rel === "") return true;
  if (rel === "..") return false;
  if (rel.startsWith(`..${rules.sep}`) || rel.startsWith("../")) return false;
  return !rules.isAbsolute(rel);
}
