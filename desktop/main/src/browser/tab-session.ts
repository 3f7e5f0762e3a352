import { errorCode } from "#base";
import { isSafeBrowserUrl } from "./browser-addresses.js";
import { MAX_CLOSED_BROWSER_TABS, STATE_WRITE_DEBOUNCE_MS } from "./browser-profile.js";
import {
  BROWSER_STATE_VERSION,
  type ClosedBrowserTab,
  type PersistedBrowserState,
} from "./browser-records.js";
import { cutText, EPOCH_ISO, isObject, type BrowserStoreFile } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";

/** What the debounced writes and the restore need of the controller. */
export type TabSessionWritesHost = Pick<
  BrowserHost,
  | "clock"
  | "disposing"
  | "emitState"
  | "layoutViews"
  | "persistNow"
  | "persistTimer"
  | "restorePending"
  | "restoringState"
  | "schedulePersist"
  | "seamCalls"
>;

/** What the saved tab set and its restore read and call of the controller. */
export type TabSessionHost = Pick<
  BrowserHost,
  | "activeTabId"
  | "browserWindows"
  | "clock"
  | "closedTabs"
  | "createTab"
  | "currentWindowState"
  | "logger"
  | "persistChain"
  | "primaryWindowState"
  | "statePath"
  | "stores"
  | "syncCurrentWindowContext"
  | "tabs"
  | "window"
  | "windowStateForTab"
>;

export const MAX_RESTORED_BROWSER_TABS = 24;
export const MAX_CLOSED_TAB_TITLE = 220;

/** The tab session as read from a file's JSON, or null when it holds nothing to restore. */
export function parsePersistedBrowserState(value: unknown): PersistedBrowserState | null {
  if (!isObject(value) || (value.version !== 1 && value.version !== 2) || !Array.isArray(value.tabs)) {
    return null;
  }
  const tabs: { url: string }[] = [];
  for (const tab of value.tabs) {
    if (tabs.length >= MAX_RESTORED_BROWSER_TABS) break;
    if (isObject(tab) && typeof tab.url === "string" && isSafeBrowserUrl(tab.url))
      tabs.push({ url: tab.url });
  }
  if (tabs.length === 0) return null;
  const closedTabs: ClosedBrowserTab[] = [];
  if (value.version === 2 && Array.isArray(value.closedTabs)) {
    for (const entry of value.closedTabs) {
      if (closedTabs.length >= MAX_CLOSED_BROWSER_TABS) break;
      if (!isObject(entry) || typeof entry.url !== "string" || !isSafeBrowserUrl(entry.url, false)) continue;
      const title = typeof entry.title === "string" ? entry.title.trim() : "";
      closedTabs.push({
        url: entry.url,
        title: title === "" ? entry.url : cutText(title, MAX_CLOSED_TAB_TITLE),
      });
    }
  }
  const index = Number.isInteger(value.activeIndex) ? (value.activeIndex as number) : 0;
  return {
    version: BROWSER_STATE_VERSION,
    activeIndex: Math.min(tabs.length - 1, Math.max(0, index)),
    tabs,
    closedTabs,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : EPOCH_ISO,
  };
}

/** The saved tab session, or null; fails only when the file is there and cannot be read. */
export function loadPersistedBrowserState(file: BrowserStoreFile): Promise<PersistedBrowserState | null> {
  return file.load(parsePersistedBrowserState);
}

export function savePersistedBrowserState(
  file: BrowserStoreFile,
  record: PersistedBrowserState,
): Promise<void> {
  return file.save({
    version: BROWSER_STATE_VERSION,
    activeIndex: record.activeIndex,
    tabs: record.tabs.slice(0, MAX_RESTORED_BROWSER_TABS).map((t) => ({ url: t.url })),
    closedTabs: record.closedTabs
      .slice(0, MAX_CLOSED_BROWSER_TABS)
      .map((t) => ({ url: t.url, title: t.title })),
    updatedAt: record.updatedAt,
  });
}

