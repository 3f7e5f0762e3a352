import { fail } from "#base";

/**
 * A service whose every method fails with one code: stands for a host this build has no client
 * for, so its commands answer a clear failure instead of never answering.
 */
export function unavailableService<T extends object>(code: string): T {
  return new Proxy({} as T, {
    // "then" stays undefined so the service is never mistaken for a promise.
    get: (_target, key) => (typeof key === "string" && key !== "then" ? async () => fail(code) : undefined),
  });
}
