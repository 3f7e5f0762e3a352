/*
 * Tests the single-instance lock at three levels. Real child processes compete for one data folder
 * and report what happens as lines on stdout, which the tests wait for. Then locks taken inside
 * the test process receive raw bytes over the socket, and last the socket path is computed for
 * given platforms without opening anything. The first two levels share a temporary folder that is
 * new for each test, so no lock carries over from one test to the next.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testPlatform, waitFor } from "#base";
import {
  INSTANCE_MESSAGE_LIMIT,
  instanceSocketPath,
  SingleInstanceLock,
  stableUserDataPath,
} from "./index.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The loader is resolved from this module and given as a file URL, because --import takes a module
 * specifier and a bare Windows path is not a valid one.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const CHILD = path.join(here, "headless", "test-doubles", "instance-child.ts");

/**
 * A running child with the complete lines it has printed so far. The exit code is null when a
 * signal ended it.
 */
interface Start {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  exited: Promise<number | null>;
  waitLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
}

let dir: string;
const starts: Start[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "lock-"));
});

afterEach(async () => {
  // The children are killed before their folder is removed. splice(0) also empties the list, so
  // the next test starts with none; killing a child that has already ended does no harm.
  for (const s of starts.splice(0)) s.child.kill("SIGKILL");
  await fsp.rm(dir, { recursive: true, force: true });
});

function start(...argv: string[]): Start {
  const child = spawn(process.execPath, ["--import", TSX, CHILD, dir, ...argv], { stdio: "pipe" });
  const lines: string[] = [];
  // Holds the unfinished last line, since a chunk may end anywhere: "hol" and then "der\n" must
  // give one line, "holder".
  let pending = "";
  child.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
  });
  child.stderr.on("data", (chunk: Buffer) => process.stderr.write(chunk));
  // The listener is attached at once, so a child that ends before a test awaits this promise is
  // still noticed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const s: Start = {
    child,
    lines,
    exited,
    async waitLine(test, timeoutMs = 15_000) {
      // Searches all lines from the start, so a line printed before the call counts too.
      await waitFor(() => lines.some(test), timeoutMs);
      return lines.find(test) ?? "";
    },
  };
  starts.push(s);
  return s;
}

/**
 * Functions rather than constants, because dir changes before each test.
 */
const platform = () => testPlatform({ appDataDir: dir, env: {} });
const socketPath = () => instanceSocketPath(platform(), stableUserDataPath(platform()));

describe("single-instance lock between real processes", () => {
  // The space and the non-ASCII letters show that arguments arrive whole, neither split nor
  // re-encoded.
  it("hands a second start's command line to the holder, and the second learns it does not hold the lock", async () => {
    const first = start("--first");
    await first.waitLine((l) => l === "holder");
    const second = start("--morvanta-browser", "a b", "ünï");
    await second.waitLine((l) => l === "not-holder");
    expect(await second.exited).toBe(0);
    const raised = await first.waitLine((l) => l.startsWith("second "));
    expect(JSON.parse(raised.slice("second ".length))).toEqual(["--morvanta-browser", "a b", "ünï"]);
    // The socket lives in an owner-only folder.
    const folder = path.dirname(socketPath());
    // The mask drops the file-type bits that stat puts in the same number.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(socketPath()).isSocket()).toBe(true);
  });

  // Either child may win, so the expected line is built from the loser: if "--two" holds the lock,
  // it must report ["--one"].
  it("gives one holder when two start at once", async () => {
    const both = [start("--one"), start("--two")];
    await Promise.all(both.map((s) => s.waitLine((l) => l === "holder" || l === "not-holder")));
    const holders = both.filter((s) => s.lines.includes("holder"));
    expect(holders).toHaveLength(1);
    const other = both.find((s) => s !== holders[0]);
    const raised = await holders[0]!.waitLine((l) => l.startsWith("second "));
    expect(raised).toBe(`second ${JSON.stringify([other === both[0] ? "--one" : "--two"])}`);
  });

  // SIGKILL can't be handled, so the holder has no chance to remove its socket, and the next start
  // must get past the file left behind. The third start proves that the new holder really answers
  // on that path.
  it("takes the lock over from a holder killed with SIGKILL", async () => {
    const first = start();
    await first.waitLine((l) => l === "holder");
    first.child.kill("SIGKILL");
    await first.exited;
    // The dead holder's socket file stays behind.
    expect(fs.existsSync(socketPath())).toBe(true);
    const next = start();
    await next.waitLine((l) => l === "holder");
    const third = start("--again");
    await third.waitLine((l) => l === "not-holder");
    await next.waitLine((l) => l === 'second ["--again"]');
  });

  it("ends on SIGTERM after before-quit, and releases the lock", async () => {
    const first = start();
    await first.waitLine((l) => l === "holder");
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(first.lines).toContain("before-quit");
    // Unlike after SIGKILL, an orderly end leaves no socket file.
    expect(fs.existsSync(socketPath())).toBe(false);
    const next = start();
    await next.waitLine((l) => l === "holder");
  });
});

