/*
 * Tests the snapshot functions on real files, links, a pipe and git repositories, from single
 * fingerprints up to whole folder and repository snapshots. The usual pattern is to take a
 * snapshot, change the tree, take another with the first as its starting point and compare the
 * two. Passing the first one in matters: it lets unchanged files keep their hashes, and several
 * tests show when such a hash must not be kept. Each group builds its own fixture in f, and the
 * shared hook removes it after each test.
 */
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "#base";
import {
  MAX_HASH_FILE_BYTES,
  MAX_HASH_TOTAL_BYTES,
  compareSnapshots,
  filesystemSnapshot,
  gitSnapshot,
  hashFile,
  newHashBudget,
  resolveProjectRoot,
  takeSnapshot,
  type FileFingerprint,
  type FilesystemSnapshot,
  type GitSnapshot,
} from "./project-snapshot.js";
import { OpenFileLimit } from "./open-file-limit.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

/**
 * Hashes with a separate program, so the expected value does not come from the code under test.
 * Its output starts with the 64 hex digits and goes on with a file name, which is cut off.
 */
const sha = (text: string) => execFileSync("sha256sum", { input: text, encoding: "utf8" }).slice(0, 64);
/**
 * The fingerprint of a path with nothing read. With hashSkipped false the file is missing; with
 * true something is there that must not or cannot be hashed.
 */
const nulls = (hashSkipped: boolean) => ({
  size: null,
  mtimeMs: null,
  ctimeMs: null,
  sha256: null,
  hashSkipped,
});

let f: CodeFixture;
afterEach(async () => {
  await f.cleanup();
});

describe("fingerprints", () => {
  beforeEach(async () => {
    f = await codeFixture();
    await writeTree(f.project, { "a.txt": "alpha", "dir/b.txt": "b" });
    await writeTree(f.dir, { "outside.txt": "secret" });
    await fsp.symlink(path.join(f.dir, "outside.txt"), path.join(f.project, "out-link"));
    await fsp.symlink("a.txt", path.join(f.project, "in-link"));
    // Opening a pipe for reading normally blocks until a writer comes, and none ever does here.
    execFileSync("mkfifo", [path.join(f.project, "pipe")]);
  });

  it.each([
    ["a regular file", "a.txt", { size: 5, sha256: sha("alpha"), hashSkipped: false }],
    [
      "a link inside the root, hashed as its target",
      "in-link",
      { size: 5, sha256: sha("alpha"), hashSkipped: false },
    ],
    ["a missing file", "gone.txt", nulls(false)],
    ["a link that leads out of the root", "out-link", nulls(true)],
    ["a folder", "dir", nulls(true)],
    ["a named pipe, without blocking", "pipe", nulls(true)],
  ])("%s", async (_name, rel, expected) => {
    expect(await hashFile(f.context, f.project, rel, newHashBudget())).toMatchObject(expected);
  });

  it("charges fresh reads to the budget and skips files above either limit without charging them", async () => {
    // One byte above the limit for a single file: the size is still reported, but nothing is read
    // or charged.
    await writeTree(f.project, { "big.bin": Buffer.alloc(MAX_HASH_FILE_BYTES + 1) });
    const budget = newHashBudget();
    expect(await hashFile(f.context, f.project, "big.bin", budget)).toMatchObject({
      size: MAX_HASH_FILE_BYTES + 1,
      sha256: null,
      hashSkipped: true,
    });
    expect(budget.used).toBe(0);
    await hashFile(f.context, f.project, "a.txt", budget);
    expect(budget.used).toBeGreaterThanOrEqual(5);

    // 4 bytes are left and the file has 5, so it is skipped. The 4 bytes stay free, since a
    // skipped file costs nothing.
    const nearlySpent = { used: MAX_HASH_TOTAL_BYTES - 4 };
    expect(await hashFile(f.context, f.project, "a.txt", nearlySpent)).toMatchObject({
      size: 5,
      sha256: null,
      hashSkipped: true,
    });
    expect(nearlySpent.used).toBe(MAX_HASH_TOTAL_BYTES - 4);
  });

  it("keeps a settled earlier hash while size and times match, and reads again when one moves", async () => {
    const target = path.join(f.project, "a.txt");
    // A modification time a minute back lets the hash count as settled. Setting it moves the
    // change time to now, which does not stand in the way.
    const old = new Date(Date.now() - 60_000);
    await fsp.utimes(target, old, old);
    const first = await hashFile(f.context, f.project, "a.txt", newHashBudget());
    expect(first.unsettled).toBeUndefined();
    // A hash that was never this file's shows that the file was not read again.
    const marked: FileFingerprint = { ...first, sha256: "f".repeat(64) };
    const budget = newHashBudget();
    expect(await hashFile(f.context, f.project, "a.txt", budget, marked)).toMatchObject({
      sha256: "f".repeat(64),
    });
    expect(budget.used).toBe(0);

    // Same bytes, but the modification time moves from 60 to 30 seconds ago. That is enough to
    // drop the marked hash and read the file.
    await fsp.utimes(target, old, new Date(Date.now() - 30_000));
    expect(await hashFile(f.context, f.project, "a.txt", newHashBudget(), marked)).toMatchObject({
      sha256: sha("alpha"),
    });
  });

  it("reads a just-changed file again even when its size and times have not moved", async () => {
    // The file was written moments ago, so a later write could leave the same size and times. The
    // fingerprint says so with unsettled.
    const first = await hashFile(f.context, f.project, "a.txt", newHashBudget());
    expect(first.unsettled).toBe(true);
    // Same length and the same time stamps, as a coarse clock gives two quick writes.
    const { mtime } = await fsp.stat(path.join(f.project, "a.txt"));
    await fsp.writeFile(path.join(f.project, "a.txt"), "omega");
    await fsp.utimes(path.join(f.project, "a.txt"), mtime, mtime);
    // The change time cannot be set back, so the earlier fingerprint is given the new one instead.
    // That keeps it from being the reason for the second read.
    const again = await hashFile(f.context, f.project, "a.txt", newHashBudget(), {
      ...first,
      ctimeMs: (await fsp.stat(path.join(f.project, "a.txt"))).ctimeMs,
    });
    expect(again.sha256).toBe(sha("omega"));
  });
});

