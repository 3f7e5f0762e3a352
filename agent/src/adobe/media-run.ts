import { runProgram, type Clock, type PlatformInfo, type ProgramBytesResult } from "#base";

export interface MediaRunLimits {
  timeoutMs: number;
  maxOutputBytes: number;
  platform: PlatformInfo;
  clock?: Clock;
}

/**
 * One ffmpeg run whose standard output is an image or raw frames: no shell, no window, the
 * whole tree ended at the time limit. The caller judges the result.
 */
export function runMediaBytes(
  program: string,
  args: string[],
  limits: MediaRunLimits,
): Promise<ProgramBytesResult> {
  return runProgram(program, args, {
    output: "bytes",
    timeoutMs: limits.timeoutMs,
    maxOutputBytes: limits.maxOutputBytes,
    termination: "tree",
    windowsHide: true,
    platform: limits.platform,
    clock: limits.clock,
    env: limits.platform.env,
  });
}
