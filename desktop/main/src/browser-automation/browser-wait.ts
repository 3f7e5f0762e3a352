/*
 * Waits for one condition on a tab by looking again after short pauses, and answers once it holds
 * or throws a timeout that names what was awaited. Navigation and network idleness are judged from
 * the page's address, the tab record and the host's request tracking, without running a script.
 * Text and elements are probed in the page first, backed by snapshots that also cover child frames
 * and supply the refs. Failures caused by a document changing mid-call are slept over; other
 * errors end the wait.
 */
import { CodedError, sleep } from "#base";
import { CONTEXT_DESTROYED, CONTEXT_NOT_FOUND, SCRIPT_FAILED } from "#platform";
import type { AutomationHost, AutomationTab } from "./automation-host.js";

/** One round of a wait; also the pause after a transient failure. */
export const WAIT_POLL_MS = 35;
/** Every this many probes a full snapshot also looks, child frames included. */
export const WAIT_SNAPSHOT_EVERY = 5;
/** Within this much of the deadline every round takes a snapshot. */
export const WAIT_SNAPSHOT_TAIL_MS = 60;
/** A navigation completed longer ago than this has no duration worth reporting. */
export const NAVIGATION_RECENT_MS = 60_000;

/**
 * `urlIncludes` is matched with its case as given, while text, name and role are compared in lower
 * case.
 */
export type WaitCondition =
  | { type: "navigation"; urlIncludes?: string | undefined }
  | { type: "text"; text: string }
  | { type: "element"; name: string; role?: string | undefined }
  | { type: "network_idle"; idleMs: number };

export interface WaitInput {
  condition: WaitCondition;
  timeoutMs: number;
}

/** The tab fields a navigation wait reads; the times are wall-clock milliseconds. */
export interface WaitTab extends AutomationTab {
  /**
   * Both times must be set, and in order, before a duration is reported; null means that moment
   * has not been recorded.
   */
  navigationStartedAt: number | null;
  navigationCompletedAt: number | null;
}

/** The controller's request tracking per page, as the network-idle wait reads it. */
export interface RequestTracking {
  readonly networkRequestsByContents: ReadonlyMap<string, ReadonlySet<string>>;
  /** On the clock's monotonic milliseconds. */
  readonly networkLastActivity: ReadonlyMap<string, number>;
}

export interface WaitHost extends AutomationHost, RequestTracking {
  semanticCall(tab: AutomationTab, method: string, input: unknown): Promise<unknown>;
  snapshot(input: {
    tabId: number;
    maxElements: number;
    maxTextBlocks: number;
  }): Promise<Record<string, unknown>>;
}

/** The one read of the request tracking: requests in flight and the last request event of a page. */
function pageNetworkState(
  tracking: RequestTracking,
  tab: AutomationTab,
): { inFlight: number; lastActivityMs: number | undefined } {
  // Both maps are keyed by the page's id, not the tab's. A page with no entry counts as having
  // nothing in flight.
  const pageId = tab.view.page.id;
  return {
    inFlight: tracking.networkRequestsByContents.get(pageId)?.size ?? 0,
    lastActivityMs: tracking.networkLastActivity.get(pageId),
  };
}

const TRANSIENT_TEXTS = [SCRIPT_FAILED, CONTEXT_DESTROYED, CONTEXT_NOT_FOUND];

/** A failure of a document that changed under the call: the next round runs in the new one. */
export function isTransientFailure(error: unknown, tab: AutomationTab): boolean {
  const message = error instanceof Error ? error.message : String(error);
  // Matched as substrings, so an engine message that wraps one of these texts still counts.
  if (TRANSIENT_TEXTS.some((text) => message.includes(text))) return true;
  // An unscriptable page is worth another round while it loads or has a web address. A settled tab
  // at "about:blank" fails at once instead of using up the timeout.
  return message === "browser_page_not_scriptable" && (tab.loading || /^https?:/i.test(tab.url));
}

/**
 * Non-strings become empty text, so a missing value or description cannot break the search.
 */
const lower = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");

function timeoutDetail(condition: WaitCondition): string {
  switch (condition.type) {
    case "text":
      return condition.text;
    case "element":
      return condition.name;
    case "navigation":
      return condition.urlIncludes ?? "";
    case "network_idle":
      return String(condition.idleMs);
  }
}

function navigationMs(tab: WaitTab, nowMs: number): number | undefined {
  const { navigationStartedAt: start, navigationCompletedAt: done } = tab;
  // Started at 1,000 and done at 3,500, the answer is 2,500 while now is below 63,500; from then
  // on the navigation is too old. The order check also drops pairs where the wall clock was set
  // back.
  if (start === null || done === null || done < start || nowMs - done >= NAVIGATION_RECENT_MS)
    return undefined;
  return done - start;
}

/**
 * Polls a tab for a finished navigation, an idle network, a text or an element until the
 * deadline. Snapshots taken here become the tab's latest, as any agent snapshot does.
 */
