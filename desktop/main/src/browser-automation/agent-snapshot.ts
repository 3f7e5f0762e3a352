/*
 * Builds the agent's view of one browser tab by scanning the page and its child frames at the same
 * time, merging both lists within one budget, then filtering and comparing them with an earlier
 * snapshot. The tab object carries the state between calls: frame refs, the locators behind them
 * and a small cache of signatures. That state is replaced only after both scans have succeeded, so
 * a failed snapshot leaves the earlier refs usable.
 */
import { CodedError } from "#base";
import type { Clock } from "#base";
import { compileSemanticQuery, semanticQueryMatches } from "#semantic";
import type { ElementContext, PageSnapshot, SemanticQueryPlan } from "#semantic";
import type { AutomationTab, SemanticSnapshotCacheEntry } from "./automation-host.js";
import { snapshotBrowserChildFrames, type FrameSnapshot } from "./child-frames.js";
import { assertScriptable, semanticCall } from "./semantic-call.js";

/** Snapshots of one tab kept for deltas. */
export const SNAPSHOT_CACHE_SIZE = 4;

/**
 * deltaOnly has an effect only when sinceSnapshotId names a cached snapshot taken with the same
 * filter; otherwise the full list is returned.
 */
export interface AgentSnapshotInput {
  tabId?: number;
  maxElements: number;
  maxTextBlocks: number;
  query?: string;
  roles?: string[];
  sinceSnapshotId?: string;
  deltaOnly?: boolean;
}

export interface SnapshotDelta {
  baseSnapshotId: string;
  addedRefs: string[];
  updatedRefs: string[];
  removedRefs: string[];
  unchangedElementCount: number;
  textChanged: boolean;
}

/** A listed element: a page element as the runtime gives it, or a child-frame element with its ref. */
export type MergedElement = Record<string, unknown> & { ref: string; role: string; context: ElementContext };
export type MergedTextBlock = { tag: string; role: string; text: string; context: ElementContext };

export interface SnapshotBudget {
  page: { maxElements: number; maxTextBlocks: number };
  frames: { maxElements: number; maxTextBlocks: number } | null;
}

/** Frames get a quarter of each budget, at least 12 elements and 6 blocks; the page keeps at least one element. */
export function splitSnapshotBudget(
  maxElements: number,
  maxTextBlocks: number,
  childFrames: number,
): SnapshotBudget {
  // The number of frames matters only as zero or not; two frames and twenty share the same
  // reserve.
  if (childFrames <= 0) return { page: { maxElements, maxTextBlocks }, frames: null };
  // For 100 elements the reserve is 25 and the page keeps 75. For 8 the minimum of 12 is cut to 7,
  // leaving the page 1. For 1 both sides get 1, and the merge then enforces the total.
  const elementReserve = Math.min(Math.max(12, Math.floor(0.25 * maxElements)), Math.max(1, maxElements - 1));
  // Text has no such floor for the page: with 40 blocks the frames get 10, but with 4 they get all
  // 4 and the page none.
  const textReserve = Math.min(Math.max(6, Math.floor(0.25 * maxTextBlocks)), maxTextBlocks);
  return {
    page: {
      maxElements: Math.max(1, maxElements - elementReserve),
      maxTextBlocks: Math.max(0, maxTextBlocks - textReserve),
    },
    frames: { maxElements: Math.max(1, elementReserve), maxTextBlocks: textReserve },
  };
}

/** Query and roles as the filter and the filter key read them. */
function filterOf(input: AgentSnapshotInput): { query: string; roles: string[] } {
  const query = (input.query ?? "").trim().toLowerCase();
  const roles = [
    ...new Set((input.roles ?? []).map((role) => role.trim().toLowerCase()).filter(Boolean)),
  ].sort();
  return { query, roles };
}

/**
 * Leaves out the rectangle, so an element that merely moved or was resized does not count as
 * updated.
 */
