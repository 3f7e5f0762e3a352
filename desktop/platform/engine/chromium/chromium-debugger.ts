/*
 * Holds at most one protocol session and lets it pass between attached and not attached. Attaching
 * opens the session and forwards a fixed list of its events to the subscribers; commands are
 * accepted only until it is detached or released. All of this hangs on one nullable field, which
 * calls that overlap can see changing.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { fail } from "#base";
import { PageDebuggerBase } from "../page-debugger.js";
import { onProtocol, withTimeout } from "./cdp-calls.js";

/** Events the shared debugger passes on to its subscribers. */
const DEBUGGER_EVENTS = [
  "Runtime.consoleAPICalled",
  "Runtime.exceptionThrown",
  "Log.entryAdded",
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.dataReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
  "Page.loadEventFired",
  "Page.domContentEventFired",
  "Page.frameNavigated",
  "Performance.metrics",
] as const;

/** What the debugger needs of its page. */
export interface DebuggedPage {
  readonly ready: Promise<void>;
  readonly context: BrowserContext;
  readonly page: Page;
  isDestroyed(): boolean;
}

/** The page's debugger: a DevTools session of its own, shared by whoever attached. */
export class ChromiumDebugger extends PageDebuggerBase {
  private session: CDPSession | null = null;

  constructor(private readonly owner: DebuggedPage) {
    super();
  }

  async attach(protocolVersion = "1.3"): Promise<void> {
    if (protocolVersion !== "1.3") fail("engine_debugger_version", protocolVersion.slice(0, 20));
    if (this.session) fail("engine_debugger_attached");
    await this.owner.ready;
    const session = await this.owner.context.newCDPSession(this.owner.page);
    // Two attaches can both pass the first check while they wait, and the page can go away
    // meanwhile. The later one closes the session it opened, so the first one's stays in place.
    if (this.session || this.owner.isDestroyed()) {
      await session.detach().catch(() => {});
      fail("engine_debugger_attached");
    }
    this.session = session;
    for (const event of DEBUGGER_EVENTS)
      onProtocol(session, event, (params) => this.subscribers.message(event, params));
  }
  isAttached(): boolean {
    return this.session !== null;
  }
  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Cleared before the wait, so that a second detach returns at once and a command sent
    // meanwhile is refused.
    this.session = null;
    await session.detach().catch(() => {});
    this.subscribers.detached("canceled_by_user");
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.session;
    if (!session) fail("engine_debugger_not_attached");
    return withTimeout(session.send(method as "Page.enable", params as never), 30_000);
  }
  /** An event the page's session could not see, for whoever attached. */
  relay(method: string, params: unknown): void {
    if (this.session) this.subscribers.message(method, params);
  }
  /**
   * Forgets the session without a protocol detach and tells whether there was one.
   */
  protected release(): boolean {
    const had = this.session !== null;
    this.session = null;
    return had;
  }
}
