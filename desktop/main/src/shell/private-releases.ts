/*
 * Keeps one in-memory state per product and moves it from check to offer, then to a download the
 * user agreed to, and for the panel on to installation. A check stores the cloud's offer; a
 * download asks the user, checks again and stages the file only if plan and hash still match that
 * offer; applying the panel needs both the stored offer and the staged file. The running set
 * admits one of these operations at a time per product. Each snapshot asks the gate again, so a
 * closed gate turns the state to disabled whatever came before it. Two timers repeat the checks
 * until they are disposed.
 */
import { type Clock, CodedError, type Logger, type TimerHandle } from "#base";
import type { DialogHost, MessageBoxType, WindowHost } from "#platform";
import type { PrivateReleaseTrust } from "../build-settings.js";
import type { DesktopNotificationRequest } from "./desktop-notifications.js";
import {
  PRIVATE_RELEASE_PRODUCTS,
  type PrivateReleaseProduct,
  type PrivateReleases,
} from "./desktop-services.js";
import type { DesktopUpdateChannel } from "./desktop-updater.js";
import {
  checkNativePrivateRelease,
  type ReleaseCloudOptions,
  reportNativePrivateReleaseReceipt,
  stageVerifiedNativeRelease,
  type StagedRelease,
} from "./private-release-cloud.js";
import {
  gateReason,
  type PrivateReleaseOffer,
  type ReleaseChannel,
  type ReleaseCredentials,
} from "./private-release-offer.js";

/**
 * A check moves through "checking" to "available", "no_update" or "error", and a download through
 * "downloading" to "verified" or "error". "verified" and "installed" hold: later checks and
 * downloads return at once without touching them.
 */
export type PrivateReleaseStatus =
  "disabled" | "checking" | "available" | "no_update" | "downloading" | "verified" | "installed" | "error";

export interface PrivateReleaseState {
  enabled: boolean;
  product: PrivateReleaseProduct;
  status: PrivateReleaseStatus;
  /**
   * Null means that no offer is known. A check clears it before asking the cloud, so an old
   * version is not shown while the new answer is pending.
   */
  availableVersion: string | null;
  channel: ReleaseChannel | null;
  /**
   * Turns true once staging has succeeded, and stays true after the panel is installed although
   * the staged entry is dropped then.
   */
  downloadedVerified: boolean;
  /**
   * The time at which the last check began, or at which the panel was installed; null before
   * either.
   */
  lastCheckedAt: string | null;
  /**
   * Holds a gate reason, an error's message or a fallback code. A refused download or apply sets
   * it without changing the status.
   */
  lastError: string | null;
}

export const WATCHER_FIRST_CHECK_MS = 25_000;
export const WATCHER_INTERVAL_MS = 900_000;

/**
 * These names go into the consent box and the notices. The Record type makes a product without a
 * label fail to compile.
 */
export const PRODUCT_LABELS: Record<PrivateReleaseProduct, string> = {
  desktop: "Desktop",
  agent: "Agent",
  plugin: "Plugin After Effects",
};

export interface PrivateReleaseControllerOptions {
  trust: PrivateReleaseTrust;
  /** Whether the application is packaged, and its own version. */
  runtime: { packaged: boolean; version: string };
  /** The desktop updater's channel. */
  updateChannel: () => DesktopUpdateChannel;
  /** The device credentials, unvalidated, or null while not paired. */
  loadCredentials: () => Promise<unknown>;
  /** The After Effects panel's installed version, or null when none is installed. */
  pluginVersion: () => Promise<string | null>;
  dialogs: Pick<DialogHost, "showMessageBox">;
  windows: Pick<WindowHost, "all">;
  /**
   * The result may be a plain value or a promise; showNotice handles both.
   */
  notify: (request: DesktopNotificationRequest) => unknown;
  /** The desktop's user-data folder; staged files go in its "private-releases". */
  quarantineBase: string;
  cloud: ReleaseCloudOptions;
  clock: Clock;
  logger: Logger;
  /** Puts a verified panel release in place of the installed panel; none fails every apply. */
  installAfterEffectsRelease?: (staged: StagedRelease, expectedVersion: string) => Promise<unknown>;
}

