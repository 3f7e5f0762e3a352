export type Listener<T> = (payload: T) => void;
export type Unsubscribe = () => void;

/**
 * Listeners of named events, called in subscription order. A listener that throws goes to the
 * error sink; the rest still run. Once sealed (the owner is destroyed) nothing is delivered.
 */
export class EventHub<Events extends object> {
  private readonly listeners = new Map<keyof Events, Listener<never>[]>();
  private sealed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = defaultListenerError) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    if (this.sealed) return () => {};
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const at = current.indexOf(listener as Listener<never>);
      if (at !== -1) current.splice(at, 1);
    };
  }

  emit<K extends keyof Events>(event: K, ...payload: Events[K] extends void ? [] : [Events[K]]): void {
    if (this.sealed) return;
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<unknown>)(payload[0]);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Delivers nothing from now on and drops the listeners. */
  seal(): void {
    this.sealed = true;
    this.listeners.clear();
  }
}

function defaultListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Subscribers of a page debugger: every one sees every event, whoever attached. */
export class DebuggerSubscribers {
  private readonly hub = new EventHub<{ message: { method: string; params: unknown }; detach: string }>();

  on(
    event: "message" | "detach",
    listener: ((method: string, params: unknown) => void) | ((reason: string) => void),
  ): Unsubscribe {
    if (event === "message") {
      const fn = listener as (method: string, params: unknown) => void;
      return this.hub.on("message", (m) => fn(m.method, m.params));
    }
    return this.hub.on("detach", listener as (reason: string) => void);
  }
  message(method: string, params: unknown): void {
    this.hub.emit("message", { method, params });
  }
  detached(reason: string): void {
    this.hub.emit("detach", reason);
  }
  seal(): void {
    this.hub.seal();
  }
}
