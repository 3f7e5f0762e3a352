/*
 * Runs real child processes and checks how they are found, started, fed, read, limited in time and
 * ended. Time limits mostly run on a fake clock while the processes live in real time, so a test
 * first waits for a pid or marker file written by the child and only then advances the clock.
 * Windows behaviour is exercised by passing a win32 platform with POSIX path rules and a spawn
 * function that records its calls. Each test has a temporary folder of its own, and pids read from
 * files there go into a shared list whose processes are killed afterwards.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./clock.js";
import { testPlatform } from "./platform.js";
import {
  resolveExecutable,
  runProgram,
  streamProgram,
  spawnArgumentsFor,
  type ProgramResult,
  type SpawnFunction,
} from "./run-program.js";
import { waitFor, processRunning } from "./test-support.js";

const NODE = process.execPath;
/**
 * A child's environment replaces the parent's completely, so PATH has to be handed over here or
 * bare names such as "sh" and "sleep" would be looked up only in the default folders.
 */
const hostEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

let dir: string;
/**
 * Pids of processes that may outlive their test. pidsIn adds to the list and afterEach empties it.
 */
const leftovers: number[] = [];
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "run-program-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so a pid is not signalled again
  // after a later test, when the system may have given the number to another process.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Alive and not a zombie: orphans killed here may wait for a reaper that never comes. */
