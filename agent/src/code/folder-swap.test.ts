/*
 * Runs searches and folder listings over and over while a project folder is being swapped for a
 * link to an outside folder, and checks that nothing from outside reaches an answer.
 * `swappableProject` builds the two folders, `whileFlipping` collects the answers given during the
 * swaps, and the tests look for marker text in them.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFolderFlipper } from "#base";
import { codeSearch } from "./code-search.js";
import { fileList } from "./file-list.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture;
afterEach(async () => {
  await f.cleanup();
});

const NAMES = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);

/** A project whose folder "sub" has twins of the same names outside, holding a secret. */
async function swappableProject(withGit: boolean): Promise<{ sub: string; outside: string }> {
  f = await codeFixture();
  const sub = path.join(f.project, "sub");
  const outside = path.join(f.dir, "outside");
  await writeTree(sub, Object.fromEntries(NAMES.map((name) => [name, "inside needle\n"])));
  // The outside twins hold the searched word too, so a leaked file would match the query and bring
  // "SECRET" into the answer.
  await writeTree(outside, Object.fromEntries(NAMES.map((name) => [name, "SECRET needle\n"])));
  await writeTree(f.project, { "top.txt": "inside needle\n" });
  if (withGit) {
    f.git(f.project, "init", "-q");
    f.git(f.project, "add", ".");
    f.git(f.project, "commit", "-qm", "fixture");
  }
  return { sub, outside };
}

/** Runs `command` again and again while the folder flips; gives every answer as JSON text. */
async function whileFlipping(
  sub: string,
  outside: string,
  command: () => Promise<unknown>,
): Promise<string[]> {
  const flipper = startFolderFlipper(sub, outside, 3000);
  let flipping = true;
  // The promise made by `finally` rejects along with `done`, so it gets its own catch to avoid an
  // unhandled rejection; the failure itself still surfaces at the later await.
  void flipper.done.finally(() => (flipping = false)).catch(() => undefined);
  const answers: string[] = [];
  while (flipping) {
    try {
      answers.push(JSON.stringify(await command()));
    } catch {
      // A command may fail while the folder is away; only what it answers counts.
    }
    // A cached file list would spare the next round its own listing, so it is dropped even after a
    // failed command.
    f.context.fileListCache.drop(f.project);
  }
  await flipper.done;
  return answers;
}

describe("a folder swapped for a link to an outside folder while code tools run", () => {
  it.each([
    ["by the scan", false, {}],
    ["by git", true, {}],
    ["by git with context lines", true, { contextLines: 1 }],
  ])(
    "never lends its content to a search %s",
    async (_way, withGit, extra) => {
      const { sub, outside } = await swappableProject(withGit);
      const answers = await whileFlipping(sub, outside, () =>
        codeSearch(f.context, { root: f.project, query: "needle", maxResults: 200, ...extra }),
      );
      // Failed commands are swallowed, so without this check the loop below could pass with no
      // answer to look at.
      expect(answers.length).toBeGreaterThan(0);
      for (const answer of answers) expect(answer).not.toContain("SECRET");
      // Once the folder is back, every file is found again.
      const settled = await codeSearch(f.context, { root: f.project, query: "needle", maxResults: 200 });
      // The 40 files in "sub" and "top.txt" hold one match each, 41 in all, well under the cap of
      // 200.
      expect(settled.matches).toHaveLength(NAMES.length + 1);
    },
    30_000,
  );

  it("never lists the outside folder's names", async () => {
    const { sub, outside } = await swappableProject(false);
    // The twins share their names with the inside files, so only a name that exists outside alone
    // can reveal a listing of the wrong folder.
    await writeTree(outside, { "only-outside.txt": "SECRET" });
    const answers = await whileFlipping(sub, outside, () =>
      fileList(f.context, { path: f.project, maxDepth: 3 }),
    );
    expect(answers.length).toBeGreaterThan(0);
    for (const answer of answers) expect(answer).not.toContain("only-outside");
  }, 30_000);
});
