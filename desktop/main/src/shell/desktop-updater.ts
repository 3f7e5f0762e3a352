/*
 * Drives the desktop's self-update as a small state machine fed from two sides. Requests to check,
 * download or install start work on the update client, and the client's reports come back through
 * one handler that moves the shared state on, from checking to available, downloading, ready and
 * installing. The source of each request is remembered until its outcome arrives and decides
 * between a dialog box and a quieter notification, tray text or log line. configureDesktopUpdater
 * has to run first, since it subscribes to the reports. The channel is worked out again around
 * state reads and changes, so that other channels end up disabled.
 */
import { type Clock, isStrictSemver, type Logger, type TimerHandle } from "#base";
import type {
  DialogHost,
  MessageBoxType,
  RuntimeInfo,
  ShellHost,
  ShellTray,
  ShellWindow,
  UpdateClient,
  UpdateClientReport,
  Unsubscribe,
} from "#platform";
import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";
import type { DesktopNotificationRequest } from "./desktop-notifications.js";
import type { DesktopUpdater, UpdateRequestSource } from "./desktop-services.js";
import { TRAY_TOOLTIP } from "./desktop-tray.js";

/**
 * Only "nsis" leads to downloads here. "store" sends the user to the Microsoft Store, and
 * "development" covers whatever is unpackaged or not on Windows.
 */
export type DesktopUpdateChannel = "development" | "store" | "nsis";

/**
 * A successful run passes through checking, available, downloading, ready and installing. "error"
 * is no dead end, as a new check or download can start from it, while "ready" and "installing"
 * turn new checks away.
 */
export type DesktopUpdateStatus =
  | "idle"
  | "disabled"
  | "checking"
  | "available"
  | "up_to_date"
  | "downloading"
  | "ready"
  | "installing"
  | "error";

export interface DesktopUpdateState {
  /**
   * True exactly when the channel is "nsis"; the two are recomputed together, so setting this
   * alone has no lasting effect.
   */
  enabled: boolean;
  channel: DesktopUpdateChannel;
  installedVersion: string;
  /**
   * Survives a failed download, which is what allows a retry from "error"; a "not-available"
   * report clears it.
   */
  availableVersion: string | null;
  status: DesktopUpdateStatus;
  lastCheckedAt: string | null;
  /**
   * Runs from 0 to 100, not from 0 to 1; the taskbar receives it divided by 100.
   */
  downloadPercent: number | null;
  lastError: string | null;
}

/**
 * Both delays count from configureDesktopUpdater: the first check comes after 12 seconds, the
 * periodic ones at 15 minutes, 30 minutes and so on.
 */
export const INITIAL_CHECK_DELAY_MS = 12_000;
export const PERIODIC_CHECK_INTERVAL_MS = 900_000;
/** Lets the route that asked for the install answer before the application quits. */
export const INSTALL_DELAY_MS = 250;

/**
 * The leading slash drops any path of the origin, and the trailing one keeps file names resolved
 * against this address inside the "latest" folder.
 */
export const UPDATE_FEED = new URL("/desktop/windows/latest/", DESKTOP_BUILD_SETTINGS.downloadOrigin).href;
export const STORE_URI = `ms-windows-store://pdp/?ProductId=${DESKTOP_BUILD_SETTINGS.storeProductId}`;
export const STORE_WEB_URL = new URL(
  `/detail/${DESKTOP_BUILD_SETTINGS.storeProductId}`,
  DESKTOP_BUILD_SETTINGS.storeWebOrigin,
).href;

/** The facts channel detection reads. */
export type UpdateChannelFacts = Pick<
  RuntimeInfo,
  "packaged" | "platform" | "storeBuild" | "execPath" | "appxPackageRoot"
>;

