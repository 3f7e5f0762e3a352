/*
 * "project.session_changes" on synthetic repositories of 200 files (4 dirty paths) and of 20,000
 * files (400 dirty paths), timed
 * beside `git status --porcelain=v2` on the same tree in the same run, and the file walk on a
 * copy without git. Every git run, ours and the peer's, goes through the same program runner, so
 * both pay the same process start.
 */
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { runProgram, testPlatform, type Env } from "#base";
import { Rounds, type RoundsOptions } from "./lib/rounds.js";
import {
  ProjectSessions,
  createCodeContext,
  type CodeContext,
  type ProjectSessionChangesOutput,
} from "#agent/code";

interface Shape {
  label: string;
  folders: number;
  modified: number;
  added: number;
  deleted: number;
}

const SHAPES: Shape[] = [
  { label: "small repository", folders: 2, modified: 3, added: 1, deleted: 1 },
  { label: "bench repository", folders: 200, modified: 300, added: 60, deleted: 40 },
];
const FILES_PER_FOLDER = 100;
/**
 * Rounds end once both sides' medians are steady. A look at the small tree takes about 10 ms, and
 * five rounds within 10% let one busy moment move a median by half: at least 15.
 */
const ROUNDS: RoundsOptions = { warmUp: 0, min: 15, max: 40, spread: 0.1, budgetMs: 10_000 };
const GIT_LIMIT_MS = 60_000;
/** Past the margin within which a fresh hash is checked again, so later looks only stat. */
const SETTLE_MS = 3500;

const ms = (value: number) => `${value.toFixed(1)} ms`;

const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "bench-project-changes-")));
const home = path.join(dir, "home");
await fsp.mkdir(home);
const env: Env = {
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  HOME: home,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
};

function git(cwd: string, ...args: string[]): Promise<string> {
  return program(cwd, "git", ...args);
}

async function program(cwd: string, name: string, ...args: string[]): Promise<string> {
  const run = await runProgram(name, args, {
    cwd,
    env,
    timeoutMs: GIT_LIMIT_MS,
    maxOutputBytes: 64 * 1024 * 1024,
  });
  if (run.exitCode !== 0) throw new Error(`${name} ${args.join(" ")} failed: ${run.stderr.toString()}`);
  return run.stdout.toString();
}

const fileName = (folder: number, file: number) =>
  path.join(`pkg${String(folder).padStart(3, "0")}`, `module${String(file).padStart(3, "0")}.ts`);
const body = (folder: number, file: number, version: string) =>
  `// ${version}\nexport const value${folder}_${file} = ${folder * FILES_PER_FOLDER + file};\n`.padEnd(
    240,
    "/",
  ) + "\n";

async function writeTree(root: string, shape: Shape): Promise<void> {
  for (let folder = 0; folder < shape.folders; folder++) {
    await fsp.mkdir(path.join(root, path.dirname(fileName(folder, 0))), { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, file) =>
        fsp.writeFile(path.join(root, fileName(folder, file)), body(folder, file, "v1")),
      ),
    );
  }
}

/** 300 edits spread over the tree, 60 new files and 40 removed ones; the new files change on every call too. */
async function dirty(root: string, version: string, shape: Shape): Promise<void> {
  for (let i = 0; i < shape.modified; i++) {
    const folder = i % shape.folders;
    const file = (i * 13 + Math.floor(i / shape.folders)) % FILES_PER_FOLDER;
    await fsp.writeFile(path.join(root, fileName(folder, file)), body(folder, file, version));
  }
  await fsp.mkdir(path.join(root, "generated"), { recursive: true });
  for (let i = 0; i < shape.added; i++)
    await fsp.writeFile(path.join(root, "generated", `new${i}.ts`), `// ${version} ${i}\n`);
  for (let i = 0; i < shape.deleted; i++)
    await fsp.rm(path.join(root, fileName(shape.folders - 1, i)), { force: true });
}

