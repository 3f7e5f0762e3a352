/*
 * Keeps the browser's search engine, visit history and favourites, both as pure list functions and
 * as operations on a controller. An operation waits for the initial load, replaces c.library with
 * a changed copy, queues a write of a snapshot and pushes the state to the window. Addresses are
 * normalised before they are stored or compared, and lists are newest first and capped. Requests
 * pass a failed write on to the caller, while visits and icon updates only log it; in both cases
 * the change stays in memory.
 */
import { errorCode, fail, iconPngDataUrl, type PlatformInfo } from "#base";
import {
  BROWSER_SEARCH_ENGINES,
  DEFAULT_BROWSER_SEARCH_HOSTS,
  isBrowserSearchEngine,
  isSafeBrowserUrl,
  safeHttpUrl,
  type BrowserSearchHosts,
} from "./browser-addresses.js";
import {
  emptyBrowserLibrary,
  type BrowserFavorite,
  type BrowserHistoryEntry,
  type BrowserLibrary,
  type BrowserTabRecord,
} from "./browser-records.js";
import { cutText, EPOCH_ISO, isObject, type BrowserStoreFile } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";

/** What this part reads and calls of the controller. */
export type LibraryHost = Pick<
  BrowserHost,
  | "activeTab"
  | "browserWindows"
  | "clock"
  | "emitState"
  | "library"
  | "libraryLoad"
  | "libraryLoaded"
  | "libraryPath"
  | "libraryPersistChain"
  | "logger"
  | "selectWindowContext"
  | "stores"
>;

export const BROWSER_LIBRARY_VERSION = 1;
export const MAX_BROWSER_HISTORY = 500;
export const MAX_BROWSER_FAVORITES = 100;
export const MAX_LIBRARY_TITLE = 220;
/**
 * Counts the characters of the whole data address, prefix included, not the bytes of the image.
 */
export const MAX_LIBRARY_FAVICON = 48_000;
/** Two visits of one address closer than this are one visit. */
export const HISTORY_MERGE_MS = 5000;
export const LIBRARY_FAVICON_SIZE = 32;

export const BROWSER_SEARCH_ENGINE_LABELS = {
  google: "Google",
  bing: "Bing",
  duckduckgo: "DuckDuckGo",
} as const;

/** The variable that names an engine's results host, e.g. MORVANTA_BROWSER_SEARCH_HOST_BING. */
export function searchHostVariable(engine: string): string {
  return `MORVANTA_BROWSER_SEARCH_HOST_${engine.toUpperCase()}`;
}

/** A bare host with an optional port, in the parser's form; anything more is not a host. */
function searchHost(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  try {
    const url = new URL(`https://${text}`);
    const bare =
      url.username === "" && url.password === "" && url.pathname === "/" && !url.search && !url.hash;
    // The comparison with the typed text catches what the parser silently tidies. "b.example/" has
    // the bare path "/" but its host is "b.example", so it is refused; so is "b.example:443",
    // whose default port the parser drops.
    return bare && url.host.toLowerCase() === text.toLowerCase() ? url.host : null;
  } catch {
    return null;
  }
}

/** The search hosts from the program's settings; a missing or malformed one keeps its default. */
export function browserSearchHostsSetting(info: PlatformInfo): BrowserSearchHosts {
  // A copy, so that settings do not write into the shared defaults.
  const hosts = { ...DEFAULT_BROWSER_SEARCH_HOSTS };
  for (const engine of BROWSER_SEARCH_ENGINES) {
    hosts[engine] = searchHost(info.env[searchHostVariable(engine)]) ?? hosts[engine];
  }
  return hosts;
}
const PNG_DATA = "data:image/png;base64,";

export function cleanTitle(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  // Whitespace is collapsed before the cut, so runs of it do not use up the 220 characters.
  const text = cutText(value.replace(/\s+/g, " ").trim(), MAX_LIBRARY_TITLE);
  return text === "" ? fallback : text;
}

export function safeLibraryFavicon(value: unknown): string | null {
  // Checks the prefix and length without converting anything: another format gives null here,
  // whereas compactLibraryFavicon turns it into a PNG first.
  return typeof value === "string" && value.startsWith(PNG_DATA) && value.length <= MAX_LIBRARY_FAVICON
    ? value
    : null;
}

