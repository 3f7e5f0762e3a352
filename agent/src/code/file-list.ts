import fs from "node:fs";
import { FileListInputSchema, parseOrThrow, type FileListInput } from "#protocol";
import type { CodeContext } from "./code-context.js";
import { resolveDevelopmentRoot } from "./development-root.js";
import { IGNORED_DIRECTORIES, readFolder, relativeSlash } from "./file-source.js";
import { globToRegExp } from "./glob.js";

/** A pattern with "**" may reach any depth. */
const GLOBSTAR_DEPTH = 32;

export interface FileListEntry {
  path: string;
  type: "directory" | "file" | "other";
  size?: number;
}

export interface FileListOutput {
  root: string;
  pattern: string | null;
  maxDepth: number;
  entries: FileListEntry[];
  truncated: boolean;
}

/** How deep a pattern reaches: its segments as written, a leading "./" counted. */
export function patternDepth(pattern: string | undefined): number {
  if (pattern === undefined) return 0;
  if (pattern.includes("**")) return GLOBSTAR_DEPTH;
  return pattern.replace(/\\/g, "/").split("/").length;
}

/**
 * "file.list": a breadth-first listing of a folder, by name within each folder, hidden names left
 * out unless asked for, links listed but never followed. It ends as soon as maxEntries entries are
 * listed and then reports `truncated`, even when nothing would have followed.
 */
export async function fileList(context: CodeContext, rawInput: unknown): Promise<FileListOutput> {
  const input: FileListInput = parseOrThrow(FileListInputSchema, rawInput);
  const { root } = await resolveDevelopmentRoot(context, input.path);
  const maxDepth = Math.max(input.maxDepth, patternDepth(input.pattern));
  const matcher =
    input.pattern === undefined ? undefined : globToRegExp(input.pattern, context.platform.os === "win32");
  const paths = context.platform.path;
  const entries: FileListEntry[] = [];
  const queue: { folder: string; depth: number }[] = [{ folder: root, depth: 1 }];

  for (let head = 0; head < queue.length; head += 1) {
    const { folder, depth } = queue[head] as { folder: string; depth: number };
    const dirents = await readFolder(context, folder);
    if (dirents === null) continue;
    for (const dirent of dirents) {
      if (!input.includeHidden && dirent.name.startsWith(".")) continue;
      const full = paths.join(folder, dirent.name);
      const rel = relativeSlash(root, full, paths);
      if (matcher === undefined || matcher.test(rel)) {
        const entry: FileListEntry = {
          path: rel,
          type: dirent.isDirectory() ? "directory" : dirent.isFile() ? "file" : "other",
        };
        if (dirent.isFile()) {
          try {
            // On the event loop: a status costs less than the hop to the thread pool and back.
            entry.size = fs.lstatSync(full).size;
          } catch {
            // A file whose status cannot be read is listed without its size.
          }
        }
        entries.push(entry);
        if (entries.length >= input.maxEntries) return output(root, input, maxDepth, entries, true);
      }
      if (dirent.isDirectory() && depth < maxDepth && !IGNORED_DIRECTORIES.has(dirent.name))
        queue.push({ folder: full, depth: depth + 1 });
    }
  }
  return output(root, input, maxDepth, entries, false);
}

function output(
  root: string,
  input: FileListInput,
  maxDepth: number,
  entries: FileListEntry[],
  truncated: boolean,
): FileListOutput {
  return { root, pattern: input.pattern ?? null, maxDepth, entries, truncated };
}
