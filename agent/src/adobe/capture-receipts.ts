/*
 * This code reads the JSON receipt a host panel leaves for one frame capture and turns it into a
 * summary the caller can act on. A read checks the capture id, loads the file, checks its fields,
 * then passes each listed frame through the path rule before touching it on disk. A receipt that
 * claims completion without the files to prove it is reported as having invalid artifacts. The
 * waiting function repeats that read until the outcome is final or its time is up. Nothing is
 * cached between reads.
 */
import fsp from "node:fs/promises";
import { fail, sleep, systemClock, systemErrorCode, type Clock, type PlatformInfo } from "#base";

/** Where the panel writes the PNG frames of a capture, inside the temporary folder. */
export const REVIEW_FRAME_FOLDER = "morvanta-editing-review";
/** A frame file counts as written once it has at least this many bytes. */
export const MIN_CAPTURE_FRAME_BYTES = 128;
/**
 * The limit holds for both expectedCount and the length of the frame list; a receipt beyond it
 * breaks the contract.
 */
export const MAX_RECEIPT_FRAMES = 12;

/**
 * The id becomes a file name, so dots and path separators are excluded; without that an id could
 * point outside the receipt folder.
 */
const CAPTURE_ID = /^[A-Za-z0-9_-]{12,90}$/;
const FRAME_NAME = /^frame-\d+-\d+\.png$/i;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/**
 * The statuses a receipt itself may carry. "invalid_artifacts" is absent because only the reader
 * assigns it.
 */
const STATUSES = new Set(["running", "completed", "failed"]);

export interface CaptureReceiptFrame {
  time: number;
  path: string;
  width: number;
  height: number;
}

export interface CaptureReceiptSummary {
  captureId: string;
  status: "running" | "completed" | "failed" | "invalid_artifacts";
  composition: string;
  revision: number;
  expectedCount: number;
  completedCount: number;
  verifiedFiles: number;
  frames: CaptureReceiptFrame[];
  previewId: string | null;
  projectPath: string | null;
  detail: string | null;
  /**
   * True only when the receipt says "completed", all counts agree, each listed frame was verified
   * on disk and previewId is a non-empty text.
   */
  recoverable: boolean;
  approved: false;
}

export interface CaptureReceiptSettings {
  platform: PlatformInfo;
  /** The roaming application data folder; APPDATA unless given. */
  appData?: string;
  /**
   * Compared exactly with the receipt's composition; when it is undefined the comparison is
   * skipped.
   */
  expectedComposition?: string;
  /** The review frame folder unless given. */
  frameFolder?: string;
}

export interface CaptureReceiptWaitSettings extends CaptureReceiptSettings {
  clock?: Clock;
  /**
   * Defaults to 2500 and is held between 0 and 10,000; intervalMs defaults to 300 and is held
   * between 100 and 1000.
   */
  waitMs?: number;
  intervalMs?: number;
}

export function reviewFrameFolder(platform: PlatformInfo): string {
  return platform.path.join(platform.tempDir, REVIEW_FRAME_FOLDER);
}

