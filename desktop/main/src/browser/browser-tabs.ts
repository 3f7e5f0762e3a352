// The tabs of the browser's windows: making, closing, reopening, activating and moving them,
// within a window and between windows.

import { errorCode, fail } from "#base";
import { isSafeBrowserUrl, normalizeAddress } from "./browser-addresses.js";
import type { BrowserHost } from "./browser-parts.js";
import { MAX_CLOSED_BROWSER_TABS } from "./browser-profile.js";
import type { BrowserTabRecord, BrowserWindowRecord } from "./browser-records.js";

/** What this part reads and calls of the controller. */
export type TabsHost = Pick<
  BrowserHost,
  | "activeTabId"
  | "browserWindows"
  | "closedTabs"
  | "configurePage"
  | "createBrowserWindow"
  | "createTab"
  | "devToolsAgentByTab"
  | "devToolsModeByTab"
  | "emitState"
  | "engine"
  | "ensurePrimaryWindow"
  | "ensureWindow"
  | "layoutViews"
  | "library"
  | "libraryLoad"
  | "logger"
  | "moveTab"
  | "moveTabToWindow"
  | "nextTabId"
  | "presentWindow"
  | "primaryWindowState"
  | "profileNamespace"
  | "queueDebugger"
  | "rememberClosedTab"
  | "resolveTab"
  | "schedulePersist"
  | "searchHosts"
  | "selectWindowContext"
  | "shellOverlayVisible"
  | "syncCurrentWindowContext"
  | "tabs"
  | "translationDetectionTimersByTab"
  | "translationOriginalUrlByTab"
  | "translationRunningByTab"
  | "translationStateByTab"
  | "translationSuppressedByTab"
  | "transportSecurityForUrl"
  | "window"
  | "windowStateForTab"
>;

/**
 * Makes the record and its page view but registers neither. The caller must put the record in
 * `tabs` and its id in a strip, otherwise nothing can find the page again.
 */
function newTabRecord(c: TabsHost, windowId: number): BrowserTabRecord {
  const view = c.engine.createPageView({ partition: c.profileNamespace.partition });
  // The counter moves on as the id is read, with no await between, so two createTab calls running
  // at once cannot get the same number.
  return {
    id: c.nextTabId++,
    windowId,
    view,
    loading: false,
    title: "Nova aba",
    url: "about:blank",
    faviconDataUrl: null,
    transportSecurity: c.transportSecurityForUrl("about:blank"),
    isNewTab: true,
    navigationError: null,
    navigationStartedAt: null,
    navigationCompletedAt: null,
    frameRefSequence: 0,
    frameRefByKey: new Map(),
    frameLocators: new Map(),
    semanticRuntimeReady: false,
    lastSemanticSnapshotId: null,
    semanticSnapshots: new Map(),
  };
}

/**
 * Makes a tab in two stages: the blank page is loaded and waited for, then the real address is
 * started without waiting. The tab can be closed or moved to another window during any of the
 * awaits, so after them the code looks up the tab and its window again instead of relying on
 * `target`. An unknown `windowId` falls back to the current window, then to the primary one.
 */
