/*
 * Builds the owned browser's shell bridge script into the application's asset folder: one classic
 * script that expects the engine's bridge in scope and loads nothing at run time.
 * Run by `npm start` and `npm test` before they begin; `tsx scripts/build-browser-shell.ts [dir]`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { CLASSIC_BUNDLE } from "#desktop/pages/build";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const BROWSER_SHELL_ASSETS_DIR = path.join(root, "desktop", "main", "assets", "browser-shell");
export const SHELL_BRIDGE_FILE = "shell-bridge.js";

export async function buildShellBridge(outDir: string = BROWSER_SHELL_ASSETS_DIR): Promise<string> {
  const outfile = path.join(outDir, SHELL_BRIDGE_FILE);
  await build({
    entryPoints: [path.join(root, "desktop", "pages", "assets", "browser-shell-bridge.ts")],
    outfile,
    ...CLASSIC_BUNDLE,
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = await buildShellBridge(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`built the shell bridge into ${written}`);
}
