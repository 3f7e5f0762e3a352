import { z } from "zod";
import { fail, nodePlatform } from "#base";
import { int, type UiInspectInput } from "#protocol";
import { residentRuntime } from "./automation-host-client.js";
import { childEnvironment, type DesktopContext } from "./desktop-context.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";
import { WINDOW_SELECTOR_FUNCTIONS } from "./windows.js";

export const UI_INSPECT_TIMEOUT_MS = 20_000;
export const UI_INSPECT_MAX_OUTPUT_BYTES = 262_144;
/** The script printed something other than an inspection record. */
export const UI_INSPECT_INVALID = "ui_inspect_invalid";

export const INTERACTIVE_CONTROL_TYPES = [
  "Button",
  "Hyperlink",
  "Edit",
  "ComboBox",
  "CheckBox",
  "RadioButton",
  "TabItem",
  "MenuItem",
  "ListItem",
  "TreeItem",
  "DataItem",
  "Slider",
  "Spinner",
  "SplitButton",
] as const;

export const SEMANTIC_CONTROL_TYPES = [
  ...INTERACTIVE_CONTROL_TYPES,
  "Text",
  "Document",
  "Group",
  "Header",
  "HeaderItem",
  "List",
  "Table",
  "Tree",
] as const;

/** Control type names are fixed words of ours, so they may stand in the script's text. */
const powershellList = (names: readonly string[]) => `@(${names.map((name) => `'${name}'`).join(", ")})`;

/** Failures that are not one of our codes leave the script as this code instead of a sentence. */
const codedFailure = (fallback: string) => `$morvantaMessage = [string]$_.Exception.Message
  if ($morvantaMessage -cmatch '^[a-z0-9_]+(:.*)?$') { throw $morvantaMessage }
  throw '${fallback}'`;

/**
 * What the inspection and the element-action scripts share: the window selector lookup, the tree
 * root, and reading an element. Inputs come from PELLUCOR_PID, PELLUCOR_TITLE and
 * PELLUCOR_TREE_ROOT.
 */
export const UI_TREE_FUNCTIONS = `${WINDOW_SELECTOR_FUNCTIONS}
function Resolve-MorvantaWindowHandle {
  $processId = 0
  if (-not [int]::TryParse([string]$env:PELLUCOR_PID, [ref]$processId)) { $processId = 0 }
  $handle = Get-MorvantaMainWindow -ProcessId $processId -Title ([string]$env:PELLUCOR_TITLE) -TitleAfterPid
  if ($handle -eq [IntPtr]::Zero) { throw 'window_not_found' }
  return $handle
}
function Resolve-MorvantaTreeRoot {
  param([IntPtr]$Handle, [string]$TreeRoot)
  $window = $null
  try { $window = [System.Windows.Automation.AutomationElement]::FromHandle($Handle) } catch { $window = $null }
  if ($null -eq $window) { throw 'automation_root_unavailable' }
  if ($TreeRoot -cne 'document') { return $window }
  $isDocument = [System.Windows.Automation.PropertyCondition]::new(
    [System.Windows.Automation.AutomationElement]::ControlTypeProperty,
    [System.Windows.Automation.ControlType]::Document)
  $best = $null
  $bestArea = -1.0
  foreach ($candidate in $window.FindAll([System.Windows.Automation.TreeScope]::Descendants, $isDocument)) {
    try {
      if ($candidate.Current.IsOffscreen) { continue }
      $rect = $candidate.Current.BoundingRectangle
      $area = 0.0
      if (-not $rect.IsEmpty) { $area = [double]$rect.Width * [double]$rect.Height }
      # Strictly larger, so the first found wins a tie.
      if ($area -gt $bestArea) { $best = $candidate; $bestArea = $area }
    } catch { continue }
  }
  if ($null -eq $best) { return $window }
  return $best
}
function Get-MorvantaPatternNames {
  param($Element)
  $names = New-Object System.Collections.Generic.List[string]
  try {
    foreach ($pattern in $Element.GetSupportedPatterns()) {
      # "InvokePatternIdentifiers.Pattern" becomes "Invoke".
      $short = [string]$pattern.ProgrammaticName
      $short = $short -replace '\\.Pattern$', '' -replace 'PatternIdentifiers$', '' -replace 'Pattern$', ''
      if ($short.Length -gt 0 -and -not $names.Contains($short)) { $names.Add($short) }
    }
  } catch { }
  $names.Sort([System.StringComparer]::Ordinal)
  return ,$names
}
function Get-MorvantaControlTypeName {
  param($Current)
  $controlType = [string]$Current.ControlType.ProgrammaticName
  if ($controlType.StartsWith('ControlType.', [System.StringComparison]::Ordinal)) { $controlType = $controlType.Substring(12) }
  return $controlType
}
function Convert-MorvantaBounds {
  param($Rect, $Record)
  # Math.Round goes to the even neighbour on a half; an empty rectangle cannot be converted.
  $Record.x = [int][Math]::Round($Rect.X)
  $Record.y = [int][Math]::Round($Rect.Y)
  $Record.width = [int][Math]::Round($Rect.Width)
  $Record.height = [int][Math]::Round($Rect.Height)
}
function Convert-MorvantaElement {
  param($Element, [switch]$WithoutState)
  $current = $Element.Current
  $record = [ordered]@{
    name = [string]$current.Name
    controlType = Get-MorvantaControlTypeName $current
    automationId = [string]$current.AutomationId
    className = [string]$current.ClassName
  }
  # An action's target record leaves out the state that only the tree's filters read.
  if (-not $WithoutState) {
    $record['enabled'] = [bool]$current.IsEnabled
    $record['offscreen'] = [bool]$current.IsOffscreen
  }
  foreach ($key in @('x', 'y', 'width', 'height')) { $record[$key] = 0 }
  Convert-MorvantaBounds $current.BoundingRectangle $record
  $record['patterns'] = (Get-MorvantaPatternNames $Element).ToArray()
  return $record
}`;