export async function createTab(
  c: TabsHost,
  address = "about:blank",
  activate = true,
  ensureWindow = true,
  windowId?: number,
): Promise<{ tabId: number }> {
  // Must come before the target is chosen, since it can open the window and its saved tabs.
  // Callers that already have their window pass false.
  if (ensureWindow) await c.ensureWindow(true);
  const given = windowId !== undefined ? c.browserWindows.get(windowId) : undefined;
  const current = c.window ? c.browserWindows.get(c.window.id) : undefined;
  const target = given ?? current ?? c.primaryWindowState();
  if (!target || target.window.isDestroyed()) fail("owned_browser_window_unavailable");

  const tab = newTabRecord(c, target.id);
  // Registered before the first await, so that a close or move arriving during the load finds the
  // tab.
  c.tabs.set(tab.id, tab);
  target.tabIds.push(tab.id);
  c.configurePage(tab);
  target.window.addChildView(tab.view);
  const page = tab.view.page;
  try {
    await page.loadURL("about:blank");
  } catch (error) {
    // Comparing the record itself tells a closed tab from a blank load that merely failed. The
    // first ends the call; the second is only logged, and the tab goes on.
    if (c.tabs.get(tab.id) !== tab || page.isDestroyed()) fail("owned_browser_window_unavailable");
    c.logger.warn(`Morvanta Browser blank tab load failed: ${errorCode(error)}`);
  }
  const session = c.devToolsAgentByTab.get(tab.id);
  if (session) {
    // A failed start is logged and swallowed: the tab stays usable without its DevTools agent.
    await c
      .queueDebugger(() => session.start())
      .catch((error: unknown) =>
        c.logger.warn(`Morvanta Browser DevTools agent startup failed: ${errorCode(error)}`),
      );
  }
  if (c.tabs.get(tab.id) !== tab) fail("owned_browser_window_unavailable");
  // The tab may have moved while it loaded: its own window is the one to update now.
  const home = c.windowStateForTab(tab);
  if (!home) fail("owned_browser_window_unavailable");
  // The last condition covers an active id that is no longer in the strip. In that case, as with
  // null, the new tab is made active even if the caller asked for a background one.
  if (activate || home.activeTabId === null || !home.tabIds.includes(home.activeTabId)) {
    home.activeTabId = tab.id;
    home.shellOverlayVisible = false;
    // The controller's own two fields describe the current window only. Writing them for another
    // window would show that window's tab as active in the wrong place.
    if (c.window?.id === home.id) {
      c.activeTabId = tab.id;
      c.shellOverlayVisible = false;
    }
  }
  c.layoutViews(home.id);
  c.schedulePersist();

  // The search engine comes from the library, so typed words cannot become an address until it has
  // loaded. The tab is already in the strip meanwhile.
  await c.libraryLoad;
  const url = normalizeAddress(address, c.library.searchEngine, c.searchHosts);
  // A tab closed during that wait gets no address, but the call still answers with its id.
  if (url !== "about:blank" && c.tabs.get(tab.id) === tab && !page.isDestroyed()) {
    tab.url = url;
    tab.transportSecurity = c.transportSecurityForUrl(url);
    tab.isNewTab = false;
    tab.loading = true;
    c.layoutViews(tab.windowId);
    // Not awaited, so a slow site does not hold up the caller. On failure only `loading` is
    // cleared and the address stays in the record; a tab closed in the meantime is left alone.
    page.loadURL(url).catch(() => {
      if (c.tabs.get(tab.id) !== tab) return;
      tab.loading = false;
      c.emitState(tab.windowId);
    });
  }
  c.emitState(tab.windowId);
  return { tabId: tab.id };
}

/** Forgets what other maps keep of a tab that is gone. */
export function forgetTabState(
  c: Pick<
    TabsHost,
    | "translationDetectionTimersByTab"
    | "translationOriginalUrlByTab"
    | "translationSuppressedByTab"
    | "translationRunningByTab"
    | "translationStateByTab"
    | "devToolsModeByTab"
  >,
  tabId: number,
): void {
  // The timer is cancelled before its entry is deleted, as the entry holds the handle; otherwise
  // it could still fire for a tab that is gone.
  c.translationDetectionTimersByTab.get(tabId)?.cancel();
  c.translationDetectionTimersByTab.delete(tabId);
  c.translationOriginalUrlByTab.delete(tabId);
  c.translationSuppressedByTab.delete(tabId);
  c.translationRunningByTab.delete(tabId);
  c.translationStateByTab.delete(tabId);
  c.devToolsModeByTab.delete(tabId);
}

/** The active tab after the tab at `index` left: its right neighbour, else the left, else none. */
function neighbourAfterRemoval(record: BrowserWindowRecord, index: number): number | null {
  // `index` is the place the tab had before removal, while the strip is already without it. From
  // 1, 2, 3 with 2 removed, index 1 now holds 3; with 3 removed, index 2 is empty and index 1
  // gives 2. The first tab is the answer when the index was -1, and null when the strip is empty.
  return record.tabIds[index] ?? record.tabIds[index - 1] ?? record.tabIds[0] ?? null;
}

export async function closeTab(c: TabsHost, tabId: number): Promise<{ closed: boolean }> {
  // Comes first because the record's overlay flag is copied back to the controller further down,
  // and must hold the current value by then.
  c.syncCurrentWindowContext();
  const tab = c.tabs.get(tabId);
  const record = c.windowStateForTab(tab);
  if (!tab || !record) return { closed: false };
  // Read before the strip is filtered, since the neighbour is found from the old position.
  const index = record.tabIds.indexOf(tabId);
  c.rememberClosedTab(tab);
  record.window.removeChildView(tab.view);
  if (!tab.view.page.isDestroyed()) tab.view.page.close();
  forgetTabState(c, tabId);
  // From here on a createTab still waiting on this tab sees that its record is gone and stops.
  c.tabs.delete(tabId);
  record.tabIds = record.tabIds.filter((id) => id !== tabId);
  if (record.activeTabId === tabId) {
    record.activeTabId = neighbourAfterRemoval(record, index);
    record.shellOverlayVisible = false;
  }
  if (c.window?.id === record.id) {
    c.activeTabId = record.activeTabId;
    c.shellOverlayVisible = record.shellOverlayVisible;
  }
  if (record.tabIds.length === 0) {
    if (record.primary) {
      // The primary window is made the current one first, so that createTab also updates the
      // controller's active tab.
      c.selectWindowContext(record);
      try {
        await c.createTab("about:blank", true, false, record.id);
      } catch (error) {
        // The tab asked for is closed already, so a failed replacement is logged and the answer
        // remains `closed: true`.
        c.logger.warn(`Morvanta Browser blank tab failed: ${errorCode(error)}`);
      }
    } else {
      record.window.destroy();
    }
  } else {
    c.layoutViews(record.id);
    c.emitState(record.id);
    c.schedulePersist();
  }
  return { closed: true };
}

