/*
 * Tests which icon file is picked for packaged and development runs, and how the relaunch command
 * is put together. Each test gets its own temporary folder in the shared root variable, from which
 * the runtime and file helpers build their paths, so those helpers must be called inside a test.
 * Real files are written there and decoded by the headless platform's images.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { testPlatform } from "#base";
import type { RuntimeInfo } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  morvantaBrowserRelaunchCommand,
  resolveMorvantaBrowserIcon,
  resolveMorvantaBrowserIconPath,
} from "./browser-icon.js";
import { iconPng } from "./controller-fixture.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-icon-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The executable name contains a space on purpose of the quoting checked in the relaunch test.
 */
function runtime(packaged: boolean): RuntimeInfo {
  return {
    packaged,
    version: "1.0.0",
    appPath: path.join(root, "app"),
    resourcesPath: path.join(root, "resources"),
    execPath: path.join(root, "Morvanta Desktop.exe"),
    platform: "linux",
    storeBuild: false,
    appxPackageRoot: undefined,
  };
}

const images = () => new HeadlessPlatform({ platform: testPlatform() }).images;

function put(file: string, content: Buffer | string): string {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

describe("browser icon", () => {
  // Paths stay relative in this table because it is evaluated before beforeEach has set the root.
  it.each([
    // packaged, files present, the one chosen
    [true, ["resources/browser-icon.ico", "resources/browser-icon.png"], "resources/browser-icon.ico"],
    [true, ["resources/browser-icon.png", "app/build/browser-icon.ico"], "resources/browser-icon.png"],
    [false, ["app/build/browser-icon.png", "resources/browser-icon.ico"], "app/build/browser-icon.png"],
    [false, ["app/build/browser-icon.ico", "app/build/browser-icon.png"], "app/build/browser-icon.ico"],
  ])("packaged %s with %j takes %s", async (packaged, files, chosen) => {
    // PNG bytes are written under the .ico names too, so a mismatched extension must not prevent
    // loading.
    for (const file of files) put(file, iconPng());
    const found = await resolveMorvantaBrowserIconPath(runtime(packaged), images(), path);
    expect(found).toBe(path.join(root, chosen));
    expect((await resolveMorvantaBrowserIcon(runtime(packaged), images(), path)).isEmpty()).toBe(false);
  });

  it("skips empty and undecodable files, then fails naming both tried paths", async () => {
    put("app/build/browser-icon.ico", "not an image");
    put("app/build/browser-icon.png", "");
    // Both paths appear in the order they were tried, joined by a bar.
    await expect(resolveMorvantaBrowserIconPath(runtime(false), images(), path)).rejects.toThrow(
      `morvanta_browser_icon_unavailable:${path.join(root, "app/build/browser-icon.ico")}|${path.join(root, "app/build/browser-icon.png")}`,
    );
    // Nothing was put in resources, so this covers missing files as well.
    await expect(resolveMorvantaBrowserIconPath(runtime(true), images(), path)).rejects.toThrow(
      `morvanta_browser_icon_unavailable:${path.join(root, "resources/browser-icon.ico")}|${path.join(root, "resources/browser-icon.png")}`,
    );
  });

  it("relaunches with the browser switch, through the app folder in development", () => {
    const exe = path.join(root, "Morvanta Desktop.exe");
    expect(morvantaBrowserRelaunchCommand(runtime(true))).toBe(`"${exe}" --morvanta-browser`);
    // A development run needs the app folder as the first argument, ahead of the switch.
    expect(morvantaBrowserRelaunchCommand(runtime(false))).toBe(
      `"${exe}" "${path.join(root, "app")}" --morvanta-browser`,
    );
  });
});
