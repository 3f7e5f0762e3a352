/*
 * The shell page's channels to the browser controller: their names, the bridge methods that send
 * on them, and how the controller converts and checks each request's arguments. Pure: both the
 * shell page and the controller import it.
 */

export const SHELL_CHANNEL_PREFIX = "morvanta-browser:";

/** Pushes from the controller to one window's shell page. */
export const SHELL_PUSH_CHANNELS = {
  state: "morvanta-browser:state-changed",
  focusAddress: "morvanta-browser:focus-address",
  openExtensionsLibrary: "morvanta-browser:open-extensions-library",
} as const;

/** What a request method sends: its channel and its parameters, in order. */
export interface ShellRequestEntry {
  readonly channel: string;
  readonly method: string;
  readonly params: readonly string[];
}

const shellRequest = (operation: string, method: string, ...params: string[]): ShellRequestEntry => ({
  channel: SHELL_CHANNEL_PREFIX + operation,
  method,
  params,
});

/** The request channels in the order the controller registers them. */
export const SHELL_REQUESTS: readonly ShellRequestEntry[] = [
  shellRequest("state", "state"),
  shellRequest("extension-popup-open", "extensionPopupOpen", "mode"),
  shellRequest("extensions-list", "extensionsList"),
  shellRequest("extensions-change", "extensionsChange", "id", "operation"),
  shellRequest("telegram-draft", "telegramDraft", "message"),
  shellRequest("navigate", "navigate", "value"),
  shellRequest("new-tab", "newTab", "value"),
  shellRequest("activate-tab", "activateTab", "tabId"),
  shellRequest("close-tab", "closeTab", "tabId"),
  shellRequest("move-tab", "moveTab", "tabId", "targetIndex"),
  shellRequest("drop-tab", "dropTab", "tabId", "targetIndex"),
  shellRequest("detach-tab", "detachTab", "tabId"),
  shellRequest("reattach-tab", "reattachTab", "tabId"),
  shellRequest("regroup-tabs", "regroupTabs"),
  shellRequest("tab-menu", "showTabMenu", "tabId"),
  shellRequest("back", "back"),
  shellRequest("forward", "forward"),
  shellRequest("reload", "reload"),
  shellRequest("stop", "stop"),
  shellRequest("duplicate-tab", "duplicateTab", "tabId"),
  shellRequest("reopen-closed-tab", "reopenClosedTab"),
  shellRequest("toggle-favorite", "toggleFavorite"),
  shellRequest("remove-favorite", "removeFavorite", "url"),
  shellRequest("set-search-engine", "setSearchEngine", "engine"),
  shellRequest("clear-history", "clearHistory"),
  shellRequest("backfill-history-favicons", "backfillHistoryFavicons"),
  shellRequest("toggle-devtools", "toggleDevTools", "mode"),
  shellRequest("translate-page", "translatePage", "targetLanguage"),
  shellRequest("set-overlay", "setOverlay", "visible"),
  shellRequest("show-download", "showDownload", "downloadId"),
  shellRequest("permission-decision", "permissionDecision", "requestId", "decision"),
  shellRequest("permission-revoke", "revokePermission", "origin", "permission"),
  shellRequest("basic-auth-decision", "basicAuthDecision", "requestId", "decision", "username", "password"),
  shellRequest("client-certificate-decision", "clientCertificateDecision", "requestId", "certificateId"),
  shellRequest("clear-site-data", "clearSiteData"),
];

export const SHELL_CHANNEL = Object.fromEntries(SHELL_REQUESTS.map((r) => [r.method, r.channel])) as Record<
  string,
  string
>;

