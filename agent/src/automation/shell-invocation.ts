import { nodePlatform, type Clock, type PlatformInfo } from "#base";
import { runProgram3, type ProgramResult } from "./program-runner.js";

/** A program to start: never re-parsed by a shell of the agent's. */
export interface ProgramInvocation {
  file: string;
  args: string[];
  /** Variables added on top of the child's environment, replacing those of the same name. */
  env?: Record<string, string>;
}

/** Any value other than "powershell" counts as "default". */
export type ShellKind = "default" | "powershell";

/** UTF-8 without a byte order mark on the console and in the pipeline; no progress records. */
export const POWERSHELL_PRELUDE = [
  "$morvantaUtf8 = New-Object System.Text.UTF8Encoding $false",
  "[Console]::OutputEncoding = $morvantaUtf8",
  "$OutputEncoding = $morvantaUtf8",
  "$ProgressPreference = 'SilentlyContinue'",
].join("\n");

export function shellInvocation(
  command: string,
  shell: string = "default",
  os: string = nodePlatform().os,
): ProgramInvocation {
  const windows = os === "win32";
  if (shell === "powershell") {
    const script = `${POWERSHELL_PRELUDE}\n${command}`;
    return windows
      ? {
          file: "powershell.exe",
          args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script],
        }
      : { file: "pwsh", args: ["-NoProfile", "-NonInteractive", "-Command", script] };
  }
  return windows
    ? { file: "cmd.exe", args: ["/d", "/s", "/c", `chcp 65001>nul & ${command}`] }
    : { file: "/bin/sh", args: ["-lc", command] };
}

/** The validated "shell.exec" input, defaults filled in. */
export interface ShellExecInput {
  command: string;
  cwd?: string | undefined;
  timeoutMs: number;
  maxOutputBytes: number;
  shell?: ShellKind | undefined;
}

export interface ShellExecContext {
  platform?: PlatformInfo;
  clock?: Clock;
}

/**
 * "shell.exec": a non-zero exit or a time-out is a result, not a failure. The working folder is
 * not held to the allowed folders: the command already needs full access.
 */
export function shellExec(input: ShellExecInput, context: ShellExecContext = {}): Promise<ProgramResult> {
  const platform = context.platform ?? nodePlatform();
  const invocation = shellInvocation(input.command, input.shell ?? "default", platform.os);
  return runProgram3(invocation.file, invocation.args, {
    cwd: input.cwd,
    timeoutMs: input.timeoutMs,
    maxOutputBytes: input.maxOutputBytes,
    platform,
    clock: context.clock,
  });
}