function timeOf(value: string): number {
  return new Date(value).getTime();
}

export interface HistoryVisit {
  url: string;
  title: string;
  visitedAt: string;
  favicon: string | null;
}

export function recordBrowserHistory(
  history: readonly BrowserHistoryEntry[],
  visit: HistoryVisit,
): BrowserHistoryEntry[] {
  const url = safeHttpUrl(visit.url);
  // A visit that cannot be recorded leaves the entries as they are, but the caller still gets a
  // new list within the limit.
  if (url === null) return history.slice(0, MAX_BROWSER_HISTORY);
  const entry: BrowserHistoryEntry = {
    url,
    title: cleanTitle(visit.title, url),
    visitedAt: visit.visitedAt,
    favicon: safeLibraryFavicon(visit.favicon),
  };
  // Only the newest entry can absorb a visit, so A, B, A within a second stays three entries.
  const newest = history[0];
  // Times that do not read as times give NaN, and NaN is never below the bound.
  if (
    newest &&
    newest.url === url &&
    Math.abs(timeOf(newest.visitedAt) - timeOf(entry.visitedAt)) < HISTORY_MERGE_MS
  ) {
    // The new visit replaces the old entry, title and time included; the old icon remains only
    // when the new visit brings none.
    return [{ ...entry, favicon: entry.favicon ?? newest.favicon ?? null }, ...history.slice(1)].slice(
      0,
      MAX_BROWSER_HISTORY,
    );
  }
  return [entry, ...history].slice(0, MAX_BROWSER_HISTORY);
}

/** Gives the favicon to the entries of the address's origin that have none; the same list when none changed. */
export function attachBrowserHistoryFaviconByOrigin(
  history: BrowserHistoryEntry[],
  address: string,
  favicon: string | null,
): BrowserHistoryEntry[] {
  const url = safeHttpUrl(address);
  const icon = safeLibraryFavicon(favicon);
  if (url === null || icon === null) return history;
  const origin = new URL(url).origin;
  let changed = false;
  const next = history.map((entry) => {
    if (entry.favicon !== null || new URL(entry.url).origin !== origin) return entry;
    changed = true;
    return { ...entry, favicon: icon };
  });
  return changed ? next.slice(0, MAX_BROWSER_HISTORY) : history;
}

export function toggleBrowserFavorite(
  favorites: readonly BrowserFavorite[],
  address: string,
  title: string,
  createdAt: string,
  favicon: string | null,
): { favorites: BrowserFavorite[]; favorite: boolean } {
  const url = safeHttpUrl(address);
  if (url === null) return { favorites: favorites.slice(0, MAX_BROWSER_FAVORITES), favorite: false };
  if (favorites.some((f) => f.url === url)) {
    return {
      favorites: favorites.filter((f) => f.url !== url).slice(0, MAX_BROWSER_FAVORITES),
      favorite: false,
    };
  }
  const entry: BrowserFavorite = {
    url,
    title: cleanTitle(title, url),
    createdAt,
    favicon: safeLibraryFavicon(favicon),
  };
  // Adding to a full list of 100 drops the oldest favourite at the end.
  return { favorites: [entry, ...favorites].slice(0, MAX_BROWSER_FAVORITES), favorite: true };
}

export function removeBrowserFavorite(
  favorites: readonly BrowserFavorite[],
  address: string,
): BrowserFavorite[] {
  const url = safeHttpUrl(address);
  const kept = url === null ? favorites : favorites.filter((f) => f.url !== url);
  return kept.slice(0, MAX_BROWSER_FAVORITES);
}

/**
 * Reads one list from untrusted JSON, skipping bad items one at a time. The time key differs
 * between the lists, and uniqueness is asked for favourites only, since history may repeat an
 * address.
 */
function readEntries<K extends "visitedAt" | "createdAt">(
  value: unknown,
  timeKey: K,
  max: number,
  unique: boolean,
): ({ url: string; title: string; favicon: string | null } & Record<K, string>)[] {
  if (!Array.isArray(value)) return [];
  const out: ({ url: string; title: string; favicon: string | null } & Record<K, string>)[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    // The limit counts accepted entries, so skipped ones take no places: a bad item followed by
    // 500 good ones still yields 500.
    if (out.length >= max) break;
    if (!isObject(item)) continue;
    const url = safeHttpUrl(item.url);
    if (url === null || (unique && seen.has(url))) continue;
    seen.add(url);
    const time = item[timeKey];
    // A string time is kept unparsed, and anything else becomes the epoch. The cast is needed
    // because TypeScript does not tie the computed key to K.
    out.push({
      url,
      title: cleanTitle(item.title, url),
      [timeKey]: typeof time === "string" ? time : EPOCH_ISO,
      favicon: safeLibraryFavicon(item.favicon),
    } as { url: string; title: string; favicon: string | null } & Record<K, string>);
  }
  return out;
}

