export const DEFAULT_ACTIVITY_LIMIT = 128;

export type ActivitySink<E> = (event: E) => unknown;

/**
 * Hands events to a sink one at a time and in order, never inside the publisher's own call, so a
 * slow or failing sink can neither hold up nor fail a command. When too many wait, the oldest go.
 */
export class ActivityQueue<E> {
  readonly limit: number;
  private readonly sink: ActivitySink<E> | undefined;
  private readonly pending: E[] = [];
  private active = false;
  private closed = false;

  constructor(sink?: ActivitySink<E>, limit = DEFAULT_ACTIVITY_LIMIT) {
    this.sink = sink;
    this.limit = limit;
  }

  publish(event: E): void {
    if (!this.sink || this.closed) return;
    if (this.pending.length >= this.limit) this.pending.shift();
    this.pending.push(event);
    this.drain();
  }

  /** Stops all further delivery; an event being delivered finishes. */
  close(): void {
    this.closed = true;
    this.pending.length = 0;
  }

  private drain(): void {
    const sink = this.sink;
    if (!sink || this.active || this.closed || this.pending.length === 0) return;
    this.active = true;
    const event = this.pending.shift() as E;
    void Promise.resolve()
      .then(() => sink(event))
      .catch(() => undefined)
      .finally(() => {
        this.active = false;
        this.drain();
      });
  }
}
