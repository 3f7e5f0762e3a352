import { z } from "zod";
import { fail, nodePlatform, type Env, type PlatformInfo } from "#base";
import { int, plain, type ProcessKillInput, type ProcessListInput } from "#protocol";
import { childEnvironment, scriptList, type DesktopContext } from "./desktop-context.js";
import { runProgram3 } from "./program-runner.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";

export const PROCESS_LIST_TIMEOUT_MS = 20_000;
export const PROCESS_LIST_MAX_OUTPUT_BYTES = 262_144;
export const PROCESS_KILL_TIMEOUT_MS = 15_000;
export const PROCESS_KILL_MAX_OUTPUT_BYTES = 32_768;

export const ProcessInfoSchema = plain({
  pid: int(0),
  parentPid: int(0),
  /** The image name with its ending, such as notepad.exe. */
  name: z.string(),
  /** Empty when the system withholds it, and always empty off Windows. */
  executablePath: z.string(),
});
export type ProcessInfo = z.output<typeof ProcessInfoSchema>;

/**
 * Every process of the system's management class, in the system's order. The filter is a
 * wildcard pattern inside "*...*", matched without regard to case against the name or the path.
 */
export const PROCESS_LIST_SCRIPT = powershellScript(
  "process-list",
  `$filter = [string]$env:PELLUCOR_FILTER
$limit = [int]$env:PELLUCOR_LIMIT
$processes = @(Get-CimInstance -ClassName Win32_Process -ErrorAction Stop)
if ($filter.Length -gt 0) {
  $pattern = [System.Management.Automation.WildcardPattern]::new("*$filter*", [System.Management.Automation.WildcardOptions]::IgnoreCase)
  # An unbalanced bracket makes no pattern; say so by a code rather than by .NET's sentence.
  try { [void]$pattern.IsMatch('') } catch { throw 'process_filter_invalid' }
  $processes = @($processes | Where-Object { $pattern.IsMatch([string]$_.Name) -or $pattern.IsMatch([string]$_.ExecutablePath) })
}
$list = @($processes | Select-Object -First $limit | ForEach-Object {
  [ordered]@{
    pid = [int]$_.ProcessId
    parentPid = [int]$_.ParentProcessId
    name = [string]$_.Name
    executablePath = [string]$_.ExecutablePath
  }
})
ConvertTo-Json -Compress -Depth 3 -InputObject $list`,
);

const PS_LINE = /^(\d+)\s+(\d+)\s+(.+)$/;

/** The lines of "ps -eo pid=,ppid=,comm=" that have the expected shape. */
export function parseProcessTable(stdout: string): ProcessInfo[] {
  const processes: ProcessInfo[] = [];
  for (const raw of stdout.split("\n")) {
    const match = PS_LINE.exec(raw.trim());
    if (!match) continue;
    processes.push({
      pid: Number(match[1]),
      parentPid: Number(match[2]),
      name: match[3]!,
      executablePath: "",
    });
  }
  return processes;
}

async function listWithPs(input: ProcessListInput, context: DesktopContext, platform: PlatformInfo) {
  const result = await runProgram3("ps", ["-eo", "pid=,ppid=,comm="], {
    maxOutputBytes: PROCESS_LIST_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env),
    platform,
    clock: context.clock,
  });
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || "process_list_failed");
  let stdout = result.stdout;
  // Output cut at the cap ends inside a line, whose name would be cut too.
  if (result.truncated) stdout = stdout.slice(0, stdout.lastIndexOf("\n") + 1);
  const filter = input.filter?.toLowerCase() ?? "";
  return parseProcessTable(stdout)
    .filter((entry) => filter === "" || entry.name.toLowerCase().includes(filter))
    .slice(0, input.limit);
}

