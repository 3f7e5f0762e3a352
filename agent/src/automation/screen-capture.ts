import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import { fail, nodePlatform, systemErrorCode, type PlatformInfo } from "#base";
import type { ScreenCaptureInput, ScreenRecordInput } from "#protocol";
import { residentRuntime } from "./automation-host-client.js";
import { childEnvironment, type DesktopContext } from "./desktop-context.js";
import { resolveMediaTool } from "./media-tools.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";
import { runProgram3 } from "./program-runner.js";
import { listWindows, WINDOW_SELECTOR_FUNCTIONS } from "./windows.js";

export const CAPTURE_TIMEOUT_MS = 30_000;
/** Holds the base64 of the largest picture `maxBytes` allows. */
export const CAPTURE_MAX_OUTPUT_BYTES = 6 * 1024 * 1024;
export const RECORD_BOUNDS_TIMEOUT_MS = 15_000;
export const RECORD_BOUNDS_MAX_OUTPUT_BYTES = 32_768;
export const FFMPEG_MAX_OUTPUT_BYTES = 131_072;
export const FFMPEG_EXTRA_TIME_MS = 30_000;
export const INLINE_VIDEO_MAX_BYTES = 3 * 1024 * 1024;
export const PREVIEW_MAX_WIDTH = 960;
const FFMPEG_ERROR_TAIL = 2000;
const AFTER_EFFECTS_PROCESS_NAMES: ReadonlySet<string> = new Set(["afterfx", "afterfx.exe"]);

const DPI_AND_RECT = (typeName: string) => `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class ${typeName} {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll")] public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr window, out RECT rect);
}
'@
[void][${typeName}]::SetThreadDpiAwarenessContext([IntPtr](-4))`;

/** The main window of a process id, else of the first process with that title (any letter case). */
const FIND_WINDOW = (typeName: string, pidVar: string, titleVar: string) => `${WINDOW_SELECTOR_FUNCTIONS}
function Get-MorvantaWindowRect {
  $processId = 0
  if ($env:${pidVar} -ne $null -and $env:${pidVar} -ne '') { $processId = [int]$env:${pidVar} }
  $handle = Get-MorvantaMainWindow -ProcessId $processId -Title ([string]$env:${titleVar})
  if ($handle -eq [IntPtr]::Zero) { throw 'window_not_found' }
  $rect = New-Object ${typeName}+RECT
  if (-not [${typeName}]::GetWindowRect($handle, [ref]$rect)) { throw 'window_bounds_unavailable' }
  return $rect
}`;

export const SCREEN_CAPTURE_SCRIPT = powershellScript(
  "screen-capture",
  `${DPI_AND_RECT("MorvantaCaptureDpi")}
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
${FIND_WINDOW("MorvantaCaptureDpi", "PELLUCOR_CAPTURE_WINDOW_PID", "PELLUCOR_CAPTURE_WINDOW_TITLE")}
if (($env:PELLUCOR_CAPTURE_WINDOW_PID -ne $null -and $env:PELLUCOR_CAPTURE_WINDOW_PID -ne '') -or ($env:PELLUCOR_CAPTURE_WINDOW_TITLE -ne $null -and $env:PELLUCOR_CAPTURE_WINDOW_TITLE -ne '')) {
  $rect = Get-MorvantaWindowRect
  $x = $rect.Left; $y = $rect.Top
  $width = [Math]::Max(1, $rect.Right - $rect.Left); $height = [Math]::Max(1, $rect.Bottom - $rect.Top)
} elseif ($env:PELLUCOR_CAPTURE_WIDTH -ne $null -and $env:PELLUCOR_CAPTURE_WIDTH -ne '') {
  $x = [int]$env:PELLUCOR_CAPTURE_X; $y = [int]$env:PELLUCOR_CAPTURE_Y
  $width = [int]$env:PELLUCOR_CAPTURE_WIDTH; $height = [int]$env:PELLUCOR_CAPTURE_HEIGHT
} else {
  $screens = [System.Windows.Forms.Screen]::AllScreens
  $index = [int]$env:PELLUCOR_MONITOR
  if ($index -lt 0 -or $index -ge $screens.Length) { throw 'monitor_not_found' }
  $bounds = $screens[$index].Bounds
  $x = $bounds.X; $y = $bounds.Y; $width = $bounds.Width; $height = $bounds.Height
}
$bitmap = New-Object System.Drawing.Bitmap $width, $height
$graphics = [System.Drawing.Graphics]::FromImage($bitmap)
$stream = New-Object System.IO.MemoryStream
try {
  $graphics.CopyFromScreen($x, $y, 0, 0, (New-Object System.Drawing.Size $width, $height))
  $bitmap.Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)
  $png = $stream.ToArray()
} finally {
  $graphics.Dispose(); $bitmap.Dispose(); $stream.Dispose()
}
if ($png.Length -gt [int]$env:PELLUCOR_MAX_BYTES) { throw 'screen_capture_too_large' }
ConvertTo-Json -Compress -InputObject ([ordered]@{ x = $x; y = $y; width = $width; height = $height; mimeType = 'image/png'; imageBase64 = [Convert]::ToBase64String($png); bytes = $png.Length })`,
);

