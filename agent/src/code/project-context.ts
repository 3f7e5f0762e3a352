/*
 * Gathers a first picture of a project folder: its files, top-level entries, manifests,
 * workspaces, languages and git state. projectContext resolves the root, then collects the file
 * list, the folder entries, the git summary and the root manifest side by side, and derives the
 * rest from them. On request it also builds the resolution context, which reads configuration
 * files under byte limits and says when something was left out. Lists in the answer are capped so
 * that a large project still gives a bounded overview, and a folder outside a repository simply
 * has no git part.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import { importResolutionConfig, parseJsoncData, type AccessMode, type ProjectContextInput } from "#protocol";
import type { CodeContext } from "./code-context.js";
import { resolveDevelopmentRoot } from "./development-root.js";
import {
  IGNORED_DIRECTORIES,
  compareNames,
  enumerateFiles,
  extensionOf,
  readProjectText,
  relativeSlash,
} from "./file-source.js";
import type { ProjectFileList } from "./file-list-cache.js";
import { statusArgs, statusLines } from "./git-status.js";
import {
  discoverNpmWorkspaces,
  isJsonObject,
  readProjectJsonFile,
  type NpmWorkspaces,
  type WorkspaceRecord,
} from "./workspaces.js";

/**
 * Names are compared exactly and just at the project's top, and the answer lists the manifests it
 * finds in this order.
 */
export const MANIFEST_NAMES: readonly string[] = [
  "package.json",
  "tsconfig.json",
  "pyproject.toml",
  "requirements.txt",
  "go.mod",
  "Cargo.toml",
  "pom.xml",
  "build.gradle",
  "build.gradle.kts",
  "composer.json",
  "Gemfile",
];

/** Lock files in order of precedence, with the package manager each names. */
const LOCK_FILES: readonly (readonly [string, string])[] = [
  ["pnpm-lock.yaml", "pnpm"],
  ["yarn.lock", "yarn"],
  ["package-lock.json", "npm"],
  ["bun.lock", "bun"],
  ["bun.lockb", "bun"],
  ["uv.lock", "uv"],
  ["poetry.lock", "poetry"],
  ["Cargo.lock", "cargo"],
  ["go.sum", "go"],
];

/**
 * Written by language for reading, then turned round for lookup: the JavaScript row becomes three
 * entries, one each for .js, .mjs and .cjs. Keys include the leading dot.
 */
export const LANGUAGE_BY_EXTENSION: ReadonlyMap<string, string> = new Map(
  (
    [
      ["TypeScript", [".ts"]],
      ["TypeScript React", [".tsx"]],
      ["JavaScript", [".js", ".mjs", ".cjs"]],
      ["JavaScript React", [".jsx"]],
      ["Python", [".py"]],
      ["Go", [".go"]],
      ["Rust", [".rs"]],
      ["Java", [".java"]],
      ["Kotlin", [".kt", ".kts"]],
      ["C#", [".cs"]],
      ["C++", [".cpp", ".cc"]],
      ["C", [".c"]],
      ["C/C++ Header", [".h"]],
      ["C++ Header", [".hpp"]],
      ["PHP", [".php"]],
      ["Ruby", [".rb"]],
      ["Swift", [".swift"]],
      ["Vue", [".vue"]],
      ["Svelte", [".svelte"]],
      ["CSS", [".css"]],
      ["SCSS", [".scss"]],
      ["HTML", [".html"]],
      ["SQL", [".sql"]],
      ["Shell", [".sh"]],
      ["PowerShell", [".ps1"]],
      ["JSON", [".json"]],
      ["YAML", [".yaml", ".yml"]],
      ["TOML", [".toml"]],
      ["Markdown", [".md"]],
    ] as const
  ).flatMap(([language, extensions]) => extensions.map((extension) => [extension, language] as const)),
);

/**
 * Caps on the lists in the answer. A cut shows in topLevelOmitted and statusTruncated, whereas
 * languages and commits are shortened without a mark.
 */
const TOP_LEVEL_MAX = 120;
const LANGUAGES_MAX = 20;
const STATUS_LINES_MAX = 100;
const COMMITS_MAX = 5;
/**
 * Byte limits passed to the git runner, one for each of the three commands behind the summary.
 */
const TOPLEVEL_MAX_BYTES = 16_384;
const SUMMARY_STATUS_MAX_BYTES = 65_536;
const LOG_MAX_BYTES = 32_768;

