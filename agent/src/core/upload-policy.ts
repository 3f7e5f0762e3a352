import fsp from "node:fs/promises";
import type { PlatformInfo } from "#base";
import { errorCodeOnly, fail } from "#base";
import type { AgentState } from "./agent-state.js";
import { GuardedPaths, isMissing, realpathOrNull } from "./guarded-file-read.js";

export const MAX_BROWSER_UPLOAD_FILES = 8;

/**
 * Checks the local files the agent asks the owned browser to upload: only existing regular files
 * inside the allowed roots, in every access mode, since full access does not widen what a page
 * may be handed.
 */
export class BrowserUploadPolicy {
  private readonly resolver: GuardedPaths;

  constructor(options: { state: AgentState; platform: PlatformInfo; cwd?: () => string }) {
    this.resolver = new GuardedPaths(options);
  }

  /** The real paths of the requested files, in order and as many; the first bad path fails all. */
  async resolveBrowserUploadFiles(requested: readonly string[]): Promise<string[]> {
    if (
      !Array.isArray(requested) ||
      requested.length < 1 ||
      requested.length > MAX_BROWSER_UPLOAD_FILES
    ) {
      fail("browser_upload_file_count_invalid");
    }
    const roots = await this.resolver.state.loadAllowedRoots();
    if (roots.length === 0) fail("browser_upload_no_authorized_roots");
    const rootsReal: string[] = [];
    for (const root of roots) rootsReal.push(await this.canonicalDirectory(root));
    const out: string[] = [];
    for (const candidate of requested) {
      const real = await this.canonicalFile(candidate);
      if (!this.resolver.within(rootsReal, real)) fail("browser_upload_path_outside_authorized_roots");
      await this.confirm(real, rootsReal);
      out.push(real);
    }
    return out;
  }

  /** A root's real path, which must be a folder. */
  async canonicalDirectory(root: string): Promise<string> {
    const real = await realpathOrNull(this.resolver.absolute(root));
    const stats = real === null ? null : await fsp.stat(real).catch(missingAsNull);
    if (real === null || stats === null) fail("browser_upload_root_not_found");
    if (!stats.isDirectory()) fail("browser_upload_root_not_directory");
    return real;
  }

  /** A requested file's real path: the request must be absolute and name a regular file. */
  async canonicalFile(requested: string): Promise<string> {
    if (typeof requested !== "string" || !this.resolver.paths.isAbsolute(requested)) {
      fail("browser_upload_path_must_be_absolute");
    }
    const real = await realpathOrNull(requested);
    const stats = real === null ? null : await fsp.stat(real).catch(missingAsNull);
    if (real === null || stats === null) fail("browser_upload_file_not_found");
    if (!stats.isFile()) fail("browser_upload_not_a_file");
    return real;
  }

  /** Opens the file once without following links, proving the path names the file that was checked. */
  private async confirm(real: string, rootsReal: readonly string[]): Promise<void> {
    try {
      const handle = await this.resolver.openChecked(real, rootsReal, {
        outside: "browser_upload_path_outside_authorized_roots",
        changed: "browser_upload_file_not_found",
      });
      await handle.close();
    } catch (error) {
      if (isMissing(error)) fail("browser_upload_file_not_found");
      if (errorCodeOnly(error) === "not_a_file") fail("browser_upload_not_a_file");
      throw error;
    }
  }
}

function missingAsNull(error: unknown): null {
  if (isMissing(error)) return null;
  throw error;
}
