import { fail } from "#base";
import {
  TELEGRAM_NAVIGATE_PEER_SOURCE,
  TELEGRAM_SELECTED_PEER_PROBE_SOURCE,
  TELEGRAM_SUBMIT_TO_PEER_SOURCE,
  validPeerId,
} from "#desktop/pages";

export const MAX_TELEGRAM_MESSAGE_LENGTH = 4000;

/**
 * One page function and the arguments it is called with. The inputs travel as call arguments, so no
 * outside text ever becomes part of the script. Run it in the page's main world (it reads the
 * client's page globals) with a user gesture.
 */
export interface TelegramPageCall {
  source: string;
  args: unknown[];
}

/** Opens a peer's chat; the page answers true or false. */
export function telegramNavigatePeerScript(peerId: unknown): TelegramPageCall {
  if (!validPeerId(peerId)) fail("telegram_invalid_peer");
  return { source: TELEGRAM_NAVIGATE_PEER_SOURCE, args: [peerId] };
}

/** Reports the selected chat without changing the page. */
export function telegramSelectedPeerProbeScript(): TelegramPageCall {
  return { source: TELEGRAM_SELECTED_PEER_PROBE_SOURCE, args: [] };
}

/** Types, checks and submits one message; the page answers a send outcome. */
export function telegramSubmitToPeerScript(peerId: unknown, message: unknown): TelegramPageCall {
  if (
    !validPeerId(peerId) ||
    typeof message !== "string" ||
    message.trim() === "" ||
    message.length > MAX_TELEGRAM_MESSAGE_LENGTH
  ) {
    fail("telegram_invalid_send");
  }
  return { source: TELEGRAM_SUBMIT_TO_PEER_SOURCE, args: [peerId, message] };
}
