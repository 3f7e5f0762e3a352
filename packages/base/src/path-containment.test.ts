/*
 * Checks the textual containment test over a table of roots and candidates, under POSIX and
 * Windows path rules.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isWithinRoot } from "./path-containment.js";

describe("isWithinRoot", () => {
  // The close calls matter most: "..foo" is an ordinary name inside the root, while "/home/u/p2/x"
  // shares the prefix but is relatively "../p2/x". Another drive or server leaves an absolute
  // path.
  it.each([
    ["posix", "/home/u/p", "/home/u/p", true],
    ["posix", "/home/u/p", "/home/u/p/a/b.txt", true],
    ["posix", "/home/u/p", "/home/u/p/..foo", true],
    ["posix", "/home/u/p", "/home/u/p/a/../b", true],
    ["posix", "/home/u/p", "/home/u", false],
    ["posix", "/home/u/p", "/home/u/p2/x", false],
    ["posix", "/home/u/p", "/home/u/p/../q", false],
    ["posix", "/", "/etc/passwd", true],
    ["win32", "C:\\Users\\u\\p", "C:\\Users\\u\\p\\a.txt", true],
    ["win32", "C:\\Users\\u\\p", "c:\\users\\U\\P\\a.txt", true],
    ["win32", "C:\\Users\\u\\p", "C:/Users/u/p/sub/a.txt", true],
    ["win32", "C:\\Users\\u\\p", "C:\\Users\\u\\p2", false],
    ["win32", "C:\\Users\\u\\p", "D:\\Users\\u\\p\\a.txt", false],
    ["win32", "C:\\Users\\u\\p", "C:\\Users\\u", false],
    ["win32", "\\\\server\\share\\p", "\\\\server\\share\\p\\x", true],
    ["win32", "\\\\server\\share\\p", "\\\\other\\share\\p\\x", false],
  ] as const)("%s: %s contains %s → %s", (rules, root, candidate, expected) => {
    // Passing the rules explicitly lets Windows rows run on any system.
    expect(isWithinRoot(root, candidate, rules === "win32" ? path.win32 : path.posix)).toBe(expected);
  });
});
