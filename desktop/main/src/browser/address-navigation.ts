import { fail } from "#base";
import type { EnginePage } from "#platform";
import { isSafeBrowserUrl, normalizeAddress } from "./browser-addresses.js";
import type { CommandInputOf } from "#protocol";
import type { BrowserDevToolsAgentSession, BrowserTabRecord, ShellRequest } from "./browser-records.js";
import type { BrowserDevToolsMode, BrowserHost } from "./browser-parts.js";

/** What the agent's DevTools reads need of the controller. */
export type DevToolsReadsHost = Pick<
  BrowserHost,
  "devToolsAgentByTab" | "ensureWindow" | "queueDebugger" | "resolveTab"
>;

/** What navigation, reload and the developer tools' toggle read and call of the controller. */
export type AddressNavigationHost = Pick<
  BrowserHost,
  | "activeTab"
  | "clock"
  | "devToolsModeByTab"
  | "emitState"
  | "ensureWindow"
  | "layoutViews"
  | "library"
  | "libraryLoad"
  | "searchHosts"
  | "selectWindowContext"
  | "shellOverlayVisible"
  | "syncCurrentWindowContext"
  | "tabs"
  | "translationOriginalUrlByTab"
  | "transportSecurityForUrl"
  | "windowStateForTab"
>;

/** Longest wait for developer tools to report closed before they reopen in the other mode. */
export const DEVTOOLS_CLOSE_WAIT_MS = 750;

export type { BrowserDevToolsMode };

/**
 * After any wait, a shell request goes on in its sender's window, not in whichever window took
 * focus meanwhile; a sender's window that went fails rather than act on another window's tab.
 */
export function backInSender(request: ShellRequest | null | undefined): void {
  if (request && !request.reselect()) fail("owned_browser_invalid_sender");
}

async function shownActiveTab(
  c: AddressNavigationHost,
  request: ShellRequest | null | undefined,
): Promise<BrowserTabRecord> {
  await c.ensureWindow(true);
  backInSender(request);
  return c.activeTab();
}

/** Work started without waiting for it; a failed start shows through the page events. */
function started(work: Promise<unknown>): void {
  work.catch(() => {});
}

export async function navigateAddress(
  c: AddressNavigationHost,
  value: string,
  request?: ShellRequest | null,
): Promise<{ ok: true; tabId: number; url: string }> {
  await c.ensureWindow(true);
  backInSender(request);
  await c.libraryLoad;
  backInSender(request);
  const tab = c.activeTab();
  const url = normalizeAddress(value, c.library.searchEngine, c.searchHosts);
  if (!isSafeBrowserUrl(url, true)) fail("browser_navigation_url_invalid");
  const blank = url === "about:blank";
  c.shellOverlayVisible = false;
  // The page is replaced, so its translated texts need no restoring.
  c.translationOriginalUrlByTab.delete(tab.id);
  tab.navigationError = null;
  tab.isNewTab = blank;
  tab.url = url;
  tab.faviconDataUrl = null;
  tab.transportSecurity = c.transportSecurityForUrl(url);
  tab.loading = !blank;
  c.layoutViews();
  c.emitState();
  // A blank address shows the new-tab surface over whatever the page view still holds.
  if (!blank) started(tab.view.page.loadURL(url));
  return { ok: true, tabId: tab.id, url };
}

async function historyStep(
  c: AddressNavigationHost,
  request: ShellRequest | null | undefined,
  forward: boolean,
): Promise<{ ok: true }> {
  const page = (await shownActiveTab(c, request)).view.page;
  if (forward && page.canGoForward()) page.goForward();
  if (!forward && page.canGoBack()) page.goBack();
  return { ok: true };
}

export function goBack(c: AddressNavigationHost, request?: ShellRequest | null): Promise<{ ok: true }> {
  return historyStep(c, request, false);
}

export function goForward(c: AddressNavigationHost, request?: ShellRequest | null): Promise<{ ok: true }> {
  return historyStep(c, request, true);
}

