/**
 * Every fixed refinement message of the protocol, in one table, so handlers and tests never
 * retype them. A message is also the error code a failed validation travels as.
 */
export const MSG = {
  // Device and pairing records.
  pairing_token_invalid: "pairing_token_invalid",

  // Premiere timeline operations.
  work_area_bound_required: "work_area_bound_required",
  trim_bound_required: "trim_bound_required",

  // UI automation and screen inputs ("pid_or_title_required" is shared with the UI inspect input).
  pid_or_title_required: "pid_or_title_required",
  element_locator_required: "element_locator_required",
  set_value_requires_value: "set_value_requires_value",
  capture_region_requires_x_y_width_height: "capture_region_requires_x_y_width_height",
  capture_region_and_window_are_mutually_exclusive: "capture_region_and_window_are_mutually_exclusive",
  record_region_requires_x_y_width_height: "record_region_requires_x_y_width_height",
  record_region_and_window_are_mutually_exclusive: "record_region_and_window_are_mutually_exclusive",
  inline_preview_requires_after_effects_window_and_ten_seconds:
    "inline_preview_requires_after_effects_window_and_ten_seconds",

  // Browser inputs.
  browser_navigation_requires_http_or_https: "browser_navigation_requires_http_or_https",

  // The studio tools' rules, which have no message of their own.
  invalid_input: "invalid_input",
} as const;

export type Message = (typeof MSG)[keyof typeof MSG];
