import { fail } from "#base";
import {
  TELEGRAM_INSPECTION_READY_SOURCE,
  TELEGRAM_SCAN_SIDEBAR_SOURCE,
  TELEGRAM_VERIFY_PROFILE_BATCH_SOURCE,
  validPeerId,
} from "#desktop/pages";
import type { TelegramPageCall } from "./telegram-chat-scripts.js";

export const MAX_VERIFY_BATCH_IDS = 24;
/** Where an update's verification asset takes the batch's peer ids. */
export const PEER_IDS_MARKER = "__MORVANTA_PEER_IDS__";
export const SIDEBAR_SCAN_ASSET = "telegram-sidebar-scan.js";
export const PROFILE_VERIFY_ASSET = "telegram-profile-verify.js";

/** An update's asset: a script whose value, awaited, is the answer. */
export interface TelegramPageScriptText {
  code: string;
}

export type TelegramImportScript = TelegramPageCall | TelegramPageScriptText;

function checkedIds(ids: unknown): string[] {
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > MAX_VERIFY_BATCH_IDS ||
    !ids.every((id) => validPeerId(id))
  ) {
    fail("telegram_profile_verification_batch_invalid");
  }
  return [...(ids as string[])];
}

/** Reads the chats of the person's chat list; the page answers the scan record. */
export function telegramScanSidebarScript(): TelegramPageCall {
  return { source: TELEGRAM_SCAN_SIDEBAR_SOURCE, args: [] };
}

/** Whether the inspection window's client drew its chat list within its tries. */
export function telegramInspectionReadyScript(): TelegramPageCall {
  return { source: TELEGRAM_INSPECTION_READY_SOURCE, args: [] };
}

/** Confirms up to 24 peers; the page answers one record per id, in order. */
export function telegramVerifyProfileBatchScript(ids: unknown): TelegramPageCall {
  return { source: TELEGRAM_VERIFY_PROFILE_BATCH_SOURCE, args: [checkedIds(ids)] };
}

/**
 * An update's verification asset with the batch's ids put in at its first marker. The ids are
 * checked digits, and the text is cut and joined by position, so nothing in the asset or the ids
 * can act as a replacement pattern.
 */
export function telegramVerifyAssetScript(template: string, ids: unknown): TelegramPageScriptText {
  const checked = checkedIds(ids);
  const at = template.indexOf(PEER_IDS_MARKER);
  if (at === -1) fail("telegram_verifier_update_template_invalid");
  return {
    code: template.slice(0, at) + JSON.stringify(checked) + template.slice(at + PEER_IDS_MARKER.length),
  };
}