export async function stop(c: AddressNavigationHost, request?: ShellRequest | null): Promise<{ ok: true }> {
  const tab = await shownActiveTab(c, request);
  if (!tab.isNewTab && tab.loading) {
    tab.view.page.stop();
    tab.loading = false;
  }
  c.emitState();
  return { ok: true };
}

export async function reload(c: AddressNavigationHost, request?: ShellRequest | null): Promise<{ ok: true }> {
  const tab = await shownActiveTab(c, request);
  c.shellOverlayVisible = false;
  if (tab.isNewTab || tab.navigationError?.kind === "blocked") {
    c.layoutViews();
    c.emitState();
    return { ok: true };
  }
  // An error page is no document: reloading would load the last page that did commit.
  const retry = tab.navigationError !== null && isSafeBrowserUrl(tab.url, false) ? tab.url : null;
  tab.navigationError = null;
  tab.loading = true;
  c.layoutViews();
  c.emitState();
  if (retry !== null) started(tab.view.page.loadURL(retry));
  else tab.view.page.reload();
  return { ok: true };
}

/** Resolves once the page's developer tools report closed, or after `limitMs`. */
function devToolsClosed(c: AddressNavigationHost, page: EnginePage, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (!page.isDevToolsOpened()) return resolve();
    let off: () => void = () => {};
    const timer = c.clock.setTimeout(() => finish(), limitMs);
    const finish = () => {
      timer.cancel();
      off();
      resolve();
    };
    off = page.on("devtools-closed", finish);
  });
}

export async function toggleDevTools(
  c: AddressNavigationHost,
  mode: string,
  request?: ShellRequest | null,
): Promise<{ ok: true; open: boolean; mode: BrowserDevToolsMode }> {
  const tab = await shownActiveTab(c, request);
  const page = tab.view.page;
  const requested: BrowserDevToolsMode = mode === "detach" ? "detach" : "right";
  const current = c.devToolsModeByTab.get(tab.id) ?? "right";
  if (page.isDevToolsOpened()) {
    page.closeDevTools();
    if (current === requested) {
      c.devToolsModeByTab.delete(tab.id);
      c.emitState(tab.windowId);
      return { ok: true, open: false, mode: requested };
    }
    await devToolsClosed(c, page, DEVTOOLS_CLOSE_WAIT_MS);
    backInSender(request);
    if (c.tabs.get(tab.id) !== tab || page.isDestroyed()) fail("browser_tab_not_found");
  }
  c.devToolsModeByTab.set(tab.id, requested);
  const record = c.windowStateForTab(tab);
  if (record) {
    c.syncCurrentWindowContext();
    record.shellOverlayVisible = false;
    c.selectWindowContext(record);
    c.layoutViews(record.id);
  }
  page.openDevTools({ mode: requested, activate: true });
  c.emitState(tab.windowId);
  return { ok: true, open: true, mode: requested };
}

async function devToolsSessionFor(
  c: DevToolsReadsHost,
  tabId: number | undefined,
): Promise<BrowserDevToolsAgentSession> {
  await c.ensureWindow(false);
  const tab = c.resolveTab(tabId);
  return c.devToolsAgentByTab.get(tab.id) ?? fail("browser_devtools_unavailable");
}

/** The agent's DevTools read of a tab, queued behind the other debugger work. */
export async function devTools(
  c: DevToolsReadsHost,
  input: CommandInputOf<"browser.devtools">,
): Promise<Record<string, unknown>> {
  const session = await devToolsSessionFor(c, input.tabId);
  if (!session.read) fail("browser_devtools_unavailable");
  return c.queueDebugger((job) => session.read!(input, job));
}

export async function devToolsEvaluate(
  c: DevToolsReadsHost,
  input: CommandInputOf<"browser.devtools_evaluate">,
): Promise<Record<string, unknown>> {
  const session = await devToolsSessionFor(c, input.tabId);
  if (!session.evaluate) fail("browser_devtools_unavailable");
  return c.queueDebugger((job) => session.evaluate!(input, job));
}
