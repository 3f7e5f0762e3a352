/*
 * The popup's planned campaign: a title, a template and recipients chosen only among saved contacts
 * who declared both authorisation and campaign consent, checked again at every use. Nothing is sent
 * here: the page hands the plan to the host's queue on the user's explicit action.
 */
import { cleanName, personalize, validPeerId, validTime } from "./message-personalization.js";
import type { StorageLike } from "./page-values.js";
import { failCode, freshId, isRecord, nowIso, readStored, textWithin } from "./page-values.js";
import { isPrivatePersonRecord } from "./telegram-workspace.js";

export { personalize };

export const STORAGE_KEY = "morvanta.telegram.assisted-campaign.v1";
export const MAX_RECIPIENTS = Number.POSITIVE_INFINITY;
export const MAX_AUDIENCE = Number.POSITIVE_INFINITY;
export const MAX_BODY = 4000;
export const MAX_TITLE = 60;
/**
 * The names double as counter fields of CampaignSummary, so a new state needs a field there too.
 */
export const STATES = ["pending", "opened", "prepared", "completed", "skipped"] as const;
export type RecipientState = (typeof STATES)[number];
/**
 * Fresh ids from createCampaign must match this as well: its result goes through normalize, which
 * answers null for any other id.
 */
const CAMPAIGN_ID = /^campaign-[a-z0-9-]{8,70}$/i;

export interface PlannedRecipient {
  peerId: string;
  name: string;
  state: RecipientState;
  updatedAt: string;
}

export interface PlannedCampaign {
  id: string;
  title: string;
  template: string;
  createdAt: string;
  recipients: PlannedRecipient[];
}

export interface AudienceEntry {
  peerId: string;
  name: string;
  tag: string;
}

export interface CampaignSummary {
  total: number;
  pending: number;
  opened: number;
  prepared: number;
  completed: number;
  skipped: number;
  excluded: number;
}

/**
 * Both flags must be exactly true; a stored "true" or 1 does not count as consent.
 */
export function eligible(contact: unknown): boolean {
  return (
    isRecord(contact) &&
    isPrivatePersonRecord(contact) &&
    contact.authorized === true &&
    contact.campaignOptIn === true
  );
}

/**
 * Eligibility is tested before the duplicate check, so an ineligible record does not claim its
 * peer id. Among eligible records with the same id, the first one supplies the name and tag.
 */
export function audience(contacts: unknown): AudienceEntry[] {
  if (!Array.isArray(contacts)) return [];
  const seen = new Set<string>();
  const result: AudienceEntry[] = [];
  for (const contact of contacts as unknown[]) {
    if (!eligible(contact)) continue;
    const record = contact as Record<string, unknown>;
    const peerId = record.peerId as string;
    if (seen.has(peerId)) continue;
    seen.add(peerId);
    result.push({
      peerId,
      name: cleanName(record.name),
      tag: typeof record.tag === "string" ? record.tag : "Novo",
    });
  }
  return result;
}

/**
 * Rebuilt from the contacts at each call, so a withdrawn consent takes effect at the next check.
 */
const audienceIds = (contacts: unknown) => new Set(audience(contacts).map((entry) => entry.peerId));

/**
 * A bad campaign field rejects the whole plan, while a bad or repeated recipient is only dropped.
 * The result is a new object, and the given value stays unchanged.
 */
export function normalize(value: unknown): PlannedCampaign | null {
  if (
    !isRecord(value) ||
    typeof value.id !== "string" ||
    !CAMPAIGN_ID.test(value.id) ||
    !textWithin(value.title, MAX_TITLE) ||
    !textWithin(value.template, MAX_BODY) ||
    !validTime(value.createdAt) ||
    !Array.isArray(value.recipients)
  ) {
    return null;
  }
  const createdAt = value.createdAt;
  const seen = new Set<string>();
  const recipients: PlannedRecipient[] = [];
  for (const stored of value.recipients as unknown[]) {
    if (!isRecord(stored) || !validPeerId(stored.peerId) || seen.has(stored.peerId)) continue;
    seen.add(stored.peerId);
    // Damaged details are repaired rather than dropping the person: an unknown state restarts as
    // pending, and an invalid time falls back to the campaign's creation time.
    recipients.push({
      peerId: stored.peerId,
      name: cleanName(stored.name) || "Contato",
      state: (STATES as readonly unknown[]).includes(stored.state)
        ? (stored.state as RecipientState)
        : "pending",
      updatedAt: validTime(stored.updatedAt) ? stored.updatedAt : createdAt,
    });
  }
  if (recipients.length === 0) return null;
  return { id: value.id, title: value.title.trim(), template: value.template, createdAt, recipients };
}

