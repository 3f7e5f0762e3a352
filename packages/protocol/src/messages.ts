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
} as const;

export type Message = (typeof MSG)[keyof typeof MSG];
