import type { ElementRect } from "./records.js";

/** A child-frame element's fingerprint: its shadow path stands where a page fingerprint has its context. */
export interface FrameElementFingerprint {
  shadowPath: string[];
  tag: string;
  role: string;
  name: string;
  type: string | null;
  href: string | null;
  id: string;
  testId: string;
  nameAttr: string;
}

/** One element of a child frame; the fields stay in this order on the wire. */
export interface FrameElementRecord {
  tag: string;
  role: string;
  name: string;
  description: string | null;
  type: string | null;
  value: string | null;
  sensitive: boolean;
  checked: boolean | null;
  disabled: boolean;
  required: boolean;
  readOnly: boolean;
  expanded: boolean | null;
  selected: boolean | null;
  pressed: boolean | null;
  level: number | null;
  placeholder: string | null;
  multiple: boolean | null;
  contentEditable: boolean;
  rect: ElementRect;
  shadowPath: string[];
  fingerprint: FrameElementFingerprint;
}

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