/**
 * Builds a new object per call, because the products' states are changed in place and must not
 * share one.
 */
const initialState = (product: PrivateReleaseProduct): PrivateReleaseState => ({
  enabled: false,
  product,
  status: "disabled",
  availableVersion: null,
  channel: null,
  downloadedVerified: false,
  lastCheckedAt: null,
  lastError: null,
});

/**
 * A thrown value that is not an Error, or an Error with an empty message, yields the fallback, so
 * lastError is never an empty text from here.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Tells an object from nothing and no more: the cast leaves the fields unchecked, and null here is
 * what later becomes "paired_device_required".
 */
const asCredentials = (value: unknown): ReleaseCredentials | null =>
  typeof value === "object" && value !== null ? (value as ReleaseCredentials) : null;

/**
 * The private releases of the desktop, the agent and the panel: checks against the build's trust
 * record, downloads only with consent into quarantine, and the watcher's periodic checks.
 */
export class PrivateReleaseController implements PrivateReleases {
  /**
   * Filled for every product at construction and never shrunk, which is what lets state() cast
   * away the undefined of Map.get.
   */
  private readonly states = new Map(PRIVATE_RELEASE_PRODUCTS.map((p) => [p, initialState(p)]));
  /**
   * A missing entry and a null entry both mean no offer, so readers use "?? null".
   */
  private readonly offers = new Map<PrivateReleaseProduct, PrivateReleaseOffer | null>();
  /**
   * Set once a download is staged and deleted after a successful install. A closed gate clears the
   * offer but leaves this entry, so its presence alone does not permit an install.
   */
  private readonly archives = new Map<PrivateReleaseProduct, StagedRelease>();
  /**
   * Each operation tests and adds its product with no await in between, so two calls cannot both
   * get in; the finally blocks take it out again.
   */
  private readonly running = new Set<PrivateReleaseProduct>();
  /**
   * Plan ids already announced. Nothing removes them, so a plan found again by a later check stays
   * silent for the life of this controller.
   */
  private readonly prompted = new Set<string>();
  private firstTimer: TimerHandle | null = null;
  private periodicTimer: TimerHandle | null = null;

  constructor(private readonly options: PrivateReleaseControllerOptions) {}

  /**
   * Reading goes through the snapshot, so it can itself switch the stored state to disabled when
   * the gate has closed.
   */
  getPrivateReleaseState(product: PrivateReleaseProduct): PrivateReleaseState {
    return this.snapshot(product);
  }

  /** The verified download of a product, for the panel install. */
  stagedRelease(product: PrivateReleaseProduct): StagedRelease | null {
    return this.archives.get(product) ?? null;
  }

  /** Lets the panel install record its outcome on the product's state. */
  updateState(product: PrivateReleaseProduct, fields: Partial<Omit<PrivateReleaseState, "product">>): void {
    // Merges into the live object without asking the gate or the running set; fields left out keep
    // their values.
    Object.assign(this.state(product), fields);
  }

  isRunning(product: PrivateReleaseProduct): boolean {
    return this.running.has(product);
  }

