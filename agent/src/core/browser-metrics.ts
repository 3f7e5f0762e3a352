/*
 * Turns the outcome of a browser operation into a small, bounded trace metric and hands it to an
 * optional receiver. The wrapper times the operation, the builder reads the few facts it needs
 * from input and answer, and the failure text is matched against a word table. Input and answer
 * are of unknown shape, so they are read through helpers that give undefined or zero for a wrong
 * type instead of throwing. The metric carries counts, sizes, times and categories, not the
 * answer's content or the error's message.
 */
import type { Clock } from "#base";
import { systemClock } from "#base";
import type { BrowserTraceMetric } from "#protocol";
import { BROWSER_METRIC_BOUNDS } from "#protocol";

export type BrowserMetricOperation = BrowserTraceMetric["operation"];
export type BrowserMetricAction = NonNullable<BrowserTraceMetric["action"]>;
export type BrowserErrorCategory = NonNullable<BrowserTraceMetric["errorCategory"]>;
/**
 * The result is `unknown` because it is awaited and then dropped; a receiver may be synchronous or
 * return a promise.
 */
export type BrowserMetricReceiver = (metric: BrowserTraceMetric) => unknown;

/** Actions that name an element of a snapshot, and so can meet a stale one. */
export const STALE_ELIGIBLE_ACTIONS: ReadonlySet<string> = new Set([
  "click",
  "focus",
  "scroll",
  "submit",
  "input",
  "select",
  "upload",
  "check",
  "keyboard",
]);

/**
 * Order decides, since the first matching row wins. The broad words of "invalid" stand last:
 * "window_unavailable" also contains "unavailable" and would otherwise never be not_found. Words
 * must be lower case, as the message is lowered before the search.
 */
const CATEGORY_RULES: readonly (readonly [BrowserErrorCategory, readonly string[]])[] = [
  ["stale", ["stale_snapshot", "stale_element"]],
  ["timeout", ["timeout"]],
  ["navigation", ["navigation", "certificate", "load_failed"]],
  ["not_found", ["not_found", "target_unavailable", "window_unavailable"]],
  ["permission", ["permission"]],
  ["upload", ["upload"]],
  ["keyboard", ["keyboard"]],
  ["screenshot", ["screenshot"]],
  ["download", ["download"]],
  ["invalid", ["invalid", "not_supported", "not_submittable", "unavailable"]],
];

export type BrowserOutcome = { ok: true; answer: unknown } | { ok: false; error: unknown };

/**
 * Takes `message` from any object that has a textual one, not just from an Error; other values are
 * turned into text, and a missing error gives an empty text that ends as "other".
 */
function failureText(error: unknown): string {
  if (error === null || error === undefined) return "";
  if (typeof error === "object" && "message" in error && typeof error.message === "string") {
    return error.message;
  }
  return String(error);
}

/** The category of a failure, by the first word of the table its message holds. */
export function browserErrorCategory(error: unknown): BrowserErrorCategory {
  const message = failureText(error).toLowerCase();
  for (const [category, words] of CATEGORY_RULES) {
    if (words.some((word) => message.includes(word))) return category;
  }
  return "other";
}

const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);
/**
 * Zero is a valid time and is kept; negative, infinite and non-numeric values count as absent, so
 * the caller can fall back to another field.
 */
const finiteTime = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;

/**
 * Gives undefined both when JSON has no text for the value, as for undefined itself, and when
 * writing throws, as for a bigint or a cycle.
 */
