import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCode, fail, NetworkError, renameWithRetry, SerialQueue } from "#base";
import type { HttpResponse } from "#base";
import type { ExtensionUpdateFetcher, ExtensionUpdateRequest } from "./extension-update-fetcher.js";
import { createExtensionUpdateFetcher } from "./extension-update-fetcher.js";
import type { ExtensionOffer, ExtensionUpdateFile } from "./extension-update-offer.js";
import {
  EXTENSION_UPDATE_CHANNEL,
  EXTENSION_UPDATE_FILES,
  EXTENSION_UPDATE_PUBLIC_KEY,
  isVersionText,
  MAX_BUNDLE_BYTES,
  MAX_FILE_BYTES,
  validateBrowserExtensionBundle,
  verifyBrowserExtensionOffer,
  versionGreater,
} from "./extension-update-offer.js";

export const EXTENSION_UPDATE_PREFIX = "/v1/browser-extensions";
export const EXTENSION_UPDATE_FEED_TIMEOUT_MS = 12_000;
export const EXTENSION_UPDATE_PACKAGE_TIMEOUT_MS = 45_000;
const MAX_FEED_CHARS = 6_000;
// A text of 6,000 UTF-16 units is at most 18,000 UTF-8 bytes: more cannot be a feed worth reading.
const MAX_FEED_BYTES = 18_000;
// Files the channel writes itself; anything larger on disk has been tampered with.
const MAX_OFFER_FILE_BYTES = MAX_FEED_BYTES;
const MAX_POINTER_BYTES = 64 * 1024;
const MAX_ERROR_CHARS = 150;
const STAGING_SUFFIX = ".partial";

// Windows lacks the flag; the identity check after opening catches a link there.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The file-system calls the channel makes; tests hand in one that fails where they need it. */
export type ExtensionUpdateFs = Pick<typeof fsp, "mkdir" | "rm" | "open" | "rename" | "lstat">;

/** The active-version pointer. */
export interface ActiveExtensionVersion {
  version: string;
  previousVersion: string | null;
}

/** The version in use and, for an update, its folder and the bytes of its assets as verified. */
export interface InstalledExtensionVersion {
  version: string;
  dir: string | null;
  previousVersion: string | null;
  /** Each asset exactly as read and checked; the built-in assets leave this null. */
  assets: ReadonlyMap<ExtensionUpdateFile, Buffer> | null;
}

export interface ExtensionUpdateStatus {
  channel: string;
  installedVersion: string;
  availableVersion: string | null;
  available: boolean;
  rollbackVersion: string | null;
  error: string | null;
}

export interface ExtensionInstallAnswer {
  installed: true;
  version: string;
  restartPopup: true;
}

export interface ExtensionRollbackAnswer {
  rolledBack: true;
  version: string;
}

interface VerifiedFolder {
  dir: string;
  assets: Map<ExtensionUpdateFile, Buffer>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const declaredLength = (headers: Headers): number => {
  const raw = headers.get("content-length");
  return raw === null ? Number.NaN : Number(raw);
};

/**
 * The Telegram extension's own update channel: a signed offer from the cloud's beta feed, its
 * bundle unpacked into a folder per version, and a pointer with one step of rollback. A version is
 * used only while its folder verifies against its signed offer, checked again at every request.
 */
export class BrowserExtensionUpdateChannel {
  readonly bundledVersion: string;
  readonly fetcher: ExtensionUpdateFetcher;
  readonly trustedKey: string;
  readonly base: string;
  private readonly fs: ExtensionUpdateFs;
  // Installs and rollbacks share the staging folder and the pointer: one at a time.
  private readonly changes = new SerialQueue();

  constructor(
    dataDir: string,
    bundledVersion: string,
    fetcher: ExtensionUpdateFetcher = createExtensionUpdateFetcher(),
    trustedKey: string = EXTENSION_UPDATE_PUBLIC_KEY,
    options: { fs?: ExtensionUpdateFs } = {},
  ) {
    this.bundledVersion = bundledVersion;
    this.fetcher = fetcher;
    this.trustedKey = trustedKey;
    this.base = path.join(dataDir, "browser-extension-updates", "telegram");
    this.fs = options.fs ?? fsp;
  }

  activePath(): string {
    return path.join(this.base, "active.json");
  }

  /** The folder of a version; a version enters the path only as one checked segment. */
  versionDir(version: string): string {
    if (!isVersionText(version) || path.basename(version) !== version) {
      fail("extension_update_version_invalid");
    }
    return path.join(this.base, "versions", version);
  }

  async state(): Promise<ActiveExtensionVersion | null> {
    try {
      const pointer: unknown = JSON.parse(
        (await this.readFile(this.activePath(), MAX_POINTER_BYTES)).toString("utf8"),
      );
      if (!isRecord(pointer) || !isVersionText(pointer.version) || !("previousVersion" in pointer))
        return null;
      const previous = pointer.previousVersion;
      if (previous !== null && !isVersionText(previous)) return null;
      return { version: pointer.version, previousVersion: previous };
    } catch {
      return null;
    }
  }