  async checkPrivateRelease(product: PrivateReleaseProduct): Promise<PrivateReleaseState> {
    const state = this.state(product);
    // Without the two status tests, the next periodic check would reset a finished download to
    // "checking" and lose its verified flag.
    if (this.running.has(product) || state.status === "verified" || state.status === "installed")
      return this.snapshot(product);
    // The snapshot writes the gate's reason into the state, so nothing has to be set here.
    if (this.gate(product) !== null) return this.snapshot(product);
    this.running.add(product);
    Object.assign(state, {
      enabled: true,
      status: "checking",
      lastError: null,
      availableVersion: null,
      channel: null,
      downloadedVerified: false,
      lastCheckedAt: this.options.clock.nowIso(),
    });
    // The former offer goes before the first await, so a check that fails cannot leave an outdated
    // offer to download.
    this.offers.set(product, null);
    try {
      const credentials = asCredentials(await this.options.loadCredentials());
      if (!credentials) throw new CodedError("paired_device_required");
      const offer = await checkNativePrivateRelease(
        credentials,
        await this.versionFor(product),
        product,
        this.options.trust,
        this.options.cloud,
      );
      this.offers.set(product, offer);
      // Announces a plan once: if the checks at 25 s and at 900 s both find the same plan, only
      // the first shows a notice.
      if (offer && !this.prompted.has(offer.planId)) {
        this.prompted.add(offer.planId);
        this.announce(product, offer.version);
      }
      Object.assign(
        state,
        offer
          ? { status: "available", availableVersion: offer.version, channel: offer.channel }
          : { status: "no_update", availableVersion: null, channel: null },
      );
    } catch (error) {
      // The offer may already be stored when a later step throws, so it is cleared again and a
      // failed check leaves nothing to download.
      this.offers.set(product, null);
      Object.assign(state, { status: "error", lastError: messageOf(error, "private_release_check_failed") });
    } finally {
      this.running.delete(product);
    }
    // The gate is asked once more here: if it closed during the awaits, the caller gets "disabled"
    // and not the check's result.
    return this.snapshot(product);
  }

  async downloadPrivateRelease(product: PrivateReleaseProduct): Promise<PrivateReleaseState> {
    const state = this.state(product);
    if (
      this.running.has(product) ||
      state.status === "verified" ||
      state.status === "installed" ||
      this.gate(product) !== null
    )
      return this.snapshot(product);
    const kept = this.offers.get(product) ?? null;
    // The status matters as well as the offer: after a failed download the offer is still stored
    // but the status is "error", so a new check has to come first.
    if (!kept || state.status !== "available") {
      state.lastError = "private_release_offer_not_ready";
      return this.snapshot(product);
    }
    // Taken before the box opens, so a periodic check cannot replace the offer while the user is
    // deciding.
    this.running.add(product);
    try {
      const consent = await this.box({
        type: "question",
        title: "Baixar versão de teste?",
        message: `Morvanta ${PRODUCT_LABELS[product]} ${kept.version}`,
        detail:
          "O pacote será baixado para uma pasta privada e verificado criptograficamente. NENHUMA instalação ou reinicialização será iniciada. Continuar?",
        buttons: ["Baixar e verificar", "Cancelar"],
      });
      // Only the first button, index 0, is consent. Any other answer leaves the status
      // "available", so the user can start the download again.
      if (consent !== 0) return this.snapshot(product);
      Object.assign(state, { status: "downloading", lastError: null, downloadedVerified: false });
      try {
        const credentials = asCredentials(await this.options.loadCredentials());
        if (!credentials) throw new CodedError("paired_device_required");
        const installed = await this.versionFor(product);
        // The box may have stood open for a long time, so the cloud is asked again before anything
        // is fetched.
        const fresh = await checkNativePrivateRelease(
          credentials,
          installed,
          product,
          this.options.trust,
          this.options.cloud,
        );
        // The same plan with another hash counts as revoked too: the user agreed to exactly the
        // offer that was shown.
        if (!fresh || fresh.planId !== kept.planId || fresh.sha256 !== kept.sha256)
          throw new CodedError("private_release_offer_revoked");
        const staged = await stageVerifiedNativeRelease(
          fresh,
          credentials,
          installed,
          this.options.trust,
          this.options.quarantineBase,
          this.options.cloud,
        );
        this.archives.set(product, staged);
        Object.assign(state, {
          status: "verified",
          downloadedVerified: true,
          availableVersion: staged.version,
          lastError: null,
        });
        await reportNativePrivateReleaseReceipt(
          credentials,
          staged.planId,
          "downloaded",
          this.options.trust,
          this.options.cloud,
        );
        // The file is verified and kept: a box that fails to show cannot undo that.
        await this.box({
          type: "info",
          title: "Pacote verificado",
          message: "Download privado concluído e verificado.",
          detail:
            product === "plugin"
              ? "O ZIP foi verificado e guardado. Para aplicar, clique Atualizar plugin na Biblioteca e feche o After Effects."
              : "O arquivo está guardado em quarentena local. O Morvanta NÃO o instalou. A ativação requer uma etapa posterior de instalação segura.",
          buttons: ["OK"],
        }).catch((error: unknown) =>
          this.options.logger.warn(`Morvanta private release dialog failed: ${messageOf(error, "unknown")}`),
        );
      } catch (error) {
        // Loaded again because the missing credentials may be the very failure being handled. A
        // load that rejects becomes null, and the "failed" receipt is then left out.
        const credentials = await this.options.loadCredentials().then(asCredentials, () => null);
        if (credentials)
          await reportNativePrivateReleaseReceipt(
            credentials,
            kept.planId,
            "failed",
            this.options.trust,
            this.options.cloud,
          );
        Object.assign(state, {
          status: "error",
          lastError: messageOf(error, "private_release_download_failed"),
        });
      }
      return this.snapshot(product);
    } finally {
      this.running.delete(product);
    }
  }

