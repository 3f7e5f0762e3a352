import fsp from "node:fs/promises";
import type { Clock, FileSystem, PlatformInfo } from "#base";
import { fail, JsonFile, systemErrorCode } from "#base";
import type { AccessMode } from "#protocol";
import { ACCESS_MODES, AccessModeSchema, parseOrThrow } from "#protocol";

/** How long a read of the access mode or the allowed roots is reused. */
export const STATE_CACHE_TTL_MS = 1000;
/** Approvals kept in the approvals file, newest last. */
export const MAX_FILE_APPROVALS = 50;

export interface DeviceCredentials {
  deviceId: string;
  token: string;
  protocolVersion: number;
}

export interface PendingPairing {
  cloudUrl: string;
  pairingId: string;
  deviceId: string;
  token: string;
  code: string;
  approvalUrl: string;
  expiresAt: string;
  protocolVersion: number;
  identityVersion: number;
}

export type FileApprovalStatus = "pending" | "approved" | "denied";

export interface FileApprovalRecord {
  id: string;
  fingerprint: string;
  path: string;
  content: string;
  expectedSha256?: string;
  createdAt: string;
  expiresAt: string;
  status: FileApprovalStatus;
  approvedAt?: string;
  consumedAt?: string;
}

/**
 * The platform's protection of secrets for the signed-in user. Where the platform has one, the
 * token fields are stored sealed; where it has none the owner-only file is the protection.
 */
export interface SecretProtector {
  protect(secret: string): Promise<string>;
  unprotect(sealed: string): Promise<string>;
}

/** What a read-change-save gives back: the list to store (none leaves the file as it is). */
export interface StateListChange<T, R> {
  save?: readonly T[];
  result: R;
}

export interface AgentStateOptions {
  platform: PlatformInfo;
  clock: Clock;
  /** The folder holding the agent's entry file; the default state folder lies next to it. */
  entryDir: string;
  secretProtector?: SecretProtector;
  /** File-system seam, for fault injection in tests. */
  fs?: FileSystem;
}

/** The member that holds a sealed token in place of `token`. */
const SEALED_TOKEN_KEY = "protectedToken";
const APPROVAL_STATUSES: readonly unknown[] = ["pending", "approved", "denied"];

interface StatePaths {
  /** The setting these paths were made from, trimmed. */
  configured: string;
  credentials: string;
  pendingPairing: string;
  allowedRoots: string;
  accessPolicy: string;
  fileApprovals: string;
}

interface CacheEntry<V> {
  value: V;
  expiresAt: number;
}

/**
 * The agent's five state files on one base path: credentials, pending pairing, allowed roots,
 * access policy and file approvals. One instance serves the whole process, so every file has one
 * serial write chain and the access mode and roots have one short read cache.
 */
export class AgentState {
  private readonly platform: PlatformInfo;
  private readonly clock: Clock;
  private readonly entryDir: string;
  private readonly protector: SecretProtector | undefined;
  private readonly fs: FileSystem | undefined;
  private readonly files = new Map<string, JsonFile>();
  /** Saves per file path, so a read that raced a save never caches the older content. */
  private readonly saves = new Map<string, number>();
  private readonly accessModeCache = new Map<string, CacheEntry<AccessMode>>();
  private readonly allowedRootsCache = new Map<string, CacheEntry<readonly string[]>>();
  private knownPaths: StatePaths | null = null;
  private knownRootsKey: { file: string; envRoots: string; key: string } | null = null;

  constructor(options: AgentStateOptions) {
    this.platform = options.platform;
    this.clock = options.clock;
    this.entryDir = options.entryDir;
    this.protector = options.secretProtector;
    this.fs = options.fs;
  }

  credentialsPath(): string {
    return this.statePaths().credentials;
  }

  pendingPairingPath(): string {
    return this.statePaths().pendingPairing;
  }

  allowedRootsPath(): string {
    return this.statePaths().allowedRoots;
  }

  accessPolicyPath(): string {
    return this.statePaths().accessPolicy;
  }

  fileApprovalsPath(): string {
    return this.statePaths().fileApprovals;
  }

  /**
   * The five paths for the base path configured now. Every command reads the access mode and most
   * the roots: the same texts come back while the setting stays, so their cache keys are not
   * built and hashed anew each time.
   */
  private statePaths(): StatePaths {
    const configured = this.platform.env.PELLUCOR_DEVICE_STATE?.trim() ?? "";
    const known = this.knownPaths;
    if (known && known.configured === configured) return known;
    const paths = this.platform.path;
    const credentials = configured
      ? paths.resolve(configured)
      : paths.resolve(this.entryDir, "..", ".local", "device.json");
    const fresh: StatePaths = {
      configured,
      credentials,
      pendingPairing: `${credentials}.pairing`,
      allowedRoots: `${credentials}.roots.json`,
      accessPolicy: `${credentials}.policy.json`,
      fileApprovals: `${credentials}.approvals.json`,
    };
    // A relative setting follows the working folder, which may change: it is resolved each time.
    this.knownPaths = paths.isAbsolute(configured || this.entryDir) ? fresh : null;
    return fresh;
  }