  async verifiedDir(version: string): Promise<string | null> {
    return (await this.verifyFolder(version))?.dir ?? null;
  }

  async installed(): Promise<InstalledExtensionVersion> {
    const pointer = await this.state();
    const folder = pointer ? await this.verifyFolder(pointer.version) : null;
    if (!pointer || !folder) {
      return { version: this.bundledVersion, dir: null, previousVersion: null, assets: null };
    }
    return {
      version: pointer.version,
      dir: folder.dir,
      previousVersion: pointer.previousVersion,
      assets: folder.assets,
    };
  }

  /** The text of an asset of the active update, exactly as verified; null while the built-in assets are in use. */
  async runtimeScript(name: string): Promise<string | null> {
    const bytes = (await this.installed()).assets?.get(name as ExtensionUpdateFile);
    return bytes ? bytes.toString("utf8") : null;
  }

  async fetchOffer(): Promise<ExtensionOffer | null> {
    const response = await this.request(
      "extension_update_feed",
      `${EXTENSION_UPDATE_PREFIX}/updates?channel=${EXTENSION_UPDATE_CHANNEL}&id=telegram`,
      {
        timeoutMs: EXTENSION_UPDATE_FEED_TIMEOUT_MS,
        maxBodyBytes: MAX_FEED_BYTES,
        readBody: ({ status, headers }) =>
          status >= 200 && status < 300 && !(declaredLength(headers) > MAX_FEED_CHARS),
      },
    );
    if (response.status === 404) return null;
    if (!response.ok) fail(`extension_update_feed_http_${response.status}`);
    if (declaredLength(response.headers) > MAX_FEED_CHARS) fail("extension_update_feed_too_large");
    const text = response.body.toString("utf8");
    if (text.length > MAX_FEED_CHARS) fail("extension_update_feed_too_large");
    return verifyBrowserExtensionOffer(JSON.parse(text), this.trustedKey);
  }

  /** What the popup shows of the channel; a feed that cannot be read is reported, never thrown. */
  async check(): Promise<ExtensionUpdateStatus> {
    const current = await this.installed();
    const status: ExtensionUpdateStatus = {
      channel: EXTENSION_UPDATE_CHANNEL,
      installedVersion: current.version,
      availableVersion: null,
      available: false,
      rollbackVersion: current.previousVersion ?? (current.dir ? this.bundledVersion : null),
      error: null,
    };
    try {
      const offer = await this.fetchOffer();
      if (offer) {
        status.availableVersion = offer.manifest.version;
        status.available = versionGreater(offer.manifest.version, current.version);
      }
    } catch (error) {
      status.error = errorCode(error).slice(0, MAX_ERROR_CHARS);
    }
    return status;
  }

  install(): Promise<ExtensionInstallAnswer> {
    return this.changes.run(() => this.installNow());
  }

  rollback(): Promise<ExtensionRollbackAnswer> {
    return this.changes.run(() => this.rollbackNow());
  }

