/*
 * Decides whether private releases may run for a product and turns an untrusted cloud answer into
 * a typed offer. The gate looks at run facts and the trust record alone, while validation first
 * pins the key and publisher from that record and then tests the answer against them. The outer
 * offer carries no signature of its own; its fields gain weight by equalling those of the
 * manifest, whose Ed25519 signature is checked last. Failures surface as CodedError codes, except
 * in the gate, which returns its reason as a string. No state is kept between calls.
 */
import { CodedError, compactJson, compareNativeVersions, safeBase64Url, verifyEd25519 } from "#base";
import { DESKTOP_BUILD_SETTINGS, type PrivateReleaseTrust } from "../build-settings.js";
import type { PrivateReleaseProduct } from "./desktop-services.js";
import type { DesktopUpdateChannel } from "./desktop-updater.js";

export const RELEASE_CHANNELS = ["internal", "developer", "beta", "stable"] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

/**
 * Inclusive upper bound of 1 GiB: an offer of exactly this size still passes.
 */
export const MAX_RELEASE_BYTES = 1_073_741_824;
export const ATTESTATION_SCHEMA = "morvanta.release.attestation.v1";
export const PLUGIN_ID = "after-effects";

/**
 * Anchored at both ends, so an id that matches holds nothing but hex digits and hyphens. The
 * version digit must be 1 to 8 and the variant digit 8, 9, a or b, which rules out the all-zero
 * UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** The device's credentials as read from its state; nothing in them is trusted yet. */
export interface ReleaseCredentials {
  deviceId?: unknown;
  token?: unknown;
}

export interface ReleaseAttestation {
  schema: string;
  planId: string;
  product: PrivateReleaseProduct;
  channel: ReleaseChannel;
  version: string;
  filename: string;
  sha256: string;
  sizeBytes: number;
  attestedAt: string;
  /**
   * Null for a zip; for an executable it has to equal the pinned thumbprint in lowercase, as the
   * comparison is exact.
   */
  windowsSignerThumbprint: string | null;
  windowsSignatureStatus: string;
  pluginId?: string;
}

export interface PrivateReleaseOffer {
  available: true;
  autoInstall: false;
  updateRequiresExplicitConsent: true;
  product: PrivateReleaseProduct;
  pluginId?: string | null;
  planId: string;
  channel: ReleaseChannel;
  version: string;
  filename: string;
  sha256: string;
  sizeBytes: number;
  downloadPath: string;
  signedAttestation: { manifest: ReleaseAttestation; signature: string };
}

export interface PinnedTrust {
  key: Buffer;
  /** Lowercase; empty when no signer was required and none is set. */
  thumbprint: string;
}

/**
 * `pinnedTrust`: the record's key and publisher, or the reason they cannot be trusted. Only the
 * desktop's own cloud origin is accepted.
 */
export function pinnedTrust(
  trust: PrivateReleaseTrust,
  requireWindowsSigner: boolean,
  cloudOrigin: string = DESKTOP_BUILD_SETTINGS.cloudOrigin,
): PinnedTrust {
  if (!trust.enabled) throw new CodedError("private_release_disabled");
  if (trust.cloudOrigin !== cloudOrigin) throw new CodedError("private_release_cloud_origin_untrusted");
  // The second argument is the byte length of a raw Ed25519 public key.
  const key = safeBase64Url(trust.ed25519PublicKeyBase64Url, 32);
  const thumbprint = trust.publisherThumbprintSha1;
  // Without a required signer the thumbprint may stay empty, which is how plugin offers, zip files
  // only, get by without a publisher.
  if (requireWindowsSigner && !/^[0-9a-f]{40}$/i.test(thumbprint))
    throw new CodedError("trusted_windows_publisher_missing");
  return { key, thumbprint: thumbprint.toLowerCase() };
}

/** The facts of the run the gate reads. */
export interface ReleaseGateFacts {
  packaged: boolean;
  updateChannel: DesktopUpdateChannel;
}

/** `gateReason`: why the product's private releases are off in this run, or null. */
export function gateReason(
  product: PrivateReleaseProduct,
  facts: ReleaseGateFacts,
  trust: PrivateReleaseTrust,
): string | null {
  // A plugin needs just a packaged run, whatever the update channel. An agent in a packaged run on
  // a channel other than nsis is stopped here.
  if (!facts.packaged || (product !== "plugin" && facts.updateChannel !== "nsis"))
    return "private_release_nsis_only";
  if (!trust.enabled) return "private_release_not_provisioned";
  // The plugin is let through without a thumbprint, matching the signer rule that validation
  // passes to pinnedTrust.
  if (
    trust.ed25519PublicKeyBase64Url === "" ||
    (product !== "plugin" && trust.publisherThumbprintSha1 === "")
  )
    return "private_release_trust_missing";
  return null;
}

const FILE_TYPES: Record<PrivateReleaseProduct, readonly string[]> = {
  desktop: [".exe"],
  agent: [".exe", ".zip"],
  plugin: [".zip"],
};

export function isExecutableName(filename: string): boolean {
  return filename.toLowerCase().endsWith(".exe");
}

/**
 * Both ids go into the path unescaped, so callers have to test them with isUuid first, as
 * validation does.
 */
