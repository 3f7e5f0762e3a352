// What the shell page expects of the `morvBrowser` object that its window's bridge script puts on
// the page: the request methods answer the controller's result or fail with its error code, and
// the three listeners return a function that removes exactly their callback.

import type { ShellState } from "./shell-routines.js";

export type Remover = () => void;

export interface MorvBrowserBridge {
  state(): Promise<ShellState>;
  extensionsList(): Promise<unknown>;
  extensionPopupOpen(mode: string): Promise<unknown>;
  onOpenExtensionsLibrary(callback: () => void): Remover;
  extensionsChange(id: string, operation: string): Promise<unknown>;
  telegramDraft(message: string): Promise<unknown>;
  navigate(value: string): Promise<unknown>;
  newTab(value?: string): Promise<unknown>;
  activateTab(tabId: number): Promise<unknown>;
  closeTab(tabId: number): Promise<unknown>;
  moveTab(tabId: number, targetIndex: number): Promise<unknown>;
  dropTab(tabId: number, targetIndex: number): Promise<unknown>;
  detachTab(tabId: number): Promise<unknown>;
  reattachTab(tabId: number): Promise<unknown>;
  regroupTabs(): Promise<unknown>;
  showTabMenu(tabId: number): Promise<unknown>;
  back(): Promise<unknown>;
  forward(): Promise<unknown>;
  reload(): Promise<unknown>;
  stop(): Promise<unknown>;
  duplicateTab(tabId?: number): Promise<unknown>;
  reopenClosedTab(): Promise<unknown>;
  toggleFavorite(): Promise<unknown>;
  removeFavorite(url: string): Promise<unknown>;
  setSearchEngine(engine: string): Promise<unknown>;
  clearHistory(): Promise<unknown>;
  backfillHistoryFavicons(): Promise<unknown>;
  toggleDevTools(mode?: string): Promise<unknown>;
  translatePage(targetLanguage?: string): Promise<unknown>;
  setOverlay(visible: boolean): Promise<unknown>;
  showDownload(downloadId: string): Promise<unknown>;
  permissionDecision(requestId: string, decision: string): Promise<unknown>;
  revokePermission(origin: string, permission: string): Promise<unknown>;
  basicAuthDecision(
    requestId: string,
    decision: string,
    username: string,
    password: string,
  ): Promise<unknown>;
  clientCertificateDecision(requestId: string, certificateId: string | null): Promise<unknown>;
  clearSiteData(): Promise<unknown>;
  onState(callback: (state: ShellState) => void): Remover;
  onFocusAddress(callback: () => void): Remover;
}

/** The request methods, by name. */
export type BridgeRequest = {
  [K in keyof MorvBrowserBridge]: MorvBrowserBridge[K] extends (...args: never[]) => Promise<unknown>
    ? K
    : never;
}[keyof MorvBrowserBridge];

/** The members in the order the bridge script defines them. */
export const BRIDGE_MEMBERS = [
  "state",
  "extensionsList",
  "extensionPopupOpen",
  "onOpenExtensionsLibrary",
  "extensionsChange",
  "telegramDraft",
  "navigate",
  "newTab",
  "activateTab",
  "closeTab",
  "moveTab",
  "dropTab",
  "detachTab",
  "reattachTab",
  "regroupTabs",
  "showTabMenu",
  "back",
  "forward",
  "reload",
  "stop",
  "duplicateTab",
  "reopenClosedTab",
  "toggleFavorite",
  "removeFavorite",
  "setSearchEngine",
  "clearHistory",
  "backfillHistoryFavicons",
  "toggleDevTools",
  "translatePage",
  "setOverlay",
  "showDownload",
  "permissionDecision",
  "revokePermission",
  "basicAuthDecision",
  "clientCertificateDecision",
  "clearSiteData",
  "onState",
  "onFocusAddress",
] as const satisfies readonly (keyof MorvBrowserBridge)[];
