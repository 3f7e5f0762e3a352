/*
 * Decides whether a hand-off receipt in the staging folder may become After Effects operations.
 * The receipt's bytes are read once and parsed, then its job, status, transaction and parameters
 * are compared in memory; the alpha folder, its frames and the archive are looked at on disk after
 * that. Each failed check throws a CodedError with the code of its step, so the order of the steps
 * settles which code a receipt with several faults gets. The returned digest covers the same
 * buffer that was parsed.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import {
  CodedError,
  nodePlatform,
  openVerified,
  sha256OfStream,
  type PathApi,
  type PlatformInfo,
} from "#base";
import { isJsonRecord } from "./bridge-http.js";
import { strictlyInside } from "./sam31-stage.js";

/** A lower-case UUID: versions 1 to 8, the RFC variant. */
export const SAM31_JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The limit is inclusive: a receipt of 65,536 bytes is read, one of 65,537 is refused.
 */
const RECEIPT_MAX_BYTES = 65_536;
const FRAMES_MIN = 2;
const FRAMES_MAX = 1920;
const FRAME_MIN_BYTES = 80;
const FRAME_MAX_BYTES = 16_777_216;
const FRAME_NAME = /^alphaFrame\d{6}\.png$/;
const FIRST_FRAME = "alphaFrame000000.png";
/**
 * Position matters: step 6 compares the operation at index i with the type at index i, so the
 * right four types in another order fail.
 */
const TYPES = ["asset.import", "layer.duplicate", "layer.add_media", "matte.set"] as const;

/**
 * The import route builds the file name from the requested job with this, and step 3 compares the
 * receipt's real base name with it, so a receipt cannot stand under another job's name.
 */
export const sam31HandoffName = (jobId: string): string => `sam31-${jobId}-handoff.json`;
export const sam31ImportMarkerName = (jobId: string): string => `sam31-${jobId}-import-attempted`;

export interface Sam31Handoff {
  jobId: string;
  /**
   * Lower-case hex over the raw bytes of the file, not over JSON written out again, so a change of
   * white space alone changes it.
   */
  receiptSha256: string;
  operations: Record<string, unknown>[];
}

type Json = Record<string, unknown>;

/**
 * The constant carries no type annotation of its own, so TypeScript does not narrow after a call
 * to it; that is why values already checked still need "!" or a cast further down.
 */
const fail = (code: string): never => {
  throw new CodedError(code);
};

/**
 * Equal counts plus each wanted key being present rule out extras: an operation with type, params
 * and live has three keys against two and fails. The key lists must hold no duplicates for this to
 * work.
 */
