/*
 * Acts in Telegram Web pages for the extension: it sends one campaign message in the campaign tab,
 * or types a rendered draft into the chat open in a window's active tab. Both paths wait for the
 * extension registry, look the tab up in the host, ask the permission gate and only then run
 * functions in the page, with names and messages passed as arguments. A send judges the recipient,
 * waits for the page, navigates, polls until the wanted chat is selected and submits once. A draft
 * reads the chat's title and hands it to the typing function, which compares it again. The service
 * keeps no state between calls.
 */
import type { Clock } from "#base";
import { fail, sleep } from "#base";
import { classifyTelegramPeer, renderBrowserMessageTemplate, TELEGRAM_DOM } from "#desktop/pages";
import type { SendOutcome } from "./campaign-run.js";
import { clipReason, isRecord } from "./campaign-run.js";
import type { ExtensionCatalog } from "./extension-catalog.js";
import {
  BROWSER_EXTENSION_CATALOG,
  TELEGRAM_EXTENSION_ID,
  telegramWebClientUrl,
} from "./extension-catalog.js";
import type { ExtensionRegistry } from "./extension-registry.js";
import { isBrowserExtensionAllowed } from "./extension-registry.js";
import {
  MAX_TELEGRAM_MESSAGE_LENGTH,
  telegramNavigatePeerScript,
  telegramSelectedPeerProbeScript,
  telegramSubmitToPeerScript,
} from "./telegram-chat-scripts.js";
import { readOutcome } from "./telegram-auto-campaign-queue.js";
import type { TelegramPageCall } from "./telegram-chat-scripts.js";

/**
 * The gap comes between tries, so readiness waits at most 54 × 200 ms = 10.8 s and selection 64 ×
 * 200 ms = 12.8 s, plus the time the page calls take.
 */
export const TELEGRAM_READY_TRIES = 55;
export const TELEGRAM_SELECT_TRIES = 65;
export const TELEGRAM_TRY_GAP_MS = 200;
export const MAX_DRAFT_CHAT_NAME_LENGTH = 150;
/** Far above any editor's text; only keeps a page's number sane. */
const MAX_DRAFT_LENGTH_ANSWER = 1_000_000;
const PROBE_KINDS = new Set(["person", "bot", "group_or_channel", "deleted", "unknown"]);
/**
 * The refusals the typing function can give. Anything else the page claims as a reason is not
 * passed on.
 */
const DRAFT_REASONS = new Set([
  "telegram_chat_changed",
  "telegram_editor_unavailable",
  "telegram_existing_draft",
]);

/** The page calls the service makes: run a function in the main world, read the address, know it is gone. */
export interface TelegramChatPage {
  isDestroyed(): boolean;
  getURL(): string;
  callFunction(source: string, args: unknown[], options?: { userGesture?: boolean }): Promise<unknown>;
}

export interface TelegramChatTab {
  readonly id: number;
  readonly view: { readonly page: TelegramChatPage };
}

export interface TelegramChatWindow {
  readonly id: number;
  readonly activeTabId: number | null;
}

/**
 * What the service reads of the browser controller; every member is read afresh at each use, since
 * the person may close tabs, switch them or change the extension between two waits.
 */
export interface TelegramChatHost {
  readonly extensionLoad: Promise<unknown>;
  readonly extensionStore: ExtensionRegistry;
  /**
   * The entry's identity matters: a different object under the same id counts as the tab being
   * gone.
   */
  readonly tabs: ReadonlyMap<number, TelegramChatTab>;
  readonly browserWindows: ReadonlyMap<number, TelegramChatWindow>;
  currentWindowState(): TelegramChatWindow | undefined;
  readonly disposing: boolean;
  readonly telegramAutoTabId: number | null;
}

export interface TelegramChatServiceOptions {
  host: TelegramChatHost;
  clock: Clock;
  /** The catalogue the gate reads; tests give one for the fixture's origin. */
  catalog?: ExtensionCatalog;
}

/**
 * The second form can carry `ok: false` too, when the browser did not insert the text, so look at
 * `ok` and not at which field is present.
 */
