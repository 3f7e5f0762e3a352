// States for the shell page's tests, built the way the controller builds them.

import type { ShellTab } from "./shell-routines.js";

type Overrides = {
  activeTabId?: number | null;
  tabs?: Partial<ShellTab>[];
  navigation?: Record<string, unknown>;
  library?: Record<string, unknown>;
  translation?: Record<string, unknown>;
  developerTools?: Record<string, unknown>;
  extensions?: Record<string, unknown>[];
  downloads?: Record<string, unknown>[];
};

export function tab(id: number, fields: Partial<ShellTab> = {}): ShellTab {
  return {
    id,
    title: `Página ${id}`,
    url: `https://site${id}.example/`,
    favicon: null,
    loading: false,
    isNewTab: false,
    ...fields,
  };
}

export function shellState(overrides: Overrides = {}): Record<string, unknown> {
  const tabs = (overrides.tabs ?? [tab(1)]).map((entry, index) => tab(entry.id ?? index + 1, entry));
  const activeTabId = overrides.activeTabId === undefined ? (tabs[0]?.id ?? null) : overrides.activeTabId;
  const active = tabs.find((entry) => entry.id === activeTabId);
  const url = active?.url ?? "about:blank";
  let origin: string | null = null;
  try {
    origin = active && !active.isNewTab && /^https?:/.test(url) ? new URL(url).origin : null;
  } catch {
    origin = null;
  }
  return {
    windowId: 1,
    primaryWindow: true,
    windowCount: 1,
    activeTabId,
    developerTools: { open: false, mode: "right", ...overrides.developerTools },
    translation: {
      status: "hidden",
      active: false,
      sourceLanguage: null,
      targetLanguage: "pt",
      cached: false,
      ...overrides.translation,
    },
    tabs,
    navigation: {
      canGoBack: false,
      canGoForward: false,
      loading: active?.loading ?? false,
      url,
      origin,
      security: origin ? (url.startsWith("https:") ? "secure" : "insecure") : "internal",
      certificate: null,
      isNewTab: active?.isNewTab ?? false,
      error: null,
      ...overrides.navigation,
    },
    library: {
      searchEngine: "google",
      searchEngines: ["google", "bing", "duckduckgo"],
      currentFavorite: false,
      canReopenClosedTab: false,
      favorites: [],
      history: [],
      ...overrides.library,
    },
    extensions: overrides.extensions ?? [],
    downloads: overrides.downloads ?? [],
    permissions: { currentOrigin: origin, pending: null, decisions: [] },
    security: { profileIsolated: false, pending: null, recentEvents: [] },
  };
}

export const newTabState = (fields: Overrides = {}): Record<string, unknown> =>
  shellState({ tabs: [{ id: 1, title: "Nova aba", url: "about:blank", isNewTab: true }], ...fields });
