/*
 * Compares programs started through a helper process with the same programs started directly,
 * using real shells, signals and process ids. A started child is handed to `runProgram` through a
 * `spawn` that merely returns it, so both ways share the same collecting code. Other tests kill or
 * freeze the helper and expect a new one, and the last group checks how a pool spreads starts over
 * two helpers. A start may give undefined, which leaves starting to the caller, so tests call
 * `warm` first where they need a helper.
 */
import { spawnSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { spawnStoppingAtOutputCap } from "./output-cap.js";
import { LauncherPool, ProgramLauncher } from "./program-launcher.js";
import { runProgram, type ProgramBytesResult, type RunProgramOptions } from "./run-program.js";
import { processRunning, waitFor } from "./test-support.js";

const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
/**
 * Shared by the tests that leave its helper alone; those that kill or stop a helper make their own
 * launcher.
 */
const launcher = new ProgramLauncher();
afterAll(() => launcher.close());

/** The same run once started directly and once through the launcher. */
async function bothWays(
  script: string,
  options: Omit<RunProgramOptions, "output"> & { stopAtCap?: boolean } = {},
): Promise<{ direct: ProgramBytesResult; launched: ProgramBytesResult }> {
  const cap = options.maxOutputBytes ?? 65_536;
  const args = ["-c", script];
  const run = async (viaLauncher: boolean) => {
    const stopAtCap = options.stopAtCap === true;
    const child = viaLauncher
      ? await launcher.start("/bin/sh", args, { cwd: os.tmpdir(), env, cap, stopAtCap })
      : undefined;
    // Without this check an undefined child would fall through to a direct start, and the
    // comparison would set two direct runs side by side.
    if (viaLauncher) expect(child).toBeDefined();
    const spawn = child ? () => child : undefined;
    return runProgram("/bin/sh", args, {
      ...options,
      env,
      cwd: os.tmpdir(),
      output: "bytes",
      termination: "plain",
      ...(options.stopAtCap ? { spawn: spawnStoppingAtOutputCap(cap, spawn) } : spawn ? { spawn } : {}),
    });
  };
  expect(await launcher.warm()).toBe(true);
  // The direct run finishes before the launched one begins, so a file that both scripts write ends
  // up holding the launched run's text.
  return { direct: await run(false), launched: await run(true) };
}

const launcherModule = JSON.stringify(fileURLToPath(new URL("./program-launcher.ts", import.meta.url)));

/** A module script run in a process of its own. */
function runScript(script: string) {
  // A script that never exits is ended by the timeout and then has a null status, so checking for
  // status 0 also catches a process held open.
  return spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 20_000,
  });
}