/** The members of `morvBrowser`, in order. */
export const MORV_BROWSER_MEMBERS = [
  "state",
  "extensionsList",
  "extensionPopupOpen",
  "onOpenExtensionsLibrary",
  "extensionsChange",
  "telegramDraft",
  "navigate",
  "newTab",
  "activateTab",
  "closeTab",
  "moveTab",
  "dropTab",
  "detachTab",
  "reattachTab",
  "regroupTabs",
  "showTabMenu",
  "back",
  "forward",
  "reload",
  "stop",
  "duplicateTab",
  "reopenClosedTab",
  "toggleFavorite",
  "removeFavorite",
  "setSearchEngine",
  "clearHistory",
  "backfillHistoryFavicons",
  "toggleDevTools",
  "translatePage",
  "setOverlay",
  "showDownload",
  "permissionDecision",
  "revokePermission",
  "basicAuthDecision",
  "clientCertificateDecision",
  "clearSiteData",
  "onState",
  "onFocusAddress",
] as const;

export type Remover = () => void;

/** The bridge object the shell page finds on its window. `S` is the pushed shell state. */
export interface MorvBrowser<S = unknown> {
  state(): Promise<S>;
  extensionsList(): Promise<unknown>;
  extensionPopupOpen(mode?: unknown): Promise<{ opened: boolean; mode: string }>;
  onOpenExtensionsLibrary(callback: () => void): Remover;
  extensionsChange(id: unknown, operation: unknown): Promise<unknown>;
  telegramDraft(message: unknown): Promise<unknown>;
  navigate(value: unknown): Promise<{ ok: boolean; tabId: number; url: string }>;
  newTab(value?: unknown): Promise<{ tabId: number }>;
  activateTab(tabId: unknown): Promise<{ activeTabId: number }>;
  closeTab(tabId: unknown): Promise<{ closed: boolean }>;
  moveTab(tabId: unknown, targetIndex: unknown): Promise<{ ok: boolean; index: number }>;
  dropTab(tabId: unknown, targetIndex?: unknown): Promise<{ ok: boolean; windowId: number }>;
  detachTab(tabId: unknown): Promise<{ detached: boolean; windowId: number }>;
  reattachTab(tabId: unknown): Promise<{ ok: boolean; windowId: number }>;
  regroupTabs(): Promise<{ ok: boolean; windowId: number; moved: number }>;
  showTabMenu(tabId: unknown): Promise<{ ok: boolean }>;
  back(): Promise<{ ok: boolean }>;
  forward(): Promise<{ ok: boolean }>;
  reload(): Promise<{ ok: boolean }>;
  stop(): Promise<{ ok: boolean }>;
  duplicateTab(tabId?: unknown): Promise<{ tabId: number }>;
  reopenClosedTab(): Promise<{ tabId: number | null }>;
  toggleFavorite(): Promise<{ favorite: boolean }>;
  removeFavorite(url: unknown): Promise<{ removed: boolean }>;
  setSearchEngine(engine: unknown): Promise<{ searchEngine: string }>;
  clearHistory(): Promise<{ ok: boolean }>;
  backfillHistoryFavicons(): Promise<{ scheduled: boolean }>;
  toggleDevTools(mode?: unknown): Promise<{ ok: boolean; open: boolean; mode: string }>;
  translatePage(
    targetLanguage?: unknown,
  ): Promise<{ ok: boolean; translated: boolean; targetLanguage: string }>;
  setOverlay(visible: unknown): Promise<{ ok: boolean }>;
  showDownload(downloadId: unknown): Promise<{ ok: boolean }>;
  permissionDecision(requestId: unknown, decision: unknown): Promise<{ ok: boolean }>;
  revokePermission(origin: unknown, permission: unknown): Promise<{ ok: boolean }>;
  basicAuthDecision(
    requestId: unknown,
    decision: unknown,
    username?: unknown,
    password?: unknown,
  ): Promise<{ ok: boolean }>;
  clientCertificateDecision(requestId: unknown, certificateId?: unknown): Promise<{ ok: boolean }>;
  clearSiteData(): Promise<{ ok: boolean; origin: string | null }>;
  onState(callback: (state: S) => void): Remover;
  onFocusAddress(callback: () => void): Remover;
}

// ---- the controller's conversions of request arguments

/** A plain number conversion: a value that is not numeric becomes NaN, which names no tab. */
export function asNumber(value: unknown): number {
  return Number(value);
}

