/*
 * Tracks one download's byte counts, save path and state, and tells listeners about changes. A
 * subclass moves the protected fields, then calls updated() for progress or settle() for the end.
 * Settling seals the hub, so a listener added afterwards hears nothing and has to read the end
 * from getState().
 */
import { EventHub, type Unsubscribe } from "./events.js";
import type { DownloadItem, DownloadState } from "./web-engine.js";

/** A download's record and its events, whichever engine drives it. */
export abstract class DownloadBase implements DownloadItem {
  protected savePath = "";
  protected state: DownloadState = "progressing";
  protected received = 0;
  protected total = 0;
  private readonly hub = new EventHub<{ updated: DownloadState; done: DownloadState }>();

  constructor(
    protected readonly url: string,
    private readonly chain: string[],
    private readonly filename: string,
  ) {}

  abstract cancel(): void;

  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(file: string): void {
    this.savePath = file;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getState(): DownloadState {
    return this.state;
  }
  on(event: "updated" | "done", listener: (state: DownloadState) => void): Unsubscribe {
    return this.hub.on(event, listener);
  }

  protected updated(): void {
    this.hub.emit("updated", this.state);
  }

  /** The end, told once: later ends are ignored. */
  protected settle(state: DownloadState): void {
    if (this.state !== "progressing") return;
    // The state changes before either event goes out, so a listener that reads getState() sees the
    // end, and one that settles again is stopped by the check above.
    this.state = state;
    this.hub.emit("updated", state);
    this.hub.emit("done", state);
    this.hub.seal();
  }
}
