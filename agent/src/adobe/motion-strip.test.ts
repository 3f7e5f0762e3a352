/*
 * Checks the motion analysis on synthetic grey frames whose results can be worked out by hand,
 * then runs the contact sheet builder against the real ffmpeg and ffprobe programs. The tests
 * share one folder, `root`, with thirteen PNG frames generated once, while `platform` is renewed
 * before each test with a temporary folder of its own. That lets a test look for leftover work
 * folders without seeing those of another. Small shell scripts take ffmpeg's place where a
 * particular failure is wanted.
 */
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testPlatform, type PlatformInfo } from "#base";
import {
  analyzeMotionProbe,
  buildMotionStrip,
  concatList,
  MOTION_PROBE_HEIGHT,
  MOTION_PROBE_WIDTH,
  type MotionIssue,
} from "./motion-strip.js";

const PIXELS = MOTION_PROBE_WIDTH * MOTION_PROBE_HEIGHT;

/** A probe frame: half its pixels at `low`, half at `high` (mean between, spread half the gap). */
const frame = (low: number, high = low) => {
  const bytes = new Uint8Array(PIXELS);
  // Alternating the two values makes the statistics exact: 88 and 168 give a mean of 128 and a
  // spread of 40. A single argument gives a flat frame with spread 0.
  for (let i = 0; i < PIXELS; i += 1) bytes[i] = i % 2 === 0 ? low : high;
  return bytes;
};
const probe = (...frames: Uint8Array[]) => Buffer.concat(frames);
const flat = (...values: number[]) => probe(...values.map((v) => frame(v)));
/**
 * Rounding to hundredths removes floating-point residue, since 3 * 0.2 is slightly more than 0.6
 * and the expected issues compare times exactly.
 */
const times = (n: number, step = 0.2) =>
  Array.from({ length: n }, (_, i) => Math.round(i * step * 100) / 100);

describe("analyzeMotionProbe", () => {
  // Between frames 1 and 2 the pixels change by 85 and 161, so the motion is 123. The brightness
  // moves by 123 as well, and because a change above 60 counts as a flash, no jump is reported for
  // the same pair. Frame 2 is also far below the typical detail of 40, but near_black is tested
  // first and excludes empty_frame.
  it("reports means, spreads, motions and the black frame and its two flashes", () => {
    const report = analyzeMotionProbe(
      probe(frame(88, 168), frame(88, 168), frame(3, 7), frame(88, 168)),
      times(4),
    );
    expect(report).toEqual({
      frameCount: 4,
      meanLuma: [128, 128, 5, 128],
      detail: [40, 40, 2, 40],
      motion: [0, 123, 123],
      peakMotionAt: 2,
      issues: [
        { kind: "near_black", at: 2, time: 0.4, value: 5 },
        { kind: "flash", at: 2, time: 0.4, value: 123 },
        { kind: "flash", at: 3, time: 0.6, value: 123 },
      ],
      summary: [
        "1 near-black frame(s): check transitions/opacity gaps",
        "2 brightness flash(es) between consecutive frames",
      ],
    });
  });

  // The columns are name, probe bytes, frame times, expected issues and expected peak frame. In
  // the three-frame case the motions are 0 and 38; the middle value taken is the upper one, 38, so
  // a jump would need more than 152. With four frames the motions 0, 0, 38 have a middle of 0, and
  // the same change is a jump.
  it.each<[string, Buffer, number[], MotionIssue[], number | null]>([
    [
      "motions 0, 0, 0: one static clip",
      flat(100, 100, 100, 100),
      times(4),
      [{ kind: "static_clip", at: 0, time: 0, until: 0.6, value: 0 }],
      1,
    ],
    [
      "motions 3, 0, 0, 0, 3: one hold of 0.6 s",
      flat(100, 103, 103, 103, 103, 106),
      times(6),
      [{ kind: "hold", at: 1, time: 0.2, until: 0.8, value: 0.6 }],
      1,
    ],
    ["a still run of 0.4 s: nothing", flat(100, 103, 103, 103, 106), times(5), [], 1],
    [
      "motions 2, 2, 30, 2: a jump at frame 3",
      flat(100, 102, 104, 134, 136),
      times(5),
      [{ kind: "jump", at: 3, time: 0.6, value: 30 }],
      3,
    ],
    ["motions 5, 9, 9: the first peak", flat(100, 105, 114, 123), times(4), [], 2],
    [
      "an almost empty frame among detailed ones",
      probe(frame(88, 168), frame(88, 168), frame(88, 168), frame(126, 130)),
      times(4),
      [
        { kind: "empty_frame", at: 3, time: 0.6, value: 0.05 },
        { kind: "jump", at: 3, time: 0.6, value: 38 },
      ],
      3,
    ],
    [
      "three frames never give an empty frame",
      probe(frame(88, 168), frame(88, 168), frame(126, 130)),
      times(3),
      [],
      2,
    ],
    ["one frame: no pair", flat(100), [0], [], null],
  ])("%s", (_name, bytes, at, issues, peak) => {
    const report = analyzeMotionProbe(bytes, at);
    expect(report.issues).toEqual(issues);
    expect(report.peakMotionAt).toBe(peak);
  });

  it("analyses only whole probe frames that have a time", () => {
    // Three and a half frames with five times give three frames; three whole frames with two times
    // give two, hence a single motion of 10.
    const bytes = Buffer.concat([flat(10, 20, 30), Buffer.alloc(PIXELS / 2)]);
    expect(analyzeMotionProbe(bytes, times(5)).frameCount).toBe(3);
    expect(analyzeMotionProbe(flat(10, 20, 30), times(2)).motion).toEqual([10]);
  });

  it("summarises every kind in its order", () => {
    // Both motions are 0, which makes the whole clip static and rules out a separate hold.
    const report = analyzeMotionProbe(flat(100, 100, 100), times(3));
    expect(report.summary).toEqual(["no visible motion in the sampled range"]);
  });
});

