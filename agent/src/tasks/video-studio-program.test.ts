/*
 * Checks how a video studio command line is validated, how its script is found and how the process
 * to start is put together. The first group feeds argument lists to the validator and expects
 * either the action's name or an exact error code. The second resolves the script against a
 * pretend platform, process and file check, so no real file is looked up, and the order of the
 * lookups can be compared as well as the result.
 */
import { describe, expect, it } from "vitest";
import { testPlatform, type Env } from "#base";
import type { ProgramProcessInfo } from "./task-program-context.js";
import {
  resolveVideoStudioInvocation,
  SCRIPT_RUNTIME_SWITCH,
  validateVideoStudioArgs,
  videoStudioInvocation,
} from "./video-studio-program.js";

const voiceOn: Env = { MORVANTA_VIDEO_STUDIO_ENABLE_VOICE: "1" };

describe("video studio arguments", () => {
  // Each row holds the arguments, the expected action and, where needed, an environment; the
  // others run with an empty one. The `--count` row shows that a value may start with a single
  // dash: "-1" is taken as the option's value.
  it.each<[string[], string, Env?]>([
    [
      ["render", "--project", "p.aep", "--comp", "Main", "--output", "o.mp4", "--keep-intermediate"],
      "render",
    ],
    [["qc", "--require-audio", "--input", "o.mp4"], "qc"],
    [["review", "--input", "o.mp4", "--count", "-1"], "review"],
    [["preflight", "--project", "p.aep", "--report", "r.json"], "preflight"],
    [["bundle", "--project", "p.aep", "--output-dir", "out"], "bundle"],
    [["review-ai", "--input", "o.mp4", "--scene", "2"], "review-ai"],
    [["master", "--input", "a.wav", "--output", "b.wav"], "master"],
    [["voice", "--text", "Olá", "--lang", "pt-BR"], "voice", voiceOn],
  ])("accepts %j", (args, action, env = {}) => {
    expect(validateVideoStudioArgs(args, env)).toBe(action);
  });

  // Rows differ in one detail to pin down which code wins. "--5" after `--count` is a missing
  // value, whereas "-1" is accepted above. "-project" has one dash and counts as positional, and
  // "--project=p.aep" is refused as one unknown option name. Voice stays deferred with "true",
  // because the switch needs "1"; with voice on, the missing text is what gets reported.
  it.each<[string[], string, Env?]>([
    [[], "video_studio_action_invalid"],
    [["Render", "--project", "p"], "video_studio_action_invalid"],
    [["--project", "p"], "video_studio_action_invalid"],
    [["voice", "--text", "hi"], "video_studio_voice_deferred"],
    [
      ["voice", "--text", "hi"],
      "video_studio_voice_deferred",
      { MORVANTA_VIDEO_STUDIO_ENABLE_VOICE: "true" },
    ],
    [["preflight", "p.aep"], "video_studio_positional_argument_disallowed"],
    [["preflight", "-project", "p.aep"], "video_studio_positional_argument_disallowed"],
    [
      ["qc", "--require-audio", "--input", "o", "--require-audio"],
      "video_studio_duplicate_option:require-audio",
    ],
    [["qc", "--input", "a", "--input", "b"], "video_studio_duplicate_option:input"],
    [["bundle", "--project", "p", "--comp", "Main"], "video_studio_option_not_allowed:comp"],
    [["preflight", "--Project", "p"], "video_studio_option_not_allowed:Project"],
    [["preflight", "--project=p.aep"], "video_studio_option_not_allowed:project=p.aep"],
    [
      ["preflight", "--keep-intermediate", "--project", "p"],
      "video_studio_option_not_allowed:keep-intermediate",
    ],
    [["master", "--input"], "video_studio_option_value_missing:input"],
    [["master", "--input", ""], "video_studio_option_value_missing:input"],
    [["review", "--input", "o", "--count", "--5"], "video_studio_option_value_missing:count"],
    [["master", "--input", "a\0b"], "video_studio_option_value_missing:input"],
    [["render", "--project", "p", "--output", "o"], "video_studio_render_required_arguments"],
    [["voice", "--lang", "pt"], "video_studio_voice_text_required", voiceOn],
    [["bundle", "--brand", "b"], "video_studio_project_required"],
    [["preflight"], "video_studio_project_required"],
    [["review-ai", "--scene", "1"], "video_studio_input_required"],
    [["qc", "--require-audio"], "video_studio_input_required"],
  ])("refuses %j", (args, code, env = {}) => {
    // Given a plain string, `toThrow` accepts any message containing it. The anchors demand the
    // whole message, so a code with an unexpected suffix such as ":input" fails.
    expect(() => validateVideoStudioArgs(args, env)).toThrow(new RegExp(`^${code}$`));
  });

  // The same `env` object is changed between the two calls, so a switch value remembered from the
  // first call would fail the second.
  it("reads the voice switch at every validation", () => {
    const env: Env = {};
    const args = ["voice", "--text", "hi"];
    expect(() => validateVideoStudioArgs(args, env)).toThrow("video_studio_voice_deferred");
    env.MORVANTA_VIDEO_STUDIO_ENABLE_VOICE = "1";
    expect(validateVideoStudioArgs(args, env)).toBe("voice");
  });
});

