/*
 * Gives tests real git repositories in a temporary folder, cut off from the machine's own git
 * settings. The sandbox comes first, because its environment and folders are what the other
 * helpers take. They start git through `gitIn` alone, so they share its author identity,
 * environment and time limit, and the caller ends by awaiting `remove`.
 */
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { testPlatform, type Env, type PlatformInfo } from "#base";

export interface GitSandbox {
  base: string;
  home: string;
  env: Env;
  platform: PlatformInfo;
  /** The private folder of the managed worktree folders. */
  root: string;
  remove(): Promise<void>;
}

/** A temporary folder with its own home, so no configuration of this machine's user is read. */
export async function gitSandbox(prefix: string, extraEnv: Env = {}): Promise<GitSandbox> {
  // The temporary directory can itself be a link, as on macOS; resolving it keeps these paths
  // equal to the resolved ones git prints.
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
  const home = path.join(base, "home");
  await fsp.mkdir(home);
  const env: Env = {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    LANG: "C",
    ...extraEnv,
  };
  // `root` is only a path here: nothing in this function creates the folder.
  return {
    base,
    home,
    env,
    platform: testPlatform({ env, homeDir: home }),
    root: path.join(home, "state", "workspaces"),
    remove: () => fsp.rm(base, { recursive: true, force: true }),
  };
}

export function gitIn(sandbox: GitSandbox, cwd: string, args: string[]): string {
  // A non-zero exit or a run past 30 seconds throws, so a failed setup step stops the test at
  // once.
  return execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], {
    cwd,
    env: sandbox.env as NodeJS.ProcessEnv,
    encoding: "utf8",
    timeout: 30_000,
  });
}

/** A repository with one commit holding the given files. */
export async function makeRepo(
  sandbox: GitSandbox,
  name: string,
  files: Record<string, string | Buffer>,
): Promise<string> {
  const repo = path.join(sandbox.base, name);
  await fsp.mkdir(repo);
  gitIn(sandbox, repo, ["init", "-q", "-b", "main"]);
  await writeFiles(repo, files);
  gitIn(sandbox, repo, ["add", "-A"]);
  gitIn(sandbox, repo, ["commit", "-q", "-m", "initial"]);
  return repo;
}

export async function writeFiles(folder: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await fsp.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fsp.writeFile(path.join(folder, name), content);
  }
}

export function head(sandbox: GitSandbox, repo: string): string {
  return gitIn(sandbox, repo, ["rev-parse", "HEAD"]).trim();
}

export function status(sandbox: GitSandbox, repo: string): string {
  // Left untrimmed, since a leading space is part of the first entry's status columns.
  return gitIn(sandbox, repo, ["status", "--porcelain=v1", "--untracked-files=all"]);
}
