/*
 * The popup's contacts, with the authorisation and campaign consent the user declared for each, and
 * its history of prepared drafts. Every operation takes a list and gives a new one; the page writes
 * the lists to its local storage itself.
 */
import { cleanName, validPeerId, validTime } from "./message-personalization.js";
import type { PlainRecord, StorageLike } from "./page-values.js";
import { failCode, foldSearch, freshId, isRecord, nowIso, readStored, textWithin } from "./page-values.js";

export const CONTACTS_KEY = "morvanta.telegram.contacts.v1";
export const DRAFTS_KEY = "morvanta.telegram.prepared-drafts.v1";
export const MAX_CONTACTS = Number.POSITIVE_INFINITY;
export const MAX_DRAFTS = 40;
export const MAX_NOTE = 300;
export const MAX_BODY = 4000;
export const TAGS = ["Novo", "Em atendimento", "Aguardando retorno", "Concluído", "Prioritário"] as const;
/**
 * Given to imported contacts, and to stored ones whose tag is not in TAGS.
 */
const DEFAULT_TAG = "Novo";
const DRAFTS_EXAMINED = 200;
/**
 * Stands in when a stored contact has no valid update time. A fixed instant, unlike the current
 * time, makes repeated reads of the same data agree.
 */
const EPOCH = "1970-01-01T00:00:00.000Z";

export const BLOCKED_CHAT_NAMES = [
  "deleted account",
  "deleted user",
  "conta excluída",
  "conta excluida",
  "telegram",
  "service notifications",
  "spam bot",
  "saved messages",
  "mensagens salvas",
] as const;
/**
 * Looked up with a lower-cased name, so an entry containing capitals would never match.
 */
const BLOCKED_NAMES: ReadonlySet<string> = new Set(BLOCKED_CHAT_NAMES);
/**
 * A candidate without a kind is not in this set and passes that test. The name and username tests
 * still apply to it.
 */
const NOT_PERSON_KINDS: ReadonlySet<unknown> = new Set([
  "bot",
  "group",
  "channel",
  "group_or_channel",
  "deleted",
  "unknown",
]);
// A word of letters, numbers and underscores ending in "bot", between the separators of the rule.
const BOT_WORD = /(?:^|[\p{White_Space}._@(-])[\p{L}\p{N}_]*bot(?=$|[\p{White_Space}._)-])/iu;
/**
 * Needs at least one character before the ending, so "shop_bot" and "abbot" both match while a
 * bare "bot" does not.
 */
const BOT_USERNAME = /[a-z0-9_]bot$/i;
const DRAFT_ID = /^draft-[a-z0-9-]{8,70}$/i;

/**
 * Two rules hold for records built here: campaignOptIn is never true unless authorized is, and a
 * false flag with a non-null consent time means the consent was withdrawn. A false flag with a
 * null time means it was never given, and importChatContacts depends on that difference.
 */
export interface TelegramContact {
  peerId: string;
  name: string;
  tag: string;
  note: string;
  authorized: boolean;
  campaignOptIn: boolean;
  campaignConsentUpdatedAt: string | null;
  consentUpdatedAt: string | null;
  updatedAt: string;
}

/**
 * peerId is null when the draft was recorded without a valid peer id, so a draft cannot be assumed
 * to lead back to a contact.
 */
export interface PreparedDraft {
  id: string;
  peerId: string | null;
  name: string;
  body: string;
  template: string;
  createdAt: string;
  status: "prepared";
}

/**
 * Each candidate lands in exactly one of created, updated, duplicates and excluded, so those four
 * add up to the batch size. preservedRevocations is counted on top, for contacts that are also in
 * updated.
 */
export interface ContactImportResult {
  contacts: TelegramContact[];
  created: number;
  updated: number;
  duplicates: number;
  excluded: number;
  preservedRevocations: number;
  campaignAttested: boolean;
}

/** A private person: not a bot, group, channel, service chat or deleted account. */
export function isPrivatePersonRecord(candidate: unknown): boolean {
  if (!isRecord(candidate) || !validPeerId(candidate.peerId)) return false;
  const name = cleanName(candidate.name);
  // The whole name is compared, so "Telegram" is refused here while a longer name that merely
  // contains it gets past this test.
  if (name === "" || BLOCKED_NAMES.has(name.toLowerCase())) return false;
  if (candidate.isBot === true) return false;
  if (NOT_PERSON_KINDS.has(candidate.kind)) return false;
  if (BOT_WORD.test(name)) return false;
  // A missing username becomes the empty string, which the pattern cannot match, so having none
  // does not count against a person.
  const username = typeof candidate.username === "string" ? candidate.username.trim() : "";
  return !BOT_USERNAME.test(username);
}

