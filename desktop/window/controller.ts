/**
 * The main window's application logic, free of any view framework: its state, the loads that fill
 * it, the timers that keep it fresh and every action the screens call.
 */
import { cloudPageUrl, pairingPageUrl, type ApiRequest } from "./api.js";
import type {
  AccessMode,
  AdobeAppView,
  DesktopUpdateView,
  PrivateReleaseProduct,
  PrivateReleaseView,
} from "./records.js";

export interface WindowTimer {
  cancel(): void;
}

/** The timers the controller runs on; the page's own in the browser, a fake one in tests. */
export interface WindowClock {
  setTimeout(fn: () => void, ms: number): WindowTimer;
  setInterval(fn: () => void, ms: number): WindowTimer;
}

export interface DesktopAppControllerOptions {
  /**
   * Resolves with the answer and rejects on failure. The loads and actions here rely on the
   * rejection to reach their catch branch, and its message can end up on screen.
   */
  request: ApiRequest;
  clock: WindowClock;
  /** Whether the page is visible (not hidden in the tray). */
  isVisible: () => boolean;
  /** Opens an address as a new window, without opener or referrer. */
  openUrl: (url: string) => void;
  writeClipboard: (text: string) => Promise<void>;
  cloudOrigin: string;
}

/**
 * The code exists only in the pending case, so a reader has to narrow on `state` before using it.
 * `expiresAt` and `deviceId` are null when the answer holds no string for them.
 */
export type WindowPairing =
  | { state: "unpaired" }
  | { state: "pending"; code: string; expiresAt: string | null }
  | { state: "paired"; deviceId: string | null }
  | { state: "expired" };

/** The parts of the control service's status the window reads. */
export interface LocalAgentStatusView {
  /**
   * Each field is optional because the answer is cast to this type, not checked; readers go
   * through `?.` and supply their own fallback.
   */
  accessMode?: AccessMode;
  pairing?: { state?: string; code?: string; expiresAt?: string; deviceId?: string };
  connection?: { status?: string };
  local?: { hostname?: string; agentVersion?: string };
}

/**
 * `set` replaces this object on every change and merges only the top level, so a patch to a nested
 * value such as `privateReleases` must carry the entries it wants to keep.
 */
export interface DesktopAppState {
  loading: boolean;
  status: LocalAgentStatusView | null;
  pairing: WindowPairing | null;
  account: { account?: { email?: string } } | null;
  allowedRoots: string[];
  approvals: unknown[];
  /**
   * The last recognised mode. It is held apart from `status.accessMode`, so an answer with a
   * missing or unknown mode leaves it as it was.
   */
  accessMode: AccessMode;
  update: DesktopUpdateView | null;
  privateReleases: Record<PrivateReleaseProduct, PrivateReleaseView | null>;
  afterEffects: AdobeAppView | null;
  premiere: AdobeAppView | null;
  dismissedVersion: string | null;
  copied: boolean;
  /**
   * The busy flags are there for the screens to read; the actions themselves do not check them
   * before starting.
   */
  pairingBusy: boolean;
  appsBusy: boolean;
  folderBusy: boolean;
  policyBusy: boolean;
  updateBusy: boolean;
  privateBusy: boolean;
  logoutBusy: boolean;
  /**
   * Shared by the status load, opening the browser and signing out. The next successful status
   * load clears it, whichever of them wrote it.
   */
  statusError: string | null;
  pairingError: string | null;
  appsError: string | null;
  rootError: string | null;
  policyError: string | null;
  updateError: string | null;
  privateError: string | null;
  fullAccessConfirmOpen: boolean;
  disconnectConfirmOpen: boolean;
}

/**
 * Ticks are skipped while the page is hidden, as they are for the update interval.
 */
export const STATUS_INTERVAL_MS = 3000;
export const UPDATE_INTERVAL_MS = 30_000;
/**
 * Unlike the other two intervals, this one also runs while the page is hidden, since pairing goes
 * on in a separate window.
 */
export const PAIRING_INTERVAL_MS = 1800;
export const COPIED_MS = 1200;

const NO_RELEASES = { desktop: null, agent: null, plugin: null } as const;
/**
 * The order matters: `loadPrivateReleases` matches answers to products by index, so moving an
 * entry here means changing the indexes there.
 */
const PRODUCTS: readonly PrivateReleaseProduct[] = ["desktop", "agent", "plugin"];
const UPDATE_CHANGED =
  "A atualização mudou de estado. Tente novamente para o Morvanta preparar a instalação.";

