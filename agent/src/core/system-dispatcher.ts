import type { Clock, PlatformInfo } from "#base";
import { fail, nodePlatform, systemClock } from "#base";
import { CAPABILITY_REQUIRES_FULL_ACCESS, decideCapability } from "#permissions";
import type { AccessMode, CommandInputOf, CommandName, CommandRequest, CommandRequestOf } from "#protocol";
import type {
  AfterEffectsHandlers,
  AgentBrowserRuntime,
  DesktopAutomation,
  PremiereHandlers,
} from "./agent-services.js";
import type { AgentState } from "./agent-state.js";
import type { ShowNotification } from "./neighbours.js";
import type {
  BrowserMetricAction,
  BrowserMetricOperation,
  BrowserMetricReceiver,
} from "./browser-metrics.js";
import { measureBrowserRuntime } from "./browser-metrics.js";
import {
  assertNativeDesktopAutomationTarget,
  EXTERNAL_BROWSER_AUTOMATION_ERROR,
  isExternalBrowserLaunchTarget,
} from "./external-browser-guard.js";

/** The 41 names the dispatcher serves: every one the catalogue gives to the "system" family. */
export const SYSTEM_COMMAND_NAMES = [
  "desktop.notify",
  "shell.exec",
  "app.open",
  "process.list",
  "process.kill",
  "clipboard.read",
  "clipboard.write",
  "window.list",
  "ui.inspect",
  "after_effects.context",
  "after_effects.apply_edit_plan",
  "after_effects.build_video_project",
  "after_effects.apply_operations",
  "after_effects.inspect",
  "after_effects.capture_frames",
  "after_effects.track_screen",
  "after_effects.track_review_frames",
  "after_effects.occlusion_review",
  "after_effects.checkpoint",
  "after_effects.rollback",
  "after_effects.render",
  "studio.read",
  "studio.write",
  "premiere.context",
  "premiere.inspect",
  "premiere.apply_operations",
  "premiere.capture_frames",
  "premiere.checkpoint",
  "premiere.rollback",
  "premiere.render",
  "ui.element_action",
  "ui.action",
  "screen.capture",
  "screen.record",
  "browser.tabs",
  "browser.snapshot",
  "browser.downloads",
  "browser.screenshot",
  "browser.devtools",
  "browser.devtools_evaluate",
  "browser.action",
] as const satisfies readonly CommandName[];
export type SystemCommandName = (typeof SYSTEM_COMMAND_NAMES)[number];
export type SystemCommandRequest = { [N in SystemCommandName]: CommandRequestOf<N> }[SystemCommandName];

const SYSTEM_NAMES: ReadonlySet<string> = new Set(SYSTEM_COMMAND_NAMES);

/** Whether a validated request is one the dispatcher serves. */
export function isSystemCommandRequest(request: CommandRequest): request is SystemCommandRequest {
  return SYSTEM_NAMES.has(request.name);
}

export const LINUX_NATIVE_DESKTOP_UNAVAILABLE = "linux_server_native_desktop_unavailable";
export const AFTER_EFFECTS_NOT_ON_LINUX = "after_effects_host_not_available_on_linux";
export const PREMIERE_NOT_ON_LINUX = "premiere_host_not_available_on_linux";
export const DESKTOP_NOTIFICATION_UNAVAILABLE = "desktop_notification_unavailable";
export const OWNED_BROWSER_UNAVAILABLE = "owned_browser_unavailable";
export const STUDIO_REMOVED = "studio_removed";

export const NATIVE_DESKTOP_COMMANDS: ReadonlySet<string> = new Set<SystemCommandName>([
  "window.list",
  "clipboard.read",
  "clipboard.write",
  "ui.inspect",
  "ui.element_action",
  "ui.action",
  "screen.capture",
  "screen.record",
  "desktop.notify",
]);

