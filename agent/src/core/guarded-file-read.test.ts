/*
 * Tests GuardedFileReader and its VersionCache on real files: which bytes or lines a read returns,
 * where it may go, and how it notices that a file changed. Tests build readers through one helper
 * over a state and cache made fresh for each test, so that a second read can meet what the first
 * remembered. Hooks let a test act at exact moments, either between resolving a path and opening
 * it or between two chunks, which makes races repeatable. Small chunk sizes move chunk borders
 * into the middle of lines and characters.
 */
import { execFileSync } from "node:child_process";
import { createHash, pbkdf2 } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import { AgentState } from "./agent-state.js";
import type { GuardedFileHooks } from "./guarded-file-read.js";
import { GuardedFileReader, VersionCache } from "./guarded-file-read.js";

let dir: string;
let root: string;
let other: string;
let outside: string;
let state: AgentState;
/**
 * Handed to the readers that the helper below builds, so a test can check how many versions a read
 * left behind.
 */
let cache: VersionCache;

beforeEach(async () => {
  // Reads answer with the real path, so the expected paths must not run through a linked temporary
  // folder.
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "guarded-read-")));
  root = path.join(dir, "root");
  other = path.join(dir, "other");
  outside = path.join(dir, "outside");
  for (const folder of [root, other, outside]) await fsp.mkdir(folder);
  state = new AgentState({
    platform: testPlatform({
      os: "linux",
      env: { PELLUCOR_DEVICE_STATE: path.join(dir, "state", "device.json") },
    }),
    clock: new FakeClock(),
    entryDir: dir,
  });
  cache = new VersionCache();
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * An option left out is not passed on at all, which leaves the reader's own default in force.
 */
function reader(options: { hooks?: GuardedFileHooks; chunkBytes?: number; cwd?: string } = {}) {
  return new GuardedFileReader({
    state,
    platform: testPlatform({ os: "linux" }),
    versionCache: cache,
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.chunkBytes ? { chunkBytes: options.chunkBytes } : {}),
    ...(options.cwd ? { cwd: () => options.cwd as string } : {}),
  });
}

function sha(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

async function put(file: string, content: string | Buffer): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
  return file;
}

/**
 * Five bytes in three lines, the last without a line feed. The other sample has four lines of ten
 * bytes each, so a limit of 25 bytes holds two whole lines, 20 bytes, and cuts the third.
 */
const ABC = "a\nb\nc";
const TEN = "123456789\n".repeat(4);

