/*
 * Checks that the fake clock runs timers in due order, honours cancelling, and picks up timers
 * added while it advances.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clock.js";

describe("FakeClock", () => {
  it("runs due timers in due order and moves both clocks", async () => {
    const clock = new FakeClock("2026-03-01T10:00:00.000Z");
    const seen: string[] = [];
    clock.setTimeout(() => seen.push("t300"), 300);
    const every = clock.setInterval(() => seen.push(`i@${clock.monotonicMs()}`), 100);
    const cancelled = clock.setTimeout(() => seen.push("never"), 50);
    cancelled.cancel();
    await clock.advance(250);
    expect(seen).toEqual(["i@100", "i@200"]);
    // Time reaches 350, and both remaining timers are due at 300; the timeout was created first,
    // so it runs before the interval.
    await clock.advance(100);
    expect(seen).toEqual(["i@100", "i@200", "t300", "i@300"]);
    every.cancel();
    // The fired timeout and the cancelled one are already gone, leaving only the interval to
    // cancel.
    expect(clock.pendingTimers).toBe(0);
    expect(clock.nowIso()).toBe("2026-03-01T10:00:00.350Z");
  });

  it("runs timers scheduled by a timer within the same advance", async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.monotonicMs());
      clock.setTimeout(() => seen.push(clock.monotonicMs()), 10);
    }, 10);
    // The inner timer is due at 10 + 10 = 20, still within 25.
    await clock.advance(25);
    expect(seen).toEqual([10, 20]);
  });
});
