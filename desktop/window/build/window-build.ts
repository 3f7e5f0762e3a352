/*
 * Builds the main window's page into a folder: one script, one style sheet, the page and its
 * pictures. With the harness option it also builds the test-only entry that mounts single screens;
 * that one is never shipped.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { encodePng } from "#base";
import { DESKTOP_BUILD_SETTINGS } from "../../main/src/build-settings.js";

const WINDOW = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The page icon, 64 × 64: the agent's mark in white on the window's ground, drawn here. */
export function faviconPng(): Buffer {
  const size = 64;
  const data = new Uint8Array(size * size * 4);
  const inRoundedSquare = (x: number, y: number): boolean => {
    const r = 14;
    const cx = Math.min(Math.max(x, r), size - 1 - r);
    const cy = Math.min(Math.max(y, r), size - 1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  // The mark: a "V" of two strokes, from (14,16) and (50,16) down to (32,50).
  const nearStroke = (x: number, y: number, ax: number, ay: number, bx: number, by: number): boolean => {
    const t = Math.max(
      0,
      Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
    );
    return (x - (ax + t * (bx - ax))) ** 2 + (y - (ay + t * (by - ay))) ** 2 <= 30;
  };
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 4;
      if (!inRoundedSquare(x, y)) continue;
      const mark = nearStroke(x, y, 16, 16, 32, 48) || nearStroke(x, y, 48, 16, 32, 48);
      data.set(mark ? [255, 255, 255, 255] : [13, 13, 14, 255], at);
    }
  }
  return encodePng({ width: size, height: size, data });
}

export interface WindowBuild {
  outDir: string;
  scriptBytes: number;
  styleBytes: number;
}

export interface WindowBuildOptions {
  harness?: boolean;
  /** The cloud whose pages the window opens; the desktop's build setting unless given. */
  cloudOrigin?: string;
}

export async function buildWindow(outDir: string, options: WindowBuildOptions = {}): Promise<WindowBuild> {
  const cloudOrigin = new URL(options.cloudOrigin ?? DESKTOP_BUILD_SETTINGS.cloudOrigin).origin;
  await fsp.rm(outDir, { recursive: true, force: true });
  await fsp.mkdir(outDir, { recursive: true });
  const entryPoints: Record<string, string> = {
    app: path.join(WINDOW, "main.tsx"),
  };
  if (options.harness) entryPoints.harness = path.join(WINDOW, "harness-entry.tsx");
  await build({
    entryPoints,
    outdir: outDir,
    bundle: true,
    format: "esm",
    target: "chrome120",
    minify: true,
    jsx: "automatic",
    jsxImportSource: "preact",
    legalComments: "none",
    logLevel: "warning",
    define: { __MORVANTA_CLOUD_ORIGIN__: JSON.stringify(cloudOrigin) },
  });
  await build({
    entryPoints: { app: path.join(WINDOW, "styles.css") },
    outdir: outDir,
    bundle: true,
    // The pictures are files of the page, served beside the sheet.
    external: ["/brand/*", "/apps/*"],
    minify: true,
    logLevel: "warning",
  });
  await fsp.copyFile(path.join(WINDOW, "index.html"), path.join(outDir, "index.html"));
  if (options.harness)
    await fsp.copyFile(path.join(WINDOW, "harness.html"), path.join(outDir, "harness.html"));
  await fsp.cp(path.join(WINDOW, "assets"), outDir, { recursive: true });
  await fsp.writeFile(path.join(outDir, "favicon.png"), faviconPng());
  const [script, style] = await Promise.all([
    fsp.stat(path.join(outDir, "app.js")),
    fsp.stat(path.join(outDir, "app.css")),
  ]);
  return { outDir, scriptBytes: script.size, styleBytes: style.size };
}
