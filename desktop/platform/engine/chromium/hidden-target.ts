import type { Browser, CDPSession } from "playwright-core";
import { CodedError } from "#base";

type Params = Record<string, unknown>;

interface Waiting {
  resolve(result: Params): void;
  reject(error: Error): void;
}

/**
 * A page with no tab and no window (a hidden target), driven over a browser session of its own:
 * a headed browser shows nothing of it and Playwright never sees it as a page. Used for work in a
 * partition that must not show, such as a fetch or clearing a site's data with no tab open.
 */
export class HiddenTarget {
  private nextId = 0;
  private closed = false;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, (params: Params) => void>();
  private sessionId = "";
  private targetId = "";
  private ownContext: string | null = null;

  private constructor(private readonly browser: CDPSession) {}

  /** In the given context (the browser's default one when none), or in a fresh empty one. */
  static async open(
    browser: Browser,
    where: { browserContextId?: string } | "empty-context",
  ): Promise<HiddenTarget> {
    const target = new HiddenTarget(await browser.newBrowserCDPSession());
    try {
      await target.start(where);
      return target;
    } catch (error) {
      await target.close();
      throw error;
    }
  }

  private async start(where: { browserContextId?: string } | "empty-context"): Promise<void> {
    const b = this.browser;
    b.on("Target.receivedMessageFromTarget", (m: { sessionId: string; message: string }) => {
      if (m.sessionId === this.sessionId) this.receive(m.message);
    });
    b.on("Target.detachedFromTarget", (m: { sessionId: string }) => {
      if (m.sessionId === this.sessionId) this.failAll();
    });
    let browserContextId: string | undefined;
    if (where === "empty-context") {
      const made = await b.send("Target.createBrowserContext", { disposeOnDetach: true });
      this.ownContext = made.browserContextId;
      browserContextId = made.browserContextId;
    } else {
      // Chromium makes hidden pages only in a context it is told.
      browserContextId =
        where.browserContextId ?? (await b.send("Target.getBrowserContexts")).defaultBrowserContextId;
    }
    const inContext = browserContextId ? { browserContextId } : {};
    // `hidden` is newer than Playwright's protocol types. Chromium makes a hidden page only beside
    // another page of the browser; with none, a minimized window of its own stays out of the way.
    const { targetId } = await b
      .send("Target.createTarget", { url: "about:blank", hidden: true, ...inContext })
      .catch(() =>
        b.send("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
          background: true,
          windowState: "minimized",
          ...inContext,
        }),
      );
    this.targetId = targetId;
    // Messages go through the browser session: Playwright's sessions cannot name another target.
    const { sessionId } = await b.send("Target.attachToTarget", { targetId, flatten: false });
    this.sessionId = sessionId;
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.closed) return Promise.reject(new CodedError("engine_target_closed"));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: Params) => void, reject });
      this.browser
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  /** One listener per event name. */
  on(method: string, listener: (params: Params) => void): void {
    this.listeners.set(method, listener);
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message ?? "protocol error"));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (message.method) this.listeners.get(message.method)?.(message.params ?? {});
  }

  private failAll(): void {
    for (const waiting of this.waiting.values()) waiting.reject(new CodedError("engine_target_closed"));
    this.waiting.clear();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.failAll();
    this.listeners.clear();
    const b = this.browser;
    if (this.targetId) await b.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    if (this.ownContext)
      await b.send("Target.disposeBrowserContext", { browserContextId: this.ownContext }).catch(() => {});
    await b.detach().catch(() => {});
  }
}