  /**
   * Removes the temp files of the five state files that a writer killed mid-write left behind;
   * gives their paths. Done at start, before this process writes any of them.
   */
  async removeStrayTempFiles(): Promise<string[]> {
    const files = [
      this.credentialsPath(),
      this.pendingPairingPath(),
      this.allowedRootsPath(),
      this.accessPolicyPath(),
      this.fileApprovalsPath(),
    ];
    const removed = await Promise.all(files.map((file) => this.fileAt(file).removeStrayTemps()));
    return removed.flat();
  }

  /** The stored credentials as parsed, unvalidated; fails when the device is not paired. */
  async loadCredentials(): Promise<unknown> {
    const credentials = await this.loadCredentialsOrNull();
    if (credentials === null) fail("device_not_paired");
    return credentials;
  }

  /** The stored credentials as parsed, unvalidated, or null when there are none. */
  async loadCredentialsOrNull(): Promise<unknown> {
    return this.revealToken(await this.fileAt(this.credentialsPath()).read());
  }

  async saveCredentials(credentials: DeviceCredentials): Promise<void> {
    await this.fileAt(this.credentialsPath()).write(await this.sealToken(credentials));
  }

  async clearCredentials(): Promise<void> {
    await this.fileAt(this.credentialsPath()).remove();
    await this.clearPendingPairing();
  }

  /** The pending pairing as parsed, unvalidated, or null when there is none. */
  async loadPendingPairing(): Promise<unknown> {
    return this.revealToken(await this.fileAt(this.pendingPairingPath()).read());
  }

  async savePendingPairing(pairing: PendingPairing): Promise<void> {
    await this.fileAt(this.pendingPairingPath()).write(await this.sealToken(pairing));
  }

  async clearPendingPairing(): Promise<void> {
    await this.fileAt(this.pendingPairingPath()).remove();
  }

  /** The allowed roots as stored; the caller gets its own copy. */
  async loadAllowedRoots(): Promise<string[]> {
    const file = this.allowedRootsPath();
    const key = this.rootsCacheKey(file);
    const cached = this.cached(this.allowedRootsCache, key);
    if (cached) return [...cached];
    const saves = this.saveCount(file);
    const roots = await this.readRoots(file);
    if (this.saveCount(file) === saves) this.store(this.allowedRootsCache, key, roots);
    return [...roots];
  }

  async saveAllowedRoots(roots: readonly string[]): Promise<void> {
    const file = this.allowedRootsPath();
    const stored = this.absoluteUnique(roots);
    await this.fileAt(file).write(stored);
    this.rootsSaved(file, stored);
  }

  /**
   * Reads the roots, lets `change` decide, and stores what it gives, all in the file's serial
   * chain: two changes never work from the same old list.
   */
  async updateAllowedRoots<R>(
    change: (roots: string[]) => StateListChange<string, R> | Promise<StateListChange<string, R>>,
  ): Promise<R> {
    const file = this.allowedRootsPath();
    let result: R | undefined;
    let stored: string[] | undefined;
    await this.fileAt(file).update(async (current) => {
      const roots = await this.rootsFrom(file, current);
      const outcome = await change(roots);
      result = outcome.result;
      if (outcome.save === undefined) return undefined;
      stored = this.absoluteUnique(outcome.save);
      return stored;
    });
    if (stored) this.rootsSaved(file, stored);
    return result as R;
  }

  async loadAccessMode(): Promise<AccessMode> {
    const file = this.accessPolicyPath();
    const cached = this.cached(this.accessModeCache, file);
    if (cached) return cached;
    const saves = this.saveCount(file);
    const mode = accessModeOf(await this.fileAt(file).read());
    if (this.saveCount(file) === saves) this.store(this.accessModeCache, file, mode);
    return mode;
  }

  async saveAccessMode(mode: unknown): Promise<void> {
    const valid = parseOrThrow(AccessModeSchema, mode);
    const file = this.accessPolicyPath();
    await this.fileAt(file).write({ accessMode: valid });
    this.bumpSaves(file);
    this.store(this.accessModeCache, file, valid);
  }

  /** The live approvals: well-formed, not expired, the last 50 in file order. */
  async loadFileApprovals(): Promise<FileApprovalRecord[]> {
    return this.liveApprovals(await this.fileAt(this.fileApprovalsPath()).read());
  }

  async saveFileApprovals(approvals: readonly FileApprovalRecord[]): Promise<void> {
    await this.fileAt(this.fileApprovalsPath()).write(approvals.slice(-MAX_FILE_APPROVALS));
  }

  /**
   * Reads the live approvals, lets `change` decide, and stores what it gives, all in the file's
   * serial chain, so a consumed approval can never be brought back by a concurrent decision.
   */
  async updateFileApprovals<R>(
    change: (
      approvals: FileApprovalRecord[],
    ) => StateListChange<FileApprovalRecord, R> | Promise<StateListChange<FileApprovalRecord, R>>,
  ): Promise<R> {
    let result: R | undefined;
    await this.fileAt(this.fileApprovalsPath()).update(async (current) => {
      const outcome = await change(this.liveApprovals(current));
      result = outcome.result;
      return outcome.save === undefined ? undefined : outcome.save.slice(-MAX_FILE_APPROVALS);
    });
    return result as R;
  }

