import { fail } from "#base";
import { hasNameMarker, validPeerId, validTime } from "#desktop/pages";

export const RUN_STATES = ["running", "paused", "stopped", "completed", "blocked"] as const;
export const ITEM_STATES = ["pending", "sending", "submitted", "skipped", "failed", "uncertain"] as const;
export type CampaignRunState = (typeof RUN_STATES)[number];
export type CampaignItemState = (typeof ITEM_STATES)[number];

export const MAX_TITLE_LENGTH = 60;
export const MAX_ITEM_NAME_LENGTH = 100;
export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_REASON_LENGTH = 120;
export const SNAPSHOT_ITEM_LIMIT = 90;

/** Reasons that prove nothing was sent. */
export const SAFE_BEFORE_SEND: ReadonlySet<string> = new Set([
  "telegram_editor_text_mismatch",
  "telegram_editor_unavailable",
  "telegram_editor_insert_failed",
  "telegram_send_button_unavailable",
  "telegram_existing_draft",
  "telegram_chat_mismatch",
  "telegram_profile_navigation_unavailable",
  "telegram_recipient_not_verified",
  "telegram_recipient_not_person",
  "telegram_bot_detected",
  "telegram_platform_recipient_unavailable",
]);

/** Reasons that, five in a row, stop the run: something is wrong with the page, not the recipient. */
export const SYSTEMIC_EDITOR_ERRORS: ReadonlySet<string> = new Set([
  "telegram_editor_text_mismatch",
  "telegram_editor_unavailable",
  "telegram_editor_insert_failed",
  "telegram_send_button_unavailable",
  "telegram_chat_mismatch",
  "telegram_profile_navigation_unavailable",
  "telegram_recipient_not_verified",
]);

export interface CampaignItem {
  peerId: string;
  name: string;
  message: string;
  campaignOptIn: true;
  state: CampaignItemState;
  reason: string | null;
  updatedAt: string;
}

export interface CampaignRun {
  id: string;
  title: string;
  status: CampaignRunState;
  createdAt: string;
  updatedAt: string;
  items: CampaignItem[];
  lastError: string | null;
}

export interface SendOutcome {
  ok: boolean;
  halt?: boolean;
  skipped?: boolean;
  reason?: string;
}

export interface CampaignSnapshot {
  id: string;
  title: string;
  status: CampaignRunState;
  total: number;
  submitted: number;
  skipped: number;
  failed: number;
  uncertain: number;
  pending: number;
  currentPeerId: string | null;
  lastError: string | null;
  items: { peerId: string; state: CampaignItemState; reason: string | null }[];
}

const CAMPAIGN_ID = /^campaign-[a-z0-9-]{8,70}$/i;

