/*
 * Runs `gitStatus` and `gitDiff` on small repositories and checks the parsed answer, the patch
 * text or the failure that comes back. A fixture is set up first, then a test usually commits some
 * files, edits them and asks through the short helpers below. One group swaps in a git that hangs,
 * and there the call ends only once the fake clock is moved by hand.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "#base";
import { GitDiffInputSchema } from "#protocol";
import { gitDiff, gitStatus } from "./git-status.js";
import {
  codeFixture,
  writeTree,
  type CodeFixture,
  type CodeFixtureOptions,
} from "./test-doubles/code-fixture.js";

/**
 * Replaced before each test. The helpers read it when they are called, so they follow the current
 * fixture but cannot run before `setUp` has finished.
 */
let f: CodeFixture;
async function setUp(options: CodeFixtureOptions = {}): Promise<void> {
  f = await codeFixture(options);
}
afterEach(async () => {
  await f.cleanup();
});

/** A committed repository whose user settings would change git's output if they were not pinned. */
async function repository(files: Record<string, string>): Promise<void> {
  await writeTree(f.project, files);
  f.git(f.project, "init", "-q", "-b", "main");
  f.git(f.project, "add", "-A");
  f.git(f.project, "commit", "-qm", "base");
  // Each setting here has a counterpart in the code: `color.ui` and `diff.noprefix` are overridden
  // by the runner's pinned settings, `status.relativePaths` by `statusArgs`, and the diff context
  // and `diff.relative` by `-U3` and `--no-relative`. Dropping one of those should make a test
  // below fail.
  await writeTree(f.env.HOME as string, {
    ".gitconfig":
      "[color]\n\tui = always\n[status]\n\tbranch = true\n\trelativePaths = false\n" +
      "[diff]\n\tnoprefix = true\n\tcontext = 0\n\trelative = true\n",
  });
}

const status = (root = f.project) => gitStatus(f.context, { root });
const diff = (input: Record<string, unknown>) =>
  gitDiff(f.context, GitDiffInputSchema.parse({ root: f.project, ...input }));
/**
 * A call that succeeds gives "no failure", so a missing error shows up as a plain mismatch.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "no failure", errorCode);

describe("git.status", () => {
  beforeEach(() => setUp());

  it("reports a clean tree, then its changes, and a detached head as no branch", async () => {
    await repository({ "a.ts": "a\n", "b.ts": "b\n" });
    expect(await status()).toEqual({
      root: f.project,
      branch: "main",
      clean: true,
      changes: [],
      truncated: false,
    });
    await writeTree(f.project, { "a.ts": "changed\n", "c.ts": "" });
    // Detaching at the same commit keeps the edits in the working tree. The header turns into
    // "HEAD (no branch)", which `headerBranch` maps to null.
    f.git(f.project, "checkout", "-q", "--detach");
    expect(await status()).toEqual({
      root: f.project,
      branch: null,
      clean: false,
      changes: [" M a.ts", "?? c.ts"],
      truncated: false,
    });
  });

  it("names the branch before the first commit and a branch that tracks another", async () => {
    f.git(f.project, "init", "-q", "-b", "first");
    await writeTree(f.project, { "a.ts": "a\n" });
    expect(await status()).toMatchObject({ branch: "first", changes: ["?? a.ts"] });
    f.git(f.project, "add", "-A");
    f.git(f.project, "commit", "-qm", "base");
    // After the next commit the header reads "feature.x...first [ahead 1]". Cutting at "..."
    // leaves "feature.x", so the single dot in the name survives.
    f.git(f.project, "checkout", "-q", "-b", "feature.x", "--track", "first");
    await writeTree(f.project, { "a.ts": "b\n" });
    f.git(f.project, "commit", "-qam", "ahead");
    expect(await status()).toMatchObject({ branch: "feature.x", clean: true, changes: [] });
  });

  it("on a subfolder root shows only that folder's changes, relative to it", async () => {
    await repository({ "sub/a.ts": "a\n", "other/b.ts": "b\n", "sub*/c.ts": "c\n" });
    await writeTree(f.project, {
      "sub/a.ts": "x\n",
      "sub/new.ts": "",
      "other/b.ts": "x\n",
      "sub*/c.ts": "x\n",
    });
    expect((await status(path.join(f.project, "sub"))).changes).toEqual([" M a.ts", "?? new.ts"]);
    // A root whose name is a glob names only itself, not its neighbours.
    expect((await status(path.join(f.project, "sub*"))).changes).toEqual([" M c.ts"]);
  });

  it("keeps 500 of more changes without calling the answer truncated", async () => {
    await repository({ "keep.txt": "" });
    const many: Record<string, string> = {};
    // A line such as "?? n509.txt" takes 12 bytes with its line end, so 510 of them stay far below
    // `GIT_STATUS_MAX_BYTES`. Only the count limit applies, and `truncated` reports byte limits
    // alone.
    for (let i = 0; i < 510; i += 1) many[`n${i}.txt`] = "";
    await writeTree(f.project, many);
    const out = await status();
    expect(out.changes).toHaveLength(500);
    expect(out.truncated).toBe(false);
  });

  it("fails with git's own text outside a repository and when the root is outside the allowed roots", async () => {
    expect(await failure(status())).toMatch(/^fatal: not a git repository/);
    expect(await failure(status(f.dir))).toBe("path_outside_allowed_roots");
  });
});

