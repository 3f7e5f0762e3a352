import type { CDPSession } from "playwright-core";
import { CodedError } from "#base";
import { CONTEXT_DESTROYED, CONTEXT_NOT_FOUND, SCRIPT_FAILED } from "../web-engine.js";

/** A protocol command, as the page's parts send it. */
export type ProtocolSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CodedError("engine_timeout")), ms);
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A session's command by any name, with a time limit. */
export function sessionSend(session: CDPSession, timeoutMs: number): ProtocolSend {
  return (method, params = {}) =>
    withTimeout(session.send(method as "Page.enable", params as never), timeoutMs);
}

/** Playwright types the session's events by name; the page listens to them by string. */
export function onProtocol(session: CDPSession, event: string, fn: (params: unknown) => void): void {
  (session as unknown as { on(e: string, f: (p: unknown) => void): void }).on(event, fn);
}

export function offProtocol(session: CDPSession, event: string, fn: (params: unknown) => void): void {
  (session as unknown as { off(e: string, f: (p: unknown) => void): void }).off(event, fn);
}

/** The engine's script failure texts for a protocol or Playwright failure. */
export function scriptFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (
    /Execution context was destroyed|Inspected target navigated|navigated or closed|Target page, context or browser has been closed/.test(
      message,
    )
  ) {
    return new Error(CONTEXT_DESTROYED);
  }
  if (
    /Cannot find context|Frame was detached|No frame for given id|Target closed|has been closed/.test(message)
  ) {
    return new Error(CONTEXT_NOT_FOUND);
  }
  if (message.startsWith(SCRIPT_FAILED)) return new Error(message);
  return new Error(`${SCRIPT_FAILED}: ${message.replace(/^\w*Error: /, "").slice(0, 500)}`);
}

/** A script run by value, awaited; failures carry the engine's script failure texts. */
export async function runtimeCall(
  send: ProtocolSend,
  method: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  let answer: {
    result?: { value?: unknown };
    exceptionDetails?: { exception?: { description?: string }; text?: string };
  };
  try {
    answer = (await send(method, {
      ...params,
      returnByValue: true,
      awaitPromise: true,
    })) as typeof answer;
  } catch (error) {
    throw scriptFailure(error);
  }
  const thrown = answer.exceptionDetails;
  if (thrown) throw scriptFailure(new Error(thrown.exception?.description ?? thrown.text ?? "error"));
  return answer.result?.value;
}
