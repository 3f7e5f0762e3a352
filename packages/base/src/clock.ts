export interface TimerHandle {
  cancel(): void;
  /** Lets the process exit while the timer is pending. */
  unref(): TimerHandle;
}

export interface Clock {
  now(): Date;
  nowIso(): string;
  /** Milliseconds from an arbitrary origin that never goes back; fractions kept. */
  monotonicMs(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

function nodeHandle(timer: NodeJS.Timeout, clear: (t: NodeJS.Timeout) => void): TimerHandle {
  const handle: TimerHandle = {
    cancel: () => clear(timer),
    unref: () => {
      timer.unref();
      return handle;
    },
  };
  return handle;
}

// The text of the last millisecond asked for: every command takes several in the same one.
let isoMs = Number.NaN;
let isoText = "";

export const systemClock: Clock = {
  now: () => new Date(),
  nowIso: () => {
    const ms = Date.now();
    if (ms !== isoMs) {
      isoText = new Date(ms).toISOString();
      isoMs = ms;
    }
    return isoText;
  },
  monotonicMs: () => performance.now(),
  setTimeout: (fn, ms) => nodeHandle(setTimeout(fn, ms), clearTimeout),
  setInterval: (fn, ms) => nodeHandle(setInterval(fn, ms), clearInterval),
};

interface FakeTimer {
  id: number;
  due: number;
  every: number | undefined;
  fn: () => void;
}

/**
 * A clock for tests: time moves only through `advance`, which runs due timers in order of their
 * due time (then of creation), letting pending promise work settle between timers.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(start: Date | string = "2026-01-01T00:00:00.000Z") {
    this.wall = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.wall + this.mono);
  }

  nowIso(): string {
    return this.now().toISOString();
  }

  monotonicMs(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Number of timers waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.due > target) break;
      this.mono = Math.max(this.mono, next.due);
      if (next.every === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this.mono = target;
    await settle();
  }

  private nextDue(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers)
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    return best;
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.mono + Math.max(0, ms), every, fn };
    this.timers.push(timer);
    const handle: TimerHandle = {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
      unref: () => handle,
    };
    return handle;
  }
}

/** Lets queued promise callbacks and immediate-phase work run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise that resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
