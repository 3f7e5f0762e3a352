/*
 * Translates the text of a tab's web page in place and puts the original back, driven by a user
 * request or by a delayed automatic check. A run collects the page's texts, guesses their
 * language, takes translations from the cache or the translating call, applies them and then
 * publishes the tab's state. The host's per-tab sets and maps carry the running, suppressed and
 * translated marks from one call to the next. Because a page can navigate or close during an
 * await, the address read at the start is compared again before results are used.
 */
import { isDeepStrictEqual } from "node:util";
import { fail } from "#base";
import {
  MAX_PAGE_TEXT_TOTAL,
  MAX_PAGE_TEXTS,
  TRANSLATION_APPLY_SOURCE,
  TRANSLATION_CLEAR_SOURCE,
  TRANSLATION_COLLECT_SOURCE,
  TRANSLATION_RESTORE_SOURCE,
} from "#desktop/pages";
import { CONTEXT_DESTROYED, CONTEXT_NOT_FOUND, type EnginePage } from "#platform";
import {
  defaultPageTranslationState,
  type BrowserTabRecord,
  type PageTranslationState,
  type ShellRequest,
  type PageTranslationAnswer,
} from "./browser-records.js";
import type { BrowserHost, OwnedBrowserSeams } from "./browser-parts.js";
import { browserLanguageCode, inferBrowserPageLanguage } from "./page-language.js";
import {
  browserTranslationContentHash,
  findBrowserTranslationCacheEntry,
  loadTranslationCache,
  upsertBrowserTranslationCacheEntry,
} from "./translation-cache.js";

/** What this part reads and calls of the controller. */
export type TranslationHost = Pick<
  BrowserHost,
  | "activeTab"
  | "cancelTranslationDetection"
  | "clock"
  | "disposing"
  | "emitState"
  | "ensureWindow"
  | "persistTranslationCache"
  | "tabs"
  | "translateTexts"
  | "translationCache"
  | "translationCacheLoad"
  | "translationDetectionTimersByTab"
  | "translationOriginalUrlByTab"
  | "translationRunningByTab"
  | "translationStateByTab"
  | "translationSuppressedByTab"
>;

/**
 * The isolated world of the translation scripts: the page's DOM, none of its globals, and apart
 * from the agent's page runtime.
 */
export type { PageTranslationAnswer };

export const TRANSLATION_WORLD_ID = 2001;
export const DEFAULT_TRANSLATION_TARGET = "pt";
export const TRANSLATION_DETECTION_MS = 180;
/** Texts the language guess reads. */
const LANGUAGE_SAMPLE_TEXTS = 80;

/** Which run of a tab is the current one: a navigation lets a new run start beside an old one. */
const runTokens = new WeakMap<TranslationHost, Map<number, symbol>>();

/**
 * The outer map holds its hosts weakly, so a host that is dropped takes its tokens along. The
 * inner map is made on first use.
 */
function tokensOf(c: TranslationHost): Map<number, symbol> {
  let tokens = runTokens.get(c);
  if (!tokens) {
    tokens = new Map();
    runTokens.set(c, tokens);
  }
  return tokens;
}

/** "pt", "pt-br" and the like, lower-cased; anything else asks for Portuguese. */
export function translationTarget(value: unknown): string {
  // Null and undefined become "", which fails the pattern. "PT-BR" gives "pt-br", while "pt_BR"
  // and "english" both fall back to "pt".
  const text = String(value ?? "").toLowerCase();
  return /^[a-z]{2,3}(-[a-z]{2})?$/.test(text) ? text : DEFAULT_TRANSLATION_TARGET;
}

const isWebAddress = (address: string) => /^https?:\/\//i.test(address);

/**
 * A destroyed page yields "", which isWebAddress refuses, so a toggle on it ends with the invalid
 * address error.
 */
function pageAddress(page: EnginePage): string {
  return page.isDestroyed() ? "" : page.getURL();
}

