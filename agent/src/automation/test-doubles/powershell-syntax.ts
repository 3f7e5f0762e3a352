import fsp from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { Language, Parser, type Node } from "web-tree-sitter";
import { pathToFileURL } from "node:url";
import { POWERSHELL_SCRIPT_PRELUDE, powershellScripts } from "../powershell.js";

/** A place the grammar could not read: an ERROR node, or a token it had to assume (MISSING). */
export interface SyntaxFault {
  kind: "ERROR" | "MISSING";
  /** One-based, in the text as parsed. */
  line: number;
  /** One-based. */
  column: number;
  /** For MISSING the token assumed, for ERROR "ERROR". */
  type: string;
  /** The start of the source the node covers. */
  text: string;
  /** For MISSING, the construct that lacks the token, and where it starts. */
  within?: { type: string; line: number; column: number };
}

let parser: Promise<Parser> | undefined;

async function loadParser(): Promise<Parser> {
  await Parser.init();
  // The grammar package's own build: nothing is compiled or fetched here.
  const wasm = createRequire(import.meta.url).resolve("tree-sitter-powershell/tree-sitter-powershell.wasm");
  const made = new Parser();
  made.setLanguage(await Language.load(wasm));
  return made;
}

export function powershellParser(): Promise<Parser> {
  parser ??= loadParser();
  return parser;
}

const at = (node: Node) => ({ line: node.startPosition.row + 1, column: node.startPosition.column + 1 });

function faultOf(node: Node, kind: SyntaxFault["kind"]): SyntaxFault {
  const fault: SyntaxFault = { kind, ...at(node), type: node.type, text: node.text.slice(0, 40) };
  // A missing closer is noticed where the text ends; what it should close starts far earlier.
  const parent = node.parent;
  if (kind === "MISSING" && parent !== null) fault.within = { type: parent.type, ...at(parent) };
  return fault;
}

/** Every ERROR and MISSING node of the text, in source order. */
export async function powershellSyntaxFaults(source: string): Promise<SyntaxFault[]> {
  const tree = (await powershellParser()).parse(source);
  if (tree === null) throw new Error("powershell parse gave no tree");
  try {
    const faults: SyntaxFault[] = [];
    const visit = (node: Node) => {
      if (node.isMissing) faults.push(faultOf(node, "MISSING"));
      // What an ERROR node holds cannot be read as a whole: its start is the place to show.
      if (node.isError) return void faults.push(faultOf(node, "ERROR"));
      if (!node.hasError) return;
      for (const child of node.children) visit(child);
    };
    visit(tree.rootNode);
    return faults;
  } finally {
    tree.delete();
  }
}

const PRELUDE_LINES = POWERSHELL_SCRIPT_PRELUDE.split("\n").length;

/**
 * The faults of a script as PowerShell receives it, the prelude in front, each said as
 * "name:line:column KIND type "text"" (and for MISSING "in construct line:column"), with lines
 * counted in the script itself.
 */
export async function scriptSyntaxFaults(name: string, script: string): Promise<string[]> {
  const faults = await powershellSyntaxFaults(`${POWERSHELL_SCRIPT_PRELUDE}\n${script}`);
  const where = (line: number) =>
    line <= PRELUDE_LINES ? `prelude:${line}` : `${name}:${line - PRELUDE_LINES}`;
  return faults.map((fault) => {
    let said = `${where(fault.line)}:${fault.column} ${fault.kind} ${fault.type} ${JSON.stringify(fault.text)}`;
    const within = fault.within;
    if (within !== undefined) said += ` in ${within.type} ${where(within.line)}:${within.column}`;
    return said;
  });
}

/** A source file of the program, by its path from the repository root. */
export interface SourceFile {
  file: string;
  text: string;
}

const SOURCE_ROOTS = ["agent", "packages", "desktop", "tools", "scripts"];
const SKIPPED = /(^|\/)(node_modules|test-doubles)(\/|$)|\.test\.ts$|test-support\.ts$/;

/** The program's own source files under `root`: tests and test helpers left out. */
export async function programSources(root: string): Promise<SourceFile[]> {
  const found: SourceFile[] = [];
  for (const top of SOURCE_ROOTS) {
    const entries = await fsp.readdir(path.join(root, top), { recursive: true }).catch(() => []);
    for (const entry of entries.map((e) => `${top}/${e.split(path.sep).join("/")}`).sort()) {
      if (!/\.(ts|js)$/.test(entry) || SKIPPED.test(entry)) continue;
      found.push({ file: entry, text: await fsp.readFile(path.join(root, entry), "utf8") });
    }
  }
  return found;
}

