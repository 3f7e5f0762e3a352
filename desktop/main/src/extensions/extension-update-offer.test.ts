/*
 * Exercises the three checks an update passes through: version ordering, the signed offer, and the
 * bundle that offer describes. Two publishers are created once and shared by all cases; the first
 * one's key is the expected key, while the second supplies keys and signatures that must not match
 * it. Refusals are compared by their exact code, so a case refused by the wrong check fails too.
 * Where a contract rule is under test, the altered manifest or bundle is signed again, so the
 * signature cannot be what refuses it.
 */
import { describe, expect, it } from "vitest";
import {
  decodeSignature,
  EXTENSION_UPDATE_FILES,
  EXTENSION_UPDATE_PUBLIC_KEY,
  validateBrowserExtensionBundle,
  verifyBrowserExtensionOffer,
  versionGreater,
} from "./extension-update-offer.js";
import { TestPublisher } from "./extension-update-test-publisher.js";

const publisher = new TestPublisher();
const stranger = new TestPublisher();

/**
 * Turns a throw into its message, which is where the codes are read from. A run that does not
 * throw gives "ok", so a case expecting a refusal fails instead of passing silently. It is
 * synchronous: a returned promise would count as "ok" even if it rejected later.
 */
const codeOf = (run: () => unknown): string => {
  try {
    run();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("versionGreater", () => {
  // Numeric parts compare as numbers: as text, "beta.10" would sort before "beta.9" and "0.10.0"
  // before "0.8.0". A malformed version on either side answers false, even against a lower one
  // such as 0.0.1, so installing ends with "extension_update_not_available" instead of replacing
  // the version in use.
  it.each([
    ["0.7.0", "0.7.0-beta.1", true],
    ["0.7.0-beta.1", "0.7.0", false],
    ["0.7.0-beta.2", "0.7.0-beta.1", true],
    ["0.7.0-beta.10", "0.7.0-beta.9", true],
    ["0.7.0-rc.1", "0.7.0-beta.7", true],
    ["0.7.1-beta.1", "0.7.0", true],
    ["0.8.0", "0.10.0", false],
    ["0.7.0", "0.7.0", false],
    ["0.7.0-beta.1", "0.7.0-beta.1", false],
    ["01.0.0", "0.0.1", false],
    ["0.0.1", "01.0.0", false],
    ["1.0", "0.0.1", false],
    ["0.0.1", "1.0", false],
    ["1.0.0+build", "0.0.1", false],
    ["9.9.9", "1.0.0+build", false],
  ])("%s is newer than %s: %s", (a, b, expected) => {
    expect(versionGreater(a, b)).toBe(expected);
  });
});

describe("verifyBrowserExtensionOffer", () => {
  // Built while the suite is being collected, not in a hook, because the tables below already read
  // the offer and its signature when they are set up.
  const release = publisher.release("0.8.0-beta.1");
  const valid = release.offer;
  const manifest = valid.manifest as unknown as Record<string, unknown>;
  /** An offer whose manifest the publisher signed after the change. */
  const signedWith = (changes: Record<string, unknown>, drop: string[] = []) => {
    // Works on a copy, since the manifest is shared by the other cases. A changed member keeps its
    // place and a new one goes to the end; the signature is made after both the changes and the
    // deletions.
    const changed: Record<string, unknown> = { ...manifest, ...changes };
    for (const member of drop) delete changed[member];
    return { manifest: changed, signature: publisher.sign(changed) };
  };

  it("answers a valid offer unchanged, other members included", () => {
    const offer = { ...valid, note: "ignored" };
    // Compares identity, not content: the caller gets back the object it passed in. The extra
    // member lies outside the signed manifest, so it neither breaks the signature nor is dropped,
    // and an install would write it to offer.json with the rest.
    expect(verifyBrowserExtensionOffer(offer, publisher.publicKey)).toBe(offer);
  });

  it.each<[string, unknown, string?]>([
    ["no object", null],
    ["a list", [valid]],
    ["a text", JSON.stringify(valid)],
    ["no manifest", { signature: valid.signature }],
    ["a list as manifest", { manifest: [manifest], signature: valid.signature }],
    ["a signature that is not text", { manifest, signature: 5 }],
  ])("refuses %s as an invalid offer", (_name, offer) => {
    expect(codeOf(() => verifyBrowserExtensionOffer(offer, publisher.publicKey))).toBe(
      "extension_update_invalid_offer",
    );
  });

  // The optional third element lists members to delete. The size 1,500,001 is one above the
  // largest accepted value; 1,500,000 itself passes in the white space case further down.
  it.each<[string, Record<string, unknown>, string[]?]>([
    ["an eighth member", { extra: 1 }],
    ["no hostContract", {}, ["hostContract"]],
    ["hostContract 2", { hostContract: 2 }],
    ["hostContract as text", { hostContract: "1" }],
    ["another schema", { schema: "morvanta.browser-extension.offer.v2" }],
    ["another extension", { id: "app.morvanta.browser.other" }],
    ["another channel", { channel: "stable" }],
    ["build metadata in the version", { version: "0.8.0+build" }],
    ["a version with a leading zero", { version: "0.08.0" }],
    ["bundleBytes of 99", { bundleBytes: 99 }],
    ["bundleBytes of 1,500,001", { bundleBytes: 1_500_001 }],
    ["bundleBytes of 1000.5", { bundleBytes: 1000.5 }],
    ["bundleBytes as text", { bundleBytes: "1000" }],
    ["an upper-case digest", { bundleSha256: "A".repeat(64) }],
    ["a short digest", { bundleSha256: "a".repeat(63) }],
  ])("refuses a manifest with %s, even signed", (_name, changes, drop) => {
    expect(codeOf(() => verifyBrowserExtensionOffer(signedWith(changes, drop), publisher.publicKey))).toBe(
      "extension_update_offer_contract_invalid",
    );
  });

  // A 32-byte key is 43 base64url characters without padding. Cutting it to 42 leaves 252 bits,
  // which is 31 whole bytes and four bits over. The standard base64 row appends a "+" so that it
  // holds a foreign character even when the key has no "-" or "_" to replace.
  it.each([
    ["no key at all (the unset build setting)", ""],
    ["a key of 31 bytes", publisher.publicKey.slice(0, 42)],
    ["a padded key", `${publisher.publicKey}=`],
    ["a key in standard base64", publisher.publicKey.replace(/-/g, "+").replace(/_/g, "/") + "+"],
    // The last character holds two bits beyond the key's 256; "B" sets one of them.
    ["a key with stray trailing bits", publisher.publicKey.slice(0, 42) + "B"],
  ])("refuses %s as not pinned", (_name, key) => {
    expect(codeOf(() => verifyBrowserExtensionOffer(valid, key))).toBe(
      "extension_update_publisher_not_pinned",
    );
  });

  it("refuses every offer while the build sets no publisher key", () => {
    expect(EXTENSION_UPDATE_PUBLIC_KEY).toBe("");
    expect(codeOf(() => verifyBrowserExtensionOffer(valid))).toBe("extension_update_publisher_not_pinned");
  });

  // A signature of 64 bytes takes 86 characters, or 516 bits. The padding row keeps that length,
  // 84 plus 2, so a length check alone would let it through. Stray trailing bits are dropped by
  // Node's base64 decoding, so both spellings give the same 64 bytes and the refusal has to come
  // from comparing the text.
  it.each([
    ["padding", `${valid.signature.slice(0, 84)}==`],
    ["85 characters", valid.signature.slice(0, 85)],
    ["87 characters", `${valid.signature}A`],
    ["a standard base64 character", `+${valid.signature.slice(1)}`],
    [
      "stray trailing bits",
      // The last character holds four bits beyond the signature's 512: canonical is one of A, Q, g, w.
      valid.signature.slice(0, 85) +
        ({ A: "B", Q: "R", g: "h", w: "x" } as Record<string, string>)[valid.signature.slice(85)],
    ],
  ])("refuses a signature with %s", (_name, signature) => {
    expect(codeOf(() => verifyBrowserExtensionOffer({ manifest, signature }, publisher.publicKey))).toBe(
      "extension_update_invalid_signature",
    );
  });

  // A signature of one character would fail the form check, so any other code shows that an
  // earlier check answered first. The first offer also has a broken manifest, and that is what
  // gets reported.
  it("checks in order: contract, then key, then signature form", () => {
    const broken = { manifest: { ...manifest, hostContract: 2 }, signature: "x" };
    expect(codeOf(() => verifyBrowserExtensionOffer(broken, ""))).toBe(
      "extension_update_offer_contract_invalid",
    );
    expect(codeOf(() => verifyBrowserExtensionOffer({ manifest, signature: "x" }, ""))).toBe(
      "extension_update_publisher_not_pinned",
    );
  });

  it.each([
    ["another publisher's key", () => ({ offer: valid, key: stranger.publicKey })],
    [
      "a signature of another publisher",
      () => ({ offer: stranger.offerFor(release.bundle, release.version), key: publisher.publicKey }),
    ],
    [
      "members reordered after signing",
      () => {
        // Same members and values, so the contract still holds, but the signature covers them in
        // their order. The stored offer.json survives this rule because JSON text keeps the order
        // of these members when written and parsed back.
        const reordered = Object.fromEntries(Object.entries(manifest).reverse());
        return { offer: { manifest: reordered, signature: valid.signature }, key: publisher.publicKey };
      },
    ],
    [
      "a signed member changed",
      () => ({
        offer: { manifest: { ...manifest, version: "9.0.0" }, signature: valid.signature },
        key: publisher.publicKey,
      }),
    ],
  ])("refuses %s as untrusted", (_name, make) => {
    const { offer, key } = make();
    expect(codeOf(() => verifyBrowserExtensionOffer(offer, key))).toBe(
      "extension_update_untrusted_publisher",
    );
  });

  it("keeps a signature across white space and the spelling of numbers", () => {
    // Uses the largest accepted size, so this case also shows that the upper limit is inclusive.
    const big = signedWith({ bundleBytes: 1_500_000 });
    const text = JSON.stringify(big, null, 3).replace("1500000", "1.5e6");
    // A replace that finds nothing returns the text unchanged, and the case would then pass
    // without testing the other spelling. Once parsed, 1.5e6 and 1500000 are the same number, so
    // the signature must cover the values written out again, not the text received.
    expect(text).toContain("1.5e6");
    expect(codeOf(() => verifyBrowserExtensionOffer(JSON.parse(text), publisher.publicKey))).toBe("ok");
  });

  it("decodes a signature to its 64 bytes", () => {
    expect(decodeSignature(valid.signature)).toHaveLength(64);
    // Input that is not text gets the same code as a malformed signature, not a TypeError.
    expect(codeOf(() => decodeSignature(null))).toBe("extension_update_invalid_signature");
  });
});

describe("validateBrowserExtensionBundle", () => {
  const version = "0.8.0-beta.1";
  /** A bundle of these exact bytes with an offer the publisher signed for them. */
  const signedBytes = (bytes: Buffer) => ({ bytes, offer: publisher.offerFor(bytes, version) });
  // The offer is made for the changed bundle, so size and digest match and the refusal comes from
  // the bundle's own contract or asset checks.
  const withRecord = (change: (record: Record<string, unknown>) => void) => {
    const release = publisher.release(version, { bundleChanges: change });
    return { bytes: release.bundle, offer: release.offer };
  };
  const withAsset = (text: string) =>
    withRecord((record) => {
      (record.files as Record<string, string>)["telegram-mark.svg"] = text;
    });

  it("answers the nine decoded assets in list order", () => {
    // The byte 255 never occurs in UTF-8, so an asset that passed through text on the way would
    // come back altered.
    const release = publisher.release(version, { assets: { "telegram-mark.svg": Buffer.from([0, 255, 1]) } });
    const assets = validateBrowserExtensionBundle(release.bundle, release.offer, publisher.publicKey);
    expect([...assets.keys()]).toEqual([...EXTENSION_UPDATE_FILES]);
    expect(assets.get("telegram-mark.svg")).toEqual(Buffer.from([0, 255, 1]));
  });

  it("skips a leading byte-order mark", () => {
    const release = publisher.release(version);
    // The mark is part of the signed bytes: the offer's size and digest include its three bytes.
    // It is skipped in decoding, because JSON.parse would refuse it.
    const { bytes, offer } = signedBytes(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), release.bundle]));
    expect(validateBrowserExtensionBundle(bytes, offer, publisher.publicKey).size).toBe(9);
  });

  const release = publisher.release(version);
  // A copy, because other rows use the original bundle. Flipping the lowest bit of one byte keeps
  // the length, which leaves the digest to notice the change.
  const flipped = Buffer.from(release.bundle);
  flipped[40] = (flipped[40] as number) ^ 1;

  // Each row builds its bundle inside a function, so the large ones are made when their case runs.
  // The added space would be harmless to JSON, so the integrity check must catch it. The 100
  // spaces in two rows lift them to 103 and 101 bytes, since an offer stating 99 is already
  // refused. "QR==" decodes to the same byte as the canonical "QQ==", so it is the spelling that
  // is refused.
  it.each<[string, () => { bytes: Buffer; offer: unknown }, string]>([
    [
      "an offer that fails its own checks",
      () => ({
        bytes: release.bundle,
        offer: { ...release.offer, signature: stranger.offerFor(release.bundle, version).signature },
      }),
      "extension_update_untrusted_publisher",
    ],
    [
      "one byte more",
      () => ({ bytes: Buffer.concat([release.bundle, Buffer.from(" ")]), offer: release.offer }),
      "extension_update_bundle_integrity_failed",
    ],
    [
      "one byte changed",
      () => ({ bytes: flipped, offer: release.offer }),
      "extension_update_bundle_integrity_failed",
    ],
    [
      "bytes that are not UTF-8",
      () => signedBytes(Buffer.from([0x7b, 0xff, 0x7d, ...Buffer.alloc(100, 0x20)])),
      "extension_update_bundle_json_invalid",
    ],
    [
      "text that is not JSON",
      () => signedBytes(Buffer.from(`{${" ".repeat(100)}`)),
      "extension_update_bundle_json_invalid",
    ],
    [
      "a list",
      () => signedBytes(Buffer.from(JSON.stringify([release.bundle.toString()]))),
      "extension_update_bundle_contract_invalid",
    ],
    [
      "another schema",
      () => withRecord((r) => void (r.schema = "morvanta.browser-extension.bundle.v2")),
      "extension_update_bundle_contract_invalid",
    ],
    [
      "another extension",
      () => withRecord((r) => void (r.id = "app.morvanta.browser.other")),
      "extension_update_bundle_contract_invalid",
    ],
    [
      "another channel",
      () => withRecord((r) => void (r.channel = "stable")),
      "extension_update_bundle_contract_invalid",
    ],
    [
      "another version than its offer's",
      () => withRecord((r) => void (r.version = "0.8.0-beta.2")),
      "extension_update_bundle_contract_invalid",
    ],
    [
      "files as a list",
      () => withRecord((r) => void (r.files = Object.values(r.files as object))),
      "extension_update_bundle_contract_invalid",
    ],
    [
      "a tenth file",
      () => withRecord((r) => void ((r.files as Record<string, string>)["extra.js"] = "QQ==")),
      "extension_update_bundle_contract_invalid",
    ],
    [
      "a file missing",
      () => withRecord((r) => void delete (r.files as Record<string, string>)["telegram-mark.svg"]),
      "extension_update_bundle_contract_invalid",
    ],
    ["an asset without its padding", () => withAsset("QUI"), "extension_update_asset_invalid"],
    ["an asset with a line break", () => withAsset("QUJD\nREVG"), "extension_update_asset_invalid"],
    ["an asset with stray trailing bits", () => withAsset("QR=="), "extension_update_asset_invalid"],
    ["an asset in base64url", () => withAsset("-_-_"), "extension_update_asset_invalid"],
    ["an asset with three padding characters", () => withAsset("QQ==="), "extension_update_asset_invalid"],
    ["an empty asset", () => withAsset(""), "extension_update_asset_invalid"],
    [
      "an asset that is not text",
      () => withRecord((r) => void ((r.files as Record<string, unknown>)["telegram-mark.svg"] = 1)),
      "extension_update_asset_invalid",
    ],
    [
      "an asset of 450,001 bytes",
      () => withAsset(Buffer.alloc(450_001, 7).toString("base64")),
      "extension_update_asset_invalid",
    ],
  ])("refuses %s", (_name, make, code) => {
    const { bytes, offer } = make();
    expect(codeOf(() => validateBrowserExtensionBundle(bytes, offer, publisher.publicKey))).toBe(code);
  });

  it("takes an asset of exactly 450,000 bytes", () => {
    // Pairs with the refused 450,001 bytes to fix the limit as inclusive. It counts decoded bytes:
    // the base64 text of this asset is 600,000 characters long.
    const big = publisher.release(version, { assets: { "telegram-mark.svg": Buffer.alloc(450_000, 7) } });
    expect(
      validateBrowserExtensionBundle(big.bundle, big.offer, publisher.publicKey).get("telegram-mark.svg"),
    ).toHaveLength(450_000);
  });
});
