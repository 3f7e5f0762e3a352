/*
 * Shows a small extensions window under a browser window's toolbar and answers the requests its
 * page sends. Opening it creates a hidden window, serves its page from an update or the built-in
 * folder, restores any staged workspace, then shows it. Requests arrive on prefixed channels, are
 * matched to a live popup and its owner window, and go to one handler table; progress and refresh
 * messages are pushed back the other way. The host's map of popup records, keyed by page id, ties
 * these paths together. Registry and campaign work waits for the host's load promises first, and
 * registry changes run one after another on the persist chain.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Clock, Logger, SerialQueue } from "#base";
import { errorCode, fail } from "#base";
import { classifyTelegramPeer, isPersonalPresenceLine, TELEGRAM_DOM, validPeerId } from "#desktop/pages";
import type { ContentResponder, DesktopPlatform, EnginePage, EngineWindow, WebEngine } from "#platform";
import type { CampaignSnapshot } from "./campaign-run.js";
import type { ExtensionCatalog } from "./extension-catalog.js";
import {
  BROWSER_EXTENSION_CATALOG,
  TELEGRAM_EXTENSION_ID,
  telegramWebClientUrl,
} from "./extension-catalog.js";
import { extensionPopupBounds, type PopupRect } from "./extension-popup-bounds.js";
import { EXTENSION_POPUP_BRIDGE_SOURCE, EXTENSION_POPUP_PREFIX } from "./extension-popup-bridge.js";
import type { ExtensionListEntry, ExtensionRegistry } from "./extension-registry.js";
import {
  installBrowserExtension,
  isBrowserExtensionAllowed,
  listBrowserExtensions,
  removeBrowserExtension,
  setBrowserExtensionEnabled,
} from "./extension-registry.js";
import { loadBrowserExtensions, saveBrowserExtensions } from "./extension-registry-file.js";
import type { BrowserExtensionUpdateChannel } from "./extension-update-channel.js";
import { EXTENSION_UPDATE_FILES, type ExtensionUpdateFile } from "./extension-update-offer.js";
import type { ChatImportProgress } from "./telegram-chat-import.js";
import { originOf } from "./telegram-chat-service.js";
import type { BrowserExtensionWorkspaceTransfer } from "./workspace-transfer.js";

export type PopupMode = "telegram" | "extensions";

export const EXTENSION_POPUP_TITLE = "Morvanta - Extensões";
export const EXTENSION_POPUP_PAGE = "browser-extension-popup.html";
/**
 * Added to the profile's partition name, so the popup page has a session apart from the profile's
 * own: a partition "p" gives "p-extension-popup".
 */
export const EXTENSION_POPUP_PARTITION_SUFFIX = "-extension-popup";
/**
 * The longest wait for the page to finish reloading after a workspace restore; past it, opening
 * the popup fails.
 */
export const WORKSPACE_RELOAD_TIMEOUT_MS = 12_000;
/**
 * Both delays leave a moment for the handler's answer to reach the popup page before its window
 * goes away.
 */
export const POPUP_CLOSE_DELAY_MS = 40;
export const POPUP_ACTION_DELAY_MS = 90;
/**
 * Counted in UTF-16 units, as string length is; a longer text is refused, not cut.
 */
export const MAX_COPY_LENGTH = 4000;
/** How soon after a popup closed on blur a press of its button still counts as closing it. */
export const POPUP_BLUR_TOGGLE_MS = 300;
const MAX_CHAT_NAME_LENGTH = 150;
/** One origin for every version of the popup, so its stored workspace stays whole across updates. */
export const EXTENSION_POPUP_ORIGIN = "https://telegram-extension.morvanta.invalid";
/**
 * The path must name a file listed in EXTENSION_UPDATE_FILES, or popupAssets answers null for the
 * page itself.
 */
export const EXTENSION_POPUP_URL = `${EXTENSION_POPUP_ORIGIN}/${EXTENSION_POPUP_PAGE}`;
export const OPEN_EXTENSIONS_LIBRARY_CHANNEL = "morvanta-browser:open-extensions-library";

/** The popup page's policy; sent as a header, since frame-ancestors is ignored in a meta tag. */
export const EXTENSION_POPUP_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");
export const EXTENSION_POPUP_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": EXTENSION_POPUP_CSP,
};

/**
 * One open popup, stored under its page's id. The mode changes in place when the page switches
 * view, so code that runs later must read it from here and not from a copy.
 */
export interface ExtensionPopupRecord {
  popup: EngineWindow;
  parentId: number;
  mode: PopupMode;
}

