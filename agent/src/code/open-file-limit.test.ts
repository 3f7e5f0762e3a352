/*
 * Tries the counting gate alone and then underneath a real search. The first test holds jobs open
 * by hand and releases them one at a time, so the order of starts and the peak can be read off.
 * The second occupies the single place of a gate handed to the fixture and shows that a search
 * waits for it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { codeSearch } from "./code-search.js";
import { OpenFileLimit } from "./open-file-limit.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
});

/**
 * setImmediate fires after the pending promise steps have run, so one tick lets a released job
 * finish and the next waiter start.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("open-file limit", () => {
  it("runs at most its limit at once, in order of arrival, and frees a place on failure", async () => {
    const gate = new OpenFileLimit(2);
    const started: number[] = [];
    const release: (() => void)[] = [];
    let peak = 0;
    const jobs = Array.from({ length: 5 }, (_, i) =>
      gate.run(async () => {
        started.push(i);
        peak = Math.max(peak, gate.inUse);
        await new Promise<void>((resolve) => release.push(resolve));
        // Job 0 fails after its release, so job 2 can start at that point only if the failure path
        // hands the place on.
        if (i === 0) throw new Error("boom");
        return i;
      }),
    );
    const settled = Promise.allSettled(jobs);
    await tick();
    expect(started).toEqual([0, 1]);
    for (let k = 0; k < 5; k += 1) {
      release.shift()?.();
      await tick();
    }
    const outcomes = await settled;
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : "failed"))).toEqual([
      "failed",
      1,
      2,
      3,
      4,
    ]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect(gate.inUse).toBe(0);
  });

  it("makes a search wait for a place instead of counting files as unreadable", async () => {
    const gate = new OpenFileLimit(1);
    f = await codeFixture({ openFiles: gate });
    await writeTree(
      f.project,
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}.txt`, "needle\n"])),
    );
    let letGo!: () => void;
    // The gate calls the work at once while a place is free, so letGo is set and the place is
    // taken before the search begins.
    const holder = gate.run(() => new Promise<void>((resolve) => (letGo = resolve)));
    let done = false;
    const search = codeSearch(f.context, { root: f.project, query: "needle", maxResults: 200 }).finally(
      () => (done = true),
    );
    for (let k = 0; k < 20; k += 1) await tick();
    expect(done).toBe(false);
    letGo();
    await holder;
    const answer = await search;
    expect(answer.skipped).toEqual({ unreadable: 0, tooLarge: 0, outsideProject: 0, binary: 0 });
    expect(answer.matches).toHaveLength(40);
  });
});
