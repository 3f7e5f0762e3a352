/*
 * Keeps what must outlast a single call on one document: a revision count, the latest snapshot's
 * id and the map from refs to elements. A snapshot walks the document, describes each match, gives
 * it a fingerprint and a ref, and then replaces the ref map as a whole. Later actions bring the id
 * and ref to resolveSnapshotElement, which returns the recorded element or searches for its
 * replacement by fingerprint. A mutation observer, attached to further roots as walks reach them,
 * raises the revision, and actionState compares that with the revision at the last snapshot.
 */
import {
  fingerprintContextKey,
  KEYBOARD_MARKER_ATTRIBUTE,
  readQueryPlan,
  semanticPlanMatches,
  uniqueBestMatch,
  UPLOAD_MARKER_ATTRIBUTE,
} from "#semantic";
import type {
  ElementContext,
  ElementFingerprint,
  PageSnapshot,
  SemanticElement,
  SemanticQueryPlan,
  SemanticTextBlock,
} from "#semantic";
import { collectDeep } from "./deep-walk.js";
import type { WalkOptions, WalkResult } from "./deep-walk.js";
import { dom } from "./dom-natives.js";
import type { DomNatives } from "./dom-natives.js";
import {
  attr,
  isIframe,
  readingTextsOnce,
  SEMANTIC_SELECTOR,
  semanticRole,
  tagOf,
  TEXT_SELECTOR,
  visibleRectReader,
} from "./element-rules.js";
import {
  blockTextReader,
  clamp,
  describeElementFacts,
  elementPassesFilter,
  fingerprintFields,
  readNumber,
  readRoles,
} from "./element-facts.js";

export { chosenFiles } from "./element-facts.js";

/**
 * An entry is mutable: when its element has been replaced, resolveSnapshotElement writes the new
 * element, fingerprint and context into the same object, so the ref keeps working.
 */
export interface RefEntry {
  element: Element;
  fingerprint: ElementFingerprint;
  context: ElementContext;
}

export type RunInput = Record<string, unknown>;

const MARKERS = new Set([UPLOAD_MARKER_ATTRIBUTE, KEYBOARD_MARKER_ATTRIBUTE]);

/**
 * The return type never lets TypeScript narrow after a guard: past a failed null check, the value
 * counts as present. The message is the bare code, with no further text.
 */
export function fail(code: string): never {
  throw new Error(code);
}

/** The runtime's state for one document; a new document starts a new one. */
export class SemanticPageRuntime {
  revision = 0;
  snapshotSequence = 0;
  refSequence = 0;
  lastSnapshotId: string | null = null;
  lastSnapshotRevision = 0;
  refs = new Map<string, RefEntry>();
  // Neither holds what the page has removed.
  private readonly refByElement = new WeakMap<Element, string>();
  private readonly watched = new WeakSet<Node>();
  private readonly contextKeys = new WeakMap<ElementContext, string>();
  private readonly observer: MutationObserver;
  readonly doc: Document;

  constructor(
    readonly win: Window & typeof globalThis,
    readonly natives: DomNatives,
  ) {
    this.doc = win.document;
    this.observer = new win.MutationObserver((records) => {
      // A batch of records adds one, however many it holds. A batch made up of marker changes
      // alone adds nothing, so preparing a keyboard entry or an upload does not by itself count as
      // a change of layout.
      if (records.some((r) => !(r.type === "attributes" && MARKERS.has(r.attributeName ?? "")))) this.revision++;
    });
    this.watch(this.doc);
  }

  private watch(root: Document | ShadowRoot): void {
    if (this.watched.has(root)) return;
    const target = root.nodeType === 9 ? this.natives.documentElement(root as Document) : root;
    // A document may not have a root element yet. It is then not recorded as watched, so a later
    // walk tries again.
    if (!target) return;
    this.watched.add(root);
    // Observing a subtree stops at shadow roots and frame documents, which is why each root needs
    // its own call.
    this.observer.observe(target, { childList: true, attributes: true, characterData: true, subtree: true });
  }

  walk(options: WalkOptions): WalkResult {
    // The runtime's own watch comes after the spread, so it replaces one passed in by a caller and
    // no walk skips the observer.
    return collectDeep(this.doc, this.natives, { ...options, watch: (root) => this.watch(root) });
  }

  pageUrl(): string {
    return this.win.location.href;
  }

  pageTitle(): string {
    return this.natives.title(this.doc);
  }

