import { createHash } from "node:crypto";
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import fsp from "node:fs/promises";
import type { PathApi, PlatformInfo } from "#base";
import {
  errorCodeOnly,
  fail,
  FILE_IDENTITY_CHANGED,
  isWithinRoot,
  openVerified,
  openVerifiedWithStatsNow,
  systemErrorCode,
} from "#base";
import type { FileInfoOutput, FileReadOutput } from "#protocol";
import { FileReadInputSchema, parseOrThrow } from "#protocol";
import type { AgentState } from "./agent-state.js";

export const VERSION_CACHE_MAX = 512;
export const READ_CHUNK_BYTES = 65_536;
/** Files up to this size are read on the event loop; larger ones through the thread pool. */
export const READ_ON_LOOP_MAX_BYTES = 65_536;

/** What the cache knows of one version of a file. */
export interface FileVersion {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  sha256: string;
  totalLines: number;
  /** The inode: a file replaced by rename within the times' resolution is still told apart. */
  ino: number;
}

export type FileMetadata = Pick<FileVersion, "size" | "mtimeMs" | "ctimeMs" | "ino">;

/** Hashes of file versions by real path, least recently used first. */
export class VersionCache {
  private readonly entries = new Map<string, FileVersion>();

  constructor(private readonly max = VERSION_CACHE_MAX) {}

  get size(): number {
    return this.entries.size;
  }

  /** The version of `realPath` when it matches `meta` exactly; a hit becomes the newest entry. */
  cachedVersion(realPath: string, meta: FileMetadata): FileVersion | null {
    const entry = this.entries.get(realPath);
    if (
      !entry ||
      entry.size !== meta.size ||
      entry.mtimeMs !== meta.mtimeMs ||
      entry.ctimeMs !== meta.ctimeMs ||
      entry.ino !== meta.ino
    ) {
      return null;
    }
    this.entries.delete(realPath);
    this.entries.set(realPath, entry);
    return entry;
  }

