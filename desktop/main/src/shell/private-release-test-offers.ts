/*
 * Builds signed release offers that pass validation unless a caller bends them. One key pair is
 * generated lazily and shared by the trust record and the offers, so the two agree within a run.
 * An offer is assembled, changed, copied into a manifest, signed, and changed again; the stage at
 * which a change is made decides which check it should trip.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { DESKTOP_BUILD_SETTINGS, type PrivateReleaseTrust } from "../build-settings.js";
import type { PrivateReleaseProduct } from "./desktop-services.js";

/** Offers signed by a key made here, for the private-release tests. */

export const DEVICE = "2b0c8f3e-9a4d-4c1e-8f00-1234567890ab";
export const PLAN = "7d9e2a10-5b3c-4f8e-a1b2-c3d4e5f60718";
/**
 * Uppercase on purpose of comparison: the manifest below carries it in lowercase, and pinnedTrust
 * lowercases the record's copy.
 */
export const THUMB = "A1B2C3D4E5F60718293A4B5C6D7E8F9012345678";

export function keyPair(): { privateKey: KeyObject; raw: string } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The DER form of an Ed25519 public key is 44 bytes, a 12-byte header and then the key, so
  // cutting at 12 leaves the 32 raw bytes that pinnedTrust decodes.
  return {
    privateKey,
    raw: publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64url"),
  };
}
let made: ReturnType<typeof keyPair> | null = null;
/** The key the offers are signed with, made once per run when first asked for. */
export function signer(): ReturnType<typeof keyPair> {
  made ??= keyPair();
  return made;
}

/** A complete, enabled record trusting `signer` and `THUMB` on this cloud origin. */
export const trustFor = (cloudOrigin: string = DESKTOP_BUILD_SETTINGS.cloudOrigin): PrivateReleaseTrust => ({
  enabled: true,
  cloudOrigin,
  ed25519PublicKeyBase64Url: signer().raw,
  publisherThumbprintSha1: THUMB,
  allowSelfSignedBeta: false,
});

export type Json = Record<string, unknown>;
export interface OfferChange {
  product?: PrivateReleaseProduct;
  filename?: string;
  version?: string;
  /** Changes the offer before signing: the attestation copies it. */
  offer?: (o: Json) => void;
  /** Changes the manifest before signing. */
  manifest?: (m: Json) => Json | void;
  /** Changes the offer after signing. */
  after?: (o: Json) => void;
  /**
   * Signs with another private key, giving a well-formed signature that the key from trustFor does
   * not verify.
   */
  key?: KeyObject;
}

export function makeOffer(change: OfferChange = {}): Json {
  const product = change.product ?? "desktop";
  const filename =
    change.filename ?? (product === "plugin" ? "morvanta-ae-1.5.0.zip" : "Morvanta-Setup-1.5.0.exe");
  const offer: Json = {
    available: true,
    autoInstall: false,
    updateRequiresExplicitConsent: true,
    product,
    ...(product === "plugin" ? { pluginId: "after-effects" } : { pluginId: null }),
    planId: PLAN,
    channel: "beta",
    version: change.version ?? "1.5.0",
    filename,
    sha256: "ab".repeat(32),
    sizeBytes: 1024,
    downloadPath: `/v1/devices/${DEVICE}/releases/${PLAN}/download`,
    note: "members not named are ignored",
  };
  change.offer?.(offer);
  // Taken from the filename chosen above, so an offer hook that renames the file does not switch
  // the signer fields.
  const exe = filename.toLowerCase().endsWith(".exe");
  let manifest: Json = {
    schema: "morvanta.release.attestation.v1",
    planId: offer.planId,
    product: offer.product,
    channel: offer.channel,
    version: offer.version,
    filename: offer.filename,
    sha256: offer.sha256,
    sizeBytes: offer.sizeBytes,
    attestedAt: "2026-01-01T09:30:00.000Z",
    windowsSignerThumbprint: exe ? THUMB.toLowerCase() : null,
    windowsSignatureStatus: exe ? "Valid" : "not_applicable",
    ...(product === "plugin" ? { pluginId: "after-effects" } : {}),
  };
  // The hook may edit the manifest in place and return nothing, or return a replacement.
  manifest = change.manifest?.(manifest) ?? manifest;
  // Ed25519 takes no separate digest algorithm, hence the null.
  const signature = sign(null, Buffer.from(JSON.stringify(manifest)), change.key ?? signer().privateKey);
  offer.signedAttestation = { manifest, signature: signature.toString("base64url") };
  change.after?.(offer);
  return offer;
}
