import type { ProgramResult } from "#base";
import type { AnswerRecord, DesktopAutomation } from "#agent/core";
import type { AppOpenInput, ProcessKillInput, ProcessListInput, ShellExecInput } from "#protocol";
import { openApp, type AppOpenResult } from "./apps.js";
import {
  prewarmAutomationRuntime,
  residentRuntime,
  stopAutomationRuntime,
  type AutomationRuntimeClient,
} from "./automation-host-client.js";
import { readClipboard, writeClipboard } from "./clipboard.js";
import type { DesktopContext } from "./desktop-context.js";
import { killProcess, listProcesses, type ProcessInfo, type ProcessLineage } from "./processes.js";
import { shellExec } from "./shell-invocation.js";
import { captureScreen, recordScreen } from "./screen-capture.js";
import { uiElementAction } from "./ui-element-action.js";
import { uiAction } from "./ui-input.js";
import { uiInspect } from "./ui-tree.js";
import { listWindows, type WindowList } from "./windows.js";

/** The desktop services of programs, processes, the clipboard and windows, as the dispatcher calls them. */
export interface DesktopProgramServices {
  prewarmAutomationRuntime(): Promise<boolean>;
  stopAutomationRuntime(): Promise<void>;
  shellExec(input: ShellExecInput): Promise<ProgramResult>;
  openApp(input: AppOpenInput): Promise<AppOpenResult>;
  listProcesses(input: ProcessListInput): Promise<{ processes: ProcessInfo[] }>;
  killProcess(input: ProcessKillInput): Promise<{ ok: true; pid: number; force: boolean }>;
  readClipboard(): Promise<{ text: string }>;
  writeClipboard(text: string): Promise<{ ok: true; characters: number }>;
  listWindows(): Promise<WindowList>;
}

export interface DesktopServicesOptions extends Omit<DesktopContext, "resident"> {
  /** The automation host client; the process's own one when absent. */
  runtime?: AutomationRuntimeClient;
  self?: ProcessLineage;
}

/** The real services, bound to one platform, clock and automation host. */
/** The platform, clock and automation host the desktop commands run against. */
function desktopContext(options: DesktopServicesOptions): DesktopContext {
  const { runtime, self: _self, ...rest } = options;
  return {
    ...rest,
    resident: runtime
      ? (method, input, timeoutMs) => runtime.resident(method, input, timeoutMs)
      : residentRuntime,
  };
}

export function desktopProgramServices(options: DesktopServicesOptions = {}): DesktopProgramServices {
  const { runtime, self } = options;
  const context = desktopContext(options);
  return {
    prewarmAutomationRuntime: () => (runtime ? runtime.prewarm() : prewarmAutomationRuntime()),
    stopAutomationRuntime: () => {
      if (runtime) runtime.stop();
      else stopAutomationRuntime();
      return Promise.resolve();
    },
    shellExec: (input) => shellExec(input, context),
    openApp: (input) => openApp(input, context),
    listProcesses: (input) => listProcesses(input, context),
    killProcess: (input) => killProcess(input, { ...context, self }),
    readClipboard: () => readClipboard(context),
    writeClipboard: (text) => writeClipboard(text, context),
    listWindows: () => listWindows(context),
  };
}

/** The UI Automation, input and screen services, which tests may replace. */
export type DesktopInputServices = Pick<
  DesktopAutomation,
  "uiInspect" | "uiElementAction" | "uiAction" | "captureScreen" | "recordScreen"
>;

export interface DesktopAutomationOptions extends DesktopServicesOptions {
  /** UI Automation, input and screen services, in place of the real ones. */
  input?: Partial<DesktopInputServices>;
}

/** The desktop automation the system dispatcher is built with: every command with its real service. */
export function createDesktopAutomation(options: DesktopAutomationOptions = {}): DesktopAutomation {
  const { input = {}, ...rest } = options;
  const programs = desktopProgramServices(rest);
  const context = desktopContext(rest);
  return {
    ...programs,
    uiInspect: input.uiInspect ?? ((inspect) => uiInspect(inspect, context)),
    uiElementAction: input.uiElementAction ?? ((action) => uiElementAction(action, context)),
    uiAction: input.uiAction ?? ((action) => uiAction(action, context)),
    captureScreen:
      input.captureScreen ?? (async (capture) => (await captureScreen(capture, context)) as AnswerRecord),
    recordScreen: input.recordScreen ?? ((recording) => recordScreen(recording, context)),
  };
}
