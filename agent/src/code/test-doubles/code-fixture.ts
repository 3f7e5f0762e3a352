import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { FakeClock, testPlatform, type Env, type PlatformInfo } from "#base";
import { AgentState } from "#agent/core";
import type { AccessMode } from "#protocol";
import { createCodeContext, type CodeContext } from "../code-context.js";
import { GitRunner } from "../git.js";
import type { OpenFileLimit } from "../open-file-limit.js";
import { FakeGuardedFiles } from "./fake-guarded-files.js";

export interface CodeFixture {
  /** Real path of the fixture's temporary folder. */
  dir: string;
  /** `dir`/project, the one allowed root unless told otherwise. */
  project: string;
  env: Env;
  platform: PlatformInfo;
  clock: FakeClock;
  state: AgentState;
  files: FakeGuardedFiles;
  context: CodeContext;
  /** git as the user runs it in the fixture, with its home and identity. */
  git(cwd: string, ...args: string[]): string;
  cleanup(): Promise<void>;
}

export interface CodeFixtureOptions {
  accessMode?: AccessMode;
  /** Allowed roots; the project folder when absent. */
  roots?: string[];
  /**
   * Shell lines of a fake git found ahead of the real one; what they do not end passes on to the
   * real git.
   */
  gitScript?: string;
  openFiles?: OpenFileLimit;
  os?: string;
}

/** Files under `root`, made with their folders; a Buffer is written as is. */
export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const target = path.join(root, rel);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, content);
  }
}

/** A temporary project with the agent's real state files, a fake clock and isolated git settings. */
export async function codeFixture(options: CodeFixtureOptions = {}): Promise<CodeFixture> {
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "code-tools-")));
  const project = path.join(dir, "project");
  const home = path.join(dir, "home");
  await fsp.mkdir(project);
  await fsp.mkdir(home);
  const machinePath = process.env.PATH ?? "/usr/bin:/bin";
  let searchPath = machinePath;
  if (options.gitScript !== undefined) {
    const bin = path.join(dir, "fake-bin");
    await fsp.mkdir(bin);
    const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    const script = `#!/bin/sh\n${options.gitScript}\nexec ${realGit} "$@"\n`;
    await fsp.writeFile(path.join(bin, "git"), script, { mode: 0o755 });
    searchPath = `${bin}${path.delimiter}${machinePath}`;
  }
  const env: Env = {
    PATH: searchPath,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    GIT_CONFIG_NOSYSTEM: "1",
    PELLUCOR_DEVICE_STATE: path.join(dir, "state", "device.json"),
  };
  const platform = testPlatform({ env, homeDir: home, ...(options.os ? { os: options.os } : {}) });
  const clock = new FakeClock();
  const state = new AgentState({ platform, clock, entryDir: dir });
  await state.saveAccessMode(options.accessMode ?? "auto_file_writes");
  await state.saveAllowedRoots(options.roots ?? [project]);
  const files = new FakeGuardedFiles(state, clock, dir);
  const context = createCodeContext({
    state,
    files,
    platform,
    clock,
    git: new GitRunner({ platform, clock }),
    workingDirectory: () => dir,
    ...(options.openFiles ? { openFiles: options.openFiles } : {}),
  });
  const gitEnv = {
    ...env,
    PATH: machinePath,
    GIT_AUTHOR_NAME: "Test",
    GIT_AUTHOR_EMAIL: "test@example.invalid",
    GIT_COMMITTER_NAME: "Test",
    GIT_COMMITTER_EMAIL: "test@example.invalid",
  };
  return {
    dir,
    project,
    env,
    platform,
    clock,
    state,
    files,
    context,
    git: (cwd, ...args) => execFileSync("git", args, { cwd, env: gitEnv, encoding: "utf8" }),
    cleanup: () => fsp.rm(dir, { recursive: true, force: true }),
  };
}
