/*
 * Tests process listing, process ending and the Windows start identity, choosing the system
 * through the platform passed in the context. The Linux cases work on the real ps and real child
 * processes, or on a small shell script named ps placed first on the search path. The Windows
 * cases talk to a fake that stands in for powershell.exe and taskkill.exe, answers by scenario
 * name and records its calls. Temporary folder, fake and child list are shared by the tests in the
 * file, and the hooks renew or empty them around each one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform, type PlatformInfo, waitFor } from "#base";
import { POWERSHELL_SCRIPT_PRELUDE } from "./powershell.js";
import {
  killProcess,
  listProcesses,
  PROCESS_LIST_SCRIPT,
  PROCESS_LIST_TIMEOUT_MS,
  type ProcessInfo,
  windowsProcessStartIdentity,
} from "./processes.js";
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellAnswer,
} from "./test-doubles/install-fake-powershell.js";

let dir: string;
let fake: FakePowerShell;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "processes-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // SIGKILL is needed because some children ignore SIGTERM.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The search path holds just the system folders, so ps resolves to the installed one.
 */
const linux = (): PlatformInfo => testPlatform({ os: "linux", env: { PATH: "/usr/bin:/bin" } });

/** A child that stays until it is ended, and ignores SIGTERM when asked to. */
async function startChild(ignoreTerm = false): Promise<ChildProcess> {
  // The timer keeps the child alive for a minute. "up" is printed last, after any SIGTERM handler
  // is in place.
  const code = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ""} setTimeout(() => {}, 60000); console.log('up');`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  // Without this wait a SIGTERM could arrive before the handler exists and end a child that was
  // meant to ignore it.
  await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
  return child;
}

/**
 * Call this before sending the signal: an exit event that has already fired is not repeated, and
 * the promise would never resolve. It gives null for a child that exits by itself.
 */
const ended = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

describe("listProcesses on Linux", () => {
  it("finds a process the test started, with its parent", async () => {
    const child = await startChild();
    // The upper case filter shows that case is ignored. The limit is applied after filtering, so
    // it counts matching entries only.
    const { processes } = await listProcesses({ filter: "NODE", limit: 500 }, { platform: linux() });
    expect(processes).toContainEqual({
      pid: child.pid,
      parentPid: process.pid,
      name: "node",
      executablePath: "",
    });
    for (const entry of processes) expect(entry.name.toLowerCase()).toContain("node");
  });

  it.each<[string, { filter?: string; limit: number }, (list: ProcessInfo[]) => void]>([
    [
      "a filter that matches nothing",
      { filter: "no-such-process-name", limit: 100 },
      (l) => expect(l).toEqual([]),
    ],
    ["limit 1", { limit: 1 }, (l) => expect(l).toHaveLength(1)],
    // The list is in process id order, so a busy machine's first 500 need not reach this process.
    [
      "no filter",
      { limit: 500 },
      (l) => {
        expect(l.some((p) => p.pid === 1)).toBe(true);
        // More than one distinct name shows that an absent filter really lets different programs
        // through.
        expect(new Set(l.map((p) => p.name)).size).toBeGreaterThan(1);
      },
    ],
  ])("gives what %s asks", async (_case, input, check) => {
    check((await listProcesses(input, { platform: linux() })).processes);
  });

  // The message is the trimmed standard error, and the fixed code steps in when that is empty.
  it.each<[string, string, RegExp]>([
    ["its standard error", "echo 'ps: bad option' >&2; exit 1", /^ps: bad option$/],
    ["process_list_failed without one", "exit 3", /^process_list_failed$/],
  ])("fails a non-zero exit of ps with %s", async (_case, body, error) => {
    const bin = path.join(dir, "bin");
    await fsp.mkdir(bin);
    await fsp.writeFile(path.join(bin, "ps"), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const platform = testPlatform({ os: "linux", env: { PATH: `${bin}:/usr/bin:/bin` } });
    await expect(listProcesses({ limit: 10 }, { platform })).rejects.toThrow(error);
  });

  it("keeps only well-shaped lines of the ps output", async () => {
    const bin = path.join(dir, "bin");
    await fsp.mkdir(bin);
    // Lines are trimmed before matching, and the name takes the rest of the line, so "init system"
    // keeps its space. "40 x odd" drops out because its second field is not a number.
    const table = ["  12   1 init system", "", "header line", "  30  12 bash", "40 x odd"].join("\n");
    // The table sits inside single quotes in the shell script, so it must not contain one itself.
    // The doubled backslash leaves \n for printf to interpret.
    await fsp.writeFile(path.join(bin, "ps"), `#!/bin/sh\nprintf '%s\\n' '${table}'\n`, { mode: 0o755 });
    const platform = testPlatform({ os: "linux", env: { PATH: `${bin}:/usr/bin:/bin` } });
    expect(await listProcesses({ limit: 10 }, { platform })).toEqual({
      processes: [
        { pid: 12, parentPid: 1, name: "init system", executablePath: "" },
        { pid: 30, parentPid: 12, name: "bash", executablePath: "" },
      ],
    });
  });
});

