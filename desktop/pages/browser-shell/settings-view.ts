// The library's settings view: built once into `librarySettings`, its controls refreshed from every
// drawn state, and its actions sent through the bridge.

import { renderSecurityEvents } from "./prompt-views.js";
import { SEARCH_ENGINES, SETTINGS_TEXTS as T, SHORTCUTS, settingsControls } from "./settings-routines.js";
import type { ShellPage } from "./shell-page.js";
import type { ShellState } from "./shell-routines.js";

/**
 * The three texts at the head of a section, in the order section() draws them: eyebrow, title,
 * then explanation.
 */
type Heading = { eyebrow: string; title: string; text: string };

/**
 * The children land after the head in the order they are passed, so the order of arguments is the
 * order on the page.
 */
function section(page: ShellPage, heading: Heading, ...children: HTMLElement[]): HTMLElement {
  const element = page.make("section", "settings-section");
  const head = page.make("div", "settings-section-head");
  head.append(
    page.make("p", "settings-eyebrow", heading.eyebrow),
    page.make("h2", "settings-section-title", heading.title),
    page.make("p", "settings-section-text", heading.text),
  );
  element.append(head, ...children);
  return element;
}

/**
 * Words and controls go into separate blocks, so a row can carry one control or several, as the
 * tabs row does with its two buttons.
 */
function row(page: ShellPage, title: string, description: string, ...controls: HTMLElement[]): HTMLElement {
  const element = page.make("div", "settings-row");
  const words = page.make("div", "settings-row-words");
  words.append(
    page.make("h3", "settings-row-title", title),
    page.make("p", "settings-row-text", description),
  );
  const actions = page.make("div", "settings-row-controls");
  actions.append(...controls);
  element.append(words, actions);
  return element;
}

/**
 * The id ties a button to the rest of the view: refreshSettingsControls finds
 * translatePageSettings, toggleDevTools and reopenTab by it, so an id changed in a builder must
 * change there too.
 */
function action(
  page: ShellPage,
  id: string,
  label: string,
  className = "settings-button",
): HTMLButtonElement {
  const element = page.make("button", className, label);
  element.id = id;
  // A button without a type submits when it stands inside a form; this keeps a click to its own
  // listener.
  element.type = "button";
  return element;
}

function choice(
  page: ShellPage,
  id: string,
  label: string,
  options: readonly [string, string][],
): HTMLSelectElement {
  const select = page.make("select", "settings-select");
  select.id = id;
  // The select gets no label element, so this is the name a screen reader announces.
  select.setAttribute("aria-label", label);
  // Each pair is the value sent through the bridge, then the text shown. Setting the select to a
  // value that is not among the pairs leaves nothing selected.
  for (const [value, text] of options) {
    const option = page.make("option", undefined, text);
    option.value = value;
    select.append(option);
  }
  return select;
}

/** Asks, waits, and closes the library only when the request succeeded. */
async function thenClose(page: ShellPage, ask: Promise<{ ok: boolean }>): Promise<void> {
  // The caller has already started the request when it passes the promise in, so this line only
  // waits for the answer.
  if ((await ask).ok) await page.closeLibrary();
}

function buildOverview(page: ShellPage): HTMLElement {
  const overview = page.make("div", "settings-overview");
  const words = page.make("div", "settings-overview-words");
  words.append(
    page.make("p", "settings-eyebrow", T.eyebrow),
    page.make("h2", "settings-overview-title", T.title),
    page.make("p", "settings-section-text", T.intro),
  );
  const card = (title: string, value: string, valueId?: string): HTMLElement => {
    const element = page.make("div", "settings-card");
    const shown = page.make("strong", "settings-card-value", value);
    // Just the search card passes an id, because refreshSettingsControls rewrites its value; the
    // profile card's text is fixed at build time.
    if (valueId) shown.id = valueId;
    element.append(page.make("span", "settings-card-title", title), shown);
    return element;
  };
  const cards = page.make("div", "settings-cards");
  cards.append(card(T.profileCard, T.profileCardValue), card(T.searchCard, "", "currentSearchEngineLabel"));
  overview.append(words, cards);
  return overview;
}

function buildNavigation(page: ShellPage): HTMLElement {
  const engine = choice(page, "searchEngine", T.searchLabel, SEARCH_ENGINES);
  // The listener reads the value at the moment of the change, and a later drawn state sets the
  // select again.
  engine.addEventListener("change", () => page.send("setSearchEngine", engine.value));
  const duplicate = action(page, "duplicateTab", T.duplicateTab);
  duplicate.addEventListener("click", () => {
    // The active tab is looked up at the click, since the view is built once and outlives many
    // states. Without a state or an active tab, null is sent.
    void thenClose(page, page.request("duplicateTab", page.state?.activeTabId ?? null));
  });
  const reopen = action(page, "reopenTab", T.reopenTab);
  reopen.addEventListener("click", () => void thenClose(page, page.request("reopenClosedTab")));
  return section(
    page,
    T.navigation,
    row(page, T.searchRow, T.searchRowText, engine),
    row(page, T.tabsRow, T.tabsRowText, duplicate, reopen),
  );
}

function buildLanguages(page: ShellPage): HTMLElement {
  const translate = action(page, "translatePageSettings", T.translate, "settings-button primary");
  translate.addEventListener("click", () => {
    // Disabled before the request goes out, so a quick second click does not ask twice.
    translate.disabled = true;
    void thenClose(page, page.request("translatePage", "pt")).finally(() => {
      // The latest state decides instead of a plain false, so the button does not come back
      // enabled against settingsControls. Because this sits in finally, a rejected request
      // restores the button as well.
      translate.disabled = page.state ? settingsControls(page.state).translateDisabled : false;
    });
  });
  return section(page, T.languages, row(page, T.translationRow, T.translationRowText, translate));
}

