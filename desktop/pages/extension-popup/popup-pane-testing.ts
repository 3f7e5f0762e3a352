// What the compose, template and history tests share: the page as it is built, opened in the
// Telegram view with a context, stored keys and a storage that can be told to refuse writes.

import type { BrowserContext, Page } from "playwright-core";
import { popupContext } from "./popup-test-states.js";

// The harness's shapes, as far as these helpers use them (a page's code may not import it).
interface Session {
  page: Page;
  errors: string[];
}
type Reply = { value: unknown } | { error: string } | "hold";
interface OpenOptions {
  replies?: Record<string, Reply>;
  initScript?: string;
}
interface ContextSession<S extends Session> {
  context: BrowserContext;
  open(options: OpenOptions): Promise<S>;
  close(): Promise<void>;
}
interface Harness<S extends Session> {
  context(): Promise<ContextSession<S>>;
}

export const KEYS = {
  composer: "morvanta.telegram.template.v1",
  templates: "morvanta.telegram.custom-templates.v1",
  contacts: "morvanta.telegram.contacts.v1",
  drafts: "morvanta.telegram.prepared-drafts.v1",
} as const;

/** Writes fail with a quota error while `window.__refuseWrites` is set. */
const REFUSABLE_STORAGE = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (window.__refuseWrites) throw new DOMException("full", "QuotaExceededError");
    return setItem.call(this, key, value);
  };
})();`;

export interface PaneOpenOptions {
  /** Over the default Telegram context (on Telegram Web, drafting allowed, chat "Ana Maria"). */
  context?: Record<string, unknown>;
  /** Stored keys, written once per browser context before its first page loads. */
  stored?: Partial<Record<keyof typeof KEYS, unknown>>;
  replies?: Record<string, Reply>;
}

/** A browser context whose stored keys are in place; its pages share them. */
export async function paneContext<S extends Session>(
  harness: Harness<S>,
  stored: PaneOpenOptions["stored"] = {},
): Promise<ContextSession<S>> {
  const context = await harness.context();
  const entries = Object.entries(stored).map(([name, value]) => [
    KEYS[name as keyof typeof KEYS],
    typeof value === "string" ? value : JSON.stringify(value),
  ]);
  await context.context.addInitScript((entries: string[][]) => {
    if (sessionStorage.getItem("__seeded") || localStorage.getItem("__seeded")) return;
    localStorage.setItem("__seeded", "1");
    for (const [key, value] of entries) localStorage.setItem(key!, value!);
  }, entries);
  return context;
}

export function telegramReplies(options: PaneOpenOptions): Record<string, Reply> {
  return { context: { value: popupContext("telegram", options.context) }, ...options.replies };
}

export async function openPane<S extends Session>(
  context: ContextSession<S>,
  options: PaneOpenOptions = {},
): Promise<S> {
  const session = await context.open({ replies: telegramReplies(options), initScript: REFUSABLE_STORAGE });
  if (session.errors.length > 0) throw new Error(session.errors.join("; "));
  return session;
}

/** One page in a fresh context. */
export async function openAlone<S extends Session>(
  harness: Harness<S>,
  options: PaneOpenOptions = {},
): Promise<S> {
  return openPane(await paneContext(harness, options.stored), options);
}

export const refuseWrites = (session: Session, refuse: boolean) =>
  session.page.evaluate((refuse) => {
    (window as unknown as { __refuseWrites: boolean }).__refuseWrites = refuse;
  }, refuse);

export const stored = (session: Session, key: string): Promise<unknown> =>
  session.page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);

export const text = (session: Session, selector: string) => session.page.locator(selector).innerText();
export const disabled = (session: Session, selector: string) => session.page.locator(selector).isDisabled();
export const hasClass = (session: Session, selector: string, name: string) =>
  session.page.$eval(selector, (element, name) => element.classList.contains(name), name);
export const focusedId = (session: Session) => session.page.evaluate(() => document.activeElement?.id ?? "");

/** The open panel dialog's texts, or null when none is open. */
export async function dialog(session: Session) {
  if (!(await session.page.locator("#pluginDialogLayer").isVisible())) return null;
  return {
    title: await text(session, "#pluginDialogTitle"),
    message: await text(session, "#pluginDialogMessage"),
    confirm: await text(session, "#pluginDialogConfirm"),
    danger: await hasClass(session, "#pluginDialog", "danger"),
  };
}

/** A stored prepared draft. */
export function draft(id: string, name: string, template: string, body: string, createdAt: string) {
  return { id, peerId: "123456", name, body, template, createdAt, status: "prepared" };
}
