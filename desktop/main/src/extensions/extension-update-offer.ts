import { isAscii } from "node:buffer";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import {
  CodedError,
  compareNaturalPrerelease,
  compareStrictSemver,
  isStrictSemver,
  type PlatformInfo,
} from "#base";
import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";

export const TELEGRAM_EXTENSION_UPDATE_ID = "app.morvanta.browser.telegram";
export const EXTENSION_UPDATE_CHANNEL = "beta";
export const EXTENSION_OFFER_SCHEMA = "morvanta.browser-extension.offer.v1";
export const EXTENSION_BUNDLE_SCHEMA = "morvanta.browser-extension.bundle.v1";
export const EXTENSION_HOST_CONTRACT = 1;
export const MAX_BUNDLE_BYTES = 1_500_000;
export const MIN_BUNDLE_BYTES = 100;
export const MAX_FILE_BYTES = 450_000;
/** The publisher's key as the build pins it; empty, and so trusting no update, unless a build sets it. */
export const EXTENSION_UPDATE_PUBLIC_KEY: string = DESKTOP_BUILD_SETTINGS.extensionUpdatePublicKey;
/** The setting that gives the publisher's key in place of the build's. */
export const EXTENSION_UPDATE_PUBLIC_KEY_VARIABLE = "MORVANTA_EXTENSION_UPDATE_PUBLIC_KEY";

/** The publisher's key the update channel trusts: the setting when given, else the build's. */
export function extensionUpdatePublicKeySetting(info: Pick<PlatformInfo, "env">): string {
  const given = info.env[EXTENSION_UPDATE_PUBLIC_KEY_VARIABLE]?.trim() ?? "";
  return given === "" ? EXTENSION_UPDATE_PUBLIC_KEY : given;
}

/** The extension's page assets that an update replaces, in bundle order. */
export const EXTENSION_UPDATE_FILES = [
  "browser-extension-popup.html",
  "browser-extension-popup.css",
  "browser-extension-popup.js",
  "browser-telegram-templates.js",
  "browser-telegram-workspace.js",
  "browser-telegram-campaigns.js",
  "telegram-mark.svg",
  "telegram-sidebar-scan.js",
  "telegram-profile-verify.js",
] as const;

export type ExtensionUpdateFile = (typeof EXTENSION_UPDATE_FILES)[number];

export interface ExtensionOfferManifest {
  schema: string;
  id: string;
  channel: string;
  version: string;
  hostContract: number;
  bundleSha256: string;
  bundleBytes: number;
}

export interface ExtensionOffer {
  manifest: ExtensionOfferManifest;
  signature: string;
  [member: string]: unknown;
}

/** The assets of a validated bundle, by name, in `EXTENSION_UPDATE_FILES` order. */
export type ExtensionAssets = Map<ExtensionUpdateFile, Buffer>;

const MANIFEST_MEMBERS = new Set([
  "schema",
  "id",
  "channel",
  "version",
  "hostContract",
  "bundleSha256",
  "bundleBytes",
]);
const FILE_NAMES = new Set<string>(EXTENSION_UPDATE_FILES);
// The DER header of an RFC 8410 SubjectPublicKeyInfo for an Ed25519 key, before its 32 raw bytes.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function isVersionText(text: unknown): text is string {
  return isStrictSemver(text);
}

/** Whether version a is newer than version b; false when either is not a version text. */
export function versionGreater(a: unknown, b: unknown): boolean {
  return (compareStrictSemver(a, b, compareNaturalPrerelease) ?? 0) > 0;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Unpadded base64url, refused unless it is the one canonical spelling of its bytes: Node's decoder
 * skips characters it cannot read and ignores stray trailing bits.
 */
function strictBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : null;
}

export function decodeSignature(text: unknown): Buffer {
  const bytes = typeof text === "string" && /^[A-Za-z0-9_-]{86}$/.test(text) ? strictBase64Url(text) : null;
  if (!bytes || bytes.length !== 64) throw new CodedError("extension_update_invalid_signature");
  return bytes;
}

function manifestValid(manifest: Record<string, unknown>): boolean {
  const members = Object.keys(manifest);
  return (
    members.length === MANIFEST_MEMBERS.size &&
    members.every((member) => MANIFEST_MEMBERS.has(member)) &&
    manifest.schema === EXTENSION_OFFER_SCHEMA &&
    manifest.id === TELEGRAM_EXTENSION_UPDATE_ID &&
    manifest.channel === EXTENSION_UPDATE_CHANNEL &&
    isVersionText(manifest.version) &&
    manifest.hostContract === EXTENSION_HOST_CONTRACT &&
    typeof manifest.bundleSha256 === "string" &&
    /^[0-9a-f]{64}$/.test(manifest.bundleSha256) &&
    Number.isSafeInteger(manifest.bundleBytes) &&
    (manifest.bundleBytes as number) >= MIN_BUNDLE_BYTES &&
    (manifest.bundleBytes as number) <= MAX_BUNDLE_BYTES
  );
}

