/*
 * Passes a render request over the bridge and, for a successful preview, runs the file the host
 * names through ffmpeg twice: source to proxy, then proxy to stills. The stills therefore need a
 * finished proxy, and a failed transcode ends the call before them. Expected failures come back as
 * the host's answer with `ok: false` and an error code, while file errors outside the guarded
 * steps reject. The proxy stays on disk until a later preview prunes it; the stills travel as
 * base64 and their folder is removed.
 */
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import { systemErrorCode, systemClock, type Clock, type PlatformInfo } from "#base";
import type { CommandInputOf } from "#protocol";
import { resolveMediaTool, runProgram3 } from "#agent/automation";
import { isStrictlyInside } from "./capture-receipts.js";

/**
 * Bounds the host's render alone. The transcode (120 s) and the stills (60 s) have limits of their
 * own, so a caller may have to wait for the sum of the three.
 */
export const RENDER_CALL_TIME_MS = 180_000;
/** Where the panel renders previews, inside the temporary folder; only files there are deleted. */
export const RENDER_OUTPUT_FOLDER = "morvanta-render";
export const PREVIEW_RESOURCE_PREFIX = "morvanta://after-effects/preview/";
/**
 * Counted before encoding: base64 writes 4 characters for 3 bytes, so a proxy of exactly 6 MiB
 * adds 8 MiB of text to the answer.
 */
export const MAX_INLINE_VIDEO_BYTES = 6 * 1024 * 1024;
export const MAX_STILL_BYTES = 1_000_000;

const PREVIEW_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const PRUNE_MAX_ENTRIES = 200;
const TRANSCODE_TIMEOUT_MS = 120_000;
const TRANSCODE_MAX_OUTPUT_BYTES = 131_072;
const STILLS_TIMEOUT_MS = 60_000;
/**
 * Matches the names ffmpeg makes from the `frame-%02d.jpg` pattern below, such as `frame-01.jpg`.
 */
const STILL_NAME = /^frame-\d+\.jpg$/i;

type Payload = Record<string, unknown>;

export interface RenderPreviewContext {
  platform: PlatformInfo;
  clock?: Clock;
  bridge: (operation: string, payload: Payload, timeoutMs: number) => Promise<unknown>;
}

const isRecord = (value: unknown): value is Payload =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const fixed3 = (value: number) => Math.round(value * 1000) / 1000;

export function previewsFolder(platform: PlatformInfo): string {
  // `||` rather than `??`, so a variable set to an empty string also falls through to the next
  // choice; with neither set, the folder is relative to the working directory.
  const base = platform.env.APPDATA || platform.env.LOCALAPPDATA;
  return base ? platform.path.join(base, "Morvanta", "previews") : platform.path.resolve("previews");
}

export function renderOutputFolder(platform: PlatformInfo): string {
  return platform.path.join(platform.tempDir, RENDER_OUTPUT_FOLDER);
}