export const RESOLUTION_FILES_MAX = 5000;
export const RESOLUTION_CONFIGS_MAX = 32;
export const RESOLUTION_CONFIG_MAX_BYTES = 32_768;
/**
 * Holds for all configuration files together. Two files of the largest allowed size use it up, so
 * this limit can end the reading long before 32 files are reached.
 */
export const RESOLUTION_TOTAL_MAX_BYTES = 65_536;

export interface GitSummary {
  root: string;
  branch: string | null;
  status: string[];
  /**
   * Counts the lines received, header included, before the list is cut to 100; it can therefore be
   * larger than the length of status.
   */
  statusObserved: number;
  statusTruncated: boolean;
  recentCommits: { hash: string; message: string }[];
  clean: boolean;
}

export interface ResolutionConfigRecord {
  path: string;
  data: Record<string, unknown>;
  /**
   * Hash of the file's text as read, before parsing and filtering, so it also changes with edits
   * that leave data the same.
   */
  sha256: string;
}

export interface ResolutionContext {
  files: string[];
  configs: ResolutionConfigRecord[];
  /**
   * True when a limit cut the files or the configurations, or when a configuration file could not
   * be read or parsed.
   */
  partial: boolean;
}

/**
 * The first three fields are passed on as the manifest has them, whatever their type, and are null
 * when absent; dependencies are given as counts only.
 */
export interface PackageJsonBrief {
  name: unknown;
  version: unknown;
  private: unknown;
  scripts: unknown;
  dependencies: number;
  devDependencies: number;
}

export interface ProjectContextOutput {
  root: string;
  accessMode: AccessMode;
  resolutionContext?: ResolutionContext;
  filesScanned: number;
  fileScanTruncated: boolean;
  topLevel: { name: string; type: "directory" | "file" }[];
  /**
   * Entries that exist but are not in topLevel: those beyond the limit plus the temporary ones.
   * Ignored names are not counted, so 130 files and 2 temporary entries give 12.
   */
  topLevelOmitted: number;
  temporaryEntryCount: number;
  manifests: string[];
  packageManager: string | null;
  packageJson: PackageJsonBrief | null;
  workspacePatterns: string[];
  workspaces: WorkspaceRecord[];
  workspacesTruncated: boolean;
  languages: { language: string; files: number }[];
  git: GitSummary | null;
}

/** Scratch files that tools leave at a project's top; counted, not listed. */
export function isTemporaryEntry(name: string): boolean {
  return /^\.tmp(?:[._-]|$)/i.test(name) || (/^\.runtime-plan/i.test(name) && /\.log$/i.test(name));
}

/** The branch a short status's header line names, or null for a detached head or no header. */
export function branchFromStatus(lines: readonly string[]): string | null {
  const header = lines.find((line) => line.startsWith("## "));
  const value = header === undefined ? "" : header.slice(3).trim();
  const unborn = "No commits yet on ";
  if (value.startsWith(unborn)) return value.slice(unborn.length);
  if (value === "" || value.startsWith("HEAD (no branch)")) return null;
  // Git puts three dots between a branch and its upstream, and branch names cannot contain two
  // dots in a row, so the first "..." ends the name: "main...origin/main [ahead 1]" gives "main".
  const dots = value.indexOf("...");
  const name = (dots === -1 ? value : value.slice(0, dots)).trim();
  return name === "" ? null : name;
}

/** The repository's top folder, branch, short status and last commits; null outside a repository. */
export async function gitSummary(context: CodeContext, root: string): Promise<GitSummary | null> {
  try {
    // The commands do not depend on one another, so they run together. Only rev-parse decides
    // whether there is a repository: git log also fails in one that has no commits yet, and that
    // must not turn the summary into null.
    const [top, status, log] = await Promise.all([
      context.git.run(root, ["rev-parse", "--show-toplevel"], TOPLEVEL_MAX_BYTES),
      context.git.run(root, statusArgs(root, true), SUMMARY_STATUS_MAX_BYTES),
      context.git.run(root, ["log", "-5", "--pretty=format:%h%x09%s"], LOG_MAX_BYTES),
    ]);
    if (top.exitCode !== 0 || top.timedOut) return null;
    const lines = statusLines(status.stdout);
    const recentCommits = statusLines(log.stdout)
      .slice(0, COMMITS_MAX)
      .map((line) => {
        // The log format puts a tab between the short hash and the subject. Splitting at the first
        // one keeps tabs inside the subject.
        const tab = line.indexOf("\t");
        return tab === -1
          ? { hash: line, message: "" }
          : { hash: line.slice(0, tab), message: line.slice(tab + 1) };
      });
    return {
      root: top.stdout.trim(),
      branch: branchFromStatus(lines),
      status: lines.slice(0, STATUS_LINES_MAX),
      statusObserved: lines.length,
      statusTruncated: status.truncated || lines.length > STATUS_LINES_MAX,
      recentCommits,
      clean: lines.every((line) => line.startsWith("##")),
    };
  } catch {
    // A git run that throws, for whatever reason, leaves the overview without its git part instead
    // of failing the whole request.
    return null;
  }
}

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