/** `detectDesktopUpdateChannel`: how the running copy was installed. */
export function detectDesktopUpdateChannel(runtime: UpdateChannelFacts): DesktopUpdateChannel {
  if (!runtime.packaged || runtime.platform !== "win32") return "development";
  // Slashes and case are evened out first, so "C:/Program Files/WindowsApps/x/app.exe" matches.
  // The separators on both sides demand a whole folder name: "C:\WindowsAppsOld\app.exe" does not
  // match. A missing path counts as no match.
  const underStore = (value: string | undefined) =>
    (value ?? "").replaceAll("/", "\\").toLowerCase().includes("\\windowsapps\\");
  // One sign out of three is enough, so a copy under the Store's folder is kept away from the
  // installer even when the build flag is not set.
  if (runtime.storeBuild || underStore(runtime.execPath) || underStore(runtime.appxPackageRoot))
    return "store";
  return "nsis";
}

/** `DesktopUpdaterContext`: the main window and the tray, either possibly absent. */
export interface DesktopUpdaterContext {
  /**
   * Asked again at each use instead of being stored, so that a window or tray which was replaced
   * or destroyed is noticed.
   */
  mainWindow(): ShellWindow | null | undefined;
  tray(): ShellTray | null | undefined;
}

export interface DesktopUpdateServiceOptions {
  runtime: RuntimeInfo;
  /**
   * Relied on to report "downloaded" only once the installer matched the size and SHA-512 the
   * feed describes and, on Windows, its publisher's signature; a failed check is an error report.
   */
  client: UpdateClient;
  dialogs: Pick<DialogHost, "showMessageBox">;
  shell: Pick<ShellHost, "openExternal">;
  /** `showMorvantaDesktopNotification`. */
  notify: (request: DesktopNotificationRequest) => unknown;
  clock: Clock;
  logger: Logger;
}

