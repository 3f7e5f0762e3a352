// Runs the code commands against a folder and prints each answer, for development.
//
//   tsx scripts/code-command.ts <folder>                      every code command with sample inputs
//   tsx scripts/code-command.ts <folder> <command> [input]    one command; input is JSON, "root",
//                                                             "path" or "paths" default to the folder
//   --mode manual|auto_file_writes|full_access                access mode (default manual)
//
// The folder is the only allowed root and no state of the agent's is read. "file.edit" computes
// its edit and shows what it would write, but this harness never writes a file.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { fail, failureCode, isWithinRoot } from "#base";
import type { CodeCommandName } from "#agent/core";
import { createCodeContext, executeCodeCommand, type CodeContext, type GuardedFiles } from "#agent/code";
import {
  AccessModeSchema,
  COMMAND_INPUTS,
  FileReadInputSchema,
  capabilityOf,
  parseOrThrow,
  type AccessMode,
  type CommandRequestOf,
} from "#protocol";

/**
 * The names accepted on the command line and listed in the usage text. `satisfies` rejects a name
 * that is no code command, but does not notice one left out.
 */
const CODE_COMMANDS = [
  "project.context",
  "parallel.inspect",
  "code.search",
  "file.list",
  "files.read",
  "file.edit",
  "git.status",
  "git.diff",
] as const satisfies readonly CodeCommandName[];

/**
 * The `never` return type lets `main` treat the folder as given and the command as known after the
 * check that calls this.
 */
function usage(): never {
  process.stderr.write(
    "usage: tsx scripts/code-command.ts <folder> [command [input-json]] [--mode <access mode>]\n" +
      `commands: ${CODE_COMMANDS.join(", ")}\n`,
  );
  process.exit(2);
}

const sha256 = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");

/** Whole-file reads from the start of the file inside the root; writes are only described. */
function harnessFiles(root: string, accessMode: AccessMode): GuardedFiles {
  return {
    async readAllowedFile(request, _roots, allowAnyPath = false) {
      const input = parseOrThrow(FileReadInputSchema, request);
      // Refused rather than ignored, or the whole file would be passed off as the lines asked for.
      if (input.startLine !== undefined || input.endLine !== undefined) fail("line_windows_not_in_harness");
      // Links are resolved before the root check, so a link inside the folder is judged by where
      // it leads. An absolute path replaces `root` in `path.resolve` and meets the same check.
      const target = await fsp.realpath(path.resolve(root, input.path));
      if (!allowAnyPath && !isWithinRoot(root, target)) fail("path_outside_allowed_roots");
      const whole = await fsp.readFile(target);
      // The cut is in bytes: a 10-byte file read with `maxBytes` 4 gives `sizeBytes` 10,
      // `bytesRead` 4 and `truncated` true. A character split by the cut decodes to a replacement
      // character. The hash below covers the whole file even then, so it can still serve as the
      // expected hash of an edit.
      const window = whole.subarray(0, input.maxBytes);
      return {
        path: target,
        sizeBytes: whole.length,
        bytesRead: window.length,
        truncated: whole.length > window.length,
        content: window.toString("utf8"),
        sha256: sha256(whole),
      };
    },
    // Answers with a description in place of a write. `contentUnits` counts UTF-16 units, not
    // bytes: "é" is 1 unit but 2 bytes in UTF-8.
    async executeFileWrite(request) {
      return {
        approvalRequired: true,
        accessMode,
        notWritten: "this harness never writes",
        path: request.path,
        contentSha256: sha256(request.content),
        contentUnits: request.content.length,
      };
    },
  };
}

/**
 * The list is widened to strings because `includes` on the literal types would not accept an
 * arbitrary name.
 */
const isCodeCommand = (name: string): name is CodeCommandName =>
  (CODE_COMMANDS as readonly string[]).includes(name);

/**
 * Input is validated against the command's own schema first. Invalid input and a command that
 * throws both come back as an answer with `ok: false`, which lets `runAll` go on to the next
 * command.
 */
