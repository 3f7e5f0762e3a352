import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { Clock } from "#base";
import { descriptorPath, fail, renameWithRetry, SerialQueue } from "#base";
import { decideCapability } from "#permissions";
import type { AccessMode, BinaryFileWriteInput, FileWriteInput, FileWriteOutput } from "#protocol";
import { BinaryFileWriteInputSchema, FileWriteInputSchema, parseOrThrow } from "#protocol";
import type { FileApprovalRecord } from "./agent-state.js";
import type { PublicFileApproval } from "./file-approvals.js";
import { FileApprovals, publicApproval } from "./file-approvals.js";
import type { GuardedFileHooks, GuardedFileOptions } from "./guarded-file-read.js";
import { GuardedPaths, hashHandle, isMissing, realpathOrNull } from "./guarded-file-read.js";

export const DEFAULT_BINARY_MIME_TYPE = "application/octet-stream";

/** The file-system calls of a write that tests make fail. */
export type WriteFileSystem = Pick<typeof fsp, "rename" | "unlink">;

export interface GuardedFileWriterOptions extends GuardedFileOptions {
  clock: Clock;
  fs?: WriteFileSystem;
  approvals?: FileApprovals;
  /** Waits between rename attempts. */
  renameDelaysMs?: readonly number[];
}

export interface BinaryApprovalMetadata {
  bytes: number;
  contentSha256: string;
  mimeType: string;
  fingerprint: string;
}

export type FileWriteAnswer =
  | { approvalRequired: false; accessMode: AccessMode; result: FileWriteOutput }
  | { approvalRequired: false; accessMode: AccessMode; approvalId: string; result: FileWriteOutput }
  | { approvalRequired: true; denied: true; accessMode: AccessMode; approval: PublicFileApproval }
  | {
      approvalRequired: true;
      accessMode: AccessMode;
      approval: PublicFileApproval;
      binary?: { bytes: number; mimeType: string; sha256: string };
    };

const BASE64_ALPHABET = /^[A-Za-z0-9+/]+$/;
const BASE64_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * The bytes of canonical unpadded standard base64 once white space and trailing "=" are set
 * aside; anything else fails with "invalid_base64". Node's own decoder skips what it does not
 * know, so it only decodes text checked here.
 */
export function decodeCanonicalBase64(text: string): Buffer {
  const bare = text.replace(/\p{White_Space}/gu, "").replace(/=+$/, "");
  if (bare.length === 0 || bare.length % 4 === 1 || !BASE64_ALPHABET.test(bare)) fail("invalid_base64");
  const last = BASE64_DIGITS.indexOf(bare[bare.length - 1] ?? "");
  const unusedBits = bare.length % 4 === 2 ? 0b1111 : bare.length % 4 === 3 ? 0b11 : 0;
  if ((last & unusedBits) !== 0) fail("invalid_base64");
  return Buffer.from(bare, "base64");
}

