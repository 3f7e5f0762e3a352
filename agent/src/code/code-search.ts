import { errorCodeOnly, type PathApi } from "#base";
import { CodeSearchInputSchema, parseOrThrow, type CodeSearchInput } from "#protocol";
import type { CodeContext } from "./code-context.js";
import { resolveDevelopmentRoot } from "./development-root.js";
import {
  comparable,
  probeOf,
  keptUnits,
  SCAN_BATCH_MAX_UNITS,
  scanBatch,
  scanFile,
  splitLines,
  type ScanLines,
  type ScanOutcome,
  type ScanQuery,
} from "./scan-file.js";
import { scanPool, type ScanPool } from "./scan-pool.js";
import {
  cachedFileList,
  extensionOf,
  readProjectBytesNow,
  readProjectTextNow,
  relativeSlash,
  startFileListing,
} from "./file-source.js";

/** Files the scan reads in one turn of the event loop at the least. */
export const SEARCH_READ_CONCURRENCY = 16;
export { probeOf };
/** Largest file a search reads. */
export const SEARCH_FILE_MAX_BYTES = 2_097_152;
export const SEARCH_DEFAULT_OUTPUT_BYTES = 131_072;
export const GIT_GREP_MIN_BYTES = 262_144;
export const GIT_GREP_MAX_BYTES = 8_388_608;
/** Largest file whose git hits are checked against its own content; git reads any size. */
const GIT_HIT_PROOF_MAX_BYTES = 67_108_864;
const EXCERPT_UNITS = 500;
const EXCERPT_LEAD_UNITS = 160;

export interface SearchContextLine {
  line: number;
  text: string;
  textTruncated: boolean;
}

export interface CodeSearchMatch {
  path: string;
  line: number;
  column: number;
  text: string;
  textStartColumn: number;
  textTruncated: boolean;
  queryIndexes: number[];
  context?: SearchContextLine[];
}

export interface SearchSkipped {
  unreadable: number;
  tooLarge: number;
  outsideProject: number;
  binary: number;
}

export type SearchLimit = "maxResults" | "maxOutputBytes";

export interface CodeSearchOutput {
  root: string;
  query: string | null;
  queries: string[];
  scannedFiles: number;
  candidateFiles: number;
  scanTruncated: boolean;
  skipped: SearchSkipped;
  partial: boolean;
  resultsTruncated: boolean;
  limitedBy: SearchLimit | null;
  matches: CodeSearchMatch[];
}

export interface GitGrepLine {
  path: string;
  line: number;
  text: string;
}

function countSkipped(skipped: SearchSkipped, error: unknown): void {
  switch (errorCodeOnly(error)) {
    case "path_outside_project":
      skipped.outsideProject += 1;
      break;
    case "search_file_too_large":
      skipped.tooLarge += 1;
      break;
    case "binary_file_skipped":
      skipped.binary += 1;
      break;
    default:
      skipped.unreadable += 1;
  }
}

/** A file's lines as the context window reads them: all of them, or those the scan kept. */
interface FileLines {
  readonly length: number;
  /** The line at a 0-based index. */
  at(index: number): string | undefined;
}

/** The lines the scan kept of a file, looked up by index for the context window. */
class KeptLines implements FileLines {
  private readonly byIndex = new Map<number, string>();

  constructor(lines: ScanLines) {
    this.length = lines.count;
    lines.numbers.forEach((number, k) => this.byIndex.set(number - 1, lines.texts[k] as string));
  }

  readonly length: number;

  at(index: number): string | undefined {
    return this.byIndex.get(index);
  }
}

/** The UTF-8 length of a text written as JSON. */
function jsonTextBytes(text: string): number {
  for (let k = 0; k < text.length; k += 1) {
    const unit = text.charCodeAt(k);
    // Printable ASCII other than the quote and the backslash stands as it is, one byte each.
    if (unit < 0x20 || unit > 0x7e || unit === 0x22 || unit === 0x5c)
      return Buffer.byteLength(JSON.stringify(text), "utf8");
  }
  return text.length + 2;
}

const digits = (value: number): number => String(value).length;
const MATCH_FRAME_BYTES =
  '{"path":,"line":,"column":,"text":,"textStartColumn":,"textTruncated":,"queryIndexes":[]}'.length;
const CONTEXT_FRAME_BYTES = ',"context":[]'.length;
const CONTEXT_LINE_FRAME_BYTES = '{"line":,"text":,"textTruncated":}'.length;

/**
 * The UTF-8 length of a match's compact JSON form, counted without writing it: the answer's
 * budget is checked at every hit taken.
 */
export function matchBytes(match: CodeSearchMatch): number {
  let size =
    MATCH_FRAME_BYTES +
    jsonTextBytes(match.path) +
    digits(match.line) +
    digits(match.column) +
    jsonTextBytes(match.text) +
    digits(match.textStartColumn) +
    (match.textTruncated ? 4 : 5) +
    Math.max(0, match.queryIndexes.length - 1);
  for (const index of match.queryIndexes) size += digits(index);
  if (match.context !== undefined) {
    size += CONTEXT_FRAME_BYTES + Math.max(0, match.context.length - 1);
    for (const line of match.context)
      size +=
        CONTEXT_LINE_FRAME_BYTES +
        digits(line.line) +
        jsonTextBytes(line.text) +
        (line.textTruncated ? 4 : 5);
  }
  return size;
}

/** Takes hits in order until a limit stops the search. */
class MatchCollector {
  readonly matches: CodeSearchMatch[] = [];
  limitedBy: SearchLimit | null = null;
  /** The JSON size of the match list so far: its brackets, the matches and their commas. */
  private size = 2;

  constructor(
    private readonly needles: readonly string[],
    private readonly maxResults: number,
    private readonly budget: number,
    private readonly contextLines: number,
  ) {}

  remainingResults(): number {
    return this.maxResults - this.matches.length;
  }

  /** A collector with the same limits, holding nothing yet. */
  fresh(): MatchCollector {
    return new MatchCollector(this.needles, this.maxResults, this.budget, this.contextLines);
  }

