import { fail, type Clock, type Logger } from "#base";
import type { AutomationActivityEvent } from "#agent/core";
import type { ScreenHost, ShellWindow, WindowHost } from "#platform";
import { automationOverlayHtml, overlayPageUrl } from "./automation-overlay-page.js";
import type { DesktopActivityInput } from "./desktop-activity.js";
import type { AutomationStepKind, AutomationSurface, ShellState } from "./shell-state.js";

export const AUTOMATION_SESSION_IDLE_MS = 20_000;
export const OVERLAY_WIDTH = 430;
export const OVERLAY_HEIGHT = 66;
/** Space between the overlay and the work area's right and top edges. */
export const OVERLAY_MARGIN = 18;
export const USER_PAUSED_VISUAL_CONTROL = "user_paused_visual_control";

const BROWSER_TITLE_WORDS = [
  "google chrome",
  "microsoft edge",
  "firefox",
  "brave",
  "opera",
  "vivaldi",
  "arc",
];

/** `isBrowserWindowTitle`. */
export function isBrowserWindowTitle(title: string): boolean {
  if (!title) return false;
  const lower = title.toLowerCase();
  return BROWSER_TITLE_WORDS.some((word) => lower.includes(word));
}

export interface AutomationOverlayOptions {
  state: ShellState;
  windows: WindowHost;
  screen: ScreenHost;
  clock: Clock;
  /** `recordDesktopActivity`. */
  activity: { record(event: DesktopActivityInput): void };
  /** `agentMarkDataUrl`. */
  markDataUrl: () => Promise<string>;
  logger: Logger;
}

/** The always-on-top banner that shows while the agent drives the computer or the browser. */
export class AutomationOverlay {
  constructor(private readonly options: AutomationOverlayOptions) {}

  /**
   * `handleAutomationActivity`: the agent's automation sink, awaited before and after each
   * visible step; a "start" refused by the user's pause fails with "user_paused_visual_control".
   */
  async handleAutomationActivity(event: AutomationActivityEvent): Promise<void> {
    const { state } = this.options;
    const { phase, command } = event;
    if (phase === "start" && state.paused && (command === "ui.action" || command === "browser.action"))
      fail(USER_PAUSED_VISUAL_CONTROL);
    this.options.activity.record({
      phase,
      command,
      ...(event.action !== undefined ? { action: event.action } : {}),
      ...(event.title !== undefined ? { title: event.title } : {}),
      ...(event.pid !== undefined ? { pid: event.pid } : {}),
    });
    if (phase === "end") {
      this.endStep(command);
      return;
    }
    if (command === "screen.capture" && !this.hasActiveAutomationSession()) {
      this.startStep(command, "uncounted");
      return;
    }
    this.clearAutomationWindowHide();
    state.depth += 1;
    this.startStep(command, "counted");
    if (command === "browser.action") state.surface = "browser";
    else if (event.action === "focus_window" && typeof event.title === "string" && event.title !== "")
      state.surface = isBrowserWindowTitle(event.title) ? "browser" : "computer";
    try {
      await this.showAutomationWindow(state.surface);
    } catch (error) {
      // The banner is a courtesy: a window that cannot show it must not stop the agent's step,
      // whose "end" then still comes and keeps the depth right.
      this.options.logger.warn(
        `Morvanta automation overlay failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private startStep(command: string, kind: AutomationStepKind): void {
    const steps = this.options.state.runningSteps;
    steps.set(command, [...(steps.get(command) ?? []), kind]);
  }

  /** Only a step whose "start" raised the depth lowers it. */
  private endStep(command: string): void {
    const { state } = this.options;
    const kinds = state.runningSteps.get(command);
    const kind = kinds?.shift();
    if (kinds && kinds.length === 0) state.runningSteps.delete(command);
    if (kind !== "counted") return;
    state.depth = Math.max(0, state.depth - 1);
    if (state.depth === 0) this.scheduleAutomationWindowHide();
  }

  /** The user's pause: the depth drops to 0 and the banner goes at once; running steps go on. */
  stopForPause(): void {
    const { state } = this.options;
    state.depth = 0;
    for (const kinds of state.runningSteps.values())
      for (let i = 0; i < kinds.length; i += 1) if (kinds[i] === "counted") kinds[i] = "paused";
    this.clearAutomationWindowHide();
    state.liveOverlay()?.hide();
  }

  /** `hasActiveAutomationSession`. */
  hasActiveAutomationSession(): boolean {
    const { state } = this.options;
    return state.depth > 0 || state.overlayHideTimer !== null || state.liveOverlay()?.isVisible() === true;
  }

  /** `ensureAutomationWindow`: the overlay window, made on first use. */
  ensureAutomationWindow(): ShellWindow {
    const { state, windows } = this.options;
    const live = state.liveOverlay();
    if (live) return live;
    const window = windows.create({
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
      frame: false,
      hasShadow: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      show: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      isolatedPage: true,
    });
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setIgnoreMouseEvents(true);
    window.setContentProtection(true);
    window.on("closed", () => {
      if (state.overlay !== window) return;
      state.overlay = null;
      state.renderedSurface = null;
    });
    state.overlay = window;
    state.renderedSurface = null;
    return window;
  }

  /** `showAutomationWindow`: placed at the top right of the work area nearest the pointer. */
  async showAutomationWindow(surface: AutomationSurface): Promise<void> {
    const { state, screen } = this.options;
    const window = this.ensureAutomationWindow();
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    window.setBounds(
      {
        x: area.x + area.width - OVERLAY_MARGIN - OVERLAY_WIDTH,
        y: area.y + OVERLAY_MARGIN,
        width: OVERLAY_WIDTH,
        height: OVERLAY_HEIGHT,
      },
      false,
    );
    if (state.renderedSurface !== surface) {
      const html = automationOverlayHtml(surface, await this.options.markDataUrl());
      await window.loadURL(overlayPageUrl(html));
      if (window.isDestroyed()) return;
      state.renderedSurface = surface;
    }
    // A pause that came while the page loaded has ended this session already.
    if (!window.isVisible() && state.depth > 0) window.showInactive();
  }

  /** `scheduleAutomationWindowHide`: the banner goes once the agent has been idle a while. */
  scheduleAutomationWindowHide(): void {
    const { state, clock } = this.options;
    this.clearAutomationWindowHide();
    const timer = clock
      .setTimeout(() => {
        if (state.overlayHideTimer === timer) state.overlayHideTimer = null;
        if (state.depth > 0) return;
        state.liveOverlay()?.hide();
      }, AUTOMATION_SESSION_IDLE_MS)
      .unref();
    state.overlayHideTimer = timer;
  }

  /** `clearAutomationWindowHide`. */
  clearAutomationWindowHide(): void {
    const { state } = this.options;
    state.overlayHideTimer?.cancel();
    state.overlayHideTimer = null;
  }
}
