import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import type { IdentityProgramRunner, IdentityRunResult } from "./machine-identity.js";
import { deriveMachineFingerprint, getMachineFingerprint, readOsIdentity } from "./machine-identity.js";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const fixture = (name: string) => fsp.readFile(path.join(fixtures, name), "utf8");

const WINDOWS_FINGERPRINT = "f459e1725abf6d5b7fb3b5e10dd79c9af6537dd8ae64cd0fb455ee929ec5065d";
const MAC_FINGERPRINT = "4b8d5cb3341c72366c57a2cb90d40ad3303cc45c35acbca937a7d54121ff2813";

function recordingRunner(answer: IdentityRunResult | Error) {
  const calls: unknown[][] = [];
  const run: IdentityProgramRunner = (file, args, options) => {
    calls.push([file, args, options]);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { calls, run };
}

const noProgram: IdentityProgramRunner = () => Promise.reject(new Error("no program expected"));

describe("deriveMachineFingerprint", () => {
  it.each([
    ["win32", "{3F2A9C1E-7B4D-4E8A-9C21-5D6E7F8A9B0C}", WINDOWS_FINGERPRINT],
    ["win32", "3f2a9c1e-7b4d-4e8a-9c21-5d6e7f8a9b0c", WINDOWS_FINGERPRINT],
    ["win32", "  {3F2A9C1E7B4D4E8A9C215D6E7F8A9B0C}\r\n", WINDOWS_FINGERPRINT],
    [
      "linux",
      "3f2a9c1e7b4d4e8a9c215d6e7f8a9b0c",
      "1c0d437e5a4925c6b6982ec0f0f1e298e1d04c5e472f8aaf3868b471a21c9b8c",
    ],
    ["darwin", "8D3B2F8E-6A1C-4E0B-9C7D-3F2A1B0E5D46", MAC_FINGERPRINT],
    ["linux", "0123456789abcdef", "cc8a1fef505edd7e63e60d9a432f8f909ca95f03438daeb7bacd278c226687e9"],
    ["linux", "ab".repeat(32), "18b8cfedb380d8ded2c32c1d914cd91e978429e9ae66ea56d11192ba079a3c96"],
  ])("hashes a %s id %j", (platform, id, expected) => {
    expect(deriveMachineFingerprint(platform, id)).toBe(expected);
  });

  it.each([
    ["32 zeros", "linux", "0".repeat(32)],
    ["32 letters f", "win32", "F".repeat(32)],
    ["15 digits", "linux", "0123456789abcde"],
    ["65 digits", "linux", "a".repeat(65)],
    ["a letter beyond f", "linux", "0123456789abcdeg"],
    ["two braces", "win32", "{{3F2A9C1E-7B4D-4E8A-9C21-5D6E7F8A9B0C}}"],
    ["nothing", "linux", "   "],
    ["another platform", "freebsd", "3f2a9c1e7b4d4e8a9c215d6e7f8a9b0c"],
  ])("refuses %s", (_case, platform, id) => {
    expect(() => deriveMachineFingerprint(platform, id)).toThrow("machine_identity_unavailable");
  });
});

describe("Windows machine id", () => {
  const windows = testPlatform({ os: "win32" });

  it("reads MachineGuid from the registry tool within its limits", async () => {
    const { calls, run } = recordingRunner({
      exitCode: 0,
      stdout: await fixture("reg-query-machine-guid.txt"),
    });
    expect(await readOsIdentity({ platform: windows, runProgram: run })).toBe(
      "{3F2A9C1E-7B4D-4E8A-9C21-5D6E7F8A9B0C}",
    );
    expect(await getMachineFingerprint({ platform: windows, runProgram: run })).toBe(WINDOWS_FINGERPRINT);
    expect(calls[0]).toEqual([
      "reg.exe",
      ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
      { timeoutMs: 4000, maxOutputBytes: 16384, windowsHide: true },
    ]);
  });

  it("takes the first matching line whatever its letter case and value type", async () => {
    const stdout = [
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography",
      "\tmachineguid\tREG_EXPAND_SZ\t3f2a9c1e-7b4d-4e8a-9c21-5d6e7f8a9b0c   ",
      "    MachineGuid    REG_SZ    00000000-0000-0000-0000-000000000001",
    ].join("\n");
    const { run } = recordingRunner({ exitCode: 0, stdout });
    expect(await readOsIdentity({ platform: windows, runProgram: run })).toBe(
      "3f2a9c1e-7b4d-4e8a-9c21-5d6e7f8a9b0c",
    );
  });

  it.each<[string, IdentityRunResult | Error]>([
    [
      "no MachineGuid line",
      { exitCode: 0, stdout: "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n" },
    ],
    ["a value of another type", { exitCode: 0, stdout: "    MachineGuid    REG_DWORD    0x1\r\n" }],
    ["an error exit", { exitCode: 1, stdout: "ERROR: The system was unable to find the value.\r\n" }],
    ["the time limit", { exitCode: null, stdout: "", timedOut: true }],
    ["a missing tool", Object.assign(new Error("spawn reg.exe ENOENT"), { code: "ENOENT" })],
  ])("gives no fingerprint on %s", async (_case, answer) => {
    const { run } = recordingRunner(answer);
    await expect(getMachineFingerprint({ platform: windows, runProgram: run })).rejects.toThrow(
      /^machine_identity_unavailable$/,
    );
  });
});

describe("macOS machine id", () => {
  const mac = testPlatform({ os: "darwin" });

  it("reads the platform UUID from ioreg within its limits", async () => {
    const { calls, run } = recordingRunner({
      exitCode: 0,
      stdout: await fixture("ioreg-platform-expert.txt"),
    });
    expect(await readOsIdentity({ platform: mac, runProgram: run })).toBe(
      "8D3B2F8E-6A1C-4E0B-9C7D-3F2A1B0E5D46",
    );
    expect(await getMachineFingerprint({ platform: mac, runProgram: run })).toBe(MAC_FINGERPRINT);
    expect(calls[0]).toEqual([
      "/usr/sbin/ioreg",
      ["-rd1", "-c", "IOPlatformExpertDevice"],
      { timeoutMs: 4000, maxOutputBytes: 64000, windowsHide: true },
    ]);
  });

  it("matches the key in any letter case and fails without it", async () => {
    const lower = recordingRunner({
      exitCode: 0,
      stdout: '  "ioplatformuuid"="8D3B2F8E-6A1C-4E0B-9C7D-3F2A1B0E5D46"',
    });
    expect(await readOsIdentity({ platform: mac, runProgram: lower.run })).toBe(
      "8D3B2F8E-6A1C-4E0B-9C7D-3F2A1B0E5D46",
    );
    const none = recordingRunner({ exitCode: 0, stdout: '"IOPlatformSerialNumber" = "QX7T4M2K9P"' });
    await expect(readOsIdentity({ platform: mac, runProgram: none.run })).rejects.toThrow(
      "machine_identity_unavailable",
    );
  });
});

describe("Linux machine id", () => {
  let root: string;
  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), "machine-id-"));
  });
  afterEach(async () => {
    await fsp.rm(root, { recursive: true, force: true });
  });

  const sources = () => ({
    platform: testPlatform({ os: "linux" }),
    runProgram: noProgram,
    readFile: (file: string) => fsp.readFile(path.join(root, file), "utf8"),
  });
  const place = async (file: string, text: string) => {
    await fsp.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fsp.writeFile(path.join(root, file), text);
  };

  it.each<[string, string | undefined, string | undefined, string | null]>([
    [
      "the systemd file first",
      "3f2a9c1e7b4d4e8a9c215d6e7f8a9b0c\n",
      "4c8e2a7d9b1f4e6a8c3d5b7e9f1a2c4d\n",
      "3f2a9c1e7b4d4e8a9c215d6e7f8a9b0c",
    ],
    [
      "the dbus file when the first is uninitialized",
      "uninitialized\n",
      "4c8e2a7d9b1f4e6a8c3d5b7e9f1a2c4d\n",
      "4c8e2a7d9b1f4e6a8c3d5b7e9f1a2c4d",
    ],
    [
      "the dbus file when the first is missing",
      undefined,
      " 4c8e2a7d9b1f4e6a8c3d5b7e9f1a2c4d ",
      "4c8e2a7d9b1f4e6a8c3d5b7e9f1a2c4d",
    ],
    ["nothing when both are blank", "  \n", "", null],
    ["nothing when neither exists", undefined, undefined, null],
  ])("reads %s", async (_case, first, second, expected) => {
    if (first !== undefined) await place("/etc/machine-id", first);
    if (second !== undefined) await place("/var/lib/dbus/machine-id", second);
    if (expected === null) {
      await expect(readOsIdentity(sources())).rejects.toThrow("machine_identity_unavailable");
    } else {
      expect(await readOsIdentity(sources())).toBe(expected);
    }
  });

  it("derives a fingerprint that differs from the same id on Windows", async () => {
    await place("/etc/machine-id", "3f2a9c1e7b4d4e8a9c215d6e7f8a9b0c\n");
    const fingerprint = await getMachineFingerprint(sources());
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprint).not.toBe(WINDOWS_FINGERPRINT);
  });

  it("gives no identity on another platform", async () => {
    await expect(
      getMachineFingerprint({ platform: testPlatform({ os: "freebsd" }), runProgram: noProgram }),
    ).rejects.toThrow("machine_identity_unavailable");
  });
});
