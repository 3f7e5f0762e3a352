// The address field as a combo box: suggestions built in the page while the user types, chosen
// with the arrow keys, Enter or a press, and sent as one navigation or tab activation.

import { buildAddressSuggestions, suggestionGlyph } from "./address-suggestions.js";
import type { ShellPage } from "./shell-page.js";

/**
 * Focus stays in the field while the arrows move, so aria-activedescendant names the chosen row by
 * this prefix plus its index.
 */
const ROW_ID = "address-suggestion-";

function field(page: ShellPage): HTMLInputElement {
  return page.el<HTMLInputElement>("address");
}

/**
 * Clears the items, the index and the drawn rows together, since the index is meaningful just for
 * the rows on screen. The typed flag is left alone; callers clear it when a later redraw must not
 * open the list again.
 */
export function hideAddressSuggestions(page: ShellPage): void {
  page.addressSuggestionItems = [];
  page.addressSuggestionIndex = -1;
  const list = page.el("addressSuggestions");
  list.replaceChildren();
  list.hidden = true;
  const address = field(page);
  address.setAttribute("aria-expanded", "false");
  address.removeAttribute("aria-activedescendant");
}

/**
 * Brings the drawn rows in line with the index. With -1 no row is marked and the field loses its
 * active descendant.
 */
export function updateAddressSuggestionSelection(page: ShellPage): void {
  const address = field(page);
  const rows = [...page.el("addressSuggestions").children] as HTMLElement[];
  rows.forEach((row, index) => {
    const selected = index === page.addressSuggestionIndex;
    row.classList.toggle("selected", selected);
    row.setAttribute("aria-selected", String(selected));
    // "nearest" leaves a row that is already in view where it is.
    if (selected) row.scrollIntoView({ block: "nearest" });
  });
  if (page.addressSuggestionIndex >= 0 && rows[page.addressSuggestionIndex]) {
    address.setAttribute("aria-activedescendant", `${ROW_ID}${page.addressSuggestionIndex}`);
  } else {
    address.removeAttribute("aria-activedescendant");
  }
}

/**
 * Rebuilds the list for the text, or hides it unless the field is being edited, has been typed in
 * or opened by an arrow, and still has focus. Rebuilding drops the selection, because an old index
 * could point at a different suggestion.
 */
export function renderAddressSuggestions(page: ShellPage, text: string): void {
  const address = field(page);
  if (!page.editingAddress || !page.addressSuggestionTyped || page.document.activeElement !== address) {
    hideAddressSuggestions(page);
    return;
  }
  page.addressSuggestionItems = buildAddressSuggestions(page.state, text);
  page.addressSuggestionIndex = -1;
  const list = page.el("addressSuggestions");
  list.replaceChildren();
  page.addressSuggestionItems.forEach((item, index) => {
    const row = page.make("button", `suggestion suggestion-${item.kind}`);
    row.type = "button";
    // Keeps the rows out of the Tab order, so Tab leaves the field and ends the edit.
    row.tabIndex = -1;
    row.id = `${ROW_ID}${index}`;
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", "false");
    const icon = page.make("span", "suggestion-icon");
    if (item.favicon) {
      const image = page.make("img");
      image.alt = "";
      image.draggable = false;
      image.src = item.favicon;
      icon.append(image);
    } else {
      icon.textContent = suggestionGlyph(item.kind);
    }
    const lines = page.make("span", "suggestion-text");
    lines.append(
      page.make("span", "suggestion-title", item.title),
      page.make("span", "suggestion-subtitle", item.subtitle),
    );
    row.append(icon, lines, page.make("span", "suggestion-source", item.source));
    row.addEventListener("mousedown", (event) => {
      if (event.button !== 0) return;
      // The press is taken on mousedown with its default stopped: otherwise focus would leave the
      // field, and the blur handler would remove the rows before a click could arrive.
      event.preventDefault();
      void acceptAddressSuggestion(page, index);
    });
    row.addEventListener("mousemove", () => {
      // Small movements within the selected row need no redraw.
      if (page.addressSuggestionIndex === index) return;
      page.addressSuggestionIndex = index;
      updateAddressSuggestionSelection(page);
    });
    list.append(row);
  });
  const shown = page.addressSuggestionItems.length > 0;
  list.hidden = !shown;
  address.setAttribute("aria-expanded", String(shown));
  address.removeAttribute("aria-activedescendant");
}

