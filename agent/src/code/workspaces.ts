/*
 * Finds the npm workspaces a root manifest declares and reports each with its scripts and its
 * dependencies on the others. The declared patterns are cleaned, then used twice: a bounded folder
 * walk reads the manifests they name, and matchers test the folders of files already listed. Both
 * results merge into one sorted, capped list. The two uses draw on one match budget, and a limit
 * that cuts the walk, the matching or the list short shows up as a truncated flag, not as an
 * error.
 */
import fsp from "node:fs/promises";
import { isWithinRoot } from "#base";
import type { CodeContext } from "./code-context.js";
import { IGNORED_DIRECTORIES, compareNames, readProjectText, relativeSlash } from "./file-source.js";

export const PROJECT_JSON_MAX_BYTES = 262_144;
export const MAX_WORKSPACE_PATTERNS = 64;
export const MAX_WORKSPACES = 64;
/**
 * A step is one pattern position at one folder, counted over all patterns of a discovery. The
 * pattern "**" therefore spends two steps on each folder it enters.
 */
export const WORKSPACE_WALK_MAX_STEPS = 512;
export const WORKSPACE_WALK_MAX_DEPTH = 8;
export const WORKSPACE_WALK_MAX_SUBFOLDERS = 512;
const MAX_RECORD_ENTRIES = 128;
const DEPENDENCY_FIELDS = [
  "dependencies",
  "devDependencies",
  "peerDependencies",
  "optionalDependencies",
] as const;

type Json = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The parsed JSON of a file that really lies inside the root; null on any failure. */
export async function readProjectJsonFile(
  context: CodeContext,
  filePath: string,
  root: string,
): Promise<unknown> {
  try {
    // A file whose whole content is the JSON literal null looks the same to callers as a failed
    // read.
    return JSON.parse(await readProjectText(context, filePath, root, PROJECT_JSON_MAX_BYTES)) as unknown;
  } catch {
    return null;
  }
}

/** The text-valued entries of an object, at most the first 128, in the object's order. */
export function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isJsonObject(value)) return out;
  let kept = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (kept >= MAX_RECORD_ENTRIES) break;
    // Skipped entries do not count towards the limit, so 140 entries with one number among them
    // still fill all 128 places.
    if (typeof entry !== "string") continue;
    // Plain assignment to a key named "__proto__" would run the inherited setter and lose the
    // entry; defining the property keeps it as ordinary data.
    Object.defineProperty(out, key, { value: entry, enumerable: true, writable: true, configurable: true });
    kept += 1;
  }
  return out;
}

/** The cleaned workspace patterns of a manifest's "workspaces" value. */
export function npmWorkspacePatterns(value: unknown): string[] {
  // Accepts either a bare list or an object that carries the list under "packages".
  const source = Array.isArray(value) ? value : isJsonObject(value) ? value.packages : undefined;
  if (!Array.isArray(source)) return [];
  const out = new Set<string>();
  for (const item of source) {
    if (typeof item !== "string") continue;
    // Backslashes are turned first so that the prefix and suffix checks see one form: ".\libs\"
    // becomes "./libs/" and then "libs". Only one "./" and one closing slash are removed.
    let pattern = item.replace(/\\/g, "/");
    if (pattern.startsWith("./")) pattern = pattern.slice(2);
    if (pattern.endsWith("/")) pattern = pattern.slice(0, -1);
    if (pattern !== "") out.add(pattern);
    if (out.size >= MAX_WORKSPACE_PATTERNS) break;
  }
  return [...out];
}

type Token = { kind: "char"; char: string } | { kind: "one" } | { kind: "star" } | { kind: "any" };

export interface WorkspacePatternMatcher {
  test(text: string): boolean;
}

const SLASH = "/";

/** Word steps that one project's pattern matching may spend, some tenths of a second at most. */
export const WORKSPACE_MATCH_BUDGET = 1 << 25;

/**
 * The matching work left to one workspace discovery. Matching is linear, but a manifest can still
 * ask for many long patterns against many paths; past the budget nothing more matches and the
 * discovery says it was cut short.
 */
export class MatchBudget {
  exhausted = false;
  constructor(private remaining: number = WORKSPACE_MATCH_BUDGET) {}

