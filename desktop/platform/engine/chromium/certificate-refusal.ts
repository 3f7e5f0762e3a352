import type { EventHub } from "../events.js";
import { emitLoadFailure } from "../page-events.js";
import type { PageEvents } from "../web-engine.js";
import { isVerificationError, visibleCertificate } from "./certificates.js";

/** A main document's failure, as its `did-fail-load` will tell it. */
export interface LoadFailureReport {
  url: string;
  name: string;
  description: string;
}

/** What the refusal needs of its page. */
export interface RefusalOwner {
  readonly hub: EventHub<PageEvents>;
  isDestroyed(): boolean;
  reportRequest(phase: string, report: Record<string, unknown>): void;
}

/**
 * The main document's refused certificate: the error page's visible state tells what Chromium
 * saw of the certificate, so its events wait for it until loading stops or another navigation
 * begins.
 */
export class CertificateRefusal {
  private refusal: LoadFailureReport | null = null;

  constructor(private readonly owner: RefusalOwner) {}

  wait(failure: LoadFailureReport): void {
    this.refusal = failure;
  }

  /** The visible state of a document; true when it was the waiting refusal's. */
  visibleState(state: Record<string, unknown>): boolean {
    const refusal = this.refusal;
    if (!refusal || state.certificateNetworkError !== `net::${refusal.name}`) return false;
    this.tell(state);
    return true;
  }

  /** The refused certificate's report and events, with what the visible state told, or nothing. */
  tell(state: Record<string, unknown> | null): void {
    const refusal = this.refusal;
    if (!refusal || this.owner.isDestroyed()) return;
    this.refusal = null;
    const error = `net::${refusal.name}`;
    const certificate = state ? visibleCertificate(state) : null;
    if (isVerificationError(refusal.name))
      this.owner.reportRequest("refused-certificate", { url: refusal.url, error, certificate });
    this.owner.hub.emit("certificate-error", { url: refusal.url, error, certificate, isMainFrame: true });
    emitLoadFailure(this.owner.hub, refusal);
  }
}
