/*
 * Tests the signature check against a fake PowerShell, and the command-line script by running it
 * as a real child process. A fresh temporary folder and fake are made before each test, and the
 * folder is removed afterwards. Tests that need an answer register it under the scenario name
 * "inspect-authenticode", then call inspectAuthenticode with the fake's platform. The fake also
 * records its calls, which lets the tests check what was handed to PowerShell and not just what
 * came back.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runProgram, testPlatform } from "#base";
// The agent's fake Windows PowerShell has no alias of its own; tests share it.
// eslint-disable-next-line morvanta/folders
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellAnswer,
} from "../../../../agent/src/automation/test-doubles/install-fake-powershell.js";
import { AUTHENTICODE_SCRIPT, inspectAuthenticode } from "./authenticode.js";

let dir: string;
let fake: FakePowerShell;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "authenticode-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("inspectAuthenticode", () => {
  it("off Windows gives the fixed answer and runs nothing", async () => {
    expect(await inspectAuthenticode("/x/setup.exe", { platform: testPlatform({ os: "linux" }) })).toEqual({
      valid: false,
      status: "UnsupportedPlatform",
      subject: null,
      thumbprint: null,
      message: "Authenticode verification is only available on Windows.",
    });
    // An empty call list shows that the answer came without starting PowerShell.
    expect(await fake.calls()).toEqual([]);
  });

  it("hands the path over only in its variable", async () => {
    await fake.setScenarios({
      "inspect-authenticode": {
        stdout: '{"Status":"Valid","StatusMessage":"ok","Subject":"CN=M","Thumbprint":"ab12"}',
      },
    });
    // The name holds an apostrophe, curly quotes and $(...), which PowerShell would read as
    // quoting or as a subexpression if the path were pasted into the script.
    const target = path.join(dir, "O'Brien ‘x’ $(evil).exe");
    // The fake prints the thumbprint as "ab12"; the upper-case form is the function's own work.
    expect(await inspectAuthenticode(target, { platform: fake.platform })).toEqual({
      valid: true,
      status: "Valid",
      subject: "CN=M",
      thumbprint: "AB12",
      message: "ok",
    });
    const [call] = await fake.calls();
    // The path is already absolute, so resolving it leaves the text unchanged and it can be
    // compared directly.
    expect(call?.env.PELLUCOR_SIGNATURE_TARGET).toBe(target);
    expect(call?.script).not.toContain(target);
    expect(call?.script).toContain(AUTHENTICODE_SCRIPT);
    expect(call?.args.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"]);
  });

  // Each row gives a fake answer and the fields that matter for it. The comparison is partial, so
  // the two exit rows can leave out subject and thumbprint.
  it.each<[string, FakePowerShellAnswer, object]>([
    [
      "not signed",
      { stdout: '{"Status":"NotSigned","StatusMessage":"none","Subject":null,"Thumbprint":null}' },
      { valid: false, status: "NotSigned", subject: null, thumbprint: null, message: "none" },
    ],
    [
      "no status",
      { stdout: "{}" },
      { valid: false, status: "Unknown", subject: null, thumbprint: null, message: null },
    ],
    [
      "an exit with its error",
      { stderr: " access denied \r\n", exitCode: 1 },
      { valid: false, status: "VerificationError", message: "access denied" },
    ],
    [
      "an exit without one",
      { exitCode: 5 },
      { valid: false, status: "VerificationError", message: "PowerShell signature verification failed." },
    ],
    [
      "output that is not JSON",
      { stdout: "garbage" },
      { valid: false, status: "VerificationError", subject: null, thumbprint: null },
    ],
  ])("%s", async (_name, answer, expected) => {
    await fake.setScenarios({ "inspect-authenticode": answer });
    const inspection = await inspectAuthenticode(path.join(dir, "a.exe"), { platform: fake.platform });
    expect(inspection).toMatchObject(expected);
    // The rest of this message is the JSON parser's own wording, which differs between engine
    // versions, so only the prefix is fixed.
    if (_name === "output that is not JSON")
      expect(inspection.message).toMatch(/^Invalid Authenticode verifier output: /);
  });

  it("a program that cannot start", async () => {
    // PATH names a folder that was never created, so a lookup through it finds no program; the
    // fake's other variables are kept.
    const platform = testPlatform({
      os: "win32",
      env: { ...fake.platform.env, PATH: path.join(dir, "empty") },
    });
    const inspection = await inspectAuthenticode(path.join(dir, "a.exe"), { platform });
    expect(inspection).toMatchObject({
      valid: false,
      status: "VerificationError",
      subject: null,
      thumbprint: null,
    });
    // The text comes from the failed start, so the test asks only that there is some.
    expect(inspection.message).toBeTruthy();
  });
});

describe("the command-line check", () => {
  // Each row holds the arguments, the exit code, a part of the standard output and the whole error
  // output. The second row needs a host that is not Windows.
  it.each([
    ["no file", [], 2, "", "usage: verify-windows-signature <file>\n"],
    ["a file, off Windows", ["setup.exe"], 1, '  "status": "UnsupportedPlatform",', ""],
  ])("%s", async (_name, args, code, out, err) => {
    // The script path is relative, so the tests must run from the folder that contains "scripts".
    // The tsx loader lets Node run the TypeScript source directly.
    const result = await runProgram(
      process.execPath,
      ["--import", "tsx", "scripts/verify-windows-signature.ts", ...args],
      {
        timeoutMs: 60_000,
      },
    );
    expect(result.exitCode).toBe(code);
    expect(result.stdout).toContain(out);
    // Compared whole, so even a stray warning from the loader would fail the test.
    expect(result.stderr).toBe(err);
  });
});
