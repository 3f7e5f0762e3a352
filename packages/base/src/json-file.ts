import fsp from "node:fs/promises";
import path from "node:path";
import { SerialQueue } from "./serial-queue.js";
import { systemErrorCode } from "./coded-error.js";
import type { Clock } from "./clock.js";
import { systemClock } from "./clock.js";
import { renameWithRetry } from "./rename-retry.js";
import { claimTempPath, removeStrayTempFiles } from "./stray-temp-files.js";

/** The file-system calls a store file makes; tests hand in one that fails where they need it. */
export type FileSystem = Pick<
  typeof fsp,
  "open" | "rename" | "unlink" | "mkdir" | "readFile" | "stat" | "chmod"
>;

export interface JsonFileOptions {
  /** Spaces of indentation; 0 writes compact JSON. */
  indent?: number;
  trailingNewline?: boolean;
  /** Mode of a file this store creates. */
  mode?: number;
  /** Mode of folders this store creates. */
  dirMode?: number;
  fs?: FileSystem;
  clock?: Clock;
  /** Waits between tries of a refused rename; the shared default when not given. */
  renameDelaysMs?: readonly number[];
}

export type UnreadablePolicy = "fail" | "move_aside";

/**
 * One state or store file. Writes never touch the file in place: the text goes to an exclusive
 * temporary file in the same folder, is flushed to disk and then renamed over the old file, so a
 * crash leaves either the old or the new content. Changes made through `update` run one at a time.
 */
export class JsonFile {
  readonly path: string;
  private readonly indent: number;
  private readonly trailingNewline: boolean;
  private readonly mode: number;
  private readonly dirMode: number;
  private readonly fs: FileSystem;
  private readonly clock: Clock;
  private readonly queue: SerialQueue;
  private readonly renameDelaysMs: readonly number[] | undefined;

  constructor(filePath: string, options: JsonFileOptions = {}) {
    this.path = filePath;
    this.indent = options.indent ?? 2;
    this.trailingNewline = options.trailingNewline ?? false;
    this.mode = options.mode ?? 0o600;
    this.dirMode = options.dirMode ?? 0o700;
    this.fs = options.fs ?? fsp;
    this.clock = options.clock ?? systemClock;
    this.queue = new SerialQueue(this.clock);
    this.renameDelaysMs = options.renameDelaysMs;
  }

  /** The parsed content, or null when the file does not exist. Unreadable or invalid JSON throws. */
  async read(): Promise<unknown> {
    let text: string;
    try {
      text = await this.fs.readFile(this.path, "utf8");
    } catch (error) {
      if (systemErrorCode(error) === "ENOENT") return null;
      throw error;
    }
    return JSON.parse(text) as unknown;
  }

  /** Replaces the whole content, after any change already queued. */
  write(value: unknown): Promise<void> {
    return this.queue.run(() => this.writeNow(value));
  }

  /**
   * Replaces the whole content with text given in parts, after any change already queued. `parts`
   * is called when the write's turn comes; between two parts the event loop runs, so a large file
   * never holds it for long. The parts must make up the whole text.
   */
  writeParts(parts: () => Iterable<string>): Promise<void> {
    return this.queue.run(() => this.writeTextNow(parts()));
  }

  /**
   * Reads, changes and writes inside the file's own queue, so no change is lost to another.
   * `change` gets the current content (null when missing) and gives the new one, or `undefined`
   * to leave the file as it is. With "move_aside", an unreadable file is renamed out of the way
   * first and `change` gets null.
   */
  update<T>(
    change: (current: unknown) => T | undefined | Promise<T | undefined>,
    options: { unreadable?: UnreadablePolicy } = {},
  ): Promise<T | undefined> {
    return this.queue.run(async () => {
      let current: unknown;
      try {
        current = await this.read();
      } catch (error) {
        if (options.unreadable !== "move_aside") throw error;
        await this.moveAsideNow();
        current = null;
      }
      const next = await change(current);
      if (next !== undefined) await this.writeNow(next);
      return next;
    });
  }

  /** Removes the file; a missing file is no error. */
  remove(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.fs.unlink(this.path);
      } catch (error) {
        if (systemErrorCode(error) !== "ENOENT") throw error;
      }
    });
  }

  /** Renames the file to "<name>.unreadable-<time>" and gives the new path (null when missing). */
  moveAside(): Promise<string | null> {
    return this.queue.run(() => this.moveAsideNow());
  }

  /** Removes the temp files of this file that writers killed mid-write left behind; gives their paths. */
  removeStrayTemps(): Promise<string[]> {
    return removeStrayTempFiles(path.dirname(this.path), [`.${path.basename(this.path)}`]);
  }

  /** Completes when every queued change has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  serialize(value: unknown): string {
    const text = JSON.stringify(value, null, this.indent > 0 ? this.indent : undefined);
    if (text === undefined) throw new TypeError("json_file_value_not_serializable");
    return this.trailingNewline ? `${text}\n` : text;
  }

  private async moveAsideNow(): Promise<string | null> {
    const stamp = this.clock.nowIso().replace(/[:.]/g, "-");
    const target = `${this.path}.unreadable-${stamp}`;
    try {
      await this.fs.rename(this.path, target);
      return target;
    } catch (error) {
      if (systemErrorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  private writeNow(value: unknown): Promise<void> {
    return this.writeTextNow([this.serialize(value)]);
  }

  private async writeTextNow(parts: Iterable<string>): Promise<void> {
    const dir = path.dirname(this.path);
    await this.fs.mkdir(dir, { recursive: true, mode: this.dirMode });
    const claim = claimTempPath(dir, `.${path.basename(this.path)}`);
    const temp = claim.path;
    let renamed = false;
    try {
      const handle = await this.fs.open(temp, "wx", this.mode);
      try {
        // Each part goes on from where the previous one ended.
        for (const part of parts) await handle.writeFile(part, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await renameWithRetry(temp, this.path, {
        fs: this.fs,
        clock: this.clock,
        delaysMs: this.renameDelaysMs,
      });
      renamed = true;
    } finally {
      if (!renamed) await this.fs.unlink(temp).catch(() => undefined);
      claim.done();
    }
    await syncFolder(dir);
  }
}

/** Flushes a folder's entry list so a rename survives a crash; not possible on every system. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, "r");
    await handle.sync();
  } catch {
    // Windows cannot open folders; the rename is still atomic there.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
