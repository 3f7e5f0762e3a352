/*
 * Runs the "file.list" operation against a real folder tree on disk and checks the whole answer:
 * entries, their order, sizes, the depth in effect and the truncation flag. Every test gets its
 * own copy of the tree through the hooks, so a test may add files without touching the others. The
 * scan pool is the exception: it belongs to the process, so its counter is compared before and
 * after a call and never against a fixed number.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "#base";
import { fileList } from "./file-list.js";
import { scanPool } from "./scan-pool.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture;
beforeEach(async () => {
  f = await codeFixture();
  await writeTree(f.project, {
    "b.txt": "bb",
    "a.ts": "a",
    ".env": "hidden",
    "src/main.ts": "main",
    "src/util/strings.ts": "strings",
    "src/util/deep/x.ts": "x",
    "lib/index.js": "lib",
    "lib/index.ts": "lib",
    "node_modules/pkg/index.ts": "dependency",
    ".git/HEAD": "ref",
  });
  // The listing does not follow links, so this one is neither file nor directory to it: it appears
  // as "other", has no size and is not entered.
  await fsp.symlink(path.join(f.project, "src"), path.join(f.project, "src-link"));
});
afterEach(async () => {
  await f.cleanup();
});

/**
 * The spread comes last, so a test may replace the default project path with its own.
 */
const list = (input: Record<string, unknown>) => fileList(f.context, { path: f.project, ...input });
const paths = async (input: Record<string, unknown>) =>
  (await list(input)).entries.map((entry) => entry.path);

describe("file.list", () => {
  it("lists only the root's own entries by name with the defaults, hidden names and link targets left out", async () => {
    expect(await list({})).toEqual({
      root: f.project,
      pattern: null,
      maxDepth: 1,
      entries: [
        { path: "a.ts", type: "file", size: 1 },
        { path: "b.txt", type: "file", size: 2 },
        { path: "lib", type: "directory" },
        { path: "node_modules", type: "directory" },
        { path: "src", type: "directory" },
        { path: "src-link", type: "other" },
      ],
      truncated: false,
    });
  });

  it("walks breadth first to the depth asked, never into ignored folders or through links", async () => {
    expect(await paths({ maxDepth: 32 })).toEqual([
      "a.ts",
      "b.txt",
      "lib",
      "node_modules",
      "src",
      "src-link",
      "lib/index.js",
      "lib/index.ts",
      "src/main.ts",
      "src/util",
      "src/util/deep",
      "src/util/strings.ts",
      "src/util/deep/x.ts",
    ]);
  });

  it("lists hidden names and enters hidden folders when asked, but never .git", async () => {
    const all = await paths({ maxDepth: 3, includeHidden: true });
    // The exclusion of .git acts only when folders are queued, so the folder itself is still an
    // entry of the root.
    expect(all.slice(0, 3)).toEqual([".env", ".git", "a.ts"]);
    expect(all.some((entry) => entry.startsWith(".git/"))).toBe(false);
  });

  it.each([
    {
      pattern: "src/**/*.ts",
      maxDepth: 32,
      found: ["src/main.ts", "src/util/strings.ts", "src/util/deep/x.ts"],
    },
    { pattern: "*.ts", maxDepth: 1, found: ["a.ts"] },
    {
      pattern: "{lib,src}/*",
      maxDepth: 2,
      found: ["lib/index.js", "lib/index.ts", "src/main.ts", "src/util"],
    },
    { pattern: "src/*.ts", maxDepth: 2, found: ["src/main.ts"] },
    { pattern: "./src/*.ts", maxDepth: 3, found: ["src/main.ts"] },
    { pattern: "src\\util\\*.ts", maxDepth: 3, found: ["src/util/strings.ts"] },
  ])("pattern $pattern reaches depth $maxDepth", async ({ pattern, maxDepth, found }) => {
    const answer = await list({ pattern, maxDepth: 1 });
    expect(answer.maxDepth).toBe(maxDepth);
    expect(answer.pattern).toBe(pattern);
    expect(answer.entries.map((entry) => entry.path)).toEqual(found);
  });

  it("matches every path with '**', still listing ignored folders without entering them", async () => {
    const all = await paths({ pattern: "**" });
    expect(all).toContain("node_modules");
    expect(all.some((entry) => entry.startsWith("node_modules/"))).toBe(false);
    expect(all).toContain("src/util/deep/x.ts");
  });

  it.each([
    { maxEntries: 6, count: 6, truncated: true },
    { maxEntries: 7, count: 6, truncated: false },
    { maxEntries: 2, count: 2, truncated: true },
  ])(
    "stops at maxEntries $maxEntries, truncated even when nothing would follow",
    async ({ maxEntries, count, truncated }) => {
      // The root shows six entries. With a limit of 6 the sixth one ends the walk before it can
      // learn that nothing follows; with 7 the walk runs out first.
      const answer = await list({ maxEntries });
      expect(answer.entries).toHaveLength(count);
      expect(answer.truncated).toBe(truncated);
    },
  );

  it("lists a file's folder, and refuses folders outside the allowed roots", async () => {
    expect((await list({ path: path.join(f.project, "lib", "index.ts") })).root).toBe(
      path.join(f.project, "lib"),
    );
    await expect(list({ path: f.dir }).catch(errorCode)).resolves.toBe("path_outside_allowed_roots");
  });

  it("gives every file of a long listing its size, the later ones read by the worker threads", async () => {
    const many = Object.fromEntries(
      Array.from({ length: 1500 }, (_, i) => [
        `many/d${i % 5}/f${String(i).padStart(4, "0")}.txt`,
        "x".repeat(i % 37),
      ]),
    );
    await writeTree(f.project, many);
    // Each of the five folders holds 300 files. In the first, 128 sizes are read on the event loop
    // and the other 172 go out as batches of 128 and 44, so the counter must grow.
    const answeredBefore = scanPool().answered;
    const answer = await fileList(f.context, {
      path: path.join(f.project, "many"),
      maxDepth: 2,
      maxEntries: 5000,
    });
    expect(scanPool().answered).toBeGreaterThan(answeredBefore);
    const files = answer.entries.filter((entry) => entry.type === "file");
    expect(files).toHaveLength(1500);
    // Lengths run from 0 to 36, so an empty file must still report a size of 0 rather than none.
    for (const entry of files) expect(entry.size, entry.path).toBe(many[`many/${entry.path}`]?.length);
    expect(Object.keys(files.at(-1) ?? {})).toEqual(["path", "type", "size"]);
  }, 30_000);

  it("validates its input again", async () => {
    await expect(list({ maxDepth: 0 }).catch(errorCode)).resolves.toBe("invalid_input:maxDepth");
  });
});
