/*
 * Runs `GuardedFileWriter` against a real temporary folder tree, with the writer's clock, rename
 * calls and pauses replaced where a test needs control. Before a test runs, the setup builds two
 * allowed roots, a sibling folder outside them and an `AgentState`; that state holds the roots,
 * the access mode and the approval records, so writers made in the same test share them. Direct
 * writes go through `writeAllowedFile`, while `executeFileWrite` first consults the access mode.
 * In manual mode the order is to ask, decide by the approval's id, then send the identical request
 * again. Besides the answer, the tests check the disk for changed content, stray temporary files
 * and anything that landed outside.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import type { PathLike } from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "#base";
import { FakeClock, settle, startFolderFlipper, systemClock, testPlatform } from "#base";
import { AgentState } from "./agent-state.js";
import type { GuardedFileHooks } from "./guarded-file-read.js";
import type { WriteFileSystem } from "./guarded-file-write.js";
import { decodeCanonicalBase64, GuardedFileWriter } from "./guarded-file-write.js";

/**
 * Assigned afresh in `beforeEach`, so they are unset while the `it.each` tables are built. Code
 * that needs them must run inside a test or hook, or sit in a function called from there.
 */
let dir: string;
let root: string;
let other: string;
let outside: string;
let clock: FakeClock;
let state: AgentState;

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. The writer answers
  // with real paths, so without `realpath` here the comparisons with `path.join(root, ...)` would
  // fail on such systems.
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "guarded-write-")));
  root = path.join(dir, "root");
  other = path.join(dir, "other");
  outside = path.join(dir, "outside");
  for (const folder of [root, other, outside]) await fsp.mkdir(folder);
  clock = new FakeClock();
  // The state's path lies under `dir` but beside the roots. Tests can therefore expect a root to
  // list as empty, and the cleanup of `dir` removes the state as well.
  state = new AgentState({
    platform: testPlatform({
      os: "linux",
      env: { PELLUCOR_DEVICE_STATE: path.join(dir, "state", "device.json") },
    }),
    clock,
    entryDir: dir,
  });
  // The order counts: relative paths resolve against the first root, so "new.txt" is expected in
  // `root`, and a file in `other` has to be named by its absolute path.
  await state.saveAllowedRoots([root, other]);
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Options that are not given are left out rather than passed as undefined, so the writer's own
 * defaults apply. The clock is the test's fake one unless replaced; tests that go through rename
 * retries pass `systemClock` with delays of 1 ms, so that real time passes between the tries. Call
 * it only inside a test, since it reads the current `state` and `clock`.
 */
function writer(
  options: {
    hooks?: GuardedFileHooks;
    fs?: WriteFileSystem;
    cwd?: string;
    clock?: Clock;
    delays?: number[];
  } = {},
) {
  return new GuardedFileWriter({
    state,
    platform: testPlatform({ os: "linux" }),
    clock: options.clock ?? clock,
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.cwd ? { cwd: () => options.cwd as string } : {}),
    ...(options.delays ? { renameDelaysMs: options.delays } : {}),
  });
}

/**
 * A string is hashed as its UTF-8 bytes, which makes the result comparable with the hash of the
 * file on disk even for text such as "héllo".
 */
function sha(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

async function put(file: string, content: string): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
  return file;
}

const read = (file: string) => fsp.readFile(file, "utf8");
/**
 * The mask drops the file type bits that `stat` reports along with the permissions, leaving a
 * value to compare with 0o600 or 0o755.
 */
const modeOf = async (file: string) => (await fsp.stat(file)).mode & 0o777;
/** Leftover temporary files of writes in a folder. */
const temps = async (folder: string) => (await fsp.readdir(folder)).filter((name) => name.endsWith(".tmp"));

