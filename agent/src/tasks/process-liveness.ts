import fsp from "node:fs/promises";
import { nodePlatform, type PlatformInfo } from "#base";
import { windowsProcessStartIdentity } from "#agent/automation";

/**
 * Whether the process named by a lock still runs. A process id alone is not enough: ids are
 * reused, and a restarted agent in a container often gets its old id back, so a lock also records
 * when its owner started.
 */
export interface ProcessLiveness {
  /** The signal-0 test: returns when the process exists, else throws the platform's error ("ESRCH" when none). */
  probe(pid: number): void;
  /**
   * Text that tells apart two processes that had the same id; null when the platform cannot tell
   * or the process is gone.
   */
  startIdentity(pid: number): Promise<string | null>;
}

let bootId: Promise<string | null> | undefined;

function readBootId(): Promise<string | null> {
  bootId ??= fsp.readFile("/proc/sys/kernel/random/boot_id", "utf8").then(
    (text) => text.trim() || null,
    () => null,
  );
  return bootId;
}

/**
 * Field 22 of "/proc/<pid>/stat", the start in clock ticks since boot, with the boot's id, since
 * the ticks start again at every boot. The command name (field 2) may hold spaces and brackets,
 * so fields are counted from its last closing bracket.
 */
async function linuxStartIdentity(pid: number): Promise<string | null> {
  let stat: string;
  try {
    stat = await fsp.readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  const fields = stat
    .slice(stat.lastIndexOf(")") + 1)
    .trim()
    .split(/\s+/);
  const ticks = fields[19];
  if (ticks === undefined || !/^\d+$/.test(ticks)) return null;
  const boot = await readBootId();
  return boot === null ? null : `${boot}:${ticks}`;
}

/** Start times from "/proc" on Linux and from PowerShell on Windows; none elsewhere. */
export function nodeProcessLiveness(platform: PlatformInfo = nodePlatform()): ProcessLiveness {
  const startIdentity =
    platform.os === "linux"
      ? linuxStartIdentity
      : platform.os === "win32"
        ? (pid: number) => windowsProcessStartIdentity(pid, { platform })
        : () => Promise.resolve(null);
  return {
    probe: (pid) => {
      process.kill(pid, 0);
    },
    startIdentity,
  };
}
