// Bundles the scan worker into one plain JavaScript script, so a worker thread runs it without a
// TypeScript loader. From the sources it is bundled on first use; the agent runtime's build puts
// the finished text in place of this module.
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";

/** A bundle that takes longer has failed; the scan then reads on the event loop. */
const BUILD_LIMIT_MS = 30_000;

/**
 * The worker imports a few helpers from folders whose entry files hold much more; nothing it
 * does not call is kept, whatever those modules would do when loaded.
 */
const onlyWhatIsUsed: Plugin = {
  name: "only-what-is-used",
  setup(build) {
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.kind === "entry-point" || args.pluginData === onlyWhatIsUsed) return undefined;
      const resolved = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: onlyWhatIsUsed,
      });
      if (resolved.errors.length > 0) return undefined;
      return { path: resolved.path, external: resolved.external, sideEffects: false };
    });
  },
};

/** The worker's entry file. */
export const SCAN_WORKER_ENTRY = fileURLToPath(new URL("./scan-worker.ts", import.meta.url));

/** The worker as one script of plain JavaScript. */
export async function buildScanWorker(): Promise<string> {
  const { build } = await import("esbuild");
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("scan_worker_build_timeout")), BUILD_LIMIT_MS);
    timer.unref();
  });
  try {
    const result = await Promise.race([
      build({
        entryPoints: [SCAN_WORKER_ENTRY],
        bundle: true,
        write: false,
        platform: "node",
        // A worker started from text runs it as a script.
        format: "cjs",
        target: "node20",
        legalComments: "none",
        logLevel: "silent",
        plugins: [onlyWhatIsUsed],
      }),
      limit,
    ]);
    const output = result.outputFiles[0];
    if (!output) throw new Error("scan_worker_build_failed");
    return output.text;
  } finally {
    clearTimeout(timer);
  }
}

let built: Promise<string> | undefined;

/** The worker's code, the same text for every pool of the process. */
export function scanWorkerCode(): Promise<string> {
  built ??= buildScanWorker();
  return built;
}
