import fs from "node:fs";
import fsp from "node:fs/promises";
import { fail, isWithinRoot, type PathApi } from "#base";
import type { CodeContext } from "./code-context.js";

/** Never descended by the project walk, by "file.list" and by workspace discovery. */
export const IGNORED_DIRECTORIES: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "dist",
  "build",
  ".next",
  ".cache",
  "coverage",
  "target",
  ".turbo",
  "out",
  "vendor",
  ".venv",
  "venv",
  "__pycache__",
]);

/** Files with these extensions never enter the project file list. */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".ico",
  ".bmp",
  ".pdf",
  ".zip",
  ".gz",
  ".tgz",
  ".7z",
  ".rar",
  ".exe",
  ".dll",
  ".so",
  ".dylib",
  ".bin",
  ".woff",
  ".woff2",
  ".ttf",
  ".otf",
  ".mp3",
  ".mp4",
  ".mov",
  ".avi",
  ".mkv",
  ".sqlite",
  ".db",
  ".lockb",
]);

export const FILE_LIST_CACHE_TTL_MS = 5000;
/** Cap of git's own file listing. */
export const GIT_LIST_MAX_BYTES = 2_097_152;

export interface ProjectFileList {
  /** Absolute paths, in git's order or the walk's order. */
  files: string[];
  truncated: boolean;
  source: "git" | "walk";
}

export interface FileListCacheEntry extends ProjectFileList {
  /** The maxFiles of the scan that made the entry. */
  scannedLimit: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The project file lists of the process, by canonical root; nothing of it is stored. */
export class FileListCache {
  private readonly entries = new Map<string, FileListCacheEntry>();

  get(root: string): FileListCacheEntry | undefined {
    return this.entries.get(root);
  }

  set(root: string, entry: FileListCacheEntry): void {
    this.entries.set(root, entry);
  }

