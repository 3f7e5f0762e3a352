import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import type { PlatformInfo } from "#base";
import { fail } from "#base";

export const MACHINE_IDENTITY_UNAVAILABLE = "machine_identity_unavailable";
export const IDENTITY_READ_TIMEOUT_MS = 4000;

export interface IdentityRunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  windowsHide: boolean;
}

export interface IdentityRunResult {
  exitCode: number | null;
  /** Standard output decoded as UTF-8. */
  stdout: string;
  timedOut?: boolean;
}

/** Runs one program without a shell; rejects when it cannot be started. */
export type IdentityProgramRunner = (
  file: string,
  args: readonly string[],
  options: IdentityRunOptions,
) => Promise<IdentityRunResult>;

export interface MachineIdentitySources {
  platform: PlatformInfo;
  runProgram: IdentityProgramRunner;
  /** Reads a text file; the machine's own files unless a test points elsewhere. */
  readFile?: (filePath: string) => Promise<string>;
}

const LINUX_ID_FILES = ["/etc/machine-id", "/var/lib/dbus/machine-id"];
const WINDOWS_GUID_LINE = /^[ \t]*MachineGuid[ \t]+(?:REG_SZ|REG_EXPAND_SZ)[ \t]+(.+)$/i;
const MAC_UUID = /"IOPlatformUUID"\s*=\s*"([^"]*)"/i;
const FINGERPRINT_PREFIX = "morvanta:physical-device:v1:";
const FINGERPRINT_PLATFORMS: ReadonlySet<string> = new Set(["win32", "linux", "darwin"]);

async function runForOutput(
  sources: MachineIdentitySources,
  file: string,
  args: string[],
  maxOutputBytes: number,
): Promise<string> {
  const result = await sources.runProgram(file, args, {
    timeoutMs: IDENTITY_READ_TIMEOUT_MS,
    maxOutputBytes,
    windowsHide: true,
  });
  if (result.timedOut || result.exitCode !== 0) fail(MACHINE_IDENTITY_UNAVAILABLE);
  return result.stdout;
}

/** The operating system's own machine id, as text. */
export async function readOsIdentity(sources: MachineIdentitySources): Promise<string> {
  switch (sources.platform.os) {
    case "win32": {
      const output = await runForOutput(
        sources,
        "reg.exe",
        ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
        16_384,
      );
      for (const line of output.split(/\r?\n/)) {
        const match = WINDOWS_GUID_LINE.exec(line);
        if (match?.[1] !== undefined) return match[1].trim();
      }
      return fail(MACHINE_IDENTITY_UNAVAILABLE);
    }
    case "linux": {
      const readFile = sources.readFile ?? ((filePath: string) => fsp.readFile(filePath, "utf8"));
      for (const file of LINUX_ID_FILES) {
        let text: string;
        try {
          text = (await readFile(file)).trim();
        } catch {
          continue;
        }
        if (text !== "" && text !== "uninitialized") return text;
      }
      return fail(MACHINE_IDENTITY_UNAVAILABLE);
    }
    case "darwin": {
      const output = await runForOutput(
        sources,
        "/usr/sbin/ioreg",
        ["-rd1", "-c", "IOPlatformExpertDevice"],
        64_000,
      );
      const match = MAC_UUID.exec(output);
      if (match?.[1] !== undefined) return match[1];
      return fail(MACHINE_IDENTITY_UNAVAILABLE);
    }
    default:
      return fail(MACHINE_IDENTITY_UNAVAILABLE);
  }
}

/**
 * A stable identifier of the machine that does not reveal its id: braces, hyphens and letter
 * case of the id do not change it, the platform does.
 */
export function deriveMachineFingerprint(platformName: string, machineId: string): string {
  let id = machineId.trim();
  if (id.startsWith("{")) id = id.slice(1);
  if (id.endsWith("}")) id = id.slice(0, -1);
  const compact = id.toLowerCase().replace(/-/g, "");
  if (
    !FINGERPRINT_PLATFORMS.has(platformName) ||
    !/^[0-9a-f]{16,64}$/.test(compact) ||
    /^0+$/.test(compact) ||
    /^f+$/.test(compact)
  ) {
    fail(MACHINE_IDENTITY_UNAVAILABLE);
  }
  return createHash("sha256").update(`${FINGERPRINT_PREFIX}${platformName}:${compact}`, "utf8").digest("hex");
}

export async function getMachineFingerprint(sources: MachineIdentitySources): Promise<string> {
  try {
    return deriveMachineFingerprint(sources.platform.os, await readOsIdentity(sources));
  } catch {
    return fail(MACHINE_IDENTITY_UNAVAILABLE);
  }
}
