/** Files the code tools hold open at once across the whole process. */
export const OPEN_FILE_LIMIT = 64;

/**
 * A counting gate around work that holds file handles. Searches, listings and reads run side by
 * side (read lane, parallel inspections, scans and snapshots); without one gate for all of them
 * the process runs out of handles and the failures look like unreadable files.
 */
export class OpenFileLimit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number = OPEN_FILE_LIMIT) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError("open file limit must be at least 1");
  }

  /** Operations holding a place now. */
  get inUse(): number {
    return this.active;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await work();
    } finally {
      // The place passes straight to the next waiter, so a newcomer cannot overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

/** The one gate every code tool of this process shares unless a test hands in its own. */
export const processOpenFiles = new OpenFileLimit();
