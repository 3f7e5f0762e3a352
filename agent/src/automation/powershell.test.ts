/*
 * Checks how registered scripts are run and how their results are read, with a fake powershell.exe
 * in place of the real one. The hooks give a test its own temporary folder and fake; the test then
 * files an answer under a script name, runs powershell(), and reads the recorded calls to see what
 * reached the child. Results go on to jsonOutput, where a failed run turns into an error. The last
 * two groups call jsonOutput and powershellScript directly and start no process.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform, waitFor, processRunning } from "#base";
import type { ProgramResult } from "./program-runner.js";
import {
  jsonOutput,
  powershell,
  powershellScript,
  powershellScripts,
  POWERSHELL_SCRIPT_PRELUDE,
} from "./powershell.js";
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellAnswer,
} from "./test-doubles/install-fake-powershell.js";

let dir: string;
let fake: FakePowerShell;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "powershell-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  // The grandchild scenario leaves a process that outlives its script, so it is killed here.
  // Sending a signal to a pid that has ended throws, and that must not stop the loop or the
  // folder's removal.
  for (const pid of await fake.holders()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Made at module load because powershell() accepts just the texts that powershellScript has
 * stored. Its name is also the key under which setScenarios files the answer.
 */
const PROBE = powershellScript("probe", "Write-Output '{}'");

describe("powershell", () => {
  it("refuses to run off Windows", async () => {
    await fake.setScenarios({ probe: { stdout: "{}" } });
    const linux = testPlatform({ os: "linux", env: fake.env });
    await expect(powershell(PROBE, { platform: linux })).rejects.toThrow(/^windows_only$/);
    // The platform check comes first in powershell(), so even a registered script leaves no
    // recorded call.
    expect(await fake.calls()).toEqual([]);
  });

  // Registration is matched on the whole text. The first case is PROBE's body without its marker
  // and trap lines, the second starts with all of PROBE, and neither equals a stored text.
  it.each([
    ["a text made at run time", "Write-Output '{}'"],
    ["a registered script with a line added", `${PROBE}\nRemove-Item C:\\x`],
  ])("refuses %s before any process starts", async (_case, script) => {
    await fake.setScenarios({ probe: { stdout: "{}" }, command: { stdout: "{}" } });
    await expect(powershell(script, { platform: fake.platform })).rejects.toThrow(
      /^powershell_script_unregistered$/,
    );
    expect(await fake.calls()).toEqual([]);
  });

  // An undefined sta has to leave the flag out: -STA is added for exactly true.
  it.each([
    ["without -STA", undefined, false],
    ["with -STA between -NonInteractive and -ExecutionPolicy", true, true],
  ])("runs powershell.exe from the search path %s, the prelude first", async (_c, sta, seen) => {
    await fake.setScenarios({ probe: { stdout: '{"ok":true}' } });
    const result = await powershell(PROBE, { platform: fake.platform, sta });
    expect(jsonOutput(result)).toEqual({ ok: true });
    const [call] = await fake.calls();
    expect(call).toMatchObject({
      program: "powershell.exe",
      name: "probe",
      sta: seen,
      executionPolicy: "Bypass",
      script: `${POWERSHELL_SCRIPT_PRELUDE}\n${PROBE}`,
      stdin: null,
    });
  });

  it("hands inputs over in variables and large ones whole on standard input", async () => {
    await fake.setScenarios({ probe: {} });
    // Far above the 32,767 characters a Windows environment variable may hold.
    const clipboard = "Olá, ação — 😀\r\n".repeat(20_000);
    // The text is 16 UTF-16 units repeated 20,000 times, 320,000 in all. Its accents, emoji and
    // CRLF would show a wrong encoding or changed line ends.
    await powershell(PROBE, {
      platform: fake.platform,
      env: { ...fake.env, PELLUCOR_FORMAT: "text" },
      input: JSON.stringify({ text: clipboard }),
    });
    const [call] = await fake.calls();
    // The child was given fake.env as well, yet this comparison is exact: the recorded env leaves
    // those entries out.
    expect(call!.env).toEqual({ PELLUCOR_FORMAT: "text" });
    expect(JSON.parse(call!.stdin!)).toEqual({ text: clipboard });
    // The script's text stays the constant it was: no user data in it.
    expect(call!.script).toBe(`${POWERSHELL_SCRIPT_PRELUDE}\n${PROBE}`);
  });

  // A string error matches as a substring of the message, a RegExp by its pattern.
  type Outcome = { value: unknown } | { error: RegExp | string };
  it.each<[string, FakePowerShellAnswer, Outcome]>([
    ["a JSON object", { stdout: '{"windows":[{"pid":4}]}\r\n' }, { value: { windows: [{ pid: 4 }] } }],
    ["a JSON array", { stdout: '[{"pid":1},{"pid":2}]' }, { value: [{ pid: 1 }, { pid: 2 }] }],
    ["a single object where a list was meant", { stdout: '{"pid":1}' }, { value: { pid: 1 } }],
    ["blank output", { stdout: " \r\n\t" }, { value: {} }],
    ["output that is not JSON", { stdout: "Access denied" }, { error: /JSON/ }],
    [
      "an error code on stderr and exit 1",
      { stderr: " clipboard_empty\r\n", exitCode: 1 },
      { error: "clipboard_empty" },
    ],
    ["exit 3 with nothing on stderr", { exitCode: 3 }, { error: "command_exit_3" }],
    ["warnings on stderr with exit 0", { stdout: "[]", stderr: "WARNING: slow" }, { value: [] }],
  ])("reads %s", async (_case, answer, outcome) => {
    await fake.setScenarios({ probe: answer });
    // A non-zero exit does not reject here; powershell() resolves with the result, and the failure
    // appears once jsonOutput reads it.
    const result = await powershell(PROBE, { platform: fake.platform });
    if ("value" in outcome) expect(jsonOutput(result)).toEqual(outcome.value);
    else expect(() => jsonOutput(result)).toThrow(outcome.error);
  });

  it("keeps the first bytes of output beyond the cap", async () => {
    await fake.setScenarios({ probe: { stdoutBytes: 70_000 } });
    const result = await powershell(PROBE, { platform: fake.platform, maxOutputBytes: 65_536 });
    // Of 70,000 bytes the last 4,464 are dropped. Length counts characters, so it equals the byte
    // cap only for single-byte text.
    expect(result.stdout).toHaveLength(65_536);
    expect(result.truncated).toBe(true);
  });

  it("ends a script that sleeps past its time-out", async () => {
    await fake.setScenarios({ probe: { stdout: "{}", sleepMs: 60_000 } });
    const clock = new FakeClock();
    const run = powershell(PROBE, { platform: fake.platform, timeoutMs: 20_000, clock });
    // The child runs in real time while the time-out follows the fake clock, so the clock may move
    // only after the child has really started.
    await waitFor(async () => (await fake.calls()).length === 1);
    // The fake logs its call just before it prints; let that output arrive first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clock.advance(20_000);
    const result = await run;
    expect(result).toMatchObject({ timedOut: true, stdout: "{}" });
    // The output is complete JSON, but jsonOutput looks at timedOut first and never parses it.
    expect(() => jsonOutput(result)).toThrow(/^command_timed_out$/);
  });

  it("settles when the script has exited but a process it started holds the pipes", async () => {
    await fake.setScenarios({ probe: { stdout: "{}", grandchild: true } });
    const clock = new FakeClock();
    const run = powershell(PROBE, { platform: fake.platform, timeoutMs: 1000, clock });
    await waitFor(async () => (await fake.holders()).length === 1);
    const [call] = await fake.calls();
    // Waiting for the script's own exit makes the surviving process the one thing that still keeps
    // the pipes open.
    await waitFor(() => !processRunning(call!.pid));
    // The clock moves in two steps because a timer set when the 1000 ms time-out fires starts
    // counting only from then.
    await clock.advance(1000);
    await clock.advance(5000);
    const result = await run;
    expect(result.timedOut).toBe(true);
    // The script's own exit may or may not have been seen before the settle ended the wait.
    expect([0, null]).toContain(result.exitCode);
    expect(() => jsonOutput(result)).toThrow(/^command_timed_out$/);
  });
});