export function releaseDownloadPath(deviceId: string, planId: string): string {
  return `/v1/devices/${deviceId}/releases/${planId}/download`;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const MANIFEST_MEMBERS = [
  "schema",
  "planId",
  "product",
  "channel",
  "version",
  "filename",
  "sha256",
  "sizeBytes",
  "attestedAt",
  "windowsSignerThumbprint",
  "windowsSignatureStatus",
];
/**
 * These members tie the unsigned offer to the signed manifest: a value changed on one side alone
 * fails the strict comparison.
 */
const COPIED_MEMBERS = [
  "planId",
  "product",
  "channel",
  "version",
  "filename",
  "sha256",
  "sizeBytes",
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The assertion signature lets TypeScript narrow what the condition tested, so later steps can use
 * fields of the raw answer as strings or records without testing them again.
 */
function check(condition: boolean, code: string): asserts condition {
  if (!condition) throw new CodedError(code);
}

/**
 * `validatePrivateReleaseOffer`: the cloud's answer as an offer this build trusts, checked in a
 * fixed order so each fault has one code; or the code of the first check it fails.
 */
export function validatePrivateReleaseOffer(
  raw: unknown,
  credentials: ReleaseCredentials,
  installedVersion: string,
  product: PrivateReleaseProduct,
  trust: PrivateReleaseTrust,
  cloudOrigin?: string,
): PrivateReleaseOffer {
  // Runs before the answer is looked at, so a disabled or foreign record fails whatever the cloud
  // sent. An undefined cloudOrigin falls back to the build setting through the default parameter.
  const pinned = pinnedTrust(trust, product !== "plugin", cloudOrigin);
  check(
    isRecord(raw) &&
      raw.available === true &&
      raw.autoInstall === false &&
      raw.updateRequiresExplicitConsent === true,
    "invalid_private_release_offer",
  );
  const o = raw;
  // The comparison must give exactly 1: version 1.5.0 offered over an installed 1.4.2 passes,
  // while an equal version does not.
  check(
    o.product === product &&
      (product === "plugin" ? o.pluginId === PLUGIN_ID : o.pluginId === null || o.pluginId === undefined) &&
      isUuid(o.planId) &&
      (RELEASE_CHANNELS as readonly unknown[]).includes(o.channel) &&
      compareNativeVersions(o.version, installedVersion) === 1,
    "private_release_version_or_product_invalid",
  );
  // The name pattern admits no slash, backslash or space, so a filename cannot carry a directory.
  // The digest must be lowercase hex, and the size a whole number from 4 up to the limit.
  check(
    typeof o.filename === "string" &&
      /^[A-Za-z0-9_.-]{1,120}$/.test(o.filename) &&
      typeof o.sha256 === "string" &&
      /^[0-9a-f]{64}$/.test(o.sha256) &&
      typeof o.sizeBytes === "number" &&
      Number.isInteger(o.sizeBytes) &&
      o.sizeBytes >= 4 &&
      o.sizeBytes <= MAX_RELEASE_BYTES,
    "private_release_artifact_invalid",
  );
  const filename = o.filename;
  const lower = filename.toLowerCase();
  check(
    FILE_TYPES[product].some((ending) => lower.endsWith(ending)),
    "private_release_unexpected_file_type",
  );
  // The path is rebuilt from the device's own id and the offered plan, then compared whole, so the
  // cloud cannot point the download at another device or route.
  check(
    isUuid(credentials.deviceId) && o.downloadPath === releaseDownloadPath(credentials.deviceId, o.planId),
    "private_release_download_path_invalid",
  );
  const attestation = o.signedAttestation;
  check(
    isRecord(attestation) && isRecord(attestation.manifest) && typeof attestation.signature === "string",
    "private_release_attestation_missing",
  );
  const manifest = attestation.manifest as Record<string, unknown>;
  const expected = product === "plugin" ? [...MANIFEST_MEMBERS, "pluginId"] : MANIFEST_MEMBERS;
  const names = Object.keys(manifest);
  // Equal counts plus the presence of each expected name make the member set exact: 11 names, or
  // 12 with pluginId for a plugin. One extra member is enough to fail. Date.parse backs up the
  // pattern, which would accept a month of 13.
  check(
    names.length === expected.length &&
      expected.every((name) => Object.hasOwn(manifest, name)) &&
      (product !== "plugin" || manifest.pluginId === PLUGIN_ID) &&
      manifest.schema === ATTESTATION_SCHEMA &&
      COPIED_MEMBERS.every((name) => manifest[name] === o[name]) &&
      typeof manifest.attestedAt === "string" &&
      ISO_DATE_TIME.test(manifest.attestedAt) &&
      Number.isFinite(Date.parse(manifest.attestedAt)),
    "private_release_attestation_mismatch",
  );
  // The file ending picks the rule, so an agent offer may take either branch. A zip must state
  // that no signature applies, and a thumbprint on it is an error.
  if (isExecutableName(filename))
    check(
      manifest.windowsSignatureStatus === "Valid" && manifest.windowsSignerThumbprint === pinned.thumbprint,
      "private_release_publisher_untrusted",
    );
  else
    check(
      manifest.windowsSignatureStatus === "not_applicable" && manifest.windowsSignerThumbprint === null,
      "private_release_zip_signature_invalid",
    );
  let signature: Buffer;
  // A signature that cannot be decoded to 64 bytes gets the same code as one that does not verify.
  try {
    signature = safeBase64Url(attestation.signature, 64);
  } catch {
    throw new CodedError("private_release_attestation_signature_invalid");
  }
  // The signed bytes are the compact JSON of the manifest in UTF-8, so signer and verifier must
  // serialise it identically, down to member order and spacing.
  check(
    verifyEd25519(pinned.key, Buffer.from(compactJson(manifest), "utf8"), signature),
    "private_release_attestation_signature_invalid",
  );
  // This is the raw object itself, not a copy: members that were not checked stay on it, and later
  // changes to the raw answer would show in the offer.
  return o as unknown as PrivateReleaseOffer;
}
