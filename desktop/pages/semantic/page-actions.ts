/*
 * Carries out work inside a web page: clicking, typing, selecting, checking, submitting,
 * scrolling, testing wait conditions, and the steps around keyboard entry and uploads. Most entry
 * points first resolve a snapshot id and ref to a live element through the runtime, and they
 * refuse by throwing a short code through fail. Keyboard and upload work comes in pairs: a prepare
 * call writes a token into a marker attribute, and the finish call must bring the same token to
 * remove it. Uploads also share a weak map that notes whether a change event arrived between the
 * two calls.
 */
import { cleanText, KEYBOARD_MARKER_ATTRIBUTE, UPLOAD_MARKER_ATTRIBUTE } from "#semantic";
import {
  accessibleDescription,
  accessibleName,
  elementText,
  elementValue,
  isEditable,
  isFileInput,
  isForm,
  isInput,
  isSelect,
  isTextArea,
  SEMANTIC_SELECTOR,
  semanticRole,
  TEXT_SELECTOR,
} from "./element-rules.js";
import { dom } from "./dom-natives.js";
import type { DomNatives } from "./dom-natives.js";
import { chosenFiles, fail } from "./page-runtime.js";
import type { RunInput, SemanticPageRuntime } from "./page-runtime.js";

const ALIGNS = new Set(["start", "center", "end", "nearest"]);
const PROBE_DOCUMENT_LIMIT = 250_000;

/**
 * Instant scrolling overrides smooth scrolling set in the page's CSS, so the element is already in
 * place when the next step runs.
 */
export function scrollCentred(element: Element): void {
  dom.scrollIntoView(element, { block: "center", inline: "center", behavior: "instant" });
}

export function focusElement(element: Element): void {
  dom.focus(element);
}

/**
 * Turns untyped input into text: 5 becomes "5" and false becomes "false", while null, objects and
 * arrays become an empty string instead of something like "[object Object]". Callers treat the
 * empty string as a missing token or a cleared value.
 */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Tells the page a control changed: "input" then "change", both bubbling out of shadow roots. */
export function signalChange(element: Element, data: string | null): void {
  // The event constructors come from the window of the element's own document, which can be a
  // frame's. A document without a window gives null here, and then no event is sent.
  const view = dom.defaultView(dom.ownerDocument(element));
  if (!view) return;
  const input =
    typeof view.InputEvent === "function"
      ? new view.InputEvent("input", { bubbles: true, composed: true, cancelable: false, inputType: "insertText", data })
      : new view.Event("input", { bubbles: true, composed: true, cancelable: false });
  dom.dispatchEvent(element, input);
  dom.dispatchEvent(element, new view.Event("change", { bubbles: true, composed: true, cancelable: false }));
}

export interface ElementActionOptions {
  /** Whether editable content is asked first with a cancellable "beforeinput". */
  beforeInput: boolean;
}

