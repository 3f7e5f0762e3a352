import type { ElementFingerprint } from "./fingerprint.js";
import type { SemanticElement } from "./records.js";

/** A child-frame element's fingerprint: its shadow path stands where a page fingerprint has its context. */
export type FrameElementFingerprint = { shadowPath: string[] } & Omit<ElementFingerprint, "contextKey">;

/**
 * One element of a child frame: a snapshot element without its ref, address, files and context,
 * with its shadow path and fingerprint. On the wire the fields run tag, role, name, description,
 * type, value, sensitive, checked, disabled, required, readOnly, expanded, selected, pressed, level,
 * placeholder, multiple, contentEditable, rect, shadowPath, fingerprint.
 */
export type FrameElementRecord = Omit<
  SemanticElement,
  "ref" | "href" | "fileCount" | "fileNames" | "context" | "childFrame"
> & {
  shadowPath: string[];
  fingerprint: FrameElementFingerprint;
};

export interface FrameTextBlock {
  tag: string;
  role: string;
  text: string;
  shadowPath: string[];
}

/** What the frame snapshot script answers. */
export interface FrameScanAnswer {
  elements: FrameElementRecord[];
  text: FrameTextBlock[];
  truncated: boolean;
}

/** Bounds of one scan inside a child frame. */
export const FRAME_SCAN_BOUNDS = { maxScanned: 12_000, maxDepth: 10 } as const;

/** The best score a frame action's re-find must beat: role and type alone do not identify. */
export const FRAME_ACTION_BASE_SCORE = 11;

/** The context key under which a frame fingerprint is scored like a page one. */
export function frameContextKey(shadowPath: readonly string[]): string {
  return JSON.stringify(shadowPath);
}