/** The value's text form; the empty text when it is missing or null. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function asFlag(value: unknown): boolean {
  return Boolean(value);
}

/** Text, or `fallback` when the value is missing or null. */
export function asTextOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** A finite number, or undefined (also for a missing or null value, which would read as 0). */
export function asFiniteOrNone(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export const EXTENSION_OPERATIONS = ["install", "remove", "enable", "disable"] as const;
export const PERMISSION_DECISIONS = ["allow_once", "allow_always", "block"] as const;
export const BASIC_AUTH_DECISIONS = ["submit", "cancel"] as const;

export type ExtensionOperation = (typeof EXTENSION_OPERATIONS)[number];
export type PermissionDecision = (typeof PERMISSION_DECISIONS)[number];
export type BasicAuthDecision = (typeof BASIC_AUTH_DECISIONS)[number];

/** The text of `value` when it is one of `allowed`, else a failure with `code`. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], code: string): T {
  const text = asText(value);
  if (!(allowed as readonly string[]).includes(text)) throw new Error(code);
  return text as T;
}

/** "telegram" stays; any other mode opens the extensions view. */
export function popupMode(value: unknown): "telegram" | "extensions" {
  return value === "telegram" ? "telegram" : "extensions";
}

// ---- the page's side

/** What the bridge sends on: the engine's bridge in the shell page. */
export interface ShellBridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (data: unknown) => void): void;
}

/**
 * The bridge object over a transport. Request methods forward their arguments unchanged (the
 * three defaults apply only where a method has one); listener methods hand the page's callback
 * the state alone, or nothing, and answer a remover of exactly that registration.
 */
export function createMorvBrowser<S = unknown>(transport: ShellBridgeTransport): MorvBrowser<S> {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  for (const channel of Object.values(SHELL_PUSH_CHANNELS)) {
    const set = new Set<(data: unknown) => void>();
    listeners.set(channel, set);
    transport.on(channel, (data) => {
      for (const listener of [...set]) {
        try {
          listener(data);
        } catch {
          // One page listener failing must not keep the push from the others.
        }
      }
    });
  }
  const listen = (channel: string, deliver: (data: unknown) => void): Remover => {
    const set = listeners.get(channel)!;
    // A fresh wrapper per call: the same callback registered twice is removed one at a time.
    const wrapper = (data: unknown) => deliver(data);
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  };
  const send =
    (method: string) =>
    (...args: unknown[]): Promise<never> =>
      transport.invoke(SHELL_CHANNEL[method]!, ...args) as Promise<never>;
  const request = (method: string) => {
    const params = SHELL_REQUESTS.find((r) => r.method === method)!.params.length;
    const forward = send(method);
    return (...args: unknown[]) => forward(...args.slice(0, params));
  };
  const bridge: Record<string, unknown> = {};
  for (const member of MORV_BROWSER_MEMBERS) {
    if (member === "onState")
      bridge[member] = (callback: (state: S) => void) =>
        listen(SHELL_PUSH_CHANNELS.state, (s) => callback(s as S));
    else if (member === "onFocusAddress")
      bridge[member] = (callback: () => void) => listen(SHELL_PUSH_CHANNELS.focusAddress, () => callback());
    else if (member === "onOpenExtensionsLibrary")
      bridge[member] = (callback: () => void) =>
        listen(SHELL_PUSH_CHANNELS.openExtensionsLibrary, () => callback());
    else if (member === "toggleDevTools") bridge[member] = (mode: unknown = "right") => send(member)(mode);
    else if (member === "translatePage")
      bridge[member] = (targetLanguage: unknown = "pt") => send(member)(targetLanguage);
    else if (member === "clientCertificateDecision")
      bridge[member] = (requestId: unknown, certificateId: unknown = null) =>
        send(member)(requestId, certificateId);
    else bridge[member] = request(member);
  }
  return Object.freeze(bridge) as unknown as MorvBrowser<S>;
}
