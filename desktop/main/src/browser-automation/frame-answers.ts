import type {
  ElementRect,
  FrameElementFingerprint,
  FrameElementRecord,
  FrameScanAnswer,
  FrameTextBlock,
} from "#semantic";

// A frame script runs in the frame page's own world, where the page can replace any built-in and
// make the script answer anything: every answer is read here as outside input.

const CAPS = {
  tag: 80,
  role: 80,
  name: 512,
  value: 512,
  type: 80,
  placeholder: 240,
  text: 420,
  href: 2048,
  id: 120,
  testId: 160,
  nameAttr: 160,
  // A host tag, "#" or "[name=...]", and 80 characters of id or name.
  segment: 200,
  shadowDepth: 10,
} as const;

type Fields = Record<string, unknown>;

class BadEntry extends Error {}

function bad(): never {
  throw new BadEntry();
}

function record(value: unknown): Fields {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : bad();
}

function text(value: unknown, cap: number): string {
  return typeof value === "string" && value.length <= cap ? value : bad();
}

function textOrNull(value: unknown, cap: number): string | null {
  return value === null ? null : text(value, cap);
}

function flag(value: unknown): boolean {
  return typeof value === "boolean" ? value : bad();
}

function flagOrNull(value: unknown): boolean | null {
  return value === null ? null : flag(value);
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : bad();
}

function shadowPath(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > CAPS.shadowDepth) bad();
  return value.map((step) => text(step, CAPS.segment));
}

function rect(value: unknown): ElementRect {
  const r = record(value);
  return { x: finite(r.x), y: finite(r.y), width: finite(r.width), height: finite(r.height) };
}

function sameSteps(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((step, i) => step === b[i]);
}

export function readFrameFingerprint(value: unknown): FrameElementFingerprint {
  const f = record(value);
  return {
    shadowPath: shadowPath(f.shadowPath),
    tag: text(f.tag, CAPS.tag),
    role: text(f.role, CAPS.role),
    name: text(f.name, CAPS.name),
    type: textOrNull(f.type, CAPS.type),
    href: textOrNull(f.href, CAPS.href),
    id: text(f.id, CAPS.id),
    testId: text(f.testId, CAPS.testId),
    nameAttr: text(f.nameAttr, CAPS.nameAttr),
  };
}

function readElement(value: unknown): FrameElementRecord {
  const e = record(value);
  const level = e.level === null ? null : finite(e.level);
  const element: FrameElementRecord = {
    tag: text(e.tag, CAPS.tag),
    role: text(e.role, CAPS.role),
    name: text(e.name, CAPS.name),
    description: textOrNull(e.description, CAPS.name),
    type: textOrNull(e.type, CAPS.type),
    value: textOrNull(e.value, CAPS.value),
    sensitive: flag(e.sensitive),
    checked: flagOrNull(e.checked),
    disabled: flag(e.disabled),
    required: flag(e.required),
    readOnly: flag(e.readOnly),
    expanded: flagOrNull(e.expanded),
    selected: flagOrNull(e.selected),
    pressed: flagOrNull(e.pressed),
    level,
    placeholder: textOrNull(e.placeholder, CAPS.placeholder),
    multiple: flagOrNull(e.multiple),
    contentEditable: flag(e.contentEditable),
    rect: rect(e.rect),
    shadowPath: shadowPath(e.shadowPath),
    fingerprint: readFrameFingerprint(e.fingerprint),
  };
  // The fingerprint describes the element it travels with; anything else would act elsewhere.
  const print = element.fingerprint;
  if (
    !sameSteps(print.shadowPath, element.shadowPath) ||
    print.tag !== element.tag ||
    print.role !== element.role ||
    print.name !== element.name ||
    print.type !== element.type
  ) {
    bad();
  }
  // A password never leaves its page, whatever the frame's script answered.
  if (element.sensitive) element.value = null;
  return element;
}

function readTextBlock(value: unknown): FrameTextBlock {
  const t = record(value);
  const block = { tag: text(t.tag, CAPS.tag), role: text(t.role, CAPS.role), text: text(t.text, CAPS.text) };
  if (block.text === "") bad();
  return { ...block, shadowPath: shadowPath(t.shadowPath) };
}

export interface FrameBudget {
  maxElements: number;
  maxTextBlocks: number;
}

/**
 * A frame scan's answer made safe to use: every entry typed and within its caps, at most the
 * frame's budget of each, fields in their order. A bad entry is dropped and the frame marked
 * truncated; an answer that is no scan at all is null.
 */
export function readFrameScan(value: unknown, budget: FrameBudget): FrameScanAnswer | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const answer = value as Fields;
  if (!Array.isArray(answer.elements) || !Array.isArray(answer.text)) return null;
  let truncated = answer.truncated !== false;
  const take = <T>(list: unknown[], max: number, read: (entry: unknown) => T): T[] => {
    const kept: T[] = [];
    for (const entry of list) {
      if (kept.length >= max) {
        truncated = true;
        break;
      }
      try {
        kept.push(read(entry));
      } catch (error) {
        if (!(error instanceof BadEntry)) throw error;
        truncated = true;
      }
    }
    return kept;
  };
  const elements = take(answer.elements, budget.maxElements, readElement);
  const text = take(answer.text, budget.maxTextBlocks, readTextBlock);
  return { elements, text, truncated };
}