/** The area to record: a window's part on the screen it overlaps most, or a whole screen. */
export const RECORD_BOUNDS_SCRIPT = powershellScript(
  "screen-record-bounds",
  `${DPI_AND_RECT("MorvantaRecordDpi")}
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
${FIND_WINDOW("MorvantaRecordDpi", "MORVANTA_RECORD_WINDOW_PID", "MORVANTA_RECORD_WINDOW_TITLE")}
$screens = [System.Windows.Forms.Screen]::AllScreens
if (($env:MORVANTA_RECORD_WINDOW_PID -ne $null -and $env:MORVANTA_RECORD_WINDOW_PID -ne '') -or ($env:MORVANTA_RECORD_WINDOW_TITLE -ne $null -and $env:MORVANTA_RECORD_WINDOW_TITLE -ne '')) {
  $rect = Get-MorvantaWindowRect
  $window = New-Object System.Drawing.Rectangle $rect.Left, $rect.Top, ($rect.Right - $rect.Left), ($rect.Bottom - $rect.Top)
  $best = $null; $bestArea = 0
  foreach ($screen in $screens) {
    $part = [System.Drawing.Rectangle]::Intersect($window, $screen.Bounds)
    $area = $part.Width * $part.Height
    if ($area -gt $bestArea) { $best = $part; $bestArea = $area }
  }
  if ($null -eq $best -or $best.Width -lt 64 -or $best.Height -lt 64) { throw 'window_not_visible_in_monitor' }
  $area = $best
} else {
  $index = [int]$env:MORVANTA_RECORD_MONITOR
  if ($index -lt 0 -or $index -ge $screens.Length) { throw 'monitor_not_found' }
  $area = $screens[$index].Bounds
}
ConvertTo-Json -Compress -InputObject ([ordered]@{ x = $area.X; y = $area.Y; width = $area.Width; height = $area.Height })`,
);

type Answer = Record<string, unknown>;

const decimal = (value: number | undefined) => (value === undefined ? "" : String(value));

/** "screen.capture": the host's answer when it gives one, else the capture script's picture. */
export async function captureScreen(
  input: ScreenCaptureInput,
  context: DesktopContext = {},
): Promise<unknown> {
  const platform = context.platform ?? nodePlatform();
  const resident = context.resident ?? residentRuntime;
  const answer = await resident("screen.capture", { ...input }, CAPTURE_TIMEOUT_MS);
  if (answer !== undefined && answer !== null && answer !== false && answer !== 0 && answer !== "")
    return answer;
  const result = await powershell(SCREEN_CAPTURE_SCRIPT, {
    timeoutMs: CAPTURE_TIMEOUT_MS,
    maxOutputBytes: CAPTURE_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env, {
      PELLUCOR_MONITOR: String(input.monitor),
      PELLUCOR_MAX_BYTES: String(input.maxBytes),
      PELLUCOR_CAPTURE_X: decimal(input.x),
      PELLUCOR_CAPTURE_Y: decimal(input.y),
      PELLUCOR_CAPTURE_WIDTH: decimal(input.width),
      PELLUCOR_CAPTURE_HEIGHT: decimal(input.height),
      PELLUCOR_CAPTURE_WINDOW_PID: decimal(input.windowPid),
      PELLUCOR_CAPTURE_WINDOW_TITLE: input.windowTitle ?? "",
    }),
    platform,
    clock: context.clock,
  });
  return jsonOutput(result);
}

/** "Morvanta/recordings" in the roaming application data folder, else the local one, else here. */
export function recordingsFolder(platform: PlatformInfo): string {
  const base = platform.env.APPDATA || platform.env.LOCALAPPDATA || process.cwd();
  return platform.path.join(base, "Morvanta", "recordings");
}

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

const evenWithin = (value: number, low: number, high: number) =>
  Math.min(high, Math.max(low, Math.floor(value / 2) * 2));
const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface RecordSettings {
  width: number;
  height: number;
  durationSeconds: number;
  fps: number;
  inline: boolean;
  previewWidth: number;
}

export function recordSettings(input: ScreenRecordInput, area: Area): RecordSettings {
  const width = evenWithin(area.width, 64, 7680);
  return {
    width,
    height: evenWithin(area.height, 64, 4320),
    durationSeconds: within(input.durationSeconds, 0.5, 60),
    fps: within(input.fps, 15, 60),
    inline: input.inlinePreview === true,
    previewWidth: Math.max(64, Math.floor(Math.min(PREVIEW_MAX_WIDTH, width) / 2) * 2),
  };
}

