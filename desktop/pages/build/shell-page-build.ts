import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SHELL_PAGE_FILES } from "#desktop/pages";
import { CLASSIC_BUNDLE } from "./classic-bundle.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const SOURCE = path.join(repoRoot, "desktop", "pages", "browser-shell");

/** Where `npm run build:pages` puts the shell page for the browser windows (git-ignored). */
export const SHELL_PAGE_DIR = path.join(repoRoot, "desktop", "main", "assets", "browser-shell");

/** Builds the shell page into a folder: its document, style sheet, one script and its pictures. */
export async function buildShellPage(outDir: string = SHELL_PAGE_DIR): Promise<string> {
  await fs.mkdir(outDir, { recursive: true });
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [path.join(SOURCE, "main.ts")],
    outfile: path.join(outDir, "shell-page.js"),
    ...CLASSIC_BUNDLE,
    charset: "utf8",
  });
  for (const file of SHELL_PAGE_FILES) {
    if (file.endsWith(".js")) continue;
    await fs.copyFile(path.join(SOURCE, file), path.join(outDir, file));
  }
  return outDir;
}
