import { fail, nodePlatform, type Env } from "#base";
import type { ProgramInvocation } from "#agent/automation";
import {
  envValue,
  isScriptRuntimeFile,
  resolveProgramContext,
  type TaskProgramContext,
} from "./task-program-context.js";

/** The task program name that runs the video studio (compared exactly). */
export const VIDEO_STUDIO_PROGRAM = "morvanta-video-studio";
export const VIDEO_STUDIO_SCRIPT_NAME = "video-studio.mjs";
/** Set to "1", it makes the desktop shell's executable run a script as the plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH = "MORVANTA_RUN_AS_SCRIPT_RUNTIME";

export const VIDEO_STUDIO_ACTIONS = [
  "preflight",
  "render",
  "qc",
  "review",
  "review-ai",
  "voice",
  "master",
  "bundle",
] as const;
export type VideoStudioAction = (typeof VIDEO_STUDIO_ACTIONS)[number];

interface ActionOptions {
  values: readonly string[];
  flags: readonly string[];
  required: readonly string[];
  missing: string;
}

const ACTION_OPTIONS: Record<VideoStudioAction, ActionOptions> = {
  preflight: {
    values: ["project", "brand", "manifest", "report"],
    flags: [],
    required: ["project"],
    missing: "video_studio_project_required",
  },
  render: {
    values: ["project", "comp", "output", "start-frame", "end-frame", "timeout-ms"],
    flags: ["keep-intermediate"],
    required: ["project", "comp", "output"],
    missing: "video_studio_render_required_arguments",
  },
  qc: {
    values: ["input", "brand", "report"],
    flags: ["require-audio"],
    required: ["input"],
    missing: "video_studio_input_required",
  },
  review: {
    values: ["input", "count", "output-dir", "report"],
    flags: [],
    required: ["input"],
    missing: "video_studio_input_required",
  },
  "review-ai": {
    values: ["input", "scene", "report"],
    flags: [],
    required: ["input"],
    missing: "video_studio_input_required",
  },
  voice: {
    values: ["text", "lang", "scene-id", "report"],
    flags: [],
    required: ["text"],
    missing: "video_studio_voice_text_required",
  },
  master: {
    values: ["input", "output", "report"],
    flags: [],
    required: ["input"],
    missing: "video_studio_input_required",
  },
  bundle: {
    values: ["project", "output-dir", "brand", "manifest", "report"],
    flags: [],
    required: ["project"],
    missing: "video_studio_project_required",
  },
};

function isAction(value: string | undefined): value is VideoStudioAction {
  return (VIDEO_STUDIO_ACTIONS as readonly (string | undefined)[]).includes(value);
}

/** The action that the task's arguments name, or the first rule they break. */
export function validateVideoStudioArgs(
  args: readonly string[],
  env: Env = nodePlatform().env,
): VideoStudioAction {
  const action = args[0];
  if (!isAction(action)) fail("video_studio_action_invalid");
  if (action === "voice" && env.MORVANTA_VIDEO_STUDIO_ENABLE_VOICE !== "1")
    fail("video_studio_voice_deferred");
  const options = ACTION_OPTIONS[action];
  const seen = new Set<string>();
  for (let index = 1; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    if (!arg.startsWith("--")) fail("video_studio_positional_argument_disallowed");
    const name = arg.slice(2);
    if (seen.has(name)) fail(`video_studio_duplicate_option:${name}`);
    seen.add(name);
    if (options.flags.includes(name)) continue;
    if (!options.values.includes(name)) fail(`video_studio_option_not_allowed:${name}`);
    const value = args[index + 1];
    if (value === undefined || value === "" || value.startsWith("--") || value.includes("\0")) {
      fail(`video_studio_option_value_missing:${name}`);
    }
    index += 1;
  }
  if (!options.required.every((name) => seen.has(name))) fail(options.missing);
  return action;
}

/**
 * The video studio's script and the invocation that runs it. The shipped places are tried first;
 * the places beside the task's working folder only in a development run, so a project cannot
 * plant a script that then runs as the shipped one.
 */
export async function resolveVideoStudioInvocation(
  args: readonly string[],
  cwd: string,
  context: TaskProgramContext = {},
): Promise<ProgramInvocation> {
  const { platform, process: agent, isFile } = resolveProgramContext(context);
  validateVideoStudioArgs(args, platform.env);
  const p = platform.path;
  const tail = ["after-effects", "scripts", VIDEO_STUDIO_SCRIPT_NAME];
  const places: string[] = [];
  const named = envValue(platform, "MORVANTA_VIDEO_STUDIO_SCRIPT");
  if (named) places.push(named);
  const resources = agent.resourcesPath();
  if (resources) places.push(p.join(resources, ...tail));
  places.push(p.join(p.dirname(agent.execPath), "resources", ...tail));
  if (agent.developmentRun) {
    const parent = p.dirname(cwd);
    places.push(p.join(cwd, "apps", ...tail), p.join(parent, ...tail), p.join(parent, "apps", ...tail));
  }
  let script: string | undefined;
  for (const place of places) {
    if (await isFile(place)) {
      script = place;
      break;
    }
  }
  if (script === undefined) fail("video_studio_runtime_not_installed");
  const runtime = agent.execPath;
  return videoStudioInvocation(script, runtime, args, !isScriptRuntimeFile(runtime, p), context);
}

/** `shell`: the runtime is the desktop shell's executable, which needs the script-runtime switch. */
export function videoStudioInvocation(
  script: string,
  runtime: string,
  args: readonly string[],
  shell: boolean,
  context: TaskProgramContext = {},
): ProgramInvocation {
  const { platform } = resolveProgramContext(context);
  validateVideoStudioArgs(args, platform.env);
  if (!platform.path.isAbsolute(script) || !platform.path.isAbsolute(runtime)) {
    fail("video_studio_runtime_path_invalid");
  }
  const invocation: ProgramInvocation = { file: runtime, args: [script, ...args] };
  if (shell) invocation.env = { [SCRIPT_RUNTIME_SWITCH]: "1" };
  return invocation;
}
