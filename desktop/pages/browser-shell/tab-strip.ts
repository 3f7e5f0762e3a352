// The tab strip: one item per tab of the window, activation on press, closing, the context menu
// and dragging tabs to reorder them, into another window or out into a window of their own.

import type { ShellPage } from "./shell-page.js";
import {
  BROWSER_ICON,
  dragLeftStrip,
  dropTargetIndex,
  MORV_TAB_DRAG_TYPE,
  shouldDetach,
  tabIdFromDragText,
  tabTitle,
} from "./shell-routines.js";
import type { ShellTab } from "./shell-routines.js";

/**
 * Looks at the page's own field first, which dragstart below sets, so a drag begun in this page
 * needs no drag data. A drag from another window leaves that field null and falls through to the
 * two data types. Null comes back when the event carries no data transfer.
 */
function tabIdFromDragEvent(page: ShellPage, event: DragEvent): number | null {
  if (page.draggedTabId !== null) return page.draggedTabId;
  const data = event.dataTransfer;
  if (!data) return null;
  return tabIdFromDragText(data.getData(MORV_TAB_DRAG_TYPE), data.getData("text/plain"));
}

/**
 * Tests the list of types, not the id, because browsers hide the data's values during dragover and
 * reveal them only on drop.
 */
function hasMorvTabDrag(page: ShellPage, event: DragEvent): boolean {
  if (page.draggedTabId !== null) return true;
  return Array.from(event.dataTransfer?.types ?? []).includes(MORV_TAB_DRAG_TYPE);
}

function clearDropMarks(item: HTMLElement): void {
  item.classList.remove("drop-before", "drop-after");
}

/**
 * The midpoint counts as the right half: for an item at left 100 and 80 wide, clientX 139 is left
 * and 140 is right.
 */
function rightHalf(item: HTMLElement, event: DragEvent): boolean {
  const rect = item.getBoundingClientRect();
  return event.clientX >= rect.left + rect.width / 2;
}

function tabIcon(page: ShellPage, tab: ShellTab): HTMLElement {
  const slot = page.make("span", "tab-icon");
  if (tab.loading) {
    slot.append(page.make("span", "tab-spinner"));
    return slot;
  }
  const image = page.make("img");
  image.alt = "";
  image.draggable = false;
  if (tab.favicon) {
    // Attached before src is set so that no failure is missed, and only once, so that a failing
    // fallback icon cannot set itself again without end.
    image.addEventListener("error", () => (image.src = BROWSER_ICON), { once: true });
    image.src = tab.favicon;
  } else {
    image.src = BROWSER_ICON;
  }
  slot.append(image);
  return slot;
}

/**
 * The listeners keep this render's `tabs` array, so the indexes and counts they compute belong to
 * the state the item was drawn from.
 */
