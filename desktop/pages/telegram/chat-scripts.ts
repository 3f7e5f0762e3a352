/*
 * Works inside the open Telegram web page: it reads whose chat is showing, asks the client to
 * switch chats, and types and sends one message. Switching and sending are separate steps, because
 * submitToPeer never navigates and refuses when the header shows another peer. A caller therefore
 * navigates, probes until the wanted chat is ready, then submits. No state is kept between calls;
 * each one reads the page again.
 */
import { classifyTelegramPeer, type TelegramPeerKind } from "./peer-classifier.js";
import { TELEGRAM_DOM as DOM } from "./telegram-dom.js";

/** What the open chat's header and composer show. */
export interface PeerDom {
  peerId: string | null;
  name: string | null;
  status: string | null;
  username: string | null;
  botBadge: boolean;
  groupBadge: boolean;
  channelBadge: boolean;
  editor: HTMLElement | null;
  kind: TelegramPeerKind;
}

/**
 * ready means a peer id and a composer are both present. It says nothing about the kind of peer,
 * which has to be checked separately.
 */
export interface SelectedPeerProbe {
  peerId: string | null;
  kind: TelegramPeerKind;
  ready: boolean;
  hasDraft: boolean;
  title: string | null;
}

/**
 * skipped is given only before the send button is clicked, so nothing was sent to this peer. halt
 * means a platform limit was seen or the result after the click is uncertain, so going on to other
 * peers is not advisable.
 */
export interface SubmitOutcome {
  ok: boolean;
  halt?: boolean;
  skipped?: boolean;
  reason?: string;
}

const NAVIGATE_TIMEOUT_MS = 3500;
const SETTLE_MS = 220;
const SEND_BUTTON_TRIES = 4;
const SEND_BUTTON_GAP_MS = 120;
const AFTER_SEND_MS = 900;
/**
 * The dot in the first alternative takes any character, so both "FLOOD_WAIT" and "flood wait"
 * match.
 */
const LIMIT_TEXT = /flood.wait|too many|rate.limit|muitas tentativas|limite de envio|tente mais tarde/iu;
const VOICE_LABEL = /voice|record|gravar|áudio/iu;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const trimmed = (value: string | null | undefined): string | null => (value == null ? null : value.trim());

function headerPeerTitle(): Element | null {
  return document.querySelector(DOM.header)?.querySelector(DOM.headerPeerTitle) ?? null;
}

/**
 * Missing elements become null or false rather than errors, so this also works when no chat is
 * open.
 */
export function peerDOM(): PeerDom {
  const header = document.querySelector(DOM.header);
  const title = header?.querySelector(DOM.headerPeerTitle) ?? null;
  const status = header?.querySelector(DOM.headerStatus) ?? null;
  const mark = header?.querySelector(DOM.usernameMark) ?? null;
  const fields = {
    peerId: title?.getAttribute(DOM.peerIdAttribute) ?? null,
    name: trimmed(title?.textContent),
    status: trimmed(status?.textContent),
    username: mark?.getAttribute(DOM.usernameAttribute) ?? null,
    botBadge: Boolean(header?.querySelector(DOM.botBadge)),
    groupBadge: Boolean(header?.querySelector(DOM.groupBadge)),
    channelBadge: Boolean(header?.querySelector(DOM.channelBadge)),
  };
  const editor = document.querySelector<HTMLElement>(DOM.editor);
  return { ...fields, editor, kind: classifyTelegramPeer(fields) };
}

function editorHasText(editor: HTMLElement): boolean {
  return (editor.innerText ?? editor.textContent ?? "").trim() !== "";
}

function limitShown(): boolean {
  const alert = document.querySelector<HTMLElement>(DOM.alerts);
  return alert !== null && LIMIT_TEXT.test(alert.innerText || alert.textContent || "");
}

function normalizeTyped(text: string): string {
  return text
    .replace(/\u00a0/g, " ")
    .replace(/\u200b/g, "")
    .replace(/\r\n?/g, "\n")
    .replace(/\s+$/u, "")
    .trim();
}

/**
 * Returns the first match that is enabled and is not a voice recording control, judged by both
 * selector and label, since clicking such a control would not send the text.
 */
