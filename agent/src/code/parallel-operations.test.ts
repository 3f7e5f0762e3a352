/*
 * Sends mixed batches through parallelInspect against a temporary project that is a git repository
 * without commits. The inspect helper parses the operations on the way in and checks the answer
 * against the output schema on the way out, so a test can look at the combined status and the
 * single results. The fixture is built anew before each test and cleaned up after it.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ParallelInspectInputSchema, ParallelInspectOutputSchema } from "#protocol";
import type { CodeSearchOutput } from "./code-search.js";
import { parallelInspect } from "./parallel-operations.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture;
beforeEach(async () => {
  f = await codeFixture();
  const lines = Array.from({ length: 100 }, (_, i) => (i === 50 ? "const NEEDLE = 1;" : `line ${i}`));
  await writeTree(f.project, { "a.ts": lines.join("\n"), "b.md": "hello\n" });
  f.git(f.project, "init", "-q", "-b", "main");
});
afterEach(async () => {
  await f.cleanup();
});

const inspect = async (operations: Record<string, unknown>[]) => {
  const out = await parallelInspect(f.context, ParallelInspectInputSchema.parse({ operations }));
  // The answer is what the protocol describes.
  expect(ParallelInspectOutputSchema.parse(out)).toEqual(out);
  return out;
};

describe("parallel.inspect", () => {
  it("answers each operation on its own, in order, and calls the whole partial when one fails", async () => {
    const out = await inspect([
      { id: "ctx", role: "reader", type: "project_context", root: f.project },
      { id: "missing", type: "git_status", root: path.join(f.project, "nope") },
      { id: "read", role: "reviewer", type: "files_read", paths: [path.join(f.project, "b.md")] },
      { id: "one", type: "file_read", path: path.join(f.project, "b.md") },
      { id: "status", type: "git_status", root: f.project },
      { id: "diff", type: "git_diff", root: f.project },
    ]);
    expect(out.status).toBe("partial");
    expect(out.results.map((r) => [r.id, r.role, r.type, r.ok])).toEqual([
      ["ctx", "reader", "project_context", true],
      ["missing", undefined, "git_status", false],
      ["read", "reviewer", "files_read", true],
      ["one", undefined, "file_read", true],
      ["status", undefined, "git_status", true],
      ["diff", undefined, "git_diff", true],
    ]);
    // The comparison above reads a missing role as undefined, so it cannot tell an absent key from
    // one that holds undefined; this check can.
    expect(Object.hasOwn(out.results[1] ?? {}, "role")).toBe(false);
    expect(out.results[1]?.error).toMatch(/^ENOENT/);
    expect(out.results[1]).not.toHaveProperty("result");
    expect(out.results[0]?.result).toMatchObject({ root: f.project, filesScanned: 2 });
    // The operation passes on just the root and the file limit, so no resolution context is asked
    // for.
    expect(out.results[0]?.result).not.toHaveProperty("resolutionContext");
    expect(out.results[3]?.result).toMatchObject({ content: "hello\n" });
    // Nothing has been committed, so both files show up as untracked.
    expect(out.results[4]?.result).toMatchObject({ branch: "main", changes: ["?? a.ts", "?? b.md"] });
  });

  it("searches ignoring letter case with two context lines by default", async () => {
    const out = await inspect([
      { id: "search", type: "code_search", root: f.project, queries: ["needle"] },
      {
        id: "again",
        type: "code_search",
        root: f.project,
        queries: ["line 7"],
        contextLines: 0,
        maxResults: 3,
      },
    ]);
    expect(out.status).toBe("complete");
    const search = out.results[0]?.result as CodeSearchOutput;
    expect(search.matches).toHaveLength(1);
    expect(search.matches[0]?.line).toBe(51);
    expect(search.matches[0]?.context?.map((line) => line.line)).toEqual([49, 50, 51, 52, 53]);
    const again = out.results[1]?.result as CodeSearchOutput;
    expect(again).toMatchObject({ resultsTruncated: true, limitedBy: "maxResults" });
    expect(again.matches).toHaveLength(3);
  });

  it("calls the whole failed when every operation fails", async () => {
    const out = await inspect([
      { id: "a", type: "git_status", root: f.dir },
      { id: "b", type: "git_diff", root: f.project, path: "../x" },
    ]);
    expect(out.status).toBe("failed");
    // The two operations fail for different reasons: the first root lies outside the allowed
    // folders, while the second has a valid root but a path that climbs out of it.
    expect(out.results.map((r) => r.error)).toEqual(["path_outside_allowed_roots", "path_outside_project"]);
  });

  it("reads any path in full access only", async () => {
    await writeTree(f.dir, { "outside.txt": "far" });
    const operations = [
      { id: "a", type: "file_read", path: path.join(f.dir, "outside.txt") },
      { id: "b", type: "git_status", root: f.project },
    ];
    expect((await inspect(operations)).results[0]?.ok).toBe(false);
    await f.state.saveAccessMode("full_access");
    await f.clock.advance(60_000);
    // The access mode is loaded anew by every call of parallelInspect, so the same operations
    // succeed once full access has been saved.
    expect((await inspect(operations)).results[0]).toMatchObject({ ok: true, result: { content: "far" } });
  });
});
