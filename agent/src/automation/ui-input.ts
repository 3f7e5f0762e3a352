/*
 * Carries out mouse, keyboard and window focus actions on the Windows desktop. An action goes
 * first to the resident host, and when the answer is not a record with `ok` true, the same work is
 * done by a PowerShell script. Typed text and key names are turned into SendKeys syntax
 * beforehand, so both routes get identical keys. A focus that succeeds is remembered in the
 * expected window store, and later single key and mouse actions read it to tell which window
 * should receive them. A sequence travels as one payload and runs in one script, with the user's
 * input blocked if it is short enough.
 */
import { fail, nodePlatform } from "#base";
import type { UiActionInput, UiAtomicActionInput } from "#protocol";
import { residentRuntime } from "./automation-host-client.js";
import { childEnvironment, type DesktopContext } from "./desktop-context.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";
import {
  expectedWindowStore,
  WINDOW_SELECTOR_FUNCTIONS,
  type ExpectedUiWindow,
  type ExpectedWindowStore,
} from "./windows.js";

/**
 * The host and script limits apply one after the other, so a single action may take about 5 + 30 =
 * 35 seconds before it fails, and a sequence about 60.
 */
export const UI_HOST_ACTION_TIMEOUT_MS = 5000;
export const UI_HOST_SEQUENCE_TIMEOUT_MS = 30_000;
export const UI_SCRIPT_TIMEOUT_MS = 30_000;
export const UI_SCRIPT_MAX_OUTPUT_BYTES = 65_536;
/** Input is blocked only for sequences expected to end within this. */
export const INPUT_PROTECTION_LIMIT_MS = 3500;
/**
 * Counted once for each step, whatever its kind; the pauses and the typed keys are added
 * separately in sequenceEstimateMs.
 */
export const STEP_ESTIMATE_MS = 120;
/** What one typed key stroke adds to the estimate, so long texts are not typed under a block. */
export const KEY_STROKE_ESTIMATE_MS = 10;

/** The platform's mouse input flags of each button: down, then up. */
export const MOUSE_BUTTON_FLAGS = {
  left: { down: 0x0002, up: 0x0004 },
  right: { down: 0x0008, up: 0x0010 },
  middle: { down: 0x0020, up: 0x0040 },
} as const;

/**
 * Lookups upper-case the name first, so a new entry must have an upper-case key to be found. Space
 * maps to a plain space because SendKeys types it as itself, and F1 to F12 are generated at the
 * end.
 */
const KEY_ALIASES: Readonly<Record<string, string>> = {
  ENTER: "{ENTER}",
  RETURN: "{ENTER}",
  TAB: "{TAB}",
  ESC: "{ESC}",
  ESCAPE: "{ESC}",
  BACKSPACE: "{BACKSPACE}",
  BS: "{BACKSPACE}",
  DELETE: "{DELETE}",
  DEL: "{DELETE}",
  INSERT: "{INSERT}",
  INS: "{INSERT}",
  HOME: "{HOME}",
  END: "{END}",
  PAGEUP: "{PGUP}",
  PGUP: "{PGUP}",
  PAGEDOWN: "{PGDN}",
  PGDN: "{PGDN}",
  UP: "{UP}",
  DOWN: "{DOWN}",
  LEFT: "{LEFT}",
  RIGHT: "{RIGHT}",
  SPACE: " ",
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, `{F${i + 1}}`])),
};

/**
 * Prefix symbols that SendKeys applies to the key that follows. A chord with a modifier missing
 * from this table, such as "win+r", is not translated at all.
 */
const MODIFIERS: Readonly<Record<string, string>> = { CTRL: "^", CONTROL: "^", ALT: "%", SHIFT: "+" };
/**
 * Characters that SendKeys would read as modifiers, Enter, grouping or braces. Wrapped in braces
 * they are typed as themselves.
 */
const KEY_SYNTAX_SPECIALS = new Set(["+", "^", "%", "~", "(", ")", "{", "}", "[", "]"]);
/**
 * Matches only when the whole text is one group, such as "{ENTER}" or "{LEFT 3}"; "{TAB}x" does
 * not match.
 */
const BRACE_GROUP = /^\{[^}]+\}$/;

