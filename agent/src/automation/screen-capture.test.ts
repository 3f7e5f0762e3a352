import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, resolveExecutable, runProgram, testPlatform, type Env } from "#base";
import type { ScreenRecordInput } from "#protocol";
import { ScreenCaptureInputSchema, ScreenRecordInputSchema } from "#protocol";
import type { ResidentRuntime } from "./desktop-context.js";
import {
  captureScreen,
  ffmpegArguments,
  INLINE_VIDEO_MAX_BYTES,
  recordScreen,
  recordSettings,
} from "./screen-capture.js";
import { installFakePowerShell, type FakePowerShell } from "./test-doubles/install-fake-powershell.js";
import type { DesktopWindowInfo } from "./windows.js";

const SHIM = fileURLToPath(new URL("./test-doubles/ffmpeg-gdigrab-shim.js", import.meta.url));
const REAL_FFMPEG = resolveExecutable("ffmpeg") ?? "ffmpeg";
const REAL_FFPROBE = resolveExecutable("ffprobe") ?? "ffprobe";

const record = (value: unknown) => ScreenRecordInputSchema.parse(value);

const AFTER_EFFECTS: DesktopWindowInfo = {
  pid: 5150,
  processName: "AfterFX",
  title: "Adobe After Effects - projeto.aep",
  handle: "1",
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  foreground: true,
  minimized: false,
};

let dir: string;
let fake: FakePowerShell;
let shimLog: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "screen-"));
  fake = await installFakePowerShell(dir);
  shimLog = path.join(dir, "ffmpeg-args.log");
  const launcher = path.join(dir, "ffmpeg-shim");
  await fsp.writeFile(launcher, `#!/bin/sh\nexec '${process.execPath}' '${SHIM}' "$@"\n`, { mode: 0o755 });
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

function environment(extra: Env = {}): Env {
  return {
    ...fake.env,
    APPDATA: path.join(dir, "Roaming"),
    MORVANTA_FFMPEG_PATH: path.join(dir, "ffmpeg-shim"),
    FFMPEG_SHIM_REAL: REAL_FFMPEG,
    FFMPEG_SHIM_LOG: shimLog,
    ...extra,
  };
}

const linux = (extra: Env = {}) => testPlatform({ os: "linux", env: environment(extra) });
const windows = (extra: Env = {}) => testPlatform({ os: "win32", path: path.posix, env: environment(extra) });
const noHost: ResidentRuntime = async () => undefined;

async function probe(file: string): Promise<Record<string, unknown>> {
  const result = await runProgram(
    REAL_FFPROBE,
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name,pix_fmt,width,height",
      "-of",
      "json",
      file,
    ],
    { timeoutMs: 20_000 },
  );
  return (JSON.parse(result.stdout) as { streams: Record<string, unknown>[] }).streams[0]!;
}

describe("recording settings and ffmpeg's arguments", () => {
  it.each<[string, { width: number; height: number }, Partial<ReturnType<typeof recordSettings>>]>([
    [
      "odd sizes round down to even",
      { width: 1001, height: 601 },
      { width: 1000, height: 600, previewWidth: 960 },
    ],
    ["tiny areas grow to 64", { width: 10, height: 65 }, { width: 64, height: 64, previewWidth: 64 }],
    ["huge areas stop at 7680 by 4320", { width: 9001, height: 5001 }, { width: 7680, height: 4320 }],
    ["a narrow preview keeps its even width", { width: 701, height: 300 }, { width: 700, previewWidth: 700 }],
  ])("%s", (_case, size, expected) => {
    expect(recordSettings(record({}), { x: 0, y: 0, ...size })).toMatchObject(expected);
  });

  it("asks for H.264 in yuv420p, with the fast settings and the scale filter only for an inline preview", () => {
    const area = { x: -1920, y: 8, width: 1280, height: 720 };
    const plain = record({ durationSeconds: 2.5, fps: 24, includeCursor: false });
    expect(ffmpegArguments(plain, area, recordSettings(plain, area), "/r/a.mp4")).toEqual(
      (
        "-y -f gdigrab -framerate 24 -draw_mouse 0 -offset_x -1920 -offset_y 8 -video_size 1280x720 -i desktop " +
        "-t 2.5 -an -c:v libx264 -preset veryfast -crf 18 -pix_fmt yuv420p -movflags +faststart /r/a.mp4"
      ).split(" "),
    );
    const inline = record({ inlinePreview: true, requireAfterEffects: true, windowPid: 5 });
    expect(ffmpegArguments(inline, area, recordSettings(inline, area), "/r/b.mp4")).toEqual(
      (
        "-y -f gdigrab -framerate 30 -draw_mouse 1 -offset_x -1920 -offset_y 8 -video_size 1280x720 -i desktop " +
        "-t 8 -vf scale=960:-2:flags=fast_bilinear -an -c:v libx264 -preset ultrafast -crf 27 -pix_fmt yuv420p " +
        "-movflags +faststart /r/b.mp4"
      ).split(" "),
    );
  });
});

