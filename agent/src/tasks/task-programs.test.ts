/*
 * Checks how a task's program name becomes a file with arguments, and how files a task expects are
 * verified before use. The Windows lookups run against a listed set of files and record what was
 * searched, while the other lookups and the expected files use real temporary folders. Names that
 * need no lookup must come back unchanged, and refusals are told apart by their error codes. For
 * expected files, a recording reader shows which requests got as far as reading content.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail, testPlatform, type Env } from "#base";
import type { ProgramInvocation } from "#agent/automation";
import type { ProgramProcessInfo } from "./task-program-context.js";
import {
  MAX_EXPECTED_FILE_BYTES,
  TaskPrograms,
  type GuardedFileRead,
  type TaskProgramsOptions,
} from "./task-programs.js";
import { SCRIPT_RUNTIME_SWITCH } from "./video-studio-program.js";

/**
 * Program lookups have no need to read expected files, so a read here fails the test instead of
 * passing unnoticed.
 */
const noRead: GuardedFileRead = () => Promise.reject(new Error("unused"));

function agentProcess(execPath: string): ProgramProcessInfo {
  return { execPath, resourcesPath: () => undefined, developmentRun: false };
}

/** Windows rules with a machine of listed files (compared as Windows compares them). */
function windows(env: Env, files: string[], execPath = "C:\\Program Files\\Morvanta\\Morvanta.exe") {
  const present = new Set(files.map((file) => file.toLowerCase()));
  // Keeps candidates in the order and spelling they were asked for, repeats included, so a test
  // can check the search itself and not just its result.
  const looked: string[] = [];
  const programs = new TaskPrograms({
    readAllowedFile: noRead,
    platform: testPlatform({ os: "win32", env }),
    process: agentProcess(execPath),
    isFile: (candidate) => {
      looked.push(candidate);
      return Promise.resolve(present.has(candidate.toLowerCase()));
    },
  });
  return { programs, looked };
}

/**
 * The working folder matters for the relative PATH case: its candidates are listed as present, yet
 * must not be found.
 */
const run = (programs: TaskPrograms, program: string, args: string[] = ["--version"]) =>
  programs.invocation({ program, args }, "C:\\work\\app");