/** Plain text in the key syntax: every character typed as itself, a line break as Enter. */
export function sendKeysLiteral(text: string): string {
  // Walks by code point, so a character outside the basic plane is kept whole. For example
  // "a+b\r\n" becomes "a{+}b{ENTER}".
  let out = "";
  for (const char of text) {
    // Enter comes from the line feed alone and the carriage return is dropped, so a Windows line
    // ending presses Enter once, not twice.
    if (char === "\n") out += "{ENTER}";
    else if (char === "\r") continue;
    else if (char === "\t") out += "{TAB}";
    else if (KEY_SYNTAX_SPECIALS.has(char)) out += `{${char}}`;
    else out += char;
  }
  return out;
}

/** Key names and chords ("ctrl+shift+t") in the key syntax; anything else as it was given. */
export function normalizeSendKeysSequence(keys: string): string {
  const trimmed = keys.trim();
  // Returned untrimmed, because a lone space is itself a key to press.
  if (trimmed === "") return keys;
  // Text that opens with a modifier symbol or is a single brace group is taken to be in key syntax
  // already; "^c" passes through unchanged.
  if (/^[\^%+]/.test(trimmed) || BRACE_GROUP.test(trimmed)) return keys;
  // At least one part always remains: the trimmed text is not empty and does not start with "+",
  // so the piece before the first "+" has a character in it.
  const parts = trimmed
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  // A lone name is looked up, so "enter" gives "{ENTER}". A name without an alias, such as "a", is
  // returned as it was given.
  if (parts.length === 1) return KEY_ALIASES[(parts[0] as string).toUpperCase()] ?? keys;
  const key = parts[parts.length - 1] as string;
  let prefix = "";
  // Every part but the last must be a modifier. "ctrl+shift+t" builds "^+" here and ends as "^+t";
  // one unknown part gives the whole input back, never a half-translated chord.
  for (const modifier of parts.slice(0, -1)) {
    const symbol = MODIFIERS[modifier.toUpperCase()];
    if (symbol === undefined) return keys;
    prefix += symbol;
  }
  const alias = KEY_ALIASES[key.toUpperCase()];
  if (alias !== undefined) return prefix + alias;
  // Lower case matters: SendKeys adds Shift for a capital letter, so "Ctrl+T" sent as "^T" would
  // press Ctrl+Shift+T. The spread counts code points, not UTF-16 units.
  if ([...key].length === 1) return prefix + key.toLowerCase();
  return keys;
}

/** Key strokes in key syntax: a brace group is one, a modifier symbol none, any other character one. */
export function keyStrokeCount(keys: string): number {
  // Traced on "a{+}b{ENTER}": a, the plus group, b and the Enter group give 4. "^+t" gives 1,
  // since its two modifiers add nothing.
  let count = 0;
  for (let i = 0; i < keys.length;) {
    const char = keys[i] as string;
    if (char === "{") {
      // The search starts two places on, so that in "{}}" the first closing brace is taken as the
      // key and the second as the end of the group. A group that is never closed counts once and
      // ends the scan.
      const close = keys.indexOf("}", i + 2);
      count += 1;
      i = close === -1 ? keys.length : close + 1;
    } else {
      if (char !== "^" && char !== "%" && char !== "+") count += 1;
      i += char.codePointAt(0)! > 0xffff ? 2 : 1;
    }
  }
  return count;
}

type SequenceInput = Extract<UiActionInput, { action: "sequence" }>;
/**
 * A step as it goes over the wire, with typed text and key names already reduced to a `keys`
 * string.
 */
type PayloadStep = Record<string, unknown> & { action: string };

/**
 * Sent unchanged to the host, or as JSON on the standard input of the sequence script, so a
 * renamed field must also change in that script.
 */
export interface SequencePayload {
  delayMs: number;
  /**
   * Only a request: the script reports in `inputProtected` whether the block really took hold, and
   * releases it only in that case.
   */
  protectInput: boolean;
  steps: PayloadStep[];
}

/**
 * Both kinds of typing end up with `keys`, which lets the script serve them with one SendWait
 * branch and the estimate count their strokes. Other steps are shallow copies.
 */
function payloadStep(step: UiAtomicActionInput): PayloadStep {
  if (step.action === "type_text") return { action: "type_text", keys: sendKeysLiteral(step.text) };
  if (step.action === "key_press") return { action: "key_press", keys: normalizeSendKeysSequence(step.keys) };
  return { ...step };
}

/**
 * The expected length of a sequence: the pauses, a fixed time per step, and the key strokes it
 * types, so that a block of the user's input never outlasts the work by much.
 */
