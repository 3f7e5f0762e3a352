import type { BuildOptions } from "esbuild";

/**
 * How the pages' scripts are bundled: one classic script that loads nothing at run time, old
 * enough for the popup's engine and new enough that nothing needs a helper function.
 */
export const CLASSIC_BUNDLE = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2020",
  legalComments: "none",
  logLevel: "error",
} as const satisfies BuildOptions;
