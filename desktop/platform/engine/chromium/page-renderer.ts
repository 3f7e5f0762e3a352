import type { CDPSession } from "playwright-core";
import { errorCode, type SerialQueue } from "#base";
import { offProtocol, onProtocol, withTimeout, type ProtocolSend } from "./cdp-calls.js";
import { UNRESPONSIVE_LIMIT_MS } from "./page-capture.js";

/**
 * A document of no site: Chromium gives it a process of its own, so loading it leaves a hung
 * renderer behind (Chromium ends it once it holds no page) whatever address comes next.
 */
const REPLACEMENT_DOCUMENT = "data:text/html,";
/** The replacement document's own navigation is nobody's business. */
const HIDDEN_WHILE_REPLACING = new Set([
  "Page.frameRequestedNavigation",
  "Page.frameScheduledNavigation",
  "Page.frameStartedNavigating",
  "Page.frameStartedLoading",
  "Page.frameNavigated",
  "Page.frameStoppedLoading",
  "Page.navigatedWithinDocument",
  "Log.entryAdded",
]);

/** What the renderer check needs of its page. */
export interface RendererOwner {
  readonly events: SerialQueue;
  readonly mainFrameId: string;
  cdpSend: ProtocolSend;
  isDestroyed(): boolean;
}

/** Whether the page's renderer answers, and its replacement when it hangs. */
export class RendererWatch {
  private replacing = false;

  constructor(
    private readonly owner: RendererOwner,
    private readonly cdp: () => CDPSession | null,
  ) {}

  /** A protocol event the page's listeners must not see. */
  hides(event: string): boolean {
    return this.replacing && HIDDEN_WHILE_REPLACING.has(event);
  }

  /** Whether the renderer answers at all: a failed evaluation is an answer too. */
  async answers(): Promise<boolean> {
    const cdp = this.cdp();
    if (!cdp || this.owner.isDestroyed()) return true;
    try {
      await withTimeout(cdp.send("Runtime.evaluate", { expression: "0" }), UNRESPONSIVE_LIMIT_MS);
      return true;
    } catch (error) {
      return errorCode(error) !== "engine_timeout";
    }
  }

  async replace(): Promise<void> {
    const cdp = this.cdp();
    if (!cdp || this.owner.isDestroyed()) return;
    this.replacing = true;
    let seen: (p: unknown) => void = () => {};
    const committed = new Promise<void>((resolve) => {
      seen = (p) => {
        const frame = (p as { frame: { id: string; url: string } }).frame;
        if (frame.id === this.owner.mainFrameId && frame.url.startsWith("data:")) resolve();
      };
      onProtocol(cdp, "Page.frameNavigated", seen);
    });
    try {
      await this.owner.cdpSend("Page.navigate", { url: REPLACEMENT_DOCUMENT });
      await withTimeout(committed, UNRESPONSIVE_LIMIT_MS);
    } catch {
      // Whether the page answers now is asked next.
    } finally {
      offProtocol(cdp, "Page.frameNavigated", seen);
      // The replacement's own events are in the queue by now; later ones are the page's again.
      await this.owner.events.run(() => {
        this.replacing = false;
      });
    }
  }
}
