/*
 * Drives the two context menus, the page's and the tab strip's, through a controller running on a
 * headless platform and engine. A test opens a menu, reads the last popup the platform recorded,
 * clicks items by label and then checks tabs, windows, clipboard or recorded engine calls. Labels
 * and enabled states are fixed when a popup is built, so tests open a new menu after changing
 * state they want to see in it. Many actions finish later than the click, hence the settle and
 * waitFor calls before their results are read. Tab ids run from 1 in order of creation, and the
 * expectations rely on that.
 */
import { waitFor } from "#base";
import { SHELL_REQUESTS } from "#desktop/pages";
import type { ContextMenuDetails, EnginePage, MenuItem } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import type { ShellRequest } from "./browser-records.js";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";

/**
 * Passed as a maker, not an instance, so the fixtures can supply the info, clock and runtime when
 * they build a platform.
 */
const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
// Runs after failed tests too, so no controller or window outlives the test that made it.
afterEach(() => fixtures.cleanup());

/**
 * Partial reaches only one level deep, so editFlags is taken out and made partial by itself; a
 * test can then give just the flags it cares about.
 */
type Details = Partial<Omit<ContextMenuDetails, "editFlags">> & {
  editFlags?: Partial<ContextMenuDetails["editFlags"]>;
};

interface Menus {
  f: ControllerFixture;
  platform: HeadlessPlatform;
  page: EnginePage;
  /**
   * One entry per stubbed translation call: the name, the id of the requesting window and the
   * language.
   */
  seamCalls: unknown[][];
}

/**
 * Starts a controller with one tab per address and keeps the page of tab 1, which is where the
 * context menus are opened. Translation is replaced by a recorder that changes no state, so tests
 * set the translation maps themselves.
 */
async function browser(urls = ["https://a.test/"]): Promise<Menus> {
  const seamCalls: unknown[][] = [];
  // Keeps only the sender's id, so recorded calls can be compared with plain values; a missing
  // request becomes null.
  const windowOf = (r: ShellRequest | null) => r?.sender.id ?? null;
  const f = await fixtures.browserWith(urls, {
    togglePageTranslation: async (_c, request, language) =>
      seamCalls.push(["translate", windowOf(request), language]),
  });
  return {
    f,
    platform: f.platform as HeadlessPlatform,
    page: f.controller.tabs.get(1)!.view.page,
    seamCalls,
  };
}

/** Opens the page's menu as a right click would, and answers its items as labels ("-" a separator). */
async function contextMenu(m: Menus, details: Details = {}): Promise<string[]> {
  // The cast is needed because editFlags may be partly filled. The menu code reads fields such as
  // selectionText without a check, so an empty details object works only because the engine
  // completes it.
  m.f.engine.openContextMenu(m.page, details as Partial<ContextMenuDetails>);
  // The menu waits for the library to load before it pops up; without settling, lastPopup could be
  // missing or belong to the previous menu.
  await m.f.settle();
  return labels(m.platform.menus.lastPopup!.items);
}

const labels = (items: readonly MenuItem[]) => items.map((i) => (i.separator ? "-" : i.label!));
/**
 * Compares with false strictly, so an item that leaves enabled unset counts as enabled. The order
 * is the menu's order, which the expectations depend on.
 */
const disabled = (m: Menus) =>
  m.platform.menus.lastPopup!.items.filter((i) => !i.separator && i.enabled === false).map((i) => i.label);

/**
 * The items that end each page menu, in their resting state: page idle, address not a favourite,
 * nothing translated and developer tools closed. Tests that change one of these look for the other
 * label instead of this list.
 */
const GROUP_E = [
  "Voltar",
  "Avançar",
  "Recarregar",
  "-",
  "Adicionar aos favoritos",
  "Traduzir para português",
  "-",
  "Abrir Developer Tools",
  "Inspecionar elemento",
];

/**
 * Longer than the 42 characters a search label may show, so the label becomes "Uma seleção de
 * exatamente cinquenta caract…" while the search must still use the whole text.
 */
