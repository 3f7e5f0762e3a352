/*
 * Runs the rename against real files in a temporary folder, while refusals are simulated and the
 * waits between tries pass on a fake clock. A scripted rename throws the listed error codes first
 * and then does the real move, so a test can check both the number of tries and what the files
 * hold afterwards. Since fake time moves only when told to, each test has to start the work,
 * advance the clock and then await the result.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./clock.js";
import type { FileSystem } from "./json-file.js";
import { JsonFile } from "./json-file.js";
import { RENAME_RETRY_DELAYS_MS, renameWithRetry } from "./rename-retry.js";

let dir: string;
let from: string;
let to: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "rename-retry-"));
  from = path.join(dir, "new.tmp");
  to = path.join(dir, "target.txt");
  await fsp.writeFile(from, "new");
  await fsp.writeFile(to, "old");
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

function failing(codes: readonly string[]): { rename: typeof fsp.rename; attempts: () => number } {
  let attempts = 0;
  return {
    attempts: () => attempts,
    rename: async (a, b) => {
      // Each call uses up one code; past the end of the list the code is undefined and the real
      // rename runs. That successful call is counted too.
      const code = codes[attempts++];
      if (code !== undefined) throw Object.assign(new Error(`${code}: simulated`), { code });
      await fsp.rename(a, b);
    },
  };
}

/** Runs the fake clock's timers as real file work registers them, until `work` settles. */
async function runTimersUntilSettled<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => {
    settled = true;
  });
  // Keeps a rejection during the loop from being reported as unhandled; the caller still gets it
  // from the returned promise.
  tracked.catch(() => undefined);
  for (let turns = 0; !settled && turns < 100_000; turns += 1) {
    // With no timer pending, the work is waiting for real file operations, so a turn of the event
    // loop lets them finish and perhaps register the next timer.
    if (clock.pendingTimers > 0) await clock.advance(1000);
    else await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return tracked;
}

describe("renameWithRetry", () => {
  it("rides out passing refusals and then replaces the target", async () => {
    const clock = new FakeClock();
    const io = failing(["EPERM", "EBUSY", "EACCES"]);
    const done = renameWithRetry(from, to, { fs: io, clock });
    await clock.advance(1000);
    await done;
    // Three refusals and the try that succeeds.
    expect(io.attempts()).toBe(4);
    expect(fs.readFileSync(to, "utf8")).toBe("new");
  });

  it.each([
    ["a refusal that never passes, after every retry", "EPERM", RENAME_RETRY_DELAYS_MS.length + 1],
    ["any other failure, at once", "EXDEV", 1],
  ])("gives up on %s and leaves the target as it was", async (_case, code, attempts) => {
    const clock = new FakeClock();
    // The list must be longer than the number of tries, or a later one would really replace the
    // target.
    const io = failing(Array.from({ length: 20 }, () => code));
    const done = renameWithRetry(from, to, { fs: io, clock });
    // The handler is attached before the clock moves, because the rejection comes while it
    // advances.
    const settled = done.catch((error: unknown) => error);
    await clock.advance(5000);
    expect(await settled).toMatchObject({ code });
    expect(io.attempts()).toBe(attempts);
    expect(fs.readFileSync(to, "utf8")).toBe("old");
    expect(fs.readFileSync(from, "utf8")).toBe("new");
  });

  it("keeps a state file's write through a passing refusal", async () => {
    const clock = new FakeClock();
    const io = failing(["EPERM"]);
    const seam: FileSystem = { ...fsp, rename: io.rename };
    const file = new JsonFile(path.join(dir, "state.json"), { fs: seam, clock });
    // The write does real file work before its rename, so a single advance could come before the
    // retry timer exists.
    await runTimersUntilSettled(clock, file.write({ a: 1 }));
    expect(await file.read()).toEqual({ a: 1 });
    // No temporary file of the write may remain; new.tmp and target.txt come from the setup.
    expect(fs.readdirSync(dir).sort()).toEqual(["new.tmp", "state.json", "target.txt"]);
  });
});