function usableSendButton(): HTMLElement | null {
  for (const button of document.querySelectorAll<HTMLElement>(DOM.sendButtons)) {
    const disabled =
      (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true";
    const label = `${button.getAttribute("aria-label") ?? ""} ${button.getAttribute("title") ?? ""}`;
    if (!disabled && !button.matches(DOM.voiceMode) && !VOICE_LABEL.test(label)) return button;
  }
  return null;
}

/**
 * True means the switch was requested, not that the chat is showing. A client call that fails or
 * takes over 3.5 seconds gives false, without trying the address fragment.
 */
export async function navigatePeer(peerId: string): Promise<boolean> {
  const manager = (window as unknown as Record<string, unknown>)[DOM.chatManagerGlobal] as
    Record<string, unknown> | undefined;
  const open = manager?.[DOM.chatManagerOpen];
  const numeric = Number(peerId);
  // The round trip admits only ids a number holds exactly: "007" would come back as "7", so it
  // goes through the fragment instead.
  if (typeof open === "function" && Number.isSafeInteger(numeric) && String(numeric) === peerId) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), NAVIGATE_TIMEOUT_MS);
    });
    // The async wrapper turns a synchronous throw into a rejection, and the catch also absorbs one
    // that arrives after the timeout has won.
    const opened = (async () => {
      await (open as (options: { peerId: number }) => unknown).call(manager, { peerId: numeric });
      return true;
    })().catch(() => false);
    try {
      return await Promise.race([opened, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
  location.hash = "#" + peerId;
  return true;
}

export async function probeSelectedPeer(): Promise<SelectedPeerProbe> {
  const seen = peerDOM();
  return {
    peerId: seen.peerId,
    kind: seen.kind,
    ready: seen.peerId !== null && seen.editor !== null,
    hasDraft: seen.editor !== null && editorHasText(seen.editor),
    title: seen.name,
  };
}

export async function submitToPeer(peerId: string, message: string): Promise<SubmitOutcome> {
  const skipped = (reason: string): SubmitOutcome => ({ ok: false, skipped: true, reason });
  const halt = (reason: string): SubmitOutcome => ({ ok: false, halt: true, reason });
  // Reads the header anew each time, because the user or the client can change chats during any of
  // the waits.
  const sameChat = (): boolean => headerPeerTitle()?.getAttribute(DOM.peerIdAttribute) === peerId;

  const seen = peerDOM();
  if (limitShown()) return halt("telegram_platform_limit");
  if (!sameChat()) return skipped("telegram_chat_mismatch");
  if (seen.kind !== "person") {
    return skipped(seen.kind === "bot" ? "telegram_bot_detected" : "telegram_recipient_not_person");
  }
  const editor = seen.editor;
  if (!editor) return skipped("telegram_editor_unavailable");
  // Inserting now would join the message to text the user had already begun.
  if (editorHasText(editor)) return skipped("telegram_existing_draft");
  editor.focus();
  if (!document.execCommand("insertText", false, message)) return skipped("telegram_editor_insert_failed");
  // Gives the editor time to settle before its content is compared with the message.
  await sleep(SETTLE_MS);
  if (!sameChat()) return skipped("telegram_chat_mismatch");
  const wanted = normalizeTyped(message);
  // One matching reading is enough, since innerText and textContent can represent line breaks
  // differently.
  if (
    normalizeTyped(editor.innerText ?? "") !== wanted &&
    normalizeTyped(editor.textContent ?? "") !== wanted
  ) {
    return skipped("telegram_editor_text_mismatch");
  }
  let button: HTMLElement | null = null;
  // Looks at once and then up to three more times, 120 ms apart, so a button that becomes usable
  // late is still found.
  for (let attempt = 0; attempt < SEND_BUTTON_TRIES && !button; attempt += 1) {
    if (attempt > 0) await sleep(SEND_BUTTON_GAP_MS);
    if (limitShown()) return halt("telegram_platform_limit");
    button = usableSendButton();
  }
  if (!button) return skipped("telegram_send_button_unavailable");
  // Nothing is awaited from here to the click, so no other page script can switch the chat between
  // these last checks and the sending.
  if (!sameChat()) return skipped("telegram_chat_mismatch");
  if (peerDOM().kind !== "person") return skipped("telegram_recipient_not_person");
  if (limitShown()) return halt("telegram_platform_limit");
  button.click();
  await sleep(AFTER_SEND_MS);
  if (!sameChat()) return halt("telegram_chat_changed_after_send");
  if (limitShown()) return halt("telegram_platform_limit");
  // An emptied composer is taken as the sign that the message went out. Text still there leaves
  // the result unknown, so the run halts instead of risking a second copy.
  if (editorHasText(editor)) return halt("telegram_submission_unconfirmed");
  return { ok: true };
}
