/*
 * Exercises fileEdit against files on disk, from plain replacements through refusals to the
 * approval flow. A test first creates the fixture and its file, then calls the edit helper, which
 * pairs the edits with a hash of the content the caller claims to have read. Checks look at the
 * returned answer and at the file itself, and some also at the fixture's record of writes, which
 * shows whether a write was requested at all.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { errorCode } from "#base";
import { fileEdit } from "./file-edit.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";
import type { AccessMode } from "#protocol";

/**
 * Reassigned by each test, either in setUp or directly. The edit helper reads it when called, so
 * the fixture must exist before the first edit.
 */
let f: CodeFixture;
afterEach(async () => {
  await f.cleanup();
});

/**
 * A string is hashed as its UTF-8 bytes, so the result matches the hash of a file written from
 * that string.
 */
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

type Edit = { oldText: string; newText: string; replaceAll?: boolean };

/**
 * The default mode writes without asking. The approval tests pass "manual" instead.
 */
async function setUp(content: string | Buffer, accessMode: AccessMode = "auto_file_writes") {
  f = await codeFixture({ accessMode });
  await writeTree(f.project, { "file.txt": content });
  return path.join(f.project, "file.txt");
}

/**
 * The hash comes from the content argument, not from the disk, so a caller that passes outdated
 * content gets the stale-file refusal. The spread comes after the default, so an edit's own
 * replaceAll wins.
 */
const edit = (file: string, content: string | Buffer, edits: Edit[]) =>
  fileEdit(f.context, {
    path: file,
    expectedSha256: sha(content),
    edits: edits.map((e) => ({ replaceAll: false, ...e })),
  });

