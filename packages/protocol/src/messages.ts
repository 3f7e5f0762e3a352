/**
 * Every fixed refinement message of the protocol, in one table, so handlers and tests never
 * retype them. A message is also the error code a failed validation travels as.
 */
export const MSG = {
  // Device and pairing records.
  pairing_token_invalid: "pairing_token_invalid",

  // Desktop, file and system inputs.
  end_line_before_start_line: "end_line_before_start_line",
  pid_or_title_required: "pid_or_title_required",

  // Code and project inputs.
  provide_query_or_queries_not_both: "provide_query_or_queries_not_both",
  duplicate_operation_id: "duplicate_operation_id",

  // Task and execution records.
  nul_not_allowed: "nul_not_allowed",
  program_required: "program_required",
  cwd_required: "cwd_required",
  path_required: "path_required",
  command_required: "command_required",
  invalid_step_id: "invalid_step_id",
  duplicate_task_id: "duplicate_task_id",
  duplicate_step_id: "duplicate_step_id",
  step_cannot_depend_on_itself: "step_cannot_depend_on_itself",
  unknown_step_dependency: "unknown_step_dependency",
  worktree_dependency_requires_worktree_isolation: "worktree_dependency_requires_worktree_isolation",
  // Premiere timeline operations.
  work_area_bound_required: "work_area_bound_required",
  trim_bound_required: "trim_bound_required",

  // UI automation and screen inputs.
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
