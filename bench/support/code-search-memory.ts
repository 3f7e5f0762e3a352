/*
 * The process whose memory the code-search bench measures, bundled as the agent runtime is
 * bundled and run under plain node: it runs only searches (git's way with the list made anew, the
 * scans, a search whose git output passes the cap, a search git cannot answer) on a
 * repository and a copy of its files without git, twice over, then prints its own peak
 * resident size in KiB.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FakeClock, systemClock } from "#base";
import { codeSearch, createCodeContext, GitRunner, type CodeContext } from "#agent/code";

/** The searches of the probe; the bench measures its peers on the same ones. */
export const MEMORY_SEARCHES = [
  { queries: ["zephyrQuokka"], caseSensitive: true },
  { queries: ["parseconfig"], caseSensitive: false },
  { queries: ["TODO(perf)", "Quokka = 42"], caseSensitive: false },
  // So many hits that git's output passes the search's cap.
  { queries: ["return"], caseSensitive: true },
];

/** The code tools as the bench drives them: full access, no guarded files, git with its real time limit. */
export function benchContext(clock = new FakeClock()): CodeContext {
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

async function probe(repo: string, copy: string): Promise<void> {
  const context = benchContext();
  // Two rounds: the second finds the heap as the first left it, and peaks no higher after.
  for (let round = 0; round < 2; round += 1) {
    for (const search of MEMORY_SEARCHES) {
      const input = { root: repo, ...search, maxFiles: 10_000 };
      // With its list made anew, git's way does all that it does with the list at hand, and more.
      await codeSearch(context, { ...input, refresh: true });
      await codeSearch(context, { ...input, root: copy, refresh: true, maxResults: 200 });
    }
    // Letters outside ASCII, any case: git cannot answer, so the scan reads while git lists.
    await codeSearch(context, {
      root: repo,
      query: "AÇÃO",
      maxFiles: 10_000,
      maxResults: 200,
      refresh: true,
    });
  }
  process.stdout.write(`peak ${process.resourceUsage().maxRSS}\n`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await probe(process.argv[2] as string, process.argv[3] as string);
