import { CodedError, SerialQueue } from "#base";
import type { Clock, TimerHandle } from "#base";

/** Bound of one keyboard or upload job. */
export const DEBUGGER_INPUT_TIMEOUT_MS = 15_000;
/** Bound of one DevTools session start, read or evaluation. */
export const DEBUGGER_READ_TIMEOUT_MS = 30_000;
/** How long a job past its bound may spend on its clean-up before the queue moves on. */
export const DEBUGGER_CLEANUP_TIMEOUT_MS = 5_000;
export const DEBUGGER_TIMEOUT = "browser_debugger_timeout";

/** What a queued job sees of its own bound. */
export interface DebuggerJob {
  readonly expired: boolean;
  /** Fails with "browser_debugger_timeout" once the bound has passed, so no later step starts. */
  check(): void;
  /**
   * Clean-up to run when the bound passes while the job is still going. The queue waits for it
   * (up to `DEBUGGER_CLEANUP_TIMEOUT_MS`) before the next job starts.
   */
  onExpire(cleanUp: () => Promise<unknown> | unknown): void;
}

export type DebuggerOperation<T> = (job: DebuggerJob) => Promise<T> | T;

/**
 * The controller's one chain of page debugger work, for every tab: keyboard input, uploads and
 * the DevTools sessions' starts, reads and evaluations. A failed job never blocks the next; a job
 * that never settles fails at its bound, its clean-up runs, and the next job starts.
 */
export class DebuggerQueue {
  private readonly serial: SerialQueue;

  constructor(private readonly clock: Clock) {
    this.serial = new SerialQueue(clock);
  }

  /** Jobs accepted and not yet settled. */
  get size(): number {
    return this.serial.size;
  }

  /** Completes when every job accepted so far has settled. */
  idle(): Promise<void> {
    return this.serial.idle();
  }

  run<T>(operation: DebuggerOperation<T>, options: { timeoutMs?: number } = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? DEBUGGER_READ_TIMEOUT_MS;
    return this.serial.run(() => this.bounded(operation, timeoutMs));
  }

  private bounded<T>(operation: DebuggerOperation<T>, timeoutMs: number): Promise<T> {
    let expired = false;
    const cleanUps: (() => Promise<unknown> | unknown)[] = [];
    const job: DebuggerJob = {
      get expired() {
        return expired;
      },
      check() {
        if (expired) throw new CodedError(DEBUGGER_TIMEOUT);
      },
      onExpire(cleanUp) {
        cleanUps.push(cleanUp);
      },
    };
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock
        .setTimeout(() => {
          expired = true;
          const cleaning = Promise.allSettled(cleanUps.map((each) => Promise.resolve().then(each)));
          let graceTimer: TimerHandle | undefined;
          const grace = new Promise<void>((done) => {
            graceTimer = this.clock.setTimeout(done, DEBUGGER_CLEANUP_TIMEOUT_MS).unref();
          });
          void Promise.race([cleaning, grace]).then(() => {
            graceTimer?.cancel();
            reject(new CodedError(DEBUGGER_TIMEOUT));
          });
        }, timeoutMs)
        .unref();
      Promise.resolve()
        .then(() => operation(job))
        .then(
          (value) => {
            if (expired) return;
            timer.cancel();
            resolve(value);
          },
          (error: unknown) => {
            if (expired) return;
            timer.cancel();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }
}