describe("writing within the roots", () => {
  it("creates a new file owner-only and replaces an existing one when its hash is named", async () => {
    const guarded = writer();
    // `bytesWritten` counts UTF-8 bytes, not characters: "héllo" has five characters, but "é"
    // takes two bytes, which gives 6.
    expect(await guarded.writeAllowedFile({ path: "new.txt", content: "héllo" })).toEqual({
      path: path.join(root, "new.txt"),
      bytesWritten: 6,
      created: true,
      sha256: sha("héllo"),
    });
    expect(await modeOf(path.join(root, "new.txt"))).toBe(0o600);
    const replaced = await guarded.writeAllowedFile({
      path: "new.txt",
      content: "bye",
      expectedSha256: sha("héllo"),
    });
    expect(replaced).toMatchObject({ created: false, bytesWritten: 3 });
    expect(await read(path.join(root, "new.txt"))).toBe("bye");
    expect(await temps(root)).toEqual([]);
  });

  it("creates a new file even when an expected hash is given for it", async () => {
    // An expected hash guards the content about to be replaced. With no file at the target there
    // is nothing to compare, so whatever hash is given does not block the creation.
    const result = await writer().writeAllowedFile({
      path: "n.txt",
      content: "x",
      expectedSha256: "0".repeat(64),
    });
    expect(result.created).toBe(true);
  });

  // The columns are the case, the requested path, the expected hash and the failure code. The link
  // to the outside file comes with the correct hash of that file's content, so the refusal can
  // only stem from where the link leads, not from a mismatch.
  it.each([
    ["an existing file without an expected hash", "f.txt", undefined, "expected_sha256_required"],
    ["an existing file with a stale hash", "f.txt", sha("older"), "file_changed_since_read"],
    ["a folder", "sub", sha("old"), "not_a_file"],
    ["a file in a missing folder", "none/f.txt", undefined, "parent_directory_not_found"],
    ["a file whose folder is a file", "f.txt/g.txt", undefined, "parent_directory_not_found"],
    ["a climb out by '..'", "../outside/f.txt", undefined, "path_outside_allowed_roots"],
    ["an absolute path outside", `${"outside"}/f.txt`, undefined, "path_outside_allowed_roots"],
    ["a link inside that leads outside", "leak.txt", sha("secret"), "path_outside_allowed_roots"],
  ])("refuses %s and leaves the disk as it was", async (_case, requested, expectedSha256, code) => {
    await put(path.join(root, "f.txt"), "old");
    await fsp.mkdir(path.join(root, "sub"));
    await put(path.join(outside, "secret.txt"), "secret");
    await fsp.symlink(path.join(outside, "secret.txt"), path.join(root, "leak.txt"));
    // The table is built before `dir` exists, so it cannot hold an absolute path. The row starting
    // with "outside/" is made absolute here; "../outside/f.txt" does not match the prefix and
    // stays relative, to climb out of the first root.
    const target = requested.startsWith("outside/") ? path.join(dir, requested) : requested;
    await expect(writer().writeAllowedFile({ path: target, content: "new", expectedSha256 })).rejects.toThrow(
      code,
    );
    expect(await read(path.join(root, "f.txt"))).toBe("old");
    expect(await read(path.join(outside, "secret.txt"))).toBe("secret");
    expect(await fsp.readdir(outside)).toEqual(["secret.txt"]);
    expect(await temps(root)).toEqual([]);
  });

  it("refuses every write without roots, and lets a root that cannot be resolved fail as the file system says", async () => {
    await expect(writer().writeAllowedFile({ path: "f.txt", content: "x" }, [])).rejects.toThrow(
      "path_outside_allowed_roots",
    );
    // The target lies in `other`, a root that exists, yet the write fails because the list also
    // names a folder that is gone: one unresolvable root fails the whole request. The error keeps
    // the system's ENOENT instead of being turned into one of the writer's codes.
    await expect(
      writer().writeAllowedFile({ path: path.join(other, "f.txt"), content: "x" }, [
        path.join(dir, "gone"),
        other,
      ]),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers an existing FIFO with not_a_file at once", async () => {
    // Opening a FIFO for reading normally blocks until something opens it for writing. A writer
    // that opened the target that way to hash it would hang here, so the type has to be found out
    // without waiting. The timeout covers only the `mkfifo` command.
    execFileSync("mkfifo", [path.join(root, "pipe")], { timeout: 5000 });
    await expect(
      writer().writeAllowedFile({ path: "pipe", content: "x", expectedSha256: sha("") }),
    ).rejects.toThrow("not_a_file");
  });

  it("replaces a dangling link at the target instead of following it", async () => {
    // The link names a file that does not exist, so resolving it finds nothing and the write
    // counts as a creation. The rename then replaces the link itself; opening the path for writing
    // would have followed it and created "planted.txt" outside the roots.
    await fsp.symlink(path.join(outside, "planted.txt"), path.join(root, "trap.txt"));
    const result = await writer().writeAllowedFile({ path: "trap.txt", content: "x" });
    expect(result).toMatchObject({ path: path.join(root, "trap.txt"), created: true });
    expect((await fsp.lstat(path.join(root, "trap.txt"))).isFile()).toBe(true);
    expect(await fsp.readdir(outside)).toEqual([]);
  });

  it("writes through a link to the file it names, with the temporary file in that file's folder", async () => {
    const real = await put(path.join(other, "real.txt"), "old");
    // A mode unlike the 0o600 of new files, so the later checks can tell a kept mode from the
    // default one.
    await fsp.chmod(real, 0o755);
    await fsp.symlink(real, path.join(root, "link.txt"));
    // Filled in by the hook, which runs at the one moment when the finished temporary file and the
    // untouched target exist side by side. The temporary file belongs in the folder of the real
    // file, because a rename cannot cross file systems and the link's folder might be on another
    // one.
    const seen: { tempDir?: string; targetDuring?: string; tempMode?: number } = {};
    const guarded = writer({
      hooks: {
        beforeRename: async (temp, target) => {
          seen.tempDir = path.dirname(temp);
          seen.targetDuring = await read(target);
          seen.tempMode = await modeOf(temp);
        },
      },
    });
    const result = await guarded.writeAllowedFile({
      path: "link.txt",
      content: "new",
      expectedSha256: sha("old"),
    });
    expect(result).toMatchObject({ path: real, created: false });
    // The old content stays whole until the rename; the replaced file keeps its mode.
    expect(seen).toEqual({ tempDir: other, targetDuring: "old", tempMode: 0o755 });
    expect(await read(real)).toBe("new");
    expect(await modeOf(real)).toBe(0o755);
    expect((await fsp.lstat(path.join(root, "link.txt"))).isSymbolicLink()).toBe(true);
  });
});

describe("the three access modes", () => {
  it("writes inside the roots only in auto_file_writes, anywhere and from the working folder in full_access", async () => {
    // The working folder is set to `outside` so the two modes give different places for a relative
    // path: "a.txt" lands in the first root, "b.txt" in `outside`. The same writer serves both
    // halves, so the mode has to be looked up on each call and not kept from construction.
    const guarded = writer({ cwd: outside });
    await state.saveAccessMode("auto_file_writes");
    expect(await guarded.executeFileWrite({ path: "a.txt", content: "a" })).toMatchObject({
      approvalRequired: false,
      accessMode: "auto_file_writes",
      result: { path: path.join(root, "a.txt"), created: true },
    });
    await expect(
      guarded.executeFileWrite({ path: path.join(outside, "b.txt"), content: "b" }),
    ).rejects.toThrow("path_outside_allowed_roots");
    await state.saveAccessMode("full_access");
    expect(await guarded.executeFileWrite({ path: "b.txt", content: "b" })).toMatchObject({
      approvalRequired: false,
      accessMode: "full_access",
      result: { path: path.join(outside, "b.txt") },
    });
    expect(await read(path.join(outside, "b.txt"))).toBe("b");
    expect(await guarded.approvals.listPendingFileApprovals()).toEqual([]);
  });

  it("writes nothing in manual mode until approved", async () => {
    // No access mode was saved, so this also pins that a fresh state answers as manual.
    const answer = await writer().executeFileWrite({ path: "a.txt", content: "a" });
    expect(answer).toMatchObject({ approvalRequired: true, accessMode: "manual" });
    expect(await fsp.readdir(root)).toEqual([]);
  });
});

describe("one-time approvals of manual mode", () => {
  const request = { path: "notes.txt", content: "first" };

  it("waits, matches the same approval, writes once on approval, then asks anew", async () => {
    const guarded = writer();
    const first = await guarded.executeFileWrite(request);
    if (!("approval" in first)) throw new Error("approval expected");
    // The id cannot be predicted and is taken from the answer itself; the other fields are pinned
    // exactly. The approval lives ten minutes from its creation, or 600,000 ms on the fake clock.
    expect(first.approval).toEqual({
      id: first.approval.id,
      path: "notes.txt",
      createdAt: "2026-01-01T00:00:00.000Z",
      expiresAt: "2026-01-01T00:10:00.000Z",
      contentPreview: "first",
      contentBytes: 5,
    });
    // Time moves on so that a renewed approval would show: the repeated request must return the
    // first one with its original times, not a fresh expiry.
    await clock.advance(1000);
    const again = await guarded.executeFileWrite(request);
    expect(again).toEqual(first);
    expect(await guarded.approvals.listPendingFileApprovals()).toEqual([first.approval]);

    expect(await guarded.approvals.decideFileApproval(first.approval.id, "approve")).toBe(true);
    // The first decision stands. A second one returns false and, as the write below shows, does
    // not turn the approval into a denial.
    expect(await guarded.approvals.decideFileApproval(first.approval.id, "deny")).toBe(false);
    expect(await guarded.approvals.listPendingFileApprovals()).toEqual([]);

    const written = await guarded.executeFileWrite(request);
    expect(written).toMatchObject({
      approvalRequired: false,
      accessMode: "manual",
      approvalId: first.approval.id,
    });
    expect(await read(path.join(root, "notes.txt"))).toBe("first");

    // The approval is spent: the identical request is a new one, and so is a different one.
    const fourth = await guarded.executeFileWrite(request);
    const different = await guarded.executeFileWrite({ ...request, content: "second" });
    // An answer that wrote at once would give null here, which still counts as a distinct value in
    // the set. The pending count of 2 below is what proves that both requests were held for
    // approval.
    const ids = [fourth, different].map((answer) => ("approval" in answer ? answer.approval.id : null));
    expect(new Set([first.approval.id, ...ids]).size).toBe(3);
    expect(await guarded.approvals.listPendingFileApprovals()).toHaveLength(2);
  });

  it("keeps a denial until it expires, then asks anew", async () => {
    const guarded = writer();
    const first = await guarded.executeFileWrite(request);
    if (!("approval" in first)) throw new Error("approval expected");
    expect(await guarded.approvals.decideFileApproval(first.approval.id, "deny")).toBe(true);
    // One second short of the 600,000 ms expiry, the denial still holds and the answer repeats the
    // original approval. The next step of 1001 ms brings the total to 600,001 ms, just past it.
    await clock.advance(599_000);
    expect(await guarded.executeFileWrite(request)).toEqual({
      approvalRequired: true,
      denied: true,
      accessMode: "manual",
      approval: first.approval,
    });
    await clock.advance(1001);
    const later = await guarded.executeFileWrite(request);
    expect(later).toMatchObject({ approvalRequired: true, approval: { path: "notes.txt" } });
    expect("denied" in later).toBe(false);
    expect("approval" in later && later.approval.id).not.toBe(first.approval.id);
  });

  it("tells requests apart by path, content and expected hash", async () => {
    const guarded = writer();
    // "./notes.txt" names the same file as "notes.txt" but needs its own approval: requests are
    // matched by the path as it was written, not as it resolves.
    const variants = [
      request,
      { ...request, path: "./notes.txt" },
      { ...request, content: "other" },
      { ...request, expectedSha256: sha("x") },
    ];
    const ids = [];
    for (const variant of variants) {
      const answer = await guarded.executeFileWrite(variant);
      ids.push("approval" in answer ? answer.approval.id : null);
    }
    expect(new Set(ids).size).toBe(4);
  });

  it.each([
    [
      "a file changed since the approval",
      async () => void (await put(path.join(root, "notes.txt"), "changed")),
      { path: "notes.txt", content: "new", expectedSha256: sha("old") },
      "file_changed_since_read",
    ],
    [
      "a path outside the roots",
      async () => undefined,
      { path: "../outside/x.txt", content: "x" },
      "path_outside_allowed_roots",
    ],
  ])("spends an approval whose write then fails on %s", async (_case, change, write, code) => {
    await put(path.join(root, "notes.txt"), "old");
    const guarded = writer();
    // Asking succeeds even for the path outside the roots; that refusal comes only when the
    // approved write runs. By then the approval is used up, so a failed write cannot be tried
    // again on the same consent and the next request gets a new id.
    const first = await guarded.executeFileWrite(write);
    if (!("approval" in first)) throw new Error("approval expected");
    await guarded.approvals.decideFileApproval(first.approval.id, "approve");
    await change();
    await expect(guarded.executeFileWrite(write)).rejects.toThrow(code);
    const next = await guarded.executeFileWrite(write);
    expect("approval" in next && next.approval.id).not.toBe(first.approval.id);
    expect(await fsp.readdir(outside)).toEqual([]);
  });

  it("never lets a decision racing a write bring a spent approval back", async () => {
    const guarded = writer();
    const a = await guarded.executeFileWrite({ path: "a.txt", content: "a" });
    const b = await guarded.executeFileWrite({ path: "b.txt", content: "b" });
    if (!("approval" in a) || !("approval" in b)) throw new Error("approvals expected");
    await guarded.approvals.decideFileApproval(a.approval.id, "approve");
    // Both calls change the same stored list of records. If the decision on `b` loaded the list
    // before the use of `a` was saved, and stored it afterwards, `a` would come back as approved
    // and unspent. The changes therefore have to run one after the other.
    await Promise.all([
      guarded.executeFileWrite({ path: "a.txt", content: "a" }),
      guarded.approvals.decideFileApproval(b.approval.id, "approve"),
    ]);
    const records = await state.loadFileApprovals();
    expect(records.find((record) => record.id === a.approval.id)?.consumedAt).toBeDefined();
    expect(records.find((record) => record.id === b.approval.id)?.status).toBe("approved");
  });

  it("keeps every one of many approvals created at once", async () => {
    const guarded = writer();
    // Each of the six requests adds a record to the same list. Overlapping load and save steps
    // would let a later save drop what an earlier one added, leaving fewer than six.
    await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        guarded.executeFileWrite({ path: `f${index}.txt`, content: "x" }),
      ),
    );
    expect(await guarded.approvals.listPendingFileApprovals()).toHaveLength(6);
  });

  it("shows the first 4000 characters of a long content and counts all its bytes", async () => {
    // The preview is cut by characters while the size counts the full content in bytes: 4500
    // characters of two bytes make 9000, though only 4000 are shown.
    const answer = await writer().executeFileWrite({ path: "long.txt", content: "é".repeat(4500) });
    expect(answer).toMatchObject({ approval: { contentPreview: "é".repeat(4000), contentBytes: 9000 } });
  });
});