describe.skipIf(process.platform === "win32")("program launcher", () => {
  it("gives what a direct start gives", async () => {
    // Covers both streams, empty output, death by signal, and output beyond the cap as well as
    // exactly at it: 100,000 bytes against 100,000.
    const cases: { script: string; maxOutputBytes?: number }[] = [
      { script: "printf 'out\\n'; printf 'err' >&2; exit 3" },
      { script: "printf ''" },
      { script: "kill -TERM $$" },
      // Past the cap on both streams, in many chunks.
      {
        script: "head -c 300000 /dev/zero | tr '\\0' a; head -c 200000 /dev/zero >&2",
        maxOutputBytes: 100_000,
      },
      { script: "head -c 100000 /dev/zero | tr '\\0' b", maxOutputBytes: 100_000 },
    ];
    for (const { script, maxOutputBytes } of cases) {
      const { direct, launched } = await bothWays(script, maxOutputBytes ? { maxOutputBytes } : {});
      expect(launched).toEqual(direct);
    }
  });

  it("keeps the time limit and the stop at the cap", async () => {
    const marker = await fsp.mkdtemp(path.join(os.tmpdir(), "launcher-"));
    try {
      const pidFile = path.join(marker, "pid");
      // The shell ignores TERM and loops forever, so only SIGKILL can end it, which is the signal
      // expected below.
      const hang = `echo $$ > '${pidFile}'; trap '' TERM; while :; do sleep 1; done`;
      const started = performance.now();
      const { launched } = await bothWays(hang, { timeoutMs: 300, killGraceMs: 200, settleMs: 3000 });
      expect(launched).toMatchObject({ timedOut: true, exitCode: null, signal: "SIGKILL" });
      expect(performance.now() - started).toBeLessThan(6000);

      // Writes far more than the 4096 byte cap and would then sleep for ten minutes. `exec` keeps
      // the shell's process id, so the recorded id stays right whichever stage is reached.
      const flood = `echo $$ > '${pidFile}'; head -c 1000000 /dev/zero; exec sleep 600`;
      const { direct, launched: capped } = await bothWays(flood, { maxOutputBytes: 4096, stopAtCap: true });
      expect(capped).toEqual(direct);
      expect(capped).toMatchObject({ truncated: true, exitCode: null, timedOut: false });
      // This is the launched run's id, since that run wrote the file last. The result alone would
      // not show that the process itself has ended.
      const pid = Number(await fsp.readFile(pidFile, "utf8"));
      await waitFor(() => !processRunning(pid));
    } finally {
      await fsp.rm(marker, { recursive: true, force: true });
    }
  });

  it("fails a start as a direct start fails", async () => {
    expect(await launcher.warm()).toBe(true);
    // The rejection is turned into a value so that its code can be matched; a start that wrongly
    // succeeded would fail the match.
    const failure = await launcher
      .start(path.join(os.tmpdir(), "no-such-program"), [], { cwd: os.tmpdir(), env, cap: 10 })
      .catch((error: NodeJS.ErrnoException) => error);
    expect(failure).toMatchObject({ code: "ENOENT" });
  });

  it("ends what it started when the helper is gone, and starts a new helper", async () => {
    const own = new ProgramLauncher();
    try {
      expect(await own.warm()).toBe(true);
      // `exec` replaces the shell, so the child's id belongs to the sleep itself.
      const child = await own.start("/bin/sh", ["-c", "exec sleep 30"], { cwd: os.tmpdir(), env, cap: 10 });
      // The program and arguments named here are ignored, as `spawn` returns the running child.
      // The run must be listening before the helper is killed.
      const run = runProgram("/bin/sh", [], { spawn: () => child!, termination: "plain" });
      const first = own.helperPid as number;
      process.kill(first, "SIGKILL");
      // Only the helper was killed here, yet the run must settle as killed rather than wait out
      // the 30 seconds.
      await expect(run).resolves.toMatchObject({ exitCode: null, signal: "SIGKILL" });
      const orphan = child!.pid as number;
      await waitFor(() => !processRunning(orphan));
      expect(await own.warm()).toBe(true);
      expect(own.helperPid).not.toBe(first);
    } finally {
      own.close();
    }
  });

  it("starts programs itself when the helper stops answering", async () => {
    // A short limit, so the frozen helper is given up on quickly.
    const own = new ProgramLauncher({ startLimitMs: 300 });
    try {
      expect(await own.warm()).toBe(true);
      const stuck = own.helperPid as number;
      // SIGSTOP freezes the helper without ending it, so there is no exit to notice and only the
      // time limit can reveal it.
      process.kill(stuck, "SIGSTOP");
      await expect(own.start("/bin/true", [], { cwd: os.tmpdir(), env, cap: 10 })).resolves.toBeUndefined();
      // The frozen helper must not be left behind either.
      await waitFor(() => !processRunning(stuck));
      expect(await own.warm()).toBe(true);
      expect(own.helperPid).not.toBe(stuck);
    } finally {
      own.close();
    }
  });

  it("does not hold the process open", () => {
    // The script never calls `close`, so it can exit by itself only if the helper does not keep
    // its event loop alive. Standard error is drained because "close" waits for the streams to
    // end.
    const script = `
      const { ProgramLauncher } = await import(${launcherModule});
      const launcher = new ProgramLauncher();
      await launcher.warm();
      const child = await launcher.start("/bin/sh", ["-c", "echo hi"], { cwd: "/", env: {}, cap: 10 });
      child.stdout.on("data", (d) => process.stdout.write(d));
      child.stderr.resume();
      child.on("close", () => process.stdout.write("closed\\n"));
    `;
    const started = performance.now();
    const run = runScript(script);
    expect(run.stdout).toBe("hi\nclosed\n");
    expect(run.status).toBe(0);
    expect(performance.now() - started).toBeLessThan(15_000);
  });

  describe("helpers side by side", () => {
    /** The helper that started a program: the parent the program itself reports. */
    async function startedBy(pool: LauncherPool): Promise<number> {
      // The shell's $PPID is the process that started it, which shows the serving helper from the
      // program's own side.
      const child = await pool.start("/bin/sh", ["-c", "echo $PPID"], { cwd: os.tmpdir(), env, cap: 100 });
      expect(child).toBeDefined();
      const run = await runProgram("/bin/sh", [], {
        spawn: () => child!,
        termination: "plain",
        output: "text",
      });
      return Number(run.stdout.trim());
    }

    it("keeps one helper while programs start one at a time", async () => {
      const pool = new LauncherPool(2);
      try {
        expect(await pool.warm()).toBe(true);
        const parents = new Set<number>();
        // Each start is awaited to its end before the next, so no two meet and the second helper
        // has no cause to start.
        for (let i = 0; i < 4; i++) parents.add(await startedBy(pool));
        expect([...parents]).toEqual([pool.helperPid]);
        expect(pool.helperPids()).toEqual([pool.helperPid]);
      } finally {
        pool.close();
      }
    });

    it("starts programs asked for at once from two helpers, the second started once two starts met", async () => {
      const pool = new LauncherPool(2);
      try {
        expect(await pool.warm()).toBe(true);
        // Both from the first helper: the second only starts now.
        const first = await Promise.all([startedBy(pool), startedBy(pool)]);
        expect(first).toEqual([pool.helperPid, pool.helperPid]);
        // Waits for the second helper, whose start the two overlapping requests above set off.
        expect(await pool.warmAll()).toBe(true);
        const helpers = pool.helperPids();
        expect(helpers).toHaveLength(2);
        const both = await Promise.all([startedBy(pool), startedBy(pool)]);
        // Compared as sets, since either helper may take either program; equality still requires
        // that both served one.
        expect(new Set(both)).toEqual(new Set(helpers));
      } finally {
        pool.close();
      }
    });

    it("does not hold the process open with its second helper started", () => {
      const script = `
        const { LauncherPool } = await import(${launcherModule});
        const pool = new LauncherPool(2);
        await pool.warm();
        const options = { cwd: "/", env: {}, cap: 10 };
        const children = await Promise.all([pool.start("/bin/true", [], options), pool.start("/bin/true", [], options)]);
        for (const child of children) { child.stdout.resume(); child.stderr.resume(); }
        await Promise.all(children.map((child) => new Promise((done) => child.on("close", done))));
        process.stdout.write(pool.helperPids().length + " closed\\n");
      `;
      const run = runScript(script);
      // The 2 proves that the second helper was up, so the clean exit happened with both started
      // and neither closed.
      expect(run.stdout).toBe("2 closed\n");
      expect(run.status).toBe(0);
    });

    it("starts programs itself while no helper serves", async () => {
      const pool = new LauncherPool(2);
      try {
        // Not started yet: the caller starts the program, and the first helper starts meanwhile.
        await expect(
          pool.start("/bin/true", [], { cwd: os.tmpdir(), env, cap: 10 }),
        ).resolves.toBeUndefined();
        expect(await pool.warm()).toBe(true);
        // The single start above found no helper, yet it must not bring up a second one.
        expect(pool.helperPids()).toHaveLength(1);
      } finally {
        pool.close();
      }
    });
  });
});