let root: string;
let platform: PlatformInfo;
let pngs: string[];

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "motion-strip-"));
  const source = path.join(root, "frames");
  await fsp.mkdir(source);
  // The test pattern moves from frame to frame, which the later check for motion above zero relies
  // on. Each picture is 320 by 180, the ratio the tile heights are computed from.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x180:rate=5",
    "-frames:v",
    "13",
    path.join(source, "frame-%d-0.png"),
  ]);
  // ffmpeg numbers its output files from 1, so index 0 maps to frame-1-0.png.
  pngs = Array.from({ length: 13 }, (_, i) => path.join(source, `frame-${String(i + 1)}-0.png`));
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new temporary folder for each test keeps `leftovers` limited to what that test's own run
  // left behind.
  const temp = await fsp.mkdtemp(path.join(root, "temp-"));
  platform = testPlatform({ os: "linux", env: { PATH: process.env.PATH }, tempDir: temp });
});

const leftovers = async () =>
  (await fsp.readdir(platform.tempDir)).filter((n) => n.startsWith("mvt-motion-strip-"));

describe("concatList", () => {
  // In the first case the quote inside the path ends the quoted text, is written escaped, and a
  // new quoted text begins. In both, the last file is named again without a duration.
  it.each<[string, string[], string]>([
    [
      "a quote and backslashes",
      ["C:\\Temp\\it's\\frame-1-2.png"],
      "file 'C:/Temp/it'\\''s/frame-1-2.png'\nduration 0.04\nfile 'C:/Temp/it'\\''s/frame-1-2.png'",
    ],
    [
      "two frames, the last once more",
      ["/a/1.png", "/b/2.png"],
      "file '/a/1.png'\nduration 0.04\nfile '/b/2.png'\nduration 0.04\nfile '/b/2.png'",
    ],
  ])("writes %s", async (_name, paths, text) => {
    const file = await concatList(
      paths.map((p, i) => ({ path: p, time: i })),
      platform.tempDir,
      platform,
    );
    expect(file).toBe(path.join(platform.tempDir, "frames.txt"));
    expect(await fsp.readFile(file, "utf8")).toBe(text);
  });
});

function probeSize(file: string): { width: number; height: number; codec: string } {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=width,height,codec_name",
    "-of",
    "json",
    file,
  ]).toString();
  const stream = (
    JSON.parse(out) as { streams: Array<{ width: number; height: number; codec_name: string }> }
  ).streams[0]!;
  return { width: stream.width, height: stream.height, codec: stream.codec_name };
}

