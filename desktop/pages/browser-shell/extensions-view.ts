// The extensions library: one card per built-in extension with its actions, a message line that
// keeps its last text, and the Telegram hint.

import {
  EXTENSION_ACTIONS,
  EXTENSION_TEXTS as T,
  extensionCard,
  removalQuestion,
} from "./settings-routines.js";
import type { ExtensionOperation } from "./settings-routines.js";
import { refreshSettingsControls } from "./settings-view.js";
import type { ShellPage } from "./shell-page.js";
import { readShellState, telegramButtonShown } from "./shell-routines.js";
import type { ShellExtension, ShellState } from "./shell-routines.js";

/** Extensions whose change is still waiting for its answer, so a redraw keeps their buttons disabled. */
const changing = new WeakMap<ShellPage, Set<string>>();

/**
 * Builds the fixed parts of the library: head, empty list, message line and hint. The ids set here
 * are how change, drawList and renderExtensions find those parts later, so renaming one means
 * changing it there too. The close listener is attached here rather than on every render, so
 * repeated draws do not add more.
 */
function buildFrame(page: ShellPage, surface: HTMLElement): void {
  const head = page.make("div", "library-head");
  const titles = page.make("div", "library-titles");
  titles.append(page.make("h1", "library-title", T.title), page.make("p", "library-subtitle", T.subtitle));
  const close = page.make("button", "library-close", T.close);
  close.id = "extensionsClose";
  close.type = "button";
  close.addEventListener("click", () => void page.closeLibrary());
  head.append(titles, close);
  const list = page.make("div", "extension-list");
  list.id = "extensionsList";
  list.setAttribute("aria-live", "polite");
  const message = page.make("p", "extension-message");
  message.id = "extensionMessage";
  message.setAttribute("role", "status");
  const hint = page.make("div", "telegram-hint");
  hint.id = "telegramLibraryHint";
  const mark = page.make("img");
  mark.src = "telegram-mark.svg";
  mark.alt = "";
  mark.draggable = false;
  const words = page.make("div", "telegram-hint-words");
  words.append(page.make("strong", undefined, T.hintTitle), page.make("span", undefined, T.hintText));
  hint.append(mark, words);
  surface.replaceChildren(head, list, message, hint);
}

/**
 * Runs one action from a card's button: question for a removal, busy mark, change request, fresh
 * list, redraw. On failure the cards stay as they are, the failure text is shown and the buttons
 * are enabled again.
 */
async function change(
  page: ShellPage,
  entry: ShellExtension,
  name: string,
  operation: ExtensionOperation,
  button: HTMLButtonElement,
): Promise<void> {
  const window = page.document.defaultView;
  // Without a window the confirm call yields undefined, which counts as a refusal, so a removal
  // never goes ahead unasked. Other operations skip the question.
  if (operation === "remove" && !window?.confirm(removalQuestion(name))) return;
  const busy = changing.get(page) ?? new Set<string>();
  // Stores the set before it is filled, so that cards drawn during the wait find the same set
  // through the page.
  changing.set(page, busy);
  if (busy.has(entry.id)) return;
  busy.add(entry.id);
  button.disabled = true;
  const message = page.el("extensionMessage");
  const changed = await page.request("extensionsChange", entry.id, operation);
  // A failed change is passed on as the list's result, so the one check below covers both requests
  // and no list is asked for after a failure.
  const listed = changed.ok ? await page.request("extensionsList") : changed;
  // The mark has to go before drawList runs: card reads this set, and a leftover id would draw the
  // new buttons disabled.
  busy.delete(entry.id);
  if (!listed.ok || !Array.isArray(listed.value)) {
    message.textContent = T.failure;
    button.disabled = false;
    // A state drawn meanwhile replaced the card: its buttons come back as well.
    for (const drawn of page.el("extensionsList").querySelectorAll<HTMLElement>(".extension-card")) {
      if (drawn.dataset.extension !== entry.id) continue;
      for (const other of drawn.querySelectorAll("button")) other.disabled = false;
    }
    return;
  }
  // The raw reply is read through readShellState, so the cards get extensions in the same form as
  // those of a pushed state.
  drawList(page, readShellState({ extensions: listed.value }).extensions);
  // The message line lies outside the list, so replacing the cards leaves it alone. The name was
  // captured when the card was drawn and is still at hand after a removal.
  message.textContent = `${name}: ${EXTENSION_ACTIONS[operation].done}`;
}

/**
 * Builds one extension's card from the texts of extensionCard. The id in the dataset lets change
 * find the card again after a redraw.
 */
function card(page: ShellPage, entry: ShellExtension): HTMLElement {
  const texts = extensionCard(entry);
  const element = page.make("article", "extension-card");
  element.dataset.extension = entry.id;
  let mark: HTMLElement;
  if (texts.telegramMark) {
    mark = page.make("span", "extension-mark");
    const image = page.make("img");
    image.src = "telegram-mark.svg";
    image.alt = "";
    image.draggable = false;
    mark.append(image);
  } else {
    mark = page.make("span", "extension-mark", T.mark);
  }
  const body = page.make("div", "extension-body");
  const heading = page.make("h2", "extension-heading");
  const status = page.make("span", "extension-status", texts.status);
  status.classList.toggle("enabled", entry.enabled);
  heading.append(page.make("span", "extension-name", texts.name), status);
  body.append(
    heading,
    page.make("p", "extension-description", texts.description),
    page.make("p", "extension-meta", texts.meta),
    page.make("p", "extension-permissions", texts.permissions),
  );
  const actions = page.make("div", "extension-actions");
  for (const operation of texts.actions) {
    const look = operation === "remove" ? "settings-button secondary" : "settings-button primary";
    const button = page.make("button", look, EXTENSION_ACTIONS[operation].label);
    button.type = "button";
    button.dataset.operation = operation;
    // A card drawn while its extension's change is running starts disabled; a page that has had no
    // change yet has no set, which reads as false.
    button.disabled = changing.get(page)?.has(entry.id) ?? false;
    button.addEventListener("click", () => void change(page, entry, texts.name, operation, button));
    actions.append(button);
  }
  element.append(mark, body, actions);
  return element;
}

function drawList(page: ShellPage, extensions: ShellExtension[]): void {
  // Every draw replaces all cards, so a button held by a running change may no longer be in the
  // page when the answer comes.
  page.el("extensionsList").replaceChildren(...extensions.map((entry) => card(page, entry)));
  page.el("telegramLibraryHint").hidden = !telegramButtonShown(extensions);
}

/**
 * Draws the library for a state. The frame is built once and kept, which is why the message line
 * keeps its text across renders while the cards are made anew.
 */
export function renderExtensions(page: ShellPage, state: ShellState): void {
  const surface = page.el("extensionsSurface");
  if (!page.document.getElementById("extensionsList")) buildFrame(page, surface);
  refreshSettingsControls(page, state);
  drawList(page, state.extensions);
}
