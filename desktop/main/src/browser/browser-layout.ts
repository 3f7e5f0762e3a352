// Where each window's page views sit: below the shell page's top area, and only the active
// tab's view shown, never under an open overlay, a new tab or an error view.

import type { BrowserHost } from "./browser-parts.js";
import { BROWSER_CHROME_HEIGHT } from "./browser-profile.js";

/** What this part reads and calls of the controller. */
export type LayoutHost = Pick<
  BrowserHost,
  | "browserWindows"
  | "currentWindowState"
  | "layoutViews"
  | "shellOverlayVisible"
  | "syncCurrentWindowContext"
  | "tabs"
>;

export function layoutViews(c: LayoutHost, windowId?: number): void {
  c.syncCurrentWindowContext();
  const records =
    windowId === undefined
      ? [...c.browserWindows.values()]
      : [c.browserWindows.get(windowId)].filter((r) => r !== undefined);
  for (const record of records) {
    if (record.window.isDestroyed()) continue;
    const { width, height } = record.window.getContentSize();
    const bounds = {
      x: 0,
      y: BROWSER_CHROME_HEIGHT,
      width: Math.max(1, width),
      height: Math.max(1, height - BROWSER_CHROME_HEIGHT),
    };
    for (const tabId of record.tabIds) {
      const tab = c.tabs.get(tabId);
      if (!tab) continue;
      tab.view.setBounds(bounds);
      tab.view.setVisible(
        tab.id === record.activeTabId &&
          !record.shellOverlayVisible &&
          !tab.isNewTab &&
          tab.navigationError === null,
      );
    }
  }
}

/** The shell page's overlay hides its window's active page view; no state is pushed. */
export function setShellOverlayVisible(c: LayoutHost, visible: boolean): { ok: true } {
  c.shellOverlayVisible = visible;
  const record = c.currentWindowState();
  if (record) record.shellOverlayVisible = visible;
  c.layoutViews(record?.id);
  return { ok: true };
}
