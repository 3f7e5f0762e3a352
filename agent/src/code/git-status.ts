import { clipDetail, fail, isWithinRoot } from "#base";
import type { GitDiffInput, GitRootInput } from "#protocol";
import type { CodeContext } from "./code-context.js";
import { resolveDevelopmentRoot } from "./development-root.js";
import { relativeSlash } from "./file-source.js";

export const GIT_STATUS_MAX_BYTES = 131_072;
export const GIT_BRANCH_MAX_BYTES = 8192;
export const GIT_STATUS_MAX_CHANGES = 500;
const GIT_ERROR_MAX_UNITS = 512;

export interface GitStatusOutput {
  root: string;
  branch: string | null;
  clean: boolean;
  changes: string[];
  truncated: boolean;
}

export interface GitDiffOutput {
  root: string;
  staged: boolean;
  path: string | null;
  diff: string;
  truncated: boolean;
}

/**
 * A pathspec names exactly the path given, never a glob or pathspec magic, so a root or file
 * whose name holds "*", "?", "[" or a leading ":" cannot reach its neighbours.
 */
const LITERAL = "--literal-pathspecs";

/**
 * The short status confined to the root. Paths are printed relative to the root even for a root
 * below the repository's top folder and whatever the user's setting; a header line only when asked.
 */
export function statusArgs(root: string, withBranch: boolean): string[] {
  return [
    LITERAL,
    "-c",
    "status.relativePaths=true",
    "status",
    "--short",
    withBranch ? "--branch" : "--no-branch",
    "--",
    root,
  ];
}

/** Output lines without their line ends, empty ones dropped. */
export function statusLines(output: string): string[] {
  return output
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line !== "");
}

/** git's own error text, trimmed and cut to a length fit for a command error. */
function gitError(stderr: string, fallback: string): never {
  const text = stderr.trim();
  throw new Error(text === "" ? fallback : clipDetail(text, GIT_ERROR_MAX_UNITS));
}

/**
 * The branch a short status header names ("## main...origin/main [ahead 1]", "## No commits yet
 * on main"); null for a detached head. A branch name never holds "..." nor a space.
 */
function headerBranch(header: string): string | null {
  if (header === "HEAD (no branch)") return null;
  const unborn = /^(?:No commits yet|Initial commit) on (.+)$/.exec(header);
  const name = unborn ? (unborn[1] as string) : (header.split("...")[0] as string);
  return name === "" ? null : name;
}

/** "git.status": the short status of the working tree under the root, and the current branch. */
export async function gitStatus(context: CodeContext, input: GitRootInput): Promise<GitStatusOutput> {
  const { root } = await resolveDevelopmentRoot(context, input.root);
  // One run: the header line names the branch, the changes follow it under their own cap.
  const run = await context.git.run(
    root,
    statusArgs(root, true),
    GIT_STATUS_MAX_BYTES + GIT_BRANCH_MAX_BYTES,
  );
  if (run.timedOut) fail("git_command_timed_out");
  if (run.exitCode !== 0) gitError(run.stderr, "not_a_git_repository");
  const bytes = run.stdoutBytes;
  const headerEnd = bytes.indexOf(10);
  const hasHeader = bytes.subarray(0, 3).toString("latin1") === "## ";
  const header = hasHeader
    ? bytes.subarray(3, headerEnd === -1 ? bytes.length : headerEnd).toString("utf8")
    : "";
  const rest = hasHeader ? (headerEnd === -1 ? Buffer.alloc(0) : bytes.subarray(headerEnd + 1)) : bytes;
  const changes = rest.subarray(0, GIT_STATUS_MAX_BYTES).toString("utf8");
  return {
    root,
    branch: hasHeader ? headerBranch(header.replace(/\r$/, "").trim()) : null,
    clean: changes.trim() === "",
    changes: statusLines(changes).slice(0, GIT_STATUS_MAX_CHANGES),
    truncated: rest.length > GIT_STATUS_MAX_BYTES || run.truncated,
  };
}

/** "git.diff": the unstaged or staged diff of the root or of one path inside it, capped in bytes. */
export async function gitDiff(context: CodeContext, input: GitDiffInput): Promise<GitDiffOutput> {
  const { root } = await resolveDevelopmentRoot(context, input.root);
  const paths = context.platform.path;
  let pathspec = root;
  if (input.path !== undefined) {
    const target = paths.resolve(root, input.path);
    if (!isWithinRoot(root, target, paths)) fail("path_outside_project");
    const rel = relativeSlash(root, target, paths);
    if (rel !== "") pathspec = rel;
  }
  // Paths in the patch stay relative to the repository's top, whatever "diff.relative" says.
  const args = [LITERAL, "diff", "--no-ext-diff", "--no-textconv", "--no-color", "--no-relative", "-U3"];
  if (input.staged) args.push("--cached");
  const run = await context.git.run(root, [...args, "--", pathspec], input.maxBytes);
  if (run.timedOut) fail("git_command_timed_out");
  if (run.exitCode !== 0) gitError(run.stderr, "git_diff_failed");
  return { root, staged: input.staged, path: input.path ?? null, diff: run.stdout, truncated: run.truncated };
}
