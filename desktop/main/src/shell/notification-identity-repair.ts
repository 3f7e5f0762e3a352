import fs from "node:fs/promises";
import { runProgram, type Logger } from "#base";
import type { RuntimeInfo } from "#platform";
import { notificationRepairScriptPath } from "./shell-assets.js";

/** The repair rewrites a few shortcuts; a run that takes longer than this is stuck. */
export const NOTIFICATION_REPAIR_TIMEOUT_MS = 60_000;

export interface NotificationRepairOptions {
  runtime: RuntimeInfo;
  logger: Logger;
  /** Starts the program; `runProgram` unless a test gives its own. */
  run?: typeof runProgram;
  /** Whether the script is a file; the file system's answer unless a test poses as Windows. */
  isFile?: (path: string) => Promise<boolean>;
  /** Called once the outcome was logged; for tests. */
  onSettled?: () => void;
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * `repairInstalledNotificationIdentity`: on a packaged Windows run, starts the script that mends
 * the shortcuts giving the notifications their identity. Returns at once; outcomes are only logged.
 */
export function repairInstalledNotificationIdentity(options: NotificationRepairOptions): void {
  const { runtime, logger } = options;
  if (runtime.platform !== "win32" || !runtime.packaged) return;
  const run = options.run ?? runProgram;
  const script = notificationRepairScriptPath(runtime);
  const work = (async () => {
    if (!(await (options.isFile ?? isFile)(script))) {
      logger.warn("Morvanta notification shortcut repair script unavailable");
      return;
    }
    try {
      const result = await run(
        "powershell.exe",
        [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          script,
          "-Mode",
          "repair",
          "-ExecutablePath",
          runtime.execPath,
        ],
        { windowsHide: true, timeoutMs: NOTIFICATION_REPAIR_TIMEOUT_MS, maxOutputBytes: 4096 },
      );
      if (result.exitCode !== 0)
        logger.warn(
          `Morvanta notification shortcut repair exited: ${result.exitCode ?? (result.timedOut ? "timeout" : result.signal)}`,
        );
    } catch (error) {
      logger.warn(
        `Morvanta notification shortcut repair failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  })();
  void work.finally(() => options.onSettled?.());
}
