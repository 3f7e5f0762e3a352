/**
 * Types for the plain JavaScript of build-stamp.mjs, so that TypeScript callers are checked.
 */
export function sourceFingerprint(inputs: readonly string[], outputs: readonly string[]): string;
export function stampIsCurrent(outDir: string): boolean;
export function writeStamp(
  outDir: string,
  inputs: readonly string[],
  outputs: readonly string[],
  fingerprint: string,
): void;