/** Runs one of the translation scripts in its own world, with no user gesture. */
async function runScript(page: EnginePage, source: string, args: unknown[] = []): Promise<unknown> {
  if (page.isDestroyed()) fail("browser_translation_page_changed");
  try {
    return await page.callFunction(source, args, { worldId: TRANSLATION_WORLD_ID, userGesture: false });
  } catch (error) {
    // A navigation during the call can take the script's context away. Those engine errors are
    // known by how their message begins and are reported as a changed page; the page is also
    // tested again, as it may have closed during the await.
    const message = error instanceof Error ? error.message : "";
    if (page.isDestroyed() || message.startsWith(CONTEXT_DESTROYED) || message.startsWith(CONTEXT_NOT_FOUND))
      fail("browser_translation_page_changed");
    throw error;
  }
}

/** Removes the page-side record; a page that is gone or refuses is left as it is. */
export async function clearPageTranslationRuntime(page: EnginePage): Promise<void> {
  if (page.isDestroyed()) return;
  await page
    .callFunction(TRANSLATION_CLEAR_SOURCE, [], { worldId: TRANSLATION_WORLD_ID, userGesture: false })
    .catch(() => {});
}

/**
 * Sets the tab's state and pushes its window, unless the tab has gone meanwhile. A check that
 * finds what the shell already shows pushes nothing.
 */
function setState(c: TranslationHost, tab: BrowserTabRecord, state: PageTranslationState): void {
  // The record itself is compared, not just its id, so a late run cannot write state for a closed
  // tab or for another record under the same id.
  if (c.tabs.get(tab.id) !== tab) return;
  // Read before the new state is stored; read afterwards, it would equal the new state and nothing
  // would ever be pushed.
  const shown = c.translationStateByTab.get(tab.id) ?? defaultPageTranslationState();
  c.translationStateByTab.set(tab.id, state);
  if (!isDeepStrictEqual(shown, state)) c.emitState(tab.windowId);
}

function state(
  status: "hidden" | "available" | "translating" | "translated",
  sourceLanguage: string | null,
  targetLanguage: string,
  cached = false,
): PageTranslationState {
  return { status, active: status === "translated", sourceLanguage, targetLanguage, cached };
}

/** The collect script's answer, checked: the page's texts are the page's to choose. */
function collected(value: unknown): { url: string; lang: string; texts: unknown[] } {
  // An answer of the wrong shape becomes empty fields rather than an exception here. The empty url
  // then fails the address comparison in the run.
  const answer = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const texts: unknown[] = Array.isArray(answer.texts) ? answer.texts : [];
  return {
    url: typeof answer.url === "string" ? answer.url : "",
    lang: typeof answer.lang === "string" ? answer.lang : "",
    texts,
  };
}

/**
 * The type check comes before the sum, which relies on each item having a string length. Both
 * limits are inclusive: a total of exactly MAX_PAGE_TEXT_TOTAL passes. Callers may treat the array
 * as strings afterwards.
 */
function checkTexts(texts: unknown[]): asserts texts is string[] {
  if (texts.length === 0) fail("browser_translation_no_text");
  if (texts.length > MAX_PAGE_TEXTS || texts.some((t) => typeof t !== "string"))
    fail("browser_translation_text_invalid");
  if ((texts as string[]).reduce((n, t) => n + t.length, 0) > MAX_PAGE_TEXT_TOTAL)
    fail("browser_translation_text_invalid");
}

async function restore(
  c: TranslationHost,
  tab: BrowserTabRecord,
  target: string,
): Promise<PageTranslationAnswer> {
  const previous = c.translationStateByTab.get(tab.id);
  // Set before the await, so an automatic check that comes due while the script runs does not
  // translate the page again.
  c.translationSuppressedByTab.add(tab.id);
  await runScript(tab.view.page, TRANSLATION_RESTORE_SOURCE);
  // The mark goes only once the script has succeeded. If it throws, the tab still counts as
  // translated and the next user toggle tries the restore again.
  c.translationOriginalUrlByTab.delete(tab.id);
  setState(c, tab, state("available", previous?.sourceLanguage ?? null, target, previous?.cached ?? false));
  return { ok: true, translated: false, targetLanguage: target };
}

/**
 * Translates the tab's page in place, or puts a translated page back. Without a tab the active
 * tab of the window that asked is used. An automatic run only ever applies a cached translation.
 */
