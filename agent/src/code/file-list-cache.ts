export interface ProjectFileList {
  /** Absolute paths, in git's order or the walk's order; shared with the cache, never changed. */
  files: string[];
  truncated: boolean;
  source: "git" | "walk";
}

export interface FileListCacheEntry extends ProjectFileList {
  /** The maxFiles of the scan that made the entry. */
  scannedLimit: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The project file lists of the process, by canonical root; nothing of it is stored. */
export class FileListCache {
  private readonly entries = new Map<string, FileListCacheEntry>();

  get(root: string): FileListCacheEntry | undefined {
    return this.entries.get(root);
  }

  set(root: string, entry: FileListCacheEntry): void {
    this.entries.set(root, entry);
  }

  /** Drops a root's list so the next enumeration scans afresh. */
  drop(root: string): void {
    this.entries.delete(root);
  }
}
