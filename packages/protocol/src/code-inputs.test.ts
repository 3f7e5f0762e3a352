import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { CommandRequestSchema } from "./catalogue.js";
import {
  CodeSearchInputSchema,
  ExtensionFilterSchema,
  FileEditInputSchema,
  FileListInputSchema,
  FilesReadInputSchema,
  GitDiffInputSchema,
  ParallelInspectInputSchema,
  ParallelInspectOperationSchema,
  ParallelInspectOutputSchema,
  ProjectContextInputSchema,
  ProjectSessionChangesInputSchema,
  ProjectSessionOpenInputSchema,
} from "./code-inputs.js";
import { FileReadInputSchema } from "./system-inputs.js";
import { validationCode } from "./toolkit.js";

const sha = "b".repeat(64);
const sessionId = "6e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a0b";

function codeOf(schema: z.ZodType, value: unknown): string | null {
  const result = schema.safeParse(value);
  return result.success ? null : validationCode(result.error.issues);
}

const op = (value: unknown) => ParallelInspectOperationSchema.parse(value) as Record<string, unknown>;

describe("code and project inputs: validated values", () => {
  it.each([
    ["project.context", ProjectContextInputSchema, { root: "/p" }, { root: "/p", maxFiles: 2000 }],
    ["project.session_open", ProjectSessionOpenInputSchema, { root: "/p" }, { root: "/p", maxFiles: 5000 }],
    [
      "project.session_changes with a reopen record, defaults filled inside it",
      ProjectSessionChangesInputSchema,
      { reopen: { root: "/p" }, expectedRevision: 0, sessionId },
      { sessionId, expectedRevision: 0, maxChanges: 200, reopen: { root: "/p", maxFiles: 5000 } },
    ],
    [
      "code.search with one query",
      CodeSearchInputSchema,
      { root: "/p", query: "needle" },
      { root: "/p", query: "needle", caseSensitive: false, extensions: [], maxResults: 50, maxFiles: 5000 },
    ],
    [
      "code.search with queries and every option",
      CodeSearchInputSchema,
      {
        maxOutputBytes: 4096,
        contextLines: 5,
        extensions: ["ts", ".TSX", "c++", "d_e-f"],
        queries: ["a", "b"],
        refresh: true,
        root: "/p",
        caseSensitive: true,
      },
      {
        root: "/p",
        refresh: true,
        queries: ["a", "b"],
        caseSensitive: true,
        extensions: ["ts", ".TSX", "c++", "d_e-f"],
        contextLines: 5,
        maxResults: 50,
        maxFiles: 5000,
        maxOutputBytes: 4096,
      },
    ],
    [
      "file.list",
      FileListInputSchema,
      { path: "/p", pattern: "src/**/*.ts" },
      { path: "/p", pattern: "src/**/*.ts", maxDepth: 1, maxEntries: 500, includeHidden: false },
    ],
    [
      "files.read",
      FilesReadInputSchema,
      { paths: Array<string>(12).fill("a") },
      { paths: Array<string>(12).fill("a"), maxBytesPerFile: 32768, maxTotalBytes: 262144 },
    ],
    [
      "file.edit with an empty replacement",
      FileEditInputSchema,
      { path: "a.ts", expectedSha256: sha, edits: [{ oldText: "x", newText: "" }] },
      { path: "a.ts", expectedSha256: sha, edits: [{ oldText: "x", newText: "", replaceAll: false }] },
    ],
    [
      "git.diff",
      GitDiffInputSchema,
      { root: "/p", path: "src" },
      { root: "/p", staged: false, path: "src", maxBytes: 131072 },
    ],
  ] as const)("%s", (_name, schema, input, expected) => {
    const parsed = (schema as z.ZodType).parse(input);
    expect(parsed).toEqual(expected);
    expect(Object.keys(parsed as object)).toEqual(Object.keys(expected));
  });
});