function sha256Hex(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The compact JSON of the members, in order, hashed: equal requests share one approval. */
function fingerprintOf(members: Record<string, string | null>): string {
  return sha256Hex(JSON.stringify(members));
}

// File names are limited to 255 bytes on the common file systems; the temp name adds 50.
const TEMP_NAME_MAX_BYTES = 255;
const TEMP_NAME_EXTRA_BYTES = ".".length + ".pellucor-".length + 36 + ".tmp".length;

function tempNameFor(name: string): string {
  let kept = name;
  while (Buffer.byteLength(kept, "utf8") + TEMP_NAME_EXTRA_BYTES > TEMP_NAME_MAX_BYTES) {
    kept = Array.from(kept).slice(0, -1).join("");
  }
  return `.${kept}.pellucor-${randomUUID()}.tmp`;
}

/** Tries at removing a temp file that a swapped folder keeps moving away. */
const DISCARD_ATTEMPTS = 20;

/** Writes that compare, then replace, the same real file run one at a time across the process. */
const writeLocks = new Map<string, SerialQueue>();

async function underLock<T>(key: string, job: () => Promise<T>): Promise<T> {
  let queue = writeLocks.get(key);
  if (!queue) {
    queue = new SerialQueue();
    writeLocks.set(key, queue);
  }
  try {
    return await queue.run(job);
  } finally {
    if (queue.size === 0 && writeLocks.get(key) === queue) writeLocks.delete(key);
  }
}

interface FolderIdentity {
  dev: bigint;
  ino: bigint;
}

async function folderIdentity(dir: string): Promise<FolderIdentity> {
  const stats = await fsp.stat(dir, { bigint: true });
  return { dev: stats.dev, ino: stats.ino };
}

/**
 * Writes of files for the cloud agent: confined to the allowed roots (any path only in full
 * access), replacing an existing file only for a caller who names its current hash, and landing
 * whole through a temporary file in the target's own folder. In manual mode a write waits for the
 * user's one-time approval of that exact request.
 */
export class GuardedFileWriter {
  readonly approvals: FileApprovals;
  private readonly resolver: GuardedPaths;
  private readonly clock: Clock;
  private readonly fs: WriteFileSystem;
  private readonly hooks: GuardedFileHooks;
  private readonly chunkBytes: number | undefined;
  private readonly renameDelaysMs: readonly number[] | undefined;
  private readonly caseInsensitive: boolean;

  constructor(options: GuardedFileWriterOptions) {
    this.resolver = new GuardedPaths(options);
    this.clock = options.clock;
    this.fs = options.fs ?? fsp;
    this.hooks = options.hooks ?? {};
    this.chunkBytes = options.chunkBytes;
    this.renameDelaysMs = options.renameDelaysMs;
    this.caseInsensitive = options.platform.os === "win32";
    this.approvals = options.approvals ?? new FileApprovals({ state: options.state, clock: options.clock });
  }

  /** The roots' real paths, in order; a root that cannot be resolved fails as the file system says. */
  canonicalRoots(roots?: readonly string[]): Promise<string[]> {
    return this.resolver.realRoots(roots);
  }

  async executeFileWrite(input: unknown): Promise<FileWriteAnswer> {
    const request = parseOrThrow(FileWriteInputSchema, input);
    const accessMode = await this.resolver.state.loadAccessMode();
    if (writesPass(accessMode)) {
      const result = await this.writeAllowedFile(request, undefined, accessMode === "full_access");
      return { approvalRequired: false, accessMode, result };
    }
    const match = await this.approvals.match({
      fingerprint: textFingerprint(request),
      path: request.path,
      content: request.content,
      expectedSha256: request.expectedSha256,
    });
    if (match.kind === "approved") {
      const result = await this.writeAllowedFile(request);
      return { approvalRequired: false, accessMode, approvalId: match.record.id, result };
    }
    return waitingAnswer(accessMode, match.kind, match.record);
  }

  async executeBinaryFileWrite(input: unknown): Promise<FileWriteAnswer> {
    const request = parseOrThrow(BinaryFileWriteInputSchema, input);
    // Bad base64 fails in every mode, before any write or approval.
    const data = decodeCanonicalBase64(request.dataBase64);
    const meta = binaryMetadataOf(request, data);
    const accessMode = await this.resolver.state.loadAccessMode();
    if (writesPass(accessMode)) {
      const result = await this.writeBinaryData(request, data, undefined, accessMode === "full_access");
      return { approvalRequired: false, accessMode, result };
    }
    const match = await this.approvals.match({
      fingerprint: meta.fingerprint,
      path: request.path,
      content: `[binary ${meta.mimeType}; ${meta.bytes} bytes; sha256=${meta.contentSha256}]`,
      expectedSha256: request.expectedSha256,
    });
    if (match.kind === "approved") {
      const result = await this.writeBinaryData(request, data);
      return { approvalRequired: false, accessMode, approvalId: match.record.id, result };
    }
    if (match.kind === "created") {
      return {
        approvalRequired: true,
        accessMode,
        approval: publicApproval(match.record),
        binary: { bytes: meta.bytes, mimeType: meta.mimeType, sha256: meta.contentSha256 },
      };
    }
    return waitingAnswer(accessMode, match.kind, match.record);
  }

  /** The size, hash, defaulted media type and fingerprint of a binary request; checks the base64. */
  binaryApprovalMetadata(request: BinaryFileWriteInput): BinaryApprovalMetadata {
    return binaryMetadataOf(request, decodeCanonicalBase64(request.dataBase64));
  }

  writeAllowedFile(
    request: { path: string; content: string; expectedSha256?: string | undefined },
    roots?: readonly string[],
    allowAnyPath = false,
  ): Promise<FileWriteOutput> {
    return this.writeAllowedBuffer(
      {
        path: request.path,
        content: Buffer.from(request.content, "utf8"),
        expectedSha256: request.expectedSha256,
      },
      roots,
      allowAnyPath,
    );
  }

  writeAllowedBinaryFile(
    request: BinaryFileWriteInput,
    roots?: readonly string[],
    allowAnyPath = false,
  ): Promise<FileWriteOutput> {
    return this.writeBinaryData(request, decodeCanonicalBase64(request.dataBase64), roots, allowAnyPath);
  }

  async writeAllowedBuffer(
    request: { path: string; content: Buffer; expectedSha256?: string | undefined },
    roots?: readonly string[],
    allowAnyPath = false,
  ): Promise<FileWriteOutput> {
    const paths = this.resolver.paths;
    const rootsReal = allowAnyPath ? null : await this.resolver.realRoots(roots);
    const requested = this.resolver.requested(request.path, rootsReal);
    const parentReal = await this.parentOf(requested, rootsReal);
    const newTarget = paths.join(parentReal, paths.basename(requested));
    const first = (await realpathOrNull(requested)) ?? newTarget;

    return underLock(this.lockKey(first), async () => {
      // Checked again inside the lock: another write may have created or replaced it meanwhile.
      const existing = await realpathOrNull(requested);
      const target = existing ?? newTarget;
      if (this.lockKey(target) !== this.lockKey(first)) fail("file_changed_since_read");
      let oldMode: number | undefined;
      if (existing !== null) {
        if (rootsReal && !this.resolver.within(rootsReal, existing)) fail("path_outside_allowed_roots");
        oldMode = await this.checkExisting(existing, rootsReal, request.expectedSha256);
      }
      await this.replace(target, request.content, oldMode, rootsReal);
      return {
        path: target,
        bytesWritten: request.content.length,
        created: oldMode === undefined,
        sha256: sha256Hex(request.content),
      };
    });
  }

  private async writeBinaryData(
    request: BinaryFileWriteInput,
    data: Buffer,
    roots?: readonly string[],
    allowAnyPath = false,
  ): Promise<FileWriteOutput> {
    const result = await this.writeAllowedBuffer(
      { path: request.path, content: data, expectedSha256: request.expectedSha256 },
      roots,
      allowAnyPath,
    );
    return request.mimeType === undefined ? result : { ...result, mimeType: request.mimeType };
  }

  /** The real folder of the requested path; a write never creates one. */
  private async parentOf(requested: string, rootsReal: readonly string[] | null): Promise<string> {
    const parentReal = await realpathOrNull(this.resolver.paths.dirname(requested));
    if (parentReal === null || !(await fsp.stat(parentReal)).isDirectory())
      fail("parent_directory_not_found");
    if (rootsReal && !this.resolver.within(rootsReal, parentReal)) fail("path_outside_allowed_roots");
    return parentReal;
  }

  /**
   * Proves the caller knows the file's current content; gives its mode, or undefined when the
   * file has gone meanwhile (the write then creates it).
   */
  private async checkExisting(
    existing: string,
    rootsReal: readonly string[] | null,
    expectedSha256: string | undefined,
  ): Promise<number | undefined> {
    let handle: fsp.FileHandle;
    try {
      handle = await this.resolver.openChecked(existing, rootsReal, {
        outside: "path_outside_allowed_roots",
        changed: "file_changed_since_read",
      });
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      if (expectedSha256 === undefined) fail("expected_sha256_required");
      const stats = await handle.stat();
      if ((await hashHandle(handle, this.chunkBytes)) !== expectedSha256) fail("file_changed_since_read");
      // Permission bits only: a plain write would clear set-id bits too.
      return stats.mode & 0o777;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Lands the content at `target` through an exclusive temporary file in the target's real folder,
   * checked to be still that folder just before the rename. The target is never removed: a rename
   * that keeps failing leaves it as it was.
   */
  private async replace(
    target: string,
    content: Buffer,
    oldMode: number | undefined,
    rootsReal: readonly string[] | null,
  ): Promise<void> {
    const paths = this.resolver.paths;
    const dir = paths.dirname(target);
    const folder = await folderIdentity(dir);
    const temp = paths.join(dir, tempNameFor(paths.basename(target)));
    let handle: fsp.FileHandle | undefined;
    let renamed = false;
    try {
      handle = await fsp.open(temp, "wx", 0o600);
      // The path may have led through a folder swapped for a link: nothing goes in before the
      // file is proven to lie in the folder checked.
      await this.checkTempPlace(handle, temp, dir, folder, rootsReal);
      await handle.writeFile(content);
      // A replaced file keeps its mode: an edited script stays executable.
      if (oldMode !== undefined) await handle.chmod(oldMode);
      await handle.sync();
      const tempIno = (await handle.stat({ bigint: true })).ino;
      await this.hooks.beforeRename?.(temp, target);
      // Node has no rename relative to an open folder: a swap after these checks stays possible.
      await this.checkFolder(dir, folder, rootsReal);
      // A freed inode number is soon given out again, so the kind of entry is checked as well.
      const named = await fsp.lstat(temp, { bigint: true });
      if (!named.isFile() || named.ino !== tempIno) fail("file_changed_since_read");
      await renameWithRetry(temp, target, {
        fs: this.fs,
        clock: this.clock,
        ...(this.renameDelaysMs ? { delaysMs: this.renameDelaysMs } : {}),
      });
      renamed = true;
    } finally {
      if (!renamed && handle) await this.discardTemp(handle, temp);
      await handle?.close().catch(() => undefined);
    }
    await syncFolder(dir);
  }

  /** The open temp file must be in the checked folder, by what the system says the file is. */
  private async checkTempPlace(
    handle: fsp.FileHandle,
    temp: string,
    dir: string,
    folder: FolderIdentity,
    rootsReal: readonly string[] | null,
  ): Promise<void> {
    const named = descriptorPath(handle.fd);
    if (named === undefined) {
      await this.checkFolder(dir, folder, rootsReal);
      const entry = await fsp.lstat(temp, { bigint: true });
      if (entry.ino !== (await handle.stat({ bigint: true })).ino) fail("parent_directory_not_found");
      return;
    }
    if (named === temp) return;
    const paths = this.resolver.paths;
    if (rootsReal && !this.resolver.within(rootsReal, paths.dirname(named)))
      fail("path_outside_allowed_roots");
    fail("parent_directory_not_found");
  }

  /**
   * A temp file that will not become the target is emptied first, so none of the content stays
   * wherever it is, then removed where it really is, which a swapped folder may be moving: by the
   * path the system gives the open file, and by its own, until the file has no name left.
   */
  private async discardTemp(handle: fsp.FileHandle, temp: string): Promise<void> {
    await handle.truncate(0).catch(() => undefined);
    for (let attempt = 0; attempt < DISCARD_ATTEMPTS; attempt += 1) {
      const named = descriptorPath(handle.fd);
      if (named !== undefined && !named.endsWith(" (deleted)"))
        await this.fs.unlink(named).catch(() => undefined);
      await this.fs.unlink(temp).catch(() => undefined);
      const links = await handle.stat().then(
        (stats) => stats.nlink,
        () => 0,
      );
      if (links === 0) return;
    }
  }

  /** The folder must still be its own real path and the same folder it was when the write began. */
  private async checkFolder(
    dir: string,
    was: FolderIdentity,
    rootsReal: readonly string[] | null,
  ): Promise<void> {
    const now = await realpathOrNull(dir);
    if (now === null) fail("parent_directory_not_found");
    if (rootsReal && !this.resolver.within(rootsReal, now)) fail("path_outside_allowed_roots");
    const identity = await folderIdentity(dir);
    if (now !== dir || identity.dev !== was.dev || identity.ino !== was.ino)
      fail("parent_directory_not_found");
  }

  private lockKey(target: string): string {
    return this.caseInsensitive ? target.toLowerCase() : target;
  }
}

/** Writes need no approval where the access mode lets "FILE_WRITE" through on its own. */
function writesPass(mode: AccessMode): boolean {
  return decideCapability("FILE_WRITE", mode).allowed;
}

function textFingerprint(request: FileWriteInput): string {
  return fingerprintOf({
    path: request.path,
    contentSha256: sha256Hex(Buffer.from(request.content, "utf8")),
    expectedSha256: request.expectedSha256 ?? null,
  });
}

function binaryMetadataOf(request: BinaryFileWriteInput, data: Buffer): BinaryApprovalMetadata {
  const contentSha256 = sha256Hex(data);
  return {
    bytes: data.length,
    contentSha256,
    mimeType: request.mimeType ?? DEFAULT_BINARY_MIME_TYPE,
    fingerprint: fingerprintOf({
      path: request.path,
      contentSha256,
      mimeType: request.mimeType ?? null,
      expectedSha256: request.expectedSha256 ?? null,
    }),
  };
}

function waitingAnswer(
  accessMode: AccessMode,
  kind: "denied" | "pending" | "created",
  record: FileApprovalRecord,
): FileWriteAnswer {
  const approval = publicApproval(record);
  if (kind === "denied") return { approvalRequired: true, denied: true, accessMode, approval };
  return { approvalRequired: true, accessMode, approval };
}

/** Flushes the folder's entry list so the rename survives a crash; Windows cannot open folders. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, fs.constants.O_RDONLY);
    await handle.sync();
  } catch {
    // The rename itself is done; only its durability across a crash is left to the system.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