describe("line windows", () => {
  // Each "want" names only the fields its case is about; the test adds path, size, hash and start
  // line for all of them.
  const cases = [
    {
      name: "one middle line",
      file: ABC,
      input: { startLine: 2, endLine: 2 },
      want: { content: "b\n", endLine: 2, totalLines: 3, nextStartLine: 3, limitedByBytes: false },
    },
    {
      name: "from a line to the end, the last line without a line feed",
      file: ABC,
      input: { startLine: 2 },
      want: { content: "b\nc", endLine: 3, totalLines: 3, nextStartLine: null, limitedByBytes: false },
    },
    {
      name: "only an end line",
      file: ABC,
      input: { endLine: 1 },
      want: { startLine: 1, content: "a\n", endLine: 1, nextStartLine: 2 },
    },
    {
      name: "a start beyond the last line",
      file: ABC,
      input: { startLine: 10 },
      want: { content: "", endLine: null, totalLines: 3, nextStartLine: null, truncated: true },
    },
    {
      name: "the whole file ending in a line feed",
      file: "a\nb\n",
      input: { startLine: 1 },
      want: { content: "a\nb\n", endLine: 2, totalLines: 2, nextStartLine: null, truncated: false },
    },
    {
      name: "lines cut at a line end by the byte limit",
      file: TEN,
      input: { startLine: 1, maxBytes: 25 },
      want: {
        content: "123456789\n".repeat(2),
        bytesRead: 20,
        endLine: 2,
        nextStartLine: 3,
        limitedByBytes: true,
      },
    },
    {
      name: "a last line without a line feed too long for what is left",
      file: "ab\ncdefgh",
      input: { startLine: 1, maxBytes: 5 },
      want: {
        content: "ab\n",
        bytesRead: 3,
        endLine: 1,
        totalLines: 2,
        nextStartLine: 2,
        limitedByBytes: true,
      },
    },
    {
      name: "carriage returns kept in the line",
      file: "x\r\ny\r\n",
      input: { startLine: 1, endLine: 1 },
      want: { content: "x\r\n", endLine: 1, totalLines: 2 },
    },
    {
      name: "an empty file",
      file: "",
      input: { startLine: 1 },
      want: {
        content: "",
        bytesRead: 0,
        endLine: null,
        totalLines: 0,
        nextStartLine: null,
        truncated: false,
      },
    },
  ];
  // The largest size takes each sample in one chunk, and 1 puts a border between any two bytes,
  // even between a carriage return and its line feed. For "a\nb\nc", 3 splits the second line from
  // its line feed ("a\nb", "\nc"), while 4 ends a chunk exactly at a line end ("a\nb\n", "c").
  const sizes = [65_536, 1, 3, 4];

  it.each(cases.flatMap((c) => sizes.map((chunkBytes) => ({ ...c, chunkBytes }))))(
    "$name (chunks of $chunkBytes bytes, first and cached read alike)",
    async ({ file, input, want, chunkBytes }) => {
      const target = await put(path.join(root, "f.txt"), file);
      const guarded = reader({ chunkBytes });
      const first = await guarded.readAllowedFile({ path: "f.txt", ...input }, [root]);
      // Same path, unchanged file: this read can use the version remembered by the first one, and
      // must still give the same answer.
      const cached = await guarded.readAllowedFile({ path: "f.txt", ...input }, [root]);
      for (const result of [first, cached]) {
        expect(result).toMatchObject({
          path: target,
          sizeBytes: Buffer.byteLength(file),
          sha256: sha(file),
          ...want,
        });
        expect(result.startLine).toBe(input.startLine ?? 1);
      }
      // Compares the whole results, including fields that the case's "want" leaves out.
      expect(cached).toEqual(first);
    },
  );

  it.each([65_536, 3])("fails a first line longer than the byte limit (chunks of %i)", async (chunkBytes) => {
    await put(path.join(root, "f.txt"), TEN);
    const guarded = reader({ chunkBytes });
    await guarded.readAllowedFile({ path: "f.txt" }, [root]);
    await expect(
      guarded.readAllowedFile({ path: "f.txt", startLine: 2, maxBytes: 5 }, [root]),
    ).rejects.toThrow("line_exceeds_max_bytes");
  });

  it("stops a cached read as soon as its window is whole", async () => {
    await put(path.join(root, "big.txt"), "line\n".repeat(200));
    let chunks = 0;
    // The hook counts chunks, which shows how far into the file a read went.
    const guarded = reader({ chunkBytes: 16, hooks: { betweenChunks: () => void (chunks += 1) } });
    await guarded.readAllowedFile({ path: "big.txt", startLine: 1, endLine: 2 }, [root]);
    const cold = chunks;
    chunks = 0;
    // The total of 200 lines has to come from the remembered version, since this read ends long
    // before the last line.
    const warm = await guarded.readAllowedFile({ path: "big.txt", startLine: 3, endLine: 4 }, [root]);
    expect(warm).toMatchObject({ content: "line\nline\n", totalLines: 200, nextStartLine: 5 });
    // 1000 bytes in chunks of 16; the hook runs after every chunk but the file's last.
    expect(cold).toBe(62);
    expect(chunks).toBe(2);
  });
});

describe("byte windows", () => {
  // Without a start or end line, the limit counts bytes and may cut a character. "aé" has three
  // bytes, of which a window of two takes "a" and the first half of "é"; that half decodes to
  // U+FFFD, yet bytesRead stays 2, the bytes taken from the file. The byte-order mark counts as
  // three bytes, so with "hi" the total is 5.
  it.each([
    ["an empty file", "", {}, { content: "", bytesRead: 0, truncated: false }],
    [
      "a window inside the file",
      "hello world",
      { maxBytes: 5 },
      { content: "hello", bytesRead: 5, truncated: true },
    ],
    [
      "a window ending inside a character",
      "aé",
      { maxBytes: 2 },
      { content: "a\uFFFD", bytesRead: 2, truncated: true },
    ],
    [
      "a byte-order mark kept as text",
      "\uFEFFhi",
      {},
      { content: "\uFEFFhi", bytesRead: 5, truncated: false },
    ],
  ])("reads %s, hashing the whole file", async (_case, file, input, want) => {
    await put(path.join(root, "f.txt"), file);
    // Chunks of two bytes also split the three-byte mark, which must still come out whole.
    const result = await reader({ chunkBytes: 2 }).readAllowedFile({ path: "f.txt", ...input }, [root]);
    // An exact comparison: a byte window must not bring line fields such as totalLines with it.
    // The hash is that of the whole file even where the window is shorter.
    expect(result).toEqual({
      path: path.join(root, "f.txt"),
      sizeBytes: Buffer.byteLength(file),
      sha256: sha(file),
      ...want,
    });
  });

  // No file is created here, so a reader that looked for the path before checking the request
  // would answer file_not_found instead of these codes.
  it.each([
    [{ path: "f.txt", startLine: 10, endLine: 9 }, "end_line_before_start_line"],
    [{ path: "f.txt", maxBytes: 0 }, "invalid_input:maxBytes"],
    [{ path: "" }, "invalid_input:path"],
  ])("validates the request again: %j", async (input, code) => {
    await expect(reader().readAllowedFile(input, [root])).rejects.toThrow(code);
  });
});