/**
 * Builds new arrays and a new releases object on each call, so two controllers never share a
 * nested value. `loading` starts true and stays so until the first refresh ends.
 */
export function initialDesktopAppState(): DesktopAppState {
  return {
    loading: true,
    status: null,
    pairing: null,
    account: null,
    allowedRoots: [],
    approvals: [],
    accessMode: "manual",
    update: null,
    privateReleases: { ...NO_RELEASES },
    afterEffects: null,
    premiere: null,
    dismissedVersion: null,
    copied: false,
    pairingBusy: false,
    appsBusy: false,
    folderBusy: false,
    policyBusy: false,
    updateBusy: false,
    privateBusy: false,
    logoutBusy: false,
    statusError: null,
    pairingError: null,
    appsError: null,
    rootError: null,
    policyError: null,
    updateError: null,
    privateError: null,
    fullAccessConfirmOpen: false,
    disconnectConfirmOpen: false,
  };
}

/** The values the screens read, derived from the state. */
export interface DesktopAppView {
  paired: boolean;
  online: boolean;
  hostname: string;
  agentVersion: string | null;
  pairingCode: string | null;
  email: string | null;
  approvalsCount: number;
}

/**
 * `paired` accepts either source because the pairing poll can report success before the status has
 * been read again. The `||` fallbacks also replace empty strings, so a blank hostname shows as
 * "Este computador".
 */
export function deriveView(state: DesktopAppState): DesktopAppView {
  return {
    paired: state.status?.pairing?.state === "paired" || state.pairing?.state === "paired",
    online: state.status?.connection?.status === "online",
    hostname: state.status?.local?.hostname || "Este computador",
    agentVersion: state.status?.local?.agentVersion || null,
    pairingCode: state.pairing?.state === "pending" ? state.pairing.code : null,
    email: state.account?.account?.email || null,
    approvalsCount: state.approvals.length,
  };
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, which tells callers to
 * use their own text.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
}

/**
 * Uses `||` so that an empty message also falls back: `new Error("timeout")` shows "timeout",
 * while `new Error("")` or a plain object shows the fallback.
 */
const orElse = (failure: unknown, fallback: string): string => messageOf(failure) || fallback;

/**
 * Turns null, arrays and primitives into an empty object, so reading a field of a malformed answer
 * yields undefined and does not throw.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A setup answer (or a status's pairing) as the window's pairing state. */
function pairingFrom(answer: unknown): WindowPairing {
  const fields = record(answer);
  // Any other state, or no pairing at all, ends as unpaired: `pairingFrom(undefined)` reads
  // `state` from an empty object and falls to the default.
  switch (fields.state) {
    case "pending":
      return { state: "pending", code: text(fields.code) ?? "", expiresAt: text(fields.expiresAt) };
    case "paired":
      return { state: "paired", deviceId: text(fields.deviceId) };
    case "expired":
      return { state: "expired" };
    default:
      return { state: "unpaired" };
  }
}

/**
 * Keeps unknown strings out of the state. A new mode has to be added here too, or answers that
 * carry it are ignored.
 */
const isAccessMode = (value: unknown): value is AccessMode =>
  value === "manual" || value === "auto_file_writes" || value === "full_access";

/**
 * Drops entries that are not strings and treats a missing list as empty: `{ roots: ["/a", 3] }`
 * gives `["/a"]`.
 */
const rootsOf = (answer: unknown): string[] => {
  const roots = record(answer).roots;
  return Array.isArray(roots) ? roots.filter((root): root is string => typeof root === "string") : [];
};

export type DesktopAppController = ReturnType<typeof createDesktopAppController>;

/**
 * Keeps the state and timers in this closure, with `set` as the one way to change the state. An
 * instance serves a single mount: `disposed` is never reset, and `start` does nothing on a second
 * call, so mounting again needs a new controller.
 */
