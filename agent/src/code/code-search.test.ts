/*
 * Checks code search on projects written to disk, mostly by getting one answer along two routes
 * and comparing them: git's grep, and a scan that reads the listed files itself. A test first
 * builds its project through the fixture, which also puts a scripted git in place; the helpers
 * then search that project through one shared variable, so nothing can be searched before the
 * fixture exists. Small files beside the scripted git steer it, making it refuse, wait or fail,
 * and logs there show what it ran. Other tests watch file opens or the worker pool's counter to
 * prove how an answer came about, not just what it says.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setTimeout as sleep } from "node:timers/promises";
import { errorCode, processRunning, waitFor } from "#base";
import {
  codeSearch,
  matchBytes,
  probeOf,
  SCAN_BATCH_FILES,
  SCAN_PARALLEL_MIN_FILES,
  type CodeSearchOutput,
} from "./code-search.js";
import { SCAN_BATCH_MAX_UNITS } from "./scan-file.js";
import { scanPool } from "./scan-pool.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

/**
 * The helpers below read this when they are called, so a test has to assign it before using them.
 * It is not cleared between tests: after a test of pure parts, cleanup runs again on the fixture
 * of an earlier test and has to bear that.
 */
let f: CodeFixture;
afterEach(async () => {
  // Tests of pure parts make no fixture.
  await (f as CodeFixture | undefined)?.cleanup();
});

/**
 * A git that logs each search it runs beside itself, and refuses to search while a "no-grep"
 * file lies there, so the same project list can be searched either way.
 */
const SWITCHABLE_GREP = `d=$(dirname "$0"); case "$*" in *" grep "*) [ -e "$d/no-grep" ] && exit 2; echo grep >> "$d/grep.log";; esac`;

/**
 * Commits everything it is given, so these files are tracked; a test that needs untracked files
 * writes them after this call. The fixture comes first because the script and the project folder
 * belong to it.
 */
async function gitProject(files: Record<string, string | Buffer>, options: { gitScript?: string } = {}) {
  f = await codeFixture({ gitScript: options.gitScript ?? SWITCHABLE_GREP });
  await writeTree(f.project, files);
  f.git(f.project, "init", "-q");
  f.git(f.project, "add", ".");
  f.git(f.project, "commit", "-qm", "fixture");
}

/**
 * A function and not a constant, because the folder changes with each fixture. The scripts find
 * the same folder through the path they were started by, which is how tests and scripts exchange
 * files.
 */
const bin = () => path.join(f.dir, "fake-bin");
/**
 * Each logged search is one line ending in a line feed, so splitting gives one piece too many: two
 * runs give "grep\ngrep\n", three pieces, and the answer 2.
 */
const grepRuns = () => {
  try {
    return fs.readFileSync(path.join(bin(), "grep.log"), "utf8").split("\n").length - 1;
  } catch {
    // The log appears with the first search, so a log that cannot be read counts as no runs yet.
    return 0;
  }
};

/**
 * The input is spread last, so a test can replace the root as well as add options.
 */
const search = (input: Record<string, unknown>) => codeSearch(f.context, { root: f.project, ...input });

/** The same search by git's way and by the scan over the same project list. */
async function bothWays(
  input: Record<string, unknown>,
): Promise<{ git: CodeSearchOutput; scan: CodeSearchOutput }> {
  // The count is taken relative to earlier runs because one test may call this helper several
  // times against the same log.
  const before = grepRuns();
  const git = await search(input);
  // Proves that the first answer involved exactly one grep run. Without this check a silent fall
  // back to the scan would compare the scan with itself, and the test would pass for nothing.
  expect(grepRuns()).toBe(before + 1);
  // From here on the script exits with 2 on a grep, before it logs anything, while other git
  // commands still work. The second search therefore has to scan.
  await fsp.writeFile(path.join(bin(), "no-grep"), "");
  try {
    const scan = await search(input);
    return { git, scan };
  } finally {
    // Removed even when the scan throws, so that the next call in the same test gets a working
    // grep again.
    await fsp.rm(path.join(bin(), "no-grep"));
  }
}

/** Everything but `scannedFiles`, which counts searchable files in git's way and files read in the scan. */
const answerText = ({ scannedFiles: _counted, ...rest }: CodeSearchOutput) => JSON.stringify(rest);

/**
 * Each file carries one difficulty: mixed line ends, a line of 10,000 characters with its hit at
 * column 5001, a last line without a line feed, a carriage return standing alone, letters outside
 * ASCII, and enough long hit lines to reach the limits. The last file matches the query but is
 * left out of the list, so eight of the nine are candidates.
 */
const SAMPLE = {
  "src/a.ts": "const Alpha = 1;\r\nconst beta = alpha + 2;\nno hit here\nALPHA and Beta\n",
  "src/b.ts": `${"x".repeat(5000)}alpha${"y".repeat(4995)}\ntail\n`,
  "src/c.c": "int alpha;\n",
  "docs/readme.md": "Alpha first line\nsecond\nthird\nfourth beta\nlast alpha",
  "lone-cr.txt": "alpha\rbeta\n",
  "unicode.txt": "naïve alpha ünïcode — ǅ beta\n",
  "many.txt": Array.from({ length: 40 }, (_, i) => `${i} alpha ${"q".repeat(200)}`).join("\n"),
  "none.txt": "nothing to see\n",
  "data.db": "alpha inside a file the list leaves out\n",
};

