import fs from "node:fs/promises";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { SEMANTIC_RUNTIME_SOURCE } from "../index.js";
import { GENERATED_MODULE, generatedModuleText } from "./page-scripts-build.js";

describe("generated page scripts", () => {
  it("match their sources: run `npm run build:page-scripts` after changing a page script", async () => {
    const root = path.resolve(import.meta.dirname, "../../..");
    expect(await fs.readFile(path.join(root, GENERATED_MODULE), "utf8")).toBe(await generatedModuleText());
  });

  it("install one global only when it is absent, and yield true either way", () => {
    // No DOM here: the script is run only up to its check for an existing runtime.
    const existing = { marker: true };
    const world = vm.createContext({ __morvantaOwnedBrowserSemantic: existing });
    expect(vm.runInContext(SEMANTIC_RUNTIME_SOURCE, world)).toBe(true);
    expect(world.__morvantaOwnedBrowserSemantic).toBe(existing);
    const names = Object.keys(vm.runInContext("globalThis", world) as object);
    expect(names).toEqual(["__morvantaOwnedBrowserSemantic"]);
    expect(SEMANTIC_RUNTIME_SOURCE).not.toMatch(/\bimport\b|\brequire\(/);
    // It travels to the page on every new document.
    expect(SEMANTIC_RUNTIME_SOURCE.length).toBeLessThan(64 * 1024);
  });
});
