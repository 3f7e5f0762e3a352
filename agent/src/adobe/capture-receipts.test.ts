/*
 * These tests check how a capture receipt is read from disk and how a caller polls for it. Each
 * test gets its own temporary tree holding a review frame folder and an application data folder,
 * and the platform object points the reader at both. A test builds a valid receipt with real frame
 * files, changes one thing, writes it and compares the summary or the failure code. The polling
 * tests drive a fake clock in step with real file reads, so a wait of seconds costs almost no real
 * time.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform, waitFor, type PlatformInfo } from "#base";
import { readNativeCaptureReceipt, waitForNativeCaptureReceipt } from "./capture-receipts.js";

/**
 * This one id names both the receipt file and the subfolder that holds its frames. It has 24
 * characters, inside the accepted 12 to 90.
 */
const ID = "mvt-capture-0123456789ab";
let root: string;
let platform: PlatformInfo;
let frameFolder: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "receipts-"));
  const temp = path.join(root, "Temp");
  frameFolder = path.join(temp, "morvanta-editing-review");
  // Just the frame side is created here. The receipt folder stays absent until writeReceipt makes
  // it, which is what the test for an absent receipt relies on.
  await fsp.mkdir(path.join(frameFolder, ID), { recursive: true });
  platform = testPlatform({ os: "linux", env: { APPDATA: path.join(root, "Roaming") }, tempDir: temp });
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The path repeats the one the reader builds from APPDATA, so a change of folder names in the
 * reader has to be made here as well.
 */
const receiptFile = (id = ID) =>
  path.join(root, "Roaming", "Morvanta", "after-effects", "capture-receipts", `${id}.json`);

async function writeReceipt(content: unknown, id = ID): Promise<void> {
  await fsp.mkdir(path.dirname(receiptFile(id)), { recursive: true });
  // Text is written as it stands, so a test can put broken JSON on disk; anything else is
  // serialized first.
  await fsp.writeFile(receiptFile(id), typeof content === "string" ? content : JSON.stringify(content));
}

/** Three frames on disk of the given sizes, and a receipt that lists them. */
async function completedReceipt(sizes = [200, 200, 200], overrides: Record<string, unknown> = {}) {
  const frames = [];
  for (const [i, size] of sizes.entries()) {
    // The names follow the pattern the reader demands: the defaults give frame-1-0.png,
    // frame-2-500.png and frame-3-1000.png.
    const file = path.join(frameFolder, ID, `frame-${String(i + 1)}-${String(i * 500)}.png`);
    // The bytes are no real PNG. The reader looks at the file's type and size and does not decode
    // it.
    await fsp.writeFile(file, Buffer.alloc(size, 1));
    frames.push({ path: file, time: i * 0.5, width: 1920, height: 1080, extra: "ignored" });
  }
  // Overrides are spread last, so they replace the valid values. An override of undefined drops
  // the key altogether once JSON.stringify writes the receipt.
  return {
    schemaVersion: 1,
    captureId: ID,
    composition: "Main",
    revision: 4,
    expectedCount: sizes.length,
    completedCount: sizes.length,
    times: sizes.map((_, i) => i * 0.5),
    frames,
    status: "completed",
    previewId: "p-1",
    ...overrides,
  };
}

const read = (settings: Record<string, unknown> = {}) =>
  readNativeCaptureReceipt(ID, { platform, ...settings });
/**
 * Turns a rejection into its message and a success into "resolved", so a read that wrongly
 * succeeds shows up as a plain mismatch of two strings.
 */
const failure = (run: Promise<unknown>) =>
  run.then(
    () => "resolved",
    (error: unknown) => (error as Error).message,
  );