describe("task programs on Windows", () => {
  const nodeDir = "C:\\Program Files\\nodejs";
  const node = `${nodeDir}\\node.exe`;
  const npmCli = `${nodeDir}\\node_modules\\npm\\bin\\npm-cli.js`;
  const shellExe = "C:\\Program Files\\Morvanta\\Morvanta.exe";
  const studio = "C:\\Program Files\\Morvanta\\resources\\after-effects\\scripts\\video-studio.mjs";

  // The columns are the case name, environment, files present, program, arguments and result,
  // where a string means an error code. Several rows list a tempting file that must be passed
  // over, such as pnpm.cjs named by npm_execpath. "npm without a runtime" has its entry script but
  // still fails on node, which shows that the missing runtime is what gets reported. Only the
  // exact name "node" is looked up; "Node" and "node.exe" pass through unchanged, whereas the
  // batch file endings are refused in either letter case.
  it.each<[string, Env, string[], string, string[], ProgramInvocation | string]>([
    [
      "node found in a quoted PATH folder",
      { PATH: `C:\\tools; "${nodeDir}" ` },
      [node],
      "node",
      [],
      { file: node, args: ["--version"] },
    ],
    [
      "node under ProgramFiles(x86) when PATH has none",
      { Path: "C:\\tools", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" },
      ["C:\\Program Files (x86)\\nodejs\\node.exe"],
      "node",
      [],
      { file: "C:\\Program Files (x86)\\nodejs\\node.exe", args: ["--version"] },
    ],
    [
      "node in a relative PATH folder, which is not searched",
      { PATH: ".\\bin;bin" },
      [".\\bin\\node.exe", "bin\\node.exe"],
      "node",
      [],
      "node_runtime_not_found",
    ],
    [
      "no node anywhere",
      { PATH: "C:\\tools", ProgramFiles: "C:\\Program Files" },
      [],
      "node",
      [],
      "node_runtime_not_found",
    ],
    [
      "npm through the entry script beside the runtime",
      { PATH: nodeDir },
      [node, npmCli],
      "npm",
      ["run", "build"],
      { file: node, args: [npmCli, "run", "build"] },
    ],
    [
      "npm through npm_execpath",
      { PATH: nodeDir, npm_execpath: "D:\\npm\\bin\\npm-cli.js" },
      [node, "D:\\npm\\bin\\npm-cli.js"],
      "npm",
      [],
      { file: node, args: ["D:\\npm\\bin\\npm-cli.js", "--version"] },
    ],
    [
      "npm through a PATH folder, npm_execpath naming another tool",
      { PATH: `${nodeDir};D:\\global`, npm_execpath: "D:\\pnpm\\pnpm.cjs" },
      [node, "D:\\pnpm\\pnpm.cjs", "D:\\global\\node_modules\\npm\\bin\\npm-cli.js"],
      "npm",
      [],
      { file: node, args: ["D:\\global\\node_modules\\npm\\bin\\npm-cli.js", "--version"] },
    ],
    [
      "npm with a relative npm_execpath only",
      { PATH: nodeDir, npm_execpath: "npm-cli.js" },
      [node, "npm-cli.js"],
      "npm",
      [],
      "npm_entrypoint_not_found",
    ],
    ["npm without its entry script", { PATH: nodeDir }, [node], "npm", [], "npm_entrypoint_not_found"],
    ["npm without a runtime", { PATH: "C:\\tools" }, [npmCli], "npm", [], "node_runtime_not_found"],
    ["a batch file", { PATH: nodeDir }, [node], "build.CMD", [], "windows_script_requires_explicit_shell"],
    [
      "the package manager's batch file",
      { PATH: nodeDir },
      [node],
      "npm.cmd",
      [],
      "windows_script_requires_explicit_shell",
    ],
    [
      "a .bat script by path",
      { PATH: nodeDir },
      [node],
      "C:\\x\\run.bat",
      [],
      "windows_script_requires_explicit_shell",
    ],
    [
      "a name that only starts like node",
      { PATH: nodeDir },
      [node],
      "node.exe",
      [],
      { file: "node.exe", args: ["--version"] },
    ],
    [
      "node in another letter case",
      { PATH: nodeDir },
      [node],
      "Node",
      [],
      { file: "Node", args: ["--version"] },
    ],
    ["any other program", { PATH: nodeDir }, [], "git", ["status"], { file: "git", args: ["status"] }],
    [
      "the video studio, run by the shell's own executable",
      { PATH: nodeDir },
      [studio],
      "morvanta-video-studio",
      ["qc", "--input", "o.mp4"],
      { file: shellExe, args: [studio, "qc", "--input", "o.mp4"], env: { [SCRIPT_RUNTIME_SWITCH]: "1" } },
    ],
    [
      "the video studio with an action it lacks",
      { PATH: nodeDir },
      [studio],
      "morvanta-video-studio",
      ["play"],
      "video_studio_action_invalid",
    ],
  ])("%s", async (_name, env, files, program, args, expected) => {
    const { programs } = windows(env, files);
    // Rows with an empty argument list run with "--version", which is why that argument appears in
    // their expected results.
    const result = run(programs, program, args.length > 0 ? args : ["--version"]);
    // Anchored at both ends because toThrow with a plain string would accept any message that
    // merely contains the code.
    if (typeof expected === "string") await expect(result).rejects.toThrow(new RegExp(`^${expected}$`));
    else await expect(result).resolves.toEqual(expected);
  });

  it("uses the agent's own executable when it is the runtime", async () => {
    // The file name alone, compared without letter case, marks this as the runtime. It wins over
    // the node in PATH, keeps its own spelling and is not checked on disk, so nothing is looked
    // up.
    const { programs, looked } = windows({ PATH: nodeDir }, [node], "D:\\Node\\NODE.EXE");
    await expect(programs.resolveNodeExecutable()).resolves.toBe("D:\\Node\\NODE.EXE");
    expect(looked).toEqual([]);
  });

  it("tries each candidate once, in order", async () => {
    // The repeated C:\a counts once and the quotes around C:\b are dropped. "C:\b\.." normalizes
    // to C:\, giving C:\nodejs\node.exe, and the empty variable adds no candidate.
    const { programs, looked } = windows(
      { PATH: `C:\\a;C:\\a;"C:\\b"`, ProgramFiles: "C:\\b\\..", "ProgramFiles(x86)": "" },
      [],
    );
    await expect(programs.resolveNodeExecutable()).rejects.toThrow("node_runtime_not_found");
    expect(looked).toEqual(["C:\\a\\node.exe", "C:\\b\\node.exe", "C:\\nodejs\\node.exe"]);
  });
});

describe("task programs off Windows", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "task-programs-")));
  });
  afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

  // Passes no isFile, so these lookups examine the real disk. The default executable is not named
  // node, which forces a search through PATH.
  async function linux(pathValue: string, execPath = "/opt/morvanta/morvanta") {
    return new TaskPrograms({
      readAllowedFile: noRead,
      platform: testPlatform({ os: "linux", env: { PATH: pathValue } }),
      process: agentProcess(execPath),
    });
  }

  it("finds node in PATH, passing over folders where it is missing or not a file", async () => {
    await fsp.mkdir(path.join(dir, "empty"));
    // A folder called "node" exists at the candidate path, so a check for mere existence would
    // wrongly stop here.
    await fsp.mkdir(path.join(dir, "odd", "node"), { recursive: true });
    await fsp.mkdir(path.join(dir, "bin"));
    await fsp.writeFile(path.join(dir, "bin", "node"), "");
    // The one usable folder comes after an empty folder, a relative entry and the odd one, and is
    // itself quoted. The closing colon adds an empty entry as well.
    const programs = await linux(`${dir}/empty:relative:${dir}/odd:"${dir}/bin":`);
    await expect(programs.invocation({ program: "node", args: ["a.js"] }, dir)).resolves.toEqual({
      file: path.join(dir, "bin", "node"),
      args: ["a.js"],
    });
    await expect((await linux(`${dir}/empty`)).resolveNodeExecutable()).rejects.toThrow(
      "node_runtime_not_found",
    );
  });

  it.each([
    ["npm", ["ci"]],
    ["build.cmd", []],
    ["node.exe", []],
  ])("runs %s as it is", async (program, args) => {
    // The agent here runs on the very node that runs the tests, so a runtime is at hand, and still
    // none of these names is replaced or refused: the npm entry script and the batch file rule
    // apply to Windows alone.
    const programs = await linux("/usr/bin", process.execPath);
    await expect(programs.invocation({ program, args }, dir)).resolves.toEqual({ file: program, args });
  });

  it("runs node as the agent's own executable when that is the runtime", async () => {
    // With PATH empty, the answer can come only from the agent's own executable.
    const programs = await linux("", "/usr/local/bin/node");
    await expect(programs.invocation({ program: "node", args: [] }, dir)).resolves.toEqual({
      file: "/usr/local/bin/node",
      args: [],
    });
  });
});

