import fs from "node:fs";
import fsp from "node:fs/promises";
import {
  descriptorPath,
  fail,
  isWithinRoot,
  readDescriptorFolder,
  systemErrorCode,
  type PathApi,
} from "#base";
import type { CodeContext } from "./code-context.js";
import type { ProjectFileList } from "./file-list-cache.js";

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

/** The project file list from the cache, when a fresh entry answers for maxFiles files. */
export function cachedFileList(context: CodeContext, root: string, maxFiles: number): ProjectFileList | null {
  const cached = context.fileListCache.get(root);
  if (!cached || cached.expiresAt <= context.clock.now().getTime()) return null;
  if (cached.truncated && cached.scannedLimit < maxFiles) return null;
  return {
    files: cached.files.length > maxFiles ? cached.files.slice(0, maxFiles) : cached.files,
    truncated: cached.truncated || cached.files.length > maxFiles,
    source: cached.source,
  };
}

/** The project file list of a canonical root with at most maxFiles files; see `startFileListing`. */
export function enumerateFiles(
  context: CodeContext,
  root: string,
  maxFiles: number,
): Promise<ProjectFileList> {
  return startFileListing(context, root, maxFiles).list;
}

/** A project file list in the making. */
export interface FileListing {
  /**
   * The tracked files as the list will hold them after its untracked ones, known while git still
   * walks the tree for those; null when no such part comes ahead of the list, or none was asked for.
   */
  ahead: Promise<readonly string[] | null>;
  list: Promise<ProjectFileList>;
}

/**
 * Makes the project file list of a canonical root with at most maxFiles files, or takes it from
 * the cache: git's own list where git answers, else the walk; kept in the cache either way. With
 * `ahead`, the tracked part is given before the whole list, at the cost of a second git run;
 * `walked` is told the files the walk has found so far, as it goes.
 */
export function startFileListing(
  context: CodeContext,
  root: string,
  maxFiles: number,
  options: { ahead?: boolean; walked?: (files: readonly string[]) => void } = {},
): FileListing {
  const cached = cachedFileList(context, root, maxFiles);
  if (cached) return { ahead: Promise.resolve(null), list: Promise.resolve(cached) };
  const git =
    options.ahead === true
      ? gitFileListInParts(context, root, maxFiles)
      : { ahead: Promise.resolve(null), list: gitFileList(context, root, maxFiles) };
  const list = git.list.then(async (listed) => {
    const made = listed ?? (await walkFileList(context, root, maxFiles, options.walked));
    context.fileListCache.set(root, {
      ...made,
      scannedLimit: maxFiles,
      expiresAt: context.clock.now().getTime() + FILE_LIST_CACHE_TTL_MS,
    });
    return made;
  });
  return { ahead: git.ahead, list };
}

/** A relative path in git's normal form that cannot leave its root: joined as it is. */
function isPlainRelative(rel: string): boolean {
  const first = rel.charCodeAt(0);
  if (first === 47 || first === 92 || rel.includes(":") || rel.includes("\\") || rel.includes("//"))
    return false;
  // Only a part that begins with a dot can be "." or "..": most names hold a dot elsewhere.
  return (first !== 46 && !rel.includes("/.")) || !/(?:^|\/)\.\.?(?:\/|$)/.test(rel);
}

/** One of git's listings, or null when git does not give it. */
async function gitListing(context: CodeContext, root: string, args: readonly string[]) {
  try {
    const run = await context.git.run(root, ["ls-files", ...args, "-z"], GIT_LIST_MAX_BYTES);
    return run.exitCode !== 0 || run.timedOut ? null : run;
  } catch {
    return null;
  }
}

/**
 * The listed paths of git's NUL-separated output as the list holds them, at most maxFiles, and
 * whether more follow. Paths past the list are not made.
 */
function listedFiles(output: string, root: string, paths: PathApi, maxFiles: number) {
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  const files: string[] = [];
  let more = false;
  // An unmerged path is listed once per stage, one after another; the list names it once.
  let previous = "";
  for (let at = 0; at < output.length && !more;) {
    let end = output.indexOf("\0", at);
    if (end === -1) end = output.length;
    const rel = output.slice(at, end);
    at = end + 1;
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
    else more = true;
  }
  return { files, more };
}

/** Whole records only: a cut one is dropped. */
const wholeRecords = (output: string): string => output.slice(0, output.lastIndexOf("\0") + 1);

/** git's list: the untracked files that are not ignored, then the tracked ones, capped. */
async function gitFileList(
  context: CodeContext,
  root: string,
  maxFiles: number,
): Promise<ProjectFileList | null> {
  const run = await gitListing(context, root, ["--cached", "--others", "--exclude-standard"]);
  if (run === null) return null;
  return listOf(run.stdoutBytes, run.stdoutFull, root, context.platform.path, maxFiles);
}

