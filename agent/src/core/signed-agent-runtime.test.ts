/*
 * Tests signature checking, resolving and rollback of the agent runtime against real files and
 * real Ed25519 keys. The helpers build a manifest, sign it, install a version folder and write the
 * pointer file, so a test can spoil one part at a time. Each test gets its own temporary data
 * folder, while the key pairs are shared by the whole run. The pure attestation checks come first,
 * then those that read and rewrite the pointer on disk.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AGENT_RUNTIME_FILE,
  readPointer,
  resolveSignedAgentRuntime,
  rollbackSignedAgentRuntime,
  validManifest,
  verifySignedAgentRuntime,
} from "./signed-agent-runtime.js";

type Json = Record<string, unknown>;

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
/**
 * The DER form of an Ed25519 public key is 44 bytes: a 12-byte header, then the 32 raw key bytes.
 * The code under test takes only the raw part, as base64url without padding.
 */
const KEY = publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64url");
/**
 * A valid pair that does not match KEY, so its signatures are well formed but must be refused.
 */
const other = generateKeyPairSync("ed25519");

/**
 * The algorithm is null because Ed25519 does its own hashing. The signed bytes are the compact
 * JSON text, so the order of the manifest's members matters.
 */
const signed = (manifest: Json, key: KeyObject = privateKey) =>
  sign(null, Buffer.from(JSON.stringify(manifest)), key).toString("base64url");

/**
 * The digest and size are taken from the body, so the manifest fits it until change alters the
 * object in place. Callers sign afterwards, or deliberately pair the altered manifest with an old
 * signature.
 */
const manifestOf = (body: Buffer, version = "1.2.3", change: (m: Json) => void = () => undefined): Json => {
  const m: Json = {
    schema: "morvanta.agent.sidecar.v1",
    file: AGENT_RUNTIME_FILE,
    ipcProtocol: 1,
    version,
    sha256: createHash("sha256").update(body).digest("hex"),
    sizeBytes: body.length,
    createdAt: "2026-12-01T10:00:00.000Z",
  };
  change(m);
  return m;
};

/**
 * 11 + 200 + 1 = 212 bytes, above the 100-byte floor that a manifest's size must exceed.
 */
const BODY = Buffer.from(`// runtime\n${"x".repeat(200)}\n`);

let data: string;
beforeEach(async () => {
  data = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-runtimes-"));
});
afterEach(async () => {
  await fsp.rm(data, { recursive: true, force: true });
});

/**
 * Writes the file and returns the matching pointer record. Installing the same version again
 * overwrites the file, which the spoiling loop below uses to restore it.
 */
async function installVersion(version: string, body = BODY): Promise<Json> {
  const folder = path.join(data, "agent-runtimes", "versions", version);
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, AGENT_RUNTIME_FILE), body);
  const manifest = manifestOf(body, version);
  return { version, sha256: manifest.sha256, manifest, signature: signed(manifest) };
}

/**
 * Takes unknown so that tests can also write pointers of the wrong shape.
 */
async function writePointer(pointer: unknown): Promise<void> {
  await fsp.mkdir(path.join(data, "agent-runtimes"), { recursive: true });
  await fsp.writeFile(path.join(data, "agent-runtimes", "active.json"), JSON.stringify(pointer));
}

