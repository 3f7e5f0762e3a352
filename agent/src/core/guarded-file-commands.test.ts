/*
 * Runs the handlers built by createGuardedFiles on real files in a temporary folder. Before each
 * test one folder is stored as the allowed root, while the working folder is a second one outside
 * it, so the file a relative path finds shows which base was used. Tests change the access mode
 * through the shared state and keep the same handlers. The last test carries one write from its
 * request through the decision to the changed file.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureCode, FakeClock, testPlatform } from "#base";
import { FileReadOutputSchema } from "#protocol";
import { AgentState } from "./agent-state.js";
import type { GuardedFiles } from "./guarded-file-commands.js";
import { createGuardedFiles } from "./guarded-file-commands.js";

let dir: string;
let root: string;
let outside: string;
let state: AgentState;
let files: GuardedFiles;

beforeEach(async () => {
  // The temporary folder may itself lie behind a link. Commands answer with resolved paths, so the
  // expected ones have to start from the real folder too.
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "guarded-commands-")));
  root = path.join(dir, "root");
  outside = path.join(dir, "outside");
  for (const folder of [root, outside]) await fsp.mkdir(folder);
  await fsp.writeFile(path.join(root, "in.txt"), "in\n");
  await fsp.writeFile(path.join(outside, "out.txt"), "out\n");
  const clock = new FakeClock();
  const platform = testPlatform({
    os: "linux",
    env: { PELLUCOR_DEVICE_STATE: path.join(dir, "state", "device.json") },
  });
  state = new AgentState({ platform, clock, entryDir: dir });
  await state.saveAllowedRoots([root]);
  files = createGuardedFiles({ state, platform, clock, cwd: () => outside });
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("the guarded file commands", () => {
  it("read and describe files in the stored roots, and anywhere only while the mode is full access", async () => {
    const { handlers } = files;
    const read = await handlers.fileRead({ path: "in.txt", startLine: 1 });
    expect(FileReadOutputSchema.parse(read)).toMatchObject({
      content: "in\n",
      totalLines: 1,
      nextStartLine: null,
    });
    expect(await handlers.fileInfo({ path: "in.txt" })).toEqual({
      path: path.join(root, "in.txt"),
      sizeBytes: 3,
      sha256: sha("in\n"),
    });
    // The handlers were built before these modes were stored, so the loop also shows that a mode
    // change takes effect without rebuilding them.
    for (const mode of ["manual", "auto_file_writes"]) {
      await state.saveAccessMode(mode);
      await expect(handlers.fileRead({ path: path.join(outside, "out.txt") })).rejects.toThrow(
        "path_outside_allowed_roots",
      );
      await expect(handlers.fileInfo({ path: path.join(outside, "out.txt") })).rejects.toThrow(
        "path_outside_allowed_roots",
      );
    }
    await state.saveAccessMode("full_access");
    // "out.txt" exists only in the working folder: under full access a relative path starts there,
    // while "in.txt" above was found from the stored root.
    expect(await handlers.fileRead({ path: "out.txt" })).toMatchObject({ content: "out\n" });
    expect(await handlers.fileInfo({ path: "out.txt" })).toMatchObject({
      path: path.join(outside, "out.txt"),
    });
  });

  it("validate their inputs again", async () => {
    await expect(files.handlers.fileRead({ path: "in.txt", startLine: 3, endLine: 2 })).rejects.toThrow(
      "end_line_before_start_line",
    );
    await expect(files.handlers.fileInfo({ path: "" })).rejects.toThrow();
    await expect(files.handlers.fileWrite({ path: "x.txt" })).rejects.toThrow();
    // "AA" is refused as base64 without its "==" padding; the write before it has no content.
    await expect(files.handlers.fileWriteBinary({ path: "x.bin", dataBase64: "AA" })).rejects.toThrow();
  });

  it("answer file-system failures with a short code that never repeats the input", async () => {
    const { handlers } = files;
    await state.saveAccessMode("full_access");
    const long = `${root}/${"a".repeat(70_000)}`;
    const cases: [string, () => Promise<unknown>, string][] = [
      ["a read with a NUL byte", () => handlers.fileRead({ path: "in\0.txt" }), "file_not_found"],
      ["file info with a NUL byte", () => handlers.fileInfo({ path: "in\0.txt" }), "file_not_found"],
      [
        "a write with a NUL byte",
        () => handlers.fileWrite({ path: "x\0/y.txt", content: "x" }),
        "parent_directory_not_found",
      ],
      ["a read of a 70,000-character path", () => handlers.fileRead({ path: long }), "ENAMETOOLONG"],
    ];
    for (const [name, call, code] of cases) {
      // A call that unexpectedly succeeds becomes undefined here, so it reaches the comparison
      // below instead of ending the loop without a case name.
      const failure = await call().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failureCode(failure), name).toBe(code);
    }
  });

  it("hold writes for approval in manual mode, shared with the approval routes", async () => {
    const request = { path: "in.txt", content: "new\n", expectedSha256: sha("in\n") };
    // Nothing is written yet: the request only leaves a pending approval. The same object is sent
    // again below because an approval is found by the request's fingerprint, and the expected hash
    // still holds since "in.txt" is untouched in between.
    const waiting = await files.handlers.fileWrite(request);
    expect(waiting).toMatchObject({ approvalRequired: true, accessMode: "manual" });
    const [pending] = await files.approvals.listPendingFileApprovals();
    expect(pending).toMatchObject({ path: "in.txt", contentPreview: "new\n" });
    expect(await files.approvals.decideFileApproval(pending?.id ?? "", "approve")).toBe(true);
    // This second call uses the approval up before writing, so its answer carries the id that was
    // decided.
    expect(await files.handlers.fileWrite(request)).toMatchObject({
      approvalRequired: false,
      approvalId: pending?.id,
    });
    expect(await fsp.readFile(path.join(root, "in.txt"), "utf8")).toBe("new\n");
    expect(await files.uploads.resolveBrowserUploadFiles([path.join(root, "in.txt")])).toEqual([
      path.join(root, "in.txt"),
    ]);
  });
});
