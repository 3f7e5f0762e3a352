import fs from "node:fs";

/**
 * Creates `file` with `content` only if nothing is there yet, owner-only and flushed to disk.
 * Synchronous on purpose: callers check, mark and enqueue in one turn of the event loop, so no
 * other request can act between the decision and the mark. False when the file exists or cannot
 * be written; a marker is never removed, not even after a failed write.
 */
export function createMarkerExclusive(folder: string, file: string, content: string): boolean {
  let fd: number;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fd = fs.openSync(file, "wx", 0o600);
  } catch {
    return false;
  }
  try {
    if (content !== "") fs.writeSync(fd, content);
    fs.fsyncSync(fd);
    return true;
  } catch {
    // The half-written marker stays: the attempt counts as made.
    return false;
  } finally {
    fs.closeSync(fd);
  }
}