describe("project root", () => {
  beforeEach(async () => {
    f = await codeFixture();
    await writeTree(f.project, { "src/main.ts": "x" });
    await writeTree(f.dir, { "elsewhere/x.txt": "x" });
  });

  it("resolves relative roots, links and files to the canonical folder", async () => {
    await fsp.symlink(path.join(f.project, "src"), path.join(f.project, "src-link"));
    expect(await resolveProjectRoot(f.context, "project")).toBe(f.project);
    // Two names for one folder must give one path, because a session compares the resolved root as
    // text.
    expect(await resolveProjectRoot(f.context, path.join(f.project, "src-link"))).toBe(
      path.join(f.project, "src"),
    );
    expect(await resolveProjectRoot(f.context, path.join(f.project, "src", "main.ts"))).toBe(
      path.join(f.project, "src"),
    );
  });

  it.each([
    ["a folder outside the allowed roots", "elsewhere", "path_outside_allowed_roots"],
    ["a missing folder", "missing", "ENOENT"],
  ])("refuses %s", async (_name, rel, code) => {
    const failure: unknown = await resolveProjectRoot(f.context, path.join(f.dir, rel)).catch(
      (e: unknown) => e,
    );
    // The refusal may carry its code in the project's own form or, for a missing folder, as a Node
    // error's code, so either is accepted.
    expect(errorCode(failure) === code || (failure as NodeJS.ErrnoException).code === code).toBe(true);
  });
});