/**
 * Lists the UI Automation elements of one window that pass the filters, in walk order, counting
 * every match. Inputs in PELLUCOR_ variables, all short.
 */
export const UI_INSPECT_SCRIPT = powershellScript(
  "ui-inspect",
  `Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -AssemblyName WindowsBase
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class MorvantaUiInspectNative {
  [StructLayout(LayoutKind.Sequential)]
  public struct POINT { public int X; public int Y; }
  [DllImport("user32.dll")]
  [return: MarshalAs(UnmanagedType.Bool)]
  public static extern bool GetCursorPos(out POINT point);
  [DllImport("user32.dll")]
  public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
}
'@
# Per-monitor awareness, version 2, so rectangles are physical pixels.
try { [void][MorvantaUiInspectNative]::SetThreadDpiAwarenessContext([IntPtr]::new(-4)) } catch { }
${UI_TREE_FUNCTIONS}
$interactive = ${powershellList(INTERACTIVE_CONTROL_TYPES)}
$semantic = ${powershellList(SEMANTIC_CONTROL_TYPES)}
$mode = [string]$env:PELLUCOR_MODE
$query = [string]$env:PELLUCOR_QUERY
$includeOffscreen = $env:PELLUCOR_INCLUDE_OFFSCREEN -eq '1'
$maxElements = [int]$env:PELLUCOR_MAX_ELEMENTS
try {
  $handle = Resolve-MorvantaWindowHandle
  $root = Resolve-MorvantaTreeRoot -Handle $handle -TreeRoot ([string]$env:PELLUCOR_TREE_ROOT)
  $rootName = ''
  try { $rootName = [string]$root.Current.Name } catch { $rootName = '' }
  $kept = New-Object System.Collections.Generic.List[object]
  $matched = 0
  $all = $root.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)
  foreach ($element in $all) {
    $record = $null
    try { $record = Convert-MorvantaElement $element } catch { continue }
    if ($record.offscreen -and -not $includeOffscreen) { continue }
    if ($record.width -le 0 -or $record.height -le 0) { continue }
    if ($query.Length -gt 0) {
      $text = [string]::Join(' ', @($record.name, $record.controlType, $record.automationId, $record.className))
      if ($text.IndexOf($query, [System.StringComparison]::OrdinalIgnoreCase) -lt 0) { continue }
    }
    if ($mode -ceq 'interactive' -and $interactive -cnotcontains $record.controlType) { continue }
    if ($mode -ceq 'semantic' -and $semantic -cnotcontains $record.controlType) { continue }
    if ($record.name.Length -eq 0 -and $record.automationId.Length -eq 0) { continue }
    $matched += 1
    if ($kept.Count -lt $maxElements) { $kept.Add($record) }
  }
} catch {
  ${codedFailure("ui_inspect_failed")}
}
$cursor = $null
if ($env:PELLUCOR_INCLUDE_CURSOR -eq '1') {
  try {
    $point = New-Object MorvantaUiInspectNative+POINT
    if ([MorvantaUiInspectNative]::GetCursorPos([ref]$point)) {
      $under = [System.Windows.Automation.AutomationElement]::FromPoint([System.Windows.Point]::new([double]$point.X, [double]$point.Y))
      if ($null -ne $under) { $cursor = Convert-MorvantaElement $under }
    }
  } catch { $cursor = $null }
}
ConvertTo-Json -Compress -Depth 6 -InputObject ([ordered]@{
  rootName = $rootName
  treeRoot = [string]$env:PELLUCOR_TREE_ROOT
  matched = [int]$matched
  truncated = [bool]($matched -gt $kept.Count)
  elements = $kept.ToArray()
  cursorElement = $cursor
})`,
);

