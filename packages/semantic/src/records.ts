import type { SemanticQueryPlan } from "./text.js";

/** Where an element or text block lives. */
export interface ElementContext {
  /** "frame:<n>" steps from the top document; empty there and in its shadow roots. */
  framePath: string[];
  frameUrl: string;
  /** One host segment per open shadow root passed, outermost first. */
  shadowPath: string[];
}

export interface ElementRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SemanticChildFrame {
  path: string[];
  url: string | null;
  name: string | null;
  /** The frame's document can be read from the top document (same origin). */
  accessible: boolean;
}

/** One element of a snapshot; the fields stay in this order on the wire. */
export interface SemanticElement {
  ref: string;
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
  href: string | null;
  contentEditable: boolean;
  fileCount: number | null;
  fileNames: string[] | null;
  multiple: boolean | null;
  context: ElementContext;
  childFrame: SemanticChildFrame | null;
  rect: ElementRect;
}

export interface SemanticTextBlock {
  tag: string;
  role: string;
  text: string;
  context: ElementContext;
}

export interface PageSnapshot {
  snapshotId: string;
  revision: number;
  url: string;
  title: string;
  viewport: { width: number; height: number; devicePixelRatio: number };
  truncated: boolean;
  elements: SemanticElement[];
  text: SemanticTextBlock[];
}

export interface SnapshotInput {
  maxElements?: number;
  maxTextBlocks?: number;
  queryPlan?: SemanticQueryPlan;
  roles?: string[];
}

/** What `run` of the page runtime answers: it never throws. */
export type SemanticRunAnswer<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** The name of the page global that the runtime installs in its world. */
export const SEMANTIC_RUNTIME_GLOBAL = "__morvantaOwnedBrowserSemantic";
/** The isolated world of the top document that the runtime lives in. */
export const SEMANTIC_WORLD_ID = 1001;
export const UPLOAD_MARKER_ATTRIBUTE = "data-morvanta-upload-token";
export const KEYBOARD_MARKER_ATTRIBUTE = "data-morvanta-keyboard-token";
