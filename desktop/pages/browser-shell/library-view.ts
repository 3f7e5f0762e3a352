// The library over the web page: its frame with the four view buttons, the history, favourites
// and downloads lists with their filters, and the toolbar's download pill.

import {
  clockTime,
  collectionDate,
  collectionEntryTime,
  collectionFilterMatches,
  collectionHistoryGroup,
  countLabel,
  downloadFilterMatches,
  downloadPillStatus,
  downloadRowSize,
  downloadStateLabel,
} from "./collection-routines.js";
import { entryMark } from "./render.js";
import { renderSettings } from "./settings-view.js";
import type { ShellPage } from "./shell-page.js";
import {
  displayHost,
  type LibraryMode,
  type ShellDownload,
  type ShellLinkEntry,
  type ShellState,
} from "./shell-routines.js";

/**
 * Builds the library surface once, then redraws only the parts that change. renderLibrary sets the
 * headings, shows the section of the chosen mode and draws its list; typing in a search box goes
 * through drawList and touches that list alone. Each list takes the same path: the filter text
 * picks the entries, a grouping splits them, and drawCollection replaces the old content with rows
 * or an empty block. The chosen mode, the filter texts and the latest download are kept on the
 * page object, not in the elements, so they outlast a redraw. Clicks on rows send requests through
 * the page and leave the state itself alone.
 */
type ListView = "history" | "favorites" | "downloads";

/**
 * The order here is the order of the view buttons. The first entry also supplies the heading for a
 * mode that has no entry of its own, so history has to stay first.
 */
const VIEWS: { mode: LibraryMode; label: string; icon: string; title: string; subtitle: string }[] = [
  {
    mode: "history",
    label: "Histórico",
    icon: "↺",
    title: "Histórico",
    subtitle: "Encontre e retome páginas visitadas neste perfil do Morvanta Browser.",
  },
  {
    mode: "favorites",
    label: "Favoritos",
    icon: "★",
    title: "Favoritos",
    subtitle: "Sua coleção de sites salvos, organizada para acesso rápido.",
  },
  {
    mode: "downloads",
    label: "Downloads",
    icon: "↓",
    title: "Downloads",
    subtitle: "Acompanhe os arquivos baixados nesta sessão do Morvanta Browser.",
  },
  {
    mode: "settings",
    label: "Configurações",
    icon: "⚙",
    title: "Configurações",
    subtitle: "Controle pesquisa, sessão, privacidade e segurança do Morvanta Browser.",
  },
];

/**
 * Fixed parts of each list section. The section, counter and search values are element ids:
 * section must equal the id in SECTIONS and counter the one in the matching renderer's ListTexts,
 * because the drawing code finds the elements by those ids.
 */
const LIST_HEADS: Record<
  ListView,
  {
    section: string;
    eyebrow: string;
    title: string;
    text: string;
    counter: string;
    label: string;
    search: string;
    placeholder: string;
  }
> = {
  history: {
    section: "libraryHistory",
    eyebrow: "Sua navegação",
    title: "Retome qualquer página.",
    text: "Seu histórico fica neste perfil do Morvanta Browser e é organizado por quando cada página foi visitada.",
    counter: "historyCount",
    label: "itens no histórico",
    search: "historySearch",
    placeholder: "Pesquisar no histórico",
  },
  favorites: {
    section: "libraryFavorites",
    eyebrow: "Sua coleção",
    title: "Sites que merecem ficar por perto.",
    text: "Encontre rapidamente os sites que você salvou e abra qualquer favorito sem sair desta tela.",
    counter: "favoritesCount",
    label: "favoritos salvos",
    search: "favoritesSearch",
    placeholder: "Pesquisar nos favoritos",
  },
  downloads: {
    section: "libraryDownloads",
    eyebrow: "Arquivos recentes",
    title: "Seus downloads em um só lugar.",
    text: "Acompanhe arquivos em andamento, concluídos ou interrompidos e abra a pasta de destino sem sair do navegador.",
    counter: "downloadsCount",
    label: "downloads recentes",
    search: "downloadsSearch",
    placeholder: "Pesquisar nos downloads",
  },
};

/**
 * Ids given to the list containers by listSection. Each must equal the list id in the matching
 * renderer's ListTexts.
 */
const LIST_IDS: Record<ListView, string> = {
  history: "historyList",
  favorites: "favoritesList",
  downloads: "downloadsList",
};

/**
 * Names the page field that holds each view's filter text. The literal union type lets one input
 * handler both read and write page[FILTER[view]] without a cast.
 */
