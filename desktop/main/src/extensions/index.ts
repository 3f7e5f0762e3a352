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
export type {
  CampaignItem,
  CampaignItemState,
  CampaignRun,
  CampaignRunState,
  CampaignSnapshot,
  SendOutcome,
} from "./campaign-run.js";
export {
  campaignSnapshot,
  normalizeRun,
  runFileParts,
  SAFE_BEFORE_SEND,
  SNAPSHOT_ITEM_LIMIT,
  SYSTEMIC_EDITOR_ERRORS,
  validateRequest,
} from "./campaign-run.js";
export type {
  CampaignControlAction,
  CampaignSender,
  TelegramAutoCampaignQueueOptions,
} from "./telegram-auto-campaign-queue.js";
export {
  campaignDelay,
  TELEGRAM_AUTOSEND_DELAY_MS,
  TELEGRAM_AUTOSEND_MAX_RECIPIENTS,
  TelegramAutoCampaignQueue,
} from "./telegram-auto-campaign-queue.js";