describe("single-instance lock messages", () => {
  const raised: string[][] = [];
  let lock: SingleInstanceLock | null = null;

  // Runs before the outer afterEach, so the lock is released while its folder still exists. The
  // array is emptied in place because the callbacks keep pushing to the same one.
  afterEach(async () => {
    raised.length = 0;
    await lock?.release();
    lock = null;
  });

  // Writes the bytes, closes the sending side and waits until the connection is over. An error
  // counts as an end too, since the holder may cut off a message it refuses. Without resume,
  // unread data could keep the socket from closing.
  async function send(bytes: Buffer | string): Promise<void> {
    await new Promise<void>((resolve) => {
      const socket = net.connect(socketPath(), () => socket.end(bytes));
      socket.on("error", () => resolve());
      socket.on("close", () => resolve());
      socket.resume();
    });
  }

  // The first case is one byte over the limit; the third and fourth are valid JSON but not a list
  // of strings.
  it.each([
    ["an oversized message", Buffer.alloc(INSTANCE_MESSAGE_LIMIT + 1, 0x20)],
    ["text that is not JSON", "--morvanta-browser"],
    ["a JSON object", JSON.stringify({ argv: ["x"] })],
    ["a list holding a number", JSON.stringify(["x", 1])],
    ["an empty message", ""],
  ])("raises nothing for %s, and still serves the next start", async (_name, bytes) => {
    const dataFolder = stableUserDataPath(platform());
    lock = await SingleInstanceLock.acquire({
      dataFolder,
      platform: platform(),
      argv: [],
      onSecondInstance: (argv) => raised.push(argv),
    });
    expect(lock).not.toBeNull();
    await send(bytes);
    // This second start gets null and hands over its own arguments. They serve as a marker: had
    // the bad message raised anything, the list would hold more than ["--next"].
    const other = await SingleInstanceLock.acquire({
      dataFolder,
      platform: platform(),
      argv: ["--next"],
      onSecondInstance: () => undefined,
    });
    expect(other).toBeNull();
    // The hand-over reaches the holder's callback asynchronously.
    await waitFor(() => raised.length > 0);
    expect(raised).toEqual([["--next"]]);
  });

  it("tightens a socket folder that others could reach into", async () => {
    const folder = path.dirname(socketPath());
    await fsp.mkdir(folder, { recursive: true, mode: 0o755 });
    // mkdir's mode is narrowed by the umask, so chmod makes sure that the folder really starts at
    // 755.
    await fsp.chmod(folder, 0o755);
    lock = await SingleInstanceLock.acquire({
      dataFolder: stableUserDataPath(platform()),
      platform: platform(),
      argv: [],
      onSecondInstance: () => undefined,
    });
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe("instanceSocketPath", () => {
  it.each([
    [
      "a short data folder",
      "linux",
      "/home/u/.config/@pellucor/desktop",
      "/home/u/.config/@pellucor/desktop/instance/lock.sock",
    ],
    [
      "Windows",
      "win32",
      "C:\\Users\\U\\AppData\\Roaming\\@pellucor\\desktop",
      /^\\\\\.\\pipe\\morvanta-[0-9a-f]{24}$/,
    ],
  ])("%s", (_name, os, folder, expected) => {
    const p = testPlatform({ os, env: {} });
    const got = instanceSocketPath(p, folder);
    if (typeof expected === "string") expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });

  it("moves a socket whose path would pass the platform's limit into an owner-only temporary folder", () => {
    const p = testPlatform({ os: "linux", env: {}, tempDir: "/tmp" });
    // The usual path would have 6 + 90 + 26 bytes for the folder and 19 for "/instance/lock.sock",
    // 141 in all and well over 103.
    const folder = `/home/${"x".repeat(90)}/.config/@pellucor/desktop`;
    const got = instanceSocketPath(p, folder);
    // Counted in bytes, as the system's limit is, since a non-ASCII character takes more than one.
    expect(Buffer.byteLength(got)).toBeLessThanOrEqual(103);
    expect(got).toMatch(/^\/tmp\/morvanta-\d+\/[0-9a-f]{24}\.sock$/);
    // Two long data folders must not end up with the same socket, or their instances would lock
    // each other out.
    expect(instanceSocketPath(p, `${folder}2`)).not.toBe(got);
  });
});
