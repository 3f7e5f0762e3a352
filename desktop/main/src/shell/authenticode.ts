/*
 * Asks Windows PowerShell for a file's Authenticode signature and turns the JSON it prints into an
 * inspection record. The path travels in an environment variable, so no quoting of it is needed in
 * the script. A failed start, a timeout, a non-zero exit and unreadable output come back as
 * records with valid set to false, so callers must look at valid and status instead of waiting for
 * an exception.
 */
import path from "node:path";
import { nodePlatform, type PlatformInfo } from "#base";
import { powershell, powershellScript } from "#agent/automation";
import type { AuthenticodeInspection } from "./private-release-cloud.js";

export const AUTHENTICODE_TIMEOUT_MS = 60_000;

/** Reads the file named by its variable, never by its own text, and prints one compact record. */
export const AUTHENTICODE_SCRIPT = powershellScript(
  "inspect-authenticode",
  [
    "$signature = Get-AuthenticodeSignature -LiteralPath $env:PELLUCOR_SIGNATURE_TARGET",
    "$certificate = $signature.SignerCertificate",
    "$subject = $null",
    "$thumbprint = $null",
    "if ($null -ne $certificate) {",
    "  $subject = [string]$certificate.Subject",
    "  $thumbprint = [string]$certificate.Thumbprint",
    "}",
    "[pscustomobject]@{",
    "  Status = [string]$signature.Status",
    "  StatusMessage = [string]$signature.StatusMessage",
    "  Subject = $subject",
    "  Thumbprint = $thumbprint",
    "} | ConvertTo-Json -Compress",
  ].join("\n"),
);

const failed = (status: string, message: string): AuthenticodeInspection => ({
  valid: false,
  status,
  subject: null,
  thumbprint: null,
  message,
});

/**
 * Turns a missing or non-text field into null, so the record keeps its declared types whatever the
 * JSON holds.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** `inspectAuthenticode`: the file's Authenticode signature as Windows PowerShell reads it. */
export async function inspectAuthenticode(
  filePath: string,
  options: { platform?: PlatformInfo } = {},
): Promise<AuthenticodeInspection> {
  const platform = options.platform ?? nodePlatform();
  if (platform.os !== "win32")
    return failed("UnsupportedPlatform", "Authenticode verification is only available on Windows.");
  let result;
  try {
    // The variable comes after the spread so that it wins over an inherited one of the same name.
    // A relative path is resolved against this process's working directory.
    result = await powershell(AUTHENTICODE_SCRIPT, {
      platform,
      env: { ...platform.env, PELLUCOR_SIGNATURE_TARGET: path.resolve(filePath) },
      timeoutMs: AUTHENTICODE_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
    });
  } catch (error) {
    return failed("VerificationError", error instanceof Error ? error.message : String(error));
  }
  // Tested before the exit code, so that a timeout keeps its own message.
  if (result.timedOut) return failed("VerificationError", "PowerShell signature verification timed out.");
  // An error text of " access denied \r\n" becomes "access denied"; one with only white space
  // gives way to the fixed message.
  if (result.exitCode !== 0)
    return failed("VerificationError", result.stderr.trim() || "PowerShell signature verification failed.");
  let record: unknown;
  try {
    // Empty output is not valid JSON either, so it ends in the catch below.
    record = JSON.parse(result.stdout);
  } catch (error) {
    return failed(
      "VerificationError",
      `Invalid Authenticode verifier output: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // JSON such as null or 5 is treated as an empty record, which yields status "Unknown" and valid
  // false.
  const r = typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {};
  const thumbprint = text(r.Thumbprint);
  // Only the exact text "Valid" passes; any other status, or none, is invalid.
  return {
    valid: r.Status === "Valid",
    status: text(r.Status) ?? "Unknown",
    subject: text(r.Subject),
    thumbprint: thumbprint === null ? null : thumbprint.toUpperCase(),
    message: text(r.StatusMessage),
  };
}
