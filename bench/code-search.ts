/*
 * "code.search" and "file.list" on synthetic git repositories of source-like files (about 200,
 * 20,000 and 27,700 files, the largest with a few files over 2 MiB and a query whose git output
 * passes the search's cap), each timed beside the plain tool that does the same work in the same
 * run: git grep with the search's own options for git's way, ripgrep with the same options for
 * reference and for the file scan (on a copy of at most 10,000 of the files without git, which
 * the scan's largest list covers whole, and on the files of git's list cut at maxFiles), and git
 * ls-files for the listings; every peer starts from the launcher our own git runs start from.
 * Medians of interleaved rounds, which stop once steady (after a warm-up round where rounds are
 * short); the trees are kept in .bench-work between runs. On the largest tree, the peak resident
 * size of a process that only searches, beside git grep's and rg's.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sharedProgramLauncher, type Env } from "#base";
import { codeSearch, enumerateFiles, fileList, type CodeContext } from "#agent/code";
import { AGENT_RUNTIME_NODE_OPTIONS } from "#agent/core";
import { bundleAsRuntime } from "../scripts/build-agent-runtime.js";
import { Rounds } from "./lib/rounds.js";
import { benchContext, MEMORY_SEARCHES } from "./support/code-search-memory.js";

const FILES_PER_MODULE = 100;

interface TreeShape {
  label: string;
  packages: number;
  modules: number;
  /** Files of 3 MiB, beyond the search's own file limit. */
  bigFiles: number;
  /** Timed rounds of each race at most: fewer where one round is long and the ratio steady. */
  rounds: number;
  /** Time after which a race that has run its least rounds starts no more. */
  budgetMs: number;
}

const SHAPES: TreeShape[] = [
  // A round here takes about 12 ms, and a few rounds at the machine's whim move a median by 5%:
  // many rounds, which cost little.
  { label: "small repository", packages: 1, modules: 2, bigFiles: 0, rounds: 60, budgetMs: 10_000 },
  // A round of git's way here takes one to two seconds: a third round only for the shorter races
  // whose first two disagree.
  { label: "bench repository", packages: 5, modules: 40, bigFiles: 0, rounds: 3, budgetMs: 2_000 },
  { label: "large repository", packages: 1, modules: 277, bigFiles: 3, rounds: 3, budgetMs: 2_000 },
];
/**
 * A round thrown away first where rounds are short; where a round takes seconds, the search each
 * race makes before it has already read the files and compiled our side.
 */
const warmUpRounds = (rounds: number) => (rounds >= 10 ? 1 : 0);
/** Rounds every race runs before it may stop early: short rounds vary more. */
const minRounds = (rounds: number) => (rounds >= 10 ? 30 : 2);
/** The synthetic trees, kept between runs; a change of the generator changes the version. */
const TREES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  ".bench-work",
  "code-search-trees-v2",
);
const CHILD_LIMIT_MS = 120_000;
const INSTALL_LIMIT_MS = 300_000;

/** A small deterministic generator, so every run searches the same tree. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const WORDS = [
  "request",
  "response",
  "handler",
  "buffer",
  "stream",
  "token",
  "value",
  "result",
  "config",
  "index",
  "cache",
  "entry",
  "record",
  "update",
  "render",
  "state",
  "event",
  "queue",
  "worker",
  "session",
  "parse",
  "format",
  "encode",
  "decode",
  "resolve",
  "reject",
  "listen",
  "commit",
  "branch",
  "folder",
];

/** Lines of a name that many files hold many times, for a search with many hits below the cap. */
const COMMON_LINES = 29;