describe("jsonOutput", () => {
  // A successful run; a case overrides just the fields that make it fail.
  const base: ProgramResult = {
    exitCode: 0,
    signal: null,
    stdout: "",
    stderr: "",
    timedOut: false,
    truncated: false,
  };
  it.each<[string, Partial<ProgramResult>, string]>([
    ["a time-out, even with exit code 0", { timedOut: true, stdout: "{}" }, "command_timed_out"],
    ["a null exit code", { exitCode: null, signal: "SIGKILL" }, "command_exit_null"],
    ["exit code 2 with blank stderr", { exitCode: 2, stderr: "  \n" }, "command_exit_2"],
  ])("fails on %s", (_case, fields, code) => {
    expect(() => jsonOutput({ ...base, ...fields })).toThrow(new RegExp(`^${code}$`));
  });
});

describe("powershellScript", () => {
  it("names the script on its first line and refuses names the fake could not match", () => {
    expect(PROBE.split("\n")[0]).toBe("# morvanta-script: probe");
    expect(() => powershellScript("Bad Name", "")).toThrow();
  });

  it("keeps one text per name, the same script made again aside", () => {
    expect(powershellScript("probe", "Write-Output '{}'")).toBe(PROBE);
    // The duplicate is refused before the map is written, so the lookup below still finds the
    // first text.
    expect(() => powershellScript("probe", "Write-Output 'other'")).toThrow(/duplicate script name: probe/);
    expect(powershellScripts().get("probe")).toBe(PROBE);
  });
});
