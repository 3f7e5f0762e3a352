/*
 * Runs a batch of read operations at once and gives back one result per operation, in the order of
 * the request. parallelInspect loads the access mode, hands each operation to runOperation, which
 * calls the matching tool, and sums up the outcomes in one status. An error thrown by an operation
 * becomes that entry's failure code and leaves its neighbours alone.
 */
import { failureCode } from "#base";
import type {
  ParallelInspectInput,
  ParallelInspectOperation,
  ParallelInspectOutput,
  ParallelInspectResult,
} from "#protocol";
import type { CodeContext } from "./code-context.js";
import { codeSearch } from "./code-search.js";
import { filesRead } from "./files-read.js";
import { gitDiff, gitStatus } from "./git-status.js";
import { projectContext } from "./project-context.js";

async function runOperation(context: CodeContext, op: ParallelInspectOperation, allowAnyPath: boolean) {
  switch (op.type) {
    case "project_context":
      return projectContext(context, { root: op.root, maxFiles: op.maxFiles });
    case "code_search":
      // Letter case is fixed as ignored here, so the query "needle" finds NEEDLE.
      return codeSearch(context, {
        root: op.root,
        queries: op.queries,
        caseSensitive: false,
        extensions: op.extensions,
        contextLines: op.contextLines,
        maxResults: op.maxResults,
        maxFiles: op.maxFiles,
        maxOutputBytes: op.maxOutputBytes,
      });
    case "files_read":
      return filesRead(context, {
        paths: op.paths,
        maxBytesPerFile: op.maxBytesPerFile,
        maxTotalBytes: op.maxTotalBytes,
      });
    case "file_read": {
      // The line bounds are added only when given, so the request carries no key that holds
      // undefined.
      const request = {
        path: op.path,
        maxBytes: op.maxBytes,
        ...(op.startLine !== undefined ? { startLine: op.startLine } : {}),
        ...(op.endLine !== undefined ? { endLine: op.endLine } : {}),
      };
      // This branch calls the file reader directly, so it has to take its place in the open-file
      // gate itself.
      return context.openFiles.run(() => context.files.readAllowedFile(request, undefined, allowAnyPath));
    }
    case "git_status":
      return gitStatus(context, { root: op.root });
    case "git_diff":
      return gitDiff(context, {
        root: op.root,
        staged: op.staged,
        maxBytes: op.maxBytes,
        ...(op.path !== undefined ? { path: op.path } : {}),
      });
  }
}

/** "parallel.inspect": read operations run side by side, each answered on its own. */
export async function parallelInspect(
  context: CodeContext,
  input: ParallelInspectInput,
): Promise<ParallelInspectOutput> {
  // Loaded once before the batch starts, so the file_read operations in it share one answer.
  const allowAnyPath = (await context.state.loadAccessMode()) === "full_access";
  const results = await Promise.all(
    input.operations.map(async (op): Promise<ParallelInspectResult> => {
      const head = { id: op.id, ...(op.role !== undefined ? { role: op.role } : {}), type: op.type };
      try {
        return { ...head, ok: true, result: await runOperation(context, op, allowAnyPath) };
      } catch (error) {
        return { ...head, ok: false, error: failureCode(error) };
      }
    }),
  );
  const succeeded = results.filter((result) => result.ok).length;
  // Full success is tested first, so an empty batch counts as complete; 5 successes out of 6 give
  // partial.
  const status = succeeded === results.length ? "complete" : succeeded === 0 ? "failed" : "partial";
  return { status, results };
}
