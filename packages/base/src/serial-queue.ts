import type { Clock } from "./clock.js";
import { systemClock } from "./clock.js";
import { CodedError } from "./coded-error.js";

/**
 * Runs each job after the previous one has settled, whatever its outcome. A job given a time
 * bound fails with "serial_job_timeout" when it takes longer; the next job then starts, since the
 * queue cannot know whether the late one will ever end.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Jobs accepted and not yet settled. */
  get size(): number {
    return this.waiting;
  }

  run<T>(job: () => Promise<T> | T, options: { timeoutMs?: number } = {}): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(() => this.bounded(job, options.timeoutMs));
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result.finally(() => {
      this.waiting -= 1;
    });
  }

  /** Completes when every job accepted so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private bounded<T>(job: () => Promise<T> | T, timeoutMs: number | undefined): Promise<T> {
    const work = Promise.resolve().then(job);
    if (timeoutMs === undefined) return work;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock
        .setTimeout(() => reject(new CodedError("serial_job_timeout")), timeoutMs)
        .unref();
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
