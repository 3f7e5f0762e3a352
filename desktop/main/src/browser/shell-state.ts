/*
 * Turns the controller's live records into a plain snapshot that one window's shell page can draw.
 * The window's active tab is looked up first and decides the navigation, translation, developer
 * tools, prompt and permission parts; library, downloads and security events come from shared
 * lists, cut to a fixed length. Nothing is stored or changed here, so a snapshot goes stale as
 * soon as a record changes and has to be built again. Records are copied, often field by field,
 * which keeps callbacks, timers and local paths out of the result.
 */
import { BROWSER_SEARCH_ENGINES, type BrowserSearchEngine } from "./browser-addresses.js";
import { MAX_DOWNLOAD_HISTORY } from "./browser-profile.js";
import {
  defaultPageTranslationState,
  type BrowserDownloadRecord,
  type BrowserLibrary,
  type BrowserPermissionRecord,
  type BrowserSecurityEvent,
  type BrowserTabRecord,
  type BrowserWindowRecord,
  type ClosedBrowserTab,
  type ExtensionListEntry,
  type NavigationError,
  type PageTranslationState,
  type PendingPermissionRequest,
  type PendingSecurityRequest,
} from "./browser-records.js";
import {
  BROWSER_PERMISSION_KEYS,
  browserPermissionRecordKey,
  permissionLabel,
  sessionPermissionKey,
} from "./site-permissions.js";
import type { TransportSecurity } from "./transport-security.js";

/**
 * Favorites and history are cut from the front of their lists, so the entries at the start are the
 * ones that survive.
 */
export const SHELL_STATE_FAVORITES = 24;
export const SHELL_STATE_HISTORY = 80;
/**
 * Counted from the end of the audit list, where the newest events are.
 */
export const SHELL_STATE_SECURITY_EVENTS = 16;

export interface ShellTabEntry {
  id: number;
  title: string;
  url: string;
  favicon: string | null;
  loading: boolean;
  isNewTab: boolean;
}

/**
 * The status travels separately as navigation.security, which can read "internal" whatever the
 * tab's transport record says.
 */
export type ShellCertificate = Omit<TransportSecurity, "status">;

export interface ShellPermissionsState {
  currentOrigin: string | null;
  /**
   * At most one request, even when the page has several waiting.
   */
  pending: { id: string; origin: string; permissions: string[]; label: string } | null;
  /**
   * The source tells a stored decision from a grant that lasts for the session. A session entry is
   * always an "allow"; blocks come from stored decisions only.
   */
  decisions: { permission: string; decision: "allow" | "block"; source: "persistent" | "session" }[];
}

/**
 * The kind field tells the two shapes apart. Neither has the request's answer callback or timer,
 * and the certificate form carries only what a person needs to choose, with the id to name the
 * choice.
 */
export type ShellSecurityPending =
  | { kind: "basic_auth"; id: string; origin: string | null; scheme: string; realm: string }
  | {
      kind: "client_certificate";
      id: string;
      origin: string | null;
      options: {
        id: string;
        subjectName: string | null;
        issuerName: string | null;
        validExpiry: number | null;
      }[];
    };

export interface ShellSecurityState {
  profileIsolated: boolean;
  pending: ShellSecurityPending | null;
  /**
   * Newest first, the reverse of the audit list.
   */
  recentEvents: BrowserSecurityEvent[];
}

export interface BrowserShellState {
  windowId: number;
  primaryWindow: boolean;
  windowCount: number;
  activeTabId: number | null;
  developerTools: { open: boolean; mode: string };
  translation: PageTranslationState;
  tabs: ShellTabEntry[];
  navigation: {
    canGoBack: boolean;
    canGoForward: boolean;
    loading: boolean;
    url: string;
    origin: string | null;
    security: TransportSecurity["status"];
    certificate: ShellCertificate | null;
    isNewTab: boolean;
    error: NavigationError | null;
  };
  library: {
    searchEngine: BrowserSearchEngine;
    searchEngines: BrowserSearchEngine[];
    currentFavorite: boolean;
    canReopenClosedTab: boolean;
    favorites: { url: string; title: string; createdAt: string; favicon: string | null }[];
    history: { url: string; title: string; visitedAt: string; favicon: string | null }[];
  };
  extensions: ExtensionListEntry[];
  /**
   * Leaves out where the file was saved and the full address it came from; the page gets the file
   * name and source origin instead.
   */
  downloads: Omit<BrowserDownloadRecord, "savePath" | "url">[];
  permissions: ShellPermissionsState;
  security: ShellSecurityState;
}

