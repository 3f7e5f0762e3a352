import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import { runProgram3 } from "./program-runner.js";

const NODE = process.execPath;
const PATH = "/usr/bin:/bin";

describe("runProgram3", () => {
  it("limits a run to 30 s and 64 KiB per stream unless told otherwise", async () => {
    const clock = new FakeClock();
    const platform = testPlatform({ os: "linux", env: { PATH } });
    const ready = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "runner-")), "ready");
    const run = runProgram3(
      NODE,
      [
        "-e",
        `process.stdout.write("a".repeat(70000)); process.stderr.write("b".repeat(65536));
         require("fs").writeFileSync(${JSON.stringify(ready)}, ""); setInterval(() => {}, 1000)`,
      ],
      { platform, clock },
    );
    let done = false;
    void run.then(() => (done = true));
    while (!fs.existsSync(ready)) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(29_999);
    expect(done).toBe(false);
    await clock.advance(1);
    const result = await run;
    expect(result).toMatchObject({ timedOut: true, signal: "SIGKILL", truncated: true });
    expect([result.stdout.length, result.stderr.length]).toEqual([65536, 65536]);
    fs.rmSync(path.dirname(ready), { recursive: true });
  });

  it.each([
    ["the agent's whole environment by default", undefined, { AGENT_VAR: "1", PATH }],
    ["exactly the given environment when one is passed", { ONLY: "this" }, { ONLY: "this" }],
  ])("gives the child %s", async (_case, env, expected) => {
    const platform = testPlatform({ os: "linux", env: { AGENT_VAR: "1", PATH } });
    const result = await runProgram3(NODE, ["-e", "process.stdout.write(JSON.stringify(process.env))"], {
      platform,
      env,
    });
    expect(JSON.parse(result.stdout)).toEqual(expected);
  });
});
