/**
 * The page side of in-place translation: collect the visible texts, write translations over them,
 * put the originals back. Each runs as one self-contained function in an isolated world of its
 * own, so the record below shares the page's DOM but none of its script globals.
 */

import { MAX_PAGE_TEXT_TOTAL, MAX_PAGE_TEXTS, type CollectedPage } from "./translation-limits.js";

interface PageTranslationRecord {
  url: string;
  nodes: Text[];
  originals: string[];
  /** The text written into each node; null where a node was left alone. */
  applied: (string | null)[] | null;
}

type Holder = { __morvantaPageTranslation?: PageTranslationRecord };
const holder = globalThis as unknown as Holder;

const SKIPPED_PARENTS = new Set(["script", "style", "noscript", "code", "pre", "textarea", "option", "svg"]);
const SKIPPED_WITHIN =
  "script, style, noscript, code, pre, textarea, select, option, svg, " +
  "[contenteditable=''], [contenteditable='true' i], [contenteditable='plaintext-only' i]";

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

function declaredLanguage(): string {
  const lang = document.documentElement?.getAttribute("lang")?.trim() ?? "";
  if (lang !== "") return lang;
  const meta = document.querySelector("meta[http-equiv='content-language' i]");
  return meta?.getAttribute("content")?.trim() ?? "";
}

function skipped(node: Text, collapsed: string): boolean {
  const parent = node.parentElement;
  if (!parent) return true;
  if (SKIPPED_PARENTS.has(parent.localName.toLowerCase())) return true;
  if (parent.closest(SKIPPED_WITHIN) || parent.isContentEditable) return true;
  if (collapsed.length < 2 || !/\p{L}/u.test(collapsed)) return true;
  const style = getComputedStyle(parent);
  if (style.display === "none" || style.visibility === "hidden" || style.visibility === "collapse")
    return true;
  return parent.getClientRects().length === 0;
}

export function collectPageTexts(): CollectedPage {
  delete holder.__morvantaPageTranslation;
  const url = location.href;
  const body = document.body;
  if (!body) return { url, lang: "", texts: [] };
  const nodes: Text[] = [];
  const originals: string[] = [];
  const texts: string[] = [];
  let total = 0;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node && nodes.length < MAX_PAGE_TEXTS; node = walker.nextNode()) {
    const text = node as Text;
    const original = text.data;
    const collapsed = collapse(original);
    if (skipped(text, collapsed)) continue;
    if (total + collapsed.length > MAX_PAGE_TEXT_TOTAL) break;
    total += collapsed.length;
    nodes.push(text);
    originals.push(original);
    texts.push(collapsed);
  }
  holder.__morvantaPageTranslation = { url, nodes, originals, applied: null };
  return { url, lang: declaredLanguage(), texts };
}

function parseTranslations(json: unknown): unknown[] | null {
  if (typeof json !== "string") return null;
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The translations arrive as JSON text, read here as data. False when the page is not the one collected. */
export function applyPageTranslations(translationsJson: unknown): boolean {
  const record = holder.__morvantaPageTranslation;
  const translations = parseTranslations(translationsJson);
  if (!record || !translations || record.url !== location.href) return false;
  if (record.nodes.length !== translations.length) return false;
  record.applied = record.nodes.map((node, i) => {
    const original = record.originals[i];
    const translation = translations[i];
    if (!node.isConnected || typeof original !== "string" || typeof translation !== "string") return null;
    // The page changed this text since it was collected: its own text stays.
    if (node.data !== original) return null;
    const lead = /^\s*/.exec(original)![0];
    const trail = original.slice(lead.length).match(/\s*$/)![0];
    const written = `${lead}${translation.trim()}${trail}`;
    node.data = written;
    return written;
  });
  return true;
}

export function restorePageTexts(): void {
  const record = holder.__morvantaPageTranslation;
  delete holder.__morvantaPageTranslation;
  if (!record || !Array.isArray(record.nodes) || !Array.isArray(record.originals)) return;
  const applied = Array.isArray(record.applied) ? record.applied : [];
  record.nodes.forEach((node, i) => {
    const original = record.originals[i];
    const written = applied[i];
    // Only a text this script wrote, and the page has not replaced since, goes back.
    if (!node.isConnected || typeof original !== "string" || typeof written !== "string") return;
    if (node.data === written) node.data = original;
  });
}

export function clearPageTranslation(): void {
  delete holder.__morvantaPageTranslation;
}