export interface PopupOwnerWindow {
  readonly id: number;
  readonly window: EngineWindow;
  /**
   * Null means no active tab; the permission check then refuses and the context reports no chat.
   */
  readonly activeTabId: number | null;
}

export interface PopupTab {
  readonly id: number;
  readonly view: { readonly page: EnginePage };
}

/** The campaign queue as the popup's channels drive it. */
export interface PopupCampaignQueue {
  snapshot(): CampaignSnapshot | null;
  start(request: unknown): Promise<CampaignSnapshot | null>;
  control(action: unknown): Promise<CampaignSnapshot | null>;
  revoke(peerId: unknown): Promise<CampaignSnapshot | null>;
  revokeMany(peerIds: unknown): Promise<CampaignSnapshot | null>;
}

export type PopupUpdateChannel = Pick<
  BrowserExtensionUpdateChannel,
  "installed" | "check" | "install" | "rollback" | "state" | "verifiedDir"
>;

/** The controller as the popup's work reads and changes it; read again at every use. */
export interface ExtensionPopupHost {
  readonly engine: WebEngine;
  readonly platform: DesktopPlatform;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly profileNamespace: { readonly partition: string };
  readonly extensionPopups: Map<string, ExtensionPopupRecord>;
  /**
   * Replaced as a whole after a load or a saved change, so a reference taken earlier keeps the
   * older state.
   */
  extensionStore: ExtensionRegistry;
  readonly extensionStorePath: string;
  readonly extensionWorkspaceTransfer: BrowserExtensionWorkspaceTransfer;
  /**
   * Awaited before the store is relied on; without that, an early request would judge permissions
   * by a registry not yet read from disk.
   */
  readonly extensionLoad: Promise<void>;
  readonly telegramExtensionUpdates: PopupUpdateChannel;
  readonly extensionPersistChain: SerialQueue;
  readonly telegramAutoQueue: PopupCampaignQueue;
  readonly telegramAutoLoad: Promise<void>;
  /**
   * The tab campaigns send through. It can still name a tab that has since closed, so a resume
   * looks the tab up before relying on it.
   */
  telegramAutoTabId: number | null;
  readonly tabs: ReadonlyMap<number, PopupTab>;
  readonly browserWindows: ReadonlyMap<number, PopupOwnerWindow>;
  currentWindowState(): PopupOwnerWindow | null | undefined;
  emitState(windowId?: number): void;
  createTab(
    address: string,
    activate: boolean,
    ensureWindow: boolean,
    windowId?: number,
  ): Promise<{ tabId: number }>;
  scanTelegramSidebar(
    parent: PopupOwnerWindow,
    resume: boolean,
    onProgress: (progress: ChatImportProgress) => void,
  ): Promise<unknown>;
}

export interface PopupDraftService {
  telegramDraft(template: unknown, ownerWindowId?: number | null): Promise<unknown>;
}

export interface ExtensionPopupServiceOptions {
  host: ExtensionPopupHost;
  draft: PopupDraftService;
  /** The folder of the built-in popup page. */
  builtInDir: string;
  /** The height of the browser chrome above the page views. */
  chromeHeight: number;
  catalog?: ExtensionCatalog;
}

export interface PopupContext {
  mode: PopupMode;
  extensions: ExtensionListEntry[];
  onTelegram: boolean;
  canDraft: boolean;
  /**
   * Set only when the open chat is judged to be a person; the peer id may still be null beside a
   * name.
   */
  chatName: string | null;
  chatPeerId: string | null;
}

type PopupHandler = (record: ExtensionPopupRecord, owner: PopupOwnerWindow, args: unknown[]) => unknown;

/**
 * Source text that runs inside the Telegram page, where nothing of this module is in scope, so the
 * selectors come in as an argument. It gives null when the header or its title is missing; a
 * missing status becomes an empty string.
 */
const CHAT_HEADER_SOURCE = `(function (dom) {
  var header = document.querySelector(dom.header);
  var title = header ? header.querySelector(dom.headerPeerTitle) : null;
  if (!title) return null;
  var status = header.querySelector(dom.headerStatus);
  return {
    name: (title.textContent || "").trim(),
    peerId: title.getAttribute(dom.peerIdAttribute),
    status: status ? (status.textContent || "").trim() : ""
  };
})`;

const CHAT_HEADER_DOM = {
  header: TELEGRAM_DOM.header,
  headerPeerTitle: TELEGRAM_DOM.headerPeerTitle,
  peerIdAttribute: TELEGRAM_DOM.peerIdAttribute,
  headerStatus: TELEGRAM_DOM.headerStatus,
};

