/** Collapses every run of whitespace to one blank, trims, and cuts to `limit` UTF-16 code units. */
export function cleanText(value: string | null | undefined, limit = 512): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/\s+/g, " ").trim().slice(0, limit);
}

/** An aria tri-state: "true" and "false" in any case, anything else (absent, "mixed", empty) null. */
export function readTriState(value: string | null | undefined): boolean | null {
  const text = cleanText(value, 20).toLowerCase();
  if (text === "true") return true;
  if (text === "false") return false;
  return null;
}

/** Base letters without their accents, lower-cased, every other run of characters one blank. */
export function normalizeText(value: string | null | undefined): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** A word as it may appear in a value: itself and, for a plural of more than 4 letters, its singular. */
export function tokenVariants(word: string): string[] {
  return word.length > 4 && word.endsWith("s") ? [word, word.slice(0, -1)] : [word];
}

export interface SemanticQueryPlan {
  /** The normalised query, empty for none. */
  query: string;
  /** Per word of the query, the terms any one of which the value must hold. */
  terms: string[][];
}

/** Whether a value answers a compiled query; every value answers an empty one. */
export function semanticPlanMatches(plan: SemanticQueryPlan | null | undefined, value: string | null | undefined): boolean {
  if (!plan || !plan.query) return true;
  const normalized = normalizeText(value);
  if (!normalized) return false;
  if (normalized.includes(plan.query)) return true;
  // A plan without terms is only a containment test: "every list" of none would match anything.
  if (plan.terms.length === 0) return false;
  const tokens = new Set<string>();
  for (const word of normalized.split(" ")) for (const token of tokenVariants(word)) tokens.add(token);
  return plan.terms.every((alternatives) => alternatives.some((term) => tokens.has(term)));
}

/** A query plan from outside input, or null when it is not one. */
export function readQueryPlan(value: unknown): SemanticQueryPlan | null {
  if (!value || typeof value !== "object") return null;
  const { query, terms } = value as { query?: unknown; terms?: unknown };
  if (typeof query !== "string") return null;
  const lists: string[][] = [];
  if (Array.isArray(terms)) {
    for (const list of terms) {
      if (!Array.isArray(list)) continue;
      const words = list.filter((term): term is string => typeof term === "string" && term !== "");
      if (words.length > 0) lists.push(words);
    }
  }
  return { query, terms: lists };
}
