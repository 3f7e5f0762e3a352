/*
 * Checks the translation cache from its single field rules up to the stored file and the in-memory
 * find and upsert. The file tests run against real temporary folders, so they also see folder
 * contents, permissions and files kept aside, while the store gets a fake clock. One valid `entry`
 * serves as the base throughout, and each case overrides just the field under test. Several limits
 * are tested on both sides, such as 120 and 121 texts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeClock } from "#base";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserTranslationCache } from "./browser-records.js";
import { BrowserStoreFile } from "./browser-stores.js";
import {
  browserTranslationContentHash,
  emptyBrowserTranslationCache,
  findBrowserTranslationCacheEntry,
  languageCode,
  loadBrowserTranslationCache,
  normalizeBrowserTranslationCacheUrl,
  safeContentHash,
  safeTranslations,
  saveBrowserTranslationCache,
  upsertBrowserTranslationCacheEntry,
} from "./translation-cache.js";

/**
 * Filled by `tempCache`; `splice(0)` empties the list while handing it over, so each folder is
 * removed once, after the test that made it.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Without `content` neither the file nor its `data` folder exists, so a save has to create both;
 * with it, the text is on disk before the store is made.
 */
function tempCache(content?: string): { dir: string; file: string; store: BrowserStoreFile } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-translation-cache-"));
  roots.push(root);
  const dir = path.join(root, "data");
  const file = path.join(dir, "morvanta-browser-translation-cache.json");
  if (content !== undefined) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, content);
  }
  return { dir, file, store: new BrowserStoreFile(file, { clock: new FakeClock() }) };
}

/**
 * The shortest way to a well-formed hash: 64 lower-case hex digits. It is not computed from the
 * entry's texts, since the cache checks just the form.
 */
const HASH = "a".repeat(64);
/**
 * `n` sets both the address and the text, so entries with different numbers have different keys;
 * `extra` comes last and replaces single fields.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  url: `https://site.test/page-${n}`,
  contentHash: HASH,
  sourceLanguage: "en",
  targetLanguage: "pt",
  translations: [`texto ${n}`],
  translatedAt: "2026-02-01T10:00:00.000Z",
  ...extra,
});
/**
 * `version` is a parameter so that a test can write a file the loader refuses.
 */
const fileOf = (entries: unknown[], version: unknown = 1) => JSON.stringify({ version, entries });

describe("translation cache field checks", () => {
  // The code is what stands before the first hyphen, trimmed and lowered, and must be two or three
  // letters: "pt_BR" has no hyphen, stays whole and fails.
  it.each([
    ["pt-BR", "pt"],
    ["  EN ", "en"],
    ["und", "und"],
    ["auto", null],
    ["pt_BR", null],
    ["", null],
    [null, null],
    ["port", null],
    [42, null],
  ])("languageCode(%j) is %j", (value, code) => {
    expect(languageCode(value)).toBe(code);
  });

  // The URL parser does the rewriting here: it lowers scheme and host, drops the default port 80
  // and resolves "a/../b" to "b". The query stays, as it may select other content.
  it.each([
    ["https://site.test/a?q=1#part", "https://site.test/a?q=1"],
    ["HTTP://Site.Test:80/a/../b", "http://site.test/b"],
    ["file:///etc/passwd", null],
    ["about:blank", null],
    ["not an address", null],
    [7, null],
  ])("normalizeBrowserTranslationCacheUrl(%j) is %j", (value, url) => {
    expect(normalizeBrowserTranslationCacheUrl(value)).toBe(url);
  });

  it.each([
    ["A".repeat(64), "a".repeat(64)],
    ["a".repeat(63), null],
    ["g".repeat(64), null],
    [null, null],
  ])("safeContentHash(%j) is %j", (value, hash) => {
    expect(safeContentHash(value)).toBe(hash);
  });

  // The limits themselves are accepted and one more is refused: 16 texts of 5000 make exactly
  // 80000, and the extra "y" makes 80001.
  it.each([
    ["one text", ["a"], true],
    ["no text", [], false],
    ["120 texts", Array(120).fill("a"), true],
    ["121 texts", Array(121).fill("a"), false],
    ["a text of 6000", ["x".repeat(6000)], true],
    ["a text of 6001", ["x".repeat(6001)], false],
    ["80000 in all", Array(16).fill("x".repeat(5000)), true],
    ["80001 in all", [...Array(16).fill("x".repeat(5000)), "y"], false],
    ["a number among them", ["a", 1], false],
    ["not a list", "a", false],
  ])("safeTranslations: %s", (_name, value, accepted) => {
    const clean = safeTranslations(value);
    expect(clean !== null).toBe(accepted);
    // An accepted list has to come back as a new array, so later changes to the caller's list do
    // not reach the cache.
    if (clean) expect(clean).not.toBe(value);
  });

  it("hashes the collapsed texts in order with both languages", () => {
    const base = browserTranslationContentHash(["Hello  world", " Bye "], "en", "pt");
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    // Runs of spaces, outer spaces, letter case and region of the languages must not change the
    // hash: "EN-us" counts as "en" and "pt-BR" as "pt".
    expect(browserTranslationContentHash(["Hello world", "Bye"], "EN-us", "pt-BR")).toBe(base);
    // Each variant changes one thing against the base: text order, source language, target
    // language, and the border between two texts.
    for (const other of [
      browserTranslationContentHash(["Bye", "Hello world"], "en", "pt"),
      browserTranslationContentHash(["Hello world", "Bye"], "fr", "pt"),
      browserTranslationContentHash(["Hello world", "Bye"], "en", "es"),
      // The zero bytes keep the texts apart: "ab" is not "a" then "b".
      browserTranslationContentHash(["Hello worldBye"], "en", "pt"),
    ])
      expect(other).not.toBe(base);
  });
});

