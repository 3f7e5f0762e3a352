/*
 * Checks how a profile key turns into a partition and store file names. Blank or "default" keys
 * must give the fixed, unsuffixed names, and other keys a suffix hashed from the trimmed key. The
 * expected names are spelled out here, so a changed name, which would point a profile at different
 * files, fails the test.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { browserProfileNamespace, libraryDerivedFileName } from "./browser-profile.js";

const suffixOf = (key: string) => createHash("sha256").update(key, "utf8").digest("hex").slice(0, 16);

describe("browserProfileNamespace", () => {
  // An omitted key takes the parameter's default; the others reach "" or "default" by trimming.
  it.each([undefined, "", "   ", "default", "  default\t"])("%j is the default profile", (key) => {
    expect(browserProfileNamespace(key)).toEqual({
      profileKey: "default",
      partition: "persist:morvanta-owned-browser",
      stateFileName: "morvanta-browser-state.json",
      libraryFileName: "morvanta-browser-library.json",
      permissionsFileName: "morvanta-browser-permissions.json",
      securityAuditFileName: "morvanta-browser-security-audit.json",
    });
  });

  // The comparison is case-sensitive, so "Default" gets a hashed profile of its own.
  it.each([
    ["Default", "Default"],
    [" work ", "work"],
    ["perfil ção", "perfil ção"],
  ])("%j is hashed from its trimmed form", (key, trimmed) => {
    const suffix = suffixOf(trimmed);
    expect(suffix).toMatch(/^[0-9a-f]{16}$/);
    const ns = browserProfileNamespace(key);
    expect(ns).toEqual({
      profileKey: trimmed,
      partition: `persist:morvanta-owned-browser-${suffix}`,
      stateFileName: `morvanta-browser-state-${suffix}.json`,
      libraryFileName: `morvanta-browser-library-${suffix}.json`,
      permissionsFileName: `morvanta-browser-permissions-${suffix}.json`,
      securityAuditFileName: `morvanta-browser-security-audit-${suffix}.json`,
    });
    // The derived name keeps the profile's suffix, so each profile has its own campaign file.
    expect(libraryDerivedFileName(ns, "telegram-auto-campaign")).toBe(
      `morvanta-telegram-auto-campaign-${suffix}.json`,
    );
  });
});
