import type { CodeCommandName } from "#agent/core";
import type { CommandRequestOf } from "#protocol";
import type { CodeContext } from "./code-context.js";
import { codeSearch } from "./code-search.js";
import { fileEdit } from "./file-edit.js";
import { fileList } from "./file-list.js";
import { filesRead } from "./files-read.js";
import { gitDiff, gitStatus } from "./git-status.js";
import { parallelInspect } from "./parallel-operations.js";
import { projectContext } from "./project-context.js";

/**
 * The code commands' switch: the agent core hands over the whole validated request, and what the
 * handler gives becomes the command's output. Each handler checks the access mode and the allowed
 * folders itself.
 */
export async function executeCodeCommand(
  context: CodeContext,
  request: CommandRequestOf<CodeCommandName>,
): Promise<unknown> {
  switch (request.name) {
    case "code.search":
      return codeSearch(context, request.input);
    case "file.list":
      return fileList(context, request.input);
    case "files.read":
      return filesRead(context, request.input);
    case "file.edit":
      return fileEdit(context, request.input as CommandRequestOf<"file.edit">["input"]);
    case "project.context":
      return projectContext(context, request.input as CommandRequestOf<"project.context">["input"]);
    case "git.status":
      return gitStatus(context, request.input as CommandRequestOf<"git.status">["input"]);
    case "git.diff":
      return gitDiff(context, request.input as CommandRequestOf<"git.diff">["input"]);
    case "parallel.inspect":
      return parallelInspect(context, request.input as CommandRequestOf<"parallel.inspect">["input"]);
  }
}