/** The library as read from a file's JSON; null for one of another version or no object at all. */
export function parseBrowserLibrary(value: unknown): BrowserLibrary | null {
  if (!isObject(value) || value.version !== BROWSER_LIBRARY_VERSION) return null;
  return {
    version: BROWSER_LIBRARY_VERSION,
    searchEngine: isBrowserSearchEngine(value.searchEngine) ? value.searchEngine : "google",
    history: readEntries(value.history, "visitedAt", MAX_BROWSER_HISTORY, false).map((e) => ({
      url: e.url,
      title: e.title,
      visitedAt: e.visitedAt,
      favicon: e.favicon,
    })),
    favorites: readEntries(value.favorites, "createdAt", MAX_BROWSER_FAVORITES, true).map((e) => ({
      url: e.url,
      title: e.title,
      createdAt: e.createdAt,
      favicon: e.favicon,
    })),
  };
}

/** The stored library, the empty one when there is none; fails only when the file cannot be read. */
export async function loadBrowserLibrary(file: BrowserStoreFile): Promise<BrowserLibrary> {
  return (await file.load(parseBrowserLibrary)) ?? emptyBrowserLibrary();
}

export function saveBrowserLibrary(file: BrowserStoreFile, library: BrowserLibrary): Promise<void> {
  // Fields are copied by name, so extra properties on an entry do not reach the file, and their
  // order here is the order in the JSON.
  return file.save({
    version: BROWSER_LIBRARY_VERSION,
    searchEngine: library.searchEngine,
    history: library.history.slice(0, MAX_BROWSER_HISTORY).map((e) => ({
      url: e.url,
      title: e.title,
      visitedAt: e.visitedAt,
      favicon: e.favicon,
    })),
    favorites: library.favorites.slice(0, MAX_BROWSER_FAVORITES).map((e) => ({
      url: e.url,
      title: e.title,
      createdAt: e.createdAt,
      favicon: e.favicon,
    })),
  });
}

/** Any icon as a 32 by 32 PNG data address small enough for the library, else null. */
export function compactLibraryFavicon(value: string | null | undefined): string | null {
  if (typeof value !== "string" || !value.startsWith("data:image/")) return null;
  const icon = iconPngDataUrl(value, LIBRARY_FAVICON_SIZE);
  return icon !== null && icon.length <= MAX_LIBRARY_FAVICON ? icon : null;
}

// ---- the controller's library operations

function libraryFile(c: LibraryHost): BrowserStoreFile {
  return c.stores.file(c.libraryPath);
}

export async function loadControllerLibrary(c: LibraryHost): Promise<void> {
  // When the load rejects, the assignment does not happen and c.library keeps what it held.
  c.library = await loadBrowserLibrary(libraryFile(c));
}

/** Writes the library as it is now, behind the writes before it; fails when this write failed. */
export function persistLibrary(c: LibraryHost): Promise<void> {
  // The snapshot is taken at the call, not when the queued write runs. Two quick changes thus
  // write their own states in order, even if c.library has been replaced by then.
  const copy: BrowserLibrary = {
    version: BROWSER_LIBRARY_VERSION,
    searchEngine: c.library.searchEngine,
    history: c.library.history.map((e) => ({ ...e })),
    favorites: c.library.favorites.map((e) => ({ ...e })),
  };
  return c.libraryPersistChain.run(() => saveBrowserLibrary(libraryFile(c), copy));
}

function isLibraryPage(tab: BrowserTabRecord): boolean {
  return !tab.isNewTab && tab.navigationError === null && isSafeBrowserUrl(tab.url, false);
}

