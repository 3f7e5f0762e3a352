/**
 * Strict semantic versions: "major.minor.patch" of whole numbers without leading zeros, an optional
 * "-" and a prerelease of ASCII letters, digits, "." and "-", and never build metadata. A release
 * sorts above its own prereleases; how two prereleases compare is the caller's choice, since the
 * update channels of this program do not all agree on it.
 */
export interface StrictSemver {
  major: bigint;
  minor: bigint;
  patch: bigint;
  prerelease: string | null;
}

const STRICT_SEMVER = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z.-]+))?$/;

/** The parts of a strict version text, or null for anything else. */
export function parseStrictSemver(text: unknown): StrictSemver | null {
  if (typeof text !== "string") return null;
  const match = STRICT_SEMVER.exec(text);
  if (!match) return null;
  // Big integers: a version number may exceed the exact range of a double and must still compare.
  return {
    major: BigInt(match[1] as string),
    minor: BigInt(match[2] as string),
    patch: BigInt(match[3] as string),
    prerelease: match[4] ?? null,
  };
}

export function isStrictSemver(text: unknown): text is string {
  return parseStrictSemver(text) !== null;
}

/** Orders two prerelease texts: below zero, zero or above zero. */
export type PrereleaseOrder = (a: string, b: string) => number;

const sign = <T extends bigint | number | string>(a: T, b: T): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The precedence of Semantic Versioning: "."-separated identifiers in turn, numeric ones by value
 * and below alphanumeric ones, alphanumeric ones by character code, a shorter list below a longer
 * one that it begins.
 */
export function compareSemverPrerelease(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] as string;
    const y = right[i] as string;
    if (x === y) continue;
    const xNumeric = /^(0|[1-9][0-9]*)$/.test(x);
    const yNumeric = /^(0|[1-9][0-9]*)$/.test(y);
    if (xNumeric && yNumeric) return sign(BigInt(x), BigInt(y));
    if (xNumeric) return -1;
    if (yNumeric) return 1;
    return x < y ? -1 : 1;
  }
  return sign(left.length, right.length);
}

/** Punctuation, then digit runs, then letters; the end of a text sorts below all of them. */
const tokenRank = (token: string): number => (/^[0-9]/.test(token) ? 2 : /^[A-Za-z]/.test(token) ? 3 : 1);

/**
 * Natural order: runs of digits by their value, letters alphabetically without regard to case, so
 * "beta.10" sorts after "beta.9" and "rc.1" after "beta.7". Texts equal in that sense fall back to
 * character codes, so two different texts never compare equal.
 */
export function compareNaturalPrerelease(a: string, b: string): number {
  const left = a.match(/[0-9]+|[^0-9]/g) ?? [];
  const right = b.match(/[0-9]+|[^0-9]/g) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] as string;
    const y = right[i] as string;
    const rank = sign(tokenRank(x), tokenRank(y));
    if (rank !== 0) return rank;
    const order = tokenRank(x) === 2 ? sign(BigInt(x), BigInt(y)) : sign(x.toLowerCase(), y.toLowerCase());
    if (order !== 0) return order;
  }
  const length = sign(left.length, right.length);
  if (length !== 0) return length;
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Below zero, zero or above zero as version a is older than, equal to or newer than version b;
 * null when either is not a strict version text.
 */
export function compareStrictSemver(
  a: unknown,
  b: unknown,
  prereleaseOrder: PrereleaseOrder = compareSemverPrerelease,
): number | null {
  const x = parseStrictSemver(a);
  const y = parseStrictSemver(b);
  if (!x || !y) return null;
  const core = sign(x.major, y.major) || sign(x.minor, y.minor) || sign(x.patch, y.patch);
  if (core !== 0) return core;
  if (x.prerelease === null || y.prerelease === null) {
    return x.prerelease === y.prerelease ? 0 : x.prerelease === null ? 1 : -1;
  }
  return Math.sign(prereleaseOrder(x.prerelease, y.prerelease));
}
