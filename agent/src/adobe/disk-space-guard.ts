import fsp from "node:fs/promises";
import { CodedError, type PlatformInfo } from "#base";

export const BYTES_PER_MB = 1_048_576;

/** The operations that only read the host: no free space is asked of them. */
export const AFTER_EFFECTS_READ_ONLY_OPERATIONS: ReadonlySet<string> = new Set(["context", "inspect"]);

/** Whole MB that must be free on each probed volume before the operation reaches the host. */
export function afterEffectsRequiredFreeMb(operation: string): number {
  if (AFTER_EFFECTS_READ_ONLY_OPERATIONS.has(operation)) return 0;
  if (operation === "render") return 1024;
  if (operation === "checkpoint" || operation === "rollback" || operation === "build_video_project")
    return 512;
  return 256;
}

/** Free bytes of the volume holding the path, or nothing when it cannot be read. */
export type FreeSpaceProbe = (path: string) => Promise<number | undefined>;

export async function probeFreeBytes(path: string): Promise<number | undefined> {
  try {
    const stats = await fsp.statfs(path);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** The temporary folder, then APPDATA when it is set. */
export function afterEffectsProbedLocations(platform: PlatformInfo): string[] {
  const appData = platform.env.APPDATA;
  return appData === undefined || appData === "" ? [platform.tempDir] : [platform.tempDir, appData];
}

/** Where After Effects keeps its disk cache: "Adobe\After Effects" in the temporary folder. */
export function afterEffectsCacheDir(platform: PlatformInfo): string {
  return platform.path.join(platform.tempDir, "Adobe", "After Effects");
}

/** Removes every entry of the cache folder, folders whole; gives how many went. Never fails. */
export async function purgeAfterEffectsCache(cacheDir: string, platform: PlatformInfo): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(cacheDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    try {
      await fsp.rm(platform.path.join(cacheDir, name), { recursive: true, force: true, maxRetries: 2 });
      removed += 1;
    } catch {
      // An entry the system will not let go of is left in place.
    }
  }
  return removed;
}

function driveOf(location: string): string {
  return /^[A-Za-z]:/.exec(location)?.[0] ?? location;
}

export const AFTER_EFFECTS_DISK_FULL = "after_effects_disk_full";

export function afterEffectsDiskFullMessage(freeMb: number, requiredMb: number, path: string): string {
  return (
    `${AFTER_EFFECTS_DISK_FULL}: apenas ${String(freeMb)} MB livres em ${driveOf(path)} ` +
    `(mínimo ${String(requiredMb)} MB para esta operação), mesmo após esvaziar o cache temporário do ` +
    `After Effects. Libere espaço no disco e limite o cache em Editar > Preferências > Mídia e cache de disco.`
  );
}

export interface DiskSpaceGuardOptions {
  /** The volumes to look at, in order. */
  paths: readonly string[];
  probe?: FreeSpaceProbe;
  /** Frees space once; its failure is ignored. */
  purge: () => Promise<unknown>;
}

/**
 * Fails with the disk-full message when a probed volume has less free space than the operation
 * needs, even after one purge. A volume that cannot be probed is passed over.
 */
export async function assertAfterEffectsDiskSpace(
  operation: string,
  options: DiskSpaceGuardOptions,
): Promise<void> {
  const required = afterEffectsRequiredFreeMb(operation);
  if (required === 0) return;
  const probe = options.probe ?? probeFreeBytes;
  const freeMb = async (location: string) => {
    const bytes = await probe(location).catch(() => undefined);
    return bytes === undefined || !Number.isFinite(bytes) ? undefined : Math.floor(bytes / BYTES_PER_MB);
  };
  let purged = false;
  for (const location of options.paths) {
    let free = await freeMb(location);
    if (free === undefined) continue;
    if (free < required && !purged) {
      purged = true;
      await options.purge().catch(() => undefined);
      free = (await freeMb(location)) ?? free;
    }
    if (free < required) {
      // The code, then the user's text: the error keeps "after_effects_disk_full" as its code.
      const message = afterEffectsDiskFullMessage(free, required, location);
      throw new CodedError(AFTER_EFFECTS_DISK_FULL, message.slice(AFTER_EFFECTS_DISK_FULL.length + 1));
    }
  }
}
