import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { CodedError, compactJson, openVerified, safeBase64Url, sha256OfStream, verifyEd25519 } from "#base";

export const AGENT_RUNTIME_SCHEMA = "morvanta.agent.sidecar.v1";
export const AGENT_POINTER_SCHEMA = "morvanta.agent.active.v1";
/** The runtime file's one name, in the resources and in every version folder. */
export const AGENT_RUNTIME_FILE = "morvanta-agent-runtime.mjs";
/**
 * Node's options for the runtime. Its work makes short-lived garbage (git's output, file lists,
 * read buffers): a 1 MiB young generation and an old one that grows by half at a time keep it
 * near 140 MiB on a 27,700-file project instead of 210, for a few percent more time in collection.
 */
export const AGENT_RUNTIME_NODE_OPTIONS: readonly string[] = [
  "--max-semi-space-size=1",
  "--heap-growing-percent=50",
];
export const AGENT_RUNTIMES_FOLDER = "agent-runtimes";
export const AGENT_POINTER_FILE = "active.json";
export const AGENT_RUNTIME_MIN_BYTES = 100;
export const AGENT_RUNTIME_MAX_BYTES = 25_165_824;

export interface SignedAgentRuntimeManifest {
  schema: typeof AGENT_RUNTIME_SCHEMA;
  file: string;
  ipcProtocol: 1;
  version: string;
  sha256: string;
  sizeBytes: number;
  createdAt: string;
}

export interface AgentRuntimeRecord {
  version: string;
  sha256: string;
  manifest: SignedAgentRuntimeManifest;
  signature: string;
}

export interface AgentRuntimePointer {
  schema: typeof AGENT_POINTER_SCHEMA;
  active: AgentRuntimeRecord;
  previous: AgentRuntimeRecord | null;
}

export interface ResolvedAgentRuntime {
  path: string;
  version: string;
}

const MANIFEST_KEYS = ["schema", "file", "ipcProtocol", "version", "sha256", "sizeBytes", "createdAt"];
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]+)?$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** `validManifest`: exactly the seven members, each as the runtime's manifest must have it. */
export function validManifest(value: unknown): value is SignedAgentRuntimeManifest {
  if (!isObject(value) || !hasExactly(value, MANIFEST_KEYS)) return false;
  const m = value;
  return (
    m.schema === AGENT_RUNTIME_SCHEMA &&
    // One fixed name and never a path: the file is always looked up in its own version folder.
    m.file === AGENT_RUNTIME_FILE &&
    m.ipcProtocol === 1 &&
    typeof m.version === "string" &&
    SEMVER.test(m.version) &&
    typeof m.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(m.sha256) &&
    Number.isSafeInteger(m.sizeBytes) &&
    (m.sizeBytes as number) > AGENT_RUNTIME_MIN_BYTES &&
    (m.sizeBytes as number) <= AGENT_RUNTIME_MAX_BYTES &&
    typeof m.createdAt === "string" &&
    !Number.isNaN(Date.parse(m.createdAt))
  );
}

/** Re-labels the shared base64url failures with the runtime's own codes. */
function decoded(text: unknown, bytes: number): Buffer {
  try {
    return safeBase64Url(text, bytes);
  } catch (error) {
    throw new CodedError(
      (error as Error).message === "invalid_release_base64url"
        ? "agent_invalid_base64url"
        : "agent_invalid_signature_encoding",
    );
  }
}

/** `verifySignedAgentRuntime`: the attestation's form, then its Ed25519 signature by the key. */
export function verifySignedAgentRuntime(
  attestation: unknown,
  publicKey: string,
): SignedAgentRuntimeManifest {
  if (
    !isObject(attestation) ||
    !hasExactly(attestation, ["manifest", "signature"]) ||
    !validManifest(attestation.manifest) ||
    typeof attestation.signature !== "string"
  )
    throw new CodedError("agent_attestation_invalid");
  const key = decoded(publicKey, 32);
  const signature = decoded(attestation.signature, 64);
  if (!verifyEd25519(key, Buffer.from(compactJson(attestation.manifest), "utf8"), signature))
    throw new CodedError("agent_signature_invalid");
  return attestation.manifest;
}