export function sequenceEstimateMs(steps: readonly PayloadStep[], delayMs: number): number {
  // Steps without a `keys` string, such as mouse moves and focus changes, add no strokes.
  const strokes = steps.reduce(
    (sum, step) => sum + (typeof step.keys === "string" ? keyStrokeCount(step.keys) : 0),
    0,
  );
  // Pauses fall between steps, so there is one fewer than steps; the maximum keeps an empty list
  // from yielding a negative pause. Three steps with a delay of 100 that type "hello" give 2 * 100
  // + 3 * 120 + 5 * 10 = 610 ms.
  return (
    Math.max(0, steps.length - 1) * delayMs +
    STEP_ESTIMATE_MS * steps.length +
    KEY_STROKE_ESTIMATE_MS * strokes
  );
}

/**
 * A single step is never protected, as there is no gap in which the user could interfere. Two
 * steps without delay stay protected up to 326 strokes, 240 + 3260 = 3500 ms, and one more stroke
 * turns the block off. The estimate needs the converted steps, so conversion comes first.
 */
export function sequencePayload(input: SequenceInput): SequencePayload {
  const steps = input.steps.map(payloadStep);
  const protectInput =
    steps.length > 1 && sequenceEstimateMs(steps, input.delayMs) <= INPUT_PROTECTION_LIMIT_MS;
  return { delayMs: input.delayMs, protectInput, steps };
}

/**
 * Turns a step's x and y into screen coordinates. Those of other spaces pass through; window ones
 * are added to the top left corner of the window named by pid or title, or of the foreground
 * window when neither is given. With a window at (-1800, 300), the point (10, 20) becomes (-1790,
 * 320). The native class is a parameter because the two scripts that embed this name theirs
 * differently, and MorvantaRect must already be declared by MOUSE_NATIVE.
 */
const WINDOW_POINT_FUNCTION = `${WINDOW_SELECTOR_FUNCTIONS}
function Get-MorvantaSequencePoint($step, $native) {
  $x = [int]$step.x
  $y = [int]$step.y
  if ([string]$step.coordinateSpace -ne 'window') { return @($x, $y) }
  $processId = 0
  if ($null -ne $step.pid -and [string]$step.pid -ne '') { $processId = [int]$step.pid }
  $title = ''
  if ($null -ne $step.title) { $title = [string]$step.title }
  if ($processId -gt 0 -or $title -ne '') { $handle = Get-MorvantaMainWindow -ProcessId $processId -Title $title }
  else { $handle = $native::GetForegroundWindow() }
  if ($handle -eq [IntPtr]::Zero) { throw 'window_not_found' }
  $rect = New-Object MorvantaRect
  if (-not $native::GetWindowRect($handle, [ref]$rect)) { throw 'window_bounds_unavailable' }
  return @(($rect.Left + $x), ($rect.Top + $y))
}`;

/**
 * The C# part shared by the sequence and mouse scripts; only the former asks for BlockInput.
 * Button down and up go in one SendInput call, so no other input can land between them, and a
 * count below 2 is thrown as an error. The thread's DPI awareness is set at the end, before either
 * script reads a window rectangle or moves the pointer, so that both work in the same units.
 */
const MOUSE_NATIVE = (typeName: string, withBlock: boolean) => `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
[StructLayout(LayoutKind.Sequential)] public struct MorvantaRect { public int Left; public int Top; public int Right; public int Bottom; }
public static class ${typeName} {
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public MOUSEINPUT mi; }
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint count, INPUT[] inputs, int size);
${withBlock ? '  [DllImport("user32.dll")] public static extern bool BlockInput(bool block);\n' : ""}  [DllImport("user32.dll")] public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr window, out MorvantaRect rect);
  public static void Click(uint down, uint up) {
    INPUT[] inputs = new INPUT[2];
    inputs[0].type = 0; inputs[0].mi.dwFlags = down;
    inputs[1].type = 0; inputs[1].mi.dwFlags = up;
    uint sent = SendInput(2, inputs, Marshal.SizeOf(typeof(INPUT)));
    if (sent < 2) { throw new Exception("send_input_failed_" + Marshal.GetLastWin32Error()); }
  }
}
'@
[void][${typeName}]::SetThreadDpiAwarenessContext([IntPtr](-4))`;

