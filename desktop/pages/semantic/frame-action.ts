/*
 * Carries out one action on one element of the frame it runs in, starting from a recorded
 * fingerprint instead of a live reference. The fingerprint is checked, candidates with the same
 * tag and shadow path are collected and scored, and the winner is acted on. The two keyboard
 * actions work as a pair around one token, which marks the element in between; other action names
 * go to the shared `performElementAction`.
 */
import {
  cleanText,
  FRAME_ACTION_BASE_SCORE,
  FRAME_SCAN_BOUNDS,
  frameContextKey,
  KEYBOARD_MARKER_ATTRIBUTE,
  uniqueBestMatch,
} from "#semantic";
import type { FrameElementFingerprint } from "#semantic";
import { collectDeep } from "./deep-walk.js";
import { dom, installDomNatives } from "./dom-natives.js";
import { fingerprintFields } from "./element-facts.js";
import { ACTION_SELECTOR, tagOf } from "./element-rules.js";
import { focusElement, performElementAction, scrollCentred, textOf } from "./page-actions.js";
import { fail } from "./page-runtime.js";

export interface FrameActionAnswer {
  ok: true;
  action: string;
  url: string;
  title: string;
}

/**
 * Empty strings pass, but `type` and `href` must be null or a string, so leaving either out
 * rejects the fingerprint. The same object is returned, not a copy.
 */
function readFingerprint(value: unknown): FrameElementFingerprint | null {
  if (!value || typeof value !== "object") return null;
  const print = value as Record<string, unknown>;
  const texts = ["tag", "role", "name", "id", "testId", "nameAttr"].every(
    (key) => typeof print[key] === "string",
  );
  const optional = ["type", "href"].every((key) => print[key] === null || typeof print[key] === "string");
  const path = Array.isArray(print.shadowPath) && print.shadowPath.every((step) => typeof step === "string");
  return texts && optional && path ? (print as unknown as FrameElementFingerprint) : null;
}

/**
 * Without the length test, a path that is only the start of the other would count as equal.
 */
function sameSteps(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((step, i) => step === b[i]);
}

/**
 * Finds afresh, in the frame it runs in, the one element that best matches a fingerprint and acts
 * on it. Failures come back as a record with the code, never as a thrown script error.
 */
export function frameAction(given: unknown): FrameActionAnswer | { ok: false; error: string } {
  try {
    const win = globalThis as unknown as Window & typeof globalThis;
    // Must come before any element rule runs, since those read through `dom`, which is empty until
    // now. Inside the try, a missing native member also becomes a failure record.
    const natives = installDomNatives(win);
    // Anything but a plain record becomes an empty one, which then fails as a stale element for
    // want of a fingerprint.
    const input = (given && typeof given === "object" && !Array.isArray(given) ? given : {}) as Record<
      string,
      unknown
    >;
    const recorded = readFingerprint(input.fingerprint);
    if (!recorded) fail("stale_element");
    // Only candidates of the same tag and shadow path are described: the rest cannot score.
    const walk = collectDeep(
      win.document,
      natives,
      {
        selector: ACTION_SELECTOR,
        childDocuments: false,
        accept: (element, context) =>
          tagOf(element) === recorded.tag && sameSteps(context.shadowPath, recorded.shadowPath),
      },
      { maxScanned: Infinity, maxDepth: FRAME_SCAN_BOUNDS.maxDepth },
    );
    const best = uniqueBestMatch(
      walk.entries,
      (entry) => ({
        contextKey: frameContextKey(entry.context.shadowPath),
        ...fingerprintFields(entry.element, natives),
      }),
      { contextKey: frameContextKey(recorded.shadowPath), ...recorded },
      FRAME_ACTION_BASE_SCORE + 1,
    );
    // A negative index means no match was settled on; the caller gets the same code as for an
    // unreadable fingerprint.
    if (best < 0) fail("stale_element");
    const element = (walk.entries[best] as (typeof walk.entries)[number]).element;
    const action = input.action;
    if (action === "keyboard_prepare") {
      scrollCentred(element);
      const token = cleanText(textOf(input.token), 128);
      if (!token) fail("browser_keyboard_token_invalid");
      // Marked before focusing, so the marker is already in place when the page's focus handlers
      // run.
      dom.setAttribute(element, KEYBOARD_MARKER_ATTRIBUTE, token);
      focusElement(element);
    } else if (action === "keyboard_finish") {
      scrollCentred(element);
      const token = cleanText(textOf(input.token), 128);
      // Removes the marker only while it holds this token: finishing "a" leaves a later "b" alone,
      // and still answers ok.
      if (token && dom.getAttribute(element, KEYBOARD_MARKER_ATTRIBUTE) === token) {
        dom.removeAttribute(element, KEYBOARD_MARKER_ATTRIBUTE);
      }
    } else {
      // No "beforeinput" here: a frame's page could cancel it, and the frame action has no such failure.
      performElementAction(element, input, natives, { beforeInput: false });
    }
    // Address and title are read after the action, so a title it changed at once shows here.
    return { ok: true, action: textOf(action), url: win.location.href, title: natives.title(win.document) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : "frame_script_error" };
  }
}