  rememberVersion(realPath: string, version: FileVersion): void {
    this.entries.delete(realPath);
    this.entries.set(realPath, version);
    while (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

/** One cache for the whole process, shared by every reader. */
export const versionCache = new VersionCache();

/** Points where tests make the file system change under a running operation. */
export interface GuardedFileHooks {
  /** After the target's real path was resolved and checked, before it is opened. */
  afterResolve?: (target: string) => void | Promise<void>;
  /** After each chunk of a read when more of the file remains. */
  betweenChunks?: (bytesProcessed: number) => void | Promise<void>;
  /** After the temporary file of a write is complete, before it replaces the target. */
  beforeRename?: (temp: string, target: string) => void | Promise<void>;
}

export interface GuardedFileOptions {
  state: AgentState;
  platform: PlatformInfo;
  /** The working directory, against which relative paths resolve when any path is allowed. */
  cwd?: () => string;
  hooks?: GuardedFileHooks;
  chunkBytes?: number;
  versionCache?: VersionCache;
}

/** Shared by the guarded reads, writes and uploads: how paths are resolved against the roots. */
export class GuardedPaths {
  readonly paths: PathApi;
  readonly state: AgentState;
  private readonly cwd: () => string;

  constructor(options: Pick<GuardedFileOptions, "state" | "platform" | "cwd">) {
    this.state = options.state;
    this.paths = options.platform.path;
    this.cwd = options.cwd ?? (() => process.cwd());
  }

  /**
   * The roots' real paths, in order; `missing` names the failure for a root that does not exist,
   * or none to let the file system's own failure through.
   */
  async realRoots(roots: readonly string[] | undefined, missing?: string): Promise<string[]> {
    return this.realRootsOf(roots ?? (await this.state.loadAllowedRoots()), missing);
  }

  /** `realRoots` of a list at hand. */
  realRootsOf(list: readonly string[], missing?: string): string[] {
    if (list.length === 0) fail("path_outside_allowed_roots");
    const out: string[] = [];
    for (const root of list) {
      try {
        // Resolving a path asks the system only for metadata it holds: the hop to the thread
        // pool would cost more than the answer.
        out.push(fs.realpathSync.native(this.absolute(root)));
      } catch (error) {
        if (missing !== undefined && isMissing(error)) fail(missing);
        throw error;
      }
    }
    return out;
  }

  absolute(requested: string): string {
    return this.paths.resolve(this.cwd(), requested);
  }

  /** Relative paths resolve against the first root, or the working directory with any path. */
  requested(requested: string, rootsReal: readonly string[] | null): string {
    const base = rootsReal?.[0] ?? this.cwd();
    return this.paths.resolve(base, requested);
  }

  within(rootsReal: readonly string[], candidate: string): boolean {
    return rootsReal.some((root) => isWithinRoot(root, candidate, this.paths));
  }

  /**
   * Opens a resolved target and proves it is still the file that was checked. A target swapped
   * in the meantime fails with `outside` when it now leads out of the roots, else with `changed`.
   */
  async openChecked(
    target: string,
    rootsReal: readonly string[] | null,
    codes: { outside: string; changed: string },
  ): Promise<FileHandle> {
    try {
      return await openVerified(target);
    } catch (error) {
      if (errorCodeOnly(error) !== FILE_IDENTITY_CHANGED) throw error;
      this.failSwapped(await realpathOrNull(target), rootsReal, codes);
    }
  }

  /** `openChecked` on the event loop, giving the open descriptor and its metadata. */
  openCheckedNow(
    target: string,
    rootsReal: readonly string[] | null,
    codes: { outside: string; changed: string },
  ): { fd: number; stats: fs.BigIntStats } {
    try {
      return openVerifiedWithStatsNow(target);
    } catch (error) {
      if (errorCodeOnly(error) !== FILE_IDENTITY_CHANGED) throw error;
      this.failSwapped(realpathOrNullNow(target), rootsReal, codes);
    }
  }

  private failSwapped(
    now: string | null,
    rootsReal: readonly string[] | null,
    codes: { outside: string; changed: string },
  ): never {
    if (rootsReal && now !== null && !this.within(rootsReal, now)) fail(codes.outside);
    fail(codes.changed);
  }
}

export function isMissing(error: unknown): boolean {
  const code = systemErrorCode(error);
  // Node refuses a path holding a NUL byte before asking the system: no file has such a name.
  return code === "ENOENT" || code === "ENOTDIR" || code === "ERR_INVALID_ARG_VALUE";
}

export async function realpathOrNull(target: string): Promise<string | null> {
  try {
    return await fsp.realpath(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** `realpathOrNull` on the event loop. */
export function realpathOrNullNow(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** SHA-256 of everything the handle gives from its start. */
export async function hashHandle(handle: FileHandle, chunkBytes = READ_CHUNK_BYTES): Promise<string> {
  const hash = createHash("sha256");
  const chunk = Buffer.alloc(chunkBytes);
  for (let offset = 0; ;) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, offset);
    if (bytesRead === 0) break;
    hash.update(chunk.subarray(0, bytesRead));
    offset += bytesRead;
  }
  return hash.digest("hex");
}

const LINE_FEED = 10;

function countLineFeeds(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(LINE_FEED); at !== -1; at = bytes.indexOf(LINE_FEED, at + 1)) count += 1;
  return count;
}

/** Collects the lines of a range into a bounded area, cutting only at line ends. */
class LineWindow {
  line = 1;
  endLine: number | null = null;
  limited = false;
  private used = 0;
  private committed = 0;

  constructor(
    private readonly out: Buffer,
    readonly start: number,
    private readonly end: number,
  ) {}

  get done(): boolean {
    return this.limited || this.line > this.end;
  }

  get length(): number {
    return this.committed;
  }

  take(bytes: Buffer): void {
    for (let pos = 0; pos < bytes.length && !this.done;) {
      const feed = bytes.indexOf(LINE_FEED, pos);
      const stop = feed === -1 ? bytes.length : feed + 1;
      if (this.line >= this.start) {
        if (stop - pos > this.out.length - this.used) {
          this.used = this.committed;
          this.limited = true;
          if (this.endLine === null) fail("line_exceeds_max_bytes");
          return;
        }
        bytes.copy(this.out, this.used, pos, stop);
        this.used += stop - pos;
      }
      if (feed !== -1) this.completeLine();
      pos = stop;
    }
  }

  /** A last line without a line feed ends with the file. */
  finish(lastByte: number | undefined): void {
    if (lastByte !== undefined && lastByte !== LINE_FEED && !this.done) this.completeLine();
  }

  private completeLine(): void {
    if (this.line >= this.start && !this.limited) {
      this.endLine = this.line;
      this.committed = this.used;
    }
    this.line += 1;
  }
}

/** The same metadata from the exact figures, so that a read compares like with like before and after. */
function metadataOfExact(stats: fs.BigIntStats): FileMetadata {
  return {
    size: Number(stats.size),
    mtimeMs: Number(stats.mtimeNs) / 1e6,
    ctimeMs: Number(stats.ctimeNs) / 1e6,
    ino: Number(stats.ino),
  };
}

function sameMetadata(a: FileMetadata, b: FileMetadata): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

const READ_FAILURES = { outside: "path_outside_allowed_roots", changed: "file_changed_during_read" };

const readThroughPool = (fd: number, buffer: Buffer, length: number, position: number): Promise<number> =>
  new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });

/**
 * An open, verified file as a read takes it: its metadata from the system at once, and its
 * content on the event loop when it is small, else through the thread pool.
 */
class OpenFile {
  private small: boolean;
  /** The metadata the verified open read already: the read's first look costs no second call. */
  private opened: FileMetadata | null;

  constructor(
    private readonly fd: number,
    opened: fs.BigIntStats,
  ) {
    this.opened = metadataOfExact(opened);
    this.small = this.opened.size <= READ_ON_LOOP_MAX_BYTES;
  }

  stat(): FileMetadata {
    const known = this.opened;
    this.opened = null;
    if (known) return known;
    const stats = metadataOfExact(fs.fstatSync(this.fd, { bigint: true }));
    this.small = stats.size <= READ_ON_LOOP_MAX_BYTES;
    return stats;
  }

  read(buffer: Buffer, length: number, position: number): number | Promise<number> {
    return this.small
      ? fs.readSync(this.fd, buffer, 0, length, position)
      : readThroughPool(this.fd, buffer, length, position);
  }
}

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * Reads of files for the cloud agent, confined to the allowed roots unless any path is allowed,
 * always reporting the whole file's hash and refusing a file that changed while it was read.
 */
export class GuardedFileReader {
  private readonly resolver: GuardedPaths;
  private readonly hooks: GuardedFileHooks;
  private readonly chunkBytes: number;
  private readonly cache: VersionCache;

  constructor(options: GuardedFileOptions) {
    this.resolver = new GuardedPaths(options);
    this.hooks = options.hooks ?? {};
    this.chunkBytes = options.chunkBytes ?? READ_CHUNK_BYTES;
    this.cache = options.versionCache ?? versionCache;
  }

  async readAllowedFile(
    input: unknown,
    roots?: readonly string[],
    allowAnyPath = false,
  ): Promise<FileReadOutput> {
    const request = parseOrThrow(FileReadInputSchema, input);
    const { target, rootsReal } = await this.resolveTarget(
      request.path,
      roots,
      allowAnyPath,
      "file_not_found",
    );
    const { fd, stats } = this.openTargetNow(target, rootsReal);
    try {
      return await this.readOpen(new OpenFile(fd, stats), target, request);
    } finally {
      fs.closeSync(fd);
    }
  }

  async getFileInfo(
    input: { path: string },
    roots?: readonly string[],
    allowAnyPath = false,
  ): Promise<FileInfoOutput> {
    const { target, rootsReal } = await this.resolveTarget(input.path, roots, allowAnyPath, undefined);
    const handle = await this.openTarget(target, rootsReal);
    try {
      const stats = await handle.stat();
      return { path: target, sizeBytes: stats.size, sha256: await hashHandle(handle, this.chunkBytes) };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** A target removed after it was resolved is as missing as one that never was. */
  private async openTarget(target: string, rootsReal: readonly string[] | null): Promise<FileHandle> {
    try {
      return await this.resolver.openChecked(target, rootsReal, READ_FAILURES);
    } catch (error) {
      if (isMissing(error)) fail("file_not_found");
      throw error;
    }
  }

  private openTargetNow(
    target: string,
    rootsReal: readonly string[] | null,
  ): { fd: number; stats: fs.BigIntStats } {
    try {
      return this.resolver.openCheckedNow(target, rootsReal, READ_FAILURES);
    } catch (error) {
      if (isMissing(error)) fail("file_not_found");
      throw error;
    }
  }

  private async resolveTarget(
    requestedPath: string,
    roots: readonly string[] | undefined,
    allowAnyPath: boolean,
    missingRoot: string | undefined,
  ): Promise<{ target: string; rootsReal: string[] | null }> {
    // The stored roots are the only wait before the open: resolving and opening take no turn.
    const list = allowAnyPath ? null : (roots ?? (await this.resolver.state.loadAllowedRoots()));
    const resolved = this.resolveTargetNow(requestedPath, list, missingRoot);
    if (this.hooks.afterResolve) await this.hooks.afterResolve(resolved.target);
    return resolved;
  }

  /** The target's real path, checked against the roots' real paths unless any path is allowed (no list). */
  private resolveTargetNow(
    requestedPath: string,
    roots: readonly string[] | null,
    missingRoot: string | undefined,
  ): { target: string; rootsReal: string[] | null } {
    const rootsReal = roots === null ? null : this.resolver.realRootsOf(roots, missingRoot);
    const requested = this.resolver.requested(requestedPath, rootsReal);
    const target = realpathOrNullNow(requested);
    if (target === null) fail("file_not_found");
    if (rootsReal && !this.resolver.within(rootsReal, target)) fail("path_outside_allowed_roots");
    return { target, rootsReal };
  }

  private async readOpen(
    handle: OpenFile,
    target: string,
    request: { maxBytes: number; startLine?: number; endLine?: number; expectedSha256?: string },
  ): Promise<FileReadOutput> {
    const before = handle.stat();
    const hit = this.cache.cachedVersion(target, before);
    if (hit && request.expectedSha256 !== undefined && request.expectedSha256 !== hit.sha256) {
      fail("file_changed_since_read");
    }

    const size = before.size;
    // Neither area is zeroed: only bytes read into them are ever looked at or returned.
    const out = Buffer.allocUnsafe(Math.min(size, request.maxBytes));
    const lineMode = request.startLine !== undefined || request.endLine !== undefined;
    const lines = lineMode
      ? new LineWindow(out, request.startLine ?? 1, request.endLine ?? Number.POSITIVE_INFINITY)
      : null;
    let copied = 0;

    const hash = hit ? null : createHash("sha256");
    const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(this.chunkBytes, size)));
    let processed = 0;
    let lineFeeds = 0;
    let lastByte: number | undefined;
    let endedEarly = false;
    while (processed < size) {
      // A cached version already has its hash and line count: stop once the window is whole.
      if (hit && (lines ? lines.done || lines.start > hit.totalLines : copied === out.length)) break;
      // A small file's read has its answer at once: waiting on it would only cost a turn.
      const reading = handle.read(chunk, Math.min(chunk.length, size - processed), processed);
      const bytesRead = typeof reading === "number" ? reading : await reading;
      if (bytesRead === 0) {
        endedEarly = true;
        break;
      }
      const bytes = chunk.subarray(0, bytesRead);
      hash?.update(bytes);
      if (!hit) lineFeeds += countLineFeeds(bytes);
      lastByte = bytes[bytesRead - 1];
      if (lines) lines.take(bytes);
      else if (copied < out.length)
        copied += bytes.copy(out, copied, 0, Math.min(bytesRead, out.length - copied));
      processed += bytesRead;
      if (processed < size && this.hooks.betweenChunks) await this.hooks.betweenChunks(processed);
    }
    if (lines && processed === size) lines.finish(lastByte);

    const after = handle.stat();
    if (endedEarly || !sameMetadata(before, after)) fail("file_changed_during_read");

    let sha256: string;
    let totalLines: number;
    if (hit) {
      sha256 = hit.sha256;
      totalLines = hit.totalLines;
    } else {
      sha256 = (hash ?? createHash("sha256")).digest("hex");
      totalLines = lineFeeds + (size > 0 && lastByte !== LINE_FEED ? 1 : 0);
      this.cache.rememberVersion(target, { ...after, sha256, totalLines });
    }
    if (request.expectedSha256 !== undefined && request.expectedSha256 !== sha256) {
      fail("file_changed_since_read");
    }

    const bytesRead = lines ? lines.length : copied;
    const result: FileReadOutput = {
      path: target,
      sizeBytes: size,
      bytesRead,
      truncated: size > bytesRead,
      content: utf8.decode(out.subarray(0, bytesRead)),
      sha256,
    };
    if (lines) {
      const endLine = lines.endLine;
      result.startLine = lines.start;
      result.endLine = endLine;
      result.totalLines = totalLines;
      result.nextStartLine = endLine !== null && endLine < totalLines ? endLine + 1 : null;
      result.limitedByBytes = lines.limited;
    }
    return result;
  }
}