/** Steps from JSON on standard input; input blocked only when asked, and released whatever happens. */
export const UI_SEQUENCE_SCRIPT = powershellScript(
  "ui-sequence",
  `Add-Type -AssemblyName System.Windows.Forms
${MOUSE_NATIVE("MorvantaSequenceMouse", true)}
$native = [MorvantaSequenceMouse]
$payload = [Console]::In.ReadToEnd() | ConvertFrom-Json
$shell = New-Object -ComObject WScript.Shell
${WINDOW_POINT_FUNCTION}
$flags = @{ left = @(0x0002, 0x0004); right = @(0x0008, 0x0010); middle = @(0x0020, 0x0040) }
$protected = $false
if ($payload.protectInput -eq $true) { $protected = [bool]$native::BlockInput($true) }
$done = 0
try {
  $steps = @($payload.steps)
  for ($i = 0; $i -lt $steps.Count; $i++) {
    $step = $steps[$i]
    switch ([string]$step.action) {
      'focus_window' {
        $focused = $false
        if ($null -ne $step.title -and [string]$step.title -ne '') { $focused = [bool]$shell.AppActivate([string]$step.title) }
        if (-not $focused -and $null -ne $step.pid) { $focused = [bool]$shell.AppActivate([int]$step.pid) }
        if (-not $focused) { throw 'window_focus_failed' }
      }
      { $_ -eq 'type_text' -or $_ -eq 'key_press' } { [System.Windows.Forms.SendKeys]::SendWait([string]$step.keys) }
      'mouse_move' {
        $point = Get-MorvantaSequencePoint $step $native
        [void]$native::SetCursorPos($point[0], $point[1])
      }
      'mouse_click' {
        if ($null -ne $step.x -and $null -ne $step.y) {
          $point = Get-MorvantaSequencePoint $step $native
          [void]$native::SetCursorPos($point[0], $point[1])
        }
        $button = $flags[[string]$step.button]
        if ($null -eq $button) { $button = $flags['left'] }
        $clicks = 1
        if ($null -ne $step.clicks) { $clicks = [int]$step.clicks }
        for ($c = 0; $c -lt $clicks; $c++) {
          $native::Click($button[0], $button[1])
          if ($clicks -gt 1) { Start-Sleep -Milliseconds 70 }
        }
      }
      default { throw ('unsupported_ui_sequence_action:' + [string]$step.action) }
    }
    $done++
    if ([int]$payload.delayMs -gt 0 -and $i -lt $steps.Count - 1) { Start-Sleep -Milliseconds ([int]$payload.delayMs) }
  }
} finally {
  if ($protected) { [void]$native::BlockInput($false) }
}
ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $true; steps = $done; inputProtected = $protected })`,
);

/** Activation by title first, then by process id; a window not found is \`ok\` false, not a failure. */
export const UI_FOCUS_SCRIPT = powershellScript(
  "ui-focus",
  `$shell = New-Object -ComObject WScript.Shell
$focused = $false
if ($env:PELLUCOR_TITLE -ne $null -and $env:PELLUCOR_TITLE -ne '') { $focused = [bool]$shell.AppActivate($env:PELLUCOR_TITLE) }
if (-not $focused -and $env:PELLUCOR_PID -ne $null -and $env:PELLUCOR_PID -ne '') { $focused = [bool]$shell.AppActivate([int]$env:PELLUCOR_PID) }
ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $focused })`,
);

/**
 * The keys come as JSON on standard input (typed text can exceed what one environment variable
 * holds). Before typing, the focus guard: the expected process must own the foreground window, or
 * else the expected title must be activated.
 */
export const UI_KEYS_SCRIPT = powershellScript(
  "ui-keys",
  `Add-Type -AssemblyName System.Windows.Forms
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class MorvantaFocusGuard {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
}
'@
$payload = [Console]::In.ReadToEnd() | ConvertFrom-Json
if ($env:PELLUCOR_EXPECTED_PID -ne $null -and $env:PELLUCOR_EXPECTED_PID -ne '') {
  $owner = [uint32]0
  [void][MorvantaFocusGuard]::GetWindowThreadProcessId([MorvantaFocusGuard]::GetForegroundWindow(), [ref]$owner)
  if ([int]$owner -ne [int]$env:PELLUCOR_EXPECTED_PID) { throw 'ui_focus_changed' }
} elseif ($env:PELLUCOR_EXPECTED_TITLE -ne $null -and $env:PELLUCOR_EXPECTED_TITLE -ne '') {
  $shell = New-Object -ComObject WScript.Shell
  if (-not [bool]$shell.AppActivate($env:PELLUCOR_EXPECTED_TITLE)) { throw 'ui_focus_changed' }
}
[System.Windows.Forms.SendKeys]::SendWait([string]$payload.keys)
ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $true })`,
);