describe("filesystem snapshots", () => {
  beforeEach(async () => {
    f = await codeFixture();
  });

  it("walks breadth first, passing over ignored folders, links and binary extensions in any letter case", async () => {
    await writeTree(f.project, {
      "b.ts": "b",
      "A.ts": "a",
      "logo.PNG": "png",
      "photo.Jpg": "jpg",
      "notes.pngx": "not an image",
      "src/deep/x.ts": "x",
      ".venv/lib/site.py": "venv",
      "node_modules/pkg/index.js": "dependency",
      "venvs/keep.py": "kept: the name differs",
    });
    // Followed, these links would list b.ts and the tree below src a second time.
    await fsp.symlink(path.join(f.project, "b.ts"), path.join(f.project, "link.ts"));
    await fsp.symlink(path.join(f.project, "src"), path.join(f.project, "src-link"));
    const snapshot = await filesystemSnapshot(f.context, f.project, 100);
    // A Map keeps insertion order, so this checks the walk itself. Capital A comes before b by
    // code unit, and venvs/keep.py, one level down, comes before src/deep/x.ts, two levels down,
    // although src sorts before venvs.
    expect([...snapshot.files.keys()]).toEqual([
      "A.ts",
      "b.ts",
      "notes.pngx",
      "venvs/keep.py",
      "src/deep/x.ts",
    ]);
    expect(snapshot).toMatchObject({ mode: "filesystem", partial: false, limitations: [] });
  });

  it("lets other work run between the slices of its hashing, and gives back its open-file place", async () => {
    // With a single place, one that was not given back would block the next file.
    const gate = new OpenFileLimit(1);
    const narrow = await codeFixture({ openFiles: gate });
    try {
      // Three files of 2 MiB: a slice ends after 4 MiB read, so the hashing takes at least two.
      const big = (letter: string) => letter.repeat(2 * 1024 * 1024);
      await writeTree(narrow.project, { "a.txt": big("a"), "b.txt": big("b"), "c.txt": big("c") });
      let turns = 0;
      let running = true;
      // Runs once per turn of the event loop and renews itself until running is false, so turns
      // counts how often other work got a chance.
      const tick = () => {
        turns += 1;
        if (running) setImmediate(tick);
      };
      setImmediate(tick);
      const snapshot = await filesystemSnapshot(narrow.context, narrow.project, 100);
      running = false;
      expect(turns).toBeGreaterThan(0);
      expect(snapshot.files.get("c.txt")?.sha256).toBe(sha(big("c")));
      expect(gate.inUse).toBe(0);
    } finally {
      await narrow.cleanup();
    }
  });

  it("stops at maxFiles and says the scan was truncated", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 101; i++) files[`f${String(i).padStart(3, "0")}.txt`] = String(i);
    await writeTree(f.project, files);
    const snapshot = await filesystemSnapshot(f.context, f.project, 100);
    expect(snapshot.files.size).toBe(100);
    expect(snapshot).toMatchObject({ partial: true, limitations: ["file_scan_truncated"] });

    await fsp.rm(path.join(f.project, "f100.txt"));
    // 100 files remain in the root and fill the limit exactly. The file in sub is the 101st, but
    // the walk stops with that folder still waiting, and must report the cut without having seen
    // the file.
    await writeTree(f.project, { "sub/later.txt": "queued but never reached" });
    expect(await filesystemSnapshot(f.context, f.project, 100)).toMatchObject({
      limitations: ["file_scan_truncated"],
    });
  });

  it("reads a file again when only its change time moved, and reports nothing when its content is the same", async () => {
    await writeTree(f.project, { "a.txt": "same" });
    const target = path.join(f.project, "a.txt");
    const old = new Date(Date.now() - 60_000);
    // An old modification time makes the first hash settled, so it would be kept if the change
    // time stayed the same.
    await fsp.utimes(target, old, old);
    const before = await filesystemSnapshot(f.context, f.project, 100);
    // Past a coarse file-system clock's tick, so the change time does move.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fsp.writeFile(target, "same");
    await fsp.utimes(target, old, old);
    const after = await filesystemSnapshot(f.context, f.project, 100, before);
    expect(after.files.get("a.txt")?.ctimeMs).not.toBe(before.files.get("a.txt")?.ctimeMs);
    // The new read gives the same hash, and a moved change time alone is not a change.
    expect(compareSnapshots(before, after)).toEqual([]);
  });

  it("compares by path in plain code-unit order", async () => {
    await writeTree(f.project, { "a.txt": "a", "keep.txt": "k", "gone.txt": "g" });
    const before = await filesystemSnapshot(f.context, f.project, 100);
    await writeTree(f.project, { "a.txt": "changed", "B.txt": "new", "é.txt": "new" });
    await fsp.rm(path.join(f.project, "gone.txt"));
    const after = await filesystemSnapshot(f.context, f.project, 100, before);
    // B is 66, a 97, g 103 and é 233, so the capital comes first and the accented name last, where
    // a language-aware sort would place them otherwise. The untouched keep.txt is left out.
    expect(compareSnapshots(before, after)).toEqual([
      { kind: "added", path: "B.txt" },
      { kind: "modified", path: "a.txt" },
      { kind: "removed", path: "gone.txt" },
      { kind: "added", path: "é.txt" },
    ]);
  });
});

