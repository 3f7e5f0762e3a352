import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import { AgentState } from "./agent-state.js";
import { BrowserUploadPolicy } from "./upload-policy.js";

let dir: string;
let root: string;
let other: string;
let outside: string;
let state: AgentState;
let policy: BrowserUploadPolicy;

beforeEach(async () => {
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "upload-policy-")));
  root = path.join(dir, "root");
  other = path.join(dir, "other");
  outside = path.join(dir, "outside");
  for (const folder of [root, other, outside, path.join(root, "folder")]) await fsp.mkdir(folder);
  for (const [folder, name] of [
    [root, "a.txt"],
    [other, "b.txt"],
    [outside, "secret.txt"],
  ] as const) {
    await fsp.writeFile(path.join(folder, name), name);
  }
  await fsp.symlink(path.join(outside, "secret.txt"), path.join(root, "leak.txt"));
  await fsp.symlink(path.join(root, "a.txt"), path.join(outside, "door.txt"));
  execFileSync("mkfifo", [path.join(root, "pipe")], { timeout: 5000 });
  state = new AgentState({
    platform: testPlatform({
      os: "linux",
      env: { PELLUCOR_DEVICE_STATE: path.join(dir, "state", "device.json") },
    }),
    clock: new FakeClock(),
    entryDir: dir,
  });
  await state.saveAllowedRoots([root, other]);
  policy = new BrowserUploadPolicy({ state, platform: testPlatform({ os: "linux" }), cwd: () => root });
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("browser upload paths", () => {
  it("answers the real files in the order asked, repeats kept, links outside that lead in as their targets", async () => {
    const asked = [path.join(other, "b.txt"), path.join(outside, "door.txt"), path.join(root, "a.txt")];
    expect(await policy.resolveBrowserUploadFiles(asked)).toEqual([
      path.join(other, "b.txt"),
      path.join(root, "a.txt"),
      path.join(root, "a.txt"),
    ]);
  });

  it("passes eight files and refuses nine or none before looking at any path", async () => {
    const eight = Array.from({ length: 8 }, () => path.join(root, "a.txt"));
    expect(await policy.resolveBrowserUploadFiles(eight)).toHaveLength(8);
    for (const count of [0, 9]) {
      const asked = Array.from({ length: count }, () => "relative.txt");
      await expect(policy.resolveBrowserUploadFiles(asked)).rejects.toThrow(
        "browser_upload_file_count_invalid",
      );
    }
  });

  it.each([
    ["a relative path, even of a file in a root", "a.txt", "browser_upload_path_must_be_absolute"],
    ["a missing file", "root/none.txt", "browser_upload_file_not_found"],
    ["a folder", "root/folder", "browser_upload_not_a_file"],
    ["a FIFO", "root/pipe", "browser_upload_not_a_file"],
    ["a file outside", "outside/secret.txt", "browser_upload_path_outside_authorized_roots"],
    ["a link inside that leads outside", "root/leak.txt", "browser_upload_path_outside_authorized_roots"],
    ["a climb out by '..'", "root/../outside/secret.txt", "browser_upload_path_outside_authorized_roots"],
  ])("refuses %s, and the whole upload with it", async (_case, asked, code) => {
    const file = asked.includes("/") ? path.join(dir, asked) : asked;
    await expect(policy.resolveBrowserUploadFiles([path.join(root, "a.txt"), file])).rejects.toThrow(code);
  });

  it.each([
    ["no roots, even in full access", [], "browser_upload_no_authorized_roots"],
    ["one root deleted", ["gone", "root"], "browser_upload_root_not_found"],
    ["one root a file", ["root/a.txt", "root"], "browser_upload_root_not_directory"],
  ])("refuses every upload with %s", async (_case, roots, code) => {
    await state.saveAccessMode("full_access");
    await state.saveAllowedRoots(roots.map((name) => path.join(dir, name)));
    await expect(policy.resolveBrowserUploadFiles([path.join(root, "a.txt")])).rejects.toThrow(code);
  });
});