/** What the state is built from: the controller's live records. */
export interface ShellStateSource {
  /**
   * These are read-only views of collections the controller keeps changing, so they must be read
   * at build time and not held on to.
   */
  readonly tabs: ReadonlyMap<number, BrowserTabRecord>;
  readonly browserWindows: ReadonlyMap<number, BrowserWindowRecord>;
  readonly devToolsModeByTab: ReadonlyMap<number, string>;
  readonly translationStateByTab: ReadonlyMap<number, PageTranslationState>;
  readonly library: BrowserLibrary;
  readonly closedTabs: readonly ClosedBrowserTab[];
  readonly downloads: ReadonlyMap<string, BrowserDownloadRecord>;
  readonly permissionDecisions: ReadonlyMap<string, BrowserPermissionRecord>;
  /**
   * Entries are keys made by sessionPermissionKey from page id, origin and permission, so a grant
   * counts for one page only.
   */
  readonly sessionPermissionGrants: ReadonlySet<string>;
  readonly pendingPermissionRequests: ReadonlyMap<string, PendingPermissionRequest>;
  readonly pendingSecurityRequests: ReadonlyMap<string, PendingSecurityRequest>;
  readonly securityAudit: readonly BrowserSecurityEvent[];
  readonly profileNamespace: { profileKey: string };
  listExtensions(): ExtensionListEntry[];
}

function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The window's active tab, when it still exists. */
export function activeTabOf(
  source: ShellStateSource,
  record: BrowserWindowRecord | undefined,
): BrowserTabRecord | undefined {
  // Compared with null and not by truthiness, so an id of 0 would still count as a tab. An id
  // whose record is already gone gives undefined through the map lookup.
  if (!record || record.activeTabId === null) return undefined;
  return source.tabs.get(record.activeTabId);
}

/** Status text of a tab's connection security. */
export function navigationSecurity(tab: BrowserTabRecord | undefined | null): TransportSecurity["status"] {
  // Checked before the transport record, so a blank or new-tab page reads as internal whatever
  // status the record holds.
  if (!tab || tab.isNewTab || tab.url === "about:blank") return "internal";
  return tab.transportSecurity.status;
}

/** The active tab's address when it is a web page (not a new-tab page). */
function currentAddress(tab: BrowserTabRecord | undefined): string | null {
  if (!tab || tab.isNewTab) return null;
  // Returns the full address, not the origin, because it is also matched against the favorites.
  // Other schemes give null.
  return webOrigin(tab.url) === null ? null : tab.url;
}

export function buildShellPermissionsState(
  source: ShellStateSource,
  record: BrowserWindowRecord | undefined,
): ShellPermissionsState {
  const tab = activeTabOf(source, record);
  // Without an active tab there is no page to match requests or grants against, so each part is
  // empty.
  if (!tab) return { currentOrigin: null, pending: null, decisions: [] };
  const page = tab.view.page;
  const currentOrigin = webOrigin(tab.url);
  let pending: ShellPermissionsState["pending"] = null;
  // A Map iterates in insertion order, so the first match is the page's oldest waiting request;
  // the next one shows once this one is removed. Requests of other tabs are skipped and wait until
  // their tab is active.
  for (const request of source.pendingPermissionRequests.values()) {
    if (request.pageId !== page.id) continue;
    pending = {
      id: request.id,
      origin: request.origin,
      permissions: [...request.permissions],
      label: permissionLabel(request.permissions),
    };
    break;
  }
  const decisions: ShellPermissionsState["decisions"] = [];
  // Decisions belong to a web origin, so an internal page lists none, and neither does a page that
  // has been destroyed.
  if (currentOrigin !== null && !page.isDestroyed()) {
    // Walking the fixed key list gives the chips a steady order, whatever the order in which
    // decisions were made.
    for (const permission of BROWSER_PERMISSION_KEYS) {
      const saved = source.permissionDecisions.get(browserPermissionRecordKey(currentOrigin, permission));
      // A stored decision wins over a session grant for the same permission, so each permission
      // appears once at most. With midi stored as a block and also granted for the session, only
      // the block is listed.
      if (saved) decisions.push({ permission, decision: saved.decision, source: "persistent" });
      else if (source.sessionPermissionGrants.has(sessionPermissionKey(page.id, currentOrigin, permission)))
        decisions.push({ permission, decision: "allow", source: "session" });
    }
  }
  return { currentOrigin, pending, decisions };
}