const FIFTY = "Uma seleção de exatamente cinquenta caracteres, sim";

describe("the page's context menu", () => {
  // Each row gives the details under the pointer and the full list of labels, so order and
  // separators are checked too. The rows also fix precedence: a link hides the image inside it,
  // and an editable field hides the search item even with text selected. Refused addresses, media
  // type "none" and blank selections add no group, not even a stray separator.
  it.each<[string, Details, string[]]>([
    ["nothing in particular", {}, GROUP_E],
    [
      "a link",
      { linkURL: "https://b.test/x" },
      ["Abrir link em nova aba", "Abrir link em nova janela", "Copiar endereço do link", "-", ...GROUP_E],
    ],
    ["a link to a script address", { linkURL: "javascript:alert(1)" }, GROUP_E],
    [
      "an image",
      { srcURL: "https://b.test/i.png", mediaType: "image" },
      ["Abrir imagem em nova aba", "Copiar endereço da imagem", "-", ...GROUP_E],
    ],
    [
      "a video",
      { srcURL: "https://b.test/v.mp4", mediaType: "video" },
      ["Abrir mídia em nova aba", "Copiar endereço da mídia", "-", ...GROUP_E],
    ],
    ["a source without media", { srcURL: "https://b.test/i.png", mediaType: "none" }, GROUP_E],
    [
      "an image inside a link",
      { linkURL: "https://b.test/x", srcURL: "https://b.test/i.png", mediaType: "image" },
      ["Abrir link em nova aba", "Abrir link em nova janela", "Copiar endereço do link", "-", ...GROUP_E],
    ],
    [
      "an editable field",
      { isEditable: true, selectionText: "texto" },
      ["Desfazer", "Refazer", "-", "Recortar", "Copiar", "Colar", "Selecionar tudo", "-", ...GROUP_E],
    ],
    [
      "a link inside an editable field",
      { isEditable: true, linkURL: "https://b.test/x", selectionText: "texto" },
      [
        "Abrir link em nova aba",
        "Abrir link em nova janela",
        "Copiar endereço do link",
        "-",
        "Desfazer",
        "Refazer",
        "-",
        "Recortar",
        "Copiar",
        "Colar",
        "Selecionar tudo",
        "-",
        ...GROUP_E,
      ],
    ],
    [
      "a selection of fifty characters",
      { selectionText: `  ${FIFTY}  ` },
      ["Copiar", `Pesquisar "${FIFTY.slice(0, 42)}…"`, "-", ...GROUP_E],
    ],
    ["a short selection", { selectionText: "gato" }, ["Copiar", 'Pesquisar "gato"', "-", ...GROUP_E]],
    ["a blank selection", { selectionText: "   " }, GROUP_E],
  ])("over %s", async (_case, details, expected) => {
    const m = await browser();
    expect(await contextMenu(m, details)).toEqual(expected);
  });

  it("enables each edit command by its flag and runs it on the page", async () => {
    const m = await browser();
    await contextMenu(m, {
      isEditable: true,
      editFlags: {
        canUndo: false,
        canRedo: true,
        canCut: false,
        canCopy: true,
        canPaste: true,
        canSelectAll: false,
      },
    });
    // The first three follow the false flags. Avançar is off because there is no later history
    // entry, and translation is off because the tab's status is still hidden. Voltar is missing
    // from the list, so the fixture's page already has somewhere to go back to.
    expect(disabled(m)).toEqual([
      "Desfazer",
      "Recortar",
      "Selecionar tudo",
      "Avançar",
      "Traduzir para português",
    ]);
    // All six are clicked, disabled ones included. The edit actions don't look at the flags
    // themselves, so it is the disabled state that must keep undo, cut and selectAll from reaching
    // the page.
    for (const label of ["Desfazer", "Refazer", "Recortar", "Copiar", "Colar", "Selecionar tudo"])
      m.platform.menus.clickPopupItem(label);
    const commands = m.f.engine.callsOf(`page:${m.page.id}`, "editCommand").map((c) => c.args[0]);
    expect(commands).toEqual(["redo", "copy", "paste"]);
  });

  it("opens and copies links and media, and searches the whole selection", async () => {
    // Two tabs to start with, so the tabs opened below get ids 3, 4, 5 and 6 in turn.
    const m = await browser(["https://a.test/", "https://c.test/"]);
    const { f } = m;
    await contextMenu(m, { linkURL: "https://b.test/" });
    // The popup stays available after a click, so both link items can be chosen from the same
    // menu.
    m.platform.menus.clickPopupItem("Abrir link em nova aba");
    m.platform.menus.clickPopupItem("Copiar endereço do link");
    await f.settle();
    const primary = f.controller.primaryWindowState()!;
    expect(primary.tabIds).toEqual([1, 2, 3]);
    expect(f.controller.tabs.get(3)!.url).toBe("https://b.test/");
    expect(primary.activeTabId).toBe(3);
    expect(m.platform.clipboard.text).toBe("https://b.test/");

    await contextMenu(m, { linkURL: "https://d.test/" });
    m.platform.menus.clickPopupItem("Abrir link em nova janela");
    // This action has two asynchronous steps, creating the tab and then detaching it, so the test
    // waits for the second window itself.
    await waitFor(() => f.controller.browserWindows.size === 2);
    const tab = f.controller.tabs.get(4)!;
    expect(tab.url).toBe("https://d.test/");
    expect(tab.windowId).not.toBe(primary.id);
    // Tab 4 was first created in the primary window; this shows that it did not stay behind there.
    expect(primary.tabIds).toEqual([1, 2, 3]);

    await contextMenu(m, { srcURL: "https://e.test/", mediaType: "image" });
    m.platform.menus.clickPopupItem("Copiar endereço da imagem");
    m.platform.menus.clickPopupItem("Abrir imagem em nova aba");
    await f.settle();
    expect(m.platform.clipboard.text).toBe("https://e.test/");
    expect(f.controller.tabs.get(5)!.url).toBe("https://e.test/");

    // The search address is built when the menu opens, so the engine has to be changed before
    // that.
    await f.controller.setSearchEngine("bing");
    await contextMenu(m, { selectionText: ` ${FIFTY} ` });
    m.platform.menus.clickPopupItem(`Pesquisar "${FIFTY.slice(0, 42)}…"`);
    m.platform.menus.clickPopupItem("Copiar");
    await f.settle();
    // The spaces around the selection are gone, but nothing is cut: the 42-character limit applies
    // to the label alone.
    expect(f.controller.tabs.get(6)!.url).toBe(`https://www.bing.com/search?q=${encodeURIComponent(FIFTY)}`);
    // Copying a selection is left to the page as an edit command, unlike the link and image items,
    // which write to the clipboard directly.
    expect(f.engine.callsOf(`page:${m.page.id}`, "editCommand").map((c) => c.args[0])).toEqual(["copy"]);
  });

  it("goes back and forward, reloads or stops as the page stands when clicked", async () => {
    const m = await browser();
    const { f, page } = m;
    // Adds a second history entry, so that back is possible and forward is not.
    await f.controller.navigateAddress("b.test");
    await f.settle();
    expect(await contextMenu(m)).toContain("Recarregar");
    expect(disabled(m)).not.toContain("Voltar");
    expect(disabled(m)).toContain("Avançar");
    m.platform.menus.clickPopupItem("Voltar");
    await f.settle();
    expect(page.getURL()).toBe("https://a.test/");
    // The earlier popup had Avançar disabled; only a menu built after going back offers it.
    await contextMenu(m);
    m.platform.menus.clickPopupItem("Avançar");
    await f.settle();
    expect(page.getURL()).toBe("https://b.test/");
    const calls = (method: string) => f.engine.callsOf(`page:${page.id}`, method).length;
    expect([calls("goBack"), calls("goForward")]).toEqual([1, 1]);

    await contextMenu(m);
    const tab = f.controller.tabs.get(1)!;
    // Loading starts while the menu is up. The item still reads Recarregar but must act on the
    // present state, so the click stops the page: one stop, no reload.
    tab.loading = true;
    m.platform.menus.clickPopupItem("Recarregar");
    expect([calls("stop"), calls("reload")]).toEqual([1, 0]);
    await contextMenu(m);
    expect(labels(m.platform.menus.lastPopup!.items)).toContain("Parar carregamento");
    // The reverse case: the label says Parar carregamento, loading has ended, and the click
    // reloads, giving one of each.
    tab.loading = false;
    m.platform.menus.clickPopupItem("Parar carregamento");
    expect([calls("stop"), calls("reload")]).toEqual([1, 1]);
  });

  it("adds and removes the favourite, translates and opens developer tools for the clicked window", async () => {
    const m = await browser(["https://a.test/", "https://b.test/"]);
    const { f, page, seamCalls } = m;
    // Moves tab 2 to a window of its own, so that a choice could land on the wrong window if it
    // followed the focus.
    const { windowId } = await f.controller.detachTab(2);
    const primary = f.controller.primaryWindowState()!;
    f.engine.userFocus(primary.window);
    await contextMenu(m);
    // Focus moves before the choice; the item still acts where the menu was.
    f.engine.userFocus(f.controller.browserWindows.get(windowId)!.window);
    m.platform.menus.clickPopupItem("Adicionar aos favoritos");
    await waitFor(() => f.controller.library.favorites.length > 0);
    expect(f.controller.library.favorites.map((x) => x.url)).toEqual(["https://a.test/"]);
    expect(await contextMenu(m)).toContain("Remover dos favoritos");

    // The status starts as hidden, which disables the item; "available" enables it in the next
    // menu.
    f.controller.translationStateByTab.set(1, {
      ...f.controller.translationStateByTab.get(1)!,
      status: "available",
    });
    await contextMenu(m);
    expect(disabled(m)).not.toContain("Traduzir para português");
    m.platform.menus.clickPopupItem("Traduzir para português");
    await waitFor(() => seamCalls.length > 0);
    // The primary window is recorded although the other one has the focus, because the request is
    // made when the menu opens.
    expect(seamCalls).toEqual([["translate", primary.id, "pt"]]);
    // The translation stub leaves the maps alone, so the test marks the page as translated by
    // hand.
    f.controller.translationOriginalUrlByTab.set(1, "https://a.test/");
    expect(await contextMenu(m)).toContain("Mostrar página original");
    f.controller.translationStateByTab.set(1, {
      ...f.controller.translationStateByTab.get(1)!,
      status: "translating",
    });
    // The original address is still stored, yet the label is not Mostrar página original: a
    // running translation takes precedence.
    expect(await contextMenu(m)).toContain("Traduzindo...");
    expect(disabled(m)).toContain("Traduzindo...");

    // Set after the menu was built and before the click, which shows that the mode is read when
    // the item runs.
    f.controller.devToolsModeByTab.set(1, "detach");
    m.platform.menus.clickPopupItem("Abrir Developer Tools");
    await waitFor(() => page.isDevToolsOpened());
    expect(page.devToolsMode()).toBe("detach");
    expect(await contextMenu(m)).toContain("Fechar Developer Tools");
    m.platform.menus.clickPopupItem("Fechar Developer Tools");
    await waitFor(() => !page.isDevToolsOpened());
    expect(page.isDevToolsOpened()).toBe(false);
    expect(f.controller.tabs.get(2)!.view.page.isDevToolsOpened()).toBe(false);
  });

  it("inspects the element at the menu's point in docked tools, and pops up over the page", async () => {
    const m = await browser();
    const { f, page } = m;
    const bounds = f.controller.primaryWindowState()!.window.getBounds();
    await contextMenu(m, { x: 40, y: 25 });
    // The popup is placed in screen coordinates. The 92 is written out, so a change of the chrome
    // height must be made here as well: point (40, 25) lands 40 right of and 117 below the
    // window's corner.
    expect(m.platform.menus.lastPopup!.at).toEqual({ x: bounds.x + 40, y: bounds.y + 92 + 25 });
    m.platform.menus.clickPopupItem("Inspecionar elemento");
    // The engine gets the point within the page, without the window's position or the 92 added.
    expect(f.engine.callsOf(`page:${page.id}`, "inspectElement").map((c) => c.args)).toEqual([[40, 25]]);
    expect(f.controller.devToolsModeByTab.get(1)).toBe("right");
    await f.settle();
    expect(f.controller.shellState().developerTools).toEqual({ open: true, mode: "right" });
  });

  it("drops an item whose tab closed before the choice, and refuses a window that went", async () => {
    const m = await browser(["https://a.test/", "https://b.test/", "https://c.test/"]);
    const { f, page } = m;
    await contextMenu(m);
    await f.controller.closeTab(1);
    // Both items were enabled when the menu opened, so only the check for a destroyed page inside
    // each action can stop them.
    for (const label of ["Recarregar", "Inspecionar elemento"]) m.platform.menus.clickPopupItem(label);
    await f.settle();
    expect(f.engine.callsOf(`page:${page.id}`, "reload")).toEqual([]);
    expect(f.engine.callsOf(`page:${page.id}`, "inspectElement")).toEqual([]);
    // Inspecting stores a docking mode before it calls the page; a closed tab must not leave such
    // an entry behind.
    expect(f.controller.devToolsModeByTab.has(1)).toBe(false);

    const { windowId } = await f.controller.detachTab(3);
    // The record is kept from before the window is destroyed, so the call gets a real tab that has
    // no window.
    const tab = f.controller.tabs.get(3)!;
    f.controller.browserWindows.get(windowId)!.window.destroy();
    // Empty details are enough: the window is checked before any field is read. Were that check
    // moved later, trimming the missing selection would throw a different error.
    await expect(f.controller.showPageContextMenu(tab, {} as ContextMenuDetails)).rejects.toThrow(
      "owned_browser_window_unavailable",
    );
  });
});

