import fs from "node:fs";
import { nodePlatform, type PlatformInfo } from "#base";

export type MediaToolName = "ffmpeg" | "ffprobe";

export interface MediaToolOverrides {
  configuredPath?: string;
  resourcesPath?: string;
  executablePath?: string;
  programFiles?: string;
  platform?: PlatformInfo;
  /** Whether a file system entry of any kind is there. */
  exists?: (candidate: string) => boolean;
}

function entryExists(candidate: string): boolean {
  try {
    fs.lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The resources folder of a packaged desktop build; absent under a plain script runtime. */
function packagedResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The ffmpeg or ffprobe to run: an explicit path (not checked), else the first shipped or usual
 * install that exists, else the bare file name for the search path. Looks afresh on every call.
 */
export function resolveMediaTool(name: MediaToolName, overrides: MediaToolOverrides = {}): string {
  const platform = overrides.platform ?? nodePlatform();
  const explicit =
    overrides.configuredPath ||
    (name === "ffmpeg" ? platform.env.MORVANTA_FFMPEG_PATH : platform.env.MORVANTA_FFPROBE_PATH);
  if (explicit) return explicit;

  const windows = platform.os === "win32";
  const join = platform.path.join;
  const fileName = windows ? `${name}.exe` : name;
  const resources =
    overrides.resourcesPath ||
    packagedResourcesPath() ||
    join(platform.path.dirname(overrides.executablePath || process.execPath), "resources");
  const candidates = [
    join(resources, "video-tools", "ffmpeg", fileName),
    join(resources, "ffmpeg", fileName),
  ];
  if (windows) {
    const programFiles = overrides.programFiles || platform.env.ProgramFiles || "C:\\Program Files";
    candidates.push(join("C:\\ffmpeg", "bin", fileName), join(programFiles, "ffmpeg", "bin", fileName));
  }
  const exists = overrides.exists ?? entryExists;
  return candidates.find((candidate) => exists(candidate)) ?? fileName;
}
