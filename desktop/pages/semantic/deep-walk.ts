import type { ElementContext } from "#semantic";
import { dom } from "./dom-natives.js";
import type { DomNatives } from "./dom-natives.js";
import { hostSegment, isIframe, visibleRect } from "./element-rules.js";

export interface WalkEntry {
  element: Element;
  context: ElementContext;
  /** For an iframe, its child frame path; null for other elements. */
  childFramePath: string[] | null;
  /** The element's box when the walk found it. */
  rect: DOMRect;
}

export interface WalkResult {
  entries: WalkEntry[];
  /** The walk looked at as many elements as it may. */
  scanTruncated: boolean;
}

export interface WalkBounds {
  maxScanned: number;
  maxDepth: number;
}

export const PAGE_WALK_BOUNDS: WalkBounds = { maxScanned: 20_000, maxDepth: 12 };

export interface WalkOptions {
  selector: string;
  maxMatches?: number;
  accept?: (element: Element, context: ElementContext) => boolean;
  /** Whether same-origin child documents are scanned too (default true). */
  childDocuments?: boolean;
  /** Called once per root the walk enters, to put it under mutation watch. */
  watch?: (root: Document | ShadowRoot) => void;
  /** The box of an element that shows, else null; `visibleRect` unless given. */
  measure?: (element: Element) => DOMRect | null;
}

/**
 * Visits the top document, its open shadow roots and its same-origin child documents in document
 * order, a host's shadow content right after the host. Only elements of the top document and its
 * shadow roots become entries: child documents are scanned (and watched) but reach the agent through
 * the child-frame scripts.
 */
export function collectDeep(
  doc: Document,
  natives: DomNatives,
  options: WalkOptions,
  bounds: WalkBounds = PAGE_WALK_BOUNDS,
): WalkResult {
  const maxMatches = options.maxMatches ?? Infinity;
  const measure = options.measure ?? visibleRect;
  const entries: WalkEntry[] = [];
  let scanned = 0;
  let stopped = false;

  const walkRoot = (root: Document | ShadowRoot, depth: number, context: ElementContext, inChild: boolean): void => {
    if (stopped || depth > bounds.maxDepth || scanned >= bounds.maxScanned || entries.length >= maxMatches) return;
    options.watch?.(root);
    let iframes = 0;
    const next = natives.elementWalker(root);
    for (let element = next(); element; element = next()) {
      if (stopped || entries.length >= maxMatches) return;
      if (scanned >= bounds.maxScanned) {
        stopped = true;
        return;
      }
      scanned++;
      const frame = isIframe(element);
      const childFramePath = frame ? [...context.framePath, `frame:${iframes++}`] : null;
      if (!inChild && dom.matches(element, options.selector) && (!options.accept || options.accept(element, context))) {
        const rect = measure(element);
        if (rect) {
          entries.push({ element, context, childFramePath, rect });
          if (entries.length >= maxMatches) return;
        }
      }
      const shadow = dom.shadowRoot(element);
      if (shadow) {
        walkRoot(shadow, depth + 1, { ...context, shadowPath: [...context.shadowPath, hostSegment(element)] }, inChild);
      }
      if (frame && !inChild && options.childDocuments !== false) {
        let child: Document | null = null;
        try {
          child = (element as HTMLIFrameElement).contentDocument;
        } catch {
          child = null;
        }
        if (child && natives.documentElement(child)) {
          walkRoot(child, depth + 1, { framePath: childFramePath ?? [], frameUrl: child.URL, shadowPath: [] }, true);
        }
      }
    }
  };

  walkRoot(doc, 0, { framePath: [], frameUrl: natives.defaultView(doc)?.location.href ?? doc.URL, shadowPath: [] }, false);
  return { entries, scanTruncated: scanned >= bounds.maxScanned };
}