describe("git.status with a hanging git", () => {
  // The setup's init, add and commit hold neither word and pass through. `exec` puts sleep in the
  // shell's place, so a signal sent to the child alone reaches the sleep itself.
  beforeEach(() => setUp({ gitScript: 'case "$*" in *status*|*show-current*) exec sleep 30;; esac' }));

  it("fails git_command_timed_out when a run passes the time limit", async () => {
    await repository({ "a.ts": "" });
    // Not awaited yet, because it cannot settle until the clock has moved past
    // `CODE_PROGRAM_TIMEOUT_MS`, which is the 15_000 below.
    const pending = failure(status());
    // The run arms its time limit once started; only the fake clock moves time.
    while (f.clock.pendingTimers < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    await f.clock.advance(15_000 + 2000 + 5000);
    expect(await pending).toBe("git_command_timed_out");
  });
});

describe("git.diff", () => {
  beforeEach(() => setUp());

  it("shows the working tree's or the index's changes with git's usual prefixes and context", async () => {
    await repository({ "a.ts": "1\n2\n3\n4\n5\n", "b.ts": "b\n" });
    await writeTree(f.project, { "a.ts": "1\n2\nthree\n4\n5\n", "b.ts": "bee\n" });
    f.git(f.project, "add", "b.ts");
    const unstaged = await diff({});
    expect(unstaged).toMatchObject({ root: f.project, staged: false, path: null, truncated: false });
    expect(unstaged.diff).toContain("--- a/a.ts\n+++ b/a.ts\n@@ -1,5 +1,5 @@\n 1\n 2\n-3\n+three\n");
    expect(unstaged.diff).not.toContain("b.ts");
    const staged = await diff({ staged: true });
    expect(staged.diff).toContain("+bee");
    expect(staged.diff).not.toContain("a.ts");
  });

  it("confines the diff to a subfolder root or to a path taken literally", async () => {
    await repository({ "sub/a.ts": "a\n", "other/b.ts": "b\n", "sub/[x].ts": "x\n", "sub/x.ts": "x\n" });
    await writeTree(f.project, { "sub/a.ts": "A\n", "other/b.ts": "B\n", "sub/x.ts": "X\n" });
    const sub = path.join(f.project, "sub");
    const whole = await gitDiff(f.context, GitDiffInputSchema.parse({ root: sub }));
    expect(whole.diff).toContain("sub/a.ts");
    expect(whole.diff).not.toContain("other/b.ts");
    // Read as a glob, "[x].ts" would match the changed x.ts. The file really named "[x].ts" is
    // unchanged, so an empty diff shows the literal reading.
    const literal = await gitDiff(f.context, GitDiffInputSchema.parse({ root: sub, path: "[x].ts" }));
    expect(literal).toMatchObject({ path: "[x].ts", diff: "" });
    const one = await gitDiff(f.context, GitDiffInputSchema.parse({ root: sub, path: "./x.ts" }));
    expect(one.diff).toContain("sub/x.ts");
    expect(one.diff).not.toContain("sub/a.ts");
    // The target lies in the same repository but outside the `sub` root, so it is refused before
    // git runs.
    expect(
      await failure(gitDiff(f.context, GitDiffInputSchema.parse({ root: sub, path: "../other/b.ts" }))),
    ).toBe("path_outside_project");
  });

  it("holds the diff to maxBytes and says so", async () => {
    await repository({ "big.txt": "" });
    await writeTree(f.project, { "big.txt": "line of text\n".repeat(2000) });
    const out = await diff({ maxBytes: 4096 });
    // The patch holds over 26,000 bytes (2000 lines of 13). It is plain ASCII, so decoding the cut
    // bytes and counting them again gives exactly the cap.
    expect(Buffer.byteLength(out.diff)).toBe(4096);
    expect(out.truncated).toBe(true);
  });

  it("fails with git's own text outside a repository", async () => {
    // Outside a repository `git diff` words its message differently from other commands, with a
    // capital "Not", so both spellings are accepted.
    expect(await failure(diff({}))).toMatch(/not a git repository|Not a git repository/);
  });
});