  private async installNow(): Promise<ExtensionInstallAnswer> {
    const current = await this.installed();
    const offer = await this.fetchOffer();
    if (!offer || !versionGreater(offer.manifest.version, current.version))
      fail("extension_update_not_available");
    const version = offer.manifest.version;
    const dir = this.versionDir(version);
    const staging = `${dir}${STAGING_SUFFIX}`;
    try {
      const bundle = await this.downloadPackage(version);
      const assets = validateBrowserExtensionBundle(bundle, offer, this.trustedKey);
      await this.fs.mkdir(path.dirname(dir), { recursive: true, mode: 0o700 });
      await this.fs.rm(staging, { recursive: true, force: true });
      await this.fs.mkdir(staging, { mode: 0o700 });
      for (const [name, bytes] of assets) await this.writeNewFile(path.join(staging, name), bytes);
      await this.writeNewFile(path.join(staging, "bundle.json"), bundle);
      await this.writeNewFile(path.join(staging, "offer.json"), Buffer.from(JSON.stringify(offer), "utf8"));
      await this.fs.rm(dir, { recursive: true, force: true });
      await renameWithRetry(staging, dir, { fs: this.fs });
      if (!(await this.verifyFolder(version))) fail("extension_update_install_verification_failed");
      await this.writePointer({ version, previousVersion: current.dir ? current.version : null });
      return { installed: true, version, restartPopup: true };
    } finally {
      await this.fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async rollbackNow(): Promise<ExtensionRollbackAnswer> {
    const pointer = await this.state();
    if (!pointer) fail("extension_update_no_active_version");
    if (pointer.previousVersion !== null) {
      if (!(await this.verifyFolder(pointer.previousVersion)))
        fail("extension_update_previous_version_invalid");
      await this.writePointer({ version: pointer.previousVersion, previousVersion: pointer.version });
      return { rolledBack: true, version: pointer.previousVersion };
    }
    await this.fs.rm(this.activePath(), { force: true });
    return { rolledBack: true, version: this.bundledVersion };
  }

  private async downloadPackage(version: string): Promise<Buffer> {
    const response = await this.request(
      "extension_update_package",
      `${EXTENSION_UPDATE_PREFIX}/packages/telegram/${EXTENSION_UPDATE_CHANNEL}/${encodeURIComponent(version)}`,
      {
        timeoutMs: EXTENSION_UPDATE_PACKAGE_TIMEOUT_MS,
        maxBodyBytes: MAX_BUNDLE_BYTES,
        readBody: ({ status }) => status >= 200 && status < 300,
      },
    );
    if (!response.ok || response.body.length === 0) fail(`extension_update_package_http_${response.status}`);
    return response.body;
  }

  /** One request of the feed or a package, its failures named after it. */
  private async request(prefix: string, url: string, request: ExtensionUpdateRequest): Promise<HttpResponse> {
    try {
      return await this.fetcher.get(url, request);
    } catch (error) {
      if (error instanceof CodedError && error.code === "http_response_too_large") {
        throw new CodedError(`${prefix}_too_large`, undefined, { cause: error });
      }
      if (error instanceof NetworkError) {
        throw new CodedError(
          error.kind === "timeout" ? `${prefix}_timeout` : `${prefix}_unreachable`,
          undefined,
          {
            cause: error,
          },
        );
      }
      throw error;
    }
  }

  /**
   * Every check of a version folder, each file read once: the answer keeps the very bytes that
   * were checked, so nothing read later can differ from them.
   */
  private async verifyFolder(version: string): Promise<VerifiedFolder | null> {
    try {
      const dir = this.versionDir(version);
      // The twelve reads overlap; nothing else read is decoded before the offer is proven and the
      // bundle's own checks pass.
      const [offerBytes, bundle, ...files] = await Promise.all([
        this.readFile(path.join(dir, "offer.json"), MAX_OFFER_FILE_BYTES),
        this.readFile(path.join(dir, "bundle.json"), MAX_BUNDLE_BYTES),
        ...EXTENSION_UPDATE_FILES.map((name) => this.readFile(path.join(dir, name), MAX_FILE_BYTES)),
      ]);
      const offerFile: unknown = JSON.parse((offerBytes as Buffer).toString("utf8"));
      const offer = verifyBrowserExtensionOffer(offerFile, this.trustedKey);
      if (offer.manifest.version !== version) return null;
      const expected = validateBrowserExtensionBundle(bundle as Buffer, offer, this.trustedKey);
      const assets = new Map<ExtensionUpdateFile, Buffer>();
      for (const [index, name] of EXTENSION_UPDATE_FILES.entries()) {
        const onDisk = files[index] as Buffer;
        // Equal bytes: the same verdict as equal digests, without hashing both sides again.
        if (!onDisk.equals(expected.get(name) as Buffer)) return null;
        assets.set(name, onDisk);
      }
      return { dir, assets };
    } catch {
      return null;
    }
  }

  /** A regular file's bytes, never through a link, refused when larger than `maxBytes`. */
  private async readFile(filePath: string, maxBytes: number): Promise<Buffer> {
    const handle = await this.fs.open(filePath, READ_FLAGS);
    try {
      const opened = await handle.stat({ bigint: true });
      const named = await this.fs.lstat(filePath, { bigint: true });
      if (!opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino) fail("not_a_file");
      if (opened.size > BigInt(maxBytes)) fail("file_too_large");
      // Sized by the stat already made: one read and the one that finds the end, where a whole-file
      // read would stat again and read in small chunks. A file that grows meanwhile is read on.
      let bytes = Buffer.allocUnsafe(Number(opened.size) + 1);
      let filled = 0;
      for (;;) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) return bytes.subarray(0, filled);
        filled += bytesRead;
        if (filled > maxBytes) fail("file_too_large");
        if (filled === bytes.length) {
          const larger = Buffer.allocUnsafe(Math.min(bytes.length * 2, maxBytes + 1));
          bytes.copy(larger, 0, 0, filled);
          bytes = larger;
        }
      }
    } finally {
      await handle.close();
    }
  }

  /** Creates a file that must not exist yet, owner-only, and flushes it to disk. */
  private async writeNewFile(filePath: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fs.open(filePath, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** The pointer changes last and whole: a temporary file renamed over it. */
  private async writePointer(pointer: ActiveExtensionVersion): Promise<void> {
    const temporary = `${this.activePath()}.tmp`;
    await this.fs.mkdir(this.base, { recursive: true, mode: 0o700 });
    await this.fs.rm(temporary, { force: true });
    await this.writeNewFile(temporary, Buffer.from(JSON.stringify(pointer), "utf8"));
    await renameWithRetry(temporary, this.activePath(), { fs: this.fs });
  }
}