const segmentCount = (rel: string): number => rel.split("/").length;

/** Compiler and package configuration files, as the resolution context picks them. */
export function isResolutionConfig(rel: string): boolean {
  // For a file at the root lastIndexOf gives -1, so the slice starts at 0 and keeps the whole
  // name.
  const name = rel.slice(rel.lastIndexOf("/") + 1);
  // The prefix test admits variants such as tsconfig.build.json, while package.json has to match
  // in full, which keeps package-lock.json out.
  return name === "package.json" || (/^(?:tsconfig|jsconfig)/.test(name) && name.endsWith(".json"));
}

/**
 * The project's relative paths and the filtered module-resolution settings of its configuration
 * files, shallowest first, read one at a time under a per-file and a total byte budget.
 */
export async function resolutionContext(
  context: CodeContext,
  root: string,
  list: ProjectFileList,
): Promise<ResolutionContext> {
  const paths = context.platform.path;
  // The cut comes before the configuration files are picked, so one that lies beyond the first
  // 5000 paths is not considered; partial then says so.
  const files = list.files.slice(0, RESOLUTION_FILES_MAX).map((file) => relativeSlash(root, file, paths));
  // filter makes a new array, so sorting it leaves the order of files untouched.
  const configPaths = files
    .filter(isResolutionConfig)
    .sort((a, b) => segmentCount(a) - segmentCount(b) || compareNames(a, b));
  let partial =
    list.truncated || list.files.length > RESOLUTION_FILES_MAX || configPaths.length > RESOLUTION_CONFIGS_MAX;
  const configs: ResolutionConfigRecord[] = [];
  let total = 0;
  // The limit counts attempts, not successes: a file that cannot be read or parsed still uses one
  // of the 32 turns.
  for (const rel of configPaths.slice(0, RESOLUTION_CONFIGS_MAX)) {
    let text: string;
    try {
      text = await readProjectText(
        context,
        paths.join(root, ...rel.split("/")),
        root,
        RESOLUTION_CONFIG_MAX_BYTES,
      );
    } catch {
      partial = true;
      continue;
    }
    const size = Buffer.byteLength(text, "utf8");
    // Reading ends here instead of going on to a smaller file, so no later file is taken in place
    // of the one that did not fit. With 60,000 bytes used, a file of 6,000 would make 66,000 and
    // stops the loop.
    if (total + size > RESOLUTION_TOTAL_MAX_BYTES) {
      partial = true;
      break;
    }
    // Added before parsing, so a file with broken content also uses up part of the budget.
    total += size;
    let parsed: unknown;
    try {
      parsed = parseJsoncData(text);
    } catch {
      partial = true;
      continue;
    }
    configs.push({ path: rel, data: importResolutionConfig(parsed), sha256: sha256(text) });
  }
  return { files, configs, partial };
}

/**
 * An array of two counts as 2, an object by its keys, and anything else, a missing value included,
 * as 0.
 */
const entryCount = (value: unknown): number =>
  Array.isArray(value) ? value.length : isJsonObject(value) ? Object.keys(value).length : 0;

function packageJsonBrief(manifest: Record<string, unknown>): PackageJsonBrief {
  // Gives null for an absent key, because undefined would vanish when the answer is written as
  // JSON. Looking at own keys alone keeps inherited properties out.
  const field = (key: string): unknown => (Object.hasOwn(manifest, key) ? manifest[key] : null);
  const scripts = manifest.scripts;
  return {
    name: field("name"),
    version: field("version"),
    private: field("private"),
    scripts: typeof scripts === "object" && scripts !== null ? scripts : {},
    dependencies: entryCount(manifest.dependencies),
    devDependencies: entryCount(manifest.devDependencies),
  };
}

