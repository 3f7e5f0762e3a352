/*
 * Runs the benchmarks of this folder, each in a process of its own so that one cannot warm up or
 * slow down the next: every `bench/*.ts` file other than this one, or only those named on the
 * command line ("occlusion-audit" or "occlusion-audit.ts").
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const LIMIT_MS = 15 * 60 * 1000;
// The TypeScript loader this runner itself runs under, found wherever the runner is started from.
const loader = import.meta.resolve("tsx");

const self = fileURLToPath(import.meta.url);
const folder = path.dirname(self);
const available = readdirSync(folder)
  .filter((file) => file.endsWith(".ts") && path.join(folder, file) !== self)
  .map((file) => file.slice(0, -".ts".length))
  .sort();

const asked = process.argv.slice(2).map((name) => path.basename(name).replace(/\.ts$/, ""));
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.join(", ")}; there are: ${available.join(", ")}`);
  process.exit(2);
}

function run(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", loader, path.join(folder, `${name}.ts`)], {
      cwd: path.dirname(folder),
      stdio: "inherit",
    });
    const timer = setTimeout(() => {
      console.error(`bench: ${name} took longer than ${LIMIT_MS / 60000} minutes; stopped`);
      child.kill("SIGKILL");
    }, LIMIT_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      console.error(`bench: ${name} could not start: ${error.message}`);
      resolve(false);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

const failed: string[] = [];
const began = performance.now();
const took: string[] = [];
for (const name of asked.length > 0 ? asked : available) {
  console.log(`# ${name}`);
  const started = performance.now();
  if (!(await run(name))) failed.push(name);
  const seconds = (performance.now() - started) / 1000;
  console.log(`# ${name}: ${seconds.toFixed(1)} s`);
  took.push(`${name} ${seconds.toFixed(0)} s`);
}
console.log(`# all: ${((performance.now() - began) / 1000).toFixed(0)} s (${took.join(", ")})`);
if (failed.length > 0) {
  console.error(`bench: failed: ${failed.join(", ")}`);
  process.exit(1);
}
