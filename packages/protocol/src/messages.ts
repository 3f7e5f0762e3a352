/**
 * Every fixed refinement message of the protocol, in one table, so handlers and tests never
 * retype them. A message is also the error code a failed validation travels as.
 */
export const MSG = {
  // Device and pairing records.
  pairing_token_invalid: "pairing_token_invalid",

  // After Effects operations and command inputs.
  after_effects_target_required: "after_effects_target_required",
  layer_reference_required: "layer_reference_required",
  composition_name_required: "composition_name_required",
  work_area_change_required: "work_area_change_required",
  layer_trim_change_required: "layer_trim_change_required",
  layer_out_point_must_follow_in_point: "layer_out_point_must_follow_in_point",
  transform_change_required: "transform_change_required",
  media_file_extension_unsupported: "media_file_extension_unsupported",
  vision_alpha_sequence_first_frame_required: "vision_alpha_sequence_first_frame_required",
  vision_alpha_sequence_frame_count_fps_required: "vision_alpha_sequence_frame_count_fps_required",
  vision_alpha_sequence_explicit_opt_in_required: "vision_alpha_sequence_explicit_opt_in_required",
  occlusion_matte_stable_id_required: "occlusion_matte_stable_id_required",
  corner_pin_target_required: "corner_pin_target_required",
  motion_rig_target_required: "motion_rig_target_required",
  more_than_12_frames_requires_strip: "more_than_12_frames_requires_strip",

  // After Effects extended operation parameters ("unknown_option_for_" messages are built per preset).
  tangent_count_must_match_vertices: "tangent_count_must_match_vertices",
  mask_reference_required: "mask_reference_required",
  expression_target_required: "expression_target_required",
  sequence_preview_required_for_review: "sequence_preview_required_for_review",
  sequence_review_must_pass_before_approval: "sequence_review_must_pass_before_approval",
  media_source_required: "media_source_required",
  parent_or_clear_required: "parent_or_clear_required",
  flag_change_required: "flag_change_required",
  camera_change_required: "camera_change_required",
  lens_change_required: "lens_change_required",
  text_animator_name_required: "text_animator_name_required",
  keyframes_required: "keyframes_required",
  effect_value_required: "effect_value_required",
  use_exactly_one_of_preset_or_expression: "use_exactly_one_of_preset_or_expression",
  marker_time_required: "marker_time_required",

  // Screen tracking, review and occlusion ("<audit code>_at_<time>" messages are built per issue).
  tracking_frame_times_must_increase: "tracking_frame_times_must_increase",
  tracking_quad_must_be_convex_non_degenerate: "tracking_quad_must_be_convex_non_degenerate",
  tracking_initial_quad_invalid: "tracking_initial_quad_invalid",
  correction_frames_must_be_unique_ordered_and_within_clip:
    "correction_frames_must_be_unique_ordered_and_within_clip",
  tracking_correction_quad_invalid: "tracking_correction_quad_invalid",
  tracking_apply_requires_explicit_review: "tracking_apply_requires_explicit_review",
  review_frame_indices_must_increase_and_be_in_range: "review_frame_indices_must_increase_and_be_in_range",
  occlusion_preview_frame_times_must_increase: "occlusion_preview_frame_times_must_increase",
  occlusion_plate_and_overlay_must_differ: "occlusion_plate_and_overlay_must_differ",
  occlusion_times_must_increase: "occlusion_times_must_increase",
  occlusion_vertex_count_must_match: "occlusion_vertex_count_must_match",
  occlusion_duplicate_vertex: "occlusion_duplicate_vertex",
  occlusion_mask_area_too_small: "occlusion_mask_area_too_small",
  occlusion_mask_winding_changed: "occlusion_mask_winding_changed",
  occlusion_mask_self_intersects: "occlusion_mask_self_intersects",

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

/**
 * The union of the table's values, not of its keys: indexing `typeof MSG` by its own keys yields
 * the literal string of each entry. That works only because the table is declared `as const`;
 * without it the values would widen to `string` and this type would accept arbitrary text. A new
 * entry therefore joins the union with no edit here, and a removed one turns leftover typed uses
 * into compile errors. Messages assembled at run time, such as those starting with
 * "unknown_option_for_", are not members. For example, "trim_bound_required" fits, while
 * "trim_bound" does not compile.
 */
export type Message = (typeof MSG)[keyof typeof MSG];
