import fsp from "node:fs/promises";
import path from "node:path";
import type { Env, PathApi } from "#base";

export const HOST_EXECUTABLE_NAME = "Morvanta.AutomationHost.exe";

/**
 * The running process as the host lookup sees it. These follow the real machine even where a
 * test pretends another operating system, because the host is a real file started for real.
 */
export interface HostProcessInfo {
  readonly pid: number;
  readonly path: PathApi;
  cwd(): string;
  readonly execPath: string;
  /** The desktop shell's resources folder, or none outside the shell. */
  resourcesPath(): string | undefined;
  /** An unpackaged run from a source checkout: only then is the host looked for under the working folder. */
  readonly developmentRun: boolean;
}

export function currentProcessInfo(): HostProcessInfo {
  return {
    pid: process.pid,
    path,
    cwd: () => process.cwd(),
    execPath: process.execPath,
    resourcesPath: () => undefined,
    developmentRun: false,
  };
}

/** Where the host program may be, most specific first, each path once. */
export function executableCandidates(env: Env, host: HostProcessInfo): string[] {
  const p = host.path;
  const candidates: string[] = [];
  const named = env.MORVANTA_AUTOMATION_HOST?.trim();
  if (named) candidates.push(p.resolve(host.cwd(), named));
  const resources = host.resourcesPath();
  if (resources) candidates.push(p.join(resources, "automation", HOST_EXECUTABLE_NAME));
  candidates.push(p.join(p.dirname(host.execPath), "resources", "automation", HOST_EXECUTABLE_NAME));
  if (host.developmentRun) {
    candidates.push(p.join(host.cwd(), "agent", "native", "automation-host", "bin", HOST_EXECUTABLE_NAME));
  }
  return [...new Set(candidates)];
}

/** The first candidate that exists, or none. */
export async function findExecutable(env: Env, host: HostProcessInfo): Promise<string | undefined> {
  for (const candidate of executableCandidates(env, host)) {
    try {
      await fsp.stat(candidate);
      return candidate;
    } catch {
      // Not there: try the next one.
    }
  }
  return undefined;
}

/** The agent's environment for the host, without the local service's token. */
export function hostEnvironment(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name.toUpperCase() === "PELLUCOR_LOCAL_TOKEN") continue;
    out[name] = value;
  }
  return out;
}