/**
 * Recipient names come from the saved contacts, not from the request. One selected id outside the
 * audience fails the whole campaign instead of being left out.
 */
export function createCampaign(request: unknown, contacts: unknown, now: string = nowIso()): PlannedCampaign {
  const given = isRecord(request) ? request : {};
  const title = typeof given.title === "string" ? given.title.trim() : "";
  // The length is measured after trimming, so 60 characters with two trailing spaces still pass.
  if (title === "" || title.length > MAX_TITLE) failCode("campaign_invalid_title");
  if (!textWithin(given.template, MAX_BODY)) failCode("campaign_invalid_template");
  const selection = given.selectedPeerIds;
  if (!Array.isArray(selection) || selection.length === 0) failCode("campaign_no_recipients");
  const names = new Map(audience(contacts).map((entry) => [entry.peerId, entry.name]));
  const chosen = new Set<unknown>();
  const recipients: PlannedRecipient[] = [];
  for (const peerId of selection as unknown[]) {
    // A repeated selection is skipped silently: ids A, A, B give two recipients.
    if (chosen.has(peerId)) continue;
    chosen.add(peerId);
    const name = typeof peerId === "string" ? names.get(peerId) : undefined;
    // Compared with undefined, not for truthiness, so a contact whose cleaned name is empty is
    // still accepted; normalize then names it "Contato".
    if (name === undefined) failCode("campaign_recipient_not_authorized");
    recipients.push({ peerId: peerId as string, name, state: "pending", updatedAt: now });
  }
  // Every part was checked above, so the plan normalises.
  return normalize({
    id: freshId("campaign", 10),
    title,
    template: given.template,
    createdAt: now,
    recipients,
  }) as PlannedCampaign;
}

/**
 * Needs both membership in the plan and present consent; being chosen earlier is not enough.
 */
export function eligibleRecipient(campaign: unknown, peerId: unknown, contacts: unknown): boolean {
  const plan = normalize(campaign);
  if (!plan || !plan.recipients.some((recipient) => recipient.peerId === peerId)) return false;
  return audienceIds(contacts).has(peerId as string);
}

/**
 * Answers an updated copy and stores nothing, so the caller has to keep the result. No order of
 * states is imposed: pending may go straight to completed.
 */
export function changeState(
  campaign: unknown,
  peerId: unknown,
  next: unknown,
  contacts: unknown,
  now: string = nowIso(),
): PlannedCampaign {
  const plan = normalize(campaign);
  if (
    !plan ||
    !validPeerId(peerId) ||
    !(STATES as readonly unknown[]).includes(next) ||
    !plan.recipients.some((recipient) => recipient.peerId === peerId)
  ) {
    failCode("campaign_invalid_status");
  }
  // Skipping or resetting stays possible after consent is withdrawn; opened, prepared and
  // completed require it now.
  if (next !== "skipped" && next !== "pending" && !audienceIds(contacts).has(peerId)) {
    failCode("campaign_recipient_not_authorized");
  }
  return {
    ...plan,
    recipients: plan.recipients.map((recipient) =>
      recipient.peerId === peerId
        ? { ...recipient, state: next as RecipientState, updatedAt: now }
        : recipient,
    ),
  };
}

/**
 * The total equals the five state counts plus excluded. With one pending and two completed
 * recipients, one of the latter no longer eligible, it gives total 3, pending 1, completed 1,
 * excluded 1.
 */
export function summary(campaign: unknown, contacts: unknown): CampaignSummary {
  const counts: CampaignSummary = {
    total: 0,
    pending: 0,
    opened: 0,
    prepared: 0,
    completed: 0,
    skipped: 0,
    excluded: 0,
  };
  const plan = normalize(campaign);
  if (!plan) return counts;
  const still = audienceIds(contacts);
  for (const recipient of plan.recipients) {
    counts.total += 1;
    // A recipient without present consent counts only as excluded, whatever state was recorded.
    if (still.has(recipient.peerId)) counts[recipient.state] += 1;
    else counts.excluded += 1;
  }
  return counts;
}

/**
 * Stored data gets the same checks as any other plan, so a malformed one reads as null.
 */
export function read(storage: StorageLike): PlannedCampaign | null {
  return normalize(readStored(storage, STORAGE_KEY, null));
}
