// Start-up of the shell page: handlers of every control, the window keys, the subscriptions and
// the first state.

import { installAddressBar, renderAddressSuggestions } from "./address-bar.js";
import type { MorvBrowserBridge } from "./bridge.js";
import { renderDownload, renderLibrary } from "./library-view.js";
import { render, renderContent } from "./render.js";
import { renderExtensions } from "./extensions-view.js";
import { openSitePanel, renderPromptSurface, renderSecurity } from "./prompt-views.js";
import { ShellPage } from "./shell-page.js";
import { readShellState, windowKeyAction } from "./shell-routines.js";
import { installStripHandlers } from "./tab-strip.js";

/**
 * Starts the shell page: it connects the controls and window keys to a ShellPage object and feeds
 * that object with state. startShellPage sets the render functions first, then installs the
 * handlers, then subscribes to the bridge and last asks for the first state. Pushed and requested
 * states go through the same reading and drawing step. Handlers look at page.state when an event
 * fires, not when they are installed, so they act on the current state.
 */
function installControls(page: ShellPage): void {
  const click = (id: string, handler: () => void): void => page.el(id).addEventListener("click", handler);
  click("back", () => page.send("back"));
  click("forward", () => page.send("forward"));
  // One button serves both purposes: while the page is loading a click stops it, otherwise it
  // reloads.
  click("reload", () => page.send(page.state?.navigation.loading ? "stop" : "reload"));
  click("siteControl", () => page.views.openSitePanel(page));
  click("favorite", () => page.send("toggleFavorite"));
  click("menu", () => void page.openLibrary("history"));
  click("openFavorites", () => void page.openLibrary("favorites"));
  click("openHistory", () => void page.openLibrary("history"));
  click("errorRetry", () => page.send("reload"));
  click("errorBack", () => page.send("back"));

  const badge = page.el<HTMLButtonElement>("translationBadge");
  badge.addEventListener("click", () => {
    if (page.state?.translation.status === "translating") return;
    badge.disabled = true;
    void page.request("translatePage", "pt").then(() => {
      // The answer alone does not free the badge: if the state by then says a translation is
      // running, it stays disabled.
      badge.disabled = page.state?.translation.status === "translating";
    });
  });

  // Returns the click handler for one popup mode. An open library is closed, and that is awaited,
  // before the popup is requested.
  const popup = (mode: "telegram" | "extensions") => async () => {
    if (page.libraryMode) await page.closeLibrary();
    await page.request("extensionPopupOpen", mode);
  };
  click("telegramExtensionButton", () => void popup("telegram")());
  click("extensionsButton", () => void popup("extensions")());
  click("download", () => {
    if (page.latestDownload?.canShowInFolder) page.send("showDownload", page.latestDownload.id);
  });

  const search = page.el<HTMLFormElement>("newTabSearch");
  const searchInput = page.el<HTMLInputElement>("newTabSearchInput");
  search.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form itself, which would reload the shell page.
    event.preventDefault();
    const value = searchInput.value.trim();
    if (!value) return;
    void page.request("navigate", value).then((answer) => {
      // The box is emptied only after success, so a failed navigation leaves the text there to
      // correct.
      if (answer.ok) searchInput.value = "";
    });
  });
}

function installWindowKeys(page: ShellPage): void {
  page.document.defaultView?.addEventListener("keydown", (event) => {
    // Without a state the optional chain gives undefined, not null, so both are tested before a
    // tab counts as active.
    const action = windowKeyAction(event, {
      hasActiveTab: page.state?.activeTabId !== null && page.state?.activeTabId !== undefined,
      libraryOpen: page.libraryMode !== null,
    });
    // Keys that map to no action keep their normal behaviour, since preventDefault comes after
    // this return.
    if (!action) return;
    event.preventDefault();
    switch (action) {
      case "toggleDevTools":
        // Sends the mode held in the state, or right when there is no state or no mode yet.
        page.send("toggleDevTools", page.state?.developerTools.mode || "right");
        break;
      case "reopenClosedTab":
        page.send("reopenClosedTab");
        break;
      case "focusAddress":
        page.focusAddress();
        break;
      case "newTab":
        page.send("newTab");
        break;
      case "closeTab":
        if (page.state?.activeTabId) page.send("closeTab", page.state.activeTabId);
        break;
      case "toggleFavorite":
        page.send("toggleFavorite");
        break;
      case "closeLibrary":
        void page.closeLibrary();
        break;
    }
  });
}

export async function startShellPage(
  document: Document,
  bridge: MorvBrowserBridge | null,
): Promise<ShellPage> {
  const page = new ShellPage(document, bridge, {
    renderPromptSurface,
    renderSecurity,
    renderDownload,
    renderLibrary,
    renderExtensions,
    // The view hook gets only the page, so the current address text is read from the box at each
    // call.
    refreshAddressSuggestions: (shell) =>
      renderAddressSuggestions(shell, shell.el<HTMLInputElement>("address").value),
    openSitePanel,
  });
  // Set before the subscriptions below, because draw calls page.render as soon as a state arrives.
  page.render = (next) => render(page, next);
  page.renderContent = (state) => renderContent(page, state);
  installControls(page);
  installStripHandlers(page);
  installAddressBar(page);
  installWindowKeys(page);
  const draw = (raw: unknown): void => page.render(readShellState(raw));
  // Without a bridge the subscriptions are skipped, but the controls are installed and the page is
  // still returned.
  if (bridge) {
    bridge.onOpenExtensionsLibrary(() => void page.openLibrary("extensions"));
    bridge.onState(draw);
    bridge.onFocusAddress(() => page.focusAddress());
  }
  // Asked for after subscribing, so a change that happens in between is not missed. If the answer
  // is not ok nothing is drawn, and the page waits for a pushed state.
  const first = await page.request("state");
  if (first.ok) draw(first.value);
  return page;
}

const host = globalThis as { morvBrowser?: MorvBrowserBridge; document?: Document };
// Importing the module where there is no document starts nothing, so startShellPage can be called
// there with a document of the caller's choice.
if (host.document) {
  const doc = host.document;
  const start = (): void => void startShellPage(doc, host.morvBrowser ?? null);
  // While the document is loading its elements may not exist yet, so the start waits for the
  // parsed event; in later stages it runs at once.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
