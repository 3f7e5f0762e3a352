/**
 * Types for the plain JavaScript of code-cache.mjs, for TypeScript importers.
 */
export const CODE_CACHE_SAVE_DELAY_MS: number;
export function cacheCompiledCode(dir: string, packages: readonly string[]): void;