  /**
   * Going over the limit is final. With 100 left, a spend of 60 passes; a second 60 is refused,
   * and so is every later call, even one that would have fitted.
   */
  spend(steps: number): boolean {
    if (this.exhausted) return false;
    this.remaining -= steps;
    if (this.remaining < 0) this.exhausted = true;
    return !this.exhausted;
  }
}

/**
 * A whole-text matcher: "**" any text, "*" a run without "/", "?" one character but "/", all else
 * itself; characters are UTF-16 units. Patterns come from a project's manifest, so they run as a
 * set of live pattern positions held in bit words: the cost is the text's length times the
 * pattern's length over 32, with no backtracking.
 */
export function workspacePatternMatcher(pattern: string, budget?: MatchBudget): WorkspacePatternMatcher {
  const tokens: Token[] = [];
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i] as string;
    if (char === "*" && pattern[i + 1] === "*") {
      // Swallows the whole run, so "a***b" becomes three tokens: a, any text, b.
      while (pattern[i + 1] === "*") i += 1;
      tokens.push({ kind: "any" });
    } else if (char === "*") tokens.push({ kind: "star" });
    else if (char === "?") tokens.push({ kind: "one" });
    else tokens.push({ kind: "char", char });
  }
  const size = tokens.length;
  // Positions run from 0 to size, where size means the whole pattern is used up. That is one more
  // than the tokens, so 32 tokens already need a second word.
  const words = (size >>> 5) + 1;
  // Every token but a star takes one character, so a shorter text is refused without a scan.
  let minimum = 0;
  // In each mask bit i is set when token i is of that kind, so one AND tests 32 positions at once.
  const oneMask = new Uint32Array(words);
  const starMask = new Uint32Array(words);
  const anyMask = new Uint32Array(words);
  const charMasks = new Map<string, Uint32Array>();
  tokens.forEach((token, i) => {
    const word = i >>> 5;
    const bit = (1 << (i & 31)) >>> 0;
    if (token.kind === "star") starMask[word] = ((starMask[word] as number) | bit) >>> 0;
    else if (token.kind === "any") anyMask[word] = ((anyMask[word] as number) | bit) >>> 0;
    else {
      // Counts the tokens that must use up a character: "a*?" cannot match a text shorter than
      // two.
      minimum += 1;
      if (token.kind === "one") oneMask[word] = ((oneMask[word] as number) | bit) >>> 0;
      else {
        let mask = charMasks.get(token.char);
        if (mask === undefined) charMasks.set(token.char, (mask = new Uint32Array(words)));
        mask[word] = ((mask[word] as number) | bit) >>> 0;
      }
    }
  });
  const acceptWord = size >>> 5;
  const acceptBit = (1 << (size & 31)) >>> 0;

  // A star may also match nothing, so its position passes on to the next one. Star tokens are
  // never adjacent (runs of "*" fold into one "**"), so one pass is enough.
  const skipStars = (live: Uint32Array): void => {
    // With "a*b" the star is position 1. Once bit 1 is live, this also sets bit 2, so "b" may
    // follow at once. The carry moves a skip from bit 31 into bit 0 of the next word.
    let carry = 0;
    for (let w = 0; w < words; w += 1) {
      const value = live[w] as number;
      const skipping = (value & ((starMask[w] as number) | (anyMask[w] as number))) >>> 0;
      live[w] = (value | (skipping << 1) | carry) >>> 0;
      carry = skipping >>> 31;
    }
  };

  return {
    test(text: string): boolean {
      if (text.length < minimum) return false;
      // The full cost is charged before the scan, even if the scan then stops early. Texts that
      // are too short were refused above and cost nothing.
      if (budget !== undefined && !budget.spend(text.length * words)) return false;
      let live = new Uint32Array(words);
      let next = new Uint32Array(words);
      // Only position 0 is live before the first character; the skip then lets a leading star
      // match nothing.
      live[0] = 1;
      skipStars(live);
      // For "a*b" on "ab", "a" moves bit 0 to bit 1 and the skip adds bit 2. Then "b" moves bit 2
      // to bit 3 while the star keeps bit 1. Bit 3 is the accepting position, so the text matches.
      for (let at = 0; at < text.length; at += 1) {
        const char = text[at] as string;
        const slash = char === SLASH;
        const charMask = charMasks.get(char);
        let carry = 0;
        let anyLive = 0;
        for (let w = 0; w < words; w += 1) {
          const value = live[w] as number;
          // Moves are positions whose token takes this character and advances by one; stays are
          // stars that take it and remain where they are.
          let moves = charMask === undefined ? 0 : value & (charMask[w] as number);
          let stays = value & (anyMask[w] as number);
          // A slash can be taken only by a literal slash or by "**", which is what keeps "*" and
          // "?" inside one path segment.
          if (!slash) {
            moves |= value & (oneMask[w] as number);
            stays |= value & (starMask[w] as number);
          }
          moves >>>= 0;
          const word = ((moves << 1) | carry | stays) >>> 0;
          // Bit 31 falls off the shifted word, so it is handed to the lowest bit of the next one.
          carry = moves >>> 31;
          next[w] = word;
          anyLive |= word;
        }
        // With no live position left, no later character can bring one back.
        if (anyLive === 0) return false;
        skipStars(next);
        // The arrays trade places to avoid a new one per character. Old contents need no clearing
        // because the loop above writes every word of next.
        [live, next] = [next, live];
      }
      return ((live[acceptWord] as number) & acceptBit) !== 0;
    },
  };
}

