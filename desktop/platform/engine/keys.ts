/*
 * Matches key presses against declared patterns and trims pattern data to its known fields. Both
 * work on plain data and keep no state; a modifier left undefined in a pattern accepts either
 * state, so cleaning and matching must agree on that.
 */
import type { KeyPattern } from "./web-engine.js";

export interface KeyState {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * One letter, or F with one or two digits: "a" matches "A" and "f5" matches "F5", but "enter" does
 * not match "Enter".
 */
const CASELESS = /^(?:[a-z]|f[0-9]{1,2})$/i;

function keyMatches(pattern: string, key: string): boolean {
  if (CASELESS.test(pattern)) return pattern.toLowerCase() === key.toLowerCase();
  return pattern === key;
}

/** The first pattern matching a key-down, or undefined. */
export function matchKeyPattern(
  patterns: readonly KeyPattern[],
  input: KeyState,
  loading: boolean,
): KeyPattern | undefined {
  const control = input.control || input.meta;
  return patterns.find(
    (p) =>
      keyMatches(p.key, input.key) &&
      (p.control === undefined || p.control === control) &&
      (p.shift === undefined || p.shift === input.shift) &&
      (p.alt === undefined || p.alt === input.alt) &&
      (!p.whileLoading || loading),
  );
}

/** Patterns are data that also travel into pages: keep only well-formed ones. */
export function checkKeyPatterns(patterns: readonly KeyPattern[]): KeyPattern[] {
  // A non-boolean flag becomes undefined, so that modifier no longer restricts the match.
  const flag = (v: unknown): boolean | undefined => (typeof v === "boolean" ? v : undefined);
  return patterns
    .filter((p) => typeof p.key === "string" && p.key.length > 0 && p.key.length <= 32)
    .map((p) => ({
      key: p.key,
      control: flag(p.control),
      shift: flag(p.shift),
      alt: flag(p.alt),
      whileLoading: flag(p.whileLoading),
    }));
}
