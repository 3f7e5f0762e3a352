/*
 * Sends file.list, files.read, code.search and file.edit through executeCodeCommand against one
 * small file on disk. The edit goes last because it changes the text that the earlier checks
 * expect.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { executeCodeCommand } from "./code-tools.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture;
afterEach(async () => {
  await f.cleanup();
});

/**
 * The cast lets a test pass any name and input, so a misspelt field shows up only when the test
 * runs.
 */
const run = (name: string, input: Record<string, unknown>) =>
  executeCodeCommand(f.context, { name, input } as unknown as Parameters<typeof executeCodeCommand>[1]);

describe("code command switch", () => {
  it("hands each built command to its handler", async () => {
    f = await codeFixture();
    await writeTree(f.project, { "a.txt": "needle\n" });
    const file = path.join(f.project, "a.txt");
    // The size counts bytes, newline included: six for "needle" plus one makes 7.
    expect(
      await run("file.list", { path: f.project, maxDepth: 1, maxEntries: 500, includeHidden: false }),
    ).toMatchObject({
      entries: [{ path: "a.txt", type: "file", size: 7 }],
    });
    expect(await run("files.read", { paths: [file] })).toMatchObject({ status: "complete", returned: 1 });
    expect(await run("code.search", { root: f.project, query: "needle" })).toMatchObject({
      matches: [{ path: "a.txt", line: 1 }],
    });
    // The hash must cover the content as it stands before the edit, or file.edit refuses it as
    // changed.
    const expectedSha256 = createHash("sha256").update("needle\n").digest("hex");
    await run("file.edit", {
      path: file,
      expectedSha256,
      edits: [{ oldText: "needle", newText: "thread", replaceAll: false }],
    });
    expect(await fsp.readFile(file, "utf8")).toBe("thread\n");
  });
});
