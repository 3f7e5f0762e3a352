/*
 * Exercises the three steps by which project files are reached: resolving a requested path to a
 * permitted root, listing the files below it, and reading one as text. The tests use real folders,
 * links, pipes and git repositories, while time comes from the fixture's fake clock, so cache
 * expiry and the git time limit are reached by advancing it. Listing is tested with git, with the
 * fallback walk and through the cache between calls. The reading tests run twice, once for each
 * reader, and expect the same results from both.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { errorCode, testPlatform, waitFor } from "#base";
import { createCodeContext } from "./code-context.js";
import { resolveDevelopmentRoot } from "./development-root.js";
import {
  enumerateFiles,
  FILE_LIST_CACHE_TTL_MS,
  readProjectText,
  readProjectTextNow,
  relativeSlash,
  startFileListing,
} from "./file-source.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";
import type { AccessMode } from "#protocol";

/**
 * Tests build their own fixture because the options differ, and store it here so the hook can
 * clean up even after a failed assertion. The optional call covers a first test that fails before
 * any fixture exists.
 */
let fixture: CodeFixture;
afterEach(async () => {
  await fixture?.cleanup();
});

/**
 * Listings hold absolute paths in a temporary folder; this makes them relative with forward
 * slashes so they can be compared with literals.
 */
const rels = (f: CodeFixture, root: string, files: string[]) =>
  files.map((file) => relativeSlash(root, file, f.platform.path));

