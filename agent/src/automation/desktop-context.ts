import type { Clock, Env, PlatformInfo } from "#base";
import type { AutomationRuntimeInput, AutomationRuntimeMethod } from "./automation-host-client.js";
import { hostEnvironment } from "./automation-host-program.js";

/** Host first, script second: the host's output, or nothing when the script should run. */
export type ResidentRuntime = (
  method: AutomationRuntimeMethod,
  input: AutomationRuntimeInput,
  timeoutMs: number,
) => Promise<unknown>;

/** What a desktop command runs against; each part defaults to the real one. */
export interface DesktopContext {
  platform?: PlatformInfo;
  clock?: Clock;
  /** The automation host, for the commands that have a host method. */
  resident?: ResidentRuntime;
}

/**
 * The environment of a program the desktop commands start: the agent's own, without the local
 * service's token, with the script's inputs added.
 */
export function childEnvironment(env: Env, inputs: Record<string, string> = {}): Env {
  return { ...hostEnvironment(env), ...inputs };
}

/**
 * A list a script printed. Windows PowerShell prints a list of one as the bare entry, and
 * nothing at all (read as an empty record) for an empty list.
 */
export function scriptList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "object" && value !== null && Object.keys(value).length > 0) return [value];
  return [];
}