  /**
   * `applyVerifiedAfterEffectsUpdate`: with the user's consent and the cloud's word that the
   * staged panel release still stands, installs it in place of the installed panel.
   */
  async applyVerifiedAfterEffectsUpdate(): Promise<PrivateReleaseState> {
    const product = "plugin";
    const state = this.state(product);
    if (this.gate(product) !== null) return this.snapshot(product);
    const staged = this.archives.get(product) ?? null;
    const kept = this.offers.get(product) ?? null;
    // The status test also refuses a staged file left from before the gate closed and reopened: a
    // new check then gives "available", not "verified".
    if (!staged || !kept || state.status !== "verified") {
      state.lastError = "plugin_verified_download_required";
      return this.snapshot(product);
    }
    // A second click while the box is open or the install runs ends here and gets the current
    // state.
    if (this.running.has(product)) return this.snapshot(product);
    this.running.add(product);
    try {
      const answer = await this.box({
        type: "warning",
        title: "Atualizar plugin do After Effects?",
        message: `Instalar plugin Morvanta ${kept.version} no After Effects`,
        detail:
          "Feche o Adobe After Effects antes de continuar. O ZIP assinado será validado novamente, a configuração de conexão será mantida e a instalação anterior ficará em backup. Nenhum outro plugin será alterado.",
        buttons: ["Atualizar plugin", "Cancelar"],
      });
      if (answer !== 0) return this.snapshot(product);
      try {
        const credentials = asCredentials(await this.options.loadCredentials());
        if (!credentials) throw new CodedError("paired_device_required");
        const fresh = await checkNativePrivateRelease(
          credentials,
          await this.versionFor(product),
          product,
          this.options.trust,
          this.options.cloud,
        );
        // Hash and version are compared with the staged file, since that is what gets installed,
        // while the plan is compared with the stored offer.
        if (
          !fresh ||
          fresh.planId !== kept.planId ||
          fresh.sha256 !== staged.sha256 ||
          fresh.version !== staged.version ||
          fresh.pluginId !== "after-effects"
        )
          throw new CodedError("cep_release_revoked_or_replaced");
        const install = this.options.installAfterEffectsRelease;
        if (!install) throw new CodedError("after_effects_windows_only");
        // The state turns to "installed" only after this resolves; a rejection goes to the catch
        // and becomes "error".
        await install(staged, kept.version);
        Object.assign(state, {
          status: "installed",
          availableVersion: kept.version,
          downloadedVerified: true,
          lastError: null,
          lastCheckedAt: this.options.clock.nowIso(),
        });
        // The staged release has been used up, so it cannot be applied a second time.
        this.archives.delete(product);
        await reportNativePrivateReleaseReceipt(
          credentials,
          staged.planId,
          "installed",
          this.options.trust,
          this.options.cloud,
        );
        this.showNotice(
          "Plugin After Effects atualizado",
          `Versão ${kept.version} instalada. Reabra o After Effects para carregar a atualização.`,
        );
      } catch (error) {
        Object.assign(state, { status: "error", lastError: messageOf(error, "cep_plugin_update_failed") });
      }
      return this.snapshot(product);
    } finally {
      this.running.delete(product);
    }
  }

