/*
 * Runs the fake panel in a separate Node process, so that a test can crash or restart it like a
 * real host. Options go in through one environment variable; after that the two sides meet only in
 * files, a script the panel reads and a log it appends to, and in signals. The caller gets its
 * handle once the child has printed "ready".
 */
import { spawn, type ChildProcess } from "node:child_process";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FakePanelOptions, PanelPost, PanelScript, ReceivedClaim } from "./fake-panel.js";

/**
 * Three levels up from this folder. It is also the child's working directory, from which Node
 * resolves the "tsx" import.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const MAIN = path.join(ROOT, "tools", "fake-panel", "main.ts");

export interface FakePanelProcess {
  child: ChildProcess;
  /**
   * Takes effect from the next claim, without a restart. An operation the file does not name falls
   * back to the script given at the start.
   */
  setScript(script: PanelScript): Promise<void>;
  /** Claims received and posts made, from the panel's log. */
  received(): Promise<ReceivedClaim[]>;
  posts(): Promise<PanelPost[]>;
  /** Ends it at once, as a host that crashes would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the fake panel as its own process; the files it keeps live in `dir`. */
export async function spawnFakePanel(
  dir: string,
  options: Omit<FakePanelOptions, "scriptFile" | "logFile" | "journalFile">,
  timeoutMs = 15_000,
): Promise<FakePanelProcess> {
  await fsp.mkdir(dir, { recursive: true });
  // Named by family, so two families can share `dir`. A second start with the same folder and
  // family picks up the old journal and adds to the old log, so `received` and `posts` then
  // include the earlier run.
  const scriptFile = path.join(dir, `${options.family}-script.json`);
  const logFile = path.join(dir, `${options.family}-panel.log`);
  const journalFile = path.join(dir, `${options.family}-journal.json`);
  // Written before the start because the panel may claim at once, and because a file left from an
  // earlier run would win over the options.
  if (options.script) await fsp.writeFile(scriptFile, JSON.stringify(options.script));
  const full: FakePanelOptions = { ...options, scriptFile, logFile, journalFile };
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, FAKE_PANEL_OPTIONS: JSON.stringify(full) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
  // The first of "ready", exit and timeout decides; later ones have no effect on a settled
  // promise.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`fake_panel_start_timeout ${stderr}`)), timeoutMs);
    child.stdout?.on("data", (c: Buffer) => {
      if (c.toString().includes("ready")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`fake_panel_exited ${String(code)} ${stderr}`));
    });
  });
  const lines = async (): Promise<Array<{ claim?: ReceivedClaim; post?: PanelPost }>> =>
    (await fsp.readFile(logFile, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { claim?: ReceivedClaim; post?: PanelPost });
  const ended = new Promise<void>((resolve) => {
    // The child may already be gone by now, and its exit event does not fire again; waiting for it
    // would then never finish. A process ended by a signal has a null `exitCode`, hence both
    // checks.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    child,
    setScript: (script) => fsp.writeFile(scriptFile, JSON.stringify(script)),
    received: async () => (await lines()).flatMap((l) => (l.claim ? [l.claim] : [])),
    posts: async () => (await lines()).flatMap((l) => (l.post ? [l.post] : [])),
    kill: async () => {
      // The child cannot catch this signal, so its shutdown code does not run and the journal
      // stays as last saved, perhaps with an edit still "started".
      child.kill("SIGKILL");
      await ended;
    },
    stop: async () => {
      // The child's handler stops polling, waits for its loops and exits with 0.
      child.kill("SIGTERM");
      await ended;
    },
  };
}
