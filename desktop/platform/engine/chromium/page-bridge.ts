/*
 * Carries calls from page script to the engine as JSON text, and pushes events the other way.
 * installBridge exposes a binding, then adds an init script that takes the binding off the global
 * object and hands the bridge script a frozen engineBridge in its place. Failures cross as data,
 * and the wrapper throws them again as an Error whose message is the code. pushToBridge calls the
 * global function which that init script defined.
 */
import type { Page } from "playwright-core";
import { errorCode } from "#base";

/** The bridge between a window's shell page and the engine's request channels. */
const INVOKE_BINDING = "__morvantaEngineInvoke";
const PUSH_FUNCTION = "__morvantaEnginePush";

/**
 * The bridge script is pasted in as source, so it sees engineBridge as a local name; in child
 * frames the wrapper returns before reaching it.
 */
function bridgeWrapper(bridgeScript: string): string {
  return `(() => {
  if (window !== window.top) return;
  const raw = globalThis[${JSON.stringify(INVOKE_BINDING)}];
  if (typeof raw !== "function") return;
  try { delete globalThis[${JSON.stringify(INVOKE_BINDING)}]; } catch {}
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_FUNCTION)}, {
    value: (channel, data) => { for (const fn of listeners.get(channel) || []) { try { fn(data); } catch {} } },
  });
  const engineBridge = Object.freeze({
    invoke: (channel, ...args) => raw(JSON.stringify({ channel, args })).then((answer) => {
      if (!answer || answer.ok !== true) throw new Error(answer && typeof answer.error === "string" ? answer.error : "command_failed");
      return answer.value;
    }),
    on: (channel, fn) => { const list = listeners.get(channel) || []; list.push(fn); listeners.set(channel, list); },
  });
  ${bridgeScript}
})();`;
}

/** Only the main frame may call; every answer goes back as data. */
export async function installBridge(
  page: Page,
  bridgeScript: string,
  call: (channel: string, args: unknown[]) => Promise<unknown>,
): Promise<void> {
  await page.exposeBinding(INVOKE_BINDING, async (source, text: unknown) => {
    if (source.frame !== page.mainFrame() || typeof text !== "string")
      return { ok: false, error: "engine_invalid_sender" };
    let request: { channel?: unknown; args?: unknown };
    try {
      request = JSON.parse(text) as { channel?: unknown; args?: unknown };
    } catch {
      return { ok: false, error: "engine_invalid_request" };
    }
    if (typeof request.channel !== "string" || !Array.isArray(request.args))
      return { ok: false, error: "engine_invalid_request" };
    try {
      const value = await call(request.channel, request.args);
      // The round trip leaves plain JSON data, so a Date arrives as a string. Undefined skips it
      // because JSON.parse would throw on it; a cyclic value throws here and is answered as an
      // error code.
      return { ok: true, value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { ok: false, error: errorCode(error) };
    }
  });
  await page.addInitScript({ content: bridgeWrapper(bridgeScript) });
}

export async function pushToBridge(page: Page, channel: string, payload: unknown): Promise<void> {
  // The optional call drops the push silently when the current document has no push function.
  await page.evaluate(
    ([name, c, d]) =>
      (globalThis as unknown as Record<string, ((c: string, d: unknown) => void) | undefined>)[name]?.(c, d),
    [PUSH_FUNCTION, channel, payload] as const,
  );
}