/** The rendered file's real path when the host named an absolute path to a regular file. */
async function renderedSource(value: unknown, platform: PlatformInfo): Promise<string | null> {
  if (typeof value !== "string" || value === "" || !platform.path.isAbsolute(value)) return null;
  try {
    // Links are resolved here because the later deletion compares this path with the real path of
    // the output folder.
    const real = await fsp.realpath(value);
    return (await fsp.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Removes what a failed render left, and proxies older than a day; never more than 200 looks. */
async function prunePreviews(folder: string, now: number, platform: PlatformInfo): Promise<void> {
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  for (const name of names.slice(0, PRUNE_MAX_ENTRIES)) {
    const entry = platform.path.join(folder, name);
    // `lstat` judges a link by its own age instead of its target's. An entry that cannot be read
    // is skipped, so one bad entry does not stop the pruning.
    const info = await fsp.lstat(entry).catch(() => null);
    if (info !== null && now - info.mtimeMs > PREVIEW_MAX_AGE_MS)
      await fsp.rm(entry, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function deleteIfInside(file: string, folder: string, platform: PlatformInfo): Promise<void> {
  // `file` must already be a real path. The folder is resolved too, since a temporary folder
  // reached through a link would otherwise not match; if it does not exist, nothing is deleted.
  const realFolder = await fsp.realpath(folder).catch(() => null);
  if (realFolder === null || !isStrictlyInside(realFolder, file, platform)) return;
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Has the host render a composition and, in preview mode, turns its file into a light review
 * package: an H.264 proxy, JPEG stills spread over it, and the proxy inline when small enough.
 */
export async function afterEffectsRender(
  input: CommandInputOf<"after_effects.render">,
  context: RenderPreviewContext,
): Promise<unknown> {
  const { platform } = context;
  const clock = context.clock ?? systemClock;
  const answer = await context.bridge("render", { ...input }, RENDER_CALL_TIME_MS);
  // An answer that is not an object becomes an empty record, fails the `ok` test below and is
  // handed back unchanged.
  const host: Payload = isRecord(answer) ? answer : {};
  if (host.ok !== true || input.mode !== "preview") return answer;
  const source = await renderedSource(host.path, platform);
  if (source === null) return { ...host, ok: false, error: "preview_source_missing" };

  const previewId = randomUUID();
  const folder = previewsFolder(platform);
  await fsp.mkdir(folder, { recursive: true });
  // Pruning comes before this call creates its own files, and covers old stills folders as well as
  // proxies.
  await prunePreviews(folder, clock.now().getTime(), platform);
  const proxy = platform.path.join(folder, `${previewId}.mp4`);
  const stills = platform.path.join(folder, `${previewId}-frames`);
  await fsp.mkdir(stills, { recursive: true });
  // Both clean-up helpers swallow their errors, so a failed deletion cannot replace the result or
  // error being reported.
  const dropStills = () => fsp.rm(stills, { recursive: true, force: true }).catch(() => undefined);
  const dropProxy = () => fsp.rm(proxy, { force: true }).catch(() => undefined);

  const proxyWidth = clamp(Math.round(input.proxyWidth ?? 960), 320, 1920);
  // The host's measured length wins over the requested one. The value sets the spacing and times
  // of the stills: a reported 30 becomes 12.
  const duration = clamp(typeof host.duration === "number" ? host.duration : (input.duration ?? 8), 0.1, 12);
  const stillCount = clamp(Math.round(input.reviewFrames ?? 8), 0, 12);
  const start = typeof host.start === "number" ? host.start : (input.start ?? 0);
  const ffmpeg = resolveMediaTool("ffmpeg", { platform });
  const runOptions = { platform, clock, env: platform.env, windowsHide: true };

  let transcode;
  try {
    transcode = await runProgram3(
      ffmpeg,
      [
        "-y",
        "-i",
        source,
        "-map",
        "0:v:0",
        "-map",
        "0:a?",
        "-vf",
        `scale=${String(proxyWidth)}:-2`,
        "-r",
        "30",
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-b:v",
        "1400k",
        "-maxrate",
        "1800k",
        "-bufsize",
        "3600k",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-b:a",
        "96k",
        "-movflags",
        "+faststart",
        proxy,
      ],
      { ...runOptions, timeoutMs: TRANSCODE_TIMEOUT_MS, maxOutputBytes: TRANSCODE_MAX_OUTPUT_BYTES },
    );
  } catch (error) {
    // `ENOENT` is turned into a code the caller can act on; other start errors are thrown on once
    // the stills folder is gone.
    await dropStills();
    if (systemErrorCode(error) === "ENOENT")
      return { ...host, ok: false, error: "preview_ffmpeg_unavailable" };
    throw error;
  }
  if (transcode.timedOut || transcode.exitCode !== 0) {
    await dropStills();
    await dropProxy();
    return {
      ...host,
      ok: false,
      error: transcode.timedOut ? "preview_transcode_timeout" : "preview_transcode_failed",
      detail: transcode.stderr.slice(-2000),
    };
  }
  // Exit code 0 alone does not prove there is a usable file, so the proxy must exist, be a regular
  // file and hold at least one byte.
  const proxyInfo = await fsp.lstat(proxy).catch(() => null);
  if (proxyInfo === null || !proxyInfo.isFile() || proxyInfo.size === 0) {
    await dropStills();
    await dropProxy();
    return { ...host, ok: false, error: "preview_proxy_empty" };
  }

  const frames: Payload[] = [];
  if (stillCount > 0) {
    // Spreads the stills evenly: 8 stills over 4 s gives `fps=2.000000`, one every half second.
    const rate = Math.max(0.01, stillCount / duration);
    const run = await runProgram3(
      ffmpeg,
      [
        "-y",
        "-i",
        proxy,
        "-vf",
        `fps=${rate.toFixed(6)},scale=480:-2`,
        "-frames:v",
        String(stillCount),
        "-q:v",
        "3",
        platform.path.join(stills, "frame-%02d.jpg"),
      ],
      { ...runOptions, timeoutMs: STILLS_TIMEOUT_MS },
    ).catch(() => null);
    // Stills are optional. If this run fails or times out, `frames` stays empty and the package is
    // still returned with its proxy.
    if (run !== null && !run.timedOut && run.exitCode === 0) {
      // The two-digit padding makes text order equal time order, as there are at most 12 stills.
      const names = (await fsp.readdir(stills).catch(() => [] as string[]))
        .filter((name) => STILL_NAME.test(name))
        .sort()
        .slice(0, stillCount);
      for (const [index, name] of names.entries()) {
        const file = platform.path.join(stills, name);
        const info = await fsp.lstat(file).catch(() => null);
        if (info === null || !info.isFile() || info.size > MAX_STILL_BYTES) continue;
        const bytes = await fsp.readFile(file).catch(() => null);
        // The size is tested again after reading, because the file may have grown since `lstat`.
        if (bytes === null || bytes.length > MAX_STILL_BYTES) continue;
        // Each still is dated at the middle of its share: with start 2, duration 8 and 8 names,
        // index 0 gives 2.5 and index 7 gives 9.5. A skipped still leaves a gap in `index` and
        // does not shift the others.
        frames.push({
          index,
          time: fixed3(start + ((index + 0.5) * duration) / Math.max(1, names.length)),
          mimeType: "image/jpeg",
          bytes: bytes.length,
          imageBase64: bytes.toString("base64"),
        });
      }
    }
  }

  // A proxy too large to embed is never read into memory.
  const embedded = proxyInfo.size <= MAX_INLINE_VIDEO_BYTES;
  const video = embedded ? await fsp.readFile(proxy) : null;
  await dropStills();
  // The source goes last, once the proxy has been made and read, and stays in place when the host
  // rendered outside the output folder.
  await deleteIfInside(source, renderOutputFolder(platform), platform);
  return {
    ...host,
    previewId,
    resourceUri: `${PREVIEW_RESOURCE_PREFIX}${previewId}.mp4`,
    previewPath: proxy,
    mimeType: "video/mp4",
    bytes: proxyInfo.size,
    duration,
    fps: 30,
    proxyWidth,
    reviewFrameCount: frames.length,
    frames,
    videoEmbedded: embedded,
    ...(video !== null ? { videoBase64: video.toString("base64") } : { videoOmitted: "preview_too_large" }),
  };
}