export type TelegramDraftAnswer = { ok: boolean; reason: string } | { ok: boolean; length: number };

const READY_SOURCE = `(function () {
  return document.readyState === "complete" && document.body !== null;
})`;

/**
 * Runs inside the page, so it cannot use anything from this module and gets its selectors as
 * arguments.
 */
const CHAT_TITLE_SOURCE = `(function (headerSelector, titleSelector) {
  var header = document.querySelector(headerSelector);
  var title = header ? header.querySelector(titleSelector) : null;
  return title && typeof title.textContent === "string" ? title.textContent.trim() : null;
})`;

/**
 * Compares the name, checks for existing text and types within one synchronous function, so the
 * page cannot switch chats between the check and the typing. The focus comes first because
 * `insertText` acts on the focused editor. Nothing here presses send.
 */
const INSERT_DRAFT_SOURCE = `(function (dom, expectedName, message) {
  var header = document.querySelector(dom.header);
  var title = header ? header.querySelector(dom.headerPeerTitle) : null;
  var name = title && typeof title.textContent === "string" ? title.textContent.trim() : null;
  if (name !== expectedName) return { ok: false, reason: "telegram_chat_changed" };
  var editor = document.querySelector(dom.editor);
  if (!editor) return { ok: false, reason: "telegram_editor_unavailable" };
  var shown = function () { return editor.innerText || editor.textContent || ""; };
  if (shown().trim() !== "") return { ok: false, reason: "telegram_existing_draft" };
  editor.focus();
  var inserted = document.execCommand("insertText", false, message);
  return { ok: inserted === true, length: shown().length };
})`;

const DRAFT_DOM = {
  header: TELEGRAM_DOM.header,
  headerPeerTitle: TELEGRAM_DOM.headerPeerTitle,
  editor: TELEGRAM_DOM.editor,
};

/**
 * An address that cannot be parsed gives null, which equals no origin, so the caller simply treats
 * it as being elsewhere.
 */
export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Only bots get a reason of their own; groups, deleted accounts and unknown kinds share the other
 * one.
 */
function notPerson(kind: string): SendOutcome {
  return {
    ok: false,
    skipped: true,
    reason: kind === "bot" ? "telegram_bot_detected" : "telegram_recipient_not_person",
  };
}

const halt = (reason: string): SendOutcome => ({ ok: false, halt: true, reason });
const skip = (reason: string): SendOutcome => ({ ok: false, skipped: true, reason });

/**
 * Rebuilds the page's answer from checked fields and passes nothing else on. An answer that fits
 * neither form becomes an unavailable editor.
 */
function readDraftAnswer(value: unknown): TelegramDraftAnswer {
  if (
    isRecord(value) &&
    value.ok === false &&
    typeof value.reason === "string" &&
    DRAFT_REASONS.has(value.reason)
  ) {
    return { ok: false, reason: value.reason };
  }
  if (
    isRecord(value) &&
    typeof value.ok === "boolean" &&
    typeof value.length === "number" &&
    Number.isFinite(value.length)
  ) {
    // Cuts the fraction and keeps the result between 0 and the cap: 12.7 gives 12, -3.5 gives 0
    // and 2,500,000 gives 1,000,000.
    return { ok: value.ok, length: Math.min(MAX_DRAFT_LENGTH_ANSWER, Math.max(0, Math.trunc(value.length))) };
  }
  return { ok: false, reason: "telegram_editor_unavailable" };
}

/**
 * The two places where the Telegram extension acts in a chat: one campaign message sent in the
 * campaign tab, never twice and never to anyone but the private person the item names, and a draft
 * typed into the open chat's empty composer, never sent.
 */
export class TelegramChatService {
  private readonly host: TelegramChatHost;
  private readonly clock: Clock;
  private readonly catalog: ExtensionCatalog;
  private readonly clientUrl: string;
  private readonly origin: string;