describe("buildMotionStrip", () => {
  // Thirteen frames on six columns need three rows: 6 * 324 by 3 * 184 gives a sheet of 1944 by
  // 552. Two frames on eight columns still give the full width, 8 * 164 = 1312, with the unused
  // cells left empty.
  it.each<[string, number, { columns?: number; tileWidth?: number }, number, number, number]>([
    ["13 frames by default", 13, {}, 6, 3, 320],
    ["2 frames on 8 columns", 2, { columns: 8, tileWidth: 160 }, 8, 1, 160],
  ])("lays out %s as a grid of bordered tiles", async (_name, count, settings, columns, rows, tile) => {
    const frames = pngs.slice(0, count).map((p, i) => ({ path: p, time: i * 0.2 }));
    const strip = await buildMotionStrip(frames, { platform, ...settings });
    expect(strip).toMatchObject({
      mimeType: "image/jpeg",
      columns,
      rows,
      tileWidth: tile,
      times: frames.map((f) => f.time),
    });
    const sheet = path.join(root, `sheet-${String(count)}.jpg`);
    // The decoded image goes to disk so that ffprobe can measure it; `bytes` must match this
    // file's size, not the longer base64 text.
    await fsp.writeFile(sheet, Buffer.from(strip.imageBase64, "base64"));
    expect(strip.bytes).toBe((await fsp.stat(sheet)).size);
    const tileHeight = (tile * 180) / 320;
    expect(probeSize(sheet)).toEqual({
      width: columns * (tile + 4),
      height: rows * (tileHeight + 4),
      codec: "mjpeg",
    });
    expect(strip.motion.frameCount).toBe(count);
    expect(strip.motion.motion.every((m) => m > 0)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  // Each case is a function because `pngs` and `root` are filled in by `beforeAll`, after this
  // table has been built.
  it.each<[string, () => Promise<{ frames: string[]; ffmpeg?: string }>, RegExp]>([
    [
      "fewer than two frames",
      async () => ({ frames: pngs.slice(0, 1) }),
      /^motion_strip_requires_two_frames$/,
    ],
    [
      "frames that are no images",
      async () => {
        // The same unreadable file is listed twice to get past the two-frame minimum, so the
        // failure comes from ffmpeg itself.
        const bad = path.join(root, "bad.png");
        await fsp.writeFile(bad, "not a png");
        return { frames: [bad, bad] };
      },
      /^motion_strip_ffmpeg_failed:/,
    ],
    [
      "a sheet of 300 bytes",
      async () => ({ frames: pngs.slice(0, 2), ffmpeg: await standIn("head -c 300 /dev/zero") }),
      /^motion_strip_sheet_empty$/,
    ],
    [
      "output past its cap",
      async () => ({ frames: pngs.slice(0, 2), ffmpeg: await standIn("head -c 9000000 /dev/zero") }),
      /^motion_strip_output_too_large$/,
    ],
    [
      "a program that fails",
      async () => ({ frames: pngs.slice(0, 2), ffmpeg: await standIn("echo broken >&2; exit 3") }),
      /^motion_strip_ffmpeg_failed:broken$/,
    ],
    [
      "no program",
      async () => ({ frames: pngs.slice(0, 2), ffmpeg: path.join(root, "missing") }),
      /^media_tool_unavailable:ffmpeg$/,
    ],
  ])("fails on %s and leaves no temporary folder", async (_name, make, code) => {
    const { frames, ffmpeg } = await make();
    // The numbers in the scripts straddle the limits: 300 bytes is under the 512-byte minimum for
    // a sheet, and 9,000,000 is over the 8,000,000-byte output cap.
    await expect(
      buildMotionStrip(
        frames.map((p, i) => ({ path: p, time: i })),
        { platform, ffmpeg },
      ),
    ).rejects.toThrow(code);
    expect(await leftovers()).toEqual([]);
  });
});

/**
 * Writes an executable shell script that ignores its arguments, so the sheet run and the probe run
 * would both get the same output. The random name gives each case its own file.
 */
async function standIn(body: string): Promise<string> {
  const file = path.join(root, `ffmpeg-${String(Math.random()).slice(2)}`);
  await fsp.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