describe("the signed runtime's attestation", () => {
  it("accepts a good one and refuses each broken rule with its code", () => {
    const good = manifestOf(BODY);
    expect(verifySignedAgentRuntime({ manifest: good, signature: signed(good) }, KEY)).toEqual(good);
    const change = (fn: (m: Json) => void) => manifestOf(BODY, "1.2.3", fn);
    // The rows follow the order of the checks: form, then the signature's text and length, then
    // the signature itself. The size rows sit on the limits: 100 is refused because the size must
    // be greater, and 25,165,825 is one byte over 24 MiB. Cutting the 86-character signature to 84
    // leaves 63 bytes instead of 64.
    const cases: [string, unknown, string][] = [
      [
        "an eighth member",
        { manifest: change((m) => (m.extra = 1)), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "a missing member",
        { manifest: change((m) => delete m.createdAt), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "sizeBytes 100",
        { manifest: change((m) => (m.sizeBytes = 100)), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "sizeBytes over 24 MiB",
        { manifest: change((m) => (m.sizeBytes = 25_165_825)), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "a leading zero",
        { manifest: change((m) => (m.version = "01.2.3")), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "a prerelease with _",
        { manifest: change((m) => (m.version = "1.2.3-a_b")), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "a file in a folder",
        { manifest: change((m) => (m.file = `../${AGENT_RUNTIME_FILE}`)), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "another file name",
        { manifest: change((m) => (m.file = "other.mjs")), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "protocol 2",
        { manifest: change((m) => (m.ipcProtocol = 2)), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "an upper-case digest",
        { manifest: change((m) => (m.sha256 = "A".repeat(64))), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "no date",
        { manifest: change((m) => (m.createdAt = "yesterday")), signature: "" },
        "agent_attestation_invalid",
      ],
      [
        "a third member",
        { manifest: good, signature: signed(good), extra: true },
        "agent_attestation_invalid",
      ],
      ["a numeric signature", { manifest: good, signature: 5 }, "agent_attestation_invalid"],
      ["a trailing =", { manifest: good, signature: `${signed(good)}=` }, "agent_invalid_base64url"],
      ["a + in it", { manifest: good, signature: `+${signed(good).slice(1)}` }, "agent_invalid_base64url"],
      [
        "a short signature",
        { manifest: good, signature: signed(good).slice(0, 84) },
        "agent_invalid_signature_encoding",
      ],
      [
        "another key's signature",
        { manifest: good, signature: signed(good, other.privateKey) },
        "agent_signature_invalid",
      ],
      [
        "another version signed",
        { manifest: change((m) => (m.version = "1.2.4")), signature: signed(good) },
        "agent_signature_invalid",
      ],
    ];
    for (const [label, attestation, code] of cases) {
      // Turns a pass or a throw into one string, so a case that is wrongly accepted shows up as
      // "ok" instead of ending the loop unnoticed.
      const outcome = (() => {
        try {
          verifySignedAgentRuntime(attestation, KEY);
          return "ok";
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // The label is compared along with the outcome only so that a failure names its case.
      expect([label, outcome]).toEqual([label, code]);
    }
    expect(validManifest(good)).toBe(true);
    // The public key goes through the same strict decoding as the signature, so padding is refused
    // there too.
    expect(() => verifySignedAgentRuntime({ manifest: good, signature: signed(good) }, `${KEY}=`)).toThrow(
      "agent_invalid_base64url",
    );
  });
});

describe("the pointer, resolving and rolling back", () => {
  it("resolves the verified active runtime and gives nothing on any doubt", async () => {
    const active = await installVersion("1.2.3");
    await writePointer({ schema: "morvanta.agent.active.v1", active, previous: null });
    const file = path.join(data, "agent-runtimes", "versions", "1.2.3", AGENT_RUNTIME_FILE);
    expect(await resolveSignedAgentRuntime(data, KEY)).toEqual({ path: file, version: "1.2.3" });
    // Without a key nothing can be verified, so the result is null even though the installed
    // runtime is good.
    expect(await resolveSignedAgentRuntime(data, null)).toBeNull();
    expect(
      await resolveSignedAgentRuntime(
        data,
        other.publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64url"),
      ),
    ).toBeNull();

    // Each entry damages one thing in a good installation. The changed file replaces only its
    // first byte with "y", so it keeps its 212 bytes and just the digest can tell; the longer file
    // already fails on size.
    const cases: [string, () => Promise<void>][] = [
      ["another schema", () => writePointer({ schema: "morvanta.agent.active.v2", active, previous: null })],
      ["not JSON", () => fsp.writeFile(path.join(data, "agent-runtimes", "active.json"), "{")],
      [
        "a record version unlike its manifest's",
        () =>
          writePointer({
            schema: "morvanta.agent.active.v1",
            active: { ...active, version: "1.2.4" },
            previous: null,
          }),
      ],
      [
        "a record digest unlike its manifest's",
        () =>
          writePointer({
            schema: "morvanta.agent.active.v1",
            active: { ...active, sha256: "0".repeat(64) },
            previous: null,
          }),
      ],
      ["a changed file", () => fsp.writeFile(file, Buffer.from(BODY).fill(0x79, 0, 1))],
      ["a longer file", () => fsp.appendFile(file, "x")],
      [
        "a link in place of the file",
        async () => {
          // The content behind the link is still right. It is refused because lstat looks at the
          // link itself, which is not a regular file.
          await fsp.rename(file, `${file}.real`);
          await fsp.symlink(`${file}.real`, file);
        },
      ],
    ];
    for (const [label, spoil] of cases) {
      // Puts back a good pointer and file before each case, so damage does not carry over. The
      // link case has to stay last: a reinstall would write through the link, and the removal
      // below would then delete its target.
      await writePointer({ schema: "morvanta.agent.active.v1", active, previous: null });
      await installVersion("1.2.3");
      await fsp.rm(`${file}.real`, { force: true });
      await spoil();
      // Resolving must answer null here and not throw, whichever check failed.
      expect([label, await resolveSignedAgentRuntime(data, KEY)]).toEqual([label, null]);
    }
    // With the whole folder gone, the failed read also becomes null.
    await fsp.rm(path.join(data, "agent-runtimes"), { recursive: true });
    expect(await readPointer(data)).toBeNull();
  });

  it("rolls back to a verified previous runtime, removes a pointer without one, and keeps a bad previous", async () => {
    // Nothing is installed yet, so there is no pointer and rollback reports that without an error.
    expect(await rollbackSignedAgentRuntime(data, KEY)).toEqual({ restoredVersion: null });
    const previous = await installVersion("1.2.2");
    const active = await installVersion("1.2.3");
    const pointerFile = path.join(data, "agent-runtimes", "active.json");
    await writePointer({ schema: "morvanta.agent.active.v1", active, previous });
    expect(await rollbackSignedAgentRuntime(data, KEY)).toEqual({ restoredVersion: "1.2.2" });
    const text = await fsp.readFile(pointerFile, "utf8");
    // The exact text is pinned: compact JSON, this member order and a final newline. previous
    // becomes null, so a rollback goes back one step and cannot swing forward to 1.2.3 again.
    expect(text).toBe(
      `${JSON.stringify({ schema: "morvanta.agent.active.v1", active: previous, previous: null })}\n`,
    );
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await fsp.stat(pointerFile)).mode & 0o777).toBe(0o600);
    // No temporary file may remain beside the pointer after the rename.
    expect(await fsp.readdir(path.dirname(pointerFile))).toEqual(["active.json", "versions"]);
    expect((await resolveSignedAgentRuntime(data, KEY))?.version).toBe("1.2.2");

    // The restored pointer has no previous runtime, so a second rollback deletes the pointer file
    // itself.
    expect(await rollbackSignedAgentRuntime(data, KEY)).toEqual({ restoredVersion: null });
    await expect(fsp.stat(pointerFile)).rejects.toThrow("ENOENT");

    // The previous record is complete and its file is still on disk; only its signature comes from
    // the wrong key.
    await writePointer({
      schema: "morvanta.agent.active.v1",
      active,
      previous: { ...previous, signature: signed(previous.manifest as Json, other.privateKey) },
    });
    // Verification runs before the pointer is rewritten, so the refused rollback leaves 1.2.3
    // active.
    await expect(rollbackSignedAgentRuntime(data, KEY)).rejects.toThrow("agent_signature_invalid");
    expect(JSON.parse(await fsp.readFile(pointerFile, "utf8"))).toMatchObject({
      active: { version: "1.2.3" },
    });
  });
});
