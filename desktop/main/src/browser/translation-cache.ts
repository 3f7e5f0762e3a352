/*
 * Keeps finished page translations, so that a page with the same address, text and target language
 * can be answered from store. Stored and offered entries pass the same field checks in
 * `cleanEntry`, and one failing field drops the entry. The list runs from newest to oldest: upsert
 * puts an entry in front, and the limits cut the tail. The upper functions work on plain cache
 * values and a store file; the last ones tie them to the controller's `translationCache` and its
 * queue of writes.
 */
import { createHash } from "node:crypto";
import { errorCode } from "#base";
import { isSafeBrowserUrl } from "./browser-addresses.js";
import type { BrowserTranslationCache, BrowserTranslationCacheEntry } from "./browser-records.js";
import { EPOCH_ISO, isObject, type BrowserStoreFile } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";

/** What this part reads and calls of the controller. */
export type TranslationCacheHost = Pick<
  BrowserHost,
  "logger" | "stores" | "translationCache" | "translationCachePath" | "translationCachePersistChain"
>;

export const BROWSER_TRANSLATION_CACHE_VERSION = 1;
export const MAX_BROWSER_TRANSLATION_CACHE_ENTRIES = 64;
export const MAX_CACHED_TRANSLATIONS = 120;
/**
 * Lengths are counted as JavaScript counts them, in UTF-16 units, so a character outside the basic
 * plane counts as two.
 */
export const MAX_CACHED_TRANSLATION_LENGTH = 6000;
export const MAX_CACHED_TRANSLATION_TOTAL = 80_000;

export function emptyBrowserTranslationCache(): BrowserTranslationCache {
  return { version: BROWSER_TRANSLATION_CACHE_VERSION, entries: [] };
}

/** The cache's own language rule: "und" is a code like any other here. */
export function languageCode(value: unknown): string | null {
  // Null and undefined become "", which the pattern below refuses; "pt-BR" becomes "pt".
  const part = String(value ?? "")
    .trim()
    .toLowerCase()
    .split("-")[0]!;
  return /^[a-z]{2,3}$/.test(part) ? part : null;
}

export function normalizeBrowserTranslationCacheUrl(value: unknown): string | null {
  if (typeof value !== "string" || !isSafeBrowserUrl(value, false)) return null;
  const url = new URL(value);
  // The fragment is cut so that "/a#x" and "/a#y" share one entry.
  url.hash = "";
  return url.href;
}

export function safeContentHash(value: unknown): string | null {
  return typeof value === "string" && /^[0-9a-f]{64}$/i.test(value) ? value.toLowerCase() : null;
}

export function safeTranslations(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CACHED_TRANSLATIONS) return null;
  let total = 0;
  for (const item of value) {
    if (typeof item !== "string" || item.length > MAX_CACHED_TRANSLATION_LENGTH) return null;
    total += item.length;
    // Checked while adding, so a list over the limit is refused without reading the rest.
    if (total > MAX_CACHED_TRANSLATION_TOTAL) return null;
  }
  return [...(value as string[])];
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();
/**
 * A language that is no short code, such as "auto", still enters the hash as lowered text instead
 * of failing.
 */
const languageOrText = (value: string) => languageCode(value) ?? value.trim().toLowerCase();

export function browserTranslationContentHash(
  texts: readonly string[],
  sourceLanguage: string,
  targetLanguage: string,
): string {
  // Hashes source, target and then each text, with a zero byte between the parts, so ["ab"] and
  // ["a", "b"] differ. Order counts, while spacing within a text does not. Changing any step gives
  // new hashes, and stored entries would no longer be found.
  const hash = createHash("sha256");
  hash.update(languageOrText(sourceLanguage), "utf8");
  hash.update(Buffer.of(0));
  hash.update(languageOrText(targetLanguage), "utf8");
  for (const text of texts) {
    hash.update(Buffer.of(0));
    hash.update(collapse(text), "utf8");
  }
  return hash.digest("hex");
}

/** Every field of a stored or offered entry cleaned, or null when one fails its check. */
function cleanEntry(
  value: Record<string, unknown>,
): Omit<BrowserTranslationCacheEntry, "translatedAt"> | null {
  const url = normalizeBrowserTranslationCacheUrl(value.url);
  const contentHash = safeContentHash(value.contentHash);
  const sourceLanguage = languageCode(value.sourceLanguage);
  const targetLanguage = languageCode(value.targetLanguage);
  const translations = safeTranslations(value.translations);
  if (!url || !contentHash || !sourceLanguage || !targetLanguage || !translations) return null;
  return { url, contentHash, sourceLanguage, targetLanguage, translations };
}

