/*
 * Scans the document in two passes with the same deep walker, one for elements and one for text
 * blocks, and returns both lists with a single flag telling whether anything was left out. The
 * input arrives untyped, so every limit is read leniently and clamped before use. Both passes
 * share one rectangle reader and the same scan bounds, and an optional role set and query plan
 * narrow what they accept. An error thrown on the way becomes an answer with ok set to false.
 */
import { FRAME_SCAN_BOUNDS, readQueryPlan, semanticPlanMatches } from "#semantic";
import type { FrameElementRecord, FrameScanAnswer, FrameTextBlock } from "#semantic";
import { collectDeep } from "./deep-walk.js";
import { installDomNatives } from "./dom-natives.js";
import {
  blockTextReader,
  clamp,
  describeElementFacts,
  elementPassesFilter,
  fingerprintFields,
  readNumber,
  readRoles,
} from "./element-facts.js";
import {
  readingTextsOnce,
  SEMANTIC_SELECTOR,
  semanticRole,
  tagOf,
  TEXT_SELECTOR,
  visibleRectReader,
} from "./element-rules.js";

function messageOf(error: unknown): string {
  // A thrown value that is not an Error has no reliable message, so it gets one fixed code.
  return error instanceof Error ? error.message : "frame_script_error";
}

/**
 * One scan of the frame it runs in: its elements, its text blocks and whether either was cut. It
 * keeps nothing in the frame and never enters the frame's own child frames.
 */
export function frameSnapshot(given: unknown): FrameScanAnswer | { ok: false; error: string } {
  return readingTextsOnce(() => scanFrame(given));
}

function scanFrame(given: unknown): FrameScanAnswer | { ok: false; error: string } {
  try {
    const win = globalThis as unknown as Window & typeof globalThis;
    const natives = installDomNatives(win);
    const input = (given && typeof given === "object" && !Array.isArray(given) ? given : {}) as Record<
      string,
      unknown
    >;
    const askedElements = readNumber(input.maxElements);
    // A missing limit and a limit of 0 both mean 120, so 0 does not clamp to 1; 900 becomes 500.
    // The text limit below differs: there 0 stays 0 and switches the text pass off.
    const maxElements = clamp(askedElements === null || askedElements === 0 ? 120 : askedElements, 1, 500);
    const maxTextBlocks = clamp(readNumber(input.maxTextBlocks) ?? 60, 0, 160);
    const plan = readQueryPlan(input.queryPlan);
    const roles = readRoles(input.roles);
    const doc = win.document;
    const measure = visibleRectReader();

    // Asks for one match above the limit: with 120 allowed, a 121st entry proves the list was cut.
    // That extra entry is sliced off below and never described.
    const elementWalk = collectDeep(
      doc,
      natives,
      {
        selector: SEMANTIC_SELECTOR,
        maxMatches: maxElements + 1,
        childDocuments: false,
        measure,
        accept:
          roles || plan?.query ? (element) => elementPassesFilter(element, roles, plan, natives) : undefined,
      },
      FRAME_SCAN_BOUNDS,
    );
    const elements: FrameElementRecord[] = [];
    for (const { element, context, rect } of elementWalk.entries.slice(0, maxElements)) {
      const facts = describeElementFacts(element, natives, rect);
      const shadowPath = context.shadowPath;
      elements.push({
        tag: facts.tag,
        role: facts.role,
        name: facts.name,
        description: facts.description,
        type: facts.type,
        value: facts.value,
        sensitive: facts.sensitive,
        checked: facts.checked,
        disabled: facts.disabled,
        required: facts.required,
        readOnly: facts.readOnly,
        expanded: facts.expanded,
        selected: facts.selected,
        pressed: facts.pressed,
        level: facts.level,
        placeholder: facts.placeholder,
        multiple: facts.multiple,
        contentEditable: facts.contentEditable,
        rect: facts.rect,
        shadowPath,
        fingerprint: { shadowPath, ...fingerprintFields(element, natives, facts) },
      });
    }
    let truncated = elementWalk.entries.length > maxElements || elementWalk.scanTruncated;

    const text: FrameTextBlock[] = [];
    if (maxTextBlocks > 0) {
      const textOf = blockTextReader();
      // This walk gets no match limit, because empty blocks must not use up the allowance; the
      // loop below counts only filled ones.
      const textWalk = collectDeep(
        doc,
        natives,
        {
          selector: TEXT_SELECTOR,
          childDocuments: false,
          measure,
          accept:
            roles || plan?.query
              ? (element) =>
                  (!roles || roles.has(semanticRole(element).toLowerCase())) &&
                  semanticPlanMatches(plan, textOf(element))
              : undefined,
        },
        FRAME_SCAN_BOUNDS,
      );
      // Repeats stay blocks of their own; only empty blocks are skipped, and they do not count as cut.
      for (const { element, context } of textWalk.entries) {
        const blockText = textOf(element);
        if (!blockText) continue;
        // Tested after the empty check, so with a limit of 60 it takes a 61st filled block to mark
        // the answer as cut.
        if (text.length >= maxTextBlocks) {
          truncated = true;
          break;
        }
        text.push({
          tag: tagOf(element),
          role: semanticRole(element),
          text: blockText,
          shadowPath: context.shadowPath,
        });
      }
      if (textWalk.scanTruncated) truncated = true;
    }
    return { elements, text, truncated };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