const FILTER: Record<ListView, "historyFilter" | "favoritesFilter" | "downloadsFilter"> = {
  history: "historyFilter",
  favorites: "favoritesFilter",
  downloads: "downloadsFilter",
};

// ---- the download pill

export function renderDownload(page: ShellPage, latest: ShellDownload | null): void {
  // Kept even when null, because the pill's click handler reads it later to decide whether there
  // is a file to show and which id to send.
  page.latestDownload = latest;
  const pill = page.el<HTMLButtonElement>("download");
  if (!latest) {
    // With no download the pill is hidden and loses its ready mark, so an old mark cannot show up
    // again with the next download.
    pill.hidden = true;
    pill.classList.remove("ready");
    return;
  }
  pill.hidden = false;
  // The ready class follows the same flag that the click handler tests, so the pill looks ready
  // exactly when a click does something.
  pill.classList.toggle("ready", Boolean(latest.canShowInFolder));
  page.el("downloadName").textContent = latest.fileName || "Download";
  const status = downloadPillStatus(latest);
  page.el("downloadStatus").textContent = status.text;
  if (status.tooltip !== null) pill.title = status.tooltip;
}

// ---- rows and empty blocks

export function createCollectionEmpty(
  page: ShellPage,
  container: HTMLElement,
  mark: string,
  title: string,
  copy: string,
): void {
  const block = page.make("div", "collection-empty");
  block.append(
    page.make("span", "collection-empty-mark", mark),
    page.make("strong", "collection-empty-title", title),
    page.make("p", "collection-empty-copy", copy),
  );
  // Replaces everything in the container, so rows from an earlier draw disappear together with the
  // old groups.
  container.replaceChildren(block);
}

/**
 * Builds one history or favourite row. The main part is a button that leaves the library and opens
 * the address; the side part holds the time and, for favourites alone, the remove button.
 */
export function createCollectionRow(
  page: ShellPage,
  entry: ShellLinkEntry,
  kind: "history" | "favorite",
): HTMLElement {
  const row = page.make("div", `collection-row collection-${kind}`);
  const main = page.make("button", "collection-main");
  main.type = "button";
  main.title = entry.url;
  const host = displayHost(entry.url);
  const text = page.make("span", "collection-text");
  // An entry without a title shows its host as the title; the line below gives host and full
  // address in both cases.
  text.append(
    page.make("span", "collection-title", entry.title || host),
    page.make("span", "collection-meta", `${host} • ${entry.url}`),
  );
  main.append(entryMark(page, entry, "collection-mark"), text);
  main.addEventListener("click", () => {
    void (async () => {
      // The mode is cleared before the first await, so code that reads libraryMode, such as the
      // window keys, already sees the library as closed while the requests run. The overlay
      // request is awaited before navigation is asked for, which keeps the two in order.
      page.libraryMode = null;
      await page.request("setOverlay", false);
      await page.request("navigate", entry.url);
    })();
  });
  const side = page.make("div", "collection-side");
  side.append(page.make("span", "collection-time", collectionEntryTime(entry, kind)));
  if (kind === "favorite") {
    const remove = page.make("button", "collection-remove", "Remover");
    remove.type = "button";
    remove.title = "Remover dos favoritos";
    remove.addEventListener("click", () => {
      // Disabled until the request is answered, so a double click sends one removal. The row is
      // not taken out here; it goes when the list is next drawn from a state without the entry.
      remove.disabled = true;
      void page.request("removeFavorite", entry.url).then(() => (remove.disabled = false));
    });
    side.append(remove);
  }
  row.append(main, side);
  return row;
}

/**
 * The count arrives as finished text such as the result of countLabel, so singular and plural are
 * settled by the caller.
 */
function groupHead(page: ShellPage, label: string, count: string): HTMLElement {
  const head = page.make("div", "collection-group-head");
  head.append(
    page.make("strong", "collection-group-label", label),
    page.make("span", "collection-group-count", count),
  );
  return head;
}

// ---- the three list views

interface ListTexts {
  /**
   * The counter and list fields are element ids, looked up on each draw; the frame must therefore
   * exist before a collection is drawn.
   */
  counter: string;
  list: string;
  /**
   * Symbol shown above the title of the empty block, for both the no-match and the no-entries
   * case.
   */
  mark: string;
  /** Title and text when entries exist but none matches, then when there are none. */
  noMatch: [string, string];
  none: [string, string];
}

/**
 * Sets the counter to the state's count, and draws the empty block or the groups; `groupsOf`
 * splits the shown entries into labelled groups.
 */
