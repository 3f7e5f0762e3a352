// The address bar's suggestions, computed in the page from the last drawn state: no request
// leaves the page while the user types. Pure, so the Node tests share it with the page.

import { engineNames, tabTitle, type ShellState } from "./shell-routines.js";

export type SuggestionKind = "tab" | "favorite" | "history" | "address" | "search";

/**
 * One candidate row. The value is what a navigation sends, except that a tab row with an id
 * activates that tab. Score ranks the rows and priority settles equal scores.
 */
export interface AddressSuggestion {
  kind: SuggestionKind;
  source: string;
  title: string;
  subtitle: string;
  value: string;
  tabId?: number;
  favicon?: string | null;
  score: number;
  priority: number;
}

const PRIORITY: Record<SuggestionKind, number> = { tab: 5, favorite: 4, history: 3, address: 2, search: 1 };
/**
 * The search row comes on top of these, so the list holds seven rows at most.
 */
const LOCAL_ROWS = 6;

const ADDRESS_FORMS = [
  /^https?:\/\//i,
  /^localhost(?::\d+)?(?:\/|$)/i,
  /^(?:[a-z0-9-]+\.)+[a-z0-9-]{2,}(?::\d+)?(?:[/?#]|$)/i,
  /^\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?(?:[/?#]|$)/,
];

/**
 * Inner whitespace rules an address out, so "docs.example guide" is a search while
 * "docs.example/guide" is an address. "localhost" has its own form because it has no dot.
 */
export function looksLikeAddress(text: string): boolean {
  const value = text.trim();
  if (!value || /\s/.test(value)) return false;
  return ADDRESS_FORMS.some((form) => form.test(value));
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Host, path (unless "/"), query and fragment, without a leading "www.". */
export function displaySuggestionUrl(address: string): string {
  const url = parse(address);
  if (!url) return address;
  const path = url.pathname === "/" ? "" : url.pathname;
  return `${url.host}${path}${url.search}${url.hash}`.replace(/^www\./i, "");
}

/** One key per address, so a page reached through several sources keeps one row. */
export function suggestionUrlKey(address: string): string {
  const url = parse(address);
  if (!url) return address.trim().toLowerCase();
  // Addresses that differ just in their fragment share a row, as do those that differ just in
  // letter case.
  url.hash = "";
  return url.href.toLowerCase();
}

/**
 * Returns the first rung that fits, from 220 for an exact match down to 85 for a hit somewhere in
 * the full address, or -1 for none. The order of the tests matters: "docs" against docs.example
 * starts the compact address and gets 160, though it is also contained in it.
 */
export function addressMatchScore(query: string, title: string, address: string): number {
  const needle = query.trim().toLowerCase();
  if (!needle) return -1;
  const name = title.toLowerCase();
  const full = address.toLowerCase();
  const compact = displaySuggestionUrl(address).toLowerCase();
  if (needle === name || needle === full || needle === compact) return 220;
  if (compact.startsWith(needle)) return 160;
  if (name.startsWith(needle)) return 150;
  if (full.startsWith(needle)) return 145;
  if (compact.includes(needle)) return 105;
  if (name.includes(needle)) return 95;
  if (full.includes(needle)) return 85;
  return -1;
}

/** Up to six local rows, best first, then always the search row. */
export function buildAddressSuggestions(state: ShellState | null, text: string): AddressSuggestion[] {
  const query = text.trim();
  if (!query || !state) return [];
  const table = new Map<string, AddressSuggestion>();
  // Keeps the best candidate per key: higher score first, then higher priority. On a full tie the
  // one offered earlier stays.
  const offer = (key: string, candidate: AddressSuggestion) => {
    if (candidate.score < 0) return;
    const held = table.get(key);
    if (
      !held ||
      candidate.score > held.score ||
      (candidate.score === held.score && candidate.priority > held.priority)
    )
      table.set(key, candidate);
  };
  const urlKey = (address: string) => `url:${suggestionUrlKey(address)}`;

  for (const tab of state.tabs) {
    if (!tab.url || tab.url === "about:blank") continue;
    const title = tabTitle(tab);
    const score = addressMatchScore(query, title, tab.url);
    // Has to be tested before the bonus is added: -1 + 42 = 41 would pass the check in offer and
    // list a tab that does not match.
    if (score < 0) continue;
    offer(urlKey(tab.url), {
      kind: "tab",
      source: "Aba aberta",
      title,
      subtitle: displaySuggestionUrl(tab.url),
      value: tab.url,
      tabId: tab.id,
      favicon: tab.favicon,
      score: score + 42,
      priority: PRIORITY.tab,
    });
  }
  for (const favorite of state.library.favorites) {
    if (!favorite.url) continue;
    const score = addressMatchScore(query, favorite.title, favorite.url);
    if (score < 0) continue;
    const compact = displaySuggestionUrl(favorite.url);
    offer(urlKey(favorite.url), {
      kind: "favorite",
      source: "Favorito",
      title: favorite.title || compact,
      subtitle: compact,
      value: favorite.url,
      score: score + 32,
      priority: PRIORITY.favorite,
    });
  }
  // Repeat visits collapse into one group that keeps the title and position of the first entry met
  // and counts the rest.
  const groups = new Map<
    string,
    { entry: ShellState["library"]["history"][number]; position: number; visits: number }
  >();
  state.library.history.forEach((entry, position) => {
    if (!entry.url) return;
    const key = suggestionUrlKey(entry.url);
    const group = groups.get(key);
    if (group) group.visits += 1;
    else groups.set(key, { entry, position, visits: 1 });
  });
  for (const { entry, position, visits } of groups.values()) {
    const score = addressMatchScore(query, entry.title, entry.url);
    if (score < 0) continue;
    const compact = displaySuggestionUrl(entry.url);
    // Position 0 earns 18, position 10 earns 14.5, and from position 52 on it is 0. Four points
    // per visit stop at 20, reached with five visits. Together that is at most 38, below the tab's
    // 42, so with an equal match the open tab ranks first.
    const recency = Math.max(0, 18 - 0.35 * position);
    const frequency = Math.min(20, 4 * visits);
    offer(urlKey(entry.url), {
      kind: "history",
      source: "Histórico",
      title: entry.title || compact,
      subtitle: compact,
      value: entry.url,
      score: score + recency + frequency,
      priority: PRIORITY.history,
    });
  }
  const address = looksLikeAddress(query);
  if (address) {
    // The key has its own prefix, so this row can stand beside a tab with the same address. Its
    // 205 passes a tab whose host starts with the text (202) but not an exact tab match (262).
    offer(`address:${query.toLowerCase()}`, {
      kind: "address",
      source: "Endereço",
      title: query,
      subtitle: "Abrir este endereço",
      value: query,
      score: 205,
      priority: PRIORITY.address,
    });
  }
  // The own-property check keeps a setting such as "constructor" from picking up an inherited
  // member; an unknown engine gets the generic wording.
  const engine = Object.hasOwn(engineNames, state.library.searchEngine)
    ? engineNames[state.library.searchEngine]
    : undefined;
  offer("search", {
    kind: "search",
    source: engine ?? "Pesquisar",
    title: `Pesquisar por "${query}"`,
    subtitle: `Pesquisar com ${engine ?? "seu mecanismo de busca"}`,
    value: query,
    score: address ? 35 : 180,
    priority: PRIORITY.search,
  });

  const ranked = [...table.values()].sort(
    (a, b) => b.score - a.score || b.priority - a.priority || a.title.localeCompare(b.title),
  );
  // Taken out before the cut, so six better rows cannot push the search row off the list, and put
  // last whatever its score.
  const search = ranked.filter((s) => s.kind === "search");
  return [...ranked.filter((s) => s.kind !== "search").slice(0, LOCAL_ROWS), ...search];
}

/** The row's glyph when it carries no icon. */
export function suggestionGlyph(kind: string): string {
  switch (kind) {
    case "tab":
      return "▣";
    case "favorite":
      return "★";
    case "history":
      return "↺";
    case "address":
      return "↗";
    case "search":
      return "⌕";
    // The parameter is a plain string, so a kind outside SuggestionKind still gets a mark.
    default:
      return "•";
  }
}
