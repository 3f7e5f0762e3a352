// The page-wide state of the popup and the helpers every pane uses: requests to the host, the
// context refresh, drawing, pane switching, the workspace write and the status lines. The panes
// plug their drawing into `views`; the defaults keep the page usable without them.

import type {
  CampaignsModule,
  ExtensionUpdateStatus,
  MorvExtensionPopup,
  PopupContext,
  TemplatesModule,
  WorkspaceModule,
} from "./bridge.js";
import { readContext } from "./bridge.js";
import { withdrawnFromRun } from "./campaign-snapshot.js";
import type { PaneName } from "./popup-texts.js";
import { FRAME_TEXTS, PANE_TABS, WINDOW_TITLES } from "./popup-texts.js";

export const TELEGRAM_EXTENSION_ID = "app.morvanta.browser.telegram";
export const PANES: readonly PaneName[] = PANE_TABS.map((tab) => tab.pane);

/** The page's status lines, by element id. */
export type StatusLine =
  | "composeStatus"
  | "feedbackContact"
  | "chatImportFeedback"
  | "campaignFeedback"
  | "campaignFormError"
  | "extensionUpdateStatus";

export type RequestAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Drawing hooks of the views; each pane's module fills in its own. */
export interface PopupViews {
  renderList(page: PopupPage): void;
  renderCompose(page: PopupPage): void;
  renderTemplates(page: PopupPage): void;
  renderContacts(page: PopupPage): void;
  renderHistory(page: PopupPage): void;
  renderCampaigns(page: PopupPage): void;
  /** The "Modelos" tab: opens the template library. */
  openTemplates(page: PopupPage): void;
  /** Start-up: puts the composer's stored text back and brings the compose controls up to date. */
  restoreComposer(page: PopupPage): void;
  /** A pushed progress of the chat scan. */
  scanProgress(page: PopupPage, progress: unknown): void;
}

/** What a pane module gives the page: drawing hooks and the wiring of its controls. */
export interface PopupPaneModule extends Partial<PopupViews> {
  install?(page: PopupPage): void;
}

export interface PopupModules {
  templates: TemplatesModule;
  workspace: WorkspaceModule;
  campaigns: CampaignsModule;
}

