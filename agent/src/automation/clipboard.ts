import { nodePlatform } from "#base";
import { childEnvironment, type DesktopContext } from "./desktop-context.js";
import { jsonOutput, powershell, powershellScript } from "./powershell.js";

export const CLIPBOARD_READ_MAX_OUTPUT_BYTES = 262_144;
export const CLIPBOARD_WRITE_MAX_OUTPUT_BYTES = 16_384;

/** The clipboard as one raw text; a clipboard without text (a picture) reads as the empty text. */
export const CLIPBOARD_READ_SCRIPT = powershellScript(
  "clipboard-read",
  `$text = Get-Clipboard -Raw -ErrorAction SilentlyContinue
if ($null -eq $text) { $text = '' }
ConvertTo-Json -Compress -InputObject ([ordered]@{ text = [string]$text })`,
);

/**
 * The text comes as JSON on standard input: up to 262,144 characters, far more than one
 * environment variable may hold. A clipboard another program holds open is retried for a second.
 */
export const CLIPBOARD_WRITE_SCRIPT = powershellScript(
  "clipboard-write",
  `Add-Type -AssemblyName System.Windows.Forms
$payload = [Console]::In.ReadToEnd() | ConvertFrom-Json
$text = [string]$payload.text
if ($text.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() }
else { [System.Windows.Forms.Clipboard]::SetDataObject($text, $true, 10, 100) }
ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $true; characters = $text.Length })`,
);

/** "clipboard.read"; Windows only. */
export async function readClipboard(context: DesktopContext = {}): Promise<{ text: string }> {
  const platform = context.platform ?? nodePlatform();
  const result = await powershell(CLIPBOARD_READ_SCRIPT, {
    sta: true,
    maxOutputBytes: CLIPBOARD_READ_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env),
    platform,
    clock: context.clock,
  });
  const printed = jsonOutput(result) as { text?: unknown } | null;
  return { text: typeof printed?.text === "string" ? printed.text : "" };
}

/** "clipboard.write"; Windows only. `characters` counts UTF-16 code units, as the clipboard does. */
export async function writeClipboard(
  text: string,
  context: DesktopContext = {},
): Promise<{ ok: true; characters: number }> {
  const platform = context.platform ?? nodePlatform();
  const result = await powershell(CLIPBOARD_WRITE_SCRIPT, {
    sta: true,
    maxOutputBytes: CLIPBOARD_WRITE_MAX_OUTPUT_BYTES,
    env: childEnvironment(platform.env),
    input: JSON.stringify({ text }),
    platform,
    clock: context.clock,
  });
  jsonOutput(result);
  return { ok: true, characters: text.length };
}
