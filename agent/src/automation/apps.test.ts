import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testPlatform, type PlatformInfo, waitFor, processExists } from "#base";
import { openApp, OPEN_APP_SCRIPT, windowsArgument, windowsArgumentLine } from "./apps.js";
import { POWERSHELL_SCRIPT_PRELUDE } from "./powershell.js";
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellAnswer,
} from "./test-doubles/install-fake-powershell.js";

let dir: string;
let fake: FakePowerShell;
const started: number[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "apps-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("openApp on Linux", () => {
  const linux = (): PlatformInfo =>
    testPlatform({ os: "linux", env: { PATH: "/usr/bin:/bin", PELLUCOR_LOCAL_TOKEN: "secret-token" } });

  /** A program that writes what it was given to a file, then stays until it is ended. */
  async function recorder() {
    const out = path.join(dir, "seen.json");
    const script = path.join(dir, "record.cjs");
    await fsp.writeFile(
      script,
      `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify({ argv: process.argv.slice(2), ppid: process.ppid, token: process.env.PELLUCOR_LOCAL_TOKEN ?? null }));
setTimeout(() => {}, 60000);`,
    );
    const seen = async () => {
      await waitFor(() => fs.existsSync(out) && fs.readFileSync(out, "utf8") !== "");
      return JSON.parse(await fsp.readFile(out, "utf8")) as {
        argv: string[];
        ppid: number;
        token: string | null;
      };
    };
    return { script, seen };
  }

  it.each<[string, string[]]>([
    ["no arguments", []],
    ["one argument", ["a b"]],
    ["arguments with quotes, an empty one and a star", ['say "hi"', "", "*"]],
  ])("starts the program with %s exactly and returns its pid", async (_case, args) => {
    const { script, seen } = await recorder();
    const opened = await openApp(
      { target: process.execPath, args: [script, ...args] },
      { platform: linux() },
    );
    expect(opened.target).toBe(process.execPath);
    expect(opened.pid).toEqual(expect.any(Number));
    started.push(opened.pid!);
    const record = await seen();
    expect(record.argv).toEqual(args);
    // Nothing of the agent's local token reaches the program.
    expect(record.token).toBeNull();
    expect(processExists(opened.pid!)).toBe(true);
  });

  it("finds a bare program name on the search path", async () => {
    const opened = await openApp({ target: "sleep", args: ["30"] }, { platform: linux() });
    started.push(opened.pid!);
    expect(opened).toEqual({ pid: expect.any(Number), target: "sleep" });
    expect(fs.readFileSync(`/proc/${opened.pid}/cmdline`, "utf8").split("\0")).toEqual(["sleep", "30", ""]);
    // Detached: a group of its own, so ending the agent's group leaves the user's program running.
    const stat = fs.readFileSync(`/proc/${opened.pid}/stat`, "utf8");
    expect(Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2])).toBe(opened.pid);
  });

  it.each([
    ["a missing program", "no-such-program-here"],
    ["a missing path", "/nonexistent/tool"],
  ])("fails for %s with the system's error", async (_case, target) => {
    await expect(openApp({ target, args: [] }, { platform: linux() })).rejects.toThrow(/ENOENT/);
  });
});

