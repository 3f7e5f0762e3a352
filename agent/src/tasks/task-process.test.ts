/*
 * Checks how a task's process tree is ended on Windows and which variables a task inherits. A fake
 * spawn function records each command and plays one ending: an exit code, a start error or
 * silence. The promise from the stop request is then compared with that ending, with a fake clock
 * standing in for the time limit.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { FakeClock, testPlatform, type SpawnFunction } from "#base";
import { requestTreeEnd, taskEnvironment } from "./task-process.js";

type Behaviour = { exit: number } | { error: true } | { hang: true };

function fakeTaskkill(behaviour: Behaviour) {
  const calls: { file: string; args: readonly string[]; killed: boolean }[] = [];
  const spawn: SpawnFunction = (file, args) => {
    const child = new EventEmitter() as ChildProcess;
    const call = { file, args, killed: false };
    calls.push(call);
    // Emits no exit, so a hanging child's false result can come only from the time limit.
    child.kill = () => {
      call.killed = true;
      return true;
    };
    // Waits until the spawn call has returned and the listeners are attached; an "error" event
    // without a listener would throw.
    setImmediate(() => {
      if ("exit" in behaviour) child.emit("exit", behaviour.exit, null);
      if ("error" in behaviour) child.emit("error", new Error("spawn EACCES"));
    });
    return child;
  };
  return { spawn, calls };
}

describe("the Windows stop request", () => {
  it.each([
    ["exits with 0", { exit: 0 }, true],
    ["exits with 128", { exit: 128 }, false],
    ["cannot start", { error: true }, false],
  ] as const)("counts taskkill that %s", async (_name, behaviour, expected) => {
    const { spawn, calls } = fakeTaskkill(behaviour);
    // The code asks for "SystemRoot", so this spelling also checks that the lookup ignores letter
    // case.
    const platform = testPlatform({ os: "win32", env: { SYSTEMROOT: "D:\\Win" } });
    await expect(requestTreeEnd(4242, { platform, clock: new FakeClock(), spawn })).resolves.toBe(expected);
    expect(calls.map((call) => [call.file, call.args])).toEqual([
      ["D:\\Win\\System32\\taskkill.exe", ["/PID", "4242", "/T", "/F"]],
    ]);
  });

  it("gives up on a taskkill that hangs past its limit and ends it", async () => {
    const { spawn, calls } = fakeTaskkill({ hang: true });
    const clock = new FakeClock();
    const outcome = requestTreeEnd(7, { platform: testPlatform({ os: "win32", env: {} }), clock, spawn });
    // The timer is already set here, because the request runs up to its promise synchronously. The
    // step equals the default limit of 3000 ms.
    await clock.advance(3000);
    await expect(outcome).resolves.toBe(false);
    expect(calls[0]).toMatchObject({ file: "C:\\Windows\\System32\\taskkill.exe", killed: true });
  });
});

describe("the task environment", () => {
  it("drops agent variables and lets the program's own replace any letter case on Windows", () => {
    const agent = {
      Path: "C:\\bin",
      PELLUCOR_TOKEN: "t",
      Pellucor_X: "x",
      node_options: "--a",
      NODE_PATH: "p",
      Keep: "1",
    };
    // Scrubbing ignores letter case on both systems, so Pellucor_X and node_options go either way.
    // Only Windows treats Path and PATH as one variable.
    expect(taskEnvironment(agent, { PATH: "C:\\node" }, true)).toEqual({ PATH: "C:\\node", Keep: "1" });
    expect(taskEnvironment(agent, { PATH: "/node" }, false)).toEqual({
      Path: "C:\\bin",
      PATH: "/node",
      Keep: "1",
    });
  });
});
