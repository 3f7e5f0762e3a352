import { createHash, createPublicKey, verify } from "node:crypto";
import { CodedError } from "./coded-error.js";
import { compareSemverPrerelease, compareStrictSemver, parseStrictSemver } from "./semver.js";

/**
 * Unpadded base64url in its one canonical spelling: any character outside the alphabet (or no
 * character at all) fails "invalid_release_base64url"; a text whose decoded length differs from
 * `expectedBytes` or that does not encode back to itself fails "invalid_release_key_encoding".
 */
export function safeBase64Url(text: unknown, expectedBytes?: number): Buffer {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+$/.test(text))
    throw new CodedError("invalid_release_base64url");
  const bytes = Buffer.from(text, "base64url");
  if ((expectedBytes !== undefined && bytes.length !== expectedBytes) || bytes.toString("base64url") !== text)
    throw new CodedError("invalid_release_key_encoding");
  return bytes;
}

/** The DER header of an RFC 8410 SubjectPublicKeyInfo for an Ed25519 key, before its 32 raw bytes. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** Whether a 64-byte Ed25519 signature by this raw 32-byte key holds over the message. */
export function verifyEd25519(rawKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (rawKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, rawKey]),
      format: "der",
      type: "spki",
    });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/** SHA-256 of everything a stream gives, as lowercase hexadecimal. */
export async function sha256OfStream(stream: AsyncIterable<Uint8Array | string>): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of stream) hash.update(chunk);
  return hash.digest("hex");
}

const MAX_CORE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Strict semantic versions: 1, 0 or -1 as a is newer than, equal to or older than b; null when
 * either is unreadable or has a core number above 2^53 - 1.
 */
export function compareNativeVersions(a: unknown, b: unknown): 1 | 0 | -1 | null {
  for (const side of [a, b]) {
    const parsed = parseStrictSemver(side);
    if (!parsed || parsed.major > MAX_CORE || parsed.minor > MAX_CORE || parsed.patch > MAX_CORE) return null;
  }
  const order = compareStrictSemver(a, b, compareSemverPrerelease);
  return order === null ? null : order > 0 ? 1 : order < 0 ? -1 : 0;
}

/**
 * The compact text a signed manifest is verified over: members in the order received, no
 * whitespace, only the escapes JSON requires. A lone surrogate, which UTF-8 cannot carry, is
 * written as its "\u" escape, as `JSON.stringify` does.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}
