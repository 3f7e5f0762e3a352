import { FileListInputSchema, parseOrThrow, type FileListInput } from "#protocol";
import type { CodeContext } from "./code-context.js";
import { resolveDevelopmentRoot } from "./development-root.js";
import { IGNORED_DIRECTORIES, readFolder } from "./file-source.js";
import { globToRegExp } from "./glob.js";
import { scanPool } from "./scan-pool.js";
import { entrySize } from "./scan-file.js";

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
  const sep = context.platform.path.sep;
  const entries: FileListEntry[] = [];
  const sized = new EntrySizes();
  // Paths are built by appending names to the canonical root: a name holds no separator, so this
  // is what joining would give, without normalising thousands of paths again.
  const queue: { folder: string; rel: string; depth: number }[] = [{ folder: root, rel: "", depth: 1 }];

  for (let head = 0; head < queue.length; head += 1) {
    const { folder, rel: folderRel, depth } = queue[head] as (typeof queue)[number];
    const dirents = await readFolder(context, folder);
    if (dirents === null) continue;
    const prefix = folder.endsWith(sep) ? folder : folder + sep;
    const relPrefix = folderRel === "" ? "" : `${folderRel}/`;
    for (const dirent of dirents) {
      if (!input.includeHidden && dirent.name.startsWith(".")) continue;
      const full = prefix + dirent.name;
      const rel = relPrefix + dirent.name;
      if (matcher === undefined || matcher.test(rel)) {
        const entry: FileListEntry = {
          path: rel,
          type: dirent.isDirectory() ? "directory" : dirent.isFile() ? "file" : "other",
        };
        if (dirent.isFile()) sized.add(entry, full);
        entries.push(entry);
        if (entries.length >= input.maxEntries) {
          await sized.done();
          return output(root, input, maxDepth, entries, true);
        }
      }
      if (dirent.isDirectory() && depth < maxDepth && !IGNORED_DIRECTORIES.has(dirent.name))
        queue.push({ folder: full, rel, depth: depth + 1 });
    }
    sized.flush();
  }
  await sized.done();
  return output(root, input, maxDepth, entries, false);
}

/** Files read on the event loop before the rest goes to the scan's worker threads. */
const SIZES_ON_LOOP = 128;
const SIZE_BATCH_FILES = 128;

/**
 * Sizes of listed files, each from its own entry (links not followed; none when it cannot be
 * had). The first ones are read on the event loop, where a status costs less than any hop; in a
 * long listing the rest are read by the worker threads, batch by batch, while the walk goes on.
 */
class EntrySizes {
  private onLoop = 0;
  private waiting: { entry: FileListEntry; file: string }[] = [];
  private readonly batches: Promise<void>[] = [];

  add(entry: FileListEntry, file: string): void {
    if (this.onLoop < SIZES_ON_LOOP || scanPool().broken) {
      this.onLoop += 1;
      const size = entrySize(file);
      if (size !== null) entry.size = size;
      return;
    }
    this.waiting.push({ entry, file });
    if (this.waiting.length >= SIZE_BATCH_FILES) this.flush();
  }

  /** Sends what waits to the workers. */
  flush(): void {
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    this.batches.push(
      scanPool()
        .sizes(batch.map(({ file }) => file))
        .then(
          (sizes) => sizes.map((size, k) => [batch[k]?.entry, size] as const),
          // Workers that fail leave the sizes to the event loop.
          () => batch.map(({ entry, file }) => [entry, entrySize(file)] as const),
        )
        .then((pairs) => {
          for (const [entry, size] of pairs) if (entry && size !== null) entry.size = size;
        }),
    );
  }

  async done(): Promise<void> {
    this.flush();
    await Promise.all(this.batches);
  }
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