function drawCollection<T>(
  page: ShellPage,
  texts: ListTexts,
  total: number,
  shown: T[],
  groupsOf: (entries: T[]) => [string, string, T[]][],
  rowOf: (entry: T) => HTMLElement,
): void {
  // The counter shows the unfiltered total: with 40 entries and a filter that matches 3, it still
  // reads 40.
  page.el(texts.counter).textContent = String(total);
  const list = page.el(texts.list);
  if (shown.length === 0) {
    // Separates the two reasons for an empty list. A total of 5 with nothing shown means the
    // filter matched none; a total of 0 means there is nothing to search.
    const [title, copy] = total > 0 ? texts.noMatch : texts.none;
    createCollectionEmpty(page, list, texts.mark, title, copy);
    return;
  }
  // Clears the previous groups or empty block first, since the loop below appends and would
  // otherwise repeat the rows on each draw.
  list.replaceChildren();
  for (const [label, count, entries] of groupsOf(shown)) {
    const group = page.make("section", "collection-group");
    group.append(groupHead(page, label, count));
    for (const entry of entries) group.append(rowOf(entry));
    list.append(group);
  }
}

const SEARCH_AGAIN = "Tente buscar por outro título, domínio ou endereço.";

/**
 * Draws the history list, grouped by the label that collectionHistoryGroup gives each visit. One
 * value of now serves the whole draw, so entries cannot be grouped against different moments; a
 * caller may pass it to fix the result.
 */
export function renderHistoryCollection(
  page: ShellPage,
  library: ShellState["library"],
  now = new Date(),
): void {
  const texts: ListTexts = {
    counter: "historyCount",
    list: "historyList",
    mark: "⌕",
    noMatch: ["Nenhum resultado encontrado", SEARCH_AGAIN],
    none: ["Seu histórico está vazio", "As páginas visitadas neste perfil aparecerão aqui automaticamente."],
  };
  const shown = library.history.filter((entry) => collectionFilterMatches(entry, page.historyFilter));
  const byDay = (entries: ShellLinkEntry[]): [string, string, ShellLinkEntry[]][] => {
    // A Map keeps insertion order, so groups appear in the order of their first entry and entries
    // keep their order within a group. Labels A, A, B, A give A with three entries, then B with
    // one, even though the last A is not next to the others.
    const groups = new Map<string, ShellLinkEntry[]>();
    for (const entry of entries) {
      const label = collectionHistoryGroup(entry.visitedAt, now);
      const group = groups.get(label);
      if (group) group.push(entry);
      else groups.set(label, [entry]);
    }
    // Each group's own size is counted here, after filtering, unlike the total in the section's
    // counter.
    return [...groups].map(([label, list]) => [label, countLabel(list.length, "visita", "visitas"), list]);
  };
  drawCollection(page, texts, library.history.length, shown, byDay, (entry) =>
    createCollectionRow(page, entry, "history"),
  );
}

export function renderFavoritesCollection(page: ShellPage, library: ShellState["library"]): void {
  const texts: ListTexts = {
    counter: "favoritesCount",
    list: "favoritesList",
    mark: "★",
    noMatch: ["Nenhum favorito encontrado", SEARCH_AGAIN],
    none: [
      "Nenhum favorito salvo",
      "Use a estrela da barra de endereço ou Ctrl+D para guardar um site aqui.",
    ],
  };
  const shown = library.favorites.filter((entry) => collectionFilterMatches(entry, page.favoritesFilter));
  // Favourites form a single group, and only its label changes: results while a filter is set,
  // recently saved otherwise. No sorting takes place here, so the order is that of the state.
  const label = page.favoritesFilter ? "Resultados" : "Salvos recentemente";
  drawCollection(
    page,
    texts,
    library.favorites.length,
    shown,
    (entries) => [[label, countLabel(entries.length, "favorito", "favoritos"), entries]],
    (entry) => createCollectionRow(page, entry, "favorite"),
  );
}

/**
 * Builds one download row. Unlike a history row its main part is a plain div, so the only thing to
 * click is the folder button, present when the file can be shown.
 */
