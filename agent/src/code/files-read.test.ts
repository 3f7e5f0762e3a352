/*
 * Checks how `filesRead` spends one byte budget over a list of paths, turns failed reads into
 * records and picks its status. Every test builds its own fixture and passes its context in, and
 * the shared hook cleans that fixture up afterwards. Two tests also look at the reads the
 * fixture's file service recorded, and one replaces its read method to force failures.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { errorCode } from "#base";
import { filesRead } from "./files-read.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture;
afterEach(async () => {
  await f.cleanup();
});

const KIB = 1024;

describe("files.read", () => {
  it("spends the default budget on the first eight of twelve 100 KiB files", async () => {
    f = await codeFixture();
    const names = Array.from({ length: 12 }, (_, i) => `f${i}.txt`);
    await writeTree(f.project, Object.fromEntries(names.map((name) => [name, "x".repeat(100 * KIB)])));
    const answer = await filesRead(f.context, { paths: names });
    // No limits are given, so the defaults apply. Eight files at 32 KiB use up the 262,144 bytes
    // exactly (8 × 32,768), so the ninth path is never tried and `nextPathIndex` is 8.
    expect(answer).toMatchObject({
      status: "partial",
      accessMode: "auto_file_writes",
      requested: 12,
      attempted: 8,
      returned: 8,
      failed: 0,
      errors: [],
      totalBytesRead: 262_144,
      truncatedByTotalLimit: true,
      nextPathIndex: 8,
    });
    expect(answer.files.every((file) => file.truncated && file.bytesRead === 32 * KIB)).toBe(true);
    // The hash covers all 100 KiB of the file, although only 32 KiB came back as content.
    expect(answer.files[0]?.sha256).toBe(
      createHash("sha256")
        .update("x".repeat(100 * KIB))
        .digest("hex"),
    );
  });

  it("gives a failed read nothing of the budget, and the next path all that is left", async () => {
    f = await codeFixture();
    await writeTree(f.project, { "a.txt": "a".repeat(6000), "c.txt": "c".repeat(9000) });
    // The per-file cap lies above the total, so what is left of the budget alone sets each limit.
    const answer = await filesRead(f.context, {
      paths: ["a.txt", "missing.txt", "c.txt", path.join(f.dir, "outside.txt")],
      maxBytesPerFile: 131_072,
      maxTotalBytes: 8192,
    });
    // "a.txt" leaves 8192 - 6000 = 2192 bytes and the missing file takes none, so "c.txt" is cut
    // at 2192. The budget is then zero: the outside path is not attempted and adds no error.
    expect(answer).toMatchObject({
      status: "partial",
      attempted: 3,
      returned: 2,
      failed: 1,
      errors: [{ index: 1, path: "missing.txt", error: "file_not_found" }],
      totalBytesRead: 8192,
      truncatedByTotalLimit: true,
      nextPathIndex: 3,
    });
    expect(answer.files.map((file) => [path.basename(file.path), file.bytesRead, file.truncated])).toEqual([
      ["a.txt", 6000, false],
      ["c.txt", 2192, true],
    ]);
    // Reads run one after another with what is left of the budget.
    expect(f.files.reads.map((read) => (read.request as { maxBytes: number }).maxBytes)).toEqual([
      8192, 2192, 2192,
    ]);
  });

  it("answers 'failed' with one record per path when every read fails, and the command succeeds", async () => {
    f = await codeFixture();
    const answer = await filesRead(f.context, { paths: ["nope.txt", path.join(f.dir, "x"), "src"] });
    expect(answer).toMatchObject({ status: "failed", attempted: 3, returned: 0, failed: 3, files: [] });
    expect(answer.errors.map((error) => [error.index, error.error])).toEqual([
      [0, "file_not_found"],
      [1, "file_not_found"],
      [2, "file_not_found"],
    ]);
  });

  it("is complete when every file is read whole, and reads anywhere only in full access", async () => {
    f = await codeFixture({ accessMode: "full_access" });
    await writeTree(f.dir, { "elsewhere.txt": "far" });
    await writeTree(f.project, { "near.txt": "near" });
    const answer = await filesRead(f.context, { paths: ["elsewhere.txt", path.join(f.project, "near.txt")] });
    expect(answer).toMatchObject({
      status: "complete",
      returned: 2,
      truncatedByTotalLimit: false,
      nextPathIndex: null,
    });
    expect(answer.files.map((file) => file.content)).toEqual(["far", "near"]);
    expect(f.files.reads.every((read) => read.allowAnyPath)).toBe(true);
  });

  it("cuts error texts to 512 characters and names a failure without one", async () => {
    f = await codeFixture();
    let call = 0;
    // The first rejection is longer than the cap and the second has an empty message, which needs
    // the fallback code.
    f.files.readAllowedFile = () => Promise.reject(call++ === 0 ? new Error("e".repeat(600)) : new Error(""));
    const answer = await filesRead(f.context, { paths: ["a", "b"] });
    expect(answer.errors.map((error) => error.error)).toEqual(["e".repeat(512), "file_read_failed"]);
  });

  it("validates its input again", async () => {
    f = await codeFixture();
    // `filesRead` takes unknown input, so the schema refuses the empty list at run time, before
    // any read.
    await expect(filesRead(f.context, { paths: [] }).catch(errorCode)).resolves.toBe("invalid_input:paths");
  });
});