describe("the tab strip's menu", () => {
  // The entries for a tab of the primary window. Items that can't apply are disabled, not removed,
  // so the list is the same for every position.
  const ALL = [
    "Duplicar aba",
    "-",
    "Mover para o início",
    "Mover para o fim",
    "Mover para nova janela",
    "Reagrupar todas as abas",
    "-",
    "Fechar aba",
  ];

  // With three tabs, place 0 can't move to the start, place 2 can't move to the end and place 1
  // can do both. A lone tab can do neither, nor be detached. Regrouping is off throughout because
  // there is only one window.
  it.each<[string, string[], number, string[], string[]]>([
    // [case, tabs of the primary window, the tab's place, items, disabled]
    [
      "the only tab",
      ["https://a.test/"],
      0,
      ALL,
      ["Mover para o início", "Mover para o fim", "Mover para nova janela", "Reagrupar todas as abas"],
    ],
    [
      "the first of three",
      ["https://a.test/", "https://b.test/", "https://c.test/"],
      0,
      ALL,
      ["Mover para o início", "Reagrupar todas as abas"],
    ],
    [
      "the middle of three",
      ["https://a.test/", "https://b.test/", "https://c.test/"],
      1,
      ALL,
      ["Reagrupar todas as abas"],
    ],
    [
      "the last of three",
      ["https://a.test/", "https://b.test/", "https://c.test/"],
      2,
      ALL,
      ["Mover para o fim", "Reagrupar todas as abas"],
    ],
  ])("of %s in the primary window", async (_case, urls, index, items, off) => {
    const m = await browser(urls);
    const id = m.f.controller.primaryWindowState()!.tabIds[index]!;
    expect(m.f.controller.showTabMenu(id)).toEqual({ ok: true });
    expect(labels(m.platform.menus.lastPopup!.items)).toEqual(items);
    expect(disabled(m)).toEqual(off);
  });

  it("of a secondary window's tab offers the way back, and each item acts on its tab", async () => {
    const m = await browser(["https://a.test/", "https://b.test/", "https://c.test/"]);
    const { f } = m;
    const { windowId } = await f.controller.detachTab(3);
    const primary = f.controller.primaryWindowState()!;
    // Looked up again on each call, since the window leaves the map once its last tab has gone
    // back.
    const secondary = () => f.controller.browserWindows.get(windowId);
    // Opens a fresh menu before each choice, because a menu keeps the positions and enabled states
    // of the moment it was built.
    const menu = (tabId: number) => {
      f.controller.showTabMenu(tabId);
      return labels(m.platform.menus.lastPopup!.items);
    };
    // The extra item goes after the first five entries, that is, right after Mover para nova
    // janela.
    expect(menu(3)).toEqual([...ALL.slice(0, 5), "Reagrupar na janela principal", ...ALL.slice(5)]);
    // Tab 3 is alone in its window, so it can't move or be detached, but with two windows open
    // regrouping all tabs is enabled.
    expect(disabled(m)).toEqual(["Mover para o início", "Mover para o fim", "Mover para nova janela"]);

    menu(1);
    m.platform.menus.clickPopupItem("Mover para o fim");
    // The primary window holds tabs 1 and 2 here, so moving to the end means place 1.
    expect(primary.tabIds).toEqual([2, 1]);
    menu(1);
    m.platform.menus.clickPopupItem("Mover para o início");
    expect(primary.tabIds).toEqual([1, 2]);
    menu(1);
    m.platform.menus.clickPopupItem("Duplicar aba");
    await waitFor(() => f.controller.tabs.get(4)?.url === "https://a.test/");
    // The copy goes to the end of the strip, not next to the tab it came from.
    expect(primary.tabIds).toEqual([1, 2, 4]);
    expect(f.controller.tabs.get(4)!.url).toBe("https://a.test/");

    menu(3);
    m.platform.menus.clickPopupItem("Reagrupar na janela principal");
    await waitFor(() => secondary() === undefined);
    // A tab that returns is added at the end, and its emptied window closes.
    expect(primary.tabIds).toEqual([1, 2, 4, 3]);
    expect(secondary()).toBeUndefined();

    menu(2);
    m.platform.menus.clickPopupItem("Mover para nova janela");
    await waitFor(() => f.controller.browserWindows.size === 2);
    expect(primary.tabIds).toEqual([1, 4, 3]);
    // Opened on tab 1, yet the item acts on all windows: tab 2 comes back although the menu isn't
    // its own.
    menu(1);
    m.platform.menus.clickPopupItem("Reagrupar todas as abas");
    await waitFor(() => f.controller.browserWindows.size === 1);
    expect(primary.tabIds).toEqual([1, 4, 3, 2]);
    menu(4);
    m.platform.menus.clickPopupItem("Fechar aba");
    await waitFor(() => primary.tabIds.length === 3);
    expect(primary.tabIds).toEqual([1, 3, 2]);
  });

  it("answers for a tab that is not there, and an item whose tab went does nothing", async () => {
    const m = await browser(["https://a.test/", "https://b.test/"]);
    // The window's own page, not a tab's, sends this request, as the tab strip would.
    const page = m.f.controller.primaryWindowState()!.window.page;
    const tabMenu = SHELL_REQUESTS.find((r) => r.method === "showTabMenu")!.channel;
    await expect(m.f.engine.invoke(page, tabMenu, 99)).rejects.toThrow("browser_tab_not_found");
    // The id may arrive as text. The menu code looks it up as given, so the conversion must happen
    // on the way in.
    expect(await m.f.engine.invoke(page, tabMenu, "2")).toEqual({ ok: true });
    await m.f.controller.closeTab(2);
    // Tab 2 was second when its menu opened, so this item was enabled and its action does run; the
    // failure for the closed tab is swallowed by the item.
    m.platform.menus.clickPopupItem("Mover para o início");
    m.platform.menus.clickPopupItem("Duplicar aba");
    await m.f.settle();
    expect(m.f.controller.primaryWindowState()!.tabIds).toEqual([1]);
  });
});