describe("code and project inputs: refusals", () => {
  it.each([
    [
      "code.search with query and queries",
      CodeSearchInputSchema,
      { root: "/p", query: "a", queries: ["b"] },
      "provide_query_or_queries_not_both",
    ],
    ["code.search with neither", CodeSearchInputSchema, { root: "/p" }, "provide_query_or_queries_not_both"],
    [
      "code.search with nine queries",
      CodeSearchInputSchema,
      { root: "/p", queries: Array(9).fill("q") },
      "invalid_input:queries",
    ],
    [
      "code.search with an empty query",
      CodeSearchInputSchema,
      { root: "/p", query: "" },
      "invalid_input:query",
    ],
    [
      "code.search with 33 extensions",
      CodeSearchInputSchema,
      { root: "/p", query: "a", extensions: Array(33).fill("ts") },
      "invalid_input:extensions",
    ],
    [
      "code.search of 6 context lines",
      CodeSearchInputSchema,
      { root: "/p", query: "a", contextLines: 6 },
      "invalid_input:contextLines",
    ],
    [
      "code.search over 99 files",
      CodeSearchInputSchema,
      { root: "/p", query: "a", maxFiles: 99 },
      "invalid_input:maxFiles",
    ],
    [
      "project.context of 10001 files",
      ProjectContextInputSchema,
      { root: "/p", maxFiles: 10001 },
      "invalid_input:maxFiles",
    ],
    ["project.context of an empty root", ProjectContextInputSchema, { root: "" }, "invalid_input:root"],
    [
      "project.session_changes at revision -1",
      ProjectSessionChangesInputSchema,
      { sessionId, expectedRevision: -1 },
      "invalid_input:expectedRevision",
    ],
    [
      "project.session_changes reopening with too few files",
      ProjectSessionChangesInputSchema,
      { sessionId, expectedRevision: 1, reopen: { root: "/p", maxFiles: 99 } },
      "invalid_input:reopen.maxFiles",
    ],
    ["file.list 33 levels deep", FileListInputSchema, { path: "/p", maxDepth: 33 }, "invalid_input:maxDepth"],
    ["files.read of 13 paths", FilesReadInputSchema, { paths: Array(13).fill("a") }, "invalid_input:paths"],
    ["files.read of no path", FilesReadInputSchema, { paths: [] }, "invalid_input:paths"],
    [
      "file.edit without a digest",
      FileEditInputSchema,
      { path: "a", edits: [{ oldText: "x", newText: "y" }] },
      "invalid_input:expectedSha256",
    ],
    [
      "file.edit with 33 edits",
      FileEditInputSchema,
      { path: "a", expectedSha256: sha, edits: Array(33).fill({ oldText: "x", newText: "y" }) },
      "invalid_input:edits",
    ],
    [
      "file.edit with an empty oldText",
      FileEditInputSchema,
      { path: "a", expectedSha256: sha, edits: [{ oldText: "", newText: "y" }] },
      "invalid_input:edits.0.oldText",
    ],
    [
      "file.edit with no edit",
      FileEditInputSchema,
      { path: "a", expectedSha256: sha, edits: [] },
      "invalid_input:edits",
    ],
    ["git.diff of 2048 bytes", GitDiffInputSchema, { root: "/p", maxBytes: 2048 }, "invalid_input:maxBytes"],
  ] as const)("%s", (_name, schema, input, code) => {
    expect(codeOf(schema, input)).toBe(code);
  });

  it.each([
    ["ts", true],
    [".ts", true],
    ["TS", true],
    [".TS", true],
    ["c++", true],
    ["x".repeat(16), true],
    ["x".repeat(17), false],
    ["tar.gz", false],
    ["..ts", false],
    [".", false],
    ["", false],
    ["t s", false],
  ] as const)("extension filter %j valid: %s", (entry, valid) => {
    expect(ExtensionFilterSchema.safeParse(entry).success).toBe(valid);
  });
});