function sourceFile(
  pick: () => number,
  id: number,
  marks: { rare: boolean; medium: number; common: number },
): string {
  const word = () => WORDS[Math.floor(pick() * WORDS.length)] as string;
  const ident = () => word() + word()[0]?.toUpperCase() + word().slice(1);
  const lines = [
    `// Module ${id}: ${word()} ${word()} ${word()}.`,
    `import { ${ident()}, ${ident()} } from "./${word()}.js";`,
    "",
  ];
  const functions = 4 + Math.floor(pick() * 6);
  for (let f = 0; f < functions; f += 1) {
    lines.push(
      `export function ${ident()}(${word()}: string, ${word()}: number): ${pick() < 0.5 ? "string" : "number"} {`,
    );
    const body = 3 + Math.floor(pick() * 8);
    for (let b = 0; b < body; b += 1) {
      const r = pick();
      if (r < 0.3)
        lines.push(`  const ${ident()} = ${word()}.${ident()}(${word()}, ${Math.floor(pick() * 1000)});`);
      else if (r < 0.5) lines.push(`  if (${word()}.length > ${Math.floor(pick() * 64)}) return ${word()};`);
      else if (r < 0.65) lines.push(`  // ${word()} the ${word()} before the ${word()} is ${word()}d`);
      else lines.push(`  ${ident()}.${word()} = ${JSON.stringify(word() + " " + word())};`);
    }
    lines.push(`  return ${word()};`, "}", "");
  }
  if (marks.rare) lines.splice(5, 0, "  const zephyrQuokka = 42; // TODO(perf): measure again");
  for (let m = 0; m < marks.medium; m += 1)
    lines.splice(4 + m * 3, 0, `  const settings = parseConfig(${word()}); // ação`);
  for (let m = 0; m < marks.common; m += 1)
    lines.splice(4 + m * 2, 0, `  traceStep(${word()}, "${word()} ${m}");`);
  return lines.join("\n") + "\n";
}

async function buildTree(root: string, shape: TreeShape): Promise<number> {
  const pick = random(17);
  let files = 0;
  for (let p = 0; p < shape.packages; p += 1) {
    for (let m = 0; m < shape.modules; m += 1) {
      const folder = path.join(root, `pkg${p}`, `mod${String(m).padStart(2, "0")}`);
      await fsp.mkdir(folder, { recursive: true });
      const writes: Promise<void>[] = [];
      for (let k = 0; k < FILES_PER_MODULE; k += 1) {
        const id = files;
        files += 1;
        const marks = {
          rare: id % 1667 === 5,
          medium: id % 50 === 3 ? 2 : 0,
          common: id % 8 < 5 ? COMMON_LINES : 0,
        };
        writes.push(
          fsp.writeFile(
            path.join(folder, `file${String(k).padStart(3, "0")}.ts`),
            sourceFile(pick, id, marks),
          ),
        );
      }
      await Promise.all(writes);
    }
  }
  for (let b = 0; b < shape.bigFiles; b += 1) {
    const text = sourceFile(pick, files, { rare: true, medium: 1, common: 0 });
    await fsp.writeFile(
      path.join(root, "pkg0", `big${b}.ts`),
      text.repeat(Math.ceil(3_145_728 / text.length)),
    );
    files += 1;
  }
  return files;
}

const gitEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
};

function git(cwd: string, ...args: string[]): void {
  execFileSync("git", args, { cwd, env: gitEnv, stdio: "ignore", timeout: CHILD_LIMIT_MS });
}

