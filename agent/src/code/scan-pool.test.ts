/*
 * Bundles a small program that drives a two-thread scan pool, runs it in a separate Node process
 * over a temporary project, and compares the JSON it prints with the expected outcomes. One
 * temporary folder, made before the test and removed after it, holds program, bundle and project.
 * The bundle must exist before the child starts, and the order of the file arguments fixes the
 * order of the outcomes.
 */
import { execFile } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleAsRuntime } from "../../../scripts/build-agent-runtime.js";

const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  // The system's temporary folder can itself be a symbolic link; resolved here, it leaves link.txt
  // as the only link under test.
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "scan-pool-")));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("the scan's worker threads", () => {
  it("run as plain JavaScript in the bundled runtime, with no loader and no bundler at hand", async () => {
    const pool = fileURLToPath(new URL("./scan-pool.ts", import.meta.url));
    const entry = path.join(dir, "entry.ts");
    // The entry lies outside the source tree, so it imports the pool by absolute path, quoted as a
    // string literal.
    await fsp.writeFile(
      entry,
      `import { ScanPool } from ${JSON.stringify(pool)};
const [root, ...files] = process.argv.slice(2);
const pool = new ScanPool(2);
const query = { root, maxBytes: 64, needles: ["needle"], probes: ["needle"], caseSensitive: true };
const outcomes = await pool.run(files, query, false);
process.stdout.write(JSON.stringify({ outcomes, broken: pool.broken }));
await pool.close();
`,
    );
    const bundle = path.join(dir, "bundled", "scan.mjs");
    await bundleAsRuntime(entry, bundle);
    const root = path.join(dir, "project");
    await fsp.mkdir(root);
    await fsp.writeFile(path.join(root, "hit.txt"), "one\nthe needle\n");
    await fsp.writeFile(path.join(root, "miss.txt"), "nothing\n");
    // One byte past the query's maxBytes of 64.
    await fsp.writeFile(path.join(root, "big.txt"), "x".repeat(65));
    await fsp.writeFile(path.join(dir, "outside.txt"), "needle\n");
    // The link's own path is inside the root and its target holds the needle, so following it
    // unchecked would give a hit instead of an error.
    await fsp.symlink(path.join(dir, "outside.txt"), path.join(root, "link.txt"));
    const files = ["hit.txt", "miss.txt", "big.txt", "link.txt"].map((name) => path.join(root, name));
    // Only PATH is passed on, so settings such as NODE_OPTIONS do not reach the child; its timeout
    // ends a hung run before the test's own 60 seconds.
    const { stdout } = await run(process.execPath, [bundle, root, ...files], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      timeout: 20_000,
    });
    // For hit.txt, 3 + 1 + 10 + 1 = 15 units; the final line feed starts no third line, and a
    // case-sensitive query adds no compared texts.
    expect(JSON.parse(stdout)).toEqual({
      outcomes: [
        { units: 15, lines: { count: 2, numbers: [2], texts: ["the needle"] }, hits: 1 },
        { units: 8 },
        { error: "search_file_too_large" },
        { error: "path_outside_project" },
      ],
      broken: false,
    });
  }, 60_000);
});