export async function togglePageTranslation(
  c: TranslationHost,
  targetLanguage: unknown = DEFAULT_TRANSLATION_TARGET,
  given?: BrowserTabRecord,
  automatic = false,
  request?: ShellRequest,
): Promise<PageTranslationAnswer> {
  // 1.
  let tab: BrowserTabRecord;
  if (given) tab = given;
  else {
    await c.ensureWindow(true);
    // The selection is renewed after the await and before activeTab reads it, since the wait for
    // the window gives other work time to run.
    request?.reselect();
    tab = c.activeTab();
  }
  // 2, 3.
  const target = translationTarget(targetLanguage);
  const page = tab.view.page;
  const address = pageAddress(page);
  if (!isWebAddress(address)) fail("browser_translation_url_invalid");
  const answer = (translated: boolean): PageTranslationAnswer => ({
    ok: true,
    translated,
    targetLanguage: target,
  });
  // 4.
  if (c.translationOriginalUrlByTab.has(tab.id)) return automatic ? answer(true) : restore(c, tab, target);
  // 5-7.
  if (automatic && c.translationSuppressedByTab.has(tab.id)) return answer(false);
  // A user's request lifts the suppression that an earlier restore left. This stands after the
  // restore branch, so a restore keeps the suppression it sets.
  if (!automatic) c.translationSuppressedByTab.delete(tab.id);
  if (c.translationRunningByTab.has(tab.id)) return answer(c.translationOriginalUrlByTab.has(tab.id));
  // 8.
  const previous = c.translationStateByTab.get(tab.id) ?? defaultPageTranslationState();
  const token = Symbol("translation run");
  const tokens = tokensOf(c);
  tokens.set(tab.id, token);
  // No await lies between the running check above and this line, so two calls for one tab cannot
  // both get past the check.
  c.translationRunningByTab.add(tab.id);
  if (!automatic) setState(c, tab, state("translating", previous.sourceLanguage, target));
  // Compares with the address read at the start, and is called anew after awaits because its
  // answer can change.
  const samePage = () => !page.isDestroyed() && page.getURL() === address;
  try {
    // 9, 10.
    const page1 = collected(await runScript(page, TRANSLATION_COLLECT_SOURCE));
    if (page1.url !== address) fail("browser_translation_page_changed");
    checkTexts(page1.texts);
    const texts = page1.texts;
    // 11.
    const sample = texts.slice(0, LANGUAGE_SAMPLE_TEXTS).join(" ");
    // The inferred language comes first, then the page's declared one. With neither, a user's run
    // assumes English, while an automatic run gets null and ends as hidden below.
    const source =
      inferBrowserPageLanguage(page1.lang, sample) ??
      browserLanguageCode(page1.lang) ??
      (automatic ? null : "en");
    // 12.
    if (source === null || source === browserLanguageCode(target)) {
      await clearPageTranslationRuntime(page);
      setState(c, tab, state("hidden", source, target));
      return answer(false);
    }
    // 13.
    const hash = browserTranslationContentHash(texts, source, target);
    // The lookup waits for the stored cache, so a run started early does not miss an entry that is
    // still being loaded.
    await c.translationCacheLoad;
    const entry = findBrowserTranslationCacheEntry(c.translationCache, address, hash, target);
    // 14. Browsing alone never sends a page's texts anywhere.
    if (automatic && !entry) {
      await clearPageTranslationRuntime(page);
      setState(c, tab, state("available", source, target));
      return answer(false);
    }
    // 15, 16.
    if (!automatic) setState(c, tab, state("translating", source, target, entry !== null));
    const translations = entry
      ? entry.translations
      : (await c.translateTexts({ texts, sourceLanguage: source, targetLanguage: target })).translations;
    // 17.
    if (
      !Array.isArray(translations) ||
      translations.length !== texts.length ||
      translations.some((t) => typeof t !== "string")
    )
      fail("browser_translation_response_invalid");
    // Translating can take long enough for the user to navigate. Checked before the cache write
    // and the apply, so a run whose page has moved on does neither.
    if (!samePage()) fail("browser_translation_page_changed");
    // 18.
    if (!entry) {
      // Stored before the apply: if that fails, a later run with the same address, texts and
      // target can use the entry without translating again.
      c.translationCache = upsertBrowserTranslationCacheEntry(c.translationCache, {
        url: address,
        contentHash: hash,
        sourceLanguage: source,
        targetLanguage: target,
        translations,
        translatedAt: c.clock.nowIso(),
      });
      await c.persistTranslationCache();
    }
    // 19. The translations travel as JSON text, read in the page as data.
    const applied = await runScript(page, TRANSLATION_APPLY_SOURCE, [JSON.stringify(translations)]);
    if (applied !== true) fail("browser_translation_page_changed");
    // 20.
    if (c.tabs.get(tab.id) === tab) c.translationOriginalUrlByTab.set(tab.id, address);
    setState(c, tab, state("translated", source, target, entry !== null));
    return answer(true);
  } catch (error) {
    // 21.
    if (!automatic && !c.translationOriginalUrlByTab.has(tab.id) && samePage()) {
      // Rolls back the "translating" state. With a previous source of "en" the tab returns to
      // "available"; with null it returns to "hidden". A page that has changed is left alone, as
      // the old state no longer describes it.
      const status = previous.sourceLanguage ? "available" : "hidden";
      setState(c, tab, state(status, previous.sourceLanguage, target));
    }
    throw error;
  } finally {
    // Suppose run A is still waiting when the running mark is cleared and run B starts, storing
    // its own token. When A ends, its token no longer matches, so it leaves B's mark and token in
    // place.
    if (tokens.get(tab.id) === token) {
      tokens.delete(tab.id);
      c.translationRunningByTab.delete(tab.id);
    }
  }
}

