import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import { POWERSHELL_PRELUDE, shellExec, shellInvocation } from "./shell-invocation.js";
import { installFakePowerShell } from "./test-doubles/install-fake-powershell.js";

const SYSTEM_PATH = "/usr/local/bin:/usr/bin:/bin";
const linux = testPlatform({ os: "linux", env: { PATH: SYSTEM_PATH } });

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "shell-exec-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("shellInvocation", () => {
  const script = (command: string) => `${POWERSHELL_PRELUDE}\n${command}`;
  it.each([
    ["win32", "default", "dir", "cmd.exe", ["/d", "/s", "/c", "chcp 65001>nul & dir"]],
    [
      "win32",
      "powershell",
      "Get-Date",
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script("Get-Date")],
    ],
    ["linux", "default", "ls -la", "/bin/sh", ["-lc", "ls -la"]],
    ["linux", "powershell", "ls", "pwsh", ["-NoProfile", "-NonInteractive", "-Command", script("ls")]],
    ["darwin", "default", "ls", "/bin/sh", ["-lc", "ls"]],
    ["win32", "bash", "dir", "cmd.exe", ["/d", "/s", "/c", "chcp 65001>nul & dir"]],
  ])("%s %s %j", (osName, shell, command, file, args) => {
    expect(shellInvocation(command, shell, osName)).toEqual({ file, args });
  });

  it("puts the four prelude lines before the command, which stays unchanged", () => {
    const command = "Get-Item 'a b' | Select \"x\"\nWrite-Output 1";
    const lines = shellInvocation(command, "powershell", "linux").args.at(-1)!.split("\n");
    expect(lines.slice(0, 4).join("\n")).toBe(POWERSHELL_PRELUDE);
    expect(lines.slice(4).join("\n")).toBe(command);
    expect(POWERSHELL_PRELUDE).toMatch(/UTF8Encoding \$false/);
    expect(POWERSHELL_PRELUDE).toMatch(/\$ProgressPreference = 'SilentlyContinue'/);
  });
});

describe("shellExec", () => {
  const input = { timeoutMs: 30_000, maxOutputBytes: 65_536 };

  it("answers a failing command as a result, in the given working folder", async () => {
    const result = await shellExec(
      { ...input, command: "pwd; printf 'olá'; echo oops >&2; exit 1", cwd: dir },
      { platform: linux },
    );
    expect(result).toEqual({
      exitCode: 1,
      signal: null,
      stdout: `${await fsp.realpath(dir)}\nolá`,
      stderr: "oops\n",
      timedOut: false,
      truncated: false,
    });
  });

  it("caps each stream at maxOutputBytes", async () => {
    const result = await shellExec(
      { ...input, command: "head -c 5000 /dev/zero; head -c 900 /dev/zero >&2", maxOutputBytes: 1024 },
      { platform: linux },
    );
    expect(result).toMatchObject({ exitCode: 0, truncated: true });
    expect([result.stdout.length, result.stderr.length]).toEqual([1024, 900]);
  });

  it("ends the command with its children at the time limit", async () => {
    const clock = new FakeClock();
    const run = shellExec(
      { ...input, command: "sleep 60 | cat", timeoutMs: 1000 },
      { platform: linux, clock },
    );
    await clock.advance(999);
    await clock.advance(1);
    expect(await run).toMatchObject({ exitCode: null, signal: "SIGKILL", timedOut: true });
  });

  it("fails with the platform's error when pwsh is missing off Windows", async () => {
    await expect(
      shellExec({ ...input, command: "Get-Date", shell: "powershell" }, { platform: linux }),
    ).rejects.toMatchObject({ code: "ENOENT", message: "spawn pwsh ENOENT" });
  });

  it.each([
    ["linux", "pwsh", null],
    ["win32", "powershell.exe", "Bypass"],
  ])("runs a powershell command on %s through %s without standard input", async (osName, program, policy) => {
    const fake = await installFakePowerShell(dir, { command: { stdout: "ok" } });
    const platform = testPlatform({ os: osName, path: path.posix, env: fake.env });
    const result = await shellExec(
      { ...input, command: "Get-Date", shell: "powershell", cwd: dir },
      { platform },
    );
    expect(result).toMatchObject({ exitCode: 0, stdout: "ok" });
    expect(await fake.calls()).toEqual([
      expect.objectContaining({
        program,
        executionPolicy: policy,
        script: `${POWERSHELL_PRELUDE}\nGet-Date`,
        stdin: null,
        cwd: await fsp.realpath(dir),
      }),
    ]);
  });
});