function downloadRow(page: ShellPage, download: ShellDownload): HTMLElement {
  // The state value becomes part of the class name here and in the badge below, so a new download
  // state needs matching styles.
  const row = page.make("div", `collection-row download-row download-${download.state}`);
  const main = page.make("div", "collection-main");
  const { size, progress } = downloadRowSize(download);
  // A download without a source origin is shown under the browser's own name instead of a host.
  const host = download.sourceOrigin ? displayHost(download.sourceOrigin) : "Morvanta Browser";
  const text = page.make("span", "collection-text");
  text.append(
    page.make("span", "collection-title", download.fileName || "Arquivo"),
    page.make("span", "collection-meta", `${host} • ${size}`),
  );
  // A null progress means there is no bar at all, which differs from a progress of 0, drawn as an
  // empty bar.
  if (progress !== null) {
    const bar = page.make("span", "download-progress");
    bar.setAttribute("role", "progressbar");
    // The accessible value is rounded while the drawn width is not: a progress of 41.6 is
    // announced as 42 and fills 41.6% of the bar.
    bar.setAttribute("aria-valuenow", String(Math.round(progress)));
    const fill = page.make("span", "download-progress-fill");
    fill.style.width = `${progress}%`;
    bar.append(fill);
    text.append(bar);
  }
  main.append(page.make("span", "collection-mark file-mark", "▤"), text);
  const side = page.make("div", "collection-side");
  side.append(
    page.make("span", `download-badge badge-${download.state}`, downloadStateLabel(download.state)),
  );
  // The time is left out both when the download has no creation value and when collectionDate
  // gives nothing usable for it.
  const created = download.createdAt === undefined ? null : collectionDate(download.createdAt);
  if (created) side.append(page.make("span", "collection-time", clockTime(created)));
  if (download.canShowInFolder) {
    const show = page.make("button", "download-show", "Mostrar na pasta");
    show.type = "button";
    show.addEventListener("click", () => page.send("showDownload", download.id));
    side.append(show);
  }
  row.append(main, side);
  return row;
}

/**
 * Takes the downloads list itself rather than the library, because the state keeps downloads
 * outside library. That also lets drawList pass an empty list before any state has arrived.
 */
export function renderDownloadsCollection(page: ShellPage, downloads: ShellDownload[]): void {
  const texts: ListTexts = {
    counter: "downloadsCount",
    list: "downloadsList",
    mark: "↓",
    noMatch: ["Nenhum download encontrado", "Tente buscar por outro nome de arquivo ou site de origem."],
    none: ["Nenhum download nesta sessão", "Os arquivos baixados pelo Morvanta Browser aparecerão aqui."],
  };
  const shown = downloads.filter((entry) => downloadFilterMatches(entry, page.downloadsFilter));
  const label = page.downloadsFilter ? "Resultados" : "Mais recentes";
  drawCollection(
    page,
    texts,
    downloads.length,
    shown,
    (entries) => [[label, countLabel(entries.length, "arquivo", "arquivos"), entries]],
    (entry) => downloadRow(page, entry),
  );
}

// ---- the frame

function drawList(page: ShellPage, view: ListView): void {
  // Redraws one list from the last state, for use while the user types. Without a state, downloads
  // are drawn as empty while history and favourites are left as they are.
  const state = page.state;
  if (view === "downloads") renderDownloadsCollection(page, state ? state.downloads : []);
  else if (state && view === "history") renderHistoryCollection(page, state.library);
  else if (state) renderFavoritesCollection(page, state.library);
}

/**
 * Builds the section of one list view: heading, counter, search box and an empty list container.
 * It draws no entries; a renderer fills the container later through the ids set here.
 */
function listSection(page: ShellPage, view: ListView): HTMLElement {
  const texts = LIST_HEADS[view];
  const section = page.make("section", "library-section");
  section.id = texts.section;
  const head = page.make("div", "collection-head");
  const words = page.make("div", "collection-head-text");
  words.append(
    page.make("span", "collection-eyebrow", texts.eyebrow),
    page.make("h2", "collection-heading", texts.title),
    page.make("p", "collection-copy", texts.text),
  );
  const counter = page.make("div", "collection-counter");
  // Shows 0 until the first drawCollection call writes the real total.
  const count = page.make("strong", "collection-count", "0");
  count.id = texts.counter;
  counter.append(count, page.make("span", "collection-count-label", texts.label));
  head.append(words, counter);

  const toolbar = page.make("div", "collection-toolbar");
  const search = page.make("input", "collection-search");
  search.id = texts.search;
  search.type = "search";
  search.placeholder = texts.placeholder;
  search.setAttribute("aria-label", texts.placeholder);
  search.autocomplete = "off";
  search.spellcheck = false;
  // Starts from the filter kept on the page, so the box and the list agree when the frame is
  // built.
  search.value = page[FILTER[view]];
  search.addEventListener("input", () => {
    // The filter is stored before the list is drawn, because the renderers read it from the page.
    // Only the list is replaced, so the input element stays in place and keeps its focus and
    // caret.
    page[FILTER[view]] = search.value;
    drawList(page, view);
  });
  toolbar.append(search);
  if (view === "history") {
    const clear = page.make("button", "collection-clear", "Limpar histórico");
    clear.id = "clearHistoryFromLibrary";
    clear.type = "button";
    clear.addEventListener("click", () => {
      // Blocks a second click until the request is answered. The list empties when a state with a
      // cleared history is drawn, not here.
      clear.disabled = true;
      void page.request("clearHistory").then(() => (clear.disabled = false));
    });
    toolbar.append(clear);
  } else {
    toolbar.append(
      page.make(
        "span",
        "collection-note",
        view === "favorites" ? "Salvos apenas neste perfil" : "Histórico desta sessão",
      ),
    );
  }
  const list = page.make("div", "collection-list");
  list.id = LIST_IDS[view];
  section.append(head, toolbar, list);
  return section;
}

