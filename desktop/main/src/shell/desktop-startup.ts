/*
 * Composes the whole desktop process out of parts that are built first and filled in later.
 * runDesktop creates the long-lived objects without waiting, then run() takes the single-instance
 * lock, registers the application's events and awaits runDesktopStartup. The servers, the browser,
 * its runtime and the agent live in closure variables that begin as null; objects built earlier
 * reach them through functions, so they see the value of the moment. The start-up order matters
 * because later steps read what earlier ones stored. shutdownDesktop closes whatever those
 * variables hold by then, so it also copes with a run that stopped halfway.
 */
import path from "node:path";
import { httpRequest, LOOPBACK_HOST, systemClock, type Clock, type Logger, type PlatformInfo } from "#base";
import type { DesktopPlatform, QuitWork, WebEngine } from "#platform";
import { createAgentRuntime } from "#agent";
import { BrowserUploadPolicy, runAgent, type AgentBrowserRuntime, type LocalAgentService } from "#agent/core";
import { MORVANTA_BROWSER_RELAUNCH_ARG, OwnedBrowserController } from "#desktop/browser";
import {
  getAfterEffectsAppState,
  getPremiereAppState,
  installAfterEffectsApp,
  installPremiereApp,
  PremiereUxpPairingAuthority,
  readAfterEffectsInstallConfig,
  requestPremiereUxpReadPairing,
  startMorvantaAppBridge,
  uninstallAfterEffectsApp,
  uninstallPremiereApp,
  type AppBridgeOptions,
  type MorvantaAppBridge,
} from "#desktop/adobe-bridge";
import { DESKTOP_BUILD_SETTINGS, PRIVATE_RELEASE_TRUST } from "../build-settings.js";
import { installVerifiedAfterEffectsRelease } from "./after-effects-update.js";
import { AutomationOverlay } from "./automation-overlay.js";
import { isolatedAgentStarter } from "./isolated-agent-starter.js";
import { agentMarkDataUrl } from "./automation-overlay-page.js";
import { AutomationPause } from "./automation-pause.js";
import { createCloudToolCalls } from "./cloud-tools.js";
import { DesktopActivityLog } from "./desktop-activity.js";
import { createDesktopAgentNotifier, DesktopNotifications } from "./desktop-notifications.js";
import type { AdobeApps, AdobeAppState } from "./desktop-services.js";
import { loadDesktopSettings, takenPortSetting, type DesktopSettings } from "./desktop-settings.js";
import { DesktopTray } from "./desktop-tray.js";
import { DesktopUpdateService, trayUpdaterOptions } from "./desktop-updater.js";
import { MainWindow } from "./main-window.js";
import { DesktopNotificationCenter } from "./notification-center.js";
import { repairInstalledNotificationIdentity } from "./notification-identity-repair.js";
import { PrivateReleaseController } from "./private-releases.js";
import { RendererServer } from "./renderer-server.js";
import { agentMarkPath, appIconPath, notificationIconPath } from "./shell-assets.js";
import { ShellState } from "./shell-state.js";
import { standInBrowserRuntime } from "./browser-runtime.js";

/**
 * Windows ties notifications and taskbar grouping to this id, so a packaged run and a development
 * run carry different ones and stay apart; run() picks by runtime.packaged.
 */
export const MORVANTA_WINDOWS_APP_USER_MODEL_ID = "app.morvanta.desktop";
export const MORVANTA_DEV_WINDOWS_APP_USER_MODEL_ID = "app.morvanta.desktop.development";
/** The isolated agent runtime stays off in this build. */
export const AGENT_SIDECAR_ROLLOUT_ENABLED = false;
/**
 * Milliseconds given to probeAgent's request. A request that throws counts as no agent, and
 * ensureAgent then starts its own.
 */
export const PROBE_TIMEOUT_MS = 650;
/** How long the browser's stores may take to reach the disk at quit. */
export const BROWSER_STORES_GRACE_MS = 2000;
/** Logged when the browser is asked for on a machine without its engine. */
export const NO_BROWSER_LINE = "Morvanta has no in-app browser: Chromium was not found on this machine";