/** The two review commands work on local video files and are left out on purpose. */
export const ADOBE_HOST_COMMANDS: ReadonlySet<string> = new Set<SystemCommandName>([
  "after_effects.context",
  "after_effects.apply_edit_plan",
  "after_effects.build_video_project",
  "after_effects.apply_operations",
  "after_effects.track_screen",
  "after_effects.inspect",
  "after_effects.capture_frames",
  "after_effects.checkpoint",
  "after_effects.rollback",
  "after_effects.render",
]);

export const PREMIERE_HOST_COMMANDS: ReadonlySet<string> = new Set<SystemCommandName>([
  "premiere.context",
  "premiere.inspect",
  "premiere.apply_operations",
  "premiere.capture_frames",
  "premiere.checkpoint",
  "premiere.rollback",
  "premiere.render",
]);

const LINUX_REFUSALS: readonly (readonly [ReadonlySet<string>, string])[] = [
  [NATIVE_DESKTOP_COMMANDS, LINUX_NATIVE_DESKTOP_UNAVAILABLE],
  [ADOBE_HOST_COMMANDS, AFTER_EFFECTS_NOT_ON_LINUX],
  [PREMIERE_HOST_COMMANDS, PREMIERE_NOT_ON_LINUX],
];

/** Refuses on Linux the commands that need the Windows desktop or an Adobe host. */
export function assertPlatformCommand(name: string, platform: string = nodePlatform().os): void {
  if (platform !== "linux") return;
  for (const [names, refusal] of LINUX_REFUSALS) if (names.has(name)) fail(refusal);
}

export type AutomationCommand =
  "ui.action" | "browser.action" | "browser.screenshot" | "screen.capture" | "screen.record";

/** Told to the desktop around each visible step, so it can show its overlay or refuse the step. */
export interface AutomationActivityEvent {
  phase: "start" | "end";
  command: AutomationCommand;
  /** "ui.action" only: the input's action. */
  action?: string;
  title?: string;
  pid?: number;
}

/** Awaited; a failing "start" refuses the step ("user_paused_visual_control"). */
export type AutomationActivityCallback = (event: AutomationActivityEvent) => unknown;

/** What the connection hands over with each command. */
export interface SystemDispatchOptions {
  /** The desktop's notifier; awaited, and its failure is the command's. */
  showNotification?: ShowNotification;
  onAutomationActivity?: AutomationActivityCallback;
  /** Receives the browser metric of a measured browser operation, for the result's trace. */
  onBrowserPerformance?: BrowserMetricReceiver;
  browserRuntime?: AgentBrowserRuntime;
  /** The window list the guard reads; the desktop automation's own list when absent. */
  desktopWindowsProvider?: () => Promise<unknown>;
}

/** What the dispatcher is built with, once per agent. */
export interface SystemDispatchContext {
  state: Pick<AgentState, "loadAccessMode">;
  platform: PlatformInfo;
  desktop: DesktopAutomation;
  afterEffects: AfterEffectsHandlers;
  premiere: PremiereHandlers;
  /** Times the browser operations; the system clock when absent. */
  clock?: Clock;
}

export interface SystemCommandOutput {
  /** The mode read for this command. */
  accessMode: AccessMode;
  /** The service's answer. */
  result: unknown;
}

type StepFields = Omit<AutomationActivityEvent, "phase">;

/** `title`, then `pid`, each only when the record has it. */
function windowFields(record: { pid?: number | undefined; title?: string | undefined } | undefined) {
  return {
    ...(record?.title !== undefined ? { title: record.title } : {}),
    ...(record?.pid !== undefined ? { pid: record.pid } : {}),
  };
}

function uiActionStep(input: CommandInputOf<"ui.action">): StepFields {
  const focus =
    input.action === "focus_window"
      ? input
      : input.action === "sequence"
        ? input.steps.find((step) => step.action === "focus_window")
        : undefined;
  return { command: "ui.action", action: input.action, ...windowFields(focus) };
}

