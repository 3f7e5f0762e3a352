// Rules of the shell page that need no document: the state as the page reads it, titles, hosts,
// the translation badge and error texts, the window key table and the tab strip's drag arithmetic.
// The page and the Node tests share this module; the address bar and library views extend it.

export interface ShellTab {
  id: number;
  title: string;
  url: string;
  favicon: string | null;
  loading: boolean;
  isNewTab: boolean;
}

export interface ShellNavigationError {
  kind: string;
  code?: string | number | null;
  description: string;
  url: string;
}

export interface ShellLinkEntry {
  url: string;
  title: string;
  favicon: string | null;
  createdAt?: string;
  visitedAt?: string;
}

export interface ShellExtension {
  id: string;
  installed: boolean;
  enabled: boolean;
  [field: string]: unknown;
}

export interface ShellDownload {
  id: string;
  fileName: string;
  state: string;
  sourceOrigin?: string | null;
  receivedBytes?: number;
  totalBytes?: number;
  createdAt?: string;
  canShowInFolder?: boolean;
  [field: string]: unknown;
}

/** The window's state as the page draws it, every group present. */
export interface ShellState {
  windowId: number | null;
  activeTabId: number | null;
  tabs: ShellTab[];
  developerTools: { open: boolean; mode: string };
  translation: { status: string; sourceLanguage: string | null; cached: boolean };
  navigation: {
    canGoBack: boolean;
    canGoForward: boolean;
    loading: boolean;
    url: string;
    origin: string | null;
    security: string;
    certificate: Record<string, unknown> | null;
    isNewTab: boolean;
    error: ShellNavigationError | null;
  };
  library: {
    searchEngine: string;
    searchEngines: string[];
    currentFavorite: boolean;
    canReopenClosedTab: boolean;
    favorites: ShellLinkEntry[];
    history: ShellLinkEntry[];
  };
  extensions: ShellExtension[];
  downloads: ShellDownload[];
  permissions: { currentOrigin: string | null; pending: unknown; decisions: unknown[] };
  security: { profileIsolated: boolean; pending: unknown; recentEvents: unknown[] };
}

export type LibraryMode = "history" | "favorites" | "downloads" | "settings" | "extensions";

export const TELEGRAM_EXTENSION_ID = "app.morvanta.browser.telegram";
export const BROWSER_ICON = "morvanta-browser-icon.svg";
export const MORV_TAB_DRAG_TYPE = "application/x-morvanta-tab-id";
export const NEW_TAB_TITLE = "Nova aba";

type Loose = Record<string, unknown>;

function group(value: unknown): Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
}
function list(value: unknown): Loose[] {
  return Array.isArray(value) ? value.map(group) : [];
}
function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
function flag(value: unknown): boolean {
  return value === true;
}
function idOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function linkEntry(entry: Loose): ShellLinkEntry {
  return { ...entry, url: text(entry.url), title: text(entry.title), favicon: textOrNull(entry.favicon) };
}

