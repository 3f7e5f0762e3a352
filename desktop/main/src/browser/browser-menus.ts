/*
 * Builds the page's context menu and the tab strip's menu and hands them to the platform to pop
 * up. Each builder finds the tab and its window, reads the current state to choose labels and
 * enabled flags, and gives each item a closure that calls the controller or the page when chosen.
 * State can change between those two moments, so the closures check again whatever matters at the
 * click. The page menu waits for the library first, while the tab menu is built and shown
 * synchronously.
 */
import { fail } from "#base";
import type { ContextMenuDetails, EditCommand, MenuItem } from "#platform";
import { buildBrowserSearchUrl, isSafeBrowserUrl } from "./browser-addresses.js";
import { BROWSER_CHROME_HEIGHT } from "./browser-profile.js";
import type { BrowserTabRecord } from "./browser-records.js";
import { cutText } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";
import { shellRequest } from "./shell-ipc.js";

/** What this part reads and calls of the controller. */
export type MenusHost = Pick<
  BrowserHost,
  | "browserWindows"
  | "closeTab"
  | "createTab"
  | "detachTab"
  | "devToolsModeByTab"
  | "duplicateTab"
  | "emitState"
  | "library"
  | "libraryLoad"
  | "moveTab"
  | "platform"
  | "reattachTab"
  | "regroupTabs"
  | "seamCalls"
  | "searchHosts"
  | "selectWindowContext"
  | "tabs"
  | "translationOriginalUrlByTab"
  | "translationStateByTab"
  | "windowStateForTab"
>;

/** Characters of a selection shown in the search item's label. */
export const SEARCH_LABEL_CHARACTERS = 42;

/**
 * One object stands at every separator position in both menus, so it must not be changed.
 */
const SEPARATOR: MenuItem = { separator: true };

/**
 * A menu item's action runs later, as its own event, and re-reads the tabs; a failure (the tab
 * closed before the choice, say) is dropped without a message.
 */
function item(label: string, action: () => unknown, enabled = true): MenuItem {
  return {
    label,
    enabled,
    // Both guards are needed: the try catches an action that throws before it returns, and the
    // catch handler takes a promise that rejects later and would otherwise go unhandled.
    click: () => {
      try {
        void Promise.resolve(action()).catch(() => {});
      } catch {
        // Dropped like a rejection.
      }
    },
  };
}

/**
 * Null means the address is refused, and the menu then leaves out that whole group; a javascript:
 * link gets no link items.
 */
const webAddress = (value: string): string | null => (isSafeBrowserUrl(value, false) ? value : null);

/**
 * The ellipsis appears only if cutting made the text shorter: "gato" is shown whole, while a
 * longer selection keeps its first 42 characters and gains "…".
 */
export function searchItemLabel(selection: string): string {
  const shown = cutText(selection, SEARCH_LABEL_CHARACTERS);
  return `Pesquisar "${shown}${shown.length < selection.length ? "…" : ""}"`;
}