  /** Drops a root's list so the next enumeration scans afresh. */
  drop(root: string): void {
    this.entries.delete(root);
  }
}

/** The one locale-aware order of names in folders. */
export const compareNames: (a: string, b: string) => number = new Intl.Collator().compare;

/** The extension from the name's last dot on, in lower case; none when the only dot leads. */
export function extensionOf(filePath: string): string {
  let start = filePath.length;
  while (start > 0) {
    const char = filePath.charCodeAt(start - 1);
    if (char === 47 || char === 92) break;
    start -= 1;
  }
  const dot = filePath.lastIndexOf(".");
  return dot > start ? filePath.slice(dot).toLowerCase() : "";
}

/** The path from root to target with "/" between segments on every platform. */
export function relativeSlash(root: string, target: string, paths: PathApi): string {
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  // The lists hold paths built from the root itself, so the cut is exact; anything else goes the long way.
  const rel = target.startsWith(prefix) ? target.slice(prefix.length) : paths.relative(root, target);
  return paths.sep === "\\" ? rel.replace(/\\/g, "/") : rel;
}

/** The project file list of a canonical root with at most maxFiles files; see `enumerateFiles`. */
export async function enumerateFiles(
  context: CodeContext,
  root: string,
  maxFiles: number,
): Promise<ProjectFileList> {
  const now = context.clock.now().getTime();
  const cached = context.fileListCache.get(root);
  if (cached && cached.expiresAt > now && (!cached.truncated || cached.scannedLimit >= maxFiles)) {
    return {
      files: cached.files.slice(0, maxFiles),
      truncated: cached.truncated || cached.files.length > maxFiles,
      source: cached.source,
    };
  }
  const list = (await gitFileList(context, root, maxFiles)) ?? (await walkFileList(context, root, maxFiles));
  context.fileListCache.set(root, {
    ...list,
    scannedLimit: maxFiles,
    expiresAt: context.clock.now().getTime() + FILE_LIST_CACHE_TTL_MS,
  });
  return list;
}

/** A relative path in git's normal form that cannot leave its root: joined as it is. */
function isPlainRelative(rel: string): boolean {
  const first = rel.charCodeAt(0);
  if (first === 47 || first === 92 || rel.includes(":") || rel.includes("\\") || rel.includes("//"))
    return false;
  return !rel.includes(".") || !/(?:^|\/)\.\.?(?:\/|$)/.test(rel);
}

async function gitFileList(
  context: CodeContext,
  root: string,
  maxFiles: number,
): Promise<ProjectFileList | null> {
  let run;
  try {
    run = await context.git.run(
      root,
      ["ls-files", "--cached", "--others", "--exclude-standard", "-z"],
      GIT_LIST_MAX_BYTES,
    );
  } catch {
    return null;
  }
  if (run.exitCode !== 0 || run.timedOut) return null;
  let output = run.stdout;
  if (run.stdoutFull) output = output.slice(0, output.lastIndexOf("\0") + 1);
  const paths = context.platform.path;
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  const files: string[] = [];
  let remaining = 0;
  // An unmerged path is listed once per stage, one after another; the list names it once.
  let previous = "";
  for (const rel of output.split("\0")) {
    if (rel === "" || rel === previous) continue;
    previous = rel;
    let absolute: string;
    if (isPlainRelative(rel)) absolute = prefix + (paths.sep === "/" ? rel : rel.replace(/\//g, paths.sep));
    else {
      absolute = paths.join(root, rel);
      if (!isWithinRoot(root, absolute, paths)) continue;
    }
    if (BINARY_EXTENSIONS.has(extensionOf(rel))) continue;
    if (files.length < maxFiles) files.push(absolute);
    else remaining += 1;
  }
  if (files.length === 0) return null;
  return { files, truncated: run.stdoutFull || remaining > 0, source: "git" };
}

async function walkFileList(context: CodeContext, root: string, maxFiles: number): Promise<ProjectFileList> {
  const paths = context.platform.path;
  const files: string[] = [];
  const queue: string[] = [root];
  let truncated = false;
  walk: for (let head = 0; head < queue.length; head += 1) {
    const folder = queue[head] as string;
    const entries = await readFolder(context, folder);
    if (entries === null) continue;
    for (const entry of entries) {
      if (files.length >= maxFiles) {
        truncated = true;
        break walk;
      }
      const full = paths.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!IGNORED_DIRECTORIES.has(entry.name)) queue.push(full);
      } else if (entry.isFile() && !BINARY_EXTENSIONS.has(extensionOf(entry.name))) {
        files.push(full);
      }
    }
    if (files.length >= maxFiles && head + 1 < queue.length) {
      truncated = true;
      break;
    }
  }
  return { files, truncated, source: "walk" };
}

/**
 * A folder's entries sorted by name, or null when it cannot be read. Read on the event loop: the
 * entries are built there either way, and the hop to the thread pool and back costs more than
 * the reading of a folder of ordinary size.
 */
export async function readFolder(context: CodeContext, folder: string): Promise<fs.Dirent[] | null> {
  try {
    const entries = await context.openFiles.run(() =>
      Promise.resolve(fs.readdirSync(folder, { withFileTypes: true })),
    );
    return entries.sort((a, b) => compareNames(a.name, b.name));
  } catch {
    return null;
  }
}

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** A read is whole only when the file showed the same size and times before and after it. */
function assertUnchanged(before: fs.Stats, after: fs.Stats, read: number): void {
  if (
    read < before.size ||
    after.size !== before.size ||
    after.mtimeMs !== before.mtimeMs ||
    after.ctimeMs !== before.ctimeMs
  )
    fail("file_changed_during_read");
}

function projectText(bytes: Buffer): string {
  if (bytes.includes(0)) fail("binary_file_skipped");
  return bytes.toString("utf8");
}

/**
 * The whole text of a file inside the root, refused when it changes while it is read. The real
 * path is opened without following a link and without waiting, so a named pipe answers
 * "not_a_file" instead of blocking the search.
 */
export async function readProjectText(
  context: CodeContext,
  filePath: string,
  root: string,
  maxBytes: number,
): Promise<string> {
  const real = await fsp.realpath(filePath);
  if (!isWithinRoot(root, real, context.platform.path)) fail("path_outside_project");
  const bytes = await context.openFiles.run(async () => {
    const handle = await fsp.open(real, READ_FLAGS);
    try {
      const before = await handle.stat();
      if (!before.isFile()) fail("not_a_file");
      if (before.size > maxBytes) fail("search_file_too_large");
      const buffer = Buffer.allocUnsafe(before.size);
      let read = 0;
      while (read < before.size) {
        const { bytesRead } = await handle.read(buffer, read, before.size - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      assertUnchanged(before, await handle.stat(), read);
      return buffer;
    } finally {
      await handle.close();
    }
  });
  return projectText(bytes);
}

/**
 * Folders below a root seen to be real folders, not links, during one short stretch of a scan:
 * a file directly in one of them is its own real path unless it is itself a link.
 */
export type VerifiedFolders = Set<string>;

/** Opened without following a final link; other failures are the file system's own. */
function openNoFollow(file: string): number | null {
  try {
    return fs.openSync(file, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return null;
    throw error;
  }
}

/**
 * Whether every folder between the root and a file below it is a real folder, not a link; each
 * folder is looked at once per stretch. The file's own name must be a plain one.
 */
function foldersVerified(
  filePath: string,
  root: string,
  prefix: string,
  sep: string,
  verified: VerifiedFolders,
): boolean {
  const cut = filePath.lastIndexOf(sep);
  const name = filePath.slice(cut + 1);
  if (name === "" || name === "." || name === "..") return false;
  // Most files share their folder with the file before them: one look-up instead of one per folder.
  if (cut === prefix.length - 1 || verified.has(filePath.slice(0, cut))) return true;
  const parts = filePath.slice(prefix.length, cut).split(sep);
  if (!parts.every((part) => part !== "" && part !== "." && part !== "..")) return false;
  let folder = root;
  for (let k = 0; k < parts.length; k += 1) {
    folder = k === 0 ? prefix + (parts[0] as string) : folder + sep + (parts[k] as string);
    if (verified.has(folder)) continue;
    const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (!stat?.isDirectory()) return false;
    verified.add(folder);
  }
  return true;
}

/**
 * A listed file opened at its real path inside the root without resolving every folder above it
 * for every file: the folders between the root and the file are checked once per stretch, and
 * the file itself is opened without following a link. Anything else (a link on the way, an
 * unusual path, a platform that cannot refuse links at opening) goes the long way through the
 * real path.
 */
function openInsideRoot(
  context: CodeContext,
  filePath: string,
  root: string,
  verified?: VerifiedFolders,
): number {
  const paths = context.platform.path;
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  if (
    verified &&
    fs.constants.O_NOFOLLOW !== undefined &&
    context.platform.os !== "win32" &&
    filePath.startsWith(prefix) &&
    foldersVerified(filePath, root, prefix, paths.sep, verified)
  ) {
    const fd = openNoFollow(filePath);
    if (fd !== null) return fd;
  }
  const real = fs.realpathSync.native(filePath);
  if (!isWithinRoot(root, real, paths)) fail("path_outside_project");
  return fs.openSync(real, READ_FLAGS);
}

/**
 * `readProjectText` without leaving the event loop, for scans of many small files, where a hop
 * through the thread pool per system call costs several times the read itself. It holds one
 * file open at a time; the caller holds a place of the open-file limit for it. `verified` is
 * kept by the caller for a few milliseconds at most.
 */
export function readProjectTextNow(
  context: CodeContext,
  filePath: string,
  root: string,
  maxBytes: number,
  verified?: VerifiedFolders,
): string {
  const fd = openInsideRoot(context, filePath, root, verified);
  try {
    const before = fs.fstatSync(fd);
    if (!before.isFile()) fail("not_a_file");
    if (before.size > maxBytes) fail("search_file_too_large");
    const buffer = Buffer.allocUnsafe(before.size);
    let read = 0;
    while (read < before.size) {
      const bytesRead = fs.readSync(fd, buffer, read, before.size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    assertUnchanged(before, fs.fstatSync(fd), read);
    return projectText(buffer);
  } finally {
    fs.closeSync(fd);
  }
}
