/*
 * Builds the table of functions the controller calls for work done in other modules, and binds
 * that table to one host. Some entries are the modules' own functions; others are thin adapters
 * that call back into the host's methods. A bound call looks its function up in `host.seams`, adds
 * the host where the seam takes one, and passes the remaining arguments on unchanged.
 */
import type { Clock, Logger } from "#base";
import { BrowserDevToolsAgentSession as DevToolsRecorder } from "#desktop/browser-automation";
import { handleDownload, showDownloadInFolder } from "./browser-downloads.js";
import { loadControllerLibrary } from "./browser-library.js";
import { HOSTLESS_SEAMS, type BrowserHost, type OwnedBrowserSeams, type SeamCalls } from "./browser-parts.js";
import { clearActiveSiteData, configureSession } from "./browser-session.js";
import { extensionSeams } from "./extension-seams.js";
import { translationSeams } from "./page-translation.js";
import { decidePermissionRequest, loadPermissionDecisions, revokePermission } from "./permission-requests.js";
import {
  decideBasicAuthRequest,
  decideClientCertificateRequest,
  handleBasicAuthRequest,
  handleClientCertificateRequest,
} from "./security-prompts.js";
import { loadSecurityAudit, recordSecurityEvent } from "./security-audit.js";
import { builtShellPage } from "./shell-bridge-script.js";
import { persistTabSession, restoreTabSession } from "./tab-session.js";

/** The work behind every seam; a test hands in the few it replaces. */
export function ownedBrowserSeams(clock: Clock, logger: Logger): OwnedBrowserSeams {
  // The two spreads come last, so their entries win over any of the same name above them.
  return {
    loadLibrary: loadControllerLibrary,
    loadPermissionDecisions,
    loadSecurityAudit,
    configureSession,
    handleDownload,
    createDevToolsAgentSession: (page, tabId) => new DevToolsRecorder(page, tabId, clock),
    recordSecurityEvent,
    // Opened from the page, not waited for: a failure is dropped.
    showPageContextMenu: (c, tab, details) => void c.showPageContextMenu(tab, details).catch(() => {}),
    handleBasicAuthRequest,
    handleClientCertificateRequest,
    recordVisit: (c, tab) => c.recordVisit(tab),
    updateTabFavicon: (c, tab, addresses, pageAddress) => c.updateTabFavicon(tab, addresses, pageAddress),
    // The seam takes the request before the value; the host method takes them the other way round.
    navigateAddress: (c, request, value) => c.navigateAddress(value, request),
    // The host method answers synchronously; `async` gives the promise the seam declares and turns
    // a throw into a rejection.
    showTabMenu: async (c, _request, tabId) => c.showTabMenu(tabId),
    goBack: (c, request) => c.goBack(request),
    goForward: (c, request) => c.goForward(request),
    reload: (c, request) => c.reload(request),
    stop: (c, request) => c.stop(request),
    // A key in a tab page names no window: the current one is the tab's.
    toggleFavorite: (c, request) => c.toggleFavorite(request?.sender.id),
    removeFavorite: (c, url) => c.removeFavorite(url),
    setSearchEngine: (c, engine) => c.setSearchEngine(engine),
    clearHistory: (c) => c.clearHistory(),
    scheduleHistoryFaviconBackfill: async (c) => c.scheduleHistoryFaviconBackfill(),
    toggleDevTools: (c, request, mode) => c.toggleDevTools(mode, request),
    showDownloadInFolder,
    decidePermissionRequest,
    revokePermission,
    decideBasicAuthRequest,
    decideClientCertificateRequest,
    clearActiveSiteData,
    restoreTabs: restoreTabSession,
    persistNow: persistTabSession,
    shellPage: builtShellPage,
    ...translationSeams,
    ...extensionSeams(clock, logger),
  };
}

/** The host's seams with the host already given; each call reads the seam when it is made. */
export function bindSeams(host: BrowserHost): SeamCalls {
  // A seam that takes no host must be listed there, or the host would arrive as its first
  // argument.
  const hostless = new Set<string>(HOSTLESS_SEAMS);
  const calls: Record<string, (...args: unknown[]) => unknown> = {};
  // The keys are fixed here: a seam replaced later is picked up, one added under a new key is not.
  for (const key of Object.keys(host.seams) as (keyof OwnedBrowserSeams)[]) {
    const seam = (): ((...args: unknown[]) => unknown) => host.seams[key] as (...args: unknown[]) => unknown;
    // For example, `calls.goBack(request)` runs `host.seams.goBack(host, request)`, while
    // `calls.shellPage()` passes nothing. The function is called detached from `host.seams`, so a
    // seam cannot rely on `this`.
    calls[key] = hostless.has(key) ? (...args) => seam()(...args) : (...args) => seam()(host, ...args);
  }
  // The cast skips checking each entry against its signature.
  return calls as unknown as SeamCalls;
}
