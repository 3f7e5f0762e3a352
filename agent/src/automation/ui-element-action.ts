import { z } from "zod";
import { fail, nodePlatform } from "#base";
import { int, type UiElementActionInput } from "#protocol";
import { residentRuntime } from "./automation-host-client.js";
import { childEnvironment, type DesktopContext } from "./desktop-context.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";
import { hostAnswered, scriptVariables, UI_TREE_FUNCTIONS, UiElementBoundsShape } from "./ui-tree.js";
import { expectedWindowStore, type ExpectedWindowStore } from "./windows.js";

export const UI_ELEMENT_ACTION_TIMEOUT_MS = 20_000;
export const UI_ELEMENT_ACTION_MAX_OUTPUT_BYTES = 65_536;
/** An answer that claims the action was done but is not an action record. */
export const UI_ELEMENT_ACTION_INVALID = "ui_element_action_invalid";

/**
 * Finds the `nth` element of the window whose texts match every locator and operates it through
 * its control pattern. Short inputs in PELLUCOR_ variables; the value, up to 32768 characters,
 * as JSON on standard input, since one variable cannot hold that much once escaped.
 */
export const UI_ELEMENT_ACTION_SCRIPT = powershellScript(
  "ui-element-action",
  `Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class MorvantaUiElementNative {
  [DllImport("user32.dll")]
  public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
}
'@
try { [void][MorvantaUiElementNative]::SetThreadDpiAwarenessContext([IntPtr]::new(-4)) } catch { }
${UI_TREE_FUNCTIONS}
function Matches-Morvanta {
  param([string]$Actual, [string]$Wanted, [bool]$Contains)
  if ($Wanted.Length -eq 0) { return $true }
  if ($Contains) { return $Actual.IndexOf($Wanted, [System.StringComparison]::OrdinalIgnoreCase) -ge 0 }
  return [string]::Equals($Actual, $Wanted, [System.StringComparison]::OrdinalIgnoreCase)
}
function Get-MorvantaPattern {
  param($Element, $Pattern)
  if ($null -eq $Pattern) { return $null }
  $patternObject = $null
  try { if ($Element.TryGetCurrentPattern($Pattern, [ref]$patternObject)) { return $patternObject } } catch { }
  return $null
}
$payload = [Console]::In.ReadToEnd() | ConvertFrom-Json
$value = [string]$payload.value
$wantedName = [string]$env:PELLUCOR_ELEMENT_NAME
$wantedId = [string]$env:PELLUCOR_AUTOMATION_ID
$wantedType = [string]$env:PELLUCOR_CONTROL_TYPE
$wantedClass = [string]$env:PELLUCOR_CLASS_NAME
$contains = $env:PELLUCOR_MATCH -ceq 'contains'
$nth = [int]$env:PELLUCOR_NTH
$operation = [string]$env:PELLUCOR_OPERATION
$patterns = [System.Windows.Automation.AutomationPattern]
try {
  $handle = Resolve-MorvantaWindowHandle
  $root = Resolve-MorvantaTreeRoot -Handle $handle -TreeRoot ([string]$env:PELLUCOR_TREE_ROOT)
  $found = New-Object System.Collections.Generic.List[object]
  $all = $root.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)
  foreach ($element in $all) {
    try {
      $current = $element.Current
      $name = [string]$current.Name
      $automationId = [string]$current.AutomationId
      $className = [string]$current.ClassName
      $controlType = Get-MorvantaControlTypeName $current
    } catch { continue }
    if (-not (Matches-Morvanta $name $wantedName $contains)) { continue }
    if (-not (Matches-Morvanta $automationId $wantedId $contains)) { continue }
    if (-not (Matches-Morvanta $controlType $wantedType $contains)) { continue }
    if (-not (Matches-Morvanta $className $wantedClass $contains)) { continue }
    $found.Add([ordered]@{ element = $element; name = $name; automationId = $automationId; className = $className; controlType = $controlType })
  }
  if ($nth -ge $found.Count) { throw ('ui_element_not_found:matches=' + $found.Count) }
  $chosen = $found[$nth]
  $target = $chosen.element
  # Read before acting too, so an element that goes away when operated is still reported.
  $before = [ordered]@{
    name = $chosen.name; controlType = $chosen.controlType; automationId = $chosen.automationId
    className = $chosen.className; x = 0; y = 0; width = 0; height = 0; patterns = @()
  }
  try { $before = Convert-MorvantaElement $target -WithoutState } catch { }
  # The managed client may know no LegacyIAccessible pattern; then it counts as missing.
  $legacyPattern = $null
  try { $legacyPattern = $patterns::LookupById(10018) } catch { $legacyPattern = $null }
  $invoke = [System.Windows.Automation.InvokePattern]::Pattern
  $selectionItem = [System.Windows.Automation.SelectionItemPattern]::Pattern
  $toggle = [System.Windows.Automation.TogglePattern]::Pattern
  $expandCollapse = [System.Windows.Automation.ExpandCollapsePattern]::Pattern
  $performed = $null
  if ($operation -ceq 'auto') {
    $pattern = Get-MorvantaPattern $target $invoke
    if ($null -ne $pattern) { $pattern.Invoke(); $performed = 'invoke' }
    if ($null -eq $performed) {
      $pattern = Get-MorvantaPattern $target $legacyPattern
      if ($null -ne $pattern) { $pattern.DoDefaultAction(); $performed = 'default_action' }
    }
    if ($null -eq $performed) {
      $pattern = Get-MorvantaPattern $target $selectionItem
      if ($null -ne $pattern) { $pattern.Select(); $performed = 'select' }
    }
    if ($null -eq $performed) {
      $pattern = Get-MorvantaPattern $target $toggle
      if ($null -ne $pattern) { $pattern.Toggle(); $performed = 'toggle' }
    }
    if ($null -eq $performed) {
      $pattern = Get-MorvantaPattern $target $expandCollapse
      if ($null -ne $pattern) { $pattern.Expand(); $performed = 'expand' }
    }
    if ($null -eq $performed) { $target.SetFocus(); $performed = 'focus' }
  } elseif ($operation -ceq 'invoke') {
    $pattern = Get-MorvantaPattern $target $invoke
    if ($null -ne $pattern) { $pattern.Invoke(); $performed = 'invoke' }
    else {
      $pattern = Get-MorvantaPattern $target $legacyPattern
      if ($null -eq $pattern) { throw 'ui_pattern_unavailable:invoke' }
      $pattern.DoDefaultAction()
      $performed = 'default_action'
    }
  } elseif ($operation -ceq 'focus') {
    $target.SetFocus()
    $performed = 'focus'
  } elseif ($operation -ceq 'select') {
    $pattern = Get-MorvantaPattern $target $selectionItem
    if ($null -eq $pattern) { throw 'ui_pattern_unavailable:select' }
    $pattern.Select()
    $performed = 'select'
  } elseif ($operation -ceq 'toggle') {
    $pattern = Get-MorvantaPattern $target $toggle
    if ($null -eq $pattern) { throw 'ui_pattern_unavailable:toggle' }
    $pattern.Toggle()
    $performed = 'toggle'
  } elseif ($operation -ceq 'expand' -or $operation -ceq 'collapse') {
    $pattern = Get-MorvantaPattern $target $expandCollapse
    if ($null -eq $pattern) { throw ('ui_pattern_unavailable:' + $operation) }
    if ($operation -ceq 'expand') { $pattern.Expand() } else { $pattern.Collapse() }
    $performed = $operation
  } elseif ($operation -ceq 'set_value') {
    $pattern = Get-MorvantaPattern $target ([System.Windows.Automation.ValuePattern]::Pattern)
    if ($null -eq $pattern) { throw 'ui_pattern_unavailable:set_value' }
    if ($pattern.Current.IsReadOnly) { throw 'ui_element_read_only' }
    $pattern.SetValue($value)
    $performed = 'set_value'
  } elseif ($operation -ceq 'scroll_into_view') {
    $pattern = Get-MorvantaPattern $target ([System.Windows.Automation.ScrollItemPattern]::Pattern)
    if ($null -eq $pattern) { throw 'ui_pattern_unavailable:scroll_into_view' }
    $pattern.ScrollIntoView()
    $performed = 'scroll_into_view'
  } else {
    throw ('unsupported_ui_element_operation:' + $operation)
  }
} catch {
  $morvantaMessage = [string]$_.Exception.Message
  if ($morvantaMessage -cmatch '^[a-z0-9_]+(:.*)?$') { throw $morvantaMessage }
  throw 'ui_element_action_failed'
}
$after = $before
try { $after = Convert-MorvantaElement $target -WithoutState } catch { $after = $before }
ConvertTo-Json -Compress -Depth 5 -InputObject ([ordered]@{
  ok = $true
  operation = $performed
  matchCount = [int]$found.Count
  target = $after
})`,
);

