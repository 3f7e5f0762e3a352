/*
 * Starts the code command script as its own process through tsx and checks the JSON it prints.
 * Each test gets a new folder holding one file, so counts and matches in the answers are exact.
 */
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Rejects when the script exits with a failure, so a usage error fails the test before any JSON is
 * parsed.
 */
const run = promisify(execFile);
const script = path.join(import.meta.dirname, "code-command.ts");
const tsx = path.join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");

let dir: string;
beforeEach(async () => {
  // The script resolves links in the folder it is given and answers with the real path; where the
  // temporary folder is itself a link, the plain path would not match `root`.
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "code-command-")));
  await fsp.writeFile(path.join(dir, "a.ts"), "// TODO: one\nexport {};\n");
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Without a command the answer is keyed by command name; with one it is that command's answer
 * alone.
 */
const harness = async (...args: string[]) => {
  const { stdout } = await run(tsx, [script, ...args], { timeout: 30_000 });
  return JSON.parse(stdout) as Record<
    string,
    { ok: boolean; error?: string; output?: Record<string, unknown> }
  >;
};

describe("code command harness", () => {
  it("runs every code command against a folder and leaves the folder as it was", async () => {
    const answers = await harness(dir);
    // Also fixes the order, which is the order in which the script stores its answers.
    expect(Object.keys(answers)).toEqual([
      "project.context",
      "parallel.inspect",
      "code.search",
      "file.list",
      "files.read",
      "file.edit",
      "git.status",
      "git.diff",
    ]);
    expect(answers["project.context"]).toMatchObject({ ok: true, output: { root: dir, filesScanned: 1 } });
    expect(answers["code.search"]?.output?.matches).toHaveLength(1);
    expect(answers["file.edit"]).toMatchObject({ ok: true, output: { write: { approvalRequired: true } } });
    // Not a repository: git's own failure is the answer.
    expect(answers["git.status"]).toMatchObject({
      ok: false,
      error: expect.stringMatching(/not a git repository/),
    });
    // The sample edit was computed but only described, so the file keeps its text.
    expect(await fsp.readFile(path.join(dir, "a.ts"), "utf8")).toBe("// TODO: one\nexport {};\n");
  });

  it("runs one command with the folder filled in", async () => {
    const answer = await harness(dir, "file.list", '{"maxDepth": 2}');
    expect(answer).toMatchObject({ ok: true, output: { root: dir, entries: [{ path: "a.ts" }] } });
  });
});
