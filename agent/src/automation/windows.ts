import { z } from "zod";
import { fail, nodePlatform, systemClock, type Clock } from "#base";
import { int, plain } from "#protocol";
import { WINDOW_LIST_INVALID as GUARD_WINDOW_LIST_INVALID } from "#agent/core";
import { residentRuntime } from "./automation-host-client.js";
import { childEnvironment, scriptList, type DesktopContext } from "./desktop-context.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";

export const WINDOW_LIST_HOST_TIMEOUT_MS = 5000;
export const WINDOW_LIST_MAX_OUTPUT_BYTES = 196_608;
/** How long the window the agent last focused stays the one input is meant for. */
export const EXPECTED_WINDOW_TTL_MS = 15_000;
/** A listed window lacks a field or has one of the wrong type: nothing can be judged by it. */
export const WINDOW_LIST_INVALID = GUARD_WINDOW_LIST_INVALID;

/**
 * One main window. Callers compare `pid` as a number and `title` as text, and judge `foreground`,
 * `minimized` and `processName`, so every entry is checked before anyone reads it.
 */
export const DesktopWindowInfoSchema = plain({
  pid: int(0),
  /** Without the ".exe" ending. */
  processName: z.string(),
  /** May be empty. */
  title: z.string(),
  /** The window handle as decimal text. */
  handle: z.string().regex(/^-?\d{1,20}$/),
  /** Physical screen pixels across all monitors, so possibly negative; null without a rectangle. */
  x: int().nullable(),
  y: int().nullable(),
  width: int(0),
  height: int(0),
  foreground: z.boolean(),
  minimized: z.boolean(),
});
export type DesktopWindowInfo = z.output<typeof DesktopWindowInfoSchema>;

const WindowEntriesSchema = z.array(DesktopWindowInfoSchema);

export interface WindowList {
  windows: DesktopWindowInfo[];
}

/** A source of the window list, such as the one the external-browser guard reads. */
export type DesktopWindowsProvider = () => Promise<WindowList>;

/** The checked window list, bound to one platform and host, for the guard and the recording. */
export function desktopWindowsProvider(context: DesktopContext = {}): DesktopWindowsProvider {
  return () => listWindows(context);
}

/**
 * The main window of every process that has one, in process-list order: the same windows, by the
 * same process ids and titles, that the other desktop scripts resolve a window selector to.
 */
export const WINDOW_LIST_SCRIPT = powershellScript(
  "window-list",
  `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class MorvantaWindows {
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll")]
  [return: MarshalAs(UnmanagedType.Bool)]
  public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")]
  public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")]
  [return: MarshalAs(UnmanagedType.Bool)]
  public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")]
  public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
}
'@
# Per-monitor awareness, version 2; systems without the call keep their default.
try { [void][MorvantaWindows]::SetThreadDpiAwarenessContext([IntPtr]::new(-4)) } catch { }
$foreground = [MorvantaWindows]::GetForegroundWindow()
$windows = New-Object System.Collections.Generic.List[object]
foreach ($process in Get-Process) {
  try {
    $handle = $process.MainWindowHandle
    if ($null -eq $handle -or $handle -eq [IntPtr]::Zero) { continue }
    $rect = New-Object MorvantaWindows+RECT
    $x = $null
    $y = $null
    $width = 0
    $height = 0
    if ([MorvantaWindows]::GetWindowRect($handle, [ref]$rect)) {
      $x = [int]$rect.Left
      $y = [int]$rect.Top
      $width = [Math]::Max(0, $rect.Right - $rect.Left)
      $height = [Math]::Max(0, $rect.Bottom - $rect.Top)
    }
    $windows.Add([ordered]@{
      pid = [int]$process.Id
      processName = [string]$process.ProcessName
      title = [string]$process.MainWindowTitle
      handle = [string]$handle.ToInt64()
      x = $x
      y = $y
      width = [int]$width
      height = [int]$height
      foreground = [bool]($handle -eq $foreground)
      minimized = [bool][MorvantaWindows]::IsIconic($handle)
    })
  } catch {
    # A process that ended while it was read has no window left to list.
    continue
  }
}
ConvertTo-Json -Compress -Depth 3 -InputObject ($windows.ToArray())`,
);

