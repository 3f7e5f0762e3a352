/*
 * Ties the events of one tab's engine page to its tab record and to the controller's per-tab and
 * per-page maps. `configurePage` registers the handlers, which change the record and then push the
 * new state to the tab's window. In a normal load the start of navigation resets the old
 * document's data, the commit drops its grants and prompts, and the end of loading stamps the time
 * and reports a visit. An error on the record holds back the page's own address until a new
 * navigation clears it. Keys take another path: one table supplies both the patterns the engine
 * consumes and the actions run for them.
 */
import { SHELL_PUSH_CHANNELS } from "#desktop/pages";
import { matchKeyPattern, type EnginePage, type KeyInput, type KeyPattern } from "#platform";
import {
  isSafeBrowserPopupUrl,
  isSafeBrowserUrl,
  normalizeBrowserSecurityOrigin,
} from "./browser-addresses.js";
import {
  defaultPageTranslationState,
  type BrowserTabRecord,
  type NavigationError,
} from "./browser-records.js";
import type { BrowserHost } from "./browser-parts.js";
import type { TransportSecurity } from "./transport-security.js";

/** What this part reads and calls of the controller. */
export type PageWiringHost = Pick<
  BrowserHost,
  | "activateTab"
  | "cancelPendingPermissionRequests"
  | "cancelPendingSecurityRequests"
  | "cancelTranslationDetection"
  | "clearSessionPermissionGrants"
  | "clock"
  | "closeTab"
  | "createTab"
  | "devToolsAgentByTab"
  | "devToolsModeByTab"
  | "emitState"
  | "layoutViews"
  | "networkLastActivity"
  | "networkRequestsByContents"
  | "recordSecurityEvent"
  | "reopenClosedTab"
  | "schedulePersist"
  | "seamCalls"
  | "selectWindowContext"
  | "tabs"
  | "translationOriginalUrlByTab"
  | "translationRunningByTab"
  | "translationStateByTab"
  | "translationSuppressedByTab"
  | "transportSecurityForUrl"
  | "windowStateForTab"
>;

export const BLOCKED_DESCRIPTION = "O Morvanta Browser bloqueou este tipo de endereço.";
export const CERTIFICATE_DESCRIPTION =
  "O certificado deste site não pôde ser validado. A conexão foi bloqueada.";
export const LOAD_DESCRIPTION = "Não foi possível carregar esta página.";

const NEW_TAB_TITLE = "Nova aba";
/**
 * Milliseconds handed to the translation detection: 180 after a finished load, 260 after a move
 * within the document.
 */
const VISIT_DETECTION_MS = 180;
const IN_PAGE_DETECTION_MS = 260;

type KeyAction = (c: PageWiringHost, tab: BrowserTabRecord, input: KeyInput) => void;

/** Runs work without waiting for it; its failure is dropped. */
function unwaited(work: () => unknown): void {
  // Two kinds of failure are caught. A rejected promise goes to the `catch` in the chain, but work
  // that throws at once does so before any promise exists, and only the surrounding `try` stops
  // that.
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // Dropped like a rejection.
  }
}

/**
 * Positions count from 1 in the window's tab order. With tabs [1, 2, 3], position 2 gives tab 2,
 * "last" gives tab 3, and position 5 gives undefined, which does nothing.
 */
function activateAt(c: PageWiringHost, tab: BrowserTabRecord, position: number | "last"): void {
  const record = c.windowStateForTab(tab);
  if (!record) return;
  const id = position === "last" ? record.tabIds.at(-1) : record.tabIds[position - 1];
  if (id !== undefined) unwaited(() => c.activateTab(id));
}