/** ffmpeg's arguments for one recording of `area` into `file`. */
export function ffmpegArguments(
  input: ScreenRecordInput,
  area: Area,
  settings: RecordSettings,
  file: string,
): string[] {
  return [
    "-y",
    "-f",
    "gdigrab",
    "-framerate",
    String(settings.fps),
    "-draw_mouse",
    input.includeCursor ? "1" : "0",
    "-offset_x",
    String(area.x),
    "-offset_y",
    String(area.y),
    "-video_size",
    `${settings.width}x${settings.height}`,
    "-i",
    "desktop",
    "-t",
    String(settings.durationSeconds),
    ...(settings.inline ? ["-vf", `scale=${settings.previewWidth}:-2:flags=fast_bilinear`] : []),
    "-an",
    "-c:v",
    "libx264",
    "-preset",
    settings.inline ? "ultrafast" : "veryfast",
    "-crf",
    settings.inline ? "27" : "18",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    file,
  ];
}

async function recordArea(
  input: ScreenRecordInput,
  platform: PlatformInfo,
  context: DesktopContext,
): Promise<Area> {
  const { x, y, width, height } = input;
  if (x !== undefined && y !== undefined && width !== undefined && height !== undefined) {
    return { x, y, width, height };
  }
  const result = await powershell(RECORD_BOUNDS_SCRIPT, {
    timeoutMs: RECORD_BOUNDS_TIMEOUT_MS,
    maxOutputBytes: RECORD_BOUNDS_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env, {
      MORVANTA_RECORD_MONITOR: String(input.monitor),
      MORVANTA_RECORD_WINDOW_PID: decimal(input.windowPid),
      MORVANTA_RECORD_WINDOW_TITLE: input.windowTitle ?? "",
    }),
    platform,
    clock: context.clock,
  });
  const printed = jsonOutput(result) as Record<string, unknown>;
  const numbers = [printed.x, printed.y, printed.width, printed.height];
  if (!numbers.every((value) => typeof value === "number" && Number.isInteger(value)))
    fail("window_bounds_unavailable");
  return printed as unknown as Area;
}

async function checkAfterEffectsWindow(input: ScreenRecordInput, context: DesktopContext): Promise<void> {
  if (input.windowPid === undefined || input.windowPid === 0) fail("after_effects_preview_pid_required");
  const { windows } = await listWindows(context);
  const window = windows.find(
    (entry) =>
      entry.pid === input.windowPid && AFTER_EFFECTS_PROCESS_NAMES.has(entry.processName.toLowerCase()),
  );
  if (!window || window.minimized) fail("after_effects_preview_window_not_available");
}

/** "screen.record": an H.264 MP4 of a region, a window or a screen, kept in the recordings folder. */
export async function recordScreen(input: ScreenRecordInput, context: DesktopContext = {}): Promise<Answer> {
  const platform = context.platform ?? nodePlatform();
  if (input.requireAfterEffects) await checkAfterEffectsWindow(input, context);
  const area = await recordArea(input, platform, context);
  const folder = recordingsFolder(platform);
  await fsp.mkdir(folder, { recursive: true });
  const recordingId = randomUUID();
  const fileName = `${recordingId}.mp4`;
  const file = platform.path.join(folder, fileName);
  const ffmpeg = resolveMediaTool("ffmpeg", { platform });
  const settings = recordSettings(input, area);

  let result;
  try {
    result = await runProgram3(ffmpeg, ffmpegArguments(input, area, settings, file), {
      timeoutMs: Math.ceil(settings.durationSeconds * 1000) + FFMPEG_EXTRA_TIME_MS,
      maxOutputBytes: FFMPEG_MAX_OUTPUT_BYTES,
      env: childEnvironment(platform.env),
      windowsHide: true,
      platform,
      clock: context.clock,
    });
  } catch (failure) {
    if (systemErrorCode(failure) === "ENOENT") fail("screen_record_ffmpeg_unavailable");
    throw failure;
  }
  if (result.timedOut) fail("screen_record_timeout");
  if (result.exitCode !== 0) fail(`screen_record_failed:${result.stderr.slice(-FFMPEG_ERROR_TAIL)}`);

  const stat = await fsp.stat(file);
  if (!stat.isFile() || stat.size === 0) fail("screen_record_empty_output");
  const answer: Answer = {};
  if (settings.inline) {
    answer.previewSource = "after_effects_window";
    if (stat.size <= INLINE_VIDEO_MAX_BYTES) {
      answer.videoEmbedded = true;
      answer.videoBase64 = (await fsp.readFile(file)).toString("base64");
    } else {
      answer.videoEmbedded = false;
      answer.videoOmitted = "inline_budget_exceeded";
    }
  }
  return Object.assign(answer, {
    recordingId,
    fileName,
    mimeType: "video/mp4",
    durationSeconds: settings.durationSeconds,
    fps: settings.fps,
    x: area.x,
    y: area.y,
    width: settings.width,
    height: settings.height,
    bytes: stat.size,
  });
}
