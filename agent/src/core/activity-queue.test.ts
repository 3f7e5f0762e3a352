/*
 * Checks how the queue behaves around a slow, failing or absent sink: which events survive
 * overflow, when delivery happens and what close cuts off. The held sink leaves each delivery
 * unfinished until released, so events pile up behind it, and settle gives pending asynchronous
 * work a chance to run before the assertions.
 */
import { describe, expect, it } from "vitest";
import { settle } from "#base";
import { ActivityQueue } from "./activity-queue.js";

/** A sink that holds each delivery until released. */
function heldSink() {
  const seen: number[] = [];
  const releases: (() => void)[] = [];
  const sink = (event: number) => {
    seen.push(event);
    return new Promise<void>((resolve) => releases.push(resolve));
  };
  const releaseAll = async () => {
    // Releasing one delivery lets the queue start the next, which adds a new entry here, so the
    // loop waits briefly before looking again.
    while (releases.length > 0) {
      releases.shift()?.();
      await settle(2);
    }
  };
  return { seen, sink, releaseAll };
}

describe("ActivityQueue", () => {
  it("keeps the newest 128 of 200 events published while the sink is busy, in order", async () => {
    const { seen, sink, releaseAll } = heldSink();
    const queue = new ActivityQueue(sink);
    for (let i = 1; i <= 200; i += 1) queue.publish(i);
    await settle();
    expect(seen).toEqual([1]);
    await releaseAll();
    // Event 1 is already with the sink. Of the other 199 the oldest 71, events 2 to 72, must be
    // gone, leaving 73 to 200.
    expect(seen).toEqual([1, ...Array.from({ length: 128 }, (_, i) => 73 + i)]);
  });

  it("delivers outside the publisher's call and goes on after a failing sink", async () => {
    const seen: string[] = [];
    const queue = new ActivityQueue((event: string) => {
      seen.push(event);
      if (event === "throws") throw new Error("sink broke");
      if (event === "rejects") return Promise.reject(new Error("sink broke later"));
      return undefined;
    });
    queue.publish("throws");
    queue.publish("rejects");
    queue.publish("after");
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(["throws", "rejects", "after"]);
  });

  it("does nothing without a sink", async () => {
    const queue = new ActivityQueue<string>();
    expect(() => queue.publish("ignored")).not.toThrow();
    await settle();
  });

  it("lets the delivery in progress finish on close and delivers nothing afterwards", async () => {
    const { seen, sink, releaseAll } = heldSink();
    const queue = new ActivityQueue(sink);
    queue.publish(1);
    queue.publish(2);
    await settle();
    queue.close();
    queue.publish(3);
    await releaseAll();
    // Event 2 was queued before the close and is dropped as well, not just the late event 3.
    expect(seen).toEqual([1]);
  });
});