const timeOrNull = (value: unknown): string | null => (validTime(value) ? value : null);

/**
 * Expects a record that has already passed isPrivatePersonRecord, which is why the peer id is cast
 * without a check. The other fields are repaired rather than refused: an unknown tag becomes the
 * default, a long note is cut to 300 characters, and a campaign opt-in without authorisation is
 * cleared.
 */
function contactOf(stored: PlainRecord): TelegramContact {
  const authorized = stored.authorized === true;
  return {
    peerId: stored.peerId as string,
    name: cleanName(stored.name),
    tag: (TAGS as readonly unknown[]).includes(stored.tag) ? (stored.tag as string) : DEFAULT_TAG,
    note: typeof stored.note === "string" ? stored.note.slice(0, MAX_NOTE) : "",
    authorized,
    campaignOptIn: authorized && stored.campaignOptIn === true,
    campaignConsentUpdatedAt: timeOrNull(stored.campaignConsentUpdatedAt),
    consentUpdatedAt: timeOrNull(stored.consentUpdatedAt),
    updatedAt: validTime(stored.updatedAt) ? stored.updatedAt : EPOCH,
  };
}

/**
 * Reads the whole list with no cap and keeps the first valid record for each peer id. Records that
 * fail the person test disappear here, so any operation that returns the normalized list also
 * drops them.
 */
export function normalizeContacts(value: unknown): TelegramContact[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: TelegramContact[] = [];
  for (const stored of value as unknown[]) {
    if (!isRecord(stored) || !isPrivatePersonRecord(stored) || seen.has(stored.peerId as string)) continue;
    seen.add(stored.peerId as string);
    result.push(contactOf(stored));
  }
  return result;
}

export function findContact(list: unknown, peerId: unknown): TelegramContact | null {
  if (!validPeerId(peerId) || !Array.isArray(list)) return null;
  const stored = (list as unknown[]).find((element) => isRecord(element) && element.peerId === peerId);
  // Passing the single match through normalizeContacts repairs its fields and turns a record that
  // is not a private person into null.
  return normalizeContacts([stored])[0] ?? null;
}

/**
 * When a consent flag last changed: for a new contact now when the flag holds, else never; for an
 * existing one now when the flag changed, else its earlier time.
 */
function consentTime(
  flag: boolean,
  existing: TelegramContact | undefined,
  field: "authorized" | "campaignOptIn",
  now: string,
): string | null {
  if (!existing) return flag ? now : null;
  // Saving an authorised contact again with only a new note keeps the earlier time. Clearing the
  // flag stamps the current time, and that time beside a false flag is what later marks the
  // consent as withdrawn.
  if (flag !== existing[field]) return now;
  return field === "authorized" ? existing.consentUpdatedAt : existing.campaignConsentUpdatedAt;
}

/**
 * Takes a complete set of values: tag, note and authorized must be given even for an existing
 * contact, since nothing is filled in from the stored one. The saved contact moves to the front.
 * Leaving out campaignOptIn counts as false, so it withdraws an opt-in the contact had.
 */