/** The record to save from the live windows and tabs, or null when no tab is open. */
export function persistedState(c: TabSessionHost): PersistedBrowserState | null {
  c.syncCurrentWindowContext();
  const records = [...c.browserWindows.values()].sort((a, b) => Number(b.primary) - Number(a.primary));
  const tabs: { url: string }[] = [];
  const ids: number[] = [];
  for (const record of records) {
    for (const id of record.tabIds) {
      const tab = c.tabs.get(id);
      if (!tab) continue;
      // A tab showing a blocked address comes back as a new-tab page.
      tabs.push({ url: isSafeBrowserUrl(tab.url) ? tab.url : "about:blank" });
      ids.push(id);
    }
  }
  if (tabs.length === 0) return null;
  const at = c.activeTabId === null ? -1 : ids.indexOf(c.activeTabId);
  return {
    version: BROWSER_STATE_VERSION,
    activeIndex: Math.min(tabs.length - 1, Math.max(0, at)),
    tabs,
    closedTabs: c.closedTabs.slice(0, MAX_CLOSED_BROWSER_TABS).map((t) => ({ ...t })),
    updatedAt: c.clock.nowIso(),
  };
}

function sessionFile(c: TabSessionHost): BrowserStoreFile {
  return c.stores.file(c.statePath);
}

/** Saves the tab set of this moment behind the writes before it; never fails. */
export function persistTabSession(c: TabSessionHost): Promise<void> {
  const record = persistedState(c);
  if (!record) return c.persistChain.idle();
  return c.persistChain
    .run(() => savePersistedBrowserState(sessionFile(c), record))
    .catch((error: unknown) =>
      c.logger.warn(`Morvanta Browser state persistence failed: ${errorCode(error)}`),
    );
}

/**
 * Reopens the saved tabs in the primary window. A saved tab that cannot be opened is skipped, so
 * one bad tab never costs the user the rest of the set.
 */
export async function restoreTabSession(c: TabSessionHost): Promise<void> {
  let record: PersistedBrowserState | null = null;
  try {
    record = await loadPersistedBrowserState(sessionFile(c));
  } catch (error) {
    c.logger.warn(`Morvanta Browser state restore failed: ${errorCode(error)}`);
  }
  c.closedTabs = record ? record.closedTabs.map((t) => ({ ...t })) : [];
  const home = c.primaryWindowState() ?? c.currentWindowState();
  const created: (number | null)[] = [];
  for (const saved of record?.tabs ?? []) {
    try {
      created.push((await c.createTab(saved.url, false, false, home?.id)).tabId);
    } catch (error) {
      c.logger.warn(`Morvanta Browser tab restore failed: ${errorCode(error)}`);
      created.push(null);
    }
  }
  const opened = created.filter((id): id is number => id !== null && c.tabs.has(id));
  if (opened.length === 0) {
    await c.createTab("about:blank", true, false, home?.id);
    return;
  }
  const wanted = record ? created[record.activeIndex] : null;
  const active = wanted !== null && wanted !== undefined && c.tabs.has(wanted) ? wanted : opened[0]!;
  const window = c.windowStateForTab(c.tabs.get(active));
  if (!window) return;
  window.activeTabId = active;
  if (c.window?.id === window.id) c.activeTabId = active;
}

/** Asks for a write of the tab set after a short pause; a newer ask replaces it. */
export function schedulePersist(c: TabSessionWritesHost): void {
  // The saved tabs are not overwritten before a restore that will read them has run.
  if (c.disposing || c.restoringState || c.restorePending) return;
  c.persistTimer?.cancel();
  c.persistTimer = c.clock
    .setTimeout(() => {
      c.persistTimer = null;
      c.persistNow().catch(() => {});
    }, STATE_WRITE_DEBOUNCE_MS)
    .unref();
}

export function persistNow(c: TabSessionWritesHost): Promise<void> {
  if (c.restoringState || c.restorePending) return Promise.resolve();
  return c.seamCalls.persistNow();
}

export async function restoreTabs(c: TabSessionWritesHost): Promise<void> {
  c.restoringState = true;
  try {
    await c.seamCalls.restoreTabs();
  } finally {
    c.restoringState = false;
    c.restorePending = false;
  }
  c.layoutViews();
  c.emitState();
  c.schedulePersist();
}
