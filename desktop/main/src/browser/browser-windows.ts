// The browser's top-level windows: making one with its shell page, the primary window made
// once and restored, presenting a window, and what each window's own events change.

import { fail } from "#base";
import type { EngineWindow } from "#platform";
import { popupsOf } from "./browser-extensions.js";
import { morvantaBrowserRelaunchCommand, resolveMorvantaBrowserIconPath } from "./browser-icon.js";
import type { BrowserHost } from "./browser-parts.js";
import { MORVANTA_BROWSER_APP_ID, MORVANTA_BROWSER_TITLE } from "./browser-profile.js";
import type { BrowserWindowRecord } from "./browser-records.js";
import { forgetTabState } from "./browser-tabs.js";

/** What this part reads and calls of the controller. */
export type WindowsHost = Pick<
  BrowserHost,
  | "activeTabId"
  | "browserWindows"
  | "createBrowserWindow"
  | "cancelPendingPermissionRequests"
  | "cancelPendingSecurityRequests"
  | "clearSessionPermissionGrants"
  | "creatingWindow"
  | "currentWindowState"
  | "devToolsModeByTab"
  | "disposing"
  | "emitState"
  | "engine"
  | "ensurePrimaryWindow"
  | "extensionPopups"
  | "info"
  | "layoutExtensionPopup"
  | "layoutViews"
  | "platform"
  | "presentWindow"
  | "primaryWindowId"
  | "primaryWindowState"
  | "rememberClosedTab"
  | "restorePending"
  | "restoreTabs"
  | "schedulePersist"
  | "seamCalls"
  | "selectWindowContext"
  | "shellOverlayVisible"
  | "syncCurrentWindowContext"
  | "tabs"
  | "translationDetectionTimersByTab"
  | "translationOriginalUrlByTab"
  | "translationRunningByTab"
  | "translationStateByTab"
  | "translationSuppressedByTab"
  | "window"
>;

function isWindows(c: WindowsHost): boolean {
  return c.info.os === "win32";
}

function iconPath(c: WindowsHost): Promise<string> {
  return resolveMorvantaBrowserIconPath(c.platform.app.runtime, c.platform.images, c.info.path);
}

/**
 * The window is made hidden, for presentWindow to show, and is returned only after its page has
 * loaded and, for a restoring primary, its tabs are back. Without a `primary` option it becomes
 * the primary one when none is known.
 */