  describeElement(
    element: Element,
    ref: string,
    context: ElementContext,
    childFramePath: string[] | null,
    box?: DOMRect,
  ): SemanticElement {
    const f = describeElementFacts(element, this.natives, box);
    // Field by field rather than spread: a spread of this many fields costs more than the rest of
    // the record.
    return {
      ref,
      tag: f.tag,
      role: f.role,
      name: f.name,
      description: f.description,
      type: f.type,
      value: f.value,
      sensitive: f.sensitive,
      checked: f.checked,
      disabled: f.disabled,
      required: f.required,
      readOnly: f.readOnly,
      expanded: f.expanded,
      selected: f.selected,
      pressed: f.pressed,
      level: f.level,
      placeholder: f.placeholder,
      href: f.href,
      contentEditable: f.contentEditable,
      fileCount: f.fileCount,
      fileNames: f.fileNames,
      multiple: f.multiple,
      context,
      childFrame: childFramePath && isIframe(element) ? this.childFrame(element, childFramePath) : null,
      rect: f.rect,
    };
  }

  private childFrame(frame: HTMLIFrameElement, path: string[]): SemanticElement["childFrame"] {
    let accessible = false;
    try {
      // For a frame of another origin the browser gives null here, so accessible tells whether the
      // frame's document can be read.
      accessible = frame.contentDocument !== null;
    } catch {
      accessible = false;
    }
    return {
      path,
      url: attr(frame, "src", 2048) || null,
      name: attr(frame, "name", 180) || attr(frame, "title", 180) || null,
      accessible,
    };
  }

  fingerprintFor(
    element: Element,
    context: ElementContext,
    known?: Pick<SemanticElement, "tag" | "role" | "name" | "type" | "href">,
  ): ElementFingerprint {
    const fields = fingerprintFields(element, this.natives, known);
    return {
      contextKey: this.contextKey(context),
      tag: fields.tag,
      role: fields.role,
      name: fields.name,
      type: fields.type,
      href: fields.href,
      id: fields.id,
      testId: fields.testId,
      nameAttr: fields.nameAttr,
    };
  }

  /** A walk gives all elements of one root the same context, so its key is made once. */
  private contextKey(context: ElementContext): string {
    // The key is looked up by the context object's identity, so a context must not be modified
    // after its first use.
    let key = this.contextKeys.get(context);
    if (key === undefined) this.contextKeys.set(context, (key = fingerprintContextKey(context.framePath, context.shadowPath)));
    return key;
  }

  private stableRefFor(
    element: Element,
    fingerprint: ElementFingerprint,
    previous: Map<string, RefEntry>,
    handedOut: Set<string>,
  ): string {
    // An element keeps its earlier ref unless another element took it in this snapshot. Otherwise
    // a unique best match among the refs still free is taken over, and failing that a new number
    // is issued, so no two elements of a snapshot share a ref.
    const known = this.refByElement.get(element);
    if (known !== undefined && !handedOut.has(known)) return known;
    const open: [string, RefEntry][] = [];
    for (const pair of previous) if (!handedOut.has(pair[0])) open.push(pair);
    const best = uniqueBestMatch(open, (pair) => pair[1].fingerprint, fingerprint);
    if (best >= 0) return (open[best] as [string, RefEntry])[0];
    return `e${++this.refSequence}`;
  }

  snapshot(input: RunInput): PageSnapshot {
    return readingTextsOnce(() => this.takeSnapshot(input));
  }