/** rg from the search path, installed from Debian's archive when it is missing; null when neither works. */
function findRipgrep(): string | null {
  const has = () => spawnSync("rg", ["--version"], { stdio: "ignore", timeout: 10_000 }).status === 0;
  if (has()) return "rg";
  console.log("  installing ripgrep...");
  const install = spawnSync("apt-get", ["install", "-y", "-q", "ripgrep"], {
    stdio: "ignore",
    timeout: INSTALL_LIMIT_MS,
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return install.status === 0 && has() ? "rg" : null;
}

/** Output a peer forwards, as the search's own git run forwards at most its cap. */
const PEER_OUTPUT_CAP = 1_048_576;

/**
 * Milliseconds from start to exit of a program whose output is read and dropped, started from the
 * launcher that starts the search's own git runs, so both pay the same start.
 */
async function timedRun(program: string, args: readonly string[], cwd: string): Promise<number> {
  const start = performance.now();
  const child =
    (await sharedProgramLauncher().start(program, args, {
      cwd,
      env: process.env as Env,
      cap: PEER_OUTPUT_CAP,
    })) ?? spawn(program, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
    child.stdout?.on("data", () => {});
    child.stderr?.on("data", () => {});
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code !== 0 && code !== 1) reject(new Error(`${program} exited with ${String(code)}`));
      else resolve(performance.now() - start);
    });
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** `goal`: the largest ratio to the base contender that meets the goal. */
type Contender = { label: string; run: () => Promise<number>; goal?: number };

/**
 * Medians of interleaved rounds, so drift of the machine falls on every contender alike; at most
 * `rounds`, fewer once every contender's times lie close to its median.
 */
async function race(contenders: readonly Contender[], rounds: number, budgetMs: number): Promise<Medians> {
  const steady = new Rounds({
    warmUp: warmUpRounds(rounds),
    min: Math.min(rounds, minRounds(rounds)),
    max: rounds,
    spread: 0.05,
    budgetMs,
  });
  while (steady.more()) {
    for (const [i, contender] of contenders.entries()) steady.add(String(i), await contender.run());
  }
  const medians = contenders.map((_, i) => steady.median(String(i)));
  return Object.assign(medians, { rounds: steady.describe() });
}

/** A race's medians, with how its rounds went. */
type Medians = number[] & { rounds: string };

function report(title: string, contenders: readonly Contender[], medians: Medians, base: number) {
  console.log(`  ${title} [${medians.rounds}]`);
  for (const [i, contender] of contenders.entries()) {
    const ms = medians[i] as number;
    let ratio = "";
    if (i !== base) {
      const times = ms / (medians[base] as number);
      ratio = `  ${times.toFixed(2)}x ${contenders[base]?.label}`;
      if (contender.goal !== undefined)
        ratio += `  (goal <= ${contender.goal.toFixed(2)}x: ${times <= contender.goal ? "met" : "NOT MET"})`;
    }
    console.log(`    ${contender.label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms${ratio}`);
  }
}

const GIT_COMMON = ["--no-pager", "--no-optional-locks", "-c", "core.fsmonitor=false"];

function grepArgs(queries: readonly string[], caseSensitive: boolean): string[] {
  const args = ["grep", "--untracked", "-z", "-n", "-I", "-F"];
  if (!caseSensitive) args.push("-i");
  for (const query of queries) args.push("-e", query);
  return args;
}

function rgArgs(queries: readonly string[], caseSensitive: boolean): string[] {
  const args = ["--no-config", "--color", "never", "--no-heading", "-n", "--null", "-F"];
  if (!caseSensitive) args.push("-i");
  for (const query of queries) args.push("-e", query);
  return args;
}

/** So many hits that git's output passes the search's cap: git is stopped and the scan answers. */
const CAPPED_SEARCH = {
  label: "a word on most lines (past the cap)",
  queries: ["return"],
  caseSensitive: true,
};

/** Thousands of hits in most files, far below the cap: the answer keeps the first 200. */
const MANY_HITS_SEARCH = {
  label: "a name on many lines, below the cap",
  queries: ["tracestep"],
  caseSensitive: false,
  maxResults: 200,
};

interface SearchCase {
  label: string;
  queries: string[];
  caseSensitive: boolean;
  maxResults?: number;
}

const SEARCHES: SearchCase[] = [
  { label: "a rare name", queries: ["zephyrQuokka"], caseSensitive: true },
  { label: "a name in 2% of files, any case", queries: ["parseconfig"], caseSensitive: false },
  { label: "two texts, any case", queries: ["TODO(perf)", "Quokka = 42"], caseSensitive: false },
];

/** A search's input over at most 10,000 listed files. */
function searchInput(
  root: string,
  search: { queries: string[]; caseSensitive: boolean },
  maxResults: number | undefined,
) {
  return {
    root,
    queries: search.queries,
    caseSensitive: search.caseSensitive,
    maxFiles: 10_000,
    ...(maxResults !== undefined ? { maxResults } : {}),
  };
}

async function benchShape(shape: TreeShape, rg: string | null): Promise<void> {
  const work = path.join(TREES, shape.label.replace(/\W+/g, "-"));
  const repo = path.join(work, "repo");
  const copy = path.join(work, "copy");
  const built = await syntheticTree(work, shape);
  const copyFiles = (await enumerateFiles(benchContext(), copy, 10_000)).files.length;
  console.log(`## ${shape.label}: ${built} files in git, ${copyFiles} in the copy without git`);

  const warm = benchContext();
  const gitSearches: SearchCase[] =
    shape.bigFiles > 0
      ? [...SEARCHES, CAPPED_SEARCH]
      : built <= 10_000
        ? [...SEARCHES, MANY_HITS_SEARCH]
        : SEARCHES;
  for (const search of gitSearches) {
    const input = searchInput(repo, search, search.maxResults);
    const first = await codeSearch(warm, input);
    const contenders: Contender[] = [
      { label: "code.search, list cached", run: () => timed(() => codeSearch(warm, input)), goal: 1.15 },
      {
        label: "code.search, list made anew",
        run: () => timed(() => codeSearch(warm, { ...input, refresh: true })),
        goal: 1.3,
      },
      {
        label: "git grep",
        run: () =>
          timedRun(
            "git",
            [...GIT_COMMON, "-C", repo, ...grepArgs(search.queries, search.caseSensitive)],
            repo,
          ),
      },
    ];
    // rg is only a reference beside git grep: timed on the small tree, where a round is short.
    if (rg && built <= 10_000)
      contenders.push({
        label: "rg",
        run: () => timedRun(rg, rgArgs(search.queries, search.caseSensitive), repo),
      });
    const medians = await race(contenders, shape.rounds, shape.budgetMs);
    const files = new Set(first.matches.map((match) => match.path)).size;
    report(
      `git's way: ${search.label} (${first.matches.length} matches from ${files} files)`,
      contenders,
      medians,
      2,
    );
  }

  for (const search of SEARCHES) {
    const input = searchInput(copy, search, 200);
    const first = await codeSearch(warm, { ...input, refresh: true });
    const contenders: Contender[] = [
      {
        label: "code.search scan, walk included",
        run: () => timed(() => codeSearch(warm, { ...input, refresh: true })),
        goal: 3,
      },
      { label: "code.search scan, list cached", run: () => timed(() => codeSearch(warm, input)) },
    ];
    if (rg) {
      const args = rgArgs(search.queries, search.caseSensitive);
      contenders.push({ label: "rg", run: () => timedRun(rg, args, copy) });
    }
    const medians = await race(contenders, shape.rounds, shape.budgetMs);
    const base = rg ? 2 : 0;
    report(
      `scan: ${search.label} (${first.matches.length} matches, ${first.scannedFiles} files read)`,
      contenders,
      medians,
      base,
    );
  }

  if (built > 25_000) {
    await benchCutList(warm, repo, rg, shape.rounds, shape.budgetMs);
    await benchMemory(repo, copy, rg);
  }

  const pkg = path.join(repo, "pkg0");
  const listed = await fileList(warm, { path: pkg, maxDepth: 32, maxEntries: 5000 });
  const listings: Contender[] = [
    {
      label: "file.list of one package",
      run: () => timed(() => fileList(warm, { path: pkg, maxDepth: 32, maxEntries: 5000 })),
      goal: 1.5,
    },
    {
      label: "git ls-files of that package",
      run: () => timedRun("git", [...GIT_COMMON, "-C", pkg, "ls-files"], pkg),
    },
    {
      label: "project file list, whole tree",
      run: () =>
        timed(() => {
          warm.fileListCache.drop(repo);
          return enumerateFiles(warm, repo, 10_000);
        }),
    },
    {
      label: "git ls-files of the project list",
      run: () =>
        timedRun(
          "git",
          [...GIT_COMMON, "-C", repo, "ls-files", "--cached", "--others", "--exclude-standard", "-z"],
          repo,
        ),
    },
  ];
  const medians = await race(listings, shape.rounds, shape.budgetMs);
  const part = (from: number, to?: number) =>
    Object.assign(medians.slice(from, to), { rounds: medians.rounds });
  report(`listings (file.list: ${listed.entries.length} entries)`, listings.slice(0, 2), part(0, 2), 1);
  report("listings (project file list)", listings.slice(2), part(2), 1);
}

/** The shape's repository and its copy without git under `work`, built once; gives the repository's file count. */
async function syntheticTree(work: string, shape: TreeShape): Promise<number> {
  const done = path.join(work, "complete");
  const known = await fsp.readFile(done, "utf8").catch(() => null);
  if (known !== null) return Number(known);
  await fsp.rm(work, { recursive: true, force: true });
  const repo = path.join(work, "repo");
  const copy = path.join(work, "copy");
  const built = await buildTree(repo, shape);
  git(repo, "init", "-q");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "synthetic tree");
  // Half of the packages, without git: the scan's largest list (10,000 files) takes it whole.
  for (let p = 0; p < Math.ceil(shape.packages / 2); p += 1) {
    await fsp.cp(path.join(repo, `pkg${p}`), path.join(copy, `pkg${p}`), { recursive: true });
  }
  await fsp.writeFile(done, String(built));
  return built;
}

