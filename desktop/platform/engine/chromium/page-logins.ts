import type { CDPSession } from "playwright-core";
import type { SerialQueue } from "#base";
import { answerOnce } from "../answer-once.js";
import type { EventHub } from "../events.js";
import { askLogin } from "../page-events.js";
import type { PageEvents } from "../web-engine.js";
import type { ProtocolSend } from "./cdp-calls.js";

/** How long a child frame's document started unpaused may go unanswered before it is loaded again. */
const UNANSWERED_FRAME_MS = 1000;

/** What the login pausing needs of its page. */
export interface LoginsOwner {
  readonly hub: EventHub<PageEvents>;
  readonly events: SerialQueue;
  readonly ready: Promise<void>;
  readonly mainFrameId: string;
  cdpSend: ProtocolSend;
  isDestroyed(): boolean;
  /** A load of `loadURL` waits for its answer. */
  loadPending(): boolean;
  /** The address of the main frame's vetoed navigation, while it is vetoed. */
  vetoedNavigation(): string | null;
}

interface DocumentRequest {
  method: string;
  frameId: string;
  url: string;
  responded: boolean;
  /** Started while the protocol paused no document. */
  unpaused: boolean;
}

/**
 * Document requests (main and child frames) are paused, and their login challenges come to the
 * page's listeners, only while someone listens for logins; a sub-resource's challenge is
 * therefore cancelled by Chromium. Navigations are not a reason to pause: the links that would
 * launch an outside program are already stopped in the page. While logins pause documents, a
 * vetoed navigation's request is refused as well.
 */
export class LoginPausing {
  private loginsWanted = false;
  private interceptionOn = false;
  private interception: Promise<void> = Promise.resolve();
  /** Pausing is on as far as the events handled so far can tell. */
  private interceptionLive = false;
  private readonly documentRequests = new Map<string, DocumentRequest>();
  private readonly loginRetries = new Set<string>();
  /** Document requests the protocol paused, by their network id: only their challenges come here. */
  private readonly pausedDocuments = new Set<string>();
  private readonly retriedDocuments = new Set<string>();

  constructor(private readonly owner: LoginsOwner) {}

  want(): void {
    if (this.loginsWanted) return;
    this.loginsWanted = true;
    void this.set(true);
  }

