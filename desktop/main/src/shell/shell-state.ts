import type { TimerHandle } from "#base";
import type { ShellTray, ShellWindow } from "#platform";
import type { AutomationActivityState } from "./desktop-services.js";

export type AutomationSurface = "computer" | "browser";

/**
 * How a running step was met at its "start": counted in the depth, left out (a capture outside a
 * session), or counted and then zeroed by the user's pause.
 */
export type AutomationStepKind = "counted" | "uncounted" | "paused";

/**
 * The process-wide state of the tray, the main window and the overlay. One object, handed to
 * everything that reads or changes it, so nothing lives in module globals.
 */
export class ShellState implements AutomationActivityState {
  tray: ShellTray | null = null;
  mainWindow: ShellWindow | null = null;
  overlay: ShellWindow | null = null;
  overlayHideTimer: TimerHandle | null = null;
  /** The surface whose page the overlay window holds. */
  renderedSurface: AutomationSurface | null = null;
  quitting = false;
  depth = 0;
  paused = false;
  /** Kept across sessions. */
  surface: AutomationSurface = "computer";
  /**
   * The steps under way, per command, oldest first. Steps of one command run in one lane, so
   * they end in the order they started and an "end" belongs to the oldest.
   */
  readonly runningSteps = new Map<string, AutomationStepKind[]>();

  automationDepth(): number {
    return this.depth;
  }

  automationPausedByUser(): boolean {
    return this.paused;
  }

  automationSurface(): AutomationSurface {
    return this.surface;
  }

  /** The main window while it lives. */
  liveMainWindow(): ShellWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  liveOverlay(): ShellWindow | null {
    const window = this.overlay;
    return window && !window.isDestroyed() ? window : null;
  }
}