export function clipReason(text: string): string {
  return text.slice(0, MAX_REASON_LENGTH);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const notBlank = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= max;

export function validCampaignId(value: unknown): value is string {
  return typeof value === "string" && CAMPAIGN_ID.test(value);
}

/** A message fit to send: not blank, at most 4000, and no marker of a missing name. */
export function validCampaignMessage(value: unknown): value is string {
  return notBlank(value, MAX_MESSAGE_LENGTH) && !hasNameMarker(value);
}

function validRecipient(value: unknown, seen: Set<string>): value is Record<string, unknown> {
  if (!isRecord(value) || !validPeerId(value.peerId) || seen.has(value.peerId)) return false;
  seen.add(value.peerId);
  return (
    notBlank(value.name, MAX_ITEM_NAME_LENGTH) &&
    validCampaignMessage(value.message) &&
    value.campaignOptIn === true
  );
}

/** The new run a start request asks for, every item pending. */
export function validateRequest(request: unknown, now: string): CampaignRun {
  if (
    !isRecord(request) ||
    !validCampaignId(request.id) ||
    !notBlank(request.title, MAX_TITLE_LENGTH) ||
    !Array.isArray(request.recipients) ||
    request.recipients.length === 0
  ) {
    fail("telegram_campaign_invalid_request");
  }
  const seen = new Set<string>();
  const items: CampaignItem[] = [];
  for (const recipient of request.recipients as unknown[]) {
    if (!validRecipient(recipient, seen)) fail("telegram_campaign_invalid_recipient");
    items.push({
      peerId: recipient.peerId as string,
      name: recipient.name as string,
      message: recipient.message as string,
      campaignOptIn: true,
      state: "pending",
      reason: null,
      updatedAt: now,
    });
  }
  return {
    id: request.id as string,
    title: request.title as string,
    status: "running",
    createdAt: now,
    updatedAt: now,
    items,
    lastError: null,
  };
}

const storedText = (value: unknown): string | null => (typeof value === "string" ? clipReason(value) : null);

/**
 * The run a file holds, or null when any rule is broken. A send that was under way is in doubt and
 * never tried again, and a run never goes on by itself after a restart.
 */
export function normalizeRun(value: unknown, now: string): CampaignRun | null {
  if (
    !isRecord(value) ||
    !validCampaignId(value.id) ||
    !notBlank(value.title, MAX_TITLE_LENGTH) ||
    !(RUN_STATES as readonly unknown[]).includes(value.status) ||
    !validTime(value.createdAt) ||
    !Array.isArray(value.items) ||
    value.items.length === 0
  ) {
    return null;
  }
  const seen = new Set<string>();
  const items: CampaignItem[] = [];
  for (const stored of value.items as unknown[]) {
    if (!validRecipient(stored, seen)) return null;
    const known = (ITEM_STATES as readonly unknown[]).includes(stored.state);
    const wasSending = stored.state === "sending";
    items.push({
      peerId: stored.peerId as string,
      name: stored.name as string,
      message: stored.message as string,
      campaignOptIn: true,
      state: known && !wasSending ? (stored.state as CampaignItemState) : "uncertain",
      reason: storedText(stored.reason) ?? (wasSending ? "interrupted_delivery" : null),
      updatedAt: validTime(stored.updatedAt) ? stored.updatedAt : now,
    });
  }
  const run: CampaignRun = {
    id: value.id,
    title: value.title,
    status: value.status as CampaignRunState,
    createdAt: value.createdAt,
    updatedAt: validTime(value.updatedAt) ? value.updatedAt : now,
    items,
    lastError: storedText(value.lastError),
  };
  const lastError = run.lastError;
  if (run.status === "blocked" && lastError !== null && SAFE_BEFORE_SEND.has(lastError)) {
    const inDoubt = items.filter((item) => item.state === "uncertain" && item.reason === lastError);
    if (inDoubt.length > 0) {
      for (const item of inDoubt) {
        item.state = "skipped";
        item.updatedAt = now;
      }
      run.lastError = null;
      run.status = "paused";
    }
  }
  if (run.status === "blocked" && run.lastError === "telegram_campaign_tab_closed") run.status = "paused";
  if (run.status === "running") run.status = "paused";
  return run;
}

/** What the popups are shown: counts over every item, the first 90 items. */
export function campaignSnapshot(run: CampaignRun | null): CampaignSnapshot | null {
  if (!run) return null;
  const counts = { submitted: 0, skipped: 0, failed: 0, uncertain: 0, pending: 0 };
  let currentPeerId: string | null = null;
  for (const item of run.items) {
    if (item.state === "sending") {
      counts.pending += 1;
      currentPeerId ??= item.peerId;
    } else {
      counts[item.state] += 1;
    }
  }
  return {
    id: run.id,
    title: run.title,
    status: run.status,
    total: run.items.length,
    ...counts,
    currentPeerId,
    lastError: run.lastError,
    items: run.items
      .slice(0, SNAPSHOT_ITEM_LIMIT)
      .map((item) => ({ peerId: item.peerId, state: item.state, reason: item.reason })),
  };
}

/** The run as it stands now, members in file order; the texts are shared, so this is cheap. */
export function copyRun(run: CampaignRun): CampaignRun {
  return {
    id: run.id,
    title: run.title,
    status: run.status,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
    items: run.items.map((item) => copyItem(item)),
    lastError: run.lastError,
  };
}

export function copyItem(item: CampaignItem): CampaignItem {
  return {
    peerId: item.peerId,
    name: item.name,
    message: item.message,
    campaignOptIn: true,
    state: item.state,
    reason: item.reason,
    updatedAt: item.updatedAt,
  };
}

const PART_LENGTH = 256 * 1024;

/**
 * The compact JSON of a run (members in `copyRun` order), in parts of about 256 K characters, so that a run
 * of thousands of long messages is never serialised in one step. Joined, the parts are exactly
 * `JSON.stringify(run)`.
 */
export function* runFileParts(run: CampaignRun | null): Generator<string> {
  if (!run) {
    yield "null";
    return;
  }
  const head = JSON.stringify({
    id: run.id,
    title: run.title,
    status: run.status,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
  });
  let part = `${head.slice(0, -1)},"items":[`;
  for (let index = 0; index < run.items.length; index += 1) {
    part += (index === 0 ? "" : ",") + JSON.stringify(run.items[index]);
    // Parts end between items only: a part is encoded alone, and must not split a surrogate pair.
    if (part.length >= PART_LENGTH) {
      yield part;
      part = "";
    }
  }
  yield `${part}],"lastError":${JSON.stringify(run.lastError)}}`;
}
