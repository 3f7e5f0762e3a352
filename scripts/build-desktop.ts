/*
 * Bundles the desktop process into build/desktop/morvanta-desktop.mjs and the chunks it loads, which
 * `npm start` runs on plain Node: loading a few files is much quicker than loading every source
 * through the TypeScript loader. Packages stay outside the bundle and load from node_modules as they are. Each
 * source keeps its own address as `import.meta.url`, so the paths it finds beside itself (the
 * application folder, the pages' assets) are those of the source tree.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const DESKTOP_BUNDLE_DIR = path.join(ROOT, "build", "desktop");
export const DESKTOP_BUNDLE_FILE = "morvanta-desktop.mjs";
const CHUNKS = "chunks";

const ownAddress: Plugin = {
  name: "own-address",
  setup(builder) {
    builder.onLoad({ filter: /\.tsx?$/ }, async (file) => {
      const text = await fs.readFile(file.path, "utf8");
      return {
        contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(file.path).href)),
        loader: file.path.endsWith(".tsx") ? "tsx" : "ts",
      };
    });
  },
};

export async function buildDesktop(outDir: string = DESKTOP_BUNDLE_DIR): Promise<string> {
  // The chunks' names change with their contents: the last build's would pile up.
  await fs.rm(path.join(outDir, CHUNKS), { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: {
      [DESKTOP_BUNDLE_FILE.replace(/\.mjs$/, "")]: path.join(
        ROOT,
        "desktop",
        "main",
        "src",
        "shell",
        "main.ts",
      ),
    },
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    // The entry holds only what starts the main window's browser; the rest loads while it starts.
    splitting: true,
    chunkNames: `${CHUNKS}/[name]-[hash]`,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
    plugins: [ownAddress],
  });
  return path.join(outDir, DESKTOP_BUNDLE_FILE);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(`built the desktop into ${await buildDesktop()}\n`);
}
