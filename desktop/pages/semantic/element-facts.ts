/*
 * Reads one element into plain data: a full description of what it is and its state, a smaller set
 * of fields for finding it again, and a yes or no against a role set and a query. Role, name and
 * text come from the shared element rules, so a finished description can be handed on to the
 * fingerprint instead of being read twice. Those reads go through the shared `dom`, which has to
 * be installed first; `natives` serves the id lookups behind names and descriptions. The small
 * helpers at the end turn untyped input into roles and numbers and remember block texts.
 */
import { readTriState, semanticPlanMatches } from "#semantic";
import type { ElementFingerprint, SemanticElement, SemanticQueryPlan } from "#semantic";
import { dom } from "./dom-natives.js";
import type { DomNatives } from "./dom-natives.js";
import {
  accessibleDescription,
  accessibleName,
  attr,
  elementText,
  elementValue,
  isAnchor,
  isEditable,
  isFileInput,
  isInput,
  isSelect,
  isTextArea,
  semanticRole,
  tagOf,
  testIdOf,
} from "./element-rules.js";

/**
 * Limits the names, not the count: twelve chosen files give a `fileCount` of 12 and eight names.
 */
const MAX_FILE_NAMES = 8;

/** What an element is and what state it is in: the fields that do not depend on where it was found. */
export type ElementFacts = Omit<SemanticElement, "ref" | "context" | "childFrame">;

/** A fingerprint's fields apart from its context. */
export type FingerprintFields = Omit<ElementFingerprint, "contextKey">;

/** The chosen files of a file input: their count and the first names. */
export function chosenFiles(input: HTMLInputElement): { fileCount: number; fileNames: string[] } {
  const files = input.files;
  const fileNames: string[] = [];
  if (!files) return { fileCount: 0, fileNames };
  for (let i = 0; i < files.length && i < MAX_FILE_NAMES; i++)
    fileNames.push(String(files[i]?.name ?? "").slice(0, 180));
  return { fileCount: files.length, fileNames };
}

/**
 * A caller that has already measured the element passes its `rect`; otherwise the box is measured
 * here. Visibility is not tested.
 */
export function describeElementFacts(
  element: Element,
  natives: DomNatives,
  rect: DOMRect = dom.rect(element),
): ElementFacts {
  const tag = tagOf(element);
  const input = isInput(element) ? element : null;
  // True only for checkboxes and radios, which report their live `checked` state; everything else
  // falls back to `aria-checked`.
  const choice = input && (input.type === "checkbox" || input.type === "radio");
  const headingLevel = /^h[1-6]$/.test(tag) ? Number(tag.slice(1)) : null;
  // A missing attribute reads as "" and so becomes 0, and a word becomes NaN; both end as a null
  // level unless the tag is h1 to h6.
  const ariaLevel = Number(attr(element, "aria-level", 20));
  const files = input && isFileInput(input) ? chosenFiles(input) : null;
  // Only some element types have `disabled` or `readOnly`. The strict comparison with true turns a
  // missing property, or a form's field of that name, into no.
  const property = (name: string): unknown => (element as unknown as Record<string, unknown>)[name];
  const placeholder = input || isTextArea(element) ? attr(element, "placeholder", 240) || null : null;
  return {
    tag,
    role: semanticRole(element),
    name: accessibleName(element, natives),
    description: accessibleDescription(element, natives) || null,
    type: attr(element, "type", 80) || null,
    value: elementValue(element),
    sensitive: input !== null && input.type === "password",
    checked: choice
      ? (input as HTMLInputElement).checked
      : readTriState(dom.getAttribute(element, "aria-checked")),
    disabled:
      property("disabled") === true || readTriState(dom.getAttribute(element, "aria-disabled")) === true,
    required:
      dom.hasAttribute(element, "required") ||
      readTriState(dom.getAttribute(element, "aria-required")) === true,
    readOnly:
      property("readOnly") === true || readTriState(dom.getAttribute(element, "aria-readonly")) === true,
    expanded: readTriState(dom.getAttribute(element, "aria-expanded")),
    selected: readTriState(dom.getAttribute(element, "aria-selected")),
    pressed: readTriState(dom.getAttribute(element, "aria-pressed")),
    level: headingLevel ?? (Number.isFinite(ariaLevel) && ariaLevel !== 0 ? ariaLevel : null),
    placeholder,
    href: isAnchor(element) ? element.href : null,
    contentEditable: isEditable(element),
    fileCount: files ? files.fileCount : null,
    fileNames: files ? files.fileNames : null,
    multiple: files || isSelect(element) ? (element as HTMLInputElement).multiple : null,
    rect: {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    },
  };
}

/**
 * For `type` and `href` the test is whether `known` was given, not `??`, because null is a settled
 * answer there and needs no second read.
 */
export function fingerprintFields(
  element: Element,
  natives: DomNatives,
  known?: Pick<ElementFacts, "tag" | "role" | "name" | "type" | "href">,
): FingerprintFields {
  return {
    tag: known?.tag ?? tagOf(element),
    role: known?.role ?? semanticRole(element),
    name: known?.name ?? accessibleName(element, natives),
    type: known ? known.type : attr(element, "type", 80) || null,
    href: known ? known.href : isAnchor(element) ? element.href : null,
    id: attr(element, "id", 120),
    testId: testIdOf(element),
    nameAttr: attr(element, "name", 160),
  };
}

/** The element test of a snapshot: the role filter, then the query over the element's texts. */
export function elementPassesFilter(
  element: Element,
  roles: Set<string> | null,
  plan: SemanticQueryPlan | null,
  natives: DomNatives,
): boolean {
  const role = semanticRole(element);
  // `roles` must already be lower-cased, as `readRoles` leaves it. The whole role string is
  // compared, so "switch checkbox" does not pass for "switch" alone.
  if (roles && !roles.has(role.trim().toLowerCase())) return false;
  if (!plan?.query) return true;
  // Functions rather than values: `some` stops at the first match, so the later texts are not
  // read. Each text is tested on its own, not joined with the others.
  const values = [
    () => accessibleName(element, natives),
    () => accessibleDescription(element, natives),
    () => elementValue(element),
    () => dom.getAttribute(element, "href"),
    () => dom.getAttribute(element, "placeholder"),
    () => tagOf(element),
    () => role,
  ];
  return values.some((value) => semanticPlanMatches(plan, value()));
}

/** The requested roles, trimmed and lower-cased; an empty list filters nothing rather than everything. */
export function readRoles(value: unknown): Set<string> | null {
  if (!Array.isArray(value)) return null;
  const roles = new Set<string>();
  for (const role of value) if (typeof role === "string" && role.trim()) roles.add(role.trim().toLowerCase());
  // A list such as ["", 5] also ends as null, which leaves the role filter off.
  return roles.size > 0 ? roles : null;
}

/**
 * Numeric strings are refused, not converted. Fractions are cut toward zero: 7.9 gives 7 and -7.9
 * gives -7.
 */
export function readNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * If `low` exceeds `high`, `high` wins; NaN passes through unchanged.
 */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A text block's cleaned text, read once per element during one walk. */
export function blockTextReader(): (element: Element) => string {
  // Entries are never refreshed, so a reader kept beyond its walk would return old text.
  const texts = new Map<Element, string>();
  return (element) => {
    let value = texts.get(element);
    // The test is for undefined, so an empty text is remembered too.
    if (value === undefined) texts.set(element, (value = elementText(element, 420)));
    return value;
  };
}
