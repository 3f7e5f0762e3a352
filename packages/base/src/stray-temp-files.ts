import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { systemErrorCode } from "./coded-error.js";

/** Temp files this process is writing now, by full path. */
const writing = new Set<string>();

/**
 * A temp file name for `stem` in `dir` that names its writer: "<stem>.<pid>.<12 hex>.tmp". The
 * path counts as this process's own until `done` is called, so a clean-up never takes it.
 */
export function claimTempPath(dir: string, stem: string): { path: string; done: () => void } {
  const full = path.join(dir, `${stem}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  writing.add(full);
  return { path: full, done: () => void writing.delete(full) };
}

/** Signal 0 only asks: a process that exists but is not ours answers EPERM. */
function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return systemErrorCode(error) === "EPERM";
  }
}

const ESCAPE = /[.*+?^${}()|[\]\\]/g;
const TAIL = String.raw`\.(?:(\d{1,10})\.)?(?:[0-9a-f]{12}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.tmp$`;

/** A stem given as text is matched literally; a pattern stands for a family of stems. */
export function strayTempPattern(stem: string | RegExp): RegExp {
  const source = typeof stem === "string" ? stem.replace(ESCAPE, "\\$&") : stem.source;
  return new RegExp(`^(?:${source})${TAIL}`);
}

export interface StrayTempOptions {
  fs?: Pick<typeof fsp, "readdir" | "unlink">;
  /** Whether a writer's process still runs; tests hand in their own. */
  processLives?: (pid: number) => boolean;
}

/**
 * Removes, from `dir`, the temp files of the given stems that a writer killed mid-write left
 * behind: names of exactly the temp pattern, whose writer is not a running process (or is this
 * one, not writing it now). Names without a writer come from before writers named themselves and
 * are taken too. Gives the paths removed; a folder that cannot be listed gives none.
 */
export async function removeStrayTempFiles(
  dir: string,
  stems: readonly (string | RegExp)[],
  options: StrayTempOptions = {},
): Promise<string[]> {
  const io = options.fs ?? fsp;
  const lives = options.processLives ?? processLives;
  let names: string[];
  try {
    names = await io.readdir(dir);
  } catch {
    return [];
  }
  const patterns = stems.map(strayTempPattern);
  const removed: string[] = [];
  for (const name of names) {
    let match: RegExpExecArray | null = null;
    for (const pattern of patterns) if ((match = pattern.exec(name))) break;
    if (!match) continue;
    const full = path.join(dir, name);
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    if (pid !== undefined && (pid === process.pid ? writing.has(full) : lives(pid))) continue;
    try {
      await io.unlink(full);
      removed.push(full);
    } catch (error) {
      if (systemErrorCode(error) !== "ENOENT") continue;
    }
  }
  return removed;
}