/** The list of git's output, capped; null when it names no file the list keeps. */
function listOf(
  bytes: Buffer,
  full: boolean,
  root: string,
  paths: PathApi,
  maxFiles: number,
): ProjectFileList | null {
  let output = bytes.subarray(0, GIT_LIST_MAX_BYTES).toString("utf8");
  if (full) output = wholeRecords(output);
  const { files, more } = listedFiles(output, root, paths, maxFiles);
  if (files.length === 0) return null;
  return { files, truncated: full || more, source: "git" };
}

/**
 * `gitFileList` as two runs, joined as the one run gives them. git prints its untracked files
 * only once it has walked the whole tree for them, and the tracked ones from its index at once:
 * as two runs, the tracked part is known while the walk goes on.
 */
function gitFileListInParts(
  context: CodeContext,
  root: string,
  maxFiles: number,
): { ahead: Promise<readonly string[] | null>; list: Promise<ProjectFileList | null> } {
  const paths = context.platform.path;
  const untracked = gitListing(context, root, ["--others", "--exclude-standard"]);
  const tracked = gitListing(context, root, ["--cached"]);
  const ahead = tracked.then((run) =>
    run === null ? null : listedFiles(wholeRecords(run.stdout), root, paths, maxFiles).files,
  );
  const list = Promise.all([untracked, tracked]).then(([others, cached]): ProjectFileList | null => {
    if (others === null || cached === null) return null;
    const size = others.stdoutBytes.length + cached.stdoutBytes.length;
    const full = others.stdoutFull || cached.stdoutFull || size > GIT_LIST_MAX_BYTES;
    return listOf(Buffer.concat([others.stdoutBytes, cached.stdoutBytes], size), full, root, paths, maxFiles);
  });
  return { ahead, list };
}

/** How long the walk keeps the event loop before it lets other work run. */
const WALK_SLICE_MS = 4;

/**
 * The breadth-first walk's list. `walked` is given the files found so far after each folder: the
 * list's first files, in one array that only grows, so work on them may start before the end.
 */
async function walkFileList(
  context: CodeContext,
  root: string,
  maxFiles: number,
  walked?: (files: readonly string[]) => void,
): Promise<ProjectFileList> {
  const sep = context.platform.path.sep;
  const files: string[] = [];
  const queue: string[] = [root];
  let truncated = false;
  let started = performance.now();
  walk: for (let head = 0; head < queue.length; head += 1) {
    const folder = queue[head] as string;
    const entries = await readFolder(context, folder);
    if (entries === null) continue;
    // A name holds no separator, so appending it to the canonical folder is what joining gives.
    const prefix = folder.endsWith(sep) ? folder : folder + sep;
    const before = files.length;
    for (const entry of entries) {
      if (files.length >= maxFiles) {
        truncated = true;
        break walk;
      }
      if (entry.isDirectory()) {
        if (!IGNORED_DIRECTORIES.has(entry.name)) queue.push(prefix + entry.name);
      } else if (entry.isFile() && !BINARY_EXTENSIONS.has(extensionOf(entry.name))) {
        files.push(prefix + entry.name);
      }
    }
    if (files.length >= maxFiles && head + 1 < queue.length) {
      truncated = true;
      break;
    }
    if (walked && files.length > before) walked(files);
    if (performance.now() - started > WALK_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      started = performance.now();
    }
  }
  return { files, truncated, source: "walk" };
}

const FOLDER_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The entries of a folder given by its real path, read from the folder that path named when it
 * was opened and only if that is still the folder the path names: a folder swapped for a link, at
 * any moment, gives null instead of the names of wherever the link leads.
 */
