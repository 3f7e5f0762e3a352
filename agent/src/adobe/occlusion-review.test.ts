/*
 * Exercises the contour review from its geometry up to whole calls on video files. The early tests
 * check curve sampling, drawing and PNG encoding on small inputs with known pixels; the later ones
 * run the review on clips that ffmpeg generates once into `root`, then decode the returned PNGs
 * and compare them with frames cut from the same clip. The clips are stored losslessly in RGB,
 * which makes exact pixel comparison possible. Both ffmpeg and a writable temporary folder are
 * needed.
 */
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, testPlatform, type PlatformInfo } from "#base";
import { AfterEffectsOcclusionReviewInputSchema } from "#protocol";
import {
  afterEffectsOcclusionReview,
  crc32,
  encodeRotoPreviewPng,
  overlayRotoContourRGB,
  plot,
  pointOnCurve,
  sampledPath,
} from "./occlusion-review.js";

/**
 * Corners in drawing order from the top left; the contour closes from the last back to the first.
 */
const SQUARE = [
  [100, 100],
  [300, 100],
  [300, 300],
  [100, 300],
];
/**
 * Pixels lie row by row at three bytes each. Spreading into a plain array lets `toEqual` compare
 * it with a literal.
 */
const pixel = (image: Uint8Array, w: number, x: number, y: number) => [
  ...image.subarray((y * w + x) * 3, (y * w + x) * 3 + 3),
];

let root: string;
let platform: PlatformInfo;

function ffmpeg(args: string[], input?: Buffer): Buffer {
  // `-y` overwrites without asking, as no one can answer with standard input switched off. Output
  // beyond 64 << 20 = 67,108,864 bytes makes the call throw.
  return execFileSync("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", ...args], {
    input,
    maxBuffer: 64 << 20,
  });
}