/** Files of the tree shaped like a public repository. */
const REALISTIC_FILES = 27_700;
const REALISTIC_EXTENSIONS = [".ts", ".ts", ".ts", ".js", ".tsx", ".json", ".md", ".css", ".py", ".go"];

/**
 * A repository shaped like a public one of 27,700 files: about 4,000 folders up to 7 deep, file
 * sizes spread around 2 KiB as in source trees (a few up to 256 KiB), ignore rules with ignored
 * build output on disk, and a few untracked files, so that git's walk for untracked files costs
 * what it costs there. Built once, deterministically; gives the repository's path.
 */
async function realisticTree(): Promise<string> {
  const repo = path.join(TREES, "realistic-repository-v1", "repo");
  const done = path.join(repo, "..", "complete");
  if ((await fsp.readFile(done, "utf8").catch(() => null)) !== null) return repo;
  await fsp.rm(path.dirname(repo), { recursive: true, force: true });
  const pick = random(29);
  const word = () => WORDS[Math.floor(pick() * WORDS.length)] as string;
  const folders: string[] = [];
  const grow = (folder: string, depth: number): void => {
    folders.push(folder);
    if (depth >= 7) return;
    const children = depth === 0 ? 30 : Math.floor(pick() * (depth < 3 ? 7 : 4));
    for (let k = 0; k < children; k += 1) grow(path.join(folder, `${word()}${k}`), depth + 1);
  };
  grow("", 0);
  for (let id = 0; id < REALISTIC_FILES; id += 1) {
    const folder = folders[Math.floor(pick() * folders.length)] as string;
    // A log-normal size from the sum of six uniform draws.
    let spread = 0;
    for (let k = 0; k < 6; k += 1) spread += pick();
    const size = Math.min(262_144, Math.round(2200 * Math.exp((spread - 3) * 1.41)));
    const unit = sourceFile(pick, id, { rare: false, medium: 0, common: 0 });
    let text = unit.length >= size ? unit : unit.repeat(Math.ceil(size / unit.length));
    // One line in 2% of the files, for a search that reads the whole list.
    if (id % 50 === 3) text += "  const settings = parseConfig(value); // ação\n";
    const extension = REALISTIC_EXTENSIONS[Math.floor(pick() * REALISTIC_EXTENSIONS.length)] as string;
    const file = path.join(repo, folder, `${word()}-${id}${extension}`);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, text);
  }
  await fsp.writeFile(path.join(repo, ".gitignore"), "build/\n*.log\n/coverage/\n");
  git(repo, "init", "-q");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "realistic tree");
  const extra = async (folder: string, name: string, text: string) => {
    await fsp.mkdir(path.join(repo, folder), { recursive: true });
    await fsp.writeFile(path.join(repo, folder, name), text);
  };
  for (let k = 0; k < 200; k += 1) {
    await extra(path.join(folders[(k * 37) % folders.length] as string, "build"), `out${k}.js`, "built\n");
    await extra(folders[(k * 53) % folders.length] as string, `run${k}.log`, "ignored\n");
  }
  for (let k = 0; k < 20; k += 1)
    await extra(folders[(k * 101) % folders.length] as string, `draft${k}.ts`, "// untracked draft\n");
  await fsp.writeFile(done, String(REALISTIC_FILES));
  return repo;
}