  /**
   * Turns the protocol's request pausing on or off, in the order asked. While it is on, Chromium
   * routes every request a document makes through itself, which slows a page of many images by
   * half again; so it is off from the main document's response (its headers are paused for this)
   * until the load ends or another navigation starts. Turned off before the document commits, no
   * child frame can have started under it. A challenge that Chromium refuses on its own in that
   * time (a child frame, or a navigation that started too early) is asked again with pausing on.
   */
  set(on: boolean): Promise<void> {
    if (!this.loginsWanted || this.interceptionOn === on) return this.interception;
    this.interceptionOn = on;
    const params = {
      handleAuthRequests: true,
      patterns: [
        { urlPattern: "*", resourceType: "Document" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    };
    this.interception = this.interception
      .then(() => this.owner.ready)
      .then(() => {
        if (!on) this.interceptionLive = false;
        return this.owner.cdpSend(on ? "Fetch.enable" : "Fetch.disable", on ? params : {});
      })
      .then(
        // Through the event queue, so that every request reported before pausing was on is
        // known as one that was not paused.
        () => (on ? this.owner.events.run(() => this.pausingIsOn()) : undefined),
        () => {},
      );
    return this.interception;
  }

  /**
   * A child frame's challenge that nobody paused waits for Chromium's own prompt, with no event
   * to tell of it; so a child frame's document that started while pausing was off and is still
   * unanswered a moment after pausing is back on is loaded again. (A main frame's challenge
   * fails at once and is asked again from its response.)
   */
  private pausingIsOn(): void {
    if (!this.interceptionOn) return;
    this.interceptionLive = true;
    const waiting = () =>
      [...this.documentRequests].filter(
        ([id, d]) =>
          d.unpaused &&
          !d.responded &&
          d.frameId !== this.owner.mainFrameId &&
          !this.retriedDocuments.has(id),
      );
    if (waiting().length === 0) return;
    const timer = setTimeout(() => {
      void this.owner.events
        .run(() => {
          if (this.owner.isDestroyed()) return;
          for (const [id, document] of waiting()) if (this.retry(document)) this.retriedDocuments.add(id);
        })
        .catch(() => {});
    }, UNANSWERED_FRAME_MS);
    timer.unref();
  }

  documentRequested(p: {
    requestId: string;
    frameId?: string;
    type?: string;
    request: { url: string; method: string };
  }): void {
    if (p.type !== "Document" || !p.frameId || !this.loginsWanted) return;
    const known = this.documentRequests.get(p.requestId);
    this.documentRequests.set(p.requestId, {
      method: p.request.method,
      frameId: p.frameId,
      url: p.request.url,
      responded: false,
      unpaused: known ? known.unpaused : !this.interceptionLive,
    });
    if (!this.interceptionLive) void this.set(true);
  }

  documentResponded(requestId: string, status: number): void {
    const document = this.documentRequests.get(requestId);
    if (!document) return;
    document.responded = true;
    if ((status === 401 || status === 407) && !this.pausedDocuments.has(requestId) && this.retry(document))
      this.retriedDocuments.add(requestId);
  }

  /** Whether the request was a refused challenge being asked again. */
  documentEnded(requestId: string): boolean {
    const retried = this.retriedDocuments.has(requestId);
    this.documentRequests.delete(requestId);
    this.pausedDocuments.delete(requestId);
    this.retriedDocuments.delete(requestId);
    return retried;
  }

  /** A new main document may be asked about again. */
  documentCommitted(): void {
    this.loginRetries.clear();
  }

  /** Loads again, with pausing on, a document whose challenge nobody was asked about. */
  private retry(document: DocumentRequest): boolean {
    const key = `${document.frameId} ${document.url}`;
    // A form is not sent twice behind the user's back.
    if (!this.loginsWanted || document.method !== "GET" || this.loginRetries.has(key)) return false;
    const main = document.frameId === this.owner.mainFrameId;
    if (main && this.owner.loadPending()) return false;
    this.loginRetries.add(key);
    void this.set(true)
      .then(() =>
        this.owner.cdpSend(
          "Page.navigate",
          main ? { url: document.url } : { url: document.url, frameId: document.frameId },
        ),
      )
      .catch(() => {});
    return true;
  }

  requestPaused(
    cdp: CDPSession,
    p: {
      requestId: string;
      frameId?: string;
      resourceType?: string;
      request: { url: string };
      responseStatusCode?: number;
      networkId?: string;
    },
  ): void {
    const go = () => void cdp.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
    if (p.responseStatusCode !== undefined) {
      const redirect = p.responseStatusCode >= 300 && p.responseStatusCode < 400;
      // Turning pausing off lets this response go on; the document commits without it.
      if (p.frameId === this.owner.mainFrameId && !redirect && this.interceptionOn)
        void this.set(false).then(go);
      else go();
      return;
    }
    if (p.networkId && p.resourceType === "Document") this.pausedDocuments.add(p.networkId);
    // Stopping the load alone races a fast commit; the vetoed document's own request never
    // leaves, since its pause is handled after the navigation request that set the veto.
    const vetoed = this.owner.vetoedNavigation();
    if (
      vetoed !== null &&
      p.resourceType === "Document" &&
      p.frameId === this.owner.mainFrameId &&
      withoutFragment(p.request.url) === withoutFragment(vetoed)
    ) {
      void cdp.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }).catch(() => {});
      return;
    }
    go();
  }

  authRequired(
    cdp: CDPSession,
    p: {
      requestId: string;
      request: { url: string };
      authChallenge: { source?: string; origin: string; scheme: string; realm: string };
    },
  ): void {
    const answer = answerOnce("login", (credentials?: { username: string; password: string }) => {
      const response = credentials
        ? {
            response: "ProvideCredentials" as const,
            username: String(credentials.username),
            password: String(credentials.password),
          }
        : { response: "CancelAuth" as const };
      void cdp
        .send("Fetch.continueWithAuth", { requestId: p.requestId, authChallengeResponse: response })
        .catch(() => {});
    });
    askLogin(
      this.owner.hub,
      {
        url: p.request.url,
        origin: p.authChallenge.origin,
        isProxy: p.authChallenge.source === "Proxy",
        scheme: p.authChallenge.scheme.toLowerCase(),
        realm: p.authChallenge.realm,
      },
      answer,
    );
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}
