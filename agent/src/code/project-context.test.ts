/*
 * Runs projectContext on temporary project trees and compares its answers, after table tests of
 * the two small parsers for the status header and for temporary names. The monorepo tree serves
 * both the full-answer test and the resolution test; the other tests write small trees that reach
 * one limit or special case. Git is set up only where a test needs it, so the summary is also seen
 * as null. The fixture is new for each test, so no tree or cached list carries over.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectContextInputSchema } from "#protocol";
import { branchFromStatus, isTemporaryEntry, projectContext } from "./project-context.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture;
beforeEach(async () => {
  f = await codeFixture();
});
afterEach(async () => {
  await f.cleanup();
});

const json = (value: unknown) => JSON.stringify(value);
/**
 * Parsing the input through the protocol schema gives projectContext the same shape a real request
 * has, with the fixture's project as root unless a test names another.
 */
const context = (input: Record<string, unknown> = {}) =>
  projectContext(f.context, ProjectContextInputSchema.parse({ root: f.project, ...input }));

describe("status header", () => {
  // A header must start with two hashes and a space, so a bare "##" counts as none. "##
  // ...origin/main" has nothing before the dots and gives null, and the last row shows that the
  // header need not come first.
  it.each([
    [["## main"], "main"],
    [["## main...origin/main [ahead 1]", " M a.ts"], "main"],
    [["## feature/x...origin/feature/x"], "feature/x"],
    [["## No commits yet on trunk"], "trunk"],
    [["## HEAD (no branch)"], null],
    [["##"], null],
    [["## ...origin/main"], null],
    [[" M a.ts"], null],
    [[], null],
    [["?? x", "## late"], "late"],
  ])("%j gives %j", (lines, expected) => {
    expect(branchFromStatus(lines)).toBe(expected);
  });
});

describe("temporary entries", () => {
  // ".tmp" must end there or be followed by a dot, an underscore or a hyphen, which is why
  // ".tmpfoo" is an ordinary name. The runtime-plan names need the .log ending as well, and letter
  // case does not matter in either form.
  it.each([
    [".tmp", true],
    [".tmp-build", true],
    [".TMP_x", true],
    [".tmp.1", true],
    [".tmpfoo", false],
    [".runtime-plan-1.log", true],
    [".Runtime-Plan.LOG", true],
    [".runtime-plan.txt", false],
    ["tmp", false],
  ])("%s is %s", (name, expected) => {
    expect(isTemporaryEntry(name)).toBe(expected);
  });
});

/**
 * Builds a committed repository in which most files stand for a special case. devDependencies is
 * an array, two lock files compete, and tsconfig.json holds a comment and trailing commas. The
 * pattern "tools/+*" must take +x but not ax, so its plus sign has to be read literally. The
 * scripts of core contain a number, which the workspace record is expected to drop.
 */
async function monorepo(): Promise<void> {
  await writeTree(f.project, {
    "package.json": json({
      name: "mono",
      version: "1.0.0",
      private: true,
      scripts: { build: "turbo build" },
      dependencies: { left: "1" },
      devDependencies: ["odd", "list"],
      workspaces: ["./packages/*/", "apps/**", "../outside", "tools/+*"],
    }),
    "yarn.lock": "",
    "package-lock.json": "{}",
    "tsconfig.json":
      '{ "compilerOptions": { "baseUrl": ".", /* c */ "paths": { "@m/*": ["packages/*/src"] }, }, }',
    "README.md": "# mono",
    "packages/core/package.json": json({
      name: "@m/core",
      version: "1.0.0",
      scripts: { test: "vitest", n: 1 },
    }),
    "packages/core/src/index.ts": "export const x = 1;",
    "packages/core/tsconfig.build.json": '{ "extends": "../../tsconfig.json" }',
    "packages/ui/package.json": json({
      name: "@m/ui",
      dependencies: { "@m/core": "*", react: "18" },
      peerDependencies: { web: "*" },
    }),
    "packages/ui/src/button.tsx": "export {}",
    "packages/ui/src/theme.ts": "export {}",
    "apps/web/package.json": json({
      name: "web",
      private: true,
      devDependencies: { "@m/ui": "*", "@m/core": "*" },
    }),
    "apps/web/main.js": "",
    "apps/nested/deep/package.json": json({ name: "deep", optionalDependencies: { mono: "*" } }),
    "apps/node_modules/hidden/package.json": json({ name: "hidden" }),
    "tools/+x/package.json": json({ name: "plus" }),
    "tools/ax/package.json": json({ name: "ax" }),
    "dist/out.js": "",
    ".tmp-cache": "",
  });
  f.git(f.project, "init", "-q", "-b", "main");
  f.git(f.project, "add", "-A");
  // The tab in the message checks that a log line is split at its first tab, the one between hash
  // and subject, and not at a later one.
  f.git(f.project, "commit", "-qm", "first\tpart");
  // Changed after the commit, so the status has one modified file and the repository is not clean.
  await fsp.writeFile(path.join(f.project, "README.md"), "# changed");
}