/** The scan of the realistic tree's list made anew, beside rg on the same files. */
async function benchRealisticTree(rg: string | null): Promise<void> {
  const repo = await realisticTree();
  const warm = benchContext();
  console.log(
    `## realistic repository: ${REALISTIC_FILES} files in git in about 4,000 folders, a few untracked`,
  );
  await benchCutList(warm, repo, rg, 5, 3_000);
}

/** The scan of git's list made anew, cut at maxFiles, beside rg on the same files. */
async function benchCutList(
  warm: CodeContext,
  repo: string,
  rg: string | null,
  rounds: number,
  budgetMs: number,
): Promise<void> {
  // Letters outside ASCII, any case: git's folding is not the search's, so the scan answers.
  const input = { root: repo, query: "AÇÃO", caseSensitive: false, maxFiles: 10_000, maxResults: 200 };
  const first = await codeSearch(warm, { ...input, refresh: true });
  const listed = (await enumerateFiles(warm, repo, input.maxFiles)).files.map((file) =>
    path.relative(repo, file),
  );
  const contenders: Contender[] = [
    {
      label: "code.search scan, git list anew",
      run: () => timed(() => codeSearch(warm, { ...input, refresh: true })),
      goal: 3,
    },
    { label: "code.search scan, list cached", run: () => timed(() => codeSearch(warm, input)) },
  ];
  if (rg)
    contenders.push({
      label: "rg on the same files",
      run: () => timedRun(rg, [...rgArgs([input.query], false), "--", ...listed], repo),
    });
  const medians = await race(contenders, rounds, budgetMs);
  report(
    `scan of git's list cut at ${input.maxFiles}: a word in 2% of files, any case (${first.matches.length} matches, ${first.scannedFiles} files read)`,
    contenders,
    medians,
    rg ? 2 : 0,
  );
}

