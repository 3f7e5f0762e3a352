/*
 * Checks two routes to the same match: semanticQueryMatches widens the value's words with aliases,
 * while compileSemanticQuery widens the query's words into a plan that semanticPlanMatches tests.
 * Some pairs run through both routes, and the alias table they share is checked last.
 */
import { describe, expect, it } from "vitest";
import {
  compileSemanticQuery,
  SEMANTIC_ALIASES,
  SEMANTIC_TERM_GROUPS,
  semanticQueryMatches,
} from "./query.js";
import { semanticPlanMatches } from "./text.js";

describe("semantic query", () => {
  it("matches values across languages, plurals and aliases", () => {
    // The last three rows mark the limits of the plural rule: "news" has only four letters and
    // keeps its s, "classes" loses one letter and gives "classe", and "class" gives "clas".
    const cases: [string, string, boolean][] = [
      ["Mais informações", "More details", true],
      ["settings", "Configurações", true],
      ["details", "detail", true],
      ["details", "info", true],
      ["Saiba mais", "Learn more about us", true],
      ["save", "Guardar alterações", true],
      ["sign in", "Sign in now", true],
      ["continue", "Back", false],
      ["more details", "More", false],
      ["", "", true],
      ["", "anything", true],
      ["  ", "anything", true],
      ["save", "", false],
      ["save", " !! ", false],
      ["news", "new", false],
      ["classes", "class", false],
      ["class", "clas", true],
    ];
    for (const [query, value, expected] of cases)
      expect([query, value, semanticQueryMatches(query, value)]).toEqual([query, value, expected]);
  });

  it("compiles a plan of each word's variants and their groups, without repeats", () => {
    // Order matters here: the variant "informacoes" comes first, then its group without that
    // repeat, and last the variant "informacoe", which belongs to no group.
    expect(compileSemanticQuery("  Mais   Informações! ")).toEqual({
      query: "mais informacoes",
      terms: [
        ["mais", "more"],
        [
          "informacoes",
          "information",
          "info",
          "detail",
          "details",
          "learn",
          "saiba",
          "informacao",
          "informacoe",
        ],
      ],
    });
    expect(compileSemanticQuery("buttons")).toEqual({ query: "buttons", terms: [["buttons", "button"]] });
    expect(compileSemanticQuery(undefined)).toEqual({ query: "", terms: [] });
    expect(compileSemanticQuery(" ¿? ")).toEqual({ query: "", terms: [] });
  });

  it("gives the page the same answers as the controller on the cases above", () => {
    // In none of these pairs does the value contain the query, so the answer comes from the terms
    // and not from the containment shortcut.
    for (const [query, value] of [
      ["Mais informações", "More details"],
      ["settings", "Configurações"],
      ["details", "info"],
      ["continue", "Back"],
    ] as const) {
      expect(semanticPlanMatches(compileSemanticQuery(query), value)).toBe(
        semanticQueryMatches(query, value),
      );
    }
  });

  it("maps every group word to its whole group", () => {
    const words = Object.values(SEMANTIC_TERM_GROUPS).flat();
    // A map keeps one entry per key, so equal sizes also show that no word stands in two groups; a
    // second group would silently replace the first.
    expect(SEMANTIC_ALIASES.size).toBe(words.length);
    expect(SEMANTIC_ALIASES.get("mais")).toEqual(["more", "mais"]);
    expect(SEMANTIC_ALIASES.get("remover")).toContain("delete");
  });
});
