// Drawing a pushed state: the toolbar, the tab strip, and the content view that stands in for
// the web page (new tab, navigation error, library). Every text from the state is set as text.

import type { ShellPage } from "./shell-page.js";
import {
  addressText,
  contentViewFor,
  displayHost,
  engineName,
  errorViewTexts,
  siteMark,
  telegramButtonShown,
  translationBadge,
} from "./shell-routines.js";
import type { ShellLinkEntry, ShellNavigationError, ShellState } from "./shell-routines.js";
import { renderTabStrip } from "./tab-strip.js";

/** A site's icon, or its letter mark when it has none or the icon does not load. */
export function entryMark(
  page: ShellPage,
  entry: { favicon: string | null; url: string },
  className: string,
): HTMLElement {
  const mark = page.make("span", className);
  // An empty favicon string counts as no icon, just like null, and goes straight to the letter
  // mark.
  if (entry.favicon) {
    const image = page.make("img");
    image.alt = "";
    image.draggable = false;
    // The listener is registered before src is set, so a failed load cannot come ahead of it.
    // Setting textContent on the span also removes the broken image, leaving the letter alone.
    image.addEventListener("error", () => (mark.textContent = siteMark(entry.url)), { once: true });
    image.src = entry.favicon;
    mark.append(image);
  } else {
    mark.textContent = siteMark(entry.url);
  }
  return mark;
}

/**
 * Builds one clickable row of a link list. An empty title falls back to the host, so the first
 * line still names the site. The click handler keeps the entry it was built with, so a changed
 * entry needs a new row.
 */
function createLinkRow(page: ShellPage, entry: ShellLinkEntry): HTMLButtonElement {
  const row = page.make("button", "link-row");
  row.type = "button";
  const mark = entryMark(page, entry, "site-mark");
  const label = page.make("span", "link-text");
  label.append(
    page.make("span", "link-title", entry.title || displayHost(entry.url)),
    page.make("span", "link-url", entry.url),
  );
  row.title = entry.url;
  row.append(mark, label);
  row.addEventListener("click", () => {
    void (async () => {
      // Cleared before the first await: a state drawn while the requests run then finds no open
      // library, and render does not send a second setOverlay.
      page.libraryMode = null;
      await page.request("setOverlay", false);
      await page.request("navigate", entry.url);
    })();
  });
  return row;
}

/**
 * Rebuilds the container from nothing, so calling it again for a new state leaves no old rows
 * behind. Entries keep the order of the state; with a limit of 5, seven entries show the first
 * five and three show all three.
 */
function fillList(
  page: ShellPage,
  container: HTMLElement,
  entries: ShellLinkEntry[],
  emptyText: string,
  limit: number,
): void {
  container.replaceChildren();
  if (entries.length === 0) {
    container.append(page.make("p", "empty-line", emptyText));
    return;
  }
  for (const entry of entries.slice(0, limit)) container.append(createLinkRow(page, entry));
}

function renderNewTab(page: ShellPage, library: ShellState["library"]): void {
  page.el("searchProviderLabel").textContent = engineName(library.searchEngine);
  fillList(
    page,
    page.el("newTabFavorites"),
    library.favorites,
    "Adicione sites aos favoritos com Ctrl+D.",
    5,
  );
  fillList(page, page.el("newTabHistory"), library.history, "Seu histórico recente aparecerá aqui.", 5);
}

function renderError(page: ShellPage, error: ShellNavigationError): void {
  const texts = errorViewTexts(error);
  page.el("errorEyebrow").textContent = texts.eyebrow;
  page.el("errorTitle").textContent = texts.title;
  page.el("errorDescription").textContent = texts.description;
  page.el("errorUrl").textContent = texts.url;
  page.el("errorRetry").hidden = !texts.retry;
}

/**
 * Shows one view of the content surface, or none. The choice depends on page.libraryMode as well
 * as on the state, so render settles libraryMode before it calls this.
 */
