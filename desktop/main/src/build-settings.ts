import { BUILD_SETTINGS } from "#agent";

/** The cloud the desktop and its agent talk to; the agent's setting, so the two never differ. */
const cloudOrigin: string = BUILD_SETTINGS.cloudOrigin;

/** A release build's private-release trust record, defined by its bundler; absent otherwise. */
declare const __MORVANTA_BETA_PRIVATE_TRUST__: unknown;

/** Settings fixed when the desktop is built; a release build replaces these values. */
export const DESKTOP_BUILD_SETTINGS = {
  /** The cloud the desktop talks to: its device interface and its update feeds. */
  cloudOrigin,
  /** The cloud's AI tool service, a host of its own apart from the cloud. */
  toolServiceOrigin: "https://tools.morvanta.com",
  /** Where direct installations download the desktop; its update feed lives there. */
  downloadOrigin: "https://downloads.morvanta.com",
  /** The desktop's identifier in the Microsoft Store (12 characters). */
  storeProductId: "9NMRVNTDSK01",
  /** The Microsoft Store's web site, for when its app cannot be opened. */
  storeWebOrigin: "https://apps.microsoft.com",
  /**
   * The publisher's Ed25519 public key for extension updates: 32 raw bytes as 43 characters of
   * unpadded base64url. The setting `MORVANTA_EXTENSION_UPDATE_PUBLIC_KEY` gives it in its place;
   * until one of the two does, no extension update is trusted.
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

/** The trust record private releases are checked against, fixed at build time. */
export interface PrivateReleaseTrust {
  readonly enabled: boolean;
  readonly cloudOrigin: string;
  /** 32 raw bytes of an Ed25519 key, unpadded base64url. */
  readonly ed25519PublicKeyBase64Url: string;
  /** The publisher's code-signing certificate, 40 hexadecimal digits. */
  readonly publisherThumbprintSha1: string;
  readonly allowSelfSignedBeta: boolean;
}

export const SAFE_DEFAULT_TRUST: PrivateReleaseTrust = Object.freeze({
  enabled: false,
  cloudOrigin,
  ed25519PublicKeyBase64Url: "",
  publisherThumbprintSha1: "",
  allowSelfSignedBeta: false,
});

/** The build's record when it is well formed (as an object or its JSON text), else the safe default. */
export function privateReleaseTrustFrom(given: unknown): PrivateReleaseTrust {
  let value = given;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return SAFE_DEFAULT_TRUST;
    }
  }
  if (typeof value !== "object" || value === null) return SAFE_DEFAULT_TRUST;
  const r = value as Record<string, unknown>;
  if (
    typeof r.enabled !== "boolean" ||
    typeof r.cloudOrigin !== "string" ||
    typeof r.ed25519PublicKeyBase64Url !== "string" ||
    typeof r.publisherThumbprintSha1 !== "string" ||
    typeof r.allowSelfSignedBeta !== "boolean"
  )
    return SAFE_DEFAULT_TRUST;
  return Object.freeze({
    enabled: r.enabled,
    cloudOrigin: r.cloudOrigin,
    ed25519PublicKeyBase64Url: r.ed25519PublicKeyBase64Url,
    publisherThumbprintSha1: r.publisherThumbprintSha1,
    allowSelfSignedBeta: r.allowSelfSignedBeta,
  });
}

export const PRIVATE_RELEASE_TRUST: PrivateReleaseTrust = privateReleaseTrustFrom(
  typeof __MORVANTA_BETA_PRIVATE_TRUST__ === "undefined" ? undefined : __MORVANTA_BETA_PRIVATE_TRUST__,
);