  /** Takes what another collector with the same limits took, in place of its own. */
  adopt(other: MatchCollector): void {
    this.matches.splice(0, this.matches.length, ...other.matches);
    this.limitedBy = other.limitedBy;
    this.size = other.size;
  }

  /**
   * Offers one line; gives false once the search must stop. `lines` are the file's lines when at
   * hand, for the context window.
   */
  offer(path: string, lineNumber: number, text: string, compared: string, lines?: FileLines): boolean {
    let earliest = -1;
    const queryIndexes: number[] = [];
    this.needles.forEach((needle, index) => {
      const at = compared.indexOf(needle);
      if (at === -1) return;
      queryIndexes.push(index);
      if (earliest === -1 || at < earliest) earliest = at;
    });
    if (earliest === -1) return true;
    if (this.matches.length >= this.maxResults) {
      this.limitedBy = "maxResults";
      return false;
    }
    const start = earliest < EXCERPT_LEAD_UNITS ? 0 : earliest - EXCERPT_LEAD_UNITS;
    const match: CodeSearchMatch = {
      path,
      line: lineNumber,
      column: earliest + 1,
      text: text.slice(start, start + EXCERPT_UNITS),
      textStartColumn: start + 1,
      textTruncated: start > 0 || text.length > start + EXCERPT_UNITS,
      queryIndexes,
    };
    if (this.contextLines > 0 && lines) {
      const first = Math.max(1, lineNumber - this.contextLines);
      const last = Math.min(lines.length, lineNumber + this.contextLines);
      match.context = [];
      for (let n = first; n <= last; n += 1) {
        const own = lines.at(n - 1) as string;
        match.context.push({
          line: n,
          text: own.slice(0, EXCERPT_UNITS),
          textTruncated: own.length > EXCERPT_UNITS,
        });
      }
    }
    const added = matchBytes(match) + (this.matches.length > 0 ? 1 : 0);
    if (this.size + added > this.budget) {
      this.limitedBy = "maxOutputBytes";
      return false;
    }
    this.size += added;
    this.matches.push(match);
    return true;
  }
}

/** git's search under way: its output as it comes, and whether git answered. */
interface GitGrep {
  output: GrepOutput;
  answered: Promise<boolean>;
}

/**
 * git's own search under the root, its output parsed as it comes; git cannot answer when it does
 * not start, times out, exits with a code other than 0 or 1, or prints past the cap.
 */
function gitGrep(
  context: CodeContext,
  root: string,
  queries: readonly string[],
  caseSensitive: boolean,
  maxBytes: number,
): GitGrep {
  const args = ["grep", "--untracked", "-z", "-n", "-I", "-F"];
  if (!caseSensitive) args.push("-i");
  for (const query of queries) args.push("-e", query);
  const output = new GrepOutput(maxBytes);
  const answered = (async (): Promise<boolean> => {
    let run;
    try {
      // Output past the cap is never used: git is stopped there and the scan answers.
      run = await context.git.run(root, args, maxBytes, {
        stopAtCap: true,
        onStdout: (chunk) => output.push(chunk),
      });
    } catch {
      output.close(false);
      return false;
    }
    const stands = !run.stdoutFull && !run.timedOut && (run.exitCode === 0 || run.exitCode === 1);
    output.close(stands);
    return stands;
  })();
  return { output, answered };
}

/** One of git's records; its text is decoded from git's output only when asked for. */
class GrepRecord implements GitGrepLine {
  constructor(
    readonly path: string,
    readonly line: number,
    private readonly output: Buffer,
    private readonly start: number,
    private readonly end: number,
  ) {}

  get text(): string {
    // Records end at ASCII bytes, so each decodes alone as it does within the whole output.
    const end = this.end > this.start && this.output[this.end - 1] === 13 ? this.end - 1 : this.end;
    return this.output.toString("utf8", this.start, end);
  }
}

/** A whole number above 0 written in decimal digits alone, or 0. */
function lineNumberAt(output: Buffer, start: number, end: number): number {
  if (end === start) return 0;
  let value = 0;
  for (let at = start; at < end; at += 1) {
    const digit = (output[at] as number) - 48;
    if (digit < 0 || digit > 9) return 0;
    value = value * 10 + digit;
  }
  return Number.isSafeInteger(value) ? value : 0;
}

/** The end of a record's line number: the NUL after it. */
function lineNumberEnd(output: Buffer, from: number): number {
  let at = from;
  let byte = output[at];
  while (byte !== undefined && byte >= 48 && byte <= 57) byte = output[(at += 1)];
  return byte === 0 ? at : output.indexOf(0, from);
}

/**
 * The records of one file that git gives one after another: found whole at first, and made into
 * hits only when the answer may take them, since most of a common word's hits never are.
 */
class GrepRun {
  /** The path as the answer writes it. */
  readonly path: string;
  /** Where the run's last record ends: its line feed, or the output's end. */
  end: number;

  constructor(
    /** git's output so far, up to the run's end at least. */
    public output: Buffer,
    /** Where the run's first record, and so its path as git wrote it, begins. */
    readonly start: number,
    /** Bytes of the path as git wrote it. */
    readonly pathBytes: number,
  ) {
    const raw = output.toString("utf8", start, start + pathBytes);
    this.path = raw.includes("\\") ? raw.replace(/\\/g, "/") : raw;
    this.end = start;
  }

  /** Whether the record at `at` names the run's file. */
  holds(at: number): boolean {
    const { output, start, pathBytes } = this;
    if (output[at + pathBytes] !== 0) return false;
    // Paths of one folder differ at their ends.
    for (let k = pathBytes - 1; k >= 0; k -= 1) if (output[at + k] !== output[start + k]) return false;
    return true;
  }

  /** The run's hits in git's order; a record whose line number is not above 0 is none. */
  records(): GrepRecord[] {
    const { output, path } = this;
    const hits: GrepRecord[] = [];
    let at = this.start;
    while (at < this.end) {
      const pathEnd = at + this.pathBytes;
      const lineEnd = lineNumberEnd(output, pathEnd + 1);
      let textEnd = output.indexOf(10, lineEnd + 1);
      if (textEnd === -1 || textEnd > this.end) textEnd = this.end;
      const line = lineNumberAt(output, pathEnd + 1, lineEnd);
      if (line > 0) hits.push(new GrepRecord(path, line, output, lineEnd + 1, textEnd));
      at = textEnd + 1;
    }
    return hits;
  }
}