/** Reads a pushed state; a missing group is read as empty: no tabs, every flag false, no translation. */
export function readShellState(raw: unknown): ShellState {
  const state = group(raw);
  const navigation = group(state.navigation);
  const library = group(state.library);
  const translation = group(state.translation);
  const devTools = group(state.developerTools);
  const error = navigation.error === null || navigation.error === undefined ? null : group(navigation.error);
  const permissions = group(state.permissions);
  const security = group(state.security);
  return {
    windowId: idOrNull(state.windowId),
    activeTabId: idOrNull(state.activeTabId),
    tabs: list(state.tabs)
      .filter((tab) => idOrNull(tab.id) !== null)
      .map((tab) => ({
        id: tab.id as number,
        title: text(tab.title),
        url: text(tab.url),
        favicon: textOrNull(tab.favicon),
        loading: flag(tab.loading),
        isNewTab: flag(tab.isNewTab),
      })),
    developerTools: { open: flag(devTools.open), mode: text(devTools.mode) },
    translation: {
      status: text(translation.status, "hidden") || "hidden",
      sourceLanguage: textOrNull(translation.sourceLanguage),
      cached: flag(translation.cached),
    },
    navigation: {
      canGoBack: flag(navigation.canGoBack),
      canGoForward: flag(navigation.canGoForward),
      loading: flag(navigation.loading),
      url: text(navigation.url, "about:blank"),
      origin: textOrNull(navigation.origin),
      security: text(navigation.security, "internal"),
      certificate: navigation.certificate ? group(navigation.certificate) : null,
      isNewTab: flag(navigation.isNewTab),
      error: error
        ? { ...error, kind: text(error.kind), description: text(error.description), url: text(error.url) }
        : null,
    },
    library: {
      searchEngine: text(library.searchEngine),
      searchEngines: Array.isArray(library.searchEngines)
        ? library.searchEngines.filter((e) => typeof e === "string")
        : [],
      currentFavorite: flag(library.currentFavorite),
      canReopenClosedTab: flag(library.canReopenClosedTab),
      favorites: list(library.favorites).map(linkEntry),
      history: list(library.history).map(linkEntry),
    },
    extensions: list(state.extensions).map((entry) => ({
      ...entry,
      id: text(entry.id),
      installed: flag(entry.installed),
      enabled: flag(entry.enabled),
    })),
    downloads: list(state.downloads).map((entry) => ({
      ...entry,
      id: text(entry.id),
      fileName: text(entry.fileName),
      state: text(entry.state),
      sourceOrigin: textOrNull(entry.sourceOrigin),
      receivedBytes: Number(entry.receivedBytes) || 0,
      totalBytes: Number(entry.totalBytes) || 0,
      canShowInFolder: flag(entry.canShowInFolder),
    })),
    permissions: {
      currentOrigin: textOrNull(permissions.currentOrigin),
      pending: permissions.pending ?? null,
      decisions: Array.isArray(permissions.decisions) ? permissions.decisions : [],
    },
    security: {
      profileIsolated: flag(security.profileIsolated),
      pending: security.pending ?? null,
      recentEvents: Array.isArray(security.recentEvents) ? security.recentEvents : [],
    },
  };
}

export function tabTitle(tab: Pick<ShellTab, "title" | "url" | "isNewTab">): string {
  if (tab.isNewTab || !tab.url || tab.url === "about:blank") return NEW_TAB_TITLE;
  return tab.title || tab.url;
}

/** The host of an address with its port; a text that is no address gives itself. */
export function displayHost(address: string | null | undefined): string {
  if (!address) return "";
  try {
    const host = new URL(address).host;
    return host || address;
  } catch {
    return address;
  }
}

export const engineNames: Readonly<Record<string, string>> = {
  google: "Google",
  bing: "Bing",
  duckduckgo: "DuckDuckGo",
};

export function engineName(engine: string): string {
  return Object.hasOwn(engineNames, engine) ? (engineNames[engine] as string) : engine;
}

/** The content view that the area shows, in order of precedence; none lets the page view show. */
export function contentViewFor(
  libraryMode: LibraryMode | null,
  navigation: Pick<ShellState["navigation"], "error" | "isNewTab">,
): "extensions" | "library" | "error" | "newTab" | null {
  if (libraryMode === "extensions") return "extensions";
  if (libraryMode) return "library";
  if (navigation.error) return "error";
  if (navigation.isNewTab) return "newTab";
  return null;
}

export interface BadgeLook {
  hidden: boolean;
  disabled: boolean;
  text: string;
  tooltip: string;
}

export function translationBadge(translation: ShellState["translation"]): BadgeLook {
  switch (translation.status) {
    case "available":
      return {
        hidden: false,
        disabled: false,
        text: translation.sourceLanguage
          ? `Traduzir ${translation.sourceLanguage.toUpperCase()} → PT?`
          : "Traduzir página?",
        tooltip: "Traduzir esta página para português",
      };
    case "translating":
      return { hidden: false, disabled: true, text: "Traduzindo...", tooltip: "Traduzindo esta página" };
    case "translated":
      return {
        hidden: false,
        disabled: false,
        text: "Traduzida",
        tooltip: translation.cached
          ? "Tradução restaurada do cache. Clique para mostrar o original."
          : "Página traduzida. Clique para mostrar o original.",
      };
    default:
      return { hidden: true, disabled: false, text: "", tooltip: "" };
  }
}

