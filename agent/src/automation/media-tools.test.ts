import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodePlatform, testPlatform } from "#base";
import { resolveMediaTool } from "./media-tools.js";
import { runProgram3 } from "./program-runner.js";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "media-tools-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const linux = (env: Record<string, string> = {}) => testPlatform({ os: "linux", env });

async function place(...segments: string[]): Promise<string> {
  const file = path.join(dir, ...segments);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, "");
  return file;
}

describe("resolveMediaTool", () => {
  it.each([
    ["ffmpeg", { MORVANTA_FFMPEG_PATH: "/nowhere/ffmpeg", MORVANTA_FFPROBE_PATH: "/p" }, "/nowhere/ffmpeg"],
    [
      "ffprobe",
      { MORVANTA_FFMPEG_PATH: "/f", MORVANTA_FFPROBE_PATH: "/nowhere/ffprobe" },
      "/nowhere/ffprobe",
    ],
    ["ffmpeg", { MORVANTA_FFPROBE_PATH: "/nowhere/ffprobe" }, "ffmpeg"],
    ["ffprobe", { MORVANTA_FFPROBE_PATH: "" }, "ffprobe"],
  ] as const)("%s with %j gives %s, unchecked", (name, env, expected) => {
    expect(resolveMediaTool(name, { platform: linux(env), resourcesPath: dir })).toBe(expected);
  });

  it("prefers a configured path over the variable", () => {
    const platform = linux({ MORVANTA_FFMPEG_PATH: "/from/env" });
    expect(resolveMediaTool("ffmpeg", { platform, configuredPath: "/configured" })).toBe("/configured");
  });

  it("takes the video-tools folder first, then the ffmpeg folder of the resources", async () => {
    const second = await place("ffmpeg", "ffprobe");
    expect(resolveMediaTool("ffprobe", { platform: linux(), resourcesPath: dir })).toBe(second);
    const first = await place("video-tools", "ffmpeg", "ffprobe");
    expect(resolveMediaTool("ffprobe", { platform: linux(), resourcesPath: dir })).toBe(first);
  });

  it("counts a link as there even when it leads nowhere", async () => {
    await fsp.mkdir(path.join(dir, "ffmpeg"));
    await fsp.symlink("/nowhere", path.join(dir, "ffmpeg", "ffmpeg"));
    expect(resolveMediaTool("ffmpeg", { platform: linux(), resourcesPath: dir })).toBe(
      path.join(dir, "ffmpeg", "ffmpeg"),
    );
  });

  it("finds the resources folder beside the agent's executable", async () => {
    const shipped = await place("app", "resources", "ffmpeg", "ffmpeg");
    const executablePath = path.join(dir, "app", "morvanta");
    expect(resolveMediaTool("ffmpeg", { platform: linux(), executablePath })).toBe(shipped);
  });

  it.each([
    [{}, [], "ffmpeg.exe"],
    [
      { ProgramFiles: "D:\\Apps" },
      ["D:\\Apps\\ffmpeg\\bin\\ffmpeg.exe"],
      "D:\\Apps\\ffmpeg\\bin\\ffmpeg.exe",
    ],
    [
      {},
      ["C:\\ffmpeg\\bin\\ffmpeg.exe", "C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe"],
      "C:\\ffmpeg\\bin\\ffmpeg.exe",
    ],
  ])("on Windows with %j and %j present gives %s", (env, present, expected) => {
    const probed: string[] = [];
    const result = resolveMediaTool("ffmpeg", {
      platform: testPlatform({ os: "win32", env }),
      resourcesPath: "C:\\App\\resources",
      exists: (candidate) => {
        probed.push(candidate);
        return present.includes(candidate);
      },
    });
    expect(result).toBe(expected);
    const programFiles = "ProgramFiles" in env ? "D:\\Apps" : "C:\\Program Files";
    const order = [
      "C:\\App\\resources\\video-tools\\ffmpeg\\ffmpeg.exe",
      "C:\\App\\resources\\ffmpeg\\ffmpeg.exe",
      "C:\\ffmpeg\\bin\\ffmpeg.exe",
      `${programFiles}\\ffmpeg\\bin\\ffmpeg.exe`,
    ];
    expect(probed).toEqual(order.slice(0, present.length === 0 ? 4 : order.indexOf(expected) + 1));
  });

  it.each(["ffmpeg", "ffprobe"] as const)(
    "leaves %s to the search path, where Debian's runs",
    async (name) => {
      const tool = resolveMediaTool(name, { platform: linux(), resourcesPath: dir });
      expect(tool).toBe(name);
      const result = await runProgram3(tool, ["-version"], { platform: nodePlatform() });
      expect(result.exitCode).toBe(0);
      expect(result.stdout).toMatch(new RegExp(`^${name} version`));
    },
  );

  it("runs the tool the variable names", async () => {
    const wrapper = path.join(dir, "my-ffmpeg");
    await fsp.writeFile(wrapper, '#!/bin/sh\necho "wrapped $*"\n', { mode: 0o755 });
    const platform = testPlatform({
      os: "linux",
      env: { PATH: "/usr/bin:/bin", MORVANTA_FFMPEG_PATH: wrapper },
    });
    const result = await runProgram3(resolveMediaTool("ffmpeg", { platform }), ["-version"], { platform });
    expect(result.stdout).toBe("wrapped -version\n");
  });
});
