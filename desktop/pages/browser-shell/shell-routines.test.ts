/*
 * Checks the decisions behind the shell page's texts, views, shortcuts and tab dragging by calling
 * each routine with plain values, so no DOM or bridge is needed. Each table row is an independent
 * case, and where several inputs compete the rows fix which one wins. State moves from raw
 * controller data through `readShellState` into a shape that the view and address routines can
 * read without null checks on its groups. The Portuguese labels are compared exactly, so changing
 * a wording means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  addressText,
  contentViewFor,
  displayHost,
  dragLeftStrip,
  dropTargetIndex,
  engineName,
  readShellState,
  shouldDetach,
  tabIdFromDragText,
  tabTitle,
  translationBadge,
  windowKeyAction,
} from "./shell-routines.js";

describe("titles and hosts", () => {
  // The order of precedence matters: the new-tab flag wins even over a real title and address,
  // then an empty or `about:blank` address gives the same label, and only then does the title
  // count. An empty title falls back to the full address.
  it.each([
    [{ title: "Docs", url: "https://a.example/", isNewTab: true }, "Nova aba"],
    [{ title: "Docs", url: "", isNewTab: false }, "Nova aba"],
    [{ title: "Docs", url: "about:blank", isNewTab: false }, "Nova aba"],
    [{ title: "", url: "https://a.example/x", isNewTab: false }, "https://a.example/x"],
    [{ title: "Docs", url: "https://a.example/x", isNewTab: false }, "Docs"],
  ])("tabTitle %o", (tab, title) => expect(tabTitle(tab)).toBe(title));

  // The port stays in the host while path and query are dropped. Text that does not parse as an
  // address comes back unchanged instead of throwing, and null becomes an empty string.
  it.each([
    ["https://news.example:8443/a?b", "news.example:8443"],
    ["http://127.0.0.1/", "127.0.0.1"],
    ["not an address", "not an address"],
    ["", ""],
    [null, ""],
  ])("displayHost %s", (address, host) => expect(displayHost(address)).toBe(host));

  // `toString` guards against a plain object lookup, which would find the inherited method and
  // return a function instead of the name passed in.
  it("names the engines it knows and passes others through", () => {
    expect(["google", "bing", "duckduckgo", "ecosia", "toString"].map(engineName)).toEqual([
      "Google",
      "Bing",
      "DuckDuckGo",
      "ecosia",
      "toString",
    ]);
  });
});

describe("the state as the page reads it", () => {
  it("reads missing groups as empty", () => {
    const state = readShellState({});
    expect(state.tabs).toEqual([]);
    expect(state.activeTabId).toBeNull();
    expect(state.translation.status).toBe("hidden");
    expect(state.navigation).toMatchObject({
      canGoBack: false,
      loading: false,
      isNewTab: false,
      error: null,
      url: "about:blank",
    });
    expect(readShellState(null).library.favorites).toEqual([]);
  });

  // The id "4" is dropped, not converted to a number, and a null entry is skipped without an
  // error.
  it("keeps only tabs with a numeric id", () => {
    const state = readShellState({ tabs: [{ id: 3, title: "A" }, { id: "4" }, null], activeTabId: 3 });
    expect(state.tabs.map((t) => t.id)).toEqual([3]);
  });

  // An open library mode beats both a load error and the new tab page, and an error beats the new
  // tab page. Null means that none of these views applies.
  it.each([
    [null, { error: { kind: "load" }, isNewTab: true }, "error"],
    [null, { error: null, isNewTab: true }, "newTab"],
    [null, { error: null, isNewTab: false }, null],
    ["history", { error: { kind: "load" }, isNewTab: true }, "library"],
    ["settings", { error: null, isNewTab: false }, "library"],
    ["extensions", { error: { kind: "load" }, isNewTab: true }, "extensions"],
  ] as const)("content view for %s %o is %s", (mode, navigation, view) => {
    // Rows give only the error's kind, so the other fields are padded with empty strings; the
    // choice of view rests on whether an error is present.
    const error = navigation.error ? { kind: navigation.error.kind, description: "", url: "" } : null;
    expect(contentViewFor(mode, { error, isNewTab: navigation.isNewTab })).toBe(view);
  });

  it.each([
    [{ isNewTab: true, url: "https://a.example/" }, ""],
    [{ isNewTab: false, url: "about:blank" }, ""],
    [{ isNewTab: false, url: "https://a.example/" }, "https://a.example/"],
  ])("address text %o", (navigation, text) => expect(addressText(navigation)).toBe(text));
});

describe("translation badge", () => {
  it.each([
    ["hidden", "en", false, { hidden: true }],
    [
      "available",
      "en",
      false,
      { text: "Traduzir EN → PT?", tooltip: "Traduzir esta página para português", disabled: false },
    ],
    ["available", null, false, { text: "Traduzir página?" }],
    [
      "translating",
      "en",
      false,
      { text: "Traduzindo...", tooltip: "Traduzindo esta página", disabled: true },
    ],
    [
      "translated",
      "en",
      true,
      { text: "Traduzida", tooltip: "Tradução restaurada do cache. Clique para mostrar o original." },
    ],
    [
      "translated",
      "en",
      false,
      { text: "Traduzida", tooltip: "Página traduzida. Clique para mostrar o original." },
    ],
    ["unknown", "en", false, { hidden: true }],
  ] as const)("%s (%s, cached %s)", (status, sourceLanguage, cached, look) => {
    // `toMatchObject` compares just the fields a row lists, so the row without a source language
    // checks the text alone.
    expect(translationBadge({ status, sourceLanguage, cached })).toMatchObject(look);
  });
});

describe("window keys", () => {
  const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => ({
    key,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    shiftKey: mods.shift ?? false,
  });
  // `closed` also has no active tab, so an action expected with it depends on neither condition.
  const open = { hasActiveTab: true, libraryOpen: true };
  const closed = { hasActiveTab: false, libraryOpen: false };
  // Letters match in both cases because Shift or Caps Lock changes `key`. A null result leaves the
  // key unhandled, as with Ctrl+R.
  it.each([
    [press("F12"), closed, "toggleDevTools"],
    [press("I", { ctrl: true, shift: true }), closed, "toggleDevTools"],
    [press("i", { ctrl: true }), closed, null],
    [press("T", { ctrl: true, shift: true }), closed, "reopenClosedTab"],
    [press("t", { meta: true }), closed, "newTab"],
    [press("l", { ctrl: true }), closed, "focusAddress"],
    [press("L", { ctrl: true, shift: true }), closed, "focusAddress"],
    [press("w", { ctrl: true }), open, "closeTab"],
    [press("w", { ctrl: true }), closed, null],
    [press("D", { ctrl: true }), closed, "toggleFavorite"],
    [press("Escape"), open, "closeLibrary"],
    [press("Escape"), closed, null],
    [press("t"), closed, null],
    [press("r", { ctrl: true }), open, null],
  ] as const)("%o with %o", (key, context, action) => expect(windowKeyAction(key, context)).toBe(action));
});

// The right half of a tab means the slot after it, and a tab moved from further left frees a
// place, which shifts the slot down by one. A onto the right half of C gives 2 + 1 - 1 = 2, while
// a tab from another window frees nothing and gives 3.
describe("tab drag arithmetic", () => {
  // Tabs A, B, C at 0, 1, 2; another window's tab has from index -1.
  it.each([
    ["A on the right half of C", 0, 2, true, 2],
    ["C on the left half of A", 2, 0, false, 0],
    ["A on the right half of B", 0, 1, true, 1],
    ["B on the left half of B's right neighbour", 1, 2, false, 1],
    ["another window's tab on the left half of A", -1, 0, false, 0],
    ["another window's tab on the right half of C", -1, 2, true, 3],
  ])("%s", (_case, from, item, right, index) => expect(dropTargetIndex(from, item, right, 3)).toBe(index));

  it("clamps to the number of tabs", () => {
    expect(dropTargetIndex(-1, 7, true, 3)).toBe(3);
    expect(dropTargetIndex(-1, -4, false, 3)).toBe(0);
  });

  const strip = { left: 100, right: 900, top: 4, bottom: 40 };
  // Distances are measured from the nearest strip edge, with the limit itself still inside: x 948
  // is 48 px past 900 and stays, 949 leaves. The point (0, 0) lies 100 px left of the strip yet
  // does not count as leaving, so it is treated as no position.
  it.each([
    ["40 px left", 60, 20, false],
    ["60 px left", 40, 20, true],
    ["48 px right", 948, 20, false],
    ["49 px right", 949, 20, true],
    ["28 px above", 500, -24, false],
    ["29 px above", 500, -25, true],
    ["50 px below", 500, 90, false],
    ["60 px below", 500, 100, true],
    ["at (0, 0)", 0, 0, false],
  ])("a drag end %s", (_case, x, y, left) => expect(dragLeftStrip(x, y, strip)).toBe(left));

  // Every condition must hold at once, and each false row breaks exactly one of them. A window's
  // only tab is never detached, and a "move" effect means that some target took the drop.
  it.each([
    [{ droppedHere: false, dropEffect: "none", leftStrip: true, tabCount: 2 }, true],
    [{ droppedHere: false, dropEffect: "none", leftStrip: true, tabCount: 1 }, false],
    [{ droppedHere: true, dropEffect: "none", leftStrip: true, tabCount: 2 }, false],
    [{ droppedHere: false, dropEffect: "move", leftStrip: true, tabCount: 2 }, false],
    [{ droppedHere: false, dropEffect: "none", leftStrip: false, tabCount: 2 }, false],
  ])("detach %o", (input, detach) => expect(shouldDetach(input)).toBe(detach));

  // The typed value wins over the plain text, which is used when the typed one is empty. Only
  // positive whole numbers pass, and the 20-digit one is refused because it exceeds the range in
  // which a number holds integers exactly.
  it.each([
    ["7", "", 7],
    ["", "12", 12],
    ["3", "9", 3],
    ["0", "", null],
    ["-2", "", null],
    ["1.5", "", null],
    ["abc", "", null],
    ["", "", null],
    ["99999999999999999999", "", null],
  ])("drag data %j / %j", (typed, plain, id) => expect(tabIdFromDragText(typed, plain)).toBe(id));
});