export function renderContent(page: ShellPage, next: ShellState): void {
  const surface = page.el("contentSurface");
  surface.hidden = false;
  const views = {
    extensions: page.el("extensionsSurface"),
    library: page.el("librarySurface"),
    error: page.el("errorSurface"),
    newTab: page.el("newTabSurface"),
  };
  // Hiding the whole set first means the view of the previous state needs no record of its own.
  for (const view of Object.values(views)) view.hidden = true;
  const chosen = contentViewFor(page.libraryMode, next.navigation);
  // With no view chosen the surface itself is hidden too, and nothing is rendered into the views.
  if (chosen === null) {
    surface.hidden = true;
    return;
  }
  views[chosen].hidden = false;
  if (chosen === "extensions") page.views.renderExtensions(page, next);
  else if (chosen === "library") page.views.renderLibrary(page, next);
  else if (chosen === "error" && next.navigation.error) renderError(page, next.navigation.error);
  else renderNewTab(page, next.library);
}

/**
 * The button's text is a bare symbol, so the tooltip also serves as its accessible name.
 */
function setTool(button: HTMLButtonElement, look: string, tooltip: string): void {
  button.textContent = look;
  button.title = tooltip;
  button.setAttribute("aria-label", tooltip);
}

/**
 * Applies one state to the page from top to bottom. The fields kept on page are updated before the
 * drawing calls, which receive the same page object and can read them.
 */
export function render(page: ShellPage, next: ShellState): void {
  // A change of active tab closes an open library: with the library open on tab 1, a state naming
  // tab 2 clears the mode and drops the overlay. The drawn flag exempts the first state, which has
  // no earlier tab to compare with. This must run before lastActiveTabId is overwritten below.
  if (page.drawn && next.activeTabId !== page.lastActiveTabId && page.libraryMode) {
    page.libraryMode = null;
    page.send("setOverlay", false);
  }
  page.drawn = true;
  page.lastActiveTabId = next.activeTabId;
  page.state = next;

  renderTabStrip(page, next.tabs, next.activeTabId);

  const nav = next.navigation;
  page.el<HTMLButtonElement>("back").disabled = !nav.canGoBack;
  page.el<HTMLButtonElement>("forward").disabled = !nav.canGoForward;
  const reload = page.el<HTMLButtonElement>("reload");
  if (nav.loading) setTool(reload, "×", "Parar carregamento");
  else setTool(reload, "↻", "Recarregar");

  const favorite = page.el<HTMLButtonElement>("favorite");
  // Without an origin, or while a navigation error is present, there is no page to star.
  favorite.disabled = !nav.origin || nav.error !== null;
  const starred = next.library.currentFavorite;
  setTool(favorite, starred ? "★" : "☆", starred ? "Remover dos favoritos" : "Adicionar aos favoritos");
  favorite.classList.toggle("active", starred);
  favorite.setAttribute("aria-pressed", String(starred));

  const badge = page.el<HTMLButtonElement>("translationBadge");
  const look = translationBadge(next.translation);
  badge.hidden = look.hidden;
  badge.disabled = look.disabled;
  badge.title = look.tooltip;
  // An empty tooltip falls back to the visible text, so the badge keeps an accessible name.
  badge.setAttribute("aria-label", look.tooltip || look.text);
  page.el("translationBadgeText").textContent = look.text;

  // An empty download list gives null, which renderDownload receives as well.
  page.latestDownload = next.downloads[0] ?? null;
  page.views.renderDownload(page, page.latestDownload);

  page.el("telegramExtensionButton").hidden = !telegramButtonShown(next.extensions);

  page.views.renderPromptSurface(page, next);
  page.views.renderSecurity(page, next);
  renderContent(page, next);

  const address = page.el<HTMLInputElement>("address");
  // While the user edits the address, a pushed state must not overwrite the typing. It refreshes
  // the suggestions instead, and only if they came from typed text.
  if (!page.editingAddress) address.value = addressText(nav);
  else if (page.addressSuggestionTyped) page.views.refreshAddressSuggestions(page);
}