/** Clicks, focuses, scrolls, submits, types into, selects or checks an element. */
export function performElementAction(
  element: Element,
  input: RunInput,
  natives: DomNatives,
  options: ElementActionOptions,
): void {
  const action = input.action;
  // A scroll action is left out because centring would move the element before its own alignment
  // applies: with "nearest", an element already in view should stay where it is.
  if (action !== "scroll") scrollCentred(element);
  switch (action) {
    case "click":
      // When dom.click returns a falsy result, a bubbling and cancelable click event is dispatched
      // instead, so the page's listeners still run.
      if (!dom.click(element)) {
        dom.dispatchEvent(element, new MouseEvent("click", { bubbles: true, cancelable: true, composed: true }));
      }
      break;
    case "focus":
      focusElement(element);
      break;
    case "scroll": {
      // An alignment outside the four known words falls back to "center", which also makes the
      // cast on the next line hold.
      const align = typeof input.align === "string" && ALIGNS.has(input.align) ? input.align : "center";
      dom.scrollIntoView(element, { block: align as ScrollLogicalPosition, inline: "nearest", behavior: "instant" });
      break;
    }
    case "submit": {
      // Tried in order: the element as a form, the form that owns it, then the nearest form around
      // it. The second step finds the form of a control tied to it by a form attribute from
      // elsewhere in the document; the third serves elements with no form property, such as a
      // span.
      const form = isForm(element) ? element : ((element as HTMLInputElement).form ?? (dom.closest(element, "form") as HTMLFormElement | null));
      if (!form) fail("browser_element_not_submittable");
      const requestSubmit = natives.requestSubmit;
      if (!requestSubmit) fail("browser_request_submit_unavailable");
      // Only a submit button can submit: the engine refuses any other submitter.
      const submitter =
        (dom.localName(element) === "button" && (element as HTMLButtonElement).type === "submit") ||
        (isInput(element) && (element.type === "submit" || element.type === "image"))
          ? (element as HTMLElement)
          : null;
      const view = dom.defaultView(dom.ownerDocument(element)) ?? window;
      // The timer lets this call return before a submit handler runs or a navigation starts. A
      // successful answer therefore means that the submission was scheduled, not that the page
      // accepted it.
      view.setTimeout(() => {
        try {
          // Ownership is checked when the timer fires, because requestSubmit throws for a
          // submitter that does not belong to the form. Without a match the form is submitted with
          // no submitter.
          const sameForm = submitter && (submitter as HTMLButtonElement).form === form;
          requestSubmit(form, sameForm ? submitter : undefined);
        } catch {
          // The page's own handling decides; nothing escapes into it.
        }
      }, 0);
      break;
    }
    case "input": {
      const value = textOf(input.value);
      focusElement(element);
      if (isInput(element) || isTextArea(element)) {
        // This must come before the value is written: a file input is an input too, but the
        // browser throws when a non-empty string is set as its value.
        if (isFileInput(element)) fail("browser_element_not_text_input");
        if (isInput(element)) natives.inputValue(element, value);
        else natives.textAreaValue(element as HTMLTextAreaElement, value);
        signalChange(element, value);
      } else if (isEditable(element)) {
        const view = dom.defaultView(dom.ownerDocument(element));
        if (options.beforeInput && view && typeof view.InputEvent === "function") {
          const before = new view.InputEvent("beforeinput", {
            bubbles: true,
            composed: true,
            cancelable: true,
            inputType: "insertText",
            data: value,
          });
          // dispatchEvent returns false once a listener has called preventDefault. The action then
          // stops with the text untouched and no "input" or "change" sent.
          if (!dom.dispatchEvent(element, before)) fail("browser_input_cancelled");
        }
        // Replaces the whole content, not the text at the caret: nested formatting elements are
        // removed and a single text node takes their place.
        element.textContent = value;
        signalChange(element, value);
      } else {
        fail("browser_element_not_text_input");
      }
      break;
    }
    case "select":
      if (!isSelect(element)) fail("browser_element_not_select");
      natives.selectValue(element, textOf(input.value));
      signalChange(element, null);
      break;
    case "check":
      if (!isInput(element) || (element.type !== "checkbox" && element.type !== "radio")) {
        fail("browser_element_not_checkable");
      }
      // Only the boolean true checks the control; a missing value or the string "true" unchecks
      // it. The state is set, not toggled, so repeating the action keeps the state although the
      // events fire again.
      natives.inputChecked(element, input.checked === true);
      signalChange(element, null);
      break;
    default:
      fail("browser_action_unsupported");
  }
}

/** An element action on the element a ref of the latest snapshot names. */
export function runAction(runtime: SemanticPageRuntime, input: RunInput): Record<string, unknown> {
  const { element } = runtime.resolveSnapshotElement(input.snapshotId, input.ref);
  performElementAction(element, input, runtime.natives, { beforeInput: true });
  return {
    ok: true,
    snapshotId: runtime.lastSnapshotId,
    ref: String(input.ref),
    action: input.action,
    ...runtime.actionState(),
  };
}

