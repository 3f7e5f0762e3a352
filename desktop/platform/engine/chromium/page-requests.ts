import type { BrowserContext, CDPSession, Frame } from "playwright-core";
import type { SerialQueue } from "#base";
import { onProtocol, sessionSend, withTimeout } from "./cdp-calls.js";

/** What the request bookkeeping needs of its page. */
export interface RequestsOwner {
  readonly events: SerialQueue;
  readonly context: BrowserContext;
  readonly commandTimeoutMs: number;
  isDestroyed(): boolean;
  /** To the partition's request observers. */
  reportRequest(phase: string, report: Record<string, unknown>): void;
  /** To the page's debugger, for an event its own session could not see. */
  relayToDebugger(method: string, params: unknown): void;
  listenerError(error: unknown): void;
}

export interface RequestStart {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type?: string;
  timestamp?: number;
  request: { url: string };
  redirectResponse?: unknown;
}

/**
 * Requests reported as started and not yet ended, with the frame, document and session of each,
 * so that every request the engine reported as started ends: with its own end, with its
 * document, or with the frame process that carried it.
 */
export class RequestTracker {
  private readonly inFlight = new Map<
    string,
    { frameId: string; loaderId: string; document: boolean; via: CDPSession | null }
  >();
  private lastNetworkTimestamp = 0;
  /** Child frames in processes of their own, each with its session. */
  private readonly frameProcesses = new Map<
    Frame,
    { session: CDPSession; targetId: string; rootFrameId: string }
  >();

  constructor(private readonly owner: RequestsOwner) {}

  /** Keeps the latest protocol time stamp seen (seconds of the engine's monotonic clock). */
  private seen(timestamp: unknown): number | undefined {
    if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return undefined;
    this.lastNetworkTimestamp = Math.max(this.lastNetworkTimestamp, timestamp);
    return timestamp;
  }

  started(via: CDPSession | null, p: RequestStart): void {
    this.seen(p.timestamp);
    this.inFlight.set(p.requestId, {
      frameId: p.frameId ?? "",
      loaderId: p.loaderId,
      document: p.type === "Document",
      via,
    });
    this.owner.reportRequest("start", {
      requestId: p.requestId,
      url: p.request.url,
      redirect: p.redirectResponse !== undefined,
    });
  }

  ended(
    requestId: string,
    phase: "completed" | "error",
    report: Record<string, unknown>,
    relay?: { timestamp?: number | undefined },
  ): void {
    const known = this.inFlight.get(requestId);
    this.inFlight.delete(requestId);
    this.owner.reportRequest(phase, { ...report, requestId });
    // The page's debugger never hears of an end that another session saw, or that nobody did.
    if (!known || !relay) return;
    const timestamp = relay.timestamp ?? this.lastNetworkTimestamp;
    if (phase === "completed")
      this.owner.relayToDebugger("Network.loadingFinished", { requestId, timestamp, encodedDataLength: 0 });
    else
      this.owner.relayToDebugger("Network.loadingFailed", {
        requestId,
        timestamp,
        type: known.document ? "Document" : "Other",
        errorText: String(report.error ?? "net::ERR_ABORTED"),
        canceled: report.error === "net::ERR_ABORTED",
      });
  }

  /** A new main document: what the old one (and its frames) still had going ends with it. */
  endBefore(loaderId: string): void {
    for (const [id, request] of [...this.inFlight])
      if (request.loaderId !== loaderId) this.ended(id, "error", { error: "net::ERR_ABORTED" }, {});
  }

  /**
   * A child frame in a process of its own reports its requests on a session of its own, and the
   * end of its document's request there too, though the start came from its parent: such a frame
   * is watched, so that every request the engine reported as started ends.
   */
  async watchFrameProcess(frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      session = await withTimeout(this.owner.context.newCDPSession(frame), this.owner.commandTimeoutMs);
    } catch {
      return; // in the parent's process, whose session sees it already
    }
    const send = sessionSend(session, this.owner.commandTimeoutMs);
    try {
      const { targetInfo } = (await send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const known = this.frameProcesses.get(frame);
      if (this.owner.isDestroyed() || frame.isDetached() || known?.targetId === targetInfo.targetId) {
        await session.detach().catch(() => {});
        return;
      }
      if (known) this.unwatchFrameProcess(frame);
      const tree = (await send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const rootFrameId = tree.frameTree.frame.id;
      this.frameProcesses.set(frame, { session, targetId: targetInfo.targetId, rootFrameId });
      const on = (event: string, fn: (params: never) => void) =>
        onProtocol(session, event, (params) => {
          void this.owner.events
            .run(() => {
              if (!this.owner.isDestroyed() && this.frameProcesses.get(frame)?.session === session)
                fn(params as never);
            })
            .catch((error: unknown) => this.owner.listenerError(error));
        });
      on("Network.requestWillBeSent", (p: RequestStart) => this.started(session, p));
      on("Network.responseReceived", (p: { requestId: string; response: { status: number } }) =>
        this.owner.reportRequest("response", { requestId: p.requestId, status: p.response.status }),
      );
      on("Network.loadingFinished", (p: { requestId: string; timestamp?: number }) =>
        this.ended(p.requestId, "completed", {}, { timestamp: this.seen(p.timestamp) }),
      );
      on("Network.loadingFailed", (p: { requestId: string; errorText: string; timestamp?: number }) =>
        this.ended(p.requestId, "error", { error: p.errorText }, { timestamp: this.seen(p.timestamp) }),
      );
      on("Page.frameStoppedLoading", (p: { frameId: string }) => {
        if (p.frameId === rootFrameId) this.endDocumentOf(rootFrameId);
      });
      await Promise.all([send("Network.enable"), send("Page.enable")]);
      // Its document may have arrived before the session listened.
      const state = (await send("Runtime.evaluate", {
        expression: "document.readyState",
        returnByValue: true,
      })) as {
        result?: { value?: unknown };
      };
      if (state.result?.value !== "loading")
        void this.owner.events.run(() => this.endDocumentOf(rootFrameId));
    } catch {
      // The frame went meanwhile; its requests end with it.
    }
  }

  private endDocumentOf(frameId: string): void {
    for (const [id, request] of [...this.inFlight])
      if (request.document && request.frameId === frameId) this.ended(id, "completed", {}, {});
  }

  unwatchFrameProcess(frame: Frame): void {
    const watched = this.frameProcesses.get(frame);
    if (!watched) return;
    this.frameProcesses.delete(frame);
    void this.owner.events
      .run(() => {
        for (const [id, request] of [...this.inFlight])
          if (
            request.via === watched.session ||
            (request.document && request.frameId === watched.rootFrameId)
          )
            this.ended(id, "error", { error: "net::ERR_ABORTED" }, {});
      })
      .catch(() => {});
    void watched.session.detach().catch(() => {});
  }

  /** The page went: the frame sessions go with it. */
  detachAll(): void {
    for (const { session } of this.frameProcesses.values()) void session.detach().catch(() => {});
    this.frameProcesses.clear();
  }
}