describe("recordScreen", () => {
  it("records a region as an even-sized H.264 MP4 in the recordings folder", async () => {
    const input = record({ x: 0, y: 0, width: 321, height: 241, durationSeconds: 0.5, fps: 15 });
    const answer = await recordScreen(input, { platform: linux(), resident: noHost });
    expect(Object.keys(answer)).toEqual([
      "recordingId",
      "fileName",
      "mimeType",
      "durationSeconds",
      "fps",
      "x",
      "y",
      "width",
      "height",
      "bytes",
    ]);
    expect(answer).toMatchObject({
      mimeType: "video/mp4",
      durationSeconds: 0.5,
      fps: 15,
      width: 320,
      height: 240,
    });
    expect(answer.fileName).toBe(`${String(answer.recordingId)}.mp4`);
    const file = path.join(dir, "Roaming", "Morvanta", "recordings", String(answer.fileName));
    expect((await fsp.stat(file)).size).toBe(answer.bytes);
    expect(await probe(file)).toEqual({ codec_name: "h264", pix_fmt: "yuv420p", width: 320, height: 240 });
  });

  it.each<[string, number, Record<string, unknown>]>([
    [
      "within the budget comes inline",
      1000,
      { videoEmbedded: true, videoBase64: Buffer.alloc(1000, 7).toString("base64") },
    ],
    [
      "beyond the budget stays in the folder",
      INLINE_VIDEO_MAX_BYTES + 1,
      { videoEmbedded: false, videoOmitted: "inline_budget_exceeded" },
    ],
  ])("an After Effects preview %s", async (_case, bytes, expected) => {
    await fake.setScenarios({
      "screen-record-bounds": { stdout: '{"x":-8,"y":-8,"width":1937,"height":1057}' },
    });
    const resident: ResidentRuntime = async (method) =>
      method === "window.list" ? { windows: [AFTER_EFFECTS] } : undefined;
    const input = record({
      inlinePreview: true,
      requireAfterEffects: true,
      windowPid: 5150,
      durationSeconds: 4,
    });
    const answer = await recordScreen(input, {
      platform: windows({ FFMPEG_SHIM_OUTPUT_BYTES: String(bytes) }),
      resident,
    });
    expect(answer).toMatchObject({
      previewSource: "after_effects_window",
      ...expected,
      width: 1936,
      height: 1056,
      bytes,
    });
    expect(Object.keys(answer).slice(0, 3)).toEqual([
      "previewSource",
      "videoEmbedded",
      Object.keys(expected)[1],
    ]);
    const [bounds] = await fake.calls();
    expect(bounds!.env).toMatchObject({
      MORVANTA_RECORD_MONITOR: "0",
      MORVANTA_RECORD_WINDOW_PID: "5150",
      MORVANTA_RECORD_WINDOW_TITLE: "",
    });
    const args = JSON.parse((await fsp.readFile(shimLog, "utf8")).trim()) as string[];
    expect(args.slice(args.indexOf("-offset_x"), args.indexOf("-i"))).toEqual([
      "-offset_x",
      "-8",
      "-offset_y",
      "-8",
      "-video_size",
      "1936x1056",
    ]);
    const folder = path.join(dir, "Roaming", "Morvanta", "recordings");
    expect(await fsp.readdir(folder)).toEqual([answer.fileName]);
  });

  it.each<[string, Partial<DesktopWindowInfo> | null, Partial<ScreenRecordInput>, RegExp]>([
    [
      "a minimised After Effects window",
      { minimized: true },
      { windowPid: 5150 },
      /^after_effects_preview_window_not_available$/,
    ],
    [
      "a window of another program",
      { processName: "notepad" },
      { windowPid: 5150 },
      /^after_effects_preview_window_not_available$/,
    ],
    ["no window of that process", null, { windowPid: 5150 }, /^after_effects_preview_window_not_available$/],
    ["no process id", {}, {}, /^after_effects_preview_pid_required$/],
  ])("refuses %s before any ffmpeg run", async (_case, window, fields, error) => {
    const resident: ResidentRuntime = async () => ({
      windows: window ? [{ ...AFTER_EFFECTS, ...window }] : [],
    });
    const input = record({ requireAfterEffects: true, ...fields });
    await expect(recordScreen(input, { platform: windows(), resident })).rejects.toThrow(error);
    await expect(fsp.stat(shimLog)).rejects.toThrow();
  });

  const region = { x: 0, y: 0, width: 128, height: 128, durationSeconds: 0.5, fps: 15 };

  it("fails with the end of ffmpeg's error output when the real ffmpeg has no desktop grabber", async () => {
    const platform = linux({ MORVANTA_FFMPEG_PATH: REAL_FFMPEG });
    const failure = await recordScreen(record(region), { platform, resident: noHost }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(
      /^screen_record_failed:[\s\S]*Unrecognized option 'offset_x'[\s\S]*Option not found\s*$/,
    );
    expect((failure as Error).message.length).toBeLessThanOrEqual("screen_record_failed:".length + 2000);
  });

  it("fails with screen_record_ffmpeg_unavailable when ffmpeg is not where it was looked for", async () => {
    const platform = linux({ MORVANTA_FFMPEG_PATH: path.join(dir, "no-such-ffmpeg") });
    await expect(recordScreen(record(region), { platform, resident: noHost })).rejects.toThrow(
      /^screen_record_ffmpeg_unavailable$/,
    );
  });

  it("fails with screen_record_timeout when ffmpeg runs past the duration and 30 s", async () => {
    const clock = new FakeClock();
    const platform = linux({ FFMPEG_SHIM_SLEEP_MS: "20000" });
    const outcome = recordScreen(record(region), { platform, clock, resident: noHost }).catch(
      (e: Error) => e,
    );
    // Once the shim has logged its start, the run's time limit is set on the fake clock.
    for (let waited = 0; !(await fsp.stat(shimLog).catch(() => null)); waited += 10) {
      if (waited > 10_000) throw new Error("ffmpeg shim never started");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await clock.advance(30_501);
    await clock.advance(10_000);
    expect(((await outcome) as Error).message).toBe("screen_record_timeout");
  });

  it("fails with screen_record_empty_output for an empty file", async () => {
    const platform = linux({ FFMPEG_SHIM_OUTPUT_BYTES: "0" });
    await expect(recordScreen(record(region), { platform, resident: noHost })).rejects.toThrow(
      /^screen_record_empty_output$/,
    );
  });
});

describe("captureScreen", () => {
  const capture = (value: unknown) => ScreenCaptureInputSchema.parse(value);

  it("passes on any host answer unchanged", async () => {
    const calls: unknown[] = [];
    const resident: ResidentRuntime = async (method, input, timeoutMs) => {
      calls.push([method, input, timeoutMs]);
      return { picture: "from host" };
    };
    expect(await captureScreen(capture({ monitor: 1 }), { platform: windows(), resident })).toEqual({
      picture: "from host",
    });
    expect(calls).toEqual([["screen.capture", { monitor: 1, maxBytes: 2097152 }, 30_000]]);
    expect(await fake.calls()).toEqual([]);
  });

  it.each([undefined, null, false, 0, ""])(
    "runs the capture script when the host answers %j",
    async (answer) => {
      const printed = {
        x: 1,
        y: 2,
        width: 64,
        height: 64,
        mimeType: "image/png",
        imageBase64: "iVBO",
        bytes: 3,
      };
      await fake.setScenarios({ "screen-capture": { stdout: JSON.stringify(printed) } });
      const input = capture({ windowTitle: "Calculadora", maxBytes: 65536 });
      expect(await captureScreen(input, { platform: windows(), resident: async () => answer })).toEqual(
        printed,
      );
      const [call] = await fake.calls();
      expect(call!.env).toMatchObject({
        PELLUCOR_MONITOR: "0",
        PELLUCOR_MAX_BYTES: "65536",
        PELLUCOR_CAPTURE_X: "",
        PELLUCOR_CAPTURE_WIDTH: "",
        PELLUCOR_CAPTURE_WINDOW_PID: "",
        PELLUCOR_CAPTURE_WINDOW_TITLE: "Calculadora",
      });
    },
  );

  it.each(["monitor_not_found", "screen_capture_too_large", "window_not_found"])(
    "passes the script's %s on",
    async (code) => {
      await fake.setScenarios({ "screen-capture": { stderr: `${code}\r\n`, exitCode: 1 } });
      await expect(
        captureScreen(capture({ monitor: 3 }), { platform: windows(), resident: noHost }),
      ).rejects.toThrow(new RegExp(`^${code}$`));
    },
  );
});