/**
 * git's output as it comes, read as records of path, NUL, line number, NUL, text and a line feed,
 * gathered into the runs of each file's records. While git runs only records whose line feed has
 * come are read; at the end a last record without its line feed is taken to the output's end.
 * Output past the cap is not kept: such a search is not answered by git.
 */
class GrepOutput {
  readonly runs: GrepRun[] = [];
  /** "running" while git runs; then whether git answered. */
  state: "running" | "answered" | "failed" = "running";
  private bytes = Buffer.alloc(0);
  private length = 0;
  /** Where the next record begins. */
  private at = 0;
  private run: GrepRun | undefined;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly cap: number) {}

  push(chunk: Buffer): void {
    if (this.state !== "running") return;
    const length = this.length + chunk.length;
    if (length > this.cap) {
      // Output past the cap is never git's answer: what was made of it is let go at once.
      this.bytes = Buffer.alloc(0);
      this.runs.length = 0;
      this.run = undefined;
      this.close(false);
      return;
    }
    if (length > this.bytes.length) {
      const grown = Buffer.allocUnsafe(
        Math.min(this.cap, Math.max(length, 2 * this.bytes.length, GIT_GREP_MIN_BYTES)),
      );
      this.bytes.copy(grown, 0, 0, this.length);
      // The runs read so far move to the new buffer, so the old one is let go.
      const moved = grown.subarray(0, this.length);
      for (const run of this.runs) run.output = moved;
      this.bytes = grown;
    }
    chunk.copy(this.bytes, this.length);
    this.length = length;
    if (chunk.includes(10)) this.read(false);
  }

  /** git has ended; `answered` tells whether its output stands. */
  close(answered: boolean): void {
    if (this.state !== "running") return;
    if (answered) this.read(true);
    this.state = answered ? "answered" : "failed";
    this.told();
  }

  /** How many runs are whole: all but the last while git runs. */
  wholeRuns(): number {
    return this.state === "running" ? Math.max(0, this.runs.length - 1) : this.runs.length;
  }

  /** Calls `listener` once, when more runs are whole or git has ended. */
  next(listener: () => void): void {
    this.listeners.push(listener);
  }

  private told(): void {
    for (const listener of this.listeners.splice(0)) listener();
  }

  private read(last: boolean): void {
    const output = this.bytes.subarray(0, this.length);
    const known = this.runs.length;
    let at = this.at;
    let run = this.run;
    if (run) run.output = output;
    while (at < output.length) {
      // A record of the same file as the one before: its path is known, so only its ends are looked for.
      const same = run !== undefined && run.holds(at);
      const pathEnd = same ? at + (run as GrepRun).pathBytes : output.indexOf(0, at);
      if (pathEnd === -1) break;
      const lineEnd = lineNumberEnd(output, pathEnd + 1);
      if (lineEnd === -1) break;
      let textEnd = output.indexOf(10, lineEnd + 1);
      if (textEnd === -1) {
        if (!last) break;
        textEnd = output.length;
      }
      if (!same) {
        run = new GrepRun(output, at, pathEnd - at);
        this.runs.push(run);
      }
      (run as GrepRun).end = textEnd;
      at = textEnd + 1;
    }
    this.at = at;
    this.run = run;
    if (!last && this.runs.length > known) this.told();
  }
}

/** "code.search": the lines of the project holding any of the queries. */
export async function codeSearch(context: CodeContext, rawInput: unknown): Promise<CodeSearchOutput> {
  const input: CodeSearchInput = parseOrThrow(CodeSearchInputSchema, rawInput);
  const { root } = await resolveDevelopmentRoot(context, input.root);
  if (input.refresh === true) context.fileListCache.drop(root);
  const queries = [...new Set(input.query !== undefined ? [input.query] : (input.queries ?? []))];
  const budget = input.maxOutputBytes ?? SEARCH_DEFAULT_OUTPUT_BYTES;
  const cap = Math.min(GIT_GREP_MAX_BYTES, Math.max(GIT_GREP_MIN_BYTES, budget * 8));
  const byGit = gitMayAnswer(queries, input.caseSensitive);
  // A list still to be made comes from git most of the time: git searches meanwhile. Its hits are
  // used only when the list does come from git, as they are when the list was at hand.
  const early =
    byGit && cachedFileList(context, root, input.maxFiles) === null
      ? grepFor(context, root, queries, input.caseSensitive, cap)
      : undefined;

  const needles = queries.map((query) => comparable(query, input.caseSensitive));
  const filter = new Set(
    input.extensions.map((ext) => (ext.startsWith(".") ? ext : `.${ext}`).toLowerCase()),
  );
  const searchableOf = (files: readonly string[]) =>
    filter.size === 0 ? files : files.filter((file) => filter.has(extensionOf(file)));
  const contextLines = input.contextLines ?? 0;
  const collector = new MatchCollector(needles, input.maxResults, budget, contextLines);
  const query: ScanQuery = {
    root,
    maxBytes: SEARCH_FILE_MAX_BYTES,
    needles,
    probes: needles.map(probeOf),
    caseSensitive: input.caseSensitive,
    contextLines,
    maxHits: input.maxResults + 1,
  };
  // Where git cannot answer, the scan is sure: the list's tracked part is read while git still
  // walks the tree for the untracked files that come ahead of it. Where the list comes from the
  // walk, the scan is sure too, and reads the files the walk has found while it goes on.
  const walk = scanAheadOfWalk(context, query, searchableOf);
  const walkAhead = walk?.ahead;
  const listing = startFileListing(context, root, input.maxFiles, {
    ahead: !byGit,
    walked: (files) => {
      gitAhead?.stop();
      walk?.walked(files);
    },
  });
  const gitAhead = byGit ? undefined : scanAhead(context, query, listing.ahead, searchableOf);
  const list = await listing.list;
  const searchable = searchableOf(list.files);
  const skipped: SearchSkipped = { unreadable: 0, tooLarge: 0, outsideProject: 0, binary: 0 };

  const search = {
    context,
    root,
    searchable,
    needles,
    caseSensitive: input.caseSensitive,
    collector,
    skipped,
    contextLines,
  };
  let scannedFiles: number | null = null;
  // A list that git cut short is searched by git too: its hits outside the listed files are
  // dropped, so the answer is the scan's, at git's speed.
  if (list.source === "git" && byGit) {
    const grep = early ?? grepFor(context, root, queries, input.caseSensitive, cap);
    scannedFiles = await searchWithGit(search, grep, contextLines);
  } else await early?.answered;
  const ahead = list.source === "git" ? gitAhead : walkAhead;
  (list.source === "git" ? walkAhead : gitAhead)?.stop();
  scannedFiles ??= await searchByScan(search, query, ahead);

  const partial =
    list.truncated ||
    collector.limitedBy !== null ||
    skipped.unreadable + skipped.tooLarge + skipped.outsideProject + skipped.binary > 0;
  return {
    root,
    query: input.query ?? null,
    queries,
    scannedFiles,
    candidateFiles: list.files.length,
    scanTruncated: list.truncated,
    skipped,
    partial,
    resultsTruncated: collector.limitedBy !== null,
    limitedBy: collector.limitedBy,
    matches: collector.matches,
  };
}

