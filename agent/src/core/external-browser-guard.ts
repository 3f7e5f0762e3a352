import { z } from "zod";
import { fail } from "#base";

/*
 * Desktop automation may not drive a web browser other than the owned one: its pages are the
 * user's own sessions. The guard looks at the windows a command can reach before it runs.
 */

export const EXTERNAL_BROWSER_PROCESS_NAMES: ReadonlySet<string> = new Set([
  "arc",
  "brave",
  "chrome",
  "chromium",
  "chromium-browser",
  "duckduckgo",
  "firefox",
  "google-chrome",
  "google-chrome-stable",
  "iexplore",
  "librewolf",
  "microsoft-edge",
  "microsoft-edge-stable",
  "msedge",
  "opera",
  "safari",
  "vivaldi",
  "waterfox",
  "zen",
]);

export const EXTERNAL_BROWSER_AUTOMATION_ERROR = "external_browser_automation_blocked_use_morvanta_browser";
/** The window list does not have the shape the guard can judge. */
export const WINDOW_LIST_INVALID = "window_list_invalid";

const WEB_LAUNCH_PREFIXES = ["http://", "https://", "microsoft-edge:", "googlechrome:"];

/** The last path segment, lower case, without ".exe"; anything but text is the empty name. */
export function normalizedExecutableName(value: unknown): string {
  if (typeof value !== "string") return "";
  const segments = value.trim().replace(/\\/g, "/").split("/");
  const last = (segments[segments.length - 1] ?? "").toLowerCase();
  return last.endsWith(".exe") ? last.slice(0, -4) : last;
}

export function isExternalBrowserProcessName(value: unknown): boolean {
  return EXTERNAL_BROWSER_PROCESS_NAMES.has(normalizedExecutableName(value));
}

/** A web address, a browser's own scheme, or a browser's executable. */
export function isExternalBrowserLaunchTarget(target: unknown): boolean {
  if (typeof target !== "string") return false;
  const lower = target.trim().toLowerCase();
  return (
    WEB_LAUNCH_PREFIXES.some((prefix) => lower.startsWith(prefix)) || isExternalBrowserProcessName(target)
  );
}

export interface DesktopWindowSelector {
  pid?: number;
  title?: string;
  /**
   * Set for a "focus_window" action: focusing activates by title, taking a window whose title
   * begins or ends with the text when none equals it.
   */
  focus?: true;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The selector of one record: a numeric `pid` and/or a `title` that is not blank. */
export function desktopWindowSelector(record: unknown): DesktopWindowSelector | undefined {
  if (!isRecord(record)) return undefined;
  const pid = typeof record.pid === "number" ? record.pid : undefined;
  // Blank is judged trimmed, but the title itself is kept as written.
  const title = typeof record.title === "string" && record.title.trim() !== "" ? record.title : undefined;
  if (pid === undefined && title === undefined) return undefined;
  return {
    ...(pid !== undefined ? { pid } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(record.action === "focus_window" ? { focus: true as const } : {}),
  };
}

const sequenceSteps = (input: unknown): readonly unknown[] =>
  isRecord(input) && input.action === "sequence" && Array.isArray(input.steps) ? input.steps : [];

/** The input's own selector, then each sequence step's, in order. */
export function desktopWindowSelectors(input: unknown): DesktopWindowSelector[] {
  const selectors: DesktopWindowSelector[] = [];
  for (const record of [input, ...sequenceSteps(input)]) {
    const selector = desktopWindowSelector(record);
    if (selector) selectors.push(selector);
  }
  return selectors;
}

/** Both foldings, so that no letter that only one of them pairs slips through. */
function titleMatches(windowTitle: string, selectorTitle: string, focus: boolean): boolean {
  for (const fold of [(s: string) => s.toLowerCase(), (s: string) => s.toUpperCase()]) {
    const listed = fold(windowTitle);
    const wanted = fold(selectorTitle);
    if (listed === wanted) return true;
    if (focus && (listed.startsWith(wanted) || listed.endsWith(wanted))) return true;
  }
  return false;
}

/**
 * Every window the scripts could resolve the selector to: those of its process, and those whose
 * title equals its title in any letter case (or, for a focus, begins or ends with it). A pid does
 * not hide the title, because inspection and focusing fall back to, or start with, the title.
 */
export function selectorMatchesWindow(
  selector: DesktopWindowSelector,
  window: { pid: number; title: string },
): boolean {
  if (selector.pid !== undefined && window.pid === selector.pid) return true;
  return selector.title !== undefined && titleMatches(window.title, selector.title, selector.focus === true);
}

/** What the guard reads of a listed window, checked before it is trusted. */
const GuardWindowSchema = z.looseObject({
  pid: z.number().int(),
  title: z.string(),
  processName: z.string(),
  foreground: z.boolean(),
});
const GuardWindowListSchema = z.looseObject({ windows: z.array(GuardWindowSchema) });

/**
 * A sequence step before the first focus that names no window of its own acts on the window in
 * front, so that window must be judged as well.
 */
function reachesForegroundFirst(input: unknown): boolean {
  for (const step of sequenceSteps(input)) {
    if (isRecord(step) && step.action === "focus_window") return false;
    if (!desktopWindowSelector(step)) return true;
  }
  return false;
}

export interface NativeDesktopTargetOptions {
  /** Judge only windows the input names; with none, pass without reading the window list. */
  explicitOnly?: boolean;
}

/**
 * Fails with EXTERNAL_BROWSER_AUTOMATION_ERROR when any window the input can reach belongs to an
 * outside web browser: the windows its selectors match, or without selectors the foreground ones.
 * A failed window list read fails with that read's error.
 */
export async function assertNativeDesktopAutomationTarget(
  input: unknown,
  listWindows: () => Promise<unknown>,
  options: NativeDesktopTargetOptions = {},
): Promise<void> {
  const selectors = desktopWindowSelectors(input);
  if (options.explicitOnly && selectors.length === 0) return;
  const parsed = GuardWindowListSchema.safeParse(await listWindows());
  if (!parsed.success) fail(WINDOW_LIST_INVALID);
  const windows = parsed.data.windows;
  const withForeground = selectors.length === 0 || reachesForegroundFirst(input);
  const candidates = windows.filter(
    (window) =>
      (withForeground && window.foreground) ||
      selectors.some((selector) => selectorMatchesWindow(selector, window)),
  );
  if (candidates.some((window) => isExternalBrowserProcessName(window.processName))) {
    fail(EXTERNAL_BROWSER_AUTOMATION_ERROR);
  }
}