  /** `configurePrivateReleaseWatcher`: once; checks every product after 25 s, then every 15 minutes. */
  configurePrivateReleaseWatcher(): void {
    // The first timer's handle stays set after it has fired, so only disposing makes a new
    // configuration possible.
    if (this.firstTimer || this.periodicTimer) return;
    const { clock } = this.options;
    this.firstTimer = clock.setTimeout(() => this.checkAll(), WATCHER_FIRST_CHECK_MS).unref();
    // The interval counts from now and not from the first check, so checks fall at 25 s, 900 s,
    // 1800 s and so on. Unref keeps a waiting timer from holding the process open.
    this.periodicTimer = clock.setInterval(() => this.checkAll(), WATCHER_INTERVAL_MS).unref();
  }

  disposePrivateReleaseWatcher(): void {
    // The optional calls allow disposing before configuring, or twice. Checks already under way
    // are not stopped.
    this.firstTimer?.cancel();
    this.periodicTimer?.cancel();
    this.firstTimer = null;
    this.periodicTimer = null;
  }

  private checkAll(): void {
    // The products are checked side by side, not in turn. Nobody awaits these promises, so each
    // needs its own catch to avoid an unhandled rejection.
    for (const product of PRIVATE_RELEASE_PRODUCTS)
      this.checkPrivateRelease(product).catch((error: unknown) =>
        this.options.logger.warn(`Morvanta private release check failed: ${messageOf(error, "unknown")}`),
      );
  }

  private state(product: PrivateReleaseProduct): PrivateReleaseState {
    return this.states.get(product) as PrivateReleaseState;
  }

  private gate(product: PrivateReleaseProduct): string | null {
    // The channel is read on each call, so a change of channel takes effect at the next check or
    // snapshot. Null means the gate is open.
    const { runtime, trust, updateChannel } = this.options;
    return gateReason(product, { packaged: runtime.packaged, updateChannel: updateChannel() }, trust);
  }

  /** `snapshot`: the gate applied, as a copy. */
  private snapshot(product: PrivateReleaseProduct): PrivateReleaseState {
    const state = this.state(product);
    const reason = this.gate(product);
    if (reason !== null) {
      // Without its offer a product must be checked again once the gate reopens.
      this.offers.set(product, null);
      Object.assign(state, {
        enabled: false,
        status: "disabled",
        availableVersion: null,
        channel: null,
        downloadedVerified: false,
        lastError: reason,
      });
    }
    // All fields are plain values, so a shallow copy is enough to keep callers from changing the
    // stored state.
    return { ...state };
  }

  private async versionFor(product: PrivateReleaseProduct): Promise<string> {
    // Desktop and agent share the application's version. With no panel installed, "0.0.0" is sent
    // as the version.
    if (product !== "plugin") return this.options.runtime.version;
    return (await this.options.pluginVersion()) ?? "0.0.0";
  }

  private announce(product: PrivateReleaseProduct, version: string): void {
    this.showNotice(
      "Nova versão do Morvanta disponível",
      `${PRODUCT_LABELS[product]}: versão ${version}. Confira na Biblioteca/Configurações.`,
    );
  }

  /** A notice whose click shows and focuses the first open window. */
  private showNotice(title: string, body: string): void {
    // Promise.resolve accepts a plain result as well as a promise. A rejected notice is dropped,
    // so it cannot fail the check or install that showed it.
    Promise.resolve(
      this.options.notify({
        title,
        body,
        onClick: () => {
          // Looked up at the click and not when the notice is shown, since windows may close in
          // between; with none left the click does nothing.
          const window = this.options.windows.all().find((w) => !w.isDestroyed());
          window?.show();
          window?.focus();
        },
      }),
    ).catch(() => undefined);
  }

  private box(box: {
    type: MessageBoxType;
    title: string;
    message: string;
    detail: string;
    buttons: string[];
  }) {
    // The last button is both the default and the cancel answer. With two buttons that is index 1,
    // so closing the box or confirming by default refuses; with only "OK" it is 0.
    const last = box.buttons.length - 1;
    return this.options.dialogs.showMessageBox({ ...box, defaultId: last, cancelId: last, owner: null });
  }
}