export function rememberClosedTab(c: TabsHost, tab: BrowserTabRecord): void {
  // New-tab pages and addresses a tab may not open are not kept, so they never push a real page
  // out of the limited list.
  if (tab.isNewTab || !isSafeBrowserUrl(tab.url, false)) return;
  // The newest entry goes in front and the cut is made at the end, so the oldest is dropped. An
  // untitled page is listed by its address.
  c.closedTabs = [{ url: tab.url, title: tab.title || tab.url }, ...c.closedTabs].slice(
    0,
    MAX_CLOSED_BROWSER_TABS,
  );
}

/** `windowId` keeps the tab in the window that asked, whichever window takes focus meanwhile. */
export async function reopenClosedTab(c: TabsHost, windowId?: number): Promise<{ tabId: number | null }> {
  // Takes the newest entry out of the list. With nothing to reopen the call ends here, before a
  // window would be opened.
  const entry = c.closedTabs.shift();
  if (!entry) return { tabId: null };
  const answer = await c.createTab(entry.url, true, true, windowId);
  c.schedulePersist();
  return answer;
}

export async function activateTab(c: TabsHost, tabId: number): Promise<{ activeTabId: number }> {
  const tab = c.tabs.get(tabId);
  if (!tab) fail("browser_tab_not_found");
  const record = c.windowStateForTab(tab);
  if (!record) fail("owned_browser_window_unavailable");
  const window = record.window;
  // Nothing would change for the shell or the saved state, so this path neither pushes nor saves.
  // It only makes the window current and brings it up if it is hidden, unfocused or minimized.
  if (record.activeTabId === tabId && !record.shellOverlayVisible) {
    c.selectWindowContext(record);
    if (!window.isVisible() || !window.isFocused() || window.isMinimized()) await c.presentWindow(window);
    return { activeTabId: tabId };
  }
  // The record is changed before its window is selected and shown, so both already work with the
  // new tab.
  record.activeTabId = tabId;
  record.shellOverlayVisible = false;
  c.selectWindowContext(record);
  await c.presentWindow(window);
  c.layoutViews(record.id);
  c.emitState(record.id);
  c.schedulePersist();
  return { activeTabId: tabId };
}

/**
 * Reorders within one window. The active tab is kept, so no new layout is needed, just a push and
 * a save. The answer gives the index really used, which may differ from the one asked for.
 */
export function moveTab(c: TabsHost, tabId: number, targetIndex: number): { ok: true; index: number } {
  const tab = c.tabs.get(tabId);
  const record = tab ? c.browserWindows.get(tab.windowId) : undefined;
  if (!tab || (record && !record.tabIds.includes(tabId))) fail("browser_tab_not_found");
  if (!record || record.window.isDestroyed()) fail("owned_browser_window_unavailable");
  const last = record.tabIds.length - 1;
  // NaN is handled apart because it would pass through min and max unchanged and end up in the
  // answer.
  const index = Number.isNaN(Number(targetIndex))
    ? 0
    : Math.min(last, Math.max(0, Math.trunc(Number(targetIndex))));
  // The tab is taken out first, so `index` is its final position: moving 2 to 99 in 1, 2, 3 gives
  // index 2, and inserting there in 1, 3 gives 1, 3, 2.
  const order = record.tabIds.filter((id) => id !== tabId);
  order.splice(index, 0, tabId);
  record.tabIds = order;
  c.emitState(record.id);
  c.schedulePersist();
  return { ok: true, index };
}

/**
 * Hands a live page from one window to another; the page is neither closed nor reloaded. Unknown
 * tabs and windows are refused before anything is changed. The moved tab always becomes active in
 * the other window, and the source picks a neighbour if it lost its active tab.
 */