/** A move, or a click with the window activated first; every click is followed by a short wait. */
export const UI_MOUSE_SCRIPT = powershellScript(
  "ui-mouse",
  `${MOUSE_NATIVE("PellucorMouse", false)}
$native = [PellucorMouse]
$shell = New-Object -ComObject WScript.Shell
${WINDOW_POINT_FUNCTION}
$clicks = [int]$env:PELLUCOR_CLICKS
$target = [ordered]@{ x = $env:PELLUCOR_X; y = $env:PELLUCOR_Y; coordinateSpace = $env:PELLUCOR_COORDINATE_SPACE; pid = $null; title = $null }
if ($env:PELLUCOR_EXPECTED_PID -ne $null -and $env:PELLUCOR_EXPECTED_PID -ne '') { $target.pid = $env:PELLUCOR_EXPECTED_PID }
elseif ($env:PELLUCOR_EXPECTED_TITLE -ne $null -and $env:PELLUCOR_EXPECTED_TITLE -ne '') { $target.title = $env:PELLUCOR_EXPECTED_TITLE }
if ($clicks -gt 0) {
  if ($null -ne $target.pid) { [void]$shell.AppActivate([int]$target.pid) }
  elseif ($null -ne $target.title) { [void]$shell.AppActivate([string]$target.title) }
}
if ($env:PELLUCOR_X -ne '' -and $env:PELLUCOR_Y -ne '') {
  $point = Get-MorvantaSequencePoint ([pscustomobject]$target) $native
  [void]$native::SetCursorPos($point[0], $point[1])
}
for ($c = 0; $c -lt $clicks; $c++) {
  $native::Click([uint32]$env:PELLUCOR_DOWN, [uint32]$env:PELLUCOR_UP)
  Start-Sleep -Milliseconds 80
}
ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $true })`,
);

/**
 * Platform, resident host and window store each have a default in uiAction; the clock is handed to
 * PowerShell as it is.
 */
export interface UiInputContext extends DesktopContext {
  /** The remembered window; the process-wide one when absent. */
  expectedWindows?: ExpectedWindowStore;
}

type Answer = Record<string, unknown>;

/**
 * Nothing but `ok` exactly true counts. Undefined, null, plain text and `ok` false from the host
 * all lead on to the script.
 */
function succeeded(value: unknown): value is Answer {
  return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === true;
}

/**
 * The scripts read an empty variable as "not given", so an absent number must become empty text; 0
 * still arrives as "0".
 */
const decimal = (value: number | undefined) => (value === undefined ? "" : String(value));

/**
 * Copies only the fields that are set, so spreading or assigning the result cannot overwrite a
 * value with undefined. Other fields, such as the time on a remembered window, stay behind.
 */
function windowOf(selector: { pid?: number | undefined; title?: string | undefined }) {
  return {
    ...(selector.pid !== undefined ? { pid: selector.pid } : {}),
    ...(selector.title !== undefined ? { title: selector.title } : {}),
  };
}

