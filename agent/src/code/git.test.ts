/*
 * Checks that `GitRunner` gives the same results whether git is started through a
 * `ProgramLauncher` or directly as a child process. One real repository with a very large file is
 * built once and only read by the tests, and the launcher is shared by them and closed at the end.
 * The cases cover full, capped and early-stopped output as well as failing commands.
 */
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProgramLauncher, systemClock } from "#base";
import { GitRunner } from "./git.js";
import { writeTree } from "./test-doubles/code-fixture.js";

// On Windows `GitRunner` drops any launcher it is given, so both sides would take the same path.
describe.skipIf(process.platform === "win32")("git through the launcher", () => {
  let dir: string;
  const launcher = new ProgramLauncher();
  let starts = 0;
  // Bound before the method is replaced, so the counting wrapper calls the real one and not
  // itself.
  const start = launcher.start.bind(launcher);
  launcher.start = (...args) => {
    starts += 1;
    return start(...args);
  };

  beforeAll(async () => {
    dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "git-launcher-")));
    // Makes grep print several megabytes, well over the default cap of 262,144 bytes.
    const lines = Array.from({ length: 200_000 }, (_, i) => `line ${i} needle\n`).join("");
    await writeTree(dir, { "a.txt": "one needle\n", "b/c.txt": lines, ".gitignore": "ignored.txt\n" });
    const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
    git("init", "-q");
    git("add", ".");
    await writeTree(dir, {
      "new.txt": "needle too\n",
      "ignored.txt": "needle\n",
      "a.txt": "changed needle\n",
    });
  });
  afterAll(async () => {
    launcher.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("answers as git started by the agent does", async () => {
    const launched = new GitRunner({ clock: systemClock, launcher });
    const direct = new GitRunner({ clock: systemClock, launcher: null });
    expect(await launcher.warm()).toBe(true);
    const runs: { args: string[]; maxBytes?: number; stopAtCap?: boolean }[] = [
      { args: ["ls-files", "--cached", "--others", "--exclude-standard", "-z"] },
      { args: ["grep", "--untracked", "-z", "-n", "-I", "-F", "-e", "needle"] },
      {
        args: ["grep", "--untracked", "-z", "-n", "-I", "-F", "-e", "needle"],
        maxBytes: 1000,
        stopAtCap: true,
      },
      { args: ["grep", "-e", "absent"] },
      { args: ["status", "--porcelain=v2", "--branch"] },
      { args: ["rev-parse", "--verify", "no-such-ref"] },
    ];
    for (const { args, maxBytes, stopAtCap } of runs) {
      const options = stopAtCap ? { stopAtCap } : {};
      const before = starts;
      const mine = await launched.run(dir, args, maxBytes, options);
      // The runner made the result by asking the launcher once; equal results alone would not show
      // that.
      expect(starts).toBe(before + 1);
      // `stdout` is an enumerable getter, so this compares the decoded text along with the bytes,
      // exit code and flags.
      expect(mine).toEqual(await direct.run(dir, args, maxBytes, options));
    }
  });

  it("hands its output to a watcher as it comes, the run's own output first, through the launcher or not", async () => {
    const grep = ["grep", "--untracked", "-z", "-n", "-I", "-F", "-e", "needle"];
    for (const runner of [
      new GitRunner({ clock: systemClock, launcher }),
      new GitRunner({ clock: systemClock, launcher: null }),
    ])
      for (const { maxBytes, stopAtCap } of [
        { maxBytes: 8_388_608, stopAtCap: false },
        { maxBytes: 1000, stopAtCap: true },
        { maxBytes: 262_144, stopAtCap: false },
      ]) {
        const pieces: Buffer[] = [];
        const run = await runner.run(dir, grep, maxBytes, {
          stopAtCap,
          onStdout: (chunk) => pieces.push(chunk),
        });
        const watched = Buffer.concat(pieces);
        // The watcher may get bytes past the cap that the result leaves out, so the result has to
        // be a prefix of what was watched.
        expect(watched.subarray(0, run.stdoutBytes.length).equals(run.stdoutBytes)).toBe(true);
        expect(watched.length === run.stdoutBytes.length).toBe(!run.truncated);
        // At most 34 bytes for each of 200,000 matches in the big file stays under the 8,388,608
        // cap, so that run is complete and must arrive in several pieces.
        if (!run.truncated) expect(pieces.length).toBeGreaterThan(1);
      }
  });
});