export interface WorkspaceManifests {
  /** Parsed manifests by the folder's path relative to the root, as walked. */
  manifests: Map<string, Json>;
  truncated: boolean;
}

const hasWildcard = (segment: string): boolean => segment.includes("*") || segment.includes("?");

/** Walks each pattern from the root and reads the "package.json" of every folder it names. */
export async function discoverWorkspaceManifests(
  context: CodeContext,
  root: string,
  patterns: readonly string[],
  budget: MatchBudget = new MatchBudget(),
): Promise<WorkspaceManifests> {
  const paths = context.platform.path;
  const manifests = new Map<string, Json>();
  const visited = new Set<string>();
  let truncated = false;

  const subfolders = async (folder: string): Promise<string[]> => {
    let entries;
    try {
      entries = await context.openFiles.run(() => fsp.readdir(folder, { withFileTypes: true }));
    } catch {
      return [];
    }
    // A link is not reported as a directory, so wildcards do not enter links. Names are sorted
    // before the cut, which makes the kept 512 independent of the order the disk returns.
    const names = entries
      .filter((entry) => entry.isDirectory() && !IGNORED_DIRECTORIES.has(entry.name))
      .map((entry) => entry.name)
      .sort(compareNames);
    if (names.length > WORKSPACE_WALK_MAX_SUBFOLDERS) truncated = true;
    return names.slice(0, WORKSPACE_WALK_MAX_SUBFOLDERS);
  };

  const visit = async (pattern: string, segments: string[], index: number, rel: string, depth: number) => {
    const key = `${pattern}\0${index}\0${rel}`;
    if (visited.has(key)) return;
    // Repeats have already returned above, so they neither use up steps nor raise the flag.
    if (visited.size >= WORKSPACE_WALK_MAX_STEPS || depth > WORKSPACE_WALK_MAX_DEPTH) {
      truncated = true;
      return;
    }
    visited.add(key);
    const folder = rel === "" ? root : paths.join(root, ...rel.split("/"));
    let canonical: string;
    try {
      canonical = await fsp.realpath(folder);
    } catch {
      // A folder that does not exist is an ordinary miss and leaves the flag alone; only limits
      // and refusals set it.
      return;
    }
    // Checked at each folder on the way, so a link leading out of the root stops the walk there,
    // before anything below it is listed or read.
    if (!isWithinRoot(root, canonical, paths)) {
      truncated = true;
      return;
    }
    const child = (name: string) => (rel === "" ? name : `${rel}/${name}`);
    if (index === segments.length) {
      const manifest = await readProjectJsonFile(context, paths.join(canonical, "package.json"), root);
      // Two patterns may name the same folder; the first manifest read for it stays.
      if (isJsonObject(manifest) && !manifests.has(rel)) manifests.set(rel, manifest);
      return;
    }
    const segment = segments[index] as string;
    // A literal segment goes straight to its folder without a listing, so it can also name a
    // folder that the wildcard listing would ignore.
    if (!hasWildcard(segment)) {
      await visit(pattern, segments, index + 1, child(segment), depth + 1);
      return;
    }
    if (segment === "**") await visit(pattern, segments, index + 1, rel, depth);
    const matcher = segment === "**" ? null : workspacePatternMatcher(segment, budget);
    for (const name of await subfolders(canonical)) {
      // The index stays on "**" while the walk descends, so it can cover any number of folders up
      // to the depth limit.
      if (matcher === null) await visit(pattern, segments, index, child(name), depth + 1);
      else if (matcher.test(name)) await visit(pattern, segments, index + 1, child(name), depth + 1);
    }
  };

  for (const pattern of patterns) {
    const segments = pattern.split("/");
    // Such a pattern is refused whole before the disk is touched, since ".." or a drive letter
    // could lead the joined path away from the root.
    if (segments.some((s) => s === "" || s === "." || s === ".." || s.includes(":"))) {
      truncated = true;
      continue;
    }
    // Patterns run one after another because they share the step count; running them side by side
    // would make what is kept depend on timing.
    await visit(pattern, segments, 0, "", 0);
  }
  return { manifests, truncated: truncated || budget.exhausted };
}