function signature(element: MergedElement): string {
  const { rect: _rect, ...rest } = element;
  return JSON.stringify(rest);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The page runtime's snapshot, read defensively: a snapshot without an id cannot be acted on. */
function readPageSnapshot(value: unknown): PageSnapshot {
  const record = (value && typeof value === "object" ? value : {}) as Partial<PageSnapshot>;
  if (typeof record.snapshotId !== "string" || record.snapshotId === "")
    throw new CodedError("owned_browser_snapshot_id_missing");
  return {
    snapshotId: record.snapshotId,
    revision: typeof record.revision === "number" ? record.revision : 0,
    url: typeof record.url === "string" ? record.url : "",
    title: typeof record.title === "string" ? record.title : "",
    viewport: record.viewport ?? { width: 0, height: 0, devicePixelRatio: 1 },
    truncated: record.truncated === true,
    elements: listOf(record.elements),
    text: listOf(record.text),
  };
}

function childFrameCount(tab: AutomationTab): number {
  const page = tab.view.page;
  if (page.isDestroyed()) return 0;
  // The subtree list includes the main frame itself, hence the subtraction.
  return Math.max(0, page.mainFrame.framesInSubtree.length - 1);
}

interface Merged {
  elements: MergedElement[];
  text: MergedTextBlock[];
  frameRefByKey: Map<string, string>;
  frameLocators: AutomationTab["frameLocators"];
}

/**
 * Appends the frames' elements and text after the page's, within the whole budget. A frame
 * element keeps the ref its key had in the tab's latest snapshot; an element repeating a key
 * within one snapshot is told apart by its occurrence, so no ref is listed twice.
 */
function mergeFrames(
  tab: AutomationTab,
  page: PageSnapshot,
  frames: FrameSnapshot[],
  input: AgentSnapshotInput,
): Merged {
  // Copies the page's lists, because frame entries are pushed onto them below.
  const elements = [...(page.elements as unknown as MergedElement[])];
  const text = [...(page.text as MergedTextBlock[])];
  const frameRefByKey = new Map<string, string>();
  const frameLocators: Merged["frameLocators"] = new Map();
  const occurrences = new Map<string, number>();
  for (const frame of frames) {
    for (const record of frame.elements) {
      // Ends only this frame's elements; its text still has a separate budget to fill.
      if (elements.length >= input.maxElements) break;
      // The fingerprint is kept out of the listed element and goes into the locator, where it
      // serves to find the element again.
      const { shadowPath, fingerprint, ...fields } = record;
      // The frame id is part of the key, so identical buttons in two frames stay distinct.
      const base = `${frame.frameTreeNodeId}:${JSON.stringify(fingerprint)}`;
      const seen = occurrences.get(base) ?? 0;
      occurrences.set(base, seen + 1);
      // Three identical elements in one frame get the keys base, base#1 and base#2, so they keep
      // their refs as long as their order holds.
      const key = seen === 0 ? base : `${base}#${seen}`;
      let ref = tab.frameRefByKey.get(key);
      // The second test covers a remembered ref that was already given out in this snapshot;
      // reusing it would overwrite the first element's locator.
      if (ref === undefined || frameLocators.has(ref)) {
        // The counter lives on the tab and is never reset here, so a new element cannot inherit
        // the ref of one that has gone.
        tab.frameRefSequence += 1;
        ref = `f${tab.frameRefSequence}`;
      }
      // Only keys seen in this snapshot are carried over. An element missing from one snapshot, or
      // cut by the budget, gets a new ref when it returns.
      frameRefByKey.set(key, ref);
      frameLocators.set(ref, { frameTreeNodeId: frame.frameTreeNodeId, fingerprint });
      elements.push({ ...fields, ref, context: { framePath: frame.path, frameUrl: frame.url, shadowPath } });
    }
    for (const block of frame.text) {
      if (text.length >= input.maxTextBlocks) break;
      text.push({
        tag: block.tag,
        role: block.role,
        text: block.text,
        context: { framePath: frame.path, frameUrl: frame.url, shadowPath: block.shadowPath },
      });
    }
  }
  return { elements, text, frameRefByKey, frameLocators };
}

const FILTER_FIELDS = ["name", "description", "value", "href", "placeholder", "tag", "role"] as const;

function lowerRole(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * Role and query must both match, and an empty one lets everything through. Text blocks are
 * matched on their text alone, elements on any of the listed fields.
 */
function applyFilter(
  merged: Merged,
  query: string,
  roles: string[],
): { elements: MergedElement[]; text: MergedTextBlock[] } {
  const roleOk = (role: unknown) => roles.length === 0 || roles.includes(lowerRole(role));
  const textOf = (value: unknown) => (typeof value === "string" ? value : null);
  return {
    elements: merged.elements.filter(
      (element) =>
        roleOk(element.role) &&
        (!query || FILTER_FIELDS.some((field) => semanticQueryMatches(query, textOf(element[field])))),
    ),
    text: merged.text.filter(
      (block) => roleOk(block.role) && (!query || semanticQueryMatches(query, block.text)),
    ),
  };
}

/**
 * With a, b and c in the base and a, a changed b and d now, it reports d added, b updated, c
 * removed and 3 - 1 - 1 = 1 unchanged. Removed means no longer listed, which can also be the
 * effect of the element budget.
 */
function computeDelta(
  base: SemanticSnapshotCacheEntry,
  baseSnapshotId: string,
  signatures: Map<string, string>,
  textSignature: string,
): SnapshotDelta {
  const addedRefs: string[] = [];
  const updatedRefs: string[] = [];
  for (const [ref, sig] of signatures) {
    const before = base.elements.get(ref);
    if (before === undefined) addedRefs.push(ref);
    else if (before !== sig) updatedRefs.push(ref);
  }
  const removedRefs = [...base.elements.keys()].filter((ref) => !signatures.has(ref));
  return {
    baseSnapshotId,
    addedRefs,
    updatedRefs,
    removedRefs,
    unchangedElementCount: signatures.size - addedRefs.length - updatedRefs.length,
    textChanged: base.textSignature !== textSignature,
  };
}

export interface SnapshotContext {
  clock: Clock;
  /** The current window context's window id (0 when none) and whether the tab is its active tab. */
  windowId: number;
  active: boolean;
  /** Bound of each page and frame script run; the defaults otherwise. */
  scriptTimeoutMs?: number;
}

/** The agent's snapshot of one tab: its page, then its child frames, merged, filtered and compared. */
export async function takeAgentSnapshot(
  tab: AutomationTab,
  input: AgentSnapshotInput,
  context: SnapshotContext,
): Promise<Record<string, unknown>> {
  assertScriptable(tab);
  const budget = splitSnapshotBudget(input.maxElements, input.maxTextBlocks, childFrameCount(tab));
  const plan: SemanticQueryPlan = compileSemanticQuery(input.query);
  // A timeout of zero or undefined is left out altogether, so the callee's default applies.
  const callOptions = {
    clock: context.clock,
    ...(context.scriptTimeoutMs ? { timeoutMs: context.scriptTimeoutMs } : {}),
  };
  const pageInput = { ...budget.page, queryPlan: plan, ...(input.roles ? { roles: input.roles } : {}) };
  // The frames run in their own documents (often their own processes): scan them meanwhile.
  const framesWork = budget.frames
    ? snapshotBrowserChildFrames(
        tab.view.page,
        { ...budget.frames, queryPlan: plan, roles: input.roles ?? null },
        callOptions,
      )
    : Promise.resolve([]);
  // The page is awaited first, so a frame scan failing meanwhile would be an unhandled rejection
  // without this handler. The await further down still throws the error.
  framesWork.catch(() => {});
  const page = readPageSnapshot(await semanticCall(tab, "snapshot", pageInput, callOptions));
  const frames = await framesWork;

  // Has to run before the two assignments below, since it looks up the refs of the previous
  // snapshot in the tab.
  const merged = mergeFrames(tab, page, frames, input);
  tab.frameRefByKey = merged.frameRefByKey;
  // Covers the merged elements before filtering, so a frame element that the filter hides still
  // has a locator.
  tab.frameLocators = merged.frameLocators;
  tab.lastSemanticSnapshotId = page.snapshotId;

  const { query, roles } = filterOf(input);
  const filtered = query !== "" || roles.length > 0;
  const kept = filtered ? applyFilter(merged, query, roles) : merged;
  const signatures = new Map<string, string>();
  for (const element of kept.elements) signatures.set(element.ref, signature(element));
  const textSignature = JSON.stringify(kept.text);
  const filterKey = JSON.stringify([query, roles]);

  // Fetched before the new snapshot is stored, since storing may evict or replace this very entry.
  const base = input.sinceSnapshotId ? tab.semanticSnapshots.get(input.sinceSnapshotId) : undefined;
  // Under another filter an element could seem added or removed merely because of the query, so no
  // delta is made and the caller gets the full list.
  const delta =
    base && base.filterKey === filterKey && input.sinceSnapshotId
      ? computeDelta(base, input.sinceSnapshotId, signatures, textSignature)
      : null;
  const incremental = delta !== null && input.deltaOnly === true;
  let elements = kept.elements;
  let text = kept.text;
  if (incremental) {
    const changed = new Set([...delta.addedRefs, ...delta.updatedRefs]);
    elements = kept.elements.filter((element) => changed.has(element.ref));
    // Text is compared as a whole: one changed block returns all of them.
    text = delta.textChanged ? kept.text : [];
  }

  // A Map keeps the position of an existing key, so deleting first moves a repeated id to the
  // newest end.
  tab.semanticSnapshots.delete(page.snapshotId);
  // Stores the full filtered list even when only changes are returned, so the next delta has a
  // complete base.
  tab.semanticSnapshots.set(page.snapshotId, { elements: signatures, textSignature, filterKey });
  while (tab.semanticSnapshots.size > SNAPSHOT_CACHE_SIZE) {
    // The first key is the oldest stored, so a fifth snapshot pushes out the first.
    const oldest = tab.semanticSnapshots.keys().next().value as string;
    tab.semanticSnapshots.delete(oldest);
  }

  // elementCount covers the filtered list and returnedElementCount what is left after the delta.
  // truncated is also true when the list exactly reaches maxElements, since more may have been
  // cut.
  return {
    tabId: tab.id,
    windowId: context.windowId,
    active: context.active,
    snapshotId: page.snapshotId,
    revision: page.revision,
    url: page.url,
    title: page.title,
    viewport: page.viewport,
    elementCount: kept.elements.length,
    returnedElementCount: elements.length,
    truncated:
      page.truncated || frames.some((frame) => frame.truncated) || kept.elements.length >= input.maxElements,
    filtered,
    incremental,
    delta,
    frames: frames.map((frame) => ({
      path: frame.path,
      url: frame.url,
      name: frame.name,
      origin: frame.origin,
      elementCount: frame.elements.length,
      textBlockCount: frame.text.length,
    })),
    elements,
    text,
  };
}
