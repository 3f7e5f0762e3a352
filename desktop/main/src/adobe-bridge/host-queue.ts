/*
 * Holds requests for a host until a panel asks for one, and tells the caller how each ended.
 * `enqueue` returns a promise, `next` or `waitForNext` hands out the oldest queued request, and
 * `settle` brings the result back. A request has one timer at a time, first for the wait in the
 * queue, then for the execution. A claim that runs out becomes uncertain and blocks further claims
 * until `settle` or `reconcileNativeReceipt` closes it. Long-polls are woken within the same call
 * that adds a request or frees the queue.
 */
import { randomUUID } from "node:crypto";
import { CodedError, systemClock, type Clock, type TimerHandle } from "#base";
import {
  AFTER_EFFECTS_HOST_EXECUTION_MS,
  AFTER_EFFECTS_HOST_QUEUE_WAIT_MS,
  PREMIERE_HOST_EXECUTION_MS,
  PREMIERE_HOST_QUEUE_WAIT_MS,
} from "#protocol";

export interface HostQueueConfig {
  /** Every error code of the queue is this prefix, "_" and a suffix. */
  prefix: string;
  /** The host's display name. */
  label: string;
  /**
   * Milliseconds a claim may run, by operation name; `next` gives an unlisted operation 0 ms, so
   * it turns uncertain as soon as its timer fires.
   */
  executionMs: Readonly<Record<string, number>>;
  queueWaitMs: number;
}

export interface HostQueueOptions {
  clock?: Clock;
  uuid?: () => string;
}

/**
 * A queued request becomes claimed or expired, a claimed one completed, failed or
 * execution_unknown. The last can still become completed or failed; the other endings are final.
 */
export type HostRequestState =
  "queued" | "claimed" | "completed" | "failed" | "expired" | "execution_unknown";

export type JsonRecord = Record<string, unknown>;

export interface HostClaim {
  id: string;
  operation: string;
  payload: JsonRecord;
  expiresAt: number;
}

export interface HostStatusEntry {
  id: string;
  operation: string;
  state: HostRequestState;
  createdAt: number;
  claimedAt?: number;
  /**
   * Epoch milliseconds: the queue deadline until the claim, the execution deadline after it.
   */
  expiresAt: number;
  result?: unknown;
  error?: string;
  recovery?: string;
}

export interface ReconciliationCandidate {
  id: string;
  operation: string;
  transactionId: string;
  payload: JsonRecord;
}

/**
 * What a read gets while a request blocks the host. The literal types mark it as a failed, stale
 * answer, so `lastKnown` cannot pass for a live inspection.
 */
export interface BusyHostObservation {
  ok: false;
  status: "execution_unknown" | "native_busy";
  readOnly: true;
  liveInspection: false;
  stale: true;
  validForApproval: false;
  blockedBy: { id: string; operation: string; state: HostRequestState; claimedAt: number | undefined } | null;
  lastKnown: (LastObservation & { source: "last_completed_native_observation" }) | null;
  nextStep: string;
}

export interface LastObservation {
  observedAt: number;
  result: unknown;
  requestId: string;
}

export type ReconcileAnswer = { ok: true } | { ok: false; error: string };

interface HostRequest {
  id: string;
  operation: string;
  payload: JsonRecord;
  state: HostRequestState;
  createdAt: number;
  claimedAt?: number;
  expiresAt: number;
  result?: unknown;
  error?: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle | null;
}

const ACTIVE_LIMIT = 64;
const FINISHED_KEPT = 64;
const LONG_POLL_MAX_MS = 20_000;
const OBSERVATION_MAX_BYTES = 131_072;
/**
 * Uncertain requests count as active: they take up one of the 64 places and are exempt from
 * pruning.
 */
const ACTIVE: ReadonlySet<HostRequestState> = new Set(["queued", "claimed", "execution_unknown"]);
const RECOVERY =
  "Inspect the original native transaction/receipt before any further edit. Never replay with a new ID.";
const UNKNOWN_NEXT_STEP =
  "Reconcile the original operation and its receipt; never replay with a new transactionId.";

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The single-flight hand-over between the app bridge and a panel inside a host. Nothing is handed
 * out while one request is claimed or its outcome is uncertain; an uncertain request is never
 * handed out again, only settled late or proven by a journal receipt.
 */