/** "ui.action": host first, then the action's script; Windows only. */
export async function uiAction(input: UiActionInput, context: UiInputContext = {}): Promise<Answer> {
  const platform = context.platform ?? nodePlatform();
  // Checked before the host is asked or any window is remembered.
  if (platform.os !== "win32") fail("windows_only");
  const resident = context.resident ?? residentRuntime;
  const store = context.expectedWindows ?? expectedWindowStore;
  // Every script below runs through here, which gives them all the same output cap and clock, and
  // an environment built from the platform's plus their own variables. The record that comes back
  // is typed by a cast alone, so callers test `ok` before they remember a window.
  const script = async (
    body: string,
    options: { sta?: boolean; env?: Record<string, string>; input?: string; timeoutMs?: number },
  ): Promise<Answer> => {
    const result = await powershell(body, {
      sta: options.sta,
      timeoutMs: options.timeoutMs ?? UI_SCRIPT_TIMEOUT_MS,
      maxOutputBytes: UI_SCRIPT_MAX_OUTPUT_BYTES,
      env: childEnvironment(platform.env, options.env),
      input: options.input,
      platform,
      clock: context.clock,
    });
    return jsonOutput(result) as Answer;
  };

  if (input.action === "sequence") {
    const payload = sequencePayload(input);
    // With several focus steps the last one wins, since its window is the one left in front.
    // Without one, the remembered window stays as it was.
    const lastFocus = input.steps.filter((step) => step.action === "focus_window").pop();
    // Called only after success on either route, so a sequence that stopped halfway leaves the
    // store alone.
    const remember = () => {
      if (lastFocus) store.remember(windowOf(lastFocus));
    };
    const answer = await resident(
      "ui.action",
      { action: "sequence", ...payload },
      UI_HOST_SEQUENCE_TIMEOUT_MS,
    );
    if (succeeded(answer)) {
      remember();
      return answer;
    }
    // The very payload offered to the host, so keys are not converted twice. The remembered window
    // is not consulted for sequences; their own focus steps and selectors decide.
    const record = await script(UI_SEQUENCE_SCRIPT, { sta: true, input: JSON.stringify(payload) });
    if (succeeded(record)) remember();
    return record;
  }

  if (input.action === "focus_window") {
    const answer = await resident("ui.action", { ...input }, UI_HOST_ACTION_TIMEOUT_MS);
    if (succeeded(answer)) {
      store.remember(windowOf(input));
      return answer;
    }
    const record = await script(UI_FOCUS_SCRIPT, {
      env: { PELLUCOR_PID: decimal(input.pid), PELLUCOR_TITLE: input.title ?? "" },
    });
    // A window that was not found comes back as a normal record with `ok` false. It reaches the
    // caller, but the window remembered before stays in force.
    if (succeeded(record)) store.remember(windowOf(input));
    return record;
  }

  // Read once before the first await, so host and script are told of the same window even if
  // another action changes the store in between.
  const expected = store.active();
  if (input.action === "type_text" || input.action === "key_press") {
    const keys =
      input.action === "type_text" ? sendKeysLiteral(input.text) : normalizeSendKeysSequence(input.keys);
    const answer = await resident(
      "ui.action",
      { action: input.action, keys, ...expectedFields(expected) },
      UI_HOST_ACTION_TIMEOUT_MS,
    );
    if (succeeded(answer)) return answer;
    // The script checks the title only when no pid is set. With both empty there is no guard, and
    // the keys go to whatever window is in front. The keys themselves travel on standard input.
    return script(UI_KEYS_SCRIPT, {
      sta: true,
      env: { PELLUCOR_EXPECTED_PID: decimal(expected?.pid), PELLUCOR_EXPECTED_TITLE: expected?.title ?? "" },
      input: JSON.stringify({ keys }),
    });
  }

  const flags = input.action === "mouse_click" ? MOUSE_BUTTON_FLAGS[input.button] : undefined;
  // A selector on the action replaces the remembered window as a whole. If pid 4120 is remembered
  // and the click names a title, the target has that title and no pid.
  const named = input.pid !== undefined || input.title !== undefined;
  // The zero time only completes the type; nothing below reads more than the target's pid and
  // title.
  const target: ExpectedUiWindow | undefined = named ? { ...windowOf(input), setAt: 0 } : expected;
  const hostInput: Answer = { ...input };
  // Gives the host the remembered window as the action's own selector too, so that window
  // coordinates are measured from it and not just checked against it.
  if (!named && expected) Object.assign(hostInput, windowOf(expected));
  Object.assign(hostInput, expectedFields(target));
  const answer = await resident("ui.action", hostInput, UI_HOST_ACTION_TIMEOUT_MS);
  if (succeeded(answer)) return answer;
  // A move sends "0" clicks, which skips both the window activation and the click loop, so its
  // empty button flags are never converted. A left click sends "2" and "4". Without x or y the
  // pointer is not moved and the click lands where it already is.
  return script(UI_MOUSE_SCRIPT, {
    env: {
      PELLUCOR_X: decimal(input.x),
      PELLUCOR_Y: decimal(input.y),
      PELLUCOR_COORDINATE_SPACE: input.coordinateSpace,
      PELLUCOR_DOWN: flags ? String(flags.down) : "",
      PELLUCOR_UP: flags ? String(flags.up) : "",
      PELLUCOR_CLICKS: input.action === "mouse_click" ? String(input.clicks) : "0",
      PELLUCOR_EXPECTED_PID: decimal(target?.pid),
      PELLUCOR_EXPECTED_TITLE: target?.title ?? "",
    },
  });
}

/**
 * Named apart from `pid` and `title`, so that the expected window can sit beside the action's own
 * selector in one record. No window gives an empty record, which adds nothing when spread.
 */
function expectedFields(window: ExpectedUiWindow | undefined): Answer {
  return {
    ...(window?.pid !== undefined ? { expectedPid: window.pid } : {}),
    ...(window?.title !== undefined ? { expectedTitle: window.title } : {}),
  };
}
