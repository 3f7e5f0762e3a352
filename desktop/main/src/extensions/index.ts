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