/**
 * Extensions outside this table are served as application/octet-stream, which together with
 * nosniff keeps a browser from running them as script or style.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

const asText = (value: unknown): string => (typeof value === "string" ? value : "");

/** An engine load failure as the tail of a code: "ERR_FILE_NOT_FOUND" gives "err_file_not_found". */
function loadCode(name: string): string {
  // Each run of other characters becomes one underscore and the ends are trimmed:
  // "net::ERR_ABORTED" gives "net_err_aborted". A name with no letter or digit would leave
  // nothing, so it becomes "unknown".
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .replace(/^_+|_+$/g, "") || "unknown"
  );
}

/**
 * The extension popup of the owned browser: its window below a browser window's toolbar, the
 * registry in memory, and the popup page's request channels and pushes.
 */
export class ExtensionPopupService {
  private readonly host: ExtensionPopupHost;
  private readonly draftService: PopupDraftService;
  private readonly builtInDir: string;
  private readonly chromeHeight: number;
  private readonly catalog: ExtensionCatalog;
  private readonly clientUrl: string;
  private readonly telegramOrigin: string;
  /**
   * The partition that already has the content responder. It is set after serveContent succeeds,
   * so a failed attempt is repeated at the next opening.
   */
  private servedPartition: string | null = null;
  /**
   * The last visible popup closed by losing focus, kept so that the button press which caused the
   * blur is not taken as a wish to open it again.
   */
  private blurClosed: { parentId: number; mode: PopupMode; at: number } | null = null;

  constructor(options: ExtensionPopupServiceOptions) {
    this.host = options.host;
    this.draftService = options.draft;
    this.builtInDir = options.builtInDir;
    this.chromeHeight = options.chromeHeight;
    this.catalog = options.catalog ?? BROWSER_EXTENSION_CATALOG;
    // The service cannot work without the Telegram entry and its first origin: that origin decides
    // which pages count as Telegram and gives the address of new tabs. A catalogue lacking either
    // makes construction fail.
    const entry = this.catalog.find((candidate) => candidate.id === TELEGRAM_EXTENSION_ID);
    const origin = entry?.origins[0];
    if (!origin) fail("browser_extension_unknown");
    this.telegramOrigin = origin;
    this.clientUrl = telegramWebClientUrl(origin);
  }

  // ---- the registry

  async loadExtensions(): Promise<void> {
    // A failed load is logged and leaves the store as it was, so the promise still resolves and
    // code awaiting it can go on. State is emitted in both cases.
    try {
      this.host.extensionStore = await loadBrowserExtensions(this.host.extensionStorePath, {
        catalog: this.catalog,
        clock: this.host.clock,
      });
    } catch (error) {
      this.host.logger.warn(`Morvanta Browser extensions load failed: ${errorCode(error)}`);
    }
    this.host.emitState();
  }

  list(): ExtensionListEntry[] {
    return listBrowserExtensions(this.host.extensionStore, this.catalog);
  }

  /**
   * Applies one change, saves it, then publishes it. An operation other than install, remove or
   * enable ends up as disable, so callers must check the word first, as the change handler does.
   */
  async updateExtension(id: string, operation: string): Promise<ExtensionListEntry[]> {
    await this.host.extensionLoad;
    // Computed on the chain, from what the earlier changes left, so two quick changes both count.
    const next = await this.host.extensionPersistChain.run(async () => {
      const current = this.host.extensionStore;
      const changed =
        operation === "install"
          ? installBrowserExtension(current, id, this.host.clock.nowIso(), this.catalog)
          : operation === "remove"
            ? removeBrowserExtension(current, id, this.catalog)
            : setBrowserExtensionEnabled(current, id, operation === "enable", this.catalog);
      // Saved before the store in memory is replaced: when the write fails, the error reaches the
      // caller and memory still matches the last saved state.
      await saveBrowserExtensions(this.host.extensionStorePath, changed, {
        catalog: this.catalog,
        clock: this.host.clock,
      });
      this.host.extensionStore = changed;
      return changed;
    });
    this.host.emitState();
    // Lists the result of this very change; the store itself may already hold a later one by now.
    return listBrowserExtensions(next, this.catalog);
  }

  private telegramActive(): boolean {
    // Reads the registry alone, with no regard to the page on show; address and permission checks
    // go through allowed.
    return this.host.extensionStore.installed.some(
      (item) => item.id === TELEGRAM_EXTENSION_ID && item.enabled === true,
    );
  }