function jsonBytes(answer: unknown): number | undefined {
  try {
    const text = JSON.stringify(answer);
    return text === undefined ? undefined : Buffer.byteLength(text, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * Optional fields are added only where they apply, so a missing field means "not applicable" and
 * differs from zero or false.
 */
export function buildBrowserTraceMetric(
  operation: BrowserMetricOperation,
  action: BrowserMetricAction | undefined,
  input: unknown,
  outcome: BrowserOutcome,
  durationMs: number,
): BrowserTraceMetric {
  // A duration that is not finite becomes 0, not the upper bound; others are rounded to two
  // decimals before clamping.
  const rounded = Number.isFinite(durationMs) ? Math.round(durationMs * 100) / 100 : 0;
  const metric: BrowserTraceMetric = {
    operation,
    ...(action !== undefined ? { action } : {}),
    durationMs: clamp(rounded, BROWSER_METRIC_BOUNDS.durationMs),
    ok: outcome.ok,
  };
  if (!outcome.ok) metric.errorCategory = browserErrorCategory(outcome.error);
  if (outcome.ok && operation === "snapshot") {
    const bytes = jsonBytes(outcome.answer);
    if (bytes !== undefined) metric.snapshotBytes = Math.min(bytes, BROWSER_METRIC_BOUNDS.snapshotBytes);
    metric.elementCount = Math.min(
      listLength(field(outcome.answer, "elements")),
      BROWSER_METRIC_BOUNDS.elementCount,
    );
    metric.textBlockCount = Math.min(
      listLength(field(outcome.answer, "text")),
      BROWSER_METRIC_BOUNDS.textBlockCount,
    );
    metric.deltaOnly = field(input, "deltaOnly") === true;
  }
  if (operation === "action" && action !== undefined) {
    metric.staleEligible = STALE_ELIGIBLE_ACTIONS.has(action);
    // Relies on `errorCategory` having been set above; on success it is unset, so an eligible
    // action reports `stale: false`.
    metric.stale = metric.staleEligible && metric.errorCategory === "stale";
    if (outcome.ok && action === "wait_for" && field(field(input, "condition"), "type") === "navigation") {
      // `??` passes over only an absent time, so a navigation time of 0 is kept while -1 with an
      // elapsed time of 40 gives 40.
      const time =
        finiteTime(field(outcome.answer, "navigationMs")) ?? finiteTime(field(outcome.answer, "elapsedMs"));
      if (time !== undefined) metric.navigationMs = Math.min(time, BROWSER_METRIC_BOUNDS.navigationMs);
    }
  }
  if (outcome.ok && operation === "downloads") {
    const downloads = field(outcome.answer, "downloads");
    // Cut before counting, so both counts describe the same leading entries and completed cannot
    // exceed terminal.
    const seen = Array.isArray(downloads)
      ? downloads.slice(0, BROWSER_METRIC_BOUNDS.downloadTerminalCount)
      : [];
    const states = seen.map((entry) => field(entry, "state"));
    metric.downloadTerminalCount = states.filter(
      (state) => state === "completed" || state === "cancelled" || state === "interrupted",
    ).length;
    metric.downloadCompletedCount = states.filter((state) => state === "completed").length;
  }
  return metric;
}

/** Hands the metric over and waits for it; neither building nor receiving it can fail the operation. */
async function emitMetricBestEffort(
  receiver: BrowserMetricReceiver | undefined,
  build: () => BrowserTraceMetric,
): Promise<void> {
  // Without a receiver the metric is not built, which spares writing a snapshot answer to JSON
  // just to measure it.
  if (!receiver) return;
  try {
    // Building happens inside the `try` too, and the `await` brings a rejected receiver into the
    // same `catch`.
    await receiver(build());
  } catch {
    // A metric never changes the operation's outcome.
  }
}

/** Runs one browser operation and reports its metric; the outcome passes through unchanged. */
export async function measureBrowserRuntime<T>(
  operation: BrowserMetricOperation,
  action: BrowserMetricAction | undefined,
  input: unknown,
  run: () => T | Promise<T>,
  receiver?: BrowserMetricReceiver,
  clock: Clock = systemClock,
): Promise<T> {
  const started = clock.monotonicMs();
  let answer: T;
  try {
    // Awaiting inside the `try` catches a synchronous throw of `run` as well as a rejection.
    answer = await run();
  } catch (error) {
    // Read before the receiver is called, so the receiver's own time is not counted, though the
    // caller still waits for it.
    const elapsed = clock.monotonicMs() - started;
    await emitMetricBestEffort(receiver, () =>
      buildBrowserTraceMetric(operation, action, input, { ok: false, error }, elapsed),
    );
    throw error;
  }
  const elapsed = clock.monotonicMs() - started;
  await emitMetricBestEffort(receiver, () =>
    buildBrowserTraceMetric(operation, action, input, { ok: true, answer }, elapsed),
  );
  return answer;
}