describe("git snapshots", () => {
  beforeEach(async () => {
    f = await codeFixture();
  });

  const commitAll = (message: string) => {
    f.git(f.project, "add", "-A");
    f.git(f.project, "commit", "-q", "-m", message);
  };

  it("falls back to the walk in a repository without commits and where git cannot run", async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "a.txt": "a" });
    // Undefined means that git cannot describe the folder. takeSnapshot answers it with the walk,
    // as the next line shows.
    expect(await gitSnapshot(f.context, f.project)).toBeUndefined();
    expect((await takeSnapshot(f.context, f.project, 100)).mode).toBe("filesystem");
    commitAll("first");
    expect((await takeSnapshot(f.context, f.project, 100)).mode).toBe("git");

    const noGit = await codeFixture({ gitScript: "exit 127" });
    try {
      noGit.git(noGit.project, "init", "-q", "-b", "main");
      await writeTree(noGit.project, { "a.txt": "a" });
      expect((await takeSnapshot(noGit.context, noGit.project, 100)).mode).toBe("filesystem");
    } finally {
      await noGit.cleanup();
    }
  });

  it("fingerprints only the dirty paths, a deleted one with nulls and a large one by size and times", async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "clean.txt": "c", "edit.txt": "e", "gone.txt": "g", "big.bin": "small" });
    commitAll("first");
    // The backslash is an ordinary character of the name here, not a separator, and the new folder
    // must be listed by its file.
    await writeTree(f.project, {
      "edit.txt": "edited",
      "new/one.txt": "1",
      "back\\slash.txt": "\\",
      "big.bin": Buffer.alloc(MAX_HASH_FILE_BYTES + 1),
    });
    await fsp.rm(path.join(f.project, "gone.txt"));
    // big.bin is one byte above the file limit. Its missing hash is what makes the whole snapshot
    // partial.
    const snapshot = (await gitSnapshot(f.context, f.project)) as GitSnapshot;
    expect(snapshot).toMatchObject({ mode: "git", branch: "main", partial: true });
    expect(snapshot.limitations).toEqual(["dirty_file_hash_budget_exceeded"]);
    expect(snapshot.head).toMatch(/^[0-9a-f]{40}$/);
    expect(Object.fromEntries(snapshot.paths)).toEqual({
      "back\\slash.txt": expect.objectContaining({ status: "??", sha256: sha("\\") }),
      "big.bin": expect.objectContaining({ status: " M", size: MAX_HASH_FILE_BYTES + 1, hashSkipped: true }),
      "edit.txt": expect.objectContaining({ status: " M", sha256: sha("edited"), hashSkipped: false }),
      "gone.txt": { ...nulls(false), status: " D" },
      "new/one.txt": expect.objectContaining({ status: "??", sha256: sha("1") }),
    });

    // Neither side has a hash, so the change shows through size and times: the size goes from the
    // limit plus 1 to the limit plus 2.
    await fsp.appendFile(path.join(f.project, "big.bin"), "x");
    const later = (await gitSnapshot(f.context, f.project, snapshot)) as GitSnapshot;
    expect(compareSnapshots(snapshot, later)).toEqual([
      {
        kind: "content_changed",
        path: "big.bin",
        before: { status: " M", sha256: null },
        after: { status: " M", sha256: null },
      },
    ]);
  });

  it("hashes dirty links as their targets inside the root only, also once a folder became a link", async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "a.txt": "alpha", "dir/b.txt": "b" });
    await writeTree(f.dir, { "outside.txt": "secret", "elsewhere/b.txt": "b2" });
    commitAll("first");
    await fsp.symlink("a.txt", path.join(f.project, "in-link"));
    await fsp.symlink(path.join(f.dir, "outside.txt"), path.join(f.project, "out-link"));
    await writeTree(f.project, { "dir/b.txt": "b1" });
    const first = (await gitSnapshot(f.context, f.project)) as GitSnapshot;
    expect(Object.fromEntries(first.paths)).toEqual({
      "dir/b.txt": expect.objectContaining({ status: " M", sha256: sha("b1") }),
      "in-link": expect.objectContaining({ status: "??", sha256: sha("alpha") }),
      "out-link": { ...nulls(true), status: "??" },
    });

    // The folder swapped for a link that leads out: what lies behind it is neither reused nor read.
    await fsp.rename(path.join(f.project, "dir"), path.join(f.dir, "old-dir"));
    // Git does not follow a link in place of a folder: it lists dir/b.txt as deleted and dir as an
    // untracked link. A plain read of dir/b.txt would still find a file, outside the root, so it
    // is marked as skipped and not as missing.
    await fsp.symlink(path.join(f.dir, "old-dir"), path.join(f.project, "dir"));
    const swapped = (await gitSnapshot(f.context, f.project, first)) as GitSnapshot;
    expect(swapped.paths.get("dir/b.txt")).toEqual({ ...nulls(true), status: " D" });
    expect(swapped.paths.get("dir")).toEqual({ ...nulls(true), status: "??" });

    // Gone with its folder: missing, not outside.
    await fsp.rm(path.join(f.project, "dir"));
    const gone = (await gitSnapshot(f.context, f.project, swapped)) as GitSnapshot;
    expect(gone.paths.get("dir/b.txt")).toEqual({ ...nulls(false), status: " D" });
  });

  it("admits dirty files to the hash budget in the order git lists them", async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "keep.txt": "k" });
    commitAll("first");
    const full = Buffer.alloc(MAX_HASH_FILE_BYTES, 1);
    // Each file is exactly at the limit for one file, which is still allowed. Four of them fit
    // into the total and the fifth, last in git's list, does not.
    await writeTree(f.project, { "a.bin": full, "b.bin": full, "c.bin": full, "d.bin": full, "e.bin": full });
    const snapshot = (await gitSnapshot(f.context, f.project)) as GitSnapshot;
    expect(
      [...snapshot.paths].map(([rel, print]) => [rel, print.sha256 !== null, print.hashSkipped]),
    ).toEqual([
      ["a.bin", true, false],
      ["b.bin", true, false],
      ["c.bin", true, false],
      ["d.bin", true, false],
      ["e.bin", false, true],
    ]);
    expect(snapshot.limitations).toEqual(["dirty_file_hash_budget_exceeded"]);
  });

  it("finds the top folder again when a repository is made between the root and the old top", async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "app/a.ts": "a", "b.ts": "b" });
    commitAll("first");
    const root = path.join(f.project, "app");
    const outer = (await gitSnapshot(f.context, root)) as GitSnapshot;
    await writeTree(f.project, { "app/a.ts": "a2" });
    expect([...((await gitSnapshot(f.context, root, outer)) as GitSnapshot).paths.keys()]).toEqual(["a.ts"]);
    // From here on the root is the top folder of its own repository. The outer snapshot passed in
    // below still comes from the old top, and using that would give the outer head and names.
    f.git(root, "init", "-q", "-b", "inner");
    f.git(root, "add", "-A");
    f.git(root, "commit", "-q", "-m", "inner");
    await writeTree(root, { "c.ts": "c" });
    const inner = (await gitSnapshot(f.context, root, outer)) as GitSnapshot;
    expect(inner).toMatchObject({ branch: "inner" });
    expect(inner.head).not.toBe(outer.head);
    // a.ts was committed with its new text in the inner repository, so c.ts is the one dirty path.
    expect([...inner.paths.keys()]).toEqual(["c.ts"]);
  });

  it("names paths from a root below the repository's top folder and sees their content change", async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "app/src/a.ts": "a", "app/b.ts": "b", "other/c.ts": "c" });
    commitAll("first");
    const root = path.join(f.project, "app");
    const clean = (await gitSnapshot(f.context, root)) as GitSnapshot;
    await writeTree(f.project, { "app/src/a.ts": "a2", "other/c.ts": "c2" });
    const dirty = (await gitSnapshot(f.context, root, clean)) as GitSnapshot;
    expect([...dirty.paths.keys()]).toEqual(["src/a.ts"]);
    expect(dirty.paths.get("src/a.ts")).toMatchObject({ status: " M", sha256: sha("a2") });

    // a2 and a3 have the same length and the status stays the same, so the hashes tell them apart.
    await writeTree(f.project, { "app/src/a.ts": "a3" });
    const again = (await gitSnapshot(f.context, root, dirty)) as GitSnapshot;
    expect(compareSnapshots(dirty, again)).toEqual([
      {
        kind: "content_changed",
        path: "src/a.ts",
        before: { status: " M", sha256: sha("a2") },
        after: { status: " M", sha256: sha("a3") },
      },
    ]);
  });

  it("hashes many dirty files even when only one file may be open at a time", async () => {
    // If the code held one open file while waiting for another, a limit of 1 would leave it
    // waiting for good.
    const narrow = await codeFixture({ openFiles: new OpenFileLimit(1) });
    try {
      narrow.git(narrow.project, "init", "-q", "-b", "main");
      const files: Record<string, string> = {};
      for (let i = 0; i < 40; i++) files[`f${i}.txt`] = String(i);
      await writeTree(narrow.project, files);
      narrow.git(narrow.project, "add", "-A");
      narrow.git(narrow.project, "commit", "-q", "-m", "first");
      for (let i = 0; i < 40; i++) files[`f${i}.txt`] = `changed ${i}`;
      await writeTree(narrow.project, files);
      const snapshot = (await gitSnapshot(narrow.context, narrow.project)) as GitSnapshot;
      expect([...snapshot.paths.values()].filter((print) => print.sha256 !== null)).toHaveLength(40);
    } finally {
      await narrow.cleanup();
    }
  });

  it("names the branch, or none on a detached head", async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "a.txt": "a" });
    commitAll("first");
    const head = f.git(f.project, "rev-parse", "HEAD").trim();
    // A new branch at the same commit: the name changes and the head does not.
    f.git(f.project, "checkout", "-q", "-b", "feature/x");
    expect(await gitSnapshot(f.context, f.project)).toMatchObject({ branch: "feature/x", head });
    f.git(f.project, "checkout", "-q", "--detach");
    expect(await gitSnapshot(f.context, f.project)).toMatchObject({ branch: null, head });
  });

  it("marks a status output at its cap as truncated and drops the record it cut", async () => {
    // A header of 73 bytes, then records of 12 bytes: the 2 MiB cap falls 7 bytes into one, which
    // would name "abcde".
    const header = "# branch.oid 0123456789abcdef0123456789abcdef01234567\\0# branch.head main\\0";
    // Answers a status call with far more than the cap: each line of yes has 11 characters and a
    // newline, which tr turns into the NUL that ends a record. 2,097,152 - 73 = 2,097,079 bytes
    // hold 174,756 whole records and 7 bytes more.
    const g = await codeFixture({
      gitScript: `case "$*" in *" status "*) { printf '${header}'; yes '? abcdefghi' | head -c 2200000 | tr '\\n' '\\0'; }; exit 0;; esac`,
    });
    try {
      g.git(g.project, "init", "-q", "-b", "main");
      await writeTree(g.project, { x: "x" });
      g.git(g.project, "add", "x");
      g.git(g.project, "commit", "-q", "-m", "first");
      const snapshot = (await gitSnapshot(g.context, g.project)) as GitSnapshot;
      expect(snapshot.limitations).toEqual(["git_status_truncated"]);
      // The whole records repeat one path, so one key remains. A cut record taken as real would
      // add abcde as a second.
      expect([...snapshot.paths.keys()]).toEqual(["abcdefghi"]);
    } finally {
      await g.cleanup();
    }
  });

  it("reports a change of mode as one repository change", async () => {
    await writeTree(f.project, { "a.txt": "a" });
    // Taken before the repository exists, so it is a walk, and it is passed on below as the
    // earlier snapshot of a git one.
    const walk = (await takeSnapshot(f.context, f.project, 100)) as FilesystemSnapshot;
    f.git(f.project, "init", "-q", "-b", "main");
    commitAll("first");
    const repo = await takeSnapshot(f.context, f.project, 100, walk);
    // The differing modes give the one change; a.txt is not compared.
    expect(compareSnapshots(walk, repo)).toEqual([
      { kind: "repository_changed", path: null, before: { mode: "filesystem" }, after: { mode: "git" } },
    ]);
  });
});