describe("binary writes", () => {
  const png = {
    path: "pic.png",
    dataBase64: Buffer.from("\x89PNG data").toString("base64"),
    mimeType: "image/png",
  };

  it("describes the data in its approval and reports the media type once written", async () => {
    const guarded = writer();
    const answer = await guarded.executeBinaryFileWrite(png);
    const bytes = Buffer.from(png.dataBase64, "base64");
    // An approval for binary data shows this description in place of the content, and
    // `contentBytes` measures the description. For these 10 bytes of data the text is 101
    // characters long, so the true size has to be read from `binary.bytes`.
    const description = `[binary image/png; ${bytes.length} bytes; sha256=${sha(bytes)}]`;
    expect(answer).toMatchObject({
      approvalRequired: true,
      approval: { contentPreview: description, contentBytes: description.length },
      binary: { bytes: bytes.length, mimeType: "image/png", sha256: sha(bytes) },
    });
    // The repeat finds the waiting approval, and the `binary` details come only with the answer
    // that creates one. Leaving out the media type falls back to the general one and makes a
    // separate approval.
    const again = await guarded.executeBinaryFileWrite(png);
    expect("binary" in again).toBe(false);
    const untyped = await guarded.executeBinaryFileWrite({ ...png, mimeType: undefined });
    expect(untyped).toMatchObject({ binary: { mimeType: "application/octet-stream" } });
    expect("approval" in untyped && "approval" in answer && untyped.approval.id !== answer.approval.id).toBe(
      true,
    );

    await state.saveAccessMode("auto_file_writes");
    expect(await guarded.executeBinaryFileWrite(png)).toMatchObject({
      approvalRequired: false,
      result: { bytesWritten: bytes.length, mimeType: "image/png", sha256: sha(bytes) },
    });
    expect(await fsp.readFile(path.join(root, "pic.png"))).toEqual(bytes);
  });

  it("fails bad base64 in every mode before any approval or write", async () => {
    const guarded = writer();
    for (const mode of ["manual", "auto_file_writes"]) {
      await state.saveAccessMode(mode);
      await expect(guarded.executeBinaryFileWrite({ ...png, dataBase64: "AB==" })).rejects.toThrow(
        "invalid_base64",
      );
    }
    expect(await state.loadFileApprovals()).toEqual([]);
    expect(await fsp.readdir(root)).toEqual([]);
  });

  // White space is ignored and the number of trailing "=" does not matter. In the fourth row
  // "AQID" gives 1, 2, 3 and "BA" gives 4, with the four bits left over in "A" all zero.
  it.each([
    ["two trailing '='", "AA==", [0]],
    ["no padding", "AA", [0]],
    ["more padding", "AA=====", [0]],
    ["lines and Unicode spaces", "AQ\nID\u00a0BA\t==\r\n", [1, 2, 3, 4]],
    ["a full group", "AQID", [1, 2, 3]],
  ])("accepts %s", (_case, text, bytes) => {
    expect([...decodeCanonicalBase64(text)]).toEqual(bytes);
  });

  // `Buffer.from` would take most of these silently, so the decoder has to check for itself.
  // "AB==" carries 12 bits: the first eight make byte 0 and the last four are 0001, so it would be
  // a second spelling of "AA==". In "AQJ=" the two spare bits are 01. A lone character holds only
  // six bits, too few for a byte.
  it.each([
    ["unused bits set", "AB=="],
    ["unused bits set in a three-character tail", "AQJ="],
    ["the URL-safe alphabet", "-_8="],
    ["only padding", "===="],
    ["padding inside", "AA==AA=="],
    ["a lone character after full groups", "AQIDB"],
    ["nothing at all", "  \n "],
  ])("refuses %s", (_case, text) => {
    expect(() => decodeCanonicalBase64(text)).toThrow("invalid_base64");
  });
});