/**
 * Runs one service call as a visible step. A refused "start" fails the command before the service
 * runs and sends no "end"; otherwise "end" follows whatever the service did.
 */
async function visibleStep<T>(
  notify: AutomationActivityCallback | undefined,
  fields: StepFields,
  run: () => Promise<T>,
): Promise<T> {
  if (!notify) return run();
  await notify({ phase: "start", ...fields });
  try {
    return await run();
  } finally {
    await notify({ phase: "end", ...fields });
  }
}

/**
 * Runs every command of the "system" family: capability against the access mode read now, the
 * platform, the command's own checks, then its service. Keeps no state between commands.
 */
export class SystemCommandDispatcher {
  private readonly context: SystemDispatchContext;
  private readonly clock: Clock;

  constructor(context: SystemDispatchContext) {
    this.context = context;
    this.clock = context.clock ?? systemClock;
  }

  async executeSystemCommand(
    request: SystemCommandRequest,
    options: SystemDispatchOptions = {},
  ): Promise<SystemCommandOutput> {
    const accessMode = await this.context.state.loadAccessMode();
    if (!decideCapability(request.capability, accessMode).allowed) fail(CAPABILITY_REQUIRES_FULL_ACCESS);
    assertPlatformCommand(request.name, this.context.platform.os);
    const result = await this.dispatch(request, options);
    return { accessMode, result };
  }