describe("killProcess on Linux", () => {
  const self = { pid: process.pid, parentPid: process.ppid };

  // The own-process check runs before the protected ones, hence its separate code. 2 ** 53 is the
  // first integer above the safe range.
  it.each<[string, number, string]>([
    ["its own process", process.pid, "cannot_kill_agent_process"],
    ["pid 0", 0, "cannot_kill_protected_system_process"],
    ["pid 1", 1, "cannot_kill_protected_system_process"],
    ["a negative pid", -1, "cannot_kill_protected_system_process"],
    ["its parent", process.ppid, "cannot_kill_protected_system_process"],
    ["a pid beyond the safe integers", 2 ** 53, "cannot_kill_protected_system_process"],
  ])("refuses %s", async (_case, pid, code) => {
    // These are real ids: if a guard let one through, a real SIGKILL would go out, for instance to
    // the process that started the test run.
    await expect(killProcess({ pid, force: true }, { platform: linux(), self })).rejects.toThrow(
      new RegExp(`^${code}$`),
    );
  });

  it.each<[string, boolean, boolean, NodeJS.Signals]>([
    ["without force", false, false, "SIGTERM"],
    ["with force, even one that ignores SIGTERM", true, true, "SIGKILL"],
  ])("ends a child %s", async (_case, force, ignoreTerm, signal) => {
    const child = await startChild(ignoreTerm);
    // Taken before the kill so that the exit cannot be missed.
    const exit = ended(child);
    expect(await killProcess({ pid: child.pid!, force }, { platform: linux() })).toEqual({
      ok: true,
      pid: child.pid,
      force,
    });
    // The signal that ended the child proves which one was sent, which the returned object alone
    // would not.
    expect(await exit).toBe(signal);
  });

  it("fails with the system's refusal for a process that is gone", async () => {
    const child = await startChild();
    const exit = ended(child);
    child.kill("SIGKILL");
    // Until the exit has been collected the pid still exists and a signal to it succeeds; only
    // afterwards does the system answer ESRCH.
    await exit;
    await expect(killProcess({ pid: child.pid!, force: false }, { platform: linux() })).rejects.toThrow(
      /ESRCH/,
    );
  });
});

/**
 * Spells out the expected arguments as literals, so a changed flag or order in powershell() fails
 * the comparison.
 */
const scriptArgs = (script: string, sta = false) => [
  "-NoProfile",
  "-NonInteractive",
  ...(sta ? ["-STA"] : []),
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  `${POWERSHELL_SCRIPT_PRELUDE}\n${script}`,
];

const NOTEPAD = {
  pid: 4120,
  parentPid: 900,
  name: "notepad.exe",
  executablePath: "C:\\Windows\\notepad.exe",
};
/**
 * Parent 0 and an empty path are valid values, and the entry must survive the schema check.
 */