async function pidsIn(file: string, count = 1): Promise<number[]> {
  let pids: number[] = [];
  // The child writes the file in its own time, so a missing file or too few numbers means "not
  // yet" and the wait goes on. Its return also proves that the child is running, which callers
  // rely on before they advance a fake clock.
  await waitFor(() => {
    try {
      pids = fs.readFileSync(file, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return false;
    }
    return pids.length >= count;
  });
  // Registered before the caller asserts anything, so the processes are killed even when the test
  // fails half way.
  leftovers.push(...pids);
  return pids;
}

/**
 * Makes it possible to ask whether a promise has settled without awaiting it, which is how the
 * tests show that a run is still waiting one millisecond before a timer is due.
 */
function track<T>(promise: Promise<T>): { done: boolean; promise: Promise<T> } {
  const state = { done: false, promise };
  // Both outcomes set the flag. The rejection handler also keeps this derived promise from
  // rejecting unhandled; the caller still sees the failure through the original promise.
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

/**
 * The options are spread last, so a test can replace the environment as well as add to it. The
 * parameter type comes from the last overload, so the result is text; a test that wants bytes
 * calls runProgram itself.
 */
function node(script: string, options: Parameters<typeof runProgram>[2] = {}) {
  return runProgram(NODE, ["-e", script], { env: hostEnv, ...options });
}

describe("runProgram: output", () => {
  it("gives the exit code and both streams as UTF-8 text", async () => {
    const result = await node(
      'process.stdout.write("olá\\n"); process.stderr.write("aviso"); process.exitCode = 3',
    );
    expect(result).toEqual({
      exitCode: 3,
      signal: null,
      stdout: "olá\n",
      stderr: "aviso",
      timedOut: false,
      truncated: false,
    });
  });

  const CAP = 1000;
  // The boundary matters: exactly 1000 bytes is not truncation, 1001 is. Twelve writes of 150 make
  // 1800 bytes: six fit whole (900), the seventh is cut to its first 100, and the rest are
  // dropped.
  it.each([
    ["stdout", "one write below the cap", [CAP - 1], false],
    ["stdout", "one write of exactly the cap", [CAP], false],
    ["stdout", "one write above the cap", [CAP + 1], true],
    ["stdout", "many writes crossing the cap", Array(12).fill(150), true],
    ["stderr", "one write below the cap", [CAP - 1], false],
    ["stderr", "one write of exactly the cap", [CAP], false],
    ["stderr", "one write above the cap", [CAP + 1], true],
    ["stderr", "many writes crossing the cap", Array(12).fill(150), true],
  ] as const)("%s: %s keeps the first bytes", async (stream, _case, writes, truncated) => {
    // Each byte tells its position, so a kept tail or a lost chunk would show.
    const script = `
      let n = 0;
      for (const size of ${JSON.stringify(writes)}) {
        let s = ""; for (let i = 0; i < size; i++) s += String.fromCharCode(97 + (n++ % 26));
        process.${stream}.write(s);
      }
      process.${stream === "stdout" ? "stderr" : "stdout"}.write("other");`;
    const result = await node(script, { maxOutputBytes: CAP });
    const total = writes.reduce((a, b) => a + b, 0);
    let expected = "";
    for (let i = 0; i < Math.min(total, CAP); i += 1) expected += String.fromCharCode(97 + (i % 26));
    expect(result[stream]).toBe(expected);
    // The other stream stays whole even when this one overflows, because each has a cap of its
    // own, while the truncated flag is shared by both.
    expect(result[stream === "stdout" ? "stderr" : "stdout"]).toBe("other");
    expect(result.truncated).toBe(truncated);
  });

  it("decodes a character cut by the cap as the replacement character", async () => {
    // "é" is two bytes in UTF-8, so the output is 11 bytes and the cap of 10 keeps nine letters
    // and half a character. The cut is made in bytes and decoding comes after it.
    const result = await node('process.stdout.write("a".repeat(9) + "é")', { maxOutputBytes: 10 });
    expect(result.stdout).toBe("aaaaaaaaa\uFFFD");
    expect(result.truncated).toBe(true);
  });

  it("keeps reading past the cap so a child printing far more is never blocked", async () => {
    // The child prints 64 blocks of 1 MiB and waits for "drain" whenever the pipe is full. It
    // reaches "done" only if the parent goes on reading after the 4096 bytes it keeps.
    const result = await node(
      `const block = Buffer.alloc(1 << 20, 120);
       let left = 64;
       (function next() {
         while (left > 0) { left--; if (!process.stdout.write(block)) return process.stdout.once("drain", next); }
         process.stderr.write("done");
       })();`,
      { maxOutputBytes: 4096 },
    );
    expect(result).toMatchObject({ exitCode: 0, stderr: "done", truncated: true, timedOut: false });
    expect(result.stdout).toBe("x".repeat(4096));
  });

  it("gives bytes unchanged when asked for bytes", async () => {
    // 255, 254 and a lone 128 are not valid UTF-8, so a detour through text would change them. An
    // empty stream gives an empty buffer, not null.
    const result = await runProgram(
      NODE,
      ["-e", "process.stdout.write(Buffer.from([0, 255, 254, 10, 128]))"],
      { env: hostEnv, output: "bytes" },
    );
    expect(result.stdout).toEqual(Buffer.from([0, 255, 254, 10, 128]));
    expect(result.stderr).toEqual(Buffer.alloc(0));
  });
});

describe("runProgram: standard input", () => {
  it("connects the null device when no input is given", async () => {
    // An empty, closed pipe would also read as 0 bytes; the character device check is what tells
    // the null device from it.
    const result = await node(
      `const fs = require("fs");
       process.stdout.write(fs.fstatSync(0).isCharacterDevice() + ":" + fs.readFileSync(0).length)`,
    );
    expect(result.stdout).toBe("true:0");
  });

  it("delivers a large input whole, as UTF-8, and closes the pipe", async () => {
    const input = "çã€😀\n".repeat(40_000); // about 520 KB, far beyond an environment variable
    // Reading descriptor 0 returns only at end of input, so the child could not finish if the pipe
    // were left open. The hash and the byte length together show that nothing was lost or
    // re-encoded.
    const result = await node(
      'const d = require("fs").readFileSync(0); process.stdout.write(require("crypto").createHash("sha256").update(d).digest("hex") + " " + d.length)',
      { input },
    );
    const bytes = Buffer.from(input, "utf8");
    const hash = (await import("node:crypto")).createHash("sha256").update(bytes).digest("hex");
    expect(result.stdout).toBe(`${hash} ${bytes.length}`);
  });

  it("makes the chunks of an iterable input as the child takes them in", async () => {
    const chunk = 1 << 20;
    let made = 0;
    let madeBeforeFirstRead = -1;
    function* chunks(): Generator<Uint8Array> {
      for (let i = 0; i < 32; i++) {
        made++;
        yield new Uint8Array(chunk).fill(i);
      }
    }
    // The child waits before it reads: a runner that gathered the input first would have made all 32.
    const run = node(
      `setTimeout(() => { process.stdout.write("r"); const d = require("fs").readFileSync(0);
         let s = 0; for (const b of d) s += b; process.stdout.write(d.length + ":" + s); }, 300)`,
      { input: chunks() },
    );
    // Real time on purpose: 200 ms is shorter than the 300 ms the child waits before it reads, so
    // the count is taken while the input is held back by the full pipe.
    await new Promise((resolve) => setTimeout(resolve, 200));
    madeBeforeFirstRead = made;
    const result = await run;
    expect(madeBeforeFirstRead).toBeLessThan(32);
    // Chunk i holds 1048576 bytes of value i, and the values 0 to 31 add up to 496, so the byte
    // sum is 1048576 × 496 = 520093696. A lost or repeated chunk would change the length.
    expect(result.stdout).toBe(`r${32 * chunk}:${(chunk * 31 * 32) / 2}`);
  });

  it("survives a child that exits without reading its input", async () => {
    // 16 MiB is far more than a pipe holds, so the write is still under way when the child exits.
    // The broken pipe error that follows must not fail the run or crash the test process.
    const result = await node("process.exit(0)", { input: "x".repeat(16 << 20) });
    expect(result).toMatchObject({ exitCode: 0, timedOut: false });
  });
});

describe("runProgram: start failures", () => {
  // The failures arise in different places: the bare name is refused by the PATH lookup before
  // anything is spawned, while the path and the working folder are refused by the platform.
  // Callers must see the same shape from both.
  it.each([
    ["a bare name not on the search path", "morvanta-no-such-program", undefined],
    ["a missing path", "/nonexistent/morvanta-program", undefined],
    ["a missing working folder", NODE, "/nonexistent/folder"],
  ])("fails with the platform's error for %s, arming no time limit", async (_case, file, cwd) => {
    const clock = new FakeClock();
    const run = runProgram(file, ["-v"], { env: hostEnv, cwd, clock });
    await expect(run).rejects.toMatchObject({
      code: "ENOENT",
      message: expect.stringMatching(/^spawn .* ENOENT$/),
    });
    // The time limit is armed only once a child exists, so a failed start leaves no timer behind.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("runProgram: time-outs", () => {
  it("kills the whole process group at the time-out", async () => {
    const clock = new FakeClock();
    const pidFile = path.join(dir, "pids");
    const run = track(
      runProgram("sh", ["-c", `sleep 60 & echo $! > "${pidFile}"; sleep 60`], {
        env: hostEnv,
        timeoutMs: 1000,
        clock,
      }),
    );
    // The shell writes the pid after starting the background sleep, so from here on the group has
    // a second member that the kill must reach.
    const [background] = await pidsIn(pidFile);
    // 999 ms and then 1 ms pin the limit to exactly 1000.
    await clock.advance(999);
    expect(run.done).toBe(false);
    await clock.advance(1);
    const result = await run.promise;
    expect(result).toMatchObject({ exitCode: null, signal: "SIGKILL", timedOut: true });
    await waitFor(() => !processRunning(background!));
  });

  it("settles from the settle timer when a descendant holds the pipes", async () => {
    const clock = new FakeClock();
    const pidFile = path.join(dir, "pids");
    // The grandchild leads a session of its own, so the group kill does not reach it.
    const run = track(
      node(
        `const { spawn } = require("child_process");
         const g = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"],
           { detached: true, stdio: ["ignore", "inherit", "inherit"] });
         g.unref();
         require("fs").writeFileSync(${JSON.stringify(pidFile)}, g.pid + " " + process.pid);
         process.stdout.write("parent out");
         process.exitCode = 7;`,
        { timeoutMs: 1000, clock },
      ),
    );
    const [grandchild, parent] = await pidsIn(pidFile, 2);
    // The parent has to be gone before the time-out, so that only the pipes inherited by the
    // grandchild keep the run open.
    await waitFor(() => !processRunning(parent!));
    // Give the event loop a moment to read the parent's output and see its exit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clock.advance(1000);
    // The settle timer starts at the time-out, not at the start of the run: 4999 ms later the run
    // still waits, and the 5000th ends it.
    await clock.advance(4999);
    expect(run.done).toBe(false);
    await clock.advance(1);
    const result = await run.promise;
    expect(result).toMatchObject({ signal: null, stdout: "parent out", timedOut: true });
    // Under load the exit may still be unseen when the settle ends the wait.
    expect([7, null]).toContain(result.exitCode);
    // The survivor shows that the settle timer, not the closing of the pipes, made the result. The
    // clean-up kills it by its pid.
    expect(processRunning(grandchild!)).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("expires at once with a time limit of 0", async () => {
    // Zero is a real limit and does not stand for the default or for no limit. This run uses the
    // system clock.
    const result = await runProgram("sleep", ["60"], { env: hostEnv, timeoutMs: 0 });
    expect(result).toMatchObject({ timedOut: true, signal: "SIGKILL" });
  });

  it("plain termination asks first and kills after the grace", async () => {
    const clock = new FakeClock();
    const ready = path.join(dir, "ready");
    const asked = path.join(dir, "asked");
    const run = track(
      node(
        `process.on("SIGTERM", () => require("fs").writeFileSync(${JSON.stringify(asked)}, "1"));
         require("fs").writeFileSync(${JSON.stringify(ready)}, String(process.pid));
         setInterval(() => {}, 1000);`,
        { timeoutMs: 500, termination: "plain", killGraceMs: 2000, clock },
      ),
    );
    // The child installs its SIGTERM handler before it writes this file. Without the wait the
    // signal could arrive first and end the child by default, and the grace would never be tested.
    await pidsIn(ready);
    await clock.advance(500);
    // The signal is delivered in real time, so the clock may move on only after the child has
    // noted it. The handler does not exit, which leaves the forced kill to end the child.
    await waitFor(() => fs.existsSync(asked));
    await clock.advance(1999);
    expect(run.done).toBe(false);
    await clock.advance(1);
    const result = await run.promise;
    expect(result).toMatchObject({ signal: "SIGKILL", timedOut: true });
  });
});

describe("resolveExecutable", () => {
  // The script prints the folder it was written to, so the output of a run tells which of several
  // programs with the same name was taken.
  async function program(folder: string, name: string, mode = 0o755): Promise<string> {
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    await fsp.writeFile(file, `#!/bin/sh\necho ${JSON.stringify(folder)}\n`, { mode });
    return file;
  }

  it("never takes a program from the working folder, even when PATH names it", async () => {
    const work = path.join(dir, "work");
    const bin = path.join(dir, "bin");
    await program(work, "tool");
    await program(work, "only-here");
    await program(bin, "tool");
    // The empty entry, "." and "work" could all lead to a working folder; they are skipped because
    // they are not absolute, and the search goes on to the bin folder.
    const env = { PATH: `:.:work:${bin}:${path.dirname(NODE)}:/usr/bin:/bin` };
    const result = await runProgram("tool", [], { env, cwd: work });
    expect(result.stdout.trim()).toBe(bin);
    await expect(runProgram("only-here", [], { env, cwd: work })).rejects.toMatchObject({
      code: "ENOENT",
      message: "spawn only-here ENOENT",
    });
  });

  it("takes the first runnable file in PATH order, skipping folders and non-executables", async () => {
    const a = path.join(dir, "a");
    const b = path.join(dir, "b");
    const c = path.join(dir, "c");
    // One candidate is a folder and the next lacks the execute bit. Either would stop a search
    // that looked only at whether the name exists.
    await fsp.mkdir(path.join(a, "tool"), { recursive: true });
    await program(b, "tool", 0o644);
    const expected = await program(c, "tool");
    const platform = testPlatform({ os: "linux", env: { PATH: [a, b, c].join(":") } });
    expect(resolveExecutable("tool", platform)).toBe(expected);
    // A name with a folder part is handed back without a lookup, whether or not the file exists.
    expect(resolveExecutable("./tool", platform)).toBe("./tool");
    expect(resolveExecutable("missing", platform)).toBeUndefined();
  });

  it("follows Windows rules: extensions appended, Path in any case, quoted entries", async () => {
    const a = path.join(dir, "a");
    const b = path.join(dir, "b");
    await program(a, "tool", 0o644);
    const com = await program(b, "tool.com", 0o644);
    const exe = await program(b, "tool.exe", 0o644);
    const plain = await program(a, "plain.exe", 0o644);
    // POSIX path rules let the Windows branch find real files on the test host, with ":" as the
    // separator. The relative entry is skipped, and the quotes around the second must be stripped
    // before "plain" can be found in it.
    const win = testPlatform({
      os: "win32",
      path: path.posix,
      env: { Path: `relative:"${a}":${b}` },
    });
    // A name without extension is never taken as it stands on Windows.
    expect(resolveExecutable("tool", win)).toBe(com);
    // A name that has an extension is tried as it stands first, so it yields the .exe although a
    // .com lies beside it.
    expect(resolveExecutable("tool.exe", win)).toBe(exe);
    expect(resolveExecutable("plain", win)).toBe(plain);
    expect(resolveExecutable("sub\\tool", win)).toBe("sub\\tool");
  });
});

describe("spawnArgumentsFor", () => {
  const line = 'chcp 65001>nul & echo "a b" & type "C:\\x y.txt"';
  // Only the full pattern is rewritten: Windows, cmd under any folder or letter case, "/s" present
  // and "/c" just before the last argument. Inner quotes stay unescaped, since cmd strips only the
  // outer pair.
  it.each([
    ["win32", "cmd.exe", ["/d", "/s", "/c", line], ["/d", "/s", "/c", `"${line}"`], true],
    ["win32", "C:\\Windows\\System32\\CMD.EXE", ["/d", "/s", "/c", "dir"], ["/d", "/s", "/c", '"dir"'], true],
    ["win32", "cmd.exe", ["/c", "dir"], ["/c", "dir"], false],
    ["win32", "powershell.exe", ["-Command", 'echo "a"'], ["-Command", 'echo "a"'], false],
    ["linux", "cmd.exe", ["/d", "/s", "/c", "dir"], ["/d", "/s", "/c", "dir"], false],
  ])("%s %s", (osName, file, args, expected, verbatim) => {
    expect(spawnArgumentsFor(file, args, osName)).toEqual({
      args: expected,
      windowsVerbatimArguments: verbatim,
    });
  });
});

describe("runProgram on Windows", () => {
  // One start made through the recording spawn function. The program under test is entry 0, and
  // taskkill, if it is started, is entry 1.
  interface Call {
    file: string;
    args: readonly string[];
    options: SpawnOptions;
    child: ChildProcess;
  }

  // Stands in for taskkill: ends the process named after "/PID" and all its descendants.
  const TREE_KILL = `
    const fs = require("fs"); const kids = new Map();
    for (const d of fs.readdirSync("/proc")) {
      if (!/^\\d+$/.test(d)) continue;
      try {
        const s = fs.readFileSync("/proc/" + d + "/stat", "utf8");
        const ppid = Number(s.slice(s.lastIndexOf(")") + 2).split(" ")[1]);
        if (!kids.has(ppid)) kids.set(ppid, []);
        kids.get(ppid).push(Number(d));
      } catch {}
    }
    const walk = (p) => { for (const c of kids.get(p) || []) walk(c); try { process.kill(p, "SIGKILL"); } catch {} };
    walk(Number(process.argv[process.argv.indexOf("/PID") + 1]));`;

  type Taskkill = "succeeds" | "fails" | "cannot_start" | "hangs";
  // Starts a script under Windows rules with a limit of 1000 ms on a fake clock. The variant
  // chooses how taskkill behaves; without a system root the default folder has to be used.
  function windowsRun(taskkill: Taskkill, script: string, systemRoot?: string) {
    const calls: Call[] = [];
    const spawnSeam: SpawnFunction = (file, args, options) => {
      let child: ChildProcess;
      if (!/taskkill\.exe$/i.test(file)) child = spawn(file, args, options);
      else if (taskkill === "cannot_start") child = spawn("/nonexistent/taskkill.exe", args, options);
      else {
        const body = {
          succeeds: TREE_KILL,
          fails: "process.exitCode = 128",
          hangs: "setTimeout(() => {}, 60000)",
        }[taskkill];
        // Arguments after the script land in process.argv, which is where the tree-killing script
        // looks for "/PID".
        child = spawn(NODE, ["-e", body, ...args], options);
      }
      calls.push({ file, args, options, child });
      return child;
    };
    const clock = new FakeClock();
    const platform = testPlatform({
      os: "win32",
      path: path.posix,
      env: systemRoot === undefined ? hostEnv : { ...hostEnv, SystemRoot: systemRoot },
    });
    const run = track(
      runProgram(NODE, ["-e", script], { platform, clock, spawn: spawnSeam, timeoutMs: 1000 }),
    );
    return { calls, clock, run };
  }

  // With `holdPipes` the grandchild shares the child's output pipes.
  const writePids = (file: string, holdPipes: boolean) => `
    const { spawn } = require("child_process");
    const g = spawn("sleep", ["60"], { stdio: ${holdPipes ? '["ignore", "inherit", "inherit"]' : '"ignore"'} });
    require("fs").writeFileSync(${JSON.stringify(file)}, process.pid + " " + g.pid);
    setInterval(() => {}, 1000);`;

  it("ends the tree with taskkill from System32, hidden, and is not a group leader", async () => {
    const pidFile = path.join(dir, "pids");
    const { calls, clock, run } = windowsRun("succeeds", writePids(pidFile, true), "D:\\Win");
    const [child, grandchild] = await pidsIn(pidFile, 2);
    expect(calls[0]!.options).toMatchObject({ detached: false, windowsHide: true });
    // The grandchild holds the output pipes and the clock stops short of the settle timer, so the
    // result can arrive only if the grandchild is ended too.
    await clock.advance(1000);
    const result: ProgramResult = await run.promise;
    expect(result).toMatchObject({ timedOut: true, signal: "SIGKILL" });
    expect(calls[1]).toMatchObject({
      file: "D:\\Win\\System32\\taskkill.exe",
      args: ["/PID", String(child), "/T", "/F"],
      options: { windowsHide: true, stdio: "ignore" },
    });
    await waitFor(() => !processRunning(grandchild!));
  });

  it.each([
    ["taskkill fails", "fails" as const],
    ["taskkill cannot start", "cannot_start" as const],
  ])("kills the child alone when %s", async (_case, taskkill) => {
    const pidFile = path.join(dir, "pids");
    // The grandchild must not share the pipes here: it survives, and open pipes would keep the run
    // waiting for the settle timer.
    const { calls, clock, run } = windowsRun(taskkill, writePids(pidFile, false));
    const [, grandchild] = await pidsIn(pidFile, 2);
    await clock.advance(1000);
    const result = await run.promise;
    expect(calls[1]!.file).toBe("C:\\Windows\\System32\\taskkill.exe");
    // The plain kill of the platform; the grandchild lives on, as the platform would leave it.
    expect(result).toMatchObject({ timedOut: true, signal: "SIGTERM" });
    expect(processRunning(grandchild!)).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("kills the child alone, and taskkill too, when taskkill hangs past its fallback", async () => {
    const pidFile = path.join(dir, "pids");
    const { calls, clock, run } = windowsRun("hangs", writePids(pidFile, false));
    await pidsIn(pidFile, 2);
    await clock.advance(1000);
    // The fallback period counts from the start of taskkill, so the call has to be on record
    // before the clock moves on.
    await waitFor(() => calls.length === 2);
    // The fallback is due 3000 ms after the time-out, ahead of the settle timer at 5000, so the
    // run ends through the child's own death by SIGTERM.
    await clock.advance(2999);
    expect(run.done).toBe(false);
    await clock.advance(1);
    expect(await run.promise).toMatchObject({ timedOut: true, signal: "SIGTERM" });
    await waitFor(() => calls[1]!.child.exitCode !== null || calls[1]!.child.signalCode !== null);
    expect(calls[1]!.child.signalCode).toBe("SIGTERM");
  });

  it("skips taskkill for a child that has ended and settles with its exit code", async () => {
    const pidFile = path.join(dir, "pids");
    const { calls, clock, run } = windowsRun(
      "succeeds",
      `const { spawn } = require("child_process");
       const g = spawn("sleep", ["60"], { detached: true, stdio: ["ignore", "inherit", "inherit"] });
       g.unref();
       require("fs").writeFileSync(${JSON.stringify(pidFile)}, process.pid + " " + g.pid);
       process.exitCode = 4;`,
    );
    const [child] = await pidsIn(pidFile, 2);
    await waitFor(() => !processRunning(child!));
    // The process can be gone before Node has noted its exit code, and the check that skips
    // taskkill reads that code, so both waits are needed.
    await waitFor(() => calls[0]!.child.exitCode !== null);
    // The detached grandchild keeps the pipes open, so the time-out still strikes after the
    // child's exit. The settle 5000 ms later then reports the exit code 4 already noted.
    await clock.advance(1000);
    await clock.advance(5000);
    expect(await run.promise).toMatchObject({ exitCode: 4, timedOut: true });
    expect(calls).toHaveLength(1);
  });

  it("finds cmd.exe on the search path and hands it its command line verbatim", async () => {
    const bin = path.join(dir, "bin");
    await fsp.mkdir(bin);
    // An empty file without the execute bit is enough, as under Windows rules a candidate only has
    // to be a regular file.
    await fsp.writeFile(path.join(bin, "cmd.exe"), "");
    const seen: Array<{ file: string; args: readonly string[]; options: SpawnOptions }> = [];
    const platform = testPlatform({ os: "win32", path: path.posix, env: { PATH: bin } });
    const result = await runProgram("cmd.exe", ["/d", "/s", "/c", 'echo "a b"'], {
      platform,
      spawn: (file, args, options) => {
        seen.push({ file, args, options });
        // A real, empty Node run with the requested pipes supplies the close event that the result
        // waits for.
        return spawn(NODE, ["-e", ""], { stdio: options.stdio });
      },
    });
    expect(result.exitCode).toBe(0);
    expect(seen).toEqual([
      {
        file: path.join(bin, "cmd.exe"),
        args: ["/d", "/s", "/c", '"echo "a b""'],
        options: expect.objectContaining({
          argv0: "cmd.exe",
          windowsVerbatimArguments: true,
          windowsHide: true,
          detached: false,
        }),
      },
    ]);
  });
});

describe("streamProgram", () => {
  const stream = (script: string, options: Partial<Parameters<typeof streamProgram>[2]> = {}) =>
    streamProgram(NODE, ["-e", script], { env: hostEnv, timeoutMs: 20_000, ...options });

  it("gives the output in pieces as they are asked for, the error output's tail and the exit status", async () => {
    // The child can write no further than the pipe holds while nothing is read.
    const program = await stream(
      `process.stderr.write("x".repeat(3000) + "tail"); let n = 0;
       const write = () => { while (n < 64) { n++; if (!process.stdout.write(Buffer.alloc(65536, n))) return process.stdout.once("drain", write); } };
       write(); process.on("exit", () => require("fs").writeSync(2, "wrote " + n));`,
      { stderrTailChars: 10 },
    );
    let ended = false;
    // The exit is only noted, not awaited: awaiting it before reading would hang, because the
    // child cannot finish while its output is unread.
    void program.exited.then(() => (ended = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Nothing read yet: the child waits on the full pipe.
    expect(ended).toBe(false);
    let bytes = 0;
    for await (const piece of program.output) bytes += piece.length;
    expect(bytes).toBe(64 * 65536);
    expect(await program.exited).toEqual({ exitCode: 0, signal: null, timedOut: false });
    // The last ten characters span two writes: "tail" followed by "wrote 64" leaves "il" and the
    // eight characters of the exit message, and the 64 confirms that every block was written.
    expect(program.stderrTail()).toBe("ilwrote 64");
  });

  it("ends the whole tree on stop and at its time limit", async () => {
    const file = path.join(dir, "pids");
    const script = `const { spawn } = require("child_process");
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      require("fs").writeFileSync(${JSON.stringify(file)}, process.pid + " " + child.pid);
      setInterval(() => process.stdout.write("."), 5);`;
    const stopped = await stream(script);
    const [parent, descendant] = await pidsIn(file, 2);
    stopped.stop();
    // A stop by the caller kills like the time limit does; timedOut is what tells the two apart.
    expect(await stopped.exited).toMatchObject({ exitCode: null, signal: "SIGKILL", timedOut: false });
    await waitFor(() => !processRunning(descendant!) && !processRunning(parent!));

    // Without this the next wait would be satisfied at once by the pids of the first run.
    await fsp.rm(file);
    const clock = new FakeClock();
    const limited = await stream(script, { clock, timeoutMs: 1000 });
    const [, other] = await pidsIn(file, 2);
    await clock.advance(1000);
    expect(await limited.exited).toMatchObject({ signal: "SIGKILL", timedOut: true });
    await waitFor(() => !processRunning(other!));
  });

  it("fails with the platform's error when the program cannot be started", async () => {
    // The start failure rejects the call itself, so a caller never receives a program whose exit
    // would not come.
    await expect(
      streamProgram("/nonexistent/program", [], { env: hostEnv, timeoutMs: 1000 }),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
