/*
 * Pins down the glob dialect by matching patterns against whole relative paths, then checks letter
 * case and running time. Each matcher comes from `globToRegExp`, which returns an object with a
 * `test` method and not a real `RegExp`.
 */
import { describe, expect, it } from "vitest";
import { globToRegExp } from "./glob.js";

describe("glob dialect", () => {
  // A brace group ends at the first "}", so "{a,{b,c}}" offers "a", "{b" and "c", each followed by
  // a literal "}". That is why "{b}" matches and "b}" does not.
  it.each([
    // "**/" matches nothing or whole segments.
    ["src/**/*.ts", "src/a.ts", true],
    ["src/**/*.ts", "src/x/y/a.ts", true],
    ["src/**/*.ts", "src/a.js", false],
    ["src/**/*.ts", "lib/src/a.ts", false],
    ["**/*.md", "README.md", true],
    ["**/*.md", "docs/a/b.md", true],
    ["a/**/b", "a/b", true],
    ["a/**/b", "a/x/y/b", true],
    ["a/**/b", "a/xb", false],
    // "**" elsewhere crosses "/".
    ["**", "a/b/c.txt", true],
    ["**", "", true],
    ["src/**", "src/a/b", true],
    ["a**z", "a/b/z", true],
    // "*" and "?" stay within a segment.
    ["*.ts", "a.ts", true],
    ["*.ts", "src/a.ts", false],
    ["*", "", true],
    ["a?c", "abc", true],
    ["a?c", "a/c", false],
    ["a?c", "ac", false],
    ["?", "é", true],
    // Braces.
    ["{src,lib}/*", "src/a", true],
    ["{src,lib}/*", "lib/b", true],
    ["{src,lib}/*", "test/a", false],
    ["{src,lib}/*", "src/a/b", false],
    ["x{}y", "xy", true],
    ["a.{ts,}", "a.", true],
    ["{*.ts,*.js}", "a.js", true],
    ["{*.ts,*.js}", "d/a.js", false],
    ["{a?,b}", "a?", true],
    ["{a?,b}", "ab", false],
    ["{**}", "a/b", false],
    ["{a,b", "{a,b", true],
    ["a}b", "a}b", true],
    ["{a,{b,c}}", "{b}", true],
    ["{a,{b,c}}", "a}", true],
    ["{a,{b,c}}", "b}", false],
    // Everything else is literal.
    ["a.b", "axb", false],
    ["a+b(c)|[d]^$", "a+b(c)|[d]^$", true],
    // Backslashes count as "/"; one leading "./" is dropped.
    ["src\\*.ts", "src/a.ts", true],
    ["./src/*.ts", "src/a.ts", true],
    ["././a", "./a", true],
  ])("%s against %s: %s", (pattern, subject, expected) => {
    expect(globToRegExp(pattern, false).test(subject)).toBe(expected);
  });

  it("ignores letter case only when asked", () => {
    expect(globToRegExp("SRC/*.TS", true).test("src/a.ts")).toBe(true);
    expect(globToRegExp("SRC/*.TS", false).test("src/a.ts")).toBe(false);
  });

  it("matches in linear time where a backtracking translation would not finish", () => {
    // Without a "b" in it, the subject fails every pattern, but only after all 4000 characters
    // have been read.
    const subject = "a".repeat(4000);
    const patterns = [
      "*a".repeat(60) + "b",
      "**a".repeat(60) + "b",
      "**/".repeat(100) + "b",
      "{a*,*a}".repeat(50) + "b",
    ];
    const started = performance.now();
    for (const pattern of patterns) {
      expect(globToRegExp(pattern, false).test(subject)).toBe(false);
      expect(globToRegExp(pattern, false).test(`${subject}b`)).toBe(!pattern.startsWith("**/"));
    }
    // A backtracking translation takes years here; the bound only has to hold on a loaded machine.
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});
