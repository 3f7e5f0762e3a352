import type { ProtocolSend } from "./cdp-calls.js";

interface History {
  index: number;
  entries: { id: number; url: string }[];
}

/** The page's session history as Chromium last told it, and steps through it. */
export class PageHistory {
  private history: History = { index: -1, entries: [] };
  private asked = 0;
  private refreshing: Promise<void> = Promise.resolve();

  constructor(
    private readonly send: ProtocolSend,
    /** Runs before a step's navigation is sent. */
    private readonly beforeStep: () => Promise<void>,
  ) {}

  /** Settles when the latest read asked for has come back. */
  get refreshed(): Promise<void> {
    return this.refreshing;
  }

  private async read(): Promise<History> {
    const h = (await this.send("Page.getNavigationHistory")) as {
      currentIndex: number;
      entries: { id: number; url: string }[];
    };
    return { index: h.currentIndex, entries: h.entries };
  }

  /** Answers can come back out of order under load: only the latest one asked for is kept. */
  refresh(): Promise<void> {
    const asked = ++this.asked;
    this.refreshing = this.read().then(
      (history) => {
        if (asked === this.asked) this.history = history;
      },
      () => {
        // The page went; its history no longer matters.
      },
    );
    return this.refreshing;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }

  go(step: number): void {
    if (!this.history.entries[this.history.index + step]) return;
    this.history.index += step;
    // The step is taken from the history as it is now, not as last seen.
    void this.read()
      .then((history) => {
        const entry = history.entries[history.index + step];
        if (entry)
          return this.beforeStep().then(() =>
            this.send("Page.navigateToHistoryEntry", { entryId: entry.id }),
          );
      })
      .catch(() => {});
  }
}
