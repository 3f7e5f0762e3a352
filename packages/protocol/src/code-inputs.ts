import { z } from "zod";
import { MSG } from "./messages.js";
import { checkLineRange, FILE_READ_MAX_BYTES, LineNumber, PathText } from "./system-inputs.js";
import { ExecutionArmRoleSchema } from "./tasks.js";
import { int, plain, rules, Sha256Hex, text, Uuid } from "./toolkit.js";

/** An optional leading dot, then 1 to 16 ASCII letters, digits, "_", "+" or "-". */
export const ExtensionFilterSchema = z.string().regex(/^\.?[A-Za-z0-9_+-]{1,16}$/);

/*
 * Field definitions shared by the code commands and the "parallel.inspect" operations that run
 * them, so the bounds and defaults the two have in common cannot drift apart. Where an operation
 * differs from its command, the difference is spelled out at the operation.
 */
const ProjectMaxFiles = int(100, 10_000);
const ProjectContextMaxFiles = ProjectMaxFiles.default(2000);
const SearchMaxFiles = ProjectMaxFiles.default(5000);
const SearchText = text(1, 1024);
const SearchQueries = z.array(SearchText).min(1).max(8);
const ContextLines = int(0, 5);
const MaxResults = int(1, 200);
const SearchMaxOutputBytes = int(4096, 262_144);
const extensionFilters = (max: number) =>
  z
    .array(ExtensionFilterSchema)
    .max(max)
    .default(() => []);
const Staged = z.boolean().default(false);
const GIT_DIFF_MAX_BYTES = 262_144;

const filesReadShape = {
  paths: z.array(PathText).min(1).max(12),
  maxBytesPerFile: int(1024, 131_072).default(32_768),
  maxTotalBytes: int(8192, 524_288).default(262_144),
};

export const ProjectContextInputSchema = plain({
  root: PathText,
  maxFiles: ProjectContextMaxFiles,
  includeResolutionContext: z.boolean().optional(),
});
export type ProjectContextInput = z.output<typeof ProjectContextInputSchema>;

export const ProjectSessionOpenInputSchema = plain({
  root: PathText,
  maxFiles: ProjectMaxFiles.default(5000),
});
export type ProjectSessionOpenInput = z.output<typeof ProjectSessionOpenInputSchema>;

export const ProjectSessionChangesInputSchema = plain({
  // The project session's own id, not the envelope's `sessionId` that owns it.
  sessionId: Uuid,
  expectedRevision: int(0),
  maxChanges: int(1, 500).default(200),
  reopen: ProjectSessionOpenInputSchema.optional(),
});
export type ProjectSessionChangesInput = z.output<typeof ProjectSessionChangesInputSchema>;

export const CodeSearchInputSchema = rules(
  plain({
    root: PathText,
    query: SearchText.optional(),
    refresh: z.boolean().optional(),
    queries: SearchQueries.optional(),
    caseSensitive: z.boolean().default(false),
    extensions: extensionFilters(32),
    contextLines: ContextLines.optional(),
    maxResults: MaxResults.default(50),
    maxFiles: SearchMaxFiles,
    maxOutputBytes: SearchMaxOutputBytes.optional(),
  }),
  (value, report) => {
    if ((value.query === undefined) === (value.queries === undefined)) {
      report(MSG.provide_query_or_queries_not_both);
    }
  },
);
export type CodeSearchInput = z.output<typeof CodeSearchInputSchema>;

export const FileListInputSchema = plain({
  path: PathText,
  pattern: text(1, 512).optional(),
  maxDepth: int(1, 32).default(1),
  maxEntries: int(1, 5000).default(500),
  includeHidden: z.boolean().default(false),
});
export type FileListInput = z.output<typeof FileListInputSchema>;

export const FilesReadInputSchema = plain(filesReadShape);
export type FilesReadInput = z.output<typeof FilesReadInputSchema>;