  constructor(options: TelegramChatServiceOptions) {
    this.host = options.host;
    this.clock = options.clock;
    this.catalog = options.catalog ?? BROWSER_EXTENSION_CATALOG;
    const entry = this.catalog.find((candidate) => candidate.id === TELEGRAM_EXTENSION_ID);
    // Only the first listed origin is used, both for the client address and for the readiness
    // check. A catalogue without the extension, or with no origin for it, fails here and not at
    // the first send.
    const origin = entry?.origins[0];
    if (origin === undefined) throw new TypeError("telegram_extension_unknown");
    this.origin = origin;
    this.clientUrl = telegramWebClientUrl(origin);
  }

  /**
   * Reads the registry from the host at each call, so disabling the extension takes effect the
   * next time the gate is asked, even in the middle of a send.
   */
  private allowed(address: string, permission: string): boolean {
    return isBrowserExtensionAllowed(
      this.host.extensionStore,
      TELEGRAM_EXTENSION_ID,
      address,
      permission,
      this.catalog,
    );
  }

  private run(page: TelegramChatPage, call: TelegramPageCall): Promise<unknown> {
    return page.callFunction(call.source, call.args, { userGesture: true });
  }

  /** Sends one campaign item; fails only when a navigation or submit script cannot run. */
  async telegramAutoSendOne(item: unknown): Promise<SendOutcome> {
    const fields = isRecord(item) ? item : {};
    const peerId = typeof fields.peerId === "string" ? fields.peerId : "";
    // An item that is not a record, or has no peer id as text, arrives here with an empty id and
    // is refused as no person.
    const kind = classifyTelegramPeer({ peerId, name: fields.name });
    if (kind !== "person") return notPerson(kind);
    // Checked before the tab is touched: a message unfit to send never reaches the page.
    const submit = telegramSubmitToPeerScript(peerId, fields.message);
    const navigate = telegramNavigatePeerScript(peerId);

    await this.host.extensionLoad;
    const tabId = this.host.telegramAutoTabId;
    const tab = tabId === null ? undefined : this.host.tabs.get(tabId);
    if (!tab || tab.view.page.isDestroyed() || this.host.disposing)
      return halt("telegram_campaign_tab_closed");
    const page = tab.view.page;
    // Asked for the client's address, not the tab's, since the tab may still be loading or be
    // elsewhere. The tab's real address is checked in the two waits that follow.
    if (!this.allowed(this.clientUrl, "message.send")) return halt("telegram_campaign_permission_revoked");

    const gone = () => page.isDestroyed() || this.host.disposing || this.host.tabs.get(tab.id) !== tab;
    if (!(await this.waitReady(page, gone))) return halt("telegram_campaign_browser_not_ready");

    // Anything but exactly true skips this recipient. A rejection is not caught here or at the
    // submit, so it reaches the caller.
    if ((await this.run(page, navigate)) !== true) return skip("telegram_profile_navigation_unavailable");

    const selected = await this.waitSelected(page, peerId, gone);
    if (selected !== true) return selected;

    // The queue's own reading of an outcome; the page's reason is cut here, before anyone shows it.
    const outcome = readOutcome(await this.run(page, submit));
    return outcome.reason === undefined ? outcome : { ...outcome, reason: clipReason(outcome.reason) };
  }

  private async waitReady(page: TelegramChatPage, gone: () => boolean): Promise<boolean> {
    for (let attempt = 0; attempt < TELEGRAM_READY_TRIES; attempt += 1) {
      if (attempt > 0) await sleep(this.clock, TELEGRAM_TRY_GAP_MS);
      if (gone()) return false;
      // A round spent on another origin runs no script but still uses up a try, so a tab that
      // never comes back ends the wait as well.
      if (originOf(page.getURL()) !== this.origin) continue;
      try {
        if ((await page.callFunction(READY_SOURCE, [], { userGesture: true })) === true) return true;
      } catch {
        // A page between documents answers nothing; the next try asks again.
      }
    }
    return false;
  }

