/*
 * Controls a short, read-only pairing between the desktop app and the Premiere plug-in. The
 * authority moves from idle to a pending code, and from there to a session when a claim brings the
 * right code and the same target; expiry, repeated wrong claims, a mismatched read or a revoke
 * lead back to idle. Targets are compared by canonical path, so different spellings of one path
 * count as equal. The parsers above the class check untyped input for exact keys and bounds before
 * it is used. Expiry is tested when a method is called, with no timer running.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { CodedError, systemClock, type Clock } from "#base";

export const PREMIERE_UXP_PLUGIN_ID = "app.morvanta.premiere.uxp";
export const PREMIERE_UXP_READ_OPERATION = "inspect_project";
/**
 * Two minutes, counted from opening. The desktop dialog states this figure in its text, so change
 * both together.
 */
export const PAIRING_WINDOW_MS = 120_000;
/**
 * Ten minutes from the successful claim. Using the token does not extend it.
 */
export const PAIRING_SESSION_MS = 600_000;
export const PAIRING_MAX_ATTEMPTS = 4;

export interface PairingTarget {
  projectPath: string;
  sequenceName: string;
  pluginId: string;
  hostVersion: string;
}

/**
 * The plain code leaves the authority here and nowhere else; the pending record holds only its
 * digest.
 */
export interface UxpPairingGrant {
  code: string;
  expiresAt: number;
  projectLabel: string;
}

export interface UxpPairingClaimAnswer {
  workerToken: string;
  expiresAt: number;
  scopes: ["inspect"];
}

/**
 * Carries neither code nor token, so a status can be displayed as it is. `scopes` stays empty
 * until a claim has succeeded.
 */
export type UxpPairingStatus =
  | { state: "paired"; projectLabel: string; expiresAt: number; scopes: ["inspect"]; pluginId: string }
  | { state: "awaiting_code"; projectLabel: string; expiresAt: number; scopes: []; pluginId: string }
  | { state: "idle"; scopes: [] };

export interface NativeObservation {
  projectPath: string;
  sequenceName: string;
  pluginId: string;
  hostVersion: string;
}

type Json = Record<string, unknown>;

/**
 * Major versions 25 to 29 with one or two further numbers: "25.1" and "26.0.2" pass, "25", "24.6"
 * and "30.0" fail.
 */
const HOST_VERSION = /^(?:2[5-9])\.\d+(?:\.\d+)?$/;
const NINE_DIGITS = /^\d{9}$/;
/**
 * Stricter than `NINE_DIGITS`: a generated code may not start with 0. `claim` depends on this for
 * its all-zero fallback.
 */
const CODE_FORM = /^[1-9]\d{8}$/;
const TOKEN_HEX = /^[0-9a-f]{64}$/;
const TARGET_KEYS = ["hostVersion", "pluginId", "projectPath", "sequenceName"];

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Order does not matter, as both lists are sorted first. An extra key fails as surely as a missing
 * one, so new fields must be added to the expected list before senders use them.
 */
function hasExactKeys(value: Json, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  const wanted = [...keys].sort();
  return own.length === wanted.length && own.every((key, i) => key === wanted[i]);
}

export function isValidHostVersion(value: unknown): value is string {
  return typeof value === "string" && HOST_VERSION.test(value);
}

