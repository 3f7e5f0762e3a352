/*
 * Unpacks a zip archive held in memory into a folder and refuses whatever breaks its limits. The
 * file at a path is read whole, then its end record leads to the central directory, whose records
 * drive the rest. Each entry passes its name, link, size, ratio and destination checks before it
 * is inflated and written. The size checks use declared sizes, so they hold for the real bytes
 * only because `inflated` demands an exact match.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { CodedError, openVerified, type PathApi } from "#base";

export const CEP_ZIP_MAX_ENTRIES = 2000;
export const CEP_ZIP_MAX_NAME = 230;
export const CEP_ZIP_MAX_ENTRY_BYTES = 52_428_800;
export const CEP_ZIP_MAX_TOTAL_BYTES = 209_715_200;
/**
 * Entries declared at this size or below skip the ratio check.
 */
export const CEP_ZIP_RATIO_FLOOR_BYTES = 1_000_000;
/**
 * At a declared 2,000,000 bytes, 8,000 compressed bytes give exactly 250 and pass, while 7,999
 * fail.
 */
export const CEP_ZIP_MAX_RATIO = 250;

const inflateRaw = promisify(zlib.inflateRaw);

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const SAFE_NAME = /^[A-Za-z0-9._+ /-]+$/;

interface CentralEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  externalAttributes: number;
  localOffset: number;
}

const invalid = (): never => {
  throw new CodedError("cep_zip_invalid");
};

function endRecord(bytes: Buffer): { count: number; centralSize: number; centralOffset: number } {
  // A trailing comment of up to 65,535 bytes may follow the 22-byte record, so a 100,000-byte
  // archive is searched back to offset 34,443.
  const lowest = Math.max(0, bytes.length - END_SIZE - 0xffff);
  for (let at = bytes.length - END_SIZE; at >= lowest; at -= 1) {
    if (bytes.readUInt32LE(at) !== END_SIGNATURE) continue;
    const count = bytes.readUInt16LE(at + 10);
    const centralSize = bytes.readUInt32LE(at + 12);
    const centralOffset = bytes.readUInt32LE(at + 16);
    // Multi-disk and 64-bit archives are not what a panel package is.
    if (bytes.readUInt16LE(at + 4) !== 0 || count === 0xffff || centralOffset === 0xffffffff) invalid();
    if (centralOffset + centralSize > at) invalid();
    return { count, centralSize, centralOffset };
  }
  return invalid();
}

function centralEntries(bytes: Buffer, count: number, offset: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i += 1) {
    // The bounds test comes first, since reading past the buffer would throw a RangeError instead
    // of the coded error.
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) invalid();
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    if (at + 46 + nameLength > bytes.length) invalid();
    // Latin-1 gives one character per byte, so the name's length is its byte count and a non-ASCII
    // byte fails `SAFE_NAME`.
    entries.push({
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      externalAttributes: bytes.readUInt32LE(at + 38),
      localOffset: bytes.readUInt32LE(at + 42),
      name: bytes.toString("latin1", at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function compressedData(bytes: Buffer, entry: CentralEntry): Buffer {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_SIGNATURE) invalid();
  // The local header has its own name and extra lengths, which may differ from the central ones.
  // With offset 100, an 8-byte name and no extra field, data starts at 138.
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) invalid();
  return bytes.subarray(start, end);
}

/** The entry's name with "\" read as "/", checked against the name and path rules. */
function checkedName(raw: string): string {
  const name = raw.replace(/\\/g, "/");
  if (name.length > CEP_ZIP_MAX_NAME || !SAFE_NAME.test(name)) throw new CodedError("cep_unsafe_entry_name");
  // One trailing slash marks a folder and is dropped first, so "a/b/" yields "a" and "b".
  const parts = (name.endsWith("/") ? name.slice(0, -1) : name).split("/");
  if (name.startsWith("/") || name.includes("//") || parts.some((p) => p === "." || p === ".."))
    throw new CodedError("cep_zip_traversal");
  return name;
}

/** The bytes an entry really holds: never more than its declared size is inflated. */
async function inflated(bytes: Buffer, entry: CentralEntry): Promise<Buffer> {
  if (entry.flags & 0x1) invalid();
  const data = compressedData(bytes, entry);
  let out: Buffer;
  if (entry.method === 0) out = data;
  else if (entry.method === 8) {
    try {
      // For a declared 100 bytes the cap is 101: output of 101 fails the length test below, and
      // anything longer stops the inflation itself. Both give the same code.
      out = await inflateRaw(data, { maxOutputLength: Math.max(1, entry.size + 1) });
    } catch (error) {
      if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE")
        throw new CodedError("cep_zip_size_exceeded");
      return invalid();
    }
  } else return invalid();
  if (out.length > entry.size) throw new CodedError("cep_zip_size_exceeded");
  // Output that is too short or has a wrong checksum counts as damage, also for stored entries.
  if (out.length !== entry.size || zlib.crc32(out) !== entry.crc) invalid();
  return out;
}

/**
 * Unpacks a panel archive into a folder under the archive limits, entry by entry in archive
 * order; the first rule an entry breaks stops the unpack, and what was written before stays.
 */
export async function unpackCepZipBytes(bytes: Buffer, target: string, paths: PathApi = path): Promise<void> {
  if (bytes.length < END_SIZE) invalid();
  const end = endRecord(bytes);
  if (end.count > CEP_ZIP_MAX_ENTRIES) throw new CodedError("cep_zip_too_many_entries");
  const entries = centralEntries(bytes, end.count, end.centralOffset);
  const root = paths.resolve(target);
  // The closing separator keeps a sibling such as "panel2" from passing as inside "panel".
  const rootPrefix = (root.endsWith(paths.sep) ? root : root + paths.sep).toLowerCase();
  let total = 0;
  for (const entry of entries) {
    const name = checkedName(entry.name);
    // The upper 16 bits hold the Unix mode; 0xa1ff masked with 0xf000 gives 0xa000, a symbolic
    // link.
    if (((entry.externalAttributes >>> 16) & 0xf000) === 0xa000)
      throw new CodedError("cep_zip_symlink_not_allowed");
    total += entry.size;
    if (entry.size > CEP_ZIP_MAX_ENTRY_BYTES || total > CEP_ZIP_MAX_TOTAL_BYTES)
      throw new CodedError("cep_zip_size_exceeded");
    if (
      entry.size > CEP_ZIP_RATIO_FLOOR_BYTES &&
      (entry.compressedSize <= 0 || entry.size / entry.compressedSize > CEP_ZIP_MAX_RATIO)
    )
      throw new CodedError("cep_zip_ratio_exceeded");
    const destination = paths.resolve(root, ...name.split("/").filter(Boolean));
    if (!destination.toLowerCase().startsWith(rootPrefix)) throw new CodedError("cep_zip_path_escape");
    if (name.endsWith("/")) {
      await fsp.mkdir(destination, { recursive: true });
      continue;
    }
    const content = await inflated(bytes, entry);
    // A file may come before its folder's entry, or have none.
    await fsp.mkdir(paths.dirname(destination), { recursive: true });
    await fsp.writeFile(destination, content);
  }
}

/** `unpackRestrictedCepZip`: the archive is read through a verified open, then unpacked. */
export async function unpackRestrictedCepZip(archivePath: string, target: string): Promise<void> {
  const handle = await openVerified(archivePath);
  let bytes: Buffer;
  try {
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  await unpackCepZipBytes(bytes, target);
}
