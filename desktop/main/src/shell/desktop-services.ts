/**
 * What the desktop routes call in the rest of the desktop. Each is handed to the renderer server;
 * the composition root gives the real ones, tests give small fakes.
 */

/** The owned browser's calls the routes make. */
export interface OwnedBrowserRoutes {
  show(): Promise<void>;
  triggerHistoryFaviconBackfill(): Promise<unknown>;
  historyFaviconBackfillStatus(): Promise<unknown>;
}

/** What the main window shows of one Adobe panel. */
export interface AdobeAppState {
  id: "after-effects" | "premiere";
  detected: boolean;
  hosts: { year: number }[];
  installed: boolean;
  installedVersion: string | null;
  installPath: string;
  adapter: "cep";
  bridgeReady: boolean;
}

export interface PanelInstallOptions {
  userDataPath: string;
  sourcePath: string;
  bridgePort: number;
}

/** The Adobe panel manager. */
export interface AdobeApps {
  getAfterEffectsAppState(userDataPath: string): Promise<AdobeAppState>;
  /** The After Effects panel's install record, or null when there is none in rule. */
  readAfterEffectsInstallConfig(userDataPath: string): Promise<{ token?: unknown } | null>;
  installAfterEffectsApp(options: PanelInstallOptions): Promise<AdobeAppState>;
  uninstallAfterEffectsApp(userDataPath: string): Promise<AdobeAppState>;
  getPremiereAppState(userDataPath: string): Promise<AdobeAppState>;
  installPremiereApp(options: PanelInstallOptions): Promise<AdobeAppState>;
  uninstallPremiereApp(userDataPath: string): Promise<AdobeAppState>;
}

/** The cloud notification inbox. */
export interface NotificationInbox {
  getDesktopNotificationInbox(): unknown;
  syncDesktopNotifications(): Promise<unknown>;
}

export type UpdateRequestSource = "background" | "native" | "renderer";

/** The desktop updater; its state record is passed on as it is. */
export interface DesktopUpdater {
  getDesktopUpdateState(): unknown;
  checkForDesktopUpdates(source: UpdateRequestSource): Promise<void>;
  downloadDesktopUpdate(source: UpdateRequestSource): Promise<void>;
  openMicrosoftStoreUpdates(): Promise<void>;
  /** True when the install started. */
  installDownloadedDesktopUpdate(): boolean | Promise<boolean>;
}

export const PRIVATE_RELEASE_PRODUCTS = ["desktop", "agent", "plugin"] as const;
export type PrivateReleaseProduct = (typeof PRIVATE_RELEASE_PRODUCTS)[number];

export function isPrivateReleaseProduct(value: string): value is PrivateReleaseProduct {
  return (PRIVATE_RELEASE_PRODUCTS as readonly string[]).includes(value);
}

/** The private releases and the verified panel update. */
export interface PrivateReleases {
  getPrivateReleaseState(product: PrivateReleaseProduct): unknown;
  checkPrivateRelease(product: PrivateReleaseProduct): Promise<unknown>;
  downloadPrivateRelease(product: PrivateReleaseProduct): Promise<unknown>;
  applyVerifiedAfterEffectsUpdate(): Promise<unknown>;
}

/** The automation state of the tray, window and overlay. */
export interface AutomationActivityState {
  automationDepth(): number;
  automationPausedByUser(): boolean;
  automationSurface(): "computer" | "browser";
}