export class NativeHostQueue {
  /**
   * A Map iterates in insertion order; `next` relies on that to find the oldest queued request and
   * `prune` to drop the oldest finished ones.
   */
  private readonly requests = new Map<string, HostRequest>();
  private readonly waiters = new Set<() => void>();
  private readonly observations = new Map<string, LastObservation>();
  private readonly clock: Clock;
  private readonly uuid: () => string;
  private stopped = false;

  constructor(
    readonly config: HostQueueConfig,
    options: HostQueueOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUUID;
  }

  error(suffix: string): string {
    return `${this.config.prefix}_${suffix}`;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Whether a request is queued, claimed or uncertain. */
  hasActive(): boolean {
    for (const request of this.requests.values()) if (ACTIVE.has(request.state)) return true;
    return false;
  }

  /**
   * Refusals, for a stopped or full queue, come as rejected promises rather than throws, so a
   * caller handles them like a host failure.
   */
  enqueue(operation: string, payload: JsonRecord): Promise<unknown> {
    if (this.stopped) return Promise.reject(new CodedError(this.error("bridge_stopped")));
    let active = 0;
    for (const request of this.requests.values()) if (ACTIVE.has(request.state)) active += 1;
    if (active >= ACTIVE_LIMIT) return Promise.reject(new CodedError(this.error("queue_full")));
    return new Promise<unknown>((resolve, reject) => {
      const now = this.nowMs();
      const request: HostRequest = {
        id: this.uuid(),
        operation,
        payload,
        state: "queued",
        createdAt: now,
        expiresAt: now + this.config.queueWaitMs,
        resolve,
        reject,
        timer: null,
      };
      request.timer = this.clock.setTimeout(() => this.expire(request), this.config.queueWaitMs).unref();
      this.requests.set(request.id, request);
      // Must follow the `set`: waiters run `next` inside this call and would otherwise miss the
      // request.
      this.wake();
    });
  }

  /**
   * Claims the oldest queued request; null when the queue is stopped, has nothing queued, or is
   * blocked by a claimed or uncertain request.
   */
  next(): HostClaim | null {
    for (;;) {
      if (this.stopped) return null;
      let oldest: HostRequest | undefined;
      for (const request of this.requests.values()) {
        if (request.state === "claimed" || request.state === "execution_unknown") return null;
        if (request.state === "queued" && oldest === undefined) oldest = request;
      }
      if (oldest === undefined) return null;
      const now = this.nowMs();
      this.cancelTimer(oldest);
      // A timer can fire late, so the deadline is compared here too. Expiring wakes the
      // long-polls, and one of them may claim the next request during that call, so the scan
      // starts over.
      if (now >= oldest.expiresAt) {
        this.expire(oldest);
        continue;
      }
      const execution = this.config.executionMs[oldest.operation] ?? 0;
      oldest.claimedAt = now;
      oldest.state = "claimed";
      oldest.expiresAt = now + execution;
      const claimed = oldest;
      oldest.timer = this.clock.setTimeout(() => this.expire(claimed), execution).unref();
      return {
        id: oldest.id,
        operation: oldest.operation,
        payload: oldest.payload,
        expiresAt: oldest.expiresAt,
      };
    }
  }

  /** A long-poll woken by the queue's own events; answers once, at the latest after `waitMs` (at most 20 s). */
  waitForNext(waitMs: number, signal?: AbortSignal): Promise<HostClaim | null> {
    if (signal?.aborted || this.stopped) return Promise.resolve(null);
    const first = this.next();
    // A wait of 0 or less is a plain poll: it still gets a claim if one is ready.
    if (first !== null || waitMs <= 0) return Promise.resolve(first);
    return new Promise((resolve) => {
      // Timeout, abort and wake-up can each end the poll; the first one wins and removes the
      // timer, waiter and listener.
      let done = false;
      const finish = (claim: HostClaim | null): void => {
        if (done) return;
        done = true;
        timer.cancel();
        this.waiters.delete(wakeUp);
        signal?.removeEventListener("abort", onAbort);
        resolve(claim);
      };
      const wakeUp = (): void => {
        if (this.stopped || signal?.aborted) {
          finish(null);
          return;
        }
        // Another poll may have taken the request already; this one then stays registered for the
        // next wake-up.
        const claim = this.next();
        if (claim !== null) finish(claim);
      };
      const onAbort = (): void => finish(null);
      const timer = this.clock
        .setTimeout(() => finish(null), Math.min(Math.max(waitMs, 0), LONG_POLL_MAX_MS))
        .unref();
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiters.add(wakeUp);
      // Comes last because `finish` reads `timer`, which has no value before the lines above have
      // run.
      wakeUp();
    });
  }

  /**
   * Records the host's report. True means the request is settled, even if an earlier report did it
   * and this one is dropped; false means an unknown id or a request that is queued or expired.
   */
  settle(id: string, ok: boolean, result: unknown, error?: string): boolean {
    const request = this.requests.get(id);
    if (request === undefined) return false;
    if (request.state === "completed" || request.state === "failed") return true;
    if (request.state !== "claimed" && request.state !== "execution_unknown") return false;
    // Read before the state changes: `expire` has already rejected the promise of an uncertain
    // request, so a late result updates only the record.
    const wasUnknown = request.state === "execution_unknown";
    this.cancelTimer(request);
    request.state = ok ? "completed" : "failed";
    request.result = result;
    // With `||` an empty error text also falls back to the default code.
    request.error = ok ? undefined : error || this.error("host_failed");
    if (ok && (request.operation === "context" || request.operation === "inspect"))
      this.observe(request, result);
    if (!wasUnknown) {
      if (ok) request.resolve(result);
      else request.reject(new CodedError(request.error as string));
    }
    this.prune();
    this.wake();
    return true;
  }

  /**
   * Lists the uncertain edits a receipt could settle; without a non-empty transaction id there is
   * nothing to match a receipt against.
   */
  reconciliationCandidates(): ReconciliationCandidate[] {
    const candidates: ReconciliationCandidate[] = [];
    for (const request of this.requests.values()) {
      if (request.state !== "execution_unknown" || request.operation !== "apply_operations") continue;
      const { transactionId, operations } = request.payload;
      if (typeof transactionId !== "string" || transactionId === "" || !Array.isArray(operations)) continue;
      candidates.push({
        id: request.id,
        operation: request.operation,
        transactionId,
        payload: request.payload,
      });
    }
    return candidates;
  }

  /**
   * Closes an uncertain edit on journal evidence. A refusal leaves the request uncertain and the
   * queue blocked. `ok: true` means the receipt was accepted; the edit itself may have failed.
   */
  reconcileNativeReceipt(id: string, evidence: unknown): ReconcileAnswer {
    const request = this.requests.get(id);
    if (
      request === undefined ||
      request.operation !== "apply_operations" ||
      request.state !== "execution_unknown"
    )
      return { ok: false, error: this.error("reconcile_not_pending") };
    if (!isRecord(evidence)) return { ok: false, error: this.error("reconcile_evidence_invalid") };
    const transactionId = request.payload.transactionId;
    if (
      evidence.ok !== true ||
      evidence.source !== "native_transaction_journal" ||
      evidence.receiptState !== "completed" ||
      evidence.signatureMatched !== true ||
      evidence.transactionId !== transactionId
    )
      return { ok: false, error: this.error("reconcile_native_proof_incomplete") };
    const result = evidence.result;
    if (!isRecord(result)) return { ok: false, error: this.error("reconcile_result_invalid") };
    // `ok` has to be a real boolean: a value such as "yes" proves neither success nor failure.
    if (
      result.transactionId !== transactionId ||
      typeof result.ok !== "boolean" ||
      result.executionUnknown === true
    )
      return { ok: false, error: this.error("reconcile_result_uncertain") };
    const error = typeof result.error === "string" ? result.error : this.error("native_edit_failed");
    return this.settle(id, result.ok, result, error)
      ? { ok: true }
      : { ok: false, error: this.error("reconcile_settle_failed") };
  }

  readOnlyWhileBusy(operation: string): BusyHostObservation | null {
    let blocking: HostRequest | undefined;
    // At most one request can match, as `next` hands out nothing while another is claimed or
    // uncertain.
    for (const request of this.requests.values())
      if (request.state === "claimed" || request.state === "execution_unknown") blocking = request;
    if (blocking === undefined) return null;
    const unknown = blocking.state === "execution_unknown";
    // Looked up by the operation asked about, not the blocking one; `settle` stores observations
    // for `context` and `inspect` only.
    const last = this.observations.get(operation);
    return {
      ok: false,
      status: unknown ? "execution_unknown" : "native_busy",
      readOnly: true,
      liveInspection: false,
      stale: true,
      validForApproval: false,
      blockedBy: {
        id: blocking.id,
        operation: blocking.operation,
        state: blocking.state,
        claimedAt: blocking.claimedAt,
      },
      lastKnown: last ? { ...last, source: "last_completed_native_observation" } : null,
      nextStep: unknown
        ? UNKNOWN_NEXT_STEP
        : `Wait for the active native operation to finish, then request a fresh ${this.config.label} inspect.`,
    };
  }

  status(): HostStatusEntry[] {
    return [...this.requests.values()].map((r) => ({
      id: r.id,
      operation: r.operation,
      state: r.state,
      createdAt: r.createdAt,
      claimedAt: r.claimedAt,
      expiresAt: r.expiresAt,
      result: r.result,
      error: r.error,
      ...(r.state === "execution_unknown" ? { recovery: RECOVERY } : {}),
    }));
  }

  prune(): void {
    const finished = [...this.requests.values()].filter((r) => !ACTIVE.has(r.state));
    // With 70 finished requests the 6 oldest go. The floor of 0 matters below the limit: for 40,
    // `slice(0, -24)` would count from the end and drop 16.
    for (const request of finished.slice(0, Math.max(0, finished.length - FINISHED_KEPT)))
      this.requests.delete(request.id);
  }

  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    const code = this.error("bridge_stopped");
    for (const request of this.requests.values()) {
      this.cancelTimer(request);
      // The promise of an uncertain request was already rejected when its claim ran out.
      if (request.state === "queued" || request.state === "claimed") request.reject(new CodedError(code));
    }
    this.requests.clear();
    this.observations.clear();
    // With `stopped` set, each waiter answers null and cancels its timer, so this has to come
    // before the set is cleared.
    this.wake();
    this.waiters.clear();
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }

