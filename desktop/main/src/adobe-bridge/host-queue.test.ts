/*
 * Drives the host queues with a fake clock, so deadlines are reached by moving time instead of
 * waiting. A typical test enqueues a request, claims it with `next`, then settles it or lets a
 * deadline pass, and compares `status()` with what the caller's promise did. The two can differ:
 * once a claim has run out, the promise stays rejected while the status entry may still turn
 * completed. `outcome` shows a promise's end only after a turn of microtasks, hence the
 * `advance(0)` calls before many checks.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, type Clock } from "#base";
import type { NativeHostQueue } from "./host-queue.js";
import { AfterEffectsHostQueue, PremiereHostQueue } from "./host-queue.js";
import { createUxpQaQueue } from "./uxp-qa.js";
import { createUxpReadQueue } from "./uxp-read-routes.js";

/** A fake clock that also counts the timers it was asked for. */
function countingClock(start = "2026-03-01T10:00:00.000Z"): { clock: FakeClock; intervals: () => number } {
  const clock = new FakeClock(start);
  let intervals = 0;
  // Bound before the method is replaced; a lookup of `clock.setInterval` inside the wrapper would
  // find the wrapper itself and recurse without end.
  const setInterval = clock.setInterval.bind(clock);
  clock.setInterval = (fn, ms) => {
    intervals += 1;
    return setInterval(fn, ms);
  };
  return { clock, intervals: () => intervals };
}

/**
 * Numbers its ids from 1, so they are distinct and repeatable within a test. No times are passed,
 * so the protocol's constants apply, and a change to them shifts the deadlines these tests step
 * over.
 */
function queue(clock: Clock = new FakeClock()): NativeHostQueue {
  let n = 0;
  return new AfterEffectsHostQueue({
    clock,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
  });
}

/**
 * Records how a promise ends in an object that can be read without awaiting, which lets a test
 * assert that a call is still pending. Handling both branches also keeps an expected rejection
 * from surfacing as unhandled.
 */
function outcome(promise: Promise<unknown>): { value?: unknown; error?: string; settled: boolean } {
  const box: { value?: unknown; error?: string; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(box, { value, settled: true }),
    (error: Error) => Object.assign(box, { error: error.message, settled: true }),
  );
  return box;
}

/**
 * Has a non-empty transaction id and an operations array, as `reconciliationCandidates` demands;
 * the receipts further down must name the same tx-1.
 */
const APPLY = { transactionId: "tx-1", operations: [{ type: "layer.add" }] };