/** Kilobytes of a /proc status or memory summary field, 0 when it cannot be read. */
function procKib(file: string, field: string): number {
  try {
    const text = readFileSync(file, "utf8");
    const at = text.indexOf(`${field}:`);
    return at === -1 ? 0 : Number.parseInt(text.slice(at + field.length + 1), 10) || 0;
  } catch {
    return 0;
  }
}

/** A process and all its descendants, from /proc. */
function processTree(pid: number): number[] {
  const tree: number[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop() as number;
    tree.push(next);
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${next}/task`);
    } catch {
      continue;
    }
    for (const thread of threads) {
      try {
        const children = readFileSync(`/proc/${next}/task/${thread}/children`, "utf8").trim();
        if (children !== "") stack.push(...children.split(" ").map(Number));
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return tree;
}

/**
 * Runs a program and samples its whole process tree every few milliseconds: the peak of the
 * summed resident sizes, and of the summed proportional sizes (pages shared between the processes,
 * such as node's own code in the launcher, counted once); with the program's own peak from its
 * exit's resource usage, as it prints it.
 */
async function treePeak(
  program: string,
  args: readonly string[],
): Promise<{ rss: number; pss: number; stdout: string }> {
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  let rss = 0;
  let pss = 0;
  const sample = setInterval(() => {
    if (child.pid === undefined) return;
    let treeRss = 0;
    let treePss = 0;
    for (const pid of processTree(child.pid)) {
      treeRss += procKib(`/proc/${pid}/status`, "VmRSS");
      treePss += procKib(`/proc/${pid}/smaps_rollup`, "Pss");
    }
    rss = Math.max(rss, treeRss);
    pss = Math.max(pss, treePss);
  }, 5);
  const limit = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  clearInterval(sample);
  clearTimeout(limit);
  if (code !== 0) throw new Error(`exit ${String(code)}: ${stderr.trim().slice(0, 200)}`);
  return { rss, pss, stdout };
}

/** The peak resident size a program reports through /usr/bin/time, in KiB; null when it does not. */
function reportedPeak(program: string, args: readonly string[], cwd: string): Promise<number | null> {
  const child = spawn("/usr/bin/time", ["-f", "peak %M", program, ...args], {
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Read and dropped, as a search reads what git prints.
  child.stdout.resume();
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const limit = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
  return new Promise((resolve) => {
    child.on("error", () => resolve(null));
    child.on("close", () => {
      clearTimeout(limit);
      const kib = /^peak (\d+)$/m.exec(stderr)?.[1];
      resolve(kib === undefined ? null : Number(kib));
    });
  });
}

/**
 * Peak resident memory of a process that runs only searches, bundled as the agent runtime is and
 * run under plain node with the runtime's options, with its launcher and git runs (the whole
 * tree), against git grep's and rg's on the same searches. The peers run one after another
 * meanwhile: a peak is no time, and the sampling of the tree goes on beside them.
 */
async function benchMemory(repo: string, copy: string, rg: string | null): Promise<void> {
  const mib = (kib: number | null | undefined) => (kib == null ? "n/a" : `${(kib / 1024).toFixed(0)} MiB`);
  const ours = (async (): Promise<string> => {
    try {
      const bundle = path.join(TREES, "..", "code-search-memory.mjs");
      await bundleAsRuntime(
        fileURLToPath(new URL("./support/code-search-memory.ts", import.meta.url)),
        bundle,
      );
      const tree = await treePeak(process.execPath, [...AGENT_RUNTIME_NODE_OPTIONS, bundle, repo, copy]);
      const own = Number(/^peak (\d+)$/m.exec(tree.stdout)?.[1]);
      return [
        `the process ${mib(own)} (goal <= 150 MiB: ${own / 1024 <= 150 ? "met" : "NOT MET"})`,
        `its whole tree ${mib(tree.rss)} resident, ${mib(tree.pss)} proportional`,
      ].join("; ");
    } catch (error) {
      return `not measured (${error instanceof Error ? error.message : String(error)})`;
    }
  })();
  const peakOf = async (program: string, args: (search: SearchCase) => string[], cwd: string) => {
    let most = 0;
    for (const search of MEMORY_SEARCHES)
      most = Math.max(most, (await reportedPeak(program, args({ label: "", ...search }), cwd)) ?? 0);
    return most;
  };
  const peers: string[] = [];
  const timeTool = spawnSync("/usr/bin/time", ["-f", "%M", "true"], { timeout: 10_000 }).status === 0;
  if (!timeTool) peers.push("peers not measured: /usr/bin/time is missing");
  else {
    const grep = await peakOf(
      "git",
      (search) => [...GIT_COMMON, ...grepArgs(search.queries, search.caseSensitive)],
      repo,
    );
    peers.push(`git grep ${mib(grep)}`);
    if (rg)
      peers.push(
        `rg ${mib(await peakOf(rg, (search) => rgArgs(search.queries, search.caseSensitive), copy))}`,
      );
    else peers.push("rg not available");
  }
  console.log(
    `  memory, peak resident size of a process that only searches: ${await ours}; ${peers.join(", ")}`,
  );
}

async function main(): Promise<void> {
  const rg = findRipgrep();
  console.log(`  ${os.cpus().length} cores${rg === null ? "; rg not available" : ""}`);
  for (const shape of SHAPES) await benchShape(shape, rg);
  await benchRealisticTree(rg);
}

await main();
