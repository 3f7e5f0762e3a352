import { CodedError } from "#base";
import type { Clock } from "#base";
import { CONTEXT_NOT_FOUND } from "#platform";
import { packAnswer, SEMANTIC_RUNTIME_GLOBAL, SEMANTIC_WORLD_ID, unpackAnswer } from "#semantic";
import { SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import type { AutomationTab } from "./automation-host.js";

/** How long one call of the page runtime may take, its installation included. */
export const SEMANTIC_CALL_TIMEOUT_MS = 10_000;

/** The methods that act for the user and so run with a user gesture. */
const GESTURE_METHODS = new Set(["action", "upload_finish"]);
const RUNTIME_MISSING = "semantic_runtime_missing";

const MISSING_ANSWER = packAnswer({ ok: false, error: RUNTIME_MISSING });

/**
 * The call as the world runs it. An own property only: an element of that id shows through the
 * world's global too. A missing runtime answers a marker instead of a reference error. The answer
 * comes back as one packed text: the engine hands a record over value by value, which for a
 * snapshot of a few hundred elements takes longer than the snapshot itself.
 */
function callExpression(method: string, input: unknown): string {
  const name = JSON.stringify(SEMANTIC_RUNTIME_GLOBAL);
  return (
    `(() => { const r = Object.prototype.hasOwnProperty.call(globalThis, ${name}) ? globalThis[${name}] : null;` +
    ` if (!r || typeof r.runPacked !== "function") return ${JSON.stringify(MISSING_ANSWER)};` +
    ` return r.runPacked(${JSON.stringify(method)}, ${JSON.stringify(input ?? {})}); })()`
  );
}

/** Only http and https documents run the runtime: not a new-tab page, "about:blank" or an error page. */
export function assertScriptable(tab: AutomationTab): void {
  const page = tab.view.page;
  if (page.isDestroyed() || !/^https?:/i.test(page.getURL()))
    throw new CodedError("browser_page_not_scriptable");
}

function worldGone(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(CONTEXT_NOT_FOUND);
}

/**
 * Runs one method of the page runtime in a tab and answers its value. The runtime is installed
 * once per document; when the document changed under a tab that thought it installed, the call
 * installs it again and retries once. Past the bound the call fails and a late answer is dropped.
 */
export function semanticCall(
  tab: AutomationTab,
  method: string,
  input: unknown,
  options: { clock: Clock; timeoutMs?: number },
): Promise<unknown> {
  const page = tab.view.page;
  try {
    assertScriptable(tab);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  let abandoned = false;
  const step = <T>(work: () => Promise<T>): Promise<T> => {
    if (abandoned) throw new CodedError("browser_page_script_timeout");
    return work();
  };
  const install = async (): Promise<void> => {
    await step(() => page.executeJavaScriptInIsolatedWorld(SEMANTIC_WORLD_ID, SEMANTIC_RUNTIME_SOURCE));
    if (!abandoned) tab.semanticRuntimeReady = true;
  };
  const userGesture = GESTURE_METHODS.has(method);
  const runOnce = async (): Promise<unknown> =>
    unpackAnswer(
      await step(() =>
        page.executeJavaScriptInIsolatedWorld(SEMANTIC_WORLD_ID, callExpression(method, input), {
          userGesture,
        }),
      ),
    );
  const missing = (answer: unknown): boolean =>
    Boolean(answer) &&
    typeof answer === "object" &&
    (answer as { error?: unknown }).error === RUNTIME_MISSING;

  const work = (async () => {
    if (!tab.semanticRuntimeReady) await install();
    let answer: unknown;
    try {
      answer = await runOnce();
    } catch (error) {
      if (!worldGone(error)) throw error;
      answer = { ok: false, error: RUNTIME_MISSING };
    }
    if (missing(answer)) {
      tab.semanticRuntimeReady = false;
      await install();
      answer = await runOnce();
    }
    return answer;
  })();
  work.catch(() => {});

  return new Promise<unknown>((resolve, reject) => {
    const timer = options.clock
      .setTimeout(() => {
        abandoned = true;
        reject(new CodedError("browser_page_script_timeout"));
      }, options.timeoutMs ?? SEMANTIC_CALL_TIMEOUT_MS)
      .unref();
    work.then(
      (answer) => {
        timer.cancel();
        if (abandoned) return;
        if (!answer || typeof answer !== "object") {
          reject(new CodedError("owned_browser_semantic_execution_failed"));
          return;
        }
        const record = answer as { ok?: unknown; value?: unknown; error?: unknown };
        if (record.ok === true) resolve(record.value);
        else
          reject(
            new CodedError(
              typeof record.error === "string" && record.error !== ""
                ? record.error
                : "owned_browser_semantic_execution_failed",
            ),
          );
      },
      (error: unknown) => {
        timer.cancel();
        if (!abandoned) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