/**
 * Apart from the optional fields, everything the run touches comes in here, so an entry and a test
 * differ only in what they pass. A missing clock becomes the system clock and a missing
 * toolServiceOrigin the one in the build settings.
 */
export interface DesktopRunOptions {
  platform: DesktopPlatform;
  /** The owned browser's engine; none leaves the desktop without an in-app browser. */
  engine: WebEngine | null;
  cloudOrigin: string;
  /** The process's facts; the agent's variables are set in its environment. */
  info: PlatformInfo;
  argv: readonly string[];
  logger: Logger;
  clock?: Clock;
  toolServiceOrigin?: string;
  /** The folder whose "dist" holds the main window's page; the application folder by default. */
  windowAppPath?: string;
  /** Starts the app bridge; tests inject a failure. */
  startAppBridge?: (options: AppBridgeOptions) => Promise<MorvantaAppBridge>;
  /** The Node executable an isolated agent runtime runs on; this process's own by default. */
  agentExecutable?: string;
  /**
   * The main window is shown on a display. Without one, the logged address of the main window
   * carries the connection key, for a browser of the person's choice.
   */
  display?: boolean;
}

/**
 * A start-up step that throws resolves to "failed" instead of rejecting. Both "second-instance"
 * and "failed" are returned after app.quit has been called.
 */
export type DesktopRunOutcome = "running" | "second-instance" | "failed";

/** The process-wide objects of one desktop run, for the entries and the tests. */
export interface DesktopRun {
  readonly settings: DesktopSettings;
  readonly state: ShellState;
  /** Settles once start-up has ended: running, handed to the first process, or failed. */
  readonly started: Promise<DesktopRunOutcome>;
  rendererOrigin(): string | null;
  /** The address the main window is opened at, with this start's connection key. */
  mainWindowAddress(): string | null;
  /** The agent service this process started, or null (a foreign one answers, or none yet). */
  localAgent(): LocalAgentService | null;
  appBridge(): MorvantaAppBridge | null;
  ownedBrowser(): OwnedBrowserController | null;
  /** The shutdown's steps in the order they were started. */
  readonly shutdownSteps: readonly string[];
}

/**
 * An Error with an empty message falls back to its name, so new Error("") reads "Error" and a log
 * line never ends in nothing for it. Thrown values that are not Errors are turned into strings.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : String(error);

/** A panel on a machine without Adobe's folders (Linux): not found, not installed, no bridge. */
function panelAbsent(id: AdobeAppState["id"]): AdobeAppState {
  return {
    id,
    detected: false,
    hosts: [],
    installed: false,
    installedVersion: null,
    installPath: "",
    adapter: "cep",
    bridgeReady: false,
  };
}

function adobeApps(info: PlatformInfo): AdobeApps {
  const settings = { platform: info };
  // Off Windows there is no user folder for panels, so there is nothing to read; the state
  // says so rather than failing every read of the main window.
  const absent = info.os !== "win32" && !info.env.APPDATA;
  // Only the two state reads are answered here when the folder is absent; reading the install
  // config, installing and uninstalling still go to the bridge functions. On Linux with no APPDATA
  // the state is panelAbsent, while with APPDATA set the real read runs there too.
  return {
    getAfterEffectsAppState: (folder) =>
      absent ? Promise.resolve(panelAbsent("after-effects")) : getAfterEffectsAppState(folder, settings),
    readAfterEffectsInstallConfig: (folder) => readAfterEffectsInstallConfig(folder, settings),
    installAfterEffectsApp: (o) => installAfterEffectsApp(o, settings),
    uninstallAfterEffectsApp: (folder) => uninstallAfterEffectsApp(folder, settings),
    getPremiereAppState: (folder) =>
      absent ? Promise.resolve(panelAbsent("premiere")) : getPremiereAppState(folder, settings),
    installPremiereApp: (o) => installPremiereApp(o, settings),
    uninstallPremiereApp: (folder) => uninstallPremiereApp(folder, settings),
  };
}

/**
 * The desktop process: settings at load, the single-instance lock, the start-up sequence, the
 * application's events and the shutdown. Every entry composes the desktop through this.
 */
