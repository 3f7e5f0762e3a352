// The current window context: which window shell requests and agent operations act in, and
// the readers that find a live window record by id, tab or sender page.

import { fail } from "#base";
import type { EnginePage } from "#platform";
import type { BrowserHost } from "./browser-parts.js";
import type { BrowserTabRecord, BrowserWindowRecord } from "./browser-records.js";

/** What this part reads and calls of the controller. */
export type WindowContextHost = Pick<
  BrowserHost,
  "window" | "browserWindows" | "tabs" | "primaryWindowId" | "activeTabId" | "shellOverlayVisible"
>;

const live = (record: BrowserWindowRecord | undefined): BrowserWindowRecord | undefined =>
  record && !record.window.isDestroyed() ? record : undefined;

export function currentWindowState(c: WindowContextHost): BrowserWindowRecord | undefined {
  if (!c.window || c.window.isDestroyed()) return undefined;
  return live(c.browserWindows.get(c.window.id));
}

export function primaryWindowState(c: WindowContextHost): BrowserWindowRecord | undefined {
  if (c.primaryWindowId === null) return undefined;
  return live(c.browserWindows.get(c.primaryWindowId));
}

export function windowStateForTab(
  c: WindowContextHost,
  tab: BrowserTabRecord | undefined,
): BrowserWindowRecord | undefined {
  if (!tab) return undefined;
  return live(c.browserWindows.get(tab.windowId));
}

export function windowStateForSender(
  c: WindowContextHost,
  sender: EnginePage,
): BrowserWindowRecord | undefined {
  for (const record of c.browserWindows.values()) {
    if (record.window.isDestroyed() || record.window.page.isDestroyed()) continue;
    if (record.window.page.id === sender.id) return record;
  }
  return undefined;
}

export function syncCurrentWindowContext(c: WindowContextHost): void {
  const record = currentWindowState(c);
  if (!record) return;
  record.activeTabId =
    c.activeTabId !== null && record.tabIds.includes(c.activeTabId)
      ? c.activeTabId
      : (record.tabIds[0] ?? null);
  record.shellOverlayVisible = c.shellOverlayVisible;
}

export function selectWindowContext(c: WindowContextHost, record: BrowserWindowRecord): void {
  // Leaving a window writes its context back; re-selecting the current one lets the record win.
  if (c.window?.id !== record.id) syncCurrentWindowContext(c);
  c.window = record.window;
  c.activeTabId = record.activeTabId;
  c.shellOverlayVisible = record.shellOverlayVisible;
}

export function activeTab(c: WindowContextHost): BrowserTabRecord {
  const tab = c.activeTabId === null ? undefined : c.tabs.get(c.activeTabId);
  if (!tab) fail("browser_tab_not_found");
  return tab;
}

export function resolveTab(c: WindowContextHost, tabId?: unknown): BrowserTabRecord {
  if (typeof tabId === "number" && Number.isInteger(tabId)) {
    return c.tabs.get(tabId) ?? fail("browser_tab_not_found");
  }
  return activeTab(c);
}