  private cancelTimer(request: HostRequest): void {
    request.timer?.cancel();
    request.timer = null;
  }

  /**
   * Ends a deadline according to how far the request got. A queued one was not handed out, so it
   * simply expires; a claimed one may have run in the host, so its outcome is unknown. Only the
   * first case wakes the polls, since the second keeps the queue blocked.
   */
  private expire(request: HostRequest): void {
    if (request.state !== "queued" && request.state !== "claimed") return;
    this.cancelTimer(request);
    const wasQueued = request.state === "queued";
    request.state = wasQueued ? "expired" : "execution_unknown";
    request.error = this.error(wasQueued ? "host_timeout" : "execution_unknown");
    request.reject(new CodedError(request.error));
    this.prune();
    if (wasQueued) this.wake();
  }

  /**
   * Stores a JSON copy, detached from the object the caller receives. A result that cannot be
   * serialized or is too large is skipped, and an earlier observation stays in place.
   */
  private observe(request: HostRequest, result: unknown): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(result);
    } catch {
      return;
    }
    if (text === undefined || Buffer.byteLength(text, "utf8") > OBSERVATION_MAX_BYTES) return;
    this.observations.set(request.operation, {
      observedAt: this.nowMs(),
      result: JSON.parse(text) as unknown,
      requestId: request.id,
    });
  }

  private wake(): void {
    // Loops over a copy, because a waiter that finishes removes itself from the set.
    for (const waiter of [...this.waiters]) waiter();
  }
}