/** One test of a wait condition: text anywhere on the page, or an element by name and role. */
export function probeCondition(runtime: SemanticPageRuntime, input: RunInput): { matched: boolean; source?: string } {
  // The condition may be nested under "condition" or be the input itself; both shapes are read the
  // same way from here on.
  const condition = (input.condition && typeof input.condition === "object" ? input.condition : input) as RunInput;
  const natives = runtime.natives;
  if (condition.type === "text") {
    const needle = cleanText(textOf(condition.text), 4096).toLowerCase();
    // Every string contains the empty string, so without this test a blank needle would match at
    // once.
    if (!needle) return { matched: false };
    const holder = natives.body(runtime.doc) ?? natives.documentElement(runtime.doc);
    // The page's text is tried first because it can match words spread over several elements, such
    // as "Order" and "total" in neighbouring spans. It leaves out shadow trees, which the walks
    // below reach.
    const whole = holder ? cleanText(dom.innerText(holder) ?? dom.textContent(holder), PROBE_DOCUMENT_LIMIT) : "";
    if (whole.toLowerCase().includes(needle)) return { matched: true, source: "document" };
    const inText = runtime.walk({
      selector: TEXT_SELECTOR,
      maxMatches: 1,
      accept: (element) => elementText(element, 420).toLowerCase().includes(needle),
    });
    if (inText.entries.length > 0) return { matched: true, source: "text" };
    // The last try covers words that are not in the page's text, such as an accessible name given
    // by an attribute or the value typed into a field.
    const inElement = runtime.walk({
      selector: SEMANTIC_SELECTOR,
      maxMatches: 1,
      accept: (element) =>
        [accessibleName(element, natives), elementValue(element), accessibleDescription(element, natives)].some(
          (value) => value !== null && value.toLowerCase().includes(needle),
        ),
    });
    return inElement.entries.length > 0 ? { matched: true, source: "element" } : { matched: false };
  }
  if (condition.type === "element") {
    const name = cleanText(textOf(condition.name), 512).toLowerCase();
    const role = cleanText(textOf(condition.role), 80).toLowerCase();
    if (!name) return { matched: false };
    const found = runtime.walk({
      selector: SEMANTIC_SELECTOR,
      maxMatches: 1,
      // Names must be equal apart from case and outer spaces, unlike the containment used for
      // text: "save" matches "Save" but not "Save draft". An empty role accepts any role.
      accept: (element) =>
        accessibleName(element, natives).trim().toLowerCase() === name &&
        (!role || semanticRole(element).trim().toLowerCase() === role),
    });
    return found.entries.length > 0 ? { matched: true, source: "element" } : { matched: false };
  }
  return { matched: false };
}

/** Scrolls the page by a line or a page, or to its start or end, at once. */
export function runPageScroll(runtime: SemanticPageRuntime, input: RunInput): Record<string, unknown> {
  const scroller = runtime.natives.scrollingElement(runtime.doc) ?? runtime.natives.documentElement(runtime.doc);
  if (!scroller) fail("browser_page_not_scrollable");
  const direction = input.direction === "up" ? "up" : "down";
  const amount = input.amount === "line" || input.amount === "start" || input.amount === "end" ? input.amount : "page";
  const win = runtime.win;
  const before = scroller.scrollTop;
  const largest = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  if (amount === "start" || amount === "end") {
    win.scrollTo({ top: amount === "start" ? 0 : largest, behavior: "instant" });
  } else {
    // In a window 800 pixels high a line is 96 pixels and a page 680. The minimums apply in small
    // windows: at a height of 300 a line would be 36 and becomes 40.
    const step =
      amount === "line" ? Math.max(40, Math.round(0.12 * win.innerHeight)) : Math.max(120, Math.round(0.85 * win.innerHeight));
    win.scrollBy({ top: direction === "up" ? -step : step, behavior: "instant" });
  }
  // Instant scrolling makes the new position readable at once. The one-pixel margins below absorb
  // fractional positions: with a largest offset of 1200, a position of 1199.5 counts as the end.
  const after = scroller.scrollTop;
  return {
    ok: true,
    action: "scroll_page",
    direction,
    amount,
    moved: Math.abs(after - before) > 1,
    atStart: after <= 1,
    atEnd: after >= Math.max(0, largest - 1),
    url: runtime.pageUrl(),
    title: runtime.pageTitle(),
  };
}