function tabItem(page: ShellPage, tab: ShellTab, tabs: ShellTab[], active: boolean): HTMLElement {
  const title = tabTitle(tab);
  const item = page.make("div", active ? "tab active" : "tab");
  item.setAttribute("role", "tab");
  item.setAttribute("aria-selected", String(active));
  // Only the active tab is a stop for the Tab key; the other items and the close buttons are left
  // out of the order.
  item.tabIndex = active ? 0 : -1;
  item.draggable = true;
  item.dataset.tabId = String(tab.id);
  item.title = title;
  const close = page.make("button", "tab-close", "×");
  close.type = "button";
  close.title = "Fechar aba";
  close.setAttribute("aria-label", "Fechar aba");
  close.tabIndex = -1;
  close.draggable = false;
  item.append(tabIcon(page, tab), page.make("span", "tab-title", title), close);

  close.addEventListener("click", (event) => {
    event.stopPropagation();
    page.send("closeTab", tab.id);
  });
  item.addEventListener("pointerdown", (event) => {
    // A press on the close button bubbles up here before its click fires, and without this check
    // it would activate the tab about to be closed.
    if (event.button !== 0 || close.contains(event.target as Node)) return;
    page.send("activateTab", tab.id);
  });
  item.addEventListener("keydown", (event) => {
    // Enter or space pressed on the close button also bubbles here; the target check leaves those
    // keys to the button.
    if (event.target !== item || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    page.send("activateTab", tab.id);
  });
  item.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    page.send("showTabMenu", tab.id);
  });

  item.addEventListener("dragstart", (event) => {
    // These two fields live for one drag: set here, read by the drag handlers, cleared in dragend.
    page.draggedTabId = tab.id;
    page.dragDropped = false;
    item.classList.add("dragging");
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "move";
      // The first type is what hasMorvTabDrag looks for in another window; the plain text is the
      // second source tabIdFromDragEvent reads.
      event.dataTransfer.setData(MORV_TAB_DRAG_TYPE, String(tab.id));
      event.dataTransfer.setData("text/plain", String(tab.id));
    }
  });
  item.addEventListener("dragover", (event) => {
    if (!hasMorvTabDrag(page, event)) return;
    if (tabIdFromDragEvent(page, event) === tab.id) {
      // Nor may the strip underneath take it: a tab is never dropped on itself.
      event.stopPropagation();
      return;
    }
    // Cancelling dragover is what makes the browser permit a drop here, so the branch above must
    // return before it.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const after = rightHalf(item, event);
    item.classList.toggle("drop-before", !after);
    item.classList.toggle("drop-after", after);
  });
  item.addEventListener("dragleave", () => clearDropMarks(item));
  item.addEventListener("drop", (event) => {
    const id = tabIdFromDragEvent(page, event);
    if (id === null) return;
    // Stopped before the self-drop check, because the strip's own drop handler would otherwise
    // also run and send the tab to the end.
    event.stopPropagation();
    if (id === tab.id) return;
    event.preventDefault();
    // The source item's dragend fires after drop and reads this flag. A drop in another window
    // sets that window's page field, not this one.
    page.dragDropped = true;
    // Gives -1 for a tab that is not in this strip, such as one dragged in from another window.
    const fromIndex = tabs.findIndex((entry) => entry.id === id);
    const target = dropTargetIndex(fromIndex, tabs.indexOf(tab), rightHalf(item, event), tabs.length);
    page.send("dropTab", id, target);
    clearDropMarks(item);
  });
  item.addEventListener("dragend", (event) => {
    item.classList.remove("dragging");
    for (const other of page.el("tabs").querySelectorAll<HTMLElement>(".tab")) clearDropMarks(other);
    const strip = page.el("tabs").getBoundingClientRect();
    const view = page.document.defaultView;
    // pageX and pageY include the scroll offset while the rectangle is relative to the viewport,
    // so the offset is added to its edges: left 10 with scrollX 30 becomes 40.
    const dx = view?.scrollX ?? 0;
    const dy = view?.scrollY ?? 0;
    const leftStrip = dragLeftStrip(event.pageX, event.pageY, {
      left: strip.left + dx,
      right: strip.right + dx,
      top: strip.top + dy,
      bottom: strip.bottom + dy,
    });
    const detach = shouldDetach({
      droppedHere: page.dragDropped,
      dropEffect: event.dataTransfer?.dropEffect ?? "none",
      leftStrip,
      tabCount: tabs.length,
    });
    if (detach) page.send("detachTab", tab.id);
    // Cleared only after shouldDetach has had the flag. An id left here would be taken for the
    // dragged tab in a later drag from another window.
    page.draggedTabId = null;
    page.dragDropped = false;
  });
  return item;
}

/** Rebuilds the strip from a state's tabs. */
export function renderTabStrip(page: ShellPage, tabs: ShellTab[], activeTabId: number | null): void {
  const strip = page.el("tabs");
  // Drops the old items together with their listeners; the strip element stays, and so do the
  // handlers from installStripHandlers.
  strip.replaceChildren();
  for (const tab of tabs) strip.append(tabItem(page, tab, tabs, tab.id === activeTabId));
  const add = page.make("button", "new-tab", "+");
  add.type = "button";
  add.title = "Nova aba";
  add.setAttribute("aria-label", "Nova aba");
  add.addEventListener("click", () => page.send("newTab"));
  strip.append(add);
}

/** The strip's own drop, for drops between tabs, after the last one and on the new-tab button. */
export function installStripHandlers(page: ShellPage): void {
  // Call this once per page: the strip element outlives renders, and a second call would send
  // dropTab twice for one drop.
  const strip = page.el("tabs");
  strip.addEventListener("dragover", (event) => {
    if (!hasMorvTabDrag(page, event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  });
  strip.addEventListener("drop", (event) => {
    const id = tabIdFromDragEvent(page, event);
    if (id === null) return;
    event.preventDefault();
    page.dragDropped = true;
    // The tab count is the position past the last tab, 4 for four tabs, read from the current
    // state at drop time; with no state it is 0.
    page.send("dropTab", id, page.state?.tabs.length ?? 0);
  });
}
