// The compose pane: the message box with its stored text, the preview personalised for the chat
// open in Telegram Web, copy, and the draft typed into that chat for the person to send.

import {
  FIRST_NAME_TOKEN,
  FULL_NAME_TOKEN,
  hasNameToken,
  MAX_TEMPLATE_LENGTH,
  previewMessage,
  telegramFirstName,
} from "../message-personalization.js";
import type { PopupPage, PopupPaneModule } from "./popup-page.js";
import { errorText } from "./popup-page.js";
import { COMPOSE_TEXTS as T, DRAFT_FAILURE_TEXTS } from "./popup-texts.js";

export const COMPOSER_KEY = "morvanta.telegram.template.v1";
export const DEFAULT_COMPOSER_TEXT = T.defaultText;

/** The copy requests in flight, by page. */
const copying = new WeakSet<PopupPage>();

const hasText = (text: string): boolean => text.trim() !== "";
const firstWord = (name: string): string => name.trim().split(/\s+/u)[0] ?? "";

/** The first name of a chat's name, by the rule the host's rendering uses. */
export function sanitizeFirstName(name: unknown): string | null {
  return telegramFirstName(name);
}

/** The pane's own rendering of a text for the current chat. */
export function previewText(page: PopupPage, text: string): string {
  return previewMessage(text, page.context?.chatName ?? "");
}

export function formatStatus(page: PopupPage, text: string, error = false): void {
  page.setStatus("composeStatus", text, error);
}

const composer = (page: PopupPage) => page.el<HTMLTextAreaElement>("composer");

export function composerText(page: PopupPage): string {
  return composer(page).value.slice(0, MAX_TEMPLATE_LENGTH);
}

/** The saved contact of the open chat, if any. */
function savedContact(page: PopupPage) {
  const peerId = page.context?.chatPeerId;
  return peerId ? page.modules.workspace.findContact(page.contacts, peerId) : null;
}

const chatRevoked = (page: PopupPage): boolean => savedContact(page)?.authorized === false;

/** Brings the counter, the preview and every control's enablement up to date. */
export function syncComposer(page: PopupPage): void {
  const text = composerText(page);
  const context = page.context;
  page.el("composerCounter").textContent = T.counter(text.length);
  page.el("previewText").textContent = hasText(text) ? previewText(page, text) : T.previewEmpty;
  const chatName = context?.chatName ?? "";
  const draftAllowed = context?.onTelegram === true && context.canDraft && chatName !== "";
  const revoked = chatRevoked(page);
  page.el<HTMLButtonElement>("insertDraft").disabled =
    !draftAllowed || !hasText(text) || page.loading || revoked;
  page.el("openTelegramWeb").hidden = context?.onTelegram === true;
  page.el<HTMLButtonElement>("copyPreview").disabled =
    copying.has(page) || !hasText(text) || revoked || (hasNameToken(text) && chatName === "");
}

/** Draws the whole pane from the current context and the saved contacts. */
export function renderTelegram(page: PopupPage): void {
  const context = page.context;
  const chatName = context?.chatName ?? "";
  const onTelegram = context?.onTelegram === true;
  const valid = chatName !== "";
  const contact = savedContact(page);

  page.el("chatName").textContent = valid ? chatName : onTelegram ? T.chatSelect : T.chatNone;
  page.el("chatDescription").textContent = contact
    ? contact.authorized
      ? T.contactAuthorized(contact.tag)
      : T.contactRevoked
    : valid
      ? T.chatSelected
      : onTelegram
        ? T.chatChoose
        : T.chatOpenOne;
  const state = page.el("telegramWebState");
  state.textContent = onTelegram ? T.telegramOpen : T.telegramClosed;
  state.classList.toggle("connected", onTelegram);
  page.el("previewContext").textContent = valid ? T.previewFor(firstWord(chatName)) : T.previewExample;
  const letter = valid ? (Array.from(chatName.trim())[0] ?? "").toUpperCase() : "";
  page.el("chatAvatarLetter").textContent = letter;
  page.el("chatAvatarLetter").hidden = letter === "";
  page.el("chatAvatarMark").hidden = letter !== "";

  if (context?.canDraft !== true) {
    formatStatus(page, onTelegram ? T.statusEnableExtension : T.statusOpenTelegram);
  } else if (!valid) {
    formatStatus(page, T.statusSelectChat);
  } else if (contact && !contact.authorized) {
    formatStatus(page, T.statusRevoked, true);
  } else if (!page.loading && !page.lastMessage) {
    formatStatus(page, "");
  }
  syncComposer(page);
}

/** An edit of the composer, typed or set: stored (a refusing storage ignored) and synced. */
export function composerEdited(page: PopupPage): void {
  try {
    page.storage?.setItem(COMPOSER_KEY, composerText(page));
  } catch {
    // The text stays in the box; only its keeping across panels is lost.
  }
  page.lastMessage = "";
  syncComposer(page);
}