export function runtimeFolder(dataFolder: string): string {
  return path.join(dataFolder, AGENT_RUNTIMES_FOLDER);
}

/** `verifyStored`: a pointer record's signature, then its file's type, size and digest. */
export async function verifyStored(dataFolder: string, record: unknown, publicKey: string): Promise<string> {
  const r = isObject(record) ? record : {};
  const manifest = verifySignedAgentRuntime({ manifest: r.manifest, signature: r.signature }, publicKey);
  if (r.version !== manifest.version || r.sha256 !== manifest.sha256)
    throw new CodedError("agent_runtime_pointer_mismatch");
  const file = path.join(runtimeFolder(dataFolder), "versions", manifest.version, AGENT_RUNTIME_FILE);
  const stat = await fsp.lstat(file).catch(() => null);
  if (!stat?.isFile() || stat.size !== manifest.sizeBytes)
    throw new CodedError("agent_runtime_size_or_type_mismatch");
  const handle = await openVerified(file);
  let digest: string;
  try {
    if ((await handle.stat()).size !== manifest.sizeBytes)
      throw new CodedError("agent_runtime_size_or_type_mismatch");
    digest = await sha256OfStream(handle.createReadStream({ autoClose: false }));
  } finally {
    await handle.close();
  }
  if (digest !== manifest.sha256) throw new CodedError("agent_runtime_hash_mismatch");
  return file;
}

/** `verifiedLocalRuntime`: the shipped runtime's path when it is a regular file, else null. */
export async function verifiedLocalRuntime(shippedPath: string): Promise<string | null> {
  const stat = await fsp.lstat(shippedPath).catch(() => null);
  return stat?.isFile() ? shippedPath : null;
}

/** `readPointer`: the pointer file, or null when it is unreadable or not a pointer. */
export async function readPointer(dataFolder: string): Promise<AgentRuntimePointer | null> {
  try {
    const value = JSON.parse(
      await fsp.readFile(path.join(runtimeFolder(dataFolder), AGENT_POINTER_FILE), "utf8"),
    ) as unknown;
    if (!isObject(value) || value.schema !== AGENT_POINTER_SCHEMA) return null;
    if (!isObject(value.active) || typeof value.active.version !== "string") return null;
    return value as unknown as AgentRuntimePointer;
  } catch {
    return null;
  }
}

/** `atomicJson`: compact with a newline, owner-only, through an exclusive temporary file. */
async function atomicJson(file: string, value: unknown): Promise<void> {
  const temp = `${file}.tmp-${randomUUID()}`;
  const handle = await fsp.open(temp, "wx", 0o600);
  try {
    await handle.writeFile(`${compactJson(value)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** `rollbackSignedAgentRuntime`: the previous runtime, verified, becomes the active one again. */
export async function rollbackSignedAgentRuntime(
  dataFolder: string,
  publicKey: string,
): Promise<{ restoredVersion: string | null }> {
  const pointer = await readPointer(dataFolder);
  if (!pointer) return { restoredVersion: null };
  const file = path.join(runtimeFolder(dataFolder), AGENT_POINTER_FILE);
  if (!isObject(pointer.previous)) {
    await fsp.rm(file, { force: true });
    return { restoredVersion: null };
  }
  await verifyStored(dataFolder, pointer.previous, publicKey);
  const previous = pointer.previous;
  await atomicJson(file, { schema: AGENT_POINTER_SCHEMA, active: previous, previous: null });
  return { restoredVersion: previous.version };
}

/** `resolveSignedAgentRuntime`: the verified active runtime, or null on any doubt. */
export async function resolveSignedAgentRuntime(
  dataFolder: string,
  publicKey: string | null | undefined,
): Promise<ResolvedAgentRuntime | null> {
  if (!publicKey) return null;
  const pointer = await readPointer(dataFolder);
  if (!pointer) return null;
  try {
    const file = await verifyStored(dataFolder, pointer.active, publicKey);
    return { path: file, version: pointer.active.version };
  } catch {
    return null;
  }
}