/** The page's own menu, built from what the engine says is under the pointer; answers once shown. */
export async function showPageContextMenu(
  c: MenusHost,
  tab: BrowserTabRecord,
  details: ContextMenuDetails,
): Promise<{ ok: true }> {
  if (!c.windowStateForTab(tab)) fail("owned_browser_window_unavailable");
  await c.libraryLoad;
  // Checked a second time because the window may have closed during the wait; the first check
  // refuses at once when there is none to begin with.
  const record = c.windowStateForTab(tab) ?? fail("owned_browser_window_unavailable");
  const page = tab.view.page;
  // Bound to this window now, so favourites, translation and developer tools act here even if the
  // focus moves before the choice.
  const request = shellRequest(c, record);
  // Reads the tab's window when the item is clicked, unlike the request above.
  const openTab = (url: string) => c.createTab(url, true, false, tab.windowId);
  const copyText = (text: string) => c.platform.clipboard.writeText(text);
  const edit = (command: EditCommand) => () => {
    if (!page.isDestroyed()) page.editCommand(command);
  };

  const link = webAddress(details.linkURL);
  // A source address without media is ignored.
  const media = details.mediaType === "none" ? null : webAddress(details.srcURL);
  const selection = details.selectionText.trim();
  const items: MenuItem[] = [];

  // Link and media exclude each other, and the link wins: an image inside a link offers only the
  // link items.
  if (link !== null) {
    items.push(
      item("Abrir link em nova aba", () => openTab(link)),
      item("Abrir link em nova janela", async () => {
        // The tab is created in the current window and then detached by its id; if creation fails,
        // nothing is detached.
        const { tabId } = await c.createTab(link, false, false, tab.windowId);
        await c.detachTab(tabId);
      }),
      item("Copiar endereço do link", () => copyText(link)),
      SEPARATOR,
    );
  } else if (media !== null) {
    const image = details.mediaType === "image";
    items.push(
      item(image ? "Abrir imagem em nova aba" : "Abrir mídia em nova aba", () => openTab(media)),
      item(image ? "Copiar endereço da imagem" : "Copiar endereço da mídia", () => copyText(media)),
      SEPARATOR,
    );
  }
  // In an editable field the edit group replaces the selection group, so selected text there
  // brings no search item.
  if (details.isEditable) {
    const flags = details.editFlags;
    items.push(
      item("Desfazer", edit("undo"), flags.canUndo),
      item("Refazer", edit("redo"), flags.canRedo),
      SEPARATOR,
      item("Recortar", edit("cut"), flags.canCut),
      item("Copiar", edit("copy"), flags.canCopy),
      item("Colar", edit("paste"), flags.canPaste),
      item("Selecionar tudo", edit("selectAll"), flags.canSelectAll),
      SEPARATOR,
    );
  } else if (selection !== "") {
    // Uses the full trimmed selection and the engine set at this moment; a later change of engine
    // doesn't affect an open menu.
    const search = buildBrowserSearchUrl(selection, c.library.searchEngine, c.searchHosts);
    items.push(
      item("Copiar", edit("copy")),
      item(searchItemLabel(selection), () => openTab(search)),
      SEPARATOR,
    );
  }

  // These values decide labels and enabled flags only. The reload action reads tab.loading again,
  // so its label can differ from what the click does.
  const loading = tab.loading;
  const favorite = c.library.favorites.some((f) => f.url === tab.url);
  // A tab without an entry counts as hidden, which disables translation.
  const status = c.translationStateByTab.get(tab.id)?.status ?? "hidden";
  const translated = c.translationOriginalUrlByTab.has(tab.id);
  const devToolsOpen = page.isDevToolsOpened();
  items.push(
    item(
      "Voltar",
      () => {
        // The history may have changed or the page closed since the menu opened, so the enabled
        // flag alone isn't enough.
        if (!page.isDestroyed() && page.canGoBack()) page.goBack();
      },
      page.canGoBack(),
    ),
    item(
      "Avançar",
      () => {
        if (!page.isDestroyed() && page.canGoForward()) page.goForward();
      },
      page.canGoForward(),
    ),
    item(loading ? "Parar carregamento" : "Recarregar", () => {
      if (page.isDestroyed()) return;
      if (tab.loading) page.stop();
      else page.reload();
    }),
    SEPARATOR,
    item(
      favorite ? "Remover dos favoritos" : "Adicionar aos favoritos",
      () => c.seamCalls.toggleFavorite(request),
      isSafeBrowserUrl(tab.url, false),
    ),
    item(
      status === "translating"
        ? "Traduzindo..."
        : translated
          ? "Mostrar página original"
          : "Traduzir para português",
      () => c.seamCalls.togglePageTranslation(request, "pt"),
      status !== "hidden" && status !== "translating" && isSafeBrowserUrl(page.getURL(), false),
    ),
    SEPARATOR,
    item(devToolsOpen ? "Fechar Developer Tools" : "Abrir Developer Tools", () =>
      c.seamCalls.toggleDevTools(request, c.devToolsModeByTab.get(tab.id) ?? "right"),
    ),
    item("Inspecionar elemento", () => {
      // Must come before the map is written, or a closed tab would get a mode entry again.
      if (page.isDestroyed()) return;
      c.devToolsModeByTab.set(tab.id, "right");
      page.inspectElement(details.x, details.y);
      // Comes last, so the state sent out already includes the new mode.
      c.emitState(tab.windowId);
    }),
  );

  // The details give the point in the page; the page sits below the browser's own top area.
  const bounds = record.window.getBounds();
  // For a window at (100, 50), a chrome height of 92 and the point (40, 25), the menu opens at
  // (140, 167).
  c.platform.menus.popup(items, {
    x: bounds.x + details.x,
    y: bounds.y + BROWSER_CHROME_HEIGHT + details.y,
  });
  return { ok: true };
}

/** The tab strip's menu of one tab; its positions are noted now and may be stale when chosen. */
export function showTabMenu(c: MenusHost, tabId: number): { ok: true } {
  const tab = c.tabs.get(tabId) ?? fail("browser_tab_not_found");
  const record = c.windowStateForTab(tab) ?? fail("owned_browser_window_unavailable");
  const index = record.tabIds.indexOf(tabId);
  const count = record.tabIds.length;
  // Destroyed windows may still be in the map; counting them would enable regrouping with just one
  // window left.
  const windows = [...c.browserWindows.values()].filter((r) => !r.window.isDestroyed()).length;
  // With three tabs, the one at index 0 can't go to the start and the one at index 2 can't go to
  // the end, whose target is count - 1 = 2. That target is kept from now, even if tabs close
  // before the choice.
  const items: MenuItem[] = [
    item("Duplicar aba", () => c.duplicateTab(tabId)),
    SEPARATOR,
    item("Mover para o início", () => c.moveTab(tabId, 0), index > 0),
    item("Mover para o fim", () => c.moveTab(tabId, count - 1), index < count - 1),
    item("Mover para nova janela", () => c.detachTab(tabId), count > 1),
    ...(record.primary ? [] : [item("Reagrupar na janela principal", () => c.reattachTab(tabId))]),
    item("Reagrupar todas as abas", () => c.regroupTabs(), windows > 1),
    SEPARATOR,
    item("Fechar aba", () => c.closeTab(tabId)),
  ];
  // The caller passes only a tab id and no point, so the menu opens at the cursor.
  c.platform.menus.popup(items, c.platform.screen.getCursorScreenPoint());
  return { ok: true };
}