function buildDevelopment(page: ShellPage): HTMLElement {
  const mode = choice(page, "devToolsMode", T.devToolsLabel, [
    ["right", T.devToolsRight],
    ["detach", T.devToolsDetach],
  ]);
  mode.addEventListener("change", () => {
    // Only tools that are already open get the new mode at once. While they are closed nothing is
    // sent, and the button below reads the select when it is clicked.
    if (page.state?.developerTools.open) void page.request("toggleDevTools", mode.value);
  });
  const toggle = action(page, "toggleDevTools", T.openDevTools);
  toggle.addEventListener("click", () => {
    toggle.disabled = true;
    // The refresh sets this button's text but not its disabled flag, so it has to be enabled again
    // here, whatever the answer was.
    void thenClose(page, page.request("toggleDevTools", mode.value)).finally(() => (toggle.disabled = false));
  });
  return section(page, T.development, row(page, T.devToolsRow, T.devToolsRowText, mode, toggle));
}

function buildPrivacy(page: ShellPage): HTMLElement {
  const clear = action(page, "clearHistory", T.clearHistory, "settings-button warning");
  // Sent without waiting for a result, so the library stays open, unlike the actions that pass
  // through thenClose.
  clear.addEventListener("click", () => page.send("clearHistory"));
  return section(page, T.privacy, row(page, T.historyRow, T.historyRowText, clear));
}

function buildSecurity(page: ShellPage): HTMLElement {
  // Assembled by hand because row() takes its title and text as plain strings, while this row
  // needs a dot inside the title and a second paragraph.
  const isolation = page.make("div", "settings-row");
  const words = page.make("div", "settings-row-words");
  const title = page.make("h3", "settings-row-title");
  title.append(page.make("span", "status-dot"), T.isolationRow);
  const status = page.make("p", "settings-row-text");
  status.id = "profileIsolationStatus";
  words.append(title, status, page.make("p", "settings-note", T.credentialsNote));
  isolation.append(words, page.make("span", "settings-badge protected", T.protectedBadge));

  const feed = page.make("div", "settings-feed");
  const head = page.make("div", "settings-feed-head");
  const feedWords = page.make("div", "settings-row-words");
  feedWords.append(
    page.make("h3", "settings-row-title", T.activityFeed),
    page.make("p", "settings-row-text", T.activityFeedText),
  );
  head.append(feedWords, page.make("span", "settings-badge", T.localBadge));
  const events = page.make("div", "security-events");
  events.id = "securityEvents";
  feed.append(head, events);
  return section(page, T.security, isolation, feed);
}

function buildShortcuts(page: ShellPage): HTMLElement {
  const list = page.make("div", "shortcut-list");
  for (const shortcut of SHORTCUTS) {
    const entry = page.make("div", "shortcut");
    const keys = page.make("span", "shortcut-keys");
    // Keys are nested: the outer list holds alternatives, each inner list the keys pressed
    // together. With [["A", "B"], ["C"]] the entry reads A + B ou C; the index checks keep a
    // separator from appearing before the first item.
    shortcut.keys.forEach((alternative, index) => {
      if (index > 0) keys.append(page.make("span", "shortcut-or", "ou"));
      alternative.forEach((key, at) => {
        if (at > 0) keys.append(page.make("span", "shortcut-plus", "+"));
        keys.append(page.make("kbd", "key-cap", key));
      });
    });
    entry.append(page.make("span", "shortcut-label", shortcut.label), keys);
    list.append(entry);
  }
  return section(page, T.productivity, list);
}

/** The settings controls follow the drawn state; the library view draws them while it is open. */
export function refreshSettingsControls(page: ShellPage, state: ShellState): void {
  // The search select marks whether the view has been built. Before that the controls below do not
  // exist, so a state drawn earlier ends here.
  if (!page.document.getElementById("searchEngine")) return;
  const looks = settingsControls(state);
  // Assigning a value from code fires no change event, so drawing a state does not send the same
  // choice back through the bridge.
  page.el<HTMLSelectElement>("searchEngine").value = looks.searchEngine;
  page.el<HTMLSelectElement>("devToolsMode").value = looks.devToolsMode;
  page.el("toggleDevTools").textContent = looks.devToolsButton;
  const translate = page.el<HTMLButtonElement>("translatePageSettings");
  translate.textContent = looks.translateButton;
  translate.disabled = looks.translateDisabled;
  page.el("currentSearchEngineLabel").textContent = looks.engineLabel;
  page.el<HTMLButtonElement>("reopenTab").disabled = looks.reopenDisabled;
  renderSecurityEvents(page, state.security);
}

/** Builds the settings view once, then refreshes it from the state. */
export function renderSettings(page: ShellPage, state: ShellState): void {
  const container = page.el("librarySettings");
  // Later calls skip the build and keep the existing elements with their listeners and focus;
  // building again would replace a control while someone uses it.
  if (!page.document.getElementById("searchEngine")) {
    container.replaceChildren(
      buildOverview(page),
      buildNavigation(page),
      buildLanguages(page),
      buildDevelopment(page),
      buildPrivacy(page),
      buildSecurity(page),
      buildShortcuts(page),
    );
  }
  // Needed on the first call too, since the builders leave state-dependent parts, such as the
  // search card's value, empty.
  refreshSettingsControls(page, state);
}
