export type {
  ExtensionAssets,
  ExtensionOffer,
  ExtensionOfferManifest,
  ExtensionUpdateFile,
} from "./extension-update-offer.js";
export {
  decodeSignature,
  EXTENSION_BUNDLE_SCHEMA,
  EXTENSION_HOST_CONTRACT,
  EXTENSION_OFFER_SCHEMA,
  EXTENSION_UPDATE_CHANNEL,
  EXTENSION_UPDATE_FILES,
  EXTENSION_UPDATE_PUBLIC_KEY,
  EXTENSION_UPDATE_PUBLIC_KEY_VARIABLE,
  extensionUpdatePublicKeySetting,
  isVersionText,
  MAX_BUNDLE_BYTES,
  MAX_FILE_BYTES,
  MIN_BUNDLE_BYTES,
  sha256Hex,
  TELEGRAM_EXTENSION_UPDATE_ID,
  validateBrowserExtensionBundle,
  verifyBrowserExtensionOffer,
  versionGreater,
} from "./extension-update-offer.js";
export type { TestRelease } from "./extension-update-test-publisher.js";
export { TestPublisher } from "./extension-update-test-publisher.js";
export type {
  ActiveExtensionVersion,
  ExtensionInstallAnswer,
  ExtensionRollbackAnswer,
  ExtensionUpdateFs,
  ExtensionUpdateStatus,
  InstalledExtensionVersion,
} from "./extension-update-channel.js";
export {
  BrowserExtensionUpdateChannel,
  EXTENSION_UPDATE_FEED_TIMEOUT_MS,
  EXTENSION_UPDATE_PACKAGE_TIMEOUT_MS,
  EXTENSION_UPDATE_PREFIX,
} from "./extension-update-channel.js";
export type { ExtensionUpdateFetcher, ExtensionUpdateRequest } from "./extension-update-fetcher.js";
export { createExtensionUpdateFetcher, EXTENSION_UPDATE_ORIGIN } from "./extension-update-fetcher.js";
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
  ChatImportController,
  ChatImportEntry,
  ChatImportOptions,
  ChatImportParent,
  ChatImportProgress,
  ChatImportResult,
  ChatImportSession,
  UpdateAssets,
} from "./telegram-chat-import.js";
export { TelegramChatImport, within3 } from "./telegram-chat-import.js";
export type { TelegramImportScript, TelegramPageScriptText } from "./telegram-import-scripts.js";
export {
  PEER_IDS_MARKER,
  telegramScanSidebarScript,
  telegramVerifyAssetScript,
  telegramVerifyProfileBatchScript,
} from "./telegram-import-scripts.js";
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
export type { TelegramPageCall } from "./telegram-chat-scripts.js";
export {
  MAX_TELEGRAM_MESSAGE_LENGTH,
  telegramNavigatePeerScript,
  telegramSelectedPeerProbeScript,
  telegramSubmitToPeerScript,
} from "./telegram-chat-scripts.js";
export type {
  TelegramChatHost,
  TelegramChatPage,
  TelegramChatServiceOptions,
  TelegramChatTab,
  TelegramChatWindow,
  TelegramDraftAnswer,
} from "./telegram-chat-service.js";
export {
  MAX_DRAFT_CHAT_NAME_LENGTH,
  TELEGRAM_READY_TRIES,
  TELEGRAM_SELECT_TRIES,
  TELEGRAM_TRY_GAP_MS,
  TelegramChatService,
} from "./telegram-chat-service.js";
export type { WorkspaceEntries, WorkspacePage, WorkspaceTransferOptions } from "./workspace-transfer.js";
export {
  BrowserExtensionWorkspaceTransfer,
  MAX_WORKSPACE_BYTES,
  validWorkspaceEntries,
  WORKSPACE_KEY_PREFIX,
  WORKSPACE_TRANSFER_SCHEMA,
} from "./workspace-transfer.js";
export type { PopupRect } from "./extension-popup-bounds.js";
export {
  EXTENSION_POPUP_HEIGHT,
  EXTENSION_POPUP_WIDTH,
  extensionPopupBounds,
} from "./extension-popup-bounds.js";
export {
  EXTENSION_POPUP_BRIDGE_SOURCE,
  EXTENSION_POPUP_EVENTS,
  EXTENSION_POPUP_PREFIX,
  EXTENSION_POPUP_REQUESTS,
} from "./extension-popup-bridge.js";
export type {
  ExtensionPopupHost,
  ExtensionPopupRecord,
  ExtensionPopupServiceOptions,
  PopupCampaignQueue,
  PopupContext,
  PopupDraftService,
  PopupMode,
  PopupOwnerWindow,
  PopupTab,
  PopupUpdateChannel,
} from "./extension-popup.js";
export {
  EXTENSION_POPUP_CSP,
  EXTENSION_POPUP_HEADERS,
  EXTENSION_POPUP_ORIGIN,
  EXTENSION_POPUP_PAGE,
  EXTENSION_POPUP_URL,
  EXTENSION_POPUP_PARTITION_SUFFIX,
  EXTENSION_POPUP_TITLE,
  ExtensionPopupService,
  OPEN_EXTENSIONS_LIBRARY_CHANNEL,
  POPUP_ACTION_DELAY_MS,
  POPUP_BLUR_TOGGLE_MS,
  POPUP_CLOSE_DELAY_MS,
  WORKSPACE_RELOAD_TIMEOUT_MS,
} from "./extension-popup.js";
