import type { EventHub } from "./events.js";
import { netErrorCode } from "./net-errors.js";
import type { DevToolsMode, LoginRequest, PageEvents } from "./web-engine.js";

/** The page event bookkeeping every engine keeps the same way. */
type PageHub = EventHub<PageEvents>;

/** Asks the will-navigate listeners; true when one of them kept the current document. */
export function askWillNavigate(hub: PageHub, url: string): boolean {
  let prevented = false;
  hub.emit("will-navigate", {
    url,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  });
  return prevented;
}

/** A main document's failure, by the engine's error name. */
export function emitLoadFailure(
  hub: PageHub,
  failure: { url: string; name: string; description: string },
): void {
  hub.emit("did-fail-load", {
    errorCode: netErrorCode(failure.name),
    errorName: failure.name,
    errorDescription: failure.description,
    url: failure.url,
    isMainFrame: true,
  });
}

/**
 * A login challenge for the listeners, with the port of the challenging origin; nobody listening
 * cancels it at once.
 */
export function askLogin(
  hub: PageHub,
  challenge: { url: string; origin: string; isProxy: boolean; scheme: string; realm: string },
  answer: LoginRequest["answer"],
): void {
  if (hub.count("login") === 0) return answer();
  const target = new URL(challenge.origin);
  hub.emit("login", {
    url: challenge.url,
    isProxy: challenge.isProxy,
    scheme: challenge.scheme,
    realm: challenge.realm,
    host: target.hostname,
    port: Number(target.port) || (target.protocol === "https:" ? 443 : 80),
    answer,
  });
}

/** A frame's origin, or null for an opaque one. */
export function frameOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The answer of one load, settled once: by its own end or by whatever ends it first. */
export class PendingLoad {
  readonly done: Promise<void>;
  private settledYet = false;
  private resolve!: () => void;
  private reject!: (error: Error) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  get settled(): boolean {
    return this.settledYet;
  }

  /** False when it was settled already. */
  settle(error: Error | null): boolean {
    if (this.settledYet) return false;
    this.settledYet = true;
    if (error) this.reject(error);
    else this.resolve();
    return true;
  }
}

/**
 * The developer tools' state as the page reports it; engines that cannot show the tools keep it
 * here all the same, so that opening and closing read as they would.
 */
export class DevToolsState {
  private current: DevToolsMode | null = null;

  constructor(private readonly hub: PageHub) {}

  get mode(): DevToolsMode | null {
    return this.current;
  }

  open(mode: DevToolsMode): void {
    const wasOpen = this.current !== null;
    this.current = mode;
    if (!wasOpen) this.hub.emit("devtools-opened");
  }

  close(): void {
    if (this.current === null) return;
    this.current = null;
    this.hub.emit("devtools-closed");
  }

  /** Inspecting an element opens the tools where they are closed. */
  inspect(): void {
    if (this.current === null) this.open("right");
  }
}
