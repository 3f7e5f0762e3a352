import type { EventHub } from "../events.js";
import { askWillNavigate } from "../page-events.js";
import type { PageEvents } from "../web-engine.js";

const SCHEDULED_NAVIGATIONS_KEPT = 8;

/**
 * The main frame's navigations the page asked for, put to the will-navigate listeners: one they
 * prevented stays hidden, as if it never began, until it stops or another navigation begins.
 */
export class NavigationVeto {
  private vetoedUrl: string | null = null;
  /** Addresses the main frame scheduled a navigation to, newest last. */
  private readonly scheduled: string[] = [];

  constructor(private readonly hub: EventHub<PageEvents>) {}

  get active(): boolean {
    return this.vetoedUrl !== null;
  }

  /** The vetoed navigation's address, while it is vetoed. */
  get url(): string | null {
    return this.vetoedUrl;
  }

  /** The page asked to navigate in place; true when the listeners kept the document. */
  requested(url: string): boolean {
    this.vetoedUrl = askWillNavigate(this.hub, url) ? url : null;
    return this.vetoedUrl !== null;
  }

  /** A navigation the page scheduled, before Chromium checks the address. */
  scheduledTo(url: string): void {
    this.scheduled.push(url);
    if (this.scheduled.length > SCHEDULED_NAVIGATIONS_KEPT) this.scheduled.shift();
  }

  /**
   * Chromium refuses page navigations to file: and data: itself and only says so in its security
   * log. It says the same of a pop-up and of a child frame, so only an address the main frame
   * scheduled counts.
   */
  securityEntry(text: string): void {
    const match = /^Not allowed to (?:load local resource|navigate top frame to data URL): (\S+)/.exec(text);
    const at = match ? this.scheduled.lastIndexOf(match[1]!) : -1;
    if (at < 0) return;
    this.scheduled.splice(at, 1);
    askWillNavigate(this.hub, match![1]!);
  }

  /** The main frame began to navigate: true for the vetoed navigation; another one ends the veto. */
  hides(url: string): boolean {
    if (this.vetoedUrl !== null && url === this.vetoedUrl) return true;
    this.vetoedUrl = null;
    return false;
  }

  /** Loading stopped or a load was asked for: the veto ends; true when there was one. */
  end(): boolean {
    const was = this.vetoedUrl !== null;
    this.vetoedUrl = null;
    return was;
  }
}
