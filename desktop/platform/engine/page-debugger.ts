import { DebuggerSubscribers, type Unsubscribe } from "./events.js";
import type { EngineDebugger } from "./web-engine.js";

/**
 * What every engine's page debugger does alike: its subscribers hear every event whoever
 * attached, and the page's end detaches them for good.
 */
export abstract class PageDebuggerBase implements EngineDebugger {
  protected readonly subscribers = new DebuggerSubscribers();

  abstract attach(protocolVersion?: string): Promise<void>;
  abstract isAttached(): boolean;
  abstract detach(): Promise<void>;
  abstract sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Lets go of the attachment; false when there was none. */
  protected abstract release(): boolean;

  on(event: "message", listener: (method: string, params: unknown) => void): Unsubscribe;
  on(event: "detach", listener: (reason: string) => void): Unsubscribe;
  on(
    event: "message" | "detach",
    listener: ((method: string, params: unknown) => void) | ((reason: string) => void),
  ): Unsubscribe {
    return this.subscribers.on(event, listener);
  }

  pageGone(): void {
    if (this.release()) this.subscribers.detached("target_closed");
    this.subscribers.seal();
  }
}
