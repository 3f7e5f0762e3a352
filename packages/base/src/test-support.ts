import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";

/** Polls `test` every few milliseconds until it holds; fails after `timeoutMs`. For tests. */
export async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Whether a process still runs. On Linux an ended process its parent has not reaped yet counts as
 * ended, which a signal probe alone cannot tell. For tests.
 */
export function processRunning(pid: number): boolean {
  if (process.platform === "linux") {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a process id still names a process, an ended one included until its parent reaps it:
 * for a child of this process, false once this process has seen it end. For tests.
 */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A loopback port that was free a moment ago. For tests. */
export async function freePort(): Promise<number> {
  // Below the system's ephemeral range: a port the system hands out to another test's listen(0)
  // or outgoing connection meanwhile is never the one given here.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

// Swaps the folder for a link and back as fast as it can, then leaves the real folder in place.
const FLIPPER = `
const fs = require("fs");
const [folder, outside, rounds] = process.argv.slice(1);
const aside = folder + ".flipped";
for (let n = 0; n < Number(rounds); n += 1) {
  fs.renameSync(folder, aside);
  fs.symlinkSync(outside, folder);
  fs.unlinkSync(folder);
  fs.renameSync(aside, folder);
}
`;

/**
 * A helper process that flips `folder` between itself and a link to `outside`, for `rounds`
 * rounds, as an attacker racing a command would; `done` settles once the real folder is back.
 * For tests.
 */
export function startFolderFlipper(folder: string, outside: string, rounds: number): { done: Promise<void> } {
  const child = spawn(process.execPath, ["-e", FLIPPER, folder, outside, String(rounds)], {
    stdio: "ignore",
  });
  const done = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`folder flipper ended with ${code}`)),
    );
  });
  return { done };
}