export async function acceptAddressSuggestion(page: ShellPage, index: number): Promise<void> {
  // Read before hiding, which empties the items. An index with no item behind it does nothing.
  const item = page.addressSuggestionItems[index];
  if (!item) return;
  page.addressSuggestionTyped = false;
  hideAddressSuggestions(page);
  const answer =
    item.kind === "tab" && item.tabId !== undefined
      ? await page.request("activateTab", item.tabId)
      : await page.request("navigate", item.value);
  // The blur ends the edit and redraws the address; a refused request leaves the field focused.
  if (answer.ok) field(page).blur();
}

/**
 * Needs at least one item, which the key handler makes sure of. With four rows, Up from no
 * selection gives 3, Down from 3 gives (3 + 1 + 4) % 4 = 0. Adding the count keeps the remainder
 * from going negative on Up from 0.
 */
function moveSelection(page: ShellPage, step: 1 | -1): void {
  const count = page.addressSuggestionItems.length;
  const at = page.addressSuggestionIndex;
  if (at < 0) page.addressSuggestionIndex = step === 1 ? 0 : count - 1;
  else page.addressSuggestionIndex = (at + step + count) % count;
  updateAddressSuggestionSelection(page);
}

/**
 * To be called once per page, since each call adds another set of listeners.
 */
export function installAddressBar(page: ShellPage): void {
  const address = field(page);
  const listShown = () => !page.el("addressSuggestions").hidden && page.addressSuggestionItems.length > 0;
  address.addEventListener("focus", () => {
    page.editingAddress = true;
    // Focus alone shows no suggestions; the flag waits for input or an arrow key.
    page.addressSuggestionTyped = false;
    hideAddressSuggestions(page);
    address.select();
  });
  address.addEventListener("blur", () => {
    // Cleared before the render below, so that drawing sees the edit as finished and can put the
    // state's address back.
    page.editingAddress = false;
    page.addressSuggestionTyped = false;
    hideAddressSuggestions(page);
    if (page.state) page.render(page.state);
  });
  address.addEventListener("input", () => {
    page.addressSuggestionTyped = true;
    renderAddressSuggestions(page, address.value);
  });
  address.addEventListener("keydown", (event) => {
    const arrow = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
    if (arrow !== 0) {
      if (!listShown()) {
        page.addressSuggestionTyped = true;
        renderAddressSuggestions(page, address.value);
        // A blank text gives no rows, so the key keeps its default action and moveSelection never
        // sees a zero count.
        if (page.addressSuggestionItems.length === 0) return;
      }
      event.preventDefault();
      moveSelection(page, arrow);
      return;
    }
    // With the list closed, Escape falls through and keeps its default action.
    if (event.key === "Escape" && listShown()) {
      event.preventDefault();
      page.addressSuggestionTyped = false;
      hideAddressSuggestions(page);
      return;
    }
    if (event.key !== "Enter") return;
    event.preventDefault();
    // A selected row wins over the text; without one the text goes out exactly as typed,
    // untrimmed.
    if (page.addressSuggestionIndex >= 0 && page.addressSuggestionItems[page.addressSuggestionIndex]) {
      void acceptAddressSuggestion(page, page.addressSuggestionIndex);
      return;
    }
    page.addressSuggestionTyped = false;
    hideAddressSuggestions(page);
    void page.request("navigate", address.value).then((answer) => {
      if (answer.ok) address.blur();
    });
  });
}