describe("parallel inspect operations", () => {
  it("fill their own defaults, and drop what their commands offer and they do not", () => {
    expect(
      op({
        id: "s",
        type: "code_search",
        root: "/p",
        queries: ["q"],
        caseSensitive: true,
        refresh: true,
        role: "researcher",
      }),
    ).toEqual({
      id: "s",
      role: "researcher",
      type: "code_search",
      root: "/p",
      queries: ["q"],
      extensions: [],
      contextLines: 2,
      maxResults: 80,
      maxFiles: 5000,
      maxOutputBytes: 80000,
    });
    expect(op({ id: "r", type: "file_read", path: "a", expectedSha256: sha })).toEqual({
      id: "r",
      type: "file_read",
      path: "a",
      maxBytes: 96000,
    });
    expect(op({ id: "c", type: "project_context", root: "/p", includeResolutionContext: true })).toEqual({
      id: "c",
      type: "project_context",
      root: "/p",
      maxFiles: 2000,
    });
    expect(op({ id: "d", type: "git_diff", root: "/p" })).toEqual({
      id: "d",
      type: "git_diff",
      root: "/p",
      staged: false,
      maxBytes: 96000,
    });
    expect(op({ id: "f", type: "files_read", paths: ["a"] })).toEqual(
      expect.objectContaining(FilesReadInputSchema.parse({ paths: ["a"] })),
    );
  });

  // Each row: the same field value, valid in one of the two and not in the other.
  it.each([
    [
      "git_diff of 2048 bytes",
      { type: "git_diff", root: "/p", maxBytes: 2048 },
      GitDiffInputSchema,
      { root: "/p", maxBytes: 2048 },
      true,
    ],
    [
      "file_read of 1000 bytes",
      { type: "file_read", path: "a", maxBytes: 1000 },
      FileReadInputSchema,
      { path: "a", maxBytes: 1000 },
      false,
    ],
    [
      "file_read of a 4097-character path",
      { type: "file_read", path: "p".repeat(4097) },
      FileReadInputSchema,
      { path: "p".repeat(4097) },
      false,
    ],
    [
      "code_search with 17 extensions",
      { type: "code_search", root: "/p", queries: ["q"], extensions: Array(17).fill("ts") },
      CodeSearchInputSchema,
      { root: "/p", queries: ["q"], extensions: Array(17).fill("ts") },
      false,
    ],
    [
      "code_search with a single query",
      { type: "code_search", root: "/p", query: "q" },
      CodeSearchInputSchema,
      { root: "/p", query: "q" },
      false,
    ],
  ] as const)("%s", (_name, operation, command, commandInput, operationValid) => {
    expect(ParallelInspectOperationSchema.safeParse({ id: "x", ...operation }).success).toBe(operationValid);
    expect((command as z.ZodType).safeParse(commandInput).success).toBe(!operationValid);
  });

  it.each([
    [
      "file_read ending before it starts",
      { id: "r", type: "file_read", path: "a", startLine: 4, endLine: 2 },
      "end_line_before_start_line",
    ],
    ["an unknown type", { id: "x", type: "shell_exec", command: "ls" }, "invalid_input:type"],
    ["a 81-character id", { id: "i".repeat(81), type: "git_status", root: "/p" }, "invalid_input:id"],
    [
      "a role outside the list",
      { id: "x", role: "boss", type: "git_status", root: "/p" },
      "invalid_input:role",
    ],
    ["code_search without queries", { id: "x", type: "code_search", root: "/p" }, "invalid_input:queries"],
  ] as const)("refuses %s", (_name, value, code) => {
    expect(codeOf(ParallelInspectOperationSchema, value)).toBe(code);
  });

  const status = (id: string) => ({ id, type: "git_status", root: "/p" });

  it.each([
    ["one operation", [status("a")], "invalid_input:operations"],
    ["seventeen operations", [...Array(17).keys()].map((n) => status(`o${n}`)), "invalid_input:operations"],
    ["sixteen operations", [...Array(16).keys()].map((n) => status(`o${n}`)), null],
  ] as const)("parallel.inspect with %s", (_name, operations, code) => {
    expect(codeOf(ParallelInspectInputSchema, { operations })).toBe(code);
  });

  it("reports every repeated operation id on that operation", () => {
    const result = ParallelInspectInputSchema.safeParse({
      operations: [status("a"), status("b"), status("a"), status("a")],
    });
    expect(result.error?.issues.map((issue) => [issue.message, issue.path.join(".")])).toEqual([
      ["duplicate_operation_id", "operations.2.id"],
      ["duplicate_operation_id", "operations.3.id"],
    ]);
  });

  it("describes the answer's shape", () => {
    const output = {
      status: "partial",
      results: [
        { id: "a", role: "tester", type: "git_status", ok: true, result: { clean: true } },
        { id: "b", type: "file_read", ok: false, error: "path_outside_allowed_roots" },
      ],
    };
    expect(ParallelInspectOutputSchema.parse(output)).toEqual(output);
    expect(ParallelInspectOutputSchema.safeParse({ ...output, status: "done" }).success).toBe(false);
  });
});

describe("code and project commands through the request envelope", () => {
  const base = {
    type: "command.request",
    protocolVersion: 1,
    id: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
    sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
  };
  const inspect = {
    operations: [
      { id: "a", type: "git_status", root: "/p" },
      { id: "b", type: "project_context", root: "/p" },
    ],
  };

  it.each([
    ["project.context", "FILE_READ", { root: "/p" }],
    ["parallel.inspect", "FILE_READ", inspect],
    ["project.session_open", "FILE_READ", { root: "/p" }],
    ["project.session_changes", "FILE_READ", { sessionId, expectedRevision: 3 }],
    ["code.search", "FILE_READ", { root: "/p", query: "q" }],
    ["file.list", "FILE_READ", { path: "/p" }],
    ["files.read", "FILE_READ", { paths: ["a"] }],
    ["file.edit", "FILE_WRITE", { path: "a", expectedSha256: sha, edits: [{ oldText: "a", newText: "b" }] }],
    ["git.status", "GIT_READ", { root: "/p" }],
    ["git.diff", "GIT_READ", { root: "/p" }],
  ] as const)("%s passes with %s and with no other capability", (name, capability, input) => {
    expect(CommandRequestSchema.safeParse({ ...base, name, capability, input }).success).toBe(true);
    const weaker = capability === "FILE_READ" ? "DEVICE_INFO" : "FILE_READ";
    expect(CommandRequestSchema.safeParse({ ...base, name, capability: weaker, input }).success).toBe(false);
  });

  it("refuses parallel.inspect with a repeated id as a request", () => {
    const message = {
      ...base,
      name: "parallel.inspect",
      capability: "FILE_READ",
      input: { operations: [inspect.operations[0], inspect.operations[0]] },
    };
    expect(codeOf(CommandRequestSchema, message)).toBe("duplicate_operation_id");
  });
});
