/*
 * Puts the icon in the tray and sends its clicks to the functions given in the options. createTray
 * keeps the tray in the shared ShellState, whose paused flag picks the tooltip and whose quitting
 * flag the exit entry sets. The menu's entries are fixed when the tray is made, but their actions
 * look up the browser and the updater at click time, so parts that start later are still reached.
 */
import type { Logger } from "#base";
import type { MenuItem, ShellHost, TrayHost } from "#platform";
import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";
import type { DesktopUpdater } from "./desktop-services.js";
import type { ShellState } from "./shell-state.js";

export const TRAY_TOOLTIP = "Morvanta Desktop";
export const TRAY_TOOLTIP_PAUSED = "Morvanta Desktop — controle visual pausado";

export interface DesktopTrayOptions {
  state: ShellState;
  trayHost: TrayHost;
  shell: Pick<ShellHost, "openExternal">;
  app: { quit(): void };
  /** `appIconPath`. */
  iconPath: string;
  version: string;
  showWindow: () => void;
  /**
   * Null means there is no browser to show at the moment, and the click then does nothing.
   */
  ownedBrowser: () => { show(): Promise<void> } | null;
  /** The desktop updater's channel; "development" until an updater is given. */
  updateChannel?: () => string;
  updater?: () => Pick<DesktopUpdater, "checkForDesktopUpdates" | "openMicrosoftStoreUpdates"> | null;
  premiereUxpReadPreviewEnabled: boolean;
  requestPremiereUxpReadPairing: () => unknown;
  logger: Logger;
  cloudOrigin?: string;
}

/** The tray icon, its menu and its click. */
export class DesktopTray {
  constructor(private readonly options: DesktopTrayOptions) {}

  /** `createTray`: once; a second call does nothing. */
  createTray(): void {
    const { state, trayHost, iconPath } = this.options;
    // A tray that has been destroyed does not count, so a new one is made in its place.
    if (state.tray && !state.tray.isDestroyed()) return;
    const tray = trayHost.create(iconPath);
    state.tray = tray;
    // A tray made while automation is paused has to start with the paused text.
    tray.setToolTip(state.paused ? TRAY_TOOLTIP_PAUSED : TRAY_TOOLTIP);
    tray.setContextMenu(this.menu());
    tray.onClick(() => this.toggleMainWindow());
  }

  private toggleMainWindow(): void {
    const window = this.options.state.liveMainWindow();
    if (!window) return;
    if (window.isVisible()) window.hide();
    else this.options.showWindow();
  }

  /**
   * Starting work inside then() puts synchronous throws and rejections on the same path, a warning
   * that names the action. The click itself returns at once, and the result of the work is
   * ignored.
   */
  private later(work: () => unknown, what: string): void {
    Promise.resolve()
      .then(work)
      .catch((error: unknown) => {
        this.options.logger.warn(
          `Morvanta tray ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  }

  /** The menu as it is built when the tray is made. */
  menu(): MenuItem[] {
    const o = this.options;
    // Read once per menu; a channel that changes later does not alter the entry already built.
    const channel = o.updateChannel?.() ?? "development";
    const cloudOrigin = o.cloudOrigin ?? DESKTOP_BUILD_SETTINGS.cloudOrigin;
    const items: MenuItem[] = [
      { label: "Abrir Morvanta", click: () => o.showWindow() },
      { label: "Abrir navegador", click: () => this.later(() => o.ownedBrowser()?.show(), "browser") },
      {
        label: "Abrir plataforma",
        // The leading slash makes the path absolute, so any path in cloudOrigin is replaced rather
        // than extended. A malformed origin throws inside later() and is only logged.
        click: () =>
          this.later(() => o.shell.openExternal(new URL("/dashboard", cloudOrigin).href), "dashboard"),
      },
    ];
    if (o.premiereUxpReadPreviewEnabled)
      items.push(
        {
          label: "Parear Premiere UXP (prévia privada)",
          click: () => this.later(() => o.requestPremiereUxpReadPairing(), "Premiere pairing"),
        },
        { separator: true },
      );
    items.push({ separator: true });
    if (channel === "store")
      items.push({
        label: "Abrir Microsoft Store",
        click: () => this.later(() => o.updater?.()?.openMicrosoftStoreUpdates(), "store"),
      });
    else
      items.push({
        label: "Verificar atualizações",
        click: () => this.later(() => o.updater?.()?.checkForDesktopUpdates("native"), "update check"),
      });
    items.push(
      { label: `Versão ${o.version}`, enabled: false },
      { separator: true },
      {
        label: "Sair",
        click: () => {
          // Set before quit(), so whatever quit() sets off already reads the flag as true.
          o.state.quitting = true;
          o.app.quit();
        },
      },
    );
    return items;
  }
}