describe("project.context", () => {
  it("describes a monorepo: manifests, lock files, workspaces with their dependencies, languages and git", async () => {
    await monorepo();
    const out = await context();
    // The whole answer is compared, so a new field in it needs an entry here. The 19 files are the
    // complete tree, dist and node_modules included, because the list comes from git. The single
    // omitted top-level entry is .tmp-cache, while dist is hidden without being counted. The
    // workspace "deep" depends on "mono", yet has no internal dependency, since the root is not
    // itself a workspace under these patterns.
    expect(out).toEqual({
      root: f.project,
      accessMode: "auto_file_writes",
      filesScanned: 19,
      fileScanTruncated: false,
      topLevel: [
        { name: "apps", type: "directory" },
        { name: "packages", type: "directory" },
        { name: "tools", type: "directory" },
        { name: "package-lock.json", type: "file" },
        { name: "package.json", type: "file" },
        { name: "README.md", type: "file" },
        { name: "tsconfig.json", type: "file" },
        { name: "yarn.lock", type: "file" },
      ],
      topLevelOmitted: 1,
      temporaryEntryCount: 1,
      manifests: ["package.json", "tsconfig.json"],
      packageManager: "yarn",
      packageJson: {
        name: "mono",
        version: "1.0.0",
        private: true,
        scripts: { build: "turbo build" },
        dependencies: 1,
        devDependencies: 2,
      },
      workspacePatterns: ["packages/*", "apps/**", "../outside", "tools/+*"],
      workspaces: [
        {
          path: "apps/nested/deep",
          name: "deep",
          version: null,
          private: null,
          scripts: {},
          internalDependencies: [],
        },
        // Listed by git though the walk never enters such folders.
        {
          path: "apps/node_modules/hidden",
          name: "hidden",
          version: null,
          private: null,
          scripts: {},
          internalDependencies: [],
        },
        {
          path: "apps/web",
          name: "web",
          version: null,
          private: true,
          scripts: {},
          internalDependencies: ["@m/core", "@m/ui"],
        },
        {
          path: "packages/core",
          name: "@m/core",
          version: "1.0.0",
          private: null,
          scripts: { test: "vitest" },
          internalDependencies: [],
        },
        {
          path: "packages/ui",
          name: "@m/ui",
          version: null,
          private: null,
          scripts: {},
          internalDependencies: ["@m/core", "web"],
        },
        {
          path: "tools/+x",
          name: "plus",
          version: null,
          private: null,
          scripts: {},
          internalDependencies: [],
        },
      ],
      workspacesTruncated: true,
      // Ties keep the order in which the languages first occur in git's list.
      languages: [
        { language: "JSON", files: 11 },
        { language: "JavaScript", files: 2 },
        { language: "TypeScript", files: 2 },
        { language: "Markdown", files: 1 },
        { language: "TypeScript React", files: 1 },
      ],
      git: {
        root: f.project,
        branch: "main",
        status: ["## main", " M README.md"],
        statusObserved: 2,
        statusTruncated: false,
        recentCommits: [
          { hash: expect.stringMatching(/^[0-9a-f]{7,}$/) as unknown as string, message: "first\tpart" },
        ],
        clean: false,
      },
    });
  });

  it("answers the resolution context on request, shallowest configuration first, from a fresh list", async () => {
    await monorepo();
    // This call comes first so that a file list may already be cached when the two files below are
    // added. Asking for the resolution context drops that list, and without the drop late.ts could
    // be missing from the answer.
    await context();
    await writeTree(f.project, { "late.ts": "", "packages/a/jsconfig.json": "{ broken" });
    const out = await context({ includeResolutionContext: true });
    const resolution = out.resolutionContext;
    // Fixes the place of the optional key: resolutionContext comes right after accessMode and
    // before the scan figures.
    expect(Object.keys(out).slice(0, 4)).toEqual(["root", "accessMode", "resolutionContext", "filesScanned"]);
    expect(resolution?.files).toContain("late.ts");
    // Fewer path segments come first and names decide ties, so the manifests with three segments
    // stand before apps/nested/deep/package.json with four. package-lock.json is JSON too but is
    // no configuration file, so it does not appear.
    expect(resolution?.configs.map((config) => config.path)).toEqual([
      "package.json",
      "tsconfig.json",
      "apps/web/package.json",
      "packages/core/package.json",
      "packages/core/tsconfig.build.json",
      "packages/ui/package.json",
      "tools/+x/package.json",
      "tools/ax/package.json",
      "apps/nested/deep/package.json",
      "apps/node_modules/hidden/package.json",
    ]);
    const tsconfig = resolution?.configs[1];
    const text = await fsp.readFile(path.join(f.project, "tsconfig.json"), "utf8");
    // The data has lost the comment and the trailing commas, while the hash is taken over the
    // file's text exactly as it stands on disk.
    expect(tsconfig).toEqual({
      path: "tsconfig.json",
      data: { compilerOptions: { baseUrl: ".", paths: { "@m/*": ["packages/*/src"] } } },
      sha256: createHash("sha256").update(text).digest("hex"),
    });
    expect(resolution?.configs[4]?.data).toEqual({ extends: "../../tsconfig.json" });
    // The broken jsconfig is left out and marks the context partial.
    expect(resolution?.partial).toBe(true);
  });

  it("tries only the first 32 of 40 configuration files and stops at the total text budget", async () => {
    const tree: Record<string, string> = {};
    // Padding to two digits makes name order equal to number order. All paths have two segments,
    // so the first 32 run from p00 to p31.
    for (let i = 0; i < 40; i += 1) tree[`p${String(i).padStart(2, "0")}/tsconfig.json`] = "{}";
    await writeTree(f.project, tree);
    const many = await context({ includeResolutionContext: true });
    expect(many.resolutionContext?.configs).toHaveLength(32);
    expect(many.resolutionContext?.configs.at(-1)?.path).toBe("p31/tsconfig.json");
    expect(many.resolutionContext?.partial).toBe(true);

    await fsp.rm(f.project, { recursive: true });
    // Each file has 30,009 bytes, below the limit for one file. Two of them make 60,018 and fit
    // the total of 65,536; a third would make 90,027, so reading stops before it.
    const big = `{"a": "${"x".repeat(30_000)}"}`;
    await writeTree(f.project, { "a/tsconfig.json": big, "b/tsconfig.json": big, "c/tsconfig.json": big });
    const budget = await context({ includeResolutionContext: true });
    expect(budget.resolutionContext?.configs.map((config) => config.path)).toEqual([
      "a/tsconfig.json",
      "b/tsconfig.json",
    ]);
    expect(budget.resolutionContext?.partial).toBe(true);
  });

  it("lists 120 top-level entries, counts the rest and the temporary ones, and hides ignored names", async () => {
    const tree: Record<string, string> = {
      dist: "a file named like an ignored folder",
      ".tmp": "",
      ".tmp-1": "",
    };
    for (let i = 0; i < 130; i += 1) tree[`f${String(i).padStart(3, "0")}.txt`] = "";
    await writeTree(f.project, tree);
    const out = await context();
    expect(out.topLevel).toHaveLength(120);
    expect(out.topLevel.some((entry) => entry.name === "dist")).toBe(false);
    // The 130 text files and 2 temporary entries make 132, of which 120 are listed, so 12 are
    // left: 10 cut by the limit and the 2 temporary ones. The file named dist is in neither
    // figure.
    expect(out.topLevelOmitted).toBe(12);
    expect(out.temporaryEntryCount).toBe(2);
    // No repository was created and no manifest written, so both come back as null and no
    // workspaces are looked for.
    expect(out.git).toBeNull();
    expect(out.packageJson).toBeNull();
    expect(out.workspaces).toEqual([]);
  });

  it("lists the root manifest as a workspace for the pattern ** and reports a clean repository", async () => {
    // This manifest uses the object form of workspaces, with the patterns under "packages", where
    // the monorepo uses a plain array.
    await writeTree(f.project, {
      "package.json": json({ name: "root", workspaces: { packages: ["**"] } }),
      "a/package.json": json({ name: "a", dependencies: { root: "*" } }),
    });
    f.git(f.project, "init", "-q", "-b", "trunk");
    f.git(f.project, "add", "-A");
    f.git(f.project, "commit", "-qm", "one");
    const out = await context();
    // The root's path relative to itself is the empty string. Because the root is now a workspace,
    // the dependency of "a" on it counts as internal.
    expect(out.workspaces.map((w) => [w.path, w.internalDependencies])).toEqual([
      ["", []],
      ["a", ["root"]],
    ]);
    expect(out.workspacesTruncated).toBe(false);
    // A status that consists of the header line alone means clean.
    expect(out.git).toMatchObject({ branch: "trunk", status: ["## trunk"], clean: true });
  });

  it("confines the git summary to a subfolder root, paths relative to it, whatever the user's settings", async () => {
    await writeTree(f.project, { "sub/keep.ts": "", "other/b.ts": "" });
    f.git(f.project, "init", "-q", "-b", "trunk");
    f.git(f.project, "add", "-A");
    f.git(f.project, "commit", "-qm", "one");
    await writeTree(f.project, { "sub/keep.ts": "changed", "sub/new.ts": "", "other/b.ts": "changed" });
    // These user settings ask for coloured output, paths counted from the repository's top and
    // signature checks in the log. The expected lines below show none of that, so the summary must
    // not depend on them.
    await writeTree(f.env.HOME as string, {
      ".gitconfig":
        "[color]\n\tui = always\n[status]\n\trelativePaths = false\n[log]\n\tshowSignature = true\n",
    });
    const out = await projectContext(
      f.context,
      ProjectContextInputSchema.parse({ root: path.join(f.project, "sub") }),
    );
    // The root reported here is the repository's top although the request named its subfolder. The
    // change in other/b.ts is left out, and the 3 observed lines are the header and the two
    // entries under sub.
    expect(out.git).toMatchObject({
      root: f.project,
      branch: "trunk",
      status: ["## trunk", " M keep.ts", "?? new.ts"],
      statusObserved: 3,
      recentCommits: [{ message: "one" }],
      clean: false,
    });
  });
});
