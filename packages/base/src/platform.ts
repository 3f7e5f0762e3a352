import os from "node:os";
import path from "node:path";

export type PathApi = typeof path.posix;
export type Env = Record<string, string | undefined>;

/**
 * What the code needs to know of the machine. Code reads the operating system, the environment
 * and the user's folders only through this, so Windows branches can be tested anywhere.
 */
export interface PlatformInfo {
  /** The runtime's platform name: "win32", "linux", "darwin" or another. */
  readonly os: string;
  readonly arch: string;
  /** Path rules of the platform. */
  readonly path: PathApi;
  /** The live environment: later changes are seen by every reader. */
  readonly env: Env;
  readonly homeDir: string;
  /** The user's application data folder (APPDATA, the config folder, Application Support). */
  readonly appDataDir: string;
  readonly tempDir: string;
  readonly runtimeVersion: string;
  hostname(): string;
}

function appDataFor(platform: string, env: Env, home: string): string {
  if (platform === "win32") return env.APPDATA || path.win32.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.posix.join(home, ".config");
}

export function nodePlatform(): PlatformInfo {
  const home = os.homedir();
  return {
    os: process.platform,
    arch: process.arch,
    path: process.platform === "win32" ? path.win32 : path.posix,
    env: process.env,
    homeDir: home,
    appDataDir: appDataFor(process.platform, process.env, home),
    tempDir: os.tmpdir(),
    runtimeVersion: process.version,
    hostname: () => os.hostname(),
  };
}

/** A platform for tests: defaults to this machine, with any field overridden. */
export function testPlatform(
  overrides: Partial<Omit<PlatformInfo, "hostname">> & { hostname?: string } = {},
): PlatformInfo {
  const base = nodePlatform();
  const platformName = overrides.os ?? base.os;
  const env: Env = overrides.env ?? {};
  const home = overrides.homeDir ?? base.homeDir;
  return {
    os: platformName,
    arch: overrides.arch ?? base.arch,
    path: overrides.path ?? (platformName === "win32" ? path.win32 : path.posix),
    env,
    homeDir: home,
    appDataDir: overrides.appDataDir ?? appDataFor(platformName, env, home),
    tempDir: overrides.tempDir ?? base.tempDir,
    runtimeVersion: overrides.runtimeVersion ?? base.runtimeVersion,
    hostname: () => overrides.hostname ?? "test-host",
  };
}