/** The project path's comparable form (lower case, "/" separators, drive-rooted .prproj), or null. */
export function normalizePremiereProjectPath(value: unknown): string | null {
  // The length is measured on the raw text, including a long-path prefix.
  if (typeof value !== "string" || value.length < 8 || value.length > 1024) return null;
  if (/[\0%#]/.test(value)) return null;
  // Only the leading long-path prefix may contain a question mark, so it is cut off before the
  // test on the next line.
  const stripped = value.startsWith("\\\\?\\") ? value.slice(4) : value;
  if (stripped.includes("?")) return null;
  // For example, `C:\\Users/me\A.PRPROJ` becomes "c:/users/me/a.prproj". Runs of slashes collapse
  // after the backslashes are turned, so mixed runs are caught too.
  const form = stripped.replace(/\\/g, "/").replace(/\/+/g, "/").toLowerCase();
  if (!/^[a-z]:\/[^<>:"|?*]+\.prproj$/.test(form)) return null;
  const segments = form.slice(3).split("/");
  // The pattern above lets "c:/x/../a.prproj" through, as dots are legal in names. Refusing dot
  // segments keeps one file from having several canonical forms.
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return form;
}

/**
 * Expects canonical form, where "/" is the only separator.
 */
function projectLabel(canonical: string): string {
  return canonical.slice(canonical.lastIndexOf("/") + 1);
}

/**
 * Exact keys, a sequence name that is not blank and has at most 160 characters before trimming,
 * this plug-in's id, a supported version and a path that can be normalised. Callers rely on the
 * last point when they treat the canonical path as non-null.
 */
export function isValidPairingTarget(value: unknown): value is PairingTarget {
  if (!isRecord(value) || !hasExactKeys(value, TARGET_KEYS)) return false;
  const { sequenceName, pluginId, hostVersion, projectPath } = value;
  return (
    typeof sequenceName === "string" &&
    sequenceName.trim() !== "" &&
    sequenceName.length <= 160 &&
    pluginId === PREMIERE_UXP_PLUGIN_ID &&
    isValidHostVersion(hostVersion) &&
    normalizePremiereProjectPath(projectPath) !== null
  );
}

/** A pair claim's body: exactly `code` (text) and a valid `target`. */
export function parsePremiereUxpPairClaim(body: unknown): { code: string; target: PairingTarget } | null {
  if (!isRecord(body) || !hasExactKeys(body, ["code", "target"])) return null;
  // The form of the code is left open here; `claim` judges it and counts the attempt.
  if (typeof body.code !== "string" || !isValidPairingTarget(body.target)) return null;
  return { code: body.code, target: copyTarget(body.target) };
}

export function parsePremiereUxpReadRequest(
  body: unknown,
): { operation: typeof PREMIERE_UXP_READ_OPERATION } | null {
  if (!isRecord(body) || !hasExactKeys(body, ["operation"])) return null;
  return body.operation === PREMIERE_UXP_READ_OPERATION ? { operation: PREMIERE_UXP_READ_OPERATION } : null;
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/**
 * The name may be empty but not over 220 characters. `isFinite` shuts out NaN and Infinity, which
 * are also numbers by `typeof`.
 */
function isValidClip(clip: unknown): boolean {
  return (
    isRecord(clip) &&
    hasExactKeys(clip, ["name", "startSeconds"]) &&
    typeof clip.name === "string" &&
    clip.name.length <= 220 &&
    typeof clip.startSeconds === "number" &&
    Number.isFinite(clip.startSeconds) &&
    clip.startSeconds >= 0 &&
    clip.startSeconds <= 7_200_000
  );
}

function isValidReadResult(result: unknown): result is Json & NativeObservation {
  if (!isRecord(result)) return false;
  const keys = ["readOnly", "pluginId", "hostVersion", "projectPath", "sequenceName", "videoTracks"];
  if (!hasExactKeys(result, keys)) return false;
  if (result.readOnly !== true || result.pluginId !== PREMIERE_UXP_PLUGIN_ID) return false;
  // Only the type is checked. A malformed path or version therefore passes as shape, fails the
  // comparison with the session and ends it.
  if (![result.hostVersion, result.projectPath, result.sequenceName].every((v) => typeof v === "string"))
    return false;
  const tracks = result.videoTracks;
  if (!Array.isArray(tracks) || tracks.length > 32) return false;
  const seen = new Set<number>();
  for (const track of tracks) {
    if (!isRecord(track) || !hasExactKeys(track, ["index", "clipCount", "transitionCount", "clips"]))
      return false;
    // The range check comes first because it also proves the index is a number. Gaps and any order
    // are allowed, repeats are not.
    if (!wholeIn(track.index, 0, 31) || seen.has(track.index)) return false;
    seen.add(track.index);
    if (!wholeIn(track.clipCount, 0, 100_000) || !wholeIn(track.transitionCount, 0, 100_000)) return false;
    const clips = track.clips;
    // The list may be shorter than the stated count: 24 clips with a `clipCount` of 30 are fine,
    // one clip with a count of 0 is not.
    if (!Array.isArray(clips) || clips.length > 24 || clips.length > track.clipCount) return false;
    if (!clips.every(isValidClip)) return false;
  }
  return true;
}

/** Refuses a result of the wrong shape without touching the session; otherwise the session decides. */
export function verifyPremiereUxpNativeRead(
  authority: Pick<PremiereUxpPairingAuthority, "verifyNativeObservation">,
  result: unknown,
): boolean {
  if (!isValidReadResult(result)) return false;
  return authority.verifyNativeObservation({
    projectPath: result.projectPath,
    sequenceName: result.sequenceName,
    pluginId: result.pluginId,
    hostVersion: result.hostVersion,
  });
}

/**
 * Detaches the stored target from the caller's object, so later changes to that object cannot
 * alter what was agreed.
 */
function copyTarget(target: PairingTarget): PairingTarget {
  return {
    projectPath: target.projectPath,
    sequenceName: target.sequenceName,
    pluginId: target.pluginId,
    hostVersion: target.hostVersion,
  };
}

/**
 * Paths are compared only in canonical form. An unusable path arrives as null and never equals
 * `canonicalB`, which is a string. The sequence name must match exactly, including case.
 */
function sameTarget(
  a: NativeObservation,
  canonicalA: string | null,
  b: PairingTarget,
  canonicalB: string,
): boolean {
  return (
    canonicalA === canonicalB &&
    a.sequenceName === b.sequenceName &&
    a.hostVersion === b.hostVersion &&
    a.pluginId === b.pluginId
  );
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the length is compared first.
 */
function digestsEqual(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * One open code. `claims` counts attempts including malformed ones, and `salt` is kept because
 * each attempt must be hashed with it again.
 */
interface PendingPairing {
  codeDigest: Buffer;
  salt: Buffer;
  target: PairingTarget;
  canonicalPath: string;
  expiresAt: number;
  claims: number;
}

interface PairingSession {
  tokenDigest: Buffer;
  target: PairingTarget;
  canonicalPath: string;
  expiresAt: number;
  scopes: readonly ["inspect"];
}

export interface PairingAuthorityOptions {
  clock?: Clock;
  /** Draws the nine-digit code; by default a random whole number 100000000..999999999. */
  codeSource?: () => string | number;
}

/**
 * Hands one read-only worker token to the plug-in that types the code shown on this computer.
 * Only salted digests of the code and a digest of the token are kept, in memory.
 */
export class PremiereUxpPairingAuthority {
  private readonly clock: Clock;
  private readonly codeSource: () => string | number;
  private pending: PendingPairing | null = null;
  private session: PairingSession | null = null;

  constructor(options: PairingAuthorityOptions = {}) {
    this.clock = options.clock ?? systemClock;
    // The upper bound of `randomInt` is exclusive, so the largest code is 999999999.
    this.codeSource = options.codeSource ?? (() => randomInt(100_000_000, 1_000_000_000));
  }

  openFromTrustedDesktopUi(input: { confirmedInDesktopUi: unknown; target: unknown }): UxpPairingGrant {
    if (input.confirmedInDesktopUi !== true || !isValidPairingTarget(input.target))
      throw new CodedError("premiere_uxp_pairing_needs_local_consent");
    // Consent and target are checked before this, so a refused call leaves the current session
    // alone. From here on the old state is gone, even if drawing the new code fails.
    this.revoke();
    let code: string;
    try {
      code = String(this.codeSource());
    } catch {
      throw new CodedError("premiere_uxp_pairing_code_generation_failed");
    }
    if (!CODE_FORM.test(code)) throw new CodedError("premiere_uxp_pairing_code_generation_failed");
    const salt = randomBytes(32);
    const target = copyTarget(input.target);
    // Cannot be null: `isValidPairingTarget` has already normalised this path successfully.
    const canonicalPath = normalizePremiereProjectPath(target.projectPath)!;
    const expiresAt = this.nowMs() + PAIRING_WINDOW_MS;
    this.pending = {
      codeDigest: saltedDigest(salt, code),
      salt,
      target,
      canonicalPath,
      expiresAt,
      claims: 0,
    };
    return { code, expiresAt, projectLabel: projectLabel(canonicalPath) };
  }

  claim(input: { code: unknown; target: unknown }): UxpPairingClaimAnswer {
    const pending = this.pending;
    // The limit itself counts as expired. A code never opened, already used or out of time gives
    // the same error.
    if (pending === null || this.nowMs() >= pending.expiresAt) {
      this.pending = null;
      throw new CodedError("premiere_uxp_pairing_expired");
    }
    // Counted before anything is judged, so malformed input uses up an attempt like a wrong code
    // does.
    pending.claims += 1;
    // A malformed code is replaced by a value that `CODE_FORM` can never produce, so it takes the
    // same hashing path and cannot match.
    const code = typeof input.code === "string" && NINE_DIGITS.test(input.code) ? input.code : "000000000";
    const codeRight = digestsEqual(saltedDigest(pending.salt, code), pending.codeDigest);
    const target = input.target;
    // Worked out even when the code is wrong, and both results share one error, so the caller is
    // not told which part failed.
    const targetRight =
      isValidPairingTarget(target) &&
      sameTarget(
        target,
        normalizePremiereProjectPath(target.projectPath),
        pending.target,
        pending.canonicalPath,
      );
    if (!codeRight || !targetRight) {
      // The fourth wrong claim closes the pairing, while a right one on the fourth try still
      // succeeds.
      if (pending.claims >= PAIRING_MAX_ATTEMPTS) this.revoke();
      throw new CodedError("premiere_uxp_pairing_rejected");
    }
    // 32 random bytes give 64 lower-case hex characters, the form `TOKEN_HEX` demands later. The
    // plain token is only returned, not stored.
    const workerToken = randomBytes(32).toString("hex");
    const expiresAt = this.nowMs() + PAIRING_SESSION_MS;
    this.session = {
      tokenDigest: tokenDigest(workerToken),
      target: pending.target,
      canonicalPath: pending.canonicalPath,
      expiresAt,
      scopes: ["inspect"],
    };
    // Makes the code single-use; the session above takes its place.
    this.pending = null;
    return { workerToken, expiresAt, scopes: ["inspect"] };
  }

  /**
   * A refusal has no effect on the session, unlike a failed observation. Token and scope must both
   * be right, and the scope must match exactly.
   */
  authorizeWorker(token: string, scope: string): boolean {
    const session = this.liveSession();
    if (session === null || !TOKEN_HEX.test(token)) return false;
    const inScope = (session.scopes as readonly string[]).includes(scope);
    return digestsEqual(tokenDigest(token), session.tokenDigest) && inScope;
  }

  verifyNativeObservation(observation: NativeObservation): boolean {
    const session = this.liveSession();
    const verdict =
      session !== null &&
      sameTarget(
        observation,
        normalizePremiereProjectPath(observation.projectPath),
        session.target,
        session.canonicalPath,
      );
    // Any false verdict clears all state, a waiting code included, so the user has to pair again
    // from the desktop.
    if (!verdict) this.revoke();
    return verdict;
  }

  status(): UxpPairingStatus {
    const now = this.nowMs();
    // Reading the status also drops what has run out, so an expired session is reported as idle.
    // Session and code are never held together: opening clears the one, claiming the other.
    if (this.session !== null && now >= this.session.expiresAt) this.session = null;
    if (this.pending !== null && now >= this.pending.expiresAt) this.pending = null;
    if (this.session !== null)
      return {
        state: "paired",
        projectLabel: projectLabel(this.session.canonicalPath),
        expiresAt: this.session.expiresAt,
        scopes: ["inspect"],
        pluginId: this.session.target.pluginId,
      };
    if (this.pending !== null)
      return {
        state: "awaiting_code",
        projectLabel: projectLabel(this.pending.canonicalPath),
        expiresAt: this.pending.expiresAt,
        scopes: [],
        pluginId: this.pending.target.pluginId,
      };
    return { state: "idle", scopes: [] };
  }

  revoke(): void {
    this.pending = null;
    this.session = null;
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }

  /**
   * Token checks and observations go through here, so neither can use a session at or past its
   * end.
   */
  private liveSession(): PairingSession | null {
    if (this.session !== null && this.nowMs() >= this.session.expiresAt) this.session = null;
    return this.session;
  }
}

/**
 * A new salt per pairing makes the same code hash differently each time. The salt has a fixed
 * length of 32 bytes, so it cannot run into the code ambiguously.
 */
function saltedDigest(salt: Buffer, code: string): Buffer {
  return createHash("sha256").update(salt).update(code, "utf8").digest();
}

/**
 * Needs no salt, as the token itself already holds 32 random bytes.
 */
function tokenDigest(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}
