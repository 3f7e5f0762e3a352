// The page-wide state and helpers of the shell page, shared by every view drawn on it. Views of
// the toolbar rows, library and suggestions are handed in as `views`.

import type { AddressSuggestion } from "./address-suggestions.js";
import type { BridgeRequest, MorvBrowserBridge } from "./bridge.js";
import type { LibraryMode, ShellDownload, ShellState } from "./shell-routines.js";

export type RequestAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Drawing hooks that the toolbar rows, address suggestions and library views fill in. */
export interface ShellViews {
  /** Chooses and fills the toolbar row; the default shows the normal controls. */
  renderPromptSurface(page: ShellPage, state: ShellState): void;
  /** Draws the security button inside the address box. */
  renderSecurity(page: ShellPage, state: ShellState): void;
  /** Draws the download pill from the newest download, or hides it. */
  renderDownload(page: ShellPage, latest: ShellDownload | null): void;
  /** Draws the library view of `page.libraryMode` into `librarySurface`. */
  renderLibrary(page: ShellPage, state: ShellState): void;
  /** Draws the extensions library into `extensionsSurface`. */
  renderExtensions(page: ShellPage, state: ShellState): void;
  /** Called when a state arrives while the user is typing in the address field. */
  refreshAddressSuggestions(page: ShellPage): void;
  /** The security button's click. */
  openSitePanel(page: ShellPage): void;
}

export class ShellPage {
  state: ShellState | null = null;
  /** Whether a state was drawn, so that the first one never closes a library view. */
  drawn = false;
  lastActiveTabId: number | null = null;
  editingAddress = false;
  libraryMode: LibraryMode | null = null;
  latestDownload: ShellDownload | null = null;
  historyFilter = "";
  favoritesFilter = "";
  downloadsFilter = "";
  sitePanelOpen = false;
  lastPermissionOrigin: string | null = null;
  permissionBusy = false;
  securityBusy = false;
  lastSecurityRequestId: string | null = null;
  draggedTabId: number | null = null;
  dragDropped = false;
  addressSuggestionItems: AddressSuggestion[] = [];
  addressSuggestionIndex = -1;
  addressSuggestionTyped = false;

  /** Draws a whole state; set by the page's start-up. */
  render: (next: ShellState) => void = () => {};
  /** Draws the content area from a state; set by the page's start-up. */
  renderContent: (state: ShellState) => void = () => {};

  constructor(
    readonly document: Document,
    readonly bridge: MorvBrowserBridge | null,
    readonly views: ShellViews,
  ) {}

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.document.getElementById(id);
    if (!found) throw new Error(`shell page element missing: ${id}`);
    return found as T;
  }

  /** One request to the controller; a failure is an answer, never a throw. */
  async request<K extends BridgeRequest>(
    method: K,
    ...args: Parameters<MorvBrowserBridge[K]>
  ): Promise<RequestAnswer> {
    try {
      if (!this.bridge) return { ok: false, error: "owned_browser_unavailable" };
      const call = this.bridge[method] as (...values: unknown[]) => Promise<unknown>;
      return { ok: true, value: await call.apply(this.bridge, args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A request whose answer nothing waits for. */
  send<K extends BridgeRequest>(method: K, ...args: Parameters<MorvBrowserBridge[K]>): void {
    void this.request(method, ...args);
  }

  /** Makes an element with a class and, when given, its text (always as text, never markup). */
  make<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  async openLibrary(mode: LibraryMode): Promise<void> {
    if (!this.state) return;
    const before = this.libraryMode;
    this.libraryMode = mode;
    const answer = await this.request("setOverlay", true);
    if (!answer.ok) {
      this.libraryMode = before;
      return;
    }
    if (this.state) this.renderContent(this.state);
    if (mode === "history") this.send("backfillHistoryFavicons");
  }

  async closeLibrary(): Promise<void> {
    const before = this.libraryMode;
    this.libraryMode = null;
    const answer = await this.request("setOverlay", false);
    if (!answer.ok) this.libraryMode = before;
    if (this.state) this.renderContent(this.state);
  }

  /** Focuses the address field with its whole text selected. */
  focusAddress(): void {
    const address = this.el<HTMLInputElement>("address");
    address.focus();
    address.select();
  }
}