describe("host queue transitions", () => {
  // Name, action, expected state and expected error. The test body reads the name too: one that
  // starts with "queued" is left unclaimed, and one that contains "late" expects a failed caller
  // despite the completed state.
  type Row = [
    string,
    (q: NativeHostQueue, c: FakeClock, id: string) => Promise<void>,
    string,
    string | undefined,
  ];
  const rows: Row[] = [
    ["queued stays queued", async () => undefined, "queued", undefined],
    [
      "queued to expired at the queue wait",
      (_q, c) => c.advance(12_000),
      "expired",
      "after_effects_host_timeout",
    ],
    [
      "claimed to completed",
      async (q, _c, id) => void q.settle(id, true, { done: 1 }),
      "completed",
      undefined,
    ],
    [
      "claimed to failed with a code",
      async (q, _c, id) => void q.settle(id, false, null, "after_effects_x"),
      "failed",
      "after_effects_x",
    ],
    [
      "claimed to failed without a code",
      async (q, _c, id) => void q.settle(id, false, null),
      "failed",
      "after_effects_host_failed",
    ],
    [
      "claimed to uncertain at the execution deadline",
      (_q, c) => c.advance(26_000),
      "execution_unknown",
      "after_effects_execution_unknown",
    ],
    [
      "uncertain to completed by a late result",
      async (q, c, id) => {
        // The deadline rejects the caller first; the late result then corrects the state but can
        // no longer reach that caller.
        await c.advance(26_000);
        q.settle(id, true, { late: true });
      },
      "completed",
      undefined,
    ],
  ];
  it.each(rows)("%s", async (name, act, state, error) => {
    const clock = new FakeClock();
    const q = queue(clock);
    const done = outcome(q.enqueue("apply_operations", APPLY));
    // An unclaimed row has no claim to take the id from, so the status list supplies it.
    const claim = name.startsWith("queued") ? null : q.next();
    const id = claim?.id ?? q.status()[0]!.id;
    await act(q, clock, id);
    await clock.advance(0);
    expect(q.status()[0]).toMatchObject({ id, state, ...(error ? { error } : {}) });
    if (state === "execution_unknown")
      expect(q.status()[0]?.recovery).toMatch(/^Inspect the original native/);
    // The caller is still pending, resolved or rejected. The late row lists no error, so the
    // fallback names the code its promise got at the deadline.
    if (state === "queued") expect(done.settled).toBe(false);
    else if (state === "completed" && !name.includes("late")) expect(done.value).toEqual({ done: 1 });
    else expect(done.error).toBe(error ?? "after_effects_execution_unknown");
  });

  it("gives a render claimed at 10:00:00 its 175 s and then locks until a late result", async () => {
    const { clock } = countingClock("2026-03-01T10:00:00.000Z");
    const q = queue(clock);
    const render = outcome(q.enqueue("render", {}));
    const other = outcome(q.enqueue("context", {}));
    const claim = q.next();
    // 10:00:00 plus 175 s is 10:02:55. At 174,999 ms the call is still open, and one millisecond
    // more makes it uncertain.
    expect(claim).toMatchObject({ operation: "render", expiresAt: Date.parse("2026-03-01T10:02:55.000Z") });
    await clock.advance(174_999);
    expect(render.settled).toBe(false);
    await clock.advance(1);
    expect(render.error).toBe("after_effects_execution_unknown");
    expect(q.next()).toBeNull();
    await clock.advance(60_000);
    // The wait in the queue runs from the request's own enqueue and does not pause for the render,
    // so this request expired while it was blocked.
    expect(other.error).toBe("after_effects_host_timeout");
    expect(q.settle(claim!.id, true, {})).toBe(true);
    const third = outcome(q.enqueue("context", {}));
    expect(q.next()?.operation).toBe("context");
    expect(third.settled).toBe(false);
  });

  it("expires a queued request whose deadline passed before its timer fired, then hands out the next", () => {
    const fake = new FakeClock();
    let now = fake.now().getTime();
    // Splits the time that is read from the time that fires timers: only `now` moves, so no
    // timeout runs and `next` itself must notice the passed deadline. A spread copies own
    // properties but not prototype methods, so the two methods the queue needs are forwarded by
    // hand.
    const clock: Clock = {
      ...fake,
      now: () => new Date(now),
      setTimeout: (fn, ms) => fake.setTimeout(fn, ms),
    } as Clock;
    const q = queue(clock);
    const first = outcome(q.enqueue("context", {}));
    now += 6_000;
    void q.enqueue("inspect", {});
    // After this step the first request is 12 s old and past its wait, the second only 6 s old and
    // still good.
    now += 6_000;
    expect(q.next()?.operation).toBe("inspect");
    expect(q.status().map((s) => s.state)).toEqual(["expired", "claimed"]);
    // The rejection reaches `outcome` in a microtask, so the check has to run in a later one.
    return Promise.resolve().then(() => expect(first.error).toBe("after_effects_host_timeout"));
  });

  it("answers settle by the state of the request", async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    void q.enqueue("context", {}).catch(() => undefined);
    const queuedId = q.status()[0]!.id;
    // Only a request that was handed out can be settled; a queued one and an unknown id are both
    // refused.
    expect(q.settle(queuedId, true, {})).toBe(false);
    expect(q.settle("nope", true, {})).toBe(false);
    const claim = q.next()!;
    expect(q.settle(claim.id, true, { a: 1 })).toBe(true);
    // A repeated report is acknowledged with true but dropped: the first result stands, even
    // against a failure.
    expect(q.settle(claim.id, false, null, "late")).toBe(true);
    expect(q.status()[0]).toMatchObject({ state: "completed", result: { a: 1 } });
    void q.enqueue("context", {}).catch(() => undefined);
    await clock.advance(12_000);
    // Index 1, because the completed request is still listed ahead of this one. It expired without
    // being handed out, so a result for it is refused.
    expect(q.settle(q.status()[1]!.id, true, {})).toBe(false);
  });

  it("refuses the 65th active request, counting uncertain ones but not finished ones", async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    // The deadline will reject this call, and Vitest fails a run that has unhandled rejections, so
    // the promise gets an empty handler.
    void q.enqueue("apply_operations", APPLY).catch(() => undefined);
    q.next();
    await clock.advance(26_000);
    // These ten expire and stop counting. That leaves 1 uncertain request plus the 63 queued
    // below, 64 in all, and the enqueue after them is the 65th.
    for (let i = 0; i < 10; i += 1) {
      void q.enqueue("context", {}).catch(() => undefined);
    }
    await clock.advance(12_000);
    for (let i = 0; i < 63; i += 1) void q.enqueue("context", {}).catch(() => undefined);
    await expect(q.enqueue("context", {})).rejects.toThrow(/^after_effects_queue_full$/);
  });

  it("keeps the 64 most recent finished requests and every uncertain one", async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    void q.enqueue("apply_operations", APPLY).catch(() => undefined);
    const uncertain = q.next()!;
    await clock.advance(26_000);
    // Split into two batches because 70 at once would exceed the 64 active requests allowed. All
    // 70 expire, the 6 oldest are dropped, and the remaining 64 plus the uncertain one make 65.
    for (let batch = 0; batch < 2; batch += 1) {
      for (let i = 0; i < 35; i += 1) void q.enqueue("context", { i }).catch(() => undefined);
      await clock.advance(12_000);
    }
    const kept = q.status();
    expect(kept).toHaveLength(65);
    // The list keeps the order of enqueueing, so the oldest request comes first.
    expect(kept[0]).toMatchObject({ id: uncertain.id, state: "execution_unknown" });
    expect(kept.filter((s) => s.state === "expired")).toHaveLength(64);
  });
});

