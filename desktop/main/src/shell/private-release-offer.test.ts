/*
 * Runs offer validation, the gate and the reading of the build's trust record through tables of
 * cases. The main table starts from a validly signed offer, applies a row's small change and
 * expects either success or one exact error code, so a row shows which check refused it and not
 * merely that something did. Offers are built anew for each case, and trust overrides go into
 * copies, so the cases do not affect each other.
 */
import { describe, expect, it } from "vitest";
import { privateReleaseTrustFrom, SAFE_DEFAULT_TRUST } from "../build-settings.js";
import type { PrivateReleaseTrust } from "../build-settings.js";
import type { DesktopUpdateChannel } from "./desktop-updater.js";
import { gateReason, validatePrivateReleaseOffer } from "./private-release-offer.js";
import {
  DEVICE,
  type Json,
  makeOffer,
  type OfferChange,
  PLAN,
  keyPair,
  THUMB,
  trustFor,
} from "./private-release-test-offers.js";

/**
 * Shared by the whole suite. Cases that need another record spread it into a new object, because
 * changing it in place would reach every later case.
 */
const TRUST = trustFor();

/**
 * Returns the thrown error's message, which is where the validator puts its code, or null when
 * nothing was thrown. An unexpected error, such as a TypeError from a broken helper, comes back as
 * its own text and so fails the comparison instead of passing for a refusal.
 */
