/*
 * Publishes one page runtime as a frozen object on the world's global, where a caller names a
 * method and passes an input. The name selects the runtime's own snapshot or one of the page
 * actions, all of which work on that same runtime. The outcome comes back as a tagged success or
 * failure, either as an object or packed into one text.
 */
import { packAnswer, SEMANTIC_RUNTIME_GLOBAL } from "#semantic";
import { installDomNatives } from "./dom-natives.js";
import {
  finishKeyboard,
  finishUpload,
  prepareKeyboard,
  prepareUpload,
  probeCondition,
  runAction,
  runPageScroll,
} from "./page-actions.js";
import { SemanticPageRuntime } from "./page-runtime.js";
import type { RunInput } from "./page-runtime.js";

/**
 * String() itself throws for some values, such as an object without a prototype, so the fixed code
 * keeps the catch in `run` from throwing again.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "semantic_runtime_error";
  }
}

/** Installs the runtime's one global in this world, unless it is there already; yields true. */
export function install(): boolean {
  const world = globalThis as unknown as Window & typeof globalThis;
  // An own property only: an element with this id would otherwise pass for an installed runtime.
  if (Object.prototype.hasOwnProperty.call(world, SEMANTIC_RUNTIME_GLOBAL)) return true;
  const runtime = new SemanticPageRuntime(world, installDomNatives(world));
  const run = (method: unknown, given?: unknown): { ok: true; value: unknown } | { ok: false; error: string } => {
    try {
      // Null, arrays and primitives all become an empty input, so the handlers can read fields
      // without checking first.
      const input = (given && typeof given === "object" && !Array.isArray(given) ? given : {}) as RunInput;
      switch (method) {
        case "snapshot":
          return { ok: true, value: runtime.snapshot(input) };
        case "probe":
          return { ok: true, value: probeCondition(runtime, input) };
        case "scroll_page":
          return { ok: true, value: runPageScroll(runtime, input) };
        case "keyboard_prepare":
          return { ok: true, value: prepareKeyboard(runtime, input) };
        case "keyboard_finish":
          return { ok: true, value: finishKeyboard(runtime, input) };
        case "upload_prepare":
          return { ok: true, value: prepareUpload(runtime, input) };
        case "upload_finish":
          return { ok: true, value: finishUpload(runtime, input) };
        // Any other name lands here and is not passed on, so the input alone must describe the
        // action.
        default:
          return { ok: true, value: runAction(runtime, input) };
      }
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };
  Object.defineProperty(world, SEMANTIC_RUNTIME_GLOBAL, {
    // The caller's way: the answer as one packed text, compiled once with the runtime.
    value: Object.freeze({ run, runPacked: (method: unknown, given?: unknown) => packAnswer(run(method, given)) }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
  return true;
}
