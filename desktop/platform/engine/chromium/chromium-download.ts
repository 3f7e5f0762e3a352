import { rm } from "node:fs/promises";
import { renameWithRetry } from "#base";
import { DownloadBase } from "../download-base.js";
import type { DownloadState } from "../web-engine.js";

const DOWNLOAD_STATES: Record<string, DownloadState> = {
  inProgress: "progressing",
  completed: "completed",
  canceled: "cancelled",
  cancelled: "cancelled",
  interrupted: "interrupted",
};

export function normaliseDownloadState(state: string): DownloadState {
  return DOWNLOAD_STATES[state] ?? "interrupted";
}

/** What Chromium reports of a download, by its guid. */
export interface DownloadHost {
  cancel(guid: string): void;
  staged(guid: string): string;
}

export class ChromiumDownload extends DownloadBase {
  constructor(
    private readonly host: DownloadHost,
    readonly guid: string,
    url: string,
    filename: string,
  ) {
    // Chromium tells only the address the download came from.
    super(url, [url], filename);
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    this.host.cancel(this.guid);
    this.settle("cancelled");
  }
  /** Chromium's progress; the staged file moves to the save path at the end. */
  async progress(p: { totalBytes: number; receivedBytes: number; state: string }): Promise<void> {
    if (this.state !== "progressing") {
      // Cancelled here before Chromium ended it: whatever it staged goes now.
      if (p.state !== "inProgress") await rm(this.host.staged(this.guid), { force: true }).catch(() => {});
      return;
    }
    this.total = Math.max(0, Number(p.totalBytes) || 0);
    this.received = Math.max(0, Number(p.receivedBytes) || 0);
    if (p.state === "inProgress") {
      this.updated();
      return;
    }
    if (p.state === "completed") {
      try {
        await renameWithRetry(this.host.staged(this.guid), this.savePath);
        this.settle("completed");
      } catch {
        await rm(this.host.staged(this.guid), { force: true }).catch(() => {});
        this.settle("interrupted");
      }
      return;
    }
    await rm(this.host.staged(this.guid), { force: true }).catch(() => {});
    this.settle(normaliseDownloadState(p.state));
  }
}
