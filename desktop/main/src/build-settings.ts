import { BUILD_SETTINGS } from "#agent";

/** The cloud the desktop and its agent talk to; the agent's setting, so the two never differ. */
const cloudOrigin: string = BUILD_SETTINGS.cloudOrigin;

/** Settings fixed when the desktop is built; a release build replaces these values. */
export const DESKTOP_BUILD_SETTINGS = {
  /** The cloud the desktop talks to: its device interface and its update feeds. */
  cloudOrigin,
  /** Where direct installations download the desktop; its update feed lives there. */
  downloadOrigin: "https://downloads.morvanta.com",
  /** The desktop's identifier in the Microsoft Store (12 characters). */
  storeProductId: "9NMRVNTDSK01",
  /** The Microsoft Store's web site, for when its app cannot be opened. */
  storeWebOrigin: "https://apps.microsoft.com",
  /**
   * The publisher's Ed25519 public key for extension updates: 32 raw bytes as 43 characters of
   * unpadded base64url. Until a release build sets it, no extension update is trusted.
   */
  extensionUpdatePublicKey: "",
  /** The only origin on which the browser's Telegram extension may act (https, no path). */
  telegramWebOrigin: "https://web.telegram.org",
  /**
   * The hosts the main window may hand to the system's browser: our site, cloud, downloads and
   * tool server, the earlier domain's cloud, downloads and tool server, and the AI provider's
   * chat, company and help sites.
   */
  trustedExternalHosts: [
    "morvanta.com",
    "www.morvanta.com",
    new URL(cloudOrigin).hostname,
    "downloads.morvanta.com",
    "tools.morvanta.com",
    "cloud.morvanta.app",
    "downloads.morvanta.app",
    "tools.morvanta.app",
    "vesk.chat",
    "www.vesk.chat",
    "vesklabs.com",
    "www.vesklabs.com",
    "help.vesklabs.com",
  ],
} as const;