describe("failed renames", () => {
  // Each call takes the next code from the list and fails with it; once the list is used up, the
  // real rename runs. The returned object is the one whose `calls` is counted, so read the count
  // from it after the write. `unlink` stays real, so that temporary files can be cleaned up.
  function failingRename(codes: string[]): WriteFileSystem & { calls: number } {
    const io = {
      calls: 0,
      rename: async (from: PathLike, to: PathLike) => {
        const code = codes[io.calls];
        io.calls += 1;
        if (code) throw Object.assign(new Error(`${code}: refused`), { code });
        await fsp.rename(from, to);
      },
      unlink: fsp.unlink,
    };
    return io;
  }

  // Two delays allow three tries: the first and one after each delay. A fourth try would find no
  // code left and succeed, so the EPERM row also proves that the retries stop. EXDEV and EEXIST
  // must fail on the first call.
  it.each([
    ["a transient refusal that lasts", ["EPERM", "EPERM", "EPERM"], 3, "EPERM"],
    ["a refusal that is not transient", ["EXDEV"], 1, "EXDEV"],
    ["an existing target reported", ["EEXIST"], 1, "EEXIST"],
  ])("leave the target whole after %s", async (_case, codes, calls, code) => {
    const file = await put(path.join(root, "f.txt"), "old");
    const io = failingRename(codes);
    const guarded = writer({ fs: io, clock: systemClock, delays: [1, 1] });
    await expect(
      guarded.writeAllowedFile({ path: "f.txt", content: "new", expectedSha256: sha("old") }),
    ).rejects.toMatchObject({
      code,
    });
    expect(io.calls).toBe(calls);
    expect(await read(file)).toBe("old");
    expect(await temps(root)).toEqual([]);
  });

  it("go through once a transient refusal passes", async () => {
    const io = failingRename(["EBUSY", "EACCES"]);
    const guarded = writer({ fs: io, clock: systemClock, delays: [1, 1] });
    await guarded.writeAllowedFile({ path: "f.txt", content: "new" });
    expect([io.calls, await read(path.join(root, "f.txt"))]).toEqual([3, "new"]);
  });
});