/**
 * Gives the error code of work that must fail. The final throw stands outside the try, otherwise
 * its own error would be caught and returned as if it were the expected one.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return errorCode(error);
  }
  throw new Error("expected a failure");
}

describe("root check", () => {
  // A case without `error` must succeed and give `root`; one with `error` must fail, with a string
  // compared exactly and a pattern matched. A missing `mode` means manual, and a missing `roots`
  // keeps the fixture's own allowed roots.
  type Case = {
    name: string;
    mode?: AccessMode;
    roots?: (f: CodeFixture) => string[];
    prepare?: (f: CodeFixture) => Promise<void>;
    requested: (f: CodeFixture) => string;
    root?: (f: CodeFixture) => string;
    error?: string | RegExp;
  };
  const cases: Case[] = [
    {
      name: "a folder inside a root",
      requested: (f) => path.join(f.project, "src"),
      root: (f) => path.join(f.project, "src"),
    },
    {
      name: "a file stands for its folder",
      requested: (f) => path.join(f.project, "src", "a.ts"),
      root: (f) => path.join(f.project, "src"),
    },
    {
      name: "a relative root resolves against the working folder",
      // The expected answer holds only because the fixture's working folder is the parent of the
      // project.
      requested: () => "project/src",
      root: (f) => path.join(f.project, "src"),
    },
    {
      name: "a link resolves to its target inside a root",
      prepare: (f) => fsp.symlink(path.join(f.project, "src"), path.join(f.project, "link")),
      requested: (f) => path.join(f.project, "link"),
      root: (f) => path.join(f.project, "src"),
    },
    {
      name: "a link inside a root to a folder outside is refused",
      // The link's own path lies inside the project, so this case passes only if the check is made
      // on the resolved target.
      prepare: (f) => fsp.symlink(path.join(f.dir, "outside"), path.join(f.project, "away")),
      requested: (f) => path.join(f.project, "away"),
      error: "path_outside_allowed_roots",
    },
    {
      name: "a folder outside every root",
      requested: (f) => path.join(f.dir, "outside"),
      error: "path_outside_allowed_roots",
    },
    {
      name: "no allowed root at all",
      roots: () => [],
      requested: (f) => f.project,
      error: "path_outside_allowed_roots",
    },
    {
      name: "a missing allowed root fails even when another holds the folder",
      roots: (f) => [path.join(f.dir, "gone"), f.project],
      requested: (f) => f.project,
      error: /^ENOENT/,
    },
    { name: "a missing root", requested: (f) => path.join(f.project, "nope"), error: /^ENOENT/ },
    {
      name: "neither file nor folder",
      // A pipe exists but is neither file nor folder, so it gets past the missing-path error and
      // reaches the type check. The `void` drops the command's output to fit the declared return
      // type.
      prepare: async (f) => void execFileSync("mkfifo", [path.join(f.project, "pipe")]),
      requested: (f) => path.join(f.project, "pipe"),
      error: "project_root_not_directory",
    },
    {
      name: "full access takes any folder",
      mode: "full_access",
      requested: (f) => path.join(f.dir, "outside"),
      root: (f) => path.join(f.dir, "outside"),
    },
    {
      name: "full access needs no allowed root",
      mode: "full_access",
      roots: () => [],
      requested: (f) => f.project,
      root: (f) => f.project,
    },
  ];

  it.each(cases)("$name", async (c) => {
    fixture = await codeFixture({ accessMode: c.mode ?? "manual" });
    const f = fixture;
    // The test is on the function, not on its result, so a case returning an empty list really
    // saves an empty list.
    if (c.roots) await f.state.saveAllowedRoots(c.roots(f));
    await writeTree(f.project, { "src/a.ts": "a" });
    await fsp.mkdir(path.join(f.dir, "outside"));
    // Runs after the tree and the outside folder are made, because the links it creates point at
    // them.
    await c.prepare?.(f);
    const work = resolveDevelopmentRoot(f.context, c.requested(f));
    if (c.error === undefined) {
      const resolved = await work;
      expect(resolved.root).toBe(c.root?.(f));
      expect(resolved.allowAnyPath).toBe(c.mode === "full_access");
      expect(resolved.accessMode).toBe(c.mode ?? "manual");
    } else {
      const message = await failure(work);
      if (typeof c.error === "string") expect(message).toBe(c.error);
      else expect(message).toMatch(c.error);
    }
  });
});

describe("project file list", () => {
  const project = {
    "README.md": "readme",
    "src/main.ts": "main",
    "src/logo.PNG": "png",
    "dist/bundle.js": "tracked in an ignored folder",
    "build/out.js": "ignored and untracked",
    ".gitignore": "build/\n*.log\n",
    "debug.log": "ignored",
    "notes.txt": "untracked",
  };

  it("comes from git: tracked and unignored files, binary names dropped, ignored folders kept when tracked", async () => {
    fixture = await codeFixture();
    const f = fixture;
    await writeTree(f.project, project);
    f.git(f.project, "init", "-q");
    // notes.txt is left out on purpose: it must be listed as untracked but not ignored.
    // src/logo.PNG is committed yet missing from the expected names, which shows that the binary
    // check ignores the case of the extension.
    f.git(f.project, "add", ".gitignore", "README.md", "src", "dist");
    f.git(f.project, "commit", "-qm", "first");
    const list = await enumerateFiles(f.context, f.project, 100);
    expect(list.source).toBe("git");
    expect(list.truncated).toBe(false);
    // Both sides are sorted, so the order in which git lists the files is not part of this check.
    expect(rels(f, f.project, list.files).sort()).toEqual(
      [".gitignore", "README.md", "dist/bundle.js", "notes.txt", "src/main.ts"].sort(),
    );
    expect(list.files.every((file) => path.isAbsolute(file))).toBe(true);
  });

  it("is walked outside git: breadth first, by name, ignored folders, binaries and links left out", async () => {
    fixture = await codeFixture();
    const f = fixture;
    await writeTree(f.project, {
      ...project,
      "src/deep/z.ts": "z",
      "src/b.ts": "b",
      "node_modules/pkg/index.js": "dep",
      ".hidden/x.ts": "dotted folders are walked",
    });
    await fsp.symlink(path.join(f.project, "README.md"), path.join(f.project, "link.md"));
    const list = await enumerateFiles(f.context, f.project, 100);
    expect(list).toMatchObject({ source: "walk", truncated: false });
    // debug.log appears although .gitignore names it, so the walk does not apply those rules;
    // build and dist are skipped as folders. notes.txt comes before README.md, so the name order
    // ignores case, and src/deep follows all the files directly in src.
    expect(rels(f, f.project, list.files)).toEqual([
      ".gitignore",
      "debug.log",
      "notes.txt",
      "README.md",
      ".hidden/x.ts",
      "src/b.ts",
      "src/main.ts",
      "src/deep/z.ts",
    ]);
  });

  it("tells the files walked so far as it goes, each time the list's first files, and lets other work run meanwhile", async () => {
    fixture = await codeFixture();
    const f = fixture;
    // Written without a turn per file: 6,000 awaited writes take long on a loaded machine.
    for (let d = 0; d < 100; d += 1) {
      // Two digits keep the order by name equal to the order of creation, d00 to d99.
      const folder = path.join(f.project, `d${String(d).padStart(2, "0")}`);
      fs.mkdirSync(folder);
      for (let k = 0; k < 60; k += 1) fs.writeFileSync(path.join(folder, `f${k}.ts`), "x");
    }
    const seen: string[][] = [];
    // Turns of the event loop, as each part of the walk was told.
    const turnsSeen: number[] = [];
    let turns = 0;
    let done = false;
    // Queues itself again on each turn until the listing is done, so `turns` grows only when the
    // walk gives control back to the event loop.
    const tick = (): void => {
      turns += 1;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    // The limit is 99 full folders of 60 files, 5,940 in all, plus 35 files of the hundredth, so
    // the walk stops in the middle of its last folder.
    const listing = startFileListing(f.context, f.project, 5_975, {
      walked: (files) => {
        // Copied, so that the record stays as it was told even if the walk goes on filling the
        // same array.
        seen.push([...files]);
        turnsSeen.push(turns);
      },
    });
    const list = await listing.list;
    done = true;
    expect(list).toMatchObject({ source: "walk", truncated: true });
    expect(list.files).toHaveLength(5_975);
    // The folder that the cap cuts is the walk's end: nothing is told of it.
    expect(seen.map((files) => files.length)).toEqual(Array.from({ length: 99 }, (_, d) => 60 * (d + 1)));
    const whole = list.files.join("\n");
    // The added newline makes the match end at a whole path; without it a last name that is merely
    // the beginning of a longer one would pass too.
    for (const files of seen) expect(whole.startsWith(files.join("\n") + "\n")).toBe(true);
    // A walk of 100 folders in one turn of the event loop would leave none to anything else.
    expect((turnsSeen[turnsSeen.length - 1] as number) - (turnsSeen[0] as number)).toBeGreaterThan(0);
  });

  it("falls back to the walk when every listed file is binary", async () => {
    fixture = await codeFixture();
    const f = fixture;
    await writeTree(f.project, { "a.png": "x", "b.zip": "y" });
    f.git(f.project, "init", "-q");
    f.git(f.project, "add", ".");
    f.git(f.project, "commit", "-qm", "binaries");
    // Git's two tracked files are both dropped, and an empty result from git counts as no result.
    // The walk drops them as well, so the list stays empty but names the walk as its source.
    expect(await enumerateFiles(f.context, f.project, 100)).toEqual({
      files: [],
      truncated: false,
      source: "walk",
    });
  });

  it.each([
    { name: "exactly maxFiles with nothing left", files: ["a.ts", "b.ts"], max: 2, truncated: false },
    { name: "one more entry in the folder", files: ["a.ts", "b.ts", "c.ts"], max: 2, truncated: true },
    {
      name: "a folder still queued, even an empty one",
      files: ["a.ts", "b.ts", "z/"],
      max: 2,
      truncated: true,
    },
  ])("walk limit: $name", async ({ files, max, truncated }) => {
    fixture = await codeFixture();
    const f = fixture;
    for (const name of files) {
      // A trailing slash asks for an empty folder. With "z/" the two files already fill the limit
      // while z is still queued, and the walk reports truncation without looking inside.
      if (name.endsWith("/")) await fsp.mkdir(path.join(f.project, name));
      else await writeTree(f.project, { [name]: name });
    }
    const list = await enumerateFiles(f.context, f.project, max);
    expect(list.files).toHaveLength(max);
    expect(list.truncated).toBe(truncated);
  });

  it("answers from its cache within 5 s, cut to smaller limits, and scans again past it", async () => {
    fixture = await codeFixture();
    const f = fixture;
    const many: Record<string, string> = {};
    for (let i = 0; i < 800; i += 1) many[`f${String(i).padStart(3, "0")}.ts`] = "x";
    await writeTree(f.project, many);

    // The limit of 1000 exceeds the 800 files, so the cached entry is complete and can serve any
    // later limit by cutting.
    const full = await enumerateFiles(f.context, f.project, 1000);
    expect(full).toMatchObject({ truncated: false });
    expect(full.files).toHaveLength(800);
    await writeTree(f.project, { "new.ts": "later" });

    // new.ts is already on disk, but the answer must be the first 300 of the old list, marked
    // truncated because 800 were known.
    const cut = await enumerateFiles(f.context, f.project, 300);
    expect(cut.files).toEqual(full.files.slice(0, 300));
    expect(cut.truncated).toBe(true);

    // Advancing by exactly the lifetime is enough: an entry is no longer used at the moment it
    // expires.
    await f.clock.advance(FILE_LIST_CACHE_TTL_MS);
    const fresh = await enumerateFiles(f.context, f.project, 1000);
    expect(fresh.files).toHaveLength(801);
  });

  it("scans again when a truncated entry was made with a smaller limit, and after a drop", async () => {
    fixture = await codeFixture();
    const f = fixture;
    const many: Record<string, string> = {};
    for (let i = 0; i < 600; i += 1) many[`f${String(i).padStart(3, "0")}.ts`] = "x";
    await writeTree(f.project, many);
    expect((await enumerateFiles(f.context, f.project, 300)).truncated).toBe(true);
    // The cached entry stopped at 300, so it cannot tell what the next 200 files are. The new scan
    // replaces it and records 500 as its limit.
    const larger = await enumerateFiles(f.context, f.project, 500);
    expect(larger.files).toHaveLength(500);
    expect(f.context.fileListCache.get(f.project)?.scannedLimit).toBe(500);

    await writeTree(f.project, { "aaa.ts": "first by name" });
    // 1000 is above the recorded 500, so this scans again and finds 600 files and aaa.ts. That
    // list is complete, so the next call is answered from it and misses aab.ts until the drop.
    expect((await enumerateFiles(f.context, f.project, 1000)).files).toHaveLength(601);
    await writeTree(f.project, { "aab.ts": "another" });
    expect((await enumerateFiles(f.context, f.project, 1000)).files).toHaveLength(601);
    f.context.fileListCache.drop(f.project);
    expect((await enumerateFiles(f.context, f.project, 1000)).files).toHaveLength(602);
  });

  it("never runs a git planted in the project, even with a relative search-path entry", async () => {
    fixture = await codeFixture();
    const f = fixture;
    await writeTree(f.project, { "a.ts": "a" });
    f.git(f.project, "init", "-q");
    // The planted script creates this file when it runs, so its absence at the end proves that the
    // script was not started.
    const marker = path.join(f.dir, "planted-git-ran");
    await fsp.writeFile(path.join(f.project, "git"), `#!/bin/sh\ntouch ${marker}\nexit 1\n`, { mode: 0o755 });
    const platform = testPlatform({
      env: { ...f.env, PATH: `.:${f.env.PATH ?? ""}` },
      homeDir: path.join(f.dir, "home"),
    });
    const context = createCodeContext({
      state: f.state,
      files: f.files,
      platform,
      clock: f.clock,
      // With the project as working folder, the "." at the front of PATH would point straight at
      // the planted script.
      workingDirectory: () => f.project,
    });
    const list = await enumerateFiles(context, f.project, 100);
    expect(list.source).toBe("git");
    // Nothing was added to the repository, so both names are untracked files, the planted script
    // among them.
    expect(rels(f, f.project, list.files).sort()).toEqual(["a.ts", "git"]);
    await expect(fsp.access(marker)).rejects.toThrow();
  });

  it("keeps only whole paths when git's listing reaches its 2 MiB cap", async () => {
    const long = "d".repeat(200);
    // About 5000 listed paths of 417 bytes: fewer than maxFiles, so only the cap truncates.
    const print = `const l="${long}/".repeat(2);let o="";for(let i=0;o.length<2300000;i++)o+=l+"file-"+String(i).padStart(6,"0")+".ts\\0";process.stdout.write(o)`;
    // The script answers any call that has ls-files among its arguments with about 2.3 million
    // bytes. A path takes 417 bytes with its closing zero, so 2 MiB holds 5,029 of them and 59
    // bytes of the next, which must not appear as a path.
    fixture = await codeFixture({
      gitScript: `case "$*" in *ls-files*) ${process.execPath} -e '${print}'; exit 0;; esac`,
    });
    const f = fixture;
    const list = await enumerateFiles(f.context, f.project, 10_000);
    expect(list).toMatchObject({ source: "git", truncated: true });
    const names = rels(f, f.project, list.files);
    expect(names.length).toBeGreaterThan(4000);
    expect(names.length).toBeLessThan(10_000);
    // Each name is compared with the one its index gives, so a shortened last path or a gap would
    // both fail.
    expect(names.every((name, i) => name === `${long}/${long}/file-${String(i).padStart(6, "0")}.ts`)).toBe(
      true,
    );
  });

  it("walks when git hangs past its time limit", async () => {
    // The script ignores TERM and loops without end, so a polite request to stop does not finish
    // it.
    fixture = await codeFixture({ gitScript: `trap '' TERM; while :; do sleep 1; done` });
    const f = fixture;
    await writeTree(f.project, { "a.ts": "a" });
    f.git(f.project, "init", "-q");
    const listing = enumerateFiles(f.context, f.project, 100);
    // Real time stands still: only the fake clock ends the hanging git.
    await f.clock.advance(14_999);
    let done = false;
    void listing.then(() => (done = true));
    // Advancing by nothing lets callbacks that are already due run, so `done` would be true here
    // if the listing had ended 1 ms early.
    await f.clock.advance(0);
    expect(done).toBe(false);
    // The leading 1 brings the fake clock to 15,000 ms, the point up to which the listing had to
    // keep waiting for git.
    await f.clock.advance(1 + 2000 + 5000);
    const list = await listing;
    expect(list).toMatchObject({ source: "walk", truncated: false });
    expect(rels(f, f.project, list.files)).toEqual(["a.ts"]);
  });
});

const readers = [
  { reader: "in the thread pool", read: readProjectText },
  {
    reader: "on the event loop",
    // This reader works synchronously and throws directly. Calling it inside `then` turns a throw
    // into a rejection, so the tests can treat both readers alike.
    read: (...args: Parameters<typeof readProjectTextNow>) =>
      Promise.resolve().then(() => readProjectTextNow(...args)),
  },
];

describe.each(readers)("stable read $reader", ({ read }) => {
  it.each([
    { name: "a link inside the root to a file outside", error: "path_outside_project" },
    { name: "a file in a linked folder outside the root", error: "path_outside_project" },
    { name: "a named pipe", error: "not_a_file" },
    { name: "a file above the limit", error: "search_file_too_large" },
    { name: "a zero byte", error: "binary_file_skipped" },
    { name: "a missing file", error: /^ENOENT/ },
  ])("refuses $name", async ({ name, error }) => {
    fixture = await codeFixture();
    const f = fixture;
    let target = path.join(f.project, "target");
    // The cases are told apart by words in their names, so renaming one changes its setup. "linked
    // folder" must be tested before "link", which it contains. The missing file matches no branch,
    // and its target is never created.
    if (name.includes("linked folder")) {
      await writeTree(f.dir, { "away/secret.txt": "outside" });
      await fsp.mkdir(path.join(f.project, "sub"));
      await fsp.symlink(path.join(f.dir, "away"), path.join(f.project, "sub", "away"));
      target = path.join(f.project, "sub", "away", "secret.txt");
    } else if (name.includes("link")) {
      await writeTree(f.dir, { "secret.txt": "outside" });
      await fsp.symlink(path.join(f.dir, "secret.txt"), target);
    } else if (name.includes("pipe")) execFileSync("mkfifo", [target]);
    else if (name.includes("limit")) await writeTree(f.project, { target: "x".repeat(101) });
    else if (name.includes("zero")) await writeTree(f.project, { target: Buffer.from("text\0more") });
    // The limit of 100 is what makes the 101-byte file too large; the other cases must fail for
    // their own reason.
    const message = await failure(read(f.context, target, f.project, 100));
    if (typeof error === "string") expect(message).toBe(error);
    else expect(message).toMatch(error);
  });

  it("gives the text of a file at the limit, links inside the root followed", async () => {
    fixture = await codeFixture();
    const f = fixture;
    // 100 bytes: a byte-order mark, a two-byte letter and 95 more, kept as they are.
    const text = "\ufeffé" + "x".repeat(95);
    // The text has only 97 UTF-16 units but 100 bytes, so it sits exactly at the limit when bytes
    // are counted. The comparison further down also fails if decoding strips the byte-order mark.
    await writeTree(f.project, { "src/a.txt": text });
    await fsp.symlink("a.txt", path.join(f.project, "src", "b.txt"));
    await fsp.symlink("src", path.join(f.project, "linked"));
    // The last path passes through two links, first the folder and then the file, and both targets
    // stay inside the root.
    for (const file of ["src/a.txt", "src/b.txt", "linked/a.txt", "linked/b.txt"])
      expect(await read(f.context, path.join(f.project, file), f.project, 100)).toBe(text);
  });

  it("fails when another process appends while the file is read", async () => {
    fixture = await codeFixture();
    const f = fixture;
    const target = path.join(f.project, "growing.log");
    await writeTree(f.project, { "growing.log": "x".repeat(1_000_000) });
    // The writer has to be another process: the synchronous reader blocks this event loop, so
    // nothing here could append during the read.
    const writer = spawn(
      process.execPath,
      [
        "-e",
        `const fs=require("fs");const fd=fs.openSync(${JSON.stringify(target)},"a");for(;;)fs.writeSync(fd,"y")`,
      ],
      { stdio: "ignore" },
    );
    try {
      // Appending already, however late a loaded machine started the writer.
      await waitFor(async () => (await fsp.stat(target)).size > 1_000_000, 20_000);
      let message = "";
      // A single read may fall between two appends and succeed, so up to 200 are tried and the
      // first failure ends the loop. The limit of 100,000,000 bytes leaves room for growth, so
      // that the size check is not what fails.
      for (let attempt = 0; attempt < 200 && message === ""; attempt += 1) {
        try {
          await read(f.context, target, f.project, 100_000_000);
        } catch (error) {
          message = errorCode(error);
        }
      }
      expect(message).toBe("file_changed_during_read");
    } finally {
      // The writer loops for ever, so it is killed whatever the outcome, before the hook removes
      // the folder it writes to.
      writer.kill("SIGKILL");
    }
  });
});
