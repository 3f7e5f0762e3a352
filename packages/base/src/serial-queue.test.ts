/*
 * Checks that jobs never overlap, that a failed job does not stop later ones, and that a job which
 * never settles gives way once its time bound passes.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clock.js";
import { SerialQueue } from "./serial-queue.js";

describe("SerialQueue", () => {
  it("runs jobs one at a time in order, whatever their outcome", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const job = (name: string, failing: boolean) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 2));
      log.push(`end ${name}`);
      if (failing) throw new Error(`${name}_failed`);
      return name;
    };
    // Job b rejects by design, and Promise.all would stop waiting there, before c had run.
    const results = await Promise.allSettled([
      queue.run(job("a", false)),
      queue.run(job("b", true)),
      queue.run(job("c", false)),
    ]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a",
      "b_failed",
      "c",
    ]);
    // Each count drops before the promise that run returned settles, so nothing is left here.
    expect(queue.size).toBe(0);
  });

  it("fails a job that outlasts its bound and moves on", async () => {
    const clock = new FakeClock();
    const queue = new SerialQueue(clock);
    const slow = queue.run(() => new Promise<string>(() => undefined), { timeoutMs: 100 });
    const next = queue.run(() => "next");
    // The handler is attached before the clock moves, so the timeout's rejection is never
    // unhandled.
    const outcome = slow.catch((e: Error) => e.message);
    await clock.advance(100);
    expect(await outcome).toBe("serial_job_timeout");
    expect(await next).toBe("next");
  });
});