/**
 * Builds the heading, the view buttons and all the sections in one go, replacing whatever the
 * surface held. The headings stay blank until renderLibrary fills them in.
 */
function buildFrame(page: ShellPage, surface: HTMLElement): void {
  const head = page.make("div", "library-head");
  const titles = page.make("div", "library-titles");
  const title = page.make("h1", "library-title");
  title.id = "libraryTitle";
  const subtitle = page.make("p", "library-subtitle");
  subtitle.id = "librarySubtitle";
  titles.append(title, subtitle);
  const close = page.make("button", "library-close", "Fechar");
  close.id = "closeLibrary";
  close.type = "button";
  close.addEventListener("click", () => void page.closeLibrary());
  head.append(titles, close);

  const nav = page.make("nav", "library-views");
  for (const view of VIEWS) {
    const button = page.make("button", "library-view");
    button.type = "button";
    // renderLibrary compares this value with the current mode to mark the active button.
    button.dataset.view = view.mode;
    button.append(
      page.make("span", "library-view-icon", view.icon),
      page.make("span", "library-view-label", view.label),
    );
    button.addEventListener("click", () => {
      // The switch is local: the mode is set and the last known state is drawn at once, with no
      // request to wait for. Without a state the mode is still remembered for the next draw.
      page.libraryMode = view.mode;
      if (page.state) page.renderContent(page.state);
      if (view.mode === "history") page.send("backfillHistoryFavicons");
    });
    nav.append(button);
  }
  const settings = page.make("section", "library-section");
  // Created without content; nothing in the list code writes to it.
  settings.id = "librarySettings";
  surface.replaceChildren(
    head,
    nav,
    listSection(page, "history"),
    listSection(page, "favorites"),
    listSection(page, "downloads"),
    settings,
  );
}

/**
 * Section id for each mode that has one. The type is partial, so a mode may be missing here, in
 * which case renderLibrary hides all the listed sections.
 */
const SECTIONS: Partial<Record<LibraryMode, string>> = {
  history: "libraryHistory",
  favorites: "libraryFavorites",
  downloads: "libraryDownloads",
  settings: "librarySettings",
};

export function renderLibrary(page: ShellPage, state: ShellState): void {
  const surface = page.el("librarySurface");
  // The title element marks the frame as built. Building it again on every state would replace the
  // search boxes and lose the focus and caret of a user who is typing.
  if (!page.document.getElementById("libraryTitle")) buildFrame(page, surface);
  renderSettings(page, state);
  // With no mode chosen the history view is drawn, so the surface has a definite content even
  // while the library is closed.
  const mode = page.libraryMode ?? "history";
  for (const button of surface.querySelectorAll<HTMLElement>(".library-view")) {
    button.classList.toggle("active", button.dataset.view === mode);
  }
  // Exactly the section whose key equals the mode stays visible; the loop covers the others too,
  // so the previous view is hidden in the same pass.
  for (const [view, id] of Object.entries(SECTIONS)) page.el(id).hidden = view !== mode;
  const texts = VIEWS.find((view) => view.mode === mode) ?? VIEWS[0]!;
  page.el("libraryTitle").textContent = texts.title;
  page.el("librarySubtitle").textContent = texts.subtitle;
  // Only the visible list is drawn. The others may hold older rows until their view is chosen, and
  // choosing a view draws again from the last state.
  if (mode === "history") renderHistoryCollection(page, state.library);
  else if (mode === "favorites") renderFavoritesCollection(page, state.library);
  else if (mode === "downloads") renderDownloadsCollection(page, state.downloads);
}