interface BoxText {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

const OK = ["OK"];
/**
 * Button order is part of the contract: index 0 is the action that callers test for, and index 1,
 * where present, is the refusal that showMessageBox also uses for cancelling. The "satisfies"
 * clause checks each entry while keeping its own parameter types, so a wrong argument at a call is
 * still a type error.
 */
const BOXES = {
  storeInfo: {
    type: "info",
    title: "Atualizações",
    message: "As atualizações do Morvanta chegam pela Microsoft Store.",
    detail: "Quando uma nova versão estiver disponível, você poderá instalá-la pela loja.",
    buttons: ["Abrir Microsoft Store", "Agora não"],
  },
  notInstalled: {
    type: "info",
    title: "Atualizações",
    message: "As atualizações ficam disponíveis no aplicativo instalado.",
    buttons: OK,
  },
  busy: (downloading: boolean): BoxText => ({
    type: "info",
    title: "Atualizações",
    message: downloading
      ? "Uma atualização já está sendo baixada."
      : "O Morvanta já está verificando atualizações.",
    buttons: OK,
  }),
  checkFailed: (detail: string): BoxText => ({
    type: "error",
    title: "Falha ao verificar atualizações",
    message: "Não foi possível consultar novas versões do Morvanta.",
    detail,
    buttons: OK,
  }),
  available: (version: string, installed: string): BoxText => ({
    type: "info",
    title: "Atualização disponível",
    message: `Morvanta ${version} está disponível.`,
    detail: `Você está usando a versão ${installed}. Deseja baixar a atualização agora?`,
    buttons: ["Baixar agora", "Depois"],
  }),
  ready: (version: string): BoxText => ({
    type: "info",
    title: "Atualização pronta",
    message: `Morvanta ${version} está pronto para instalar.`,
    detail:
      "O Morvanta já baixou e verificou a atualização. O aplicativo será reiniciado para concluir a instalação.",
    buttons: ["Reiniciar e instalar", "Instalar ao sair"],
  }),
  downloadFailed: (detail: string): BoxText => ({
    type: "error",
    title: "Falha ao baixar atualização",
    message: "Não foi possível baixar a atualização do Morvanta.",
    detail,
    buttons: OK,
  }),
  storeFailed: {
    type: "error",
    title: "Microsoft Store",
    message: "Não foi possível abrir a Microsoft Store.",
    detail: "Tente novamente em instantes.",
    buttons: OK,
  },
  upToDate: (installed: string): BoxText => ({
    type: "info",
    title: "Morvanta está atualizado",
    message: `Você já está usando a versão mais recente (${installed}).`,
    buttons: OK,
  }),
  updateError: (detail: string): BoxText => ({
    type: "error",
    title: "Erro de atualização",
    message: "O Morvanta encontrou um problema ao atualizar.",
    detail,
    buttons: OK,
  }),
} satisfies Record<string, BoxText | ((...args: never[]) => BoxText)>;

/**
 * A thrown value need not be an Error: a rejection with the plain string "offline" gives
 * "offline".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The desktop updater: one state record, the update client's reports, its boxes, notifications,
 * tray text and taskbar progress. Only direct ("nsis") installations are updated.
 */
export class DesktopUpdateService implements DesktopUpdater {
  /**
   * Changed in place and never replaced, so the local "state" aliases in the methods still see the
   * current values after an await.
   */
  private readonly state: DesktopUpdateState = {
    enabled: false,
    channel: "development",
    installedVersion: "0.0.0",
    availableVersion: null,
    status: "idle",
    lastCheckedAt: null,
    downloadPercent: null,
    lastError: null,
  };
  /**
   * Undefined until configureDesktopUpdater runs; until then tray text and progress are dropped
   * and boxes open without an owner window.
   */
  private context: DesktopUpdaterContext | undefined;
  private configured = false;
  /**
   * Set while a check awaits its outcome. If it is still set once the client's promise has
   * resolved, no outcome was reported.
   */
  private checking = false;
  private downloading = false;
  /**
   * Falls back to "background" when a check ends, so a later stray report does not open a box on
   * behalf of an old native request.
   */
  private activeCheckSource: UpdateRequestSource = "background";
  /**
   * With "native" as the resting value, a "downloaded" report that no request here preceded leads
   * to the install box.
   */
  private activeDownloadSource: UpdateRequestSource = "native";
  /** Whether the download under way already had its failure shown through an error report. */
  private downloadErrorShown = false;
  /**
   * The version the user put off with "Depois"; background checks stay silent about it until a
   * download starts or another version appears.
   */
  private deferredVersion: string | null = null;
  /**
   * Holds just the latest announced version, so the check every 15 minutes does not repeat the
   * same notification.
   */
  private notifiedAvailableVersion: string | null = null;
  private initialTimer: TimerHandle | null = null;
  private periodicTimer: TimerHandle | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly options: DesktopUpdateServiceOptions) {
    this.refreshRuntimeState();
  }

  /** `configureDesktopUpdater`: the first call sets up the client and timers on "nsis" only. */
  configureDesktopUpdater(context: DesktopUpdaterContext): void {
    // Taken on each call, even after the first, so a later call can swap the window and tray
    // without a second subscription or another pair of timers.
    this.context = context;
    this.refreshRuntimeState();
    if (this.configured) return;
    // Set before the channel is tested, so the other channels count as configured too. close()
    // does not reset it: a closed service gets no reports or timers from a further call.
    this.configured = true;
    if (this.state.channel !== "nsis") return;
    const { client, clock } = this.options;
    // A download must go through downloadDesktopUpdate, hence autoDownload is off.
    // autoInstallOnAppQuit is what the "Instalar ao sair" button of the ready box relies on.
    client.configure({
      feedUrl: UPDATE_FEED,
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
    });
    this.unsubscribe = client.onReport((report) => this.handleReport(report));
    // Both timers are unreferenced, so waiting for the next check does not by itself keep the
    // process running.
    this.initialTimer = clock.setTimeout(() => this.backgroundCheck(), INITIAL_CHECK_DELAY_MS).unref();
    this.periodicTimer = clock.setInterval(() => this.backgroundCheck(), PERIODIC_CHECK_INTERVAL_MS).unref();
  }

