/*
 * Builds the Telegram extension's popup page and page modules into its built-in asset folder, or
 * the folder given. Run by `npm start` and `npm test` before they begin;
 * `tsx scripts/build-extension-assets.ts [dir]`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILT_IN_EXTENSION_ASSETS_DIR, buildPageModules, buildPopupPage } from "#desktop/pages/build";

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : BUILT_IN_EXTENSION_ASSETS_DIR;
  const written = await buildPageModules(outDir);
  await buildPopupPage(outDir);
  console.log(`built the popup page and ${written.length} page modules into ${outDir}`);
}