/**
 * How the desktop scripts turn a window selector into a main window handle, for the scripts to
 * embed: a process id first, then a title equal to the main window title in any letter case, the
 * first such process in process-list order. Letters are folded one by one (ordinal), so no title
 * matches here that the external-browser guard, which folds both ways, would not also judge.
 * `-TitleAfterPid` lets the title stand in when the process has no main window (inspection and
 * element actions). IntPtr.Zero means no window.
 */
export const WINDOW_SELECTOR_FUNCTIONS = `function Get-MorvantaMainWindow {
  param([int]$ProcessId = 0, [string]$Title = '', [switch]$TitleAfterPid)
  if ($ProcessId -gt 0) {
    $process = Get-Process -Id $ProcessId -ErrorAction SilentlyContinue
    if ($null -ne $process -and $process.MainWindowHandle -ne [IntPtr]::Zero) { return $process.MainWindowHandle }
    if (-not $TitleAfterPid) { return [IntPtr]::Zero }
  }
  if ($Title.Length -gt 0) {
    foreach ($candidate in Get-Process) {
      if ($candidate.MainWindowHandle -eq [IntPtr]::Zero) { continue }
      if ([string]::Equals([string]$candidate.MainWindowTitle, $Title, [System.StringComparison]::OrdinalIgnoreCase)) {
        return $candidate.MainWindowHandle
      }
    }
  }
  return [IntPtr]::Zero
}`;

/** The host's answer when it is a list of well-formed windows; anything else is left to the script. */
function hostWindows(answer: unknown): DesktopWindowInfo[] | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const windows = (answer as { windows?: unknown }).windows;
  if (!Array.isArray(windows)) return undefined;
  const parsed = WindowEntriesSchema.safeParse(windows);
  return parsed.success ? parsed.data : undefined;
}

/** "window.list": from the automation host when it answers well, else from the script. */
export async function listWindows(context: DesktopContext = {}): Promise<WindowList> {
  const resident = context.resident ?? residentRuntime;
  const fromHost = hostWindows(await resident("window.list", {}, WINDOW_LIST_HOST_TIMEOUT_MS));
  if (fromHost) return { windows: fromHost };
  const platform = context.platform ?? nodePlatform();
  const result = await powershell(WINDOW_LIST_SCRIPT, {
    maxOutputBytes: WINDOW_LIST_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env),
    platform,
    clock: context.clock,
  });
  // An entry dropped here could be the very window a guard must see, so one bad entry fails all.
  const parsed = WindowEntriesSchema.safeParse(scriptList(jsonOutput(result)));
  if (!parsed.success) fail(WINDOW_LIST_INVALID);
  return { windows: parsed.data };
}

/** The window the agent last focused. */
export interface ExpectedUiWindow {
  pid?: number;
  title?: string;
  /** Milliseconds since the epoch. */
  setAt: number;
}

export interface UiWindowSelector {
  pid?: number | undefined;
  title?: string | undefined;
}

/** One per process, shared by every command whatever its session. */
export class ExpectedWindowStore {
  private current: { window: ExpectedUiWindow; monotonicAt: number } | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Replaces the remembered window whole; a focus that named no window changes nothing. */
  remember(selector: UiWindowSelector): void {
    const { pid, title } = selector;
    if (pid === undefined && (title === undefined || title === "")) return;
    this.current = {
      window: {
        ...(pid !== undefined ? { pid } : {}),
        ...(title !== undefined && title !== "" ? { title } : {}),
        setAt: this.clock.now().getTime(),
      },
      // Freshness is judged on the monotonic clock, so a change of the wall clock cannot stretch it.
      monotonicAt: this.clock.monotonicMs(),
    };
  }

  /** The remembered window up to 15 s after it was set; once found older it is forgotten. */
  active(): ExpectedUiWindow | undefined {
    const current = this.current;
    if (current === undefined) return undefined;
    if (this.clock.monotonicMs() - current.monotonicAt > EXPECTED_WINDOW_TTL_MS) {
      this.current = undefined;
      return undefined;
    }
    return { ...current.window };
  }
}

export const expectedWindowStore = new ExpectedWindowStore();

export function rememberUiWindow(selector: UiWindowSelector): void {
  expectedWindowStore.remember(selector);
}

export function activeExpectedUiWindow(): ExpectedUiWindow | undefined {
  return expectedWindowStore.active();
}
