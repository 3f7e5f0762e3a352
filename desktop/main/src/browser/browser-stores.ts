import { JsonFile, SerialQueue, type Clock, type FileSystem } from "#base";

/** The time of a stored entry whose own time is missing. */
export const EPOCH_ISO = new Date(0).toISOString();

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface BrowserStoreOptions {
  clock: Clock;
  /** The file-system calls of the stores; tests hand in a slow or failing one. */
  fs?: FileSystem;
}

/**
 * One browser store file: two-space JSON with a final line feed, owner-only, never written in
 * place (an exclusive temporary file in the same folder, flushed, then renamed over the old one).
 * A file that is there but could not be used is moved aside as "<name>.unreadable-<time>" before
 * the first write would replace it, so a passing fault or a newer format never costs the user data.
 */
export class BrowserStoreFile {
  private readonly file: JsonFile;
  private readonly queue: SerialQueue;
  private keepAside = false;

  constructor(
    readonly path: string,
    options: BrowserStoreOptions,
  ) {
    this.file = new JsonFile(path, {
      indent: 2,
      trailingNewline: true,
      mode: 0o600,
      dirMode: 0o700,
      clock: options.clock,
      ...(options.fs ? { fs: options.fs } : {}),
    });
    this.queue = new SerialQueue(options.clock);
  }

  /**
   * The stored value as `accept` takes it; null for a missing file and, silently, for one that is
   * not JSON or that `accept` refuses. Any other read failure is tried once more, then thrown.
   */
  async load<T>(accept: (value: unknown) => T | null): Promise<T | null> {
    let value: unknown;
    try {
      value = await this.readTwice();
    } catch (error) {
      this.keepAside = true;
      if (error instanceof SyntaxError) return null;
      throw error;
    }
    if (value === null) return null;
    const accepted = accept(value);
    if (accepted === null) this.keepAside = true;
    return accepted;
  }

  private async readTwice(): Promise<unknown> {
    try {
      return await this.file.read();
    } catch (error) {
      if (error instanceof SyntaxError) throw error;
      return this.file.read();
    }
  }

  /**
   * Writes the value as it stands at this call, after the earlier writes of this file. When the
   * file that was there cannot be moved aside, nothing is written and the move is tried again
   * with the next write.
   */
  save(value: unknown): Promise<void> {
    const text = this.file.serialize(value);
    return this.queue.run(async () => {
      if (this.keepAside) {
        await this.file.moveAside();
        this.keepAside = false;
      }
      await this.file.writeParts(() => [text]);
    });
  }

  /** Completes when every write asked for so far has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }
}

/** The store files of one controller, one object per path. */
export class BrowserStores {
  private readonly files = new Map<string, BrowserStoreFile>();

  constructor(private readonly options: BrowserStoreOptions) {}

  file(filePath: string): BrowserStoreFile {
    let file = this.files.get(filePath);
    if (!file) {
      file = new BrowserStoreFile(filePath, this.options);
      this.files.set(filePath, file);
    }
    return file;
  }

  /** Completes when every write asked for so far has settled. */
  async idle(): Promise<void> {
    await Promise.all([...this.files.values()].map((f) => f.idle()));
  }
}