export async function createBrowserWindow(
  c: WindowsHost,
  options: { primary?: boolean; restore?: boolean } = {},
): Promise<EngineWindow> {
  const primary = options.primary ?? c.primaryWindowId === null;
  const icon = await iconPath(c);
  const shell = c.seamCalls.shellPage();
  // Decided before the page loads: tabs an agent opens meanwhile must not cancel the restore.
  const restore = primary && options.restore !== false && c.tabs.size === 0;
  const window = c.engine.createWindow({
    kind: "browser",
    title: MORVANTA_BROWSER_TITLE,
    width: 1280,
    height: 860,
    minWidth: 720,
    minHeight: 520,
    show: false,
    backgroundColor: "#0f1012",
    icon,
    ...(isWindows(c) ? { titleBarOverlay: { height: 44, color: "#0f1012", symbolColor: "#e7e9ed" } } : {}),
    page: { bridgeScript: shell.bridgeScript },
  });
  if (isWindows(c)) {
    window.setAppDetails({
      appId: MORVANTA_BROWSER_APP_ID,
      appIconPath: icon,
      appIconIndex: 0,
      relaunchCommand: morvantaBrowserRelaunchCommand(c.platform.app.runtime),
      relaunchDisplayName: MORVANTA_BROWSER_TITLE,
    });
  }
  const record: BrowserWindowRecord = {
    id: window.id,
    window,
    tabIds: [],
    activeTabId: null,
    shellOverlayVisible: false,
    primary,
  };
  // The record goes in before the handlers attach and the page loads, because the handlers look it
  // up by id and an event may come during the load.
  c.browserWindows.set(record.id, record);
  if (primary) c.primaryWindowId = record.id;
  if (!c.currentWindowState() || primary) c.selectWindowContext(record);
  attachWindowEvents(c, record);
  if (restore) c.restorePending = true;
  try {
    await window.loadFile(shell.path, shell.headers ? { headers: { ...shell.headers } } : undefined);
  } catch (error) {
    // A half-made window is not kept: the next call starts afresh instead of finding it.
    if (restore) c.restorePending = false;
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  // The load was awaited, so the window may have been destroyed or closed meanwhile even though
  // the load itself succeeded.
  if (window.isDestroyed() || !c.browserWindows.has(record.id)) {
    if (restore) c.restorePending = false;
    fail("owned_browser_window_unavailable");
  }
  if (restore) {
    // Another window may have been focused during the load, so this one is selected again before
    // tabs are restored.
    c.selectWindowContext(record);
    await c.restoreTabs();
  } else {
    c.layoutViews(record.id);
    c.emitState(record.id);
  }
  return window;
}

/**
 * Handlers that need the record look it up again when the event comes, since it may have left the
 * map by then.
 */
function attachWindowEvents(c: WindowsHost, record: BrowserWindowRecord): void {
  const { window, id } = record;
  window.on("resize", () => {
    c.layoutViews(id);
    c.layoutExtensionPopup(id);
  });
  window.on("move", () => c.layoutExtensionPopup(id));
  window.on("hide", () => {
    for (const popup of popupsOf(c, id)) popup.popup.close();
  });
  window.on("focus", () => {
    const current = c.browserWindows.get(id);
    if (!current) return;
    c.selectWindowContext(current);
    c.emitState(id);
  });
  window.on("close", (event) => {
    const current = c.browserWindows.get(id);
    // While disposing, even the primary window must close; hiding it here would keep it alive.
    if (c.disposing || !current?.primary) return;
    // The primary window only hides: its tabs keep running for the agent and the next show.
    event.preventDefault();
    window.hide();
    c.schedulePersist();
  });
  window.on("closed", () => windowClosed(c, id));
}

/**
 * Popups go first, even when the record is already gone. A missing record then ends the work, so a
 * second call for the same id changes no tabs and pushes no state.
 */
function windowClosed(c: WindowsHost, id: number): void {
  for (const popup of popupsOf(c, id)) popup.popup.destroy();
  const record = c.browserWindows.get(id);
  if (!record) return;
  for (const tabId of record.tabIds) {
    const tab = c.tabs.get(tabId);
    if (!tab) continue;
    // Remembering comes before the page closes and the tab's state is dropped, while the record
    // still has its live page.
    c.rememberClosedTab(tab);
    const page = tab.view.page;
    c.clearSessionPermissionGrants(page.id);
    c.cancelPendingPermissionRequests(page.id);
    c.cancelPendingSecurityRequests(page.id);
    if (!page.isDestroyed()) page.close();
    forgetTabState(c, tabId);
    c.tabs.delete(tabId);
  }
  c.browserWindows.delete(id);
  if (c.primaryWindowId === id) c.primaryWindowId = null;
  // Only the loss of the current window clears the shared context. The closed record has already
  // left the map, so the search through it cannot pick that window again, and with no other window
  // left the context stays null.
  if (c.window?.id === id) {
    c.window = null;
    c.activeTabId = null;
    c.shellOverlayVisible = false;
    const fallback =
      c.primaryWindowState() ?? [...c.browserWindows.values()].find((r) => !r.window.isDestroyed());
    if (fallback) c.selectWindowContext(fallback);
  }
  c.schedulePersist();
  c.emitState();
}

export async function ensurePrimaryWindow(c: WindowsHost, show = true): Promise<EngineWindow> {
  // A window being created is already in the map while its page loads, so this check comes before
  // the lookup of an existing one; otherwise a second caller could get a window whose tabs are not
  // back yet.
  if (!c.creatingWindow) {
    const existing = c.primaryWindowState();
    if (existing) {
      if (show) await c.presentWindow(existing.window);
      return existing.window;
    }
    const creation = c.createBrowserWindow({ primary: true, restore: true });
    c.creatingWindow = creation;
    const clear = () => {
      if (c.creatingWindow === creation) c.creatingWindow = null;
    };
    // Passing `clear` for both outcomes frees the slot after a failure, so the next call can try
    // again, and keeps this side branch from raising an unhandled rejection. Callers still get the
    // error from their own await.
    creation.then(clear, clear);
  }
  // Every caller waits for the whole creation, the restore included, before it answers.
  const window = await c.creatingWindow;
  if (show) await c.presentWindow(window);
  return window;
}

export async function presentWindow(c: WindowsHost, window: EngineWindow): Promise<void> {
  const record = c.browserWindows.get(window.id);
  if (record) c.selectWindowContext(record);
  const icon = await iconPath(c);
  if (window.isDestroyed()) return;
  if (isWindows(c)) window.setIcon(icon);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export async function ensureWindow(c: WindowsHost, show = true): Promise<EngineWindow> {
  const current = c.window;
  // A running creation matters only when there is no current window or the current one is that
  // primary. If window 7 is current while primary 3 loads, 7 is returned without waiting; if 3 is
  // current, the call waits for its creation.
  const creatingCurrent = c.creatingWindow && (current === null || current.id === c.primaryWindowId);
  if (!creatingCurrent && current && !current.isDestroyed()) {
    if (show) await c.presentWindow(current);
    return current;
  }
  return c.ensurePrimaryWindow(show);
}