/**
 * git folds letter case by its own rules, which for letters outside ASCII depend on its locale
 * and may miss lines that the program's own comparison takes; such searches scan instead.
 */
function gitMayAnswer(queries: readonly string[], caseSensitive: boolean): boolean {
  return caseSensitive || queries.every((query) => /^\p{ASCII}*$/u.test(query));
}

interface Search {
  context: CodeContext;
  root: string;
  searchable: readonly string[];
  needles: readonly string[];
  caseSensitive: boolean;
  collector: MatchCollector;
  skipped: SearchSkipped;
  contextLines: number;
}

/** git's search for the queries; a query holding a line break never matches a line, and git would read it as several patterns. */
function grepFor(
  context: CodeContext,
  root: string,
  queries: readonly string[],
  caseSensitive: boolean,
  cap: number,
): GitGrep {
  const patterns = queries.filter((query) => !query.includes("\n"));
  if (patterns.length > 0) return gitGrep(context, root, patterns, caseSensitive, cap);
  const output = new GrepOutput(cap);
  output.close(true);
  return { output, answered: Promise.resolve(true) };
}

/** The index of each file of a list by its relative path, first one first, made once per list. */
const listPositions = new WeakMap<
  readonly string[],
  { root: string; foldCase: boolean; position: Map<string, number> }
>();

function positionsOf(
  files: readonly string[],
  root: string,
  paths: PathApi,
  foldCase: boolean,
): ReadonlyMap<string, number> {
  const known = listPositions.get(files);
  if (known && known.root === root && known.foldCase === foldCase) return known.position;
  const position = new Map<string, number>();
  for (let index = 0; index < files.length; index += 1) {
    const rel = relativeSlash(root, files[index] as string, paths);
    const key = foldCase ? rel.toLowerCase() : rel;
    if (!position.has(key)) position.set(key, index);
  }
  // A cached list is the same array at every search while it lasts.
  listPositions.set(files, { root, foldCase, position });
  return position;
}

/**
 * The search by git's own grep, given its run; gives the count of searchable files, or null to
 * scan instead. The answer is made while git's output comes in, as far as the files of git's hits
 * are known in list order; it is taken once git has answered and no hit came out of that order,
 * and made again from all of git's hits otherwise.
 */
async function searchWithGit(search: Search, grep: GitGrep, contextLines: number): Promise<number | null> {
  const { context, root, searchable, collector } = search;
  const foldCase = context.platform.os === "win32";
  const position = positionsOf(searchable, root, context.platform.path, foldCase);
  const arriving = new ArrivingHitFiles(grep.output, position, foldCase);
  const reads = new Map<number, FileRead>();
  const early = { collector: collector.fresh(), skipped: noneSkipped() };
  const takenEarly = takeGitHits(search, arriving, early, reads, contextLines);
  const answered = await grep.answered;
  const tookEarly = await takenEarly;
  if (!answered) return null;
  if (tookEarly && arriving.settled()) {
    collector.adopt(early.collector);
    addSkipped(search.skipped, early.skipped);
  } else {
    const files = filesInListOrder(grep.output.runs, position, foldCase);
    await takeGitHits(search, knownHitFiles(files), search, reads, contextLines);
  }
  return searchable.length;
}

const noneSkipped = (): SearchSkipped => ({ unreadable: 0, tooLarge: 0, outsideProject: 0, binary: 0 });

function addSkipped(to: SearchSkipped, from: SearchSkipped): void {
  to.unreadable += from.unreadable;
  to.tooLarge += from.tooLarge;
  to.outsideProject += from.outsideProject;
  to.binary += from.binary;
}

/** The listed files that hold git's hits, in list order, as far as they are known. */
interface HitFiles {
  /** The files known so far. */
  readonly files: readonly HitFile[];
  /** No file comes after those known. */
  whole(): boolean;
  /** Waits for another file, or for the end; false once the files known are not the answer's. */
  more(): Promise<boolean>;
  /**
   * The places in the list of the files after those known whose hits still come, as far as they
   * begin within `room` hits.
   */
  coming(room: number): number[];
  /** The files known are no longer the answer's. */
  gaveUp(): boolean;
}

function knownHitFiles(files: readonly HitFile[]): HitFiles {
  return {
    files,
    whole: () => true,
    more: () => Promise.resolve(true),
    coming: () => [],
    gaveUp: () => false,
  };
}

/**
 * The files of git's hits as git gives them, each known once its last run is, while they come
 * in list order; `inOrder` turns false at a file that comes after one later in the list, or when
 * git does not answer.
 */
