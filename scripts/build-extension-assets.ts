/*
 * Builds the Telegram extension's popup page and page modules into its built-in asset folder: one
 * classic script per module that publishes its object on the page's global scope and loads nothing
 * at run time, and the page's markup, style sheet, script and mark beside them.
 * Run by `npm start` and `npm test` before they begin; `tsx scripts/build-extension-assets.ts [dir]`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildPopupPage } from "../desktop/pages/build/popup-page-build.js";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Where the extension's built-in assets are put. */
export const BUILT_IN_EXTENSION_ASSETS_DIR = path.join(
  root,
  "desktop",
  "main",
  "assets",
  "telegram-extension",
);

/** The page module assets, by file name. */
export const PAGE_MODULE_ASSETS = [
  "browser-telegram-templates.js",
  "browser-telegram-workspace.js",
  "browser-telegram-campaigns.js",
] as const;

export async function buildPageModules(outDir: string = BUILT_IN_EXTENSION_ASSETS_DIR): Promise<string[]> {
  await build({
    entryPoints: PAGE_MODULE_ASSETS.map((name) => ({
      in: path.join(root, "desktop", "pages", "assets", name.replace(/\.js$/, ".ts")),
      out: name.replace(/\.js$/, ""),
    })),
    outdir: outDir,
    bundle: true,
    format: "iife",
    platform: "browser",
    // Old enough for the popup's engine, new enough that nothing needs a helper function.
    target: "es2020",
    legalComments: "none",
    logLevel: "error",
  });
  return PAGE_MODULE_ASSETS.map((name) => path.join(outDir, name));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : BUILT_IN_EXTENSION_ASSETS_DIR;
  const written = await buildPageModules(outDir);
  await buildPopupPage(outDir);
  console.log(`built the popup page and ${written.length} page modules into ${outDir}`);
}
