export interface RecordedCall {
  group: string;
  name: string;
  args: unknown[];
}

/** Every platform call in the order it was made. */
export class CallRecorder {
  readonly calls: RecordedCall[] = [];

  record(group: string, name: string, ...args: unknown[]): void {
    this.calls.push({ group, name, args });
  }

  /** The calls of one group (and name), for tests. */
  of(group: string, name?: string): RecordedCall[] {
    return this.calls.filter((c) => c.group === group && (name === undefined || c.name === name));
  }
}

/** A set of listeners; each runs in turn and one that throws does not stop the others. */
export class Listeners<A extends unknown[], R = void> {
  private readonly list = new Set<(...args: A) => R>();

  add(listener: (...args: A) => R): () => void {
    this.list.add(listener);
    return () => {
      this.list.delete(listener);
    };
  }

  emit(...args: A): R[] {
    const results: R[] = [];
    for (const listener of [...this.list]) {
      try {
        results.push(listener(...args));
      } catch {
        // A listener's fault is its own; the event still reaches the rest.
      }
    }
    return results;
  }

  get size(): number {
    return this.list.size;
  }
}
