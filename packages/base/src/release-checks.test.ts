/*
 * Checks the release helpers against tables of inputs, each row giving the arguments and the exact
 * result or error code. The signature cases work on a key pair generated for the run, so their
 * rows are built from one valid key, message and signature by changing one of them at a time.
 * Version order is checked twice: along a sorted chain in both directions, then on single pairs
 * where the limits of the accepted syntax lie. The JSON and digest cases compare whole output
 * texts.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  compactJson,
  compareNativeVersions,
  safeBase64Url,
  sha256OfStream,
  verifyEd25519,
} from "./release-checks.js";

describe("safeBase64Url", () => {
  // 32 bytes encode to 43 base64url characters without padding, so adding one "=" leaves the
  // decoded key alone and tests only the alphabet rule.
  const key = Buffer.alloc(32, 7).toString("base64url");
  it.each([
    ["a 32-byte key", key, 32, null],
    ["any length when none is expected", "AAEC", undefined, null],
    ["empty", "", 32, "invalid_release_base64url"],
    ["padding", `${key}=`, 32, "invalid_release_base64url"],
    ["standard alphabet", "ab+/", undefined, "invalid_release_base64url"],
    ["a space", "AA EC", undefined, "invalid_release_base64url"],
    ["not a text", 42, undefined, "invalid_release_base64url"],
    ["one byte short", Buffer.alloc(31, 7).toString("base64url"), 32, "invalid_release_key_encoding"],
    ["non-canonical trailing bits", "AB", undefined, "invalid_release_key_encoding"],
    ["a lone final character", "AAECA", undefined, "invalid_release_key_encoding"],
  ] as const)("%s", (_name, text, bytes, code) => {
    // Accepted text must encode back to itself. "AB" fails that: it decodes to one zero byte,
    // which encodes as "AA", and "AAECA" comes back as "AAEC".
    if (code === null) expect(safeBase64Url(text, bytes).toString("base64url")).toBe(text);
    else expect(() => safeBase64Url(text, bytes)).toThrow(code);
  });
});

describe("verifyEd25519", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The exported DER is 44 bytes, a 12-byte header and then the raw key. Cutting the header off
  // gives the 32 bytes that verifyEd25519 expects, since it puts the header back itself.
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(12);
  const message = Buffer.from('{"a":1}');
  const signature = sign(null, message, privateKey);
  const other = generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).subarray(12);
  // The short key and short signature are cut from valid ones, so they must give false from the
  // length check and not throw.
  it.each([
    ["the signed message", raw, message, signature, true],
    ["another message", raw, Buffer.from('{"a":2}'), signature, false],
    ["another key", other, message, signature, false],
    [
      "a flipped signature bit",
      raw,
      message,
      Buffer.from(signature.map((b, i) => (i === 0 ? b ^ 1 : b))),
      false,
    ],
    ["a short key", raw.subarray(1), message, signature, false],
    ["a short signature", raw, message, signature.subarray(1), false],
  ])("%s", (_name, key, text, sig, valid) => {
    expect(verifyEd25519(key, text, sig)).toBe(valid);
  });
});

describe("compareNativeVersions", () => {
  // Numeric prerelease parts compare as numbers, so beta.2 stands below beta.11, and a release
  // stands above its own prereleases.
  const ordered = [
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-alpha.beta",
    "1.0.0-beta",
    "1.0.0-beta.2",
    "1.0.0-beta.11",
    "1.0.0-rc.1",
    "1.0.0",
    "1.0.1",
    "1.2.0",
    "2.0.0",
  ];
  it("orders the precedence chain, each below the next", () => {
    for (let i = 0; i + 1 < ordered.length; i++) {
      // The version is paired with the result so that a failure shows which link of the chain
      // broke.
      expect([ordered[i], compareNativeVersions(ordered[i], ordered[i + 1])]).toEqual([ordered[i], -1]);
      expect(compareNativeVersions(ordered[i + 1], ordered[i])).toBe(1);
    }
  });

  // The 20-digit prerelease and its successor become the same value as floating-point numbers, so
  // -1 needs an exact comparison. For core numbers 9007199254740991 is the last one accepted; one
  // more gives null.
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2.3", "1.2.3-beta.1", 1],
    ["10.0.0", "9.0.0", 1],
    ["1.0.0-99999999999999999999", "1.0.0-100000000000000000000", -1],
    ["9007199254740991.0.0", "1.0.0", 1],
    ["9007199254740992.0.0", "1.0.0", null],
    ["01.0.0", "1.0.0", null],
    ["1.0.0+build", "1.0.0", null],
    ["1.0", "1.0.0", null],
    ["v1.0.0", "1.0.0", null],
    ["1.0.0", null, null],
  ] as const)("%s against %s", (a, b, order) => {
    expect(compareNativeVersions(a, b)).toBe(order);
  });
});

describe("compactJson", () => {
  it.each([
    ["members in the order received", { b: 1, a: null }, '{"b":1,"a":null}'],
    ["quotation mark and reverse solidus", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["other control characters, lowercase hex", "\u0001\u001f", '"\\u0001\\u001f"'],
    ["delete and non-ASCII as UTF-8", "\u007fé\u2028", '"\u007fé\u2028"'],
    ["a lone surrogate as its escape", "\ud800", '"\\ud800"'],
    ["a whole size", { sizeBytes: 1073741824 }, '{"sizeBytes":1073741824}'],
  ])("%s", (_name, value, text) => {
    expect(compactJson(value)).toBe(text);
  });
});

describe("sha256OfStream", () => {
  it("hashes every chunk", async () => {
    // The expected digest is that of "abc", so where the chunks are split must not matter.
    expect(await sha256OfStream(Readable.from([Buffer.from("ab"), Buffer.from("c")]))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
