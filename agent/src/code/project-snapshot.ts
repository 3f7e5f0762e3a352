import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { isWithinRoot } from "#base";
import type { CodeContext } from "./code-context.js";
import { resolveDevelopmentRoot } from "./development-root.js";
import {
  BINARY_EXTENSIONS,
  IGNORED_DIRECTORIES,
  extensionOf,
  assertOpenedInside,
  readFolder,
  readInto,
  relativeSlash,
} from "./file-source.js";
import type { ProgramResult } from "./git.js";

export const MAX_HASH_FILE_BYTES = 4_194_304;
export const MAX_HASH_TOTAL_BYTES = 16_777_216;
export const MAX_GIT_STATUS_BYTES = 2_097_152;
const TOPLEVEL_MAX_BYTES = 16_384;
/**
 * File times are coarse on many file systems (kernel ticks, whole seconds, two seconds), so a
 * file changed this shortly before its hash was taken can change again without its size or times
 * moving; such a hash is checked by reading the file again next time.
 */
export const UNSETTLED_MARGIN_MS = 3000;

export interface FileFingerprint {
  size: number | null;
  mtimeMs: number | null;
  ctimeMs: number | null;
  sha256: string | null;
  hashSkipped: boolean;
  /** git's two status letters; git mode only. */
  status?: string;
  /** The hash was taken too soon after the file's last change for equal times to prove equal content. */
  unsettled?: true;
}

export type GitLimitation = "git_status_truncated" | "dirty_file_hash_budget_exceeded";
export type FilesystemLimitation = "file_scan_truncated" | "file_hash_budget_exceeded";

export interface GitSnapshot {
  mode: "git";
  branch: string | null;
  head: string | null;
  /** The repository's top folder and the root's place below it, for the next look. */
  top?: { folder: string; prefix: string };
  /** The dirty paths, relative to the project root with "/" separators. */
  paths: Map<string, FileFingerprint>;
  partial: boolean;
  limitations: GitLimitation[];
}

export interface FilesystemSnapshot {
  mode: "filesystem";
  files: Map<string, FileFingerprint>;
  partial: boolean;
  limitations: FilesystemLimitation[];
}

export type ProjectSnapshot = GitSnapshot | FilesystemSnapshot;

export type ProjectChange =
  | {
      kind: "repository_changed";
      path: null;
      before: { mode: ProjectSnapshot["mode"] } | { head: string | null; branch: string | null };
      after: { mode: ProjectSnapshot["mode"] } | { head: string | null; branch: string | null };
    }
  | { kind: "status_added"; path: string; after: { status: string } }
  | { kind: "status_cleared"; path: string; before: { status: string } }
  | { kind: "status_changed"; path: string; before: { status: string }; after: { status: string } }
  | {
      kind: "content_changed";
      path: string;
      before: { status: string; sha256: string | null };
      after: { status: string; sha256: string | null };
    }
  | { kind: "added" | "removed" | "modified"; path: string };

export type DetectionSummary =
  | {
      mode: "git";
      branch: string | null;
      head: string | null;
      dirtyPaths: number;
      partial: boolean;
      limitations: GitLimitation[];
    }
  | { mode: "filesystem"; filesTracked: number; partial: boolean; limitations: FilesystemLimitation[] };

/** Bytes freshly hashed by one snapshot. */
export interface HashBudget {
  used: number;
}

export const newHashBudget = (): HashBudget => ({ used: 0 });

/** The canonical project folder, checked against the access mode and the allowed roots. */
export async function resolveProjectRoot(context: CodeContext, requested: string): Promise<string> {
  return (await resolveDevelopmentRoot(context, requested)).root;
}

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const unexamined = (hashSkipped: boolean): FileFingerprint => ({
  size: null,
  mtimeMs: null,
  ctimeMs: null,
  sha256: null,
  hashSkipped,
});

const sameTimes = (stat: fs.Stats, previous: FileFingerprint): boolean =>
  stat.size === previous.size && stat.mtimeMs === previous.mtimeMs && stat.ctimeMs === previous.ctimeMs;

