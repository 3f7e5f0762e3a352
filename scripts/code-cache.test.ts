/*
 * Runs a small CommonJS package in a new Node process for each start, because the cache is filled
 * as a process ends and read by the next one. The child turns the cache on, imports the package
 * and prints its answer as JSON; the parent compares that answer and inspects the `.bin` files
 * left behind. The tests share one package and one cache folder, so a test that alters the package
 * has to put it back.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "#base";

const CACHE_MODULE = pathToFileURL(path.join(import.meta.dirname, "code-cache.mjs")).href;
let root = "";
let cache = "";

// A package that leans on what Node gives a CommonJS file: require of a sibling and of a built-in,
// require.resolve, require.cache, __dirname, __filename and exports.
const PACKAGE = {
  "package.json": JSON.stringify({ name: "cached-fixture", version: "1.0.0", main: "index.js" }),
  "index.js": `
    const sibling = require("./sibling.js");
    exports.answer = async () => ({
      sibling: sibling.name,
      same: require("./sibling.js") === sibling,
      resolved: require.resolve("./sibling.js") === __dirname + "/sibling.js",
      dir: require("node:path").basename(__dirname),
      cached: require.cache[__filename] === module,
      file: module.filename === __filename,
    });`,
  "sibling.js": `module.exports = { name: "sibling " + (1 + 1) };`,
};

/**
 * The package is imported dynamically because a static import would be hoisted and load it before
 * the cache is on. This is a function since `cache` gets its path only in `beforeAll`.
 */
const script = (packages: string[]) => `
  import { cacheCompiledCode } from ${JSON.stringify(CACHE_MODULE)};
  cacheCompiledCode(${JSON.stringify(cache)}, ${JSON.stringify(packages)});
  const { default: fixture } = await import("cached-fixture");
  console.log(JSON.stringify(await fixture.answer()));`;

/**
 * The working folder is what lets the child find `cached-fixture` by its bare name, under
 * `node_modules` of `root`. A warning on standard error fails the run as well.
 */
async function run(packages = ["cached-fixture"]): Promise<unknown> {
  const result = await runProgram(process.execPath, ["--input-type=module", "-e", script(packages)], {
    cwd: root,
    timeoutMs: 30_000,
  });
  expect(result.stderr).toBe("");
  return JSON.parse(result.stdout);
}

/**
 * The folder appears only with the first save, so a missing one counts as no files.
 */
const cached = async () => (await fsp.readdir(cache).catch(() => [])).filter((f) => f.endsWith(".bin"));

const EXPECTED = {
  sibling: "sibling 2",
  same: true,
  resolved: true,
  dir: "cached-fixture",
  cached: true,
  file: true,
};

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "code-cache-"));
  cache = path.join(root, "cache");
  const folder = path.join(root, "node_modules", "cached-fixture");
  await fsp.mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(PACKAGE)) await fsp.writeFile(path.join(folder, name), text);
});
afterAll(() => fsp.rm(root, { recursive: true, force: true }));

describe("the compiled-code cache of npm start", () => {
  it("leaves each file's code at exit and runs the package from it the same on the next start", async () => {
    // With no package named nothing is cached, which shows that the expected answer is Node's own
    // behaviour.
    expect(await run([])).toEqual(EXPECTED);
    expect(await cached()).toEqual([]);
    expect(await run()).toEqual(EXPECTED);
    const files = await cached();
    // One for index.js and one for sibling.js; package.json is not compiled as a module.
    expect(files).toHaveLength(2);
    const sizes = await Promise.all(files.map(async (f) => (await fsp.stat(path.join(cache, f))).size));
    expect(await run()).toEqual(EXPECTED);
    // Accepted, so not written again.
    expect(await Promise.all(files.map(async (f) => (await fsp.stat(path.join(cache, f))).size))).toEqual(
      sizes,
    );
  });

  it("compiles anew what V8 refuses, and a changed file is never run from its old code", async () => {
    await run();
    // The file name comes from the Node version, architecture, path and source, all unchanged
    // here, so the next run finds this text, has it refused and saves over the same name.
    for (const file of await cached()) await fsp.writeFile(path.join(cache, file), "not code at all");
    expect(await run()).toEqual(EXPECTED);
    for (const file of await cached())
      expect((await fsp.readFile(path.join(cache, file), "utf8")).includes("not code at all")).toBe(false);
    const sibling = path.join(root, "node_modules", "cached-fixture", "sibling.js");
    // The source is part of the key, so the changed file looks for another name and the old code
    // is not even read.
    await fsp.writeFile(sibling, `module.exports = { name: "changed" };`);
    try {
      expect(await run()).toEqual({ ...EXPECTED, sibling: "changed" });
    } finally {
      await fsp.writeFile(sibling, PACKAGE["sibling.js"]);
    }
  });
});