/** Puts a text in the composer as another pane does, and signals the edit. */
export function setComposerText(page: PopupPage, text: string): void {
  composer(page).value = text.slice(0, MAX_TEMPLATE_LENGTH);
  composerEdited(page);
}

/** Whether the composer holds something of the person's own that replacing would lose. */
export function composerHoldsOwnText(page: PopupPage, replacement: string): boolean {
  const text = composerText(page);
  return hasText(text) && text !== DEFAULT_COMPOSER_TEXT && text !== replacement;
}

/** A name token over the selection or at the caret; nothing when the text would pass the limit. */
export function insertToken(page: PopupPage, token: string): void {
  const box = composer(page);
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  const next = box.value.slice(0, start) + token + box.value.slice(end);
  if (next.length > MAX_TEMPLATE_LENGTH) return;
  box.value = next;
  box.focus();
  box.setSelectionRange(start + token.length, start + token.length);
  composerEdited(page);
}

async function copyPreview(page: PopupPage): Promise<void> {
  if (copying.has(page) || page.el<HTMLButtonElement>("copyPreview").disabled) return;
  copying.add(page);
  syncComposer(page);
  const text = previewText(page, composerText(page)).slice(0, MAX_TEMPLATE_LENGTH);
  const answer = await page.request("copy", text);
  copying.delete(page);
  if (answer.ok) formatStatus(page, T.copied);
  else formatStatus(page, T.copyFailed, true);
  syncComposer(page);
}

function draftFailureText(failure: string): string {
  return DRAFT_FAILURE_TEXTS.find(([code]) => failure.includes(code))?.[1] ?? T.draftFailed;
}

/** Records one successful insertion in the draft history; false when recording or writing failed. */
function recordDraft(page: PopupPage, template: string): boolean {
  try {
    const { workspace } = page.modules;
    const list = workspace.recordDraft(page.preparedDrafts, {
      peerId: page.context?.chatPeerId ?? null,
      name: page.context?.chatName ?? "",
      template,
      body: previewText(page, template),
    });
    page.persistWorkspace(workspace.DRAFTS_KEY, list);
    return true;
  } catch {
    return false;
  }
}

async function insertDraft(page: PopupPage): Promise<void> {
  if (page.loading || page.el<HTMLButtonElement>("insertDraft").disabled) return;
  const text = composerText(page).trim();
  if (text === "") return;
  page.loading = true;
  formatStatus(page, T.preparing);
  syncComposer(page);
  const answer = await page.request("draft", text);
  const reply = answer.ok ? (answer.value as { ok?: unknown; reason?: unknown } | null) : null;
  if (reply?.ok === true) {
    page.lastMessage = T.draftInserted;
    // At once: the host closes the panel shortly after a successful insertion.
    formatStatus(page, recordDraft(page, text) ? page.lastMessage : T.draftHistoryFailed);
  } else {
    const failure = answer.ok
      ? typeof reply?.reason === "string" && reply.reason !== ""
        ? reply.reason
        : T.draftFailedDefault
      : errorText(answer.error);
    formatStatus(page, draftFailureText(failure), true);
  }
  page.loading = false;
  syncComposer(page);
}

async function refreshChat(page: PopupPage): Promise<void> {
  const tool = page.el<HTMLButtonElement>("refreshChat");
  tool.disabled = true;
  await page.refresh();
  formatStatus(page, page.context?.chatName ? T.chatRefreshed : T.chatRefreshedNone);
  tool.disabled = false;
}

/** Start-up: the stored text, or the default one when there is none or the storage cannot be read. */
function restoreComposer(page: PopupPage): void {
  let stored: string | null = null;
  try {
    stored = page.storage?.getItem(COMPOSER_KEY) ?? null;
  } catch {
    stored = null;
  }
  composer(page).value = stored ? stored.slice(0, MAX_TEMPLATE_LENGTH) : DEFAULT_COMPOSER_TEXT;
  syncComposer(page);
}

export const COMPOSE_PANE: PopupPaneModule = {
  install(page) {
    composer(page).addEventListener("input", () => composerEdited(page));
    page.el("insertFirstName").addEventListener("click", () => insertToken(page, FIRST_NAME_TOKEN));
    page.el("insertFullName").addEventListener("click", () => insertToken(page, FULL_NAME_TOKEN));
    page.el("copyPreview").addEventListener("click", () => void copyPreview(page));
    page.el("insertDraft").addEventListener("click", () => void insertDraft(page));
    page.el("refreshChat").addEventListener("click", () => void refreshChat(page));
    page.el("openTelegramWeb").addEventListener("click", () => void page.request("navigateTelegram"));
  },
  renderCompose: renderTelegram,
  restoreComposer,
};