/** Saves and pushes; the change stays in memory whatever the write does. */
async function saveAndPush(c: LibraryHost, windowId?: number): Promise<void> {
  try {
    await persistLibrary(c);
  } finally {
    // Runs after a failed write too, because the change is already in memory and the window should
    // show it; the error still reaches the caller.
    c.emitState(windowId);
  }
}

export async function recordVisit(c: LibraryHost, tab: BrowserTabRecord): Promise<void> {
  // Recording before the load has finished would put the visit in a library that the load then
  // replaces. The tab is judged after the wait, by its state at that moment.
  await c.libraryLoad;
  if (!isLibraryPage(tab)) return;
  // Nothing is awaited between reading c.library and replacing it, so overlapping operations
  // cannot drop each other's changes.
  c.library = {
    ...c.library,
    history: recordBrowserHistory(c.library.history, {
      url: tab.url,
      title: tab.title || tab.url,
      visitedAt: c.clock.nowIso(),
      favicon: compactLibraryFavicon(tab.faviconDataUrl),
    }),
  };
  await saveAndPush(c).catch((error: unknown) =>
    c.logger.warn(`Morvanta Browser history persistence failed: ${errorCode(error)}`),
  );
}

/** `windowId` names the window that asked, so focus moving meanwhile cannot change the tab. */
export async function toggleFavorite(c: LibraryHost, windowId?: number): Promise<{ favorite: boolean }> {
  await c.libraryLoad;
  const asking = windowId === undefined ? undefined : c.browserWindows.get(windowId);
  // Selecting the window decides which tab activeTab returns. An id that is unknown or whose
  // window is destroyed leaves the current context in place.
  if (asking && !asking.window.isDestroyed()) c.selectWindowContext(asking);
  const tab = c.activeTab();
  if (!isLibraryPage(tab)) fail("browser_favorite_unavailable");
  const result = toggleBrowserFavorite(
    c.library.favorites,
    tab.url,
    tab.title || tab.url,
    c.clock.nowIso(),
    compactLibraryFavicon(tab.faviconDataUrl),
  );
  c.library = { ...c.library, favorites: result.favorites };
  await saveAndPush(c);
  return { favorite: result.favorite };
}

export async function removeFavorite(c: LibraryHost, address: unknown): Promise<{ removed: boolean }> {
  await c.libraryLoad;
  const before = c.library.favorites.length;
  c.library = {
    ...c.library,
    favorites: removeBrowserFavorite(c.library.favorites, typeof address === "string" ? address : ""),
  };
  // Worked out before the save is awaited, as another operation may replace the favourites
  // meanwhile.
  const removed = c.library.favorites.length < before;
  await saveAndPush(c);
  return { removed };
}

export async function setSearchEngine(
  c: LibraryHost,
  engine: unknown,
): Promise<{ searchEngine: BrowserLibrary["searchEngine"] }> {
  await c.libraryLoad;
  // The check comes before any change, so a refused engine causes neither a write nor a push.
  if (!isBrowserSearchEngine(engine)) fail("browser_search_engine_invalid");
  c.library = { ...c.library, searchEngine: engine };
  await saveAndPush(c);
  return { searchEngine: engine };
}

export async function clearHistory(c: LibraryHost): Promise<{ ok: true }> {
  await c.libraryLoad;
  c.library = { ...c.library, history: [] };
  await saveAndPush(c);
  return { ok: true };
}

export async function syncLibraryFavicon(c: LibraryHost, tab: BrowserTabRecord): Promise<void> {
  const icon = compactLibraryFavicon(tab.faviconDataUrl);
  if (icon === null || !isSafeBrowserUrl(tab.url, false)) return;
  await c.libraryLoad;
  let changed = false;
  const give = <T extends { url: string; favicon: string | null }>(entry: T): T => {
    // Matches the exact address rather than the origin, and replaces a different icon as well as a
    // missing one.
    if (entry.url !== tab.url || entry.favicon === icon) return entry;
    changed = true;
    return { ...entry, favicon: icon };
  };
  const history = c.library.history.map(give);
  const favorites = c.library.favorites.map(give);
  // Both lists set the same flag; when neither changed, the write and the push are skipped.
  if (!changed) return;
  c.library = { ...c.library, history, favorites };
  await saveAndPush(c, tab.windowId).catch((error: unknown) =>
    c.logger.warn(`Morvanta Browser favicon persistence failed: ${errorCode(error)}`),
  );
}