const UiElementActionResultSchema = z.looseObject({
  ok: z.literal(true),
  operation: z.string(),
  matchCount: int(0),
  target: z.looseObject({
    name: z.string(),
    controlType: z.string(),
    automationId: z.string(),
    className: z.string(),
    ...UiElementBoundsShape,
  }),
});

export interface UiElementActionContext extends DesktopContext {
  /** The window that keyboard input is meant for; the process's own one when absent. */
  expectedWindows?: ExpectedWindowStore;
}

export function uiElementActionVariables(input: UiElementActionInput): Record<string, string> {
  return scriptVariables(
    {
      PELLUCOR_PID: input.pid === undefined ? "" : String(input.pid),
      PELLUCOR_TITLE: input.title ?? "",
      PELLUCOR_TREE_ROOT: input.treeRoot,
      PELLUCOR_ELEMENT_NAME: input.name ?? "",
      PELLUCOR_AUTOMATION_ID: input.automationId ?? "",
      PELLUCOR_CONTROL_TYPE: input.controlType ?? "",
      PELLUCOR_CLASS_NAME: input.className ?? "",
      PELLUCOR_MATCH: input.match,
      PELLUCOR_NTH: String(input.nth),
      PELLUCOR_OPERATION: input.operation,
    },
    {
      PELLUCOR_TITLE: "title",
      PELLUCOR_ELEMENT_NAME: "name",
      PELLUCOR_AUTOMATION_ID: "automationId",
      PELLUCOR_CONTROL_TYPE: "controlType",
      PELLUCOR_CLASS_NAME: "className",
    },
  );
}

