export type { ExtensionCatalog, ExtensionCatalogEntry } from "./extension-catalog.js";
export {
  BROWSER_EXTENSION_CATALOG,
  catalogById,
  catalogIndex,
  createBrowserExtensionCatalog,
  TELEGRAM_EXTENSION_ID,
  TELEGRAM_EXTENSION_VERSION,
  TELEGRAM_WEB_CLIENT_URL,
  TELEGRAM_WEB_ORIGIN,
  telegramWebClientUrl,
} from "./extension-catalog.js";
export type { ExtensionListEntry, ExtensionRegistry, InstalledExtension } from "./extension-registry.js";
export {
  BROWSER_EXTENSIONS_VERSION,
  emptyBrowserExtensions,
  installBrowserExtension,
  isBrowserExtensionAllowed,
  listBrowserExtensions,
  normalizeInstalled,
  removeBrowserExtension,
  setBrowserExtensionEnabled,
} from "./extension-registry.js";
export type { RegistryFileOptions } from "./extension-registry-file.js";
export { loadBrowserExtensions, saveBrowserExtensions } from "./extension-registry-file.js";
export {
  browserExtensionsFileName,
  campaignRunFileName,
  profileFileName,
  workspaceTransferFileName,
} from "./profile-file-names.js";
export { personalize, renderBrowserMessageTemplate, telegramFirstName } from "#desktop/pages";
