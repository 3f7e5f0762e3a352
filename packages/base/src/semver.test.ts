/*
 * Checks which texts count as strict versions, then how whole versions and bare prereleases are
 * ordered. Malformed input gives false or null rather than an exception, so the tables list bad
 * texts beside good ones.
 */
import { describe, expect, it } from "vitest";
import {
  compareNaturalPrerelease,
  compareSemverPrerelease,
  compareStrictSemver,
  isStrictSemver,
  parseStrictSemver,
} from "./semver.js";

describe("strict semantic versions", () => {
  it.each([
    ["0.7.0-beta.1", true],
    ["0.0.0", true],
    ["10.20.30-rc.1-x", true],
    ["01.0.0", false],
    ["1.00.0", false],
    ["1.0", false],
    ["1.0.0.0", false],
    ["1.0.0+build", false],
    ["1.0.0-", false],
    ["1.0.0-bet@", false],
    ["v1.0.0", false],
    [" 1.0.0", false],
    ["1.0.0\n", false],
    [1, false],
  ])("%j is a version text: %s", (text, valid) => {
    // Without the multiline flag, "$" matches only at the very end in JavaScript, so the trailing
    // newline is refused.
    expect(isStrictSemver(text)).toBe(valid);
  });

  it("keeps numbers beyond the exact range of a double", () => {
    // As a double, 9007199254740993 rounds to 9007199254740992, and the comparison below would
    // then give 0.
    expect(parseStrictSemver("9007199254740993.0.0")?.major).toBe(9007199254740993n);
    expect(compareStrictSemver("9007199254740993.0.0", "9007199254740992.0.0")).toBe(1);
  });

  it.each([
    ["1.0.1", "1.0.0", 1],
    ["1.1.0", "1.0.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.0", "1.0.0-rc.1", 1],
    ["1.0.0-rc.1", "1.0.0", -1],
    ["1.0.1-alpha", "1.0.0", 1],
    ["1.0.0", "1.0", null],
    ["x", "1.0.0", null],
  ])("compares %s with %s as %s", (a, b, expected) => {
    expect(compareStrictSemver(a, b)).toBe(expected);
  });

  it("orders prereleases by either rule", () => {
    // Semantic Versioning's own list, lowest first.
    const semver = ["alpha", "alpha.1", "alpha.beta", "beta", "beta.2", "beta.11", "rc.1"];
    // Reversing first makes the sort do the work; an order that always gave 0 would leave the list
    // reversed.
    expect([...semver].reverse().sort(compareSemverPrerelease)).toEqual(semver);
    expect(compareSemverPrerelease("1", "a")).toBe(-1);

    const natural = ["alpha", "alpha.1", "Beta.2", "beta.7", "beta.10", "rc.1", "rc.1.1"];
    expect([...natural].reverse().sort(compareNaturalPrerelease)).toEqual(natural);
    expect(compareNaturalPrerelease("beta.10", "beta.9")).toBe(1);
    // Both digit runs are worth 7, so character codes decide: "0" sorts below "7".
    expect(compareNaturalPrerelease("beta.007", "beta.7")).not.toBe(0);
    expect(compareNaturalPrerelease("beta.1", "beta.1")).toBe(0);
    expect(compareStrictSemver("1.0.0-rc.1", "1.0.0-beta.7", compareNaturalPrerelease)).toBe(1);
  });
});
