import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import {
  resolveExecutable,
  spawnArgumentsFor,
  type Clock,
  type Env,
  type PlatformInfo,
  type SpawnFunction,
  withoutLocalToken,
} from "#base";
import type { ProgramInvocation } from "#agent/automation";
import { envValue } from "./task-program-context.js";

/** How long "taskkill.exe" may take before the stop request counts as failed. */
export const TASKKILL_TIMEOUT_MS = 3000;

/** Whether a variable is kept from a task process: no agent secrets, no runtime injection. */
export function isScrubbedVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith("PELLUCOR_") || upper === "NODE_OPTIONS" || upper === "NODE_PATH";
}

/** The agent's environment without the scrubbed variables, with the program's own on top. */
export function taskEnvironment(
  agentEnv: Env,
  extra: Record<string, string> | undefined,
  windows: boolean,
): Env {
  const env: Env = {};
  for (const [name, value] of Object.entries(agentEnv)) {
    if (value === undefined || isScrubbedVariable(name)) continue;
    env[name] = value;
  }
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (windows) {
      for (const existing of Object.keys(env))
        if (existing.toUpperCase() === name.toUpperCase()) delete env[existing];
    }
    env[name] = value;
  }
  return env;
}

export interface TaskSpawnContext {
  platform: PlatformInfo;
  spawn: SpawnFunction;
}

/**
 * Creates a task's process: no shell, no input, both outputs piped, and off Windows a group of
 * its own so a stop can end the whole tree.
 */
export function spawnTask(
  invocation: ProgramInvocation,
  cwd: string,
  context: TaskSpawnContext,
): ChildProcess {
  const { platform } = context;
  const windows = platform.os === "win32";
  const env = taskEnvironment(platform.env, invocation.env, windows);
  // On Windows a bare name would first be looked up in the working folder, which is the project's.
  const file = windows ? resolveExecutable(invocation.file, platform, env) : invocation.file;
  if (file === undefined) throw Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
  const prepared = spawnArgumentsFor(file, invocation.args, platform.os);
  return context.spawn(file, prepared.args, {
    cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    windowsVerbatimArguments: prepared.windowsVerbatimArguments,
    detached: !windows,
    shell: false,
  });
}

export interface StopRequestContext {
  platform: PlatformInfo;
  clock: Clock;
  spawn?: SpawnFunction;
  taskkillTimeoutMs?: number;
}

/** Asks for the end of a task's whole tree; true when the request itself was accepted. */
export function requestTreeEnd(pid: number, context: StopRequestContext): Promise<boolean> {
  if (context.platform.os !== "win32") {
    try {
      process.kill(-pid, "SIGKILL");
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
  const systemRoot = envValue(context.platform, "SystemRoot") || "C:\\Windows";
  const taskkill = path.win32.join(systemRoot, "System32", "taskkill.exe");
  const spawn = context.spawn ?? nodeSpawn;
  return new Promise<boolean>((resolve) => {
    let killer: ChildProcess;
    try {
      killer = spawn(taskkill, ["/PID", String(pid), "/T", "/F"], {
        windowsHide: true,
        stdio: "ignore",
        env: withoutLocalToken(context.platform.env),
      });
    } catch {
      resolve(false);
      return;
    }
    let decided = false;
    const decide = (outcome: boolean) => {
      if (decided) return;
      decided = true;
      timer.cancel();
      resolve(outcome);
    };
    const timer = context.clock.setTimeout(() => {
      try {
        killer.kill();
      } catch {
        // the request already counts as failed
      }
      decide(false);
    }, context.taskkillTimeoutMs ?? TASKKILL_TIMEOUT_MS);
    timer.unref();
    killer.once("error", () => decide(false));
    killer.once("exit", (code) => decide(code === 0));
  });
}

export { nodeSpawn };