const EDIT_TEXT_MAX_UNITS = 131_072;

export const FileEditSchema = plain({
  oldText: text(1, EDIT_TEXT_MAX_UNITS),
  newText: text(0, EDIT_TEXT_MAX_UNITS),
  replaceAll: z.boolean().default(false),
});

/** The edited text must still fit the guarded write (`FILE_WRITE_CONTENT_MAX_UNITS`). */
export const FileEditInputSchema = plain({
  path: PathText,
  expectedSha256: Sha256Hex,
  edits: z.array(FileEditSchema).min(1).max(32),
});
export type FileEditInput = z.output<typeof FileEditInputSchema>;

export const GitRootInputSchema = plain({ root: PathText });
export type GitRootInput = z.output<typeof GitRootInputSchema>;

export const GitDiffInputSchema = plain({
  root: PathText,
  staged: Staged,
  path: PathText.optional(),
  maxBytes: int(4096, GIT_DIFF_MAX_BYTES).default(131_072),
});
export type GitDiffInput = z.output<typeof GitDiffInputSchema>;

export const PARALLEL_INSPECT_TYPES = [
  "project_context",
  "code_search",
  "files_read",
  "file_read",
  "git_status",
  "git_diff",
] as const;
export type ParallelInspectType = (typeof PARALLEL_INSPECT_TYPES)[number];

const operation = <const T extends ParallelInspectType, S extends z.ZodRawShape>(type: T, shape: S) =>
  plain({ id: text(1, 80), role: ExecutionArmRoleSchema.optional(), type: z.literal(type), ...shape });

export const ParallelInspectOperationSchema = z.discriminatedUnion("type", [
  operation("project_context", { root: PathText, maxFiles: ProjectContextMaxFiles }),
  // Always ignores letter case and never refreshes the file list.
  operation("code_search", {
    root: PathText,
    queries: SearchQueries,
    extensions: extensionFilters(16),
    contextLines: ContextLines.default(2),
    maxResults: MaxResults.default(80),
    maxFiles: SearchMaxFiles,
    maxOutputBytes: SearchMaxOutputBytes.default(80_000),
  }),
  operation("files_read", filesReadShape),
  rules(
    operation("file_read", {
      path: PathText,
      startLine: LineNumber.optional(),
      endLine: LineNumber.optional(),
      maxBytes: int(1024, FILE_READ_MAX_BYTES).default(96_000),
    }),
    checkLineRange,
  ),
  operation("git_status", { root: PathText }),
  operation("git_diff", {
    root: PathText,
    staged: Staged,
    path: PathText.optional(),
    maxBytes: int(1024, GIT_DIFF_MAX_BYTES).default(96_000),
  }),
]);
export type ParallelInspectOperation = z.output<typeof ParallelInspectOperationSchema>;

export const ParallelInspectInputSchema = rules(
  plain({ operations: z.array(ParallelInspectOperationSchema).min(2).max(16) }),
  (value, report) => {
    const seen = new Set<string>();
    value.operations.forEach((op, index) => {
      if (seen.has(op.id)) report(MSG.duplicate_operation_id, ["operations", index, "id"]);
      seen.add(op.id);
    });
  },
);
export type ParallelInspectInput = z.output<typeof ParallelInspectInputSchema>;

export const ParallelInspectResultSchema = plain({
  id: text(),
  role: ExecutionArmRoleSchema.optional(),
  type: z.enum(PARALLEL_INSPECT_TYPES),
  ok: z.boolean(),
  result: z.unknown().optional(),
  error: text().optional(),
});
export type ParallelInspectResult = z.output<typeof ParallelInspectResultSchema>;

export const ParallelInspectOutputSchema = plain({
  status: z.enum(["complete", "partial", "failed"]),
  results: z.array(ParallelInspectResultSchema),
});
export type ParallelInspectOutput = z.output<typeof ParallelInspectOutputSchema>;
