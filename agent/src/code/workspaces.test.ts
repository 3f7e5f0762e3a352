/*
 * Pins the limits and edge cases of workspace pattern cleaning, matching and discovery. The first
 * group calls the pure helpers with literal values; the second works in a fixture project made
 * afresh before each test and removed after it, and checks both the folders found and the
 * truncated flag. Two tests also bound the elapsed time, so a return to backtracking or unbudgeted
 * matching would show.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enumerateFiles } from "./file-source.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";
import {
  discoverNpmWorkspaces,
  discoverWorkspaceManifests,
  npmWorkspacePatterns,
  stringRecord,
  workspacePatternMatcher,
} from "./workspaces.js";

describe("workspace patterns", () => {
  it.each([
    ["a list", ["./packages/*/", "apps\\web", "", "./", "packages/*", 7], ["packages/*", "apps/web"]],
    ["an object's packages", { packages: ["libs/**"] }, ["libs/**"]],
    ["an object without packages", { nohoist: ["x"] }, []],
    ["a text", "packages/*", []],
  ])("cleans %s", (_name, value, expected) => {
    expect(npmWorkspacePatterns(value)).toEqual(expected);
  });

  it("keeps the first 64 distinct patterns", () => {
    // The modulo gives 66 distinct names, p0 to p65, with the first four repeated at the end; the
    // cap of 64 therefore ends at p63.
    const many = Array.from({ length: 70 }, (_, i) => `p${i % 66}`);
    const kept = npmWorkspacePatterns(many);
    expect(kept).toHaveLength(64);
    expect(kept.at(-1)).toBe("p63");
  });

  it.each([
    ["packages/*", "packages/ui", true],
    ["packages/*", "packages/ui/x", false],
    ["packages/**", "packages/ui/x", true],
    ["**", "", true],
    ["a/**/b", "a/b", false],
    ["a/**/b", "a/x/y/b", true],
    ["v?", "v1", true],
    ["v?", "v/", false],
    ["+x.*", "+x.1", true],
    ["+x.*", "xx.1", false],
    ["v1.0", "v1x0", false],
    ["[ab]", "a", false],
    ["[ab]", "[ab]", true],
    ["a\u{1F600}?", "a\u{1F600}b", true],
    // Patterns longer than one bit word of positions.
    [`${"a".repeat(31)}*${"b".repeat(40)}`, `${"a".repeat(31)}xyz${"b".repeat(40)}`, true],
    [`${"a".repeat(31)}*${"b".repeat(40)}`, `${"a".repeat(31)}x/z${"b".repeat(40)}`, false],
    [`${"a".repeat(31)}**${"b".repeat(40)}`, `${"a".repeat(31)}x/z${"b".repeat(40)}`, true],
    ["?".repeat(33), "c".repeat(33), true],
    ["?".repeat(33), "c".repeat(34), false],
    [`${"?".repeat(63)}*`, "c".repeat(63), true],
  ])("%s matching %j is %s", (pattern, text, expected) => {
    expect(workspacePatternMatcher(pattern).test(text)).toBe(expected);
  });

  it("matches crafted patterns in time linear in the text", () => {
    // 82 tokens need three words, so 20,000 characters cost 60,000 word steps. The closing "b"
    // does not occur in the text, which would drive a backtracking matcher through its
    // combinations.
    const pattern = `${"*a".repeat(20)}**${"?a".repeat(20)}b`;
    const started = performance.now();
    expect(workspacePatternMatcher(pattern).test("a".repeat(20_000))).toBe(false);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it("takes only text entries of a record, at most 128", () => {
    const record = Object.fromEntries(
      Array.from({ length: 140 }, (_, i) => [`k${i}`, i === 0 ? 1 : `v${i}`]),
    );
    // k0 holds a number and takes no place in the count, so k1 to k128 are kept.
    const kept = stringRecord(record);
    expect(Object.keys(kept)).toHaveLength(128);
    expect(kept.k0).toBeUndefined();
    expect(stringRecord(["a"])).toEqual({});
  });
});