/** The clip's frame at `time` as RGB, cut the way the review cuts it. */
const sourceFrame = (file: string, time: number, w: number, h: number) =>
  ffmpeg([
    "-ss",
    String(time),
    "-i",
    file,
    "-frames:v",
    "1",
    "-vf",
    `scale=${w}:${h}:flags=fast_bilinear,format=rgb24`,
    "-f",
    "rawvideo",
    "pipe:1",
  ]);

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "occlusion-"));
  platform = testPlatform({ os: "linux", env: { PATH: process.env.PATH }, tempDir: root });
  // Each clip lasts 2 s at 10 frames a second, so times from 0 to 1.5 exist and 30 does not.
  // `gbrp` with ffv1 avoids both colour conversion and compression loss.
  const clip = (name: string, size: string, source = "testsrc2") =>
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `${source}=size=${size}:rate=10:duration=2`,
      "-pix_fmt",
      "gbrp",
      "-c:v",
      "ffv1",
      path.join(root, name),
    ]);
  clip("rgb.mkv", "320x180");
  // The three sizes cover a picture wider than the requested preview, one narrower than it, and
  // one that stays too tall to draw on.
  clip("wide.mkv", "1920x1080");
  clip("small.mkv", "500x300");
  clip("tall.mkv", "540x1080");
  // Random pixels barely compress. A 960 by 540 frame is 1,555,200 raw bytes, so two such previews
  // pass the budget of 2,600,000 that a later test checks.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "nullsrc=size=960x540:rate=10:duration=2,geq=r='random(1)*255':g='random(2)*255':b='random(3)*255'",
    "-pix_fmt",
    "gbrp",
    "-c:v",
    "ffv1",
    path.join(root, "noise.mkv"),
  ]);
}, 60_000);

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe("the contour", () => {
  it("samples 40 steps a side of a 200-pixel square, each segment from its own vertex", () => {
    // A side of 200 pixels gets 40 steps, and four sides give 160 points. A segment contributes
    // its start but not its end, so point 40 is the second vertex and no corner appears twice.
    const points = sampledPath(SQUARE);
    expect(points).toHaveLength(160);
    expect(points[0]).toEqual([100, 100]);
    // Zero tangents put the control points on the ends: a straight side, sampled along it.
    expect(points.slice(0, 40).every(([x, y]) => Math.abs(y - 100) < 1e-9 && x >= 100 && x < 300)).toBe(true);
    expect(points[40]).toEqual([300, 100]);
    // Short segments still take 5 steps, long ones at most 64.
    expect(
      sampledPath([
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ]),
    ).toHaveLength(20);
    expect(
      sampledPath([
        [0, 0],
        [1000, 0],
        [1000, 1000],
        [0, 1000],
      ]),
    ).toHaveLength(256);
  });

  // The arguments are start, two control points and end. At t = 0.5 the weights are 1, 3, 3, 1
  // over 8: x is (90 + 30) / 8 = 15 and y is (30 + 30) / 8 = 7.5.
  it.each<[number, [number, number]]>([
    [0, [0, 0]],
    [1, [30, 0]],
    [0.5, [15, 7.5]],
  ])("follows the curve at t = %d", (t, expected) => {
    expect(pointOnCurve([0, 0], [0, 10], [30, 10], [30, 0], t)).toEqual(expected);
  });

  it("bends a segment by its tangents", () => {
    // The second argument holds the in tangents and the third the out tangents, as offsets from
    // their vertices. The first control point thus sits at (100, 60), and a third of the way along
    // the top side rises to 100 - 40 * 4/9, about 82.
    const curved = sampledPath(
      SQUARE,
      SQUARE.map(() => [0, 0]),
      [
        [0, -40],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    );
    expect(Math.min(...curved.slice(0, 40).map((p) => p[1]))).toBeLessThan(90);
  });
});

describe("overlayRotoContourRGB", () => {
  const w = 640;
  const h = 360;
  const black = new Uint8Array(w * h * 3);

  it("tints the inside, outlines the contour, marks the vertices and leaves the input alone", () => {
    const out = overlayRotoContourRGB(black, w, h, SQUARE);
    expect(black.every((v) => v === 0)).toBe(true);
    // Over black, the tint is 22 % of the colour 38, 255, 166: 8.36, 56.1 and 36.52, rounded to 8,
    // 56 and 37.
    expect(pixel(out, w, 200, 200)).toEqual([8, 56, 37]);
    expect(pixel(out, w, 200, 104)).toEqual([8, 56, 37]);
    // On a side the solid outline colour replaces the tint. Row 104 above is already tint again,
    // and row 97 below is untouched, which bounds the line's thickness.
    expect(pixel(out, w, 200, 100)).toEqual([62, 255, 177]);
    expect(pixel(out, w, 100, 200)).toEqual([62, 255, 177]);
    // Two pixels in from a corner, the vertex mark covers both outline and fill, so it has to be
    // drawn last.
    expect(pixel(out, w, 102, 102)).toEqual([255, 77, 182]);
    for (const [x, y] of [
      [200, 97],
      [200, 303],
      [97, 200],
      [303, 200],
      [50, 50],
    ] as const)
      expect(pixel(out, w, x, y)).toEqual([0, 0, 0]);
  });

  it("fills rows 100 to 299 and columns 100 to 300 before the outline is drawn", () => {
    // A contour outside the picture draws nothing, so only the fill of a thin band shows.
    const out = overlayRotoContourRGB(black, w, h, SQUARE);
    const tinted = (x: number, y: number) => pixel(out, w, x, y).join() !== "0,0,0";
    expect([tinted(150, 299), tinted(150, 300 + 2)]).toEqual([true, false]);
  });

  // Each case breaks one rule. The tall picture has the right number of bytes for 100 by 961, so
  // its height alone is at fault, while `subarray(3)` is one pixel short.
  it.each<[string, () => unknown]>([
    [
      "in tangents of 3 entries for 4 vertices",
      () =>
        overlayRotoContourRGB(black, w, h, SQUARE, [
          [0, 0],
          [0, 0],
          [0, 0],
        ]),
    ],
    ["3 vertices", () => overlayRotoContourRGB(black, w, h, SQUARE.slice(0, 3))],
    ["an image of another size", () => overlayRotoContourRGB(black.subarray(3), w, h, SQUARE)],
    [
      "a picture taller than 960",
      () => overlayRotoContourRGB(new Uint8Array(100 * 961 * 3), 100, 961, SQUARE),
    ],
  ])("refuses %s", (_name, run) => {
    expect(run).toThrow("roto_mask_image_or_vertices_invalid");
  });

  it("centres a mark on the rounded pixel and clips it at the edge without wrapping", () => {
    const image = new Uint8Array(10 * 10 * 3);
    // Radius 0 colours a single pixel, and halves round up: 0.5 and 2.5 become column 1 and row 3.
    plot(image, 10, 10, 0.5, 2.5, 0, [1, 2, 3]);
    expect(pixel(image, 10, 1, 3)).toEqual([1, 2, 3]);
    plot(image, 10, 10, -1, 5, 3, [9, 9, 9]);
    expect(pixel(image, 10, 0, 5)).toEqual([9, 9, 9]);
    // Column -1 of row 5 would be index 49 in the flat image, which is column 9 of row 4. A mark
    // that was not clipped at the left edge would colour that pixel.
    expect(pixel(image, 10, 9, 4)).toEqual([0, 0, 0]);
    expect(pixel(image, 10, 8, 5)).toEqual([0, 0, 0]);
  });
});

describe("encodeRotoPreviewPng", () => {
  it("writes the signature and three chunks whose checksums are the standard's", () => {
    const png = encodeRotoPreviewPng(new Uint8Array([10, 20, 30]), 1, 1);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const chunks: Array<{ type: string; length: number }> = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 plus the length. The checksum covers type and data but not the length.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString("ascii");
      const stored = png.readUInt32BE(at + 8 + length);
      expect(stored).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, length });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(chunks[0]!.length).toBe(13);
    expect(chunks[2]!.length).toBe(0);
    // The well-known check value of CRC-32 for these nine digits, independent of the zlib
    // comparison above.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });

  it("decodes with ffmpeg to exactly the drawn image", () => {
    const w = 37;
    const h = 23;
    // Bytes that vary along and between rows. A row is 37 * 3 = 111 bytes, so a wrong row length
    // in the encoder would shift the picture and fail the comparison.
    const image = new Uint8Array(w * h * 3).map((_, i) => (i * 73 + (i >> 5)) & 0xff);
    const drawn = overlayRotoContourRGB(image, w, h, [
      [2, 2],
      [30, 4],
      [33, 20],
      [5, 18],
    ]);
    const decoded = ffmpeg(
      ["-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      encodeRotoPreviewPng(drawn, w, h),
    );
    expect(decoded.equals(Buffer.from(drawn))).toBe(true);
  });

  // One width past the limit of 960, one empty width with a matching empty buffer, and one buffer
  // a byte short of the 12 that 2 by 2 needs.
  it.each<[number, number, number]>([
    [961, 1, 961 * 3],
    [0, 1, 0],
    [2, 2, 11],
  ])("refuses %d by %d with %d bytes", (w, h, length) => {
    expect(() => encodeRotoPreviewPng(new Uint8Array(length), w, h)).toThrow("roto_png_dimensions_invalid");
  });
});

/**
 * Full access skips the folder rule, so the empty folder list does not block the clips.
 */
const full = { loadAccessMode: async () => "full_access" as const, loadAllowedRoots: async () => [] };
/**
 * Input passes through the schema first, as the review expects parsed values; a test may therefore
 * leave out `maxWidth`. The cast names just the fields these tests read.
 */
const review = (raw: Record<string, unknown>, clock?: FakeClock) =>
  afterEffectsOcclusionReview(AfterEffectsOcclusionReviewInputSchema.parse(raw), {
    access: full,
    platform,
    clock,
  }) as Promise<
    Record<string, unknown> & {
      frames: Array<{ time: number; bytes: number; imageBase64: string }>;
      warnings: Array<{ time: number; error: string }>;
    }
  >;
const shape = (vertices: number[][], extra: Record<string, unknown> = {}) => ({ vertices, ...extra });
const decodePng = (base64: string) =>
  ffmpeg(
    ["-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    Buffer.from(base64, "base64"),
  );

describe("afterEffectsOcclusionReview", () => {
  it("draws each keyframe over its source frame, warns for the one that cannot be drawn, and audits", async () => {
    const file = path.join(root, "rgb.mkv");
    const small = [
      [40, 40],
      [160, 40],
      [160, 140],
      [40, 140],
    ];
    // The middle keyframe has three in tangents for four vertices and cannot be drawn. The others
    // must still come back, with `ok` true and the failure listed under its own time.
    const answer = await review({
      videoPath: file,
      maxWidth: 320,
      frames: [
        { time: 0, value: shape(small) },
        {
          time: 0.5,
          value: shape(small, {
            inTangents: [
              [0, 0],
              [0, 0],
              [0, 0],
            ],
          }),
        },
        { time: 1, value: shape(small.map(([x, y]) => [x! + 10, y!])) },
      ],
    });
    expect(answer).toMatchObject({
      ok: true,
      previewType: "source_frame_with_review_contour",
      width: 320,
      height: 180,
      source: file,
      requested: 3,
      captured: 2,
      warnings: [{ time: 0.5, error: "roto_mask_image_or_vertices_invalid" }],
      sourceUnmodified: true,
      movieRendered: false,
      requiresManualReview: true,
    });
    expect(answer.note).toMatch(/^This is a draft inspection\./);
    expect(answer.temporalAudit).toMatchObject({
      valid: expect.any(Boolean),
      samplesChecked: expect.any(Number),
    });
    const [first] = answer.frames;
    const drawn = decodePng(first!.imageBase64);
    const src = sourceFrame(file, 0, 320, 180);
    // The expected tint on the real picture: 78 % source and 22 % colour, rounded half up. A red
    // value of 100 becomes 78 + 8.36, so 86.
    const inside = pixel(src, 320, 100, 90).map((c, i) =>
      Math.floor(c * 0.78 + [38, 255, 166][i]! * 0.22 + 0.5),
    );
    expect(pixel(drawn, 320, 100, 90)).toEqual(inside);
    expect(pixel(drawn, 320, 100, 40)).toEqual([62, 255, 177]);
    expect(pixel(drawn, 320, 160, 140)).toEqual([255, 77, 182]);
    // Column 250 lies right of the contour, which ends at 160, so the source pixel must come
    // through unchanged.
    expect(pixel(drawn, 320, 250, 90)).toEqual(pixel(src, 320, 250, 90));
    expect(first!.bytes).toBe(Buffer.from(first!.imageBase64, "base64").length);
  });

  // The wide clip shrinks to 640 by 360, and the small one keeps its 500 pixels instead of being
  // enlarged. The tall one already fits the width, but its 1080 rows exceed the drawing limit of
  // 960, so it ends in a warning and `ok` is false.
  it.each<[string, number, number, number, string | undefined]>([
    ["wide.mkv", 640, 640, 360, undefined],
    ["small.mkv", 640, 500, 300, undefined],
    ["tall.mkv", 640, 540, 1080, "roto_mask_image_or_vertices_invalid"],
  ])("previews %s at maxWidth %d as %d by %d", async (name, maxWidth, w, h, warning) => {
    const answer = await review({
      videoPath: path.join(root, name),
      maxWidth,
      frames: [{ time: 0, value: shape(SQUARE) }],
    });
    expect([answer.width, answer.height]).toEqual([w, h]);
    // With a single keyframe there is nothing to compare over time.
    expect(answer.temporalAudit).toBeNull();
    expect(answer.warnings.map((x) => x.error)).toEqual(warning ? [warning] : []);
    expect(answer.ok).toBe(warning === undefined);
  });

  it("warns for a time past the end and stops at the byte budget", async () => {
    const noise = await review({
      videoPath: path.join(root, "noise.mkv"),
      maxWidth: 960,
      frames: [0, 0.5, 1, 1.5].map((time) => ({ time, value: shape(SQUARE) })),
    });
    expect(noise.frames.reduce((a, f) => a + f.bytes, 0)).toBeLessThanOrEqual(2_600_000);
    // The keyframes are 0.5 s apart, so the number of captured frames times 0.5 is the time of the
    // first one that did not fit. A single warning shows that the review stops there instead of
    // trying the rest.
    expect(noise.warnings).toEqual([
      { time: noise.frames.length * 0.5, error: "roto_preview_byte_budget_exceeded" },
    ]);
    // The clip ends at 2 s, so nothing can be decoded at 30 s. The call still resolves, with a
    // warning and no frames.
    const late = await review({
      videoPath: path.join(root, "rgb.mkv"),
      frames: [{ time: 30, value: shape(SQUARE) }],
    });
    expect(late).toMatchObject({
      ok: false,
      captured: 0,
      warnings: [{ time: 30, error: "roto_frame_decode_incomplete" }],
    });
  });

  it("stops once a frame would start in the budget's last 1.2 s, on the clock", async () => {
    // Each reading is 10 s later than the one before, and the subtraction leaves the first without
    // an offset. Time thus passes by the number of readings, so an added or removed clock reading
    // in the review changes which frame is refused.
    class SlowClock extends FakeClock {
      private gone = 0;
      override monotonicMs(): number {
        this.gone += 10_000;
        return super.monotonicMs() + this.gone - 10_000;
      }
    }
    const answer = await review(
      {
        videoPath: path.join(root, "rgb.mkv"),
        frames: [0, 0.5, 1].map((time) => ({ time, value: shape(SQUARE) })),
      },
      new SlowClock(),
    );
    expect(answer.frames.map((f) => f.time)).toEqual([0, 0.5]);
    expect(answer.warnings).toEqual([{ time: 1, error: "roto_preview_budget_exceeded" }]);
  });

  // Unlike a frame that cannot be drawn, these two problems concern the whole file and reject the
  // call instead of adding a warning.
  it("fails on a path outside the allowed folders, and on a file without a video stream", async () => {
    const manual = {
      loadAccessMode: async () => "manual" as const,
      // The folder `none` is not created, so no allowed folder contains the clip.
      loadAllowedRoots: async () => [path.join(root, "none")],
    };
    const input = AfterEffectsOcclusionReviewInputSchema.parse({
      videoPath: path.join(root, "rgb.mkv"),
      frames: [{ time: 0, value: shape(SQUARE) }],
    });
    await expect(afterEffectsOcclusionReview(input, { access: manual, platform })).rejects.toThrow(
      "path_outside_allowed_roots",
    );
    const audio = path.join(root, "tone.mkv");
    // Half a second of sound alone: a readable media file with no picture in it.
    ffmpeg(["-f", "lavfi", "-i", "sine=duration=0.5", audio]);
    await expect(review({ videoPath: audio, frames: [{ time: 0, value: shape(SQUARE) }] })).rejects.toThrow(
      "roto_source_stream_not_found",
    );
  });
});