  private fileAt(filePath: string): JsonFile {
    let file = this.files.get(filePath);
    if (!file) {
      file = new JsonFile(filePath, {
        indent: 2,
        trailingNewline: false,
        mode: 0o600,
        dirMode: 0o700,
        clock: this.clock,
        ...(this.fs ? { fs: this.fs } : {}),
      });
      this.files.set(filePath, file);
    }
    return file;
  }

  private rootsCacheKey(file: string): string {
    const envRoots = this.envRootsText();
    const known = this.knownRootsKey;
    if (known && known.file === file && known.envRoots === envRoots) return known.key;
    const key = `${file}\0${envRoots}`;
    this.knownRootsKey = { file, envRoots, key };
    return key;
  }

  private envRootsText(): string {
    return (this.platform.env.PELLUCOR_READ_ROOTS ?? "").trim();
  }

  private async readRoots(file: string): Promise<string[]> {
    return this.rootsFrom(file, await this.fileAt(file).read());
  }

  /** The environment's roots count only while no roots file exists, even an empty one. */
  private async rootsFrom(file: string, parsed: unknown): Promise<string[]> {
    if (parsed === null && !(await this.exists(file))) {
      return this.envRootsText()
        .split(this.platform.path.delimiter)
        .map((piece) => piece.trim())
        .filter((piece) => piece.length > 0);
    }
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
  }

  private async exists(file: string): Promise<boolean> {
    try {
      await (this.fs ?? fsp).stat(file);
      return true;
    } catch (error) {
      if (systemErrorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  private absoluteUnique(roots: readonly string[]): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const root of roots) {
      const absolute = this.platform.path.resolve(root);
      if (seen.has(absolute)) continue;
      seen.add(absolute);
      out.push(absolute);
    }
    return out;
  }

  private rootsSaved(file: string, roots: readonly string[]): void {
    this.bumpSaves(file);
    this.store(this.allowedRootsCache, this.rootsCacheKey(file), [...roots]);
  }

  private liveApprovals(parsed: unknown): FileApprovalRecord[] {
    if (!Array.isArray(parsed)) return [];
    const now = this.clock.now().getTime();
    return parsed
      .filter(isApprovalRecord)
      .filter((record) => {
        const expires = Date.parse(record.expiresAt);
        return Number.isFinite(expires) && expires > now;
      })
      .slice(-MAX_FILE_APPROVALS);
  }

  private cached<V>(cache: Map<string, CacheEntry<V>>, key: string): V | undefined {
    const entry = cache.get(key);
    return entry && entry.expiresAt > this.clock.monotonicMs() ? entry.value : undefined;
  }

  private store<V>(cache: Map<string, CacheEntry<V>>, key: string, value: V): void {
    cache.set(key, { value, expiresAt: this.clock.monotonicMs() + STATE_CACHE_TTL_MS });
  }

  private saveCount(file: string): number {
    return this.saves.get(file) ?? 0;
  }

  private bumpSaves(file: string): void {
    this.saves.set(file, this.saveCount(file) + 1);
  }

  private async sealToken<T extends object>(record: T): Promise<unknown> {
    const token = (record as { token?: unknown }).token;
    if (!this.protector || typeof token !== "string") return record;
    const sealed = await this.protector.protect(token);
    return renameMember(record, "token", SEALED_TOKEN_KEY, sealed);
  }

  /** Files written before protection existed, or where there is none, hold the token in plain. */
  private async revealToken(parsed: unknown): Promise<unknown> {
    if (!isPlainObject(parsed) || "token" in parsed) return parsed;
    const sealed = parsed[SEALED_TOKEN_KEY];
    if (typeof sealed !== "string") return parsed;
    if (!this.protector) fail("secret_protection_unavailable");
    return renameMember(parsed, SEALED_TOKEN_KEY, "token", await this.protector.unprotect(sealed));
  }
}

function accessModeOf(parsed: unknown): AccessMode {
  if (!isPlainObject(parsed)) return "manual";
  const mode = parsed.accessMode;
  return (ACCESS_MODES as readonly unknown[]).includes(mode) ? (mode as AccessMode) : "manual";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isApprovalRecord(value: unknown): value is FileApprovalRecord {
  if (!isPlainObject(value)) return false;
  const texts = ["id", "fingerprint", "path", "content", "createdAt", "expiresAt"];
  return texts.every((key) => typeof value[key] === "string") && APPROVAL_STATUSES.includes(value.status);
}

/** A copy of `record` with one member renamed and given a new value, in the same place. */
function renameMember(record: object, from: string, to: string, value: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(record)) {
    if (key === from) out[to] = value;
    else out[key] = member;
  }
  return out;
}