const reusable = (stat: fs.Stats, previous: FileFingerprint): boolean =>
  previous.unsettled !== true && sameTimes(stat, previous);

const withTimes = (stat: fs.Stats, sha256: string | null, hashSkipped: boolean): FileFingerprint => ({
  size: stat.size,
  mtimeMs: stat.mtimeMs,
  ctimeMs: stat.ctimeMs,
  sha256,
  hashSkipped,
});

/** The real path of a project file, or null when it is gone; "outside" when a link leads out. */
function realInside(context: CodeContext, root: string, relativePath: string): string | null | "outside" {
  const paths = context.platform.path;
  let real: string;
  try {
    real = fs.realpathSync.native(paths.resolve(root, relativePath));
  } catch {
    return null;
  }
  return isWithinRoot(root, real, paths) ? real : "outside";
}

/**
 * Folders below a canonical root found to be folders and not links, during one pass over many
 * files: most files share their folders, and a real path costs a system call per part of the
 * whole path where these checks cost one per folder below the root, once.
 */
type PlainFolders = Set<string>;

/** A pass's plain folders, or undefined when the root is no longer its own real path. */
function plainFolders(root: string): PlainFolders | undefined {
  try {
    return fs.realpathSync.native(root) === root ? new Set() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The path and status of a file reached from the canonical root through plain folders only: the
 * real path itself, as the file is no link either; "missing" when a part of the way is not there,
 * as the real path would fail then too, without the cost of its failure. Undefined wherever the
 * real path must decide (a link, a path that is not plainly below the root, Windows).
 */
function plainInside(
  context: CodeContext,
  root: string,
  relativePath: string,
  folders: PlainFolders,
): { real: string; stat: fs.Stats } | "missing" | undefined {
  if (context.platform.os === "win32") return undefined;
  const paths = context.platform.path;
  const full = paths.resolve(root, relativePath);
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  if (!full.startsWith(prefix)) return undefined;
  for (let at = full.indexOf(paths.sep, prefix.length); at !== -1; at = full.indexOf(paths.sep, at + 1)) {
    const folder = full.slice(0, at);
    if (folders.has(folder)) continue;
    const kind = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (kind === undefined) return "missing";
    if (!kind.isDirectory()) return undefined;
    folders.add(folder);
  }
  const stat = fs.lstatSync(full, { throwIfNoEntry: false });
  if (stat === undefined) return "missing";
  return stat.isSymbolicLink() ? undefined : { real: full, stat };
}

/** A path's status, or undefined when it cannot be had. */
function statOrNothing(real: string): fs.Stats | undefined {
  try {
    return fs.statSync(real);
  } catch {
    return undefined;
  }
}

/** What a file's path and metadata alone decide, or the real path and metadata of a file to read. */
function inspectFile(
  context: CodeContext,
  root: string,
  relativePath: string,
  previous: FileFingerprint | undefined,
  folders?: PlainFolders,
): { fingerprint: FileFingerprint } | { real: string; stat: fs.Stats } {
  const plain = folders && plainInside(context, root, relativePath, folders);
  if (plain === "missing") return { fingerprint: unexamined(false) };
  const real = plain ? plain.real : realInside(context, root, relativePath);
  if (real === null) return { fingerprint: unexamined(false) };
  if (real === "outside") return { fingerprint: unexamined(true) };
  const stat = plain ? plain.stat : statOrNothing(real);
  if (!stat?.isFile()) return { fingerprint: unexamined(true) };
  if (previous && reusable(stat, previous))
    return { fingerprint: withTimes(stat, previous.sha256, previous.hashSkipped) };
  return { real, stat };
}

/**
 * Opens, checks and hashes one file; the caller holds a place of the open-file limit. `reserved`
 * bytes of the budget were set aside for it from its size at an earlier look; the budget ends up
 * charged with the bytes read, or nothing when the file is not hashed.
 */
function readHash(
  context: CodeContext,
  root: string,
  real: string,
  budget: HashBudget,
  reserved: number,
): FileFingerprint {
  let held = reserved;
  const hold = (bytes: number) => {
    budget.used += bytes - held;
    held = bytes;
  };
  let fd: number;
  try {
    fd = fs.openSync(real, READ_FLAGS);
  } catch {
    hold(0);
    return unexamined(true);
  }
  try {
    const before = fs.fstatSync(fd);
    // A folder swapped for a link since the real path was found leads elsewhere: not hashed.
    assertOpenedInside(fd, before, real, root, context.platform.path);
    if (before.size > MAX_HASH_FILE_BYTES || budget.used - held + before.size > MAX_HASH_TOTAL_BYTES) {
      hold(0);
      return withTimes(before, null, true);
    }
    hold(before.size);
    // File times are wall-clock times, so the fake clocks of tests have no say here.
    const startedAt = Date.now();
    const buffer = Buffer.allocUnsafe(before.size);
    const read = readInto(fd, buffer);
    // A file that grew, shrank or was written while it was read shows it in its metadata after.
    const after = fs.fstatSync(fd);
    hold(read);
    if (read !== before.size || !sameTimes(after, withTimes(before, null, false)))
      return withTimes(after, null, true);
    const fingerprint = withTimes(before, createHash("sha256").update(buffer).digest("hex"), false);
    // A later write in the same tick moves both times together, so the modification time tells.
    if (before.mtimeMs > startedAt - UNSETTLED_MARGIN_MS) fingerprint.unsettled = true;
    return fingerprint;
  } catch {
    hold(0);
    return unexamined(true);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing was written through it.
    }
  }
}

/** How long a run of file checks keeps the event loop before it lets other work run. */
const SLICE_MS = 4;
/** Bytes a slice may read before it yields, however few files that is. */
const SLICE_BYTES = 4_194_304;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `step` for 0..count-1 in order, on the event loop, in slices of a few milliseconds that
 * each hold one place of the open-file limit; a hop through the thread pool per system call
 * costs several times the call itself. `step` gives the bytes it read.
 */
async function inSlices(context: CodeContext, count: number, step: (index: number) => number): Promise<void> {
  let next = 0;
  const slice = (): boolean => {
    const started = performance.now();
    let bytes = 0;
    while (next < count && bytes < SLICE_BYTES && performance.now() - started < SLICE_MS) {
      bytes += step(next);
      next += 1;
    }
    return next < count;
  };
  while (next < count && (await context.openFiles.run(() => Promise.resolve(slice())))) await nextTurn();
}

/**
 * The fingerprint of one file: size and times, and the SHA-256 of its content while the budgets
 * allow. A file whose size and times match the previous fingerprint is not read again.
 */
export function hashFile(
  context: CodeContext,
  root: string,
  relativePath: string,
  budget: HashBudget,
  previous?: FileFingerprint,
): Promise<FileFingerprint> {
  return context.openFiles.run(() => {
    const inspected = inspectFile(context, root, relativePath, previous);
    return Promise.resolve(
      "fingerprint" in inspected ? inspected.fingerprint : readHash(context, root, inspected.real, budget, 0),
    );
  });
}

/**
 * `hashFile` for many paths, one after another in the order given, so which files the budget
 * admits is decided from each file's size in that order.
 */
async function hashMany(
  context: CodeContext,
  root: string,
  wanted: readonly (readonly [string, FileFingerprint | undefined])[],
  budget: HashBudget,
  ahead: ReadonlyMap<string, FileFingerprint> = new Map(),
): Promise<FileFingerprint[]> {
  const results: FileFingerprint[] = new Array<FileFingerprint>(wanted.length);
  const folders = plainFolders(root);
  await inSlices(context, wanted.length, (index) => {
    const [rel, previous] = wanted[index] as readonly [string, FileFingerprint | undefined];
    const inspected = inspectFile(context, root, rel, previous, folders);
    if ("fingerprint" in inspected) {
      results[index] = inspected.fingerprint;
      return 0;
    }
    const { real, stat } = inspected;
    if (stat.size > MAX_HASH_FILE_BYTES || budget.used + stat.size > MAX_HASH_TOTAL_BYTES) {
      results[index] = withTimes(stat, null, true);
      return 0;
    }
    budget.used += stat.size;
    // Hashed moments ago in this same snapshot and unchanged since: charged as if read now.
    const early = ahead.get(rel);
    if (early && sameTimes(stat, early)) {
      results[index] = early;
      return 0;
    }
    results[index] = readHash(context, root, real, budget, stat.size);
    return stat.size;
  });
  return results;
}

function reuseNow(
  context: CodeContext,
  root: string,
  relativePath: string,
  previous: FileFingerprint,
  folders?: PlainFolders,
): FileFingerprint | undefined {
  const plain = folders && plainInside(context, root, relativePath, folders);
  if (plain === "missing") return undefined;
  const real = plain ? plain.real : realInside(context, root, relativePath);
  if (real === null || real === "outside") return undefined;
  const stat = plain ? plain.stat : statOrNothing(real);
  if (!stat?.isFile() || !reusable(stat, previous)) return undefined;
  return withTimes(stat, previous.sha256, previous.hashSkipped);
}

/** The previous fingerprint with the file's times, when the file is unchanged by size and times. */
export function reuseFingerprint(
  context: CodeContext,
  root: string,
  relativePath: string,
  previous: FileFingerprint,
): Promise<FileFingerprint | undefined> {
  return Promise.resolve(reuseNow(context, root, relativePath, previous));
}

/**
 * The earlier dirty paths, looked at while git lists the status: the fingerprints that can be
 * reused, and fresh hashes of the files that changed since, which are used only if the status
 * still lists them and their size and times have not moved again. The fresh reads are bounded by
 * the same limits as a snapshot's own, and charged to the snapshot only when used.
 */
async function lookAhead(
  context: CodeContext,
  root: string,
  previous: GitSnapshot,
): Promise<{ reused: Map<string, FileFingerprint>; ahead: Map<string, FileFingerprint> }> {
  const reused = new Map<string, FileFingerprint>();
  const ahead = new Map<string, FileFingerprint>();
  const scratch = newHashBudget();
  const wanted = [...previous.paths];
  const folders = plainFolders(root);
  await inSlices(context, wanted.length, (index) => {
    const [rel, before] = wanted[index] as [string, FileFingerprint];
    const inspected = inspectFile(context, root, rel, before, folders);
    if ("fingerprint" in inspected) {
      // Only a reused hash has metadata; a gone or unreadable file is examined again later.
      if (inspected.fingerprint.size !== null) reused.set(rel, inspected.fingerprint);
      return 0;
    }
    const { real, stat } = inspected;
    if (stat.size > MAX_HASH_FILE_BYTES || scratch.used + stat.size > MAX_HASH_TOTAL_BYTES) return 0;
    scratch.used += stat.size;
    const fingerprint = readHash(context, root, real, scratch, stat.size);
    if (fingerprint.sha256 !== null) ahead.set(rel, fingerprint);
    return stat.size;
  });
  return { reused, ahead };
}

/** Reuse attempts for many paths. */
async function reuseMany(
  context: CodeContext,
  root: string,
  wanted: readonly (readonly [string, FileFingerprint])[],
): Promise<Map<string, FileFingerprint>> {
  const reused = new Map<string, FileFingerprint>();
  const folders = plainFolders(root);
  await inSlices(context, wanted.length, (index) => {
    const [rel, previous] = wanted[index] as readonly [string, FileFingerprint];
    const fingerprint = reuseNow(context, root, rel, previous, folders);
    if (fingerprint) reused.set(rel, fingerprint);
    return 0;
  });
  return reused;
}

/** A git run; one that cannot start counts as failed. */
async function git(
  context: CodeContext,
  root: string,
  args: string[],
  maxBytes: number,
): Promise<ProgramResult | null> {
  try {
    return await context.git.run(root, ["-c", "status.relativePaths=true", ...args], maxBytes);
  } catch {
    return null;
  }
}

const succeeded = (run: ProgramResult | null): run is ProgramResult =>
  run !== null && run.exitCode === 0 && !run.timedOut;

/**
 * The folder from the repository's top to the root, with a trailing "/", or "" when the root is
 * the top. git names status paths from the top whatever folder it runs in.
 */
async function prefixBelowTop(context: CodeContext, root: string, toplevel: string): Promise<string> {
  const paths = context.platform.path;
  let top: string;
  try {
    top = await fsp.realpath(paths.resolve(root, toplevel));
  } catch {
    return "";
  }
  if (top === root || !isWithinRoot(top, root, paths)) return "";
  return `${relativeSlash(top, root, paths)}/`;
}

/**
 * Whether git would still find the same top folder from the root: its ".git" is there, and no
 * folder between the root and it has one of its own.
 */
function sameTop(context: CodeContext, root: string, top: { folder: string; prefix: string }): boolean {
  const paths = context.platform.path;
  if (!fs.existsSync(paths.join(top.folder, ".git"))) return false;
  let folder = root;
  while (folder !== top.folder) {
    if (fs.existsSync(paths.join(folder, ".git"))) return false;
    const parent = paths.dirname(folder);
    if (parent === folder) return false;
    folder = parent;
  }
  return true;
}

/** The root's top folder and its place below it, from git; null outside a work tree. */
async function findTop(
  context: CodeContext,
  root: string,
): Promise<{ folder: string; prefix: string } | null> {
  const run = await git(context, root, ["rev-parse", "--show-toplevel"], TOPLEVEL_MAX_BYTES);
  if (!succeeded(run)) return null;
  // The top folder's own name may hold a line feed: only the line end git adds is taken off.
  const named = run.stdout.replace(/\r?\n$/, "");
  const paths = context.platform.path;
  let folder: string;
  try {
    folder = await fsp.realpath(paths.resolve(root, named));
  } catch {
    return { folder: named, prefix: "" };
  }
  return { folder, prefix: await prefixBelowTop(context, root, folder) };
}

/**
 * Status records of "git status --porcelain=v2 --branch -z": the head commit and branch from the
 * header, and each path with its two status letters as the short format writes them.
 */
function parseStatusV2(output: string): { oid: string; branch: string; items: [string, string][] } {
  let oid = "";
  let branch = "";
  const items: [string, string][] = [];
  const records = output.split("\0");
  for (let k = 0; k < records.length; k += 1) {
    const record = records[k] as string;
    if (record.startsWith("# branch.oid ")) oid = record.slice("# branch.oid ".length);
    else if (record.startsWith("# branch.head ")) branch = record.slice("# branch.head ".length);
    else if (record.startsWith("? ")) items.push([record.slice(2), "??"]);
    else if (record.startsWith("1 ") || record.startsWith("2 ") || record.startsWith("u ")) {
      // Fields before the path: 8 of an ordinary change, 9 of a rename, 10 of an unmerged path.
      const fields = record[0] === "1" ? 8 : record[0] === "2" ? 9 : 10;
      let at = 0;
      for (let f = 0; f < fields && at !== -1; f += 1) at = record.indexOf(" ", at) + 1 || -1;
      if (at === -1) continue;
      items.push([record.slice(at), record.slice(2, 4).replace(/\./g, " ")]);
      // A rename's former path follows as a record of its own.
      if (record[0] === "2") k += 1;
    }
  }
  return { oid, branch, items };
}

/** The dirty paths of a git work tree with their fingerprints, or undefined when git does not serve the folder. */
export async function gitSnapshot(
  context: CodeContext,
  root: string,
  previous?: GitSnapshot,
): Promise<GitSnapshot | undefined> {
  // One status run names the head commit and the branch and lists the status; the top folder
  // comes from the earlier look while git would still find it, else from a second run started
  // beside it. While git works, the earlier dirty paths are checked for reuse, and those that
  // changed are hashed: most of them are still dirty. A file that changes after its check keeps
  // its new times, so the next snapshot reads it.
  const known = previous?.top && sameTop(context, root, previous.top) ? previous.top : undefined;
  const where = known ? Promise.resolve(known) : findTop(context, root);
  const status = git(
    context,
    root,
    ["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=all", "--no-renames", "--", "."],
    MAX_GIT_STATUS_BYTES,
  );
  // Started once git runs: its first slice holds the event loop for a few milliseconds.
  const early = previous
    ? lookAhead(context, root, previous)
    : Promise.resolve({
        reused: new Map<string, FileFingerprint>(),
        ahead: new Map<string, FileFingerprint>(),
      });
  const [top, statusRun, { reused, ahead }] = await Promise.all([where, status, early]);
  if (top === null || !succeeded(statusRun)) return undefined;

  let output = statusRun.stdout;
  // A capped output may end inside a record; that record would name a wrong path.
  if (statusRun.stdoutFull) output = output.slice(0, output.lastIndexOf("\0") + 1);
  const parsed = parseStatusV2(output);
  // Before the first commit there is no head to compare with: git does not serve the folder yet.
  if (!/^[0-9a-f]{7,}$/.test(parsed.oid)) return undefined;
  const head = parsed.oid;
  const prefix = top.prefix;
  // Path to status; a later record of a path replaces an earlier one, so each is hashed once.
  const items = new Map<string, string>();
  // git writes "/" on every platform; on POSIX a backslash is part of a file's name.
  const windowsPaths = context.platform.path.sep === "\\";
  for (const [path, code] of parsed.items) {
    let rel = windowsPaths ? path.replace(/\\/g, "/") : path;
    if (prefix !== "") {
      const lead = rel.slice(0, prefix.length);
      if (windowsPaths ? lead.toLowerCase() !== prefix.toLowerCase() : lead !== prefix) continue;
      rel = rel.slice(prefix.length);
      if (rel === "") continue;
    }
    items.set(rel, code);
  }

  const fresh = [...items.keys()].filter((rel) => !reused.has(rel)).map((rel) => [rel, undefined] as const);
  const hashed = await hashMany(context, root, fresh, newHashBudget(), ahead);
  const fingerprints = new Map(fresh.map(([rel], index) => [rel, hashed[index] as FileFingerprint]));
  const paths = new Map<string, FileFingerprint>();
  for (const [rel, status] of items) {
    // A lone spread is copied fast; one with a key after it takes a slow path, for every path.
    const fingerprint = { ...((reused.get(rel) ?? fingerprints.get(rel)) as FileFingerprint) };
    fingerprint.status = status;
    paths.set(rel, fingerprint);
  }

  const limitations: GitLimitation[] = [];
  if (statusRun.stdoutFull) limitations.push("git_status_truncated");
  if ([...paths.values()].some((fingerprint) => fingerprint.hashSkipped))
    limitations.push("dirty_file_hash_budget_exceeded");
  // A detached head names itself "(detached)".
  const branch = parsed.branch === "(detached)" ? "" : parsed.branch;
  return {
    mode: "git",
    branch: branch === "" ? null : branch,
    head,
    top,
    paths,
    partial: limitations.length > 0,
    limitations,
  };
}

/** Every file of the folder up to maxFiles, breadth-first in name order, with their fingerprints. */
export async function filesystemSnapshot(
  context: CodeContext,
  root: string,
  maxFiles: number,
  previous?: FilesystemSnapshot,
): Promise<FilesystemSnapshot> {
  const paths = context.platform.path;
  const taken: string[] = [];
  const queue: string[] = [root];
  let truncated = false;
  let head = 0;
  while (head < queue.length && taken.length < maxFiles) {
    const folder = queue[head] as string;
    head += 1;
    const entries = await readFolder(context, folder);
    if (entries === null) continue;
    for (const entry of entries) {
      if (taken.length >= maxFiles) {
        truncated = true;
        break;
      }
      const full = paths.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!IGNORED_DIRECTORIES.has(entry.name)) queue.push(full);
      } else if (entry.isFile() && !BINARY_EXTENSIONS.has(extensionOf(entry.name))) {
        taken.push(relativeSlash(root, full, paths));
      }
    }
  }
  if (head < queue.length) truncated = true;

  const wanted: [string, FileFingerprint][] = [];
  if (previous) {
    for (const rel of taken) {
      const prev = previous.files.get(rel);
      if (prev) wanted.push([rel, prev]);
    }
  }
  const reused = await reuseMany(context, root, wanted);
  const fresh = taken
    .filter((rel) => !reused.has(rel))
    .map((rel) => [rel, previous?.files.get(rel)] as const);
  const hashed = await hashMany(context, root, fresh, newHashBudget());
  const fingerprints = new Map(fresh.map(([rel], index) => [rel, hashed[index] as FileFingerprint]));
  const files = new Map<string, FileFingerprint>();
  for (const rel of taken) files.set(rel, (reused.get(rel) ?? fingerprints.get(rel)) as FileFingerprint);

  const limitations: FilesystemLimitation[] = [];
  if (truncated) limitations.push("file_scan_truncated");
  if ([...files.values()].some((fingerprint) => fingerprint.hashSkipped))
    limitations.push("file_hash_budget_exceeded");
  return { mode: "filesystem", files, partial: limitations.length > 0, limitations };
}