function readFolderNow(folder: string): fs.Dirent[] | null {
  let fd: number;
  try {
    fd = fs.openSync(folder, FOLDER_FLAGS);
  } catch {
    return null;
  }
  try {
    const named = descriptorPath(fd);
    if (named !== undefined) return named === folder ? (readDescriptorFolder(fd) ?? null) : null;
    // No way to ask the system: the folder must be the same one before and after the listing.
    const before = fs.fstatSync(fd);
    const entries = fs.readdirSync(folder, { withFileTypes: true });
    const after = fs.lstatSync(folder, { throwIfNoEntry: false });
    const sameFolder = after?.isDirectory() && after.dev === before.dev && after.ino === before.ino;
    return sameFolder && fs.realpathSync.native(folder) === folder ? entries : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A folder's entries sorted by name, or null when it cannot be read or is no longer the folder
 * its path named. Read on the event loop: the entries are built there either way, and the hop to
 * the thread pool and back costs more than the reading of a folder of ordinary size.
 */
export async function readFolder(context: CodeContext, folder: string): Promise<fs.Dirent[] | null> {
  const entries = await context.openFiles.run(() => Promise.resolve(readFolderNow(folder)));
  return entries === null ? null : entries.sort((a, b) => compareNames(a.name, b.name));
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

export function projectText(bytes: Buffer): string {
  if (bytes.includes(0)) fail("binary_file_skipped");
  return bytes.toString("utf8");
}

/**
 * Opens a file for reading without waiting (a named pipe cannot block) and without following a
 * link in its last part; a last part that is a link is opened at its real path. Where the file
 * really is is proven afterwards, by `assertOpenedInside`.
 */
function openForRead(filePath: string): number {
  try {
    return fs.openSync(filePath, READ_FLAGS);
  } catch (error) {
    if (systemErrorCode(error) !== "ELOOP") throw error;
  }
  return fs.openSync(fs.realpathSync.native(filePath), READ_FLAGS);
}

/**
 * Proves that an open descriptor is a regular file inside the root by what it is, not by the path
 * that opened it: a folder on the way swapped for a link, at any moment, cannot pass. Where the
 * system names a descriptor's path, that path must lie inside; elsewhere the real path of the file
 * now must lie inside and name the very file opened.
 */
export function assertOpenedInside(
  fd: number,
  opened: fs.Stats,
  filePath: string,
  root: string,
  rules: PathApi,
): void {
  if (!opened.isFile()) fail("not_a_file");
  const named = descriptorPath(fd);
  if (named !== undefined) {
    if (!isWithinRoot(root, named, rules)) fail("path_outside_project");
    return;
  }
  const real = fs.realpathSync.native(filePath);
  if (!isWithinRoot(root, real, rules)) fail("path_outside_project");
  const now = fs.statSync(real);
  if (now.dev !== opened.dev || now.ino !== opened.ino) fail("path_outside_project");
}

/** Fills `buffer` from the start of an open file; gives the bytes read, fewer at its end. */
export function readInto(fd: number, buffer: Buffer): number {
  let read = 0;
  while (read < buffer.length) {
    const bytesRead = fs.readSync(fd, buffer, read, buffer.length - read, read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return read;
}

/** Reads the whole of an open, proven file; the caller closes it. */
function readOpened(fd: number, before: fs.Stats, scratch?: ReadScratch): Buffer {
  const buffer = scratch ? scratch.take(before.size) : Buffer.allocUnsafe(before.size);
  assertUnchanged(before, fs.fstatSync(fd), readInto(fd, buffer));
  return buffer;
}

/**
 * One buffer that a thread's reads fill in turn, so a read that is decoded at once allocates
 * nothing outside the heap and the bytes held stay those of the largest file read.
 */
export class ReadScratch {
  private buffer = Buffer.allocUnsafe(0);

  /** `size` bytes of the buffer, valid until the next call. */
  take(size: number): Buffer {
    if (this.buffer.length < size)
      this.buffer = Buffer.allocUnsafe(Math.max(size, 2 * this.buffer.length, 65_536));
    return this.buffer.subarray(0, size);
  }
}

/**
 * The whole content of a file inside the root, refused when it changes while it is read or when
 * it does not really lie inside the root once open. On the event loop, one file open at a time;
 * the caller holds a place of the open-file limit for it.
 */
export function readProjectBytesNow(
  context: CodeContext,
  filePath: string,
  root: string,
  maxBytes: number,
): Buffer {
  return readBytesInside(filePath, root, maxBytes, context.platform.path);
}

/**
 * `readProjectBytesNow` by the path rules alone, for the scan's worker threads too; into `scratch`
 * when given, so the bytes last only until its next read.
 */
export function readBytesInside(
  filePath: string,
  root: string,
  maxBytes: number,
  rules: PathApi,
  scratch?: ReadScratch,
): Buffer {
  const fd = openForRead(filePath);
  try {
    const before = fs.fstatSync(fd);
    assertOpenedInside(fd, before, filePath, root, rules);
    if (before.size > maxBytes) fail("search_file_too_large");
    return readOpened(fd, before, scratch);
  } finally {
    fs.closeSync(fd);
  }
}

/** `readProjectBytesNow` as text; a file holding a zero byte is no text. */
export function readProjectTextNow(
  context: CodeContext,
  filePath: string,
  root: string,
  maxBytes: number,
): string {
  return projectText(readProjectBytesNow(context, filePath, root, maxBytes));
}

/**
 * `readProjectTextNow` through the thread pool, for files that may be large; holds a place of the
 * open-file limit while the file is open.
 */
export async function readProjectText(
  context: CodeContext,
  filePath: string,
  root: string,
  maxBytes: number,
): Promise<string> {
  const bytes = await context.openFiles.run(async () => {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(filePath, READ_FLAGS);
    } catch (error) {
      if (systemErrorCode(error) !== "ELOOP") throw error;
      handle = await fsp.open(await fsp.realpath(filePath), READ_FLAGS);
    }
    try {
      const before = await handle.stat();
      assertOpenedInside(handle.fd, before, filePath, root, context.platform.path);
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
