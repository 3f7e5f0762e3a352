/*
 * Runs openVerified against real files, links and a FIFO in a fresh temp folder for each test. Two
 * tests swap in file-system calls that lie, which reaches the checks made after the first stat.
 */
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { VerifiedOpenFs } from "./verified-open.js";
import { FILE_IDENTITY_CHANGED, openVerified } from "./verified-open.js";

let dir: string;

beforeEach(async () => {
  // The temp folder may itself lie behind a link; unresolved, even a.txt would fail the real-path
  // comparison.
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "verified-open-")));
  await fsp.mkdir(path.join(dir, "real"));
  await fsp.writeFile(path.join(dir, "real", "a.txt"), "alpha");
  await fsp.writeFile(path.join(dir, "b.txt"), "bravo");
  await fsp.symlink(path.join(dir, "real", "a.txt"), path.join(dir, "link.txt"));
  await fsp.symlink(path.join(dir, "real"), path.join(dir, "linked-dir"));
  execFileSync("mkfifo", [path.join(dir, "pipe")], { timeout: 5000 });
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

async function readAll(file: string, fs?: VerifiedOpenFs): Promise<string> {
  const handle = await openVerified(file, fs ? { fs } : {});
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

describe("openVerified", () => {
  it("opens a regular file by its real path", async () => {
    expect(await readAll(path.join(dir, "real", "a.txt"))).toBe("alpha");
  });

  it.each([
    ["a folder", "real", "not_a_file"],
    ["a FIFO, without waiting for a writer", "pipe", "not_a_file"],
    ["a link as the last part", "link.txt", FILE_IDENTITY_CHANGED],
    ["a path through a linked folder", "linked-dir/a.txt", FILE_IDENTITY_CHANGED],
  ])("refuses %s", async (_case, name, code) => {
    // link.txt passes the first stat, which follows links, and fails at the no-follow open. That
    // flag covers only the last part, so linked-dir/a.txt does open and is refused because its
    // real path differs.
    await expect(readAll(path.join(dir, name))).rejects.toThrow(code);
  });

  it("lets a missing file fail as the file system says", async () => {
    // The first stat raises this; only an ENOENT after the open becomes FILE_IDENTITY_CHANGED.
    await expect(readAll(path.join(dir, "none.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("does not block on a FIFO swapped in after the first look", async () => {
    const fifo = path.join(dir, "pipe");
    const regular = path.join(dir, "b.txt");
    // The first look is answered for a regular file, as if the FIFO arrived just after it.
    let looks = 0;
    const racing: VerifiedOpenFs = {
      open: fsp.open,
      realpath: fsp.realpath,
      stat: ((target: string, opts: never) =>
        fsp.stat(looks++ === 0 ? regular : target, opts)) as VerifiedOpenFs["stat"],
    };
    // The handle's own stat does not go through the fake, so it sees the FIFO.
    await expect(readAll(fifo, racing)).rejects.toThrow("not_a_file");
  });

  it("catches a swap that was undone before the real path was checked again", async () => {
    const asked = path.join(dir, "real", "a.txt");
    // The open lands on another file, while the path itself looks unchanged afterwards.
    const swapped: VerifiedOpenFs = {
      open: ((_target: string, flags: number) => fsp.open(path.join(dir, "b.txt"), flags)) as VerifiedOpenFs["open"],
      realpath: fsp.realpath,
      stat: fsp.stat,
    };
    // The real path still equals the one asked for, so only the inode comparison tells b.txt from
    // a.txt.
    await expect(readAll(asked, swapped)).rejects.toThrow(FILE_IDENTITY_CHANGED);
  });
});