/** The browser's keys in tab pages, in order: the first matching row wins. */
const KEY_ROWS: { patterns: KeyPattern[]; action: KeyAction }[] = [
  {
    patterns: [{ key: "F12" }, { key: "i", control: true, shift: true }],
    action: (c) => unwaited(() => c.seamCalls.toggleDevTools(null, "right")),
  },
  {
    patterns: [{ key: "t", control: true, shift: true }],
    // Has to stand before the plain Ctrl+T row. A pattern that does not name shift also matches
    // with shift held, so in the other order this key would open an empty tab.
    action: (c, tab) => unwaited(() => c.reopenClosedTab(tab.windowId)),
  },
  {
    patterns: [{ key: "l", control: true }],
    action: (c, tab) => {
      const record = c.windowStateForTab(tab);
      // The address field belongs to the window's own page, not to the tab's page, and that page
      // may already be gone when the key arrives.
      if (record && !record.window.page.isDestroyed())
        record.window.page.send(SHELL_PUSH_CHANNELS.focusAddress);
    },
  },
  {
    patterns: [{ key: "t", control: true }],
    // Passes the tab's window, so the new tab opens where the key was pressed.
    action: (c, tab) => unwaited(() => c.createTab("about:blank", true, false, tab.windowId)),
  },
  { patterns: [{ key: "w", control: true }], action: (c, tab) => unwaited(() => c.closeTab(tab.id)) },
  {
    patterns: [{ key: "d", control: true }],
    action: (c) => unwaited(() => c.seamCalls.toggleFavorite(null)),
  },
  {
    patterns: [{ key: "r", control: true }],
    // The pattern leaves shift open, so Ctrl+R and Ctrl+Shift+R both land here and the action
    // tells them apart.
    action: (_c, tab, input) => (input.shift ? tab.view.page.reloadIgnoringCache() : tab.view.page.reload()),
  },
  {
    patterns: [{ key: "F5" }],
    action: (_c, tab, input) =>
      input.control || input.meta ? tab.view.page.reloadIgnoringCache() : tab.view.page.reload(),
  },
  { patterns: [{ key: "Escape", whileLoading: true }], action: (_c, tab) => tab.view.page.stop() },
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
    patterns: [{ key: String(n), control: true }],
    action: ((c, tab) => activateAt(c, tab, n)) as KeyAction,
  })),
  { patterns: [{ key: "9", control: true }], action: (c, tab) => activateAt(c, tab, "last") },
  {
    patterns: [{ key: "ArrowLeft", alt: true }],
    action: (_c, tab) => {
      // Without history the key does nothing, yet it stays consumed and the page does not see it.
      if (tab.view.page.canGoBack()) tab.view.page.goBack();
    },
  },
  {
    patterns: [{ key: "ArrowRight", alt: true }],
    action: (_c, tab) => {
      if (tab.view.page.canGoForward()) tab.view.page.goForward();
    },
  },
];

/** The key patterns declared to the engine, in table order. */
export const BROWSER_KEY_PATTERNS: readonly KeyPattern[] = KEY_ROWS.flatMap((row) => row.patterns);

/** The row a consumed key-down matched. A consumed Escape was matched while loading. */
function keyRow(input: KeyInput): KeyAction | undefined {
  for (const row of KEY_ROWS) if (matchKeyPattern(row.patterns, input, true)) return row.action;
  return undefined;
}

/** "blocked_scheme:<scheme>:", or the invalid-target detail when the address does not parse. */
const POPUP_WITHOUT_GESTURE = "popup_without_user_gesture";

function blockedDetail(target: string, invalid: string): string {
  try {
    return `blocked_scheme:${new URL(target).protocol}`;
  } catch {
    return invalid;
  }
}

/**
 * Null stands both for an address that does not parse and for one that parses without a host, such
 * as a mail link.
 */
function hostnameOf(address: string): string | null {
  try {
    return new URL(address).hostname || null;
  } catch {
    return null;
  }
}

/**
 * NaN, infinities and missing values all become null, so the record holds either a usable number
 * or nothing.
 */