describe("where a read may go", () => {
  // The two file links cross the border in opposite directions: "leak.txt" lies inside and leads
  // out, "door.txt" lies outside and leads in. What decides is where the target lies, not where
  // the link does. "..dots" is an ordinary name that a careless test for a leading ".." would take
  // for a climb.
  beforeEach(async () => {
    await put(path.join(root, "in.txt"), "inside");
    await put(path.join(root, "..dots"), "dots");
    await put(path.join(other, "second.txt"), "second");
    await put(path.join(outside, "secret.txt"), "secret");
    await fsp.symlink(path.join(outside, "secret.txt"), path.join(root, "leak.txt"));
    await fsp.symlink(path.join(root, "in.txt"), path.join(outside, "door.txt"));
    await fsp.symlink(root, path.join(dir, "root-link"));
  });

  // Paths and roots are named from the fixture folder; a bare name is relative to the request.
  const at = (name: string) =>
    name.includes("/") || ["root", "other", "root-link"].includes(name) ? path.join(dir, name) : name;

  // The last column is the path the answer must name, with links resolved. For "root-link" the
  // root has to be resolved as well: the file's real path is under "root" and does not begin with
  // the link's name.
  it.each([
    ["a relative path from the first root", "in.txt", ["root", "other"], "root/in.txt"],
    ["an absolute path in the second root", "other/second.txt", ["root", "other"], "other/second.txt"],
    ["a name beginning with two dots", "..dots", ["root"], "root/..dots"],
    ["a link outside that leads in, as its target", "outside/door.txt", ["root"], "root/in.txt"],
    ["a root given through a link", "root-link/in.txt", ["root-link"], "root/in.txt"],
  ])("reads %s", async (_case, requested, roots, real) => {
    const guarded = reader();
    expect((await guarded.readAllowedFile({ path: at(requested) }, roots.map(at))).path).toBe(at(real));
    expect((await guarded.getFileInfo({ path: at(requested) }, roots.map(at))).path).toBe(at(real));
  });

  it.each([
    ["a link inside that leads outside", "leak.txt", ["root"], "path_outside_allowed_roots"],
    ["a climb out by '..'", "../outside/secret.txt", ["root"], "path_outside_allowed_roots"],
    ["an absolute path outside", "outside/secret.txt", ["root"], "path_outside_allowed_roots"],
    ["no roots at all", "in.txt", [], "path_outside_allowed_roots"],
    ["a missing file", "none.txt", ["root"], "file_not_found"],
    ["a folder", ".", ["root"], "not_a_file"],
  ])("refuses %s", async (_case, requested, roots, code) => {
    // Only names under "outside/" become absolute. "../outside/secret.txt" must reach the reader
    // as written, or the climb would be gone before it is tested.
    const file = requested.startsWith("outside/") ? at(requested) : requested;
    const guarded = reader();
    await expect(guarded.readAllowedFile({ path: file }, roots.map(at))).rejects.toThrow(code);
    await expect(guarded.getFileInfo({ path: file }, roots.map(at))).rejects.toThrow(code);
  });

  it("fails every read while one root is gone; file info lets the file system's failure through", async () => {
    const gone = path.join(dir, "gone");
    // The file exists and lies in the second root, yet the missing first root fails the read. The
    // anchored pattern asks for the whole message, where a plain string would also accept a longer
    // one containing it.
    await expect(
      reader().readAllowedFile({ path: path.join(other, "second.txt") }, [gone, other]),
    ).rejects.toThrow(/^file_not_found$/);
    await expect(
      reader().getFileInfo({ path: path.join(other, "second.txt") }, [gone, other]),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("treats a root that is a dangling link as gone", async () => {
    const dangling = path.join(dir, "dangling");
    await fsp.symlink(path.join(dir, "nowhere"), dangling);
    // The file lies in the healthy first root. The link itself exists, so a check that did not
    // follow it would take the second root as present.
    await expect(
      reader().readAllowedFile({ path: path.join(root, "in.txt") }, [root, dangling]),
    ).rejects.toThrow(/^file_not_found$/);
  });

  it("with any path allowed, follows links anywhere and resolves relative paths in the working folder", async () => {
    const guarded = reader({ cwd: outside });
    // The same link is refused above when roots apply. Here the empty root list does not matter,
    // because the last argument lifts the limit, and the answer still names the link's target.
    expect(await guarded.readAllowedFile({ path: path.join(root, "leak.txt") }, [], true)).toMatchObject({
      path: path.join(outside, "secret.txt"),
      content: "secret",
    });
    expect((await guarded.readAllowedFile({ path: "secret.txt" }, undefined, true)).path).toBe(
      path.join(outside, "secret.txt"),
    );
  });

  it("takes the stored allowed roots when none are given", async () => {
    await state.saveAllowedRoots([other]);
    const guarded = reader();
    // A relative name starts from the stored root as well, since "second.txt" exists only there.
    expect((await guarded.readAllowedFile({ path: "second.txt" })).content).toBe("second");
    await expect(guarded.readAllowedFile({ path: path.join(root, "in.txt") })).rejects.toThrow(
      "path_outside_allowed_roots",
    );
  });

  // Node runs asynchronous file calls and pbkdf2 on the same small thread pool. With one long hash
  // on each thread, a read that needed the pool would wait until a hash had finished, and the flag
  // would then be true.
  it("reads a small file at once while every thread of the pool is busy", async () => {
    await put(path.join(root, "small.txt"), "small\n");
    const guarded = reader();
    let poolAnswered = false;
    // Four is the pool's default size when the variable is not set.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? "4");
    const busy = Array.from(
      { length: threads },
      () =>
        new Promise<void>((resolve) =>
          pbkdf2("key", "salt", 200_000, 32, "sha256", () => {
            poolAnswered = true;
            resolve();
          }),
        ),
    );
    const read = await guarded.readAllowedFile({ path: "small.txt" }, [root]);
    expect(poolAnswered).toBe(false);
    expect(read).toMatchObject({ content: "small\n", sha256: sha("small\n") });
    // Waits for the hashes, so that they do not keep the pool busy during the cleanup and the next
    // test.
    await Promise.all(busy);
  });

  // Opening a FIFO for reading normally blocks until someone opens it for writing, which nobody
  // does here, so a plain open would hang the read.
  it("answers a FIFO with not_a_file at once", async () => {
    execFileSync("mkfifo", [path.join(root, "pipe")], { timeout: 5000 });
    const guarded = reader();
    await expect(guarded.readAllowedFile({ path: "pipe" }, [root])).rejects.toThrow("not_a_file");
    await expect(guarded.getFileInfo({ path: "pipe" }, [root])).rejects.toThrow("not_a_file");
  });
});

describe("swaps between resolving and opening", () => {
  // Each swap runs after the path was resolved and found good. A reader relying on that earlier
  // result would follow the new link or wait on the FIFO, so the refusal has to come from what is
  // found on opening.
  const swaps: [string, (target: string) => Promise<void>, string][] = [
    [
      "the file replaced by a link to a file outside",
      async (target) => {
        await fsp.rm(target);
        await fsp.symlink(path.join(outside, "f.txt"), target);
      },
      "path_outside_allowed_roots",
    ],
    [
      "its folder replaced by a link to a folder outside",
      async (target) => {
        // The folder is moved, not deleted: the path's last segment stays a regular file, and only
        // a folder above it has become a link.
        await fsp.rename(path.dirname(target), path.join(root, "moved"));
        await fsp.symlink(outside, path.dirname(target));
      },
      "path_outside_allowed_roots",
    ],
    [
      "the file replaced by a FIFO",
      async (target) => {
        await fsp.rm(target);
        execFileSync("mkfifo", [target], { timeout: 5000 });
      },
      "not_a_file",
    ],
    ["the file removed", (target) => fsp.rm(target), "file_not_found"],
  ];

  it.each(swaps)("refuses %s", async (_case, swap, code) => {
    await put(path.join(root, "sub", "f.txt"), "inside");
    // The same name must exist outside, or the swapped folder would lead to a missing file and the
    // case would not show whether the outside one is refused.
    await put(path.join(outside, "f.txt"), "secret");
    const guarded = reader({ hooks: { afterResolve: swap } });
    await expect(guarded.readAllowedFile({ path: "sub/f.txt" }, [root])).rejects.toThrow(code);
  });
});

describe("change detection", () => {
  it("fails a read of a file that grows meanwhile, and caches nothing", async () => {
    const file = await put(path.join(root, "f.txt"), "0123456789");
    // Ten bytes in chunks of four: the hook first runs after byte 4 and appends synchronously, so
    // the file has grown before the next chunk is read.
    const guarded = reader({
      chunkBytes: 4,
      hooks: { betweenChunks: () => fs.appendFileSync(file, "more") },
    });
    await expect(guarded.readAllowedFile({ path: "f.txt" }, [root])).rejects.toThrow(
      "file_changed_during_read",
    );
    // A version remembered here would pair a hash with a state of the file that was never read as
    // a whole.
    expect(cache.size).toBe(0);
  });

  it("fails a wrong expected hash after reading, caching the version, then before reading", async () => {
    await put(path.join(root, "f.txt"), "abc");
    let chunks = 0;
    const guarded = reader({ chunkBytes: 1, hooks: { betweenChunks: () => void (chunks += 1) } });
    const wrong = { path: "f.txt", expectedSha256: "0".repeat(64) };
    await expect(guarded.readAllowedFile(wrong, [root])).rejects.toThrow("file_changed_since_read");
    // Three chunks of one byte give two hook calls, so the whole file was read before the refusal.
    // The version found is right even though the caller's expectation was not, so it is kept.
    expect([cache.size, chunks]).toEqual([1, 2]);
    chunks = 0;
    await expect(guarded.readAllowedFile(wrong, [root])).rejects.toThrow("file_changed_since_read");
    // The remembered hash is enough to refuse the same request, without reading a single chunk.
    expect(chunks).toBe(0);
    expect((await guarded.readAllowedFile({ ...wrong, expectedSha256: sha("abc") }, [root])).content).toBe(
      "abc",
    );
  });

  it("does not trust the cache for a file replaced since", async () => {
    const file = await put(path.join(root, "f.txt"), "one");
    const guarded = reader();
    await guarded.readAllowedFile({ path: "f.txt" }, [root]);
    const stats = fs.statSync(file);
    await put(path.join(root, "new.txt"), "two");
    // Both files are three bytes long, and the modification time is copied to the millisecond.
    // They exist side by side until the rename, so their inodes differ, and with the change time
    // that gives the replacement away.
    fs.utimesSync(path.join(root, "new.txt"), stats.atime, stats.mtime);
    fs.renameSync(path.join(root, "new.txt"), file);
    expect((await guarded.readAllowedFile({ path: "f.txt" }, [root])).sha256).toBe(sha("two"));
  });

  it("gives file info without touching the cache", async () => {
    await put(path.join(root, "f.txt"), "x".repeat(100));
    expect(await reader({ chunkBytes: 7 }).getFileInfo({ path: "f.txt" }, [root])).toEqual({
      path: path.join(root, "f.txt"),
      sizeBytes: 100,
      sha256: sha("x".repeat(100)),
    });
    expect(cache.size).toBe(0);
  });
});

describe("VersionCache", () => {
  // Holds the compared stats together with the hash and line count, so one object can serve as the
  // version to remember and as the stats to look up.
  const version = (size: number) => ({
    size,
    mtimeMs: 1.5,
    ctimeMs: 2.25,
    ino: 7,
    sha256: "h",
    totalLines: 1,
  });

  it("hits only on equal size, times and inode", () => {
    const versions = new VersionCache();
    versions.rememberVersion("/f", version(3));
    expect(versions.cachedVersion("/f", { size: 3, mtimeMs: 1.5, ctimeMs: 2.25, ino: 7 })).toEqual(
      version(3),
    );
    // One field differs at a time. The changed times stay within the same rounded millisecond (1.5
    // and 1.6 both round to 2, 2.25 and 2.3 too), so a cache that rounded them would wrongly hit.
    for (const change of [{ size: 4 }, { mtimeMs: 1.6 }, { ctimeMs: 2.3 }, { ino: 8 }]) {
      expect(
        versions.cachedVersion("/f", { size: 3, mtimeMs: 1.5, ctimeMs: 2.25, ino: 7, ...change }),
      ).toBeNull();
    }
  });

  it("drops the least recently used entry beyond its size", () => {
    const versions = new VersionCache(2);
    versions.rememberVersion("/a", version(1));
    versions.rememberVersion("/b", version(1));
    // The lookup counts as a use. With room for two entries, "/c" then pushes out "/b", whereas
    // dropping the oldest insertion would have removed "/a".
    versions.cachedVersion("/a", version(1));
    versions.rememberVersion("/c", version(1));
    expect(["/a", "/b", "/c"].map((p) => versions.cachedVersion(p, version(1)) !== null)).toEqual([
      true,
      false,
      true,
    ]);
  });
});
