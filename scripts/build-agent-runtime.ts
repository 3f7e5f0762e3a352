/*
 * Builds the isolated agent runtime into one script that the desktop's own Node executable runs:
 * "agent/<runtime file>" under the resources folder given (the program's "build" folder by default).
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { buildScanWorker } from "#agent/code";
import { AGENT_RUNTIME_FILE } from "#agent/core";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(ROOT, "agent", "src", "agent-runtime-main.ts");

/** The runtime carries the scan worker's finished code instead of the step that bundles it. */
function prebuiltScanWorker(code: string): Plugin {
  return {
    name: "prebuilt-scan-worker",
    setup(runtime) {
      runtime.onLoad({ filter: /[\\/]scan-worker-build\.ts$/ }, () => ({
        contents: [
          `export const scanWorkerCode = () => Promise.resolve(${JSON.stringify(code)});`,
          "export const buildScanWorker = scanWorkerCode;",
        ].join("\n"),
        loader: "js",
      }));
    },
  };
}

/** Writes the runtime script to the file given and gives its size in bytes. */
export function buildAgentRuntime(outfile: string): Promise<number> {
  return bundleAsRuntime(ENTRY, outfile);
}

/** Bundles a script from `entry` as the runtime is bundled; gives its size in bytes. */
export async function bundleAsRuntime(entry: string, outfile: string): Promise<number> {
  await fsp.mkdir(path.dirname(outfile), { recursive: true });
  const scanWorker = await buildScanWorker();
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    legalComments: "none",
    logLevel: "warning",
    plugins: [prebuiltScanWorker(scanWorker)],
    // Bundled CommonJS dependencies still call require.
    banner: {
      js: 'import { createRequire as runtimeRequire } from "node:module"; const require = runtimeRequire(import.meta.url);',
    },
  });
  return (await fsp.stat(outfile)).size;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const resources = path.resolve(
    process.argv.find((a) => a.startsWith("--out="))?.slice(6) ?? path.join(ROOT, "build"),
  );
  const outfile = path.join(resources, "agent", AGENT_RUNTIME_FILE);
  const bytes = await buildAgentRuntime(outfile);
  process.stdout.write(`agent runtime built: ${path.relative(ROOT, outfile)}, ${bytes} bytes\n`);
}