const SYSTEM = { pid: 4, parentPid: 0, name: "System", executablePath: "" };

describe("listProcesses on Windows", () => {
  it("runs the process list script with its inputs in variables and nothing on stdin", async () => {
    await fake.setScenarios({ "process-list": { stdout: JSON.stringify([SYSTEM, NOTEPAD]) } });
    // The token is in the agent's environment but must not reach the child; the exact comparison
    // of env below would show it.
    const env = { ...fake.env, PELLUCOR_LOCAL_TOKEN: "secret-token" };
    const platform = testPlatform({ os: "win32", path: path.posix, env });
    expect(await listProcesses({ filter: "n*d", limit: 7 }, { platform })).toEqual({
      processes: [SYSTEM, NOTEPAD],
    });
    await listProcesses({ limit: 100 }, { platform });
    const calls = await fake.calls();
    // A missing filter is sent as an empty string, which the script reads as no filter, and the
    // limit travels as text.
    expect(calls.map((call) => [call.args, call.env, call.stdin])).toEqual([
      [scriptArgs(PROCESS_LIST_SCRIPT), { PELLUCOR_FILTER: "n*d", PELLUCOR_LIMIT: "7" }, null],
      [scriptArgs(PROCESS_LIST_SCRIPT), { PELLUCOR_FILTER: "", PELLUCOR_LIMIT: "100" }, null],
    ]);
    expect(
      calls[0]!.script.startsWith(`${POWERSHELL_SCRIPT_PRELUDE}\n# morvanta-script: process-list\n`),
    ).toBe(true);
  });

  // Entries are checked one by one, so a malformed one is dropped without losing its neighbours.
  // Blank output becomes {} in jsonOutput and ends as an empty list.
  it.each<[string, FakePowerShellAnswer, ProcessInfo[]]>([
    ["a lone process printed without brackets", { stdout: JSON.stringify(NOTEPAD) }, [NOTEPAD]],
    ["an empty output", { stdout: "\r\n" }, []],
    ["an empty list", { stdout: "[]" }, []],
    ["a bare number", { stdout: "5" }, []],
    [
      "entries of the wrong shape beside good ones",
      { stdout: JSON.stringify([{ pid: "x" }, NOTEPAD, 3]) },
      [NOTEPAD],
    ],
  ])("reads %s", async (_case, answer, processes) => {
    await fake.setScenarios({ "process-list": answer });
    expect(await listProcesses({ limit: 100 }, { platform: fake.platform })).toEqual({ processes });
  });

  // The fake ignores the requested limit and prints two entries, so the cut seen here is the one
  // made after parsing.
  it("keeps no more than the limit, the first in the system's order", async () => {
    await fake.setScenarios({ "process-list": { stdout: JSON.stringify([SYSTEM, NOTEPAD]) } });
    expect(await listProcesses({ limit: 1 }, { platform: fake.platform })).toEqual({ processes: [SYSTEM] });
  });

  // 262,145 bytes is one above PROCESS_LIST_MAX_OUTPUT_BYTES. The cut has no code of its own here;
  // it surfaces as a JSON parse error.
  it.each<[string, FakePowerShellAnswer, RegExp]>([
    ["a code on stderr", { stderr: "process_filter_invalid\r\n", exitCode: 1 }, /^process_filter_invalid$/],
    ["an exit code alone", { exitCode: 5 }, /^command_exit_5$/],
    ["output cut at 256 KiB", { stdoutBytes: 262_145 }, /JSON/],
  ])("fails on %s", async (_case, answer, error) => {
    await fake.setScenarios({ "process-list": answer });
    await expect(listProcesses({ limit: 100 }, { platform: fake.platform })).rejects.toThrow(error);
  });

  it("times out after 20000 ms", async () => {
    await fake.setScenarios({ "process-list": { stdout: "[]", sleepMs: 60_000 } });
    const clock = new FakeClock();
    const listed = listProcesses({ limit: 100 }, { platform: fake.platform, clock });
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // the clock is moved.
    const outcome = listed.catch((error: unknown) => error);
    await waitFor(async () => (await fake.calls()).length === 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Checks the boundary from both sides: still pending at 19,999 ms, failed at 20,000.
    await clock.advance(PROCESS_LIST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ message: "command_timed_out" });
  });
});