const finiteOrNull = (value: number | null | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** Wires every report of a tab's page to the tab record. Called once per tab, before its first load. */
export function configurePage(c: PageWiringHost, tab: BrowserTabRecord): void {
  const page: EnginePage = tab.view.page;
  const session = c.seamCalls.createDevToolsAgentSession(page, tab.id);
  // Kept under the tab id so that the destroyed handler can find and dispose it. The hook may
  // return no session, and then there is no entry.
  if (session) c.devToolsAgentByTab.set(tab.id, session);

  // Compares the record itself and not just the id. Reports that arrive after the tab left the
  // map, or after its page was destroyed, are then ignored instead of changing a tab that is gone.
  const live = () => c.tabs.get(tab.id) === tab && !page.isDestroyed();
  const push = () => {
    c.layoutViews(tab.windowId);
    c.emitState(tab.windowId);
  };
  const refresh = () => {
    const address = page.getURL();
    // A failed load commits nothing: the page still holds the last document's address, while the
    // tab shows the error of the address that failed.
    if (address !== "" && isSafeBrowserUrl(address, true) && tab.navigationError === null) {
      tab.url = address;
      tab.transportSecurity = c.transportSecurityForUrl(address);
    }
    // A page without a title keeps the one the tab already had, and the placeholder is used only
    // if that is empty too.
    tab.title = page.getTitle() || tab.title || NEW_TAB_TITLE;
    push();
    c.schedulePersist();
  };
  // Setting the error is what makes the address last: `refresh` takes the page's address only
  // while the error is null, so the stop of the failed load cannot put the old document's address
  // back.
  const showError = (url: string, error: NavigationError, security: TransportSecurity) => {
    tab.loading = false;
    tab.isNewTab = false;
    tab.url = url;
    tab.transportSecurity = security;
    tab.navigationError = error;
    push();
  };
  // Changes the record without pushing, so callers follow it with `refresh`. The error has to be
  // cleared first, or that refresh would skip the page's address.
  const takeAddress = (url: string) => {
    tab.url = url;
    tab.transportSecurity = c.transportSecurityForUrl(url);
    tab.isNewTab = false;
    tab.navigationError = null;
  };
  const audit = (kind: string, outcome: string, originOf: string, detail?: string) =>
    c.recordSecurityEvent({
      kind,
      outcome,
      origin: normalizeBrowserSecurityOrigin(originOf),
      ...(detail !== undefined ? { detail } : {}),
    });

  // 1.
  page.on("context-menu", (details) => {
    if (live()) unwaited(() => c.seamCalls.showPageContextMenu(tab, details));
  });
  // 2. The engine never opens a window; a web address becomes a tab in the opener's window, and
  // only when a person's gesture asked for it, one tab per gesture, so a page cannot flood tabs.
  page.setWindowOpenHandler(({ url, userGesture }) => {
    if (!live()) return;
    // Read before deciding, because the audit names the page that asked and not the address it
    // wanted to open.
    const opener = page.getURL();
    // The address is judged before the gesture, so an unsupported scheme is recorded as such
    // whether or not a person clicked.
    if (!isSafeBrowserPopupUrl(url)) {
      audit("popup", "blocked", opener, blockedDetail(url, "invalid_popup_target"));
    } else if (!userGesture) {
      audit("popup", "blocked", opener, POPUP_WITHOUT_GESTURE);
    } else {
      audit("popup", "allowed", opener);
      unwaited(() => c.createTab(url, true, false, tab.windowId));
    }
  });
  // 3.
  page.on("will-navigate", (event) => {
    if (!live() || isSafeBrowserUrl(event.url, true)) return;
    // The page stays on its current document while the tab shows the refused address with the
    // error. That is why the audit below takes its origin from the page.
    event.preventDefault();
    audit("navigation", "blocked", page.getURL(), blockedDetail(event.url, "invalid_navigation_target"));
    showError(
      event.url,
      { kind: "blocked", code: "unsupported_scheme", description: BLOCKED_DESCRIPTION, url: event.url },
      c.transportSecurityForUrl(event.url),
    );
  });
  // 4. The engine has refused the certificate already; a child frame's refusal shows nothing.
  page.on("certificate-error", ({ url, error, certificate, isMainFrame }) => {
    if (!isMainFrame || !live()) return;
    const cut = (text: string | null | undefined) => (typeof text === "string" ? text.slice(0, 180) : null);
    const security: TransportSecurity = {
      status: "insecure",
      hostname: hostnameOf(url),
      verificationResult: error,
      errorCode: null,
      subjectName: cut(certificate?.subjectName),
      issuerName: cut(certificate?.issuerName),
      validStart: finiteOrNull(certificate?.validStart),
      validExpiry: finiteOrNull(certificate?.validExpiry),
      isIssuedByKnownRoot: null,
    };
    // Here the origin is the refused address itself, unlike a blocked link, which is recorded
    // under the page that held it. The error text is cut to 80 characters.
    audit("navigation", "blocked", url, `certificate_error:${error.slice(0, 80)}`);
    showError(url, { kind: "certificate", code: error, description: CERTIFICATE_DESCRIPTION, url }, security);
  });
  // 5.
  page.on("did-fail-load", ({ errorCode: code, errorDescription, url, isMainFrame }) => {
    if (!isMainFrame || code === -3 || !live()) return;
    // The refused certificate also ends in a load failure. Without this line that later and vaguer
    // error would replace the certificate message.
    if (tab.navigationError?.kind === "certificate") return;
    // A failure may come without an address. The tab's current one is used then, so the error
    // still names a page.
    const address = url || tab.url;
    showError(
      address,
      { kind: "load", code, description: errorDescription || LOAD_DESCRIPTION, url: address },
      c.transportSecurityForUrl(address),
    );
  });
  // 6, 7.
  page.on("login", (request) => c.seamCalls.handleBasicAuthRequest(page, request));
  page.on("select-client-certificate", (request) =>
    c.seamCalls.handleClientCertificateRequest(page, request),
  );
  // 8.
  page.on("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
    if (!isMainFrame || !live()) return;
    // A detection still waiting was meant for the address being left.
    c.cancelTranslationDetection(tab.id);
    // A restored page stays restored through fragment changes, until a new document.
    if (!isSameDocument) c.translationSuppressedByTab.delete(tab.id);
    c.translationRunningByTab.delete(tab.id);
    c.translationStateByTab.set(tab.id, defaultPageTranslationState());
    // `delete` is true only if a translation was in place, so the window hears about its end just
    // then. A same-document move returns on the next line and would not push here otherwise.
    if (c.translationOriginalUrlByTab.delete(tab.id)) c.emitState(tab.windowId);
    if (isSameDocument) return;
    // A redirect reports another start while the completion is still null, and the first time is
    // kept. With hops of 100 and 50 ms the navigation therefore lasts 150 ms and not 50.
    if (tab.navigationStartedAt === null || tab.navigationCompletedAt !== null)
      tab.navigationStartedAt = c.clock.now().getTime();
    tab.navigationCompletedAt = null;
    tab.semanticRuntimeReady = false;
    tab.lastSemanticSnapshotId = null;
    tab.semanticSnapshots.clear();
    tab.frameRefByKey.clear();
    tab.frameLocators.clear();
    // The resets above apply to every new document, but an address that fails this check does not
    // replace the one on the tab.
    if (!isSafeBrowserUrl(url, false)) return;
    // Shown before the document has committed. If the load is stopped, the refresh at the end of
    // loading returns to the address the page still holds.
    tab.url = url;
    tab.faviconDataUrl = null;
    tab.transportSecurity = c.transportSecurityForUrl(url);
    tab.navigationError = null;
    c.emitState(tab.windowId);
  });
  // 9.
  page.on("did-start-loading", () => {
    if (!live()) return;
    if (!tab.isNewTab) tab.navigationError = null;
    // The new tab page never shows as loading.
    tab.loading = !tab.isNewTab;
    push();
  });
  // 10.
  page.on("did-stop-loading", () => {
    if (!live()) return;
    tab.loading = false;
    // Stamped once per navigation: a further stop finds the completion set and leaves it alone.
    if (tab.navigationStartedAt !== null && tab.navigationCompletedAt === null)
      tab.navigationCompletedAt = c.clock.now().getTime();
    // Comes before the visit, so the visit is recorded with the final address and title. The
    // condition below reads the error as well and skips failed loads and the new tab page.
    refresh();
    if (tab.navigationError === null && !tab.isNewTab) {
      unwaited(() => c.seamCalls.recordVisit(tab));
      c.seamCalls.scheduleTranslationDetection(tab, VISIT_DETECTION_MS);
    }
  });
  // 11.
  page.on("did-navigate", ({ url }) => {
    if (!live()) return;
    // Grants and open prompts belong to the document that asked for them. They are dropped at the
    // commit, and a login still waiting is answered as cancelled.
    c.clearSessionPermissionGrants(page.id);
    c.cancelPendingPermissionRequests(page.id);
    c.cancelPendingSecurityRequests(page.id);
    if (isSafeBrowserUrl(url, false)) takeAddress(url);
    refresh();
  });
  // 12. The frame flag is not looked at: the refresh reads the main page's address again.
  page.on("did-navigate-in-page", ({ url }) => {
    if (!live()) return;
    // For a child frame this puts the frame's address on the record for a moment. Nothing is
    // pushed until `refresh` has replaced it with the page's own.
    if (isSafeBrowserUrl(url, false)) takeAddress(url);
    refresh();
    unwaited(() => c.seamCalls.recordVisit(tab));
    // Suppression stops only the detection; the visit above is recorded either way.
    if (!c.translationSuppressedByTab.has(tab.id))
      c.seamCalls.scheduleTranslationDetection(tab, IN_PAGE_DETECTION_MS);
  });
  // 13. Runs once; also for a tab already taken out of the controller's maps.
  let destroyed = false;
  page.on("destroyed", () => {
    // Guards against a second report, so the session is not disposed twice.
    if (destroyed) return;
    destroyed = true;
    const own = c.devToolsAgentByTab.get(tab.id);
    if (own) {
      own.dispose();
      c.devToolsAgentByTab.delete(tab.id);
    }
    c.cancelTranslationDetection(tab.id);
    c.translationSuppressedByTab.delete(tab.id);
    c.translationRunningByTab.delete(tab.id);
    c.translationStateByTab.delete(tab.id);
    c.clearSessionPermissionGrants(page.id);
    c.cancelPendingPermissionRequests(page.id);
    c.cancelPendingSecurityRequests(page.id);
    // The network maps are keyed by page id, while the translation and session maps above go by
    // tab id. Mixing up the two would leave entries behind without any error.
    c.networkRequestsByContents.delete(page.id);
    c.networkLastActivity.delete(page.id);
  });
  // 14.
  page.on("page-title-updated", ({ title }) => {
    if (!live()) return;
    // A title of spaces counts as empty, but a real title is stored as it came, with its outer
    // spaces.
    tab.title = title.trim() === "" ? NEW_TAB_TITLE : title;
    c.emitState(tab.windowId);
  });
  // 15.
  page.on("page-favicon-updated", ({ favicons }) => {
    if (live()) unwaited(() => c.seamCalls.updateTabFavicon(tab, favicons, page.getURL()));
  });
  // 16.
  page.on("devtools-opened", () => {
    if (live()) c.emitState(tab.windowId);
  });
  page.on("devtools-closed", () => {
    if (!live()) return;
    c.devToolsModeByTab.delete(tab.id);
    c.emitState(tab.windowId);
  });
  // 17. The engine reports key-downs only and has kept the consumed ones from the page.
  page.setConsumedKeys([...BROWSER_KEY_PATTERNS]);
  page.on("key-input", (input) => {
    if (!live()) return;
    const record = c.windowStateForTab(tab);
    // Runs for unconsumed keys too: typing in a tab makes its window the current one. It has to
    // come before the action, since actions without a window argument, such as the favourite key,
    // work from the current window.
    if (record) c.selectWindowContext(record);
    if (!input.consumed) return;
    const action = keyRow(input);
    if (!action) return;
    // Some actions call the page directly and may throw at once, others return promises. Either
    // way a failure ends here and does not reach the engine's event call.
    unwaited(() => action(c, tab, input));
  });
}
