/*
 * Runs the sender script as a child process against a fake cloud started inside the test process,
 * and checks its exit code and what it prints. One fake cloud and one connected device serve the
 * whole file. The first test goes the full way, from the sender through the cloud to the device
 * and back. The refused command lines end inside the sender, before it makes any request.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { startFakeCloud, type FakeCloud } from "#fake-cloud";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SENDER = path.join(ROOT, "scripts", "send-command.ts");
/** Longer than a pipe takes at once, so a sender that exits before its write ends is cut. */
const LONG_TEXT = "ação ".repeat(60_000);

let cloud: FakeCloud;
let device: WebSocket;

beforeAll(async () => {
  cloud = await startFakeCloud();
  ({ device } = await cloud.connectDevice());
  // A device that answers file.read with a long text and every other command with a failure.
  device.on("message", (data) => {
    const request = JSON.parse(String(data)) as { id: string; name: string };
    const ok = request.name === "file.read";
    device.send(
      JSON.stringify({
        type: "command.result",
        protocolVersion: 1,
        id: request.id,
        ok,
        ...(ok ? { output: { text: LONG_TEXT } } : { error: "path_outside_allowed_roots" }),
      }),
    );
  });
});

afterAll(async () => {
  // Optional because this hook also runs when the set-up failed, with one or both variables still
  // unset.
  device?.terminate();
  await cloud?.close();
});

/** The sender as a person runs it, its output read through pipes. */
function send(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The working directory lets Node resolve `tsx` from the repository, and the port comes from the
  // running cloud, since the sender would otherwise use 47900. A child that outlasts the timeout
  // is killed and reports a null code, which matches none of the expected ones.
  const child = spawn(process.execPath, ["--import", "tsx", SENDER, ...args], {
    cwd: ROOT,
    env: { ...process.env, FAKE_CLOUD_PORT: new URL(cloud.origin).port },
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 30_000,
  });
  // Kept as bytes and decoded once at the end: a chunk may stop between the two bytes of "ç" or
  // "ã", and decoding it alone would garble the character.
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
  // Waits for "close", not "exit", because output can still be in the pipes when the process has
  // already exited.
  return new Promise((resolve) =>
    child.once("close", (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() }),
    ),
  );
}

describe("npm run send", () => {
  it("prints a long answer whole through a pipe, and exits by the answer's ok", async () => {
    const [read, refused] = await Promise.all([
      send(["file.read", '{"path":"/tmp/a.txt"}']),
      send(["file.write", '{"path":"/tmp/a.txt","content":"x"}']),
    ]);
    expect(read.code).toBe(0);
    // "ação " is 5 characters but 7 bytes in UTF-8, so the text is 300,000 characters and 420,000
    // bytes, well above the 262,144 asked for here.
    expect(Buffer.byteLength(read.stdout)).toBeGreaterThan(65_536 * 4);
    const printed = JSON.parse(read.stdout) as { ok: boolean; output: { text: string } };
    // Compared down to two booleans and a length, so a failure doesn't print two texts of 300,000
    // characters.
    expect([printed.ok, printed.output.text.length, printed.output.text === LONG_TEXT]).toEqual([
      true,
      LONG_TEXT.length,
      true,
    ]);
    // A failure the device answered is still a result: it goes to stdout as JSON, and only the
    // exit code differs.
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.stdout)).toMatchObject({ ok: false, error: "path_outside_allowed_roots" });
  }, 60_000);

  // The columns count from 1. In `{"path":"/tmp",}` the stray brace is at position 15, so column
  // 16. The cut-off `{"path":` gives no position in the parser's message, so its length of 8 is
  // used, giving column 9.
  it.each([
    {
      args: ["browser.nothing"],
      says: [/^unknown command: browser\.nothing$/m, /^commands: .*\bdevice\.info\b.*\bbrowser\.action\b/m],
    },
    {
      args: ["browser.action", '{"action":"fly"}'],
      says: [/^invalid_input:input\.action$/m, /^valid values: new_tab, .*\bclick\b.*\bsequence\b/m],
    },
    {
      args: ["file.read", '{"path":"/tmp",}'],
      says: [/^input_not_json at line 1, column 16: /],
    },
    {
      args: ["file.read", '{\n  "path": "/tmp"\n  "x": 1}'],
      says: [/^input_not_json at line 3, column 3: /],
    },
    { args: ["file.read", '{"path":'], says: [/^input_not_json at line 1, column 9: /] },
  ])(
    "refuses $args with exit 2 and says what is valid",
    async ({ args, says }) => {
      const { code, stdout, stderr } = await send(args);
      // An explanation goes to stderr alone, so whoever pipes stdout gets an answer or nothing.
      expect([code, stdout]).toEqual([2, ""]);
      for (const line of says) expect(stderr).toMatch(line);
    },
    30_000,
  );
});