/** A claimed action that is not a record was still perhaps carried out: it fails, never reruns. */
function actionRecord(answer: unknown): Record<string, unknown> {
  if (!UiElementActionResultSchema.safeParse(answer).success) fail(UI_ELEMENT_ACTION_INVALID);
  return answer as Record<string, unknown>;
}

/**
 * "ui.element_action": the host first; the script only when the host is off or answered nothing.
 * A host request that was delivered and went unanswered fails (from the host client) rather than
 * letting the script operate the element a second time.
 */
export async function uiElementAction(
  input: UiElementActionInput,
  context: UiElementActionContext = {},
): Promise<Record<string, unknown>> {
  const platform = context.platform ?? nodePlatform();
  if (platform.os !== "win32") fail("windows_only");
  const resident = context.resident ?? residentRuntime;
  const expected = context.expectedWindows ?? expectedWindowStore;
  const done = (record: Record<string, unknown>) => {
    // Focusing an element brings its window to the keyboard: later keys are meant for it.
    if (record.operation === "focus") expected.remember({ pid: input.pid, title: input.title });
    return record;
  };

  const answer = await resident("ui.element_action", { ...input }, UI_ELEMENT_ACTION_TIMEOUT_MS);
  if (hostAnswered(answer)) return done(actionRecord(answer));

  const { ref, name, automationId, controlType, className } = input;
  const located = [name, automationId, controlType, className].some((locator) => locator !== undefined);
  if (ref !== undefined && !located) fail("ui_ref_requires_resident_runtime");

  const result = await powershell(UI_ELEMENT_ACTION_SCRIPT, {
    sta: true,
    timeoutMs: UI_ELEMENT_ACTION_TIMEOUT_MS,
    maxOutputBytes: UI_ELEMENT_ACTION_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env, uiElementActionVariables(input)),
    input: JSON.stringify({ value: input.value ?? "" }),
    platform,
    clock: context.clock,
  });
  return done(actionRecord(jsonOutput(result)));
}