/** Every check verifies against the one pinned key: its key object is made once. */
let lastKey: { raw: Buffer; key: KeyObject } | undefined;

function publisherKey(raw: Buffer): KeyObject {
  if (lastKey?.raw.equals(raw)) return lastKey.key;
  const key = createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
    format: "der",
    type: "spki",
  });
  lastKey = { raw, key };
  return key;
}

/** Proves that an offer is the publisher's; answers the same offer. */
export function verifyBrowserExtensionOffer(
  offer: unknown,
  publicKey: string = EXTENSION_UPDATE_PUBLIC_KEY,
): ExtensionOffer {
  if (!isRecord(offer) || !isRecord(offer.manifest) || typeof offer.signature !== "string") {
    throw new CodedError("extension_update_invalid_offer");
  }
  const manifest = offer.manifest;
  if (!manifestValid(manifest)) throw new CodedError("extension_update_offer_contract_invalid");
  const rawKey = strictBase64Url(publicKey);
  if (!rawKey || rawKey.length !== 32) throw new CodedError("extension_update_publisher_not_pinned");
  const signature = decodeSignature(offer.signature);
  // The members in the order the offer holds them: the publisher signed that text, never a sorted one.
  const message = Buffer.from(JSON.stringify(manifest), "utf8");
  let trusted = false;
  try {
    trusted = verify(null, message, publisherKey(rawKey), signature);
  } catch {
    trusted = false;
  }
  if (!trusted) throw new CodedError("extension_update_untrusted_publisher");
  return offer as ExtensionOffer;
}

/**
 * Canonical padded base64 only. Node's decoder skips what it cannot read and takes the url-safe
 * alphabet too, but its encoder writes the one canonical text of the bytes: a text that comes
 * back unchanged had the standard alphabet, its padding, no white space and no stray bits.
 */
function decodeAsset(text: unknown): Buffer | null {
  // Four characters per three bytes: a longer text cannot hold an asset of the allowed size.
  if (typeof text !== "string" || text.length > Math.ceil(MAX_FILE_BYTES / 3) * 4) return null;
  const bytes = Buffer.from(text, "base64");
  if (bytes.length === 0 || bytes.length > MAX_FILE_BYTES) return null;
  return bytes.toString("base64") === text ? bytes : null;
}

/**
 * Proves that a bundle file is the one the publisher's offer describes and answers its assets.
 * Nothing of the file is decoded before its size and digest match the signed offer.
 */
export function validateBrowserExtensionBundle(
  bundle: Uint8Array,
  offer: unknown,
  publicKey: string = EXTENSION_UPDATE_PUBLIC_KEY,
): ExtensionAssets {
  const { manifest } = verifyBrowserExtensionOffer(offer, publicKey);
  if (bundle.byteLength !== manifest.bundleBytes || sha256Hex(bundle) !== manifest.bundleSha256) {
    throw new CodedError("extension_update_bundle_integrity_failed");
  }
  let value: unknown;
  try {
    // A bundle is mostly base64: plain ASCII needs no decoder, and holds no byte-order mark.
    value = JSON.parse(
      isAscii(bundle)
        ? Buffer.from(bundle.buffer, bundle.byteOffset, bundle.byteLength).toString("latin1")
        : strictUtf8.decode(bundle),
    );
  } catch {
    throw new CodedError("extension_update_bundle_json_invalid");
  }
  if (
    !isRecord(value) ||
    value.schema !== EXTENSION_BUNDLE_SCHEMA ||
    value.id !== TELEGRAM_EXTENSION_UPDATE_ID ||
    value.channel !== EXTENSION_UPDATE_CHANNEL ||
    value.version !== manifest.version ||
    !isRecord(value.files) ||
    Object.keys(value.files).length !== FILE_NAMES.size ||
    !Object.keys(value.files).every((name) => FILE_NAMES.has(name))
  ) {
    throw new CodedError("extension_update_bundle_contract_invalid");
  }
  const files = value.files;
  const assets: ExtensionAssets = new Map();
  for (const name of EXTENSION_UPDATE_FILES) {
    const bytes = decodeAsset(files[name]);
    if (!bytes) throw new CodedError("extension_update_asset_invalid");
    assets.set(name, bytes);
  }
  return assets;
}