/** A git snapshot where git serves the folder, else a file walk. */
export async function takeSnapshot(
  context: CodeContext,
  root: string,
  maxFiles: number,
  previous?: ProjectSnapshot,
): Promise<ProjectSnapshot> {
  const fromGit = await gitSnapshot(context, root, previous?.mode === "git" ? previous : undefined);
  if (fromGit) return fromGit;
  return filesystemSnapshot(context, root, maxFiles, previous?.mode === "filesystem" ? previous : undefined);
}

export function fingerprintChanged(before: FileFingerprint, after: FileFingerprint): boolean {
  if (before.status !== after.status) return true;
  if (before.sha256 !== null && after.sha256 !== null) return before.sha256 !== after.sha256;
  return before.size !== after.size || before.mtimeMs !== after.mtimeMs || before.ctimeMs !== after.ctimeMs;
}

/** Paths of both maps in plain UTF-16 order. */
function unionPaths(a: Map<string, unknown>, b: Map<string, unknown>): string[] {
  const all = new Set([...a.keys(), ...b.keys()]);
  return [...all].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

export function compareSnapshots(before: ProjectSnapshot, after: ProjectSnapshot): ProjectChange[] {
  if (before.mode !== after.mode) {
    return [
      { kind: "repository_changed", path: null, before: { mode: before.mode }, after: { mode: after.mode } },
    ];
  }
  const changes: ProjectChange[] = [];
  if (before.mode === "git" && after.mode === "git") {
    if (before.head !== after.head || before.branch !== after.branch) {
      changes.push({
        kind: "repository_changed",
        path: null,
        before: { head: before.head, branch: before.branch },
        after: { head: after.head, branch: after.branch },
      });
    }
    for (const path of unionPaths(before.paths, after.paths)) {
      const was = before.paths.get(path);
      const now = after.paths.get(path);
      if (!was && now) changes.push({ kind: "status_added", path, after: { status: now.status ?? "" } });
      else if (was && !now)
        changes.push({ kind: "status_cleared", path, before: { status: was.status ?? "" } });
      else if (was && now) {
        if (was.status !== now.status) {
          changes.push({
            kind: "status_changed",
            path,
            before: { status: was.status ?? "" },
            after: { status: now.status ?? "" },
          });
        } else if (fingerprintChanged(was, now)) {
          changes.push({
            kind: "content_changed",
            path,
            before: { status: was.status ?? "", sha256: was.sha256 },
            after: { status: now.status ?? "", sha256: now.sha256 },
          });
        }
      }
    }
    return changes;
  }
  if (before.mode === "filesystem" && after.mode === "filesystem") {
    for (const path of unionPaths(before.files, after.files)) {
      const was = before.files.get(path);
      const now = after.files.get(path);
      if (!was) changes.push({ kind: "added", path });
      else if (!now) changes.push({ kind: "removed", path });
      else if (fingerprintChanged(was, now)) changes.push({ kind: "modified", path });
    }
  }
  return changes;
}

export function snapshotSummary(snapshot: ProjectSnapshot): DetectionSummary {
  if (snapshot.mode === "git") {
    return {
      mode: "git",
      branch: snapshot.branch,
      head: snapshot.head,
      dirtyPaths: snapshot.paths.size,
      partial: snapshot.partial,
      limitations: [...snapshot.limitations],
    };
  }
  return {
    mode: "filesystem",
    filesTracked: snapshot.files.size,
    partial: snapshot.partial,
    limitations: [...snapshot.limitations],
  };
}
