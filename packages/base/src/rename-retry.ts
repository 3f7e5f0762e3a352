import fsp from "node:fs/promises";
import type { Clock } from "./clock.js";
import { sleep, systemClock } from "./clock.js";
import { systemErrorCode } from "./coded-error.js";

/**
 * What Windows answers while a virus scanner, indexer or another reader briefly holds the target;
 * elsewhere these are rarely passing, and the retries then only delay the failure.
 */
export const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);

/** Waits between attempts: about 0.6 s in all before the failure is given up on. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 20, 40, 80, 160, 320];

export interface RenameRetryOptions {
  fs?: Pick<typeof fsp, "rename">;
  clock?: Clock;
  delaysMs?: readonly number[];
}

/**
 * Renames `from` over `to`, retrying briefly on transient refusals. The target is never removed
 * to make room: when every attempt fails, the last failure is thrown and the target is as it was.
 */
export async function renameWithRetry(from: string, to: string, options: RenameRetryOptions = {}): Promise<void> {
  const io = options.fs ?? fsp;
  const clock = options.clock ?? systemClock;
  const delays = options.delaysMs ?? RENAME_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await io.rename(from, to);
      return;
    } catch (error) {
      const delay = delays[attempt];
      const code = systemErrorCode(error);
      if (delay === undefined || code === undefined || !TRANSIENT_RENAME_CODES.has(code)) throw error;
      await sleep(clock, delay);
    }
  }
}
