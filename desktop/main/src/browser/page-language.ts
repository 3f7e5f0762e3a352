/**
 * The language of a page: its declaration when it has one, else a guess from its texts. Kept apart
 * from the cache's `languageCode`, whose rule differs ("auto" and "und" are no language here).
 */
export function browserLanguageCode(value: unknown): string | null {
  const text = String(value ?? "")
    .trim()
    .toLowerCase();
  if (text === "" || text === "auto" || text === "und") return null;
  const part = text.split("-")[0]!;
  return /^[a-z]{2,3}$/.test(part) ? part : null;
}

/** Writing systems that name their language by themselves, tested in this order. */
const SCRIPTS: [RegExp, string][] = [
  [/[\u3040-\u30ff]/, "ja"],
  [/[\uac00-\ud7af]/, "ko"],
  [/[\u4e00-\u9fff]/, "zh"],
  [/[\u0400-\u04ff]/, "ru"],
  [/[\u0600-\u06ff]/, "ar"],
];

/** Stop words per language; the order breaks ties (Portuguese before Spanish). */
const STOP_WORDS: [string, ReadonlySet<string>][] = (
  [
    ["pt", "que para com uma não por mais como dos das seu sua"],
    ["en", "the and for with that this from your you are not more"],
    ["es", "que para con una por más como los las del su esta"],
    ["fr", "que pour avec une des les dans vous est pas plus sur"],
    ["de", "der die das und für mit von ist nicht mehr auf den"],
    ["it", "che per con una del della non più come sono gli nel"],
  ] as const
).map(([code, words]) => [code, new Set(words.split(" "))]);

const MAX_SAMPLE_WORDS = 500;
const MIN_SCORE = 2;

export function inferBrowserPageLanguage(declared: unknown, sample: string): string | null {
  const declaredCode = browserLanguageCode(declared);
  if (declaredCode) return declaredCode;
  const text = sample.toLowerCase();
  if (text.trim() === "") return null;
  for (const [range, code] of SCRIPTS) if (range.test(text)) return code;
  const words = (text.match(/\p{L}+/gu) ?? []).slice(0, MAX_SAMPLE_WORDS);
  let best: string | null = null;
  let bestScore = 0;
  for (const [code, list] of STOP_WORDS) {
    const score = words.reduce((n, word) => (list.has(word) ? n + 1 : n), 0);
    if (score > bestScore) {
      best = code;
      bestScore = score;
    }
  }
  return bestScore >= MIN_SCORE ? best : null;
}
