import { fail, nodePlatform, type Clock, type Env, type PlatformInfo } from "#base";
import { runProgram3, type ProgramResult } from "./program-runner.js";

/** UTF-8 without a byte order mark for standard input, the console's output and the pipeline. */
export const POWERSHELL_SCRIPT_PRELUDE = [
  "$morvantaUtf8 = New-Object System.Text.UTF8Encoding $false",
  "[Console]::InputEncoding = $morvantaUtf8",
  "[Console]::OutputEncoding = $morvantaUtf8",
  "$OutputEncoding = $morvantaUtf8",
].join("\n");

const SCRIPT_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Every script made so far, by name: the one list the syntax check walks. */
const scripts = new Map<string, string>();
const scriptTexts = new Set<string>();

/**
 * A desktop script's text: a marker line naming it, then a trap that reports a thrown failure as
 * its message alone (a lower snake case code) with exit code 1, then the body. Bodies take their
 * inputs only from environment variables or JSON on standard input, never from their own text.
 * Scripts are made once, when their module loads, and only scripts made here can run.
 */
export function powershellScript(name: string, body: string): string {
  if (!SCRIPT_NAME.test(name)) throw new Error(`invalid script name: ${name}`);
  const text = [
    `# morvanta-script: ${name}`,
    "trap { [Console]::Error.Write([string]$_.Exception.Message); exit 1 }",
    body,
  ].join("\n");
  // The name is how a run is told apart (the marker line), so it may stand for one text only.
  const known = scripts.get(name);
  if (known !== undefined && known !== text) throw new Error(`duplicate script name: ${name}`);
  scripts.set(name, text);
  scriptTexts.add(text);
  return text;
}

/** The scripts made so far, by name. */
export function powershellScripts(): ReadonlyMap<string, string> {
  return new Map(scripts);
}

/** What "-Command" carries for a script: the prelude, then the script. */
export function powershellCommand(script: string): string {
  return `${POWERSHELL_SCRIPT_PRELUDE}\n${script}`;
}

export interface PowerShellOptions {
  /** Single-threaded apartment, which UI Automation patterns and the clipboard need. */
  sta?: boolean;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** The child's complete environment: a copy of the agent's with the script's variables added. */
  env?: Env;
  /** Text for standard input: the channel for large values, which variables cannot carry. */
  input?: string;
  platform?: PlatformInfo;
  clock?: Clock;
}

/** Runs a script in Windows PowerShell. */
export async function powershell(script: string, options: PowerShellOptions = {}): Promise<ProgramResult> {
  const platform = options.platform ?? nodePlatform();
  if (platform.os !== "win32") fail("windows_only");
  // A text made at run time has escaped the syntax check, and may carry input in its text.
  if (!scriptTexts.has(script)) fail("powershell_script_unregistered");
  const args = [
    "-NoProfile",
    "-NonInteractive",
    ...(options.sta === true ? ["-STA"] : []),
    "-ExecutionPolicy",
    "Bypass",
    "-Command",
    powershellCommand(script),
  ];
  return runProgram3("powershell.exe", args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: options.maxOutputBytes,
    env: options.env,
    input: options.input,
    windowsHide: true,
    platform,
    clock: options.clock,
  });
}

/** The one JSON value a script printed, or the script's failure. */
export function jsonOutput(result: ProgramResult): unknown {
  if (result.timedOut) fail("command_timed_out");
  if (result.exitCode !== 0) {
    const stderr = result.stderr.trim();
    if (stderr !== "") throw new Error(stderr);
    fail(`command_exit_${result.exitCode === null ? "null" : String(result.exitCode)}`);
  }
  const stdout = result.stdout.trim();
  if (stdout === "") return {};
  return JSON.parse(stdout) as unknown;
}