export function buildShellSecurityState(
  source: ShellStateSource,
  record: BrowserWindowRecord | undefined,
): ShellSecurityState {
  const tab = activeTabOf(source, record);
  let pending: ShellSecurityPending | null = null;
  if (tab) {
    // The same choice as for permissions: the first waiting request of the active tab's page,
    // while other pages' requests stay hidden.
    for (const request of source.pendingSecurityRequests.values()) {
      if (request.pageId !== tab.view.page.id) continue;
      // Fields are picked one by one instead of spread, so the callback, the timer and the full
      // certificates cannot slip into the state.
      pending =
        request.kind === "basic_auth"
          ? {
              kind: "basic_auth",
              id: request.id,
              origin: request.origin,
              scheme: request.scheme,
              realm: request.realm,
            }
          : {
              kind: "client_certificate",
              id: request.id,
              origin: request.origin,
              options: request.options.map((o) => ({
                id: o.id,
                subjectName: o.subjectName,
                issuerName: o.issuerName,
                validExpiry: o.validExpiry,
              })),
            };
      break;
    }
  }
  // slice makes a new array, so reverse leaves the audit list itself in order. With 20 events the
  // last 16 are kept and turned round, giving the 20th down to the 5th. The detail key is added
  // only where an event has one.
  const recentEvents = source.securityAudit
    .slice(-SHELL_STATE_SECURITY_EVENTS)
    .reverse()
    .map((e) => ({
      at: e.at,
      kind: e.kind,
      outcome: e.outcome,
      origin: e.origin,
      ...(e.detail !== undefined ? { detail: e.detail } : {}),
    }));
  // The profile counts as isolated whenever its key is anything other than "default".
  return { profileIsolated: source.profileNamespace.profileKey !== "default", pending, recentEvents };
}

/** The whole state of one window, built fresh from the records; it shares no object with them. */
export function buildShellState(source: ShellStateSource, record: BrowserWindowRecord): BrowserShellState {
  const tab = activeTabOf(source, record);
  const address = currentAddress(tab);
  // Undefined for a destroyed page as well as for a missing tab. The developer tools and history
  // questions below are then not asked of a dead page and fall back to false.
  const page = tab && !tab.view.page.isDestroyed() ? tab.view.page : undefined;
  const security = tab?.transportSecurity;
  // The map is in insertion order, so the last entries are the newest. They are kept and reversed
  // to put the newest at the top.
  const downloads = [...source.downloads.values()]
    .slice(-MAX_DOWNLOAD_HISTORY)
    .reverse()
    .map((d) => ({
      id: d.id,
      fileName: d.fileName,
      sourceOrigin: d.sourceOrigin,
      state: d.state,
      receivedBytes: d.receivedBytes,
      totalBytes: d.totalBytes,
      createdAt: d.createdAt,
      canShowInFolder: d.canShowInFolder,
    }));
  // Covers both no tab and a tab without an entry. The result is spread into a new object below,
  // so the stored state is not handed out.
  const translation = (tab && source.translationStateByTab.get(tab.id)) ?? defaultPageTranslationState();
  return {
    windowId: record.id,
    primaryWindow: record.primary,
    windowCount: source.browserWindows.size,
    activeTabId: record.activeTabId,
    developerTools: {
      open: page?.isDevToolsOpened() ?? false,
      mode: (tab && source.devToolsModeByTab.get(tab.id)) ?? "right",
    },
    translation: { ...translation },
    tabs: record.tabIds.flatMap((id) => {
      // The window's own id list sets the tab order. An id whose record is gone adds nothing, so
      // the list can be shorter than tabIds but has no holes.
      const t = source.tabs.get(id);
      if (!t) return [];
      // The fallbacks use || so that an empty title or address is replaced too, which ?? would let
      // through.
      return [
        {
          id: t.id,
          title: t.title || "Nova aba",
          url: t.url || "about:blank",
          favicon: t.faviconDataUrl,
          loading: t.loading,
          isNewTab: t.isNewTab,
        },
      ];
    }),
    navigation: {
      canGoBack: page?.canGoBack() ?? false,
      canGoForward: page?.canGoForward() ?? false,
      loading: tab?.loading ?? false,
      url: tab?.url || "about:blank",
      origin: address === null ? null : webOrigin(address),
      security: navigationSecurity(tab),
      certificate:
        tab && security && security.status !== "internal"
          ? {
              hostname: security.hostname,
              verificationResult: security.verificationResult,
              errorCode: security.errorCode,
              subjectName: security.subjectName,
              issuerName: security.issuerName,
              validStart: security.validStart,
              validExpiry: security.validExpiry,
              isIssuedByKnownRoot: security.isIssuedByKnownRoot,
            }
          : null,
      isNewTab: tab?.isNewTab ?? false,
      error: tab?.navigationError ? { ...tab.navigationError } : null,
    },
    library: {
      searchEngine: source.library.searchEngine,
      searchEngines: [...BROWSER_SEARCH_ENGINES],
      currentFavorite: address !== null && source.library.favorites.some((f) => f.url === address),
      canReopenClosedTab: source.closedTabs.length > 0,
      favorites: source.library.favorites
        .slice(0, SHELL_STATE_FAVORITES)
        .map((f) => ({ url: f.url, title: f.title, createdAt: f.createdAt, favicon: f.favicon })),
      history: source.library.history
        .slice(0, SHELL_STATE_HISTORY)
        .map((h) => ({ url: h.url, title: h.title, visitedAt: h.visitedAt, favicon: h.favicon })),
    },
    extensions: source
      .listExtensions()
      .map((e) => ({ ...e, origins: [...e.origins], permissions: [...e.permissions] })),
    downloads,
    permissions: buildShellPermissionsState(source, record),
    security: buildShellSecurityState(source, record),
  };
}