describe("file.edit", () => {
  // Matches are taken from the left and do not overlap. In "aaa" the pair at index 0 is replaced
  // and one "a" remains, giving "ba" with a count of 1, while "aaaa" holds two pairs and gives
  // "bb". Edits run in order, each on the text the previous one left, and counts has one number
  // per edit.
  it.each([
    {
      name: "every occurrence, non-overlapping",
      text: "aaaa",
      edits: [{ oldText: "aa", newText: "b", replaceAll: true }],
      result: "bb",
      counts: [2],
    },
    {
      name: "an odd run counted once",
      text: "aaa",
      edits: [{ oldText: "aa", newText: "b", replaceAll: true }],
      result: "ba",
      counts: [1],
    },
    {
      name: "a unique occurrence from the left",
      text: "aaa",
      edits: [{ oldText: "aa", newText: "b" }],
      result: "ba",
      counts: [1],
    },
    {
      name: "text inserted literally",
      text: "x y",
      edits: [{ oldText: "y", newText: "$& $1 $$" }],
      result: "x $& $1 $$",
      counts: [1],
    },
    {
      name: "a second edit that finds what the first inserted",
      text: "one two",
      edits: [
        { oldText: "one", newText: "three" },
        { oldText: "three two", newText: "done" },
      ],
      result: "done",
      counts: [1, 1],
    },
    {
      name: "an empty replacement",
      text: "keep drop",
      edits: [{ oldText: " drop", newText: "" }],
      result: "keep",
      counts: [1],
    },
    {
      name: "a byte-order mark kept",
      text: "\ufeffa\r\nb",
      edits: [{ oldText: "b", newText: "c" }],
      result: "\ufeffa\r\nc",
      counts: [1],
    },
  ])("replaces $name", async ({ text, edits, result, counts }) => {
    const file = await setUp(text);
    const answer = await edit(file, text, edits);
    expect(await fsp.readFile(file, "utf8")).toBe(result);
    // The length is in bytes, not characters: the result with the byte-order mark has 5 characters
    // but 7 bytes, since the mark alone takes three.
    expect(answer).toEqual({
      path: file,
      originalSha256: sha(text),
      editsApplied: counts.map((replacements) => ({ replacements })),
      write: {
        approvalRequired: false,
        accessMode: "auto_file_writes",
        result: { path: file, bytesWritten: Buffer.byteLength(result), created: false, sha256: sha(result) },
      },
    });
  });

  // Each row breaks one rule. In the third, the first edit turns "one two" into "one 2", so the
  // second finds nothing. In the fourth, 1,000 letters each become 300, so a small file grows to
  // 300,000 bytes. In the fifth, 0xe9 opens a multi-byte sequence that 0x0a cannot continue.
  it.each([
    {
      name: "text that is not there",
      text: "abc",
      edits: [{ oldText: "x", newText: "y" }],
      error: "edit_text_not_found",
    },
    {
      name: "a repeated match without replaceAll",
      text: "abab",
      edits: [{ oldText: "ab", newText: "y" }],
      error: "edit_match_not_unique",
    },
    {
      name: "a second edit that no longer finds its text",
      text: "one two",
      edits: [
        { oldText: "two", newText: "2" },
        { oldText: "two", newText: "3" },
      ],
      error: "edit_text_not_found",
    },
    {
      name: "an edited text above the write bound",
      text: "a".repeat(1000),
      edits: [{ oldText: "a", newText: "b".repeat(300), replaceAll: true }],
      error: "edited_content_too_large",
    },
    {
      name: "bytes that are not UTF-8",
      text: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]),
      edits: [{ oldText: "caf", newText: "x" }],
      error: "file_not_utf8_text",
    },
    {
      name: "a file one byte above 256 KiB",
      text: "z".repeat(262_145),
      edits: [{ oldText: "z", newText: "y", replaceAll: true }],
      error: "file_too_large_for_structured_edit",
    },
  ])("refuses $name and writes nothing", async ({ text, edits, error }) => {
    const file = await setUp(text);
    await expect(edit(file, text, edits).catch(errorCode)).resolves.toBe(error);
    // Compared as raw bytes, because decoding the invalid UTF-8 row would replace the bad byte and
    // hide a change.
    expect(await fsp.readFile(file)).toEqual(Buffer.from(text));
    expect(f.files.writes).toEqual([]);
  });

  it("takes a file of exactly 256 KiB", async () => {
    // 262,143 letters plus one "q" make 262,144 bytes, the largest size accepted. The single "q"
    // gives a unique match without replaceAll.
    const text = "z".repeat(262_143) + "q";
    const file = await setUp(text);
    const answer = await edit(file, text, [{ oldText: "q", newText: "r" }]);
    expect(answer.editsApplied).toEqual([{ replacements: 1 }]);
    expect((await fsp.readFile(file, "utf8")).endsWith("zr")).toBe(true);
  });

  it("refuses a stale hash whatever the edits, and a file outside the roots", async () => {
    const file = await setUp("abc");
    // The edit itself would match "abc", so only the hash can cause this refusal.
    await expect(
      fileEdit(f.context, {
        path: file,
        expectedSha256: sha("old"),
        edits: [{ oldText: "a", newText: "b", replaceAll: false }],
      }).catch(errorCode),
    ).resolves.toBe("file_changed_since_read");
    await writeTree(f.dir, { "outside.txt": "abc" });
    // Here the hash and the edit are both right, which leaves the location as the sole reason to
    // refuse.
    await expect(
      edit(path.join(f.dir, "outside.txt"), "abc", [{ oldText: "a", newText: "b" }]).catch(errorCode),
    ).resolves.toBe("path_outside_allowed_roots");
  });

  it("hands the write the path as requested, and in full access edits anywhere", async () => {
    f = await codeFixture({ accessMode: "full_access" });
    await writeTree(f.dir, { "far.txt": "abc" });
    const answer = await edit("far.txt", "abc", [{ oldText: "b", newText: "B" }]);
    // The relative path reaches the write unchanged, though the file read and changed is the one
    // in the fixture's folder.
    expect(f.files.writes).toEqual([{ path: "far.txt", content: "aBc", expectedSha256: sha("abc") }]);
    expect(answer.write).toMatchObject({ approvalRequired: false, accessMode: "full_access" });
    expect(await fsp.readFile(path.join(f.dir, "far.txt"), "utf8")).toBe("aBc");
  });

  it("waits for the user's approval in manual mode, then writes the identical edit once", async () => {
    const file = await setUp("const a = 1;\n", "manual");
    // A function rather than a stored promise, so each call reads the file again and goes through
    // the whole edit anew.
    const request = () => edit(file, "const a = 1;\n", [{ oldText: "1", newText: "2" }]);

    const first = await request();
    expect(first.write).toMatchObject({
      approvalRequired: true,
      accessMode: "manual",
      approval: { path: file, contentPreview: "const a = 2;\n", contentBytes: 13 },
    });
    expect(await fsp.readFile(file, "utf8")).toBe("const a = 1;\n");
    const approval = (first.write as unknown as { approval: { id: string } }).approval;
    // Repeating the request while it is still undecided returns the same approval id instead of
    // opening a second one.
    expect((await request()).write).toMatchObject({ approvalRequired: true, approval: { id: approval.id } });

    expect(await f.files.decide(approval.id, "approve")).toBe(true);
    // The identical request has to be sent again after the decision, and this answer is the one
    // that carries the write result.
    const approved = await request();
    expect(approved.write).toMatchObject({
      approvalRequired: false,
      approvalId: approval.id,
      result: { created: false },
    });
    expect(await fsp.readFile(file, "utf8")).toBe("const a = 2;\n");

    // The file changed, so the same edit is now stale.
    await expect(request().catch(errorCode)).resolves.toBe("file_changed_since_read");
  });

  it("answers a denied edit as denied and leaves the file", async () => {
    const file = await setUp("x", "manual");
    const first = await edit(file, "x", [{ oldText: "x", newText: "y" }]);
    const { id } = (first.write as unknown as { approval: { id: string } }).approval;
    await f.files.decide(id, "deny");
    const again = await edit(file, "x", [{ oldText: "x", newText: "y" }]);
    // A denial keeps approvalRequired true and adds denied, under the same id, so a caller must
    // check denied to tell a refusal from a pending request.
    expect(again.write).toMatchObject({ approvalRequired: true, denied: true, approval: { id } });
    expect(await fsp.readFile(file, "utf8")).toBe("x");
  });
});