function languageCounts(files: readonly string[]): { language: string; files: number }[] {
  const counts = new Map<string, number>();
  for (const file of files) {
    // Files whose extension is not in the table are left out of the counts, so the figures need
    // not add up to filesScanned.
    const language = LANGUAGE_BY_EXTENSION.get(extensionOf(file));
    if (language !== undefined) counts.set(language, (counts.get(language) ?? 0) + 1);
  }
  // The sort is stable, so ties keep the order in which the languages first occur.
  return [...counts]
    .map(([language, count]) => ({ language, files: count }))
    .sort((a, b) => b.files - a.files)
    .slice(0, LANGUAGES_MAX);
}

/** "project.context": a first overview of a project folder in one answer. */
export async function projectContext(
  context: CodeContext,
  input: ProjectContextInput,
): Promise<ProjectContextOutput> {
  const { root, accessMode } = await resolveDevelopmentRoot(context, input.root);
  const withResolution = input.includeResolutionContext === true;
  // Must happen before enumerateFiles below, otherwise the resolution context could be built from
  // an older list.
  if (withResolution) context.fileListCache.drop(root);
  const paths = context.platform.path;
  // None of these four needs another's result. The folder listing takes its place in the open-file
  // gate here, and a failure of it or of the file list rejects the whole call, whereas gitSummary
  // turns its own failures into null.
  const [list, entries, git, rootManifest] = await Promise.all([
    enumerateFiles(context, root, input.maxFiles),
    context.openFiles.run(() => fsp.readdir(root, { withFileTypes: true })),
    gitSummary(context, root),
    readProjectJsonFile(context, paths.join(root, "package.json"), root),
  ]);

  // Goes by name alone, so a plain file called dist is hidden just like the folder.
  const visible = entries.filter((entry) => !IGNORED_DIRECTORIES.has(entry.name));
  const temporaryEntryCount = visible.filter((entry) => isTemporaryEntry(entry.name)).length;
  // Folders come before files and the sort precedes the cut, so with more than 120 entries it is
  // files that drop out first.
  const topLevel = visible
    .filter((entry) => !isTemporaryEntry(entry.name))
    .map((entry) => ({
      name: entry.name,
      type: entry.isDirectory() ? ("directory" as const) : ("file" as const),
    }))
    .sort((a, b) => (a.type === b.type ? compareNames(a.name, b.name) : a.type === "directory" ? -1 : 1))
    .slice(0, TOP_LEVEL_MAX);

  // Built from all entries, not the visible ones. A symbolic link does not count as a file here,
  // so a linked manifest or lock file is not reported.
  const regularFiles = new Set(entries.filter((entry) => entry.isFile()).map((entry) => entry.name));
  const manifests = MANIFEST_NAMES.filter((name) => regularFiles.has(name));
  // The order of the table decides, not that of the folder: yarn.lock beside package-lock.json
  // gives yarn.
  const packageManager = LOCK_FILES.find(([lock]) => regularFiles.has(lock))?.[1] ?? null;

  // Valid JSON that is not an object counts as no manifest, which leaves the brief null and the
  // workspaces empty.
  const manifest = isJsonObject(rootManifest) ? rootManifest : null;
  const workspaces: NpmWorkspaces = manifest
    ? await discoverNpmWorkspaces(context, root, list.files, manifest)
    : { patterns: [], workspaces: [], truncated: false };

  // Uses the same list as filesScanned and the languages, so the parts of one answer agree with
  // each other.
  const resolution = withResolution ? await resolutionContext(context, root, list) : undefined;

  return {
    root,
    accessMode,
    ...(resolution ? { resolutionContext: resolution } : {}),
    filesScanned: list.files.length,
    fileScanTruncated: list.truncated,
    topLevel,
    topLevelOmitted: visible.length - topLevel.length,
    temporaryEntryCount,
    manifests,
    packageManager,
    packageJson: manifest ? packageJsonBrief(manifest) : null,
    workspacePatterns: workspaces.patterns,
    workspaces: workspaces.workspaces,
    workspacesTruncated: workspaces.truncated,
    languages: languageCounts(list.files),
    git,
  };
}