  private async dispatch(request: SystemCommandRequest, options: SystemDispatchOptions): Promise<unknown> {
    const { desktop, afterEffects, premiere } = this.context;
    const windows = options.desktopWindowsProvider ?? (() => desktop.listWindows());
    const notify = options.onAutomationActivity;
    switch (request.name) {
      case "desktop.notify": {
        const show = options.showNotification;
        if (!show) fail(DESKTOP_NOTIFICATION_UNAVAILABLE);
        await show(request.input);
        return { shown: true, notificationId: request.input.notificationId };
      }
      case "shell.exec":
        return desktop.shellExec(request.input);
      case "app.open":
        if (isExternalBrowserLaunchTarget(request.input.target)) fail(EXTERNAL_BROWSER_AUTOMATION_ERROR);
        return desktop.openApp(request.input);
      case "process.list":
        return desktop.listProcesses(request.input);
      case "process.kill":
        return desktop.killProcess(request.input);
      case "clipboard.read":
        return desktop.readClipboard();
      case "clipboard.write":
        return desktop.writeClipboard(request.input.text);
      case "window.list":
        return desktop.listWindows();

      case "after_effects.context":
        return afterEffects.afterEffectsContext(request.input);
      case "after_effects.apply_edit_plan":
        return afterEffects.afterEffectsApplyEditPlan(request.input);
      case "after_effects.build_video_project":
        return afterEffects.afterEffectsBuildVideoProject(request.input);
      case "after_effects.apply_operations":
        return afterEffects.afterEffectsApplyOperations(request.input);
      case "after_effects.track_screen":
        return afterEffects.afterEffectsTrackScreen(request.input);
      case "after_effects.occlusion_review":
        return afterEffects.afterEffectsOcclusionReview(request.input);
      case "after_effects.track_review_frames":
        return afterEffects.afterEffectsTrackReviewFrames(request.input);
      case "after_effects.inspect":
        return afterEffects.afterEffectsInspect(request.input);
      case "after_effects.capture_frames":
        return afterEffects.afterEffectsCaptureFrames(request.input);
      case "after_effects.checkpoint":
        return afterEffects.afterEffectsCheckpoint(request.input);
      case "after_effects.rollback":
        return afterEffects.afterEffectsRollback(request.input);
      case "after_effects.render":
        return afterEffects.afterEffectsRender(request.input);

      case "studio.read":
      case "studio.write":
        return fail(STUDIO_REMOVED);

      case "premiere.context":
        return premiere.premiereContext(request.input);
      case "premiere.inspect":
        return premiere.premiereInspect(request.input);
      case "premiere.apply_operations":
        return premiere.premiereApplyOperations(request.input);
      case "premiere.capture_frames":
        return premiere.premiereCaptureFrames(request.input);
      case "premiere.checkpoint":
        return premiere.premiereCheckpoint(request.input);
      case "premiere.rollback":
        return premiere.premiereRollback(request.input);
      case "premiere.render":
        return premiere.premiereRender(request.input);

      case "ui.inspect":
        await assertNativeDesktopAutomationTarget(request.input, windows);
        return desktop.uiInspect(request.input);
      case "ui.element_action": {
        const input = request.input;
        await assertNativeDesktopAutomationTarget(input, windows);
        return visibleStep(notify, { command: "ui.action", ...windowFields(input) }, () =>
          desktop.uiElementAction(input),
        );
      }
      case "ui.action": {
        const input = request.input;
        await assertNativeDesktopAutomationTarget(input, windows);
        return visibleStep(notify, uiActionStep(input), () => desktop.uiAction(input));
      }
      case "screen.capture": {
        const input = request.input;
        await assertNativeDesktopAutomationTarget(screenTarget(input), windows, { explicitOnly: true });
        return visibleStep(notify, { command: "screen.capture" }, () => desktop.captureScreen(input));
      }
      case "screen.record": {
        const input = request.input;
        await assertNativeDesktopAutomationTarget(screenTarget(input), windows, { explicitOnly: true });
        return visibleStep(notify, { command: "screen.record" }, () => desktop.recordScreen(input));
      }

      case "browser.tabs": {
        const browser = ownedBrowser(options);
        return this.measured("tabs", undefined, request.input, options, () =>
          browser.tabsList(request.input),
        );
      }
      case "browser.snapshot": {
        const browser = ownedBrowser(options);
        return this.measured("snapshot", undefined, request.input, options, () =>
          browser.snapshot(request.input),
        );
      }
      case "browser.downloads": {
        const browser = ownedBrowser(options);
        return this.measured("downloads", undefined, request.input, options, () =>
          browser.downloadsList(request.input),
        );
      }
      case "browser.screenshot": {
        const browser = ownedBrowser(options);
        const input = request.input;
        return visibleStep(notify, { command: "browser.screenshot" }, () =>
          this.measured("screenshot", undefined, input, options, () => browser.screenshot(input)),
        );
      }
      case "browser.devtools":
        return ownedBrowser(options).devTools(request.input);
      case "browser.devtools_evaluate": {
        const browser = ownedBrowser(options);
        const input = request.input;
        return visibleStep(notify, { command: "browser.action" }, () => browser.devToolsEvaluate(input));
      }
      case "browser.action": {
        const browser = ownedBrowser(options);
        const input = request.input;
        return visibleStep(notify, { command: "browser.action" }, () =>
          this.measured("action", input.action, input, options, () => browser.action(input)),
        );
      }
    }
    // Only a request of another family could get here; the connection routes none.
    return fail("command_failed");
  }

  private measured<T>(
    operation: BrowserMetricOperation,
    action: BrowserMetricAction | undefined,
    input: unknown,
    options: SystemDispatchOptions,
    run: () => Promise<T>,
  ): Promise<T> {
    return measureBrowserRuntime(operation, action, input, run, options.onBrowserPerformance, this.clock);
  }
}

function ownedBrowser(options: SystemDispatchOptions): AgentBrowserRuntime {
  return options.browserRuntime ?? fail(OWNED_BROWSER_UNAVAILABLE);
}

/** The screen commands name their window as `windowPid` and `windowTitle`. */
function screenTarget(input: { windowPid?: number | undefined; windowTitle?: string | undefined }) {
  return {
    ...(input.windowPid !== undefined ? { pid: input.windowPid } : {}),
    ...(input.windowTitle !== undefined ? { title: input.windowTitle } : {}),
  };
}
