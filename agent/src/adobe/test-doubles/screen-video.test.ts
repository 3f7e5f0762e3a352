/*
 * Checks the synthetic screen clips in memory and as files that ffmpeg writes and decodes again.
 * The in-memory tests hold corners and single pixels against values worked out from the options.
 * The file tests draw the frames a second time and compare them with the decoded bytes, which
 * works because equal options give equal bytes. Every test builds on `base`, and the written clips
 * share one temporary folder that is removed at the end.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "#base";
import { resolveMediaTool } from "#agent/automation";
import { CORNERS, type TrackedQuad } from "#agent/adobe";
import { cornersPathFor, screenVideo, writeScreenVideo, type ScreenVideoOptions } from "./screen-video.js";

let dir: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "screen-video-"));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * With a period of 24, the 12 frames cover just under half a sway. The corners stay well inside
 * the 160 by 96 picture, which the marker test needs to read the pixels around each of them.
 */
const base: ScreenVideoOptions = {
  seed: 11,
  width: 160,
  height: 96,
  frameCount: 12,
  quad: { upperLeft: [40, 24], upperRight: [118, 27], lowerLeft: [38, 72], lowerRight: [121, 70] },
  motion: { shift: [6, 4], turn: 2, zoom: 0.03, tilt: 2, period: 24 },
};

const hashOf = (frames: Iterable<Uint8Array>) => {
  const hash = createHash("sha256");
  for (const frame of frames) hash.update(frame);
  return hash.digest("hex");
};

