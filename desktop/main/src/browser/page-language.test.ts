/*
 * Checks how a page's language is chosen and how a translation target is normalized. A declared
 * code that parses is returned at once; otherwise the sample is tested for a telling script, then
 * scored by stop words. Each case is a pure call with no shared state, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { browserLanguageCode, inferBrowserPageLanguage } from "./page-language.js";
import { languageCode } from "./translation-cache.js";
import { translationTarget } from "./page-translation.js";

describe("page language", () => {
  it.each([
    ["pt-BR", "pt"],
    [" EN-gb ", "en"],
    ["fil", "fil"],
    ["auto", null],
    ["UND", null],
    ["", null],
    ["pt_BR", null],
    ["english", null],
    [undefined, null],
  ])("browserLanguageCode(%j) is %j", (value, code) => {
    // Only a hyphen splits off the region, so "pt_BR" stays whole and fails the
    // two-or-three-letter test.
    expect(browserLanguageCode(value)).toBe(code);
  });

  it("keeps its own rule beside the cache's: only the cache takes und", () => {
    expect([browserLanguageCode("und"), languageCode("und")]).toEqual([null, "und"]);
  });

  it.each([
    ["a declaration with a region wins over the words", "en-US", "que para com uma não", "en"],
    ["auto counts as no declaration", "auto", "the and for with", "en"],
    ["und counts as no declaration", "und", "der die das und", "de"],
    ["kana with kanji", "", "日本語のテキストです", "ja"],
    ["kanji only", "", "中文文本内容", "zh"],
    ["Hangul", "", "한국어 텍스트", "ko"],
    ["Cyrillic", "", "Привет мир", "ru"],
    ["Arabic", "", "مرحبا بالعالم", "ar"],
    ["que para com uma: 4 for Portuguese, 2 for Spanish", "", "que para com uma", "pt"],
    ["que para: a tie, Portuguese first", "", "Que, PARA!", "pt"],
    ["Spanish ahead of Portuguese", "", "que para con una los las", "es"],
    ["one stop word only", "", "the quick brown fox", null],
    ["blank sample", "", "   ", null],
    ["no stop words", "", "lorem ipsum dolor sit amet", null],
  ])("%s", (_name, declared, sample, code) => {
    // Kana is tested before kanji, or the Japanese sample would come out as "zh". A tie keeps the
    // earlier language because only a strictly higher score replaces it.
    expect(inferBrowserPageLanguage(declared, sample)).toBe(code);
  });

  it("reads only the first 500 words", () => {
    const filler = Array(499).fill("lorem").join(" ");
    // Word 500 is "the" and "and" is cut off, leaving a score of 1, below the minimum of 2.
    expect(inferBrowserPageLanguage("", `${filler} the and`)).toBeNull();
    // Slicing off "lorem " leaves 498 fillers, so both stop words fit.
    expect(inferBrowserPageLanguage("", `${filler.slice(6)} the and`)).toBe("en");
  });

  it.each([
    ["pt-BR", "pt-br"],
    ["ES", "es"],
    ["portuguese", "pt"],
    ["pt_BR", "pt"],
    ["", "pt"],
    [null, "pt"],
  ])("the target %j is %j", (value, target) => {
    expect(translationTarget(value)).toBe(target);
  });
});
