import { errorCode } from "#base";

/** Independent seeded grey values, the same on every run: no two places look alike. */
export function seededBytes(seed: number, count: number): Uint8Array {
  const out = new Uint8Array(count);
  let state = seed;
  for (let i = 0; i < count; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out[i] = state >>> 23;
  }
  return out;
}

/** The code an action fails with, or "passed". */
export function failureCode(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return errorCode(error);
  }
  return "passed";
}