/**
 * The source language is left out of the key, as the content hash already covers it.
 */
const sameKey = (a: BrowserTranslationCacheEntry, b: BrowserTranslationCacheEntry) =>
  a.url === b.url && a.contentHash === b.contentHash && a.targetLanguage === b.targetLanguage;

/** The stored cache as the file holds it; null (an unusable file) for anything but version 1. */
function parseBrowserTranslationCache(value: unknown): BrowserTranslationCache | null {
  if (!isObject(value) || value.version !== BROWSER_TRANSLATION_CACHE_VERSION) return null;
  const entries: BrowserTranslationCacheEntry[] = [];
  for (const item of Array.isArray(value.entries) ? value.entries : []) {
    // Counts kept entries, so refused or repeated items before this point take no room from valid
    // ones.
    if (entries.length >= MAX_BROWSER_TRANSLATION_CACHE_ENTRIES) break;
    if (!isObject(item)) continue;
    const clean = cleanEntry(item);
    if (!clean) continue;
    const entry = {
      ...clean,
      translatedAt: typeof item.translatedAt === "string" ? item.translatedAt : EPOCH_ISO,
    };
    // The first entry of a key wins, which is the newest one in a list written front first.
    if (entries.some((taken) => sameKey(taken, entry))) continue;
    entries.push(entry);
  }
  return { version: BROWSER_TRANSLATION_CACHE_VERSION, entries };
}

/** The stored cache, the empty one when there is none; fails only when the file cannot be read. */
export async function loadBrowserTranslationCache(file: BrowserStoreFile): Promise<BrowserTranslationCache> {
  return (await file.load(parseBrowserTranslationCache)) ?? emptyBrowserTranslationCache();
}

export function saveBrowserTranslationCache(
  file: BrowserStoreFile,
  cache: BrowserTranslationCache,
): Promise<void> {
  return file.save({
    version: BROWSER_TRANSLATION_CACHE_VERSION,
    entries: cache.entries.slice(0, MAX_BROWSER_TRANSLATION_CACHE_ENTRIES),
  });
}

/**
 * `contentHash` is compared as given, so it has to be in the lower-case form that
 * `browserTranslationContentHash` answers. An unusable address or target ends in null before the
 * search.
 */
export function findBrowserTranslationCacheEntry(
  cache: BrowserTranslationCache,
  address: unknown,
  contentHash: string,
  targetLanguage: unknown,
): BrowserTranslationCacheEntry | null {
  const url = normalizeBrowserTranslationCacheUrl(address);
  const target = languageCode(targetLanguage);
  if (!url || !target) return null;
  return (
    cache.entries.find(
      (e) => e.url === url && e.contentHash === contentHash && e.targetLanguage === target,
    ) ?? null
  );
}

export function upsertBrowserTranslationCacheEntry(
  cache: BrowserTranslationCache,
  fields: { [K in keyof BrowserTranslationCacheEntry]: unknown },
): BrowserTranslationCache {
  const clean = cleanEntry(fields);
  // The same object comes back for a refused entry, which lets the caller see that nothing
  // changed.
  if (!clean) return cache;
  const entry = { ...clean, translatedAt: String(fields.translatedAt) };
  return {
    version: BROWSER_TRANSLATION_CACHE_VERSION,
    entries: [entry, ...cache.entries.filter((e) => !sameKey(e, entry))].slice(
      0,
      MAX_BROWSER_TRANSLATION_CACHE_ENTRIES,
    ),
  };
}

// ---- the controller's cache

function cacheFile(c: TranslationCacheHost): BrowserStoreFile {
  return c.stores.file(c.translationCachePath);
}

/** Fills the controller's cache; a file that cannot be read leaves it empty, with one warning. */
export async function loadTranslationCache(c: TranslationCacheHost): Promise<void> {
  try {
    c.translationCache = await loadBrowserTranslationCache(cacheFile(c));
  } catch (error) {
    c.logger.warn(`Morvanta Browser translation cache load failed: ${errorCode(error)}`);
    c.translationCache = emptyBrowserTranslationCache();
  }
}

/** Writes the cache as it is now, behind the writes before it; fails when this write failed. */
export function persistTranslationCache(c: TranslationCacheHost): Promise<void> {
  // Copied before the write is queued, down to each translations array, so changes made to the
  // cache while earlier writes run do not slip into this one.
  const copy: BrowserTranslationCache = {
    version: BROWSER_TRANSLATION_CACHE_VERSION,
    entries: c.translationCache.entries.map((e) => ({ ...e, translations: [...e.translations] })),
  };
  return c.translationCachePersistChain.run(() => saveBrowserTranslationCache(cacheFile(c), copy));
}