async function run(context: CodeContext, name: CodeCommandName, input: unknown): Promise<unknown> {
  const parsed = COMMAND_INPUTS[name].safeParse(input);
  if (!parsed.success) return { ok: false, error: "invalid_input", issues: parsed.error.issues };
  // The cast is needed because TypeScript cannot tie the parsed input to a name known only at run
  // time.
  const request = { name, capability: capabilityOf(name), input: parsed.data } as unknown as CommandRequestOf<
    typeof name
  >;
  try {
    return { ok: true, output: await executeCodeCommand(context, request) };
  } catch (error) {
    return { ok: false, error: failureCode(error) };
  }
}

/** Sample inputs for every command, the later ones built from what the earlier ones answered. */
async function runAll(context: CodeContext, root: string): Promise<Record<string, unknown>> {
  const answers: Record<string, unknown> = {};
  // Files the answer under the command's name together with the input used, and hands it back so
  // that later samples can build on it.
  const say = async (name: CodeCommandName, input: unknown) => {
    const answer = await run(context, name, input);
    answers[name] = { input, ...(answer as object) };
    return answer as { ok: boolean; output?: unknown };
  };
  await say("project.context", { root, includeResolutionContext: true });
  await say("parallel.inspect", {
    operations: [
      { id: "context", type: "project_context", root },
      { id: "status", type: "git_status", root },
    ],
  });
  await say("code.search", { root, query: "TODO", contextLines: 1 });
  const listed = await say("file.list", { path: root });
  const entries =
    (listed.output as { entries?: { path: string; type: string }[] } | undefined)?.entries ?? [];
  // The first file listed feeds the read and edit samples. When the listing failed or holds no
  // file, package.json is tried, and a failed read then ends in the `no_text_file_to_edit` answer
  // below.
  const first = entries.find((entry) => entry.type === "file")?.path ?? "package.json";
  const read = await say("files.read", { paths: [first] });
  const file = (read.output as { files?: { content: string; sha256: string }[] } | undefined)?.files?.[0];
  // The first non-empty line is replaced by itself, so the edit runs in full yet asks for no
  // change. `replaceAll` is set because the same text may occur more than once, and the hash from
  // the read ties the edit to the content just seen.
  const line = file?.content.split("\n").find((text) => text.length > 0);
  if (file && line !== undefined)
    await say("file.edit", {
      path: first,
      expectedSha256: file.sha256,
      edits: [{ oldText: line, newText: line, replaceAll: true }],
    });
  else answers["file.edit"] = { ok: false, error: "no_text_file_to_edit" };
  await say("git.status", { root });
  await say("git.diff", { root, maxBytes: 16_384 });
  return answers;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The option and its value are taken out before the positions are read, so it may stand
  // anywhere: `dir --mode full_access file.list` leaves `dir` and `file.list`.
  const modeAt = args.indexOf("--mode");
  const mode = AccessModeSchema.parse(modeAt === -1 ? "manual" : args[modeAt + 1]);
  if (modeAt !== -1) args.splice(modeAt, 2);
  const [folder, command, inputText] = args;
  if (folder === undefined || (command !== undefined && !isCodeCommand(command))) usage();
  // Resolved once here, because the root check in `harnessFiles` compares it with resolved file
  // paths.
  const root = await fsp.realpath(path.resolve(folder));

  // Takes the place of the agent's stored state: the mode from the command line, and the given
  // folder as the one allowed root.
  const state = { loadAccessMode: async () => mode, loadAllowedRoots: async () => [root] };
  const context = createCodeContext({ state, files: harnessFiles(root, mode), workingDirectory: () => root });

  let answer: unknown;
  if (command === undefined) answer = await runAll(context, root);
  else {
    const given = inputText === undefined ? {} : (JSON.parse(inputText) as Record<string, unknown>);
    // `file.list` takes the folder as `path`, three commands get no default, and the others take
    // it as `root`. Given input is spread last and wins: `{"maxDepth": 2}` for `file.list` becomes
    // the folder as `path` plus `maxDepth` 2.
    const defaults =
      command === "file.list"
        ? { path: root }
        : command === "files.read" || command === "file.edit" || command === "parallel.inspect"
          ? {}
          : { root };
    answer = await run(context, command, { ...defaults, ...given });
  }
  // A command that failed is printed like any other answer, so callers must read `ok` rather than
  // the exit status.
  process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
}

await main();
