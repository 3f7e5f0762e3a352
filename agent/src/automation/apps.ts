import { spawn } from "node:child_process";
import { nodePlatform, resolveExecutable, type PlatformInfo } from "#base";
import type { AppOpenInput } from "#protocol";
import { childEnvironment, type DesktopContext } from "./desktop-context.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";

export interface AppOpenResult {
  /** Null when the system reports no new process (a document handed to a running program). */
  pid: number | null;
  target: string;
}

/**
 * Starts the target through the shell's start, so programs, documents, folders and registered
 * names all open. The target comes in PELLUCOR_TARGET; the arguments, which can far exceed what
 * one variable may hold, come as one command line in JSON on standard input.
 */
export const OPEN_APP_SCRIPT = powershellScript(
  "open-app",
  `$target = [string]$env:PELLUCOR_TARGET
$payload = [Console]::In.ReadToEnd() | ConvertFrom-Json
$arguments = [string]$payload.argumentLine
$info = New-Object System.Diagnostics.ProcessStartInfo
$info.FileName = $target
$info.UseShellExecute = $true
$info.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Normal
if ($arguments.Length -gt 0) { $info.Arguments = $arguments }
$process = [System.Diagnostics.Process]::Start($info)
$id = $null
if ($null -ne $process) { $id = [int]$process.Id }
ConvertTo-Json -Compress -InputObject ([ordered]@{ pid = $id; target = $target })`,
);

/**
 * One argument as the usual Windows command-line parsing reads it back. The shell's start takes
 * a single text for all arguments, and joining them with spaces alone would split an argument
 * that holds a space.
 */
export function windowsArgument(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      backslashes += 1;
      continue;
    }
    // Backslashes are literal unless a quote follows them, so only then are they doubled.
    quoted += ch === '"' ? "\\".repeat(backslashes * 2 + 1) + ch : "\\".repeat(backslashes) + ch;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

export function windowsArgumentLine(args: readonly string[]): string {
  return args.map(windowsArgument).join(" ");
}

function programNotFound(file: string): Error {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT", path: file });
}

/** Starts the program on its own, its streams discarded, and lets it go once it runs. */
function startDetached(
  target: string,
  args: readonly string[],
  platform: PlatformInfo,
): Promise<number | null> {
  const env = childEnvironment(platform.env);
  const program = resolveExecutable(target, platform, env);
  if (program === undefined) return Promise.reject(programNotFound(target));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", env, argv0: target });
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      child.on("error", () => undefined);
      child.unref();
      resolve(child.pid ?? null);
    });
  });
}

/** "app.open". The started program is the user's: it is not followed once it runs. */
export async function openApp(input: AppOpenInput, context: DesktopContext = {}): Promise<AppOpenResult> {
  const platform = context.platform ?? nodePlatform();
  if (platform.os !== "win32") {
    return { pid: await startDetached(input.target, input.args, platform), target: input.target };
  }
  const result = await powershell(OPEN_APP_SCRIPT, {
    platform,
    clock: context.clock,
    env: childEnvironment(platform.env, { PELLUCOR_TARGET: input.target }),
    input: JSON.stringify({ argumentLine: windowsArgumentLine(input.args) }),
  });
  const printed = jsonOutput(result) as { pid?: unknown } | null;
  const pid = printed?.pid;
  return {
    pid: typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 ? pid : null,
    target: input.target,
  };
}