class ArrivingHitFiles implements HitFiles {
  readonly files: HitFile[] = [];
  private inOrder = true;
  private runsSeen = 0;
  /** The last file met, which later runs may still add to. */
  private open: HitFile | undefined;

  constructor(
    private readonly output: GrepOutput,
    private readonly position: ReadonlyMap<string, number>,
    private readonly foldCase: boolean,
  ) {
    this.take();
  }

  whole(): boolean {
    return this.output.state === "answered" && this.open === undefined;
  }

  coming(room: number): number[] {
    if (!this.inOrder) return [];
    const coming: number[] = [];
    // Repeated lines count here, so a file is never taken for nearer than it is.
    let before = 0;
    if (this.open !== undefined) {
      coming.push(this.open.index);
      for (const run of this.open.runs) before += run.records().length;
    }
    const { runs } = this.output;
    const last = runs.length > this.runsSeen ? (runs[runs.length - 1] as GrepRun) : undefined;
    const index = last && this.position.get(this.foldCase ? last.path.toLowerCase() : last.path);
    if (index !== undefined && before < room && (this.open === undefined || this.open.index < index))
      coming.push(index);
    return coming;
  }

  gaveUp(): boolean {
    return !this.inOrder || this.output.state === "failed";
  }

  /** Once git has answered: whether all of its hit files came in list order. */
  settled(): boolean {
    return this.take();
  }

  more(): Promise<boolean> {
    if (!this.inOrder) return Promise.resolve(false);
    if (this.output.state !== "running") return Promise.resolve(this.take());
    return new Promise((resolve) => this.output.next(() => resolve(this.take())));
  }

  /** Takes in the runs made whole; false once the files known cannot be the answer's. */
  private take(): boolean {
    const { output } = this;
    const whole = output.wholeRuns();
    for (; this.runsSeen < whole && this.inOrder; this.runsSeen += 1) {
      const run = output.runs[this.runsSeen] as GrepRun;
      const index = this.position.get(this.foldCase ? run.path.toLowerCase() : run.path);
      if (index === undefined) continue;
      const open = this.open;
      if (open !== undefined && open.index === index) open.runs.push(run);
      else {
        if (open !== undefined) {
          if (open.index > index) this.inOrder = false;
          this.files.push(open);
        }
        this.open = { index, runs: [run] };
      }
    }
    if (output.state === "failed") this.inOrder = false;
    if (output.state === "answered" && this.open !== undefined && this.inOrder) {
      this.files.push(this.open);
      this.open = undefined;
    }
    return this.inOrder;
  }
}

/** A hit file's content as read to prove its hits: its lines, or why it could not be read. */
type FileRead = { lines: readonly string[] | LineCursor } | { error: unknown };

/**
 * Takes git's hits in list order and by line into `into`, reading the files of the hits the
 * answer can still take as their hits become known; false when `source` stopped being the
 * answer's before the hits were taken. `reads` keeps what was read for a later pass; a file's
 * failed read is counted only when the file is taken.
 */
async function takeGitHits(
  search: Search,
  source: HitFiles,
  into: { collector: MatchCollector; skipped: SearchSkipped },
  reads: Map<number, FileRead>,
  contextLines: number,
): Promise<boolean> {
  const { context, root, searchable } = search;
  const { collector } = into;
  const paths = context.platform.path;
  // The hits in list order, made one file at a time as far as the answer may reach.
  const ordered: GitHit[] = [];
  let nextFile = 0;
  /** Orders the hits of the files known, up to `count` of them. */
  const orderKnown = (count: number): void => {
    while (ordered.length < count && nextFile < source.files.length) {
      const file = source.files[nextFile] as HitFile;
      nextFile += 1;
      for (const hit of hitsInLineOrder(file.runs)) ordered.push({ index: file.index, hit });
    }
  };
  /**
   * Orders hits up to `count` of them, or all there are; false when the source gave up. Meanwhile
   * the files of the hits from `from` to `reach` are read, those whose hits still come included.
   */
  const orderedUpTo = async (count: number, from: number, reach: number): Promise<boolean> => {
    for (;;) {
      orderKnown(count);
      if (ordered.length >= count || source.whole()) return true;
      const wanted = filesOf(from, reach - from);
      for (const index of source.coming(reach - ordered.length)) if (!loaded.has(index)) wanted.push(index);
      await readAll(wanted);
      if (!(await source.more())) return false;
    }
  };

  // git follows links on the way to a file, so a hit stands only when the file, read where it is
  // proven to lie inside the root, holds git's line there; the same read gives context lines.
  const withContext = contextLines > 0;
  const read = async (index: number): Promise<void> => {
    if (reads.has(index)) return;
    await context.openFiles.run(() =>
      Promise.resolve().then(() => {
        const file = searchable[index] as string;
        try {
          reads.set(index, {
            lines: withContext
              ? splitLines(readProjectTextNow(context, file, root, SEARCH_FILE_MAX_BYTES))
              : new LineCursor(readProjectBytesNow(context, file, root, GIT_HIT_PROOF_MAX_BYTES)),
          });
        } catch (error) {
          reads.set(index, { error });
        }
      }),
    );
  };
  const readAll = async (indexes: readonly number[]): Promise<void> => {
    let started = performance.now();
    for (const index of indexes) {
      if (source.gaveUp()) return;
      await read(index);
      if (performance.now() - started > SCAN_SLICE_MS) {
        await nextTurn();
        started = performance.now();
      }
    }
  };
  const loaded = new Map<number, readonly string[] | LineCursor | null>();
  /** The files of hits from `from` on, up to `count` hits, not taken yet. */
  const filesOf = (from: number, count: number): number[] => {
    const wanted: number[] = [];
    for (let k = from; k < ordered.length && k < from + count; k += 1) {
      const { index } = ordered[k] as GitHit;
      if (!loaded.has(index) && wanted[wanted.length - 1] !== index) wanted.push(index);
    }
    return wanted;
  };
  const loadFrom = async (from: number): Promise<boolean> => {
    // The files of the hits that can still enter the answer, and of the one that tells it is full;
    // those known are read while git still gives the others.
    const needed = Math.max(1, collector.remainingResults()) + 1;
    if (!(await orderedUpTo(from + needed, from, from + needed))) return false;
    const wanted = filesOf(from, needed);
    await readAll(wanted);
    if (source.gaveUp()) return false;
    for (const index of wanted) {
      const got = reads.get(index) as FileRead;
      if ("error" in got) {
        countSkipped(into.skipped, got.error);
        loaded.set(index, null);
      } else loaded.set(index, got.lines);
    }
    return true;
  };

  // The path as the answer writes it, made once per file.
  let relIndex = -1;
  let rel = "";
  for (let k = 0; ; k += 1) {
    const reach = k + Math.max(1, collector.remainingResults()) + 1;
    if (!(await orderedUpTo(k + 1, k, reach))) return false;
    if (k >= ordered.length) break;
    const { index, hit } = ordered[k] as GitHit;
    if (!loaded.has(index) && !(await loadFrom(k))) return false;
    const own = loaded.get(index);
    // Gone, refused, or changed since git read it: the hit is not the file's.
    if (!own) continue;
    let text: string;
    let lines: readonly string[] | undefined;
    if (own instanceof LineCursor) {
      const line = own.at(hit.line);
      const gitText = hit.text;
      // git drops a carriage return at the very end of a file's last line as well.
      if (line !== gitText && line !== `${gitText}\r`) continue;
      text = gitText;
    } else {
      if (hit.line > own.length) continue;
      text = own[hit.line - 1] as string;
      lines = own;
    }
    const compared = comparable(text, search.caseSensitive);
    if (index !== relIndex) {
      relIndex = index;
      rel = relativeSlash(root, searchable[index] as string, paths);
    }
    if (!collector.offer(rel, hit.line, text, compared, lines)) break;
  }
  return true;
}