describe("readNativeCaptureReceipt", () => {
  it("gives a complete capture as recoverable, with its frames reduced in file order", async () => {
    const receipt = await completedReceipt();
    await writeReceipt(receipt);
    // The comparison is exact, so it also proves that the "extra" key of each frame is dropped and
    // that absent texts come back as null.
    expect(await read({ expectedComposition: "Main" })).toEqual({
      captureId: ID,
      status: "completed",
      composition: "Main",
      revision: 4,
      expectedCount: 3,
      completedCount: 3,
      verifiedFiles: 3,
      frames: receipt.frames.map(({ time, path: p, width, height }) => ({ time, path: p, width, height })),
      previewId: "p-1",
      projectPath: null,
      detail: null,
      recoverable: true,
      approved: false,
    });
  });

  // The 100-byte file falls short of the 128-byte minimum, which leaves 2 verified files of 3.
  // Only a "completed" receipt is turned into "invalid_artifacts"; "running" and "failed" keep
  // their own status even with all three frames on disk.
  it.each<[string, number[], Record<string, unknown>, Partial<{ status: string; verifiedFiles: number }>]>([
    ["a frame file of 100 bytes", [200, 100, 200], {}, { status: "invalid_artifacts", verifiedFiles: 2 }],
    [
      "no previewId",
      [200, 200, 200],
      { previewId: undefined },
      { status: "invalid_artifacts", verifiedFiles: 3 },
    ],
    ["an empty previewId", [200, 200, 200], { previewId: "" }, { status: "invalid_artifacts" }],
    ["fewer done than asked", [200, 200, 200], { completedCount: 2 }, { status: "invalid_artifacts" }],
    ["still running", [200, 200, 200], { status: "running" }, { status: "running" }],
    ["failed", [200, 200, 200], { status: "failed", detail: "queue_error" }, { status: "failed" }],
  ])("a receipt with %s is not recoverable", async (_name, sizes, overrides, expected) => {
    await writeReceipt(await completedReceipt(sizes, overrides));
    const summary = await read();
    expect(summary).toMatchObject({ ...expected, recoverable: false });
  });

  it("counts a missing frame and a link as not written, and keeps the texts it finds", async () => {
    const receipt = await completedReceipt([200, 200, 200], { projectPath: "C:\\p.aep", detail: 5 });
    await fsp.rm(receipt.frames[0]!.path);
    // The link's target has 500 bytes, well above the minimum, so being a link is the only thing
    // that can disqualify the second frame. The third frame remains, hence one verified file.
    const target = path.join(root, "elsewhere.png");
    await fsp.writeFile(target, Buffer.alloc(500));
    await fsp.rm(receipt.frames[1]!.path);
    await fsp.symlink(target, receipt.frames[1]!.path);
    await writeReceipt(receipt);
    expect(await read()).toMatchObject({
      status: "invalid_artifacts",
      verifiedFiles: 1,
      projectPath: "C:\\p.aep",
      detail: null,
    });
  });

  it("gives nothing for a receipt that is not there", async () => {
    expect(await read()).toBeUndefined();
  });

  // Each change breaks one rule and leaves the others intact. For expectedCount 13 the times are
  // lengthened to 13 too, so the count limit fails and not the length comparison; 13 frame entries
  // keep expectedCount at 3 for the same reason.
  it.each<[string, (base: Record<string, unknown>) => unknown, string]>([
    ["not JSON", () => "{ nope", "native_capture_receipt_invalid_json"],
    ["a list", () => [], "native_capture_receipt_contract_invalid"],
    ["schema 2", (b) => ({ ...b, schemaVersion: 2 }), "native_capture_receipt_contract_invalid"],
    [
      "another capture id",
      (b) => ({ ...b, captureId: "mvt-capture-other0000" }),
      "native_capture_receipt_contract_invalid",
    ],
    ["an empty composition", (b) => ({ ...b, composition: "" }), "native_capture_receipt_contract_invalid"],
    ["a fractional revision", (b) => ({ ...b, revision: 1.5 }), "native_capture_receipt_contract_invalid"],
    [
      "expectedCount 13",
      (b) => ({ ...b, expectedCount: 13, times: Array(13).fill(0) }),
      "native_capture_receipt_contract_invalid",
    ],
    [
      "a negative completedCount",
      (b) => ({ ...b, completedCount: -1 }),
      "native_capture_receipt_contract_invalid",
    ],
    ["times of another length", (b) => ({ ...b, times: [0, 1] }), "native_capture_receipt_contract_invalid"],
    [
      "13 frame entries",
      (b) => ({ ...b, frames: Array(13).fill((b.frames as unknown[])[0]) }),
      "native_capture_receipt_contract_invalid",
    ],
    [
      "another composition",
      (b) => ({ ...b, composition: "Other" }),
      "native_capture_receipt_composition_mismatch",
    ],
    ["status done", (b) => ({ ...b, status: "done" }), "native_capture_receipt_status_invalid"],
  ])("fails on %s", async (_name, change, code) => {
    await writeReceipt(change(await completedReceipt()));
    expect(await failure(read({ expectedComposition: "Main" }))).toBe(code);
  });

  // The folder beside the frame folder shares its whole name as a prefix, so a bare prefix
  // comparison would let it in. The climb is already normalized by path.join and arrives as a
  // plain path one level up.
  it.each<[string, () => string, boolean]>([
    ["the review frame folder itself", () => frameFolder, false],
    ["a folder beside it", () => path.join(frameFolder + "-x", "frame-1-2.png"), false],
    ["a name without its second number", () => path.join(frameFolder, ID, "frame-1.png"), false],
    ["a climb out of the folder", () => path.join(frameFolder, "..", "frame-1-2.png"), false],
    ["a line feed in the name", () => path.join(frameFolder, "frame-1-2.png\nfile 'x'"), false],
    ["capitals in a subfolder", () => path.join(frameFolder, ID, "deep", "FRAME-2-7.PNG"), true],
  ])("a frame path of %s passes: %s", async (_name, framePath, passes) => {
    const receipt = await completedReceipt([200]);
    receipt.frames[0]!.path = framePath();
    await writeReceipt(receipt);
    const outcome = await failure(read());
    // The accepted path has no file behind it. It still passes the path rule, and the read then
    // resolves with a frame that is not verified, so the test asks only whether the frame failure
    // occurred.
    expect(outcome === "native_capture_receipt_frame_invalid").toBe(!passes);
  });

  // 7681 is one above the largest accepted width and 0 is one below the smallest height.
  it.each<[string, Record<string, unknown>]>([
    ["a width of 7681", { width: 7681 }],
    ["a height of 0", { height: 0 }],
    ["a time that is text", { time: "1" }],
  ])("fails on a frame with %s", async (_name, change) => {
    const receipt = await completedReceipt([200]);
    Object.assign(receipt.frames[0]!, change);
    await writeReceipt(receipt);
    expect(await failure(read())).toBe("native_capture_receipt_frame_invalid");
  });

  it("checks the id before anything and needs an application data folder", async () => {
    expect(await failure(readNativeCaptureReceipt("short", { platform }))).toBe(
      "native_capture_receipt_id_invalid",
    );
    // This id has 20 characters, so its length is fine; it is refused for its dots and slashes,
    // before it can become part of a path.
    expect(await failure(readNativeCaptureReceipt("../../../etc/passwd0", { platform }))).toBe(
      "native_capture_receipt_id_invalid",
    );
    expect(
      await failure(readNativeCaptureReceipt(ID, { platform: testPlatform({ os: "linux", env: {} }) })),
    ).toBe("appdata_unavailable");
    // A 48-character id, as the capture makes them.
    expect(await readNativeCaptureReceipt(`mvt-capture-${"a".repeat(36)}`, { platform })).toBeUndefined();
  });

  it("passes a read failure other than a missing file through", async () => {
    // A folder in the receipt's place makes the read fail with EISDIR, which must not be mistaken
    // for a receipt that is not written yet.
    await fsp.mkdir(receiptFile(), { recursive: true });
    expect(await failure(read())).toMatch(/EISDIR/);
  });
});

