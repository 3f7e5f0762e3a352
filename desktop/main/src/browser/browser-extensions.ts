// The extension popups beside the browser's windows: which belong to a window, and the
// campaign status pushed to the Telegram popups.

import type { BrowserHost } from "./browser-parts.js";
import type { ExtensionPopupRecord } from "./browser-records.js";

/** What this part reads and calls of the controller. */
export type ExtensionsHost = Pick<BrowserHost, "extensionPopups">;

export const CAMPAIGN_STATUS_CHANNEL = "morvanta-extension-popup:campaign-status-changed";

export function popupsOf(
  c: Pick<ExtensionsHost, "extensionPopups">,
  windowId: number,
): ExtensionPopupRecord[] {
  return [...c.extensionPopups.values()].filter((p) => p.parentId === windowId && !p.popup.isDestroyed());
}

export function sendCampaignStatus(c: Pick<ExtensionsHost, "extensionPopups">, snapshot: unknown): void {
  for (const record of c.extensionPopups.values()) {
    if (record.mode !== "telegram" || record.popup.isDestroyed() || record.popup.page.isDestroyed()) continue;
    record.popup.page.send(CAMPAIGN_STATUS_CHANNEL, snapshot ?? null);
  }
}