  /** `disposeDesktopUpdater`: stops the periodic check; the first check still runs. */
  disposeDesktopUpdater(): void {
    this.periodicTimer?.cancel();
    this.periodicTimer = null;
  }

  /** Whether a timer of this updater is armed, for the start-up's and tests' inspection. */
  timersArmed(): { initial: boolean; periodic: boolean } {
    return { initial: this.initialTimer !== null, periodic: this.periodicTimer !== null };
  }

  /** Stops listening to the client; for tests and the end of the process. */
  close(): void {
    this.disposeDesktopUpdater();
    this.initialTimer?.cancel();
    this.initialTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  getDesktopUpdateState(): DesktopUpdateState {
    this.refreshRuntimeState();
    // The fields are all primitives, so this shallow copy is a full snapshot that the caller may
    // change without touching the service.
    return { ...this.state };
  }

  async checkForDesktopUpdates(source: UpdateRequestSource = "background"): Promise<void> {
    this.refreshRuntimeState();
    const native = source === "native";
    const { state } = this;
    if (state.channel === "store") {
      if (native && (await this.showMessageBox(BOXES.storeInfo)) === 0)
        await this.openMicrosoftStoreUpdates();
      return;
    }
    if (!state.enabled) {
      if (native) await this.showMessageBox(BOXES.notInstalled);
      return;
    }
    // A finished download is kept, because another check would overwrite "ready" with "checking".
    // A native request gets the install question again instead.
    if (state.status === "ready" && state.availableVersion !== null) {
      if (native) await this.promptToInstall(state.availableVersion);
      return;
    }
    if (state.status === "installing") return;
    // One operation runs at a time. The running check keeps its own source, so a native request
    // made during a background check gets the busy box and not that check's result.
    if (this.checking || this.downloading) {
      if (native) await this.showMessageBox(BOXES.busy(this.downloading));
      return;
    }
    // Flag and source are set before the client is called, because its reports can arrive while
    // the call is still pending and the handler reads both.
    this.checking = true;
    this.activeCheckSource = source;
    this.patchUpdateState({ status: "checking", lastError: null });
    this.setTrayStatus("verificando atualizações");
    try {
      await this.options.client.checkForUpdates();
    } catch (error) {
      // If an error report came before this rejection, it already ran endCheck, so the source
      // reads "background" here and no second box opens. Without such a report the native source
      // is still in place. It has to be read before the next line resets it.
      const failingSource = this.activeCheckSource;
      this.endCheck();
      this.patchUpdateState({
        status: "error",
        lastCheckedAt: this.options.clock.nowIso(),
        lastError: messageOf(error),
      });
      this.setTrayStatus(null);
      if (failingSource === "native") await this.showMessageBox(BOXES.checkFailed(messageOf(error)));
      return;
    }
    // A client that settles its check without reporting an outcome would leave "checking" for ever.
    if (this.checking) this.failUnreported("update_check_unreported", "check");
  }

  async downloadDesktopUpdate(source: UpdateRequestSource = "renderer"): Promise<void> {
    this.refreshRuntimeState();
    const { state } = this;
    if (!state.enabled || this.downloading) return;
    // A known version is enough whatever the status: after a failed download of 2.1.0 the status
    // is "error" but availableVersion is still "2.1.0", so a retry passes.
    if (state.availableVersion === null && state.status !== "available") return;
    this.activeDownloadSource = source;
    // Starting the download cancels an earlier postponement, so that version may be announced
    // again if the download fails and it was not announced before.
    this.deferredVersion = null;
    this.downloading = true;
    this.downloadErrorShown = false;
    this.patchUpdateState({ status: "downloading", downloadPercent: 0, lastError: null });
    this.setTrayStatus(
      state.availableVersion !== null ? `baixando v${state.availableVersion}` : "baixando atualização",
    );
    try {
      await this.options.client.downloadUpdate();
    } catch (error) {
      this.downloading = false;
      this.patchUpdateState({ status: "error", downloadPercent: null, lastError: messageOf(error) });
      this.setTrayStatus(null);
      this.setWindowProgress(-1);
      // One box per failed download: an error report may have shown its own already.
      if (source === "native" && !this.downloadErrorShown)
        await this.showMessageBox(BOXES.downloadFailed(messageOf(error)));
      return;
    }
    // "downloaded" and "error" reports both clear the flag. If it is still set, neither came, and
    // the state would stay at "downloading" and block further checks.
    if (this.downloading) this.failUnreported("update_download_unreported", "download");
  }

  installDownloadedDesktopUpdate(): boolean {
    this.refreshRuntimeState();
    // Lets a single call through: the status turns to "installing" right after, so a second call
    // before the timer fires returns false.
    if (this.state.status !== "ready") return false;
    this.patchUpdateState({ status: "installing", lastError: null });
    this.setTrayStatus("instalando atualização");
    // The caller has its true before this runs. A throw from quitAndInstall can therefore be seen
    // only in the state and the log.
    this.options.clock.setTimeout(() => {
      try {
        this.options.client.quitAndInstall({ silent: true, runAfter: true });
      } catch (error) {
        this.patchUpdateState({ status: "error", lastError: messageOf(error) });
        this.setTrayStatus(null);
        this.options.logger.warn(`Morvanta updater error: ${messageOf(error)}`);
      }
    }, INSTALL_DELAY_MS);
    return true;
  }

  /**
   * Tries the Store app's address, then the web page, and shows a box only when both calls reject.
   */
  async openMicrosoftStoreUpdates(): Promise<void> {
    const { shell } = this.options;
    try {
      await shell.openExternal(STORE_URI);
      return;
    } catch {
      // The Store's app may be missing or blocked; its web page is the fallback.
    }
    try {
      await shell.openExternal(STORE_WEB_URL);
    } catch {
      await this.showMessageBox(BOXES.storeFailed);
    }
  }

  /**
   * Puts the facts about the installation above whatever was written to the state: it recomputes
   * channel, enabled and version, then corrects a status that does not fit them.
   */
  private refreshRuntimeState(): void {
    const { state } = this;
    const { runtime } = this.options;
    state.channel = detectDesktopUpdateChannel(runtime);
    state.enabled = state.channel === "nsis";
    state.installedVersion = runtime.version;
    if (state.channel === "store") {
      state.status = "disabled";
      state.availableVersion = null;
      state.downloadPercent = null;
      state.lastError = null;
      return;
    }
    // Outside "nsis" each status except "error" becomes "disabled", so a recorded failure stays
    // readable. The next line undoes "disabled" when updates are possible, since checks would
    // otherwise start from a misleading status.
    if (!state.enabled && state.status !== "error") state.status = "disabled";
    if (state.enabled && state.status === "disabled") state.status = "idle";
  }

  /**
   * The refresh comes after the assignment, so it has the last word: on the Store channel a
   * patched "checking" ends as "disabled" at once.
   */
  private patchUpdateState(fields: Partial<DesktopUpdateState>): void {
    Object.assign(this.state, fields);
    this.refreshRuntimeState();
  }

  /**
   * Returns the source it is about to reset, which is how report handlers learn who asked for the
   * check.
   */
  private endCheck(): UpdateRequestSource {
    const source = this.activeCheckSource;
    this.checking = false;
    this.activeCheckSource = "background";
    return source;
  }

  /**
   * Ends an operation whose promise resolved without an outcome. The code serves unchanged as
   * lastError and as log text, and lastCheckedAt moves for a check only.
   */
  private failUnreported(code: string, what: "check" | "download"): void {
    if (what === "check") this.endCheck();
    else this.downloading = false;
    this.patchUpdateState({
      status: "error",
      downloadPercent: null,
      lastError: code,
      ...(what === "check" ? { lastCheckedAt: this.options.clock.nowIso() } : {}),
    });
    this.setTrayStatus(null);
    if (what === "download") this.setWindowProgress(-1);
    this.options.logger.warn(`Morvanta updater error: ${code}`);
  }

  private handleReport(report: UpdateClientReport): void {
    // A version shown in boxes and compared with what the user deferred must be a real version.
    if ((report.kind === "available" || report.kind === "downloaded") && !isStrictSemver(report.version)) {
      // Goes through the ordinary error path, which clears both flags. The new report has kind
      // "error", so the call nests just once.
      this.handleReport({ kind: "error", message: "update_version_invalid" });
      return;
    }
    const { state } = this;
    const now = this.options.clock.nowIso();
    switch (report.kind) {
      case "checking":
        // Also marks a check announced by the client alone as running, so that requests arriving
        // meanwhile are treated as busy.
        this.checking = true;
        this.patchUpdateState({ status: "checking", lastError: null });
        this.setTrayStatus("verificando atualizações");
        return;
      case "available": {
        const source = this.endCheck();
        const version = report.version;
        this.patchUpdateState({
          status: "available",
          availableVersion: version,
          lastCheckedAt: now,
          downloadPercent: null,
          lastError: null,
        });
        // Not awaited, so an open box does not hold up the client while it delivers its report.
        if (source === "native") this.later(() => this.promptForUpdate(version));
        else {
          this.setTrayStatus(`v${version} disponível`);
          this.later(() => this.showAvailableNotification(version));
        }
        return;
      }
      case "not-available": {
        const source = this.endCheck();
        this.patchUpdateState({
          status: "up_to_date",
          availableVersion: null,
          lastCheckedAt: now,
          downloadPercent: null,
          lastError: null,
        });
        this.setTrayStatus(null);
        if (source === "native")
          this.later(() => this.showMessageBox(BOXES.upToDate(state.installedVersion)));
        return;
      }
      case "progress": {
        this.downloading = true;
        // NaN and infinite values become 0 and the rest is clamped: 130 gives 100, -5 gives 0.
        // With 42.4 the taskbar gets 0.424 and the tray shows 42%.
        const percent = Number.isFinite(report.percent) ? Math.min(100, Math.max(0, report.percent)) : 0;
        this.patchUpdateState({ status: "downloading", downloadPercent: percent, lastError: null });
        this.setWindowProgress(percent / 100);
        this.setTrayStatus(`baixando atualização — ${Math.round(percent)}%`);
        return;
      }
      case "downloaded": {
        this.downloading = false;
        const version = report.version;
        this.patchUpdateState({
          status: "ready",
          availableVersion: version,
          downloadPercent: 100,
          lastError: null,
        });
        this.setWindowProgress(-1);
        this.setTrayStatus(`v${version} pronta para instalar`);
        // A download asked for by the renderer ends in a notification, others in the install box.
        // The source must be read before it goes back to "native" below.
        if (this.activeDownloadSource === "renderer") this.later(() => this.showReadyNotification(version));
        else this.later(() => this.promptToInstall(version));
        this.activeDownloadSource = "native";
        return;
      }
      case "error": {
        // Read before the flag is cleared, because the choice of box below depends on whether a
        // download was under way.
        const wasDownloading = this.downloading;
        this.downloading = false;
        const source = this.endCheck();
        // An earlier check time is kept, as the error may belong to a download; the current time
        // fills in only when there was none.
        this.patchUpdateState({
          status: "error",
          lastCheckedAt: state.lastCheckedAt ?? now,
          downloadPercent: null,
          lastError: report.message,
        });
        this.setWindowProgress(-1);
        this.setTrayStatus(null);
        if (source === "native" || (wasDownloading && this.activeDownloadSource === "native")) {
          // Tells the catch in downloadDesktopUpdate that the user has seen this failure, should
          // the client also reject its promise.
          if (wasDownloading) this.downloadErrorShown = true;
          this.later(() => this.showMessageBox(BOXES.updateError(report.message)));
        } else this.options.logger.warn(`Morvanta updater error: ${report.message}`);
        return;
      }
    }
  }

  /** `promptForUpdate`: box B5, from a native check's "available". */
  private async promptForUpdate(version: string): Promise<void> {
    const answer = await this.showMessageBox(BOXES.available(version, this.state.installedVersion));
    if (answer === 0) {
      await this.downloadDesktopUpdate("native");
      return;
    }
    // Closing the box counts as "Depois" too, since showMessageBox reports a cancel as button 1.
    this.deferredVersion = version;
    this.setTrayStatus(null);
  }

  /** `promptToInstall`: box B6; anything but the first button leaves the install for the quit. */
  private async promptToInstall(version: string): Promise<void> {
    this.setTrayStatus(`v${version} pronta para instalar`);
    // Sent without waiting, so the notification goes out while the box is still unanswered.
    this.later(() => this.showReadyNotification(version));
    const answer = await this.showMessageBox(BOXES.ready(version));
    if (answer === 0) this.installDownloadedDesktopUpdate();
  }

  private async showAvailableNotification(version: string): Promise<void> {
    // If 2.1.0 was announced or put off, later checks that find 2.1.0 stay quiet, while 2.2.0 is
    // announced. The version is marked before notify runs, so a failed notification is not
    // repeated.
    if (version === this.notifiedAvailableVersion || version === this.deferredVersion) return;
    this.notifiedAvailableVersion = version;
    await this.options.notify({
      title: "Nova atualização do Morvanta",
      body: `Versão ${version} disponível. Abra o Desktop para decidir quando atualizar.`,
      onClick: () => this.focusMainWindow(),
    });
  }

  private async showReadyNotification(version: string): Promise<void> {
    await this.options.notify({
      title: "Atualização pronta",
      body: `Morvanta ${version} foi baixado e está pronto para instalar.`,
      onClick: () => this.focusMainWindow(),
    });
  }

  private focusMainWindow(): void {
    const window = this.ownerWindow();
    if (!window) return;
    window.show();
    window.focus();
  }

  private ownerWindow(): ShellWindow | null {
    const window = this.context?.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /** `setTrayStatus`: the tooltip with the updater's text, or its plain form for null. */
  private setTrayStatus(text: string | null): void {
    const tray = this.context?.tray();
    if (!tray || tray.isDestroyed()) return;
    tray.setToolTip(text === null ? TRAY_TOOLTIP : `${TRAY_TOOLTIP} — ${text}`);
  }

  /**
   * `setWindowProgress`: a fraction, or a negative value to remove the bar. The main window has
   * no taskbar entry, so on most systems nothing shows; the call is kept for those that do.
   */
  private setWindowProgress(fraction: number): void {
    this.ownerWindow()?.setProgressBar(fraction);
  }

  private showMessageBox(box: BoxText): Promise<number> {
    // Enter takes the first button. Cancelling gives 1 in a two-button box, which callers read as
    // a refusal, and 0 where "OK" is the only button.
    return this.options.dialogs.showMessageBox({
      ...box,
      defaultId: 0,
      cancelId: box.buttons.length > 1 ? 1 : 0,
      owner: this.ownerWindow(),
    });
  }

  private backgroundCheck(): void {
    this.later(() => this.checkForDesktopUpdates("background"));
  }

  /** Work started from a report or a timer: not awaited, its failure logged. */
  private later(work: () => Promise<unknown>): void {
    work().catch((error: unknown) => {
      this.options.logger.warn(`Morvanta updater error: ${messageOf(error)}`);
    });
  }
}

/** What the tray reads of the updater: its channel, once, and its two entries. */
export function trayUpdaterOptions(updater: () => DesktopUpdateService | null): {
  updateChannel: () => string;
  updater: () => DesktopUpdateService | null;
} {
  // The updater is fetched at each call, so these options can be built before it exists; until
  // then the channel reads "development".
  return {
    updateChannel: () => updater()?.getDesktopUpdateState().channel ?? "development",
    updater,
  };
}