export function runDesktop(options: DesktopRunOptions): DesktopRun {
  const { platform, engine, info, logger, cloudOrigin } = options;
  const clock = options.clock ?? systemClock;
  const app = platform.app;
  const runtime = app.runtime;
  const settings = loadDesktopSettings(info);
  const state = new ShellState();
  const dataFolder = platform.paths.dataFolder();
  const join = info.path.join;
  // Only the exact word "enabled" counts; "true" or "1" leaves the preview off. The flag decides
  // both the tray's pairing entry and whether the app bridge receives the pairing authority.
  const previewEnabled = info.env.MORVANTA_PREMIERE_UXP_READ_PREVIEW_ENABLED === "enabled";
  const premiereUxpPairing = new PremiereUxpPairingAuthority({ clock });
  // A packaged run finds the panels in its resources folder, a run from source beside the
  // application folder. With an appPath of /work/desktop the root is /work, and the After Effects
  // source is /work/after-effects/cep.
  const pluginRoot = runtime.packaged ? runtime.resourcesPath : path.dirname(runtime.appPath);
  const afterEffectsPluginSourcePath = join(pluginRoot, "after-effects", "cep");
  const premierePluginSourcePath = join(pluginRoot, "premiere", "cep");
  const iconPath = appIconPath(runtime);
  const apps = adobeApps(info);

  // True when this start was asked for the in-app browser, or when a second start asks for it
  // later. Start-up reads it twice: step 7 then creates the main window hidden, and step 9 shows
  // the browser.
  let browserLaunchRequested = options.argv.includes(MORVANTA_BROWSER_RELAUNCH_ARG);
  // Null until the matching start-up step has run. Read these inside functions, not while
  // constructing the objects below, or the null of this moment is what gets kept.
  let rendererServer: RendererServer | null = null;
  let appBridgeServer: MorvantaAppBridge | null = null;
  let ownedBrowser: OwnedBrowserController | null = null;
  let browserRuntime: AgentBrowserRuntime | null = null;
  let localAgent: LocalAgentService | null = null;
  let shutdownStarted = false;
  const shutdownSteps: string[] = [];

  // When the platform's secret storage is unavailable, protector is undefined and the spread below
  // leaves the option out altogether.
  const protector = platform.secrets.isAvailable() ? platform.secrets.protector() : undefined;
  const agent = createAgentRuntime({
    cloudOrigin,
    platform: info,
    clock,
    logger,
    ...(protector ? { secretProtector: protector } : {}),
  });
  // The credentials are asked of the agent's state at each call, so the cloud tools and the
  // notification centre are handed no copy taken at construction.
  const credentials = { loadCredentialsOrNull: () => agent.state.loadCredentialsOrNull() };
  const uploads = new BrowserUploadPolicy({ state: agent.state, platform: info });
  const tools = createCloudToolCalls({
    credentials,
    dataFolder,
    toolServiceOrigin: options.toolServiceOrigin ?? DESKTOP_BUILD_SETTINGS.toolServiceOrigin,
    clock,
  });
  const notifications = new DesktopNotifications({
    notifications: platform.notifications,
    images: platform.images,
    iconPath: notificationIconPath(runtime),
    logger,
  });
  const notify = (request: Parameters<DesktopNotifications["showMorvantaDesktopNotification"]>[0]) =>
    notifications.showMorvantaDesktopNotification(request);
  const activity = new DesktopActivityLog(clock);
  const mainWindow = new MainWindow({
    state,
    windows: platform.windows,
    screen: platform.screen,
    shell: platform.shell,
    // The window object exists before the server does. Until step 1 has stored a server, the
    // origin from the settings answers; afterwards the server's own origin does.
    rendererOrigin: () => rendererServer?.origin ?? settings.rendererOrigin,
    address: () => rendererServer?.mainWindowAddress() ?? settings.rendererOrigin,
    iconPath,
    logger,
  });
  const showWindow = () => mainWindow.showWindow();
  const overlay = new AutomationOverlay({
    state,
    windows: platform.windows,
    screen: platform.screen,
    clock,
    activity,
    markDataUrl: () => agentMarkDataUrl(agentMarkPath(runtime), iconPath, platform.images),
    logger,
  });
  const pause = new AutomationPause({
    state,
    overlay,
    shortcuts: platform.shortcuts,
    notifications: platform.notifications,
    notify,
    showWindow,
    logger,
  });
  const updater = new DesktopUpdateService({
    runtime,
    client: platform.updates,
    dialogs: platform.dialogs,
    shell: platform.shell,
    notify,
    clock,
    logger,
  });
  const notificationCenter = new DesktopNotificationCenter({
    dataFolder,
    credentials,
    notify,
    clock,
    cloudOrigin,
    logger,
  });
  const releases = new PrivateReleaseController({
    trust: PRIVATE_RELEASE_TRUST,
    runtime,
    updateChannel: () => updater.getDesktopUpdateState().channel,
    loadCredentials: () => agent.state.loadCredentialsOrNull(),
    // A state read that fails gives null, the same answer as a panel without a version, so the
    // caller gets no rejection from here.
    pluginVersion: async () =>
      (await apps.getAfterEffectsAppState(dataFolder).catch(() => null))?.installedVersion ?? null,
    dialogs: platform.dialogs,
    windows: platform.windows,
    notify,
    quarantineBase: dataFolder,
    cloud: { cloudOrigin, clock, windows: runtime.platform === "win32" },
    clock,
    logger,
    installAfterEffectsRelease: (staged, version) =>
      installVerifiedAfterEffectsRelease(staged, version, dataFolder, {
        platform: info,
        panels: apps,
        clock,
      }),
  });
  const tray = new DesktopTray({
    state,
    trayHost: platform.tray,
    shell: platform.shell,
    app,
    iconPath,
    version: runtime.version,
    showWindow,
    // Looked up at each click, because the browser is made in step 4, long after this tray object.
    ownedBrowser: () => ownedBrowserRoutes(),
    ...trayUpdaterOptions(() => updater),
    premiereUxpReadPreviewEnabled: previewEnabled,
    requestPremiereUxpReadPairing: () =>
      requestPremiereUxpReadPairing({
        dialogs: platform.dialogs,
        authority: premiereUxpPairing,
        userDataPath: dataFolder,
        platform: info,
        clock,
      }),
    logger,
    cloudOrigin,
  });

  /** The browser as the tray reaches it; without an engine it says there is none. */
  function ownedBrowserRoutes(): { show(): Promise<void> } | null {
    // Three cases: with a browser the route shows it, without an engine the route logs that there
    // is none, and with an engine whose controller does not exist (before step 4 or during
    // shutdown) null makes the tray's click do nothing.
    if (ownedBrowser || !engine) return { show: showBrowser };
    return null;
  }

  // Without a controller this logs that the machine has no browser, which is true only when the
  // engine is missing. Callers must therefore rule out an engine whose controller is not built
  // yet: the tray does so in ownedBrowserRoutes, the second-instance handler tests ownedBrowser,
  // and step 9 runs after step 4.
  function showBrowser(): Promise<void> {
    if (ownedBrowser) return ownedBrowser.show();
    logger.info(NO_BROWSER_LINE);
    return Promise.resolve();
  }

  /** A failure's text, with the variable that moves the port when a port was taken. */
  function failureText(error: unknown): string {
    const setting = takenPortSetting(settings, error);
    return setting ? `${messageOf(error)}; set ${setting} to a free port` : messageOf(error);
  }

  // Renews a panel that is already installed but whose bridge is not ready, writing it again with
  // the current bridge port. It never installs a panel for the first time. A rejection is caught
  // and logged by the caller, so start-up goes on.
  async function refreshInstalledAfterEffectsApp(): Promise<void> {
    const current = await apps.getAfterEffectsAppState(dataFolder);
    if (!current.installed || current.bridgeReady) return;
    await apps.installAfterEffectsApp({
      userDataPath: dataFolder,
      sourcePath: afterEffectsPluginSourcePath,
      bridgePort: settings.appBridgePort,
    });
  }

  async function probeAgent(): Promise<boolean> {
    try {
      const answer = await httpRequest(`http://${LOOPBACK_HOST}:${settings.agentPort}/v1/status`, {
        headers: { "x-pellucor-local-token": settings.localControlToken },
        timeoutMs: PROBE_TIMEOUT_MS,
        clock,
      });
      // Any status up to 499 means some service holds the port, even one that refuses this token,
      // and starting another there would collide. So 200 gives true silently, 401 gives true with
      // a warning, and 503 gives false, which lets ensureAgent go on to start an agent.
      if (answer.status >= 1 && answer.status <= 499) {
        if (answer.status !== 200)
          logger.warn(
            `Morvanta found another agent service on port ${settings.agentPort} (status ${answer.status})`,
          );
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  // Needs step 1 for the renderer's origin and step 4 for the browser runtime. When another
  // service already answers, it returns with localAgent still null, so the shutdown does not close
  // a service this process did not start.
  async function ensureAgent(): Promise<void> {
    if (await probeAgent()) return;
    const env = info.env;
    // These are written into the caller's own info.env, not a copy, and must be set before the
    // agent starts.
    env.PELLUCOR_LOCAL_ORIGIN = rendererServer?.origin ?? settings.rendererOrigin;
    env.PELLUCOR_LOCAL_PORT = String(settings.agentPort);
    env.PELLUCOR_LOCAL_TOKEN = settings.localControlToken;
    env.PELLUCOR_AGENT_VERSION = runtime.version;
    // A device state path given from outside is kept; one that is missing, empty or only spaces is
    // replaced by device.json in the data folder.
    if (!env.PELLUCOR_DEVICE_STATE?.trim()) env.PELLUCOR_DEVICE_STATE = join(dataFolder, "device.json");
    // Both branches of step 4 set the runtime, so this throws only if the steps are reordered; the
    // error would end start-up as "failed".
    if (!browserRuntime) throw new Error("owned_browser_runtime_not_initialized");
    // The isolated runtime needs the rollout switch, a packaged run, an enabled trust record with
    // a key and the shipped runtime; otherwise the connection runs inside this process.
    const startConnection = await isolatedAgentStarter({
      rollout: AGENT_SIDECAR_ROLLOUT_ENABLED,
      packaged: runtime.packaged,
      trust: PRIVATE_RELEASE_TRUST,
      resourcesPath: runtime.resourcesPath,
      dataFolder,
      desktopVersion: runtime.version,
      cloudOrigin,
      executable: options.agentExecutable ?? process.execPath,
      env,
      runHostAgent: (origin, credentials, onStatus, run) =>
        runAgent(origin, credentials, onStatus, run, agent.services),
      clock,
      logger,
    });
    // Not awaited, so a notification cannot hold up the agent. Clicking it brings up the main
    // window.
    const notifier = createDesktopAgentNotifier((texts) => {
      void notify({ title: texts.title, body: texts.body, onClick: showWindow });
    });
    // Stored only once the start has resolved; until then localAgent() answers null. Command
    // events go to the activity log and automation events to the overlay, which was given the same
    // log.
    localAgent = await agent.start({
      browserRuntime,
      onCommandActivity: (event) => activity.handleCommandActivity(event),
      onAutomationActivity: (event) => overlay.handleAutomationActivity(event as never),
      showNotification: notifier,
      ...(startConnection ? { startConnection } : {}),
    });
  }

  // Steps 2 and 3 log their failures and let start-up continue. An error from any other step
  // leaves this function, and run() turns it into a logged failure and an exit with code 1.
  async function runDesktopStartup(): Promise<void> {
    // 1.
    rendererServer = new RendererServer({
      settings,
      appPath: options.windowAppPath ?? runtime.appPath,
      dataFolder,
      afterEffectsPluginSourcePath,
      premierePluginSourcePath,
      appBridgePort: settings.appBridgePort,
      // The server is up before the bridge and the browser exist, so these are functions: they
      // answer false and null now and the real state once steps 3 and 4 are done.
      appBridgeRunning: () => appBridgeServer !== null,
      ownedBrowser: () => ownedBrowser,
      mainWindow: () => state.liveMainWindow(),
      dialogs: platform.dialogs,
      apps,
      inbox: notificationCenter,
      updater,
      releases,
      automation: state,
      activity,
      logger,
    });
    await rendererServer.start();
    // 2.
    await refreshInstalledAfterEffectsApp().catch((error: unknown) =>
      logger.warn(`Morvanta After Effects app refresh failed: ${messageOf(error)}`),
    );
    // 3.
    try {
      // The bridge receives the same pairing authority that the tray's pairing action uses, and
      // only with the preview on; otherwise the option is left out.
      appBridgeServer = await (options.startAppBridge ?? startMorvantaAppBridge)({
        userDataPath: dataFolder,
        ...(previewEnabled ? { premiereUxpPairingAuthority: premiereUxpPairing } : {}),
        translate: (input) => tools.translateBrowserTexts(input as never),
        transcribe: (input) => tools.transcribeAppAudio(input as Record<string, unknown>),
        planAfterEffectsEdit: (input) => tools.planAfterEffectsEdit(input as Record<string, unknown>),
        planVideoProject: (input) => tools.planVideoProject(input as Record<string, unknown>),
        reviewVideoFrame: (input) => tools.reviewVideoFrame(input as Record<string, unknown>),
        synthesizeVideoVoice: (input) => tools.synthesizeVideoVoice(input as Record<string, unknown>),
        platform: info,
      });
    } catch (error) {
      // The desktop runs without the bridge: appBridgeRunning then reports false and the shutdown
      // has nothing to close for it. A taken port is named in the log together with the setting
      // that moves it.
      appBridgeServer = null;
      logger.error(`Morvanta App bridge startup failed: ${failureText(error)}`);
    }
    // 4.
    if (engine) {
      // One controller serves as both the browser the person sees and the runtime the agent
      // drives, so it has to exist before step 5. Its upload paths pass through the upload policy
      // and its translations through the cloud tools.
      ownedBrowser = new OwnedBrowserController(
        { engine, platform, info, clock, logger },
        {
          resolveUploadPaths: (paths) => uploads.resolveBrowserUploadFiles(paths),
          translateTexts: (request) => tools.translateBrowserTexts(request),
        },
      );
      browserRuntime = ownedBrowser;
    } else {
      browserRuntime = standInBrowserRuntime();
    }
    // 5.
    await ensureAgent();
    // 6.
    tray.createTray();
    pause.registerAutomationShortcut();
    // 7.
    await mainWindow.createWindow(!browserLaunchRequested);
    // Without a display nobody sees that window: the address is for the person's own browser.
    const address = options.display ? `${rendererServer.origin}/` : rendererServer.mainWindowAddress();
    logger.info(`Morvanta main window: ${address}`);
    // 8.
    repairInstalledNotificationIdentity({ runtime, logger });
    // 9.
    if (browserLaunchRequested) {
      await showBrowser();
      browserLaunchRequested = false;
    }
    // 10.
    updater.configureDesktopUpdater({ mainWindow: () => state.liveMainWindow(), tray: () => state.tray });
    notificationCenter.configureDesktopNotificationCenter(() => state.liveMainWindow());
    releases.configurePrivateReleaseWatcher();
  }

  /** Every close starts at once and none waits for another; the process ends once all settle. */
  function shutdownDesktop(): QuitWork {
    // A repeated call returns undefined and closes nothing a second time.
    if (shutdownStarted) return;
    shutdownStarted = true;
    const closing: Promise<unknown>[] = [];
    // The name is recorded before the work runs, so a step that fails still appears in
    // shutdownSteps. The inner catch takes rejections and the outer one synchronous throws; either
    // is logged and the next step still starts.
    const step = (name: string, work: () => unknown) => {
      shutdownSteps.push(name);
      try {
        closing.push(
          Promise.resolve(work()).catch((error: unknown) =>
            logger.warn(`Morvanta shutdown: ${name} failed: ${messageOf(error)}`),
          ),
        );
      } catch (error) {
        logger.warn(`Morvanta shutdown: ${name} failed: ${messageOf(error)}`);
      }
    };
    // Runs first, so everything the later steps close already finds the flag set.
    step("quitting", () => {
      state.quitting = true;
    });
    step("shortcuts", () => platform.shortcuts.unregisterAll());
    step("updater", () => updater.disposeDesktopUpdater());
    step("notification centre", () => notificationCenter.disposeDesktopNotificationCenter());
    step("private releases", () => releases.disposePrivateReleaseWatcher());
    step("renderer server", () => rendererServer?.close());
    step("app bridge", () => appBridgeServer?.close());
    step("overlay", () => {
      overlay.clearAutomationWindowHide();
      state.liveOverlay()?.destroy();
    });
    // The variable is cleared first, so nobody is handed a browser that is closing. The engine
    // closes only after storesSettled ends, and finally does so even when that rejects; closing it
    // at once could cut off stores still being written. Without a browser the engine closes
    // directly.
    step("owned browser", () => {
      const browser = ownedBrowser;
      ownedBrowser = null;
      if (!browser) return engine?.close();
      browser.close();
      return browser.storesSettled(BROWSER_STORES_GRACE_MS).finally(() => engine?.close());
    });
    step("agent service", () => localAgent?.close());
    return Promise.allSettled(closing);
  }

  async function run(): Promise<DesktopRunOutcome> {
    app.setUserDataPath(dataFolder);
    app.setName("Morvanta");
    app.setThemeSource("dark");
    app.setAppUserModelId(
      runtime.packaged ? MORVANTA_WINDOWS_APP_USER_MODEL_ID : MORVANTA_DEV_WINDOWS_APP_USER_MODEL_ID,
    );
    // The losing copy leaves before any handler is registered or server started, so its
    // shutdownSteps stays empty.
    if (!(await app.requestSingleInstanceLock(options.argv))) {
      logger.info("Morvanta is already running; the running copy takes over");
      app.quit();
      return "second-instance";
    }
    // The events are registered before whenReady and the start-up steps, so a second start or a
    // quit arriving in the middle of start-up is handled.
    app.onSecondInstance((argv) => {
      if (argv.includes(MORVANTA_BROWSER_RELAUNCH_ARG)) {
        logger.info("Morvanta was started again: showing the in-app browser");
        browserLaunchRequested = true;
        // With an engine but no controller yet, nothing is shown here; the flag set above makes
        // step 9 do it.
        if (ownedBrowser) void showBrowser().catch((e: unknown) => logger.warn(messageOf(e)));
        else if (!engine) logger.info(NO_BROWSER_LINE);
        return;
      }
      logger.info("Morvanta was started again: showing the main window");
      showWindow();
    });
    app.onActivate(() => {
      // A live window is shown again; if it has been destroyed, a new one is created visible.
      if (state.liveMainWindow()) showWindow();
      else
        void mainWindow
          .createWindow(true)
          .catch((error: unknown) => logger.warn(`Morvanta main window failed: ${messageOf(error)}`));
    });
    // Hands the closing work back to the platform, which is how the quit can wait for it.
    app.onBeforeQuit(() => shutdownDesktop());
    // Closing the last window asks for no quit here; the tray's menu still offers one.
    app.onAllWindowsClosed(() => undefined);
    await app.whenReady();
    try {
      await runDesktopStartup();
      return "running";
    } catch (error) {
      logger.error(`Morvanta Desktop startup failed: ${failureText(error)}`);
      app.quit(1);
      return "failed";
    }
  }

  // run() is called while this object is being built, so the application's name, paths and lock
  // request are already under way when runDesktop returns. The functions answer null until
  // start-up has filled their variable, and shutdownSteps is the live array, which grows during
  // the shutdown.
  return {
    settings,
    state,
    started: run(),
    rendererOrigin: () => rendererServer?.origin ?? null,
    mainWindowAddress: () => rendererServer?.mainWindowAddress() ?? null,
    localAgent: () => localAgent,
    appBridge: () => appBridgeServer,
    ownedBrowser: () => ownedBrowser,
    shutdownSteps,
  };
}
