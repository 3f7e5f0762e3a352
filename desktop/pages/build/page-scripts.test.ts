/*
 * Checks the bundled page scripts both as text and by running them. The generated module is
 * compared with a fresh bundling of its sources, and its semantic and frame scripts are then run
 * in bare vm contexts that have no DOM. Each run looks at the script's answer and at the names
 * left on the context's global object. The last test bundles a small script from a temporary
 * folder, which shows the wrapping apart from the real sources.
 */
import fs from "node:fs/promises";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { FRAME_ACTION_SOURCE, FRAME_SNAPSHOT_SOURCE, SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import os from "node:os";
import { bundlePageScript, GENERATED_MODULE, generatedModuleText } from "./page-scripts-build.js";

describe("generated page scripts", () => {
  it("match their sources: run `npm run build:page-scripts` after changing a page script", async () => {
    const root = path.resolve(import.meta.dirname, "../../..");
    // Compares the whole text, so any difference in a script, its name or its order fails here.
    expect(await fs.readFile(path.join(root, GENERATED_MODULE), "utf8")).toBe(await generatedModuleText());
  });

  it("install one global only when it is absent, and yield true either way", () => {
    // No DOM here: the script is run only up to its check for an existing runtime.
    const existing = { marker: true };
    const world = vm.createContext({ __morvantaOwnedBrowserSemantic: existing });
    expect(vm.runInContext(SEMANTIC_RUNTIME_SOURCE, world)).toBe(true);
    // Checks identity, not equality: the object already there must be kept, not replaced by a like
    // one.
    expect(world.__morvantaOwnedBrowserSemantic).toBe(existing);
    // Built-in globals are not enumerable, so the keys show just what was put into the context or
    // leaked by the script.
    const names = Object.keys(vm.runInContext("globalThis", world) as object);
    expect(names).toEqual(["__morvantaOwnedBrowserSemantic"]);
    expect(SEMANTIC_RUNTIME_SOURCE).not.toMatch(/\bimport\b|\brequire\(/);
    // It travels to the page on every new document.
    expect(SEMANTIC_RUNTIME_SOURCE.length).toBeLessThan(64 * 1024);
  });

  it("run the frame scripts as functions that answer a failure record rather than throw, defining nothing", () => {
    // Without a DOM each script fails at its first document member.
    for (const source of [FRAME_SNAPSHOT_SOURCE, FRAME_ACTION_SOURCE]) {
      const world = vm.createContext({});
      // The source is a function expression, so adding the JSON in parentheses calls it, as in
      // `(function (input) {...})({"action":"click"})`.
      const answer = vm.runInContext(`${source}(${JSON.stringify({ action: "click" })})`, world) as {
        ok: unknown;
        error: unknown;
      };
      expect([answer.ok, typeof answer.error]).toEqual([false, "string"]);
      expect(Object.keys(vm.runInContext("globalThis", world) as object)).toEqual([]);
      expect(source.length).toBeLessThan(64 * 1024);
    }
  });

  it("bundles a script that takes its input as a function of one parameter", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "page-script-"));
    await fs.writeFile(
      path.join(folder, "helper.ts"),
      "export const twice = (n: number): number => n * 2;\n",
    );
    await fs.writeFile(
      path.join(folder, "entry.ts"),
      'import { twice } from "./helper.js";\nexport function run(input: { n: number }) { return { doubled: twice(input.n) }; }\n',
    );
    // The helper import must be bundled in, since a bare context has no module loader; the
    // absolute entry path is used as it is, whatever the working directory.
    const source = await bundlePageScript({
      name: "X",
      entry: path.join(folder, "entry.ts"),
      call: "run(input)",
      parameter: "input",
    });
    const world = vm.createContext({});
    // The input 21 passes through run and the bundled twice, giving 42.
    expect(vm.runInContext(`${source}(${JSON.stringify({ n: 21 })})`, world)).toEqual({ doubled: 42 });
    expect(Object.keys(vm.runInContext("globalThis", world) as object)).toEqual([]);
    await fs.rm(folder, { recursive: true, force: true });
  });
});