  private allowed(address: string, permission: string): boolean {
    return isBrowserExtensionAllowed(
      this.host.extensionStore,
      TELEGRAM_EXTENSION_ID,
      address,
      permission,
      this.catalog,
    );
  }

  // ---- the window

  async showExtensionPopup(asked: PopupMode): Promise<{ opened: boolean; mode: PopupMode }> {
    const host = this.host;
    await host.extensionLoad;
    // Looked up after the wait, since the current window may have changed or closed while the
    // registry was loading.
    const parent = host.currentWindowState();
    if (!parent || parent.window.isDestroyed()) fail("browser_window_unavailable");
    // A request for the Telegram view falls back to the extensions list while that extension is
    // missing or disabled. The toggle checks below compare this resulting mode, not the one asked
    // for.
    const mode: PopupMode = asked === "telegram" && this.telegramActive() ? "telegram" : "extensions";
    for (const record of this.popupsOf(parent.id)) {
      // A visible popup in the same mode means the press was meant to close it. One in the other
      // mode, or still hidden while loading, is closed and replaced.
      const toggle = record.mode === mode && record.popup.isVisible();
      record.popup.close();
      if (toggle) return { opened: false, mode };
    }
    // A click on the toolbar button blurs, and so closes, its popup just before it arrives here.
    const blurred = this.blurClosed;
    // Cleared whether or not it matches, so one blur can swallow at most one press.
    this.blurClosed = null;
    // With a blur at 5000 ms, a press at 5200 is 200 ms later and leaves the popup closed; at 5301
    // the limit of 300 is passed and a new popup opens. The monotonic clock keeps changes of the
    // system time out of this.
    if (
      blurred?.parentId === parent.id &&
      blurred.mode === mode &&
      host.clock.monotonicMs() - blurred.at <= POPUP_BLUR_TOGGLE_MS
    )
      return { opened: false, mode };
    // Created hidden and shown after loading and any restore, so a half-loaded page is not seen.
    const popup = host.engine.createWindow({
      kind: "popup",
      title: EXTENSION_POPUP_TITLE,
      width: 382,
      height: 674,
      show: false,
      parent: parent.window,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      roundedCorners: true,
      hasShadow: true,
      page: {
        partition: `${host.profileNamespace.partition}${EXTENSION_POPUP_PARTITION_SUFFIX}`,
        bridgeScript: EXTENSION_POPUP_BRIDGE_SOURCE,
      },
    });
    const page = popup.page;
    const pageId = page.id;
    const record: ExtensionPopupRecord = { popup, parentId: parent.id, mode };
    // Registered before the page loads, because its scripts may send requests at once and
    // popupSender refuses a page that is not in the map.
    host.extensionPopups.set(pageId, record);
    popup.setBounds(this.extensionPopupBounds(parent.window));
    // The popup's privileged bridge belongs to its own page, so navigation away from it is
    // cancelled. The loads and reloads this service starts go through loadURL and reload instead.
    page.on("will-navigate", (event) => event.preventDefault());
    page.setWindowOpenHandler(() => {});
    popup.on("blur", () => {
      if (popup.isDestroyed()) return;
      // Uses the record's present mode, as the user may have switched view since opening. A popup
      // that was still hidden is closed without being remembered, since no one saw it to dismiss
      // it.
      if (popup.isVisible())
        this.blurClosed = { parentId: record.parentId, mode: record.mode, at: host.clock.monotonicMs() };
      popup.close();
    });
    popup.on("closed", () => {
      // Removes the entry only while it is still this popup's record, so a late event cannot drop
      // another one stored under the same id.
      if (host.extensionPopups.get(pageId) === record) host.extensionPopups.delete(pageId);
    });
    try {
      if (this.servedPartition !== page.partition) {
        await page.session.serveContent(EXTENSION_POPUP_ORIGIN, this.popupAssets);
        this.servedPartition = page.partition;
      }
      await page.loadURL(EXTENSION_POPUP_URL);
      // The popup can be closed while the page loads, hence the check. When a staged workspace was
      // written back, the page has to reload so that its scripts start from the restored data.
      if (!popup.isDestroyed() && (await host.extensionWorkspaceTransfer.restore(page))) {
        await this.reloadAfterRestore(page);
      }
      // Closed during loading or restoring: an ordinary outcome, reported as not opened rather
      // than as an error.
      if (popup.isDestroyed()) return { opened: false, mode };
      popup.show();
      popup.focus();
      return { opened: true, mode };
    } catch (error) {
      // A popup that failed to load is destroyed outright and its record removed here, without
      // waiting for the closed event.
      if (!popup.isDestroyed()) popup.destroy();
      host.extensionPopups.delete(pageId);
      throw error;
    }
  }

