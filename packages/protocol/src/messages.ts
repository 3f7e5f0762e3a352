/**
 * Every fixed refinement message of the protocol, in one table, so handlers and tests never
 * retype them. A message is also the error code a failed validation travels as.
 */
export const MSG = {
  // Device and pairing records.
  pairing_token_invalid: "pairing_token_invalid",
} as const;

export type Message = (typeof MSG)[keyof typeof MSG];
