import { CodedError, systemClock } from "#base";
import type { Clock } from "#base";
import type { EngineFrame, EnginePage } from "#platform";
import type {
  FrameElementFingerprint,
  FrameElementRecord,
  FrameTextBlock,
  SemanticQueryPlan,
} from "#semantic";
import { FRAME_ACTION_SOURCE, FRAME_SNAPSHOT_SOURCE } from "#desktop/pages";
import { readFrameFingerprint, readFrameScan } from "./frame-answers.js";

/** How long one frame script may take; a page busy in its own loop must not hold a snapshot or an action. */
export const FRAME_SCRIPT_TIMEOUT_MS = 10_000;
/** Frame scans running at once. */
export const FRAME_SCAN_WORKERS = 4;
export const FRAME_MAX_ELEMENTS = 160;
export const FRAME_MAX_TEXT_BLOCKS = 80;
const FRAME_URL_CAP = 2048;
const FRAME_NAME_CAP = 512;

export interface ChildFrameListing {
  frame: EngineFrame;
  /** "frame:<n>" steps from the main frame; n is the position in the parent's list of child frames. */
  path: string[];
}

export interface FrameSnapshot {
  frameTreeNodeId: number;
  path: string[];
  url: string;
  name: string | null;
  origin: string | null;
  truncated: boolean;
  elements: FrameElementRecord[];
  text: FrameTextBlock[];
}

export interface ChildFramesSnapshotInput {
  /** The element budget of all frames together, at least 1. */
  maxElements: number;
  /** The text budget of all frames together, at least 0. */
  maxTextBlocks: number;
  queryPlan?: SemanticQueryPlan | null;
  roles?: string[] | null;
}

export interface FrameLocator {
  frameTreeNodeId: number;
  fingerprint: FrameElementFingerprint;
}

export interface FrameActionResult {
  ok: true;
  action: string;
  url: string;
  title: string;
}

export interface FrameScriptOptions {
  clock?: Clock;
  timeoutMs?: number;
}

function live(frame: EngineFrame | null | undefined): frame is EngineFrame {
  return Boolean(frame) && !(frame as EngineFrame).detached && !(frame as EngineFrame).isDestroyed();
}

/** The page's live child frames, depth first, each before its own children; a gone frame hides its subtree. */
export function listBrowserChildFrames(page: EnginePage): ChildFrameListing[] {
  const listed: ChildFrameListing[] = [];
  const visit = (parent: EngineFrame, path: string[]): void => {
    parent.frames.forEach((child, index) => {
      if (!live(child)) return;
      const childPath = [...path, `frame:${index}`];
      listed.push({ frame: child, path: childPath });
      visit(child, childPath);
    });
  };
  if (page.isDestroyed()) return listed;
  const main = page.mainFrame;
  if (live(main)) visit(main, []);
  return listed;
}

const TIMED_OUT = Symbol("timed_out");

