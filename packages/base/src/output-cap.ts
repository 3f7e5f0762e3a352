import { spawn as nodeSpawn } from "node:child_process";
import type { SpawnFunction } from "./run-program.js";

/**
 * A spawn for `runProgram` that ends the child as soon as its standard output passes `cap` bytes:
 * the child is killed and its pipes let go, so a run whose output would be cut there anyway gives
 * its first bytes at once, instead of reading and dropping the rest until the child ends. The run
 * then reports its output truncated and no exit code.
 */
export function spawnStoppingAtOutputCap(cap: number, spawn: SpawnFunction = nodeSpawn): SpawnFunction {
  return (file, args, options) => {
    const child = spawn(file, args, options);
    let seen = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.length;
      if (seen <= cap) return;
      // Listeners of this same chunk still get it: the runner sees the cap passed.
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
    });
    return child;
  };
}