export function prepareKeyboard(runtime: SemanticPageRuntime, input: RunInput): Record<string, unknown> {
  const { element } = runtime.resolveSnapshotElement(input.snapshotId, input.ref);
  const token = cleanText(textOf(input.token), 128);
  if (!token) fail("browser_keyboard_token_invalid");
  dom.setAttribute(element, KEYBOARD_MARKER_ATTRIBUTE, token);
  scrollCentred(element);
  focusElement(element);
  // For focus inside a shadow tree, the document reports the host as active, so the element's own
  // root is asked. Node types 9 and 11 are a document and a fragment such as a shadow root; other
  // roots have no active element.
  const root = dom.rootNode(element);
  const active =
    root.nodeType === 9 || root.nodeType === 11 ? runtime.natives.activeElement(root as Document | ShadowRoot) : null;
  return { ok: true, token, focused: active === element };
}

export function finishKeyboard(runtime: SemanticPageRuntime, input: RunInput): Record<string, unknown> {
  const { element } = runtime.resolveSnapshotElement(input.snapshotId, input.ref);
  const token = cleanText(textOf(input.token), 128);
  // A token that does not match leaves the marker alone and still answers ok, so a late finish
  // cannot remove the marker of a newer prepare.
  if (token && dom.getAttribute(element, KEYBOARD_MARKER_ATTRIBUTE) === token) {
    dom.removeAttribute(element, KEYBOARD_MARKER_ATTRIBUTE);
  }
  return { ok: true };
}

// Inputs whose files changed since their upload was prepared: the engine's own file setting already
// fired "input" and "change" there, and a second pair would make the page upload twice.
const changedSincePrepare = new WeakMap<Element, boolean>();

export function prepareUpload(runtime: SemanticPageRuntime, input: RunInput): Record<string, unknown> {
  const { element } = runtime.resolveSnapshotElement(input.snapshotId, input.ref);
  if (!isFileInput(element)) fail("browser_element_not_file_input");
  if (element.disabled) fail("browser_file_input_disabled");
  const asked = typeof input.fileCount === "number" && Number.isFinite(input.fileCount) ? Math.trunc(input.fileCount) : 0;
  // The count is cut to a whole number from 0 to 8: 3.7 becomes 3, 20 becomes 8, and -2 or a
  // string becomes 0, which is refused next.
  const fileCount = Math.min(8, Math.max(0, asked));
  if (fileCount < 1) fail("browser_upload_file_count_invalid");
  if (fileCount > 1 && !element.multiple) fail("browser_file_input_single_only");
  const token = cleanText(textOf(input.token), 128);
  if (!token) fail("browser_upload_token_invalid");
  dom.setAttribute(element, UPLOAD_MARKER_ATTRIBUTE, token);
  changedSincePrepare.set(element, false);
  element.addEventListener("change", () => changedSincePrepare.set(element, true), { capture: true, once: true });
  scrollCentred(element);
  focusElement(element);
  return { ok: true, token, multiple: element.multiple, accept: cleanText(dom.getAttribute(element, "accept")) || null };
}

export function finishUpload(runtime: SemanticPageRuntime, input: RunInput): Record<string, unknown> {
  const { element } = runtime.resolveSnapshotElement(input.snapshotId, input.ref);
  if (!isFileInput(element)) fail("browser_element_not_file_input");
  const token = cleanText(textOf(input.token), 128);
  // A mismatch is an error here, unlike in finishKeyboard. An input that replaced the prepared one
  // also fails unless it carries the same marker.
  if (!token || dom.getAttribute(element, UPLOAD_MARKER_ATTRIBUTE) !== token) fail("browser_upload_token_mismatch");
  dom.removeAttribute(element, UPLOAD_MARKER_ATTRIBUTE);
  if (input.commit === true && changedSincePrepare.get(element) !== true) signalChange(element, null);
  // Deleted last because signalChange sends a "change" itself, which a still waiting listener
  // would record as true.
  changedSincePrepare.delete(element);
  const { revision, layoutChanged, url, title } = runtime.actionState();
  const { fileCount, fileNames } = chosenFiles(element);
  return {
    ok: true,
    snapshotId: runtime.lastSnapshotId,
    ref: String(input.ref),
    action: "upload",
    revision,
    layoutChanged,
    fileCount,
    fileNames,
    url,
    title,
  };
}