/** Decodes a clip the way the analysis does: grey frames at the clip's own width and rate. */
async function decode(file: string, width: number, height: number, fps: number): Promise<Buffer> {
  const filter = `fps=${fps},scale=${width}:${height}:flags=fast_bilinear,format=gray`;
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-i", file, "-vf", filter];
  const result = await runProgram(
    resolveMediaTool("ffmpeg"),
    [...args, "-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
    {
      output: "bytes",
      timeoutMs: 30_000,
      maxOutputBytes: 64 << 20,
    },
  );
  expect(result.exitCode).toBe(0);
  return result.stdout;
}

describe("screenVideo", () => {
  it("gives the same bytes for the same options, and other bytes for another seed", () => {
    const a = screenVideo({ ...base, markers: true });
    const b = screenVideo({ ...base, markers: true });
    expect(hashOf(a.frames())).toBe(hashOf(b.frames()));
    expect(a.corners).toEqual(b.corners);
    // `frames()` starts a new generator on each call, so `a` can be hashed again here.
    expect(hashOf(screenVideo({ ...base, seed: 12, markers: true }).frames())).not.toBe(hashOf(a.frames()));
  });

  it("starts from the quad as given and moves it as described", () => {
    // Only the shift is kept, since turn, zoom and tilt would move the corners by different
    // amounts. At frame 6 of 24 the sine is 1, while y follows (1 - cosine) / 2, so [6, 4] gives
    // [6, 2].
    const video = screenVideo({ ...base, motion: { shift: [6, 4], period: 24 }, frameCount: 13 });
    expect(video.corners[0]).toEqual(base.quad);
    // A quarter sway: the whole shift in x, half of it in y.
    for (const key of CORNERS) {
      expect(video.corners[6]![key][0]).toBeCloseTo(base.quad[key][0] + 6, 9);
      expect(video.corners[6]![key][1]).toBeCloseTo(base.quad[key][1] + 2, 9);
    }
    const jumped = screenVideo({
      ...base,
      motion: { jump: { frame: 5, offset: [20, -3], corner: "lowerLeft" } },
    });
    expect(jumped.corners[4]).toEqual(base.quad);
    // [38, 72] plus the offset [20, -3]; the jump lasts to the end but leaves the other corners
    // alone.
    expect(jumped.corners[5]!.lowerLeft).toEqual([58, 69]);
    expect(jumped.corners[11]!.upperLeft).toEqual([40, 24]);
  });

  it("draws anti-aliased edges from the sub-pixel corners", () => {
    const quad: TrackedQuad = {
      upperLeft: [100.25, 20],
      upperRight: [140, 20],
      lowerLeft: [100.25, 70],
      lowerRight: [140, 70],
    };
    // The flat background and the 0.3 margin keep texture out of the sum. Samples in column 100
    // lie at 99.625, 99.875, 100.125 and 100.375, and only the last is right of the edge at
    // 100.25, so 4 of 16 count: 160 * 4 / 16 = 40.
    const video = screenVideo({
      ...base,
      quad,
      motion: {},
      flatBackground: 0,
      flatBorder: 0.3,
      borderGrey: 160,
    });
    const frame = video.frame(0);
    const at = (x: number, y: number) => frame[y * base.width + x];
    // Column 100 spans 99.5 to 100.5: a quarter of it lies on the screen.
    expect([at(99, 45), at(100, 45), at(101, 45)]).toEqual([0, 40, 160]);
  });

  it("centres bright markers on the corners, hides one over a run, and keeps the screen darker", () => {
    const video = screenVideo({ ...base, markers: { hidden: [{ corner: "upperRight", from: 3, to: 5 }] } });
    for (let i = 0; i < video.frameCount; i++) {
      const frame = video.frame(i);
      for (const key of CORNERS) {
        const [x, y] = video.corners[i]![key];
        // The 3 by 3 pixels around the rounded corner lie wholly within the default radius of 3.5,
        // so a drawn marker gives 255; without it the textures reach at most 170.
        const peak = Math.max(
          ...[-1, 0, 1].flatMap((dy) =>
            [-1, 0, 1].map((dx) => frame[(Math.round(y) + dy) * base.width + Math.round(x) + dx]!),
          ),
        );
        const hidden = key === "upperRight" && i >= 3 && i <= 5;
        expect(peak >= 250, `${key} at ${i}`).toBe(!hidden);
      }
      // Away from the markers nothing reaches the markers' brightness.
      const far = frame.filter((_, k) => {
        const x = k % base.width;
        const y = Math.floor(k / base.width);
        return CORNERS.every(
          (key) => Math.hypot(x - video.corners[i]![key][0], y - video.corners[i]![key][1]) > 6,
        );
      });
      expect(Math.max(...far)).toBeLessThan(185);
    }
  });

  it("writes a lossless clip that decodes to exactly the frames written, with the corners beside it", async () => {
    const video = screenVideo({ ...base, markers: true });
    const file = path.join(dir, "clip.mkv");
    const written = await writeScreenVideo(video, file, "ffv1");
    expect(written).toEqual({ videoPath: file, cornersPath: cornersPathFor(file) });
    // `base` sets no rate, so the clip has the default 24; another rate here would make the fps
    // filter drop or repeat frames.
    const decoded = await decode(file, base.width, base.height, 24);
    expect(decoded.equals(Buffer.concat([...video.frames()]))).toBe(true);
    const record = JSON.parse(await fsp.readFile(written.cornersPath, "utf8"));
    expect(record).toEqual({ width: 160, height: 96, fps: 24, frameCount: 12, corners: video.corners });
  });

  it("writes an H.264 clip close to the frames written", async () => {
    const video = screenVideo({ ...base, fps: 30 });
    const file = path.join(dir, "clip.mp4");
    await writeScreenVideo(video, file, "h264");
    const decoded = await decode(file, base.width, base.height, 30);
    const original = Buffer.concat([...video.frames()]);
    // A lost or repeated frame shows here, before the loop pairs the bytes by index.
    expect(decoded.length).toBe(original.length);
    let difference = 0;
    for (let i = 0; i < original.length; i++) difference += Math.abs(decoded[i]! - original[i]!);
    expect(difference / original.length).toBeLessThan(3);
  });

  it("fails with the encoder's complaint when the clip cannot be written", async () => {
    // The folder `missing` is never made, so ffmpeg cannot open its output and exits with an
    // error.
    const video = screenVideo(base);
    await expect(writeScreenVideo(video, path.join(dir, "missing", "clip.mkv"), "ffv1")).rejects.toThrow(
      /^screen_video_encode_failed:/,
    );
  });
});