function contextFor(): CodeContext {
  return createCodeContext({
    state: { loadAccessMode: async () => "full_access", loadAllowedRoots: async () => [] },
    files: {
      readAllowedFile: () => Promise.reject(new Error("not_used")),
      executeFileWrite: () => Promise.reject(new Error("not_used")),
    },
    platform: testPlatform({ env, homeDir: home }),
    workingDirectory: () => dir,
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

async function benchShape(shape: Shape): Promise<void> {
  const repo = path.join(dir, shape.label.split(" ")[0] as string, "repo");
  const plain = path.join(dir, shape.label.split(" ")[0] as string, "plain");
  console.log(
    `## ${shape.label}: ${shape.folders * FILES_PER_FOLDER} files; dirty: ${shape.modified} edited, ${shape.added} added, ${shape.deleted} removed`,
  );
  await writeTree(repo, shape);
  await git(repo, "init", "-q", "-b", "main");
  await git(repo, "add", "-A");
  await git(repo, "commit", "-q", "-m", "tree");
  await dirty(repo, "v2", shape);
  // One ordinary status, as a user's own tools would run, brings the index up to date.
  await git(repo, "status", "--porcelain=v2");

  const owner = randomUUID();
  const sessions = new ProjectSessions(contextFor());
  const opened = await sessions.openProjectSession(owner, { root: repo, maxFiles: 10_000 });
  let revision = 0;
  const changes = async (): Promise<ProjectSessionChangesOutput> => {
    const answer = await sessions.projectSessionChanges(owner, {
      sessionId: opened.sessionId,
      expectedRevision: revision,
      maxChanges: 500,
    });
    revision = answer.toRevision;
    return answer;
  };
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  // Steady: the same dirty paths, nothing new since the last look.
  const steady = new Rounds(ROUNDS);
  await changes();
  await git(repo, "status", "--porcelain=v2");
  while (steady.more()) {
    const [took, answer] = await timed(changes);
    if (answer.totalChanges !== 0 || answer.detection.mode !== "git")
      throw new Error(
        `unexpected answer: ${JSON.stringify(answer.detection)}, ${answer.totalChanges} changes`,
      );
    steady.add("ours", took);
    steady.add("peer", (await timed(() => git(repo, "status", "--porcelain=v2")))[0]);
  }
  const steadyOurs = steady.median("ours");
  const steadyPeer = steady.median("peer");
  console.log(
    `git mode, no new change:   session_changes ${ms(steadyOurs)}   git status --porcelain=v2 ${ms(steadyPeer)}   ratio ${(steadyOurs / steadyPeer).toFixed(2)}   (${steady.describe()})`,
  );

  // Fresh: the edited and the new files change again before every look, so each look hashes them.
  const fresh = new Rounds(ROUNDS);
  for (let run = 0; fresh.more(); run++) {
    await dirty(repo, `v${run + 3}`, shape);
    const [took, answer] = await timed(changes);
    if (answer.totalChanges !== shape.modified + shape.added)
      throw new Error(`expected ${shape.modified + shape.added} changes, got ${answer.totalChanges}`);
    fresh.add("ours", took);
    fresh.add("peer", (await timed(() => git(repo, "status", "--porcelain=v2")))[0]);
  }
  const freshO = fresh.median("ours");
  const freshP = fresh.median("peer");
  console.log(
    `git mode, ${shape.modified + shape.added} new edits:   session_changes ${ms(freshO)}   git status --porcelain=v2 ${ms(freshP)}   ratio ${(freshO / freshP).toFixed(2)}   (${fresh.describe()})`,
  );

  // The walk on a copy without git: 10,000 files at most, as the session's largest limit.
  // cp(1) copies a tree many times faster than fs.cp.
  await program(dir, "cp", "-a", repo, plain);
  await fsp.rm(path.join(plain, ".git"), { recursive: true, force: true });
  const walkSessions = new ProjectSessions(contextFor());
  const [firstWalk, walkOpened] = await timed(() =>
    walkSessions.openProjectSession(owner, { root: plain, maxFiles: 10_000 }),
  );
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const walks = new Rounds(ROUNDS);
  let walkRevision = 0;
  while (walks.more()) {
    const [took, answer] = await timed(() =>
      walkSessions.projectSessionChanges(owner, {
        sessionId: walkOpened.sessionId,
        expectedRevision: walkRevision,
      }),
    );
    walkRevision = answer.toRevision;
    walks.add("walk", took);
  }
  const walk = walks.median("walk");
  console.log(
    `walk mode (${walkOpened.detection.mode === "filesystem" ? walkOpened.detection.filesTracked : "?"} files): first snapshot ${ms(firstWalk)}   later looks ${ms(walk)}   ratio to git status ${(walk / steadyPeer).toFixed(2)}`,
  );
  const verdict = (ours: number, peer: number) => (ours <= 1.3 * peer ? "met" : "missed");
  console.log(
    `goal, within 1.3 times git status: no new change ${verdict(steadyOurs, steadyPeer)}, new edits ${verdict(freshO, freshP)}`,
  );
}

try {
  for (const shape of SHAPES) await benchShape(shape);
} finally {
  await program(os.tmpdir(), "rm", "-rf", dir);
}