describe("video studio script and invocation", () => {
  const args = ["qc", "--input", "o.mp4"];
  const cwd = "/home/u/projects/promo";
  const tail = "after-effects/scripts/video-studio.mjs";

  // Runs the resolver with defaults for whatever a case leaves out. It hands back the promise
  // without awaiting it, so a case can expect either a value or a rejection. `looked` fills while
  // that promise runs and is complete only once `result` has settled.
  function resolve(options: {
    files: string[];
    env?: Env;
    execPath?: string;
    resources?: string;
    developmentRun?: boolean;
    os?: string;
    cwd?: string;
  }) {
    const looked: string[] = [];
    const agent: ProgramProcessInfo = {
      execPath: options.execPath ?? "/opt/Morvanta/morvanta",
      resourcesPath: () => options.resources,
      developmentRun: options.developmentRun ?? false,
    };
    const result = resolveVideoStudioInvocation(args, options.cwd ?? cwd, {
      platform: testPlatform({ os: options.os ?? "linux", env: options.env ?? {} }),
      process: agent,
      // Only paths spelled exactly as in `files` exist, and each question is recorded in order,
      // including those answered no.
      isFile: (candidate) => {
        looked.push(candidate);
        return Promise.resolve(options.files.includes(candidate));
      },
    });
    return { result, looked };
  }

  // Both project-side files exist here, yet the run must fail without asking for them. The named
  // script, the resources path and the folder beside the executable are tried, in that order.
  it("tries only the shipped places in a packaged run", async () => {
    const { result, looked } = resolve({
      files: [`${cwd}/apps/${tail}`, `/home/u/projects/${tail}`],
      env: { MORVANTA_VIDEO_STUDIO_SCRIPT: "/custom/studio.mjs" },
      resources: "/opt/Morvanta/res",
    });
    await expect(result).rejects.toThrow("video_studio_runtime_not_installed");
    expect(looked).toEqual([
      "/custom/studio.mjs",
      `/opt/Morvanta/res/${tail}`,
      `/opt/Morvanta/resources/${tail}`,
    ]);
  });

  it("also tries the places beside the project in a development run", async () => {
    const { result, looked } = resolve({ files: [`/home/u/projects/apps/${tail}`], developmentRun: true });
    await expect(result).resolves.toMatchObject({ args: [`/home/u/projects/apps/${tail}`, ...args] });
    // No named script or resources path is given, so neither leaves an entry. With `cwd` ending in
    // "projects/promo", the search goes from the project's own "apps" folder to the parent folder
    // and then the parent's "apps", where the file is found.
    expect(looked).toEqual([
      `/opt/Morvanta/resources/${tail}`,
      `${cwd}/apps/${tail}`,
      `/home/u/projects/${tail}`,
      `/home/u/projects/apps/${tail}`,
    ]);
  });

  // A string as the expected value means a rejection with that code, an object means the full
  // invocation. A missing named script is passed over, but a relative one is an error even though
  // `files` lists it.
  it.each<[string, Parameters<typeof resolve>[0], object | string]>([
    [
      "the named script, run by the shell's executable with the switch",
      {
        files: ["/custom/studio.mjs", `/opt/Morvanta/resources/${tail}`],
        env: { MORVANTA_VIDEO_STUDIO_SCRIPT: "/custom/studio.mjs" },
      },
      {
        file: "/opt/Morvanta/morvanta",
        args: ["/custom/studio.mjs", ...args],
        env: { [SCRIPT_RUNTIME_SWITCH]: "1" },
      },
    ],
    [
      "a missing named script, passed over for the shipped one",
      { files: [`/opt/Morvanta/resources/${tail}`], env: { MORVANTA_VIDEO_STUDIO_SCRIPT: "/gone.mjs" } },
      {
        file: "/opt/Morvanta/morvanta",
        args: [`/opt/Morvanta/resources/${tail}`, ...args],
        env: { [SCRIPT_RUNTIME_SWITCH]: "1" },
      },
    ],
    [
      "an empty named script, left out",
      { files: [`/r/${tail}`], env: { MORVANTA_VIDEO_STUDIO_SCRIPT: "" }, resources: "/r" },
      {
        file: "/opt/Morvanta/morvanta",
        args: [`/r/${tail}`, ...args],
        env: { [SCRIPT_RUNTIME_SWITCH]: "1" },
      },
    ],
    [
      "the plain script runtime, which needs no switch",
      { files: [`/usr/bin/resources/${tail}`], execPath: "/usr/bin/node" },
      { file: "/usr/bin/node", args: [`/usr/bin/resources/${tail}`, ...args] },
    ],
    [
      "a relative named script",
      { files: ["studio.mjs"], env: { MORVANTA_VIDEO_STUDIO_SCRIPT: "studio.mjs" } },
      "video_studio_runtime_path_invalid",
    ],
    [
      "Windows paths and a runtime named NODE.EXE",
      {
        os: "win32",
        files: [`C:\\Node\\resources\\after-effects\\scripts\\video-studio.mjs`],
        execPath: "C:\\Node\\NODE.EXE",
        cwd: "C:\\work",
      },
      {
        file: "C:\\Node\\NODE.EXE",
        args: ["C:\\Node\\resources\\after-effects\\scripts\\video-studio.mjs", ...args],
      },
    ],
  ])("%s", async (_name, options, expected) => {
    const { result } = resolve(options);
    // `toStrictEqual` also tells an absent key from an undefined one, so the rows for the plain
    // runtime, "NODE.EXE" included, require a result with no `env` key at all.
    if (typeof expected === "string") await expect(result).rejects.toThrow(new RegExp(`^${expected}$`));
    else await expect(result).resolves.toStrictEqual(expected);
  });

  it("validates before it looks for the script", async () => {
    const looked: string[] = [];
    const result = resolveVideoStudioInvocation(["render"], cwd, {
      platform: testPlatform({ os: "linux", env: {} }),
      // Says yes to every path, so the first candidate asked about would be accepted. The empty
      // list therefore shows that the arguments were refused before any lookup.
      isFile: (candidate) => {
        looked.push(candidate);
        return Promise.resolve(true);
      },
    });
    await expect(result).rejects.toThrow("video_studio_render_required_arguments");
    expect(looked).toEqual([]);
  });

  it.each([
    ["a relative runtime", "/s/studio.mjs", "node", "video_studio_runtime_path_invalid"],
    ["a relative script", "studio.mjs", "/usr/bin/node", "video_studio_runtime_path_invalid"],
  ])("builds no invocation with %s", (_name, script, runtime, code) => {
    const context = { platform: testPlatform({ os: "linux", env: {} }) };
    expect(() => videoStudioInvocation(script, runtime, args, false, context)).toThrow(code);
    // Both paths are absolute here, so the error can only come from the arguments: building an
    // invocation directly validates them too, without going through the resolver.
    expect(() => videoStudioInvocation("/s", "/r", ["qc"], false, context)).toThrow(
      "video_studio_input_required",
    );
  });
});