describe("expected files", () => {
  let root: string;
  let cwd: string;
  let reads: { request: Parameters<GuardedFileRead>[0]; roots: string[] }[];

  const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

  // The agent core's read as `versions` uses it: the whole file hashed and compared.
  const guardedRead: GuardedFileRead = async (request, roots) => {
    // Recorded before the hash is compared, so a mismatch still counts as a read, and an empty
    // list proves a refusal came earlier.
    reads.push({ request, roots });
    const actual = sha(await fsp.readFile(request.path));
    if (actual !== request.expectedSha256) fail("file_changed_since_read");
    return { sha256: actual };
  };

  beforeEach(async () => {
    // Results hold real paths, so the root must be one too; where the temporary folder is itself a
    // link, the comparisons would otherwise fail.
    root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "expected-files-")));
    cwd = path.join(root, "project");
    await fsp.mkdir(path.join(cwd, "src"), { recursive: true });
    await fsp.writeFile(path.join(cwd, "src", "a.ts"), "export const a = 1;\n");
    // Lies beside the project folder, not in it, as the target for the link and the "../" path
    // that must be refused.
    await fsp.writeFile(path.join(root, "secret.txt"), "outside");
    reads = [];
  });
  afterEach(() => fsp.rm(root, { recursive: true, force: true }));

  const programs = (options: Partial<TaskProgramsOptions> = {}) =>
    new TaskPrograms({ readAllowedFile: guardedRead, platform: testPlatform({ os: "linux" }), ...options });
  // Must be taken from the same text that beforeEach writes to a.ts, or the checked reads fail.
  const aSha = sha("export const a = 1;\n");

  it("records each file under its real path after a checked read", async () => {
    // The target is relative to the link's own folder, so this points to src/a.ts within the
    // project.
    await fsp.symlink("src/a.ts", path.join(cwd, "link.ts"));
    const files = [
      { path: "src/a.ts", sha256: aSha },
      { path: "src/../../project/src/a.ts", sha256: aSha },
      { path: "link.ts", sha256: aSha },
      { path: path.join(cwd, "src", "a.ts"), sha256: aSha },
    ];
    const entries = await programs().versions(cwd, files);
    // Four spellings of one file give four equal entries: there is one per request, and duplicates
    // are not merged.
    expect(entries).toEqual(files.map(() => ({ path: path.join(cwd, "src", "a.ts"), sha256: aSha })));
    // A single byte is asked for because only the hash matters: this reader hashes the whole file
    // whatever maxBytes says. The project folder is the only root passed on.
    expect(reads[0]).toEqual({
      request: { path: path.join(cwd, "src", "a.ts"), maxBytes: 1, expectedSha256: aSha },
      roots: [cwd],
    });
  });

  // Each row builds its file in a function because the table is made before beforeEach has given
  // root and cwd their values. The missing file is matched by pattern, as its message holds more
  // than the code.
  it.each<[string, () => Promise<string>, string | RegExp]>([
    [
      "a link inside that points outside",
      async () => {
        await fsp.symlink(path.join(root, "secret.txt"), path.join(cwd, "escape.ts"));
        return "escape.ts";
      },
      "validation_path_outside_project",
    ],
    ["a path leading outside", () => Promise.resolve("../secret.txt"), "validation_path_outside_project"],
    ["a missing file", () => Promise.resolve("src/missing.ts"), /ENOENT/],
    ["a folder", () => Promise.resolve("src"), "validation_snapshot_too_large"],
    [
      "a file over 4 MiB",
      async () => {
        await fsp.writeFile(path.join(cwd, "big.bin"), Buffer.alloc(MAX_EXPECTED_FILE_BYTES + 1));
        return "big.bin";
      },
      "validation_snapshot_too_large",
    ],
  ])("refuses %s", async (_name, make, code) => {
    const file = await make();
    await expect(programs().versions(cwd, [{ path: file, sha256: aSha }])).rejects.toThrow(code);
    // These refusals rest on path, existence, file type or size alone, so no content has been
    // read, and the hash passed above plays no part.
    expect(reads).toEqual([]);
  });

  it("refuses a file whose content differs from the expected hash", async () => {
    // The path and size are acceptable here, so the request reaches the reader, and its error
    // comes through unchanged.
    await expect(programs().versions(cwd, [{ path: "src/a.ts", sha256: sha("other") }])).rejects.toThrow(
      "file_changed_since_read",
    );
  });

  it("allows 16 MiB in all and refuses the byte after", async () => {
    // Exactly the limit for one file, so four of them make 4 × 4 = 16 MiB and reach the total
    // without any single file being refused.
    const block = Buffer.alloc(MAX_EXPECTED_FILE_BYTES, 7);
    const blockSha = sha(block);
    const files = [];
    for (let i = 0; i < 4; i += 1) {
      await fsp.writeFile(path.join(cwd, `part${i}.bin`), block);
      files.push({ path: `part${i}.bin`, sha256: blockSha });
    }
    await expect(programs().versions(cwd, files)).resolves.toHaveLength(4);
    await fsp.writeFile(path.join(cwd, "one.bin"), "x");
    // Drops the four reads of the accepted call, so the count below belongs to the refused one.
    reads = [];
    const more = [...files, { path: "one.bin", sha256: sha("x") }];
    await expect(programs().versions(cwd, more)).rejects.toThrow("validation_snapshot_too_large");
    // The total is checked file by file as the list is worked through: the four blocks are read
    // first, and the one-byte file is refused before its own read. A refusal can therefore follow
    // reads that succeeded.
    expect(reads).toHaveLength(4);
  });
});
