/** Settings fixed when the desktop is built; a release build replaces these values. */
export const DESKTOP_BUILD_SETTINGS = {
  /** The cloud the desktop talks to: its device interface and its update feeds. */
  cloudOrigin: "https://cloud.morvanta.com",
  /**
   * The publisher's Ed25519 public key for extension updates: 32 raw bytes as 43 characters of
   * unpadded base64url. Until a release build sets it, no extension update is trusted.
   */
  extensionUpdatePublicKey: "",
  /** The only origin on which the browser's Telegram extension may act (https, no path). */
  telegramWebOrigin: "https://web.telegram.org",
} as const;
