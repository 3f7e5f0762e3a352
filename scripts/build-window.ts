/*
 * Builds the main window's page into "dist" of the application folder, or the folder given with
 * `--out=<dir>`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildWindow } from "#desktop/window/build";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(
    process.argv.find((a) => a.startsWith("--out="))?.slice(6) ?? path.join(ROOT, "dist"),
  );
  const result = await buildWindow(outDir);
  process.stdout.write(
    `window page built in ${path.relative(ROOT, outDir) || "."}: app.js ${result.scriptBytes} bytes, app.css ${result.styleBytes} bytes\n`,
  );
}