describe("killProcess on Windows", () => {
  // Made-up ids are enough, because the Windows branch hands the pid to the fake taskkill and
  // sends no signal itself.
  const self = { pid: 3000, parentPid: 2000 };

  // The parent is protected only off Windows, so 2000 is accepted here. /T is passed in both
  // cases; force adds just /F.
  it.each<[string, boolean, string[]]>([
    ["without /F when force is false", false, ["/PID", "2000", "/T"]],
    ["with /F when force is true", true, ["/PID", "2000", "/T", "/F"]],
  ])("runs taskkill from System32 %s, even for the parent", async (_case, force, args) => {
    // The message is localised text, and success is judged by the exit code alone.
    await fake.setScenarios({ taskkill: { stdout: "ÊXITO: processo encerrado." } });
    expect(await killProcess({ pid: 2000, force }, { platform: fake.platform, self })).toEqual({
      ok: true,
      pid: 2000,
      force,
    });
    const [call] = await fake.calls();
    // killProcess starts it by its full path under System32; the record holds the bare file name.
    expect(call).toMatchObject({ program: "taskkill.exe", args });
  });

  // Standard error wins over standard output, as the "x" in the first case shows, and the fixed
  // code is used only when both are blank.
  it.each<[string, FakePowerShellAnswer, RegExp]>([
    [
      "its trimmed stderr",
      { stderr: " ERRO: processo 2000 não encontrado.\r\n", stdout: "x", exitCode: 128 },
      /^ERRO: processo 2000 não encontrado\.$/,
    ],
    ["its stdout when stderr is empty", { stdout: "acesso negado\r\n", exitCode: 1 }, /^acesso negado$/],
    ["process_kill_failed when both are empty", { exitCode: 1 }, /^process_kill_failed$/],
  ])("fails a non-zero exit with %s", async (_case, answer, error) => {
    await fake.setScenarios({ taskkill: answer });
    await expect(killProcess({ pid: 2000, force: false }, { platform: fake.platform, self })).rejects.toThrow(
      error,
    );
  });

  it("refuses its own process without running taskkill", async () => {
    await expect(killProcess({ pid: 3000, force: true }, { platform: fake.platform, self })).rejects.toThrow(
      /^cannot_kill_agent_process$/,
    );
    expect(await fake.calls()).toEqual([]);
  });
});

// Tick counts like 638712345678901234 exceed 2 ** 53, so they travel as strings; as JSON numbers
// they would lose digits.
describe("windowsProcessStartIdentity", () => {
  it.each([
    [
      "a start read by PowerShell",
      { stdout: '{"startTicks":"638712345678901234"}' },
      "windows:638712345678901234",
    ],
    ["a process that is gone", { stdout: '{"startTicks":null}' }, null],
    ["a start that is not a number", { stdout: '{"startTicks":"yesterday"}' }, null],
    ["a script that fails", { stderr: "access_denied", exitCode: 1 }, null],
  ])("answers %s", async (_case, answer, identity) => {
    await fake.setScenarios({ "process-start-time": answer });
    // Failures inside the lookup are caught and answered with null, so even the exit 1 case
    // resolves.
    expect(await windowsProcessStartIdentity(4242, { platform: fake.platform })).toBe(identity);
    const [call] = await fake.calls();
    // The pid goes in a variable, as text, which keeps the script's own text constant and
    // therefore registered.
    expect(call!.env.PELLUCOR_PID).toBe("4242");
    expect(call!.stdin).toBeNull();
  });
});
