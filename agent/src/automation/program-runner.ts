import {
  RUN_DEFAULT_MAX_OUTPUT_BYTES,
  RUN_DEFAULT_TIMEOUT_MS,
  RUN_SETTLE_MS,
  runProgram,
  type Clock,
  type Env,
  type PlatformInfo,
  type ProgramResult,
  type SpawnFunction,
} from "#base";

export type { ProgramResult } from "#base";

export const RUN_PROGRAM3_TIMEOUT_MS = RUN_DEFAULT_TIMEOUT_MS;
export const RUN_PROGRAM3_MAX_OUTPUT_BYTES = RUN_DEFAULT_MAX_OUTPUT_BYTES;

export interface RunProgram3Options {
  cwd?: string;
  /** The child's complete environment; callers that add variables pass a copy with them added. */
  env?: Env;
  windowsHide?: boolean;
  input?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  platform?: PlatformInfo;
  clock?: Clock;
  spawn?: SpawnFunction;
}

/**
 * The desktop automation's program runner: no shell, the whole process tree ended at the time
 * limit, and a result at the latest 5 s after it.
 */
export function runProgram3(
  file: string,
  args: readonly string[],
  options: RunProgram3Options = {},
): Promise<ProgramResult> {
  return runProgram(file, args, {
    ...options,
    timeoutMs: options.timeoutMs ?? RUN_PROGRAM3_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? RUN_PROGRAM3_MAX_OUTPUT_BYTES,
    termination: "tree",
    settleMs: RUN_SETTLE_MS,
    output: "text",
  });
}