/** Arms the automatic check of a tab, replacing any earlier one. */
export function scheduleTranslationDetection(
  c: TranslationHost,
  tab: BrowserTabRecord,
  delayMs = TRANSLATION_DETECTION_MS,
): void {
  // Cancelling comes before the early returns, so a tab that no longer qualifies also loses its
  // pending check.
  c.cancelTranslationDetection(tab.id);
  if (c.disposing || tab.isNewTab || tab.navigationError !== null) return;
  if (c.translationSuppressedByTab.has(tab.id)) return;
  const timer = c.clock
    .setTimeout(
      () => {
        // Removes the entry only if it is still this timer's, so a newer timer for the tab stays
        // cancellable.
        if (c.translationDetectionTimersByTab.get(tab.id) === timer)
          c.translationDetectionTimersByTab.delete(tab.id);
        // Asked again when the timer fires, because the tab may have closed or the host begun
        // disposing during the delay.
        if (c.disposing || c.tabs.get(tab.id) !== tab) return;
        // A failed automatic check stays silent; nobody asked for it, and an uncaught rejection
        // would otherwise result.
        togglePageTranslation(c, DEFAULT_TRANSLATION_TARGET, tab, true).catch(() => {});
      },
      Math.max(0, delayMs),
    )
    .unref();
  c.translationDetectionTimersByTab.set(tab.id, timer);
}

/**
 * Does nothing for a tab with no pending timer, so callers need not check first.
 */
export function cancelTranslationDetection(
  c: Pick<TranslationHost, "translationDetectionTimersByTab">,
  tabId: number,
): void {
  c.translationDetectionTimersByTab.get(tabId)?.cancel();
  c.translationDetectionTimersByTab.delete(tabId);
}

/** The translation's part of the controller's seams. */
export const translationSeams: Pick<
  OwnedBrowserSeams,
  "loadTranslationCache" | "scheduleTranslationDetection" | "togglePageTranslation"
> = {
  loadTranslationCache,
  scheduleTranslationDetection: (c, tab, delayMs) => scheduleTranslationDetection(c, tab, delayMs),
  // The seam takes the request before the language, while the function takes it last. Passing no
  // tab and false makes this a user's run on the active tab.
  togglePageTranslation: (c, request, targetLanguage) =>
    togglePageTranslation(c, targetLanguage, undefined, false, request),
};
