export {
  cleanName,
  FIRST_NAME_MARKER,
  FIRST_NAME_TOKEN,
  FULL_NAME_MARKER,
  FULL_NAME_TOKEN,
  hasNameMarker,
  hasNameToken,
  MAX_NAME_LENGTH,
  MAX_TEMPLATE_LENGTH,
  MAX_TIME_TEXT_LENGTH,
  personalize,
  previewMessage,
  renderBrowserMessageTemplate,
  telegramFirstName,
  validPeerId,
  validTime,
} from "./message-personalization.js";
export * from "./shell-channels.js";
export type { BridgeRequest, MorvBrowserBridge } from "./browser-shell/bridge.js";
export {
  SHELL_PAGE_CSP,
  SHELL_PAGE_ENTRY,
  SHELL_PAGE_FILES,
  SHELL_PAGE_HEADERS,
} from "./browser-shell/shell-page-files.js";
export {
  FRAME_ACTION_SOURCE,
  FRAME_SNAPSHOT_SOURCE,
  SEMANTIC_RUNTIME_SOURCE,
  TELEGRAM_NAVIGATE_PEER_SOURCE,
  TELEGRAM_PEER_CLASSIFIER_SOURCE,
  TELEGRAM_SELECTED_PEER_PROBE_SOURCE,
  TELEGRAM_SUBMIT_TO_PEER_SOURCE,
} from "./generated/page-scripts.js";
export {
  TRANSLATION_APPLY_SOURCE,
  TRANSLATION_CLEAR_SOURCE,
  TRANSLATION_COLLECT_SOURCE,
  TRANSLATION_RESTORE_SOURCE,
} from "./generated/page-scripts.js";
export type { CollectedPage } from "./translation/translation-limits.js";
export { MAX_PAGE_TEXT_TOTAL, MAX_PAGE_TEXTS } from "./translation/translation-limits.js";
export { classifyTelegramPeer } from "./telegram/peer-classifier.js";
export type { TelegramPeerInfo, TelegramPeerKind } from "./telegram/peer-classifier.js";
export { TELEGRAM_DOM } from "./telegram/telegram-dom.js";
export {
  TELEGRAM_INSPECTION_READY_SOURCE,
  TELEGRAM_SCAN_SIDEBAR_SOURCE,
  TELEGRAM_VERIFY_PROFILE_BATCH_SOURCE,
} from "./generated/page-scripts.js";
export { isPersonalPresenceLine } from "./telegram/presence-line.js";
export type { PresenceList } from "./telegram/presence-line.js";
export {
  POPUP_PAGE_CSP,
  POPUP_PAGE_ENTRY,
  POPUP_PAGE_FILES,
  POPUP_PAGE_META_CSP,
} from "./extension-popup/popup-files.js";
export { OPTIONAL_BRIDGE_MEMBERS, POPUP_BRIDGE_MEMBERS } from "./extension-popup/bridge.js";
export {
  CAMPAIGN_TEXTS,
  CHAT_IMPORT_TEXTS,
  CONTACTS_TEXTS,
  DIALOG_TEXTS,
  EXTENSION_LIST_TEXTS,
  FRAME_TEXTS,
  PANE_TABS,
  QUEUE_TEXTS,
  UPDATE_TEXTS,
  WINDOW_TITLES,
} from "./extension-popup/popup-texts.js";
export {
  COMPOSE_TEXTS,
  DRAFT_FAILURE_TEXTS,
  HISTORY_TEXTS,
  TEMPLATE_SAVE_ERRORS,
  TEMPLATE_TEXTS,
} from "./extension-popup/popup-texts.js";