export function createDesktopAppController(options: DesktopAppControllerOptions) {
  const { request, clock } = options;
  let state = initialDesktopAppState();
  const listeners = new Set<(next: DesktopAppState) => void>();
  let mounted = false;
  let disposed = false;
  let statusTimer: WindowTimer | null = null;
  let updateTimer: WindowTimer | null = null;
  let pairingTimer: WindowTimer | null = null;
  let copiedTimer: WindowTimer | null = null;
  // A load called while the same load runs joins it, so a slow service never piles up requests.
  const running = new Map<string, Promise<void>>();

  // The pairing timer is synced before the listeners run, so any patch that changes `pairing`
  // starts or stops the poll without its caller having to think of it.
  const set = (patch: Partial<DesktopAppState>): void => {
    state = { ...state, ...patch };
    syncPairingTimer();
    for (const listener of listeners) listener(state);
  };

  // Leaves the `body` key out when there is nothing to send, so GET requests and bare POSTs carry
  // none.
  const agent = (path: string, method = "GET", body?: unknown) =>
    request("agent", path, {
      method,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  const desktop = (path: string, method = "GET") => request("desktop", path, { method });

  // The returned promise never rejects, because failures are swallowed here; a load that wants its
  // error on screen must catch it itself. The key is freed on success and failure alike, otherwise
  // one failed load would block all later ones.
  const joined = (key: string, load: () => Promise<void>): Promise<void> => {
    const current = running.get(key);
    if (current) return current;
    const started = load()
      .catch(() => undefined)
      .finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };

  const loadStatus = () =>
    joined("status", async () => {
      try {
        const answer = (await agent("/v1/status")) as LocalAgentStatusView;
        const read = pairingFrom(answer?.pairing);
        // A status answer can move the pairing to pending or paired. For any other reading, an
        // expired state already held is kept, or the next three-second reload would wipe the
        // expiry notice set by the poll. A held pending code becomes unpaired, which also stops
        // the poll.
        const pairing: WindowPairing =
          read.state === "pending" || read.state === "paired"
            ? read
            : state.pairing?.state === "expired"
              ? state.pairing
              : { state: "unpaired" };
        set({
          status: answer,
          ...(isAccessMode(answer?.accessMode) ? { accessMode: answer.accessMode } : {}),
          statusError: null,
          pairing,
        });
      } catch (failure) {
        // Only the error text changes; the last status and pairing stay in place.
        set({ statusError: orElse(failure, "Vesk local indisponível") });
      }
    });

  const loadApprovals = () =>
    joined("approvals", async () => {
      // There is no error field for approvals: a failed request or an answer without a list leaves
      // the previous list showing.
      const approvals = record(await agent("/v1/approvals")).approvals;
      if (Array.isArray(approvals)) set({ approvals });
    });

  // After an update action the load keeps that action's failure text on screen; only the
  // periodic load clears it.
  const loadUpdate = (clearError = true) =>
    joined("update", async () => {
      try {
        const update = (await desktop("/v1/update")) as DesktopUpdateView;
        set(clearError ? { update, updateError: null } : { update });
      } catch (failure) {
        set({ updateError: orElse(failure, "Não foi possível carregar as atualizações.") });
      }
    });

  const loadRoots = async (): Promise<void> => {
    try {
      set({ allowedRoots: rootsOf(await agent("/v1/allowed-roots")), rootError: null });
    } catch (failure) {
      set({ rootError: orElse(failure, "Não foi possível carregar as pastas.") });
    }
  };

  const loadAccount = async (): Promise<void> => {
    try {
      // A malformed answer becomes an empty object, which `deriveView` reads as no e-mail.
      set({ account: record(await agent("/v1/account")) as DesktopAppState["account"] });
    } catch {
      // Unlike the status or folder loads, a failure here drops the old value, so an earlier
      // account does not stay on screen.
      set({ account: null });
    }
  };

  const loadPrivateReleases = async (): Promise<void> => {
    try {
      // One failed request rejects the whole group, so the three entries are either all filled or
      // all reset to null, with no error text.
      const answers = await Promise.all(PRODUCTS.map((product) => desktop(`/v1/update/private/${product}`)));
      set({
        privateReleases: {
          desktop: answers[0] as PrivateReleaseView,
          agent: answers[1] as PrivateReleaseView,
          plugin: answers[2] as PrivateReleaseView,
        },
      });
    } catch {
      set({ privateReleases: { ...NO_RELEASES } });
    }
  };

  const loadApps = async (): Promise<void> => {
    try {
      const apps = record(await desktop("/v1/apps")).apps;
      const list = Array.isArray(apps) ? (apps as AdobeAppView[]) : [];
      // An app absent from the answer is set to null, so an entry from an earlier load does not
      // linger.
      set({
        afterEffects: list.find((app) => app?.id === "after-effects") ?? null,
        premiere: list.find((app) => app?.id === "premiere") ?? null,
        appsError: null,
      });
    } catch (failure) {
      set({ appsError: orElse(failure, "Não foi possível carregar a Biblioteca.") });
    }
  };

  // Runs the loads side by side and resolves when the slowest has finished, whether or not some of
  // them failed.
  const refreshAll = async (): Promise<void> => {
    await Promise.allSettled([
      loadStatus(),
      loadRoots(),
      loadApprovals(),
      loadAccount(),
      loadUpdate(true),
      loadPrivateReleases(),
      loadApps(),
    ]);
  };

  // Used once pairing succeeds, when account, folders and the rest have to be read again for the
  // newly paired device.
  const refreshWhileLoading = async (): Promise<void> => {
    set({ loading: true });
    await refreshAll();
    if (!disposed) set({ loading: false });
  };

  // Called on every `set`, so it must be harmless to repeat: a pending pairing with a running
  // timer changes nothing. Requiring `mounted` keeps a code obtained before `start` from polling
  // early, and `start` calls this again to catch up.
  function syncPairingTimer(): void {
    const pending = state.pairing?.state === "pending" && mounted && !disposed;
    if (pending && !pairingTimer) {
      pairingTimer = clock.setInterval(() => void pollPairing(), PAIRING_INTERVAL_MS);
    } else if (!pending && pairingTimer) {
      pairingTimer.cancel();
      pairingTimer = null;
    }
  }

  // A tick that comes while the previous poll is still waiting joins it. A failed poll leaves the
  // pairing pending, so the next tick 1.8 seconds later tries again.
  const pollPairing = () =>
    joined("pairing", async () => {
      const next = pairingFrom(await agent("/v1/setup/status"));
      set({ pairing: next });
      // The `set` above has already cancelled the timer, so no further ticks arrive during the
      // refresh.
      if (next.state === "paired") await refreshWhileLoading();
    });

  /** Runs an action with its busy flag on, whatever its outcome. */
  type BusyFlag =
    "pairingBusy" | "appsBusy" | "folderBusy" | "policyBusy" | "updateBusy" | "privateBusy" | "logoutBusy";
  // The `finally` also covers early returns, such as `chooseFolder` ending without a path.
  const busy = async (flag: BusyFlag, work: () => Promise<void>): Promise<void> => {
    set({ [flag]: true });
    try {
      await work();
    } finally {
      set({ [flag]: false });
    }
  };

  // Builds an install or uninstall action; `target` names the state field that receives the
  // answer, so the app list need not be loaded again.
  const appAction = (
    path: string,
    target: "afterEffects" | "premiere",
    fallback: string,
  ): (() => Promise<void>) => {
    return () =>
      busy("appsBusy", async () => {
        set({ appsError: null });
        try {
          set({ [target]: (await desktop(path, "POST")) as AdobeAppView });
        } catch (failure) {
          set({ appsError: orElse(failure, fallback) });
        }
      });
  };

  const updateAction = (path: string, fallback: string): (() => Promise<void>) => {
    return async () => {
      await busy("updateBusy", async () => {
        set({ updateError: null });
        try {
          set({ update: (await desktop(path, "POST")) as DesktopUpdateView });
        } catch (failure) {
          set({ updateError: orElse(failure, fallback) });
        }
      });
      // Runs after success and failure alike, because the catch above absorbs the error. It sits
      // outside `busy`, so the controls are released before this reload ends.
      await loadUpdate(false);
    };
  };

  const releaseAction = (suffix: string, fallback: string) => {
    return (product: PrivateReleaseProduct) =>
      busy("privateBusy", async () => {
        set({ privateError: null });
        try {
          const answer = (await desktop(
            `/v1/update/private/${product}${suffix}`,
            "POST",
          )) as PrivateReleaseView;
          // The current releases are read after the await, so a change to another product made in
          // the meantime is kept and only this product's entry is replaced.
          set({ privateReleases: { ...state.privateReleases, [product]: answer } });
        } catch (failure) {
          set({ privateError: orElse(failure, fallback) });
        }
      });
  };

  const actions = {
    connect: () =>
      busy("pairingBusy", async () => {
        set({ pairingError: null });
        try {
          const next = pairingFrom(await agent("/v1/setup/start", "POST"));
          // Storing a pending answer starts the poll, so it is already running when the pairing
          // page opens.
          set({ pairing: next });
          if (next.state === "paired") await refreshWhileLoading();
          else if (next.state === "pending") options.openUrl(pairingPageUrl(options.cloudOrigin, next.code));
        } catch (failure) {
          set({ pairingError: orElse(failure, "Não foi possível iniciar a conexão.") });
        }
      }),

    // Reopens the page for the code already held, without asking for a new one.
    continuePairing: (): void => {
      if (state.pairing?.state === "pending")
        options.openUrl(pairingPageUrl(options.cloudOrigin, state.pairing.code));
    },

    copyCode: async (): Promise<void> => {
      if (state.pairing?.state !== "pending") return;
      try {
        await options.writeClipboard(state.pairing.code);
      } catch {
        return;
      }
      // Restarts the countdown on a repeated copy. With copies at 0 and 1000 ms the flag clears at
      // 2200 ms; without this, the first timer would clear it at 1200 ms, just 200 ms after the
      // second copy.
      copiedTimer?.cancel();
      set({ copied: true });
      copiedTimer = clock.setTimeout(() => {
        copiedTimer = null;
        set({ copied: false });
      }, COPIED_MS);
    },

    openBrowser: async (): Promise<void> => {
      try {
        await desktop("/v1/browser/open", "POST");
      } catch (failure) {
        set({ statusError: orElse(failure, "Não foi possível abrir o Browser.") });
      }
    },

    openAccount: (): void => options.openUrl(cloudPageUrl(options.cloudOrigin, "/dashboard/account")),

    refreshApps: () => loadApps(),
    installAfterEffects: appAction(
      "/v1/apps/after-effects/install",
      "afterEffects",
      "Não foi possível instalar o App do After Effects.",
    ),
    uninstallAfterEffects: appAction(
      "/v1/apps/after-effects/uninstall",
      "afterEffects",
      "Não foi possível remover o App do After Effects.",
    ),
    installPremiere: appAction(
      "/v1/apps/premiere/install",
      "premiere",
      "Não foi possível instalar o plugin do Premiere.",
    ),
    uninstallPremiere: appAction(
      "/v1/apps/premiere/uninstall",
      "premiere",
      "Não foi possível remover o plugin do Premiere.",
    ),

    chooseFolder: () =>
      busy("folderBusy", async () => {
        set({ rootError: null });
        try {
          // Two services take part: the desktop one returns the chosen path, then the agent
          // records it and answers with the full list that replaces the old one.
          const chosen = text(record(await desktop("/v1/folder/select", "POST")).path);
          if (!chosen) return;
          set({ allowedRoots: rootsOf(await agent("/v1/allowed-roots/add", "POST", { path: chosen })) });
        } catch (failure) {
          set({ rootError: orElse(failure, "Não foi possível escolher a pasta.") });
        }
      }),

    removeRoot: (root: string) =>
      busy("folderBusy", async () => {
        try {
          set({
            allowedRoots: rootsOf(await agent("/v1/allowed-roots/remove", "POST", { path: root })),
            rootError: null,
          });
        } catch (failure) {
          set({ rootError: orElse(failure, "Não foi possível remover a pasta.") });
        }
      }),

    setAccessMode: async (mode: AccessMode, confirmed = false): Promise<void> => {
      // Full access takes two calls: the first only opens the confirmation, and the screen calls
      // again with `confirmed` true to send the request.
      if (mode === "full_access" && !confirmed) {
        set({ fullAccessConfirmOpen: true });
        return;
      }
      await busy("policyBusy", async () => {
        try {
          // The mode shown comes from the answer, not from the request. On failure the mode and
          // the confirmation dialog stay as they were.
          const answer = record(await agent("/v1/access-policy", "POST", { accessMode: mode }));
          set({
            ...(isAccessMode(answer.accessMode) ? { accessMode: answer.accessMode } : {}),
            policyError: null,
            fullAccessConfirmOpen: false,
          });
          await loadStatus();
        } catch (failure) {
          set({ policyError: orElse(failure, "Não foi possível alterar o acesso.") });
        }
      });
    },
    closeFullAccessConfirm: (): void => set({ fullAccessConfirmOpen: false }),

    openStoreUpdates: () =>
      busy("updateBusy", async () => {
        set({ updateError: null });
        try {
          await desktop("/v1/update/store", "POST");
        } catch {
          set({ updateError: "Não foi possível abrir a Microsoft Store. Tente novamente." });
        }
      }),
    checkUpdate: updateAction("/v1/update/check", "Não foi possível verificar atualizações."),
    downloadUpdate: updateAction("/v1/update/download", "Não foi possível baixar a atualização."),

    installUpdate: async (): Promise<void> => {
      // Sets the flag by hand because `busy` would switch it off after success too, and here only
      // a failure may release the controls.
      set({ updateBusy: true, updateError: null });
      try {
        const answer = record(await desktop("/v1/update/install", "POST"));
        // The desktop quits into the installer shortly; the controls stay disabled until then.
        set({ update: (answer.update ?? null) as DesktopUpdateView | null });
        return;
      } catch (failure) {
        // These two exact messages get the friendlier text; any other non-empty message is shown
        // as it came.
        const message = messageOf(failure);
        set({
          updateError:
            message === "update_not_ready" || message === "Desktop API 409"
              ? UPDATE_CHANGED
              : message || "Não foi possível instalar a atualização.",
          updateBusy: false,
        });
      }
      // Reached only after a failure, since success returns above. Passing false keeps the error
      // text when the reload succeeds.
      await loadUpdate(false);
    },

    // The controller only stores the version; comparing it with the offered update is left to the
    // reader of the state.
    dismissUpdate: (version: string): void => set({ dismissedVersion: version }),

    checkPrivateRelease: releaseAction("/check", "Falha ao consultar o canal de testes."),
    stagePrivateRelease: releaseAction("/download", "Falha ao verificar o pacote de teste."),

    installVerifiedPlugin: () =>
      busy("privateBusy", async () => {
        set({ privateError: null });
        try {
          const plugin = (await desktop("/v1/apps/after-effects/update", "POST")) as PrivateReleaseView;
          set({ privateReleases: { ...state.privateReleases, plugin } });
          // The After Effects entry lives in its own state field, so an installed plugin calls for
          // a new app load. A request can also succeed and still carry an error in `lastError`,
          // which is shown the same way as a thrown one.
          if (plugin?.status === "installed") await loadApps();
          else if (plugin?.lastError) set({ privateError: plugin.lastError });
        } catch (failure) {
          set({ privateError: orElse(failure, "Falha ao atualizar o plugin.") });
        }
      }),

    // Sends nothing; it only opens the dialog whose approval runs `confirmDisconnect`.
    logout: (): void => set({ disconnectConfirmOpen: true }),
    closeDisconnectConfirm: (): void => set({ disconnectConfirmOpen: false }),

    confirmDisconnect: () =>
      busy("logoutBusy", async () => {
        try {
          // The local data is cleared only once this resolves, so a failed sign-out leaves the
          // screens and the dialog as they were. Status and pairing are cleared in one patch
          // because `deriveView` reports paired if either still says so.
          await agent("/v1/logout", "POST");
          set({
            status: null,
            pairing: { state: "unpaired" },
            account: null,
            approvals: [],
            allowedRoots: [],
            disconnectConfirmOpen: false,
            statusError: null,
          });
        } catch (failure) {
          set({ statusError: orElse(failure, "Não foi possível sair.") });
        }
      }),
  };

  return {
    // Returns the current object, which later changes replace, so callers should ask again instead
    // of holding on to it.
    getState: (): DesktopAppState => state,
    // The listener is not called with the current state on subscribing; read `getState` for that.
    // Adding the same function twice registers it once.
    subscribe(listener: (next: DesktopAppState) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The mount: the first full refresh and the two periodic timers. */
    start(): Promise<void> {
      // A repeated call resolves at once, without waiting for the first refresh.
      if (mounted) return Promise.resolve();
      mounted = true;
      const first = refreshAll().then(() => {
        if (!disposed) set({ loading: false });
      });
      // Hidden ticks are dropped, not queued, so after the page returns the data is refreshed at
      // the next tick.
      statusTimer = clock.setInterval(() => {
        if (!options.isVisible()) return;
        void loadStatus();
        void loadApprovals();
      }, STATUS_INTERVAL_MS);
      updateTimer = clock.setInterval(() => {
        if (options.isVisible()) void loadUpdate(true);
      }, UPDATE_INTERVAL_MS);
      // Picks up a pairing that was already pending before the mount.
      syncPairingTimer();
      return first;
    },
    /** The teardown: every timer stops; answers still arriving change no view. */
    dispose(): void {
      // Set before the timers are cancelled, so an answer arriving later cannot make
      // `syncPairingTimer` start a new poll.
      disposed = true;
      for (const timer of [statusTimer, updateTimer, pairingTimer, copiedTimer]) timer?.cancel();
      statusTimer = updateTimer = pairingTimer = copiedTimer = null;
      listeners.clear();
    },
    actions,
  };
}