export interface WorkspaceRecord {
  path: string;
  name: string | null;
  version: string | null;
  private: boolean | null;
  scripts: Record<string, string>;
  /**
   * Names of workspaces in this same result, each listed once even when several dependency fields
   * mention it.
   */
  internalDependencies: string[];
}

export interface NpmWorkspaces {
  patterns: string[];
  workspaces: WorkspaceRecord[];
  truncated: boolean;
}

/**
 * Compares by UTF-16 units, so the order does not vary with the machine's locale: "B" comes before
 * "a".
 */
const compareUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The workspaces a root manifest declares, with the dependencies they have on each other. */
export async function discoverNpmWorkspaces(
  context: CodeContext,
  root: string,
  files: readonly string[],
  rootManifest: Json,
): Promise<NpmWorkspaces> {
  const patterns = npmWorkspacePatterns(rootManifest.workspaces);
  if (patterns.length === 0) return { patterns, workspaces: [], truncated: false };
  const paths = context.platform.path;
  const budget = new MatchBudget();
  const walked = await discoverWorkspaceManifests(context, root, patterns, budget);

  const matchers = patterns.map((pattern) => workspacePatternMatcher(pattern, budget));
  // Starts from the walked folders and adds listed ones whose path matches, so a folder beyond the
  // walk's limits can still be found. The set drops those found both ways.
  const candidates = new Set(walked.manifests.keys());
  for (const file of files) {
    const rel = relativeSlash(root, file, paths);
    if (rel === "package.json" || !rel.endsWith("/package.json")) continue;
    const folder = rel.slice(0, -"/package.json".length);
    if (matchers.some((matcher) => matcher.test(folder))) candidates.add(folder);
  }
  const sorted = [...candidates].sort(compareUnits);
  // Cut before the remaining manifests are read, which bounds those reads at 64. A candidate whose
  // manifest turns out unreadable has still taken one of the places.
  const chosen = sorted.slice(0, MAX_WORKSPACES);

  const manifests = await Promise.all(
    chosen.map(async (rel) => {
      const known = walked.manifests.get(rel);
      if (known) return known;
      const manifest = await readProjectJsonFile(
        context,
        paths.join(root, ...rel.split("/"), "package.json"),
        root,
      );
      return isJsonObject(manifest) ? manifest : null;
    }),
  );
  const found = chosen.flatMap((rel, i) => {
    // Promise.all keeps the order of its input, so index i pairs each folder with its own
    // manifest.
    const manifest = manifests[i];
    return manifest ? [{ rel, manifest }] : [];
  });
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  // Built from all found manifests before any record is made, so a workspace can refer to one that
  // sorts after it.
  const names = new Set(found.map(({ manifest }) => text(manifest.name)).filter((name) => name !== null));
  const workspaces = found.map(({ rel, manifest }): WorkspaceRecord => {
    const internal = new Set<string>();
    for (const field of DEPENDENCY_FIELDS) {
      for (const dependency of Object.keys(stringRecord(manifest[field]))) {
        if (names.has(dependency)) internal.add(dependency);
      }
    }
    return {
      path: rel,
      name: text(manifest.name),
      version: text(manifest.version),
      private: typeof manifest.private === "boolean" ? manifest.private : null,
      scripts: stringRecord(manifest.scripts),
      internalDependencies: [...internal].sort(compareUnits),
    };
  });
  // The budget is looked at again here because the matchers above may have used it up after the
  // walk returned.
  const truncated = walked.truncated || budget.exhausted || sorted.length > MAX_WORKSPACES;
  return { patterns, workspaces, truncated };
}