/** A coded failure, tested by containment like the host's. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PopupPage {
  context: PopupContext | null = null;
  refreshCounter = 0;
  activePane: PaneName = "compose";
  loading = false;
  lastMessage = "";
  editingOpen = false;
  editingTemplateId: string | null = null;
  customTemplates: ReturnType<TemplatesModule["read"]> = [];
  preparedDrafts: ReturnType<WorkspaceModule["normalizeDrafts"]> = [];
  contacts: ReturnType<WorkspaceModule["normalizeContacts"]> = [];
  editingContactPeerId: string | null = null;
  selectedContactIds = new Set<string>();
  chatImportCandidates: unknown[] = [];
  chatImportSelected = new Set<string>();
  chatImportStats: unknown = null;
  chatImportPreview: unknown[] = [];
  chatImportTotal = 0;
  chatImportHasMore = false;
  importScanning = false;
  currentCampaign: ReturnType<CampaignsModule["read"]> = null;
  selectedCampaignIds = new Set<string>();
  /** The host's last campaign snapshot, as it pushed it (the queue view reads it). */
  autoStatus: unknown = null;
  /**
   * A withdrawal of consent that did not reach the host's run: its line keeps the warning through
   * every redraw until the person pauses the queue or the host's state shows the consent applied.
   */
  heldRevokeWarning: { line: StatusLine; peerIds: Set<string> } | null = null;
  autoWorking = false;
  extensionUpdateStatus: ExtensionUpdateStatus | null = null;
  extensionUpdateWorking = false;
  activePluginDialog: PluginDialogState | null = null;

  /** Set by the dialog's wiring. */
  pluginConfirm: (options?: PluginConfirmOptions) => Promise<boolean> = () => Promise.resolve(false);
  pluginNotice: (message: string, title?: string) => Promise<boolean> = () => Promise.resolve(false);
  closePluginDialog: (answer: boolean) => void = () => {};

  constructor(
    readonly document: Document,
    readonly bridge: MorvExtensionPopup,
    readonly modules: PopupModules,
    readonly views: PopupViews,
    readonly storage: Storage | null,
  ) {}

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.document.getElementById(id);
    if (!found) throw new Error(`popup element missing: ${id}`);
    return found as T;
  }

  /** Makes an element with a class and, when given, its text (always as text, never markup). */
  make<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  /** One request to the host; a failure is an answer, never a throw. */
  async request<K extends keyof MorvExtensionPopup>(
    member: K,
    ...args: Parameters<NonNullable<MorvExtensionPopup[K]>>
  ): Promise<RequestAnswer> {
    const call = this.bridge[member] as ((...values: unknown[]) => Promise<unknown>) | undefined;
    if (typeof call !== "function") return { ok: false, error: "browser_extension_popup_member_missing" };
    try {
      return { ok: true, value: await call.apply(this.bridge, args) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** Whether an optional member is there, asked before every use. */
  has(member: keyof MorvExtensionPopup): boolean {
    return typeof this.bridge[member] === "function";
  }

  /** A status line: the text replaces its content, the flag gives the error style, "" clears it. */
  setStatus(line: StatusLine, text: string, error = false): void {
    // A redraw or a newer notice leaves the held warning in place; only a newer failure shows.
    if (this.heldRevokeWarning?.line === line && !(error && text !== "")) {
      text = FRAME_TEXTS.revokeFailed;
      error = true;
    }
    const element = this.document.getElementById(line);
    if (!element) return;
    element.textContent = text;
    element.classList.toggle("error", error && text !== "");
  }

  get telegramMode(): boolean {
    return this.context?.mode === "telegram";
  }

  // ---- the stores

  readContacts(): void {
    this.contacts = this.storage
      ? (this.modules.workspace.read(
          this.storage,
          this.modules.workspace.CONTACTS_KEY,
        ) as typeof this.contacts)
      : [];
  }

  readDrafts(): void {
    this.preparedDrafts = this.storage
      ? (this.modules.workspace.read(
          this.storage,
          this.modules.workspace.DRAFTS_KEY,
        ) as typeof this.preparedDrafts)
      : [];
  }

  readCampaign(): void {
    this.currentCampaign = this.storage ? this.modules.campaigns.read(this.storage) : null;
  }

  readTemplates(): void {
    this.customTemplates = this.storage ? this.modules.templates.read(this.storage) : [];
  }

  /**
   * Writes the whole contacts or drafts list and reads it back; fails with
   * "workspace_storage_unavailable" and keeps the page's list when either goes wrong. Contacts that
   * lose campaign consent are withdrawn from the host's run in the background, retried once, and
   * a failure shows on `revokeLine`.
   */
  persistWorkspace(key: string, list: readonly unknown[], revokeLine: StatusLine = "feedbackContact"): void {
    const { CONTACTS_KEY, DRAFTS_KEY } = this.modules.workspace;
    if (key !== CONTACTS_KEY && key !== DRAFTS_KEY) throw new Error("workspace_invalid_key");
    const text = JSON.stringify(list);
    let stored: string | null = null;
    try {
      if (!this.storage) throw new Error("no storage");
      this.storage.setItem(key, text);
      stored = this.storage.getItem(key);
    } catch {
      stored = null;
    }
    if (stored !== text) throw new Error("workspace_storage_unavailable");
    if (key === DRAFTS_KEY) {
      this.preparedDrafts = list as typeof this.preparedDrafts;
      return;
    }
    const consenting = (contact: unknown): contact is { peerId: string } =>
      typeof contact === "object" &&
      contact !== null &&
      (contact as Record<string, unknown>).authorized === true &&
      (contact as Record<string, unknown>).campaignOptIn === true &&
      typeof (contact as Record<string, unknown>).peerId === "string";
    const still = new Set(list.filter(consenting).map((contact) => contact.peerId));
    const lost = [...new Set(this.contacts.filter(consenting).map((contact) => contact.peerId))].filter(
      (peerId) => !still.has(peerId),
    );
    this.contacts = list as typeof this.contacts;
    if (lost.length > 0) void this.withdrawConsent(lost, revokeLine);
  }

  /** Sends the revocation, once more on failure; what still fails is shown, never hidden. */
  private async withdrawConsent(peerIds: string[], line: StatusLine): Promise<void> {
    let pending = peerIds;
    for (let attempt = 0; attempt < 2 && pending.length > 0; attempt += 1) {
      if (this.has("campaignRevokeMany")) {
        const answer = await this.request("campaignRevokeMany", pending);
        if (answer.ok) pending = [];
      } else if (this.has("campaignRevoke")) {
        const answers = await Promise.all(pending.map((peerId) => this.request("campaignRevoke", peerId)));
        pending = pending.filter((_peerId, index) => !answers[index]?.ok);
      } else {
        return;
      }
    }
    if (pending.length === 0) return;
    const earlier = this.heldRevokeWarning;
    if (earlier && earlier.line !== line) this.releaseRevokeWarning();
    this.heldRevokeWarning = { line, peerIds: new Set([...(earlier?.peerIds ?? []), ...pending]) };
    this.setStatus(line, FRAME_TEXTS.revokeFailed, true);
  }

  /** Lets the held warning go, and clears its line while the line still shows it. */
  releaseRevokeWarning(): void {
    const held = this.heldRevokeWarning;
    if (!held) return;
    this.heldRevokeWarning = null;
    if (this.document.getElementById(held.line)?.textContent === FRAME_TEXTS.revokeFailed)
      this.setStatus(held.line, "");
  }

  /** The host's campaign state from a push or an answer; one that shows the consent applied ends the warning. */
  setAutoStatus(value: unknown): void {
    this.autoStatus = value ?? null;
    const held = this.heldRevokeWarning;
    if (held && withdrawnFromRun(this.autoStatus, held.peerIds)) this.releaseRevokeWarning();
  }

  // ---- context, drawing and panes

  /** Requests the context; only the newest request's answer is applied. */
  async refresh(): Promise<void> {
    this.refreshCounter += 1;
    const mine = this.refreshCounter;
    const answer = await this.request("context");
    if (mine !== this.refreshCounter) return;
    const context = answer.ok ? readContext(answer.value) : null;
    if (!context) {
      this.setStatus("composeStatus", FRAME_TEXTS.contextFailed, true);
      return;
    }
    this.context = context;
    this.render();
  }

  render(): void {
    // Before the first context the page keeps its initial markup.
    if (!this.context) return;
    const telegram = this.telegramMode;
    this.el("extensionsView").hidden = telegram;
    this.el("telegramHeader").hidden = !telegram;
    this.el("backButton").hidden = !telegram;
    for (const tab of this.document.querySelectorAll<HTMLElement>("[data-pane-tab]")) {
      const active = tab.dataset.paneTab === this.activePane;
      tab.classList.toggle("active", active);
      if (active) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
    this.document.title = telegram ? WINDOW_TITLES[this.activePane] : WINDOW_TITLES.extensions;
    const entry = this.context?.extensions.find((candidate) => candidate.id === TELEGRAM_EXTENSION_ID);
    this.el("telegramState").hidden = entry?.enabled !== true;
    for (const pane of PANES) this.el(`${pane}Pane`).hidden = !telegram || pane !== this.activePane;
    if (!telegram) return this.views.renderList(this);
    switch (this.activePane) {
      case "templates":
        return this.views.renderTemplates(this);
      case "contacts":
        return this.views.renderContacts(this);
      case "history":
        return this.views.renderHistory(this);
      case "campaigns":
        return this.views.renderCampaigns(this);
      default:
        return this.views.renderCompose(this);
    }
  }

  switchPane(pane: unknown): void {
    if (!PANES.includes(pane as PaneName)) return;
    if (pane !== "templates") this.editingOpen = false;
    if (pane !== "contacts") this.editingContactPeerId = null;
    this.activePane = pane as PaneName;
    this.render();
  }

  /** The back button: template form to library, any pane to compose, compose to the extensions list. */
  async back(): Promise<void> {
    if (this.activePane === "templates" && this.editingOpen) {
      this.editingOpen = false;
      this.editingTemplateId = null;
      this.render();
      return;
    }
    if (this.activePane !== "compose") {
      this.activePane = "compose";
      this.editingContactPeerId = null;
      this.render();
      return;
    }
    await this.request("switchView", "extensions");
    await this.refresh();
  }
}

/** The open panel dialog: its answer and the element that had focus when it opened. */
export interface PluginDialogState {
  answer: (yes: boolean) => void;
  opener: Element | null;
}

export interface PluginConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  notice?: boolean;
}