/** The script's value, or TIMED_OUT when it misses its bound; a late answer is dropped. */
function bounded<T>(work: Promise<T>, options: FrameScriptOptions): Promise<T | typeof TIMED_OUT> {
  const clock = options.clock ?? systemClock;
  work.catch(() => {});
  return new Promise((resolve, reject) => {
    const timer = clock
      .setTimeout(() => resolve(TIMED_OUT), options.timeoutMs ?? FRAME_SCRIPT_TIMEOUT_MS)
      .unref();
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

function wholeAtLeast(value: unknown, low: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(low, Math.trunc(value)) : low;
}

function frameFacts(listing: ChildFrameListing): Omit<FrameSnapshot, "truncated" | "elements" | "text"> {
  const { frame, path } = listing;
  const name = String(frame.name ?? "").slice(0, FRAME_NAME_CAP);
  return {
    frameTreeNodeId: frame.frameTreeNodeId,
    path,
    url: String(frame.url ?? "").slice(0, FRAME_URL_CAP),
    name: name === "" ? null : name,
    origin: frame.origin ? frame.origin.slice(0, FRAME_URL_CAP) : null,
  };
}

/**
 * Scans every live child frame of a page with the frame snapshot script, at most four at once,
 * each frame with an equal share of the budgets. The records keep listing order. It never fails:
 * a frame whose scan fails, times out or answers no valid scan gives an empty, truncated record.
 */
export async function snapshotBrowserChildFrames(
  page: EnginePage,
  input: ChildFramesSnapshotInput,
  options: FrameScriptOptions = {},
): Promise<FrameSnapshot[]> {
  const listed = listBrowserChildFrames(page);
  if (listed.length === 0) return [];
  const count = listed.length;
  const budget = {
    maxElements: Math.max(
      1,
      Math.min(FRAME_MAX_ELEMENTS, Math.ceil(wholeAtLeast(input.maxElements, 1) / count)),
    ),
    maxTextBlocks: Math.max(
      0,
      Math.min(FRAME_MAX_TEXT_BLOCKS, Math.ceil(wholeAtLeast(input.maxTextBlocks, 0) / count)),
    ),
  };
  const scriptInput = { ...budget, queryPlan: input.queryPlan ?? null, roles: input.roles ?? null };
  const code = `${FRAME_SNAPSHOT_SOURCE}(${JSON.stringify(scriptInput)})`;
  const records: FrameSnapshot[] = new Array<FrameSnapshot>(count);
  let next = 0;

  const scan = async (listing: ChildFrameListing): Promise<FrameSnapshot> => {
    let answer = null;
    try {
      const value = await bounded(listing.frame.executeJavaScript(code, { userGesture: false }), options);
      if (value !== TIMED_OUT) answer = readFrameScan(value, budget);
    } catch {
      answer = null;
    }
    return {
      ...frameFacts(listing),
      truncated: answer ? answer.truncated : true,
      elements: answer?.elements ?? [],
      text: answer?.text ?? [],
    };
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      const index = next++;
      if (index >= count) return;
      records[index] = await scan(listed[index] as ChildFrameListing);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FRAME_SCAN_WORKERS, count) }, worker));
  return records;
}

const CODE_PATTERN = /^[a-z][a-z0-9_]{0,79}$/;

/**
 * Acts on the element a frame locator names: the frame action script re-finds it in the live
 * frame of that tree node id and runs the action there with a user gesture.
 */
export async function runBrowserChildFrameAction(
  page: EnginePage,
  locator: FrameLocator,
  action: Record<string, unknown>,
  options: FrameScriptOptions = {},
): Promise<FrameActionResult> {
  const frame = page.isDestroyed()
    ? undefined
    : page.mainFrame.framesInSubtree.find(
        (each) => live(each) && each.frameTreeNodeId === locator.frameTreeNodeId,
      );
  if (!frame) throw new CodedError("browser_frame_not_found");
  let fingerprint: FrameElementFingerprint;
  try {
    fingerprint = readFrameFingerprint(locator.fingerprint);
  } catch {
    throw new CodedError("stale_element");
  }
  const code = `${FRAME_ACTION_SOURCE}(${JSON.stringify({ ...action, fingerprint })})`;
  let value: unknown;
  try {
    value = await bounded(frame.executeJavaScript(code, { userGesture: true }), options);
  } catch {
    // The engine's failure texts are no codes: the frame went, or its document went mid-run.
    throw new CodedError(live(frame) ? "browser_frame_action_failed" : "browser_frame_not_found");
  }
  if (value === TIMED_OUT) throw new CodedError("browser_page_script_timeout");
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new CodedError("browser_frame_action_failed");
  const answer = value as Record<string, unknown>;
  if (answer.ok !== true) {
    // The frame's page could answer any text: only a code's shape passes through.
    const code =
      typeof answer.error === "string" && CODE_PATTERN.test(answer.error)
        ? answer.error
        : "browser_frame_action_failed";
    throw new CodedError(code);
  }
  const textOf = (field: unknown, cap: number): string =>
    typeof field === "string" ? field.slice(0, cap) : "";
  return {
    ok: true,
    action: textOf(answer.action, 40),
    url: textOf(answer.url, FRAME_URL_CAP),
    title: textOf(answer.title, 512),
  };
}