  private takeSnapshot(input: RunInput): PageSnapshot {
    const askedElements = readNumber(input.maxElements);
    // A missing limit or 0 means 220; other numbers are held between 1 and 500, so -3 gives 1 and
    // 1000 gives 500. The text limit below differs: its 0 is kept and turns text blocks off.
    const maxElements = clamp(askedElements === null || askedElements === 0 ? 220 : askedElements, 1, 500);
    const askedBlocks = readNumber(input.maxTextBlocks);
    const maxTextBlocks = clamp(askedBlocks ?? 80, 0, 160);
    const plan = readQueryPlan(input.queryPlan);
    const roles = readRoles(input.roles);

    const measure = visibleRectReader();
    // One match more than the limit is asked for. The extra one is never listed; its presence is
    // what tells a full page from a truncated one.
    const elementWalk = this.walk({
      selector: SEMANTIC_SELECTOR,
      measure,
      maxMatches: maxElements + 1,
      accept: roles || plan?.query ? (element) => this.elementMatches(element, roles, plan) : undefined,
    });
    const previous = this.refs;
    const refs = new Map<string, RefEntry>();
    const handedOut = new Set<string>();
    const elements: SemanticElement[] = [];
    for (const entry of elementWalk.entries.slice(0, maxElements)) {
      // The ref starts out empty because it depends on the fingerprint, which in turn reuses the
      // fields described here.
      const described = this.describeElement(entry.element, "", entry.context, entry.childFramePath, entry.rect);
      const fingerprint = this.fingerprintFor(entry.element, entry.context, described);
      const ref = this.stableRefFor(entry.element, fingerprint, previous, handedOut);
      described.ref = ref;
      handedOut.add(ref);
      this.refByElement.set(entry.element, ref);
      refs.set(ref, { element: entry.element, fingerprint, context: entry.context });
      elements.push(described);
    }
    // Replaced only after the loop, which matches against the old map. Refs not listed this time
    // stop resolving, yet an element listed again later can get its old ref back through
    // refByElement.
    this.refs = refs;

    const text: SemanticTextBlock[] = [];
    let textTruncated = false;
    if (maxTextBlocks > 0) {
      const textOf = blockTextReader();
      const textWalk = this.walk({
        selector: TEXT_SELECTOR,
        maxMatches: maxTextBlocks + 1,
        measure,
        accept:
          roles || plan?.query
            ? (element) =>
                (!roles || roles.has(semanticRole(element).toLowerCase())) && semanticPlanMatches(plan, textOf(element))
            : undefined,
      });
      let last = "";
      for (const entry of textWalk.entries) {
        if (text.length >= maxTextBlocks) break;
        const blockText = textOf(entry.element);
        if (!blockText) continue;
        // Only a repeat directly after its equal in the same context is dropped: A, A, B, A gives
        // A, B, A.
        const key = JSON.stringify([blockText, entry.context]);
        if (key === last) continue;
        last = key;
        text.push({ tag: tagOf(entry.element), role: semanticRole(entry.element), text: blockText, context: entry.context });
      }
      textTruncated = textWalk.entries.length > maxTextBlocks || textWalk.scanTruncated;
    }


    // The sequence starts again at 1 in a new document; the time part keeps ids from two documents
    // apart.
    const snapshotId = `${Date.now().toString(36)}-${++this.snapshotSequence}`;
    this.lastSnapshotId = snapshotId;
    this.lastSnapshotRevision = this.revision;
    return {
      snapshotId,
      revision: this.revision,
      url: this.pageUrl(),
      title: this.pageTitle(),
      viewport: { width: this.win.innerWidth, height: this.win.innerHeight, devicePixelRatio: this.win.devicePixelRatio },
      truncated: elementWalk.entries.length > maxElements || elementWalk.scanTruncated || textTruncated,
      elements,
      text,
    };
  }

  private elementMatches(element: Element, roles: Set<string> | null, plan: SemanticQueryPlan | null): boolean {
    return elementPassesFilter(element, roles, plan, this.natives);
  }

  /** The live element of a ref of the latest snapshot, re-found by its fingerprint when it was replaced. */
  resolveSnapshotElement(snapshotId: unknown, ref: unknown): RefEntry {
    if (this.lastSnapshotId === null || String(snapshotId) !== this.lastSnapshotId) fail("stale_snapshot");
    const key = String(ref);
    const entry = this.refs.get(key);
    if (!entry) fail("stale_element");
    if (dom.isConnected(entry.element)) return entry;
    const recorded = entry.fingerprint;
    // Only candidates of the same tag and context can score: the rest are neither measured nor described.
    const candidates = this.walk({
      selector: SEMANTIC_SELECTOR,
      // Comparing the tag and context first is cheap and spares the remaining elements a full
      // fingerprint.
      accept: (element, context) => tagOf(element) === recorded.tag && this.contextKey(context) === recorded.contextKey,
    }).entries;
    const prints = candidates.map((candidate) => this.fingerprintFor(candidate.element, candidate.context));
    const best = uniqueBestMatch(prints, (print) => print, recorded);
    // Covers both no match and a tie: with two equally good candidates, refusing is better than
    // acting on the wrong element.
    if (best < 0) fail("stale_element");
    const found = candidates[best] as (typeof candidates)[number];
    entry.element = found.element;
    entry.fingerprint = prints[best] as ElementFingerprint;
    entry.context = found.context;
    // Lets the next snapshot give the replacement the same ref without matching it again.
    this.refByElement.set(found.element, key);
    return entry;
  }

  /** The part of an answer every element action shares. */
  actionState(): { revision: number; layoutChanged: boolean; url: string; title: string } {
    // Mutation records are delivered only after the running script has ended, so changes made by
    // the action itself are not yet counted here. layoutChanged speaks of the time between the
    // snapshot and this call.
    return {
      revision: this.revision,
      layoutChanged: this.revision !== this.lastSnapshotRevision,
      url: this.pageUrl(),
      title: this.pageTitle(),
    };
  }
}