  /** True once the item's chat is open and ready, else the outcome that ends the send. */
  private async waitSelected(
    page: TelegramChatPage,
    peerId: string,
    gone: () => boolean,
  ): Promise<true | SendOutcome> {
    const probe = telegramSelectedPeerProbeScript();
    for (let attempt = 0; attempt < TELEGRAM_SELECT_TRIES; attempt += 1) {
      if (attempt > 0) await sleep(this.clock, TELEGRAM_TRY_GAP_MS);
      // Leaves through the skip at the end, just as when the tries run out.
      if (gone()) break;
      // Asked before each probe, on the address the tab has now. Once a probe matches, the submit
      // follows without another pause.
      if (!this.allowed(page.getURL(), "message.send")) return halt("telegram_campaign_permission_revoked");
      let seen: unknown;
      try {
        seen = await this.run(page, probe);
      } catch {
        continue;
      }
      // Until the navigation takes effect the page may still show the previous chat, say "1" while
      // "4242" is wanted, so a mismatch means trying again.
      if (!isRecord(seen) || seen.peerId !== peerId) continue;
      const kind = typeof seen.kind === "string" && PROBE_KINDS.has(seen.kind) ? seen.kind : "unknown";
      // Judged before readiness, so a group or a bot is refused at once and does not use up the
      // remaining tries waiting for an editor.
      if (kind !== "person") return notPerson(kind);
      if (seen.ready === true) return true;
    }
    return skip("telegram_recipient_not_verified");
  }

  /** Types a rendered template into the empty composer of the chat open in a window's active tab. */
  async telegramDraft(template: unknown, ownerWindowId?: number | null): Promise<TelegramDraftAnswer> {
    await this.host.extensionLoad;
    // The current window is used only when no id is given. An id that is unknown or not an integer
    // finds no window and is refused, so a draft does not land in a window nobody named.
    const record =
      ownerWindowId === undefined || ownerWindowId === null
        ? this.host.currentWindowState()
        : Number.isInteger(ownerWindowId)
          ? this.host.browserWindows.get(ownerWindowId)
          : undefined;
    const tabId = record?.activeTabId ?? null;
    const tab = tabId === null ? undefined : this.host.tabs.get(tabId);
    if (!record || !tab || tab.view.page.isDestroyed()) fail("browser_extension_permission_denied");
    const page = tab.view.page;
    const address = page.getURL();
    // Both permissions are needed because the draft reads the chat's title before it writes. The
    // template is checked only afterwards, so without permission the caller learns nothing about
    // it.
    if (!this.allowed(address, "chat.read") || !this.allowed(address, "draft.write")) {
      fail("browser_extension_permission_denied");
    }
    if (
      typeof template !== "string" ||
      template.trim() === "" ||
      template.length > MAX_TELEGRAM_MESSAGE_LENGTH
    ) {
      fail("browser_extension_invalid_draft");
    }

    // Sees a closed page, a replaced tab, a closed window or another active tab. It cannot see a
    // different chat opened in the same tab; the typing function finds that by comparing the name.
    const changed = () =>
      page.isDestroyed() ||
      this.host.tabs.get(tab.id) !== tab ||
      this.host.browserWindows.get(record.id)?.activeTabId !== tab.id;
    let name: unknown;
    try {
      name = await page.callFunction(CHAT_TITLE_SOURCE, [DRAFT_DOM.header, DRAFT_DOM.headerPeerTitle], {
        userGesture: true,
      });
    } catch {
      name = null;
    }
    if (typeof name === "string") name = name.trim();
    if (typeof name !== "string" || name === "" || name.length > MAX_DRAFT_CHAT_NAME_LENGTH) {
      // Checked first, so a read that failed because the tab went away is reported as a change and
      // not as a missing chat.
      if (changed()) fail("telegram_chat_changed");
      fail("telegram_chat_not_selected");
    }
    if (changed()) fail("telegram_chat_changed");

    const message = renderBrowserMessageTemplate(template, name);
    let answer: unknown;
    try {
      // Gets the trimmed name that the message was rendered for, and the page trims its title in
      // the same way before comparing.
      answer = await page.callFunction(INSERT_DRAFT_SOURCE, [DRAFT_DOM, name, message], {
        userGesture: true,
      });
    } catch {
      if (changed()) fail("telegram_chat_changed");
      // The tab is still in place, so the failure becomes an answer of
      // `telegram_editor_unavailable` and not an error.
      answer = null;
    }
    return readDraftAnswer(answer);
  }
}
