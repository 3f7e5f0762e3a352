/*
 * Pins down the text rules that matching rests on: cleaning, tri-states, normalising and plural
 * variants, then the plan match that combines the last two, and the reading of untrusted plans.
 * Most tests are tables whose rows carry the input into both sides of the comparison, so a failure
 * shows which row broke.
 */
import { describe, expect, it } from "vitest";
import { cleanText, normalizeText, readQueryPlan, readTriState, semanticPlanMatches, tokenVariants } from "./text.js";

describe("text rules", () => {
  it("cleans whitespace and cuts by UTF-16 code units", () => {
    // The cut comes after collapsing and trimming: "  ab   cd  " becomes "ab cd" and then "ab c".
    // It counts code units, so a limit of 3 splits the second emoji and leaves half of its pair.
    const cases: [string | null | undefined, number | undefined, string][] = [
      ["  a \n\t b  ", undefined, "a b"],
      ["\u00a0x\u2003y\u00a0", undefined, "x y"],
      [null, undefined, ""],
      [undefined, 5, ""],
      ["abcdef", 3, "abc"],
      ["  ab   cd  ", 4, "ab c"],
      ["😀😀", 3, "😀\ud83d"],
      ["x".repeat(600), undefined, "x".repeat(512)],
    ];
    for (const [value, limit, expected] of cases) expect([value, limit, cleanText(value, limit)]).toEqual([value, limit, expected]);
  });

  it("reads tri-states", () => {
    // In the last row the 30 blanks collapse before the cut at 20, giving "true x"; cutting first
    // would drop the x and read true.
    const cases: [string | null, boolean | null][] = [
      ["true", true],
      [" TRUE ", true],
      ["False", false],
      ["mixed", null],
      ["", null],
      [null, null],
      ["true1", null],
      [`true${" ".repeat(30)}x`, null],
    ];
    for (const [value, expected] of cases) expect([value, readTriState(value)]).toEqual([value, expected]);
  });

  it("normalises accents, case and punctuation, and knows plurals", () => {
    // "ß" has no accent to strip and is not in a-z, so it turns into a blank and splits the word.
    const cases: [string, string][] = [
      ["Délété  Ítems!", "delete items"],
      ["ÇA-va_bien", "ca va bien"],
      ["  ***  ", ""],
      ["Straße 12", "stra e 12"],
      ["naïve café", "naive cafe"],
    ];
    for (const [value, expected] of cases) expect([value, normalizeText(value)]).toEqual([value, expected]);
    expect([tokenVariants("drafts"), tokenVariants("bus"), tokenVariants("class"), tokenVariants("items")]).toEqual([
      ["drafts", "draft"],
      ["bus"],
      ["class", "clas"],
      ["items", "item"],
    ]);
  });

  it("matches a value against a compiled query", () => {
    const plan = (query: string, terms: string[][]) => ({ query, terms });
    // "Drafting" passes only because it contains "draft", while "Save the Draft" fails containment
    // and passes word by word. "Remove all" satisfies the first term list but has nothing for
    // "item".
    const cases: [ReturnType<typeof plan> | null, string | null, boolean][] = [
      [null, "anything", true],
      [plan("", []), null, true],
      [plan("save", [["save"]]), null, false],
      [plan("save draft", [["save"], ["draft"]]), "Save the Draft", true],
      [plan("save draft", [["save"], ["draft"]]), "Save   draft now", true],
      [plan("draft", [["draft"]]), "All drafts", true],
      [plan("draft", [["draft"]]), "Drafting", true],
      [plan("delete item", [["delete", "remove"], ["item"]]), "Remove items", true],
      [plan("delete item", [["delete", "remove"], ["item"]]), "Remove all", false],
      [plan("bus stop", [["bus"], ["stop"]]), "stops for bu", false],
      [plan("xyz", []), "abc", false],
      [plan("xyz", []), "abc xyz", true],
    ];
    for (const [given, value, expected] of cases) {
      expect([given, value, semanticPlanMatches(given, value)]).toEqual([given, value, expected]);
    }
  });

  it("reads a query plan from outside input", () => {
    // Unusable terms are dropped one by one without rejecting the plan; only a missing or non-text
    // query does that, which is why the empty array below gives null.
    expect(readQueryPlan({ query: "a b", terms: [["a", 1, ""], "b", [], ["b"]] })).toEqual({ query: "a b", terms: [["a"], ["b"]] });
    for (const bad of [null, "query", { query: 3 }, []]) expect(readQueryPlan(bad)).toBe(null);
  });
});
