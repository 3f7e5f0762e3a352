import { randomBytes as nodeRandomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  fail,
  nodePlatform,
  SerialQueue,
  systemClock,
  type Clock,
  type FileSystem,
  type PathApi,
  type PlatformInfo,
} from "#base";

/** The file-system calls the panel installers make; tests hand in one that fails where they need it. */
export type InstallFs = FileSystem & Pick<typeof fsp, "cp" | "rm" | "writeFile" | "readdir" | "lstat">;

/** What every panel install function may be given; each field has the real default. */
export interface AdobeInstallSettings {
  platform?: PlatformInfo;
  clock?: Clock;
  randomBytes?: (size: number) => Buffer;
  fs?: InstallFs;
  /** Time limit of one registry tool run. */
  registryTimeoutMs?: number;
  /** The chain installs and removals of both panels run on. */
  installQueue?: SerialQueue;
}

export const REGISTRY_TIMEOUT_MS = 12_000;

// Installs and removals of both panels share one chain: restoring the debug values looks at the
// other panel, and two installs of one panel must not split its token between its two files.
const panelInstallQueue = new SerialQueue();

export interface InstallContext {
  /** As given, for the calls this context makes on to others. */
  settings: AdobeInstallSettings;
  platform: PlatformInfo;
  clock: Clock;
  randomBytes: (size: number) => Buffer;
  fs: InstallFs;
  registryTimeoutMs: number;
  queue: SerialQueue;
  windows: boolean;
  /** This machine's rules, for the real files. */
  files: PathApi;
  /** The rules paths are compared under: Windows' when the platform says Windows. */
  compare: PathApi;
}

export function installContext(settings: AdobeInstallSettings = {}): InstallContext {
  const platform = settings.platform ?? nodePlatform();
  const windows = platform.os === "win32";
  return {
    settings,
    platform,
    clock: settings.clock ?? systemClock,
    randomBytes: settings.randomBytes ?? nodeRandomBytes,
    fs: settings.fs ?? fsp,
    registryTimeoutMs: settings.registryTimeoutMs ?? REGISTRY_TIMEOUT_MS,
    queue: settings.installQueue ?? panelInstallQueue,
    windows,
    files: platform.path,
    compare: windows ? path.win32 : platform.path,
  };
}

export function envText(ctx: InstallContext, name: string): string | undefined {
  const value = ctx.platform.env[name];
  return value === undefined || value.trim() === "" ? undefined : value;
}

/** The user's CEP extensions folder, or the given failure when APPDATA is not set. */
export function cepExtensionsDir(ctx: InstallContext, code: string): string {
  const appData = envText(ctx, "APPDATA");
  if (appData === undefined) fail(code);
  return ctx.files.join(appData, "Adobe", "CEP", "extensions");
}

export function cepExtensionsDirOrNull(ctx: InstallContext): string | null {
  const appData = envText(ctx, "APPDATA");
  return appData === undefined ? null : ctx.files.join(appData, "Adobe", "CEP", "extensions");
}

export const AFTER_EFFECTS_FOLDER = "app.morvanta.after-effects";
export const PREMIERE_FOLDER = "app.morvanta.premiere";

/** Runs work on the settings' install context after every panel change queued before it. */
export function queuedInstall<T>(
  settings: AdobeInstallSettings,
  work: (ctx: InstallContext) => Promise<T>,
): Promise<T> {
  const ctx = installContext(settings);
  return ctx.queue.run(() => work(ctx));
}