  /**
   * The popup's files, read at every request: an active update's bytes exactly as they were
   * verified (checked again each time), else the built-in files. Nothing else is served.
   */
  private readonly popupAssets: ContentResponder = async (pathname) => {
    // "/browser-extension-popup.html" becomes the bare file name, which must be in the fixed list.
    // A path outside the list therefore never reaches the folder join below.
    const name = pathname.replace(/^\//, "");
    if (!(EXTENSION_UPDATE_FILES as readonly string[]).includes(name)) return null;
    const installed = await this.host.telegramExtensionUpdates.installed();
    // While an update is active, a file it lacks is not found; it is not filled in from the
    // built-in folder, which would mix two versions of the page.
    const body = installed.assets
      ? (installed.assets.get(name as ExtensionUpdateFile) ?? null)
      : await readFile(path.join(this.builtInDir, name)).catch(() => null);
    if (!body) return null;
    return {
      body,
      headers: {
        "content-type": CONTENT_TYPES[path.extname(name)] ?? "application/octet-stream",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        ...EXTENSION_POPUP_HEADERS,
      },
    };
  };

  /**
   * Settles once, on whichever comes first: loading stops, the page is destroyed, or the timeout
   * passes. Listeners are attached before the reload starts so that no event is missed.
   */
  private reloadAfterRestore(page: EnginePage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let failed: string | null = null;
      const offs: (() => void)[] = [];
      // Cancels the timer and removes the listeners before settling, so nothing stays attached to
      // a page that lives on after the reload.
      const finish = (error: string | null) => {
        timer.cancel();
        for (const off of offs) off();
        if (error === null) resolve();
        else reject(new Error(error));
      };
      const timer = this.host.clock.setTimeout(
        () => finish("extension_workspace_reload_timeout"),
        WORKSPACE_RELOAD_TIMEOUT_MS,
      );
      offs.push(
        page.on("did-fail-load", (failure) => {
          // A failure is only noted here and reported when loading stops. Failures in subframes do
          // not count against the reload.
          if (failure.isMainFrame)
            failed = `extension_workspace_reload_failed_${loadCode(failure.errorName)}`;
        }),
        page.on("did-stop-loading", () => finish(failed)),
        page.on("destroyed", () => finish("extension_workspace_reload_failed_page_destroyed")),
      );
      page.reload();
    });
  }

  /**
   * Uses the work area of the display that matches the owner. With an owner at x 100, y 50, 1200
   * wide, a chrome height of 90 and a work area of 1920 by 1040 from 0,0, the popup is 382 by 674
   * at x 906 (100 + 1200 - 382 - 12) and y 139 (50 + 90 - 1).
   */
  extensionPopupBounds(owner: EngineWindow): PopupRect {
    const bounds = owner.getBounds();
    const area = this.host.platform.screen.getDisplayMatching(bounds).workArea;
    return extensionPopupBounds(bounds, area, this.chromeHeight);
  }

  layoutExtensionPopup(parentId: number): void {
    const owner = this.host.browserWindows.get(parentId);
    if (!owner || owner.window.isDestroyed()) return;
    for (const record of this.popupsOf(parentId))
      record.popup.setBounds(this.extensionPopupBounds(owner.window));
  }

  private popupsOf(parentId: number): ExtensionPopupRecord[] {
    // Works on a copy of the map's values, so closing popups while looping over the result may
    // remove entries from the map.
    return [...this.host.extensionPopups.values()].filter(
      (record) => record.parentId === parentId && !record.popup.isDestroyed(),
    );
  }

  private closeLater(record: ExtensionPopupRecord, delayMs: number, then?: () => void): void {
    this.host.clock.setTimeout(() => {
      if (!record.popup.isDestroyed()) record.popup.close();
      // Runs even when the popup was already gone, so the follow-up focus or message is not lost
      // if the user closed it first.
      then?.();
    }, delayMs);
  }

  private push(record: ExtensionPopupRecord, channel: string, data?: unknown): void {
    // Long work such as a chat scan can outlast its popup; messages for a closed one are dropped
    // silently.
    if (record.popup.isDestroyed() || record.popup.page.isDestroyed()) return;
    record.popup.page.send(channel, data);
  }

  // ---- requests

  popupSender(sender: EnginePage): { record: ExtensionPopupRecord; owner: PopupOwnerWindow } {
    // The id finds the record, but the page object itself must also match. The owner is looked up
    // afresh, so a request fails once its parent window has closed.
    const record = this.host.extensionPopups.get(sender.id);
    if (!record || record.popup.isDestroyed() || record.popup.page !== sender)
      fail("browser_extension_popup_invalid_sender");
    const owner = this.host.browserWindows.get(record.parentId);
    if (!owner || owner.window.isDestroyed()) fail("browser_extension_popup_parent_closed");
    return { record, owner };
  }

  async popupContext(owner: PopupOwnerWindow, mode: PopupMode): Promise<PopupContext> {
    await this.host.extensionLoad;
    const tab = owner.activeTabId === null ? undefined : this.host.tabs.get(owner.activeTabId);
    const page = tab && !tab.view.page.isDestroyed() ? tab.view.page : null;
    const address = page?.getURL() ?? "";
    const onTelegram = page !== null && originOf(address) === this.telegramOrigin;
    // Both permissions are needed: the chat is read here to show its name, and a draft would be
    // written into it.
    const canDraft = onTelegram && this.allowed(address, "chat.read") && this.allowed(address, "draft.write");
    let chatName: string | null = null;
    let chatPeerId: string | null = null;
    if (canDraft && page && !page.isDestroyed()) {
      try {
        const read: unknown = await page.callFunction(CHAT_HEADER_SOURCE, [CHAT_HEADER_DOM]);
        if (typeof read === "object" && read !== null) {
          const { name, peerId, status } = read as Record<string, unknown>;
          const title = asText(name).trim();
          // Shows a name only when the peer classifies as a person and the status line reads as a
          // personal presence. A title of 151 characters is treated as no chat, not shortened.
          if (
            classifyTelegramPeer({ peerId, name: title, status }) === "person" &&
            isPersonalPresenceLine(asText(status).trim(), "popup") &&
            title !== "" &&
            title.length <= MAX_CHAT_NAME_LENGTH
          ) {
            chatName = title;
            chatPeerId = validPeerId(peerId) ? (peerId as string) : null;
          }
        }
      } catch {
        // A page that cannot be read shows no chat.
      }
    }
    const installed = await this.host.telegramExtensionUpdates.installed();
    // The catalogue states the built-in version, so the Telegram entry gets the version actually
    // in use.
    const extensions = this.list().map((entry) =>
      entry.id === TELEGRAM_EXTENSION_ID ? { ...entry, version: installed.version } : entry,
    );
    return { mode, extensions, onTelegram, canDraft, chatName, chatPeerId };
  }

  private telegramOnly(record: ExtensionPopupRecord): void {
    if (record.mode !== "telegram") fail("browser_extension_popup_permission_denied");
  }

  /** Opens a new active Telegram Web tab in the owner window and makes it the campaign tab. */
  private async openCampaignTab(owner: PopupOwnerWindow): Promise<void> {
    const { tabId } = await this.host.createTab(this.clientUrl, true, false, owner.id);
    this.host.telegramAutoTabId = tabId;
  }

  /**
   * Judges the address the owner's active tab shows now, not the campaign tab's. A start or resume
   * is therefore refused unless the user is on a page where sending is allowed.
   */
  private mayMessage(owner: PopupOwnerWindow): void {
    const tab = owner.activeTabId === null ? undefined : this.host.tabs.get(owner.activeTabId);
    if (!tab || tab.view.page.isDestroyed() || !this.allowed(tab.view.page.getURL(), "message.send"))
      fail("telegram_campaign_permission_denied");
  }

  /** Once an update or rollback is shown, no other popup of the profile may write the old storage. */
  private closeOtherPopups(keep: ExtensionPopupRecord): void {
    for (const record of [...this.host.extensionPopups.values()]) {
      if (record !== keep && !record.popup.isDestroyed()) record.popup.close();
    }
  }

  /**
   * Snapshots the popup's workspace and stages it before the change, so the next popup opened can
   * restore it under the new version. If capturing or staging fails, the change is not attempted.
   */
  private async updateWith<T>(record: ExtensionPopupRecord, change: () => Promise<T>): Promise<T> {
    const transfer = this.host.extensionWorkspaceTransfer;
    await transfer.stage(await transfer.capture(record.popup.page));
    let answer: T;
    try {
      answer = await change();
    } catch (error) {
      // Nothing changed: the staged snapshot must not overwrite what the popup writes meanwhile.
      await transfer.settle().catch((settleError: unknown) => {
        this.host.logger.warn(`Morvanta Browser workspace transfer settle failed: ${errorCode(settleError)}`);
      });
      throw error;
    }
    this.closeOtherPopups(record);
    return answer;
  }

  private async rollbackPossible(): Promise<void> {
    const updates = this.host.telegramExtensionUpdates;
    const pointer = await updates.state();
    if (!pointer) fail("extension_update_no_active_version");
    // A null previous version passes without a check; a named one must still verify, or the
    // rollback is refused before anything is staged.
    if (pointer.previousVersion !== null && (await updates.verifiedDir(pointer.previousVersion)) === null)
      fail("extension_update_previous_version_invalid");
  }

  /**
   * Keys must equal the channel names in EXTENSION_POPUP_REQUESTS, since the page's bridge builds
   * its channels from those. Arguments come from the page unchecked, so each handler that uses
   * them tests or converts them.
   */
  private readonly handlers: Record<string, PopupHandler> = {
    context: (record, owner) => this.popupContext(owner, record.mode),
    "campaign-status": async (record) => {
      this.telegramOnly(record);
      await this.host.telegramAutoLoad;
      return this.host.telegramAutoQueue.snapshot();
    },
    "campaign-start": async (record, owner, [request]) => {
      this.telegramOnly(record);
      await this.host.telegramAutoLoad;
      await this.host.extensionLoad;
      this.mayMessage(owner);
      // Checked before a tab is opened, so a second start neither leaves a stray tab nor moves the
      // running campaign's tab id.
      if (this.host.telegramAutoQueue.snapshot()?.status === "running")
        fail("telegram_campaign_already_running");
      await this.openCampaignTab(owner);
      return this.host.telegramAutoQueue.start(request);
    },
    // A revocation only ever reduces sending: either mode may ask for it.
    "campaign-revoke": async (_record, _owner, [peerId]) => {
      await this.host.telegramAutoLoad;
      return this.host.telegramAutoQueue.revoke(asText(peerId));
    },
    "campaign-revoke-many": async (_record, _owner, [peerIds]) => {
      // One invalid id refuses the whole list, so no part of it is revoked.
      if (!Array.isArray(peerIds) || !peerIds.every((id) => validPeerId(id)))
        fail("telegram_campaign_invalid_recipients");
      await this.host.telegramAutoLoad;
      return this.host.telegramAutoQueue.revokeMany(peerIds);
    },
    "campaign-control": async (record, owner, [command]) => {
      this.telegramOnly(record);
      if (command !== "pause" && command !== "resume" && command !== "stop")
        fail("telegram_campaign_invalid_control");
      await this.host.telegramAutoLoad;
      // Pause and stop skip the permission check and work whatever page is active. Resume can send
      // again, so it needs permission and a live tab; an existing campaign tab is reused,
      // otherwise a new one opens.
      if (command === "resume") {
        await this.host.extensionLoad;
        this.mayMessage(owner);
        const tabId = this.host.telegramAutoTabId;
        const tab = tabId === null ? undefined : this.host.tabs.get(tabId);
        if (!tab || tab.view.page.isDestroyed()) await this.openCampaignTab(owner);
      }
      return this.host.telegramAutoQueue.control(command);
    },
    "update-check": () => this.host.telegramExtensionUpdates.check(),
    "update-install": (record) => this.updateWith(record, () => this.host.telegramExtensionUpdates.install()),
    "update-rollback": async (record) => {
      // Comes before updateWith, so an impossible rollback stages no snapshot and closes no other
      // popup.
      await this.rollbackPossible();
      return this.updateWith(record, () => this.host.telegramExtensionUpdates.rollback());
    },
    "scan-chats": (record, owner, [resume]) => {
      this.telegramOnly(record);
      // Leaving the argument out or passing null means a fresh scan; other non-boolean values are
      // refused rather than read as true.
      if (resume !== undefined && resume !== null && typeof resume !== "boolean")
        fail("telegram_chat_import_invalid_resume");
      return this.host.scanTelegramSidebar(owner, resume === true, (progress) =>
        this.push(record, `${EXTENSION_POPUP_PREFIX}scan-progress`, progress),
      );
    },
    change: async (record, _owner, [id, operation]) => {
      if (
        operation !== "install" &&
        operation !== "enable" &&
        operation !== "disable" &&
        operation !== "remove"
      )
        fail("browser_extension_invalid_operation");
      const list = await this.updateExtension(asText(id), operation);
      this.push(record, `${EXTENSION_POPUP_PREFIX}refresh`);
      return list;
    },
    switch: async (record, _owner, [view]) => {
      if (view !== "telegram" && view !== "extensions") fail("browser_extension_popup_invalid_view");
      if (view === "telegram" && !this.telegramActive()) fail("browser_extension_not_active");
      // Changes what this popup may do from now on: the telegramOnly check and the toolbar toggle
      // both read this field.
      record.mode = view;
      this.push(record, `${EXTENSION_POPUP_PREFIX}refresh`);
      return { mode: view };
    },
    draft: async (record, owner, [template]) => {
      this.telegramOnly(record);
      const answer = await this.draftService.telegramDraft(asText(template), owner.id);
      // The popup goes away only when the draft was placed; otherwise it stays open to show the
      // answer.
      if (typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true) {
        this.closeLater(record, POPUP_ACTION_DELAY_MS, () => {
          if (owner.window.isDestroyed()) return;
          owner.window.focus();
          // Read when the delay ends, so focus goes to the tab that is active then.
          const tab = owner.activeTabId === null ? undefined : this.host.tabs.get(owner.activeTabId);
          if (tab && !tab.view.page.isDestroyed()) tab.view.page.focus();
        });
      }
      return answer;
    },
    copy: async (record, _owner, [text]) => {
      const entry = this.catalog.find((candidate) => candidate.id === TELEGRAM_EXTENSION_ID);
      // Asks for the mode, the enabled extension and the catalogue's permission, but for no page
      // address, since copying does not touch a tab.
      if (
        record.mode !== "telegram" ||
        !this.telegramActive() ||
        !entry?.permissions.includes("clipboard.write")
      )
        fail("browser_extension_popup_permission_denied");
      if (typeof text !== "string" || text.trim() === "" || text.length > MAX_COPY_LENGTH)
        fail("browser_extension_copy_invalid");
      await this.host.platform.clipboard.writeText(text);
      return { ok: true };
    },
    manage: (record, owner) => {
      // Closed first, then the library asked for: the shell page opens it over the owner window.
      this.closeLater(record, POPUP_ACTION_DELAY_MS, () => {
        const live = this.host.browserWindows.get(owner.id);
        if (live && !live.window.isDestroyed() && !live.window.page.isDestroyed())
          live.window.page.send(OPEN_EXTENSIONS_LIBRARY_CHANNEL);
      });
      return { ok: true };
    },
    "navigate-telegram": (record, owner) => {
      this.host.clock.setTimeout(() => {
        // The page has already been told ok, so a failure to open the tab can only be logged. The
        // popup closes without waiting for the tab.
        this.host.createTab(this.clientUrl, true, false, owner.id).catch((error: unknown) => {
          this.host.logger.warn(`Telegram extension navigation failed: ${errorCode(error)}`);
        });
        if (!record.popup.isDestroyed()) record.popup.close();
      }, POPUP_ACTION_DELAY_MS);
      return { ok: true };
    },
    "open-chat": async (record, owner, [peerId]) => {
      if (record.mode !== "telegram" || !this.telegramActive())
        fail("browser_extension_popup_permission_denied");
      if (!validPeerId(peerId)) fail("browser_extension_invalid_peer");
      const { tabId } = await this.host.createTab(
        `${this.clientUrl}#${peerId as string}`,
        true,
        false,
        owner.id,
      );
      this.closeLater(record, POPUP_ACTION_DELAY_MS, () => {
        if (!owner.window.isDestroyed()) owner.window.focus();
      });
      return { ok: true, tabId };
    },
    close: (record) => {
      this.closeLater(record, POPUP_CLOSE_DELAY_MS);
      return { ok: true };
    },
  };

  /** The channel names, in the order they are registered. */
  channels(): string[] {
    return Object.keys(this.handlers).map((name) => `${EXTENSION_POPUP_PREFIX}${name}`);
  }

  registerExtensionPopupIpc(): void {
    const engine = this.host.engine;
    for (const [name, handler] of Object.entries(this.handlers)) {
      const channel = `${EXTENSION_POPUP_PREFIX}${name}`;
      // Dropping an earlier handler first lets registration run again without two handlers for one
      // channel.
      engine.removeHandler(channel);
      engine.handle(channel, (sender, ...args) => {
        // Runs before every handler, so a request from a page that is not a live popup is refused
        // before its arguments are looked at.
        const { record, owner } = this.popupSender(sender);
        return handler(record, owner, args);
      });
    }
  }

  removeExtensionPopupIpc(): void {
    for (const channel of this.channels()) this.host.engine.removeHandler(channel);
  }
}