let f: CodeFixture;
beforeEach(async () => {
  f = await codeFixture();
});
afterEach(async () => {
  await f.cleanup();
});

const json = (value: unknown) => JSON.stringify(value);

describe("workspace discovery", () => {
  it("refuses patterns that climb, use drive letters or empty segments, and walks the rest", async () => {
    await writeTree(f.project, { "a/package.json": json({ name: "a" }) });
    // Each of the first three patterns is refused for a different reason, and any one of them is
    // enough to set the flag; the last shows that a refusal does not end the walk.
    const found = await discoverWorkspaceManifests(f.context, f.project, ["../x", "c:/a", "a//b", "a"]);
    expect([...found.manifests.keys()]).toEqual(["a"]);
    expect(found.truncated).toBe(true);
  });

  it("does not follow a link out of the root", async () => {
    await writeTree(f.dir, { "elsewhere/pkg/package.json": json({ name: "outside" }) });
    await writeTree(f.project, { "packages/in/package.json": json({ name: "in" }) });
    await fsp.symlink(path.join(f.dir, "elsewhere"), path.join(f.project, "packages", "out"));
    // The literal pattern reaches the link and sets the flag when its real path falls outside. The
    // wildcard passes over the link, since a directory listing does not report it as a directory.
    const found = await discoverWorkspaceManifests(f.context, f.project, ["packages/out/pkg", "packages/*"]);
    expect([...found.manifests.keys()]).toEqual(["packages/in"]);
    expect(found.truncated).toBe(true);
  });

  it("stops at the depth limit and flags it", async () => {
    // Nine folders, one more than the depth limit of 8, so the manifest in the last one is not
    // read.
    const deep = "a/b/c/d/e/f/g/h/i";
    await writeTree(f.project, { [`${deep}/package.json`]: json({ name: "deep" }), "a/package.json": "{}" });
    const found = await discoverWorkspaceManifests(f.context, f.project, ["**"]);
    expect([...found.manifests.keys()]).toEqual(["a"]);
    expect(found.truncated).toBe(true);
  });

  it("gives up on crafted patterns against many listed manifests within a bounded time and says so", async () => {
    // Each pattern takes seven words and each folder name just over 200 characters, about 1,400
    // word steps a test. The 640,000 possible pairs far exceed the budget of 33,554,432 steps. The
    // listed files are not created on disk, so candidates could come only from matching.
    const patterns = Array.from({ length: 64 }, (_, i) => `${"*a".repeat(100)}b${i}`);
    const files = Array.from({ length: 10_000 }, (_, i) =>
      path.join(f.project, `${"a".repeat(200)}${i}`, "package.json"),
    );
    const started = performance.now();
    const found = await discoverNpmWorkspaces(f.context, f.project, files, { workspaces: patterns });
    // Unbounded matching took over half a minute here; the budget keeps it near half a second.
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(found).toMatchObject({ workspaces: [], truncated: true });
  });

  it("keeps the first 64 workspaces in code-unit order and flags the rest", async () => {
    const tree: Record<string, string> = { "package.json": json({ workspaces: ["pkgs/*"] }) };
    // Padding to two digits makes code-unit order equal numeric order, so the 64 kept run from p00
    // to p63.
    for (let i = 0; i < 66; i += 1)
      tree[`pkgs/p${String(i).padStart(2, "0")}/package.json`] = json({ name: `p${i}` });
    await writeTree(f.project, tree);
    const files = (await enumerateFiles(f.context, f.project, 1000)).files;
    const found = await discoverNpmWorkspaces(f.context, f.project, files, { workspaces: ["pkgs/*"] });
    expect(found.workspaces).toHaveLength(64);
    expect(found.workspaces.at(-1)?.path).toBe("pkgs/p63");
    expect(found.truncated).toBe(true);
  });
});
