import fsp from "node:fs/promises";
import { nodePlatform, type Env, type PathApi, type PlatformInfo } from "#base";
import { currentProcessInfo } from "#agent/automation";

/** What the program lookups need of the running agent process. */
export interface ProgramProcessInfo {
  readonly execPath: string;
  /** The desktop shell's resources folder, or none outside the shell. */
  resourcesPath(): string | undefined;
  /** An unpackaged run from a source checkout. */
  readonly developmentRun: boolean;
}

export interface TaskProgramContext {
  platform?: PlatformInfo;
  process?: ProgramProcessInfo;
  /** Whether a regular file is there, links followed; false when it cannot be examined. */
  isFile?: (candidate: string) => Promise<boolean>;
}

export interface ResolvedProgramContext {
  platform: PlatformInfo;
  process: ProgramProcessInfo;
  isFile: (candidate: string) => Promise<boolean>;
}

function regularFile(candidate: string): Promise<boolean> {
  return fsp.stat(candidate).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

export function resolveProgramContext(context: TaskProgramContext = {}): ResolvedProgramContext {
  return {
    platform: context.platform ?? nodePlatform(),
    process: context.process ?? currentProcessInfo(),
    isFile: context.isFile ?? regularFile,
  };
}

/** Whether a runtime file is the plain script runtime itself rather than the desktop shell. */
export function isScriptRuntimeFile(file: string, rules: PathApi): boolean {
  const name = rules.basename(file).toLowerCase();
  return name === "node" || name === "node.exe";
}

/** A variable of the environment; Windows names ignore letter case. */
export function envValue(platform: PlatformInfo, name: string): string | undefined {
  const env: Env = platform.env;
  if (platform.os !== "win32") return env[name];
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === upper) return value;
  return undefined;
}
