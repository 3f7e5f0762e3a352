export * from "./browser-addresses.js";
export * from "./browser-profile.js";
export * from "./browser-icon.js";
export * from "./browser-records.js";
export * from "./transport-security.js";
export * from "./site-permissions.js";
export type * from "./shell-state.js";
export {
  navigationSecurity,
  SHELL_STATE_FAVORITES,
  SHELL_STATE_HISTORY,
  SHELL_STATE_SECURITY_EVENTS,
} from "./shell-state.js";
export type { BrowserHost, OwnedBrowserSeams } from "./browser-parts.js";
export type { OwnedBrowserOptions, OwnedBrowserServices } from "./owned-browser-controller.js";
export {
  CAMPAIGN_STATUS_CHANNEL,
  OwnedBrowserController,
  SHELL_STATE_CHANNEL,
} from "./owned-browser-controller.js";
export { assertShellSender, EXTENSION_POPUP_CHANNELS } from "./shell-ipc.js";
export {
  BLOCKED_DESCRIPTION,
  BROWSER_KEY_PATTERNS,
  CERTIFICATE_DESCRIPTION,
  LOAD_DESCRIPTION,
} from "./page-wiring.js";
export { shellBridgeScript } from "./shell-bridge-script.js";
export { BrowserStoreFile, BrowserStores, type BrowserStoreOptions } from "./browser-stores.js";
export * from "./tab-session.js";
export {
  attachBrowserHistoryFaviconByOrigin,
  browserSearchHostsSetting,
  BROWSER_LIBRARY_VERSION,
  BROWSER_SEARCH_ENGINE_LABELS,
  cleanTitle,
  compactLibraryFavicon,
  loadBrowserLibrary,
  MAX_BROWSER_FAVORITES,
  MAX_BROWSER_HISTORY,
  recordBrowserHistory,
  removeBrowserFavorite,
  safeLibraryFavicon,
  saveBrowserLibrary,
  searchHostVariable,
  toggleBrowserFavorite,
} from "./browser-library.js";
export * from "./security-audit.js";
