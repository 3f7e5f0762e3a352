/*
 * Names in Telegram messages: the first-name and full-name tokens, the value rules that the main
 * process and the popup page share, and the two renderers. Pure: it runs in the main process and is
 * bundled into the popup's page assets, so it uses no Node or DOM API.
 */

export const FIRST_NAME_TOKEN = "{{primeiro_nome}}";
export const FULL_NAME_TOKEN = "{{nome}}";
export const FIRST_NAME_MARKER = "[primeiro nome]";
export const FULL_NAME_MARKER = "[nome completo]";
export const MAX_TEMPLATE_LENGTH = 4000;
export const MAX_NAME_LENGTH = 100;
export const MAX_TIME_TEXT_LENGTH = 40;

const RUNS_OF_SPACE = /\p{White_Space}+/gu;
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
// Both tokens in one pass, so text put in for one token is never searched for the other.
const NAME_TOKENS = /\{\{\p{White_Space}*(primeiro_nome|nome)\p{White_Space}*\}\}/giu;
const EMPTY_GREETING = /Olá,\p{White_Space}*!/giu;
const MARKERS = /\[(?:primeiro nome|nome completo)\]/iu;
const FIRST_NAME_SHAPE = /^\p{L}[\p{L}'-]{1,38}$/u;
const NOT_FIRST_NAMES = new Set(["deleted", "account", "telegram", "bot"]);
const PEER_ID = /^[1-9][0-9]{0,19}$/;

/** A Telegram peer id: 1 to 20 decimal digits, the first not "0". */
export function validPeerId(value: unknown): value is string {
  return typeof value === "string" && PEER_ID.test(value);
}

/** A stored time: text of at most 40 characters that parses as a date. */
export function validTime(value: unknown): value is string {
  return (
    typeof value === "string" && value.length <= MAX_TIME_TEXT_LENGTH && !Number.isNaN(Date.parse(value))
  );
}

/** White space collapsed to single spaces and trimmed, the first 100 characters; non-text is "". */
export function cleanName(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(RUNS_OF_SPACE, " ").replace(EDGE_SPACE, "").slice(0, MAX_NAME_LENGTH);
}

/** Whether a text holds a first-name or full-name token. */
export function hasNameToken(text: string): boolean {
  return new RegExp(NAME_TOKENS.source, "iu").test(text);
}

/** Whether a message still holds a marker for a missing name, in any letter case. */
export function hasNameMarker(text: string): boolean {
  return MARKERS.test(text);
}

/** The first name of a display name, or null when its first word does not look like one. */
export function telegramFirstName(displayName?: unknown): string | null {
  return firstNameOfClean(cleanName(displayName ?? ""));
}

function firstNameOfClean(fullName: string): string | null {
  const space = fullName.indexOf(" ");
  const word = (space === -1 ? fullName : fullName.slice(0, space)).replace(/[.,!?]/g, "");
  if (!FIRST_NAME_SHAPE.test(word)) return null;
  if (NOT_FIRST_NAMES.has(word.toLowerCase())) return null;
  return word;
}

function fill(template: unknown, firstName: string, fullName: string): string {
  const text = typeof template === "string" ? template.slice(0, MAX_TEMPLATE_LENGTH) : "";
  // A replacement function: "$&" or "$$" in a name is put in as it stands.
  const filled = text.replace(NAME_TOKENS, (_token, word: string) =>
    word.toLowerCase() === "primeiro_nome" ? firstName : fullName,
  );
  return filled.replace(EMPTY_GREETING, "Olá!");
}

/** The message inserted as a draft: no token and no marker is left in it. */
export function renderBrowserMessageTemplate(template?: unknown, displayName?: unknown): string {
  const fullName = cleanName(displayName ?? "");
  return fill(template, firstNameOfClean(fullName) ?? "", fullName);
}

/** The message planned for one campaign recipient; a missing name leaves a visible marker. */
export function personalize(template: unknown, name: unknown): string {
  const fullName = cleanName(name);
  const firstName = firstNameOfClean(fullName) ?? "";
  return fill(template, firstName || FIRST_NAME_MARKER, fullName || FULL_NAME_MARKER);
}

/**
 * The popup's preview of a template for the open chat: markers where a name is missing, and the
 * chat's name for the full-name token as the host gave it, not cleaned.
 */
export function previewMessage(template: unknown, chatName: unknown): string {
  const fullName = typeof chatName === "string" ? chatName : "";
  const firstName = firstNameOfClean(cleanName(fullName)) ?? "";
  return fill(template, firstName || FIRST_NAME_MARKER, fullName || FULL_NAME_MARKER);
}