describe("openApp on Windows", () => {
  const scriptArgs = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

  it.each<[string, string[], string]>([
    ["an empty argument list", [], ""],
    [
      "one argument",
      ["C:\\Users\\Ana\\Meus documentos\\nota.txt"],
      '"C:\\Users\\Ana\\Meus documentos\\nota.txt"',
    ],
    ["several arguments", ["-n", "a b", ""], '-n "a b" ""'],
  ])("passes the target in a variable and %s on stdin", async (_case, args, argumentLine) => {
    await fake.setScenarios({ "open-app": { stdout: JSON.stringify({ pid: 512, target: "notepad.exe" }) } });
    const platform = testPlatform({
      os: "win32",
      path: path.posix,
      env: { ...fake.env, PELLUCOR_LOCAL_TOKEN: "t" },
    });
    expect(await openApp({ target: "notepad.exe", args }, { platform })).toEqual({
      pid: 512,
      target: "notepad.exe",
    });
    const [call] = await fake.calls();
    expect(call!.args).toEqual([...scriptArgs, `${POWERSHELL_SCRIPT_PRELUDE}\n${OPEN_APP_SCRIPT}`]);
    expect(call!.env).toEqual({ PELLUCOR_TARGET: "notepad.exe" });
    expect(JSON.parse(call!.stdin!)).toEqual({ argumentLine });
  });

  it("carries 64 arguments of 4096 characters on stdin, far beyond one variable's limit", async () => {
    await fake.setScenarios({ "open-app": { stdout: JSON.stringify({ pid: 9, target: "tool.exe" }) } });
    const args = Array.from({ length: 64 }, (_, i) => `${i} ${"x".repeat(4094)}`.slice(0, 4096));
    await openApp({ target: "tool.exe", args }, { platform: fake.platform });
    const [call] = await fake.calls();
    for (const value of Object.values(call!.env)) expect(value.length).toBeLessThan(32_767);
    expect(JSON.parse(call!.stdin!)).toEqual({ argumentLine: windowsArgumentLine(args) });
  });

  it.each<[string, FakePowerShellAnswer, number | null]>([
    [
      "a document handed to a running program",
      { stdout: JSON.stringify({ pid: null, target: "a.txt" }) },
      null,
    ],
    ["an empty output", { stdout: "" }, null],
    ["a pid that is not a positive integer", { stdout: JSON.stringify({ pid: -3 }) }, null],
    ["a pid printed as text", { stdout: JSON.stringify({ pid: "77" }) }, null],
  ])("reports no pid for %s", async (_case, answer, pid) => {
    await fake.setScenarios({ "open-app": answer });
    expect(await openApp({ target: "a.txt", args: [] }, { platform: fake.platform })).toEqual({
      pid,
      target: "a.txt",
    });
  });

  it("fails with the code the script wrote on stderr", async () => {
    await fake.setScenarios({ "open-app": { stderr: "app_open_failed\r\n", exitCode: 1 } });
    await expect(openApp({ target: "x.exe", args: [] }, { platform: fake.platform })).rejects.toThrow(
      /^app_open_failed$/,
    );
  });
});

describe("windowsArgument", () => {
  it.each<[string, string]>([
    ["plain", "plain"],
    ["", '""'],
    ["a b", '"a b"'],
    ["tab\there", '"tab\there"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir\\", "C:\\dir\\"],
    ["C:\\my dir\\", '"C:\\my dir\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["a\\\\b c", '"a\\\\b c"'],
  ])("quotes %j as %j", (arg, quoted) => {
    expect(windowsArgument(arg)).toBe(quoted);
  });

  /** The usual Windows command-line parsing of one argument line, to read a quoted line back. */
  function parseArguments(line: string): string[] {
    const args: string[] = [];
    let i = 0;
    while (i < line.length) {
      while (line[i] === " " || line[i] === "\t") i += 1;
      if (i >= line.length) break;
      let arg = "";
      let quoted = false;
      for (; i < line.length; i += 1) {
        const ch = line[i]!;
        if (ch === "\\") {
          let n = 0;
          while (line[i] === "\\") {
            n += 1;
            i += 1;
          }
          if (line[i] === '"') {
            arg += "\\".repeat(Math.floor(n / 2));
            if (n % 2 === 1) arg += '"';
            else quoted = !quoted;
          } else {
            arg += "\\".repeat(n);
            i -= 1;
          }
        } else if (ch === '"') quoted = !quoted;
        else if (!quoted && (ch === " " || ch === "\t")) break;
        else arg += ch;
      }
      args.push(arg);
    }
    return args;
  }

  it("gives a line that reads back as the same arguments", () => {
    const args = ["", "a b", '"', "\\", "\\\\server\\share\\", 'x\\"y', "end\\\\", "ç ã 😀", "-flag=1"];
    expect(parseArguments(windowsArgumentLine(args))).toEqual(args);
  });
});