/** Where the program makes its scripts, and what a scan of its source says is amiss. */
export interface ScriptSourceScan {
  /** Files that make scripts: loading them fills the registry. */
  files: string[];
  /** Each script's name, as its maker call gives it. */
  names: string[];
  /** Constants named as scripts, by file: each must be exported and made by the maker. */
  constants: Array<{ file: string; name: string }>;
  problems: string[];
}

/**
 * Files that may start PowerShell themselves: the runner of our scripts, the shell command, and
 * the desktop's run of a script file shipped with the Windows build (no script text of ours).
 */
const POWERSHELL_STARTERS = new Set([
  "agent/src/automation/powershell.ts",
  "agent/src/automation/shell-invocation.ts",
  "desktop/main/src/shell/notification-identity-repair.ts",
]);
const MAKER_FILE = "agent/src/automation/powershell.ts";

/**
 * Finds every script the source makes: each call of `powershellScript` must name its script by a
 * literal, and PowerShell is started only where the registry is enforced.
 */
export function scanScriptSources(sources: readonly SourceFile[]): ScriptSourceScan {
  const scan: ScriptSourceScan = { files: [], names: [], constants: [], problems: [] };
  for (const { file, text } of sources) {
    const line = (index: number) => text.slice(0, index).split("\n").length;
    if (!POWERSHELL_STARTERS.has(file)) {
      for (const match of text.matchAll(/["'`](powershell\.exe|pwsh(?:\.exe)?)["'`]/gi)) {
        scan.problems.push(`${file}:${line(match.index)} starts ${match[1]} outside the script runner`);
      }
    }
    for (const match of text.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*_SCRIPT)\s*=/g)) {
      scan.constants.push({ file, name: match[1]! });
      if (!/export\s+$/.test(text.slice(0, match.index))) {
        scan.problems.push(
          `${file}:${line(match.index)} ${match[1]} is not exported, so it cannot be checked`,
        );
      }
    }
    if (file === MAKER_FILE) continue;
    let makes = false;
    for (const match of text.matchAll(/\bpowershellScript\(/g)) {
      const named = /^\s*"([a-z0-9-]+)"\s*,/.exec(text.slice(match.index + match[0].length));
      if (named === null) {
        scan.problems.push(`${file}:${line(match.index)} names its script by no literal`);
        continue;
      }
      makes = true;
      scan.names.push(named[1]!);
    }
    if (makes) scan.files.push(file);
  }
  return scan;
}

/**
 * Loads every file that makes a script or holds a script constant, so the registry holds all the
 * program's scripts, then says what escapes it: the scan's problems, and script constants whose
 * value the registry does not hold.
 */
export async function checkScriptSources(root: string): Promise<ScriptSourceScan> {
  const scan = scanScriptSources(await programSources(root));
  const modules = new Map<string, Record<string, unknown>>();
  for (const file of new Set([...scan.files, ...scan.constants.map((c) => c.file)])) {
    modules.set(file, (await import(pathToFileURL(path.join(root, file)).href)) as Record<string, unknown>);
  }
  const registered = new Set(powershellScripts().values());
  for (const { file, name } of scan.constants) {
    const value = modules.get(file)?.[name];
    if (typeof value !== "string" || !registered.has(value)) {
      scan.problems.push(`${file} ${name} is not a registered script`);
    }
  }
  return scan;
}

/** The PowerShell script files the program ships (`.ps1` outside `node_modules`), by path. */
export async function shippedScriptFiles(root: string): Promise<SourceFile[]> {
  const entries = await fsp.readdir(root, { recursive: true });
  const found: SourceFile[] = [];
  for (const entry of entries.map((e) => e.split(path.sep).join("/")).sort()) {
    if (!entry.endsWith(".ps1") || /(^|\/)(node_modules|\.git)(\/|$)/.test(entry)) continue;
    found.push({ file: entry, text: await fsp.readFile(path.join(root, entry), "utf8") });
  }
  return found;
}

/** The names of a script's own parameters, from its top-level `param` block. */
export async function scriptParameterNames(source: string): Promise<string[]> {
  const tree = (await powershellParser()).parse(source);
  if (tree === null) throw new Error("powershell parse gave no tree");
  try {
    const block = tree.rootNode.children.find((node) => node.type === "param_block");
    return (block?.descendantsOfType("script_parameter") ?? []).map((parameter) =>
      parameter!.children.find((node) => node.type === "variable")!.text.replace(/^\$/, ""),
    );
  } finally {
    tree.delete();
  }
}
