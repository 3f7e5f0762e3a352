import fs from "node:fs";
import fsp from "node:fs/promises";
import { CodedError, systemErrorCode } from "./coded-error.js";

/** The path no longer names the file it named when it was resolved. */
export const FILE_IDENTITY_CHANGED = "file_identity_changed";

/** The calls `openVerified` makes; tests hand in ones that lie to reach the later checks. */
export type VerifiedOpenFs = Pick<typeof fsp, "open" | "stat" | "realpath">;

// Windows has neither flag; the real-path and identity checks below still hold there.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;

interface Identity {
  dev: bigint;
  ino: bigint;
}

/**
 * Opens a file for reading by the real path it was resolved to, and proves that the handle is that
 * file: regular files only, the last component never followed, and, once open, the path still its
 * own real path and naming the same device and inode. A link swapped into the path at any moment
 * before the checks is caught: the caller's containment decision then still holds for the handle.
 * Fails with "not_a_file" or `FILE_IDENTITY_CHANGED`; other file-system failures pass unchanged.
 */
export async function openVerified(
  realPath: string,
  options: { fs?: VerifiedOpenFs } = {},
): Promise<fsp.FileHandle> {
  const io = options.fs ?? fsp;
  // A FIFO or device is never opened at all when seen here; opening one can block or act.
  if (!(await io.stat(realPath, { bigint: true })).isFile()) throw new CodedError("not_a_file");
  let handle: fsp.FileHandle;
  try {
    // Non-blocking, so a FIFO swapped in after the stat cannot hang the open.
    handle = await io.open(realPath, READ_FLAGS);
  } catch (error) {
    throw openFailure(error);
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) throw new CodedError("not_a_file");
    let again: string;
    let named: Identity;
    try {
      again = await io.realpath(realPath);
      named = await io.stat(realPath, { bigint: true });
    } catch (error) {
      throw recheckFailure(error);
    }
    assertSameFile(realPath, again, named, opened);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * `openVerified` on the event loop, for files whose metadata the system has at hand: the same
 * checks in the same order, giving the open descriptor, which the caller closes.
 */
export function openVerifiedNow(realPath: string): number {
  return openVerifiedWithStatsNow(realPath).fd;
}

/** `openVerifiedNow`, also giving the open file's metadata as the check read it, so no caller asks again. */
export function openVerifiedWithStatsNow(realPath: string): { fd: number; stats: fs.BigIntStats } {
  if (!fs.statSync(realPath).isFile()) throw new CodedError("not_a_file");
  let fd: number;
  try {
    fd = fs.openSync(realPath, READ_FLAGS);
  } catch (error) {
    throw openFailure(error);
  }
  try {
    const opened = fs.fstatSync(fd, { bigint: true });
    if (!opened.isFile()) throw new CodedError("not_a_file");
    // Where the system names the descriptor's own path, that one look is the real path of the
    // very file opened, links and swaps on the way included.
    const named = descriptorPath(fd);
    if (named !== undefined) {
      if (named !== realPath) throw new CodedError(FILE_IDENTITY_CHANGED);
      return { fd, stats: opened };
    }
    let again: string;
    let now: Identity;
    try {
      again = fs.realpathSync.native(realPath);
      now = fs.statSync(realPath, { bigint: true });
    } catch (error) {
      throw recheckFailure(error);
    }
    assertSameFile(realPath, again, now, opened);
    return { fd, stats: opened };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** A link in the last part, swapped in after the path was resolved, refuses the open. */
function openFailure(error: unknown): unknown {
  const code = systemErrorCode(error);
  return code === "ELOOP" || code === "EMLINK" ? new CodedError(FILE_IDENTITY_CHANGED) : error;
}

function recheckFailure(error: unknown): unknown {
  return systemErrorCode(error) === "ENOENT" ? new CodedError(FILE_IDENTITY_CHANGED) : error;
}

function assertSameFile(realPath: string, again: string, named: Identity, opened: Identity): void {
  // Big integers: Windows file ids exceed the exact range of a double.
  if (again !== realPath || named.dev !== opened.dev || named.ino !== opened.ino) {
    throw new CodedError(FILE_IDENTITY_CHANGED);
  }
}

const DESCRIPTORS = "/proc/self/fd/";

/**
 * The path an open descriptor names now, as the system itself sees it, not as it was opened; a
 * link anywhere on the way has no say. Undefined where the system cannot tell (no "/proc").
 */
export function descriptorPath(fd: number): string | undefined {
  try {
    return fs.readlinkSync(DESCRIPTORS + String(fd));
  } catch {
    return undefined;
  }
}

/**
 * The entries of the folder an open descriptor names, read through the descriptor itself where
 * the system allows it, so a folder swapped for a link after the open cannot lend its names.
 * Undefined where the system cannot read a folder by its descriptor.
 */
export function readDescriptorFolder(fd: number): fs.Dirent[] | undefined {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(DESCRIPTORS + String(fd), { withFileTypes: true });
  } catch {
    return undefined;
  }
  return entries;
}