describe("races", () => {
  it("lets only one of two writes through two spellings of one file pass the hash check", async () => {
    await put(path.join(root, "f.txt"), "old");
    await fsp.symlink(path.join(root, "f.txt"), path.join(other, "alias.txt"));
    // Each write pauses before its rename, so without a lock both would have passed the check.
    const guarded = writer({ hooks: { beforeRename: () => settle() } });
    // All three lead to the same real file, so a lock keyed by the requested path would not hold
    // them apart. Whichever write goes first leaves, say, "new 0"; the others then hash that
    // instead of "old" and are refused. Which one wins is left open.
    const spellings = ["f.txt", "sub/../f.txt", path.join(other, "alias.txt")];
    await fsp.mkdir(path.join(root, "sub"));
    const outcomes = await Promise.allSettled(
      spellings.map((spelling, index) =>
        guarded.writeAllowedFile({ path: spelling, content: `new ${index}`, expectedSha256: sha("old") }),
      ),
    );
    const passed = outcomes.filter((outcome) => outcome.status === "fulfilled");
    expect(passed).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") expect(String(outcome.reason)).toMatch("file_changed_since_read");
    }
  });

  // Both swaps happen after the path was checked. In the first, a rename by path would drop the
  // file into `outside`. In the second, the path still lies within the roots, but the folder there
  // is not the one that was checked, so a test of the path alone would not notice.
  it.each([
    [
      "its folder swapped for a link to a folder outside",
      async (folder: string) => {
        await fsp.rename(folder, path.join(root, "moved"));
        await fsp.symlink(outside, folder);
      },
      "path_outside_allowed_roots",
    ],
    [
      "its folder swapped for another folder",
      async (folder: string) => {
        await fsp.rename(folder, path.join(root, "moved"));
        await fsp.mkdir(folder);
      },
      "parent_directory_not_found",
    ],
  ])("refuses a write with %s before the rename", async (_case, swap, code) => {
    await fsp.mkdir(path.join(root, "sub"));
    const guarded = writer({ hooks: { beforeRename: (_temp, target) => swap(path.dirname(target)) } });
    await expect(guarded.writeAllowedFile({ path: "sub/f.txt", content: "x" })).rejects.toThrow(code);
    expect(await fsp.readdir(outside)).toEqual([]);
  });

  it("refuses a temporary file swapped for a link before the rename", async () => {
    const guarded = writer({
      hooks: {
        beforeRename: async (temp) => {
          await fsp.rm(temp);
          await fsp.symlink(path.join(outside, "x"), temp);
        },
      },
    });
    await expect(guarded.writeAllowedFile({ path: "f.txt", content: "x" })).rejects.toThrow(
      "file_changed_since_read",
    );
    // `lstat` is needed here: the planted link names a missing file, so `stat` would report ENOENT
    // even if the link had been moved to the target.
    await expect(fsp.lstat(path.join(root, "f.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("a parent folder swapped for a link to an outside folder during writes", () => {
  it("leaves no file and none of the content outside the roots", async () => {
    const sub = path.join(root, "sub");
    const twin = path.join(dir, "twin");
    // Both copies have the same content, so the hash check passes whichever folder is seen at that
    // instant. Only the checks on the folder and the path can keep a write out of `twin`, which
    // lies beside the roots.
    await put(path.join(sub, "x.txt"), "same\n");
    await put(path.join(twin, "x.txt"), "same\n");
    const w = writer({ clock: systemClock });
    const flipper = startFolderFlipper(sub, twin, 4000);
    let flipping = true;
    // Ends the loop whether the flipper succeeds or fails. The `catch` only keeps this side
    // promise from raising an unhandled rejection; a real failure still surfaces at `await
    // flipper.done` below.
    void flipper.done.finally(() => (flipping = false)).catch(() => undefined);
    let attempts = 0;
    while (flipping) {
      attempts += 1;
      const writes = [
        w.writeAllowedFile({ path: path.join(sub, `new-${attempts}.txt`), content: "CLOUD\n" }),
        w.writeAllowedBinaryFile({ path: path.join(sub, `new-${attempts}.bin`), dataBase64: "Q0xPVUQK" }),
        w.writeAllowedFile({
          path: path.join(sub, "x.txt"),
          content: "same\n",
          expectedSha256: sha("same\n"),
        }),
      ];
      // A write may succeed or be refused depending on when the swap hits, so the outcomes are not
      // judged, only what is on disk at the end. Waiting for them also gives the flipper's end a
      // chance to clear the flag.
      await Promise.allSettled(writes);
    }
    await flipper.done;
    // Without at least one round the checks below would pass without having tested anything. The
    // exact listing of `twin` then rules out new files and leftover temporary ones alike.
    expect(attempts).toBeGreaterThan(0);
    expect(await fsp.readdir(twin)).toEqual(["x.txt"]);
    expect(await read(path.join(twin, "x.txt"))).toBe("same\n");
    expect((await fsp.readdir(sub)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  }, 30_000);
});