export function moveTabToWindow(
  c: TabsHost,
  tabId: number,
  targetWindowId: number,
  targetIndex?: number,
): { ok: true; windowId: number } {
  const tab = c.tabs.get(tabId);
  if (!tab) fail("browser_tab_not_found");
  const source = c.windowStateForTab(tab);
  const targetRecord = c.browserWindows.get(targetWindowId);
  const target = targetRecord && !targetRecord.window.isDestroyed() ? targetRecord : undefined;
  if (!source || !target) fail("owned_browser_window_unavailable");
  c.syncCurrentWindowContext();
  if (source.id === target.id) {
    // Without an index the tab keeps its place, whereas in another window it would be appended.
    const at = targetIndex ?? source.tabIds.indexOf(tabId);
    c.moveTab(tabId, at);
    return { ok: true, windowId: target.id };
  }
  const from = source.tabIds.indexOf(tabId);
  source.window.removeChildView(tab.view);
  source.tabIds = source.tabIds.filter((id) => id !== tabId);
  if (source.activeTabId === tabId) {
    source.activeTabId = neighbourAfterRemoval(source, from);
    source.shellOverlayVisible = false;
  }
  // The source's own choice must survive the context switch below.
  if (c.window?.id === source.id) {
    c.activeTabId = source.activeTabId;
    c.shellOverlayVisible = source.shellOverlayVisible;
  }
  tab.windowId = target.id;
  // The limit is the full length, not length minus one, because the tab is not in this strip yet.
  // NaN and the infinities append here, while moveTab puts NaN first.
  const at =
    targetIndex === undefined || !Number.isFinite(Number(targetIndex))
      ? target.tabIds.length
      : Math.min(target.tabIds.length, Math.max(0, Math.trunc(Number(targetIndex))));
  target.tabIds.splice(at, 0, tabId);
  target.activeTabId = tabId;
  target.shellOverlayVisible = false;
  target.window.addChildView(tab.view);
  c.selectWindowContext(target);
  // Both windows changed: one lost a view and may show a neighbour, the other gained one. Each is
  // laid out and pushed.
  c.layoutViews(source.id);
  c.layoutViews(target.id);
  c.emitState(source.id);
  c.emitState(target.id);
  c.schedulePersist();
  // An emptied primary window keeps no tab here, unlike closing its last tab: the user moved
  // the tab away on purpose, and the window only hides until it is shown again.
  if (source.tabIds.length === 0 && !source.primary && !source.window.isDestroyed()) source.window.destroy();
  return { ok: true, windowId: target.id };
}

export async function detachTab(
  c: TabsHost,
  tabId: number,
): Promise<{ detached: boolean; windowId: number }> {
  const tab = c.tabs.get(tabId);
  if (!tab) fail("browser_tab_not_found");
  const record = c.windowStateForTab(tab);
  if (!record) fail("owned_browser_window_unavailable");
  // A lone tab already has a window to itself; moving it would only swap one window for another.
  if (record.tabIds.length <= 1) return { detached: false, windowId: record.id };
  const window = await c.createBrowserWindow({ primary: false, restore: false });
  // The new window may have been closed while it was being created.
  if (!c.browserWindows.has(window.id)) fail("owned_browser_window_unavailable");
  c.moveTabToWindow(tabId, window.id, 0);
  await c.presentWindow(window);
  return { detached: true, windowId: window.id };
}

export async function reattachTab(c: TabsHost, tabId: number): Promise<{ ok: true; windowId: number }> {
  await c.ensurePrimaryWindow(false);
  const primary = c.primaryWindowState();
  if (!primary) fail("owned_browser_window_unavailable");
  // No index is given: a tab from another window goes to the end, one already in the primary
  // window stays where it is.
  const answer = c.moveTabToWindow(tabId, primary.id);
  await c.presentWindow(primary.window);
  return answer;
}

export async function regroupTabs(c: TabsHost): Promise<{ ok: true; windowId: number; moved: number }> {
  await c.ensurePrimaryWindow(false);
  const primary = c.primaryWindowState();
  if (!primary) fail("owned_browser_window_unavailable");
  // The ids are copied before the first move, because moving changes the very `windowId` this
  // filter reads. Map order is the order in which the tabs were added, so the oldest goes first
  // and the last one moved ends up active.
  const outside = [...c.tabs.values()].filter((t) => t.windowId !== primary.id).map((t) => t.id);
  for (const id of outside) {
    if (c.tabs.has(id)) c.moveTabToWindow(id, primary.id);
  }
  await c.presentWindow(primary.window);
  return { ok: true, windowId: primary.id, moved: outside.length };
}

export async function duplicateTab(c: TabsHost, tabId?: unknown): Promise<{ tabId: number }> {
  const source = c.resolveTab(tabId);
  // Only the address is copied, not the page's history or contents. A new-tab page or an address a
  // tab may not open, such as `mailto:`, gives a blank tab.
  const address = source.isNewTab || !isSafeBrowserUrl(source.url, false) ? "about:blank" : source.url;
  // The copy goes to the end of the source's own window, even if another window is current, and
  // becomes active there.
  return c.createTab(address, true, false, source.windowId);
}
