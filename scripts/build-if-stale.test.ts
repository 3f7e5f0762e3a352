/*
 * Runs the staleness check on a small fixture build, then holds the real build targets to the
 * files esbuild finds in their bundles. The first test takes one target through an ordered list of
 * changes, each step starting from the files and the stamp the step before it left. The second
 * bundles the real entry points in memory and looks for sources that no declared input covers.
 * Both work under one temporary folder, made before the tests and removed after them.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_TARGETS, buildIfStale, isStale, type BuildTarget } from "./build-if-stale.js";

let root: string;
beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "build-if-stale-"));
});
afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe("the staleness check of the builds", () => {
  it("builds what is missing or changed, and nothing when nothing changed", async () => {
    const source = path.join(root, "source");
    const outDir = path.join(root, "out");
    await fsp.mkdir(path.join(source, "nested"), { recursive: true });
    await fsp.writeFile(path.join(source, "page.ts"), "one");
    await fsp.writeFile(path.join(source, "nested", "part.ts"), "two");
    await fsp.writeFile(path.join(root, "settings.ts"), "cloud");
    let builds = 0;
    const target: BuildTarget = {
      name: "fixture",
      outDir,
      inputs: [source, path.join(root, "settings.ts")],
      outputs: ["page.js"],
      // Makes its own folder, since none exists on the first run and writing the stamp afterwards
      // does not create one.
      async build() {
        builds += 1;
        await fsp.mkdir(outDir, { recursive: true });
        await fsp.writeFile(path.join(outDir, "page.js"), "built");
      },
    };
    const run = async () => (await buildIfStale([target])).length;
    // The fingerprint takes in size and change time, not content, so a time one minute ahead is
    // enough to make an untouched file count as changed.
    const later = new Date(Date.now() + 60_000);
    // The number is how many builds the step must cause. The order matters: "a file removed"
    // deletes what "a file added" wrote, and the added test counts 0 because names ending in
    // `.test.ts` are left out of the fingerprint.
    const steps: [string, () => Promise<unknown>, number][] = [
      ["a fresh clone", async () => undefined, 1],
      ["nothing changed", async () => undefined, 0],
      ["a file changed", () => fsp.writeFile(path.join(source, "nested", "part.ts"), "three"), 1],
      ["only its time changed", () => fsp.utimes(path.join(source, "page.ts"), later, later), 1],
      ["a file added", () => fsp.writeFile(path.join(source, "new.ts"), ""), 1],
      ["a file removed", () => fsp.rm(path.join(source, "new.ts")), 1],
      ["a test added", () => fsp.writeFile(path.join(source, "page.test.ts"), ""), 0],
      ["a single input file changed", () => fsp.writeFile(path.join(root, "settings.ts"), "other"), 1],
      ["an output removed", () => fsp.rm(path.join(outDir, "page.js")), 1],
      ["the stamp removed", () => fsp.rm(path.join(outDir, ".build-stamp")), 1],
      ["nothing changed again", async () => undefined, 0],
    ];
    const seen: [string, number][] = [];
    for (const [step, change] of steps) {
      await change();
      seen.push([step, await run()]);
    }
    // Step names stay in the comparison so that a failure shows which change was misjudged.
    expect(seen).toEqual(steps.map(([step, , built]) => [step, built]));
    // The steps add up to 8 builds; this ties the names `buildIfStale` reports to the builds that
    // really ran.
    expect(builds).toBe(steps.reduce((sum, [, , built]) => sum + built, 0));
    expect(isStale(target)).toBe(false);
  });

  it("reads every file the pages, the window and the desktop are bundled from", async () => {
    // Keyed by target name: a target added to `BUILD_TARGETS` needs its entry points here too, as
    // the `!` below hides a missing key from the type checker.
    const entries: Record<string, string[]> = {
      pages: [
        "desktop/pages/browser-shell/main.ts",
        "desktop/pages/assets/browser-shell-bridge.ts",
        "desktop/pages/extension-popup/browser-extension-popup.ts",
        "desktop/pages/assets/browser-telegram-templates.ts",
        "desktop/pages/assets/browser-telegram-workspace.ts",
        "desktop/pages/assets/browser-telegram-campaigns.ts",
      ],
      window: ["desktop/window/main.tsx"],
      desktop: ["desktop/main/src/shell/main.ts"],
    };
    const repository = path.dirname(path.dirname(new URL(import.meta.url).pathname));
    for (const target of BUILD_TARGETS) {
      const bundled = await build({
        absWorkingDir: repository,
        entryPoints: entries[target.name]!,
        bundle: true,
        write: false,
        metafile: true,
        outdir: path.join(root, "unused"),
        ...(target.name === "desktop"
          ? { platform: "node" as const, packages: "external" as const, format: "esm" as const }
          : {}),
        jsx: "automatic",
        jsxImportSource: "preact",
        logLevel: "silent",
      });
      // esbuild gives paths relative to the working folder, while targets hold absolute ones, so
      // they are joined first. The slash after a folder input keeps `desktop/pages` from also
      // covering a sibling such as `desktop/pages-old`.
      const missed = Object.keys(bundled.metafile.inputs)
        .filter((file) => !file.startsWith("node_modules/"))
        .map((file) => path.join(repository, file))
        .filter((file) => !target.inputs.some((input) => file === input || file.startsWith(`${input}/`)));
      expect([target.name, missed]).toEqual([target.name, []]);
    }
  }, 60_000);
});