function hasExactly(value: unknown, keys: readonly string[]): value is Json {
  if (!isJsonRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Turns anything that is not a record into an empty one, so that a read of a nested field gives
 * undefined and fails its comparison instead of throwing a TypeError without a code.
 */
const record = (value: unknown): Json => (isJsonRecord(value) ? value : {});

async function realOrNull(target: unknown): Promise<string | null> {
  if (typeof target !== "string" || target === "") return null;
  return fsp.realpath(target).catch(() => null);
}

async function readReceipt(real: string): Promise<Buffer> {
  const handle = await openVerified(real).catch(() => fail("sam31_receipt_outside_staging"));
  try {
    const size = (await handle.stat()).size;
    if (size > RECEIPT_MAX_BYTES) fail("sam31_receipt_oversized");
    // One byte more than the limit, so a file that grew after the stat above still shows itself:
    // 65,537 bytes read means too large.
    const buffer = Buffer.alloc(RECEIPT_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > RECEIPT_MAX_BYTES) fail("sam31_receipt_oversized");
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of a regular file opened without following a link; null for anything else. */
async function fileDigest(real: string): Promise<string | null> {
  const handle = await openVerified(real).catch(() => null);
  if (handle === null) return null;
  try {
    // The stream leaves the handle open, and the finally block closes it whether hashing succeeds
    // or fails.
    return await sha256OfStream(handle.createReadStream({ autoClose: false }));
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** Every operation holds exactly its own keys; only the import names a file. */
function checkForms(ops: Json[]): { records: boolean; targets: boolean; params: boolean } {
  // The cast holds because step 5 has already refused any list that is not four records.
  const [importOp, duplicate, addMedia, matte] = ops as [Json, Json, Json, Json];
  return {
    records:
      hasExactly(importOp, ["type", "params"]) &&
      hasExactly(duplicate, ["type", "id", "target", "params"]) &&
      hasExactly(addMedia, ["type", "id", "params"]) &&
      hasExactly(matte, ["type", "target", "params"]),
    targets:
      hasExactly(duplicate.target, ["layerName"]) &&
      hasExactly(matte.target, ["morvantaId"]) &&
      hasExactly(record(matte.params).matte, ["morvantaId"]),
    params:
      hasExactly(importOp.params, ["sourceName", "sequence", "frameCount", "fps", "filePath"]) &&
      hasExactly(duplicate.params, ["composition"]) &&
      hasExactly(addMedia.params, ["sourceName", "composition"]) &&
      hasExactly(matte.params, ["matte", "composition", "type"]),
  };
}

/**
 * Checks a hand-off receipt that the outside workflow wrote, part by part, before anything of it
 * reaches After Effects; the first failure wins. Every alpha frame is looked at itself, never
 * through a link. Answers the job, the digest of the receipt's bytes and the four operations.
 */
export async function verifySam31Handoff(
  receiptFile: string,
  stagingFolder: string,
  options: { platform?: PlatformInfo } = {},
): Promise<Sam31Handoff> {
  const rules: PathApi = (options.platform ?? nodePlatform()).path;
  // 1
  const staging = await realOrNull(stagingFolder);
  const receiptReal = await realOrNull(receiptFile);
  if (staging === null || receiptReal === null || !strictlyInside(staging, receiptReal, rules))
    fail("sam31_receipt_outside_staging");
  // Resolves links first and compares afterwards, so a link in the staging folder that leads out
  // gives null, as does the staging folder itself.
  const inside = async (item: unknown) => {
    const real = await realOrNull(item);
    return real !== null && strictlyInside(staging!, real, rules) ? real : null;
  };
  // 2
  const bytes = await readReceipt(receiptReal!);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    parsed = null;
  }
  // 3: a receipt that does not parse names no job
  const receipt = record(parsed);
  const jobId = receipt.jobId;
  if (
    !isJsonRecord(parsed) ||
    typeof jobId !== "string" ||
    !SAM31_JOB_ID.test(jobId) ||
    rules.basename(receiptReal!) !== sam31HandoffName(jobId)
  )
    fail("sam31_receipt_job_invalid");
  const job = jobId as string;
  // 4
  if (
    receipt.status !== "ae_import_review_required" ||
    receipt.customerCharged !== false ||
    receipt.afterEffectsImported !== false ||
    receipt.productionApproved !== false ||
    receipt.qaStatus !== "candidate_needs_review"
  )
    fail("sam31_receipt_not_eligible");
  // 5
  const transaction = record(receipt.importTransaction);
  const list = transaction.operations;
  if (transaction.atomic !== true || !Array.isArray(list) || list.length !== 4 || !list.every(isJsonRecord))
    fail("sam31_transaction_invalid");
  const ops = list as Json[];
  // All key sets are checked at once, but the three answers are used in steps 6, 7 and 8, so that
  // an extra key is reported under the code of the part it sits in.
  const forms = checkForms(ops);
  // 6
  if (!forms.records || ops.some((op, i) => op.type !== TYPES[i])) fail("sam31_transaction_not_allowlisted");
  const [importOp, duplicate, addMedia, matte] = ops as [Json, Json, Json, Json];
  const p = [importOp, duplicate, addMedia, matte].map((op) => record(op.params));
  const [importParams, duplicateParams, addMediaParams, matteParams] = p as [Json, Json, Json, Json];
  // 7
  const marker = job.slice(0, 8);
  // For job 3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7b the marker is 3f2b8c1e and this id is
  // sam31-qa-footage-3f2b8c1e.
  const footageId = `sam31-qa-footage-${marker}`;
  const matteId = `sam31-qa-matte-${marker}`;
  const mediaName = `MORVANTA_SAM31_FULL_QA_${marker}`;
  const composition = duplicateParams.composition;
  if (
    !forms.targets ||
    duplicate.id !== footageId ||
    addMedia.id !== matteId ||
    importParams.sourceName !== mediaName ||
    addMediaParams.sourceName !== mediaName ||
    !text(record(duplicate.target).layerName) ||
    !text(composition) ||
    addMediaParams.composition !== composition ||
    matteParams.composition !== composition ||
    record(matte.target).morvantaId !== footageId ||
    record(matteParams.matte).morvantaId !== matteId
  )
    fail("sam31_transaction_targets_invalid");
  // 8
  const fps = importParams.fps;
  // The frame count need only equal the receipt's own figure here; whether that figure is a whole
  // number from 2 to 1920 is settled in step 11.
  if (
    !forms.params ||
    importParams.sequence !== true ||
    importParams.frameCount !== receipt.frames ||
    typeof fps !== "number" ||
    !Number.isInteger(fps) ||
    fps < 1 ||
    fps > 60 ||
    matteParams.type !== "luma"
  )
    fail("sam31_transaction_parameters_invalid");
  // 9
  const digest = receipt.archiveSha256;
  // Must be a string: step 13 gets null for an unreadable archive, and a null digest here would
  // equal it.
  if (typeof digest !== "string" || !/^[0-9a-f]{64}$/.test(digest)) fail("sam31_archive_digest_invalid");
  // 10
  const alpha = await inside(receipt.alphaDirectory);
  // The expected path is built from the real alpha folder, so a file path spelled through a link
  // does not match.
  if (alpha === null || importParams.filePath !== rules.join(alpha, FIRST_FRAME))
    fail("sam31_alpha_path_invalid");
  // 11
  const frames = receipt.frames;
  // An unreadable folder counts as empty, and zero frames can never equal a count of at least 2.
  const names = await fsp.readdir(alpha!).catch(() => [] as string[]);
  if (
    typeof frames !== "number" ||
    !Number.isInteger(frames) ||
    frames < FRAMES_MIN ||
    frames > FRAMES_MAX ||
    names.filter((name) => FRAME_NAME.test(name)).length !== frames
  )
    fail("sam31_alpha_count_invalid");
  // 12
  const present = new Set(names);
  const frameNames = Array.from(
    { length: frames as number },
    (_, i) => `alphaFrame${String(i).padStart(6, "0")}.png`,
  );
  // The count alone would let a gap through: frames 0, 2 and 7 are three files, yet frame 1 is
  // absent.
  if (frameNames.some((name) => !present.has(name))) fail("sam31_alpha_frame_missing");
  for (const name of frameNames) {
    // lstat describes a link itself, so a linked frame is not a regular file and fails below.
    const own = await fsp.lstat(rules.join(alpha!, name)).catch(() => null);
    if (own === null || !own.isFile() || own.size < FRAME_MIN_BYTES || own.size > FRAME_MAX_BYTES)
      fail("sam31_alpha_frame_invalid");
  }
  // 13
  const archive = await inside(receipt.archive);
  const archiveDigest = archive === null ? null : await fileDigest(archive);
  if (archiveDigest !== digest) fail("sam31_archive_not_verified");
  // 14
  return {
    jobId: job,
    receiptSha256: createHash("sha256").update(bytes).digest("hex"),
    operations: ops,
  };
}