/** Strictly below `folder`, both made absolute under the platform's rules. */
export function isStrictlyInside(folder: string, candidate: string, platform: PlatformInfo): boolean {
  const rules = platform.path;
  // For the folder /t/a, the candidate /t/a/b gives "b" and passes, while /t/a-x/b gives
  // "../a-x/b" and fails. Under Windows rules a candidate on another drive comes back absolute,
  // hence the last test below. The comparison works on text alone and does not resolve links.
  const relative = rules.relative(rules.resolve(folder), rules.resolve(candidate));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${rules.sep}`) &&
    !rules.isAbsolute(relative)
  );
}

/**
 * The one rule a host-written frame path must pass before it is looked at, read, sent or handed
 * to ffmpeg: text without control characters, strictly inside the frame folder, named
 * "frame-<digits>-<digits>.png" in any letter case.
 */
export function isReviewFramePath(
  value: unknown,
  frameFolder: string,
  platform: PlatformInfo,
): value is string {
  if (typeof value !== "string" || value === "" || CONTROL_CHARACTERS.test(value)) return false;
  if (!isStrictlyInside(frameFolder, value, platform)) return false;
  // Only the last part of the path is matched, so a frame may lie in a subfolder at any depth.
  return FRAME_NAME.test(platform.path.basename(value));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Status is left to the caller, which has its own code for it. The frame list may be shorter than
 * expectedCount here; such a receipt is readable but cannot count as complete.
 */
function contractHolds(receipt: unknown, captureId: string): receipt is Record<string, unknown> {
  if (!isRecord(receipt)) return false;
  const { expectedCount, completedCount } = receipt;
  return (
    receipt.schemaVersion === 1 &&
    receipt.captureId === captureId &&
    typeof receipt.composition === "string" &&
    receipt.composition !== "" &&
    isWhole(receipt.revision) &&
    isWhole(expectedCount) &&
    expectedCount >= 1 &&
    expectedCount <= MAX_RECEIPT_FRAMES &&
    isWhole(completedCount) &&
    completedCount >= 0 &&
    Array.isArray(receipt.times) &&
    receipt.times.length === expectedCount &&
    Array.isArray(receipt.frames) &&
    receipt.frames.length <= MAX_RECEIPT_FRAMES
  );
}

/**
 * Builds a fresh object from the four checked values, so other keys the panel wrote do not reach
 * the caller. One bad entry fails the whole receipt instead of being skipped.
 */
function frameEntry(entry: unknown, frameFolder: string, platform: PlatformInfo): CaptureReceiptFrame {
  if (
    !isRecord(entry) ||
    !isReviewFramePath(entry.path, frameFolder, platform) ||
    typeof entry.time !== "number" ||
    !Number.isFinite(entry.time) ||
    !isWhole(entry.width) ||
    entry.width < 1 ||
    entry.width > 7680 ||
    !isWhole(entry.height) ||
    entry.height < 1 ||
    entry.height > 4320
  )
    fail("native_capture_receipt_frame_invalid");
  return { time: entry.time, path: entry.path, width: entry.width, height: entry.height };
}

/** A written frame: a regular file (a link does not count) of at least 128 bytes. */
async function frameWritten(file: string): Promise<boolean> {
  try {
    // lstat describes the link itself instead of its target, which is why a link is not counted
    // however large its target is.
    const info = await fsp.lstat(file);
    return info.isFile() && info.size >= MIN_CAPTURE_FRAME_BYTES;
  } catch (error) {
    // Only absence means "not written". Another error, such as a refused permission, ends the read
    // so that it is not reported as a missing frame.
    if (systemErrorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** The panel's receipt of one capture, checked against its contract and the frames on disk. */
export async function readNativeCaptureReceipt(
  captureId: string,
  settings: CaptureReceiptSettings,
): Promise<CaptureReceiptSummary | undefined> {
  const { platform } = settings;
  if (!CAPTURE_ID.test(captureId)) fail("native_capture_receipt_id_invalid");
  const appData = settings.appData ?? platform.env.APPDATA;
  // An empty text fails like an absent one. An explicit empty appData does not fall back to
  // APPDATA, since only null or undefined does that.
  if (!appData) fail("appdata_unavailable");
  const file = platform.path.join(
    appData,
    "Morvanta",
    "after-effects",
    "capture-receipts",
    `${captureId}.json`,
  );
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    // Undefined means the receipt is not there yet, which the polling caller treats as a reason to
    // wait; other read errors are passed on.
    if (systemErrorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  let receipt: unknown;
  try {
    receipt = JSON.parse(text);
  } catch {
    fail("native_capture_receipt_invalid_json");
  }
  // The casts further down rest on this check, so a field used there without being covered by it
  // would be unproven.
  if (!contractHolds(receipt, captureId)) fail("native_capture_receipt_contract_invalid");
  const composition = receipt.composition as string;
  if (settings.expectedComposition !== undefined && settings.expectedComposition !== composition)
    fail("native_capture_receipt_composition_mismatch");
  const status = receipt.status;
  if (typeof status !== "string" || !STATUSES.has(status)) fail("native_capture_receipt_status_invalid");
  const frameFolder = settings.frameFolder ?? reviewFrameFolder(platform);
  const frames: CaptureReceiptFrame[] = [];
  let verifiedFiles = 0;
  for (const entry of receipt.frames as unknown[]) {
    const frame = frameEntry(entry, frameFolder, platform);
    frames.push(frame);
    if (await frameWritten(frame.path)) verifiedFiles += 1;
  }
  const expectedCount = receipt.expectedCount as number;
  const completedCount = receipt.completedCount as number;
  const previewId = textOrNull(receipt.previewId);
  // With 3 frames expected and 3 files present, a completedCount of 2 is enough to make this
  // false.
  const complete =
    status === "completed" &&
    verifiedFiles === expectedCount &&
    frames.length === expectedCount &&
    completedCount === expectedCount &&
    previewId !== null &&
    previewId !== "";
  return {
    captureId,
    status:
      status === "completed" && !complete
        ? "invalid_artifacts"
        : (status as "running" | "completed" | "failed"),
    composition,
    revision: receipt.revision as number,
    expectedCount,
    completedCount,
    verifiedFiles,
    frames,
    previewId,
    projectPath: textOrNull(receipt.projectPath),
    detail: textOrNull(receipt.detail),
    recoverable: complete,
    approved: false,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Reads the receipt until it settles or the wait is over, and gives the last one read. A read
 * that fails ends the wait with that failure.
 */
export async function waitForNativeCaptureReceipt(
  captureId: string,
  settings: CaptureReceiptWaitSettings,
): Promise<CaptureReceiptSummary | undefined> {
  const clock = settings.clock ?? systemClock;
  const waitMs = clamp(settings.waitMs ?? 2500, 0, 10_000);
  const intervalMs = clamp(settings.intervalMs ?? 300, 100, 1000);
  const deadline = clock.monotonicMs() + waitMs;
  for (;;) {
    const receipt = await readNativeCaptureReceipt(captureId, settings);
    if (
      receipt &&
      (receipt.recoverable || receipt.status === "failed" || receipt.status === "invalid_artifacts")
    )
      return receipt;
    // Measured after the read, so time spent on the disk counts against the wait. Because the test
    // comes after the read, a wait of 0 still reads once.
    const left = deadline - clock.monotonicMs();
    if (left <= 0) return receipt;
    // The last sleep is cut to the time left, so one more read falls at the deadline. With 2400 of
    // 2500 ms gone it sleeps 100 instead of 300; a fraction of a millisecond is raised to 1.
    await sleep(clock, Math.max(1, Math.min(intervalMs, left)));
  }
}