interface GitHit {
  /** The file's place in the list. */
  index: number;
  hit: GitGrepLine;
}

/** A listed file that holds hits: its place in the list, and git's runs of its records. */
interface HitFile {
  index: number;
  runs: GrepRun[];
}

/**
 * The listed files that hold hits, by their place in the list. git gives them in that order
 * unless untracked files hold hits, which it searches last and the list names first. A file
 * named in several runs (letter case on Windows) keeps its runs in git's order.
 */
function filesInListOrder(
  runs: readonly GrepRun[],
  position: ReadonlyMap<string, number>,
  foldCase: boolean,
): HitFile[] {
  const files: HitFile[] = [];
  let inOrder = true;
  for (const run of runs) {
    const index = position.get(foldCase ? run.path.toLowerCase() : run.path);
    if (index === undefined) continue;
    const last = files[files.length - 1];
    if (last !== undefined && last.index === index) last.runs.push(run);
    else {
      if (last !== undefined && last.index > index) inOrder = false;
      files.push({ index, runs: [run] });
    }
  }
  if (inOrder) return files;
  const byIndex = new Map<number, HitFile>();
  for (const file of files) {
    const known = byIndex.get(file.index);
    if (known) known.runs.push(...file.runs);
    else byIndex.set(file.index, file);
  }
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

/** One file's hits by line, one per line (the first git gave). */
function hitsInLineOrder(runs: readonly GrepRun[]): GrepRecord[] {
  const hits = runs.length === 1 ? (runs[0] as GrepRun).records() : runs.flatMap((run) => run.records());
  let rising = true;
  for (let k = 1; k < hits.length && rising; k += 1)
    rising = (hits[k - 1] as GrepRecord).line < (hits[k] as GrepRecord).line;
  if (rising) return hits;
  // Stable: of two hits on one line, git's first stays first.
  hits.sort((a, b) => a.line - b.line);
  const unique: GrepRecord[] = [];
  for (const hit of hits) if (unique[unique.length - 1]?.line !== hit.line) unique.push(hit);
  return unique;
}

/**
 * The lines of a file's bytes, found one after another from the last one asked for, so a large
 * file with a few hits is neither decoded nor split whole. Lines as `splitLines` makes them.
 */
class LineCursor {
  private line = 1;
  private start = 0;

  constructor(private readonly bytes: Buffer) {}

  at(lineNumber: number): string | undefined {
    if (lineNumber < this.line) {
      this.line = 1;
      this.start = 0;
    }
    while (this.line < lineNumber) {
      const end = this.bytes.indexOf(10, this.start);
      if (end === -1) return undefined;
      this.start = end + 1;
      this.line += 1;
    }
    // After a final line feed comes no line of its own.
    if (lineNumber > 1 && this.start >= this.bytes.length) return undefined;
    const end = this.bytes.indexOf(10, this.start);
    if (end === -1) return this.bytes.toString("utf8", this.start);
    const text = this.bytes.toString("utf8", this.start, end);
    return text.endsWith("\r") ? text.slice(0, -1) : text;
  }
}

/** How long the scan keeps the event loop before it lets other work run. */
const SCAN_SLICE_MS = 4;
/** Text a slice may read before it yields, however few files that is. */
const SCAN_SLICE_UNITS = 4_194_304;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A list of fewer files is read on the event loop: starting the workers would cost more. */
export const SCAN_PARALLEL_MIN_FILES = 1024;
/** Files a worker reads per batch. */
export const SCAN_BATCH_FILES = 64;
/** Batches in flight per worker, so none waits while the event loop takes an answer in. */
const SCAN_BATCHES_PER_WORKER = 2;

/** Where the scan stands: files read so far, and the index of the next file. */
interface ScanProgress {
  scanned: number;
  next: number;
  stopped: boolean;
}

/**
 * Offers what one file gave to the collector, in list order; false once the search must stop.
 */
function takeOutcome(search: Search, index: number, outcome: ScanOutcome, progress: ScanProgress): boolean {
  if ("error" in outcome) {
    countSkipped(search.skipped, outcome.error);
    return true;
  }
  progress.scanned += 1;
  const lines = outcome.lines;
  if (!lines) return true;
  const compared = lines.compared ?? lines.texts;
  const rel = relativeSlash(search.root, search.searchable[index] as string, search.context.platform.path);
  const window = search.contextLines > 0 ? new KeptLines(lines) : undefined;
  for (let k = 0; k < lines.numbers.length; k += 1) {
    const text = lines.texts[k] as string;
    if (!search.collector.offer(rel, lines.numbers[k] as number, text, compared[k] as string, window)) {
      progress.stopped = true;
      return false;
    }
  }
  return true;
}

/**
 * The search that reads every searchable file in list order; gives the count of files read. A
 * long list is read by the scan's worker threads, several batches ahead, and taken in list order,
 * so the answer is the one reading file after file gives; the rest, and what the workers could
 * not take, is read on the event loop in slices of a few milliseconds (and
 * `SEARCH_READ_CONCURRENCY` small files at the least), each holding one place of the open-file
 * limit, so other commands keep running between slices.
 */
async function searchByScan(search: Search, query: ScanQuery, ahead?: ScanAhead): Promise<number> {
  const { context, searchable } = search;
  const progress: ScanProgress = { scanned: 0, next: 0, stopped: false };
  const pool = scanPool();
  const placed = ahead?.placed(searchable);
  if (searchable.length >= SCAN_PARALLEL_MIN_FILES && !pool.broken)
    await scanInWorkers(search, query, pool, progress, placed);
  if (progress.stopped) return progress.scanned;

  const rules = context.platform.path;
  const slice = (): boolean => {
    const started = performance.now();
    const end = Math.min(searchable.length, progress.next + SEARCH_READ_CONCURRENCY);
    let units = 0;
    while (
      progress.next < searchable.length &&
      ((progress.next < end && units < SCAN_SLICE_UNITS) || performance.now() - started < SCAN_SLICE_MS)
    ) {
      const index = progress.next;
      progress.next += 1;
      const outcome = scanFile(searchable[index] as string, query, rules);
      if ("units" in outcome) units += outcome.units;
      if (!takeOutcome(search, index, outcome, progress)) return false;
    }
    return progress.next < searchable.length;
  };
  while (await context.openFiles.run(() => Promise.resolve(slice()))) await nextTurn();
  return progress.scanned;
}

/** Files sent to a worker together, from a place in the list, and what it answers. */
interface ScanBatch {
  from: number;
  files: readonly string[];
  answer: Promise<ScanOutcome[]>;
  /** Whether the answer is in; shared by every copy of the batch. */
  settled: { done: boolean };
  /** Read on the event loop while the workers' answers were on their way. */
  here?: boolean;
}

/** Sends one batch; it holds one place of the open-file limit while a worker has it. */
function sendBatch(
  context: CodeContext,
  pool: ScanPool,
  query: ScanQuery,
  from: number,
  files: readonly string[],
): ScanBatch {
  const windowsPaths = context.platform.os === "win32";
  const answer = context.openFiles.run(() => pool.run(files, query, windowsPaths));
  const settled = { done: false };
  // A batch no longer wanted may still fail; nobody waits for it then.
  answer.then(
    () => (settled.done = true),
    () => (settled.done = true),
  );
  return { from, files, answer, settled };
}

/** Text units of kept lines that the batches read ahead may hold before no more are sent. */
const SCAN_AHEAD_MAX_UNITS = 4 * SCAN_BATCH_MAX_UNITS;

/**
 * Batches of a part of the list sent to the workers before the whole list is known, as many as the
 * workers take in at once and while the lines they kept stay within a budget: the tracked part
 * that git gives ahead of the rest, or the first files that the walk has found.
 */
class ScanAhead {
  private readonly sent: ScanBatch[] = [];
  private files: readonly string[] = [];
  /** Whether `files` is the whole part; while it grows, only whole batches are sent. */
  private whole = true;
  private next = 0;
  private unanswered = 0;
  private held = 0;
  private open = true;

  constructor(
    private readonly send: (from: number, files: readonly string[]) => ScanBatch,
    private readonly inFlight: number,
  ) {}

  start(files: readonly string[]): void {
    this.files = files;
    this.pump();
  }

  /** The part as it stands while it grows: it only ever gains files at its end. */
  grow(files: readonly string[]): void {
    this.files = files;
    this.whole = false;
    this.pump();
  }

  /** No more batches are sent. */
  stop(): void {
    this.open = false;
  }

  /**
   * The batches sent, by their place in the list: where its tracked part begins, and only those
   * whose files are the list's very files there.
   */
  placed(list: readonly string[]): Map<number, ScanBatch> {
    this.stop();
    const placed = new Map<number, ScanBatch>();
    const first = this.files[0];
    const offset = first === undefined ? -1 : list.indexOf(first);
    if (offset === -1) return placed;
    for (const batch of this.sent) {
      const at = offset + batch.from;
      if (batch.files.every((file, k) => list[at + k] === file)) placed.set(at, { ...batch, from: at });
    }
    return placed;
  }

  private pump(): void {
    while (
      this.open &&
      this.next + (this.whole ? 0 : SCAN_BATCH_FILES - 1) < this.files.length &&
      this.unanswered < this.inFlight &&
      this.held < SCAN_AHEAD_MAX_UNITS
    ) {
      const batch = this.send(this.next, this.files.slice(this.next, this.next + SCAN_BATCH_FILES));
      this.sent.push(batch);
      this.next += batch.files.length;
      this.unanswered += 1;
      batch.answer.then(
        (outcomes) => {
          this.unanswered -= 1;
          for (const outcome of outcomes) this.held += keptUnits(outcome);
          this.pump();
        },
        () => {
          this.unanswered -= 1;
          this.stop();
        },
      );
    }
  }
}

/** Starts reading the list's tracked part ahead once it is known, when the workers would read the list. */
function scanAhead(
  context: CodeContext,
  query: ScanQuery,
  tracked: Promise<readonly string[] | null>,
  searchableOf: (files: readonly string[]) => readonly string[],
): ScanAhead | undefined {
  const pool = scanPool();
  if (pool.broken) return undefined;
  const ahead = new ScanAhead(
    (from, files) => sendBatch(context, pool, query, from, files),
    pool.size * SCAN_BATCHES_PER_WORKER,
  );
  void tracked.then((files) => {
    const searchable = files === null ? [] : searchableOf(files);
    if (searchable.length >= SCAN_PARALLEL_MIN_FILES) ahead.start(searchable);
    else ahead.stop();
  });
  return ahead;
}

/**
 * Reads the files the walk has found while it goes on, once they are enough for the workers: the
 * walk's list only grows, so the whole list is too.
 */
function scanAheadOfWalk(
  context: CodeContext,
  query: ScanQuery,
  searchableOf: (files: readonly string[]) => readonly string[],
): { ahead: ScanAhead; walked: (files: readonly string[]) => void } | undefined {
  const pool = scanPool();
  if (pool.broken) return undefined;
  const ahead = new ScanAhead(
    (from, files) => sendBatch(context, pool, query, from, files),
    pool.size * SCAN_BATCHES_PER_WORKER,
  );
  // The searchable files found so far: the walk's own array while none was left out.
  let own: string[] | undefined;
  let seen = 0;
  const walked = (files: readonly string[]): void => {
    const more = searchableOf(files.slice(seen));
    let searchable: readonly string[] = files;
    if (own !== undefined || more.length < files.length - seen) {
      own ??= files.slice(0, seen);
      own.push(...more);
      searchable = own;
    }
    seen = files.length;
    if (searchable.length >= SCAN_PARALLEL_MIN_FILES) ahead.grow(searchable);
  };
  return { ahead, walked };
}

function hitsIn(outcomes: readonly ScanOutcome[]): number {
  let hits = 0;
  for (const outcome of outcomes) if ("hits" in outcome) hits += outcome.hits ?? 0;
  return hits;
}

/** Batches read on the event loop that may wait at once to be taken. */
const SCAN_HERE_MAX_BATCHES = 4;
/** Text units one batch read on the event loop reads at most before it ends. */
const SCAN_HERE_MAX_UNITS = 1_048_576;
/** How long one batch read on the event loop keeps it at most. */
const SCAN_HERE_MS = 2;

/**
 * Reads the list in the worker threads, each batch holding one place of the open-file limit while
 * a worker has it, and taking the batches read ahead where they stand in the list; stops where
 * the collector stops, or where a worker fails, leaving the rest. While the next answer is still
 * on its way, the event loop reads a few files after those sent itself, as a reader more.
 */
async function scanInWorkers(
  search: Search,
  query: ScanQuery,
  pool: ScanPool,
  progress: ScanProgress,
  placed: ReadonlyMap<number, ScanBatch> = new Map(),
): Promise<void> {
  const { context, searchable } = search;
  const rules = context.platform.path;
  const inFlight = pool.size * SCAN_BATCHES_PER_WORKER;
  const batches: ScanBatch[] = [];
  const send = (from: number, files: readonly string[]) => sendBatch(context, pool, query, from, files);
  const starts = [...placed.keys()].sort((a, b) => a - b);
  let nextStart = 0;
  let dispatched = 0;
  // Batches read here and not yet taken, and the lines they keep.
  let here = 0;
  let hereUnits = 0;
  /** Where the next batch read ahead begins, if any. */
  const placedStart = (): number | undefined => {
    while (nextStart < starts.length && (starts[nextStart] as number) < dispatched) nextStart += 1;
    return starts[nextStart];
  };
  const dispatch = (taken: number): void => {
    while (dispatched < searchable.length && batches.length - taken - here < inFlight) {
      const start = placedStart();
      const ready = start === dispatched ? placed.get(start) : undefined;
      // New batches end where one read ahead begins.
      const end = Math.min(dispatched + SCAN_BATCH_FILES, start ?? Number.POSITIVE_INFINITY);
      const batch = ready ?? send(dispatched, searchable.slice(dispatched, end));
      batches.push(batch);
      dispatched += batch.files.length;
    }
  };
  /** Reads the next few files here; false when there is nothing to read here now. */
  const readHere = async (): Promise<boolean> => {
    const start = placedStart();
    if (dispatched >= searchable.length || start === dispatched) return false;
    if (here >= SCAN_HERE_MAX_BATCHES || hereUnits >= SCAN_BATCH_MAX_UNITS) return false;
    const end = Math.min(dispatched + SEARCH_READ_CONCURRENCY, start ?? Number.POSITIVE_INFINITY);
    const files = searchable.slice(dispatched, end);
    const outcomes = await context.openFiles.run(() =>
      Promise.resolve(
        scanBatch(files, query, rules, {
          units: SCAN_HERE_MAX_UNITS,
          deadline: performance.now() + SCAN_HERE_MS,
        }),
      ),
    );
    for (const outcome of outcomes) hereUnits += keptUnits(outcome);
    batches.push({
      from: dispatched,
      files,
      answer: Promise.resolve(outcomes),
      settled: { done: true },
      here: true,
    });
    dispatched += files.length;
    here += 1;
    return true;
  };
  for (let taken = 0; ; taken += 1) {
    dispatch(taken);
    if (taken >= batches.length) return;
    const batch = batches[taken] as ScanBatch;
    while (!batch.settled.done && (await readHere())) {
      // Answers that came in meanwhile are taken in before more is read here.
      await nextTurn();
      dispatch(taken);
    }
    let outcomes: ScanOutcome[];
    try {
      outcomes = await batch.answer;
    } catch {
      return;
    }
    if (batch.here === true) {
      here -= 1;
      for (const outcome of outcomes) hereUnits -= keptUnits(outcome);
    }
    if (outcomes.length === 0 && batch.files.length > 0) return;
    // An answer cut at its budget: the rest of its files come next, before any later batch. One
    // cut at its hits ends the search within it.
    if (outcomes.length < batch.files.length && hitsIn(outcomes) < (query.maxHits ?? Infinity))
      batches.splice(taken + 1, 0, send(batch.from + outcomes.length, batch.files.slice(outcomes.length)));
    for (const outcome of outcomes) {
      const index = progress.next;
      progress.next += 1;
      if (!takeOutcome(search, index, outcome, progress)) return;
    }
  }
}
