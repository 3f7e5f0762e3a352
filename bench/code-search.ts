/*
 * "code.search" and "file.list" on synthetic git repositories of source-like files (about 200,
 * 20,000 and 25,000 files, the largest with a few files over 2 MiB and a query whose git output
 * passes the search's cap), each timed beside the plain tool that does the same work in the same
 * run: git grep with the search's own options for git's way, ripgrep with the same options for
 * reference and for the file scan (on a copy of at most 10,000 of the files without git, which
 * the scan's largest list covers whole), and git ls-files for the listings. Medians of
 * interleaved rounds, after warm-up rounds.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { FakeClock, systemClock } from "#base";
import {
  codeSearch,
  createCodeContext,
  enumerateFiles,
  fileList,
  GitRunner,
  type CodeContext,
} from "#agent/code";

const FILES_PER_MODULE = 100;

interface TreeShape {
  label: string;
  packages: number;
  modules: number;
  /** Files of 3 MiB, beyond the search's own file limit. */
  bigFiles: number;
}

const SHAPES: TreeShape[] = [
  { label: "small repository", packages: 1, modules: 2, bigFiles: 0 },
  { label: "bench repository", packages: 5, modules: 40, bigFiles: 0 },
  { label: "large repository", packages: 5, modules: 50, bigFiles: 3 },
];
const ROUNDS = 15;
const WARM_UP = 2;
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

function sourceFile(pick: () => number, id: number, marks: { rare: boolean; medium: number }): string {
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
    lines.splice(4 + m * 3, 0, `  const settings = parseConfig(${word()});`);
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
        const marks = { rare: id % 1667 === 5, medium: id % 50 === 3 ? 2 : 0 };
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
    const text = sourceFile(pick, files, { rare: true, medium: 1 });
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

/** Milliseconds from start to exit of a program whose output is read and dropped. */
function timedRun(program: string, args: readonly string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(program, args, { cwd, stdio: ["ignore", "pipe", "ignore"] });
    const timer = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
    child.stdout.on("data", () => {});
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

type Contender = { label: string; run: () => Promise<number> };

/** Medians of interleaved rounds, so drift of the machine falls on every contender alike. */
async function race(contenders: readonly Contender[]): Promise<number[]> {
  const samples = contenders.map(() => [] as number[]);
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    for (const [i, contender] of contenders.entries()) {
      const ms = await contender.run();
      if (round >= WARM_UP) samples[i]?.push(ms);
    }
  }
  return samples.map((list) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  });
}

function report(
  title: string,
  contenders: readonly Contender[],
  medians: readonly number[],
  base: number,
  goal?: string,
) {
  console.log(`  ${title}`);
  for (const [i, contender] of contenders.entries()) {
    const ms = medians[i] as number;
    const ratio =
      i === base ? "" : `  ${(ms / (medians[base] as number)).toFixed(2)}x ${contenders[base]?.label}`;
    console.log(`    ${contender.label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms${ratio}`);
  }
  if (goal) console.log(`    goal: ${goal}`);
}

function benchContext(clock = new FakeClock()): CodeContext {
  return createCodeContext({
    state: {
      loadAccessMode: () => Promise.resolve("full_access"),
      loadAllowedRoots: () => Promise.resolve([]),
    },
    files: {
      readAllowedFile: () => Promise.reject(new Error("unused")),
      executeFileWrite: () => Promise.reject(new Error("unused")),
    },
    // The list cache lives as long as the fake clock stands still; git keeps its real time limit.
    clock,
    git: new GitRunner({ clock: systemClock }),
  });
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

const SEARCHES: { label: string; queries: string[]; caseSensitive: boolean }[] = [
  { label: "a rare name", queries: ["zephyrQuokka"], caseSensitive: true },
  { label: "a name in 2% of files, any case", queries: ["parseconfig"], caseSensitive: false },
  { label: "two texts, any case", queries: ["TODO(perf)", "Quokka = 42"], caseSensitive: false },
];

async function benchShape(shape: TreeShape, rg: string | null): Promise<void> {
  const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "bench-code-search-")));
  try {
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
    const copyFiles = (await enumerateFiles(benchContext(), copy, 10_000)).files.length;
    console.log(`## ${shape.label}: ${built} files in git, ${copyFiles} in the copy without git`);

    const warm = benchContext();
    const gitSearches = shape.bigFiles > 0 ? [...SEARCHES, CAPPED_SEARCH] : SEARCHES;
    for (const search of gitSearches) {
      const input = {
        root: repo,
        queries: search.queries,
        caseSensitive: search.caseSensitive,
        maxFiles: 10_000,
      };
      const first = await codeSearch(warm, input);
      const contenders: Contender[] = [
        { label: "code.search, list cached", run: () => timed(() => codeSearch(warm, input)) },
        {
          label: "code.search, list made anew",
          run: () => timed(() => codeSearch(warm, { ...input, refresh: true })),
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
      if (rg)
        contenders.push({
          label: "rg",
          run: () => timedRun(rg, rgArgs(search.queries, search.caseSensitive), repo),
        });
      const medians = await race(contenders);
      report(
        `git's way: ${search.label} (${first.matches.length} matches)`,
        contenders,
        medians,
        2,
        "made anew within 1.3x git grep, cached within 1.15x",
      );
    }

    for (const search of SEARCHES) {
      const input = {
        root: copy,
        queries: search.queries,
        caseSensitive: search.caseSensitive,
        maxFiles: 10_000,
        maxResults: 200,
      };
      const first = await codeSearch(warm, { ...input, refresh: true });
      const contenders: Contender[] = [
        {
          label: "code.search scan, walk included",
          run: () => timed(() => codeSearch(warm, { ...input, refresh: true })),
        },
        { label: "code.search scan, list cached", run: () => timed(() => codeSearch(warm, input)) },
      ];
      if (rg) {
        const args = rgArgs(search.queries, search.caseSensitive);
        contenders.push({ label: "rg", run: () => timedRun(rg, args, copy) });
        // The scan reads on one thread; rg on one thread shows how much of the gap is threads.
        contenders.push({ label: "rg, one thread", run: () => timedRun(rg, ["-j1", ...args], copy) });
      }
      const medians = await race(contenders);
      const base = rg ? 2 : 0;
      report(
        `scan: ${search.label} (${first.matches.length} matches, ${first.scannedFiles} files read)`,
        contenders,
        medians,
        base,
        "scan within 3x rg",
      );
    }

    const pkg = path.join(repo, "pkg0");
    const listed = await fileList(warm, { path: pkg, maxDepth: 32, maxEntries: 5000 });
    const listings: Contender[] = [
      {
        label: "file.list of one package",
        run: () => timed(() => fileList(warm, { path: pkg, maxDepth: 32, maxEntries: 5000 })),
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
    const medians = await race(listings);
    report(
      `listings (file.list: ${listed.entries.length} entries)`,
      listings.slice(0, 2),
      medians.slice(0, 2),
      1,
      "file.list within 1.5x git ls-files",
    );
    report("listings (project file list)", listings.slice(2), medians.slice(2), 1);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rg = findRipgrep();
  console.log(`  ${os.cpus().length} cores${rg === null ? "; rg not available" : ""}`);
  for (const shape of SHAPES) await benchShape(shape, rg);
}

await main();
