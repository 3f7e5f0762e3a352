/*
 * Asks the cloud whether a private release is on offer, downloads it into a quarantine folder and
 * reports what became of it. The module keeps no state, so each call takes the credentials and the
 * trust record afresh. Both the check and the download run the offer through
 * `validatePrivateReleaseOffer`, and the download then works only from the validated result. Those
 * two throw coded errors, while the receipt turns a failure into false. A file is checked as it
 * arrives, again from disk, and, if executable, for its Windows publisher.
 */
import { createHash, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { type Clock, CodedError, compareNativeVersions, httpRequest, openVerified } from "#base";
import type { PrivateReleaseTrust } from "../build-settings.js";
import type { PrivateReleaseProduct } from "./desktop-services.js";
import {
  isExecutableName,
  isUuid,
  pinnedTrust,
  PLUGIN_ID,
  type PrivateReleaseOffer,
  type ReleaseCredentials,
  validatePrivateReleaseOffer,
} from "./private-release-offer.js";

export const RESOLVE_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 180_000;
export const RECEIPT_TIMEOUT_MS = 15_000;
export const QUARANTINE_FOLDER = "private-releases";
/**
 * Compared with the whole certificate subject, so a subject with any further attribute counts as
 * not self-signed.
 */
export const SELF_SIGNED_BETA_SUBJECT = "CN=Morvanta Development Self-Signed";

export interface AuthenticodeInspection {
  valid: boolean;
  status: string;
  subject: string | null;
  thumbprint: string | null;
  message: string | null;
}

/**
 * Built only after every check has passed, hence the literal `verified`. `filename` is the offer's
 * name; the file on disk has a random name, found in `localPath`.
 */
export interface StagedRelease {
  verified: true;
  localPath: string;
  filename: string;
  sha256: string;
  sizeBytes: number;
  version: string;
  planId: string;
}

export type ReceiptKind = "downloaded" | "failed" | "installed";

/** What the cloud calls need beside their inputs; tests give a loopback cloud origin. */
export interface ReleaseCloudOptions {
  /** The desktop's own cloud origin, the only one a trust record may name. */
  cloudOrigin?: string;
  clock?: Clock;
  /** Whether this run is on Windows, where executables are checked for their publisher. */
  windows: boolean;
  /**
   * Without it an executable is refused even on Windows; a ZIP never reaches it.
   */
  inspectAuthenticode?: (filePath: string) => Promise<AuthenticodeInspection>;
  /** Test hook: runs between the file's writing and its reading back. */
  afterWrite?: (filePath: string) => Promise<void>;
}

interface Device {
  deviceId: string;
  token: string;
}

/**
 * Absent credentials, a malformed device id and an empty token share one code. The UUID check
 * matters because callers put the id into a URL path.
 */
function device(credentials: ReleaseCredentials | null): Device {
  if (
    !credentials ||
    !isUuid(credentials.deviceId) ||
    typeof credentials.token !== "string" ||
    !credentials.token
  )
    throw new CodedError("paired_device_required");
  return { deviceId: credentials.deviceId, token: credentials.token };
}

const authorization = (d: Device) => ({ authorization: `Bearer ${d.token}`, "cache-control": "no-store" });

/** `checkNativePrivateRelease`: the trusted offer for the product, or null when there is none. */
export async function checkNativePrivateRelease(
  credentials: ReleaseCredentials | null,
  installedVersion: string,
  product: PrivateReleaseProduct,
  trust: PrivateReleaseTrust,
  options: ReleaseCloudOptions,
): Promise<PrivateReleaseOffer | null> {
  // Runs before any request, so a refused trust record stops the token from being sent. Only the
  // plugin may do without a publisher thumbprint.
  pinnedTrust(trust, product !== "plugin", options.cloudOrigin);
  const d = device(credentials);
  // Comparing the version with itself is a readability test: null means the text is no version.
  if (compareNativeVersions(installedVersion, installedVersion) === null)
    throw new CodedError("invalid_installed_version");
  const url = new URL(`/v1/devices/${d.deviceId}/releases/resolve`, trust.cloudOrigin);
  url.searchParams.set("product", product);
  if (product === "plugin") url.searchParams.set("pluginId", PLUGIN_ID);
  url.searchParams.set("installedVersion", installedVersion);
  const reply = await httpRequest(url, {
    headers: authorization(d),
    timeoutMs: RESOLVE_TIMEOUT_MS,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  if (!reply.ok) throw new CodedError(`private_release_resolve_http_${reply.status}`);
  const answer = reply.json();
  if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) {
    // Only an explicit false means "no offer". A missing flag, an array or null goes on to the
    // validator instead of passing for "up to date".
    if ((answer as { available?: unknown }).available === false) return null;
  }
  return validatePrivateReleaseOffer(answer, d, installedVersion, product, trust, options.cloudOrigin);
}

/** `reportNativePrivateReleaseReceipt`: whether the cloud took the receipt; never fails. */
export async function reportNativePrivateReleaseReceipt(
  credentials: ReleaseCredentials | null,
  planId: string,
  kind: ReceiptKind,
  trust: PrivateReleaseTrust,
  options: Pick<ReleaseCloudOptions, "cloudOrigin" | "clock">,
): Promise<boolean> {
  try {
    // The product is unknown here, so no thumbprint is demanded. A refusal throws inside the `try`
    // and comes out as false.
    pinnedTrust(trust, false, options.cloudOrigin);
    if (!credentials || !isUuid(credentials.deviceId) || !isUuid(planId)) return false;
    const d = device(credentials);
    const reply = await httpRequest(
      new URL(`/v1/devices/${d.deviceId}/releases/receipt`, trust.cloudOrigin),
      {
        method: "POST",
        headers: { ...authorization(d), "content-type": "application/json" },
        body: JSON.stringify({ planId, kind }),
        timeoutMs: RECEIPT_TIMEOUT_MS,
        ...(options.clock ? { clock: options.clock } : {}),
      },
    );
    return reply.ok;
  } catch {
    return false;
  }
}

async function fileDigest(filePath: string): Promise<string> {
  const handle = await openVerified(filePath);
  try {
    const hash = createHash("sha256");
    // Streaming keeps a large file out of memory; `autoClose: false` leaves closing to the
    // `finally` below.
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/**
 * One write may take fewer bytes than asked: of 10 bytes with 6 written, the next round offers the
 * last 4. A write of zero would loop forever, so it throws.
 */
async function writeAll(handle: fsp.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new CodedError("private_release_file_write_incomplete");
    offset += bytesWritten;
  }
}

/**
 * `stageVerifiedNativeRelease`: downloads the offer into the quarantine folder, counting and
 * hashing each chunk before it is written, then reads it back from disk; the file is removed
 * after any failure.
 */
export async function stageVerifiedNativeRelease(
  offer: PrivateReleaseOffer,
  credentials: ReleaseCredentials | null,
  installedVersion: string,
  trust: PrivateReleaseTrust,
  quarantineBase: string,
  options: ReleaseCloudOptions,
): Promise<StagedRelease> {
  const d = device(credentials);
  // Validated again because the offer comes from the caller and is judged here against the
  // credentials, version and trust given now.
  const checked = validatePrivateReleaseOffer(
    offer,
    d,
    installedVersion,
    offer.product,
    trust,
    options.cloudOrigin,
  );
  const folder = path.join(quarantineBase, QUARANTINE_FOLDER);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  // `mkdir` applies its mode only to a folder it creates; this also narrows one that was already
  // there.
  await fsp.chmod(folder, 0o700);
  const exe = isExecutableName(checked.filename);
  // The offered name decides only the extension and never becomes part of the path.
  const target = path.join(folder, `${randomUUID()}${exe ? ".exe" : ".zip"}`);
  const url = new URL(checked.downloadPath, trust.cloudOrigin);
  // URL resolution can change a path: "//host/a" switches the origin, "/a/../b" becomes "/b", and
  // "?x=1" moves into `search`. Each case fails one of these comparisons.
  if (
    url.origin !== new URL(trust.cloudOrigin).origin ||
    url.pathname !== checked.downloadPath ||
    url.search !== ""
  )
    throw new CodedError("private_release_download_origin_invalid");

  let created = false;
  try {
    let count = 0;
    const hash = createHash("sha256");
    await httpRequest(url, {
      headers: { ...authorization(d), "accept-encoding": "identity" },
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      ...(options.clock ? { clock: options.clock } : {}),
      // The headers are judged before the file is opened, so a refused answer leaves nothing on
      // disk.
      streamBody: async (head, chunks) => {
        if (head.status !== 200) throw new CodedError(`private_release_download_http_${head.status}`);
        if (head.headers.get("x-morvanta-release-sha256") !== checked.sha256)
          throw new CodedError("private_release_download_sha256_header_invalid");
        // A missing header reads as "0" and fails against any other size. The digit test refuses
        // forms `Number` would accept, such as "1e3". Asking for identity encoding keeps this
        // length equal to the file's own.
        const length = head.headers.get("content-length") ?? "0";
        if (!/^[0-9]+$/.test(length) || Number(length) !== checked.sizeBytes)
          throw new CodedError("private_release_download_length_header_invalid");
        // "wx" fails if the file exists; `created` is then still false, so the cleanup leaves that
        // file alone.
        const handle = await fsp.open(target, "wx", 0o600);
        created = true;
        try {
          for await (const chunk of chunks) {
            if (chunk.length === 0) continue;
            count += chunk.length;
            // Checked before the write, so the disk never holds more than the offered size: with
            // 1024 offered, chunks of 1000 and 100 stop at 1100 with 1000 written.
            if (count > checked.sizeBytes) throw new CodedError("private_release_body_too_large");
            hash.update(chunk);
            await writeAll(handle, chunk);
          }
          if (count !== checked.sizeBytes || hash.digest("hex") !== checked.sha256)
            throw new CodedError("private_release_download_digest_mismatch");
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    });
    await options.afterWrite?.(target);
    // Hashes what the disk holds, through a new handle, so a change made after the writing is
    // caught. `afterWrite` runs in exactly that gap.
    if ((await fileDigest(target)) !== checked.sha256)
      throw new CodedError("private_release_quarantine_digest_mismatch");
    if (exe) await checkPublisher(target, checked, trust, options);
    return {
      verified: true,
      localPath: target,
      filename: checked.filename,
      sha256: checked.sha256,
      sizeBytes: count,
      version: checked.version,
      planId: checked.planId,
    };
  } catch (error) {
    // `force` keeps a file that is already gone from replacing the first error with its own.
    if (created) await fsp.rm(target, { force: true });
    throw error;
  }
}

async function checkPublisher(
  target: string,
  offer: PrivateReleaseOffer,
  trust: PrivateReleaseTrust,
  options: ReleaseCloudOptions,
): Promise<void> {
  if (!options.windows || !options.inspectAuthenticode)
    throw new CodedError("windows_signature_verification_required");
  const inspection = await options.inspectAuthenticode(target);
  const selfSigned = inspection.subject === SELF_SIGNED_BETA_SUBJECT;
  // With self-signed betas allowed, a beta must carry the self-signed subject, so an ordinarily
  // signed beta fails. In every other case that subject is refused.
  const subjectFits = trust.allowSelfSignedBeta && offer.channel === "beta" ? selfSigned : !selfSigned;
  if (
    !inspection.valid ||
    inspection.status !== "Valid" ||
    (inspection.thumbprint ?? "").toLowerCase() !== trust.publisherThumbprintSha1.toLowerCase() ||
    !subjectFits
  )
    throw new CodedError("private_release_authenticode_invalid");
}