export function errorViewTexts(error: ShellNavigationError): {
  eyebrow: string;
  title: string;
  retry: boolean;
  description: string;
  url: string;
} {
  const description = error.description || "Verifique o endereço ou tente novamente.";
  const base = { description, url: error.url };
  if (error.kind === "certificate") {
    return {
      ...base,
      eyebrow: "Conexão bloqueada",
      title: "O certificado deste site não é confiável",
      retry: true,
    };
  }
  if (error.kind === "blocked") {
    return {
      ...base,
      eyebrow: "Endereço bloqueado",
      title: "Esse tipo de endereço não é permitido",
      retry: false,
    };
  }
  return {
    ...base,
    eyebrow: "Não foi possível abrir a página",
    title: "A página não respondeu como esperado",
    retry: true,
  };
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export type WindowKeyAction =
  | "toggleDevTools"
  | "reopenClosedTab"
  | "focusAddress"
  | "newTab"
  | "closeTab"
  | "toggleFavorite"
  | "closeLibrary";

/** The first row of the window key table that the key matches, or none (the key keeps its default). */
export function windowKeyAction(
  press: KeyPress,
  context: { hasActiveTab: boolean; libraryOpen: boolean },
): WindowKeyAction | null {
  const ctrl = press.ctrlKey || press.metaKey;
  const letter = press.key.length === 1 ? press.key.toLowerCase() : "";
  if (press.key === "F12" || (ctrl && press.shiftKey && letter === "i")) return "toggleDevTools";
  if (ctrl && press.shiftKey && letter === "t") return "reopenClosedTab";
  if (ctrl && letter === "l") return "focusAddress";
  if (ctrl && letter === "t") return "newTab";
  if (ctrl && letter === "w" && context.hasActiveTab) return "closeTab";
  if (ctrl && letter === "d") return "toggleFavorite";
  if (press.key === "Escape" && context.libraryOpen) return "closeLibrary";
  return null;
}

/** The tab id a drag carries: the text under the tab type, else the plain text; a whole number above 0. */
export function tabIdFromDragText(typed: string, plain: string): number | null {
  const raw = typed || plain;
  if (!/^\s*\d+\s*$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Where a tab dropped on the item at `itemIndex` goes: after the item when the pointer is at or
 * right of its middle, one less when the tab comes from an earlier place in this window.
 */
export function dropTargetIndex(
  fromIndex: number,
  itemIndex: number,
  rightHalf: boolean,
  tabCount: number,
): number {
  let target = itemIndex + (rightHalf ? 1 : 0);
  if (fromIndex >= 0 && fromIndex < target) target -= 1;
  return Math.min(Math.max(target, 0), tabCount);
}

export interface StripRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Whether a drag that ended at (x, y) left the strip; a point at (0, 0) is no point. */
export function dragLeftStrip(x: number, y: number, strip: StripRect): boolean {
  if (x === 0 && y === 0) return false;
  return x < strip.left - 48 || x > strip.right + 48 || y < strip.top - 28 || y > strip.bottom + 56;
}

/** A drag that ended outside the strip with no drop anywhere takes its tab into a window of its own. */
export function shouldDetach(input: {
  droppedHere: boolean;
  dropEffect: string;
  leftStrip: boolean;
  tabCount: number;
}): boolean {
  return !input.droppedHere && input.dropEffect !== "move" && input.leftStrip && input.tabCount > 1;
}

/** The address field's text while it has no focus. */
export function addressText(navigation: Pick<ShellState["navigation"], "isNewTab" | "url">): string {
  return navigation.isNewTab || navigation.url === "about:blank" ? "" : navigation.url;
}

export function telegramButtonShown(extensions: ShellExtension[]): boolean {
  return extensions.some((entry) => entry.id === TELEGRAM_EXTENSION_ID && entry.installed && entry.enabled);
}

/** The site mark of a link row without an icon. */
export function siteMark(address: string): string {
  const host = displayHost(address);
  return (Array.from(host)[0] ?? "•").toUpperCase();
}
