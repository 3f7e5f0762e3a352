/*
 * Reads a list of files one by one and gathers contents and failures into a single answer. The
 * input is parsed first, then the access mode is loaded once and decides for the whole call
 * whether paths outside the project are allowed. Each successful read lowers the shared budget,
 * and the loop ends when the paths or the budget run out; the status and the resume index follow
 * from what was collected.
 */
import { FilesReadInputSchema, parseOrThrow, type AccessMode, type FilesReadInput } from "#protocol";
import type { CodeContext } from "./code-context.js";

/**
 * Counted in UTF-16 code units, as `slice` cuts.
 */
const ERROR_MAX_UNITS = 512;

export interface FilesReadError {
  /**
   * Position in the requested `paths`, which tells duplicate paths apart.
   */
  index: number;
  path: string;
  error: string;
}

export interface FilesReadFile {
  path: string;
  sizeBytes: number;
  bytesRead: number;
  truncated: boolean;
  content: string;
  sha256: string;
}

export interface FilesReadOutput {
  status: "complete" | "partial" | "failed";
  accessMode: AccessMode;
  requested: number;
  attempted: number;
  returned: number;
  failed: number;
  errors: FilesReadError[];
  totalBytesRead: number;
  truncatedByTotalLimit: boolean;
  /**
   * Index of the first path not attempted, from which a caller can go on; null when every path was
   * tried.
   */
  nextPathIndex: number | null;
  files: FilesReadFile[];
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.length > 0 ? message.slice(0, ERROR_MAX_UNITS) : "file_read_failed";
}

/** "files.read": whole-file reads in path order under one byte budget; failures are per file. */
export async function filesRead(context: CodeContext, rawInput: unknown): Promise<FilesReadOutput> {
  const input: FilesReadInput = parseOrThrow(FilesReadInputSchema, rawInput);
  const accessMode = await context.state.loadAccessMode();
  const allowAnyPath = accessMode === "full_access";
  let budget = input.maxTotalBytes;
  let attempted = 0;
  const errors: FilesReadError[] = [];
  const files: FilesReadFile[] = [];

  for (const [index, path] of input.paths.entries()) {
    if (budget === 0) break;
    attempted += 1;
    const maxBytes = Math.min(input.maxBytesPerFile, budget);
    try {
      // One after another, so the budget is spent in path order.
      const read = await context.openFiles.run(() =>
        context.files.readAllowedFile({ path, maxBytes }, undefined, allowAnyPath),
      );
      files.push({
        path: read.path,
        sizeBytes: read.sizeBytes,
        bytesRead: read.bytesRead,
        truncated: read.truncated,
        content: read.content,
        sha256: read.sha256,
      });
      // Charged by bytes really read, so a short file leaves its unused share to later paths, and
      // a failed read, which skips this line, costs nothing.
      budget -= read.bytesRead;
    } catch (error) {
      errors.push({ index, path, error: errorText(error) });
    }
  }

  const truncatedByTotalLimit = attempted < input.paths.length;
  // "failed" needs at least one error and no file at all; one success beside errors gives
  // "partial".
  const status =
    files.length === 0 && errors.length > 0
      ? "failed"
      : errors.length > 0 || truncatedByTotalLimit || files.some((file) => file.truncated)
        ? "partial"
        : "complete";
  return {
    status,
    accessMode,
    requested: input.paths.length,
    attempted,
    returned: files.length,
    failed: errors.length,
    errors,
    totalBytesRead: input.maxTotalBytes - budget,
    truncatedByTotalLimit,
    nextPathIndex: truncatedByTotalLimit ? attempted : null,
    files,
  };
}