describe("translation cache file", () => {
  it("loads an empty cache, without a failure, when there is no file", async () => {
    const { store } = tempCache();
    expect(await loadBrowserTranslationCache(store)).toEqual(emptyBrowserTranslationCache());
  });

  // All three texts are unusable as a whole, so no entry is taken from them, not even the valid
  // one under version 2.
  it.each([
    ["version 2", fileOf([entry(1)], 2)],
    ["broken JSON", "{not json"],
    ["a list", "[]"],
  ])("a file with %s loads empty; the next write keeps the old file aside", async (_name, text) => {
    const { dir, file, store } = tempCache(text);
    const cache = await loadBrowserTranslationCache(store);
    expect(cache).toEqual(emptyBrowserTranslationCache());
    const next = upsertBrowserTranslationCacheEntry(cache, entry(1));
    await saveBrowserTranslationCache(store, next);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ version: 1, entries: [entry(1)] });
    // The replaced file must survive byte for byte under another name, so that its content is not
    // lost to the first save after a failed load.
    const aside = fs.readdirSync(dir).filter((n) => n.includes(".unreadable-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(text);
  });

  // The last two columns are the number of entries kept and the page number of the first one; 0
  // means the page is not checked. In the refused cases `entry(2)` follows the bad item, which
  // shows that one bad item does not end the reading.
  it.each([
    ["70 valid entries: the first 64", Array.from({ length: 70 }, (_, i) => entry(i)), 64, 0],
    ["a repeated key: the first in the file", [entry(1), entry(1, { translations: ["second"] })], 1, 0],
    ["an upper-case hash, lowered", [entry(1, { contentHash: "A".repeat(64) })], 1, 0],
    ["no time: the epoch", [entry(1, { translatedAt: undefined })], 1, 0],
    ["a fragment, dropped", [entry(1, { url: "https://site.test/page-1#top" })], 1, 0],
    ["a file address", [entry(1, { url: "file:///tmp/a.html" }), entry(2)], 1, 2],
    ["a 6001-character text", [entry(1, { translations: ["x".repeat(6001)] }), entry(2)], 1, 2],
    ["121 texts", [entry(1, { translations: Array(121).fill("a") }), entry(2)], 1, 2],
    [
      "80001 in all",
      [entry(1, { translations: [...Array(16).fill("x".repeat(5000)), "y"] }), entry(2)],
      1,
      2,
    ],
    ["a bad language", [entry(1, { sourceLanguage: "english" }), entry(2)], 1, 2],
    ["items that are not records", [null, "x", 3, entry(2)], 1, 2],
  ])("load keeps the valid entries: %s", async (_name, entries, count, firstPage) => {
    const { store } = tempCache(fileOf(entries));
    const cache = await loadBrowserTranslationCache(store);
    expect(cache.entries).toHaveLength(count);
    const first = cache.entries[0]!;
    if (firstPage > 0) expect(first.url).toBe(`https://site.test/page-${firstPage}`);
    // Holds for the upper-case case too, because `HASH` is the lowered form of its 64 "A"s.
    expect(first.contentHash).toBe(HASH);
    expect(first.url).not.toContain("#");
    // Two cases need a look at one more field, and the row's name selects them, so renaming those
    // rows would silently skip the check.
    if (_name.startsWith("a repeated key")) expect(first.translations).toEqual(["texto 1"]);
    if (_name.startsWith("no time")) expect(first.translatedAt).toBe("1970-01-01T00:00:00.000Z");
  });

  it("writes at most 64 entries, two-space JSON with a final line feed, readable only by its owner", async () => {
    const { dir, file, store } = tempCache();
    // Built by hand with 70 entries, because upsert would already have cut the list to 64; this
    // way the save's own limit is tested.
    const cache: BrowserTranslationCache = {
      version: 1,
      entries: Array.from({ length: 70 }, (_, i) => entry(i)),
    };
    await saveBrowserTranslationCache(store, cache);
    const text = fs.readFileSync(file, "utf8");
    expect(text.startsWith('{\n  "version": 1,\n  "entries": [\n')).toBe(true);
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text).entries).toHaveLength(64);
    // The mask keeps the permission bits and drops the file type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // The store file is the sole item left in the folder: no helper file stays behind after the
    // write.
    expect(fs.readdirSync(dir)).toEqual(["morvanta-browser-translation-cache.json"]);
  });
});

