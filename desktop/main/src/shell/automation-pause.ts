import type { Logger } from "#base";
import type { NotificationHost, ShortcutHost } from "#platform";
import type { AutomationOverlay } from "./automation-overlay.js";
import type { DesktopNotificationRequest } from "./desktop-notifications.js";
import { TRAY_TOOLTIP, TRAY_TOOLTIP_PAUSED } from "./desktop-tray.js";
import type { ShellState } from "./shell-state.js";

export const AUTOMATION_PAUSE_SHORTCUT = "CommandOrControl+Alt+Z";

export const CONTROL_NOTIFICATION_TEXTS = {
  paused: {
    title: "Controle do Vesk pausado",
    body: "Você assumiu o controle. Pressione Ctrl+Alt+Z novamente para liberar o Vesk.",
  },
  released: {
    title: "Controle do Vesk liberado",
    body: "O Vesk pode voltar a usar mouse e teclado quando necessário.",
  },
} as const;

export interface AutomationPauseOptions {
  state: ShellState;
  overlay: Pick<AutomationOverlay, "stopForPause">;
  shortcuts: ShortcutHost;
  notifications: Pick<NotificationHost, "isSupported">;
  /** `showMorvantaDesktopNotification`. */
  notify: (request: DesktopNotificationRequest) => unknown;
  showWindow: () => void;
  logger: Logger;
}

/** The user's pause of the agent's visual control, toggled by a global shortcut. */
export class AutomationPause {
  constructor(private readonly options: AutomationPauseOptions) {}

  /** `registerAutomationShortcut`: a refused shortcut leaves the program without a pause. */
  registerAutomationShortcut(): void {
    const { shortcuts, logger } = this.options;
    const refused = () => logger.warn("Could not register Morvanta visual-control shortcut");
    let registered: boolean | Promise<boolean> = false;
    try {
      registered = shortcuts.register(AUTOMATION_PAUSE_SHORTCUT, () => this.toggleAutomationPause());
    } catch {
      registered = false;
    }
    if (registered === false) refused();
    else if (registered !== true)
      void registered.then(
        (accepted) => {
          if (!accepted) refused();
        },
        refused,
      );
  }

  /** `toggleAutomationPause`. */
  toggleAutomationPause(): void {
    const { state, overlay } = this.options;
    state.paused = !state.paused;
    if (state.paused) overlay.stopForPause();
    const tray = state.tray;
    if (tray && !tray.isDestroyed()) tray.setToolTip(state.paused ? TRAY_TOOLTIP_PAUSED : TRAY_TOOLTIP);
    this.showControlNotification(state.paused);
  }

  /** `showControlNotification`: silent, and opens the main window when clicked. */
  showControlNotification(paused: boolean): void {
    const { notifications, notify, showWindow } = this.options;
    if (!notifications.isSupported()) return;
    const texts = paused ? CONTROL_NOTIFICATION_TEXTS.paused : CONTROL_NOTIFICATION_TEXTS.released;
    Promise.resolve(notify({ ...texts, silent: true, onClick: showWindow })).catch(() => undefined);
  }
}
