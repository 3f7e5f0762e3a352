import fsp from "node:fs/promises";
import { fail, isWithinRoot, nodePlatform, runProgram, type PlatformInfo } from "#base";
import type { AccessModeName } from "#permissions";
import { resolveMediaTool } from "#agent/automation";

/** What the path check reads of the agent's state (the agent state gives both). */
export interface TrackingAccess {
  loadAccessMode(): Promise<AccessModeName>;
  loadAllowedRoots(): Promise<string[]>;
}

export const TRACKING_VIDEO_MAX_BYTES = 4_000_000_000;
const TRACKING_VIDEO_EXTENSION = /\.(mp4|mov|m4v|mkv|webm)$/i;

/** True when the target is the root or lies beneath it, by the platform's path rules. */
export function withinRoot(root: string, target: string, platform: PlatformInfo = nodePlatform()): boolean {
  return isWithinRoot(root, target, platform.path);
}

/**
 * The real path of a video the trackers may read: a regular file of at most 4 GB with a video
 * extension, inside an allowed root unless the access mode is full access.
 */
export async function authorizedTrackingVideoPath(
  videoPath: string,
  access: TrackingAccess,
  platform: PlatformInfo = nodePlatform(),
): Promise<string> {
  let real: string;
  try {
    real = await fsp.realpath(platform.path.resolve(videoPath));
  } catch {
    fail("tracking_video_not_found");
  }
  const stats = await fsp.stat(real).catch(() => fail("tracking_video_not_found"));
  if (!stats.isFile()) fail("tracking_video_file_required");
  if (stats.size > TRACKING_VIDEO_MAX_BYTES) fail("tracking_video_too_large");
  if (!TRACKING_VIDEO_EXTENSION.test(real)) fail("tracking_video_format_unsupported");
  if ((await access.loadAccessMode()) !== "full_access") {
    const roots: string[] = [];
    for (const root of await access.loadAllowedRoots()) {
      try {
        roots.push(await fsp.realpath(platform.path.resolve(root)));
      } catch {
        // A root that does not resolve allows nothing.
      }
    }
    if (!roots.some((root) => withinRoot(root, real, platform))) fail("path_outside_allowed_roots");
  }
  return real;
}

export interface VideoProbe {
  width: number;
  height: number;
  fps: number;
}

export interface VideoStreamProbeLimits {
  timeoutMs: number;
  maxOutputBytes: number;
  /** Also read the stream's average frame rate. */
  frameRate: boolean;
  /** The failure when the file has no usable video stream. */
  missingStream: string;
}

/**
 * Reads the size (and the rate, when asked) of a file's first video stream with ffprobe. A run
 * that fails or prints no JSON fails the probe with that failure; a program that cannot be started
 * fails with "media_tool_unavailable:ffprobe".
 */
export async function probeVideoStream(
  realPath: string,
  limits: VideoStreamProbeLimits,
  platform: PlatformInfo = nodePlatform(),
): Promise<{ width: number; height: number; avgFrameRate: string | undefined }> {
  const entries = limits.frameRate ? "stream=width,height,avg_frame_rate" : "stream=width,height";
  const args = ["-v", "error", "-select_streams", "v:0", "-show_entries", entries, "-of", "json", realPath];
  const result = await runProgram(resolveMediaTool("ffprobe", { platform }), args, {
    platform,
    timeoutMs: limits.timeoutMs,
    maxOutputBytes: limits.maxOutputBytes,
    windowsHide: true,
  }).catch((error: unknown) => fail("media_tool_unavailable", "ffprobe", { cause: error }));
  if (result.timedOut) fail("tracking_probe_timeout");
  if (result.exitCode !== 0)
    fail("tracking_probe_failed", result.stderr.trim().slice(-200) || String(result.exitCode));
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    fail("tracking_probe_output_invalid");
  }
  const stream = (parsed as { streams?: unknown } | null)?.streams;
  const first = Array.isArray(stream) ? (stream[0] as Record<string, unknown> | undefined) : undefined;
  const width = first?.width;
  const height = first?.height;
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) {
    fail(limits.missingStream);
  }
  const rate = first?.avg_frame_rate;
  return { width, height, avgFrameRate: typeof rate === "string" ? rate : undefined };
}

/** The size and average frame rate of the video's first stream. */
export async function probeVideo(
  realPath: string,
  platform: PlatformInfo = nodePlatform(),
): Promise<VideoProbe> {
  const stream = await probeVideoStream(
    realPath,
    {
      timeoutMs: 10_000,
      maxOutputBytes: 80_000,
      frameRate: true,
      missingStream: "tracking_video_stream_unavailable",
    },
    platform,
  );
  const [numerator, denominator] = (stream.avgFrameRate ?? "24/1").split("/");
  const top = Number(numerator);
  const bottom = Number(denominator);
  // A rate that does not read as a number is taken as 24 too, rather than given on as one.
  const fps = denominator !== undefined && bottom !== 0 && Number.isFinite(top / bottom) ? top / bottom : 24;
  return { width: stream.width, height: stream.height, fps };
}