/**
 * A given `executionMs` replaces the whole default table, so operations missing from it get 0 ms.
 */
export class AfterEffectsHostQueue extends NativeHostQueue {
  constructor(
    options: HostQueueOptions = {},
    times: Partial<Pick<HostQueueConfig, "executionMs" | "queueWaitMs">> = {},
  ) {
    super(
      {
        prefix: "after_effects",
        label: "After Effects",
        executionMs: times.executionMs ?? AFTER_EFFECTS_HOST_EXECUTION_MS,
        queueWaitMs: times.queueWaitMs ?? AFTER_EFFECTS_HOST_QUEUE_WAIT_MS,
      },
      options,
    );
  }
}

/**
 * Differs from the After Effects queue only in prefix, label and default times; its requests,
 * observations and blocking are its own.
 */
export class PremiereHostQueue extends NativeHostQueue {
  constructor(
    options: HostQueueOptions = {},
    times: Partial<Pick<HostQueueConfig, "executionMs" | "queueWaitMs">> = {},
  ) {
    super(
      {
        prefix: "premiere",
        label: "Premiere Pro",
        executionMs: times.executionMs ?? PREMIERE_HOST_EXECUTION_MS,
        queueWaitMs: times.queueWaitMs ?? PREMIERE_HOST_QUEUE_WAIT_MS,
      },
      options,
    );
  }
}

/** The process's After Effects queue; stopped for good when the bridge closes. */
export const hostQueue = new AfterEffectsHostQueue();
/** The process's Premiere CEP queue; stopped for good when the bridge closes. */
export const premiereQueue = new PremiereHostQueue();
