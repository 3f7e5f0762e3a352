import type http from "node:http";
import { firstHeaderValue, sendJson, type Logger } from "#base";
import type { DialogHost, ShellWindow } from "#platform";
import type { DesktopActivityLog } from "./desktop-activity.js";
import {
  isPrivateReleaseProduct,
  type AdobeApps,
  type AdobeAppState,
  type AutomationActivityState,
  type DesktopUpdater,
  type NotificationInbox,
  type OwnedBrowserRoutes,
  type PrivateReleases,
} from "./desktop-services.js";

export const FOLDER_PICKER_TITLE = "Escolha uma pasta para o Morvanta";
const PREFIX = "/desktop/v1/";
const PRIVATE_RELEASE_PATH = /^\/desktop\/v1\/update\/private\/([^/]+)(\/check|\/download)?$/;

/** What the desktop routes answer from; accessors give what may come and go. */
export interface DesktopRouteContext {
  rendererOrigin: () => string;
  dataFolder: string;
  afterEffectsPluginSourcePath: string;
  premierePluginSourcePath: string;
  appBridgePort: number;
  /** Whether the app bridge runs (it may have failed to start). */
  appBridgeRunning: () => boolean;
  ownedBrowser: () => OwnedBrowserRoutes | null;
  mainWindow: () => ShellWindow | null;
  dialogs: DialogHost;
  apps: AdobeApps;
  inbox: NotificationInbox;
  updater: DesktopUpdater;
  releases: PrivateReleases;
  automation: AutomationActivityState;
  activity: DesktopActivityLog;
  logger: Logger;
}

/** The services a desktop route reaches, as the renderer server takes them. */
export type DesktopRouteServices = Pick<
  DesktopRouteContext,
  "appBridgeRunning" | "ownedBrowser" | "apps" | "inbox" | "updater" | "releases" | "automation"
>;

type Answer = [status: number, body: unknown];
type Route = () => Promise<Answer>;

/**
 * `handleDesktopRequest`: answers every path under "/desktop/v1/" and reports true; reports false
 * for any other. A failing operation throws, for the server's plain-text 500.
 */
export class DesktopRoutes {
  private readonly routes: Record<string, Route>;

  constructor(private readonly context: DesktopRouteContext) {
    this.routes = this.table();
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<boolean> {
    if (!pathname.startsWith(PREFIX)) return false;
    if (req.method === "POST" && firstHeaderValue(req, "origin") !== this.context.rendererOrigin()) {
      sendJson(res, 403, { error: "forbidden_origin" });
      return true;
    }
    const route =
      this.routes[`${req.method ?? "GET"} ${pathname}`] ?? this.privateRelease(req.method, pathname);
    const [status, body] = route ? await route() : [404, { error: "desktop_route_not_found" }];
    sendJson(res, status, body);
    return true;
  }

  private privateRelease(method: string | undefined, pathname: string): Route | undefined {
    const match = PRIVATE_RELEASE_PATH.exec(pathname);
    const product = match?.[1];
    if (!match || product === undefined || !isPrivateReleaseProduct(product)) return undefined;
    const { releases } = this.context;
    const action = match[2];
    if (action === undefined && method === "GET")
      return async () => [200, await releases.getPrivateReleaseState(product)];
    if (action === "/check" && method === "POST")
      return async () => [200, await releases.checkPrivateRelease(product)];
    if (action === "/download" && method === "POST")
      return async () => [200, await releases.downloadPrivateRelease(product)];
    return async () => [405, { error: "method_not_allowed" }];
  }

  private withBridge(state: AdobeAppState): AdobeAppState {
    return { ...state, bridgeReady: state.bridgeReady === true && this.context.appBridgeRunning() };
  }

  private table(): Record<string, Route> {
    const c = this.context;
    const browser = (use: (browser: OwnedBrowserRoutes) => Promise<Answer>): Route => {
      return async () => {
        const owned = c.ownedBrowser();
        return owned ? use(owned) : [503, { error: "owned_browser_unavailable" }];
      };
    };
    const panel = (sourcePath: string) => ({
      userDataPath: c.dataFolder,
      sourcePath,
      bridgePort: c.appBridgePort,
    });
    return {
      "POST /desktop/v1/folder/select": async () => {
        const window = c.mainWindow();
        const chosen = await c.dialogs.showFolderPicker({
          title: FOLDER_PICKER_TITLE,
          chooseFolders: true,
          createFolders: true,
          owner: window && !window.isDestroyed() ? window : null,
        });
        return [200, { path: chosen || null }];
      },
      "POST /desktop/v1/browser/open": browser(async (owned) => {
        await owned.show();
        return [200, { ok: true }];
      }),
      "GET /desktop/v1/activity": async () => [
        200,
        {
          active: c.automation.automationDepth() > 0 || c.activity.hasActiveCommands(),
          paused: c.automation.automationPausedByUser(),
          surface: c.automation.automationSurface(),
          events: c.activity.list(),
        },
      ],
      "POST /desktop/v1/browser/history/favicons/backfill": browser(async (owned) => [
        202,
        await owned.triggerHistoryFaviconBackfill(),
      ]),
      "GET /desktop/v1/browser/history/favicons/status": browser(async (owned) => [
        200,
        await owned.historyFaviconBackfillStatus(),
      ]),
      "GET /desktop/v1/apps": async () => {
        const states = await Promise.all([
          c.apps.getAfterEffectsAppState(c.dataFolder),
          c.apps.getPremiereAppState(c.dataFolder),
        ]);
        return [200, { apps: states.map((s) => this.withBridge(s)) }];
      },
      "POST /desktop/v1/apps/after-effects/install": async () => [
        200,
        this.withBridge(await c.apps.installAfterEffectsApp(panel(c.afterEffectsPluginSourcePath))),
      ],
      "POST /desktop/v1/apps/after-effects/uninstall": async () => [
        200,
        await c.apps.uninstallAfterEffectsApp(c.dataFolder),
      ],
      "POST /desktop/v1/apps/premiere/install": async () => [
        200,
        this.withBridge(await c.apps.installPremiereApp(panel(c.premierePluginSourcePath))),
      ],
      "POST /desktop/v1/apps/premiere/uninstall": async () => [
        200,
        await c.apps.uninstallPremiereApp(c.dataFolder),
      ],
      "GET /desktop/v1/notifications": async () => [200, await c.inbox.getDesktopNotificationInbox()],
      "POST /desktop/v1/notifications/check": async () => [200, await c.inbox.syncDesktopNotifications()],
      "POST /desktop/v1/apps/after-effects/update": async () => [
        200,
        await c.releases.applyVerifiedAfterEffectsUpdate(),
      ],
      "GET /desktop/v1/update": async () => [200, await c.updater.getDesktopUpdateState()],
      "POST /desktop/v1/update/check": async () => {
        await c.updater.checkForDesktopUpdates("renderer");
        return [200, await c.updater.getDesktopUpdateState()];
      },
      "POST /desktop/v1/update/download": async () => {
        c.updater.downloadDesktopUpdate("renderer").catch((error: unknown) => {
          c.logger.warn(
            `Morvanta updater download failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
        return [202, await c.updater.getDesktopUpdateState()];
      },
      "POST /desktop/v1/update/store": async () => {
        await c.updater.openMicrosoftStoreUpdates();
        return [200, { ok: true }];
      },
      "POST /desktop/v1/update/install": async () => {
        const started = await c.updater.installDownloadedDesktopUpdate();
        const update = await c.updater.getDesktopUpdateState();
        return started
          ? [202, { ok: true, update }]
          : [409, { ok: false, error: "update_not_ready", update }];
      },
    };
  }
}