const codeOf = (work: () => unknown): string | null => {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * Works only on an offer that still has its attestation; it returns the live manifest, not a copy.
 */
const manifestOf = (o: Json) => (o.signedAttestation as { manifest: Json }).manifest;

/**
 * One case of the main table. Fields left out fall back to the valid baseline, so a row states
 * only what differs from it.
 */
interface Row {
  name: string;
  change?: OfferChange;
  /**
   * Laid over `TRUST` field by field, so an empty string here replaces the valid value while the
   * other fields stay.
   */
  trust?: Partial<PrivateReleaseTrust>;
  /**
   * Typed unknown so that a row can give something that is no UUID. Undefined falls back to the
   * valid device, so a missing id cannot be expressed this way.
   */
  deviceId?: unknown;
  /**
   * Defaults to 1.4.2, which is older than the offered 1.5.0.
   */
  installed?: string;
  /**
   * The exact message expected, or null when the offer must pass.
   */
  code: string | null;
}

/**
 * The passing rows come first and prove the baseline, without which a refusal would say little.
 * The numbered groups each cover one stage of the validation. Some values are built to just miss a
 * format or a size: 117 letters plus ".exe" make 121 characters, dropping one digit leaves a
 * 39-digit thumbprint, and 1073741825 is 1024 × 1024 × 1024 + 1. The installed 1.5.0-beta.1 passes
 * because a release ranks above its own prerelease.
 */
const rows: Row[] = [
  { name: "a valid desktop offer", code: null },
  { name: "a valid agent ZIP", change: { product: "agent", filename: "agent-1.5.0.zip" }, code: null },
  { name: "a valid agent executable", change: { product: "agent", filename: "Agent.EXE" }, code: null },
  { name: "a valid panel ZIP", change: { product: "plugin" }, code: null },
  {
    name: "a panel without a thumbprint in trust",
    change: { product: "plugin" },
    trust: { publisherThumbprintSha1: "" },
    code: null,
  },
  { name: "a release above its own prerelease", installed: "1.5.0-beta.1", code: null },
  // 1: trust
  { name: "trust not enabled", trust: { enabled: false }, code: "private_release_disabled" },
  {
    name: "another cloud origin",
    trust: { cloudOrigin: "https://cloud.example.net" },
    code: "private_release_cloud_origin_untrusted",
  },
  { name: "an empty key", trust: { ed25519PublicKeyBase64Url: "" }, code: "invalid_release_base64url" },
  {
    name: "a 31-byte key",
    trust: { ed25519PublicKeyBase64Url: Buffer.alloc(31).toString("base64url") },
    code: "invalid_release_key_encoding",
  },
  {
    name: "no thumbprint for the desktop",
    trust: { publisherThumbprintSha1: "" },
    code: "trusted_windows_publisher_missing",
  },
  {
    name: "a 39-digit thumbprint",
    trust: { publisherThumbprintSha1: THUMB.slice(1) },
    code: "trusted_windows_publisher_missing",
  },
  // 2: the offer's flags
  {
    name: "not available",
    change: { after: (o) => (o.available = false) },
    code: "invalid_private_release_offer",
  },
  {
    name: "auto install",
    change: { after: (o) => (o.autoInstall = true) },
    code: "invalid_private_release_offer",
  },
  {
    name: "no explicit consent",
    change: { after: (o) => delete o.updateRequiresExplicitConsent },
    code: "invalid_private_release_offer",
  },
  // 3: product, plan, channel, version
  {
    name: "another product",
    change: { offer: (o) => (o.product = "agent") },
    code: "private_release_version_or_product_invalid",
  },
  {
    name: "a plugin id on the desktop",
    change: { offer: (o) => (o.pluginId = "after-effects") },
    code: "private_release_version_or_product_invalid",
  },
  {
    name: "a panel without its plugin id",
    change: { product: "plugin", offer: (o) => delete o.pluginId },
    code: "private_release_version_or_product_invalid",
  },
  {
    name: "a plan id of variant c",
    change: { offer: (o) => (o.planId = PLAN.replace("-a1b2-", "-c1b2-")) },
    code: "private_release_version_or_product_invalid",
  },
  {
    name: "an unknown channel",
    change: { offer: (o) => (o.channel = "nightly") },
    code: "private_release_version_or_product_invalid",
  },
  { name: "the installed version", installed: "1.5.0", code: "private_release_version_or_product_invalid" },
  {
    name: "an unreadable version",
    change: { version: "1.5" },
    code: "private_release_version_or_product_invalid",
  },
  // 4: the file
  {
    name: "a space in the file name",
    change: { filename: "Morvanta Setup.exe" },
    code: "private_release_artifact_invalid",
  },
  {
    name: "a 121-character file name",
    change: { filename: `${"a".repeat(117)}.exe` },
    code: "private_release_artifact_invalid",
  },
  {
    name: "an uppercase digest",
    change: { offer: (o) => (o.sha256 = "AB".repeat(32)) },
    code: "private_release_artifact_invalid",
  },
  { name: "3 bytes", change: { offer: (o) => (o.sizeBytes = 3) }, code: "private_release_artifact_invalid" },
  {
    name: "1 GiB and a byte",
    change: { offer: (o) => (o.sizeBytes = 1073741825) },
    code: "private_release_artifact_invalid",
  },
  {
    name: "a fractional size",
    change: { offer: (o) => (o.sizeBytes = 1024.5) },
    code: "private_release_artifact_invalid",
  },
  // 5: file type
  {
    name: "a ZIP for the desktop",
    change: { filename: "desktop.zip" },
    code: "private_release_unexpected_file_type",
  },
  {
    name: "an executable for the panel",
    change: { product: "plugin", filename: "panel.exe" },
    code: "private_release_unexpected_file_type",
  },
  // 6: download path
  {
    name: "another device's path",
    change: { offer: (o) => (o.downloadPath = String(o.downloadPath).replace("2b0c", "3b0c")) },
    code: "private_release_download_path_invalid",
  },
  {
    name: "a path with a query",
    change: { offer: (o) => (o.downloadPath = `${String(o.downloadPath)}?x=1`) },
    code: "private_release_download_path_invalid",
  },
  { name: "a device id that is not a UUID", deviceId: "..", code: "private_release_download_path_invalid" },
  // 7: the attestation's shape
  {
    name: "no attestation",
    change: { after: (o) => delete o.signedAttestation },
    code: "private_release_attestation_missing",
  },
  {
    name: "a signature that is not text",
    change: { after: (o) => ((o.signedAttestation as Json).signature = 7) },
    code: "private_release_attestation_missing",
  },
  // 8: the manifest
  {
    name: "one extra member",
    change: { manifest: (m) => ({ ...m, extra: 1 }) },
    code: "private_release_attestation_mismatch",
  },
  {
    name: "one missing member",
    change: { manifest: (m) => void delete m.attestedAt },
    code: "private_release_attestation_mismatch",
  },
  {
    name: "a plugin id on a desktop manifest",
    change: { manifest: (m) => ({ ...m, pluginId: "after-effects" }) },
    code: "private_release_attestation_mismatch",
  },
  {
    name: "another plugin id",
    change: { product: "plugin", manifest: (m) => ({ ...m, pluginId: "premiere" }) },
    code: "private_release_attestation_mismatch",
  },
  {
    name: "another schema",
    change: { manifest: (m) => ({ ...m, schema: "morvanta.release.attestation.v2" }) },
    code: "private_release_attestation_mismatch",
  },
  {
    name: "the size as text",
    change: { manifest: (m) => ({ ...m, sizeBytes: "1024" }) },
    code: "private_release_attestation_mismatch",
  },
  {
    name: "another digest",
    change: { manifest: (m) => ({ ...m, sha256: "cd".repeat(32) }) },
    code: "private_release_attestation_mismatch",
  },
  {
    name: "a date that does not read",
    change: { manifest: (m) => ({ ...m, attestedAt: "yesterday" }) },
    code: "private_release_attestation_mismatch",
  },
  // 9: publisher
  {
    name: "an uppercase signer",
    change: { manifest: (m) => ({ ...m, windowsSignerThumbprint: THUMB }) },
    code: "private_release_publisher_untrusted",
  },
  {
    name: "an unsigned executable",
    change: { manifest: (m) => ({ ...m, windowsSignatureStatus: "NotSigned" }) },
    code: "private_release_publisher_untrusted",
  },
  {
    name: "a ZIP with a signer",
    change: { product: "plugin", manifest: (m) => ({ ...m, windowsSignerThumbprint: THUMB.toLowerCase() }) },
    code: "private_release_zip_signature_invalid",
  },
  {
    name: "a ZIP said to be signed",
    change: { product: "plugin", manifest: (m) => ({ ...m, windowsSignatureStatus: "Valid" }) },
    code: "private_release_zip_signature_invalid",
  },
  // 10: signature
  {
    name: "members in another order than signed",
    change: {
      // Reversing the entries keeps every member and value, so the manifest comparison still
      // succeeds. Only the serialized text differs, since JSON follows insertion order, and the
      // refusal therefore comes from the signature. It has to happen in `after`, once the
      // signature has been made.
      after: (o) =>
        ((o.signedAttestation as Json).manifest = Object.fromEntries(
          Object.entries(manifestOf(o)).reverse(),
        )),
    },
    code: "private_release_attestation_signature_invalid",
  },
  {
    name: "signed by another key",
    change: { key: keyPair().privateKey },
    code: "private_release_attestation_signature_invalid",
  },
  {
    name: "a padded signature",
    change: {
      // Node's base64 decoder ignores padding, so the decoded bytes would be the same as those of
      // the valid signature. The row holds the validator to the unpadded text form.
      after: (o) =>
        ((o.signedAttestation as Json).signature = `${String((o.signedAttestation as Json).signature)}==`),
    },
    code: "private_release_attestation_signature_invalid",
  },
  {
    name: "a flipped signature character",
    change: {
      // `a` refers to the attestation inside the offer, so assigning to it changes the offer
      // itself.
      after: (o) => {
        const a = o.signedAttestation as Json;
        const s = String(a.signature);
        // Picks "B" when the first character is "A" and "A" otherwise, so the text changes
        // whatever the signature was. The first character carries the top six bits of the first
        // byte, so the decoded bytes change too; the last character of a 64-byte signature has
        // spare bits and would not guarantee that.
        a.signature = (s[0] === "A" ? "B" : "A") + s.slice(1);
      },
    },
    code: "private_release_attestation_signature_invalid",
  },
];

describe("offer validation, one change away from a valid signed offer", () => {
  // Each row is paired with its name because "%s" in the title takes the first argument.
  it.each(rows.map((r) => [r.name, r] as const))("%s", (_name, row) => {
    // A product set on the change moves both the offer and the product asked for, so the two
    // agree. A row that wants them to differ edits the offer alone: "another product" offers the
    // agent while the desktop is asked for.
    const product = row.change?.product ?? "desktop";
    // Kept as a function so that `codeOf` can catch the throw. The offer is built inside it,
    // giving each row a new one to alter.
    const run = () =>
      validatePrivateReleaseOffer(
        makeOffer(row.change),
        { deviceId: row.deviceId ?? DEVICE, token: "t" },
        row.installed ?? "1.4.2",
        product,
        { ...TRUST, ...row.trust },
      );
    // A passing row calls `run` directly, so an unexpected refusal shows up as the original error.
    // Only the plan and the product of the result are compared.
    if (row.code === null) expect(run()).toMatchObject({ planId: PLAN, product });
    else expect(codeOf(run)).toBe(row.code);
  });

  // Dates that must be accepted, unlike "yesterday" in the table above: one with an offset, where
  // 09:30 at +02:00 is 07:30 UTC, one without seconds and one with six fractional digits.
  it.each(["2026-01-01T09:30:00+02:00", "2026-01-01T09:30Z", "2026-01-01T09:30:00.123456Z"])(
    "reads %s as the attestation's date",
    (attestedAt) => {
      // The date goes in through `manifest`, before signing, so the signature covers it. Set
      // through `after`, it would fail as a bad signature and say nothing about dates.
      const offer = makeOffer({ manifest: (m) => ({ ...m, attestedAt }) });
      // The credentials carry no token here: validation needs only the device id.
      expect(
        codeOf(() => validatePrivateReleaseOffer(offer, { deviceId: DEVICE }, "1.4.2", "desktop", TRUST)),
      ).toBe(null);
    },
  );
});

// The gate answers with a reason or null, before any offer exists. The install kind is judged
// before the trust record: a Store install with the default record reports "nsis_only" for the
// desktop and the agent, and only the plugin gets as far as "not_provisioned". A missing
// thumbprint stops those same two and lets the plugin through. A foreign cloud origin passes here
// and is refused by the validation instead.
describe("the gate", () => {
  const provisioned = { ...TRUST };
  it.each([
    [
      "development run",
      false,
      "development",
      SAFE_DEFAULT_TRUST,
      ["private_release_nsis_only", "private_release_nsis_only", "private_release_nsis_only"],
    ],
    [
      "direct install, safe default",
      true,
      "nsis",
      SAFE_DEFAULT_TRUST,
      [
        "private_release_not_provisioned",
        "private_release_not_provisioned",
        "private_release_not_provisioned",
      ],
    ],
    [
      "Store install, safe default",
      true,
      "store",
      SAFE_DEFAULT_TRUST,
      ["private_release_nsis_only", "private_release_nsis_only", "private_release_not_provisioned"],
    ],
    ["direct install, provisioned", true, "nsis", provisioned, [null, null, null]],
    [
      "Store install, provisioned",
      true,
      "store",
      provisioned,
      ["private_release_nsis_only", "private_release_nsis_only", null],
    ],
    [
      "no key",
      true,
      "nsis",
      { ...provisioned, ed25519PublicKeyBase64Url: "" },
      ["private_release_trust_missing", "private_release_trust_missing", "private_release_trust_missing"],
    ],
    [
      "no thumbprint",
      true,
      "nsis",
      { ...provisioned, publisherThumbprintSha1: "" },
      ["private_release_trust_missing", "private_release_trust_missing", null],
    ],
    [
      "another cloud origin passes the gate",
      true,
      "nsis",
      { ...provisioned, cloudOrigin: "https://x.example" },
      [null, null, null],
    ],
  ] as const)("%s", (_name, packaged, channel, trust, reasons) => {
    const facts = { packaged, updateChannel: channel as DesktopUpdateChannel };
    // The expected reasons are listed in this order: desktop, agent, plugin. Comparing the three
    // at once shows all of them when one is wrong.
    expect((["desktop", "agent", "plugin"] as const).map((p) => gateReason(p, facts, trust))).toEqual(
      reasons,
    );
  });

  // Input that is not a complete record yields the default as a whole and does not throw. `{
  // enabled: true }` is not merged with the default, so the flag alone switches nothing on. JSON
  // text and a plain object with the same content give the same record.
  it.each([
    ["nothing", undefined, SAFE_DEFAULT_TRUST],
    ["text that is not JSON", "{", SAFE_DEFAULT_TRUST],
    ["a record missing a field", { enabled: true }, SAFE_DEFAULT_TRUST],
    ["a record as JSON text", JSON.stringify(TRUST), TRUST],
    ["a record", TRUST, TRUST],
  ])("the build's record from %s", (_name, given, trust) => {
    // Compared by content, because a record parsed from text is a new object.
    expect(privateReleaseTrustFrom(given)).toEqual(trust);
  });
});