export function upsertContact(list: unknown, values: unknown, now: string = nowIso()): TelegramContact[] {
  const given = isRecord(values) ? values : {};
  if (!validPeerId(given.peerId)) failCode("contact_invalid_peer");
  if (!isPrivatePersonRecord(given)) failCode("contact_not_private_person");
  if (!(TAGS as readonly unknown[]).includes(given.tag)) failCode("contact_invalid_tag");
  if (typeof given.note !== "string" || given.note.length > MAX_NOTE) failCode("contact_invalid_note");
  if (typeof given.authorized !== "boolean") failCode("contact_invalid_authorization");
  const contacts = normalizeContacts(list);
  const existing = contacts.find((contact) => contact.peerId === given.peerId);
  // A contact can only enter the list through this function when authorised. An existing one may
  // be saved with authorized false, which is how a withdrawal is recorded.
  if (!existing && !given.authorized) failCode("contact_requires_confirmation");
  if (given.campaignOptIn !== undefined && typeof given.campaignOptIn !== "boolean") {
    failCode("contact_invalid_campaign_consent");
  }
  const authorized = given.authorized;
  // Withdrawing authorisation takes the campaign consent with it, whatever value was passed. If
  // both were true before, both consent times become the current one.
  const campaignOptIn = authorized && given.campaignOptIn === true;
  const record: TelegramContact = {
    peerId: given.peerId,
    name: cleanName(given.name),
    tag: given.tag as string,
    note: given.note,
    authorized,
    campaignOptIn,
    campaignConsentUpdatedAt: consentTime(campaignOptIn, existing, "campaignOptIn", now),
    consentUpdatedAt: consentTime(authorized, existing, "authorized", now),
    updatedAt: now,
  };
  return [record, ...contacts.filter((contact) => contact.peerId !== record.peerId)];
}

/**
 * One invalid id refuses the whole batch before anything is removed. Valid ids that are not in the
 * list are ignored.
 */
export function removeContacts(list: unknown, peerIds: unknown): TelegramContact[] {
  if (!Array.isArray(peerIds) || !(peerIds as unknown[]).every(validPeerId)) failCode("contact_invalid_peer");
  const removed = new Set(peerIds as string[]);
  return normalizeContacts(list).filter((contact) => !removed.has(contact.peerId));
}

export function removeContact(list: unknown, peerId: unknown): TelegramContact[] {
  return removeContacts(list, [peerId]);
}

/**
 * Merges a batch of scanned chats into the list. Existing contacts stay in place and keep their
 * name, tag and note, and new ones are appended at the end. An attested batch grants both
 * consents, except where the contact's record shows one was withdrawn.
 */
export function importChatContacts(
  list: unknown,
  candidates: unknown,
  options: unknown = {},
  now: string = nowIso(),
): ContactImportResult {
  if (!Array.isArray(candidates)) failCode("contact_import_invalid_batch");
  const campaignAttested = isRecord(options) && options.campaignAttested === true;
  // This array is built afresh, so the loop can replace and append in it without touching the
  // caller's list.
  const contacts = normalizeContacts(list);
  // The positions stay right because the loop only replaces entries or appends them. Sorting or
  // removing inside it would make them point at other contacts.
  const indexByPeer = new Map(contacts.map((contact, index) => [contact.peerId, index]));
  // Holds the ids met in this batch only. indexByPeer also knows earlier contacts, so it could not
  // tell a repeated candidate from an update.
  const met = new Set<string>();
  const counts = { created: 0, updated: 0, duplicates: 0, excluded: 0, preservedRevocations: 0 };
  for (const candidate of candidates as unknown[]) {
    // Tested before the duplicate check and without marking the id, so a refused candidate does
    // not turn a later valid one with the same id into a duplicate.
    if (!isPrivatePersonRecord(candidate)) {
      counts.excluded += 1;
      continue;
    }
    const peerId = (candidate as PlainRecord).peerId as string;
    if (met.has(peerId)) {
      counts.duplicates += 1;
      continue;
    }
    met.add(peerId);
    const index = indexByPeer.get(peerId);
    const existing = index === undefined ? undefined : contacts[index];
    // A contact with authorized false and a consent time stays unauthorised even in an attested
    // batch, and consentTime then keeps its old time. With a null time the attestation may still
    // grant it.
    const revoked = existing !== undefined && !existing.authorized && existing.consentUpdatedAt !== null;
    const campaignRevoked =
      existing !== undefined && !existing.campaignOptIn && existing.campaignConsentUpdatedAt !== null;
    // Counts a contact once even when both consents were withdrawn, and also when the batch is not
    // attested.
    if (revoked || campaignRevoked) counts.preservedRevocations += 1;
    const authorized = !revoked && (campaignAttested || existing?.authorized === true);
    // The two consents are held apart: if only the campaign one was withdrawn, an attested batch
    // leaves authorized true and campaignOptIn false.
    const campaignOptIn =
      authorized && !campaignRevoked && (campaignAttested || existing?.campaignOptIn === true);
    // Without attestation a new contact is stored unauthorised with both consent times null, a
    // state upsertContact refuses to create.
    const record: TelegramContact = {
      peerId,
      name: existing ? existing.name : cleanName((candidate as PlainRecord).name),
      tag: existing ? existing.tag : DEFAULT_TAG,
      note: existing ? existing.note : "",
      authorized,
      campaignOptIn,
      campaignConsentUpdatedAt: consentTime(campaignOptIn, existing, "campaignOptIn", now),
      consentUpdatedAt: consentTime(authorized, existing, "authorized", now),
      updatedAt: now,
    };
    if (index === undefined) {
      indexByPeer.set(peerId, contacts.length);
      contacts.push(record);
      counts.created += 1;
    } else {
      contacts[index] = record;
      counts.updated += 1;
    }
  }
  return { contacts, ...counts, campaignAttested };
}