describe("host queue long-polls", () => {
  it("answers a wait of 0 at once, cuts 60000 to 20000 and answers an abort at once", async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    expect(await q.waitForNext(0)).toBeNull();
    const long = outcome(q.waitForNext(60_000));
    await clock.advance(19_999);
    expect(long.settled).toBe(false);
    await clock.advance(1);
    expect(long).toEqual({ value: null, settled: true });
    const aborter = new AbortController();
    const aborted = outcome(q.waitForNext(20_000, aborter.signal));
    aborter.abort();
    await clock.advance(0);
    expect(aborted).toEqual({ value: null, settled: true });
    expect(clock.pendingTimers).toBe(0);
    // A signal that is already aborted fires no further event, so the queue has to check it on
    // entry.
    expect(await q.waitForNext(5_000, aborter.signal)).toBeNull();
  });

  it("wakes every waiting long-poll on an event and gives the claim to one of them", async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    const polls = [
      outcome(q.waitForNext(20_000)),
      outcome(q.waitForNext(20_000)),
      outcome(q.waitForNext(20_000)),
    ];
    // Wakes all three polls: the first takes the claim, the others find the queue blocked by it
    // and go on waiting.
    void q.enqueue("context", {});
    await clock.advance(0);
    const claimed = polls.filter((p) => p.settled);
    expect(claimed).toHaveLength(1);
    expect(claimed[0]?.value).toMatchObject({ operation: "context" });
    // Settling frees the queue while nothing is queued, so no poll is answered until the next
    // enqueue, which brings the total to two.
    q.settle((claimed[0]?.value as { id: string }).id, true, {});
    void q.enqueue("inspect", {});
    await clock.advance(0);
    expect(polls.filter((p) => p.settled)).toHaveLength(2);
  });

  it("arms one timer per request, never a repeating one", async () => {
    const { clock, intervals } = countingClock();
    const q = queue(clock);
    void q.enqueue("apply_operations", APPLY).catch(() => undefined);
    expect(clock.pendingTimers).toBe(1);
    // The request is already queued, so the poll claims it on entry without a timer of its own.
    // Claiming swaps the queue timer for the execution timer, and the count stays at 1.
    const poll = outcome(q.waitForNext(20_000));
    await clock.advance(0);
    expect(poll.value).toMatchObject({ operation: "apply_operations" });
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(26_000);
    expect(clock.pendingTimers).toBe(0);
    // The uncertain request has no timer left and blocks the queue, so the one timer counted next
    // is the poll's.
    const waiting = outcome(q.waitForNext(20_000));
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(20_000);
    expect(waiting.value).toBeNull();
    expect(intervals()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("host queue observations and reconciliation", () => {
  it("answers a read while busy with the last observation, and never stores one above 131072 bytes", async () => {
    const q = new PremiereHostQueue({ clock: new FakeClock() });
    expect(q.readOnlyWhileBusy("inspect")).toBeNull();
    void q.enqueue("inspect", {});
    q.settle(q.next()!.id, true, { tracks: 3 });
    void q.enqueue("context", {});
    // The JSON around the 131,072 letters adds 10 bytes; 131,082 is over the limit, so `context`
    // ends up without an observation.
    q.settle(q.next()!.id, true, { big: "x".repeat(131_072) });
    void q.enqueue("render", {}).catch(() => undefined);
    const render = q.next()!;
    // The question is about `inspect` while a render blocks: `blockedBy` describes the render,
    // `lastKnown` the earlier inspect.
    const inspect = q.readOnlyWhileBusy("inspect");
    expect(inspect).toEqual({
      ok: false,
      status: "native_busy",
      readOnly: true,
      liveInspection: false,
      stale: true,
      validForApproval: false,
      blockedBy: { id: render.id, operation: "render", state: "claimed", claimedAt: expect.any(Number) },
      lastKnown: {
        observedAt: expect.any(Number),
        result: { tracks: 3 },
        requestId: expect.any(String),
        source: "last_completed_native_observation",
      },
      nextStep: "Wait for the active native operation to finish, then request a fresh Premiere Pro inspect.",
    });
    expect(q.readOnlyWhileBusy("context")?.lastKnown).toBeNull();
  });

  // Builds a receipt that passes the checks, for a row to spoil in one place. `extra` is spread
  // last and replaces top-level fields, even the whole result; the second argument changes fields
  // inside the result.
  const completed = (extra: Record<string, unknown> = {}, result: Record<string, unknown> = {}) => ({
    ok: true,
    source: "native_transaction_journal",
    receiptState: "completed",
    signatureMatched: true,
    transactionId: "tx-1",
    result: { transactionId: "tx-1", ok: true, ...result },
    ...extra,
  });
  // The checks run from the outer shape through the proof to the result, and the error names the
  // first one that fails. The last row answers `ok: true` for a failed edit, because the answer
  // tells whether the receipt was accepted, not how the edit went.
  it.each([
    [
      "a started receipt",
      completed({ receiptState: "started" }),
      { ok: false, error: "after_effects_reconcile_native_proof_incomplete" },
      "execution_unknown",
    ],
    [
      "an unmatched signature",
      completed({ signatureMatched: false }),
      { ok: false, error: "after_effects_reconcile_native_proof_incomplete" },
      "execution_unknown",
    ],
    [
      "another transaction",
      completed({ transactionId: "tx-2" }),
      { ok: false, error: "after_effects_reconcile_native_proof_incomplete" },
      "execution_unknown",
    ],
    [
      "a list",
      [completed()],
      { ok: false, error: "after_effects_reconcile_evidence_invalid" },
      "execution_unknown",
    ],
    [
      "a missing result",
      completed({ result: null }),
      { ok: false, error: "after_effects_reconcile_result_invalid" },
      "execution_unknown",
    ],
    [
      "an uncertain result",
      completed({}, { executionUnknown: true }),
      { ok: false, error: "after_effects_reconcile_result_uncertain" },
      "execution_unknown",
    ],
    [
      "a result without ok",
      completed({}, { ok: "yes" }),
      { ok: false, error: "after_effects_reconcile_result_uncertain" },
      "execution_unknown",
    ],
    ["a complete receipt", completed(), { ok: true }, "completed"],
    ["a failed edit without a code", completed({}, { ok: false }), { ok: true }, "failed"],
  ])("reconciles %s", async (_name, evidence, answer, state) => {
    const clock = new FakeClock();
    const q = queue(clock);
    void q.enqueue("apply_operations", APPLY).catch(() => undefined);
    const { id } = q.next()!;
    // Even a complete receipt is refused while the claim is still running.
    expect(q.reconcileNativeReceipt(id, evidence)).toEqual({
      ok: false,
      error: "after_effects_reconcile_not_pending",
    });
    await clock.advance(26_000);
    expect(q.reconciliationCandidates()).toEqual([
      { id, operation: "apply_operations", transactionId: "tx-1", payload: APPLY },
    ]);
    expect(q.readOnlyWhileBusy("inspect")).toMatchObject({
      status: "execution_unknown",
      nextStep: expect.stringMatching(/^Reconcile/),
    });
    expect(q.reconcileNativeReceipt(id, evidence)).toEqual(answer);
    expect(q.status()[0]).toMatchObject({ state });
    if (state === "failed") expect(q.status()[0]?.error).toBe("after_effects_native_edit_failed");
    // Null here has two possible causes, a queue still locked or one with nothing queued; the
    // enqueue that follows tells them apart.
    expect(q.next()).toBeNull();
    void q.enqueue("context", {});
    expect(q.next() === null).toBe(state === "execution_unknown");
  });

  it("lists only uncertain edits that carry a transaction id and operations", async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    // The operations array is present, so the empty transaction id alone keeps this edit off the
    // list.
    void q.enqueue("apply_operations", { transactionId: "", operations: [] }).catch(() => undefined);
    q.next();
    await clock.advance(26_000);
    expect(q.reconciliationCandidates()).toEqual([]);
  });
});

describe("host queue disposal", () => {
  it("fails the waiting calls, ends the long-polls, leaves no timer and refuses new work", async () => {
    const clock = new FakeClock();
    const q = queue(clock);
    const claimed = outcome(q.enqueue("render", {}));
    q.next();
    const queued = outcome(q.enqueue("context", {}));
    const poll = outcome(new PremiereHostQueue({ clock }).waitForNext(0));
    // Has no requests, so its poll is still open when the queue is disposed; the second `dispose`
    // must change nothing.
    const waiting = new AfterEffectsHostQueue({ clock });
    const longPoll = outcome(waiting.waitForNext(20_000));
    q.dispose();
    waiting.dispose();
    waiting.dispose();
    await clock.advance(0);
    expect([claimed.error, queued.error]).toEqual([
      "after_effects_bridge_stopped",
      "after_effects_bridge_stopped",
    ]);
    expect(longPoll).toEqual({ value: null, settled: true });
    expect(poll.settled).toBe(true);
    // The queues in this test share one clock, so this covers the request timers as well as the
    // poll's.
    expect(clock.pendingTimers).toBe(0);
    expect(q.status()).toEqual([]);
    await expect(q.enqueue("context", {})).rejects.toThrow(/^after_effects_bridge_stopped$/);
    expect(q.next()).toBeNull();
    expect(await q.waitForNext(1000)).toBeNull();
  });
});

describe("the four queues", () => {
  // Each row holds a function, so its queue is built inside its own test and starts with no
  // requests.
  it.each([
    [
      "After Effects",
      () => new AfterEffectsHostQueue({ clock: new FakeClock() }),
      "after_effects",
      "inspect",
    ],
    ["Premiere Pro", () => new PremiereHostQueue({ clock: new FakeClock() }), "premiere", "inspect"],
    ["Premiere UXP QA", () => createUxpQaQueue({}, new FakeClock()), "premiere_uxp_qa", "inspect_lab"],
    [
      "Premiere UXP private read preview",
      () => createUxpReadQueue({}, new FakeClock()),
      "premiere_uxp_read",
      "inspect_project",
    ],
  ])("%s: its codes carry its prefix and its advice its label", async (label, make, prefix, operation) => {
    const q = make();
    expect(q.reconcileNativeReceipt("00000000-0000-4000-8000-000000000000", {})).toEqual({
      ok: false,
      error: `${prefix}_reconcile_not_pending`,
    });
    const done = outcome(q.enqueue(operation, {}));
    expect(q.next()).toMatchObject({ operation });
    expect(q.readOnlyWhileBusy(operation)?.nextStep).toBe(
      `Wait for the active native operation to finish, then request a fresh ${label} inspect.`,
    );
    q.dispose();
    // One microtask turn is enough for the rejection from `dispose` to reach `outcome`.
    await Promise.resolve();
    expect(done.error).toBe(`${prefix}_bridge_stopped`);
  });
});
