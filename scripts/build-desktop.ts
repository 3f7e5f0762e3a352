/*
 * Bundles the desktop process into one module, build/desktop/morvanta-desktop.mjs, which `npm start`
 * runs on plain Node: loading one file is much quicker than loading every source through the
 * TypeScript loader. Packages stay outside the bundle and load from node_modules as they are. Each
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
  const outfile = path.join(outDir, DESKTOP_BUNDLE_FILE);
  await build({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, "desktop", "main", "src", "shell", "main.ts")],
    outfile,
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
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(`built the desktop into ${await buildDesktop()}\n`);
}
