/** The identifying fields by which a ref follows its element or is re-found. */
export interface ElementFingerprint {
  contextKey: string;
  tag: string;
  role: string;
  name: string;
  type: string | null;
  href: string | null;
  id: string;
  testId: string;
  nameAttr: string;
}

/** The lowest score that counts as the same element. Role and type alone (11) do not. */
export const FINGERPRINT_MATCH_SCORE = 12;

export function fingerprintContextKey(framePath: readonly string[], shadowPath: readonly string[]): string {
  return JSON.stringify([framePath, shadowPath]);
}

/** A fingerprint, or a frame element's fingerprint that carries its context in another form. */
type ScoredFields = Omit<ElementFingerprint, "contextKey"> & { contextKey?: unknown };

/** How much a candidate looks like a recorded element; -1 when it cannot be the same one. */
export function fingerprintScore(candidate: ScoredFields | null | undefined, recorded: ScoredFields | null | undefined): number {
  if (!candidate || !recorded) return -1;
  if (candidate.contextKey !== recorded.contextKey || candidate.tag !== recorded.tag) return -1;
  let score = 3;
  const both = (a: string, b: string, equal: number, different: number): void => {
    if (a && b) score += a === b ? equal : different;
  };
  both(candidate.id, recorded.id, 30, -12);
  both(candidate.testId, recorded.testId, 24, -10);
  both(candidate.nameAttr, recorded.nameAttr, 10, -4);
  const same = (a: string | null, b: string | null, points: number): void => {
    if (a && a === b) score += points;
  };
  same(candidate.role, recorded.role, 4);
  same(candidate.name, recorded.name, 12);
  same(candidate.type, recorded.type, 4);
  same(candidate.href, recorded.href, 12);
  return score;
}

/**
 * The index of the one candidate that scores best against `recorded` with at least `minScore`, or -1
 * when none does or the best score is shared.
 */
export function uniqueBestMatch<T>(
  candidates: readonly T[],
  fingerprintOf: (candidate: T) => ScoredFields | null,
  recorded: ScoredFields,
  minScore = FINGERPRINT_MATCH_SCORE,
): number {
  let best = -1;
  let bestScore = -Infinity;
  let shared = false;
  for (let i = 0; i < candidates.length; i++) {
    const score = fingerprintScore(fingerprintOf(candidates[i] as T), recorded);
    if (score > bestScore) {
      best = i;
      bestScore = score;
      shared = false;
    } else if (score === bestScore) {
      shared = true;
    }
  }
  return best >= 0 && !shared && bestScore >= minScore ? best : -1;
}