describe("translation cache find and upsert", () => {
  // Shared by the tests of this block, which works because upsert answers a new cache and leaves
  // the given one unchanged.
  const start = upsertBrowserTranslationCacheEntry(emptyBrowserTranslationCache(), entry(1));

  it("finds an entry by address without fragment, hash and target", () => {
    // Address and target are normalized before the comparison: "#other" is dropped and "PT-br"
    // becomes "pt".
    const found = findBrowserTranslationCacheEntry(start, "https://site.test/page-1#other", HASH, "PT-br");
    expect(found?.translations).toEqual(["texto 1"]);
    expect(findBrowserTranslationCacheEntry(start, "https://site.test/page-1", HASH, "es")).toBeNull();
    expect(
      findBrowserTranslationCacheEntry(start, "https://site.test/page-1", "b".repeat(64), "pt"),
    ).toBeNull();
    expect(findBrowserTranslationCacheEntry(start, "file:///page-1", HASH, "pt")).toBeNull();
    // The source language is part of the hash, not of the key.
    const other = upsertBrowserTranslationCacheEntry(start, entry(1, { sourceLanguage: "fr" }));
    expect(other.entries).toHaveLength(1);
  });

  // The front is the newest place, so renewing page 1 puts it ahead of page 2 and saves it from
  // being dropped first.
  it("moves a present key to the front with its new translations and time", () => {
    const two = upsertBrowserTranslationCacheEntry(start, entry(2));
    const again = upsertBrowserTranslationCacheEntry(
      two,
      entry(1, { translations: ["novo"], translatedAt: "2026-03-01T00:00:00.000Z" }),
    );
    expect(again.entries.map((e) => [e.url, e.translations[0], e.translatedAt])).toEqual([
      ["https://site.test/page-1", "novo", "2026-03-01T00:00:00.000Z"],
      ["https://site.test/page-2", "texto 2", "2026-02-01T10:00:00.000Z"],
    ]);
    // The cache passed in still has its two entries, so the move happened in a new list.
    expect(two.entries).toHaveLength(2);
  });

  // Pages 0 to 64 are 65 keys: the newest, 64, stands first, page 0 has fallen off the end and
  // page 1 is last.
  it("drops the oldest entry at the 65th key", () => {
    let cache = emptyBrowserTranslationCache();
    for (let i = 0; i < 65; i += 1) cache = upsertBrowserTranslationCacheEntry(cache, entry(i));
    expect(cache.entries).toHaveLength(64);
    expect(cache.entries[0]!.url).toBe("https://site.test/page-64");
    expect(cache.entries.at(-1)!.url).toBe("https://site.test/page-1");
  });

  // One bad field is enough to refuse the whole entry; nothing is shortened or repaired to make it
  // fit.
  it.each([
    ["a file address", { url: "file:///tmp/a.html" }],
    ["a bad hash", { contentHash: "xyz" }],
    ["a bad target", { targetLanguage: "portuguese" }],
    ["121 translations", { translations: Array(121).fill("a") }],
    ["a 6001-character translation", { translations: ["x".repeat(6001)] }],
    ["80001 characters in all", { translations: [...Array(16).fill("x".repeat(5000)), "y"] }],
  ])("refuses %s and answers the same cache", (_name, bad) => {
    // `toBe` compares identity, so a caller can tell from the same object that nothing was stored.
    expect(upsertBrowserTranslationCacheEntry(start, entry(9, bad))).toBe(start);
  });

  it("stores an address without its fragment", () => {
    const cache = upsertBrowserTranslationCacheEntry(
      emptyBrowserTranslationCache(),
      entry(1, { url: "https://site.test/page-1#section" }),
    );
    expect(cache.entries[0]!.url).toBe("https://site.test/page-1");
  });
});
