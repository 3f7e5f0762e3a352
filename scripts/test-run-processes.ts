/*
 * A check around the whole test run: every process a test started must have ended by the time the
 * run ends. A process left behind is orphaned to init but keeps the run's session, or, when it
 * made a session of its own, the run's marker in its environment; one that was already running
 * when the run began is never counted.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";

/** Set in the run's environment so that the processes it starts can be told apart. */
export const TEST_RUN_MARKER = "MORVANTA_TEST_RUN";
/** How long processes that are ending as the run ends may take to be gone. */
const SETTLE_MS = 5000;

export interface ProcessRecord {
  pid: number;
  ppid: number;
  sid: number;
  /** The start time in clock ticks since boot: with the pid, one process for good. */
  started: number;
  state: string;
  command: string;
}

function readProcess(pid: number): ProcessRecord | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
    return {
      pid,
      ppid: Number(fields[1]),
      sid: Number(fields[3]),
      started: Number(fields[19]),
      state: fields[0] ?? "",
      command,
    };
  } catch {
    return null;
  }
}

function processes(): ProcessRecord[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((record): record is ProcessRecord => record !== null);
}

function carries(pid: number, marker: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(marker);
  } catch {
    return false;
  }
}

const identity = (p: ProcessRecord): string => `${p.pid}:${p.started}`;

/** The processes of a run that outlived it: orphans of its session, or carrying its marker. */
export function leftOver(
  before: ReadonlySet<string>,
  run: { sid: number; marker: string; self: number },
): ProcessRecord[] {
  return processes().filter(
    (p) =>
      p.pid !== run.self &&
      p.state !== "Z" &&
      !before.has(identity(p)) &&
      ((p.ppid === 1 && p.sid === run.sid) || carries(p.pid, run.marker)) &&
      // The run's own workers are still its children while it ends.
      !descendsFrom(p, run.self),
  );
}

function descendsFrom(p: ProcessRecord, ancestor: number): boolean {
  let current: ProcessRecord | null = p;
  for (let depth = 0; current && depth < 64; depth += 1) {
    if (current.ppid === ancestor) return true;
    if (current.ppid <= 1) return false;
    current = readProcess(current.ppid);
  }
  return false;
}

/** Vitest's global set-up: marks the run, and at its end fails it when a process was left. */
export default function setup(): (() => Promise<void>) | undefined {
  if (!fs.existsSync("/proc/self/stat")) return undefined;
  const marker = `${TEST_RUN_MARKER}=${randomUUID()}`;
  process.env[TEST_RUN_MARKER] = marker.slice(TEST_RUN_MARKER.length + 1);
  const self = readProcess(process.pid)!;
  const before = new Set(processes().map(identity));
  return async () => {
    const run = { sid: self.sid, marker, self: process.pid };
    const deadline = Date.now() + SETTLE_MS;
    let left = leftOver(before, run);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = leftOver(before, run);
    }
    if (left.length === 0) return;
    const lines = left.map((p) => `  ${p.pid} ${p.command.slice(0, 200)}`).join("\n");
    throw new Error(`test_processes_left_running: ${left.length} process(es) outlived the run\n${lines}`);
  };
}
