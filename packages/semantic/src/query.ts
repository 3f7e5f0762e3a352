import { normalizeText, tokenVariants, type SemanticQueryPlan } from "./text.js";

/** Words that stand for each other in queries, in English and Portuguese, already normalised. */
// Marked pure so that page scripts that never query leave the tables out of their bundles.
export const SEMANTIC_TERM_GROUPS: Readonly<Record<string, readonly string[]>> =
  /* @__PURE__ */ Object.freeze({
    information: ["information", "info", "detail", "details", "learn", "saiba", "informacao", "informacoes"],
    more: ["more", "mais"],
    continue: ["continue", "next", "proceed", "continuar", "proximo", "prosseguir"],
    back: ["back", "previous", "voltar", "anterior"],
    save: ["save", "salvar", "guardar"],
    delete: ["delete", "remove", "excluir", "remover"],
    settings: ["settings", "preferences", "configuracao", "configuracoes", "preferencias"],
  });

/** Every word of every group, to its whole group (the word included). */
export const SEMANTIC_ALIASES: ReadonlyMap<string, readonly string[]> =
  /* @__PURE__ */ aliasesOf(SEMANTIC_TERM_GROUPS);

function aliasesOf(
  groups: Readonly<Record<string, readonly string[]>>,
): ReadonlyMap<string, readonly string[]> {
  return new Map(Object.values(groups).flatMap((group) => group.map((word) => [word, group] as const)));
}

const NO_ALIASES: readonly string[] = [];

/** The plan the page runtime and the child frames match with. */
export function compileSemanticQuery(query: string | null | undefined): SemanticQueryPlan {
  const normalized = normalizeText(query);
  const terms = normalized
    ? normalized.split(" ").map((word) => {
        const alternatives = new Set<string>();
        for (const variant of tokenVariants(word)) {
          alternatives.add(variant);
          for (const alias of SEMANTIC_ALIASES.get(variant) ?? NO_ALIASES) alternatives.add(alias);
        }
        return [...alternatives];
      })
    : [];
  return { query: normalized, terms };
}

/** A normalised value's words, their variants and the groups of those variants. */
function expandedTokens(normalized: string): Set<string> {
  const tokens = new Set<string>();
  for (const word of normalized.split(" ")) {
    for (const variant of tokenVariants(word)) {
      tokens.add(variant);
      for (const alias of SEMANTIC_ALIASES.get(variant) ?? NO_ALIASES) tokens.add(alias);
    }
  }
  return tokens;
}

/** The controller's match: every value answers an empty query, an empty value answers none. */
export function semanticQueryMatches(
  query: string | null | undefined,
  value: string | null | undefined,
): boolean {
  const wanted = normalizeText(query);
  if (!wanted) return true;
  const normalized = normalizeText(value);
  if (!normalized) return false;
  if (normalized.includes(wanted)) return true;
  const tokens = expandedTokens(normalized);
  return wanted.split(" ").every((word) => tokenVariants(word).some((variant) => tokens.has(variant)));
}