/** The rectangle and pattern names of an element, as both scripts print them. */
export const UiElementBoundsShape = {
  x: int(),
  y: int(),
  width: int(),
  height: int(),
  patterns: z.array(z.string()),
};

/** Extra fields (an element reference from the host) are kept. */
export const UiElementRecordSchema = z.looseObject({
  name: z.string(),
  controlType: z.string(),
  automationId: z.string(),
  className: z.string(),
  enabled: z.boolean(),
  offscreen: z.boolean(),
  ...UiElementBoundsShape,
});

function inspectResultSchema(input: UiInspectInput) {
  return z
    .looseObject({
      rootName: z.string(),
      treeRoot: z.literal(input.treeRoot),
      matched: int(0),
      truncated: z.boolean(),
      elements: z.array(UiElementRecordSchema).max(input.maxElements),
      cursorElement: UiElementRecordSchema.nullable(),
    })
    .refine((result) => result.matched >= result.elements.length);
}

/** The host's answer counts unless it is nothing, false, 0 or the empty text. */
export function hostAnswered(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== false && answer !== 0 && answer !== "";
}

/**
 * Environment variables cannot carry a NUL character; such a text fails as an invalid input
 * rather than as the runner's message, which would repeat the text.
 */
export function scriptVariables(values: Record<string, string>, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    if (value.includes("\u0000")) fail(`invalid_input:${fields[name] ?? name}`);
  }
  return values;
}

export function uiInspectVariables(input: UiInspectInput): Record<string, string> {
  return scriptVariables(
    {
      PELLUCOR_PID: input.pid === undefined ? "" : String(input.pid),
      PELLUCOR_TITLE: input.title ?? "",
      PELLUCOR_TREE_ROOT: input.treeRoot,
      PELLUCOR_MODE: input.mode,
      PELLUCOR_QUERY: input.query ?? "",
      PELLUCOR_INCLUDE_OFFSCREEN: input.includeOffscreen ? "1" : "0",
      PELLUCOR_INCLUDE_CURSOR: input.includeCursorElement ? "1" : "0",
      PELLUCOR_MAX_ELEMENTS: String(input.maxElements),
    },
    { PELLUCOR_TITLE: "title", PELLUCOR_QUERY: "query" },
  );
}

/**
 * "ui.inspect": the host's answer when it is a well-formed inspection, else the script's.
 * Inspection changes nothing, so a host answer that cannot be used is simply read again.
 */
export async function uiInspect(
  input: UiInspectInput,
  context: DesktopContext = {},
): Promise<Record<string, unknown>> {
  const platform = context.platform ?? nodePlatform();
  if (platform.os !== "win32") fail("windows_only");
  const resident = context.resident ?? residentRuntime;
  const schema = inspectResultSchema(input);
  const answer = await resident("ui.inspect", { ...input }, UI_INSPECT_TIMEOUT_MS);
  if (hostAnswered(answer) && schema.safeParse(answer).success) return answer as Record<string, unknown>;
  const result = await powershell(UI_INSPECT_SCRIPT, {
    timeoutMs: UI_INSPECT_TIMEOUT_MS,
    maxOutputBytes: UI_INSPECT_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env, uiInspectVariables(input)),
    platform,
    clock: context.clock,
  });
  const printed = schema.safeParse(jsonOutput(result));
  if (!printed.success) fail(UI_INSPECT_INVALID);
  return printed.data;
}