/**
 * Both conditions must hold and an empty one is ignored. The tag must match exactly, while the
 * query may be found in the name, tag or note.
 */
export function filterContacts(list: unknown, query: unknown = "", tag: unknown = ""): TelegramContact[] {
  const folded = typeof query === "string" ? foldSearch(query.trim()) : "";
  const wantedTag = typeof tag === "string" ? tag : "";
  return normalizeContacts(list).filter(
    (contact) =>
      (wantedTag === "" || contact.tag === wantedTag) &&
      (folded === "" || foldSearch(`${contact.name} ${contact.tag} ${contact.note}`).includes(folded)),
  );
}

/**
 * A missing or unacceptable template falls back to the final text, so a draft has a usable
 * template either way.
 */
const templateOr = (template: unknown, body: string): string =>
  textWithin(template, MAX_BODY) ? template : body;

/**
 * Keeps at most 40 valid drafts out of the first 200 entries, in their stored order. A bad body,
 * time or name drops the draft, whereas a bad peer id only becomes null and a bad template is
 * replaced by the body.
 */
export function normalizeDrafts(value: unknown): PreparedDraft[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: PreparedDraft[] = [];
  for (const stored of (value as unknown[]).slice(0, DRAFTS_EXAMINED)) {
    if (result.length >= MAX_DRAFTS) break;
    if (
      !isRecord(stored) ||
      typeof stored.id !== "string" ||
      !DRAFT_ID.test(stored.id) ||
      seen.has(stored.id)
    ) {
      continue;
    }
    const name = cleanName(stored.name);
    if (!textWithin(stored.body, MAX_BODY) || !validTime(stored.createdAt) || name === "") continue;
    seen.add(stored.id);
    result.push({
      id: stored.id,
      peerId: validPeerId(stored.peerId) ? stored.peerId : null,
      name,
      body: stored.body,
      template: templateOr(stored.template, stored.body),
      createdAt: stored.createdAt,
      status: "prepared",
    });
  }
  return result;
}

/**
 * Each call creates a fresh id, so recording the same text twice gives two drafts.
 */
export function recordDraft(list: unknown, entry: unknown, now: string = nowIso()): PreparedDraft[] {
  const given = isRecord(entry) ? entry : {};
  if (!textWithin(given.body, MAX_BODY)) failCode("draft_invalid_body");
  const name = cleanName(given.name);
  if (name === "") failCode("draft_invalid_name");
  const draft: PreparedDraft = {
    id: freshId("draft", 12),
    peerId: validPeerId(given.peerId) ? given.peerId : null,
    name,
    body: given.body,
    template: templateOr(given.template, given.body),
    createdAt: now,
    status: "prepared",
  };
  // With 40 drafts stored, the new one in front makes 41 and the cut removes the last. Since
  // drafts are added at the front, that is the one recorded earliest.
  return [draft, ...normalizeDrafts(list)].slice(0, MAX_DRAFTS);
}

export function removeDraft(list: unknown, id: unknown): PreparedDraft[] {
  if (typeof id !== "string") failCode("draft_invalid_id");
  return normalizeDrafts(list).filter((draft) => draft.id !== id);
}

/**
 * The key decides which kind of list comes back, and callers have to narrow the union themselves.
 * Any other key fails before storage is read.
 */
export function read(storage: StorageLike, key: unknown): TelegramContact[] | PreparedDraft[] {
  if (key === CONTACTS_KEY) return normalizeContacts(readStored(storage, key, []));
  if (key === DRAFTS_KEY) return normalizeDrafts(readStored(storage, key, []));
  return failCode("workspace_invalid_key");
}