describe("code.search", () => {
  it.each([
    { name: "several queries ignoring case", input: { queries: ["alpha", "Beta", "BETA"] } },
    { name: "context windows", input: { queries: ["alpha", "beta"], contextLines: 2 } },
    { name: "case respected", input: { query: "Alpha", caseSensitive: true, contextLines: 1 } },
    { name: "an extension filter", input: { query: "alpha", extensions: ["TS", ".c"], contextLines: 5 } },
    { name: "the result limit", input: { query: "alpha", maxResults: 3 } },
    {
      name: "the byte budget",
      input: { query: "alpha", maxResults: 200, contextLines: 1, maxOutputBytes: 4096 },
    },
    { name: "a query holding a line break", input: { queries: ["alpha\nbeta", "tail"] } },
    {
      name: "queries whose rarest letter is inside or last",
      input: { queries: ["ALPHA and", "a + 2", "nd Beta"] },
    },
  ])("gives byte-identical answers by git and by the scan: $name", async ({ input }) => {
    // The project is committed before either search, and both searches of bothWays then work on
    // the same unchanged files.
    await gitProject(SAMPLE);
    const { git, scan } = await bothWays(input);
    // Two empty answers would be equal as well, so the comparison counts only once there is
    // something in it.
    expect(git.matches.length).toBeGreaterThan(0);
    expect(answerText(scan)).toBe(answerText(git));
  });

  // The expected probe is the tail of the needle starting at its rarest character. In "a + b" that
  // is the plus sign, giving "+ b"; an empty needle gives an empty probe.
  it.each([
    ["todo(perf)", "f)"],
    ["zephyrquokka", "zephyrquokka"],
    ["a + b", "+ b"],
    ["the end", "he end"],
    ["é", "é"],
    ["", ""],
  ])("looks for %j first from its rarest character on: %j", (needle, probe) => {
    expect(probeOf(needle)).toBe(probe);
    // Because the probe is a suffix, the place of the whole needle follows from the two lengths:
    // "a + b" has five characters and "+ b" three, so the needle starts two characters before the
    // probe.
    expect(needle.endsWith(probe)).toBe(true);
  });

  // The texts are chosen for where JSON length and string length part: quotes and backslashes gain
  // a byte, some control characters become six-byte escapes, letters outside ASCII take several
  // bytes, and a lone surrogate is written as an escape while a proper pair is written as four
  // bytes.
  it.each([
    { name: "plain ASCII", path: "src/a.ts", text: "const alpha = 1;" },
    { name: "quotes and backslashes", path: 'we\\ird "dir"/a.ts', text: 'say "alpha" \\ twice' },
    { name: "a backslash alone", path: "c:\\a.ts", text: "C:\\Users\\alpha" },
    { name: "control characters", path: "a\tb.ts", text: "\u0000\u0001\b\f\n\r\t\u001f\u007f alpha" },
    { name: "letters outside ASCII", path: "ação/ñ.ts", text: "naïve — ǅ 日本 alpha" },
    { name: "pairs and lone halves of surrogates", path: "😀.ts", text: "😀 \ud800 alpha \udfff" },
    { name: "the empty text", path: "e.ts", text: "" },
  ])("counts a match's JSON bytes as JSON.stringify writes them: $name", ({ path: file, text }) => {
    // The numbers have different digit counts and the index list has commas, so a count that
    // assumed fixed widths would come out wrong.
    const base = {
      path: file,
      line: 1234567,
      column: 89,
      text,
      textStartColumn: 1,
      textTruncated: false,
      queryIndexes: [0, 3, 7],
    };
    // One entry has an empty text and the two flags differ, since "true" and "false" are not
    // equally long.
    const context = [
      { line: 9, text, textTruncated: true },
      { line: 10, text: "", textTruncated: false },
    ];
    // The three variants cover the optional parts: no context, a truncated match with a single
    // index and so no comma in the list, and a match with context.
    for (const match of [base, { ...base, textTruncated: true, queryIndexes: [5] }, { ...base, context }])
      expect(matchBytes(match)).toBe(Buffer.byteLength(JSON.stringify(match), "utf8"));
  });

  it("reports each query found in a line, the earliest occurrence and the file list's order", async () => {
    await gitProject(SAMPLE);
    // Duplicates are dropped only when spelled exactly alike. "BETA" stays next to "beta" although
    // case is ignored, so a line holding that word reports both indexes, 0 and 2.
    const answer = await search({ queries: ["beta", "Alpha", "BETA", "beta"] });
    expect(answer.queries).toEqual(["beta", "Alpha", "BETA"]);
    // The single-query member stays null when the search was given a list.
    expect(answer.query).toBeNull();
    const brief = answer.matches.map((m) => [m.path, m.line, m.column, m.queryIndexes]);
    expect(brief.slice(0, 7)).toEqual([
      ["docs/readme.md", 1, 1, [1]],
      ["docs/readme.md", 4, 8, [0, 2]],
      ["docs/readme.md", 5, 6, [1]],
      ["lone-cr.txt", 1, 1, [0, 1, 2]],
      ["many.txt", 1, 3, [1]],
      ["many.txt", 2, 3, [1]],
      ["many.txt", 3, 3, [1]],
    ]);
    // Beta starts at column 7 and alpha at 14. The column is that of the earliest occurrence,
    // whichever query it belongs to, and the text comes without its line end.
    expect(answer.matches.find((m) => m.path === "src/a.ts" && m.line === 2)).toMatchObject({
      text: "const beta = alpha + 2;",
      column: 7,
      queryIndexes: [0, 1, 2],
    });
    expect(answer.matches.some((m) => m.path === "data.db")).toBe(false);
    expect(answer).toMatchObject({
      candidateFiles: 8,
      scannedFiles: 8,
      scanTruncated: false,
      partial: false,
      limitedBy: null,
      resultsTruncated: false,
    });
  });

  // The excerpt starts 160 characters before the hit, so column 5001 gives a start at 4841, and
  // 160 + 5 + 335 characters fill the 500.
  it("cuts a long line's excerpt around the hit and context lines at 500 characters", async () => {
    await gitProject(SAMPLE);
    const answer = await search({ query: "alpha", extensions: ["ts"], contextLines: 1 });
    const long = answer.matches.find((m) => m.path === "src/b.ts");
    expect(long).toMatchObject({ line: 1, column: 5001, textStartColumn: 4841, textTruncated: true });
    expect(long?.text).toBe(`${"x".repeat(160)}alpha${"y".repeat(335)}`);
    // Context entries are cut from the start of the line and not around the hit. The entry for the
    // hit's own line therefore holds only x and does not show the hit. The final line feed adds no
    // empty third line.
    expect(long?.context).toEqual([
      { line: 1, text: "x".repeat(500), textTruncated: true },
      { line: 2, text: "tail", textTruncated: false },
    ]);
    const first = answer.matches.find((m) => m.path === "src/a.ts" && m.line === 1);
    // This line ends in a carriage return and a line feed in the file; neither shows in the text,
    // and removing them does not count as truncation.
    expect(first).toMatchObject({ text: "const Alpha = 1;", textStartColumn: 1, textTruncated: false });
    expect(first?.context?.map((c) => [c.line, c.text])).toEqual([
      [1, "const Alpha = 1;"],
      [2, "const beta = alpha + 2;"],
    ]);
  });

  it("clips context windows to the file's lines", async () => {
    f = await codeFixture();
    await writeTree(f.project, { "a.txt": "hit one\ntwo\nthree\nfour\nhit five\n" });
    const answer = await search({ query: "hit", contextLines: 2 });
    expect(answer.matches.map((m) => m.context?.map((c) => c.line))).toEqual([
      [1, 2, 3],
      [3, 4, 5],
    ]);
  });

  // A limit is reported only when something was really left out: three hits with a limit of three
  // are a complete answer, and the fourth hit is what makes it a limited one.
  it.each([
    {
      name: "exactly maxResults hits end without a limit",
      hits: 3,
      maxResults: 3,
      limitedBy: null,
      taken: 3,
    },
    { name: "one more hit stops at maxResults", hits: 4, maxResults: 3, limitedBy: "maxResults", taken: 3 },
    {
      name: "the budget stops before the match that would exceed it",
      hits: 20,
      maxResults: 200,
      limitedBy: "maxOutputBytes",
      taken: 6,
    },
  ])("$name", async ({ hits, maxResults, limitedBy, taken }) => {
    // Each match is 597 bytes of JSON, so 4096 bytes hold six with their brackets and commas.
    const line = (i: number) => `hit ${String(i).padStart(2, "0")} ${"w".repeat(480)}`;
    // The two-digit padding keeps the texts equally long, and the first nine line numbers have one
    // digit, so the matches that decide the budget have the same size.
    await gitProject({ "hits.txt": Array.from({ length: hits }, (_, i) => line(i)).join("\n") });
    const { git, scan } = await bothWays({ query: "hit", maxResults, maxOutputBytes: 4096 });
    expect(answerText(scan)).toBe(answerText(git));
    expect(git.matches).toHaveLength(taken);
    expect(Buffer.byteLength(JSON.stringify(git.matches[0]))).toBe(597);
    // Six matches take 6 x 597 bytes, five commas and two brackets, 3589 in all. A seventh would
    // make it 4187, past the 4096 allowed.
    expect(Buffer.byteLength(JSON.stringify(git.matches))).toBeLessThanOrEqual(4096);
    expect(git).toMatchObject({
      limitedBy,
      resultsTruncated: limitedBy !== null,
      partial: limitedBy !== null,
    });
  });

  // The extension has to follow a name: neither "c" nor ".c" alone qualifies, and "c.cc" and
  // "e.c.txt" show that the ending must match whole.
  it("takes an extension filter of 'c' or '.C' as every file ending in .c in any letter case", async () => {
    f = await codeFixture();
    const files = ["a.c", "B.C", "c.cc", "d.h", "c", ".c", "e.c.txt", "sub/f.c"];
    await writeTree(f.project, Object.fromEntries(files.map((name) => [name, "needle\n"])));
    for (const extensions of [["c"], [".C"]]) {
      const answer = await search({ query: "needle", extensions });
      expect(answer.matches.map((m) => m.path).sort()).toEqual(["a.c", "B.C", "sub/f.c"].sort());
      // Candidates are counted before the extension filter and scanned files after it, hence eight
      // and three.
      expect(answer.candidateFiles).toBe(files.length);
      expect(answer.scannedFiles).toBe(3);
    }
  });

  it("counts the files the scan cannot take, and git's way skips binaries without a count", async () => {
    // Seven bytes of hit line in front of 2 MiB of filler, which puts the file just over that size
    // with its hit at the very start.
    const big = `needle\n${"z".repeat(2_097_152)}`;
    await gitProject({ "text.txt": "needle\n", "nul.txt": Buffer.from("needle\0\n"), "big.txt": big });
    await writeTree(f.dir, { "outside.txt": "needle\n" });
    // These links are made after the commit and so are untracked. One leads to an existing file
    // outside the project, the other to nothing, and the two are counted under different reasons.
    await fsp.symlink(path.join(f.dir, "outside.txt"), path.join(f.project, "away.txt"));
    await fsp.symlink(path.join(f.project, "gone.txt"), path.join(f.project, "dangling.txt"));

    const { git, scan } = await bothWays({ query: "needle" });
    expect(scan.skipped).toEqual({ unreadable: 1, tooLarge: 1, outsideProject: 1, binary: 1 });
    // Skipped files make the answer partial without naming a limit, because no limit on the output
    // was reached.
    expect(scan).toMatchObject({ candidateFiles: 5, scannedFiles: 1, partial: true, limitedBy: null });
    expect(scan.matches.map((m) => m.path)).toEqual(["text.txt"]);
    expect(git.skipped).toEqual({ unreadable: 0, tooLarge: 0, outsideProject: 0, binary: 0 });
    expect(git.matches.map((m) => m.path)).not.toContain("nul.txt");
    // Without context lines a hit in the big file is still answered, as git has already found it;
    // the scan has to leave that file out.
    expect(git.matches.map((m) => m.path)).toContain("big.txt");

    // With context lines git's way loads the files of its hits and counts what it cannot load.
    const withContext = await search({ query: "needle", contextLines: 1 });
    expect(withContext.skipped).toMatchObject({ tooLarge: 1, binary: 0 });
    expect(withContext.matches.map((m) => m.path)).toEqual(["text.txt"]);
  });

  it("searches only the listed files of a list cut at maxFiles, and says so", async () => {
    // The zero padding makes the order of the names the order of the numbers, so the file dropped
    // by the cap of 100 is the last one, f100.txt. The result limit of 200 is out of reach and
    // cannot be the cause of a shortened answer.
    const files = Array.from({ length: 101 }, (_, i) => [`f${String(i).padStart(3, "0")}.txt`, "needle\n"]);
    await gitProject(Object.fromEntries(files));
    const { git, scan } = await bothWays({ query: "needle", maxFiles: 100, maxResults: 200 });
    expect(answerText(scan)).toBe(answerText(git));
    // A shortened list is reported through scanTruncated and partial. The limitedBy member stays
    // null, since it speaks of the answer and not of the list.
    expect(git).toMatchObject({ candidateFiles: 100, scanTruncated: true, partial: true, limitedBy: null });
    expect(git.matches.map((m) => m.path)).toEqual(files.slice(0, 100).map(([name]) => name));
  });

  // The query has a capital letter outside ASCII and has to match both the lower-case and the
  // all-capital spelling.
  it("folds letters outside ASCII by its own rules, not git's", async () => {
    await gitProject({ "fr.txt": "une école\nÉCOLE\nnothing\n" });
    const answer = await search({ query: "École" });
    expect(answer.matches.map((m) => [m.line, m.column])).toEqual([
      [1, 5],
      [2, 1],
    ]);
  });

  // The second search still finds one file although a second was written, which shows that the
  // list was reused. Only the third, with refresh, notices it.
  it("drops the cached list with refresh", async () => {
    f = await codeFixture();
    await writeTree(f.project, { "a.txt": "needle\n" });
    expect((await search({ query: "needle" })).matches).toHaveLength(1);
    await writeTree(f.project, { "b.txt": "needle\n" });
    expect((await search({ query: "needle" })).matches).toHaveLength(1);
    expect((await search({ query: "needle", refresh: true })).matches).toHaveLength(2);
  });

  it("parses git's records whatever the user's git settings say", async () => {
    await gitProject(SAMPLE);
    // Written after the project is built, because the fixture creates the home folder. Left in
    // force, these settings would put colour codes and a column field into the records and shift
    // the fields the parser reads.
    await fsp.writeFile(
      path.join(f.dir, "home", ".gitconfig"),
      "[color]\n\tui = always\n\tgrep = always\n[grep]\n\tcolumn = true\n\tfullName = true\n\tlineNumber = true\n\tpatternType = perl\n[core]\n\tquotePath = true\n",
    );
    const { git, scan } = await bothWays({ queries: ["alpha", "beta"], contextLines: 1 });
    expect(git.matches.length).toBeGreaterThan(10);
    expect(answerText(scan)).toBe(answerText(git));
  });

  it("scans when git's search hangs past its time limit", async () => {
    // The script ignores TERM, so a polite request to end does not stop it. It leaves a marker
    // first, which tells the test that the run has begun.
    const hang = `d=$(dirname "$0"); case "$*" in *" grep "*) touch "$d/grep-started"; trap '' TERM; while :; do sleep 1; done;; esac`;
    await gitProject({ "a.txt": "needle\n" }, { gitScript: hang });
    const answer = search({ query: "needle" });
    // Waits in real time, because the fixture's clock moves only when told to. If the clock were
    // advanced before git had started, the time limit would not be running yet.
    while (!fs.existsSync(path.join(bin(), "grep-started"))) await sleep(5);
    await f.clock.advance(15_000 + 2000 + 5000);
    expect((await answer).matches.map((m) => m.path)).toEqual(["a.txt"]);
  });

  // The list is 300 files longer than the minimum for reading in parallel, and the numbers are
  // spread over seven folders, so list order differs from the order of creation. A file with hits
  // has two when case is ignored and one when it is respected.
  it("reads a long list in worker threads, with the answer of git's way and the same counts", async () => {
    const files: Record<string, string | Buffer> = {};
    for (let i = 0; i < SCAN_PARALLEL_MIN_FILES + 300; i += 1) {
      const name = `d${i % 7}/f${String(i).padStart(4, "0")}.txt`;
      files[name] = i % 97 === 5 ? `one\nTwo needle ${i}\r\nthree NEEDLE\n` : `nothing ${i}\n`;
    }
    await gitProject(files);
    // The pool may already have answered for earlier tests, so only growth from this point shows
    // that workers took part here.
    const answeredBefore = scanPool().answered;
    for (const input of [{ query: "needle" }, { query: "needle", caseSensitive: true, maxResults: 5 }]) {
      const { git, scan } = await bothWays({ ...input, maxFiles: 5000, contextLines: 1 });
      expect(answerText(scan)).toBe(answerText(git));
      expect(scan.matches.length).toBeGreaterThan(4);
    }
    expect(scanPool().answered).toBeGreaterThan(answeredBefore);
    expect(scanPool().broken).toBe(false);
    // Neither file can be scanned, one for a zero byte and one for its size. They must raise the
    // skip counts and leave the number of scanned files as it was.
    await writeTree(f.project, {
      "d0/zero.txt": Buffer.from("needle\0"),
      "d1/big.txt": `needle\n${"z".repeat(2_097_152)}`,
    });
    f.git(f.project, "add", ".");
    // The refresh is needed because the earlier searches left a cached list without the two new
    // files.
    const { scan } = await bothWays({ query: "needle", maxFiles: 5000, refresh: true });
    expect(scan.scannedFiles).toBe(SCAN_PARALLEL_MIN_FILES + 300);
    expect(scan.skipped).toEqual({ unreadable: 0, tooLarge: 1, outsideProject: 0, binary: 1 });
  }, 30_000);

  it("reads large files between the workers' answers a few at a time, with the answer of git's way", async () => {
    const files: Record<string, string> = {};
    // 700 lines of 100 bytes, 70,000 bytes a file. The hit comes after the filler, so it is found
    // only when the file is read to its end.
    const filler = `${"w".repeat(99)}\n`.repeat(700);
    for (let i = 0; i < SCAN_PARALLEL_MIN_FILES + 100; i += 1) {
      const name = `d${i % 3}/f${String(i).padStart(4, "0")}.txt`;
      const hit = i % 7 === 0 ? `Needle ${i}\n` : "";
      // Past the first batches sent, files of 70 KB: what the event loop reads itself ends early.
      files[name] = i >= 400 && i < 900 ? `${filler}${hit}` : hit || `nothing ${i}\n`;
    }
    await gitProject(files);
    // The two limits cover a search that goes through the whole list, with one hit in every
    // seventh number and 161 in total, and one that has to stop partway with its answer in the
    // right order.
    for (const maxResults of [200, 40]) {
      const { git, scan } = await bothWays({ query: "needle", maxFiles: 5000, maxResults, contextLines: 1 });
      expect(answerText(scan)).toBe(answerText(git));
      expect(scan.matches.length).toBe(maxResults === 200 ? 161 : 40);
    }
    const { scan } = await bothWays({ query: "needle", maxFiles: 5000, maxResults: 200 });
    expect(scan.scannedFiles).toBe(SCAN_PARALLEL_MIN_FILES + 100);
  }, 30_000);

  it("cuts a worker's batch whose lines pass its budget and reads the rest next, in order", async () => {
    const files: Record<string, string> = {};
    // Each line is 100 characters long, so dividing the budget by 400 gives a quarter of it in
    // characters, rounded up to whole lines.
    const filler = `${"x".repeat(99)}\n`.repeat(Math.ceil(SCAN_BATCH_MAX_UNITS / 400));
    for (let i = 0; i < SCAN_PARALLEL_MIN_FILES + 100; i += 1) {
      const name = `d/f${String(i).padStart(4, "0")}.txt`;
      // The first files hold lines worth a quarter of the budget, twice over ignoring case.
      files[name] = i < 40 ? `${filler}Needle ${i}\n` : i % 61 === 7 ? `needle ${i}\n` : `nothing ${i}\n`;
    }
    await gitProject(files);
    const { git, scan } = await bothWays({ query: "needle", maxFiles: 5000, maxResults: 60 });
    expect(answerText(scan)).toBe(answerText(git));
    // The first 40 files all have a hit. After them come numbers that leave 7 when divided by 61:
    // 7 itself is among the 40, so the next is 68. A batch resumed at the wrong file would drop,
    // repeat or reorder a name here.
    expect(scan.matches.map((m) => m.path).slice(0, 41)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => `d/f${String(i).padStart(4, "0")}.txt`),
      "d/f0068.txt",
    ]);
  }, 30_000);

  // All six hits are in one file. With a limit of five the sixth must still come back from the
  // worker, or the full answer would pass for a complete one; with a limit of six there is nothing
  // more, and no limit is reported.
  it("keeps the hit past the result limit that tells the answer is full, in worker threads too", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < SCAN_PARALLEL_MIN_FILES + 10; i += 1)
      files[`d/f${String(i).padStart(4, "0")}.txt`] = i === 700 ? "needle\n".repeat(6) : `nothing ${i}\n`;
    await gitProject(files);
    for (const maxResults of [5, 6]) {
      const { git, scan } = await bothWays({ query: "needle", maxResults });
      expect(answerText(scan)).toBe(answerText(git));
      expect(scan.limitedBy).toBe(maxResults === 5 ? "maxResults" : null);
    }
  }, 30_000);

  it.each([
    { name: "untracked files ahead of the tracked ones", maxFiles: 5000, change: "none" },
    // The tracked files read ahead run past the list that the untracked files fill first.
    { name: "the file cap reached while git lists", maxFiles: 1600, change: "none" },
    { name: "an extension filter and the file cap", maxFiles: 1600, change: "none", extensions: ["txt"] },
    { name: "a tracked file gone from disk", maxFiles: 5000, change: "remove" },
    // The list is walked instead; what was read ahead belongs to no list.
    { name: "git's listing of untracked files failing", maxFiles: 5000, change: "fail" },
  ])(
    "reads tracked files while git walks for the untracked ones, with the answer of a list at hand: $name",
    async ({ maxFiles, change, extensions }) => {
      // git's listing of untracked files waits for a "go" file, and fails when told to.
      const gate = `d=$(dirname "$0"); case "$*" in *--others*) n=0; while [ ! -e "$d/go" ] && [ $n -lt 400 ]; do sleep 0.05; n=$((n+1)); done; [ -e "$d/fail" ] && exit 128;; esac`;
      const tracked = 1700;
      const untracked = 30;
      // Hits all along, and on each side of where the cap cuts the tracked files.
      const hit = (i: number) => i % 40 === 7 || (i >= 1560 && i < 1590);
      const txt = (i: number) => i % 3 !== 0;
      const files: Record<string, string> = {};
      for (let i = 0; i < tracked; i += 1)
        files[`t/f${String(i).padStart(4, "0")}.${txt(i) ? "txt" : "md"}`] = hit(i)
          ? `one\nAção ${i}\nthree\n`
          : `nothing ${i}\n`;
      await gitProject(files, { gitScript: gate });
      // Written after the commit to stay untracked. Every fourth has a hit, eight in total, in
      // capitals so that case folding outside ASCII is needed.
      await writeTree(
        f.project,
        Object.fromEntries(
          Array.from({ length: untracked }, (_, i) => [`a/u${i}.txt`, i % 4 === 0 ? `AÇÃO ${i}\n` : "no\n"]),
        ),
      );
      // Number 47 would be a hit and has the txt ending. Gone from disk but still in git's index,
      // it is listed and then counted as unreadable.
      if (change === "remove") await fsp.rm(path.join(f.project, "t/f0047.txt"));
      if (change === "fail") await fsp.writeFile(path.join(bin(), "fail"), "");
      const input = {
        query: "ação",
        maxFiles,
        maxResults: 200,
        contextLines: 1,
        ...(extensions ? { extensions } : {}),
      };
      const answered = scanPool().answered;
      const anew = search(input);
      // Every tracked file within the cap is read while git still lists.
      const ahead = Array.from({ length: Math.min(tracked, maxFiles) }, (_, i) => i).filter(
        (i) => !extensions || txt(i),
      ).length;
      // The gate is still shut here, so these worker answers can only come from reading ahead. A
      // search that waited for the complete list would not get this far.
      await waitFor(() => scanPool().answered >= answered + Math.ceil(ahead / SCAN_BATCH_FILES), 20_000);
      await fsp.writeFile(path.join(bin(), "go"), "");
      const overlapped = await anew;
      // The same input again now finds the list in the cache, so this search reads without
      // overlapping with git and serves as the reference.
      const atHand = await search(input);
      expect(answerText(overlapped)).toBe(answerText(atHand));
      expect(overlapped.scannedFiles).toBe(atHand.scannedFiles);
      const paths = overlapped.matches.map((m) => m.path);
      // The walk also takes in tracked and untracked files, 1730 together, but the detailed order
      // checked below is git's, so this case ends here.
      if (change === "fail") {
        expect(overlapped.candidateFiles).toBe(tracked + untracked);
        expect(paths[0]).toBe("a/u0.txt");
        return;
      }
      // git names untracked files first, in its byte order.
      expect(paths.slice(0, 8)).toEqual([
        "a/u0.txt",
        "a/u12.txt",
        "a/u16.txt",
        "a/u20.txt",
        "a/u24.txt",
        "a/u28.txt",
        "a/u4.txt",
        "a/u8.txt",
      ]);
      const listed = Math.min(tracked, maxFiles - untracked);
      // In a path such as "t/f0047.txt" the characters at 3 to 6 are the number, here 47.
      const found = paths.filter((p) => p.startsWith("t/")).map((p) => Number(p.slice(3, 7)));
      const expected = Array.from({ length: listed }, (_, i) => i).filter(
        (i) => hit(i) && (!extensions || txt(i)) && !(change === "remove" && i === 47),
      );
      expect(overlapped.candidateFiles).toBe(Math.min(maxFiles, tracked + untracked));
      expect(found).toEqual(expected);
      expect(overlapped.skipped.unreadable).toBe(change === "remove" ? 1 : 0);
    },
    60_000,
  );

  it.each([
    { name: "every file searchable", maxFiles: 5000 },
    { name: "an extension filter from the first file on", maxFiles: 5000, extensions: ["txt"] },
    // The walk's own list serves until the first file left out.
    {
      name: "an extension filter that takes the first folders whole",
      maxFiles: 5000,
      extensions: ["TXT"],
      mixedFrom: 30,
    },
    { name: "the file cap within a folder", maxFiles: 1_930 },
    { name: "the result limit reached", maxFiles: 5000, maxResults: 12 },
  ])(
    "reads the files the walk has found while it goes on, with the answer of a list at hand: $name",
    async ({ maxFiles, extensions, mixedFrom = 0, maxResults = 200 }) => {
      // No repository is made here, so the list comes from walking the folders and not from git.
      f = await codeFixture();
      const files: Record<string, string> = {};
      for (let d = 0; d < 50; d += 1)
        for (let k = 0; k < 45; k += 1) {
          const i = d * 45 + k;
          const ext = d >= mixedFrom && i % 3 === 0 ? "md" : "txt";
          // Hits lie thinly over the whole project, plus an unbroken run from 1900 to 1959. The
          // cap of 1930 falls inside that run and inside folder d42, which starts at 1890, so a
          // cut one file off would change the answer.
          files[`d${String(d).padStart(2, "0")}/f${String(k).padStart(2, "0")}.${ext}`] =
            i % 37 === 4 || (i >= 1_900 && i < 1_960) ? `one\nNeedle ${i}\nthree\n` : `nothing ${i}\n`;
        }
      await writeTree(f.project, files);
      const input = {
        query: "needle",
        maxFiles,
        maxResults,
        contextLines: 1,
        ...(extensions ? { extensions } : {}),
      };
      // The first search walks the project anew and reads meanwhile; the second works from the
      // list the first one left in the cache.
      const anew = await search({ ...input, refresh: true });
      const atHand = await search(input);
      expect(answerText(anew)).toBe(answerText(atHand));
      expect(anew.scannedFiles).toBe(atHand.scannedFiles);
      // Both name parts are padded, so the order of the keys is the order of the walk. The cap is
      // applied before the extension filter and the result limit after it; swapping them would
      // give a different set of files.
      const expected = Object.keys(files)
        .slice(0, maxFiles)
        .filter((name) => files[name]?.includes("Needle") && (!extensions || name.endsWith(".txt")))
        .slice(0, maxResults);
      expect(anew.matches.map((m) => m.path)).toEqual(expected);
      expect(anew.limitedBy).toBe(maxResults === 12 ? "maxResults" : null);
    },
    30_000,
  );

  it("reads only the files of the hits the answer can take, in git's way", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i += 1)
      files[`src/f${String(i).padStart(2, "0")}.ts`] = Array.from(
        { length: 10 },
        (_, n) => `hit ${n}\n`,
      ).join("");
    await gitProject(files);
    // Untracked files come first in the list and last from git.
    f.git(f.project, "rm", "-q", "--cached", "src/f29.ts");
    await writeTree(f.project, { "src/f29.ts": "hit again\n", "z-new.txt": "hit new\n" });
    const opened: string[] = [];
    // The original is kept before the spy replaces it; calling fs.openSync inside the replacement
    // would call the replacement again.
    const open = fs.openSync.bind(fs);
    const spy = vi.spyOn(fs, "openSync").mockImplementation((file, ...rest) => {
      if (String(file).startsWith(f.project)) opened.push(String(file));
      return open(file, ...rest);
    });
    try {
      // For a limit of 5 the two untracked files give one hit each and f00 gives the rest along
      // with the surplus hit: three files. For 12, f00 is used up with its ten hits, and f01 must
      // be opened to learn that there are more: four files.
      for (const { input, reads } of [
        { input: { query: "hit", maxResults: 5 }, reads: 3 },
        { input: { query: "hit", maxResults: 12 }, reads: 4 },
        { input: { query: "hit", maxResults: 12, contextLines: 1 }, reads: 4 },
      ]) {
        const { git, scan } = await bothWays(input);
        expect(answerText(git)).toBe(answerText(scan));
        expect(git.matches.length).toBe(input.maxResults);
        expect(git.limitedBy).toBe("maxResults");
        // Cleared because the scan in bothWays opened files too, and only the next search, by
        // git's way, is to be counted.
        opened.length = 0;
        await search(input);
        expect(new Set(opened).size).toBe(reads);
      }
    } finally {
      spy.mockRestore();
    }
  });

  it("gives the scan's answer for names and lines outside ASCII and bytes that are no UTF-8", async () => {
    await gitProject({
      "ação/ñandú.txt": "primeira alpha ç\nsegunda\r\nalpha — última\r\n",
      // Bytes no UTF-8 reader takes, around and inside a hit, and a lone lead byte at the end.
      "bytes.txt": Buffer.concat([
        Buffer.from("alpha "),
        Buffer.from([0xff, 0xfe, 0x20, 0xe2, 0x82]),
        Buffer.from(" alpha\nplain\r\n"),
        Buffer.from([0xc3]),
        Buffer.from("alpha\r\nalpha "),
        Buffer.from([0xc3]),
      ]),
    });
    const { git, scan } = await bothWays({ query: "ALPHA", contextLines: 1 });
    expect(answerText(git)).toBe(answerText(scan));
    expect(git.matches.map((m) => [m.path, m.line])).toEqual([
      ["ação/ñandú.txt", 1],
      ["ação/ñandú.txt", 3],
      ["bytes.txt", 1],
      ["bytes.txt", 3],
      ["bytes.txt", 4],
    ]);
    // Bytes that form no character become replacement marks: 0xff and 0xfe one each, the
    // unfinished sequence 0xe2 0x82 a single one. The lone 0xc3 before "alpha" must not swallow
    // the letter after it.
    expect(git.matches.slice(2).map((m) => m.text)).toEqual([
      "alpha \ufffd\ufffd \ufffd alpha",
      "\ufffdalpha",
      "alpha \ufffd",
    ]);
  });

  it.each([
    {
      maxResults: 2,
      found: [
        ["a.txt", 1],
        ["a.txt", 3],
      ],
      limitedBy: "maxResults",
    },
    {
      maxResults: 3,
      found: [
        ["a.txt", 1],
        ["a.txt", 3],
        ["b.txt", 1],
      ],
      limitedBy: null,
    },
    {
      maxResults: 50,
      found: [
        ["a.txt", 1],
        ["a.txt", 3],
        ["b.txt", 1],
      ],
      limitedBy: null,
    },
  ])(
    "orders git's hits by the list and by line, one a line, however git gives them: at most $maxResults",
    async ({ maxResults, found, limitedBy }) => {
      // Files named again after another, lines out of order and twice, a record without a line number.
      const records = [
        ["b.txt", "1", "hit b"],
        ["a.txt", "3", "hit 3"],
        ["a.txt", "1", "hit 1"],
        ["b.txt", "1", "hit b"],
        ["a.txt", "x", "hit 1"],
        ["a.txt", "1", "hit 1"],
      ];
      // The zero byte is written with three octal digits, after which printf stops reading the
      // escape. In "\0001" the 1 is therefore the line number and not part of the byte.
      const printed = records.map((fields) => fields.join("\\000")).join("\\n");
      await gitProject(
        { "a.txt": "hit 1\nno\nhit 3\n", "b.txt": "hit b\n" },
        {
          gitScript: `d=$(dirname "$0"); case "$*" in *" grep "*) [ -e "$d/no-grep" ] && exit 2; echo grep >> "$d/grep.log"; printf '${printed}\\n'; exit 0;; esac`,
        },
      );
      // The six records hold three distinct lines. A limit of 2 leaves one out, while a limit of 3
      // is met exactly and reports nothing, so duplicates and the record without a number must be
      // dropped before the limit is judged.
      const { git, scan } = await bothWays({ query: "hit", maxResults });
      expect(answerText(git)).toBe(answerText(scan));
      expect(git.matches.map((m) => [m.path, m.line])).toEqual(found);
      expect(git.limitedBy).toBe(limitedBy);
    },
  );

  it.each([
    { name: "in list order, the last record without its line feed", tail: "exit 0", untracked: false },
    {
      name: "a file the list names first coming last",
      tail: "printf '\\nu.txt\\0001\\000hit u\\n'; exit 0",
      untracked: true,
    },
    { name: "git failing after all of its output", tail: "printf '\\n'; exit 2", untracked: false },
  ])(
    "answers from git's output taken in pieces as it comes, as the scan does: $name",
    async ({ tail, untracked }) => {
      // Records cut inside a path, after a line number and inside a text, a file gone from disk, and
      // no line feed yet at the end.
      const pieces = [
        "a.t",
        "xt\\0001\\000hi",
        "t 1\\na.txt\\0003\\000hit 3\\nb-gone.txt\\0001\\000hit g\\nb.txt\\0001",
        "\\000hit b\\nz.txt\\0002\\000hit z",
      ];
      // The pauses make it likely that the pieces arrive separately, so a record has to be carried
      // over from one read to the next.
      const printing = pieces.map((piece) => `printf '${piece}'; sleep 0.05`).join("; ");
      await gitProject(
        { "a.txt": "hit 1\nno\nhit 3\n", "b-gone.txt": "hit g\n", "b.txt": "hit b\n", "z.txt": "no\nhit z" },
        {
          gitScript: `d=$(dirname "$0"); case "$*" in *" grep "*) [ -e "$d/no-grep" ] && exit 2; echo grep >> "$d/grep.log"; ${printing}; ${tail};; esac`,
        },
      );
      // Removed after the commit, so git's index and the scripted output still name it.
      await fsp.rm(path.join(f.project, "b-gone.txt"));
      if (untracked) await writeTree(f.project, { "u.txt": "hit u\n" });
      for (const maxResults of [2, 50]) {
        const { git, scan } = await bothWays({ query: "hit", maxResults });
        expect(answerText(git)).toBe(answerText(scan));
        // The file gone from disk counts once the answer reaches it.
        expect(git.skipped.unreadable).toBe(untracked && maxResults === 2 ? 0 : 1);
        const found = [
          ["a.txt", 1],
          ["a.txt", 3],
          ["b.txt", 1],
          ["z.txt", 2],
        ];
        // The record of u.txt is printed last, but the list puts untracked files first, so it
        // leads the answer.
        if (untracked) found.unshift(["u.txt", 1]);
        expect(git.matches.map((m) => [m.path, m.line])).toEqual(found.slice(0, maxResults));
      }
    },
  );

  it("reads the files of git's hits while git still runs", async () => {
    // git prints its hits, then waits for a "go" file before it ends.
    const gate = `d=$(dirname "$0"); case "$*" in *" grep "*) printf 'a.txt\\0001\\000hit a\\nb.txt\\0002\\000hit b\\n'; n=0; while [ ! -e "$d/go" ] && [ $n -lt 400 ]; do sleep 0.05; n=$((n+1)); done; exit 0;; esac`;
    await gitProject({ "a.txt": "hit a\n", "b.txt": "no\nhit b\n" }, { gitScript: gate });
    const opened = new Set<string>();
    const open = fs.openSync.bind(fs);
    const spy = vi.spyOn(fs, "openSync").mockImplementation((file, ...rest) => {
      opened.add(path.relative(f.project, String(file)));
      return open(file, ...rest);
    });
    try {
      const answer = search({ query: "hit", contextLines: 1 });
      // Both opens have to be seen before the gate is lifted. Reading that began only after git's
      // end would leave this wait unmet.
      await waitFor(() => opened.has("a.txt") && opened.has("b.txt"), 20_000);
      await fsp.writeFile(path.join(bin(), "go"), "");
      expect((await answer).matches.map((m) => [m.path, m.line, m.context?.length])).toEqual([
        ["a.txt", 1, 1],
        ["b.txt", 2, 2],
      ]);
    } finally {
      spy.mockRestore();
      // Lifts the gate also when the wait above failed, so the script does not stay behind; after
      // a success it changes nothing.
      await fsp.writeFile(path.join(bin(), "go"), "");
    }
  }, 30_000);

  it.each([
    { name: "git's way", query: "hit", listings: ["ls-files --cached --others --exclude-standard -z"] },
    {
      name: "the scan, which reads tracked files while git walks",
      query: "hít",
      listings: ["ls-files --cached -z", "ls-files --others --exclude-standard -z"],
    },
  ])("lists the project anew for $name with the git runs it needs", async ({ query, listings }) => {
    // The shell expansion drops everything up to the folder given with -C, leaving the part of the
    // command that does not depend on where the project lies.
    const log = `d=$(dirname "$0"); case "$*" in *ls-files*) echo "\${*#*-C * }" >> "$d/ls.log";; esac`;
    await gitProject({ "a.txt": "hit hít\n" }, { gitScript: log });
    // Clears what building the project may have logged, and is content if there is no log.
    await fsp.rm(path.join(bin(), "ls.log"), { force: true });
    const answer = await search({ query, refresh: true });
    expect(answer.matches.map((m) => m.path)).toEqual(["a.txt"]);
    const ran = fs.readFileSync(path.join(bin(), "ls.log"), "utf8").trim().split("\n");
    // Options in front of the subcommand are cut away, and the lines are sorted because two
    // listings that overlap may be logged in either order.
    expect(ran.map((line) => line.slice(line.indexOf("ls-files"))).sort()).toEqual(listings);
  });

  it("stops git as soon as its output passes the cap, and scans at once", async () => {
    // Prints 2 MiB of hits, more than the default cap, then would wait for good.
    const flood = `d=$(dirname "$0"); case "$*" in *" grep "*) echo $$ > "$d/grep.pid"; head -c 2097152 /dev/zero | tr '\\0' 'n'; exec sleep 600;; esac`;
    await gitProject({ "a.txt": "needle\n" }, { gitScript: flood });
    // The clock stands still: only the stop at the cap can end git's run.
    const answer = await search({ query: "needle" });
    expect(answer.matches.map((m) => m.path)).toEqual(["a.txt"]);
    const pid = Number(fs.readFileSync(path.join(bin(), "grep.pid"), "utf8"));
    // The process may need a moment to disappear after it is stopped, so this polls and does not
    // check just once.
    await waitFor(() => !processRunning(pid));
  });

  it("validates its input again and checks the root", async () => {
    f = await codeFixture();
    // A rejection is turned into its code. Should the search succeed, its answer would pass
    // through here and fail the comparison, so an accepted input cannot go unnoticed.
    await expect(search({ query: "a", queries: ["b"] }).catch(errorCode)).resolves.toBe(
      "provide_query_or_queries_not_both",
    );
    // The fixture's own folder exists but is not an allowed root, so the refusal is about
    // permission and not about a missing path.
    await expect(codeSearch(f.context, { root: f.dir, query: "a" }).catch(errorCode)).resolves.toBe(
      "path_outside_allowed_roots",
    );
  });
});
