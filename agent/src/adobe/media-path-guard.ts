import fsp from "node:fs/promises";
import { fail, isWithinRoot, type PlatformInfo } from "#base";
import { AFTER_EFFECTS_MEDIA_EXTENSIONS } from "#protocol";
import type { AgentState } from "#agent/core";

export const MAX_MEDIA_PATH_LENGTH = 4096;
export const MAX_MEDIA_FILE_BYTES = 8 * 1024 * 1024 * 1024;
export const MIN_SEQUENCE_MEMBER_BYTES = 80;
export const MAX_SEQUENCE_MEMBER_BYTES = 16 * 1024 * 1024;
export const MIN_SEQUENCE_FRAMES = 2;
export const MAX_SEQUENCE_FRAMES = 1920;

/** The kinds of file a host may be asked to open, each with the endings it accepts. */
export const MEDIA_FILE_EXTENSIONS: readonly string[] = AFTER_EFFECTS_MEDIA_EXTENSIONS;
/** A motion graphics template. */
export const MOGRT_EXTENSIONS: readonly string[] = ["mogrt"];
/** The project copy a Premiere checkpoint makes. */
export const PREMIERE_PROJECT_EXTENSIONS: readonly string[] = ["prproj"];
/** An export preset. */
export const EXPORT_PRESET_EXTENSIONS: readonly string[] = ["epr"];

export interface MediaGuardSettings {
  /** True skips the allowed-folder rule; the access mode decides when absent. */
  fullAccess?: boolean;
  /** The allowed folders; the agent's own list when absent. */
  allowedRoots?: readonly string[];
  /** The endings accepted, without the point, in any letter case; the media list when absent. */
  extensions?: readonly string[];
}

export interface MediaGuardOptions {
  platform: PlatformInfo;
  state: Pick<AgentState, "loadAccessMode" | "loadAllowedRoots">;
}

const SEQUENCE_FIRST = "alphaframe000000.png";
const SEQUENCE_MEMBER = /^alphaFrame\d{6}\.png$/i;

function endsWithExtension(path: string, extensions: readonly string[]): boolean {
  const lower = path.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

/**
 * One decision's view of the access rules, read once: the access mode and the allowed folders'
 * real paths are looked up the first time a file needs them and kept for the rest of the check.
 */
export class MediaPathCheck {
  private outsideAllowed: Promise<readonly string[] | null> | undefined;

  constructor(
    private readonly options: MediaGuardOptions,
    private readonly settings: MediaGuardSettings = {},
  ) {}

  /** The file's real path, once it passed every rule of a single host file. */
  async file(path: unknown, extensions = this.settings.extensions ?? MEDIA_FILE_EXTENSIONS): Promise<string> {
    const rules = this.options.platform.path;
    if (typeof path !== "string" || path.length > MAX_MEDIA_PATH_LENGTH || !rules.isAbsolute(path)) {
      fail("media_absolute_path_required");
    }
    // The path as sent decides the kind, not the file a link leads to.
    if (!endsWithExtension(path, extensions)) fail("media_file_extension_unsupported");
    let real: string;
    try {
      real = await fsp.realpath(path);
    } catch {
      fail("media_file_not_found");
    }
    const stats = await fsp.stat(real);
    if (!stats.isFile()) fail("media_file_required");
    if (stats.size > MAX_MEDIA_FILE_BYTES) fail("media_file_too_large");
    const roots = await this.allowedRealRoots();
    if (roots !== null && !roots.some((root) => isWithinRoot(root, real, rules))) {
      fail("path_outside_allowed_roots");
    }
    return real;
  }

  /** The first frame's real path, once the whole numbered alpha sequence beside it passed. */
  async sequence(firstFile: unknown, frameCount: unknown): Promise<string> {
    const rules = this.options.platform.path;
    if (
      typeof firstFile !== "string" ||
      rules.basename(firstFile).toLowerCase() !== SEQUENCE_FIRST ||
      typeof frameCount !== "number" ||
      !Number.isInteger(frameCount) ||
      frameCount < MIN_SEQUENCE_FRAMES ||
      frameCount > MAX_SEQUENCE_FRAMES
    ) {
      fail("vision_sequence_input_invalid");
    }
    const real = await this.file(firstFile, MEDIA_FILE_EXTENSIONS);
    const folder = rules.dirname(real);
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    if (entries.filter((entry) => SEQUENCE_MEMBER.test(entry.name)).length !== frameCount) {
      fail("vision_sequence_frame_count_mismatch");
    }
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    for (let frame = 0; frame < frameCount; frame += 1) {
      const name = `alphaFrame${String(frame).padStart(6, "0")}.png`;
      const entry = byName.get(name);
      if (entry === undefined || !entry.isFile() || entry.isSymbolicLink())
        fail("vision_sequence_gap_or_symlink");
      const member = rules.join(folder, name);
      const own = await fsp.lstat(member);
      if (
        !own.isFile() ||
        own.isSymbolicLink() ||
        own.size < MIN_SEQUENCE_MEMBER_BYTES ||
        own.size > MAX_SEQUENCE_MEMBER_BYTES
      ) {
        fail("vision_sequence_member_invalid");
      }
      await this.file(member, MEDIA_FILE_EXTENSIONS);
    }
    return real;
  }

  /** Null in full access; otherwise the allowed folders that resolve, as real paths. */
  private allowedRealRoots(): Promise<readonly string[] | null> {
    this.outsideAllowed ??= (async () => {
      const full = this.settings.fullAccess ?? (await this.options.state.loadAccessMode()) === "full_access";
      if (full) return null;
      const listed = this.settings.allowedRoots ?? (await this.options.state.loadAllowedRoots());
      const real: string[] = [];
      for (const root of listed) {
        try {
          real.push(await fsp.realpath(this.options.platform.path.resolve(root)));
        } catch {
          // A folder that does not resolve lets nothing through.
        }
      }
      return real;
    })();
    return this.outsideAllowed;
  }
}

/** The guards a host command runs on every file it would have the host open. */
export class MediaPathGuard {
  constructor(private readonly options: MediaGuardOptions) {}

  /** A check whose access rules are read once, for the many files of one command. */
  check(settings: MediaGuardSettings = {}): MediaPathCheck {
    return new MediaPathCheck(this.options, settings);
  }

  authorizedAfterEffectsMediaPath(path: unknown, settings: MediaGuardSettings = {}): Promise<string> {
    return this.check(settings).file(path);
  }

  authorizedAfterEffectsImageSequence(
    firstFile: unknown,
    frameCount: unknown,
    settings: MediaGuardSettings = {},
  ): Promise<string> {
    return this.check(settings).sequence(firstFile, frameCount);
  }
}