export async function waitForBrowserCondition(
  host: WaitHost,
  tab: WaitTab,
  input: WaitInput,
): Promise<Record<string, unknown>> {
  const { clock } = host;
  const { condition } = input;
  const started = clock.monotonicMs();
  // Kept on the monotonic clock, so a change of the system time neither shortens nor stretches the
  // wait.
  const deadline = started + input.timeoutMs;
  const elapsed = () => Math.round(clock.monotonicMs() - started);
  const wantedName = condition.type === "element" ? condition.name.trim().toLowerCase() : "";
  const wantedRole = condition.type === "element" ? (condition.role ?? "").trim().toLowerCase() : "";
  const wantedText = condition.type === "text" ? condition.text.toLowerCase() : "";
  let probes = 0;

  while (clock.monotonicMs() <= deadline) {
    const page = tab.view.page;
    // Repeated in every round because the tab can be closed during a sleep. Comparing the record
    // itself, not just the id, also catches another record held under the same id.
    if (host.tabs.get(tab.id) !== tab || page.isDestroyed()) throw new CodedError("browser_tab_not_found");

    if (condition.type === "navigation") {
      const url = page.getURL() || tab.url;
      // A tab that is already settled satisfies this in the first round; the wait does not require
      // a new navigation to begin.
      if (!tab.loading && (condition.urlIncludes === undefined || url.includes(condition.urlIncludes))) {
        const ms = navigationMs(tab, clock.now().getTime());
        return {
          ok: true,
          action: "wait_for",
          condition: "navigation",
          url,
          ...(ms === undefined ? {} : { navigationMs: ms }),
          elapsedMs: elapsed(),
        };
      }
    } else if (condition.type === "network_idle") {
      const { inFlight, lastActivityMs } = pageNetworkState(host, tab);
      // With no recorded activity, idleness counts from the start of the wait. For an `idleMs` of
      // 500, a last event 800 ms ago passes at once, while a page without a record needs 500 ms of
      // waiting.
      if (inFlight === 0 && clock.monotonicMs() - (lastActivityMs ?? started) >= condition.idleMs) {
        return {
          ok: true,
          action: "wait_for",
          condition: "network_idle",
          idleMs: condition.idleMs,
          elapsedMs: elapsed(),
        };
      }
    } else {
      // Counted before the call, so probes that fail also move the wait towards its next periodic
      // snapshot.
      probes += 1;
      let matched = false;
      try {
        const probe = (await host.semanticCall(tab, "probe", { condition })) as { matched?: unknown } | null;
        matched = probe?.matched === true;
      } catch (error) {
        // A transient failure is not kept: if they last until the deadline, the caller gets the
        // timeout error.
        if (!isTransientFailure(error, tab)) throw error;
        await sleep(clock, WAIT_POLL_MS);
        continue;
      }
      // Text needs no ref, so the probe's word is enough and the answer has no `snapshotId`. A
      // matched element goes on to a snapshot, which supplies its ref.
      if (matched && condition.type === "text") {
        return { ok: true, action: "wait_for", condition: "text", elapsedMs: elapsed() };
      }
      // Without a match, probes 5, 10 and so on take a snapshot. With a timeout of 1,000 ms, every
      // round that gets here from 940 ms on does too, so the last looks include child frames.
      const snapshotDue =
        matched ||
        probes % WAIT_SNAPSHOT_EVERY === 0 ||
        clock.monotonicMs() + WAIT_SNAPSHOT_TAIL_MS >= deadline;
      if (snapshotDue) {
        let snapshot: Record<string, unknown>;
        try {
          // The limits bound what can be found: an element the snapshot leaves out is not matched,
          // even if the probe saw it.
          snapshot = await host.snapshot({ tabId: tab.id, maxElements: 500, maxTextBlocks: 160 });
        } catch (error) {
          if (!isTransientFailure(error, tab)) throw error;
          await sleep(clock, WAIT_POLL_MS);
          continue;
        }
        const elements = Array.isArray(snapshot.elements)
          ? (snapshot.elements as Record<string, unknown>[])
          : [];
        if (condition.type === "element") {
          // Names must be equal after trimming and lowering: " Save " matches "save", "Save as"
          // does not. The role counts only when one was asked for, and among duplicates the first
          // in snapshot order wins.
          const found = elements.find(
            (element) =>
              typeof element.name === "string" &&
              element.name.trim().toLowerCase() === wantedName &&
              (!wantedRole ||
                (typeof element.role === "string" && element.role.trim().toLowerCase() === wantedRole)),
          );
          if (found) {
            return {
              ok: true,
              action: "wait_for",
              condition: "element",
              snapshotId: snapshot.snapshotId,
              ref: found.ref,
              elapsedMs: elapsed(),
            };
          }
        } else {
          const blocks = Array.isArray(snapshot.text) ? (snapshot.text as Record<string, unknown>[]) : [];
          // Looks beyond the text blocks, so text that shows up only as an element's name, value
          // or description also ends the wait.
          const hit =
            blocks.some((block) => lower(block.text).includes(wantedText)) ||
            elements.some((element) =>
              [element.name, element.value, element.description].some((value) =>
                lower(value).includes(wantedText),
              ),
            );
          if (hit) {
            return {
              ok: true,
              action: "wait_for",
              condition: "text",
              snapshotId: snapshot.snapshotId,
              elapsedMs: elapsed(),
            };
          }
        }
      }
    }
    await sleep(clock, WAIT_POLL_MS);
  }
  // The code carries the condition and its target, such as
  // `browser_wait_timeout:network_idle:500`.
  throw new CodedError(`browser_wait_timeout:${condition.type}:${timeoutDetail(condition)}`);
}