async function listWithScript(input: ProcessListInput, context: DesktopContext, platform: PlatformInfo) {
  const result = await powershell(PROCESS_LIST_SCRIPT, {
    timeoutMs: PROCESS_LIST_TIMEOUT_MS,
    maxOutputBytes: PROCESS_LIST_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env, {
      PELLUCOR_FILTER: input.filter ?? "",
      PELLUCOR_LIMIT: String(input.limit),
    }),
    platform,
    clock: context.clock,
  });
  const processes = scriptList(jsonOutput(result)).flatMap((entry) => {
    const parsed = ProcessInfoSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
  return processes.slice(0, input.limit);
}

/** "process.list". */
export async function listProcesses(
  input: ProcessListInput,
  context: DesktopContext = {},
): Promise<{ processes: ProcessInfo[] }> {
  const platform = context.platform ?? nodePlatform();
  const processes =
    platform.os === "win32"
      ? await listWithScript(input, context, platform)
      : await listWithPs(input, context, platform);
  return { processes };
}

/** The process the agent runs in and the one that started it. */
export interface ProcessLineage {
  pid: number;
  parentPid: number;
}

export interface ProcessKillContext extends DesktopContext {
  self?: ProcessLineage;
}

function windowsFolder(env: Env): string {
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() === "SYSTEMROOT" && value) return value;
  }
  return "C:\\Windows";
}

/** "process.kill". */
export async function killProcess(
  input: ProcessKillInput,
  context: ProcessKillContext = {},
): Promise<{ ok: true; pid: number; force: boolean }> {
  const { pid, force } = input;
  const self = context.self ?? { pid: process.pid, parentPid: process.ppid };
  if (pid === self.pid) fail("cannot_kill_agent_process");
  const platform = context.platform ?? nodePlatform();
  if (platform.os === "win32") {
    // From the Windows folder: a bare name could be found in the working folder first.
    const taskkill = platform.path.join(windowsFolder(platform.env), "System32", "taskkill.exe");
    const result = await runProgram3(taskkill, ["/PID", String(pid), "/T", ...(force ? ["/F"] : [])], {
      timeoutMs: PROCESS_KILL_TIMEOUT_MS,
      maxOutputBytes: PROCESS_KILL_MAX_OUTPUT_BYTES,
      env: childEnvironment(platform.env),
      platform,
      clock: context.clock,
    });
    if (result.timedOut || result.exitCode !== 0) {
      throw new Error(result.stderr.trim() || result.stdout.trim() || "process_kill_failed");
    }
  } else {
    // 0 and negative ids would signal whole process groups, -1 every process the user owns.
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === self.parentPid) {
      fail("cannot_kill_protected_system_process");
    }
    process.kill(pid, force ? "SIGKILL" : "SIGTERM");
  }
  return { ok: true, pid, force };
}

/** The start of a process in 100-nanosecond ticks of UTC; nothing when it cannot be read. */
export const PROCESS_START_SCRIPT = powershellScript(
  "process-start-time",
  `$process = Get-Process -Id ([int]$env:PELLUCOR_PID) -ErrorAction SilentlyContinue
$ticks = $null
if ($null -ne $process) { try { $ticks = [string]$process.StartTime.ToUniversalTime().Ticks } catch { $ticks = $null } }
ConvertTo-Json -Compress -InputObject ([ordered]@{ startTicks = $ticks })`,
);
export const PROCESS_START_TIMEOUT_MS = 10_000;

/**
 * What tells a Windows process apart from a later one that got the same id: its start time.
 * Nothing when it cannot be read (another user's process, no PowerShell).
 */
export async function windowsProcessStartIdentity(
  pid: number,
  context: DesktopContext = {},
): Promise<string | null> {
  const platform = context.platform ?? nodePlatform();
  try {
    const result = await powershell(PROCESS_START_SCRIPT, {
      timeoutMs: PROCESS_START_TIMEOUT_MS,
      maxOutputBytes: 4096,
      env: childEnvironment(platform.env, { PELLUCOR_PID: String(pid) }),
      platform,
      clock: context.clock,
    });
    const ticks = (jsonOutput(result) as { startTicks?: unknown }).startTicks;
    return typeof ticks === "string" && /^\d{1,24}$/.test(ticks) ? `windows:${ticks}` : null;
  } catch {
    return null;
  }
}