describe("waitForNativeCaptureReceipt", () => {
  // The pending promise is handed back inside an object, because an async function that returned
  // it directly would wait for it to settle before any test could move the clock.
  async function polling(settings: Record<string, unknown> = {}) {
    const clock = new FakeClock();
    let settled = false;
    const result = waitForNativeCaptureReceipt(ID, { platform, clock, ...settings }).finally(() => {
      settled = true;
    });
    /** Runs the poll's reads to their sleep, one sleep at a time, for `ms` of fake time; gives the reads. */
    const run = async (ms: number) => {
      let reads = 0;
      const end = clock.monotonicMs() + ms;
      while (clock.monotonicMs() < end) {
        // The receipt is read with real file calls while the fake clock stands still. Moving the
        // clock before the poll has gone to sleep would skip time the poll has not seen.
        await waitFor(() => settled || clock.pendingTimers > 0);
        if (settled) break;
        reads += 1;
        // A step of at most 300 ms matches the default interval, so one step releases one sleep
        // and the count of reads stays right.
        await clock.advance(Math.min(300, end - clock.monotonicMs()));
      }
      return reads;
    };
    return { clock, result, run, isSettled: () => settled };
  }

  it("reads about every 300 ms and gives the running receipt after 2.5 s", async () => {
    await writeReceipt(await completedReceipt([200], { status: "running" }));
    const { clock, result, run, isSettled } = await polling();
    // The reads at 0, 300 and so on up to 2100 make 8. The next one at 2400 finds 100 ms left, so
    // its sleep is cut to 100 and the last read falls exactly on 2500.
    expect(await run(2400)).toBe(8);
    expect(isSettled()).toBe(false);
    await run(100);
    expect(await result).toMatchObject({ status: "running" });
    expect(clock.monotonicMs()).toBe(2500);
  });

  it("gives a receipt that turns failed at the next read", async () => {
    await writeReceipt(await completedReceipt([200], { status: "running" }));
    const { clock, result, run } = await polling();
    // After 1000 ms the poll is inside its sleep from 900 to 1200, so the receipt is rewritten
    // while no read is under way. The next 300 ms pass 1200 and trigger the read that sees the
    // failure.
    await run(1000);
    await writeReceipt(await completedReceipt([200], { status: "failed" }));
    await run(300);
    expect(await result).toMatchObject({ status: "failed" });
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives a complete receipt at once, and nothing for one never written", async () => {
    await writeReceipt(await completedReceipt());
    const { result } = await polling();
    expect(await result).toMatchObject({ recoverable: true });
    await fsp.rm(receiptFile());
    // The interval of 50 is below the lower limit and is raised to 100; the wait of 1000 is taken
    // as given.
    const missing = await polling({ waitMs: 1000, intervalMs: 50 });
    await missing.run(1000);
    expect(await missing.result).toBeUndefined();
  });

  it("reads once with a wait of 0, and ends at once on a read failure", async () => {
    // A negative wait is raised to 0. The first read still happens, and the poll then ends without
    // sleeping.
    const once = await polling({ waitMs: -5 });
    expect(await once.result).toBeUndefined();
    await writeReceipt("{ broken");
    const broken = await polling();
    await expect(broken.result).rejects.toThrow("native_capture_receipt_invalid_json");
    // The clock was not moved, so the rejection came from the first read and no retry was waited
    // for.
    expect(broken.clock.monotonicMs()).toBe(0);
  });
});
